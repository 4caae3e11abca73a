// An ordinary quit of the application on the fake shell with a ready Host, from the quit request to the
// end, beside closing a bare runtime with the same kind of ready Host: the quit sequence's own steps
// (records, window and tray work, the update manager, the run's end) should add little to the Host's stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertReady, bareRuntime, fakeApplication } from './app-fixtures.js';
import { candidateFirst, elapsedMs, median, sized, type Reporter } from './harness.js';

const RUNS = sized(8, 2);

async function quit(base: string, run: number): Promise<number> {
  const { app, shell } = fakeApplication(base, run);
  await app.load();
  await app.runtime.startup;
  assertReady(app.runtime);
  const ms = await elapsedMs(async () => {
    shell.app.quit();
    const code = await shell.app.whenEnded();
    if (code !== 0) throw new Error(`the quit ended with code ${code}`);
  });
  await app.finish(0);
  return ms;
}

async function close(base: string, run: number): Promise<number> {
  const runtime = bareRuntime(base, run);
  await runtime.start();
  assertReady(runtime);
  return elapsedMs(() => runtime.close());
}

export default async function run(report: Reporter): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'qor-bench-quit-'));
  const quits: number[] = [];
  const closes: number[] = [];
  try {
    for (let i = 0; i < RUNS; i += 1) {
      if (candidateFirst(i)) {
        quits.push(await quit(base, i));
        closes.push(await close(base, i));
      } else {
        closes.push(await close(base, i));
        quits.push(await quit(base, i));
      }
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
