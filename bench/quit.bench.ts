// An ordinary quit of the application on the fake shell with a ready Host, from the quit request to the
// end, beside closing a bare runtime with the same kind of ready Host: the quit sequence's own steps
// (records, window and tray work, the update manager, the run's end) should add little to the Host's stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import { VornDesktopApp } from '../src/main.js';
import { VornProfiles } from '../src/profiles.js';
import { elapsedMs, median, sized, type Reporter } from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = sized(8, 2);

/** A data directory whose Profile finished the setup wizard, so a launch goes straight to a Host. */
function dataDirectory(base: string, name: string): string {
  const home = join(base, name);
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
  return home;
}

async function quit(base: string, run: number): Promise<number> {
  const home = dataDirectory(base, `app-${run}`);
  const env = { ...process.env, QOR_DESKTOP_VORN_HOME: home };
  const shell = createFakeShell({ argv: ['vorn'], env, exit: () => undefined });
  const app = new VornDesktopApp({
    shell,
    env,
    userHome: base,
    languages: ['en-US'],
    locationRoot: join(base, `location-${run}`),
  });
  await app.load();
  await app.runtime.startup;
  if (app.runtime.backend.state.phase !== 'ready')
    throw new Error(`Host did not start: ${app.runtime.state().failure}`);
  const ms = await elapsedMs(async () => {
    shell.app.quit();
    const code = await shell.app.whenEnded();
    if (code !== 0) throw new Error(`the quit ended with code ${code}`);
  });
  await app.finish(0);
  return ms;
}

async function close(base: string, run: number): Promise<number> {
  const home = dataDirectory(base, `bare-${run}`);
  const runtime = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(ROOT, '.desktop-build', 'runtime', process.arch, 'primary-runtime'),
    executable: process.execPath,
    addresses: () => [],
    certificate: async () => {
      throw new Error('unused');
    },
  });
  runtime.initialize();
  await runtime.start();
  if (runtime.backend.state.phase !== 'ready')
    throw new Error(`Host did not start: ${runtime.state().failure}`);
  return elapsedMs(() => runtime.close());
}

export default async function run(report: Reporter): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-quit-'));
  const quits: number[] = [];
  const closes: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      quits.push(await quit(base, i));
      closes.push(await close(base, i));
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  report({
    name: `ordinary quit vs runtime close(), median of ${RUNS}`,
    unit: 'ms',
    candidate: median(quits),
    baseline: median(closes),
    higherIsBetter: false,
    goal: 'within 1.2x of the bare close',
  });
}
