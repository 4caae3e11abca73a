// Relaunch: the launch-mode switches, the rule that builds the next launch's argument list, and the three
// ways of starting the next process once this one has exited: the shell's own relaunch, a restart through
// LaunchServices on macOS, and a relaunch script for AppImage runs on Linux. The scripts take every value
// as a positional parameter, so no value ever becomes part of a script's text.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { realpathSync } from 'node:fs';

/** The recovery assistant opens instead of a Host start. */
export const RECOVERY_ARGUMENT = '--vorn-recovery';
/** Safe mode in a disposable environment. */
export const SAFE_ARGUMENT = '--vorn-safe-mode';
/** The setup wizard opens. */
export const ONBOARDING_ARGUMENT = '--vorn-onboarding';
/** Marks the launch that a fully elevated Windows launch started with the desktop shell's normal token. */
export const DE_ELEVATED_ARGUMENT = '--vorn-de-elevated';

export const VORN_BUNDLE_IDENTIFIER = 'ai.kalvoran.qor.desktop.vorn';

const MODE_SWITCHES: ReadonlySet<string> = new Set([
  RECOVERY_ARGUMENT,
  SAFE_ARGUMENT,
  ONBOARDING_ARGUMENT,
  DE_ELEVATED_ARGUMENT,
]);

/**
 * `sh -c <script> <old pid> <bundle> <executable> <arguments...>`: waits for the old process to end, then
 * opens a new instance of the bundle through LaunchServices, or runs the executable when that fails.
 */
export const MAC_RELAUNCH_SCRIPT = [
  'bundle="$1"',
  'executable="$2"',
  'shift 2',
  'while kill -0 "$0" 2>/dev/null; do sleep 0.1; done',
  '/usr/bin/open -n -a "$bundle" --args "$@" || exec "$executable" "$@"',
].join('\n');

/**
 * `bash -c <script> '<pid list>' <AppImage> <arguments...>`: closes every inherited descriptor above 2,
 * waits for each listed process in order, then replaces itself with the AppImage.
 */
export const APPIMAGE_RELAUNCH_SCRIPT = [
  'for entry in /proc/"$$"/fd/*; do',
  '  fd="${entry##*/}"',
  '  case "$fd" in',
  "    ''|*[!0-9]*) continue ;;",
  '  esac',
  '  if [ "$fd" -gt 2 ]; then exec {fd}>&-; fi',
  'done',
  'read -r -a pids <<<"$0"',
  'for pid in "${pids[@]}"; do',
  '  while kill -0 "$pid" 2>/dev/null; do sleep 0.1; done',
  'done',
  'image="$1"',
  'shift',
  'exec "$image" "$@"',
].join('\n');

export type RelaunchSpawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => { on(event: 'error', listener: (error: Error) => void): unknown; unref(): void };

export interface RelaunchOverrides {
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  executable?: string;
  bundleIdentifier?: string;
  pid?: number;
  /** Where a script process that cannot start is reported; by default one line on the error console. */
  reportError?: (error: Error) => void;
  /** The extracting AppImage runtime's pid; present without a value means that there is none. */
  extractingRuntimePid?: number | undefined;
  spawn?: RelaunchSpawn;
}

/** The desktop shell's application object, for its own relaunch facility. */
export interface RelaunchingApp {
  relaunch(options?: { args?: string[] }): void;
}

/**
 * The argument list of the next launch: `argv` (without the executable) less every exact mode switch,
 * plus at most one switch: recovery before safe mode before onboarding.
 */
export function relaunchArguments(
  argv: readonly string[],
  recovery: boolean,
  safe: boolean,
  onboarding = false,
): string[] {
  const args = argv.filter((argument) => !MODE_SWITCHES.has(argument));
  if (recovery) args.push(RECOVERY_ARGUMENT);
  else if (safe) args.push(SAFE_ARGUMENT);
  else if (onboarding) args.push(ONBOARDING_ARGUMENT);
  return args;
}

/** The variables that an AppImage's start script points into its own mount. */
const APPDIR_LISTS = ['PATH', 'LD_LIBRARY_PATH', 'XDG_DATA_DIRS', 'GSETTINGS_SCHEMA_DIR'] as const;

/**
 * A copy of the environment without the entries this AppImage run put into its search lists, so that
 * they do not stack up with every restart.
 */
export function appImageRelaunchEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const copy: Record<string, string | undefined> = { ...env };
  const appDir = env.APPDIR;
  if (appDir === undefined || appDir === '') return copy;
  for (const name of APPDIR_LISTS) {
    const value = copy[name];
    if (value === undefined) continue;
    const kept = value.split(':').filter((entry) => entry !== appDir && !entry.startsWith(`${appDir}/`));
    if (kept.length === 0) delete copy[name];
    else copy[name] = kept.join(':');
  }
  return copy;
}

/**
 * The application bundle to restart through LaunchServices: only when LaunchServices started this run
 * (`__CFBundleIdentifier` is this application's) and the executable lies in `<bundle>.app/Contents/MacOS`.
 */
export function launchServicesBundle(
  executable: string,
  env: Readonly<Record<string, string | undefined>>,
  bundleIdentifier: string = VORN_BUNDLE_IDENTIFIER,
): string | undefined {
  if (env.__CFBundleIdentifier !== bundleIdentifier) return undefined;
  const match = /^(\/.*\.app)\/Contents\/MacOS\/[^/]+$/.exec(executable);
  return match?.[1];
}

/**
 * The pid of the AppImage runtime that extracted the image this run was started from: the parent, when
 * its executable is the image itself. Nothing for a mounted run or when a path cannot be resolved.
 */
export function appImageExtractingRuntimePid(
  appImage: string,
  parentPid: number = process.ppid,
  resolve: (path: string) => string = (path) => realpathSync(path),
): number | undefined {
  try {
    return resolve(`/proc/${parentPid}/exe`) === resolve(appImage) ? parentPid : undefined;
  } catch {
    return undefined;
  }
}

function reportTo(prefix: string): (error: Error) => void {
  return (error) => console.error(`${prefix}: ${error.message}`);
}

/** Starts a detached script process that outlives the application; a start failure is reported. */
function startDetached(
  spawn: RelaunchSpawn,
  command: string,
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  report: (error: Error) => void,
): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', env: { ...env } });
    child.on('error', (error) => report(error));
    child.unref();
  } catch (error) {
    report(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Arranges the start of the next process with `args` once this one has exited and returns at once; the
 * caller then quits or exits.
 */
export function relaunchApp(
  app: RelaunchingApp,
  args: readonly string[],
  overrides: RelaunchOverrides = {},
): void {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  const executable = overrides.executable ?? process.execPath;
  const pid = overrides.pid ?? process.pid;
  const spawn = overrides.spawn ?? (nodeSpawn as unknown as RelaunchSpawn);

  if (platform === 'darwin') {
    const bundle = launchServicesBundle(
      executable,
      env,
      overrides.bundleIdentifier ?? VORN_BUNDLE_IDENTIFIER,
    );
    if (bundle !== undefined) {
      startDetached(
        spawn,
        '/bin/sh',
        ['-c', MAC_RELAUNCH_SCRIPT, String(pid), bundle, executable, ...args],
        env,
        overrides.reportError ?? reportTo('LaunchServices relaunch failed'),
      );
      return;
    }
  }

  const appImage = env.APPIMAGE;
  if (platform === 'linux' && appImage !== undefined && appImage !== '') {
    const runtimePid =
      'extractingRuntimePid' in overrides
        ? overrides.extractingRuntimePid
        : appImageExtractingRuntimePid(appImage);
    const pids = runtimePid === undefined ? [pid] : [pid, runtimePid];
    const childEnv = appImageRelaunchEnvironment(env);
    // The runtime consumed its extract-and-run switch; this variable carries the same choice on.
    if (runtimePid !== undefined) childEnv.APPIMAGE_EXTRACT_AND_RUN = '1';
    startDetached(
      spawn,
      '/usr/bin/env',
      ['bash', '-c', APPIMAGE_RELAUNCH_SCRIPT, pids.join(' '), appImage, ...args],
      childEnv,
      overrides.reportError ?? reportTo('AppImage relaunch failed'),
    );
    return;
  }

  app.relaunch({ args: [...args] });
}
