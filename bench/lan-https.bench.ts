// Throughput of the LAN HTTPS edge (TLS, keep-alive) against the same loopback server reached directly and,
// when Debian's nginx is available, against nginx as a TLS reverse proxy on the same certificate. The
// Host server and the load generator run in worker threads so that the edge has this thread to itself.
// Then a burst of TLS clients from many peer addresses, run in a child process, and this process's
// resident memory after it beside before it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { createLanHttpsCertificate } from '../src/lan-https-certificate.js';
import { LanHttpsIngress } from '../src/lan-https-ingress.js';
import { sealWithMemoryKey, openWithMemoryKey } from '../src/fixtures/memory-key-protector.js';
import type { Reporter } from './harness.js';

const LAN = '192.168.1.20';
const DURATION_MS = 3000;
/** Load generators and connections each: enough that the client side is not what limits the figures. */
const LOAD_WORKERS = 4;
const CONCURRENCY = 8;
const LARGE_BYTES = 1024 * 1024;
/** The burst: this many TLS clients at once, spread over this many loopback peer addresses. */
const BURST_CONNECTIONS = 5000;
const BURST_PEERS = 200;

const HOST_SERVER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const large = Buffer.alloc(${LARGE_BYTES}, 97);
const server = http.createServer((request, response) => {
  const body = request.url === '/large' ? large : Buffer.from('ok');
  response.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
  response.end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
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

async function load(url: string, ca: string): Promise<Load> {
  const workers = Array.from(
    { length: LOAD_WORKERS },
    () =>
      new Worker(LOAD, {
        eval: true,
        workerData: { url, host: LAN, ca, concurrency: CONCURRENCY, durationMs: DURATION_MS },
      }),
  );
  const results = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<{ requests: number; bytes: number; failures: number; seconds: number }>(
          (resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  await Promise.all(workers.map((worker) => worker.terminate()));
  const requests = results.reduce((sum, result) => sum + result.requests, 0);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  const seconds = Math.max(...results.map((result) => result.seconds));
  if (failures > 0 || requests === 0) {
    throw new Error(`load against ${url} had ${failures} failures and ${requests} answers`);
  }
  return { requestsPerSecond: requests / seconds, megabytesPerSecond: bytes / seconds / 1e6 };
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
  const host = new Worker(HOST_SERVER, { eval: true });
  let nginx: ChildProcess | undefined;
  const ingressRef: { current?: LanHttpsIngress } = {};
  try {
    const hostPort = await new Promise<number>((resolve) => host.once('message', resolve));
    const certificate = await createLanHttpsCertificate(dir, [LAN], {
      available: true,
      seal: sealWithMemoryKey,
      open: openWithMemoryKey,
    });
    const ingress = new LanHttpsIngress({
      targetPort: hostPort,
      requestedPort: 0,
      key: certificate.key,
      cert: certificate.cert,
      caFingerprint: certificate.caFingerprint,
      allowedAddresses: certificate.addresses,
      listenHost: '127.0.0.1',
    });
    ingressRef.current = ingress;
    const edgePort = (await ingress.setEnabled(true)).actualPort!;
    const ca = certificate.caCertificate;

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
      const edge = await load(`https://127.0.0.1:${edgePort}${path}`, ca);
      const direct = await load(`http://127.0.0.1:${hostPort}${path}`, ca);
      const throughput = path === '/large';
      report({
        name: `LAN edge (TLS) vs direct loopback HTTP, ${label}`,
        unit: throughput ? 'MB/s' : 'req/s',
        candidate: throughput ? edge.megabytesPerSecond : edge.requestsPerSecond,
        baseline: throughput ? direct.megabytesPerSecond : direct.requestsPerSecond,
        higherIsBetter: true,
      });
      if (nginxPort !== undefined) {
        const proxied = await load(`https://127.0.0.1:${nginxPort}${path}`, ca);
        report({
          name: `LAN edge vs nginx TLS reverse proxy, ${label}`,
          unit: throughput ? 'MB/s' : 'req/s',
          candidate: throughput ? edge.megabytesPerSecond : edge.requestsPerSecond,
          baseline: throughput ? proxied.megabytesPerSecond : proxied.requestsPerSecond,
          higherIsBetter: true,
          ...(throughput ? {} : { goal: '>= 0.8x' }),
        });
      }
    }
    if (nginxPort === undefined) console.log('nginx is not available: the comparison with it was skipped');

    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const { secured, refused } = await burst(edgePort, ca).finally(() => clearInterval(sampler));
    // Let the closes arrive and the edge's buffers go before measuring again.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = process.memoryUsage().rss;
    console.log(
      `connection burst: ${secured} handshakes finished, ${refused} connections turned away, ` +
        `RSS ${(before / 1e6).toFixed(0)} MB before, ${(peak / 1e6).toFixed(0)} MB at its peak`,
    );
    report({
      name: `main-process RSS after vs before a ${BURST_CONNECTIONS}-connection burst`,
      unit: 'MB',
      candidate: after / 1e6,
      baseline: before / 1e6,
      higherIsBetter: false,
      goal: '>= 0.83x (within 1.2x)',
    });
  } finally {
    await ingressRef.current?.stop();
    nginx?.kill();
    await host.terminate();
    rmSync(dir, { recursive: true, force: true });
  }
}
