// The desktop settings texts of this edition: its own answers for ten keys, then the shared copy tables.
// It imports nothing but those tables, so the settings page, the native actions and the controls window
// can each take it on its own.
import { en, zh } from 'qor-plugin-desktop/client/desktop-settings-locales';

export type DesktopTranslate = (key: string) => string;

/** The keys this edition answers before the copy tables: six replace a table text, four are its own. */
export const EDITION_TEXTS: Readonly<{
  zh: Readonly<Record<string, string>>;
  en: Readonly<Record<string, string>>;
}> = Object.freeze({
  zh: Object.freeze({
    title: 'QOR VORN 设置',
    presentationTitle: '窗口外观',
    presentationIntro: '设置当前平台支持的窗口外观。',
    windowMaterialBody: '设置窗口背景效果，更改后立即生效。',
    sidebarFooterCompat: '侧边栏底部图标横向排列',
    sidebarFooterCompatBody:
      '展开侧边栏时将底部的紧凑图标按钮并排显示在同一行；关闭后恢复逐行纵向排列，更改后立即生效。',
    sidebarFooterBalanced: '多行图标均衡排列',
    sidebarFooterBalancedBody: '图标超出单行时自动均分每行数量并按列居中对齐；关闭后按顺序排满换行。',
    deleteProfileWarning: '此 Profile 将移入恢复备份目录。共享的会话和设置会保留。',
    browserCompatibilityNotice: '开关即时生效；关闭访问会断开已有的浏览器连接。',
  }),
  en: Object.freeze({
    title: 'QOR VORN settings',
    presentationTitle: 'Window appearance',
    presentationIntro: 'Choose the window appearance supported on this platform.',
    windowMaterialBody: 'Set the window background effect. Changes apply immediately.',
    sidebarFooterCompat: 'Arrange sidebar footer icons in a row',
    sidebarFooterCompatBody:
      'Place compact icon actions on a single row while the sidebar is expanded. Turn off to stack every item vertically. Changes apply immediately.',
    sidebarFooterBalanced: 'Balance multi-row icon layout',
    sidebarFooterBalancedBody:
      'Distribute icons evenly across rows and align columns when wrapping. Turn off to wrap greedily in order.',
    deleteProfileWarning: 'Move this Profile to recovery backups. Shared sessions and settings are retained.',
    browserCompatibilityNotice:
      'Changes take effect immediately. Disabling access disconnects existing browser connections.',
  }),
});

/** Chinese when the tag starts with "zh" (case-sensitive), else English. */
export function isChineseLanguage(language: string): boolean {
  return typeof language === 'string' && language.startsWith('zh');
}

/**
 * The translation function for a language: the edition's own text, else the chosen table's own entry,
 * else the key itself. Only own keys count, so a key such as `toString` comes back unchanged.
 */
export function desktopTranslate(language: string): DesktopTranslate {
  const chinese = isChineseLanguage(language);
  const edition = chinese ? EDITION_TEXTS.zh : EDITION_TEXTS.en;
  const table: Readonly<Record<string, string>> = chinese ? zh : en;
  return (key) => {
    if (Object.hasOwn(edition, key)) return edition[key];
    if (Object.hasOwn(table, key)) return table[key];
    return key;
  };
}
