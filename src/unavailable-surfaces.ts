// The permissions surface of the main process in the form that is never known (for the channels' own
// tests): the surface that start-up, commands and the desktop snapshot call, so the full form can take its
// place.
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
