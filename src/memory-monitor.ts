// Read-only memory evidence of the main process: a ring of samples of the desktop shell's processes, the
// system's memory and the Host's latest reading, written whole as one error record when a renderer, a
// child process of the shell or the Host fails, so the trend before a failure survives without developer
// logging. Nothing here throws into a caller, and no timer keeps the process alive.
import * as os from 'node:os';
import { hostMemoryUsage, MEMORY_SAMPLE_INTERVAL_MS, type HostMemoryUsage } from './desktop-contract.js';
import type { LogInput } from './log-record.js';
import { exitCodeHex } from './startup-error.js';

export { MEMORY_SAMPLE_INTERVAL_MS };
/** Failures this close together are one incident, written as one snapshot. */
export const MEMORY_INCIDENT_WINDOW_MS = 5_000;
/** Samples kept: twenty minutes at the sampling period. */
export const MEMORY_RING_SIZE = 40;
/** Process rows kept per sample, well below the array items a sanitized record keeps. */
export const MAX_PROCESSES = 48;
/** Triggers stored per incident; later ones are only counted. */
export const MAX_TRIGGERS = 16;
/** Characters kept of a process type, reason or signal name. */
export const MAX_LABEL = 32;
export const MEMORY_PROCESS_COLUMNS = ['type', 'pid', 'workingSetMB', 'privateMB', 'cpu'] as const;
/** The Windows status of a failed native allocation. */
export const OUT_OF_MEMORY_EXIT = 0xe0000008;
const MEMORY_SOURCE = 'desktop.memory';

/** One process of the desktop shell as its metrics report it (memory in kilobytes). */
export interface ProcessMetric {
  type: string;
  pid: number;
  memory: { workingSetSize: number; privateBytes?: number };
  cpu: { percentCPUUsage: number };
}

/** The machine's memory in bytes; the commit figures only on Windows. */
export interface SystemMemory {
  total: number;
  free: number;
  commitLimit?: number;
  commitFree?: number;
}

export interface MemoryProbe {
  appMetrics(): readonly ProcessMetric[];
  system?(): SystemMemory;
}

/** A row in `MEMORY_PROCESS_COLUMNS` order. */
export type ProcessRow = [
  type: string,
  pid: number,
  workingSetMB: number,
  privateMB: number | null,
  cpu: number,
];

export interface HostMemorySample {
  pid?: number;
  time: number;
  rssMB: number;
  heapUsedMB: number;
  heapTotalMB: number;
  externalMB: number;
  arrayBuffersMB: number;
}

export interface MemorySample {
  time: number;
  totalMB: number;
  freeMB: number;
  commitLimitMB?: number;
  commitFreeMB?: number;
  processes: ProcessRow[];
  host?: HostMemorySample;
}

export type MemoryIncidentTrigger =
  | { process: 'renderer'; reason: string; exitCode: number }
  | { process: 'child'; type: string; reason: string; exitCode: number }
  | { process: 'host'; pid?: number; exitCode: number | null; signal: string | null; expected: boolean };

export interface StoredTrigger {
  time: number;
  process: string;
  pid?: number;
  type?: string;
  reason: string;
  exitCode?: string;
  signal?: string;
}

/** How the Host's process ended, as the supervisor reports it. */
export interface HostEnd {
  code: number | null;
  signal: string | null;
  expected: boolean;
}

/** Timer functions, injectable so tests drive the monitor on a clock of their own. */
export interface MonitorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_TIMERS: MonitorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

function unref(handle: unknown): void {
  const timer = handle as { unref?: () => unknown } | null;
  if (typeof timer?.unref === 'function') timer.unref();
}

export interface DesktopMemoryMonitorOptions {
  probe?: MemoryProbe;
  record(input: LogInput): void;
  flush(): void;
  now?: () => number;
  timers?: MonitorTimers;
  /** The operating system's memory, used when the probe has no `system`. */
  systemMemory?: () => SystemMemory;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** Bytes in MB, one decimal. */
export function bytesMB(bytes: number): number {
  return round1(bytes / 1_048_576);
}

/** Kilobytes in MB, one decimal. */
export function kilobytesMB(kilobytes: number): number {
  return round1(kilobytes / 1_024);
}

export function label(value: unknown): string {
  return String(value).slice(0, MAX_LABEL);
}

export function osMemory(): SystemMemory {
  return { total: os.totalmem(), free: os.freemem() };
}

/** The stored form of a trigger, stamped with `time`. */
export function triggerRecord(trigger: MemoryIncidentTrigger, time: number): StoredTrigger {
  if (trigger.process === 'host') {
    const code = trigger.exitCode;
    return {
      time,
      process: 'host',
      ...(trigger.pid !== undefined ? { pid: trigger.pid } : {}),
      reason: trigger.expected ? 'stopping' : 'unexpected',
      ...(typeof code === 'number' ? { exitCode: exitCodeHex(code) } : {}),
      ...(trigger.signal ? { signal: label(trigger.signal) } : {}),
    };
  }
  return {
    time,
    process: trigger.process,
    ...(trigger.process === 'child' ? { type: label(trigger.type) } : {}),
    reason: label(trigger.reason),
    exitCode: exitCodeHex(trigger.exitCode),
  };
}

/** The process, type, reason and exit code (or else signal) of a stored trigger, joined by blanks. */
export function triggerSummary(trigger: StoredTrigger): string {
  return [trigger.process, trigger.type, trigger.reason, trigger.exitCode ?? trigger.signal]
    .filter((part): part is string => part !== undefined)
    .join(' ');
}

interface RingEntry {
  sequence: number;
  sample: MemorySample;
}

interface HostPush {
  pid: number | undefined;
  time: number;
  usage: HostMemoryUsage;
}

interface OpenIncident {
  triggers: StoredTrigger[];
  dropped: number;
  timer: unknown;
}

export class DesktopMemoryMonitor {
  private readonly probe: MemoryProbe | undefined;
  private readonly recordInput: (input: LogInput) => void;
  private readonly flushRecorder: () => void;
  private readonly now: () => number;
  private readonly timers: MonitorTimers;
  private readonly systemMemory: () => SystemMemory;
  private readonly ring: RingEntry[] = [];
  private sequence = 0;
  private written = 0;
  private push: HostPush | undefined;
  private timer: unknown;
  private open: OpenIncident | undefined;
  private stopped = false;

  constructor(options: DesktopMemoryMonitorOptions) {
    this.probe = options.probe;
    this.recordInput = options.record;
    this.flushRecorder = options.flush;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.systemMemory = options.systemMemory ?? osMemory;
  }

  /** Begins periodic sampling; does nothing when it already runs or the monitor was stopped. */
  start(): void {
    if (this.timer !== undefined || this.stopped) return;
    try {
      this.timer = this.timers.setInterval(() => this.sample(true), MEMORY_SAMPLE_INTERVAL_MS);
      unref(this.timer);
    } catch {
      this.timer = undefined;
    }
  }

  /** Stops sampling for good and writes a pending incident; later incidents are written at once. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) {
      try {
        this.timers.clearInterval(this.timer);
      } catch {
        // Nothing left to cancel.
      }
      this.timer = undefined;
    }
    this.settle();
  }

  /** Keeps the Host's latest reading for the following sample. */
  hostMemory(usage: HostMemoryUsage, pid?: number): void {
    try {
      this.push = { pid, time: this.now(), usage: hostMemoryUsage(usage) };
    } catch {
      // A reading that cannot be copied is dropped.
    }
  }

  /**
   * An end of the Host is an incident unless the runtime asked for it; a requested stop that ends in an
   * out-of-memory status still counts, since the Host may die of memory exhaustion while being stopped.
   */
  hostExited(exit: HostEnd, pid?: number): void {
    try {
      if (exit.expected && (typeof exit.code !== 'number' || exit.code >>> 0 !== OUT_OF_MEMORY_EXIT)) return;
      this.incident({
        process: 'host',
        pid,
        exitCode: exit.code ?? null,
        signal: exit.signal ?? null,
        expected: exit.expected,
      });
    } catch {
      // Evidence only: never a failure of its own.
    }
  }

  /** Adds a trigger to the open incident, opening one (with its window) when none is open. */
  incident(trigger: MemoryIncidentTrigger): void {
    try {
      let open = this.open;
      if (open === undefined) {
        open = { triggers: [], dropped: 0, timer: undefined };
        this.open = open;
        const incident = open;
        open.timer = this.timers.setTimeout(() => {
          if (this.open !== incident) return;
          this.settle();
          this.close();
        }, MEMORY_INCIDENT_WINDOW_MS);
        unref(open.timer);
      }
      if (open.triggers.length < MAX_TRIGGERS) open.triggers.push(triggerRecord(trigger, this.now()));
      else open.dropped += 1;
      this.sample(false);
      if (this.stopped) {
        this.settle();
        this.close();
      }
    } catch {
      // Evidence only: never a failure of its own.
    }
  }

  /** Writes the open incident now, with the samples not yet written; the incident stays open. */
  settle(): void {
    try {
      const open = this.open;
      if (open === undefined || (open.triggers.length === 0 && open.dropped === 0)) return;
      const samples = this.ring.filter((entry) => entry.sequence > this.written).map((entry) => entry.sample);
      const triggers = open.triggers;
      const dropped = open.dropped;
      open.triggers = [];
      open.dropped = 0;
      this.written = this.sequence;
      const fields: Record<string, string | number> = {
        triggers: triggers.map(triggerSummary).join('; '),
        samples: samples.length,
      };
      if (dropped > 0) fields.droppedTriggers = dropped;
      this.recordInput({
        source: MEMORY_SOURCE,
        event: 'memory.snapshot',
        level: 'error',
        fields,
        data: {
          triggers,
          ...(dropped > 0 ? { droppedTriggers: dropped } : {}),
          processColumns: [...MEMORY_PROCESS_COLUMNS],
          samples,
        },
      });
      this.flushRecorder();
    } catch {
      // A lost snapshot must not become a failure of the caller.
    }
  }

  /** Forgets the open incident and cancels its window. */
  close(): void {
    const open = this.open;
    this.open = undefined;
    if (open === undefined) return;
    try {
      this.timers.clearTimeout(open.timer);
    } catch {
      // Already fired.
    }
  }

  /** Takes one sample into the ring; logs it as a developer, history-only record when asked. */
  sample(log = false): void {
    let sample: MemorySample;
    try {
      sample = this.read();
    } catch {
      return;
    }
    this.sequence += 1;
    this.ring.push({ sequence: this.sequence, sample });
    if (this.ring.length > MEMORY_RING_SIZE) this.ring.splice(0, this.ring.length - MEMORY_RING_SIZE);
    if (!log) return;
    try {
      this.recordInput({
        source: MEMORY_SOURCE,
        event: 'memory.sample',
        level: 'info',
        developer: true,
        historyOnly: true,
        data: { processColumns: [...MEMORY_PROCESS_COLUMNS], ...sample },
      });
    } catch {
      // One lost sample record.
    }
  }

  private read(): MemorySample {
    const system = this.probe?.system ? this.probe.system() : this.systemMemory();
    const metrics = this.probe ? [...this.probe.appMetrics()].slice(0, MAX_PROCESSES) : [];
    const processes = metrics.map((metric): ProcessRow => [
      label(metric.type),
      metric.pid,
      kilobytesMB(metric.memory.workingSetSize),
      metric.memory.privateBytes === undefined ? null : kilobytesMB(metric.memory.privateBytes),
      round1(metric.cpu.percentCPUUsage),
    ]);
    const sample: MemorySample = {
      time: this.now(),
      totalMB: bytesMB(system.total),
      freeMB: bytesMB(system.free),
      ...(system.commitLimit !== undefined ? { commitLimitMB: bytesMB(system.commitLimit) } : {}),
      ...(system.commitFree !== undefined ? { commitFreeMB: bytesMB(system.commitFree) } : {}),
      processes,
    };
    const push = this.push;
    if (push !== undefined) {
      this.push = undefined;
      sample.host = {
        ...(push.pid !== undefined ? { pid: push.pid } : {}),
        time: push.time,
        rssMB: bytesMB(push.usage.rss),
        heapUsedMB: bytesMB(push.usage.heapUsed),
        heapTotalMB: bytesMB(push.usage.heapTotal),
        externalMB: bytesMB(push.usage.external),
        arrayBuffersMB: bytesMB(push.usage.arrayBuffers),
      };
    }
    return sample;
  }
}

/**
 * The memory probe that stands in for the desktop shell's process metrics: one row for this main process
 * (resident memory as its working set, processor use since the previous reading) and the operating
 * system's memory.
 */
export function processMemoryProbe(clock: () => number = () => performance.now()): MemoryProbe {
  let lastCpu = process.cpuUsage();
  let lastTime = clock();
  const startedCpu = lastCpu.user + lastCpu.system;
  const startedWall = process.uptime() * 1_000;
  let first = true;
  return {
    appMetrics(): ProcessMetric[] {
      const cpu = process.cpuUsage();
      const time = clock();
      let percent: number;
      if (first) {
        // No earlier reading of our own yet: the average since the process began.
        percent = startedWall > 0 ? startedCpu / 1_000 / startedWall : 0;
        first = false;
      } else {
        const wall = time - lastTime;
        const used = (cpu.user - lastCpu.user + (cpu.system - lastCpu.system)) / 1_000;
        percent = wall > 0 ? used / wall : 0;
      }
      lastCpu = cpu;
      lastTime = time;
      return [
        {
          type: 'main',
          pid: process.pid,
          memory: { workingSetSize: process.memoryUsage.rss() / 1_024 },
          cpu: { percentCPUUsage: Math.max(0, percent * 100) },
        },
      ];
    },
    system: osMemory,
  };
}
