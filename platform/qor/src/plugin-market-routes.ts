// The plugin market as the web client reaches it: the list of index URLs of the Profile's plugin-index
// bundle, read and replaced whole. The bundle is the installed bundle whose manifest declares
// `qor.pluginMarket` (its `indexes` are the list until one is written); the list written lives in the
// Profile directory. While that bundle is off the service refuses, so a caller can tell "off" from
// "empty". Only https URLs of outside hosts without credentials are stored or served. A change is
// announced to the web client's stream as "plugin-market/changed".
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

/** Loopback, unspecified and link-local hosts, in the forms the URL parser leaves them. */
function localHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(host);
  if (v4) {
    const [first, second] = [Number(v4[1]), Number(v4[2])];
    return first === 127 || first === 0 || (first === 169 && second === 254);
  }
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::' || v6 === '::1' || /^fe[89ab][0-9a-f]?:/.test(v6)) return true;
  // An IPv4 address wrapped in IPv6: the parser writes it as two hexadecimal groups.
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(v6);
  if (!mapped) return false;
  const high = parseInt(mapped[1]!, 16);
  return localHost(`${high >> 8}.${high & 255}.0.0`);
}

/**
 * Why a text cannot be an index URL, or nothing when it can. The market service fetches these, so only
 * https addresses of outside hosts pass: no credentials in the address (they would sit in the Profile in
 * plain text), no other scheme, no loopback or link-local host. Surrounding blanks are allowed.
 */
export function indexUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return 'An index URL must be an absolute https URL';
  }
  if (url.protocol !== 'https:') return 'An index URL must use https';
  if (url.username !== '' || url.password !== '')
    return 'An index URL cannot contain a user name or password';
  if (url.hostname === '' || localHost(url.hostname))
    return 'An index URL cannot point to a loopback or link-local address';
  return undefined;
}

/** The list to store: at most `MAX_INDEXES` https URLs of at most `MAX_INDEX_URL_LENGTH` characters. */
export function checkIndexList(value: unknown): string[] | string {
  const urls = textList(value);
  if (!urls) return '"urls" must be a list of texts';
  if (urls.length > MAX_INDEXES) return `At most ${MAX_INDEXES} index URLs can be configured`;
  for (const url of urls) {
    if (url.trim() === '') return 'An index URL cannot be empty';
    if (url.length > MAX_INDEX_URL_LENGTH)
      return `An index URL can be at most ${MAX_INDEX_URL_LENGTH} characters long`;
    const problem = indexUrlProblem(url);
    if (problem) return problem;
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
    if (stored.bundle === bundle.row.name) return servable(urls);
  }
  const field = packageQorField(bundle.dir, 'pluginMarket') as { indexes?: unknown };
  return servable(textList(field.indexes) ?? []);
}

/** A list written before the URL rule, or a bundle's defaults, may hold entries the rule refuses. */
function servable(urls: readonly string[]): string[] {
  return urls.filter((url) => indexUrlProblem(url) === undefined);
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
