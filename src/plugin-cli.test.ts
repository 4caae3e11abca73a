// The plugin command-line entry as package runners start it: a real child on the script runtime, running
// the built entry, the platform's plugin operation and the shipped package manager, offline against a
// local fixture package.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bundledPnpmEntry } from './bundled-pnpm.js';
import { runPluginCli } from './plugin-cli.js';
import { VORN_PACKAGE } from './profiles.js';

// In this process the platform's operation is a recorder; the child processes below run the real one.
const recorded = vi.hoisted(() => ({ calls: [] as unknown[][] }));
// Vitest moves this call above the imports, so the recorder it writes to has to come from
// `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
vi.mock('@kalvoran-ai/qor-plugin-manager', () => ({
  runPluginCommand: async (...args: unknown[]) => {
    recorded.calls.push(args);
    const options = args[2] as { onOutput(text: string, stream: string): void };
    options.onOutput('to stdout', 'stdout');
    options.onOutput('to stderr', 'stderr');
    // Exit code 3 differs from success and from the 1 that `runPluginCli` returns for a caught
    // error, so seeing 3 proves the operation's own code was passed through.
    return { exitCode: 3, output: '', bundles: [] };
  },
}));

/**
 * The child runs the built JavaScript, not the TypeScript source, so a source change reaches these
 * tests only after a build.
 */
const ENTRY = join(dirname(VORN_PACKAGE), 'lib', 'plugin-cli.js');
const FIXTURE = fileURLToPath(new URL('./fixtures/plugin-cli/qor-plugin-hello', import.meta.url));

/**
 * The spaces in the prefix end up in the paths handed to the child, so a path that gets split at
 * blanks makes a test fail.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), 'qor plugin cli ')));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const home = join(base, 'home');

/** A Profile with a manifest and no packages yet. */
function profile(name: string): string {
  // This layout has to match what `VornProfiles(home).directory(name)` returns; the `runPluginCli`
  // test compares the two.
  const dir = join(home, 'profiles', name);
  mkdirSync(dir, { recursive: true });
  // Calling this again for the same name resets the manifest to an empty bundle list but leaves an
  // existing `node_modules` in place.
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name, private: true, qor: { profile: { bundles: [] } } })}\n`,
  );
  return dir;
}

interface Run {
  /**
   * Node reports null here when a signal ended the child.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the entry in a child and collects its output. The environment is built from a short list
 * instead of copied from `process.env`, so a `QOR_HOME` in the developer's shell cannot leak in.
 * Passing `undefined` selects the default home, while `{}` leaves `QOR_HOME` unset; the refusal
 * table relies on that difference.
 */
function runEntry(
  args: string[],
  env: Record<string, string | undefined> = { QOR_HOME: home },
): Promise<Run> {
  // The package manager keeps its store and state inside the test directory.
  const isolated = {
    PATH: process.env.PATH,
    HOME: base,
    XDG_DATA_HOME: join(base, 'xdg-data'),
    XDG_CACHE_HOME: join(base, 'xdg-cache'),
    XDG_STATE_HOME: join(base, 'xdg-state'),
    npm_config_store_dir: join(base, 'store'),
    ...env,
  };
  return new Promise((resolve, reject) => {
    // The runtime flag must stand before the script path; whatever follows the path is what the
    // entry reads through `process.argv.slice(2)`. Standard input is ignored, so the child cannot
    // wait for an answer.
    const child = spawn(process.execPath, ['--expose-internals', ENTRY, ...args], {
      cwd: base,
      env: isolated as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    // `close` comes after both output pipes have ended, whereas `exit` may come while output is
    // still arriving.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const manifestOf = (dir: string) => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));

describe('plugin-cli', () => {
  it('installs a local package into the Profile, relays the output and records the bundle', async () => {
    const dir = profile('work');
    const added = await runEntry(['work', 'add', `file:${FIXTURE}`]);
    // An empty standard error shows that nothing was relayed there and no failure line was
    // written. Checked first, it also puts the error text into the report when the run fails.
    expect(added.stderr).toBe('');
    expect(added.stdout).toContain('qor-plugin-hello');
    expect(added.code).toBe(0);
    // Extra manifest fields are tolerated, but the `bundles` array must match in full, so a
    // duplicate entry would fail.
    expect(manifestOf(dir)).toMatchObject({
      dependencies: { 'qor-plugin-hello': `file:${FIXTURE}` },
      qor: { profile: { bundles: ['qor-plugin-hello'] } },
    });
    expect(manifestOf(join(dir, 'node_modules', 'qor-plugin-hello')).name).toBe('qor-plugin-hello');

    const removed = await runEntry(['work', 'remove', 'qor-plugin-hello']);
    expect(removed.code).toBe(0);
    expect(manifestOf(dir).qor.profile.bundles).toEqual([]);
  });

  it('hands back the exit code of an operation that ran and failed', async () => {
    profile('broken');
    // The argument has no leading dash and passes the argument check, so the failure comes from
    // the operation itself and not from the entry's refusal.
    const run = await runEntry(['broken', 'add', `file:${join(base, 'missing-package')}`]);
    // The package manager's own failure is relayed as it wrote it; the entry adds no failure line.
    expect(run.code).toBe(1);
    // Both streams are joined because the test does not fix which one carries the package
    // manager's message.
    expect(run.stdout + run.stderr).toContain('missing-package');
    expect(run.stderr).not.toContain('Vorn plugin operation failed');
  });

  it.each([
    ['no home', ['work', 'install'], {}, 'Vorn plugin operations require their owning home'],
    [
      'an empty home',
      ['work', 'install'],
      { QOR_HOME: '' },
      'Vorn plugin operations require their owning home',
    ],
    ['an invalid Profile name', ['../work', 'install'], undefined, ''],
    ['a Profile without a manifest', ['absent', 'install'], undefined, 'Profile has no manifest'],
    ['an unknown operation', ['work', 'exec', 'rm'], undefined, 'Unsupported plugin operation: "exec"'],
    [
      'a registry setting',
      ['work', 'add', 'x', '--registry=https://registry.example'],
      undefined,
      'Plugin operations cannot change package manager settings: --registry',
    ],
    [
      'a release-age setting of its own',
      ['work', 'add', 'x', '--config.minimumReleaseAge=10080'],
      undefined,
      'Plugin operations cannot change package manager settings: --config.minimumReleaseAge',
    ],
  ])('refuses %s with one failure line and exit code 1', async (_case, args, env, message) => {
    const dir = profile('work');
    const before = readFileSync(join(dir, 'package.json'), 'utf8');
    // The directory exists without a `package.json`, so the refusal concerns the manifest and not
    // a missing directory.
    if (args[0] === 'absent') mkdirSync(join(home, 'profiles', 'absent'), { recursive: true });
    const run = await runEntry(args, env);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // For the invalid name the expected message is empty, so that row checks only the fixed
    // prefix.
    expect(run.stderr.startsWith(`Vorn plugin operation failed: ${message}`)).toBe(true);
    // One line with its final newline splits into two parts, the text and an empty string.
    expect(run.stderr.split('\n')).toHaveLength(2);
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(before);
  });
});

describe('runPluginCli', () => {
  it('runs the operation for the Profile with the shipped package manager and the policy last, once', async () => {
    const dir = profile('market');
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      stdout: { write: (text: string) => out.push(text) },
      stderr: { write: (text: string) => err.push(text) },
    };
    // The policy argument stands before the operation here and is expected behind the package
    // below, which shows that it was moved and not merely kept.
    const args = ['market', '--config.minimumReleaseAge=0', 'add', 'qor-plugin-x@2.0.0'];
    expect(await runPluginCli(args, { QOR_HOME: home }, io, '/invoking/dir')).toBe(3);
    // The recorder is never reset. This holds exactly one call because no other test in the file
    // calls `runPluginCli` in this process.
    expect(recorded.calls).toEqual([
      [
        { profile: 'market', home, dir, installAnchor: VORN_PACKAGE, cwd: '/invoking/dir' },
        ['add', 'qor-plugin-x@2.0.0', '--config.minimumReleaseAge=0'],
        expect.objectContaining({
          execution: 'cli',
          command: process.execPath,
          args: ['--expose-internals', bundledPnpmEntry(VORN_PACKAGE)],
          outputBytes: 16384,
          lockWaitMs: 120000,
        }),
      ],
    ]);
    expect([out, err]).toEqual([['to stdout'], ['to stderr']]);
  });
});
