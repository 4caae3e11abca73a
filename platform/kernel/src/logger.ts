// The plugin framework's logger: named loggers write messages into one hub per application, which keeps
// a bounded buffer of recent messages and hands each new one to the registered exporters.
import { formatWithOptions } from 'node:util';
import type { Fiber } from './fiber.js';

export type LogType = 'error' | 'warn' | 'info' | 'success' | 'debug' | 'trace';

/**
 * Rank of each message type. An exporter receives a message when its rank is at most the exporter's
 * level for the logger's name (`levels[name]`, else `levels.default`, else `DEFAULT_EXPORT_LEVEL`).
 */
export const LOG_TYPE_RANKS: Readonly<Record<LogType, number>> = Object.freeze({
  error: 1,
  warn: 2,
  info: 2,
  success: 2,
  debug: 3,
  trace: 4,
});

export const DEFAULT_EXPORT_LEVEL = 2;
export const DEFAULT_BUFFER_SIZE = 1000;

export interface LogMessage {
  type: LogType;
  /** The logger's name. */
  name: string;
  /** Milliseconds since the epoch. */
  time: number;
  /** Increases by one for every message of the application. */
  sequence: number;
  /** The plugin fiber whose context wrote the message, when there is one. */
  fiber: Fiber | undefined;
  args: unknown[];
}

/** Extra printf-style directives: `%x` in a format string calls `formatters.x(value)`. */
export type LogFormatters = Record<string, (value: unknown) => string>;

export interface LogLevels {
  default?: number;
  [name: string]: number | undefined;
}

export interface FormatOptions {
  colors?: boolean;
  /** Longest text produced, in UTF-16 code units; longer texts are cut and end with "…". */
  maxLength?: number;
  levels?: LogLevels;
  formatters?: LogFormatters;
}

export interface LogExporter extends FormatOptions {
  export(message: LogMessage): void;
}

export class LogHub {
  private readonly exporters = new Set<LogExporter>();
  private readonly messages: LogMessage[] = [];
  private sequence = 0;

  constructor(readonly bufferSize = DEFAULT_BUFFER_SIZE) {}

  /** The buffered messages, oldest first. */
  get buffer(): LogMessage[] {
    return [...this.messages];
  }

  addExporter(exporter: LogExporter): () => void {
    this.exporters.add(exporter);
    return () => {
      this.exporters.delete(exporter);
    };
  }

  write(type: LogType, name: string, fiber: Fiber | undefined, args: unknown[]): void {
    const message: LogMessage = { type, name, time: Date.now(), sequence: ++this.sequence, fiber, args };
    this.messages.push(message);
    if (this.messages.length > this.bufferSize)
      this.messages.splice(0, this.messages.length - this.bufferSize);
    for (const exporter of [...this.exporters]) {
      if (!exporterAccepts(exporter, message)) continue;
      try {
        exporter.export(message);
      } catch {
        // An exporter that fails must not take the logging plugin (or the next exporter) down with it.
      }
    }
  }
}

function exporterAccepts(exporter: LogExporter, message: LogMessage): boolean {
  const levels = exporter.levels;
  const level = levels?.[message.name] ?? levels?.default ?? DEFAULT_EXPORT_LEVEL;
  return LOG_TYPE_RANKS[message.type] <= level;
}

function cut(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  if (maxLength <= 1) return '…'.slice(0, Math.max(0, maxLength));
  let end = maxLength - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

function applyFormatters(args: unknown[], formatters: LogFormatters | undefined): unknown[] {
  if (!formatters || typeof args[0] !== 'string') return args;
  const [format, ...rest] = args as [string, ...unknown[]];
  let index = 0;
  const consumed: unknown[] = [];
  const text = format.replace(/%([a-zA-Z%])/g, (directive, letter: string) => {
    if (letter === '%') return directive;
    const formatter = formatters[letter];
    if (!formatter) {
      // Leave the built-in directives to util.format, with their value in place.
      consumed.push(rest[index++]);
      return directive;
    }
    return formatter(rest[index++]);
  });
  return [text, ...consumed, ...rest.slice(index)];
}

export class Logger {
  constructor(
    readonly name: string,
    private readonly hub: LogHub,
    private readonly fiber: Fiber | undefined,
    private readonly track: (remove: () => void) => () => unknown,
  ) {}

  /** Renders a message as one text: its arguments in printf style, the extra formatters applied. */
  static format(message: LogMessage, options: FormatOptions = {}): string {
    const args = applyFormatters(message.args, options.formatters);
    const text = formatWithOptions({ colors: options.colors ?? false, depth: 4 }, ...args);
    return options.maxLength === undefined ? text : cut(text, options.maxLength);
  }

  /** The application's recent messages, oldest first. */
  get buffer(): LogMessage[] {
    return this.hub.buffer;
  }

  /** Registers an exporter; it is removed by the returned function or when this logger's context ends. */
  exporter(exporter: LogExporter): () => void {
    const remove = this.track(this.hub.addExporter(exporter));
    return () => void remove();
  }

  /** A logger of the same context under another name. */
  extend(name: string): Logger {
    return new Logger(`${this.name}:${name}`, this.hub, this.fiber, this.track);
  }

  error(...args: unknown[]): void {
    this.hub.write('error', this.name, this.fiber, args);
  }
  warn(...args: unknown[]): void {
    this.hub.write('warn', this.name, this.fiber, args);
  }
  info(...args: unknown[]): void {
    this.hub.write('info', this.name, this.fiber, args);
  }
  success(...args: unknown[]): void {
    this.hub.write('success', this.name, this.fiber, args);
  }
  debug(...args: unknown[]): void {
    this.hub.write('debug', this.name, this.fiber, args);
  }
  trace(...args: unknown[]): void {
    this.hub.write('trace', this.name, this.fiber, args);
  }
}
