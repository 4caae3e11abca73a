// Watches on the directories whose files the Profile and recovery listings keep what they read of, so that
// a poll can reuse what it kept without looking at every file again. Each watched directory has an epoch
// that moves on every event about one of the files of interest; what was read under an epoch is reused
// only while the epoch is unchanged. An event about the directory itself (removed, moved, permissions), an
// event without a name, or an error of the watch closes it, which drops everything kept under it. Where a
// watch cannot be set up (watch limit reached, unsupported file system, the directory gone) nothing is
// reused without looking at the files, as before. Events arrive on a later turn of the event loop, so a
// change made just before a read in the same turn is only seen once its event arrives; the stores make
// their own writes count at once (`touch`).
import * as fs from 'node:fs';
import { basename } from 'node:path';

/** What opens a watch: `fs.watch`, or a stand-in with the same behaviour. */
export type WatchFunction = (
  directory: string,
  options: { persistent: false },
  listener: (event: string, filename: string | null) => void,
) => fs.FSWatcher;

export interface DirectoryWatchesOptions {
  /** Opens the watches. */
  watch: WatchFunction;
  /** The names of the files, in each watched directory, whose changes count. */
  names: ReadonlySet<string>;
  /** A monotonic clock in milliseconds, for the pause after the watch limit was reached. */
  clock?: () => number;
}

/**
 * How long no new watch is tried after the system refused one for want of watches or descriptors, in
 * milliseconds: trying again on every entry of every poll would cost more than looking at the files.
 */
export const WATCH_RETRY_MS = 30_000;

/**
 * Every how many reads a store looks at a watched directory's files even when nothing was reported: the
 * kernel drops events when its queue overflows, and a file changed through a hard link elsewhere is not
 * reported for this directory, so even such a change is seen within this many reads.
 */
export const RECHECK_EVERY = 16;

/**
 * Which entries of one read of a store's listing are looked at even when their watch reported nothing:
 * asked with the entry's position in the listing.
 */
export type RecheckRound = (index: number) => boolean;

/** Errors of opening a watch that say no more watches can be opened for now. */
const EXHAUSTED = new Set(['ENOSPC', 'EMFILE', 'ENFILE', 'ENOSYS']);

let lastEpoch = 0;

interface Watched {
  watcher: fs.FSWatcher;
  epoch: number;
}

export class DirectoryWatches {
  readonly #watch: WatchFunction;
  readonly #names: ReadonlySet<string>;
  readonly #clock: () => number;
  readonly #watched = new Map<string, Watched>();
  /** The clock reading until which no new watch is tried. */
  #pausedUntil = -Infinity;
  #closed = false;
  /** Reads of the listing begun so far, which move on the entries looked at anyway (`RECHECK_EVERY`). */
  #rounds = 0;

  constructor(options: DirectoryWatchesOptions) {
    this.#watch = options.watch;
    this.#names = options.names;
    this.#clock = options.clock ?? (() => performance.now());
  }

  /** How many directories are watched now. */
  get size(): number {
    return this.#watched.size;
  }

  /**
   * The epoch of the watch on `directory` (named `key`), opened first when there is none; undefined when
   * it cannot be watched. Call it before reading the files, so that any change after the read has begun
   * moves the epoch.
   */
  epoch(key: string, directory: string): number | undefined {
    const watched = this.#watched.get(key);
    if (watched !== undefined) return watched.epoch;
    if (this.#closed || this.#clock() < this.#pausedUntil) return undefined;
    const name = basename(directory);
    let watcher: fs.FSWatcher;
    try {
      watcher = this.#watch(directory, { persistent: false }, (_event, filename) => {
        const current = this.#watched.get(key);
        if (current?.watcher !== watcher) return;
        if (filename === null || filename === undefined || filename === name) this.forget(key);
        else if (this.#names.has(filename)) current.epoch = ++lastEpoch;
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && EXHAUSTED.has(code)) {
        this.#pausedUntil = this.#clock() + WATCH_RETRY_MS;
      }
      return undefined;
    }
    watcher.on('error', () => {
      if (this.#watched.get(key)?.watcher === watcher) this.forget(key);
      else watcher.close();
    });
    watcher.unref();
    const entry = { watcher, epoch: ++lastEpoch };
    this.#watched.set(key, entry);
    return entry.epoch;
  }

  /**
   * Begins a read of the listing: each read looks at a different sixteenth of its entries anyway, in turn,
   * so every entry is looked at within `RECHECK_EVERY` reads. The answer holds for this read even when it
   * goes on after later reads have begun.
   */
  nextRound(): RecheckRound {
    const round = this.#rounds++;
    return (index) => (index + round) % RECHECK_EVERY === 0;
  }

  /**
   * Whether a read of a single entry made now, outside of the listing's reads, looks at the files anyway:
   * once every `RECHECK_EVERY` reads of the listing begun, for all entries alike.
   */
  dueBetweenRounds(): boolean {
    return this.#rounds % RECHECK_EVERY === 0;
  }

  /** Whether nothing was reported about the files of `key` since `epoch` was handed out. */
  unchanged(key: string, epoch: number | undefined): boolean {
    return epoch !== undefined && this.#watched.get(key)?.epoch === epoch;
  }

  /** Counts a change to the files of `key` now, for a write of this process whose event comes later. */
  touch(key: string): void {
    const watched = this.#watched.get(key);
    if (watched !== undefined) watched.epoch = ++lastEpoch;
  }

  /** Makes every kept read count as changed. */
  touchAll(): void {
    for (const watched of this.#watched.values()) watched.epoch = ++lastEpoch;
  }

  /** Closes the watch of `key`. */
  forget(key: string): void {
    const watched = this.#watched.get(key);
    if (watched === undefined) return;
    this.#watched.delete(key);
    watched.watcher.close();
  }

  /** Closes the watches of every key that `keep` refuses. */
  retain(keep: (key: string) => boolean): void {
    for (const key of [...this.#watched.keys()]) if (!keep(key)) this.forget(key);
  }

  /** Closes every watch and opens no more. */
  close(): void {
    this.#closed = true;
    for (const key of [...this.#watched.keys()]) this.forget(key);
  }
}

/** `fs.watch` as `DirectoryWatches` opens watches. */
export const watchDirectory: WatchFunction = (directory, options, listener) =>
  fs.watch(directory, options, listener);
