// The single-instance claim over the shell's real lock: two applications on one user-data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from '@qor-vorn/shell/fake';
import { claimDesktopSingleInstance, isDesktopInstallerQuitRequest } from './single-instance.js';

/**
 * Made anew for each test; the launches within one test share it, and so compete for the same
 * lock.
 */
let dir: string;
let shells: FakeShell[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-single-instance-'));
  shells = [];
});
// Every lock is released before the directory is removed, so no launch still holds one there when
// the next test begins.
afterEach(async () => {
  await Promise.all(shells.map((shell) => shell.app.releaseSingleInstanceLock()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Simulates one application start on the shared directory and registers its shell for the
 * clean-up. `exits` collects the exit codes of this launch alone, so a test can tell which of two
 * launches quit.
 */
function launch(argv: string[]): { shell: FakeShell; exits: number[] } {
  const exits: number[] = [];
  const shell = createFakeShell({ argv: ['vorn', ...argv], exit: (code) => exits.push(code) });
  shell.app.setPath('userData', dir);
  shells.push(shell);
  return { shell, exits };
}

/**
 * The claim calls `quit()` without awaiting it and the owner reacts in an event listener, so exits
 * and focus calls are checked only after this short wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('isDesktopInstallerQuitRequest', () => {
  // The argument may stand at any position but must match whole: `--qor-installer-quit=1` does not
  // count.
  it.each([
    [['--qor-installer-quit'], 'win32', true],
    [['--updated', '--qor-installer-quit'], 'win32', true],
    [['--qor-installer-quit'], 'linux', false],
    [['--qor-installer-quit'], 'darwin', false],
    [['--qor-installer-quit=1'], 'win32', false],
    [[], 'win32', false],
  ] as const)('%j on %s: %s', (argv, platform, expected) => {
    expect(isDesktopInstallerQuitRequest(argv, platform)).toBe(expected);
  });
});

describe('claimDesktopSingleInstance', () => {
  it('lets the first launch own the instance and hands a later one to the owner, which then quits', async () => {
    const owner = launch([]);
    let focused = 0;
    expect(
      await claimDesktopSingleInstance(owner.shell.app, () => (focused += 1), {
        platform: 'linux',
        argv: owner.shell.app.argv,
      }),
    ).toBe(true);

    // An argument other than the quit request makes the owner focus once and keep running, while
    // this launch ends with code 0.
    const later = launch(['--vorn-recovery']);
    expect(
      await claimDesktopSingleInstance(later.shell.app, () => undefined, {
        platform: 'linux',
        argv: later.shell.app.argv,
      }),
    ).toBe(false);
    await settle();
    expect(later.exits).toEqual([0]);
    expect(focused).toBe(1);
    expect(owner.exits).toEqual([]);
  });

  it('quits an owner when a later Windows launch is the installer quit request', async () => {
    const owner = launch([]);
    let focused = 0;
    await claimDesktopSingleInstance(owner.shell.app, () => (focused += 1), {
      platform: 'win32',
      argv: owner.shell.app.argv,
    });
    // The claim fails because the owner holds the lock. The owner's listener then finds the quit
    // argument among those handed over and quits instead of focusing.
    const installer = launch(['--qor-installer-quit']);
    expect(
      await claimDesktopSingleInstance(installer.shell.app, () => undefined, {
        platform: 'win32',
        argv: installer.shell.app.argv,
      }),
    ).toBe(false);
    await settle();
    expect(focused).toBe(0);
    expect(owner.exits).toEqual([0]);
  });

  // The lock alone is not enough: without the second check this launch would become the owner and
  // go on starting, though it was only meant to end another.
  it('ends an installer quit request that found no running instance, although it got the lock', async () => {
    const installer = launch(['--qor-installer-quit']);
    expect(
      await claimDesktopSingleInstance(installer.shell.app, () => undefined, {
        platform: 'win32',
        argv: installer.shell.app.argv,
      }),
    ).toBe(false);
    await settle();
    expect(installer.exits).toEqual([0]);
  });
});
