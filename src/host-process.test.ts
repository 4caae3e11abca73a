/*
 * Runs DesktopHostProcess against real child processes, with a fixture script in place of the
 * Host, and checks starting, control requests, channel failures and stopping. A test picks the
 * fixture's behaviour by a mode string in the environment, and reads the result from the arrays
 * that the callbacks fill: failures, diagnostic records and raw output. Because the child works in
 * parallel, tests wait on a promise or poll the collected output before they assert. Hosts made
 * through the harness are stopped after the test, before the temporary directory goes. The last
 * group checks the helper functions directly, without a child.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from './desktop-preferences.js';
import {
  DesktopHostExitError,
  DesktopHostFatalError,
  DesktopHostProcess,
  desktopNodeEnvironment,
  exitOutput,
  exitsWithin,
  type DesktopHostProcessOptions,
} from './host-process.js';
import type { LogInput } from './log-record.js';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are run
 * from.
 */
const FIXTURE = fileURLToPath(new URL('./fixtures/host-process/host.mjs', import.meta.url));

let projectDir: string;
let hosts: DesktopHostProcess[];

beforeEach(() => {
  projectDir = mkdtempSync(join(tmpdir(), 'qor-host-process-'));
  hosts = [];
});
// The stops come first because the directory is the children's working directory. allSettled lets
// the removal go ahead when a stop rejects, and a second stop of a Host that a test has already
// stopped returns at once.
afterEach(async () => {
  await Promise.allSettled(hosts.map((host) => host.stop()));
  rmSync(projectDir, { recursive: true, force: true });
});

interface Harness {
  host: DesktopHostProcess;
  failures: Error[];
  records: LogInput[];
  output: string[];
}

/**
 * Builds a Host without starting it. The mode may join several behaviours with commas, as in
 * "ready,permission". Entries in extra replace the defaults whole: a test that passes its own
 * environment must set FIXTURE_HOST_MODE again, and one that passes its own onFailure leaves the
 * failures array empty.
 */
function harness(mode: string, extra: Partial<DesktopHostProcessOptions> = {}): Harness {
  const failures: Error[] = [];
  const records: LogInput[] = [];
  const output: string[] = [];
  const host = new DesktopHostProcess({
    node: process.execPath,
    runtimeDir: join(projectDir, 'app'),
    projectDir,
    hostEntry: FIXTURE,
    primaryRuntime: join(projectDir, 'primary'),
    environment: { ...process.env, FIXTURE_HOST_MODE: mode, QOR_VORN_NATIVE_TOKEN: 'fixture-token' },
    onFailure: (error) => failures.push(error),
    onDiagnostic: (input) => records.push(input),
    // Standard output and standard error land in the same array, so a test joins the chunks before
    // searching; a line may be split over two of them.
    onLog: (chunk) => output.push(chunk),
    stdoutCopy: () => undefined,
    ...extra,
  });
  // Registered before any start, so a test that fails halfway still has its child ended by
  // afterEach.
  hosts.push(host);
  return { host, failures, records, output };
}

const events = (records: LogInput[]) => records.map((r) => `${r.source}:${r.event}`);

describe('DesktopHostProcess start', () => {
  it('starts one child with the Host arguments and gives the same ready result twice', async () => {
    const { host, output, records } = harness('ready');
    const first = host.start();
    // toBe demands the identical promise: start must hand back the stored one, and turning it into
    // an async method would break this.
    expect(host.start()).toBe(first);
    const ready = await first;
    expect(ready.injections).toEqual([{ name: 'fixture' }]);
    await host.stop();
    // Read after the stop, when the pipes have closed or had their drain time, so late output is
    // included.
    const text = output.join('');
    expect(text).toContain(
      `fixture host argv ${JSON.stringify([join(projectDir, 'app'), projectDir, join(projectDir, 'primary')])}`,
    );
    expect(text).toContain('env switch=1');
    expect(events(records).filter((e) => e === 'host.process:spawn')).toHaveLength(1);
  });

  it('fails with the exit error and the stderr tail when the Host exits before ready', async () => {
    const { host, failures } = harness('exit-before-ready');
    const error = await host.start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopHostExitError);
    expect((error as DesktopHostExitError).exitCode).toBe(3);
    expect((error as Error).message).toBe(
      'qor desktop host exited with code 3\nLast Host stderr (may be unrelated to the exit):\nboot failed: missing plugin',
    );
    // The listener and the caller of start receive the same error, since one call to fail serves
    // both.
    expect(failures).toEqual([error]);
  });

  it('reports a fatal Host once, keeping its diagnostic apart from the message', async () => {
    const { host, failures } = harness('fatal');
    const error = (await host.start().catch((e: unknown) => e)) as DesktopHostFatalError;
    expect(error).toBeInstanceOf(DesktopHostFatalError);
    expect(error.message).toBe('platform boot failed');
    expect(error.diagnostic).toContain('at boot');
    // The diagnostic is a getter over a private field, so code that copies or serializes the
    // error's own properties does not pick it up.
    expect(Object.keys(error)).not.toContain('diagnostic');
    // Leaves time for the child's exit, including its drain of up to 200 ms, to reach fail as
    // well; that second error must not be reported.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(failures).toHaveLength(1);
  });

  it('ends a Host that sends an invalid message', async () => {
    const { host, failures } = harness('invalid');
    await expect(host.start()).rejects.toThrow('qor desktop host sent an invalid IPC event');
    await expect(host.stop()).resolves.toBeUndefined();
    expect(failures).toHaveLength(1);
  });

  it('keeps 64 KiB of stderr and shows at most 4,096 characters from a line start', async () => {
    const { host } = harness('huge-stderr');
    const error = (await host.start().catch((e: unknown) => e)) as DesktopHostExitError;
    expect(error.exitCode).toBe(5);
    expect(error.output.length).toBeLessThanOrEqual(4096);
    // The 4,096-character tail usually begins inside a line, and exitOutput drops everything up to
    // its first newline. The text is trimmed before it is cut, hence no newline at the end.
    expect(error.output.startsWith('stderr line ')).toBe(true);
    expect(error.output.endsWith('\n')).toBe(false);
  });

  it('fails with the spawn error for a missing executable', async () => {
    const { host, failures } = harness('ready', { node: join(projectDir, 'no-such-executable') });
    await expect(host.start()).rejects.toThrow(/ENOENT/);
    // A failed spawn calls fail twice, first with the spawn error and then with an exit error from
    // closed. Only the first is reported, and the exit counts as settled, so the stop below does
    // not wait.
    expect(failures).toHaveLength(1);
    await host.stop();
  });
});

describe('DesktopHostProcess control requests', () => {
  it('answers logging, browser access and injections; an error reply fails only its request', async () => {
    const { host, records } = harness('ready');
    await host.start();
    await expect(host.setLogging({ ...DEFAULT_PREFERENCES })).resolves.toBeUndefined();
    await expect(host.collectInjections()).resolves.toEqual([{ name: 'fresh' }]);
    await expect(host.setBrowserAccess(true)).resolves.toBeUndefined();
    await expect(host.setBrowserAccess(false)).rejects.toThrow('Could not update browser access');
    await expect(host.setBrowserAccess(true)).resolves.toBeUndefined();
    const failed = records.find((r) => r.event === 'control.failed');
    // Ids are taken in call order across all kinds of request: logging 1, injections 2, browser
    // access 3, then the refused call 4.
    expect(failed).toMatchObject({ operationId: `host-${host.pid}-control-4`, level: 'error' });
    expect(records.filter((r) => r.event === 'control.complete').every((r) => r.developer)).toBe(true);
  });

  it('refuses control requests while stopping and after a stop', async () => {
    const { host } = harness('ready');
    await host.start();
    const stopping = host.stop();
    // stop runs synchronously up to its first wait, so the stopping flag is already set here
    // although the child may still be alive.
    await expect(host.setBrowserAccess(true)).rejects.toThrow('Vorn Host is unavailable');
    await expect(host.updateTasks('inspect')).rejects.toThrow('desktop update: Host is unavailable');
    await stopping;
    await expect(host.collectInjections()).rejects.toThrow('Vorn Host is unavailable');
  });

  it('answers a permission request with the snapshot, or the unavailable error', async () => {
    const snapshot = {
      permission: 'screen',
      status: 'granted',
      canRequest: false,
      canOpenSettings: true,
    } as const;
    const { host, output } = harness('ready,permission', { onPermission: async () => snapshot });
    await host.start();
    // start resolves on "ready" alone; the permission answer makes its own trip to the Host and
    // back into the output, so it has to be polled for.
    await waitFor(() => output.join('').includes('permission answer'));
    expect(output.join('')).toContain(
      `permission answer ${JSON.stringify({ type: 'permission-result', requestId: 1, snapshot })}`,
    );
    const failing = harness('ready,permission', {
      // Throws synchronously instead of rejecting; answerPermission calls the handler inside its
      // try block, so both ways end in the same fixed error text.
      onPermission: () => {
        throw new Error('private detail');
      },
    });
    await failing.host.start();
    await waitFor(() => failing.output.join('').includes('permission answer'));
    expect(failing.output.join('')).toContain('"error":"Desktop permissions are unavailable"');
    expect(failing.output.join('')).not.toContain('private detail');
  });
});

describe('DesktopHostProcess against a Host that breaks its channel', () => {
  const INVALID = 'qor desktop host sent an invalid IPC event';

  // Each is one invalid message: the failure is reported once, the Host gets SIGTERM, and a valid "ready"
  // that follows on the same channel changes nothing.
  it.each([
    ['a line that is not JSON', 'raw', 'not-json'],
    ['random binary bytes', 'raw', 'binary'],
    ['a JSON line that is not UTF-8', 'raw', 'bad-utf8'],
    ['a JSON value that is not an object', 'non-object', undefined],
    ['a complete line above the limit', 'oversized', undefined],
  ])('ends a Host that sends %s', async (_name, mode, kind) => {
    // Ignoring SIGTERM keeps the Host alive after the failure, so that it can go on writing to the
    // channel.
    const { host, failures, records, output } = harness(`${mode},ignore-sigterm`, {
      environment: {
        ...process.env,
        FIXTURE_HOST_MODE: `${mode},ignore-sigterm`,
        ...(kind ? { FIXTURE_RAW_KIND: kind } : {}),
      },
    });
    await expect(host.start()).rejects.toThrow(INVALID);
    await waitFor(() => output.join('').includes('ignoring SIGTERM'));
    if (kind) await waitFor(() => output.join('').includes('raw writer done'));
    // Gives the valid "ready" that follows time to arrive before its absence from the records is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures.map((error) => error.message)).toEqual([INVALID]);
    expect(events(records)).not.toContain('host.ipc:received');
    await host.stop();
    expect(failures).toHaveLength(1);
  });

  it('takes the largest legitimate message, a fatal diagnostic at its limit written as escapes', async () => {
    const { host, failures } = harness('largest-fatal');
    const error = (await host.start().catch((e: unknown) => e)) as DesktopHostFatalError;
    expect(error).toBeInstanceOf(DesktopHostFatalError);
    // JSON writes each of these control characters as six, so 65,536 characters take 393,216 on
    // the line; the channel's line limit must leave room for that.
    expect(error.diagnostic).toBe('\u0001'.repeat(65_536));
    expect(failures).toEqual([error]);
  });

  it('holds a bounded amount of a line that never ends, however much the Host writes', async () => {
    const { host, failures, output } = harness('raw,ignore-sigterm', {
      environment: {
        ...process.env,
        FIXTURE_HOST_MODE: 'raw,ignore-sigterm',
        FIXTURE_RAW_KIND: 'endless',
      },
    });
    // Measures the test process, which holds the receiving end, not the Host. Sampling every 20 ms
    // catches a peak that a single reading at the end could miss.
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    try {
      // The line has no end, so the rejection must come from its length alone, without waiting for
      // a newline.
      await expect(host.start()).rejects.toThrow(INVALID);
      await waitFor(() => output.join('').includes('raw writer done'), 60_000);
    } finally {
      clearInterval(sampler);
    }
    const written = Number(/raw writer done (\d+)/.exec(output.join(''))![1]);
    // Proves that the memory bound below was met under a real load and not because the Host wrote
    // little.
    expect(written).toBeGreaterThan(500 * 1024 * 1024);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    expect(failures.map((error) => error.message)).toEqual([INVALID]);
    await host.stop();
  }, 90_000);

  it('takes 10,000 messages a second in order without failing or growing', async () => {
    const readings: number[] = [];
    // Memory events return from receive before the diagnostic is written, so 30,000 of them do not
    // fill the records array and distort the measurement.
    const { host, failures, output } = harness('ready,flood', {
      observer: { memory: (usage) => readings.push(usage.rss) },
    });
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    try {
      await host.start();
      await waitFor(() => output.join('').includes('flood done') && readings.length === 30_000, 30_000);
    } finally {
      clearInterval(sampler);
    }
    // The readings count up from 1, so a lost, repeated or swapped message shows: without the
    // fifth, index 4 would hold 6 instead of 5.
    expect(readings.every((rss, index) => rss === index + 1)).toBe(true);
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    await expect(host.collectInjections()).resolves.toEqual([{ name: 'fresh' }]);
    await host.stop();
    expect(failures).toEqual([]);
  });
});

describe('DesktopHostProcess stop', () => {
  it('stops an acknowledging Host without a signal', async () => {
    const { host, records, failures } = harness('ready');
    await host.start();
    await host.stop();
    const exit = records.find((r) => r.event === 'exit');
    expect(exit).toMatchObject({
      level: 'info',
      fields: { exitCode: 0, expected: true, acknowledged: true },
    });
    expect(events(records)).not.toContain('host.process:shutdown.escalate');
    // closed passes an exit error to fail even on a clean stop; the stopping flag is what keeps it
    // from the listener.
    expect(failures).toEqual([]);
  });

  it('escalates to SIGTERM and then SIGKILL against a Host that ignores both', async () => {
    // This stop waits 3,000 ms for the shutdown message and 750 ms after SIGTERM before it sends
    // SIGKILL, which is why the test has a longer time limit.
    const { host, records } = harness('ready,ignore-shutdown');
    await host.start();
    await host.stop();
    const escalations = records.filter((r) => r.event === 'shutdown.escalate').map((r) => r.fields?.signal);
    expect(escalations).toEqual(['SIGTERM', 'SIGKILL']);
    expect(records.find((r) => r.event === 'exit')?.fields?.signal).toBe('SIGKILL');
  }, 15_000);

  it('treats the Host as exited even when a grandchild keeps its output open', async () => {
    const { host, records } = harness('ready,grandchild');
    await host.start();
    await host.stop();
    // The open pipes hold back the close event, but the 200 ms drain timer that starts at the exit
    // settles it well inside the first wait of 3,000 ms.
    expect(events(records)).not.toContain('host.process:shutdown.escalate');
    expect(records.find((r) => r.event === 'exit')?.fields).toMatchObject({
      exitCode: 0,
      acknowledged: true,
    });
  });

  it('returns at once for a Host that was never started', async () => {
    const { host, records } = harness('ready');
    await host.stop();
    // Without a child, stop returns before it writes even the shutdown request record.
    expect(records).toEqual([]);
  });

  it('reports an unexpected exit after ready as a failure', async () => {
    const failures: Error[] = [];
    // This listener replaces the harness's own, so the local array is the one that fills.
    const { host } = harness('ready', { onFailure: (error) => failures.push(error) });
    await host.start();
    // Killed from outside, not through stop, so the stopping flag stays false and the exit counts
    // as unexpected.
    process.kill(host.pid!, 'SIGKILL');
    await waitFor(() => failures.length > 0);
    expect(failures[0]!.message).toBe('qor desktop host was terminated by SIGKILL');
  });

  it('keeps supervising when the failure listener throws', async () => {
    const { host } = harness('exit-before-ready', {
      onFailure: () => {
        throw new Error('listener broke');
      },
    });
    const original = console.error;
    const printed: unknown[][] = [];
    console.error = (...args: unknown[]) => printed.push(args);
    try {
      // fail rejects the ready promise before it calls the listener, so the caller gets the exit
      // error even though the listener throws.
      await expect(host.start()).rejects.toBeInstanceOf(DesktopHostExitError);
    } finally {
      // Restored in finally, or a failed assertion would leave later tests without console errors.
      console.error = original;
    }
    expect(printed[0]?.[0]).toBe('desktop host failure listener failed');
  });
});

describe('helpers', () => {
  // In the second case the last 4,096 characters are 4,078 times "a", a newline and 17 characters
  // of text; the cut at the first newline leaves the two whole lines. The third has no newline to
  // cut at, so the full tail stays.
  it.each([
    ['  short  ', 'short'],
    [`${'a'.repeat(5000)}\nline one\nline two`, 'line one\nline two'],
    ['b'.repeat(5000), 'b'.repeat(4096)],
  ])('exitOutput(%#)', (input, expected) => {
    expect(exitOutput(input)).toBe(expected);
  });

  it('exitsWithin reports completion or the end of the wait', async () => {
    expect(await exitsWithin(Promise.resolve(), 1000)).toBe(true);
    expect(await exitsWithin(new Promise(() => undefined), 10)).toBe(false);
  });

  // The platform is passed in, so both delimiters are checked whatever system runs the tests.
  it.each([
    ['linux', ':'],
    ['win32', ';'],
  ] as const)('desktopNodeEnvironment with a launcher directory on %s', (platform, delimiter) => {
    expect(desktopNodeEnvironment('/app/exe', '/app/bin', { PATH: '/usr/bin', A: 'b' }, platform)).toEqual({
      PATH: `/app/bin${delimiter}/usr/bin`,
      A: 'b',
      ELECTRON_RUN_AS_NODE: '1',
      QOR_DESKTOP_NODE_EXECUTABLE: '/app/exe',
    });
    expect(desktopNodeEnvironment('/app/exe', undefined, {}, platform)).toEqual({
      ELECTRON_RUN_AS_NODE: '1',
    });
    expect(desktopNodeEnvironment('/app/exe', '/b', {}, platform).PATH).toBe(`/b${delimiter}`);
  });
});

/**
 * Polls every 20 ms and rejects after the timeout. The condition is tested before the clock, so
 * one that becomes true during the last pause still passes.
 */
async function waitFor(condition: () => boolean, timeout = 25_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
