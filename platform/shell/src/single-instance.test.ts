/*
 * Exercises the per-directory lock against real sockets in fresh temporary directories, and the
 * path rule on its own with made-up directories. Each lock test gets its directory and locks from
 * two helpers that record them in shared arrays, which the hook after each test drains. Competing
 * launches are mostly lock objects within this one process; the dead-owner case needs a child
 * process. The owner must have acquired before a later launch tries, so the acquire calls are
 * awaited in order.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  INSTANCE_SOCKET_NAME,
  SingleInstanceLock,
  instanceSocketPath,
  type SecondInstance,
} from './single-instance.js';

const dirs: string[] = [];
const locks: SingleInstanceLock[] = [];

function directory(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qor-shell-lock-'));
  dirs.push(dir);
  return dir;
}

function lock(dir: string, received: SecondInstance[] = []): SingleInstanceLock {
  const created = new SingleInstanceLock({
    directory: dir,
    onSecondInstance: (launch) => received.push(launch),
  });
  locks.push(created);
  return created;
}

afterEach(async () => {
  // Locks go before directories, so the sockets are closed before their folder is deleted.
  // `splice(0)` empties the shared array, and releasing a lock that never won returns at once.
  for (const held of locks.splice(0)) await held.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('instanceSocketPath', () => {
  it.each([
    ['a short directory holds the socket', '/tmp/short', 'linux', `/tmp/short/${INSTANCE_SOCKET_NAME}`],
    [
      'Windows uses a named pipe of the directory',
      'C:\\Users\\me\\data',
      'win32',
      /^\\\\\.\\pipe\\qor-vorn-[0-9a-f]{24}$/,
    ],
    [
      'a deep directory falls back to a hashed name',
      `/tmp/${'d'.repeat(120)}`,
      'linux',
      /qor-vorn-[0-9a-f]{24}\.sock$/,
    ],
  ] as const)('%s', (_what, dir, platform, expected) => {
    // The `linux` paths show the 100-byte limit: `/tmp/short` gives 33 bytes and stays inside,
    // while the 125-byte directory gives 148 and falls back to the hash.
    const path = instanceSocketPath(dir, platform);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });

  it('gives different directories different fallback names', () => {
    const a = instanceSocketPath(`/tmp/${'a'.repeat(120)}`, 'linux');
    const b = instanceSocketPath(`/tmp/${'b'.repeat(120)}`, 'linux');
    expect(a).not.toBe(b);
  });
});

describe('SingleInstanceLock', () => {
  it('lets one owner hold a directory and hands a later launch its arguments', async () => {
    const dir = directory();
    const received: SecondInstance[] = [];
    expect(await lock(dir, received).acquire({ argv: ['app'], workingDirectory: '/' })).toBe(true);
    const later = lock(dir);
    expect(await later.acquire({ argv: ['app', '--open', 'x y'], workingDirectory: '/work' })).toBe(false);
    expect(later.held).toBe(false);
    // A false result also follows a timeout or an unanswered close, so only the received launch
    // proves delivery.
    await expect
      .poll(() => received)
      .toEqual([{ argv: ['app', '--open', 'x y'], workingDirectory: '/work' }]);
  });

  it('keeps separate directories apart', async () => {
    expect(await lock(directory()).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    expect(await lock(directory()).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('takes over the socket a killed owner left behind', async () => {
    const dir = directory();
    const path = instanceSocketPath(dir);
    // A real owner process that dies without cleaning up.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((resolve) => child.on('exit', resolve));
    // Without a leftover file the next acquire would simply listen, and the takeover would go
    // untested.
    expect(existsSync(path)).toBe(true);
    // The first listen finds the address in use, the connection is refused, the file is unlinked
    // and the second attempt listens.
    expect(await lock(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('frees the directory on release', async () => {
    const dir = directory();
    const first = lock(dir);
    expect(await first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    await first.release();
    expect(await lock(dir).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  it('ignores a malformed hand-over', async () => {
    const dir = directory();
    const received: SecondInstance[] = [];
    expect(await lock(dir, received).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      // The newline makes the owner parse; numeric `argv` entries fail its string check, yet it
      // still answers, which lets this client close.
      const socket = createConnection(instanceSocketPath(dir), () => socket.write('{"argv": [1, 2]}\n'));
      socket.on('data', () => socket.end());
      socket.on('close', () => resolve());
    });
    expect(received).toEqual([]);
  });
});
