/*
 * Exercises the locale store against real files in a throwaway home directory, so path rules,
 * links, file modes and renames are tested as the file system sees them. Two helpers put a
 * Profile's patch and the stored entries on disk, and a store built over that directory is then
 * asked for its answer. The store keeps only the home path in memory and rereads its files on each
 * call, so a test may change them between two calls on one instance.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NATIVE_LOCALE_FILENAME, NativeLocaleStore } from './native-locale.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-native-locale-'));
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * Overwrites an earlier patch of the same Profile, which lets one test try two versions in turn.
 */
function patch(profile: string, text: string): void {
  mkdirSync(join(home, 'profiles', profile), { recursive: true });
  writeFileSync(join(home, 'profiles', profile, 'kernel.patch.yml'), text);
}

/**
 * A string goes to disk as it is, so a test can store broken JSON such as "{"; other values are
 * serialised first.
 */
function stored(value: unknown): void {
  writeFileSync(
    join(home, NATIVE_LOCALE_FILENAME),
    typeof value === 'string' ? value : JSON.stringify(value),
  );
}

/**
 * The extra text lands between the id and the config, so it must bring its own two-space indent
 * and line end. JSON quoting is also valid YAML, which keeps the preference a string.
 */
const row = (preference: unknown, extra = '') =>
  `- id: locale\n${extra}  config:\n    preference: ${JSON.stringify(preference)}\n`;

describe('resolve', () => {
  // Columns after the name: patch text, stored entries, fallback, expected answer. An unsupported
  // last row clears the candidate instead of leaving the earlier one: "zh" then "fr-FR" ends
  // undefined, so the stored "en-GB" decides and gives "en".
  it.each([
    ['two locale rows, en then zh: the last decides', row('en') + row('zh'), undefined, 'en', 'zh'],
    ['zh then a French tag: the stored value', row('zh') + row('fr-FR'), { desktop: 'en-GB' }, 'zh', 'en'],
    [
      'zh then a French tag, nothing stored: the fallback',
      row('zh') + row('fr-FR'),
      undefined,
      'zh-CN',
      'zh',
    ],
    ['a disabled row is ignored', row('zh', '  disabled: true\n'), undefined, 'en', 'en'],
    ['a row disabled with "false" still counts', row('zh', '  disabled: false\n'), undefined, 'en', 'zh'],
    [
      'a config without its own preference is ignored',
      '- id: locale\n  config:\n    other: zh\n',
      undefined,
      'en',
      'en',
    ],
    ['a YAML error ignores the whole patch', row('zh') + '- id: [unclosed\n', undefined, 'en', 'en'],
    ['a patch that is no list is ignored', 'id: locale\nconfig:\n  preference: zh\n', undefined, 'en', 'en'],
    [
      'rows of other ids are ignored',
      '- id: theme\n  config:\n    preference: zh\n',
      undefined,
      'en-US',
      'en',
    ],
    ['a stored Chinese tag with a region', '[]\n', { desktop: 'zh-CN' }, 'en', 'zh'],
    ['a stored German tag is dropped', '[]\n', { desktop: 'de-DE' }, 'zh-Hans', 'zh'],
    ['nothing at all, simplified Chinese fallback', undefined, undefined, 'zh-Hans', 'zh'],
    ['nothing at all, a non-text fallback', undefined, undefined, 42, 'en'],
  ])('%s', (_name, patchText, store, fallback, expected) => {
    if (patchText !== undefined) patch('desktop', patchText);
    if (store !== undefined) stored(store);
    expect(new NativeLocaleStore(home).resolve('desktop', fallback)).toBe(expected);
  });

  it('ignores a patch with more than 100 alias expansions', () => {
    // One anchored row repeated by 101 aliases exceeds the limit of 100, so the conversion throws
    // and the patch counts as unusable. With 99 aliases the same row is read and gives "zh".
    const anchors = ['- &a {id: locale, config: {preference: zh}}'];
    const aliases = Array.from({ length: 101 }, () => '- *a');
    patch('desktop', [...anchors, ...aliases].join('\n') + '\n');
    expect(new NativeLocaleStore(home).resolve('desktop', 'en')).toBe('en');
    patch('desktop', [...anchors, ...aliases.slice(0, 99)].join('\n') + '\n');
    expect(new NativeLocaleStore(home).resolve('desktop', 'en')).toBe('zh');
  });

  it('ignores a patch that is a link', () => {
    writeFileSync(join(home, 'elsewhere.yml'), row('zh'));
    mkdirSync(join(home, 'profiles', 'desktop'), { recursive: true });
    // The link's target is a valid patch asking for "zh", so the answer "en" can only mean that
    // the link was not followed.
    symlinkSync(join(home, 'elsewhere.yml'), join(home, 'profiles', 'desktop', 'kernel.patch.yml'));
    expect(new NativeLocaleStore(home).resolve('desktop', 'en')).toBe('en');
  });

  it.each(['../outside', '..', 'a/b', 'con', ''])(
    'reads no patch for the name %j that breaks the Profile rule, only the stored value or the fallback',
    (name) => {
      // A patch the name would reach if it were joined into the path unchecked.
      writeFileSync(join(home, 'kernel.patch.yml'), row('zh'));
      mkdirSync(join(home, 'profiles', 'a'), { recursive: true });
      writeFileSync(join(home, 'profiles', 'a', 'b'), row('zh'));
      // This directory can exist on disk and its patch would be found, so "en" shows that the name
      // itself is refused.
      mkdirSync(join(home, 'profiles', 'con'), { recursive: true });
      writeFileSync(join(home, 'profiles', 'con', 'kernel.patch.yml'), row('zh'));
      // The join collapses "profiles/.." to the home, so this creates the "outside" directory that
      // "../outside" would reach.
      mkdirSync(join(home, 'profiles', '..', 'outside'), { recursive: true });
      writeFileSync(join(home, 'outside', 'kernel.patch.yml'), row('zh'));
      const store = new NativeLocaleStore(home);
      expect(store.resolve(name, 'en')).toBe('en');
      // The name rule guards only the patch path. In the stored entries the name is a plain key,
      // so even "" or ".." finds its value.
      stored({ [name]: 'zh-TW' });
      expect(store.resolve(name, 'en')).toBe('zh');
    },
  );
});

describe('read', () => {
  // Kept values come back as stored, not reduced to "zh" or "en". "zh-" fails because a separator
  // needs a subtag after it, and "english" because "en" must be followed by a separator or the
  // end. The padded text is 65,555 bytes, 19 over the limit, so its valid "a" entry is lost too.
  it.each([
    ['absent', undefined, {}],
    ['invalid JSON', '{', {}],
    ['null', 'null', {}],
    ['a list', '["zh"]', {}],
    [
      'mixed entries',
      JSON.stringify({ a: 'zh_TW', b: 'EN', c: 'de', d: 3, e: 'zh-', f: 'english' }),
      { a: 'zh_TW', b: 'EN' },
    ],
    ['a "__proto__" entry stays an entry', '{"__proto__": "zh"}', { ['__proto__']: 'zh' }],
    ['over 64 KiB', JSON.stringify({ a: 'zh', pad: 'x'.repeat(65_536) }), {}],
  ])('%s', (_name, text, expected) => {
    if (text !== undefined) stored(text);
    const entries = new NativeLocaleStore(home).read();
    expect(entries).toEqual(expected);
    // toEqual does not compare object types, so the prototype is checked separately: a "__proto__"
    // key must become an entry and not touch it.
    expect(Object.getPrototypeOf(entries)).toBe(Object.prototype);
  });
});

describe('remember', () => {
  it.each([
    ['zh_TW', { desktop: 'zh' }],
    ['EN-us', { desktop: 'en' }],
    ['ja-JP', undefined],
    [7, undefined],
  ])('%j stores %j', (language, expected) => {
    const store = new NativeLocaleStore(home);
    store.remember('desktop', language);
    if (expected === undefined) {
      // An unsupported language returns before the write, so in a fresh home the file does not
      // exist and reading it throws.
      expect(() => readFileSync(store.file)).toThrow();
      return;
    }
    expect(JSON.parse(readFileSync(store.file, 'utf8'))).toEqual(expected);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  it('keeps the other entries, drops unsupported ones and writes nothing for an equal answer', () => {
    stored({ other: 'zh-CN', bad: 'fr' });
    const store = new NativeLocaleStore(home);
    store.remember('desktop', 'zh');
    // The "bad" entry disappears because the rewrite starts from the filtered entries; the new key
    // follows the kept ones.
    expect(readFileSync(store.file, 'utf8')).toBe('{\n  "other": "zh-CN",\n  "desktop": "zh"\n}\n');
    // A write replaces the file through a rename, which would give it a new inode.
    const inode = statSync(store.file).ino;
    // "zh-Hans" reduces to "zh", which equals the stored answer, so the call returns before
    // writing.
    store.remember('desktop', 'zh-Hans');
    expect(statSync(store.file).ino).toBe(inode);
  });

  it('throws a failed write to the caller', () => {
    // A directory takes the file's place. Reading treats that as no entries, so the error surfaces
    // only at the write.
    mkdirSync(join(home, NATIVE_LOCALE_FILENAME));
    expect(() => new NativeLocaleStore(home).remember('desktop', 'zh')).toThrow(
      /Refusing to replace a linked or non-file configuration/,
    );
  });
});
