// The package manager shipped in the runtime tree, run on the application executable in its headless script
// mode, independent of any package manager on the user's PATH.
import { existsSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { unpackedPath } from './asar-archive-policy.js';
import { withDesktopPnpmPolicy } from './pnpm-policy.js';
import { VORN_PACKAGE } from './profiles.js';

/** How to run the package manager. */
export interface PackageManagerInvocation {
  /** Absolute path of the executable to start. */
  command: string;
  /** The arguments before the package manager's own. */
  args: string[];
  /** Variables laid over the caller's environment for that child. */
  env: Record<string, string>;
}

/** The desktop shell's switch that runs its executable as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = 'ELECTRON_RUN_AS_NODE';
/** The executable that the `node` launchers of `scripts/node-bin` run. */
export const QOR_DESKTOP_NODE_EXECUTABLE = 'QOR_DESKTOP_NODE_EXECUTABLE';
/** The script runtime's switch that opens its internal modules. */
export const EXPOSE_INTERNALS = '--expose-internals';

/** The package manager's command entry below its package directory. */
const PNPM_ENTRY = join('bin', 'pnpm.cjs');

/**
 * The manifest of the package `name` as package resolution from `anchor` finds it, also for a package whose
 * exports do not list its manifest: the first "node_modules" directory on the lookup path that holds it.
 * Fails with the resolution's error when no such package is installed.
 */
export function packageManifest(anchor: string, name: string): string {
  const require = createRequire(anchor);
  try {
    return require.resolve(`${name}/package.json`);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ERR_PACKAGE_PATH_NOT_EXPORTED') throw error;
    for (const modules of require.resolve.paths(name) ?? []) {
      const manifest = join(modules, name, 'package.json');
      if (existsSync(manifest)) return realpathSync(manifest);
    }
    throw error;
  }
}

/**
 * The absolute path of the shipped package manager's command entry, found by package resolution from the
 * manifest `anchor`. The package manager runs as a separate process with workers of its own, so a packaged
 * application runs the copy unpacked beside its archive. Fails with the resolution's error when it is missing.
 */
export function bundledPnpmEntry(anchor: string): string {
  return unpackedPath(join(dirname(packageManifest(anchor, 'pnpm')), PNPM_ENTRY));
}

/** The running process, as far as the invocation depends on it. */
export interface InvocationProcess {
  execPath: string;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  versions: Partial<Record<string, string>>;
}

function currentPath(env: Record<string, string | undefined>, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return env.PATH ?? '';
  const name = Object.keys(env).find((key) => key.toUpperCase() === 'PATH');
  return (name === undefined ? undefined : env[name]) ?? '';
}

/**
 * The invocation of the shipped package manager for the application directory `runtimeDir`. Its launcher
 * directory `scripts/node-bin` comes first on PATH, so package scripts that call `node` run on the
 * application executable.
 */
export function bundledPnpmInvocation(
  runtimeDir: string,
  current: InvocationProcess = process,
  anchor: string = VORN_PACKAGE,
): PackageManagerInvocation {
  const env: Record<string, string> = { [QOR_DESKTOP_NODE_EXECUTABLE]: current.execPath };
  if (current.versions.electron !== undefined) env[SCRIPT_RUNTIME_SWITCH] = '1';
  const launchers = unpackedPath(join(runtimeDir, 'scripts', 'node-bin'));
  const delimiter = current.platform === 'win32' ? ';' : ':';
  env.PATH = `${launchers}${delimiter}${currentPath(current.env, current.platform)}`;
  return {
    command: current.execPath,
    args: [EXPOSE_INTERNALS, bundledPnpmEntry(anchor), ...withDesktopPnpmPolicy([])],
    env,
  };
}
