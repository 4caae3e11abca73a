// A diagnostics export of a full 200 MB history (twenty 10 MiB segments, of which the export reads its
// 50 MiB budget) against two baselines: reading the files with readFileSync, and the cost floor of an
// export on one thread (reading the same files, parsing every record, serialising it with two-space
// indentation and writing it, with no masking). Each side runs in a fresh child process, so its peak
// resident memory is its own: for the export, the main thread plus the worker.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sized, type Reporter } from './harness.js';

/**
 * At either count the segments come to about 50 MiB or more (5 x 10 MiB), so the export's reading
 * budget is filled.
 */
const SEGMENTS = sized(20, 5);
const SEGMENT_BYTES = 10 * 1024 * 1024;
const RUNS = sized(3, 1);

/**
 * Climbs from this module's own directory to the manifest that carries the project's name, so the
 * depth at which the bundled benchmark sits does not matter. A package.json with another name is
 * passed over.
 */
function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'qor-desktop-vorn')
      return dir;
    const parent = dirname(dir);
    // At the top of the file system `dirname` returns its own argument; without this test the loop
    // would never end.
    if (parent === dir) throw new Error('project root not found');
    dir = parent;
  }
}

/**
 * Builds the text of one segment, filled with whole records up to the size limit. The content
 * depends only on `day` and `segment`, so each run of the benchmark measures the same history.
 */
function segmentText(day: number, segment: number): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; ; i += 1) {
    // Times restart at midnight in every segment, so segments of one day overlap in time and
    // `sequence` tells their records apart: segment 2 starts at 200,000. A line is well over 200
    // bytes, so a segment holds fewer than 53,000 records and never reaches the next segment's
    // numbers.
    const line = JSON.stringify({
      time: new Date(Date.UTC(2026, 11, day, 0, 0, 0, i)).toISOString(),
      runId: '3e6fddb6-bba7-4c1a-b98b-330dcecd90b9',
      sequence: segment * 100_000 + i,
      pid: 4242,
      source: i % 3 === 0 ? 'host.stdout' : 'desktop',
      event: i % 3 === 0 ? 'output' : 'host.request',
      level: i % 17 === 0 ? 'warn' : 'info',
      message: `plugin loader mounted package number ${i} from https://registry.example.com/pkg/${i % 50}`,
      developer: false,
      fields: { package: `@scope/plugin-${i % 50}`, durationMs: i % 97, status: 200 },
    });
    // The 1 is the record's newline. The records are plain ASCII, so string length equals bytes on
    // disk; other characters would make the file larger than counted here.
    if (bytes + line.length + 1 > SEGMENT_BYTES) break;
    lines.push(line);
    bytes += line.length + 1;
  }
  return `${lines.join('\n')}\n`;
}

interface Run {
  ms: number;
  maxRssMB: number;
}

/**
 * Blocks until the script ends, so no two measured processes overlap, and throws if it exits with
 * a failure. Only the last line of its output is parsed, so a script must print its result last.
 */
function child(script: string, args: string[]): Run {
  const output = execFileSync(process.execPath, [script, ...args], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(output.trim().split('\n').at(-1)!) as Run;
}

/**
 * The clock starts after the import, so loading the module is not timed, but everything the
 * awaited call does is. `maxRSS` comes in KiB: 262,144 becomes 256.
 */
function exportScript(moduleUrl: string): string {
  return `
const { runExportWorker, exportWorkerFile, EXPORT_REQUEST_KIND } = await import(${JSON.stringify(moduleUrl)});
const [directory, file] = process.argv.slice(2);
const summary = JSON.stringify({ format: 'qor-desktop-vorn-diagnostics', version: 2, log: '' }, null, 2) + '\\n';
const start = process.hrtime.bigint();
await runExportWorker({ kind: EXPORT_REQUEST_KIND, directory, file, summary }, { workerFile: exportWorkerFile() });
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024 }));
`;
}

const BASELINE_SCRIPT = `
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
const [directory] = process.argv.slice(2);
const start = process.hrtime.bigint();
let bytes = 0;
for (const name of readdirSync(directory).sort()) bytes += readFileSync(join(directory, name), 'utf8').length;
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024, bytes }));
`;

/**
 * Records are serialised 512 at a time inside a small wrapper of the same depth as
 * `history.records`, then the wrapper's text is sliced off, which leaves the right indentation.
 * 1,200 records give pieces of 512, 512 and 176, joined by commas. An empty batch must not be
 * flushed, since its `[]` would not match the slice lengths.
 */
function floorScript(libUrl: string): string {
  return `
const { historyFiles } = await import(${JSON.stringify(`${libUrl}/log-history.js`)});
const { collectHistory, readHistoryFile, EXPORT_HISTORY_BYTES } = await import(${JSON.stringify(`${libUrl}/diagnostics-export.js`)});
const { atomicChunks } = await import(${JSON.stringify(`${libUrl}/private-files.js`)});
const [directory, file] = process.argv.slice(2);
const start = process.hrtime.bigint();
const history = collectHistory(historyFiles(directory), EXPORT_HISTORY_BYTES, readHistoryFile);
function* chunks() {
  yield '{\\n  "history": {\\n    "records": [';
  let first = true;
  let batch = [];
  const flush = () => {
    const text = JSON.stringify({ h: { r: batch } }, null, 2);
    const body = text.slice('{\\n  "h": {\\n    "r": ['.length, text.length - '\\n    ]\\n  }\\n}'.length);
    batch = [];
    const out = (first ? '' : ',') + body;
    first = false;
    return out;
  };
  for (const { content } of history.files) {
    const text = content.toString('utf8');
    let at = 0;
    while (at < text.length) {
      let end = text.indexOf('\\n', at);
      if (end === -1) end = text.length;
      const line = text.slice(at, end);
      at = end + 1;
      if (line === '') continue;
      try {
        batch.push(JSON.parse(line));
      } catch {
        continue;
      }
      if (batch.length === 512) yield flush();
    }
  }
  if (batch.length > 0) yield flush();
  yield '\\n    ]\\n  }\\n}\\n';
}
atomicChunks(file, chunks());
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, maxRssMB: process.resourceUsage().maxRSS / 1024 }));
`;
}

/**
 * Takes the fastest time but the highest memory, perhaps from different runs: 100 ms at 200 MB and
 * 120 ms at 190 MB give 100 ms and 200 MB.
 */
function best(runs: Run[]): Run {
  return { ms: Math.min(...runs.map((r) => r.ms)), maxRssMB: Math.max(...runs.map((r) => r.maxRssMB)) };
}

export default async function run(report: Reporter): Promise<void> {
  const root = projectRoot();
  const moduleUrl = pathToFileURL(join(root, 'lib', 'diagnostics-export.js')).href;
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-export-'));
  try {
    const logs = join(dir, 'logs');
    mkdirSync(logs, { mode: 0o700 });
    for (let segment = 0; segment < SEGMENTS; segment += 1) {
      // Four segments share a day: segment 5 is day 2, file number 1.
      const day = 1 + Math.floor(segment / 4);
      const file = join(logs, `desktop-vorn-2026-12-${String(day).padStart(2, '0')}.${segment % 4}.jsonl`);
      writeFileSync(file, segmentText(day, segment));
      // Modification times, in seconds, follow segment order one minute apart, the last segment
      // being one minute old.
      const modified = (Date.now() - (SEGMENTS - segment) * 60_000) / 1000;
      utimesSync(file, modified, modified);
    }
    // Results and scripts stay outside `logs`, because the reading baseline reads every file in
    // that directory.
    const target = join(dir, 'export.json');
    // The `.mjs` extension makes Node accept `import` and top-level `await` without a package.json
    // beside the script.
    const exportRunner = join(dir, 'export.mjs');
    const readRunner = join(dir, 'read.mjs');
    const floorRunner = join(dir, 'floor.mjs');
    writeFileSync(exportRunner, exportScript(moduleUrl));
    writeFileSync(readRunner, BASELINE_SCRIPT);
    writeFileSync(floorRunner, floorScript(pathToFileURL(join(root, 'lib')).href));
    const exports: Run[] = [];
    const reads: Run[] = [];
    const floors: Run[] = [];
    // The three sides take turns, so a slow stretch of the machine is less likely to fall on one
    // alone.
    for (let i = 0; i < RUNS; i += 1) {
      reads.push(child(readRunner, [logs]));
      floors.push(child(floorRunner, [logs, join(dir, 'floor.json')]));
      exports.push(child(exportRunner, [logs, target]));
    }
    const candidate = best(exports);
    const baseline = best(reads);
    const floor = best(floors);
    // Parsing the last run's export supplies the counts for the report's name, and stops the
    // benchmark if the file is not valid JSON.
    const exported = JSON.parse(readFileSync(target, 'utf8')) as {
      history: { files: string[]; records: unknown[] };
    };
    report({
      name: `export of a ${SEGMENTS * 10} MiB history (${exported.history.files.length} files, ${exported.history.records.length} records) vs readFileSync of all`,
      unit: 'ms',
      candidate: candidate.ms,
      baseline: baseline.ms,
      higherIsBetter: false,
    });
    // The goal reads as floor over export: 1,000 ms against 1,500 ms is 0.67.
    report({
      name: 'export vs its floor: parse, two-space serialise and write the same records unmasked',
      unit: 'ms',
      candidate: candidate.ms,
      baseline: floor.ms,
      higherIsBetter: false,
      goal: '>= 0.67x (within 1.5x of the floor)',
    });
    // The goal here is an absolute ceiling on the export's peak, not a ratio to the baseline.
    report({
      name: 'peak RSS of the exporting process vs the reading process',
      unit: 'MB',
      candidate: candidate.maxRssMB,
      baseline: baseline.maxRssMB,
      higherIsBetter: false,
      goal: 'candidate < 256 MB (heap limit 512 MB)',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
