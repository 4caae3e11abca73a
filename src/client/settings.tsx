// The edition's settings composition: the shared desktop settings page with this edition's texts and a
// fixed capabilities record, and the native actions of the Settings header.
import { useMemo } from 'react';
import { Button } from '@kalvoran-ai/qor-client-ui-primitives';
import { useDesktopState } from './desktop-state.js';
import { desktopTranslate, isChineseLanguage } from './desktop-translate.js';
import {
  DesktopSettingsSection,
  type DesktopPlatform,
  type DesktopSettingsCapabilities,
} from './DesktopSettingsSection.js';
import type { DesktopState, VornSettingsAdapter } from './settings-adapter.js';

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

export interface VornDesktopSettingsProps {
  adapter: VornSettingsAdapter;
  language: string;
  onOpenPlugins: () => void;
}

/** The settings section "desktop": the shared page over the adapter, following the desktop state. */
export function VornDesktopSettings({ adapter, language, onOpenPlugins }: VornDesktopSettingsProps) {
  const state = useDesktopState(adapter);
  const t = useMemo(() => desktopTranslate(language), [language]);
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
      />
    </div>
  );
}

export function VornDesktopActions(_props: { adapter: VornSettingsAdapter; language: string }): null {
  return null;
}
