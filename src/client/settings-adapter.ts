// The settings adapter over a window's `desktopVorn` bridge: the one object through which the desktop
// settings read and change the desktop. It keeps the last desktop state with its listeners, shares one
// state read among all callers, runs commands and preference saves strictly one after another, shows a
// preference change at once where no native confirmation can intervene, and offers the preferences as
// two settings scopes. Both windows build it from this source, so it uses only the bridge members both
// windows have: `state`, `browserLinks`, `command` and `permissions`.
import type { DesktopPreferences } from '../desktop-preferences.js';
import type { BrowserLinks, RuntimeState } from '../desktop-runtime.js';
import type { RecoveryBundle, RecoveryCheckpoint } from '../recovery.js';
import type { UpdateState } from '../update-state.js';

export type { BrowserLinks } from '../desktop-runtime.js';
export type { DesktopPreferences } from '../desktop-preferences.js';

/** The recovery assistant's view of the selected Profile, as the main process builds it. */
export interface DesktopRecoveryState {
  bundles: RecoveryBundle[];
  checkpoints: RecoveryCheckpoint[];
  repairBackup?: Omit<RecoveryCheckpoint, 'directory'>;
  profileDirectory: string;
  usingDefaultDirectory: boolean;
  diagnosticsFile?: string;
  notice?: { tone: 'success'; title: string; body: string };
  error?: string;
}

/** The desktop snapshot of both windows: the runtime's part followed by what only the shell knows. */
export interface DesktopState extends RuntimeState {
  recovery: DesktopRecoveryState;
  dataDirectory: { source: 'desktop' | 'environment' | 'default'; environmentHome: string | null };
  onboarding: boolean;
  onboardingComputerUse?: boolean;
  platform: string;
  version: string;
  updates?: UpdateState;
  trayAvailable: boolean;
  notificationsAvailable: boolean;
}

/** One command for the main process's dispatcher: a `type` and that type's members. */
export interface DesktopCommand {
  type: string;
  [member: string]: unknown;
}

/** What the adapter uses of the window bridge; `permissions` is only handed on to components. */
export interface VornDesktopBridge {
  state(): Promise<unknown>;
  browserLinks(): Promise<unknown>;
  command(command: DesktopCommand): Promise<unknown>;
  permissions?: unknown;
  /** Listens for links of this page that the system could not open; answers the end of listening. */
  onExternalLinkFailed?: (listener: (message: string) => void) => () => void;
}

export interface SettingsScopeSnapshot<T> {
  readonly status: 'ready' | 'loading';
  readonly value?: T;
  readonly writable: boolean;
}

export interface SettingsScope<T> {
  getSnapshot(): SettingsScopeSnapshot<T>;
  subscribe(listener: () => void): () => void;
  set(field: string, value: unknown): Promise<true>;
}

export interface ShellSettingsValue {
  mode: 'compatibility';
  macosMaterial: DesktopPreferences['macosMaterial'];
  windowsMaterial: DesktopPreferences['windowsMaterial'];
  linuxMaterial: DesktopPreferences['linuxMaterial'];
  port: number;
  networkExposure: DesktopPreferences['networkExposure'];
  logLevel: DesktopPreferences['logLevel'];
  openBrowser: boolean;
  sidebarFooterCompat: boolean;
  sidebarFooterBalanced: boolean;
}

export interface NotificationSettingsValue {
  enabled: boolean;
  notifyOnTurnCompletion: boolean;
  notifyOnTurnFailure: boolean;
  notifyOnJobCompletion: boolean;
  notifyOnJobFailure: boolean;
  notifyOnScheduleCompletion: boolean;
  notifyOnScheduleFailure: boolean;
}

export type PreferencePatch = Partial<DesktopPreferences>;
type PreferenceKey = keyof DesktopPreferences;

/** Scope field of `desktopSettings` → preference key. */
export const shellFields: Readonly<Record<string, PreferenceKey>> = Object.freeze({
  macosMaterial: 'macosMaterial',
  windowsMaterial: 'windowsMaterial',
  linuxMaterial: 'linuxMaterial',
  port: 'port',
  openBrowser: 'browserAccess',
  networkExposure: 'networkExposure',
  logLevel: 'logLevel',
  sidebarFooterCompat: 'sidebarFooterCompat',
  sidebarFooterBalanced: 'sidebarFooterBalanced',
});

/** Scope field of `notificationSettings` → preference key. */
export const notificationFields: Readonly<Record<string, PreferenceKey>> = Object.freeze({
  enabled: 'notifications',
  notifyOnTurnCompletion: 'turnCompleted',
  notifyOnTurnFailure: 'turnFailed',
  notifyOnJobCompletion: 'jobCompleted',
  notifyOnJobFailure: 'jobFailed',
  notifyOnScheduleCompletion: 'scheduleCompleted',
  notifyOnScheduleFailure: 'scheduleFailed',
});

export interface SettingsProfile {
  name: string;
  exists: true;
  webCapable: boolean;
  selectable: boolean;
  deletable: boolean;
}

export interface SettingsView {
  current: string;
  profiles: SettingsProfile[];
  skw: { requested: boolean; effective: boolean };
  market: {
    requested: 'community-market' | 'disabled';
    effective: 'community-market' | 'disabled';
    legacyDefaulted: false;
  };
  web: {
    localUrl: string;
    lanUrls: string[];
    lanState: 'inactive' | 'starting' | 'ready' | 'failed';
    lanError: string | null;
    lanCaFingerprint: string | null;
    lanCaUrls: string[];
  };
}

export interface SettingsApi {
  read(): Promise<SettingsView>;
  createProfile(name: string): Promise<SettingsView>;
  deleteProfile(name: string): Promise<SettingsView>;
  selectProfile(name: string): Promise<{ accepted: true; restartRequired: false }>;
  selectMarket(market?: unknown): Promise<never>;
  openBrowser(url: string): Promise<void>;
  copyBrowser(url: string): Promise<void>;
  openTerminal(): Promise<void>;
  restart(): Promise<void>;
  restartToRecovery(): Promise<void>;
  reloadRenderer(): Promise<void>;
  toggleDeveloperTools(): Promise<void>;
  checkForUpdates(): Promise<void>;
  exportDiagnostics(): Promise<void>;
}

export const INVALID_STATE = 'Invalid Desktop state';
export const INVALID_BROWSER_LINKS = 'Invalid browser links';
export const UNSUPPORTED_PREFERENCE = 'Unsupported Desktop preference';
export const MANAGE_MARKETS_IN_PLUGINS = 'Manage markets in the Plugins page';
/** The words of the main process's refusal of a preference key it does not know. */
export const UNKNOWN_PREFERENCE = 'Unknown Desktop preference';
export const CA_CERTIFICATE_PATH = '/.well-known/qor-desktop-ca.crt';
const DEFAULT_PROFILE = 'desktop';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A state answer must be an object with a `preferences` record; anything else fails the read. */
export function checkDesktopState(value: unknown): DesktopState {
  if (!isRecord(value) || !isRecord(value.preferences)) throw new Error(INVALID_STATE);
  return value as unknown as DesktopState;
}

/**
 * A links answer must be {localUrl: text or null, lanUrls: list of absolute URLs}. The message never
 * carries the addresses: they hold the Host's access token.
 */
export function checkBrowserLinks(value: unknown): BrowserLinks {
  if (!isRecord(value)) throw new Error(INVALID_BROWSER_LINKS);
  const { localUrl, lanUrls } = value;
  if (localUrl !== null && typeof localUrl !== 'string') throw new Error(INVALID_BROWSER_LINKS);
  if (!Array.isArray(lanUrls) || !lanUrls.every((url) => typeof url === 'string' && URL.canParse(url))) {
    throw new Error(INVALID_BROWSER_LINKS);
  }
  return { localUrl, lanUrls: [...lanUrls] as string[] };
}

function caCertificateUrl(lanUrl: string): string {
  let origin: string;
  try {
    origin = new URL(lanUrl).origin;
  } catch {
    // The parser's own error keeps the input, which carries the access token.
    throw new Error(INVALID_BROWSER_LINKS);
  }
  return new URL(CA_CERTIFICATE_PATH, origin).href;
}

/** The settings section's view of a desktop state and the browser links. */
export function projectSettings(
  state: DesktopState,
  links: BrowserLinks = { localUrl: null, lanUrls: [] },
): SettingsView {
  const live = !state.safeMode && state.phase === 'ready';
  const unavailable = new Set(state.unavailableProfiles);
  const skw = state.features.remoteControl === true;
  const market = state.features.market === true ? 'community-market' : 'disabled';
  const lan = state.lan;
  return {
    current: state.selected,
    profiles: state.profiles.map((name) => ({
      name,
      exists: true,
      webCapable: !unavailable.has(name),
      selectable: !unavailable.has(name),
      deletable: name !== state.selected && name !== DEFAULT_PROFILE,
    })),
    skw: { requested: skw, effective: skw && live },
    market: { requested: market, effective: live ? market : 'disabled', legacyDefaulted: false },
    web: {
      localUrl: links.localUrl ?? '',
      lanUrls: [...links.lanUrls],
      lanState: lan ? lan.state : 'inactive',
      lanError: lan?.errorCode ?? null,
      lanCaFingerprint: lan?.caFingerprint ?? null,
      lanCaUrls: links.lanUrls.map(caCertificateUrl),
    },
  };
}

function shellValue(
  preferences: DesktopPreferences,
  fallbackBalanced: boolean | undefined,
): ShellSettingsValue {
  return {
    mode: 'compatibility',
    macosMaterial: preferences.macosMaterial,
    windowsMaterial: preferences.windowsMaterial,
    linuxMaterial: preferences.linuxMaterial,
    port: preferences.port,
    networkExposure: preferences.networkExposure,
    logLevel: preferences.logLevel,
    openBrowser: preferences.browserAccess,
    sidebarFooterCompat: preferences.sidebarFooterCompat ?? true,
    sidebarFooterBalanced: preferences.sidebarFooterBalanced ?? fallbackBalanced ?? true,
  };
}

function notificationValue(preferences: DesktopPreferences): NotificationSettingsValue {
  return {
    enabled: preferences.notifications,
    notifyOnTurnCompletion: preferences.turnCompleted,
    notifyOnTurnFailure: preferences.turnFailed,
    notifyOnJobCompletion: preferences.jobCompleted,
    notifyOnJobFailure: preferences.jobFailed,
    notifyOnScheduleCompletion: preferences.scheduleCompleted,
    notifyOnScheduleFailure: preferences.scheduleFailed,
  };
}

/** The preferences overlaid by a patch; browser access off always means loopback exposure. */
function overlay(preferences: DesktopPreferences, patch: PreferencePatch): DesktopPreferences {
  const next = { ...preferences, ...patch };
  if (next.browserAccess === false) next.networkExposure = 'loopback';
  return next;
}

function lanOn(preferences: Partial<DesktopPreferences>): boolean {
  return preferences.browserAccess === true && preferences.networkExposure === 'lan';
}

/**
 * Whether the main process asks the user before applying the patch: LAN exposure turned on, or a port
 * or LAN port changed. Such a patch is shown only once the main process has applied it.
 */
export function needsConfirmation(preferences: DesktopPreferences, patch: PreferencePatch): boolean {
  if (patch.networkExposure === 'lan' && !lanOn(preferences)) return true;
  if (!lanOn(preferences) && lanOn(overlay(preferences, patch))) return true;
  if (Object.hasOwn(patch, 'port') && patch.port !== preferences.port) return true;
  return Object.hasOwn(patch, 'lanPort') && patch.lanPort !== preferences.lanPort;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LOADING: SettingsScopeSnapshot<never> = Object.freeze({ status: 'loading', writable: false });

function readySnapshot<T>(value: T, writable: boolean): SettingsScopeSnapshot<T> {
  return Object.freeze({ status: 'ready', value, writable });
}

export class VornSettingsAdapter {
  /** The bridge the adapter was made with; components read its `permissions`. */
  readonly bridge: VornDesktopBridge;
  readonly desktopSettings: SettingsScope<ShellSettingsValue>;
  readonly notificationSettings: SettingsScope<NotificationSettingsValue>;
  readonly api: SettingsApi;

  #current: DesktopState | undefined;
  #currentText: string | undefined;
  #persisted: DesktopState | undefined;
  #fallbackBalanced: boolean | undefined;
  #pendingSaves = 0;
  readonly #listeners = new Set<() => void>();
  #tail: Promise<void> = Promise.resolve();
  #reading: Promise<DesktopState> | undefined;
  #shellSnapshot: SettingsScopeSnapshot<ShellSettingsValue> = LOADING;
  #notificationSnapshot: SettingsScopeSnapshot<NotificationSettingsValue> = LOADING;

  constructor(bridge: VornDesktopBridge) {
    this.bridge = bridge;
    this.desktopSettings = {
      getSnapshot: () => this.#shellSnapshot,
      subscribe: this.subscribe,
      set: (field, value) => this.#set(shellFields, field, value),
    };
    this.notificationSettings = {
      getSnapshot: () => this.#notificationSnapshot,
      subscribe: this.subscribe,
      set: (field, value) => this.#set(notificationFields, field, value),
    };
    const run = (command: DesktopCommand) => this.command(command);
    this.api = {
      read: () => this.#readView(),
      createProfile: async (name) => {
        await run({ type: 'create', name });
        return this.#readView();
      },
      deleteProfile: async (name) => {
        await run({ type: 'delete', name });
        return this.#readView();
      },
      selectProfile: async (name) => {
        await run({ type: 'switch', name });
        return { accepted: true, restartRequired: false };
      },
      selectMarket: () => Promise.reject(new Error(MANAGE_MARKETS_IN_PLUGINS)),
      openBrowser: (url) => run({ type: 'open-browser-url', url }),
      copyBrowser: (url) => run({ type: 'copy-browser-url', url }),
      openTerminal: () => run({ type: 'terminal' }),
      restart: () => run({ type: 'restart-app' }),
      restartToRecovery: () => run({ type: 'restart-recovery' }),
      reloadRenderer: () => run({ type: 'reload' }),
      toggleDeveloperTools: () => run({ type: 'devtools' }),
      checkForUpdates: () => run({ type: 'check-updates' }),
      exportDiagnostics: () => run({ type: 'diagnostics' }),
    };
  }

  /** The state shown, possibly with preferences changed ahead of the main process. */
  get current(): DesktopState | undefined {
    return this.#current;
  }

  /** The last state read from the main process. */
  get persisted(): DesktopState | undefined {
    return this.#persisted;
  }

  /** The sidebar-footer balance kept here while the main process does not know that preference. */
  get fallbackBalanced(): boolean | undefined {
    return this.#fallbackBalanced;
  }

  get pendingSaves(): number {
    return this.#pendingSaves;
  }

  get listeners(): ReadonlySet<() => void> {
    return this.#listeners;
  }

  /** The end of the operation queue; it never rejects. */
  get tail(): Promise<void> {
    return this.#tail;
  }

  get reading(): Promise<DesktopState> | undefined {
    return this.#reading;
  }

  get shellSnapshot(): SettingsScopeSnapshot<ShellSettingsValue> {
    return this.#shellSnapshot;
  }

  get notificationSnapshot(): SettingsScopeSnapshot<NotificationSettingsValue> {
    return this.#notificationSnapshot;
  }

  readonly getSnapshot = (): DesktopState | undefined => this.#current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Reads the state; while a read is in flight every caller shares it. */
  readonly refresh = (): Promise<DesktopState> => {
    if (this.#reading) return this.#reading;
    const read = (async () => {
      const state = checkDesktopState(await this.bridge.state());
      this.#persisted = state;
      if (this.#pendingSaves === 0 || this.#current === undefined) this.#apply(state);
      return state;
    })();
    const shared = read.finally(() => {
      if (this.#reading === shared) this.#reading = undefined;
    });
    this.#reading = shared;
    return shared;
  };

  /** Queues one command; the state is read again after it, whether it succeeded or not. */
  readonly command = (command: DesktopCommand): Promise<void> =>
    this.#enqueue(() => this.#settled(() => this.bridge.command(command)));

  /** Queues one preference save of a partial preferences record. */
  readonly savePreferences = (patch: PreferencePatch): Promise<void> => {
    this.#pendingSaves += 1;
    const queued = this.#enqueue(() =>
      this.#settled(
        () => this.#sendPreferences(patch),
        () => {
          this.#pendingSaves -= 1;
        },
      ),
    );
    this.#showAhead(patch);
    return queued;
  };

  #set(fields: Readonly<Record<string, PreferenceKey>>, field: string, value: unknown): Promise<true> {
    if (!Object.hasOwn(fields, field)) return Promise.reject(new Error(UNSUPPORTED_PREFERENCE));
    const patch = { [fields[field]!]: value } as PreferencePatch;
    return this.savePreferences(patch).then(() => true as const);
  }

  #apply(state: DesktopState): void {
    const text = JSON.stringify(state);
    if (this.#current !== undefined && text === this.#currentText) return;
    const previous = this.#current;
    this.#current = state;
    this.#currentText = text;
    const shell = shellValue(state.preferences, this.#fallbackBalanced);
    const shellWritable = state.safeMode !== true;
    if (
      previous === undefined ||
      this.#shellSnapshot.writable !== shellWritable ||
      JSON.stringify(this.#shellSnapshot.value) !== JSON.stringify(shell)
    ) {
      this.#shellSnapshot = readySnapshot(shell, shellWritable);
    }
    const notifications = notificationValue(state.preferences);
    const notificationsWritable = state.safeMode !== true && state.notificationsAvailable === true;
    if (
      previous === undefined ||
      this.#notificationSnapshot.writable !== notificationsWritable ||
      JSON.stringify(this.#notificationSnapshot.value) !== JSON.stringify(notifications)
    ) {
      this.#notificationSnapshot = readySnapshot(notifications, notificationsWritable);
    }
    for (const listener of [...this.#listeners]) listener();
  }

  #showAhead(patch: PreferencePatch): void {
    const current = this.#current;
    if (current === undefined || current.safeMode === true) return;
    if (needsConfirmation(current.preferences, patch)) return;
    this.#apply({ ...current, preferences: overlay(current.preferences, patch) });
  }

  async #sendPreferences(patch: PreferencePatch): Promise<void> {
    const base = this.#persisted ?? (await this.refresh());
    const preferences = overlay(base.preferences, patch);
    const balanced = Object.hasOwn(patch, 'sidebarFooterBalanced');
    try {
      await this.bridge.command({ type: 'preferences', preferences });
    } catch (error) {
      if (!balanced || !errorMessage(error).includes(UNKNOWN_PREFERENCE)) throw error;
      // A main process that does not know the key: keep the choice here and save the rest.
      this.#fallbackBalanced = patch.sidebarFooterBalanced;
      const rest: Partial<DesktopPreferences> = { ...preferences };
      delete rest.sidebarFooterBalanced;
      await this.bridge.command({ type: 'preferences', preferences: rest });
      return;
    }
    if (balanced) this.#fallbackBalanced = undefined;
  }

  /**
   * Runs an operation, then `after`, then settles: waits for a read in flight (its failure ignored) and
   * starts a new read, so the state that follows always comes from a read begun after the operation.
   * Rejects with the operation's error, or with the read's when that fails.
   */
  async #settled(operation: () => Promise<unknown>, after?: () => void): Promise<void> {
    let failed = false;
    let failure: unknown;
    try {
      await operation();
    } catch (error) {
      failed = true;
      failure = error;
    }
    after?.();
    if (this.#reading) await this.#reading.catch(() => undefined);
    await this.refresh();
    if (failed) throw failure;
  }

  #enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.#tail.then(operation);
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #readView(): Promise<SettingsView> {
    const state = await this.refresh();
    const links = checkBrowserLinks(await this.bridge.browserLinks());
    return projectSettings(state, links);
  }
}
