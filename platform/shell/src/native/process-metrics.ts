// Process metrics of the desktop shell from /proc: the main process and every process of the engine's
// tree, each with its type, working set (KiB) and processor use since the previous reading; and the
// machine's total and free memory.
import { readdirSync, readFileSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';

export interface ProcessMetric {
  type: string;
  pid: number;
  memory: { workingSetSize: number };
  cpu: { percentCPUUsage: number };
}

export interface SystemMemoryInfo {
  /** Bytes. */
  total: number;
  /** Bytes available to new work. */
  free: number;
}

export interface ProcessMetrics {
  /** One row per process: the main process first, then the engine and its children (by pid). */
  appMetrics(): ProcessMetric[];
  systemMemory(): SystemMemoryInfo;
}

/** Linux clock ticks per second of /proc CPU times (USER_HZ; 100 on every supported kernel). */
const CLOCK_TICKS = 100;
/** Bounds the walk of the engine's tree. */
const MAX_PROCESSES = 256;

export interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime, in clock ticks. */
  cpuTicks: number;
}

/** Parses /proc/<pid>/stat; the command name may hold blanks and parentheses. */
export function parseProcStat(text: string): ProcStat | undefined {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(text.slice(0, open).trim());
  const fields = text.slice(close + 2).split(' ');
  // Fields after the name: state(0) ppid(1) ... utime(11) stime(12).
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  if (![pid, ppid, utime, stime].every(Number.isSafeInteger)) return undefined;
  return { pid, ppid, cpuTicks: utime + stime };
}

/** VmRSS of /proc/<pid>/status in KiB (0 for kernel threads and zombies). */
export function parseResidentKiB(status: string): number {
  const match = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  return match ? Number(match[1]) : 0;
}

/** The process type from the engine's command line ("--type=renderer" and the like). */
export function engineProcessType(argv: readonly string[]): string {
  const type = argv.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  switch (type) {
    case undefined:
      return 'Engine';
    case 'renderer':
      return 'Tab';
    case 'gpu-process':
      return 'GPU';
    case 'utility':
      return 'Utility';
    case 'zygote':
      return 'Zygote';
    case 'crashpad-handler':
      return 'Crashpad';
    default:
      return 'Unknown';
  }
}

export interface ProcMetricsOptions {
  /** The engine's process id (read at each call: it changes when the engine restarts). */
  enginePid?: () => number | undefined;
  /** The main process's id (default: this process). */
  mainPid?: number;
  /** The proc file system's root (tests). */
  procRoot?: string;
  /** Monotonic clock in milliseconds. */
  now?: () => number;
}

interface Reading {
  ticks: number;
  at: number;
}

export class ProcProcessMetrics implements ProcessMetrics {
  private readonly options: ProcMetricsOptions;
  private readonly root: string;
  private previous = new Map<number, Reading>();

  constructor(options: ProcMetricsOptions = {}) {
    this.options = options;
    this.root = options.procRoot ?? '/proc';
  }

  private read(pid: number, file: string): string | undefined {
    try {
      return readFileSync(join(this.root, String(pid), file), 'utf8');
    } catch {
      return undefined;
    }
  }

  private stat(pid: number): ProcStat | undefined {
    const text = this.read(pid, 'stat');
    return text === undefined ? undefined : parseProcStat(text);
  }

  /** The engine and its descendants, breadth first. */
  private engineTree(enginePid: number): number[] {
    const children = new Map<number, number[]>();
    let entries: string[];
    try {
      entries = readdirSync(this.root);
    } catch {
      return [];
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = this.stat(Number(entry));
      if (!stat) continue;
      const list = children.get(stat.ppid) ?? [];
      list.push(stat.pid);
      children.set(stat.ppid, list);
    }
    const tree: number[] = [];
    const queue = [enginePid];
    while (queue.length > 0 && tree.length < MAX_PROCESSES) {
      const pid = queue.shift()!;
      tree.push(pid);
      queue.push(...(children.get(pid) ?? []).sort((a, b) => a - b));
    }
    return tree;
  }

  appMetrics(): ProcessMetric[] {
    const now = (this.options.now ?? (() => performance.now()))();
    const rows: ProcessMetric[] = [];
    const readings = new Map<number, Reading>();
    const add = (pid: number, type: string) => {
      const stat = this.stat(pid);
      const status = this.read(pid, 'status');
      if (!stat || status === undefined) return;
      const before = this.previous.get(pid);
      let percent = 0;
      if (before && now > before.at) {
        const seconds = (stat.cpuTicks - before.ticks) / CLOCK_TICKS;
        percent = Math.max(0, (seconds * 1000 * 100) / (now - before.at));
      }
      readings.set(pid, { ticks: stat.cpuTicks, at: now });
      rows.push({
        type,
        pid,
        memory: { workingSetSize: parseResidentKiB(status) },
        cpu: { percentCPUUsage: Math.round(percent * 10) / 10 },
      });
    };
    add(this.options.mainPid ?? process.pid, 'Browser');
    const enginePid = this.options.enginePid?.();
    if (enginePid !== undefined) {
      for (const pid of this.engineTree(enginePid)) {
        const cmdline = this.read(pid, 'cmdline');
        if (cmdline === undefined) continue;
        add(pid, engineProcessType(cmdline.split('\0')));
      }
    }
    this.previous = readings;
    return rows;
  }

  systemMemory(): SystemMemoryInfo {
    return { total: totalmem(), free: freemem() };
  }
}

/** Metrics a test sets by hand. */
export class FakeProcessMetrics implements ProcessMetrics {
  rows: ProcessMetric[] = [];
  memory: SystemMemoryInfo = { total: 16 * 1024 ** 3, free: 8 * 1024 ** 3 };

  appMetrics(): ProcessMetric[] {
    return this.rows.map((row) => ({ ...row, memory: { ...row.memory }, cpu: { ...row.cpu } }));
  }

  systemMemory(): SystemMemoryInfo {
    return { ...this.memory };
  }
}
