// The release descriptor shipped at the application root, and the start-up check that the installed payload
// belongs to the running application: same application version, same agent platform package, same platform,
// and the running processor architecture among those the release was built for. Nothing here writes.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, win32 } from 'node:path';

/** The descriptor's file name at the application root. */
export const DESKTOP_RUNTIME_FILE = 'desktop-runtime.json';
/** The agent platform's main package, whose installed version the release must match. */
export const QOR_PLATFORM_PACKAGE = '@kalvoran-ai/qor';

const PREFIX = 'desktop runtime: ';
const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?(?:\+[A-Za-z0-9.-]+)?$/;

export interface VornRelease {
  schemaVersion: 1;
  version: string;
  qorVersion: string;
  electronVersion: string;
  pnpmVersion: string;
}

export interface RuntimeTarget {
  platform: string;
  archs: string[];
}

export interface SharedPackage {
  name: string;
  version: string;
  path: string;
}

export interface DesktopRuntime {
  schemaVersion: 1;
  release: VornRelease;
  platform: string;
  archs: string[];
  sharedPackages: SharedPackage[];
  files: unknown[];
}

/** What the running application is, as the start-up check compares it with the descriptor. */
export interface RuntimeIdentity {
  version: string;
  qorVersion: string;
  platform: string;
  arch: string;
}

/** A refusal of the check; its message always begins "desktop runtime: ". */
export class DesktopRuntimeError extends Error {
  readonly code = 'desktop-runtime';
  constructor(message: string) {
    super(`${PREFIX}${message}`);
    this.name = 'DesktopRuntimeError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** The absolute path of the slash-separated relative `path` below `root`. */
export function runtimePath(root: string, path: string): string {
  const segments = path.split('/');
  if (
    path === '' ||
    isAbsolute(path) ||
    win32.isAbsolute(path) ||
    path.includes('\\') ||
    path.includes(':') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new DesktopRuntimeError(`invalid relative path ${JSON.stringify(path)}`);
  }
  return join(root, ...segments);
}

/** The release facts of a descriptor, without any member beyond the five known ones. */
export function parseVornRelease(value: unknown): VornRelease {
  if (!isObject(value) || value.schemaVersion !== 1) {
    throw new DesktopRuntimeError('unsupported release schema');
  }
  for (const field of ['version', 'qorVersion', 'electronVersion', 'pnpmVersion'] as const) {
    if (!isVersion(value[field])) throw new DesktopRuntimeError(`invalid release ${field}`);
  }
  return {
    schemaVersion: 1,
    version: value.version as string,
    qorVersion: value.qorVersion as string,
    electronVersion: value.electronVersion as string,
    pnpmVersion: value.pnpmVersion as string,
  };
}

/** The platform and its architectures, sorted by code unit; an architecture listed twice is refused. */
export function parseTarget(platform: unknown, archs: unknown): RuntimeTarget {
  if (
    typeof platform !== 'string' ||
    platform === '' ||
    !Array.isArray(archs) ||
    archs.length === 0 ||
    archs.some((arch) => typeof arch !== 'string' || arch === '')
  ) {
    throw new DesktopRuntimeError('invalid target');
  }
  const distinct = [...new Set(archs as string[])].sort();
  if (distinct.length < archs.length) throw new DesktopRuntimeError('duplicate target architecture');
  return { platform, archs: distinct };
}

function parseSharedPackage(value: unknown): SharedPackage {
  if (
    !isObject(value) ||
    typeof value.name !== 'string' ||
    !PACKAGE_NAME.test(value.name) ||
    !isVersion(value.version) ||
    value.path !== `node_modules/${value.name}`
  ) {
    throw new DesktopRuntimeError('invalid shared package record');
  }
  return { name: value.name, version: value.version, path: value.path };
}

/** The descriptor's content checked in a fixed order; the first failure decides the message. */
export function parseDesktopRuntime(value: unknown): DesktopRuntime {
  if (
    !isObject(value) ||
    value.schemaVersion !== 1 ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new DesktopRuntimeError('invalid descriptor');
  }
  const release = parseVornRelease(value.release);
  const target = parseTarget(value.platform, value.archs);
  const sharedPackages = (value.sharedPackages as unknown[]).map(parseSharedPackage);
  const names = new Set(sharedPackages.map((record) => record.name));
  if (names.size < sharedPackages.length) throw new DesktopRuntimeError('duplicate shared package');
  const platformPackage = sharedPackages.find((record) => record.name === QOR_PLATFORM_PACKAGE);
  if (platformPackage === undefined || platformPackage.version !== release.qorVersion) {
    throw new DesktopRuntimeError(`missing or mismatched ${QOR_PLATFORM_PACKAGE}`);
  }
  return {
    schemaVersion: 1,
    release,
    platform: target.platform,
    archs: target.archs,
    sharedPackages,
    files: value.files as unknown[],
  };
}

/** Reads and parses the descriptor file; read and JSON failures keep their own errors. */
export function readDesktopRuntime(descriptorFile: string): DesktopRuntime {
  return parseDesktopRuntime(JSON.parse(readFileSync(descriptorFile, 'utf8')) as unknown);
}

/** The version of the package `name` installed under the application root. */
export function readInstalledPackageVersion(appRoot: string, name: string): string {
  const directory = runtimePath(appRoot, `node_modules/${name}`);
  const manifest = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as unknown;
  if (!isObject(manifest) || typeof manifest.version !== 'string') {
    throw new DesktopRuntimeError(`${name} has no version`);
  }
  return manifest.version;
}

/** The parsed descriptor when it belongs to the running application; otherwise the mismatch as an error. */
export function verifyPackagedRuntimeIdentity(
  descriptorFile: string,
  identity: RuntimeIdentity,
): DesktopRuntime {
  const runtime = readDesktopRuntime(descriptorFile);
  if (runtime.release.version !== identity.version) {
    throw new DesktopRuntimeError(
      `payload ${runtime.release.version} does not belong to QOR VORN ${identity.version}`,
    );
  }
  if (runtime.release.qorVersion !== identity.qorVersion) {
    throw new DesktopRuntimeError(
      `payload declares qor ${runtime.release.qorVersion} but ${identity.qorVersion} is installed`,
    );
  }
  if (runtime.platform !== identity.platform || !runtime.archs.includes(identity.arch)) {
    throw new DesktopRuntimeError(
      `payload for ${runtime.platform} ${runtime.archs.join('/')} cannot run on ${identity.platform} ${identity.arch}`,
    );
  }
  return runtime;
}
