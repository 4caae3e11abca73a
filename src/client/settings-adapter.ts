// The settings adapter over the main window's bridge: one shared view of the desktop settings for every
// settings component. Until the adapter reads the desktop state, its settings scope holds no value.
import type { DesktopBridge } from './client-types.js';

export interface SettingsScope<T> {
  getSnapshot(): { value: T | undefined };
  subscribe(listener: () => void): () => void;
}

export interface ShellSettingsValue {
  sidebarFooterCompat?: boolean;
  sidebarFooterBalanced?: boolean;
  [key: string]: unknown;
}

export class VornSettingsAdapter {
  readonly bridge: DesktopBridge;
  readonly desktopSettings: SettingsScope<ShellSettingsValue>;

  constructor(bridge: DesktopBridge) {
    this.bridge = bridge;
    const listeners = new Set<() => void>();
    const snapshot = { value: undefined };
    this.desktopSettings = {
      getSnapshot: () => snapshot,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
