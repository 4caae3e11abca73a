// Shared helpers for the benchmarks. Each benchmark file default-exports a function that receives a
// `Reporter` and reports figures beside their baselines; the runner prints them as a table.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { Bench } from 'tinybench';
import { parseProcStat, type ProcStat } from '@qor-vorn/shell/native';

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

/**
 * Operations per second of two synchronous or asynchronous functions, measured side by side: in rounds that
 * take turns at which side runs first, so that neither side always meets the machine warmer or colder. Each
 * figure is the mean over the rounds.
 */
export async function opsPerSecond(
  candidate: () => unknown,
  baseline: () => unknown,
  time = 500,
): Promise<{ candidate: number; baseline: number }> {
  const rounds = PAIR_ROUNDS;
  const totals = { candidate: 0, baseline: 0 };
  for (let round = 0; round < rounds; round++) {
    const bench = new Bench({
      time: sized(time, Math.min(time, 50)) / rounds,
      warmupTime: round < 2 ? sized(100, 10) : 0,
    });
    const sides = [
      ['candidate', candidate],
      ['baseline', baseline],
    ] as const;
    for (const [name, task] of candidateFirst(round) ? sides : [...sides].reverse()) bench.add(name, task);
    await bench.run();
    for (const task of bench.tasks) {
      const result = task.result as
        { throughput?: { mean: number }; hz?: number; error?: unknown } | undefined;
      // A side that throws measures nothing: the benchmark is broken, not slow.
      if (result?.error !== undefined) {
        throw new Error(
          `the ${task.name} side failed: ${String((result.error as Error)?.message ?? result.error)}`,
          { cause: result.error },
        );
      }
      totals[task.name as 'candidate' | 'baseline'] += result?.throughput?.mean ?? result?.hz ?? 0;
    }
  }
  return { candidate: totals.candidate / rounds, baseline: totals.baseline / rounds };
}

/** Rounds of `opsPerSecond`: an even number, so that each side runs first equally often. */
const PAIR_ROUNDS = 4;

/** Whether the candidate side runs first in a round of a pair: every other round it runs second. */
export function candidateFirst(round: number): boolean {
  return round % 2 === 0;
}

/**
 * Times in milliseconds of two sides over `rounds` rounds, one run of each per round, the side that runs
 * first alternating round by round. Returns the times of each side in round order.
 */
export async function pairedTimes(
  rounds: number,
  candidate: (round: number) => unknown,
  baseline: (round: number) => unknown,
): Promise<{ candidate: number[]; baseline: number[] }> {
  const times = { candidate: [] as number[], baseline: [] as number[] };
  const timed = async (side: 'candidate' | 'baseline', round: number) => {
    const task = side === 'candidate' ? candidate : baseline;
    const start = performance.now();
    await task(round);
    times[side].push(performance.now() - start);
  };
  for (let round = 0; round < rounds; round++) {
    const [first, second] = candidateFirst(round)
      ? (['candidate', 'baseline'] as const)
      : (['baseline', 'candidate'] as const);
    await timed(first, round);
    await timed(second, round);
  }
  return times;
}

/** Wall time of an async function in milliseconds. */
export async function elapsedMs(task: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The baseline figure for two series measured pair by pair: the candidate's median times the median of
 * the pairs' own ratios (baseline over candidate), so that the figure's ratio is that median ratio. The
 * two sides of a pair meet the same machine, which can drift between pairs by more than a goal's margin.
 */
export function pairedBaseline(candidate: readonly number[], baseline: readonly number[]): number {
  return median(candidate) * median(baseline.map((value, pair) => value / candidate[pair]!));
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

/** The parent of each process, from /proc; empty where there is none to read. */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return parentOf;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: ProcStat | undefined;
    try {
      stat = parseProcStat(readFileSync(`/proc/${entry}/stat`, 'utf8'));
    } catch {
      continue;
    }
    if (stat) parentOf.set(stat.pid, stat.ppid);
  }
  return parentOf;
}

/** The processes started under `pid` (its children, theirs, and so on) that are running now. */
export function descendants(pid: number): number[] {
  const childrenOf = new Map<number, number[]>();
  for (const [child, parent] of parents()) {
    const siblings = childrenOf.get(parent);
    if (siblings === undefined) childrenOf.set(parent, [child]);
    else siblings.push(child);
  }
  const found: number[] = [];
  const pending = [pid];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    for (const child of childrenOf.get(next) ?? []) {
      found.push(child);
      pending.push(child);
    }
  }
  return found;
}

/** Whether `pid` still runs: a process that has ended but is not yet reaped counts as gone. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Kills `pids` and resolves once none of them runs any more, so that nothing they would still write lands
 * in a directory about to be removed; gives up after `limitMs` with a warning.
 */
export async function killAndWait(pids: readonly number[], limitMs = 10_000): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const deadline = Date.now() + limitMs;
  let left = pids.filter(running);
  while (left.length > 0) {
    if (Date.now() > deadline) {
      process.emitWarning(`processes ${left.join(' ')} still run after ${limitMs} ms`, CLEANUP_WARNING);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = left.filter(running);
  }
}
