// Two Host capabilities that reach outside the Host: the permission bridge, which asks the main process for
// operating-system permissions over the Host's message channel, and the package runner, which runs the
// shipped package manager or the plugin command-line entry for the Profile, one child process at a time,
// each in a process group of its own so that cancelling it ends everything it started.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { PackageManagerInvocation } from './bundled-pnpm.js';
import { EXPOSE_INTERNALS } from './bundled-pnpm.js';
import {
  desktopPermission,
  PendingRequests,
  PERMISSION_REQUEST_DEADLINE,
  permissionResultOutcome,
  PERMISSIONS_DISCONNECTED,
  PERMISSIONS_UNAVAILABLE,
  RequestIds,
  type DesktopPermission,
  type PermissionAction,
  type PermissionSnapshot,
  type TimerSeam,
} from './desktop-contract.js';
import { withReleaseAgeLast } from './pnpm-policy.js';
import { profileName, VORN_PACKAGE } from './profiles.js';

/** The Host's end of its message channel to the main process: `process` itself in the Host. */
export interface HostChannel {
  readonly connected?: boolean;
  send?: (
    message: unknown,
    sendHandle?: undefined,
    options?: Record<string, never>,
    callback?: (error: Error | null) => void,
  ) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'disconnect', listener: () => void): unknown;
}

/** The running process's channel to its parent, when it was started with one. */
export function parentChannel(): HostChannel | undefined {
  return typeof process.send === 'function' ? (process as unknown as HostChannel) : undefined;
}

export interface HostPermissionsOptions {
  channel: HostChannel;
  /** Timer seam for the per-request deadline; the default timers do not keep the process alive. */
  timers?: TimerSeam;
}

/** Operating-system permissions, answered by the main process. */
export class HostPermissions {
  private readonly channel: HostChannel;
  private readonly ids = new RequestIds();
  private readonly pending: PendingRequests<PermissionSnapshot>;
  private readonly asked = new Map<number, DesktopPermission>();
  private disposed = false;
  private readonly onMessage = (message: unknown) => this.receive(message);
  private readonly onDisconnect = () => this.dispose();

  constructor(options: HostPermissionsOptions) {
    this.channel = options.channel;
    this.pending = new PendingRequests<PermissionSnapshot>({
      deadline: PERMISSION_REQUEST_DEADLINE,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    this.channel.on('message', this.onMessage);
    this.channel.on('disconnect', this.onDisconnect);
  }

  query(permission: string): Promise<PermissionSnapshot> {
    return this.call('query', permission);
  }

  request(permission: string): Promise<PermissionSnapshot> {
    return this.call('request', permission);
  }

  async openSettings(permission: string): Promise<void> {
    await this.call('open-settings', permission);
  }

  /** Fails every waiting call; later calls fail as unavailable. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.off('message', this.onMessage);
    this.channel.off('disconnect', this.onDisconnect);
    this.pending.failAll(new Error(PERMISSIONS_DISCONNECTED));
    this.asked.clear();
  }

  private call(action: PermissionAction, name: string): Promise<PermissionSnapshot> {
    let permission: DesktopPermission;
    try {
      permission = desktopPermission(name);
    } catch (error) {
      return Promise.reject(error);
    }
    const send = this.channel.send;
    if (this.disposed || this.channel.connected !== true || typeof send !== 'function') {
      return Promise.reject(new Error(PERMISSIONS_UNAVAILABLE));
    }
    const requestId = this.ids.take();
    this.asked.set(requestId, permission);
    const result = this.pending.add(requestId).finally(() => this.asked.delete(requestId));
    try {
      send.call(
        this.channel,
        { type: 'permission', requestId, action, permission },
        undefined,
        {},
        (error) => {
          if (error) this.pending.fail(requestId, error);
        },
      );
    } catch (error) {
      this.pending.fail(requestId, error);
    }
    return result;
  }

  private receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const fields = message as { type?: unknown; requestId?: unknown };
    if (fields.type !== 'permission-result' || typeof fields.requestId !== 'number') return;
    const permission = this.asked.get(fields.requestId);
    if (permission === undefined || !this.pending.has(fields.requestId)) return;
    this.pending.settle(fields.requestId, permissionResultOutcome(message, permission));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Package runner

export interface PackageOperationResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

export interface PackageOperation {
  stdout: Readable;
  stderr: Readable;
  /** Completes once the child has exited and its output has closed; fails when it cannot start. */
  done: Promise<PackageOperationResult>;
  /** Ends the child's whole process tree: termination at once, the kill signal after the delay. */
  cancel(): void;
}

export interface PackageRunner {
  run(argv: readonly string[], signal?: AbortSignal): PackageOperation;
  runPlugin(argv: readonly string[], invokingDir: string, signal?: AbortSignal): PackageOperation;
  dispose(): Promise<void>;
}

export type SpawnSeam = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PackageRunnerOptions {
  invocation: PackageManagerInvocation;
  /** The Profile directory (`<data directory>/profiles/<name>`). */
  directory: string;
  /** Delay between the termination signal and the kill signal. */
  forceKillDelayMs?: number;
  platform?: NodeJS.Platform;
  spawn?: SpawnSeam;
  /** Sends a signal to a process id, a negative id naming a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  env?: NodeJS.ProcessEnv;
  /** The application's package manifest, whose directory holds `lib/plugin-cli.js`. */
  packageManifest?: string;
}

export const DEFAULT_FORCE_KILL_DELAY_MS = 2000;

export class PackageRunnerError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'PackageRunnerError';
  }
}

interface ActiveOperation {
  cancel(): void;
  done: Promise<PackageOperationResult>;
}

/** A runner of package operations for one Profile; at most one child runs at a time. */
export function createPackageRunner(options: PackageRunnerOptions): PackageRunner {
  const platform = options.platform ?? process.platform;
  const spawn: SpawnSeam =
    options.spawn ?? ((command, args, spawnOptions) => spawnChild(command, [...args], spawnOptions));
  const kill = options.kill ?? ((pid, signal) => void process.kill(pid, signal));
  const forceKillDelayMs = options.forceKillDelayMs ?? DEFAULT_FORCE_KILL_DELAY_MS;
  const manifest = options.packageManifest ?? VORN_PACKAGE;
  const { invocation, directory } = options;
  let active: ActiveOperation | undefined;
  let disposed = false;

  function start(
    args: readonly unknown[],
    cwd: string,
    signal: AbortSignal | undefined,
    extraEnv: Record<string, string>,
  ): PackageOperation {
    if (disposed) throw new PackageRunnerError('Package runner has been disposed', 'RUNNER_DISPOSED');
    if (active)
      throw new PackageRunnerError('A profile package operation is already active', 'OPERATION_ACTIVE');
    if (signal?.aborted) {
      throw signal.reason ?? new PackageRunnerError('Package operation cancelled', 'OPERATION_CANCELLED');
    }
    if (args.length === 0 || !args.every((arg) => typeof arg === 'string' && !arg.includes('\0'))) {
      throw new PackageRunnerError('Invalid package arguments', 'INVALID_ARGUMENTS');
    }
    if (typeof cwd !== 'string' || !isAbsolute(cwd) || cwd.includes('\0')) {
      throw new PackageRunnerError('Package invoking directory must be absolute', 'INVALID_DIRECTORY');
    }

    const child = spawn(invocation.command, args as string[], {
      cwd,
      env: { ...(options.env ?? process.env), ...invocation.env, ...extraEnv },
      windowsHide: true,
      detached: platform !== 'win32',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    let forceKilled = false;

    const send = (name: NodeJS.Signals): void => {
      const pid = child.pid;
      if (settled || pid === undefined) return;
      const alone = () => {
        try {
          child.kill(name);
        } catch {
          // The child is gone already.
        }
      };
      if (platform === 'win32') {
        try {
          const killer = spawn('taskkill.exe', ['/pid', String(pid), '/t', '/f'], {
            windowsHide: true,
            stdio: 'ignore',
          });
          killer.once('error', () => {
            if (!settled) alone();
          });
        } catch {
          if (!settled) alone();
        }
        return;
      }
      try {
        kill(-pid, name);
      } catch {
        alone();
      }
    };

    const cancel = (): void => {
      if (settled || killTimer) return;
      send('SIGTERM');
      killTimer = setTimeout(() => {
        forceKilled = true;
        send('SIGKILL');
      }, forceKillDelayMs);
      killTimer.unref();
    };

    const done = new Promise<PackageOperationResult>((resolve, reject) => {
      const finish = () => {
        const cancelled = killTimer !== undefined;
        settled = true;
        if (killTimer) clearTimeout(killTimer);
        // A cancelled leader that ended on its termination signal may leave descendants that ignored it:
        // the rest of its group goes with it.
        const pid = child.pid;
        if (cancelled && !forceKilled && platform !== 'win32' && pid !== undefined) {
          try {
            kill(-pid, 'SIGKILL');
          } catch {
            // The whole group is gone already.
          }
        }
        signal?.removeEventListener('abort', cancel);
        if (active === operation) active = undefined;
      };
      child.once('error', (error) => {
        // Only a child that never started ends here; later errors (a failed signal) change nothing.
        if (settled || child.pid !== undefined) return;
        finish();
        reject(error);
      });
      child.once('close', (code: number | null, exitSignal: NodeJS.Signals | null) => {
        if (settled) return;
        finish();
        resolve({ exitCode: exitSignal === null ? code : null, signal: exitSignal });
      });
    });
    done.catch(() => undefined);
    const operation: ActiveOperation = { cancel, done };
    active = operation;
    signal?.addEventListener('abort', cancel, { once: true });
    return { stdout: child.stdout!, stderr: child.stderr!, done, cancel };
  }

  return {
    run(argv, signal) {
      if (!Array.isArray(argv) || argv.length === 0) {
        throw new PackageRunnerError('Invalid pnpm arguments', 'INVALID_ARGUMENTS');
      }
      return start(withReleaseAgeLast([...invocation.args, ...argv]), directory, signal, {});
    },
    runPlugin(argv, invokingDir, signal) {
      if (!Array.isArray(argv) || argv.length === 0) {
        throw new PackageRunnerError('Invalid plugin arguments', 'INVALID_ARGUMENTS');
      }
      const entry = join(dirname(manifest), 'lib', 'plugin-cli.js');
      const profile = profileName(basename(directory));
      return start([EXPOSE_INTERNALS, entry, profile, ...argv], invokingDir, signal, {
        QOR_HOME: dirname(dirname(directory)),
      });
    },
    async dispose() {
      disposed = true;
      const operation = active;
      if (!operation) return;
      operation.cancel();
      await operation.done.catch(() => undefined);
    },
  };
}
