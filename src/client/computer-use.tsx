// The Computer Use controls of the Plugins page: this application's own provider plugin with the Host's
// command mode, and the platform's official Computer Use bundle. One component serves the overview card,
// the item page's header actions and the item page's body.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Button,
  IconChevronRightOutlineRegular,
  StateDot,
  Switch,
  Toast,
  type StateDotState,
} from '@kalvoran-ai/qor-client-ui-primitives';
import {
  CHANGE_FAILED,
  messageOf,
  parseBundleRows,
  parsePluginRows,
  remoteOf,
  RESTART_REQUIRED,
  watchPluginManager,
} from './bundle-rows.js';
import type { ClientContext } from './client-types.js';
import { ComputerUsePluginArtwork } from './computer-use-command-ui.js';
import { DesktopPermissionsButton, PermissionDetails, type PermissionBridge } from './permissions.js';
import { bundleChange, managerResult, type BundleRow, type PluginRow } from './platform-services.js';

/**
 * Matched against the module name of plugin rows, and also shown as text on the page.
 */
export const PROVIDER = '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native';
export const COMPUTER_USE_SETTINGS_ROUTE = '/api/desktop-vorn/computer-use';
export const OFFICIAL_BUNDLE = '@kalvoran-ai/qor-cua-bundle';
/**
 * The official feature spans two lists: the bundle is what gets switched, while this module's
 * plugin row tells whether it runs.
 */
export const OFFICIAL_PROVIDER = '@kalvoran-ai/qor-experimental-cua-macos';

export type ComputerUseMode = 'overview' | 'actions' | 'page';

/**
 * One mutable entry per context, shared by the instances that use it. Loads and changes write to
 * it so that the next mount starts with the last known values; instances already mounted are not
 * told of a write.
 */
export interface ComputerUseCacheEntry {
  /**
   * Set only after a plugin list was read successfully. From then on an undefined row means the
   * provider is absent or listed more than once, not that it is still unknown.
   */
  loaded: boolean;
  row: PluginRow | undefined;
  commandMode: boolean;
}

/**
 * Keyed weakly, so an entry does not keep its context alive.
 */
const computerUseCache = new WeakMap<object, ComputerUseCacheEntry>();

export function getComputerUseCache(context: ClientContext): ComputerUseCacheEntry {
  let entry = computerUseCache.get(context);
  if (!entry) {
    // The command mode counts as on until the Host says otherwise.
    entry = { loaded: false, row: undefined, commandMode: true };
    computerUseCache.set(context, entry);
  }
  return entry;
}

/**
 * The Chinese text comes first; swapped arguments would still type-check.
 */
type Texts = (zh: string, en: string) => string;

export const OVERRIDDEN_SWITCH = {
  zh: '已保存，但当前配置覆盖了此开关。',
  en: 'Saved, but another configuration overrides this switch.',
};
export const COMMAND_SAVE_FAILED = {
  zh: '无法保存 Computer Use（Vorn）命令模式设置。',
  en: 'Could not save the Computer Use (Vorn) command mode setting.',
};

/** The component count text: total, then running and off where they are above zero, joined by " · ". */
export function componentCountText(components: readonly boolean[], zh: boolean): string {
  const total = components.length;
  const running = components.filter(Boolean).length;
  // The total is always present. [true, false, false] gives "3 total · 1 running · 2 off", and an
  // empty list gives just "0 total".
  const pieces = [zh ? `共 ${total} 个` : `${total} total`];
  if (running > 0) pieces.push(zh ? `${running} 运行中` : `${running} running`);
  if (running < total) pieces.push(zh ? `${total - running} 已停用` : `${total - running} off`);
  return pieces.join(' · ');
}

/** The provider status text, the first that applies. */
export function providerStatusText(loading: boolean, row: PluginRow | undefined, t: Texts): string {
  if (loading) return t('正在读取…', 'Loading…');
  if (!row) return t('当前 Profile 中不可用', 'Unavailable in this Profile');
  // Tested before the phases, so a disabled provider reads "Disabled" whatever phase its row
  // reports.
  if (!row.enabled) return t('已停用', 'Disabled');
  if (row.fiberPhase === 'active') return t('运行中', 'Running');
  if (row.fiberPhase === 'failed') return t('加载失败', 'Failed to load');
  // Reached by any phase other than active and failed, and also by a row without one.
  return t('等待加载', 'Waiting to load');
}

/**
 * Gives undefined when the desktop bridge is absent; the page then shows a hint in place of the
 * permission list.
 */
function permissionService(): PermissionBridge | undefined {
  const bridge = (globalThis as { desktopVorn?: { permissions?: unknown } }).desktopVorn;
  const service = bridge?.permissions;
  return typeof service === 'object' && service !== null ? (service as PermissionBridge) : undefined;
}

/** A change answer judged as the switches of this card judge it; throws the failure's message. */
function judgeChange(answer: unknown, failOnCancel: boolean, t: Texts): string {
  // Two layers are judged: whether the manager accepted the call at all, then how the accepted
  // change was applied.
  const result = managerResult(answer);
  if (!result.ok) throw new Error(result.error.message);
  const change = bundleChange(result.value);
  // failOnCancel separates the callers: a cancelled change counts as done for the provider switch
  // and as a failure for the official bundle.
  if (change.application === 'failed' || (failOnCancel && change.application === 'cancelled'))
    throw new Error(change.error?.diagnostic || t(CHANGE_FAILED.zh, CHANGE_FAILED.en));
  if (change.application === 'restart-required') return t(RESTART_REQUIRED.zh, RESTART_REQUIRED.en);
  if (change.application === 'overridden') return t(OVERRIDDEN_SWITCH.zh, OVERRIDDEN_SWITCH.en);
  // An empty text means there is nothing to tell the user; callers then show no notice.
  return '';
}

export interface ComputerUseSettingsProps {
  context: ClientContext;
  zh: boolean;
  mode?: ComputerUseMode;
}

export function ComputerUseSettings({ context, zh, mode = 'overview' }: ComputerUseSettingsProps) {
  const t: Texts = (zhText, enText) => (zh ? zhText : enText);
  // The initializer runs once per mount, so the states below start from the cache as it was then.
  // A context that changes later is handled by the load effect, which looks up its own entry.
  const [initial] = useState(() => getComputerUseCache(context));
  // Its value is never read for itself; raising it makes the load effect run again.
  const [revision, setRevision] = useState(0);
  const [row, setRow] = useState<PluginRow | undefined>(initial.row);
  const [loading, setLoading] = useState(!initial.loaded);
  const [busy, setBusy] = useState(false);
  const [commandMode, setCommandMode] = useState(initial.commandMode);
  const [commandBusy, setCommandBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [official, setOfficial] = useState<BundleRow | undefined>(undefined);
  const [officialProvider, setOfficialProvider] = useState<PluginRow | undefined>(undefined);
  const [officialSupported, setOfficialSupported] = useState(false);
  const [officialBusy, setOfficialBusy] = useState(false);
  // Kept outside rendering so a second press in the same frame sees a write in flight.
  const guard = useRef({ busy: false, commandBusy: false, officialBusy: false, loading: !initial.loaded });

  const remote = remoteOf(context);
  // Stable across renders, so the subscription below is not torn down and set up again on every
  // render.
  const bump = useCallback(() => setRevision((value) => value + 1), []);

  useEffect(() => watchPluginManager(context, bump, true), [context, remote, bump]);

  useEffect(() => {
    // Belongs to one run of the effect. Its cleanup sets it on unmount and before each rerun, so a
    // slow answer from an older run cannot overwrite what a newer run has read.
    let disposed = false;
    const cache = getComputerUseCache(context);
    const readPlugins = async () => {
      // Only a load without cached data shows the loading state; later reloads keep the current
      // row visible and usable.
      if (!cache.loaded) {
        guard.current.loading = true;
        setLoading(true);
      }
      try {
        const answer = managerResult(await remote.pluginManager.listPlugins());
        if (!answer.ok) throw new Error(answer.error.message);
        const rows = parsePluginRows(answer.value);
        if (disposed) return;
        const own = rows.filter((item) => item.moduleName === PROVIDER);
        // Exactly one match is required. With two rows it would be unclear which entry the switch
        // should change, so none is taken.
        const found = own.length === 1 ? own[0] : undefined;
        cache.row = found;
        cache.loaded = true;
        setRow(found);
        setOfficialProvider(rows.find((item) => item.moduleName === OFFICIAL_PROVIDER));
      } catch (failure) {
        if (disposed) return;
        // If an earlier list was read, the last known row stays on screen beside the error.
        if (!cache.loaded) setRow(undefined);
        setError(String(failure));
      } finally {
        // A disposed run leaves the flag alone, because the run that replaced it clears the flag
        // in its own finally.
        if (!disposed) {
          guard.current.loading = false;
          setLoading(false);
        }
      }
    };
    const readBundles = async () => {
      try {
        const answer = managerResult(await remote.pluginManager.listBundles());
        if (!answer.ok) throw new Error(answer.error.message);
        const rows = parseBundleRows(answer.value);
        // When the bundle is not listed this stores undefined, which removes the official row and
        // leaves one component in the count.
        if (!disposed) setOfficial(rows.find((item) => item.name === OFFICIAL_BUNDLE));
      } catch (failure) {
        if (!disposed) setError(String(failure));
      }
    };
    const readCommandMode = async () => {
      if (typeof fetch !== 'function') return;
      try {
        // Skips the HTTP cache, so the answer is the Host's present setting and not a stored copy.
        const response = await fetch(COMPUTER_USE_SETTINGS_ROUTE, { cache: 'no-store' });
        if (disposed || !response.ok) return;
        const body = JSON.parse(await response.text()) as {
          commandMode?: unknown;
          officialSupported?: unknown;
        } | null;
        if (disposed) return;
        // Only a real boolean replaces the mode; a missing field or a JSON null body leaves both
        // the state and the cache alone.
        if (typeof body?.commandMode === 'boolean') {
          cache.commandMode = body.commandMode;
          setCommandMode(body.commandMode);
        }
        // Anything but a literal true counts as unsupported, including a missing field.
        setOfficialSupported(body?.officialSupported === true);
      } catch {
        // A network failure or a body that is not JSON leaves the shown mode as it was.
      }
    };
    // The reads run side by side, each handling its own failures, so one that fails does not hold
    // up the others.
    void readPlugins();
    // The bundle list and the command mode are needed only on the item page; the other modes draw
    // just the provider switch and the permission button.
    if (mode === 'page') {
      void readBundles();
      void readCommandMode();
    }
    return () => {
      disposed = true;
    };
  }, [context, remote, mode, revision]);

  const changeProvider = async (enabled: boolean) => {
    const current = row;
    // Also refused during the first load, before it is known which entry to change.
    if (!current || guard.current.busy || guard.current.loading) return;
    guard.current.busy = true;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const text = judgeChange(
        await remote.pluginManager.setPluginEnabled(current.entryId, enabled),
        false,
        t,
      );
      if (text) setNotice(text);
      // Built from the row as it was at the press, with only the flag changed, so the switch moves
      // at once after the answer. The reload started in finally then replaces it with what the
      // manager lists.
      const next = { ...current, enabled };
      getComputerUseCache(context).row = next;
      setRow(next);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      guard.current.busy = false;
      setBusy(false);
      // Runs after failures too, so the shown row is brought back in line with the manager even
      // when the outcome is uncertain.
      bump();
    }
  };

  const changeCommandMode = async (requested: boolean) => {
    // A provider change in flight blocks this write as well as another command mode write does.
    if (guard.current.busy || guard.current.commandBusy || guard.current.loading) return;
    guard.current.commandBusy = true;
    setCommandBusy(true);
    setError('');
    setNotice('');
    try {
      const response = await fetch(COMPUTER_USE_SETTINGS_ROUTE, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ commandMode: requested }),
      });
      if (!response.ok) throw new Error(t(COMMAND_SAVE_FAILED.zh, COMMAND_SAVE_FAILED.en));
      // A body that is not JSON throws here, before state or cache are touched, so the old mode
      // stays shown.
      const body = JSON.parse(await response.text()) as { commandMode?: unknown } | null;
      // The Host has the last word: if false was requested and it answers true, the switch stays
      // on. Without a boolean the requested value is taken.
      const resolved = typeof body?.commandMode === 'boolean' ? body.commandMode : requested;
      // No reload follows, unlike after the other two changes, so state and cache must both be set
      // from this answer.
      getComputerUseCache(context).commandMode = resolved;
      setCommandMode(resolved);
      setNotice(
        resolved
          ? t('已开启按需命令加载（/computer-use）。', 'On-demand command loading (/computer-use) enabled.')
          : t(
              '已关闭按需命令加载，Computer Use（Vorn）工具将在所有会话中常驻。',
              'On-demand command loading disabled; Computer Use (Vorn) tools remain active across sessions.',
            ),
      );
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      guard.current.commandBusy = false;
      setCommandBusy(false);
    }
  };

  const changeOfficial = async (enabled: boolean) => {
    const current = official;
    if (!current || guard.current.officialBusy) return;
    guard.current.officialBusy = true;
    setOfficialBusy(true);
    setError('');
    setNotice('');
    try {
      const text = judgeChange(
        await remote.pluginManager.setBundleEnabled(OFFICIAL_BUNDLE, enabled),
        true,
        t,
      );
      if (text) setNotice(text);
      // Kept in this instance's state only. The shared cache holds no bundle, so each newly
      // mounted page reads it again.
      setOfficial({ ...current, enabled });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      guard.current.officialBusy = false;
      setOfficialBusy(false);
      bump();
    }
  };

  const openOfficial = () => {
    // Every step is optional: without the navigation service or its openBundle method, the press
    // does nothing.
    const navigation = context.get?.<{ openBundle?: (name: string) => void }>('pluginNavigation');
    navigation?.openBundle?.(OFFICIAL_BUNDLE);
  };

  const service = permissionService();
  const language = zh ? 'zh' : 'en';
  // Both are required: a disabled provider makes the command inactive even when the mode is on.
  const commandActive = row?.enabled === true && commandMode;
  const officialAvailable = officialSupported && official !== undefined;
  // Needs a supported system, an enabled bundle and a running provider. A bundle that is enabled
  // but still waiting to load counts as off in the component text.
  const officialActive = officialAvailable && official.enabled && officialProvider?.fiberPhase === 'active';
  const components = official === undefined ? [commandActive] : [commandActive, officialActive];

  // Built once and placed in both layouts below. Retry clears the error and raises the revision,
  // which reruns the reads of the current mode.
  const feedback = (
    <>
      {notice ? <Toast text={notice} tone="success" onDone={() => setNotice('')} /> : null}
      {error ? (
        <>
          <Toast text={error} tone="error" onDone={() => setError('')} />
          <div className="qorVornPluginActions">
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                setError('');
                bump();
              }}
            >
              {t('重试', 'Retry')}
            </Button>
          </div>
        </>
      ) : null}
    </>
  );

  // Overview and actions share this markup and differ only in the data attribute. The return must
  // stay below the hooks, since React needs the same hooks in the same order on every render,
  // whatever the mode.
  if (mode !== 'page') {
    return (
      <div className="qorVornComputerUse" data-vorn-computer-use={mode}>
        <div className="qorVornPluginActions">
          <DesktopPermissionsButton
            service={service}
            language={language}
            label={t('权限设置', 'Permission settings')}
          />
          <Switch
            label={t('启用 Computer Use（Vorn）', 'Enable Computer Use (Vorn)')}
            checked={row?.enabled === true}
            disabled={loading || busy || !row || Boolean(row.readOnlyReason)}
            onChange={(value) => void changeProvider(value)}
          />
        </div>
        {feedback}
      </div>
    );
  }

  const dot: StateDotState =
    row?.enabled && row.fiberPhase === 'active' ? 'done' : row?.fiberPhase === 'failed' ? 'error' : 'idle';
  const commandTitle = t('按需命令加载（/computer-use）', 'On-demand command loading (/computer-use)');
  return (
    <div className="qorVornComputerUse" data-vorn-computer-use={mode}>
      <p className="qorDesktopSettingsHint">
        <code>{PROVIDER}</code>
      </p>
      <p className="qorVornPermissionStatus" role="status">
        <StateDot state={dot} /> {providerStatusText(loading, row, t)}
      </p>
      <section className="qorVornComponentSection" data-vorn-computer-use-options="">
        <div className="qorVornComponentSectionHead">
          <h3 className="qorVornComponentSectionTitle">{t('包含的组件', 'Components')}</h3>
          <span className="qorVornComponentSectionCount">{componentCountText(components, zh)}</span>
        </div>
        <ul className="qorVornComponentRows">
          <li
            className="qorVornComponentRow"
            data-plugin-row="computer-use-command"
            data-state={commandActive ? 'on' : 'off'}
          >
            <div className="qorVornComponentRowLine">
              <span className="qorVornComponentRowIcon" aria-hidden="true">
                <ComputerUsePluginArtwork size={30} />
              </span>
              <div className="qorVornComponentRowMain">
                <span className="qorVornComponentRowId">{commandTitle}</span>
                <p>
                  {t(
                    '默认开启：普通会话不常驻加载 Computer Use（Vorn）工具与系统提示词，避免占用上下文；需要时可在会话中通过 /computer-use 命令手动加载（/computer-use off 关闭）。若关闭此项，则恢复在所有会话中常驻加载。',
                    'Enabled by default: Computer Use (Vorn) tools and guidance are not loaded into sessions by default to save context; run /computer-use in a session to load them on demand (/computer-use off to unload). Turn off to keep them resident in all sessions.',
                  )}
                </p>
                <code className="qorVornComponentRowModule">computer-use</code>
                <code className="qorVornComponentRowModule">{PROVIDER}</code>
              </div>
              <span className="qorVornComponentRowState">
                <StateDot state={commandActive ? 'done' : 'idle'} />{' '}
                {commandActive ? t('运行中', 'Running') : t('已关闭', 'Off')}
              </span>
              {row?.enabled ? (
                <span className="qorVornComponentRowSwitch">
                  <Switch
                    label={commandTitle}
                    checked={commandMode}
                    disabled={loading || busy || commandBusy}
                    onChange={(value) => void changeCommandMode(value)}
                  />
                </span>
              ) : null}
            </div>
          </li>
          {official ? (
            <OfficialComputerUseRow
              t={t}
              official={official}
              provider={officialProvider}
              available={officialAvailable}
              disabled={loading || officialBusy || Boolean(official.readOnlyReason)}
              onChange={(value) => void changeOfficial(value)}
              onOpen={openOfficial}
            />
          ) : null}
        </ul>
      </section>
      {service ? (
        <PermissionDetails service={service} language={language} />
      ) : (
        <p className="qorDesktopSettingsHint">
          {t(
            '请在运行 QOR 的桌面应用中管理系统权限。',
            'Manage system permissions in the desktop app running QOR.',
          )}
        </p>
      )}
      {feedback}
    </div>
  );
}

export interface OfficialComputerUseRowProps {
  t: Texts;
  official: BundleRow;
  provider: PluginRow | undefined;
  /**
   * Whether the system supports the bundle. Kept apart from `disabled` because it also changes the
   * state text and adds the explaining title.
   */
  available: boolean;
  disabled: boolean;
  onChange: (enabled: boolean) => void;
  onOpen: () => void;
}

export function OfficialComputerUseRow({
  t,
  official,
  provider,
  available,
  disabled,
  onChange,
  onOpen,
}: OfficialComputerUseRowProps) {
  // On an unsupported system the row reads as off even if the bundle is stored as enabled, so the
  // switch shows what takes effect there.
  const enabled = available && official.enabled;
  const active = enabled && provider?.fiberPhase === 'active';
  // A running provider wins over a recorded bundle error; the error counts only while the provider
  // is not active.
  const failed = enabled && !active && (Boolean(official.error) || provider?.fiberPhase === 'failed');
  // The order decides. With support, an enabled bundle, no error and no provider row yet, the
  // first four tests fail and the text is "Waiting to load".
  const state = !available
    ? t('当前系统不支持', 'Not supported on this system')
    : !enabled
      ? t('已关闭', 'Off')
      : active
        ? t('运行中', 'Running')
        : failed
          ? t('加载失败', 'Failed to load')
          : t('等待加载', 'Waiting to load');
  const title = t('官方 Computer Use', 'Official Computer Use');
  return (
    <li
      className="qorVornComponentRow"
      data-plugin-row="official-computer-use"
      data-state={active ? 'on' : 'off'}
      data-opens={enabled ? '' : undefined}
    >
      <div className="qorVornComponentRowLine">
        <span className="qorVornComponentRowIcon" aria-hidden="true">
          <ComputerUsePluginArtwork size={30} />
        </span>
        <div className="qorVornComponentRowMain">
          {enabled ? (
            <button
              type="button"
              className="qorVornComponentRowOpen qorVornComponentRowId"
              aria-label={t(
                '查看官方 Computer Use 的插件详情',
                'View the official Computer Use plugin details',
              )}
              onClick={onOpen}
            >
              {title}
              <IconChevronRightOutlineRegular className="qorVornComponentRowOpenIcon" />
            </button>
          ) : (
            <span className="qorVornComponentRowId">{title}</span>
          )}
          <p>
            {t(
              '仅支持 macOS 14 及以上的 PTC 模式。开启后，PTC 模式的会话改用官方 Computer Use，取代 Computer Use（Vorn）；其他模式仍使用 Computer Use（Vorn）。',
              'Supports PTC mode on macOS 14 and later only. When on, the official Computer Use replaces Computer Use (Vorn) in PTC sessions; other modes keep Computer Use (Vorn).',
            )}
          </p>
          <code className="qorVornComponentRowModule">{OFFICIAL_BUNDLE}</code>
        </div>
        <span className="qorVornComponentRowState">
          <StateDot state={active ? 'done' : failed ? 'error' : 'idle'} /> {state}
        </span>
        <span className="qorVornComponentRowSwitch">
          <Switch
            label={t('启用官方 Computer Use', 'Enable official Computer Use')}
            checked={enabled}
            disabled={!available || disabled}
            title={
              available
                ? undefined
                : t(
                    '官方 Computer Use 仅支持 macOS 14 及以上',
                    'The official Computer Use requires macOS 14 or later',
                  )
            }
            onChange={onChange}
          />
        </span>
      </div>
    </li>
  );
}
