// Shared helpers for the benchmarks. Each benchmark file default-exports a function that receives a
// `Reporter` and reports figures beside their baselines; the runner prints them as a table.
import { rmSync } from 'node:fs';
import { Bench } from 'tinybench';

export interface Figure {
  /** What is measured, for example "atomicJson vs writeFileSync". */
  name: string;
  unit: string;
  candidate: number;
  baseline: number;
  /** True when a larger figure is better (throughput); false for times and memory. */
  higherIsBetter: boolean;
  /** An optional goal on the ratio candidate/baseline (or baseline/candidate when lower is better). */
  goal?: string;
}

export type Reporter = (figure: Figure) => void;

/**
 * A quick run (`npm run bench -- --quick`, as continuous integration does): fewer rounds on smaller inputs.
 * Its figures only show that every benchmark still runs; goals mean nothing there.
 */
export const QUICK = process.env.QOR_BENCH_QUICK === '1';

/** The full size (rounds, records, bytes) of a benchmark, or its quick one in a quick run. */
export function sized(full: number, quick: number): number {
  return QUICK ? quick : full;
}

/** Operations per second of two synchronous or asynchronous functions, measured side by side. */
export async function opsPerSecond(
  candidate: () => unknown,
  baseline: () => unknown,
  time = 500,
): Promise<{ candidate: number; baseline: number }> {
  const bench = new Bench({ time: sized(time, Math.min(time, 50)), warmupTime: sized(100, 10) });
  bench.add('candidate', candidate).add('baseline', baseline);
  await bench.run();
  const [c, b] = bench.tasks.map((task) => {
    const result = task.result as { throughput?: { mean: number }; hz?: number; error?: unknown } | undefined;
    // A side that throws measures nothing: the benchmark is broken, not slow.
    if (result?.error !== undefined) {
      throw new Error(
        `the ${task.name} side failed: ${String((result.error as Error)?.message ?? result.error)}`,
        {
          cause: result.error,
        },
      );
    }
    return result?.throughput?.mean ?? result?.hz ?? 0;
  });
  return { candidate: c ?? 0, baseline: b ?? 0 };
}

/** Wall time of an async function in milliseconds. */
export async function elapsedMs(task: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The warning name under which a failed clean-up is reported; the runner lists them after its table. */
export const CLEANUP_WARNING = 'BenchCleanupWarning';

/**
 * Removes a temporary tree. Processes that are still ending (a browser's helpers writing into its
 * profile) can keep adding entries for a moment, so a busy or not-yet-empty tree is tried again a few
 * times. A tree that still cannot be removed is reported as a warning, and the benchmark goes on: its
 * figures do not depend on it.
 */
export function removeTree(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    process.emitWarning(`could not remove ${path}: ${reason}`, CLEANUP_WARNING);
  }
}
