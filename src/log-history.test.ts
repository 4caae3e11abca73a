import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { swapLoop } from './fixtures/swap-loop.js';
import { DEFAULT_LOG_HISTORY, LogHistory, historyFiles } from './log-history.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-history-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const NOON = Date.parse('2026-12-21T12:00:00Z');
const small = { maxFileBytes: 1024, maxDirectoryBytes: 4096, retentionDays: 7 };
const name = (segment: number, date = '2026-12-21') => `desktop-vorn-${date}.${segment}.jsonl`;
const read = (file: string) => readFileSync(join(dir, file), 'utf8');

describe('LogHistory limits', () => {
  it.each([
    { ...DEFAULT_LOG_HISTORY, maxFileBytes: 1023 },
    { ...DEFAULT_LOG_HISTORY, maxDirectoryBytes: DEFAULT_LOG_HISTORY.maxFileBytes - 1 },
    { ...DEFAULT_LOG_HISTORY, retentionDays: 0 },
  ])('refuses %o', (limits) => {
    expect(() => new LogHistory(dir, limits)).toThrow('Invalid log history limits');
  });

  it('refuses a linked directory', () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'logs'));
    expect(() => new LogHistory(join(dir, 'logs'))).toThrow(
      `Expected a real directory: ${join(dir, 'logs')}`,
    );
  });
});

describe('LogHistory append', () => {
  it('creates segment 0 of the UTC day with mode 0600 and splits days at midnight', () => {
    let now = Date.parse('2026-12-21T23:59:59.900Z');
    const history = new LogHistory(dir, DEFAULT_LOG_HISTORY, () => now);
    history.append(['{"a":1}']);
    now = Date.parse('2026-12-22T00:00:00.100Z');
    history.append(['{"b":2}']);
    expect(read(name(0))).toBe('{"a":1}\n');
    expect(read(name(0, '2026-12-22'))).toBe('{"b":2}\n');
    expect(statSync(join(dir, name(0))).mode & 0o777).toBe(0o600);
  });

  it('ends a cut-off last line before appending', () => {
    writeFileSync(join(dir, name(0)), '{"cut":');
    new LogHistory(dir, DEFAULT_LOG_HISTORY, () => NOON).append(['{"next":1}']);
    expect(read(name(0))).toBe('{"cut":\n{"next":1}\n');
  });

  it('fills a file to exactly the limit, then rolls over; drops lines that never fit', () => {
    const history = new LogHistory(dir, small, () => NOON);
    const fill = 'x'.repeat(1023); // 1023 bytes plus its line feed is exactly 1024
    history.append([fill, 'y', 'z'.repeat(1024), 'w']);
    expect(read(name(0))).toBe(`${fill}\n`);
    expect(read(name(1))).toBe('y\nw\n');
  });

  it('counts UTF-8 bytes, not characters', () => {
    const history = new LogHistory(dir, small, () => NOON);
    history.append(['é'.repeat(500), 'é'.repeat(12)]); // 1001 bytes, then 25 bytes would pass 1024
    expect(readdirSync(dir).sort()).toEqual([name(0), name(1)]);
  });

  it('never writes through a link or a directory holding a segment name', () => {
    writeFileSync(join(dir, 'victim'), 'keep');
    symlinkSync(join(dir, 'victim'), join(dir, name(0)));
    mkdirSync(join(dir, name(1)));
    const history = new LogHistory(dir, small, () => NOON);
    history.append(['a']);
    expect(read('victim')).toBe('keep');
    expect(read(name(2))).toBe('a\n');
    // Rolling over skips any name at which something exists.
    symlinkSync(join(dir, 'victim'), join(dir, name(3)));
    history.append(['b'.repeat(1022)]);
    expect(read(name(4))).toBe(`${'b'.repeat(1022)}\n`);
    expect(read('victim')).toBe('keep');
  });

  it('continues the largest segment of the day', () => {
    writeFileSync(join(dir, name(9)), 'old\n');
    writeFileSync(join(dir, name(10)), 'newer\n');
    new LogHistory(dir, DEFAULT_LOG_HISTORY, () => NOON).append(['next']);
    expect(read(name(10))).toBe('newer\nnext\n');
  });
});

describe('LogHistory append while another process swaps a FIFO in and out of a segment', () => {
  it('never waits in an open: each append writes or refuses the FIFO', async () => {
    const regular = join(dir, 'regular');
    const fifo = join(dir, 'fifo');
    writeFileSync(regular, '{"cut":'); // no final line feed: the append reads the last byte first
    execFileSync('mkfifo', [fifo]);
    const history = new LogHistory(dir, DEFAULT_LOG_HISTORY, () => NOON);
    const loop = swapLoop('link', join(dir, name(0)), regular, fifo, 2_500);
    await loop.started;

    const outcomes = new Set<string>();
    let slowest = 0;
    for (const end = Date.now() + 1_000; Date.now() < end;) {
      const start = Date.now();
      try {
        history.append(['{"next":1}']);
        outcomes.add('appended');
      } catch (error) {
        outcomes.add((error as Error).message);
      }
      slowest = Math.max(slowest, Date.now() - start);
      // Keep segment 0, the swapped one, the segment that the next append continues.
      rmSync(join(dir, name(1)), { force: true });
    }
    await loop.done;

    expect(slowest).toBeLessThan(1_000);
    expect(
      [...outcomes].every((o) => o === 'appended' || o.startsWith('History segment is not a regular file: ')),
    ).toBe(true);
    expect(outcomes).toContain('appended');
  });
});

describe('historyFiles and prune', () => {
  const touch = (file: string, time: number, bytes = 10) => {
    writeFileSync(join(dir, file), 'x'.repeat(bytes));
    utimesSync(join(dir, file), time / 1000, time / 1000);
  };

  it('lists only regular files with the exact history name, oldest first, digits as numbers', () => {
    for (const other of [
      'desktop-vorn-2026-1-21.0.jsonl',
      'desktop-vorn.log',
      'active-run.json',
      'x.0.jsonl',
    ]) {
      touch(other, NOON);
    }
    touch(name(10), NOON);
    touch(name(9), NOON);
    touch(name(0, '2026-12-20'), NOON - 1000);
    symlinkSync(join(dir, name(9)), join(dir, name(11)));
    expect(historyFiles(dir).map((f) => f.name)).toEqual([name(0, '2026-12-20'), name(9), name(10)]);
  });

  it('keeps a file modified exactly at the cut-off and deletes one a millisecond older', () => {
    const cutoff = NOON - 7 * 86_400_000;
    touch(name(0, '2026-12-14'), cutoff);
    touch(name(1, '2026-12-14'), cutoff - 1);
    touch('desktop-vorn.log', cutoff - 100_000);
    new LogHistory(dir, DEFAULT_LOG_HISTORY, () => NOON);
    expect(existsSync(join(dir, name(0, '2026-12-14')))).toBe(true);
    expect(existsSync(join(dir, name(1, '2026-12-14')))).toBe(false);
    expect(existsSync(join(dir, 'desktop-vorn.log'))).toBe(true);
  });

  it('deletes the oldest files until the total fits, whatever their age', () => {
    for (let i = 0; i < 6; i += 1) touch(name(i), NOON - (6 - i) * 1000, 1000);
    touch('failure-report.log', NOON - 10_000, 5000);
    new LogHistory(dir, small, () => NOON);
    expect(historyFiles(dir).map((f) => f.name)).toEqual([name(2), name(3), name(4), name(5)]);
    expect(existsSync(join(dir, 'failure-report.log'))).toBe(true);
  });
});
