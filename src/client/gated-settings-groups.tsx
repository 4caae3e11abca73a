// The groups of the desktop settings page that only a capabilities record turns on: the built-in
// moved-settings notice, the plugin-market and remote-access choices, the window-mode choices, the
// version and update-check row, the logging group and the in-page LAN confirmation. This edition switches
// them all off; they keep working for any record that turns them on.
import type { SettingsView } from './settings-adapter.js';
import {
  Choice,
  DesktopSettingsSelect,
  DesktopSettingsToggleRow,
  MARKET_OPTIONS,
  marketBody,
  marketTitle,
} from './settings-controls.js';
import type { DesktopPlatform, SectionRestart, Translate } from './settings-section-types.js';

/**
 * Each title id is set on a heading and named by the `aria-labelledby` of its section, and for the
 * choice groups also by the radio list. The ids must stay unique in the page, and the tests find
 * the groups by them.
 */
export const MARKET_TITLE_ID = 'qor-desktop-market-title';
export const SKW_TITLE_ID = 'qor-desktop-skw-title';
export const UPDATES_TITLE_ID = 'qor-desktop-updates-title';
export const LOGGING_TITLE_ID = 'qor-desktop-logging-title';
export const LAN_WARNING_TITLE_ID = 'qor-desktop-lan-warning-title';
export const LAN_WARNING_BODY_ID = 'qor-desktop-lan-warning-body';

/**
 * Progress of the last remote-access change. 'saved' says nothing about a restart:
 * `RemoteAccessGroup` picks the text for that from `restart`.
 */
export type SkwStatus = 'idle' | 'saving' | 'saved' | 'failed';
export type UpdateCheck = 'idle' | 'checking' | 'failed';

/**
 * A `linuxBody` does two jobs: it replaces the body text on Linux, and its presence disables the
 * row there. A mode that works on Linux must keep it undefined.
 */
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

/**
 * `value` is what goes to the settings, and `label` is shown as it stands, without passing through
 * `t`.
 */
const LOG_LEVELS = Object.freeze([
  { value: 'debug', label: 'Debug' },
  { value: 'info', label: 'Info' },
  { value: 'warn', label: 'Warn' },
  { value: 'error', label: 'Error' },
]);

/** The section's own notice that the plugin settings moved, shown when no notice is handed in. */
export function BuiltInMovedNotice({ t, onOpenPlugins }: { t: Translate; onOpenPlugins: () => void }) {
  // The explicit space keeps the sentence and the button apart, since JSX drops the line break
  // between them.
  return (
    <div
      className="qorDesktopSettingsNotice qorVornPluginSettingsNotice"
      data-vorn-plugin-settings-notice="true"
    >
      <span>{t('pluginSettingsMovedNotice')}</span>{' '}
      <button
        type="button"
        className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
        onClick={onOpenPlugins}
      >
        {t('goToPlugins')}
      </button>
    </div>
  );
}

export interface MarketGroupProps {
  t: Translate;
  /**
   * While this is undefined, only the heading and the introduction are shown, without notices or
   * rows.
   */
  view: SettingsView | undefined;
  restart: SectionRestart;
  disabled: boolean;
  /**
   * Left out, it allows every option; an empty list allows none.
   */
  markets?: readonly string[];
  onSelect: (market: string) => void;
}

export function MarketGroup({ t, view, restart, disabled, markets, onSelect }: MarketGroupProps) {
  // A market that was asked for but is not in effect counts as failed. With 'community-market'
  // requested and 'disabled' effective this is true, and without a view it is false.
  const marketRetry = view !== undefined && view.market.requested !== view.market.effective;
  // The rows keep the order of `MARKET_OPTIONS`, whatever the order in `markets`, and an id with
  // no matching option adds no row.
  const marketOptions = MARKET_OPTIONS.filter(
    (option) => markets === undefined || markets.includes(option.id),
  );
  // The failure notice waits for `restart` to be 'none': after a change that needs a restart,
  // requested and effective may differ simply because the restart has not happened yet.
  return (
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
            // The selection follows what was requested, not what is in effect. After a failed load
            // the wanted market therefore stays marked, and that same row carries the retry text
            // and accepts another click.
            const selected = view.market.requested === option.id;
            return (
              <Choice
                key={option.id}
                title={marketTitle(option, t)}
                badge={option.id === 'community-market' ? t('beta') : undefined}
                body={marketBody(option, t)}
                selected={selected}
                reselectable={selected && marketRetry}
                disabled={disabled}
                action={() => onSelect(option.id)}
                status={selected && marketRetry ? t('retryMarket') : selected ? t('selected') : undefined}
              />
            );
          })}
        </div>
      ) : null}
    </section>
  );
}

export interface RemoteAccessGroupProps {
  t: Translate;
  view: SettingsView | undefined;
  restart: SectionRestart;
  /**
   * Owned by the caller: the group shows the status it is given and reports choices through
   * `onSelect`, keeping no state of its own.
   */
  skwStatus: SkwStatus;
  disabled: boolean;
  onSelect: (enabled: boolean) => void;
}

export function RemoteAccessGroup({
  t,
  view,
  restart,
  skwStatus,
  disabled,
  onSelect,
}: RemoteAccessGroupProps) {
  // Only a request to turn remote access on that has not taken effect counts as failed. Requested
  // false with effective true gives no retry, and neither does a view without `skw`.
  const skwRetry = view?.skw?.requested === true && view.skw.effective === false;
  // The retry notice depends on the view and the other messages on `skwStatus`, so they can appear
  // together. For 'saved' the text follows `restart`: 'restarting' and 'required' have their own
  // texts, and otherwise it is the plain saved message.
  return (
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
            // A view without `skw` counts as off, so the first row is then selected.
            const selected = (view.skw?.requested ?? false) === enabled;
            // The retry belongs to the on row alone. With requested true and effective false, that
            // row is selected and can still be chosen, and its status reads 'retrySkw' instead of
            // 'selected'.
            const retry = enabled && skwRetry;
            return (
              <Choice
                key={String(enabled)}
                title={t(enabled ? 'skwEnabled' : 'skwDisabled')}
                badge={enabled ? t('beta') : undefined}
                body={t(enabled ? 'skwEnabledBody' : 'skwDisabledBody')}
                selected={selected}
                reselectable={retry}
                disabled={disabled}
                action={() => onSelect(enabled)}
                status={retry ? t('retrySkw') : selected ? t('selected') : undefined}
              />
            );
          })}
        </div>
      ) : null}
    </section>
  );
}

export interface WindowModeChoicesProps {
  t: Translate;
  platform: DesktopPlatform;
  /**
   * A plain string, so a value that matches none of the rows leaves the list without a selection.
   */
  mode: string;
  /** Whether every row is disabled: settings not writable, an operation running or the restart notice. */
  disabled: boolean;
  /**
   * Set on the heading and named by the radio list. It comes from the caller, who can label the
   * surrounding section with the same id.
   */
  titleId: string;
  onChoose: (mode: string) => void;
}

/** The heading, introduction and radio list that open the presentation group when window modes exist. */
export function WindowModeChoices({
  t,
  platform,
  mode,
  disabled,
  titleId,
  onChoose,
}: WindowModeChoicesProps) {
  // The result is a fragment because the caller supplies the section around it. On Linux the
  // extended and advanced rows are disabled even when `disabled` is false, while the compatibility
  // row follows `disabled` alone. No row is marked as reselectable, so the current mode cannot be
  // chosen again.
  return (
    <>
      <h3 id={titleId}>{t('presentationTitle')}</h3>
      <p className="qorDesktopSettingsGroupIntro">{t('presentationIntro')}</p>
      <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={titleId}>
        {WINDOW_MODE_ROWS.map((row) => (
          <Choice
            key={row.mode}
            title={t(row.title)}
            body={t(platform === 'linux' && row.linuxBody ? row.linuxBody : row.body)}
            selected={mode === row.mode}
            disabled={(row.linuxBody !== undefined && platform === 'linux') || disabled}
            action={() => onChoose(row.mode)}
            status={mode === row.mode ? t('selected') : undefined}
          />
        ))}
      </div>
    </>
  );
}

export interface VersionGroupProps {
  t: Translate;
  /**
   * Given without the leading "v", which the markup adds: '1.4.2' is shown as 'v1.4.2'.
   */
  version: string;
  updateCheck: UpdateCheck;
  onCheck: () => void;
}

export function VersionGroup({ t, version, updateCheck, onCheck }: VersionGroupProps) {
  // The button is blocked only while a check runs, so a failed check can be repeated. There is no
  // text for a successful one: the group then simply shows its idle state.
  return (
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
          onClick={onCheck}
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
  );
}

export interface LoggingGroupProps {
  t: Translate;
  developerLogging: boolean;
  logLevel: string;
  disabled: boolean;
  /**
   * One callback serves both controls. `value` is a boolean for 'developerLogging' and one of the
   * `LOG_LEVELS` values for 'logLevel', but the type does not tie the two together, so the
   * receiver must go by `field`.
   */
  onChange: (field: 'developerLogging' | 'logLevel', value: unknown) => void;
}

export function LoggingGroup({ t, developerLogging, logLevel, disabled, onChange }: LoggingGroupProps) {
  // Both controls share `disabled` and show the values passed in, so a change becomes visible only
  // when the caller renders again with the new value.
  return (
    <section className="qorDesktopSettingsGroup" aria-labelledby={LOGGING_TITLE_ID}>
      <h3 id={LOGGING_TITLE_ID}>{t('loggingTitle')}</h3>
      <DesktopSettingsToggleRow
        label={t('developerLogging')}
        description={t('developerLoggingBody')}
        checked={developerLogging}
        disabled={disabled}
        onChange={(checked) => onChange('developerLogging', checked)}
      />
      <div className="qorDesktopSettingsToggleRow">
        <span className="qorDesktopSettingsToggleLabel">{t('logLevel')}</span>
        <DesktopSettingsSelect
          value={logLevel}
          ariaLabel={t('logLevel')}
          options={LOG_LEVELS}
          disabled={disabled}
          onChange={(level) => onChange('logLevel', level)}
        />
      </div>
    </section>
  );
}

/** The in-page warning before LAN exposure is turned on; only its two buttons close it. */
export function LanConfirmationDialog({
  t,
  onResolve,
}: {
  t: Translate;
  /**
   * Called with true from the confirming button and false from Cancel. The dialog has no open
   * state of its own, so the caller must stop rendering it in both cases and write the setting
   * only for true.
   */
  onResolve: (confirmed: boolean) => void;
}) {
  // The backdrop has no click handler and the dialog no key handler, so a press outside the
  // buttons decides nothing. The title and body ids give the alert dialog its accessible name and
  // description.
  return (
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
            onClick={() => onResolve(false)}
          >
            {t('lanCancel')}
          </button>
          <button
            type="button"
            className="qorDesktopSettingsButton qorDesktopSettingsButtonDanger"
            onClick={() => onResolve(true)}
          >
            {t('lanConfirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
