// Relaunch: the argument rule as a table, the choice of the three ways per platform through a recording
// spawn, and both scripts run for real by their shells against stand-in executables that record what they
// were given.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPIMAGE_RELAUNCH_SCRIPT,
  appImageExtractingRuntimePid,
  appImageRelaunchEnvironment,
  DE_ELEVATED_ARGUMENT,
  launchServicesBundle,
  MAC_RELAUNCH_SCRIPT,
  ONBOARDING_ARGUMENT,
  RECOVERY_ARGUMENT,
  relaunchApp,
  relaunchArguments,
  SAFE_ARGUMENT,
  VORN_BUNDLE_IDENTIFIER,
  type RelaunchSpawn,
} from './relaunch.js';

/**
 * Each test gets its own directory, created in beforeEach. Helpers such as recordingExecutable
 * read this variable when called, so they work only inside a running test, not while the describe
 * blocks are being collected.
 */
let dir: string;
/**
 * Every real process a test starts is pushed here, so that one left running by a failed
 * expectation is still killed in afterEach.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-relaunch-'));
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not signal
  // processes of this one. Killing a child that has already exited does no harm.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('relaunchArguments', () => {
  // Each row holds a title, the current arguments, the flags in the order recovery, safe,
  // onboarding, and the expected result. In the first row all three flags are set: the old safe
  // switch is stripped, 'A' stays and only the recovery switch is appended at the end.
  const cases: Array<[string, string[], [boolean, boolean, boolean], string[]]> = [
    ['recovery wins over everything', [SAFE_ARGUMENT, 'A'], [true, true, true], ['A', RECOVERY_ARGUMENT]],
    ['safe mode wins over onboarding', [SAFE_ARGUMENT, 'A'], [false, true, true], ['A', SAFE_ARGUMENT]],
    ['onboarding alone', [SAFE_ARGUMENT, 'A'], [false, false, true], ['A', ONBOARDING_ARGUMENT]],
    ['no switch', [SAFE_ARGUMENT, 'A'], [false, false, false], ['A']],
    [
      'the de-elevation marker is dropped and never added',
      [DE_ELEVATED_ARGUMENT, 'A', DE_ELEVATED_ARGUMENT],
      [false, false, false],
      ['A'],
    ],
    [
      'every exact switch goes, wherever it stands',
      [RECOVERY_ARGUMENT, 'main.js', ONBOARDING_ARGUMENT, SAFE_ARGUMENT, 'B'],
      [false, true, false],
      ['main.js', 'B', SAFE_ARGUMENT],
    ],
    [
      'arguments that only begin with a switch stay, in order with unknown switches',
      [`${SAFE_ARGUMENT}=1`, '--unknown', `${RECOVERY_ARGUMENT}s`, 'x', `${DE_ELEVATED_ARGUMENT}=no`],
      [false, false, false],
      [`${SAFE_ARGUMENT}=1`, '--unknown', `${RECOVERY_ARGUMENT}s`, 'x', `${DE_ELEVATED_ARGUMENT}=no`],
    ],
    ['an empty list', [], [false, false, true], [ONBOARDING_ARGUMENT]],
  ];

  it.each(cases)('%s', (_name, argv, [recovery, safe, onboarding], expected) => {
    // The copy taken before the call shows that relaunchArguments builds a new list and leaves the
    // caller's array as it was.
    const before = [...argv];
    expect(relaunchArguments(argv, recovery, safe, onboarding)).toEqual(expected);
    expect(argv).toEqual(before);
  });

  it('onboarding defaults to false', () => {
    expect(relaunchArguments(['A'], false, false)).toEqual(['A']);
  });

  it('never accumulates switches over a chain of relaunches', () => {
    const chain: Array<[boolean, boolean, boolean]> = [
      [false, true, false],
      [true, true, false],
      [false, false, true],
      [true, false, false],
      [false, true, false],
      [false, false, false],
      [false, true, true],
    ];
    // The output of each step is the input of the next, as in repeated relaunches. The first step
    // drops the de-elevation marker and appends the safe switch; the second strips that and
    // appends the recovery switch, and so on.
    let args = ['main.js', '--flag', DE_ELEVATED_ARGUMENT];
    for (const [recovery, safe, onboarding] of chain) {
      args = relaunchArguments(args, recovery, safe, onboarding);
      const switches = args.filter((a) =>
        [RECOVERY_ARGUMENT, SAFE_ARGUMENT, ONBOARDING_ARGUMENT].includes(a),
      );
      // The bound is at most one rather than exactly one, because the step with three false flags
      // must leave no switch at all.
      expect(switches.length).toBeLessThanOrEqual(1);
      // Switches go to the end, so the application's own leading arguments keep their positions
      // through the whole chain.
      expect(args.slice(0, 2)).toEqual(['main.js', '--flag']);
    }
    expect(args).toEqual(['main.js', '--flag', SAFE_ARGUMENT]);
  });
});

describe('appImageRelaunchEnvironment', () => {
  it('drops the entries of this run from the search lists and leaves everything else', () => {
    // The PATH value guards against a plain prefix test: /tmp/.mount_abc/bin starts with the same
    // characters as APPDIR but lies in another directory, so it must stay. XDG_DATA_DIRS covers an
    // entry equal to APPDIR itself, and HOME a variable that points below APPDIR but is not a
    // search list.
    const env = {
      APPDIR: '/tmp/.mount_ab',
      PATH: '/tmp/.mount_ab/usr/bin:/tmp/.mount_abc/bin:/usr/bin',
      LD_LIBRARY_PATH: '/tmp/.mount_ab/usr/lib',
      XDG_DATA_DIRS: '/tmp/.mount_ab:/usr/share:/tmp/.mount_ab/usr/share',
      GSETTINGS_SCHEMA_DIR: '/opt/schemas',
      HOME: '/tmp/.mount_ab/home-is-not-a-list',
      APPIMAGE_EXTRACT_AND_RUN: '1',
    };
    const copy = appImageRelaunchEnvironment(env);
    expect(copy).toEqual({
      APPDIR: '/tmp/.mount_ab',
      PATH: '/tmp/.mount_abc/bin:/usr/bin',
      XDG_DATA_DIRS: '/usr/share',
      GSETTINGS_SCHEMA_DIR: '/opt/schemas',
      HOME: '/tmp/.mount_ab/home-is-not-a-list',
      APPIMAGE_EXTRACT_AND_RUN: '1',
    });
    // toEqual treats a key holding undefined like a missing one, so this separate check is needed
    // to show that a list left with no entries is removed from the copy altogether.
    expect('LD_LIBRARY_PATH' in copy).toBe(false);
    // The input may be the live environment of the running process, so the entries must be dropped
    // from the copy only.
    expect(env.LD_LIBRARY_PATH).toBe('/tmp/.mount_ab/usr/lib');
  });

  it.each([[undefined], ['']])('copies the environment unchanged when APPDIR is %j', (appDir) => {
    const env = { APPDIR: appDir, PATH: '/tmp/.mount_ab/usr/bin:/usr/bin' };
    const copy = appImageRelaunchEnvironment(env);
    expect(copy).toEqual(env);
    // Even when there is nothing to drop the result is a new object, so a caller can add variables
    // to it without changing the source.
    expect(copy).not.toBe(env);
  });
});

describe('launchServicesBundle', () => {
  const exe = '/Applications/QOR VORN.app/Contents/MacOS/QOR VORN';
  it.each([
    ['started by LaunchServices', exe, VORN_BUNDLE_IDENTIFIER, '/Applications/QOR VORN.app'],
    ['another application started the run', exe, 'com.example.terminal', undefined],
    ['no identifier at all', exe, undefined, undefined],
    ['an identifier that only begins with ours', exe, `${VORN_BUNDLE_IDENTIFIER}.helper`, undefined],
    ['a relative bundle path', 'QOR VORN.app/Contents/MacOS/QOR VORN', VORN_BUNDLE_IDENTIFIER, undefined],
    ['a bundle not named .app', '/Applications/QOR/Contents/MacOS/QOR', VORN_BUNDLE_IDENTIFIER, undefined],
    ['an executable deeper in MacOS', '/A/Q.app/Contents/MacOS/bin/q', VORN_BUNDLE_IDENTIFIER, undefined],
    ['an executable outside MacOS', '/A/Q.app/Contents/Resources/q', VORN_BUNDLE_IDENTIFIER, undefined],
    ['a bundle inside a bundle', '/A/Q.app/B.app/Contents/MacOS/b', VORN_BUNDLE_IDENTIFIER, '/A/Q.app/B.app'],
  ])('%s', (_name, executable, identifier, expected) => {
    // A bundle path comes back only when the identifier matches exactly and the executable sits
    // directly in Contents/MacOS of an absolute .app path. For nested bundles the whole path up to
    // the inner one is returned, here /A/Q.app/B.app.
    expect(launchServicesBundle(executable, { __CFBundleIdentifier: identifier })).toBe(expected);
  });
});

describe('appImageExtractingRuntimePid', () => {
  // The child is returned before its start is confirmed, so both callers wait for 'spawn' before
  // they rely on its /proc entry.
  function sleeper(): ChildProcess {
    const child = nodeSpawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(child);
    return child;
  }

  it('names a live parent whose executable is the image, through links too', async () => {
    const parent = sleeper();
    await new Promise((resolve) => parent.once('spawn', resolve));
    // The image path is taken from the running process instead of being written out, because the
    // sleep command may itself be a link to another binary. Reading /proc ties this test to Linux.
    const sleep = realpathSync(`/proc/${parent.pid}/exe`);
    const link = join(dir, 'Image.AppImage');
    symlinkSync(sleep, link);
    expect(appImageExtractingRuntimePid(sleep, parent.pid)).toBe(parent.pid);
    // The link has a different path from the executable, so this passes only if the image path is
    // resolved before the two are compared.
    expect(appImageExtractingRuntimePid(link, parent.pid)).toBe(parent.pid);
  });

  it('names nothing for a parent that runs something else, a missing image or a gone parent', async () => {
    const parent = sleeper();
    await new Promise((resolve) => parent.once('spawn', resolve));
    const image = join(dir, 'Image.AppImage');
    // The image has to exist here, so that the undefined result comes from the comparison and not
    // from a path that cannot be resolved.
    writeFileSync(image, '#!/bin/sh\n');
    expect(appImageExtractingRuntimePid(image, parent.pid)).toBeUndefined();
    expect(appImageExtractingRuntimePid(join(dir, 'missing'), parent.pid)).toBeUndefined();
    const pid = parent.pid!;
    parent.kill('SIGKILL');
    // After 'exit' the child has been reaped and its /proc entry is gone, which is the state the
    // next expectation needs.
    await new Promise((resolve) => parent.once('exit', resolve));
    // The Node executable surely exists, so the undefined result can only come from the parent
    // that is gone.
    expect(appImageExtractingRuntimePid(realpathSync(process.execPath), pid)).toBeUndefined();
  });

  it('asks about this process’s parent by default and ignores a failing resolver', () => {
    const asked: string[] = [];
    // Only the real parent's exe link and the image resolve to the same value. A lookup under any
    // other pid would give '/other' and fail to match.
    const resolve = (path: string) => {
      asked.push(path);
      return path === `/proc/${process.ppid}/exe` ? '/same' : path === '/image' ? '/same' : '/other';
    };
    // Passing undefined selects the default for the parent pid and still lets the third argument
    // replace the resolver.
    expect(appImageExtractingRuntimePid('/image', undefined, resolve)).toBe(process.ppid);
    // Two lookups are expected, the parent's executable first and the image second; swapping them
    // in the implementation breaks this line.
    expect(asked).toEqual([`/proc/${process.ppid}/exe`, '/image']);
    const failing = () => {
      throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
    };
    expect(appImageExtractingRuntimePid('/image', 1, failing)).toBeUndefined();
  });
});

describe('relaunchApp', () => {
  // One entry per call of the recording spawn. unref is a counter, not a flag, so a missing call
  // and a repeated one both show up.
  interface Started {
    command: string;
    args: readonly string[];
    options: SpawnOptions;
    unref: number;
  }

  // Covers the two ways in which a spawn can fail: 'throw' fails inside the call and records
  // nothing, while 'error' returns a child and reports the failure later through an event.
  function recorder(fail?: 'throw' | 'error') {
    const started: Started[] = [];
    const spawn: RelaunchSpawn = (command, args, options) => {
      if (fail === 'throw') throw new Error('spawn EINVAL');
      const entry: Started = { command, args, options, unref: 0 };
      started.push(entry);
      // A bare emitter with unref is all the child that relaunchApp gets. An 'error' event without
      // a listener would throw, so the failure cases also show that a listener is attached.
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => (entry.unref += 1);
      // The event is put off to a later turn of the event loop, since the caller can attach its
      // listener only after it has received the child.
      if (fail === 'error') setImmediate(() => child.emit('error', new Error('spawn /usr/bin/env ENOENT')));
      return child;
    };
    const relaunched: Array<{ args?: string[] }> = [];
    const app = { relaunch: (options?: { args?: string[] }) => relaunched.push(options ?? {}) };
    return { started, spawn, app, relaunched };
  }

  // The safe switch is in the list on purpose: relaunchApp passes its arguments on unchanged, and
  // choosing switches is left to relaunchArguments.
  const ARGS = ['main.js', 'two words', SAFE_ARGUMENT];
  const BUNDLE_EXE = '/Applications/QOR VORN.app/Contents/MacOS/QOR VORN';

  // Each row lacks one condition for a script relaunch. The Windows row sets both variables to
  // show that the platform decides first, and the last row has the right identifier but an
  // executable outside any bundle.
  it.each([
    ['linux without APPIMAGE', 'linux', {}],
    ['linux with an empty APPIMAGE', 'linux', { APPIMAGE: '' }],
    ['Windows', 'win32', { APPIMAGE: '/x.AppImage', __CFBundleIdentifier: VORN_BUNDLE_IDENTIFIER }],
    ['macOS started from a terminal', 'darwin', { __CFBundleIdentifier: 'com.apple.Terminal' }],
    ['macOS outside a bundle', 'darwin', { __CFBundleIdentifier: VORN_BUNDLE_IDENTIFIER }],
  ] as const)('%s uses the shell’s own relaunch', (_name, platform, env) => {
    const { started, spawn, app, relaunched } = recorder();
    relaunchApp(app, ARGS, { platform, env, executable: '/usr/lib/vorn/vorn', pid: 100, spawn });
    expect(started).toEqual([]);
    expect(relaunched).toEqual([{ args: ARGS }]);
  });

  it('macOS started by LaunchServices waits in a detached sh and reopens the bundle', () => {
    const { started, spawn, app, relaunched } = recorder();
    const env = { __CFBundleIdentifier: VORN_BUNDLE_IDENTIFIER, HOME: '/Users/me' };
    relaunchApp(app, ARGS, { platform: 'darwin', env, executable: BUNDLE_EXE, pid: 100, spawn });
    expect(relaunched).toEqual([]);
    // With sh -c, the first value after the script becomes $0, so the pid is $0, the bundle $1 and
    // the executable $2, followed by the application's arguments. The child is detached, ignores
    // its streams and is unreferenced once, so it can outlive the process it waits for.
    expect(started).toEqual([
      {
        command: '/bin/sh',
        args: ['-c', MAC_RELAUNCH_SCRIPT, '100', '/Applications/QOR VORN.app', BUNDLE_EXE, ...ARGS],
        options: { detached: true, stdio: 'ignore', env },
        unref: 1,
      },
    ]);
  });

  it('a bundle identifier of the overrides decides which launches count as LaunchServices ones', () => {
    const { started, spawn, app } = recorder();
    relaunchApp(app, [], {
      platform: 'darwin',
      env: { __CFBundleIdentifier: 'ai.example.other' },
      executable: '/A/Other.app/Contents/MacOS/Other',
      bundleIdentifier: 'ai.example.other',
      pid: 7,
      spawn,
    });
    // slice(2) removes '-c' and the script text, leaving the pid, the bundle and the executable;
    // with no application arguments nothing follows them.
    expect(started.map((s) => s.args.slice(2))).toEqual([
      ['7', '/A/Other.app', '/A/Other.app/Contents/MacOS/Other'],
    ]);
  });

  it('an extracted AppImage run waits for itself and its runtime and restarts extracted', () => {
    const { started, spawn, app, relaunched } = recorder();
    const env = {
      APPIMAGE: '/home/me/QOR VORN.AppImage',
      APPDIR: '/tmp/.mount_x',
      PATH: '/tmp/.mount_x/bin:/bin',
    };
    relaunchApp(app, ARGS, { platform: 'linux', env, pid: 100, extractingRuntimePid: 99, spawn });
    expect(relaunched).toEqual([]);
    // Both pids travel as one space-separated value, '100 99', so the image path keeps its fixed
    // place after them. The mount entry leaves PATH, and the extract-and-run variable is set
    // because a runtime pid was given.
    expect(started).toEqual([
      {
        command: '/usr/bin/env',
        args: ['bash', '-c', APPIMAGE_RELAUNCH_SCRIPT, '100 99', '/home/me/QOR VORN.AppImage', ...ARGS],
        options: {
          detached: true,
          stdio: 'ignore',
          env: { ...env, PATH: '/bin', APPIMAGE_EXTRACT_AND_RUN: '1' },
        },
        unref: 1,
      },
    ]);
  });

  it('a mounted AppImage run waits for itself only and keeps an inherited extract-and-run choice', () => {
    const { started, spawn, app } = recorder();
    // Without a runtime pid the environment gains no extract-and-run variable, so the new run
    // mounts the image as this one did.
    const mounted = { APPIMAGE: '/a.AppImage' };
    relaunchApp(app, [], {
      platform: 'linux',
      env: mounted,
      pid: 100,
      extractingRuntimePid: undefined,
      spawn,
    });
    // A value of '0' is set deliberately, to show that an inherited choice is carried over and not
    // replaced by '1' or removed.
    const inherited = { APPIMAGE: '/a.AppImage', APPIMAGE_EXTRACT_AND_RUN: '0' };
    relaunchApp(app, [], {
      platform: 'linux',
      env: inherited,
      pid: 100,
      extractingRuntimePid: undefined,
      spawn,
    });
    // Index 3 of the arguments is the pid list, after 'bash', '-c' and the script. It holds '100'
    // alone in both runs.
    expect(started.map((s) => [s.args[3], s.options.env])).toEqual([
      ['100', { APPIMAGE: '/a.AppImage' }],
      ['100', { APPIMAGE: '/a.AppImage', APPIMAGE_EXTRACT_AND_RUN: '0' }],
    ]);
  });

  it('without the override it looks the runtime up from the real parent', () => {
    const { started, spawn, app } = recorder();
    // This process's parent is not the image, so the run counts as mounted.
    relaunchApp(app, [], { platform: 'linux', env: { APPIMAGE: join(dir, 'none.AppImage') }, pid: 5, spawn });
    // The image path lies in the fresh, empty directory and does not exist, so the lookup finds no
    // runtime and the list holds only the given pid.
    expect(started[0]?.args[3]).toBe('5');
  });

  it.each([
    ['throws', 'throw', 'linux', 'AppImage relaunch failed: spawn EINVAL'],
    ['cannot start', 'error', 'linux', 'AppImage relaunch failed: spawn /usr/bin/env ENOENT'],
    ['throws', 'throw', 'darwin', 'LaunchServices relaunch failed: spawn EINVAL'],
    ['cannot start', 'error', 'darwin', 'LaunchServices relaunch failed: spawn /usr/bin/env ENOENT'],
  ] as const)('a script process that %s on %s is reported on one line', async (_n, fail, platform, line) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { spawn, app, relaunched } = recorder(fail);
    // Both variables are set so that one environment serves all rows; the platform alone chooses
    // the AppImage or the LaunchServices branch.
    const env = { APPIMAGE: '/a.AppImage', __CFBundleIdentifier: VORN_BUNDLE_IDENTIFIER };
    // Covers the 'throw' rows: an exception from spawn has to be caught and reported inside
    // relaunchApp.
    expect(() =>
      relaunchApp(app, [], {
        platform,
        env,
        executable: BUNDLE_EXE,
        pid: 1,
        extractingRuntimePid: undefined,
        spawn,
      }),
    ).not.toThrow();
    // The recorder queued its 'error' event with setImmediate during the call, so this later one
    // runs after it and the report has been made by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.mock.calls).toEqual([[line]]);
    // A failed script start is only reported; it does not lead to a second attempt through
    // app.relaunch.
    expect(relaunched).toEqual([]);
  });

  it('hands a start failure to the given reporter instead', async () => {
    const reported: string[] = [];
    const { spawn, app } = recorder('error');
    relaunchApp(app, [], {
      platform: 'linux',
      env: { APPIMAGE: '/a.AppImage' },
      pid: 1,
      extractingRuntimePid: undefined,
      reportError: (error) => reported.push(error.message),
      spawn,
    });
    // Gives the deferred 'error' event its turn before the reported messages are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual(['spawn /usr/bin/env ENOENT']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The scripts, run for real

async function until(condition: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    // The default limit of 10 seconds is below the 20 seconds the script tests are given, so a
    // stuck wait fails with the name of what was missing instead of a bare test timeout.
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Used before checks that something has not happened, and after until, so that a file which
 * already exists can be written to its end.
 */
async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function liveProcess(): Promise<ChildProcess> {
  // Sixty seconds is longer than any script test may run, so this process ends only when a test or
  // afterEach kills it.
  const child = nodeSpawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child;
}

/** Ends a process and waits until it is reaped, so that a probe of its pid fails. */
async function end(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

/** A stand-in executable that writes its arguments (NUL-separated), environment and descriptors. */
function recordingExecutable(name: string, exitCode = 0): { path: string; out: string } {
  const out = join(dir, `${name}.out`);
  const path = join(dir, name);
  // The descriptor list is written last, so tests wait for the .fds file: once it exists,
  // arguments and environment are complete. The shell creates it before the loop fills it, hence
  // the short pause after each wait. With no arguments at all printf still writes one NUL, which
  // reads back as a single empty argument.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `out='${out}'`,
      'printf "%s\\0" "$@" > "$out.argv"',
      'env -0 > "$out.env"',
      'for f in /proc/$$/fd/*; do printf "%s %s\\n" "${f##*/}" "$(readlink "$f")"; done > "$out.fds"',
      `exit ${exitCode}`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o700);
  return { path, out };
}

function recorded(out: string) {
  // Each entry ends with a NUL, so split leaves an extra empty piece that slice removes: 'a\0b\0'
  // gives a, b and an empty string, then a and b. Only that last piece goes, so real empty
  // arguments survive.
  const split = (file: string) => readFileSync(file, 'utf8').split('\0').slice(0, -1);
  // Only the first equals sign separates name from value, so X=a=b becomes X with the value a=b.
  const env = Object.fromEntries(
    split(`${out}.env`).map((entry) => [
      entry.slice(0, entry.indexOf('=')),
      entry.slice(entry.indexOf('=') + 1),
    ]),
  );
  return { argv: split(`${out}.argv`), env, fds: readFileSync(`${out}.fds`, 'utf8') };
}

/**
 * Every entry changes visibly if a shell evaluates or splits it: the touch commands would create
 * PWNED, the star would become file names, and the empty and two-line arguments would vanish or
 * break apart under careless quoting.
 */
const HOSTILE_ARGS = [
  'two words',
  `it's "quoted"`,
  '$(touch PWNED)',
  '`touch PWNED`',
  '*',
  '$HOME',
  '--vorn-safe-mode=1',
  '',
  'line\nbreak',
];

describe('APPIMAGE_RELAUNCH_SCRIPT under bash', () => {
  it('closes inherited descriptors, waits for every listed process and passes arguments verbatim', async () => {
    const image = recordingExecutable('QOR VORN.AppImage');
    const old = await liveProcess();
    const runtime = await liveProcess();
    // Descriptors 5 and 12 are open in the script's process without close-on-exec, as a parent leaves them.
    const marker5 = openSync(join(dir, 'inherited-5'), 'w');
    const marker12 = openSync(join(dir, 'inherited-12'), 'w');
    // Thirteen slots are needed for index 12 to exist; descriptors 0 to 12 are all ignored except
    // the two replaced below.
    const stdio: SpawnOptions['stdio'] = Array.from({ length: 13 }, () => 'ignore' as const);
    stdio[5] = marker5;
    stdio[12] = marker12;
    const withDescriptors: RelaunchSpawn = (command, args, options) => {
      // The later properties win, so the stdio list replaces the 'ignore' that relaunchApp asks
      // for. The working directory is the test's own, so a PWNED file from an evaluated argument
      // would land where the test looks for it.
      const child = nodeSpawn(command, [...args], { ...options, cwd: dir, stdio });
      children.push(child);
      return child;
    };
    const reported: Error[] = [];
    // If the platform's own relaunch were used instead of the script, it would add an error to the
    // same list that is expected to stay empty.
    relaunchApp({ relaunch: () => reported.push(new Error('shell relaunch used')) }, HOSTILE_ARGS, {
      platform: 'linux',
      env: {
        PATH: `/tmp/.mount_q/usr/bin:${process.env.PATH}`,
        APPDIR: '/tmp/.mount_q',
        APPIMAGE: image.path,
        MARKER: 'a value; with $(sub) and "quotes"',
      },
      pid: old.pid!,
      extractingRuntimePid: runtime.pid!,
      reportError: (error) => reported.push(error),
      spawn: withDescriptors,
    });
    // The child has its own duplicates by now, so closing these copies in the test process does
    // not close them in the script.
    closeSync(marker5);
    closeSync(marker12);

    await pause(400);
    // Both listed processes are still alive, so nothing may have started yet.
    expect(existsSync(`${image.out}.argv`)).toBe(false);
    await end(old);
    await pause(400);
    // The old application is gone; the extracting runtime is still cleaning up.
    expect(existsSync(`${image.out}.argv`)).toBe(false);
    await end(runtime);
    await until(() => existsSync(`${image.out}.fds`), 'the image to start');
    await pause(100);

    expect(reported).toEqual([]);
    const seen = recorded(image.out);
    expect(seen.argv).toEqual(HOSTILE_ARGS);
    expect(existsSync(join(dir, 'PWNED'))).toBe(false);
    // Only a subset is compared, because shells add variables of their own. PATH must equal the
    // test's own value, which shows that the mount entry placed in front of it was removed.
    expect(seen.env).toMatchObject({
      APPIMAGE_EXTRACT_AND_RUN: '1',
      MARKER: 'a value; with $(sub) and "quotes"',
      PATH: process.env.PATH,
    });
    // The .fds file lists each descriptor with the path it points to, so an inherited file would
    // show up under its name.
    expect(seen.fds).not.toContain('inherited-5');
    expect(seen.fds).not.toContain('inherited-12');
  }, 20_000);

  it('waits for the listed processes in any order of their ends', async () => {
    const image = recordingExecutable('image');
    const first = await liveProcess();
    const second = await liveProcess();
    // The script is run directly here, without relaunchApp. The pid list becomes $0 and the image
    // $1, and 'x' is the only argument the image should see.
    const child = nodeSpawn(
      '/usr/bin/env',
      ['bash', '-c', APPIMAGE_RELAUNCH_SCRIPT, `${first.pid} ${second.pid}`, image.path, 'x'],
      { stdio: 'ignore', cwd: dir },
    );
    children.push(child);
    // The second pid ends first, so a script that went on after any one exit, or that watched only
    // the last pid, would start the image too early.
    await end(second);
    await pause(400);
    expect(existsSync(`${image.out}.argv`)).toBe(false);
    await end(first);
    await until(() => existsSync(`${image.out}.fds`), 'the image to start');
    await pause(100);
    expect(recorded(image.out).argv).toEqual(['x']);
  }, 20_000);
});

describe('MAC_RELAUNCH_SCRIPT under sh', () => {
  it('parses as a POSIX shell script', () => {
    // With -n the shell only parses the script and runs nothing, so this check is possible on a
    // system without /usr/bin/open.
    const checked = spawnSync('sh', ['-n', '-c', MAC_RELAUNCH_SCRIPT], { encoding: 'utf8' });
    expect(checked.stderr).toBe('');
    expect(checked.status).toBe(0);
    expect(MAC_RELAUNCH_SCRIPT.split('\n').at(-1)).toMatch(/^\/usr\/bin\/open -n -a "\$bundle" --args "\$@"/);
  });

  it.each([
    [
      'opens a new instance of the bundle',
      0,
      ['-n', '-a', '/Applications/QOR VORN.app', '--args', ...HOSTILE_ARGS],
    ],
    ['falls back to the executable when open fails', 1, HOSTILE_ARGS],
  ] as const)(
    'waits for the old process, then %s',
    async (_name, openExit, expected) => {
      const open = recordingExecutable('open', openExit);
      const executable = recordingExecutable('QOR VORN');
      const script = MAC_RELAUNCH_SCRIPT.replace('/usr/bin/open', `'${open.path}'`);
      const old = await liveProcess();
      const child = nodeSpawn(
        'sh',
        ['-c', script, String(old.pid), '/Applications/QOR VORN.app', executable.path, ...HOSTILE_ARGS],
        { stdio: 'ignore', cwd: dir },
      );
      children.push(child);
      await pause(400);
      expect(existsSync(`${open.out}.argv`)).toBe(false);
      await end(old);
      const last = openExit === 0 ? open : executable;
      await until(() => existsSync(`${last.out}.fds`), 'the new instance');
      await pause(100);
      expect(recorded(last.out).argv).toEqual(expected);
      expect(existsSync(join(dir, 'PWNED'))).toBe(false);
      // After a successful open the executable must not be started as well, or two instances would
      // be running.
      if (openExit === 0) expect(existsSync(`${executable.out}.argv`)).toBe(false);
    },
    20_000,
  );
});
