// A start that cannot open windows says why: with no display it fails before any engine runs, and an
// engine that ends during its start is reported with the last lines it wrote, which name its own reason,
// leaving no lock behind that would make the next start take the profile for one in use.
import { chmodSync, existsSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENGINE_OUTPUT_LIMIT,
  EngineStartError,
  createChromiumShell,
  displayProblem,
} from '../src/chromium/index.js';
import { OutputTail, locateChromium, removeEngineLocks } from '../src/chromium/launch.js';
import { tempDir } from './native-session.js';

let chromium: string | undefined;
// Without an engine on the machine the variable stays undefined, and only the test that needs a
// real Chromium is skipped. The others run with a shell script as the engine or with no engine.
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

const dirs: string[] = [];
function dir(prefix: string): string {
  const path = tempDir(prefix);
  dirs.push(path);
  return path;
}

afterEach(() => {
  // splice(0) returns the collected paths and empties the list in one step, so each directory is
  // removed once and the next test starts with none. Removal retries because a process that is
  // just ending may still be writing there.
  for (const path of dirs.splice(0))
    rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** An environment without any display. */
function noDisplayEnv(): NodeJS.ProcessEnv {
  // The copy matters: deleting from process.env itself would take the display away from every
  // later test in this process.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** A stand-in engine: a script that writes to its standard error and ends, and notes that it ran. */
function scriptEngine(home: string, body: string): { executable: string; ranMarker: string } {
  const executable = join(home, 'engine.sh');
  const ranMarker = join(home, 'engine-ran');
  // The marker is touched before the body runs, so it exists even when the body exits at once. Its
  // absence therefore proves that the script never ran.
  writeFileSync(executable, `#!/bin/sh\ntouch '${ranMarker}'\n${body}\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(executable, 0o755);
  return { executable, ranMarker };
}

describe('displayProblem', () => {
  it.each([
    { case: 'X11 display', env: { DISPLAY: ':0' }, platform: 'linux', headless: false, problem: false },
    {
      case: 'Wayland only',
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      platform: 'linux',
      headless: false,
      problem: false,
    },
    { case: 'no display', env: {}, platform: 'linux', headless: false, problem: true },
    { case: 'empty DISPLAY', env: { DISPLAY: '' }, platform: 'linux', headless: false, problem: true },
    { case: 'no display on FreeBSD', env: {}, platform: 'freebsd', headless: false, problem: true },
    { case: 'headless', env: {}, platform: 'linux', headless: true, problem: false },
    { case: 'macOS', env: {}, platform: 'darwin', headless: false, problem: false },
    { case: 'Windows', env: {}, platform: 'win32', headless: false, problem: false },
  ] as const)('$case: a problem $problem', ({ env, platform, headless, problem }) => {
    // The platform is passed in rather than read from the host, so the macOS, Windows and FreeBSD
    // rows give the same answer wherever the tests run.
    const text = displayProblem({ env, headless, platform });
    if (!problem) {
      expect(text).toBeUndefined();
      return;
    }
    // One line that names the cause and the ways out.
    expect(text).not.toContain('\n');
    expect(text).toMatch(/DISPLAY/);
    expect(text).toMatch(/WAYLAND_DISPLAY/);
    expect(text).toContain('xvfb-run -a npm start');
    expect(text).toContain('QOR_VORN_HEADLESS=1');
  });
});

describe('OutputTail', () => {
  it.each([
    {
      case: 'short output is kept whole',
      chunks: ['one\n', 'two\n'],
      limit: 100,
      text: 'one\ntwo\n',
    },
    {
      case: 'long output keeps its end from the first whole line',
      chunks: ['a'.repeat(50) + '\n', 'second line\n', 'last line\n'],
      limit: 30,
      text: 'second line\nlast line\n',
    },
    {
      case: 'a chunk larger than the limit',
      chunks: ['x'.repeat(500) + '\nend\n'],
      limit: 10,
      text: 'end\n',
    },
  ])('$case', ({ chunks, limit, text }) => {
    // With a limit of 30, the second case pushes 51, 12 and 10 bytes. The last 30 bytes start
    // inside the run of "a", and that cut line is dropped, which leaves the 22 bytes of the two
    // whole lines. In the third case the last 10 bytes are five "x", a newline and "end", so only
    // "end" and its newline remain.
    const tail = new OutputTail(limit);
    for (const chunk of chunks) tail.push(chunk);
    expect(tail.text()).toBe(text);
    // The limit counts bytes, not characters, hence Buffer.byteLength instead of the string's
    // length.
    expect(Buffer.byteLength(tail.text())).toBeLessThanOrEqual(limit);
  });

  it('names the last lines without the engine prefixes', () => {
    const tail = new OutputTail();
    // The doubled newline leaves an empty line in the output, which must not be counted as one of
    // the last lines.
    tail.push('[1:2:1227/013154.5:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n\n');
    tail.push(
      '[1:1:1227/013154.6:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:250] Missing X server or $DISPLAY\n',
    );
    tail.push('[1:1:1227/013154.6:ERROR:ui/aura/env.cc:257] The platform failed to initialize.  Exiting.\n');
    // The bus complaints may also come last; they never hide the reason.
    tail.push(
      '[1:3:1227/013154.7:ERROR:dbus/bus.cc:408] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory\n',
    );
    tail.push(
      '[1:3:1227/013154.7:ERROR:dbus/bus.cc:408] Failed to connect to the bus: Could not parse server address\n',
    );
    // Newer engines' helpers report their writes to the closed pipe after the reason, unprefixed.
    tail.push('write: Broken pipe (32)\nwrite: Broken pipe (32)\n');
    // Five complaints surround the two lines that matter, three of them... the result must still
    // be those two, in the order they were written, stripped of their bracketed prefixes and
    // joined by " / ".
    expect(tail.lastLines(2)).toBe(
      'Missing X server or $DISPLAY / The platform failed to initialize.  Exiting.',
    );
  });
});

describe('removeEngineLocks', () => {
  it.each([
    { case: 'the ended engine', pid: 4242, left: ['Preferences'] },
    {
      case: 'another engine',
      pid: 999,
      left: ['Preferences', 'SingletonCookie', 'SingletonLock', 'SingletonSocket'],
    },
  ])('removes the lock links of $case only', ({ pid, left }) => {
    const profile = dir('qor-shell-locks-');
    // The lock's target ends in the process id of its owner, here 4242, and that is what decides
    // whether the links belong to the ended engine. The targets need not exist, since a symbolic
    // link may dangle.
    symlinkSync('vm-host-4242', join(profile, 'SingletonLock'));
    symlinkSync('/tmp/org.example.gone/SingletonSocket', join(profile, 'SingletonSocket'));
    symlinkSync('1234567890', join(profile, 'SingletonCookie'));
    writeFileSync(join(profile, 'Preferences'), '{}');
    removeEngineLocks(profile, pid);
    // readdirSync lists dangling links too, where existsSync would follow them and report them
    // missing. Sorting makes the comparison independent of directory order, and Preferences in
    // both rows shows that ordinary profile files are left alone.
    expect(readdirSync(profile).sort()).toEqual(left);
  });
});

describe('a start that fails', () => {
  it('fails before starting the engine when there is no display, and leaves nothing behind', async () => {
    const home = dir('qor-shell-nodisplay-');
    const engine = scriptEngine(home, 'exit 1');
    const userData = join(home, 'user-data');
    const shell = createChromiumShell({
      headless: false,
      executable: engine.executable,
      env: noDisplayEnv(),
      // The exit callback does nothing, so a shell that calls it cannot end the test process.
      exit: () => undefined,
    });
    shell.app.setPath('userData', userData);
    // Both outcomes become a value: a rejection yields its error, and an unexpected success yields
    // undefined, which the next expectation refuses.
    const failure = await shell.start().then(
      () => undefined,
      (error: unknown) => error,
    );
    // The expected message is taken from displayProblem itself, so its wording can change in one
    // place without breaking this test.
    expect(failure).toMatchObject({
      code: 'ERR_NO_DISPLAY',
      message: displayProblem({ env: {}, headless: false }),
    });
    expect(existsSync(engine.ranMarker)).toBe(false);
    // The user-data directory may be missing or empty; a single entry in it fails the test.
    expect(existsSync(userData) ? readdirSync(userData) : []).toEqual([]);
  });

  it('names the end and the last output of an engine that ends during its start, bounded', async () => {
    // The script writes 4000 noise lines of up to 56 bytes, roughly 220,000 bytes in all, so the
    // start of the output has to be dropped. In its last line the backslash before $DISPLAY keeps
    // the shell from expanding the variable, so the name itself is printed.
    const home = dir('qor-shell-failing-engine-');
    // Far more output than is kept, then the line that says why.
    const engine = scriptEngine(
      home,
      `i=0; while [ $i -lt 4000 ]; do echo "[1:1:0101/000000.0:ERROR:noise.cc:1] line $i of noise" >&2; i=$((i+1)); done
echo "[1:1:0101/000000.0:ERROR:ui/ozone.cc:250] Missing X server or \\$DISPLAY" >&2
exit 3`,
    );
    // Naming a display gets the start past the check for a missing one, so the script really runs.
    // The script never connects to that display, so none has to exist.
    const shell = createChromiumShell({
      headless: false,
      executable: engine.executable,
      env: { ...noDisplayEnv(), DISPLAY: ':0' },
      exit: () => undefined,
    });
    shell.app.setPath('userData', join(home, 'user-data'));
    // The listener is attached before the start, so an event sent while the engine is failing
    // would be caught as well.
    const lost: unknown[] = [];
    shell.app.on('child-process-gone', (details) => lost.push(details));
    const failure = (await shell.start().then(
      () => undefined,
      (error: unknown) => error,
    )) as EngineStartError;
    expect(failure).toBeInstanceOf(EngineStartError);
    expect(failure.code).toBe('ERR_ENGINE_START');
    // The 3 is the script's own exit status, which shows that the real exit code reaches the
    // message.
    expect(failure.message).toMatch(
      /^The browser engine ended during start \(exit code 3\)\. Its last output: /,
    );
    expect(failure.message).toContain('Missing X server or $DISPLAY');
    expect(failure.message).not.toContain('\n');
    expect(Buffer.byteLength(failure.engineOutput)).toBeLessThanOrEqual(ENGINE_OUTPUT_LIMIT);
    // The lower bound complements the limit above: a tail that kept only the last line or two
    // would satisfy the limit but fail here.
    expect(Buffer.byteLength(failure.engineOutput)).toBeGreaterThan(ENGINE_OUTPUT_LIMIT / 2);
    // The kept text must open with a complete line, prefix included, not with the remains of one
    // cut in the middle.
    expect(failure.engineOutput).toMatch(/^\[1:1:0101\/000000\.0:ERROR:noise\.cc:1\] line \d+ of noise\n/);
    // trimEnd drops the final newline; otherwise the last element after the split would be an
    // empty string.
    expect(failure.engineOutput.trimEnd().split('\n').at(-1)).toContain('Missing X server or $DISPLAY');
    // The failed start is reported to its caller, not as a lost engine of a running application.
    expect(lost).toEqual([]);
  });

  it.skipIf(!chromium)(
    "reports the real engine's own reason on an unreachable display and leaves no lock for the next start",
    async () => {
      const home = dir('qor-shell-bad-display-');
      const userData = join(home, 'user-data');
      // The value is not empty, so the shell's own display check lets it through and the engine
      // itself has to discover that it cannot connect.
      const env = { ...noDisplayEnv(), DISPLAY: ':65000' };
      const shell = createChromiumShell({ headless: false, env, exit: () => undefined });
      shell.app.setPath('userData', userData);
      const failure = (await shell.start().then(
        () => undefined,
        (error: unknown) => error,
      )) as EngineStartError;
      expect(failure).toBeInstanceOf(EngineStartError);
      expect(failure.message).toMatch(/ended during start/);
      // Engines differ in which of their lines say it; either names the display the engine could not use.
      expect(failure.message).toMatch(/Missing X server or \$DISPLAY|The platform failed to initialize/);
      expect(failure.message).not.toMatch(/Broken pipe/);
      // This must be checked before the second shell starts, because that engine makes lock links
      // of its own in the same profile.
      expect(readdirSync(userData).filter((name) => name.startsWith('Singleton'))).toEqual([]);

      // The second start is the practical proof: it uses the same user-data directory, and runs
      // headless so that the bad display plays no part.
      const later = createChromiumShell({ headless: true, exit: () => undefined });
      later.app.setPath('userData', userData);
      await later.start();
      expect(later.app.isReady()).toBe(true);
      later.app.exit(0);
      // Waiting for the end lets the engine finish before afterEach removes the directory it works
      // in.
      await later.app.whenEnded();
    },
    60_000,
  );
});
