// The recovery assistant's texts, one record per language with the same keys in the same order. The
// profile selector and the recovery page read them; the recovery page gets a few of them replaced (see
// recovery-view-model). Texts with an inserted value mark its place as {path} or {time}.

export type RecoveryStageLabels = Readonly<Record<string, string>>;

/**
 * The names are the tab ids of the recovery page, which looks up each trigger's text as
 * copy.tabs[tab] without a fallback. A new tab id therefore needs a name here and a text in both
 * languages. Unlike the open RecoveryStageLabels, this closed list lets the compiler report a
 * missing or misspelled label.
 */
export interface RecoveryTabLabels {
  readonly quick: string;
  readonly plugins: string;
  readonly rollback: string;
  readonly profiles: string;
  readonly data: string;
  readonly diagnostics: string;
}

/**
 * Has the same keys as the tab labels except "quick", so there is no action text to look up for
 * that tab. The two sets are worded separately: for "rollback" the English tab reads "Rollback"
 * and the action "View checkpoints". A change to one does not carry over to the other.
 */
export interface RecoveryGuideActions {
  readonly plugins: string;
  readonly rollback: string;
  readonly profiles: string;
  readonly data: string;
  readonly diagnostics: string;
}

/**
 * These are labels for the steps of a running operation, not for the startup stages, which have
 * their own table. Its "restart" is also distinct from the top-level text of that name: in English
 * the step reads "Restarting", the link "Restart QOR Desktop". The tests count this record among
 * the entries that the pages do not read, and expect exactly these four keys.
 */
export interface RecoveryOperationStageLabels {
  readonly backup: string;
  readonly restore: string;
  readonly install: string;
  readonly restart: string;
}

/**
 * This record sets the shape for both languages, because RecoveryCopy is derived from its keys.
 * Adding a text here makes the Chinese record fail to compile until it has one too, and the tests
 * then ask for the new key in their lists and counts. Of the 142 entries they expect, 138 are
 * plain texts and 4 are nested records. Nothing in this module fills in {path} or {time}; they
 * stay in the text as written, for the reader of the copy to replace.
 */
const en = {
  title: 'QOR Desktop Recovery Assistant',
  fallbackBody: 'The recovery information could not be read. Quit and start QOR Desktop again.',
  reason: 'Why Recovery Mode opened',
  requestedMode: 'Recovery Mode opened manually',
  requestedBody: 'Normal startup is paused. The current Profile and plugins have not loaded.',
  currentProfile: 'Current Profile',
  currentProfileDirectory: 'Profile folder',
  failureStage: 'Startup stopped at',
  runtimeFailureStage: 'Stopped while running',
  quickRecovery: 'Quick recovery',
  quickRecoveryBody:
    'Choose a recovery option for the problem. If the cause is unclear, try Safe Mode first. If you already have a clue, go directly to plugins, checkpoints, or Profiles.',
  pluginGuideBody:
    'Problems after installing or updating a plugin? Review plugins in the current Profile and uninstall third-party plugins that may be involved.',
  rollbackGuideBody:
    'Unable to start after a configuration change? Choose a startup checkpoint from before the failure, then preview and restore its configuration.',
  profileSwitchGuideBody:
    'Need to get back to work? Switch to another Profile or create a new configuration environment. The current Profile is kept for later investigation.',
  dataGuideBody:
    'View or change the QOR data directory. A factory reset removes data from the current directory, so try other recovery options first.',
  diagnosticsGuideBody:
    'View configuration files or export a diagnostic archive to investigate. Review the archive before sharing it.',
  safeMode: 'Safe Mode',
  safeModeBody:
    'Start with a temporary environment without loading existing plugins, settings, conversations, or workspace records. Existing data is kept. After leaving Safe Mode, the temporary environment is removed on the next normal startup.',
  safeModeActiveBody:
    'You are using a temporary environment. Existing Profiles and data are not loaded. Configuration actions here affect only the temporary environment. Restart to leave Safe Mode.',
  safeModeUnavailable: 'Safe Mode cannot be prepared at this startup stage. Diagnostics remain available.',
  enterSafeMode: 'Enter Safe Mode',
  checkpoints: 'Startup checkpoints',
  checkpointsUnavailable: 'Startup checkpoints cannot be read right now.',
  rollbackBody:
    'Checkpoints save configuration from successful startups. Restoring one also restores the current Profile, the shared settings.yaml file, and patches in the QOR data directory.',
  plugins: 'Plugin management',
  pluginsBody:
    'View plugins installed directly in the current Profile. Disable a plugin to keep it installed without loading it, or uninstall it completely.',
  pluginsUnavailable:
    'Plugin information for the current Profile has not loaded. Open Diagnostics to view configuration files or export a diagnostic archive.',
  pluginsEmpty: 'No plugins were found in the current Profile.',
  core: 'Built in',
  profileDependency: 'Directly installed plugin',
  external: 'Not directly removable',
  disabled: 'Disabled',
  disable: 'Disable',
  enable: 'Enable',
  disabledHint: 'Still installed, not loaded',
  uninstall: 'Uninstall',
  diagnostics: 'Diagnostic archive',
  savingDiagnostics: 'Saving a local diagnostic archive…',
  diagnosticsSaved: 'The diagnostic archive was saved locally and is never uploaded automatically.',
  diagnosticsFailed: 'Could not save the diagnostic archive. Please export it again.',
  saveDiagnostics: 'Export diagnostics',
  showDiagnostics: 'Show in folder',
  privacy:
    'The archive may contain local paths, logs, system information, and crash-memory fragments. Review it before sharing.',
  configurationFiles: 'Configuration files',
  configurationFilesBody:
    'View or edit the current Profile configuration and shared configuration in the QOR data directory. Restart the app to apply changes.',
  openSettingsDocument: 'Open settings.yaml',
  openProfilePatch: 'Edit Profile patch',
  openProfileManifest: 'Edit plugin manifest',
  openProfileDirectory: 'Open Profile folder',
  profiles: 'Available Profiles',
  profilesBody: 'Switch to another Desktop-compatible Profile or create a new one.',
  profilesUnavailable: 'Available Profiles have not loaded. Switching is unavailable right now.',
  profilesEmpty: 'No other Desktop-compatible Profiles are available.',
  switchProfile: 'Switch',
  addProfile: 'New Profile',
  resetAndDataManagement: 'Reset & data management',
  dataManagement: 'Data management',
  dataManagementBody:
    'View or change the QOR data directory, which stores Profiles, plugins, settings, and conversations. Changing the directory does not delete data in the previous location.',
  currentDataDirectory: 'Current data directory',
  changeDataDirectory: 'Change data directory',
  restoreDefaultDataDirectory: 'Restore default',
  dataDirectoryUnavailable:
    'The current data directory has not been resolved, or the app is in Safe Mode. The data directory cannot be changed right now.',
  dataDirectoryPath: 'New data directory',
  dataDirectoryPlaceholder: 'Enter the full path',
  browse: 'Browse…',
  applyDataDirectory: 'Change directory and restart',
  cancelDataDirectoryChange: 'Cancel change',
  factoryReset: 'Factory reset',
  // The reset moves the directory's contents into a recovery backup inside it; nothing goes to the Trash.
  factoryResetBody:
    'Move the contents of the current QOR data directory into a recovery backup inside it, then restart and create a new default Profile. Project files outside this directory are kept.',
  factoryResetAction: 'Reset data and restart',
  openTerminal: 'Open QOR Terminal',
  emptySlot: 'No checkpoint yet',
  availableSlot: 'Ready to restore',
  noHealthyStartup: 'No configuration from a successful startup has been saved here yet.',
  openCheckpoint: 'Browse files',
  rollbackCheckpoint: 'Restore this checkpoint',
  desktopVersion: 'QOR Desktop version',
  pluginCount: 'Plugins',
  configurationFileCount: 'Configuration files',
  checkpointSize: 'Checkpoint size',
  unknown: 'Unknown',
  restart: 'Restart QOR Desktop',
  quit: 'Quit',
  working: 'Applying the recovery action…',
  back: 'Back',
  stageLabels: {
    'electron-ready': 'Electron initialization',
    'shell-environment': 'Shell environment preparation',
    'runtime-bootstrap': 'Desktop runtime preparation',
    'profile-selection': 'Profile selection',
    'profile-composition': 'Plugin configuration composition',
    'host-boot': 'Plugin Host startup',
    'renderer-startup': 'Desktop interface startup',
    'health-commit': 'Startup health confirmation',
    'host-runtime': 'Plugin Host',
    'renderer-runtime': 'Desktop interface',
    'desktop-runtime': 'Desktop action',
  },
  tabs: {
    quick: 'Quick recovery',
    plugins: 'Plugin management',
    rollback: 'Rollback',
    profiles: 'Switch Profile',
    data: 'Reset & data',
    diagnostics: 'Diagnostics',
  },
  guideActions: {
    plugins: 'Manage plugins',
    rollback: 'View checkpoints',
    profiles: 'Switch Profile',
    data: 'Manage data',
    diagnostics: 'View diagnostics',
  },
  confirmSafeMode: 'Enter Safe Mode?',
  confirmSafeModeMessage: 'QOR Desktop restarts in a separate temporary environment.',
  confirmSafeModeBody:
    'Plugins, patches and credentials of the current environment are not loaded. Existing data and configuration are kept.',
  confirmSafeModeAction: 'Restart in Safe Mode',
  safeModeNotificationTitle: 'Safe Mode is on',
  safeModeNotificationBody: 'QOR Desktop is running in a temporary environment. Restart to leave Safe Mode.',
  selectDataDirectory: 'Choose a data directory',
  confirmDataDirectoryChange: 'Change the data directory?',
  confirmDataDirectoryChangeMessage: 'QOR Desktop restarts and uses the chosen directory.',
  confirmDataDirectoryChangeBody: 'Data in the current directory stays where it is.',
  continueDataDirectoryChange: 'Change and restart',
  confirmRestoreDefaultDirectory: 'Use the default data directory?',
  confirmRestoreDefaultDirectoryMessage: 'QOR Desktop restarts and uses its default data directory.',
  confirmRestoreDefaultDirectoryBody: 'Data in the current directory stays where it is.',
  confirmRestoreDefaultDirectoryAction: 'Use default and restart',
  confirmCreateDefaultDirectory: 'Create the default data directory?',
  confirmCreateDefaultDirectoryMessage: 'The default data directory does not exist yet.',
  confirmCreateDefaultDirectoryBody: 'QOR Desktop creates it with a new default Profile and restarts.',
  confirmCreateDefaultDirectoryAction: 'Create and restart',
  confirmFactoryReset: 'Reset the current data directory?',
  confirmFactoryResetMessage: 'QOR Desktop restarts with a new default Profile.',
  confirmFactoryResetBody:
    'The contents of {path} are moved into a recovery backup inside it. Project files outside this directory are kept.',
  confirmFactoryResetAction: 'Reset and restart',
  dataOperationFailedTitle: 'The data directory was not changed',
  dataOperationFailedMessage: 'The data directory operation did not complete. Check the error and try again.',
  cancel: 'Cancel',
  confirmUninstall: 'Uninstall this plugin?',
  confirmUninstallBody: 'The current configuration is backed up first. The plugin files are removed.',
  confirmDisable: 'Disable this plugin?',
  confirmDisableBody: 'The plugin stays installed and is not loaded at the next start.',
  confirmDisableAction: 'Disable',
  confirmEnable: 'Enable this plugin?',
  confirmEnableBody: 'The plugin is loaded again at the next start.',
  confirmEnableAction: 'Enable',
  confirmRollback: 'Restore this checkpoint?',
  confirmRollbackBody:
    'The configuration saved on {time} is restored. The current configuration is backed up first.',
  confirmRollbackAction: 'Restore',
  uninstalledSuccess: 'The plugin was uninstalled.',
  disabledSuccess: 'The plugin is disabled and still installed.',
  enabledSuccess: 'The plugin is enabled again.',
  rollbackSuccess: 'The configuration saved on {time} was restored.',
  profileSelectedSuccess: 'The Profile was selected. Restart to use it.',
  actionFailed: 'Action failed',
  rollbackFailedTitle: 'The checkpoint was not restored',
  rollbackFailedMessage: 'Restoring the checkpoint did not complete. Check the error and try again.',
  uninstallFailedTitle: 'The plugin was not uninstalled',
  uninstallFailedMessage: 'Uninstalling the plugin did not complete. Check the error and try again.',
  bundleSelectionFailedTitle: 'The plugin was not changed',
  bundleSelectionFailedMessage: 'Changing the plugin did not complete. Check the error and try again.',
  operationStage: 'Step',
  operationStageLabels: {
    backup: 'Backing up the current configuration',
    restore: 'Restoring configuration files',
    install: 'Installing plugin dependencies',
    restart: 'Restarting',
  },
  errorCode: 'Error code',
  technicalDetails: 'Technical details',
  close: 'Close',
};

/**
 * Derived from the English record rather than written out, so the key list exists once. Every
 * member is readonly, and so are the members of the nested types, which matches the freezing at
 * run time. The type says nothing about the order of the keys or about marks inside the texts;
 * those rules are kept by the tests alone.
 */
export type RecoveryCopy = {
  /**
   * The value's type is asked first, then the key's name. So "title" becomes string, "tabs"
   * becomes RecoveryTabLabels, and "stageLabels" matches no name and reaches the last branch. A
   * further nested record would land there as well and be typed as an open map, with its keys
   * unchecked, so it needs a branch of its own. Because stage labels are open, a reader may index
   * them with any string and has to handle a stage without a label.
   */
  readonly [K in keyof typeof en]: (typeof en)[K] extends string
    ? string
    : K extends 'tabs'
      ? RecoveryTabLabels
      : K extends 'guideActions'
        ? RecoveryGuideActions
        : K extends 'operationStageLabels'
          ? RecoveryOperationStageLabels
          : RecoveryStageLabels;
};

/**
 * The annotation makes the compiler report a key that is missing here or unknown to the English
 * record. It cannot see three things: the order of the keys, the names inside stageLabels, which
 * is an open map, and the marks of inserted values. In confirmRollbackBody, for example, {time}
 * stands in another place of the sentence than in English, but it is spelled the same, as it must
 * be. Keep the entries in the English order, since the tests compare the two key lists position by
 * position.
 */
const zh: RecoveryCopy = {
  title: 'QOR Desktop 恢复助手',
  fallbackBody: '无法读取恢复信息。请退出并重新启动 QOR Desktop。',
  reason: '进入恢复模式的原因',
  requestedMode: '已手动进入恢复模式',
  requestedBody: '已暂停正常启动，尚未加载当前 Profile 和插件。',
  currentProfile: '当前 Profile',
  currentProfileDirectory: 'Profile 目录',
  failureStage: '启动停止位置',
  runtimeFailureStage: '运行中断位置',
  quickRecovery: '快速恢复',
  quickRecoveryBody:
    '选择适合当前问题的恢复方式。不确定原因时，可先尝试安全模式；如果已有故障线索，也可以直接管理插件、恢复检查点或切换 Profile。',
  pluginGuideBody: '安装或更新插件后出现问题？查看当前 Profile 的插件，卸载可能引发问题的第三方插件。',
  rollbackGuideBody: '更新配置后无法启动？选择故障发生前的启动检查点，预览并恢复当时的配置。',
  profileSwitchGuideBody:
    '需要先恢复使用？切换到其他 Profile，或创建新的配置环境。当前 Profile 会保留，便于之后排查。',
  dataGuideBody: '查看或更改 QOR 数据目录。恢复出厂设置会移除当前目录中的数据，建议先尝试其他恢复方式。',
  diagnosticsGuideBody: '查看配置文件，或导出诊断包以排查问题。分享诊断包前，请先检查其中的内容。',
  safeMode: '安全模式',
  safeModeBody:
    '使用临时环境启动，暂不读取原有插件、设置、会话和工作区记录。原有数据会保留；退出安全模式后，下次正常启动时会自动清理临时环境。',
  safeModeActiveBody:
    '当前处于临时环境，原有 Profile 和数据未加载。这里的配置操作仅针对临时环境；重启后将退出安全模式。',
  safeModeUnavailable: '当前启动阶段无法创建安全模式环境，但仍可查看诊断信息。',
  enterSafeMode: '进入安全模式',
  checkpoints: '启动检查点',
  checkpointsUnavailable: '当前无法读取启动检查点。',
  rollbackBody:
    '检查点保存成功启动时的配置。选择一个检查点，将同时恢复当前 Profile、共享设置文件 settings.yaml 和 QOR 数据目录中的补丁。',
  plugins: '插件管理',
  pluginsBody: '查看当前 Profile 中直接安装的插件。可以禁用插件（保留安装，启动时不加载），也可以彻底卸载。',
  pluginsUnavailable: '尚未读取到当前 Profile 的插件信息。可前往“诊断”查看配置或导出诊断包。',
  pluginsEmpty: '当前 Profile 中没有插件。',
  core: '内置组件',
  profileDependency: '直接安装的插件',
  external: '不可直接卸载',
  disabled: '已禁用',
  disable: '禁用',
  enable: '启用',
  disabledHint: '仍已安装，启动时不加载',
  uninstall: '卸载',
  diagnostics: '诊断包',
  savingDiagnostics: '正在保存本地诊断包…',
  diagnosticsSaved: '诊断包已保存在本地，不会自动上传。',
  diagnosticsFailed: '未能保存诊断包。请重新导出。',
  saveDiagnostics: '导出诊断信息',
  showDiagnostics: '在文件夹中显示',
  privacy: '诊断包可能包含本地路径、日志、系统信息和崩溃内存片段，分享前请先检查。',
  configurationFiles: '配置文件',
  configurationFilesBody:
    '查看或编辑当前 Profile 的配置与 QOR 数据目录中的共享配置。更改后需重启应用才能生效。',
  openSettingsDocument: '打开 settings.yaml',
  openProfilePatch: '编辑 Profile 补丁',
  openProfileManifest: '编辑插件清单',
  openProfileDirectory: '打开 Profile 目录',
  profiles: '可用 Profile',
  profilesBody: '切换到其他支持桌面端的 Profile，或新建一个 Profile。',
  profilesUnavailable: '尚未读取到可用 Profile，暂时无法切换。',
  profilesEmpty: '没有其他支持桌面端的 Profile。',
  switchProfile: '切换',
  addProfile: '新建 Profile',
  resetAndDataManagement: '重置与数据管理',
  dataManagement: '数据管理',
  dataManagementBody:
    '查看或更改 QOR 数据目录。Profile、插件、设置和会话等数据保存在此目录中；更改目录不会删除原目录中的数据。',
  currentDataDirectory: '当前数据目录',
  changeDataDirectory: '更改数据目录',
  restoreDefaultDataDirectory: '恢复默认',
  dataDirectoryUnavailable: '尚未确定当前数据目录，或应用正处于安全模式，暂时无法更改数据目录。',
  dataDirectoryPath: '新的数据目录',
  dataDirectoryPlaceholder: '输入完整路径',
  browse: '浏览…',
  applyDataDirectory: '更改目录并重启',
  cancelDataDirectoryChange: '取消更改',
  factoryReset: '恢复出厂设置',
  factoryResetBody:
    '将当前 QOR 数据目录中的内容移入其中的恢复备份，然后重启并创建新的默认 Profile。此目录以外的项目文件会保留。',
  factoryResetAction: '重置数据并重启',
  openTerminal: '打开 QOR 终端',
  emptySlot: '尚无检查点',
  availableSlot: '可恢复',
  noHealthyStartup: '此位置尚未保存成功启动时的配置。',
  openCheckpoint: '浏览文件',
  rollbackCheckpoint: '恢复此检查点',
  desktopVersion: 'QOR Desktop 版本',
  pluginCount: '插件',
  configurationFileCount: '配置文件',
  checkpointSize: '检查点大小',
  unknown: '未知',
  restart: '重启 QOR Desktop',
  quit: '退出',
  working: '正在执行恢复操作…',
  back: '返回',
  stageLabels: {
    'electron-ready': 'Electron 初始化',
    'shell-environment': 'Shell 环境准备',
    'runtime-bootstrap': '桌面运行时准备',
    'profile-selection': 'Profile 选择',
    'profile-composition': '插件配置组合',
    'host-boot': '启动插件服务',
    'renderer-startup': '桌面界面启动',
    'health-commit': '确认启动结果',
    'host-runtime': '插件服务',
    'renderer-runtime': '桌面界面',
    'desktop-runtime': '桌面操作',
  },
  tabs: {
    quick: '快速恢复',
    plugins: '插件管理',
    rollback: '回滚',
    profiles: '切换 Profile',
    data: '重置与数据管理',
    diagnostics: '诊断',
  },
  guideActions: {
    plugins: '管理插件',
    rollback: '查看检查点',
    profiles: '切换 Profile',
    data: '管理数据',
    diagnostics: '查看诊断',
  },
  confirmSafeMode: '进入安全模式？',
  confirmSafeModeMessage: 'QOR Desktop 将在独立的临时环境中重启。',
  confirmSafeModeBody: '不会载入当前环境的插件、补丁和凭据。原有数据和配置会保留。',
  confirmSafeModeAction: '以安全模式重启',
  safeModeNotificationTitle: '安全模式已开启',
  safeModeNotificationBody: 'QOR Desktop 正在临时环境中运行。重启即可退出安全模式。',
  selectDataDirectory: '选择数据目录',
  confirmDataDirectoryChange: '更改数据目录？',
  confirmDataDirectoryChangeMessage: 'QOR Desktop 将重启并使用所选目录。',
  confirmDataDirectoryChangeBody: '当前目录中的数据会保留在原处。',
  continueDataDirectoryChange: '更改并重启',
  confirmRestoreDefaultDirectory: '使用默认数据目录？',
  confirmRestoreDefaultDirectoryMessage: 'QOR Desktop 将重启并使用默认数据目录。',
  confirmRestoreDefaultDirectoryBody: '当前目录中的数据会保留在原处。',
  confirmRestoreDefaultDirectoryAction: '使用默认目录并重启',
  confirmCreateDefaultDirectory: '创建默认数据目录？',
  confirmCreateDefaultDirectoryMessage: '默认数据目录尚不存在。',
  confirmCreateDefaultDirectoryBody: 'QOR Desktop 将创建该目录和新的默认 Profile，然后重启。',
  confirmCreateDefaultDirectoryAction: '创建并重启',
  confirmFactoryReset: '重置当前数据目录？',
  confirmFactoryResetMessage: 'QOR Desktop 将以新的默认 Profile 重启。',
  confirmFactoryResetBody: '{path} 中的内容将移入其中的恢复备份。此目录以外的项目文件会保留。',
  confirmFactoryResetAction: '重置并重启',
  dataOperationFailedTitle: '数据目录未更改',
  dataOperationFailedMessage: '数据目录操作未完成。请检查错误后重试。',
  cancel: '取消',
  confirmUninstall: '卸载此插件？',
  confirmUninstallBody: '会先备份当前配置，然后移除插件文件。',
  confirmDisable: '禁用此插件？',
  confirmDisableBody: '插件仍保留安装，下次启动时不加载。',
  confirmDisableAction: '禁用',
  confirmEnable: '启用此插件？',
  confirmEnableBody: '下次启动时会重新加载此插件。',
  confirmEnableAction: '启用',
  confirmRollback: '恢复此检查点？',
  confirmRollbackBody: '将恢复 {time} 保存的配置。当前配置会先备份。',
  confirmRollbackAction: '恢复',
  uninstalledSuccess: '插件已卸载。',
  disabledSuccess: '插件已禁用，安装内容仍然保留。',
  enabledSuccess: '插件已重新启用。',
  rollbackSuccess: '已恢复 {time} 保存的配置。',
  profileSelectedSuccess: '已选择 Profile，重启后生效。',
  actionFailed: '操作未完成',
  rollbackFailedTitle: '检查点未恢复',
  rollbackFailedMessage: '恢复检查点未完成。请检查错误后重试。',
  uninstallFailedTitle: '插件未卸载',
  uninstallFailedMessage: '卸载插件未完成。请检查错误后重试。',
  bundleSelectionFailedTitle: '插件未更改',
  bundleSelectionFailedMessage: '更改插件未完成。请检查错误后重试。',
  operationStage: '步骤',
  operationStageLabels: {
    backup: '正在备份当前配置',
    restore: '正在恢复配置文件',
    install: '正在安装插件依赖',
    restart: '正在重启',
  },
  errorCode: '错误码',
  technicalDetails: '技术详情',
  close: '关闭',
};

/**
 * Freezes a record and all records below it, the innermost first. It works in place and hands back
 * the object it was given, so the en and zh constants above are themselves frozen once
 * RECOVERY_COPY is built; no second, writable copy remains in this module. There is no guard
 * against cycles: a record that contained itself would recurse until the stack overflows, so the
 * argument has to be a tree, as the texts are.
 */
function deepFreeze<T extends object>(record: T): Readonly<T> {
  // For RECOVERY_COPY the walk goes three levels deep: the pair of languages, each language's
  // record, and the nested label records. At "tabs", for instance, the call finds six strings,
  // descends no further and freezes the record; only after all its entries are done is the
  // language record around it frozen.
  for (const value of Object.values(record)) {
    // The null test is needed because typeof null is also "object", and Object.values would throw
    // on it. Strings are skipped since they cannot be changed anyway. The result of the inner call
    // can be dropped, because the freezing happens on the value itself.
    if (typeof value === 'object' && value !== null) deepFreeze(value);
  }
  // Object.freeze covers only the object's own properties, so without the loop above a reader
  // could still write to tabs.data. A write to a frozen record throws a TypeError in module code.
  // Whoever needs different texts has to build a new object, for example by spreading the record
  // and overriding a few keys; the nested records in such a copy are still the shared, frozen
  // ones.
  return Object.freeze(record);
}

/** The recovery texts by language; every language other than "zh" reads "en". */
export const RECOVERY_COPY: Readonly<{ en: RecoveryCopy; zh: RecoveryCopy }> = deepFreeze({
  en: en as RecoveryCopy,
  zh,
});

/** The copy of a page language. */
export function recoveryCopy(locale: string): RecoveryCopy {
  // The comparison is exact, without trimming, case folding or region handling, so "zh" gives
  // Chinese while "zh-CN" and "ZH" give English. A caller holding a full language tag has to
  // reduce it first. There is no failing input: any other string gets the English record. The
  // result is the shared record itself and not a copy, so repeated calls return the same object
  // and cost nothing during rendering.
  return locale === 'zh' ? RECOVERY_COPY.zh : RECOVERY_COPY.en;
}
