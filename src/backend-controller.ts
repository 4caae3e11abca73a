// One backend start-up at a time and its quiet teardown. Concurrent callers share the running start or
// stop, each attempt's teardown runs once, and a closed controller never starts another Host. The
// controller knows nothing about Profiles, processes or files: it is given a factory of Host generations
// and a listener of availability changes.

/** The Host availability that the controller publishes. */
export type BackendState =
  { phase: 'starting' } | { phase: 'ready' } | { phase: 'error'; message: string; failure: unknown };

/** One Host generation as the factory hands it over, not yet started. */
export interface HostGeneration {
  /** Completes when the Host is ready to serve; fails otherwise. */
  start(): Promise<unknown>;
  /** Completes once the generation is fully stopped; fails when stopping it failed. */
  stop(): Promise<unknown>;
}

/** One start attempt. */
export interface BackendAttempt<H extends HostGeneration = HostGeneration> {
  /** Set by stop, by a failure of the attempt and by a child failure after ready. */
  cancelled: boolean;
  /** The generation this attempt created, or the previous attempt's one that it must stop first. */
  host?: H;
  /** The memoised stop of `host`. */
  cleanup?: Promise<void>;
  /** The failure that the child reported for this attempt. */
  failure?: unknown;
}

/** A failure with its own message and an ordered list of member failures. */
export class CombinedFailure extends AggregateError {
  readonly code = 'combined-failure';

  constructor(message: string, failures: unknown[]) {
    super(failures, message);
    this.name = 'CombinedFailure';
  }
}

export const STARTUP_AND_CLEANUP_FAILED = 'desktop backend startup and cleanup failed';
export const FAILED_AND_COULD_NOT_STOP = 'Desktop backend failed and could not stop';

function isCombined(value: unknown): value is Error & { errors: unknown[] } {
  return value instanceof Error && Array.isArray((value as { errors?: unknown }).errors);
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unknown failure';
  }
}

function failureMessage(value: unknown, seen: Set<unknown>): string {
  if (!(value instanceof Error)) return textOf(value);
  if (!isCombined(value) || seen.has(value)) return value.message;
  seen.add(value);
  return [value.message, ...value.errors.map((member) => failureMessage(member, seen))].join('\n');
}

/** The serialisable error state of a failure; a combined failure lists its members' messages. */
export function desktopErrorState(error: unknown): { phase: 'error'; message: string } {
  return { phase: 'error', message: failureMessage(error, new Set()) };
}

/** `desktopErrorState` with the failure itself. */
export function errorState(failure: unknown): Extract<BackendState, { phase: 'error' }> {
  return { ...desktopErrorState(failure), failure };
}

export interface DesktopBackendControllerOptions<H extends HostGeneration = HostGeneration> {
  /** Allocates one Host generation whose fatal failures go to `onFailure`; may throw. */
  createHost(onFailure: (failure: unknown) => void): H;
  /** Receives every new state until the controller closes. */
  publish(state: BackendState): void;
  /** Where a failing listener is reported; the process's error output by default. */
  reportListenerFailure?: (message: string, error: unknown) => void;
}

/** Defers work until the caller's synchronous code has returned (a promise job, so fake timers leave it be). */
const nextTurn = (): Promise<void> => Promise.resolve();

export class DesktopBackendController<H extends HostGeneration = HostGeneration> {
  private readonly createHost: DesktopBackendControllerOptions<H>['createHost'];
  private readonly publishState: DesktopBackendControllerOptions<H>['publish'];
  private readonly reportListenerFailure: (message: string, error: unknown) => void;
  private current: BackendState = { phase: 'starting' };
  private attempt: BackendAttempt<H> | undefined;
  private pending: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;
  private closed = false;

  constructor(options: DesktopBackendControllerOptions<H>) {
    this.createHost = options.createHost;
    this.publishState = options.publish;
    this.reportListenerFailure =
      options.reportListenerFailure ?? ((message, error) => console.error(message, error));
  }

  /** The current availability, including the last start-up or child failure. */
  get state(): BackendState {
    return this.current;
  }

  /** The running generation while a Host is available to application requests. */
  get host(): H | undefined {
    const attempt = this.attempt;
    if (this.closed || attempt === undefined || attempt.cancelled || this.current.phase !== 'ready') {
      return undefined;
    }
    return attempt.host;
  }

  /** Prepares and starts one Host generation; concurrent callers share the same start. */
  start(prepare: () => Promise<unknown>): Promise<void> {
    if (this.closed) return Promise.reject(new Error('desktop backend is closed'));
    if (this.stopping) return Promise.reject(new Error('desktop backend is stopping'));
    if (this.pending) return this.pending;
    if (this.current.phase === 'ready') return Promise.resolve();
    const previous = this.attempt;
    const attempt: BackendAttempt<H> = { cancelled: false };
    if (previous?.host !== undefined) attempt.host = previous.host;
    if (previous?.cleanup !== undefined) attempt.cleanup = previous.cleanup;
    this.attempt = attempt;
    this.update({ phase: 'starting' });
    const operation = this.run(attempt, previous !== undefined, prepare);
    this.pending = operation;
    const settle = (): void => {
      if (this.pending === operation) this.pending = undefined;
    };
    operation.then(settle, settle);
    return operation;
  }

  /** Stops pending preparation and the child; fails only when the child could not be stopped. */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping;
    const attempt = this.attempt;
    if (attempt) attempt.cancelled = true;
    this.update({ phase: 'starting' });
    const pending = this.pending;
    const operation = (async () => {
      const [cleanup] = await Promise.allSettled([
        attempt ? this.cleanup(attempt) : Promise.resolve(),
        pending ?? Promise.resolve(),
      ]);
      if (cleanup.status === 'rejected') throw cleanup.reason;
      if (this.attempt === attempt) this.attempt = undefined;
    })();
    this.stopping = operation;
    const settle = (): void => {
      if (this.stopping === operation) this.stopping = undefined;
    };
    operation.then(settle, settle);
    return operation;
  }

  /** Prevents any further start and notification for good, then stops. */
  close(): Promise<void> {
    this.closed = true;
    return this.stop();
  }

  private async run(
    attempt: BackendAttempt<H>,
    replacing: boolean,
    prepare: () => Promise<unknown>,
  ): Promise<void> {
    await nextTurn();
    try {
      if (replacing) await this.cleanup(attempt);
      delete attempt.cleanup;
      delete attempt.host;
      replacing = false;
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      attempt.host = this.createHost((failure) => this.childFailed(attempt, failure));
      await attempt.host.start();
      if (Object.hasOwn(attempt, 'failure')) throw attempt.failure;
      if (!attempt.cancelled) this.update({ phase: 'ready' });
    } catch (failure) {
      if (replacing) delete attempt.cleanup;
      const alreadyCancelled = attempt.cancelled;
      attempt.cancelled = true;
      let result = failure;
      if (!replacing) {
        try {
          await this.cleanup(attempt);
        } catch (cleanupFailure) {
          if (cleanupFailure !== failure) {
            result = new CombinedFailure(STARTUP_AND_CLEANUP_FAILED, [failure, cleanupFailure]);
          }
        }
      }
      if (!alreadyCancelled) this.update(errorState(result));
      throw result;
    }
  }

  private childFailed(attempt: BackendAttempt<H>, failure: unknown): void {
    if (attempt !== this.attempt || attempt.cancelled) return;
    attempt.failure = failure;
    if (this.current.phase !== 'ready') return;
    attempt.cancelled = true;
    const cleanup = this.cleanup(attempt);
    this.update(errorState(failure));
    cleanup.catch((cleanupFailure: unknown) => {
      if (this.attempt === attempt) {
        this.update(errorState(new CombinedFailure(FAILED_AND_COULD_NOT_STOP, [failure, cleanupFailure])));
      }
    });
  }

  /** The attempt's memoised stop of its generation; a failed stop is forgotten so it can be retried. */
  private cleanup(attempt: BackendAttempt<H>): Promise<void> {
    if (attempt.cleanup) return attempt.cleanup;
    const host = attempt.host;
    const cleanup = (async () => {
      await nextTurn();
      if (host) await host.stop();
    })();
    attempt.cleanup = cleanup;
    cleanup.catch(() => {
      if (attempt.cleanup === cleanup) delete attempt.cleanup;
    });
    return cleanup;
  }

  private update(state: BackendState): void {
    if (this.closed) return;
    this.current = state;
    try {
      this.publishState(state);
    } catch (error) {
      this.reportListenerFailure('desktop backend state listener failed', error);
    }
  }
}
