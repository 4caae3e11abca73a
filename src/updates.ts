// The application's own updates: background polling, the user's check and download, the hand-off of a
// verified installer to be made ready, and the install. One `UpdateState` record describes it all.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getOrCreateDesktopInstallationId } from 'qor-plugin-desktop/desktop-installation-id';
import {
  checkForDesktopUpdate,
  type DesktopUpdateCheckResult,
  type UpdateRequest,
} from 'qor-plugin-desktop/update-checker';
import {
  desktopUpdateFilename,
  downloadDesktopUpdate,
  type ArtifactRequest,
  type UpdateDownloadPlatform,
} from 'qor-plugin-desktop/update-download';
import { atomicJson, privateDirectory, readPrivateFile } from './private-files.js';
import type { UpdateErrorKind, UpdatePhase, UpdateState } from './update-state.js';

export type { UpdateState } from './update-state.js';

export const UPDATE_CHANNEL = 'vorn';
export const FIRST_POLL_DELAY_MS = 30_000;
/**
 * With the first delay, checks fall due 30 seconds after `start` and then every 6 hours (360 ×
 * 60,000 = 21,600,000 ms).
 */
export const POLL_INTERVAL_MS = 360 * 60_000;
export const QUERY_TIMEOUT_MS = 20_000;
export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
export const PROGRESS_INTERVAL_MS = 250;
export const UPDATE_STATE_LIMIT = 4096;
/** Download directories of earlier runs: "download-" and one or more ASCII letters or digits. */
export const DOWNLOAD_DIRECTORY = /^download-[A-Za-z0-9]+$/;

export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the process alive. */
const UNREF_TIMERS: UpdateTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // The call is optional because a timer handle is not an object with `unref` on every runtime.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface VornUpdatesOptions {
  version: string;
  platform: string;
  packaged: boolean;
  userData: string;
  request: UpdateRequest;
  artifactRequest: ArtifactRequest;
  changed: () => void;
  available: (version: string) => void;
  log: (error: unknown) => void;
  prepare: (path: string, version: string, directory: string, signal: AbortSignal) => Promise<void>;
  install: () => Promise<void>;
  timers?: UpdateTimers;
  now?: () => number;
}

/**
 * Explicit `undefined` is allowed here because `set` reads it as "remove this field", which
 * differs from leaving the field out.
 */
type StateChange = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/**
 * Phases in which a poll may check. `available` is absent, so a found update stays on offer until
 * the user acts, and a poll never disturbs a download or a ready installer.
 */
const POLLABLE: ReadonlySet<UpdatePhase> = new Set(['idle', 'current', 'error']);

/**
 * Holds the update state and runs its slow work one operation at a time. `check` and `download` go
 * through `run`, which prepares the cache first and supplies the abort signal; each step reports
 * through `set`, which replaces the state and calls `changed`. A successful download ends in
 * `ready`, the only phase from which `install` proceeds. `dispose` is final: afterwards no state
 * change is applied and no operation starts.
 */
export class VornUpdates {
  private state: UpdateState;
  private lastCheck: DesktopUpdateCheckResult | undefined;
  private operation: Promise<void> | undefined;
  private controller: AbortController | undefined;
  private pollTimer: unknown;
  private polling = false;
  /**
   * The download directory this object currently owns; `download` replaces it and `dispose`
   * removes it unless the installer is to be kept.
   */
  private directory: string | undefined;
  private notifiedVersion: string | undefined;
  private cachePreparation: Promise<void> | undefined;
  private disposed = false;
  private readonly timers: UpdateTimers;
  private readonly now: () => number;
  private readonly cacheDirectory: string;

  constructor(private readonly options: VornUpdatesOptions) {
    const installable = options.packaged && (options.platform === 'darwin' || options.platform === 'win32');
    this.state = { phase: 'idle', installable };
    this.timers = options.timers ?? UNREF_TIMERS;
    // A monotonic clock, so a change of the system time cannot stall or flood progress reports.
    this.now = options.now ?? (() => performance.now());
    this.cacheDirectory = join(options.userData, 'vorn-updates');
  }

  snapshot(): UpdateState {
    // A copy, so callers cannot alter the state without going through `set`.
    return { ...this.state };
  }

  /** The newest answer of the update service in this run. */
  get lastResult(): DesktopUpdateCheckResult | undefined {
    return this.lastCheck;
  }

  start(): void {
    if (!this.state.installable || this.polling || this.disposed) return;
    this.polling = true;
    // Begun early so that leftovers are cleared even if no check follows; `run` later awaits this
    // same promise.
    this.cache().catch((error: unknown) => this.log(error));
    this.schedulePoll(FIRST_POLL_DELAY_MS);
  }

  /**
   * With an installer ready or installing, this resolves without a query, so the phase that
   * `install` depends on is not overwritten.
   */
  check(background = false): Promise<void> {
    if (this.state.phase === 'ready' || this.state.phase === 'installing') return Promise.resolve();
    return this.run(async (signal) => {
      try {
        this.set({ phase: 'checking' });
        const result = await this.query(signal);
        if (signal.aborted) return;
        if (!result) {
          this.set({ phase: 'error', error: 'service', version: undefined });
          return;
        }
        this.lastCheck = result;
        const available = result.status === 'update-available';
        this.set({ phase: available ? 'available' : 'current', version: result.latestVersion });
        // A version is recorded even when the user's own check finds it, so a later poll does not
        // announce it again. If a manual check finds 1.4.0, the next background check that also
        // finds 1.4.0 stays silent.
        if (available && result.latestVersion !== this.notifiedVersion) {
          this.recordNotifiedVersion(result.latestVersion);
          if (background && this.state.installable && !this.disposed)
            this.options.available(result.latestVersion);
        }
      } catch (error) {
        if (signal.aborted) return;
        this.log(error);
        this.set({ phase: 'error', error: 'service' });
      }
    });
  }

  download(): Promise<void> {
    if (!this.state.installable) {
      this.set({ phase: 'error', error: this.options.packaged ? 'unsupported' : 'development' });
      return Promise.resolve();
    }
    if (this.state.phase === 'ready' || this.state.phase === 'installing') return Promise.resolve();
    return this.run(async (signal) => {
      // Names the failing stage for the catch below: anything thrown before preparation counts as
      // `download`, anything after as `prepare`.
      let kind: UpdateErrorKind = 'download';
      try {
        this.set({ phase: 'checking' });
        // The service is asked again even after a check, so version and checksum come from one
        // fresh answer and a withdrawn update ends as `current`.
        const result = await this.query(signal);
        if (signal.aborted) return;
        if (!result) {
          this.set({ phase: 'error', error: 'service' });
          return;
        }
        if (result.status !== 'update-available') {
          this.set({ phase: 'current', version: result.latestVersion });
          return;
        }
        this.lastCheck = result;
        const version = result.latestVersion;
        if (version !== this.notifiedVersion) this.recordNotifiedVersion(version);

        privateDirectory(this.cacheDirectory);
        if (this.directory !== undefined) {
          const previous = this.directory;
          // Forgotten before the removal, so the field never points at a directory that is half
          // deleted.
          this.directory = undefined;
          await rm(previous, { recursive: true, force: true });
        }
        const directory = await mkdtemp(join(this.cacheDirectory, 'download-'));
        // Stored before the transfer begins, so `dispose` can also remove a partial download.
        this.directory = directory;
        this.set({ phase: 'downloading', version, received: 0, total: undefined });

        const platform = this.options.platform as UpdateDownloadPlatform;
        const path = join(directory, desktopUpdateFilename(platform, version, UPDATE_CHANNEL));
        // Covers the transfer only, one hour in all. It is separate from the operation's signal,
        // so running out of time is reported as an error, while an abort by `dispose` returns
        // silently.
        const limit = this.timeLimit(DOWNLOAD_TIMEOUT_MS);
        let applied: number | undefined;
        try {
          const expected = result.installerSha256?.[platform];
          await downloadDesktopUpdate({
            platform,
            version,
            channel: UPDATE_CHANNEL,
            destinationPath: path,
            request: this.options.artifactRequest,
            ...(expected !== undefined ? { expectedSha256: expected } : {}),
            signal: AbortSignal.any([signal, limit.signal]),
            onProgress: (received, total) => {
              const now = this.now();
              // Limits state changes to one per 250 ms, but the first report and the one where
              // `received` equals `total` get through. Reports at 0, 100 and 260 ms apply the
              // first and third.
              if (applied !== undefined && now - applied < PROGRESS_INTERVAL_MS && received !== total) return;
              applied = now;
              this.set({ received, total });
            },
          });
        } finally {
          limit.clear();
        }
        if (signal.aborted) return;
        kind = 'prepare';
        this.set({ phase: 'preparing' });
        // Receives the operation's signal without a time limit; `ready` is set only after this
        // resolves, so `install` cannot run on an unprepared file.
        await this.options.prepare(path, version, directory, signal);
        if (signal.aborted) return;
        this.set({ phase: 'ready' });
      } catch (error) {
        if (signal.aborted) return;
        this.log(error);
        this.set({ phase: 'error', error: kind });
      }
    });
  }

  /**
   * On success the phase stays `installing`. A failure leaves the version in place, so
   * `updateAction` offers the download again.
   */
  async install(): Promise<void> {
    if (this.disposed || this.state.phase !== 'ready') return;
    this.set({ phase: 'installing' });
    try {
      await this.options.install();
    } catch (error) {
      this.log(error);
      this.set({ phase: 'error', error: 'install' });
    }
  }

  /**
   * The order matters: the flag silences `set` and blocks new operations, the abort stops the
   * current one, and only once it has settled is the directory removed, so nothing is still
   * writing into it. `keepInstaller` leaves the files for an installer that has yet to run.
   */
  async dispose(keepInstaller = false): Promise<void> {
    this.disposed = true;
    if (this.pollTimer !== undefined) this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    this.controller?.abort();
    await this.operation?.catch(() => undefined);
    if (keepInstaller || this.directory === undefined) return;
    const directory = this.directory;
    this.directory = undefined;
    try {
      await rm(directory, { recursive: true, force: true });
    } catch (error) {
      this.log(error);
    }
  }

  private schedulePoll(delay: number): void {
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      if (this.disposed) return;
      // A phase that cannot be polled skips only this check; the next timer is set regardless.
      if (POLLABLE.has(this.state.phase)) void this.check(true);
      // Timed from this firing, not from the end of the check.
      this.schedulePoll(POLL_INTERVAL_MS);
    }, delay);
  }

  /**
   * Memoized so the sweep runs once, before this run creates a download directory of its own. A
   * second sweep would delete the current download, whose name matches the same pattern.
   */
  private cache(): Promise<void> {
    this.cachePreparation ??= this.initializeCache();
    return this.cachePreparation;
  }

  private async initializeCache(): Promise<void> {
    privateDirectory(this.cacheDirectory);
    try {
      const text = readPrivateFile(join(this.cacheDirectory, 'state.json'), UPDATE_STATE_LIMIT);
      if (text !== undefined && text !== '') {
        const parsed: unknown = JSON.parse(text);
        // The optional access covers a file containing JSON `null`; any value that is not a string
        // is ignored.
        const notified = (parsed as { notifiedVersion?: unknown } | null)?.notifiedVersion;
        if (typeof notified === 'string') this.notifiedVersion = notified;
      }
    } catch (error) {
      // An unreadable or malformed file costs only the remembered version; the sweep below still
      // runs.
      this.log(error);
    }
    for (const entry of await readdir(this.cacheDirectory, { withFileTypes: true })) {
      if (!entry.isDirectory() || !DOWNLOAD_DIRECTORY.test(entry.name)) continue;
      try {
        await rm(join(this.cacheDirectory, entry.name), { recursive: true, force: true });
      } catch (error) {
        this.log(error);
      }
    }
  }

  /**
   * Callers share one operation: a call made while another is under way gets that promise back,
   * and its own task is not run. The promise does not reject for a failing task; the outcome is
   * read from the state.
   */
  private run(task: (signal: AbortSignal) => Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.operation) return this.operation;
    const controller = new AbortController();
    let operation: Promise<void> | undefined = undefined;
    operation = (async () => {
      try {
        // Awaited before the task so that the remembered version is loaded before it is compared.
        // The await also guarantees that the fields below are assigned before the `finally` block
        // compares them.
        await this.cache();
        if (controller.signal.aborted) return;
        await task(controller.signal);
      } catch (error) {
        if (controller.signal.aborted) return;
        this.log(error);
        this.set({ phase: 'error', error: 'download' });
      } finally {
        if (this.operation === operation) {
          this.operation = undefined;
          this.controller = undefined;
        }
      }
    })();
    this.operation = operation;
    this.controller = controller;
    return operation;
  }

  private async query(signal: AbortSignal): Promise<DesktopUpdateCheckResult | null> {
    let installationId: string | undefined;
    if (this.options.packaged) {
      try {
        installationId = await getOrCreateDesktopInstallationId(this.options.userData);
      } catch (error) {
        // Without an id the query still goes out, only leaving that field off.
        this.log(error);
      }
    }
    const limit = this.timeLimit(QUERY_TIMEOUT_MS);
    try {
      return await checkForDesktopUpdate({
        currentVersion: this.options.version,
        channel: UPDATE_CHANNEL,
        ...(installationId !== undefined ? { installationId } : {}),
        request: this.options.request,
        signal: AbortSignal.any([signal, limit.signal]),
      });
    } finally {
      // Cleared on success and failure alike, so no timer outlives its query.
      limit.clear();
    }
  }

  /** A signal that ends after `ms` on this object's timers. */
  private timeLimit(ms: number): { signal: AbortSignal; clear(): void } {
    const controller = new AbortController();
    const handle = this.timers.setTimeout(
      () => controller.abort(new DOMException('The update step exceeded its time limit', 'TimeoutError')),
      ms,
    );
    return { signal: controller.signal, clear: () => this.timers.clearTimeout(handle) };
  }

  private recordNotifiedVersion(version: string): void {
    // Set in memory first, so a failed write still prevents repeats in this run; only later runs
    // lose the record.
    this.notifiedVersion = version;
    try {
      privateDirectory(this.cacheDirectory);
      atomicJson(join(this.cacheDirectory, 'state.json'), { notifiedVersion: version });
    } catch (error) {
      this.log(error);
    }
  }

  /** Merges a change: named fields replaced (undefined removes), `error` dropped unless named. */
  private set(change: StateChange): void {
    if (this.disposed) return;
    const next: Record<string, unknown> = { ...this.state };
    // Keeps an old failure from clinging to a new phase: `error` with `service` followed by `{
    // phase: 'checking' }` leaves no `error` field, while `version` survives.
    if (!('error' in change)) delete next.error;
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    try {
      // Called after the replacement, so a listener that takes a snapshot sees the new state. A
      // throwing listener is logged and does not fail the operation that made the change.
      this.options.changed();
    } catch (error) {
      this.log(error);
    }
  }

  private log(error: unknown): void {
    try {
      this.options.log(error);
    } catch {
      // The diagnostics are the last resort; nothing is left to tell.
    }
  }
}
