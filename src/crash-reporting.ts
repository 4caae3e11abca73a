// Local crash data: the desktop shell's crash reporter started with uploads off, and an inventory of the
// dump files it leaves behind, which the diagnostics export describes without including them.
import * as fs from 'node:fs';
import { join } from 'node:path';

export const CRASH_PRODUCT_NAME = 'QOR VORN';
/** The crash-dump directory's name inside the engine's user-data directory. */
export const CRASH_DUMP_DIRECTORY = 'Crashpad';
export const CRASH_REPORTING_UNAVAILABLE = 'Local crash reporting is unavailable';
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

export interface CrashReportingSetup {
  reporter: CrashReporter;
  /** The engine's user-data directory of this run. */
  userData: string;
  /** Points the desktop shell's crash-dump directory at a path; only possible before any child exists. */
  setCrashDumps(path: string): void;
  version: string;
  qorVersion?: string;
  /** The recorder, which lists the dumps of this directory in exports. */
  recorder: { crashDumps: string | undefined };
  /** Where a failure to start is written; the error output by default. */
  warn?: (message: string, error: unknown) => void;
}

/**
 * Crash reporting for the single-instance owner, before any child process exists (so renderers, the GPU
 * process and the Host inherit the handler): dumps go to "Crashpad" in the user-data directory, the
 * reporter starts there with uploads off, and the recorder learns the directory. A failure is written
 * to the error output and start-up goes on. Gives the crash-dump directory.
 */
export function setUpCrashReporting(setup: CrashReportingSetup): string {
  const directory = join(setup.userData, CRASH_DUMP_DIRECTORY);
  try {
    setup.setCrashDumps(directory);
    startCrashReporting(setup.reporter, {
      productName: CRASH_PRODUCT_NAME,
      version: setup.version,
      qorVersion: setup.qorVersion,
    });
  } catch (error) {
    const warn = setup.warn ?? ((message: string, cause: unknown) => console.error(message, cause));
    try {
      warn(CRASH_REPORTING_UNAVAILABLE, error);
    } catch {
      // Nowhere left to say it.
    }
  }
  setup.recorder.crashDumps = directory;
  return directory;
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
