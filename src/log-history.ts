// The structured log history: daily JSONL files under logs/, bounded by the size of one file, the size of
// the whole history and the age of its files. Only regular files with the exact history name are ever
// listed, appended to or deleted; links are never followed.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE, privateDirectory, REPLACEABLE_READ_FLAGS } from './private-files.js';

export interface LogHistoryLimits {
  maxFileBytes: number;
  maxDirectoryBytes: number;
  retentionDays: number;
}

export const DEFAULT_LOG_HISTORY: Readonly<LogHistoryLimits> = Object.freeze({
  maxFileBytes: 10 * 1024 * 1024,
  maxDirectoryBytes: 200 * 1024 * 1024,
  retentionDays: 7,
});

export const HISTORY_NAME = /^desktop-vorn-(\d{4}-\d{2}-\d{2})\.(\d+)\.jsonl$/;

const DAY_MS = 86_400_000;

export interface HistoryFile {
  name: string;
  file: string;
  bytes: number;
  modified: number;
}

/** Compares names with runs of digits taken as numbers, so segment 9 sorts before segment 10. */
function naturalCompare(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

function entryAt(path: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The history files of `directory`, oldest first. */
export function historyFiles(directory: string): HistoryFile[] {
  const files: HistoryFile[] = [];
  for (const name of fs.readdirSync(directory)) {
    if (!HISTORY_NAME.test(name)) continue;
    const file = join(directory, name);
    let stats: fs.Stats | undefined;
    try {
      stats = entryAt(file);
    } catch {
      stats = undefined;
    }
    if (!stats?.isFile()) continue;
    files.push({ name, file, bytes: stats.size, modified: stats.mtimeMs });
  }
  return files.sort((a, b) => a.modified - b.modified || naturalCompare(a.name, b.name));
}

function historyName(date: string, segment: number): string {
  return `desktop-vorn-${date}.${segment}.jsonl`;
}

function utcDate(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function notHistoryFile(path: string): Error {
  return new Error(`History segment is not a regular file: ${path}`);
}

/**
 * Opens an existing segment; a FIFO or socket swapped in after the listing is refused at once instead of
 * leaving the open waiting for a peer.
 */
function openExisting(path: string, flags: number): number {
  let fd: number;
  try {
    fd = fs.openSync(path, flags | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    // ENXIO: a FIFO without a reader or a socket.
    if ((error as NodeJS.ErrnoException).code === 'ENXIO') throw notHistoryFile(path);
    throw error;
  }
  let regular = false;
  try {
    regular = fs.fstatSync(fd).isFile();
  } finally {
    if (!regular) fs.closeSync(fd);
  }
  if (!regular) throw notHistoryFile(path);
  return fd;
}

function lastByte(path: string): number | undefined {
  const fd = openExisting(path, REPLACEABLE_READ_FLAGS);
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return undefined;
    const buffer = Buffer.alloc(1);
    fs.readSync(fd, buffer, 0, 1, size - 1);
    return buffer[0];
  } finally {
    fs.closeSync(fd);
  }
}

function writeAll(fd: number, text: string): void {
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written, null);
}

/** One open history segment that lines are appended to. */
class Segment {
  private fd: number;
  private chunks: string[] = [];

  constructor(path: string, create: boolean) {
    const flags = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_NOFOLLOW;
    this.fd = create
      ? fs.openSync(path, flags | fs.constants.O_CREAT | fs.constants.O_EXCL, PRIVATE_FILE_MODE)
      : openExisting(path, flags);
    if (create) fs.fchmodSync(this.fd, PRIVATE_FILE_MODE);
  }

  add(text: string): void {
    this.chunks.push(text);
  }

  close(): void {
    try {
      if (this.chunks.length > 0) writeAll(this.fd, this.chunks.join(''));
    } finally {
      this.chunks = [];
      fs.closeSync(this.fd);
    }
  }
}

export class LogHistory {
  readonly directory: string;
  readonly options: Readonly<LogHistoryLimits>;
  private readonly now: () => number;

  constructor(
    directory: string,
    limits: LogHistoryLimits = DEFAULT_LOG_HISTORY,
    now: () => number = Date.now,
  ) {
    const valid =
      Number.isFinite(limits.maxFileBytes) &&
      Number.isFinite(limits.retentionDays) &&
      limits.maxFileBytes >= 1024 &&
      limits.maxDirectoryBytes >= limits.maxFileBytes &&
      limits.retentionDays >= 1;
    if (!valid) throw new Error('Invalid log history limits');
    this.directory = directory;
    this.options = Object.freeze({ ...limits });
    this.now = now;
    privateDirectory(directory);
    this.prune();
  }

  /** Appends lines (without line feeds) in order to today's files, then prunes. */
  append(lines: readonly string[]): void {
    privateDirectory(this.directory);
    const date = utcDate(this.now());
    const { maxFileBytes } = this.options;
    let segment = 0;
    for (const entry of historyFiles(this.directory)) {
      const match = HISTORY_NAME.exec(entry.name);
      if (match?.[1] === date) segment = Math.max(segment, Number(match[2]));
    }
    const pathOf = (n: number) => join(this.directory, historyName(date, n));
    for (let entry = entryAt(pathOf(segment)); entry && !entry.isFile(); entry = entryAt(pathOf(segment))) {
      segment += 1;
    }

    let open: Segment | undefined;
    let size = entryAt(pathOf(segment))?.size ?? 0;
    try {
      if (size > 0 && size <= maxFileBytes && lastByte(pathOf(segment)) !== 0x0a) {
        open = new Segment(pathOf(segment), false);
        open.add('\n');
        size += 1;
      }
      for (const line of lines) {
        const bytes = Buffer.byteLength(line, 'utf8') + 1;
        if (bytes > maxFileBytes) continue;
        if (size + bytes > maxFileBytes) {
          open?.close();
          open = undefined;
          do segment += 1;
          while (entryAt(pathOf(segment)) !== undefined);
          size = 0;
        }
        if (open === undefined) open = new Segment(pathOf(segment), entryAt(pathOf(segment)) === undefined);
        open.add(`${line}\n`);
        size += bytes;
      }
    } finally {
      open?.close();
    }
    this.prune();
  }

  /** Deletes history files older than the retention period, then the oldest beyond the total size. */
  prune(): void {
    const files = historyFiles(this.directory);
    let total = files.reduce((sum, file) => sum + file.bytes, 0);
    const cutoff = this.now() - this.options.retentionDays * DAY_MS;
    for (const file of files) {
      if (file.modified >= cutoff && total <= this.options.maxDirectoryBytes) continue;
      try {
        fs.unlinkSync(file.file);
        total -= file.bytes;
      } catch {
        // Tried again at the next prune.
      }
    }
  }
}
