// The application's own windows on a virtual display with the Chromium shell: the main window and the
// controls window open as "QOR VORN" at their sizes, the display shows them drawn, and the controls
// window takes the size of each page it is moved to. Checked on the X server itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, locateChromium, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { VornDesktopApp } from '../src/desktop-app.js';
import { VornProfiles } from '../src/profiles.js';
import {
  captureScreen,
  captureWindow,
  topLevelWindows,
  type XWindow,
  type XwdImage,
} from '../platform/shell/test/x-windows.js';

/**
 * Looks through the PATH directories for a regular file of this name. `statSync` throws where
 * there is none, which counts as not found in that directory and lets the search go on.
 */
function installed(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((directory) => {
    try {
      return statSync(join(directory, name)).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * Located while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs. A failed search becomes undefined and skips the suite.
 */
let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

/**
 * Repeats the probe about every 200 ms until it gives something other than undefined; false or 0
 * would end the wait as a result. A throwing probe counts as not ready, and its latest error is
 * added to the timeout message. The deadline is checked after each probe, so at least one attempt
 * is made and a running one is not cut short.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The image as a PNG file (8-bit RGB, no filter). */
function png(image: XwdImage): Buffer {
  // The CRC-32 table that PNG uses, with the polynomial in reflected form: each entry is a byte
  // value shifted out over eight steps. `>>> 0` turns the signed result of the bit operations into
  // an unsigned number, which `writeUInt32BE` requires.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, hence `head.subarray(4)`. The empty IEND chunk is therefore 12
  // bytes long with a length field of 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row has one leading filter byte, left at 0 for "no filter" by the zeroed allocation. A
  // 1920 pixel row takes 1920 × 3 + 1 = 5761 bytes, and the pixel at x = 1 in the first row starts
  // at byte 4.
  const rows = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y += 1) {
    const start = y * (image.width * 3 + 1);
    for (let x = 0; x < image.width; x += 1) rows.set(image.pixel(x, y), start + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** How many distinct colours a sample grid of the image holds: a blank capture has one. */
function colours(image: XwdImage, step = 16): number {
  // Pixels are joined into strings because a Set compares arrays by identity. At step 16 a 1280 ×
  // 840 image gives 80 × 53 = 4240 samples; detail lying between the grid points is not counted.
  const seen = new Set<string>();
  for (let y = 0; y < image.height; y += step) {
    for (let x = 0; x < image.width; x += step) seen.add(image.pixel(x, y).join(','));
  }
  return seen.size;
}

describe.skipIf(!chromium || !['Xvfb', 'xwd', 'xwininfo', 'xprop'].every(installed))(
  'the windows on a display',
  () => {
    let xvfb: ChildProcess;
    let env: NodeJS.ProcessEnv;
    let dir: string;
    let home: string;
    let shell: ChromiumShell;
    let app: VornDesktopApp;

    beforeAll(async () => {
      // With `-displayfd 3` the server picks a free display number itself and writes it to
      // descriptor 3, the fourth `stdio` entry, so a display already in use does not get in the
      // way.
      xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      const number = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
        (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // The number may arrive in pieces; the newline marks it as complete.
          if (text.includes('\n')) {
            clearTimeout(timer);
            resolve(text.trim());
          }
        });
      });
      env = { ...process.env, DISPLAY: `:${number}` };
      // Without this, a desktop session's Wayland display could be chosen and the windows would
      // not appear on the X server being checked.
      delete env.WAYLAND_DISPLAY;
      dir = mkdtempSync(join(tmpdir(), 'qor-e2e-windows-'));
      home = join(dir, 'home');
      // The profile is written before the app loads from this home, with its onboarding already
      // finished.
      const profiles = new VornProfiles(home);
      profiles.ensure('desktop');
      profiles.finishOnboarding('desktop');
      // The Profile's own language choice: the controls window speaks Chinese.
      writeFileSync(
        join(home, 'profiles', 'desktop', 'kernel.patch.yml'),
        '- id: locale\n  config:\n    preference: zh-CN\n',
      );
      mkdirSync(join(dir, 'user'));
      // The home is added before the shell and the app are created, as both receive this `env`
      // object.
      env = { ...env, QOR_DESKTOP_VORN_HOME: home };
      shell = createChromiumShell({ headless: false, env, exit: () => undefined });
      app = new VornDesktopApp({
        shell,
        env,
        platform: 'linux',
        userHome: join(dir, 'user'),
        languages: ['en-US'],
        locationRoot: join(dir, 'location'),
      });
      await app.load();
    }, 90_000);

    // Ends things in order of dependence: the shell, the app, the X server they draw on, then
    // their files. The optional calls cover a setup that failed halfway.
    afterAll(async () => {
      shell?.app.exit(0);
      await shell?.app.whenEnded();
      await app?.finish(0);
      if (xvfb && xvfb.exitCode === null) {
        // The exit listener is attached before the signal is sent, so the exit cannot be missed.
        const ended = new Promise((resolve) => xvfb.once('exit', resolve));
        xvfb.kill('SIGTERM');
        await ended;
      }
      if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    });

    // Finds a window by its exact size, since the main window and the controls window carry the
    // same title. While none matches, `find` returns undefined and `until` asks again.
    async function shown(size: { width: number; height: number }, what: string): Promise<XWindow> {
      return until(async () => {
        const windows = await topLevelWindows(env);
        return windows.find((window) => window.width === size.width && window.height === size.height);
      }, what);
    }

    it('opens the main window as "QOR VORN" at 1280 × 840 with the web client drawn', async () => {
      const main = app.mainWindow!;
      expect(main.getTitle()).toBe('QOR VORN');
      await app.runtime.startup;
      await until(
        async () => (main.contents.getURL() === 'qor-app://app/' ? true : undefined),
        'the web client',
      );
      const window = await shown({ width: 1280, height: 840 }, 'the main window on the display');
      // A window can be on the display before its content is painted, so captures are repeated
      // until the sample grid holds more than two colours.
      const image = await until(async () => {
        const capture = await captureWindow(env, window.id);
        return colours(capture) > 2 ? capture : undefined;
      }, 'the web client drawn');
      expect(image.width).toBe(1280);
    }, 60_000);

    it('opens the controls window as "QOR VORN" on a page at its size, and re-targets it', async () => {
      app.openControls('profiles');
      const controls = app.shellWindow!;
      expect(controls.getTitle()).toBe('QOR VORN');
      await shown({ width: 850, height: 800 }, 'the controls window at 850 × 800');
      // The app was given en-US as its language, so "zh" shows that the profile's zh-CN preference
      // was used.
      expect(app.windowsLanguage).toBe('zh');
      // The second call must reuse the open window; the list of exactly two windows below would
      // show a third one.
      app.openControls('create-profile');
      await shown({ width: 480, height: 360 }, 'the controls window at 480 × 360');
      expect(controls.isResizable()).toBe(false);
      const windows = await topLevelWindows(env);
      // `sort()` without a comparator compares the pairs as text: "1280,840" comes before
      // "480,360" because "1" sorts before "4".
      expect(windows.map((window) => [window.width, window.height]).sort()).toEqual([
        [1280, 840],
        [480, 360],
      ]);
      const screen = await captureScreen(env);
      expect(colours(screen)).toBeGreaterThan(2);
      // QOR_VORN_SCREENSHOT=<file.png> keeps the display's picture for a person to look at.
      if (process.env.QOR_VORN_SCREENSHOT) writeFileSync(process.env.QOR_VORN_SCREENSHOT, png(screen));
    }, 60_000);
  },
);
