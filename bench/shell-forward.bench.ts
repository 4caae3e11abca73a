// 10 MB through the scheme's forward path beside the same body fetched by the page straight from loopback.
import { forwardTo } from '@qor-vorn/shell';
import { median, type Reporter } from './harness.js';
import { loopback, startedShell } from './shell-fixtures.js';

const SIZE = 10 * 1024 * 1024;
const RUNS = 5;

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
    const measure = async (url: string) => {
      const times = (await window.contents.executeJavaScript(`(async () => {
        const times = [];
        for (let i = 0; i < ${RUNS + 1}; i++) {
          const t = performance.now();
          const bytes = await (await fetch(${JSON.stringify(url)}, { cache: 'no-store' })).arrayBuffer();
          if (bytes.byteLength !== ${SIZE}) throw new Error('short body: ' + bytes.byteLength);
          if (i > 0) times.push(performance.now() - t);
        }
        return times;
      })()`)) as number[];
      return SIZE / 1024 / 1024 / (median(times) / 1000);
    };
    const forwarded = await measure('/big');
    const direct = await measure(`${server.url}/big`);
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
