// The web group of the desktop settings page: the browser-access and local-network switches, the LAN
// edge's status, the browser addresses with the edition's actions under them, and the certificate the
// devices on the local network have to trust.
import type { MouseEvent, ReactNode } from 'react';
import { DesktopBrowserUrl, DesktopSettingsToggleRow } from './settings-controls.js';
import type { DesktopSettingsApi, SettingsWebView, Translate } from './settings-section-types.js';

export const WEB_TITLE_ID = 'qor-desktop-web-title';

export const LAN_STATE_LOCALE_KEYS: Readonly<Record<SettingsWebView['lanState'], string>> = Object.freeze({
  inactive: 'lanStatusInactive',
  starting: 'lanStatusStarting',
  ready: 'lanStatusReady',
  failed: 'lanStatusFailed',
});

/**
 * The address among the view's browser links with the same origin as `url` (the links differ only in
 * their launch ticket from one read to the next), or a refusal when the desktop no longer offers one.
 */
export function sameOriginBrowserUrl(web: SettingsWebView, url: string): string {
  const origin = new URL(url).origin;
  const match = [web.localUrl, ...web.lanUrls].find((link) => link !== '' && new URL(link).origin === origin);
  if (match === undefined) throw new Error('Browser address is unavailable');
  return match;
}

export interface WebAccessGroupProps {
  t: Translate;
  api: Pick<DesktopSettingsApi, 'copyBrowser'>;
  web: SettingsWebView | undefined;
  browserAccess: boolean;
  /** Whether browser access exists under the window mode at all. */
  browserAccessAvailable: boolean;
  lanOn: boolean;
  urlsShown: boolean;
  settingsWritable: boolean;
  browserActions?: ReactNode;
  /** What a failed edge's error code means and what to do, shown under the code. */
  lanFailureNotice?: (code: string) => ReactNode;
  onBrowserAccess: (checked: boolean) => void;
  onLan: (checked: boolean) => void;
  onOpen: (event: MouseEvent<HTMLAnchorElement>, url: string) => void;
}

export function WebAccessGroup({
  t,
  api,
  web,
  browserAccess,
  browserAccessAvailable,
  lanOn,
  urlsShown,
  settingsWritable,
  browserActions,
  lanFailureNotice,
  onBrowserAccess,
  onLan,
  onOpen,
}: WebAccessGroupProps) {
  const caUrls = web?.lanCaUrls ?? [];
  // The trust notice points at the certificate block, so it shows only when that block has something.
  const certificateShown = Boolean(web?.lanCaFingerprint) || caUrls.length > 0;
  const failureNotice =
    web?.lanState === 'failed' && web.lanError && lanFailureNotice ? lanFailureNotice(web.lanError) : null;
  return (
    <section className="qorDesktopSettingsGroup" aria-labelledby={WEB_TITLE_ID}>
      <h3 id={WEB_TITLE_ID}>{t('webTitle')}</h3>
      <p className="qorDesktopSettingsGroupIntro">{t('webIntro')}</p>
      <DesktopSettingsToggleRow
        label={t('openBrowser')}
        checked={browserAccess}
        disabled={!browserAccessAvailable || !settingsWritable}
        onChange={onBrowserAccess}
      />
      <p className="qorDesktopSettingsNotice">{t('browserCompatibilityNotice')}</p>
      <DesktopSettingsToggleRow
        label={t('lanAccess')}
        badge={t('beta')}
        checked={lanOn}
        disabled={!browserAccess || !settingsWritable}
        onChange={onLan}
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
          {failureNotice ? (
            <p className="qorDesktopSettingsNotice" data-lan-failure-reason="">
              {failureNotice}
            </p>
          ) : null}
        </div>
      ) : null}
      {web && urlsShown && web.localUrl !== '' ? (
        <div className="qorDesktopSettingsUrls">
          <span className="qorDesktopSettingsToggleLabel">{t('browserUrls')}</span>
          <DesktopBrowserUrl
            key={web.localUrl}
            url={web.localUrl}
            api={api}
            t={t}
            onOpen={(event) => onOpen(event, web.localUrl)}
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
                  onOpen={(event) => onOpen(event, url)}
                />
              ))}
            </>
          ) : null}
        </div>
      ) : null}
      {browserActions ?? null}
      {web && lanOn && certificateShown ? (
        <>
          <p className="qorDesktopSettingsNotice">{t('lanTrustNotice')}</p>
          <div className="qorDesktopSettingsUrls">
            <span className="qorDesktopSettingsToggleLabel">{t('lanCaTitle')}</span>
            {web.lanCaFingerprint ? (
              <p className="qorDesktopSettingsLanFingerprint">
                {t('lanCaFingerprint')}: <code>{web.lanCaFingerprint}</code>
              </p>
            ) : null}
            {caUrls.length > 0 ? (
              <>
                <p className="qorDesktopSettingsHint">{t('lanCaDownloads')}</p>
                {caUrls.map((url) => (
                  <a
                    key={url}
                    className="qorDesktopSettingsCaLink"
                    href={url}
                    target="_blank"
                    rel="noopener noreferrer"
                  >
                    {url}
                  </a>
                ))}
              </>
            ) : null}
          </div>
        </>
      ) : null}
    </section>
  );
}
