/*
 * Runs the private-file helpers on real files in a fresh temporary directory for each test. Reads
 * must refuse anything but a regular file within the limit, and writes must replace a file whole
 * through a temporary sibling. Faults and races are injected by spying on single methods of
 * `privateFileSystem`, which has an effect only while the helpers make their calls through that
 * object. The last group holds background flushes open by hand to fix the order in which deferred
 * replacements land. Modes, `mkfifo` and `/proc` tie the tests to a Linux-like system.
 */
import {
  chmodSync,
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  atomicJson,
  atomicJsonUnlessSame,
  atomicText,
  deferReplacements,
  placeDeferred,
  privateDirectory,
  privateFileSystem,
  readPrivateFile,
} from './private-files.js';
import { swapLoop } from './fixtures/swap-loop.js';

let dir: string;
/**
 * The mask drops the file-type bits, leaving the permissions. `statSync` follows links, so for a
 * link this gives the mode of its target.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-private-files-'));
});
afterEach(() => {
  // Without the restore, a spy such as the one that denies `lstatSync` would stay in force for the
  // tests that follow.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The return type `never` lets this stand in for a file-system call whatever that call normally
 * returns.
 */
function denied(): never {
  throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
}

describe('readPrivateFile', () => {
  // The two results must stay distinct: `undefined` means there is no file and `''` means an empty
  // one, so a caller testing for truthiness would mix them up.
  it('gives nothing for a missing path and the empty text for an empty file', () => {
    expect(readPrivateFile(join(dir, 'missing.json'))).toBeUndefined();
    writeFileSync(join(dir, 'empty.json'), '');
    expect(readPrivateFile(join(dir, 'empty.json'))).toBe('');
  });

  // The limit is inclusive: with 16, a file of 16 bytes is read and one of 17 is refused.
  it('reads a file of exactly the limit and refuses one byte more', () => {
    const file = join(dir, 'limit.txt');
    writeFileSync(file, 'x'.repeat(16));
    expect(readPrivateFile(file, 16)).toBe('x'.repeat(16));
    writeFileSync(file, 'x'.repeat(17));
    expect(() => readPrivateFile(file, 16)).toThrow(
      `Configuration must be a regular file smaller than 16 bytes: ${file}`,
    );
  });

  // The mark stays as the first character. `JSON.parse` does not accept it, so a caller that
  // parses the text has to remove it first.
  it('keeps a byte-order mark and decodes UTF-8', () => {
    const file = join(dir, 'bom.json');
    writeFileSync(file, '\uFEFF{"name":"桌面"}');
    expect(readPrivateFile(file)).toBe('\uFEFF{"name":"桌面"}');
  });

  // The dangling link must be refused and not reported as missing, which requires a check that
  // does not follow links. The FIFO matters because an ordinary blocking open for reading waits
  // until a writer appears.
  it.each([
    [
      'a link to a regular file',
      (target: string) => {
        writeFileSync(join(dir, 'real'), 'secret');
        symlinkSync(join(dir, 'real'), target);
      },
    ],
    ['a directory', (target: string) => mkdirSync(target)],
    ['a FIFO', (target: string) => execFileSync('mkfifo', [target])],
    ['a dangling link', (target: string) => symlinkSync(join(dir, 'nowhere'), target)],
  ])('refuses %s with the configuration message', (_label, plant) => {
    const target = join(dir, 'target');
    plant(target);
    expect(() => readPrivateFile(target)).toThrow(
      `Configuration must be a regular file smaller than 1048576 bytes: ${target}`,
    );
  });

  it('refuses a link swapped in after the first check', () => {
    const target = join(dir, 'swapped');
    writeFileSync(target, 'plain');
    writeFileSync(join(dir, 'other'), 'other');
    // The real function is fetched before the spy replaces it; calling through the object inside
    // the mock would recurse.
    const open = privateFileSystem.openSync;
    // The exchange happens between the first check, which saw a plain file, and the real open. A
    // check of the path alone therefore cannot catch it; the open or a later step has to.
    vi.spyOn(privateFileSystem, 'openSync').mockImplementation((path, flags, m) => {
      rmSync(target);
      symlinkSync(join(dir, 'other'), target);
      return open(path, flags, m);
    });
    expect(() => readPrivateFile(target)).toThrow('Configuration must be a regular file');
  });

  it('refuses a file that grows past the limit while it is read', () => {
    const target = join(dir, 'growing');
    writeFileSync(target, 'x'.repeat(8));
    const fstat = privateFileSystem.fstatSync;
    // The returned size is 8, but the file holds 64 bytes by the time it is read. With a limit of
    // 16 the reader has to count what it receives and cannot rely on the reported size.
    vi.spyOn(privateFileSystem, 'fstatSync').mockImplementation((fd) => {
      const stats = fstat(fd);
      writeFileSync(target, 'x'.repeat(64));
      return stats;
    });
    expect(() => readPrivateFile(target, 16)).toThrow('smaller than 16 bytes');
  });

  it('reads the whole file when it grows within the limit after the size was taken', () => {
    const target = join(dir, 'growing');
    writeFileSync(target, 'x'.repeat(8));
    const fstat = privateFileSystem.fstatSync;
    // The counterpart within the limit: the reported size is 8, the file then holds 40 bytes and
    // the limit is 64. A read of just the reported size would return eight characters instead of
    // all forty.
    vi.spyOn(privateFileSystem, 'fstatSync').mockImplementation((fd) => {
      const stats = fstat(fd);
      writeFileSync(target, 'y'.repeat(40));
      return stats;
    });
    expect(readPrivateFile(target, 64)).toBe('y'.repeat(40));
  });

  // A permission error must be neither reported as a missing file nor reworded as a configuration
  // refusal.
  it('throws errors of the system unchanged', () => {
    vi.spyOn(privateFileSystem, 'lstatSync').mockImplementation(denied);
    expect(() => readPrivateFile(join(dir, 'any'))).toThrow('EACCES: permission denied');
  });
});

describe('readPrivateFile while another process swaps a FIFO in and out', () => {
  it('never waits in the open: each read gives the file or refuses the FIFO', async () => {
    const path = join(dir, 'desktop-preferences.json');
    const regular = join(dir, 'regular');
    const fifo = join(dir, 'fifo');
    writeFileSync(regular, '{"port":0}');
    execFileSync('mkfifo', [fifo]);
    const refusal = `Configuration must be a regular file smaller than 1048576 bytes: ${path}`;
    const loop = swapLoop('link', path, regular, fifo, 2_500);
    // The test does not create `path` itself. A read before it exists would be recorded as `read
    // undefined` and break the last assertion.
    await loop.started;

    // Results are collected by their text, so an unexpected value or error appears as an extra key
    // instead of ending the loop.
    const outcomes = new Map<string, number>();
    let slowest = 0;
    // This loop is synchronous and blocks the event loop for a second, so the swapping has to go
    // on in another process.
    for (const end = Date.now() + 1_000; Date.now() < end;) {
      const start = Date.now();
      let outcome: string;
      try {
        outcome = `read ${readPrivateFile(path)}`;
      } catch (error) {
        outcome = (error as Error).message === refusal ? 'refused' : (error as Error).message;
      }
      slowest = Math.max(slowest, Date.now() - start);
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The swapping must have ended before the test does, because `afterEach` removes the directory
    // it works in.
    await loop.done;

    // A read that waited in the open would have lasted until the loop released it, long after the reads.
    expect(slowest).toBeLessThan(1_000);
    // Both outcomes are required: a run that never met the FIFO would prove nothing about refusing
    // it.
    expect([...outcomes.keys()].sort()).toEqual(['read {"port":0}', 'refused']);
  });
});

describe('privateDirectory', () => {
  it('creates every missing level with mode 0700 whatever the umask', () => {
    // `0o077 ^ 0o777` is `0o700`, a umask that removes every owner permission. A directory made
    // with mode 0700 alone would come out as 0000, so the expected mode has to be set explicitly
    // after creation.
    const previous = process.umask(0o077 ^ 0o777);
    try {
      privateDirectory(join(dir, 'a', 'b', 'c'));
    } finally {
      // The umask belongs to the whole process, so it is put back even when the call throws.
      process.umask(previous);
    }
    for (const level of ['a', 'a/b', 'a/b/c']) expect(mode(join(dir, level))).toBe(0o700);
  });

  it('keeps the mode of an existing directory', () => {
    mkdirSync(join(dir, 'open'));
    chmodSync(join(dir, 'open'), 0o755);
    privateDirectory(join(dir, 'open'));
    expect(mode(join(dir, 'open'))).toBe(0o755);
  });

  // The link leads to a real directory and is refused all the same; what counts is the path
  // itself, not what it resolves to.
  it('refuses a link to a directory, naming the path', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    expect(() => privateDirectory(join(dir, 'link'))).toThrow(
      `Expected a real directory: ${join(dir, 'link')}`,
    );
  });

  it('refuses when the nearest existing ancestor is a link and creates nothing', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    // For `link/x/y` the nearest existing ancestor is `link`, because `x` does not exist. The
    // error names that ancestor and not the requested path.
    expect(() => privateDirectory(join(dir, 'link', 'x', 'y'))).toThrow(
      `Expected a real directory: ${join(dir, 'link')}`,
    );
    expect(readdirSync(join(dir, 'real'))).toEqual([]);
  });

  // The message names the file that blocks the way, not the `sub` below it.
  it('refuses a file in the way', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(() => privateDirectory(join(dir, 'file', 'sub'))).toThrow(
      `Expected a real directory: ${join(dir, 'file')}`,
    );
  });

  it('examines only the nearest existing ancestor', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    mkdirSync(join(dir, 'real', 'inner'));
    // Here `link/inner` already exists and is a real directory, so the search stops there and the
    // link above it is accepted. Together with the test of `link/x/y` this marks how far the check
    // reaches.
    privateDirectory(join(dir, 'link', 'inner', 'new'));
    expect(statSync(join(dir, 'real', 'inner', 'new')).isDirectory()).toBe(true);
  });
});

describe('atomicText and atomicJson', () => {
  it('writes into a missing chain with 0700 directories and a 0600 file', () => {
    const file = join(dir, 'x', 'y', 'prefs.json');
    atomicText(file, 'hello');
    expect(readFileSync(file, 'utf8')).toBe('hello');
    expect(mode(file)).toBe(0o600);
    expect(mode(join(dir, 'x'))).toBe(0o700);
    expect(mode(join(dir, 'x', 'y'))).toBe(0o700);
  });

  // The new file does not take over the mode of the old one: 0644 becomes 0600. The directory
  // listing shows that the temporary sibling is gone.
  it('replaces a 0644 file with a 0600 file and leaves no temporary file', () => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, 'old');
    chmodSync(file, 0o644);
    atomicText(file, 'new');
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it.each([
    [
      'a link planted as the target',
      (target: string) => {
        writeFileSync(join(dir, 'victim'), 'keep');
        symlinkSync(join(dir, 'victim'), target);
      },
    ],
    ['a directory at the target', (target: string) => mkdirSync(target)],
  ])('refuses %s and changes nothing', (_label, plant) => {
    const target = join(dir, 'target.json');
    plant(target);
    expect(() => atomicText(target, 'new')).toThrow(
      `Refusing to replace a linked or non-file configuration: ${target}`,
    );
    // The victim file exists only in the link row, so the label decides whether there is something
    // to read.
    if (_label.includes('link')) expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe('keep');
  });

  // Each row breaks a different step of the replacement. Whichever fails, the error must reach the
  // caller, the old content must remain and the temporary file must be removed.
  it.each([
    ['the write', 'writeSync'],
    ['the flush', 'fsyncSync'],
    ['the rename', 'renameSync'],
  ] as const)('a failure of %s leaves the previous file and no temporary file', (_label, call) => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, 'previous');
    vi.spyOn(privateFileSystem, call).mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => atomicText(file, 'next')).toThrow('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  // If the rename came first, a crash could leave the final name pointing at content that had not
  // reached the disk.
  it('flushes the temporary file before the rename', () => {
    const order: string[] = [];
    const fsync = privateFileSystem.fsyncSync;
    const rename = privateFileSystem.renameSync;
    vi.spyOn(privateFileSystem, 'fsyncSync').mockImplementation((fd) => {
      order.push('fsync');
      fsync(fd);
    });
    vi.spyOn(privateFileSystem, 'renameSync').mockImplementation((from, to) => {
      order.push('rename');
      rename(from, to);
    });
    atomicText(join(dir, 'f.json'), 'x');
    expect(order).toEqual(['fsync', 'rename']);
  });

  it('names the temporary sibling <path>.<uuid>.tmp', () => {
    const seen: string[] = [];
    const open = privateFileSystem.openSync;
    vi.spyOn(privateFileSystem, 'openSync').mockImplementation((path, flags, m) => {
      seen.push(String(path));
      return open(path, flags, m);
    });
    const file = join(dir, 'desktop-preferences.json');
    atomicText(file, 'x');
    // Exactly one file is opened for the whole write, and it is the temporary sibling; the target
    // itself is not opened.
    expect(seen).toHaveLength(1);
    // The dots of the path are escaped for the expression; the remaining pattern is a random
    // version 4 UUID between the path and `.tmp`.
    expect(seen[0]).toMatch(
      new RegExp(
        `^${file.replace(/[.]/g, '\\.')}\\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.tmp$`,
      ),
    );
  });

  it('writes JSON with two-space indentation, field order, raw UTF-8 and one final newline', () => {
    const file = join(dir, 'record.json');
    // `b` stands before `a` to show that keys keep their insertion order and are not sorted.
    atomicJson(file, { b: 1, a: { name: '桌面' }, list: [1] });
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "b": 1,\n  "a": {\n    "name": "桌面"\n  },\n  "list": [\n    1\n  ]\n}\n',
    );
  });
});

describe('atomicJsonUnlessSame', () => {
  const ROWS = [{ id: 'connection', config: { trustedHosts: ['192.0.2.1'] } }];
  // This is the exact text `atomicJson` writes for these rows, so the cases below can plant a file
  // that matches byte for byte.
  const TEXT = `${JSON.stringify(ROWS, null, 2)}\n`;

  // The last column is the expected return value, true when the file was written. Equal content is
  // not enough to skip the write: a missing final newline, trailing text or a mode wider than 0600
  // each cause a replacement.
  it.each<[string, (file: string) => void, boolean]>([
    ['nothing there', () => undefined, true],
    ['the same rows in an owner-only file', (file) => writeFileSync(file, TEXT, { mode: 0o600 }), false],
    [
      'other rows',
      (file) => writeFileSync(file, TEXT.replace('192.0.2.1', '192.0.2.2'), { mode: 0o600 }),
      true,
    ],
    [
      'the same rows and more after them',
      (file) => writeFileSync(file, `${TEXT}[]\n`, { mode: 0o600 }),
      true,
    ],
    [
      'the same rows without the final newline',
      (file) => writeFileSync(file, TEXT.trimEnd(), { mode: 0o600 }),
      true,
    ],
    ['the same rows in a file others may read', (file) => writeFileSync(file, TEXT, { mode: 0o644 }), true],
  ])('with %s, writes: %s', (_label, plant, written) => {
    const file = join(dir, 'runtime.patch.json');
    plant(file);
    chmodSync(dir, 0o700);
    // With `throwIfNoEntry: false` the first row, which plants nothing, gives `undefined` instead
    // of throwing.
    const before = statSync(file, { throwIfNoEntry: false });
    expect(atomicJsonUnlessSame(file, ROWS)).toBe(written);
    expect(readFileSync(file, 'utf8')).toBe(TEXT);
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['runtime.patch.json']);
    // Content alone cannot tell an untouched file from one rewritten with the same text. A
    // replacement by rename brings a new inode, so the number stays the same only when nothing was
    // written.
    if (!written) expect(statSync(file).ino).toBe(before!.ino);
    else if (before) expect(statSync(file).ino).not.toBe(before.ino);
  });

  // The target of the link has the right content and mode, so comparing through the link would
  // report nothing to do. The refusal must come before that shortcut.
  it('refuses a link to a file of the same rows as atomicJson does, and leaves its target', () => {
    const target = join(dir, 'victim.json');
    writeFileSync(target, TEXT, { mode: 0o600 });
    const file = join(dir, 'runtime.patch.json');
    symlinkSync(target, file);
    expect(() => atomicJsonUnlessSame(file, ROWS)).toThrow(
      `Refusing to replace a linked or non-file configuration: ${file}`,
    );
    expect(readlinkSync(file)).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe(TEXT);
  });

  it('flushes nothing when the file already holds the rows', () => {
    const file = join(dir, 'runtime.patch.json');
    atomicJson(file, ROWS);
    // The spy is set after the first `atomicJson`, so the flush of that write is not counted.
    const flush = vi.spyOn(privateFileSystem, 'fsyncSync');
    expect(atomicJsonUnlessSame(file, ROWS)).toBe(false);
    expect(flush).not.toHaveBeenCalled();
    expect(atomicJsonUnlessSame(file, [])).toBe(true);
    expect(flush).toHaveBeenCalled();
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
  });
});

describe('replacements flushed on the thread pool', () => {
  type Flushed = (error: NodeJS.ErrnoException | null) => void;

  /** Holds the thread pool's flushes until `release` lets one finish, with the real flush or a failure. */
  function heldFlushes() {
    const held: Array<{ fd: number; path: string; done: Flushed }> = [];
    const flush = privateFileSystem.fsync;
    vi.spyOn(privateFileSystem, 'fsync').mockImplementation(((fd: number, done: Flushed) => {
      // The flush receives only a descriptor; on Linux this link gives the path of the open file,
      // which is the temporary sibling.
      held.push({ fd, path: readlinkSync(`/proc/self/fd/${fd}`), done });
    }) as typeof privateFileSystem.fsync);
    // The pool writes several files at once: a held flush is found by the name of the file it flushes.
    const release = (name: string, error?: NodeJS.ErrnoException) =>
      new Promise<void>((resolve) => {
        // Temporary names begin with the target name and a dot, so `state.json` finds
        // `state.json.<uuid>.tmp`. The flush must already be held, which is why the tests wait for
        // the expected count first. Entries are not removed, so a second release of one name would
        // find the first entry again.
        const { fd, done } = held.find(({ path }) => path.startsWith(join(dir, `${name}.`)))!;
        if (error) {
          done(error);
          resolve();
        } else {
          // The real flush runs before the callback, and the promise resolves only after the
          // callback has returned.
          flush(fd, (result) => {
            done(result);
            resolve();
          });
        }
      });
    return { held, release };
  }

  function renames(): string[] {
    const seen: string[] = [];
    const rename = privateFileSystem.renameSync;
    vi.spyOn(privateFileSystem, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      // The name is noted after the real rename, so a rename that throws is not listed; cutting
      // off the directory leaves the short name.
      seen.push(String(to).slice(dir.length + 1));
    });
    return seen;
  }

  const temporaries = () => readdirSync(dir).filter((name) => name.endsWith('.tmp'));

  it('keeps the old file until the flush finished, then puts the new one in place whole and owner-only', async () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'previous');
    const { held, release } = heldFlushes();
    const settled = deferReplacements(() => atomicJson(file, { next: true }));
    // The temporary file is opened and written asynchronously before its flush begins, so the test
    // polls until the flush has arrived.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    expect(temporaries()).toHaveLength(1);
    // Read straight from the disk: nothing in this process asked for the file yet.
    expect(execFileSync('cat', [file], { encoding: 'utf8' })).toBe('previous');
    await release('state.json');
    // The promise gives the list of failures; an empty list means that every replacement landed.
    expect(await settled).toEqual([]);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "next": true\n}\n');
    expect(mode(file)).toBe(0o600);
    expect(temporaries()).toEqual([]);
  });

  it('renames in the order of writing when a later flush finishes first', async () => {
    const seen = renames();
    const { held, release } = heldFlushes();
    const settled = deferReplacements(() => {
      atomicText(join(dir, 'first.log'), 'one');
      atomicText(join(dir, 'second.json'), 'two');
    });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await release('second.json');
    // The second file is ready, but the first is still being flushed, so neither may be renamed.
    // Renaming it now would show a later write on disk before an earlier one.
    expect(seen).toEqual([]);
    await release('first.log');
    expect(await settled).toEqual([]);
    expect(seen).toEqual(['first.log', 'second.json']);
  });

  // Each row is an action that must not overtake the pending file. The read has to return the new
  // text, and the write of `other.json` has to land after `pending.json`.
  it.each<[string, (file: string) => void]>([
    ['a read of the file', (file) => expect(readPrivateFile(file)).toBe('new')],
    ['a replacement of another file on this thread', () => atomicText(join(dir, 'other.json'), 'x')],
    ['an explicit request', () => placeDeferred()],
  ])('%s puts a replacement still flushing in place first', async (_label, next) => {
    const file = join(dir, 'pending.json');
    writeFileSync(file, 'old');
    const seen = renames();
    const syncFlush = vi.spyOn(privateFileSystem, 'fsyncSync');
    const { held, release } = heldFlushes();
    const settled = deferReplacements(() => atomicText(file, 'new'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    next(file);
    // Only the first entry is compared, because the second row also renames `other.json`
    // afterwards.
    expect(seen[0]).toBe('pending.json');
    expect(readFileSync(file, 'utf8')).toBe('new');
    // Written and flushed again on this thread, through a temporary file of its own.
    expect(syncFlush).toHaveBeenCalled();
    // The thread pool's file goes once the pool is done with it, and is never renamed; the replacement
    // has settled only then.
    expect(temporaries()).toHaveLength(1);
    await release('pending.json');
    expect(await settled).toEqual([]);
    expect(temporaries()).toEqual([]);
    // The late end of the background flush must not rename the file a second time, since that
    // could put old content over something newer.
    expect(seen.filter((name) => name === 'pending.json')).toHaveLength(1);
    expect(readFileSync(file, 'utf8')).toBe('new');
  });

  // In the first row the two writes of `a.log` are neighbours, so one rename with the newer text
  // is enough. In the second row `b.json` lies between them, and merging them would change the
  // order of the steps seen on disk.
  it.each<[string, string[], string[]]>([
    ['right behind it takes its place', ['a.log', 'a.log', 'b.json'], ['a.log', 'b.json']],
    ['with another between keeps every step', ['a.log', 'b.json', 'a.log'], ['a.log', 'b.json', 'a.log']],
  ])('a newer replacement of the same file %s', async (_label, writes, expected) => {
    const seen = renames();
    const settled = deferReplacements(() => {
      writes.forEach((name, index) => atomicText(join(dir, name), `${name} ${index}`));
    });
    expect(await settled).toEqual([]);
    expect(seen).toEqual(expected);
    // Each text carries the index of its write, so the file must end with the last one: `a.log 1`
    // in the first row and `a.log 2` in the second.
    expect(readFileSync(join(dir, 'a.log'), 'utf8')).toBe(`a.log ${writes.lastIndexOf('a.log')}`);
    expect(temporaries()).toEqual([]);
  });

  it('a failed flush leaves the previous file, removes its temporary file and lets the others land', async () => {
    const kept = join(dir, 'kept.json');
    const next = join(dir, 'next.json');
    writeFileSync(kept, 'previous');
    const { held, release } = heldFlushes();
    const settled = deferReplacements(() => {
      atomicText(kept, 'lost');
      atomicText(next, 'landed');
    });
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Releasing with an error skips the real flush and reports the failure for this file alone.
    await release('kept.json', Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await release('next.json');
    // A failure does not reject the promise; it arrives as an entry in the list, so a caller has
    // to look at the result to notice a lost write.
    const failures = await settled;
    expect(failures).toHaveLength(1);
    expect(String(failures[0])).toContain('EIO');
    expect(readFileSync(kept, 'utf8')).toBe('previous');
    expect(readFileSync(next, 'utf8')).toBe('landed');
    expect(temporaries()).toEqual([]);
  });

  it('a failed write on the thread pool leaves the previous file and no temporary file', async () => {
    const file = join(dir, 'prefs.json');
    writeFileSync(file, 'previous');
    vi.spyOn(privateFileSystem, 'write').mockImplementation(((...args: unknown[]) => {
      // `fs.write` has several argument forms, but the callback comes last in each, so the mock
      // takes the final argument.
      const done = args.at(-1) as (error: NodeJS.ErrnoException) => void;
      done(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    }) as typeof privateFileSystem.write);
    const failures = await deferReplacements(() => atomicText(file, 'next'));
    expect(String(failures[0])).toContain('ENOSPC');
    expect(readFileSync(file, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['prefs.json']);
  });

  it('refuses a linked target at once, and the scope ends with the refusal', () => {
    writeFileSync(join(dir, 'victim'), 'keep');
    const target = join(dir, 'target.json');
    symlinkSync(join(dir, 'victim'), target);
    // The refusal is thrown by the call itself and does not arrive in the list of failures, so
    // this test needs no `await`.
    expect(() => deferReplacements(() => atomicText(target, 'new'))).toThrow(
      `Refusing to replace a linked or non-file configuration: ${target}`,
    );
    expect(readFileSync(join(dir, 'victim'), 'utf8')).toBe('keep');
    // The scope is over: a later write goes on this thread again and is in place at once.
    atomicText(join(dir, 'later.json'), 'later');
    // The file is read directly because `readPrivateFile` would itself put a pending replacement
    // in place and hide a scope that was still open.
    expect(readFileSync(join(dir, 'later.json'), 'utf8')).toBe('later');
  });
});
