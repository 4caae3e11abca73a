// What both window bridges share: the channel table (from the module of names alone, so the bridges,
// which run in the page, pull in nothing of the main process), the page-side messages, and small
// document helpers.
import type { PageBridge } from '@qor-vorn/shell';
import { IPC } from '../ipc-channels.js';

export type { PageBridge };
export { IPC };

export const USER_GESTURE_REQUIRED = 'Desktop permission requests require a user gesture';
export const CANVAS_REQUIRED = 'Desktop caption requires a 2D canvas context';

/** Whether a document's canonical address is on the application scheme at the given host. */
export function isOwnDocument(url: string, host: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'qor-app:' && parsed.host === host;
  } catch {
    return false;
  }
}

/** Runs `run` once the document's content has loaded, or at once when it already has. */
export function whenContentLoaded(run: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => run(), { once: true });
  } else {
    run();
  }
}

/** Runs `run` with the document's root element, waiting for the content to load when there is none yet. */
export function withRoot(run: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root) {
    run(root);
    return;
  }
  whenContentLoaded(() => {
    if (document.documentElement) run(document.documentElement);
  });
}

/**
 * The permission methods of both windows. `request` and `openSettings` need the page's transient user
 * activation at the moment of the call; without it they reject and send nothing.
 */
export function permissionBridge(bridge: PageBridge) {
  const gesture = (): boolean => {
    const activation = (navigator as Navigator & { userActivation?: { isActive?: unknown } }).userActivation;
    return activation?.isActive === true;
  };
  return {
    query: (permission: unknown) => bridge.invoke(IPC.permissionQuery, permission),
    request: (permission: unknown) =>
      gesture()
        ? bridge.invoke(IPC.permissionRequest, permission)
        : Promise.reject(new Error(USER_GESTURE_REQUIRED)),
    openSettings: (permission: unknown): Promise<void> =>
      gesture()
        ? bridge.invoke(IPC.permissionSettings, permission).then(() => undefined)
        : Promise.reject(new Error(USER_GESTURE_REQUIRED)),
  };
}

/**
 * The listener registration for links of this document that the system could not open: the listener gets
 * the main process's one-line message, nothing else; the returned function ends the registration.
 */
export function externalLinkFailures(bridge: PageBridge) {
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('The link failure listener must be a function');
    return bridge.on(IPC.externalLinkFailed, (message: unknown) => {
      if (typeof message === 'string' && message !== '') (listener as (message: string) => void)(message);
    });
  };
}

/** The members both windows' `desktopVorn` share besides `permissions`. */
export function desktopMembers(bridge: PageBridge) {
  return {
    state: () => bridge.invoke(IPC.state),
    browserLinks: () => bridge.invoke(IPC.browserLinks),
    command: (command: unknown) => bridge.invoke(IPC.command, command),
    onExternalLinkFailed: externalLinkFailures(bridge),
  };
}
