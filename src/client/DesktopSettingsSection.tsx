// The desktop's page in the web client's Settings: it holds the page's state and operations and composes
// one component per group (Profiles, presentation, browser and LAN access, notifications, the groups a
// capabilities record turns on, and the edition's extra sections). A capabilities record switches groups
// on and off, so that editions with other features can mount the same page. Nothing here runs at module
// load: React and the primitives reach a bundled plugin only once the web client's loader has handed them
// over.
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type FormEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  desktopBrowserAccessAvailable,
  desktopBrowserAccessEnabled,
  desktopBrowserUrlsShouldRender,
  persistDesktopBrowserAccessHot,
  persistDesktopNetworkExposureHot,
  resolveDesktopLanConfirmation,
  type NetworkExposure,
} from 'qor-plugin-desktop/desktop-network';
import {
  BuiltInMovedNotice,
  LanConfirmationDialog,
  LoggingGroup,
  MarketGroup,
  RemoteAccessGroup,
  VersionGroup,
  WindowModeChoices,
  type SkwStatus,
  type UpdateCheck,
} from './gated-settings-groups.js';
import { isAbortError, readDesktopSettingsUntilLanSettled } from './lan-settle-poll.js';
import { NotificationsGroup, type NotificationField } from './notifications-group.js';
import { PRESENTATION_TITLE_ID, PresentationGroup, type SidebarFooterField } from './presentation-group.js';
import { isProfileNameTaken } from '../profile-name-taken.js';
import { isProfileBusy, ProfilesGroup } from './profiles-group.js';
import type { NotificationSettingsValue, SettingsView, ShellSettingsValue } from './settings-adapter.js';
import { useScope } from './settings-controls.js';
import type {
  DesktopPlatform,
  DesktopSettingsApi,
  DesktopSettingsCapabilities,
  SectionBusy,
  SectionRestart,
  SettingsScopeLike,
  Translate,
} from './settings-section-types.js';
import { sameOriginBrowserUrl, WebAccessGroup } from './web-access-group.js';

// The controls, the settle poll and the groups stay reachable from here for the pages and editions that
// build on the section.
export * from './settings-controls.js';
export * from './settings-section-types.js';
export * from './lan-settle-poll.js';
export { PROFILE_NAME_MAX_LENGTH } from './profiles-group.js';
export { LAN_STATE_LOCALE_KEYS, sameOriginBrowserUrl } from './web-access-group.js';

/**
 * How long the "restarting" notice stands, here 8 seconds, before it changes to the one saying
 * that a restart is required.
 */
export const RESTART_NOTICE_MS = 8000;

/**
 * Takes any result, including null or undefined, and counts nothing but a literal true as a
 * request to restart.
 */
function asksRestart(result: unknown): boolean {
  return (result as { restartRequired?: unknown } | null | undefined)?.restartRequired === true;
}

/** A material value the main process accepts; anything else is refused before it is stored. */
function checkMaterial(value: string, platformName: string): 'off' | 'transparent' {
  if (value === 'off' || value === 'transparent') return value;
  // Thrown inside setMaterial's operation, so it surfaces as the general failure line and the
  // restart request after it is not reached.
  throw new Error(`qor-plugin-desktop: invalid ${platformName} material ${JSON.stringify(value)}`);
}

export interface DesktopSettingsSectionProps {
  t: Translate;
  close?: () => void;
  api: DesktopSettingsApi;
  platform: DesktopPlatform;
  version: string;
  /**
   * Stands in for the mode as long as the shell settings hold no value for it.
   */
  initialMode: string;
  setMode: (mode: string) => Promise<unknown>;
  desktopSettings: SettingsScopeLike<ShellSettingsValue>;
  notificationSettings: SettingsScopeLike<NotificationSettingsValue>;
  /**
   * An absent record leaves the optional groups on, because they are tested against false. The
   * featuresReadOnly and nativeLanConfirmation switches work the other way and take effect only
   * when true.
   */
  capabilities?: DesktopSettingsCapabilities;
  openPlugins?: () => void;
  /**
   * Replaces the built-in notice about the moved plugin selectors. Null or undefined falls back to
   * that notice, which itself needs pluginSelectors to be false and openPlugins to be given.
   */
  introNotice?: ReactNode;
  browserActions?: ReactNode;
  extraSections?: ReactNode;
  /** Why the notification switches cannot be changed, shown in their group while they cannot. */
  notificationsNotice?: ReactNode;
  /** What a failed LAN edge's error code means and what to do, shown under the code. */
  lanFailureNotice?: (code: string) => ReactNode;
}

/**
 * State comes from two sources: the settings scopes, followed through useScope, and the view read
 * from the api. Operations that must lock other controls go through run, which holds a busy mark;
 * single preferences go through runPreference, which holds none. Both turn a rejection into the
 * failure line, so handlers simply throw.
 */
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
  notificationsNotice,
  lanFailureNotice,
}: DesktopSettingsSectionProps) {
  const caps = capabilities ?? {};
  // Undefined until the first read delivers a view. The market and SKW handlers patch it in place,
  // so they must cope with it being absent.
  const [view, setView] = useState<SettingsView | undefined>(undefined);
  const [profileName, setProfileName] = useState('');
  // Starts as 'load' so that the first render, which comes before the effect starts the read,
  // already has its choices disabled.
  const [busy, setBusy] = useState<SectionBusy | null>('load');
  const [loadFailed, setLoadFailed] = useState(false);
  // True for the general failure line; a text when the main process's own words are the line.
  const [operationFailed, setOperationFailed] = useState<boolean | string>(false);
  const [skwStatus, setSkwStatus] = useState<SkwStatus>('idle');
  // Moves from 'none' to 'restarting' and then to 'required'. Nothing sets it back to 'none', so
  // the choices it locks stay locked for as long as this component is mounted.
  const [restart, setRestart] = useState<SectionRestart>('none');
  const [confirmLan, setConfirmLan] = useState(false);
  const [updateCheck, setUpdateCheck] = useState<UpdateCheck>('idle');
  const [pendingProfileDelete, setPendingProfileDelete] = useState<string | undefined>(undefined);
  const [sidebarFooterOpen, setSidebarFooterOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  const footerRegion = useId();
  const notificationsRegion = useId();
  // The controller of the refresh now running. It is a ref because replacing it must not cause a
  // render, and because the cleanup has to see the latest one.
  const poll = useRef<AbortController | undefined>(undefined);
  // The JSON text of the view last passed through publishView, kept for comparison with the next
  // one.
  const shownText = useRef<string | undefined>(undefined);

  const shell = useScope(desktopSettings);
  const notifications = useScope(notificationSettings);

  const profileBusy = isProfileBusy(busy);
  const settingsWritable = shell.status === 'ready' && shell.writable;
  const notificationsWritable = notifications.status === 'ready' && notifications.writable;
  const mode = shell.value?.mode ?? initialMode;
  const configuredNetworkExposure: NetworkExposure = shell.value?.networkExposure ?? 'loopback';
  const browserAccess = desktopBrowserAccessEnabled(
    mode,
    shell.value?.openBrowser ?? false,
    configuredNetworkExposure,
  );
  // The exposure in effect, as opposed to the stored one. With 'lan' stored and browser access off
  // this is 'loopback', so the LAN switch shows off, while the stored 'lan' is still what
  // setBrowserAccess hands on.
  const networkExposure: NetworkExposure = browserAccess ? configuredNetworkExposure : 'loopback';
  const restartShown = restart !== 'none';

  // Runs one operation under its busy mark and turns a failure into the alert line. The optional
  // ownWords decides whether the error's message is shown as it stands; it must accept texts only,
  // since its answer is what permits using the message.
  const run = useCallback(
    async (
      operation: SectionBusy,
      invoke: () => Promise<unknown>,
      ownWords?: (message: unknown) => boolean,
    ) => {
      setBusy(operation);
      setOperationFailed(false);
      // selectSkw sets 'saving' just before it calls run, so its own status must survive here; any
      // other operation clears what an earlier selection left.
      if (operation !== 'select-skw') setSkwStatus('idle');
      try {
        await invoke();
      } catch (error) {
        // A poll cancelled by a newer refresh is no failure of the operation that started it. A refusal
        // the operation knows is shown in the main process's words; anything else in general ones.
        const message = error instanceof Error ? error.message : undefined;
        if (!isAbortError(error)) setOperationFailed(ownWords?.(message) === true ? message! : true);
      } finally {
        // Clears the mark only if it is still this operation's. If 'mode' began while 'load' was
        // pending, the end of 'load' finds 'mode' and leaves it, so the controls stay locked.
        setBusy((current) => (current === operation ? null : current));
      }
    },
    [],
  );

  // Like run but without a busy mark, so changing one preference does not disable the profile,
  // market or mode choices meanwhile.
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

  // Skips a view whose JSON equals the last one published, so repeated reads with the same content
  // keep the old object and cause no render.
  const publishView = useCallback((next: SettingsView) => {
    const text = JSON.stringify(next);
    if (text === shownText.current) return;
    shownText.current = text;
    setView(next);
  }, []);

  const refreshView = useCallback(async (): Promise<SettingsView> => {
    // A newer refresh supersedes the running one. The older caller then gets an abort error, which
    // run, runPreference and load each leave unreported.
    poll.current?.abort();
    const controller = new AbortController();
    poll.current = controller;
    try {
      return await readDesktopSettingsUntilLanSettled(api, publishView, controller.signal);
    } finally {
      // An aborted refresh can finish after its successor has started. Without this comparison it
      // would drop the successor's controller, and neither unmounting nor the next refresh could
      // cancel that poll.
      if (poll.current === controller) poll.current = undefined;
    }
  }, [api, publishView]);

  // Kept apart from run because a failed read sets loadFailed, which the profiles group receives
  // together with a retry, and not the general failure line.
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
    // Reads the ref at cleanup time, so it cancels whichever refresh is current then, including
    // one started by a later preference change and not just the one from this effect.
    return () => poll.current?.abort();
  }, [load]);

  useEffect(() => {
    if (restart !== 'restarting') return undefined;
    // Asking again while the state is already 'restarting' changes nothing, so it does not extend
    // the wait. Unmounting or a change of state clears the timer.
    const timer = setTimeout(() => setRestart('required'), RESTART_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [restart]);

  const createProfile = (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event.preventDefault();
    const name = profileName.trim();
    // Tests the trimmed name, so one made of spaces is refused and "  work " is created as "work".
    // The busy and restart tests hold here whatever way the form was submitted.
    if (name === '' || profileBusy || restartShown) return;
    void run(
      'create-profile',
      async () => {
        publishView(await api.createProfile(name));
        // Reached only after the profile was created, so a refused name stays in the field for the
        // user to change.
        setProfileName('');
      },
      (message) => isProfileNameTaken(message, name),
    );
  };

  const selectProfile = (name: string) =>
    void run('select-profile', async () => {
      const result = await api.selectProfile(name);
      // With a restart requested the view is not read again. Otherwise the refresh is awaited,
      // which keeps the 'select-profile' mark until it ends.
      if (result?.restartRequired === true) requestRestart();
      else await refreshView();
    });

  const deleteProfile = (name: string) =>
    void run('delete-profile', async () => {
      publishView(await api.deleteProfile(name));
      // Comes after the awaited deletion, so a failed one leaves the profile marked as pending and
      // the user can try again or cancel.
      setPendingProfileDelete(undefined);
    });

  // Each browser address carries a short-lived launch ticket, so the one on screen may have expired by the
  // time it is used: opening or copying reads the links again and uses the current address of the same
  // origin. The shown view stays as it is, so the address controls keep their state.
  const currentBrowserUrl = useCallback(
    async (url: string) => sameOriginBrowserUrl((await api.read()).web, url),
    [api],
  );

  const openBrowser = (event: MouseEvent<HTMLAnchorElement>, url: string) => {
    const open = api.openBrowser;
    // Without an openBrowser operation the event is left alone, and the link follows its own
    // address in the ordinary way.
    if (typeof open !== 'function') return;
    // Has to happen before the first await: once the handler has returned, the browser has already
    // acted on the click.
    event.preventDefault();
    void runPreference(async () => open.call(api, await currentBrowserUrl(url)));
  };

  // Leaves copyBrowser out altogether when the api has none, so the group can tell that copying is
  // not offered. The function is invoked with the api as its receiver, since it was taken off the
  // object.
  const addressApi = useMemo((): Pick<DesktopSettingsApi, 'copyBrowser'> => {
    const copy = api.copyBrowser;
    if (typeof copy !== 'function') return {};
    return { copyBrowser: async (url: string) => copy.call(api, await currentBrowserUrl(url)) };
  }, [api, currentBrowserUrl]);

  const setBrowserAccess = (checked: boolean) =>
    void runPreference(async () => {
      // Guards switching on only. Switching off passes in any mode, so access can still be
      // withdrawn where it could not be granted.
      if (checked && !desktopBrowserAccessAvailable(mode)) return;
      await persistDesktopBrowserAccessHot(desktopSettings, checked, configuredNetworkExposure, refreshView);
    });

  const setNetworkExposure = (exposure: NetworkExposure) =>
    void runPreference(async () => {
      // LAN exposure needs a mode that offers browser access and that access being on; otherwise
      // the request ends without an error. Returning to 'loopback' passes unconditionally.
      if (exposure === 'lan' && (!desktopBrowserAccessAvailable(mode) || !browserAccess)) return;
      await persistDesktopNetworkExposureHot(desktopSettings, exposure, refreshView);
    });

  const setMaterial = (value: string) =>
    void runPreference(async () => {
      // The check runs while the argument is being built, so an invalid value throws before set is
      // called and the stored material stays as it was.
      if (platform === 'darwin') await desktopSettings.set('macosMaterial', checkMaterial(value, 'macOS'));
      else if (platform === 'linux')
        await desktopSettings.set('linuxMaterial', checkMaterial(value, 'Linux'));
      // A restart is assumed to be needed unless the edition says false, and it is requested only
      // once the steps above have succeeded.
      if (caps.materialRequiresRestart !== false) requestRestart();
    });

  const setNotification = (field: NotificationField, checked: boolean) =>
    void runPreference(() => notificationSettings.set(field, checked));

  const setFooterPreference = (field: SidebarFooterField, checked: boolean) =>
    void runPreference(() => desktopSettings.set(field, checked));

  // Switching off takes effect at once. Switching on opens the page's own dialog first, unless
  // nativeLanConfirmation is true; then the change is sent directly and this page asks nothing.
  const onLanSwitch = (checked: boolean) => {
    if (!checked) setNetworkExposure('loopback');
    else if (caps.nativeLanConfirmation === true) setNetworkExposure('lan');
    else setConfirmLan(true);
  };

  // Confirming goes through setNetworkExposure as well, so the mode and browser access are tested
  // again there when the dialog is answered.
  const resolveLan = (confirmed: boolean) =>
    resolveDesktopLanConfirmation(
      confirmed,
      () => setConfirmLan(false),
      () => setNetworkExposure('lan'),
    );

  const selectMarket = (id: string) =>
    void run('select-market', async () => {
      const select = api.selectMarket;
      // Thrown inside run, so an api without this operation ends in the general failure line like
      // any other failure.
      if (typeof select !== 'function') throw new Error('Market selection is unavailable');
      const result = await select.call(api, id);
      // Shows the choice before any new read: moving from market A to B gives requested B with
      // effective still A. The effective value is left for a later read to change, and a view not
      // yet loaded stays undefined.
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
    // Set ahead of run, so the group shows 'saving' from the start; run leaves the status alone
    // for this operation.
    setSkwStatus('saving');
    void run('select-skw', async () => {
      try {
        const select = api.selectSkw;
        if (typeof select !== 'function') throw new Error('SKW selection is unavailable');
        const result = await select.call(api, enabled);
        // A view without an SKW record gets one here, with effective taken as false.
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
        // Rethrown so that run also learns of the failure. The general alert is hidden while the
        // status is 'failed', which leaves the report to the remote access group and avoids
        // showing it twice.
        throw error;
      }
    });
  };

  const chooseMode = (next: string) =>
    void run('mode', async () => {
      // The restart notice waits for the mode to be accepted; if setMode rejects, only the failure
      // line appears.
      await setMode(next);
      requestRestart();
    });

  // Uses neither run nor runPreference: a check locks no controls, and its failure goes to the
  // version group instead of the alert line. The result itself is dropped, so success simply
  // returns the state to 'idle'.
  const runUpdateCheck = () => {
    const check = api.checkForUpdates;
    setUpdateCheck('checking');
    Promise.resolve()
      .then(() => {
        // Throwing inside then turns a missing operation, or one that throws at once, into a
        // rejection, so both end in 'failed' and the state cannot stick at 'checking'.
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

  const windowModes = caps.windowModes !== false;
  const pluginSelectors = caps.pluginSelectors !== false;
  // Locks the market and SKW choices during any busy operation, not just their own, so two
  // selections are not started side by side, and keeps them locked once a restart has been asked
  // for.
  const choicesDisabled = caps.featuresReadOnly === true || busy !== null || restartShown;
  // The cast adds developerLogging, which the shell settings type is not relied on to declare; an
  // absent value reads as off below.
  const loggingValue = shell.value as (ShellSettingsValue & { developerLogging?: boolean }) | undefined;

  // Each group gets its state and handlers from here. The market and SKW groups follow
  // choicesDisabled, while the window modes also need writable settings. Browser access, LAN and
  // logging depend on the settings being writable and stay usable during a busy operation.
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
          <BuiltInMovedNotice
            t={t}
            onOpenPlugins={() => {
              // This branch is rendered only when openPlugins was given, so the call needs no
              // test; close is optional and may be absent.
              openPlugins();
              close?.();
            }}
          />
        ) : null)}
      {operationFailed && skwStatus !== 'failed' ? (
        <p role="alert" className="qorDesktopSettingsError">
          {typeof operationFailed === 'string' ? operationFailed : t('operationFailed')}
        </p>
      ) : null}
      {restartShown ? (
        <p role="status" className="qorDesktopSettingsSuccess">
          {restart === 'restarting' ? t('restarting') : t('restartRequired')}
        </p>
      ) : null}

      <ProfilesGroup
        t={t}
        view={view}
        busy={busy}
        loadFailed={loadFailed}
        restartShown={restartShown}
        profileName={profileName}
        onProfileName={setProfileName}
        pendingProfileDelete={pendingProfileDelete}
        onPendingProfileDelete={setPendingProfileDelete}
        onRetry={() => void load()}
        onCreate={createProfile}
        onSelect={selectProfile}
        onDelete={deleteProfile}
      />

      {pluginSelectors ? (
        <MarketGroup
          t={t}
          view={view}
          restart={restart}
          disabled={choicesDisabled}
          markets={caps.markets}
          onSelect={selectMarket}
        />
      ) : null}
      {pluginSelectors ? (
        <RemoteAccessGroup
          t={t}
          view={view}
          restart={restart}
          skwStatus={skwStatus}
          disabled={choicesDisabled}
          onSelect={selectSkw}
        />
      ) : null}

      <PresentationGroup
        t={t}
        platform={platform}
        windowModes={
          windowModes ? (
            <WindowModeChoices
              t={t}
              platform={platform}
              mode={mode}
              disabled={!settingsWritable || busy !== null || restartShown}
              titleId={PRESENTATION_TITLE_ID}
              onChoose={chooseMode}
            />
          ) : undefined
        }
        shellStatus={shell.status}
        shell={shell.value}
        settingsWritable={settingsWritable}
        restartShown={restartShown}
        sidebarFooterOpen={sidebarFooterOpen}
        onToggleSidebarFooter={() => setSidebarFooterOpen((open) => !open)}
        footerRegion={footerRegion}
        onMaterial={setMaterial}
        onSidebarFooter={setFooterPreference}
      />

      <WebAccessGroup
        t={t}
        api={addressApi}
        web={view?.web}
        browserAccess={browserAccess}
        browserAccessAvailable={desktopBrowserAccessAvailable(mode)}
        lanOn={networkExposure === 'lan'}
        urlsShown={desktopBrowserUrlsShouldRender(browserAccess, networkExposure)}
        settingsWritable={settingsWritable}
        browserActions={browserActions}
        lanFailureNotice={lanFailureNotice}
        onBrowserAccess={setBrowserAccess}
        onLan={onLanSwitch}
        onOpen={openBrowser}
      />

      <NotificationsGroup
        t={t}
        status={notifications.status}
        value={notifications.value}
        writable={notificationsWritable}
        jobNotifications={caps.jobNotifications !== false}
        open={notificationsOpen}
        onToggleOpen={() => setNotificationsOpen((open) => !open)}
        region={notificationsRegion}
        notice={notificationsNotice}
        onChange={setNotification}
      />

      {caps.updates !== false ? (
        <VersionGroup t={t} version={version} updateCheck={updateCheck} onCheck={runUpdateCheck} />
      ) : null}
      {caps.logging !== false ? (
        <LoggingGroup
          t={t}
          developerLogging={loggingValue?.developerLogging === true}
          logLevel={loggingValue?.logLevel ?? 'info'}
          disabled={!settingsWritable}
          onChange={setLogging}
        />
      ) : null}
      {extraSections ?? null}
      {confirmLan ? <LanConfirmationDialog t={t} onResolve={resolveLan} /> : null}
    </div>
  );
}
