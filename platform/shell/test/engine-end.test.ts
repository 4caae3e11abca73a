// However the engine ends, it leaves nothing behind (its temporary directory, its lock links in the
// profile), and a page or engine that goes away in the middle of a window's set-up aborts that window's
// load instead of leaving a promise rejected with nobody listening.
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import { locateChromium } from '../src/chromium/launch.js';
import { removeProfile, until } from './harness.js';
import { tempDir } from './native-session.js';

let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

const LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The engine's TMPDIR, read from its own environment. */
function engineTemp(pid: number): string | undefined {
  const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  return environ.find((entry) => entry.startsWith('TMPDIR='))?.slice('TMPDIR='.length);
}

describe.skipIf(!chromium)('the engine ending', () => {
  let dir: string;
  let shell: ChromiumShell;
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeEach(async () => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
    dir = tempDir('qor-shell-end-');
    shell = createChromiumShell({ headless: true, exit: () => undefined });
    shell.app.setPath('userData', dir);
    shell.app.on('window-all-closed', () => undefined);
    await shell.start();
    shell.protocol.handle(
      'qor-app',
      () => new Response('<p>page', { headers: { 'content-type': 'text/html' } }),
    );
  });

  afterEach(async () => {
    process.off('unhandledRejection', onUnhandled);
    shell.app.exit(0);
    await shell.app.whenEnded();
    removeProfile(dir);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'removes its temporary directory and lock links when it is ended with %s',
    async (signal) => {
      const pid = shell.enginePid!;
      const temp = engineTemp(pid);
      expect(temp).toMatch(/qor-vorn-engine-/);
      const profile = shell.app.getPath('sessionData');
      // The engine keeps its singleton socket in that directory: it is the one the engine uses.
      await until(() => present(join(profile, 'SingletonSocket')), 'the engine lock links');
      expect(readlinkSync(join(profile, 'SingletonSocket')).startsWith(`${temp}/`)).toBe(true);
      process.kill(pid, signal);
      await until(() => !existsSync(temp!), 'the temporary directory to go');
      expect(LOCKS.filter((name) => present(join(profile, name)))).toEqual([]);
    },
  );

  it.each([0, 5, 20, 60])(
    'aborts the load of a window whose engine is killed %i ms into its set-up, with no unhandled rejection',
    async (delayMs) => {
      const pid = shell.enginePid!;
      const window = shell.createWindow({ show: false });
      const loading = window.loadURL('qor-app://app/');
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      process.kill(pid, 'SIGKILL');
      const outcome = await loading.then(
        () => 'loaded',
        (error: { code?: string }) => error.code,
      );
      // A load that finished before the kill is fine; one that did not is aborted.
      expect(['loaded', 'ERR_ABORTED']).toContain(outcome);
      await until(() => shell.enginePid === undefined || !existsSync(`/proc/${pid}`), 'the engine to end');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(unhandled).toEqual([]);
    },
  );

  it('aborts the load of a window whose page session is detached during its set-up', async () => {
    const browser = shell.connection.browser;
    // The second window is a new target: its session is detached the moment it attaches.
    shell.createWindow({ show: false });
    const stop = browser.on('Target.attachedToTarget', (event) => {
      void browser.sendQuietly('Target.detachFromTarget', { sessionId: event.sessionId });
    });
    const window = shell.createWindow({ show: false });
    const outcome = await window.loadURL('qor-app://app/').then(
      () => 'loaded',
      (error: { code?: string }) => error.code,
    );
    stop();
    expect(outcome).toBe('ERR_ABORTED');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(unhandled).toEqual([]);
  });
});
