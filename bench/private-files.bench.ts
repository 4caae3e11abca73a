/*
 * Measures how many times per second atomicJson writes a small nested record, beside a plain
 * writeFileSync of the same record as two-space indented JSON with a final newline. Each side has
 * its own target in one fresh temporary directory, which is removed even when the measurement
 * throws.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atomicJson } from '../src/private-files.js';
import { opsPerSecond, type Reporter } from './harness.js';

export default async function run(report: Reporter): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-files-'));
  try {
    const record = {
      port: 8080,
      browserAccess: true,
      logLevel: 'info',
      profile: 'desktop',
      nested: { a: [1, 2, 3] },
    };
    const target = join(dir, 'atomic.json');
    const plain = join(dir, 'plain.json');
    const { candidate, baseline } = await opsPerSecond(
      () => atomicJson(target, record),
      () => writeFileSync(plain, `${JSON.stringify(record, null, 2)}\n`),
    );
    report({
      name: 'atomicJson vs writeFileSync of the same record',
      unit: 'writes/s',
      candidate,
      baseline,
      higherIsBetter: true,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
