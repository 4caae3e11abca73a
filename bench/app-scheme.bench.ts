// A 10 MB Host answer fetched by the main window's page through qor-app://app/api/..., with the
// application's own scheme handler and header hook, beside the same page fetching a plain loopback server
// directly in the same run.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appSchemeHandler, appSessionHeaders, type HostRoute } from '../src/app-scheme.js';
import { median, sized, type Reporter } from './harness.js';
import { loopback, startedShell } from './shell-fixtures.js';

const SIZE = sized(10 * 1024 * 1024, 1024 * 1024);
const RUNS = sized(21, 1);
const MARKER = 'x-qor-desktop-renderer';
const TOKEN = 'bench-token';
const COOKIE = 'bench=1';

export default async function run(report: Reporter): Promise<void> {
  const body = Buffer.alloc(SIZE, 7);
  const answer = (authorised: boolean) => (request: IncomingMessage, response: ServerResponse) => {
    if (authorised && (request.headers[MARKER] !== TOKEN || request.headers.cookie !== COOKIE)) {
      response.writeHead(403).end();
      return;
    }
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(SIZE),
      'access-control-allow-origin': '*',
    });
    for (let offset = 0; offset < SIZE; offset += 256 * 1024)
      response.write(body.subarray(offset, offset + 256 * 1024));
    response.end();
  };
  const host = await loopback(answer(true));
  const plain = await loopback(answer(false));
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-scheme-'));
  const webRoot = join(dir, 'web');
  mkdirSync(webRoot);
  writeFileSync(
    join(webRoot, 'index.html'),
    '<!doctype html><html><head><title>Bench</title></head><body></body></html>',
  );
  const route: HostRoute = { url: `${host.url}/`, cookie: COOKIE, token: TOKEN };
  const { shell, close } = await startedShell();
  try {
    const window = shell.createWindow({ show: false });
    shell.protocol.handle(
      'qor-app',
      appSchemeHandler({ shellRoot: join(dir, 'none'), webRoot, host: () => route }),
    );
    shell
      .session()
      .onBeforeSendHeaders((details) => appSessionHeaders(details, { auth: route, owner: window.contents }));
    await window.loadURL('qor-app://app/');
    // One page-side loop takes turns between the two paths, so load on the machine hits both alike; the
    // path that goes first changes every round, so that neither always follows the other.
    const times = (await window.contents.executeJavaScript(`(async () => {
      const urls = ['/api/big', ${JSON.stringify(`${plain.url}/big`)}];
      const times = [[], []];
      for (let i = 0; i < ${RUNS + 1}; i++) {
        for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
          const t = performance.now();
          const bytes = await (await fetch(urls[k], { cache: 'no-store' })).arrayBuffer();
          if (bytes.byteLength !== ${SIZE}) throw new Error('short body: ' + bytes.byteLength);
          if (i > 0) times[k].push(performance.now() - t);
        }
      }
      return times;
    })()`)) as [number[], number[]];
    const rate = (samples: number[]) => SIZE / 1024 / 1024 / (median(samples) / 1000);
    report({
      name: '10 MB Host answer via qor-app://app/api vs direct loopback',
      unit: 'MB/s',
      candidate: rate(times[0]),
      baseline: rate(times[1]),
      higherIsBetter: true,
      goal: '>= 0.9x',
    });
  } finally {
    await close();
    await host.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
