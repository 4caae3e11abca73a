// The desktop's page in the web client's Settings and the controls it is built from: Profiles, window
// appearance, ordinary-browser and local-network access to the running Host, and desktop notifications.
// A capabilities record switches groups on and off, so that editions with other features can mount the
// same page. Nothing here runs at module load: React and the primitives reach a bundled plugin only once
// the web client's loader has handed them over.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  IconCheckOutlineRegular,
  IconChevronDownOutlineRegular,
  IconCopyOutlineRegular,
  Menu,
} from '@kalvoran-ai/qor-client-ui-primitives';
import {
  desktopBrowserAccessAvailable,
  desktopBrowserAccessEnabled,
  desktopBrowserUrlsShouldRender,
  persistDesktopBrowserAccessHot,
  persistDesktopNetworkExposureHot,
  resolveDesktopLanConfirmation,
  type NetworkExposure,
} from 'qor-plugin-desktop/desktop-network';
import type {
  NotificationSettingsValue,
  SettingsProfile,
  SettingsView,
  ShellSettingsValue,
} from './settings-adapter.js';

export type Translate = (key: string) => string;

// ---------------------------------------------------------------------------------------------------
// Link targets, fixed in the build (QOR_VORN_COMMUNITY_MARKET_URL, QOR_VORN_QOR_MARKET_URL and
// QOR_VORN_AWESOME_QOR_PLUGIN_URL at build time replace the defaults).

declare const __QOR_VORN_COMMUNITY_MARKET_URL__: string | undefined;
declare const __QOR_VORN_QOR_MARKET_URL__: string | undefined;
declare const __QOR_VORN_AWESOME_QOR_PLUGIN_URL__: string | undefined;

function buildSetting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export const COMMUNITY_MARKET_URL = buildSetting(
  typeof __QOR_VORN_COMMUNITY_MARKET_URL__ === 'string' ? __QOR_VORN_COMMUNITY_MARKET_URL__ : undefined,
  'https://github.com/kalvoran-ai/qor-community-market',
);
export const QOR_MARKET_URL = buildSetting(
  typeof __QOR_VORN_QOR_MARKET_URL__ === 'string' ? __QOR_VORN_QOR_MARKET_URL__ : undefined,
  'https://github.com/kalvoran-ai/qor-market',
);
export const AWESOME_QOR_PLUGIN_URL = buildSetting(
  typeof __QOR_VORN_AWESOME_QOR_PLUGIN_URL__ === 'string' ? __QOR_VORN_AWESOME_QOR_PLUGIN_URL__ : undefined,
  'https://github.com/kalvoran-ai/awesome-qor-plugin',
);

// ---------------------------------------------------------------------------------------------------
// What the page uses of the settings adapter.

export interface SettingsScopeLike<T> {
  getSnapshot(): { readonly status: string; readonly value?: T; readonly writable: boolean };
  subscribe(listener: () => void): () => void;
  set(field: string, value: unknown): Promise<unknown>;
}

export interface DesktopSettingsApi {
  read(): Promise<SettingsView>;
  createProfile(name: string): Promise<SettingsView>;
  deleteProfile(name: string): Promise<SettingsView>;
  selectProfile(name: string): Promise<{ restartRequired?: boolean }>;
  openBrowser?(url: string): Promise<unknown>;
  copyBrowser?(url: string): Promise<unknown>;
  /** Chooses the plugin market; the capability-gated market group calls it. */
  selectMarket?(market: string): Promise<{ restartRequired?: boolean } | unknown>;
  /** Switches remote access; the capability-gated remote-access group calls it. */
  selectSkw?(enabled: boolean): Promise<{ restartRequired?: boolean } | unknown>;
  /** Looks for a newer version; the capability-gated version group calls it. */
  checkForUpdates?(): Promise<unknown>;
}

export interface DesktopSettingsCapabilities {
  logging?: boolean;
  windowModes?: boolean;
  pluginSelectors?: boolean;
  updates?: boolean;
  materialRequiresRestart?: boolean;
  nativeLanConfirmation?: boolean;
  jobNotifications?: boolean;
  markets?: readonly string[];
  featuresReadOnly?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Controls.

export interface ChoiceProps {
  title: ReactNode;
  body: ReactNode;
  aside?: ReactNode;
  selected: boolean;
  reselectable?: boolean;
  disabled?: boolean;
  action: () => void;
  status?: ReactNode;
  badge?: ReactNode;
}

/** One row of a radio group; the owner supplies the group and decides the selection. */
export function Choice({
  title,
  body,
  aside,
  selected,
  reselectable,
  disabled,
  action,
  status,
  badge,
}: ChoiceProps) {
  const actionable = disabled !== true && (!selected || reselectable === true);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    if (actionable) action();
  };
  return (
    <div
      role="radio"
      className="qorDesktopSettingsChoice"
      data-selected={selected ? 'true' : undefined}
      data-actionable={actionable ? 'true' : undefined}
      aria-checked={selected}
      aria-disabled={disabled === true ? 'true' : undefined}
      tabIndex={disabled === true ? -1 : 0}
      onClick={() => {
        if (actionable) action();
      }}
      onKeyDown={onKeyDown}
    >
      <div className="qorDesktopSettingsChoiceCopy">
        <span className="qorDesktopSettingsChoiceTitle">
          {title}
          {badge != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{badge}</span>
            </>
          ) : null}
          {status != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{status}</span>
            </>
          ) : null}
        </span>
        <span className="qorDesktopSettingsChoiceBody">{body}</span>
      </div>
      {aside != null ? aside : null}
    </div>
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface DesktopSettingsSelectProps {
  value: string;
  options: readonly SelectOption[];
  disabled?: boolean;
  ariaLabel: string;
  onChange: (value: string) => void;
}

/** A button showing the current option that opens the web client's menu of the options. */
export function DesktopSettingsSelect({
  value,
  options,
  disabled,
  ariaLabel,
  onChange,
}: DesktopSettingsSelectProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const current = options.find((option) => option.value === value) ?? options[0];
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="qorDesktopSettingsSelect"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={ariaLabel}
        disabled={disabled === true}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{current ? current.label : value}</span>
        <IconChevronDownOutlineRegular className="qorDesktopSettingsSelectChevron" />
      </button>
      <Menu
        open={open}
        onClose={close}
        items={options.map((option) => ({ id: option.value, label: option.label }))}
        selectedId={value}
        align="end"
        portal
        anchor={anchor}
        onSelect={(id) => {
          setOpen(false);
          if (id !== value) onChange(id);
        }}
      />
    </>
  );
}

export interface ToggleRowExpander {
  label: string;
  open: boolean;
  controls: string;
  onToggle: () => void;
}

export interface DesktopSettingsToggleRowProps {
  label: ReactNode;
  description?: ReactNode;
  titleId?: string;
  badge?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  expander?: ToggleRowExpander;
}

/** A labelled switch that always shows `checked` as given, with an optional expander. */
export function DesktopSettingsToggleRow({
  label,
  description,
  titleId,
  badge,
  checked,
  disabled,
  onChange,
  expander,
}: DesktopSettingsToggleRowProps) {
  const generated = useId();
  const labelId = titleId ?? generated;
  return (
    <div className="qorDesktopSettingsToggleRow">
      <div className="qorDesktopSettingsToggleCopy">
        <span id={labelId} className="qorDesktopSettingsToggleLabel">
          {label}
          {badge != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{badge}</span>
            </>
          ) : null}
        </span>
        {description != null ? (
          <span className="qorDesktopSettingsToggleDescription">{description}</span>
        ) : null}
      </div>
      <div className="qorDesktopSettingsToggleControl">
        <button
          type="button"
          role="switch"
          className="qorDesktopSettingsToggle"
          aria-checked={checked}
          aria-labelledby={labelId}
          disabled={disabled === true}
          onClick={() => onChange(!checked)}
        >
          <span className="qorDesktopSettingsToggleKnob" aria-hidden="true" />
        </button>
        {expander ? (
          <button
            type="button"
            className="qorDesktopSettingsExpander"
            aria-label={expander.label}
            title={expander.label}
            aria-expanded={expander.open}
            aria-controls={expander.controls}
            onClick={expander.onToggle}
          >
            <IconChevronDownOutlineRegular className="qorDesktopSettingsSelectChevron" size={12} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** How long the copy button shows its check mark. */
export const COPIED_MARK_MS = 2000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export interface DesktopBrowserUrlProps {
  url: string;
  api: Pick<DesktopSettingsApi, 'copyBrowser'>;
  t: Translate;
  onOpen: (event: MouseEvent<HTMLAnchorElement>) => void;
}

/** A browser address as a link, with a copy button when the api can copy. */
export function DesktopBrowserUrl({ url, api, t, onOpen }: DesktopBrowserUrlProps) {
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const link = (
    <a href={url} target="_blank" rel="noopener noreferrer" onClick={onOpen}>
      {url}
    </a>
  );
  const copy = api.copyBrowser;
  if (typeof copy !== 'function') return link;
  const press = async () => {
    setBusy(true);
    setFailed(false);
    setCopied(false);
    try {
      await copy.call(api, url);
      setCopied(true);
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <div className="qorDesktopSettingsUrlRow">
        {link}
        <button
          type="button"
          className="qorDesktopSettingsUrlCopy"
          aria-label={`${t('copyBrowserUrl')} ${hostOf(url)}`}
          title={copied ? t('browserUrlCopied') : t('copyBrowserUrl')}
          disabled={busy}
          onClick={() => void press()}
        >
          {copied ? <IconCheckOutlineRegular size={16} /> : <IconCopyOutlineRegular size={16} />}
        </button>
      </div>
      {failed ? (
        <p role="alert" className="qorDesktopSettingsError">
          {t('operationFailed')}
        </p>
      ) : null}
    </>
  );
}

/** A link to a repository page; following it never chooses the row around it. */
export function RepositoryLink({ href, children }: { href: string; children?: ReactNode }) {
  return (
    <a
      className="qorDesktopSettingsChoiceLink"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => event.stopPropagation()}
    >
      {children}
    </a>
  );
}

export interface MarketOption {
  id: 'disabled' | 'community-market' | 'qor-market';
  title: string;
  body: string;
}

export const MARKET_OPTIONS: readonly MarketOption[] = Object.freeze([
  Object.freeze({ id: 'disabled', title: 'marketDisabled', body: 'marketDisabledBody' }),
  Object.freeze({ id: 'community-market', title: 'communityMarket', body: 'communityMarketBody' }),
  Object.freeze({ id: 'qor-market', title: 'qorMarket', body: 'qorMarketBody' }),
] as const);

export function marketTitle(option: MarketOption, t: Translate): ReactNode {
  if (option.id === 'community-market')
    return <RepositoryLink href={COMMUNITY_MARKET_URL}>{t(option.title)}</RepositoryLink>;
  if (option.id === 'qor-market')
    return <RepositoryLink href={QOR_MARKET_URL}>{t(option.title)}</RepositoryLink>;
  return t(option.title);
}

export function marketBody(option: MarketOption, t: Translate): ReactNode {
  if (option.id !== 'qor-market') return t(option.body);
  return (
    <>
      {t(option.body)} <RepositoryLink href={AWESOME_QOR_PLUGIN_URL}>awesome-qor-plugin</RepositoryLink>
    </>
  );
}

export function profileState(
  profile: Pick<SettingsProfile, 'exists' | 'webCapable' | 'selectable'>,
  t: Translate,
): string {
  return profile.exists && profile.webCapable && profile.selectable
    ? t('profileReady')
    : t('profileUnavailable');
}

/** The scope's current snapshot; the caller renders again whenever the scope hands out a new one. */
export function useScope<T>(scope: SettingsScopeLike<T>): ReturnType<SettingsScopeLike<T>['getSnapshot']> {
  const subscribe = useCallback((listener: () => void) => scope.subscribe(listener), [scope]);
  const getSnapshot = useCallback(() => scope.getSnapshot(), [scope]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

// ---------------------------------------------------------------------------------------------------
// Reads while the LAN edge is starting.

export const LAN_POLL_MAX_READS = 21;
export const LAN_POLL_INTERVAL_MS = 250;
export const UNREACHABLE_LAN_POLL = 'qor-plugin-desktop: unreachable LAN settings polling state';

export type LanPollWait = (signal: AbortSignal) => Promise<void>;

/** Waits one poll interval; rejects at once with the signal's reason when it is aborted. */
export function waitForLanPoll(signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, LAN_POLL_INTERVAL_MS);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Reads the settings and publishes each read, again every 250 ms while the LAN edge reports "starting",
 * 21 reads at most. A read that completes after the signal was aborted is never published.
 */
export async function readDesktopSettingsUntilLanSettled(
  api: Pick<DesktopSettingsApi, 'read'>,
  publish: (view: SettingsView) => void,
  signal: AbortSignal,
  wait: LanPollWait = waitForLanPoll,
): Promise<SettingsView> {
  for (let read = 0; read < LAN_POLL_MAX_READS; read += 1) {
    if (signal.aborted) throw signal.reason;
    const latest = await api.read();
    if (signal.aborted) throw signal.reason;
    publish(latest);
    if (latest.web.lanState !== 'starting' || read === LAN_POLL_MAX_READS - 1) return latest;
    await wait(signal);
  }
  throw new Error(UNREACHABLE_LAN_POLL);
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// ---------------------------------------------------------------------------------------------------
// The section.

export const RESTART_NOTICE_MS = 8000;
export const PROFILE_NAME_MAX_LENGTH = 128;

export const LAN_STATE_LOCALE_KEYS: Readonly<Record<SettingsView['web']['lanState'], string>> = Object.freeze(
  {
    inactive: 'lanStatusInactive',
    starting: 'lanStatusStarting',
    ready: 'lanStatusReady',
    failed: 'lanStatusFailed',
  },
);

/**
 * Whether anything answers the certificate address that the view forms for each LAN origin. Until
 * something does, the certificate block offers the fingerprint only and no download links.
 */
export const CA_CERTIFICATE_SERVED = false;

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';
type Busy =
  'load' | 'create-profile' | 'select-profile' | 'delete-profile' | 'select-skw' | 'select-market' | 'mode';
type Restart = 'none' | 'restarting' | 'required';
type NotificationField = keyof NotificationSettingsValue;

const ALL_NOTIFICATIONS: NotificationSettingsValue = Object.freeze({
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: true,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: true,
});

const NOTIFICATION_ROWS: readonly { key: string; field: NotificationField; job?: true }[] = Object.freeze([
  { key: 'turnCompletion', field: 'notifyOnTurnCompletion' },
  { key: 'turnFailure', field: 'notifyOnTurnFailure' },
  { key: 'scheduleCompletion', field: 'notifyOnScheduleCompletion' },
  { key: 'scheduleFailure', field: 'notifyOnScheduleFailure' },
  { key: 'jobCompletion', field: 'notifyOnJobCompletion', job: true },
  { key: 'jobFailure', field: 'notifyOnJobFailure', job: true },
]);

const PROFILE_TITLE_ID = 'qor-desktop-profile-title';
const PRESENTATION_TITLE_ID = 'qor-desktop-presentation-title';
const WEB_TITLE_ID = 'qor-desktop-web-title';
const NOTIFICATIONS_TITLE_ID = 'qor-desktop-notifications-title';
const MARKET_TITLE_ID = 'qor-desktop-market-title';
const SKW_TITLE_ID = 'qor-desktop-skw-title';
const UPDATES_TITLE_ID = 'qor-desktop-updates-title';
const LOGGING_TITLE_ID = 'qor-desktop-logging-title';
const LAN_WARNING_TITLE_ID = 'qor-desktop-lan-warning-title';
const LAN_WARNING_BODY_ID = 'qor-desktop-lan-warning-body';

const WINDOW_MODE_ROWS = Object.freeze([
  { mode: 'compatibility', title: 'compatibilityMode', body: 'compatibilityModeBody', linuxBody: undefined },
  {
    mode: 'extended',
    title: 'extendedMode',
    body: 'extendedModeBody',
    linuxBody: 'extendedUnavailableLinux',
  },
  {
    mode: 'advanced',
    title: 'advancedMode',
    body: 'advancedModeBody',
    linuxBody: 'advancedUnavailableLinux',
  },
] as const);

const LOG_LEVELS = Object.freeze([
  { value: 'debug', label: 'Debug' },
  { value: 'info', label: 'Info' },
  { value: 'warn', label: 'Warn' },
  { value: 'error', label: 'Error' },
]);

function asksRestart(result: unknown): boolean {
  return (result as { restartRequired?: unknown } | null | undefined)?.restartRequired === true;
}

/** A material value the main process accepts; anything else is refused before it is stored. */
function checkMaterial(value: string, platformName: string): 'off' | 'transparent' {
  if (value === 'off' || value === 'transparent') return value;
  throw new Error(`qor-plugin-desktop: invalid ${platformName} material ${JSON.stringify(value)}`);
}

export interface DesktopSettingsSectionProps {
  t: Translate;
  close?: () => void;
  api: DesktopSettingsApi;
  platform: DesktopPlatform;
  version: string;
  initialMode: string;
  setMode: (mode: string) => Promise<unknown>;
  desktopSettings: SettingsScopeLike<ShellSettingsValue>;
  notificationSettings: SettingsScopeLike<NotificationSettingsValue>;
  capabilities?: DesktopSettingsCapabilities;
  openPlugins?: () => void;
  introNotice?: ReactNode;
  browserActions?: ReactNode;
  extraSections?: ReactNode;
}

export function DesktopSettingsSection({
  t,
  close,
  api,
  platform,
  version,
  initialMode,
  setMode,
  openPlugins,
  desktopSettings,
  notificationSettings,
  capabilities,
  introNotice,
  browserActions,
  extraSections,
}: DesktopSettingsSectionProps) {
  const caps = capabilities ?? {};
  const [view, setView] = useState<SettingsView | undefined>(undefined);
  const [profileName, setProfileName] = useState('');
  const [busy, setBusy] = useState<Busy | null>('load');
  const [loadFailed, setLoadFailed] = useState(false);
  const [operationFailed, setOperationFailed] = useState(false);
  const [skwStatus, setSkwStatus] = useState<'idle' | 'saving' | 'saved' | 'failed'>('idle');
  const [restart, setRestart] = useState<Restart>('none');
  const [confirmLan, setConfirmLan] = useState(false);
  const [updateCheck, setUpdateCheck] = useState<'idle' | 'checking' | 'failed'>('idle');
  const [pendingProfileDelete, setPendingProfileDelete] = useState<string | undefined>(undefined);
  const [sidebarFooterOpen, setSidebarFooterOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const footerRegion = useId();
  const notificationsRegion = useId();
  const poll = useRef<AbortController | undefined>(undefined);
  const shownText = useRef<string | undefined>(undefined);

  const shell = useScope(desktopSettings);
  const notifications = useScope(notificationSettings);

  const profileBusy =
    busy === 'load' || busy === 'create-profile' || busy === 'select-profile' || busy === 'delete-profile';
  const settingsWritable = shell.status === 'ready' && shell.writable;
  const notificationsWritable = notifications.status === 'ready' && notifications.writable;
  const mode = shell.value?.mode ?? initialMode;
  const configuredNetworkExposure: NetworkExposure = shell.value?.networkExposure ?? 'loopback';
  const browserAccess = desktopBrowserAccessEnabled(
    mode,
    shell.value?.openBrowser ?? false,
    configuredNetworkExposure,
  );
  const networkExposure: NetworkExposure = browserAccess ? configuredNetworkExposure : 'loopback';
  const notificationValue = notifications.value ?? ALL_NOTIFICATIONS;
  const restartShown = restart !== 'none';

  const run = useCallback(async (operation: Busy, invoke: () => Promise<unknown>) => {
    setBusy(operation);
    setOperationFailed(false);
    if (operation !== 'select-skw') setSkwStatus('idle');
    try {
      await invoke();
    } catch (error) {
      // A poll cancelled by a newer refresh is no failure of the operation that started it.
      if (!isAbortError(error)) setOperationFailed(true);
    } finally {
      setBusy((current) => (current === operation ? null : current));
    }
  }, []);

  const runPreference = useCallback(async (invoke: () => Promise<unknown>) => {
    setOperationFailed(false);
    try {
      await invoke();
    } catch (error) {
      // The change was stored; only the settle poll behind it gave way to a newer one.
      if (!isAbortError(error)) setOperationFailed(true);
    }
  }, []);

  const requestRestart = useCallback(() => setRestart('restarting'), []);

  const publishView = useCallback((next: SettingsView) => {
    const text = JSON.stringify(next);
    if (text === shownText.current) return;
    shownText.current = text;
    setView(next);
  }, []);

  const refreshView = useCallback(async (): Promise<SettingsView> => {
    poll.current?.abort();
    const controller = new AbortController();
    poll.current = controller;
    try {
      return await readDesktopSettingsUntilLanSettled(api, publishView, controller.signal);
    } finally {
      if (poll.current === controller) poll.current = undefined;
    }
  }, [api, publishView]);

  const load = useCallback(async () => {
    setBusy('load');
    setLoadFailed(false);
    setOperationFailed(false);
    try {
      await refreshView();
    } catch (error) {
      if (!isAbortError(error)) setLoadFailed(true);
    } finally {
      setBusy((current) => (current === 'load' ? null : current));
    }
  }, [refreshView]);

  useEffect(() => {
    // At mount the marks load sets are the ones the state starts with, so nothing renders twice; another
    // api starts a fresh load with the same marks.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    return () => poll.current?.abort();
  }, [load]);

  useEffect(() => {
    if (restart !== 'restarting') return undefined;
    const timer = setTimeout(() => setRestart('required'), RESTART_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [restart]);

  const createProfile = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const name = profileName.trim();
    if (name === '' || profileBusy || restartShown) return;
    void run('create-profile', async () => {
      publishView(await api.createProfile(name));
      setProfileName('');
    });
  };

  const selectProfile = (name: string) =>
    void run('select-profile', async () => {
      const result = await api.selectProfile(name);
      if (result?.restartRequired === true) requestRestart();
      else await refreshView();
    });

  const deleteProfile = (name: string) =>
    void run('delete-profile', async () => {
      publishView(await api.deleteProfile(name));
      setPendingProfileDelete(undefined);
    });

  const openBrowser = (event: MouseEvent<HTMLAnchorElement>, url: string) => {
    const open = api.openBrowser;
    if (typeof open !== 'function') return;
    event.preventDefault();
    void runPreference(() => open.call(api, url));
  };

  const setBrowserAccess = (checked: boolean) =>
    void runPreference(async () => {
      if (checked && !desktopBrowserAccessAvailable(mode)) return;
      await persistDesktopBrowserAccessHot(desktopSettings, checked, configuredNetworkExposure, refreshView);
    });

  const setNetworkExposure = (exposure: NetworkExposure) =>
    void runPreference(async () => {
      if (exposure === 'lan' && (!desktopBrowserAccessAvailable(mode) || !browserAccess)) return;
      await persistDesktopNetworkExposureHot(desktopSettings, exposure, refreshView);
    });

  const setMaterial = (value: string) =>
    void runPreference(async () => {
      if (platform === 'darwin') await desktopSettings.set('macosMaterial', checkMaterial(value, 'macOS'));
      else if (platform === 'linux')
        await desktopSettings.set('linuxMaterial', checkMaterial(value, 'Linux'));
      if (caps.materialRequiresRestart !== false) requestRestart();
    });

  const setNotification = (field: NotificationField, checked: boolean) =>
    void runPreference(() => notificationSettings.set(field, checked));

  const setFooterPreference = (field: 'sidebarFooterCompat' | 'sidebarFooterBalanced', checked: boolean) =>
    void runPreference(() => desktopSettings.set(field, checked));

  const onLanSwitch = (checked: boolean) => {
    if (!checked) setNetworkExposure('loopback');
    else if (caps.nativeLanConfirmation === true) setNetworkExposure('lan');
    else setConfirmLan(true);
  };

  const resolveLan = (confirmed: boolean) =>
    resolveDesktopLanConfirmation(
      confirmed,
      () => setConfirmLan(false),
      () => setNetworkExposure('lan'),
    );

  const selectMarket = (id: string) =>
    void run('select-market', async () => {
      const select = api.selectMarket;
      if (typeof select !== 'function') throw new Error('Market selection is unavailable');
      const result = await select.call(api, id);
      setView((current) =>
        current
          ? {
              ...current,
              market: {
                requested: id as SettingsView['market']['requested'],
                effective: current.market.effective,
                legacyDefaulted: false,
              },
            }
          : current,
      );
      if (asksRestart(result)) requestRestart();
      else await refreshView();
    });

  const selectSkw = (enabled: boolean) => {
    setSkwStatus('saving');
    void run('select-skw', async () => {
      try {
        const select = api.selectSkw;
        if (typeof select !== 'function') throw new Error('SKW selection is unavailable');
        const result = await select.call(api, enabled);
        setView((current) =>
          current
            ? { ...current, skw: { requested: enabled, effective: current.skw?.effective ?? false } }
            : current,
        );
        setSkwStatus('saved');
        if (asksRestart(result)) requestRestart();
        else await refreshView();
      } catch (error) {
        setSkwStatus('failed');
        throw error;
      }
    });
  };

  const chooseMode = (next: string) =>
    void run('mode', async () => {
      await setMode(next);
      requestRestart();
    });

  const runUpdateCheck = () => {
    const check = api.checkForUpdates;
    setUpdateCheck('checking');
    Promise.resolve()
      .then(() => {
        if (typeof check !== 'function') throw new Error('Update checks are unavailable');
        return check.call(api);
      })
      .then(
        () => setUpdateCheck('idle'),
        () => setUpdateCheck('failed'),
      );
  };

  const setLogging = (field: 'developerLogging' | 'logLevel', value: unknown) =>
    void runPreference(() => desktopSettings.set(field, value));

  const profileRows = view
    ? view.profiles.map((profile) => {
        const current = profile.name === view.current;
        const deletable = profile.deletable && !current && !restartShown;
        const pending = pendingProfileDelete === profile.name;
        return (
          <Choice
            key={profile.name}
            title={profile.name}
            body={profileState(profile, t)}
            selected={current}
            status={current ? t('activeProfile') : undefined}
            disabled={!profile.selectable || profileBusy || restartShown}
            action={() => selectProfile(profile.name)}
            aside={
              deletable ? (
                <div className="qorDesktopSettingsChoiceAside" onClick={(event) => event.stopPropagation()}>
                  {pending ? (
                    <div
                      role="group"
                      aria-label={t('confirmDeleteProfile')}
                      className="qorDesktopSettingsDeleteConfirm"
                    >
                      <p className="qorDesktopSettingsDeleteWarning">{t('deleteProfileWarning')}</p>
                      <div className="qorDesktopSettingsDeleteActions">
                        <button
                          type="button"
                          className="qorDesktopSettingsButton qorDesktopSettingsButtonDanger"
                          disabled={profileBusy}
                          onClick={() => deleteProfile(profile.name)}
                        >
                          {busy === 'delete-profile' ? t('deletingProfile') : t('confirmDeleteProfile')}
                        </button>
                        <button
                          type="button"
                          className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
                          disabled={profileBusy}
                          onClick={() => setPendingProfileDelete(undefined)}
                        >
                          {t('cancelDeleteProfile')}
                        </button>
                      </div>
                    </div>
                  ) : (
                    <button
                      type="button"
                      className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
                      disabled={profileBusy}
                      onClick={() => setPendingProfileDelete(profile.name)}
                    >
                      {t('deleteProfile')}
                    </button>
                  )}
                </div>
              ) : undefined
            }
          />
        );
      })
    : null;

  const windowModes = caps.windowModes !== false;
  const pluginSelectors = caps.pluginSelectors !== false;
  const choicesDisabled = caps.featuresReadOnly === true || busy !== null || restartShown;
  const marketRetry = view !== undefined && view.market.requested !== view.market.effective;
  const skwRetry = view?.skw?.requested === true && view.skw.effective === false;
  const loggingValue = shell.value as (ShellSettingsValue & { developerLogging?: boolean }) | undefined;
  const marketOptions = MARKET_OPTIONS.filter(
    (option) => caps.markets === undefined || caps.markets.includes(option.id),
  );
  const materialValue = shell.value?.macosMaterial ?? 'transparent';
  const web = view?.web;
  const showCertificateDownloads = CA_CERTIFICATE_SERVED && (web?.lanCaUrls.length ?? 0) > 0;

  return (
    <div className="qorDesktopSettings">
      <header className="qorDesktopSettingsHeader">
        <div>
          <h2>{t('title')}</h2>
          <p>{t('intro')}</p>
        </div>
      </header>
      {introNotice ??
        (caps.pluginSelectors === false && openPlugins ? (
          <div
            className="qorDesktopSettingsNotice qorVornPluginSettingsNotice"
            data-vorn-plugin-settings-notice="true"
          >
            <span>{t('pluginSettingsMovedNotice')}</span>{' '}
            <button
              type="button"
              className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
              onClick={() => {
                openPlugins();
                close?.();
              }}
            >
              {t('goToPlugins')}
            </button>
          </div>
        ) : null)}
      {operationFailed && skwStatus !== 'failed' ? (
        <p role="alert" className="qorDesktopSettingsError">
          {t('operationFailed')}
        </p>
      ) : null}
      {restartShown ? (
        <p role="status" className="qorDesktopSettingsSuccess">
          {restart === 'restarting' ? t('restarting') : t('restartRequired')}
        </p>
      ) : null}

      <section className="qorDesktopSettingsGroup" aria-labelledby={PROFILE_TITLE_ID}>
        <h3 id={PROFILE_TITLE_ID}>{t('profileTitle')}</h3>
        <p className="qorDesktopSettingsGroupIntro">{t('profileIntro')}</p>
        {busy === 'load' && !view ? <p className="qorDesktopSettingsHint">{t('loading')}</p> : null}
        {loadFailed && !view ? (
          <>
            <p role="alert" className="qorDesktopSettingsError">
              {t('unavailable')}
            </p>
            <button type="button" className="qorDesktopSettingsButton" onClick={() => void load()}>
              {t('retry')}
            </button>
          </>
        ) : null}
        {view ? (
          <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={PROFILE_TITLE_ID}>
            {profileRows}
          </div>
        ) : null}
        {view ? (
          <form className="qorDesktopSettingsForm" onSubmit={createProfile}>
            <label className="qorDesktopSettingsField">
              <span>{t('profileName')}</span>
              <input
                className="qorDesktopSettingsInput"
                value={profileName}
                maxLength={PROFILE_NAME_MAX_LENGTH}
                autoComplete="off"
                placeholder={t('profileNamePlaceholder')}
                disabled={profileBusy || restartShown}
                onChange={(event) => setProfileName(event.target.value.slice(0, PROFILE_NAME_MAX_LENGTH))}
              />
            </label>
            <button
              type="submit"
              className="qorDesktopSettingsButton"
              disabled={profileName.trim() === '' || profileBusy || restartShown}
            >
              {busy === 'create-profile' ? t('creatingProfile') : t('create')}
            </button>
          </form>
        ) : null}
      </section>

      {pluginSelectors ? (
        <section className="qorDesktopSettingsGroup" aria-labelledby={MARKET_TITLE_ID}>
          <h3 id={MARKET_TITLE_ID}>{t('marketTitle')}</h3>
          <p className="qorDesktopSettingsGroupIntro">{t('marketIntro')}</p>
          {(view?.market as { legacyDefaulted?: boolean } | undefined)?.legacyDefaulted === true ? (
            <p className="qorDesktopSettingsNotice">{t('legacyMarketNotice')}</p>
          ) : null}
          {view && marketRetry && restart === 'none' ? (
            <p role="status" className="qorDesktopSettingsNotice">
              {t('marketLoadFailed')}
            </p>
          ) : null}
          {view ? (
            <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={MARKET_TITLE_ID}>
              {marketOptions.map((option) => {
                const selected = view.market.requested === option.id;
                return (
                  <Choice
                    key={option.id}
                    title={marketTitle(option, t)}
                    badge={option.id === 'community-market' ? t('beta') : undefined}
                    body={marketBody(option, t)}
                    selected={selected}
                    reselectable={selected && marketRetry}
                    disabled={choicesDisabled}
                    action={() => selectMarket(option.id)}
                    status={selected && marketRetry ? t('retryMarket') : selected ? t('selected') : undefined}
                  />
                );
              })}
            </div>
          ) : null}
        </section>
      ) : null}
      {pluginSelectors ? (
        <section className="qorDesktopSettingsGroup" aria-labelledby={SKW_TITLE_ID}>
          <h3 id={SKW_TITLE_ID}>{t('skwTitle')}</h3>
          <p className="qorDesktopSettingsGroupIntro">{t('skwIntro')}</p>
          {skwRetry && restart === 'none' ? (
            <p role="status" className="qorDesktopSettingsNotice">
              {t('skwLoadFailed')}
            </p>
          ) : null}
          {skwStatus === 'saving' ? (
            <p role="status" className="qorDesktopSettingsNotice">
              {t('skwSaving')}
            </p>
          ) : null}
          {skwStatus === 'failed' ? (
            <p role="alert" className="qorDesktopSettingsError">
              {t('skwSaveFailed')}
            </p>
          ) : null}
          {skwStatus === 'saved' ? (
            <p role="status" className="qorDesktopSettingsSuccess">
              {restart === 'restarting'
                ? t('restarting')
                : restart === 'required'
                  ? t('restartRequired')
                  : t('skwSaved')}
            </p>
          ) : null}
          {view ? (
            <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={SKW_TITLE_ID}>
              {[false, true].map((enabled) => {
                const selected = (view.skw?.requested ?? false) === enabled;
                const retry = enabled && skwRetry;
                return (
                  <Choice
                    key={String(enabled)}
                    title={t(enabled ? 'skwEnabled' : 'skwDisabled')}
                    badge={enabled ? t('beta') : undefined}
                    body={t(enabled ? 'skwEnabledBody' : 'skwDisabledBody')}
                    selected={selected}
                    reselectable={retry}
                    disabled={choicesDisabled}
                    action={() => selectSkw(enabled)}
                    status={retry ? t('retrySkw') : selected ? t('selected') : undefined}
                  />
                );
              })}
            </div>
          ) : null}
        </section>
      ) : null}

      <section className="qorDesktopSettingsGroup" aria-labelledby={PRESENTATION_TITLE_ID}>
        {windowModes ? (
          <>
            <h3 id={PRESENTATION_TITLE_ID}>{t('presentationTitle')}</h3>
            <p className="qorDesktopSettingsGroupIntro">{t('presentationIntro')}</p>
            <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={PRESENTATION_TITLE_ID}>
              {WINDOW_MODE_ROWS.map((row) => (
                <Choice
                  key={row.mode}
                  title={t(row.title)}
                  body={t(platform === 'linux' && row.linuxBody ? row.linuxBody : row.body)}
                  selected={mode === row.mode}
                  disabled={
                    (row.linuxBody !== undefined && platform === 'linux') ||
                    !settingsWritable ||
                    busy !== null ||
                    restartShown
                  }
                  action={() => chooseMode(row.mode)}
                  status={mode === row.mode ? t('selected') : undefined}
                />
              ))}
            </div>
          </>
        ) : null}
        {shell.status === 'unavailable' ? <p className="qorDesktopSettingsNotice">{t('readOnly')}</p> : null}
        {platform === 'darwin' ? (
          <div className="qorDesktopSettingsMaterialField" data-desktop-material-row="">
            <div className="qorDesktopSettingsMaterialCopy">
              <span
                id={windowModes ? undefined : PRESENTATION_TITLE_ID}
                className="qorDesktopSettingsToggleLabel"
              >
                {t('windowMaterial')}
              </span>
              <span className="qorDesktopSettingsToggleDescription">{t('windowMaterialBody')}</span>
            </div>
            <DesktopSettingsSelect
              value={materialValue}
              ariaLabel={t('windowMaterial')}
              options={[
                { value: 'off', label: t('windowMaterialOff') },
                { value: 'transparent', label: t('windowMaterialTransparent') },
              ]}
              disabled={!settingsWritable || restartShown}
              onChange={setMaterial}
            />
          </div>
        ) : null}
        <div className="qorDesktopSettingsExpandableGroup">
          <DesktopSettingsToggleRow
            titleId={!windowModes && platform !== 'darwin' ? PRESENTATION_TITLE_ID : undefined}
            label={t('sidebarFooterCompat')}
            description={t('sidebarFooterCompatBody')}
            checked={shell.value?.sidebarFooterCompat !== false}
            disabled={!settingsWritable || restartShown}
            onChange={(checked) => setFooterPreference('sidebarFooterCompat', checked)}
            expander={{
              label: t('sidebarFooterCompat'),
              open: sidebarFooterOpen,
              controls: footerRegion,
              onToggle: () => setSidebarFooterOpen((open) => !open),
            }}
          />
          {sidebarFooterOpen ? (
            <div id={footerRegion} className="qorDesktopSettingsExpandedRows">
              <DesktopSettingsToggleRow
                label={t('sidebarFooterBalanced')}
                description={t('sidebarFooterBalancedBody')}
                checked={shell.value?.sidebarFooterBalanced !== false}
                disabled={shell.value?.sidebarFooterCompat === false || !settingsWritable || restartShown}
                onChange={(checked) => setFooterPreference('sidebarFooterBalanced', checked)}
              />
            </div>
          ) : null}
        </div>
      </section>

      <section className="qorDesktopSettingsGroup" aria-labelledby={WEB_TITLE_ID}>
        <h3 id={WEB_TITLE_ID}>{t('webTitle')}</h3>
        <p className="qorDesktopSettingsGroupIntro">{t('webIntro')}</p>
        <DesktopSettingsToggleRow
          label={t('openBrowser')}
          checked={browserAccess}
          disabled={!desktopBrowserAccessAvailable(mode) || !settingsWritable}
          onChange={setBrowserAccess}
        />
        <p className="qorDesktopSettingsNotice">{t('browserCompatibilityNotice')}</p>
        <DesktopSettingsToggleRow
          label={t('lanAccess')}
          badge={t('beta')}
          checked={networkExposure === 'lan'}
          disabled={!browserAccess || !settingsWritable}
          onChange={onLanSwitch}
        />
        {web ? (
          <div className="qorDesktopSettingsLanStatus" role="status" data-state={web.lanState}>
            <div>
              <span className="qorDesktopSettingsToggleLabel">{t('lanStatus')}</span>{' '}
              <span className="qorDesktopSettingsBadge">
                {t(LAN_STATE_LOCALE_KEYS[web.lanState] ?? LAN_STATE_LOCALE_KEYS.inactive)}
              </span>
            </div>
            {web.lanError ? (
              <p className="qorDesktopSettingsHint">
                {t('lanError')}: <code>{web.lanError}</code>
              </p>
            ) : null}
          </div>
        ) : null}
        {web && desktopBrowserUrlsShouldRender(browserAccess, networkExposure) && web.localUrl !== '' ? (
          <div className="qorDesktopSettingsUrls">
            <span className="qorDesktopSettingsToggleLabel">{t('browserUrls')}</span>
            <DesktopBrowserUrl
              key={web.localUrl}
              url={web.localUrl}
              api={api}
              t={t}
              onOpen={(event) => openBrowser(event, web.localUrl)}
            />
            {web.lanUrls.length > 0 ? (
              <>
                <span className="qorDesktopSettingsToggleLabel">{t('lanHttpsUrls')}</span>
                {web.lanUrls.map((url) => (
                  <DesktopBrowserUrl
                    key={url}
                    url={url}
                    api={api}
                    t={t}
                    onOpen={(event) => openBrowser(event, url)}
                  />
                ))}
              </>
            ) : null}
          </div>
        ) : null}
        {browserActions ?? null}
        {web && networkExposure === 'lan' ? (
          <>
            <p className="qorDesktopSettingsNotice">{t('lanTrustNotice')}</p>
            {web.lanCaFingerprint || showCertificateDownloads ? (
              <div className="qorDesktopSettingsUrls">
                <span className="qorDesktopSettingsToggleLabel">{t('lanCaTitle')}</span>
                {web.lanCaFingerprint ? (
                  <p className="qorDesktopSettingsLanFingerprint">
                    {t('lanCaFingerprint')}: <code>{web.lanCaFingerprint}</code>
                  </p>
                ) : null}
                {showCertificateDownloads ? (
                  <>
                    <p className="qorDesktopSettingsHint">{t('lanCaDownloads')}</p>
                    {web.lanCaUrls.map((url) => (
                      <a key={url} href={url} target="_blank" rel="noopener noreferrer">
                        {url}
                      </a>
                    ))}
                  </>
                ) : null}
              </div>
            ) : null}
          </>
        ) : null}
      </section>

      <section className="qorDesktopSettingsGroup" aria-labelledby={NOTIFICATIONS_TITLE_ID}>
        {notifications.status === 'unavailable' ? (
          <p className="qorDesktopSettingsNotice">{t('readOnly')}</p>
        ) : null}
        <div className="qorDesktopSettingsExpandableGroup">
          <DesktopSettingsToggleRow
            titleId={NOTIFICATIONS_TITLE_ID}
            label={t('notificationsEnabled')}
            description={t('notificationsIntro')}
            checked={notificationValue.enabled}
            disabled={!notificationsWritable}
            onChange={(checked) => setNotification('enabled', checked)}
            expander={{
              label: t('notificationsTitle'),
              open: notificationsOpen,
              controls: notificationsRegion,
              onToggle: () => setNotificationsOpen((open) => !open),
            }}
          />
          {notificationsOpen ? (
            <div id={notificationsRegion} className="qorDesktopSettingsExpandedRows">
              {NOTIFICATION_ROWS.filter((row) => row.job !== true || caps.jobNotifications !== false).map(
                (row) => (
                  <DesktopSettingsToggleRow
                    key={row.field}
                    label={t(row.key)}
                    checked={notificationValue[row.field]}
                    disabled={!notificationValue.enabled || !notificationsWritable}
                    onChange={(checked) => setNotification(row.field, checked)}
                  />
                ),
              )}
            </div>
          ) : null}
        </div>
      </section>

      {caps.updates !== false ? (
        <section className="qorDesktopSettingsGroup" aria-labelledby={UPDATES_TITLE_ID}>
          <h3 id={UPDATES_TITLE_ID}>{t('updatesTitle')}</h3>
          <p className="qorDesktopSettingsGroupIntro">{t('updatesIntro')}</p>
          <div className="qorDesktopSettingsUpdateRow">
            <div className="qorDesktopSettingsToggleCopy">
              <span className="qorDesktopSettingsToggleLabel">{t('currentVersion')}</span>
              <span className="qorDesktopSettingsToggleDescription">v{version}</span>
            </div>
            <button
              type="button"
              className="qorDesktopSettingsButton"
              disabled={updateCheck === 'checking'}
              onClick={runUpdateCheck}
            >
              {updateCheck === 'checking' ? t('checkingForUpdates') : t('checkForUpdates')}
            </button>
          </div>
          {updateCheck === 'failed' ? (
            <p role="alert" className="qorDesktopSettingsError">
              {t('checkForUpdatesError')}
            </p>
          ) : null}
        </section>
      ) : null}
      {caps.logging !== false ? (
        <section className="qorDesktopSettingsGroup" aria-labelledby={LOGGING_TITLE_ID}>
          <h3 id={LOGGING_TITLE_ID}>{t('loggingTitle')}</h3>
          <DesktopSettingsToggleRow
            label={t('developerLogging')}
            description={t('developerLoggingBody')}
            checked={loggingValue?.developerLogging === true}
            disabled={!settingsWritable}
            onChange={(checked) => setLogging('developerLogging', checked)}
          />
          <div className="qorDesktopSettingsToggleRow">
            <span className="qorDesktopSettingsToggleLabel">{t('logLevel')}</span>
            <DesktopSettingsSelect
              value={loggingValue?.logLevel ?? 'info'}
              ariaLabel={t('logLevel')}
              options={LOG_LEVELS}
              disabled={!settingsWritable}
              onChange={(level) => setLogging('logLevel', level)}
            />
          </div>
        </section>
      ) : null}
      {extraSections ?? null}
      {confirmLan ? (
        <div className="qorDesktopSettingsDialogBackdrop" role="presentation">
          <div
            className="qorDesktopSettingsDialog"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby={LAN_WARNING_TITLE_ID}
            aria-describedby={LAN_WARNING_BODY_ID}
          >
            <h3 id={LAN_WARNING_TITLE_ID}>{t('lanWarningTitle')}</h3>
            <p id={LAN_WARNING_BODY_ID}>{t('lanWarningBody')}</p>
            <div className="qorDesktopSettingsDialogActions">
              <button
                type="button"
                className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
                onClick={() => resolveLan(false)}
              >
                {t('lanCancel')}
              </button>
              <button
                type="button"
                className="qorDesktopSettingsButton qorDesktopSettingsButtonDanger"
                onClick={() => resolveLan(true)}
              >
                {t('lanConfirm')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
