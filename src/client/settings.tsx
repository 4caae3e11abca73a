// The edition's settings composition: the shared desktop settings page with this edition's texts and a
// fixed capabilities record, the edition's own sections after it, and the native actions of the Settings
// header.
import { useMemo, useState } from 'react';
import { Button, Toast } from '@kalvoran-ai/qor-client-ui-primitives';
import { DesktopNativeActions } from 'qor-plugin-desktop/client/DesktopNativeActions';
import { useDesktopState } from './desktop-state.js';
import { desktopTranslate, isChineseLanguage } from './desktop-translate.js';
import {
  DesktopSettingsSection,
  type DesktopPlatform,
  type DesktopSettingsCapabilities,
} from './DesktopSettingsSection.js';
import { BackgroundOperationGroup } from './background-operation-group.js';
import { DesktopToolsGroup } from './desktop-tools-group.js';
import { DesktopPermissionsSection, type PermissionBridge } from './permissions.js';
import type {
  DesktopCommand,
  DesktopState,
  PreferencePatch,
  VornSettingsAdapter,
} from './settings-adapter.js';
import { lanFailureReason, notificationsUnavailableReason } from './unavailable-reasons.js';
import { VornUpdateSettings } from './updates.js';

export { VornDataDirectory, type VornDataDirectoryProps } from './data-directory-row.js';
export { DESKTOP_TOOLS, LOG_LEVELS } from './desktop-tools-group.js';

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
        notificationsNotice={notificationsUnavailableReason(state, language)}
        lanFailureNotice={(code) => lanFailureReason(code, settingsPlatform(state), language)}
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
  /** Runs the operation; its failure goes to `onFailure` when given, else to the failure line. */
  run: (operation: () => Promise<unknown>, onFailure?: (failure: string) => void) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  const run = async (operation: () => Promise<unknown>, onFailure?: (failure: string) => void) => {
    setBusy(true);
    setFailure('');
    try {
      await operation();
    } catch (error) {
      (onFailure ?? setFailure)(failureText(error));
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

export interface VornDesktopOptionsProps {
  adapter: Pick<VornSettingsAdapter, 'command' | 'savePreferences'>;
  state: DesktopState;
  language: string;
}

/** The edition's own sections: updates, background operation and the desktop tools. */
export function VornDesktopOptions({ adapter, state, language }: VornDesktopOptionsProps) {
  const { busy, failure, setFailure, run } = useRun();
  const [toolFailure, setToolFailure] = useState('');
  const send = (command: DesktopCommand) => run(() => adapter.command(command));
  // A tool button's refusal is told where the button was pressed, not in the line above the sections.
  const sendTool = (command: DesktopCommand) => run(() => adapter.command(command), setToolFailure);
  const save = async (patch: PreferencePatch) => {
    setFailure('');
    try {
      await adapter.savePreferences(patch);
    } catch (error) {
      setFailure(failureText(error));
    }
  };
  return (
    <>
      <FailureLine failure={failure} />
      <VornUpdateSettings state={state} language={language} run={send} />
      <BackgroundOperationGroup
        state={state}
        language={language}
        onCloseToTray={(checked) => void save({ closeToTray: checked })}
      />
      <DesktopToolsGroup
        state={state}
        language={language}
        locked={busy || state.busy === true}
        send={send}
        sendTool={sendTool}
        save={save}
      />
      {toolFailure !== '' ? (
        <Toast text={toolFailure} tone="error" onDone={() => setToolFailure('')} />
      ) : null}
    </>
  );
}
