// The edition's settings composition: the desktop settings page and the native actions of the Settings
// header. They render nothing until their sections are built.
import type { VornSettingsAdapter } from './settings-adapter.js';

export interface VornDesktopSettingsProps {
  adapter: VornSettingsAdapter;
  language: string;
  openPlugins: () => void;
}

export function VornDesktopSettings(_props: VornDesktopSettingsProps): null {
  return null;
}

export function VornDesktopActions(_props: { adapter: VornSettingsAdapter; language: string }): null {
  return null;
}
