// The background-operation group of the edition's options: whether closing the main window keeps the
// application running in the tray.
import { isChineseLanguage } from './desktop-translate.js';
import type { DesktopState } from './settings-adapter.js';
import { DesktopSettingsToggleRow } from './settings-controls.js';

const BACKGROUND_TEXTS = {
  zh: {
    background: '后台运行',
    closeToTray: '关闭窗口后保持后台运行',
    trayAvailable: '可从托盘重新打开窗口。',
    trayUnavailable: '系统托盘不可用，关闭主窗口将退出应用。',
  },
  en: {
    background: 'Background operation',
    closeToTray: 'Keep running after closing the window',
    trayAvailable: 'Reopen the window from the tray.',
    trayUnavailable: 'The tray is unavailable; closing the main window quits the application.',
  },
} as const;

export interface BackgroundOperationGroupProps {
  state: Pick<DesktopState, 'trayAvailable' | 'safeMode' | 'preferences'>;
  language: string;
  onCloseToTray: (checked: boolean) => void;
}

export function BackgroundOperationGroup({ state, language, onCloseToTray }: BackgroundOperationGroupProps) {
  const copy = isChineseLanguage(language) ? BACKGROUND_TEXTS.zh : BACKGROUND_TEXTS.en;
  // Without a tray, closing the main window quits whatever the preference says, so the switch shows off
  // and cannot be changed; the stored preference is kept for a session that has a tray.
  const trayAvailable = state.trayAvailable === true;
  return (
    <section className="qorDesktopSettingsGroup">
      <h3>{copy.background}</h3>
      <DesktopSettingsToggleRow
        label={copy.closeToTray}
        description={trayAvailable ? copy.trayAvailable : copy.trayUnavailable}
        checked={trayAvailable && state.preferences.closeToTray === true}
        disabled={state.safeMode === true || !trayAvailable}
        onChange={onCloseToTray}
      />
    </section>
  );
}
