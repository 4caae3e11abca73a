// The identity of a file as the snapshot caches of the Profile and recovery stores compare it: device,
// inode, size, modification and change time. A file replaced by a rename, rewritten in place or touched
// gets a new identity, so what was read from it is read again; a cached result is only ever reused for a
// file whose identity is the one it was read under.
import * as fs from 'node:fs';
import { readPrivateBytes } from './private-files.js';

/** What the caches compare: equal texts mean the same file, unchanged since it was read. */
export function fileIdentity(stats: fs.Stats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
}

/**
 * The entry at `path` without following a link, or null when nothing is there. Other failures (a path
 * through a non-directory, permissions) are thrown.
 */
export function entryStats(path: string): fs.Stats | null {
  return fs.lstatSync(path, { throwIfNoEntry: false }) ?? null;
}

/** Whether a bounded private read of at most `limit` bytes would accept the entry: a regular file in size. */
export function privatelyReadable(stats: fs.Stats, limit: number): boolean {
  return !stats.isSymbolicLink() && stats.isFile() && stats.size <= limit;
}

/**
 * A bounded private read (`readPrivateBytes`) that also gives the identity of the file it read, taken on
 * the opened descriptor; undefined when nothing is at `path`. Throws what the read throws.
 */
export function readIdentified(path: string, limit: number): { text: string; identity: string } | undefined {
  let identity = '';
  const bytes = readPrivateBytes(path, limit, (opened) => {
    identity = fileIdentity(opened);
    return true;
  });
  return bytes === undefined ? undefined : { text: bytes.toString('utf8'), identity };
}
