// Finding and starting the browser engine with the debugging pipe (never a debugging port).
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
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
  const app = /^APPNAME=(\S+)\s*$/m.exec(body)?.[1] ?? 'chromium';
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
  ];
  if (options.headless) args.push('--headless');
  if (options.isRoot) args.push('--no-sandbox');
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

export interface LaunchedEngine {
  child: ChildProcess;
  input: Readable;
  output: Writable;
}

/** Whether this process runs as root (the engine's sandbox cannot run then). */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function launchEngine(options: LaunchOptions): LaunchedEngine {
  if (!existsSync(options.executable)) throw new EngineNotFoundError(`${options.executable} does not exist`);
  const isRoot = options.isRoot ?? runsAsRoot();
  const spawn = options.spawn ?? nodeSpawn;
  const child = spawn(options.executable, engineArguments({ ...options, isRoot }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  const output = child.stdio[3] as Writable | null;
  const input = child.stdio[4] as Readable | null;
  if (!output || !input) {
    child.kill('SIGKILL');
    throw new Error('the browser engine was started without its debugging pipe');
  }
  return { child, input, output };
}
