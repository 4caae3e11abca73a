// The main process's handle on one Host generation: starts the Host child with a message channel, waits
// for "ready", validates and routes every message it sends, offers the control requests, reports the
// first unexpected failure once and stops the child in stages.
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { SCRIPT_RUNTIME_SWITCH } from './bundled-pnpm.js';
import {
  CONTROL_REQUEST_DEADLINES,
  controlReplyOutcome,
  isDesktopHostEvent,
  loggingConfigMessage,
  PendingRequests,
  PERMISSIONS_UNAVAILABLE,
  RequestIds,
  type ControlReply,
  type ControlRequestType,
  type DesktopHostEvent,
  type DesktopNotification,
  type DesktopPermission,
  type HostMemoryUsage,
  type PermissionAction,
  type PermissionSnapshot,
  type PlatformLoginRequest,
  type PlatformSession,
} from './desktop-contract.js';
import type { DesktopPreferences } from './desktop-preferences.js';
import { HostChannel } from './host-channel.js';
import { HostOutputCopy } from './host-output-copy.js';
import type { LogInput } from './log-record.js';
import { exitSummary } from './startup-error.js';

export const STDERR_TAIL_CHARS = 65_536;
export const MAX_EXIT_OUTPUT_CHARS = 4_096;
/** How long the Host's pipes may keep delivering output after the Host itself exited. */
export const EXIT_DRAIN_MS = 200;
/** The Host's descriptor that carries its message channel. */
export const HOST_CHANNEL_FD = 3;

const STOP_WAITS = [3_000, 750, 750] as const;
const GRACEFUL_STOP_WAITS = [10_000, 5_000, 5_000] as const;

export interface HostReady {
  url: string;
  injections: unknown[];
}

export interface HostExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  expected: boolean;
}

export interface DesktopHostObserver {
  memory?: (usage: HostMemoryUsage, pid: number | undefined) => void;
  exited?: (exit: HostExit, pid: number | undefined) => void;
  operation?: (message: unknown) => boolean;
}

export interface DesktopHostProcessOptions {
  node: string;
  runtimeDir: string;
  projectDir: string;
  inspectPort?: number;
  environment?: NodeJS.ProcessEnv;
  onFailure?: (error: Error) => void;
  primaryRuntime?: string;
  packageManager?: { pnpm: string; nodeBin: string };
  hostEntry?: string;
  onRestart?: () => void;
  onNotification?: (notification: DesktopNotification) => void;
  onLog?: (chunk: string, stream: 'stdout' | 'stderr', pid: number | undefined) => void;
  onTerminal?: () => void;
  onPermission?: (
    action: PermissionAction,
    permission: DesktopPermission,
  ) => PermissionSnapshot | Promise<PermissionSnapshot>;
  onPlatformSession?: (session: PlatformSession | null) => void;
  onPlatformLogin?: (request: PlatformLoginRequest) => void;
  onDiagnostic?: (input: LogInput) => void;
  observer?: DesktopHostObserver;
  /** Seam for tests: how the child is started. */
  spawn?: typeof spawnChild;
  /** Seam for tests: where the Host's standard output is copied. */
  stdoutCopy?: (chunk: string) => void;
}

export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;

  constructor(message: string, diagnostic?: string) {
    super(message);
    this.name = 'DesktopHostFatalError';
    this.#diagnostic = diagnostic;
  }

  /** The Host's complete inspected error, kept apart from the message. */
  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}

export class DesktopHostExitError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly output: string;

  constructor(exitCode: number | null, signal: NodeJS.Signals | null, output: string) {
    const summary = `qor desktop host ${exitSummary({ code: exitCode, signal })}`;
    super(output ? `${summary}\nLast Host stderr (may be unrelated to the exit):\n${output}` : summary);
    this.name = 'DesktopHostExitError';
    this.exitCode = exitCode;
    this.signal = signal;
    this.output = output;
  }
}

export class DesktopHostUncleanExitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopHostUncleanExitError';
  }
}

/** The last standard-error text for an exit error: trimmed, at most 4,096 characters from a line start. */
export function exitOutput(stderr: string): string {
  const text = stderr.trim();
  if (text.length <= MAX_EXIT_OUTPUT_CHARS) return text;
  const tail = text.slice(-MAX_EXIT_OUTPUT_CHARS);
  const newline = tail.indexOf('\n');
  return newline === -1 ? tail : tail.slice(newline + 1);
}

/** Waits for `exit` at most `ms` milliseconds; true when it completed. The timer never holds the process. */
export async function exitsWithin(exit: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([exit.then(() => true as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The Host's environment with its channel named: the Host's runtime opens descriptor 3 as its message
 * channel in JSON mode (one JSON object per line) and removes both names from its environment again.
 */
export function hostChannelEnvironment(environment: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...environment,
    NODE_CHANNEL_FD: String(HOST_CHANNEL_FD),
    NODE_CHANNEL_SERIALIZATION_MODE: 'json',
  };
}

/** The environment of a child that runs the application executable as a script runtime. */
export function desktopNodeEnvironment(
  executable: string,
  bin: string | undefined,
  environment: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...environment, [SCRIPT_RUNTIME_SWITCH]: '1' };
  if (bin !== undefined) {
    env.QOR_DESKTOP_NODE_EXECUTABLE = executable;
    env.PATH = `${bin}${platform === 'win32' ? ';' : ':'}${environment.PATH ?? ''}`;
  }
  return env;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const result: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      if (result.settled) return;
      result.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (result.settled) return;
      result.settled = true;
      reject(error);
    },
  };
  // A failure nobody awaits (during a stop, say) must not become an unhandled rejection.
  promise.catch(() => undefined);
  return result;
}

// The order in which a failure empties the tables of pending requests.
const CONTROL_KINDS: readonly ControlRequestType[] = [
  'update-tasks',
  'browser-access',
  'logging-config',
  'injections',
  'browser-link',
];

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class DesktopHostProcess {
  private readonly options: DesktopHostProcessOptions;
  private child: ChildProcess | undefined;
  private channel: HostChannel | undefined;
  private readonly ready = deferred<HostReady>();
  private readonly exit = deferred<{ code: number | null; signal: NodeJS.Signals | null }>();
  private stderr = '';
  private failureReported = false;
  private stopping = false;
  private shutdownCompleted = false;
  private readonly ids = new RequestIds();
  private readonly pending = Object.fromEntries(
    CONTROL_KINDS.map((kind) => [kind, new PendingRequests({ deadline: CONTROL_REQUEST_DEADLINES[kind] })]),
  ) as Record<ControlRequestType, PendingRequests>;

  constructor(options: DesktopHostProcessOptions) {
    this.options = { ...options };
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  start(): Promise<HostReady> {
    if (this.child) return this.ready.promise;
    const o = this.options;
    const args = [
      '--expose-internals',
      ...(o.inspectPort !== undefined ? [`--inspect=127.0.0.1:${o.inspectPort}`] : []),
      o.hostEntry ?? join(o.runtimeDir, 'lib', 'host.js'),
      o.runtimeDir,
      o.projectDir,
      o.primaryRuntime ?? join(o.runtimeDir, '..', 'runtime', 'primary-runtime'),
      ...(o.packageManager ? [o.packageManager.pnpm, o.packageManager.nodeBin] : []),
    ];
    const child = (o.spawn ?? spawnChild)(o.node, args, {
      cwd: o.projectDir,
      env: hostChannelEnvironment(desktopNodeEnvironment(o.node, undefined, o.environment ?? process.env)),
      // The channel is a plain pipe that this process frames itself (host-channel.ts).
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      // On POSIX the Host leads a process group of its own: a signal to the application's group (a session
      // manager, a terminal) reaches only the main process, which decides when and how the Host stops.
      detached: process.platform !== 'win32',
    });
    this.child = child;
    const pid = child.pid;
    this.diagnostic({ source: 'host.process', event: 'spawn', pid });
    const stream = child.stdio[HOST_CHANNEL_FD] as Duplex | null | undefined;
    if (stream) {
      this.channel = new HostChannel({
        stream,
        onMessage: (message) => this.receive(message, pid),
        onInvalid: () => this.invalidEvent(),
      });
    }

    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-STDERR_TAIL_CHARS);
      this.safely(() => o.onLog?.(chunk, 'stderr', pid));
    });
    // The Host's output goes to the diagnostics; its own records stay out of the copy on the terminal.
    const copy = new HostOutputCopy({
      write: o.stdoutCopy ?? ((text: string) => process.stdout.write(text)),
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      this.safely(() => o.onLog?.(chunk, 'stdout', pid));
      this.safely(() => copy.push(chunk));
    });
    child.on('error', (error) => {
      this.fail(error);
      // A child that never started will send no exit; count it as closed so a stop does not wait.
      if (child.pid === undefined) this.closed(child, null, null);
    });
    child.once('exit', (code, signal) => {
      // A grandchild that inherited the Host's pipes can keep them open long after the Host is gone:
      // give the output a short, bounded time to drain, then close the pipes and treat the Host as exited.
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        child.stdout?.destroy();
        child.stderr?.destroy();
        this.safely(() => copy.end());
        this.closed(child, code, signal);
      };
      const timer = setTimeout(finish, EXIT_DRAIN_MS);
      timer.unref();
      child.once('close', finish);
    });
    return this.ready.promise;
  }

  async setLogging(preferences: DesktopPreferences): Promise<void> {
    await this.control('logging-config', (id) => loggingConfigMessage(id, preferences));
  }

  async setBrowserAccess(enabled: boolean): Promise<void> {
    await this.control('browser-access', (requestId) => ({ type: 'browser-access', requestId, enabled }));
  }

  async collectInjections(): Promise<unknown[]> {
    return (await this.control('injections', (requestId) => ({
      type: 'injections',
      requestId,
    }))) as unknown[];
  }

  /** A new launch URL for an ordinary browser; its single-use ticket is the Host's to mint and redeem. */
  async mintBrowserLink(): Promise<string> {
    return (await this.control('browser-link', (requestId) => ({
      type: 'browser-link',
      requestId,
    }))) as string;
  }

  async updateTasks(action: string): Promise<boolean> {
    return (await this.control(
      'update-tasks',
      (requestId) => ({ type: 'update-tasks', requestId, action }),
      'desktop update: Host is unavailable',
    )) as boolean;
  }

  async stop(requireGraceful = false): Promise<void> {
    const child = this.child;
    if (!child) return;
    const pid = child.pid;
    this.stopping = true;
    this.diagnostic({ source: 'host.process', event: 'shutdown.request', pid });
    this.safely(() => this.options.onPlatformSession?.(null));
    const channel = this.channel;
    if (channel?.connected) {
      channel.send({ type: 'shutdown' }, (error) => {
        if (error) this.fail(error);
      });
    }
    const waits = requireGraceful ? GRACEFUL_STOP_WAITS : STOP_WAITS;
    const closedInTime = await exitsWithin(this.exit.promise, waits[0]);
    if (!closedInTime) {
      for (const [signal, wait] of [
        ['SIGTERM', waits[1]],
        ['SIGKILL', waits[2]],
      ] as const) {
        this.diagnostic({
          source: 'host.process',
          event: 'shutdown.escalate',
          level: 'warn',
          pid,
          fields: { signal },
        });
        this.signal(child, signal);
        if (await exitsWithin(this.exit.promise, wait)) break;
        // A child that has exited and only has its pipes draining is not a child that refused to die.
        const exited = child.exitCode !== null || child.signalCode !== null;
        if (exited && (await exitsWithin(this.exit.promise, EXIT_DRAIN_MS * 2))) break;
        if (signal === 'SIGKILL') throw new Error('qor desktop host did not exit after SIGKILL');
      }
    }
    this.child = undefined;
    if (requireGraceful) {
      const { code, signal } = await this.exit.promise;
      if (!closedInTime || code !== 0 || !this.shutdownCompleted) {
        throw new DesktopHostUncleanExitError(
          `desktop update: Host did not complete graceful task teardown (exit ${code ?? 'null'}, signal ${signal ?? 'null'}, shutdown acknowledged ${this.shutdownCompleted}, graceful deadline exceeded ${!closedInTime})`,
        );
      }
    }
  }

  private signal(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      child.kill(signal);
    } catch {
      // The child may be gone already; its close settles the stop.
    }
  }

  private safely(task: () => void): void {
    try {
      task();
    } catch {
      // Observers and log sinks never break the supervision.
    }
  }

  private diagnostic(input: LogInput): void {
    this.safely(() => this.options.onDiagnostic?.(input));
  }

  private closed(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exit.settled) return;
    // A grandchild may hold the channel's descriptor as well; the Host's end is what counted.
    this.channel?.close();
    const pid = child.pid;
    this.diagnostic({
      source: 'host.process',
      event: 'exit',
      pid,
      level: this.stopping && code === 0 ? 'info' : 'error',
      fields: { exitCode: code, signal, expected: this.stopping, acknowledged: this.shutdownCompleted },
    });
    this.safely(() => this.options.observer?.exited?.({ code, signal, expected: this.stopping }, pid));
    this.fail(new DesktopHostExitError(code, signal, exitOutput(this.stderr)));
    this.exit.resolve({ code, signal });
  }

  private fail(error: Error): void {
    this.safely(() => this.options.onPlatformSession?.(null));
    this.ready.reject(error);
    for (const kind of CONTROL_KINDS) this.pending[kind].failAll(error);
    if (this.failureReported || this.stopping) return;
    this.failureReported = true;
    try {
      this.options.onFailure?.(error);
    } catch (listenerError) {
      console.error('desktop host failure listener failed', listenerError);
    }
  }

  private invalidEvent(): void {
    this.fail(new Error('qor desktop host sent an invalid IPC event'));
    if (this.child) this.signal(this.child, 'SIGTERM');
  }

  private receive(message: unknown, pid: number | undefined): void {
    let consumed: boolean;
    try {
      consumed = this.options.observer?.operation?.(message) === true;
    } catch {
      consumed = false;
    }
    if (consumed) return;
    if (!isDesktopHostEvent(message)) {
      this.invalidEvent();
      return;
    }
    const event = message as DesktopHostEvent & Record<string, unknown>;
    if (event.type === 'memory') {
      this.safely(() => this.options.observer?.memory?.(event as unknown as HostMemoryUsage, pid));
      return;
    }
    this.diagnostic({
      source: 'host.ipc',
      event: 'received',
      pid,
      developer: true,
      fields: {
        type: event.type,
        ...(typeof event.requestId === 'number' ? { requestId: event.requestId } : {}),
      },
    });
    this.dispatch(event);
  }

  private get active(): boolean {
    return !this.stopping && !this.failureReported;
  }

  private dispatch(event: Record<string, unknown>): void {
    const o = this.options;
    switch (event.type) {
      case 'ready':
        this.ready.resolve({ url: event.url as string, injections: event.injections as unknown[] });
        return;
      case 'platform-session':
        this.safely(() => o.onPlatformSession?.(event.session as PlatformSession | null));
        return;
      case 'platform-login':
        if (!this.active) return;
        this.safely(() =>
          o.onPlatformLogin?.(
            event.action === 'open'
              ? { action: 'open', url: event.url as string }
              : { action: 'close', focus: event.focus as boolean },
          ),
        );
        return;
      case 'shutdown-complete':
        if (this.stopping) this.shutdownCompleted = true;
        else this.fail(new Error('qor desktop host acknowledged an unrequested shutdown'));
        return;
      case 'fatal':
        this.fail(new DesktopHostFatalError(event.message as string, event.diagnostic as string | undefined));
        return;
      case 'notification':
        if (this.active) this.safely(() => o.onNotification?.(event.notification as DesktopNotification));
        return;
      case 'permission':
        queueMicrotask(() => void this.answerPermission(event));
        return;
      case 'desktop-action':
        if (!this.active) return;
        this.safely(() => (event.action === 'restart' ? o.onRestart?.() : o.onTerminal?.()));
        return;
      case 'logging-config':
      case 'browser-access':
      case 'injections':
      case 'update-tasks':
      case 'browser-link':
        this.reply(event.type, event);
        return;
    }
  }

  private async answerPermission(event: Record<string, unknown>): Promise<void> {
    const unavailable = { error: PERMISSIONS_UNAVAILABLE };
    let answer: { snapshot: PermissionSnapshot } | typeof unavailable = unavailable;
    const handler = this.options.onPermission;
    if (handler && this.active) {
      try {
        answer = {
          snapshot: await handler(event.action as PermissionAction, event.permission as DesktopPermission),
        };
      } catch {
        answer = unavailable;
      }
    }
    const channel = this.channel;
    if (!this.child || !channel?.connected || !this.active) return;
    // A failed answer is left to the Host's own deadline.
    channel.send({ type: 'permission-result', requestId: event.requestId, ...answer }, () => undefined);
  }

  private reply(kind: ControlRequestType, event: Record<string, unknown>): void {
    this.pending[kind].settle(
      event.requestId as number,
      controlReplyOutcome(event as unknown as ControlReply),
    );
  }

  private async control(
    kind: ControlRequestType,
    message: (requestId: number) => object,
    unavailable = 'Vorn Host is unavailable',
  ): Promise<unknown> {
    const child = this.child;
    const channel = this.channel;
    if (!child || !channel?.connected || !this.active) throw new Error(unavailable);
    const requestId = this.ids.take();
    const pid = child.pid;
    const operationId = `host-${pid ?? 0}-control-${requestId}`;
    const started = Date.now();
    this.diagnostic({
      source: 'host.ipc',
      event: 'control.start',
      operationId,
      pid,
      developer: true,
      fields: { type: kind, requestId },
    });
    const close = (error?: Error) =>
      this.diagnostic({
        source: 'host.ipc',
        event: error ? 'control.failed' : 'control.complete',
        operationId,
        pid,
        level: error ? 'error' : 'info',
        ...(error ? { error } : { developer: true }),
        fields: { type: kind, requestId, durationMs: Date.now() - started },
      });
    const table = this.pending[kind];
    const result = table.add(requestId);
    channel.send(message(requestId), (error) => {
      if (error) table.fail(requestId, error);
    });
    try {
      const value = await result;
      close();
      return value;
    } catch (error) {
      close(asError(error));
      throw error;
    }
  }
}
