// Termination signals (SIGINT, SIGTERM) of the application process. The entry imports this module before
// anything else, so that in a run of the application the handlers exist while the rest of the modules are
// still being evaluated, long before the engine or the Host is started: a signal that comes before the
// application object exists is kept and handed to it once it does, and then ends it through its quit path.
// This module imports nothing of the application, so that it is evaluated first.
import { isDirectExecution } from './script-entry.js';

/** What a termination signal ends. */
export interface TerminationTarget {
  terminate(): void;
}

/** The part of the process that signals are registered on. */
export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
}

export const TERMINATION_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];

export interface TerminationSignalsOptions {
  /** Where the handlers are registered; the process by default. */
  source?: SignalSource;
}

/**
 * The process's handlers of termination signals. Installed once; until a target is handed over, a signal
 * is only remembered, and the target is ended as soon as it arrives.
 */
export class TerminationSignals {
  private readonly source: SignalSource;
  private installed = false;
  private target: TerminationTarget | undefined;
  /** A signal came before there was a target. */
  private pending = false;

  constructor(options: TerminationSignalsOptions = {}) {
    this.source = options.source ?? process;
  }

  /** Registers the handlers (once); from then on no termination signal ends the process by itself. */
  install(): this {
    if (this.installed) return this;
    this.installed = true;
    for (const signal of TERMINATION_SIGNALS) this.source.on(signal, () => this.received());
    return this;
  }

  /** Hands the signals to `target`; one that already came ends it now. */
  handTo(target: TerminationTarget): void {
    this.install();
    this.target = target;
    if (this.pending) {
      this.pending = false;
      target.terminate();
    }
  }

  private received(): void {
    if (this.target) this.target.terminate();
    else this.pending = true;
  }
}

/**
 * The handlers of a run of the application, installed while this module is evaluated when the process was
 * started with the application's entry; elsewhere (a test, another entry importing it) nothing is installed
 * until `handTo` is called.
 */
export const terminationSignals = new TerminationSignals();
if (isDirectExecution(new URL('./main.js', import.meta.url).href)) terminationSignals.install();
