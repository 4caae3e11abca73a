// The platform's command-line tool: `--version`, `plugin <command> ...` for one Profile, and serving a
// Profile's web application (`--profile <name>`, or `web`) until it is interrupted.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  initProfile,
  loadProfileDirectory,
  PROFILE_TEMPLATES,
  resolvePackageDir,
  resolveProfileDir,
} from '@kalvoran-ai/qor-app-boot';
import { resolveQorHome } from '@kalvoran-ai/qor-home-paths';
import { runPluginCommand } from '@kalvoran-ai/qor-plugin-manager';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import { existsSync } from 'node:fs';
import { runProfile, type PackageManagerInvocation } from './profile-boot.js';

/**
 * Each field is optional. Arguments, environment, directory and streams fall back to those of the
 * current process, which lets a caller run the tool in-process with its own.
 */
export interface CliOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Create the selected Profile from the Web template when it does not exist yet. */
  manageDesktopProfile?: boolean;
  /**
   * Used for plugin commands and for serving alike; when it is absent, the installed pnpm package
   * is looked up.
   */
  packageManager?: PackageManagerInvocation;
  stdout?: { write(text: string): unknown };
  stderr?: { write(text: string): unknown };
  /** Ends a served Profile; SIGINT or SIGTERM by default. */
  until?: Promise<unknown>;
  /** Set `process.exitCode` to the result (default true). */
  setExitCode?: boolean;
}

/**
 * The tool's own manifest, one directory above this module. It supplies the version and also
 * serves as the install anchor for Profiles and plugin commands.
 */
const PACKAGE_JSON = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
export const USAGE = `Usage: qor [--profile <name>] [web] [--port <n>] [--no-open]
       qor plugin [--profile <name>] <add|remove|install|list> [packages...]
       qor --version`;

export function qorVersion(): string {
  return (JSON.parse(readFileSync(PACKAGE_JSON, 'utf8')) as { version: string }).version;
}

interface ParsedArgs {
  profile: string | undefined;
  rest: string[];
}

/** Takes every `--profile <name>` / `--profile=<name>` out of the arguments; the first one counts. */
function takeProfile(args: readonly string[]): ParsedArgs {
  let profile: string | undefined;
  const rest: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    if (arg === '--profile') {
      // A repeated option is still consumed but does not override. `--profile a --profile b web`
      // gives the Profile a and leaves only `web` in the rest.
      profile ??= args[index + 1];
      index++;
    } else if (arg.startsWith('--profile=')) {
      profile ??= arg.slice('--profile='.length);
    } else {
      rest.push(arg);
    }
  }
  // An empty name, as in `--profile=`, counts as none, so the caller can report that a Profile is
  // required.
  return { profile: profile || undefined, rest };
}

function defaultPackageManager(): PackageManagerInvocation {
  const pnpm = resolvePackageDir('pnpm', fileURLToPath(import.meta.url));
  if (!pnpm) throw new Error('The pnpm package manager is not installed');
  // Runs pnpm's script with the Node executable already in use, so no pnpm command has to be on
  // the PATH.
  return { command: process.execPath, args: [join(pnpm, 'bin', 'pnpm.cjs')], env: {} };
}

function waitForSignal(): Promise<void> {
  return new Promise((resolve) => {
    // Either signal removes both listeners. A second interrupt during shutdown is then no longer
    // caught here.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/**
 * Returns 0 on success, 2 for wrong usage and 1 for a thrown error, which is printed as one
 * prefixed message; a plugin command supplies its own code.
 */
export async function runCli(options: CliOptions = {}): Promise<number> {
  const argv = [...(options.argv ?? process.argv.slice(2))];
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const stdout = options.stdout ?? process.stdout;
  const stderr = options.stderr ?? process.stderr;
  const finish = (code: number): number => {
    // Sets the code without exiting, so pending output can still be written and the caller gets
    // the result back.
    if (options.setExitCode !== false) process.exitCode = code;
    return code;
  };
  try {
    if (argv[0] === '--version' || argv[0] === '-V') {
      stdout.write(`${qorVersion()}\n`);
      return finish(0);
    }
    if (argv[0] === '--help' || argv[0] === '-h') {
      stdout.write(`${USAGE}\n`);
      return finish(0);
    }
    const home = resolveQorHome({ env });
    const isPlugin = argv[0] === 'plugin';
    const { profile: selected, rest } = takeProfile(isPlugin ? argv.slice(1) : argv);
    // The word `web` names the Profile only when it is the first remaining argument and no name
    // was selected. `qor web` uses the Profile "web", while `qor --profile work web` uses "work".
    const profile = selected ?? (rest[0] === 'web' ? 'web' : undefined);
    if (!profile) {
      stderr.write(`A Profile is required.\n${USAGE}\n`);
      return finish(2);
    }
    const dir = resolveProfileDir(profile, home, cwd);
    // Only a missing manifest triggers the creation, so an existing Profile keeps its own bundles.
    if (options.manageDesktopProfile && !existsSync(join(dir, 'package.json'))) {
      initProfile(dir, PROFILE_TEMPLATES.web.bundles);
    }
    const packageManager = options.packageManager ?? defaultPackageManager();
    if (isPlugin) {
      const result = await runPluginCommand({ profile, home, dir, installAnchor: PACKAGE_JSON, cwd }, rest, {
        execution: 'cli',
        command: packageManager.command,
        args: packageManager.args,
        env: packageManager.env,
        onOutput: (text, stream) => (stream === 'stderr' ? stderr : stdout).write(text),
      });
      return finish(result.exitCode);
    }
    // Bare digits pass because `--port 4100` arrives as two arguments. This filter looks only at
    // the shape of arguments and does not pair a number with its option.
    const unknown = rest.filter(
      (arg) =>
        arg !== 'web' &&
        !['--no-open', '--port'].includes(arg) &&
        !/^\d+$/.test(arg) &&
        !arg.startsWith('--port='),
    );
    if (unknown.length > 0) {
      stderr.write(`Unknown arguments: ${unknown.join(' ')}\n${USAGE}\n`);
      return finish(2);
    }
    const resolved = loadProfileDirectory('@kalvoran-ai/qor', dir, PACKAGE_JSON);
    const booted = await runProfile({
      profile: resolved.name,
      resolvedProfile: { profile: resolved, installAnchor: PACKAGE_JSON },
      args: rest.filter((arg) => arg !== 'web'),
      packageManager,
      home,
      environment: env,
    });
    const webServer = booted.ctx.get<{ port: number; config: { host: string } }>('webServer')!;
    const connection = booted.ctx.get<ConnectionService>('connection');
    const origin = `http://${webServer.config.host}:${webServer.port}`;
    stdout.write(`Profile ${resolved.name} is served at ${origin}/\n`);
    // The link is printed only if the Profile provides a connection service.
    if (connection)
      stdout.write(`Open ${connection.authenticatedUrl(origin)} within 60 seconds to sign in.\n`);
    await (options.until ?? waitForSignal());
    // Awaited before the result is set, so success is returned only after the shutdown has
    // finished, and an error in it leads to code 1.
    await booted.shutdown.shutdown(0);
    return finish(0);
  } catch (error) {
    stderr.write(`qor: ${error instanceof Error ? error.message : String(error)}\n`);
    return finish(1);
  }
}
