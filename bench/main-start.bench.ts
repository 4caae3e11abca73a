// Time from the application's load() on the fake shell to a ready Host, beside a bare runtime start() to
// ready on the same kind of data directory: the login-shell capture and the proxy probe should overlap the
// start instead of adding to it. Both sides start a Host, whose start swings between runs (on one machine,
// one side's runs by up to 1.7x within a run) by more than the goal's margin, so the figure is the median
// of the pairs' own ratios, after one pair that is not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertReady, bareRuntime, fakeApplication } from './app-fixtures.js';
import { candidateFirst, elapsedMs, median, pairedBaseline, sized, type Reporter } from './harness.js';

const RUNS = sized(12, 3);

async function application(base: string, run: number): Promise<number> {
  const { app, shell } = fakeApplication(base, run);
  const ms = await elapsedMs(async () => {
    await app.load();
    await app.runtime.startup;
  });
  assertReady(app.runtime);
  shell.app.exit(0);
  await shell.app.whenEnded();
  await app.finish(0);
  return ms;
}

async function bare(base: string, run: number): Promise<number> {
  const runtime = bareRuntime(base, run);
  const ms = await elapsedMs(() => runtime.start());
  assertReady(runtime);
  await runtime.close();
  return ms;
}

export default async function run(report: Reporter): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-main-'));
  const loads: number[] = [];
  const starts: number[] = [];
  try {
    // The first start of each side in a process loads and compiles what the later ones find ready.
    await application(base, RUNS);
    await bare(base, RUNS);
    for (let i = 0; i < RUNS; i += 1) {
      if (candidateFirst(i)) {
        loads.push(await application(base, i));
        starts.push(await bare(base, i));
      } else {
        starts.push(await bare(base, i));
        loads.push(await application(base, i));
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  report({
    name: `load() to a ready Host vs runtime start(), median of ${RUNS}`,
    unit: 'ms',
    candidate: median(loads),
    // The bare start's time as the median of the pairs' own ratios says it.
    baseline: pairedBaseline(loads, starts),
    higherIsBetter: false,
    goal: 'within 1.25x of the bare start',
  });
}
