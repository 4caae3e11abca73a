/*
 * Checks the removal of disposable directory trees against real files, links and a FIFO in a
 * temporary directory, so codes such as ENOENT and ENOTDIR come from the operating system itself.
 * Retries are driven differently: the `remove` and `sleep` options are replaced, so errors follow
 * a script and waits are recorded instead of slept. The tests share `dir`, which is made anew
 * before each one and deleted afterwards; whatever a test creates, including the targets its links
 * lead to, has to lie below it.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLEANUP_RETRY_CODES,
  blockingSleep,
  cleanupDisposableTree,
  removeDisposableEntry,
} from './disposable-tree.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-disposable-tree-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The removal code decides by the `code` property alone, so the error needs a real one; the
 * message plays no part in the decision.
 */
function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** An installation outside the tree that links inside the tree point to. */
function outsideInstallation(): string {
  const outside = join(dir, 'installation');
  mkdirSync(join(outside, 'pkg'), { recursive: true });
  writeFileSync(join(outside, 'pkg', 'index.js'), 'export {};\n');
  return outside;
}

describe('cleanupDisposableTree on real trees', () => {
  it('gives false and does nothing when nothing is at the root', () => {
    expect(cleanupDisposableTree(join(dir, 'missing'))).toBe(false);
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('removes nested directories, files, a FIFO and links without touching what the links point to', () => {
    const outside = outsideInstallation();
    const root = join(dir, 'safe-runtime-abc123');
    mkdirSync(join(root, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(join(root, 'a', 'b', 'c', 'file.txt'), 'x');
    // Node's `fs` has no call that makes a FIFO, so this needs the `mkfifo` command on the
    // machine. A FIFO is neither a link nor a directory and must be unlinked unopened, since
    // opening one can block until another process opens its other end.
    execFileSync('mkfifo', [join(root, 'a', 'pipe')]);
    symlinkSync(outside, join(root, 'a', 'to-installation'), 'dir');
    symlinkSync(join(outside, 'pkg', 'index.js'), join(root, 'to-file'));
    symlinkSync(join(dir, 'nowhere'), join(root, 'dangling'));
    // A link whose target is the root itself must not turn the removal into a loop.
    symlinkSync(root, join(root, 'a', 'b', 'loop'));

    expect(cleanupDisposableTree(root)).toBe(true);

    expect(existsSync(root)).toBe(false);
    // The installation is still reachable by its own path, so an intact file here shows that
    // neither the directory link nor the file link was followed.
    expect(readFileSync(join(outside, 'pkg', 'index.js'), 'utf8')).toBe('export {};\n');
  });

  it.each([
    ['a directory', (target: string, link: string) => symlinkSync(target, link, 'dir')],
    ['a file', (target: string, link: string) => symlinkSync(join(target, 'pkg', 'index.js'), link)],
  ])('unlinks a root that is itself a link to %s and leaves the target', (_kind, makeLink) => {
    const outside = outsideInstallation();
    const root = join(dir, 'root-link');
    makeLink(outside, root);

    expect(cleanupDisposableTree(root)).toBe(true);

    // `existsSync` follows links and would also give false for a link left dangling. `lstatSync`
    // looks at the link itself, so ENOENT proves that the link is gone.
    expect(() => lstatSync(root)).toThrow(/ENOENT/);
    expect(readFileSync(join(outside, 'pkg', 'index.js'), 'utf8')).toBe('export {};\n');
  });

  it('removes a root that is a plain file', () => {
    const root = join(dir, 'plain');
    writeFileSync(root, 'x');
    expect(cleanupDisposableTree(root)).toBe(true);
    expect(existsSync(root)).toBe(false);
  });

  it('rethrows a query failure of the root other than absence', () => {
    const file = join(dir, 'file');
    writeFileSync(file, 'x');
    // Looking up a name below a plain file fails with ENOTDIR, not ENOENT. It must not be taken
    // for "nothing there", which would give false.
    expect(() => cleanupDisposableTree(join(file, 'below'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});

describe('cleanupDisposableTree retries', () => {
  // Runs one cleanup in which attempt n throws `failures[n - 1]`; once the list is used up, the
  // attempts really remove the tree. An empty inner directory is enough, because the point is the
  // count of attempts and waits.
  function run(failures: NodeJS.ErrnoException[]) {
    const root = join(dir, 'tree');
    mkdirSync(join(root, 'inner'), { recursive: true });
    const waits: number[] = [];
    let attempts = 0;
    const remove = (path: string) => {
      attempts += 1;
      const failure = failures[attempts - 1];
      if (failure) throw failure;
      removeDisposableEntry(path);
    };
    // Holds either the returned value or the thrown error, so a test can still check waits,
    // attempts and the state of the tree after a failure.
    let outcome: { value: boolean } | { error: unknown };
    try {
      outcome = { value: cleanupDisposableTree(root, { remove, sleep: (ms) => waits.push(ms) }) };
    } catch (error) {
      outcome = { error };
    }
    return { outcome, waits, attempts, exists: existsSync(root) };
  }

  // Attempts 1 and 2 fail and are followed by waits of 100 × 1 and 100 × 2 ms; attempt 3 finds no
  // scripted failure and removes the tree.
  it.each(CLEANUP_RETRY_CODES)('retries %s twice, waiting 100 then 200 ms, and then succeeds', (code) => {
    const result = run([systemError(code), systemError(code)]);
    expect(result.outcome).toEqual({ value: true });
    expect(result.waits).toEqual([100, 200]);
    expect(result.attempts).toBe(3);
    expect(result.exists).toBe(false);
  });

  // The attempt limit is checked before sleeping, so the fourth failure is thrown without a 400 ms
  // wait.
  it('throws the fourth error after waiting 100, 200 and 300 ms', () => {
    const errors = [1, 2, 3, 4].map(() => systemError('EBUSY'));
    const result = run(errors);
    expect(result.outcome).toEqual({ error: errors[3] });
    expect(result.waits).toEqual([100, 200, 300]);
    expect(result.attempts).toBe(4);
    expect(result.exists).toBe(true);
  });

  // Neither EACCES nor EROFS is among the retry codes, and an error without a code can never match
  // one, so the first failure ends the run.
  it.each([
    ['permission denied', systemError('EACCES')],
    ['a read-only file system', systemError('EROFS')],
    ['an error without a code', new Error('broken')],
  ])('throws %s at once without waiting', (_name, error) => {
    const result = run([error]);
    expect(result.outcome).toEqual({ error });
    expect(result.waits).toEqual([]);
    expect(result.attempts).toBe(1);
  });

  it('starts each retry from the root and removes what the failed pass left', () => {
    const root = join(dir, 'partial');
    mkdirSync(join(root, 'x'), { recursive: true });
    writeFileSync(join(root, 'x', 'held'), '');
    writeFileSync(join(root, 'free'), '');
    let first = true;
    // The first pass deletes only `free` and then fails, which leaves `x/held` behind. The second
    // pass gets the root path again and has to cope with a tree that is already partly gone.
    const remove = (path: string) => {
      if (first) {
        first = false;
        rmSync(join(root, 'free'));
        throw systemError('EBUSY');
      }
      removeDisposableEntry(path);
    };
    expect(cleanupDisposableTree(root, { remove, sleep: () => undefined })).toBe(true);
    expect(existsSync(root)).toBe(false);
  });
});

describe('blockingSleep', () => {
  it('holds the thread for at least the requested time', () => {
    const started = performance.now();
    blockingSleep(20);
    // The bound is 1 ms below the requested 20, which leaves room for a small difference between
    // the timer behind the wait and `performance.now`.
    expect(performance.now() - started).toBeGreaterThanOrEqual(19);
  });
});

describe('removeDisposableEntry', () => {
  it('ignores an entry that is already gone', () => {
    expect(() => removeDisposableEntry(join(dir, 'missing'))).not.toThrow();
  });

  it('throws a failure other than absence', () => {
    const file = join(dir, 'file');
    writeFileSync(file, '');
    expect(() => removeDisposableEntry(join(file, 'x'))).toThrow(
      expect.objectContaining({ code: 'ENOTDIR' }),
    );
  });
});
