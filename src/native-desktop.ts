// The native surface outside the windows: the tray icon with its tooltip, title and menu, the application
// menu, and the notifications of finished turns, scheduled tasks and new updates. Every view is rebuilt
// from the current state on `refresh()`.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import { Menu, type MenuItemTemplate, type NativeNotification, type TrayIcon } from '@qor-vorn/shell/native';
import { unpackedPath } from './asar-archive-policy.js';
import type { DesktopNotification } from './desktop-contract.js';
import { desktopMenu, type DesktopMenuCommand, type DesktopMenuState } from './desktop-menu.js';
import type { DesktopPreferences } from './desktop-preferences.js';
import { notificationCopy, notificationEnabled } from './notifications.js';
import { updateLabel, type UpdateState } from './update-state.js';

export const APPLICATION_MENU_TITLE = 'QOR VORN';
export const TRAY_ICON_UNAVAILABLE = 'Tray icon is unavailable';
/** Live notifications kept at most; the oldest goes first. */
export const NOTIFICATION_LIMIT = 10;

/** What the native surface reads of the desktop snapshot. */
export interface NativeDesktopState extends DesktopMenuState {
  preferences: DesktopPreferences;
}

export interface NativeDesktopOptions {
  /** The application directory, whose `assets` hold the tray images. */
  root: string;
  /** The native language tag. */
  language: () => string;
  state: () => NativeDesktopState;
  /** The main window, if there is one. */
  window: () => ShellWindow | undefined;
  /** Brings the application forward. */
  show: () => void;
  /** The native command entry. */
  run: (command: DesktopMenuCommand) => void;
  warn: (error: unknown) => void;
  /** Tray, notifications and menus come from `shell.native`. */
  shell: Pick<Shell, 'native'>;
  platform?: NodeJS.Platform;
}

const MEBIBYTE = 1048576;

/** The tray's tooltip: the selected Profile, the phase and, unless idle, the update's words. */
export function trayToolTip(state: DesktopMenuState, language: string): string {
  let text = `QOR VORN · ${state.selected} · ${state.phase}`;
  if (state.updates && state.updates.phase !== 'idle') text += ` · ${updateLabel(state.updates, language)}`;
  return text;
}

/** The macOS tray title: the download's progress, a check mark once it is ready, else nothing. */
export function trayTitle(updates: UpdateState | undefined): string {
  if (updates?.phase === 'downloading') {
    const received = updates.received ?? 0;
    if (updates.total !== undefined && updates.total !== 0) {
      return `${Math.min(100, Math.floor((received / updates.total) * 100))}%`;
    }
    return `${Math.floor(received / MEBIBYTE)} MB`;
  }
  return updates?.phase === 'ready' ? '✓' : '';
}

/** The tray image file of a platform: a template image on macOS, the blue icon elsewhere. */
export function trayIconPath(root: string, platform: NodeJS.Platform): string {
  const name = platform === 'darwin' ? 'tray-iconTemplate.png' : 'tray-icon-blue.png';
  return unpackedPath(join(root, 'assets', name));
}

export class NativeDesktop {
  private readonly options: NativeDesktopOptions;
  private readonly platform: NodeJS.Platform;
  private tray: TrayIcon | undefined;
  /** Live notifications, oldest first. */
  private readonly notifications: NativeNotification[] = [];

  constructor(options: NativeDesktopOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
  }

  /** A tray icon exists and is not destroyed. */
  get available(): boolean {
    return this.tray !== undefined && !this.tray.isDestroyed();
  }

  createTray(): void {
    if (this.tray) return;
    try {
      const image = trayIconPath(this.options.root, this.platform);
      let size = 0;
      try {
        const stat = statSync(image);
        size = stat.isFile() ? stat.size : 0;
      } catch {
        size = 0;
      }
      if (size === 0) throw new Error(TRAY_ICON_UNAVAILABLE);
      const tray = this.options.shell.native.tray.create(image, { template: this.platform === 'darwin' });
      tray.on('click', () => this.options.show());
      tray.on('double-click', () => this.options.show());
      this.tray = tray;
    } catch (error) {
      this.options.warn(error);
      return;
    }
    this.refresh();
  }

  items(): MenuItemTemplate[] {
    const { state, language, show, run } = this.options;
    return desktopMenu(state(), language(), show, run);
  }

  refresh(): void {
    const native = this.options.shell.native;
    try {
      if (this.platform !== 'win32') {
        native.menus.setApplicationMenu(
          Menu.buildFromTemplate([
            { label: APPLICATION_MENU_TITLE, submenu: this.items() },
            { role: 'editMenu' },
            { role: 'viewMenu' },
            { role: 'windowMenu' },
          ]),
        );
      }
      const tray = this.tray;
      if (!tray || tray.isDestroyed()) return;
      const state = this.options.state();
      const language = this.options.language();
      tray.setToolTip(trayToolTip(state, language));
      if (this.platform === 'darwin') tray.setTitle(trayTitle(state.updates));
      tray.setContextMenu(
        Menu.buildFromTemplate(desktopMenu(state, language, this.options.show, this.options.run)),
      );
    } catch (error) {
      this.options.warn(error);
    }
  }

  /** Shows a turn or task notification the Host reported, when the preferences and the focus allow it. */
  notify(notification: DesktopNotification): void {
    if (!this.supported()) return;
    const state = this.options.state();
    if (!notificationEnabled(state.preferences, notification.outcome)) return;
    const main = this.options.window();
    if (main && !main.isDestroyed() && main.isFocused()) return;
    const copy = notificationCopy(notification, this.options.language());
    this.present(copy.title, copy.body, () => this.options.show());
  }

  /** Tells of a new version; without notifications `onSelect` runs at once. */
  notifyUpdate(version: string, onSelect: () => void): void {
    if (!this.supported()) {
      this.select(onSelect);
      return;
    }
    const zh = String(this.options.language()).toLowerCase().startsWith('zh');
    const body = zh
      ? `发现新版本 v${version}，点击下载更新。`
      : `QOR VORN v${version} is available. Click to download the update.`;
    this.present('QOR VORN', body, () => {
      this.options.show();
      this.select(onSelect);
    });
  }

  close(): void {
    const tray = this.tray;
    this.tray = undefined;
    try {
      if (tray && !tray.isDestroyed()) tray.destroy();
    } catch (error) {
      this.options.warn(error);
    }
    for (const notification of this.notifications.splice(0)) this.closeQuietly(notification);
  }

  private supported(): boolean {
    try {
      return this.options.shell.native.notifications.isSupported();
    } catch {
      return false;
    }
  }

  private select(onSelect: () => void): void {
    try {
      onSelect();
    } catch (error) {
      this.options.warn(error);
    }
  }

  private present(title: string, body: string, clicked: () => void): void {
    let notification: NativeNotification;
    try {
      notification = this.options.shell.native.notifications.create({ title, body });
    } catch (error) {
      this.options.warn(error);
      return;
    }
    notification.on('click', clicked);
    notification.on('close', () => this.forget(notification));
    notification.on('failed', (error) => {
      this.forget(notification);
      this.options.warn(error);
    });
    this.notifications.push(notification);
    try {
      notification.show();
    } catch (error) {
      this.forget(notification);
      this.options.warn(error);
      return;
    }
    while (this.notifications.length > NOTIFICATION_LIMIT) {
      const oldest = this.notifications.shift()!;
      this.closeQuietly(oldest);
    }
  }

  private forget(notification: NativeNotification): void {
    const index = this.notifications.indexOf(notification);
    if (index >= 0) this.notifications.splice(index, 1);
  }

  private closeQuietly(notification: NativeNotification): void {
    try {
      notification.close();
    } catch (error) {
      this.options.warn(error);
    }
  }
}
