// The edition's settings composition: the shared desktop settings page with this edition's texts and a
// fixed capabilities record, and the native actions of the Settings header.
import { useMemo, useState } from 'react';
import { Button } from '@kalvoran-ai/qor-client-ui-primitives';
import { DesktopNativeActions } from 'qor-plugin-desktop/client/DesktopNativeActions';
import { useDesktopState } from './desktop-state.js';
import { desktopTranslate, isChineseLanguage } from './desktop-translate.js';
import {
  DesktopSettingsSection,
  DesktopSettingsSelect,
  DesktopSettingsToggleRow,
  type DesktopPlatform,
  type DesktopSettingsCapabilities,
} from './DesktopSettingsSection.js';
import { DesktopPermissionsSection, type PermissionBridge } from './permissions.js';
import type {
  DesktopCommand,
  DesktopState,
  PreferencePatch,
  VornSettingsAdapter,
} from './settings-adapter.js';
import { VornUpdateSettings } from './updates.js';

/**
 * What this edition shows of the shared page: markets and remote access live on the Plugins page, the
 * only window mode is "compatibility", updates and logging have sections of their own, and the main
 * process confirms LAN exposure natively.
 */
export const VORN_SETTINGS_CAPABILITIES: Readonly<DesktopSettingsCapabilities> = Object.freeze({
  logging: false,
  windowModes: false,
  pluginSelectors: false,
  updates: false,
  materialRequiresRestart: false,
  nativeLanConfirmation: true,
  jobNotifications: false,
});

export const WINDOW_MODES_UNSUPPORTED = 'Window modes are not supported in Vorn';
export const INITIAL_MODE = 'compatibility';

/** The state's platform for the page: "darwin" or "win32" as they are, every other one (and none yet) "linux". */
export function settingsPlatform(state: Pick<DesktopState, 'platform'> | undefined): DesktopPlatform {
  const platform = state?.platform;
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

function rejectMode(): Promise<never> {
  return Promise.reject(new Error(WINDOW_MODES_UNSUPPORTED));
}

const MOVED_NOTICE = {
  zh: { text: '插件市场和远程控制设置已移至插件页面。', button: '前往插件页面' },
  en: {
    text: 'Plugin market and remote control settings have moved to the Plugins page.',
    button: 'Go to Plugins',
  },
} as const;

/** The notice that the plugin-market and remote-control settings moved to the Plugins page. */
export function MovedSettingsNotice({
  language,
  onOpenPlugins,
}: {
  language: string;
  onOpenPlugins: () => void;
}) {
  const copy = isChineseLanguage(language) ? MOVED_NOTICE.zh : MOVED_NOTICE.en;
  return (
    <div className="qorDesktopSettingsNotice qorVornPluginSettingsNotice" data-vorn-plugin-settings-notice="">
      <span>{copy.text}</span>{' '}
      <Button variant="outline" size="sm" className="qorDesktopSettingsButton" onClick={onOpenPlugins}>
        {copy.button}
      </Button>
    </div>
  );
}

/** A rejection as the user reads it: an error's message, else the value's text form. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge's permissions when it offers them, else nothing. */
export function bridgePermissions(
  adapter: Pick<VornSettingsAdapter, 'bridge'>,
): PermissionBridge | undefined {
  const permissions = adapter.bridge.permissions;
  return typeof permissions === 'object' && permissions !== null
    ? (permissions as PermissionBridge)
    : undefined;
}

export interface VornDesktopSettingsProps {
  adapter: VornSettingsAdapter;
  language: string;
  onOpenPlugins: () => void;
}

/** The settings section "desktop": the shared page over the adapter, following the desktop state. */
export function VornDesktopSettings({ adapter, language, onOpenPlugins }: VornDesktopSettingsProps) {
  const state = useDesktopState(adapter);
  const t = useMemo(() => desktopTranslate(language), [language]);
  const permissions = bridgePermissions(adapter);
  return (
    <div data-vorn-desktop-settings="">
      <DesktopSettingsSection
        t={t}
        api={adapter.api}
        platform={settingsPlatform(state)}
        version={state?.version ?? ''}
        initialMode={INITIAL_MODE}
        setMode={rejectMode}
        desktopSettings={adapter.desktopSettings}
        notificationSettings={adapter.notificationSettings}
        capabilities={VORN_SETTINGS_CAPABILITIES}
        introNotice={<MovedSettingsNotice language={language} onOpenPlugins={onOpenPlugins} />}
        browserActions={
          state ? <VornBrowserActions adapter={adapter} state={state} language={language} /> : null
        }
        extraSections={
          <>
            {permissions ? <DesktopPermissionsSection service={permissions} language={language} /> : null}
            {state ? <VornDesktopOptions adapter={adapter} state={state} language={language} /> : null}
          </>
        }
      />
    </div>
  );
}

/** The Settings dialog's header actions: diagnostics, the terminal where one exists, and the restart menu. */
export function VornDesktopActions({
  adapter,
  language,
}: {
  adapter: VornSettingsAdapter;
  language: string;
}) {
  const state = useDesktopState(adapter);
  const t = useMemo(() => desktopTranslate(language), [language]);
  const terminalAvailable = state?.platform === 'darwin' || state?.platform === 'win32';
  return (
    <DesktopNativeActions
      api={adapter.api}
      t={t}
      placement="settings"
      terminalAvailable={terminalAvailable}
    />
  );
}

/** Runs one operation at a time: busy while it runs, its rejection as the failure text. */
function useRun(): {
  busy: boolean;
  failure: string;
  setFailure: (failure: string) => void;
  run: (operation: () => Promise<unknown>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const run = async (operation: () => Promise<unknown>) => {
    setBusy(true);
    setFailure('');
    try {
      await operation();
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  };
  return { busy, failure, setFailure, run };
}

function FailureLine({ failure }: { failure: string }) {
  return failure !== '' ? (
    <p role="alert" className="qorDesktopSettingsError">
      {failure}
    </p>
  ) : null;
}

export interface VornBrowserActionsProps {
  adapter: Pick<VornSettingsAdapter, 'command'>;
  state: DesktopState;
  language: string;
}

/** The certificate export under the browser addresses, while the local-network edge is ready. */
export function VornBrowserActions({ adapter, state, language }: VornBrowserActionsProps) {
  const { busy, failure, run } = useRun();
  if (!state.browserUrl || state.lan?.state !== 'ready') return null;
  return (
    <>
      <FailureLine failure={failure} />
      <div className="qorDesktopSettingsDialogActions">
        <button
          type="button"
          className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
          disabled={busy || state.busy}
          onClick={() => void run(() => adapter.command({ type: 'export-ca' }))}
        >
          {isChineseLanguage(language) ? '导出 CA 证书' : 'Export CA certificate'}
        </button>
      </div>
    </>
  );
}

const DATA_DIRECTORY_TEXTS = {
  zh: {
    label: '数据目录',
    desktop: '应用内选择',
    default: '默认',
    precedence: '优先级：应用内选择 > QOR_DESKTOP_VORN_HOME > 默认目录',
    override: '应用内选择优先于 QOR_DESKTOP_VORN_HOME。',
    reset: '如需重置当前数据目录，请先备份，再到恢复助手中操作。',
    change: '切换',
    backup: '备份',
  },
  en: {
    label: 'Data directory',
    desktop: 'Chosen in app',
    default: 'Default',
    precedence: 'Precedence: chosen in app > QOR_DESKTOP_VORN_HOME > default',
    override: 'The directory chosen in the app takes precedence over QOR_DESKTOP_VORN_HOME. ',
    reset: 'To reset this data directory, back it up first, then use the recovery assistant.',
    change: 'Change',
    backup: 'Back up',
  },
} as const;

export interface VornDataDirectoryProps {
  state: Pick<DesktopState, 'home' | 'dataDirectory'>;
  language: string;
  unavailable: boolean;
  run: (command: DesktopCommand) => void | Promise<void>;
}

/** The data directory: where it comes from, its path, and the change and backup buttons. */
export function VornDataDirectory({ state, language, unavailable, run }: VornDataDirectoryProps) {
  const copy = isChineseLanguage(language) ? DATA_DIRECTORY_TEXTS.zh : DATA_DIRECTORY_TEXTS.en;
  const source = state.dataDirectory?.source;
  const badge =
    source === 'desktop'
      ? copy.desktop
      : source === 'environment'
        ? 'QOR_DESKTOP_VORN_HOME'
        : source === 'default'
          ? copy.default
          : undefined;
  const overrides = source === 'desktop' && state.dataDirectory?.environmentHome != null;
  return (
    <div className="qorDesktopSettingsUpdateRow" data-vorn-data-directory="">
      <div className="qorDesktopSettingsUpdateSummary">
        <span className="qorDesktopSettingsToggleLabel">
          {copy.label}
          {badge !== undefined ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge" title={copy.precedence}>
                {badge}
              </span>
            </>
          ) : null}
        </span>
        <code className="qorDesktopSettingsDataPath">{state.home}</code>
        <span className="qorDesktopSettingsHint">
          {overrides ? copy.override : null}
          {copy.reset}
        </span>
      </div>
      <div className="qorDesktopSettingsRowActions">
        <button
          type="button"
          className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
          disabled={unavailable}
          onClick={() => void run({ type: 'change-data-directory' })}
        >
          {copy.change}
        </button>
        <button
          type="button"
          className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
          disabled={unavailable}
          onClick={() => void run({ type: 'backup-data-directory' })}
        >
          {copy.backup}
        </button>
      </div>
    </div>
  );
}

const OPTIONS_TEXTS = {
  zh: {
    background: '后台运行',
    closeToTray: '关闭窗口后保持后台运行',
    trayAvailable: '可从托盘重新打开窗口。',
    trayUnavailable: '系统托盘不可用，关闭主窗口将退出应用。',
    tools: '桌面工具',
    logLevel: '日志级别',
    developerLogging: '开发者日志',
    developerLoggingBody:
      '记录模型请求、工具执行和通信的耗时与结果，以及每 30 秒一次的内存使用情况，不记录聊天正文或工具输入输出。日志保留七天，最多占用 200 MiB。会话事件可按序号与官方 Session Log 对照。',
    recovery: '恢复助手',
    openRecovery: '打开恢复助手',
  },
  en: {
    background: 'Background operation',
    closeToTray: 'Keep running after closing the window',
    trayAvailable: 'Reopen the window from the tray.',
    trayUnavailable: 'The tray is unavailable; closing the main window quits the application.',
    tools: 'Desktop tools',
    logLevel: 'Log level',
    developerLogging: 'Developer logging',
    developerLoggingBody:
      'Record model requests, tool execution and communication timing and outcomes, plus memory usage every 30 seconds, without chat bodies or tool inputs and outputs. History is retained for seven days, up to 200 MiB. Match session events to the official Session Log by sequence number.',
    recovery: 'Recovery assistant',
    openRecovery: 'Open recovery assistant',
  },
} as const;

/** The desktop tool buttons in their order: label, command, and whether safe mode disables it. */
export const DESKTOP_TOOLS: readonly {
  zh: string;
  en: string;
  command: string;
  safeModeDisabled: boolean;
}[] = Object.freeze([
  { zh: '设置向导', en: 'Setup wizard', command: 'restart-onboarding', safeModeDisabled: true },
  { zh: '打开数据目录', en: 'Open data directory', command: 'open-home', safeModeDisabled: false },
  { zh: '打开 Profile 目录', en: 'Open Profile directory', command: 'open-profile', safeModeDisabled: false },
  { zh: '打开日志目录', en: 'Open log directory', command: 'open-logs', safeModeDisabled: false },
  { zh: '开发者工具', en: 'Developer Tools', command: 'devtools', safeModeDisabled: false },
]);

export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
const LOG_LEVEL_OPTIONS = LOG_LEVELS.map((level) => ({ value: level, label: level }));

export interface VornDesktopOptionsProps {
  adapter: Pick<VornSettingsAdapter, 'command' | 'savePreferences'>;
  state: DesktopState;
  language: string;
}

/** The edition's own sections: updates, background operation and the desktop tools. */
export function VornDesktopOptions({ adapter, state, language }: VornDesktopOptionsProps) {
  const zh = isChineseLanguage(language);
  const copy = zh ? OPTIONS_TEXTS.zh : OPTIONS_TEXTS.en;
  const { busy, failure, setFailure, run } = useRun();
  const send = (command: DesktopCommand) => run(() => adapter.command(command));
  const save = async (patch: PreferencePatch) => {
    setFailure('');
    try {
      await adapter.savePreferences(patch);
    } catch (error) {
      setFailure(failureText(error));
    }
  };
  const safe = state.safeMode === true;
  const locked = busy || state.busy === true;
  const preferences = state.preferences;
  return (
    <>
      <FailureLine failure={failure} />
      <VornUpdateSettings state={state} language={language} run={send} />
      <section className="qorDesktopSettingsGroup">
        <h3>{copy.background}</h3>
        <DesktopSettingsToggleRow
          label={copy.closeToTray}
          description={state.trayAvailable ? copy.trayAvailable : copy.trayUnavailable}
          checked={preferences.closeToTray === true}
          disabled={safe}
          onChange={(checked) => void save({ closeToTray: checked })}
        />
      </section>
      <section className="qorDesktopSettingsGroup">
        <h3>{copy.tools}</h3>
        <div className="qorDesktopSettingsToolActions">
          {DESKTOP_TOOLS.map((tool) => (
            <button
              key={tool.command}
              type="button"
              className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
              disabled={locked || (tool.safeModeDisabled && safe)}
              onClick={() => void send({ type: tool.command })}
            >
              {zh ? tool.zh : tool.en}
            </button>
          ))}
        </div>
        <VornDataDirectory state={state} language={language} unavailable={locked || safe} run={send} />
        <div className="qorDesktopSettingsMaterialField">
          <span className="qorDesktopSettingsToggleLabel">{copy.logLevel}</span>
          <DesktopSettingsSelect
            value={preferences.logLevel}
            options={LOG_LEVEL_OPTIONS}
            ariaLabel={copy.logLevel}
            disabled={safe}
            onChange={(level) => void save({ logLevel: level as DesktopState['preferences']['logLevel'] })}
          />
        </div>
        <DesktopSettingsToggleRow
          label={copy.developerLogging}
          description={copy.developerLoggingBody}
          checked={preferences.developerLogging === true}
          disabled={safe}
          onChange={(checked) => void save({ developerLogging: checked })}
        />
        <div className="qorDesktopSettingsUpdateRow">
          <div className="qorDesktopSettingsUpdateSummary">
            <span className="qorDesktopSettingsToggleLabel">{copy.recovery}</span>
          </div>
          <button
            type="button"
            className="qorDesktopSettingsButton"
            onClick={() => void send({ type: 'controls', page: 'recovery' })}
          >
            {copy.openRecovery}
          </button>
        </div>
      </section>
    </>
  );
}
