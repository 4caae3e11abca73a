// Keeps a component's copy of the desktop state fresh while it is visible: the component follows the
// adapter's state, which is read once at mount (or just before, when the page started that read ahead)
// and then every two seconds while the document is shown.
import { useEffect, useSyncExternalStore } from 'react';
import type { DesktopState, VornSettingsAdapter } from './settings-adapter.js';

export const DESKTOP_STATE_POLL_MS = 2000;

type StateSource = Pick<VornSettingsAdapter, 'subscribe' | 'getSnapshot' | 'refresh'>;

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

function readState(adapter: StateSource): void {
  try {
    adapter.refresh().catch(() => undefined);
  } catch {
    // A failed read is tried again at the next tick.
  }
}

/** Adapters whose mount read was started ahead of the component that follows them. */
const startedReads = new WeakSet<StateSource>();

/**
 * Starts the read that the first component following the adapter makes when it mounts, before it
 * mounts: a page that calls this before rendering can have the state in its first render. That
 * component's mount then counts this read as its own instead of starting another.
 */
export function startDesktopStateRead(adapter: StateSource): void {
  startedReads.add(adapter);
  readState(adapter);
}

/** The adapter's current desktop state, or nothing before its first read. Read failures are ignored. */
export function useDesktopState(adapter: StateSource): DesktopState | undefined {
  const state = useSyncExternalStore(adapter.subscribe, adapter.getSnapshot, adapter.getSnapshot);
  useEffect(() => {
    if (!startedReads.delete(adapter)) readState(adapter);
    const timer = setInterval(() => {
      if (!documentHidden()) readState(adapter);
    }, DESKTOP_STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [adapter]);
  return state;
}
