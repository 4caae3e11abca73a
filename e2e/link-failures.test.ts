// A link the system cannot open, as the application meets it: the real application on a headless
// Chromium shell with a real Host, and an `xdg-open` on the PATH that fails the way a machine without a
// default browser does. Following a market's repository link on the Plugins page shows the desktop's own
// one-line message as a toast, and the main window stays on the web client with the Host running.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { VornDesktopApp } from '../src/desktop-app.js';
import { readyProfile } from '../src/fixtures/app-launch.js';

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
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
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let dir: string;
let shell: ChromiumShell;
let app: VornDesktopApp;
let opened: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-e2e-links-'));
  const home = join(dir, 'home');
  readyProfile(home);
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  opened = join(dir, 'opened');
  // The opener records what it was asked to open, then fails with words of its own.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
  mkdirSync(join(dir, 'user'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QOR_DESKTOP_VORN_HOME: home,
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  shell = createChromiumShell({ headless: true, env, exit: () => undefined });
  app = new VornDesktopApp({
    shell,
    env,
    platform: 'linux',
    userHome: join(dir, 'user'),
    languages: ['en-US'],
    locationRoot: join(dir, 'location'),
  });
  await app.load();
}, 120_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.app.whenEnded();
  await app?.finish(0);
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function inMain<T>(code: string, userGesture = false): Promise<T> {
  return app.mainWindow!.contents.executeJavaScript(code, userGesture) as Promise<T>;
}

describe('a link the system cannot open', () => {
  it('shows the message as a toast on the Plugins page and leaves the main window on the web client', async () => {
    await until(
      () =>
        inMain<boolean>(`document.querySelector('#profile-name')?.textContent === 'desktop'`).then((ready) =>
          ready ? true : undefined,
        ),
      'the web client',
    );
    await inMain(
      `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === 'Plugins').click()`,
      true,
    );
    const href = await until(
      () =>
        inMain<string | null>(
          `document.querySelector('[data-vorn-markets] a[target="_blank"]')?.getAttribute('href') ?? null`,
        ).then((value) => value ?? undefined),
      "a market's repository link",
    );
    await inMain(`document.querySelector('[data-vorn-markets] a[target="_blank"]').click()`, true);

    const toast = await until(
      () =>
        inMain<string | null>(
          `document.querySelector('.tqwToast[data-tone="error"]')?.textContent ?? null`,
        ).then((text) => text ?? undefined),
      'the toast',
    );
    expect(toast).toBe('The default browser could not open the link.');
    expect(readFileSync(opened, 'utf8')).toBe(`${href}\n`);
    // The opener's own words reach the diagnostics only.
    expect(await inMain<string>('document.body.textContent')).not.toContain('no method available');
    expect(app.mainWindow!.contents.getURL()).toBe('qor-app://app/');
    expect(app.shellWindow).toBeUndefined();
    expect(app.runtime.recoveryMode).toBe(false);
    expect(app.runtime.state().phase).toBe('ready');
    expect(await inMain<boolean>(`document.querySelector('[data-vorn-plugin-controls]') !== null`)).toBe(
      true,
    );
  }, 120_000);
});
