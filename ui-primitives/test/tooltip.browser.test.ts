// The tooltip in a real Chromium: delays on the page clock, pointer and keyboard as a user meets them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness, type Harness as ServedHarness } from './harness-page.js';

const here = dirname(fileURLToPath(import.meta.url));
let served: ServedHarness;
/**
 * The served harness and the browser last for the whole file; the context and page below are
 * replaced before each test, so helpers must read page when called and not keep an older one.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * The part of window.harness the tests use. It lives in the page, so its values are read through
 * evaluate, and elements such as childRef.current can't be carried back whole.
 */
interface Harness {
  mount(name: string, options?: unknown): void;
  log: string[];
  counters: { labelCalls: number; childPointerEnters: number; childClicks: number };
  childRef: { current: Element | null };
}

beforeAll(async () => {
  served = await serveHarness(join(here, 'harness.tsx'));
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await served?.close();
});
beforeEach(async () => {
  // A new context resets focus, pointer position and the page clock between tests. The optional
  // call covers the first test, when there is no context yet.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 900, height: 600 } });
  await open(true);
});

/** A fresh page of the tooltip scenario, on the page clock or the real one. */
async function open(fakeClock: boolean): Promise<void> {
  page = await context.newPage();
  // Installed before navigation, so the page's scripts meet the replaced timers from their first
  // line. Time starts at 0 and flows until it is paused at 60 000 ms, which lies ahead as long as
  // loading and mounting take less than a minute.
  if (fakeClock) await page.clock.install({ time: 0 });
  await page.goto(served.url);
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.mount('tooltips'));
  await page.waitForSelector('#delayed');
  // From here on the page's time moves only when a test says so.
  if (fakeClock) await page.clock.pauseAt(60_000);
}

/**
 * Calls such as evaluate and boundingBox on this locator fail when several elements match, so they
 * need exactly one bubble on the page. Only count accepts none or several.
 */
const bubble = (name?: string) =>
  name === undefined ? page.getByRole('tooltip') : page.getByRole('tooltip', { name, exact: true });
/**
 * Reads at once without waiting and gives an empty list when no bubble exists. Use it directly to
 * prove absence after a clock step, and through expect.poll where rendering may still be catching
 * up.
 */
const tooltips = () => page.getByRole('tooltip').allTextContents();
/**
 * The reader travels as source text and is rebuilt in the page, so it can use only its parameter
 * and page globals, never variables of the test. For (h) => h.log the page runs return ((h) =>
 * h.log)(h). The result must survive serialisation.
 */
const harness = <T>(read: (h: Harness) => T) =>
  page.evaluate((source) => {
    const h = (window as unknown as { harness: Harness }).harness;
    return new Function('h', `return (${source})(h)`)(h) as T;
  }, read.toString());
/** Waits until the shown bubble has been placed from its measured size. */
const settle = () =>
  expect.poll(() => bubble().evaluate((element) => (element as HTMLElement).style.visibility)).toBe('');

describe('Tooltip', () => {
  it('shows after the hover delay, hides on leaving, and serves the child its own handlers and ref', async () => {
    await page.hover('#delayed');
    // Nothing after 250 ms, shown after 350 ms in total: the hover delay lies between the two.
    await page.clock.runFor(250);
    expect(await tooltips()).toEqual([]);
    await page.clock.runFor(100);
    await expect.poll(tooltips).toEqual(['Delayed']);
    expect(await harness((h) => h.counters.childPointerEnters)).toBe(1);
    expect(await harness((h) => (h.childRef.current as HTMLElement | null)?.id)).toBe('delayed');
    // Placed on the right of the element by default, 10 px away, vertically centred.
    await settle();
    const [anchor, placed] = [await page.locator('#delayed').boundingBox(), await bubble().boundingBox()];
    expect(await bubble().getAttribute('data-side')).toBe('right');
    // With an anchor at x 100 and 80 wide, the bubble should start at 190. Zero digits of
    // precision allow a difference of less than half a pixel.
    expect(placed!.x - (anchor!.x + anchor!.width)).toBeCloseTo(10, 0);
    expect(placed!.y + placed!.height / 2).toBeCloseTo(anchor!.y + anchor!.height / 2, 0);
    // The lower left corner of the 900 by 600 window serves throughout as the place where the
    // pointer rests on no anchor.
    await page.mouse.move(1, 590);
    await expect.poll(tooltips).toEqual([]);
    // Leaving before the delay runs out cancels the pending show.
    await page.hover('#delayed');
    // 100 ms is well short of the delay. The 500 ms run after leaving would carry a surviving
    // timer past it, to 600 ms in total.
    await page.clock.runFor(100);
    await page.mouse.move(1, 590);
    await page.clock.runFor(500);
    expect(await tooltips()).toEqual([]);
  });

  it('hides on a click whose focus does not bring it back, and shows on Tab after the focus delay', async () => {
    await page.hover('#delayed');
    await page.clock.runFor(300);
    await expect.poll(tooltips).toEqual(['Delayed']);
    // Pressed where the pointer already is, with no further movement. The 1000 ms that follow
    // outlast both the hover and focus delays, so a tooltip brought back by the click's focus
    // would be seen.
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await tooltips()).toEqual([]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('delayed');
    expect(await harness((h) => h.counters.childClicks)).toBe(1);
    await page.mouse.move(1, 590);
    // Focus starts on the element before the anchor, so that Tab reaches the anchor as keyboard
    // focus and not as the focus of a press.
    await page.focus('#outside');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('delayed');
    // Hidden at 150 ms and shown at 210 ms: the focus delay falls between them and is shorter than
    // the hover delay.
    await page.clock.runFor(150);
    expect(await tooltips()).toEqual([]);
    await page.clock.runFor(60);
    await expect.poll(tooltips).toEqual(['Delayed']);
    // Tab hides it and moves on to the next element, whose own tooltip shows.
    await page.keyboard.press('Tab');
    // The page clock is not advanced here, so this tooltip appears without a delay having to run
    // out.
    await expect.poll(tooltips).toEqual(['Counted']);
  });

  it('calls a label function only while the bubble is anchored', async () => {
    await page.hover('#delayed');
    // 400 ms is enough for the other tooltip to show, which proves that a neighbour's bubble does
    // not evaluate this label.
    await page.clock.runFor(400);
    await page.mouse.move(1, 590);
    expect(await harness((h) => h.counters.labelCalls)).toBe(0);
    await page.hover('#counted');
    await expect.poll(tooltips).toEqual(['Counted']);
    expect(await harness((h) => h.counters.labelCalls)).toBeGreaterThan(0);
    await page.mouse.move(1, 590);
    await expect.poll(tooltips).toEqual([]);
    // The number of calls while shown depends on rendering, so the count is saved after hiding and
    // compared later instead of being fixed in the test.
    const calls = await harness((h) => h.counters.labelCalls);
    await page.hover('#delayed');
    await page.clock.runFor(400);
    await page.mouse.move(1, 590);
    expect(await harness((h) => h.counters.labelCalls)).toBe(calls);
  });

  it('names a bubble with keys by the label and the keys, and stacks a portal bubble at 1100', async () => {
    await page.hover('#copy');
    await expect.poll(() => bubble('Copy Ctrl C').count()).toBe(1);
    // Reduced to plain values inside the page, since the element itself can't be returned for
    // comparison.
    const portal = await bubble('Copy Ctrl C').evaluate((element) => ({
      parent: element.parentElement?.tagName,
      zIndex: getComputedStyle(element).zIndex,
      shortcut: element.hasAttribute('data-has-shortcut'),
      portal: element.hasAttribute('data-portal'),
      id: element.id,
      keys: [...element.querySelectorAll('kbd')].map((key) => key.textContent),
    }));
    expect(portal).toEqual({
      parent: 'BODY',
      zIndex: '1100',
      shortcut: true,
      portal: true,
      id: '',
      keys: ['Ctrl', 'C'],
    });
    await settle();
    const [anchor, placed] = [await page.locator('#copy').boundingBox(), await bubble().boundingBox()];
    // No room above the element at the top of the page: the opposite side, 8 px below.
    expect(await bubble().getAttribute('data-side')).toBe('bottom');
    // An anchor from y 10 with height 30 ends at 40, so the bubble should start at 48. The next
    // line compares the horizontal centres.
    expect(placed!.y - (anchor!.y + anchor!.height)).toBeCloseTo(8, 0);
    expect(placed!.x + placed!.width / 2).toBeCloseTo(anchor!.x + anchor!.width / 2, 0);
    await page.mouse.move(1, 590);
    await page.hover('#keys-only');
    await expect.poll(() => bubble('Ctrl C').count()).toBe(1);
    // This bubble stacks at 100, against 1100 for the portal one above.
    expect(await bubble().evaluate((element) => getComputedStyle(element).zIndex)).toBe('100');
    // The selector looks for label anywhere in the class attribute, so it matches whatever is
    // added around that word. A bubble with keys alone must have no label element at all.
    expect(await bubble().evaluate((element) => element.querySelector('[class*=label]'))).toBeNull();
  });

  it('pins on a press: stays when the pointer leaves, a second press or a press elsewhere unpins', async () => {
    await page.click('#pin');
    await expect.poll(tooltips).toEqual(['Pinned']);
    const id = await bubble().getAttribute('id');
    expect(id).toBeTruthy();
    expect(await bubble().getAttribute('data-pinned')).toBe('');
    // The anchor's own description comes first and the bubble's id is added after it. Unpinning
    // must remove only the added id, as checked below.
    expect(await page.getAttribute('#pin', 'aria-describedby')).toBe(`pin-help ${id}`);
    expect(await bubble().evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('auto');
    await page.mouse.move(1, 590);
    // A whole second on the page clock gives any pending hide timer the chance to fire, so a
    // bubble still there is really pinned.
    await page.clock.runFor(1000);
    expect(await tooltips()).toEqual(['Pinned']);
    await page.click('#pin');
    await expect.poll(tooltips).toEqual([]);
    expect(await page.getAttribute('#pin', 'aria-describedby')).toBe('pin-help');
    await page.click('#pin');
    await expect.poll(tooltips).toEqual(['Pinned']);
    // A press near the lower right corner, away from both the anchor and its bubble.
    await page.mouse.click(850, 560);
    await expect.poll(tooltips).toEqual([]);
    await page.click('#pin');
    await expect.poll(tooltips).toEqual(['Pinned']);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('outer');
    // Comparing the whole list also proves that Tab has unpinned the first tooltip.
    await expect.poll(tooltips).toEqual(['Outer']);
  });

  it('closes a pinned tooltip inside a modal on Escape, leaving the modal open', async () => {
    await page.click('#open-modal');
    await page.click('#modal-pin');
    await expect.poll(tooltips).toEqual(['In modal']);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      // Registered on the window, the last stop of a bubbling key event, and removed after one
      // call. An entry in the list would mean that the first Escape got past the document.
      window.addEventListener('keydown', (event) => seen.push(event.defaultPrevented), { once: true });
      (window as unknown as { seen: boolean[] }).seen = seen;
    });
    await page.keyboard.press('Escape');
    await expect.poll(tooltips).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await harness((h) => h.log)).toEqual([]);
    // The key went no further than the document, so the window never heard it.
    expect(await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen)).toEqual([]);
    // With the tooltip gone, the same key now reaches the modal and closes it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('shows only the innermost of nested tooltips and brings the outer back when the inner hides', async () => {
    // Hovering aims at the centre by default, where the nested element may lie; the offset keeps
    // the pointer on the outer element's own corner.
    await page.hover('#outer', { position: { x: 3, y: 3 } });
    await expect.poll(tooltips).toEqual(['Outer']);
    await page.hover('#inner');
    await expect.poll(tooltips).toEqual(['Inner']);
    await page.focus('#outside');
    await page.hover('#outer', { position: { x: 3, y: 3 } });
    await expect.poll(tooltips).toEqual(['Outer']);
  });

  it('hides at once when disabled turns on and never shows while disabled', async () => {
    await page.hover('#switchable');
    await expect.poll(tooltips).toEqual(['Switchable']);
    // Clicked through the DOM, so the pointer stays over the anchor and only the change to
    // disabled can hide the tooltip.
    await page.evaluate(() => (document.getElementById('toggle-disabled') as HTMLElement).click());
    await expect.poll(tooltips).toEqual([]);
    // The pointer leaves and comes back, because a new hover is needed to show that a disabled
    // tooltip ignores it.
    await page.hover('#toggle-disabled');
    await page.hover('#switchable');
    await page.clock.runFor(100);
    expect(await tooltips()).toEqual([]);
  });

  it('turns to the left beside the window edge, caps its width and keeps line breaks', async () => {
    await page.hover('#edge');
    await expect.poll(() => bubble().getAttribute('data-side')).toBe('left');
    const [anchor, placed] = [await page.locator('#edge').boundingBox(), await bubble().boundingBox()];
    // Mirrored for the left side: with the anchor at x 800 the bubble's right edge should be at
    // 790.
    expect(anchor!.x - (placed!.x + placed!.width)).toBeCloseTo(10, 0);
    expect(placed!.width).toBeLessThanOrEqual(120);
    // innerText follows the rendered layout, so a line break collapsed by the styles would not
    // read as a new line.
    expect(await bubble().evaluate((element) => (element as HTMLElement).innerText)).toBe(
      'First line\nSecond line',
    );
  });

  it('follows its element when the window is resized', async () => {
    // Resizing waits for a painted frame, which the page clock would hold back; keyboard focus keeps the
    // bubble up while the element moves away from under the pointer.
    await context.close();
    context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    await open(false);
    await page.focus('#edge');
    await expect.poll(() => bubble().getAttribute('data-side')).toBe('left');
    // Measured before the resize, as the expected position is worked out from it.
    const width = (await page.locator('#edge').boundingBox())!.width;
    await page.setViewportSize({ width: 700, height: 600 });
    await expect
      .poll(async () => {
        // The short limits make a failed read give up quickly, so the poll can try again.
        const [a, b] = [
          await page.locator('#edge').boundingBox({ timeout: 500 }),
          await bubble().boundingBox({ timeout: 500 }),
        ];
        // For an anchor 80 wide the expected pair is 615 and 10: the anchor ends 5 px inside the
        // 700 px window, starting at 615, and the bubble's right edge stands at 605.
        return [Math.round(a!.x), Math.round(a!.x - (b!.x + b!.width))];
      })
      .toEqual([700 - 5 - Math.round(width), 10]);
  });
});

/** Counts size observers made, key, resize and scroll listeners added and timers set from then on. */
const COUNTING_SCRIPT = `
  const counts = { observers: 0, listeners: 0, timers: 0 };
  // The kinds the primitives listen to while shown; the browser driver adds pointer listeners of its own.
  const WATCHED = new Set(['keydown', 'resize', 'scroll']);
  window.counts = counts;
  const Original = window.ResizeObserver;
  window.ResizeObserver = class extends Original {
    constructor(callback) {
      super(callback);
      counts.observers++;
    }
  };
  for (const target of [window, document]) {
    const add = target.addEventListener.bind(target);
    target.addEventListener = (...args) => {
      if (WATCHED.has(args[0])) counts.listeners++;
      return add(...args);
    };
  }
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (...args) => {
    counts.timers++;
    return setTimer(...args);
  };
`;

describe('hidden tooltips and hover cards', () => {
  it('hold no observer, key, resize or scroll listener and no timer until a pointer or focus arrives', async () => {
    // Each row gives the scenario to mount, its options and the element to hover. The hover card
    // is covered in both its preview and inline forms.
    for (const [scenario, options, anchor] of [
      ['tooltips', {}, '#delayed'],
      ['hover-card', { form: 'preview', widthAnchor: 600 }, '#anchor'],
      ['hover-card', { form: 'inline' }, '#anchor'],
    ] as const) {
      // The counting script replaces window functions, so each scenario needs its own page;
      // otherwise counts and wrappers from the row before would carry over.
      await context.close();
      context = await browser.newContext({ viewport: { width: 900, height: 600 } });
      page = await context.newPage();
      await page.goto(served.url);
      // Plain script text: the page must not depend on helpers of the test's own compiled code.
      await page.evaluate(COUNTING_SCRIPT);
      // Mounting comes after the script, so whatever the components start is counted, while the
      // page's own loading is not. evaluate takes a single argument, hence the pair.
      await page.evaluate(
        ([name, extra]) => (window as unknown as { harness: Harness }).harness.mount(name, extra),
        [scenario, options] as const,
      );
      await page.waitForSelector(anchor);
      const counts = () =>
        page.evaluate(() => ({ ...(window as unknown as { counts: Record<string, number> }).counts }));
      // This page runs on real time, since no clock was installed; the pause lets work started
      // late by mounting show up in the counts.
      await page.waitForTimeout(300);
      const before = await counts();
      // Mounting and resting added nothing to the window or the document.
      expect(before, scenario).toEqual({ observers: 0, listeners: 0, timers: 0 });
      // The counters do see what the primitives start once a pointer arrives.
      await page.hover(anchor);
      await expect
        .poll(async () => (await counts()).timers + (await counts()).observers)
        .toBeGreaterThan(before.timers + before.observers);
    }
  });
});
