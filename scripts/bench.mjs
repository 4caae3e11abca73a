#!/usr/bin/env node
// Runs every bench/*.bench.ts (or the ones named on the command line) and prints each figure beside its
// baseline. Each benchmark is bundled on the fly into .bench-out/ (a sibling of bench/), with its imports of
// ../src/ pointed at the built ../lib/, so the modules keep their own paths and are loaded once. Each runs
// in a process of its own, so that no benchmark meets the heap, the compiled code or the caches another
// one left: its figures are those it gives when it runs alone.
import { fork } from 'node:child_process';
import { build } from 'esbuild';
import { readdirSync, rmSync, mkdirSync } from 'node:fs';
import { join, dirname, basename, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The warning name of a failed clean-up (bench/harness.ts `CLEANUP_WARNING`).
const CLEANUP_WARNING = 'BenchCleanupWarning';
// Set in a benchmark's own process: the bundle it runs.
const CHILD_BUNDLE = 'QOR_BENCH_BUNDLE';

if (process.env[CHILD_BUNDLE]) await runOne(process.env[CHILD_BUNDLE]);

/** What a failed benchmark reports: a line for the table and the whole stack for the end of the run. */
function failureOf(error) {
  if (!(error instanceof Error)) return { message: String(error), stack: String(error) };
  return { message: error.message, stack: error.stack ?? error.message };
}

/**
 * A benchmark's own process: runs the bundle and sends its figures, failed clean-ups and failure to the
 * runner, then ends, whatever the benchmark left open.
 */
async function runOne(bundle) {
  const send = (message) => new Promise((resolve) => process.send(message, () => resolve()));
  const pending = [];
  process.on('warning', (warning) => {
    if (warning.name === CLEANUP_WARNING) pending.push(send({ cleanup: warning.message }));
  });
  const report = (figure) => {
    if (![figure.candidate, figure.baseline].every(Number.isFinite)) {
      throw new Error(
        `${figure.name}: no figure was measured (${figure.candidate} against ${figure.baseline})`,
      );
    }
    pending.push(send({ figure }));
  };
  // The libraries run as the application ships them: its pages are built in production mode, without
  // the development checks of the UI library.
  process.env.NODE_ENV = 'production';
  let failure;
  try {
    const mod = await import(pathToFileURL(bundle).href);
    await mod.default(report);
  } catch (error) {
    failure = failureOf(error);
  }
  // Warnings are emitted on a later turn.
  await new Promise((resolve) => setImmediate(resolve));
  await Promise.all(pending);
  await send({ done: true, failure });
  process.exit(0);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// QOR_BENCH_DIR names another directory of benchmarks (the runner's own tests use it).
const benchDir = process.env.QOR_BENCH_DIR ? resolve(process.env.QOR_BENCH_DIR) : join(root, 'bench');
// --quick: one short run of every benchmark (continuous integration): small inputs, few rounds; the
// figures are printed but say little, and no goal is looked at. A benchmark that fails fails the run.
const quick = process.argv.includes('--quick');
if (quick) process.env.QOR_BENCH_QUICK = '1';
const wanted = process.argv.slice(2).filter((arg) => arg !== '--quick');
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

// Beside the benchmarks' directory: the benchmarks find the application root one level up from it.
const outDir = join(benchDir, '..', '.bench-out');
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
  const ratio = figure.higherIsBetter
    ? figure.candidate / figure.baseline
    : figure.baseline / figure.candidate;
  rows.push({ ...figure, ratio });
  const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(4));
  console.log(
    `${figure.name.padEnd(58)} ${fmt(figure.candidate).padStart(12)} ${figure.unit.padEnd(10)} baseline ${fmt(figure.baseline).padStart(12)}  ratio ${ratio.toFixed(2)}x${figure.goal && !quick ? `  (goal ${figure.goal})` : ''}`,
  );
};
// A benchmark that fails is reported and the others still run; the run fails at the end. A clean-up that
// fails after the figures were taken (bench/harness.ts `removeTree`) is reported and fails nothing.
const failures = [];
const cleanups = [];

/**
 * Runs one bundled benchmark in a process of its own, printing its figures as they come; resolves to its
 * failure (an error's stack and message), or undefined.
 */
function runInChild(bundle) {
  return new Promise((resolvePromise) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [CHILD_BUNDLE]: bundle },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let done = false;
    let failure;
    child.on('message', (message) => {
      if (message.figure) report(message.figure);
      else if (message.cleanup) cleanups.push(message.cleanup);
      else if (message.done) {
        done = true;
        failure = message.failure;
      }
    });
    child.on('error', (error) => {
      failure ??= failureOf(error);
    });
    child.on('exit', (code, signal) => {
      if (!done && failure === undefined) {
        failure = failureOf(`its process ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
      }
      resolvePromise(failure);
    });
  });
}
try {
  for (const file of files) {
    console.log(`\n# ${file}`);
    let failure;
    try {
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
      failure = await runInChild(out);
    } catch (error) {
      failure = failureOf(error);
    }
    if (failure) {
      failures.push(`${file}: ${failure.stack}`);
      console.log(`${file} failed: ${failure.message}`);
    }
  }
} finally {
  try {
    rmSync(outDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    cleanups.push(`could not remove ${outDir}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
console.log(`\n${rows.length} figures; ratio > 1 means the candidate does better than its baseline.`);
if (quick && failures.length === 0)
  console.log(
    'Quick run: every benchmark ran; its figures come from short runs and goals were not looked at.',
  );
for (const cleanup of cleanups) console.log(`clean-up: ${cleanup}`);
for (const failure of failures) console.error(`\nfailed: ${failure}`);
// Whatever a failed benchmark left open (servers, children) must not keep the runner alive.
process.exit(failures.length > 0 ? 1 : 0);
