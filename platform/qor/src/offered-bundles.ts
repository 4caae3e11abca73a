// The bundles this platform offers beyond what a Profile has installed: small local packages shipped in
// the platform's own `bundles/` folder. The plugin manager installs one into a Profile with the Profile's
// package manager, offline, straight from that folder, the first time it is switched on. A package of that
// folder that is not a bundle (no `qor` field and no patch file of its own) is an offered plugin module:
// it is installed the first time an entry naming it is switched on.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPluginCommand } from '@kalvoran-ai/qor-plugin-manager';

/** Names another folder of offered bundles in place of the shipped one. */
export const OFFERED_BUNDLES_ENV = 'QOR_OFFERED_BUNDLES_DIR';
const SHIPPED_DIR = fileURLToPath(new URL('../bundles/', import.meta.url));
/** How much of the package manager's complaint a failed install reports. */
const REASON_LIMIT = 600;

export interface PackageManagerLike {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface InstallTarget {
  name: string;
  /** The Profile directory. */
  dir: string;
  home?: string;
  installAnchor?: string;
  packageManager?: PackageManagerLike;
}

/** The folder of offered bundles. */
export function offeredBundlesDir(env: NodeJS.ProcessEnv = process.env): string {
  return env[OFFERED_BUNDLES_ENV] || SHIPPED_DIR;
}

/** Every offered bundle by package name: each subfolder whose manifest names a bundle package. */
export function offeredBundles(dir: string = offeredBundlesDir()): Map<string, string> {
  return offeredPackages(dir, true);
}

/** Every offered plugin module by package name: each subfolder whose manifest names a package that is no bundle. */
export function offeredModules(dir: string = offeredBundlesDir()): Map<string, string> {
  return offeredPackages(dir, false);
}

function offeredPackages(dir: string, bundles: boolean): Map<string, string> {
  const offered = new Map<string, string>();
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return offered;
  }
  for (const entry of names) {
    const packageDir = join(dir, entry);
    try {
      const manifest = JSON.parse(fs.readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
        name?: unknown;
        qor?: unknown;
      };
      const bundle =
        (typeof manifest.qor === 'object' && manifest.qor !== null) ||
        fs.existsSync(join(packageDir, 'kernel.patch.yml'));
      if (bundle !== bundles) continue;
      if (typeof manifest.name === 'string' && !offered.has(manifest.name))
        offered.set(manifest.name, packageDir);
    } catch {
      // Not a package: nothing offered there.
    }
  }
  return offered;
}

/** The package manager's own explanation: its error lines, else the last lines it wrote. */
export function installFailureReason(output: string, exitCode: number): string {
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const errors = lines.filter((line) => /ERR_|error/i.test(line));
  const chosen = (errors.length > 0 ? errors : lines).slice(-3).join(' ');
  const text = chosen || `the package manager ended with exit code ${exitCode}`;
  return text.length > REASON_LIMIT ? `${text.slice(0, REASON_LIMIT - 1)}…` : text;
}

/**
 * Installs the offered package at `packageDir` into the Profile, offline. Resolves nothing when it was
 * installed, or the reason it was not. An abort through `signal` ends the package manager, and the
 * install settles once it has ended.
 */
export async function installOfferedBundle(
  target: InstallTarget,
  packageDir: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const manager = target.packageManager;
  if (!manager) return 'No package manager is configured for this Profile';
  try {
    const result = await runPluginCommand(
      {
        profile: target.name,
        home: target.home ?? target.dir,
        dir: target.dir,
        installAnchor: target.installAnchor ?? join(target.dir, 'package.json'),
        cwd: target.dir,
      },
      ['add', `file:${packageDir}`, '--offline'],
      { command: manager.command, args: manager.args, env: manager.env, ...(signal ? { signal } : {}) },
    );
    return result.exitCode === 0 ? undefined : installFailureReason(result.output, result.exitCode);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
