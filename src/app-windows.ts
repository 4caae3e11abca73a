// The main and controls windows: how a window of either kind is built (console capture, first paint,
// material, links, the editing menu; for the main window its close, its kept state and the settings
// shortcut), the main window with its document and the wiring of renderer recovery (document ids,
// navigations, loads, failures), the controls window on its pages, and the move into recovery mode.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeOptions, Shell, ShellWindow } from '@qor-vorn/shell';
import { installEditingContextMenu } from 'qor-plugin-desktop/context-menu';
import type { ControlsPage, RendererRecoveryEvents, SettingsPage } from './app-contract.js';
import type { DesktopBrowserGuests } from './browser-guests.js';
import { ConsoleCapture } from './console-capture.js';
import { errorText, type VornDesktopRuntime } from './desktop-runtime.js';
import type { DesktopShortcuts } from './desktop-shortcuts.js';
import { APP_URL, IPC, SHELL_URL, type RendererRecoveryChannel } from './ipc.js';
import { isSettingsShortcut } from './keyboard.js';
import {
  FileMainWindowStateStore,
  MainWindowStateKeeper,
  type RestoredMainWindowState,
} from './main-window-state.js';
import { resolveDesktopLocale, type DesktopLocale } from './menu-locale.js';
import type { NativeLocaleStore } from './native-locale.js';
import { VornRendererRecovery } from './renderer-recovery.js';
import { rendererLaunchFailure, type SandboxLaunchFailure } from './sandbox-launch.js';
import { applyWindowMaterial } from './window-material.js';
import {
  APP_ORIGIN,
  APP_WINDOW_BRIDGE,
  CONTROLS_WINDOW_BRIDGE,
  controlsGeometry,
  controlsUrl,
  externalLinkFailureMessage,
  externalLinkTarget,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  SHELL_ORIGIN,
  windowOptions,
  type ControlsGeometry,
  type ShortcutKeyInput,
} from './window-options.js';

/** What the windows read and change of the application: the windows themselves are its shared state. */
export interface WindowsContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly root: string;
  /** Where the main window's state is kept: the disposable directory in safe mode. */
  readonly storeHome: string;
  /** The language of the native texts per Profile, kept over `storeHome`. */
  readonly localeStore: Pick<NativeLocaleStore, 'resolve'>;
  readonly now: () => number;
  readonly built: boolean;
  readonly quitting: boolean;
  readonly confirmingDataDirectory: boolean;
  readonly rendererHealthReports: boolean;
  readonly browserGuests: Pick<DesktopBrowserGuests, 'bind'>;
  readonly desktopShortcuts: DesktopShortcuts | undefined;
  readonly native: { readonly available: boolean; refresh(): void };
  readonly reportSandboxFailure: ((failure: SandboxLaunchFailure) => void) | undefined;
  mainWindow: ShellWindow | undefined;
  shellWindow: ShellWindow | undefined;
  onboarding: boolean;
  onboardingSurfaceActive: boolean;
  pendingSettings: SettingsPage | undefined;
  pendingNavigation: { owner: ShellWindow; cause: string } | undefined;
  rendererDocumentId: string;
  rendererHealthy: boolean;
  rendererRecovery: RendererRecoveryEvents & RendererRecoveryChannel;
  replacingWindow: boolean;
  recoveryStopping: Promise<void> | undefined;
  windowsLanguage: DesktopLocale;
  persistMainWindowState(window?: ShellWindow): void;
}

export interface AppWindowsOptions {
  context: WindowsContext;
}

export class VornAppWindows {
  private readonly context: WindowsContext;
  private windowStateKeeper: MainWindowStateKeeper | undefined;
  /** The state the current main window was created with (its maximised flag applies at first paint). */
  private mainWindowRestored: RestoredMainWindowState | undefined;

  constructor(options: AppWindowsOptions) {
    this.context = options.context;
  }

  /** Brings a window forward; nothing while quitting or for a destroyed window. */
  show(window: ShellWindow | undefined): void {
    if (this.context.quitting || !window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The native language's copy of the native menus. */
  menuCopy(): ReturnType<typeof resolveDesktopLocale> {
    return resolveDesktopLocale(this.context.windowsLanguage);
  }

  /** The main window's kept state (in safe mode, in the disposable engine data). */
  get mainWindowStates(): MainWindowStateKeeper {
    this.windowStateKeeper ??= new MainWindowStateKeeper({
      store: new FileMainWindowStateStore(this.context.storeHome),
      workArea: (bounds) => this.context.shell.native.screen.getDisplayMatching(bounds).workArea,
      minimum: { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT },
      platform: this.context.platform,
      warn: (message) => this.context.runtime.diagnostics.append(message, 'warn'),
    });
    return this.windowStateKeeper;
  }

  /** The stored main-window state fitted to the current displays, or nothing. */
  restoreMainWindowState(): RestoredMainWindowState | undefined {
    return this.mainWindowStates.restore();
  }

  /** A capture of the main window once it has been still for a moment. */
  scheduleMainWindowState(window: ShellWindow): void {
    this.mainWindowStates.schedule(window);
  }

  /** Captures the main window now and saves its state when it changed (on close and when quitting). */
  persistMainWindowState(window: ShellWindow | undefined = this.context.mainWindow): void {
    this.mainWindowStates.persist(window && window === this.context.mainWindow ? window : undefined);
  }

  /** Applies the window material of the current preferences to a window. */
  applyMaterial(window: ShellWindow | undefined): void {
    if (!window || window.isDestroyed()) return;
    applyWindowMaterial(window, this.context.runtime.preferences, {
      platform: this.context.platform,
      dark: this.context.shell.native.theme.shouldUseDarkColors,
    });
  }

  /** The bridge script the build wrote into `lib`; empty while there is none. */
  bridgeScript(name: string): string {
    const file = join(this.context.root, 'lib', name);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /**
   * Hands a refused link to the system when its scheme may leave. A failed hand-off is the browser's, not
   * the desktop's: it is written as a warn line, `failed` tells the page that asked, and the Host goes on.
   */
  openExternalLink(url: string, failed?: () => void): void {
    const target = externalLinkTarget(url);
    if (!target) return;
    this.context.shell.native.os.openExternal(target).catch((error: unknown) => {
      this.context.runtime.diagnostics.append(`external link: ${errorText(error)}`, 'warn');
      failed?.();
    });
  }

  /**
   * The notice for a link of the window's current document: it reaches that document only, while it is
   * still the window's page at the window's own address, with the message in the page's language (the
   * controls page's own `locale`, the native language in the main window).
   */
  private linkFailureNotice(window: ShellWindow, home: string, documentTurn: () => number): () => void {
    const asked = documentTurn();
    return () => {
      if (window.isDestroyed() || documentTurn() !== asked) return;
      if (window !== this.context.mainWindow && window !== this.context.shellWindow) return;
      const contents = window.contents;
      if (contents.isDestroyed()) return;
      const url = contents.getURL();
      if (!url.startsWith(home)) return;
      const language =
        home === SHELL_URL ? (new URL(url).searchParams.get('locale') ?? '') : this.context.windowsLanguage;
      contents.send(IPC.externalLinkFailed, externalLinkFailureMessage(language));
    };
  }

  /** The settings shortcut of the main window's key path; true when it was consumed. */
  settingsShortcut(input: ShortcutKeyInput): boolean {
    if (!isSettingsShortcut(input)) return false;
    this.openControls();
    return true;
  }

  /** Builds a hidden window of either kind with the handlers every window has; `primary` is the main window. */
  createWindow(bridgeScript: string, primary = false): ShellWindow {
    const restored = primary ? this.restoreMainWindowState() : undefined;
    if (primary) this.mainWindowRestored = restored;
    const bridge: BridgeOptions = { script: bridgeScript, origins: [primary ? APP_ORIGIN : SHELL_ORIGIN] };
    const window = this.context.shell.createWindow(
      windowOptions({
        platform: this.context.platform,
        primary,
        restored: restored?.bounds,
        root: this.context.root,
        dark: this.context.shell.native.theme.shouldUseDarkColors,
        macosMaterial: this.context.runtime.preferences.macosMaterial,
        bridge,
      }),
    );
    const contents = window.contents;
    // Only the main and controls windows come from here: a renderer of theirs that the sandbox could not
    // start is explained before their own handlers see it.
    contents.on('render-process-gone', (details) => {
      const failure = rendererLaunchFailure(this.context.platform, details);
      if (failure && !this.context.quitting) this.context.reportSandboxFailure?.(failure);
    });
    // 1. The page's console in the diagnostics.
    const capture = new ConsoleCapture({
      now: this.context.now,
      developerLogging: () => this.context.runtime.preferences.developerLogging,
      record: (input) => this.context.runtime.diagnostics.record(input),
    });
    contents.on('console-message', (message) => capture.message(message, contents.id));
    // 2. First paint: maximised again when it was (before showing it, except on macOS), then shown.
    window.once('ready-to-show', () => {
      const maximize = restored?.maximized === true && !this.context.quitting && !window.isDestroyed();
      if (maximize && this.context.platform !== 'darwin') window.maximize();
      this.show(window);
      if (maximize && this.context.platform === 'darwin' && !window.isDestroyed()) window.maximize();
    });
    // 3. The material.
    this.applyMaterial(window);
    // 4. Links leave the application; navigations stay on the window's own address.
    const home = primary ? APP_URL : SHELL_URL;
    // Each main-frame navigation to another document starts a new turn: a link's failure that arrives
    // later belongs to a page that is gone.
    let documentTurn = 0;
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) documentTurn += 1;
    });
    const notice = () => this.linkFailureNotice(window, home, () => documentTurn);
    contents.setWindowOpenHandler((details) => {
      this.openExternalLink(details.url, notice());
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, details) => {
      if (!details.isMainFrame || details.url.startsWith(home)) return;
      event.preventDefault();
      this.openExternalLink(details.url, notice());
    });
    contents.on('will-redirect', (event, details) => {
      if (details.isMainFrame && !details.url.startsWith(home)) event.preventDefault();
    });
    // 5. The editing menu, in the current native language.
    installEditingContextMenu(contents, window, {
      platform: this.context.platform,
      labels: () => this.menuCopy(),
      menu: () => this.context.shell.native.menus,
    });
    if (!primary) return window;
    // 6. The settings shortcut: the key path of the shortcuts withholds it and calls `openControls`.
    // 7. Close: the state is saved at once; then hidden to the tray, or the application quits.
    window.on('close', (event) => {
      if (window === this.context.mainWindow) this.context.persistMainWindowState(window);
      if (this.context.quitting) return;
      event.preventDefault();
      if (this.context.runtime.preferences.closeToTray && this.context.native.available) window.hide();
      else this.context.shell.app.quit();
    });
    // 8. A moved or resized window is captured once it is still.
    const schedule = () => {
      if (window === this.context.mainWindow) this.scheduleMainWindowState(window);
    };
    for (const name of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(name, schedule);
    return window;
  }

  /** Shows the main window, creating it when there is none; the controls window in recovery or onboarding. */
  openMain(): void {
    if (
      this.context.quitting ||
      this.context.confirmingDataDirectory ||
      !this.context.built ||
      !this.context.shell.app.isReady()
    )
      return;
    if (this.context.runtime.recoveryMode || this.context.runtime.state().phase === 'error') {
      this.openControls('recovery');
      return;
    }
    if (this.context.onboarding) {
      this.openControls('onboarding');
      return;
    }
    if (this.context.mainWindow && !this.context.mainWindow.isDestroyed()) {
      this.show(this.context.mainWindow);
      return;
    }
    const window = this.createWindow(this.bridgeScript(APP_WINDOW_BRIDGE), true);
    this.context.mainWindow = window;
    this.context.browserGuests.bind(
      window,
      (guest, lease) =>
        // No shortcuts yet: the guest's keyboard is not attached, and there is nothing to detach.
        this.context.desktopShortcuts?.attachGuest(window, guest, lease) ?? (() => undefined),
    );
    this.context.rendererHealthy = false;
    this.context.desktopShortcuts?.attach(window);
    // Each main window starts with a fresh renderer recovery and a new document id.
    this.resetRendererRecovery(window);
    const current = () => this.context.mainWindow === window;
    const contents = window.contents;
    window.on('closed', () => {
      if (!current()) return;
      this.context.rendererRecovery.stop();
      this.context.mainWindow = undefined;
      this.context.onboardingSurfaceActive = false;
    });
    contents.on('did-start-navigation', (details) => {
      if (!current() || !details.isMainFrame || details.isSameDocument) return;
      const pending =
        this.context.pendingNavigation?.owner === window ? this.context.pendingNavigation : undefined;
      if (pending) this.context.pendingNavigation = undefined;
      const cause = pending?.cause ?? 'page';
      this.context.rendererDocumentId = randomUUID();
      this.context.runtime.diagnostics.record({
        source: 'renderer',
        event: 'renderer.navigation',
        fields: { cause, initiator: details.initiator === 'page' ? 'frame' : 'none' },
      });
      this.context.rendererRecovery.navigating(cause);
    });
    contents.on('did-finish-load', () => {
      if (!current()) return;
      this.context.rendererRecovery.loaded();
      if (this.context.runtime.backend.state.phase === 'ready') this.context.rendererRecovery.booted();
    });
    contents.on('render-process-gone', (details) => {
      if (!current() || this.context.quitting || this.context.runtime.recoveryMode || window.isDestroyed())
        return;
      this.context.runtime.diagnostics.record({
        source: 'renderer',
        event: 'process-gone',
        level: 'error',
        fields: { reason: details.reason, exitCode: details.exitCode },
      });
      if (details.reason === 'clean-exit') return;
      this.context.runtime.memory.incident({
        process: 'renderer',
        reason: details.reason,
        exitCode: details.exitCode,
      });
      this.failRenderer(window, new Error(`Renderer: ${details.reason}`));
    });
    contents.on('bridge-error', (error) => {
      if (current()) this.failRenderer(window, error);
    });
    contents.on('did-fail-load', (failure) => {
      if (!current() || !failure.isMainFrame || failure.errno === -3) return;
      this.failRenderer(window, new Error(failure.code));
    });
    void this.loadMainDocument(window, 'open').catch((error: unknown) => this.failRenderer(window, error));
  }

  /**
   * Loads the web client into the main window. Its page asks for the boot data through the bridge and
   * waits there for the Host start.
   */
  async loadMainDocument(owner: ShellWindow, cause: string): Promise<void> {
    const pending = { owner, cause };
    this.context.pendingNavigation = pending;
    try {
      await owner.loadURL(APP_URL);
    } catch (error) {
      const code = (error as { code?: unknown; errno?: unknown } | null)?.code;
      const errno = (error as { errno?: unknown } | null)?.errno;
      if (this.context.quitting || owner.isDestroyed() || owner !== this.context.mainWindow) return;
      if (code === 'ERR_ABORTED' || errno === -3) return;
      throw error;
    } finally {
      if (this.context.pendingNavigation === pending) this.context.pendingNavigation = undefined;
    }
  }

  /** Reloads the main document, or opens the main window when there is none. */
  async reloadMain(): Promise<void> {
    this.context.onboardingSurfaceActive = false;
    const previous = this.context.mainWindow;
    this.openMain();
    if (!previous || previous !== this.context.mainWindow || previous.isDestroyed()) return;
    this.resetRendererRecovery(previous);
    await this.loadMainDocument(previous, 'reload').catch((error: unknown) =>
      this.failRenderer(previous, error),
    );
  }

  /**
   * A fresh renderer recovery for the main window (at its creation and at every reload from the shell):
   * the old one stops and the document gets a new id.
   */
  resetRendererRecovery(owner: ShellWindow): void {
    this.context.rendererRecovery.stop();
    this.context.rendererDocumentId = randomUUID();
    const runtime = this.context.runtime;
    this.context.rendererRecovery = new VornRendererRecovery({
      available: () =>
        !this.context.quitting &&
        !runtime.recoveryMode &&
        owner === this.context.mainWindow &&
        !owner.isDestroyed() &&
        runtime.backend.state.phase !== 'error',
      reload: () => this.loadMainDocument(owner, 'recovery'),
      exhausted: (detail) =>
        runtime.report(
          new Error(`Renderer recovery exhausted: ${detail}`),
          this.context.rendererHealthy ? 'renderer-runtime' : 'renderer-startup',
        ),
      healthy: () => {
        this.context.rendererHealthy = true;
      },
      record: (event, fields) => runtime.diagnostics.record({ source: 'renderer', event, fields }),
      mountReported: this.context.rendererHealthReports,
    });
  }

  /** Hands a failure of the main window's document to renderer recovery. */
  failRenderer(owner: ShellWindow, error: unknown): void {
    if (
      this.context.quitting ||
      this.context.runtime.recoveryMode ||
      owner.isDestroyed() ||
      owner !== this.context.mainWindow
    )
      return;
    this.context.rendererRecovery.fail(error instanceof Error ? error.message : String(error));
  }

  /** Brings the desktop settings forward in the main window. */
  openSettings(page: SettingsPage = 'general'): void {
    if (this.context.quitting) return;
    if (this.context.onboarding) {
      this.openControls('onboarding');
      return;
    }
    if (this.context.runtime.recoveryMode || this.context.runtime.state().phase === 'error') {
      this.openControls('recovery');
      return;
    }
    this.context.pendingSettings = page;
    this.openMain();
    this.context.mainWindow?.contents.send('qor-vorn:settings-open');
  }

  /** Opens or re-targets the controls window on a page; "recovery" enters recovery mode. */
  openControls(page: ControlsPage | string = 'general'): void {
    if (this.context.quitting || !this.context.built || !this.context.shell.app.isReady()) return;
    if (page === 'general' || page === 'tools') {
      this.openSettings('general');
      return;
    }
    if (page === 'permissions') {
      this.openSettings('permissions');
      return;
    }
    const runtime = this.context.runtime;
    if (page === 'recovery' && !runtime.safeMode && !runtime.recoveryMode) this.enterRecoveryMode();
    this.context.windowsLanguage = this.context.localeStore.resolve(
      runtime.selected,
      this.context.windowsLanguage,
    );
    const url = controlsUrl(page, this.context.windowsLanguage, this.context.platform);
    const geometry = controlsGeometry(page);
    const existing = this.context.shellWindow;
    if (existing && !existing.isDestroyed()) {
      if (page === 'onboarding' && existing.contents.getURL() === url) {
        this.show(existing);
        return;
      }
      this.applyControlsGeometry(existing, geometry);
      existing.loadURL(url).catch((error: unknown) => this.controlsLoadFailed(error));
      this.show(existing);
      return;
    }
    const window = this.createWindow(this.bridgeScript(CONTROLS_WINDOW_BRIDGE));
    this.context.shellWindow = window;
    this.applyControlsGeometry(window, geometry);
    window.on('closed', () => {
      if (this.context.shellWindow === window) this.context.shellWindow = undefined;
    });
    window.loadURL(url).catch((error: unknown) => this.controlsLoadFailed(error));
  }

  private applyControlsGeometry(window: ShellWindow, geometry: ControlsGeometry): void {
    window.setMinimumSize(geometry.minWidth, geometry.minHeight);
    window.setBounds({ width: geometry.width, height: geometry.height });
    window.setResizable(geometry.resizable);
    if (this.context.platform === 'darwin') {
      const { x, y } = geometry.windowButtons;
      (
        window as { setWindowButtonPosition?: (position: { x: number; y: number }) => void }
      ).setWindowButtonPosition?.({ x, y });
    }
    this.applyMaterial(window);
  }

  private controlsLoadFailed(error: unknown): void {
    // A load that a newer one of the same window replaced is no failure.
    if ((error as { code?: unknown } | null)?.code === 'ERR_ABORTED') return;
    this.context.runtime.diagnostics.append(`Controls window: ${errorText(error)}`, 'error');
  }

  /** The Host stops and the main window goes, so the recovery assistant is all that shows. */
  private enterRecoveryMode(): void {
    const runtime = this.context.runtime;
    this.context.rendererRecovery.stop();
    runtime.recoveryMode = true;
    this.context.onboarding = false;
    const window = this.context.mainWindow;
    this.context.mainWindow = undefined;
    if (window && !window.isDestroyed()) {
      this.context.replacingWindow = true;
      try {
        window.destroy();
      } finally {
        this.context.replacingWindow = false;
      }
    }
    const stopping = runtime.backend.stop().catch((error: unknown) => {
      runtime.diagnostics.append(errorText(error), 'error');
    });
    this.context.recoveryStopping = stopping;
    void stopping.finally(() => {
      if (this.context.recoveryStopping === stopping) this.context.recoveryStopping = undefined;
    });
    this.context.native.refresh();
  }
}
