// The bundles of a Profile as its plugin manager lists and switches them. A bundle is on when the
// Profile's manifest names it in `qor.profile.bundles`; an installed package of the Profile that declares
// itself a bundle (a `qor` field or its own patch file) and is not named there is off. The running
// Profile keeps the layers it started with, so a switch that changes a running bundle waits for the next
// start. Bundles the platform offers (its own local packages) are listed too, off until installed. The
// platform home may hold a bundle policy (`bundle-policy.json`): per bundle, `enabled` sets
// the state whatever the Profile chooses and `locked` (with an optional `reason`) takes the switch away.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { resolvePackageDir, PROFILE_MANIFEST, WEB_FRONTEND_PACKAGE } from '@kalvoran-ai/qor-app-boot';
import { withFileLock, writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';

export const BUNDLE_POLICY_FILE = 'bundle-policy.json';
const READ_LIMIT = 1024 * 1024;

export interface BundleRow {
  name: string;
  enabled: boolean;
  readOnlyReason?: string;
  error?: string;
  version?: string;
}

export interface BundlePolicyRule {
  enabled?: boolean;
  locked?: boolean;
  reason?: string;
}

export interface BundleLayerLike {
  packageName: string;
  packageDir: string;
}

export interface ProfileBundles {
  /** The bundles the manifest switches on, in order. */
  bundles: string[];
  /** The Profile's installed dependencies, by name. */
  dependencies: string[];
  manifest: Record<string, unknown>;
}

/** One listed bundle with what the switch needs beside the row. */
export interface BundleState {
  row: BundleRow;
  /** The package directory, when the package is installed. */
  dir?: string;
  /** The Profile chooses this bundle's state (it is neither the application's nor the platform's own). */
  managed: boolean;
  /** The state the manifest chooses. */
  chosen: boolean;
  running: boolean;
  rule?: BundlePolicyRule;
  /** The platform's own package of this bundle, when it is offered and not installed yet. */
  offered?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A small JSON file, or undefined when it does not exist. */
export function readJsonFile(path: string): unknown {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
  if (stat.size > READ_LIMIT) throw new Error(`${path} is larger than ${READ_LIMIT} bytes`);
  const text = fs.readFileSync(path, 'utf8');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
}

export function readProfileBundles(profileDir: string): ProfileBundles {
  const path = join(profileDir, PROFILE_MANIFEST);
  const manifest = readJsonFile(path);
  if (!isRecord(manifest)) throw new Error(`The Profile manifest ${path} is missing or not an object`);
  const qor = isRecord(manifest.qor) ? manifest.qor : {};
  const profile = isRecord(qor.profile) ? qor.profile : {};
  const bundles = Array.isArray(profile.bundles)
    ? profile.bundles.filter((name): name is string => typeof name === 'string' && name !== '')
    : [];
  const dependencies = isRecord(manifest.dependencies) ? Object.keys(manifest.dependencies) : [];
  return { bundles, dependencies, manifest };
}

/** The home's bundle policy; an absent file is an empty policy, a malformed one an error. */
export function readBundlePolicy(home: string | undefined): Map<string, BundlePolicyRule> {
  const rules = new Map<string, BundlePolicyRule>();
  if (!home) return rules;
  const path = join(home, BUNDLE_POLICY_FILE);
  const value = readJsonFile(path);
  if (value === undefined) return rules;
  const bundles = isRecord(value) ? value.bundles : undefined;
  if (!isRecord(bundles)) throw new Error(`${BUNDLE_POLICY_FILE} needs a "bundles" mapping`);
  for (const [name, rule] of Object.entries(bundles)) {
    if (!isRecord(rule)) throw new Error(`${BUNDLE_POLICY_FILE}: the rule of ${name} must be a mapping`);
    const parsed: BundlePolicyRule = {};
    if (rule.enabled !== undefined) {
      if (typeof rule.enabled !== 'boolean')
        throw new Error(`${BUNDLE_POLICY_FILE}: "enabled" of ${name} must be a boolean`);
      parsed.enabled = rule.enabled;
    }
    if (rule.locked !== undefined) {
      if (typeof rule.locked !== 'boolean')
        throw new Error(`${BUNDLE_POLICY_FILE}: "locked" of ${name} must be a boolean`);
      parsed.locked = rule.locked;
    }
    if (rule.reason !== undefined) {
      if (typeof rule.reason !== 'string' || rule.reason.trim() === '')
        throw new Error(`${BUNDLE_POLICY_FILE}: "reason" of ${name} must be a non-empty text`);
      parsed.reason = rule.reason;
    }
    rules.set(name, parsed);
  }
  return rules;
}

function packageManifest(dir: string): Record<string, unknown> | undefined {
  try {
    const value = readJsonFile(join(dir, 'package.json'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Whether an installed package presents itself as a bundle. */
function isBundlePackage(dir: string): boolean {
  const manifest = packageManifest(dir);
  return isRecord(manifest?.qor) || fs.existsSync(join(dir, 'kernel.patch.yml'));
}

/** The field `qor.<field>` of an installed package's manifest. */
export function packageQorField(dir: string | undefined, field: string): unknown {
  if (!dir) return undefined;
  const qor = packageManifest(dir)?.qor;
  return isRecord(qor) ? qor[field] : undefined;
}

/**
 * Every bundle of the Profile: the running layers first, then the bundles the manifest names, then the
 * installed bundle packages it does not name.
 */
export function listBundleStates(
  profileDir: string,
  layers: readonly BundleLayerLike[],
  home: string | undefined,
  offered: ReadonlyMap<string, string> = new Map(),
): BundleState[] {
  const profile = readProfileBundles(profileDir);
  const policy = readBundlePolicy(home);
  const anchor = join(profileDir, PROFILE_MANIFEST);
  const running = new Map(layers.map((layer) => [layer.packageName, layer.packageDir]));
  const names: string[] = [];
  const add = (name: string) => {
    if (!names.includes(name)) names.push(name);
  };
  for (const layer of layers) add(layer.packageName);
  for (const name of profile.bundles) add(name);
  const installed = new Map<string, string>();
  for (const name of profile.dependencies) {
    const dir = resolvePackageDir(name, anchor);
    if (!dir) continue;
    installed.set(name, dir);
    if (profile.bundles.includes(name) || running.has(name) || isBundlePackage(dir)) add(name);
  }
  for (const name of offered.keys()) add(name);
  return names.map((name) => {
    const dir = running.get(name) ?? installed.get(name) ?? resolvePackageDir(name, anchor);
    const offeredDir = dir ? undefined : offered.get(name);
    const managed =
      name !== WEB_FRONTEND_PACKAGE &&
      (profile.bundles.includes(name) || installed.has(name) || offeredDir !== undefined);
    const chosen = profile.bundles.includes(name);
    const rule = policy.get(name);
    const row: BundleRow = { name, enabled: managed ? chosen : running.has(name) };
    const version = dir || offeredDir ? packageManifest((dir ?? offeredDir)!)?.version : undefined;
    if (typeof version === 'string') row.version = version;
    if (name === WEB_FRONTEND_PACKAGE) row.readOnlyReason = 'required by the platform';
    else if (!managed) row.readOnlyReason = 'part of the application';
    // An offered bundle is off until it is installed, and switching it on installs it.
    if (!dir) row.enabled = false;
    if (!dir && !offeredDir) row.error = 'not installed';
    if (rule?.enabled !== undefined && dir) row.enabled = rule.enabled;
    if (rule?.locked) row.readOnlyReason = rule.reason ?? 'locked by the bundle policy';
    return {
      row,
      dir,
      managed,
      chosen,
      running: running.has(name),
      rule,
      ...(offeredDir ? { offered: offeredDir } : {}),
    };
  });
}

/** Writes whether the manifest names `name` among its bundles, keeping every other field and the order. */
export async function writeBundleChoice(profileDir: string, name: string, enabled: boolean): Promise<void> {
  await withFileLock(join(profileDir, 'lock'), async () => {
    const { manifest, bundles } = readProfileBundles(profileDir);
    const next = enabled
      ? bundles.includes(name)
        ? bundles
        : [...bundles, name]
      : bundles.filter((bundle) => bundle !== name);
    const qor = isRecord(manifest.qor) ? manifest.qor : {};
    const profile = isRecord(qor.profile) ? qor.profile : {};
    const written = { ...manifest, qor: { ...qor, profile: { ...profile, bundles: next } } };
    await writeFileAtomic(join(profileDir, PROFILE_MANIFEST), `${JSON.stringify(written, null, 2)}\n`);
  });
}
