// Watches the main window's current document: reloads it a bounded number of times with growing delays
// when it fails or never mounts its interface, and hands a renderer that stays broken to the caller. One
// object per main window and reset; the window handlers and the channels feed it events.
import type { LogFields } from './log-record.js';

/** Delay before the first, second and third reload; the fourth failure in a row gives up. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 1000, 3000]);
/** From the start of waiting until the document must have loaded and mounted its interface. */
export const HEALTH_TIMEOUT_MS = 30_000;
/** Healthy time after which the count of attempts starts again from 0. */
export const STABLE_PERIOD_MS = 60_000;

export const HEALTH_TIMEOUT_DETAIL = 'Renderer recovery timed out waiting for page load and UI mount';

export type RendererRecoveryPhase = 'idle' | 'scheduled' | 'waiting' | 'exhausted' | 'stopped';
/** Who started the current document. */
export type RendererDocumentCause = 'open' | 'reload' | 'recovery' | 'page';

/** The only status the renderer-status channel admits. */
export function isDesktopRendererStatus(value: unknown): value is 'healthy' {
  return value === 'healthy';
}

export interface RecoveryTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
export const UNREF_TIMERS: RecoveryTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface VornRendererRecoveryOptions {
  /** Whether failures are worth pursuing now (not quitting, not in recovery mode, the window current). */
  available: () => boolean;
  /** Loads the document again. */
  reload: () => Promise<unknown>;
  /** Recovery gave up on this document. */
  exhausted: (detail: string) => void;
  /** The interface has mounted. */
  healthy: () => void;
  record: (event: string, fields: LogFields) => void;
  /**
   * Whether the document reports its interface's mount (true by default). A page that cannot report it
   * counts as mounted once it has loaded, and no deadline waits for a report that cannot come.
   */
  mountReported?: boolean;
  /** The timers; unref'd ones by default. */
  setTimeout?: RecoveryTimers['setTimeout'];
  clearTimeout?: RecoveryTimers['clearTimeout'];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class VornRendererRecovery {
  private currentPhase: RendererRecoveryPhase = 'idle';
  private attempts = 0;
  private documentLoaded = false;
  private clientHealthy = false;
  /** The pending reload delay or the health deadline, never both. */
  private timer: unknown;
  private stableTimer: unknown;
  private navigation = 0;
  private bootExpected = false;
  private cause: RendererDocumentCause | string = 'open';
  private readonly options: VornRendererRecoveryOptions;
  private readonly timers: RecoveryTimers;
  private readonly mountReported: boolean;

  constructor(options: VornRendererRecoveryOptions) {
    this.options = options;
    this.mountReported = options.mountReported ?? true;
    this.clientHealthy = !this.mountReported;
    this.timers = {
      setTimeout: options.setTimeout ?? UNREF_TIMERS.setTimeout,
      clearTimeout: options.clearTimeout ?? UNREF_TIMERS.clearTimeout,
    };
  }

  get phase(): RendererRecoveryPhase {
    return this.currentPhase;
  }

  /** Reloads started since the last stable period. */
  get attempt(): number {
    return this.attempts;
  }

  /** A new document has started in the main frame. */
  navigating(cause: RendererDocumentCause | string): void {
    if (!this.isAvailable()) return;
    this.navigation += 1;
    this.cause = cause;
    this.documentLoaded = false;
    this.clientHealthy = !this.mountReported;
    this.bootExpected = false;
    // The phase and a running deadline stay: a deadline covers a whole attempt, whatever navigates in it.
    this.cancelStable();
  }

  /** The document's boot data has been (or can be) handed out: its deadline starts. */
  booted(): void {
    if (this.bootExpected) return;
    this.bootExpected = true;
    // Without a mount report there is nothing to wait for.
    if (!this.mountReported || !this.isAvailable()) return;
    if (this.currentPhase === 'scheduled' || this.currentPhase === 'waiting') return;
    this.currentPhase = 'waiting';
    this.armDeadline();
  }

  /** The document has finished loading. */
  loaded(): void {
    if (!this.isAvailable()) return;
    this.documentLoaded = true;
    this.testHealth();
  }

  /** The document's interface reports itself; only "healthy" means mounted. */
  report(status: string): void {
    if (!this.isAvailable() || !isDesktopRendererStatus(status)) return;
    this.clientHealthy = true;
    this.testHealth();
  }

  /** The document has failed. */
  fail(detail: string): void {
    if (!this.isAvailable()) return;
    // A reload is already due: this failure neither counts nor delays it.
    if (this.currentPhase === 'scheduled') return;
    this.cancelTimer();
    this.cancelStable();
    this.clientHealthy = !this.mountReported;
    const delay = RETRY_DELAYS_MS[this.attempts];
    if (delay === undefined) {
      this.currentPhase = 'exhausted';
      this.options.record('renderer.recovery.exhausted', { attempt: this.attempts, detail });
      this.options.exhausted(detail);
      return;
    }
    this.currentPhase = 'scheduled';
    this.options.record('renderer.recovery.scheduled', {
      attempt: this.attempts + 1,
      delayMs: delay,
      detail,
    });
    this.timer = this.timers.setTimeout(() => this.reloadDue(), delay);
  }

  /** Ends this object for good; pending reload rejections are ignored from now on. */
  stop(): void {
    this.currentPhase = 'stopped';
    this.navigation += 1;
    this.cancelTimer();
    this.cancelStable();
  }

  private isAvailable(): boolean {
    if (this.currentPhase === 'stopped' || this.currentPhase === 'exhausted') return false;
    return this.options.available();
  }

  private reloadDue(): void {
    this.timer = undefined;
    // Not available now: the object stays scheduled and nothing further happens.
    if (!this.isAvailable()) return;
    this.currentPhase = 'waiting';
    this.documentLoaded = false;
    this.attempts += 1;
    this.options.record('renderer.recovery.reload', { attempt: this.attempts });
    this.armDeadline();
    let reloading: Promise<unknown>;
    try {
      reloading = this.options.reload();
    } catch (error) {
      reloading = Promise.reject(error);
    }
    const navigation = this.navigation;
    reloading.catch((error: unknown) => {
      // A document that started since reports its own failure through its load events.
      if (this.navigation === navigation) this.fail(messageOf(error));
    });
  }

  private armDeadline(): void {
    this.cancelTimer();
    if (!this.mountReported) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.fail(HEALTH_TIMEOUT_DETAIL);
    }, HEALTH_TIMEOUT_MS);
  }

  private testHealth(): void {
    if (!this.documentLoaded || !this.clientHealthy || this.currentPhase === 'scheduled') return;
    // Already accepted: a stable period is running for this document.
    if (this.currentPhase === 'idle' && this.stableTimer !== undefined) return;
    this.cancelTimer();
    this.currentPhase = 'idle';
    if (this.cause === 'recovery') {
      this.options.record('renderer.recovery.healthy', { attempt: this.attempts });
    } else {
      this.options.record('renderer.ready', { cause: this.cause });
    }
    this.options.healthy();
    this.cancelStable();
    this.stableTimer = this.timers.setTimeout(() => {
      this.stableTimer = undefined;
      if (this.isAvailable()) this.attempts = 0;
    }, STABLE_PERIOD_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private cancelStable(): void {
    if (this.stableTimer === undefined) return;
    this.timers.clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }
}

/** An object that watches nothing: the recovery of a main window that does not exist yet. */
export function stoppedRendererRecovery(): VornRendererRecovery {
  const recovery = new VornRendererRecovery({
    available: () => false,
    reload: () => Promise.resolve(),
    exhausted: () => undefined,
    healthy: () => undefined,
    record: () => undefined,
  });
  recovery.stop();
  return recovery;
}
