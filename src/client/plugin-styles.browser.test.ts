// The window and plugin-controls stylesheets in a real Chromium: the rules that carry behaviour, read
// back as computed styles and as where a press lands.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { STYLES as PLUGIN_CONTROLS } from './plugin-controls-styles.js';
import { STYLES as WINDOW } from './styles.js';

/**
 * The markup carries just the classes and ids the tests read. `--tqw-alias-bg-base` gets an odd
 * colour so that a background of `rgb(1, 2, 3)` can be traced to that variable. The dialog body is
 * 5000px tall so that its content outgrows the 700px viewport and the height limit has to act.
 */
const FIXTURE = `<!doctype html><html><head><style>:root { --tqw-alias-bg-base: rgb(1, 2, 3); }</style></head>
<body style="margin:0">
<div id="shell"><div data-shell-overlay="" id="overlay"></div></div>
<div class="qorVornPluginControls" id="controls">
  <div class="qorVornMarketChoices" id="choices"><div>a</div><div>b</div></div>
  <div class="qorVornPluginSections">
    <div class="qorVornPluginCard" id="card" style="width: 600px">
      <div class="qorVornPluginIcon"></div>
      <div class="qorVornPluginCardMain"><div class="qorVornPluginCardTitle">
        <button class="qorVornPluginCardOpen" id="open" onclick="window.__log.push('open')">Computer Use</button></div>
        <div class="qorVornPluginCardDescription">Lets the agent use the computer</div></div>
      <div class="qorVornPluginCardActions"><button id="switch" onclick="window.__log.push('switch')">on</button></div>
    </div>
  </div>
  <ul class="qorVornComponentRows">
    <li class="qorVornComponentRow" id="plain-row"><div class="qorVornComponentRowLine" id="plain-line"><span class="qorVornComponentRowId">a</span></div></li>
  </ul>
</div>
<div role="dialog" class="qorVornPermissionsDialog" id="dialog"><div id="dialog-content"><h2>t</h2><div id="dialog-body" style="height: 5000px">b</div></div></div>
<div class="qorVornSafeModeNotice" id="notice">Safe mode<button class="qorVornSafeModeDismiss">×</button></div>
</body></html>`;

let browser: Browser;
let page: Page;

/**
 * Loads the fixture afresh, so the tests share one page but no markup, attributes or log. The
 * height stays at 700, and the expectations below count on that number.
 */
async function open(width: number, attributes: Record<string, string> = {}): Promise<void> {
  await page.setViewportSize({ width, height: 700 });
  await page.setContent(FIXTURE);
  await page.evaluate((entries) => {
    // The inline handlers in the fixture push to this array, so it has to exist before the first
    // press. Making it here also empties it for each load.
    (window as unknown as { __log: string[] }).__log = [];
    for (const [name, value] of Object.entries(entries)) document.documentElement.setAttribute(name, value);
  }, attributes);
  // The order matters: where two rules have equal specificity and importance, the sheet added
  // later wins, so the plugin controls come after the window styles.
  await page.addStyleTag({ content: WINDOW });
  await page.addStyleTag({ content: PLUGIN_CONTROLS });
}

/**
 * Gives the resolved value as a string: lengths in px, colours as `rgb()` or `rgba()`. An id that
 * is not in the fixture makes the call reject.
 */
const computed = (id: string, property: string) =>
  page.evaluate(
    ([id, property]) => getComputedStyle(document.getElementById(id!)!).getPropertyValue(property!),
    [id, property],
  );
/**
 * A DOMRect keeps its numbers in prototype getters, which do not survive the trip out of the page;
 * `toJSON` turns them into a plain object, `right` and `bottom` included.
 */
const box = (id: string) =>
  page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().toJSON(), id);
const log = () => page.evaluate(() => (window as unknown as { __log: string[] }).__log);

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: locateChromium() });
  page = await browser.newPage();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed, and the teardown must not add a second
  // error to that one.
  await browser?.close();
});

describe('plugin-controls stylesheet', () => {
  it('opens a card from a press anywhere on it, while its switch keeps its own press', async () => {
    await open(1000);
    const card = await box('card');
    // This point is 200px in from the right edge and 4px above the bottom. The card has no handler
    // of its own, so an `open` entry means that the press landed on the title's button.
    await page.mouse.click(card.x + card.width - 200, card.y + card.height - 4);
    expect(await log()).toEqual(['open']);
    await page.click('#switch');
    // The log is cumulative. Had the press on the switch also reached the card's button, a second
    // `open` would show here.
    expect(await log()).toEqual(['open', 'switch']);
  });

  it('lays the market choices out in two columns, one at 560 and below', async () => {
    await open(1000);
    // The resolved value lists one length per column, such as `300px 300px`, so the number of
    // parts is the number of columns.
    expect((await computed('choices', 'grid-template-columns')).split(' ')).toHaveLength(2);
    await open(560);
    expect((await computed('choices', 'grid-template-columns')).split(' ')).toHaveLength(1);
  });

  it('keeps the permissions dialog 620 wide within the viewport less 48, scrolling only its body', async () => {
    await open(1000);
    expect(await computed('dialog', 'width')).toBe('620px');
    expect(await computed('dialog', 'overflow-y')).toBe('hidden');
    expect(await computed('dialog-body', 'overflow-y')).toBe('auto');
    await open(500);
    // 500 - 48 = 452 is below 620, so the viewport decides; at 1000 the limit would be 952 and the
    // 620 holds.
    expect(await computed('dialog', 'width')).toBe('452px');
    expect((await box('dialog')).height).toBeLessThanOrEqual(700 - 48);
  });

  it('gives a component row without data-opens no hover background', async () => {
    await open(1000);
    await page.hover('#plain-line');
    expect(await computed('plain-line', 'background-color')).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('window stylesheet', () => {
  it('places the safe-mode notice 16 from the edges, at most 300 wide, taking presses', async () => {
    await open(1000);
    const notice = await box('notice');
    expect(notice.width).toBeLessThanOrEqual(300);
    // `right` and `bottom` are measured from the viewport's top left corner, so they are
    // subtracted from the width given to `open` and its fixed height.
    expect([1000 - notice.right, 700 - notice.bottom]).toEqual([16, 16]);
    expect(await computed('notice', 'pointer-events')).toBe('auto');
  });

  // Only `off` on `darwin` paints the container, with the fixture's base colour. Changing either
  // attribute alone leaves it fully transparent, which the other two cases check.
  it.each([
    [{ 'data-vorn-material': 'off', 'data-platform': 'darwin' }, 'rgb(1, 2, 3)'],
    [{ 'data-vorn-material': 'transparent', 'data-platform': 'darwin' }, 'rgba(0, 0, 0, 0)'],
    [{ 'data-vorn-material': 'off', 'data-platform': 'win32' }, 'rgba(0, 0, 0, 0)'],
  ])('paints the shell overlay container for %j: %s', async (attributes, colour) => {
    await open(1000, attributes);
    expect(await computed('shell', 'background-color')).toBe(colour);
  });
});
