// On a data directory whose file system is full, the engine's own error dialogs ("Profile error
// occurred") never reach the display: what went wrong is the application's to say. Needs root (for a
// small tmpfs of its own) and a virtual display; skipped otherwise.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../src/chromium/index.js';
import { locateChromium } from '../src/chromium/launch.js';
import { hasTools, startDisplay, tempDir, type Display } from './native-session.js';
import { topLevelWindows } from './x-windows.js';

let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}
const root = process.getuid?.() === 0;

/** Writes to the file until the file system refuses more. */
function fill(path: string): void {
  const block = Buffer.alloc(4096);
  try {
    for (let i = 0; i < 100_000; i += 1) writeFileSync(path, block, { flag: 'a' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
}

describe.skipIf(!chromium || !root || !hasTools('Xvfb', 'xwininfo', 'xprop', 'mount', 'umount'))(
  'a full data directory',
  () => {
    let display: Display;
    let mountPoint: string;

    beforeAll(async () => {
      display = await startDisplay();
      mountPoint = tempDir('qor-shell-full-');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=0700', 'tmpfs', mountPoint]);
    }, 60_000);

    afterAll(async () => {
      if (mountPoint) execFileSync('umount', ['-l', mountPoint]);
      await display?.stop();
    });

    it('shows none of the engine error dialogs', async () => {
      const userData = join(mountPoint, 'data');
      const shell = createChromiumShell({ headless: false, exit: () => undefined, env: display.env });
      shell.app.setPath('userData', userData);
      mkdirSync(shell.app.getPath('sessionData'), { recursive: true, mode: 0o700 });
      fill(join(mountPoint, 'fill'));
      shell.app.on('window-all-closed', () => undefined);
      try {
        await shell.start();
        shell.protocol.handle(
          'qor-app',
          () =>
            new Response('<!doctype html><title>Full disk</title><p>full', {
              headers: { 'content-type': 'text/html' },
            }),
        );
        const window = shell.createWindow({ title: 'Full disk', width: 400, height: 300 });
        await window.loadURL('qor-app://app/');
        // The engine reads its profile (and fails to write it) before the first window shows a page.
        const titles = (await topLevelWindows(display.env)).map((shown) => shown.title);
        expect(titles).toContain('Full disk');
        expect(titles.filter((title) => title !== 'Full disk')).toEqual([]);
      } finally {
        shell.app.exit(0);
        await shell.app.whenEnded();
      }
    }, 60_000);
  },
);
