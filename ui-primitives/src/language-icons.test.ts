/*
 * Checks the table of language tiles from three sides: its keys against the file classifier, its
 * markup against shared rules, and its content against the generator script. The key and id lists
 * are compared in order, so adding, moving or renaming a tile or an id can fail a test here. The
 * last test starts a separate Node process, while the others only read the imported table.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { classifyFileIcon, LANGUAGE_ICON_KEYS } from './file-kind.js';
import { CODE_LANGUAGE_ICONS } from './language-icons.js';

/**
 * Two levels above `ui-primitives/src`, the directory that holds both `ui-primitives` and
 * `scripts`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The `suffixes` pattern below spells this prefix out again, so the two must change together.
 */
const PLACEHOLDER = '__QOR_CODE_ICON_INSTANCE__';

describe('CODE_LANGUAGE_ICONS', () => {
  it('holds exactly the language-icon keys, frozen, with no fallback tile', () => {
    expect(Object.keys(CODE_LANGUAGE_ICONS)).toEqual([...LANGUAGE_ICON_KEYS]);
    expect(Object.isFrozen(CODE_LANGUAGE_ICONS)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (CODE_LANGUAGE_ICONS as Record<string, string>).angular = '';
    }).toThrow(TypeError);
    expect((CODE_LANGUAGE_ICONS as Record<string, string>).markdown).toBeUndefined();
    expect((CODE_LANGUAGE_ICONS as Record<string, string>).other).toBeUndefined();
  });

  it('has a tile for every language key that a file name can be classified as', () => {
    const samples = [
      'a.ts',
      'a.tsx',
      'a.js',
      'a.py',
      'a.rs',
      'a.go',
      'Dockerfile',
      '.gitignore',
      'x.component.ts',
      'Makefile',
      'CMakeLists.txt',
      'package.json',
      'a.kt',
      'a.m',
      'a.sol',
      'a.zig',
      'a.wasm',
      'a.vue',
      'a.svelte',
      'a.css',
      '.env',
      'a.ini',
      'a.ps1',
      'a.proto',
      'a.sql',
      'a.swift',
      'a.yaml',
      'a.xml',
    ];
    // The Dart sample alone is classified with file contents beside its path: a pubspec with a
    // `flutter:` section.
    const flutter = { files: new Map([['pubspec.yaml', 'flutter:\n']]) };
    const keys = new Set([
      ...samples.map((path) => classifyFileIcon(path)),
      classifyFileIcon('a.dart', flutter),
    ]);
    for (const key of keys) expect(CODE_LANGUAGE_ICONS).toHaveProperty(key);
  });

  it('starts every tile with the rounded square and keeps ids and references under the placeholder', () => {
    const withIds: string[] = [];
    for (const [key, markup] of Object.entries(CODE_LANGUAGE_ICONS)) {
      // The handler pattern is not anchored to a word start, so a name such as `contentType=`
      // would match it too.
      expect(markup, key).not.toMatch(/<svg[^>]*xmlns|<script|on[a-z]+=/i);
      const square = /<rect x="1" y="1" width="18" height="18" rx="4"/;
      expect(square.test(markup), key).toBe(true);
      const ids = [...markup.matchAll(/\bid="([^"]+)"/g)].map((match) => match[1]!);
      // `url(#a)` fills the first group and `href="#a"` the second, hence the fallback between
      // them.
      const references = [...markup.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map(
        (match) => match[1] ?? match[2]!,
      );
      for (const id of [...ids, ...references])
        expect(id.startsWith(PLACEHOLDER), `${key}: ${id}`).toBe(true);
      // Every reference points at an id of the same tile.
      for (const reference of references) expect(ids, `${key}: ${reference}`).toContain(reference);
      if (ids.length > 0) withIds.push(key);
    }
    expect(withIds).toEqual([
      'elixir',
      'flutter',
      'javascript',
      'json',
      'kotlin',
      'swift',
      'typescript',
      'wasm',
    ]);
    // Strips the placeholder and keeps the order in which the ids appear in the markup.
    const suffixes = (key: keyof typeof CODE_LANGUAGE_ICONS) =>
      [...CODE_LANGUAGE_ICONS[key].matchAll(/\bid="__QOR_CODE_ICON_INSTANCE__([^"]+)"/g)].map((m) => m[1]);
    // Expands to seven suffixes, `elixir-original-a` to `elixir-original-g`.
    expect(suffixes('elixir')).toEqual('abcdefg'.split('').map((letter) => `elixir-original-${letter}`));
    expect(suffixes('flutter')).toEqual(['flutter-original-a']);
    expect(suffixes('json')).toEqual(['a', 'b']);
    expect(suffixes('kotlin')).toEqual(['k']);
    for (const key of ['javascript', 'swift', 'typescript', 'wasm'] as const)
      expect(suffixes(key)).toEqual(['a']);
  });

  it('matches what the generator builds from the pinned icon packages', async () => {
    const run = promisify(execFile);
    // The promisified `execFile` rejects on a non-zero exit code, so resolving at all is the real
    // check.
    await expect(
      run(process.execPath, [join(root, 'scripts', 'generate-language-icons.mjs'), '--check'], { cwd: root }),
    ).resolves.toBeTruthy();
  });
});
