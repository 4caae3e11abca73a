// The structured log record shared by the main process and the Host: the form a caller hands over
// (`LogInput`), the stored one-line form (`DesktopLogRecord`), the Host's prefixed output line and the
// level filter. Every record passes through `sanitize` before it is written anywhere.
import { maskSecrets, sanitize, sanitizeWith, type SanitizedValue, type TextMasker } from './mask-secrets.js';

/** Log levels in rising order of severity. */
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Opens every structured line that the Host writes to its standard output. */
export const HOST_LOG_PREFIX = '@@qor-vorn-log ';

/** Longest `source` and `event` accepted from a Host line. */
export const MAX_NAME_LENGTH = 256;

export type LogFieldValue = string | number | boolean | null | undefined;
export type LogFields = Record<string, LogFieldValue>;

/** A record as a caller hands it to the recorder, and as the Host writes it on its line. */
export interface LogInput {
  source: string;
  event: string;
  level?: LogLevel;
  message?: string;
  developer?: boolean;
  operationId?: string;
  pid?: number;
  fields?: LogFields;
  /** Structured payload; main process only. */
  data?: unknown;
  error?: unknown;
  /** Keeps the record out of the readable log; main process only. */
  historyOnly?: boolean;
}

/** The stored form: one JSON object on one line, members in this order. */
export interface DesktopLogRecord {
  time: string;
  runId: string;
  sequence: number;
  pid: number;
  source: string;
  event: string;
  level: LogLevel;
  message: string;
  developer: boolean;
  operationId?: string;
  fields?: Record<string, SanitizedValue>;
  data?: SanitizedValue;
  error?: SanitizedValue;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** The rank of a level: its place in `LOG_LEVELS`. */
export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

/** True when `level` is not below `threshold`. */
export function levelAtLeast(level: LogLevel, threshold: LogLevel): boolean {
  return levelRank(level) >= levelRank(threshold);
}

/** The two preferences that drive the level filter. */
export interface LogFilter {
  logLevel: LogLevel;
  developerLogging: boolean;
}

/**
 * Whether a structured record is stored: a developer record only with developer logging on and a level
 * not below the configured one; any other record always.
 */
export function keepsRecord(record: Pick<LogInput, 'level' | 'developer'>, filter: LogFilter): boolean {
  if (record.developer !== true) return true;
  return filter.developerLogging && levelAtLeast(record.level ?? 'info', filter.logLevel);
}

/** Whether a plain message or an unstructured output line of this level is stored. */
export function keepsLine(level: LogLevel, filter: LogFilter): boolean {
  return levelAtLeast(level, filter.logLevel);
}

function isFieldValue(value: unknown): boolean {
  return (
    value === null ||
    value === undefined ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

function isShortString(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH;
}

/** Whether a parsed Host line is an acceptable `LogInput`. Never fails. */
export function isLogInput(value: unknown): value is LogInput {
  try {
    if (typeof value !== 'object' || value === null) return false;
    const input = value as Record<string, unknown>;
    if (!isShortString(input.source) || !isShortString(input.event)) return false;
    if (input.level !== undefined && !isLogLevel(input.level)) return false;
    if (input.message !== undefined && typeof input.message !== 'string') return false;
    if (input.developer !== undefined && typeof input.developer !== 'boolean') return false;
    if (input.operationId !== undefined && typeof input.operationId !== 'string') return false;
    if (input.pid !== undefined && !Number.isSafeInteger(input.pid)) return false;
    if (input.data !== undefined || input.historyOnly !== undefined) return false;
    const fields = input.fields;
    if (fields !== undefined) {
      if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return false;
      for (const key of Object.keys(fields)) {
        if (!isFieldValue((fields as Record<string, unknown>)[key])) return false;
      }
    }
    return true;
  } catch {
    return false;
  }
}

/** The members of `LogInput` that a Host line may carry, in record order. */
const HOST_INPUT_MEMBERS = [
  'source',
  'event',
  'level',
  'message',
  'developer',
  'operationId',
  'fields',
  'error',
];

/**
 * The record of a Host output line that begins with `HOST_LOG_PREFIX`, with its `pid` replaced by the
 * Host's process id as the supervisor knows it; `undefined` when the line is not such a record.
 */
export function parseHostLogLine(line: string, pid: number): LogInput | undefined {
  if (!line.startsWith(HOST_LOG_PREFIX)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(HOST_LOG_PREFIX.length));
  } catch {
    return undefined;
  }
  if (!isLogInput(parsed)) return undefined;
  const source = parsed as unknown as Record<string, unknown>;
  const input: Record<string, unknown> = {};
  for (const key of HOST_INPUT_MEMBERS) {
    if (source[key] !== undefined) input[key] = source[key];
  }
  input.pid = pid;
  return input as unknown as LogInput;
}

/**
 * The Host's output line for a record: prefix, sanitized JSON with the Host's pid, line feed. The
 * main-process-only members `data` and `historyOnly` are left out, so the main process accepts the line.
 */
export function hostLogLine(input: LogInput, pid: number): string {
  const { data: _data, historyOnly: _historyOnly, ...record } = input;
  return `${HOST_LOG_PREFIX}${JSON.stringify(sanitize({ ...record, pid }) ?? null)}\n`;
}

/** What the recorder adds to an input to store it. */
export interface RecordStamp {
  time: Date;
  runId: string;
  sequence: number;
  /** The storing process's id, used when the input has none. */
  pid: number;
}

/**
 * Builds the stored record in member order and passes it through `sanitize` (with `mask` in place of
 * `maskSecrets` when given).
 */
export function createLogRecord(
  input: LogInput,
  stamp: RecordStamp,
  mask: TextMasker = maskSecrets,
): DesktopLogRecord {
  const record: Record<string, unknown> = {
    time: stamp.time.toISOString(),
    runId: stamp.runId,
    sequence: stamp.sequence,
    pid: input.pid ?? stamp.pid,
    source: input.source,
    event: input.event,
    level: input.level ?? 'info',
    message: input.message ?? '',
    developer: input.developer ?? false,
  };
  if (input.operationId !== undefined) record.operationId = input.operationId;
  if (input.fields !== undefined) record.fields = input.fields;
  if (input.data !== undefined) record.data = input.data;
  if (input.error !== undefined) record.error = input.error;
  return sanitizeWith(record, mask) as unknown as DesktopLogRecord;
}

/** The one-line JSON text of a stored record (no line feed). */
export function logRecordLine(record: DesktopLogRecord): string {
  return JSON.stringify(record);
}
