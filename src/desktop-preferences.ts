// The desktop contract shared by the main process, the Host child and the renderer pages: a few
// constants and the closed record of desktop preferences with its validation and file store.
import { join } from 'node:path';
import { readUserJson, replaceUserJson, type UserFile } from './damaged-files.js';

/** Request header carrying the renderer access token of the current Host generation. */
export const NATIVE_ACCESS_HEADER = 'x-qor-desktop-renderer';
/** Name of the default Profile; the only Profile of a safe-mode home. */
export const DEFAULT_PROFILE = 'desktop';

export type MacosMaterial = 'off' | 'transparent';
export type WindowsMaterial = 'off';
export type LinuxMaterial = 'off';
export type NetworkExposure = 'loopback' | 'lan';
export type PreferenceLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface DesktopPreferences {
  closeToTray: boolean;
  macosMaterial: MacosMaterial;
  windowsMaterial: WindowsMaterial;
  linuxMaterial: LinuxMaterial;
  browserAccess: boolean;
  networkExposure: NetworkExposure;
  port: number;
  lanPort: number;
  logLevel: PreferenceLogLevel;
  developerLogging: boolean;
  sidebarFooterCompat: boolean;
  sidebarFooterBalanced: boolean;
  notifications: boolean;
  turnCompleted: boolean;
  turnFailed: boolean;
  jobCompleted: boolean;
  jobFailed: boolean;
  scheduleCompleted: boolean;
  scheduleFailed: boolean;
}

export const DEFAULT_PREFERENCES: Readonly<DesktopPreferences> = Object.freeze({
  closeToTray: true,
  macosMaterial: 'transparent',
  windowsMaterial: 'off',
  linuxMaterial: 'off',
  browserAccess: false,
  networkExposure: 'loopback',
  port: 0,
  lanPort: 0,
  logLevel: 'info',
  developerLogging: false,
  sidebarFooterCompat: true,
  sidebarFooterBalanced: true,
  notifications: true,
  turnCompleted: true,
  turnFailed: true,
  jobCompleted: false,
  jobFailed: false,
  scheduleCompleted: true,
  scheduleFailed: true,
});

export const SAFE_MODE_PREFERENCES: Readonly<DesktopPreferences> = Object.freeze({
  ...DEFAULT_PREFERENCES,
  macosMaterial: 'off',
  notifications: false,
  turnCompleted: false,
  turnFailed: false,
  jobCompleted: false,
  jobFailed: false,
  scheduleCompleted: false,
  scheduleFailed: false,
});

const PREFERENCE_KEYS = Object.keys(DEFAULT_PREFERENCES) as (keyof DesktopPreferences)[];

const BOOLEAN_KEYS = [
  'developerLogging',
  'sidebarFooterCompat',
  'sidebarFooterBalanced',
  'closeToTray',
  'browserAccess',
  'notifications',
  'turnCompleted',
  'turnFailed',
  'jobCompleted',
  'jobFailed',
  'scheduleCompleted',
  'scheduleFailed',
] as const;

const ENUM_VALUES = [
  ['macosMaterial', ['off', 'transparent']],
  ['windowsMaterial', ['off']],
  ['linuxMaterial', ['off', 'transparent']],
  ['networkExposure', ['loopback', 'lan']],
  ['logLevel', ['debug', 'info', 'warn', 'error']],
] as const;

const PORT_KEYS = ['port', 'lanPort'] as const;

function isPort(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;
}

/** Validates and normalises a preferences record; throws on the first fault. */
export function parsePreferences(value: unknown): DesktopPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid Desktop preferences');
  }
  const input = value as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!(PREFERENCE_KEYS as string[]).includes(key)) throw new Error('Unknown Desktop preference');
  }
  const merged: Record<string, unknown> = { ...DEFAULT_PREFERENCES };
  for (const key of PREFERENCE_KEYS) {
    if (Object.hasOwn(input, key)) merged[key] = input[key];
  }
  if (input.windowsMaterial === 'acrylic' || input.windowsMaterial === 'mica') merged.windowsMaterial = 'off';

  for (const key of BOOLEAN_KEYS) {
    if (typeof merged[key] !== 'boolean') throw new Error(`Invalid Desktop preference: ${key}`);
  }
  for (const [key, allowed] of ENUM_VALUES) {
    const current = merged[key];
    if (typeof current !== 'string' || !(allowed as readonly string[]).includes(current)) {
      throw new Error(`Invalid Desktop preference: ${key}`);
    }
  }
  for (const key of PORT_KEYS) {
    if (!isPort(merged[key])) throw new Error('Port must be an integer from 0 through 65535');
  }
  merged.linuxMaterial = 'off';
  merged.jobCompleted = false;
  merged.jobFailed = false;

  const result = {} as Record<string, unknown>;
  for (const key of PREFERENCE_KEYS) result[key] = merged[key];
  return result as unknown as DesktopPreferences;
}

/** The preferences file of one directory; holds no cached record. */
export class DesktopPreferenceStore {
  readonly file: string;

  constructor(home: string) {
    this.file = join(home, 'desktop-preferences.json');
  }

  /** The stored record; a file that does not parse is kept beside itself and named in the error. */
  read(): DesktopPreferences {
    return readUserJson(this.#userFile()) ?? { ...DEFAULT_PREFERENCES };
  }

  /** Validates and stores `value`; a stored file that did not parse is kept beside itself first. */
  write(value: unknown): DesktopPreferences {
    const preferences = parsePreferences(value);
    replaceUserJson(this.#userFile(), preferences);
    return preferences;
  }

  #userFile(): UserFile<DesktopPreferences> {
    return { path: this.file, parse: parsePreferences };
  }
}

/** True when a change of preferences needs a new Host generation (its ports differ). */
export function portsChanged(previous: DesktopPreferences, next: DesktopPreferences): boolean {
  return previous.port !== next.port || previous.lanPort !== next.lanPort;
}
