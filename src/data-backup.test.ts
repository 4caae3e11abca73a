/*
 * Exercises the data directory backup against real temporary trees: location checks, backup
 * naming, the recursive copy, and how links are recreated. Fresh paths are set up before each
 * test, and afterwards the sockets are closed and the tree is deleted. The copy tests build a data
 * directory, run the copy, then compare textual snapshots of source and destination. Failures and
 * Windows behaviour are simulated by passing in a file-system object with a single call replaced,
 * so the rest still reaches the disk. The fixture creates FIFOs, sockets and POSIX modes, so the
 * host must support them.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertBackupLocation,
  backupDirectoryName,
  backupFileSystem,
  contains,
  copyDataDirectory,
  copyLink,
  type BackupFileSystem,
} from './data-backup.js';

/**
 * Shared by the tests and helpers below and reassigned before each test, so no test sees paths or
 * sockets from an earlier one.
 */
let dir: string;
let home: string;
let outside: string;
let servers: Server[];

// Only `dir` exists after this step. `home` and `outside` are bare paths that a test creates when
// it needs them, and they are siblings, so a link from one to the other really leaves the data
// directory.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-data-backup-'));
  home = join(dir, '.qor');
  outside = join(dir, 'outside');
  servers = [];
});
// Listening servers are closed before their socket paths are deleted, and an open server would
// also keep the process busy. The `force` option tolerates a directory that is already gone.
afterEach(async () => {
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a directory with raw mode 0o40700 compares as 0o700. A
 * link would be followed here, unlike in `snapshot`.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The two near misses matter most. The relative path to "/data/qor/..backup" is "..backup", which
// begins with two dots yet stays inside, while "/data/qor-backup" shares the text prefix but gives
// "../qor-backup" and is outside.
describe('contains', () => {
  it.each([
    ['/data/qor', '/data/qor', true],
    ['/data/qor', '/data/qor/profiles/desktop', true],
    ['/data/qor', '/data/qor/..backup', true],
    ['/data/qor', '/data/qor-backup', false],
    ['/data/qor', '/data', false],
    ['/data/qor', '/data/qor/../other', false],
  ])('%s holds %s: %s', (parent, child, expected) => {
    expect(contains(parent, child)).toBe(expected);
  });
});

/** Every entry below `root` with its kind, link target or content: what a copy must reproduce. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string) => {
    for (const name of readdirSync(path).sort()) {
      const entry = join(path, name);
      const key = relative(root, entry);
      // Uses lstat so that links are recorded by their target text and never entered. Following
      // them would pull in the outside tree and fail on the dangling ones.
      const stats = lstatSync(entry);
      if (stats.isSymbolicLink()) out[key] = `link -> ${readlinkSync(entry)}`;
      else if (stats.isDirectory()) {
        // Permission bits are recorded for directories only, so a change in a file's mode does not
        // show up in a comparison.
        out[key] = `dir ${(stats.mode & 0o777).toString(8)}`;
        walk(entry);
      } else if (stats.isFile()) out[key] = `file ${readFileSync(entry, 'utf8')}`;
      else out[key] = 'special';
    }
  };
  // Keys are paths relative to `root`, which lets snapshots of two different roots be compared
  // entry by entry.
  walk(root);
  return out;
}

async function listeningSocket(path: string): Promise<void> {
  const server = createServer();
  // Registered before listening starts, so the cleanup after the test already knows about the
  // server.
  servers.push(server);
  await new Promise<void>((done) => server.listen(path, done));
}

/**
 * A small data directory: the two skipped top-level entries, a deeper entry of the same name, links of
 * every kind (absolute and relative, inside and outside, dangling), a FIFO, a socket and two modes.
 */
async function populatedHome(): Promise<void> {
  mkdirSync(join(outside, 'shared'), { recursive: true });
  writeFileSync(join(outside, 'shared', 'notes.txt'), 'outside');
  // The same name appears here at the top level and again below profiles/x. Only the top-level one
  // is to be skipped, which shows that the skip rule depends on depth and not on the name alone.
  mkdirSync(join(home, 'electron-user-data'), { recursive: true });
  writeFileSync(join(home, 'electron-user-data', 'Cookies'), 'machine-bound');
  writeFileSync(join(home, 'desktop-vorn-location.json'), '{"home":"/elsewhere"}\n');
  writeFileSync(join(home, 'desktop-vorn.json'), '{"profile":"desktop"}\n');
  mkdirSync(join(home, 'profiles', 'desktop'), { recursive: true });
  writeFileSync(join(home, 'profiles', 'desktop', 'package.json'), '{}\n');
  mkdirSync(join(home, 'profiles', 'x', 'electron-user-data'), { recursive: true });
  writeFileSync(join(home, 'profiles', 'x', 'electron-user-data', 'kept'), 'deep');
  // Set explicitly because the mode mkdir applies is reduced by the umask, and the expected
  // snapshot names 755 exactly.
  for (const path of ['profiles', 'profiles/desktop', 'profiles/x', 'profiles/x/electron-user-data']) {
    chmodSync(join(home, path), 0o755);
  }
  mkdirSync(join(home, 'locked'), { mode: 0o500 });
  // Without an owner write bit, a directory copied with its exact mode could not be filled. The
  // copy adds 0o700, so 0o500 becomes 0o700 in the expected result. It stays empty here, so the
  // cleanup can still remove it.
  chmodSync(join(home, 'locked'), 0o500);
  mkdirSync(join(home, 'shared'));
  chmodSync(join(home, 'shared'), 0o755);
  symlinkSync(join(home, 'profiles', 'desktop'), join(home, 'profiles', 'absolute-inside'));
  symlinkSync('desktop', join(home, 'profiles', 'relative-inside'));
  symlinkSync('package.json', join(home, 'profiles', 'desktop', 'relative-file'));
  // Relative targets count from the directory holding the link. From home/profiles, the first ".."
  // is the home and the second is `dir`, so this reaches outside/shared.
  symlinkSync(join('..', '..', 'outside', 'shared'), join(home, 'profiles', 'relative-outside'));
  symlinkSync(join(outside, 'shared', 'notes.txt'), join(home, 'absolute-outside'));
  symlinkSync('missing', join(home, 'dangling-relative'));
  symlinkSync(join(home, 'gone'), join(home, 'dangling-absolute'));
  // Node has no call that makes a FIFO, so the system command is used. An attempt to copy its
  // content would block waiting for a writer.
  execFileSync('mkfifo', [join(home, 'pipe')]);
  await listeningSocket(join(home, 'socket'));
}

describe('backupDirectoryName', () => {
  // Months are zero-based in the Date constructor, so month 0 gives "01" and 11 gives "12".
  // Local-time constructors match the local getters used for the name, which keeps the results
  // independent of the time zone. The last row strips to an empty name and falls back to "qor".
  it.each([
    ['/home/u/.qor', new Date(2026, 0, 2, 3, 4, 5), 'qor-backup-20260102-030405'],
    ['/home/u/.qor/', new Date(2026, 11, 31, 23, 59, 59), 'qor-backup-20261231-235959'],
    ['/data/vorn', new Date(2026, 5, 15, 0, 0, 0), 'vorn-backup-20260615-000000'],
    ['/data/..two.dots', new Date(2026, 5, 15, 12, 0, 0), 'two.dots-backup-20260615-120000'],
    ['/data/...', new Date(2026, 5, 15, 12, 0, 0), 'qor-backup-20260615-120000'],
  ])('%s at %s gives %s', (path, time, expected) => {
    expect(backupDirectoryName(path, time)).toBe(expected);
  });

  it('takes the current time by default', () => {
    expect(backupDirectoryName('/home/u/.qor')).toMatch(/^qor-backup-\d{8}-\d{6}$/);
  });
});

describe('assertBackupLocation', () => {
  // These paths are not created, so the rows exercise the comparison of resolved paths. For
  // example, "/d/x/../.qor/b" resolves to "/d/.qor/b" and is refused.
  it.each([
    ['the home itself', '/d/.qor', false],
    ['the home with a trailing separator', '/d/.qor/', false],
    ['a folder inside it', '/d/.qor/backups/b', false],
    ['a folder inside it named "..foo"', '/d/.qor/..foo', false],
    ['a folder reached through dots', '/d/x/../.qor/b', false],
    ['a sibling', '/d/qor-backup', true],
    ['a sibling sharing the name prefix', '/d/.qor-backup', true],
    ['the parent', '/d', true],
  ])('%s', (_name, destination, accepted) => {
    const check = () => assertBackupLocation('/d/.qor', destination);
    if (accepted) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        expect.objectContaining({
          code: 'inside-home',
          message: 'Choose a backup location outside the current data directory',
        }),
      );
  });
});

describe('assertBackupLocation on real links', () => {
  it('refuses a destination reached through a link into the home and accepts one through a link beside it', async () => {
    mkdirSync(join(home, 'profiles'), { recursive: true });
    mkdirSync(outside);
    symlinkSync(join(home, 'profiles'), join(dir, 'into-home'));
    symlinkSync(outside, join(dir, 'beside-home'));

    // As plain text this destination is a sibling of the home. Only resolving its parent on disk
    // reveals home/profiles, and the last component does not have to exist for that.
    expect(() => assertBackupLocation(home, join(dir, 'into-home', 'backup'))).toThrow(
      'Choose a backup location outside the current data directory',
    );
    await expect(copyDataDirectory(home, join(dir, 'into-home', 'backup'))).rejects.toMatchObject({
      code: 'inside-home',
    });
    // An empty listing shows that neither the destination nor its ".partial" folder was created
    // through the link.
    expect(readdirSync(join(home, 'profiles'))).toEqual([]);
    expect(() => assertBackupLocation(home, join(dir, 'beside-home', 'backup'))).not.toThrow();
  });
});

describe('copyDataDirectory', () => {
  it('copies the tree without following links and with links into the home retargeted', async () => {
    await populatedHome();
    const before = snapshot(home);
    const destination = join(dir, 'backups', 'qor-backup');
    mkdirSync(join(dir, 'backups'));

    await copyDataDirectory(home, destination);

    expect(snapshot(home)).toEqual(before);
    expect(existsSync(`${destination}.partial`)).toBe(false);
    // The comparison is exact, so missing keys are checked too: the two skipped top-level entries,
    // the pipe and the socket must not appear. The absolute links into the home now name
    // `destination`, not the ".partial" path they were written under.
    expect(snapshot(destination)).toEqual({
      'absolute-outside': `link -> ${join(outside, 'shared', 'notes.txt')}`,
      'dangling-absolute': `link -> ${join(destination, 'gone')}`,
      'dangling-relative': 'link -> missing',
      'desktop-vorn.json': 'file {"profile":"desktop"}\n',
      locked: 'dir 700',
      profiles: 'dir 755',
      'profiles/absolute-inside': `link -> ${join(destination, 'profiles', 'desktop')}`,
      'profiles/desktop': 'dir 755',
      'profiles/desktop/package.json': 'file {}\n',
      'profiles/desktop/relative-file': 'link -> package.json',
      'profiles/relative-inside': 'link -> desktop',
      'profiles/relative-outside': `link -> ${join(outside, 'shared')}`,
      'profiles/x': 'dir 755',
      'profiles/x/electron-user-data': 'dir 755',
      'profiles/x/electron-user-data/kept': 'file deep',
      shared: 'dir 755',
    });
    // The root of the copy gets a fixed owner-only mode instead of the mode of the source root.
    expect(mode(destination)).toBe(0o700);
    // The copy stands on its own: its links resolve inside it.
    expect(readFileSync(join(destination, 'profiles', 'absolute-inside', 'package.json'), 'utf8')).toBe(
      '{}\n',
    );
  });

  it('applies directory modes exactly, whatever the umask', async () => {
    mkdirSync(join(home, 'open'), { recursive: true });
    chmodSync(join(home, 'open'), 0o777);
    // With this umask, mkdir alone would turn 0o777 into 0o700, so only the chmod that follows it
    // can satisfy the check. The umask belongs to the whole process and has to be restored even
    // when the copy fails.
    const previous = process.umask(0o077);
    try {
      await copyDataDirectory(home, join(dir, 'copy'));
    } finally {
      process.umask(previous);
    }
    expect(mode(join(dir, 'copy', 'open'))).toBe(0o777);
  });

  it('refuses a destination inside the home before touching the disk', async () => {
    mkdirSync(home);
    await expect(copyDataDirectory(home, join(home, 'backup'))).rejects.toMatchObject({
      code: 'inside-home',
    });
    expect(readdirSync(home)).toEqual([]);
  });

  it('refuses an occupied destination, also a dangling link there, and the second backup of the same second', async () => {
    mkdirSync(home);
    writeFileSync(join(home, 'desktop-vorn.json'), '{}');
    // A fixed time yields the same name twice, which stands for two backups started within one
    // second.
    const destination = join(dir, backupDirectoryName(home, new Date(2026, 0, 1, 10, 0, 0)));
    await copyDataDirectory(home, destination);
    await expect(copyDataDirectory(home, destination)).rejects.toMatchObject({
      code: 'destination-exists',
      message: `Backup destination already exists: ${destination}`,
    });

    const dangling = join(dir, 'dangling');
    // The destination check has to look at the link itself. Following it would report a missing
    // file and treat the name as free.
    symlinkSync(join(dir, 'nowhere'), dangling);
    await expect(copyDataDirectory(home, dangling)).rejects.toMatchObject({ code: 'destination-exists' });
  });

  it('fails with the system error and leaves alone a partial copy another run left behind', async () => {
    mkdirSync(home);
    const destination = join(dir, 'copy');
    mkdirSync(`${destination}.partial`);
    writeFileSync(join(`${destination}.partial`, 'theirs'), 'x');
    // Creating the partial folder fails before the cleanup block is entered, so the folder that
    // was already there is not removed.
    await expect(copyDataDirectory(home, destination)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readdirSync(`${destination}.partial`)).toEqual(['theirs']);
  });

  it('fails when the parent of the destination is missing', async () => {
    mkdirSync(home);
    await expect(copyDataDirectory(home, join(dir, 'no-parent', 'copy'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    // The partial folder is created non-recursively, so a missing parent is an error and is not
    // created on the way.
    expect(existsSync(join(dir, 'no-parent'))).toBe(false);
  });

  it.each([
    ['a file copy', 'copyFile'],
    ['the final rename', 'rename'],
    ['a link copy', 'symlink'],
  ] as const)('removes the partial copy when %s fails midway and throws that error', async (_name, call) => {
    await populatedHome();
    // A junction-like link into the outside tree must survive the removal of the partial copy.
    symlinkSync(outside, join(home, 'profiles', 'zz-outside-dir'));
    const before = snapshot(home);
    const outsideBefore = snapshot(outside);
    const failure = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    let calls = 0;
    const original = backupFileSystem[call] as (...args: unknown[]) => Promise<void>;
    const files = {
      ...backupFileSystem,
      // The computed key comes after the spread, so it replaces just the call under test.
      [call]: async (...args: unknown[]) => {
        calls += 1;
        // Failing on the second call leaves one successful copy or link on disk for the cleanup to
        // remove. The rename happens once, after the whole tree is written, so it has to fail at
        // its first call.
        if (calls === 2 || call === 'rename') throw failure;
        return original(...args);
      },
    } as BackupFileSystem;
    const destination = join(dir, 'copy');

    // Compares by identity: the very same error object must come out, not a wrapper or an error
    // from the cleanup.
    await expect(copyDataDirectory(home, destination, { fs: files })).rejects.toBe(failure);

    expect(existsSync(destination)).toBe(false);
    expect(existsSync(`${destination}.partial`)).toBe(false);
    expect(snapshot(home)).toEqual(before);
    // Would differ if removing the partial copy had gone through zz-outside-dir and deleted what
    // it points to.
    expect(snapshot(outside)).toEqual(outsideBefore);
  });
});

describe('copyLink on Windows', () => {
  type Call = { target: string; path: string; type?: string };

  function windowsFiles(refuseFileLinks: boolean) {
    const calls: Call[] = [];
    const files: BackupFileSystem = {
      ...backupFileSystem,
      symlink: async (target, path, type) => {
        // Recorded before the possible refusal, so attempts that fail are listed as well.
        calls.push({ target, path, type });
        if (type === 'file' && refuseFileLinks) {
          throw Object.assign(new Error('EPERM: operation not permitted, symlink'), { code: 'EPERM' });
        }
        // Linux ignores the type; the link made is what Windows would follow the same way.
        await backupFileSystem.symlink(target, path, type);
      },
    };
    return { files, calls };
  }

  it('makes a junction for a directory link, targeted where the copy will finally live', async () => {
    await populatedHome();
    const { files, calls } = windowsFiles(true);
    const destination = join(dir, 'copy');

    await copyDataDirectory(home, destination, { fs: files, platform: 'win32' });

    // The stored target "desktop" is resolved against the final location, not the ".partial"
    // folder where the link is written. Otherwise the junction would point to a path that
    // disappears with the rename.
    const junction = calls.find((call) => call.path.endsWith(join('profiles', 'relative-inside')));
    expect(junction).toEqual({
      target: join(destination, 'profiles', 'desktop'),
      path: join(`${destination}.partial`, 'profiles', 'relative-inside'),
      type: 'junction',
    });
    expect(readlinkSync(join(destination, 'profiles', 'absolute-inside'))).toBe(
      join(destination, 'profiles', 'desktop'),
    );
    expect(readlinkSync(join(destination, 'profiles', 'relative-outside'))).toBe(join(outside, 'shared'));
    // File links could not be made: their content was copied, and dangling links were left out.
    expect(lstatSync(join(destination, 'absolute-outside')).isFile()).toBe(true);
    expect(readFileSync(join(destination, 'absolute-outside'), 'utf8')).toBe('outside');
    expect(readFileSync(join(destination, 'profiles', 'desktop', 'relative-file'), 'utf8')).toBe('{}\n');
    // Uses lstat because an existence check follows links and would also report false for a
    // dangling link that had been copied.
    expect(() => lstatSync(join(destination, 'dangling-relative'))).toThrow(/ENOENT/);
    expect(() => lstatSync(join(destination, 'dangling-absolute'))).toThrow(/ENOENT/);
  });

  it('keeps a file link as a link when the account may create one', async () => {
    mkdirSync(join(home, 'a'), { recursive: true });
    writeFileSync(join(home, 'a', 'target.txt'), 't');
    symlinkSync('target.txt', join(home, 'a', 'link'));
    symlinkSync('gone.txt', join(home, 'a', 'dangling'));
    mkdirSync(join(dir, 'out'));
    const { files, calls } = windowsFiles(false);
    const options = { fs: files, platform: 'win32' as const };

    // Calls the link copy directly with three separate places: the source, the folder written to,
    // and the final root. The final root is used only to work out paths, so it is never created.
    await copyLink(
      join(home, 'a', 'link'),
      join(dir, 'out', 'link'),
      join(dir, 'final', 'link'),
      home,
      join(dir, 'final'),
      options,
    );
    await copyLink(
      join(home, 'a', 'dangling'),
      join(dir, 'out', 'dangling'),
      join(dir, 'final', 'dangling'),
      home,
      join(dir, 'final'),
      options,
    );

    // Both targets are relative and stay inside the home, so they are kept as written. The
    // dangling link is attempted as a file link too, and is left out only if that attempt fails.
    expect(calls.map((call) => [call.target, call.type])).toEqual([
      ['target.txt', 'file'],
      ['gone.txt', 'file'],
    ]);
    expect(readlinkSync(join(dir, 'out', 'link'))).toBe('target.txt');
    expect(readlinkSync(join(dir, 'out', 'dangling'))).toBe('gone.txt');
  });
});
