// The ready sequence: once the engine has started, the keyboard shortcuts, the native language, the
// start-up data-directory question, the scheme, channels and session hooks, the modes of this run, the
// Profile and the onboarding decision, tray, updates and menus, and then exactly one first surface.
// Also the one preparation of the Host's environment and the input blocking the shortcuts read.
import { join } from 'node:path';
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import { downloadsFolder, installAppDownloads } from './app-downloads.js';
import { appSchemeHandler, appSessionHeaders, type HostRoute } from './app-scheme.js';
import { oneLine } from './app-startup.js';
import type { DataDirectoryChoice } from './data-directory.js';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { installDesktopShortcuts, type DesktopShortcuts, type OverlayInput } from './desktop-shortcuts.js';
import type { HostEnvironment } from './host-environment.js';
import { VornChannels, type ChannelContext } from './ipc.js';
import { preferredDesktopLocale, type DesktopLocale } from './menu-locale.js';
import { installMediaPermissions } from './permissions.js';
import { ONBOARDING_ARGUMENT, RECOVERY_ARGUMENT } from './relaunch.js';
import {
  DESKTOP_RUNTIME_FILE,
  QOR_PLATFORM_PACKAGE,
  readInstalledPackageVersion,
  runtimePath,
  verifyPackagedRuntimeIdentity,
} from './runtime-tree.js';
import { startFailureRecord } from './start-failure.js';
import type { SystemProxyProbe } from './system-proxy.js';
import type { VornUpdates } from './updates.js';
import { forwardWebRequest } from './web-document.js';
import { KEY_GUARD_SCRIPT } from './window-options.js';

/** The shortcut protocol's name of the operating system. */
export function shortcutPlatform(platform: NodeJS.Platform): 'macos' | 'windows' | 'linux' {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

/** What the ready sequence reads and sets of the application; the channels get the same object. */
export interface ReadyContext extends ChannelContext {
  readonly shell: Shell;
  readonly env: Record<string, string | undefined>;
  readonly argv: readonly string[];
  readonly packaged: boolean;
  readonly root: string;
  readonly webRoot: string;
  readonly userHome: string;
  readonly shellData: string;
  readonly safeModeRequested: boolean;
  readonly dataLocation: DataDirectoryChoice;
  readonly replacingWindow: boolean;
  readonly hostEnvironment: HostEnvironment;
  readonly disposers: Array<() => void>;
  readonly native: ChannelContext['native'] & { readonly available: boolean; createTray(): void };
  readonly updates: Pick<VornUpdates, 'start'>;
  channels: VornChannels;
  desktopShortcuts: DesktopShortcuts | undefined;
  hostEnvironmentReady: Promise<void> | undefined;
  systemProxy: SystemProxyProbe;
  onboarding: boolean;
  onboardingComputerUse: boolean;
  windowsLanguage: DesktopLocale;
  openMain(): void;
  openControls(page?: string): void;
  applyMaterial(window: ShellWindow | undefined): void;
  bridgeScript(name: string): string;
  confirmDataDirectory(): Promise<boolean>;
  /** Whether the start-up data-directory question is going to be asked. */
  asksDataDirectory(): boolean;
  /** The last window went outside a quit: the application quits (see the quit sequence). */
  windowsGone(): void;
}

export interface ReadySequenceOptions {
  context: ReadyContext;
}

export class VornReadySequence {
  private readonly context: ReadyContext;
  /** The input blocking the shortcuts read: a revision that grows each time the blocked value changes. */
  private inputBlocking: OverlayInput = { revision: 0, blocked: false };

  constructor(options: ReadySequenceOptions) {
    this.context = options.context;
  }

  async main(): Promise<void> {
    const runtime = this.context.runtime;
    // 1. The engine starts. While it launches, a launch that asks no data-directory question settles its
    //    modes, Profile selection, preferences and Profile (steps 14 to 20 but the memory monitor) and,
    //    when its first surface is the main window, begins the Host generation behind it: none of that
    //    needs the engine, and nothing of it shows before the engine is up.
    const engine = this.context.shell.start();
    const early = !this.context.quitting && !this.context.asksDataDirectory();
    let failedEarly = false;
    let hostStarted = false;
    if (early) {
      const clean = runtime.failure === '';
      this.settleLaunch();
      failedEarly = clean && runtime.failure !== '';
      if (this.mainWindowFirst()) {
        void runtime.start().catch(() => undefined);
        hostStarted = true;
        // The steps below run in one stretch once the engine is up. The Host's process starts once its
        // environment is prepared, which takes a few turns of the event loop: let it have them first, so
        // that the Host boots while those steps run. The wait ends with the engine's start at the latest
        // (a login shell read for the environment can take long).
        await this.hostHeadStart(engine);
      }
    }
    // The scheme handler takes and gives the runtime's Request and Response, which the runtime loads on
    // first use (tens of milliseconds): load them now that the Host is on its way, while the engine starts,
    // rather than when the first page asks.
    void [Request, Response];
    try {
      await engine;
    } catch (error) {
      // Without an engine nothing can be shown, so the process ends, and a Host begun meanwhile with it.
      if (hostStarted) void runtime.backend.stop().catch(() => undefined);
      // A termination signal reaches the engine too: an engine that went away while the application quits
      // is part of the quit, which ends the process. The signal's own handler may still be waiting behind
      // the engine's end in this turn of the event loop, so it gets that turn first.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.context.quitting) return;
      runtime.report(error, 'electron-ready');
      // With the engine's own last output, which names why it ended.
      runtime.diagnostics.record(startFailureRecord(error));
      console.error(oneLine(`QOR VORN failed to start: ${error instanceof Error ? error.message : error}`));
      this.context.shell.app.exit(1);
      return;
    }
    if (this.context.quitting) return;
    // 2. Keyboard shortcuts.
    this.installShortcuts();
    // 3. (macOS development runs set the dock icon; the shell has no dock.)
    // 4. The language of the native texts.
    this.context.windowsLanguage = preferredDesktopLocale(this.context.localeLanguages);
    // 5. The start-up data-directory question.
    if (!this.context.safeModeRequested && this.context.dataLocation.error === undefined) {
      if (!(await this.context.confirmDataDirectory())) return;
    }
    // 6-13. Scheme, channels, session hooks and theme.
    this.installSchemeHandler();
    this.installChannels();
    this.installMediaPermissions();
    this.installDownloads();
    this.installCommandChannels();
    this.installRequestHeaders();
    this.installThemeChannels();
    this.watchTheme();
    // 14-20. The modes, selection and preferences, memory sampling, the Host environment, the checks and
    //    the Profile; settled already while the engine launched, where a failure found then opens the
    //    recovery assistant now, as the failure callback does once the engine is up.
    if (early) {
      runtime.memory.start();
      if (failedEarly) this.context.openControls('recovery');
    } else {
      this.settleLaunch(() => runtime.memory.start());
    }
    // 21-23. Tray, update polling, application menu, Windows menus.
    this.context.native.createTray();
    this.context.updates.start();
    this.installApplicationMenu();
    if (this.context.platform === 'win32') this.installWindowsChannels();
    // 24. Exactly one first surface.
    if (runtime.recoveryMode) {
      this.context.openControls('recovery');
    } else if (this.context.onboarding) {
      this.context.openControls('onboarding');
    } else {
      if (!hostStarted) void runtime.start().catch(() => undefined);
      this.context.openMain();
    }
    // 25. Activation and the last window closed.
    const app = this.context.shell.app;
    app.on('activate', () => this.context.openMain());
    app.on('window-all-closed', () => {
      // While the application quits its windows only go with the engine; the quit sequence ends the run.
      if (this.context.quitting) return;
      if (this.context.platform === 'darwin' || this.context.native.available || this.context.replacingWindow)
        return;
      this.context.windowsGone();
    });
  }

  /**
   * Steps 14 to 20: the modes of this run, the Profile selection and preferences, the Host environment,
   * an unusable location file, the installed runtime tree, the Profile and the onboarding decision.
   * `sample` starts the memory monitor in its place, once the engine is up.
   */
  settleLaunch(sample?: () => void): void {
    const runtime = this.context.runtime;
    // 14. The modes of this run.
    runtime.safeMode = this.context.safeModeRequested;
    runtime.recoveryMode = this.context.argv.includes(RECOVERY_ARGUMENT);
    // 15-17. Selection and preferences, memory sampling, the Host environment.
    runtime.initialize();
    // Before the engine is up the failure callback does nothing: what it does first is entering
    // recovery mode, which keeps the steps below from going on as if nothing had failed.
    if (!this.context.shell.app.isReady() && runtime.failure !== '' && !runtime.safeMode) {
      runtime.recoveryMode = true;
    }
    sample?.();
    void this.prepareHostEnvironment();
    // 18. An unusable location file: the fallback directory is in use.
    if (this.context.dataLocation.error !== undefined && !runtime.safeMode) {
      runtime.recoveryMode = true;
      runtime.report(this.context.dataLocation.error, 'runtime-bootstrap');
    }
    // 19. The installed runtime tree.
    if (this.context.packaged) this.verifyRuntimeTree();
    // 20. The Profile and the onboarding decision.
    if (!runtime.safeMode && !runtime.recoveryMode) {
      try {
        runtime.profiles.ensure(runtime.selected);
        this.context.onboarding =
          this.context.argv.includes(ONBOARDING_ARGUMENT) ||
          runtime.profiles.onboardingRequired(runtime.selected);
        if (this.context.onboarding) {
          this.context.onboardingComputerUse = runtime.profiles.computerUseEnabled(runtime.selected);
        }
      } catch (error) {
        this.context.onboarding = false;
        runtime.recoveryMode = true;
        runtime.report(error, 'profile-composition');
      }
    }
  }

  /**
   * Settles once the Host's environment is prepared and its start has run on from there (to its
   * process), once the engine has started and one more turn has passed, or at once when the engine
   * failed (no Host process is started then), whichever comes first. Never rejects: the engine's and the
   * Host's failures are reported where they are awaited.
   */
  private async hostHeadStart(engine: Promise<void>): Promise<void> {
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const prepared = (this.context.hostEnvironmentReady ?? Promise.resolve()).then(turn, turn);
    const engineUp = engine.then(turn, () => undefined);
    await Promise.race([prepared, engineUp]);
  }

  /** Whether the first surface is the main window, with a Host behind it (step 24). */
  private mainWindowFirst(): boolean {
    return !this.context.runtime.recoveryMode && !this.context.onboarding;
  }

  /** The one preparation of the Host's environment in this process. */
  prepareHostEnvironment(): Promise<void> {
    this.context.hostEnvironmentReady ??= this.context.hostEnvironment.prepare().then(() => {
      this.context.systemProxy = this.context.hostEnvironment.systemProxy();
    });
    return this.context.hostEnvironmentReady;
  }

  /**
   * Keyboard shortcuts of the main window. They are disposed at the shell's will-quit, after the quit
   * sequence has run, so a bound key stays withheld from the page while the application ends; an end
   * without will-quit (an exit) disposes them with the other disposers.
   */
  installShortcuts(): void {
    if (this.context.desktopShortcuts) return;
    const shortcuts = installDesktopShortcuts({
      shell: this.context.shell,
      getWindow: () =>
        this.context.mainWindow && !this.context.mainWindow.isDestroyed()
          ? this.context.mainWindow
          : undefined,
      userData: this.context.shellData,
      platform: shortcutPlatform(this.context.platform),
      updateMenu: () => undefined,
      overlayInput: () => this.overlayInput(),
      script: this.context.bridgeScript(KEY_GUARD_SCRIPT),
      // The main window's own key: Control+, (Meta+, on macOS) opens the settings.
      settingsShortcut: () => this.context.openControls(),
      warn: (error) => this.context.warn(error),
    });
    this.context.desktopShortcuts = shortcuts;
    const app = this.context.shell.app;
    const willQuit = () => shortcuts.dispose();
    app.on('will-quit', willQuit);
    this.context.disposers.push(() => {
      app.off('will-quit', willQuit);
      shortcuts.dispose();
    });
  }

  /** Recovery mode, the setup wizard or the platform's onboarding surface holds the main window's keys back. */
  overlayInput(): OverlayInput {
    const blocked =
      this.context.runtime.recoveryMode || this.context.onboarding || this.context.onboardingSurfaceActive;
    if (blocked !== this.inputBlocking.blocked) {
      this.inputBlocking = { revision: this.inputBlocking.revision + 1, blocked };
    }
    return { ...this.inputBlocking };
  }

  /** The ready Host generation's credentials for a Host route; nothing while no Host is ready. */
  hostRoute(): HostRoute | undefined {
    const auth = this.context.runtime.auth;
    if (!auth || !this.context.runtime.backend.host) return undefined;
    return { url: auth.url, cookie: auth.cookie, token: auth.token };
  }

  /** The `qor-app` scheme: the controls pages, the web client's files, and the Host's routes. */
  installSchemeHandler(): void {
    this.context.shell.protocol.handle(
      'qor-app',
      appSchemeHandler({
        shellRoot: join(this.context.root, 'lib', 'native-ui'),
        webRoot: this.context.webRoot,
        host: () => this.hostRoute(),
        injections: () => (this.hostRoute() ? this.context.runtime.auth?.injections : undefined),
      }),
    );
  }

  /** The channels between the windows and this process, built once. */
  private windowChannels(): VornChannels {
    this.context.channels ??= new VornChannels({ shell: this.context.shell, context: this.context });
    return this.context.channels;
  }

  /** The windows' request channels (boot, status, state, setup, settings, browser links and guests, permissions). */
  installChannels(): void {
    this.windowChannels().installBoot();
  }

  /** The media permission policy of the default browsing session. */
  installMediaPermissions(): void {
    installMediaPermissions(this.context.shell.session(), {
      window: () => this.context.mainWindow,
      language: () => this.context.windowsLanguage,
      warn: (error) => this.context.warn(error),
      native: this.context.shell.native,
    });
  }

  /** Application downloads of the default browsing session. */
  installDownloads(): void {
    installAppDownloads(this.context.shell.session(), {
      window: () => this.context.mainWindow,
      language: () => this.context.windowsLanguage,
      downloads: () => downloadsFolder(this.context.userHome, this.context.platform, this.context.env),
      warn: (error) => this.context.warn(error),
      forward: (url) => {
        const host = this.hostRoute();
        if (!host) return Promise.resolve(new Response(null, { status: 503 }));
        const request = new Request(url, { headers: { [NATIVE_ACCESS_HEADER]: host.token } });
        return forwardWebRequest(request, host.url, host.cookie, host.token);
      },
      dialogs: this.context.shell.native.dialogs,
    });
  }

  /** The window material, command and directory picker channels. */
  installCommandChannels(): void {
    this.windowChannels().installCommands();
  }

  /** The renderer marker on the main window's requests, and the Host's credentials on its WebSockets to the Host. */
  installRequestHeaders(): void {
    this.context.shell.session().onBeforeSendHeaders((details) => {
      const main = this.context.mainWindow;
      return appSessionHeaders(details, {
        auth: this.context.runtime.auth,
        owner: main && !main.isDestroyed() ? main.contents : undefined,
      });
    });
  }

  /** The native theme and interface language channels. */
  installThemeChannels(): void {
    this.windowChannels().installTheme();
  }

  /** Applies the window material again when the system's theme changes. */
  watchTheme(): void {
    const theme = this.context.shell.native.theme;
    const updated = () => {
      this.context.applyMaterial(this.context.mainWindow);
      this.context.applyMaterial(this.context.shellWindow);
    };
    theme.on('updated', updated);
    this.context.disposers.push(() => theme.off('updated', updated));
  }

  /** Checks the packaged runtime tree against its descriptor. */
  verifyRuntimeTree(): void {
    const runtime = this.context.runtime;
    try {
      verifyPackagedRuntimeIdentity(runtimePath(this.context.root, DESKTOP_RUNTIME_FILE), {
        version: this.context.version,
        qorVersion: readInstalledPackageVersion(this.context.root, QOR_PLATFORM_PACKAGE),
        platform: process.platform,
        arch: process.arch,
      });
    } catch (error) {
      runtime.recoveryMode = true;
      this.context.desktopShortcuts?.refreshInput();
      runtime.report(error, 'runtime-bootstrap');
    }
  }

  /** The application menu (none on Windows); the tray owner sets it anew on every refresh. */
  installApplicationMenu(): void {
    this.context.native.refresh();
  }

  /** The Windows caption menu and colour channels. */
  installWindowsChannels(): void {
    this.windowChannels().installWindows();
  }
}
