// Copies of a Profile's configuration under `<home>/recovery`: backups with their digests, the checkpoints
// taken after successful starts, the backup of the latest repair, and the restore that writes a verified
// copy back. Nothing here is ever pruned: a backup, once taken, stays on disk. The listings that the desktop
// snapshot polls keep the recovery directory's entries until its identity changes and what they read of
// each backup until the identity of the file it came from changes.
import { withFileLock } from '@kalvoran-ai/qor-atomic-write';
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import {
  LOCK_FILE,
  VORN_PACKAGE,
  VORN_PACKAGE_NAME,
  WEB_BUNDLES,
  isRecord,
  isStringArray,
  manifestFile,
  profileName,
} from './profiles.js';
import { DirectoryWatches, type WatchFunction } from './directory-watches.js';
import type { VornProfiles } from './profiles.js';
import { readUserJson, replaceUserJson } from './damaged-files.js';
import { DEFAULT_PROFILE } from './desktop-preferences.js';
import {
  entryStats,
  fileIdentity,
  privatelyReadable,
  readIdentified,
  sameIdentity,
  settled,
  type FileIdentity,
} from './file-identity.js';
import {
  DEFAULT_READ_LIMIT,
  PRIVATE_DIRECTORY_MODE,
  atomicJson,
  atomicText,
  privateDirectory,
  readPrivateFile,
} from './private-files.js';

/** Any JSON value: the plugin list reads manifests that the Profile store would refuse. */
function asJson(value: unknown): unknown {
  return value;
}

/** The configuration files a backup covers, in this order. */
export const FILES = ['package.json', 'kernel.patch.yml', 'desktop-vorn.features.json'] as const;
export type RecoveryFile = (typeof FILES)[number];
/** How many of a Profile's newest readable backups are searched for the repair to undo. */
export const REPAIR_UNDO_WINDOW = 50;
export const SNAPSHOT_FILE = 'snapshot.json';
export const SNAPSHOT_LIMIT = 16_384;
const CHECKPOINT_COUNT = 3;

export type RecoveryReason =
  | 'successful-start'
  | 'before-rollback'
  | 'before-profile-repair'
  | 'before-vorn-bundle-removal'
  | 'before-schedule-bundle-retirement'
  | 'before-plugin-enable'
  | 'before-plugin-disable'
  | 'before-plugin-uninstall';

export interface RecoverySnapshot {
  version: 1;
  profile: string;
  created: string;
  reason: string;
  healthy: boolean;
  files: Record<RecoveryFile, { sha256: string } | null>;
}

export interface RecoveryCheckpoint {
  directory: string;
  id: string;
  created: string;
  fileCount: number;
  totalBytes: number;
}

export interface RecoveryEntry {
  directory: string;
  id: string;
  snapshot: RecoverySnapshot;
}

export interface RecoveryBundle {
  bundleId: string;
  packageName: string;
  status: 'active' | 'disabled';
  owner: 'profile';
  action: 'uninstall';
  toggle: 'disable' | 'enable';
}

/** The moves of removals and resets, gathered so tests can make one fail. */
export interface RecoveryFileSystem {
  renameSync: (from: string, to: string) => void;
}

export interface VornRecoveryOptions {
  /** Wall clock in milliseconds; recovery times never repeat or go back within one process. */
  now?: () => number;
  /** Decides whether names are compared without regard to case (win32, darwin). */
  platform?: NodeJS.Platform;
  /** The application's manifest, which names the packages the recovery assistant must not touch. */
  vornPackage?: string;
  fileSystem?: RecoveryFileSystem;
  /** The wall clock in milliseconds that the listings compare file times with (`settled`). */
  fileClock?: () => number;
  /**
   * Opens watches on the backup directories (`fs.watch`), so that the listings reuse what they kept of a
   * backup whose files were not reported changed without looking at them; none: every read looks.
   */
  watch?: WatchFunction;
}

/** The recovery assistant's view of a Profile's backups, from one walk of them. */
export interface RecoveryOverview {
  repairBackup: RecoveryCheckpoint | null;
  checkpoints: RecoveryCheckpoint[];
}

/** Entries of the data directory that a factory reset leaves in place. */
export const FACTORY_RESET_KEEPS: readonly string[] = [
  'recovery',
  'electron-user-data',
  'desktop-vorn-location.json',
];
/** The scope of the platform's own packages, which the recovery assistant never lists. */
export const MAKER_SCOPE = '@kalvoran-ai/';
export const GLOBAL_PATCH_FILE = 'kernel.patch.yml';

let lastRecoveryTime = 0;

/**
 * A per-process monotonic millisecond clock: two backups taken in the same millisecond still sort in the
 * order they were taken, so "newest" is always well defined.
 */
export function recoveryTime(now: () => number = Date.now): number {
  lastRecoveryTime = Math.max(Math.trunc(now()), lastRecoveryTime + 1);
  return lastRecoveryTime;
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const DIGEST = /^[0-9a-f]{64}$/;

function invalidBackup(): Error {
  return new Error('Invalid recovery backup');
}

function checksumMismatch(cause?: unknown): Error {
  return new Error('Recovery backup checksum mismatch', cause === undefined ? undefined : { cause });
}

/** Reads and checks `snapshot.json` of a backup directory for the Profile `name`. */
export function readSnapshot(directory: string, name: string): RecoverySnapshot {
  const text = readPrivateFile(join(directory, SNAPSHOT_FILE), SNAPSHOT_LIMIT);
  const value: unknown = text === undefined ? null : JSON.parse(text);
  if (!isSnapshot(value) || value.profile !== name) throw invalidBackup();
  return value;
}

/** Whether a parsed `snapshot.json` has the snapshot's shape, for whichever Profile it names. */
function isSnapshot(value: unknown): value is RecoverySnapshot {
  if (
    !isRecord(value) ||
    value.version !== 1 ||
    typeof value.profile !== 'string' ||
    typeof value.healthy !== 'boolean' ||
    typeof value.created !== 'string' ||
    Number.isNaN(Date.parse(value.created)) ||
    !isRecord(value.files)
  ) {
    return false;
  }
  const files = value.files;
  if (Object.keys(files).length !== FILES.length) return false;
  for (const file of FILES) {
    if (!Object.hasOwn(files, file)) return false;
    const record = files[file];
    if (record === null) continue;
    if (!isRecord(record) || typeof record.sha256 !== 'string' || !DIGEST.test(record.sha256)) {
      return false;
    }
  }
  return true;
}

/** How many of the three copies a backup holds and their length in UTF-8 bytes. */
interface CopySizes {
  fileCount: number;
  totalBytes: number;
}

/** What the listings keep of one listed backup, with the paths they look at. */
interface ListedBackup {
  id: string;
  directory: string;
  snapshotPath: string;
  /** Identity of the `snapshot.json` read (none kept: read again), and what it held (undefined: not a snapshot). */
  snapshotIdentity?: FileIdentity;
  snapshot?: RecoverySnapshot;
  /** The identities of the copies read (null: absent), kept with their sizes while all of them hold. */
  copiesIdentity?: (FileIdentity | null)[];
  copies?: CopySizes;
  /** The watch epochs under which the snapshot and the copies above may be reused without a look. */
  snapshotEpoch?: number;
  copiesEpoch?: number;
}

/**
 * The sizes of a backup's copies, with the identities of the files read (for a read that began at
 * `readStart`); undefined when one of them cannot be read.
 */
function readCopies(
  directory: string,
  readStart: number,
): (CopySizes & { identity: (FileIdentity | null)[] | undefined }) | undefined {
  const identities: (FileIdentity | null)[] = [];
  let kept = true;
  let fileCount = 0;
  let totalBytes = 0;
  try {
    for (const file of FILES) {
      const read = readIdentified(join(directory, file), DEFAULT_READ_LIMIT, readStart);
      if (read === undefined) {
        identities.push(null);
        continue;
      }
      if (read.identity === undefined) kept = false;
      else identities.push(read.identity);
      fileCount += 1;
      totalBytes += Buffer.byteLength(read.text, 'utf8');
    }
  } catch {
    return undefined;
  }
  return { fileCount, totalBytes, identity: kept ? identities : undefined };
}

/** A snapshot that the listing hands out again and again, so that no caller can change it. */
function frozenSnapshot(snapshot: RecoverySnapshot): RecoverySnapshot {
  for (const record of Object.values(snapshot.files)) if (record !== null) Object.freeze(record);
  Object.freeze(snapshot.files);
  return Object.freeze(snapshot);
}

/** The three configuration files of a directory; absent files give undefined. */
function readConfiguration(directory: string): (string | undefined)[] {
  return FILES.map((file) => readPrivateFile(join(directory, file)));
}

/** The backups, checkpoints and restore of the Profiles of one data directory. */
export class VornRecovery {
  readonly profiles: VornProfiles;
  readonly directory: string;
  readonly #now: () => number;
  readonly #caseInsensitive: boolean;
  readonly #vornPackage: string;
  readonly #fileSystem: RecoveryFileSystem;
  readonly #fileClock: () => number;
  /** What the listings read of each listed backup, by backup id. */
  readonly #backups = new Map<string, ListedBackup>();
  /** The backup ids of the recovery directory, newest first, kept while its identity holds. */
  #listing: { identity: FileIdentity; ids: readonly string[] } | undefined;
  readonly #watches: DirectoryWatches | undefined;

  constructor(profiles: VornProfiles, options: VornRecoveryOptions = {}) {
    this.profiles = profiles;
    this.directory = join(profiles.home, 'recovery');
    this.#now = options.now ?? Date.now;
    const platform = options.platform ?? process.platform;
    this.#caseInsensitive = platform === 'win32' || platform === 'darwin';
    this.#vornPackage = options.vornPackage ?? VORN_PACKAGE;
    this.#fileSystem = options.fileSystem ?? { renameSync: fs.renameSync };
    this.#fileClock = options.fileClock ?? Date.now;
    this.#watches =
      options.watch === undefined
        ? undefined
        : new DirectoryWatches({ watch: options.watch, names: new Set([SNAPSHOT_FILE, ...FILES]) });
  }

  /** Closes the watches on the backup directories; later reads look at every file. */
  closeWatches(): void {
    this.#watches?.close();
  }

  /** Copies the Profile's configuration into a new backup directory and returns its path. */
  backup(name: string, reason: RecoveryReason, healthy = false): string {
    const profile = this.profiles.directory(name);
    const contents = readConfiguration(profile);
    const { path: target, time } = this.#newEntry('');
    fs.mkdirSync(target, { mode: PRIVATE_DIRECTORY_MODE });
    fs.chmodSync(target, PRIVATE_DIRECTORY_MODE);
    const files = {} as RecoverySnapshot['files'];
    FILES.forEach((file, index) => {
      const text = contents[index];
      if (text === undefined) {
        files[file] = null;
        return;
      }
      atomicText(join(target, file), text);
      files[file] = { sha256: sha256(text) };
    });
    // Written last: a backup interrupted before this point is never listed.
    const snapshot: RecoverySnapshot = {
      version: 1,
      profile: name,
      created: new Date(time).toISOString(),
      reason,
      healthy,
      files,
    };
    atomicJson(join(target, SNAPSHOT_FILE), snapshot);
    return target;
  }

  latest(name: string): RecoveryCheckpoint | null {
    return this.#checkpoints(name, 1)[0] ?? null;
  }

  /** The newest three healthy backups whose copies can be read, newest first. */
  checkpoints(name: string): RecoveryCheckpoint[] {
    return this.#checkpoints(name, CHECKPOINT_COUNT);
  }

  /** The backup taken before the latest repair, while no restore has happened since and it is recent. */
  repairBackup(name: string): RecoveryCheckpoint | null {
    let examined = 0;
    for (const { directory, id, snapshot } of this.snapshots(name)) {
      if (snapshot.reason === 'before-rollback') return null;
      examined += 1;
      if (examined > REPAIR_UNDO_WINDOW) return null;
      if (snapshot.reason === 'before-profile-repair')
        return this.restorable(directory, id, snapshot) ?? null;
    }
    return null;
  }

  /**
   * `repairBackup` and `checkpoints` of the Profile from one walk of its backups, as the desktop snapshot
   * reads them on every poll.
   */
  overview(name: string): RecoveryOverview {
    const checkpoints: RecoveryCheckpoint[] = [];
    // undefined while the walk has not yet decided the repair backup.
    let repair: RecoveryCheckpoint | null | undefined;
    let examined = 0;
    for (const { directory, id, snapshot } of this.snapshots(name)) {
      if (repair === undefined) {
        if (snapshot.reason === 'before-rollback') {
          repair = null;
        } else {
          examined += 1;
          if (examined > REPAIR_UNDO_WINDOW) repair = null;
          else if (snapshot.reason === 'before-profile-repair')
            repair = this.restorable(directory, id, snapshot) ?? null;
        }
      }
      if (checkpoints.length < CHECKPOINT_COUNT && snapshot.healthy) {
        const checkpoint = this.restorable(directory, id, snapshot);
        if (checkpoint !== undefined) checkpoints.push(checkpoint);
      }
      if (repair !== undefined && checkpoints.length >= CHECKPOINT_COUNT) break;
    }
    return { repairBackup: repair ?? null, checkpoints };
  }

  /** A checkpoint or the repair backup with that id; a caller's id is only ever compared, never a path. */
  find(name: string, id: unknown): RecoveryCheckpoint | undefined {
    const repair = this.repairBackup(name);
    const checkpoint = this.checkpoints(name).find((entry) => entry.id === id);
    if (checkpoint !== undefined) return checkpoint;
    return repair !== null && repair.id === id ? repair : undefined;
  }

  /**
   * This Profile's readable backups, newest first, read one at a time. The recovery directory's entries
   * are kept while its identity holds (an entry added, removed or renamed changes it); each backup's
   * `snapshot.json` is still looked at, since a file rewritten in place leaves its directory as it was.
   */
  snapshots(name: string): Iterable<RecoveryEntry> {
    profileName(name);
    const readStart = this.#fileClock();
    let entry: fs.Stats;
    try {
      entry = fs.lstatSync(this.directory);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        this.#listing = undefined;
        this.#backups.clear();
        this.#watches?.retain(() => false);
        return [];
      }
      throw error;
    }
    if (entry.isSymbolicLink() || !entry.isDirectory()) {
      throw new Error(`Expected a real directory: ${this.directory}`);
    }
    const ids = this.#listedIds(entry, readStart);
    const listed = (id: string) => this.#listedBackup(id);
    const due = this.#watches?.nextRound();
    const read = (backup: ListedBackup, index: number) =>
      this.#listedSnapshot(backup, name, readStart, due?.(index) ?? true);
    return (function* () {
      for (const [index, id] of ids.entries()) {
        const backup = listed(id);
        const snapshot = read(backup, index);
        if (snapshot !== undefined) yield { directory: backup.directory, id, snapshot };
      }
    })();
  }

  /** The checkpoint form of a backup, or undefined when one of its copies cannot be read. */
  restorable(directory: string, id: string, snapshot: RecoverySnapshot): RecoveryCheckpoint | undefined {
    const readStart = this.#fileClock();
    const sizes =
      directory === join(this.directory, id)
        ? this.#listedCopies(this.#listedBackup(id), readStart)
        : readCopies(directory, readStart);
    if (sizes === undefined) return undefined;
    return {
      directory,
      id,
      created: snapshot.created,
      fileCount: sizes.fileCount,
      totalBytes: sizes.totalBytes,
    };
  }

  /**
   * The directories of the recovery directory (whose status is `stats`, taken before the listing), newest
   * first: kept while that status keeps its identity, read again otherwise.
   */
  #listedIds(stats: fs.Stats, readStart: number): readonly string[] {
    const kept = this.#listing;
    if (kept !== undefined && sameIdentity(kept.identity, stats)) return kept.ids;
    const ids = fs
      .readdirSync(this.directory, { withFileTypes: true })
      .filter((dirent) => dirent.isDirectory())
      .map((dirent) => dirent.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
    const listed = new Set(ids);
    for (const id of this.#backups.keys()) if (!listed.has(id)) this.#backups.delete(id);
    // An entry may now be another directory under the same name, whose watch reports its move later.
    this.#watches?.retain((id) => listed.has(id));
    this.#watches?.touchAll();
    this.#listing = settled(stats, readStart) ? { identity: fileIdentity(stats), ids } : undefined;
    return ids;
  }

  /** What is kept of the listed backup `id`, with its paths worked out once. */
  #listedBackup(id: string): ListedBackup {
    let backup = this.#backups.get(id);
    if (backup === undefined) {
      const directory = join(this.directory, id);
      backup = { id, directory, snapshotPath: join(directory, SNAPSHOT_FILE) };
      this.#backups.set(id, backup);
    }
    return backup;
  }

  /**
   * The snapshot of a listed backup when it is valid for `name`: kept, frozen, while `snapshot.json` keeps
   * the identity it was read under, so each poll of the listing only looks at the file.
   */
  #listedSnapshot(
    backup: ListedBackup,
    name: string,
    readStart: number,
    recheck: boolean,
  ): RecoverySnapshot | undefined {
    const watches = this.#watches;
    if (watches !== undefined && !recheck && watches.unchanged(backup.id, backup.snapshotEpoch)) {
      return backup.snapshot?.profile === name ? backup.snapshot : undefined;
    }
    // Opened before the file is looked at, so that a change from now on is reported.
    const epoch = watches?.epoch(backup.id, backup.directory);
    backup.snapshotEpoch = undefined;
    let stats: fs.Stats | null;
    try {
      stats = entryStats(backup.snapshotPath);
    } catch {
      return undefined;
    }
    if (stats === null || !privatelyReadable(stats, SNAPSHOT_LIMIT)) {
      backup.snapshotIdentity = undefined;
      backup.snapshot = undefined;
      return undefined;
    }
    if (!sameIdentity(backup.snapshotIdentity, stats)) {
      backup.snapshotIdentity = undefined;
      let read;
      try {
        read = readIdentified(backup.snapshotPath, SNAPSHOT_LIMIT, readStart);
      } catch {
        return undefined;
      }
      if (read === undefined) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(read.text);
      } catch {
        value = null;
      }
      backup.snapshotIdentity = read.identity;
      backup.snapshot = isSnapshot(value) ? frozenSnapshot(value) : undefined;
    }
    // Only an answer read from a settled file is reused on the watch alone.
    if (backup.snapshotIdentity !== undefined) backup.snapshotEpoch = epoch;
    return backup.snapshot?.profile === name ? backup.snapshot : undefined;
  }

  /** `readCopies` of a listed backup, kept while its three copies keep their identities. */
  #listedCopies(backup: ListedBackup, readStart: number): CopySizes | undefined {
    const watches = this.#watches;
    if (
      watches !== undefined &&
      backup.copies !== undefined &&
      !watches.dueBetweenRounds() &&
      watches.unchanged(backup.id, backup.copiesEpoch)
    ) {
      return { ...backup.copies };
    }
    // Opened before the files are looked at, so that a change from now on is reported.
    const epoch = watches?.epoch(backup.id, backup.directory);
    backup.copiesEpoch = undefined;
    const kept = backup.copies !== undefined ? backup.copiesIdentity : undefined;
    let same = kept !== undefined;
    for (const [index, file] of FILES.entries()) {
      let stats: fs.Stats | null;
      try {
        stats = entryStats(join(backup.directory, file));
      } catch {
        return undefined;
      }
      if (stats === null) {
        if (kept?.[index] !== null) same = false;
      } else if (!privatelyReadable(stats, DEFAULT_READ_LIMIT)) {
        return undefined;
      } else if (!sameIdentity(kept?.[index], stats)) {
        same = false;
      }
    }
    if (same && backup.copies !== undefined) {
      backup.copiesEpoch = epoch;
      return { ...backup.copies };
    }
    const read = readCopies(backup.directory, readStart);
    if (read === undefined) {
      backup.copiesIdentity = undefined;
      backup.copies = undefined;
      return undefined;
    }
    backup.copiesIdentity = read.identity;
    backup.copies = { fileCount: read.fileCount, totalBytes: read.totalBytes };
    // Only sizes read from settled files are reused on the watch alone.
    if (read.identity !== undefined) backup.copiesEpoch = epoch;
    return { ...backup.copies };
  }

  /** Takes a "successful-start" backup unless the configuration equals the newest checkpoint. */
  checkpoint(name: string): void {
    const latest = this.latest(name);
    if (latest !== null) {
      const snapshot = this.readSnapshot(latest.directory, name);
      const current = readConfiguration(this.profiles.directory(name));
      const unchanged = FILES.every((file, index) => {
        const text = current[index];
        const record = snapshot.files[file];
        return text === undefined ? record === null : record !== null && sha256(text) === record.sha256;
      });
      if (unchanged) return;
    }
    this.backup(name, 'successful-start', true);
  }

  /**
   * Writes a verified backup back into the Profile under the Profile lock: the newest checkpoint, or the
   * checkpoint or repair backup with `id`. Every copy is verified before anything is written.
   */
  async restore(name: string, id?: string): Promise<void> {
    const target = id === undefined ? this.latest(name) : this.find(name, id);
    if (target === null || target === undefined)
      throw new Error('No successful-start configuration is available');
    const profile = this.profiles.directory(name);
    await withFileLock(join(profile, LOCK_FILE), () => {
      const snapshot = this.readSnapshot(target.directory, name);
      const copies = FILES.map((file) => {
        let text: string | undefined;
        try {
          text = readPrivateFile(join(target.directory, file));
        } catch (error) {
          throw checksumMismatch(error);
        }
        const record = snapshot.files[file];
        const matches =
          record === null ? text === undefined : text !== undefined && sha256(text) === record.sha256;
        if (!matches) throw checksumMismatch();
        return text;
      });
      this.backup(name, 'before-rollback');
      FILES.forEach((file, index) => {
        const path = join(profile, file);
        const text = copies[index];
        try {
          if (text !== undefined) atomicText(path, text);
          else if (entryExists(path)) fs.unlinkSync(path);
        } finally {
          this.profiles.touched(name);
        }
      });
    });
  }

  /** The Profile's own packages that may be switched or removed: active ones first, then disabled ones. */
  bundles(name: string): RecoveryBundle[] {
    const manifest = this.#profileManifest(name);
    const dependencies =
      isRecord(manifest) && manifest.dependencies !== undefined ? manifest.dependencies : {};
    if (!isRecord(dependencies)) throw new Error('Invalid Vorn Profile manifest');
    const bundles = profileBundles(manifest);
    const protectedNames = this.#protectedPackages();
    const eligible = (packageName: string) =>
      !protectedNames.has(packageName) && !packageName.startsWith(MAKER_SCOPE);
    const active = [...new Set(bundles)].filter(eligible);
    const disabled = Object.keys(dependencies).filter((key) => eligible(key) && !active.includes(key));
    const entry = (packageName: string, status: RecoveryBundle['status']): RecoveryBundle => ({
      bundleId: packageName,
      packageName,
      status,
      owner: 'profile',
      action: 'uninstall',
      toggle: status === 'active' ? 'disable' : 'enable',
    });
    return [...active.map((n) => entry(n, 'active')), ...disabled.map((n) => entry(n, 'disabled'))];
  }

  /** Starts or stops starting one listed package by editing only the manifest's bundle list. */
  async setBundleSelected(name: string, packageName: string, selected: boolean): Promise<void> {
    const entry = this.bundles(name).find((bundle) => bundle.packageName === packageName);
    if (entry === undefined || entry.toggle !== (selected ? 'enable' : 'disable')) {
      throw new Error('This plugin cannot be changed');
    }
    const profile = this.profiles.directory(name);
    await withFileLock(join(profile, LOCK_FILE), () => {
      this.backup(name, selected ? 'before-plugin-enable' : 'before-plugin-disable');
      const manifest = this.#profileManifest(name);
      const bundles = profileBundles(manifest).filter((bundle) => bundle !== entry.packageName);
      if (selected) bundles.push(entry.packageName);
      (manifest as { qor: { profile: { bundles: string[] } } }).qor.profile.bundles = bundles;
      try {
        replaceUserJson(manifestFile(profile, name, asJson), manifest);
      } finally {
        this.profiles.touched(name);
      }
    });
  }

  /** Moves everything of the data directory except the backups, the shell's own data and the location file. */
  factoryReset(): string {
    const { path: target } = this.#newEntry('factory-reset-');
    fs.mkdirSync(target, { mode: PRIVATE_DIRECTORY_MODE });
    fs.chmodSync(target, PRIVATE_DIRECTORY_MODE);
    const home = this.profiles.home;
    for (const entry of fs.readdirSync(home)) {
      if (FACTORY_RESET_KEEPS.some((kept) => this.#sameName(entry, kept))) continue;
      this.#fileSystem.renameSync(join(home, entry), join(target, entry));
    }
    return target;
  }

  /** Sets the global patch aside in the recovery directory and empties it; nothing without one. */
  repairGlobalPatch(): void {
    const path = join(this.profiles.home, GLOBAL_PATCH_FILE);
    const text = readPrivateFile(path);
    if (text === undefined) return;
    const { path: copy } = this.#newEntry('global-patch-', '.yml');
    atomicText(copy, text);
    atomicText(path, '[]\n');
  }

  /** Moves a Profile that is neither active nor the default into `recovery/removed-profiles`. */
  removeProfile(name: string, active: string): void {
    if (this.#sameName(name, active) || this.#sameName(name, DEFAULT_PROFILE)) {
      throw new Error('The active and default Profiles cannot be removed');
    }
    const directory = this.profiles.directory(name);
    if (!this.profiles.list().includes(name)) throw new Error('Profile does not exist');
    const removed = join(this.directory, 'removed-profiles');
    privateDirectory(removed);
    const time = recoveryTime(this.#now);
    this.#fileSystem.renameSync(directory, join(removed, `${name}-${time}-${randomUUID()}`));
  }

  /** Reads and checks `snapshot.json` of a backup directory for the Profile `name`. */
  readSnapshot(directory: string, name: string): RecoverySnapshot {
    return readSnapshot(directory, name);
  }

  /** The application's manifest read anew: its own name, the Web bundles, its dependencies, optional bundles. */
  #protectedPackages(): Set<string> {
    const text = readPrivateFile(this.#vornPackage);
    if (text === undefined) throw new Error(`Application manifest is missing: ${this.#vornPackage}`);
    const manifest: unknown = JSON.parse(text);
    const names = new Set<string>([VORN_PACKAGE_NAME, ...WEB_BUNDLES]);
    if (isRecord(manifest)) {
      if (isRecord(manifest.dependencies))
        for (const key of Object.keys(manifest.dependencies)) names.add(key);
      const optional = isRecord(manifest.qor) ? manifest.qor.optionalBundles : undefined;
      if (Array.isArray(optional)) for (const item of optional) if (typeof item === 'string') names.add(item);
    }
    return names;
  }

  /** The Profile manifest as JSON; an absent file counts as an empty object. */
  #profileManifest(name: string): unknown {
    return readUserJson(manifestFile(this.profiles.directory(name), name, asJson)) ?? {};
  }

  /** Names of one directory compared the way the file system compares them. */
  #sameName(a: string, b: string): boolean {
    return this.#caseInsensitive ? a.toLowerCase() === b.toLowerCase() : a === b;
  }

  #checkpoints(name: string, limit: number): RecoveryCheckpoint[] {
    const found: RecoveryCheckpoint[] = [];
    for (const { directory, id, snapshot } of this.snapshots(name)) {
      if (!snapshot.healthy) continue;
      const checkpoint = this.restorable(directory, id, snapshot);
      if (checkpoint === undefined) continue;
      found.push(checkpoint);
      if (found.length >= limit) break;
    }
    return found;
  }

  /** A fresh `<prefix><ms>-<uuid>` path in the recovery directory, which is created when missing. */
  #newEntry(prefix: string, suffix = ''): { path: string; time: number } {
    privateDirectory(this.directory);
    const time = recoveryTime(this.#now);
    return { path: join(this.directory, `${prefix}${time}-${randomUUID()}${suffix}`), time };
  }
}

/** The bundle list of a Profile manifest; anything but an array of strings is refused. */
function profileBundles(manifest: unknown): string[] {
  const qor = isRecord(manifest) ? manifest.qor : undefined;
  const profile = isRecord(qor) ? qor.profile : undefined;
  const bundles = isRecord(profile) ? profile.bundles : undefined;
  if (!isStringArray(bundles)) throw new Error('Invalid Vorn Profile manifest');
  return [...bundles];
}

function entryExists(path: string): boolean {
  try {
    fs.lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
