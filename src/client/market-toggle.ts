// The built-in plugin markets, which of them is in use, the bundles the market switch changes, and the
// operations that write market index URLs into the official plugin-index bundle's list.
import { MARKET_ENDPOINTS } from './market-endpoints.js';
import { assertMarketIndexUrls, marketIndexUrlProblem } from './market-index-url.js';
import {
  bundleChange,
  managerResult,
  type BundleApplication,
  type BundleRow,
  type PluginMarketService,
  type RemoteService,
} from './platform-services.js';
import { COMMUNITY_MARKET, QOR_MARKET } from './plugin-controls-config.js';
import { OFFICIAL_PLUGIN_INDEX, type LocalizedText } from './shared-texts.js';

export { COMMUNITY_MARKET, QOR_MARKET };
export const OFFICIAL_MARKET = '@kalvoran-ai/qor-experimental-plugin-market-bundle';
/**
 * Upper bound in milliseconds for the wait after a write. It limits how long the caller is held
 * up, not how long the searches themselves may run.
 */
export const PREFETCH_WAIT_TIMEOUT_MS = 2500;

export type MarketKey = 'qor-1024store' | 'qorfind' | 'qormarket';
export type MarketRegion = 'china' | 'global';

export interface MarketEndpoint {
  url: string;
  label: LocalizedText;
  /**
   * Marks an endpoint that may stand in the official list. Endpoints without it are still known
   * addresses of the market, and `removeMarketSourcesFromOfficial` clears them too.
   */
  format1?: true;
  region?: MarketRegion;
}

/**
 * Two markets share the community bundle, so `bundle` does not identify a market; `key` does.
 * Which of the two is in use follows from the community sources in the runtime.
 */
export interface MarketSource {
  key: MarketKey;
  bundle: typeof COMMUNITY_MARKET | typeof QOR_MARKET;
  providerId?: string;
  title: LocalizedText;
  description: LocalizedText;
  sources: MarketEndpoint[];
}

/**
 * State of one source inside the community bundle. Either `builtInProviderKey` or `providerId` is
 * enough to recognise it, and the source counts as in use just when `enabled` is exactly true.
 */
export interface CommunitySourceState {
  enabled?: boolean;
  builtInProviderKey?: string;
  providerId?: string;
  endpoint?: string;
}

/**
 * Both fields may be missing: an empty runtime resolves to the china region and the default
 * 1024Store endpoint.
 */
export interface MarketRuntime {
  communitySources?: readonly CommunitySourceState[];
  qorMarketRegion?: MarketRegion;
}

/**
 * With no market on, `enabled` is false and `bundle` is absent, but `marketKey` and `syncUrl`
 * still describe the market that would be preferred. Check `enabled` before treating it as
 * running.
 */
export interface MarketResolution {
  enabled: boolean;
  bundle?: string;
  marketKey: MarketKey;
  syncUrl: string;
  region?: MarketRegion;
}

/**
 * `configuredUrls` is the list as written. `syncedUrl` is the selected address when adding; after
 * a removal it is taken from the front of what remains, so it is not the endpoint that was
 * toggled.
 */
export interface OfficialIndexesResult {
  application: BundleApplication;
  syncedUrl: string;
  configuredUrls: string[];
}

const QORFIND_PROVIDER = 'com.qorfind.catalog';
const STORE_1024_PROVIDER = 'com.kalvoran1024.catalog';
const official = OFFICIAL_PLUGIN_INDEX.title;

/**
 * The freeze is shallow: the array cannot change, but its entries are ordinary objects, so code
 * that needs a variant should copy an entry first. Endpoint order counts as well, because lookups
 * take the first one that matches.
 */
export const BUILT_IN_MARKET_SOURCES: readonly MarketSource[] = Object.freeze([
  {
    key: 'qor-1024store',
    bundle: COMMUNITY_MARKET,
    providerId: STORE_1024_PROVIDER,
    title: { zh: 'QOR 1024Store（社区插件市场）', en: 'QOR 1024Store (Community Market)' },
    description: {
      zh: '社区插件市场内置源，提供经过策展的插件目录与版本索引。',
      en: 'Built-in Community Market provider with curated plugin listings and version metadata.',
    },
    sources: [
      {
        url: MARKET_ENDPOINTS.store1024V2,
        label: { zh: '1024Store V2 插件目录源', en: '1024Store V2 catalog endpoint' },
      },
      {
        url: MARKET_ENDPOINTS.store1024V1,
        label: { zh: '1024Store V1 注册表源', en: '1024Store V1 registry endpoint' },
      },
    ],
  },
  {
    key: 'qorfind',
    bundle: COMMUNITY_MARKET,
    providerId: QORFIND_PROVIDER,
    title: { zh: 'qorfind（社区插件市场）', en: 'qorfind (Community Market)' },
    description: {
      zh: `社区插件市场内置源，提供已适配“${official.zh}”格式（format 1）的插件目录索引源。`,
      en: `Built-in Community Market provider with a plugin directory index source adapted for the "${official.en}" format (format 1).`,
    },
    sources: [
      {
        url: MARKET_ENDPOINTS.qorfindCatalog,
        label: { zh: 'qorfind 市场目录源', en: 'qorfind market catalog endpoint' },
      },
      {
        url: MARKET_ENDPOINTS.qorfindManifest,
        label: { zh: 'qorfind 市场 Manifest 源', en: 'qorfind market manifest endpoint' },
      },
      {
        url: MARKET_ENDPOINTS.qorfindSnapshot,
        label: { zh: 'qorfind 全量快照目录源', en: 'qorfind full catalog snapshot' },
      },
      {
        url: MARKET_ENDPOINTS.qorfindIndex,
        label: { zh: 'qorfind 索引源（QOR 插件目录）', en: 'qorfind index source (QOR Plugin Directory)' },
        format1: true,
      },
    ],
  },
  {
    key: 'qormarket',
    bundle: QOR_MARKET,
    title: { zh: 'qor-market（Awesome QOR Plugin）', en: 'qor-market (Awesome QOR Plugin)' },
    description: {
      zh: `第三方插件市场，提供已适配“${official.zh}”格式（format 1）的国内 CDN 与 GitHub Pages 索引源。`,
      en: `Third-party plugin market with China CDN and GitHub Pages index sources adapted for the "${official.en}" format (format 1).`,
    },
    sources: [
      {
        url: MARKET_ENDPOINTS.qorMarketChina,
        label: {
          zh: 'qor-market 索引源（jsDelivr CDN 国内加速）',
          en: 'qor-market index source (jsDelivr CDN China mirror)',
        },
        format1: true,
        region: 'china',
      },
      {
        url: MARKET_ENDPOINTS.qorMarketGlobal,
        label: {
          zh: 'qor-market 索引源（GitHub Pages 国际源）',
          en: 'qor-market index source (GitHub Pages Global)',
        },
        format1: true,
        region: 'global',
      },
    ],
  },
] satisfies MarketSource[]);

/**
 * The non-null assertion relies on the table holding an entry for each `MarketKey`. A key added to
 * the type needs an entry there as well.
 */
function builtIn(key: MarketKey): MarketSource {
  return BUILT_IN_MARKET_SOURCES.find((source) => source.key === key)!;
}

/** The markets whose indexes may stand in the official list: qormarket (the fallback) first, then qorfind. */
export const OFFICIAL_CONFIGURABLE_MARKET_SOURCES: readonly MarketSource[] = Object.freeze(
  (['qormarket', 'qorfind'] as const).map((key) => {
    // Copies the entry before narrowing its endpoints, so the full table keeps the addresses that
    // removal needs. For qorfind, four endpoints become one.
    const source = builtIn(key);
    return { ...source, sources: source.sources.filter((endpoint) => endpoint.format1) };
  }),
);

/**
 * Carries the HTTP status together with the optional fields of the answer, so callers can branch
 * on `status` or `code` without parsing the message.
 */
export class MarketApiError extends Error {
  override readonly name = 'MarketApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
    readonly details?: string,
  ) {
    super(message);
  }
}

/** A bundle row that can be switched: neither read-only nor broken. */
export function editable(row: BundleRow): boolean {
  return !row.readOnlyReason && !row.error;
}

function isMarketRow(row: BundleRow): boolean {
  return row.name === COMMUNITY_MARKET || row.name === QOR_MARKET;
}

/** The bundles the market master switch changes. */
export function marketToggleTargets(
  rows: readonly BundleRow[],
  preferred: string,
  enable: boolean,
): string[] {
  const markets = rows.filter(isMarketRow);
  if (!enable) {
    // Switching off must cover all enabled markets or none. If one of two is locked, switching off
    // the other would leave a market running, so the result is empty. With nothing enabled it is
    // empty too.
    const on = markets.filter((row) => row.enabled);
    return on.every(editable) ? on.map((row) => row.name) : [];
  }
  // Falls back to the first editable market in row order when the preferred one is missing,
  // read-only or broken. If the community row is fine and the preferred qormarket row has an
  // error, the answer is the community bundle.
  const wanted = markets.find((row) => row.name === preferred && editable(row)) ?? markets.find(editable);
  return wanted ? [wanted.name] : [];
}

/**
 * Holds as long as qormarket has one endpoint for each `MarketRegion`; a further region needs its
 * endpoint in the table too.
 */
function qorMarketUrl(region: MarketRegion): string {
  return builtIn('qormarket').sources.find((endpoint) => endpoint.region === region)!.url;
}

/**
 * Takes the first endpoint marked `format1`. For qorfind that is the fourth and last one, the
 * index source, and not the catalog that heads its list.
 */
function format1Url(key: MarketKey): string {
  return builtIn(key).sources.find((endpoint) => endpoint.format1)!.url;
}

/**
 * Answers the trimmed text and not the serialised URL, so an address keeps the spelling in which
 * it was configured.
 */
function absoluteUrl(text: string | undefined): string | undefined {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return undefined;
  try {
    // Used just for its exception: without a base, the constructor throws for relative text such
    // as /v2/plugins.
    new URL(trimmed);
    return trimmed;
  } catch {
    return undefined;
  }
}

/**
 * A missing source, a blank endpoint and a relative one all end at the V2 catalog, so there is
 * always a URL to return.
 */
function store1024Url(source: CommunitySourceState | undefined): string {
  return absoluteUrl(source?.endpoint) ?? MARKET_ENDPOINTS.store1024V2;
}

/** The market in use and the URL that stands for it. */
export function resolveActiveMarketSource(
  rows: readonly BundleRow[],
  preferred: string = COMMUNITY_MARKET,
  runtime: MarketRuntime = {},
): MarketResolution {
  const enabledRow = (name: string) => rows.some((row) => row.name === name && row.enabled);
  // The community bundle wins when both are on. The result is undefined when neither is, and that
  // is what sets `enabled` below.
  const bundle = enabledRow(COMMUNITY_MARKET)
    ? COMMUNITY_MARKET
    : enabledRow(QOR_MARKET)
      ? QOR_MARKET
      : undefined;
  const enabled = bundle !== undefined;
  const base = { enabled, ...(bundle !== undefined ? { bundle } : {}) };
  // `preferred` matters just while no market is on; an enabled bundle overrides it.
  if ((bundle ?? preferred) === QOR_MARKET) {
    const region = runtime.qorMarketRegion ?? 'china';
    return { ...base, marketKey: 'qormarket', syncUrl: qorMarketUrl(region), region };
  }
  // The first enabled source decides, so the order of the community sources is significant when
  // several are on.
  const source = runtime.communitySources?.find((entry) => entry.enabled === true);
  if (source && (source.builtInProviderKey === 'qorfind' || source.providerId === QORFIND_PROVIDER))
    return { ...base, marketKey: 'qorfind', syncUrl: format1Url('qorfind') };
  // Reached with no enabled source, and with an enabled source that is not recognised as qorfind.
  // In the second case the endpoint of that source is used if it is absolute.
  return { ...base, marketKey: 'qor-1024store', syncUrl: store1024Url(source) };
}

/** One built-in market by key. */
export function resolveMarketSourceByKey(
  marketKey: MarketKey | string,
  runtime: MarketRuntime = {},
): { marketKey: string; syncUrl: string; region?: MarketRegion } {
  if (marketKey === 'qormarket') {
    const region = runtime.qorMarketRegion ?? 'china';
    return { marketKey, syncUrl: qorMarketUrl(region), region };
  }
  if (marketKey === 'qorfind') return { marketKey, syncUrl: format1Url('qorfind') };
  const providerId = STORE_1024_PROVIDER;
  // `enabled` is deliberately left out of this match: the caller asks about a given market,
  // whether or not it is the one in use.
  const source = runtime.communitySources?.find(
    (entry) => entry.builtInProviderKey === marketKey || entry.providerId === providerId,
  );
  return { marketKey, syncUrl: store1024Url(source) };
}

function configurable(key: string): boolean {
  return OFFICIAL_CONFIGURABLE_MARKET_SOURCES.some((source) => source.key === key);
}

/** The URL quick configuration selects. */
export function quickConfigurationUrl(resolution: MarketResolution, runtime: MarketRuntime = {}): string {
  // A market in use is selected just when it can stand in the official list. With 1024Store on, or
  // with no market on, the selection falls to qormarket in the region of the runtime.
  if (resolution.enabled && configurable(resolution.marketKey)) return resolution.syncUrl;
  return resolveMarketSourceByKey('qormarket', runtime).syncUrl;
}

/** Trimmed absolute URLs that may stand as index addresses, the first of each serialisation kept. */
export function deduplicateUrls(candidates: readonly unknown[]): string[] {
  // Holds serialised forms for comparison, while `out` collects the text as given. Keeping the two
  // apart is what preserves the user's spelling.
  const seen = new Set<string>();
  const out: string[] = [];
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const trimmed = candidate.trim();
    if (!trimmed || marketIndexUrlProblem(trimmed)) continue;
    let key: string;
    try {
      key = new URL(trimmed).href;
    } catch {
      continue;
    }
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(trimmed);
  }
  return out;
}

/** The list quick configuration writes. */
export function orderedMarketSourceUrls(
  resolution: MarketResolution,
  stored: readonly string[] = [],
  runtime: MarketRuntime = {},
): string[] {
  // For the market in use the URL comes from the resolution, so its region or endpoint agrees with
  // what was resolved; the other market is looked up from the runtime.
  const markets = OFFICIAL_CONFIGURABLE_MARKET_SOURCES.map((market) =>
    resolution.marketKey === market.key
      ? resolution.syncUrl
      : resolveMarketSourceByKey(market.key, runtime).syncUrl,
  );
  // The order sets the priority: selection, configurable markets, then stored entries. The
  // selection also appears among the markets, and `deduplicateUrls` keeps its first place. With
  // qorfind in use the result is qorfind, qormarket, then the stored addresses.
  return deduplicateUrls([quickConfigurationUrl(resolution, runtime), ...markets, ...stored]);
}

/** Lets the Host's market service load each index; waits at most `timeoutMs` for the searches. */
export async function prefetchMarketIndexes(
  pluginMarket: PluginMarketService,
  urls: readonly string[],
  timeoutMs: number = PREFETCH_WAIT_TIMEOUT_MS,
): Promise<void> {
  // Taken out of the object once for the check, which is why it is called below with `call`: a
  // bare call would lose `this`.
  const search = pluginMarket.search;
  if (typeof search !== 'function' || urls.length === 0) return;
  // Starting from a resolved promise turns even a synchronous throw of `search` into a rejection,
  // and both handlers then settle to undefined. A failing index therefore neither stops the others
  // nor fails the prefetch. The searches run side by side.
  const searches = urls.map((url) =>
    Promise.resolve()
      .then(() => search.call(pluginMarket, url, { sort: { kind: 'index' }, offset: 0, limit: 1 }))
      .then(
        () => undefined,
        () => undefined,
      ),
  );
  const all = Promise.all(searches).then(() => undefined);
  // Written as a negation so that NaN is caught along with zero and negative numbers. For all of
  // these the wait has no limit.
  if (!(timeoutMs > 0)) return all;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    // The race ends the waiting, not the work: searches still running when the limit passes go on
    // in the background, and their failures are already absorbed.
    await Promise.race([all, limit]);
  } finally {
    // Without this, a prefetch that finishes early would leave its timer pending for the rest of
    // the limit.
    clearTimeout(timer);
  }
}

const ENABLE_FAILED = `Could not enable the official "${official.en}".`;

/** Switches the official bundle on when needed and writes the selection, then the whole list. */
export async function applyOfficialIndexes(
  remote: RemoteService,
  syncedUrl: string,
  configuredUrls: string[],
  stored: readonly string[],
  officialBundleEnabled: boolean,
  warn: (error: unknown) => void = () => undefined,
): Promise<OfficialIndexesResult> {
  // Refused before anything changes: the selection and the list go to the Host's market service as they are.
  assertMarketIndexUrls([syncedUrl, ...configuredUrls]);
  // Stays 'applied' when the bundle was already on, since nothing had to be switched.
  let application: BundleApplication = 'applied';
  if (!officialBundleEnabled) {
    // Comes before any write, so a refused switch leaves the list untouched. Success has two
    // layers: the answer must be ok, and the change inside it must not be 'failed' or 'cancelled'.
    const answer = managerResult(await remote.pluginManager.setBundleEnabled(OFFICIAL_MARKET, true));
    if (!answer.ok) throw new Error(answer.error.message);
    const change = bundleChange(answer.value);
    application = change.application;
    // Other outcomes, such as 'restart-required', go on to the write and are reported in the
    // result. The fallback below uses `||` so that an empty diagnostic also gives the general
    // message.
    if (application === 'failed' || application === 'cancelled')
      throw new Error(change.error?.diagnostic || ENABLE_FAILED);
  }
  const market = remote.pluginMarket;
  // The selection is written alone first just when another address heads the stored list. With an
  // empty list, or with the selection already in front, the single write in the other branch is
  // enough.
  if (stored.length > 0 && stored[0] !== syncedUrl) {
    const selection = managerResult(await market.setIndexes([syncedUrl]));
    if (!selection.ok) throw new Error(selection.error.message);
    // Between the write above and this one the stored list holds one element, so a failure here
    // needs the repair below. A failed selection write, by contrast, throws without one.
    const full = managerResult(await market.setIndexes(configuredUrls));
    if (!full.ok) {
      // The one-element selection must not stay as the whole list: put back what the user had.
      try {
        const restored = managerResult(await market.setIndexes([...stored]));
        // A failed repair goes to `warn` and is not thrown, because the error of the full write is
        // the one the caller has to see.
        if (!restored.ok) warn(new Error(restored.error.message));
      } catch (error) {
        warn(error);
      }
      throw new Error(full.error.message);
    }
  } else {
    // No selection was written before this, so there is nothing to put back if it fails.
    const full = managerResult(await market.setIndexes(configuredUrls));
    if (!full.ok) throw new Error(full.error.message);
  }
  // Runs after the list is in place. A failing or slow search cannot undo the result; it delays
  // the answer by at most the default limit.
  await prefetchMarketIndexes(market, configuredUrls);
  return { application, syncedUrl, configuredUrls };
}

/**
 * Anything but an array is refused, whereas a record without a text `url` is skipped. The order is
 * kept, which matters because `applyOfficialIndexes` looks at the first entry.
 */
function storedUrls(value: unknown): string[] {
  if (!Array.isArray(value)) throw new Error('Invalid plugin manager answer');
  return value
    .map((record) =>
      typeof record === 'object' && record !== null ? (record as { url?: unknown }).url : undefined,
    )
    .filter((url): url is string => typeof url === 'string');
}

/** The stored list; a failed read counts as empty only where the operation adds while the bundle is off. */
export async function readStored(remote: RemoteService, emptyOnFailure: boolean): Promise<string[]> {
  const answer = managerResult(await remote.pluginMarket.listIndexes());
  if (answer.ok) return storedUrls(answer.value);
  // Applies to an answer that reports failure. A rejected call, or a successful answer that is not
  // a list, still throws whatever the flag says.
  if (emptyOnFailure) return [];
  throw new Error(answer.error.message);
}

/** Quick configuration: the market in use and both configurable markets, then what was stored. */
export async function importMarketSourcesToOfficial(
  remote: RemoteService,
  resolution: MarketResolution,
  officialBundleEnabled: boolean,
  runtime: MarketRuntime = {},
  warn?: (error: unknown) => void,
): Promise<OfficialIndexesResult> {
  // With the bundle on, a failed read must stop the operation, because the write that follows
  // would drop entries that could not be read.
  const stored = await readStored(remote, !officialBundleEnabled);
  // The same function supplies the head of `orderedMarketSourceUrls`, so the selection and the
  // first entry of the list agree.
  const selected = quickConfigurationUrl(resolution, runtime);
  return applyOfficialIndexes(
    remote,
    selected,
    orderedMarketSourceUrls(resolution, stored, runtime),
    stored,
    officialBundleEnabled,
    warn,
  );
}

/** Adds one market's indexes to the official list. */
export async function configureSingleMarketToOfficial(
  remote: RemoteService,
  marketKey: MarketKey | string,
  runtime: MarketRuntime = {},
  officialBundleEnabled = false,
  warn?: (error: unknown) => void,
): Promise<OfficialIndexesResult> {
  const stored = await readStored(remote, !officialBundleEnabled);
  const { syncUrl } = resolveMarketSourceByKey(marketKey, runtime);
  // Empty for a market that is not configurable; then the resolved URL alone goes in front of the
  // stored ones.
  const endpoints =
    OFFICIAL_CONFIGURABLE_MARKET_SOURCES.find((source) => source.key === marketKey)?.sources ?? [];
  // The resolved URL leads and the other endpoints of the market follow. For qormarket in the
  // global region that gives global, china, then the stored list; the second mention of global is
  // dropped.
  const urls = deduplicateUrls([syncUrl, ...endpoints.map((endpoint) => endpoint.url), ...stored]);
  return applyOfficialIndexes(remote, syncUrl, urls, stored, officialBundleEnabled, warn);
}

/** Removes every address of one market from the official list; answers the list written. */
export async function removeMarketSourcesFromOfficial(
  remote: RemoteService,
  marketKey: MarketKey | string,
): Promise<string[]> {
  // Never treats a failed read as empty: the write below would then replace the whole stored list
  // with an empty one.
  const stored = await readStored(remote, false);
  // Looks in the full table and not in the narrowed one, so the catalog, manifest and snapshot
  // addresses of qorfind are removed as well. An unknown key gives an empty set, and the list is
  // written back unchanged.
  const addresses = new Set(
    BUILT_IN_MARKET_SOURCES.find((source) => source.key === marketKey)?.sources.map(
      (endpoint) => endpoint.url,
    ) ?? [],
  );
  const rest = stored.filter((url) => !addresses.has(url));
  const written = managerResult(await remote.pluginMarket.setIndexes(rest));
  if (!written.ok) throw new Error(written.error.message);
  return rest;
}

/** Adds or removes one endpoint of the official list. */
export async function toggleMarketEndpointInOfficial(
  remote: RemoteService,
  endpointUrl: string,
  enable: boolean,
  officialBundleEnabled: boolean,
  warn?: (error: unknown) => void,
): Promise<OfficialIndexesResult> {
  // Both conditions are needed: removing from a list that could not be read would overwrite it,
  // even while the bundle is off.
  const stored = await readStored(remote, enable && !officialBundleEnabled);
  if (!enable) {
    // Compares exact text, so another spelling of the same address stays. This path neither
    // switches the bundle nor cleans the remaining entries.
    const rest = stored.filter((url) => url !== endpointUrl);
    const written = managerResult(await remote.pluginMarket.setIndexes(rest));
    if (!written.ok) throw new Error(written.error.message);
    return { application: 'applied', syncedUrl: rest[0] ?? '', configuredUrls: rest };
  }
  // The endpoint goes to the front, and an equivalent address already stored is dropped as a
  // duplicate. Switching on an endpoint that sits further down therefore moves it to first place.
  return applyOfficialIndexes(
    remote,
    endpointUrl,
    deduplicateUrls([endpointUrl, ...stored]),
    stored,
    officialBundleEnabled,
    warn,
  );
}

/**
 * The small part of a fetch response that `readJson` uses, so a plain object will do. Success is
 * worked out from the status when `ok` is missing.
 */
interface ResponseLike {
  status: number;
  ok?: boolean;
  text(): Promise<string>;
}

/** The parsed body of a market route's answer, or a `MarketApiError` for a failed status. */
export async function readJson(response: ResponseLike): Promise<unknown> {
  // Parsed before the status is checked, because the error fields come from the body too. A body
  // that is not JSON therefore throws the parser error even for a failed status.
  const body: unknown = JSON.parse(await response.text());
  const success = response.ok ?? (response.status >= 200 && response.status < 300);
  if (!success) {
    // A body such as null or a bare number has no fields to read, so it becomes an empty object
    // and the message falls back to the status.
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    // Drops values that are not text. With {"error":3} and status 404 the message becomes 'request
    // failed: 404'.
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    throw new MarketApiError(
      text(fields.error) ?? `request failed: ${response.status}`,
      response.status,
      text(fields.code),
      text(fields.details),
    );
  }
  return body;
}
