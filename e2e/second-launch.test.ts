// A second launch of the built application on the data directory of one that runs: it hands its launch to
// the running instance and ends by itself without starting an engine of its own, and the first one goes on.
// The engine is a wrapper around the browser that notes each of its starts in a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { VornProfiles } from '../src/profiles.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let dir: string | undefined;
/**
 * Filled by the test and emptied by `afterEach`, so a failed assertion still leaves no process
 * running.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  if (!existsSync(join(ROOT, 'lib', 'main.js'))) {
    throw new Error('The application is not built: run `npm run build` first (npm test does).');
  }
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are checked because a child ended by a signal keeps a null `exitCode`; waiting
    // for its `exit` event, already emitted, would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  dir = undefined;
});

/**
 * Polls about every 100 ms until the probe gives something other than `undefined`. `false`, `null`
 * and 0 count as results, so a boolean condition has to be mapped to `undefined` while it does not
 * hold.
 */
async function until<T>(probe: () => T | undefined, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      value = probe();
    } catch {
      // A probe that throws counts as not ready yet, and is tried again until the deadline.
      value = undefined;
    }
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a second launch', () => {
  it('ends by itself without an engine of its own while the first instance runs on', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-e2e-second-'));
    const home = join(dir, 'home');
    const profiles = new VornProfiles(home);
    profiles.ensure('desktop');
    profiles.finishOnboarding('desktop');
    const starts = join(dir, 'engine-starts');
    const engine = join(dir, 'engine');
    // `exec` keeps the process id that was just noted, so signals sent to the engine reach the
    // browser itself rather than a shell in between.
    writeFileSync(
      engine,
      `#!/bin/sh\necho "$$" >> ${JSON.stringify(starts)}\nexec ${JSON.stringify(locateChromium())} "$@"\n`,
    );
    chmodSync(engine, 0o755);
    const env = {
      ...process.env,
      QOR_DESKTOP_VORN_HOME: home,
      QOR_VORN_LOCATION_ROOT: join(dir, 'location'),
      QOR_VORN_HEADLESS: '1',
      QOR_VORN_CHROMIUM: engine,
    };
    const launch = () => {
      const child = spawn(process.execPath, [join(ROOT, 'lib', 'main.js')], {
        cwd: dir,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      children.push(child);
      let stderr = '';
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listening from the spawn on lets `exited` be awaited later, even after the process has
      // ended. It gives null when a signal ended the process.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      return { child, exited, stderr: () => stderr };
    };
    // No file means no starts. One start leaves "412\n", which splits into "412" and an empty
    // string; the filter drops the latter, giving a count of 1.
    const engineStarts = () =>
      existsSync(starts) ? readFileSync(starts, 'utf8').split('\n').filter(Boolean) : [];

    const first = launch();
    // The first instance holds the single instance before its engine starts.
    await until(() => (engineStarts().length === 1 ? true : undefined), 'the first engine');

    const second = launch();
    // A second launch that keeps running yields 'running' after 30 s, so the assertion below fails
    // with its stderr instead of the whole test timing out.
    const code = await Promise.race([
      second.exited,
      new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), 30_000)),
    ]);
    expect(code, second.stderr()).toBe(0);
    expect(engineStarts()).toHaveLength(1);
    expect(first.child.exitCode).toBeNull();

    first.child.kill('SIGTERM');
    // Code 0 requires the application to handle SIGTERM and exit by itself; death by the signal
    // would give null.
    expect(await first.exited, first.stderr()).toBe(0);
  }, 120_000);
});
