// Finding and starting the browser engine with the debugging pipe (never a debugging port).
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM_SETTING = 'QOR_VORN_CHROMIUM';

const COMMAND_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export class EngineNotFoundError extends Error {
  readonly code = 'ENGINE_NOT_FOUND';
  constructor(detail: string) {
    super(
      `No Chromium browser was found (${detail}). Install it (on Debian: apt-get install chromium) ` +
        `or set ${CHROMIUM_SETTING} to the browser's executable.`,
    );
    this.name = 'EngineNotFoundError';
  }
}

export interface LocateOptions {
  env?: NodeJS.ProcessEnv;
  /** File-system seams for tests. */
  isExecutable?: (path: string) => boolean;
  readText?: (path: string) => string | undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function text(path: string): string | undefined {
  try {
    const stat = statSync(path);
    if (!stat.isFile() || stat.size > 256 * 1024) return undefined;
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The launcher script some distributions install as `chromium` adds flags and extensions of its own; when
 * the command is such a script and the binary it wraps sits in its library directory, that binary is used.
 */
export function unwrapLauncher(path: string, options: LocateOptions = {}): string {
  const isExecutable = options.isExecutable ?? executable;
  const readText = options.readText ?? text;
  const body = readText(path);
  if (!body || !body.startsWith('#!')) return path;
  const libdir = /^LIBDIR=(\S+)\s*$/m.exec(body)?.[1];
  const named = /^APPNAME=(\S+)\s*$/m.exec(body)?.[1];
  // A script of another shape (a wrapper of the user's own) is what was asked for.
  if (libdir === undefined && named === undefined) return path;
  const app = named ?? 'chromium';
  const candidates: string[] = [];
  if (libdir) candidates.push(join(libdir.replace(/\$APPNAME|\$\{APPNAME\}/g, app), app));
  candidates.push(join('/usr/lib', app, app));
  for (const candidate of candidates) {
    if (isExecutable(candidate)) return candidate;
  }
  return path;
}

/** The browser executable: the setting when given, else the first browser command on PATH. */
export function locateChromium(options: LocateOptions = {}): string {
  const env = options.env ?? process.env;
  const isExecutable = options.isExecutable ?? executable;
  const configured = env[CHROMIUM_SETTING];
  if (configured) {
    if (!isExecutable(configured))
      throw new EngineNotFoundError(`${CHROMIUM_SETTING} names no executable file`);
    return unwrapLauncher(configured, options);
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of COMMAND_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return unwrapLauncher(candidate, options);
    }
  }
  throw new EngineNotFoundError('none of chromium, chromium-browser, google-chrome on PATH');
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** Extra switches, appended last (tests, diagnostics). */
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  /** Whether this process runs as root (the sandbox cannot run then). */
  isRoot?: boolean;
}

export function engineArguments(
  options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'extraArgs' | 'isRoot'>,
): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--password-store=basic',
    // The application reports what goes wrong (a full disk, a profile it cannot read) in its own words:
    // the engine's own error dialogs would stack behind that message.
    '--noerrdialogs',
  ];
  if (options.headless) args.push('--headless');
  if (options.isRoot) {
    args.push('--no-sandbox');
    // Without its sandbox a headed engine puts a warning bar about that switch above the first page it
    // opens; the application runs so only where it was started as root (containers, test machines), and
    // its windows stay application windows there too.
    if (!options.headless) args.push('--test-type');
  }
  args.push(...(options.extraArgs ?? []));
  if (options.headless) {
    // The start-up page becomes the first window.
    args.push('about:blank');
  } else {
    // No start-up window: a headed engine would open an ordinary tabbed window (or its new-tab page) there.
    // Without one, the engine also keeps running when its last window closes, until it is told to close.
    args.push('--no-startup-window');
  }
  return args;
}

/** How much of the engine's standard error is kept: its last lines name why it could not start. */
export const ENGINE_OUTPUT_LIMIT = 64 * 1024;

/** The last bytes a stream wrote (read to its end, so the writer never blocks on a full pipe). */
export class OutputTail {
  private chunks: Buffer[] = [];
  private size = 0;
  private cut = false;

  constructor(private readonly limit = ENGINE_OUTPUT_LIMIT) {}

  /** Keeps reading the stream into the tail. */
  follow(stream: Readable | null | undefined): this {
    stream?.on('data', (chunk: Buffer | string) => this.push(chunk));
    stream?.on('error', () => undefined);
    return this;
  }

  push(chunk: Buffer | string): void {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    this.chunks.push(bytes);
    this.size += bytes.length;
    if (this.size <= this.limit) return;
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined.subarray(joined.length - this.limit)];
    this.size = this.limit;
    this.cut = true;
  }

  /** The kept text; once older output was dropped, from the first whole line on. */
  text(): string {
    const text = Buffer.concat(this.chunks).toString('utf8');
    if (!this.cut) return text;
    const newline = text.indexOf('\n');
    return newline >= 0 ? text.slice(newline + 1) : text;
  }

  /**
   * The last few lines, without the engine's bracketed prefix (process, thread, time, level, source), on
   * one line: what a start-up failure names. The engine's complaints about an unreachable message bus are
   * left out: they come on every machine without a desktop session, at any moment of the start, and would
   * push the real reason out of the few lines shown. So are the failed pipe writes its helper processes
   * report once the engine has given up and closed its end: they follow the reason, never cause it.
   */
  lastLines(count = 3): string {
    return this.text()
      .split(/\r?\n/)
      .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
      .filter((line) => line !== '' && !MESSAGE_BUS_NOISE.test(line) && !CLOSED_PIPE_NOISE.test(line))
      .slice(-count)
      .join(' / ');
  }
}

/** What the engine prints when no message bus answers: never the cause of a failed start. */
const MESSAGE_BUS_NOISE = /^Failed to connect to the bus\b/;

/** What the engine's helpers print when they write to a pipe the ending engine has already closed. */
const CLOSED_PIPE_NOISE = /^write: Broken pipe\b/;

export interface LaunchedEngine {
  child: ChildProcess;
  input: Readable;
  output: Writable;
  /** The tail of the engine's standard error. */
  stderr: OutputTail;
}

/** The environment variable that runs the application without windows. */
export const HEADLESS_SETTING = 'QOR_VORN_HEADLESS';

/**
 * Why a headed engine cannot open windows here, in one line with the way out; undefined when it can.
 * On Linux and the other X11 systems windows need an X or Wayland display.
 */
export function displayProblem(options: {
  env: NodeJS.ProcessEnv;
  headless: boolean;
  platform?: NodeJS.Platform;
}): string | undefined {
  const platform = options.platform ?? process.platform;
  if (options.headless || platform === 'darwin' || platform === 'win32') return undefined;
  if (options.env.DISPLAY || options.env.WAYLAND_DISPLAY) return undefined;
  return (
    'no graphical session: neither DISPLAY nor WAYLAND_DISPLAY is set. Start it from a desktop session, ' +
    `or on a machine without one under a virtual display (xvfb-run -a npm start), or with ${HEADLESS_SETTING}=1 ` +
    'to run without windows.'
  );
}

/** The links an engine keeps in its profile while it runs: another engine start refuses a live-looking set. */
const ENGINE_LOCKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * Removes the lock links an ended engine left in its profile. Only the links of that engine (the lock
 * names its process id) are removed: a lock another engine holds stays.
 */
export function removeEngineLocks(userDataDir: string, enginePid: number): void {
  let owner: string;
  try {
    owner = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return; // no lock left
  }
  if (!owner.endsWith(`-${enginePid}`)) return;
  for (const name of ENGINE_LOCKS) {
    const path = join(userDataDir, name);
    try {
      if (lstatSync(path).isSymbolicLink()) unlinkSync(path);
    } catch {
      // already gone
    }
  }
}

/**
 * Whether the engine of process `enginePid` holds its profile and takes other launches: its lock link
 * names that process and its socket link is there. From then on another launch on the profile hands its
 * switches to that engine instead of starting its own.
 */
export function engineHoldsProfile(userDataDir: string, enginePid: number): boolean {
  try {
    if (!readlinkSync(join(userDataDir, 'SingletonLock')).endsWith(`-${enginePid}`)) return false;
    return lstatSync(join(userDataDir, 'SingletonSocket')).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Whether this process runs as root (the engine's sandbox cannot run then). */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * A private temporary directory for one engine run (its TMPDIR): the engine keeps its singleton socket
 * and scratch files there, and the whole directory goes when the engine ends. Undefined when none can
 * be made; the engine then uses the system's.
 */
export function engineTempDirectory(base = tmpdir()): string | undefined {
  try {
    return mkdtempSync(join(base, 'qor-vorn-engine-'));
  } catch {
    return undefined;
  }
}

/** Removes what an ended engine leaves: its lock links in the profile and its temporary directory. */
export function removeEngineLeftovers(
  userDataDir: string,
  enginePid: number | undefined,
  temp?: string,
): void {
  if (enginePid !== undefined) removeEngineLocks(userDataDir, enginePid);
  if (temp === undefined) return;
  try {
    // Helper processes of a killed engine can still be writing for a moment.
    rmSync(temp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // left for the system's own clean-up of its temporary directory
  }
}

export function launchEngine(options: LaunchOptions): LaunchedEngine {
  if (!existsSync(options.executable)) throw new EngineNotFoundError(`${options.executable} does not exist`);
  const isRoot = options.isRoot ?? runsAsRoot();
  const spawn = options.spawn ?? nodeSpawn;
  const temp = engineTempDirectory();
  const env = { ...(options.env ?? process.env), ...(temp ? { TMPDIR: temp } : {}) };
  let child: ChildProcess;
  try {
    child = spawn(options.executable, engineArguments({ ...options, isRoot }), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
    });
  } catch (error) {
    removeEngineLeftovers(options.userDataDir, undefined, temp);
    throw error;
  }
  // Whatever ends the engine (a close, a crash, a signal to it or to its whole process group), what it
  // leaves behind goes with it. The listener is the first on the child: it runs before anyone who
  // reacts to the end.
  const pid = child.pid;
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    removeEngineLeftovers(options.userDataDir, pid, temp);
  };
  child.once('exit', cleanUp);
  // An engine that could not be started has no exit to wait for.
  child.once('error', () => {
    if (child.pid === undefined) cleanUp();
  });
  const stderr = new OutputTail().follow(child.stderr);
  const output = child.stdio[3] as Writable | null;
  const input = child.stdio[4] as Readable | null;
  if (!output || !input) {
    child.kill('SIGKILL');
    throw new Error('the browser engine was started without its debugging pipe');
  }
  return { child, input, output, stderr };
}
