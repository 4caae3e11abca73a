// The Profiles of one data directory: name rule, listing, creation, selection, one-time migrations, the
// application's feature switches kept in the manifest's bundle list, the setup outcome, the saved Computer
// Use choice and repair. Every call reads its files anew and no plugin is loaded; only `catalog`, which the
// desktop snapshot polls, keeps what it read of the Profiles directory and of each Profile until that
// entry's identity changes.
import { PROFILE_TEMPLATES, initProfile, sanitizeProfile } from '@kalvoran-ai/qor-app-boot';
import { withFileLock } from '@kalvoran-ai/qor-atomic-write';
import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { basename, isAbsolute, join } from 'node:path';
import { readUserJson, replaceUserJson, type UserFile } from './damaged-files.js';
import { VORN_PACKAGE } from './app-identity.js';
import { DEFAULT_PROFILE } from './desktop-preferences.js';
import { DirectoryWatches, type WatchFunction } from './directory-watches.js';
import { computerUsePatch } from './profile-computer-use.js';
import { pluginMarketPatch } from './profile-plugin-market.js';
import { retiredSchedulePatch } from './profile-schedule.js';
import {
  entryStats,
  fileIdentity,
  privatelyReadable,
  readIdentified,
  realDirectory,
  sameIdentity,
  settled,
  type FileIdentity,
} from './file-identity.js';
import {
  DEFAULT_READ_LIMIT,
  PRIVATE_DIRECTORY_MODE,
  atomicText,
  privateDirectory,
  readPrivateFile,
} from './private-files.js';
import { VornRecovery } from './recovery.js';

/** The application's own package name; earlier versions listed it among a Profile's bundles. */
export const VORN_PACKAGE_NAME = 'qor-desktop-vorn';
/** The remote-control bridge. */
export const SKW_PACKAGE = '@skellow/qor-bridge-vorn';
export const COMMUNITY_MARKET_PACKAGE = 'qor-community-market';
export const QOR_MARKET_PACKAGE = 'qormarket';
/** The official plugin-index bundle. */
export const OFFICIAL_MARKET_PACKAGE = '@kalvoran-ai/qor-experimental-plugin-market-bundle';
/** The former Scheduled Tasks bundle, now part of the platform's Web composition. */
export const RETIRED_SCHEDULE_BUNDLE = '@kalvoran-ai/qor-experimental-schedule-bundle';
const OPTIONAL_BUNDLES: readonly string[] = [
  COMMUNITY_MARKET_PACKAGE,
  QOR_MARKET_PACKAGE,
  OFFICIAL_MARKET_PACKAGE,
  SKW_PACKAGE,
];

/** The application's manifest, in the application directory (one level above `src/` and `lib/`). */
export { VORN_PACKAGE };
/** The bundles of the platform's Web template, as they were when the application loaded. */
export const WEB_BUNDLES: readonly string[] = Object.freeze([...PROFILE_TEMPLATES.web.bundles]);

export const ACTIVE_PROFILE_FILE = 'desktop-vorn.json';
export const MANIFEST_FILE = 'package.json';
export const PATCH_FILE = 'kernel.patch.yml';
export const LEGACY_FEATURES_FILE = 'desktop-vorn.features.json';
export const LOCK_FILE = 'lock';
export const EMPTY_PATCH = '[]\n';

export const PROFILE_NAME_MESSAGE =
  'Profile 名称需为 1–64 个英文字母、数字、下划线或连字符，且不能是系统保留名称。';

export interface ProfileFeatures {
  remoteControl: boolean;
  market: boolean;
  qorMarket?: boolean;
  officialMarket?: boolean;
}

export const DEFAULT_FEATURES: Readonly<ProfileFeatures> = Object.freeze({
  remoteControl: false,
  market: false,
});

export interface OnboardingRecord {
  version: 1;
  outcome: 'completed' | 'skipped';
  accountPending?: true;
}

export interface OnboardingChoices {
  features: ProfileFeatures;
  computerUse: boolean;
}

export interface ProfileManifest {
  name?: string;
  private?: boolean;
  dependencies?: Record<string, string>;
  qor: {
    profile: { bundles: string[]; [key: string]: unknown };
    desktopVornPlugins?: number;
    desktopVornOnboarding?: OnboardingRecord;
    desktopVornScheduleBundle?: number;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** The Profiles as the selector shows them: `list`, and those of them that `selectable` refuses. */
export interface ProfileCatalog {
  profiles: string[];
  unavailable: string[];
}

/** A directory of the Profiles directory as `catalog` lists it, with the paths it looks at. */
interface ListedProfile {
  name: string;
  directory: string;
  manifest: string;
  legacy: string;
}

/** The Profiles directory's entries that may be Profiles, sorted, kept while its identity holds. */
interface CatalogListing {
  identity: FileIdentity;
  profiles: readonly ListedProfile[];
}

export interface VornProfilesOptions {
  /** The wall clock in milliseconds that `catalog` compares file times with (`settled`). */
  fileClock?: () => number;
  /**
   * Opens watches on the Profile directories (`fs.watch`), so that `catalog` reuses what it kept of a
   * Profile whose files were not reported changed without looking at them; none: every call looks.
   */
  watch?: WatchFunction;
}

/** What `catalog` keeps of one Profile, with the identities of the files it was worked out from. */
interface CatalogEntry {
  /** Identity of the manifest that was read (none: read too soon after a change to be kept). */
  manifest: FileIdentity | undefined;
  /** The manifest parsed and lists every bundle of the Web template. */
  usable: boolean;
  /** The switches come from the legacy file (a Profile of an earlier version). */
  legacy: boolean;
  /** Identity of the legacy file the answer below was worked out from (null, undefined: none kept). */
  legacyFile?: FileIdentity | null;
  legacyReadable?: boolean;
  /** The answer of `selectable`, reused while the watch's epoch it was worked out under holds. */
  watched?: { epoch: number; selectable: boolean };
}

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const RESERVED_NAMES = new Set([
  'node_modules',
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function validName(value: string): boolean {
  return NAME_PATTERN.test(value) && !RESERVED_NAMES.has(value.toLowerCase());
}

/** Gives `value` when it is a valid Profile name; otherwise throws. */
export function profileName(value: unknown): string {
  if (typeof value !== 'string' || !validName(value)) {
    throw new Error(PROFILE_NAME_MESSAGE);
  }
  return value;
}

/** Validates a feature record; optional switches appear in the result only when they are on. */
export function parseFeatures(value: unknown): ProfileFeatures {
  const allowed = new Set(['remoteControl', 'market', 'qorMarket', 'officialMarket']);
  const optional = (flag: unknown) => flag === undefined || typeof flag === 'boolean';
  if (
    !isRecord(value) ||
    Object.keys(value).some((key) => !allowed.has(key)) ||
    typeof value.remoteControl !== 'boolean' ||
    typeof value.market !== 'boolean' ||
    !optional(value.qorMarket) ||
    !optional(value.officialMarket)
  ) {
    throw new Error('Invalid Vorn features');
  }
  const features: ProfileFeatures = { remoteControl: value.remoteControl, market: value.market };
  if (value.qorMarket === true) features.qorMarket = true;
  if (value.officialMarket === true) features.officialMarket = true;
  return features;
}

/** Rewrites the optional bundles of a manifest held in memory to match `features`. Writes nothing. */
export function applyFeatures(manifest: ProfileManifest, features: ProfileFeatures): void {
  const kept = manifest.qor.profile.bundles.filter((bundle) => !OPTIONAL_BUNDLES.includes(bundle));
  if (features.market) kept.push(COMMUNITY_MARKET_PACKAGE);
  if (features.qorMarket === true) kept.push(QOR_MARKET_PACKAGE);
  if (features.officialMarket === true) kept.push(OFFICIAL_MARKET_PACKAGE);
  if (features.remoteControl) kept.push(SKW_PACKAGE);
  manifest.qor.profile.bundles = kept;
  manifest.qor.desktopVornPlugins = 1;
}

/** Checks the one shape of a parsed manifest that the store relies on (absent counts as null). */
export function manifestShape(value: unknown): ProfileManifest {
  if (!isRecord(value) || !isRecord(value.qor) || !isRecord(value.qor.profile)) {
    throw new Error('Invalid Vorn Profile manifest');
  }
  if (!isStringArray(value.qor.profile.bundles)) throw new Error('Invalid Vorn Profile manifest');
  return value as ProfileManifest;
}

/** The manifest of the Profile `name` in `directory`, as a user-edited file named from the data directory. */
export function manifestFile<T>(directory: string, name: string, parse: (value: unknown) => T): UserFile<T> {
  return { path: join(directory, MANIFEST_FILE), label: join('profiles', name, MANIFEST_FILE), parse };
}

function activeName(value: unknown): string {
  return profileName(isRecord(value) ? value.active : undefined);
}

/**
 * Whether the platform's repair step can work on the manifest as it is: undefined when it can, else the
 * manifest to write first.
 */
export function manifestForRepair(
  name: string,
  text: string | undefined,
): Record<string, unknown> | undefined {
  let value: unknown = null;
  if (text !== undefined) {
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
  }
  if (!isRecord(value)) return { name, private: true };
  if (
    value.qor === undefined ||
    (isRecord(value.qor) && (value.qor.profile === undefined || isRecord(value.qor.profile)))
  ) {
    return undefined;
  }
  return { ...value, qor: {} };
}

/** What `selectable` needs of a manifest, read once; undefined when it cannot be read at all. */
function catalogEntry(path: string, readStart: number): CatalogEntry | undefined {
  let read;
  try {
    read = readIdentified(path, DEFAULT_READ_LIMIT, readStart);
  } catch {
    return undefined;
  }
  if (read === undefined) return undefined;
  try {
    const manifest = manifestShape(JSON.parse(read.text));
    const bundles = manifest.qor.profile.bundles;
    return {
      manifest: read.identity,
      usable: WEB_BUNDLES.every((bundle) => bundles.includes(bundle)),
      legacy: manifest.qor.desktopVornPlugins !== 1 && bundles.includes(VORN_PACKAGE_NAME),
    };
  } catch {
    return { manifest: read.identity, usable: false, legacy: false };
  }
}

function onboardingDone(record: unknown): record is OnboardingRecord {
  return (
    isRecord(record) &&
    record.version === 1 &&
    (record.outcome === 'completed' || record.outcome === 'skipped')
  );
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when something is at `path`, without following a link. */
function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function requireRealDirectory(path: string): void {
  let entry;
  try {
    entry = lstatSync(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (entry.isSymbolicLink()) {
    // A dangling link counts as absent; the owner-only file functions refuse to write through it.
    try {
      statSync(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
    }
  } else if (entry.isDirectory()) {
    return;
  }
  throw new Error(`Vorn profile path must be a real directory: ${path}`);
}

/** The store of the Profiles under `<home>/profiles`. */
export class VornProfiles {
  readonly home: string;
  readonly #recovery: VornRecovery;
  readonly #catalog = new Map<string, CatalogEntry>();
  readonly #fileClock: () => number;
  #listing: CatalogListing | undefined;
  readonly #watches: DirectoryWatches | undefined;

  constructor(home: string, options: VornProfilesOptions = {}) {
    if (typeof home !== 'string' || !isAbsolute(home)) throw new Error('Vorn home must be absolute');
    this.home = home;
    this.#recovery = new VornRecovery(this);
    this.#fileClock = options.fileClock ?? Date.now;
    this.#watches =
      options.watch === undefined
        ? undefined
        : new DirectoryWatches({
            watch: options.watch,
            names: new Set([MANIFEST_FILE, LEGACY_FEATURES_FILE]),
          });
  }

  /**
   * Makes `catalog` look at the files of the Profile `name` again: for a write of this process into it,
   * which its watch only reports on a later turn.
   */
  touched(name: string): void {
    this.#watches?.touch(name);
  }

  /** Closes the watches on the Profile directories; later calls of `catalog` look at every file. */
  closeWatches(): void {
    this.#watches?.close();
  }

  /** The Profile directory; every existing level must be a real directory. Creates nothing. */
  directory(name: string): string {
    const checked = profileName(name);
    const profiles = join(this.home, 'profiles');
    const directory = join(profiles, checked);
    for (const path of [this.home, profiles, directory]) requireRealDirectory(path);
    return directory;
  }

  get active(): string {
    return readUserJson(this.#activeFile()) ?? DEFAULT_PROFILE;
  }

  select(name: string): void {
    if (!this.selectable(name)) throw new Error('Profile is unavailable for Desktop Vorn');
    replaceUserJson(this.#activeFile(), { version: 1, active: name });
  }

  selectable(name: string): boolean {
    try {
      const bundles = this.manifest(name).qor.profile.bundles;
      if (!WEB_BUNDLES.every((bundle) => bundles.includes(bundle))) return false;
      this.features(name);
      return true;
    } catch {
      return false;
    }
  }

  list(): string[] {
    const profiles = join(this.home, 'profiles');
    let entries;
    try {
      entries = readdirSync(profiles, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    const names: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      try {
        if (entryExists(join(this.directory(entry.name), MANIFEST_FILE))) names.push(entry.name);
      } catch {
        // Reserved and invalid names are not Profiles.
      }
    }
    return names.sort();
  }

  /**
   * `list` with the names that `selectable` refuses, as the desktop snapshot polls them. The entries of the
   * Profiles directory are kept while that directory's identity holds (an entry added, removed or renamed
   * changes it), and what was read of a Profile's manifest and legacy switches until that file's identity
   * changes; every manifest is still looked at on every call, since a file rewritten in place leaves its
   * directory as it was. Profiles that disappeared are forgotten. The answer is the one the uncached `list`
   * and `selectable` give.
   */
  catalog(): ProfileCatalog {
    const readStart = this.#fileClock();
    const listed = this.#catalogListing(readStart);
    const watches = this.#watches;
    if (listed === undefined) {
      this.#catalog.clear();
      watches?.retain(() => false);
      return { profiles: [], unavailable: [] };
    }
    const profiles: string[] = [];
    const unavailable: string[] = [];
    const due = watches?.nextRound();
    for (const [index, profile] of listed.entries()) {
      if (watches !== undefined && due !== undefined) {
        const watched = this.#catalog.get(profile.name)?.watched;
        if (watched !== undefined && !due(index) && watches.unchanged(profile.name, watched.epoch)) {
          profiles.push(profile.name);
          if (!watched.selectable) unavailable.push(profile.name);
          continue;
        }
      }
      // Opened before the files are looked at, so that a change from now on is reported.
      const epoch = watches?.epoch(profile.name, profile.directory);
      let manifest: Stats | null;
      try {
        manifest = entryStats(profile.manifest);
      } catch {
        manifest = null;
      }
      if (manifest === null) {
        this.#catalog.delete(profile.name);
        continue;
      }
      profiles.push(profile.name);
      if (!this.#catalogSelectable(profile, manifest, readStart, epoch)) unavailable.push(profile.name);
    }
    return { profiles, unavailable };
  }

  /**
   * The directories of the Profiles directory with valid names, sorted; undefined when there is no such
   * directory, or when it or the data directory is not a real directory (no Profile lives behind a link:
   * `directory` refuses each of them). The status is taken before the listing, so a listing is only ever
   * kept under an identity at least as old as itself.
   */
  #catalogListing(readStart: number): readonly ListedProfile[] | undefined {
    const profiles = join(this.home, 'profiles');
    let stats: Stats | null;
    try {
      stats = entryStats(profiles);
    } catch {
      stats = null;
    }
    const kept = this.#listing;
    this.#listing = undefined;
    if (kept !== undefined && stats !== null && realDirectory(stats) && sameIdentity(kept.identity, stats)) {
      try {
        requireRealDirectory(this.home);
      } catch {
        return undefined;
      }
      this.#listing = kept;
      return kept.profiles;
    }
    let entries;
    try {
      entries = readdirSync(profiles, { withFileTypes: true });
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      requireRealDirectory(this.home);
      requireRealDirectory(profiles);
    } catch {
      return undefined;
    }
    const names = entries
      .filter((entry) => entry.isDirectory() && validName(entry.name))
      .map((entry) => entry.name)
      .sort();
    const listed = new Set(names);
    for (const name of this.#catalog.keys()) if (!listed.has(name)) this.#catalog.delete(name);
    // An entry may now be another directory under the same name, whose watch reports its move later.
    this.#watches?.retain((name) => listed.has(name));
    this.#watches?.touchAll();
    const found = names.map((name) => {
      const directory = join(profiles, name);
      return {
        name,
        directory,
        manifest: join(directory, MANIFEST_FILE),
        legacy: join(directory, LEGACY_FEATURES_FILE),
      };
    });
    if (stats !== null && realDirectory(stats) && settled(stats, readStart)) {
      this.#listing = { identity: fileIdentity(stats), profiles: found };
    }
    return found;
  }

  ensure(name: string): string {
    const directory = this.directory(name);
    if (!entryExists(join(directory, MANIFEST_FILE))) {
      privateDirectory(directory);
      initProfile(directory, [...WEB_BUNDLES]);
      this.setFeatures(name, DEFAULT_FEATURES);
    } else if (this.manifest(name).qor.profile.bundles.includes(VORN_PACKAGE_NAME)) {
      this.#recovery.backup(name, 'before-vorn-bundle-removal');
      this.migrateFeatures(name);
      const manifest = this.manifest(name);
      manifest.qor.profile.bundles = manifest.qor.profile.bundles.filter(
        (bundle) => bundle !== VORN_PACKAGE_NAME,
      );
      this.#writeManifest(directory, manifest);
    }
    this.migrateSchedule(name);
    return directory;
  }

  create(name: string): string {
    const directory = this.directory(name);
    privateDirectory(join(this.home, 'profiles'));
    mkdirSync(directory, { mode: PRIVATE_DIRECTORY_MODE });
    chmodSync(directory, PRIVATE_DIRECTORY_MODE);
    initProfile(directory, [...WEB_BUNDLES]);
    this.setFeatures(name, DEFAULT_FEATURES);
    this.migrateSchedule(name);
    return directory;
  }

  features(name: string): ProfileFeatures {
    const manifest = this.manifest(name);
    const bundles = manifest.qor.profile.bundles;
    if (manifest.qor.desktopVornPlugins === 1 || !bundles.includes(VORN_PACKAGE_NAME)) {
      const features: ProfileFeatures = {
        remoteControl: bundles.includes(SKW_PACKAGE),
        market: bundles.includes(COMMUNITY_MARKET_PACKAGE),
      };
      if (bundles.includes(QOR_MARKET_PACKAGE)) features.qorMarket = true;
      if (bundles.includes(OFFICIAL_MARKET_PACKAGE)) features.officialMarket = true;
      return features;
    }
    const legacy = readPrivateFile(join(this.directory(name), LEGACY_FEATURES_FILE));
    return legacy === undefined ? { ...DEFAULT_FEATURES } : parseFeatures(JSON.parse(legacy));
  }

  setFeatures(name: string, value: unknown): void {
    const features = parseFeatures(value);
    const manifest = this.manifest(name);
    applyFeatures(manifest, features);
    this.#writeManifest(this.directory(name), manifest);
  }

  onboardingRequired(name: string): boolean {
    return !onboardingDone(this.manifest(name).qor.desktopVornOnboarding);
  }

  accountSetupPending(name: string): boolean {
    const record = this.manifest(name).qor.desktopVornOnboarding;
    return onboardingDone(record) && record.accountPending === true;
  }

  dismissAccountSetup(name: string): void {
    const manifest = this.manifest(name);
    const record: unknown = manifest.qor.desktopVornOnboarding;
    if (!isRecord(record) || record.accountPending !== true) return;
    delete record.accountPending;
    this.#writeManifest(this.directory(name), manifest);
  }

  computerUseEnabled(name: string): boolean {
    const text = readPrivateFile(join(this.directory(name), PATCH_FILE));
    return computerUsePatch(text ?? EMPTY_PATCH).enabled;
  }

  /** Records the setup wizard's outcome: completed with `choices`, skipped without. */
  finishOnboarding(name: string, choices?: unknown): void {
    const directory = this.directory(name);
    const manifest = this.manifest(name);
    const patchPath = join(directory, PATCH_FILE);
    let current: string | undefined;
    let patch: string | undefined;
    if (choices !== undefined) {
      if (
        !isRecord(choices) ||
        Object.keys(choices).some((key) => key !== 'features' && key !== 'computerUse')
      ) {
        throw new Error('Invalid onboarding choices');
      }
      const features = parseFeatures(choices.features);
      if (features.market && features.qorMarket === true) throw new Error('Select only one plugin market');
      if (typeof choices.computerUse !== 'boolean') throw new Error('Invalid Computer Use choice');
      current = readPrivateFile(patchPath);
      patch = computerUsePatch(current ?? EMPTY_PATCH, choices.computerUse).text;
      if (features.officialMarket === true) patch = pluginMarketPatch(patch, true).text;
      applyFeatures(manifest, features);
    }
    manifest.qor.desktopVornOnboarding =
      choices === undefined
        ? { version: 1, outcome: 'skipped' }
        : { version: 1, outcome: 'completed', accountPending: true };

    const patchWritten = patch !== undefined && patch !== current;
    if (patchWritten) atomicText(patchPath, patch!);
    try {
      this.#writeManifest(directory, manifest);
    } catch (error) {
      if (patchWritten) {
        try {
          if (current === undefined) unlinkSync(patchPath);
          else atomicText(patchPath, current);
        } catch {
          // The manifest's failure is what the caller has to see; the patch stays as written.
        }
      }
      throw error;
    }
  }

  /** Moves the switches of an earlier version into the bundle list, once. */
  migrateFeatures(name: string): void {
    const manifest = this.manifest(name);
    if (manifest.qor.desktopVornPlugins === 1) return;
    const bundles = manifest.qor.profile.bundles;
    const features = this.features(name);
    this.setFeatures(name, {
      remoteControl: features.remoteControl,
      market: features.market,
      qorMarket: bundles.includes(QOR_MARKET_PACKAGE),
      officialMarket: bundles.includes(OFFICIAL_MARKET_PACKAGE),
    });
  }

  /** Retires the former Scheduled Tasks bundle and its time-context overrides, once. */
  migrateSchedule(name: string): void {
    const directory = this.directory(name);
    const manifest = this.manifest(name);
    if (manifest.qor.desktopVornScheduleBundle === 2) return;
    const patchPath = join(directory, PATCH_FILE);
    let patch: string | undefined;
    try {
      patch = retiredSchedulePatch(readPrivateFile(patchPath) ?? EMPTY_PATCH);
    } catch {
      // An unreadable patch leaves the Profile unmigrated; a later start tries again.
      return;
    }
    const current = manifest.qor.profile.bundles;
    const bundles = current.filter((bundle) => bundle !== RETIRED_SCHEDULE_BUNDLE);
    if (patch !== undefined || bundles.length !== current.length) {
      this.#recovery.backup(name, 'before-schedule-bundle-retirement');
    }
    if (patch !== undefined) atomicText(patchPath, patch);
    manifest.qor.profile.bundles = bundles;
    manifest.qor.desktopVornScheduleBundle = 2;
    this.#writeManifest(directory, manifest);
  }

  manifest(name: string): ProfileManifest {
    const manifest = readUserJson(manifestFile(this.directory(name), name, manifestShape));
    if (manifest === undefined) throw new Error('Invalid Vorn Profile manifest');
    return manifest;
  }

  /** Repairs a Profile whose Host has been stopped; completes with the backup taken first. */
  async recover(name: string): Promise<string> {
    const directory = this.directory(name);
    privateDirectory(directory);
    return withFileLock(join(directory, LOCK_FILE), () => {
      const backup = this.#recovery.backup(name, 'before-profile-repair');
      const file = manifestFile(directory, name, manifestShape);
      const replacement = manifestForRepair(name, readPrivateFile(file.path));
      if (replacement !== undefined) replaceUserJson(file, replacement);
      sanitizeProfile(VORN_PACKAGE_NAME, directory, [...WEB_BUNDLES]);
      const manifest = this.manifest(name);
      delete manifest.qor.desktopVornOnboarding;
      this.#writeManifest(directory, manifest);
      atomicText(join(directory, PATCH_FILE), EMPTY_PATCH);
      this.setFeatures(name, { remoteControl: false, market: false });
      return backup;
    });
  }

  /**
   * `selectable` for a listed Profile whose manifest entry is `stats`, from what is kept when unchanged.
   * A read made too soon after its file changed is kept without an identity, so it is made again.
   */
  #catalogSelectable(
    profile: ListedProfile,
    stats: Stats,
    readStart: number,
    epoch: number | undefined,
  ): boolean {
    const { name } = profile;
    if (!privatelyReadable(stats, DEFAULT_READ_LIMIT)) {
      this.#catalog.delete(name);
      return false;
    }
    let entry = this.#catalog.get(name);
    if (entry === undefined || !sameIdentity(entry.manifest, stats)) {
      entry = catalogEntry(profile.manifest, readStart);
      if (entry === undefined) {
        this.#catalog.delete(name);
        return false;
      }
      this.#catalog.set(name, entry);
    }
    const kept = entry;
    // Reused while the watch reports nothing, when every file it was worked out from was settled.
    const answer = (selectable: boolean, settledFiles: boolean) => {
      kept.watched =
        epoch !== undefined && settledFiles && kept.manifest !== undefined
          ? { epoch, selectable }
          : undefined;
      return selectable;
    };
    if (!entry.usable) return answer(false, true);
    if (!entry.legacy) return answer(true, true);
    let legacy: Stats | null;
    try {
      legacy = entryStats(profile.legacy);
    } catch {
      return answer(false, false);
    }
    if (legacy === null) return answer(true, true);
    if (!privatelyReadable(legacy, DEFAULT_READ_LIMIT)) return answer(false, false);
    if (!sameIdentity(entry.legacyFile, legacy)) {
      let identity: FileIdentity | undefined;
      let readable: boolean;
      try {
        const read = readIdentified(profile.legacy, DEFAULT_READ_LIMIT, readStart);
        if (read !== undefined) {
          identity = read.identity;
          parseFeatures(JSON.parse(read.text));
        }
        readable = true;
      } catch {
        readable = false;
      }
      entry.legacyFile = identity;
      entry.legacyReadable = readable;
    }
    return answer(entry.legacyReadable === true, entry.legacyFile !== undefined);
  }

  #writeManifest(directory: string, manifest: ProfileManifest): void {
    const name = basename(directory);
    try {
      replaceUserJson(manifestFile(directory, name, manifestShape), manifest);
    } finally {
      this.touched(name);
    }
  }

  #activeFile(): UserFile<string> {
    return { path: join(this.home, ACTIVE_PROFILE_FILE), parse: activeName };
  }
}
