// The hover card in a real Chromium on the page clock: delays, placement at set window sizes, copying.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { serveHarness, type Harness as ServedHarness } from './harness-page.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The server and the browser are shared by the tests here, while the context and page are replaced
 * for each one, so the clock, the clipboard texts and the log start afresh.
 */
let served: ServedHarness;
let browser: Browser;
let context: BrowserContext | undefined;
let page: Page;

/**
 * Describes just the part of the page's harness that these tests call. It is applied with a cast,
 * so the compiler will not notice when the two drift apart; change both together.
 */
interface Harness {
  mount(name: string, options?: unknown): void;
  clipboard: { texts: string[]; hold: boolean; settle(ok: boolean): void };
  frameTopClearance(minimum: number): number;
}
type Options = {
  form?: 'compact' | 'preview' | 'inline';
  top?: number;
  left?: number;
  anchorHeight?: number;
  contentHeight?: number;
  widthAnchor?: number;
  copy?: boolean;
  delay?: number;
};

beforeAll(async () => {
  served = await serveHarness(join(here, 'harness.tsx'));
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a failed setup: if the server or the browser did not start, the
  // cleanup skips it instead of hiding the first error behind another.
  await browser?.close();
  await served?.close();
});
beforeEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Loads a new page with the hover-card scenario and leaves its clock stopped. The options travel
 * into the page as serialised data, so they must stay plain values. Each call closes the previous
 * context first.
 */
async function open(
  options: Options,
  viewport = { width: 800, height: 600 },
  extra: { hasTouch?: boolean } = {},
): Promise<void> {
  await context?.close();
  context = await browser.newContext({ viewport, ...extra });
  page = await context.newPage();
  // Has to come before `goto`, so that the scripts of the page find the controlled timers from
  // their first line.
  await page.clock.install({ time: 0 });
  await page.goto(served.url);
  await page.evaluate(
    (o) => (window as unknown as { harness: Harness }).harness.mount('hover-card', o),
    options,
  );
  // Mounting returns before React has necessarily rendered. The wait comes before the clock is
  // stopped, while the page's timers still run by themselves.
  await page.waitForSelector('#anchor');
  // From here on the page's time moves only when a test says so.
  await page.clock.pauseAt(60_000);
}

/**
 * Finds cards as direct children of the body through a custom property in their inline style,
 * which the inline, compact and preview forms all carry. Content inside the anchor's own markup
 * does not match.
 */
const card = () => page.locator('body > div[style*="--qor-hover-preview-fade"]');
const cardCount = () => card().count();
const box = async () => (await card().boundingBox())!;
const anchorBox = async () => (await page.locator('#anchor').boundingBox())!;
const clipboardTexts = () =>
  page.evaluate(() => (window as unknown as { harness: Harness }).harness.clipboard.texts.slice());
/**
 * Fits the default 800 × 600 window, where `#away` covers the last 20 px in both directions. A
 * test with another window size needs a different point.
 */
const away = () => page.mouse.move(795, 595);
/** Hovers the anchor and lets the default open delay pass. */
async function openCard(): Promise<void> {
  await page.hover('#anchor');
  await page.clock.runFor(500);
  // The page clock is stopped but React's commit may lag behind the timer, so the count is polled
  // in real time. Polling adds no page time, and later delays still count from here.
  await expect.poll(cardCount).toBe(1);
}

describe('HoverCard opening and closing', () => {
  it('opens after the rest time and not when the pointer leaves earlier', async () => {
    await open({});
    await page.hover('#anchor');
    // Leaves with 200 ms of the 500 still to go. The next 1000 ms prove that the timer was
    // cancelled, not merely postponed.
    await page.clock.runFor(300);
    await away();
    await page.clock.runFor(1000);
    expect(await cardCount()).toBe(0);
    await page.hover('#anchor');
    // The second hover needs the full 500 ms again: none at 499, open at 500. The 300 ms rested
    // earlier do not count.
    await page.clock.runFor(499);
    expect(await cardCount()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(cardCount).toBe(1);
    expect(await card().textContent()).toBe('Card content with words to select');
  });

  it('closes 200 ms after the pointer leaves, unless it comes back onto the anchor or the card', async () => {
    await open({});
    await openCard();
    await away();
    // Comes back with 50 ms of the closing delay left, then lets 500 ms pass. A timer that was
    // still running would have closed the card by then.
    await page.clock.runFor(150);
    expect(await cardCount()).toBe(1);
    await page.hover('#anchor');
    await page.clock.runFor(500);
    expect(await cardCount()).toBe(1);
    // Over the gap and onto the card in the layer at the end of the body.
    const target = await box();
    // Intermediate steps send the pointer through the gap between anchor and card. The clock
    // stands still during the move, so the crossing itself uses none of the 200 ms.
    await page.mouse.move(target.x + 20, target.y + 10, { steps: 4 });
    await page.clock.runFor(500);
    expect(await cardCount()).toBe(1);
    await away();
    await page.clock.runFor(199);
    expect(await cardCount()).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(cardCount).toBe(0);
  });

  it('closes when the anchor is pressed, but not on a press inside the card', async () => {
    await open({});
    await openCard();
    const target = await box();
    await page.mouse.click(target.x + 10, target.y + 10);
    expect(await cardCount()).toBe(1);
    // No page time passes after this press, so the card cannot have gone through the 200 ms leave
    // delay; the press itself closed it.
    await page.click('#anchor');
    await expect.poll(cardCount).toBe(0);
  });

  it('fades a preview card out over 100 ms and reopens it at once while closing', async () => {
    await open({ form: 'preview', top: 300, widthAnchor: 600 });
    await openCard();
    expect(await card().getAttribute('style')).toContain('--qor-hover-preview-fade: 100ms');
    await away();
    await page.clock.runFor(200);
    // The 200 ms delay is over but the 100 ms fade has not run, so the card is still in the page
    // and marked as closing. This is the state the next hover has to undo.
    await expect.poll(() => card().getAttribute('data-closing')).toBe('');
    // A fading card must not catch the pointer, or it would cover what lies beneath it and could
    // keep itself open.
    expect(await card().evaluate((element) => getComputedStyle(element).pointerEvents)).toBe('none');
    await page.hover('#anchor');
    await expect.poll(() => card().getAttribute('data-closing')).toBeNull();
    await away();
    // Covers both stages in one go: 200 ms until closing starts and 100 ms of fading.
    await page.clock.runFor(300);
    await expect.poll(cardCount).toBe(0);
    // Escape closes a preview card and lets the key go on.
    await openCard();
    await page.evaluate(() => {
      (window as unknown as { heard: string[] }).heard = [];
      // Listens on the window, the last stop of a bubbling key, so an entry proves that nothing on
      // the way stopped it.
      window.addEventListener('keydown', (event) =>
        (window as unknown as { heard: string[] }).heard.push(event.key),
      );
    });
    await page.keyboard.press('Escape');
    await page.clock.runFor(100);
    await expect.poll(cardCount).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(['Escape']);
  });
});

describe('HoverCard placement', () => {
  it('puts a preview card with 430 px above its anchor above, though there is more room below', async () => {
    // top limit 8: space above = 446 − 8 − 8 = 430; below = 474, space below = 1000 − 474 − 8 = 518.
    await open({ form: 'preview', top: 446, widthAnchor: 600 }, { width: 800, height: 1000 });
    await openCard();
    const placed = await box();
    // The 600 px width anchor less 24 px on either side gives 552, starting at 24.
    expect(placed.width).toBe(552);
    expect(placed.x).toBe(24);
    // The 430 px of room is cut to the 420 px maximum. The short content does not reach it, so the
    // limit is read from the computed style and the bottom edge is checked against 438, 8 px above
    // the anchor.
    expect(await card().evaluate((element) => getComputedStyle(element).maxHeight)).toBe('420px');
    expect(placed.y + placed.height).toBeCloseTo(446 - 8, 0);
  });

  it('puts a preview card with 300 px above and 500 px below below, at most 420 px tall', async () => {
    // space above = 316 − 16 = 300; below = 344, space below = 852 − 344 − 8 = 500.
    await open(
      { form: 'preview', top: 316, widthAnchor: 600, contentHeight: 900 },
      { width: 800, height: 852 },
    );
    await openCard();
    const placed = await box();
    // The anchor ends at 316 + 20 = 336 and the gap adds 8. Content of 900 px fills the card up to
    // its limit, which is 420 and not the 500 px of room.
    expect(placed.y).toBe(344);
    expect(placed.height).toBe(420);
  });

  it('keeps a preview card inside a narrow window and under a frame clearance', async () => {
    await open({ form: 'preview', top: 4, widthAnchor: 600 }, { width: 400, height: 600 });
    await page.evaluate(() =>
      document.documentElement.style.setProperty('--qor-frame-top-clearance', '30px'),
    );
    await openCard();
    const placed = await box();
    // The window sets the limit here: 400 less 8 px on both sides is 384, well below the 552 that
    // the width anchor alone would give.
    expect(placed.width).toBe(384);
    expect(placed.x).toBe(8);
    // Below the anchor would be 32, but the frame keeps the card at 20 + 30.
    expect(placed.y).toBe(50);
  });

  it.each([
    ['fits below', 20, false],
    ['taller than the room below, more room above', 200, true],
  ])('opens an inline card above only when needed: %s', async (_name, contentHeight, above) => {
    // An anchor line near 500 in a 600 px window: about 70 px below it, 480 above.
    await open({ form: 'inline', top: 500, anchorHeight: 18, contentHeight });
    await openCard();
    // Measures the anchor's parent, not the anchor, because the inline card is placed against that
    // box. Reading it from the page avoids assuming how the line is laid out.
    const root = await page.evaluate(() => {
      const { top, bottom } = document.getElementById('anchor')!.parentElement!.getBoundingClientRect();
      return { top, bottom };
    });
    const placed = await box();
    // Zero digits in `toBeCloseTo` allow a difference of less than half a pixel, enough for
    // fractional line positions.
    if (above) expect(placed.y).toBeCloseTo(root.top - 8 - placed.height, 0);
    else expect(placed.y).toBeCloseTo(root.bottom + 8, 0);
    expect(placed.width).toBe(300);
  });

  it('narrows an inline card to the window less 16 px and keeps it inside', async () => {
    await open({ form: 'inline', top: 40, left: 200 }, { width: 250, height: 600 });
    await openCard();
    const placed = await box();
    // At left 200 a card of 234 px would end at 434 in a 250 px window. It is moved left to 8, so
    // that it ends at 242 and keeps the same margin on the right.
    expect(placed.width).toBe(234);
    expect(placed.x).toBe(8);
  });

  it('lifts a compact card near the bottom so that it ends 8 px above the window bottom', async () => {
    await open({ top: 560, contentHeight: 100 });
    await openCard();
    const [placed, anchor] = [await box(), await anchorBox()];
    // From the anchor's top at 560 the 100 px of content alone would reach 660. The card is moved
    // up until it ends at 592, and it stays to the right of the anchor instead of switching sides.
    expect(placed.y + placed.height).toBe(592);
    expect(placed.x).toBe(anchor.x + anchor.width + 8);
    expect(placed.width).toBe(244);
    expect(await card().evaluate((element) => getComputedStyle(element).zIndex)).toBe('100');
  });

  it('follows its anchor when the page scrolls', async () => {
    await open({ top: 100 });
    await page.evaluate(() => {
      // The scenario's boxes are absolute or fixed and leave the body short, so the page needs
      // this height before `scrollBy` can move it.
      document.body.style.height = '3000px';
    });
    await openCard();
    const before = await box();
    await page.evaluate(() => window.scrollBy(0, 40));
    await expect.poll(async () => (await box()).y).toBe(before.y - 40);
  });
});

describe('HoverCard copying', () => {
  it('copies on a press, shows the copied label for a second at the former height, once', async () => {
    await open({ copy: true, contentHeight: 80 });
    await openCard();
    expect(await card().getAttribute('role')).toBe('button');
    expect(await card().getAttribute('aria-label')).toBe('Copy: copied text');
    const height = (await box()).height;
    const status = page.getByRole('status');
    expect(await status.textContent()).toBe('');
    await card().click();
    await expect.poll(() => card().textContent()).toBe('Copied');
    expect(await clipboardTexts()).toEqual(['copied text']);
    // The short label replaces 80 px of content. Keeping the height stops the card from shrinking
    // under the pointer that has just pressed it.
    expect((await box()).height).toBe(height);
    expect(await status.textContent()).toBe('Copied');
    // A press while the label is shown neither copies again nor restarts the second: 999 + 1 ms
    // after the first press the content is back.
    await card().click();
    await page.clock.runFor(999);
    expect(await clipboardTexts()).toEqual(['copied text']);
    expect(await card().textContent()).toBe('Copied');
    await page.clock.runFor(1);
    await expect.poll(() => card().textContent()).toBe('Card content with words to select');
    expect(await status.textContent()).toBe('');
    // Enter on the focused card copies again.
    await card().focus();
    await page.keyboard.press('Enter');
    await expect.poll(clipboardTexts).toEqual(['copied text', 'copied text']);
  });

  it('does not copy while text inside the card is selected', async () => {
    await open({ copy: true });
    await openCard();
    // Dragging across the words selects them; the press that ends the drag copies nothing.
    const words = (await page.locator('#content b').boundingBox())!;
    // Starts and ends 1 px inside the bold words, so the drag selects text and its release still
    // falls on the card.
    await page.mouse.move(words.x + 1, words.y + words.height / 2);
    await page.mouse.down();
    await page.mouse.move(words.x + words.width - 1, words.y + words.height / 2, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => getSelection()!.toString())).not.toBe('');
    await page.clock.runFor(100);
    expect(await clipboardTexts()).toEqual([]);
    expect(await card().textContent()).toBe('Card content with words to select');
    // With the selection cleared the same kind of press does copy, so the selection was what held
    // the earlier one back.
    await page.evaluate(() => getSelection()!.removeAllRanges());
    await card().click();
    await expect.poll(clipboardTexts).toEqual(['copied text']);
  });

  it('drops a copy that finishes after the card closed', async () => {
    await open({ copy: true });
    await page.evaluate(() => {
      // Set before the press, since `hold` is read when the write is made. The promise then stays
      // open while the card closes.
      (window as unknown as { harness: Harness }).harness.clipboard.hold = true;
    });
    await openCard();
    await card().click();
    await away();
    await page.clock.runFor(200);
    await expect.poll(cardCount).toBe(0);
    // The write succeeds only now, with no card shown. The reopened card must show its content and
    // the status must stay empty, or the late answer has leaked into the new card.
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.clipboard.settle(true));
    await openCard();
    expect(await card().textContent()).toBe('Card content with words to select');
    expect(await page.getByRole('status').textContent()).toBe('');
  });
});

describe('HoverCard inline form', () => {
  it('ignores a touch, opens at once on keyboard focus and closes on Escape without passing it on', async () => {
    await open({ form: 'inline' }, { width: 800, height: 600 }, { hasTouch: true });
    const anchor = await anchorBox();
    // A tap needs the context created with `hasTouch`. A full second passes afterwards, twice the
    // usual delay, to rule out a late opening.
    await page.touchscreen.tap(anchor.x + 5, anchor.y + 5);
    await page.clock.runFor(1000);
    expect(await cardCount()).toBe(0);
    await page.focus('#before');
    // Reaches the anchor with a real Tab from the button before it, so the browser treats the
    // focus as coming from the keyboard. The clock is not moved, hence no delay.
    await page.keyboard.press('Tab');
    await expect.poll(cardCount).toBe(1);
    await page.evaluate(() => {
      (window as unknown as { heard: string[] }).heard = [];
      // The listener sits on the document, and an empty list means that Escape was stopped before
      // it got there. The preview card differs: it lets the key through.
      document.addEventListener('keydown', (event) =>
        (window as unknown as { heard: string[] }).heard.push(event.key),
      );
    });
    await page.keyboard.press('Escape');
    await expect.poll(cardCount).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual([]);
    // Focus leaving for an element outside closes it too.
    await page.keyboard.press('Shift+Tab');
    // Escape closed the card but left the focus on the anchor, so focus has to go back one stop
    // and return before it can open the card again.
    await page.keyboard.press('Tab');
    await expect.poll(cardCount).toBe(1);
    await page.keyboard.press('Shift+Tab');
    await expect.poll(cardCount).toBe(0);
  });
});

describe('HoverCardGroup', () => {
  it('reports grouped cards shown and released, and opens a card at once while the group is warm', async () => {
    // Repeats the steps of `open` by hand, because that helper mounts the `hover-card` scenario
    // and waits for an anchor that the group does not have.
    await context?.close();
    context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    page = await context.newPage();
    await page.clock.install({ time: 0 });
    await page.goto(served.url);
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.mount('hover-group'));
    await page.waitForSelector('#group-one');
    await page.clock.pauseAt(60_000);
    const log = () => page.evaluate(() => (window as unknown as { harness: { log: string[] } }).harness.log);
    const cards = () => page.locator('body > div[style*="--qor-hover-preview-fade"]').allTextContents();
    await page.hover('#group-one');
    await page.clock.runFor(500);
    await expect.poll(cards).toEqual(['Card one']);
    // The order matters: a card asks whether the group is warm before its delay and reports itself
    // once shown.
    expect(await log()).toEqual(['warm false', 'shown Card one']);
    // The second card opens without waiting while the first is still shown.
    await page.hover('#group-two');
    await expect.poll(cards).toContain('Card two');
    expect(await log()).toEqual(['warm false', 'shown Card one', 'warm true', 'shown Card two']);
    // The first card's own 200 ms leave delay runs out here. Its release follows while the second
    // remains, so the group stays warm throughout the change.
    await page.clock.runFor(200);
    await expect.poll(cards).toEqual(['Card two']);
    expect((await log()).slice(4)).toEqual(['release']);
    // A card outside the group neither asks the group nor reports to it.
    await page.hover('#ungrouped');
    // The 500 ms serve two purposes: the second card closes after 200 and the ungrouped one opens
    // at the end. The log gains only a `release`, with no `warm` or `shown` for the ungrouped
    // card.
    await page.clock.runFor(500);
    await expect.poll(cards).toEqual(['Card alone']);
    expect((await log()).slice(4)).toEqual(['release', 'release']);
  });
});

describe('frameTopClearance', () => {
  it('reads the frame clearance variable, less the frame in full screen', async () => {
    await open({});
    const clearance = (value: string | null, fullscreen: boolean, minimum = 8) =>
      page.evaluate(
        ([v, f, m]) => {
          const root = document.documentElement;
          // The calls share one page, so null has to remove the value that an earlier call set.
          if (v === null) root.style.removeProperty('--qor-frame-top-clearance');
          else root.style.setProperty('--qor-frame-top-clearance', v as string);
          root.toggleAttribute('data-fullscreen', f as boolean);
          return (window as unknown as { harness: Harness }).harness.frameTopClearance(m as number);
        },
        [value, fullscreen, minimum] as const,
      );
    expect(await clearance(null, false)).toBe(8);
    expect(await clearance(null, true)).toBe(8);
    // The variable adds to a base of 20: 20 + 30 = 50. In full screen the 30 is dropped and 20
    // remains, which a minimum of 40 then raises to 40. A number without a unit is accepted, while
    // an unset or unreadable value gives the minimum alone.
    expect(await clearance('30px', false)).toBe(50);
    expect(await clearance('30', true)).toBe(20);
    expect(await clearance('30px', true, 40)).toBe(40);
    expect(await clearance('wide', false)).toBe(8);
  });
});
