// Files a user may edit by hand that the application also rewrites (the preferences, the active-Profile
// record, Profile manifests, the key bindings). When such a file does not parse, the error names it, and its
// bytes are kept beside it as `<name>.damaged-<time>` (then `-2`, `-3`, ...) before anything replaces it,
// so a hand edit gone wrong is never lost. A copy is created exclusively, owner-only, and never overwritten;
// a file whose bytes equal an earlier copy reuses that copy instead of piling up duplicates.
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  DEFAULT_READ_LIMIT,
  PRIVATE_FILE_MODE,
  atomicJson,
  privateFileSystem,
  readPrivateBytes,
} from './private-files.js';

/** What stands between a file's name and the time in the name of its kept copy. */
export const DAMAGED_MARK = '.damaged-';
/** The largest file that is kept; a larger one is refused rather than copied into memory. */
export const KEEP_LIMIT = 256 * 1_048_576;
/** Copies of one file made within the same millisecond get a counter; this many are tried. */
const MAX_COPY_ATTEMPTS = 1000;

/** A user-edited JSON file: where it is, how messages name it, and what its content must be. */
export interface UserFile<T> {
  path: string;
  /** The name messages give the file; its base name when not set. */
  label?: string;
  /** Validates the parsed JSON value; throws when the file's content is not acceptable. */
  parse: (value: unknown) => T;
  /** Read limit in bytes; 1 MiB when not set. */
  limit?: number;
}

/** A user-edited file whose content does not parse; `kept` is the copy of it, when one could be made. */
export class DamagedFileError extends Error {
  readonly code = 'damaged-file';
  readonly file: string;
  readonly kept: string | undefined;

  constructor(message: string, file: string, kept: string | undefined, cause: unknown) {
    super(message, { cause });
    this.name = 'DamagedFileError';
    this.file = file;
    this.kept = kept;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Joins two sentences, whether or not the first already ends with a full stop. */
function sentences(first: string, second: string): string {
  return /[.!?。]$/.test(first) ? `${first} ${second}` : `${first}. ${second}`;
}

function labelOf(file: UserFile<unknown>): string {
  return file.label ?? basename(file.path);
}

/** The name of a kept copy of `path` made at `time`; `attempt` 1 has no counter. */
export function damagedCopyPath(path: string, time: Date, attempt = 1): string {
  const stamp = time.toISOString().replace(/[:.]/g, '-');
  return `${path}${DAMAGED_MARK}${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
}

/** An earlier copy of `path` holding exactly `bytes`, if there is one. */
function identicalCopy(path: string, bytes: Buffer): string | undefined {
  const prefix = `${basename(path)}${DAMAGED_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(dirname(path));
  } catch {
    return undefined;
  }
  for (const name of names
    .filter((entry) => entry.startsWith(prefix))
    .sort()
    .reverse()) {
    const candidate = join(dirname(path), name);
    try {
      const entry = privateFileSystem.lstatSync(candidate);
      if (!entry.isFile() || entry.size !== bytes.length) continue;
      const held = readPrivateBytes(candidate, bytes.length);
      if (held !== undefined && held.equals(bytes)) return candidate;
    } catch {
      // An unreadable neighbour is simply not a match.
    }
  }
  return undefined;
}

/** Writes `bytes` into a new owner-only file at `path`; false when something is already there. */
function createCopy(path: string, bytes: Buffer): boolean {
  let fd: number;
  try {
    fd = privateFileSystem.openSync(
      path,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      PRIVATE_FILE_MODE,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    try {
      privateFileSystem.fchmodSync(fd, PRIVATE_FILE_MODE);
      let written = 0;
      while (written < bytes.length) {
        written += privateFileSystem.writeSync(fd, bytes, written, bytes.length - written, null);
      }
      privateFileSystem.fsyncSync(fd);
    } finally {
      privateFileSystem.closeSync(fd);
    }
  } catch (error) {
    // A partial copy is worse than none: it could later pass for the real one.
    try {
      privateFileSystem.unlinkSync(path);
    } catch {
      // The copy's own failure is what the caller needs to see.
    }
    throw error;
  }
  return true;
}

/**
 * Keeps the current bytes of the file at `path` beside it and gives the copy's path; undefined when no
 * regular file is there. An earlier copy with the same bytes is given instead of a new one. Throws when
 * the file cannot be read or the copy cannot be written.
 */
export function keepDamagedFile(path: string, now: Date = new Date()): string | undefined {
  const bytes = readPrivateBytes(path, KEEP_LIMIT);
  if (bytes === undefined) return undefined;
  const earlier = identicalCopy(path, bytes);
  if (earlier !== undefined) return earlier;
  for (let attempt = 1; attempt <= MAX_COPY_ATTEMPTS; attempt += 1) {
    const copy = damagedCopyPath(path, now, attempt);
    if (createCopy(copy, bytes)) return copy;
  }
  throw new Error(`No free name for a copy of ${path}`);
}

/** The parsed and validated value of `text`, or the reason, naming the file, why it is not acceptable. */
function judge<T>(file: UserFile<T>, text: string): { value: T } | { reason: string; cause: unknown } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { reason: `${labelOf(file)} is not valid JSON: ${messageOf(error)}`, cause: error };
  }
  try {
    return { value: file.parse(value) };
  } catch (error) {
    return { reason: `${labelOf(file)} is not valid: ${messageOf(error)}`, cause: error };
  }
}

/** Keeps the damaged file and builds the error that names it and says where its copy is. */
function damaged(file: UserFile<unknown>, reason: string, cause: unknown): DamagedFileError {
  let kept: string | undefined;
  let note: string;
  try {
    kept = keepDamagedFile(file.path);
    note = kept === undefined ? '' : `A copy of it is kept as ${kept}.`;
  } catch (error) {
    note = `A copy of it could not be kept: ${messageOf(error)}`;
  }
  return new DamagedFileError(note === '' ? reason : sentences(reason, note), file.path, kept, cause);
}

/**
 * Reads and validates a user-edited JSON file; undefined when it is absent. A file that is not valid JSON,
 * or whose value `parse` refuses, is kept beside itself and reported as a `DamagedFileError` naming it.
 * The refusals of the private-file reader (a link, a non-file, a file over the limit) pass unchanged.
 */
export function readUserJson<T>(file: UserFile<T>): T | undefined {
  const text = readPrivateBytes(file.path, file.limit ?? DEFAULT_READ_LIMIT)?.toString('utf8');
  if (text === undefined) return undefined;
  const outcome = judge(file, text);
  if ('value' in outcome) return outcome.value;
  throw damaged(file, outcome.reason, outcome.cause);
}

/**
 * Before `file` is replaced: when a regular file is there whose content does not parse, keeps it beside
 * itself and gives the copy's path. Gives undefined when there is nothing to keep (no file, a file that
 * parses, or a link or non-file, which the replacement refuses itself). Throws, naming the file, when the
 * copy cannot be made, so that the caller does not replace what it could not keep.
 */
export function keepUnparsedFile(file: UserFile<unknown>): string | undefined {
  let entry: fs.Stats;
  try {
    entry = privateFileSystem.lstatSync(file.path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (entry.isSymbolicLink() || !entry.isFile()) return undefined;
  let text: string | undefined;
  try {
    text = readPrivateBytes(file.path, file.limit ?? DEFAULT_READ_LIMIT)?.toString('utf8');
  } catch {
    // Unreadable within the limit: it cannot be the application's own content either.
    text = undefined;
  }
  if (text !== undefined && 'value' in judge(file, text)) return undefined;
  try {
    return keepDamagedFile(file.path);
  } catch (error) {
    throw new Error(
      `${labelOf(file)} was not replaced, because a copy of its damaged content could not be kept: ${messageOf(error)}`,
      { cause: error },
    );
  }
}

/** Replaces a user-edited JSON file with `value` (the JSON file layout), keeping an unparsed one first. */
export function replaceUserJson(file: UserFile<unknown>, value: unknown): void {
  keepUnparsedFile(file);
  atomicJson(file.path, value);
}
