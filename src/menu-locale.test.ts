import { describe, expect, it } from 'vitest';
import { preferredDesktopLocale } from './menu-locale.js';

describe('preferredDesktopLocale', () => {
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
