/*
 * Exercises the lock and the file replacement on the real file system, partly against a second
 * Node process, since exclusion between processes cannot be shown within one. Before the tests,
 * esbuild bundles a fixture script into a new temporary directory; tests start that bundle and
 * steer it through its arguments, stdin and printed lines. The tests share the directory and stay
 * apart by using different names inside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { atomicWriteFileSystem, withFileLock, writeFileAtomic } from './index.js';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let childScript: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-atomic-write-'));
  // The second process runs this package's code as it stands in the source tree.
  childScript = join(dir, 'lock-child.mjs');
  await build({
    entryPoints: [join(here, 'fixtures', 'lock-child.ts')],
    outfile: childScript,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // The bundled lock library is CommonJS and requires Node's built-in modules.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const children: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next test starts with none.
  // A failed test would otherwise leave a child running.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

function startChild(...args: string[]): ChildProcess {
  // Stdin carries the test's signal and stdout the lines that `line` waits for; stderr is
  // inherited so that a crash in the child shows in the test output.
  const child = spawn(process.execPath, [childScript, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  // The code is null when a signal ended the child. Call this before the child can exit, because
  // the event is not repeated for late listeners.
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

function line(child: ChildProcess, text: string): Promise<void> {
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // A chunk may end in the middle of a line: "he" and then "ld\n" must still match "held".
      seen += chunk.toString();
      if (seen.split('\n').includes(text)) done();
    });
    // A child that dies early fails the test at once instead of leaving it to time out. After a
    // match this rejection has no effect, as the promise is already settled.
    child.once('exit', () => fail(new Error(`child exited before printing ${text}`)));
  });
}

describe('withFileLock', () => {
  it('keeps two processes that update one file from losing each other’s updates', async () => {
    const lockPath = join(dir, 'counter.lock-target');
    const counter = join(dir, 'counter');
    writeFileSync(counter, '0');
    const runs = [startChild('count', lockPath, counter, '40'), startChild('count', lockPath, counter, '40')];
    expect(await Promise.all(runs.map(exited))).toEqual([0, 0]);
    // Two children with 40 each must give 80; an update lost between a read and a write would
    // leave less.
    expect(readFileSync(counter, 'utf8')).toBe('80');
    expect(existsSync(`${lockPath}.lock`)).toBe(false);
  });

  it('makes a caller wait for another process and gives up with ELOCKED after its wait', async () => {
    const lockPath = join(dir, 'held');
    const holder = startChild('hold', lockPath);
    const holderExit = exited(holder);
    await line(holder, 'held');

    // The pauses double from 10 ms: 10, 20, 40, then at most the 80 ms still left of 150. The
    // attempt after that finds the deadline passed and throws.
    await expect(withFileLock(lockPath, () => 'never', 150)).rejects.toMatchObject({ code: 'ELOCKED' });

    // Not awaited yet, so that this call is already retrying while the other process holds the
    // lock.
    const waiting = withFileLock(lockPath, () => 'mine', 20_000);
    // Listen before sending "go", or the reply could arrive unheard.
    const released = line(holder, 'released');
    holder.stdin!.write('go\n');
    await released;
    await expect(waiting).resolves.toBe('mine');
    expect(await holderExit).toBe(0);
  });

  it('passes on the task’s result and failure and releases the lock either way', async () => {
    const lockPath = join(dir, 'in-process');
    await expect(withFileLock(lockPath, () => 42)).resolves.toBe(42);
    const failure = new Error('task failed');
    // `toBe` compares identity: the caller gets the task's own error object, not a wrapper.
    await expect(
      withFileLock(lockPath, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Free again at once: a later call does not wait.
    await expect(withFileLock(lockPath, () => 'again', 0)).resolves.toBe('again');
    expect(existsSync(`${lockPath}.lock`)).toBe(false);
  });

  it('runs calls of one process on one path one at a time', async () => {
    const lockPath = join(dir, 'serial');
    let inside = 0;
    let most = 0;
    await Promise.all(
      Array.from({ length: 5 }, () =>
        withFileLock(lockPath, async () => {
          inside += 1;
          most = Math.max(most, inside);
          // The pause keeps a task inside long enough for the other calls to overlap it if the
          // lock let them.
          await new Promise((done) => setTimeout(done, 5));
          inside -= 1;
        }),
      ),
    );
    expect(most).toBe(1);
  });

  // The task alone takes 5.5 s, more than Vitest's default limit of 5 s, hence the longer timeout.
  it('fails with ECOMPROMISED when the lock is taken away while the task runs', async () => {
    const lockPath = join(dir, 'compromised');
    await expect(
      withFileLock(lockPath, async () => {
        rmSync(`${lockPath}.lock`, { recursive: true });
        // The holder notices at its next refresh.
        await new Promise((done) => setTimeout(done, 5_500));
        // This result is dropped: `withFileLock` looks for a lost lock after the task has settled
        // and throws instead of returning.
        return 'done';
      }),
    ).rejects.toMatchObject({ code: 'ECOMPROMISED' });
  }, 20_000);
});

describe('writeFileAtomic', () => {
  afterEach(() => vi.restoreAllMocks());

  it('creates missing directories and the file with the given modes, whatever the umask', async () => {
    const target = join(dir, 'fresh', 'nested', 'state.json');
    // This umask strips all group and other bits: 0640 would become 0600 and 0750 would become
    // 0700, so the modes below hold only through the explicit chmod calls.
    const previous = process.umask(0o077);
    try {
      await writeFileAtomic(target, 'first\n', { mode: 0o640, dirMode: 0o750 });
    } finally {
      // The umask belongs to the whole process and would affect later tests.
      process.umask(previous);
    }
    expect(readFileSync(target, 'utf8')).toBe('first\n');
    expect(statSync(target).mode & 0o777).toBe(0o640);
    expect(statSync(dirname(target)).mode & 0o777).toBe(0o750);
    expect(statSync(join(dir, 'fresh')).mode & 0o777).toBe(0o750);
    // The directory that already existed keeps its mode, since the chmod walk goes from `nested`
    // up to `fresh` and stops there.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('replaces the whole file with text or bytes, defaulting to mode 0600, and leaves no temporary file', async () => {
    const target = join(dir, 'replace', 'file');
    await writeFileAtomic(target, 'a much longer first content\n');
    // Two bytes replace a longer text, so any remainder of the old content would show.
    await writeFileAtomic(target, new Uint8Array([0x6f, 0x6b]));
    expect(readFileSync(target, 'utf8')).toBe('ok');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(target)).mode & 0o777).toBe(0o700);
    expect(readdirSync(dirname(target))).toEqual(['file']);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const target = join(dir, 'failing', 'file');
    await writeFileAtomic(target, 'old');
    const refused = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    // `writeFileAtomic` looks `rename` up on this object at each call, so the spy takes effect.
    // The temporary file is complete by then, which makes its removal worth checking.
    vi.spyOn(atomicWriteFileSystem, 'rename').mockRejectedValueOnce(refused);
    await expect(writeFileAtomic(target, 'new')).rejects.toBe(refused);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(dirname(target))).toEqual(['file']);
  });
});
