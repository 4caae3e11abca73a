// Installs the Host's module-resolution redirects. Each redirect is a pure resolve hook; `installResolveHook`
// puts one into the running script runtime: through its synchronous `registerHooks` where the runtime has
// one, else by wrapping the require-style resolver (`Module._resolveFilename`), which covers every request of
// the require-style module system. Hooks apply to the thread that installs them and stay for its lifetime.
import Module from 'node:module';
import { dirname, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentPresetResolve } from './agent-preset.js';
import { cuaDriverResolve } from './cua-driver.js';
import { officeEngineResolve } from './office-engine.js';
import { OFFICIAL_CUA_LABEL, OFFICIAL_CUA_PROVIDER_PACKAGE } from './official-cua.js';
import { sharpWasmResolve } from './sharp-wasm.js';
import { SKILL_BADGE_LABEL, SKILL_BADGE_PACKAGE } from './skill-badge.js';
import {
  archivedRuntime,
  fileUrl,
  unpackedPackageHook,
  type ArchivedRuntime,
  type NextResolve,
  type ResolveContext,
  type ResolveHook,
} from './unpacked-package.js';

export { AGENT_PRESET_PACKAGE } from './agent-preset.js';
export { CUA_DRIVER_PLATFORM_PACKAGES } from './cua-driver.js';
export { OFFICIAL_CUA_PROVIDER_PACKAGE } from './official-cua.js';
export { SHARP_WASM_PACKAGE, owningPackage } from './sharp-wasm.js';
export { SKILL_BADGE_PACKAGE } from './skill-badge.js';
export { runtimeArchivePath } from './unpacked-package.js';
export type { NextResolve, ResolveContext, ResolveHook, ResolveResult } from './unpacked-package.js';

interface ParentModule {
  id: string;
  filename: string | null;
  path?: string;
  paths?: string[];
}

type ResolveFilename = (
  request: string,
  parent: ParentModule | null | undefined,
  isMain: boolean,
  options?: unknown,
) => string;

/** The part of the require-style loader that the fallback wraps. */
export interface RequireLoader {
  _resolveFilename: ResolveFilename;
  _nodeModulePaths: (from: string) => string[];
}

/** What the adapter needs of the script runtime; tests hand in their own. */
export interface ModuleHookRuntime {
  registerHooks?: ((hooks: { resolve: ResolveHook }) => { deregister(): void }) | undefined;
  loader: RequireLoader;
}

const moduleApi = Module as unknown as RequireLoader & { registerHooks?: ModuleHookRuntime['registerHooks'] };

export const scriptRuntimeHooks: ModuleHookRuntime = {
  registerHooks: moduleApi.registerHooks?.bind(Module),
  loader: moduleApi,
};

/** An installed hook. The Host never removes its hooks; `deregister` lets a test put the runtime back. */
export interface InstalledResolution {
  resolve: ResolveHook;
  deregister(): void;
}

const REQUIRE_CONDITIONS: readonly string[] = Object.freeze(['node', 'require']);

function asUrl(resolved: string): string {
  if (isAbsolute(resolved)) return fileUrl(resolved);
  return resolved.startsWith('node:') ? resolved : `node:${resolved}`;
}

function wrapRequireResolver(hook: ResolveHook, loader: RequireLoader): InstalledResolution {
  const previous = loader._resolveFilename;
  let active = true;
  const parentFor = (url: string | undefined): ParentModule | null => {
    if (url === undefined) return null;
    const filename = fileURLToPath(url);
    const path = dirname(filename);
    return { id: filename, filename, path, paths: loader._nodeModulePaths(path) };
  };
  const resolveFilename: ResolveFilename = function (this: unknown, request, parent, isMain, options) {
    if (!active) return previous.call(this, request, parent, isMain, options);
    const parentURL = parent?.filename ? fileUrl(parent.filename) : undefined;
    const context: ResolveContext = { parentURL, conditions: REQUIRE_CONDITIONS };
    // The continuation's answers by URL, so that an unchanged answer goes back in the loader's own form.
    const answers = new Map<string, string>();
    const next: NextResolve = (specifier, nextContext = context) => {
      const from = nextContext.parentURL === parentURL ? parent : parentFor(nextContext.parentURL);
      const resolved = previous.call(this, specifier, from, isMain, options);
      const url = asUrl(resolved);
      answers.set(url, resolved);
      return { url };
    };
    const { url } = hook(request, context, next);
    const known = answers.get(url);
    if (known !== undefined) return known;
    if (url.startsWith('file:')) return fileURLToPath(url);
    if (url.startsWith('node:')) return url.slice('node:'.length);
    throw new Error(`Unsupported module URL from a resolve hook: ${url}`);
  };
  loader._resolveFilename = resolveFilename;
  return {
    resolve: hook,
    deregister() {
      active = false;
      if (loader._resolveFilename === resolveFilename) loader._resolveFilename = previous;
    },
  };
}

/** Installs `hook` on this thread's module resolution. */
export function installResolveHook(
  hook: ResolveHook,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution {
  if (runtime.registerHooks !== undefined) {
    const handle = runtime.registerHooks({ resolve: hook });
    return { resolve: hook, deregister: () => handle.deregister() };
  }
  return wrapRequireResolver(hook, runtime.loader);
}

function installArchived(
  runtimeDir: string,
  build: (runtime: ArchivedRuntime) => ResolveHook,
  runtime: ModuleHookRuntime,
): InstalledResolution | undefined {
  const archived = archivedRuntime(runtimeDir);
  return archived === undefined ? undefined : installResolveHook(build(archived), runtime);
}

export function installOfficeEngineResolution(
  runtimeDir: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installArchived(runtimeDir, officeEngineResolve, runtime);
}

export function installAgentPresetResolution(
  runtimeDir: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installArchived(runtimeDir, agentPresetResolve, runtime);
}

export function installCuaDriverResolution(
  runtimeDir: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installArchived(runtimeDir, cuaDriverResolve, runtime);
}

/** Runs the whole package `packageName` from its unpacked copy. */
export function installUnpackedPackageResolution(
  runtimeDir: string,
  packageName: string,
  label: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installArchived(
    runtimeDir,
    (archived) => unpackedPackageHook(archived, packageName, label),
    runtime,
  );
}

export function installSkillBadgeResolution(
  runtimeDir: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installUnpackedPackageResolution(runtimeDir, SKILL_BADGE_PACKAGE, SKILL_BADGE_LABEL, runtime);
}

export function installOfficialCuaResolution(
  runtimeDir: string,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  return installUnpackedPackageResolution(
    runtimeDir,
    OFFICIAL_CUA_PROVIDER_PACKAGE,
    OFFICIAL_CUA_LABEL,
    runtime,
  );
}

/** On Linux, archived or not: refuses the native `sharp` packages and lends the runtime's WebAssembly build. */
export function installSharpWasmResolution(
  runtimeDir: string,
  platform: NodeJS.Platform = process.platform,
  runtime: ModuleHookRuntime = scriptRuntimeHooks,
): InstalledResolution | undefined {
  if (platform !== 'linux') return undefined;
  return installResolveHook(sharpWasmResolve(runtimeDir), runtime);
}
