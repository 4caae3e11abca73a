// The one menu of desktop actions: the tray's context menu, the first menu of the application menu and the
// Windows caption bar's application menu. It is a snapshot of the state it was built from: a click acts
// with the values of that moment.
import type { MenuItemTemplate } from '@qor-vorn/shell/native';
import { updateAction, updateLabel, type UpdateState } from './update-state.js';

/** What the menu reads of the desktop snapshot. */
export interface DesktopMenuState {
  selected: string;
  profiles: readonly string[];
  unavailableProfiles: readonly string[];
  phase: string;
  busy: boolean;
  safeMode: boolean;
  browserUrl: string | null;
  platform: string;
  updates?: UpdateState;
}

/** A command record of a menu action. */
export interface DesktopMenuCommand {
  type: string;
  name?: string;
  page?: string;
}

const COPY = {
  zh: {
    open: '打开 QOR VORN',
    reload: '重新加载界面',
    restart: '退出并重启',
    terminal: '打开 QOR 终端',
    diagnostics: '导出诊断信息…',
    exitSafeMode: '退出安全模式并重启…',
    enterSafeMode: '进入安全模式…',
    profile: 'Profile：',
    unavailable: '（不可用于桌面端）',
    newProfile: '新建 Profile…',
    manageProfiles: '管理 Profile…',
    settings: '设置…',
    browser: '在浏览器中打开',
    recovery: '恢复助手…',
    quit: '退出',
  },
  en: {
    open: 'Open QOR VORN',
    reload: 'Reload Interface',
    restart: 'Quit and Restart',
    terminal: 'Open QOR Terminal',
    diagnostics: 'Export Diagnostics…',
    exitSafeMode: 'Exit Safe Mode and Restart…',
    enterSafeMode: 'Enter Safe Mode…',
    profile: 'Profile: ',
    unavailable: ' (Unavailable for Desktop)',
    newProfile: 'New Profile…',
    manageProfiles: 'Manage Profiles…',
    settings: 'Settings…',
    browser: 'Open in Browser',
    recovery: 'Recovery Assistant…',
    quit: 'Quit',
  },
} as const;

function isChinese(language: string): boolean {
  return String(language).toLowerCase().startsWith('zh');
}

/** The template of the desktop menu for a state and a language tag. */
export function desktopMenu(
  state: DesktopMenuState,
  language: string,
  show: () => void,
  run: (command: DesktopMenuCommand) => void,
): MenuItemTemplate[] {
  const text = isChinese(language) ? COPY.zh : COPY.en;
  const busy = state.busy === true;
  const nativeTools = state.platform === 'darwin' || state.platform === 'win32';
  const action = (label: string, command: DesktopMenuCommand, enabled = true): MenuItemTemplate => ({
    label,
    enabled: enabled && !busy,
    click: () => run({ ...command }),
  });
  const separator: MenuItemTemplate = { type: 'separator' };

  const selected = state.selected;
  const unavailable = new Set(state.unavailableProfiles);
  // A click on the running Profile changes nothing, unless it leaves safe mode or restarts a Profile
  // that is not running.
  const keepsRunning = !state.safeMode && state.phase === 'ready';
  const switchesOnClick = (name: string) => name !== selected || !keepsRunning;
  const profileItems: MenuItemTemplate[] = state.profiles.map((name) => {
    const blocked = unavailable.has(name);
    return {
      type: 'radio',
      label: blocked ? `${name}${text.unavailable}` : name,
      checked: name === selected,
      enabled: !blocked && !busy,
      click: () => {
        if (switchesOnClick(name)) run({ type: 'switch', name });
      },
    };
  });
  const profileMenu: MenuItemTemplate[] = [
    ...profileItems,
    separator,
    action(text.newProfile, { type: 'controls', page: 'create-profile' }),
    { label: text.manageProfiles, click: () => run({ type: 'controls', page: 'profiles' }) },
  ];

  const items: MenuItemTemplate[] = [
    { label: text.open, click: () => show() },
    action(text.reload, { type: 'reload' }, state.phase === 'ready'),
    action(text.restart, { type: 'restart-app' }),
    separator,
  ];
  if (nativeTools) items.push(action(text.terminal, { type: 'terminal' }));
  items.push(
    action(text.diagnostics, { type: 'diagnostics' }),
    state.safeMode
      ? action(text.exitSafeMode, { type: 'normal-mode' })
      : action(text.enterSafeMode, { type: 'safe-mode' }),
    separator,
    { label: `${text.profile}${selected}`, submenu: profileMenu },
    separator,
    { label: text.settings, accelerator: 'CmdOrCtrl+,', click: () => run({ type: 'controls' }) },
  );
  const updates = state.updates;
  if (nativeTools && updates) {
    const next = updateAction(updates);
    items.push(action(updateLabel(updates, language), { type: next ?? 'check-updates' }, next !== undefined));
  }
  if (state.browserUrl) items.push(action(text.browser, { type: 'open-browser' }));
  items.push({ label: text.recovery, click: () => run({ type: 'controls', page: 'recovery' }) }, separator, {
    label: text.quit,
    accelerator: 'CmdOrCtrl+Q',
    click: () => run({ type: 'quit' }),
  });
  return items;
}
