/*
 * Table-driven checks of both locale functions: one picks a language from an ordered list of tags,
 * the other maps a single tag to menu labels.
 */
import { describe, expect, it } from 'vitest';
import { preferredDesktopLocale, resolveDesktopLocale } from './menu-locale.js';

describe('preferredDesktopLocale', () => {
  // Order decides, not preference: "EN-gb" before "zh-CN" gives "en". The whole primary subtag
  // must match, so "zhx-CN" and "english" are passed over, and the number 42 is skipped.
  it.each([
    [['fr-FR', 'zh_TW', 'en-US'], 'zh'],
    [['fr-FR'], 'en'],
    [[], 'en'],
    [['EN-gb', 'zh-CN'], 'en'],
    [['ZH-Hans-CN'], 'zh'],
    [['zhx-CN', 'english', 'en'], 'en'],
    [['', 42, 'zh'], 'zh'],
  ])('%j gives %s', (tags, expected) => {
    expect(preferredDesktopLocale(tags)).toBe(expected);
  });
});

describe('resolveDesktopLocale', () => {
  // Here a bare "zh" prefix is enough, so "zhx" reads Chinese, unlike in the list lookup above.
  it.each([
    ['zh', '撤销', '应用菜单'],
    ['ZH-cn', '撤销', '应用菜单'],
    ['zh_TW', '撤销', '应用菜单'],
    ['en-US', 'Undo', 'Application menu'],
    ['zhx', '撤销', '应用菜单'],
    ['fr', 'Undo', 'Application menu'],
    ['', 'Undo', 'Application menu'],
    [undefined, 'Undo', 'Application menu'],
  ])('%j reads undo as %s and the menu bar as %s', (tag, undo, menuBar) => {
    const copy = resolveDesktopLocale(tag);
    expect(copy.undo).toBe(undo);
    expect(copy.menuBar).toBe(menuBar);
  });

  it('has the same keys in both languages', () => {
    // Array equality also compares order, so both copies must declare their keys in the same
    // sequence.
    expect(Object.keys(resolveDesktopLocale('zh'))).toEqual(Object.keys(resolveDesktopLocale('en')));
    expect(resolveDesktopLocale('zh')).toEqual({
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
  });
});
