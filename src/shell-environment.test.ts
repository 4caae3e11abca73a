/*
 * Exercises login-shell capture in layers: real shells first, then the parser and the selection on
 * literal input, and finally the resolution that chains them and turns a failure into a reason
 * instead of an error. The capture and resolution cases share one temporary home directory, filled
 * with fixture startup files before the first test and removed after the last. A `FIXTURE_MODE`
 * variable selects how a startup file misbehaves. The real-shell cases need the shells under
 * `/usr/bin`, and the process check reads `/proc`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_CAPTURE_BYTES,
  captureLoginShellEnvironment,
  parseShellEnvironment,
  resolveDesktopShellEnvironment,
  selectDesktopShellEnvironment,
  type ShellEnvironmentOptions,
} from './shell-environment.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'shell-environment');
const BASE_PATH = '/usr/local/bin:/usr/bin:/bin';
/** A deadline far beyond any shell start, for the cases that are not about the deadline. */
const GENEROUS_MS = 15_000;

/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables are built, so a table row must
 * not read it directly; `shellEnv` and `options` read it when a test calls them.
 */
let home: string;
beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-shell-home-'));
  // The fixtures are stored without a leading dot; the copies need the exact names that a login
  // bash and zsh look for.
  copyFileSync(join(FIXTURES, 'bash_profile'), join(home, '.bash_profile'));
  copyFileSync(join(FIXTURES, 'zprofile'), join(home, '.zprofile'));
  // fish prefers `XDG_CONFIG_HOME` when it is set; `shellEnv` leaves it out, so the default place
  // under `HOME` is read.
  mkdirSync(join(home, '.config', 'fish'), { recursive: true });
  copyFileSync(join(FIXTURES, 'config.fish'), join(home, '.config', 'fish', 'config.fish'));
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * The shell gets exactly this environment, so nothing set for the test runner can influence a
 * result. `extra` comes last and may override either default.
 */
function shellEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { HOME: home, PATH: BASE_PATH, ...extra };
}

/** Whether a process still runs: a killed one that waits to be reaped (a zombie) does not. */
function running(pid: number): boolean {
  try {
    // The state is the third field: `42 (sleep) Z 1` splits so that index 2 is "Z".
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    // The entry under `/proc` disappears once a process is reaped, so a failed read means it has
    // ended.
    return false;
  }
}

describe('captureLoginShellEnvironment with real shells', () => {
  it.each(['/usr/bin/bash', '/usr/bin/zsh', '/usr/bin/fish'])(
    '%s gives exactly what its startup files export, banners and warnings aside',
    async (shell) => {
      const captured = await captureLoginShellEnvironment(
        shell,
        home,
        shellEnv({ SHELL: shell }),
        GENEROUS_MS,
      );
      expect(captured.JAVA_HOME).toBe('/opt/fixture-jdk');
      // Only the first entry is checked, because what follows depends on the machine's own
      // system-wide startup files.
      expect(captured.PATH?.split(':')[0]).toBe('/opt/fixture/bin');
      expect(captured.HOME).toBe(home);
      expect(Object.keys(captured).some((name) => name.startsWith('qor-shell-env'))).toBe(false);
    },
  );

  it('keeps values with "=" and newlines', async () => {
    const captured = await captureLoginShellEnvironment('/usr/bin/bash', home, shellEnv(), GENEROUS_MS);
    // `env -0` ends each record with NUL, so a newline stays inside its value, and the parser
    // splits at the first "=" only.
    expect(captured.MULTILINE_VALUE).toBe('first=line\nsecond line');
  });

  it('gives a startup file that reads its input end of input at once', async () => {
    const captured = await captureLoginShellEnvironment(
      '/usr/bin/bash',
      home,
      shellEnv({ FIXTURE_MODE: 'read-input' }),
      GENEROUS_MS,
    );
    // Standard input is ignored by the spawn options, so a read in the startup file ends
    // immediately instead of waiting until the deadline.
    expect(captured.JAVA_HOME).toBe('/opt/fixture-jdk');
  });

  it('times out a slow startup file and kills its whole process group', async () => {
    // No timeout is passed, so the default of 2000 ms applies, which the expected message names.
    const capture = captureLoginShellEnvironment('/usr/bin/bash', home, shellEnv({ FIXTURE_MODE: 'slow' }));
    await expect(capture).rejects.toThrow(/^desktop shell environment timed out after 2000ms$/);
    const background = Number(readFileSync(join(home, 'background.pid'), 'utf8'));
    // An empty or garbled pid file would give 0 or NaN, for which `running` returns false and the
    // check below would pass without proving anything.
    expect(background).toBeGreaterThan(0);
    // The group was killed before the capture settled; only the init process may not have reaped it yet.
    expect(running(background)).toBe(false);
  });

  it('fails a capture whose output passes the cap', async () => {
    // The long deadline makes sure that the size limit, not the clock, ends this capture.
    await expect(
      captureLoginShellEnvironment('/usr/bin/bash', home, shellEnv({ FIXTURE_MODE: 'huge' }), GENEROUS_MS),
    ).rejects.toThrow(/^desktop shell environment exceeded 1048576 bytes$/);
  });

  // The limit is inclusive: a capture fails only when the total would become greater than the cap,
  // so exactly 1048576 bytes pass and one more does not.
  it.each([
    [MAX_CAPTURE_BYTES, true],
    [MAX_CAPTURE_BYTES + 1, false],
  ])('output of %i bytes is accepted: %s', async (size, accepted) => {
    // The last argument is the command text, the only place where the random markers of this run
    // appear, so the fixture must receive it to print them.
    const padded = (_command: string, args: readonly string[], options: object): ChildProcess =>
      spawn(process.execPath, [join(FIXTURES, 'padded-output.mjs'), args.at(-1)!, String(size)], options);
    const capture = captureLoginShellEnvironment('/bin/bash', home, shellEnv(), 10_000, { spawn: padded });
    if (accepted) await expect(capture).resolves.toEqual({ PATH: '/padded/bin' });
    else await expect(capture).rejects.toThrow('desktop shell environment exceeded 1048576 bytes');
  });

  it('fails without a capture stream, after the child has closed', async () => {
    let child: ChildProcess | undefined;
    // Ignoring all streams leaves `stdout` null. The other options are kept, `detached` included,
    // so killing the process group still works, and the 60-second sleep ends early only through
    // that kill.
    const silent = (_command: string, _args: readonly string[], options: object): ChildProcess =>
      (child = spawn('/usr/bin/sleep', ['60'], { ...options, stdio: 'ignore' }));
    await expect(
      captureLoginShellEnvironment('/bin/bash', home, shellEnv(), 10_000, { spawn: silent }),
    ).rejects.toThrow('desktop shell environment has no capture stream');
    // Node sets one of the two once the process has exited, so this shows that the rejection
    // waited for the child's end.
    expect(child!.exitCode !== null || child!.signalCode !== null).toBe(true);
  });

  // These are refused before anything is spawned. "constructor" would be found on a plain object
  // through its prototype; the lookup uses a `Map`, which has no such entry.
  it.each([
    ['bash', 'desktop shell environment requires an absolute shell path'],
    ['./bin/zsh', 'desktop shell environment requires an absolute shell path'],
    ['/bin/sh', 'desktop shell environment does not support this shell'],
    ['/usr/bin/tcsh', 'desktop shell environment does not support this shell'],
    ['/usr/bin/constructor', 'desktop shell environment does not support this shell'],
  ])('refuses the shell %s', async (shell, message) => {
    await expect(captureLoginShellEnvironment(shell, home, shellEnv())).rejects.toThrow(message);
  });

  it('fails with the start error of a shell that does not exist', async () => {
    // The base name "bash" passes the support check, so the failure comes from the spawn itself
    // and reaches the caller unwrapped, with its `code` intact.
    await expect(captureLoginShellEnvironment('/nonexistent/bash', home, shellEnv())).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('parseShellEnvironment', () => {
  const start = 'qor-shell-env-start-0123';
  const end = 'qor-shell-env-end-0123';
  const bytes = (text: string) => new TextEncoder().encode(text);

  it('reads the records between the markers only', () => {
    // The empty record after the start marker is skipped, the second `A` replaces the first, and
    // `C` lies beyond the end marker.
    const payload = `banner ${start}\0\0A=1\0B=x=y\nz\0A=2\0EMPTY=\0${end}\0C=after\0`;
    expect(parseShellEnvironment(bytes(payload), start, end)).toEqual({ A: '2', B: 'x=y\nz', EMPTY: '' });
  });

  it('turns invalid UTF-8 into the replacement character', () => {
    // The byte 0xff cannot occur in UTF-8 and `TextEncoder` cannot produce it, so it is inserted
    // raw.
    const payload = Buffer.concat([bytes(`${start}\0V=`), Buffer.from([0xff]), bytes(`\0${end}\0`)]);
    expect(parseShellEnvironment(payload, start, end)).toEqual({ V: '\ufffd' });
  });

  // The end marker is searched for only after the start record, so an earlier one does not count.
  // A record needs "=" at index 1 or later: "=x" has it at 0 and "JUSTNAME" gives -1.
  it.each([
    ['no start marker', `A=1\0${end}\0`, 'desktop shell environment did not emit its start marker'],
    ['a start marker without its NUL', `${start}A=1\0${end}\0`, 'did not emit its start marker'],
    ['no end marker', `${start}\0A=1\0`, 'desktop shell environment did not emit its end marker'],
    ['an end marker only before the start', `${end}\0${start}\0A=1\0`, 'did not emit its end marker'],
    [
      'a record beginning with "="',
      `${start}\0=x\0${end}\0`,
      'desktop shell environment emitted an invalid record',
    ],
    ['a record without "="', `${start}\0JUSTNAME\0${end}\0`, 'emitted an invalid record'],
  ])('fails on %s', (_name, payload, message) => {
    expect(() => parseShellEnvironment(bytes(payload), start, end)).toThrow(message);
  });

  it('keeps a "__proto__" record as a plain entry', () => {
    const parsed = parseShellEnvironment(bytes(`${start}\0__proto__=x\0${end}\0`), start, end);
    // On an ordinary object, assigning a string to `__proto__` would be silently dropped; the
    // parser's result has no prototype, so an own property appears.
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toBe('x');
  });
});

describe('selectDesktopShellEnvironment', () => {
  // `lc_all` and `Path` differ from selectable names only in case, and `LC_AUTH_TOKEN` has the
  // selected prefix but must still fall to the sensitive-name filter.
  const captured = {
    PATH: '/login/bin:/usr/bin',
    JAVA_HOME: '/login/jdk',
    GOPATH: '/login/go',
    LC_ALL: 'C.UTF-8',
    LC_MESSAGES: 'C',
    lc_all: 'x',
    Path: '/x',
    EDITOR: 'vi',
    SSH_AUTH_SOCK: '/tmp/agent',
    LC_AUTH_TOKEN: 'secret',
    QOR_HOME: '/elsewhere',
    qor_thing: 'x',
  };

  it('takes PATH, the LC_ family and listed names the launch lacks, nothing secret or private', () => {
    // The empty `JAVA_HOME` still counts as present and blocks the captured one, while `PATH` is
    // replaced although the launch has it.
    const inherited = { PATH: '/usr/bin', JAVA_HOME: '', LANG: 'en_US.UTF-8' };
    expect(selectDesktopShellEnvironment(captured, inherited)).toEqual({
      PATH: '/login/bin:/usr/bin',
      GOPATH: '/login/go',
      LC_ALL: 'C.UTF-8',
      LC_MESSAGES: 'C',
    });
  });

  it('skips an empty captured PATH', () => {
    expect(selectDesktopShellEnvironment({ PATH: '', TZ: 'UTC' }, {})).toEqual({ TZ: 'UTC' });
  });
});

describe('resolveDesktopShellEnvironment', () => {
  const launch = { PATH: '/usr/bin:/bin', SHELL: '/usr/bin/bash', JAVA_HOME: '' };
  // A function rather than a constant, so that `home` is read inside a running test; `change` is
  // spread last and wins.
  const options = (change: Partial<ShellEnvironmentOptions> = {}): ShellEnvironmentOptions => ({
    environment: launch,
    home,
    isPackaged: true,
    platform: 'linux',
    scrubParent: () => ({ PATH: BASE_PATH }),
    ...change,
  });
  // The resolution catches this rejection and reports "capture-failed", so a row expecting another
  // reason fails if the capture is started.
  const neverCalled = () => Promise.reject(new Error('the capture must not start'));

  it('applies a real login shell capture of bash', async () => {
    const resolution = await resolveDesktopShellEnvironment(
      options({ shell: '/usr/bin/bash', timeoutMs: GENEROUS_MS }),
    );
    expect(resolution.source).toBe('login-shell');
    expect(resolution.updates).toMatchObject({ LC_ALL: 'C.UTF-8', LC_MESSAGES: 'C', TZ: 'Europe/Berlin' });
    expect(resolution.updates.PATH?.split(':')[0]).toBe('/opt/fixture/bin');
    // JAVA_HOME is in the launch environment (even empty), the rest is not selectable.
    for (const name of [
      'JAVA_HOME',
      'lc_all',
      'Path',
      'EDITOR',
      'SSH_AUTH_SOCK',
      'API_TOKEN',
      'QOR_PRIVATE',
    ]) {
      expect(resolution.updates).not.toHaveProperty(name);
    }
  });

  it('gives the shell HOME and SHELL over the scrubbed parent', async () => {
    let given: Record<string, string> = {};
    await resolveDesktopShellEnvironment(
      options({
        shell: '/opt/Shells/Bash',
        // `HOME` must lose to the `home` option, while the unrelated `KEEP` must pass through.
        scrubParent: () => ({ PATH: BASE_PATH, HOME: '/wrong', KEEP: '1' }),
        capture: async (_shell, _home, environment) => ((given = environment), { PATH: '/x' }),
      }),
    );
    // The base name is lowercased only for the support check; `SHELL` keeps the path as it was
    // given.
    expect(given).toEqual({ PATH: BASE_PATH, HOME: home, SHELL: '/opt/Shells/Bash', KEEP: '1' });
  });

  it.each<[string, Partial<ShellEnvironmentOptions>, string]>([
    ['a development launch', { isPackaged: false, capture: neverCalled }, 'not-packaged'],
    ['Windows', { platform: 'win32', capture: neverCalled }, 'windows'],
    ['another platform', { platform: 'freebsd', capture: neverCalled }, 'unsupported-platform'],
    ['an empty shell override', { shell: '', capture: neverCalled }, 'missing-shell'],
    [
      'no account shell and no SHELL',
      { accountShell: () => undefined, environment: { PATH: '/usr/bin' }, capture: neverCalled },
      'missing-shell',
    ],
    ['/bin/sh', { shell: '/bin/sh', capture: neverCalled }, 'unsupported-shell'],
    [
      '/usr/bin/tcsh from the account',
      { accountShell: () => '/usr/bin/tcsh', capture: neverCalled },
      'unsupported-shell',
    ],
    ['a bare zsh', { shell: 'zsh', capture: neverCalled }, 'unsupported-shell'],
    ['a shell that does not exist', { shell: '/nonexistent/bash' }, 'capture-failed'],
    [
      'a slow startup file',
      { shell: '/usr/bin/bash', timeoutMs: 300, scrubParent: () => ({ FIXTURE_MODE: 'slow' }) },
      'capture-failed',
    ],
    [
      'a failing scrub',
      {
        // The scrub runs inside the same `try` as the capture, so its exception becomes a reason
        // too.
        scrubParent: () => {
          throw new Error('no');
        },
      },
      'capture-failed',
    ],
    ['a record beginning with "="', { capture: () => parseFailure() }, 'capture-failed'],
    ['an empty captured PATH', { capture: async () => ({ PATH: '', TZ: 'UTC' }) }, 'missing-path'],
  ])('%s gives "process" with %s and no updates', async (_name, change, reason) => {
    // In the empty `PATH` row a usable `TZ` was captured, yet it is dropped as well: without a
    // `PATH` no update is applied.
    expect(await resolveDesktopShellEnvironment(options(change))).toEqual({
      updates: {},
      source: 'process',
      fallbackReason: reason,
    });
  });

  it('falls back to the launch SHELL when the account shell is empty', async () => {
    let used = '';
    // An empty account shell falls through to `SHELL`, unlike an empty `shell` option, which is
    // final and gives "missing-shell".
    await resolveDesktopShellEnvironment(
      options({ accountShell: () => '', capture: async (shell) => ((used = shell), { PATH: '/x' }) }),
    );
    expect(used).toBe('/usr/bin/bash');
  });

  it('reports a broken shell script as a failed capture', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-broken-shell-'));
    try {
      // The file must be called "bash" to pass the support check. The exit status is not examined;
      // the capture fails because no start marker was printed.
      const broken = join(dir, 'bash');
      writeFileSync(broken, '#!/bin/sh\necho "cannot start" >&2\nexit 3\n');
      chmodSync(broken, 0o755);
      expect(await resolveDesktopShellEnvironment(options({ shell: broken }))).toMatchObject({
        source: 'process',
        fallbackReason: 'capture-failed',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Throwing inside `then` turns the parser's synchronous error into a rejected promise, as a real
 * capture would give. The "=" at index 0 makes the record invalid.
 */
function parseFailure(): Promise<Record<string, string>> {
  return Promise.resolve().then(() =>
    parseShellEnvironment(new TextEncoder().encode('s\0=x\0e\0'), 's', 'e'),
  );
}
