#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named on the command line) and prints each figure beside its
// baseline. Benchmark files are bundled on the fly with esbuild, so they import the TypeScript sources.
import { build } from 'esbuild';
import { readdirSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

mkdirSync(join(root, 'lib'), { recursive: true });
const outDir = mkdtempSync(join(root, 'lib', '.bench-'));
const rows = [];
const report = (figure) => {
  const ratio = figure.higherIsBetter
    ? figure.candidate / figure.baseline
    : figure.baseline / figure.candidate;
  rows.push({ ...figure, ratio });
  const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(4));
  console.log(
    `${figure.name.padEnd(58)} ${fmt(figure.candidate).padStart(12)} ${figure.unit.padEnd(10)} baseline ${fmt(figure.baseline).padStart(12)}  ratio ${ratio.toFixed(2)}x${figure.goal ? `  (goal ${figure.goal})` : ''}`,
  );
};
try {
  for (const file of files) {
    const out = join(outDir, basename(file, '.ts') + '.mjs');
    await build({
      entryPoints: [join(benchDir, file)],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      conditions: ['source'],
      logLevel: 'warning',
    });
    console.log(`\n# ${file}`);
    const mod = await import(pathToFileURL(out).href);
    await mod.default(report);
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
console.log(`\n${rows.length} figures; ratio > 1 means the candidate does better than its baseline.`);
