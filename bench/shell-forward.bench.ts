// 10 MB through the scheme's forward path beside the same body fetched by the page straight from loopback.
import { forwardTo } from '@qor-vorn/shell';
import { median, sized, type Reporter } from './harness.js';
import { loopback, startedShell } from './shell-fixtures.js';

const SIZE = 10 * 1024 * 1024;
// Single fetches of 10 MB vary by about 15% on a busy machine; enough turns keep the median steady.
const RUNS = sized(21, 1);

export default async function run(report: Reporter): Promise<void> {
  const body = Buffer.alloc(SIZE, 7);
  const server = await loopback((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(SIZE),
      'access-control-allow-origin': '*',
    });
    for (let offset = 0; offset < SIZE; offset += 256 * 1024)
      response.write(body.subarray(offset, offset + 256 * 1024));
    response.end();
  });
  const { shell, close } = await startedShell();
  try {
    shell.protocol.handle('qor-app', (request) => {
      const url = new URL(request.url);
      if (url.pathname === '/big') return forwardTo(`${server.url}/big`);
      return new Response('<!doctype html><title>Bench</title>', {
        headers: { 'content-type': 'text/html' },
      });
    });
    const window = shell.createWindow({ show: false });
    await window.loadURL('qor-app://app/');
    // One page-side loop takes turns between the two paths, so load on the machine hits both alike.
    const times = (await window.contents.executeJavaScript(`(async () => {
      const urls = [${JSON.stringify('/big')}, ${JSON.stringify(`${server.url}/big`)}];
      const times = [[], []];
      for (let i = 0; i < ${RUNS + 1}; i++) {
        for (let k = 0; k < 2; k++) {
          const t = performance.now();
          const bytes = await (await fetch(urls[k], { cache: 'no-store' })).arrayBuffer();
          if (bytes.byteLength !== ${SIZE}) throw new Error('short body: ' + bytes.byteLength);
          if (i > 0) times[k].push(performance.now() - t);
        }
      }
      return times;
    })()`)) as [number[], number[]];
    const rate = (samples: number[]) => SIZE / 1024 / 1024 / (median(samples) / 1000);
    const forwarded = rate(times[0]);
    const direct = rate(times[1]);
    report({
      name: '10 MB via the forward path vs direct loopback',
      unit: 'MB/s',
      candidate: forwarded,
      baseline: direct,
      higherIsBetter: true,
      goal: '>= 0.9x',
    });
  } finally {
    await close();
    await server.close();
  }
}
