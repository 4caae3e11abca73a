// Real headed windows on a virtual display: the shell's controls page is served from the application
// scheme, and a capture of the display itself (not of the renderer) shows the page painted on screen; a
// focused page with the clipboard permission reaches the system clipboard.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import { locateChromium } from '../src/chromium/launch.js';
import { LinuxClipboard, pageClipboard } from '../src/native/clipboard.js';
import { until } from './harness.js';
import { hasTools, startDisplay, tempDir, type Display } from './native-session.js';
import { captureScreen } from './x-windows.js';

/** The page's colour, chosen to be unlike any default background. */
const PAGE_COLOUR = [0x33, 0x66, 0xcc] as const;

/**
 * The colour list joins to rgb(51,102,204), and height:100% lets that background fill the whole
 * viewport. The white heading adds colours of its own, which the paint test counts.
 */
const PAGE = `<!doctype html><html><head><title>Controls</title>
<style>html,body{margin:0;height:100%;background:rgb(${PAGE_COLOUR.join(',')})}
h1{color:#fff;font:48px sans-serif;margin:40px}</style></head><body><h1>QOR VORN</h1></body></html>`;

/**
 * Looked up while the file loads, because skipIf below needs the answer before any hook runs. A
 * throw becomes undefined, so the suite is skipped instead of the file failing to load.
 */
let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

describe.skipIf(!chromium || !hasTools('Xvfb', 'xwd'))('a headed application window', () => {
  let display: Display;
  let shell: ChromiumShell;
  let userData: string;

  beforeAll(async () => {
    // The display comes first: its environment is what points the headed browser at it.
    display = await startDisplay();
    userData = tempDir('qor-window-smoke-');
    shell = createChromiumShell({ headless: false, exit: () => undefined, env: display.env });
    shell.app.setPath('userData', userData);
    await shell.start();
    shell.app.on('window-all-closed', () => undefined);
    // The controls page may use the clipboard; no other origin may.
    shell
      .session()
      .setPermissionRequestHandler(
        ({ permission, origin }) => origin === 'qor-app://shell' && permission.startsWith('clipboard'),
      );
    shell.protocol.handle('qor-app', (request) => {
      const url = new URL(request.url);
      if (url.host !== 'shell' && url.host !== 'app') return new Response('not found', { status: 404 });
      return new Response(PAGE, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    });
  }, 60_000);

  afterAll(async () => {
    // Optional chaining covers a beforeAll that failed halfway. The browser has to end before its
    // display stops and before its profile is deleted; the retries cover files that are still
    // being released.
    shell?.app.exit(0);
    await shell?.app.whenEnded();
    await display?.stop();
    if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('paints its qor-app://shell/ page on the display', async () => {
    const window = shell.createWindow({ width: 800, height: 600, title: 'QOR VORN' });
    await window.loadURL('qor-app://shell/index.html');
    expect(window.contents.getURL()).toBe('qor-app://shell/index.html');
    let painted = 0;
    let distinct = 0;
    await until(
      async () => {
        const image = await captureScreen(display.env);
        const seen = new Set<string>();
        // Reset on each attempt, so matches from earlier captures don't add up to the threshold.
        painted = 0;
        for (let y = 0; y < image.height; y += 8) {
          for (let x = 0; x < image.width; x += 8) {
            const [r, g, b] = image.pixel(x, y);
            seen.add(`${r},${g},${b}`);
            // Each channel may be off by at most 7: red 44 to 58, green 95 to 109, blue 197 to
            // 211.
            if (
              Math.abs(r - PAGE_COLOUR[0]) < 8 &&
              Math.abs(g - PAGE_COLOUR[1]) < 8 &&
              Math.abs(b - PAGE_COLOUR[2]) < 8
            ) {
              painted += 1;
            }
          }
        }
        // An 800 by 600 window holds 100 by 75 = 7500 sample points, and a quarter of them is
        // 1875. Two colours could be just the page and the bare display around it, so a third is
        // required as a sign of the heading.
        distinct = seen.size;
        // A quarter of the window's area in the page's colour, sampled every 8 pixels, and its text drawn.
        return painted > (800 * 600) / 64 / 4 && distinct > 2;
      },
      'the page on the display',
      30_000,
    );
    expect(distinct).toBeGreaterThan(2);
    expect(painted).toBeGreaterThan(0);
  }, 60_000);

  // Chromium rejects asynchronous clipboard calls from a document without focus, so the window is
  // handed out only after the page itself reports focus.
  async function focusedWindow(url: string) {
    const window = shell.createWindow({ width: 400, height: 300 });
    await window.loadURL(url);
    window.focus();
    await until(
      async () => (await window.contents.executeJavaScript('document.hasFocus()')) === true,
      'the focus',
    );
    return window;
  }

  it('writes the system clipboard through a page whose origin holds the clipboard permission', async () => {
    const window = await focusedWindow('qor-app://shell/copy.html');
    const clipboard = pageClipboard(window.contents);
    // The middle dot and the ü lie outside ASCII, so a wrong encoding on the way would change the
    // text.
    await clipboard.writeText('https://192.168.1.20:8443/ · ü');
    expect(await clipboard.readText()).toBe('https://192.168.1.20:8443/ · ü');
    // Reads the text back by a second route, outside the page, where the tool for it is installed.
    if (hasTools('xclip')) {
      expect(await new LinuxClipboard({ env: display.env }).readText()).toBe(
        'https://192.168.1.20:8443/ · ü',
      );
    }
    window.destroy();
  }, 60_000);

  it('refuses the clipboard to a page without the permission', async () => {
    // This page has the same content and also holds focus, so its origin is the one thing that can
    // turn the write into a refusal.
    const window = await focusedWindow('qor-app://app/');
    await expect(pageClipboard(window.contents).writeText('x')).rejects.toMatchObject({
      code: 'ERR_CLIPBOARD',
    });
    window.destroy();
  }, 60_000);
});
