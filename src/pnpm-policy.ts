// The one process-local policy under which every package-manager run happens: explicitly requested versions
// install at once whatever minimum release age the user's configuration sets, and the shipped copy's
// self-update notice stays silent. The policy only ever travels as arguments and environment variables;
// nothing is written into a user's package-manager configuration.

/** Package-manager argument that accepts a version whatever its release age. */
export const PNPM_IGNORE_MINIMUM_RELEASE_AGE = '--config.minimumReleaseAge=0';
/** Package-manager argument that silences the self-update notice. */
export const PNPM_DISABLE_UPDATE_NOTIFIER = '--config.updateNotifier=false';

/** The policy in environment form, inherited by every descendant of a process that applies it. */
export const DESKTOP_PACKAGE_MANAGER_ENVIRONMENT: Readonly<Record<string, string>> = Object.freeze({
  pnpm_config_minimum_release_age: '0',
  pnpm_config_update_notifier: 'false',
  YARN_NPM_MINIMAL_AGE_GATE: '0',
});

/** Where the desktop shell's maker publishes the headers for building native modules against its runtime. */
export const SHELL_HEADERS_URL = 'https://electronjs.org/headers';

/** Carries the terminal's Profile to the desktop command-line entry. */
export const QOR_DESKTOP_DEFAULT_PROFILE = 'QOR_DESKTOP_DEFAULT_PROFILE';

/** Sets the three policy variables in `environment`, overwriting whatever values they had. */
export function applyDesktopPackageManagerPolicy(environment: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(DESKTOP_PACKAGE_MANAGER_ENVIRONMENT)) environment[name] = value;
}

/** `argv` with the release-age argument in front, unless it already holds it somewhere. */
export function withDesktopPnpmPolicy(argv: readonly string[]): string[] {
  if (argv.includes(PNPM_IGNORE_MINIMUM_RELEASE_AGE)) return [...argv];
  return [PNPM_IGNORE_MINIMUM_RELEASE_AGE, ...argv];
}

/**
 * A platform `plugin` command without the release-age arguments a caller forwarded: the platform's plugin
 * command runs the shipped invocation, which carries the one policy argument itself. Other lists are copied.
 */
export function withoutForwardedDesktopPnpmPolicy(argv: readonly string[]): string[] {
  if (argv[0] !== 'plugin') return [...argv];
  return [argv[0], ...argv.slice(1).filter((arg) => arg !== PNPM_IGNORE_MINIMUM_RELEASE_AGE)];
}

/**
 * `argv` with every release-age argument removed and the argument then placed once, last among the options
 * (before a `--` end-of-options marker when there is one), so that no earlier option can override it.
 */
export function withReleaseAgeLast(argv: readonly string[]): string[] {
  const rest = argv.filter((arg) => arg !== PNPM_IGNORE_MINIMUM_RELEASE_AGE);
  const end = rest.indexOf('--');
  if (end === -1) return [...rest, PNPM_IGNORE_MINIMUM_RELEASE_AGE];
  return [...rest.slice(0, end), PNPM_IGNORE_MINIMUM_RELEASE_AGE, ...rest.slice(end)];
}

/** The plugin operations a plugin may ask for. */
export const PLUGIN_PACKAGE_COMMANDS: readonly string[] = Object.freeze([
  'add',
  'install',
  'remove',
  'update',
]);

// Settings that decide where packages come from, where they are kept or which project is changed, or which
// configuration is read. Compared without dashes, underscores or letter case, because the package manager
// accepts every spelling.
const CONFIGURATION_SETTINGS = new Set([
  'registry',
  'dir',
  'prefix',
  'global',
  'workspaceroot',
  'storedir',
  'virtualstoredir',
  'globaldir',
  'globalbindir',
  'cachedir',
  'statedir',
  'modulesdir',
  'userconfig',
  'globalconfig',
  'npmrc',
  'minimumreleaseage',
  'minimumreleaseageexclude',
  'updatenotifier',
]);

export class PackageArgumentError extends Error {
  readonly code = 'invalid-package-arguments';
}

/** The setting name of an option (without its value), or undefined for an argument that is no option. */
function optionName(arg: string): string | undefined {
  if (!arg.startsWith('-')) return undefined;
  return arg.split('=', 1)[0];
}

// Short forms of the same settings: -C (the project directory), -g (global), -w (the workspace root).
const SHORT_LOCATION_FLAGS = /[Cgw]/;

function refusedOption(name: string): boolean {
  // Single-dash options may bundle several letters ("-gD"); a bundle with a location letter is refused.
  if (/^-[A-Za-z]+$/.test(name)) return SHORT_LOCATION_FLAGS.test(name.slice(1));
  const key = name.replace(/^-+/, '').toLowerCase();
  // `config.*` sets any setting; `@scope:registry` and `//host/:_authToken` are keyed settings.
  if (key.startsWith('config.') || key.includes(':') || key.startsWith('//')) return true;
  return CONFIGURATION_SETTINGS.has(key.replace(/[-_]/g, ''));
}

/**
 * Checks plugin arguments that will reach the package manager and gives them back under the policy. They come
 * from outside (a market plugin, the recovery assistant), so only the known plugin operations are accepted and
 * every option that would change the package manager's configuration is refused, apart from the policy's own
 * release-age argument, which ends up last, exactly once.
 */
export function pluginPackageArguments(argv: readonly unknown[]): string[] {
  if (argv.length === 0) throw new PackageArgumentError('Plugin operation is missing');
  for (const arg of argv) {
    if (typeof arg !== 'string' || arg.includes('\0'))
      throw new PackageArgumentError('Invalid plugin arguments');
  }
  const args = argv as readonly string[];
  const command = args.find((arg) => arg !== PNPM_IGNORE_MINIMUM_RELEASE_AGE);
  if (command === undefined) throw new PackageArgumentError('Plugin operation is missing');
  if (!PLUGIN_PACKAGE_COMMANDS.includes(command)) {
    throw new PackageArgumentError(`Unsupported plugin operation: ${JSON.stringify(command)}`);
  }
  // Every argument is checked, also after a "--": the plugin operation sorts its arguments into packages and
  // options itself, so a marker does not reliably keep what follows from reaching the package manager.
  for (const arg of args) {
    if (arg === PNPM_IGNORE_MINIMUM_RELEASE_AGE) continue;
    const name = optionName(arg);
    // Only the option's name is shown: its value may be a credential.
    if (name !== undefined && refusedOption(name)) {
      throw new PackageArgumentError(`Plugin operations cannot change package manager settings: ${name}`);
    }
  }
  return withReleaseAgeLast(args);
}
