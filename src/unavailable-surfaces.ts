// The long-lived native objects of the main process in the form this build offers them: a tray owner
// without a tray, permissions that are never known, an update manager that stays idle, an installer
// hand-off that refuses and a sign-in window that opens nothing. Each keeps the surface that start-up,
// commands and the desktop snapshot call, so the full forms can take their place one at a time.
import type { MenuItemTemplate } from '@qor-vorn/shell/native';
import type { DesktopNotification, DesktopPermission, PermissionSnapshot } from './desktop-contract.js';

/** The tray, the application menu and the notifications. */
export interface TrayOwner {
  /** Whether a tray icon exists, so that closing the last window keeps the application running. */
  readonly available: boolean;
  createTray(): void;
  /** Rebuilds the tray, its menu and the application menu from the current state. */
  refresh(): void;
  /** The tray menu's items, which the application menu and the Windows caption menu show too. */
  items(): MenuItemTemplate[];
  notify(notification: DesktopNotification): void;
  close(): void;
}

export class UnavailableTrayOwner implements TrayOwner {
  get available(): boolean {
    return false;
  }
  createTray(): void {}
  refresh(): void {}
  items(): MenuItemTemplate[] {
    return [];
  }
  notify(_notification: DesktopNotification): void {}
  close(): void {}
}

/** Screen, microphone and accessibility permissions of the operating system. */
export interface NativePermissions {
  query(permission: DesktopPermission): PermissionSnapshot;
  request(permission: DesktopPermission): Promise<PermissionSnapshot>;
  openSettings(permission: DesktopPermission): Promise<PermissionSnapshot>;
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

/** The built-in window for the platform account's sign-in. */
export interface SignInWindow {
  open(url: string): void;
  close(): void;
}

export const SIGN_IN_UNAVAILABLE = 'The built-in sign-in window is unavailable';

/** Opens nothing; every request to open writes one warning (without the address, which carries state). */
export class UnavailableSignInWindow implements SignInWindow {
  private readonly warn: (error: unknown) => void;

  constructor(options: { warn: (error: unknown) => void }) {
    this.warn = options.warn;
  }

  open(_url: string): void {
    this.warn(new Error(SIGN_IN_UNAVAILABLE));
  }

  close(): void {}
}
