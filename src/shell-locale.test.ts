/*
 * Checks how language tags become an ordered list of UTF-8 locale names, and how the first
 * installed one ends up in `LANG`. The platform, the languages and the installed locales are
 * passed in, so the results do not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { ensureUtf8Locale, utf8LocaleCandidates } from './shell-locale.js';

describe('utf8LocaleCandidates', () => {
  it.each<[string[], string[]]>([
    [
      ['zh-Hans-CN', 'en-US'],
      ['zh_CN.UTF-8', 'en_US.UTF-8', 'C.UTF-8'],
    ],
    [['zh-Hant'], ['zh_TW.UTF-8', 'en_US.UTF-8', 'C.UTF-8']],
    [['zh-Hant-HK'], ['zh_HK.UTF-8', 'en_US.UTF-8', 'C.UTF-8']],
    [['ZH'], ['zh_CN.UTF-8', 'en_US.UTF-8', 'C.UTF-8']],
    [
      ['fr', 'es-419'],
      ['en_US.UTF-8', 'C.UTF-8'],
    ],
    [
      ['DE-de', 'de-AT-x-private', 'pt-Latn-br'],
      ['de_DE.UTF-8', 'de_AT.UTF-8', 'pt_BR.UTF-8', 'en_US.UTF-8', 'C.UTF-8'],
    ],
    [
      ['english-US', '1a-US', '', 'x-US'],
      ['en_US.UTF-8', 'C.UTF-8'],
    ],
    [[], ['en_US.UTF-8', 'C.UTF-8']],
  ])('%j gives %j', (languages, expected) => {
    // Order matters here. "es-419" adds nothing because a region must be two letters, and an
    // "en_US.UTF-8" from the tags is not repeated by the fallbacks.
    expect(utf8LocaleCandidates(languages)).toEqual(expected);
  });
});

describe('ensureUtf8Locale', () => {
  const only =
    (...installed: string[]) =>
    (name: string) =>
      installed.includes(name);

  it.each<[string, string[], string | undefined]>([
    ['the first installed candidate', ['zh_TW.UTF-8', 'en_US.UTF-8'], 'zh_TW.UTF-8'],
    ['English without the language', ['en_US.UTF-8', 'C.UTF-8'], 'en_US.UTF-8'],
    ['C.UTF-8 as the last resort', ['C.UTF-8'], 'C.UTF-8'],
    ['nothing when none is installed', [], undefined],
  ])('on macOS with zh-Hant-TW sets %s', (_name, installed, expected) => {
    const environment: Record<string, string | undefined> = { PATH: '/usr/bin' };
    expect(ensureUtf8Locale(environment, 'darwin', ['zh-Hant-TW'], only(...installed))).toBe(expected);
    // The locale is written into the object passed in, so both the return value and the object are
    // checked.
    expect(environment).toEqual(expected ? { PATH: '/usr/bin', LANG: expected } : { PATH: '/usr/bin' });
  });

  // An empty `LANG` counts as unset, and `LC_MESSAGES` is not among the variables that keep the
  // environment's locale.
  it.each<[Record<string, string>, string | undefined]>([
    [{ LANG: '' }, 'en_US.UTF-8'],
    [{ LC_CTYPE: 'UTF-8' }, undefined],
    [{ LC_ALL: 'C' }, undefined],
    [{ LANG: 'de_DE.UTF-8' }, undefined],
    [{ LC_MESSAGES: 'C' }, 'en_US.UTF-8'],
  ])('with %j sets %s', (environment, expected) => {
    expect(ensureUtf8Locale({ ...environment }, 'darwin', ['en-US'], only('en_US.UTF-8'))).toBe(expected);
  });

  it('changes nothing on Linux', () => {
    const environment = {};
    // Every locale is reported as installed, so only the platform check can prevent the change.
    expect(ensureUtf8Locale(environment, 'linux', ['en-US'], () => true)).toBeUndefined();
    expect(environment).toEqual({});
  });
});
