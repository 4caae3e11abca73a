// The error every profile-boot step throws when a Profile cannot be loaded or started. `entries` lists
// the individual problems; `record` names the configuration file they were found in, when there is one.

export interface StartupEntry {
  /** What the problem concerns: a file, a bundle, a plugin entry id. */
  subject: string;
  reason: string;
  [detail: string]: unknown;
}

export interface StartupRecord {
  /** The configuration file that was being read. */
  configPath: string;
}

export class StartupError extends Error {
  readonly code = 'QOR_STARTUP';
  readonly entries: StartupEntry[];
  readonly record: StartupRecord | undefined;

  constructor(
    message: string,
    options: { entries?: StartupEntry[]; record?: StartupRecord; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'StartupError';
    this.entries = options.entries ?? [];
    this.record = options.record;
  }
}

export function isStartupError(error: unknown): error is StartupError {
  return error instanceof StartupError;
}
