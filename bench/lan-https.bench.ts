// Throughput of the LAN HTTPS edge (TLS, keep-alive) against the same loopback server reached directly and,
// when Debian's nginx is available, against nginx as a TLS reverse proxy on the same certificate. Every party
// has a process of its own, as nginx has: the Host server, the edge, and one load generator (its connections
// spread over worker threads) that drives each side in turn. Every side first has one untimed turn, so that
// no figure holds a cold start. Then the sides take turns pair by pair, the first of a pair alternating, the
// edge and nginx next to each other; each comparison shows the pair whose ratio is the median of the pairs'
// ratios, so that a machine that speeds up or slows down between pairs does not tilt it. Then a burst of TLS
// clients from many peer addresses, run in a child process, and the edge process's resident memory after it
// beside before it.
// QOR_BENCH_EDGE_PROF=<dir> writes a CPU profile of the edge process there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createLanHttpsCertificate } from '../src/lan-https-certificate.js';
import { sealWithMemoryKey, openWithMemoryKey } from '../src/fixtures/memory-key-protector.js';
import { candidateFirst, median, sized, type Reporter } from './harness.js';

const LAN = '192.168.1.20';
const DURATION_MS = 3000;
/** The untimed turn each side has before the pairs. */
const WARM_UP_MS = sized(1000, 300);
/** Load generators and connections each: enough that the client side is not what limits the figures. */
const LOAD_WORKERS = 4;
const CONCURRENCY = 8;
const LARGE_BYTES = 1024 * 1024;
/** The burst: this many TLS clients at once, spread over this many loopback peer addresses. */
const BURST_CONNECTIONS = 5000;
const BURST_PEERS = 200;
/** Pairs of turns: each side is measured once per pair. */
const PAIRS = sized(5, 1);
/** The built edge, loaded by the edge process (the benchmark runs from a directory beside bench/). */
const INGRESS_MODULE = fileURLToPath(new URL('../lib/lan-https-ingress.js', import.meta.url));

const HOST_SERVER = `
const http = require('node:http');
const large = Buffer.alloc(${LARGE_BYTES}, 97);
const server = http.createServer((request, response) => {
  const body = request.url === '/large' ? large : Buffer.from('ok');
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
  response.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

// The edge on its own: prints its port, then answers each line on its standard input with its resident
// memory now and at its peak since the line before, and the CPU time it has used; stops when its input ends.
const EDGE = `
const { LanHttpsIngress } = await import(process.env.EDGE_MODULE);
const options = JSON.parse(process.env.EDGE_OPTIONS);
const ingress = new LanHttpsIngress(options);
const port = (await ingress.setEnabled(true)).actualPort;
let peak = process.memoryUsage.rss();
// Only the resident size, which costs the edge next to nothing while it is measured.
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50).unref();
console.log(port);
process.stdin.setEncoding('utf8');
process.stdin.on('data', () => {
  const rss = process.memoryUsage().rss;
  const cpu = process.cpuUsage();
  console.log(JSON.stringify({ rss, peak: Math.max(peak, rss), cpuMicros: cpu.user + cpu.system }));
  peak = rss;
});
process.stdin.on('end', async () => {
  await ingress.stop();
  process.exit(0);
});
`;

// One load generator: its connections spread over worker threads, its figures summed over them.
const LOAD_MAIN = `
const { Worker } = require('node:worker_threads');
const { url, host, ca, concurrency, durationMs, workers } = JSON.parse(process.env.LOAD_OPTIONS);
const runs = Array.from({ length: workers }, () => new Promise((resolve, reject) => {
  const worker = new Worker(process.env.LOAD_WORKER, {
    eval: true,
    workerData: { url, host, ca, concurrency, durationMs },
  });
  worker.once('message', resolve);
  worker.once('error', reject);
}));
Promise.all(runs).then((results) => {
  console.log(JSON.stringify(results));
  process.exit(0);
});
`;

const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const { url, host, ca, concurrency, durationMs } = workerData;
const target = new URL(url);
const client = target.protocol === 'https:' ? https : http;
const agent = new client.Agent({ keepAlive: true, maxSockets: concurrency, ca, checkServerIdentity: () => undefined });
let requests = 0;
let bytes = 0;
let failures = 0;
const start = Date.now();
const end = start + durationMs;
function one() {
  if (Date.now() >= end) return Promise.resolve();
  return new Promise((resolve) => {
    const request = client.request(
      { hostname: target.hostname, port: target.port, path: target.pathname, agent, headers: { host } },
      (response) => {
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => {
          if (response.statusCode === 200) requests += 1;
          else failures += 1;
          resolve();
        });
      },
    );
    request.on('error', () => {
      failures += 1;
      resolve();
    });
    request.end();
  }).then(one);
}
Promise.all(Array.from({ length: concurrency }, one)).then(() => {
  agent.destroy();
  parentPort.postMessage({ requests, bytes, failures, seconds: (Date.now() - start) / 1000 });
});
`;

// Opens every connection at once, waits until each has finished its handshake or been turned away,
// holds them a moment and closes them all.
const BURST = `
const tls = require('node:tls');
const [port, total, peers, ca] = [Number(process.argv[1]), Number(process.argv[2]), Number(process.argv[3]), process.env.BURST_CA];
const sockets = [];
let secured = 0;
let refused = 0;
let settled = 0;
const done = () => {
  settled += 1;
  if (settled === total) finish();
};
for (let i = 0; i < total; i += 1) {
  const peer = i % peers;
  const socket = tls.connect({
    host: '127.0.0.1',
    port,
    localAddress: '127.1.' + (peer >> 8) + '.' + ((peer & 255) + 1),
    ca,
    checkServerIdentity: () => undefined,
  });
  let counted = false;
  socket.once('secureConnect', () => {
    if (counted) return;
    counted = true;
    secured += 1;
    done();
  });
  socket.on('error', () => undefined);
  socket.once('close', () => {
    if (counted) return;
    counted = true;
    refused += 1;
    done();
  });
  sockets.push(socket);
}
function finish() {
  setTimeout(() => {
    for (const socket of sockets) socket.destroy();
    console.log(JSON.stringify({ secured, refused }));
  }, 500);
}
`;

async function burst(port: number, ca: string): Promise<{ secured: number; refused: number }> {
  const child = spawn(
    process.execPath,
    ['-e', BURST, String(port), String(BURST_CONNECTIONS), String(BURST_PEERS)],
    { env: { ...process.env, BURST_CA: ca }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  if (code !== 0) throw new Error(`the connection burst exited with ${code}`);
  return JSON.parse(output) as { secured: number; refused: number };
}

interface Load {
  requestsPerSecond: number;
  megabytesPerSecond: number;
}

/** A child process of this benchmark and the lines it prints. */
interface Child {
  process: ChildProcess;
  line(): Promise<string>;
}

function child(args: string[], env: Record<string, string>): Child {
  const process_ = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: process_.stdout! });
  const waiting: ((line: string) => void)[] = [];
  const ready: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else ready.push(line);
  });
  const exited = new Promise<never>((_resolve, reject) =>
    process_.once('close', (code) => reject(new Error(`a benchmark process exited with ${code}`))),
  );
  exited.catch(() => undefined);
  return {
    process: process_,
    line: () =>
      ready.length > 0
        ? Promise.resolve(ready.shift()!)
        : Promise.race([new Promise<string>((resolve) => waiting.push(resolve)), exited]),
  };
}

async function load(url: string, ca: string, durationMs = DURATION_MS): Promise<Load> {
  const generator = child(['-e', LOAD_MAIN], {
    LOAD_WORKER: LOAD,
    LOAD_OPTIONS: JSON.stringify({
      url,
      host: LAN,
      ca,
      concurrency: CONCURRENCY,
      durationMs,
      workers: LOAD_WORKERS,
    }),
  });
  const results = JSON.parse(await generator.line()) as {
    requests: number;
    bytes: number;
    failures: number;
    seconds: number;
  }[];
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  const seconds = Math.max(...results.map((result) => result.seconds));
  if (failures > 0 || requests === 0) {
    throw new Error(`load against ${url} had ${failures} failures and ${requests} answers`);
  }
  return { requestsPerSecond: requests / seconds, megabytesPerSecond: bytes / seconds / 1e6 };
}

/** What the edge process reports of itself. */
interface EdgeUsage {
  rss: number;
  peak: number;
  cpuMicros: number;
}

/**
 * Each side loaded once untimed, then once per pair, the side that goes first alternating; each side's
 * figures in pair order. `usage` reads the edge process's own figures around each of its turns: the median
 * of its CPU time per answer is printed.
 */
async function loadInTurns(
  sides: readonly (readonly [name: string, url: string])[],
  ca: string,
  usage: () => Promise<EdgeUsage>,
): Promise<{ figures: Map<string, Load[]>; edgeCpuMicrosPerAnswer: number }> {
  const figures = new Map<string, Load[]>(sides.map(([name]) => [name, []]));
  const edgeCpu: number[] = [];
  for (const [, url] of sides) await load(url, ca, WARM_UP_MS);
  for (let pair = 0; pair < PAIRS; pair += 1) {
    for (const [name, url] of candidateFirst(pair) ? sides : [...sides].reverse()) {
      const before = name === 'edge' ? await usage() : undefined;
      const figure = await load(url, ca);
      if (before !== undefined) {
        const answers = figure.requestsPerSecond * (DURATION_MS / 1000);
        edgeCpu.push(((await usage()).cpuMicros - before.cpuMicros) / answers);
      }
      figures.get(name)!.push(figure);
    }
  }
  return { figures, edgeCpuMicrosPerAnswer: median(edgeCpu) };
}

/**
 * The figures of the pair whose ratio of candidate to baseline is the median of the pairs' ratios; of two
 * middle pairs, the one with the lower ratio.
 */
function medianPair(
  candidate: readonly number[],
  baseline: readonly number[],
): { candidate: number; baseline: number } {
  const pairs = candidate.map((value, i) => ({ candidate: value, baseline: baseline[i]! }));
  pairs.sort((a, b) => a.candidate / a.baseline - b.candidate / b.baseline);
  return pairs[Math.floor((pairs.length - 1) / 2)]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Debian's nginx, installed on the spot when missing and this process may install packages. */
function nginxBinary(): string | undefined {
  const path = '/usr/sbin/nginx';
  if (existsSync(path)) return path;
  if (process.getuid?.() !== 0 || spawnSync('apt-get', ['--version']).status !== 0) return undefined;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx-light'], {
      env,
      stdio: 'ignore',
    });
  if (install().status !== 0) {
    spawnSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore' });
    install();
  }
  return existsSync(path) ? path : undefined;
}

async function startNginx(
  binary: string,
  dir: string,
  key: string,
  cert: string,
  hostPort: number,
): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  writeFileSync(join(dir, 'key.pem'), key, { mode: 0o600 });
  writeFileSync(join(dir, 'cert.pem'), cert);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
error_log ${join(dir, 'error.log')} error;
pid ${join(dir, 'nginx.pid')};
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir};
  proxy_temp_path ${dir};
  fastcgi_temp_path ${dir};
  uwsgi_temp_path ${dir};
  scgi_temp_path ${dir};
  upstream host { server 127.0.0.1:${hostPort}; keepalive 64; }
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${join(dir, 'cert.pem')};
    ssl_certificate_key ${join(dir, 'key.pem')};
    ssl_protocols TLSv1.2 TLSv1.3;
    keepalive_requests 1000000;
    location / {
      proxy_pass http://host;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_buffering off;
    }
  }
}
`,
  );
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: 'ignore',
  });
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (up) return { port, child };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  throw new Error('nginx did not start');
}

export default async function run(report: Reporter): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-lan-'));
  const host = child(['-e', HOST_SERVER], {});
  let edge: Child | undefined;
  let nginx: ChildProcess | undefined;
  try {
    const hostPort = Number(await host.line());
    const certificate = await createLanHttpsCertificate(dir, [LAN], {
      available: true,
      seal: sealWithMemoryKey,
      open: openWithMemoryKey,
    });
    const profile = process.env.QOR_BENCH_EDGE_PROF;
    edge = child(
      [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), '--input-type=module', '-e', EDGE],
      {
        EDGE_MODULE: INGRESS_MODULE,
        EDGE_OPTIONS: JSON.stringify({
          targetPort: hostPort,
          requestedPort: 0,
          key: certificate.key,
          cert: certificate.cert,
          caFingerprint: certificate.caFingerprint,
          allowedAddresses: certificate.addresses,
          listenHost: '127.0.0.1',
        }),
      },
    );
    const edgePort = Number(await edge.line());
    const ca = certificate.caCertificate;
    const usage = async () => {
      edge!.process.stdin!.write('\n');
      return JSON.parse(await edge!.line()) as EdgeUsage;
    };

    const binary = nginxBinary();
    let nginxPort: number | undefined;
    if (binary !== undefined) {
      const started = await startNginx(binary, dir, certificate.key, certificate.cert, hostPort);
      nginx = started.child;
      nginxPort = started.port;
    }

    for (const [path, label] of [
      ['/small', 'small responses'],
      ['/large', '1 MiB responses'],
    ] as const) {
      const { figures, edgeCpuMicrosPerAnswer } = await loadInTurns(
        [
          ['edge', `https://127.0.0.1:${edgePort}${path}`],
          ...(nginxPort === undefined ? [] : [['nginx', `https://127.0.0.1:${nginxPort}${path}`] as const]),
          ['direct', `http://127.0.0.1:${hostPort}${path}`],
        ],
        ca,
        usage,
      );
      console.log(`edge CPU time per answer, ${label}: ${edgeCpuMicrosPerAnswer.toFixed(0)} µs`);
      const throughput = path === '/large';
      const series = (side: string) =>
        figures.get(side)!.map((one) => (throughput ? one.megabytesPerSecond : one.requestsPerSecond));
      const direct = medianPair(series('edge'), series('direct'));
      report({
        name: `LAN edge (TLS) vs direct loopback HTTP, ${label}`,
        unit: throughput ? 'MB/s' : 'req/s',
        candidate: direct.candidate,
        baseline: direct.baseline,
        higherIsBetter: true,
      });
      if (nginxPort !== undefined) {
        const nginxPair = medianPair(series('edge'), series('nginx'));
        report({
          name: `LAN edge vs nginx TLS reverse proxy, ${label}`,
          unit: throughput ? 'MB/s' : 'req/s',
          candidate: nginxPair.candidate,
          baseline: nginxPair.baseline,
          higherIsBetter: true,
          ...(throughput ? {} : { goal: '>= 0.8x' }),
        });
      }
    }
    if (nginxPort === undefined) console.log('nginx is not available: the comparison with it was skipped');

    const before = (await usage()).rss;
    const { secured, refused } = await burst(edgePort, ca);
    const { peak } = await usage();
    // Let the closes arrive and the edge's buffers go before measuring again.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = (await usage()).rss;
    console.log(
      `connection burst: ${secured} handshakes finished, ${refused} connections turned away, ` +
        `edge RSS ${(before / 1e6).toFixed(0)} MB before, ${(peak / 1e6).toFixed(0)} MB at its peak`,
    );
    report({
      name: `edge-process RSS after vs before a ${BURST_CONNECTIONS}-connection burst`,
      unit: 'MB',
      candidate: after / 1e6,
      baseline: before / 1e6,
      higherIsBetter: false,
      goal: '>= 0.83x (within 1.2x)',
    });
  } finally {
    if (edge !== undefined) {
      const exited = new Promise((resolve) => edge!.process.once('exit', resolve));
      edge.process.stdin!.end();
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      edge.process.kill();
    }
    nginx?.kill();
    host.process.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
