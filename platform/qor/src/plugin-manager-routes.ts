// The plugin manager as the web client reaches it: the Profile's bundles and plugin entries, and the
// switches of single entries. Every answer is an envelope {ok true, value} or {ok false, error {message}};
// the routes are the connection's, so they need the session like every other API route. A change is
// announced to the web client's stream as "plugin-manager/changed".
import * as fs from 'node:fs';
import { join } from 'node:path';
import { parseDocument, YAMLSeq, isMap, type YAMLMap } from 'yaml';
import type { Context } from '@kalvoran-ai/kernel';
import { writeFileAtomic, withFileLock } from '@kalvoran-ai/qor-atomic-write';
import { PROFILE_MANIFEST, PROFILE_PATCH, resolvePackageDir } from '@kalvoran-ai/qor-app-boot';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import type { Loader } from './entries.js';
import { listBundleStates, writeBundleChoice, type BundleState } from './bundle-state.js';
import {
  installOfferedBundle,
  offeredBundles,
  offeredModules,
  type PackageManagerLike,
} from './offered-bundles.js';

export type { BundleRow } from './bundle-state.js';

export const PLUGIN_MANAGER_ROUTES = Object.freeze({
  bundles: '/api/plugin-manager/bundles',
  plugins: '/api/plugin-manager/plugins',
  bundleEnabled: '/api/plugin-manager/bundle-enabled',
  pluginEnabled: '/api/plugin-manager/plugin-enabled',
});
export const PLUGIN_MANAGER_CHANGED = 'plugin-manager/changed';

export interface PluginRow {
  entryId: string;
  moduleName: string;
  enabled: boolean;
  fiberPhase: string;
  readOnlyReason?: string;
  /** The bundle whose patch inserts the entry; absent for the platform's own entries. */
  bundle?: string;
}

export interface BundleChange {
  application: 'applied' | 'restart-required' | 'overridden' | 'failed' | 'cancelled';
  error?: { diagnostic?: string };
}

interface ProfileContextLike {
  name: string;
  dir: string;
  /** The platform home, where the bundle policy lives. */
  home?: string;
  installAnchor?: string;
  packageManager?: PackageManagerLike;
}

interface Broadcaster {
  broadcast(message: unknown): void;
}

/** Entries the platform itself needs to serve the Profile; they cannot be switched off from the page. */
const CORE_ENTRIES = new Set(['loader', 'connection', 'webserver']);
const MAX_BODY_BYTES = 16 * 1024;

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}
/** A route's JSON answers: the value served, or the refusal with its status and message. */
export const ok = (value: unknown) => answer(200, { ok: true, value });
export const refused = (status: number, message: string) => answer(status, { ok: false, error: { message } });

/** The switch request's body: {name|entryId: non-empty text, enabled: boolean}. */
async function switchRequest(
  request: Request,
  key: 'name' | 'entryId',
): Promise<{ id: string; enabled: boolean } | string> {
  const text = await request.text();
  if (text.length > MAX_BODY_BYTES) return 'The request is too large';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'The request must be JSON';
  }
  const record = body as Record<string, unknown> | null;
  const id = record?.[key];
  if (typeof id !== 'string' || id === '') return `"${key}" must be a non-empty string`;
  if (typeof record?.enabled !== 'boolean') return '"enabled" must be a boolean';
  return { id, enabled: record.enabled };
}

/**
 * Writes `disabled` for the entry `id` into the Profile's own patch file, keeping its other rows and
 * comments: the row for that id is changed in place, or one is appended.
 */
export async function writeEntrySwitch(profileDir: string, id: string, enabled: boolean): Promise<void> {
  const path = join(profileDir, PROFILE_PATCH);
  // The same lock as the plugin command's, so a switch never interleaves with an install.
  await withFileLock(join(profileDir, 'lock'), async () => {
    let text = '';
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const document = parseDocument(text);
    if (document.errors.length > 0)
      throw new Error(`${PROFILE_PATCH} cannot be read: ${document.errors[0]!.message}`);
    let rows = document.contents as unknown;
    if (rows === null || rows === undefined) {
      rows = new YAMLSeq();
      document.contents = rows as never;
    }
    if (!(rows instanceof YAMLSeq)) throw new Error(`${PROFILE_PATCH} is not a list of rows`);
    const existing = (rows.items as unknown[]).find(
      (row): row is YAMLMap<unknown, unknown> => isMap(row) && row.get('id') === id && !row.has('insert'),
    );
    if (existing) existing.set('disabled', !enabled);
    else rows.add(document.createNode({ id, disabled: !enabled }));
    await writeFileAtomic(path, document.toString());
  });
}

const failed = (diagnostic?: string): BundleChange =>
  diagnostic === undefined ? { application: 'failed' } : { application: 'failed', error: { diagnostic } };

/**
 * Switches one bundle: the manifest's choice is written, and the outcome says when it takes effect:
 * "applied" when the running Profile already is in that state, "restart-required" when it has to start
 * again, "overridden" when the bundle policy keeps the other state. A locked bundle, the application's
 * and the platform's own bundles, and a bundle whose package is missing cannot be switched on.
 */
export async function switchBundle(
  profileDir: string,
  state: BundleState,
  enabled: boolean,
  install?: (state: BundleState) => Promise<string | undefined>,
): Promise<BundleChange> {
  const name = state.row.name;
  if (state.rule?.locked) return failed(state.rule.reason);
  if (!state.managed) return failed(`Bundle ${name} is ${state.row.readOnlyReason ?? 'not switchable'}`);
  if (enabled && !state.dir && state.offered && install) {
    const reason = await install(state);
    if (reason !== undefined) return failed(`Could not install ${name}: ${reason}`);
    // Installing names the bundle in the manifest already; writing the choice again changes nothing.
    return switchBundle(profileDir, { ...state, dir: state.offered, chosen: false }, true);
  }
  if (enabled && !state.dir) return failed(`Bundle ${name} is not installed; add it with the plugin command`);
  if (state.chosen !== enabled) {
    try {
      await writeBundleChoice(profileDir, name, enabled);
    } catch (error) {
      return failed(error instanceof Error ? error.message : String(error));
    }
  }
  if (state.rule?.enabled !== undefined && state.rule.enabled !== enabled)
    return { application: 'overridden' };
  return { application: state.running === enabled ? 'applied' : 'restart-required' };
}

/**
 * Registers the plugin-manager routes on the connection. The remover takes them away at once, ends the
 * installs still running and resolves once their package manager has ended, so that nothing writes into
 * the Profile after the Host has gone.
 */
export function registerPluginManagerRoutes(ctx: Context, loader: Loader): () => Promise<void> {
  const connection = ctx.get<ConnectionService>('connection');
  if (!connection) throw new Error('The connection service is not running');
  const profile = () => ctx.get<ProfileContextLike>('profileContext');
  const changed = () =>
    ctx.get<Broadcaster>('webServer')?.broadcast({ type: 'event', event: PLUGIN_MANAGER_CHANGED });

  const offered = offeredBundles();
  const modules = offeredModules();
  const states = (): BundleState[] => {
    const current = profile();
    if (!current) throw new Error('The Profile is not known');
    return listBundleStates(current.dir, loader.layers, current.home, offered);
  };
  // One install per bundle at a time: a switch during an install waits for it and reports its outcome.
  const installs = new Map<string, Promise<string | undefined>>();
  const stopping = new AbortController();
  const installPackage = (name: string, packageDir: string): Promise<string | undefined> => {
    const running = installs.get(name);
    if (running) return running;
    const current = profile();
    if (!current) return Promise.resolve('The Profile is not known');
    if (stopping.signal.aborted) return Promise.resolve('The Profile is stopping');
    const started = installOfferedBundle(current, packageDir, stopping.signal).finally(() =>
      installs.delete(name),
    );
    installs.set(name, started);
    return started;
  };
  const install = (state: BundleState) => installPackage(state.row.name, state.offered!);
  // An offered plugin module is installed as a dependency of the Profile, not as one of its bundles.
  const installModule = async (name: string): Promise<string | undefined> => {
    const reason = await installPackage(name, modules.get(name)!);
    if (reason === undefined) await writeBundleChoice(profile()!.dir, name, false);
    return reason;
  };
  const moduleInstalled = (name: string): boolean => {
    const current = profile();
    const anchors = [current?.installAnchor, current && join(current.dir, PROFILE_MANIFEST)];
    return anchors.some((anchor) => anchor !== undefined && resolvePackageDir(name, anchor) !== undefined);
  };
  // The state each switched entry was saved in; the running entries keep theirs until the next start.
  const saved = new Map<string, boolean>();
  // The bundle of an entry is the last layer whose rows insert it, as the composition lets it replace.
  const owners = new Map<string, string>();
  for (const layer of loader.layers) {
    for (const row of layer.patches) {
      for (const inserted of Array.isArray(row.insert) ? row.insert : []) {
        if (typeof inserted.id === 'string') owners.set(inserted.id, layer.packageName);
      }
    }
  }
  const plugins = (): PluginRow[] =>
    loader.inventory().map((entry) => {
      const row: PluginRow = {
        entryId: entry.id,
        moduleName: entry.module,
        enabled: saved.get(entry.id) ?? entry.enabled,
        fiberPhase: entry.fiberPhase,
      };
      if (CORE_ENTRIES.has(entry.id)) row.readOnlyReason = 'required by the platform';
      const bundle = owners.get(entry.id);
      if (bundle) row.bundle = bundle;
      return row;
    });

  const removers = [
    connection.registerFetchRoute({
      path: PLUGIN_MANAGER_ROUTES.bundles,
      methods: ['GET'],
      handler: () => {
        try {
          return ok(states().map((state) => state.row));
        } catch (error) {
          return refused(500, error instanceof Error ? error.message : String(error));
        }
      },
    }),
    connection.registerFetchRoute({
      path: PLUGIN_MANAGER_ROUTES.plugins,
      methods: ['GET'],
      handler: () => ok(plugins()),
    }),
    connection.registerFetchRoute({
      path: PLUGIN_MANAGER_ROUTES.bundleEnabled,
      methods: ['POST'],
      handler: async (request) => {
        const wanted = await switchRequest(request, 'name');
        if (typeof wanted === 'string') return refused(400, wanted);
        let list: BundleState[];
        try {
          list = states();
        } catch (error) {
          return refused(500, error instanceof Error ? error.message : String(error));
        }
        const state = list.find((candidate) => candidate.row.name === wanted.id);
        if (!state) return refused(404, `Bundle ${wanted.id} is not part of this Profile`);
        const change = await switchBundle(profile()!.dir, state, wanted.enabled, install);
        if (change.application !== 'failed') changed();
        return ok(change);
      },
    }),
    connection.registerFetchRoute({
      path: PLUGIN_MANAGER_ROUTES.pluginEnabled,
      methods: ['POST'],
      handler: async (request) => {
        const wanted = await switchRequest(request, 'entryId');
        if (typeof wanted === 'string') return refused(400, wanted);
        const entry = loader.entries.find((candidate) => candidate.id === wanted.id);
        if (!entry) return refused(404, `Plugin ${wanted.id} is not part of this Profile`);
        if (CORE_ENTRIES.has(entry.id))
          return refused(409, `Plugin ${wanted.id} is required by the platform`);
        const dir = profile()?.dir;
        if (!dir) return refused(503, 'The Profile is not known');
        const running = !entry.disabled;
        // The running entries keep their state until the Profile starts again.
        const outcome = (): Response =>
          ok({
            application: running === wanted.enabled ? 'applied' : 'restart-required',
          } satisfies BundleChange);
        if ((saved.get(entry.id) ?? running) === wanted.enabled) return outcome();
        // An entry that does not run because its module is missing gets it installed first, when offered.
        const stopped = entry.disabled || entry.unavailable !== undefined;
        if (wanted.enabled && stopped && !moduleInstalled(entry.name)) {
          if (!modules.has(entry.name))
            return ok(failed(`Plugin ${entry.id} needs ${entry.name}, which is not installed`));
          let reason: string | undefined;
          try {
            reason = await installModule(entry.name);
          } catch (error) {
            reason = error instanceof Error ? error.message : String(error);
          }
          if (reason !== undefined) return ok(failed(`Could not install ${entry.name}: ${reason}`));
        }
        try {
          await writeEntrySwitch(dir, entry.id, wanted.enabled);
        } catch (error) {
          return ok(failed(error instanceof Error ? error.message : String(error)));
        }
        saved.set(entry.id, wanted.enabled);
        changed();
        return outcome();
      },
    }),
  ];
  // Bundles the Profile was set up with (the setup wizard names them) that the platform offers but that
  // are not installed yet are installed now, in the background, one after another.
  void (async () => {
    let chosen: BundleState[];
    try {
      chosen = states().filter((state) => state.chosen && state.offered);
    } catch {
      return;
    }
    for (const state of chosen) {
      if (stopping.signal.aborted) return;
      const reason = await install(state);
      if (stopping.signal.aborted) return;
      if (reason === undefined) changed();
      else ctx.logger.warn(`bundle ${state.row.name} could not be installed: ${reason}`);
    }
  })();
  return async () => {
    for (const remove of removers.reverse()) remove();
    const running = [...installs.values()];
    stopping.abort();
    await Promise.allSettled(running);
  };
}
