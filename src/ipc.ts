// The channels between the windows and the main process: their names, the sender rules every handler
// applies before it looks at its arguments, and the main-side handlers: the main window document's boot
// handshake, renderer status and boot failures, the desktop state, setup, settings, browser links and
// guests, permissions, window material, commands, the directory picker, the native theme and interface
// language, and on Windows the window's own menus and caption colours.
import type { IpcEvent, IpcSender, Modifier, PageContents, Shell, ShellWindow } from '@qor-vorn/shell';
import { Menu, type MenuItemTemplate } from '@qor-vorn/shell/native';
import { desktopPermission, type PermissionSnapshot } from './desktop-contract.js';
import type { BrowserLinks, VornDesktopRuntime } from './desktop-runtime.js';
import { IPC } from './ipc-channels.js';
import { resolveDesktopLocale, type DesktopMenuCopy } from './menu-locale.js';
import type { NativePermissions } from './unavailable-surfaces.js';

export { IPC };

/** The setup bridge's channel, outside the table. */
export const SETUP_CHANNEL = 'qor-desktop:setup-onboarding';
/** The main window's document. */
export const APP_URL = 'qor-app://app/';
/** The controls window's document. */
export const SHELL_URL = 'qor-app://shell/index.html';
const SHELL_PREFIX = 'qor-app://shell/';

/** The transparent fill of the Windows caption overlay. */
export const WINDOWS_CAPTION_FILL = '#00000000';
/** The longest boot failure message handed on. */
export const BOOT_ERROR_LIMIT = 4096;

export const REJECTED_SENDER = 'Rejected Vorn IPC sender';
export const GESTURE_REQUIRED = 'Desktop permission requests require a focused window and user gesture';
export const HOST_UNAVAILABLE = 'Vorn Host is unavailable';
export const DOCUMENT_SUPERSEDED = 'Vorn document was superseded';
export const INVALID_RENDERER_STATUS = 'Invalid renderer status';
export const INVALID_BOOT_ERROR = 'Invalid boot error';
export const BROWSER_UNAVAILABLE = 'Desktop browser is unavailable';
export const INVALID_SETUP_REQUEST = 'Invalid setup request';
export const INVALID_ONBOARDING_STATE = 'Invalid onboarding state';
export const ACCOUNT_SETUP_UNAVAILABLE = 'Account setup is unavailable';
export const SETUP_UNAVAILABLE = 'Setup is unavailable';
export const INVALID_NATIVE_MENU = 'Invalid native menu request';

const LANGUAGE_TAG = /^[a-zA-Z]+(?:-[a-zA-Z0-9]+)*$/;
const SYMBOL_COLOUR = /^(?:#[\da-f]{3,8}|rgba?\([\d.,%\s]+\))$/i;
const THEME_SOURCES = new Set(['light', 'dark', 'system']);
const MENU_COORDINATE_LIMIT = 100_000;

// -----------------------------------------------------------------------------------------------------
// Sender rules

/** The two windows as the sender rules read them, afresh at every check. */
export interface SenderWindows {
  readonly mainWindow: ShellWindow | undefined;
  readonly shellWindow: ShellWindow | undefined;
}

function comesFrom(sender: IpcSender, window: ShellWindow | undefined, prefix: string): boolean {
  return (
    window !== undefined &&
    !window.isDestroyed() &&
    sender.contents === window.contents &&
    sender.isMainFrame &&
    sender.frameUrl.startsWith(prefix)
  );
}

/** The main rule: the main window's top frame at the web client's address. */
export function assertSender(sender: IpcSender, windows: SenderWindows): void {
  if (!comesFrom(sender, windows.mainWindow, APP_URL)) throw new Error(REJECTED_SENDER);
}

/**
 * The either-window rule: the main rule for the main window's contents, else the controls window's
 * top frame at its address. Answers which window asked.
 */
export function assertDesktopSender(sender: IpcSender, windows: SenderWindows): 'app' | 'shell' {
  const main = windows.mainWindow;
  if (main && !main.isDestroyed() && sender.contents === main.contents) {
    assertSender(sender, windows);
    return 'app';
  }
  if (!comesFrom(sender, windows.shellWindow, SHELL_PREFIX)) throw new Error(REJECTED_SENDER);
  return 'shell';
}

/**
 * The gesture rule: the either-window rule, then the keyboard focus and an active user activation of
 * the sending page, then the either-window rule again, since the window may have changed while the page
 * was asked.
 */
export async function assertGestureSender(
  sender: IpcSender,
  windows: SenderWindows,
): Promise<'app' | 'shell'> {
  assertDesktopSender(sender, windows);
  let active = false;
  if (sender.window.isFocused()) {
    try {
      active = await sender.contents.hasUserActivation();
    } catch {
      active = false;
    }
  }
  if (!active) throw new Error(GESTURE_REQUIRED);
  return assertDesktopSender(sender, windows);
}

// -----------------------------------------------------------------------------------------------------
// Pure rules of the handlers

/** A language tag the language channel accepts: letters, then groups of a hyphen and letters or digits. */
export function isLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_TAG.test(value);
}

/** A caption symbol colour the appearance channel accepts. */
export function isSymbolColour(value: unknown): value is string {
  return typeof value === 'string' && SYMBOL_COLOUR.test(value);
}

/** The first `limit` characters of a text, never ending in half of a surrogate pair. */
export function leadingCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export type NativeMenuName = 'application' | 'edit';

/** A checked Windows menu request, or "Invalid native menu request". */
export function windowsMenuRequest(
  name: unknown,
  x: unknown,
  y: unknown,
): { name: NativeMenuName; x: number; y: number } {
  const inRange = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MENU_COORDINATE_LIMIT;
  if ((name !== 'application' && name !== 'edit') || !inRange(x) || !inRange(y)) {
    throw new Error(INVALID_NATIVE_MENU);
  }
  return { name, x, y };
}

/** Where a page's menu point (CSS pixels) is on the window at a zoom factor. */
export function menuPoint(x: number, y: number, zoom: number): { x: number; y: number } {
  return { x: Math.round(x * zoom), y: Math.round(y * zoom) };
}

/** One editing item of the Windows Edit menu: the key it sends and the accelerator it shows. */
export interface EditMenuItem {
  label: keyof DesktopMenuCopy;
  key: string;
  modifiers: Modifier[];
  accelerator: string;
}

export const WINDOWS_EDIT_ITEMS: readonly (EditMenuItem | 'separator')[] = Object.freeze([
  { label: 'undo', key: 'Z', modifiers: ['control'], accelerator: 'Ctrl+Z' },
  { label: 'redo', key: 'Y', modifiers: ['control'], accelerator: 'Ctrl+Y' },
  'separator',
  { label: 'cut', key: 'X', modifiers: ['control'], accelerator: 'Ctrl+X' },
  { label: 'copy', key: 'C', modifiers: ['control'], accelerator: 'Ctrl+C' },
  { label: 'paste', key: 'V', modifiers: ['control'], accelerator: 'Ctrl+V' },
  { label: 'delete', key: 'Delete', modifiers: [], accelerator: '' },
  'separator',
  { label: 'selectAll', key: 'A', modifiers: ['control'], accelerator: 'Ctrl+A' },
]);

/** The Windows Edit menu in a language; choosing an item sends its key through `send`. */
export function windowsEditMenu(
  language: string,
  send: (key: string, modifiers: Modifier[]) => void,
): MenuItemTemplate[] {
  const copy = resolveDesktopLocale(language);
  return WINDOWS_EDIT_ITEMS.map((item): MenuItemTemplate =>
    item === 'separator'
      ? { type: 'separator' }
      : {
          label: copy[item.label],
          accelerator: item.accelerator,
          click: () => send(item.key, [...item.modifiers]),
        },
  );
}

// -----------------------------------------------------------------------------------------------------
// The setup channel's answer

export interface SetupState {
  required: boolean;
  edition: 'vorn';
  profile: string;
  accountPending: boolean;
  computerUse: boolean;
  officialMarket?: true;
  input: {
    appVersion: string;
    profileName: string;
    platform: string;
    mode: 'compatibility';
    macosMaterial: 'off';
    windowsMaterial: 'off';
    openBrowser: boolean;
    networkExposure: string;
    market: 'community-market' | 'qor-market' | 'official-market' | 'disabled';
    skwEnabled: boolean;
    notifications: {
      enabled: true;
      notifyOnTurnCompletion: true;
      notifyOnTurnFailure: true;
      notifyOnJobCompletion: false;
      notifyOnJobFailure: false;
      notifyOnScheduleCompletion: true;
      notifyOnScheduleFailure: true;
    };
  };
}

export interface BootAnswer {
  injections: unknown[];
  streamBaseUrl: string;
  documentId: string;
  profile: string;
}

// -----------------------------------------------------------------------------------------------------
// The handlers

/** The embedded browser guests of the main window. */
export interface BrowserGuests {
  acquire(contents: PageContents, identity: unknown): unknown;
  release(contents: PageContents, lease: unknown): Promise<void>;
}

/** Guests where none can be embedded: every lease is refused. */
export const UNAVAILABLE_BROWSER_GUESTS: BrowserGuests = Object.freeze({
  acquire: () => Promise.reject(new Error(BROWSER_UNAVAILABLE)),
  release: () => Promise.resolve(),
});

/** The renderer recovery of the main window, as far as the channels tell it things. */
export interface RendererRecoveryChannel {
  report(status: 'healthy'): void;
  booted(): void;
}

/** What the handlers read and change of the main process. */
export interface ChannelContext extends SenderWindows {
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  /** The application version. */
  readonly version: string;
  /** The system's preferred languages, in order, then the shell's own locale. */
  readonly localeLanguages: readonly string[];
  readonly quitting: boolean;
  readonly onboarding: boolean;
  rendererDocumentId: string;
  onboardingSurfaceActive: boolean;
  pendingSettings: string | undefined;
  windowsLanguage: string;
  readonly rendererRecovery: RendererRecoveryChannel;
  readonly browserGuests: BrowserGuests;
  readonly permissions: NativePermissions;
  /** Remembers the interface language of a Profile; a failure is thrown. */
  readonly localeStore: { remember(profile: string, language: string): void };
  /** Rebuilds the tray, its menu and the application menu; `items` are the tray menu's items. */
  readonly native: { refresh(): void; items(): MenuItemTemplate[] };
  state(): unknown;
  command(value: unknown, source: 'shell' | 'app'): Promise<unknown>;
  failRenderer(window: ShellWindow, message: string): void;
  sendEditingKey(key: string, modifiers: Modifier[]): void;
  /** Sets the main window's caption overlay colours (Windows). */
  setCaptionColours(fill: string, symbol: string): void;
  warn(error: unknown): void;
}

export interface VornChannelsOptions {
  shell: Shell;
  context: ChannelContext;
}

type Handler = (sender: IpcSender, ...args: unknown[]) => unknown;

export class VornChannels {
  private readonly shell: Shell;
  private readonly context: ChannelContext;
  private directoryDialog: Promise<string | null> | undefined;
  private readonly relayBases = new WeakMap<PageContents, { target: string; base: Promise<string> }>();

  constructor(options: VornChannelsOptions) {
    this.shell = options.shell;
    this.context = options.context;
  }

  private handle(channel: string, handler: Handler): void {
    this.shell.ipc.handle(channel, (event: IpcEvent, ...args: unknown[]) => handler(event.sender, ...args));
  }

  /** One-way messages: a refused sender or value changes nothing and gets no answer. */
  private listen(channel: string, listener: Handler): void {
    this.shell.ipc.on(channel, (event: IpcEvent, ...args: unknown[]) => {
      try {
        const result = listener(event.sender, ...args);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // Dropped without a record, as the sender expects no answer.
      }
    });
  }

  /** Boot, renderer status, boot failure, state, setup, settings take, browser links and guests, permissions. */
  installBoot(): void {
    const context = this.context;
    this.handle(IPC.boot, (sender) => this.boot(sender));
    this.handle(IPC.rendererStatus, (sender, documentId, status) => {
      assertSender(sender, context);
      if (status !== 'healthy') throw new Error(INVALID_RENDERER_STATUS);
      if (typeof documentId !== 'string' || documentId === '' || documentId !== context.rendererDocumentId) {
        return undefined;
      }
      context.rendererRecovery.report(status);
      return undefined;
    });
    this.handle(IPC.failed, (sender, message, documentId) => {
      assertSender(sender, context);
      if (typeof message !== 'string') throw new Error(INVALID_BOOT_ERROR);
      if (documentId !== undefined && documentId !== context.rendererDocumentId) return undefined;
      context.failRenderer(context.mainWindow!, leadingCharacters(message, BOOT_ERROR_LIMIT));
      return undefined;
    });
    this.handle(IPC.state, (sender) => {
      assertDesktopSender(sender, context);
      return context.state();
    });
    this.handle(SETUP_CHANNEL, (sender, request) => {
      assertSender(sender, context);
      return this.setup(request);
    });
    this.handle(IPC.settingsTake, (sender) => {
      assertSender(sender, context);
      const page = context.pendingSettings;
      context.pendingSettings = undefined;
      return page;
    });
    this.handle(IPC.browserLinks, (sender): Promise<BrowserLinks> => {
      assertDesktopSender(sender, context);
      return context.runtime.browserLinks();
    });
    this.handle(IPC.browserAcquire, async (sender, identity) => {
      assertSender(sender, context);
      if (context.quitting) throw new Error(BROWSER_UNAVAILABLE);
      return context.browserGuests.acquire(sender.contents, identity);
    });
    this.handle(IPC.browserRelease, async (sender, lease) => {
      assertSender(sender, context);
      await context.browserGuests.release(sender.contents, lease);
      return undefined;
    });
    this.handle(IPC.permissionQuery, (sender, permission): PermissionSnapshot => {
      assertDesktopSender(sender, context);
      return context.permissions.query(desktopPermission(permission));
    });
    this.handle(IPC.permissionRequest, async (sender, permission): Promise<PermissionSnapshot> => {
      await assertGestureSender(sender, context);
      return context.permissions.request(desktopPermission(permission));
    });
    this.handle(IPC.permissionSettings, async (sender, permission) => {
      await assertGestureSender(sender, context);
      await context.permissions.openSettings(desktopPermission(permission));
      return undefined;
    });
  }

  /** Window material, commands and the directory picker. */
  installCommands(): void {
    const context = this.context;
    this.handle(IPC.material, (sender) => {
      assertSender(sender, context);
      return context.platform === 'darwin' ? context.runtime.preferences.macosMaterial : 'off';
    });
    this.handle(IPC.command, (sender, value) => {
      const source = assertDesktopSender(sender, context);
      return context.command(value, source);
    });
    this.handle(IPC.directory, (sender) => {
      assertSender(sender, context);
      return this.chooseDirectory();
    });
  }

  /** The native theme and the interface language. */
  installTheme(): void {
    const context = this.context;
    this.listen(IPC.nativeThemeSet, (sender, source) => {
      assertSender(sender, context);
      if (typeof source !== 'string' || !THEME_SOURCES.has(source)) return;
      this.shell.native.theme.themeSource = source as 'light' | 'dark' | 'system';
    });
    this.listen(IPC.locale, (sender, tag) => {
      assertSender(sender, context);
      this.changeLanguage(tag);
    });
    this.handle(IPC.localeRead, (sender) => {
      assertSender(sender, context);
      return { languages: [...context.localeLanguages], preference: null };
    });
  }

  /** The Windows window menus and caption colours. */
  installWindows(): void {
    const context = this.context;
    this.listen(IPC.windowsAppearance, (sender, _language, _fill, symbol) => {
      assertSender(sender, context);
      if (!isSymbolColour(symbol)) return;
      context.setCaptionColours(WINDOWS_CAPTION_FILL, symbol);
    });
    this.handle(IPC.windowsMenu, (sender, name, x, y) => {
      assertSender(sender, context);
      return this.windowsMenu(windowsMenuRequest(name, x, y));
    });
  }

  /** The boot handshake of the main window's document. */
  async boot(sender: IpcSender): Promise<BootAnswer> {
    const context = this.context;
    const runtime = context.runtime;
    assertSender(sender, context);
    const documentId = context.rendererDocumentId;
    await runtime.startup;
    if (!runtime.backend.host || !runtime.auth) throw new Error(HOST_UNAVAILABLE);
    const injections = await runtime.injections();
    const auth = runtime.auth;
    if (!runtime.backend.host || !auth) throw new Error(HOST_UNAVAILABLE);
    const streamBaseUrl = await this.relayBase(sender.contents, auth.url);
    assertSender(sender, context);
    if (context.rendererDocumentId !== documentId || context.quitting || runtime.recoveryMode) {
      throw new Error(DOCUMENT_SUPERSEDED);
    }
    context.rendererRecovery.booted();
    return { injections, streamBaseUrl, documentId, profile: runtime.selected };
  }

  /**
   * The page's base for WebSockets to the Host: the shell's relay for the Host's loopback origin, one per
   * page contents and Host address. The relay runs each handshake through the header hook as a request
   * for the Host's own address, which adds the Host's credentials.
   */
  private relayBase(contents: PageContents, hostUrl: string): Promise<string> {
    const host = new URL(hostUrl);
    const target = `ws://${host.host}`;
    const known = this.relayBases.get(contents);
    if (known && known.target === target) return known.base;
    const base = contents.webSocketUrl(target);
    this.relayBases.set(contents, { target, base });
    base.catch(() => {
      if (this.relayBases.get(contents)?.base === base) this.relayBases.delete(contents);
    });
    return base;
  }

  private setup(request: unknown): unknown {
    const context = this.context;
    const runtime = context.runtime;
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      throw new Error(INVALID_SETUP_REQUEST);
    }
    const record = request as Record<string, unknown>;
    switch (record.action) {
      case 'active':
        if (typeof record.active !== 'boolean') throw new Error(INVALID_ONBOARDING_STATE);
        context.onboardingSurfaceActive = record.active;
        return undefined;
      case 'read':
        return runtime.safeMode || runtime.recoveryMode ? null : this.setupState();
      case 'dismiss-account':
        if (
          context.onboarding ||
          record.profile !== runtime.selected ||
          runtime.safeMode ||
          runtime.recoveryMode
        ) {
          throw new Error(ACCOUNT_SETUP_UNAVAILABLE);
        }
        runtime.profiles.dismissAccountSetup(runtime.selected);
        return undefined;
      default:
        throw new Error(SETUP_UNAVAILABLE);
    }
  }

  /** The setup wizard's view of this run and its Profile. */
  setupState(): SetupState {
    const context = this.context;
    const runtime = context.runtime;
    const profile = runtime.selected;
    const features = runtime.profiles.features(profile);
    const preferences = runtime.preferences;
    const state: SetupState = {
      required: context.onboarding,
      edition: 'vorn',
      profile,
      accountPending: !context.onboarding && runtime.profiles.accountSetupPending(profile),
      computerUse: runtime.profiles.computerUseEnabled(profile),
      ...(features.officialMarket === true ? { officialMarket: true as const } : {}),
      input: {
        appVersion: context.version,
        profileName: profile,
        platform: context.platform,
        mode: 'compatibility',
        macosMaterial: 'off',
        windowsMaterial: 'off',
        openBrowser: preferences.browserAccess,
        networkExposure: preferences.browserAccess ? preferences.networkExposure : 'loopback',
        market: features.market
          ? 'community-market'
          : features.qorMarket
            ? 'qor-market'
            : features.officialMarket
              ? 'official-market'
              : 'disabled',
        skwEnabled: features.remoteControl,
        notifications: {
          enabled: true,
          notifyOnTurnCompletion: true,
          notifyOnTurnFailure: true,
          notifyOnJobCompletion: false,
          notifyOnJobFailure: false,
          notifyOnScheduleCompletion: true,
          notifyOnScheduleFailure: true,
        },
      },
    };
    return state;
  }

  /** One folder dialog at a time; every request while it is open gets its answer. */
  private chooseDirectory(): Promise<string | null> {
    const main = this.context.mainWindow!;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    if (!this.directoryDialog) {
      const dialog = this.shell.native.dialogs
        .showOpenDirectoryDialog(main, {})
        .then((result) => (result.canceled ? null : (result.filePaths[0] ?? null)));
      this.directoryDialog = dialog;
      const clear = () => {
        if (this.directoryDialog === dialog) this.directoryDialog = undefined;
      };
      dialog.then(clear, clear);
    }
    return this.directoryDialog;
  }

  private changeLanguage(tag: unknown): void {
    const context = this.context;
    if (!isLanguageTag(tag)) return;
    if (!context.runtime.safeMode) {
      try {
        context.localeStore.remember(context.runtime.selected, tag);
      } catch (error) {
        context.warn(error);
      }
    }
    if (tag === context.windowsLanguage) return;
    context.windowsLanguage = tag;
    context.native.refresh();
  }

  private async windowsMenu(request: { name: NativeMenuName; x: number; y: number }): Promise<void> {
    const context = this.context;
    const main = context.mainWindow!;
    const items =
      request.name === 'application'
        ? context.native.items()
        : windowsEditMenu(context.windowsLanguage, (key, modifiers) => {
            const window = context.mainWindow;
            if (!window || window.isDestroyed()) return;
            window.focus();
            context.sendEditingKey(key, modifiers);
          });
    const point = menuPoint(request.x, request.y, main.contents.getZoomFactor());
    await this.shell.native.menus.popup(Menu.buildFromTemplate(items), { window: main, ...point });
    return undefined;
  }
}
