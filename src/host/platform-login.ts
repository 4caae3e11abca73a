// Follows the platform account service's sign-in attempts and asks the main process to open each attempt's
// authorisation page once and to close the sign-in view once the attempt has ended. Ending the watch never
// cancels an attempt on the platform.
import type { PlatformLoginRequest } from '../desktop-contract.js';

/** The phases that end a sign-in attempt. */
export const ENDED: ReadonlySet<string> = new Set(['succeeded', 'cancelled', 'failed', 'expired']);

/** Phases after which the main window is brought forward: the user has to see what went wrong. */
const FOCUS_AFTER: ReadonlySet<string> = new Set(['failed', 'expired']);

export interface PlatformLoginAttempt {
  id: string;
  phase: string;
  authorizeUrl?: string;
}

/** One view of the account service. */
export interface PlatformAccountView {
  attempt: PlatformLoginAttempt | null;
}

/** The part of the account service that the watch uses. */
export interface PlatformAccountWatch {
  watch(signal: AbortSignal): AsyncIterable<PlatformAccountView>;
}

function attemptOf(view: unknown): PlatformLoginAttempt | undefined {
  const attempt = (view as { attempt?: unknown } | null)?.attempt;
  if (typeof attempt !== 'object' || attempt === null) return undefined;
  const { id, phase } = attempt as { id?: unknown; phase?: unknown };
  if (typeof id !== 'string' || typeof phase !== 'string') return undefined;
  return attempt as PlatformLoginAttempt;
}

/** Hands one request over; a failed delivery is ignored and the watch goes on. */
function deliver(request: (message: PlatformLoginRequest) => unknown, message: PlatformLoginRequest): void {
  try {
    const pending = request(message);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // Ignored: the next attempt may be delivered.
  }
}

function handleView(
  view: unknown,
  state: { lastOpened?: string; lastClosed?: string },
  request: (message: PlatformLoginRequest) => unknown,
): void {
  const attempt = attemptOf(view);
  if (attempt === undefined) return;
  if (
    attempt.phase === 'waiting-browser' &&
    typeof attempt.authorizeUrl === 'string' &&
    attempt.authorizeUrl !== '' &&
    attempt.id !== state.lastOpened
  ) {
    state.lastOpened = attempt.id;
    deliver(request, { action: 'open', url: attempt.authorizeUrl });
  }
  if (ENDED.has(attempt.phase) && attempt.id !== state.lastClosed) {
    state.lastClosed = attempt.id;
    deliver(request, { action: 'close', focus: FOCUS_AFTER.has(attempt.phase) });
  }
}

/**
 * Watches the account service until its view stream ends, failing when the stream fails. Cancelling `signal`
 * ends the watch quietly at once, also while the stream is waiting for its next view, and releases the stream.
 */
export async function watchPlatformLogin(
  account: PlatformAccountWatch,
  request: (message: PlatformLoginRequest) => unknown,
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return;
  const state: { lastOpened?: string; lastClosed?: string } = {};
  const iterator = account.watch(signal)[Symbol.asyncIterator]();
  let onAbort: () => void = () => undefined;
  const aborted = new Promise<'aborted'>((resolve) => {
    onAbort = () => resolve('aborted');
    signal.addEventListener('abort', onAbort, { once: true });
  });
  let finished = false;
  try {
    for (;;) {
      const next = iterator.next();
      next.catch(() => undefined);
      const step = await Promise.race([next, aborted]);
      if (step === 'aborted' || signal.aborted) return;
      if (step.done === true) {
        finished = true;
        return;
      }
      handleView(step.value, state, request);
    }
  } catch (error) {
    finished = true;
    if (signal.aborted) return;
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (!finished) iterator.return?.()?.catch(() => undefined);
  }
}
