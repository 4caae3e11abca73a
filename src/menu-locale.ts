// The language of the native texts (menus, dialogs, tray, notifications): Chinese or English, and the
// built-in copy of the native menus in both.

export type DesktopLocale = 'zh' | 'en';

/** The labels of the native menus (the application menu, the editing menu, the Windows caption menu). */
export interface DesktopMenuCopy {
  application: string;
  edit: string;
  menuBar: string;
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  delete: string;
  selectAll: string;
}

const ENGLISH_MENUS: Readonly<DesktopMenuCopy> = Object.freeze({
  application: 'Application',
  edit: 'Edit',
  menuBar: 'Application menu',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  delete: 'Delete',
  selectAll: 'Select All',
});

const CHINESE_MENUS: Readonly<DesktopMenuCopy> = Object.freeze({
  application: '应用',
  edit: '编辑',
  menuBar: '应用菜单',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  delete: '删除',
  selectAll: '全选',
});

/** The menu copy for a language tag: Chinese when the tag, lower-cased, starts with "zh". */
export function resolveDesktopLocale(tag: unknown): Readonly<DesktopMenuCopy> {
  return typeof tag === 'string' && tag.toLowerCase().startsWith('zh') ? CHINESE_MENUS : ENGLISH_MENUS;
}

/** The primary subtag of a language tag, lower-cased, with "_" read as "-". */
function primarySubtag(tag: string): string {
  return tag.toLowerCase().replace(/_/g, '-').split('-')[0] ?? '';
}

/** The first tag whose primary subtag is "zh" or "en" decides; "en" when none does. */
export function preferredDesktopLocale(tags: readonly unknown[]): DesktopLocale {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const primary = primarySubtag(tag);
    if (primary === 'zh' || primary === 'en') return primary;
  }
  return 'en';
}
