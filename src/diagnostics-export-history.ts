// The export worker's part of a diagnostics export: the history files picked within the byte budget, their
// records parsed and sanitized oldest file first, the whole export laid out as two-space JSON and written
// privately to its target. Kept apart from the summary and the failure reports so that the worker thread
// loads only what it runs; the history files are read, and the export written and flushed, on the thread
// pool while this thread parses, masks and lays out the records.
import * as fs from 'node:fs';
import { RecordSanitizer } from './export-records.js';
import { historyFiles, type HistoryFile } from './log-history.js';
import { privateDirectory, privateFileSystem, removeTemporary, startReplacement } from './private-files.js';
import { utf8Text } from './utf8-text.js';

/** Bytes of history files an export reads at most. */
export const EXPORT_HISTORY_BYTES = 50 * 1024 * 1024;
/** A history file larger than this is left out of an export. */
export const EXPORT_FILE_BYTES = 10 * 1024 * 1024;
export const EXPORT_REQUEST_KIND = 'qor-vorn-diagnostics-export';

export interface ExportRequest {
  kind: typeof EXPORT_REQUEST_KIND;
  /** The logs directory. */
  directory: string;
  /** The target path. */
  file: string;
  /** The export JSON text without `history`. */
  summary: string;
  /** Exact credential values masked in every history record, besides the masking rules. */
  secrets?: string[];
}

export type ExportAnswer = { ok: true } | { ok: false; error: string };

export function isExportRequest(value: unknown): value is ExportRequest {
  if (typeof value !== 'object' || value === null) return false;
  const request = value as Record<string, unknown>;
  return (
    request.kind === EXPORT_REQUEST_KIND &&
    typeof request.directory === 'string' &&
    typeof request.file === 'string' &&
    typeof request.summary === 'string' &&
    (request.secrets === undefined ||
      (Array.isArray(request.secrets) && request.secrets.every((value) => typeof value === 'string')))
  );
}

export interface IncludedHistoryFile<Content extends { length: number } = Buffer> {
  name: string;
  content: Content;
}

export interface CollectedHistory<Content extends { length: number } = Buffer> {
  /** Oldest first. */
  files: IncludedHistoryFile<Content>[];
  omittedFiles: number;
}

/**
 * Picks history files newest first until the budget is spent: a file above the per-file limit, one that
 * would carry the bytes read past the budget and one that cannot be read are omitted, and older files are
 * still tried. The result lists the included files oldest first.
 */
export function collectHistory<Content extends { length: number } = Buffer>(
  entries: readonly HistoryFile[],
  maxBytes: number,
  read: (entry: HistoryFile) => Content,
): CollectedHistory<Content> {
  const files: IncludedHistoryFile<Content>[] = [];
  let omittedFiles = 0;
  let bytesRead = 0;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    if (entry.bytes > EXPORT_FILE_BYTES || bytesRead + entry.bytes > maxBytes) {
      omittedFiles += 1;
      continue;
    }
    let content: Content;
    try {
      content = read(entry);
    } catch {
      omittedFiles += 1;
      continue;
    }
    bytesRead += content.length;
    files.push({ name: entry.name, content });
  }
  files.reverse();
  return { files, omittedFiles };
}

/** The refusal of a listed history name that is no longer a regular file. */
function notHistoryFile(entry: HistoryFile): Error {
  return new Error(`Not a history file: ${entry.name}`);
}

/**
 * Reads a history file as it was listed: a regular file, not through a link, at most its listed size (the
 * recorder may still be appending; a line cut off there is skipped by the reader of the records).
 */
export function readHistoryFile(entry: HistoryFile): Buffer {
  const fd = fs.openSync(entry.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw notHistoryFile(entry);
    const buffer = Buffer.allocUnsafe(Math.min(entry.bytes, stats.size));
    let length = 0;
    while (length < buffer.length) {
      const count = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
    }
    return length === buffer.length ? buffer : buffer.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** `readHistoryFile` on the thread pool. */
async function readHistoryFileOnPool(entry: HistoryFile): Promise<Buffer> {
  const handle = await fs.promises.open(entry.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notHistoryFile(entry);
    const buffer = Buffer.allocUnsafe(Math.min(entry.bytes, stats.size));
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length === buffer.length ? buffer : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * `collectHistory` with `readHistoryFile`, the files read side by side on the thread pool. The files read
 * ahead are those the budget takes when every read gives its listed size; should a read fail or come up
 * short, the budget then takes other files, and those are read here when it does.
 */
export async function collectHistoryOnPool(
  entries: readonly HistoryFile[],
  maxBytes: number,
): Promise<CollectedHistory> {
  const ahead = new Map<HistoryFile, Promise<Buffer>>();
  collectHistory(entries, maxBytes, (entry) => {
    const read = readHistoryFileOnPool(entry);
    // Looked at below; a failure is an omitted file, not an unhandled rejection.
    read.catch(() => undefined);
    ahead.set(entry, read);
    // Only the length counts here.
    return { length: entry.bytes };
  });
  const outcomes = new Map<HistoryFile, { content?: Buffer; error?: unknown }>();
  for (const [entry, read] of ahead) {
    outcomes.set(
      entry,
      await read.then(
        (content) => ({ content }),
        (error: unknown) => ({ error: error ?? new Error('History file could not be read') }),
      ),
    );
  }
  return collectHistory(entries, maxBytes, (entry) => {
    const outcome = outcomes.get(entry);
    if (outcome === undefined) return readHistoryFile(entry);
    if (outcome.content === undefined) throw outcome.error;
    return outcome.content;
  });
}

function parseSummary(summary: string): Record<string, unknown> {
  const value: unknown = JSON.parse(summary);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Diagnostic export summary is not an object');
  }
  const members = { ...(value as Record<string, unknown>) };
  delete members.history;
  return members;
}

const TAIL = '\n  }\n}';
/** Records serialised together: one call lays out a whole batch at the depth of the export's records. */
const RECORD_BATCH = 512;
// A batch is serialised inside the same nesting as `history.records`, so that its records come out indented
// exactly as they are in the whole export; the wrapper's own lines are then cut off.
const BATCH_HEAD = '{\n  "h": {\n    "r": [';
const BATCH_TAIL = '\n    ]\n  }\n}';

/** Records waiting to be serialised together, and whether a batch has been written before. */
interface RecordBatch {
  records: unknown[];
  first: boolean;
}

/**
 * Adds the records of one history file's text to the batch, each parsed and sanitized (unparsable lines
 * are skipped), and gives the text of every batch that fills up meanwhile.
 */
function* fileBatches(text: string, records: RecordSanitizer, batch: RecordBatch): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    // An empty line is skipped at once; a blank one does not parse either.
    const line = end === start ? '' : text.slice(start, end);
    start = end + 1;
    if (line === '') continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    batch.records.push(records.sanitize(parsed));
    if (batch.records.length === RECORD_BATCH) yield* takeBatch(batch);
  }
}

/**
 * The text of the waiting records as they follow the ones before them in the records list: the comma
 * after the records before, then the batch's own text, each a piece of its own, so that the batch's text
 * is handed on as serialised, without a copy that puts the comma in front.
 */
function* takeBatch(batch: RecordBatch): Generator<string> {
  if (!batch.first) yield ',';
  const text = batchText(batch.records);
  batch.first = false;
  batch.records = [];
  yield text;
}

/** The text of a batch of records as they stand in the export's records list, each after a line break. */
function batchText(records: unknown[]): string {
  const text = JSON.stringify({ h: { r: records } }, null, 2);
  return text.slice(BATCH_HEAD.length, text.length - BATCH_TAIL.length);
}

/**
 * The export text in pieces: the summary's members followed by `history`, laid out exactly as
 * `JSON.stringify(value, null, 2)` with a final line feed, without holding the whole text at once.
 */
export function* exportChunks(
  summary: string,
  history: CollectedHistory,
  maxBytes: number,
  secrets: readonly string[] = [],
): Generator<string> {
  const records = new RecordSanitizer({ secrets });
  const members = parseSummary(summary);
  const head = JSON.stringify(
    {
      ...members,
      history: {
        files: history.files.map((file) => file.name),
        omittedFiles: history.omittedFiles,
        maxBytes,
      },
    },
    null,
    2,
  );
  yield `${head.slice(0, -TAIL.length)},\n    "records": [`;
  const batch: RecordBatch = { records: [], first: true };
  for (const file of history.files) yield* fileBatches(utf8Text(file.content), records, batch);
  if (batch.records.length > 0) yield* takeBatch(batch);
  yield `${batch.first ? '' : '\n    '}]${TAIL}\n`;
}

function collect(directory: string, maxBytes: number): CollectedHistory {
  privateDirectory(directory);
  return collectHistory(historyFiles(directory), maxBytes, readHistoryFile);
}

/** The full export text: the summary with the merged history of the logs directory added. */
export function exportHistory(directory: string, summary: string, maxBytes = EXPORT_HISTORY_BYTES): string {
  return [...exportChunks(summary, collect(directory, maxBytes), maxBytes)].join('');
}

/** Bytes handed to one write at most, but for a piece that is larger on its own. */
const WRITE_BYTES = 1 << 20;
/** Bytes written between two flushes started while the rest is still being made. */
const FLUSH_BYTES = 8 * 1024 * 1024;
/** The most UTF-8 bytes one UTF-16 unit can take. */
const MAX_UNIT_BYTES = 3;

function onPool<T>(
  call: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    call((error, value) => (error ? reject(error) : resolvePromise(value)));
  });
}

async function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += await onPool<number>((done) =>
      privateFileSystem.write(fd, bytes, written, bytes.length - written, position + written, done),
    );
  }
}

function flushOnPool(fd: number): Promise<void> {
  return onPool<void>((done) => privateFileSystem.fsync(fd, (error) => done(error, undefined)));
}

/**
 * The writes of one temporary file: pieces encoded into one of two buffers while the other is written on
 * the thread pool, with a flush of the bytes so far started there every few megabytes.
 */
class PooledWrites {
  private readonly buffers = [Buffer.allocUnsafe(WRITE_BYTES), Buffer.allocUnsafe(WRITE_BYTES)];
  private current = 0;
  private filled = 0;
  private position = 0;
  private flushedTo = 0;
  /** The one write under way. */
  private writing: Promise<void> = Promise.resolve();
  private readonly flushes: Promise<void>[] = [];

  constructor(private readonly fd: number) {}

  /**
   * Adds a piece of text. Each piece is encoded on its own, so a surrogate pair must not be split between
   * two pieces; the export's pieces end between JSON tokens, and its JSON text escapes a lone surrogate.
   */
  async add(text: string): Promise<void> {
    if (text.length * MAX_UNIT_BYTES > WRITE_BYTES - this.filled) {
      await this.send();
      if (text.length * MAX_UNIT_BYTES > WRITE_BYTES) {
        await this.start(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.filled += this.buffers[this.current]!.write(text, this.filled, 'utf8');
  }

  /** Writes what is left, waits for every write and flush, and flushes the whole file. */
  async finish(): Promise<void> {
    await this.send();
    await this.writing;
    await Promise.all(this.flushes);
    // Without this a power cut after the rename can leave an empty file in place of the old one.
    await flushOnPool(this.fd);
  }

  /** Waits until the thread pool is done with the descriptor, whatever the outcome. */
  async settled(): Promise<void> {
    await Promise.allSettled([this.writing, ...this.flushes]);
  }

  /** Starts writing the filled buffer; the other one is free again once the write before is done. */
  private async send(): Promise<void> {
    if (this.filled === 0) return;
    const bytes = this.buffers[this.current]!.subarray(0, this.filled);
    this.current ^= 1;
    this.filled = 0;
    await this.start(bytes);
  }

  private async start(bytes: Buffer): Promise<void> {
    await this.writing;
    const writing = writeAll(this.fd, bytes, this.position);
    this.writing = writing;
    this.position += bytes.length;
    if (this.position - this.flushedTo >= FLUSH_BYTES) {
      this.flushedTo = this.position;
      // Flushes what is written so far once this write is done, beside the writes that follow.
      const flush = writing.then(() => flushOnPool(this.fd));
      flush.catch(() => undefined);
      this.flushes.push(flush);
    }
  }
}

/**
 * Replaces the file at `path` with the text of `chunks` as the private atomic write does (owner-only parent
 * directory, no link or non-file replaced, a temporary sibling of mode 0600 flushed and renamed over the
 * target), with the bytes written, and those so far flushed, on the thread pool while the following
 * pieces are made. At most one write is under way, so about two megabytes of text are held.
 */
export async function replaceWithChunks(path: string, chunks: Iterable<string>): Promise<void> {
  const { fd, temporary } = startReplacement(path);
  const writes = new PooledWrites(fd);
  let open = true;
  try {
    for (const chunk of chunks) await writes.add(chunk);
    await writes.finish();
    open = false;
    privateFileSystem.closeSync(fd);
    privateFileSystem.renameSync(temporary, path);
  } catch (error) {
    if (open) {
      // The descriptor is closed only once the thread pool is done with it.
      await writes.settled();
      try {
        privateFileSystem.closeSync(fd);
      } catch {
        // The failure that got here is the one to report.
      }
    }
    removeTemporary(temporary);
    throw error;
  }
}

/** The worker's work: merges the history into the summary and writes the export file privately. */
export async function writeExport(request: ExportRequest, maxBytes = EXPORT_HISTORY_BYTES): Promise<void> {
  privateDirectory(request.directory);
  const history = await collectHistoryOnPool(historyFiles(request.directory), maxBytes);
  await replaceWithChunks(
    request.file,
    exportChunks(request.summary, history, maxBytes, request.secrets ?? []),
  );
}

/** Runs a request and gives the worker's answer; a failure becomes its string form. */
export async function answerExport(request: ExportRequest): Promise<ExportAnswer> {
  try {
    await writeExport(request);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
