// Owner-only directories and files: bounded reads of regular files and atomic replacement of text and
// JSON (and of bytes). Every file the application keeps of its own goes through these functions.
import * as fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, resolve } from 'node:path';

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
export const DEFAULT_READ_LIMIT = 1_048_576;

/**
 * The file-system calls these functions make, gathered in one object so that tests can inject failures
 * (permission denied, disk full) that cannot be provoked for real when running as root.
 */
export const privateFileSystem = {
  lstatSync: fs.lstatSync,
  mkdirSync: fs.mkdirSync,
  chmodSync: fs.chmodSync,
  openSync: fs.openSync,
  fstatSync: fs.fstatSync,
  fchmodSync: fs.fchmodSync,
  readSync: fs.readSync,
  writeSync: fs.writeSync,
  fsyncSync: fs.fsyncSync,
  open: fs.open,
  fchmod: fs.fchmod,
  write: fs.write,
  fsync: fs.fsync,
  close: fs.close,
  closeSync: fs.closeSync,
  renameSync: fs.renameSync,
  unlinkSync: fs.unlinkSync,
};

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The entry at `path` without following a link; undefined when nothing is there. */
function entryAt(path: string): fs.Stats | undefined {
  try {
    return privateFileSystem.lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function realDirectoryError(path: string): Error {
  return new Error(`Expected a real directory: ${path}`);
}

/** Ensures `path` is a real directory, creating it and its missing ancestors with mode 0700. */
export function privateDirectory(path: string): void {
  const parent = dirname(resolve(path));
  if (parent !== path) {
    const parentEntry = entryAt(parent);
    if (parentEntry === undefined) privateDirectory(parent);
    else if (parentEntry.isSymbolicLink() || !parentEntry.isDirectory()) throw realDirectoryError(parent);
  }
  const entry = entryAt(path);
  if (entry !== undefined) {
    if (entry.isSymbolicLink() || !entry.isDirectory()) throw realDirectoryError(path);
    return;
  }
  privateFileSystem.mkdirSync(path, { mode: PRIVATE_DIRECTORY_MODE });
  // The umask may have narrowed or widened the requested mode.
  privateFileSystem.chmodSync(path, PRIVATE_DIRECTORY_MODE);
}

/**
 * Flags for reading a path that another process could replace: a link is not followed, and the open does
 * not wait should a FIFO have been swapped in (it would otherwise block until a writer came). The fstat
 * check after the open refuses anything that is not a regular file; on a regular file the flag changes
 * nothing.
 */
export const REPLACEABLE_READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function configurationError(path: string, limit: number): Error {
  return new Error(`Configuration must be a regular file smaller than ${limit} bytes: ${path}`);
}

/**
 * Reads a regular, non-link file of at most `limit` bytes as UTF-8; undefined when nothing is at `path`.
 * The checks are made again on the opened descriptor, so a link or a FIFO swapped in after the first
 * check, or a file that grows while it is read, is still refused, and the read never waits.
 */
export function readPrivateFile(path: string, limit = DEFAULT_READ_LIMIT): string | undefined {
  return readPrivateBytes(path, limit)?.toString('utf8');
}

/**
 * Reads a regular, non-link file of at most `limit` bytes, with the checks of `readPrivateFile`; undefined
 * when nothing is at `path`, or when `accept` refuses the status of the opened descriptor.
 */
export function readPrivateBytes(
  path: string,
  limit = DEFAULT_READ_LIMIT,
  accept?: (opened: fs.Stats) => boolean,
): Buffer | undefined {
  // A replacement still settling is put in place first, so a read sees what was last written.
  placeDeferred();
  const entry = entryAt(path);
  if (entry === undefined) return undefined;
  if (entry.isSymbolicLink() || !entry.isFile() || entry.size > limit) throw configurationError(path, limit);

  let fd: number;
  try {
    fd = privateFileSystem.openSync(path, REPLACEABLE_READ_FLAGS);
  } catch (error) {
    if (isMissing(error)) return undefined;
    const code = (error as NodeJS.ErrnoException).code;
    // A link (ELOOP, EMLINK) or a socket (ENXIO) swapped in after the first check.
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'ENXIO') throw configurationError(path, limit);
    throw error;
  }
  try {
    const opened = privateFileSystem.fstatSync(fd);
    if (!opened.isFile() || opened.size > limit) throw configurationError(path, limit);
    if (accept && !accept(opened)) return undefined;
    // Room for the file as it is now and one byte more, so that growth is seen; grown up to the limit
    // only while the file keeps growing. Only the bytes read are ever handed out.
    let buffer = Buffer.allocUnsafe(Math.min(opened.size, limit) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > limit) break;
        const larger = Buffer.allocUnsafe(Math.min(length * 2, limit + 1));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
      const read = privateFileSystem.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > limit) throw configurationError(path, limit);
    return buffer.subarray(0, length);
  } finally {
    privateFileSystem.closeSync(fd);
  }
}

/** Text is handed to the file in pieces of about this many UTF-16 units. */
const WRITE_BATCH_CHARS = 1 << 20;

function writeText(fd: number, text: string): void {
  writeBytes(fd, Buffer.from(text, 'utf8'));
}

function writeBytes(fd: number, bytes: Uint8Array): void {
  let written = 0;
  while (written < bytes.length) {
    written += privateFileSystem.writeSync(fd, bytes, written, bytes.length - written, null);
  }
}

/**
 * Replaces the file at `path` with the text of `chunks` through a temporary sibling and one rename, without
 * ever holding the whole text in memory.
 */
export function atomicChunks(path: string, chunks: Iterable<string>): void {
  if (collecting) {
    deferReplacement(path, Buffer.from([...chunks].join(''), 'utf8'));
    return;
  }
  replaceFile(path, (fd) => {
    let batch: string[] = [];
    let batchChars = 0;
    for (const chunk of chunks) {
      batch.push(chunk);
      batchChars += chunk.length;
      if (batchChars >= WRITE_BATCH_CHARS) {
        writeText(fd, batch.join(''));
        batch = [];
        batchChars = 0;
      }
    }
    if (batch.length > 0) writeText(fd, batch.join(''));
  });
}

/** Replaces the file at `path` with the bytes of `chunks`, in order, as `atomicChunks` does. */
export function atomicBytes(path: string, chunks: Iterable<Uint8Array>): void {
  if (collecting) {
    deferReplacement(path, Buffer.concat([...chunks]));
    return;
  }
  replaceFile(path, (fd) => {
    for (const chunk of chunks) writeBytes(fd, chunk);
  });
}

/** A temporary sibling open for writing (or written in full), not yet flushed or renamed onto its target. */
export interface Written {
  fd: number;
  temporary: string;
}

/** Refuses a target that is a link or not a regular file, after making sure its directory is real. */
function checkTarget(path: string): void {
  privateDirectory(dirname(path));
  const entry = entryAt(path);
  if (entry !== undefined && (entry.isSymbolicLink() || !entry.isFile())) {
    throw new Error(`Refusing to replace a linked or non-file configuration: ${path}`);
  }
}

const TEMPORARY_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** A new temporary sibling of `path`, open for writing, owner-only. */
function openTemporary(path: string): Written {
  const temporary = `${path}.${randomUUID()}.tmp`;
  const fd = privateFileSystem.openSync(temporary, TEMPORARY_FLAGS, PRIVATE_FILE_MODE);
  try {
    privateFileSystem.fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (error) {
    closeAndRemove(fd, temporary);
    throw error;
  }
  return { fd, temporary };
}

/** Writes the temporary sibling of `path`; the caller flushes, closes and renames it. */
function writeTemporary(path: string, write: (fd: number) => void): Written {
  const written = openTemporary(path);
  try {
    write(written.fd);
  } catch (error) {
    closeAndRemove(written.fd, written.temporary);
    throw error;
  }
  return written;
}

/**
 * The start of a replacement whose bytes the caller writes itself (on the thread pool, say): the
 * replacements still settling are put in place, the target is checked as every replacement's is, and its
 * temporary sibling is opened. The caller writes, flushes, closes and renames it onto `path`, or closes it
 * and hands it to `removeTemporary`.
 */
export function startReplacement(path: string): Written {
  placeDeferred();
  checkTarget(path);
  return openTemporary(path);
}

/** Removes a temporary sibling that will not be put in place. */
export function removeTemporary(temporary: string): void {
  try {
    privateFileSystem.unlinkSync(temporary);
  } catch {
    // Already gone; the write's own outcome is what the caller needs to see.
  }
}

function closeAndRemove(fd: number, temporary: string): void {
  try {
    privateFileSystem.closeSync(fd);
  } finally {
    removeTemporary(temporary);
  }
}

/** Writes, flushes and renames on this thread, the target already checked. */
function replaceChecked(path: string, write: (fd: number) => void): void {
  const written = writeTemporary(path, write);
  let renamed = false;
  try {
    try {
      // Without this a power cut after the rename can leave an empty file in place of the old one.
      privateFileSystem.fsyncSync(written.fd);
    } finally {
      privateFileSystem.closeSync(written.fd);
    }
    privateFileSystem.renameSync(written.temporary, path);
    renamed = true;
  } finally {
    if (!renamed) removeTemporary(written.temporary);
  }
}

function replaceFile(path: string, write: (fd: number) => void): void {
  // Replacements still settling go in place first, so that names change in the order they were written.
  placeDeferred();
  checkTarget(path);
  replaceChecked(path, write);
}

/**
 * A replacement written and flushed on the thread pool into a temporary sibling of its own, and renamed
 * onto its target on this thread once flushed, in the order of writing.
 */
interface Deferred {
  path: string;
  bytes: Buffer;
  temporary: string;
  /** The thread pool has written, flushed and closed the temporary file. */
  flushed: boolean;
  /** In place, or given up. */
  settled: boolean;
  /** A newer replacement of the same file took its place; its temporary file is only removed. */
  superseded: boolean;
  error: unknown;
  done: () => void;
  /** Settles once in place or given up, and the thread pool is done with the temporary file. */
  finished: Promise<void>;
  /** Older replacements of the same file that this one took the place of; they settle as it does. */
  replaces: Deferred[];
}

/** Replacements started while deferring and not yet settled, oldest first. */
const deferred: Deferred[] = [];
/** The replacements started by the deferring scope that is running, if one is. */
let collecting: Deferred[] | undefined;

function settle(entry: Deferred, error?: unknown): void {
  entry.settled = true;
  entry.error = error;
  entry.done();
  for (const older of entry.replaces) settle(older, error);
}

/** Renames, oldest first, every replacement the thread pool has flushed; stops at the first still going. */
function placeFlushed(): void {
  while (deferred.length > 0 && (deferred[0].flushed || deferred[0].settled)) {
    const entry = deferred.shift()!;
    if (entry.settled) continue;
    try {
      privateFileSystem.renameSync(entry.temporary, entry.path);
      settle(entry);
    } catch (error) {
      removeTemporary(entry.temporary);
      settle(entry, error);
    }
  }
}

/**
 * Puts every replacement still settling in place now, in the order they were written. One the thread pool
 * has not finished yet is written again here through a temporary file of its own; the pool's file is
 * removed once the pool is done with it.
 */
export function placeDeferred(): void {
  while (deferred.length > 0) {
    const entry = deferred.shift()!;
    if (entry.settled) continue;
    try {
      if (entry.flushed) privateFileSystem.renameSync(entry.temporary, entry.path);
      else replaceChecked(entry.path, (fd) => writeBytes(fd, entry.bytes));
      settle(entry);
    } catch (error) {
      if (entry.flushed) removeTemporary(entry.temporary);
      settle(entry, error);
    }
  }
}

function onPool<T>(
  call: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    call((error, value) => (error ? reject(error) : resolve(value)));
  });
}

/** The thread pool's part: the temporary file written whole, flushed and closed. */
async function writeOnPool(entry: Deferred): Promise<void> {
  const fd = await onPool<number>((done) =>
    privateFileSystem.open(entry.temporary, TEMPORARY_FLAGS, PRIVATE_FILE_MODE, done),
  );
  try {
    await onPool<void>((done) => privateFileSystem.fchmod(fd, PRIVATE_FILE_MODE, (error) => done(error)));
    let written = 0;
    while (written < entry.bytes.length) {
      written += await onPool<number>((done) =>
        privateFileSystem.write(fd, entry.bytes, written, entry.bytes.length - written, null, done),
      );
    }
    await onPool<void>((done) => privateFileSystem.fsync(fd, (error) => done(error)));
  } finally {
    await onPool<void>((done) => privateFileSystem.close(fd, (error) => done(error ?? null)));
  }
}

function deferReplacement(path: string, bytes: Buffer): void {
  checkTarget(path);
  let done!: () => void;
  const placed = new Promise<void>((resolve) => (done = resolve));
  const entry: Deferred = {
    path,
    bytes,
    temporary: `${path}.${randomUUID()}.tmp`,
    flushed: false,
    settled: false,
    superseded: false,
    error: undefined,
    done,
    finished: placed,
    replaces: [],
  };
  // A replacement of the same file right behind one still pending takes its place: the older content
  // would stand only until this one is renamed, with nothing else renamed in between.
  const last = deferred.at(-1);
  if (last !== undefined && last.path === path) {
    deferred.pop();
    last.superseded = true;
    if (last.flushed) removeTemporary(last.temporary);
    entry.replaces.push(last, ...last.replaces);
    last.replaces = [];
  }
  deferred.push(entry);
  collecting!.push(entry);
  const pooled = writeOnPool(entry).then(
    () => {
      if (entry.settled || entry.superseded) {
        // Already put in place on this thread, or taken over by a newer replacement of the file.
        removeTemporary(entry.temporary);
        return;
      }
      entry.flushed = true;
      placeFlushed();
    },
    (error: unknown) => {
      removeTemporary(entry.temporary);
      if (entry.settled || entry.superseded) return;
      deferred.splice(deferred.indexOf(entry), 1);
      settle(entry, error);
      placeFlushed();
    },
  );
  // Finished once in place (or given up) and once the pool's temporary file, if left over, is gone.
  entry.finished = Promise.all([placed, pooled]).then(() => undefined);
}

/**
 * Runs `work` with the private files it replaces written and flushed on the thread pool instead of this
 * thread: each goes to a temporary sibling there and is renamed onto its target once flushed, in the
 * order of writing, so every file is as durable as one replaced on this thread and the names change in
 * the same order. The target is checked at once, and a refusal is thrown from `work` as usual. Any later
 * replacement or read of a private file puts those still pending in place first. Resolves, with the
 * failures among them, once all have settled.
 */
export function deferReplacements(work: () => void): Promise<unknown[]> {
  const outer = collecting;
  const mine: Deferred[] = [];
  collecting = mine;
  try {
    work();
  } finally {
    collecting = outer;
  }
  outer?.push(...mine);
  return Promise.all(mine.map((entry) => entry.finished)).then(() =>
    mine.filter((entry) => entry.error !== undefined).map((entry) => entry.error),
  );
}

/** Replaces the file at `path` with `text` through a temporary sibling and one rename. */
export function atomicText(path: string, text: string): void {
  atomicChunks(path, [text]);
}

/** The JSON file layout: two-space indentation and one final line feed. */
export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Writes `value` as JSON in the file layout above, atomically. */
export function atomicJson(path: string, value: unknown): void {
  atomicText(path, jsonFileText(value));
}

/** Whether the opened file is this user's and no one else may read or write it. */
export function ownerOnly(opened: fs.Stats): boolean {
  if ((opened.mode & 0o077) !== 0) return false;
  return typeof process.getuid !== 'function' || opened.uid === process.getuid();
}

/**
 * Writes `value` as JSON like `atomicJson`, unless the file already is an owner-only regular file that
 * holds exactly that text: a rewrite would leave the same bytes behind at the cost of a flush. Anything
 * else there (another text, a link, a file others may read) is replaced or refused as `atomicJson` does.
 * Returns whether the file was written.
 */
export function atomicJsonUnlessSame(path: string, value: unknown): boolean {
  const text = jsonFileText(value);
  const bytes = Buffer.from(text, 'utf8');
  let current: Buffer | undefined;
  try {
    current = readPrivateBytes(path, bytes.length, ownerOnly);
  } catch {
    current = undefined;
  }
  if (current?.equals(bytes)) return false;
  atomicText(path, text);
  return true;
}
