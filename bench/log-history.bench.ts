/*
 * Measures how many log records per second LogHistory.append takes, against a bare appendFileSync
 * of the same lines in the same batches. Both sides write under one temporary directory, one after
 * the other, so they share a file system.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogHistory } from '../src/log-history.js';
import { elapsedMs, sized, type Reporter } from './harness.js';

const RECORDS = sized(100_000, 5_000);
const BATCH = 500;

export default async function run(report: Reporter): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-history-'));
  try {
    // Serialised before either timer starts, so neither figure includes JSON.stringify.
    const lines = Array.from({ length: RECORDS }, (_, i) =>
      JSON.stringify({
        time: new Date(1_766_000_000_000 + i).toISOString(),
        runId: '3e6fddb6-bba7-4c1a-b98b-330dcecd90b9',
        sequence: i + 1,
        pid: 4242,
        source: 'host.stdout',
        event: 'output',
        level: 'info',
        message: `plugin loader mounted package number ${i} in 12 ms`,
        developer: false,
        fields: { package: `@scope/plugin-${i % 50}`, durationMs: i % 97 },
      }),
    );
    // Constructed outside the timed callback, so only the appends count.
    const history = new LogHistory(join(dir, 'history'));
    const candidate = await elapsedMs(() => {
      for (let i = 0; i < lines.length; i += BATCH) history.append(lines.slice(i, i + BATCH));
    });
    const plain = join(dir, 'plain.jsonl');
    // The trailing newline keeps one batch's last record apart from the next batch's first.
    const baseline = await elapsedMs(() => {
      for (let i = 0; i < lines.length; i += BATCH)
        appendFileSync(plain, lines.slice(i, i + BATCH).join('\n') + '\n');
    });
    // Times are in milliseconds: 100,000 records in 250 ms give 400,000 records/s.
    report({
      name: `history append, ${RECORDS} records in batches of ${BATCH}`,
      unit: 'records/s',
      candidate: RECORDS / (candidate / 1000),
      baseline: RECORDS / (baseline / 1000),
      higherIsBetter: true,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
