// The part of the app that both implementations share: names and paths, the ready state, the quit and exit
// sequences, relaunch and the single-instance lock. The engine-specific steps come from the host shell.
import { spawn as nodeSpawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ShellError } from './errors.js';
import { TypedEmitter, shellEvent } from './events.js';
import type { AppEvents, AppVersions, PathName, RelaunchOptions, ShellApp } from './shell.js';
import { SingleInstanceLock } from './single-instance.js';

export const SHELL_VERSION = '0.1.0';

/**
 * The relaunch waiter, run as `node -e <script> <old pid> <executable> <arguments...>`: it probes the old
 * process every 100 ms and starts the new one, detached, only once the old one has gone, so the two never
 * run side by side.
 */
export const RELAUNCH_WAITER = [
  "const { spawn } = require('node:child_process');",
  'const [pid, file, ...args] = process.argv.slice(1);',
  'const alive = () => {',
  '  try { process.kill(Number(pid), 0); return true; }',
  "  catch (error) { return error.code === 'EPERM'; }",
  '};',
  'const start = () => {',
  '  if (alive()) { setTimeout(start, 100); return; }',
  "  const child = spawn(file, args, { detached: true, stdio: 'ignore' });",
  "  child.once('error', () => process.exit(1));",
  "  child.once('spawn', () => { child.unref(); process.exit(0); });",
  '};',
  'start();',
].join('\n');

/**
 * Omitted argv, env, cwd and spawn fall back to those of the running process.
 */
export interface AppCoreOptions {
  name?: string;
  argv?: readonly string[];
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  cwd?: string;
  /** Called once the application has ended; the default ends the process with the code. */
  exit?: (code: number) => void;
  spawn?: typeof nodeSpawn;
}

/** What the implementation does for the app. */
export interface AppHost {
  /** Requests every window's close (cancellable); false when one refused. */
  closeWindows(): Promise<boolean>;
  /**
   * Used on the forced paths, where no window gets a say and nothing is awaited.
   */
  destroyWindows(): void;
  /**
   * A rejection is swallowed by the shutdown, which goes on as if the engine had stopped.
   */
  stopEngine(): Promise<void>;
}

/**
 * An empty XDG_CONFIG_HOME counts as unset, hence `||`; with '/cfg' the result is '/cfg', and
 * without it '.config' in the home directory.
 */
function appDataDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/**
 * Holds the lifecycle state of the app. A quit can be cancelled at several points, while exit and
 * engineLost destroy the windows at once; all three meet in end(), which runs its shutdown once.
 * After that, `ending` stays set and turns further calls to them into no-ops.
 */
export class AppCore extends TypedEmitter<AppEvents> implements ShellApp {
  private appName: string;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly versions: AppVersions;
  /**
   * Holds base paths and explicit overrides; the other paths are derived on each read and not
   * stored.
   */
  private readonly paths = new Map<PathName, string>();
  private readonly options: AppCoreOptions;
  private host: AppHost | undefined;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  /**
   * Set when the shutdown starts, whereas `ended` resolves only after the engine has stopped and
   * the lock release has been tried.
   */
  private ending: Promise<number> | undefined;
  private endedResolve!: (code: number) => void;
  private readonly ended: Promise<number>;
  /**
   * Cleared again when a quit is cancelled; `exiting` is never cleared.
   */
  private quitting = false;
  private exiting = false;
  private relaunchWith: RelaunchOptions | undefined;
  private lock: SingleInstanceLock | undefined;

  constructor(options: AppCoreOptions = {}) {
    super();
    this.options = options;
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    this.appName = options.name ?? 'QOR VORN';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = [...(options.argv ?? process.argv)];
    // The engine version is filled in by markReady.
    this.versions = { shell: SHELL_VERSION, engine: '', node: process.versions.node };
    const appData = appDataDirectory(platform, env);
    this.paths.set('home', homedir());
    this.paths.set('appData', appData);
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', process.execPath);
    // The executor runs synchronously, so endedResolve is assigned before the constructor returns.
    this.ended = new Promise((resolve) => (this.endedResolve = resolve));
  }

  /** @internal Connects the implementation. */
  attach(host: AppHost): void {
    this.host = host;
  }

  get name(): string {
    return this.appName;
  }

  set name(value: string) {
    this.appName = value;
  }

  getPath(name: PathName): string {
    // An explicit path wins over a derived one. Derivation is recursive: after userData is set to
    // '/data/user', logs becomes '/data/user/logs' unless it was set itself.
    const known = this.paths.get(name);
    if (known) return known;
    switch (name) {
      case 'userData':
        // Without an override, changing the app name also moves this path and those derived from
        // it.
        return join(this.paths.get('appData')!, this.appName);
      case 'sessionData':
        return this.getPath('userData');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      default:
        throw new ShellError('ERR_UNKNOWN_PATH', `Unknown path name: ${String(name)}`);
    }
  }

  setPath(name: PathName, path: string): void {
    if (typeof path !== 'string' || path === '')
      throw new ShellError('ERR_INVALID_PATH', `Invalid path for ${name}`);
    // These three are fixed once the shell is ready; other names, such as logs, can still be
    // changed.
    if (this.ready && (name === 'userData' || name === 'sessionData' || name === 'crashDumps')) {
      throw new ShellError('ERR_ALREADY_READY', `The ${name} path can only be set before the shell is ready`);
    }
    this.paths.set(name, path);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** @internal */
  markReady(engineVersion: string): void {
    this.versions.engine = engineVersion;
    this.ready = true;
    // The flag is already set here, so waiters and 'ready' listeners see a ready app; emptying the
    // list keeps a waiter from being called twice.
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit('ready');
  }

  get isQuitting(): boolean {
    return this.quitting || this.exiting || this.ending !== undefined;
  }

  get hasEnded(): boolean {
    // True as soon as the shutdown begins, possibly before the exit callback has run; await
    // whenEnded for completion.
    return this.ending !== undefined;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The lock object is created once and kept, so a refused request can be retried, but a later
    // change of userData does not move it.
    if (!this.lock) {
      this.lock = new SingleInstanceLock({
        directory: this.getPath('userData'),
        platform: this.options.platform,
        onSecondInstance: (launch) => this.emit('second-instance', launch.argv, launch.workingDirectory),
      });
    }
    return this.lock.acquire({ argv: [...this.argv], workingDirectory: this.options.cwd ?? process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  /**
   * Asks in order: before-quit, the windows, then will-quit. A refusal at any stage leaves the app
   * running and lets a later quit start over; a call during a quit in progress is ignored.
   */
  quit(): void {
    if (this.ending || this.quitting) return;
    const before = shellEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      const closed = this.host ? await this.host.closeWindows() : true;
      if (!closed) {
        this.quitting = false;
        return;
      }
      const will = shellEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented) {
        this.quitting = false;
        return;
      }
      await this.end(0);
    })();
  }

  /**
   * Also works while a quit is waiting for its windows: with exit(3) the code stays 3, because the
   * quit's later end(0) just gets the shutdown already running.
   */
  exit(code = 0): void {
    if (this.ending) return;
    this.exiting = true;
    this.host?.destroyWindows();
    void this.end(code);
  }

  /**
   * Only records the request; the process is started at the end of the shutdown. A later call
   * replaces an earlier one, and a cancelled quit keeps it.
   */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchWith = { args: options.args ? [...options.args] : undefined, execPath: options.execPath };
  }

  whenEnded(): Promise<number> {
    return this.ended;
  }

  /**
   * @internal The engine went away on its own: the app ends with an error code, or with 0 when the engine
   * ended in order ("clean-exit").
   */
  engineLost(reason: string, exitCode: number): void {
    if (this.ending) return;
    this.emit('child-process-gone', { type: 'Browser', reason, exitCode });
    this.exiting = true;
    this.host?.destroyWindows();
    // The engine's own exit code goes into the event only; the app ends with 0 or 1.
    void this.end(reason === 'clean-exit' ? 0 : 1);
  }

  private end(code: number): Promise<number> {
    if (this.ending) return this.ending;
    this.ending = (async () => {
      try {
        await this.host?.stopEngine();
      } catch {
        // The engine is gone either way.
      }
      // Released before the relaunch so the new process can take the lock; a failed release must
      // not stop the app from ending.
      await this.releaseSingleInstanceLock().catch(() => undefined);
      this.emit('quit', code);
      // Must come before the exit callback, since the default one ends the process and nothing
      // after it would run.
      if (this.relaunchWith) this.startRelaunch(this.relaunchWith);
      this.endedResolve(code);
      (this.options.exit ?? ((c: number) => process.exit(c)))(code);
      return code;
    })();
    return this.ending;
  }

  /** Leaves a detached waiter behind that starts the new process once this one has exited. */
  private startRelaunch(options: RelaunchOptions): void {
    const spawn = this.options.spawn ?? nodeSpawn;
    const execPath = options.execPath ?? this.argv[0] ?? process.execPath;
    // For argv ['/opt/app', '--flag'] and no options, the new process gets '--flag'. An empty args
    // array is kept and means no arguments.
    const args = options.args ?? this.argv.slice(1);
    const waiter = spawn(process.execPath, ['-e', RELAUNCH_WAITER, String(process.pid), execPath, ...args], {
      detached: true,
      stdio: 'ignore',
      cwd: this.options.cwd ?? process.cwd(),
    });
    // Without a listener, a failed spawn would raise an unhandled 'error' event; unref then keeps
    // the waiter from holding this process open.
    waiter.on('error', () => undefined);
    waiter.unref();
  }
}
