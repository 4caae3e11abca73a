// Boots one Profile: composes its patch rows into plugin entries, mounts them in order on a new plugin
// application (each waiting for the services it injects), and completes once the web server listens.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createApp, FIBER_STATE, type Context, type Plugin, type PluginClass } from '@kalvoran-ai/kernel';
import {
  readProfilePatches,
  resolvePackageDir,
  StartupError,
  type PatchRow,
  type ResolvedProfile,
  type StartupEntry,
} from '@kalvoran-ai/qor-app-boot';
import { WebServer } from '@kalvoran-ai/qor-host-webserver';
import { KalvoranAccount } from './account.js';
import { Connection } from './connection.js';
import { composeEntries, Loader, type EntryState } from './entries.js';
import { registerPluginManagerRoutes } from './plugin-manager-routes.js';
import { registerPluginMarketRoutes } from './plugin-market-routes.js';

export interface PackageManagerInvocation {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface ResolvedProfileInput {
  profile: ResolvedProfile;
  installAnchor: string;
  /** Composes the patch rows; the platform's own composition when absent. */
  readPatches?: (profilePatches?: PatchRow[]) => PatchRow[];
}

export interface RunProfileOptions {
  environment?: unknown;
  /** The Profile's name. */
  profile: string;
  resolvedProfile: ResolvedProfileInput;
  patchFiles?: readonly string[];
  args?: readonly string[];
  packageManager?: PackageManagerInvocation;
  /** The platform home, for the global patch when the platform composes the rows itself. */
  home?: string;
  /** How long the plugins and the web server may take to start (30 seconds by default). */
  timeoutMs?: number;
}

export interface ProfileContext {
  name: string;
  dir: string;
  packageManager: PackageManagerInvocation | undefined;
  installAnchor: string;
  environment: unknown;
  /** The platform home, when the caller names it. */
  home?: string;
}

export interface WebStartup {
  args: readonly string[];
  open: boolean;
  port: number | undefined;
}

export interface BootedProfile {
  ctx: Context;
  shutdown: { shutdown(code?: number): Promise<void> };
}

export const BOOT_TIMEOUT_MS = 30_000;
const PACKAGE = '@kalvoran-ai/qor';

const loaderPlugin = {
  name: '@kalvoran-ai/qor/loader',
  apply(ctx: Context, loader: Loader) {
    ctx.provide('loader', loader);
    // The web client's plugin manager reads and switches these entries through the connection's routes.
    ctx.inject(
      ['connection'],
      (inner) => {
        inner.effect(() => registerPluginManagerRoutes(inner, loader), 'plugin manager routes');
        inner.effect(() => registerPluginMarketRoutes(inner, loader), 'plugin market routes');
      },
      'plugin manager',
    );
  },
};

const BUILT_IN: Record<string, Plugin> = {
  '@kalvoran-ai/qor/connection': Connection as unknown as PluginClass,
  '@kalvoran-ai/qor-host-webserver': WebServer as unknown as PluginClass,
  '@kalvoran-ai/qor/account': KalvoranAccount as unknown as PluginClass,
};

function packageNameOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** `--port <n>` or `--port=<n>` of the web arguments. */
function portArgument(args: readonly string[]): number | undefined {
  for (let index = 0; index < args.length; index++) {
    const arg = args[index]!;
    const value = arg === '--port' ? args[index + 1] : arg.startsWith('--port=') ? arg.slice(7) : undefined;
    if (value !== undefined && /^\d+$/.test(value)) return Number(value);
  }
  return undefined;
}

interface LoadedModule {
  plugin: Plugin;
  packageName: string;
  packageDir: string | undefined;
}

/** The directory of `anchor` itself when its manifest is the package `name` (a package naming itself). */
function selfPackageDir(name: string, anchor: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(anchor, 'utf8')) as { name?: unknown };
    return manifest.name === name ? dirname(anchor) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Loads an entry's module, resolved from each anchor in turn (as the anchor's own package would import
 * it); undefined when its package is installed under none of them.
 */
async function loadModule(entry: EntryState, anchors: readonly string[]): Promise<LoadedModule | undefined> {
  const packageName = packageNameOf(entry.name);
  const builtIn = entry.name === loaderPlugin.name ? loaderPlugin : BUILT_IN[entry.name];
  if (builtIn) return { plugin: builtIn, packageName, packageDir: undefined };
  for (const anchor of anchors) {
    const packageDir = selfPackageDir(packageName, anchor) ?? resolvePackageDir(packageName, anchor);
    if (!packageDir) continue;
    const path = createRequire(anchor).resolve(entry.name);
    const namespace = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    const plugin = (typeof namespace.apply === 'function' ? namespace : namespace.default) as
      Plugin | undefined;
    if (!plugin || (typeof plugin !== 'function' && typeof plugin.apply !== 'function')) {
      throw new Error(`Module ${entry.name} does not export a plugin`);
    }
    return { plugin, packageName, packageDir };
  }
  return undefined;
}

/** The plugin with the entry's service list in place of its own. */
function withInject(plugin: Plugin, inject: readonly string[] | undefined): Plugin {
  if (!inject) return plugin;
  const name = (plugin as { name?: string }).name ?? 'anonymous';
  const Config = (plugin as { Config?: (value: unknown) => unknown }).Config;
  return {
    name,
    inject,
    ...(Config ? { Config } : {}),
    apply(ctx: Context, config: unknown) {
      if (typeof plugin === 'function') new (plugin as PluginClass)(ctx, config);
      else return plugin.apply(ctx, config);
    },
  };
}

function timeout(ms: number): { promise: Promise<'timeout'>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref();
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export async function runProfile(options: RunProfileOptions): Promise<BootedProfile> {
  const { profile, installAnchor } = options.resolvedProfile;
  const record = { configPath: profile.patchPath };
  let rows: PatchRow[];
  try {
    rows = options.resolvedProfile.readPatches
      ? options.resolvedProfile.readPatches()
      : readProfilePatches(PACKAGE, { name: profile.name, dir: profile.dir, home: options.home }, profile);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`Cannot compose the patches of Profile ${options.profile}: ${message(error)}`, {
      record,
      cause: error,
    });
  }
  const entries: EntryState[] = composeEntries(rows);
  const loader = new Loader(entries, profile.layers, profile.missingBundles ?? []);
  const args = [...(options.args ?? [])];
  const app = createApp();
  const ctx = app.ctx;
  const profileContext: ProfileContext = {
    name: options.profile,
    dir: profile.dir,
    packageManager: options.packageManager,
    installAnchor,
    environment: options.environment,
    ...(options.home ? { home: options.home } : {}),
  };
  const webStartup: WebStartup = { args, open: !args.includes('--no-open'), port: portArgument(args) };
  let failing = false;
  const fail = async (text: string, found: StartupEntry[], cause?: unknown): Promise<never> => {
    // Entries that were still starting fail too once the application is disposed; that is not news.
    failing = true;
    const entries = [...found];
    await app.dispose().catch(() => undefined);
    throw new StartupError(text, { entries, record, cause });
  };

  ctx.provide('profileContext', profileContext);
  ctx.provide('webStartup', webStartup);
  for (const bundle of profile.missingBundles ?? []) {
    ctx.logger.warn(`bundle ${bundle} of Profile ${options.profile} is not installed`);
  }
  const anchors = [installAnchor, join(profile.dir, 'package.json')];
  const problems: StartupEntry[] = [];
  const mounts: Promise<unknown>[] = [];
  let failed!: () => void;
  const firstFailure = new Promise<'failed'>((resolve) => (failed = () => resolve('failed')));
  for (const entry of entries) {
    if (entry.disabled) continue;
    let loaded: LoadedModule | undefined;
    try {
      loaded = await loadModule(entry, anchors);
    } catch (error) {
      problems.push({ subject: entry.id, reason: message(error), module: entry.name });
      continue;
    }
    if (!loaded) {
      entry.unavailable = 'not installed';
      ctx.logger.warn(`plugin ${entry.id}: module ${entry.name} is not installed`);
      continue;
    }
    entry.packageName = loaded.packageName;
    entry.packageDir = loaded.packageDir;
    let config: unknown = entry.id === 'loader' ? loader : entry.config;
    // The platform's own web server listens where the web arguments ask, unless its row sets a port.
    if (entry.id === 'webserver' && entry.config.port === undefined && webStartup.port !== undefined) {
      config = { ...entry.config, port: webStartup.port };
    }
    const mounted = ctx.plugin(withInject(loaded.plugin, entry.inject), config, { id: entry.id });
    entry.fiber = app.root.children.findLast((fiber) => fiber.entry?.id === entry.id);
    mounts.push(
      mounted.catch((error: unknown) => {
        if (failing) return;
        problems.push({ subject: entry.id, reason: message(error), module: entry.name });
        failed();
      }),
    );
  }
  if (problems.length > 0) return fail(`Profile ${options.profile} failed to start`, problems, undefined);

  const limit = timeout(options.timeoutMs ?? BOOT_TIMEOUT_MS);
  try {
    // A failed mount ends the wait at once; entries still waiting for services are not waited for.
    const started = await Promise.race([Promise.all(mounts), firstFailure, limit.promise]);
    if (started === 'timeout') {
      const waiting = entries
        .filter(
          (entry) => entry.fiber?.state === FIBER_STATE.pending || entry.fiber?.state === FIBER_STATE.loading,
        )
        .map((entry) => ({ subject: entry.id, reason: 'did not start in time', module: entry.name }));
      return await fail(`Profile ${options.profile} did not start in time`, waiting);
    }
    if (problems.length > 0) return await fail(`Profile ${options.profile} failed to start`, problems);
    const webServer = ctx.get<WebServer>('webServer');
    if (!webServer) return await fail(`Profile ${options.profile} mounts no web server`, []);
    const listening = await Promise.race([
      webServer.listening.then(() => 'listening' as const),
      limit.promise,
    ]);
    if (listening === 'timeout')
      return await fail(`The web server of ${options.profile} did not start in time`, []);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    return fail(`The web server of ${options.profile} failed to start: ${message(error)}`, [], error);
  } finally {
    limit.cancel();
  }
  return { ctx, shutdown: { shutdown: () => app.dispose() } };
}
