// The "Source configuration" dialog beside the market switch: it feeds the built-in markets' index
// sources into the official plugin-index bundle, one operation at a time, since each one reads the stored
// list and writes it back whole.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  Button,
  IconWarningOutlineRegular,
  Modal,
  StateDot,
  Switch,
  Tag,
} from '@kalvoran-ai/qor-client-ui-primitives';
import { readMarketState } from '../../qor-community-market/src/client/api.js';
import { CHANGE_FAILED, messageOf, pick, remoteOf, switchBundle } from './bundle-rows.js';
import type { ClientContext } from './client-types.js';
import { MarketIndexUrlError } from './market-index-url.js';
import {
  BUILT_IN_MARKET_SOURCES,
  COMMUNITY_MARKET,
  configureSingleMarketToOfficial,
  editable,
  importMarketSourcesToOfficial,
  OFFICIAL_CONFIGURABLE_MARKET_SOURCES,
  OFFICIAL_MARKET,
  QOR_MARKET,
  readStored,
  removeMarketSourcesFromOfficial,
  resolveActiveMarketSource,
  toggleMarketEndpointInOfficial,
  type MarketRuntime,
  type MarketSource,
} from './market-toggle.js';
import type { BundleRow } from './platform-services.js';
import { OFFICIAL_PLUGIN_INDEX, type LocalizedText } from './shared-texts.js';
import { slotEntries } from './slot-entries.js';

/**
 * A path on the page's own origin, read only while the qor-market bundle is on. The test's fetch
 * stub compares against the same literal path.
 */
export const QOR_MARKET_SETTINGS_ROUTE = '/qormarket/settings';

/**
 * Built into the texts below so that the bundle carries the same name in each sentence, label and
 * heading of the dialog.
 */
const officialTitle = OFFICIAL_PLUGIN_INDEX.title;

/**
 * The satisfies clause makes the compiler demand both languages for each entry while the exact
 * keys stay known. Object.freeze protects only the top level; the language pairs inside are
 * ordinary objects. The test compares these strings word for word.
 */
export const MARKET_SOURCES_TEXTS = Object.freeze({
  title: { zh: '来源配置', en: 'Source configuration' },
  close: { zh: '关闭', en: 'Close' },
  note: {
    zh: `“快速配置”会自动开启官方的“${officialTitle.zh}”插件，配置下方各插件市场的默认源，并选中当前所用插件市场对应的源；未开启插件市场或其没有对应源时，选中 qor-market 默认源。`,
    en: `"Quick configuration" automatically enables the official "${officialTitle.en}" plugin, configures the default source of each plugin market below, and selects the source of the plugin market you use; when no plugin market is enabled or it has no adapted source, the qor-market default source is selected.`,
  },
  quick: { zh: '快速配置', en: 'Quick configuration' },
  quickBusy: { zh: '正在配置…', en: 'Configuring…' },
  statusGroup: { zh: '当前插件市场状态', en: 'Current plugin market status' },
  statusHeading: { zh: '当前使用的插件市场', en: 'Currently active plugin market' },
  officialTag: { zh: `官方${officialTitle.zh}`, en: `${officialTitle.en} (official)` },
  nothingConfigured: { zh: '当前没有配置插件市场', en: 'No plugin market is currently configured' },
  officialGroup: {
    zh: `官方${officialTitle.zh}配置`,
    en: `Official "${officialTitle.en}" configuration`,
  },
  experimental: { zh: '实验性', en: 'Experimental' },
  enableHint: {
    zh: `开启右侧开关或点击上方“快速配置”以启用官方“${officialTitle.zh}”，启用后可在下方配置与管理内置插件源。`,
    en: `Turn on the switch on the right or click "Quick configuration" above to enable the official "${officialTitle.en}" and manage built-in sources below.`,
  },
  officialSwitch: {
    zh: `启用官方${officialTitle.zh}`,
    en: `Enable the official "${officialTitle.en}"`,
  },
  sourcesHeading: {
    zh: `可供官方“${officialTitle.zh}”配置的插件源`,
    en: `Plugin sources available for the official "${officialTitle.en}"`,
  },
  communityTag: { zh: '社区插件市场', en: 'Community Market' },
  qorMarketTag: { zh: 'qor-market', en: 'qor-market' },
  beta: { zh: 'Beta', en: 'Beta' },
  inUse: { zh: '当前使用', en: 'In use' },
  configured: { zh: '已配置', en: 'Configured' },
  processing: { zh: '正在处理…', en: 'Processing…' },
  reset: { zh: '重置', en: 'Reset' },
  add: { zh: '添加', en: 'Add' },
  removeEndpoint: { zh: '删除配置', en: 'Remove configuration' },
  configureEndpoint: { zh: '配置此源', en: 'Configure source' },
  failed: CHANGE_FAILED,
} satisfies Record<string, LocalizedText>);

/** The enabled text with the number of configured index sources. */
export function enabledText(count: number, zh: boolean): string {
  // The English text has no singular form: a count of 1 gives "(1 index sources configured)", and
  // the test expects exactly that.
  return zh
    ? `已开启官方“${officialTitle.zh}”插件（已配置 ${count} 个索引源）`
    : `Official "${officialTitle.en}" plugin enabled (${count} index sources configured)`;
}

/** Asks the Plugins page's Discover tab to read its indexes again when it is mounted; never fails. */
export function reloadDiscoverIndexesIfMounted(context: ClientContext): void {
  try {
    const slots = context.get?.('slots');
    // The lookup tolerates entries without options, and a platform without slots should simply end
    // in the return below or in the catch.
    const entry = slotEntries(slots, 'plugins.tab').find((item) => item?.options?.id === 'discover');
    if (!entry || typeof entry.inject !== 'function') return;
    // The cast describes the hoped-for shape and checks nothing at run time, so each step from
    // here on uses optional access or a type test.
    const injected = entry.inject() as
      { hooks?: { discover?: { getSnapshot?: () => unknown; reload?: () => unknown } } } | undefined;
    const discover = injected?.hooks?.discover;
    if (!discover) return;
    const snapshot = discover.getSnapshot?.() as { status?: unknown } | undefined;
    // An idle tab is left alone. A tab without getSnapshot, or with no snapshot yet, goes on to
    // the reload.
    if (snapshot?.status === 'idle') return;
    // reload may return a plain value or a promise; Promise.resolve takes both. The separate catch
    // is needed because the try block sees only what is thrown at once, not a later rejection.
    if (typeof discover.reload === 'function') void Promise.resolve(discover.reload()).catch(() => undefined);
  } catch {
    // The Discover tab belongs to the platform; failing to reach it changes nothing here.
  }
}

/**
 * Gives undefined for each way the read can fail: a non-success status, a body that is not JSON,
 * an unknown region, a network error or an abort. As an abort looks like any other failure here,
 * the caller must check the signal itself.
 */
async function readRegion(signal: AbortSignal): Promise<MarketRuntime['qorMarketRegion']> {
  try {
    const response = await fetch(QOR_MARKET_SETTINGS_ROUTE, { cache: 'no-store', signal });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { region?: unknown } | null;
    // Only the two known values pass. A body such as { region: 'eu' } gives undefined, and the
    // runtime is then left without a region.
    return body?.region === 'global' || body?.region === 'china' ? body.region : undefined;
  } catch {
    return undefined;
  }
}

export interface MarketSourcesProps {
  context: ClientContext;
  bundles: readonly BundleRow[];
  preferredMarket: string;
  zh: boolean;
  /**
   * Called at the end of each successful operation so that the owner can refresh its rows. After a
   * failure it is not called.
   */
  onChanged: () => void;
}

export interface MarketSourcesButtonProps extends MarketSourcesProps {
  disabled?: boolean;
}

/**
 * The dialog stays mounted while closed and is only told so through open. Its state, its chain and
 * any running operation therefore outlive closing, while its reads and subscriptions stop.
 */
export function MarketSourcesButton({ disabled, ...props }: MarketSourcesButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="outline" size="sm" disabled={disabled === true} onClick={() => setOpen(true)}>
        {pick(MARKET_SOURCES_TEXTS.title, props.zh)}
      </Button>
      <MarketSourcesDialog {...props} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

export interface MarketSourcesDialogProps extends MarketSourcesProps {
  open: boolean;
  onClose: () => void;
}

/**
 * The first row with the name wins; undefined means that the bundle is not listed, which callers
 * treat differently from a listed row that is off.
 */
function listed(bundles: readonly BundleRow[], name: string): BundleRow | undefined {
  return bundles.find((row) => row.name === name);
}

/**
 * Whether a bundle is on comes from the bundles prop, while the stored index list is kept as a
 * local copy. An operation puts its result into that copy at once, and the reload that follows
 * reads the truth again. A change to bundles has to come back from the owner after onChanged.
 */
export function MarketSourcesDialog({
  open,
  onClose,
  context,
  bundles,
  preferredMarket,
  zh,
  onChanged,
}: MarketSourcesDialogProps) {
  const text = (entry: LocalizedText) => pick(entry, zh);
  // Starts empty and is filled by the read effect, so the first render resolves the market in use
  // without community sources or region.
  const [runtime, setRuntime] = useState<MarketRuntime>({});
  const [configuredUrls, setConfiguredUrls] = useState<string[]>([]);
  const [busyKeys, setBusyKeys] = useState<string[]>([]);
  // Mirrors busyKeys outside of rendering. Two clicks in the same turn see the same rendered
  // state, but the ref already holds the first key. Both are written together, in run and when a
  // step ends.
  const busyRef = useRef<string[]>([]);
  // The tail of the operation queue. Its catch step absorbs failures of the work, so one failed
  // operation does not block those behind it.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const [error, setError] = useState('');
  const [reloadCount, setReloadCount] = useState(0);
  // Keeps one identity over renders, so the subscription effect does not unsubscribe and subscribe
  // again on each render.
  const reload = useCallback(() => setReloadCount((count) => count + 1), []);
  const remote = remoteOf(context);

  const communityOn = listed(bundles, COMMUNITY_MARKET)?.enabled === true;
  const qorMarketOn = listed(bundles, QOR_MARKET)?.enabled === true;
  const officialRow = listed(bundles, OFFICIAL_MARKET);
  const officialOn = officialRow?.enabled === true;
  // A bundle that is not listed counts as unlocked, so the switch can still be used to turn it on.
  const officialLocked = officialRow !== undefined && !editable(officialRow);
  const resolution = resolveActiveMarketSource(bundles, preferredMarket, runtime);
  // Falls back to the first built-in source when the resolved key matches none, so marketInUse
  // always has a value. It means something only while marketOn is true, and the markup checks that
  // first.
  const marketInUse =
    BUILT_IN_MARKET_SOURCES.find((source) => source.key === resolution.marketKey) ??
    BUILT_IN_MARKET_SOURCES[0]!;
  const configured = new Set(configuredUrls);

  // What an operation reads when it starts: an earlier one on the chain may have changed it.
  const latest = useRef({ resolution, officialOn, runtime, onChanged });
  // Has no dependency list on purpose: it runs after each commit, so a queued operation that
  // starts later finds the values of the newest render and not those of the render in which it was
  // clicked.
  useLayoutEffect(() => {
    latest.current = { resolution, officialOn, runtime, onChanged };
  });

  useEffect(() => {
    if (!open) return;
    const removers: (() => void)[] = [];
    // Either event leads to a full reread. Both $on and the remover it returns are treated as
    // optional, so a remote without events just leaves the dialog without live updates.
    for (const event of ['plugin-market/changed', 'plugin-manager/changed']) {
      const off = remote?.$on?.(event, reload);
      if (typeof off === 'function') removers.push(off);
    }
    return () => {
      for (const remove of removers) remove();
    };
  }, [open, remote, reload]);

  // Reads the runtime first and the stored list second, one request after the other. A change to a
  // bundle state, the remote or the reload count aborts the running read and starts a new one, and
  // closing aborts without a restart.
  useEffect(() => {
    if (!open) return;
    const controller = new AbortController();
    const { signal } = controller;
    void (async () => {
      // Built from nothing on each read, so the sources or region of a market that has since been
      // switched off do not linger.
      const next: MarketRuntime = {};
      if (communityOn) {
        try {
          next.communitySources = (await readMarketState(signal)).sources;
        } catch {
          // No community sources: the resolution falls back to the default provider.
        }
      }
      if (qorMarketOn) {
        const region = await readRegion(signal);
        if (region) next.qorMarketRegion = region;
      }
      // An aborted read ends up here as well, because its errors were swallowed above. Without
      // this check an old read could overwrite the result of a newer one.
      if (signal.aborted) return;
      setRuntime(next);
      // With the official bundle off the list counts as empty and the remote is not asked.
      if (!officialOn) {
        setConfiguredUrls([]);
        return;
      }
      let urls: string[];
      try {
        urls = await readStored(remote, true);
      } catch {
        // A failed read shows as 0 configured sources and raises no alert; the alert is kept for
        // operations the user started.
        urls = [];
      }
      // readStored is not given the signal and so runs to its end after an abort. Its late result
      // is dropped here.
      if (!signal.aborted) setConfiguredUrls(urls);
    })();
    // reloadCount is not used inside the effect. It stands among the dependencies only so that
    // raising it triggers another read.
    return () => controller.abort();
  }, [open, communityOn, qorMarketOn, officialOn, context, remote, reloadCount]);

  const busy = (key: string) => busyKeys.includes(key);

  // Queues one operation. Example: "Add" on qorfind and "Reset" on qormarket clicked together give
  // two different keys, so both are accepted and both buttons turn busy, but the second starts
  // only when the first has settled and so reads the list the first one wrote.
  const run = (key: string, work: () => Promise<void>) => {
    // Tests the ref and not the state, since the state seen by this closure may predate a click
    // made a moment ago. A key already queued or running is dropped, not queued twice.
    if (busyRef.current.includes(key)) return;
    busyRef.current = [...busyRef.current, key];
    setBusyKeys(busyRef.current);
    // Clears the old message when the operation is queued. If two are queued together and the
    // first fails, its message stays visible while the second runs.
    setError('');
    // work reads the stored list and writes it back whole, so it must not start before the
    // previous step has finished. The catch comes after then so that it covers work itself, and it
    // shows address refusals in the dialog's language.
    const step = chain.current
      .then(work)
      .catch((failure: unknown) =>
        setError(failure instanceof MarketIndexUrlError ? pick(failure.text, zh) : messageOf(failure)),
      )
      .finally(() => {
        // Filters the current ref and not a copy taken at the start, because other keys may have
        // been added while this one was waiting.
        busyRef.current = busyRef.current.filter((item) => item !== key);
        setBusyKeys(busyRef.current);
        // Runs after failures too: a failed operation may leave the local copy out of step with
        // the stored list, and the reread sets it right.
        reload();
      });
    // Set in the same turn as the click, so that the next click attaches behind this step and not
    // beside it.
    chain.current = step;
  };

  // The key "all" blocks only a second quick configuration. The other buttons stay usable, and
  // their operations wait on the same chain.
  const quickConfiguration = () =>
    run('all', async () => {
      // Read when the operation's turn comes. If the official switch was turned on just before,
      // officialOn is then as of the last render and not as of the click.
      const now = latest.current;
      const result = await importMarketSourcesToOfficial(remote, now.resolution, now.officialOn, now.runtime);
      setConfiguredUrls(result.configuredUrls);
      reloadDiscoverIndexesIfMounted(context);
      now.onChanged();
    });

  const switchOfficial = (wanted: boolean) =>
    run('official-toggle', async () => {
      const outcome = await switchBundle(remote, OFFICIAL_MARKET, wanted, zh);
      // switchBundle reports a refusal as a value. Throwing it hands the message to the catch in
      // run, which shows it in the alert.
      if (!outcome.ok) throw new Error(outcome.error);
      if (!wanted) setConfiguredUrls([]);
      latest.current.onChanged();
    });

  // One stored endpoint is enough. With only the China URL stored, qor-market counts as configured
  // and its header button reads "Reset".
  const marketConfigured = (market: MarketSource) =>
    market.sources.some((endpoint) => configured.has(endpoint.url));

  const marketButton = (market: MarketSource) => {
    // Decided at the click, so the operation does what the button said then, even if an earlier
    // step on the chain changes the list before this one starts.
    const remove = marketConfigured(market);
    run(market.key, async () => {
      const now = latest.current;
      if (remove) {
        // Uses the returned list directly, unlike the other branch, where the URLs sit in
        // result.configuredUrls. The Discover tab is reloaded only in the branch that adds
        // sources.
        setConfiguredUrls(await removeMarketSourcesFromOfficial(remote, market.key));
        now.onChanged();
        return;
      }
      const result = await configureSingleMarketToOfficial(remote, market.key, now.runtime, now.officialOn);
      setConfiguredUrls(result.configuredUrls);
      reloadDiscoverIndexesIfMounted(context);
      now.onChanged();
    });
  };

  // The URL itself serves as the busy key, so an endpoint and its market's header button are busy
  // independently of each other. The direction is fixed at the click, as in marketButton.
  const endpointButton = (url: string) => {
    const enable = !configured.has(url);
    run(url, async () => {
      const now = latest.current;
      const result = await toggleMarketEndpointInOfficial(remote, url, enable, now.officialOn);
      setConfiguredUrls(result.configuredUrls);
      // Only adding a source makes the Discover tab read again; a removal leaves it as it is.
      if (enable) reloadDiscoverIndexesIfMounted(context);
      now.onChanged();
    });
  };

  const marketOn = resolution.enabled;
  return (
    <Modal
      open={open}
      onClose={onClose}
      title={text(MARKET_SOURCES_TEXTS.title)}
      closeLabel={text(MARKET_SOURCES_TEXTS.close)}
      className="qorVornPermissionsDialog"
    >
      <div className="qorVornPermissionList" data-vorn-market-sources-dialog="">
        <div className="qorVornMarketSourceNotice" role="note">
          <IconWarningOutlineRegular size={14} />
          <p className="qorVornMarketSourceNoticeCopy">{text(MARKET_SOURCES_TEXTS.note)}</p>
          <Button variant="primary" size="sm" disabled={busy('all')} onClick={quickConfiguration}>
            {text(busy('all') ? MARKET_SOURCES_TEXTS.quickBusy : MARKET_SOURCES_TEXTS.quick)}
          </Button>
        </div>
        {error ? (
          <p className="qorDesktopSettingsError" role="alert">
            {error}
          </p>
        ) : null}
        <div
          className="qorVornPermissionRow"
          role="group"
          aria-label={text(MARKET_SOURCES_TEXTS.statusGroup)}
        >
          <div className="qorVornPermissionCopy">
            <div className="qorVornMarketSourceTitle">
              <strong>{text(MARKET_SOURCES_TEXTS.statusHeading)}</strong>
              {marketOn ? <Tag>{text(marketInUse.title)}</Tag> : null}
              {marketOn && marketInUse.bundle === COMMUNITY_MARKET ? (
                <Tag>{text(MARKET_SOURCES_TEXTS.beta)}</Tag>
              ) : null}
              {officialOn ? <Tag tone="info">{text(MARKET_SOURCES_TEXTS.officialTag)}</Tag> : null}
            </div>
            {officialOn ? (
              <p className="qorVornPermissionStatus" role="status">
                <StateDot state="done" /> {enabledText(configuredUrls.length, zh)}
              </p>
            ) : !marketOn ? (
              <p className="qorDesktopSettingsHint">{text(MARKET_SOURCES_TEXTS.nothingConfigured)}</p>
            ) : null}
          </div>
        </div>
        <div
          className="qorVornPermissionRow"
          role="group"
          aria-label={text(MARKET_SOURCES_TEXTS.officialGroup)}
        >
          <div className="qorVornPermissionCopy">
            <div className="qorVornMarketSourceTitle">
              <strong>{text(officialTitle)}</strong>
              {officialRow?.version ? <Tag>{`v${officialRow.version}`}</Tag> : null}
              <Tag tone="info">{text(MARKET_SOURCES_TEXTS.experimental)}</Tag>
            </div>
            {officialOn ? <code>{OFFICIAL_MARKET}</code> : null}
            <p className="qorDesktopSettingsHint">
              {officialOn ? text(OFFICIAL_PLUGIN_INDEX.description) : text(MARKET_SOURCES_TEXTS.enableHint)}
            </p>
          </div>
          <div className="qorVornPluginActions">
            <Switch
              label={text(MARKET_SOURCES_TEXTS.officialSwitch)}
              checked={officialOn}
              disabled={busy('official-toggle') || officialLocked}
              onChange={switchOfficial}
            />
          </div>
        </div>
        {officialOn ? (
          <>
            <div className="qorVornMarketSourceSectionHeader">
              <h3>{text(MARKET_SOURCES_TEXTS.sourcesHeading)}</h3>
            </div>
            {OFFICIAL_CONFIGURABLE_MARKET_SOURCES.map((market) => {
              const community = market.bundle === COMMUNITY_MARKET;
              const isConfigured = marketConfigured(market);
              // The removal style follows what a click would do now, so it is held back while the
              // button is busy and reads "Processing…".
              const removing = !busy(market.key) && isConfigured;
              return (
                <div
                  key={market.key}
                  className="qorVornPermissionRow"
                  role="group"
                  aria-label={text(market.title)}
                  data-market-key={market.key}
                >
                  <div className="qorVornPermissionCopy">
                    <div className="qorVornMarketSourceHeader">
                      <div className="qorVornMarketSourceHeaderMain">
                        <div className="qorVornMarketSourceTitle">
                          <strong>{text(market.title)}</strong>
                          <Tag>
                            {text(
                              community
                                ? MARKET_SOURCES_TEXTS.communityTag
                                : MARKET_SOURCES_TEXTS.qorMarketTag,
                            )}
                          </Tag>
                          {community ? <Tag>{text(MARKET_SOURCES_TEXTS.beta)}</Tag> : null}
                          {marketOn && resolution.marketKey === market.key ? (
                            <Tag tone="info">{text(MARKET_SOURCES_TEXTS.inUse)}</Tag>
                          ) : null}
                          {isConfigured ? (
                            <Tag tone="success">{text(MARKET_SOURCES_TEXTS.configured)}</Tag>
                          ) : null}
                        </div>
                        <p className="qorDesktopSettingsHint">{text(market.description)}</p>
                      </div>
                      <div className="qorVornPluginActions">
                        <Button
                          variant="outline"
                          size="sm"
                          className={removing ? 'qorVornMarketRemoveBtn' : undefined}
                          disabled={busy(market.key)}
                          onClick={() => marketButton(market)}
                        >
                          {text(
                            busy(market.key)
                              ? MARKET_SOURCES_TEXTS.processing
                              : isConfigured
                                ? MARKET_SOURCES_TEXTS.reset
                                : MARKET_SOURCES_TEXTS.add,
                          )}
                        </Button>
                      </div>
                    </div>
                    <ul className="qorVornMarketSourceEndpoints">
                      {market.sources.map((endpoint) => {
                        const on = configured.has(endpoint.url);
                        // Looks only at this URL's own key. While the market's header button is at
                        // work, the endpoint buttons below it stay enabled, and their clicks queue
                        // up behind it.
                        const working = busy(endpoint.url);
                        return (
                          <li
                            key={endpoint.url}
                            className="qorVornMarketSourceItem"
                            data-market-source-url={endpoint.url}
                          >
                            <div className="qorVornMarketSourceItemMain">
                              <span>{text(endpoint.label)}</span>
                              {on ? <Tag tone="success">{text(MARKET_SOURCES_TEXTS.configured)}</Tag> : null}
                              <code className="qorVornMarketSourceUrl">{endpoint.url}</code>
                            </div>
                            <div className="qorVornPluginActions">
                              <Button
                                variant="outline"
                                size="sm"
                                className={!working && on ? 'qorVornMarketRemoveBtn' : undefined}
                                disabled={working}
                                onClick={() => endpointButton(endpoint.url)}
                              >
                                {text(
                                  working
                                    ? MARKET_SOURCES_TEXTS.processing
                                    : on
                                      ? MARKET_SOURCES_TEXTS.removeEndpoint
                                      : MARKET_SOURCES_TEXTS.configureEndpoint,
                                )}
                              </Button>
                            </div>
                          </li>
                        );
                      })}
                    </ul>
                  </div>
                </div>
              );
            })}
          </>
        ) : null}
      </div>
    </Modal>
  );
}
