// The main process's one recorder: the readable log (in memory and mirrored to desktop-vorn.log), the
// run marker, the structured history fed in batches, the table of open operations, and the splitting of
// child-process output into lines and records. Nothing here throws into a caller.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  diagnosticsSummary,
  exportDiagnostics,
  type DiagnosticsState,
  type ExportWorkerOptions,
} from './diagnostics-export.js';
import { DEFAULT_LOG_HISTORY, LogHistory, type LogHistoryLimits } from './log-history.js';
import {
  createLogRecord,
  HOST_LOG_PREFIX,
  isLogInput,
  levelAtLeast,
  logRecordLine,
  type LogFields,
  type LogInput,
  type LogLevel,
} from './log-record.js';
import { KnownSecrets, MASK, maskSecrets } from './mask-secrets.js';
import {
  atomicJson,
  atomicText,
  deferReplacements,
  placeDeferred,
  readPrivateFile,
} from './private-files.js';

/** Most characters of readable text kept, and of one output line including its line feed. */
export const LIMIT = 131_072;
/** Bytes of waiting history lines that force a flush, and that are kept after a failed flush. */
export const MAX_PENDING = 1_048_576;
export const MAX_OPERATIONS = 4_096;
export const FLUSH_DELAY_MS = 200;
const STORAGE_ERROR_CHARS = 2_048;

interface LineBuffer {
  text: string;
  dropping: boolean;
  pid: number | undefined;
}

interface ActiveOperation {
  source: string;
  event: string;
  started: number;
}

export interface PendingOperation {
  operationId: string;
  source: string;
  event: string;
  durationMs: number;
}

export type OperationFinisher = (error?: unknown) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The level guessed from the words of an unstructured output line. */
export function guessLineLevel(line: string): LogLevel {
  if (/(?:^|[^A-Za-z0-9_])(?:error|fatal)(?![A-Za-z0-9_])/i.test(line)) return 'error';
  if (/(?:^|[^A-Za-z0-9_])warn/i.test(line)) return 'warn';
  if (/(?:^|[^A-Za-z0-9_])debug(?![A-Za-z0-9_])/i.test(line)) return 'debug';
  return 'info';
}

export class DesktopDiagnostics {
  readonly file: string;
  readonly runId: string;
  readonly marker: string;
  history: LogHistory | undefined;
  text = '';
  textRevision = 0;
  writtenRevision = -1;
  readonly partial = new Map<string, LineBuffer>();
  pending: string[] = [];
  pendingBytes = 0;
  sequence = 0;
  storageError: string | undefined;
  droppedRecords = 0;
  readonly active = new Map<string, ActiveOperation>();
  timer: NodeJS.Timeout | undefined;
  level: LogLevel = 'info';
  developer = false;
  crashDumps: string | undefined;
  launch: LogFields | undefined;
  /** Credentials this process handed out or received, masked by their exact text in everything written. */
  readonly secrets = new KnownSecrets();
  private readonly directory: string;
  /** While set, the readable file and the marker are flushed on the thread pool; their pending writes. */
  private deferred: Array<Promise<unknown[]>> | undefined;

  constructor(home: string, limits?: LogHistoryLimits) {
    this.directory = join(home, 'logs');
    this.file = join(this.directory, 'desktop-vorn.log');
    this.marker = join(this.directory, 'active-run.json');
    this.runId = randomUUID();
    try {
      this.text = (readPrivateFile(this.file, 4 * LIMIT) ?? '').slice(-LIMIT);
    } catch {
      this.text = '';
    }
    try {
      this.history = new LogHistory(this.directory, limits ?? DEFAULT_LOG_HISTORY);
    } catch {
      this.history = undefined;
    }
  }

  begin(fields: LogFields): void {
    this.launch = { ...fields };
    try {
      const previous = readPrivateFile(this.marker);
      if (previous !== undefined) {
        const marker = JSON.parse(previous) as Record<string, unknown> | null;
        if (marker?.clean !== true) {
          this.record({
            source: 'electron',
            event: 'run.previous-unclean',
            level: 'warn',
            fields: {
              previousRunId: typeof marker?.runId === 'string' ? marker.runId : 'unknown',
              previousStarted: typeof marker?.started === 'string' ? marker.started : 'unknown',
            },
          });
        }
      }
      atomicJson(this.marker, {
        runId: this.runId,
        pid: process.pid,
        started: new Date().toISOString(),
        clean: false,
      });
    } catch (error) {
      this.record({ source: 'logging', event: 'run.marker-failed', level: 'warn', error });
    }
    this.record({ source: 'electron', event: 'run.start', fields: this.launch });
    this.flush();
  }

  end(clean: boolean): void {
    this.placeFileWrites();
    this.writeEnd(clean);
  }

  /**
   * Ends the run as `end` does, with the readable file and the marker written side by side on the thread
   * pool; the marker still takes its name after the readable file. Resolves once both are in place (or
   * have failed, which `end` would have ignored or kept in `storageError` as well).
   */
  async endOnPool(clean: boolean): Promise<void> {
    this.deferred ??= [];
    this.writeEnd(clean);
    const writes = this.deferred;
    this.deferred = undefined;
    await Promise.all(writes);
  }

  /**
   * From now on the readable file and the marker are written to disk on the thread pool instead of this
   * thread, each renamed into place once flushed and in the order written (see `deferReplacements`),
   * until `endOnPool` or `placeFileWrites`. Records still reach the history at once.
   */
  deferFileWrites(): void {
    this.deferred ??= [];
  }

  /** Stops deferring and puts every write still pending in place now, on this thread. */
  placeFileWrites(): void {
    if (this.deferred === undefined) return;
    this.deferred = undefined;
    placeDeferred();
  }

  /** Runs a write of the recorder's own files, on the thread pool while deferring. */
  private writeFile(write: () => void, failed: (error: unknown) => void): void {
    if (this.deferred === undefined) {
      write();
      return;
    }
    this.deferred.push(
      deferReplacements(write).then((failures) => {
        if (failures.length > 0) failed(failures[0]);
        return failures;
      }),
    );
  }

  private writeEnd(clean: boolean): void {
    this.record({
      source: 'electron',
      event: clean ? 'run.end' : 'run.forced-exit',
      level: clean ? 'info' : 'error',
      fields: { pendingOperations: this.active.size },
    });
    this.flush();
    const ended = { runId: this.runId, pid: process.pid, ended: new Date().toISOString(), clean };
    try {
      this.writeFile(
        () => atomicJson(this.marker, ended),
        () => undefined,
      );
    } catch {
      // The next run reports this one as unclean; nothing more can be done here.
    }
  }

  record(input: LogInput): void {
    try {
      this.store(input);
    } catch {
      // A record that cannot even be built (a hostile getter, say) is lost, never thrown.
    }
  }

  private store(input: LogInput): void {
    const level = input.level ?? 'info';
    if (input.developer === true && !(this.developer && levelAtLeast(level, this.level))) return;
    if (input.operationId !== undefined) {
      if (input.event.endsWith('.start')) {
        this.active.set(input.operationId, {
          source: input.source,
          event: input.event.slice(0, -'.start'.length),
          started: Date.now(),
        });
      } else if (input.event.endsWith('.complete') || input.event.endsWith('.failed')) {
        this.active.delete(input.operationId);
      }
      if (this.active.size > MAX_OPERATIONS) {
        const oldest = this.active.keys().next().value;
        if (oldest !== undefined) this.active.delete(oldest);
        this.droppedRecords += 1;
      }
    }
    this.sequence += 1;
    const record = createLogRecord(
      { ...input, level },
      { time: new Date(), runId: this.runId, sequence: this.sequence, pid: process.pid },
      this.secrets.mask,
    );
    const line = logRecordLine(record);
    this.pending.push(line);
    this.pendingBytes += utf8Bytes(line) + 1;

    if (input.historyOnly !== true) {
      let readable = `${record.time} [${record.level}] `;
      if (record.message) readable += `${record.message} `;
      readable += `[${record.source}] ${record.event}`;
      if (record.operationId !== undefined) readable += ` (${record.operationId})`;
      if (record.fields !== undefined) readable += ` ${JSON.stringify(record.fields)}`;
      if (record.error !== undefined) readable += ` ${JSON.stringify(record.error)}`;
      this.text = (this.text + readable + '\n').slice(-LIMIT);
      this.textRevision += 1;
    }

    if (level === 'error' || this.pendingBytes >= MAX_PENDING) {
      this.flush();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), FLUSH_DELAY_MS);
      this.timer.unref();
    }
  }

  append(message: string, level: LogLevel = 'info'): void {
    if (!levelAtLeast(level, this.level)) return;
    this.record({ source: 'desktop', event: 'message', message, level, developer: level === 'debug' });
  }

  operation(source: string, event: string, fields?: LogFields, developer = false): OperationFinisher {
    const operationId = randomUUID();
    const started = Date.now();
    this.active.set(operationId, { source, event, started });
    this.record({ source, event: `${event}.start`, fields, operationId, developer });
    let finished = false;
    return (error?: unknown) => {
      if (finished) return;
      finished = true;
      this.active.delete(operationId);
      const failed = error !== undefined;
      this.record({
        source,
        event: `${event}.${failed ? 'failed' : 'complete'}`,
        operationId,
        fields: { ...fields, durationMs: Date.now() - started },
        level: failed ? 'error' : 'info',
        ...(failed ? { error } : { developer }),
      });
    };
  }

  pendingOperations(): PendingOperation[] {
    const now = Date.now();
    return [...this.active].map(([operationId, operation]) => ({
      operationId,
      source: operation.source,
      event: operation.event,
      durationMs: now - operation.started,
    }));
  }

  hostChunk(chunk: string, stream = 'stdout', pid?: number): void {
    const key = `${pid ?? 0}:${stream}`;
    let buffer = this.partial.get(key);
    if (!buffer) {
      buffer = { text: '', dropping: false, pid };
      this.partial.set(key, buffer);
    }
    let start = 0;
    while (start < chunk.length) {
      const newline = chunk.indexOf('\n', start);
      const end = newline === -1 ? chunk.length : newline + 1;
      const part = chunk.slice(start, end);
      start = end;
      if (!buffer.dropping) {
        if (buffer.text.length + part.length > LIMIT) {
          buffer.text = '';
          buffer.dropping = true;
          this.record({
            source: `host.${stream}`,
            event: 'line.omitted',
            level: 'warn',
            pid,
            message: 'Oversized process output line omitted',
          });
        } else {
          buffer.text += part;
        }
      }
      if (part.endsWith('\n')) {
        if (!buffer.dropping) this.hostLine(buffer.text.replace(/\r?\n$/, ''), stream, pid);
        buffer.text = '';
        buffer.dropping = false;
      }
    }
    this.textRevision += 1;
  }

  hostClosed(pid: number): void {
    for (const [key, buffer] of [...this.partial]) {
      if (!key.startsWith(`${pid}:`)) continue;
      this.partial.delete(key);
      if (buffer.text && !buffer.dropping) this.hostLine(buffer.text, key.slice(key.indexOf(':') + 1), pid);
      this.textRevision += 1;
    }
    this.flush();
  }

  hostLine(line: string, stream: string, pid?: number): void {
    if (line.startsWith(HOST_LOG_PREFIX)) {
      try {
        const parsed: unknown = JSON.parse(line.slice(HOST_LOG_PREFIX.length));
        if (isLogInput(parsed)) {
          this.record({ ...parsed, pid });
          return;
        }
      } catch {
        // Not a record: stored as an ordinary output line below.
      }
    }
    const level = guessLineLevel(line);
    if (!levelAtLeast(level, this.level)) return;
    this.record({
      source: `host.${stream}`,
      event: 'output',
      level,
      message: line,
      pid,
      developer: level === 'debug',
    });
  }

  snapshot(): string {
    let text = this.text;
    for (const buffer of this.partial.values()) {
      if (buffer.text) text += `\n${buffer.text}`;
    }
    return maskSecrets(this.secrets.maskExact(text)).slice(-LIMIT);
  }

  /**
   * Masks `value` by its exact text from now on, wherever it appears: in every later record, line and
   * export, and in the records and lines still held in memory. A value shorter than 8 characters is
   * ignored; the newest 48 values are kept, so the secrets of earlier Host generations stay masked.
   */
  protectSecret(value: string | null | undefined): void {
    if (!this.secrets.add(value)) return;
    const raw = value!;
    const json = JSON.stringify(raw).slice(1, -1);
    const scrub = (text: string) => text.split(raw).join(MASK).split(json).join(MASK);
    if (this.pending.some((line) => line.includes(json))) {
      this.pending = this.pending.map(scrub);
      this.pendingBytes = this.pending.reduce((sum, line) => sum + utf8Bytes(line) + 1, 0);
    }
    if (this.text.includes(raw) || this.text.includes(json)) {
      this.text = scrub(this.text);
      this.textRevision += 1;
    }
    for (const buffer of this.partial.values()) {
      if (buffer.text.includes(raw)) {
        buffer.text = scrub(buffer.text);
        this.textRevision += 1;
      }
    }
    if (this.storageError?.includes(raw)) this.storageError = scrub(this.storageError);
  }

  /** The exact values masked by `protectSecret`, for an export worker. */
  knownSecrets(): readonly string[] {
    return this.secrets.list();
  }

  /** The diagnostics export's JSON text without the history. Never fails. */
  export(state: DiagnosticsState): string {
    return diagnosticsSummary(this, state);
  }

  /** Writes a diagnostics export with the merged history to `file`, on a worker thread. */
  exportTo(file: string, state: DiagnosticsState, options?: ExportWorkerOptions): Promise<void> {
    return exportDiagnostics(this, file, state, options);
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    try {
      if (this.pending.length > 0) {
        this.history ??= new LogHistory(this.directory);
        this.history.append(this.pending);
        this.pending = [];
        this.pendingBytes = 0;
      }
      if (this.writtenRevision !== this.textRevision) {
        const revision = this.textRevision;
        const text = this.snapshot();
        this.writeFile(
          () => atomicText(this.file, text),
          (error) => this.flushFailed(error, true),
        );
        this.writtenRevision = revision;
      }
      this.storageError = undefined;
    } catch (error) {
      this.flushFailed(error, false);
    }
  }

  /** Keeps a failed flush's error; a readable file that did not reach the disk is written again later. */
  private flushFailed(error: unknown, readable: boolean): void {
    this.storageError = this.secrets.mask(errorText(error)).slice(0, STORAGE_ERROR_CHARS);
    if (readable) this.writtenRevision = -1;
    while (this.pendingBytes > MAX_PENDING && this.pending.length > 0) {
      const dropped = this.pending.shift()!;
      this.pendingBytes -= utf8Bytes(dropped) + 1;
      this.droppedRecords += 1;
    }
  }
}
