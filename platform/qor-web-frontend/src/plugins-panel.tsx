// The web client's Plugins panel: the installed view (the plugins' overview entries, the listed items and
// the bundle list less the hidden ones) beside the plugins' tabs, and the pages of one bundle, one plugin
// row and one item with their detail slots. Every view scrolls in the one container carrying
// `data-plugin-body`. The web client's own entries ("main" "plugins", the refresh toast and the Discover
// tab) hand out the plugin manager's and the Discover tab's snapshots through their `inject`.
import { useEffect, useState, type ReactNode } from 'react';
import {
  IconChevronRightOutlineRegular,
  PluginArtworkDefault,
  Switch,
  Tag,
} from '@kalvoran-ai/qor-client-ui-primitives';
import type { ClientHost, Language, PluginView, Remover, SlotEntry } from './host.js';
import { bySlot, EntryView, keyOf, labelOf, useStore } from './slot-view.js';

/**
 * Both tables carry the same keys, and `as const` turns every string into a literal type for
 * `Copy`. `refreshFailed` ends with its own colon because the error text is appended straight
 * after it, in the list and in the toast.
 */
const TEXT = {
  zh: {
    plugins: '插件',
    installed: '已安装',
    discover: '发现',
    items: '功能',
    bundles: '插件包',
    components: '组件',
    back: '返回',
    loading: '正在加载…',
    retry: '重试',
    on: '已启用',
    off: '已停用',
    enable: '启用',
    noBundles: '没有插件包。',
    refreshFailed: '无法刷新插件列表：',
    indexes: '插件索引',
    noIndexes: '没有配置插件索引。',
    notFound: '找不到这个插件包。',
  },
  en: {
    plugins: 'Plugins',
    installed: 'Installed',
    discover: 'Discover',
    items: 'Features',
    bundles: 'Bundles',
    components: 'Components',
    back: 'Back',
    loading: 'Loading…',
    retry: 'Retry',
    on: 'On',
    off: 'Off',
    enable: 'Enable',
    noBundles: 'No bundles.',
    refreshFailed: 'Could not refresh the plugin list: ',
    indexes: 'Plugin indexes',
    noIndexes: 'No plugin index is configured.',
    notFound: 'This bundle is not part of the Profile.',
  },
} as const;
/**
 * A union of the two tables, so only keys present in both can be read from it. A string added to
 * one language alone fails type checking where it is used, and a `Language` without a table here
 * fails as well.
 */
type Copy = (typeof TEXT)[Language];

/**
 * Only `name` is checked at run time, by `bundleRecords`. The other fields are typed but still
 * come from an unchecked answer, which is why the views pass them through `text` or compare them
 * with `=== true`.
 */
interface BundleRecord {
  name: string;
  enabled?: boolean;
  version?: string;
  readOnlyReason?: string;
  error?: string;
}

/**
 * Only `entryId` is checked at run time. `bundle` holds the name of the owning bundle and is
 * matched exactly against `BundleRecord.name`; a row without it shows up on no bundle page.
 */
interface PluginRecord {
  entryId: string;
  moduleName?: string;
  enabled?: boolean;
  fiberPhase?: string;
  readOnlyReason?: string;
  bundle?: string;
}

/**
 * Narrows an untyped field. An empty string comes back as it is, but the callers test for
 * truthiness, so an empty version is left out just like a missing one; a numeric version is
 * dropped too.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The rows of a list answer that have a name (bundles) or an entry id (plugins); the rest are dropped. */
function bundleRecords(packages: readonly Record<string, unknown>[] | undefined): BundleRecord[] {
  // The optional chaining lets a null row through to the test instead of throwing. From `[{ name:
  // 'a' }, { name: '' }, { name: 3 }, null]` only the first remains. A list not yet read gives an
  // empty array, so callers look at the raw list to tell "not loaded" from "empty".
  return (packages ?? []).filter((row): row is Record<string, unknown> & BundleRecord =>
    Boolean(text(row?.name)),
  );
}

/**
 * Applies the same test to `entryId`, which must be a non-empty string because it later serves as
 * the React key, the page address and the argument of `switchPlugin`.
 */
function pluginRecords(plugins: readonly Record<string, unknown>[] | undefined): PluginRecord[] {
  return (plugins ?? []).filter((row): row is Record<string, unknown> & PluginRecord =>
    Boolean(text(row?.entryId)),
  );
}

/**
 * An entry in a hidden slot works through its key alone: whatever it would render is not used
 * here. The result is compared with item keys in one case and with bundle names in the other.
 */
function hiddenKeys(entries: readonly SlotEntry[], slot: string): Set<string> {
  return new Set(bySlot(entries, slot).map(keyOf));
}

/**
 * A hook, so it may only be called while a component renders. Code outside rendering reads the
 * language with `getSnapshot` instead, as the Discover tab's label does.
 */
function useCopy(host: ClientHost): Copy {
  return TEXT[useStore(host.language)];
}

/** The platform's own entries of the Plugins panel; the remover takes them away. */
export function registerPlatformPluginEntries(host: ClientHost): Remover {
  // Supplies the `host` prop that `PluginsPanel` and `RefreshToast` both depend on, next to the
  // plugin manager's hooks. The Discover entry has its own variant with the discover hooks.
  const managerHooks = () => ({ hooks: { pluginManager: host.pluginManagerHooks }, host });
  const removers = [
    host.addPlatformEntry(
      { slot: 'main', id: 'plugins', key: 'plugins', inject: managerHooks },
      PluginsPanel as never,
    ),
    host.addPlatformEntry(
      { slot: 'shell.overlay', id: 'plugin-manager.refresh-toast', order: 1000, inject: managerHooks },
      RefreshToast as never,
    ),
    host.addPlatformEntry(
      {
        slot: 'plugins.tab',
        id: 'discover',
        order: 1000,
        // A function rather than a string, so the language is read when the label is asked for and
        // not frozen at registration.
        label: () => TEXT[host.language.getSnapshot()].discover,
        inject: () => ({ hooks: { discover: host.discoverHooks }, host }),
      },
      DiscoverTab as never,
    ),
  ];
  // Takes the entries away in the opposite order of their registration, the Discover tab first and
  // the panel last.
  return () => {
    for (const remove of removers.reverse()) remove();
  };
}

/** The panel: reads the lists when it mounts and again on a manager change, a reconnect or focus. */
export function PluginsPanel({ host }: { host: ClientHost }) {
  const copy = useCopy(host);
  const view = useStore(host.pluginView);
  useEffect(() => {
    // The wrapper drops the payload or DOM event that the listeners hand over, so `refreshPlugins`
    // gets no arguments. One function serves all the triggers, and the cleanup needs this same
    // reference to detach the focus listener.
    const refresh = () => void host.refreshPlugins();
    refresh();
    // The stream callbacks in `main.tsx` put `remote:` before each event name they forward but
    // emit `connection/reset` bare, so the two names must differ in form here.
    const removers = [
      host.listen('remote:plugin-manager/changed', refresh),
      host.listen('connection/reset', refresh),
    ];
    window.addEventListener('focus', refresh);
    return () => {
      for (const remove of removers) remove();
      window.removeEventListener('focus', refresh);
    };
  }, [host]);
  // `view.page` has one value at a time, so at most one page is mounted. The surrounding section
  // stays in place while the pages change, which keeps the single scroll container.
  return (
    <section className="qorPlugins" aria-label={copy.plugins} data-plugin-body="">
      {view.page === 'list' && <PluginList host={host} copy={copy} tab={view.tab} />}
      {view.page === 'bundle' && <BundlePage host={host} copy={copy} name={view.name} />}
      {view.page === 'row' && <RowPage host={host} copy={copy} bundle={view.bundle} rowId={view.rowId} />}
      {view.page === 'item' && <ItemPage host={host} copy={copy} id={view.id} />}
    </section>
  );
}

function PluginList({ host, copy, tab }: { host: ClientHost; copy: Copy; tab: string }) {
  const entries = useStore(host.entries);
  // An entry without an id could not be addressed by `view.tab`, so it gets no button.
  const tabs = bySlot(entries, 'plugins.tab').filter((entry) => entry.options.id !== undefined);
  // Undefined for `installed` and for a tab whose entry has gone. If the view still names
  // `discover` after that entry was removed, the installed view is shown and its button is marked
  // as selected.
  const current = tabs.find((entry) => entry.options.id === tab);
  const open = (view: PluginView) => host.openPluginView(view);
  return (
    <>
      <div className="qorPluginTabs" role="tablist" aria-label={copy.plugins}>
        {[
          { id: 'installed', label: copy.installed },
          ...tabs.map((entry) => ({ id: entry.options.id ?? '', label: labelOf(entry) })),
        ].map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            aria-selected={(current?.options.id ?? 'installed') === item.id}
            onClick={() => open({ page: 'list', tab: item.id })}
          >
            {item.label}
          </button>
        ))}
      </div>
      {current ? (
        <div role="tabpanel" data-plugin-tab={current.options.id}>
          <EntryView host={host} entry={current} />
        </div>
      ) : (
        <Installed host={host} copy={copy} entries={entries} />
      )}
    </>
  );
}

/**
 * Combines two sources: slot entries from the host's registry and bundles from the manager's
 * state. The items can therefore show while the bundle list is still loading or has failed.
 */
function Installed({ host, copy, entries }: { host: ClientHost; copy: Copy; entries: readonly SlotEntry[] }) {
  const manager = useStore(host.pluginManagerState);
  const hiddenBundles = hiddenKeys(entries, 'plugins.bundle.hidden');
  const hiddenItems = hiddenKeys(entries, 'plugins.item.hidden');
  const items = bySlot(entries, 'plugins.item').filter((entry) => !hiddenItems.has(keyOf(entry)));
  // Bundles are manager rows, not slot entries, so a hiding entry must have the bundle's exact
  // name as its key.
  const bundles = bundleRecords(manager.packages).filter((row) => !hiddenBundles.has(row.name));
  // Given to the overview entries as extra props and used by the list's own buttons, so both open
  // detail pages the same way.
  const overview = {
    onOpenBundle: (name: string) => host.openPluginView({ page: 'bundle', name }),
    onOpenItem: (id: string) => host.openPluginView({ page: 'item', id }),
  };
  // The loading text needs both a missing list and no error. The empty text looks at the filtered
  // bundles, so it also appears when every bundle is hidden. An error shows above whatever list
  // the state still holds.
  return (
    <div role="tabpanel" data-plugin-tab="installed">
      {bySlot(entries, 'plugins.overview').map((entry) => (
        <EntryView key={`${entry.owner}:${entry.options.id}`} host={host} entry={entry} extra={overview} />
      ))}
      {items.length > 0 && (
        <section className="qorPluginList" aria-label={copy.items}>
          <h2>{copy.items}</h2>
          {items.map((entry) => (
            <div
              key={`${entry.owner}:${entry.options.id}`}
              className="qorPluginListRow"
              data-plugin-item={entry.options.id}
            >
              <button type="button" onClick={() => overview.onOpenItem(entry.options.id ?? keyOf(entry))}>
                <span>{labelOf(entry)}</span>
                <IconChevronRightOutlineRegular size={14} />
              </button>
              <div className="qorPluginListSummary">
                <EntryView host={host} entry={entry} extra={{ view: 'summary' }} />
              </div>
            </div>
          ))}
        </section>
      )}
      <section className="qorPluginList" aria-label={copy.bundles}>
        <h2>{copy.bundles}</h2>
        {manager.status === 'error' && (
          <p role="alert">
            {copy.refreshFailed}
            {manager.error}{' '}
            <button type="button" onClick={() => void host.refreshPlugins()}>
              {copy.retry}
            </button>
          </p>
        )}
        {manager.packages === undefined && manager.status !== 'error' && <p>{copy.loading}</p>}
        {manager.packages !== undefined && bundles.length === 0 && <p>{copy.noBundles}</p>}
        {bundles.map((row) => (
          <div key={row.name} className="qorPluginListRow" data-plugin-bundle={row.name}>
            <button type="button" onClick={() => overview.onOpenBundle(row.name)}>
              <span>{row.name}</span>
              {text(row.version) && <small>{row.version}</small>}
              <IconChevronRightOutlineRegular size={14} />
            </button>
            <span className="qorPluginState" data-state={row.enabled === true ? 'on' : 'off'}>
              {row.enabled === true ? copy.on : copy.off}
            </span>
          </div>
        ))}
      </section>
    </div>
  );
}

/** A detail page's header row: back, the default icon, the title and the badges of the subject. */
function DetailHeader({
  host,
  copy,
  title,
  subject,
  onBack,
}: {
  host: ClientHost;
  copy: Copy;
  title: ReactNode;
  /**
   * Describes what the page is about to badge, action and section entries. `kind` and `id` are
   * present on all three pages; a bundle adds `pkg`, a row adds `pkg` and `row`.
   */
  subject: Record<string, unknown>;
  /**
   * Chosen by the page: bundle and item pages return to the list, a row page returns to its
   * bundle.
   */
  onBack: () => void;
}) {
  const entries = useStore(host.entries);
  return (
    <div className="qorPluginDetailHeader" data-window-drag="">
      <button type="button" className="qorPluginBack" aria-label={copy.back} onClick={onBack}>
        ‹
      </button>
      <span className="qorPluginDetailIcon" aria-hidden="true">
        <PluginArtworkDefault size={36} />
      </span>
      <h2>{title}</h2>
      {bySlot(entries, 'plugins.detail.badge').map((entry) => (
        <EntryView key={`${entry.owner}:${entry.options.id}`} host={host} entry={entry} extra={{ subject }} />
      ))}
    </div>
  );
}

/**
 * Each detail page uses this twice, with actions above its main content and sections below it,
 * passing the same `subject` to both.
 */
function DetailSlots({
  host,
  slot,
  subject,
}: {
  host: ClientHost;
  slot: 'plugins.detail.actions' | 'plugins.detail.section';
  subject: Record<string, unknown>;
}) {
  const entries = useStore(host.entries);
  return (
    <div className={slot === 'plugins.detail.actions' ? 'qorPluginDetailActions' : 'qorPluginDetailSections'}>
      {bySlot(entries, slot).map((entry) => (
        <EntryView key={`${entry.owner}:${entry.options.id}`} host={host} entry={entry} extra={{ subject }} />
      ))}
    </div>
  );
}

/**
 * The outer call binds the host during rendering and the inner function runs on the click. It
 * leads to the installed tab, whichever tab was open before.
 */
const backToList = (host: ClientHost) => () => host.openPluginView({ page: 'list', tab: 'installed' });

function BundlePage({ host, copy, name }: { host: ClientHost; copy: Copy; name: string }) {
  const manager = useStore(host.pluginManagerState);
  // Undefined both before the list is read and when the bundle is absent. The page separates the
  // two by checking `manager.packages`, so "not found" does not appear during loading.
  const row = bundleRecords(manager.packages).find((candidate) => candidate.name === name);
  const rows = pluginRecords(manager.plugins).filter((plugin) => plugin.bundle === name);
  // Built from the name alone, so the slots get a complete subject even before the bundle's row is
  // known.
  const subject = { kind: 'bundle', id: name, pkg: { name } };
  const [outcome, setOutcome] = useState<{ error?: string; notice?: string }>({});
  // Clears the previous message first, so an old error does not stand beside a new attempt. The
  // switch takes its position from `plugin.enabled`, not from local state, hence the refresh at
  // the end; it also runs when the outcome carries an error.
  const switchRow = async (plugin: PluginRecord, enabled: boolean) => {
    setOutcome({});
    setOutcome(await host.switchPlugin(plugin.entryId, enabled));
    void host.refreshPlugins();
  };
  return (
    <div className="qorPluginDetail" data-plugin-detail={name}>
      <DetailHeader host={host} copy={copy} title={name} subject={subject} onBack={backToList(host)} />
      {row ? (
        <p className="qorPluginDetailMeta">
          {text(row.version) && <Tag tone="info">{`v${row.version}`}</Tag>}{' '}
          <span data-state={row.enabled === true ? 'on' : 'off'}>
            {row.enabled === true ? copy.on : copy.off}
          </span>
          {text(row.readOnlyReason) && <span> · {row.readOnlyReason}</span>}
          {text(row.error) && <span role="alert"> · {row.error}</span>}
        </p>
      ) : (
        manager.packages !== undefined && <p>{copy.notFound}</p>
      )}
      <DetailSlots host={host} slot="plugins.detail.actions" subject={subject} />
      {rows.length > 0 && (
        <section className="qorPluginComponents" aria-label={copy.components}>
          <h3>{copy.components}</h3>
          {rows.map((plugin) => (
            <div
              key={plugin.entryId}
              className="qorPluginListRow"
              data-plugin-row={`${name}:${plugin.entryId}`}
            >
              <button
                type="button"
                onClick={() => host.openPluginView({ page: 'row', bundle: name, rowId: plugin.entryId })}
              >
                <span>{plugin.moduleName ?? plugin.entryId}</span>
                <small>{plugin.entryId}</small>
              </button>
              <Switch
                label={`${copy.enable} ${plugin.entryId}`}
                checked={plugin.enabled === true}
                disabled={Boolean(plugin.readOnlyReason)}
                onChange={(enabled) => void switchRow(plugin, enabled)}
              />
            </div>
          ))}
          {outcome.notice && <p role="status">{outcome.notice}</p>}
          {outcome.error && <p role="alert">{outcome.error}</p>}
        </section>
      )}
      <DetailSlots host={host} slot="plugins.detail.section" subject={subject} />
    </div>
  );
}

/**
 * Without a matching plugin the page still renders: the title falls back to the row id, the state
 * line is left out and the slots stay.
 */
function RowPage({
  host,
  copy,
  bundle,
  rowId,
}: {
  host: ClientHost;
  copy: Copy;
  bundle: string;
  rowId: string;
}) {
  const entries = useStore(host.entries);
  const manager = useStore(host.pluginManagerState);
  const plugin = pluginRecords(manager.plugins).find((candidate) => candidate.entryId === rowId);
  const subject = { kind: 'row', id: rowId, pkg: { name: bundle }, row: { rowId } };
  // Configuration entries are tied to one row of one bundle by their key: row `r1` of bundle
  // `demo` takes those keyed `demo#r1`. Several may match, and each is shown.
  const configs = bySlot(entries, 'plugins.row.config').filter(
    (entry) => keyOf(entry) === `${bundle}#${rowId}`,
  );
  return (
    <div className="qorPluginDetail" data-plugin-detail={bundle} data-plugin-row-detail={rowId}>
      <DetailHeader
        host={host}
        copy={copy}
        title={plugin?.moduleName ?? rowId}
        subject={subject}
        onBack={() => host.openPluginView({ page: 'bundle', name: bundle })}
      />
      {plugin && (
        <p className="qorPluginDetailMeta">
          <span data-state={plugin.enabled === true ? 'on' : 'off'}>
            {plugin.enabled === true ? copy.on : copy.off}
          </span>
          {text(plugin.fiberPhase) && <span> · {plugin.fiberPhase}</span>}
        </p>
      )}
      <DetailSlots host={host} slot="plugins.detail.actions" subject={subject} />
      {configs.map((entry) => (
        <EntryView
          key={`${entry.owner}:${entry.options.id}`}
          host={host}
          entry={entry}
          extra={{ view: 'page', subject }}
        />
      ))}
      <DetailSlots host={host} slot="plugins.detail.section" subject={subject} />
    </div>
  );
}

function ItemPage({ host, copy, id }: { host: ClientHost; copy: Copy; id: string }) {
  const entries = useStore(host.entries);
  // Searches the registered items without the hidden filter, so an item left out of the list can
  // still be opened by its id.
  const item = bySlot(entries, 'plugins.item').find((entry) => entry.options.id === id);
  const subject = { kind: 'item', id };
  // The same entry renders here and in the list; the `view` prop tells it which form is wanted,
  // `page` here and `summary` there.
  return (
    <div className="qorPluginDetail" data-plugin-item-detail={id}>
      <DetailHeader
        host={host}
        copy={copy}
        title={item ? labelOf(item) : id}
        subject={subject}
        onBack={backToList(host)}
      />
      <DetailSlots host={host} slot="plugins.detail.actions" subject={subject} />
      {item && <EntryView host={host} entry={item} extra={{ view: 'page' }} />}
      <DetailSlots host={host} slot="plugins.detail.section" subject={subject} />
    </div>
  );
}

/** The platform's toast for a failed refresh of the plugin lists. */
function RefreshToast({ host }: { host: ClientHost }) {
  const copy = useCopy(host);
  const manager = useStore(host.pluginManagerState);
  // Must come after both hooks, since React needs the same hooks on every render. The toast goes
  // away by itself once the status is no longer `error`.
  if (manager.status !== 'error') return null;
  return (
    <p className="qorPluginRefreshToast" role="status" data-plugin-refresh-toast="">
      {copy.refreshFailed}
      {manager.error}
    </p>
  );
}

/** The Discover tab: the official index list, read when the tab shows. */
function DiscoverTab({ host }: { host: ClientHost }) {
  const copy = useCopy(host);
  const discover = useStore(host.discoverState);
  // `PluginList` mounts this component only while its tab is selected, so each opening starts a
  // new read. The cleanup replaces the whole state, index list included, and the next opening
  // starts without old results.
  useEffect(() => {
    void host.reloadDiscover();
    // Only a shown tab counts as mounted for a reload from outside.
    return () => host.discoverState.set({ status: 'idle' });
  }, [host]);
  // The loading text shows only while there is no list, so a list kept during a reload stays
  // visible. The position is part of each key because the same address may be configured twice.
  return (
    <section className="qorPluginList" aria-label={copy.indexes} data-plugin-discover={discover.status}>
      <h2>{copy.indexes}</h2>
      {discover.status === 'error' && <p role="alert">{discover.error}</p>}
      {discover.indexes === undefined && discover.status === 'loading' && <p>{copy.loading}</p>}
      {discover.indexes?.length === 0 && <p>{copy.noIndexes}</p>}
      {discover.indexes && discover.indexes.length > 0 && (
        <ul>
          {discover.indexes.map((url, index) => (
            <li key={`${index}:${url}`}>{url}</li>
          ))}
        </ul>
      )}
    </section>
  );
}
