// What the desktop settings page takes from its owner: the translate function, the parts of the
// settings adapter it calls, and the capabilities record that switches its groups on and off.
import type { SettingsView } from './settings-adapter.js';

export type Translate = (key: string) => string;

export interface SettingsScopeLike<T> {
  getSnapshot(): { readonly status: string; readonly value?: T; readonly writable: boolean };
  subscribe(listener: () => void): () => void;
  set(field: string, value: unknown): Promise<unknown>;
}

export interface DesktopSettingsApi {
  read(): Promise<SettingsView>;
  createProfile(name: string): Promise<SettingsView>;
  deleteProfile(name: string): Promise<SettingsView>;
  selectProfile(name: string): Promise<{ restartRequired?: boolean }>;
  openBrowser?(url: string): Promise<unknown>;
  copyBrowser?(url: string): Promise<unknown>;
  /** Chooses the plugin market; the capability-gated market group calls it. */
  selectMarket?(market: string): Promise<{ restartRequired?: boolean } | unknown>;
  /** Switches remote access; the capability-gated remote-access group calls it. */
  selectSkw?(enabled: boolean): Promise<{ restartRequired?: boolean } | unknown>;
  /** Looks for a newer version; the capability-gated version group calls it. */
  checkForUpdates?(): Promise<unknown>;
}

export interface DesktopSettingsCapabilities {
  logging?: boolean;
  windowModes?: boolean;
  pluginSelectors?: boolean;
  updates?: boolean;
  materialRequiresRestart?: boolean;
  nativeLanConfirmation?: boolean;
  jobNotifications?: boolean;
  markets?: readonly string[];
  featuresReadOnly?: boolean;
}

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

/** What the section is running: a Profile operation, the first read, or an operation of a gated group. */
export type SectionBusy =
  'load' | 'create-profile' | 'select-profile' | 'delete-profile' | 'select-skw' | 'select-market' | 'mode';

/** The restart notice: none, just asked for, or shown long enough to say a restart is still needed. */
export type SectionRestart = 'none' | 'restarting' | 'required';

/** The part of a settings view that the web group shows. */
export type SettingsWebView = SettingsView['web'];
