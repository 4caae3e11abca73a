// The plugin market as the web client reaches it: the list of index URLs of the Profile's plugin-index
// bundle, read and replaced whole. The bundle is the installed bundle whose manifest declares
// `qor.pluginMarket` (its `indexes` are the list until one is written); the list written lives in the
// Profile directory. While that bundle is off the service refuses, so a caller can tell "off" from
// "empty". A change is announced to the web client's stream as "plugin-market/changed".
import { join } from 'node:path';
import type { Context } from '@kalvoran-ai/kernel';
import { withFileLock, writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import { listBundleStates, packageQorField, readJsonFile, type BundleState } from './bundle-state.js';
import type { Loader } from './entries.js';
import { ok, refused } from './plugin-manager-routes.js';

export const PLUGIN_MARKET_ROUTES = Object.freeze({ indexes: '/api/plugin-market/indexes' });
export const PLUGIN_MARKET_CHANGED = 'plugin-market/changed';
/** The written list, in the Profile directory. */
export const PLUGIN_MARKET_INDEXES_FILE = 'plugin-market-indexes.json';
export const MAX_INDEXES = 100;
export const MAX_INDEX_URL_LENGTH = 2048;
const MAX_BODY_BYTES = 256 * 1024;

interface ProfileContextLike {
  dir: string;
  home?: string;
}

interface Broadcaster {
  broadcast(message: unknown): void;
}

class MarketError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
}

/** The list to store: at most `MAX_INDEXES` non-empty texts of at most `MAX_INDEX_URL_LENGTH` characters. */
export function checkIndexList(value: unknown): string[] | string {
  const urls = textList(value);
  if (!urls) return '"urls" must be a list of texts';
  if (urls.length > MAX_INDEXES) return `At most ${MAX_INDEXES} index URLs can be configured`;
  for (const url of urls) {
    if (url.trim() === '') return 'An index URL cannot be empty';
    if (url.length > MAX_INDEX_URL_LENGTH)
      return `An index URL can be at most ${MAX_INDEX_URL_LENGTH} characters long`;
  }
  return urls;
}

/** The plugin-index bundle of the Profile, or why there is none that serves. */
export function marketBundle(states: readonly BundleState[]): BundleState {
  const declared = states.filter((state) => {
    const field = packageQorField(state.dir, 'pluginMarket');
    return typeof field === 'object' && field !== null && !Array.isArray(field);
  });
  if (declared.length === 0) throw new MarketError(503, 'No plugin market is configured');
  const on = declared.find((state) => state.row.enabled);
  if (!on) throw new MarketError(409, `The plugin market bundle ${declared[0]!.row.name} is not enabled`);
  return on;
}

function readStoredList(profileDir: string, bundle: BundleState): string[] {
  const stored = readJsonFile(join(profileDir, PLUGIN_MARKET_INDEXES_FILE)) as
    { bundle?: unknown; urls?: unknown } | undefined;
  if (stored !== undefined) {
    const urls = textList(stored?.urls);
    if (!urls) throw new MarketError(500, `${PLUGIN_MARKET_INDEXES_FILE} holds no list of URLs`);
    if (stored.bundle === bundle.row.name) return urls;
  }
  const field = packageQorField(bundle.dir, 'pluginMarket') as { indexes?: unknown };
  return textList(field.indexes) ?? [];
}

/** Registers the plugin-market routes on the connection; the remover takes them away again. */
export function registerPluginMarketRoutes(ctx: Context, loader: Loader): () => void {
  const connection = ctx.get<ConnectionService>('connection');
  if (!connection) throw new Error('The connection service is not running');
  const profile = (): ProfileContextLike => {
    const current = ctx.get<ProfileContextLike>('profileContext');
    if (!current) throw new MarketError(503, 'The Profile is not known');
    return current;
  };
  const failure = (error: unknown) =>
    error instanceof MarketError
      ? refused(error.status, error.message)
      : refused(500, error instanceof Error ? error.message : String(error));
  const current = () => {
    const { dir, home } = profile();
    return { dir, bundle: marketBundle(listBundleStates(dir, loader.layers, home)) };
  };

  return connection.registerFetchRoute({
    path: PLUGIN_MARKET_ROUTES.indexes,
    methods: ['GET', 'POST'],
    handler: async (request) => {
      try {
        if (request.method === 'GET') {
          const { dir, bundle } = current();
          return ok(readStoredList(dir, bundle).map((url) => ({ url })));
        }
        const text = await request.text();
        if (text.length > MAX_BODY_BYTES) return refused(413, 'The request is too large');
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          return refused(400, 'The request must be JSON');
        }
        const urls = checkIndexList((body as { urls?: unknown } | null)?.urls);
        if (typeof urls === 'string') return refused(400, urls);
        const { dir, bundle } = current();
        await withFileLock(join(dir, 'lock'), () =>
          writeFileAtomic(
            join(dir, PLUGIN_MARKET_INDEXES_FILE),
            `${JSON.stringify({ bundle: bundle.row.name, urls }, null, 2)}\n`,
          ),
        );
        ctx.get<Broadcaster>('webServer')?.broadcast({ type: 'event', event: PLUGIN_MARKET_CHANGED });
        return ok(urls.map((url) => ({ url })));
      } catch (error) {
        return failure(error);
      }
    },
  });
}
