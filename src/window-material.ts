// The window material: the macOS translucent sidebar or an opaque background in the theme's colour. Only
// macOS has a choice (the preference `macosMaterial`); everywhere else windows are opaque.
import type { DesktopPreferences } from './desktop-preferences.js';

export type WindowMaterial = 'off' | 'transparent';

export const MATERIAL_CHANNEL = 'qor-vorn:material';
export const DARK_BACKGROUND = '#1b1b1c';
export const LIGHT_BACKGROUND = '#f9fafb';
export const TRANSPARENT_BACKGROUND = '#00000000';

/** What applying a material needs of a window. `setVibrancy` exists only where the shell offers it (macOS). */
export interface MaterialWindow {
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  setVibrancy?(type: 'sidebar' | null): void;
  readonly contents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

export function windowMaterial(
  preferences: Pick<DesktopPreferences, 'macosMaterial'>,
  platform: NodeJS.Platform,
): WindowMaterial {
  return platform === 'darwin' && preferences.macosMaterial === 'transparent' ? 'transparent' : 'off';
}

/** The background colour of a window in a material: the theme's colour when opaque. */
export function materialBackground(material: WindowMaterial, dark: boolean): string {
  if (material === 'transparent') return TRANSPARENT_BACKGROUND;
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** Applies the material of the current preferences to one window and tells its page. */
export function applyWindowMaterial(
  window: MaterialWindow,
  preferences: Pick<DesktopPreferences, 'macosMaterial'>,
  options: { platform: NodeJS.Platform; dark: boolean },
): WindowMaterial {
  const material = windowMaterial(preferences, options.platform);
  if (window.isDestroyed()) return material;
  if (options.platform === 'darwin') window.setVibrancy?.(material === 'transparent' ? 'sidebar' : null);
  window.setBackgroundColor(materialBackground(material, options.dark));
  if (!window.contents.isDestroyed()) window.contents.send(MATERIAL_CHANNEL, material);
  return material;
}
