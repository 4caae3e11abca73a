// Spawn → first window → first app page loaded, beside a bare headless engine start to the same page served
// from a loopback server. Both end when the page's load handler reports back.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, locateChromium } from '@qor-vorn/shell/chromium';
import {
  candidateFirst,
  descendants,
  killAndWait,
  median,
  pairedBaseline,
  removeTree,
  sized,
  type Reporter,
} from './harness.js';
import { loopback } from './shell-fixtures.js';

const PAGE = `<!doctype html><title>Bench</title><p>hello
<script>addEventListener('load', () => fetch('/loaded', { method: 'POST' }));</script>`;
// Pairs of starts; each start takes about half a second.
const RUNS = sized(9, 1);

async function shellStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-start-'));
  const shell = createChromiumShell({ headless: true, exit: () => undefined });
  shell.app.setPath('userData', dir);
  let loaded!: () => void;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const started = process.hrtime.bigint();
  try {
    await shell.start();
    shell.protocol.handle('qor-app', (request) => {
      if (new URL(request.url).pathname === '/loaded') {
        loaded();
        return new Response(null, { status: 204 });
      }
      return new Response(PAGE, { headers: { 'content-type': 'text/html' } });
    });
    const window = shell.createWindow({ show: false });
    await window.loadURL('qor-app://app/');
    await done;
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    shell.app.exit(0);
    await shell.app.whenEnded();
    removeTree(dir);
  }
}

async function bareStart(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-bare-'));
  let loaded!: () => void;
  const done = new Promise<void>((resolve) => (loaded = resolve));
  const server = await loopback((request, response) => {
    if (request.url === '/loaded') {
      loaded();
      response.writeHead(204).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
  });
  const args = ['--headless', `--user-data-dir=${dir}`, '--no-first-run', '--remote-debugging-pipe'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const started = process.hrtime.bigint();
  const child = spawn(locateChromium(), [...args, `${server.url}/`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  try {
    await done;
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    // The engine's helpers go with it, so that none still writes into its directory when that is removed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await killAndWait([...descendants(child.pid!), child.pid!]);
    await exited;
    await server.close();
    removeTree(dir);
  }
}

export default async function run(report: Reporter): Promise<void> {
  const candidate: number[] = [];
  const baseline: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (candidateFirst(i)) {
      candidate.push(await shellStart());
      baseline.push(await bareStart());
    } else {
      baseline.push(await bareStart());
      candidate.push(await shellStart());
    }
  }
  report({
    name: `first app page loaded vs bare headless start (median of ${RUNS})`,
    unit: 'ms',
    candidate: median(candidate),
    // The bare start's time as the median of the pairs' own ratios says it.
    baseline: pairedBaseline(candidate, baseline),
    higherIsBetter: false,
    goal: '>= 0.77x (within 1.3x of the bare start)',
  });
}
