/*
 * Pins the recovery texts of both languages against tables written out by hand, so a changed word,
 * a lost key or a swapped order fails a test. Texts that the pages read are compared exactly,
 * while the remaining ones are checked only for their key, for being filled in and, in three
 * cases, for the mark of an inserted value. The key tables and the counts depend on each other:
 * together they must cover the whole record, so a new text needs an entry here as well. The last
 * tests cover the choice of a language and the freezing of the shared records.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_COPY, recoveryCopy } from './recovery-copy.js';

// Key, English, Chinese: the texts the pages read, exactly.
const READ_TEXTS: readonly (readonly [string, string, string])[] = [
  ['title', 'QOR Desktop Recovery Assistant', 'QOR Desktop 恢复助手'],
  [
    'fallbackBody',
    'The recovery information could not be read. Quit and start QOR Desktop again.',
    '无法读取恢复信息。请退出并重新启动 QOR Desktop。',
  ],
  ['reason', 'Why Recovery Mode opened', '进入恢复模式的原因'],
  ['requestedMode', 'Recovery Mode opened manually', '已手动进入恢复模式'],
  [
    'requestedBody',
    'Normal startup is paused. The current Profile and plugins have not loaded.',
    '已暂停正常启动，尚未加载当前 Profile 和插件。',
  ],
  ['currentProfile', 'Current Profile', '当前 Profile'],
  ['currentProfileDirectory', 'Profile folder', 'Profile 目录'],
  ['failureStage', 'Startup stopped at', '启动停止位置'],
  ['runtimeFailureStage', 'Stopped while running', '运行中断位置'],
  ['quickRecovery', 'Quick recovery', '快速恢复'],
  [
    'quickRecoveryBody',
    'Choose a recovery option for the problem. If the cause is unclear, try Safe Mode first. If you already have a clue, go directly to plugins, checkpoints, or Profiles.',
    '选择适合当前问题的恢复方式。不确定原因时，可先尝试安全模式；如果已有故障线索，也可以直接管理插件、恢复检查点或切换 Profile。',
  ],
  [
    'pluginGuideBody',
    'Problems after installing or updating a plugin? Review plugins in the current Profile and uninstall third-party plugins that may be involved.',
    '安装或更新插件后出现问题？查看当前 Profile 的插件，卸载可能引发问题的第三方插件。',
  ],
  [
    'rollbackGuideBody',
    'Unable to start after a configuration change? Choose a startup checkpoint from before the failure, then preview and restore its configuration.',
    '更新配置后无法启动？选择故障发生前的启动检查点，预览并恢复当时的配置。',
  ],
  [
    'profileSwitchGuideBody',
    'Need to get back to work? Switch to another Profile or create a new configuration environment. The current Profile is kept for later investigation.',
    '需要先恢复使用？切换到其他 Profile，或创建新的配置环境。当前 Profile 会保留，便于之后排查。',
  ],
  [
    'dataGuideBody',
    'View or change the QOR data directory. A factory reset removes data from the current directory, so try other recovery options first.',
    '查看或更改 QOR 数据目录。恢复出厂设置会移除当前目录中的数据，建议先尝试其他恢复方式。',
  ],
  [
    'diagnosticsGuideBody',
    'View configuration files or export a diagnostic archive to investigate. Review the archive before sharing it.',
    '查看配置文件，或导出诊断包以排查问题。分享诊断包前，请先检查其中的内容。',
  ],
  ['safeMode', 'Safe Mode', '安全模式'],
  [
    'safeModeBody',
    'Start with a temporary environment without loading existing plugins, settings, conversations, or workspace records. Existing data is kept. After leaving Safe Mode, the temporary environment is removed on the next normal startup.',
    '使用临时环境启动，暂不读取原有插件、设置、会话和工作区记录。原有数据会保留；退出安全模式后，下次正常启动时会自动清理临时环境。',
  ],
  [
    'safeModeActiveBody',
    'You are using a temporary environment. Existing Profiles and data are not loaded. Configuration actions here affect only the temporary environment. Restart to leave Safe Mode.',
    '当前处于临时环境，原有 Profile 和数据未加载。这里的配置操作仅针对临时环境；重启后将退出安全模式。',
  ],
  [
    'safeModeUnavailable',
    'Safe Mode cannot be prepared at this startup stage. Diagnostics remain available.',
    '当前启动阶段无法创建安全模式环境，但仍可查看诊断信息。',
  ],
  ['enterSafeMode', 'Enter Safe Mode', '进入安全模式'],
  ['checkpoints', 'Startup checkpoints', '启动检查点'],
  ['checkpointsUnavailable', 'Startup checkpoints cannot be read right now.', '当前无法读取启动检查点。'],
  [
    'rollbackBody',
    'Checkpoints save configuration from successful startups. Restoring one also restores the current Profile, the shared settings.yaml file, and patches in the QOR data directory.',
    '检查点保存成功启动时的配置。选择一个检查点，将同时恢复当前 Profile、共享设置文件 settings.yaml 和 QOR 数据目录中的补丁。',
  ],
  ['plugins', 'Plugin management', '插件管理'],
  [
    'pluginsBody',
    'View plugins installed directly in the current Profile. Disable a plugin to keep it installed without loading it, or uninstall it completely.',
    '查看当前 Profile 中直接安装的插件。可以禁用插件（保留安装，启动时不加载），也可以彻底卸载。',
  ],
  [
    'pluginsUnavailable',
    'Plugin information for the current Profile has not loaded. Open Diagnostics to view configuration files or export a diagnostic archive.',
    '尚未读取到当前 Profile 的插件信息。可前往“诊断”查看配置或导出诊断包。',
  ],
  ['pluginsEmpty', 'No plugins were found in the current Profile.', '当前 Profile 中没有插件。'],
  ['core', 'Built in', '内置组件'],
  ['profileDependency', 'Directly installed plugin', '直接安装的插件'],
  ['external', 'Not directly removable', '不可直接卸载'],
  ['disabled', 'Disabled', '已禁用'],
  ['disable', 'Disable', '禁用'],
  ['enable', 'Enable', '启用'],
  ['disabledHint', 'Still installed, not loaded', '仍已安装，启动时不加载'],
  ['uninstall', 'Uninstall', '卸载'],
  ['diagnostics', 'Diagnostic archive', '诊断包'],
  ['savingDiagnostics', 'Saving a local diagnostic archive…', '正在保存本地诊断包…'],
  [
    'diagnosticsSaved',
    'The diagnostic archive was saved locally and is never uploaded automatically.',
    '诊断包已保存在本地，不会自动上传。',
  ],
  [
    'diagnosticsFailed',
    'Could not save the diagnostic archive. Please export it again.',
    '未能保存诊断包。请重新导出。',
  ],
  ['saveDiagnostics', 'Export diagnostics', '导出诊断信息'],
  ['showDiagnostics', 'Show in folder', '在文件夹中显示'],
  [
    'privacy',
    'The archive may contain local paths, logs, system information, and crash-memory fragments. Review it before sharing.',
    '诊断包可能包含本地路径、日志、系统信息和崩溃内存片段，分享前请先检查。',
  ],
  ['configurationFiles', 'Configuration files', '配置文件'],
  [
    'configurationFilesBody',
    'View or edit the current Profile configuration and shared configuration in the QOR data directory. Restart the app to apply changes.',
    '查看或编辑当前 Profile 的配置与 QOR 数据目录中的共享配置。更改后需重启应用才能生效。',
  ],
  ['openSettingsDocument', 'Open settings.yaml', '打开 settings.yaml'],
  ['openProfilePatch', 'Edit Profile patch', '编辑 Profile 补丁'],
  ['openProfileManifest', 'Edit plugin manifest', '编辑插件清单'],
  ['openProfileDirectory', 'Open Profile folder', '打开 Profile 目录'],
  ['profiles', 'Available Profiles', '可用 Profile'],
  [
    'profilesBody',
    'Switch to another Desktop-compatible Profile or create a new one.',
    '切换到其他支持桌面端的 Profile，或新建一个 Profile。',
  ],
  [
    'profilesUnavailable',
    'Available Profiles have not loaded. Switching is unavailable right now.',
    '尚未读取到可用 Profile，暂时无法切换。',
  ],
  ['profilesEmpty', 'No other Desktop-compatible Profiles are available.', '没有其他支持桌面端的 Profile。'],
  ['switchProfile', 'Switch', '切换'],
  ['addProfile', 'New Profile', '新建 Profile'],
  ['resetAndDataManagement', 'Reset & data management', '重置与数据管理'],
  ['dataManagement', 'Data management', '数据管理'],
  [
    'dataManagementBody',
    'View or change the QOR data directory, which stores Profiles, plugins, settings, and conversations. Changing the directory does not delete data in the previous location.',
    '查看或更改 QOR 数据目录。Profile、插件、设置和会话等数据保存在此目录中；更改目录不会删除原目录中的数据。',
  ],
  ['currentDataDirectory', 'Current data directory', '当前数据目录'],
  ['changeDataDirectory', 'Change data directory', '更改数据目录'],
  ['restoreDefaultDataDirectory', 'Restore default', '恢复默认'],
  [
    'dataDirectoryUnavailable',
    'The current data directory has not been resolved, or the app is in Safe Mode. The data directory cannot be changed right now.',
    '尚未确定当前数据目录，或应用正处于安全模式，暂时无法更改数据目录。',
  ],
  ['dataDirectoryPath', 'New data directory', '新的数据目录'],
  ['dataDirectoryPlaceholder', 'Enter the full path', '输入完整路径'],
  ['browse', 'Browse…', '浏览…'],
  ['applyDataDirectory', 'Change directory and restart', '更改目录并重启'],
  ['cancelDataDirectoryChange', 'Cancel change', '取消更改'],
  ['factoryReset', 'Factory reset', '恢复出厂设置'],
  [
    'factoryResetBody',
    'Move the contents of the current QOR data directory into a recovery backup inside it, then restart and create a new default Profile. Project files outside this directory are kept.',
    '将当前 QOR 数据目录中的内容移入其中的恢复备份，然后重启并创建新的默认 Profile。此目录以外的项目文件会保留。',
  ],
  ['factoryResetAction', 'Reset data and restart', '重置数据并重启'],
  ['openTerminal', 'Open QOR Terminal', '打开 QOR 终端'],
  ['emptySlot', 'No checkpoint yet', '尚无检查点'],
  ['availableSlot', 'Ready to restore', '可恢复'],
  [
    'noHealthyStartup',
    'No configuration from a successful startup has been saved here yet.',
    '此位置尚未保存成功启动时的配置。',
  ],
  ['openCheckpoint', 'Browse files', '浏览文件'],
  ['rollbackCheckpoint', 'Restore this checkpoint', '恢复此检查点'],
  ['desktopVersion', 'QOR Desktop version', 'QOR Desktop 版本'],
  ['pluginCount', 'Plugins', '插件'],
  ['configurationFileCount', 'Configuration files', '配置文件'],
  ['checkpointSize', 'Checkpoint size', '检查点大小'],
  ['unknown', 'Unknown', '未知'],
  ['restart', 'Restart QOR Desktop', '重启 QOR Desktop'],
  ['quit', 'Quit', '退出'],
  ['working', 'Applying the recovery action…', '正在执行恢复操作…'],
  ['back', 'Back', '返回'],
];

/**
 * Rows are key, English, Chinese, as above, and their order counts, since it is compared with the
 * key order of the record. The startup and runtime stages of one component have separate labels:
 * "host-boot" reads "Plugin Host startup", "host-runtime" just "Plugin Host".
 */
const STAGE_LABELS: readonly (readonly [string, string, string])[] = [
  ['electron-ready', 'Electron initialization', 'Electron 初始化'],
  ['shell-environment', 'Shell environment preparation', 'Shell 环境准备'],
  ['runtime-bootstrap', 'Desktop runtime preparation', '桌面运行时准备'],
  ['profile-selection', 'Profile selection', 'Profile 选择'],
  ['profile-composition', 'Plugin configuration composition', '插件配置组合'],
  ['host-boot', 'Plugin Host startup', '启动插件服务'],
  ['renderer-startup', 'Desktop interface startup', '桌面界面启动'],
  ['health-commit', 'Startup health confirmation', '确认启动结果'],
  ['host-runtime', 'Plugin Host', '插件服务'],
  ['renderer-runtime', 'Desktop interface', '桌面界面'],
  ['desktop-runtime', 'Desktop action', '桌面操作'],
];

/**
 * The row order matches the order in which the recovery page lists its tabs.
 */
const TAB_LABELS: readonly (readonly [string, string, string])[] = [
  ['quick', 'Quick recovery', '快速恢复'],
  ['plugins', 'Plugin management', '插件管理'],
  ['rollback', 'Rollback', '回滚'],
  ['profiles', 'Switch Profile', '切换 Profile'],
  ['data', 'Reset & data', '重置与数据管理'],
  ['diagnostics', 'Diagnostics', '诊断'],
];

/**
 * The keys are the tab ids without "quick".
 */
const GUIDE_ACTIONS: readonly (readonly [string, string, string])[] = [
  ['plugins', 'Manage plugins', '管理插件'],
  ['rollback', 'View checkpoints', '查看检查点'],
  ['profiles', 'Switch Profile', '切换 Profile'],
  ['data', 'Manage data', '管理数据'],
  ['diagnostics', 'View diagnostics', '查看诊断'],
];

/**
 * Only the names are held here, so these texts can be reworded without touching a table. The three
 * that take an inserted value must still keep its mark, which a test below checks.
 */
const UNREAD_KEYS = [
  'confirmSafeMode',
  'confirmSafeModeMessage',
  'confirmSafeModeBody',
  'confirmSafeModeAction',
  'safeModeNotificationTitle',
  'safeModeNotificationBody',
  'selectDataDirectory',
  'confirmDataDirectoryChange',
  'confirmDataDirectoryChangeMessage',
  'confirmDataDirectoryChangeBody',
  'continueDataDirectoryChange',
  'confirmRestoreDefaultDirectory',
  'confirmRestoreDefaultDirectoryMessage',
  'confirmRestoreDefaultDirectoryBody',
  'confirmRestoreDefaultDirectoryAction',
  'confirmCreateDefaultDirectory',
  'confirmCreateDefaultDirectoryMessage',
  'confirmCreateDefaultDirectoryBody',
  'confirmCreateDefaultDirectoryAction',
  'confirmFactoryReset',
  'confirmFactoryResetMessage',
  'confirmFactoryResetBody',
  'confirmFactoryResetAction',
  'dataOperationFailedTitle',
  'dataOperationFailedMessage',
  'cancel',
  'confirmUninstall',
  'confirmUninstallBody',
  'confirmDisable',
  'confirmDisableBody',
  'confirmDisableAction',
  'confirmEnable',
  'confirmEnableBody',
  'confirmEnableAction',
  'confirmRollback',
  'confirmRollbackBody',
  'confirmRollbackAction',
  'uninstalledSuccess',
  'disabledSuccess',
  'enabledSuccess',
  'rollbackSuccess',
  'profileSelectedSuccess',
  'actionFailed',
  'rollbackFailedTitle',
  'rollbackFailedMessage',
  'uninstallFailedTitle',
  'uninstallFailedMessage',
  'bundleSelectionFailedTitle',
  'bundleSelectionFailedMessage',
  'operationStage',
  'operationStageLabels',
  'errorCode',
  'technicalDetails',
  'close',
];

/**
 * Names the entries whose value is a record of labels. A new nested record has to be added here,
 * or the first test fails when it finds an object where it expects a string.
 */
const NESTED = ['stageLabels', 'tabs', 'guideActions', 'operationStageLabels'];

/**
 * A loose view of a copy record, which lets the tests index it with keys taken from the tables.
 * The compiler no longer checks those keys, so a misspelled one shows up as undefined in a failing
 * comparison.
 */
type Table = Record<string, unknown>;
const en = RECOVERY_COPY.en as unknown as Table;
const zh = RECOVERY_COPY.zh as unknown as Table;

describe('RECOVERY_COPY', () => {
  // Compares the languages with each other, not with the tables, and so also covers the entries
  // whose wording is pinned nowhere.
  it('has the same 142 keys in the same order in both languages, nested ones included', () => {
    // The fixed count is needed beside the comparison below, which would still pass if the same
    // key vanished from both languages.
    expect(Object.keys(en)).toHaveLength(142);
    // Arrays are compared position by position, and Object.keys gives these names in the order
    // they were written, so a Chinese entry put in another place fails here.
    expect(Object.keys(zh)).toEqual(Object.keys(en));
    // Walking the English keys is enough, because the line above has shown that the Chinese ones
    // are the same.
    for (const key of Object.keys(en)) {
      const [english, chinese] = [en[key], zh[key]];
      if (NESTED.includes(key)) {
        // The second argument of expect is the message printed on failure; it names the entry,
        // which the bare values inside a loop would not. The comparison covers the inner order
        // too.
        expect(Object.keys(chinese as Table), key).toEqual(Object.keys(english as Table));
        // Both languages' labels go through one loop, since the rule is the same: a string that is
        // not empty.
        for (const value of [...Object.values(english as Table), ...Object.values(chinese as Table)]) {
          expect(typeof value, key).toBe('string');
          expect(value, key).not.toBe('');
        }
      } else {
        // The type is checked before the content, because an undefined value would pass the test
        // for not being empty.
        expect(typeof english, key).toBe('string');
        expect(typeof chinese, key).toBe('string');
        expect(english, key).not.toBe('');
        expect(chinese, key).not.toBe('');
      }
    }
  });

  it('holds the 88 read entries and the 54 unread ones, and nothing else', () => {
    // READ_TEXTS holds the plain texts only, so the three nested records that are read are added
    // by name: 85 rows and 3 names make 88.
    const read = [...READ_TEXTS.map(([key]) => key), 'stageLabels', 'tabs', 'guideActions'];
    expect(read).toHaveLength(88);
    expect(UNREAD_KEYS).toHaveLength(54);
    // Sets ignore order and repeats, but the counts close that gap. 88 and 54 make 142, the number
    // of keys in the record, so a key listed twice or in both lists would leave the set at 141 or
    // fewer and fail.
    expect(new Set([...read, ...UNREAD_KEYS])).toEqual(new Set(Object.keys(en)));
    // The operation labels are not compared word by word; their number is fixed here, and the
    // first test sees that both languages carry the same four keys.
    expect(Object.keys(en.operationStageLabels as Table)).toHaveLength(4);
  });

  // Each row becomes a test of its own with the key in its title, so one changed text does not
  // hide another.
  it.each(READ_TEXTS)('reads "%s" as given in both languages', (key, english, chinese) => {
    expect(en[key]).toBe(english);
    expect(zh[key]).toBe(chinese);
  });

  it.each([
    ['stageLabels', STAGE_LABELS],
    ['tabs', TAB_LABELS],
    ['guideActions', GUIDE_ACTIONS],
  ] as const)('holds %s in order, as given', (key, rows) => {
    // Only the English order is compared with the rows. The Chinese order follows from the first
    // test, which holds the two languages equal.
    expect(Object.keys(en[key] as Table)).toEqual(rows.map(([name]) => name));
    // Every row is looked up in both languages. A label missing from the rows is caught by the key
    // comparison above, not by this loop.
    for (const [name, english, chinese] of rows) {
      expect((en[key] as Table)[name]).toBe(english);
      expect((zh[key] as Table)[name]).toBe(chinese);
    }
  });

  // A translation may move the mark within its sentence but must keep its spelling, since a text
  // without it has no place for the path or the time.
  it('marks the place of the one inserted value in the three texts that take one', () => {
    for (const table of [en, zh]) {
      expect(table.confirmFactoryResetBody).toContain('{path}');
      expect(table.confirmRollbackBody).toContain('{time}');
      expect(table.rollbackSuccess).toContain('{time}');
    }
  });

  // The pattern joins the English and Chinese words for the bin, so one expression serves both
  // tables and also catches a word left in the wrong language.
  it('tells a factory reset moves the data into a recovery backup, not to the Trash', () => {
    for (const table of [en, zh]) {
      expect(table.factoryResetBody).not.toMatch(/Trash|Recycle|废纸篓|回收站/);
    }
  });

  // The English tab says "Reset & data" where the heading says "Reset & data management", while
  // Chinese uses one text for both. The test keeps the two languages from being aligned by
  // mistake.
  it('has the Chinese data tab read as its data-management heading, the English not', () => {
    expect((zh.tabs as Table).data).toBe(zh.resetAndDataManagement);
    expect((en.tabs as Table).data).not.toBe(en.resetAndDataManagement);
  });

  // The quick recovery text serves as a fingerprint of the record, because it differs between the
  // languages. The rows show that the match is exact: "zh-CN" and "ZH" both read English.
  it.each([
    ['zh', '快速恢复'],
    ['en', 'Quick recovery'],
    ['zh-CN', 'Quick recovery'],
    ['ZH', 'Quick recovery'],
    ['', 'Quick recovery'],
  ])('gives the record of "%s"', (locale, quick) => {
    expect(recoveryCopy(locale).quickRecovery).toBe(quick);
  });

  // Object.isFrozen looks at one level only. The first check therefore covers a language record
  // and the second a record nested inside one, which is frozen only if the freezing goes down
  // recursively.
  it('cannot be changed by a reader', () => {
    expect(Object.isFrozen(RECOVERY_COPY.en)).toBe(true);
    expect(Object.isFrozen(RECOVERY_COPY.zh.tabs)).toBe(true);
  });
});
