// The user's login-shell environment for packaged launches. A launch from the macOS Finder or a Linux
// desktop launcher inherits a minimal environment; one run of the user's interactive login shell
// recovers `PATH`, the `LC_` family and a closed set of toolchain variables, and nothing else.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { userInfo } from 'node:os';
import { posix } from 'node:path';
import { QOR_ENV_PREFIX, SENSITIVE_ENV_PATTERN, scrubbedParentEnv } from '@kalvoran-ai/qor-subprocess';

export const DEFAULT_CAPTURE_TIMEOUT_MS = 2000;
/** Standard output beyond this many bytes fails the capture. */
export const MAX_CAPTURE_BYTES = 1_048_576;

/** Shell name to the arguments put before the command text. */
export const SUPPORTED_SHELL_ARGUMENTS: ReadonlyMap<string, readonly string[]> = new Map([
  ['bash', ['-ilc']],
  ['zsh', ['-ilc']],
  ['fish', ['--login', '--interactive', '--command']],
]);

/** Exported variables taken over besides `PATH` and the `LC_` family; exact and case-sensitive. */
export const DESKTOP_SHELL_ENVIRONMENT_KEYS: ReadonlySet<string> = new Set([
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'ASDF_DATA_DIR',
  'ASDF_DIR',
  'BUN_INSTALL',
  'CARGO_HOME',
  'CONDA_DEFAULT_ENV',
  'CONDA_PREFIX',
  'DENO_INSTALL',
  'DOTNET_ROOT',
  'FLUTTER_ROOT',
  'GEM_HOME',
  'GEM_PATH',
  'GOBIN',
  'GOMODCACHE',
  'GOPATH',
  'GOROOT',
  'HOMEBREW_CELLAR',
  'HOMEBREW_PREFIX',
  'HOMEBREW_REPOSITORY',
  'JAVA_HOME',
  'LANG',
  'LANGUAGE',
  'MISE_CACHE_DIR',
  'MISE_CONFIG_DIR',
  'MISE_DATA_DIR',
  'MISE_STATE_DIR',
  'NVM_BIN',
  'NVM_DIR',
  'NVM_INC',
  'PNPM_HOME',
  'PYENV_ROOT',
  'RBENV_ROOT',
  'RUSTUP_HOME',
  'SDKMAN_DIR',
  'SDKROOT',
  'TZ',
  'VIRTUAL_ENV',
  'VOLTA_HOME',
]);

export type ShellEnvironmentFallbackReason =
  | 'not-packaged'
  | 'windows'
  | 'unsupported-platform'
  | 'missing-shell'
  | 'unsupported-shell'
  | 'missing-path'
  | 'capture-failed';

export type ShellEnvironmentResolution =
  | { updates: Record<string, string>; source: 'login-shell' }
  | { updates: Record<string, string>; source: 'process'; fallbackReason: ShellEnvironmentFallbackReason };

export type EnvironmentRecord = Readonly<Record<string, string | undefined>>;

export type CaptureShellEnvironment = (
  shell: string,
  home: string,
  environment: Record<string, string>,
  timeoutMs?: number,
) => Promise<Record<string, string>>;

export interface ShellEnvironmentOptions {
  /** The launch environment; read, never changed. */
  environment: EnvironmentRecord;
  /** The user's home directory: the shell's working directory and its `HOME`. */
  home: string;
  isPackaged: boolean;
  platform: string;
  /** A shell to use instead of the account's (an empty one included). */
  shell?: string | undefined;
  /** Supplies the base environment given to the shell. */
  scrubParent?: (() => Record<string, string>) | undefined;
  capture?: CaptureShellEnvironment | undefined;
  timeoutMs?: number | undefined;
  /** The account's login shell from the user database; by default the operating system's answer. */
  accountShell?: (() => string | undefined) | undefined;
}

/** A failure of the capture; `code` tells the kinds apart. */
export class ShellEnvironmentError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'ShellEnvironmentError';
  }
}

function shellArguments(shell: string): readonly string[] | undefined {
  return SUPPORTED_SHELL_ARGUMENTS.get(posix.basename(shell).toLowerCase());
}

function accountLoginShell(): string | undefined {
  try {
    return userInfo().shell ?? undefined;
  } catch {
    return undefined;
  }
}

/** The shell option when given, else the account's login shell, else the launch `SHELL`. */
export function resolveUserShell(options: ShellEnvironmentOptions): string | undefined {
  if (options.shell !== undefined) return options.shell;
  const account = (options.accountShell ?? accountLoginShell)();
  if (account) return account;
  return options.environment.SHELL;
}

/** The "process" result: nothing is applied and the launch environment stands. */
export function inheritedEnvironment(
  fallbackReason: ShellEnvironmentFallbackReason,
): ShellEnvironmentResolution {
  return { updates: {}, source: 'process', fallbackReason };
}

/** Whether the platform's own scrubbing would let a variable of this name through. */
export function isOfficiallyScrubbedName(name: string): boolean {
  return !SENSITIVE_ENV_PATTERN.test(name) && !name.toUpperCase().startsWith(QOR_ENV_PREFIX);
}

/** `PATH`, the `LC_` family and the closed set of toolchain names; case matters. */
export function isSelectedShellEnvironmentName(name: string): boolean {
  return name === 'PATH' || name.startsWith('LC_') || DESKTOP_SHELL_ENVIRONMENT_KEYS.has(name);
}

/**
 * The updates to apply from a captured environment: a non-empty `PATH` replaces the launch `PATH`;
 * every other selected name is taken only when the launch environment lacks it entirely.
 */
export function selectDesktopShellEnvironment(
  captured: EnvironmentRecord,
  inherited: EnvironmentRecord,
): Record<string, string> {
  const updates: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of Object.entries(captured)) {
    if (value === undefined) continue;
    if (!isOfficiallyScrubbedName(name) || !isSelectedShellEnvironmentName(name)) continue;
    if (name === 'PATH') {
      if (value !== '') updates[name] = value;
    } else if (!Object.hasOwn(inherited, name)) {
      updates[name] = value;
    }
  }
  return updates;
}

/**
 * The variables found between the start and end marker records of a capture. Output before the start
 * marker (a banner) and after the end marker is ignored; a later record of one name replaces an earlier.
 */
export function parseShellEnvironment(
  payload: Uint8Array,
  startMarker: string,
  endMarker: string,
): Record<string, string> {
  const text = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('utf8');
  const startRecord = `${startMarker}\0`;
  const start = text.indexOf(startRecord);
  if (start < 0) {
    throw new ShellEnvironmentError(
      'desktop shell environment did not emit its start marker',
      'NO_START_MARKER',
    );
  }
  const from = start + startRecord.length;
  const end = text.indexOf(`${endMarker}\0`, from);
  if (end < 0) {
    throw new ShellEnvironmentError('desktop shell environment did not emit its end marker', 'NO_END_MARKER');
  }
  const variables: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const record of text.slice(from, end).split('\0')) {
    if (record === '') continue;
    const equals = record.indexOf('=');
    if (equals < 1) {
      throw new ShellEnvironmentError(
        'desktop shell environment emitted an invalid record',
        'INVALID_RECORD',
      );
    }
    variables[record.slice(0, equals)] = record.slice(equals + 1);
  }
  return variables;
}

export interface CaptureSeams {
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** Ends the shell and everything its startup files started in its process group. */
function killGroup(child: ChildProcess): void {
  if (child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
      return;
    } catch {
      // fall through to the shell alone
    }
  }
  try {
    child.kill('SIGKILL');
  } catch {
    // nothing left to do
  }
}

/**
 * Runs `shell` as an interactive login shell in `home` with exactly `environment`, and gives the
 * variables it exports after its startup files ran. Bounded to `timeoutMs` and `MAX_CAPTURE_BYTES`;
 * the shell's whole process group is killed on any failure, and the result arrives only once the
 * shell has been reaped.
 */
export function captureLoginShellEnvironment(
  shell: string,
  home: string,
  environment: Record<string, string>,
  timeoutMs = DEFAULT_CAPTURE_TIMEOUT_MS,
  seams: CaptureSeams = {},
): Promise<Record<string, string>> {
  if (!posix.isAbsolute(shell)) {
    return Promise.reject(
      new ShellEnvironmentError(
        'desktop shell environment requires an absolute shell path',
        'RELATIVE_SHELL',
      ),
    );
  }
  const leading = shellArguments(shell);
  if (!leading) {
    return Promise.reject(
      new ShellEnvironmentError('desktop shell environment does not support this shell', 'UNSUPPORTED_SHELL'),
    );
  }
  const nonce = randomBytes(16).toString('hex');
  const startMarker = `qor-shell-env-start-${nonce}`;
  const endMarker = `qor-shell-env-end-${nonce}`;
  const command =
    `/usr/bin/printf '%s\\0' '${startMarker}'; /usr/bin/env -0; ` + `/usr/bin/printf '%s\\0' '${endMarker}'`;

  return new Promise((resolvePromise, rejectPromise) => {
    let child: ChildProcess;
    try {
      child = (seams.spawn ?? spawnChild)(shell, [...leading, command], {
        cwd: home,
        env: environment,
        stdio: ['ignore', 'pipe', 'ignore'],
        detached: true,
      });
    } catch (error) {
      rejectPromise(error as Error);
      return;
    }

    let failure: Error | undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    const stdout = child.stdout;

    const fail = (error: Error): void => {
      if (failure) return;
      failure = error;
      clearTimeout(deadline);
      stdout?.destroy();
      killGroup(child);
    };

    const deadline = setTimeout(() => {
      fail(new ShellEnvironmentError(`desktop shell environment timed out after ${timeoutMs}ms`, 'TIMEOUT'));
    }, timeoutMs);
    deadline.unref();

    child.on('error', (error) => fail(error));
    child.on('close', () => {
      clearTimeout(deadline);
      if (failure) return rejectPromise(failure);
      if (!stdout) {
        return rejectPromise(
          new ShellEnvironmentError('desktop shell environment has no capture stream', 'NO_CAPTURE_STREAM'),
        );
      }
      try {
        resolvePromise(parseShellEnvironment(Buffer.concat(chunks, total), startMarker, endMarker));
      } catch (error) {
        rejectPromise(error as Error);
      }
    });

    if (!stdout) {
      fail(new ShellEnvironmentError('desktop shell environment has no capture stream', 'NO_CAPTURE_STREAM'));
      return;
    }
    stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      if (total + chunk.length > MAX_CAPTURE_BYTES) {
        fail(
          new ShellEnvironmentError(
            `desktop shell environment exceeded ${MAX_CAPTURE_BYTES} bytes`,
            'CAPTURE_TOO_LARGE',
          ),
        );
        return;
      }
      chunks.push(chunk);
      total += chunk.length;
    });
    // A read error after a failure (the stream was destroyed) changes nothing; before one it is the failure.
    stdout.on('error', (error) => fail(error));
  });
}

/**
 * One resolution of the login-shell environment for this launch. Never fails: every reason not to
 * apply anything is given as the "process" source with its reason.
 */
export async function resolveDesktopShellEnvironment(
  options: ShellEnvironmentOptions,
): Promise<ShellEnvironmentResolution> {
  if (!options.isPackaged) return inheritedEnvironment('not-packaged');
  if (options.platform === 'win32') return inheritedEnvironment('windows');
  if (options.platform !== 'darwin' && options.platform !== 'linux') {
    return inheritedEnvironment('unsupported-platform');
  }
  let shell: string | undefined;
  try {
    shell = resolveUserShell(options);
  } catch {
    shell = undefined;
  }
  if (!shell) return inheritedEnvironment('missing-shell');
  if (!posix.isAbsolute(shell) || !shellArguments(shell)) return inheritedEnvironment('unsupported-shell');

  let updates: Record<string, string>;
  try {
    const base = (options.scrubParent ?? (() => scrubbedParentEnv(options.environment)))();
    const environment = { ...base, HOME: options.home, SHELL: shell };
    const capture = options.capture ?? captureLoginShellEnvironment;
    const captured = await capture(
      shell,
      options.home,
      environment,
      options.timeoutMs ?? DEFAULT_CAPTURE_TIMEOUT_MS,
    );
    updates = selectDesktopShellEnvironment(captured, options.environment);
  } catch {
    return inheritedEnvironment('capture-failed');
  }
  if (!Object.hasOwn(updates, 'PATH')) return inheritedEnvironment('missing-path');
  return { updates: { ...updates }, source: 'login-shell' };
}
