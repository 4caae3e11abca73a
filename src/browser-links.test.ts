// The browser links that the windows read, against a real Host: each read carries a launch ticket of its
// own, which an ordinary browser redeems once for a session cookie, whenever earlier tickets expired.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '@qor-vorn/shell/fake';
import { DesktopPreferenceStore } from './desktop-preferences.js';
import type { BrowserLinks } from './desktop-runtime.js';
import { appLaunchFixture, readyProfile, until } from './fixtures/app-launch.js';

const SHIFT_CLOCK = fileURLToPath(new URL('./fixtures/host-clock/shift-clock.mjs', import.meta.url));

const launches = appLaunchFixture('qor-browser-links-');
let dir: string;
let home: string;
beforeEach(() => {
  ({ dir, home } = launches);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** What a browser gets for a launch link: the status, the redirect and whether a session cookie came. */
async function redeem(link: string): Promise<{ status: number; location: string | null; cookie: boolean }> {
  const response = await fetch(link, { redirect: 'manual' });
  await response.arrayBuffer();
  return {
    status: response.status,
    location: response.headers.get('location'),
    cookie: /HttpOnly/i.test(response.headers.get('set-cookie') ?? ''),
  };
}

describe('browser links of a running Host', () => {
  it('a link read after earlier tickets expired opens once, and a spent or expired one is refused', async () => {
    readyProfile(home);
    new DesktopPreferenceStore(home).write({
      ...new DesktopPreferenceStore(home).read(),
      browserAccess: true,
    });
    const clock = join(dir, 'host-clock');
    // The Host child takes this process's environment.
    vi.stubEnv('NODE_OPTIONS', `--import=${pathToFileURL(SHIFT_CLOCK).href}`);
    vi.stubEnv('QOR_TEST_HOST_CLOCK', clock);
    const { app, shell } = launches.launch();
    await app.load();
    await app.runtime.startup;
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    const read = async () => ((await shell.invoke(main, 'qor-vorn:browser-links')) as BrowserLinks).localUrl!;

    const early = await read();
    // The Host's clock moves past the ticket's lifetime of 60 seconds.
    process.kill(app.runtime.hostProcess!.pid!, 'SIGUSR2');
    await until(() => existsSync(clock), 'the Host clock shift');
    const late = await read();
    expect(new URL(late).origin).toBe(new URL(early).origin);

    expect(await redeem(early)).toEqual({ status: 401, location: null, cookie: false });
    expect(await redeem(late)).toEqual({ status: 303, location: '/', cookie: true });
    expect(await redeem(late)).toEqual({ status: 401, location: null, cookie: false });

    // Only the links of the latest read are the shell's to open.
    await app.command({ type: 'open-browser-url', url: late }, 'app');
    await expect(app.command({ type: 'open-browser-url', url: early }, 'app')).rejects.toThrow(
      'Browser address is unavailable',
    );
    expect(shell.native.os.calls).toEqual([{ action: 'openExternal', target: late }]);
  });

  it('gives no link, and asks the Host for none, while browser access is off', async () => {
    readyProfile(home);
    const { app, shell } = launches.launch();
    await app.load();
    await app.runtime.startup;
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    const mint = app.runtime.hostProcess!.mintBrowserLink.bind(app.runtime.hostProcess);
    let minted = 0;
    app.runtime.hostProcess!.mintBrowserLink = () => {
      minted += 1;
      return mint();
    };
    expect(await shell.invoke(main, 'qor-vorn:browser-links')).toEqual({ localUrl: null, lanUrls: [] });
    expect(minted).toBe(0);
  });
});
