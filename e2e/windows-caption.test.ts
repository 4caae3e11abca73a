// The main window's bridge script as built, on Windows, in headless Chromium: a real 2D canvas turns the
// theme's caption colours into native form, and the caption menu bar joins the page's shell and asks for
// the native menus. The page's `bridge` is a recording stand-in (Windows cannot run here).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';

/**
 * Resolved from this file's own location, one folder up, so the built script is found whatever
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The two custom properties are the caption's inputs, written in different notations on purpose: a
 * hex fill and an hsl() label, which must both come out as rgba() text. The textarea is there to
 * hold the focus in the menu test.
 */
const PAGE = `<!doctype html><html lang="en"><head>
<style>:root { --tqw-specific-sidebar-fill: #102030; --tqw-alias-label-primary: hsl(210 20% 82%); }</style>
</head><body><textarea id="editor">hello world</textarea></body></html>`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  const file = join(ROOT, 'lib', 'app-window-bridge.js');
  if (!existsSync(file))
    throw new Error('The bridges are not built: run `npm run build` first (npm test does).');
  script = readFileSync(file, 'utf8');
  browser = await chromium.launch({ executablePath: locateChromium(), args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when setup threw before the launch, for example because the
  // script was not built.
  await browser?.close();
});

/**
 * Opens a page that has run the bridge script against the recorder. The init script and the route
 * must both be registered before `goto`, since init scripts apply to later navigations and run
 * ahead of the page's own content.
 */
async function windowsPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript((body: string) => {
    const record = { sends: [] as unknown[][], invokes: [] as unknown[][] };
    // The record hangs on the global object because `page.evaluate` calls run inside the page and
    // cannot reach variables of this closure.
    (globalThis as unknown as { __bridge: typeof record }).__bridge = record;
    const bridge = {
      url: 'qor-app://app/',
      origin: 'qor-app://app',
      platform: 'win32',
      expose: () => undefined,
      on: () => () => undefined,
      send: (channel: string, ...args: unknown[]) => void record.sends.push([channel, ...args]),
      invoke: (channel: string, ...args: unknown[]) => {
        record.invokes.push([channel, ...args]);
        return Promise.resolve(undefined);
      },
    };
    // The built script becomes a function body whose only parameter is `bridge`, so its free uses
    // of that name reach the recorder.
    new Function('bridge', body)(bridge);
  }, script);
  // The request is answered inside the browser, so no server has to listen at this address.
  await page.route('http://app.test/', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: PAGE }),
  );
  await page.goto('http://app.test/');
  return page;
}

describe('the Windows caption in Chromium', () => {
  it('sends the caption colours in native form, and again when the theme changes', async () => {
    const page = await windowsPage();
    const sent = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __bridge: { sends: unknown[][] } }).__bridge.sends.filter(
          ([channel]) => channel === 'qor-vorn:windows-appearance',
        ),
      );
    // Hex 10, 20, 30 is 16, 32, 48. For hsl(210 20% 82%) the channels are 0.784, 0.82 and 0.856 of
    // 255, which round to 200, 209, 218.
    expect(await sent()).toEqual([
      ['qor-vorn:windows-appearance', 'en', 'rgba(16, 32, 48, 1)', 'rgba(200, 209, 218, 1)'],
    ]);
    // The new rule has the same specificity as the page's own and comes later, so it wins. It
    // changes the fill alone; the label colour must be sent again unchanged.
    await page.evaluate(() => {
      const sheet = document.createElement('style');
      sheet.textContent = ':root { --tqw-specific-sidebar-fill: white; }';
      document.head.append(sheet);
    });
    // The second message follows the style change asynchronously, so the count is polled instead
    // of read once.
    await expect.poll(async () => (await sent()).length).toBe(2);
    expect((await sent())[1]).toEqual([
      'qor-vorn:windows-appearance',
      'en',
      'rgba(255, 255, 255, 1)',
      'rgba(200, 209, 218, 1)',
    ]);
    expect(
      await page.evaluate(() => [
        document.documentElement.hasAttribute('data-windows-titlebar'),
        document.documentElement.style.getPropertyValue('--qor-windows-titlebar-height'),
      ]),
    ).toEqual([true, '40px']);
    await page.close();
  });

  it('shows the menu bar once the shell mounts and opens a menu without taking the editor focus', async () => {
    const page = await windowsPage();
    expect(await page.locator('[data-windows-menu]').count()).toBe(0);
    await page.evaluate(() => {
      const overlay = document.createElement('div');
      overlay.setAttribute('data-shell-overlay', '');
      document.body.append(overlay);
    });
    const edit = page.getByRole('menuitem', { name: 'Edit' });
    await expect.poll(() => edit.count()).toBe(1);
    expect(await page.getByRole('menubar', { name: 'Application menu' }).count()).toBe(1);
    await page.locator('#editor').focus();
    await edit.click();
    // The menu is expected at the item's lower left corner: its x, and its y plus its height. With
    // precision 0 the comparison accepts a difference below half a pixel.
    const box = (await edit.boundingBox())!;
    const invoked = await page.evaluate(() =>
      (globalThis as unknown as { __bridge: { invokes: unknown[][] } }).__bridge.invokes.filter(
        ([channel]) => channel === 'qor-vorn:windows-menu',
      ),
    );
    expect(invoked).toHaveLength(1);
    const [, name, x, y] = invoked[0] as [string, string, number, number];
    expect(name).toBe('edit');
    expect(x).toBeCloseTo(box.x, 0);
    expect(y).toBeCloseTo(box.y + box.height, 0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('editor');
    await page.close();
  });
});
