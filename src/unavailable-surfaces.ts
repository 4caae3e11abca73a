// The long-lived native objects of the main process in the form this build offers them: permissions that
// are never known (for the channels' own tests) and a locale memory that keeps nothing. Each keeps the
// surface that start-up, commands and the desktop snapshot call, so the full forms can take their place
// one at a time.
import type { DesktopPermission, PermissionSnapshot } from './desktop-contract.js';

/** Screen, microphone and accessibility permissions of the operating system. */
export interface NativePermissions {
  query(permission: DesktopPermission): PermissionSnapshot;
  request(permission: DesktopPermission): Promise<PermissionSnapshot>;
  openSettings(permission: DesktopPermission): Promise<unknown>;
}

/** Nothing is known about any permission, and nothing can be asked or opened. */
export function unknownPermissions(): NativePermissions {
  const snapshot = (permission: DesktopPermission): PermissionSnapshot => ({
    permission,
    status: 'unknown',
    canRequest: false,
    canOpenSettings: false,
  });
  return {
    query: snapshot,
    request: async (permission) => snapshot(permission),
    openSettings: async (permission) => snapshot(permission),
  };
}

/** Remembers the interface language a Profile's page last reported. */
export interface LocaleMemory {
  remember(profile: string, language: string): void;
}

/** Keeps nothing: the controls window follows the system's languages. */
export const FORGETFUL_LOCALE: LocaleMemory = Object.freeze({ remember: () => undefined });
