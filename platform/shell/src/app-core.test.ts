/*
 * Drives the app core through a fake shell and checks path rules, the cancellable quit, the forced
 * exit, relaunching and the single-instance handover. Shells come from a local helper that records
 * exit codes in an array instead of ending the process, and that keeps each shell in a shared list
 * so the cleanup hook can end it. One relaunch test starts real Node processes, because a mocked
 * spawn can't show whether the old process was gone before the new one started.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELAUNCH_WAITER } from './app-core.js';
import { createFakeShell, type FakeShell } from './fake.js';

const dirs: string[] = [];
const shells: FakeShell[] = [];

/**
 * The caller's options are spread last, so a test can replace the argv or the exit callback; with
 * its own exit callback, the returned `exits` array stays empty.
 */
function shell(options: Parameters<typeof createFakeShell>[0] = {}) {
  const exits: number[] = [];
  const created = createFakeShell({
    exit: (code) => exits.push(code),
    argv: ['/opt/app', '--flag'],
    ...options,
  });
  shells.push(created);
  return { shell: created, exits };
}

afterEach(() => {
  // Ending an app that has already ended is harmless, since exit returns early then. `splice(0)`
  // empties the shared list, so the next test starts without leftovers.
  for (const created of shells.splice(0)) created.app.exit(0);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('app paths', () => {
  it('derives the data paths from userData and refuses to move them after ready', async () => {
    const { shell: s } = shell({ env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' });
    // On linux the base is XDG_CONFIG_HOME, here '/cfg', and the default app name is joined to it.
    expect(s.app.getPath('userData')).toBe('/cfg/QOR VORN');
    s.app.setPath('userData', '/data/user');
    s.app.setPath('crashDumps', '/data/dumps');
    // The session path was not set, so it follows the new userData; crashDumps has its own entry
    // and no longer derives from it.
    expect(s.app.getPath('sessionData')).toBe('/data/user');
    expect(s.app.getPath('crashDumps')).toBe('/data/dumps');
    await s.start();
    expect(s.app.isReady()).toBe(true);
    for (const name of ['userData', 'sessionData', 'crashDumps'] as const) {
      expect(() => s.app.setPath(name, '/elsewhere')).toThrow(
        expect.objectContaining({ code: 'ERR_ALREADY_READY' }),
      );
    }
    // 'logs' is not locked by readiness, and the empty path is rejected before readiness is looked
    // at, hence the different code.
    expect(() => s.app.setPath('logs', '')).toThrow(expect.objectContaining({ code: 'ERR_INVALID_PATH' }));
  });

  it('refuses windows before ready', () => {
    const { shell: s } = shell();
    expect(() => s.createWindow()).toThrow(expect.objectContaining({ code: 'ERR_NOT_READY' }));
  });
});

describe('quit and exit', () => {
  it('runs before-quit, the windows closes and will-quit, each able to cancel', async () => {
    const { shell: s, exits } = shell();
    await s.start();
    const window = s.createWindow();
    const order: string[] = [];
    let vetoBefore = true;
    let vetoClose = true;
    s.app.on('before-quit', (event) => {
      order.push('before-quit');
      if (vetoBefore) event.preventDefault();
    });
    window.on('close', (event) => {
      order.push('close');
      if (vetoClose) event.preventDefault();
    });
    s.app.on('will-quit', () => order.push('will-quit'));
    s.app.on('quit', (code) => order.push(`quit:${code}`));

    s.app.quit();
    // The part of quit after before-quit runs asynchronously, so one turn of the event loop lets a
    // cancelled attempt settle and clear its quitting flag; until then a further quit would be
    // ignored.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['before-quit']);
    vetoBefore = false;
    s.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);
    vetoClose = false;
    s.app.quit();
    expect(await s.app.whenEnded()).toBe(0);
    // The first attempt stops at before-quit, the second at the window's close, and the third runs
    // through. A retry always starts again from before-quit.
    expect(order).toEqual([
      'before-quit',
      'before-quit',
      'close',
      'before-quit',
      'close',
      'will-quit',
      'quit:0',
    ]);
    expect(exits).toEqual([0]);
  });

  it('exits with the code without cancellable events and relaunches afterwards', async () => {
    // The stub has just `on` and `unref`, the two members the relaunch code uses on the child.
    const spawn = vi.fn(() => ({ on: vi.fn(), unref: vi.fn() }));
    const { shell: s, exits } = shell({ spawn: spawn as never, cwd: '/work' });
    await s.start();
    // This veto would stop a quit, but exit destroys the windows instead of asking them, so the
    // app still ends with 3.
    s.createWindow().on('close', (event) => event.preventDefault());
    let beforeQuit = 0;
    s.app.on('before-quit', () => beforeQuit++);
    s.app.relaunch({ args: ['--vorn-safe-mode'] });
    s.app.exit(3);
    expect(await s.app.whenEnded()).toBe(3);
    expect(beforeQuit).toBe(0);
    expect(s.windows()).toEqual([]);
    expect(exits).toEqual([3]);
    // The given args replace the original ones: '--flag' is gone, while '/opt/app' stays as the
    // executable because no execPath was passed.
    expect(spawn).toHaveBeenCalledWith(
      process.execPath,
      ['-e', RELAUNCH_WAITER, String(process.pid), '/opt/app', '--vorn-safe-mode'],
      expect.objectContaining({ detached: true, stdio: 'ignore', cwd: '/work' }),
    );
  });

  it('starts the relaunched process only after the old one has exited', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-relaunch-'));
    dirs.push(dir);
    // The old instance lingers 500 ms after its shutdown while the waiter probes every 100 ms, so
    // a relaunch that didn't wait would record the old process as alive.
    const marker = join(dir, 'new-instance.json');
    // The new instance records whether the old process was still there when it started.
    const newInstance = [
      'const [marker, old] = process.argv.slice(1);',
      'let alive = true;',
      'try { process.kill(Number(old), 0); } catch { alive = false; }',
      "require('node:fs').writeFileSync(marker, JSON.stringify({ alive, pid: process.pid }));",
    ].join('\n');
    // The old instance quits with a relaunch and lingers a moment after its shutdown before it exits.
    const oldInstance = [
      "import { createFakeShell } from '@qor-vorn/shell/fake';",
      `const marker = ${JSON.stringify(marker)};`,
      `const script = ${JSON.stringify(newInstance)};`,
      'const shell = createFakeShell({',
      '  argv: [process.execPath, "-e", script, marker, String(process.pid)],',
      '  exit: (code) => setTimeout(() => process.exit(code), 500),',
      '});',
      'await shell.start();',
      'shell.app.relaunch();',
      'shell.app.quit();',
    ].join('\n');
    // The script uses import and top-level await, so it must run as a module; the working
    // directory is three levels up so that its package import resolves.
    const old = spawn(process.execPath, ['--input-type=module', '-e', oldInstance], {
      cwd: fileURLToPath(new URL('../../..', import.meta.url)),
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    old.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => old.once('exit', resolve));
    // Comparing the code and stderr together makes a failure show the child's error output.
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 15_000 });
    // The file can exist before its content is written, so parsing waits until it is non-empty.
    await vi.waitFor(() => expect(readFileSync(marker, 'utf8')).not.toBe(''), { timeout: 5_000 });
    const started = JSON.parse(readFileSync(marker, 'utf8')) as { alive: boolean; pid: number };
    expect(started.alive).toBe(false);
    expect(started.pid).not.toBe(old.pid);
  });

  it('quits when the last window closes unless the application listens for it', async () => {
    const { shell: s } = shell();
    await s.start();
    let allClosed = 0;
    // Having a listener for this event suppresses the default quit; the second shell below has
    // none and ends with 0.
    s.app.on('window-all-closed', () => allClosed++);
    s.createWindow().close();
    expect(allClosed).toBe(1);
    expect(s.app.hasEnded).toBe(false);

    const { shell: other } = shell();
    await other.start();
    other.createWindow().close();
    expect(await other.app.whenEnded()).toBe(0);
  });

  it('hands a later launch over to the running owner of the user-data directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-shell-app-'));
    dirs.push(dir);
    const { shell: owner } = shell();
    const { shell: later } = shell({ argv: ['/opt/app', '--second'], cwd: '/somewhere' });
    // Both paths must be set before the first lock request, because the lock takes its directory
    // at that moment.
    owner.app.setPath('userData', dir);
    later.app.setPath('userData', dir);
    const launches: Array<[string[], string]> = [];
    owner.app.on('second-instance', (argv, cwd) => launches.push([argv, cwd]));
    expect(await owner.app.requestSingleInstanceLock()).toBe(true);
    expect(await later.app.requestSingleInstanceLock()).toBe(false);
    expect(owner.app.hasSingleInstanceLock()).toBe(true);
    // The launch may reach the owner after the later app has already got its false, so the check
    // polls.
    await expect.poll(() => launches).toEqual([[['/opt/app', '--second'], '/somewhere']]);
    owner.app.exit(0);
    // The lock is released during shutdown before whenEnded resolves, so the retry can succeed.
    await owner.app.whenEnded();
    expect(await later.app.requestSingleInstanceLock()).toBe(true);
  });
});
