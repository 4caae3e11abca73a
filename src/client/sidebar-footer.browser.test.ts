// The sidebar-footer layout in a real Chromium: footers built in the page, the column template, the marks
// and where the launchers really land, the watchers (a late slot, a replaced slot, a burst of changes) and
// the two modes on the document root.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';

/**
 * The bundled page is built once and kept as a string, and one browser serves the whole run. The
 * page is replaced before each test, so observers, root attributes and footers of one test do not
 * reach the next.
 */
let html: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory: with `write` off it comes back through `outputFiles`. Its ESM
  // format is why the page loads it as a module script.
  const result = await build({
    entryPoints: [new URL('./fixtures/sidebar-footer-harness.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'es2023',
    logLevel: 'silent',
  });
  // An HTML parser ends an inline script at the first closing script tag, even one inside a string
  // literal. The added backslash hides it from the parser and leaves the value of such a string
  // unchanged.
  const script = result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  html = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:13px sans-serif}</style></head><body><script type="module">${script}</script></body></html>`;
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  // There is no browser to close if the setup failed before the launch.
  await browser?.close();
});

beforeEach(async () => {
  // Before the first test there is no earlier page to close.
  await page?.close();
  page = await browser.newPage();
  await page.setContent(html);
  await page.waitForFunction(() => 'footer' in window);
});

/**
 * The SVG title is a text node that must not count as a label: `hasVisibleLabelText` skips SVG, so
 * the button is marked compact. Without `minWidth` it is narrower than 28 pixels and counts as 28.
 * With border-box sizing, `minWidth` is the width of the whole button.
 */
const icon = (id: string, minWidth = 0) =>
  `<button id="${id}" style="box-sizing:border-box;height:28px;${minWidth ? `min-width:${minWidth}px;` : ''}"><svg width="16" height="16"><title>x</title></svg></button>`;
const label = (id: string, text: string) => `<button id="${id}"><span>${text}</span></button>`;

/** A sidebar of the given width whose footer slot holds the given children. */
function footer(width: number, children: string, options: { id?: string; collapsed?: boolean } = {}): string {
  // The given width is also the usable width: the sheet makes the slot 8 pixels wider than its
  // parent, and `usableFooterWidth` takes 8 off again, so 150 gives 158 and then 150. The word
  // "collapsed" in the class is what the collapsed rules match.
  return `<aside class="${options.collapsed ? 'sidebar collapsed' : 'sidebar'}" style="width:${width}px"><div id="${options.id ?? 'slot'}" data-slot="sidebar.footer.action">${children}</div></aside>`;
}

/**
 * The markup goes in before the install, so a slot it holds is balanced by the first refresh and
 * the watchers start on it at once.
 */
async function install(body: string): Promise<void> {
  await page.evaluate((markup) => {
    document.body.insertAdjacentHTML('afterbegin', markup);
    (window as unknown as { footer: { install(): void } }).footer.install();
  }, body);
  // Size observers report after the animation frame callbacks of a frame. The timer set inside the
  // frame ends after that report, so both the refresh and the size pass are done before a test
  // reads the layout.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/**
 * The template is read from the inline style, where `balanceSidebarFooterSlot` writes it, while
 * `display` is the computed value and shows which mode's rules won.
 */
function layout(slot = '#slot') {
  return page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    return {
      template: element.style.getPropertyValue('--qor-footer-grid-columns'),
      display: getComputedStyle(element).display,
      items: [...element.children].map((child) => {
        // Rounding removes sub-pixel differences, since `rows` and `centres` compare these numbers
        // for equality.
        const box = child.getBoundingClientRect();
        return {
          id: child.id,
          mark: child.getAttribute('data-qor-footer-item'),
          top: Math.round(box.top),
          centre: Math.round(box.left + box.width / 2),
        };
      }),
    };
  }, slot);
}

/** The items' ids grouped by the row they stand on, top to bottom. */
function rows(items: { id: string; top: number }[]): string[][] {
  // Items share a row only when their tops are equal, which holds for the icons because they all
  // have the same height. Within a row the ids keep document order, not left-to-right order.
  const byTop = new Map<number, string[]>();
  for (const item of items) byTop.set(item.top, [...(byTop.get(item.top) ?? []), item.id]);
  return [...byTop.entries()].sort((a, b) => a[0] - b[0]).map(([, ids]) => ids);
}

const six = ['a', 'b', 'c', 'd', 'e', 'f'];

describe('the balanced footer in a page', () => {
  // Icons count as 28 pixels with gaps of 6. Five columns need 164 and four need 130, so at most
  // four fit in 150 and both footers need two rows. The fewest columns that fill two rows are
  // three, for six icons and for five.
  it('puts six icons of a 150-pixel footer on two rows of three, and five on three and two', async () => {
    await install(
      footer(150, six.map((id) => icon(id)).join('')) +
        footer(
          150,
          six
            .slice(0, 5)
            .map((id) => icon(`${id}5`))
            .join(''),
          { id: 'five' },
        ),
    );
    const sixIcons = await layout();
    expect(sixIcons.template).toBe('repeat(3, minmax(0, 1fr))');
    expect(sixIcons.items.map((item) => item.mark)).toEqual(six.map(() => 'compact'));
    expect(rows(sixIcons.items)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e', 'f'],
    ]);
    const fiveIcons = await layout('#five');
    expect(fiveIcons.template).toBe('repeat(3, minmax(0, 1fr))');
    expect(rows(fiveIcons.items)).toEqual([
      ['a5', 'b5', 'c5'],
      ['d5', 'e5'],
    ]);
  });

  // The limits at 150 pixels are 96 and 55 percent, or 82.5. The 100-pixel icon exceeds them and
  // becomes full, while the 80-pixel one stays compact. Its row needs 80 + 28 + 28 + 12 = 148 and
  // fits, but an equal column would be 46, too narrow for 80, so the template turns proportional.
  it('gives a labelled launcher its own first row, a wide icon a row, and proportional columns to uneven icons', async () => {
    await install(
      footer(150, icon('x') + label('settings', 'Settings') + icon('y') + icon('z')) +
        footer(150, icon('small') + icon('wide', 100), { id: 'oversized' }) +
        footer(150, icon('w80', 80) + icon('n1') + icon('n2'), { id: 'uneven' }),
    );
    const mixed = await layout();
    expect(mixed.items.map((item) => [item.id, item.mark])).toEqual([
      ['x', 'compact'],
      ['settings', 'full'],
      ['y', 'compact'],
      ['z', 'compact'],
    ]);
    // The labelled launcher stands second in the document but first on screen, because the sheet
    // gives compact items `order: 1` and leaves the others at 0.
    expect(rows(mixed.items)).toEqual([['settings'], ['x', 'y', 'z']]);
    const oversized = await layout('#oversized');
    expect(oversized.items.map((item) => item.mark)).toEqual(['compact', 'full']);
    const uneven = await layout('#uneven');
    expect(uneven.template).toBe('minmax(0, 80fr) minmax(0, 28fr) minmax(0, 28fr)');
    expect(rows(uneven.items)).toEqual([['w80', 'n1', 'n2']]);
  });

  it('balances a footer that cannot be measured as 216 pixels wide', async () => {
    // Under `display: none` both the client width and the measured rectangle are zero, which sends
    // `footerSlotWidth` to its fallback. The icons measure zero too and count as 28 each, so six
    // need 198.
    await install(`<div style="display:none">${footer(150, six.map((id) => icon(id)).join(''))}</div>`);
    await page.evaluate(() =>
      (window as unknown as { footer: { balance(s: string): void } }).footer.balance('#slot'),
    );
    // Usable 208: all six fit on one row, where 150 would have needed two.
    expect((await layout()).template).toBe('repeat(6, minmax(0, 1fr))');
  });

  it('finds a slot added after installation and one that replaces it, each in one refresh per burst', async () => {
    // With no slot present, the first refresh puts an observer on the body. The footer added later
    // is an `aside` around the slot, so it must be found inside the added node.
    await install('<main id="main"></main>');
    await page.evaluate(() => {
      const counted = { refreshes: 0 };
      (window as unknown as { counted: typeof counted }).counted = counted;
      // A refresh queries the document for slots exactly once, so counting this selector counts
      // refreshes. Size reports balance a slot without this query and do not add to the count.
      const original = Document.prototype.querySelectorAll;
      Document.prototype.querySelectorAll = function (this: Document, selector: string) {
        if (selector === '[data-slot="sidebar.footer.action"]') counted.refreshes += 1;
        return original.call(this, selector);
      } as typeof original;
    });
    await page.evaluate(
      (markup) => document.getElementById('main')!.insertAdjacentHTML('beforeend', markup),
      footer(150, six.map((id) => icon(id)).join('')),
    );
    await expect.poll(async () => (await layout()).template).toBe('repeat(3, minmax(0, 1fr))');

    // A slot that replaces the first one in its parent is found through the watched parent.
    await page.evaluate(
      (markup) => {
        // The body observer was dropped once the first slot was found, so the change in the
        // parent's child list is what reveals the new slot.
        const old = document.getElementById('slot')!;
        old.insertAdjacentHTML('afterend', markup);
        old.remove();
      },
      `<div id="slot" data-slot="sidebar.footer.action">${icon('p')}${icon('q')}</div>`,
    );
    // Two icons fit on one row, and a row of fewer than three gets up to four columns: (150 + 6) /
    // (28 + 6) rounds down to 4.
    await expect.poll(async () => (await layout()).template).toBe('repeat(4, minmax(0, 1fr))');

    // 500 changes inside one task lead to one refresh.
    const refreshes = await page.evaluate(async () => {
      const counted = (window as unknown as { counted: { refreshes: number } }).counted;
      const slot = document.getElementById('slot')!;
      const before = counted.refreshes;
      // Every second button is removed again, so the loop makes 500 additions and 250 removals and
      // leaves 250 buttons.
      for (let i = 0; i < 500; i++) {
        const button = document.createElement('button');
        button.append(document.createElementNS('http://www.w3.org/2000/svg', 'svg'));
        slot.append(button);
        if (i % 2 === 1) button.remove();
      }
      // The observer callback and the queued refresh are microtasks, so both have run before this
      // timer fires.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return counted.refreshes - before;
    });
    expect(refreshes).toBe(1);
  });

  it('writes no mark or template again when nothing changed', async () => {
    await install(footer(150, six.map((id) => icon(id)).join('') + label('l', 'Plugins')));
    const writes = await page.evaluate(async () => {
      const slot = document.getElementById('slot')!;
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((list) => records.push(...list));
      // This covers the marks on the children and the slot's own style attribute, which holds the
      // template.
      observer.observe(slot, { attributes: true, subtree: true });
      (window as unknown as { footer: { balance(s: string): void } }).footer.balance('#slot');
      (window as unknown as { footer: { balance(s: string): void } }).footer.balance('#slot');
      // Records arrive in a microtask, and disconnecting discards undelivered ones, so the wait
      // must come first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      observer.disconnect();
      return records.length;
    });
    expect(writes).toBe(0);
  });
});

describe('the footer modes', () => {
  // One distinct centre means that the items stand in a single column.
  const centres = (items: { centre: number }[]) => new Set(items.map((item) => item.centre)).size;

  it('stacks one centred column with the layout off or collapsed, and wraps freely with balancing off', async () => {
    await install(
      footer(200, label('settings', 'Settings') + six.map((id) => icon(id)).join('')) +
        footer(200, six.map((id) => icon(`c${id}`)).join(''), { id: 'collapsed', collapsed: true }),
    );
    const root = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-qor-sidebar-footer-compat'),
        document.documentElement.getAttribute('data-qor-sidebar-footer-balanced'),
      ]);
    const call = (name: 'compat' | 'balanced', on: boolean) =>
      page.evaluate(
        ([mode, value]) =>
          (window as unknown as Record<string, Record<string, (on: boolean) => void>>).footer[
            mode as string
          ]!(value as boolean),
        [name, on] as const,
      );
    expect(await root()).toEqual([null, null]);
    const collapsed = await layout('#collapsed');
    expect(rows(collapsed.items)).toHaveLength(6);
    expect(centres(collapsed.items)).toBe(1);

    await call('balanced', false);
    expect(await root()).toEqual([null, 'off']);
    const wrapping = await layout();
    expect(wrapping.display).toBe('flex');
    expect(rows(wrapping.items)[0]).toEqual(['settings']);
    // Free wrapping packs the icons by their own width, so the exact count per row is left open.
    expect(rows(wrapping.items)[1]!.length).toBeGreaterThan(3);
    // Collapsed still stacks, whatever the balancing.
    expect(centres((await layout('#collapsed')).items)).toBe(1);

    await call('compat', false);
    // With both modes off the layout switch wins, because the balancing rule excludes a root whose
    // layout is off.
    expect(await root()).toEqual(['off', 'off']);
    const stacked = await layout();
    expect(stacked.display).toBe('grid');
    expect(rows(stacked.items)).toHaveLength(7);
    // The centring rule for this mode names compact items only; the labelled launcher keeps
    // stretching across the slot.
    expect(centres(stacked.items.filter((item) => item.mark === 'compact'))).toBe(1);

    await call('balanced', true);
    await call('compat', true);
    expect(await root()).toEqual([null, null]);
    // Usable 200: the six icons share one row below the labelled launcher.
    expect(rows((await layout()).items)).toEqual([['settings'], six]);

    // One mode is switched off first, so the check after removal shows that the remover clears the
    // attribute.
    await call('compat', false);
    await page.evaluate(() => (window as unknown as { footer: { remove(): void } }).footer.remove());
    expect(await root()).toEqual([null, null]);
    expect(await page.locator('#qor-desktop-sidebar-footer-styles').count()).toBe(0);
  });
});
