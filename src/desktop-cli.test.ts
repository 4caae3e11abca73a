/*
 * Exercises the command-line launcher at three levels: its argument, path and environment helpers,
 * the run function with an injected loader, and the generated shell shim started as a real
 * process. The run function takes its environment, loader, arguments and archive switch as
 * parameters, so those tests need neither the real tool nor changes to the process's own
 * environment. The shim tests first use a script that echoes what it receives, then the built
 * entry under Node. Files go below one temporary directory that is removed at the end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { bundledPnpmInvocation } from './bundled-pnpm.js';
import {
  clearScriptModeSwitch,
  desktopCliPackageManager,
  desktopCliProfileManifestUrl,
  runDesktopQorCli,
  QOR_ENTRY_URL,
  selectedDesktopCliProfile,
  withDefaultDesktopProfile,
} from './desktop-cli.js';
import { macQorShim } from './desktop-terminal.js';
import { PROFILE_NAME_MESSAGE, VORN_PACKAGE } from './profiles.js';

const base = mkdtempSync(join(tmpdir(), 'qor-desktop-cli-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('withDefaultDesktopProfile', () => {
  // The default goes in front of the arguments, except after "plugin", where it follows the
  // subcommand's name. An explicit Profile in either spelling, a version or help flag, or the
  // "web" command leaves the arguments as they were.
  it.each([
    [[], ['--profile', 'work']],
    [['status'], ['--profile', 'work', 'status']],
    [
      ['plugin', 'add', 'x'],
      ['plugin', '--profile', 'work', 'add', 'x'],
    ],
    [
      ['--profile', 'other', 'status'],
      ['--profile', 'other', 'status'],
    ],
    [
      ['plugin', 'add', '--profile=other', 'x'],
      ['plugin', 'add', '--profile=other', 'x'],
    ],
    [['--version'], ['--version']],
    [['-V'], ['-V']],
    [['--help'], ['--help']],
    [
      ['-h', 'plugin'],
      ['-h', 'plugin'],
    ],
    [
      ['web', '--port', '1'],
      ['web', '--port', '1'],
    ],
  ])('%j in a terminal on work gives %j', (argv, expected) => {
    expect(withDefaultDesktopProfile(argv, 'work')).toEqual(expected);
  });

  it('refuses an invalid Profile name', () => {
    expect(() => withDefaultDesktopProfile([], '../escape')).toThrow(PROFILE_NAME_MESSAGE);
  });
});

describe('selectedDesktopCliProfile', () => {
  // "web" selects its own Profile even when a flag names another. Otherwise the first non-empty
  // value wins: an empty one is skipped in both spellings, so "--profile= --profile b" gives b,
  // while "--profile=a --profile b" gives a.
  it.each([
    [['web', '--profile', 'x'], 'web'],
    [['--profile', 'work', 'status'], 'work'],
    [['plugin', '--profile=work', 'add'], 'work'],
    [['--profile', '', '--profile', 'b'], 'b'],
    [['--profile=', '--profile', 'b'], 'b'],
    [['--profile=a', '--profile', 'b'], 'a'],
    [['--profile'], undefined],
    [['status'], undefined],
    [[], undefined],
  ])('%j selects %j', (argv, expected) => {
    expect(selectedDesktopCliProfile(argv)).toBe(expected);
  });
});

describe('desktopCliProfileManifestUrl', () => {
  const env = { QOR_HOME: join(base, 'home') };
  it('names the manifest of a Profile directly under the home', () => {
    // The expected URL is plain concatenation, so it holds as long as the temporary path needs no
    // percent-encoding.
    expect(desktopCliProfileManifestUrl('work', env)).toBe(
      `file://${join(base, 'home/profiles/work/package.json')}`,
    );
  });

  // "./work" would resolve to the same directory as "work" and is still refused, so a name has to
  // be a plain one and not merely end up in the right place.
  it.each(['./work', '../work', '/etc', 'a/b'])(
    'refuses %s, which leaves the profiles directory',
    (profile) => {
      expect(() => desktopCliProfileManifestUrl(profile, env)).toThrow(
        `qor-desktop-vorn: unsafe CLI profile path for ${JSON.stringify(profile)}`,
      );
    },
  );
});

describe('desktopCliPackageManager', () => {
  it('is the shipped invocation outside the desktop shell', () => {
    expect(desktopCliPackageManager(undefined)).toEqual(bundledPnpmInvocation(dirname(VORN_PACKAGE)));
  });

  it('builds native dependencies for the running shell inside it', () => {
    // Native addons must be built against the runtime that loads them, so the shell version passed
    // in becomes the build target. The partial match leaves room for further variables.
    expect(desktopCliPackageManager('39.2.0').env).toMatchObject({
      npm_config_runtime: 'electron',
      npm_config_target: '39.2.0',
      npm_config_disturl: 'https://electronjs.org/headers',
    });
  });
});

describe('clearScriptModeSwitch', () => {
  it('removes every spelling of the switch and nothing else', () => {
    // Environment names ignore case on Windows, so both spellings have to go. The object is edited
    // in place, which is why the same variable is checked afterwards.
    const env = { ELECTRON_RUN_AS_NODE: '1', electron_run_as_node: '1', PATH: '/bin' };
    clearScriptModeSwitch(env);
    expect(env).toEqual({ PATH: '/bin' });
  });
});

describe('runDesktopQorCli failures', () => {
  // Puts the real stderr back even when an assertion fails, so later output is not swallowed.
  afterEach(() => vi.restoreAllMocks());

  // Two spellings of the variable with different values are a conflict. The second row checks just
  // the prefix, as the rest of the line depends on the name validation.
  it.each([
    [
      'conflicting default Profiles',
      { QOR_DESKTOP_DEFAULT_PROFILE: 'work', qor_desktop_default_profile: 'other' },
      'qor-desktop-vorn: failed to start packaged qor: Error: qor-desktop-vorn: conflicting default profile environment values',
    ],
    [
      'an invalid default Profile',
      { QOR_DESKTOP_DEFAULT_PROFILE: '../escape' },
      'qor-desktop-vorn: failed to start packaged qor: ',
    ],
  ])('ends with the failure line for %s, before loading the tool', async (_case, env, line) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    const load = vi.fn();
    // The run removes variables from the environment it is given, so it gets a copy and the table
    // row stays intact.
    expect(await runDesktopQorCli({ ...env }, load, ['node', 'desktop-cli.js'], {})).toBe(1);
    expect(load).not.toHaveBeenCalled();
    // The message and its newline must arrive in a single write.
    expect(written).toHaveLength(1);
    expect(written[0]!.startsWith(line)).toBe(true);
    expect(written[0]!.endsWith('\n')).toBe(true);
  });
});

describe('runDesktopQorCli', () => {
  it('starts the platform tool on the terminal Profile with the policy and a cleaned environment', async () => {
    // Both spellings carry the same value, so this is no conflict, and both must be gone
    // afterwards. The release age of 10080 must be replaced by 0.
    const env: Record<string, string | undefined> = {
      QOR_DESKTOP_DEFAULT_PROFILE: 'work',
      Qor_Desktop_Default_Profile: 'work',
      ELECTRON_RUN_AS_NODE: '1',
      pnpm_config_minimum_release_age: '10080',
      PATH: '/bin',
    };
    // The first two entries are the executable and the script; the user's arguments start at the
    // third.
    const argv = [
      '/opt/qor-vorn',
      '/app/lib/desktop-cli.js',
      'plugin',
      'add',
      'x',
      '--config.minimumReleaseAge=0',
    ];
    const seen: unknown[] = [];
    const load = async (url: string) => ({
      runCli: (options: unknown) => {
        // The launcher edits this array in place, so the copy records what the tool would see at
        // the moment it is called.
        seen.push(url, [...argv], options);
        return 7;
      },
    });
    const archive: { noAsar?: boolean } = {};
    expect(await runDesktopQorCli(env, load, argv, archive)).toBe(7);
    // The default Profile and the script-mode switch are consumed here, so child processes of the
    // tool do not inherit them. toEqual treats a key set to undefined as absent.
    expect(env).toEqual({
      PATH: '/bin',
      pnpm_config_minimum_release_age: '0',
      pnpm_config_update_notifier: 'false',
      YARN_NPM_MINIMAL_AGE_GATE: '0',
    });
    // The default Profile lands after "plugin", and the release-age option is dropped from the
    // arguments because the policy now travels in the environment.
    expect(seen).toEqual([
      QOR_ENTRY_URL,
      ['/opt/qor-vorn', '/app/lib/desktop-cli.js', 'plugin', '--profile', 'work', 'add', 'x'],
      { manageDesktopProfile: true, packageManager: desktopCliPackageManager() },
    ]);
    expect(archive.noAsar).toBe(true);
  });

  it('ends with the failure line when the tool cannot be loaded', async () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    const load = async () => {
      throw new Error('tool is damaged');
    };
    expect(await runDesktopQorCli({}, load, ['node', 'desktop-cli.js'], {})).toBe(1);
    // The pattern asks for a stack frame after the message, so the failure line must keep the
    // stack and not just the error text.
    expect(written[0]).toMatch(
      /^qor-desktop-vorn: failed to start packaged qor: Error: tool is damaged\n\s+at /,
    );
    vi.restoreAllMocks();
  });
});

/** The macOS `qor` shim the desktop terminal writes. */
function posixQorShim(executable: string, entry: string, profile: string): string {
  return macQorShim({ appExecutable: executable, qorBootstrapPath: entry, profileName: profile });
}

describe('the POSIX qor shim under /bin/sh', () => {
  // The spaces and quotes in this path, and the apostrophe in the entry's path below, make the
  // shim fail unless it quotes its values correctly.
  const dir = join(base, `QOR VORN's "terminal"`);
  mkdirSync(join(dir, 'bin'), { recursive: true });
  // The application executable stands in as a script that prints its arguments and the two variables.
  const executable = join(dir, 'QOR VORN app');
  // printf repeats its format for each argument and ends each with a NUL, which cannot occur
  // inside an argument, so the output splits back without ambiguity.
  writeFileSync(
    executable,
    '#!/bin/sh\nprintf \'%s\\0\' "$@"\nprintf \'profile=%s\\0run=%s\' "$QOR_DESKTOP_DEFAULT_PROFILE" "$ELECTRON_RUN_AS_NODE"\n',
  );
  chmodSync(executable, 0o700);
  // This path is never created: the echoing script prints it and does not open it.
  const entry = join(dir, "it's lib", 'desktop-cli.js');
  const shim = join(dir, 'bin', 'qor');
  writeFileSync(shim, posixQorShim(executable, entry, 'work'));
  chmodSync(shim, 0o700);

  it('runs the executable with the entry, every argument as typed and the Profile for that command', () => {
    // Careless quoting would change these: $HOME and * would expand, "a b" would split, and the
    // empty last argument would vanish.
    const args = ['plugin', 'add', "it's", 'a b', '$HOME', '"q"', '*', ''];
    const out = execFileSync('/bin/sh', [shim, ...args], {
      env: { PATH: '/usr/bin:/bin', ELECTRON_RUN_AS_NODE: '' },
      encoding: 'utf8',
    });
    // Ten arguments each end in a NUL, then come the two variables with one NUL between them:
    // twelve parts and no trailing empty one. The shim must also replace the empty switch from the
    // caller with 1.
    expect(out.split('\0')).toEqual(['--expose-internals', entry, ...args, 'profile=work', 'run=1']);
  });

  it.each([
    [['plugin', 'list'], 0, ''],
    [['--version'], 0, '0.1.0'],
    [['status'], 2, 'Unknown arguments: status'],
  ])('through the built entry, qor %j on the terminal Profile exits %d', (args, status, output) => {
    const home = join(base, 'terminal-home');
    const real = join(dir, 'bin', 'qor-real');
    // This shim starts the Node running the tests on the compiled entry, so the package has to be
    // built first.
    writeFileSync(
      real,
      posixQorShim(process.execPath, join(dirname(VORN_PACKAGE), 'lib', 'desktop-cli.js'), 'work'),
    );
    // spawnSync reports a non-zero exit as a status, where execFileSync would throw, and one row
    // expects exit 2. The given environment replaces the inherited one, and its home keeps the run
    // away from the user's real Profiles.
    const result = spawnSync('/bin/sh', [real, ...args], {
      env: { PATH: process.env.PATH, QOR_HOME: home, HOME: base },
      encoding: 'utf8',
    });
    expect(result.stdout + result.stderr).toContain(output);
    expect(result.status).toBe(status);
    // The Profile that the tool worked on is the terminal's one, created on first use.
    if (args[0] !== '--version')
      expect(existsSync(join(home, 'profiles', 'work', 'package.json'))).toBe(true);
  });

  it('starts the built entry, which refuses conflicting default Profiles with its failure line', () => {
    const real = join(dir, 'bin', 'qor-real');
    writeFileSync(
      real,
      posixQorShim(process.execPath, join(dirname(VORN_PACKAGE), 'lib', 'desktop-cli.js'), 'work'),
    );
    // The shim sets the upper-case variable to "work" while the caller supplies a lower-case
    // "other", so the entry sees both. The refusal comes before the tool is loaded, so no home is
    // needed.
    const result = spawnSync('/bin/sh', [real, 'status'], {
      env: { PATH: process.env.PATH, qor_desktop_default_profile: 'other' },
      encoding: 'utf8',
    });
    expect(result.stderr).toContain(
      'qor-desktop-vorn: failed to start packaged qor: Error: qor-desktop-vorn: conflicting default profile environment values',
    );
    expect(result.status).toBe(1);
  });
});
