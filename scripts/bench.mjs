#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named on the command line) and prints each figure beside its
// baseline. Each benchmark is bundled on the fly into .bench-out/ (a sibling of bench/), with its imports of
// ../src/ pointed at the built ../lib/, so the modules keep their own paths and are loaded once.
import { build } from 'esbuild';
import { readdirSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname, basename } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const wanted = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const outDir = join(root, '.bench-out');
mkdirSync(outDir, { recursive: true });
const srcToLib = {
  name: 'src-to-lib',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.\/src\// }, (args) => ({
      path: args.path.replace(/^\.\.\/src\//, '../lib/'),
      external: true,
    }));
  },
};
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
      plugins: [srcToLib],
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
