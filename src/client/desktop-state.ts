// Keeps a component's copy of the desktop state fresh while it is visible: the component follows the
// adapter's state, which is read once at mount and then every two seconds while the document is shown.
import { useEffect, useSyncExternalStore } from 'react';
import type { DesktopState, VornSettingsAdapter } from './settings-adapter.js';

export const DESKTOP_STATE_POLL_MS = 2000;

type StateSource = Pick<VornSettingsAdapter, 'subscribe' | 'getSnapshot' | 'refresh'>;

function documentHidden(): boolean {
  return typeof document !== 'undefined' && document.hidden;
}

/** The adapter's current desktop state, or nothing before its first read. Read failures are ignored. */
export function useDesktopState(adapter: StateSource): DesktopState | undefined {
  const state = useSyncExternalStore(adapter.subscribe, adapter.getSnapshot, adapter.getSnapshot);
  useEffect(() => {
    const read = () => {
      try {
        adapter.refresh().catch(() => undefined);
      } catch {
        // A failed read is tried again at the next tick.
      }
    };
    read();
    const timer = setInterval(() => {
      if (!documentHidden()) read();
    }, DESKTOP_STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [adapter]);
  return state;
}
