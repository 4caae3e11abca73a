// Which data directory a launch uses, which one the last launch used, and whether a directory the user
// picks may become the data directory. A directory chosen in the application wins, then the
// environment variable, then ~/.qor. The choice and the record of the last launch live under a fixed
// location root outside every data directory, so neither moves when the variable changes.
import * as fs from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readUserJson, replaceUserJson, type UserFile } from './damaged-files.js';
import { atomicJson, privateDirectory, readPrivateFile } from './private-files.js';

export const DATA_DIRECTORY_VARIABLE = 'QOR_DESKTOP_VORN_HOME';
export const LOCATION_FILE = 'desktop-vorn-location.json';
export const LAST_HOME_FILE = 'desktop-vorn-last-home.json';

export type DataDirectorySource = 'desktop' | 'environment' | 'default';

export interface DataDirectoryChoice {
  /** The data directory of this launch, resolved and absolute. */
  home: string;
  source: DataDirectorySource;
  /** What the variable or the default gives, whether or not it is used. */
  fallback: string;
  /** Present only when the location file was unusable: "<kind>: <message>". */
  error?: string;
}

export interface DataDirectoryChange {
  /** The last launch's directory. */
  previous: string;
  /** Whether it is a real directory now. */
  reachable: boolean;
}

export interface PreviousDataDirectory {
  home: string;
  /** Whether the home came from the last-home record rather than the former rule. */
  recorded: boolean;
}

/** Refusals of `validateDataDirectory` that the shell shows to the user. */
export type DataDirectoryErrorCode = 'not-absolute' | 'inside-current' | 'not-empty';

export class DataDirectoryError extends Error {
  readonly code: DataDirectoryErrorCode;
  constructor(code: DataDirectoryErrorCode, message: string) {
    super(message);
    this.name = 'DataDirectoryError';
    this.code = code;
  }
}

export function defaultDataDirectory(userHome: string = homedir()): string {
  return join(userHome, '.qor');
}

/**
 * The fixed directory of the location files: inside the per-user application data of a packaged
 * application, inside the package directory of a development tree. `applicationData` is only asked
 * when packaged.
 */
export function dataDirectoryLocationRoot(
  packaged: boolean,
  applicationData: () => string,
  packageRoot: string,
): string {
  return packaged ? join(applicationData(), 'QOR VORN', 'home') : join(packageRoot, '.desktop-vorn', 'home');
}

export function dataDirectoryLocationFile(locationRoot: string): string {
  return join(locationRoot, LOCATION_FILE);
}

function lastHomeFile(locationRoot: string): string {
  return join(locationRoot, LAST_HOME_FILE);
}

/** An empty value of the variable counts as unset. */
function givenEnvironmentHome(environmentHome: string | undefined): string | undefined {
  return environmentHome === undefined || environmentHome === '' ? undefined : environmentHome;
}

/** The directory that applies without an in-application choice: the variable's, else ~/.qor. */
export function fallbackDirectory(environmentHome: string | undefined, userHome: string = homedir()): string {
  const given = givenEnvironmentHome(environmentHome);
  return given === undefined ? resolve(defaultDataDirectory(userHome)) : resolve(given);
}

/**
 * The home recorded in a location or last-home file; undefined when the file is absent or holds null.
 * A JSON syntax error or a refusal of the private read is thrown unchanged.
 */
export function readHome(file: string): string | undefined {
  const text = readPrivateFile(file);
  if (text === undefined) return undefined;
  return recordedHome(JSON.parse(text));
}

/** The resolved home of a location record's JSON value; undefined for null. */
function recordedHome(value: unknown): string | undefined {
  if (value === null) return undefined;
  const home = typeof value === 'object' ? (value as { home?: unknown }).home : undefined;
  if (typeof home !== 'string' || !isAbsolute(home)) throw new Error('Invalid Vorn data directory');
  return resolve(home);
}

/**
 * The location file as a file the user may edit by hand: a read that does not parse names the file and
 * keeps its bytes beside it, and so does a rewrite over such a file.
 */
function locationRecord(locationRoot: string): UserFile<string | undefined> {
  return { path: dataDirectoryLocationFile(locationRoot), parse: recordedHome };
}

/** Records an in-application choice of the data directory, keeping a location file that did not parse. */
export function writeDataDirectoryLocation(locationRoot: string, home: string): void {
  privateDirectory(locationRoot);
  replaceUserJson(locationRecord(locationRoot), { home });
}

function readHomeOrNothing(file: string): string | undefined {
  try {
    return readHome(file);
  } catch {
    return undefined;
  }
}

function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/** The data directory of this launch. Never throws: an unusable location file becomes `error`. */
export function readDataDirectory(
  locationRoot: string,
  environmentHome: string | undefined,
  userHome: string = homedir(),
): DataDirectoryChoice {
  const fallback = fallbackDirectory(environmentHome, userHome);
  const source: DataDirectorySource =
    givenEnvironmentHome(environmentHome) === undefined ? 'default' : 'environment';
  try {
    const recorded = readUserJson(locationRecord(locationRoot));
    if (recorded === undefined) return { home: fallback, source, fallback };
    privateDirectory(recorded);
    return { home: recorded, source: 'desktop', fallback };
  } catch (error) {
    return { home: fallback, source, fallback, error: failureText(error) };
  }
}

/**
 * The directory of the last launch: the last-home record when there is one, else what the former rule
 * gave (a location file inside the environment home, or under the location root, else the fallback).
 */
export function previousDataDirectory(
  locationRoot: string,
  environmentHome: string | undefined,
  userHome: string = homedir(),
): PreviousDataDirectory {
  const recorded = readHomeOrNothing(lastHomeFile(locationRoot));
  if (recorded !== undefined) return { home: recorded, recorded: true };
  const given = givenEnvironmentHome(environmentHome);
  const formerRoot = given === undefined ? locationRoot : resolve(given);
  const former = readHomeOrNothing(dataDirectoryLocationFile(formerRoot));
  return { home: former ?? fallbackDirectory(environmentHome, userHome), recorded: false };
}

function isRealDirectory(path: string): boolean {
  try {
    return fs.lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether this launch uses another directory than the last one in a way worth a warning: the last one
 * still holds Vorn data, or it was recorded and can no longer be reached. Never throws.
 */
export function dataDirectoryChange(
  locationRoot: string,
  currentHome: string,
  environmentHome: string | undefined,
  userHome: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): DataDirectoryChange | undefined {
  try {
    const previous = previousDataDirectory(locationRoot, environmentHome, userHome);
    if (sameDirectory(previous.home, currentHome, platform)) return undefined;
    const reachable = isRealDirectory(previous.home);
    if (reachable && !holdsVornData(previous.home)) return undefined;
    if (!reachable && !previous.recorded) return undefined;
    return { previous: previous.home, reachable };
  } catch {
    return undefined;
  }
}

/** Records `home` as the last launch's directory; the file is written only when it names another one. */
export function rememberDataDirectory(locationRoot: string, home: string): void {
  const resolved = resolve(home);
  if (readHomeOrNothing(lastHomeFile(locationRoot)) === resolved) return;
  atomicJson(lastHomeFile(locationRoot), { home: resolved });
}

function realOrResolved(path: string): string {
  try {
    return fs.realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

/** Whether two paths name the same directory: links resolved, case ignored on Windows. */
export function sameDirectory(
  left: string,
  right: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const a = realOrResolved(left);
  const b = realOrResolved(right);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function isRegularFile(path: string): boolean {
  try {
    return fs.lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** Whether `directory` holds the files of a Vorn data directory. Never throws. */
export function holdsVornData(directory: string): boolean {
  return (
    isRegularFile(join(directory, 'desktop-vorn.json')) ||
    isRegularFile(join(directory, 'profiles', 'desktop', 'package.json'))
  );
}

/** Whether `path` lies strictly below `root` (a child named "..foo" does; another drive does not). */
function strictlyBelow(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`);
}

/**
 * Checks a directory the user wants as the new data directory and returns it resolved, creating it
 * owner-only when missing. Throws a message for the user.
 */
export function validateDataDirectory(target: string, currentHome: string, fallback: string): string {
  if (typeof target !== 'string' || !isAbsolute(target) || target.includes('\0')) {
    throw new DataDirectoryError('not-absolute', 'Data directory must be an absolute path');
  }
  const destination = resolve(target);
  const current = resolve(currentHome);
  if (strictlyBelow(current, destination)) {
    throw new DataDirectoryError('inside-current', 'Choose a directory outside the current data directory');
  }
  privateDirectory(destination);
  const entries = fs.readdirSync(destination);
  if (
    destination !== resolve(fallback) &&
    destination !== current &&
    entries.length > 0 &&
    !holdsVornData(destination)
  ) {
    throw new DataDirectoryError('not-empty', 'Choose an empty directory or an existing Vorn data directory');
  }
  return destination;
}
