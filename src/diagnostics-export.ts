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
import { EXPORT_REQUEST_KIND, type ExportRequest } from './diagnostics-export-history.js';
import { knownValuesMasker, maskSecrets, sanitizeWith, type TextMasker } from './mask-secrets.js';
import { PRIVATE_FILE_MODE, privateDirectory } from './private-files.js';

export {
  answerExport,
  collectHistory,
  collectHistoryOnPool,
  EXPORT_FILE_BYTES,
  EXPORT_HISTORY_BYTES,
  EXPORT_REQUEST_KIND,
  exportChunks,
  exportHistory,
  isExportRequest,
  readHistoryFile,
  replaceWithChunks,
  writeExport,
  type CollectedHistory,
  type ExportAnswer,
  type ExportRequest,
  type IncludedHistoryFile,
} from './diagnostics-export-history.js';
export { sanitizeParsed } from './export-records.js';

export const EXPORT_FORMAT = 'qor-desktop-vorn-diagnostics';
export const EXPORT_VERSION = 2;
export const EXPORT_TIMEOUT_MS = 60_000;
export const EXPORT_HEAP_MB = 512;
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
