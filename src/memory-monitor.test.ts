/*
 * Drives a `DesktopMemoryMonitor` with a hand-moved clock, canned memory readings and callbacks
 * that collect what it records, so that sampling and incident snapshots can be checked to the
 * millisecond. Most tests get these from `setup`, advance the clock, and then read the collected
 * records. Expected times are literals built on the clock's fixed start, so changing that start
 * breaks them. The last two groups leave the fakes partly behind: one reads the memory of the
 * running process, the other writes through a real `DesktopDiagnostics` into a temporary
 * directory.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopDiagnostics } from './diagnostics.js';
import type { DesktopLogRecord, LogInput } from './log-record.js';
import {
  DesktopMemoryMonitor,
  MEMORY_INCIDENT_WINDOW_MS,
  MEMORY_PROCESS_COLUMNS,
  MEMORY_SAMPLE_INTERVAL_MS,
  processMemoryProbe,
  triggerRecord,
  triggerSummary,
  type MemoryIncidentTrigger,
  type MemoryProbe,
  type MemorySample,
  type MonitorTimers,
  type ProcessMetric,
  type StoredTrigger,
} from './memory-monitor.js';

/** A clock and timers that move only when the test advances them. */
class ManualClock implements MonitorTimers {
  /**
   * The fixed start behind the literal times below: a first periodic sample at 1_766_000_030_000
   * means one interval of 30 seconds has passed.
   */
  time = 1_766_000_000_000;
  private timers = new Map<number, { at: number; every?: number; run: () => void; unref: boolean }>();
  private next = 1;

  /**
   * An arrow property, not a method, because it is handed over detached as `now: clock.now` and
   * must still read this clock.
   */
  now = () => this.time;

  /**
   * One-shot and repeating timers share one map and one id sequence. The handle's `unref` changes
   * the same object the map holds, which is how `armed` can see it later.
   */
  private add(run: () => void, ms: number, every?: number) {
    const id = this.next++;
    const timer = { at: this.time + ms, every, run, unref: false };
    this.timers.set(id, timer);
    return { id, unref: () => ((timer.unref = true), undefined) };
  }
  setTimeout(run: () => void, ms: number) {
    return this.add(run, ms);
  }
  setInterval(run: () => void, ms: number) {
    return this.add(run, ms, ms);
  }
  clearTimeout(handle: unknown) {
    this.timers.delete((handle as { id: number }).id);
  }
  /**
   * Both kinds of timer live in the same map, so one deletion serves both. Clearing an id that has
   * already fired does nothing.
   */
  clearInterval(handle: unknown) {
    this.clearTimeout(handle);
  }

  /** Timers still armed, and whether each would let the process exit. */
  armed(): boolean[] {
    return [...this.timers.values()].map((timer) => timer.unref);
  }

  /**
   * Runs due timers one by one, in order of their time. The list is rebuilt after every callback,
   * so a timer armed or cleared by a callback counts within the same advance. With an interval of
   * 30,000, advancing 60,000 runs it at 30,000 and again at 60,000, since a timer due exactly at
   * the end still fires.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock stands at the timer's own due time while its callback runs, so a sample is
      // stamped 30,000 after the start even when the advance goes much further.
      this.time = timer.at;
      // Rearmed or removed before the callback runs: a callback that clears its own interval then
      // really ends it, and a one-shot timer is no longer listed as armed.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.run();
    }
    // Time left after the last due timer passes too, so `time` always ends at the requested
    // moment.
    this.time = end;
  }
}

/**
 * Working set sizes are in kilobytes: 204,800 / 1024 gives the 200 MB seen in the expected rows,
 * and 1.26 percent is rounded to 1.3. Overrides replace whole top-level fields, so a test that
 * passes `memory` must give its working set again.
 */
function metric(pid: number, overrides: Partial<ProcessMetric> = {}): ProcessMetric {
  return {
    type: 'Renderer',
    pid,
    memory: { workingSetSize: 204_800 },
    cpu: { percentCPUUsage: 1.26 },
    ...overrides,
  };
}

function setup(probe: MemoryProbe = { appMetrics: () => [metric(101)] }) {
  const clock = new ManualClock();
  const records: LogInput[] = [];
  // Counted in a local variable and returned through a function; returning the number itself would
  // freeze it at 0.
  let flushes = 0;
  const monitor = new DesktopMemoryMonitor({
    probe,
    record: (input) => records.push(input),
    flush: () => (flushes += 1),
    now: clock.now,
    timers: clock,
    systemMemory: () => ({ total: 16 * 1024 ** 3, free: 3.25 * 1024 ** 3 }),
  });
  // Filters anew at every call, so a test can ask again after moving the clock.
  const snapshots = () => records.filter((r) => r.event === 'memory.snapshot');
  const snapshotData = (index: number) =>
    snapshots()[index]!.data as {
      triggers: StoredTrigger[];
      samples: MemorySample[];
      droppedTriggers?: number;
    };
  return { clock, records, monitor, snapshots, snapshotData, flushes: () => flushes };
}

const RENDERER: MemoryIncidentTrigger = { process: 'renderer', reason: 'crashed', exitCode: 11 };

describe('sampling', () => {
  it('samples every period as developer, history-only records, on timers that never hold the process', () => {
    const { clock, records, monitor } = setup({
      appMetrics: () => [
        metric(100, { type: 'Browser', memory: { workingSetSize: 153_702, privateBytes: 102_400 } }),
        metric(101),
      ],
      system: () => ({
        total: 8 * 1024 ** 3,
        free: 1024 ** 3,
        commitLimit: 12 * 1024 ** 3,
        commitFree: 5 * 1024 ** 3,
      }),
    });
    monitor.start();
    // The second start must not arm a second interval: with two of them, the two periods below
    // would give four records instead of two.
    monitor.start();
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 2);
    expect(records).toHaveLength(2);
    // Sizes of the system are bytes here (8 * 1024 ** 3 becomes 8192 MB), those of processes
    // kilobytes: 153,702 / 1024 is 150.1. A process without `privateBytes` gets null in that
    // column, so that the later columns keep their places.
    expect(records[0]).toEqual({
      source: 'desktop.memory',
      event: 'memory.sample',
      level: 'info',
      developer: true,
      historyOnly: true,
      data: {
        processColumns: [...MEMORY_PROCESS_COLUMNS],
        time: 1_766_000_030_000,
        totalMB: 8192,
        freeMB: 1024,
        commitLimitMB: 12288,
        commitFreeMB: 5120,
        processes: [
          ['Browser', 100, 150.1, 100, 1.3],
          ['Renderer', 101, 200, null, 1.3],
        ],
      },
    });
    // `toEqual` ignores the order of keys, so the order in which the sample is written is checked
    // on its own.
    expect(Object.keys(records[0]!.data as object)).toEqual([
      'processColumns',
      'time',
      'totalMB',
      'freeMB',
      'commitLimitMB',
      'commitFreeMB',
      'processes',
    ]);
    // One timer, and it is unreferenced: sampling alone does not keep the process alive.
    expect(clock.armed()).toEqual([true]);
    monitor.stop();
    // A stop is final. Starting again arms nothing, so three more periods add no record.
    monitor.start();
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 3);
    expect(records).toHaveLength(2);
    expect(clock.armed()).toEqual([]);
  });

  it('uses the system memory without a probe system reading, and no rows without a probe', () => {
    const clock = new ManualClock();
    const records: LogInput[] = [];
    const monitor = new DesktopMemoryMonitor({
      record: (input) => records.push(input),
      flush: () => undefined,
      now: clock.now,
      timers: clock,
      // Values that fall on a half of the last digit: 2.25 MB becomes 2.3 and 0.05 MB becomes 0.1.
      systemMemory: () => ({ total: 1_048_576 * 2.25, free: 1_048_576 * 0.05 }),
    });
    monitor.sample(true);
    expect(records[0]!.data).toMatchObject({ totalMB: 2.3, freeMB: 0.1, processes: [] });
    expect(records[0]!.data).not.toHaveProperty('commitLimitMB');
  });

  it('keeps 48 process rows of 60 and cuts labels to 32 characters', () => {
    const { records, monitor } = setup({
      appMetrics: () => Array.from({ length: 60 }, (_, i) => metric(i, { type: `Utility${'x'.repeat(40)}` })),
    });
    monitor.sample(true);
    const rows = (records[0]!.data as MemorySample).processes;
    expect(rows).toHaveLength(48);
    // The prefix "Utility" has 7 characters, so 25 of the 40 that follow fit into 32.
    expect(rows[0]![0]).toBe(`Utility${'x'.repeat(25)}`);
  });

  it('carries a Host push in exactly one sample, with the time of the push', () => {
    const { clock, records, monitor } = setup();
    const MB = 1_048_576;
    clock.advance(1_000);
    monitor.hostMemory(
      { rss: 300 * MB, heapTotal: 120 * MB, heapUsed: 80.44 * MB, external: 5 * MB, arrayBuffers: MB },
      4242,
    );
    clock.advance(2_000);
    // Taken two seconds after the push, yet the host part below must carry the push's time, 1,000
    // after the start, and not the sample's 3,000. The second sample finds the push already used.
    monitor.sample(true);
    monitor.sample(true);
    const [first, second] = records.map((r) => r.data as MemorySample);
    expect(first!.host).toEqual({
      pid: 4242,
      time: 1_766_000_001_000,
      rssMB: 300,
      heapUsedMB: 80.4,
      heapTotalMB: 120,
      externalMB: 5,
      arrayBuffersMB: 1,
    });
    expect(Object.keys(first!).at(-1)).toBe('host');
    expect(second).not.toHaveProperty('host');
  });

  it('drops a sample whose reading fails, and keeps the Host push for the next one', () => {
    let fail = true;
    const { records, monitor } = setup({
      appMetrics: () => {
        if (fail) throw new Error('metrics unavailable');
        return [];
      },
    });
    // No pid is given with this push, so the host part that finally appears must leave the key
    // out. The push may be used up only by a sample that was really recorded, not by the failed
    // one in between.
    monitor.hostMemory({ rss: 1, heapTotal: 1, heapUsed: 1, external: 1, arrayBuffers: 1 });
    expect(() => monitor.sample(true)).not.toThrow();
    expect(records).toEqual([]);
    fail = false;
    monitor.sample(true);
    expect(records).toHaveLength(1);
    expect((records[0]!.data as MemorySample).host).not.toHaveProperty('pid');
  });

  it('swallows failures of the record callback', () => {
    const clock = new ManualClock();
    const monitor = new DesktopMemoryMonitor({
      record: () => {
        throw new Error('recorder gone');
      },
      flush: () => {
        throw new Error('recorder gone');
      },
      now: clock.now,
      timers: clock,
    });
    // Goes through sampling, an incident, its early settling and the stop, because a failing
    // recorder must not throw into the code that reports a crash.
    expect(() => {
      monitor.sample(true);
      monitor.incident(RENDERER);
      monitor.settle();
      monitor.stop();
    }).not.toThrow();
  });
});

describe('triggers', () => {
  // Exit codes are stored as unsigned 32-bit hex: -536870904 + 2 ** 32 is 3758096392, or
  // 0xE0000008, so the signed and unsigned forms give the same text. A Host trigger has no reason
  // of its own; it becomes "unexpected" or "stopping" from `expected`. A null code or signal is
  // left out, and the summary omits the pid.
  it.each<[string, MemoryIncidentTrigger, StoredTrigger, string]>([
    [
      'a renderer',
      { process: 'renderer', reason: 'oom', exitCode: -536870904 },
      { time: 5, process: 'renderer', reason: 'oom', exitCode: '0xE0000008' },
      'renderer oom 0xE0000008',
    ],
    [
      'a child process',
      { process: 'child', type: 'GPU', reason: 'crashed', exitCode: 139 },
      { time: 5, process: 'child', type: 'GPU', reason: 'crashed', exitCode: '0x0000008B' },
      'child GPU crashed 0x0000008B',
    ],
    [
      'a Host ended by a signal',
      { process: 'host', pid: 7, exitCode: null, signal: 'SIGKILL', expected: false },
      { time: 5, process: 'host', pid: 7, reason: 'unexpected', signal: 'SIGKILL' },
      'host unexpected SIGKILL',
    ],
    [
      'a Host whose stop ran out of memory',
      { process: 'host', exitCode: 3758096392, signal: null, expected: true },
      { time: 5, process: 'host', reason: 'stopping', exitCode: '0xE0000008' },
      'host stopping 0xE0000008',
    ],
  ])('stores and summarises %s', (_label, trigger, stored, summary) => {
    const record = triggerRecord(trigger, 5);
    expect(record).toEqual(stored);
    expect(Object.keys(record)).toEqual(Object.keys(stored));
    expect(triggerSummary(record)).toBe(summary);
  });

  // An unrequested exit counts even with code 0, which is printed as 0x00000000 and not taken for
  // a missing code. Of the requested stops, only those with the out-of-memory code lead to a
  // snapshot; an undefined summary stands for no snapshot at all.
  it.each<[string, { code: number | null; signal: string | null; expected: boolean }, string | undefined]>([
    [
      'an out-of-memory end of a requested stop',
      { code: 0xe0000008, signal: null, expected: true },
      'host stopping 0xE0000008',
    ],
    [
      'the same code in its signed form',
      { code: -536870904, signal: null, expected: true },
      'host stopping 0xE0000008',
    ],
    ['a requested stop ending with 0', { code: 0, signal: null, expected: true }, undefined],
    ['a requested stop without a code', { code: null, signal: 'SIGTERM', expected: true }, undefined],
    ['an unrequested clean exit', { code: 0, signal: null, expected: false }, 'host unexpected 0x00000000'],
    [
      'an unrequested end by a signal',
      { code: null, signal: 'SIGSEGV', expected: false },
      'host unexpected SIGSEGV',
    ],
  ])('a Host exit: %s', (_label, exit, summary) => {
    const { clock, snapshots, monitor } = setup();
    monitor.hostExited(exit, 4242);
    clock.advance(MEMORY_INCIDENT_WINDOW_MS);
    expect(snapshots().map((s) => s.fields?.triggers)).toEqual(summary === undefined ? [] : [summary]);
  });
});

describe('incidents', () => {
  it('writes one snapshot per window with the whole ring, then only newer samples', () => {
    const { clock, monitor, snapshots, snapshotData, flushes } = setup();
    monitor.start();
    clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 45);
    monitor.incident(RENDERER);
    clock.advance(1_000);
    // Joins the window opened one second earlier without extending it: the snapshot below is due
    // five seconds after the first trigger, not after this one.
    monitor.incident({ process: 'child', type: 'Utility', reason: 'killed', exitCode: 9 });
    expect(snapshots()).toHaveLength(0);
    clock.advance(MEMORY_INCIDENT_WINDOW_MS - 1_000);
    expect(snapshots()).toHaveLength(1);
    expect(flushes()).toBe(1);
    expect(snapshots()[0]).toMatchObject({
      source: 'desktop.memory',
      level: 'error',
      fields: { triggers: 'renderer crashed 0x0000000B; child Utility killed 0x00000009', samples: 40 },
    });
    expect(snapshots()[0]!.fields).not.toHaveProperty('droppedTriggers');
    const first = snapshotData(0);
    expect(Object.keys(first)).toEqual(['triggers', 'processColumns', 'samples']);
    // The ring keeps the newest 40: the 45 periodic samples and the two fresh ones of the triggers.
    expect(first.samples.at(-1)!.time).toBe(1_766_000_000_000 + MEMORY_SAMPLE_INTERVAL_MS * 45 + 1_000);

    // Six seconds later: a new incident with only the samples taken since the first snapshot.
    clock.advance(1_000);
    monitor.incident(RENDERER);
    clock.advance(MEMORY_INCIDENT_WINDOW_MS);
    expect(snapshots()).toHaveLength(2);
    // The new incident's own fresh sample is the only one, stamped when the incident came, one
    // window before the present time. Samples already written by the first snapshot are not
    // repeated.
    expect(snapshotData(1).samples.map((s) => s.time)).toEqual([clock.time - MEMORY_INCIDENT_WINDOW_MS]);
    // Only the periodic timer is left; those of the two windows are gone.
    expect(clock.armed()).toEqual([true]);
  });

  it('stores 16 triggers of 17 and counts the one dropped in fields and data', () => {
    const { clock, monitor, snapshots, snapshotData } = setup();
    // The monitor is not started, so the samples come from the triggers alone. The seventeenth
    // trigger is dropped but its sample is kept, hence 17 samples beside 16 triggers.
    for (let i = 0; i < 17; i += 1) monitor.incident({ ...RENDERER, exitCode: i });
    clock.advance(MEMORY_INCIDENT_WINDOW_MS);
    expect(snapshots()[0]!.fields).toMatchObject({ samples: 17, droppedTriggers: 1 });
    expect(snapshotData(0).triggers).toHaveLength(16);
    expect(snapshotData(0).droppedTriggers).toBe(1);
    expect(Object.keys(snapshotData(0))).toEqual([
      'triggers',
      'droppedTriggers',
      'processColumns',
      'samples',
    ]);
  });

  it('settles early and writes later triggers of the same window when it ends', () => {
    const { clock, monitor, snapshots, snapshotData } = setup();
    monitor.incident(RENDERER);
    monitor.settle();
    // Nothing is pending after the first call, so the second must not write an empty snapshot.
    monitor.settle();
    expect(snapshots()).toHaveLength(1);
    clock.advance(2_000);
    // Settling wrote the first trigger but left its window running. This one, two seconds in,
    // waits for the remaining three: nothing at four seconds, a snapshot at five.
    monitor.incident({ ...RENDERER, reason: 'oom' });
    clock.advance(2_000);
    expect(snapshots()).toHaveLength(1);
    clock.advance(1_000);
    expect(snapshots()).toHaveLength(2);
    expect(snapshots()[1]!.fields?.triggers).toBe('renderer oom 0x0000000B');
    expect(snapshotData(1).samples).toHaveLength(1);
    // The window has ended: nothing more to write.
    clock.advance(MEMORY_INCIDENT_WINDOW_MS);
    monitor.settle();
    expect(snapshots()).toHaveLength(2);
  });

  it('writes at once after stop, including an incident still open at the stop', () => {
    const { clock, monitor, snapshots } = setup();
    monitor.incident(RENDERER);
    monitor.stop();
    expect(snapshots()).toHaveLength(1);
    // No window is opened after a stop, since its timer might never get to run; each trigger is
    // written directly and no timer stays armed.
    monitor.incident({ ...RENDERER, reason: 'killed' });
    expect(snapshots()).toHaveLength(2);
    monitor.incident({ ...RENDERER, reason: 'oom' });
    expect(snapshots()).toHaveLength(3);
    expect(clock.armed()).toEqual([]);
  });

  it('forgets an open incident on close', () => {
    const { clock, monitor, snapshots } = setup();
    monitor.incident(RENDERER);
    // Unlike `stop`, this discards the pending trigger, so neither the end of the window nor a
    // later settle finds anything to write.
    monitor.close();
    clock.advance(MEMORY_INCIDENT_WINDOW_MS * 2);
    monitor.settle();
    expect(snapshots()).toHaveLength(0);
  });
});

describe('processMemoryProbe', () => {
  it('reports this process as one main-process row and the machine memory', () => {
    let now = 0;
    // The clock is passed in so that a second can go by between the two readings without waiting.
    const probe = processMemoryProbe(() => now);
    const [first] = probe.appMetrics();
    expect(first).toMatchObject({ type: 'main', pid: process.pid });
    expect(first!.memory.workingSetSize).toBeGreaterThan(0);
    expect(first!.memory).not.toHaveProperty('privateBytes');
    now = 1_000;
    const [second] = probe.appMetrics();
    // The reading is of the live test process, so its exact load cannot be known and only the
    // lower bound is checked.
    expect(second!.cpu.percentCPUUsage).toBeGreaterThanOrEqual(0);
    const system = probe.system!();
    expect(system.total).toBeGreaterThan(system.free);
  });
});

describe('with the recorder', () => {
  it.each([
    ['off', false],
    ['on', true],
  ])('keeps a whole snapshot in the history with developer logging %s', (_label, developer) => {
    const home = mkdtempSync(join(tmpdir(), 'qor-memory-'));
    try {
      const diagnostics = new DesktopDiagnostics(home);
      diagnostics.developer = developer;
      const clock = new ManualClock();
      // Sixty processes against the limit of 48 rows, and more samples than the ring holds, make
      // the snapshot as large as these limits allow: 40 samples of 48 rows, or 1,920 rows in one
      // record that must be stored uncut.
      const monitor = new DesktopMemoryMonitor({
        probe: { appMetrics: () => Array.from({ length: 60 }, (_, i) => metric(i)) },
        record: (input) => diagnostics.record(input),
        flush: () => diagnostics.flush(),
        now: clock.now,
        timers: clock,
      });
      monitor.start();
      clock.advance(MEMORY_SAMPLE_INTERVAL_MS * 50);
      monitor.hostExited({ code: null, signal: 'SIGKILL', expected: false }, 4242);
      // Writes the snapshot without waiting for the window. The files are read right after it,
      // with no await, so the record must be on disk when this returns.
      monitor.settle();
      const logs = join(home, 'logs');
      // Reads every history file in the directory, one JSON record per line; trimming first keeps
      // the final line break from yielding an empty line that would not parse.
      const stored = readdirSync(logs)
        .filter((name) => name.endsWith('.jsonl'))
        .flatMap((name) => readFileSync(join(logs, name), 'utf8').trim().split('\n'))
        .map((line) => JSON.parse(line) as DesktopLogRecord);
      // Periodic samples are developer records and are missing with developer logging off, while
      // the snapshot is there in both cases. The fresh sample taken for the Host exit goes only
      // into the snapshot, so the count stays at 50.
      expect(stored.filter((r) => r.event === 'memory.sample')).toHaveLength(developer ? 50 : 0);
      const snapshot = stored.find((r) => r.event === 'memory.snapshot')!;
      expect(snapshot.fields).toEqual({ triggers: 'host unexpected SIGKILL', samples: 40 });
      const data = snapshot.data as unknown as { samples: MemorySample[] };
      expect(data.samples).toHaveLength(40);
      expect(data.samples.every((sample) => sample.processes.length === 48)).toBe(true);
      // Samples stay out of the readable log.
      expect(diagnostics.snapshot()).not.toContain('memory.sample');
      expect(diagnostics.snapshot()).toContain('memory.snapshot');
    } finally {
      // Runs after a failed expectation too, so no temporary directory is left behind.
      rmSync(home, { recursive: true, force: true });
    }
  });
});
