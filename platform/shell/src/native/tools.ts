// Running the desktop's own helper programs (dialog, clipboard, keyring, opener tools): always with an
// argument array and no shell, with bounded output, an optional standard input and a hang guard.
import { spawn as nodeSpawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { ShellError } from '../errors.js';

/** The output kept of a helper program, per stream. */
const MAX_OUTPUT = 1024 * 1024;

export interface ToolResult {
  /** The exit code; null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Kills the program after this long (no limit when omitted: dialogs wait for the user). */
  timeoutMs?: number;
  /** Kills the program when aborted. */
  signal?: AbortSignal;
  /**
   * Settles when the program exits, not when its output streams close: for programs that leave a
   * background child holding them (a clipboard owner serving the selection).
   */
  settleOnExit?: boolean;
}

/** Runs one program with an argument array; never through a shell. */
export type ToolRunner = (
  command: string,
  args: readonly string[],
  options?: ToolRunOptions,
) => Promise<ToolResult>;

/** Finds a command on PATH; the absolute path, or undefined. */
export type CommandLocator = (name: string) => string | undefined;

export interface ToolSeams {
  /** Runs a helper program (default: a real child process). */
  run?: ToolRunner;
  /** Finds a helper program (default: a PATH search of `env`). */
  which?: CommandLocator;
  env?: NodeJS.ProcessEnv;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A PATH search over the given environment. */
export function pathLocator(env: NodeJS.ProcessEnv = process.env): CommandLocator {
  return (name) => {
    if (isAbsolute(name)) return isExecutableFile(name) ? name : undefined;
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
    return undefined;
  };
}

/** The real runner: a child process with piped streams, output bounded to MAX_OUTPUT characters each. */
export const runTool: ToolRunner = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = nodeSpawn(command, [...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      shell: false,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk.slice(0, MAX_OUTPUT - stdout.length);
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk.slice(0, MAX_OUTPUT - stderr.length);
    });
    let timer: NodeJS.Timeout | undefined;
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
      timer.unref();
    }
    const abort = () => child.kill('SIGTERM');
    options.signal?.addEventListener('abort', abort, { once: true });
    child.stdin.on('error', () => undefined);
    child.once('error', (error) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      reject(error);
    });
    child.once(options.settleOnExit ? 'exit' : 'close', (code, signal) => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abort);
      if (options.settleOnExit) {
        child.stdout.destroy();
        child.stderr.destroy();
      }
      resolve({ code, signal, stdout, stderr });
    });
    child.stdin.end(options.input ?? '');
  });

/** The first line of a helper's error output, bounded, for messages. */
export function toolMessage(result: ToolResult, fallback: string): string {
  const line = result.stderr
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part.length > 0);
  return (line ?? fallback).slice(0, 300);
}

/** The error a surface reports when no backend for it exists on this machine. */
export function unavailable(what: string): ShellError {
  return new ShellError('ERR_UNAVAILABLE', `${what} is unavailable on this system`);
}

/** Refuses text that a helper program cannot take as one argument. */
export function argumentText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ShellError('ERR_INVALID_ARGUMENT', `${name} must be a string`);
  if (value.includes('\0')) throw new ShellError('ERR_INVALID_ARGUMENT', `${name} must not contain NUL`);
  return value;
}
