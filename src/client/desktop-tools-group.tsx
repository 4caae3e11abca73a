// The desktop-tools group of the edition's options: the tool buttons, the data directory, the log level,
// developer logging and the way into the recovery assistant.
import { VornDataDirectory } from './data-directory-row.js';
import { isChineseLanguage } from './desktop-translate.js';
import type { DesktopCommand, DesktopState, PreferencePatch } from './settings-adapter.js';
import { DesktopSettingsSelect, DesktopSettingsToggleRow } from './settings-controls.js';

/**
 * Both languages carry the same keys, so the component picks one table once and reads its texts
 * from there without asking for the language again.
 */
const TOOLS_TEXTS = {
  zh: {
    tools: '桌面工具',
    logLevel: '日志级别',
    developerLogging: '开发者日志',
    developerLoggingBody:
      '记录模型请求、工具执行和通信的耗时与结果，以及每 30 秒一次的内存使用情况，不记录聊天正文或工具输入输出。日志保留七天，最多占用 200 MiB。会话事件可按序号与官方 Session Log 对照。',
    recovery: '恢复助手',
    openRecovery: '打开恢复助手',
  },
  en: {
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
  /**
   * Sent as the command's type when the button is clicked. It also serves as the React key of the
   * button, so it has to be unique in the list.
   */
  command: string;
  /**
   * Matters only in safe mode: a button is disabled when the options are locked, or when this flag
   * and safe mode are both set. In safe mode the setup wizard is therefore off, while the four
   * others can still be clicked unless locked.
   */
  safeModeDisabled: boolean;
}[] = Object.freeze([
  { zh: '设置向导', en: 'Setup wizard', command: 'restart-onboarding', safeModeDisabled: true },
  { zh: '打开数据目录', en: 'Open data directory', command: 'open-home', safeModeDisabled: false },
  { zh: '打开 Profile 目录', en: 'Open Profile directory', command: 'open-profile', safeModeDisabled: false },
  { zh: '打开日志目录', en: 'Open log directory', command: 'open-logs', safeModeDisabled: false },
  { zh: '开发者工具', en: 'Developer Tools', command: 'devtools', safeModeDisabled: false },
]);

/**
 * The order here is the order of the choices in the select.
 */
export const LOG_LEVELS = Object.freeze(['debug', 'info', 'warn', 'error'] as const);
/**
 * The level names serve as value and label in both languages. Built once at load, so the select
 * gets the same array on each render.
 */
const LOG_LEVEL_OPTIONS = LOG_LEVELS.map((level) => ({ value: level, label: level }));

export interface DesktopToolsGroupProps {
  /**
   * The select and the toggle show this state directly, with no local copy, so a change appears
   * only once a newer state is passed in.
   */
  state: DesktopState;
  language: string;
  /** Whether the options' own command or the main process's operation lock is running. */
  locked: boolean;
  /**
   * Used by the data directory row and the recovery button. That button is disabled neither by the
   * lock nor by safe mode, so recovery stays reachable in both.
   */
  send: (command: DesktopCommand) => Promise<void>;
  /** Sends a tool button's command; its refusal is shown where the button is. */
  sendTool: (command: DesktopCommand) => Promise<void>;
  /**
   * Gets a patch with only the changed preference, such as a logLevel of "warn". The two controls
   * that call it are disabled by safe mode but not by the lock.
   */
  save: (patch: PreferencePatch) => Promise<void>;
}

/**
 * The handlers written here drop the returned promises, so the passed functions must deal with
 * their own failures; a rejection would go unhandled.
 */
export function DesktopToolsGroup({ state, language, locked, send, sendTool, save }: DesktopToolsGroupProps) {
  const zh = isChineseLanguage(language);
  const copy = zh ? TOOLS_TEXTS.zh : TOOLS_TEXTS.en;
  // Only an exact true counts, so a state without the field is treated as normal mode.
  const safe = state.safeMode === true;
  const preferences = state.preferences;
  return (
    <section className="qorDesktopSettingsGroup">
      <h3>{copy.tools}</h3>
      <div className="qorDesktopSettingsToolActions">
        {DESKTOP_TOOLS.map((tool) => (
          <button
            key={tool.command}
            type="button"
            className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
            disabled={locked || (tool.safeModeDisabled && safe)}
            onClick={() => void sendTool({ type: tool.command })}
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
  );
}
