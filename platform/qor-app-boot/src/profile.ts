// Profiles on disk: a directory with a manifest `package.json` whose `qor.profile.bundles` lists the
// bundle packages it starts, and an optional patch `kernel.patch.yml`. Loading a Profile resolves each
// bundle's package (from the Profile, then from the install anchor) into a layer of patch rows.
import * as fs from 'node:fs';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { jsonText, readBoundedText, writeTextAtomic } from './files.js';
import { loadOverlayPatches, type PatchRow } from './patch-files.js';
import { StartupError } from './startup-error.js';

export const PROFILE_MANIFEST = 'package.json';
export const PROFILE_PATCH = 'kernel.patch.yml';
export const GLOBAL_PATCH = 'kernel.patch.yml';
export const WEB_FRONTEND_PACKAGE = '@kalvoran-ai/qor-web-frontend';

export interface ProfileTemplate {
  description: string;
  bundles: readonly string[];
}

export const PROFILE_TEMPLATES: Readonly<Record<'web', ProfileTemplate>> = Object.freeze({
  web: Object.freeze({
    description: 'The web application: the web client and the services it talks to',
    bundles: Object.freeze([WEB_FRONTEND_PACKAGE]),
  }),
});

export interface ProfileManifest {
  name?: string;
  private?: boolean;
  dependencies?: Record<string, string>;
  qor?: { profile?: { bundles?: string[]; [key: string]: unknown }; [key: string]: unknown };
  [key: string]: unknown;
}

/** One package's contribution to a Profile's composition. */
export interface ProfileLayer {
  packageName: string;
  packageDir: string;
  patchPaths: string[];
  patches: PatchRow[];
}

export interface ResolvedProfile {
  name: string;
  dir: string;
  manifestPath: string;
  manifest: ProfileManifest;
  bundles: string[];
  installAnchor: string;
  layers: ProfileLayer[];
  /** Bundles whose package is not installed: they contribute no layer (the runner reports them). */
  missingBundles: string[];
  /** The Profile's own patch file (it may not exist). */
  patchPath: string;
  /** The Profile's own rows: empty when the file is absent or the user layer was not asked for. */
  patches: PatchRow[];
}

export interface LoadProfileOptions {
  /** Read the Profile's own patch into `patches` (default true). */
  userLayer?: boolean;
}

export interface PatchContext {
  name: string;
  dir: string;
  patchPath?: string;
  installAnchor?: string;
  cwd?: string;
  /** The platform home; its `kernel.patch.yml` applies to every Profile. */
  home?: string;
  /** When given, only layers of these packages contribute rows. */
  startedBundles?: readonly string[];
  /** Rows applied after everything else. */
  overlays?: readonly PatchRow[];
  telemetryDisabledEnv?: string;
}

/** Entry ids that a telemetry opt-out turns off. */
export const TELEMETRY_ENTRY_IDS = Object.freeze(['desktop-product-telemetry', 'product-analytics']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validBundles(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string' && entry !== '');
}

function manifestName(dir: string): string {
  const base = basename(dir)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-');
  return `qor-profile-${base || 'default'}`;
}

/** Creates a Profile's manifest listing `bundles`; an existing manifest is refused. */
export function initProfile(dir: string, bundles: readonly string[]): ProfileManifest {
  if (!validBundles([...bundles])) throw new TypeError('Profile bundles must be non-empty package names');
  const absolute = resolve(dir);
  fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
  const manifestPath = join(absolute, PROFILE_MANIFEST);
  if (fs.existsSync(manifestPath)) {
    throw Object.assign(new Error(`Profile already exists: ${absolute}`), { code: 'PROFILE_EXISTS' });
  }
  const manifest: ProfileManifest = {
    name: manifestName(absolute),
    private: true,
    dependencies: {},
    qor: { profile: { bundles: [...bundles] } },
  };
  writeTextAtomic(manifestPath, jsonText(manifest));
  return manifest;
}

function readManifest(packageName: string, dir: string): { path: string; manifest: ProfileManifest } {
  const path = join(dir, PROFILE_MANIFEST);
  const record = { configPath: path };
  let text: string | undefined;
  try {
    text = readBoundedText(path);
  } catch (error) {
    throw new StartupError(`${packageName}: cannot read Profile manifest: ${(error as Error).message}`, {
      record,
      cause: error,
    });
  }
  if (text === undefined)
    throw new StartupError(`${packageName}: Profile manifest not found: ${path}`, { record });
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    throw new StartupError(`${packageName}: invalid Profile manifest ${path}: ${(error as Error).message}`, {
      record,
      cause: error,
    });
  }
  if (!isRecord(manifest))
    throw new StartupError(`${packageName}: Profile manifest must be an object`, { record });
  return { path, manifest: manifest as ProfileManifest };
}

function bundlesOf(packageName: string, manifest: ProfileManifest, path: string): string[] {
  const bundles = manifest.qor?.profile?.bundles;
  if (bundles === undefined) return [];
  if (!validBundles(bundles)) {
    throw new StartupError(`${packageName}: qor.profile.bundles must be a list of package names`, {
      record: { configPath: path },
    });
  }
  return [...bundles];
}

/** A text that sorts by time and is safe in a file name on every platform, such as "20261221T202530123Z". */
export function fileTimestamp(date = new Date()): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/**
 * Repairs a Profile: its patch is moved aside as `kernel.patch.yml.bak-<time>` and the manifest's bundles
 * become exactly `bundles`. Other manifest fields and installed packages stay. Returns the set-aside path.
 */
export function sanitizeProfile(
  packageName: string,
  dir: string,
  bundles: readonly string[],
  now: () => Date = () => new Date(),
): { patchBackup: string | undefined } {
  const absolute = resolve(dir);
  const { path, manifest } = readManifest(packageName, absolute);
  const patchPath = join(absolute, PROFILE_PATCH);
  let patchBackup: string | undefined;
  if (fs.existsSync(patchPath)) {
    const stamp = fileTimestamp(now());
    patchBackup = `${patchPath}.bak-${stamp}`;
    for (let attempt = 1; fs.existsSync(patchBackup); attempt++)
      patchBackup = `${patchPath}.bak-${stamp}-${attempt}`;
    fs.renameSync(patchPath, patchBackup);
  }
  const qor = isRecord(manifest.qor) ? manifest.qor : {};
  const profile = isRecord(qor.profile) ? qor.profile : {};
  writeTextAtomic(
    path,
    jsonText({ ...manifest, qor: { ...qor, profile: { ...profile, bundles: [...bundles] } } }),
  );
  return { patchBackup };
}

/**
 * The directory of package `name` as Node would find it from `fromFile`: the first
 * `node_modules/<name>/package.json` in the file's directory or one of its ancestors (real path).
 * Undefined when there is none. Package `exports` do not hide the manifest from this lookup.
 */
export function resolvePackageDir(name: string, fromFile: string): string | undefined {
  if (name.startsWith('.') || isAbsolute(name) || name.split('/').includes('..')) return undefined;
  for (let dir = dirname(resolve(fromFile)); ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (fs.existsSync(join(candidate, 'package.json'))) return fs.realpathSync(candidate);
    if (dirname(dir) === dir) return undefined;
  }
}

/** The bundle's layer, or undefined when its package is installed neither for the Profile nor the anchor. */
function loadLayer(
  packageName: string,
  bundle: string,
  dir: string,
  installAnchor: string,
): ProfileLayer | undefined {
  const packageDir =
    resolvePackageDir(bundle, join(dir, PROFILE_MANIFEST)) ?? resolvePackageDir(bundle, installAnchor);
  if (!packageDir) return undefined;
  const patchPath = join(packageDir, PROFILE_PATCH);
  const present = fs.existsSync(patchPath);
  return {
    packageName: bundle,
    packageDir,
    patchPaths: present ? [patchPath] : [],
    patches: present ? loadOverlayPatches(packageName, patchPath) : [],
  };
}

/** Loads a Profile directory: its manifest, one layer per bundle, and (by default) its own patch rows. */
export function loadProfileDirectory(
  packageName: string,
  dir: string,
  installAnchor: string,
  options: LoadProfileOptions = {},
): ResolvedProfile {
  const absolute = resolve(dir);
  const { path, manifest } = readManifest(packageName, absolute);
  const bundles = bundlesOf(packageName, manifest, path);
  const layers: ProfileLayer[] = [];
  const missingBundles: string[] = [];
  for (const bundle of bundles) {
    const layer = loadLayer(packageName, bundle, absolute, installAnchor);
    if (layer) layers.push(layer);
    else missingBundles.push(bundle);
  }
  const patchPath = join(absolute, PROFILE_PATCH);
  const patches =
    options.userLayer !== false && fs.existsSync(patchPath) ? loadOverlayPatches(packageName, patchPath) : [];
  return {
    name: basename(absolute),
    dir: absolute,
    manifestPath: path,
    manifest,
    bundles,
    installAnchor,
    layers,
    missingBundles,
    patchPath,
    patches,
  };
}

function truthyFlag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes'].includes(value.trim().toLowerCase());
}

/**
 * The composed rows of a Profile, applied in this order: the rows of each started layer, the home's global
 * patch, the Profile's own rows, a telemetry opt-out, then the overlays. Overlays come last so that no user
 * or Profile row can override what the caller's overlays set.
 */
export function readProfilePatches(
  packageName: string,
  context: PatchContext,
  profile: ResolvedProfile,
): PatchRow[] {
  const started = context.startedBundles ? new Set(context.startedBundles) : undefined;
  const rows: PatchRow[] = [];
  for (const layer of profile.layers) {
    if (!started || started.has(layer.packageName)) rows.push(...layer.patches);
  }
  if (context.home) {
    const globalPath = join(context.home, GLOBAL_PATCH);
    if (fs.existsSync(globalPath)) rows.push(...loadOverlayPatches(packageName, globalPath));
  }
  rows.push(...profile.patches);
  if (truthyFlag(context.telemetryDisabledEnv)) {
    rows.push(...TELEMETRY_ENTRY_IDS.map((id) => ({ id, disabled: true })));
  }
  rows.push(...(context.overlays ?? []));
  return structuredClone(rows);
}

/**
 * The directory of a Profile: `<home>/profiles/<profile>` for a plain name; a value that is written as a
 * path (absolute, or holding a path separator, or starting with ".") resolves against `cwd`.
 */
export function resolveProfileDir(profile: string, home: string, cwd: string = process.cwd()): string {
  if (typeof profile !== 'string' || profile.trim() === '') {
    throw Object.assign(new Error('A Profile name is required'), { code: 'PROFILE_REQUIRED' });
  }
  if (isAbsolute(profile) || /[\\/]/.test(profile) || profile.startsWith('.')) return resolve(cwd, profile);
  return join(resolve(home), 'profiles', profile);
}
