// Forwarding through the scheme handler's forwarder against fetching the same loopback Host directly:
// small-request throughput, 10 MB download and upload rates, and the memory a 10 MB download keeps.
import { createServer } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { AddressInfo } from 'node:net';
import { NATIVE_ACCESS_HEADER } from '../src/desktop-preferences.js';
import { forwardWebRequest } from '../src/web-document.js';
import { candidateFirst, elapsedMs, median, opsPerSecond, sized, type Reporter } from './harness.js';

const TOKEN = 'T'.repeat(43);
const COOKIE = 'qor_session=bench';
const SIZE = 10 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 7);
const RUNS = sized(24, 2);

/** A garbage collection on demand, so that the memory figure shows what stays reachable. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function drain(response: Response): Promise<number> {
  let bytes = 0;
  for await (const chunk of response.body! as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  return bytes;
}

function uploadBody(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= SIZE) return controller.close();
      controller.enqueue(new Uint8Array(CHUNK));
      sent += CHUNK.length;
    },
  });
}

export default async function run(report: Reporter): Promise<void> {
  const server = createServer((request, response) => {
    if (request.url === '/large') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SIZE });
      let sent = 0;
      const more = () => {
        while (sent < SIZE) {
          sent += CHUNK.length;
          if (!response.write(CHUNK)) return void response.once('drain', more);
        }
        response.end();
      };
      return more();
    }
    if (request.url === '/upload') {
      let bytes = 0;
      request.on('data', (chunk: Buffer) => (bytes += chunk.length));
      request.on('end', () => response.end(String(bytes)));
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = `${origin}/?token=bench`;
  const forwarded = (path: string, init: RequestInit & { duplex?: 'half' } = {}) =>
    forwardWebRequest(
      new Request(`qor-app://app${path}`, { ...init, headers: { [NATIVE_ACCESS_HEADER]: TOKEN } }),
      host,
      COOKIE,
      TOKEN,
    );
  const direct = (path: string, init: RequestInit & { duplex?: 'half' } = {}) =>
    fetch(`${origin}${path}`, { ...init, headers: { cookie: COOKIE, [NATIVE_ACCESS_HEADER]: TOKEN } });

  try {
    // Both roads run alike before measuring, so neither pays for the first compilation alone.
    for (let i = 0; i < sized(2000, 50); i += 1) {
      await (await forwarded('/api/small')).text();
      await (await direct('/api/small')).text();
    }
    // Short rounds take turns between the two roads, so that a change of load on the machine meets both
    // alike; each figure is the median of its rounds.
    const rounds = { candidate: [] as number[], baseline: [] as number[] };
    for (let i = 0; i < sized(6, 1); i += 1) {
      const round = await opsPerSecond(
        async () => (await forwarded('/api/small')).text(),
        async () => (await direct('/api/small')).text(),
        250,
      );
      rounds.candidate.push(round.candidate);
      rounds.baseline.push(round.baseline);
    }
    report({
      name: 'small GET through forwardWebRequest vs direct fetch',
      unit: 'req/s',
      candidate: median(rounds.candidate),
      baseline: median(rounds.baseline),
      higherIsBetter: true,
      goal: '>= 0.9x',
    });

    // Runs alternate between the two roads, the road that goes first changing every round; each figure is
    // the median rate.
    const rates = async (candidate: () => Promise<unknown>, baseline: () => Promise<unknown>) => {
      const times = { candidate: [] as number[], baseline: [] as number[] };
      await candidate();
      await baseline();
      for (let i = 0; i < RUNS; i += 1) {
        const sides = [
          async () => times.candidate.push(await elapsedMs(candidate)),
          async () => times.baseline.push(await elapsedMs(baseline)),
        ];
        for (const side of candidateFirst(i) ? sides : sides.reverse()) await side();
      }
      const mbps = (values: number[]) => SIZE / 1024 / 1024 / (median(values) / 1000);
      return { candidate: mbps(times.candidate), baseline: mbps(times.baseline) };
    };
    report({
      name: '10 MB download through forwardWebRequest vs direct',
      unit: 'MB/s',
      ...(await rates(
        async () => drain(await forwarded('/large')),
        async () => drain(await direct('/large')),
      )),
      higherIsBetter: true,
      goal: '>= 0.95x',
    });
    report({
      name: '10 MB upload through forwardWebRequest vs direct',
      unit: 'MB/s',
      ...(await rates(
        async () =>
          (await forwarded('/upload', { method: 'POST', body: uploadBody(), duplex: 'half' })).text(),
        async () => (await direct('/upload', { method: 'POST', body: uploadBody(), duplex: 'half' })).text(),
      )),
      higherIsBetter: true,
      goal: '>= 0.95x',
    });

    // What stays reachable (heap plus array buffers) halfway through a 10 MB download, over the level
    // before it; a forwarder that held the body would keep about 5 MB.
    const gc = collector();
    const level = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    const retained = async (open: () => Promise<Response>) => {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        gc();
        const before = level();
        let read = 0;
        let middle = before;
        const response = await open();
        for await (const chunk of response.body! as unknown as AsyncIterable<Uint8Array>) {
          const half = read < SIZE / 2 && read + chunk.length >= SIZE / 2;
          read += chunk.length;
          if (half) {
            gc();
            middle = level();
          }
        }
        samples.push((middle - before) / 1024 / 1024);
      }
      return Math.max(median(samples), 0.01);
    };
    report({
      name: 'memory retained halfway through a 10 MB download',
      unit: 'MB',
      candidate: await retained(() => forwarded('/large')),
      baseline: await retained(() => direct('/large')),
      higherIsBetter: false,
      goal: 'flat: well under 5 MB',
    });
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
