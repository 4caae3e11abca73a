// Local crash data: the desktop shell's crash reporter started with uploads off, and an inventory of the
// dump files it leaves behind, which the diagnostics export describes without including them.
import * as fs from 'node:fs';
import { join } from 'node:path';

export const CRASH_PRODUCT_NAME = 'QOR VORN';
/** Dumps listed by default; `count` still counts every dump found. */
export const CRASH_DUMP_LIMIT = 20;
/** Directory levels below the crash-dump directory that are still searched. */
const MAX_DUMP_DEPTH = 2;

/** What the crash reporter's start takes: dumps stay on this machine. */
export interface CrashReporterOptions {
  productName: string;
  uploadToServer: false;
  submitURL: '';
  /** Annotations carried by every report. */
  globalExtra: Record<string, string>;
}

/** The desktop shell's crash reporter, as far as the application uses it. */
export interface CrashReporter {
  start(options: CrashReporterOptions): void;
}

export interface CrashReportingMetadata {
  productName: string;
  /** The application's version. */
  version: string;
  /** The agent platform's installed version, when it could be read. */
  qorVersion?: string;
}

/** Starts the crash reporter locally; a failure goes to the caller. */
export function startCrashReporting(reporter: CrashReporter, metadata: CrashReportingMetadata): void {
  const globalExtra: Record<string, string> = { appVersion: metadata.version };
  if (metadata.qorVersion) globalExtra.qorVersion = metadata.qorVersion;
  reporter.start({ productName: metadata.productName, uploadToServer: false, submitURL: '', globalExtra });
}

/**
 * A crash reporter that only remembers how it was started: what the application runs on until the desktop
 * shell supplies its own.
 */
export class RecordingCrashReporter implements CrashReporter {
  readonly starts: CrashReporterOptions[] = [];

  start(options: CrashReporterOptions): void {
    this.starts.push({ ...options, globalExtra: { ...options.globalExtra } });
  }
}

export interface CrashDump {
  /** Path relative to the crash-dump directory, with "/" separators. */
  name: string;
  bytes: number;
  /** Modification time, ISO 8601 UTC. */
  modified: string;
}

export interface CrashDumpInventory {
  count: number;
  /** The newest dumps, newest first. */
  files: CrashDump[];
}

interface FoundDump {
  name: string;
  bytes: number;
  modified: number;
}

function names(directory: string): string[] {
  try {
    return fs.readdirSync(directory).sort();
  } catch {
    return [];
  }
}

function walk(directory: string, prefix: string, depth: number, found: FoundDump[]): void {
  for (const name of names(directory)) {
    const path = join(directory, name);
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(path);
    } catch {
      continue;
    }
    const relative = prefix ? `${prefix}/${name}` : name;
    if (stats.isDirectory()) {
      if (depth < MAX_DUMP_DEPTH) walk(path, relative, depth + 1, found);
    } else if (stats.isFile() && name.endsWith('.dmp')) {
      found.push({ name: relative, bytes: stats.size, modified: stats.mtimeMs });
    }
  }
}

/**
 * The dump files (".dmp") in `directory` and up to two directory levels below it, newest first, without
 * following links. Never fails: what cannot be listed or examined is skipped.
 */
export function crashDumpInventory(directory: string, limit = CRASH_DUMP_LIMIT): CrashDumpInventory {
  const found: FoundDump[] = [];
  try {
    walk(directory, '', 0, found);
  } catch {
    // Whatever was found before the failure is still listed.
  }
  // Array sort is stable, so equal times keep the order of the walk.
  found.sort((a, b) => b.modified - a.modified);
  return {
    count: found.length,
    files: found.slice(0, Math.max(0, limit)).map((dump) => ({
      name: dump.name,
      bytes: dump.bytes,
      modified: new Date(dump.modified).toISOString(),
    })),
  };
}
