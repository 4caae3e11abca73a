// Removal of directory trees that the application created and owns (the safe-mode data directory, the
// safe-mode browser data, a retired projection directory). A link or junction inside such a tree is
// removed as a link: its target is never visited, so a junction into another installation can never
// empty that installation.
import * as fs from 'node:fs';
import { join } from 'node:path';

/** Error codes after which a removal is worth trying again: the holder of the entry may let go. */
export const CLEANUP_RETRY_CODES: readonly string[] = ['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM'];

/** At most this many removal attempts; after the n-th failed one the thread blocks n × 100 ms. */
export const CLEANUP_ATTEMPTS = 4;
export const CLEANUP_WAIT_STEP_MS = 100;

export interface CleanupOptions {
  /** Blocks the calling thread; the default is a plain blocking sleep. */
  sleep?: (milliseconds: number) => void;
  /** One removal pass over the tree; the default is `removeDisposableEntry`. */
  remove?: (path: string) => void;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** Blocks the whole thread: nothing else in this process runs meanwhile. */
export function blockingSleep(milliseconds: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

/** Runs `step`, treating a vanished entry as done. */
function unlessMissing(step: () => void): void {
  try {
    step();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/** One removal pass over the entry at `path` and, for a real directory, everything below it. */
export function removeDisposableEntry(path: string): void {
  let entry: fs.Stats;
  try {
    entry = fs.lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  // Junctions report themselves as links here, so they too are unlinked without being entered.
  if (entry.isSymbolicLink() || !entry.isDirectory()) {
    unlessMissing(() => fs.unlinkSync(path));
    return;
  }
  let names: string[] = [];
  unlessMissing(() => {
    names = fs.readdirSync(path);
  });
  for (const name of names) removeDisposableEntry(join(path, name));
  unlessMissing(() => fs.rmdirSync(path));
}

/**
 * Removes the tree at `rootDir` without following any link in it. False when nothing is there, true once
 * the tree is gone; transient errors are retried with blocking waits, any other error is thrown at once.
 */
export function cleanupDisposableTree(rootDir: string, options: CleanupOptions = {}): boolean {
  const sleep = options.sleep ?? blockingSleep;
  const remove = options.remove ?? removeDisposableEntry;
  try {
    fs.lstatSync(rootDir);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  for (let attempt = 1; ; attempt += 1) {
    try {
      remove(rootDir);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (attempt >= CLEANUP_ATTEMPTS || code === undefined || !CLEANUP_RETRY_CODES.includes(code))
        throw error;
      sleep(CLEANUP_WAIT_STEP_MS * attempt);
    }
  }
}
