// The application's layer on the platform's composition of a Profile, for the Host child: the Profile is
// ensured and migrated, the shared module directory of the Profiles keeps a link to the application package,
// the application's patch layer is appended to the platform's layers, and the remote-control bridge gets its
// overlay. Everything here is synchronous: it runs on the Host's one thread before the platform boots.
import {
  loadOverlayPatches,
  loadProfileDirectory,
  readProfilePatches,
  type PatchRow,
  type ProfileLayer,
  type ResolvedProfile,
} from '@kalvoran-ai/qor-app-boot';
import { retireLinkProjections } from 'qor-plugin-desktop/link-projections';
import {
  existsSync,
  lstatSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  unlinkSync,
  type Stats,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { insideArchive, unpackedPath } from './asar-archive-policy.js';
import { atomicJsonUnlessSame, privateDirectory } from './private-files.js';
import { SKW_PACKAGE, VORN_PACKAGE, VORN_PACKAGE_NAME, VornProfiles } from './profiles.js';

/** The application's patch layer, in the application directory. */
export const VORN_BUNDLE_PATCH = join(dirname(VORN_PACKAGE), 'kernel.patch.yml');
/** The remote-control bridge overlay, written into the Profile at every Host start that changes it. */
export const BRIDGE_OVERLAY_FILE = 'desktop-vorn.kernel.patch.json';
export const BRIDGE_OVERLAY_ID = 'skellow-bridge-vorn';
/** The shared module directory of the Profiles, searched by module lookups from any Profile directory. */
export const BUNDLE_FALLBACK_DIR = 'node_modules';

export const PROFILE_OUTSIDE_HOME_MESSAGE = 'Profile must belong to Vorn home';
export const FALLBACK_NOT_DIRECTORY_MESSAGE = 'Vorn bundle fallback must be a real directory';
export const FALLBACK_OCCUPIED_MESSAGE = 'Vorn bundle fallback is occupied by an unmanaged package';

export interface ArchivedSkellowConfig {
  connectorSourceDir?: string;
  uvPath?: string;
}

/** Where the process runs, as the script runtime reports it; a seam for the other systems' branches. */
export interface RuntimeSystem {
  platform: NodeJS.Platform;
  arch: string;
}

export interface LoadVornProfileOptions {
  platform?: NodeJS.Platform;
}

function preparationError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function entryAt(path: string): Stats | undefined {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function vornLayer(packageDir: string): ProfileLayer {
  return {
    packageName: VORN_PACKAGE_NAME,
    packageDir,
    patchPaths: [VORN_BUNDLE_PATCH],
    patches: loadOverlayPatches(VORN_PACKAGE_NAME, VORN_BUNDLE_PATCH),
  };
}

/**
 * Keeps `<home>/profiles/node_modules/qor-desktop-vorn` pointing at `wanted`, or absent when nothing is
 * wanted. Only links are ever removed (never what they point to); anything else there stops the start.
 */
function keepBundleFallback(home: string, wanted: string | undefined, platform: NodeJS.Platform): void {
  const modulesDir = join(home, 'profiles', BUNDLE_FALLBACK_DIR);
  const modules = entryAt(modulesDir);
  if (modules !== undefined && (modules.isSymbolicLink() || !modules.isDirectory())) {
    throw preparationError(FALLBACK_NOT_DIRECTORY_MESSAGE, 'BUNDLE_FALLBACK_NOT_DIRECTORY');
  }
  privateDirectory(modulesDir);

  const linkPath = join(modulesDir, VORN_PACKAGE_NAME);
  const existing = entryAt(linkPath);
  if (existing !== undefined && !existing.isSymbolicLink()) {
    throw preparationError(FALLBACK_OCCUPIED_MESSAGE, 'BUNDLE_FALLBACK_OCCUPIED');
  }
  if (existing !== undefined) {
    const current = resolve(modulesDir, readlinkSync(linkPath));
    if (wanted === undefined || current !== wanted) unlinkSync(linkPath);
  }
  if (wanted !== undefined && entryAt(linkPath) === undefined) {
    symlinkSync(wanted, linkPath, platform === 'win32' ? 'junction' : 'dir');
  }
}

/**
 * Prepares a Profile for one Host start and loads it with the application's layer appended. Writes the
 * remote-control bridge overlay into the Profile.
 */
export function loadVornProfile(
  projectDir: string,
  home: string,
  installAnchor: string = VORN_PACKAGE,
  options: LoadVornProfileOptions = {},
): ResolvedProfile {
  const absolute = resolve(projectDir);
  const profiles = new VornProfiles(home);
  const name = basename(absolute);
  if (profiles.directory(name) !== absolute) {
    throw preparationError(PROFILE_OUTSIDE_HOME_MESSAGE, 'PROFILE_OUTSIDE_HOME');
  }
  profiles.ensure(name);
  retireLinkProjections(absolute);

  const packageDir = realpathSync(dirname(resolve(installAnchor)));
  const wanted = insideArchive(installAnchor) ? undefined : packageDir;
  keepBundleFallback(home, wanted, options.platform ?? process.platform);

  const profile = loadProfileDirectory(VORN_PACKAGE_NAME, absolute, installAnchor);
  profile.layers.push(vornLayer(packageDir));
  atomicJsonUnlessSame(join(absolute, BRIDGE_OVERLAY_FILE), [
    { id: BRIDGE_OVERLAY_ID, config: { qorHome: home, ...archivedSkellowConfig(installAnchor) } },
  ]);
  return profile;
}

function resolvedFrom(anchor: string, request: string): string | undefined {
  try {
    return createRequire(anchor).resolve(request);
  } catch {
    return undefined;
  }
}

/**
 * The paths the remote-control bridge cannot derive by itself when the application runs from its archive:
 * its connector project and the `uv` tool, both in the unpacked sibling of the archive. Empty outside the
 * archive; a package that does not resolve only leaves its field out. Never throws.
 */
export function archivedSkellowConfig(
  installAnchor: string,
  system: RuntimeSystem = { platform: process.platform, arch: process.arch },
): ArchivedSkellowConfig {
  try {
    if (!insideArchive(installAnchor)) return {};
    const bridgeManifest = resolvedFrom(installAnchor, `${SKW_PACKAGE}/package.json`);
    if (bridgeManifest === undefined) return {};
    const config: ArchivedSkellowConfig = {
      connectorSourceDir: unpackedPath(join(dirname(bridgeManifest), 'lib', 'bundled-connector')),
    };
    const uvManifest = resolvedFrom(
      bridgeManifest,
      `@dataiku/uv-${system.platform}-${system.arch}/package.json`,
    );
    if (uvManifest !== undefined) {
      const executable = system.platform === 'win32' ? 'uv.exe' : 'uv';
      config.uvPath = unpackedPath(join(dirname(uvManifest), 'bin', executable));
    }
    return config;
  } catch {
    return {};
  }
}

/**
 * The patch reader handed to the platform: the platform's layers without the user layer, the application's
 * layer after them, the Profile's rows (the given ones, else its patch file), and the overlay files' rows.
 */
export function readVornProfilePatches(
  projectDir: string,
  home: string,
  overlays: readonly string[],
  profilePatches?: readonly PatchRow[],
): PatchRow[] {
  const profile = loadProfileDirectory(VORN_PACKAGE_NAME, projectDir, VORN_PACKAGE, { userLayer: false });
  profile.layers.push(vornLayer(dirname(VORN_PACKAGE)));
  if (profilePatches !== undefined) profile.patches = [...profilePatches];
  else if (existsSync(profile.patchPath))
    profile.patches = loadOverlayPatches(VORN_PACKAGE_NAME, profile.patchPath);
  else profile.patches = [];
  const telemetryDisabledEnv = process.env.QOR_TELEMETRY_DISABLED;
  return readProfilePatches(
    VORN_PACKAGE_NAME,
    {
      name: basename(resolve(projectDir)),
      dir: projectDir,
      patchPath: profile.patchPath,
      installAnchor: VORN_PACKAGE,
      cwd: process.cwd(),
      home,
      startedBundles: profile.layers.map((layer) => layer.packageName),
      overlays: overlays.flatMap((path) => loadOverlayPatches(VORN_PACKAGE_NAME, path)),
      ...(telemetryDisabledEnv !== undefined ? { telemetryDisabledEnv } : {}),
    },
    profile,
  );
}
