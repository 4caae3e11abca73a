// The headless owner, in the main process, of the Host, the desktop preferences, the Profiles and
// recovery. It owns at most one Host generation at a time: a Host child, its LAN edge, its renderer
// access token and the cookie obtained for it. Windows, tray and menus belong to the application shell.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { cleanupDisposableTree } from 'qor-plugin-desktop/disposable-tree';
import { DesktopBackendController, type BackendState, type HostGeneration } from './backend-controller.js';
import type {
  DesktopNotification,
  DesktopPermission,
  PermissionAction,
  PermissionSnapshot,
  PlatformLoginRequest,
} from './desktop-contract.js';
import {
  DEFAULT_PREFERENCES,
  DEFAULT_PROFILE,
  DesktopPreferenceStore,
  parsePreferences,
  SAFE_MODE_PREFERENCES,
  type DesktopPreferences,
} from './desktop-preferences.js';
import { watchDirectory } from './directory-watches.js';
import { DesktopDiagnostics } from './diagnostics.js';
import { writeFailureReport } from './diagnostics-export.js';
import { DesktopHostExitError, DesktopHostFatalError, DesktopHostProcess } from './host-process.js';
import type { LanHttpsCertificate } from './lan-https-certificate.js';
import { DesktopLanHttpsRuntime, type LanEdgeSnapshot } from './lan-https-runtime.js';
import { maskSecrets } from './mask-secrets.js';
import { DesktopMemoryMonitor, type MemoryProbe } from './memory-monitor.js';
import { privateDirectory } from './private-files.js';
import { DEFAULT_FEATURES, VornProfiles, type ProfileFeatures } from './profiles.js';
import { VornRecovery, type RecoveryCheckpoint } from './recovery.js';
import { SYSTEM_PROXY_ENV, type SystemProxyProbe } from './system-proxy.js';
import { authenticateWebHost, closeWebHostPool } from './web-document.js';

/**
 * The limit for a whole Host start-up unless options.startupLimitMs replaces it.
 */
export const HOST_STARTUP_LIMIT_MS = 60_000;
const SAFE_HOME_PREFIX = 'safe-runtime-';
/**
 * Lower-case letters and digits alone, 36 in all, so that two names do not differ merely by case,
 * which some file systems ignore.
 */
const SAFE_HOME_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Says where a failure arose. During a start hostStage moves through shell-environment,
 * profile-composition, host-boot and host-runtime. The stage desktop-runtime is the default for a
 * failed action and the one that report lets another stage replace.
 */
export type FailureStage =
  | 'shell-environment'
  | 'profile-composition'
  | 'host-boot'
  | 'host-runtime'
  | 'profile-selection'
  | 'runtime-bootstrap'
  | 'electron-ready'
  | 'renderer-startup'
  | 'renderer-runtime'
  | 'desktop-runtime';

/**
 * Filled when the failure is a DesktopHostExitError, with secrets masked in the output. A Host
 * killed by a signal has a null code, as in code null with signal SIGKILL.
 */
export interface FailureExit {
  code: number | null;
  signal: string | null;
  output: string;
}

/**
 * Begins as pending and ends as saved or failed. The write compares the object by identity, so a
 * new failure needs a new pending object.
 */
export type FailureReportStatus =
  { status: 'pending' } | { status: 'saved'; file: string } | { status: 'failed' };

/**
 * The credentials of one Host generation, set once its cookie exchange has succeeded and cleared
 * when its stop begins. The object's identity marks the generation for the browser links, so
 * replace it as a whole and do not change it in place.
 */
export interface HostAuth {
  url: string;
  cookie: string;
  token: string;
  injections: unknown[];
}

/**
 * A null localUrl with an empty lanUrls means that no link may be given out at present.
 */
export interface BrowserLinks {
  localUrl: string | null;
  lanUrls: string[];
}

export interface TerminalTarget {
  homeDir: string;
  profileName: string;
  profileDir: string;
  mode: 'safe' | 'recovery' | 'normal';
}

export interface RuntimeState {
  selected: string;
  profiles: string[];
  unavailableProfiles: string[];
  features: ProfileFeatures;
  preferences: DesktopPreferences;
  phase: 'recovery' | 'starting' | 'ready' | 'error';
  busy: boolean;
  failure: string;
  failureStage?: FailureStage;
  failureExit?: FailureExit;
  failureReport?: FailureReportStatus;
  /**
   * The message of an action that failed while another reason was already recorded; it stands
   * beside failure and does not replace it.
   */
  actionFailure?: string;
  safeMode: boolean;
  home: string;
  browserUrl: string | null;
  lan: LanEdgeSnapshot | null;
  checkpoint: { created: string } | null;
  logs: string;
}

export interface VornDesktopRuntimeOptions {
  home: string;
  root: string;
  primaryRuntime: string;
  executable: string;
  /**
   * Asked once for each generation; the answer is shared by the LAN edge, its certificate and the
   * Host's trusted names.
   */
  addresses: () => string[];
  systemProxy?: () => SystemProxyProbe | undefined;
  /**
   * Awaited at the beginning of prepare, ahead of the Profile work.
   */
  prepareEnvironment?: () => Promise<void>;
  memoryProbe?: MemoryProbe;
  stateHome?: string;
  certificate: (addresses: string[]) => Promise<LanHttpsCertificate>;
  onFailure?: () => void;
  onChange?: () => void;
  onRestart?: () => void;
  onTerminal?: () => void;
  onNotification?: (notification: DesktopNotification) => void;
  onPlatformLogin?: (request: PlatformLoginRequest) => void;
  onPermission?: (action: PermissionAction, permission: DesktopPermission) => Promise<PermissionSnapshot>;
  /** Seams for tests: the Host start-up limit and the interface the LAN edge listens on. */
  startupLimitMs?: number;
  lanListenHost?: string;
}

/** An error's text for a log line: its kind name, a colon, a blank and its message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The text shown as a failure reason. Unlike errorText it leaves out the error's kind name, and it
 * masks secrets, so a URL ending in ?token=abcdefghijklmnop is shown with ?token=**** instead.
 */
function failureMessage(error: unknown): string {
  return maskSecrets(error instanceof Error ? error.message : String(error));
}

/**
 * Makes a new object for each call, so a caller that changes its array affects nobody else.
 */
function noBrowserLinks(): BrowserLinks {
  return { localUrl: null, lanUrls: [] };
}

/**
 * A launch link the Host minted, which must lie on the Host's own loopback origin. The message names no
 * URL: the link carries a ticket.
 */
function launchLink(minted: string, hostUrl: string): URL {
  let link: URL | undefined;
  try {
    link = new URL(minted);
  } catch {
    // The parse error is dropped because Node attaches the rejected input to it, and that input
    // may hold the ticket.
    link = undefined;
  }
  if (!link || link.origin !== new URL(hostUrl).origin) {
    throw new Error('Vorn Host gave an invalid browser link');
  }
  return link;
}

/**
 * 32 random bytes become 43 base64url characters, which can go into a header or an environment
 * variable without escaping.
 */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Six characters, one for each random byte: a byte of 200 gives 200 % 36 = 20, the letter u. A
 * name that is already taken is handled by the retry in createSafeHome.
 */
function randomSuffix(): string {
  const bytes = randomBytes(6);
  return [...bytes].map((byte) => SAFE_HOME_ALPHABET[byte % SAFE_HOME_ALPHABET.length]).join('');
}

/**
 * Call initialize first, with safeMode already set, then start. The backend controller drives
 * prepare and createHost and reports phases back to phaseChanged, which passes an error on to
 * report. The fields hostProcess, lan and auth belong to the current generation and are cleared by
 * its stop, so code that awaits must check them again afterwards.
 */
export class VornDesktopRuntime {
  readonly options: VornDesktopRuntimeOptions;
  readonly profiles: VornProfiles;
  readonly recovery: VornRecovery;
  readonly settings: DesktopPreferenceStore;
  readonly diagnostics: DesktopDiagnostics;
  readonly memory: DesktopMemoryMonitor;
  readonly backend: DesktopBackendController<HostGeneration>;

  preferences: DesktopPreferences = { ...DEFAULT_PREFERENCES };
  selected: string = DEFAULT_PROFILE;
  /**
   * Set from outside, before initialize or inside the change passed to restart; a running
   * generation keeps the mode it was created with.
   */
  safeMode = false;
  recoveryMode = false;
  /**
   * Copied into state as it stands; no method of this class changes it.
   */
  busy = false;
  /**
   * Set once by close and not reset. Failures reported after that are ignored, and preference
   * changes and terminal targets are refused.
   */
  closing = false;
  failure = '';
  failureStage: FailureStage | undefined;
  failureExit: FailureExit | undefined;
  actionFailure = '';
  failureReport: FailureReportStatus | undefined;
  /**
   * Starts out resolved, so waiting for the report returns at once when no failure has occurred.
   */
  failureReportWrite: Promise<void> = Promise.resolve();
  startup: Promise<void> = Promise.resolve();
  auth: HostAuth | undefined;
  /** The links of the latest `browserLinks` read and the Host generation whose tickets they carry. */
  private mintedLinks: { auth: HostAuth; links: BrowserLinks } | undefined;
  lan: DesktopLanHttpsRuntime | undefined;
  hostProcess: DesktopHostProcess | undefined;
  safeHome: string | undefined;
  /**
   * The stage under which a backend error will be reported. prepare and the generation's start
   * move it forward.
   */
  hostStage: FailureStage = 'host-boot';

  constructor(options: VornDesktopRuntimeOptions) {
    this.options = options;
    // The snapshot polls these two: watched, so that an unchanged Profile or backup is not looked at.
    this.profiles = new VornProfiles(options.home, { watch: watchDirectory });
    this.recovery = new VornRecovery(this.profiles, { watch: watchDirectory });
    this.settings = new DesktopPreferenceStore(options.stateHome ?? options.home);
    this.diagnostics = new DesktopDiagnostics(options.home);
    this.memory = new DesktopMemoryMonitor({
      ...(options.memoryProbe ? { probe: options.memoryProbe } : {}),
      record: (input) => this.diagnostics.record(input),
      flush: () => this.diagnostics.flush(),
    });
    this.backend = new DesktopBackendController<HostGeneration>({
      createHost: (onFailure) => this.createHost(onFailure),
      publish: (state) => this.phaseChanged(state),
    });
  }

  /**
   * Receives the controller's phases. An error is reported under the current hostStage, so the
   * same exit counts as host-boot while starting and as host-runtime once the Host is ready.
   * Errors that come up while closing are not reported.
   */
  private phaseChanged(state: BackendState): void {
    this.diagnostics.record({ source: 'desktop.backend', event: 'phase', fields: { phase: state.phase } });
    if (state.phase === 'error' && !this.closing) {
      // The original error is preferred over the message, because report looks at its class for
      // the exit details.
      const failure = state.failure ?? state.message;
      this.report(failure, this.hostStage);
      // The reason shown to the user holds just the error's message, so the longer diagnostic goes
      // into the log, masked.
      if (failure instanceof DesktopHostFatalError && failure.diagnostic) {
        this.diagnostics.append(maskSecrets(failure.diagnostic), 'error');
      }
    }
    this.options.onChange?.();
  }

  private warn(line: string): void {
    this.diagnostics.append(line, 'warn');
  }

  /**
   * Loads the selection and the preferences without starting a Host. Neither step throws when its
   * file is unreadable: the field keeps its default and the fault is reported, so the application
   * can still show a window that explains it.
   */
  initialize(): void {
    try {
      this.selected = this.profiles.active;
    } catch (error) {
      // Safe mode runs the default Profile in a home of its own, so an unreadable selection does
      // not prevent it and is worth no more than a warning.
      if (this.safeMode) this.warn(`Original Profile selection is unavailable: ${errorText(error)}`);
      else this.report(error, 'profile-selection');
    }
    if (this.safeMode) {
      this.preferences = { ...SAFE_MODE_PREFERENCES };
    } else {
      try {
        this.preferences = this.settings.read();
      } catch (error) {
        this.report(error, 'runtime-bootstrap');
      }
    }
    // Runs after a failed read as well, so that the log level matches the defaults then in force.
    this.applyLogging(this.preferences);
  }

  private applyLogging(preferences: DesktopPreferences): void {
    this.diagnostics.level = preferences.logLevel;
    this.diagnostics.developer = preferences.developerLogging;
  }

  /**
   * Clears the old failure record before anything runs. report holds on to the first reason, so a
   * stale one would push a fault of the new start into the background.
   */
  start(): Promise<void> {
    this.recoveryMode = false;
    this.failure = '';
    this.actionFailure = '';
    this.failureStage = undefined;
    this.failureExit = undefined;
    this.failureReport = undefined;
    this.startup = this.backend.start(() => this.prepare());
    // Handles the rejection for callers that drop the promise, which Node would otherwise treat as
    // unhandled. The promise returned below still rejects for those who await it.
    this.startup.catch(() => undefined);
    return this.startup;
  }

  /**
   * Each stage is set before the work it names, so an error thrown by that work is reported under
   * the right stage.
   */
  private async prepare(): Promise<void> {
    this.hostStage = 'shell-environment';
    await this.options.prepareEnvironment?.();
    this.hostStage = 'profile-composition';
    if (this.safeMode) {
      // A restart within safe mode finds the directory already made and uses it again.
      if (this.safeHome === undefined) this.safeHome = this.createSafeHome();
      this.preferences = { ...SAFE_MODE_PREFERENCES };
    } else {
      this.profiles.ensure(this.selected);
    }
    this.hostStage = 'host-boot';
  }

  /**
   * Makes a private home holding one default Profile with remote control and the market switched
   * off, and gives back its path. The caller stores the path, which cleanupSafeHome later needs to
   * remove the tree.
   */
  private createSafeHome(): string {
    const recoveryDir = this.recovery.directory;
    privateDirectory(recoveryDir);
    for (;;) {
      const candidate = join(recoveryDir, `${SAFE_HOME_PREFIX}${randomSuffix()}`);
      try {
        // Without the recursive option mkdir fails when the directory exists, so creating it and
        // claiming the name are one step. EEXIST leads to another random name; other errors end
        // the start.
        mkdirSync(candidate, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      const safeProfiles = new VornProfiles(candidate);
      safeProfiles.create(DEFAULT_PROFILE);
      safeProfiles.setFeatures(DEFAULT_PROFILE, { remoteControl: false, market: false });
      return candidate;
    }
  }

  /**
   * Builds a generation and returns its start and stop; the child is not started here. Home,
   * Profile, preferences, addresses and token are captured now, so a later change to the fields
   * does not reach into this generation. In safe mode it relies on prepare having created
   * safeHome.
   */
  createHost(onFailure: (failure: unknown) => void): HostGeneration {
    const safe = this.safeMode;
    const home = safe ? this.safeHome! : this.options.home;
    const profile = safe ? DEFAULT_PROFILE : this.selected;
    const preferences: DesktopPreferences = safe ? { ...SAFE_MODE_PREFERENCES } : { ...this.preferences };
    // One copy serves the edge, the certificate and the trusted names, so the three agree even if
    // the machine's addresses change meanwhile.
    const addresses = [...this.options.addresses()];
    const token = newToken();
    // Registered before the child exists, so that its very first output is already masked.
    this.diagnostics.protectSecret(token);

    const lan = new DesktopLanHttpsRuntime({
      addresses,
      requestedPort: preferences.lanPort,
      ...(this.options.lanListenHost ? { listenHost: this.options.lanListenHost } : {}),
      prepareCertificate: async () => ({ certificate: await this.options.certificate(addresses) }),
    });
    this.lan = lan;

    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      QOR_HOME: home,
      QOR_VORN_NATIVE_TOKEN: token,
      QOR_VORN_PREFERENCES: JSON.stringify(preferences),
      QOR_VORN_TRUSTED_HOSTS: JSON.stringify(addresses),
      [SYSTEM_PROXY_ENV]: JSON.stringify(this.options.systemProxy?.() ?? {}),
    };
    // The variable is set or deleted explicitly because the environment is spread from
    // process.env, where an inherited value would otherwise decide.
    if (safe) environment.QOR_TELEMETRY_DISABLED = '1';
    else delete environment.QOR_TELEMETRY_DISABLED;

    const o = this.options;
    const hostProcess = new DesktopHostProcess({
      node: o.executable,
      runtimeDir: o.root,
      projectDir: new VornProfiles(home).directory(profile),
      environment,
      onFailure,
      primaryRuntime: o.primaryRuntime,
      hostEntry: join(o.root, 'lib', 'host.js'),
      ...(o.onRestart ? { onRestart: o.onRestart } : {}),
      ...(o.onNotification ? { onNotification: o.onNotification } : {}),
      onLog: (chunk, stream, pid) => this.diagnostics.hostChunk(chunk, stream, pid),
      ...(o.onTerminal ? { onTerminal: o.onTerminal } : {}),
      ...(o.onPermission ? { onPermission: o.onPermission } : {}),
      ...(o.onPlatformLogin ? { onPlatformLogin: o.onPlatformLogin } : {}),
      onDiagnostic: (input) => {
        if (input.event === 'exit' && input.pid !== undefined) this.diagnostics.hostClosed(input.pid);
        this.diagnostics.record(input);
      },
      observer: {
        memory: (usage, pid) => this.memory.hostMemory(usage, pid),
        exited: (exit, pid) => this.memory.hostExited(exit, pid),
      },
    });
    this.hostProcess = hostProcess;

    // Set by stop and checked by start once its waits are over, so that a start finishing late
    // does not publish credentials for a Host that is going away.
    let stopped = false;
    // A stop ends a start that is still waiting: once the Host is gone nothing else may settle the wait
    // (a cookie exchange whose connection went with the Host), and the quit waits for the start.
    let abandonStart: (error: Error) => void = () => undefined;
    const abandoned = new Promise<never>((_, reject) => {
      abandonStart = reject;
    });
    // When no race is waiting on it, the rejection made by stop would otherwise count as
    // unhandled.
    abandoned.catch(() => undefined);
    // Waits for the ready message, checks it, exchanges the launch ticket for a cookie, and then
    // publishes auth and opens the LAN edge if wanted. Until auth is set the rest of the class
    // treats the Host as unavailable.
    const start = async (): Promise<void> => {
      const finish = this.diagnostics.operation('desktop', 'host.start', { profile, safeMode: safe });
      try {
        // The limit covers the whole start-up: waiting for "ready" and the cookie exchange after it, so a
        // Host that accepts the exchange's connection and never answers cannot hold the start forever.
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error('Host startup exceeded 60 seconds')),
            o.startupLimitMs ?? HOST_STARTUP_LIMIT_MS,
          );
          // The pending limit alone must not keep the main process from exiting.
          timer.unref();
        });
        let ready;
        let cookie: string;
        try {
          // Losing the race cancels nothing: after the limit or an abandoned start the child is
          // left for stop to end.
          ready = await Promise.race([hostProcess.start(), limit, abandoned]);
          let url: URL;
          try {
            url = new URL(ready.url);
          } catch {
            // Replaces the parse error, which would carry the ready URL and with it the launch
            // ticket.
            throw new Error('Vorn Host must use loopback HTTP');
          }
          if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
            throw new Error('Vorn Host must use loopback HTTP');
          }
          // The launch ticket, redeemed just below, and the session cookie it gives.
          this.diagnostics.protectSecret(url.searchParams.get('token'));
          if (!Array.isArray(ready.injections)) throw new Error('Vorn Host omitted Web boot injections');
          cookie = await Promise.race([authenticateWebHost(ready.url, token), limit, abandoned]);
          // Takes everything after the first equals sign: id=ab=c gives ab=c. Without such a sign
          // the index is -1 and the whole string is protected.
          this.diagnostics.protectSecret(cookie.slice(cookie.indexOf('=') + 1));
        } finally {
          clearTimeout(timer);
        }
        const url = new URL(ready.url);
        // The exchange can succeed just as stop runs. stop has then already cleared auth, and
        // setting it again would leave credentials for a dead Host.
        if (stopped) {
          finish();
          return;
        }
        this.auth = { url: ready.url, cookie, token, injections: ready.injections };
        // The edge has to know the Host's port before it is enabled below.
        lan.attach(Number(url.port));
        if (preferences.browserAccess && preferences.networkExposure === 'lan') {
          const snapshot = await lan.setEnabled(true);
          if (stopped) {
            // stop may have called lan.stop while the edge was still opening, so the edge is
            // stopped once more now that opening has finished.
            await lan.stop();
            finish();
            return;
          }
          // A LAN edge that cannot open leaves the Host usable over loopback, so the start goes on
          // with a warning.
          if (snapshot.state === 'failed') this.warn(`LAN HTTPS: ${snapshot.errorCode}`);
        }
        // A checkpoint is taken after the Host has become ready, so it records a Profile that
        // could start. Failing to take one does not fail the start, and the disposable Profile of
        // safe mode gets none.
        if (!safe) {
          try {
            this.recovery.checkpoint(this.selected);
          } catch (error) {
            this.warn(`Recovery checkpoint: ${errorText(error)}`);
          }
        }
        finish();
        // From here on a backend error counts as a failure of a running Host.
        this.hostStage = 'host-runtime';
        this.diagnostics.append(`Host ready: ${profile}${safe ? ' (safe mode)' : ''}`);
      } catch (error) {
        // A start that its own stop ended is no failure of the Host.
        if (stopped) {
          finish();
          return;
        }
        finish(error);
        throw error;
      }
    };
    // Works from the outside in: it releases a waiting start, withdraws the credentials, closes
    // the forwarder's connections, then stops the LAN edge and last the Host that the edge
    // forwards to.
    const stop = async (): Promise<void> => {
      stopped = true;
      abandonStart(new Error('Host stopped while starting'));
      const hostUrl = this.auth?.url;
      // Cleared before the first await, so nobody picks up these credentials while the shutdown is
      // under way. The URL is kept aside because closing the pool needs it.
      this.auth = undefined;
      // The forwarder's connections to this generation's Host end with it.
      if (hostUrl !== undefined) closeWebHostPool(hostUrl);
      const lanDone = this.diagnostics.operation('desktop', 'lan.stop');
      try {
        await lan.stop();
        lanDone();
      } catch (error) {
        lanDone(error);
        throw error;
      }
      const hostDone = this.diagnostics.operation('desktop', 'host.stop');
      try {
        await hostProcess.stop();
        hostDone();
      } catch (error) {
        hostDone(error);
        throw error;
      }
      // The comparison keeps a stop that finishes late from clearing the fields of a newer
      // generation.
      if (this.hostProcess === hostProcess) this.hostProcess = undefined;
      if (this.lan === lan) this.lan = undefined;
    };
    return { start, stop };
  }

  /**
   * Runs change between two generations, when no Host is using the files, so it may edit a Profile
   * or switch the selection or safeMode. If change throws, the caller gets the error and no new
   * Host is started.
   */
  async restart(change: () => unknown = () => undefined): Promise<void> {
    await this.backend.stop();
    // close may have been called while the old Host was stopping; a new one must not be started
    // then.
    if (this.closing) return;
    const wasSafe = this.safeMode;
    await change();
    if (!this.safeMode) {
      // Does nothing unless a disposable home is left from safe mode, in which case the mode has
      // just been switched off.
      this.cleanupSafeHome();
      if (wasSafe) {
        this.preferences = new DesktopPreferenceStore(this.options.home).read();
        this.applyLogging(this.preferences);
      }
    }
    await this.start();
  }

  /**
   * Sets closing first so that errors caused by the shutdown are not reported as failures, then
   * ends the watches and the Host. The disposable home goes after the Host that was using it.
   */
  async close(): Promise<void> {
    this.closing = true;
    this.memory.stop();
    this.profiles.closeWatches();
    this.recovery.closeWatches();
    const done = this.diagnostics.operation('desktop', 'backend.close');
    try {
      await this.backend.close();
      done();
    } catch (error) {
      done(error);
      throw error;
    }
    this.cleanupSafeHome();
    // The report's outcome is itself recorded in the diagnostics, so its write has to finish
    // before the last flush.
    await this.failureReportWrite;
    this.diagnostics.flush();
  }

  cleanupSafeHome(): void {
    const home = this.safeHome;
    if (home === undefined) return;
    // Forgotten before the deletion, so that a failed cleanup is not repeated and the next safe
    // start makes a new directory.
    this.safeHome = undefined;
    try {
      cleanupDisposableTree(home);
    } catch (error) {
      this.warn(`Safe mode temporary directory cleanup failed (${home}): ${errorText(error)}`);
    }
  }

  // ---- failures ----

  report(error: unknown, stage: FailureStage = 'desktop-runtime'): void {
    if (this.closing) return;
    try {
      const message = failureMessage(error);
      // Keeps the first reason unless that one was a failed action and this one is not. After
      // host-boot, a later host-runtime is just recorded; after desktop-runtime, a host-runtime
      // takes over, while a second desktop-runtime does not.
      if (this.failure !== '' && (stage === 'desktop-runtime' || this.failureStage !== 'desktop-runtime')) {
        this.diagnostics.record({
          source: 'desktop',
          event: 'runtime.failed',
          level: 'error',
          error,
          fields: { stage, recoveryReason: this.failureStage ?? null },
        });
        // A failed action still has to be shown, so it gets a field of its own beside the reason.
        if (stage === 'desktop-runtime') this.actionFailure = message;
        this.options.onChange?.();
        return;
      }
      this.failure = message;
      this.failureStage = stage;
      this.failureExit =
        error instanceof DesktopHostExitError
          ? { code: error.exitCode, signal: error.signal, output: maskSecrets(error.output) }
          : undefined;
      // The earlier action's message belonged to the reason that has just been replaced.
      this.actionFailure = '';
      this.diagnostics.record({
        source: 'desktop',
        event: 'runtime.failed',
        level: 'error',
        error,
        fields: { stage },
      });
      this.memory.settle();
      // Comes before the callbacks, so that a state read inside them already shows the report as
      // pending.
      this.saveFailureReport(error, stage);
      this.options.onFailure?.();
      this.options.onChange?.();
    } catch {
      // Reporting a failure must never become a failure of its own.
    }
  }

  /**
   * Gathers the report's content at once and writes it in the background; failureReportWrite
   * settles when the write is over.
   */
  saveFailureReport(error: unknown, stage: FailureStage): void {
    // Kept as a mark of this failure. When the write ends, its result is stored only if
    // failureReport is still this object, so a slow write cannot overwrite the status of a newer
    // failure or bring one back after start has cleared it.
    const pending: FailureReportStatus = { status: 'pending' };
    this.failureReport = pending;
    const facts: [string, string][] = [['run', this.diagnostics.runId]];
    for (const [name, value] of Object.entries(this.diagnostics.launch ?? {})) {
      if (value !== undefined && value !== null) facts.push([name, String(value)]);
    }
    facts.push(['arch', process.arch], ['profile', this.selected]);
    // What is included depends on the error: a fatal Host error gives its diagnostic, an exit
    // error adds nothing here, and another Error is passed on whole. The log is captured now,
    // before later lines push in.
    const input = {
      time: new Date(),
      stage,
      failure: this.failure,
      facts,
      ...(error instanceof DesktopHostFatalError && error.diagnostic !== undefined
        ? { hostDiagnostic: error.diagnostic }
        : {}),
      ...(error instanceof Error &&
      !(error instanceof DesktopHostFatalError) &&
      !(error instanceof DesktopHostExitError)
        ? { error }
        : {}),
      log: this.diagnostics.snapshot(),
    };
    // The real home is used in safe mode too, so the report outlives the disposable one.
    const directory = join(this.options.home, 'logs');
    this.failureReportWrite = (async () => {
      try {
        const file = await writeFailureReport(directory, input);
        if (this.failureReport === pending) this.failureReport = { status: 'saved', file };
        this.diagnostics.record({
          source: 'desktop',
          event: 'failure-report.saved',
          fields: { stage, file },
        });
      } catch (cause) {
        if (this.failureReport === pending) this.failureReport = { status: 'failed' };
        this.diagnostics.record({
          source: 'desktop',
          event: 'failure-report.failed',
          level: 'warn',
          error: cause,
          fields: { stage },
        });
      }
    })();
  }

  /**
   * Waits for a write in progress. The result is undefined when there was no failure or its report
   * could not be written.
   */
  async failureReportFile(): Promise<string | undefined> {
    await this.failureReportWrite;
    return this.failureReport?.status === 'saved' ? this.failureReport.file : undefined;
  }

  // ---- preferences ----

  writePreferences(value: unknown): DesktopPreferences {
    // The safe-mode set must not be written over the user's stored preferences.
    if (this.safeMode) throw new Error('Desktop preferences are fixed in Safe Mode');
    parsePreferences(value);
    this.preferences = this.settings.write(value);
    this.applyLogging(this.preferences);
    this.options.onChange?.();
    return this.preferences;
  }

  /**
   * Changes the running Host and the LAN edge first and stores the record last, so the file does
   * not claim a setting the Host refused. A failure on the way is rolled back and then thrown to
   * the caller.
   */
  async applyPreferences(value: unknown): Promise<void> {
    const next = parsePreferences(value);
    // A Host that is still starting would miss the change, since it copied the preferences when it
    // was created. A failed start is ignored here because it is reported elsewhere, and the record
    // is then merely written.
    if (this.backend.state.phase === 'starting' && !this.recoveryMode && !this.safeMode) {
      await this.startup.catch(() => undefined);
    }
    if (this.closing) throw new Error('Vorn is shutting down');
    const previous = this.preferences;
    const host = this.hostProcess;
    const lan = this.lan;
    // Without a ready Host there is nothing to change live. Safe mode comes this way too and is
    // refused by writePreferences.
    if (!host || !lan || !this.auth || this.safeMode || this.backend.state.phase !== 'ready') {
      this.writePreferences(next);
      return;
    }
    const loggingChanged =
      next.developerLogging !== previous.developerLogging || next.logLevel !== previous.logLevel;
    const accessChanged =
      next.browserAccess !== previous.browserAccess || next.networkExposure !== previous.networkExposure;
    // Exposure on the LAN also requires browser access: lan with browserAccess false keeps the
    // edge closed.
    const lanWanted = (p: DesktopPreferences) => p.browserAccess && p.networkExposure === 'lan';
    try {
      if (loggingChanged) await host.setLogging(next);
      // Other fields need no call to the Host. Ports are stored as well, but the running
      // generation keeps those it was created with.
      if (!accessChanged) {
        this.writePreferences(next);
        return;
      }
      await host.setBrowserAccess(next.browserAccess);
      const snapshot = await lan.setEnabled(lanWanted(next));
      if (this.closing) throw new Error('Vorn is shutting down');
      this.writePreferences(next);
      // An edge that could not open does not undo the change: the wish is stored and a warning is
      // logged.
      if (snapshot.state === 'failed') this.warn(`LAN HTTPS: ${snapshot.errorCode}`);
    } catch (error) {
      // While closing, the Host is being stopped anyway, so nothing is rolled back.
      if (this.closing) throw error;
      try {
        // Puts back the previous values in the order in which they were changed. Success here
        // still ends in the throw below, so the caller learns that its change was not applied.
        if (loggingChanged) await host.setLogging(previous);
        await host.setBrowserAccess(previous.browserAccess);
        await lan.setEnabled(lanWanted(previous));
      } catch {
        // The Host can no longer be trusted to match the stored preferences: end this generation.
        await this.backend.stop();
      }
      throw error;
    }
  }

  // ---- state ----

  async injections(): Promise<unknown[]> {
    const auth = this.auth;
    if (!auth) throw new Error('Vorn Host is unavailable');
    const host = this.hostProcess;
    // The list from the ready message serves when there is no process to ask, and again below when
    // asking fails.
    if (!host) return auth.injections;
    try {
      return await host.collectInjections();
    } catch (error) {
      this.warn(`Web boot injections: ${errorText(error)}`);
      return auth.injections;
    }
  }

  /**
   * The runtime's snapshot. `latest`, when given, is the selected Profile's newest checkpoint as the
   * caller has just read it (`recovery.latest`), so that one snapshot walks the backups only once.
   */
  state(latest?: RecoveryCheckpoint | null): RuntimeState {
    // These defaults stay in the snapshot when the reads below throw, so a broken Profile
    // directory does not keep the state from being shown.
    let features: ProfileFeatures = { ...DEFAULT_FEATURES };
    let profiles: string[] = [];
    let unavailableProfiles: string[] = [];
    let checkpoint: { created: string } | null = null;
    let failure = this.failure;
    let failureStage = this.failureStage;
    try {
      ({ profiles, unavailable: unavailableProfiles } = this.profiles.catalog());
      if (!this.safeMode) features = this.profiles.features(this.selected);
    } catch (error) {
      // A recorded failure has precedence over this one. The read error appears in this snapshot
      // alone and is not stored, so it disappears once the directory can be read again.
      if (failure === '') {
        failure = maskSecrets(errorText(error));
        failureStage = 'profile-selection';
      }
    }
    try {
      // Undefined means that the caller has not looked, whereas null means that it looked and
      // found no checkpoint; testing for falsiness would read the backups again in the second
      // case.
      const newest = latest === undefined ? this.recovery.latest(this.selected) : latest;
      if (newest) checkpoint = { created: newest.created };
    } catch {
      checkpoint = null;
    }
    // Recovery mode wins. Otherwise a failure means error as long as no Host is authenticated;
    // with a ready Host, a failed action leaves the phase at ready and shows up in failure alone.
    const phase = this.recoveryMode
      ? 'recovery'
      : !this.auth && failure !== ''
        ? 'error'
        : this.backend.state.phase;
    const state: RuntimeState = {
      selected: this.selected,
      profiles,
      unavailableProfiles,
      features,
      preferences: { ...this.preferences },
      phase,
      busy: this.busy,
      failure,
      ...(failureStage ? { failureStage } : {}),
      ...(this.failureExit ? { failureExit: { ...this.failureExit } } : {}),
      ...(this.failureReport ? { failureReport: { ...this.failureReport } } : {}),
      ...(this.actionFailure ? { actionFailure: this.actionFailure } : {}),
      safeMode: this.safeMode,
      home: this.options.home,
      browserUrl:
        this.auth && this.preferences.browserAccess && !this.safeMode ? new URL(this.auth.url).origin : null,
      lan: this.lan?.snapshot() ?? null,
      checkpoint,
      logs: this.diagnostics.snapshot(),
    };
    return state;
  }

  /**
   * The browser links, each with a new launch ticket that the Host mints for this read: a ticket is
   * single-use and short-lived, so a link is only good when it is read just before it is used. Only the
   * links of the latest read are kept, for `resolveBrowserLink`.
   */
  async browserLinks(): Promise<BrowserLinks> {
    const auth = this.browserAuth();
    const host = this.hostProcess;
    if (!auth || !host) return noBrowserLinks();
    const minted = await host.mintBrowserLink();
    // The Host generation or the preferences may have changed while the Host answered.
    if (this.browserAuth() !== auth || this.hostProcess !== host) return noBrowserLinks();
    const local = launchLink(minted, auth.url);
    const lanUrls: string[] = [];
    const snapshot = this.lanServing();
    if (snapshot) {
      for (const address of snapshot.addresses) {
        const link = new URL(local.href);
        link.protocol = 'https:';
        link.hostname = address;
        link.port = String(snapshot.actualPort);
        lanUrls.push(link.href);
      }
    }
    const links = { localUrl: local.href, lanUrls };
    this.mintedLinks = { auth, links };
    // The array is copied so that a caller cannot add entries to the kept list against which
    // resolveBrowserLink compares.
    return { localUrl: links.localUrl, lanUrls: [...lanUrls] };
  }

  /**
   * Mints a fresh set on each call, which replaces the kept one, so a link from an earlier read no
   * longer resolves. For the LAN it takes the first address.
   */
  async browserLink(lan = false): Promise<string> {
    const links = await this.browserLinks();
    const link = lan ? links.lanUrls[0] : links.localUrl;
    if (!link) throw new Error(lan ? 'LAN HTTPS is unavailable' : 'Browser access is unavailable');
    return link;
  }

  /** The value when it is one of the links of the latest read and browser access still holds. */
  resolveBrowserLink(value: unknown): string {
    const minted = this.mintedLinks;
    // Comparing auth by identity drops the links of an earlier generation, and also those of the
    // current one once browserAuth answers undefined, for instance after browser access was
    // switched off.
    const links = minted && minted.auth === this.browserAuth() ? minted.links : noBrowserLinks();
    // Checked anew at the time of use: LAN links stop resolving when the edge goes down, while the
    // local link may still hold.
    const lanUrls = this.lanServing() ? links.lanUrls : [];
    if (typeof value === 'string' && value !== '' && (value === links.localUrl || lanUrls.includes(value))) {
      return value;
    }
    throw new Error('Browser address is unavailable');
  }

  /** The LAN edge's snapshot while it serves the Host on the local network, else nothing. */
  private lanServing(): (LanEdgeSnapshot & { actualPort: number }) | undefined {
    const snapshot = this.lan?.snapshot();
    // All three must hold: the preference, an edge that is ready, and a known port, without which
    // no link could be built.
    if (this.preferences.networkExposure !== 'lan' || snapshot?.state !== 'ready' || !snapshot.actualPort) {
      return undefined;
    }
    return snapshot as LanEdgeSnapshot & { actualPort: number };
  }

  /** The ready Host's credentials while ordinary browsers may be sent to it, else nothing. */
  private browserAuth(): HostAuth | undefined {
    const auth = this.auth;
    // Returns the stored object itself and no copy, because the callers compare it by identity to
    // notice a change of generation.
    if (
      !auth ||
      this.closing ||
      this.recoveryMode ||
      this.safeMode ||
      this.backend.state.phase !== 'ready' ||
      !this.preferences.browserAccess
    ) {
      return undefined;
    }
    return auth;
  }

  /**
   * Chooses the home and Profile a terminal should work in. With repair set, a terminal opened
   * from safe mode gets the user's real home and selected Profile, in mode recovery, instead of
   * the disposable ones.
   */
  terminalTarget(repair = false): TerminalTarget {
    if (this.closing) throw new Error('Vorn is shutting down');
    const safe = this.safeMode && !repair;
    // The disposable home is made during start, so safe mode has no target before then.
    if (safe && this.safeHome === undefined) throw new Error('Safe mode environment is not ready');
    const homeDir = safe ? this.safeHome! : this.options.home;
    const profileName = safe ? DEFAULT_PROFILE : this.selected;
    const profileDir = new VornProfiles(homeDir).directory(profileName);
    const mode = safe ? 'safe' : repair || this.recoveryMode ? 'recovery' : 'normal';
    return { homeDir, profileName, profileDir, mode };
  }
}
