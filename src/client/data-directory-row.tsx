// The data-directory row of the desktop tools: where the directory comes from, its path, and the change
// and backup buttons.
import { isChineseLanguage } from './desktop-translate.js';
import type { DesktopCommand, DesktopState } from './settings-adapter.js';

/**
 * Renders one settings row purely from its props. The language picks one text block, the source of
 * the directory picks the badge and decides whether the override sentence precedes the reset hint,
 * and both buttons pass a command object to `run`. The component keeps no state of its own, so a
 * changed directory appears only when new props arrive.
 */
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
  /**
   * `dataDirectory` may be absent: the row then shows the path and the buttons but no badge.
   */
  state: Pick<DesktopState, 'home' | 'dataDirectory'>;
  language: string;
  unavailable: boolean;
  /**
   * The click handlers discard whatever this returns, so a rejected promise has to be dealt with
   * inside `run`.
   */
  run: (command: DesktopCommand) => void | Promise<void>;
}

/** The data directory: where it comes from, its path, and the change and backup buttons. */
export function VornDataDirectory({ state, language, unavailable, run }: VornDataDirectoryProps) {
  // Every language that is not recognised as Chinese gets English. Both blocks need the same keys,
  // or reading a text from `copy` no longer type-checks.
  const copy = isChineseLanguage(language) ? DATA_DIRECTORY_TEXTS.zh : DATA_DIRECTORY_TEXTS.en;
  const source = state.dataDirectory?.source;
  // The environment badge is the variable's own name and so needs no translation. A missing or
  // unknown source gives undefined, which leaves out the badge together with its precedence
  // tooltip.
  const badge =
    source === 'desktop'
      ? copy.desktop
      : source === 'environment'
        ? 'QOR_DESKTOP_VORN_HOME'
        : source === 'default'
          ? copy.default
          : undefined;
  // True only if the app's choice actually displaces a set variable; with source 'environment' the
  // variable is in force and the sentence would be wrong. `!= null` covers both null and
  // undefined.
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
