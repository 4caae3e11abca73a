// A cold start of the built application as `npm start` runs it (`node lib/main.js`, headed, on a fresh
// data directory whose Profile is ready, so the main window opens) until the main window's web client has
// mounted (its "renderer.ready" record), beside a bare engine opening a `--app=data:...` window with the
// same engine switches until that page has loaded and painted. Pairs alternate; the figure is the median
// of the pairs' ratios. Then the application starts that many times more in a row, and the slowest of
// those starts is set against twice their median: no start may leave its window blank much longer than
// the others. It runs on the display of DISPLAY, else on an Xvfb of its own, else it is skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { engineArguments, locateChromium } from '@qor-vorn/shell/chromium';
import { readyDataDirectory } from './app-fixtures.js';
import { descendants, killAndWait, median, removeTree, sized, type Reporter } from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAIRS = sized(10, 1);
/** Starts in a row for the slowest-against-median figure. */
const STARTS = sized(20, 3);
/** How long one start may take before the benchmark counts it as broken. */
const START_LIMIT_MS = 60_000;

const BARE_PAGE = '<!doctype html><title>QOR VORN</title><p>QOR VORN</p>';
/** The epoch time at which the page had loaded and painted its first content (null on the blank document). */
const PAINTED = `location.protocol !== 'data:' ? null : new Promise((resolve) => {
  const settle = () => {
    const done = (paint) => {
      const navigation = performance.getEntriesByType('navigation')[0];
      resolve(performance.timeOrigin + Math.max(navigation ? navigation.loadEventEnd : 0, paint));
    };
    const seen = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen) return done(seen.startTime);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry) { observer.disconnect(); done(entry.startTime); }
    }).observe({ type: 'paint', buffered: true });
  };
  if (document.readyState === 'complete') settle(); else addEventListener('load', settle, { once: true });
})`;

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((directory) => {
    try {
      return statSync(join(directory, name)).isFile();
    } catch {
      return false;
    }
  });
}

/** The display to run on: DISPLAY's, or a virtual one started here; undefined when there is neither. */
async function display(): Promise<{ name: string; stop: () => Promise<void> } | undefined> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: async () => undefined };
  if (!onPath('Xvfb')) return undefined;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    xvfb.once('exit', () => reject(new Error('Xvfb ended at its start')));
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  return { name: `:${number}`, stop: () => ended(xvfb, 'SIGTERM') };
}

function ended(child: ChildProcess, signal: NodeJS.Signals, graceMs = 15_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

async function until<T>(probe: () => T | undefined, what: string, child: ChildProcess): Promise<T> {
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what}: the process ended`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The epoch time of the first record named `event` in a data directory's history, once it is there. */
function recordTime(home: string, event: string): number | undefined {
  const logs = join(home, 'logs');
  let names: string[];
  try {
    names = readdirSync(logs).filter((name) => name.endsWith('.jsonl'));
  } catch {
    return undefined;
  }
  for (const name of names) {
    for (const line of readFileSync(join(logs, name), 'utf8').split('\n')) {
      if (!line.includes(`"event":"${event}"`)) continue;
      const time = Date.parse((JSON.parse(line) as { time: string }).time);
      if (Number.isFinite(time)) return time;
    }
  }
  return undefined;
}

/** Spawn to the main window's "renderer.ready" record, in ms. */
async function applicationStart(base: string, run: number, screen: string): Promise<number> {
  const home = readyDataDirectory(base, `app-${run}`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: screen,
    QOR_DESKTOP_VORN_HOME: home,
    QOR_VORN_LOCATION_ROOT: join(base, `location-${run}`),
  };
  delete env.WAYLAND_DISPLAY;
  delete env.QOR_VORN_HEADLESS;
  let stderr = '';
  const started = Date.now();
  const child = spawn(process.execPath, [join(ROOT, 'lib', 'main.js')], {
    cwd: base,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  try {
    const ready = await until(() => recordTime(home, 'renderer.ready'), 'the main window', child).catch(
      (error: Error) => {
        throw new Error(`${error.message}; the application wrote: ${stderr.trim() || 'nothing'}`);
      },
    );
    return ready - started;
  } finally {
    await ended(child, 'SIGTERM');
  }
}

/** Writes protocol commands to the engine's pipe and hands back the answers and events. */
function pipeClient(output: Writable, input: Readable) {
  let buffered = '';
  let id = 0;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners: Array<(message: Record<string, unknown>) => void> = [];
  input.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      buffered = buffered.slice(end + 1);
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (waiting) {
        pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result);
      } else {
        for (const listener of listeners) listener(message as Record<string, unknown>);
      }
    }
  });
  return {
    send(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
      id += 1;
      const message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    on(listener: (message: Record<string, unknown>) => void): void {
      listeners.push(listener);
    },
  };
}

/** Spawn of a bare engine with the application's engine switches to its `--app` page painted, in ms. */
async function bareStart(base: string, run: number, screen: string): Promise<number> {
  const dir = mkdtempSync(join(base, `bare-${run}-`));
  const args = engineArguments({ userDataDir: dir, headless: false, isRoot: process.getuid?.() === 0 })
    // The window the bare engine opens at its start, where the application opens its own later.
    .filter((arg) => arg !== '--no-startup-window');
  args.push(`--app=data:text/html,${encodeURIComponent(BARE_PAGE)}`);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen };
  delete env.WAYLAND_DISPLAY;
  const started = Date.now();
  const child = spawn(locateChromium(), args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  try {
    const client = pipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const page = new Promise<string>((resolve) =>
      client.on((message) => {
        const info = (message.params as { targetInfo?: { type: string; url: string; targetId: string } })
          ?.targetInfo;
        if (
          message.method === 'Target.targetCreated' &&
          info?.type === 'page' &&
          info.url.startsWith('data:')
        )
          resolve(info.targetId);
      }),
    );
    const painted = (async () => {
      await client.send('Target.setDiscoverTargets', { discover: true });
      const targetId = await page;
      const { sessionId } = (await client.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      // The window's first document can still give way to the page's own while it is asked.
      for (;;) {
        try {
          const answer = (await client.send(
            'Runtime.evaluate',
            { expression: PAINTED, awaitPromise: true, returnByValue: true },
            sessionId,
          )) as { result: { value: unknown } };
          if (typeof answer.result.value === 'number') return answer.result.value;
        } catch (error) {
          if (!/context/i.test((error as Error).message)) throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const limit = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('the bare window did not paint in time')), START_LIMIT_MS).unref(),
    );
    return (await Promise.race([painted, limit])) - started;
  } finally {
    // The engine's own processes write into its profile for a moment after it is gone: they go too, and
    // the profile is removed once none of them runs.
    const family = child.pid === undefined ? [] : descendants(child.pid);
    await ended(child, 'SIGKILL');
    await killAndWait(family);
    removeTree(dir);
  }
}

export default async function run(report: Reporter): Promise<void> {
  const screen = await display();
  if (!screen) {
    console.log('skipped: the cold-start benchmark needs a display (DISPLAY) or Xvfb to start one');
    return;
  }
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-cold-'));
  const applications: number[] = [];
  const bares: number[] = [];
  const ratios: number[] = [];
  const starts: number[] = [];
  try {
    for (let i = 0; i < PAIRS; i += 1) {
      const bare = await bareStart(base, i, screen.name);
      const application = await applicationStart(base, i, screen.name);
      bares.push(bare);
      applications.push(application);
      ratios.push(application / bare);
    }
    for (let i = 0; i < STARTS; i += 1) starts.push(await applicationStart(base, PAIRS + i, screen.name));
  } finally {
    await screen.stop();
    removeTree(base);
  }
  console.log(
    `pairs (application / bare, ms): ${applications.map((a, i) => `${Math.round(a)}/${Math.round(bares[i]!)}`).join(' ')}`,
  );
  report({
    name: `spawn to "renderer.ready" vs bare --app window painted, ms (${PAIRS} pairs)`,
    unit: 'ms',
    candidate: median(applications),
    baseline: median(bares),
    higherIsBetter: false,
  });
  report({
    name: `the same, median of the ${PAIRS} pairs' ratios`,
    unit: 'x bare',
    candidate: median(ratios),
    baseline: 1,
    higherIsBetter: false,
    goal: '>= 0.5x (at most 2x the bare window)',
  });
  console.log(`starts in a row (ms): ${starts.map((time) => Math.round(time)).join(' ')}`);
  report({
    name: `slowest of ${STARTS} starts in a row vs twice their median, spawn to "renderer.ready", ms`,
    unit: 'ms',
    candidate: Math.max(...starts),
    baseline: 2 * median(starts),
    higherIsBetter: false,
    goal: '>= 1x (no start slower than twice the median)',
  });
}
