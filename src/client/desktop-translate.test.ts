// The edition's translation function: its ten own texts first, then the chosen copy table's own entries,
// else the key itself, in both languages.
import { en, zh } from 'qor-plugin-desktop/client/desktop-settings-locales';
import { describe, expect, it } from 'vitest';
import { desktopTranslate, EDITION_TEXTS } from './desktop-translate.js';

/**
 * Key, Chinese text, English text. The texts are written out rather than taken from the module, so
 * a changed wording fails here. The rows must stand in the module's key order, because the key
 * lists are compared as arrays.
 */
const EDITION: readonly (readonly [string, string, string])[] = [
  ['title', 'QOR VORN 设置', 'QOR VORN settings'],
  ['presentationTitle', '窗口外观', 'Window appearance'],
  [
    'presentationIntro',
    '设置当前平台支持的窗口外观。',
    'Choose the window appearance supported on this platform.',
  ],
  [
    'windowMaterialBody',
    '设置窗口背景效果，更改后立即生效。',
    'Set the window background effect. Changes apply immediately.',
  ],
  ['sidebarFooterCompat', '侧边栏底部图标横向排列', 'Arrange sidebar footer icons in a row'],
  [
    'sidebarFooterCompatBody',
    '展开侧边栏时将底部的紧凑图标按钮并排显示在同一行；关闭后恢复逐行纵向排列，更改后立即生效。',
    'Place compact icon actions on a single row while the sidebar is expanded. Turn off to stack every item vertically. Changes apply immediately.',
  ],
  ['sidebarFooterBalanced', '多行图标均衡排列', 'Balance multi-row icon layout'],
  [
    'sidebarFooterBalancedBody',
    '图标超出单行时自动均分每行数量并按列居中对齐；关闭后按顺序排满换行。',
    'Distribute icons evenly across rows and align columns when wrapping. Turn off to wrap greedily in order.',
  ],
  [
    'deleteProfileWarning',
    '此 Profile 将移入恢复备份目录。共享的会话和设置会保留。',
    'Move this Profile to recovery backups. Shared sessions and settings are retained.',
  ],
  [
    'browserCompatibilityNotice',
    '开关即时生效；关闭访问会断开已有的浏览器连接。',
    'Changes take effect immediately. Disabling access disconnects existing browser connections.',
  ],
];

describe('desktopTranslate', () => {
  it('answers exactly the ten edition keys itself', () => {
    expect(Object.keys(EDITION_TEXTS.zh)).toEqual(EDITION.map(([key]) => key));
    expect(Object.keys(EDITION_TEXTS.en)).toEqual(EDITION.map(([key]) => key));
    // Object.isFrozen looks at one level only, so each language's table is checked by itself.
    expect(Object.isFrozen(EDITION_TEXTS.zh) && Object.isFrozen(EDITION_TEXTS.en)).toBe(true);
  });

  it.each(EDITION)('answers %s with the edition text before the table', (key, chinese, english) => {
    expect(desktopTranslate('zh')(key)).toBe(chinese);
    expect(desktopTranslate('en')(key)).toBe(english);
  });

  // The rule is a plain, case-sensitive prefix test: "zhx" counts as Chinese, while "ZH" and the
  // empty tag get English.
  it.each([
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['zhx', 'zh'],
    ['ZH', 'en'],
    ['Zh-cn', 'en'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['fr', 'en'],
    ['', 'en'],
  ])('language %j reads the %s table', (language, table) => {
    const t = desktopTranslate(language);
    // This key is not among the edition's ten, so the answer comes from the chosen copy table and
    // names which one was used.
    expect(t('language')).toBe(table);
    expect(t('intro')).toBe(table === 'zh' ? zh.intro : en.intro);
    // The title is an edition key, so this shows that the same tag picks the edition's language as
    // well as the table's.
    expect(t('title')).toBe(table === 'zh' ? 'QOR VORN 设置' : 'QOR VORN settings');
  });

  // Names such as "toString" exist on every plain object through its prototype. A bare lookup
  // would return a function there, so these rows hold the translation to own keys and expect the
  // key back.
  it.each([
    ['a table key', 'lanStatusReady', '已就绪', 'Ready'],
    ['an ellipsis text', 'loading', '正在读取桌面设置…', 'Loading Desktop settings…'],
    ['an unknown key', 'noSuchKey', 'noSuchKey', 'noSuchKey'],
    ['an inherited member', 'toString', 'toString', 'toString'],
    ['the prototype key', '__proto__', '__proto__', '__proto__'],
    ['another inherited member', 'hasOwnProperty', 'hasOwnProperty', 'hasOwnProperty'],
    ['the empty key', '', '', ''],
  ])('answers %s in both languages', (_name, key, chinese, english) => {
    expect(desktopTranslate('zh-CN')(key)).toBe(chinese);
    expect(desktopTranslate('en')(key)).toBe(english);
  });

  it('answers every table key with the table text, the edition keys excepted', () => {
    // These keys are left out because the edition's answer comes first and may differ from the
    // table's text.
    const edition = new Set(EDITION.map(([key]) => key));
    for (const [language, table] of [
      ['zh', zh],
      ['en', en],
    ] as const) {
      // One function per language answers the whole table, so the loop also shows that earlier
      // lookups don't affect later ones.
      const t = desktopTranslate(language);
      for (const [key, text] of Object.entries(table)) {
        if (!edition.has(key)) expect(t(key)).toBe(text);
      }
    }
  });
});
