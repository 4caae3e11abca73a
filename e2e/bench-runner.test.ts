// The benchmark runner as `npm run bench` starts it, over a directory of small benchmarks of its own.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Runs scripts/bench.mjs as a child process and judges it only from outside, by its printed text,
 * its exit status and the files it leaves. Each test calls runBench, which blocks until the runner
 * has ended, and passes names to narrow the run or nothing to run without a selection.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

function runBench(...args: string[]) {
  // After 60 seconds the child is killed and `status` is null, so a hanging runner fails the
  // status checks instead of blocking the suite.
  return spawnSync(process.execPath, [join(ROOT, 'scripts', 'bench.mjs'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, QOR_BENCH_DIR: join(ROOT, 'e2e', 'fixtures', 'bench-runner') },
    timeout: 60_000,
  });
}

describe('the benchmark runner', () => {
  it('goes on past a failing benchmark and a failed clean-up, reports both, and fails the run', () => {
    const run = runBench();
    expect(run.stdout).toMatch(/before the failure .* ratio 2\.00x/);
    expect(run.stdout).toContain('a-throws.bench.ts failed: measurement broke');
    expect(run.stdout).toMatch(/despite the clean-up .* ratio 1\.00x/);
    expect(run.stdout).toMatch(/the last one .* ratio 2\.00x/);
    expect(run.stdout).toMatch(/before the exit .* ratio 1\.00x/);
    expect(run.stdout).toContain('d-exits.bench.ts failed: its process ended (exit code 3)');
    // The four ratio lines matched above make up this count: figures reported before a throw or an
    // exit still count.
    expect(run.stdout).toContain('4 figures');
    expect(run.stdout).toContain('clean-up: could not remove /tmp/held-profile: ENOTEMPTY');
    expect(run.stderr).toContain('failed: a-throws.bench.ts: Error: measurement broke');
    expect(run.status).toBe(1);
  });

  it('runs each benchmark in a process of its own, with its libraries in production mode', () => {
    const run = runBench('e-process');
    expect(run.status).toBe(0);
    const pids = [...run.stdout.matchAll(/process (\d+);/g)].map((match) => Number(match[1]));
    expect(pids).toHaveLength(2);
    // Two benchmark processes plus the runner give three distinct ids; any sharing would shrink
    // the set to two or fewer.
    expect(new Set([...pids, run.pid]).size).toBe(3);
    // Neither met what the other left in its process.
    expect(run.stdout).not.toContain('first to load: no');
    // As the application's pages are built.
    expect(run.stdout.match(/mode: production/g)).toHaveLength(2);
  });

  it('succeeds when only a clean-up failed, and removes its bundles', () => {
    const run = runBench('b-cleanup', 'c-figure');
    expect(run.stdout).toContain('clean-up: could not remove /tmp/held-profile: ENOTEMPTY');
    expect(run.stdout).toContain('2 figures');
    // The first test ends with status 1 because benchmarks failed there, while a failed clean-up
    // alone leaves the status at 0.
    expect(run.status).toBe(0);
    expect(existsSync(join(ROOT, 'e2e', 'fixtures', '.bench-out'))).toBe(false);
  });
});
