// The settings copy tables: the same keys in the same order in both, each table's tag, every text as the
// page shows it, frozen, and lookups that see only the tables' own keys.
import { describe, expect, it } from 'vitest';
import { en, zh } from './desktop-settings-locales.js';

/** Every row: key, Chinese text, English text, in table order. */
const ROWS: readonly (readonly [string, string, string])[] = [
  ['language', 'zh', 'en'],
  ['loggingTitle', '日志', 'Logging'],
  ['developerLogging', '开发者日志', 'Developer logging'],
  [
    'developerLoggingBody',
    '立即记录模型、工具、重试、HTTP、进程通信和界面诊断的元数据，不主动采集提示词、工具参数或响应正文；日志会随诊断 ZIP 导出。会话事件可按序号与官方 Session Log 对照。',
    'Trace model, tool, retry, HTTP, IPC and UI metadata immediately. Prompts, tool arguments and response bodies are not collected by these observers. Logs are included in diagnostic ZIP exports. Match session events to the official Session Log by sequence number.',
  ],
  ['logLevel', '日志级别', 'Log level'],
  ['remoteControl', '远程控制', 'Remote control'],
  ['remoteControlNew', '新功能', 'New feature'],
  ['skwSaving', '正在保存手机连接设置…', 'Saving phone connection settings…'],
  [
    'skwLoadFailed',
    '手机连接未能启动。选择“重试加载”以重试；如果仍然失败，请检查日志。',
    'Phone connection could not start. Select Retry loading to try again. If it still fails, check the logs.',
  ],
  ['retrySkw', '重试加载', 'Retry loading'],
  [
    'skwSaveFailed',
    '未能保存手机连接设置。请重试。',
    'Could not save phone connection settings. Please try again.',
  ],
  ['skwSaved', '手机连接设置已保存。', 'Phone connection settings saved.'],
  ['skwTitle', 'Skellow', 'Skellow'],
  [
    'skwIntro',
    '通过 Skellow，在手机或浏览器中访问这台电脑上的 QOR。',
    'Use Skellow to access QOR on this computer from your phone or a browser.',
  ],
  ['skwDisabled', '关闭手机连接', 'Turn off phone connection'],
  [
    'skwDisabledBody',
    '不在手机或浏览器中通过 Skellow 访问这台电脑。',
    'Do not use Skellow to access this computer from a phone or browser.',
  ],
  ['skwEnabled', '开启手机连接', 'Turn on phone connection'],
  [
    'skwEnabledBody',
    '开启后，打开侧边栏中的“手机连接”完成设置。',
    'After enabling, open Phone connection in the sidebar to finish setup.',
  ],
  ['beta', 'Beta', 'Beta'],
  ['nav', '桌面设置', 'Desktop settings'],
  ['title', 'QOR Desktop 设置', 'QOR Desktop settings'],
  [
    'intro',
    '管理 Profile，设置窗口外观、连接方式和通知。',
    'Manage Profiles and set up window appearance, connections, and notifications.',
  ],
  [
    'pluginSettingsMovedNotice',
    '插件市场和远程控制设置已移至插件页面。',
    'Plugin market and remote control settings have moved to the Plugins page.',
  ],
  ['goToPlugins', '前往插件页面', 'Go to Plugins'],
  ['loading', '正在读取桌面设置…', 'Loading Desktop settings…'],
  ['retry', '重试', 'Try again'],
  ['unavailable', '暂时无法读取桌面设置。', 'Desktop settings are temporarily unavailable.'],
  [
    'operationFailed',
    '暂时无法完成这项操作，请稍后重试。',
    'This action could not be completed. Please try again shortly.',
  ],
  ['exportDiagnostics', '导出诊断信息', 'Export Diagnostics'],
  ['exportingDiagnostics', '正在准备导出…', 'Preparing export…'],
  [
    'exportDiagnosticsError',
    '未能准备诊断信息。请重试。',
    'Could not prepare diagnostics. Please try again.',
  ],
  ['openTerminal', '打开 QOR 终端', 'Open QOR Terminal'],
  ['openingTerminal', '正在打开…', 'Opening…'],
  [
    'openTerminalError',
    '未能打开 QOR 终端。请重试；如果仍然失败，可导出诊断信息排查。',
    'Could not open QOR Terminal. Please try again. If it still fails, export diagnostics to investigate.',
  ],
  ['updatesTitle', '版本与更新', 'Version and updates'],
  [
    'updatesIntro',
    '查看当前版本，并检查是否有可用的新版本。发现新版本后，Desktop 会引导你下载并安装。',
    'See the installed version and check whether a newer release is available. When one is found, Desktop guides you through downloading and installing it.',
  ],
  ['currentVersion', '当前版本', 'Current version'],
  ['checkForUpdates', '检查更新', 'Check for updates'],
  ['checkingForUpdates', '正在检查…', 'Checking…'],
  [
    'checkForUpdatesError',
    '暂时无法检查更新，请稍后再试。',
    'Updates could not be checked just now. Please try again shortly.',
  ],
  ['restartDesktop', '重启', 'Restart'],
  ['restartingDesktop', '正在重启…', 'Restarting…'],
  ['restartOptions', '重启选项', 'Restart options'],
  ['restartToRecovery', '重启到恢复模式', 'Restart in Recovery Mode'],
  [
    'restartDesktopError',
    '暂时无法重启 QOR Desktop，请稍后再试。',
    'QOR Desktop could not be restarted just now. Please try again shortly.',
  ],
  ['developerOptions', '开发者选项', 'Developer options'],
  ['reloadRenderer', '重新加载界面', 'Reload interface'],
  ['reloadRendererError', '未能重新加载界面。请重试。', 'Could not reload the interface. Please try again.'],
  ['toggleDeveloperTools', '切换开发者工具', 'Toggle Developer Tools'],
  [
    'toggleDeveloperToolsError',
    '暂时无法切换开发者工具，请稍后再试。',
    'Developer Tools could not be toggled just now. Please try again shortly.',
  ],
  ['readOnly', '当前设置为只读，无法保存更改。', 'These settings are read-only. Changes cannot be saved.'],
  [
    'restarting',
    '选择已保存，QOR Desktop 正在重启以应用改动。',
    'Your choice was saved. QOR Desktop is restarting to apply the change.',
  ],
  [
    'restartRequired',
    '选择已保存，重启 QOR Desktop 后生效。',
    'Your choice was saved and will take effect after QOR Desktop restarts.',
  ],
  ['profileTitle', 'Profile', 'Profile'],
  [
    'profileIntro',
    'Profile 是一套配置环境。选择启动时使用的 Profile，或创建新的 Profile。',
    'A Profile is a configuration environment. Choose the Profile used at startup or create a new one.',
  ],
  ['profileReady', '可使用', 'Available'],
  ['profileUnavailable', '不适用于桌面版', 'Not compatible with Desktop'],
  ['activeProfile', '当前', 'Current'],
  ['profileName', 'Profile 名称', 'Profile name'],
  ['profileNamePlaceholder', '例如：work', 'For example: work'],
  ['creatingProfile', '正在创建…', 'Creating…'],
  ['create', '创建', 'Create'],
  ['deleteProfile', '删除', 'Delete'],
  ['confirmDeleteProfile', '删除 Profile', 'Delete Profile'],
  ['cancelDeleteProfile', '取消', 'Cancel'],
  [
    'deleteProfileWarning',
    '将删除此 Profile 的本地配置和插件文件，且无法撤销。',
    'This deletes the Profile’s local configuration and plugin files. This cannot be undone.',
  ],
  ['deletingProfile', '正在删除…', 'Deleting…'],
  ['marketTitle', '插件市场', 'Plugin market'],
  [
    'marketIntro',
    '选择一个插件市场。一次只能启用一个。',
    'Choose a plugin market. Only one can be enabled at a time.',
  ],
  ['marketDisabled', '关闭插件市场', 'Turn off plugin market'],
  ['marketDisabledBody', '不加载插件市场界面。', 'Do not load a plugin market interface.'],
  ['communityMarket', 'qor-community-market', 'qor-community-market'],
  [
    'communityMarketBody',
    'QOR Desktop 内置的开放插件市场，支持添加和选择自定义插件数据源。',
    'The open plugin market built into QOR Desktop, with support for custom plugin data sources.',
  ],
  ['qorMarket', 'qor-market', 'qor-market'],
  ['qorMarketBody', '社区热门的插件市场，数据来自', 'A popular community plugin market powered by data from'],
  [
    'legacyMarketNotice',
    '从旧版升级后，插件市场会保持关闭，直到你在这里明确选择。',
    'After upgrading from an earlier version, the plugin market stays off until you explicitly choose one here.',
  ],
  [
    'marketLoadFailed',
    '所选插件市场未能加载。请选择其他市场，或选择“重试加载”。',
    'The selected plugin market could not load. Choose another market or select Retry loading.',
  ],
  ['selected', '已选择', 'Selected'],
  ['retryMarket', '重试加载', 'Try loading again'],
  ['presentationTitle', '窗口模式', 'Window mode'],
  ['presentationIntro', '选择窗口布局和桌面操作方式。', 'Choose a window layout and desktop controls.'],
  ['compatibilityMode', '兼容模式', 'Compatibility mode'],
  [
    'compatibilityModeBody',
    '使用官方客户端布局，顶部提供独立的桌面控制栏。兼容性最好。',
    'Use the official client layout with an independent Desktop control bar above it. This mode offers the best compatibility.',
  ],
  ['extendedMode', '扩展模式', 'Extended mode'],
  [
    'extendedModeBody',
    '在官方内容区域外提供独立顶栏和侧边栏，可搭配玻璃背景。',
    'Add an independent titlebar and sidebar around the official content area, with optional glass effects.',
  ],
  [
    'extendedUnavailableLinux',
    '扩展模式目前支持 macOS 和 Windows。',
    'Extended mode is currently available on macOS and Windows.',
  ],
  ['advancedMode', '增强模式', 'Enhanced mode'],
  [
    'advancedModeBody',
    '使用桌面专用布局，调整侧边栏、内容面板和窗口操作方式。',
    'Use a desktop layout with adjusted sidebars, content panels, and window controls.',
  ],
  [
    'advancedUnavailableLinux',
    '增强模式目前支持 macOS 和 Windows。',
    'Enhanced mode is currently available on macOS and Windows.',
  ],
  ['switchPresentationMode', '切换窗口模式', 'Switch window mode'],
  ['switchingPresentationMode', '正在保存并准备重启…', 'Saving and preparing to restart…'],
  [
    'switchPresentationModeError',
    '未能切换窗口模式。请重试。',
    'Could not switch window mode. Please try again.',
  ],
  ['windowMaterial', '窗口材质', 'Window material'],
  [
    'windowMaterialBody',
    '设置窗口背景效果。更改后需重启应用才能生效。',
    'Set the window background effect. Restart the app to apply changes.',
  ],
  ['windowMaterialOff', '纯色背景', 'Solid background'],
  ['windowMaterialTransparent', '玻璃背景', 'Glass background'],
  ['webTitle', '浏览器与局域网', 'Browser and local network'],
  [
    'webIntro',
    '允许在浏览器中打开当前 Profile，并选择可访问的设备范围。',
    'Allow browser access to the current Profile and choose which devices can reach it.',
  ],
  ['openBrowser', '允许在浏览器中打开', 'Allow opening this Profile in a browser'],
  [
    'browserCompatibilityNotice',
    '浏览器访问仅在兼容模式下可用；如需开启，请先选择兼容模式。',
    'Browser access is only available in compatibility mode. Select compatibility mode first to enable it.',
  ],
  ['lanAccess', '局域网访问（需要 HTTPS）', 'Local-network access (HTTPS required)'],
  ['lanStatus', '局域网 HTTPS 状态', 'Local-network HTTPS status'],
  ['lanStatusInactive', '未开启', 'Off'],
  ['lanStatusStarting', '正在启动', 'Starting'],
  ['lanStatusReady', '已就绪', 'Ready'],
  ['lanStatusFailed', '启动失败', 'Failed to start'],
  ['lanError', '错误代码', 'Error code'],
  ['browserUrls', '浏览器访问地址', 'Browser addresses'],
  ['copyBrowserUrl', '复制地址', 'Copy address'],
  ['browserUrlCopied', '已复制', 'Copied'],
  ['lanHttpsUrls', '局域网 HTTPS 地址', 'Local-network HTTPS addresses'],
  [
    'lanTrustNotice',
    '请在访问设备上安装并信任下方证书。仅跳过浏览器的证书警告，不能保证页面功能正常；部分浏览器仍可能限制相关安全功能。',
    'Install and trust the certificate below on each device you use to connect. Bypassing a browser certificate warning does not guarantee that the page will work; some browsers may still restrict security-related features.',
  ],
  ['lanCaTitle', '设置信任证书', 'Trust the certificate'],
  ['lanCaFingerprint', '本地 CA SHA-256 指纹', 'Local CA SHA-256 fingerprint'],
  [
    'lanCaDownloads',
    '在需要访问 QOR Desktop 的设备上下载、安装并信任此证书：',
    'Download, install, and trust this certificate on each device that will access QOR Desktop:',
  ],
  ['lanWarningTitle', '开启局域网访问？', 'Enable local-network access?'],
  [
    'lanWarningBody',
    '同一局域网中，持有访问链接的人可以通过 QOR 操作这台电脑。请仅与可信任的人共享链接。连接使用 HTTPS；访问设备需要安装并信任本机提供的证书。',
    'Anyone on the same local network who has the access link can use QOR to operate this computer. Share the link only with people you trust. Connections use HTTPS; each device must install and trust the certificate provided by this computer.',
  ],
  ['lanCancel', '取消', 'Cancel'],
  ['lanConfirm', '开启局域网访问', 'Enable local-network access'],
  ['notificationsTitle', '桌面通知', 'Desktop notifications'],
  [
    'notificationsIntro',
    '在任务完成或失败时接收系统通知。通知不会显示会话内容。',
    'Receive system notifications when tasks finish or fail. Notifications do not show conversation content.',
  ],
  ['notificationsEnabled', '启用桌面通知', 'Enable Desktop notifications'],
  ['turnCompletion', '本轮任务完成', 'Current turn completed'],
  ['turnFailure', '本轮任务失败', 'Current turn failed'],
  ['jobCompletion', '后台任务完成', 'Background job completed'],
  ['jobFailure', '后台任务失败', 'Background job failed'],
  ['scheduleCompletion', '自动化任务完成', 'Automation task completed'],
  ['scheduleFailure', '自动化任务失败', 'Automation task failed'],
];

// Adding, renaming or rewording a text means changing the tables and ROWS together, since ROWS
// holds the expected content in full. A new key has to go in at the same position in both tables
// and in ROWS, or the first test fails.
describe('the settings copy tables', () => {
  // Each table is compared with the row keys, not with the other table, so a failure shows which
  // of the two has drifted. A key missing from one language, an extra key or two swapped keys all
  // fail here.
  it('hold the same keys in the same order, the rows above and nothing else', () => {
    const keys = ROWS.map(([key]) => key);
    // Object.keys lists own enumerable keys in the order they were added, as none of these names
    // looks like an array index, and toEqual compares arrays position by position. Putting 'retry'
    // before 'loading' in the table would therefore fail although no key is missing.
    expect(Object.keys(zh)).toEqual(keys);
    expect(Object.keys(en)).toEqual(keys);
    // A repeated key shrinks the set: keys a, b, a give a size of 2 against a length of 3. An
    // object cannot hold a key twice, so a list with a repeat could not match either table anyway;
    // this line states the rule for ROWS itself.
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Registers one test per row. The row's three strings become the three arguments, and %s puts
  // the first of them, the key, in the test's title, so a wrong text is reported under its own key
  // and the remaining rows are still checked.
  it.each(ROWS)('%s', (key, chinese, english) => {
    // Reads the own property without going through the prototype chain. A missing key yields no
    // descriptor, so ?. gives undefined and the comparison fails; a getter fails too, because its
    // descriptor has no value. toBe wants the exact string, so full-width punctuation and the
    // curly quotes in skwLoadFailed count.
    expect(Object.getOwnPropertyDescriptor(zh, key)?.value).toBe(chinese);
    // Equal wording in one language does not mean equal wording in the other: retrySkw and
    // retryMarket share one Chinese text, but read 'Retry loading' and 'Try loading again' in
    // English. Merging the two keys would change what is shown.
    expect(Object.getOwnPropertyDescriptor(en, key)?.value).toBe(english);
  });

  // Catches the two exports being swapped, or one being copied over the other: each table must
  // open with its own tag. Object.entries gives key and value together, so the row's position and
  // its value are checked in one comparison.
  it('carry their own tag as the first row', () => {
    expect(Object.entries(zh)[0]).toEqual(['language', 'zh']);
    expect(Object.entries(en)[0]).toEqual(['language', 'en']);
  });

  // Both tables are module-level objects shared by whatever imports them, so a write in one place
  // would show up in the others. Freezing is shallow, which is enough here because the values are
  // strings.
  it('are frozen', () => {
    for (const table of [zh, en]) {
      expect(Object.isFrozen(table)).toBe(true);
      // isFrozen reads the object's state; this tries a real write. The assignment throws because
      // ES modules run in strict mode; in sloppy code it would be ignored silently and toThrow
      // would fail. The title key exists in both tables, so replacing a value is what is tested,
      // not adding a key.
      expect(() => {
        (table as Record<string, string>).title = 'changed';
      }).toThrow(TypeError);
    }
  });

  // These rules hold for each text whatever ROWS says. A row and a table changed together would
  // satisfy the comparison above, but a text with a placeholder or a tag in it still fails here.
  it('keep texts plain: no line breaks, no placeholders or markup, one-character ellipses', () => {
    for (const table of [zh, en]) {
      for (const text of Object.values(table)) {
        // Any one of four alternatives fails the text: a carriage return or line feed, an opening
        // brace, an opening angle bracket, or three full stops in a row. 'Checking…' passes with
        // its single ellipsis character, while 'Checking...' would not. Closing braces and
        // brackets are not looked for.
        expect(text).not.toMatch(/[\r\n]|\{|<|\.\.\./);
        // No blanks at either end; trim also removes the full-width ideographic space. The
        // qorMarketBody texts stop in mid-sentence ('data from'), so whatever is placed after one
        // has to bring its own space.
        expect(text).toBe(text.trim());
      }
    }
  });

  // Names that an ordinary object inherits from Object.prototype. Plain indexing could return a
  // function or an object for them instead of a text; a lookup that tests own keys first finds
  // nothing, as long as no table defines them.
  it.each(['toString', 'constructor', 'hasOwnProperty', '__proto__'])('have no own member %s', (key) => {
    expect(Object.hasOwn(zh, key)).toBe(false);
    expect(Object.hasOwn(en, key)).toBe(false);
  });

  // The first test already fails when a table alone gains one of these four keys. This one also
  // fails when the key is added to the tables and to ROWS together, so the absence cannot be
  // undone by updating the expected rows.
  it('leave the keys that only the edition answers out', () => {
    for (const key of [
      'sidebarFooterCompat',
      'sidebarFooterCompatBody',
      'sidebarFooterBalanced',
      'sidebarFooterBalancedBody',
    ]) {
      expect(Object.hasOwn(zh, key)).toBe(false);
      expect(Object.hasOwn(en, key)).toBe(false);
    }
  });
});
