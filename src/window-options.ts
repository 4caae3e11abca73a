// The options a new main or controls window is created with, the controls window's address and size
// per page, the key record of the main window's key path, and which refused links may leave for the system.
import type { BridgeOptions, WindowOptions } from '@qor-vorn/shell';
import {
  auxiliaryWindowChromeOptions,
  auxiliaryWindowHasCustomFrame,
  type AuxiliaryWindowChrome,
} from 'qor-plugin-desktop/auxiliary-window-options';
import { join } from 'node:path';
import { APP_NAME } from './app-contract.js';
import { unpackedPath } from './asar-archive-policy.js';
import { SHELL_URL, WINDOWS_CAPTION_FILL } from './ipc.js';
import type { DesktopLocale } from './menu-locale.js';

export { WINDOWS_CAPTION_FILL };

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 840;
export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 580;
/** The bridge scripts the build writes into `lib`. */
export const APP_WINDOW_BRIDGE = 'app-window-bridge.js';
/** The key path the shell runs in every frame of the main window (built from `keyboard.ts`). */
export const KEY_GUARD_SCRIPT = 'key-guard.js';
export const CONTROLS_WINDOW_BRIDGE = 'controls-window-bridge.js';
export const APP_ORIGIN = 'qor-app://app';
export const SHELL_ORIGIN = 'qor-app://shell';

/** The controls window's address for a page; `frame` says whether the page draws its own title area. */
export function controlsUrl(page: string, language: DesktopLocale, platform: NodeJS.Platform): string {
  const frame = String(auxiliaryWindowHasCustomFrame(platform));
  const query = new URLSearchParams({ locale: language, platform, frame });
  return `${SHELL_URL}?${query.toString()}#${page}`;
}

export interface ControlsGeometry {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  /** Where the window buttons sit on macOS. */
  windowButtons: { x: number; y: number };
}

/** Size, minimum and resizing of the controls window for a page. */
export function controlsGeometry(page: string): ControlsGeometry {
  if (page === 'create-profile') {
    return {
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      windowButtons: { x: 16, y: 12 },
    };
  }
  if (page === 'onboarding') {
    return {
      width: 1040,
      height: 720,
      minWidth: 680,
      minHeight: 560,
      resizable: true,
      windowButtons: { x: 16, y: 18 },
    };
  }
  return {
    width: 850,
    height: 800,
    minWidth: 680,
    minHeight: 560,
    resizable: true,
    windowButtons: { x: 16, y: 12 },
  };
}

/** Window options beyond the shell's own that only macOS and Windows shells read. */
export interface PlatformWindowOptions extends AuxiliaryWindowChrome {
  vibrancy?: 'sidebar' | null;
  visualEffectState?: 'active';
}

export interface WindowOptionsInput {
  platform: NodeJS.Platform;
  primary: boolean;
  /** The main window's restored rectangle. */
  restored?: { x: number; y: number; width: number; height: number } | undefined;
  /** The application directory, whose `build` folder holds the window icon. */
  root: string;
  dark: boolean;
  macosMaterial: 'off' | 'transparent';
  bridge: BridgeOptions;
}

/** The options of a new window, in the order in which they apply (a later one overrides an earlier one). */
export function windowOptions(input: WindowOptionsInput): WindowOptions & PlatformWindowOptions {
  const { platform, primary } = input;
  const options: WindowOptions & PlatformWindowOptions = {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
  };
  if (primary && input.restored) {
    const { x, y, width, height } = input.restored;
    Object.assign(options, { x, y, width, height });
  }
  options.show = false;
  options.title = APP_NAME;
  if (platform === 'win32' || platform === 'linux') {
    const icon = platform === 'win32' ? 'app-icon.ico' : 'app-icon.png';
    options.icon = unpackedPath(join(input.root, 'build', icon));
  }
  if (!primary) Object.assign(options, auxiliaryWindowChromeOptions(platform));
  if (primary && platform === 'win32') {
    options.titleBarStyle = 'hidden';
    options.titleBarOverlay = {
      height: 40,
      color: WINDOWS_CAPTION_FILL,
      symbolColor: input.dark ? '#f9fafb' : '#0f1115',
    };
  }
  if (platform === 'darwin') {
    if (primary) {
      options.titleBarStyle = 'hiddenInset';
      options.trafficLightPosition = { x: 16, y: 18 };
    }
    options.vibrancy = input.macosMaterial === 'transparent' ? 'sidebar' : null;
    options.visualEffectState = 'active';
    options.backgroundColor = '#00000000';
  }
  options.bridge = { script: input.bridge.script, origins: [...input.bridge.origins] };
  return options;
}

/** A key record of the page's key path (before the page sees the key). */
export interface ShortcutKeyInput {
  type: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** The address a refused link or navigation hands to the system, when it is one that may leave. */
export function externalLinkTarget(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return EXTERNAL_SCHEMES.has(parsed.protocol) ? url : undefined;
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

/** What a page hears when the system could not open one of its links, in the page's language. */
export function externalLinkFailureMessage(language: string): string {
  return language.startsWith('zh')
    ? '默认浏览器无法打开该链接。'
    : 'The default browser could not open the link.';
}
