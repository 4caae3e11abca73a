// The primitives in a real Chromium: focus, keys, animations and styles as a user meets them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness, TOKENS, type Harness } from './harness-page.js';

const here = dirname(fileURLToPath(import.meta.url));
let harness: Harness;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await serveHarness(join(here, 'harness.tsx'));
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});
beforeEach(async () => {
  // A new context for each test drops focus, held keys and emulated media settings from the one
  // before. The last context is closed together with the browser.
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
});

/**
 * Loads the harness page again and mounts one named scenario in it, so the document and the
 * harness log start empty even when a test mounts twice. Settings made on the page, such as
 * emulated media, survive the reload.
 */
async function mount(name: string, options: Record<string, unknown> = {}): Promise<void> {
  await page.goto(harness.url);
  await page.evaluate(
    ([scenario, extra]) => {
      (window as unknown as { harness: { mount(n: string, o: unknown): void } }).harness.mount(
        scenario as string,
        extra,
      );
    },
    [name, options] as const,
  );
}
/**
 * Names the focused element by its id, else its label, else its tag. The fallbacks use || because
 * an element without an id reports an empty string. A dialog that holds focus itself thus reads as
 * its label, and no focus at all reads as BODY.
 */
const focused = () =>
  page.evaluate(
    () =>
      document.activeElement?.id ||
      document.activeElement?.getAttribute('aria-label') ||
      document.activeElement?.tagName,
  );
/**
 * Keeps the log lines that start with a lower-case close, in the order they happened. The line
 * "first frame: Close first" does not match. The log is not cleared within a test, so expected
 * lists grow from step to step.
 */
const closes = () =>
  page.evaluate(() =>
    (window as unknown as { harness: { log: string[] } }).harness.log.filter((line) =>
      line.startsWith('close'),
    ),
  );
/**
 * Matching by role leaves out dialogs hidden from assistive technology. It is a function so that
 * expect.poll can ask again until a closing dialog has gone.
 */
const dialogs = () => page.getByRole('dialog').count();

describe('Modal and its focus trap', () => {
  it('moves focus in before the first paint, cycles Tab both ways and skips inert parts', async () => {
    await mount('modals');
    await page.click('#open-first');
    await expect.poll(dialogs).toBe(1);
    const frame = await page.evaluate(
      () => (window as unknown as { harness: { log: string[] } }).harness.log,
    );
    // The poll above has let time pass, so the present focus could not tell an early move from a
    // late one. The line logged in the first frame can.
    expect(frame).toContain('first frame: Close first');
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe('First');
    // An empty description adds no paragraph.
    expect(await page.locator('[role=dialog] p').count()).toBe(1);
    // a-footer is the last stop and Close first the first, so this pair of keys crosses the ends
    // of the cycle in both directions.
    await page.focus('#a-footer');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close first');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('a-footer');
    // In the middle of the dialog, Tab must go straight from a-input to remove-opener; a stop at
    // anything between them fails here.
    await page.focus('#a-input');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('remove-opener');
  });

  it('brings focus back from outside the dialog', async () => {
    await mount('modals');
    await page.click('#open-first');
    // Focus is moved by script because a click outside would land on the mask and close the
    // dialog.
    await page.evaluate(() => (document.getElementById('outside') as HTMLElement).focus());
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close first');
    // The Tab above brought focus back in, so it has to be put outside again. From there Tab
    // enters at the first stop and Shift+Tab at the last.
    await page.evaluate(() => (document.getElementById('outside') as HTMLElement).focus());
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('a-footer');
  });

  it('closes only the upper of two modals on Escape and gives focus back inside the lower one', async () => {
    await mount('modals');
    await page.click('#open-first');
    await page.click('#open-second');
    await expect.poll(dialogs).toBe(2);
    expect(await focused()).toBe('Close second');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(1);
    expect(await closes()).toEqual(['close second']);
    // Focus returns to the button that opened the upper dialog, which lies inside the lower one,
    // so the next Escape has a dialog to act on.
    expect(await focused()).toBe('open-second');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(await closes()).toEqual(['close second', 'close first']);
    expect(await focused()).toBe('open-first');
  });

  it('closes one modal for a held Escape and none for Escape with a modifier', async () => {
    await mount('modals');
    await page.click('#open-first');
    await page.click('#open-second');
    // Both dialogs are open while the four combinations are pressed, so an empty log means neither
    // reacted.
    for (const combo of ['Shift+Escape', 'Control+Escape', 'Alt+Escape', 'Meta+Escape'])
      await page.keyboard.press(combo);
    expect(await closes()).toEqual([]);
    // Repeated down calls without an up are sent as auto-repeat, like a key held by the user. If
    // each repeat counted, the second would close the lower dialog as well.
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await page.keyboard.up('Escape');
    await expect.poll(dialogs).toBe(1);
    expect(await closes()).toEqual(['close second']);
  });

  it('ignores Escape during a composition, right after it, and when an inner handler took it', async () => {
    await mount('modals');
    await page.click('#open-first');
    await page.focus('#a-input');
    // Key presses from Playwright do not start an input method, so the composition events are
    // dispatched by hand. They must bubble to reach handlers above the input.
    await page.evaluate(() =>
      document
        .getElementById('a-input')!
        .dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true })),
    );
    await page.keyboard.press('Escape');
    await page.evaluate(() =>
      document
        .getElementById('a-input')!
        .dispatchEvent(new CompositionEvent('compositionend', { bubbles: true })),
    );
    // Some input methods end the composition just before the Escape that cancelled it arrives, so
    // this press must still count as part of it.
    await page.keyboard.press('Escape');
    expect(await closes()).toEqual([]);
    // With text in the field, Escape closes nothing. Once the field is emptied, the same key
    // closes the dialog, which also shows that the composition state has not stuck.
    await page.keyboard.type('keep');
    await page.keyboard.press('Escape');
    expect(await closes()).toEqual([]);
    await page.fill('#a-input', '');
    await page.keyboard.press('Escape');
    expect(await closes()).toEqual(['close first']);
  });

  it('closes on a press on the mask but not on a press inside the dialog', async () => {
    await mount('modals');
    await page.click('#open-first');
    // The press inside comes first: had it closed the dialog, the log would already hold a line
    // before the mask is pressed at the corner.
    await page.click('#a-text');
    expect(await closes()).toEqual([]);
    await page.mouse.click(3, 3);
    expect(await closes()).toEqual(['close first']);
  });

  it('leaves focus alone when the opener is gone, and hands it to the lower dialog when its own is', async () => {
    await mount('modals');
    await page.click('#open-first');
    await page.click('#open-second');
    // The opener of the upper dialog sits in the lower one and is removed while the upper one is
    // open, so there is no element left to return focus to.
    await page.click('#remove-second-opener');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(1);
    // First is the label of the lower dialog, not of its close button, so the dialog element
    // itself has taken the focus.
    expect(await focused()).toBe('First');
    // Now the first opener goes too. With no dialog beneath, focus is left where the browser puts
    // it, on the body.
    await page.click('#remove-opener');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    expect(await focused()).toBe('BODY');
  });

  // Each row gives the scenario, the first focus and the focus after Tab. With nothing focusable,
  // the dialog labelled Single holds focus and keeps it. With autofocus, focus starts on wanted
  // rather than on the earlier stop, before.
  it.each([
    ['no-focusable', 'Single', 'Single'],
    ['autofocus', 'wanted', 'before'],
    ['hidden', 'h1', 'h1'],
  ])('%s: focus starts on %s and Tab from the last stop goes to %s', async (scenario, initial, afterTab) => {
    await mount(scenario);
    await expect.poll(dialogs).toBe(1);
    expect(await focused()).toBe(initial);
    // Here focus starts on the first stop, h1, so it is moved to h2 to make Tab wrap round. In the
    // other scenarios the starting point is already the last stop.
    if (scenario === 'hidden') await page.focus('#h2');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(afterTab);
  });
});

describe('animations', () => {
  it('turns two spinners mounted a second apart in one phase', async () => {
    await mount('spinners');
    await page.click('#add');
    // The pause makes a difference visible: animations that started at their own mounting would be
    // about 1000 ms apart.
    await page.waitForTimeout(1000);
    await page.click('#add');
    // Both spinners are read in one call, so their times come from the same moment. The subtree
    // option includes animations on the parts inside each svg.
    const phases = await page.evaluate(() =>
      Array.from(document.querySelectorAll('svg[data-state=ongoing]')).map((svg) =>
        svg.getAnimations({ subtree: true }).map((animation) => [animation.startTime, animation.currentTime]),
      ),
    );
    expect(phases).toHaveLength(2);
    expect(phases[0]).toHaveLength(2);
    // A start time of 0 ties each animation to the origin of the document timeline instead of to
    // its mounting, which is what makes the current times equal.
    for (const [startTime] of phases.flat()) expect(startTime).toBe(0);
    expect(phases[1]).toEqual(phases[0]);
  });

  it('runs no animation under reduced motion and hides the shimmer decoration', async () => {
    const running = () =>
      page.evaluate(
        () => document.getAnimations().filter((animation) => animation.playState === 'running').length,
      );
    await mount('motion');
    // Without this first run, a count of zero under reduced motion could also mean that the
    // scenario has nothing to animate.
    expect(await running()).toBeGreaterThan(0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await mount('motion');
    // The dialog is awaited so that the zero below is measured on a mounted scenario and not on an
    // empty page.
    await expect.poll(dialogs).toBe(1);
    expect(await running()).toBe(0);
    const decoration = await page.evaluate(() => {
      const hidden = document.querySelector('[data-shimmer] > [aria-hidden=true]');
      // The word missing tells an absent decoration from one that is in the document but not
      // displayed.
      return hidden ? getComputedStyle(hidden).display : 'missing';
    });
    expect(decoration).toBe('none');
  });
});

describe('atoms', () => {
  // This runs after the file's own beforeEach, so the page it mounts into is already the new one.
  beforeEach(async () => {
    await mount('atoms');
    await page.waitForSelector('#atoms');
  });

  it('draws buttons by variant, size and state', async () => {
    const facts = await page.evaluate(() =>
      Array.from(document.querySelectorAll('button[data-case]')).map((button) => {
        const style = getComputedStyle(button);
        // Heights and opacity are computed values, so the stylesheet has to be loaded for them to
        // match. iconBox is true only when an svg sits in a span directly under the button.
        return {
          case: button.getAttribute('data-case'),
          type: button.getAttribute('type'),
          height: style.height,
          opacity: style.opacity,
          cursor: style.cursor,
          iconBox: button.querySelector(':scope > span > svg') !== null,
          text: button.textContent,
          label: button.getAttribute('aria-label'),
        };
      }),
    );
    // The list is compared whole and in document order, so a button added to the scenario or moved
    // within it has to be changed here too.
    expect(facts).toEqual([
      {
        case: 'ghost',
        type: 'button',
        height: '36px',
        opacity: '1',
        cursor: 'pointer',
        iconBox: false,
        text: 'Ghost',
        label: null,
      },
      {
        case: 'primary-sm',
        type: 'button',
        height: '28px',
        opacity: '1',
        cursor: 'pointer',
        iconBox: false,
        text: 'Primary',
        label: null,
      },
      {
        case: 'disabled',
        type: 'button',
        height: '36px',
        opacity: '0.4',
        cursor: 'not-allowed',
        iconBox: false,
        text: 'Disabled',
        label: null,
      },
      {
        case: 'submit',
        type: 'submit',
        height: '36px',
        opacity: '1',
        cursor: 'pointer',
        iconBox: false,
        text: 'Submit',
        label: null,
      },
      {
        case: 'icon-only',
        type: 'button',
        height: '36px',
        opacity: '1',
        cursor: 'pointer',
        iconBox: true,
        text: '',
        label: 'Settings',
      },
    ]);
    // The harness stores a ref on window; it must point to the real button element, not to a
    // wrapper.
    expect(
      await page.evaluate(() =>
        (window as unknown as { buttonRef?: Element }).buttonRef?.getAttribute('data-case'),
      ),
    ).toBe('icon-only');
    expect(await page.getByRole('button', { name: 'Settings' }).count()).toBe(1);
  });

  it('draws status dots, steps and spinners', async () => {
    // Reads the first element inside the named case. The disc is painted by a ::before
    // pseudo-element, which is not in the DOM, so its colour is available only through the
    // computed style.
    const dot = (name: string) =>
      page.evaluate((caseName) => {
        const root = document.querySelector(`[data-case="${caseName}"]`)!.firstElementChild!;
        const style = getComputedStyle(root);
        return {
          tag: root.tagName.toLowerCase(),
          state: root.getAttribute('data-state'),
          width: style.width,
          hidden: root.getAttribute('aria-hidden'),
          inner: root.firstElementChild
            ? `${root.firstElementChild.tagName.toLowerCase()}:${root.firstElementChild.getAttribute('width')}`
            : null,
          disc: getComputedStyle(root, '::before').backgroundColor,
        };
      }, name);
    expect(await dot('ongoing-20')).toMatchObject({
      tag: 'svg',
      state: 'ongoing',
      width: '20px',
      hidden: 'true',
    });
    // A finished step has an svg 8 wide inside its 10 pixel box, while the finished dot below has
    // no child and shows a coloured disc instead.
    expect(await dot('done-step')).toMatchObject({
      tag: 'span',
      state: 'done',
      width: '10px',
      inner: 'svg:8',
    });
    expect(await dot('done-dot')).toMatchObject({
      tag: 'span',
      width: '10px',
      inner: null,
      disc: TOKENS['--tqw-alias-state-success-primary'],
    });
    // Token values are compared as strings with computed colours, so they must be written the way
    // the browser reports them.
    const idle = TOKENS['--tqw-alias-state-idle-primary'];
    expect(await dot('idle')).toMatchObject({ disc: idle });
    // An unknown state keeps its name in data-state but is drawn with the idle disc; a bad size
    // likewise falls back to 10 pixels.
    expect(await dot('unknown')).toMatchObject({ tag: 'span', state: 'bogus', width: '10px', disc: idle });
    expect(await dot('bad-size')).toMatchObject({ width: '10px', state: 'error' });
    const ongoingStep = await page.evaluate(() => {
      // This spinner is found as a direct child of #atoms because it has no case wrapper of its
      // own.
      const first = document.querySelector('#atoms > svg')!;
      return [first.getAttribute('data-state'), first.getAttribute('width')];
    });
    expect(ongoingStep).toEqual(['ongoing', '14']);
  });

  it('draws icons with the stroke width their form allows', async () => {
    const icon = (name: string) =>
      page.evaluate((caseName) => {
        const svg = document.querySelector(`[data-case="${caseName}"] > svg`)!;
        return {
          width: svg.getAttribute('width'),
          stroke: svg.getAttribute('stroke-width'),
          viewBox: svg.getAttribute('viewBox'),
          hidden: svg.getAttribute('aria-hidden'),
          className: svg.getAttribute('class'),
        };
      }, name);
    expect(await icon('regular-2')).toMatchObject({
      width: '20',
      stroke: '1',
      viewBox: '0 0 16 16',
      hidden: 'true',
    });
    // Null means that the svg has no stroke-width attribute at all, which is different from a
    // width of zero.
    expect(await icon('base-default')).toMatchObject({ width: '16', stroke: null });
    expect(await icon('base-2')).toMatchObject({ stroke: '2' });
    // The class attribute is exactly the given name, so the icon adds no class of its own.
    expect(await icon('filled-regular')).toMatchObject({ width: '12', stroke: null, className: 'mine' });
  });

  it('draws a joined pill for a tooltip combination and plain caps otherwise', async () => {
    const keys = (name: string) =>
      page.evaluate((caseName) => {
        // Each cap becomes one string of tag, text and background, so a single comparison covers
        // its element, its label and whether it is painted.
        const root = document.querySelector(`[data-case="${caseName}"] > span`)!;
        return {
          pill: getComputedStyle(root).backgroundColor,
          caps: Array.from(root.children).map(
            (kbd) =>
              `${kbd.tagName.toLowerCase()}:${kbd.textContent}:${getComputedStyle(kbd).backgroundColor}`,
          ),
        };
      }, name);
    const key = TOKENS['--tqw-alias-tooltip-key-bg'];
    // This is how Chromium reports an element with no background colour.
    const none = 'rgba(0, 0, 0, 0)';
    // The colour sits on the surrounding pill and the caps are clear; for a single key it is the
    // other way round.
    expect(await keys('keys-tooltip')).toEqual({
      pill: key,
      caps: [`kbd:Ctrl:${none}`, `kbd:+:${none}`, `kbd:K:${none}`],
    });
    expect(await keys('keys-tooltip-single')).toEqual({ pill: none, caps: [`kbd:Esc:${key}`] });
    expect(await keys('keys-plain')).toEqual({
      pill: none,
      caps: [`kbd:Ctrl:${none}`, `kbd:+:${none}`, `kbd:K:${none}`],
    });
  });

  it('keeps the text of an active shimmer once in the document and draws its decoration copy', async () => {
    const text = await page.evaluate(() => document.body.innerText);
    // Splitting at a word that occurs once gives two parts; a second readable copy would give
    // three. Text drawn by CSS is not part of innerText.
    expect(text.split('Thinking')).toHaveLength(2);
    expect(text).toContain('Resting');
    const copies = await page.evaluate(() => ({
      active: document
        .querySelector('[data-case="shimmer-active"] [data-shimmer-text]')
        ?.getAttribute('data-shimmer-text'),
      idle: document.querySelector('[data-case="shimmer-idle"] > span')!.children.length,
    }));
    // The active copy is held in an attribute, from which it can be drawn without being read
    // twice. The idle shimmer has a single child, so no decoration is added to it.
    expect(copies).toEqual({ active: 'Thinking', idle: 1 });
  });
});
