// The renderer plugin's additions to the Plugins page: the overview block at its top (the plugin-market
// section, the Remote Control and Computer Use cards) and the Computer Use item with its page and header
// actions. They are registered by plugin-controls-registration.ts, which fetches this module on first use.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Button,
  PluginArtworkDefault,
  PluginArtworkSubagent,
  Switch,
  Tag,
} from '@kalvoran-ai/qor-client-ui-primitives';
import { en as enCopy, zh as zhCopy } from 'qor-plugin-desktop/client/desktop-settings-locales';
import {
  messageOf,
  parseBundleRows,
  pick,
  remoteOf,
  switchBundle,
  type SwitchOutcome,
  watchPluginManager,
} from './bundle-rows.js';
import type { ClientContext, Translator } from './client-types.js';
import { ComputerUseSettings } from './computer-use.js';
import { ComputerUsePluginArtwork } from './computer-use-command-ui.js';
import { Choice, MARKET_OPTIONS, marketBody, marketTitle } from './DesktopSettingsSection.js';
import { MarketSourcesButton } from './market-sources.js';
import { slotEntries } from './slot-entries.js';
import { COMMUNITY_MARKET, editable, marketToggleTargets, QOR_MARKET } from './market-toggle.js';
import { managerResult, type BundleRow } from './platform-services.js';
import type { LocalizedText } from './shared-texts.js';
import {
  COMPUTER_ITEM,
  COMPUTER_USE_TEXTS,
  REMOTE,
  VEQ_SUBAGENTS,
  type SubagentBundle,
} from './plugin-controls-config.js';

export {
  COMPUTER_ITEM,
  COMPUTER_USE_TEXTS,
  LOCALE_NAMESPACE,
  PLUGIN_CONTROL_SERVICES,
  REMOTE,
  VEQ_LAUNCH_PRESETS,
  VEQ_SUBAGENTS,
  type PluginControlsConfig,
  type SubagentBundle,
} from './plugin-controls-config.js';

/**
 * The satisfies check makes each entry carry both zh and en while the exact keys stay known to the
 * type checker, so a misspelt TEXTS key fails to compile. Object.freeze protects only the outer
 * object, not the pairs inside it.
 */
const TEXTS = Object.freeze({
  enableMarket: { zh: '启用插件市场', en: 'Enable plugin market' },
  bothOn: {
    zh: '当前两个市场均已开启，请选择保留其中一个。',
    en: 'Both markets are currently enabled. Choose which one to keep.',
  },
  remoteTitle: { zh: '远程控制', en: 'Remote Control' },
  remoteDescription: {
    zh: '通过 Skellow 从手机或其他设备连接。启用后，在侧边栏的“远程控制”中完成配对。',
    en: 'Connect from your phone or another device with Skellow. After enabling, pair it from Remote Control in the sidebar.',
  },
  experimental: { zh: '实验性', en: 'Experimental' },
  retry: { zh: '重试', en: 'Retry' },
  openPanel: { zh: '打开面板', en: 'Open panel' },
  enableRemote: { zh: '启用远程控制', en: 'Enable remote control' },
  remoteNotReady: {
    zh: '远程控制界面尚未就绪，请稍后重试。',
    en: 'Remote control is not ready yet. Try again shortly.',
  },
} satisfies Record<string, LocalizedText>);

/** The accessible names under which the sidebar footer shows the remote-control button. */
export const REMOTE_BUTTON_LABELS = Object.freeze([
  '远程控制',
  'Remote Control',
  'Mobile connection',
  '手机连接',
  'Skellow',
]);

/**
 * The page language is read from the translation of the key "language". Any answer other than
 * exactly "zh" gives the English texts.
 */
function isZh(t: Translator): boolean {
  return t('language') === 'zh';
}

// ---------------------------------------------------------------------------------------------------
// The bundle list, kept per client context so that a remounted overview shows it at once.

export type PreferredMarket = typeof COMMUNITY_MARKET | typeof QOR_MARKET;

/**
 * One mutable entry per context, updated in place by getBundlesCache and by PluginControls. While
 * loaded is false, an empty bundles array means that no list has been read yet; once it is true,
 * an empty array is a real answer.
 */
export interface BundlesCacheEntry {
  loaded: boolean;
  bundles: BundleRow[];
  preferredMarket: PreferredMarket;
}

/**
 * Keyed weakly by the context object, so two contexts don't share a list and an entry doesn't keep
 * its context alive.
 */
const bundlesCache = new WeakMap<object, BundlesCacheEntry>();

/**
 * A bundle that is missing from the list counts as off, the same as one that is listed but
 * disabled.
 */
function enabledRow(rows: readonly BundleRow[], name: string): boolean {
  return rows.some((row) => row.name === name && row.enabled);
}

/** The market that only is on, or nothing when neither or both are. */
function soleMarket(rows: readonly BundleRow[]): PreferredMarket | undefined {
  // With only community on this gives COMMUNITY_MARKET, with only the other on QOR_MARKET. With
  // both or neither on, the rows alone don't decide, and callers keep the preference they had.
  const community = enabledRow(rows, COMMUNITY_MARKET);
  const qor = enabledRow(rows, QOR_MARKET);
  if (community && !qor) return COMMUNITY_MARKET;
  if (qor && !community) return QOR_MARKET;
  return undefined;
}

/**
 * Returns the same entry object for a context each time, so a change made through one reference is
 * seen by the next caller. A list already held by the platform is used to fill it without a
 * request; until some list has been found, each call looks again.
 */
export function getBundlesCache(context: ClientContext): BundlesCacheEntry {
  let entry = bundlesCache.get(context);
  if (!entry) {
    const rows = readOfficialBundles(context);
    // Without rows the entry starts as not loaded, empty and preferring the community market. With
    // rows, QOR_MARKET is preferred only if it alone is on; both on or both off falls back to
    // COMMUNITY_MARKET.
    entry = {
      loaded: rows !== undefined,
      bundles: rows ?? [],
      preferredMarket:
        rows && enabledRow(rows, QOR_MARKET) && !enabledRow(rows, COMMUNITY_MARKET)
          ? QOR_MARKET
          : COMMUNITY_MARKET,
    };
    bundlesCache.set(context, entry);
    return entry;
  }
  // Once an entry is loaded, this function leaves it alone; from then on the answers fetched by
  // PluginControls update it, and an older platform snapshot can't overwrite them.
  if (!entry.loaded) {
    const rows = readOfficialBundles(context);
    if (rows) {
      entry.loaded = true;
      entry.bundles = rows;
      // If the preference was QOR_MARKET and the new rows show both markets off, soleMarket
      // returns undefined and QOR_MARKET stays preferred.
      entry.preferredMarket = soleMarket(rows) ?? entry.preferredMarket;
    }
  }
  return entry;
}

/** A copy of the bundle list the platform's own Plugins page already holds, or nothing; never throws. */
export function readOfficialBundles(context: ClientContext): BundleRow[] | undefined {
  // The try covers the slot lookup, the entry's inject, its getSnapshot and the parsing. A throw
  // in any of them becomes undefined, which callers read as "no list yet" and not as an empty
  // list.
  try {
    if (typeof context.get !== 'function') return undefined;
    const slots = context.get('slots');
    // The Plugins page entry in the main slot is tried first. If it isn't registered, the refresh
    // toast in the overlay slot serves as a second way to the same kind of pluginManager hook.
    const entry =
      slotEntries(slots, 'main').find((item) => item?.options?.key === 'plugins') ??
      slotEntries(slots, 'shell.overlay').find(
        (item) => item?.options?.id === 'plugin-manager.refresh-toast',
      );
    if (!entry || typeof entry.inject !== 'function') return undefined;
    const injected = entry.inject() as
      { hooks?: { pluginManager?: { getSnapshot?: () => unknown } } } | undefined;
    const snapshot = injected?.hooks?.pluginManager?.getSnapshot?.() as
      { status?: unknown; packages?: unknown } | undefined;
    // Any other status is refused, so that an empty array present before loading ends isn't taken
    // for the real list. An "error" snapshot is accepted because it may still hold packages; the
    // array check below decides.
    if (snapshot?.status !== 'ready' && snapshot?.status !== 'error') return undefined;
    if (!Array.isArray(snapshot.packages)) return undefined;
    return parseBundleRows(snapshot.packages);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// The Computer Use item.

export interface ComputerUseItemProps {
  context: ClientContext;
  t: Translator;
  view?: string;
}

/**
 * The "summary" view is just the description text. Every other view, including none, renders the
 * full settings page.
 */
export function ComputerUseItem({ context, t, view }: ComputerUseItemProps) {
  const zh = isZh(t);
  if (view === 'summary') return <>{pick(COMPUTER_USE_TEXTS.description, zh)}</>;
  return <ComputerUseSettings context={context} zh={zh} mode="page" />;
}

export interface ComputerUseActionsProps {
  context: ClientContext;
  t: Translator;
  subject?: { kind?: string; id?: string };
}

/**
 * Renders nothing unless the subject is exactly the Computer Use item, so the actions stay out of
 * the headers of other items and of bundles.
 */
export function ComputerUseActions({ context, t, subject }: ComputerUseActionsProps) {
  if (subject?.kind !== 'item' || subject.id !== COMPUTER_ITEM) return null;
  return <ComputerUseSettings context={context} zh={isZh(t)} mode="actions" />;
}

// ---------------------------------------------------------------------------------------------------
// Cards and their switches.

export interface PluginCardProps {
  title: string;
  description: string;
  icon: ReactNode;
  tags?: ReactNode;
  onOpen: () => void;
  children?: ReactNode;
}

/**
 * Only the title button opens the card. The children are placed outside it, so using a switch in
 * the card doesn't also trigger onOpen. The icon is hidden from assistive technology, and the
 * button's label joins title and description.
 */
export function PluginCard({ title, description, icon, tags, onOpen, children }: PluginCardProps) {
  return (
    <div className="qorVornPluginCard" data-vorn-plugin-card="">
      <div className="qorVornPluginIcon" aria-hidden="true">
        {icon}
      </div>
      <div className="qorVornPluginCardMain">
        <div className="qorVornPluginCardTitle">
          <button
            type="button"
            className="qorVornPluginCardOpen"
            aria-label={`${title} — ${description}`}
            onClick={onOpen}
          >
            {title}
          </button>
          {tags}
        </div>
        <p className="qorVornPluginCardDescription">{description}</p>
      </div>
      <div className="qorVornPluginCardActions">{children}</div>
    </div>
  );
}

/**
 * An empty text renders no element at all, so setting a notice to '' is how callers remove it. The
 * status role lets screen readers announce it without interrupting.
 */
function StatusLine({ text }: { text: string }) {
  return text ? (
    <p className="qorDesktopSettingsHint" role="status">
      {text}
    </p>
  ) : null;
}

/**
 * Works like StatusLine for empty text, and then the children, such as a retry button, disappear
 * too. The alert role has the message announced at once.
 */
function AlertLine({ text, children }: { text: string; children?: ReactNode }) {
  return text ? (
    <p className="qorDesktopSettingsError" role="alert">
      {text}
      {children}
    </p>
  ) : null;
}

/** One bundle's switch with its own busy state, notice and error, shared by the two switch cards. */
function useBundleSwitch(
  context: ClientContext,
  name: string,
  row: BundleRow | undefined,
  loading: boolean,
  zh: boolean,
  onChanged: () => void,
) {
  const [busy, setBusy] = useState(false);
  // The busy state is seen only after the next render, so a second click before that would still
  // read false. The ref changes immediately and closes that gap; the state exists to redraw the
  // controls.
  const busyRef = useRef(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const toggle = async (enabled: boolean) => {
    // A missing row means the bundle isn't in the list, so there is nothing to switch.
    if (busyRef.current || loading || !row) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      // A failed switch comes back as an outcome with ok false and is shown as the error. A
      // successful one may still carry a notice for the user.
      const outcome = await switchBundle(remoteOf(context), name, enabled, zh);
      if (!outcome.ok) setError(outcome.error);
      else if (outcome.notice) setNotice(outcome.notice);
    } finally {
      // Runs after success and failure alike. The switches draw their position from the row and
      // not from local state, so onChanged has to reload the list before a new position shows.
      busyRef.current = false;
      setBusy(false);
      onChanged();
    }
  };
  // Also locks when editable refuses the row, a condition that toggle itself doesn't check.
  const locked = loading || busy || !row || !editable(row);
  return { busy, notice, error, setError, toggle, locked };
}

export interface RemoteControlSettingsProps {
  context: ClientContext;
  t: Translator;
  row: BundleRow | undefined;
  loading: boolean;
  onChanged: () => void;
}

/** The sidebar footer's remote-control button, which the remote-control bundle adds once it is on. */
export function findRemoteControlButton(root: ParentNode = document): HTMLElement | undefined {
  // The slot may hold other buttons that open dialogs, so the match is made on the accessible
  // name. A button without an aria-label is compared as '' and doesn't match.
  const buttons = root.querySelectorAll<HTMLElement>(
    '[data-slot="sidebar.footer.action"] button[aria-haspopup="dialog"]',
  );
  return [...buttons].find((button) =>
    REMOTE_BUTTON_LABELS.includes(button.getAttribute('aria-label') ?? ''),
  );
}

export function RemoteControlSettings({ context, t, row, loading, onChanged }: RemoteControlSettingsProps) {
  const zh = isZh(t);
  const control = useBundleSwitch(context, REMOTE, row, loading, zh, onChanged);
  const openPanel = () => {
    // Looked up at each click and not kept, because the button appears and disappears with the
    // bundle. The bundle can already be enabled while its button isn't drawn yet, and then the
    // "not ready" text is shown.
    const button = findRemoteControlButton();
    if (!button) {
      control.setError(pick(TEXTS.remoteNotReady, zh));
      return;
    }
    control.setError('');
    // Clicking the real button runs its own handler, so this card needs no knowledge of how the
    // panel is opened.
    button.click();
  };
  return (
    <div className="qorVornPluginDetail" data-vorn-remote-control="">
      <div className="qorVornPluginActions">
        <Button
          variant="outline"
          size="sm"
          disabled={!row?.enabled || loading || control.busy}
          onClick={openPanel}
        >
          {pick(TEXTS.openPanel, zh)}
        </Button>
        <Switch
          label={pick(TEXTS.enableRemote, zh)}
          checked={row?.enabled === true}
          disabled={control.locked}
          onChange={(value) => void control.toggle(value)}
        />
      </div>
      <StatusLine text={control.notice} />
      <AlertLine text={control.error} />
    </div>
  );
}

export interface BundleSwitchProps {
  context: ClientContext;
  t: Translator;
  name: string;
  label: string;
  row: BundleRow | undefined;
  loading: boolean;
  onChanged: () => void;
}

/**
 * The plain variant of the switch card: it has no panel to open, and the bundle name and label
 * come from the caller. Without a row the switch shows off and is locked.
 */
export function BundleSwitch({ context, t, name, label, row, loading, onChanged }: BundleSwitchProps) {
  const control = useBundleSwitch(context, name, row, loading, isZh(t), onChanged);
  return (
    <div className="qorVornPluginDetail" data-vorn-bundle-switch={name}>
      <Switch
        label={label}
        checked={row?.enabled === true}
        disabled={control.locked}
        onChange={(value) => void control.toggle(value)}
      />
      <StatusLine text={control.notice} />
      <AlertLine text={control.error} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// The overview.

export interface PluginControlsProps {
  context: ClientContext;
  t: Translator;
  onOpenBundle: (name: string) => void;
  onOpenItem: (id: string) => void;
  /** Another subagent card than the configured one; for pages that configure it. */
  subagents?: SubagentBundle | undefined;
}

/** The desktop settings copy of the page language, read directly: a missing key shows as itself. */
function copyLookup(zh: boolean): Translator {
  // The own-property check keeps a key such as "toString" from resolving to something inherited
  // from Object.prototype.
  const table: Readonly<Record<string, string>> = zh ? zhCopy : enCopy;
  return (key) => (Object.hasOwn(table, key) ? table[key]! : key);
}

/**
 * Every id other than "qor-market" maps to the community market, including "disabled". The caller
 * therefore has to filter out the "disabled" option first, as the choice list below does.
 */
function marketBundle(id: string): PreferredMarket {
  return id === 'qor-market' ? QOR_MARKET : COMMUNITY_MARKET;
}

/**
 * Holds the bundle list for the whole overview and hands rows down to the cards, which report back
 * through reload. Leaving subagents out, or passing undefined, selects VEQ_SUBAGENTS.
 */
export function PluginControls({
  context,
  t,
  onOpenBundle,
  onOpenItem,
  subagents = VEQ_SUBAGENTS,
}: PluginControlsProps) {
  const zh = isZh(t);
  const copy = copyLookup(zh);
  // The initializer runs at mount only, so the first render can already show a cached list. Later
  // lists arrive through setBundles.
  const [initial] = useState(() => getBundlesCache(context));
  const [bundles, setBundles] = useState<BundleRow[]>(initial.bundles);
  const [reloadCount, setReloadCount] = useState(0);
  const [loading, setLoading] = useState(!initial.loaded);
  // Mirrors loading for change, which may be called from a handler of an earlier render and would
  // otherwise see that render's value.
  const loadingRef = useRef(!initial.loaded);
  const [busy, setBusy] = useState(false);
  const [preferredMarket, setPreferredMarket] = useState<PreferredMarket>(initial.preferredMarket);
  const inFlight = useRef(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');

  // Raising the counter reruns the loading effect, which depends on it. The empty dependency list
  // keeps the function's identity stable, so passing it to the watcher doesn't cause a new
  // subscription on every render.
  const reload = useCallback(() => setReloadCount((count) => count + 1), []);
  const remote = remoteOf(context);

  // Whatever watchPluginManager returns becomes the effect's cleanup, and the watch starts anew
  // when the context or its remote changes.
  useEffect(() => watchPluginManager(context, reload, true), [context, remote, reload]);

  useEffect(() => {
    // Belongs to one run of the effect. When a reload starts a newer run, or the component
    // unmounts, the cleanup sets it and the older answer is ignored even if it arrives last.
    let dropped = false;
    const entry = getBundlesCache(context);
    if (!entry.loaded) {
      loadingRef.current = true;
      // Only a context without any list shows loading; a reload after a failed first read does again.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setLoading(true);
    }
    // A failed reload keeps the last good list on screen next to the error. Only when no list was
    // ever loaded are the rows emptied.
    const fail = (text: string) => {
      setError(text);
      if (!entry.loaded) {
        entry.bundles = [];
        setBundles([]);
      }
    };
    void (async () => {
      try {
        const answer = managerResult(await remote.pluginManager.listBundles());
        // Checked right after the wait and before the shared entry is touched, so an outdated
        // answer changes neither the cache nor the state.
        if (dropped) return;
        if (!answer.ok) return fail(answer.error.message);
        let rows: BundleRow[];
        try {
          // Parsing has its own catch so that an answer of the wrong shape is reported through
          // messageOf, while the outer catch handles a rejected request.
          rows = parseBundleRows(answer.value);
        } catch (invalid) {
          return fail(messageOf(invalid));
        }
        // Written to the shared entry as well as to the state, so that the next mount for this
        // context starts from this list.
        entry.bundles = rows;
        entry.loaded = true;
        setBundles(rows);
        // The market that alone is on becomes the one the master switch turns on next time.
        const sole = soleMarket(rows);
        if (sole) {
          entry.preferredMarket = sole;
          setPreferredMarket(sole);
        }
      } catch (rejection) {
        if (!dropped) fail(String(rejection));
      } finally {
        // Also reached after the early returns above, so a failed load ends the loading state too.
        // A dropped run leaves the flags to the run that replaced it.
        if (!dropped) {
          loadingRef.current = false;
          setLoading(false);
        }
      }
    })();
    return () => {
      dropped = true;
    };
  }, [context, remote, reloadCount]);

  const communityOn = enabledRow(bundles, COMMUNITY_MARKET);
  const qorOn = enabledRow(bundles, QOR_MARKET);

  // Switches the named bundles one after another and stops at the first failure. With two names,
  // if the second fails, the first stays switched and the reload shows that mixed result.
  const change = async (names: readonly string[], enabled: boolean) => {
    // Both checks use refs, so two quick clicks in the same render can't start two changes, and
    // none starts while a list is loading.
    if (inFlight.current || loadingRef.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      for (const name of names) {
        const outcome: SwitchOutcome = await switchBundle(remote, name, enabled, zh);
        if (!outcome.ok) {
          setError(outcome.error);
          break;
        }
        if (outcome.notice) setNotice(outcome.notice);
        // Only a successful switch-on moves the preference. Switching a market off leaves it as it
        // was, for marketToggleTargets to use the next time. Cache and state are set together so
        // that a remount agrees with the page.
        if (enabled && (name === COMMUNITY_MARKET || name === QOR_MARKET)) {
          getBundlesCache(context).preferredMarket = name;
          setPreferredMarket(name);
        }
      }
    } finally {
      // The lock is released before the reload is requested, and the reload happens after a
      // failure too, because earlier names in the loop may already have changed.
      inFlight.current = false;
      setBusy(false);
      reload();
    }
  };

  const row = (name: string) => bundles.find((item) => item.name === name);
  const remoteRow = row(REMOTE);
  // With both markets on, neither choice is shown as selected and a hint asks the user to keep
  // one.
  const bothOn = communityOn && qorOn;
  const locked = (item: BundleRow | undefined) => loading || busy || !item || !editable(item);
  const marketOn = communityOn || qorOn;
  // Computed for the position a click would lead to. With one market on, marketOn is true, so
  // these are the targets for switching off; with none on, those for switching on. An empty result
  // means the click could change nothing, and the master switch is locked.
  const targets = marketToggleTargets(bundles, preferredMarket, !marketOn);
  const masterLocked = loading || busy || targets.length === 0;

  return (
    <div className="qorVornPluginControls" data-vorn-plugin-controls="">
      <section className="qorDesktopSettingsGroup" data-vorn-markets="" aria-labelledby="vorn-market-title">
        <div className="qorVornMarketHeader">
          <div>
            <h2 id="vorn-market-title">{copy('marketTitle')}</h2>
            <p className="qorDesktopSettingsGroupIntro">{copy('marketIntro')}</p>
          </div>
          <div className="qorVornPluginActions">
            <MarketSourcesButton
              context={context}
              bundles={bundles}
              preferredMarket={preferredMarket}
              zh={zh}
              disabled={loading || busy}
              onChanged={reload}
            />
            <Switch
              label={pick(TEXTS.enableMarket, zh)}
              checked={marketOn}
              disabled={masterLocked}
              onChange={(value) => void change(marketToggleTargets(bundles, preferredMarket, value), value)}
            />
          </div>
        </div>
        <div className="qorVornMarketChoices" role="radiogroup" aria-labelledby="vorn-market-title">
          {MARKET_OPTIONS.filter((option) => option.id !== 'disabled').map((option) => {
            const name = marketBundle(option.id);
            // Undefined if the market's bundle isn't listed; the choice is then unselected and
            // locked.
            const item = row(name);
            return (
              <Choice
                key={option.id}
                title={marketTitle(option, copy)}
                body={marketBody(option, copy)}
                badge={option.id === 'community-market' ? copy('beta') : undefined}
                selected={item?.enabled === true && !bothOn}
                disabled={locked(item)}
                action={() => void change([name], true)}
              />
            );
          })}
        </div>
        {bothOn ? <StatusLine text={pick(TEXTS.bothOn, zh)} /> : null}
      </section>
      <div className="qorVornPluginSections">
        <PluginCard
          title={pick(TEXTS.remoteTitle, zh)}
          description={pick(TEXTS.remoteDescription, zh)}
          icon={<PluginArtworkDefault size={36} />}
          onOpen={() => onOpenBundle(REMOTE)}
        >
          <RemoteControlSettings
            context={context}
            t={t}
            row={remoteRow}
            loading={loading}
            onChanged={reload}
          />
        </PluginCard>
        <PluginCard
          title={pick(COMPUTER_USE_TEXTS.title, zh)}
          description={pick(COMPUTER_USE_TEXTS.description, zh)}
          icon={<ComputerUsePluginArtwork size={36} />}
          onOpen={() => onOpenItem(COMPUTER_ITEM)}
        >
          <ComputerUseSettings context={context} zh={zh} />
        </PluginCard>
        {subagents ? (
          <PluginCard
            title={pick(subagents.title, zh)}
            description={pick(subagents.description, zh)}
            icon={<PluginArtworkSubagent size={36} />}
            tags={
              subagents.experimental ? (
                <Tag tone="info" className="qorVornPluginStatusTag">
                  {pick(TEXTS.experimental, zh)}
                </Tag>
              ) : undefined
            }
            onOpen={() => onOpenBundle(subagents.bundle)}
          >
            <BundleSwitch
              context={context}
              t={t}
              name={subagents.bundle}
              label={zh ? `启用 ${subagents.title.zh}` : `Enable ${subagents.title.en}`}
              row={row(subagents.bundle)}
              loading={loading}
              onChanged={reload}
            />
          </PluginCard>
        ) : null}
      </div>
      <StatusLine text={notice} />
      <AlertLine text={error}>
        {' '}
        <Button
          variant="outline"
          size="sm"
          disabled={loading || busy}
          onClick={() => {
            // The loading effect doesn't clear an earlier error, so it is removed here before the
            // new attempt. That also takes away this button until another failure.
            setError('');
            reload();
          }}
        >
          {pick(TEXTS.retry, zh)}
        </Button>
      </AlertLine>
    </div>
  );
}
