// Time from the runtime's start() to a ready Host generation, beside spawning a bare Node child that opens
// a loopback HTTP server and reports its port over IPC.
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import {
  candidateFirst,
  elapsedMs,
  median,
  pairedBaseline,
  removeTree,
  sized,
  type Reporter,
} from './harness.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both sizes are even, so each side goes first equally often: five times each in a full run, once
 * each in a quick one.
 */
const RUNS = sized(10, 2);
const BARE_CHILD = `
const server = require('node:http').createServer((q, s) => s.end());
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
process.on('message', () => server.close(() => process.exit(0)));
`;

async function bareChild(): Promise<void> {
  // With `-e` in the module position, Node evaluates the string passed as its argument; the empty
  // `execArgv` keeps this process's own Node flags out of the child.
  const child = fork('-e', [BARE_CHILD], { execArgv: [], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('error', reject);
  });
  child.send('stop');
  // Waiting for the exit keeps this child from overlapping whatever is timed next.
  await new Promise((resolve) => child.once('exit', resolve));
}

export default async function run(report: Reporter): Promise<void> {
  const starts: number[] = [];
  const bare: number[] = [];
  const home = mkdtempSync(join(tmpdir(), 'qor-bench-host-'));
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const runtime = new VornDesktopRuntime({
        home,
        root: ROOT,
        primaryRuntime: join(home, 'none'),
        executable: process.execPath,
        addresses: () => [],
        certificate: async () => {
          throw new Error('unused');
        },
      });
      runtime.initialize();
      // Even rounds time the Host first, odd rounds the bare child. Either way a round adds one
      // entry to each array, so equal indexes form the pairs that `pairedBaseline` needs.
      if (!candidateFirst(i)) bare.push(await elapsedMs(bareChild));
      starts.push(await elapsedMs(() => runtime.start()));
      // A `start()` that resolves is not enough: the stage must be reached, or the time would
      // count a failed start.
      if (runtime.hostStage !== 'host-runtime')
        throw new Error(`Host did not start: ${runtime.state().failure}`);
      await runtime.close();
      if (candidateFirst(i)) bare.push(await elapsedMs(bareChild));
    }
  } finally {
    removeTree(home);
  }
  // For example, starts of 200 and 400 with bare times of 100 and 100 give ratios 0.5 and 0.25, so
  // the baseline is 300 × 0.375 = 112.5.
  report({
    name: `start() to host-runtime, median of ${RUNS}`,
    unit: 'ms',
    candidate: median(starts),
    // The bare child's time as the median of the pairs' own ratios says it.
    baseline: pairedBaseline(starts, bare),
    higherIsBetter: false,
    goal: 'within 2x of the bare child',
  });
}
