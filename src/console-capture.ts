// The console of one window's page in the diagnostics: failures always, other messages only with
// developer logging on, and never more than the rate the diagnostics can take.
import type { LogInput } from './log-record.js';

const CONSOLE_WINDOW_MS = 1000;
const CONSOLE_PER_WINDOW = 100;
const CONSOLE_TEXT_LIMIT = 8192;
const CONSOLE_FAILURE_MARKS = ['[vorn-ui-error]', 'slot entry crashed', 'slot factory occurrence crashed'];

export interface ConsoleCaptureOptions {
  now: () => number;
  developerLogging: () => boolean;
  record: (input: LogInput) => void;
}

/**
 * The console of one window's page in the diagnostics: failures always, other messages with developer
 * logging on; at most 100 of each kind per second, then one rate-limit record for that kind.
 */
export class ConsoleCapture {
  private windowStart = Number.NEGATIVE_INFINITY;
  private failures = 0;
  private others = 0;
  private readonly options: ConsoleCaptureOptions;

  constructor(options: ConsoleCaptureOptions) {
    this.options = options;
  }

  message(message: { level: unknown; message: unknown }, webContentsId: number): void {
    const text = message.message;
    if (typeof text !== 'string') return;
    const failure =
      message.level === 'error' ||
      message.level === 3 ||
      CONSOLE_FAILURE_MARKS.some((mark) => text.includes(mark));
    if (!failure && !this.options.developerLogging()) return;
    const now = this.options.now();
    if (now - this.windowStart >= CONSOLE_WINDOW_MS) {
      this.windowStart = now;
      this.failures = 0;
      this.others = 0;
    }
    const count = failure ? ++this.failures : ++this.others;
    if (count > CONSOLE_PER_WINDOW + 1) return;
    if (count === CONSOLE_PER_WINDOW + 1) {
      this.options.record({ source: 'renderer', event: 'console.rate-limited', level: 'warn' });
      return;
    }
    const warning = message.level === 'warning' || message.level === 2;
    this.options.record({
      source: 'renderer',
      event: 'console',
      level: failure ? 'error' : warning ? 'warn' : 'info',
      message: text.slice(0, CONSOLE_TEXT_LIMIT),
      developer: !failure,
      fields: { webContentsId },
    });
  }
}
