// A 256 MiB installer from a local HTTPS server through downloadDesktopUpdate over the update transport,
// beside a plain https.get of the same file written to disk and then hashed with SHA-256. The server runs
// in a child process so that its memory and CPU do not count against either side. The transport insists on
// port 443, so the benchmark needs root.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  closeSync,
  writeSync,
  rmSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createShellNetwork } from '@qor-vorn/shell';
import { DESKTOP_DOWNLOAD_URLS, downloadDesktopUpdate } from 'qor-plugin-desktop/update-download';
import { createTestAuthority } from '../platform/shell/src/fixtures/test-https.js';
import { createArtifactRequest } from '../src/update-transport.js';
import type { Reporter } from './harness.js';

const HOST = '127.0.0.13';
/**
 * Keep this a whole number of MiB: `installer` writes only full 1 MiB blocks, so another size
 * would make the file longer than the figure the rates are computed from.
 */
const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;
const RSS_BUDGET_MB = 64;

/**
 * Source for `node -e`, configured through one JSON environment variable. It answers each path
 * with the same file. "ready" is printed from the listen callback, so seeing it means the port
 * accepts connections. The doubled backslash leaves an escape in the child's source; a single one
 * would put a raw line break inside its string literal.
 */
const SERVER = `
const https = require('node:https');
const fs = require('node:fs');
const { cert, key, file, host } = JSON.parse(process.env.BENCH_SERVER);
const size = fs.statSync(file).size;
https.createServer({ cert, key }, (request, response) => {
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(response);
}).listen(443, host, () => process.stdout.write('ready\\n'));
`;

/** A PE header in front of 256 MiB of varied bytes, and its SHA-256. */
function installer(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  try {
    const block = Buffer.alloc(1024 * 1024);
    for (let offset = 0; offset < SIZE; offset += block.length) {
      // `>>> 0` reduces the product to the unsigned 32-bit range that `writeUInt32LE` accepts: at
      // offset 0, i = 4 gives 10617743044, stored as 2027808452. Each pass overwrites the whole
      // reused block.
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE(((offset + i) * 2654435761) >>> 0, i);
      // The header goes in after the fill and before the write and hash, so the digest covers it.
      // The value 64 at byte 60 is the position of the PE signature.
      if (offset === 0) {
        block.write('MZ', 0, 'ascii');
        block.writeUInt32LE(64, 60);
        block.write('PE\0\0', 64, 'ascii');
      }
      writeSync(fd, block);
      hash.update(block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

async function plainDownload(url: string, ca: string, path: string): Promise<string> {
  const agent = new https.Agent({ ca });
  // Resolves once the headers arrive, with the body still unread. The status is not checked here;
  // the caller compares the digest instead.
  const response = await new Promise<IncomingMessage>((resolve, reject) =>
    https.get(url, { agent }, resolve).once('error', reject),
  );
  await pipeline(response, createWriteStream(path));
  const hash = createHash('sha256');
  // Hashing reads the finished file back from disk, and that second pass counts towards the
  // baseline's time.
  await pipeline(createReadStream(path, { highWaterMark: 1024 * 1024 }), hash);
  agent.destroy();
  return hash.digest('hex');
}

/** Runs the task while sampling the resident set; the most it grew beyond its start, in MB. */
async function withPeakRss(task: () => Promise<unknown>): Promise<{ ms: number; growthMb: number }> {
  const start = process.memoryUsage.rss();
  // Starting from the first reading keeps the growth from going below zero. The timer fires only
  // when the event loop is free, so one more reading follows the task.
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const began = performance.now();
  try {
    await task();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms: performance.now() - began, growthMb: (peak - start) / 1e6 };
}

export default async function run(report: Reporter): Promise<void> {
  // Where `getuid` does not exist, as on Windows, the result is undefined and the benchmark is
  // skipped too.
  if (process.getuid?.() !== 0) {
    console.log('skipped: the update download benchmark needs port 443 on loopback (root)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-update-'));
  let server: ChildProcess | undefined;
  try {
    const source = join(dir, 'installer.exe');
    const digest = installer(source);
    const authority = await createTestAuthority();
    const { cert, key } = await authority.issue({ ips: [HOST] });
    server = spawn(process.execPath, ['-e', SERVER], {
      env: { ...process.env, BENCH_SERVER: JSON.stringify({ cert, key, file: source, host: HOST }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // An exit before the first output, such as when the port is taken, fails the run instead of
    // leaving it waiting. After "ready", the later exit no longer affects this promise.
    await new Promise<void>((resolve, reject) => {
      server!.stdout!.once('data', () => resolve());
      server!.once('exit', () => reject(new Error('the benchmark server ended')));
    });

    const url = `https://${HOST}/installer.exe`;
    const transport = createArtifactRequest({ network: createShellNetwork({ ca: authority.caPem }) });
    const service = new URL(DESKTOP_DOWNLOAD_URLS.win32).origin;
    const candidateMs: number[] = [];
    const baselineMs: number[] = [];
    let growth = 0;
    let baselineGrowth = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const destination = join(dir, `QOR-VORN-${round}.exe`);
      const candidate = await withPeakRss(() =>
        downloadDesktopUpdate({
          platform: 'win32',
          version: '2.0.22-vorn',
          channel: 'vorn',
          destinationPath: destination,
          expectedSha256: digest,
          // Only the origin is swapped, so the downloader still builds its usual address while the
          // bytes come from the local server.
          request: (address, init) => transport(address.replace(service, `https://${HOST}`), init),
        }),
      );
      // Deleted outside the timed task, so that downloaded copies do not pile up across rounds.
      rmSync(destination);
      candidateMs.push(candidate.ms);
      growth = Math.max(growth, candidate.growthMb);

      const plainPath = join(dir, `plain-${round}.exe`);
      const baseline = await withPeakRss(async () => {
        if ((await plainDownload(url, authority.caPem, plainPath)) !== digest)
          throw new Error('plain digest differs');
      });
      rmSync(plainPath);
      baselineMs.push(baseline.ms);
      baselineGrowth = Math.max(baselineGrowth, baseline.growthMb);
    }
    // Decimal megabytes: 268.4 MB in 500 ms gives about 537 MB/s. The rates use each side's
    // fastest round, while memory growth keeps the largest.
    const mbPerSecond = (ms: number): number => SIZE / 1e6 / (ms / 1000);
    report({
      name: 'installer download (256 MiB) vs https.get + SHA-256',
      unit: 'MB/s',
      candidate: mbPerSecond(Math.min(...candidateMs)),
      baseline: mbPerSecond(Math.min(...baselineMs)),
      higherIsBetter: true,
      goal: '>= 0.8x',
    });
    // The baseline here is the fixed budget; the plain download's own growth is only printed
    // below.
    report({
      name: `installer download peak RSS growth vs ${RSS_BUDGET_MB} MB budget`,
      unit: 'MB',
      candidate: growth,
      baseline: RSS_BUDGET_MB,
      higherIsBetter: false,
      goal: '>= 1x (under 64 MB)',
    });
    console.log(`  (plain https.get peak RSS growth: ${baselineGrowth.toFixed(1)} MB)`);
  } finally {
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
