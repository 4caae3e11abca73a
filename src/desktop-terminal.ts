// The native terminal opened on a Profile, in which `qor`, `pnpm` and `node` run on the application itself.
// Each launch rewrites the Profile's command shims, shell startup files and welcome scripts in a private
// state directory, builds the terminal's environment and starts the platform's terminal without waiting.
// macOS files carry their values as single-quoted shell words; Windows files carry no values at all and read
// them from QOR_DESKTOP_* variables of the terminal's environment, so nothing needs batch or PowerShell quoting.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join, win32 } from 'node:path';
import { EXPOSE_INTERNALS, SCRIPT_RUNTIME_SWITCH } from './bundled-pnpm.js';
import {
  PNPM_DISABLE_UPDATE_NOTIFIER,
  PNPM_IGNORE_MINIMUM_RELEASE_AGE,
  QOR_DESKTOP_DEFAULT_PROFILE,
  SHELL_HEADERS_URL,
} from './pnpm-policy.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, privateFileSystem } from './private-files.js';
import { profileName as checkProfileName } from './profiles.js';

const PREFIX = 'qor-desktop-vorn: terminal ';
const EXECUTABLE_MODE = 0o700;

export type TerminalMode = 'safe' | 'recovery' | 'normal';

/** A terminal host that Windows consoles can be opened in instead of the system console. */
export interface WindowsTerminalHost {
  executable: string;
  arguments?: readonly string[];
}

export type TerminalSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Answers the full path of a Windows command, or undefined when none of its candidates exists. */
export type WindowsExecutableResolver = (
  command: string,
  environment: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean,
) => string | undefined;

export interface DesktopTerminalOptions {
  platform: string;
  /** The application executable, run in its headless script mode by the shims. */
  appExecutable: string;
  /** The desktop command-line entry in the application directory. */
  qorBootstrapPath: string;
  /** The shipped package manager's entry. */
  pnpmBinPath: string;
  electronVersion: string;
  homeDir: string;
  profileName: string;
  profileDir: string;
  mode: string;
  productVersion: string;
  stateDir: string;
  spawn?: TerminalSpawn;
  onLaunchError?: (error: Error) => void;
  environment?: Readonly<Record<string, string | undefined>>;
  windowsTerminal?: WindowsTerminalHost;
  windowsExecutableExists?: (path: string) => boolean;
  windowsExecutableResolver?: WindowsExecutableResolver;
}

export interface DesktopTerminalFiles {
  shimDir: string;
  qorShimPath: string;
  pnpmShimPath: string;
  nodeShimPath: string;
  /** macOS "welcome.command", Windows "welcome.ps1". */
  welcomePath: string;
  /** Windows only: "welcome.cmd". */
  windowsCmdWelcomePath?: string;
}

export interface DesktopTerminalLaunch extends DesktopTerminalFiles {
  /** Windows only, when the console is opened through the broker: "launch.cmd". */
  windowsLauncherPath?: string;
  child: ChildProcess;
}

export type WindowsShellKind = 'powershell' | 'cmd';

export interface WindowsShell {
  kind: WindowsShellKind;
  executable: string;
}

/** The Windows shells in order of preference. */
export const WINDOWS_SHELL_COMMANDS: readonly string[] = Object.freeze([
  'pwsh.exe',
  'powershell.exe',
  'cmd.exe',
]);

export const QOR_DESKTOP_APP_EXECUTABLE = 'QOR_DESKTOP_APP_EXECUTABLE';
export const QOR_DESKTOP_QOR_BOOTSTRAP = 'QOR_DESKTOP_QOR_BOOTSTRAP';
export const QOR_DESKTOP_ELECTRON_VERSION = 'QOR_DESKTOP_ELECTRON_VERSION';
export const QOR_DESKTOP_PNPM_ENTRY = 'QOR_DESKTOP_PNPM_ENTRY';
export const QOR_DESKTOP_PROFILE_DIRECTORY = 'QOR_DESKTOP_PROFILE_DIRECTORY';
export const QOR_DESKTOP_PRODUCT_VERSION = 'QOR_DESKTOP_PRODUCT_VERSION';
export const QOR_DESKTOP_TERMINAL_MODE = 'QOR_DESKTOP_TERMINAL_MODE';
export const QOR_DESKTOP_SHIM_DIRECTORY = 'QOR_DESKTOP_SHIM_DIRECTORY';
export const QOR_DESKTOP_POWERSHELL_WELCOME = 'QOR_DESKTOP_POWERSHELL_WELCOME';
export const QOR_DESKTOP_CMD_WELCOME = 'QOR_DESKTOP_CMD_WELCOME';
export const QOR_DESKTOP_SHELL_EXECUTABLE = 'QOR_DESKTOP_SHELL_EXECUTABLE';
const QOR_HOME = 'QOR_HOME';
const QOR_DESKTOP_USER_ZDOTDIR = 'QOR_DESKTOP_USER_ZDOTDIR';
const QOR_DESKTOP_USER_BASHRC = 'QOR_DESKTOP_USER_BASHRC';

/** The variables the Windows files read, all set in the terminal's environment. */
export const WINDOWS_GENERATED_ENVIRONMENT_KEYS: readonly string[] = Object.freeze([
  QOR_DESKTOP_DEFAULT_PROFILE,
  QOR_DESKTOP_APP_EXECUTABLE,
  QOR_DESKTOP_QOR_BOOTSTRAP,
  QOR_DESKTOP_ELECTRON_VERSION,
  QOR_DESKTOP_PNPM_ENTRY,
  QOR_DESKTOP_PROFILE_DIRECTORY,
  QOR_DESKTOP_PRODUCT_VERSION,
  QOR_DESKTOP_TERMINAL_MODE,
  QOR_DESKTOP_SHIM_DIRECTORY,
  QOR_DESKTOP_POWERSHELL_WELCOME,
  QOR_DESKTOP_CMD_WELCOME,
  QOR_DESKTOP_SHELL_EXECUTABLE,
]);

// ---- values ----

/** Refuses an empty value and one holding NUL, CR or LF, which no generated script could carry as one line. */
export function assertScriptValue(label: string, value: string): void {
  if (typeof value !== 'string' || value === '') throw new Error(`${PREFIX}${label} must not be empty`);
  if (/[\0\r\n]/.test(value)) throw new Error(`${PREFIX}${label} must not contain NUL or newlines`);
}

/** One POSIX shell word holding exactly `value`. */
export function quoteSh(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/** The mode line of the welcome text. */
export function terminalModeLabel(mode: string): string {
  if (mode === 'safe') return '安全模式临时环境 / Safe mode: temporary environment';
  if (mode === 'recovery') return '恢复修复终端：原 Profile / Recovery terminal: original Profile';
  return '正常环境 / Normal environment';
}

/** The varying parts of the welcome text, as values (macOS) or as references to variables (Windows). */
export interface WelcomeParts {
  version: string;
  label: string;
  profile: string;
  profileDir: string;
  home: string;
}

/** One welcome line: literal text and variable parts in turn. */
type WelcomeLine = readonly (string | { part: keyof WelcomeParts })[];

const WELCOME_LINES: readonly WelcomeLine[] = [
  ['QOR Desktop ', { part: 'version' }, ' terminal'],
  [{ part: 'label' }],
  ['Profile: ', { part: 'profile' }],
  ['Profile directory: ', { part: 'profileDir' }],
  ['Brindel home: ', { part: 'home' }],
  ['Plugin commands without --profile modify the ', { part: 'profile' }, ' profile.'],
  ['Commands:'],
  ['  qor --dump-config'],
  ['  qor plugin add <third-party-plugin>'],
  ['  qor plugin remove <third-party-plugin>'],
  ['  qor plugin update'],
  ['Restart QOR Desktop after plugin changes.'],
];

/** The twelve lines of the welcome text with the given parts. */
export function welcomeLines(parts: WelcomeParts): string[] {
  return WELCOME_LINES.map((line) =>
    line.map((piece) => (typeof piece === 'string' ? piece : parts[piece.part])).join(''),
  );
}

/** Text made safe to print after a batch `echo(`. */
export function escapeBatchText(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error(`${PREFIX}Windows welcome text must not contain newlines`);
  return text
    .replaceAll('^', '^^')
    .replaceAll('%', '%%')
    .replace(/[&|<>()]/g, (character) => `^${character}`);
}

// ---- state directory and files ----

/** The Profile's terminal state directory below the home's shell user-data directory; creates nothing. */
export function desktopTerminalStateDirectory(userDataDir: string, profileName: string): string {
  assertScriptValue('user data directory', userDataDir);
  const name = checkProfileName(profileName);
  return join(userDataDir, 'cli', createHash('sha256').update(name, 'utf8').digest('hex'));
}

function notPrivateDirectory(path: string): Error {
  return new Error(`${PREFIX}state path is not a private directory: ${path}`);
}

/** Creates `path` and its missing parents owner-only, and refuses it when it is a link or no directory. */
export function prepareStateDirectory(path: string): void {
  try {
    privateFileSystem.mkdirSync(path, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
  }
  let entry: fs.Stats;
  try {
    entry = privateFileSystem.lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw notPrivateDirectory(path);
    throw error;
  }
  if (entry.isSymbolicLink() || !entry.isDirectory()) throw notPrivateDirectory(path);
  // An existing directory may have had a wider mode.
  privateFileSystem.chmodSync(path, PRIVATE_DIRECTORY_MODE);
}

/**
 * Writes one file through a temporary sibling and one rename. A link at `path` is replaced itself and never
 * followed; the temporary name never remains.
 */
export function replacePrivateFile(path: string, contents: string, mode: number): void {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
  let failure: unknown;
  try {
    const fd = privateFileSystem.openSync(
      temporary,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
      mode,
    );
    try {
      const bytes = Buffer.from(contents, 'utf8');
      let written = 0;
      while (written < bytes.length) {
        written += privateFileSystem.writeSync(fd, bytes, written, bytes.length - written, null);
      }
      // The file-creation mask may have narrowed or widened the mode asked for at creation.
      privateFileSystem.fchmodSync(fd, mode);
    } finally {
      privateFileSystem.closeSync(fd);
    }
    privateFileSystem.renameSync(temporary, path);
  } catch (error) {
    failure = error;
  }
  try {
    privateFileSystem.unlinkSync(temporary);
  } catch (error) {
    // Absent after the rename, or never created; a write failure matters more than a removal failure.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && failure === undefined) throw error;
  }
  if (failure !== undefined) throw failure;
}

type Values = Pick<
  DesktopTerminalOptions,
  | 'appExecutable'
  | 'qorBootstrapPath'
  | 'pnpmBinPath'
  | 'electronVersion'
  | 'homeDir'
  | 'profileName'
  | 'profileDir'
  | 'mode'
  | 'productVersion'
  | 'stateDir'
>;

const shimDirectory = (stateDir: string) => join(stateDir, 'bin');
const lf = (lines: readonly string[]) => `${lines.join('\n')}\n`;
const crlf = (lines: readonly string[]) => `${lines.join('\r\n')}\r\n`;

/** `bin/qor`: the desktop command-line entry on the terminal's Profile. */
export function macQorShim(
  values: Pick<Values, 'appExecutable' | 'qorBootstrapPath' | 'profileName'>,
): string {
  return lf([
    '#!/bin/sh',
    `${QOR_DESKTOP_DEFAULT_PROFILE}=${quoteSh(values.profileName)} ${SCRIPT_RUNTIME_SWITCH}=1 exec ` +
      `${quoteSh(values.appExecutable)} ${EXPOSE_INTERNALS} ${quoteSh(values.qorBootstrapPath)} "$@"`,
  ]);
}

/** `bin/pnpm`: the shipped package manager, building native add-ons against the shell's own version. */
export function macPnpmShim(
  values: Pick<Values, 'appExecutable' | 'pnpmBinPath' | 'electronVersion'>,
): string {
  return lf([
    '#!/bin/sh',
    `${SCRIPT_RUNTIME_SWITCH}=1 npm_config_runtime=${quoteSh('electron')} ` +
      `npm_config_target=${quoteSh(values.electronVersion)} npm_config_disturl=${quoteSh(SHELL_HEADERS_URL)} ` +
      `exec ${quoteSh(values.appExecutable)} ${quoteSh(values.pnpmBinPath)} ` +
      `${PNPM_DISABLE_UPDATE_NOTIFIER} ${PNPM_IGNORE_MINIMUM_RELEASE_AGE} "$@"`,
  ]);
}

/** `bin/node`: the application executable in its script mode. */
export function macShim(values: Pick<Values, 'appExecutable'>): string {
  return lf(['#!/bin/sh', `${SCRIPT_RUNTIME_SWITCH}=1 exec ${quoteSh(values.appExecutable)} "$@"`]);
}

/** `.zshrc`, read by an interactive zsh whose ZDOTDIR is the state directory. */
export function macZshRc(values: Pick<Values, 'homeDir' | 'stateDir'>): string {
  return lf([
    `if [ -n "\${${QOR_DESKTOP_USER_ZDOTDIR}:-}" ] && [ -r "\${${QOR_DESKTOP_USER_ZDOTDIR}}/.zshrc" ]; then`,
    `  ZDOTDIR="\${${QOR_DESKTOP_USER_ZDOTDIR}}"`,
    `  source "\${${QOR_DESKTOP_USER_ZDOTDIR}}/.zshrc"`,
    'fi',
    `unset ${SCRIPT_RUNTIME_SWITCH}`,
    `export ${QOR_HOME}=${quoteSh(values.homeDir)}`,
    'typeset -U path',
    `path=(${quoteSh(shimDirectory(values.stateDir))} $path)`,
    'export PATH',
    `unset ${QOR_DESKTOP_USER_ZDOTDIR}`,
  ]);
}

/** `bashrc`, given to bash as its rc file. */
export function macBashRc(values: Pick<Values, 'homeDir' | 'stateDir'>): string {
  const shims = quoteSh(shimDirectory(values.stateDir));
  return lf([
    `if [ -n "\${${QOR_DESKTOP_USER_BASHRC}:-}" ] && [ -f "\${${QOR_DESKTOP_USER_BASHRC}}" ] && [ -r "\${${QOR_DESKTOP_USER_BASHRC}}" ]; then`,
    `  . "\${${QOR_DESKTOP_USER_BASHRC}}"`,
    'fi',
    `unset ${SCRIPT_RUNTIME_SWITCH}`,
    `export ${QOR_HOME}=${quoteSh(values.homeDir)}`,
    `case ":\${PATH:-}:" in`,
    `  *:${shims}:*) ;;`,
    // An empty PATH gets no trailing empty entry, which would search the working directory.
    `  *) export PATH=${shims}"\${PATH:+:\${PATH}}" ;;`,
    'esac',
    `unset ${QOR_DESKTOP_USER_BASHRC}`,
  ]);
}

/** `welcome.command`, opened by the Terminal application in a session of its own. */
export function macWelcome(values: Values): string {
  const state = quoteSh(values.stateDir);
  const zshExports = [
    `    export ${QOR_DESKTOP_USER_ZDOTDIR}="\${ZDOTDIR:-\${HOME}}"`,
    `    export ZDOTDIR=${state}`,
  ];
  const lines = welcomeLines({
    version: values.productVersion,
    label: terminalModeLabel(values.mode),
    profile: values.profileName,
    profileDir: values.profileDir,
    home: values.homeDir,
  });
  return lf([
    '#!/bin/sh',
    `unset ${SCRIPT_RUNTIME_SWITCH}`,
    `export ${QOR_HOME}=${quoteSh(values.homeDir)}`,
    `export PATH=${quoteSh(shimDirectory(values.stateDir))}"\${PATH:+:\${PATH}}"`,
    `cd ${quoteSh(values.profileDir)}`,
    "printf '\\033[2J\\033[3J\\033[H'",
    `printf '%s\\n' ${lines.map(quoteSh).join(' ')}`,
    'qor_shell="${SHELL:-/bin/zsh}"',
    'case "$qor_shell" in',
    '  */bash)',
    `    export ${QOR_DESKTOP_USER_BASHRC}="\${HOME}/.bashrc"`,
    `    exec "$qor_shell" --noprofile --rcfile ${quoteSh(join(values.stateDir, 'bashrc'))} -i`,
    '    ;;',
    '  */zsh)',
    ...zshExports,
    '    exec "$qor_shell" -i',
    '    ;;',
    '  *)',
    ...zshExports,
    '    exec /bin/zsh -i',
    '    ;;',
    'esac',
  ]);
}

const BATCH_SHIM_START = [
  '@echo off',
  'setlocal DisableDelayedExpansion',
  `set "${SCRIPT_RUNTIME_SWITCH}=1"`,
];
const BATCH_SHIM_END = 'exit /b %errorlevel%';

/** `bin/qor.cmd`; the default Profile comes from the terminal's environment. */
export function windowsQorShim(): string {
  return crlf([
    ...BATCH_SHIM_START,
    `"%${QOR_DESKTOP_APP_EXECUTABLE}%" ${EXPOSE_INTERNALS} "%${QOR_DESKTOP_QOR_BOOTSTRAP}%" %*`,
    BATCH_SHIM_END,
  ]);
}

/** `bin/pnpm.cmd`. */
export function windowsPnpmShim(): string {
  return crlf([
    ...BATCH_SHIM_START,
    'set "npm_config_runtime=electron"',
    `set "npm_config_target=%${QOR_DESKTOP_ELECTRON_VERSION}%"`,
    `set "npm_config_disturl=${SHELL_HEADERS_URL}"`,
    `"%${QOR_DESKTOP_APP_EXECUTABLE}%" "%${QOR_DESKTOP_PNPM_ENTRY}%" ` +
      `${PNPM_DISABLE_UPDATE_NOTIFIER} ${PNPM_IGNORE_MINIMUM_RELEASE_AGE} %*`,
    BATCH_SHIM_END,
  ]);
}

/** `bin/node.cmd`. */
export function windowsShim(): string {
  return crlf([...BATCH_SHIM_START, `"%${QOR_DESKTOP_APP_EXECUTABLE}%" %*`, BATCH_SHIM_END]);
}

const WINDOWS_WELCOME_VARIABLES: Record<keyof WelcomeParts, string> = {
  version: QOR_DESKTOP_PRODUCT_VERSION,
  label: QOR_DESKTOP_TERMINAL_MODE,
  profile: QOR_DESKTOP_DEFAULT_PROFILE,
  profileDir: QOR_DESKTOP_PROFILE_DIRECTORY,
  home: QOR_HOME,
};

const quotePowerShell = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** `welcome.ps1`, run by PowerShell, which stays open afterwards. */
export function windowsWelcome(): string {
  const lines = WELCOME_LINES.map((line) => {
    const pieces = line.map((piece) =>
      typeof piece === 'string' ? quotePowerShell(piece) : `$env:${WINDOWS_WELCOME_VARIABLES[piece.part]}`,
    );
    return `Write-Host (${pieces.join(' + ')})`;
  });
  return crlf([
    `Remove-Item -LiteralPath 'Env:${SCRIPT_RUNTIME_SWITCH}' -ErrorAction SilentlyContinue`,
    `$qorShimDirectory = $env:${QOR_DESKTOP_SHIM_DIRECTORY}`,
    '$qorPathEntries = @($qorShimDirectory)',
    "foreach ($qorEntry in ([string]$env:PATH).Split(';')) {",
    '  if (-not [string]::Equals($qorEntry, $qorShimDirectory, [System.StringComparison]::OrdinalIgnoreCase)) {',
    '    $qorPathEntries += $qorEntry',
    '  }',
    '}',
    "$env:PATH = $qorPathEntries -join ';'",
    `Set-Location -LiteralPath $env:${QOR_DESKTOP_PROFILE_DIRECTORY}`,
    ...lines,
  ]);
}

/** `welcome.cmd`, the command prompt's welcome when no PowerShell exists. */
export function windowsCmdWelcome(): string {
  const lines = WELCOME_LINES.map((line) => {
    const text = line
      .map((piece) =>
        typeof piece === 'string' ? escapeBatchText(piece) : `!${WINDOWS_WELCOME_VARIABLES[piece.part]}!`,
      )
      .join('');
    return `echo(${text}`;
  });
  return crlf([
    '@echo off',
    'setlocal EnableDelayedExpansion',
    `set "${SCRIPT_RUNTIME_SWITCH}="`,
    `cd /d "!${QOR_DESKTOP_PROFILE_DIRECTORY}!"`,
    ...lines,
    `endlocal & set "${SCRIPT_RUNTIME_SWITCH}="`,
  ]);
}

/** `launch.cmd`: opens the visible console titled "QOR VORN" in the Profile directory with the selected shell. */
export function windowsLaunchBroker(shell: Pick<WindowsShell, 'kind'>): string {
  const shellCommand =
    shell.kind === 'cmd'
      ? `/D /K call "!${QOR_DESKTOP_CMD_WELCOME}!"`
      : `-NoLogo -NoExit -ExecutionPolicy Bypass -File "!${QOR_DESKTOP_POWERSHELL_WELCOME}!"`;
  return crlf([
    '@echo off',
    'setlocal EnableDelayedExpansion',
    `start "QOR VORN" /D "!${QOR_DESKTOP_PROFILE_DIRECTORY}!" "!${QOR_DESKTOP_SHELL_EXECUTABLE}!" ${shellCommand}`,
    'exit /b %errorlevel%',
  ]);
}

/** Checks the options, prepares the state directory and writes the platform's files in their fixed order. */
export function prepareDesktopTerminalFiles(options: DesktopTerminalOptions): DesktopTerminalFiles {
  const { platform } = options;
  if (platform !== 'darwin' && platform !== 'win32')
    throw new Error(`${PREFIX}is unsupported on ${platform}`);
  checkProfileName(options.profileName);
  const checked: [string, string][] = [
    ['application executable', options.appExecutable],
    ['qor bootstrap', options.qorBootstrapPath],
    ['pnpm entry', options.pnpmBinPath],
    ['Electron version', options.electronVersion],
    ['profile directory', options.profileDir],
    ['Brindel home', options.homeDir],
    ['state directory', options.stateDir],
    ['product version', options.productVersion],
  ];
  for (const [label, value] of checked) assertScriptValue(label, value);

  const shimDir = shimDirectory(options.stateDir);
  prepareStateDirectory(options.stateDir);
  prepareStateDirectory(shimDir);
  const at = (name: string) => join(options.stateDir, name);
  if (platform === 'darwin') {
    const files: DesktopTerminalFiles = {
      shimDir,
      qorShimPath: join(shimDir, 'qor'),
      pnpmShimPath: join(shimDir, 'pnpm'),
      nodeShimPath: join(shimDir, 'node'),
      welcomePath: at('welcome.command'),
    };
    replacePrivateFile(files.qorShimPath, macQorShim(options), EXECUTABLE_MODE);
    replacePrivateFile(files.pnpmShimPath, macPnpmShim(options), EXECUTABLE_MODE);
    replacePrivateFile(files.nodeShimPath, macShim(options), EXECUTABLE_MODE);
    replacePrivateFile(at('.zshrc'), macZshRc(options), PRIVATE_FILE_MODE);
    replacePrivateFile(at('bashrc'), macBashRc(options), PRIVATE_FILE_MODE);
    replacePrivateFile(files.welcomePath, macWelcome(options), EXECUTABLE_MODE);
    return files;
  }
  const files: DesktopTerminalFiles = {
    shimDir,
    qorShimPath: join(shimDir, 'qor.cmd'),
    pnpmShimPath: join(shimDir, 'pnpm.cmd'),
    nodeShimPath: join(shimDir, 'node.cmd'),
    welcomePath: at('welcome.ps1'),
    windowsCmdWelcomePath: at('welcome.cmd'),
  };
  replacePrivateFile(files.qorShimPath, windowsQorShim(), PRIVATE_FILE_MODE);
  replacePrivateFile(files.pnpmShimPath, windowsPnpmShim(), PRIVATE_FILE_MODE);
  replacePrivateFile(files.nodeShimPath, windowsShim(), PRIVATE_FILE_MODE);
  replacePrivateFile(files.welcomePath, windowsWelcome(), PRIVATE_FILE_MODE);
  replacePrivateFile(files.windowsCmdWelcomePath!, windowsCmdWelcome(), PRIVATE_FILE_MODE);
  return files;
}

// ---- launch ----

type Environment = Readonly<Record<string, string | undefined>>;

/** The value of the first variable, in the environment's own order, whose name matches ignoring case. */
export function windowsEnvironmentValue(environment: Environment, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(environment)) {
    if (key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

/** The environment of the terminal's process. */
export function terminalEnvironment(
  options: DesktopTerminalOptions,
  files: DesktopTerminalFiles,
): Record<string, string> {
  const windows = options.platform === 'win32';
  // Stale terminal variables are left out on every platform: a default Profile inherited in another letter
  // case would conflict with the one the macOS `qor` shim sets.
  const left = new Set([SCRIPT_RUNTIME_SWITCH, QOR_HOME, ...WINDOWS_GENERATED_ENVIRONMENT_KEYS]);
  const environment: Record<string, string> = {};
  let inherited: string | undefined;
  let pathSeen = false;
  for (const [key, value] of Object.entries(options.environment ?? process.env)) {
    const name = key.toUpperCase();
    if (name === 'PATH') {
      if (!pathSeen) inherited = value;
      pathSeen = true;
      continue;
    }
    if (left.has(name) || value === undefined) continue;
    environment[key] = value;
  }
  const separator = windows ? ';' : ':';
  environment.PATH =
    inherited === undefined || inherited === '' ? files.shimDir : `${files.shimDir}${separator}${inherited}`;
  environment[QOR_HOME] = options.homeDir;
  if (windows) {
    environment[QOR_DESKTOP_DEFAULT_PROFILE] = options.profileName;
    environment[QOR_DESKTOP_APP_EXECUTABLE] = options.appExecutable;
    environment[QOR_DESKTOP_QOR_BOOTSTRAP] = options.qorBootstrapPath;
    environment[QOR_DESKTOP_ELECTRON_VERSION] = options.electronVersion;
    environment[QOR_DESKTOP_PNPM_ENTRY] = options.pnpmBinPath;
    environment[QOR_DESKTOP_PROFILE_DIRECTORY] = options.profileDir;
    environment[QOR_DESKTOP_PRODUCT_VERSION] = options.productVersion;
    environment[QOR_DESKTOP_TERMINAL_MODE] = terminalModeLabel(options.mode);
    environment[QOR_DESKTOP_SHIM_DIRECTORY] = files.shimDir;
    environment[QOR_DESKTOP_POWERSHELL_WELCOME] = files.welcomePath;
    if (files.windowsCmdWelcomePath !== undefined) {
      environment[QOR_DESKTOP_CMD_WELCOME] = files.windowsCmdWelcomePath;
    }
  }
  return environment;
}

function fileExists(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The full path of a Windows command: well-known locations first, then the `PATH` entries. */
export function defaultWindowsExecutableResolver(
  command: string,
  environment: Environment,
  exists: (path: string) => boolean,
): string | undefined {
  const candidates: string[] = [];
  const systemRoot = windowsEnvironmentValue(environment, 'SystemRoot');
  const lower = command.toLowerCase();
  if (lower === 'powershell.exe' && systemRoot) {
    candidates.push(win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
  }
  if (lower === 'cmd.exe') {
    const comSpec = windowsEnvironmentValue(environment, 'ComSpec');
    if (comSpec) candidates.push(comSpec);
    if (systemRoot) candidates.push(win32.join(systemRoot, 'System32', 'cmd.exe'));
  }
  for (const raw of (windowsEnvironmentValue(environment, 'PATH') ?? '').split(';')) {
    const entry = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    if (entry !== '') candidates.push(win32.join(entry, command));
  }
  return candidates.find((candidate) => exists(candidate));
}

function resolverOf(
  options: DesktopTerminalOptions,
): (command: string, environment: Environment) => string | undefined {
  const exists = options.windowsExecutableExists ?? fileExists;
  const resolve = options.windowsExecutableResolver ?? defaultWindowsExecutableResolver;
  return (command, environment) => resolve(command, environment, exists);
}

/** The first Windows shell found, in order of preference. */
export function resolveWindowsShell(options: DesktopTerminalOptions, environment: Environment): WindowsShell {
  const resolve = resolverOf(options);
  for (const command of WINDOWS_SHELL_COMMANDS) {
    const executable = resolve(command, environment);
    if (executable === undefined) continue;
    assertScriptValue(`${command} executable`, executable);
    return { kind: command === 'cmd.exe' ? 'cmd' : 'powershell', executable };
  }
  throw new Error(`${PREFIX}requires pwsh.exe, powershell.exe, or cmd.exe on Windows`);
}

/** The selected shell's arguments that run its welcome script and keep it open. */
export function windowsShellArgv(shell: WindowsShell, files: DesktopTerminalFiles): string[] {
  if (shell.kind === 'cmd') {
    if (files.windowsCmdWelcomePath === undefined) {
      throw new Error(`${PREFIX}did not generate the Windows command prompt welcome script`);
    }
    return ['/D', '/K', 'call', files.windowsCmdWelcomePath];
  }
  return ['-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', files.welcomePath];
}

/** The command prompt that runs the broker: the selected shell when it is one, else cmd.exe. */
export function resolveWindowsCommandProcessor(
  options: DesktopTerminalOptions,
  environment: Environment,
  shell: WindowsShell,
): string {
  if (shell.kind === 'cmd') return shell.executable;
  const executable = resolverOf(options)('cmd.exe', environment);
  if (executable === undefined)
    throw new Error(`${PREFIX}requires cmd.exe to create a visible Windows console`);
  assertScriptValue('cmd.exe executable', executable);
  return executable;
}

/** Hands a launcher failure to the caller's reporter, else to the standard error stream. */
export function reportLaunchError(
  options: Pick<DesktopTerminalOptions, 'onLaunchError'>,
  cause: unknown,
): void {
  const error = cause instanceof Error ? cause : new Error(String(cause));
  if (options.onLaunchError) {
    try {
      options.onLaunchError(error);
    } catch (failure) {
      process.stderr.write(
        `qor-desktop-vorn: terminal error reporter failed: ${failure instanceof Error ? failure.message : String(failure)}\n`,
      );
    }
    return;
  }
  process.stderr.write(`qor-desktop-vorn: failed to open terminal: ${error.message}\n`);
}

interface Launcher {
  command: string;
  args: string[];
  cwd: string;
  detached: boolean;
  windowsHide: boolean;
}

/** Writes the terminal files and starts the platform's terminal on them without waiting for it. */
export function openDesktopTerminal(options: DesktopTerminalOptions): DesktopTerminalLaunch {
  const files = prepareDesktopTerminalFiles(options);
  const environment = terminalEnvironment(options, files);
  let launcher: Launcher;
  let windowsLauncherPath: string | undefined;
  if (options.platform === 'darwin') {
    launcher = {
      command: '/usr/bin/open',
      args: ['-a', 'Terminal', files.welcomePath],
      cwd: options.profileDir,
      detached: true,
      windowsHide: false,
    };
  } else {
    const shell = resolveWindowsShell(options, environment);
    const shellArgs = windowsShellArgv(shell, files);
    if (options.windowsTerminal) {
      launcher = {
        command: options.windowsTerminal.executable,
        args: [...(options.windowsTerminal.arguments ?? []), shell.executable, ...shellArgs],
        cwd: options.profileDir,
        detached: true,
        windowsHide: false,
      };
    } else {
      const processor = resolveWindowsCommandProcessor(options, environment, shell);
      environment[QOR_DESKTOP_SHELL_EXECUTABLE] = shell.executable;
      windowsLauncherPath = join(options.stateDir, 'launch.cmd');
      replacePrivateFile(windowsLauncherPath, windowsLaunchBroker(shell), PRIVATE_FILE_MODE);
      launcher = {
        command: processor,
        args: ['/D', '/S', '/C', 'launch.cmd'],
        cwd: options.stateDir,
        detached: false,
        windowsHide: true,
      };
    }
  }

  const start = options.spawn ?? spawnChild;
  const child = start(launcher.command, launcher.args, {
    cwd: launcher.cwd,
    env: environment,
    detached: launcher.detached,
    windowsHide: launcher.windowsHide,
    shell: false,
    stdio: 'ignore',
  });
  let reported = false;
  const report = (cause: unknown) => {
    if (reported) return;
    reported = true;
    reportLaunchError(options, cause);
  };
  child.on('error', report);
  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    if (code === 0) return;
    const outcome = code !== null ? `code ${code}` : `signal ${signal ?? 'unknown'}`;
    report(new Error(`terminal launcher exited with ${outcome}`));
  });
  child.unref();
  return { ...files, ...(windowsLauncherPath === undefined ? {} : { windowsLauncherPath }), child };
}
