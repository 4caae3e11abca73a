// Headed windows on a virtual display, checked on the display itself: every window is an application
// window (the page's own colour reaches its top edge: no tab strip, address bar or warning bar above it,
// and its X title is the page's title), no window ever shows an engine page, and the engine outlives its
// last window, so that a window opened afterwards appears.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import { locateChromium } from '../src/chromium/launch.js';
import type { ShellWindow } from '../src/shell.js';
import { until } from './harness.js';
import { hasTools, startDisplay, tempDir, type Display } from './native-session.js';
import {
  captureWindow,
  offColourTopPixels,
  topLevelWindows,
  type Colour,
  type XWindow,
} from './x-windows.js';

/** Each page's title and colour (colours unlike any the engine draws itself). */
const PAGES: Record<string, { title: string; colour: Colour }> = {
  '/first': { title: 'First window', colour: [0xcc, 0x22, 0x55] },
  '/second': { title: 'Second window', colour: [0x22, 0x99, 0x44] },
  '/later': { title: 'Later window', colour: [0x33, 0x55, 0xcc] },
};

function hex(colour: Colour): string {
  return `#${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}

let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

describe.skipIf(!chromium || !hasTools('Xvfb', 'xwd', 'xwininfo', 'xprop'))('headed windows', () => {
  let display: Display;
  let shell: ChromiumShell;
  let dir: string;
  const allClosed: number[] = [];
  const lost: unknown[] = [];
  /** Every top-level page navigation of every window, as `<window id>:<url>`. */
  const seen: string[] = [];

  beforeAll(async () => {
    display = await startDisplay();
    dir = tempDir('qor-shell-headed-');
    shell = createChromiumShell({ headless: false, exit: () => undefined, env: display.env });
    shell.app.setPath('userData', dir);
    await shell.start();
    shell.app.on('window-all-closed', () => allClosed.push(shell.windows().length));
    shell.app.on('child-process-gone', (details) => lost.push(details));
    shell.protocol.handle('qor-app', (request) => {
      const page = PAGES[new URL(request.url).pathname];
      if (!page) return new Response('not found', { status: 404 });
      return new Response(
        `<!doctype html><title>${page.title}</title>` +
          `<style>html,body{margin:0;height:100%;background:${hex(page.colour)}}</style>`,
        { headers: { 'content-type': 'text/html' } },
      );
    });
  }, 60_000);

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.app.whenEnded();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  async function open(path: string, bounds: { x: number; width: number }): Promise<ShellWindow> {
    const window = shell.createWindow({ ...bounds, y: 0, height: 400 });
    window.contents.on('did-navigate', (details) => seen.push(`${window.id}:${details.url}`));
    window.on('ready-to-show', () => seen.push(`${window.id}:ready`));
    await window.loadURL(`qor-app://app${path}`);
    return window;
  }

  /**
   * Waits until the display shows the page as an application window: an X window titled with the page's
   * title whose top rows are the page's colour. Reports what the display showed when it never does.
   */
  async function onDisplay(path: string): Promise<XWindow> {
    const page = PAGES[path]!;
    let shown: XWindow | undefined;
    let last = 'no window';
    try {
      await until(
        async () => {
          const windows = await topLevelWindows(display.env);
          const window = windows.find((candidate) => candidate.title === page.title);
          if (!window) {
            last = `windows: ${JSON.stringify(windows.map((candidate) => candidate.title))}`;
            return false;
          }
          const off = offColourTopPixels(await captureWindow(display.env, window.id), page.colour);
          last = `${off.length} pixels of other colours in the top rows, such as ${off.slice(0, 3).join(' ')}`;
          if (off.length > 0) return false;
          shown = window;
          return true;
        },
        `"${page.title}" as an application window`,
        20_000,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}: ${last}`, { cause: error });
    }
    return shown!;
  }

  it('opens each window on its first application page only, as an application window', async () => {
    const first = await open('/first', { x: 0, width: 600 });
    const second = await open('/second', { x: 640, width: 560 });
    expect(seen).toEqual([
      `${first.id}:qor-app://app/first`,
      `${first.id}:ready`,
      `${second.id}:qor-app://app/second`,
      `${second.id}:ready`,
    ]);
    expect(second.getBounds()).toMatchObject({ width: 560, height: 400 });
    const { targetInfos } = await shell.connection.browser.send('Target.getTargets');
    expect(
      targetInfos
        .filter((info) => info.type === 'page')
        .map((info) => info.url)
        .sort(),
    ).toEqual(['http://app.qor-app.localhost/first', 'http://app.qor-app.localhost/second']);

    const shownFirst = await onDisplay('/first');
    const shownSecond = await onDisplay('/second');
    expect(shownSecond).toMatchObject({ x: 640, y: 0, width: 560, height: 400 });
    expect(shownFirst).toMatchObject({ x: 0, y: 0, width: 600, height: 400 });
    // The display holds these two windows and nothing else of the engine's own.
    expect((await topLevelWindows(display.env)).map((window) => window.title).sort()).toEqual([
      'First window',
      'Second window',
    ]);

    const closed = new Promise<void>((resolve) => second.once('closed', () => resolve()));
    second.close();
    await closed;
    expect(shell.windows()).toEqual([first]);
  }, 60_000);

  it('keeps the engine when the last window closes, and shows a window opened afterwards', async () => {
    for (const window of shell.windows()) {
      const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
      window.close();
      await closed;
    }
    expect(allClosed).toEqual([0]);
    await until(
      async () => (await topLevelWindows(display.env)).length === 0,
      'the windows to leave the display',
    );
    expect(shell.app.hasEnded).toBe(false);
    expect(process.kill(shell.enginePid!, 0)).toBe(true);

    const later = await open('/later', { x: 100, width: 500 });
    expect(later.contents.getURL()).toBe('qor-app://app/later');
    await onDisplay('/later');
    expect(lost).toEqual([]);
    expect(shell.app.hasEnded).toBe(false);
    // No window of this file ever showed anything but its application pages.
    expect(seen.filter((entry) => !/^\d+:(?:ready|qor-app:\/\/app\/\w+)$/.test(entry))).toEqual([]);
  }, 60_000);
});
