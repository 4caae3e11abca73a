// The recovery page's inputs, composed from the desktop state, the page language and the router's
// command status: the view the recovery assistant shows, its copy and the support record. A pure
// function of its inputs, rebuilt on every render; it reads the state defensively and never throws.
import type { DesktopState } from '../../src/client/settings-adapter.js';
import type { RecoveryBundle } from '../../src/recovery.js';
import { describeHostExit, recoverySupport, type SupportRecord } from '../../src/startup-error.js';
import type { FailureStage } from './failure-stages.js';
import type { PageLocale } from './page-query.js';
import { profileEntries, routerNotice, type PageNotice, type ProfileListEntry } from './page-notice.js';

export type { ProfileListEntry } from './page-notice.js';
import { recoveryCopy, type RecoveryCopy } from './recovery-copy.js';

export type RecoveryTabId = 'quick' | 'plugins' | 'rollback' | 'profiles' | 'data' | 'diagnostics';

export type CheckpointSlotId = 'slot-1' | 'slot-2' | 'slot-3';

/**
 * One fixed place in the list of checkpoints. The optional fields are absent on an empty slot, so
 * check the status before reading them.
 */
export interface CheckpointSlot {
  slotId: CheckpointSlotId;
  status: 'available' | 'empty';
  capturedAt?: string;
  fileCount?: number;
  totalBytes?: number;
  appVersion?: string;
  pluginCount?: number;
}

/**
 * One button of the quick tab with its explanation. The id is set only where the action has to
 * name its target, as for the checkpoint made before a repair.
 */
export interface QuickAction {
  action: string;
  id?: string;
  title: string;
  label: string;
  body: string;
}

/**
 * The status tells which fields exist: a filename comes only with "saved". recoveryViewModel
 * itself yields "saved" or "idle", depending on whether the state names a diagnostics file.
 */
export type DiagnosticsStatus =
  { status: 'idle' } | { status: 'saving' } | { status: 'saved'; filename: string } | { status: 'failed' };

export interface RecoveryViewModel {
  locale: PageLocale;
  failureStage: FailureStage | string;
  failureDetail: string;
  /**
   * True when the state carries no failure text. An exit record alone does not make it false.
   */
  requested: boolean;
  snapshot: { profileName: string; bundles: RecoveryBundle[]; checkpoints: CheckpointSlot[] };
  /**
   * This field, the profile directory and the notice are left out when there is nothing to show,
   * so their presence can serve as the test.
   */
  snapshotError?: string;
  profileDirectory?: string;
  dataDirectory: {
    currentDirectory: string;
    usingDefaultDirectory: boolean;
    editing: boolean;
    draftDirectory?: string;
  };
  /**
   * True while the router runs a command or while the desktop state itself reports being busy.
   */
  busy: boolean;
  restartReady: boolean;
  activeTab: RecoveryTabId;
  availableTabs?: RecoveryTabId[];
  configurationAvailable: boolean;
  diagnostics: DiagnosticsStatus;
  logs: string;
  profiles: ProfileListEntry[];
  profileActionToken?: string;
  profileCreatorAvailable: boolean;
  terminalAvailable: boolean;
  safeModeAvailable: boolean;
  safeModeActive: boolean;
  quickActions: QuickAction[];
  notice?: PageNotice;
}

export interface RecoveryPageInputs {
  state: RecoveryViewModel;
  copy: RecoveryCopy;
  support: SupportRecord;
}

/** The most of the log the page shows: its end. */
export const RECOVERY_LOG_CHARACTERS = 24_000;
/**
 * The position matters: the first id takes the first listed checkpoint. The length of this list
 * also sets how many slots the page has.
 */
const SLOT_IDS: readonly CheckpointSlotId[] = ['slot-1', 'slot-2', 'slot-3'];

/**
 * The state is read as unknown values, so the compiler forces each field through a check before it
 * is used.
 */
type Loose = Record<string, unknown>;

/**
 * Arrays are refused because typeof reports them as objects too; a list in the place of a record
 * then counts as missing.
 */
function record(value: unknown): Loose | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Only the list itself is checked. Its elements stay unknown and must be narrowed by the caller,
 * as checkpointSlots does.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * NaN and the infinities become 0, as does a number written as text. Negative numbers pass.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Gives the language tag the date and number formatters need. Dates and sizes share it, so both
 * follow the same conventions.
 */
function dateLocale(locale: PageLocale): string {
  return locale === 'zh' ? 'zh-CN' : 'en-US';
}

/** A time of the state as a local date and time in the page language; the text itself if unreadable. */
export function formatDateTime(value: string, locale: PageLocale): string {
  // An unreadable text does not throw here; it gives a date whose time is NaN, and the check below
  // then returns the input.
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? value : date.toLocaleString(dateLocale(locale));
}

/** Bytes in B, KB, MB or GB (never beyond), at most one fraction digit, grouped by the page language. */
export function formatBytes(bytes: number, locale: PageLocale): string {
  // Small sizes are printed as they are, without grouping: 1023 gives "1023 B". NaN and the
  // infinities leave here too, before the loop, which could not scale them.
  if (!Number.isFinite(bytes) || bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit even if the value is still large. For 1536 bytes the value starts at
  // 1.5 KB and the loop does not run; for 1024 to the fourth it divides twice and stops at 1024
  // GB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Rounding comes after the unit is chosen and does not change it, so a value just below 1024 KB
  // is written as "1,024 KB".
  const number = new Intl.NumberFormat(dateLocale(locale), { maximumFractionDigits: 1 }).format(value);
  return `${number} ${units[unit]}`;
}

/**
 * The address of a recovery action link: "qor-recovery://<action>" with `id`, `name` and `path` in that
 * order, each only when given, encoded as URL query parameters (a blank becomes "+").
 */
export function recoveryActionHref(action: string, id?: string, name?: string, path?: string): string {
  // The action takes the host position of the address and is not encoded, so it must be a plain
  // word; a blank in it would make the constructor throw.
  const url = new URL(`qor-recovery://${action}`);
  const parameters = new URLSearchParams();
  if (id !== undefined) parameters.set('id', id);
  if (name !== undefined) parameters.set('name', name);
  if (path !== undefined) parameters.set('path', path);
  const query = parameters.toString();
  // The query is already encoded and the setter leaves its escapes alone, so nothing is encoded
  // twice. The setter also adds the "?".
  if (query !== '') url.search = query;
  return url.href;
}

/**
 * Walks the slot ids rather than the checkpoints, so the result has one entry for each id however
 * long the list is. Surplus checkpoints are ignored and the order of the list is kept.
 */
function checkpointSlots(recovery: Loose | undefined): CheckpointSlot[] {
  const checkpoints = list(recovery?.checkpoints);
  return SLOT_IDS.map((slotId, index) => {
    // An index past the end and an entry that is not an object both give an empty slot. A bad
    // entry keeps its place, so the ones after it do not move up.
    const entry = record(checkpoints[index]);
    if (entry === undefined) return { slotId, status: 'empty' };
    return {
      slotId,
      status: 'available',
      capturedAt: text(entry.created),
      fileCount: count(entry.fileCount),
      totalBytes: count(entry.totalBytes),
    };
  });
}

/** The last component of a path written with "/" or "\". */
function fileName(path: string): string {
  // Both separators are split on every platform, so "C:\a\r.json" and "/a/r.json" both give
  // "r.json". A path that ends in a separator gives an empty name.
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? path;
}

/**
 * Collects the actions in the order the page shows them. The repair is unconditional; undoing a
 * repair needs a repair backup in the recovery record, and the report action needs a failure
 * report in the state.
 */
function quickActions(state: Loose, recovery: Loose | undefined, locale: PageLocale, copy: RecoveryCopy) {
  const zh = locale === 'zh';
  const actions: QuickAction[] = [
    {
      action: 'recover',
      title: zh ? '修复 Profile' : 'Repair Profile',
      label: zh ? '备份并修复' : 'Back up and repair',
      body: zh
        ? '先备份清单、Profile 补丁和功能开关，再只保留内置插件：其他插件（包括官方可选插件）、远控和市场都会停用，Profile 补丁中的设置（如界面语言、对话显示）恢复默认。修复后应用会重启并打开设置向导。已安装的插件文件、共享会话和凭据会保留。'
        : 'Back up the manifest, Profile patch and feature switches, then keep only the built-in plugins: other plugins, official optional ones included, remote control and Market are turned off, and settings in the Profile patch, such as the interface language and conversation display, return to their defaults. The app then restarts and opens the setup wizard. Installed plugin files, shared sessions and credentials are kept.',
    },
  ];
  // The id of this backup is what the preview action receives, so undoing a repair takes the same
  // route as restoring a checkpoint.
  const repair = record(recovery?.repairBackup);
  if (repair !== undefined) {
    const time = formatDateTime(text(repair.created), locale);
    actions.push({
      action: 'preview-checkpoint',
      id: text(repair.id),
      title: zh ? '撤销上次修复' : 'Undo the last repair',
      label: zh ? '恢复修复前的配置' : 'Restore the previous configuration',
      body: zh
        ? `恢复 ${time} 修复前备份的清单、Profile 补丁和功能开关。当前配置会先备份；导致故障的插件可能随之恢复。`
        : `Restore the manifest, Profile patch and feature switches backed up before the repair on ${time}. The current configuration is backed up first; a plugin that caused the failure may return with them.`,
    });
  }
  const report = record(state.failureReport);
  if (report !== undefined) {
    const title = zh ? '诊断报告' : 'Diagnostic report';
    // With no saved file there is nothing to show in a folder, so the button exports the
    // diagnostics instead. Its label comes from the shared copy, as does that of the other branch.
    if (report.status === 'failed') {
      actions.push({
        action: 'export-diagnostics',
        title,
        label: copy.saveDiagnostics,
        body: zh
          ? '本次故障的诊断报告未能保存。反馈问题时，请导出诊断信息或提供此窗口的截图。'
          : 'The diagnostic report for this failure could not be saved. When asking for support, export diagnostics or provide a screenshot of this window.',
      });
    } else {
      let body: string;
      if (report.status === 'saved') {
        const file = fileName(text(report.file));
        body = zh
          ? `本次故障已保存为 ${file}，反馈问题时可作为附件。分享前请检查其中的本机路径和插件输出。`
          : `This failure was saved as ${file}; attach it when asking for support. Review it for local paths and plugin output before sharing.`;
      } else {
        // Any status other than "failed" and "saved" ends here and reads as still being saved.
        body = zh ? '正在保存本次故障的诊断报告…' : 'Saving the diagnostic report for this failure…';
      }
      actions.push({ action: 'show-failure-report', title, label: copy.showDiagnostics, body });
    }
  }
  return actions;
}

/** The copy of the recovery page: the language's texts with the page's own five. */
function pageCopy(locale: PageLocale, safeMode: boolean): RecoveryCopy {
  const zh = locale === 'zh';
  let restart: string;
  if (safeMode) restart = zh ? '退出安全模式并重启' : 'Exit Safe Mode and Restart';
  else restart = zh ? '退出并重启' : 'Quit and restart';
  // The shared texts are spread first so that the five below win. Moving the spread to the end
  // would bring the shared wording back.
  return {
    ...recoveryCopy(locale),
    restart,
    safeModeBody: zh
      ? '使用独立的临时环境，不载入原环境的插件、补丁和凭据。退出安全模式后移除临时数据，返回原 Profile。'
      : 'Use a temporary environment without the original plugins, patches or credentials. Leaving Safe Mode removes temporary data and returns to the original Profile.',
    safeModeActiveBody: zh
      ? '当前主窗口使用临时环境。可在恢复助手中检查和修复原 Profile。退出安全模式并重启后，将返回原 Profile，临时数据不会保留。'
      : 'The main window is using a temporary environment. Use the recovery assistant to inspect and repair the original Profile. Exiting Safe Mode and restarting returns to that Profile and removes the temporary data.',
    rollbackGuideBody: zh
      ? '将当前 Profile 的配置恢复到最近一次成功启动的状态。'
      : 'Restore this Profile to its last successful-start configuration.',
    rollbackBody: zh
      ? '还原所选检查点的 Profile 配置并安装所需插件依赖，不回滚共享数据。'
      : 'Restore the selected Profile configuration and install its required plugin dependencies, without reverting shared data.',
  };
}

/**
 * The notice of the page: the router's error, else (while no command runs) the state's action failure,
 * as an "Action failed" error; else, while no command runs, the recovery notice of the state.
 */
export function recoveryNotice(
  state: Partial<DesktopState> | undefined,
  running: boolean,
  error: string,
  locale: PageLocale,
): PageNotice | undefined {
  // The raw running flag goes along because the action failure is held back while a command runs;
  // a router error is not.
  const failed = routerNotice(error, running, state, locale);
  if (failed !== undefined || running) return failed;
  // Both levels are checked, so a missing recovery record and a malformed notice each end in no
  // notice. Title and body fall back to empty texts, and the tone is passed on as it stands.
  const notice = record(record(state?.recovery)?.notice);
  if (notice === undefined) return undefined;
  return { tone: notice.tone as PageNotice['tone'], title: text(notice.title), body: text(notice.body) };
}

/**
 * Narrows the state once, then derives the three parts from it. Safe Mode is read before the view
 * is built because the copy depends on it, and the quick actions in turn take labels from that
 * copy.
 */
export function recoveryViewModel(
  desktopState: DesktopState | undefined,
  locale: PageLocale,
  running: boolean,
  error: string,
): RecoveryPageInputs {
  // Anything that is not a record becomes an empty one, so the reads below need no further guard
  // and each falls back to its own default.
  const state: Loose = record(desktopState) ?? {};
  const recovery = record(state.recovery);
  const copy = pageCopy(locale, state.safeMode === true);
  const selected = text(state.selected);
  // An exit record takes precedence over the failure text for the detail, because it can be
  // described in the page language. The failure text still decides whether the page counts as
  // requested.
  const exit = record(state.failureExit);
  const failure = text(state.failure);
  const logs = text(state.logs);
  const diagnosticsFile = text(recovery?.diagnosticsFile);
  const snapshotError = text(recovery?.error);
  const profileDirectory = recovery?.profileDirectory;
  // Flags are compared with true or false explicitly, so a value of another type falls to the
  // default: a safeMode of "yes" counts as off, and a missing usingDefaultDirectory counts as the
  // default directory.
  const view: RecoveryViewModel = {
    locale,
    failureStage: typeof state.failureStage === 'string' ? state.failureStage : 'host-boot',
    failureDetail:
      exit !== undefined
        ? describeHostExit(
            {
              code: typeof exit.code === 'number' ? exit.code : null,
              signal: typeof exit.signal === 'string' ? exit.signal : null,
              output: text(exit.output),
            },
            locale,
          )
        : failure,
    requested: failure === '',
    snapshot: {
      profileName: selected,
      bundles: list(recovery?.bundles) as RecoveryBundle[],
      checkpoints: checkpointSlots(recovery),
    },
    dataDirectory: {
      currentDirectory: text(state.home),
      usingDefaultDirectory: recovery?.usingDefaultDirectory !== false,
      editing: false,
    },
    busy: running || state.busy === true,
    restartReady: true,
    activeTab: 'quick',
    configurationAvailable: true,
    diagnostics: diagnosticsFile !== '' ? { status: 'saved', filename: diagnosticsFile } : { status: 'idle' },
    logs: logs.length > RECOVERY_LOG_CHARACTERS ? logs.slice(-RECOVERY_LOG_CHARACTERS) : logs,
    profiles: profileEntries(state as Partial<DesktopState>),
    profileActionToken: 'vorn',
    profileCreatorAvailable: true,
    terminalAvailable: state.platform === 'darwin' || state.platform === 'win32',
    safeModeAvailable: state.safeMode !== true,
    safeModeActive: state.safeMode === true,
    quickActions: quickActions(state, recovery, locale, copy),
  };
  // Added afterwards so that the key is absent, not present with an empty value, when there is no
  // error.
  if (snapshotError !== '') view.snapshotError = snapshotError;
  if (typeof profileDirectory === 'string') view.profileDirectory = profileDirectory;
  // Gets the original state and not the narrowed record, since recoveryNotice does its own checks.
  const notice = recoveryNotice(desktopState, running, error, locale);
  if (notice !== undefined) view.notice = notice;
  return { state: view, copy, support: recoverySupport(locale) };
}
