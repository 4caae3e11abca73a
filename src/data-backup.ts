// A backup of the whole data directory into a new folder that can later be selected as a data directory
// itself. Nothing is followed: links are copied as links, and those that point into the data directory
// by an absolute path are retargeted into the copy, so the backup never depends on its source. The copy
// is written to "<destination>.partial" and renamed only when complete; a failed copy is removed.
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { cleanupDisposableTree } from 'qor-plugin-desktop/disposable-tree';

/**
 * Top-level entries of the data directory that a backup leaves out (deeper ones are copied): the engine's
 * live, machine-bound state, which it rebuilds, and the location file, so that selecting the copy later is
 * not sent on to the directory an old pick names.
 */
export const SKIPPED: readonly string[] = Object.freeze(['electron-user-data', 'desktop-vorn-location.json']);
export const BACKUP_SKIPPED_ENTRIES: readonly string[] = SKIPPED;

export const PARTIAL_SUFFIX = '.partial';

/** Never replace an existing file; clone (copy-on-write) where the file system can. */
export const COPY_MODE = fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE;

/** The file-system calls a backup makes; tests replace single calls to inject failures. */
export interface BackupFileSystem {
  lstat(path: string): Promise<fs.Stats>;
  stat(path: string): Promise<fs.Stats>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, mode: number): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  readlink(path: string): Promise<string>;
  symlink(target: string, path: string, type?: 'dir' | 'file' | 'junction'): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const backupFileSystem: BackupFileSystem = {
  lstat: (path) => fs.promises.lstat(path),
  stat: (path) => fs.promises.stat(path),
  readdir: (path) => fs.promises.readdir(path),
  mkdir: async (path, mode) => {
    await fs.promises.mkdir(path, { mode });
  },
  chmod: (path, mode) => fs.promises.chmod(path, mode),
  copyFile: (source, destination, mode) => fs.promises.copyFile(source, destination, mode),
  readlink: (path) => fs.promises.readlink(path),
  symlink: (target, path, type) => fs.promises.symlink(target, path, type),
  rename: (from, to) => fs.promises.rename(from, to),
};

export interface BackupOptions {
  /** Decides how links are recreated: symbolic links, or junctions and file links on Windows. */
  platform?: NodeJS.Platform;
  fs?: BackupFileSystem;
}

export type BackupErrorCode = 'inside-home' | 'destination-exists';

export class DataBackupError extends Error {
  readonly code: BackupErrorCode;
  constructor(code: BackupErrorCode, message: string) {
    super(message);
    this.name = 'DataBackupError';
    this.code = code;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether `path` is `root` or lies below it (a child named "..foo" does; another drive does not). */
export function contains(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "<home name without leading dots>-backup-YYYYMMDD-HHMMSS" in local time; "qor" for an all-dots name. */
export function backupDirectoryName(home: string, time: Date = new Date()): string {
  const name = basename(resolve(home)).replace(/^\.+/, '') || 'qor';
  const date = `${time.getFullYear()}${twoDigits(time.getMonth() + 1)}${twoDigits(time.getDate())}`;
  const clock = `${twoDigits(time.getHours())}${twoDigits(time.getMinutes())}${twoDigits(time.getSeconds())}`;
  return `${name}-backup-${date}-${clock}`;
}

function realPathOr(path: string): string {
  try {
    return fs.realpathSync.native(path);
  } catch {
    return path;
  }
}

/**
 * Refuses a backup destination that is the data directory or lies inside it, also when the way there
 * runs through a link into the data directory: such a copy would keep copying itself.
 */
export function assertBackupLocation(home: string, destination: string): void {
  const resolvedHome = resolve(home);
  const resolvedDestination = resolve(destination);
  const realParent = realPathOr(dirname(resolvedDestination));
  const realDestination = join(realParent, basename(resolvedDestination));
  if (contains(resolvedHome, resolvedDestination) || contains(realPathOr(resolvedHome), realDestination)) {
    throw new DataBackupError('inside-home', 'Choose a backup location outside the current data directory');
  }
}

/**
 * Copies the data directory `source` to the new folder `destination`. Completes once the destination
 * holds the whole copy; on failure the partial copy is removed and the first error is thrown unchanged.
 * The source is never modified.
 */
export async function copyDataDirectory(
  source: string,
  destination: string,
  options: BackupOptions = {},
): Promise<void> {
  const files = options.fs ?? backupFileSystem;
  const sourceRoot = resolve(source);
  const destinationRoot = resolve(destination);
  assertBackupLocation(sourceRoot, destinationRoot);
  let occupied = true;
  try {
    await files.lstat(destinationRoot);
  } catch (error) {
    if (!isMissing(error)) throw error;
    occupied = false;
  }
  if (occupied) {
    throw new DataBackupError('destination-exists', `Backup destination already exists: ${destinationRoot}`);
  }

  const partial = `${destinationRoot}${PARTIAL_SUFFIX}`;
  // Not recursive: the parent must exist, and a partial copy left by another run is not ours to reuse.
  await files.mkdir(partial, 0o700);
  try {
    await files.chmod(partial, 0o700);
    await copyEntries(sourceRoot, partial, destinationRoot, sourceRoot, destinationRoot, options);
    await files.rename(partial, destinationRoot);
  } catch (error) {
    try {
      // The partial copy may hold junctions; they must go as links, never by emptying their targets.
      cleanupDisposableTree(partial);
    } catch {
      // The copy's own failure is what the caller needs to see.
    }
    throw error;
  }
}

/**
 * Copies the entries of `directory` into `written`, whose path once complete is `final`. Directories,
 * regular files and links are copied; sockets, pipes and devices are not. One entry at a time.
 */
export async function copyEntries(
  directory: string,
  written: string,
  final: string,
  sourceRoot: string,
  destinationRoot: string,
  options: BackupOptions = {},
): Promise<void> {
  const files = options.fs ?? backupFileSystem;
  const topLevel = resolve(directory) === resolve(sourceRoot);
  for (const name of await files.readdir(directory)) {
    if (topLevel && SKIPPED.includes(name)) continue;
    const from = join(directory, name);
    const to = join(written, name);
    const entry = await files.lstat(from);
    if (entry.isSymbolicLink()) {
      await copyLink(from, to, join(final, name), sourceRoot, destinationRoot, options);
    } else if (entry.isDirectory()) {
      const mode = (entry.mode & 0o777) | 0o700;
      await files.mkdir(to, mode);
      // The umask may have taken bits away from the requested mode.
      await files.chmod(to, mode);
      await copyEntries(from, to, join(final, name), sourceRoot, destinationRoot, options);
    } else if (entry.isFile()) {
      await files.copyFile(from, to, COPY_MODE);
    }
  }
}

type LinkTarget = 'directory' | 'other' | 'nothing';

async function followedKind(files: BackupFileSystem, path: string): Promise<LinkTarget> {
  try {
    return (await files.stat(path)).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (isMissing(error)) return 'nothing';
    throw error;
  }
}

/**
 * Copies the link at `path` to `copy`, whose path once complete is `final`. A target outside the source
 * root becomes its absolute path; an absolute target inside it moves under the destination root; a
 * relative target inside it stays as written.
 */
export async function copyLink(
  path: string,
  copy: string,
  final: string,
  sourceRoot: string,
  destinationRoot: string,
  options: BackupOptions = {},
): Promise<void> {
  const files = options.fs ?? backupFileSystem;
  const platform = options.platform ?? process.platform;
  const stored = await files.readlink(path);
  const resolved = resolve(dirname(path), stored);
  let target: string;
  if (!contains(sourceRoot, resolved)) target = resolved;
  else if (isAbsolute(stored)) target = join(destinationRoot, relative(sourceRoot, resolved));
  else target = stored;

  if (platform !== 'win32') {
    await files.symlink(target, copy);
    return;
  }
  const kind = await followedKind(files, path);
  if (kind === 'directory') {
    // A junction needs no privilege; it takes an absolute target, resolved where the copy will live.
    await files.symlink(resolve(dirname(final), target), copy, 'junction');
    return;
  }
  try {
    await files.symlink(target, copy, 'file');
  } catch {
    // File links need a privilege many Windows accounts lack: copy the content instead. A dangling link
    // has nothing to copy and is left out.
    if (kind === 'other') await files.copyFile(path, copy, COPY_MODE);
  }
}
