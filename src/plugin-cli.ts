// The plugin command-line entry: a headless adapter to the platform's plugin operation, started by package
// runners for the market plugin and for the recovery assistant. Command line after the script: the Profile
// name, then the plugin arguments; `QOR_HOME` names the data directory the Profile belongs to.
import { runPluginCommand } from '@kalvoran-ai/qor-plugin-manager';
import { bundledPnpmEntry, EXPOSE_INTERNALS } from './bundled-pnpm.js';
import { pluginPackageArguments } from './pnpm-policy.js';
import { profileName, VornProfiles, VORN_PACKAGE } from './profiles.js';
import { isDirectExecution } from './script-entry.js';

export const MISSING_HOME_MESSAGE = 'Vorn plugin operations require their owning home';
export const PLUGIN_OUTPUT_BYTES = 16_384;
export const PLUGIN_LOCK_WAIT_MS = 120_000;

export interface PluginCliIo {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * Runs one plugin operation for a Profile and gives its exit code; any failure is written as one line to
 * standard error and gives 1. The arguments come from a plugin, so they pass the package-manager argument
 * check, which refuses configuration changes and puts the release-age policy last.
 */
export async function runPluginCli(
  args: readonly string[] = process.argv.slice(2),
  environment: Record<string, string | undefined> = process.env,
  io: PluginCliIo = process,
  cwd: string = process.cwd(),
): Promise<number> {
  try {
    const profile = profileName(args[0]);
    const home = environment.QOR_HOME;
    if (home === undefined || home === '') throw new Error(MISSING_HOME_MESSAGE);
    const dir = new VornProfiles(home).directory(profile);
    const result = await runPluginCommand(
      { profile, home, dir, installAnchor: VORN_PACKAGE, cwd },
      pluginPackageArguments(args.slice(1)),
      {
        execution: 'cli',
        command: process.execPath,
        args: [EXPOSE_INTERNALS, bundledPnpmEntry(VORN_PACKAGE)],
        outputBytes: PLUGIN_OUTPUT_BYTES,
        lockWaitMs: PLUGIN_LOCK_WAIT_MS,
        onOutput: (text: string, stream: 'stdout' | 'stderr') => {
          (stream === 'stderr' ? io.stderr : io.stdout).write(text);
        },
      },
    );
    return result.exitCode;
  } catch (error) {
    io.stderr.write(
      `Vorn plugin operation failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return 1;
  }
}

if (isDirectExecution(import.meta.url)) {
  process.exitCode = await runPluginCli();
}
