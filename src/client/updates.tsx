// The edition's update section: the installed version and, on macOS and Windows, the update phase in
// words, the download progress, hints, the release notes and the one button that moves the update on.
import { Button } from '@kalvoran-ai/qor-client-ui-primitives';
import { updateAction, updateLabel, type UpdateAction, type UpdateState } from '../update-state.js';
import { isChineseLanguage } from './desktop-translate.js';
import { releaseNotesUrl } from './shared-texts.js';
import type { DesktopCommand, DesktopState } from './settings-adapter.js';

export const UPDATE_TEXTS = Object.freeze({
  zh: Object.freeze({
    linuxTitle: '桌面版本',
    title: '应用更新',
    readyHint: '安装时会重启应用并中断正在运行的任务，Profile 和会话会保留。',
    progress: '更新下载进度',
    notInstallable: '应用内安装更新需要使用 macOS 或 Windows 安装版。',
    releaseNotes: '更新公告',
    install: '安装并重启',
    download: '下载更新',
    check: '检查更新',
  }),
  en: Object.freeze({
    linuxTitle: 'Desktop version',
    title: 'App updates',
    readyHint:
      'Installation restarts the app and interrupts running tasks. Profiles and sessions are retained.',
    progress: 'Update download progress',
    notInstallable: 'Install a packaged macOS or Windows build to use in-app updates.',
    releaseNotes: 'Release notes',
    install: 'Install and restart',
    download: 'Download update',
    check: 'Check for updates',
  }),
});

const PHASES: ReadonlySet<string> = new Set([
  'idle',
  'checking',
  'current',
  'available',
  'downloading',
  'preparing',
  'ready',
  'installing',
  'error',
]);

/**
 * The update snapshot that counts for the platform: only macOS and Windows have one. A snapshot whose
 * phase is not one the main process publishes reads as "idle", so the page still offers a check.
 */
export function platformUpdates(state: Pick<DesktopState, 'platform' | 'updates'>): UpdateState | undefined {
  if (state.platform !== 'darwin' && state.platform !== 'win32') return undefined;
  const updates = state.updates;
  if (typeof updates !== 'object' || updates === null) return undefined;
  return PHASES.has(updates.phase) ? updates : { ...updates, phase: 'idle' };
}

function buttonLabel(
  action: UpdateAction | undefined,
  copy: { install: string; download: string; check: string },
): string {
  if (action === 'install-update') return copy.install;
  if (action === 'download-update') return copy.download;
  return copy.check;
}

function DownloadProgress({ updates, label }: { updates: UpdateState; label: string }) {
  const total = typeof updates.total === 'number' && updates.total > 0 ? updates.total : undefined;
  const received = typeof updates.received === 'number' && updates.received > 0 ? updates.received : 0;
  return (
    <progress
      className="qorDesktopSettingsProgress"
      style={{ width: '100%' }}
      aria-label={label}
      max={total ?? 1}
      // Without a known total the bar has no value, which the browser shows as indeterminate.
      {...(total !== undefined ? { value: Math.min(received, total) } : {})}
    />
  );
}

export interface VornUpdateSettingsProps {
  state: DesktopState;
  language: string;
  run: (command: DesktopCommand) => void | Promise<void>;
}

/** The update section, or on Linux the version alone, or nothing on any other platform. */
export function VornUpdateSettings({ state, language, run }: VornUpdateSettingsProps) {
  const copy = isChineseLanguage(language) ? UPDATE_TEXTS.zh : UPDATE_TEXTS.en;
  const linux = state.platform === 'linux';
  const updates = platformUpdates(state);
  if (!updates && !linux) return null;
  const action = updates ? updateAction(updates) : undefined;
  const disabled =
    state.busy === true ||
    action === undefined ||
    (action !== 'check-updates' && updates?.installable !== true);
  return (
    <section className="qorDesktopSettingsGroup" data-vorn-updates="">
      <h3>{linux ? copy.linuxTitle : copy.title}</h3>
      <p className="qorDesktopSettingsHint">QOR VORN · {state.version}</p>
      {updates ? (
        <>
          <p role={updates.phase === 'error' ? 'alert' : 'status'}>{updateLabel(updates, language)}</p>
          {updates.phase === 'ready' ? <p className="qorDesktopSettingsHint">{copy.readyHint}</p> : null}
          {updates.phase === 'downloading' ? (
            <DownloadProgress updates={updates} label={copy.progress} />
          ) : null}
          {updates.installable !== true ? (
            <p className="qorDesktopSettingsHint">{copy.notInstallable}</p>
          ) : null}
          <div className="qorDesktopSettingsDialogActions">
            <a
              className="qorDesktopSettingsButton"
              href={releaseNotesUrl(updates.version)}
              target="_blank"
              rel="noopener noreferrer"
            >
              {copy.releaseNotes}
            </a>
            <Button
              variant="outline"
              size="sm"
              className="qorDesktopSettingsButton"
              disabled={disabled}
              onClick={() => {
                if (action !== undefined) void run({ type: action });
              }}
            >
              {buttonLabel(action, copy)}
            </Button>
          </div>
        </>
      ) : null}
    </section>
  );
}
