#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named on the command line) and prints each figure beside its
// baseline. Each benchmark is bundled on the fly into .bench-out/ (a sibling of bench/), with its imports of
// ../src/ pointed at the built ../lib/, so the modules keep their own paths and are loaded once.
import { build } from 'esbuild';
import { readdirSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname, basename, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
// --quick: one short run of every benchmark (continuous integration): small inputs, few rounds; the
// figures are printed but say little, and no goal is looked at. A benchmark that fails fails the run.
const quick = process.argv.includes('--quick');
if (quick) process.env.QOR_BENCH_QUICK = '1';
const wanted = process.argv.slice(2).filter((arg) => arg !== '--quick');
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const outDir = join(root, '.bench-out');
mkdirSync(outDir, { recursive: true });
const srcDir = join(root, 'src');
const fixturesDir = join(srcDir, 'fixtures');
// Modules of src/ are loaded from the built lib/. Test fixtures are never built into lib/: they are bundled
// from their sources, and their own imports of src/ modules go to lib/ as well.
const srcToLib = {
  name: 'src-to-lib',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (!args.importer) return undefined;
      const target = resolve(dirname(args.importer), args.path);
      if (!target.startsWith(srcDir + sep) || target.startsWith(fixturesDir + sep)) return undefined;
      const built = join(root, 'lib', relative(srcDir, target));
      return { path: relative(outDir, built).split(sep).join('/'), external: true };
    });
  },
};
const rows = [];
const report = (figure) => {
  if (![figure.candidate, figure.baseline].every(Number.isFinite)) {
    throw new Error(
      `${figure.name}: no figure was measured (${figure.candidate} against ${figure.baseline})`,
    );
  }
  const ratio = figure.higherIsBetter
    ? figure.candidate / figure.baseline
    : figure.baseline / figure.candidate;
  rows.push({ ...figure, ratio });
  const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(4));
  console.log(
    `${figure.name.padEnd(58)} ${fmt(figure.candidate).padStart(12)} ${figure.unit.padEnd(10)} baseline ${fmt(figure.baseline).padStart(12)}  ratio ${ratio.toFixed(2)}x${figure.goal && !quick ? `  (goal ${figure.goal})` : ''}`,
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
if (quick)
  console.log(
    'Quick run: every benchmark ran; its figures come from short runs and goals were not looked at.',
  );
