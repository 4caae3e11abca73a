// The desktop command-line entry: the bootstrap that the desktop terminal's `qor` shim runs to start the
// platform's own command-line tool on the terminal's Profile, under the package-manager policy and with the
// shipped package manager.
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveProfileDir } from '@kalvoran-ai/qor-app-boot';
import { resolveQorHome } from '@kalvoran-ai/qor-home-paths';
import { disableAsarArchiveView, type ArchiveViewProcess } from './asar-archive-policy.js';
import {
  bundledPnpmInvocation,
  packageManifest,
  SCRIPT_RUNTIME_SWITCH,
  type PackageManagerInvocation,
} from './bundled-pnpm.js';
import {
  applyDesktopPackageManagerPolicy,
  QOR_DESKTOP_DEFAULT_PROFILE,
  SHELL_HEADERS_URL,
  withoutForwardedDesktopPnpmPolicy,
} from './pnpm-policy.js';
import { profileName, VORN_PACKAGE } from './profiles.js';
import { isDirectExecution } from './script-entry.js';

export { QOR_DESKTOP_DEFAULT_PROFILE };

/** The platform's command-line package. */
export const QOR_CLI_PACKAGE = '@kalvoran-ai/qor';

type Environment = Record<string, string | undefined>;

function entryUrl(): { url?: string; error?: unknown } {
  try {
    const manifest = packageManifest(VORN_PACKAGE, QOR_CLI_PACKAGE);
    return { url: pathToFileURL(join(dirname(manifest), 'lib', 'bin.js')).href };
  } catch (error) {
    return { error };
  }
}

const entry = entryUrl();

/**
 * File URL of the platform command-line tool's entry module; undefined when the platform's package cannot be
 * found, which the entry reports when it runs.
 */
export const QOR_ENTRY_URL: string | undefined = entry.url;

const PROFILE_AS_TYPED = new Set(['web', '--help', '-h', '--version', '-V']);

/** `argv` with `--profile <profile>` added unless it names a Profile itself or needs none. */
export function withDefaultDesktopProfile(argv: readonly string[], profile: string): string[] {
  profileName(profile);
  if (argv.some((arg) => arg === '--profile' || arg.startsWith('--profile='))) return [...argv];
  if (argv.length > 0 && PROFILE_AS_TYPED.has(argv[0]!)) return [...argv];
  if (argv[0] === 'plugin') return ['plugin', '--profile', profile, ...argv.slice(1)];
  return ['--profile', profile, ...argv];
}

/** The Profile that one normalised invocation selects, or undefined. */
export function selectedDesktopCliProfile(argv: readonly string[]): string | undefined {
  if (argv[0] === 'web') return 'web';
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index]!;
    const next = argv[index + 1];
    if (arg === '--profile' && next !== undefined && next !== '') return next;
    if (arg.startsWith('--profile=') && arg.length > '--profile='.length)
      return arg.slice('--profile='.length);
  }
  return undefined;
}

/** File URL of the manifest of `profile` under the platform home, which must lie directly in its profiles. */
export function desktopCliProfileManifestUrl(
  profile: string,
  environment: Environment = process.env,
): string {
  const home = resolveQorHome({ env: environment as NodeJS.ProcessEnv });
  const dir = resolveProfileDir(profile, home);
  if (dirname(dir) !== join(home, 'profiles')) {
    throw new Error(`qor-desktop-vorn: unsafe CLI profile path for ${JSON.stringify(profile)}`);
  }
  return pathToFileURL(join(dir, 'package.json')).href;
}

/**
 * The shipped package manager for the platform's tool. Inside the desktop shell, native dependencies build
 * for the shell's own runtime, as they do through the terminal's pnpm command.
 */
export function desktopCliPackageManager(
  shellVersion: string | undefined = process.versions.electron,
): PackageManagerInvocation {
  const invocation = bundledPnpmInvocation(dirname(VORN_PACKAGE));
  if (shellVersion === undefined) return invocation;
  return {
    ...invocation,
    env: {
      ...invocation.env,
      npm_config_runtime: 'electron',
      npm_config_target: shellVersion,
      npm_config_disturl: SHELL_HEADERS_URL,
    },
  };
}

function namesOf(environment: Environment, wanted: string): string[] {
  return Object.keys(environment).filter((key) => key.toUpperCase() === wanted);
}

/** Removes every spelling of the default-Profile variable and gives its value. */
function takeDefaultProfile(environment: Environment): string | undefined {
  const values = namesOf(environment, QOR_DESKTOP_DEFAULT_PROFILE).map((key) => {
    const value = environment[key];
    delete environment[key];
    return value;
  });
  const found = values.filter((value): value is string => value !== undefined);
  if (found.some((value) => value !== found[0])) {
    throw new Error('qor-desktop-vorn: conflicting default profile environment values');
  }
  return found[0];
}

/** Removes the run-as-script-runtime switch, so that programs the platform's tool starts run as themselves. */
export function clearScriptModeSwitch(environment: Environment): void {
  for (const key of namesOf(environment, SCRIPT_RUNTIME_SWITCH)) delete environment[key];
}

/** The platform tool's entry module. */
interface QorCliModule {
  runCli(options: { manageDesktopProfile: boolean; packageManager: PackageManagerInvocation }): unknown;
}

function detail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/**
 * Starts the platform's command-line tool for the terminal. The process's own argument list is rewritten in
 * place, because the tool reads it. Gives the tool's exit code, or 1 after writing the failure line.
 */
export async function runDesktopQorCli(
  environment: Environment = process.env,
  load: (url: string) => Promise<unknown> = (url) => import(url),
  argv: string[] = process.argv,
  archiveProcess: ArchiveViewProcess = process as ArchiveViewProcess,
): Promise<number> {
  try {
    applyDesktopPackageManagerPolicy(environment);
    const profile = takeDefaultProfile(environment);
    clearScriptModeSwitch(environment);
    if (QOR_ENTRY_URL === undefined) throw entry.error;
    disableAsarArchiveView(QOR_ENTRY_URL, archiveProcess);
    const typed = argv.slice(2);
    const args = withoutForwardedDesktopPnpmPolicy(
      profile === undefined ? typed : withDefaultDesktopProfile(typed, profile),
    );
    argv.splice(2, argv.length - 2, ...args);
    const cli = (await load(QOR_ENTRY_URL)) as Partial<QorCliModule>;
    if (typeof cli.runCli !== 'function') throw new Error(`${QOR_ENTRY_URL} does not export runCli`);
    const code = await cli.runCli({ manageDesktopProfile: true, packageManager: desktopCliPackageManager() });
    return typeof code === 'number' ? code : 0;
  } catch (error) {
    process.stderr.write(`qor-desktop-vorn: failed to start packaged qor: ${detail(error)}\n`);
    return 1;
  }
}

if (isDirectExecution(import.meta.url)) {
  process.exitCode = await runDesktopQorCli();
}
