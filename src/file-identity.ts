// The identity of a file as the snapshot caches of the Profile and recovery stores compare it: device,
// inode, size, modification and change time. A file replaced by a rename, rewritten in place, touched or
// given other permissions gets a new identity, and so does a directory whose entries were added, removed
// or renamed, so what was read from it is read again. A cached result is only ever reused for an entry
// whose identity is the one it was read under, and only kept when that entry had been left alone for a
// while before the read (`settled`): file times move in steps, and a change within the step of the read
// could otherwise leave every time as it was.
import * as fs from 'node:fs';
import { readPrivateBytes } from './private-files.js';

/**
 * How long an entry must have been left alone before what was read of it is kept, in milliseconds: well
 * above the steps of file times (a few milliseconds on most file systems, two seconds on FAT) and of the
 * clock they are taken from.
 */
export const SETTLE_MS = 3_000;

/** What the caches compare: equal identities mean the same entry, unchanged since it was read. */
export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

export function fileIdentity(stats: fs.Stats): FileIdentity {
  const { dev, ino, size, mtimeMs, ctimeMs } = stats;
  return { dev, ino, size, mtimeMs, ctimeMs };
}

/** Whether the entry whose status is `stats` still has the identity `kept` (none: never). */
export function sameIdentity(kept: FileIdentity | null | undefined, stats: fs.Stats): boolean {
  return (
    kept != null &&
    kept.ino === stats.ino &&
    kept.mtimeMs === stats.mtimeMs &&
    kept.ctimeMs === stats.ctimeMs &&
    kept.size === stats.size &&
    kept.dev === stats.dev
  );
}

/**
 * Whether what is read of an entry with these times, in a read that began at `readStart` (the wall clock
 * in milliseconds), may be kept: any later change then gives the entry other times.
 */
export function settled(stats: fs.Stats, readStart: number): boolean {
  return Math.max(stats.mtimeMs, stats.ctimeMs) < readStart - SETTLE_MS;
}

const NO_THROW = { throwIfNoEntry: false } as const;

/**
 * The entry at `path` without following a link, or null when nothing is there. Other failures (a path
 * through a non-directory, permissions) are thrown.
 */
export function entryStats(path: string): fs.Stats | null {
  return fs.lstatSync(path, NO_THROW) ?? null;
}

/** Whether the entry is a real directory, not a link to one. */
export function realDirectory(stats: fs.Stats): boolean {
  return !stats.isSymbolicLink() && stats.isDirectory();
}

/** Whether a bounded private read of at most `limit` bytes would accept the entry: a regular file in size. */
export function privatelyReadable(stats: fs.Stats, limit: number): boolean {
  return !stats.isSymbolicLink() && stats.isFile() && stats.size <= limit;
}

/** The identity under which what was read of an entry with these times is kept; undefined: not kept. */
export function keptIdentity(stats: fs.Stats, readStart: number): FileIdentity | undefined {
  return settled(stats, readStart) ? fileIdentity(stats) : undefined;
}

/**
 * A bounded private read (`readPrivateBytes`) that also gives the identity of the file it read, taken on
 * the opened descriptor before the read (`keptIdentity` for a read that began at `readStart`, so none
 * when the file changed too recently); undefined when nothing is at `path`. Throws what the read throws.
 */
export function readIdentified(
  path: string,
  limit: number,
  readStart: number,
): { text: string; identity: FileIdentity | undefined } | undefined {
  let identity: FileIdentity | undefined;
  const bytes = readPrivateBytes(path, limit, (opened) => {
    identity = keptIdentity(opened, readStart);
    return true;
  });
  return bytes === undefined ? undefined : { text: bytes.toString('utf8'), identity };
}
