// The settings read behind every refresh of the desktop settings page: while the LAN edge reports
// "starting" it reads again every 250 ms, at most 21 reads, and a cancelled poll publishes nothing more.
import type { SettingsView } from './settings-adapter.js';
import type { DesktopSettingsApi } from './settings-section-types.js';

export const LAN_POLL_MAX_READS = 21;
export const LAN_POLL_INTERVAL_MS = 250;
export const UNREACHABLE_LAN_POLL = 'qor-plugin-desktop: unreachable LAN settings polling state';

export type LanPollWait = (signal: AbortSignal) => Promise<void>;

/** Waits one poll interval; rejects at once with the signal's reason when it is aborted. */
export function waitForLanPoll(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, LAN_POLL_INTERVAL_MS);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Reads the settings and publishes each read, again every 250 ms while the LAN edge reports "starting",
 * 21 reads at most. A read that completes after the signal was aborted is never published.
 */
export async function readDesktopSettingsUntilLanSettled(
  api: Pick<DesktopSettingsApi, 'read'>,
  publish: (view: SettingsView) => void,
  signal: AbortSignal,
  wait: LanPollWait = waitForLanPoll,
): Promise<SettingsView> {
  for (let read = 0; read < LAN_POLL_MAX_READS; read += 1) {
    if (signal.aborted) throw signal.reason;
    const latest = await api.read();
    if (signal.aborted) throw signal.reason;
    publish(latest);
    if (latest.web.lanState !== 'starting' || read === LAN_POLL_MAX_READS - 1) return latest;
    await wait(signal);
  }
  throw new Error(UNREACHABLE_LAN_POLL);
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
