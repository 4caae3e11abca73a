// The built application, headless, on a temporary data directory, ended the way a session manager ends it:
// a signal to its whole process group. Only the main process may decide how the Host stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VornProfiles } from '../src/profiles.js';
import { seededRandom } from '../src/fixtures/seeded-random.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const QUIT_LIMIT_MS = 5_000;

let home: string;
let app: ChildProcess | undefined;
const groups: number[] = [];

beforeAll(() => {
  if (!existsSync(join(ROOT, 'lib', 'main.js'))) {
    throw new Error('The application is not built: run `npm run build` first (npm test does).');
  }
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-e2e-signal-'));
  // A Profile whose setup is behind it, so the application opens its main window and starts the Host.
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
});
afterEach(() => {
  // Whatever a failed run left behind goes with its group.
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  app = undefined;
  rmSync(home, { recursive: true, force: true });
});

interface Logged {
  source: string;
  event: string;
  pid?: number;
  fields?: Record<string, unknown>;
}

function history(dataDirectory = home): Logged[] {
  const logs = join(dataDirectory, 'logs');
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'))
    .flatMap((line) => {
      try {
        return [JSON.parse(line) as Logged];
      } catch {
        return []; // an empty line, or one still being written
      }
    });
}

function failureReports(): string[] {
  const logs = join(home, 'logs');
  return existsSync(logs) ? readdirSync(logs).filter((name) => name.includes('-failure-')) : [];
}

/** The processes of a process group, from /proc. */
function groupMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return members;
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitFor<T>(probe: () => T | undefined, what: string, timeout = 60_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts the application as the leader of a process group, as a session does, and waits for its Host. */
async function startApplication(): Promise<{ app: ChildProcess; hostPid: number; output: () => string }> {
  let output = '';
  app = spawn(process.execPath, [join(ROOT, 'lib', 'main.js')], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QOR_VORN_HEADLESS: '1',
      QOR_DESKTOP_VORN_HOME: home,
      QOR_VORN_LOCATION_ROOT: join(home, 'location-record'),
    },
  });
  groups.push(app.pid!);
  app.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = app;
  await waitFor(() => {
    if (started.exitCode !== null) throw new Error(`the application ended early:\n${output}`);
    return history().some((r) => r.event === 'phase' && r.fields?.phase === 'ready') ? true : undefined;
  }, 'the Host to become ready');
  const spawned = history().find((r) => r.source === 'host.process' && r.event === 'spawn')!;
  groups.push(spawned.pid!);
  return { app: started, hostPid: spawned.pid!, output: () => output };
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

describe.skipIf(process.platform === 'win32')('the application under a signal to its process group', () => {
  it('ends cleanly within the quit limit, with no failure report and nothing left running', async () => {
    const { app, hostPid } = await startApplication();
    const group = app.pid!;
    expect(groupMembers(group)).not.toContain(hostPid);

    const sent = Date.now();
    process.kill(-group, 'SIGTERM');
    const end = await exited(app);
    const took = Date.now() - sent;

    expect(end).toEqual({ code: 0, signal: null });
    expect(took).toBeLessThan(QUIT_LIMIT_MS + 1_000);
    expect(failureReports()).toEqual([]);
    const records = history();
    expect(records.some((r) => r.event === 'runtime.failed')).toBe(false);
    // The signal ran the ordered quit sequence and ended the run cleanly.
    const ends = records
      .filter((r) => r.source === 'electron')
      .map((r) => r.event)
      .filter((e) => ['shutdown.start', 'run.end', 'run.forced-exit'].includes(e));
    expect(ends).toEqual(['shutdown.start', 'run.end']);
    expect(records.find((r) => r.source === 'host.process' && r.event === 'exit')?.fields).toMatchObject({
      exitCode: 0,
      signal: null,
      expected: true,
    });
    await waitFor(
      () =>
        !alive(hostPid) && groupMembers(group).length === 0 && groupMembers(hostPid).length === 0
          ? true
          : undefined,
      'every process of the application to end',
      5_000,
    );
  }, 90_000);

  it("keeps the Host's log records off the terminal, while the diagnostics have them", async () => {
    const { app, hostPid, output } = await startApplication();
    // The Host's own records (its entry, its web server), beside the supervisor's about it and its plain
    // output lines.
    const plain = ['host.process', 'host.stdout', 'host.stderr'];
    expect(history().filter((r) => r.pid === hostPid && !plain.includes(r.source)).length).toBeGreaterThan(0);
    process.kill(-app.pid!, 'SIGTERM');
    expect(await exited(app)).toEqual({ code: 0, signal: null });
    expect(
      output()
        .split('\n')
        .filter((line) => line.includes('@@qor-vorn-log')),
    ).toEqual([]);
  }, 90_000);

  it('ends an orphaned Host when its channel closes', async () => {
    const { app, hostPid } = await startApplication();
    // The main process dies without a word: the Host's channel closes, and the Host ends itself.
    process.kill(app.pid!, 'SIGKILL');
    await exited(app);
    await waitFor(
      () => (!alive(hostPid) && groupMembers(hostPid).length === 0 ? true : undefined),
      'the orphaned Host to end',
      15_000,
    );
    await waitFor(
      () => (groupMembers(app.pid!).length === 0 ? true : undefined),
      'the browser engine to end',
      15_000,
    );
  }, 90_000);
});

const TRIALS = 30;
const START_WINDOW_MS = 2_000;

describe.skipIf(process.platform === 'win32')('the application under a signal during its start', () => {
  it(`ends cleanly whenever in its first ${START_WINDOW_MS} ms the signal comes (${TRIALS} seeded moments)`, async () => {
    const random = seededRandom(0x51c7e5);
    const failures: string[] = [];
    for (let trial = 0; trial < TRIALS; trial += 1) {
      const moment = Math.floor(random() * START_WINDOW_MS);
      const signal: NodeJS.Signals = trial % 2 === 0 ? 'SIGTERM' : 'SIGINT';
      const trialHome = mkdtempSync(join(tmpdir(), 'qor-e2e-start-signal-'));
      const profiles = new VornProfiles(trialHome);
      profiles.ensure('desktop');
      profiles.finishOnboarding('desktop');
      let stderr = '';
      let stdout = '';
      const child = spawn(process.execPath, [join(ROOT, 'lib', 'main.js')], {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          QOR_VORN_HEADLESS: '1',
          QOR_DESKTOP_VORN_HOME: trialHome,
          QOR_VORN_LOCATION_ROOT: join(trialHome, 'location-record'),
        },
      });
      groups.push(child.pid!);
      child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const end = exited(child);
      // The moments count from the first thing the start-up does in the data directory. Before it lie
      // Node's own start and the reading of the application's modules, where no script of ours can run.
      await waitFor(
        () =>
          existsSync(join(trialHome, 'electron-user-data')) || child.exitCode !== null ? true : undefined,
        'the start-up to begin',
        30_000,
      );
      await new Promise((resolve) => setTimeout(resolve, moment));
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // The group is gone already; the exit below says how.
      }
      const result = await Promise.race([
        end,
        new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), QUIT_LIMIT_MS + 10_000)),
      ]);
      const records = history(trialHome);
      const hosts = records
        .filter((r) => r.source === 'host.process' && r.event === 'spawn')
        .map((r) => r.pid!);
      groups.push(...hosts);
      const problems: string[] = [];
      if (result === 'hung') problems.push('no exit');
      else if (result.code !== 0 || result.signal !== null) problems.push(`ended ${JSON.stringify(result)}`);
      if (stderr.trim() !== '') problems.push(`stderr: ${stderr.trim()}`);
      if (stdout.includes('@@qor-vorn-log')) problems.push('Host records on the terminal');
      // A run that began ends with its own "run.end", and its marker says clean.
      const runs = records
        .filter((r) => r.source === 'electron' && r.event.startsWith('run.'))
        .map((r) => r.event);
      if (runs.includes('run.start')) {
        if (runs.at(-1) !== 'run.end') problems.push(`run records ${runs.join(', ')}`);
        const marker = JSON.parse(readFileSync(join(trialHome, 'logs', 'active-run.json'), 'utf8')) as {
          clean: boolean;
        };
        if (!marker.clean) problems.push('run marker unclean');
      }
      try {
        await waitFor(
          () =>
            groupMembers(child.pid!).length === 0 &&
            hosts.every((pid) => !alive(pid) && groupMembers(pid).length === 0)
              ? true
              : undefined,
          'every process to end',
          5_000,
        );
      } catch {
        problems.push(`left running: ${[child.pid!, ...hosts].flatMap(groupMembers).join(' ')}`);
      }
      if (problems.length > 0) failures.push(`${signal} at ${moment} ms: ${problems.join('; ')}`);
      for (const group of [child.pid!, ...hosts]) {
        try {
          process.kill(-group, 'SIGKILL');
        } catch {
          // Gone, as it should be.
        }
      }
      rmSync(trialHome, { recursive: true, force: true });
    }
    expect(failures).toEqual([]);
  }, 600_000);
});
