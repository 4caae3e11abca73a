// The shell over a real Chromium, driven through its debugging pipe. Windows are page targets that are set up
// while paused (interception, bridge binding, preload) before any of their requests or scripts run.
import { mkdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { AppCore, type AppCoreOptions } from '../app-core.js';
import { EngineStartError, ShellError } from '../errors.js';
import { IpcRegistry, ProtocolRegistry } from '../registry.js';
import { WebSocketRelay } from '../websocket-relay.js';
import { createLinuxNative, type NativeSurfaces, type NativeTheme } from '../native/index.js';
import { createShellNetwork, type ShellNetwork } from '../network.js';
import type {
  PageContents,
  Shell,
  ShellCapabilities,
  ShellSession,
  ShellWindow,
  WindowOptions,
} from '../shell.js';
import { CdpConnection, type CdpSession, type EventParams } from './cdp.js';
import {
  displayProblem,
  engineHoldsProfile,
  launchEngine,
  locateChromium,
  removeEngineLocks,
  type OutputTail,
} from './launch.js';
import { ChromiumSession } from './chromium-session.js';
import { ChromiumWindow } from './chromium-window.js';
import type { AttachedTarget, ChromiumHost } from './chromium-host.js';
import { AppWindowHandoff, isPlaceholderUrl } from './window-handoff.js';

export interface ChromiumShellOptions extends AppCoreOptions {
  /** Run without visible windows (tests, automation). */
  headless?: boolean;
  /** The browser executable; found on PATH or through QOR_VORN_CHROMIUM when omitted. */
  executable?: string;
  /** Extra engine switches. */
  extraArgs?: string[];
  /** How long to wait for the engine to answer at start. */
  startTimeoutMs?: number;
  /**
   * Whether a headed engine's first application window may be asked for while the engine starts (asked
   * as the engine is launched; by default it may). Not where something else is to show first.
   */
  earlyFirstWindow?: () => boolean;
  /**
   * Whether the runtime's Request and Response are loaded as the engine launches (by default they are).
   * A caller with work of its own to do while the engine starts loads them itself once it waits.
   */
  preloadFetchClasses?: boolean;
  /** @internal How long a new application window's placeholder page may take to load (tests). */
  placeholderTimeoutMs?: number;
}

type Attached = EventParams<'Target.attachedToTarget'>;

export class ChromiumShell implements Shell, ChromiumHost {
  readonly app: AppCore;
  readonly ipc = new IpcRegistry();
  readonly protocol = new ProtocolRegistry();
  readonly relay = new WebSocketRelay();
  readonly capabilities: Readonly<ShellCapabilities> = Object.freeze({
    tray: false,
    nativeMenus: false,
    guestViews: false,
    devTools: false,
  });
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly native: NativeSurfaces;
  /** Runs on the script runtime's client, not the engine's stack (see network.ts). */
  readonly network: ShellNetwork = createShellNetwork();
  private readonly options: ChromiumShellOptions;
  private conn: CdpConnection | undefined;
  private child: ChildProcess | undefined;
  private starting: Promise<void> | undefined;
  private stopping = false;
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly windowList: ChromiumWindow[] = [];
  private focusedWindow_: ChromiumWindow | undefined;
  private readonly attachedTargets = new Map<string, AttachedTarget>();
  private readonly targetWaiters = new Map<string, (target: AttachedTarget) => void>();
  private contentsIds = 1;
  private defaultContextId: string | undefined;
  private readonly spareTargets: string[] = [];
  private executable = '';
  private readonly handoff: AppWindowHandoff;
  /** The headed engine's first application window, asked for while the engine starts. */
  private earlyWindow: Promise<AttachedTarget | undefined> | undefined;

  constructor(options: ChromiumShellOptions = {}) {
    this.options = options;
    this.headless = options.headless ?? false;
    this.platform = options.platform ?? process.platform;
    this.app = new AppCore(options);
    this.native = createLinuxNative({
      env: options.env ?? process.env,
      crashDumps: () => this.app.getPath('crashDumps'),
      enginePid: () => this.enginePid,
      appName: this.app.name,
    });
    this.app.attach({
      closeWindows: () => this.closeAllWindows(),
      destroyWindows: () => {
        for (const window of [...this.windowList]) window.destroy();
      },
      stopEngine: () => this.stopEngine(),
    });
    this.handoff = new AppWindowHandoff({
      executable: () => this.executable,
      userDataDir: () => this.app.getPath('sessionData'),
      env: options.env ?? process.env,
      closeTarget: (targetId) => void this.connection.browser.sendQuietly('Target.closeTarget', { targetId }),
    });
  }

  get placeholderTimeoutMs(): number {
    return this.options.placeholderTimeoutMs ?? 5000;
  }

  get theme(): NativeTheme {
    return this.native.theme;
  }

  get connection(): CdpConnection {
    if (!this.conn) throw new ShellError('ERR_NOT_READY', 'The shell is not ready');
    return this.conn;
  }

  /** The engine's process id while it runs. */
  get enginePid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<void> {
    this.starting ??= this.launch();
    return this.starting;
  }

  private async launch(): Promise<void> {
    // Without a display the engine would start only to fail; say why before anything starts.
    const noDisplay = displayProblem({
      env: this.options.env ?? process.env,
      headless: this.headless,
      platform: this.platform,
    });
    if (noDisplay) throw new ShellError('ERR_NO_DISPLAY', noDisplay);
    const executable = this.options.executable ?? locateChromium({ env: this.options.env });
    this.executable = executable;
    const userDataDir = this.app.getPath('sessionData');
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    // Local crash reporting, when the application started it, travels to the engine in its switches.
    const crashReporter = this.native.crashReporter;
    const engine = launchEngine({
      executable,
      userDataDir,
      headless: this.headless,
      extraArgs: [...(this.options.extraArgs ?? []), ...crashReporter.engineArguments()],
      env: { ...(this.options.env ?? process.env), ...crashReporter.engineEnvironment() },
    });
    this.child = engine.child;
    // The scheme handler takes and gives the runtime's Request and Response, which the runtime loads on
    // first use (tens of milliseconds): load them while the engine starts, not when its first page asks.
    if (this.options.preloadFetchClasses ?? true) void [Request, Response];
    const connection = new CdpConnection(engine.input, engine.output);
    this.conn = connection;
    // How the engine ended when it ended by itself during the start (an exit code or a signal).
    let endedByItself: string | undefined;
    const exited = new Promise<never>((_, reject) => {
      engine.child.once('exit', (code, signal) => {
        connection.close('engine exited');
        this.handoff.stop();
        if (!this.stopping) {
          endedByItself = signal ?? `exit code ${code}`;
          // A failed start reports itself to the caller of start(); later the application lost its engine.
          // Status 0 is an engine that ended in order, as it does on a termination signal to the group.
          const reason = signal ? 'killed' : code === 0 ? 'clean-exit' : 'crashed';
          if (this.app.isReady()) this.app.engineLost(reason, code ?? -1);
        }
        reject(
          new ShellError('ERR_ENGINE_START', `The browser engine ended during start (${signal ?? code})`),
        );
      });
      engine.child.once('error', (error) => {
        connection.close('engine failed');
        reject(
          new ShellError('ERR_ENGINE_START', `The browser engine could not be started: ${error.message}`),
        );
      });
    });
    exited.catch(() => undefined);
    if (!this.headless && (this.options.earlyFirstWindow?.() ?? true))
      this.askEarlyWindow(engine.child, userDataDir);
    const timeout = this.options.startTimeoutMs ?? 30_000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ShellError('ERR_ENGINE_START', 'The browser engine did not answer in time')),
        timeout,
      );
      timer.unref();
    });
    try {
      const browser = connection.browser;
      browser.on('Target.attachedToTarget', (event) => this.attached(event));
      browser.on('Target.targetCrashed', (event) =>
        this.findWindow(event.targetId)?.targetCrashed(event.status, event.errorCode),
      );
      browser.on('Target.targetDestroyed', (event) => this.findWindow(event.targetId)?.targetGone());
      browser.on('Target.detachedFromTarget', (event) => {
        if (event.targetId) this.findWindow(event.targetId)?.targetGone();
      });
      browser.on('Browser.downloadWillBegin', (event) => this.downloadWillBegin(event));
      browser.on('Browser.downloadProgress', (event) => {
        for (const session of this.sessions.values()) session.downloadProgress(event);
      });
      // The targets are asked for last, so the answer comes after auto-attach is on.
      const [version, , , , { targetInfos }] = await Promise.race([
        Promise.all([
          browser.send('Browser.getVersion'),
          browser.send('Target.setDiscoverTargets', { discover: true }),
          browser.send('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
          browser.send('Target.getBrowserContexts').then((contexts) => {
            this.defaultContextId = contexts.defaultBrowserContextId;
          }),
          browser.send('Target.getTargets'),
        ]),
        exited,
        timedOut,
      ]);
      // The engine's start-up page becomes the first window of the default partition.
      // (A hand-off page already there is the window that asked for it.)
      for (const info of targetInfos) {
        if (info.type === 'page' && !isPlaceholderUrl(info.url)) this.spareTargets.push(info.targetId);
      }
      this.app.markReady(version.product.replace(/^[^/]*\//, ''));
    } catch (error) {
      // A failed pipe means the engine is ending: its own end, when it comes, is what the failure names.
      await Promise.race([exited.catch(() => undefined), delay(1000)]);
      await this.stopEngine();
      // The engine's lock links would make the next start take this profile for one in use (removed
      // when it ends; here too, for an engine that left them although it never answered).
      if (engine.child.pid !== undefined) removeEngineLocks(userDataDir, engine.child.pid);
      throw startFailure(error, endedByItself, engine.stderr);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Asks for the first application window as soon as the engine holds its profile (a launch before that
   * would start an engine of its own), so that its hand-off runs while the engine still starts up.
   */
  private askEarlyWindow(child: ChildProcess, userDataDir: string): void {
    const pid = child.pid;
    if (pid === undefined) return;
    this.earlyWindow = new Promise((resolve) => {
      const poll = () => {
        if (child.exitCode !== null || child.signalCode !== null || this.stopping) resolve(undefined);
        else if (engineHoldsProfile(userDataDir, pid) || this.app.isReady())
          resolve(this.openAppWindow(this.app.name));
        else setTimeout(poll, 10).unref();
      };
      poll();
    });
  }

  private findWindow(targetId: string): ChromiumWindow | undefined {
    return this.windowList.find((window) => window.targetId === targetId);
  }

  private attached(event: Attached): void {
    const info = event.targetInfo;
    const session = this.connection.session(event.sessionId);
    const target: AttachedTarget = {
      targetId: info.targetId,
      session,
      info,
      waiting: event.waitingForDebugger,
    };
    if (info.type !== 'page') {
      // Workers and other targets of the browser level are not ours to hold up.
      void session.sendQuietly('Runtime.runIfWaitingForDebugger');
      return;
    }
    if (this.handoff.claim(target)) return;
    const waiter = this.targetWaiters.get(info.targetId);
    if (waiter) {
      this.targetWaiters.delete(info.targetId);
      waiter(target);
      return;
    }
    const opener = info.openerId ? this.findWindow(info.openerId) : undefined;
    if (opener) {
      opener.popupAttached(target);
      return;
    }
    this.attachedTargets.set(info.targetId, target);
  }

  /** Start-up pages nobody took: closed once the first window exists. */
  private closeSpares(): void {
    const early = this.earlyWindow;
    this.earlyWindow = undefined;
    void early?.then((target) => {
      if (target)
        void this.connection.browser.sendQuietly('Target.closeTarget', { targetId: target.targetId });
    });
    for (const targetId of this.spareTargets.splice(0)) {
      this.attachedTargets.delete(targetId);
      void this.connection.browser.sendQuietly('Target.closeTarget', { targetId });
    }
  }

  expectTarget(targetId: string): Promise<AttachedTarget> {
    const known = this.attachedTargets.get(targetId);
    if (known) {
      this.attachedTargets.delete(targetId);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => this.targetWaiters.set(targetId, resolve));
  }

  /** @internal The browser context id of a partition's session ('' for the default one). */
  get defaultBrowserContextId(): string | undefined {
    return this.defaultContextId;
  }

  session(partition = ''): ShellSession {
    return this.sessionFor(partition);
  }

  sessionFor(partition: string): ChromiumSession {
    if (!this.app.isReady()) throw new ShellError('ERR_NOT_READY', 'Sessions exist once the shell is ready');
    if (partition.startsWith('persist:')) {
      throw new ShellError('ERR_UNSUPPORTED_PARTITION', 'Only the default partition keeps its data on disk');
    }
    let session = this.sessions.get(partition);
    if (!session) {
      session = new ChromiumSession({
        partition,
        connection: this.connection,
        defaultContextId: this.defaultContextId,
        downloadDirectory: this.app.getPath('sessionData'),
        windowForFrame: (frameId) => this.windowList.find((window) => window.hasFrame(frameId)),
        windowsInUse: () =>
          this.windowList
            .filter((window) => window.chromiumSession.partition === partition && !window.isDestroyed())
            .map((window) => () => window.readySession()),
      });
      this.sessions.set(partition, session);
    }
    return session;
  }

  createWindow(options: WindowOptions = {}): ShellWindow {
    if (!this.app.isReady())
      throw new ShellError('ERR_NOT_READY', 'Windows can be created once the shell is ready');
    if (this.app.hasEnded) throw new ShellError('ERR_QUITTING', 'The application has ended');
    const session = this.sessionFor(options.partition ?? '');
    const spare = session.partition === '' ? this.spareTargets.shift() : undefined;
    let adopt: Promise<AttachedTarget | undefined> | undefined =
      spare === undefined ? undefined : this.expectTarget(spare);
    if (!adopt && !this.headless && session.partition === '') {
      adopt = this.earlyWindow ?? this.openAppWindow(options.title ?? this.app.name);
      this.earlyWindow = undefined;
    }
    const window = new ChromiumWindow({ host: this, session, options, adopt });
    this.windowList.push(window);
    this.closeSpares();
    void window.open().catch(() => undefined);
    return window;
  }

  /** A headed window of the default partition opens as an application window (see window-handoff.ts). */
  private openAppWindow(title?: string): Promise<AttachedTarget | undefined> {
    return this.handoff.open(title);
  }

  createPopup(opener: ChromiumWindow, target: AttachedTarget, options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow({ host: this, session: opener.chromiumSession, options, target });
    this.windowList.push(window);
    void window.open().catch(() => undefined);
    return window;
  }

  nextContentsId(): number {
    return this.contentsIds++;
  }

  windows(): ShellWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  focusedWindow(): ShellWindow | undefined {
    return this.focusedWindow_;
  }

  focused(): ChromiumWindow | undefined {
    return this.focusedWindow_;
  }

  windowFocused(window: ChromiumWindow | undefined): void {
    const previous = this.focusedWindow_;
    if (previous === window) return;
    this.focusedWindow_ = window;
    if (previous && !previous.isDestroyed()) previous.focusChanged(false);
    if (window) window.focusChanged(true);
  }

  fromContents(contents: PageContents): ShellWindow | undefined {
    return this.windowList.find((window) => window.contents === contents);
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windowList.indexOf(window);
    if (index < 0) return;
    this.windowList.splice(index, 1);
    if (this.focusedWindow_ === window) this.focusedWindow_ = undefined;
    if (this.windowList.length === 0 && !this.app.isQuitting) {
      if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
      else this.app.quit();
    }
  }

  private downloadWillBegin(event: EventParams<'Browser.downloadWillBegin'>): void {
    const window = this.windowList.find((candidate) => candidate.hasFrame(event.frameId));
    const session = window?.chromiumSession ?? this.sessions.get('');
    session?.downloadWillBegin(event, window);
  }

  private async closeAllWindows(): Promise<boolean> {
    for (const window of [...this.windowList]) {
      if (window.isDestroyed()) continue;
      const closed = await window.closeAndWait();
      if (!closed) return false;
    }
    return true;
  }

  private async stopEngine(): Promise<void> {
    this.stopping = true;
    await this.relay.close();
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.conn?.close('stopped');
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    void this.conn?.browser.sendQuietly('Browser.close');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    timer.unref();
    await exited;
    clearTimeout(timer);
    this.conn?.close('stopped');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The error a failed start reports: how the engine ended when it ended by itself (rather than the
 * pipe's failure that follows), with the last lines the engine wrote, which name its own reason.
 */
function startFailure(error: unknown, endedByItself: string | undefined, stderr: OutputTail): Error {
  const code = error instanceof ShellError ? error.code : 'ERR_ENGINE_START';
  let message =
    endedByItself !== undefined
      ? `The browser engine ended during start (${endedByItself})`
      : error instanceof Error
        ? error.message
        : String(error);
  const last = stderr.lastLines();
  if (last) message += `. Its last output: ${last}`;
  return new EngineStartError(code, message, stderr.text(), { cause: error });
}

export type { CdpSession };
