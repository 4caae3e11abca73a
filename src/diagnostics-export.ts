// The diagnostics export (one JSON file: desktop state, recorder condition, crash-dump inventory, readable
// log and the merged log history, the history part read and written on a worker thread) and the failure
// reports written into the logs directory when a failure opens the recovery assistant.
import * as fs from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import { Worker } from 'node:worker_threads';
import { crashDumpInventory } from './crash-reporting.js';
import type { PendingOperation } from './diagnostics.js';
import { historyFiles, type HistoryFile } from './log-history.js';
import { RecordSanitizer } from './export-records.js';
import { knownValuesMasker, maskSecrets, sanitizeWith, type TextMasker } from './mask-secrets.js';
import { atomicChunks, PRIVATE_FILE_MODE, privateDirectory } from './private-files.js';

export { sanitizeParsed } from './export-records.js';

export const EXPORT_FORMAT = 'qor-desktop-vorn-diagnostics';
export const EXPORT_VERSION = 2;
/** Bytes of history files an export reads at most. */
export const EXPORT_HISTORY_BYTES = 50 * 1024 * 1024;
/** A history file larger than this is left out of an export. */
export const EXPORT_FILE_BYTES = 10 * 1024 * 1024;
export const EXPORT_TIMEOUT_MS = 60_000;
export const EXPORT_HEAP_MB = 512;
export const EXPORT_REQUEST_KIND = 'qor-vorn-diagnostics-export';
export const EXPORT_WORKER_FILE = 'diagnostics-export-worker.js';

export const LOG_TAIL_CHARS = 65_536;
export const ERROR_DETAIL_CHARS = 65_536;
export const KEPT_FAILURE_REPORTS = 10;
export const REPORT_PREFIX = 'qor-desktop-vorn-failure-';
export const REPORT_NAME =
  /^qor-desktop-vorn-failure-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[a-z]+(?:-[a-z]+)*\.log$/;
const STAGE_NAME = /^[a-z]+(?:-[a-z]+)*$/;

/** The parts of the desktop state that an export carries. */
export interface DiagnosticsState {
  selected: string;
  profiles: readonly string[];
  phase: string;
  safeMode: boolean;
  failure: string;
  features: unknown;
  preferences: unknown;
  browserUrl: string | null;
  lan: unknown;
  trayAvailable?: boolean;
  version?: string;
  platform?: string;
}

/** What an export reads of the recorder. */
export interface DiagnosticsSource {
  /** The readable log file; its directory is the logs directory, whose parent is the data directory. */
  readonly file: string;
  readonly runId: string;
  readonly storageError: string | undefined;
  readonly droppedRecords: number;
  readonly crashDumps: string | undefined;
  pendingOperations(): PendingOperation[];
  snapshot(): string;
  flush(): void;
  /** Exact credential values to mask wherever they appear in the export. */
  knownSecrets?(): readonly string[];
}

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

function componentVersions(): Record<string, string> {
  const versions: Record<string, string> = {};
  for (const [name, version] of Object.entries(process.versions)) {
    if (typeof version === 'string') versions[name] = version;
  }
  return versions;
}

function crashDumpSummary(source: DiagnosticsSource): unknown {
  const directory = source.crashDumps;
  if (directory === undefined) return null;
  const home = dirname(dirname(resolve(source.file)));
  const location = relative(home, resolve(directory)).split(sep).join('/');
  return { location, ...crashDumpInventory(directory) };
}

function runtimeSummary(state: DiagnosticsState, mask: TextMasker): unknown {
  return sanitizeWith(
    {
      profile: state.selected,
      profiles: state.profiles,
      phase: state.phase,
      safeMode: state.safeMode,
      failure: state.failure ?? '',
      features: state.features,
      preferences: state.preferences,
      trayAvailable: state.trayAvailable,
      browserUrl: state.browserUrl ?? null,
      lan: state.lan ?? null,
    },
    mask,
  );
}

function sourceMasker(source: DiagnosticsSource): TextMasker {
  return knownValuesMasker(attempt(() => [...(source.knownSecrets?.() ?? [])], []));
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The export JSON text without `history`. Never fails. */
export function diagnosticsSummary(
  source: DiagnosticsSource,
  state: DiagnosticsState,
  now: Date = new Date(),
): string {
  const mask = sourceMasker(source);
  const summary = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    created: now.toISOString(),
    runId: source.runId,
    application: {
      version: attempt(() => state.version, undefined),
      platform: attempt(() => state.platform, undefined),
      versions: componentVersions(),
    },
    runtime: attempt(() => runtimeSummary(state, mask), null),
    logging: { storageError: source.storageError ?? null, droppedRecords: source.droppedRecords },
    pendingOperations: attempt(
      () =>
        source.pendingOperations().map(({ operationId, source: from, event, durationMs }) => ({
          operationId,
          source: mask(from),
          event: mask(event),
          durationMs,
        })),
      [],
    ),
    crashDumps: attempt(() => crashDumpSummary(source), null),
    log: attempt(() => source.snapshot(), ''),
  };
  return `${JSON.stringify(summary, null, 2)}\n`;
}

export interface ExportWorkerOptions {
  /** The built worker entry; by default the one that belongs to this module. */
  workerFile?: string;
  timeoutMs?: number;
  heapMb?: number;
}

/**
 * The built worker entry for a module at `moduleUrl`: the file next to it, or, when the module runs as
 * TypeScript from src/, the built file under lib/ (the worker itself always runs built JavaScript).
 */
export function exportWorkerFile(moduleUrl: string = import.meta.url): string {
  const module = fileURLToPath(moduleUrl);
  const directory = dirname(module);
  if (module.endsWith('.ts')) {
    const parts = directory.split(sep);
    const src = parts.lastIndexOf('src');
    if (src !== -1) {
      parts[src] = 'lib';
      return join(parts.join(sep) || sep, EXPORT_WORKER_FILE);
    }
  }
  return join(directory, EXPORT_WORKER_FILE);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Runs one export request on a worker thread of its own, limited in heap and time, and completes when the
 * worker answered. The worker is terminated whatever happens first.
 */
export function runExportWorker(request: ExportRequest, options: ExportWorkerOptions = {}): Promise<void> {
  const workerFile = options.workerFile ?? exportWorkerFile();
  const timeoutMs = options.timeoutMs ?? EXPORT_TIMEOUT_MS;
  const heapMb = options.heapMb ?? EXPORT_HEAP_MB;
  return new Promise<void>((resolvePromise, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(workerFile, {
        workerData: request,
        resourceLimits: { maxOldGenerationSizeMb: heapMb },
      });
    } catch (error) {
      reject(asError(error));
      return;
    }
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        worker.terminate().catch(() => undefined);
      } catch {
        // Already gone.
      }
      if (error) reject(error);
      else resolvePromise();
    };
    const timer = setTimeout(() => finish(new Error('Diagnostic export exceeded 60 seconds')), timeoutMs);
    worker.on('message', (answer: unknown) => {
      const reply = answer as Partial<{ ok: unknown; error: unknown }> | null;
      if (reply?.ok === true) finish();
      else finish(new Error(typeof reply?.error === 'string' ? reply.error : 'Diagnostic export failed'));
    });
    worker.on('error', (error: unknown) => finish(asError(error)));
    worker.on('exit', (code: number) =>
      finish(new Error(`Diagnostic export worker exited before completion (${code})`)),
    );
  });
}

/**
 * Writes a diagnostics export to `file`: flushes the recorder so the history holds every record made so
 * far, then lets the worker merge the history into the summary and write the file.
 */
export async function exportDiagnostics(
  source: DiagnosticsSource,
  file: string,
  state: DiagnosticsState,
  options: ExportWorkerOptions = {},
): Promise<void> {
  source.flush();
  const request: ExportRequest = {
    kind: EXPORT_REQUEST_KIND,
    directory: dirname(resolve(source.file)),
    file: resolve(file),
    summary: diagnosticsSummary(source, state),
    secrets: attempt(() => [...(source.knownSecrets?.() ?? [])], []),
  };
  await runExportWorker(request, options);
}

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

export interface IncludedHistoryFile {
  name: string;
  content: Buffer;
}

export interface CollectedHistory {
  /** Oldest first. */
  files: IncludedHistoryFile[];
  omittedFiles: number;
}

/**
 * Picks history files newest first until the budget is spent: a file above the per-file limit, one that
 * would carry the bytes read past the budget and one that cannot be read are omitted, and older files are
 * still tried. The result lists the included files oldest first.
 */
export function collectHistory(
  entries: readonly HistoryFile[],
  maxBytes: number,
  read: (entry: HistoryFile) => Buffer,
): CollectedHistory {
  const files: IncludedHistoryFile[] = [];
  let omittedFiles = 0;
  let bytesRead = 0;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index]!;
    if (entry.bytes > EXPORT_FILE_BYTES || bytesRead + entry.bytes > maxBytes) {
      omittedFiles += 1;
      continue;
    }
    let content: Buffer;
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

/**
 * Reads a history file as it was listed: a regular file, not through a link, at most its listed size (the
 * recorder may still be appending; a line cut off there is skipped by the reader of the records).
 */
export function readHistoryFile(entry: HistoryFile): Buffer {
  const fd = fs.openSync(entry.file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error(`Not a history file: ${entry.name}`);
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
    if (batch.records.length === RECORD_BATCH) yield takeBatch(batch);
  }
}

/** The text of the waiting records as they follow the ones before them in the records list. */
function takeBatch(batch: RecordBatch): string {
  const text = `${batch.first ? '' : ','}${batchText(batch.records)}`;
  batch.first = false;
  batch.records = [];
  return text;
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
  for (const file of history.files) yield* fileBatches(file.content.toString('utf8'), records, batch);
  if (batch.records.length > 0) yield takeBatch(batch);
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

/** The worker's work: merges the history into the summary and writes the export file privately. */
export function writeExport(request: ExportRequest, maxBytes = EXPORT_HISTORY_BYTES): void {
  const history = collect(request.directory, maxBytes);
  atomicChunks(request.file, exportChunks(request.summary, history, maxBytes, request.secrets ?? []));
}

/** Runs a request and gives the worker's answer; a failure becomes its string form. */
export function answerExport(request: ExportRequest): ExportAnswer {
  try {
    writeExport(request);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}

// ---------------------------------------------------------------------------------------------------
// Failure reports

export interface FailureReportInput {
  /** When the failure was reported. */
  time: Date;
  stage: string;
  /** The failure text as the recovery assistant shows it. */
  failure: string;
  /** Ordered name and value pairs. */
  facts: readonly (readonly [string, string])[];
  /** The Host's own diagnostic of a fatal Host error. */
  hostDiagnostic?: string;
  error?: unknown;
  /** The recorder's readable log. */
  log: string;
}

/**
 * `text` when it has at most `limit` characters; else its first `limit` characters (less a final unpaired
 * high surrogate), a line feed and a note of the cut.
 */
export function bounded(text: string, limit: number, label: string): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}\n… (${label} cut at ${limit} characters)`;
}

/** The end of the readable log, starting at a whole line, with a note when earlier lines were left out. */
export function logTail(log: string): string {
  if (log.length <= LOG_TAIL_CHARS) return log;
  let tail = log.slice(-LOG_TAIL_CHARS);
  const newline = tail.indexOf('\n');
  if (newline !== -1) tail = tail.slice(newline + 1);
  return `… (earlier log lines omitted)\n${tail}`;
}

function inspectError(error: unknown): string {
  try {
    return inspect(error, {
      depth: 6,
      maxArrayLength: 50,
      maxStringLength: 16_384,
      breakLength: 120,
      colors: false,
    });
  } catch {
    try {
      return String(error);
    } catch {
      return '[unrenderable diagnostic]';
    }
  }
}

export function renderFailureReport(input: FailureReportInput): string {
  const lines = [
    'QOR VORN failure report',
    'Review it before sharing: it can contain local paths and plugin output.',
    '',
    `time: ${input.time.toISOString()}`,
    `stage: ${input.stage}`,
    ...input.facts.map(([name, value]) => `${name}: ${value}`),
    '',
    '--- failure (as shown in the recovery assistant) ---',
    maskSecrets(input.failure),
  ];
  if (input.hostDiagnostic !== undefined && input.hostDiagnostic !== null) {
    lines.push(
      '',
      '--- Host diagnostic (as reported by the Host process) ---',
      maskSecrets(input.hostDiagnostic),
    );
  }
  if (input.error !== undefined) {
    lines.push(
      '',
      '--- error details ---',
      maskSecrets(bounded(inspectError(input.error), ERROR_DETAIL_CHARS, 'error details')),
    );
  }
  lines.push(
    '',
    '--- recent log (oldest first) ---',
    input.log === '' ? '(no log lines were recorded)' : maskSecrets(logTail(input.log)),
    '',
  );
  return lines.join('\n');
}

/**
 * "qor-desktop-vorn-failure-<time>-<stage>.log", the time in ISO form with ":" and "." made "-", so that
 * report names sort by time. Refuses a stage that is not lower-case words joined by "-", so the name
 * never leaves the logs directory and always has the report form.
 */
export function failureReportFileName(time: Date, stage: string): string {
  if (!STAGE_NAME.test(stage)) throw new Error(`Invalid failure stage: ${JSON.stringify(stage)}`);
  return `${REPORT_PREFIX}${time.toISOString().replace(/[:.]/g, '-')}-${stage}.log`;
}

/** Deletes all but the newest `keep` reports by name; every failure is ignored, other files untouched. */
export async function pruneFailureReports(directory: string, keep = KEPT_FAILURE_REPORTS): Promise<void> {
  let reports: string[];
  try {
    reports = (await fs.promises.readdir(directory)).filter((name) => REPORT_NAME.test(name)).sort();
  } catch {
    return;
  }
  const doomed = reports.slice(0, Math.max(0, reports.length - keep));
  await Promise.all(doomed.map((name) => fs.promises.unlink(join(directory, name)).catch(() => undefined)));
}

/**
 * Writes one report into the logs directory, created exclusively with mode 0600, then prunes. Completes
 * with the report's path; fails only when the report itself could not be written.
 */
export async function writeFailureReport(directory: string, input: FailureReportInput): Promise<string> {
  privateDirectory(directory);
  const path = join(directory, failureReportFileName(input.time, input.stage));
  const text = renderFailureReport(input);
  const handle = await fs.promises.open(
    path,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    PRIVATE_FILE_MODE,
  );
  try {
    await handle.chmod(PRIVATE_FILE_MODE);
    await handle.writeFile(text, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    // A cut-off report would pass for a whole one and push a complete report out when pruning.
    await fs.promises.unlink(path).catch(() => undefined);
    throw error;
  }
  await handle.close();
  await pruneFailureReports(directory).catch(() => undefined);
  return path;
}
