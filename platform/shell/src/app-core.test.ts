import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell } from './fake.js';

const dirs: string[] = [];
const shells: FakeShell[] = [];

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
  for (const created of shells.splice(0)) created.app.exit(0);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('app paths', () => {
  it('derives the data paths from userData and refuses to move them after ready', async () => {
    const { shell: s } = shell({ env: { XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' });
    expect(s.app.getPath('userData')).toBe('/cfg/QOR VORN');
    s.app.setPath('userData', '/data/user');
    s.app.setPath('crashDumps', '/data/dumps');
    expect(s.app.getPath('sessionData')).toBe('/data/user');
    expect(s.app.getPath('crashDumps')).toBe('/data/dumps');
    await s.start();
    expect(s.app.isReady()).toBe(true);
    for (const name of ['userData', 'sessionData', 'crashDumps'] as const) {
      expect(() => s.app.setPath(name, '/elsewhere')).toThrow(
        expect.objectContaining({ code: 'ERR_ALREADY_READY' }),
      );
    }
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
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['before-quit']);
    vetoBefore = false;
    s.app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.isDestroyed()).toBe(false);
    vetoClose = false;
    s.app.quit();
    expect(await s.app.whenEnded()).toBe(0);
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
    const spawn = vi.fn(() => ({ on: vi.fn(), unref: vi.fn() }));
    const { shell: s, exits } = shell({ spawn: spawn as never, cwd: '/work' });
    await s.start();
    s.createWindow().on('close', (event) => event.preventDefault());
    let beforeQuit = 0;
    s.app.on('before-quit', () => beforeQuit++);
    s.app.relaunch({ args: ['--vorn-safe-mode'] });
    s.app.exit(3);
    expect(await s.app.whenEnded()).toBe(3);
    expect(beforeQuit).toBe(0);
    expect(s.windows()).toEqual([]);
    expect(exits).toEqual([3]);
    expect(spawn).toHaveBeenCalledWith(
      '/opt/app',
      ['--vorn-safe-mode'],
      expect.objectContaining({ detached: true, cwd: '/work' }),
    );
  });

  it('quits when the last window closes unless the application listens for it', async () => {
    const { shell: s } = shell();
    await s.start();
    let allClosed = 0;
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
    owner.app.setPath('userData', dir);
    later.app.setPath('userData', dir);
    const launches: Array<[string[], string]> = [];
    owner.app.on('second-instance', (argv, cwd) => launches.push([argv, cwd]));
    expect(await owner.app.requestSingleInstanceLock()).toBe(true);
    expect(await later.app.requestSingleInstanceLock()).toBe(false);
    expect(owner.app.hasSingleInstanceLock()).toBe(true);
    await expect.poll(() => launches).toEqual([[['/opt/app', '--second'], '/somewhere']]);
    owner.app.exit(0);
    await owner.app.whenEnded();
    expect(await later.app.requestSingleInstanceLock()).toBe(true);
  });
});
