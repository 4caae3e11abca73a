// Starts the Host from its one-file build (lib/host-bundle.js) with a V8 code cache, or from the separate
// modules of lib/ when there is no such build. The build is a script, not a module: a function of the
// loader's own `require`, the application root and the dynamic-import function below. Every `import()`
// whose specifier is computed at run time goes through that function, which is defined here, in an ES
// module: a script compiled from cached data made by another process has no dynamic-import callback of
// its own. Modules of the build that the platform loads by path (the application's plugins) are handed
// out from the build, so they share its module instances.
//
// The code cache is only an optimisation. It lives in the data directory of the Host generation, in an
// owner-only directory, and is used only when the file is a regular file of this user that no one else
// may write, names this very build, runtime and flags, and its contents match their digest; V8 rejects
// data of another version or source itself, and then the build is compiled as it is.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { atomicBytes, ownerOnly, privateDirectory, readPrivateBytes } from '../private-files.js';
import { utf8Text } from '../utf8-text.js';

/** The one-file build of the Host beside the entry. */
export const HOST_BUNDLE_FILE = 'host-bundle.js';
/** The directory of the code cache in the data directory. */
export const CODE_CACHE_DIRECTORY = 'desktop-vorn-cache';
const CACHE_PREFIX = 'host-';
const CACHE_SUFFIX = '.v8cache';
const CACHE_MAGIC = Buffer.from('QORVORN-HOST-CODE-CACHE 1\n');
const DIGEST_BYTES = 32;
/** A cache larger than this is not read. */
export const CODE_CACHE_LIMIT = 64 * 1024 * 1024;

type ModuleNamespace = Record<string, unknown>;

/** What the build gives: the entry's `main` and `fatal`, and loaders of the modules it carries. */
export interface HostBundle {
  main(): Promise<void>;
  fatal(error: unknown): void;
  modules: Record<string, () => Promise<ModuleNamespace>>;
}

type BundleFunction = (
  exports: Record<string, unknown>,
  require: NodeJS.Require,
  module: { exports: Record<string, unknown> },
  filename: string,
  dirname: string,
  root: string,
  importModule: (parent: string, specifier: string, options?: ImportCallOptions) => Promise<unknown>,
) => void;

/** How the loaded build came about, for tests and the benchmark. */
export interface LoadedHostBundle {
  bundle: HostBundle;
  /** "accepted" when the code cache was used, "rejected" when V8 refused it, "none" without one. */
  cache: 'accepted' | 'rejected' | 'none';
  /** Writes a new code cache when the one read was missing or refused; never fails. */
  saveCache(): void;
}

export interface LoadBundleOptions {
  /** The build file. */
  bundlePath: string;
  /** The directory of the code cache; no cache is read or written when absent. */
  cacheDirectory?: string | undefined;
  /** The Node flags of this process, which decide whether cached code fits (default `process.execArgv`). */
  execArgv?: readonly string[];
}

function isRelativeOrAbsolute(specifier: string): boolean {
  return specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/');
}

/** Dynamic imports of the build: modules it carries come from it, everything else from Node's loader. */
export function bundleImporter(
  root: string,
  modules: () => Record<string, () => Promise<ModuleNamespace>>,
): (parent: string, specifier: string, options?: ImportCallOptions) => Promise<unknown> {
  const realRoot = fs.realpathSync(root);
  return (parent, specifier, options) => {
    let url: URL | undefined;
    try {
      if (isRelativeOrAbsolute(specifier)) url = new URL(specifier, parent);
      else if (/^[a-z][a-z\d+.-]*:/i.test(specifier)) url = new URL(specifier);
    } catch {
      url = undefined;
    }
    if (url?.protocol === 'file:' && url.search === '' && url.hash === '') {
      let path: string;
      try {
        path = fs.realpathSync(fileURLToPath(url));
      } catch {
        path = '';
      }
      const name = path === '' ? '' : relative(realRoot, path).split(sep).join('/');
      const carried = modules()[name];
      if (carried) return carried();
    }
    // Bare specifiers resolve from the Host entry's directory in lib/, as its modules' do.
    return import(url?.href ?? specifier, options);
  };
}

/** The first line of a build names it: the digest of the rest, written by the build. */
export const BUILD_ID_PREFIX = '// qor-vorn-host-build ';

/**
 * What a code cache must belong to: the build (its own id, and the file's size and modification time, so
 * that a build changed by hand does not match either), the runtime and its flags.
 */
function cacheKey(source: string, file: fs.Stats, execArgv: readonly string[]): string {
  const end = source.indexOf('\n');
  const id = source.startsWith(BUILD_ID_PREFIX) && end > 0 ? source.slice(BUILD_ID_PREFIX.length, end) : '';
  const parts = [id, String(file.size), String(file.mtimeMs), String(source.length)];
  parts.push(process.version, process.versions.v8, process.arch, process.platform, ...execArgv);
  return createHash('sha256').update(parts.join('\0')).digest('hex');
}

/** The owner-only check of the cache file's descriptor: this user's file, writable by no one else. */
function ownedByUs(stats: fs.Stats): boolean {
  if ((stats.mode & 0o022) !== 0) return false;
  return typeof process.getuid !== 'function' || stats.uid === process.getuid();
}

/** The cached data in `file` when it belongs to `key` and is intact; undefined otherwise. Never fails. */
export function readCodeCache(file: string, key: string): Buffer | undefined {
  try {
    const directory = fs.lstatSync(dirname(file));
    if (!directory.isDirectory() || !ownerOnly(directory)) return undefined;
    const content = readPrivateBytes(file, CODE_CACHE_LIMIT, ownedByUs);
    if (!content) return undefined;
    const header = CACHE_MAGIC.length + key.length + 1;
    if (content.length <= header + DIGEST_BYTES) return undefined;
    if (!content.subarray(0, CACHE_MAGIC.length).equals(CACHE_MAGIC)) return undefined;
    if (content.toString('latin1', CACHE_MAGIC.length, header) !== `${key}\n`) return undefined;
    const digest = content.subarray(header, header + DIGEST_BYTES);
    const data = content.subarray(header + DIGEST_BYTES);
    if (!createHash('sha256').update(data).digest().equals(digest)) return undefined;
    return data;
  } catch {
    return undefined;
  }
}

/** Writes `data` as the cache of `key` to `file` and removes the caches of other builds. Never fails. */
export function writeCodeCache(file: string, key: string, data: Buffer): void {
  try {
    const directory = dirname(file);
    privateDirectory(directory);
    const digest = createHash('sha256').update(data).digest();
    atomicBytes(file, [CACHE_MAGIC, Buffer.from(`${key}\n`, 'latin1'), digest, data]);
    for (const name of fs.readdirSync(directory)) {
      const path = join(directory, name);
      if (path !== file && name.startsWith(CACHE_PREFIX) && name.endsWith(CACHE_SUFFIX)) {
        fs.rmSync(path, { force: true });
      }
    }
  } catch {
    // The cache is only an optimisation; the next start compiles the build as it is.
  }
}

/**
 * Compiles and runs the build at `bundlePath`, with the code cache from `cacheDirectory` when one fits.
 * Fails when the build cannot be read or compiled; a missing, stale or refused cache never fails it.
 */
export function loadHostBundle(options: LoadBundleOptions): LoadedHostBundle {
  const { bundlePath } = options;
  const fd = fs.openSync(bundlePath, 'r');
  let source: string;
  let stats: fs.Stats;
  try {
    stats = fs.fstatSync(fd);
    // The build is ASCII as written (scripts/build.mjs), so it is read without decoding UTF-8.
    source = utf8Text(fs.readFileSync(fd));
  } finally {
    fs.closeSync(fd);
  }
  const key = cacheKey(source, stats, options.execArgv ?? process.execArgv);
  const cacheFile =
    options.cacheDirectory === undefined
      ? undefined
      : join(options.cacheDirectory, `${CACHE_PREFIX}${key.slice(0, 32)}${CACHE_SUFFIX}`);
  const cachedData = cacheFile === undefined ? undefined : readCodeCache(cacheFile, key);
  const script = new Script(source, {
    filename: bundlePath,
    ...(cachedData ? { cachedData } : {}),
  });
  const cache =
    cachedData === undefined ? 'none' : script.cachedDataRejected === true ? 'rejected' : 'accepted';

  const root = dirname(dirname(bundlePath));
  let modules: Record<string, () => Promise<ModuleNamespace>> = {};
  const module = { exports: {} as Record<string, unknown> };
  const run = script.runInThisContext() as BundleFunction;
  run(
    module.exports,
    createRequire(bundlePath),
    module,
    bundlePath,
    dirname(bundlePath),
    pathToFileURL(root + sep).href,
    bundleImporter(root, () => modules),
  );
  const bundle = module.exports as unknown as HostBundle;
  modules = bundle.modules;
  let saved = cache === 'accepted' || cacheFile === undefined;
  return {
    bundle,
    cache,
    saveCache() {
      if (saved) return;
      saved = true;
      try {
        writeCodeCache(cacheFile!, key, script.createCachedData());
      } catch {
        // As above: only an optimisation.
      }
    },
  };
}

/**
 * The Host entry: runs `main` from the build beside `entryUrl` (lib/host.js), or from lib/host/index.js
 * when there is no build. The code cache is written once the Host is ready, or at its exit when it ends
 * before that has happened.
 */
export async function startHost(entryUrl: string): Promise<void> {
  const bundlePath = join(dirname(fileURLToPath(entryUrl)), HOST_BUNDLE_FILE);
  let loaded: LoadedHostBundle | undefined;
  if (fs.existsSync(bundlePath)) {
    const home = process.env.QOR_HOME;
    try {
      loaded = loadHostBundle({
        bundlePath,
        cacheDirectory: home ? join(home, CODE_CACHE_DIRECTORY) : undefined,
      });
    } catch (error) {
      // A build that cannot be read or compiled leaves the separate modules, which are always there.
      process.stderr.write(`qor-desktop-vorn: Host build not loaded, using lib/: ${String(error)}\n`);
    }
  }
  if (!loaded) {
    const { main, fatal } = await import('./index.js');
    return main().catch(fatal);
  }
  const { bundle } = loaded;
  const save = () => loaded.saveCache();
  process.once('exit', save);
  try {
    await bundle.main();
  } catch (error) {
    bundle.fatal(error);
    return;
  }
  // After the main process has had its answers to "ready" (the cookie exchange), not in their way.
  setTimeout(save, 1000).unref();
}
