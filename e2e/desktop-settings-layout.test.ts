// The desktop settings page at the main window's usual and minimum sizes in a real Chromium: every button
// and menu item shows its whole label, the data-directory path stays clear of its hint, and the restart
// menu's icons sit on the line of their labels.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopState } from '../src/client/fixtures/fake-desktop-bridge.js';
import { openSettings, startSettingsPages, type SettingsPageHarness } from './settings-page.js';

let harness: SettingsPageHarness;

beforeAll(async () => {
  harness = await startSettingsPages();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** The buttons and menu items on screen whose text does not fit their box. */
function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="menuitem"]')]
      .filter((control) => control.offsetParent !== null && control.getClientRects().length > 0)
      .filter(
        (control) =>
          control.scrollWidth > control.clientWidth + 1 || control.scrollHeight > control.clientHeight + 1,
      )
      .map((control) => `${control.textContent} (${control.scrollWidth}>${control.clientWidth})`),
  );
}

const HOME = '/home/someone/.qor-with-a-rather-long-directory-name/that/keeps/going/on';

describe.each([
  [1600, 1000],
  [800, 580],
])('the desktop settings page at %ix%i', (width, height) => {
  it.each(['en', 'zh'])('in %s shows every button label whole', async (language) => {
    const page = await openSettings(harness, desktopState({ platform: 'linux', home: HOME } as never), {
      language,
    });
    await page.setViewportSize({ width, height });
    await page.locator('.qorDesktopSettingsToolActions button').first().waitFor();
    expect(await clippedControls(page)).toEqual([]);

    // The tool buttons stay inside the page, wrapping onto another line where the row is too narrow.
    const overflow = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('.qorDesktopSettingsToolActions')!;
      const right = row.getBoundingClientRect().right;
      return [...row.children].filter((button) => button.getBoundingClientRect().right > right + 1).length;
    });
    expect(overflow).toBe(0);

    // The data-directory path and its hint lie on lines of their own.
    const [path, hint] = await page.evaluate(() => {
      const row = document.querySelector('[data-vorn-data-directory]')!;
      const box = (selector: string) => {
        const rect = row.querySelector(selector)!.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom };
      };
      return [box('.qorDesktopSettingsDataPath'), box('.qorDesktopSettingsHint')];
    });
    expect(hint.top).toBeGreaterThanOrEqual(path.bottom - 0.5);

    // The restart menu: whole labels, each icon centred on its label's line.
    await page.locator('.qorDesktopNativeActionMenuAnchor > button').click();
    const items = page.locator('.qorDesktopActionMenuItem');
    await expect.poll(() => items.count()).toBe(3);
    expect(await clippedControls(page)).toEqual([]);
    const offsets = await items.evaluateAll((elements) =>
      elements.map((item) => {
        const icon = item.querySelector('svg')!.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(item);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height < 40);
        const text = rects[rects.length - 1];
        return Math.abs(icon.top + icon.height / 2 - (text.top + text.height / 2));
      }),
    );
    for (const offset of offsets) expect(offset).toBeLessThanOrEqual(2);
    await page.close();
  });
});
