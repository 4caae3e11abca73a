// The local crash reporter: the engine's crash handler writes minidumps into the shell's crash-dump
// directory and never uploads them. It must be started before the engine runs, since the engine's
// switches and environment carry the directory.
import { lstatSync, mkdirSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { ShellError } from '../errors.js';

export interface CrashReporterStartOptions {
  productName: string;
  /** Must be false: dumps stay on this machine. */
  uploadToServer: false;
  submitURL?: '';
  /** Annotations carried by every report. */
  globalExtra?: Record<string, string>;
}

export interface ShellCrashReporter {
  /** Starts local crash reporting into `directory()`; throws when called twice, late or with uploads on. */
  start(options: CrashReporterStartOptions): void;
  isStarted(): boolean;
  /** The dump directory (the app's "crashDumps" path). */
  directory(): string;
  /** The switches the engine is started with while reporting is on (none before start). */
  engineArguments(): string[];
  /** The environment the engine is started with while reporting is on (nothing before start). */
  engineEnvironment(): Record<string, string>;
}

export interface LocalCrashReporterOptions {
  /** The current crash-dump path (read at start: the app may change it until then). */
  directory: () => string;
  /** Whether the engine runs already (then starting is refused: its processes would go unwatched). */
  engineStarted?: () => boolean;
  /** Creates the dump directory (default: owner-only, refusing a link or file in its place). */
  makeDirectory?: (path: string) => void;
}

/** Creates the dump directory owner-only; an existing link or file in its place is refused. */
function dumpDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  const stat = lstatSync(path);
  if (!stat.isDirectory()) {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'The crash-dump path is not a directory');
  }
}

const ANNOTATION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

export class LocalCrashReporter implements ShellCrashReporter {
  private readonly options: LocalCrashReporterOptions;
  private started: { directory: string; options: CrashReporterStartOptions } | undefined;

  constructor(options: LocalCrashReporterOptions) {
    this.options = options;
  }

  start(options: CrashReporterStartOptions): void {
    if (this.started) throw new ShellError('ERR_ALREADY_STARTED', 'Crash reporting was started already');
    if (this.options.engineStarted?.()) {
      throw new ShellError('ERR_ALREADY_READY', 'Crash reporting must start before the engine');
    }
    if (options.uploadToServer !== false || (options.submitURL ?? '') !== '') {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'Crash reports are never uploaded');
    }
    if (typeof options.productName !== 'string' || options.productName === '') {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'The product name must be a non-empty string');
    }
    for (const [name, value] of Object.entries(options.globalExtra ?? {})) {
      if (!ANNOTATION_NAME.test(name) || typeof value !== 'string' || value.length > 255) {
        throw new ShellError('ERR_INVALID_ARGUMENT', `Invalid crash annotation '${name.slice(0, 64)}'`);
      }
    }
    const directory = this.options.directory();
    if (!isAbsolute(directory)) {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'The crash-dump directory must be absolute');
    }
    (this.options.makeDirectory ?? dumpDirectory)(directory);
    this.started = { directory, options: { ...options, globalExtra: { ...options.globalExtra } } };
  }

  isStarted(): boolean {
    return this.started !== undefined;
  }

  directory(): string {
    return this.started?.directory ?? this.options.directory();
  }

  /** How reporting was started (for diagnostics). */
  startOptions(): CrashReporterStartOptions | undefined {
    return this.started && { ...this.started.options };
  }

  engineArguments(): string[] {
    if (!this.started) return [];
    return ['--enable-crash-reporter', `--crash-dumps-dir=${this.started.directory}`];
  }

  engineEnvironment(): Record<string, string> {
    if (!this.started) return {};
    // The engine's handler reads its database location from here; an unattended engine never uploads.
    return { BREAKPAD_DUMP_LOCATION: this.started.directory, CHROME_HEADLESS: '1' };
  }
}
