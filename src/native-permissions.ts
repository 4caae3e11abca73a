// The operating-system permissions that computer use and voice input need (the microphone, screen
// recording and accessibility): their status, the system's prompt where it can be asked, and the system
// settings page for each. Statuses are asked afresh every time; only the prompts in flight are kept.
import type { Shell } from '@qor-vorn/shell';
import {
  desktopPermission,
  type DesktopPermission,
  type PermissionSnapshot,
  type PermissionStatus,
} from './desktop-contract.js';

export const NO_SETTINGS_SHORTCUT = 'This platform has no Desktop permission settings shortcut';

/** The operating system as the permissions see it. */
export interface NativePermissionAdapter {
  platform: string;
  status(permission: DesktopPermission): PermissionStatus;
  /** Each asks the system; they settle once the user answered (or at once where nothing is asked). */
  microphone(): Promise<unknown>;
  screen(): Promise<unknown>;
  accessibility(): Promise<unknown>;
  /** Hands a settings page's address to the system. */
  openSettings(url: string): Promise<void>;
}

const MAC_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?';
const MAC_ANCHORS: Readonly<Record<DesktopPermission, string>> = {
  microphone: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
  accessibility: 'Privacy_Accessibility',
};

export class NativePermissions {
  private readonly adapter: NativePermissionAdapter;
  private readonly inFlight = new Map<DesktopPermission, Promise<PermissionSnapshot>>();

  constructor(adapter: NativePermissionAdapter) {
    this.adapter = adapter;
  }

  /** The system settings page of a permission on this platform, if there is one. */
  settingsUrl(value: DesktopPermission): string | undefined {
    const permission = desktopPermission(value);
    if (this.adapter.platform === 'darwin') return `${MAC_SETTINGS}${MAC_ANCHORS[permission]}`;
    if (this.adapter.platform === 'win32' && permission === 'microphone')
      return 'ms-settings:privacy-microphone';
    return undefined;
  }

  query(value: unknown): PermissionSnapshot {
    const permission = desktopPermission(value);
    const platform = this.adapter.platform;
    const status: PermissionStatus =
      platform === 'darwin' || platform === 'win32' ? this.adapter.status(permission) : 'unknown';
    const canRequest =
      platform === 'darwin' &&
      (status === 'not-determined' || (status === 'denied' && permission !== 'microphone'));
    return { permission, status, canRequest, canOpenSettings: this.settingsUrl(permission) !== undefined };
  }

  /** Asks the system when it can; concurrent requests for one permission share one prompt. */
  request(value: unknown): Promise<PermissionSnapshot> {
    let permission: DesktopPermission;
    try {
      permission = desktopPermission(value);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const pending = this.inFlight.get(permission);
    if (pending) return pending;
    const request = (async () => {
      const snapshot = this.query(permission);
      if (!snapshot.canRequest) return snapshot;
      await this.prompt(permission);
      return this.query(permission);
    })();
    const settled = request.finally(() => {
      if (this.inFlight.get(permission) === settled) this.inFlight.delete(permission);
    });
    this.inFlight.set(permission, settled);
    return settled;
  }

  async openSettings(value: unknown): Promise<void> {
    const permission = desktopPermission(value);
    const url = this.settingsUrl(permission);
    if (url === undefined) throw new Error(NO_SETTINGS_SHORTCUT);
    await this.adapter.openSettings(url);
  }

  private prompt(permission: DesktopPermission): Promise<unknown> {
    switch (permission) {
      case 'microphone':
        return this.adapter.microphone();
      case 'screen':
        return this.adapter.screen();
      case 'accessibility':
        return this.adapter.accessibility();
    }
  }
}

export interface CreateNativePermissionsOptions {
  /** The shell whose `native.media` is asked and whose `native.os` opens the settings. */
  shell: Pick<Shell, 'native'>;
  platform?: NodeJS.Platform;
}

/** The permissions over the operating system, through the desktop shell. */
export function createNativePermissions(options: CreateNativePermissionsOptions): NativePermissions {
  const native = options.shell.native;
  const platform = options.platform ?? process.platform;
  return new NativePermissions({
    platform,
    status: (permission) => {
      if (permission === 'accessibility') {
        if (platform !== 'darwin') return 'unknown';
        return native.media.trustedAccessibility(false) ? 'granted' : 'denied';
      }
      return native.media.status(permission);
    },
    microphone: () => native.media.askForMicrophone(),
    // Listing the screens once makes the system show its screen-recording prompt.
    screen: () => native.media.captureSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }),
    accessibility: async () => native.media.trustedAccessibility(true),
    openSettings: (url) => native.os.openExternal(url),
  });
}
