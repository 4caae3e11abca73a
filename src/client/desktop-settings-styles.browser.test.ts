// The desktop settings stylesheet in a real Chromium: installed once per document, and the rules that
// carry behaviour as computed styles on a fixture page.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDesktopSettingsStyles } from './desktop-settings-styles.js';

/**
 * Runs the built installer inside Chromium pages and reads back what the browser computes. The
 * script text is read from the `lib` output when this module loads, so the build has to exist
 * before any test starts. `beforeAll` sets up one fixture page that `style` and the rule tests
 * share, while the tests of installing and removing open pages of their own. Because the page is
 * shared, a test that changes the viewport has to restore it, and the dark-theme test, which
 * leaves its changes in place, comes last.
 */
const INSTALLER = readFileSync(
  new URL('../../lib/client/desktop-settings-styles.js', import.meta.url),
  'utf8',
);

/**
 * The ids are what the tests look up; the classes and attributes put each element into the state
 * under test, such as disabled, checked or selected. The select stands outside the settings
 * container on purpose, since the dark-theme rule has to reach options anywhere in the page.
 */
const FIXTURE = `<!doctype html><html><head><style>:root { --tqw-alias-brand-primary: #2563eb; }</style></head><body style="margin:0">
<div class="qorDesktopSettings">
  <div class="qorDesktopSettingsGroup">
    <button id="enabled" class="qorDesktopSettingsButton">Save</button>
    <button id="disabled" class="qorDesktopSettingsButton" disabled>Save</button>
  </div>
  <div id="choice" class="qorDesktopSettingsChoice" tabindex="0" data-actionable="true">a</div>
  <div id="off-choice" class="qorDesktopSettingsChoice" aria-disabled="true">b</div>
  <div id="off-selected" class="qorDesktopSettingsChoice" aria-disabled="true" data-selected="true">c</div>
  <div id="row" class="qorDesktopSettingsToggleRow"><span>x</span></div>
  <button id="switch" class="qorDesktopSettingsToggle" role="switch" aria-checked="true"><span class="qorDesktopSettingsToggleKnob"></span></button>
  <button id="switch-off" class="qorDesktopSettingsToggle" role="switch" aria-checked="false" disabled><span class="qorDesktopSettingsToggleKnob"></span></button>
  <button id="select" class="qorDesktopSettingsSelect" disabled>s</button>
  <button id="header" class="qorDesktopSettingsHeaderButton" disabled>h</button>
  <form id="form" class="qorDesktopSettingsForm"><label class="qorDesktopSettingsField">n<input class="qorDesktopSettingsInput"></label><button class="qorDesktopSettingsButton">Create</button></form>
  <div class="qorDesktopNativeActions" data-placement="settings"><span class="qorDesktopNativeActionMenuAnchor"><div id="menu" class="qorDesktopActionMenu"><button id="item" class="qorDesktopActionMenuItem" disabled>i</button></div></span></div>
  <div id="backdrop" class="qorDesktopSettingsDialogBackdrop"><div id="dialog" class="qorDesktopSettingsDialog"><h2 id="dialog-title">t</h2></div></div>
</div>
<select id="choices"><option id="option">one</option></select>
</body></html>`;

let browser: Browser;
let page: Page;

/**
 * Resolves once the installer has run in the page. The remover it returned is left in
 * `window.__remove`, and each further install on the same page overwrites it.
 */
async function install(target: Page, owner?: string): Promise<void> {
  await target.evaluate(
    ({ source, owner }) =>
      new Promise<void>((resolve) => {
        const script = document.createElement('script');
        // The built file is an ES module, and a classic script would reject its export syntax.
        script.type = 'module';
        // The call is appended to the source because names declared in a module are not visible
        // from outside it. Without an owner the argument list is empty, so the installer's default
        // applies; otherwise JSON.stringify supplies a quoted literal.
        script.textContent = `${source}\nwindow.__remove = installDesktopSettingsStyles(${owner === undefined ? '' : JSON.stringify(owner)});\nwindow.__installed();`;
        // Must be set before the script is appended, since the script calls it as its last step.
        (window as unknown as { __installed: () => void }).__installed = resolve;
        document.head.append(script);
      }),
    { source: INSTALLER, owner },
  );
}

/**
 * Takes CSS property names with hyphens, such as 'min-width', and returns the computed value as
 * text. An id that is not in the fixture makes the evaluation throw.
 */
function style(id: string, property: string): Promise<string> {
  return page.evaluate(
    ([id, property]) => getComputedStyle(document.getElementById(id!)!).getPropertyValue(property!),
    [id, property],
  );
}

beforeAll(async () => {
  // playwright-core brings no browser of its own, so the path comes from the environment or falls
  // back to the usual Linux location.
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // The content has to be set before the install, because setContent replaces the document and
  // would drop the style element.
  await page.setContent(FIXTURE);
  await install(page, 'qor-desktop-vorn');
});

afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

describe('the installed sheet', () => {
  it('carries its id and owner marks', async () => {
    const marks = await page.evaluate(() => {
      const element = document.getElementById('qor-desktop-settings-styles')!;
      return [
        element.tagName,
        element.parentElement?.tagName,
        element.dataset.plugin,
        element.dataset.pluginCss,
      ];
    });
    // Tag names are upper case in an HTML document. The last mark combines the owner with the name
    // of the sheet.
    expect(marks).toEqual(['STYLE', 'HEAD', 'qor-desktop-vorn', 'qor-desktop-vorn/desktop-settings']);
  });

  it('stays with the first installer: a second remover leaves it, the first takes it away', async () => {
    const second = await browser.newPage();
    await second.setContent('<html><head></head><body></body></html>');
    await install(second);
    // Keeps the first remover under another name before the second install overwrites `__remove`.
    await second.evaluate(
      () =>
        ((window as unknown as { __first: () => void }).__first = (
          window as unknown as { __remove: () => void }
        ).__remove),
    );
    await install(second, 'someone-else');
    const count = () =>
      second.evaluate(() => document.querySelectorAll('#qor-desktop-settings-styles').length);
    expect(await count()).toBe(1);
    // The mark is still the default owner from the first call, so the second call with
    // 'someone-else' neither replaced nor relabelled the element.
    expect(
      await second.evaluate(() => document.getElementById('qor-desktop-settings-styles')!.dataset.plugin),
    ).toBe('qor-plugin-desktop');
    // `__remove` now belongs to the second install, which added nothing and therefore removes
    // nothing: the count stays 1 until the first remover brings it to 0.
    await second.evaluate(() => (window as unknown as { __remove: () => void }).__remove());
    expect(await count()).toBe(1);
    await second.evaluate(() => (window as unknown as { __first: () => void }).__first());
    expect(await count()).toBe(0);
    await second.close();
  });

  it('leaves an element that already holds the id with its own marks', async () => {
    const other = await browser.newPage();
    await other.setContent(
      '<html><head><style id="qor-desktop-settings-styles" data-plugin="mine"></style></head><body></body></html>',
    );
    await install(other);
    // The element was there before the install, so the remover must leave it in place.
    await other.evaluate(() => (window as unknown as { __remove: () => void }).__remove());
    expect(
      await other.evaluate(() => document.getElementById('qor-desktop-settings-styles')?.dataset.plugin),
    ).toBe('mine');
    await other.close();
  });

  it('does nothing without a document', () => {
    // Called in the test process rather than in a page. The caller still gets a function, so its
    // cleanup needs no special case.
    const remove = installDesktopSettingsStyles();
    expect(() => remove()).not.toThrow();
  });
});

describe('rules that carry behaviour', () => {
  // Each row holds an element id, a property and its computed value. 'off-selected' is disabled as
  // well as selected and keeps opacity 1, where 'off-choice' drops to 0.58. The backdrop's z-index
  // is one above the menu's. The 'row' and 'form' values hold for the 1000 px window and change in
  // a narrow one.
  it.each([
    ['disabled', 'opacity', '0.45'],
    ['disabled', 'cursor', 'default'],
    ['enabled', 'cursor', 'pointer'],
    ['enabled', 'height', '36px'],
    ['enabled', 'min-width', '90px'],
    ['enabled', 'max-width', '280px'],
    ['enabled', 'white-space', 'nowrap'],
    ['enabled', 'align-self', 'flex-start'],
    ['choice', 'cursor', 'pointer'],
    ['off-choice', 'cursor', 'default'],
    ['off-choice', 'opacity', '0.58'],
    ['off-selected', 'opacity', '1'],
    ['switch', 'width', '36px'],
    ['switch', 'height', '20px'],
    ['switch-off', 'opacity', '0.5'],
    ['switch-off', 'cursor', 'default'],
    ['select', 'height', '36px'],
    ['select', 'opacity', '0.45'],
    ['header', 'cursor', 'not-allowed'],
    ['header', 'opacity', '0.4'],
    ['menu', 'z-index', '2147483001'],
    ['menu', 'position', 'absolute'],
    ['menu', 'min-width', '220px'],
    ['item', 'min-height', '32px'],
    ['item', 'opacity', '0.45'],
    ['backdrop', 'z-index', '2147483002'],
    ['backdrop', 'position', 'fixed'],
    ['dialog', 'max-width', '440px'],
    ['row', 'align-items', 'center'],
    ['form', 'flex-direction', 'row'],
  ])('#%s has %s %s', async (id, property, value) => {
    expect(await style(id, property)).toBe(value);
  });

  it('moves the knob of a checked switch 16 px to the end', async () => {
    const knob = await page.evaluate(() => {
      const element = document.querySelector('#switch .qorDesktopSettingsToggleKnob')!;
      const style = getComputedStyle(element);
      return [style.width, style.height, style.transform, style.transitionDuration];
    });
    // The last two matrix numbers are the shift in x and y, here 16 and 0. In the 36 px switch, a
    // 16 px knob moved by 16 px leaves 4 px over.
    expect(knob).toEqual(['16px', '16px', 'matrix(1, 0, 0, 1, 16, 0)', '0.12s']);
  });

  it('draws the keyboard focus of a choice as a 2 px outline offset by 2 px', async () => {
    // Focus set by script need not count as keyboard focus, so Tab leaves the choice and Shift+Tab
    // returns to it by key.
    await page.focus('#choice');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect([await style('choice', 'outline-width'), await style('choice', 'outline-offset')]).toEqual([
      '2px',
      '2px',
    ]);
  });

  it('stacks rows to the top and the creation form at full width in a window of 720 px', async () => {
    await page.setViewportSize({ width: 720, height: 700 });
    expect(await style('row', 'align-items')).toBe('flex-start');
    expect(await style('form', 'flex-direction')).toBe('column');
    // Checks the boundary from both sides: 720 px still has the narrow layout, 721 px no longer
    // does.
    await page.setViewportSize({ width: 721, height: 700 });
    expect(await style('row', 'align-items')).toBe('center');
    // Restores the shared page to the width the other rules are checked at.
    await page.setViewportSize({ width: 1000, height: 700 });
  });

  it('gives options of every select the layer-2 background in the dark theme', async () => {
    await page.evaluate(() => {
      // An unlikely colour, so that a match can only come from this variable and not from a
      // browser default.
      document.body.style.setProperty('--tqw-alias-bg-l2', 'rgb(1, 2, 3)');
      document.body.setAttribute('data-tq-dark-theme', '');
    });
    expect(await style('option', 'background-color')).toBe('rgb(1, 2, 3)');
    // The select keeps another background, which shows that the rule targets the options alone.
    expect(await style('choices', 'background-color')).not.toBe('rgb(1, 2, 3)');
  });
});
