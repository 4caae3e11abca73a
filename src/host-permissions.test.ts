/*
 * Exercises the two halves of the Host's permission module with real processes. The permission
 * tests fork a child that plays the main process: it reports each request it receives and answers
 * on command, so every exchange crosses a real message channel. The package runner tests start
 * small fixture programs, read what they print, and check how cancel, abort and dispose end the
 * process and its descendants. Both parts replace timers, signals or process starts through
 * injected functions only where a test has to observe or control them, and clean up their
 * processes after each test.
 */
import { fork, spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TimerSeam } from './desktop-contract.js';
import {
  createPackageRunner,
  HostPermissions,
  type HostChannel,
  type PackageRunner,
  type PackageRunnerOptions,
} from './host-permissions.js';
import { PNPM_IGNORE_MINIMUM_RELEASE_AGE } from './pnpm-policy.js';
import { PROFILE_NAME_MESSAGE } from './profiles.js';

const fixtures = fileURLToPath(new URL('./fixtures/host-permissions/', import.meta.url));
const PACKAGE_CHILD = join(fixtures, 'package-child.mjs');
const MAIN_SIDE = join(fixtures, 'permission-main.mjs');

/**
 * A valid answer for a microphone call; tests spread it and replace single fields to build other
 * answers.
 */
const SNAPSHOT = { permission: 'microphone', status: 'granted', canRequest: false, canOpenSettings: true };

describe('HostPermissions over a real message channel', () => {
  let main: ChildProcess;
  let seen: Record<string, unknown>[];
  let waiters: (() => void)[];

  // The listener is attached before the wait for the child's first message, so no request can slip
  // past it. Messages of another type than 'seen' are not counted as requests.
  beforeEach(async () => {
    main = fork(MAIN_SIDE, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    seen = [];
    waiters = [];
    main.on('message', (message: { type?: string; request?: Record<string, unknown> }) => {
      if (message.type !== 'seen') return;
      seen.push(message.request!);
      // The list is emptied before anyone is woken. A waiter whose count is not reached yet then
      // adds itself again for the next message.
      for (const wake of waiters.splice(0)) wake();
    });
    await once(main, 'message');
  });

  afterEach(async () => {
    // A child that has already left, as after the 'leave' message, emits no second exit event, so
    // waiting for one would hang. Both fields are null only while it runs.
    if (main.exitCode === null && main.signalCode === null) {
      main.kill();
      await once(main, 'exit');
    }
  });

  const channel = (): HostChannel => main as unknown as HostChannel;
  // Counts from the start of the test, not from the last call: after two requests, `requests(3)`
  // waits for one more and index 2 is the newest.
  const requests = async (count: number) => {
    while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    return seen.slice(0, count);
  };
  const answer = (fields: Record<string, unknown>) => main.send({ type: 'answer', ...fields });

  it('numbers concurrent calls from 1 and matches replies arriving in the other order', async () => {
    const bridge = new HostPermissions({ channel: channel() });
    const first = bridge.query('microphone');
    const second = bridge.request('screen');
    expect(await requests(2)).toEqual([
      { type: 'permission', requestId: 1, action: 'query', permission: 'microphone' },
      { type: 'permission', requestId: 2, action: 'request', permission: 'screen' },
    ]);
    const screen = { ...SNAPSHOT, permission: 'screen', status: 'denied' };
    // Answering 2 before 1 shows that replies are matched by id; matching by arrival order would
    // give the microphone call the screen snapshot.
    answer({ requestId: 2, snapshot: screen });
    answer({ requestId: 1, snapshot: SNAPSHOT });
    await expect(first).resolves.toEqual(SNAPSHOT);
    await expect(second).resolves.toEqual(screen);

    // Numbering goes on at 3 although the first two calls have settled. The reply carries a
    // snapshot, but opening the settings resolves to undefined.
    const third = bridge.openSettings('accessibility');
    expect((await requests(3))[2]).toMatchObject({ requestId: 3, action: 'open-settings' });
    answer({ requestId: 3, snapshot: { ...SNAPSHOT, permission: 'accessibility' } });
    await expect(third).resolves.toBeUndefined();
    bridge.dispose();
  });

  it.each([
    [
      'a snapshot of another permission',
      { snapshot: { ...SNAPSHOT, permission: 'screen' } },
      'Invalid Desktop permission response',
    ],
    [
      'an unknown status',
      { snapshot: { ...SNAPSHOT, status: 'maybe' } },
      'Invalid Desktop permission response',
    ],
    [
      'a flag that is not a boolean',
      { snapshot: { ...SNAPSHOT, canRequest: 'yes' } },
      'Invalid Desktop permission response',
    ],
    ['no snapshot at all', {}, 'Invalid Desktop permission response'],
    [
      'an error text',
      { error: 'Desktop permissions are unavailable' },
      'Desktop permissions are unavailable',
    ],
  ])('fails a call answered with %s', async (_name, fields, message) => {
    const bridge = new HostPermissions({ channel: channel() });
    const call = bridge.query('microphone');
    await requests(1);
    // The id fits the pending call, so the rejection can only come from the rest of the reply.
    answer({ requestId: 1, ...fields });
    await expect(call).rejects.toThrow(message);
    bridge.dispose();
  });

  it('ignores replies that are not for a pending call', async () => {
    const bridge = new HostPermissions({ channel: channel() });
    const call = bridge.query('microphone');
    await requests(1);
    // Each message misses in one way: an unknown id, an id of the wrong type, another message
    // type, and no object at all. The good reply goes last on the same ordered channel, so the
    // call resolving to its snapshot shows the four before it had no effect.
    for (const message of [
      { type: 'permission-result', requestId: 7, snapshot: SNAPSHOT },
      { type: 'permission-result', requestId: '1', snapshot: SNAPSHOT },
      { type: 'permission-answer', requestId: 1, error: 'wrong type' },
      'permission-result',
    ]) {
      main.send({ type: 'raw', message });
    }
    answer({ requestId: 1, snapshot: SNAPSHOT });
    await expect(call).resolves.toEqual(SNAPSHOT);
    bridge.dispose();
  });

  it('refuses an unknown permission before sending anything', async () => {
    const bridge = new HostPermissions({ channel: channel() });
    await expect(bridge.openSettings('camera')).rejects.toThrow('Unsupported Desktop permission');
    // The first request the child sees is this one, with id 1: the refused call neither sent a
    // message nor used up a number.
    const call = bridge.query('screen');
    expect((await requests(1))[0]).toMatchObject({ requestId: 1, permission: 'screen' });
    answer({ requestId: 1, snapshot: { ...SNAPSHOT, permission: 'screen' } });
    await call;
    bridge.dispose();
  });

  it('times a call out after 5 seconds and ignores a later reply', async () => {
    const timers: { callback: () => void; ms: number; cleared: boolean }[] = [];
    // Timers are only stored, so the test fires a timeout by hand instead of waiting 5 seconds.
    // The stored object doubles as the handle that clearTimeout receives.
    const seam: TimerSeam = {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    };
    const bridge = new HostPermissions({ channel: channel(), timers: seam });
    const late = bridge.query('microphone');
    const answered = bridge.query('microphone');
    await requests(2);
    expect(timers.map((timer) => timer.ms)).toEqual([5000, 5000]);
    // Only the first call times out. Its late reply is then sent ahead of the second call's reply,
    // which must still arrive untouched.
    timers[0]!.callback();
    await expect(late).rejects.toThrow('Desktop permission request timed out');
    answer({ requestId: 1, snapshot: SNAPSHOT });
    answer({ requestId: 2, snapshot: SNAPSHOT });
    await expect(answered).resolves.toEqual(SNAPSHOT);
    expect(timers[1]!.cleared).toBe(true);
    bridge.dispose();
  });

  it('fails pending calls when the channel disconnects, and later calls as unavailable', async () => {
    const bridge = new HostPermissions({ channel: channel() });
    const calls = [bridge.query('microphone'), bridge.request('accessibility')];
    await requests(2);
    // Calls still pending at the disconnect and calls made after it fail with different messages.
    main.send({ type: 'leave' });
    for (const call of calls) await expect(call).rejects.toThrow('Desktop permissions disconnected');
    await expect(bridge.query('microphone')).rejects.toThrow('Desktop permissions are unavailable');
  });

  it('fails every call once disposed', async () => {
    const bridge = new HostPermissions({ channel: channel() });
    const call = bridge.query('microphone');
    // Disposal ends a pending call with the same message as a lost channel, while the child
    // process is still connected.
    bridge.dispose();
    await expect(call).rejects.toThrow('Desktop permissions disconnected');
    await expect(bridge.request('screen')).rejects.toThrow('Desktop permissions are unavailable');
  });
});

// ---------------------------------------------------------------------------------------------------------

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // A zombie nobody has reaped yet counts as gone.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The stat file can vanish when the process ends between the two checks, which also means
    // gone.
    return false;
  }
}

/**
 * Polls up to 400 times at 25 ms, about 10 seconds, then asserts once more so that a timeout fails
 * the test. Grandchildren need this, because this process gets no exit event for them.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 400 && !check(); attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  expect(check()).toBe(true);
}

/**
 * Leaving the loop early destroys the stream, so this can be used once per stream and later output
 * is lost. Without a line feed it returns all the text once the stream ends.
 */
async function firstLine(stream: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]!;
}

/**
 * Reads to the end of the stream, which also keeps the child from stalling on a full pipe.
 */
async function collect(stream: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

describe('createPackageRunner', () => {
  let home: string;
  let directory: string;
  let runner: PackageRunner | undefined;
  // Process ids that afterEach kills if a failed test left them running.
  const leftovers: number[] = [];

  beforeEach(() => {
    // The temporary directory may be reached through a symbolic link, while a child reports its
    // resolved working directory; resolving here makes the two comparable.
    home = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-runner-')));
    directory = join(home, 'profiles', 'work');
    mkdirSync(directory, { recursive: true });
  });

  afterEach(async () => {
    // The runner ends its own child first; the kill by id below catches descendants that are still
    // there.
    await runner?.dispose();
    runner = undefined;
    for (const pid of leftovers.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(home, { recursive: true, force: true });
  });

  // Overrides are spread last, so they win over the defaults. `directory` is read at the call,
  // which lets a test change it beforehand, and the runner is stored so that afterEach can dispose
  // of it.
  const make = (overrides: Partial<PackageRunnerOptions> = {}, args: string[] = [PACKAGE_CHILD]) => {
    runner = createPackageRunner({
      invocation: { command: process.execPath, args, env: { RUNNER_MARKER: 'from-invocation' } },
      directory,
      ...overrides,
    });
    return runner;
  };

  async function startTree(r: PackageRunner, mode: 'tree' | 'stubborn' | 'orphan' = 'tree') {
    const operation = r.run([mode]);
    const pids = JSON.parse(await firstLine(operation.stdout)) as { child: number; grandchild: number };
    // Registered before the assertion below, so the processes are cleaned up even if that fails.
    leftovers.push(pids.child, pids.grandchild);
    operation.stdout.resume();
    // Nobody reads this output, and an undrained stream could hold back the child's close.
    operation.stderr.resume();
    expect(alive(pids.child) && alive(pids.grandchild)).toBe(true);
    return { operation, pids };
  }

  it('ends the whole process tree on cancel', async () => {
    const { operation, pids } = await startTree(make());
    operation.cancel();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGTERM' });
    // `done` speaks for the direct child only, so the grandchild's end is polled for.
    await eventually(() => !alive(pids.grandchild));
    expect(alive(pids.child)).toBe(false);
  });

  it('ends descendants that ignored the termination signal once the cancelled leader has closed', async () => {
    // The forced kill is put off for 30 seconds, longer than the 10 seconds of polling, so the
    // grandchild's end in that time must follow from the leader's close and not from the timer.
    const { operation, pids } = await startTree(make({ forceKillDelayMs: 30_000 }), 'orphan');
    operation.cancel();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGTERM' });
    await eventually(() => !alive(pids.grandchild));
  });

  it('ends the whole process tree on dispose, completing only after the child closed', async () => {
    const r = make();
    const { operation, pids } = await startTree(r);
    let closed = false;
    // The flag is set from `done`, so finding it true right after dispose shows that dispose
    // waited for the child.
    void operation.done.then(() => (closed = true));
    await r.dispose();
    expect(closed).toBe(true);
    await eventually(() => !alive(pids.grandchild));
    expect(() => r.run(['install'])).toThrow('Package runner has been disposed');
  });

  it('follows an ignored termination signal with the kill signal, sending each once', async () => {
    const signals: [number, NodeJS.Signals][] = [];
    const r = make({
      forceKillDelayMs: 300,
      // Records each signal and still delivers it, so the real processes react.
      kill: (pid, signal) => {
        signals.push([pid, signal]);
        process.kill(pid, signal);
      },
    });
    const { operation, pids } = await startTree(r, 'stubborn');
    operation.cancel();
    // A repeated cancel must not send a second termination signal.
    operation.cancel();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGKILL' });
    // A negative process id addresses the whole process group led by the child. The kill signal
    // follows after the 300 ms delay.
    expect(signals).toEqual([
      [-pids.child, 'SIGTERM'],
      [-pids.child, 'SIGKILL'],
    ]);
    await eventually(() => !alive(pids.grandchild));
  });

  it('cancels through the abort signal', async () => {
    const r = make();
    const abort = new AbortController();
    const operation = r.run(['sleep'], abort.signal);
    // Waiting for the child's first output makes the abort hit a running program rather than one
    // still starting.
    expect(await firstLine(operation.stdout)).toBe('ready');
    abort.abort();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGTERM' });
  });

  it('runs one child at a time, and a kept cancel never reaches a later child', async () => {
    const signals: NodeJS.Signals[] = [];
    const r = make({ kill: (pid, signal) => (signals.push(signal), process.kill(pid, signal)) });
    const first = r.run(['argv']);
    // The refusal is thrown from the call itself, not delivered through `done`.
    expect(() => r.run(['argv'])).toThrow('A profile package operation is already active');
    void collect(first.stdout);
    await expect(first.done).resolves.toEqual({ exitCode: 0, signal: null });

    const second = r.run(['sleep']);
    expect(await firstLine(second.stdout)).toBe('ready');
    // The first operation is over, so its cancel must send nothing, even though the same runner
    // now has another child active.
    first.cancel();
    expect(signals).toEqual([]);
    second.cancel();
    await expect(second.done).resolves.toMatchObject({ signal: 'SIGTERM' });
    // The second child's own cancel: the termination signal, then the kill of what is left of its group.
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('places the release-age argument once, last, and lays the environments over each other', async () => {
    // Set on this process to show that a child inherits its environment beneath the invocation's
    // own variables; the finally block removes it again for later tests.
    process.env.RUNNER_INHERITED = 'from-host';
    try {
      // The argument is given twice, in the invocation and in the call, yet the child must see it
      // once, behind 'install'.
      const r = make({}, [PACKAGE_CHILD, PNPM_IGNORE_MINIMUM_RELEASE_AGE, 'argv']);
      const operation = r.run([PNPM_IGNORE_MINIMUM_RELEASE_AGE, 'install']);
      const output = JSON.parse(await collect(operation.stdout)) as Record<string, unknown>;
      await operation.done;
      expect(output).toMatchObject({
        rest: ['install', PNPM_IGNORE_MINIMUM_RELEASE_AGE],
        cwd: directory,
        marker: 'from-invocation',
        inherited: 'from-host',
        home: null,
      });
    } finally {
      delete process.env.RUNNER_INHERITED;
    }
  });

  it('runs the plugin entry for the Profile in the invoking directory with its data directory', async () => {
    // The invocation's own '--unused' argument must not turn up in the child's output: a plugin
    // run takes its entry from this package manifest instead.
    const r = make({ packageManifest: join(fixtures, 'app', 'package.json') }, ['--unused']);
    const operation = r.runPlugin(['add', 'some-plugin'], home);
    const output = JSON.parse(await collect(operation.stdout)) as Record<string, unknown>;
    await expect(operation.done).resolves.toEqual({ exitCode: 0, signal: null });
    // 'work' is the last segment of the Profile directory, and the data directory is the one two
    // levels above it. The working directory is the one passed in the call.
    expect(output).toEqual({
      execArgv: ['--expose-internals'],
      argv: ['work', 'add', 'some-plugin'],
      cwd: home,
      home,
    });
  });

  // Every row must throw from the call itself, before any operation object exists.
  it.each<[string, (r: PackageRunner) => unknown, string]>([
    ['an empty package argument list', (r) => r.run([]), 'Invalid pnpm arguments'],
    ['an empty plugin argument list', (r) => r.runPlugin([], '/tmp'), 'Invalid plugin arguments'],
    ['an argument with a NUL character', (r) => r.run(['add', 'a\0b']), 'Invalid package arguments'],
    [
      'an argument that is not a string',
      (r) => r.run(['add', 5 as unknown as string]),
      'Invalid package arguments',
    ],
    [
      'a relative invoking directory',
      (r) => r.runPlugin(['add', 'x'], 'relative/dir'),
      'Package invoking directory must be absolute',
    ],
    [
      'an invoking directory with a NUL character',
      (r) => r.runPlugin(['add', 'x'], '/tmp/a\0'),
      'Package invoking directory must be absolute',
    ],
    [
      'an abort signal that has fired',
      (r) => {
        const abort = new AbortController();
        abort.abort(new Error('Package operation cancelled'));
        return r.run(['install'], abort.signal);
      },
      'Package operation cancelled',
    ],
  ])('refuses %s before anything starts', (_name, start, message) => {
    const signals: NodeJS.Signals[] = [];
    const spawned: string[] = [];
    const r = make({
      kill: (_pid, signal) => void signals.push(signal),
      // Were a start attempted, it would leave an entry in the list and throw a message other than
      // the expected one.
      spawn: (command) => {
        spawned.push(command);
        throw new Error('must not start');
      },
    });
    expect(() => start(r)).toThrow(message);
    expect(spawned).toEqual([]);
  });

  it('passes an abort reason on as it stands', () => {
    const abort = new AbortController();
    const reason = new Error('user left');
    abort.abort(reason);
    expect(() => make().run(['install'], abort.signal)).toThrow(reason);
  });

  it('refuses a Profile directory whose name breaks the name rule', () => {
    // Takes effect because `make` reads the variable afterwards; the directory need not exist for
    // the name to be refused.
    directory = join(home, 'profiles', 'bad name!');
    expect(() => make().runPlugin(['add', 'x'], home)).toThrow(PROFILE_NAME_MESSAGE);
  });

  it('fails an operation whose child cannot start, and is free again afterwards', async () => {
    const r = createPackageRunner({
      invocation: { command: join(home, 'missing-executable'), args: [], env: {} },
      directory,
    });
    runner = r;
    // A missing executable is reported after the start, so it comes through `done`. The second run
    // would throw 'already active' if the failure had not freed the runner.
    await expect(r.run(['install']).done).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(r.run(['install']).done).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('on Windows asks the task-kill tool for the whole tree and signals the child alone when it is missing', async () => {
    const started: [string, readonly string[], boolean | undefined][] = [];
    const children: ChildProcess[] = [];
    const r = make({
      platform: 'win32',
      // Notes each start and then performs it for real. Where the task-kill tool does not exist,
      // its start fails, and that leads to the signal to the child alone.
      spawn: (command, args, options) => {
        started.push([command, args, options.detached]);
        const child = spawnChild(command, [...args], options);
        children.push(child);
        return child;
      },
    });
    const operation = r.run(['sleep']);
    expect(await firstLine(operation.stdout)).toBe('ready');
    operation.cancel();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGTERM' });
    // The child is not detached on this platform, so the tree is ended by process id through the
    // tool and not through a process group.
    expect(started).toEqual([
      [process.execPath, [PACKAGE_CHILD, 'sleep', PNPM_IGNORE_MINIMUM_RELEASE_AGE], false],
      ['taskkill.exe', ['/pid', String(children[0]!.pid), '/t', '/f'], undefined],
    ]);
  });
});
