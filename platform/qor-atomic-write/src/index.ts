// Cross-process exclusive locks tied to a path, and file replacement that readers see all or nothing.
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type * as Lockfile from 'proper-lockfile';

type LockLibrary = Pick<typeof Lockfile, 'lock'>;

let lockLibrary: Promise<LockLibrary> | undefined;

/** The lock library, loaded with the first lock taken: a process that writes without locks never needs it. */
function lockfile(): Promise<LockLibrary> {
  lockLibrary ??= import('proper-lockfile').then((module) => module.default);
  return lockLibrary;
}

export const DEFAULT_LOCK_WAIT_MS = 10_000;
/** A lock not refreshed for this long belongs to a holder that died and may be taken over. */
export const LOCK_STALE_MS = 10_000;
const RETRY_MIN_MS = 10;
const RETRY_MAX_MS = 100;

export class FileLockError extends Error {
  readonly code: 'ELOCKED' | 'ECOMPROMISED';
  constructor(code: 'ELOCKED' | 'ECOMPROMISED', message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileLockError';
    this.code = code;
  }
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/**
 * Runs `task` while holding the exclusive lock on `path`, waiting at most `waitMs` for it. The lock is
 * released when the task settles, whichever way; the task's result or failure is passed on.
 */
export async function withFileLock<T>(
  path: string,
  task: () => T | Promise<T>,
  waitMs: number = DEFAULT_LOCK_WAIT_MS,
): Promise<T> {
  if (typeof path !== 'string' || path.length === 0)
    throw new TypeError('Lock path must be a non-empty string');
  if (typeof task !== 'function') throw new TypeError('Lock task must be a function');
  if (!Number.isFinite(waitMs) || waitMs < 0) throw new TypeError('Lock wait must be a non-negative number');
  const target = resolve(path);
  let compromised: Error | undefined;
  const options = {
    realpath: false,
    stale: LOCK_STALE_MS,
    retries: 0,
    // The default handler throws from a timer, which would end the whole process.
    onCompromised: (error: Error) => {
      compromised = error;
    },
  };

  const { lock: acquireLock } = await lockfile();
  const deadline = Date.now() + waitMs;
  let delay = RETRY_MIN_MS;
  let release: () => Promise<void>;
  for (;;) {
    try {
      release = await acquireLock(target, options);
      break;
    } catch (error) {
      if (errorCode(error) !== 'ELOCKED') throw error;
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        throw new FileLockError('ELOCKED', `Timed out after ${waitMs} ms waiting for the lock on ${target}`, {
          cause: error,
        });
      }
      await sleep(Math.min(delay, remaining));
      delay = Math.min(delay * 2, RETRY_MAX_MS);
    }
  }

  let result: T;
  try {
    result = await task();
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
  await release().catch(() => undefined);
  if (compromised !== undefined) {
    throw new FileLockError('ECOMPROMISED', `The lock on ${target} was lost while its task ran`, {
      cause: compromised,
    });
  }
  return result;
}

export interface AtomicWriteOptions {
  /** Mode of the written file; default 0600. */
  mode?: number;
  /** Mode of a parent directory that has to be created; default 0700. */
  dirMode?: number;
}

/** The file-system calls of `writeFileAtomic`, gathered so tests can inject failures. */
export const atomicWriteFileSystem = {
  mkdir: fsp.mkdir,
  chmod: fsp.chmod,
  open: fsp.open,
  rename: fsp.rename,
  unlink: fsp.unlink,
};

/**
 * Replaces the file at `path` with `data` through a temporary sibling and one rename: a reader sees the old
 * or the new content, never a mix, and a failed write leaves the old file untouched.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  const dirMode = options.dirMode ?? 0o700;
  const target = resolve(path);
  const directory = dirname(target);
  const firstCreated = await atomicWriteFileSystem.mkdir(directory, { recursive: true, mode: dirMode });
  if (firstCreated !== undefined) {
    // The umask narrows the mode given to mkdir; set it exactly on every directory made here.
    for (let created = directory; ; created = dirname(created)) {
      await atomicWriteFileSystem.chmod(created, dirMode);
      if (created === resolve(firstCreated) || created === dirname(created)) break;
    }
  }
  const temporary = join(directory, `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let renamed = false;
  try {
    const handle = await atomicWriteFileSystem.open(
      temporary,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      mode,
    );
    try {
      // The umask narrows the mode given to open; set it exactly.
      await handle.chmod(mode);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
      // Without this a power cut right after the rename can leave an empty file in place of the old one.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await atomicWriteFileSystem.rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) await atomicWriteFileSystem.unlink(temporary).catch(() => undefined);
  }
}
