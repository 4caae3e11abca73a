// The main process of the application as one object. `load` settles, in a fixed order, whether this
// process may run at all, where the data directory and the engine's user data live and whether safe mode
// was asked for; it builds the one runtime and the long-lived native objects, installs the monitors and
// runs `main`, the ready sequence, which opens exactly one first surface: the recovery assistant, the
// setup wizard, or the main window with a Host starting behind it. Run as a script, this module starts
// the application on the Chromium shell; imported, it runs nothing.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BridgeOptions, Modifier, Shell, ShellEvent, ShellWindow, WindowOptions } from '@qor-vorn/shell';
import {
  auxiliaryWindowChromeOptions,
  auxiliaryWindowHasCustomFrame,
  type AuxiliaryWindowChrome,
} from 'qor-plugin-desktop/auxiliary-window-options';
import { installEditingContextMenu } from 'qor-plugin-desktop/context-menu';
import { cleanupDisposableTree } from 'qor-plugin-desktop/disposable-tree';
import { DESKTOP_SHUTDOWN_TIMEOUT_MESSAGE, DESKTOP_SHUTDOWN_TIMEOUT_MS } from 'qor-plugin-desktop/shutdown';
import { downloadsFolder, installAppDownloads } from './app-downloads.js';
import { appSchemeHandler, appSessionHeaders, type HostRoute } from './app-scheme.js';
import { unpackedPath } from './asar-archive-policy.js';
import { DesktopBrowserGuests } from './browser-guests.js';
import { bundledPnpmEntry } from './bundled-pnpm.js';
import { setUpCrashReporting } from './crash-reporting.js';
import { assertBackupLocation, backupDirectoryName, copyDataDirectory } from './data-backup.js';
import {
  DATA_DIRECTORY_VARIABLE,
  dataDirectoryChange,
  dataDirectoryLocationFile,
  dataDirectoryLocationRoot,
  readDataDirectory,
  rememberDataDirectory,
  sameDirectory,
  validateDataDirectory,
  type DataDirectoryChoice,
  type DataDirectorySource,
} from './data-directory.js';
import type {
  DesktopNotification,
  DesktopPermission,
  PermissionAction,
  PermissionSnapshot,
  PlatformLoginRequest,
} from './desktop-contract.js';
import { errorText, VornDesktopRuntime } from './desktop-runtime.js';
import {
  desktopTerminalStateDirectory,
  openDesktopTerminal,
  type TerminalSpawn,
} from './desktop-terminal.js';
import { createHostEnvironment, type HostEnvironment } from './host-environment.js';
import { createPackageRunner, type PackageRunner } from './host-permissions.js';
import { APP_URL, SHELL_URL, VornChannels, type RendererRecoveryChannel } from './ipc.js';
import { desktopLanAddresses } from './lan-addresses.js';
import {
  createLanHttpsCertificate,
  lanHttpsCertificateDiagnostic,
  secureStorageKeyProtector,
  type LanKeyProtector,
} from './lan-https-certificate.js';
import type { LogFields, LogInput } from './log-record.js';
import {
  FileMainWindowStateStore,
  MainWindowStateKeeper,
  type RestoredMainWindowState,
} from './main-window-state.js';
import { preferredDesktopLocale, resolveDesktopLocale, type DesktopLocale } from './menu-locale.js';
import { installDesktopShortcuts, type DesktopShortcuts, type OverlayInput } from './desktop-shortcuts.js';
import { isSettingsShortcut } from './keyboard.js';
import { NativeDesktop } from './native-desktop.js';
import { NativeLocaleStore } from './native-locale.js';
import { createNativePermissions, type NativePermissions } from './native-permissions.js';
import { installMediaPermissions } from './permissions.js';
import { PLATFORM_LOGIN_PARTITION, PlatformLoginWindow } from './platform-login-window.js';
import {
  DEFAULT_PROFILE,
  NATIVE_ACCESS_HEADER,
  parsePreferences,
  portsChanged,
  type DesktopPreferences,
} from './desktop-preferences.js';
import { maskSecrets } from './mask-secrets.js';
import { applyDesktopPackageManagerPolicy } from './pnpm-policy.js';
import { atomicJson, atomicText, privateDirectory } from './private-files.js';
import { parseFeatures, profileName, VORN_PACKAGE } from './profiles.js';
import {
  DE_ELEVATED_ARGUMENT,
  ONBOARDING_ARGUMENT,
  RECOVERY_ARGUMENT,
  relaunchApp,
  relaunchArguments,
  SAFE_ARGUMENT,
} from './relaunch.js';
import { stoppedRendererRecovery, VornRendererRecovery } from './renderer-recovery.js';
import {
  DESKTOP_RUNTIME_FILE,
  QOR_PLATFORM_PACKAGE,
  readInstalledPackageVersion,
  runtimePath,
  verifyPackagedRuntimeIdentity,
} from './runtime-tree.js';
import { isDirectExecution } from './script-entry.js';
import { startFailureRecord } from './start-failure.js';
import {
  createSandboxLaunchReporter,
  gpuLaunchFailure,
  rendererLaunchFailure,
  type SandboxLaunchFailure,
} from './sandbox-launch.js';
import { resolveDesktopShellEnvironment, type ShellEnvironmentResolution } from './shell-environment.js';
import { recoveryView, type DesktopState, type RecoveryNotice } from './shell-state.js';
import { claimDesktopSingleInstance } from './single-instance.js';
import { DIRECT_PROXY_RESOLVER, type SystemProxyProbe } from './system-proxy.js';
import { FORGETFUL_LOCALE, type LocaleMemory } from './unavailable-surfaces.js';
import { VornUpdateInstaller } from './update-installer.js';
import { updateLabel } from './update-state.js';
import { createArtifactRequest } from './update-transport.js';
import { VornUpdates } from './updates.js';
import { forwardWebRequest } from './web-document.js';
import { applyWindowMaterial } from './window-material.js';
import {
  deElevateAtStartup,
  windowsElevation,
  type DeElevateOptions,
  type StartupElevation,
  type StartupElevationState,
} from './windows-elevation.js';

export { APP_URL, SHELL_URL } from './ipc.js';
export { isSettingsShortcut } from './keyboard.js';
export const APP_NAME = 'QOR VORN';
export { DE_ELEVATED_ARGUMENT, ONBOARDING_ARGUMENT, RECOVERY_ARGUMENT, SAFE_ARGUMENT } from './relaunch.js';
export const SAFE_MODE_CLEANUP_FAILED = 'Vorn Safe Mode state cleanup failed';
export const QOR_PACKAGE = '@kalvoran-ai/qor';
export const WEB_CLIENT_INDEX = '@kalvoran-ai/qor-web-frontend/dist/index.html';

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 840;
export const MAIN_WINDOW_MIN_WIDTH = 800;
export const MAIN_WINDOW_MIN_HEIGHT = 580;
/** Fully transparent: the caption buttons show what the page paints beneath them. */
export const WINDOWS_CAPTION_FILL = '#00000000';
/** The bridge scripts the build writes into `lib`. */
export const APP_WINDOW_BRIDGE = 'app-window-bridge.js';
/** The key path the shell runs in every frame of the main window (built from `keyboard.ts`). */
export const KEY_GUARD_SCRIPT = 'key-guard.js';
export const CONTROLS_WINDOW_BRIDGE = 'controls-window-bridge.js';
export const APP_ORIGIN = 'qor-app://app';
export const SHELL_ORIGIN = 'qor-app://shell';

export type SettingsPage = 'general' | 'permissions';
export type ControlsPage =
  'general' | 'tools' | 'permissions' | 'recovery' | 'onboarding' | 'profiles' | 'create-profile';

/** A command record from a window, the tray, the menus or the Host. */
export interface DesktopCommand {
  type: string;
  [field: string]: unknown;
}
/** Who sent a command: a native source (tray, menus, Host), the controls window ("shell") or the main window ("app"). */
export type CommandSource = 'native' | 'shell' | 'app';
export const INVALID_COMMAND = 'Invalid Vorn command';
export const INVALID_CONTROLS_PAGE = 'Invalid controls page';
export const DEVTOOLS_UNAVAILABLE = 'Developer tools are unavailable in this desktop shell';
export const CA_UNAVAILABLE = 'LAN certificate is unavailable';
export const COMMAND_OPERATION_SOURCE = 'electron.commands';

/** The pages a "controls" command may open. */
export const CONTROLS_COMMAND_PAGES: readonly string[] = Object.freeze([
  'general',
  'profiles',
  'create-profile',
  'tools',
  'recovery',
  'permissions',
]);
/** The types that share one request in flight, besides taking the busy lock. */
export const RECOVERY_COMMANDS: ReadonlySet<string> = new Set([
  'safe-mode',
  'normal-mode',
  'recover',
  'restart',
  'rollback',
  'repair-global',
  'restart-app',
  'restart-recovery',
]);
const UPDATE_COMMANDS: ReadonlySet<string> = new Set(['check-updates', 'download-update', 'install-update']);
/** The types that restart the Host in place or relaunch the application. */
const ENVIRONMENT_COMMANDS: ReadonlySet<string> = new Set([
  'onboarding-complete',
  'onboarding-skip',
  'restart-onboarding',
  'preferences',
  'switch',
  'features',
  ...RECOVERY_COMMANDS,
]);

/** The types that change the Profile, its mode or its Host generation. */
const ENVIRONMENT_CHANGES: ReadonlySet<string> = new Set([
  'switch',
  'features',
  'restart',
  'recover',
  'safe-mode',
  'normal-mode',
  'rollback',
  'repair-global',
]);
export const LAN_NOT_CONFIRMED = 'LAN access was not confirmed';
/** A plugin operation of the recovery assistant ends after this long. */
export const RECOVERY_PLUGIN_TIMEOUT_MS = 120_000;
/** How much of a plugin operation's output its failure message keeps (the end). */
export const RECOVERY_OUTPUT_LIMIT = 16_384;
const RECOVERY_PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

/** Whether a package name may be switched or removed by the recovery assistant: lower case only. */
export function isRecoveryPackageName(name: string): boolean {
  return RECOVERY_PACKAGE_NAME.test(name);
}

/** Whether preferences expose the web app on the local network. */
function lanExposed(preferences: DesktopPreferences): boolean {
  return preferences.browserAccess && preferences.networkExposure === 'lan';
}

/**
 * A refusal of the caller's own request before anything changed (a mistyped Profile name, a facility this
 * platform or shell lacks). The caller hears it and the command's operation ends as failed, but it is no
 * failure of the desktop: it is never handed to the runtime's failure report.
 */
export class CommandRefusal extends Error {
  readonly code = 'command-refused';
}

/**
 * Where a failure inside the busy lock goes: an error line of the diagnostics for the recovery assistant's
 * actions, the data-directory commands and the setup wizard's own commands while it is the surface; the
 * runtime's failure report for every other type.
 */
export function commandFailureRoute(type: string, onboarding: boolean): 'log' | 'report' {
  if (type === 'recovery-action' || type === 'change-data-directory' || type === 'backup-data-directory')
    return 'log';
  if (onboarding && (type === 'onboarding-complete' || type === 'onboarding-skip')) return 'log';
  return 'report';
}

/** A command's Profile name; a name outside the rule is the caller's mistake, refused with the rule's text. */
function commandProfileName(value: unknown): string {
  try {
    return profileName(value);
  } catch (error) {
    throw new CommandRefusal(error instanceof Error ? error.message : String(error));
  }
}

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
}

/** What the main window, the quit sequence and the commands tell renderer recovery. */
export interface RendererRecoveryEvents {
  navigating(cause: string): void;
  loaded(): void;
  booted(): void;
  fail(detail: string): void;
  stop(): void;
}

/** A start-up step that cannot go on: the process says which and where, then ends with code 1. */
export class StartupStepError extends Error {
  readonly code = 'startup-step';
  readonly step: string;
  readonly path: string;
  constructor(step: string, path: string, cause: unknown) {
    super(`${step} failed for ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartupStepError';
    this.step = step;
    this.path = path;
  }
}

// -----------------------------------------------------------------------------------------------------
// Free functions of the start-up

/**
 * The system's preferred languages as language tags, from the locale variables (LANGUAGE's list first),
 * else the runtime's own locale.
 */
export function systemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const tags: string[] = [];
  const add = (value: string | undefined) => {
    const name = value?.split('.')[0]?.split('@')[0];
    if (!name || name === 'C' || name === 'POSIX') return;
    const tag = name.replace(/_/g, '-');
    if (!tags.includes(tag)) tags.push(tag);
  };
  for (const entry of (env.LANGUAGE ?? '').split(':')) add(entry);
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) add(env[name]);
  if (tags.length === 0) add(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags;
}

/** The directory of the web client's `dist/index.html`, resolved as a module path from the manifest. */
export function resolveWebRoot(manifest: string = VORN_PACKAGE): string {
  return dirname(createRequire(manifest).resolve(WEB_CLIENT_INDEX));
}

/** The `version` of a package as installed for the application directory; throws when it cannot be read. */
export function installedPackageVersion(root: string, name: string): string {
  const require = createRequire(join(root, 'package.json'));
  for (const directory of require.resolve.paths(name) ?? []) {
    const manifest = join(directory, name, 'package.json');
    let text: string;
    try {
      text = readFileSync(manifest, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const version: unknown = (JSON.parse(text) as { version?: unknown } | null)?.version;
    if (typeof version !== 'string' || version === '') throw new Error(`No version in ${manifest}`);
    return version;
  }
  throw new Error(`${name} is not installed`);
}

/**
 * Safe mode starts with empty engine data: the disposable directory is removed and made again. Outside
 * safe mode a leftover one is removed; a failure there is only written to `warn`. A failure in safe mode
 * is thrown: the run cannot keep the normal engine data out of reach.
 */
export function resetSafeModeDirectory(
  normalShellData: string,
  safeMode: boolean,
  options: { cleanup?: (path: string) => boolean; warn?: (message: string, error: unknown) => void } = {},
): string {
  const safeShellData = join(normalShellData, 'safe-mode');
  const cleanup = options.cleanup ?? cleanupDisposableTree;
  if (safeMode) {
    cleanup(safeShellData);
    privateDirectory(safeShellData);
    return safeShellData;
  }
  try {
    cleanup(safeShellData);
  } catch (error) {
    (options.warn ?? ((message, cause) => console.error(message, cause)))(SAFE_MODE_CLEANUP_FAILED, error);
  }
  return safeShellData;
}

/** The controls window's address for a page; `frame` says whether the page draws its own title area. */
export function controlsUrl(page: string, language: DesktopLocale, platform: NodeJS.Platform): string {
  const frame = String(auxiliaryWindowHasCustomFrame(platform));
  const query = new URLSearchParams({ locale: language, platform, frame });
  return `${SHELL_URL}?${query.toString()}#${page}`;
}

export interface ControlsGeometry {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  /** Where the window buttons sit on macOS. */
  windowButtons: { x: number; y: number };
}

/** Size, minimum and resizing of the controls window for a page. */
export function controlsGeometry(page: string): ControlsGeometry {
  if (page === 'create-profile') {
    return {
      width: 480,
      height: 360,
      minWidth: 420,
      minHeight: 330,
      resizable: false,
      windowButtons: { x: 16, y: 12 },
    };
  }
  if (page === 'onboarding') {
    return {
      width: 1040,
      height: 720,
      minWidth: 680,
      minHeight: 560,
      resizable: true,
      windowButtons: { x: 16, y: 18 },
    };
  }
  return {
    width: 850,
    height: 800,
    minWidth: 680,
    minHeight: 560,
    resizable: true,
    windowButtons: { x: 16, y: 12 },
  };
}

/** Window options beyond the shell's own that only macOS and Windows shells read. */
export interface PlatformWindowOptions extends AuxiliaryWindowChrome {
  vibrancy?: 'sidebar' | null;
  visualEffectState?: 'active';
}

export interface WindowOptionsInput {
  platform: NodeJS.Platform;
  primary: boolean;
  /** The main window's restored rectangle. */
  restored?: { x: number; y: number; width: number; height: number } | undefined;
  /** The application directory, whose `build` folder holds the window icon. */
  root: string;
  dark: boolean;
  macosMaterial: 'off' | 'transparent';
  bridge: BridgeOptions;
}

/** The options of a new window, in the order in which they apply (a later one overrides an earlier one). */
export function windowOptions(input: WindowOptionsInput): WindowOptions & PlatformWindowOptions {
  const { platform, primary } = input;
  const options: WindowOptions & PlatformWindowOptions = {
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
  };
  if (primary && input.restored) {
    const { x, y, width, height } = input.restored;
    Object.assign(options, { x, y, width, height });
  }
  options.show = false;
  options.title = APP_NAME;
  if (platform === 'win32' || platform === 'linux') {
    const icon = platform === 'win32' ? 'app-icon.ico' : 'app-icon.png';
    options.icon = unpackedPath(join(input.root, 'build', icon));
  }
  if (!primary) Object.assign(options, auxiliaryWindowChromeOptions(platform));
  if (primary && platform === 'win32') {
    options.titleBarStyle = 'hidden';
    options.titleBarOverlay = {
      height: 40,
      color: WINDOWS_CAPTION_FILL,
      symbolColor: input.dark ? '#f9fafb' : '#0f1115',
    };
  }
  if (platform === 'darwin') {
    if (primary) {
      options.titleBarStyle = 'hiddenInset';
      options.trafficLightPosition = { x: 16, y: 18 };
    }
    options.vibrancy = input.macosMaterial === 'transparent' ? 'sidebar' : null;
    options.visualEffectState = 'active';
    options.backgroundColor = '#00000000';
  }
  options.bridge = { script: input.bridge.script, origins: [...input.bridge.origins] };
  return options;
}

/** A key record of the page's key path (before the page sees the key). */
export interface ShortcutKeyInput {
  type: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** The shortcut protocol's name of the operating system. */
export function shortcutPlatform(platform: NodeJS.Platform): 'macos' | 'windows' | 'linux' {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

/** The address a refused link or navigation hands to the system, when it is one that may leave. */
export function externalLinkTarget(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return EXTERNAL_SCHEMES.has(parsed.protocol) ? url : undefined;
}

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);
const CONSOLE_WINDOW_MS = 1000;
const CONSOLE_PER_WINDOW = 100;
const CONSOLE_TEXT_LIMIT = 8192;
const CONSOLE_FAILURE_MARKS = ['[vorn-ui-error]', 'slot entry crashed', 'slot factory occurrence crashed'];

export interface ConsoleCaptureOptions {
  now: () => number;
  developerLogging: () => boolean;
  record: (input: LogInput) => void;
}

/**
 * The console of one window's page in the diagnostics: failures always, other messages with developer
 * logging on; at most 100 of each kind per second, then one rate-limit record for that kind.
 */
export class ConsoleCapture {
  private windowStart = Number.NEGATIVE_INFINITY;
  private failures = 0;
  private others = 0;
  private readonly options: ConsoleCaptureOptions;

  constructor(options: ConsoleCaptureOptions) {
    this.options = options;
  }

  message(message: { level: unknown; message: unknown }, webContentsId: number): void {
    const text = message.message;
    if (typeof text !== 'string') return;
    const failure =
      message.level === 'error' ||
      message.level === 3 ||
      CONSOLE_FAILURE_MARKS.some((mark) => text.includes(mark));
    if (!failure && !this.options.developerLogging()) return;
    const now = this.options.now();
    if (now - this.windowStart >= CONSOLE_WINDOW_MS) {
      this.windowStart = now;
      this.failures = 0;
      this.others = 0;
    }
    const count = failure ? ++this.failures : ++this.others;
    if (count > CONSOLE_PER_WINDOW + 1) return;
    if (count === CONSOLE_PER_WINDOW + 1) {
      this.options.record({ source: 'renderer', event: 'console.rate-limited', level: 'warn' });
      return;
    }
    const warning = message.level === 'warning' || message.level === 2;
    this.options.record({
      source: 'renderer',
      event: 'console',
      level: failure ? 'error' : warning ? 'warn' : 'info',
      message: text.slice(0, CONSOLE_TEXT_LIMIT),
      developer: !failure,
      fields: { webContentsId },
    });
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}

// -----------------------------------------------------------------------------------------------------
// The application

export class VornDesktopApp {
  readonly shell: Shell;
  readonly env: Record<string, string | undefined>;
  readonly platform: NodeJS.Platform;
  readonly executable: string;
  readonly userHome: string;
  readonly languages: readonly string[];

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
  localeStore: LocaleMemory = FORGETFUL_LOCALE;
  channels!: VornChannels;
  rendererDocumentId = '';
  pendingNavigation: { owner: ShellWindow; cause: string } | undefined;
  rendererHealthy = false;
  /**
   * Whether the main window's page reports its interface's mount: the renderer plugin reports "healthy"
   * once the web client's shell has mounted, and renderer recovery waits for that report.
   */
  rendererHealthReports = true;
  /** The engine ended while the quit sequence was running. */
  private engineEndedInShutdown = false;
  desktopShortcuts: DesktopShortcuts | undefined;
  /** The input blocking the shortcuts read: a revision that grows each time the blocked value changes. */
  private inputBlocking: OverlayInput = { revision: 0, blocked: false };
  recoveryRunner: PackageRunner | undefined;
  replacingWindow = false;
  diagnosticsFile: string | undefined;
  recoveryNotice: RecoveryNotice | undefined;
  recoveryStopping: Promise<void> | undefined;
  recoveryRequest: Promise<unknown> | undefined;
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
  private readonly now: () => number;
  private readonly spawn: TerminalSpawn | undefined;
  private readonly elevationSeams: Pick<DeElevateOptions, 'windowsElevation' | 'launchWithShellToken'>;
  /** Explains a sandbox launch failure once and exits; armed by the instance's owner only. */
  private reportSandboxFailure: ((failure: SandboxLaunchFailure) => void) | undefined;
  private windowStateKeeper: MainWindowStateKeeper | undefined;
  /** The state the current main window was created with (its maximised flag applies at first paint). */
  private mainWindowRestored: RestoredMainWindowState | undefined;
  private loading: Promise<void> | undefined;
  private finishing: Promise<number> | undefined;
  private shutdownRun: Promise<number> | undefined;
  private built = false;
  private begun = false;
  private runEnded = false;
  private nativeReady: Promise<void> = Promise.resolve();
  private readonly disposers: Array<() => void> = [];

  constructor(options: VornDesktopAppOptions) {
    this.shell = options.shell;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.executable = options.executable ?? process.execPath;
    this.userHome = options.userHome ?? homedir();
    this.languages = [...(options.languages ?? systemLanguages(this.env))];
    this.givenLocationRoot = options.locationRoot;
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
    const app = this.shell.app;
    // 1. A launch with full administrator rights restarts itself without them (Windows only).
    this.startupElevation = deElevateAtStartup({
      platform: this.platform,
      packaged: this.packaged,
      argv: this.argv,
      executable: this.executable,
      ...this.elevationSeams,
    });
    this.startupElevationState = this.startupElevation.relaunched ? {} : this.startupElevation.state;
    if (this.startupElevation.relaunched) app.exit(0);

    // 2. Every child of this process inherits the package-manager policy.
    applyDesktopPackageManagerPolicy(this.env);

    // 3. The data directory: an unusable location file leaves the fallback in use and its error for later.
    const variable = this.env[DATA_DIRECTORY_VARIABLE];
    this.environmentHome = variable === undefined || variable === '' ? undefined : variable;
    this.locationRoot =
      this.givenLocationRoot ??
      dataDirectoryLocationRoot(this.packaged, () => app.getPath('appData'), this.root);
    this.locationFile = dataDirectoryLocationFile(this.locationRoot);
    this.dataLocation = readDataDirectory(this.locationRoot, this.environmentHome, this.userHome);
    this.home = this.dataLocation.home;
    this.dataSource = this.dataLocation.source;

    // The web client's files are found before anything is created in the data directory, so a broken
    // installation leaves it as it was.
    try {
      this.webRoot = resolveWebRoot(join(this.root, 'package.json'));
    } catch (error) {
      return this.stopBeforeEngine(new StartupStepError('The web client', WEB_CLIENT_INDEX, error));
    }

    // 4. The engine's user data inside the data directory, then the single instance.
    this.normalShellData = join(this.home, 'electron-user-data');
    try {
      privateDirectory(this.normalShellData);
    } catch (error) {
      return this.stopBeforeEngine(
        new StartupStepError('The shell user-data directory', this.normalShellData, error),
      );
    }
    app.name = APP_NAME;
    app.setPath('userData', this.normalShellData);
    this.ownsInstance = this.startupElevation.relaunched
      ? false
      : await claimDesktopSingleInstance(app, () => this.openMain(), {
          platform: this.platform,
          argv: this.argv,
        });

    // 5. Safe mode starts with empty engine data; a normal run removes what a safe-mode run left.
    this.safeModeRequested = this.argv.includes(SAFE_ARGUMENT);
    this.safeShellData = join(this.normalShellData, 'safe-mode');
    if (this.ownsInstance) {
      try {
        resetSafeModeDirectory(this.normalShellData, this.safeModeRequested);
      } catch (error) {
        return this.stopBeforeEngine(
          new StartupStepError('The Safe Mode directory', this.safeShellData, error),
        );
      }
    }

    // 6. The engine's user and session data of this run.
    const safe = this.ownsInstance && this.safeModeRequested;
    this.shellData = safe ? this.safeShellData : this.normalShellData;
    this.storeHome = this.safeModeRequested ? this.shellData : this.home;
    app.setPath('userData', this.shellData);
    app.setPath('sessionData', this.shellData);

    // 7. The Chromium shell registers "qor-app" as a privileged scheme itself (standard, secure, fetch,
    //    CORS, streaming, code cache); its handler is installed by the ready sequence.

    // 8. Launch facts.
    this.version = (
      JSON.parse(readFileSync(join(this.root, 'package.json'), 'utf8')) as { version: string }
    ).version;
    try {
      this.qorVersion = installedPackageVersion(this.root, QOR_PACKAGE);
    } catch {
      this.qorVersion = undefined;
    }
    this.crashDumps = join(this.normalShellData, 'Crashpad');

    // 9. Crash reporting, before the engine or any other child process exists.
    const crashRecorder: { crashDumps: string | undefined } = { crashDumps: undefined };
    if (this.ownsInstance) {
      setUpCrashReporting({
        reporter: this.shell.native.crashReporter,
        userData: this.normalShellData,
        setCrashDumps: (path) => app.setPath('crashDumps', path),
        version: this.version,
        ...(this.qorVersion ? { qorVersion: this.qorVersion } : {}),
        recorder: crashRecorder,
      });
    }

    // 10. The login-shell capture runs while the shell gets ready.
    if (this.ownsInstance) this.shellEnvironment = this.readShellEnvironment();

    // 11. The runtime and the objects after it.
    this.buildRuntime();
    this.buildObjects();
    this.built = true;

    // 12. Exports describe the crash dumps without including them.
    if (this.ownsInstance) this.runtime.diagnostics.crashDumps = this.crashDumps;

    // 13. The quit handler.
    const beforeQuit = (event: ShellEvent) => this.beforeQuit(event);
    app.on('before-quit', beforeQuit);
    this.disposers.push(() => app.off('before-quit', beforeQuit));

    // 14. The owner watches, begins its run and goes on to the ready sequence.
    if (!this.ownsInstance) return;
    this.installMonitors();
    this.beginRun();
    try {
      await this.main();
    } catch (error) {
      this.runtime.report(error, 'electron-ready');
    }
  }

  private stopBeforeEngine(error: StartupStepError): void {
    console.error(oneLine(`QOR VORN cannot start: ${error.message}`));
    this.shell.app.exit(1);
  }

  private buildRuntime(): void {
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
      languages: this.languages,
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
        if (this.shell.app.isReady() && !this.quitting) this.notifyUpdate(version);
      },
      log: warn,
      prepare: (path, version, directory, signal) =>
        this.updateInstaller.prepare(path, version, directory, signal),
      install: () => this.installUpdate(),
    });
  }

  private installMonitors(): void {
    const app = this.shell.app;
    const diagnostics = this.runtime.diagnostics;
    const uncaught = (error: Error, origin: string) => {
      diagnostics.record({
        source: 'electron',
        event: 'uncaught-exception',
        level: 'error',
        error,
        fields: { origin },
      });
      this.runtime.memory.settle();
      diagnostics.end(false);
    };
    process.on('uncaughtExceptionMonitor', uncaught);
    this.disposers.push(() => process.off('uncaughtExceptionMonitor', uncaught));
    // A sandbox that cannot start the GPU process or a window's renderer (Windows only) is explained once.
    this.reportSandboxFailure = createSandboxLaunchReporter({
      elevation: () => (this.elevationSeams.windowsElevation ?? (() => windowsElevation()))(),
      context: () => ({
        startup: this.startupElevationState,
        argv: this.argv,
        executable: this.executable,
        language: preferredDesktopLocale(this.localeLanguages),
      }),
      record: (failure, elevation) =>
        diagnostics.record({
          source: 'electron',
          event: 'sandbox.launch-failed',
          level: 'error',
          fields: {
            process: failure.process,
            code: failure.code,
            elevated: elevation?.elevated ?? null,
            elevationType: elevation?.type ?? null,
          },
        }),
      // The box is blocking: the engine cannot end the process while the text is on screen.
      show: (text) => this.shell.native.dialogs.showErrorBox(text.title, `${text.message}\n\n${text.detail}`),
      exit: () => {
        this.runtime.memory.stop();
        this.endRun(false);
        app.exit(1);
      },
    });
    const childGone = (details: { type: string; reason: string; exitCode: number }) => {
      diagnostics.record({
        source: 'electron',
        event: 'child-process-gone',
        level: 'error',
        fields: { type: details.type, reason: details.reason, exitCode: details.exitCode, service: null },
      });
      if (details.reason !== 'clean-exit' && !this.quitting) {
        this.runtime.memory.incident({
          process: 'child',
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
        });
      }
      const failure = gpuLaunchFailure(this.platform, details);
      if (failure && !this.quitting) this.reportSandboxFailure?.(failure);
      // A signal to the process group reaches the engine too, often before the quit sequence is done.
      if (details.type === 'Browser' && this.shutdownRun !== undefined) this.engineEndedInShutdown = true;
    };
    app.on('child-process-gone', childGone);
    this.disposers.push(() => app.off('child-process-gone', childGone));
    app.once('will-quit', () => diagnostics.flush());
  }

  private beginRun(): void {
    const fields: LogFields = {
      version: this.version,
      platform: this.platform,
      electron: this.shell.app.versions.engine ?? '',
      node: process.version,
      safeMode: this.safeModeRequested,
    };
    if (this.qorVersion) fields.qor = this.qorVersion;
    const { elevation, kept, error, win32Code } = this.startupElevationState;
    if (elevation) {
      fields.elevated = elevation.elevated;
      fields.elevationType = elevation.type;
    }
    if (this.argv.includes(DE_ELEVATED_ARGUMENT)) fields.deElevated = true;
    this.runtime.diagnostics.begin(fields);
    this.begun = true;
    if (kept !== undefined || error !== undefined) {
      this.runtime.diagnostics.record({
        source: 'electron',
        event: elevation ? 'elevation.kept' : 'elevation.unknown',
        level: 'warn',
        ...(error !== undefined ? { message: error } : {}),
        fields: { reason: kept ?? null, win32Code: win32Code ?? null },
      });
    }
  }

  // ---------------------------------------------------------------------------------------------------
  // Helpers of the main module

  /** The Chinese text when the native language is Chinese, else the English one. */
  t(zh: string, en: string): string {
    return this.windowsLanguage.toLowerCase().startsWith('zh') ? zh : en;
  }

  /** Hands a command from a native source to the dispatcher; a rejection is reported to the runtime. */
  run(command: DesktopCommand): void {
    void this.command(command, 'native').catch((error: unknown) => {
      if (!(error instanceof CommandRefusal)) this.runtime.report(error);
    });
  }

  /**
   * The command dispatcher, the one entry of every window's commands. A recovery-class record while one
   * is in flight gets that request's promise and is itself dropped.
   */
  command(value: unknown, source: CommandSource = 'app'): Promise<unknown> {
    if (
      value === null ||
      typeof value !== 'object' ||
      typeof (value as { type?: unknown }).type !== 'string'
    ) {
      return Promise.reject(new Error(INVALID_COMMAND));
    }
    const input = value as DesktopCommand;
    const type = input.type;
    if (!RECOVERY_COMMANDS.has(type)) return this.loggedCommand(input, type, source);
    if (this.recoveryRequest) return this.recoveryRequest;
    const request = this.loggedCommand(input, type, source);
    this.recoveryRequest = request;
    request
      .finally(() => {
        if (this.recoveryRequest === request) this.recoveryRequest = undefined;
      })
      .catch(() => undefined);
    return request;
  }

  /** A command as one diagnostics operation; its start and success are written only with developer logging. */
  async loggedCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<unknown> {
    const runtime = this.runtime;
    runtime.actionFailure = '';
    const end = runtime.diagnostics.operation(COMMAND_OPERATION_SOURCE, type, { caller: source }, true);
    try {
      const answer = await this.performCommand(input, type, source);
      end();
      return answer;
    } catch (error) {
      end(error ?? new Error('Command failed'));
      throw error;
    }
  }

  /** Runs one command: the free and update types at once, every other type inside the busy lock. */
  async performCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<unknown> {
    switch (type) {
      case 'confirm-lan': {
        const allowed = await this.confirmLanAccess();
        if (allowed && this.onboarding) this.onboardingLanConfirmed = true;
        return allowed;
      }
      case 'controls': {
        const page = input.page;
        if (page !== undefined && !(typeof page === 'string' && CONTROLS_COMMAND_PAGES.includes(page))) {
          throw new Error(INVALID_CONTROLS_PAGE);
        }
        this.openControls(page ?? 'general');
        return undefined;
      }
      case 'close-controls': {
        const window = this.shellWindow;
        if (window && !window.isDestroyed()) window.close();
        return undefined;
      }
      case 'quit':
        this.shell.app.quit();
        return undefined;
    }
    if (UPDATE_COMMANDS.has(type)) {
      this.updateCommand(type, source);
      return undefined;
    }
    // The lock is tested and taken in one step, before anything is awaited.
    if (this.busy || this.quitting) {
      throw new Error(this.t('另一项操作正在进行，请稍候。', 'Another operation is in progress.'));
    }
    this.busy = true;
    this.native.refresh();
    try {
      await this.lockedCommand(input, type, source);
      return undefined;
    } catch (error) {
      this.lockedCommandFailed(error, type);
      throw error;
    } finally {
      this.busy = false;
      this.native.refresh();
    }
  }

  private lockedCommandFailed(error: unknown, type: string): void {
    if (error instanceof CommandRefusal) return;
    if (commandFailureRoute(type, this.onboarding) === 'log') {
      this.runtime.diagnostics.append(errorText(error), 'error');
    } else {
      this.runtime.report(error);
    }
  }

  /** The update types: nothing where the application does not update itself, while quitting or busy. */
  private updateCommand(type: string, source: CommandSource): void {
    if ((this.platform !== 'darwin' && this.platform !== 'win32') || this.quitting || this.busy) return;
    const updates = this.updates;
    const warn = (error: unknown) => this.warn(error);
    if (type === 'check-updates') {
      const checking = updates.check();
      if (source !== 'native') {
        checking.catch(warn);
        return;
      }
      checking
        .catch(warn)
        .then(() => this.showUpdateCheckResult())
        .catch(warn);
    } else if (type === 'download-update') {
      updates.download().catch(warn);
    } else if (updates.snapshot().phase === 'ready') {
      updates.install().catch(warn);
    }
  }

  /** After a check from the tray or the menus: the update prompt, else the check's outcome in a box. */
  private async showUpdateCheckResult(): Promise<void> {
    if (this.quitting) return;
    const snapshot = this.updates.snapshot();
    if (snapshot.phase === 'available' && snapshot.installable) {
      await this.promptAvailableUpdate();
      return;
    }
    await this.shell.native.dialogs.showMessageBox(this.raiseDialogOwner(), {
      type: 'info',
      title: APP_NAME,
      message: updateLabel(snapshot, this.windowsLanguage),
    });
  }

  /** The locked types; a string type that none of them is, is refused here, inside the lock. */
  private async lockedCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<void> {
    const runtime = this.runtime;
    const os = this.shell.native.os;
    const clipboard = this.shell.native.clipboard;
    switch (type) {
      case 'create':
        runtime.profiles.create(commandProfileName(input.name));
        return;
      case 'delete':
        return this.deleteProfile(input.name);
      case 'reload':
        if (runtime.recoveryMode || this.onboarding) this.openMain();
        else await this.reloadMain();
        return;
      case 'devtools':
        return this.toggleDevTools();
      case 'recovery-action':
        return this.recoveryAction(input, source);
      case 'terminal':
        return this.openTerminal(source);
      case 'open-home':
        return this.openPath(this.home);
      case 'open-profile':
        return this.openPath(runtime.profiles.directory(runtime.selected));
      case 'open-logs':
        runtime.diagnostics.flush();
        return this.openPath(dirname(runtime.diagnostics.file));
      case 'open-backups':
        privateDirectory(runtime.recovery.directory);
        return this.openPath(runtime.recovery.directory);
      case 'change-data-directory':
      case 'backup-data-directory':
        if (runtime.safeMode || runtime.recoveryMode) {
          throw new Error(
            this.t(
              '安全模式和恢复模式下请使用恢复助手。',
              'In Safe Mode or recovery mode, use the recovery assistant.',
            ),
          );
        }
        return this.dataDirectoryCommand(type, source);
      case 'open-browser':
      case 'open-lan':
        return os.openExternal(runtime.browserLink(type === 'open-lan'));
      case 'copy-browser':
      case 'copy-lan':
        return clipboard.writeText(runtime.browserLink(type === 'copy-lan'));
      case 'open-browser-url':
        return os.openExternal(runtime.resolveBrowserLink(input.url));
      case 'copy-browser-url':
        return clipboard.writeText(runtime.resolveBrowserLink(input.url));
      case 'export-ca':
        return this.exportCertificate();
      case 'diagnostics':
        return this.exportDiagnostics();
    }
    if (ENVIRONMENT_COMMANDS.has(type)) return this.environmentCommand(input, type, source);
    throw new Error(INVALID_COMMAND);
  }

  /** Moves a Profile other than the selected and the default one to the recovery backups, once confirmed. */
  private async deleteProfile(value: unknown): Promise<void> {
    const name = commandProfileName(value);
    const runtime = this.runtime;
    const same = (a: string, b: string) =>
      this.platform === 'win32' || this.platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b;
    if (same(name, runtime.selected) || same(name, DEFAULT_PROFILE)) {
      throw new CommandRefusal(
        this.t('不能移除当前或默认 Profile。', 'Cannot remove the active or default Profile.'),
      );
    }
    const confirmed = await this.confirmed(
      this.t(`移除 Profile「${name}」？`, `Remove Profile “${name}”?`),
      this.t(
        '其文件将移入恢复备份目录。共享的会话和设置会保留。',
        'Its files move to recovery backups. Shared sessions and settings are retained.',
      ),
    );
    if (!confirmed) return;
    runtime.recovery.removeProfile(name, runtime.selected);
  }

  /** Opens or closes the developer tools of the surface in front: the controls window in recovery or onboarding. */
  private toggleDevTools(): void {
    if (!this.shell.capabilities.devTools) throw new CommandRefusal(DEVTOOLS_UNAVAILABLE);
    this.openMain();
    const window = this.runtime.recoveryMode || this.onboarding ? this.shellWindow : this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const contents = window.contents;
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools();
  }

  /**
   * The desktop terminal. From the controls window it always opens on the original Profile in recovery
   * mode; from anywhere else it follows the running environment.
   */
  private async openTerminal(source: CommandSource): Promise<void> {
    if (this.platform !== 'darwin' && this.platform !== 'win32') {
      throw new CommandRefusal(`qor-desktop-vorn: terminal is unsupported on ${this.platform}`);
    }
    await this.prepareHostEnvironment();
    const runtime = this.runtime;
    const target = runtime.terminalTarget(source === 'shell');
    openDesktopTerminal({
      platform: this.platform,
      appExecutable: this.executable,
      qorBootstrapPath: join(this.root, 'lib', 'desktop-cli.js'),
      pnpmBinPath: bundledPnpmEntry(VORN_PACKAGE),
      electronVersion: this.shell.app.versions.engine,
      ...target,
      productVersion: this.version,
      stateDir: desktopTerminalStateDirectory(join(target.homeDir, 'electron-user-data'), target.profileName),
      ...(this.spawn ? { spawn: this.spawn } : {}),
      onLaunchError: (error) => runtime.report(error),
    });
  }

  /** Saves the LAN certificate authority's certificate where the user chooses, owner-only. */
  private async exportCertificate(): Promise<void> {
    const certificate = this.runtime.lan?.caCertificate;
    if (!certificate) throw new Error(CA_UNAVAILABLE);
    const path = await this.chooseSavePath(
      this.t('导出局域网 CA 证书', 'Export LAN CA certificate'),
      'qor-desktop-vorn-ca.crt',
      { name: 'CA certificate', extensions: ['crt'] },
    );
    if (path === undefined) return;
    atomicText(path, certificate);
  }

  /** Saves a diagnostics export of the current snapshot; the file is remembered once it is written. */
  private async exportDiagnostics(): Promise<void> {
    const path = await this.chooseSavePath(
      this.t('导出诊断（分享前请检查内容）', 'Export diagnostics (review before sharing)'),
      `qor-desktop-vorn-diagnostics-${Date.now()}.json`,
      { name: 'Diagnostics', extensions: ['json'] },
    );
    if (path === undefined) return;
    await this.runtime.diagnostics.exportTo(path, this.state());
    this.diagnosticsFile = path;
  }

  /** The path of a save dialog; nothing when it was cancelled or the application began to quit meanwhile. */
  private async chooseSavePath(
    title: string,
    defaultPath: string,
    filter: { name: string; extensions: string[] },
  ): Promise<string | undefined> {
    const result = await this.shell.native.dialogs.showSaveDialog(this.raiseDialogOwner(), {
      title,
      defaultPath,
      filters: [filter],
    });
    if (result.canceled || !result.filePath || this.quitting) return undefined;
    return result.filePath;
  }

  /** One action of the recovery assistant. */
  async recoveryAction(input: DesktopCommand, _source: CommandSource): Promise<void> {
    const runtime = this.runtime;
    if (!runtime.recoveryMode && !runtime.safeMode) {
      throw new Error('Open recovery before changing its configuration');
    }
    this.recoveryNotice = undefined;
    const action = input.action;
    if (action === 'restart') {
      const confirmed = runtime.safeMode
        ? await this.confirmed(
            this.t('退出安全模式并重启？', 'Exit Safe Mode and restart?'),
            this.t(
              '应用将返回原 Profile，并移除临时环境。临时数据不会保留，正在运行的任务会中断。',
              'The app will return to the original Profile and remove the temporary environment. Temporary data will not be kept, and running tasks will be interrupted.',
            ),
          )
        : await this.confirmed(
            this.t('现在重启 QOR VORN？', 'Restart QOR VORN now?'),
            this.t(
              '应用将退出恢复助手，重新启动原 Profile。',
              'The app will leave the recovery assistant and restart the original Profile.',
            ),
          );
      if (confirmed) this.relaunchInMode(false, false);
      return;
    }
    const name = runtime.selected;
    const profile = runtime.profiles.directory(name);
    if (typeof action !== 'string') throw new Error('Invalid recovery action');
    const os = this.shell.native.os;
    switch (action) {
      case 'open-settings-document':
        return this.openPath(join(this.home, 'settings.yaml'));
      case 'open-profile-patch':
        return this.openPath(join(profile, 'kernel.patch.yml'));
      case 'open-profile-manifest':
        return this.openPath(join(profile, 'package.json'));
      case 'show-diagnostics':
        if (this.diagnosticsFile === undefined) throw new Error('No exported diagnostics');
        return os.showItemInFolder(this.diagnosticsFile);
      case 'show-failure-report': {
        const file = await runtime.failureReportFile();
        if (file === undefined) {
          throw new Error(
            this.t(
              '诊断报告未能保存，请改为导出诊断信息。',
              'The diagnostic report could not be saved. Export diagnostics instead.',
            ),
          );
        }
        if (!existsSync(file)) {
          throw new Error(
            this.t(`找不到诊断报告：${file}`, `The diagnostic report is no longer available: ${file}`),
          );
        }
        return os.showItemInFolder(file);
      }
      case 'open-checkpoint':
      case 'preview-checkpoint': {
        const checkpoint = runtime.recovery.find(name, input.id);
        if (checkpoint === undefined) throw new Error('Recovery checkpoint is no longer available');
        if (action === 'open-checkpoint') return this.openPath(checkpoint.directory);
        const created = checkpoint.created;
        const repair = runtime.recovery.repairBackup(name)?.id === checkpoint.id;
        const confirmed = repair
          ? await this.confirmed(
              this.t(
                '撤销修复，恢复修复前的配置？',
                'Undo the repair and restore the previous configuration?',
              ),
              this.t(
                `修复时间：${created}。当前配置会先备份，然后恢复修复前的配置并安装所需插件依赖；导致故障的插件可能随之恢复。共享数据不会回滚。`,
                `Repaired: ${created}. Current configuration will be backed up, then the configuration from before the repair and its required plugin dependencies will be restored; a plugin that caused the failure may return with it. Shared data is not rolled back.`,
              ),
            )
          : await this.confirmed(
              this.t('还原所选配置备份？', 'Restore the selected configuration backup?'),
              this.t(
                `备份时间：${created}。当前配置会先备份，然后恢复配置并安装所需插件依赖。共享数据不会回滚。`,
                `Saved: ${created}. Current configuration will be backed up, then the saved configuration and required plugin dependencies will be restored. Shared data is not rolled back.`,
              ),
            );
        if (!confirmed) return;
        await this.stopForRecovery();
        return this.restoreCheckpoint(checkpoint.id);
      }
      case 'preview-disable':
      case 'preview-enable': {
        const enable = action === 'preview-enable';
        const bundle = runtime.recovery.bundles(name).find((entry) => entry.bundleId === input.id);
        if (
          bundle === undefined ||
          bundle.toggle !== (enable ? 'enable' : 'disable') ||
          !isRecoveryPackageName(bundle.packageName)
        ) {
          throw new Error('This plugin cannot be changed');
        }
        await this.stopForRecovery();
        await runtime.recovery.setBundleSelected(name, bundle.packageName, enable);
        this.recoveryNotice = {
          tone: 'success',
          title: bundle.packageName,
          body: enable
            ? this.t(
                '插件已重新启用。请点击“退出并重启”使其生效。',
                'The plugin is enabled again. Choose “Quit and restart” to apply it.',
              )
            : this.t(
                '插件已禁用，安装内容仍然保留。请点击“退出并重启”使其生效。',
                'The plugin is disabled and still installed. Choose “Quit and restart” to apply it.',
              ),
        };
        runtime.diagnostics.append(`${enable ? 'Enabled' : 'Disabled'} bundle for ${name}`, 'info');
        this.native.refresh();
        return;
      }
      case 'preview-uninstall': {
        const bundle = runtime.recovery.bundles(name).find((entry) => entry.bundleId === input.id);
        if (
          bundle === undefined ||
          bundle.action !== 'uninstall' ||
          !isRecoveryPackageName(bundle.packageName)
        ) {
          throw new Error('This bundle cannot be uninstalled');
        }
        const confirmed = await this.confirmed(
          this.t(`卸载插件「${bundle.packageName}」？`, `Uninstall “${bundle.packageName}”?`),
          this.t(
            '先备份当前 Profile 配置，然后卸载所选插件。',
            'Back up the Profile configuration, then uninstall the selected plugin.',
          ),
        );
        if (!confirmed) return;
        await this.stopForRecovery();
        runtime.recovery.backup(name, 'before-plugin-uninstall');
        return this.runRecoveryPlugin(['remove', bundle.packageName]);
      }
      case 'begin-change-data-directory':
        return this.changeDataDirectory(false);
      case 'restore-default-data-directory':
        return this.changeDataDirectory(true);
      case 'factory-reset': {
        const confirmed = await this.confirmed(
          this.t('重置当前数据目录并重启？', 'Reset the current data directory and restart?'),
          this.t(
            'Profile、会话、设置和凭据将移入 recovery 备份目录，应用将重新初始化。',
            'Profiles, sessions, settings and credentials will move to a recovery backup. The app will initialize again.',
          ),
        );
        if (!confirmed) return;
        await this.recoveryStopping;
        await runtime.backend.stop();
        runtime.diagnostics.flush();
        runtime.recovery.factoryReset();
        this.relaunchInMode(false, false);
        return;
      }
    }
    throw new Error('Unknown recovery action');
  }

  /** Before a recovery action changes the Profile: no Host of it may run (the disposable one of safe mode may). */
  private async stopForRecovery(): Promise<void> {
    await this.recoveryStopping;
    if (!this.runtime.safeMode) await this.runtime.backend.stop();
  }

  /**
   * Restores the Profile's configuration from a backup (the latest successful-start checkpoint without an
   * id) and reinstalls its plugin dependencies; a failed install leaves the restored configuration.
   */
  async restoreCheckpoint(id?: string): Promise<void> {
    const runtime = this.runtime;
    const name = runtime.selected;
    // A rollback names no checkpoint: the log names the one it restores.
    const restored = id ?? runtime.recovery.latest(name)?.id;
    await runtime.recovery.restore(name, id);
    try {
      await this.runRecoveryPlugin(['install', '--no-frozen-lockfile']);
    } catch (error) {
      throw new Error(
        `${this.t(
          '配置已恢复，但插件依赖安装失败。请检查以下错误并重试恢复：',
          'Configuration was restored, but plugin dependencies could not be installed. Check the error and retry recovery:',
        )}\n${errorText(error)}`,
        { cause: error },
      );
    }
    this.recoveryNotice = {
      tone: 'success',
      title: this.t('检查点已恢复', 'Checkpoint restored'),
      body: runtime.safeMode
        ? this.t(
            '配置和所需插件依赖已恢复。请点击“退出安全模式并重启”使恢复生效。',
            'Configuration and required plugin dependencies have been restored. Choose “Exit Safe Mode and Restart” to apply them.',
          )
        : this.t(
            '配置和所需插件依赖已恢复。请点击“退出并重启”使恢复生效。',
            'Configuration and required plugin dependencies have been restored. Choose “Quit and restart” to apply them.',
          ),
    };
    runtime.diagnostics.append(`Recovered checkpoint ${restored ?? 'latest'} for ${name}`, 'info');
    this.native.refresh();
  }

  /** One plugin operation for the selected Profile through the application's headless script mode. */
  async runRecoveryPlugin(args: readonly string[]): Promise<void> {
    await this.prepareHostEnvironment();
    const runtime = this.runtime;
    const directory = runtime.profiles.directory(runtime.selected);
    const runner = createPackageRunner({
      invocation: { command: this.executable, args: [], env: { ELECTRON_RUN_AS_NODE: '1' } },
      directory,
      platform: this.platform,
      env: this.env,
    });
    this.recoveryRunner = runner;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.recoveryPluginTimeoutMs);
    timer.unref();
    try {
      const operation = runner.runPlugin(args, directory, abort.signal);
      let output = '';
      const keep = (chunk: Buffer | string) => {
        const text = chunk.toString();
        output = (output + text).slice(-RECOVERY_OUTPUT_LIMIT);
        runtime.diagnostics.hostChunk(text, 'stdout');
      };
      operation.stdout.on('data', keep);
      operation.stderr.on('data', keep);
      const { exitCode } = await operation.done;
      if (exitCode !== 0) {
        throw new Error(maskSecrets(`Plugin ${args[0]} failed (exit ${exitCode}): ${output}`));
      }
    } finally {
      clearTimeout(timer);
      await runner.dispose();
      if (this.recoveryRunner === runner) this.recoveryRunner = undefined;
    }
  }

  /** Choosing another data directory, or copying this one. */
  async dataDirectoryCommand(type: string, _source: CommandSource): Promise<void> {
    if (type === 'change-data-directory') return this.changeDataDirectory(false);
    return this.backupDataDirectory();
  }

  /** The relaunch arguments of a mode, then the quit whose sequence performs the relaunch. */
  private relaunchInMode(recovery: boolean, safe: boolean, onboarding = false): void {
    this.relaunch = relaunchArguments(this.argv.slice(1), recovery, safe, onboarding);
    this.shell.app.quit();
  }

  /** The commands that restart the Host in place or relaunch the application in a mode. */
  async environmentCommand(input: DesktopCommand, type: string, _source: CommandSource): Promise<void> {
    switch (type) {
      case 'onboarding-complete':
      case 'onboarding-skip':
        return this.finishOnboarding(input, type === 'onboarding-complete');
      case 'restart-onboarding':
        return this.restartOnboarding();
      case 'restart-app':
      case 'restart-recovery':
        return this.restartApp(type === 'restart-recovery');
      case 'preferences':
        return this.changePreferences(input.preferences);
    }
    return this.changeEnvironment(input, type);
  }

  /** The setup wizard's end: its choices recorded, then the first Host generation and the main window. */
  private async finishOnboarding(input: DesktopCommand, complete: boolean): Promise<void> {
    const runtime = this.runtime;
    if (!this.onboarding || runtime.safeMode || runtime.recoveryMode || input.profile !== runtime.selected) {
      throw new Error('Onboarding is unavailable for this Profile');
    }
    let preferences: DesktopPreferences | undefined;
    if (complete) {
      const { browserAccess, networkExposure } = input;
      if (
        (browserAccess !== undefined && typeof browserAccess !== 'boolean') ||
        (networkExposure !== undefined && networkExposure !== 'loopback' && networkExposure !== 'lan')
      ) {
        throw new Error('Invalid setup choices');
      }
      if (typeof browserAccess === 'boolean') {
        const current = runtime.preferences;
        preferences = {
          ...current,
          browserAccess,
          networkExposure: browserAccess ? (networkExposure ?? current.networkExposure) : 'loopback',
        };
        // Exposing the web app on the network needs the user's own yes, asked by the wizard.
        if (lanExposed(preferences) && !lanExposed(current) && !this.onboardingLanConfirmed) {
          throw new Error(LAN_NOT_CONFIRMED);
        }
      }
      runtime.profiles.finishOnboarding(runtime.selected, {
        features: input.features,
        computerUse: input.computerUse,
      });
    } else {
      runtime.profiles.finishOnboarding(runtime.selected);
    }
    if (preferences) runtime.writePreferences(preferences);
    this.onboarding = false;
    const controls = this.shellWindow;
    if (controls && !controls.isDestroyed()) controls.hide();
    void runtime.start().catch(() => undefined);
    this.openMain();
    if (controls && !controls.isDestroyed()) controls.close();
  }

  private async restartOnboarding(): Promise<void> {
    const runtime = this.runtime;
    if (runtime.safeMode || runtime.recoveryMode) {
      throw new Error('Onboarding is unavailable in safe or recovery mode');
    }
    if (this.onboarding) {
      this.openControls('onboarding');
      return;
    }
    const confirmed = await this.confirmed(
      this.t('重新打开设置向导？', 'Reopen the setup wizard?'),
      this.t(
        '应用将重启，并带入当前 Profile 的设置。正在运行的任务会中断。',
        'The app will restart with your current Profile settings selected. Running tasks will be interrupted.',
      ),
    );
    if (confirmed) this.relaunchInMode(false, false, true);
  }

  private async restartApp(recovery: boolean): Promise<void> {
    const confirmed = recovery
      ? await this.confirmed(
          this.t('重启应用并进入恢复模式？', 'Restart the application in recovery mode?'),
          this.t(
            '应用将先打开恢复助手，暂不加载当前 Profile 和插件。正在运行的任务会中断。',
            'The recovery assistant will open before loading the current Profile and plugins. Running tasks will be interrupted.',
          ),
        )
      : await this.confirmed(this.t('现在重启 QOR VORN？', 'Restart QOR VORN now?'));
    if (confirmed) this.relaunchInMode(recovery, this.runtime.safeMode);
  }

  /** Desktop preferences: a port change needs a new Host generation, anything else applies in place. */
  private async changePreferences(value: unknown): Promise<void> {
    const runtime = this.runtime;
    if (runtime.safeMode) {
      throw new Error(this.t('安全模式使用固定的桌面设置。', 'Safe Mode uses fixed desktop settings.'));
    }
    const next = parsePreferences(value);
    const current = runtime.preferences;
    if (portsChanged(current, next)) {
      const detail = lanExposed(next)
        ? this.t(
            '开启后，同一网络中的设备可通过 HTTPS 访问。登录链接可授予访问权限，请仅与可信设备共享。正在运行的任务会被中断。',
            'Devices on your network can connect over HTTPS. Login links grant access; share only with trusted devices. Running tasks will be interrupted.',
          )
        : undefined;
      const confirmed = await this.confirmed(
        this.t('应用访问设置并重启 Host？', 'Apply access settings and restart the Host?'),
        detail,
      );
      if (!confirmed) return;
      this.rendererRecovery.stop();
      await runtime.restart(() => runtime.writePreferences(next));
      if (this.mainWindow && !this.mainWindow.isDestroyed()) await this.reloadMain();
    } else {
      if (lanExposed(next) && !lanExposed(current) && !(await this.confirmLanAccess())) return;
      await runtime.applyPreferences(next);
    }
    this.applyMaterial(this.mainWindow);
    this.applyMaterial(this.shellWindow);
  }

  /** Switch, features, restart, repair, rollback, global patch and the safe-mode moves. */
  private async changeEnvironment(input: DesktopCommand, type: string): Promise<void> {
    if (!ENVIRONMENT_CHANGES.has(type)) throw new Error(INVALID_COMMAND);
    const runtime = this.runtime;
    const modal = runtime.safeMode || runtime.recoveryMode;
    const name = type === 'switch' ? commandProfileName(input.name) : runtime.selected;
    if (type === 'switch' && name === runtime.selected && !modal && runtime.backend.state.phase === 'ready') {
      return;
    }
    if (type === 'switch' && !runtime.profiles.selectable(name)) {
      throw new Error('Profile is unavailable for Desktop Vorn');
    }
    const features = type === 'features' ? parseFeatures(input.features) : undefined;
    if (type === 'rollback' && runtime.recovery.latest(name) === null) {
      throw new Error(this.t('尚无成功启动的配置备份。', 'No successful-start configuration is available.'));
    }
    if (!(await this.confirmed(this.environmentQuestion(type, name)))) return;
    if (type === 'switch') {
      runtime.profiles.select(name);
      this.relaunchInMode(false, false);
      return;
    }
    if (type === 'safe-mode' || type === 'normal-mode') {
      if (type === 'safe-mode' && runtime.safeMode) return;
      this.rendererRecovery.stop();
      await this.recoveryStopping;
      await runtime.backend.stop();
      this.relaunchInMode(false, type === 'safe-mode');
      return;
    }
    this.rendererRecovery.stop();
    this.onboarding = false;
    await this.recoveryStopping;
    if (type === 'recover') {
      await runtime.backend.stop();
      const backup = await runtime.profiles.recover(name);
      runtime.diagnostics.append(
        `Repaired Profile ${name}; its previous configuration is in ${backup}`,
        'info',
      );
      await this.announceRepair(backup);
      this.relaunchInMode(false, false);
      return;
    }
    const change = async (): Promise<void> => {
      if (type === 'rollback') await this.restoreCheckpoint();
      else if (type === 'repair-global') runtime.recovery.repairGlobalPatch();
      else if (type === 'features') runtime.profiles.setFeatures(name, features);
    };
    if (runtime.safeMode) {
      await runtime.backend.stop();
      await change();
      this.relaunchInMode(false, type === 'restart');
      return;
    }
    await runtime.restart(change);
    await this.reloadMain();
    const controls = this.shellWindow;
    if (!runtime.safeMode && this.mainWindow && !this.mainWindow.isDestroyed() && controls) {
      if (!controls.isDestroyed()) controls.close();
    }
  }

  private environmentQuestion(type: string, name: string): string {
    switch (type) {
      case 'switch':
        return this.t(
          `切换到 Profile「${name}」并重启应用？`,
          `Switch to Profile “${name}” and restart the application?`,
        );
      case 'recover':
        return this.t(
          '备份并修复当前 Profile？只保留内置插件，其他插件（包括官方可选插件）、远控和市场都会停用，Profile 补丁中的设置会恢复默认。完成后应用将重启并打开设置向导。',
          'Back up and repair this Profile? Only built-in plugins stay enabled: other plugins, official optional ones included, remote control and Market are turned off, and settings in the Profile patch return to their defaults. The app then restarts and opens the setup wizard.',
        );
      case 'repair-global':
        return this.t(
          '备份并停用全局补丁？这会影响所有 Vorn Profile。',
          'Back up and disable the global patch? This affects every Vorn Profile.',
        );
      case 'rollback':
        return this.t(
          '恢复最近成功启动的 Profile 配置？当前配置会先备份。',
          'Restore the last successful-start Profile configuration? The current configuration will be backed up first.',
        );
      case 'safe-mode':
        return this.t(
          '在独立的临时环境中进入安全模式？原有数据和配置会保留。',
          'Enter safe mode in a separate temporary environment? Existing data and configuration are preserved.',
        );
      case 'normal-mode':
        return this.t('退出安全模式并重启原 Profile？', 'Exit Safe Mode and restart the original Profile?');
      default:
        return this.t('重启工作环境以应用更改？', 'Restart the environment to apply this change?');
    }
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
      this.openSettings('permissions');
    }
    return snapshot;
  }

  // ---------------------------------------------------------------------------------------------------
  // The ready sequence

  async main(): Promise<void> {
    // 1. The engine starts; without it nothing can be shown, so the process ends.
    try {
      await this.shell.start();
    } catch (error) {
      this.runtime.report(error, 'electron-ready');
      // With the engine's own last output, which names why it ended.
      this.runtime.diagnostics.record(startFailureRecord(error));
      console.error(oneLine(`QOR VORN failed to start: ${error instanceof Error ? error.message : error}`));
      this.shell.app.exit(1);
      return;
    }
    if (this.quitting) return;
    // 2. Keyboard shortcuts.
    this.installShortcuts();
    // 3. (macOS development runs set the dock icon; the shell has no dock.)
    // 4. The language of the native texts.
    this.windowsLanguage = preferredDesktopLocale(this.localeLanguages);
    // 5. The start-up data-directory question.
    if (!this.safeModeRequested && this.dataLocation.error === undefined) {
      if (!(await this.confirmDataDirectory())) return;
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
    // 14. The modes of this run.
    const runtime = this.runtime;
    runtime.safeMode = this.safeModeRequested;
    runtime.recoveryMode = this.argv.includes(RECOVERY_ARGUMENT);
    // 15-17. Selection and preferences, memory sampling, the Host environment.
    runtime.initialize();
    runtime.memory.start();
    void this.prepareHostEnvironment();
    // 18. An unusable location file: the fallback directory is in use.
    if (this.dataLocation.error !== undefined && !runtime.safeMode) {
      runtime.recoveryMode = true;
      runtime.report(this.dataLocation.error, 'runtime-bootstrap');
    }
    // 19. The installed runtime tree.
    if (this.packaged) this.verifyRuntimeTree();
    // 20. The Profile and the onboarding decision.
    if (!runtime.safeMode && !runtime.recoveryMode) {
      try {
        runtime.profiles.ensure(runtime.selected);
        this.onboarding =
          this.argv.includes(ONBOARDING_ARGUMENT) || runtime.profiles.onboardingRequired(runtime.selected);
        if (this.onboarding) {
          this.onboardingComputerUse = runtime.profiles.computerUseEnabled(runtime.selected);
        }
      } catch (error) {
        this.onboarding = false;
        runtime.recoveryMode = true;
        runtime.report(error, 'profile-composition');
      }
    }
    // 21-23. Tray, update polling, application menu, Windows menus.
    this.native.createTray();
    this.updates.start();
    this.installApplicationMenu();
    if (this.platform === 'win32') this.installWindowsChannels();
    // 24. Exactly one first surface.
    if (runtime.recoveryMode) {
      this.openControls('recovery');
    } else if (this.onboarding) {
      this.openControls('onboarding');
    } else {
      void runtime.start().catch(() => undefined);
      this.openMain();
    }
    // 25. Activation and the last window closed.
    const app = this.shell.app;
    app.on('activate', () => this.openMain());
    app.on('window-all-closed', () => {
      if (this.platform === 'darwin' || this.native.available || this.replacingWindow) return;
      app.quit();
    });
  }

  /** The one preparation of the Host's environment in this process. */
  prepareHostEnvironment(): Promise<void> {
    this.hostEnvironmentReady ??= this.hostEnvironment.prepare().then(() => {
      this.systemProxy = this.hostEnvironment.systemProxy();
    });
    return this.hostEnvironmentReady;
  }

  /** Keyboard shortcuts of the main window; disposed by the quit sequence. */
  installShortcuts(): void {
    if (this.desktopShortcuts) return;
    this.desktopShortcuts = installDesktopShortcuts({
      shell: this.shell,
      getWindow: () => (this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined),
      userData: this.shellData,
      platform: shortcutPlatform(this.platform),
      updateMenu: () => undefined,
      overlayInput: () => this.overlayInput(),
      script: this.bridgeScript(KEY_GUARD_SCRIPT),
      // The main window's own key: Control+, (Meta+, on macOS) opens the settings.
      settingsShortcut: () => this.openControls(),
      warn: (error) => this.warn(error),
    });
  }

  /** Recovery mode, the setup wizard or the platform's onboarding surface holds the main window's keys back. */
  overlayInput(): OverlayInput {
    const blocked = this.runtime.recoveryMode || this.onboarding || this.onboardingSurfaceActive;
    if (blocked !== this.inputBlocking.blocked) {
      this.inputBlocking = { revision: this.inputBlocking.revision + 1, blocked };
    }
    return { ...this.inputBlocking };
  }

  /** Asks about a data directory that changed since the last launch; false when this process ended. */
  async confirmDataDirectory(): Promise<boolean> {
    if (this.safeModeRequested || this.dataLocation.error !== undefined) return true;
    const change = dataDirectoryChange(
      this.locationRoot,
      this.home,
      this.environmentHome,
      this.userHome,
      this.platform,
    );
    if (change === undefined) {
      this.rememberLaunchDirectory(this.home);
      return true;
    }
    const source =
      this.dataSource === 'desktop'
        ? this.t('应用内选择', 'chosen in the app')
        : this.dataSource === 'environment'
          ? DATA_DIRECTORY_VARIABLE
          : this.t('默认目录', 'default');
    const unreachable = change.reachable ? '' : this.t('（当前无法访问）', ' (unavailable now)');
    const detail = [
      this.t(`本次：${this.home}（${source}）`, `This launch: ${this.home} (${source})`),
      this.t(`上次：${change.previous}`, `Last launch: ${change.previous}`) + unreachable,
      '',
      this.t(
        '继续使用本次目录不会移动或删除上次目录中的数据。',
        'Continuing does not move or delete data in the last directory.',
      ),
      ...(change.reachable
        ? []
        : [
            this.t(
              '上次的目录如在移动硬盘或网络位置上，请先连接，再选择“改用上次的目录”。',
              'If the last directory is on a removable or network drive, connect it before choosing “Use the last directory”.',
            ),
          ]),
      this.t(
        `如果刚修改了 ${DATA_DIRECTORY_VARIABLE}：应用内重启会沿用修改前的环境变量，请完全退出后再重新打开。`,
        `If you just changed ${DATA_DIRECTORY_VARIABLE}: an in-app restart keeps the previous environment, so quit completely and open the app again.`,
      ),
    ].join('\n');
    this.confirmingDataDirectory = true;
    let response: number;
    try {
      ({ response } = await this.shell.native.dialogs.showMessageBox(undefined, {
        type: 'warning',
        title: APP_NAME,
        message: this.t('数据目录与上次不同', 'The data directory differs from the last launch'),
        detail,
        buttons: [
          this.t('改用上次的目录', 'Use the last directory'),
          this.t('继续使用本次目录', 'Continue with this directory'),
          this.t('退出', 'Quit'),
        ],
        defaultId: 0,
        cancelId: 2,
      }));
    } catch (error) {
      // Without a way to ask, this launch goes on in its directory; the next one asks again.
      this.runtime.diagnostics.append(`Data directory question: ${errorText(error)}`, 'warn');
      return true;
    } finally {
      this.confirmingDataDirectory = false;
    }
    if (response === 1) {
      this.rememberLaunchDirectory(this.home);
      return true;
    }
    if (response === 0) {
      this.writeLocationFile(change.previous);
      this.rememberLaunchDirectory(change.previous);
      relaunchApp(this.shell.app, this.argv.slice(1));
    }
    this.runtime.diagnostics.end(true);
    this.shell.app.exit(0);
    return false;
  }

  /** Records an in-application choice of the data directory for the following launches. */
  private writeLocationFile(home: string): void {
    privateDirectory(this.locationRoot);
    atomicJson(this.locationFile, { home });
  }

  /**
   * Chooses another data directory for the following launch (or, with `restoreDefault`, forgets the
   * in-application choice) and relaunches; no data moves.
   */
  async changeDataDirectory(restoreDefault: boolean): Promise<void> {
    const fallback = this.dataLocation.fallback;
    let target = fallback;
    if (!restoreDefault) {
      const result = await this.shell.native.dialogs.showOpenDirectoryDialog(this.raiseDialogOwner(), {
        title: this.t('选择数据目录', 'Choose data directory'),
      });
      const chosen = result.filePaths[0];
      if (result.canceled || chosen === undefined || !isAbsolute(chosen) || this.quitting) return;
      target = chosen;
    }
    const directory = validateDataDirectory(target, this.home, fallback);
    if (sameDirectory(directory, this.home, this.platform) && this.dataLocation.error === undefined) {
      if (restoreDefault && this.dataSource === 'desktop') {
        rmSync(this.locationFile, { force: true });
        this.dataSource = this.environmentHome === undefined ? 'default' : 'environment';
        this.native.refresh();
      }
      return;
    }
    const confirmed = await this.confirmed(
      this.t('切换数据目录并重启？', 'Change data directory and restart?'),
      this.t(
        `新目录：${directory}。原目录的数据会保留，不会自动迁移。`,
        `New directory: ${directory}. Existing data remains in its original directory and is not moved.`,
      ),
    );
    if (!confirmed) return;
    if (restoreDefault) rmSync(this.locationFile, { force: true });
    else this.writeLocationFile(directory);
    this.rememberLaunchDirectory(directory);
    this.relaunchInMode(false, false);
  }

  /** Copies the whole data directory into a new folder while the Host is paused. */
  async backupDataDirectory(): Promise<void> {
    const result = await this.shell.native.dialogs.showOpenDirectoryDialog(this.raiseDialogOwner(), {
      title: this.t('选择备份保存位置', 'Choose where to save the backup'),
    });
    const parent = result.filePaths[0];
    if (result.canceled || parent === undefined || !isAbsolute(parent) || this.quitting) return;
    const destination = join(parent, backupDirectoryName(this.home));
    try {
      assertBackupLocation(this.home, destination);
    } catch {
      throw new Error(
        this.t('请选择当前数据目录以外的位置。', 'Choose a location outside the current data directory.'),
      );
    }
    const confirmed = await this.confirmed(
      this.t('备份当前数据目录？', 'Back up the current data directory?'),
      this.t(
        `备份位置：${destination}\n复制期间工作环境会暂停，正在运行的任务会中断，完成后自动恢复。electron-user-data 中的窗口和浏览器缓存不会备份。`,
        `Backup location: ${destination}\nThe environment pauses while copying, interrupting running tasks, and resumes afterwards. Window and browser caches in electron-user-data are not included.`,
      ),
    );
    if (!confirmed) return;
    this.rendererRecovery.stop();
    await this.recoveryStopping;
    // The copy's failure is held back so that the Host always starts again.
    let failure: unknown;
    await this.runtime.restart(async () => {
      try {
        await copyDataDirectory(this.home, destination);
      } catch (error) {
        failure = error ?? new Error('Backup failed');
      }
    });
    await this.reloadMain();
    if (failure !== undefined) {
      throw new Error(
        `${this.t('备份未完成：', 'Backup failed: ')}${failure instanceof Error ? failure.message : String(failure)}`,
        { cause: failure },
      );
    }
    this.runtime.diagnostics.append(`Backed up the data directory to ${destination}`, 'info');
    void this.shell.native.dialogs
      .showMessageBox(this.raiseDialogOwner(), {
        type: 'info',
        title: APP_NAME,
        message: this.t('数据目录已备份', 'Data directory backed up'),
        detail: destination,
        buttons: [this.t('在文件夹中显示', 'Show in folder'), this.t('完成', 'Done')],
        defaultId: 1,
        cancelId: 1,
      })
      .then(async ({ response }) => {
        if (response === 0) await this.shell.native.os.showItemInFolder(destination);
      })
      .catch((error: unknown) => this.warn(error));
  }

  /** The ready Host generation's credentials for a Host route; nothing while no Host is ready. */
  hostRoute(): HostRoute | undefined {
    const auth = this.runtime.auth;
    if (!auth || !this.runtime.backend.host) return undefined;
    return { url: auth.url, cookie: auth.cookie, token: auth.token };
  }

  /** The `qor-app` scheme: the controls pages, the web client's files, and the Host's routes. */
  installSchemeHandler(): void {
    this.shell.protocol.handle(
      'qor-app',
      appSchemeHandler({
        shellRoot: join(this.root, 'lib', 'native-ui'),
        webRoot: this.webRoot,
        host: () => this.hostRoute(),
      }),
    );
  }

  /** The channels between the windows and this process, built once. */
  private windowChannels(): VornChannels {
    this.channels ??= new VornChannels({ shell: this.shell, context: this });
    return this.channels;
  }

  /** The windows' request channels (boot, status, state, setup, settings, browser links and guests, permissions). */
  installChannels(): void {
    this.windowChannels().installBoot();
  }

  /** The media permission policy of the default browsing session. */
  installMediaPermissions(): void {
    installMediaPermissions(this.shell.session(), {
      window: () => this.mainWindow,
      language: () => this.windowsLanguage,
      warn: (error) => this.warn(error),
      native: this.shell.native,
    });
  }

  /** Application downloads of the default browsing session. */
  installDownloads(): void {
    installAppDownloads(this.shell.session(), {
      window: () => this.mainWindow,
      language: () => this.windowsLanguage,
      downloads: () => downloadsFolder(this.userHome, this.platform, this.env),
      warn: (error) => this.warn(error),
      forward: (url) => {
        const host = this.hostRoute();
        if (!host) return Promise.resolve(new Response(null, { status: 503 }));
        const request = new Request(url, { headers: { [NATIVE_ACCESS_HEADER]: host.token } });
        return forwardWebRequest(request, host.url, host.cookie, host.token);
      },
      dialogs: this.shell.native.dialogs,
    });
  }

  /** The window material, command and directory picker channels. */
  installCommandChannels(): void {
    this.windowChannels().installCommands();
  }

  /** The renderer marker on the main window's requests, and the Host's credentials on its WebSockets to the Host. */
  installRequestHeaders(): void {
    this.shell.session().onBeforeSendHeaders((details) => {
      const main = this.mainWindow;
      return appSessionHeaders(details, {
        auth: this.runtime.auth,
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
    const theme = this.shell.native.theme;
    const updated = () => {
      this.applyMaterial(this.mainWindow);
      this.applyMaterial(this.shellWindow);
    };
    theme.on('updated', updated);
    this.disposers.push(() => theme.off('updated', updated));
  }

  /** Checks the packaged runtime tree against its descriptor. */
  verifyRuntimeTree(): void {
    const runtime = this.runtime;
    try {
      verifyPackagedRuntimeIdentity(runtimePath(this.root, DESKTOP_RUNTIME_FILE), {
        version: this.version,
        qorVersion: readInstalledPackageVersion(this.root, QOR_PLATFORM_PACKAGE),
        platform: process.platform,
        arch: process.arch,
      });
    } catch (error) {
      runtime.recoveryMode = true;
      this.desktopShortcuts?.refreshInput();
      runtime.report(error, 'runtime-bootstrap');
    }
  }

  /** The application menu (none on Windows); the tray owner sets it anew on every refresh. */
  installApplicationMenu(): void {
    this.native.refresh();
  }

  /** The Windows caption menu and colour channels. */
  installWindowsChannels(): void {
    this.windowChannels().installWindows();
  }

  // ---------------------------------------------------------------------------------------------------
  // Surfaces

  /**
   * The desktop snapshot of both windows, the tray and a diagnostics export, built afresh on every call:
   * the runtime's part, then what only the shell knows. The update state only where the application
   * updates itself.
   */
  state(): DesktopState {
    const usingDefaultDirectory = this.dataSource !== 'desktop' && this.dataLocation.error === undefined;
    const runtime = this.runtime;
    const recovery = recoveryView({
      recovery: runtime.recovery,
      profiles: runtime.profiles,
      home: this.home,
      selected: runtime.selected,
      usingDefaultDirectory,
      diagnosticsFile: this.diagnosticsFile,
      notice: this.recoveryNotice,
    });
    const environmentHome = this.environmentHome === undefined ? null : resolve(this.environmentHome);
    return {
      ...runtime.state(),
      recovery,
      dataDirectory: { source: this.dataSource, environmentHome },
      onboarding: this.onboarding,
      ...(this.onboarding ? { onboardingComputerUse: this.onboardingComputerUse } : {}),
      platform: this.platform,
      version: this.version,
      ...(this.platform === 'darwin' || this.platform === 'win32'
        ? { updates: this.updates.snapshot() }
        : {}),
      trayAvailable: this.native.available,
      notificationsAvailable: this.shell.native.notifications.isSupported(),
    };
  }

  /**
   * A Continue/Cancel question modal to the surface in front. True only for Continue, and only while the
   * application is not quitting by the time it is answered.
   */
  async confirmed(message: string, detail?: string): Promise<boolean> {
    const { response } = await this.shell.native.dialogs.showMessageBox(this.raiseDialogOwner(), {
      type: 'question',
      title: APP_NAME,
      message,
      detail:
        detail ??
        this.t(
          '将停止当前 Host，正在运行的任务会被中断。',
          'This stops the current Host and interrupts running tasks.',
        ),
      buttons: [this.t('继续', 'Continue'), this.t('取消', 'Cancel')],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0 && !this.quitting;
  }

  /** Asks before the web app is exposed to the local network over HTTPS. */
  confirmLanAccess(): Promise<boolean> {
    return this.confirmed(
      this.t('允许局域网 HTTPS 访问？', 'Allow LAN access over HTTPS?'),
      this.t(
        '同一网络中的设备可以连接。请仅向可信设备分享登录链接，并在设备上核对和信任 CA 证书。',
        'Devices on your local network can connect. Share login links only with trusted devices, and verify and trust the CA certificate on each device.',
      ),
    );
  }

  /** Says where a repaired Profile's previous configuration went; "Show in Folder" reveals it. */
  async announceRepair(backup: string): Promise<void> {
    const { response } = await this.shell.native.dialogs.showMessageBox(this.raiseDialogOwner(), {
      type: 'info',
      title: APP_NAME,
      message: this.t('Profile 已修复', 'Profile repaired'),
      detail: this.t(
        `修复前的配置已备份到：\n${backup}\n\n应用将重启并打开设置向导，请重新选择插件市场、远程控制等功能。如需撤销修复，可在恢复助手的“快速恢复”页恢复修复前的配置。`,
        `The previous configuration was backed up to:\n${backup}\n\nThe app will restart and open the setup wizard, where you can choose Market, remote control and other features again. To undo the repair, restore the previous configuration from Quick recovery in the recovery assistant.`,
      ),
      buttons: [this.t('重启', 'Restart'), this.t('在文件夹中显示', 'Show in Folder')],
      defaultId: 0,
      cancelId: 0,
    });
    if (response === 1) await this.shell.native.os.showItemInFolder(backup);
  }

  /** Offers the download of an available update; nothing while quitting, busy or without one. */
  async promptAvailableUpdate(): Promise<void> {
    if (this.quitting || this.busy) return;
    const snapshot = this.updates.snapshot();
    if (snapshot.phase !== 'available' || !snapshot.installable) return;
    const { response } = await this.shell.native.dialogs.showMessageBox(this.raiseDialogOwner(), {
      type: 'info',
      title: APP_NAME,
      message: updateLabel(snapshot, this.windowsLanguage),
      detail: this.t(
        '下载完成后可一键安装并重启。',
        'When the download finishes, choose Install and restart.',
      ),
      buttons: [this.t('下载更新', 'Download update'), this.t('稍后', 'Later')],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0 || this.quitting || this.busy) return;
    this.updates.download().catch((error: unknown) => this.warn(error));
  }

  /** Tells the user a newer version exists; choosing the notification opens the update prompt. */
  notifyUpdate(version: string): void {
    this.native.notifyUpdate(version, () => {
      void this.promptAvailableUpdate().catch((error: unknown) => this.warn(error));
    });
  }

  /** Stages a ready update and quits, so the quit sequence can start its installer. */
  async installUpdate(): Promise<void> {
    this.busy = true;
    this.native.refresh();
    try {
      await this.updateInstaller.stage();
      if (!this.quitting) {
        this.installingUpdate = true;
        this.shell.app.quit();
      }
    } finally {
      this.busy = false;
      if (!this.quitting) this.native.refresh();
    }
  }

  /** Brings a window forward; nothing while quitting or for a destroyed window. */
  show(window: ShellWindow | undefined): void {
    if (this.quitting || !window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** The native language's copy of the native menus. */
  menuCopy(): ReturnType<typeof resolveDesktopLocale> {
    return resolveDesktopLocale(this.windowsLanguage);
  }

  /** Where the language of the native texts per Profile is kept (the disposable directory in safe mode). */
  get nativeLocale(): NativeLocaleStore {
    return new NativeLocaleStore(this.storeHome);
  }

  /** The main window's kept state (in safe mode, in the disposable engine data). */
  get mainWindowStates(): MainWindowStateKeeper {
    this.windowStateKeeper ??= new MainWindowStateKeeper({
      store: new FileMainWindowStateStore(this.storeHome),
      workArea: (bounds) => this.shell.native.screen.getDisplayMatching(bounds).workArea,
      minimum: { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT },
      platform: this.platform,
      warn: (message) => this.runtime.diagnostics.append(message, 'warn'),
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
  persistMainWindowState(window: ShellWindow | undefined = this.mainWindow): void {
    this.mainWindowStates.persist(window && window === this.mainWindow ? window : undefined);
  }

  /** Applies the window material of the current preferences to a window. */
  applyMaterial(window: ShellWindow | undefined): void {
    if (!window || window.isDestroyed()) return;
    applyWindowMaterial(window, this.runtime.preferences, {
      platform: this.platform,
      dark: this.shell.native.theme.shouldUseDarkColors,
    });
  }

  /** The bridge script the build wrote into `lib`; empty while there is none. */
  bridgeScript(name: string): string {
    const file = join(this.root, 'lib', name);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  /** Hands a refused link to the system when its scheme may leave; a failed hand-off is reported. */
  openExternalLink(url: string): void {
    const target = externalLinkTarget(url);
    if (!target) return;
    this.shell.native.os.openExternal(target).catch((error: unknown) => this.runtime.report(error));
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
    const window = this.shell.createWindow(
      windowOptions({
        platform: this.platform,
        primary,
        restored: restored?.bounds,
        root: this.root,
        dark: this.shell.native.theme.shouldUseDarkColors,
        macosMaterial: this.runtime.preferences.macosMaterial,
        bridge,
      }),
    );
    const contents = window.contents;
    // Only the main and controls windows come from here: a renderer of theirs that the sandbox could not
    // start is explained before their own handlers see it.
    contents.on('render-process-gone', (details) => {
      const failure = rendererLaunchFailure(this.platform, details);
      if (failure && !this.quitting) this.reportSandboxFailure?.(failure);
    });
    // 1. The page's console in the diagnostics.
    const capture = new ConsoleCapture({
      now: this.now,
      developerLogging: () => this.runtime.preferences.developerLogging,
      record: (input) => this.runtime.diagnostics.record(input),
    });
    contents.on('console-message', (message) => capture.message(message, contents.id));
    // 2. First paint: maximised again when it was (before showing it, except on macOS), then shown.
    window.once('ready-to-show', () => {
      const maximize = restored?.maximized === true && !this.quitting && !window.isDestroyed();
      if (maximize && this.platform !== 'darwin') window.maximize();
      this.show(window);
      if (maximize && this.platform === 'darwin' && !window.isDestroyed()) window.maximize();
    });
    // 3. The material.
    this.applyMaterial(window);
    // 4. Links leave the application; navigations stay on the window's own address.
    const home = primary ? APP_URL : SHELL_URL;
    contents.setWindowOpenHandler((details) => {
      this.openExternalLink(details.url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, details) => {
      if (!details.isMainFrame || details.url.startsWith(home)) return;
      event.preventDefault();
      this.openExternalLink(details.url);
    });
    contents.on('will-redirect', (event, details) => {
      if (details.isMainFrame && !details.url.startsWith(home)) event.preventDefault();
    });
    // 5. The editing menu, in the current native language.
    installEditingContextMenu(contents, window, {
      platform: this.platform,
      labels: () => this.menuCopy(),
      menu: () => this.shell.native.menus,
    });
    if (!primary) return window;
    // 6. The settings shortcut: the key path of the shortcuts withholds it and calls `openControls`.
    // 7. Close: the state is saved at once; then hidden to the tray, or the application quits.
    window.on('close', (event) => {
      if (window === this.mainWindow) this.persistMainWindowState(window);
      if (this.quitting) return;
      event.preventDefault();
      if (this.runtime.preferences.closeToTray && this.native.available) window.hide();
      else this.shell.app.quit();
    });
    // 8. A moved or resized window is captured once it is still.
    const schedule = () => {
      if (window === this.mainWindow) this.scheduleMainWindowState(window);
    };
    for (const name of ['move', 'resize', 'maximize', 'unmaximize'] as const) window.on(name, schedule);
    return window;
  }

  /** Shows the main window, creating it when there is none; the controls window in recovery or onboarding. */
  openMain(): void {
    if (this.quitting || this.confirmingDataDirectory || !this.built || !this.shell.app.isReady()) return;
    if (this.runtime.recoveryMode || this.runtime.state().phase === 'error') {
      this.openControls('recovery');
      return;
    }
    if (this.onboarding) {
      this.openControls('onboarding');
      return;
    }
    if (this.mainWindow && !this.mainWindow.isDestroyed()) {
      this.show(this.mainWindow);
      return;
    }
    const window = this.createWindow(this.bridgeScript(APP_WINDOW_BRIDGE), true);
    this.mainWindow = window;
    this.browserGuests.bind(
      window,
      (guest, lease) =>
        // No shortcuts yet: the guest's keyboard is not attached, and there is nothing to detach.
        this.desktopShortcuts?.attachGuest(window, guest, lease) ?? (() => undefined),
    );
    this.rendererHealthy = false;
    this.desktopShortcuts?.attach(window);
    // Each main window starts with a fresh renderer recovery and a new document id.
    this.resetRendererRecovery(window);
    const current = () => this.mainWindow === window;
    const contents = window.contents;
    window.on('closed', () => {
      if (!current()) return;
      this.rendererRecovery.stop();
      this.mainWindow = undefined;
      this.onboardingSurfaceActive = false;
    });
    contents.on('did-start-navigation', (details) => {
      if (!current() || !details.isMainFrame || details.isSameDocument) return;
      const pending = this.pendingNavigation?.owner === window ? this.pendingNavigation : undefined;
      if (pending) this.pendingNavigation = undefined;
      const cause = pending?.cause ?? 'page';
      this.rendererDocumentId = randomUUID();
      this.runtime.diagnostics.record({
        source: 'renderer',
        event: 'renderer.navigation',
        fields: { cause, initiator: details.initiator === 'page' ? 'frame' : 'none' },
      });
      this.rendererRecovery.navigating(cause);
    });
    contents.on('did-finish-load', () => {
      if (!current()) return;
      this.rendererRecovery.loaded();
      if (this.runtime.backend.state.phase === 'ready') this.rendererRecovery.booted();
    });
    contents.on('render-process-gone', (details) => {
      if (!current() || this.quitting || this.runtime.recoveryMode || window.isDestroyed()) return;
      this.runtime.diagnostics.record({
        source: 'renderer',
        event: 'process-gone',
        level: 'error',
        fields: { reason: details.reason, exitCode: details.exitCode },
      });
      if (details.reason === 'clean-exit') return;
      this.runtime.memory.incident({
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
    this.pendingNavigation = pending;
    try {
      await owner.loadURL(APP_URL);
    } catch (error) {
      const code = (error as { code?: unknown; errno?: unknown } | null)?.code;
      const errno = (error as { errno?: unknown } | null)?.errno;
      if (this.quitting || owner.isDestroyed() || owner !== this.mainWindow) return;
      if (code === 'ERR_ABORTED' || errno === -3) return;
      throw error;
    } finally {
      if (this.pendingNavigation === pending) this.pendingNavigation = undefined;
    }
  }

  /** Reloads the main document, or opens the main window when there is none. */
  async reloadMain(): Promise<void> {
    this.onboardingSurfaceActive = false;
    const previous = this.mainWindow;
    this.openMain();
    if (!previous || previous !== this.mainWindow || previous.isDestroyed()) return;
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
    this.rendererRecovery.stop();
    this.rendererDocumentId = randomUUID();
    const runtime = this.runtime;
    this.rendererRecovery = new VornRendererRecovery({
      available: () =>
        !this.quitting &&
        !runtime.recoveryMode &&
        owner === this.mainWindow &&
        !owner.isDestroyed() &&
        runtime.backend.state.phase !== 'error',
      reload: () => this.loadMainDocument(owner, 'recovery'),
      exhausted: (detail) =>
        runtime.report(
          new Error(`Renderer recovery exhausted: ${detail}`),
          this.rendererHealthy ? 'renderer-runtime' : 'renderer-startup',
        ),
      healthy: () => {
        this.rendererHealthy = true;
      },
      record: (event, fields) => runtime.diagnostics.record({ source: 'renderer', event, fields }),
      mountReported: this.rendererHealthReports,
    });
  }

  /** Hands a failure of the main window's document to renderer recovery. */
  failRenderer(owner: ShellWindow, error: unknown): void {
    if (this.quitting || this.runtime.recoveryMode || owner.isDestroyed() || owner !== this.mainWindow)
      return;
    this.rendererRecovery.fail(error instanceof Error ? error.message : String(error));
  }

  /** Brings the desktop settings forward in the main window. */
  openSettings(page: SettingsPage = 'general'): void {
    if (this.quitting) return;
    if (this.onboarding) {
      this.openControls('onboarding');
      return;
    }
    if (this.runtime.recoveryMode || this.runtime.state().phase === 'error') {
      this.openControls('recovery');
      return;
    }
    this.pendingSettings = page;
    this.openMain();
    this.mainWindow?.contents.send('qor-vorn:settings-open');
  }

  /** Opens or re-targets the controls window on a page; "recovery" enters recovery mode. */
  openControls(page: ControlsPage | string = 'general'): void {
    if (this.quitting || !this.built || !this.shell.app.isReady()) return;
    if (page === 'general' || page === 'tools') {
      this.openSettings('general');
      return;
    }
    if (page === 'permissions') {
      this.openSettings('permissions');
      return;
    }
    const runtime = this.runtime;
    if (page === 'recovery' && !runtime.safeMode && !runtime.recoveryMode) this.enterRecoveryMode();
    this.windowsLanguage = this.nativeLocale.resolve(runtime.selected, this.windowsLanguage);
    const url = controlsUrl(page, this.windowsLanguage, this.platform);
    const geometry = controlsGeometry(page);
    const existing = this.shellWindow;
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
    this.shellWindow = window;
    this.applyControlsGeometry(window, geometry);
    window.on('closed', () => {
      if (this.shellWindow === window) this.shellWindow = undefined;
    });
    window.loadURL(url).catch((error: unknown) => this.controlsLoadFailed(error));
  }

  private applyControlsGeometry(window: ShellWindow, geometry: ControlsGeometry): void {
    window.setMinimumSize(geometry.minWidth, geometry.minHeight);
    window.setBounds({ width: geometry.width, height: geometry.height });
    window.setResizable(geometry.resizable);
    if (this.platform === 'darwin') {
      const { x, y } = geometry.windowButtons;
      (
        window as { setWindowButtonPosition?: (position: { x: number; y: number }) => void }
      ).setWindowButtonPosition?.({ x, y });
    }
    this.applyMaterial(window);
  }

  private controlsLoadFailed(error: unknown): void {
    this.runtime.diagnostics.append(`Controls window: ${errorText(error)}`, 'error');
  }

  /** The Host stops and the main window goes, so the recovery assistant is all that shows. */
  private enterRecoveryMode(): void {
    const runtime = this.runtime;
    this.rendererRecovery.stop();
    runtime.recoveryMode = true;
    this.onboarding = false;
    const window = this.mainWindow;
    this.mainWindow = undefined;
    if (window && !window.isDestroyed()) {
      this.replacingWindow = true;
      try {
        window.destroy();
      } finally {
        this.replacingWindow = false;
      }
    }
    const stopping = runtime.backend.stop().catch((error: unknown) => {
      runtime.diagnostics.append(errorText(error), 'error');
    });
    this.recoveryStopping = stopping;
    void stopping.finally(() => {
      if (this.recoveryStopping === stopping) this.recoveryStopping = undefined;
    });
    this.native.refresh();
  }

  // ---------------------------------------------------------------------------------------------------
  // The end

  /**
   * The quit handler on the shell's before-quit. The owner's first quit request is held back and the
   * application ends in order; every other request, and every request of another process, passes.
   */
  beforeQuit(event: ShellEvent): void {
    if (this.quitting || !this.ownsInstance) return;
    event.preventDefault();
    void this.shutdown('quit');
  }

  /**
   * A termination signal: the same sequence, ended by an exit that no page can veto. A signal while the
   * application is already ending, or before it was built, ends it at once.
   */
  terminate(): void {
    if (this.quitting || !this.ownsInstance || !this.built) {
      this.shell.app.exit(0);
      return;
    }
    void this.shutdown('exit');
  }

  /**
   * Once the shell has ended, however it ended. When the quit sequence never ran (the engine went away, or
   * the shell was told to exit), it runs now; a quit that the sequence itself ended, or a request that cut
   * it short, ends as the shell did. Gives the exit code for the process.
   */
  finish(code: number): Promise<number> {
    this.finishing ??= (async () => {
      let exitCode = code;
      if (this.shutdownRun === undefined && this.ownsInstance && this.built) {
        exitCode = await this.shutdown('ended', code);
      } else if (this.shutdownRun !== undefined && this.engineEndedInShutdown) {
        // The engine went while the sequence ran: the sequence still stops the Host and ends the run,
        // and the process ends as the sequence did.
        exitCode = await this.shutdownRun;
      }
      this.quitting = true;
      for (const dispose of this.disposers.splice(0)) dispose();
      this.native?.close();
      this.shell.native.close();
      return exitCode;
    })();
    return this.finishing;
  }

  /**
   * The quit sequence, at most once per process: everything stops in a fixed order within
   * `shutdownTimeoutMs`, then the shell is ended as `end` says ("quit": the second quit request; "exit":
   * an exit; "ended": the shell has already ended). A non-zero `code` of an ended shell makes the run
   * unclean. Resolves with the exit code.
   */
  shutdown(end: 'quit' | 'exit' | 'ended', code = 0): Promise<number> {
    this.shutdownRun ??= this.runShutdown(end, code);
    return this.shutdownRun;
  }

  private runShutdown(end: 'quit' | 'exit' | 'ended', code: number): Promise<number> {
    this.quitting = true;
    const runtime = this.runtime;
    const diagnostics = runtime.diagnostics;
    return new Promise<number>((resolve) => {
      // The first of the three outcomes (settled, failed, timed out) takes the latch; the others do nothing.
      let latched = false;
      const take = (): boolean => {
        if (latched) return false;
        latched = true;
        clearTimeout(timer);
        return true;
      };
      const complete = (clean: boolean) => resolve(this.completeShutdown(clean && code === 0, end));
      const failed = (error: unknown) => {
        if (!take()) return;
        diagnostics.record({ source: 'electron', event: 'shutdown.failed', level: 'error', error });
        complete(false);
      };

      this.rendererRecovery.stop();
      runtime.memory.stop();
      diagnostics.record({ source: 'electron', event: 'shutdown.start' });
      diagnostics.flush();

      const timer = setTimeout(() => {
        if (!take()) return;
        diagnostics.record({
          source: 'electron',
          event: 'shutdown.timeout',
          level: 'error',
          message: DESKTOP_SHUTDOWN_TIMEOUT_MESSAGE,
          fields: { pending: JSON.stringify(diagnostics.pendingOperations()) },
        });
        complete(false);
      }, this.shutdownTimeoutMs);
      timer.unref();

      let work: Promise<unknown>;
      try {
        const main = this.mainWindow;
        // The place is saved before the window is hidden, so it is the place the user saw.
        if (main && !main.isDestroyed()) this.persistMainWindowState(main);
        for (const window of [main, this.shellWindow]) {
          if (window && !window.isDestroyed()) window.hide();
        }
        this.native.close();
        this.platformLogin.close();
        this.desktopShortcuts?.dispose();
        const updates = this.timedStep('updates.dispose', () => this.updates.dispose(this.installingUpdate));
        const recovery = this.timedStep('recovery.dispose', async () => {
          await this.recoveryRunner?.dispose();
        }).then(() => runtime.close());
        work = Promise.all([updates, recovery]);
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(() => {
        if (!take()) return;
        if (this.safeModeRequested && this.ownsInstance && !this.installingUpdate) {
          try {
            cleanupDisposableTree(this.safeShellData);
          } catch (error) {
            diagnostics.append(`Safe Mode desktop state cleanup failed: ${errorText(error)}`, 'warn');
            diagnostics.flush();
          }
        }
        complete(true);
      }, failed);
    });
  }

  /** One branch of the quit sequence, timed as an operation of its own. */
  private async timedStep(event: string, step: () => Promise<unknown>): Promise<void> {
    const done = this.runtime.diagnostics.operation('electron', event);
    try {
      await step();
      done();
    } catch (error) {
      done(error);
      throw error;
    }
  }

  /** The end of the quit sequence: the installer, the run's end, the relaunch and the last quit or exit. */
  private async completeShutdown(clean: boolean, end: 'quit' | 'exit' | 'ended'): Promise<number> {
    const app = this.shell.app;
    const diagnostics = this.runtime.diagnostics;
    const facts = { platform: this.platform, env: this.env, executable: this.executable };
    const endWith = (code: number): number => {
      if (end === 'quit' && code === 0) app.quit();
      else if (end !== 'ended') app.exit(code);
      return code;
    };
    if (this.installingUpdate) {
      const done = diagnostics.operation('electron', 'installer.launch');
      try {
        await this.updateInstaller.launch();
        done();
      } catch (error) {
        done(error);
        diagnostics.record({ source: 'electron', event: 'installer.failed', level: 'error', error });
        this.endRun(clean);
        try {
          this.shell.native.dialogs.showErrorBox(
            this.t('更新未能安装', 'Update could not be installed'),
            this.t(
              '应用将重新打开，请在设置中重试更新。',
              'The application will reopen. Retry the update in Settings.',
            ),
          );
        } catch (boxError) {
          this.warn(boxError);
        }
        // The installed version comes back without any mode switch.
        relaunchApp(app, relaunchArguments(this.argv.slice(1), false, false), facts);
        return endWith(clean ? 0 : 1);
      }
    }
    this.endRun(clean);
    if (!clean) return endWith(1);
    if (this.relaunch) relaunchApp(app, this.relaunch, facts);
    return endWith(0);
  }

  /** Ends the diagnostics run once. */
  private endRun(clean: boolean): void {
    if (!this.begun || this.runEnded) return;
    this.runEnded = true;
    this.runtime.diagnostics.end(clean);
  }
}

// -----------------------------------------------------------------------------------------------------
// Run as a script: the application on the Chromium shell.

async function start(): Promise<void> {
  const { createChromiumShell, displayProblem, HEADLESS_SETTING } = await import('@qor-vorn/shell/chromium');
  const headless = process.env[HEADLESS_SETTING] === '1';
  // Without a display nothing is started: one line says why and how to start.
  const noDisplay = displayProblem({ env: process.env, headless });
  if (noDisplay) {
    console.error(`QOR VORN cannot start: ${noDisplay}`);
    process.exitCode = 1;
    return;
  }
  const holder: { app?: VornDesktopApp } = {};
  const shell = createChromiumShell({
    headless,
    exit: (code) => {
      const app = holder.app;
      if (!app) process.exit(code);
      else void app.finish(code).then((exitCode) => process.exit(exitCode));
    },
  });
  // Where the record of the chosen data directory lives can be moved (the tests keep it out of the checkout).
  const locationRoot = process.env.QOR_VORN_LOCATION_ROOT || undefined;
  const app = new VornDesktopApp({ shell, ...(locationRoot ? { locationRoot } : {}) });
  holder.app = app;
  // A signal ends the application without asking the pages: a quit that a page could veto would leave
  // the process running with the signal spent.
  process.on('SIGINT', () => app.terminate());
  process.on('SIGTERM', () => app.terminate());
  await app.load();
}

if (isDirectExecution(import.meta.url)) {
  start().catch((error: unknown) => {
    console.error(oneLine(`QOR VORN failed to start: ${error instanceof Error ? error.message : error}`));
    process.exit(1);
  });
}
