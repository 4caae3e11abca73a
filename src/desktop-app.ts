// The main process of the application as one object, its composition root. `load` settles, in a fixed
// order, whether this process may run at all, where the data directory and the engine's user data live
// and whether safe mode was asked for (the first steps, `launch-facts.ts`, which the entry may settle
// before this module is loaded); it builds the one runtime and the long-lived native objects, installs
// the monitors and runs the ready sequence, which opens exactly one first surface: the recovery
// assistant, the setup wizard, or the main window with a Host starting behind it. The object holds the
// state several rooms read (the windows, `quitting`, `onboarding`, `busy`, `windowsLanguage`, the
// runtime) and hands each room the narrow view it needs: the command dispatcher, the recovery actions,
// the mode commands, the data-directory flow, the ready sequence, the shell state and confirmations, the
// update prompts, the windows and the quit sequence live in modules of their own. Importing it runs
// nothing; the application's entry is `main.ts`.
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Modifier, Shell, ShellEvent, ShellWindow } from '@qor-vorn/shell';
import { DESKTOP_SHUTDOWN_TIMEOUT_MS } from 'qor-plugin-desktop/shutdown';
import {
  type CommandSource,
  type ControlsPage,
  type DesktopCommand,
  type RendererRecoveryEvents,
  type SettingsPage,
} from './app-contract.js';
import { systemLanguages } from './app-startup.js';
import { VornAppWindows } from './app-windows.js';
import { DesktopBrowserGuests } from './browser-guests.js';
import { VornCommandDispatcher } from './command-dispatcher.js';
import { settleLaunchFacts, type LaunchFacts } from './launch-facts.js';
import {
  rememberDataDirectory,
  type DataDirectoryChoice,
  type DataDirectorySource,
} from './data-directory.js';
import { DataDirectoryFlow } from './data-directory-flow.js';
import type {
  DesktopNotification,
  DesktopPermission,
  PermissionAction,
  PermissionSnapshot,
  PlatformLoginRequest,
} from './desktop-contract.js';
import { errorText, VornDesktopRuntime } from './desktop-runtime.js';
import type { DesktopShortcuts } from './desktop-shortcuts.js';
import type { TerminalSpawn } from './desktop-terminal.js';
import { createHostEnvironment, type HostEnvironment } from './host-environment.js';
import type { PackageRunner } from './host-permissions.js';
import type { RendererRecoveryChannel, VornChannels } from './ipc.js';
import { desktopLanAddresses } from './lan-addresses.js';
import {
  createLanHttpsCertificate,
  lanHttpsCertificateDiagnostic,
  secureStorageKeyProtector,
  type LanKeyProtector,
} from './lan-https-certificate.js';
import type { DesktopLocale } from './menu-locale.js';
import { VornModeCommands } from './mode-commands.js';
import { NativeDesktop } from './native-desktop.js';
import { NativeLocaleStore } from './native-locale.js';
import { createNativePermissions, type NativePermissions } from './native-permissions.js';
import { PLATFORM_LOGIN_PARTITION, PlatformLoginWindow } from './platform-login-window.js';
import { VORN_PACKAGE } from './profiles.js';
import { VornQuitSequence, type ShutdownEnd } from './quit-sequence.js';
import { beginDiagnosticsRun, installProcessMonitors } from './process-monitors.js';
import { VornReadySequence } from './ready-sequence.js';
import { RECOVERY_PLUGIN_TIMEOUT_MS, VornRecoveryActions } from './recovery-actions.js';
import { stoppedRendererRecovery } from './renderer-recovery.js';
import type { SandboxLaunchFailure } from './sandbox-launch.js';
import { resolveDesktopShellEnvironment, type ShellEnvironmentResolution } from './shell-environment.js';
import { ShellState, type DesktopState, type RecoveryNotice } from './shell-state.js';
import { DIRECT_PROXY_RESOLVER, type SystemProxyProbe } from './system-proxy.js';
import { VornUpdateInstaller } from './update-installer.js';
import { VornUpdatePrompts } from './update-prompts.js';
import { createArtifactRequest } from './update-transport.js';
import { VornUpdates } from './updates.js';
import type { ShortcutKeyInput } from './window-options.js';
import {
  windowsElevation,
  type DeElevateOptions,
  type StartupElevation,
  type StartupElevationState,
} from './windows-elevation.js';

// What the main process offered before its rooms had modules of their own, for the importers of this one.
export { APP_URL, SHELL_URL } from './ipc.js';
export { isSettingsShortcut } from './keyboard.js';
export { DE_ELEVATED_ARGUMENT, ONBOARDING_ARGUMENT, RECOVERY_ARGUMENT, SAFE_ARGUMENT } from './relaunch.js';
export {
  APP_NAME,
  CommandRefusal,
  INVALID_COMMAND,
  type CommandSource,
  type ControlsPage,
  type DesktopCommand,
  type RendererRecoveryEvents,
  type SettingsPage,
} from './app-contract.js';
export * from './app-startup.js';
export * from './window-options.js';
export * from './console-capture.js';
export {
  CA_UNAVAILABLE,
  COMMAND_OPERATION_SOURCE,
  commandFailureRoute,
  CONTROLS_COMMAND_PAGES,
  DEVTOOLS_UNAVAILABLE,
  INVALID_CONTROLS_PAGE,
  RECOVERY_COMMANDS,
} from './command-dispatcher.js';
export {
  isRecoveryPackageName,
  RECOVERY_OUTPUT_LIMIT,
  RECOVERY_PLUGIN_TIMEOUT_MS,
} from './recovery-actions.js';
export { LAN_NOT_CONFIRMED } from './mode-commands.js';
export { shortcutPlatform } from './ready-sequence.js';

export interface VornDesktopAppOptions {
  shell: Shell;
  /** The process environment; the package-manager policy and the login-shell variables are written into it. */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** The application executable, which also runs the Host in its script mode. */
  executable?: string;
  userHome?: string;
  /** The system's preferred languages, in order. */
  languages?: readonly string[];
  /** Where the location files live; by default the packaged or development rule decides. */
  locationRoot?: string;
  /** The clock of the windows' console capture. */
  now?: () => number;
  /** Starts the native terminal's launcher. */
  spawn?: TerminalSpawn;
  /** Reads the own token's elevation (Windows); by default the Win32 calls. */
  windowsElevation?: DeElevateOptions['windowsElevation'];
  /** Starts the de-elevated copy with the desktop shell's token (Windows); by default the Win32 calls. */
  launchWithShellToken?: DeElevateOptions['launchWithShellToken'];
  /** The first steps of the start, when the entry settled them already (and started the engine). */
  launch?: LaunchFacts;
}

// -----------------------------------------------------------------------------------------------------
// The application

export class VornDesktopApp {
  readonly shell: Shell;
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly executable: string;
  readonly userHome: string;
  /** The language variables as this process was given them (the Host environment may add to `env`). */
  private readonly languageVariables: Readonly<Record<string, string | undefined>>;
  private givenLanguages: readonly string[] | undefined;

  // Launch facts, fixed during load.
  startupElevation: StartupElevation = { relaunched: false, state: {} };
  startupElevationState: StartupElevationState = {};
  readonly root: string = dirname(VORN_PACKAGE);
  environmentHome: string | undefined;
  locationRoot = '';
  locationFile = '';
  dataLocation: DataDirectoryChoice = { home: '', source: 'default', fallback: '' };
  home = '';
  normalShellData = '';
  ownsInstance = false;
  safeModeRequested = false;
  safeShellData = '';
  shellData = '';
  /** Where the interface language and the main window's state are kept: the disposable directory in safe mode. */
  storeHome = '';
  webRoot = '';
  version = '';
  qorVersion: string | undefined;
  crashDumps = '';
  shellEnvironment: Promise<{ value: ShellEnvironmentResolution; ms: number }> | undefined;

  // Module state of the main process.
  dataSource: DataDirectorySource = 'default';
  mainWindow: ShellWindow | undefined;
  shellWindow: ShellWindow | undefined;
  /** Renderer recovery of the main window; a stopped one until the first main window exists. */
  rendererRecovery: RendererRecoveryEvents & RendererRecoveryChannel = stoppedRendererRecovery();
  browserGuests!: DesktopBrowserGuests;
  /** The interface language per Profile, over `storeHome` (set with it at load). */
  localeStore!: NativeLocaleStore;
  channels!: VornChannels;
  rendererDocumentId = '';
  pendingNavigation: { owner: ShellWindow; cause: string } | undefined;
  rendererHealthy = false;
  /**
   * Whether the main window's page reports its interface's mount: the renderer plugin reports "healthy"
   * once the web client's shell has mounted, and renderer recovery waits for that report.
   */
  rendererHealthReports = true;
  desktopShortcuts: DesktopShortcuts | undefined;
  recoveryRunner: PackageRunner | undefined;
  replacingWindow = false;
  diagnosticsFile: string | undefined;
  recoveryNotice: RecoveryNotice | undefined;
  recoveryStopping: Promise<void> | undefined;
  pendingSettings: SettingsPage | undefined;
  quitting = false;
  private onboardingFlag = false;
  private onboardingSurface = false;
  /** The setup wizard is required; the main window's key input is held back meanwhile. */
  get onboarding(): boolean {
    return this.onboardingFlag;
  }
  set onboarding(value: boolean) {
    this.onboardingFlag = value;
    this.desktopShortcuts?.refreshInput();
  }
  /** The platform's onboarding surface shows in the main window; its key input is held back meanwhile. */
  get onboardingSurfaceActive(): boolean {
    return this.onboardingSurface;
  }
  set onboardingSurfaceActive(value: boolean) {
    this.onboardingSurface = value;
    this.desktopShortcuts?.refreshInput();
  }
  onboardingComputerUse = false;
  relaunch: string[] | undefined;
  /** Whether the user allowed LAN access since this run's setup wizard began. */
  onboardingLanConfirmed = false;
  /** The time limit of one plugin operation of the recovery assistant. */
  recoveryPluginTimeoutMs = RECOVERY_PLUGIN_TIMEOUT_MS;
  installingUpdate = false;
  /** The quit sequence's time limit. */
  shutdownTimeoutMs = DESKTOP_SHUTDOWN_TIMEOUT_MS;
  /** A locked operation (a command, an update install) holds the desktop; the runtime's snapshot shows it. */
  get busy(): boolean {
    return this.runtime?.busy ?? false;
  }
  set busy(value: boolean) {
    if (this.runtime) this.runtime.busy = value;
  }
  confirmingDataDirectory = false;
  systemProxy: SystemProxyProbe = { notes: [] };
  hostEnvironmentReady: Promise<void> | undefined;
  /** The native language: "zh" or "en" at start, then the tag the main window's page reports. */
  windowsLanguage: DesktopLocale = 'en';

  // The long-lived objects, built during load.
  runtime!: VornDesktopRuntime;
  hostEnvironment!: HostEnvironment;
  platformLogin!: PlatformLoginWindow;
  native!: NativeDesktop;
  permissions!: NativePermissions;
  updateInstaller!: VornUpdateInstaller;
  updates!: VornUpdates;

  private readonly givenLocationRoot: string | undefined;
  private readonly givenLaunch: LaunchFacts | undefined;
  /** The clock of the windows' console capture. */
  readonly now: () => number;
  readonly spawn: TerminalSpawn | undefined;
  private readonly elevationSeams: Pick<DeElevateOptions, 'windowsElevation' | 'launchWithShellToken'>;
  /** Explains a sandbox launch failure once and exits; armed by the instance's owner only. */
  reportSandboxFailure: ((failure: SandboxLaunchFailure) => void) | undefined;
  private loading: Promise<void> | undefined;
  /** The runtime and the long-lived objects exist. */
  built = false;
  /** The diagnostics run of this process has begun. */
  runBegun = false;
  private nativeReady: Promise<void> = Promise.resolve();
  /** What the load and the ready sequence installed, undone once the shell has ended. */
  readonly disposers: Array<() => void> = [];

  // The rooms of the main process, each with its narrow view of this object.
  private readonly dispatcher = new VornCommandDispatcher({ context: this });
  private readonly recoveryActions = new VornRecoveryActions({ context: this });
  private readonly modeCommands = new VornModeCommands({ context: this });
  private readonly dataDirectory = new DataDirectoryFlow({ context: this });
  private readonly readySequence = new VornReadySequence({ context: this });
  private readonly shellState = new ShellState({ context: this });
  private readonly updatePrompts = new VornUpdatePrompts({ context: this });
  private readonly windows = new VornAppWindows({ context: this });
  private readonly quitSequence = new VornQuitSequence({ context: this });

  constructor(options: VornDesktopAppOptions) {
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.executable = options.executable ?? process.execPath;
    this.userHome = options.userHome ?? homedir();
    this.givenLanguages = options.languages ? [...options.languages] : undefined;
    this.languageVariables = {
      LANGUAGE: this.env.LANGUAGE,
      LC_ALL: this.env.LC_ALL,
      LC_MESSAGES: this.env.LC_MESSAGES,
      LANG: this.env.LANG,
    };
    this.givenLocationRoot = options.locationRoot;
    this.givenLaunch = options.launch;
    this.now = options.now ?? (() => performance.now());
    this.spawn = options.spawn;
    this.elevationSeams = {
      ...(options.windowsElevation ? { windowsElevation: options.windowsElevation } : {}),
      ...(options.launchWithShellToken ? { launchWithShellToken: options.launchWithShellToken } : {}),
    };
  }

  /** The launch's argument list (executable first). */
  get argv(): readonly string[] {
    return this.shell.app.argv;
  }

  get packaged(): boolean {
    return this.shell.app.isPackaged;
  }

  /** Runs the start-up once; settles when `main` has (at once in a process that does not own the instance). */
  load(): Promise<void> {
    this.loading ??= this.loadOrder();
    return this.loading;
  }

  private async loadOrder(): Promise<void> {
    // A termination signal before the load has ended the application already.
    if (this.quitting) return;
    // 1-9. Whether this process may run, the data directory, the single instance, safe mode, the engine's
    //    data, the versions and crash reporting (settled already by an entry that started the engine).
    const facts =
      this.givenLaunch ??
      (await settleLaunchFacts({
        shell: this.shell,
        env: this.env,
        platform: this.platform,
        executable: this.executable,
        userHome: this.userHome,
        root: this.root,
        ...(this.givenLocationRoot !== undefined ? { locationRoot: this.givenLocationRoot } : {}),
        elevationSeams: this.elevationSeams,
        focusOwner: () => this.openMain(),
        quitting: () => this.quitting,
      }));
    if (!facts) return;
    this.startupElevation = facts.startupElevation;
    this.startupElevationState = facts.startupElevationState;
    this.environmentHome = facts.environmentHome;
    this.locationRoot = facts.locationRoot;
    this.locationFile = facts.locationFile;
    this.dataLocation = facts.dataLocation;
    this.home = facts.home;
    this.dataSource = facts.dataSource;
    this.webRoot = facts.webRoot;
    this.normalShellData = facts.normalShellData;
    this.ownsInstance = facts.ownsInstance;
    this.safeModeRequested = facts.safeModeRequested;
    this.safeShellData = facts.safeShellData;
    this.shellData = facts.shellData;
    this.storeHome = facts.storeHome;
    this.localeStore = new NativeLocaleStore(this.storeHome);
    this.version = facts.version;
    this.qorVersion = facts.qorVersion;
    this.crashDumps = facts.crashDumps;

    // 10. The login-shell capture runs while the shell gets ready.
    if (this.ownsInstance) this.shellEnvironment = this.readShellEnvironment();

    // 11. The runtime and the objects after it.
    this.buildRuntime();
    this.buildObjects();
    this.built = true;

    // 12. Exports describe the crash dumps without including them.
    if (this.ownsInstance) this.runtime.diagnostics.crashDumps = this.crashDumps;

    // 13. The quit handler.
    const app = this.shell.app;
    const beforeQuit = (event: ShellEvent) => this.beforeQuit(event);
    app.on('before-quit', beforeQuit);
    this.disposers.push(() => app.off('before-quit', beforeQuit));

    // 14. The owner watches, begins its run and goes on to the ready sequence.
    if (!this.ownsInstance) return;
    installProcessMonitors({
      context: this,
      elevation: () => (this.elevationSeams.windowsElevation ?? (() => windowsElevation()))(),
      quit: this.quitSequence,
    });
    beginDiagnosticsRun(this);
    try {
      await this.readySequence.main();
    } catch (error) {
      this.runtime.report(error, 'electron-ready');
    }
  }

  private buildRuntime(): void {
    const languages = () => this.languages;
    const native = this.shell.native;
    const safe = this.ownsInstance && this.safeModeRequested;
    const storage = secureStorageKeyProtector(native.secureStorage, this.platform);
    // The key protector is asked only once the desktop session was read.
    const protector: LanKeyProtector = {
      available: async () => {
        await this.nativeReady;
        const available = storage.available;
        return (typeof available === 'function' ? await available() : available) === true;
      },
      seal: (bytes) => storage.seal(bytes),
      open: (bytes) => storage.open(bytes),
    };
    this.runtime = new VornDesktopRuntime({
      home: this.home,
      root: this.root,
      primaryRuntime: this.packaged
        ? // A packaged application directory sits in the application's resources directory.
          join(dirname(this.root), 'runtime', process.arch, 'primary-runtime')
        : join(this.root, '.desktop-build', 'runtime', process.arch, 'primary-runtime'),
      executable: this.executable,
      addresses: () => [...desktopLanAddresses()],
      systemProxy: () => this.systemProxy,
      prepareEnvironment: () => this.prepareHostEnvironment(),
      memoryProbe: {
        appMetrics: () => native.metrics.appMetrics(),
        system: () => native.metrics.systemMemory(),
      },
      ...(safe ? { stateHome: this.shellData } : {}),
      certificate: async (addresses) => {
        try {
          await this.nativeReady;
          return await createLanHttpsCertificate(this.shellData, addresses, protector);
        } catch (error) {
          this.runtime.diagnostics.append(lanHttpsCertificateDiagnostic(error), 'warn');
          throw error;
        }
      },
      onFailure: () => {
        if (this.shell.app.isReady()) this.openControls('recovery');
      },
      onChange: () => {
        this.desktopShortcuts?.refreshInput();
        if (!this.shell.app.isReady()) return;
        if (this.runtime.backend.state.phase === 'ready') this.rendererRecovery.booted();
        this.native.refresh();
      },
      onRestart: () => this.run({ type: 'restart' }),
      onTerminal: () => this.run({ type: 'terminal' }),
      onNotification: (notification) => this.notify(notification),
      onPlatformLogin: (request) => this.platformLoginRequest(request),
      onPermission: (action, permission) => this.permissionRequest(action, permission),
    });
    if (this.ownsInstance) {
      this.nativeReady = native.ready().catch((error: unknown) => this.warn(error));
    }
    this.hostEnvironment = createHostEnvironment({
      environment: this.env,
      home: this.userHome,
      isPackaged: this.packaged,
      platform: this.platform,
      // Read where the Host's locale is worked out from them, not when the environment is made.
      get languages() {
        return languages();
      },
      // The shell offers no proxy resolver of its browsing session: the probe sees direct answers.
      resolver: DIRECT_PROXY_RESOLVER,
      record: (input) => this.runtime.diagnostics.record(input),
      capture: () => (this.shellEnvironment ??= this.readShellEnvironment()),
    });
  }

  private buildObjects(): void {
    const warn = (error: unknown) => this.warn(error);
    this.browserGuests = new DesktopBrowserGuests({
      shell: this.shell,
      hostOrigins: () => {
        const auth = this.runtime.auth;
        return auth ? [new URL(auth.url).origin] : [];
      },
      packaged: this.packaged,
      warn,
    });
    this.platformLogin = new PlatformLoginWindow({
      shell: this.shell,
      session: () => this.shell.session(PLATFORM_LOGIN_PARTITION),
      host: () => {
        const auth = this.runtime.auth;
        return auth ? { url: auth.url, cookie: auth.cookie, token: auth.token } : undefined;
      },
      parent: () => this.mainWindow,
      title: () => this.t('登录 Kalvoran', 'Sign in to Kalvoran'),
      dark: () => this.shell.native.theme.shouldUseDarkColors,
      warn,
    });
    this.native = new NativeDesktop({
      root: this.root,
      language: () => this.windowsLanguage,
      state: () => {
        const state = this.state();
        return { ...state, busy: state.busy || this.busy };
      },
      window: () => this.mainWindow,
      show: () => this.openMain(),
      run: (command) => this.run({ ...command }),
      warn,
      shell: this.shell,
      platform: this.platform,
    });
    this.permissions = createNativePermissions({ shell: this.shell, platform: this.platform });
    this.updateInstaller = new VornUpdateInstaller({
      platform: this.platform,
      executable: this.executable,
      language: () => this.windowsLanguage,
      log: warn,
    });
    const network = this.shell.network;
    this.updates = new VornUpdates({
      version: this.version,
      platform: this.platform,
      packaged: this.packaged,
      userData: this.shellData,
      // The check never sends cookies or HTTP authentication: the shell's network client keeps none.
      request: (url, init) => network.fetch(url, init),
      artifactRequest: createArtifactRequest({ network }),
      changed: () => {
        if (this.shell.app.isReady() && !this.quitting) this.native.refresh();
      },
      available: (version) => {
        if (this.shell.app.isReady() && !this.quitting) this.updatePrompts.notifyUpdate(version);
      },
      log: warn,
      prepare: (path, version, directory, signal) =>
        this.updateInstaller.prepare(path, version, directory, signal),
      install: () => this.updatePrompts.installUpdate(),
    });
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers of the main module

  /** The Chinese text when the native language is Chinese, else the English one. */
  t(zh: string, en: string): string {
    return this.windowsLanguage.toLowerCase().startsWith('zh') ? zh : en;
  }

  /**
   * The system's preferred languages, in order. Worked out on first use: where no language variable names
   * one, the runtime's own locale is asked, whose first use costs a start some twenty milliseconds. That
   * locale is fixed when the process starts, so asking later gives the same answer.
   */
  get languages(): readonly string[] {
    return (this.givenLanguages ??= systemLanguages(this.languageVariables));
  }

  /** The system's preferred languages, in order, followed by the shell's own locale. */
  get localeLanguages(): string[] {
    return [...this.languages, Intl.DateTimeFormat().resolvedOptions().locale];
  }

  /** An editing key for the focused editor of the main window (or its focused browser guest). */
  sendEditingKey(key: string, modifiers: Modifier[]): void {
    if (this.desktopShortcuts) {
      this.desktopShortcuts.sendEditingKey(key, modifiers);
      return;
    }
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const contents = window.contents;
    void (async () => {
      await contents.sendInputEvent({ type: 'keyDown', key, modifiers });
      await contents.sendInputEvent({ type: 'keyUp', key, modifiers });
    })().catch((error: unknown) => this.warn(error));
  }

  /** The main window's caption overlay colours; this shell draws no caption overlay. */
  setCaptionColours(_fill: string, _symbol: string): void {}

  async timed<T>(operation: () => Promise<T>): Promise<{ value: T; ms: number }> {
    const started = performance.now();
    const value = await operation();
    return { value, ms: Math.round(performance.now() - started) };
  }

  readShellEnvironment(): Promise<{ value: ShellEnvironmentResolution; ms: number }> {
    return this.timed(() =>
      resolveDesktopShellEnvironment({
        environment: { ...this.env },
        home: this.userHome,
        isPackaged: this.packaged,
        platform: this.platform,
      }),
    );
  }

  rememberLaunchDirectory(directory: string): void {
    try {
      rememberDataDirectory(this.locationRoot, directory);
    } catch (error) {
      this.runtime.diagnostics.append(`Data directory record: ${errorText(error)}`, 'warn');
    }
  }

  async openPath(path: string): Promise<void> {
    await this.shell.native.os.openPath(path);
  }

  /** The sign-in address with the theme of the native look. */
  platformLoginUrl(authorizeUrl: string): string {
    const url = new URL(authorizeUrl);
    url.searchParams.set('theme', this.shell.native.theme.shouldUseDarkColors ? 'dark' : 'light');
    return url.href;
  }

  /** The window a modal dialog belongs to, brought forward: the controls window, else the main window. */
  raiseDialogOwner(): ShellWindow | undefined {
    for (const window of [this.shellWindow, this.mainWindow]) {
      if (window && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
        return window;
      }
    }
    return undefined;
  }

  warn(error: unknown): void {
    this.runtime?.diagnostics.append(errorText(error), 'warn');
  }

  private notify(notification: DesktopNotification): void {
    this.native.notify(notification);
  }

  /** @internal The runtime's sign-in requests (open or close the sign-in window). */
  platformLoginRequest(request: PlatformLoginRequest): void {
    if (this.quitting || !this.shell.app.isReady()) return;
    if (request.action === 'close') {
      this.platformLogin.close();
      if (request.focus) this.openMain();
      return;
    }
    const url = this.platformLoginUrl(request.url);
    if (this.runtime.state().browserUrl) {
      this.shell.native.os.openExternal(url).catch((error: unknown) => this.warn(error));
    } else {
      this.platformLogin.open(url);
    }
  }

  private async permissionRequest(
    action: PermissionAction,
    permission: DesktopPermission,
  ): Promise<PermissionSnapshot> {
    if (this.quitting) throw new Error('Desktop is shutting down');
    const snapshot = this.permissions.query(permission);
    if (action === 'open-settings' || (action === 'request' && snapshot.status !== 'granted')) {
      this.windows.openSettings('permissions');
    }
    return snapshot;
  }

  // ---------------------------------------------------------------------------------------------------
  // The rooms' entries, as the channels, the runtime, the native surfaces and the other rooms call them

  // Commands (command-dispatcher.ts), recovery actions (recovery-actions.ts), modes (mode-commands.ts)
  run(command: DesktopCommand): void {
    this.dispatcher.run(command);
  }

  command(value: unknown, source: CommandSource = 'app'): Promise<unknown> {
    return this.dispatcher.command(value, source);
  }

  get recoveryRequest(): Promise<unknown> | undefined {
    return this.dispatcher.recoveryRequest;
  }

  recoveryAction(input: DesktopCommand, source: CommandSource): Promise<void> {
    return this.recoveryActions.recoveryAction(input, source);
  }

  restoreCheckpoint(id?: string): Promise<void> {
    return this.recoveryActions.restoreCheckpoint(id);
  }

  runRecoveryPlugin(args: readonly string[]): Promise<void> {
    return this.recoveryActions.runRecoveryPlugin(args);
  }

  environmentCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<void> {
    return this.modeCommands.environmentCommand(input, type, source);
  }

  relaunchInMode(recovery: boolean, safe: boolean, onboarding = false): void {
    this.modeCommands.relaunchInMode(recovery, safe, onboarding);
  }

  // The data-directory flow (data-directory-flow.ts) and the ready sequence (ready-sequence.ts)
  dataDirectoryCommand(type: string, source: CommandSource): Promise<void> {
    return this.dataDirectory.dataDirectoryCommand(type, source);
  }

  confirmDataDirectory(): Promise<boolean> {
    return this.dataDirectory.confirmDataDirectory();
  }

  asksDataDirectory(): boolean {
    return this.dataDirectory.asksAtStart();
  }

  changeDataDirectory(restoreDefault: boolean): Promise<void> {
    return this.dataDirectory.changeDataDirectory(restoreDefault);
  }

  prepareHostEnvironment(): Promise<void> {
    return this.readySequence.prepareHostEnvironment();
  }

  // The state snapshot and confirmations (shell-state.ts), the update prompt (update-prompts.ts)
  state(): DesktopState {
    return this.shellState.state();
  }

  confirmed(message: string, detail?: string): Promise<boolean> {
    return this.shellState.confirmed(message, detail);
  }

  confirmLanAccess(): Promise<boolean> {
    return this.shellState.confirmLanAccess();
  }

  announceRepair(backup: string): Promise<void> {
    return this.shellState.announceRepair(backup);
  }

  promptAvailableUpdate(): Promise<void> {
    return this.updatePrompts.promptAvailableUpdate();
  }

  // The windows (app-windows.ts)
  openMain(): void {
    this.windows.openMain();
  }

  openControls(page: ControlsPage | string = 'general'): void {
    this.windows.openControls(page);
  }

  reloadMain(): Promise<void> {
    return this.windows.reloadMain();
  }

  failRenderer(owner: ShellWindow, error: unknown): void {
    this.windows.failRenderer(owner, error);
  }

  persistMainWindowState(window: ShellWindow | undefined = this.mainWindow): void {
    this.windows.persistMainWindowState(window);
  }

  applyMaterial(window: ShellWindow | undefined): void {
    this.windows.applyMaterial(window);
  }

  bridgeScript(name: string): string {
    return this.windows.bridgeScript(name);
  }

  settingsShortcut(input: ShortcutKeyInput): boolean {
    return this.windows.settingsShortcut(input);
  }

  // The quit sequence (quit-sequence.ts)
  beforeQuit(event: ShellEvent): void {
    this.quitSequence.beforeQuit(event);
  }

  terminate(): void {
    this.quitSequence.terminate();
  }

  windowsGone(): void {
    this.quitSequence.windowsGone();
  }

  finish(code: number): Promise<number> {
    return this.quitSequence.finish(code);
  }

  shutdown(end: ShutdownEnd, code = 0): Promise<number> {
    return this.quitSequence.shutdown(end, code);
  }

  stalled(): void {
    this.quitSequence.stalled();
  }
}
