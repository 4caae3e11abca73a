// Time from the application's load() on the fake shell to a ready Host, beside a bare runtime start() to
// ready on the same kind of data directory: the login-shell capture and the proxy probe should overlap the
// start instead of adding to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import { VornDesktopApp } from '../src/main.js';
import { VornProfiles } from '../src/profiles.js';
import { elapsedMs, median, type Reporter } from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 8;

/** A data directory whose Profile finished the setup wizard, so a launch goes straight to a Host. */
function dataDirectory(base: string, name: string): string {
  const home = join(base, name);
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
  return home;
}

async function application(base: string, run: number): Promise<number> {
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
  const ms = await elapsedMs(async () => {
    await app.load();
    await app.runtime.startup;
  });
  if (app.runtime.backend.state.phase !== 'ready')
    throw new Error(`Host did not start: ${app.runtime.state().failure}`);
  shell.app.exit(0);
  await shell.app.whenEnded();
  await app.finish(0);
  return ms;
}

async function bare(base: string, run: number): Promise<number> {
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
  const ms = await elapsedMs(() => runtime.start());
  if (runtime.backend.state.phase !== 'ready')
    throw new Error(`Host did not start: ${runtime.state().failure}`);
  await runtime.close();
  return ms;
}

export default async function run(report: Reporter): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-main-'));
  const loads: number[] = [];
  const starts: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      loads.push(await application(base, i));
      starts.push(await bare(base, i));
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  report({
    name: `load() to a ready Host vs runtime start(), median of ${RUNS}`,
    unit: 'ms',
    candidate: median(loads),
    baseline: median(starts),
    higherIsBetter: false,
    goal: 'within 1.25x of the bare start',
  });
}
