/*
 * Pins down how file paths and web links get their icons. A path is given two answers, a detailed
 * icon key and a coarser link kind, and both are checked on the same table of paths. The lookup
 * tables are then tested as data, for size, lower case and agreement with the list of keys. Web
 * addresses are matched by host, and the final tests render the icon components to static markup
 * and look for the attributes that tell the drawings apart.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  BARE_NAME_KINDS,
  classifyFileIcon,
  EXTENSION_ICONS,
  FILE_NAME_ICONS,
  FILE_PREFIX_ICONS,
  FILE_SUFFIX_ICONS,
  fileBaseName,
  fileExtension,
  GENERIC_EXTENSION_KINDS,
  GRAMMAR_EXTENSION_LIST,
  GRAMMAR_FILE_EXTENSIONS,
  LANGUAGE_ICON_KEYS,
  LINK_CODE_EXTENSIONS,
  linkKindForPath,
  type LinkIconKind,
} from './file-kind.js';
import { brandGlyphForUrl, LINK_HOST_ICONS, LinkIcon, LinkIconRegular } from './link-icon.js';

describe('classifyFileIcon and linkKindForPath', () => {
  it.each([
    ['src/App.tsx', 'react', 'code'],
    ['lib/util.ts', 'typescript', 'code'],
    ['Dockerfile', 'docker', 'other'],
    ['deploy/DOCKERFILE', 'docker', 'other'],
    ['docker-compose.yml', 'docker', 'code'],
    ['Dockerfile.dev', 'docker', 'other'],
    ['build/app.Dockerfile', 'docker', 'other'],
    ['app/user.service.ts', 'angular', 'code'],
    ['app.component.html', 'angular', 'code'],
    ['.env', 'env', 'code'],
    ['.env.local', 'env', 'other'],
    ['.bashrc', 'shell', 'other'],
    ['~/.zshrc', 'shell', 'other'],
    ['Makefile', 'makefile', 'other'],
    ['rules.mk', 'makefile', 'other'],
    ['CMakeLists.txt', 'cmake', 'other'],
    ['Gemfile', 'ruby', 'other'],
    ['package.json', 'node', 'code'],
    ['.gitignore', 'git', 'other'],
    ['main.dart', 'dart', 'code'],
    ['README', 'markdown', 'other'],
    ['notes.md', 'markdown', 'other'],
    ['photo.JPG', 'image', 'image'],
    ['report.pdf', 'pdf', 'document'],
    ['budget.xlsx', 'excel', 'document'],
    ['slides.key', 'ppt', 'document'],
    ['letter.docx', 'word', 'document'],
    ['clip.mp4', 'video', 'other'],
    ['page.html', 'html', 'code'],
    ['style.scss', 'code', 'code'],
    ['run.bat', 'code', 'code'],
    ['App.vue', 'vue', 'code'],
    ['archive.tar.gz', 'other', 'other'],
    ['C:\\work\\src\\Main.java', 'java', 'code'],
    ['C:\\work\\docs\\Guide.PDF', 'pdf', 'document'],
    ['mixed/dir\\name/file.go', 'go', 'code'],
    ['test.t', 'perl', 'other'],
    ['config.ini', 'ini', 'code'],
    ['lib.h++', 'cpp', 'other'],
    // Bad input gives the defaults and never throws.
    ['', 'other', 'other'],
    ['.', 'other', 'other'],
    ['..', 'other', 'other'],
    ['src/', 'other', 'other'],
    ['src\\', 'other', 'other'],
    ['noext', 'other', 'other'],
    ['trailing.', 'other', 'other'],
    ['tab\tname.ts', 'typescript', 'code'],
    ['bell\u0007.png', 'image', 'image'],
    [' readme', 'other', 'other'],
    ['notes.md ', 'other', 'other'],
    ['a'.repeat(100_000) + '.rs', 'rust', 'code'],
    ['a'.repeat(100_000), 'other', 'other'],
  ] as const)('%s gives %s and the link kind %s', (path, key, kind) => {
    // The two answers are separate: `.env.local` has the icon key `env` but the link kind `other`,
    // while `.env` is `code`. Case is ignored, as `photo.JPG` shows, but blanks are not trimmed,
    // so `notes.md ` with a space at the end falls to `other`.
    expect(classifyFileIcon(path)).toBe(key);
    expect(linkKindForPath(path)).toBe(kind);
  });

  it('takes the first hit: whole name, prefix, suffix, workspace rule, extension', () => {
    expect(classifyFileIcon('.bashrc')).toBe('shell'); // a name, though "bashrc" is no extension
    expect(classifyFileIcon('Dockerfile.dev')).toBe('docker'); // the prefix before the missing extension
    expect(classifyFileIcon('.env.production.ts')).toBe('env'); // the prefix before the extension
    expect(classifyFileIcon('app/user.service.ts')).toBe('angular'); // the suffix before "ts"
    expect(classifyFileIcon('compose.yaml')).toBe('docker'); // the name before "yaml"
  });

  it('calls Dart code Flutter only when the first pubspec of the workspace mentions flutter:', () => {
    // A workspace needs no more than a map from path to text. The order of entries counts, because
    // a `Map` is walked in insertion order and the first pubspec decides: with `a/pubspec.yaml`
    // lacking the word, the `flutter:` in `b/pubspec.yaml` changes nothing.
    const workspace = (entries: [string, string][]) => ({ files: new Map(entries) });
    const cases: [ReturnType<typeof workspace> | undefined, string][] = [
      [undefined, 'dart'],
      [workspace([]), 'dart'],
      [workspace([['app/PubSpec.YAML', 'dependencies:\n  flutter:\n    sdk: flutter\n']]), 'flutter'],
      [workspace([['pubspec.yaml', 'name: tool\n']]), 'dart'],
      [workspace([['pubspec.yaml', 'Flutter: no\n']]), 'dart'],
      [
        workspace([
          ['a/pubspec.yaml', 'name: tool\n'],
          ['b/pubspec.yaml', 'flutter:\n'],
        ]),
        'dart',
      ],
      [workspace([['pubspec.yml', 'flutter:\n']]), 'dart'],
      [workspace([['lib/pubspec.yaml.bak', 'flutter:\n']]), 'dart'],
    ];
    // The file name is matched in any case, so `PubSpec.YAML` counts, but the text is not:
    // `Flutter: no` leaves the key at `dart`. The endings `.yml` and `.yaml.bak` do not count as a
    // pubspec.
    for (const [given, key] of cases) expect(classifyFileIcon('lib/main.dart', given)).toBe(key);
    // The rule touches nothing but Dart files.
    expect(classifyFileIcon('lib/main.ts', workspace([['pubspec.yaml', 'flutter:']]))).toBe('typescript');
    // The link kind is asked without a workspace, so the Flutter rule has no part in it.
    expect(linkKindForPath('lib/main.dart')).toBe('code');
  });

  it('keeps the tables at their sizes, in lower case, without stray keys', () => {
    // Adding or removing a table row means changing its number here. For the maps and sets the
    // size also reveals a repeated key, which would collapse into one entry.
    expect(LANGUAGE_ICON_KEYS).toHaveLength(48);
    // Copied before sorting, because `sort` works in place and the list is frozen.
    expect([...LANGUAGE_ICON_KEYS].sort()).toEqual(LANGUAGE_ICON_KEYS);
    expect(FILE_NAME_ICONS.size).toBe(28);
    expect(FILE_PREFIX_ICONS).toHaveLength(2);
    expect(FILE_SUFFIX_ICONS).toHaveLength(9);
    expect(EXTENSION_ICONS.size).toBe(107);
    expect(BARE_NAME_KINDS.size).toBe(3);
    expect(GENERIC_EXTENSION_KINDS.size).toBe(56);
    expect(LINK_CODE_EXTENSIONS.size).toBe(66);
    expect(Object.keys(GRAMMAR_FILE_EXTENSIONS)).toHaveLength(61);
    expect(GRAMMAR_EXTENSION_LIST).toHaveLength(115);
    // Compares order as well as content: the flat list must follow the table row by row.
    expect(Object.values(GRAMMAR_FILE_EXTENSIONS).flat()).toEqual(GRAMMAR_EXTENSION_LIST);
    const names = [
      ...FILE_NAME_ICONS.keys(),
      ...EXTENSION_ICONS.keys(),
      ...GENERIC_EXTENSION_KINDS.keys(),
      ...LINK_CODE_EXTENSIONS,
      ...GRAMMAR_EXTENSION_LIST,
      ...FILE_PREFIX_ICONS.map(([prefix]) => prefix),
      ...FILE_SUFFIX_ICONS.map(([suffix]) => suffix),
    ];
    // A key with a capital letter could not be found by a lower-cased name and would be a dead
    // row.
    for (const name of names) expect(name).toBe(name.toLowerCase());
    // Every language key the tables can answer is a listed key, and every listed key can be answered.
    const answered = new Set([
      ...FILE_NAME_ICONS.values(),
      ...EXTENSION_ICONS.values(),
      ...FILE_PREFIX_ICONS.map(([, key]) => key),
      ...FILE_SUFFIX_ICONS.map(([, key]) => key),
      'flutter',
    ]);
    // Being equal in both directions, this fails for a key that no table answers as well as for an
    // answer missing from the list. `flutter` is added to the set by hand because the workspace
    // rule supplies it.
    expect([...answered].sort()).toEqual([...LANGUAGE_ICON_KEYS]);
    expect(Object.isFrozen(GRAMMAR_FILE_EXTENSIONS)).toBe(true);
    expect(Object.isFrozen(LANGUAGE_ICON_KEYS)).toBe(true);
  });

  it('splits base names and extensions on both separators, a leading dot counting', () => {
    // Only the path of each row is used; the other two values are computed again and compared with
    // the second list. A new case therefore has to go into both lists. The extension keeps its
    // case, as `TS` shows, so lowering it is left to the lookup.
    expect(
      [
        ['a/b/c.txt', 'c.txt', 'txt'],
        ['a\\b\\c.tar.gz', 'c.tar.gz', 'gz'],
        ['.bashrc', '.bashrc', 'bashrc'],
        ['plain', 'plain', ''],
        ['dir.d/plain', 'plain', ''],
        ['dir/', '', ''],
        ['File.TS', 'File.TS', 'TS'],
      ].map(([path]) => [path, fileBaseName(path!), fileExtension(path!)]),
    ).toEqual([
      ['a/b/c.txt', 'c.txt', 'txt'],
      ['a\\b\\c.tar.gz', 'c.tar.gz', 'gz'],
      ['.bashrc', '.bashrc', 'bashrc'],
      ['plain', 'plain', ''],
      ['dir.d/plain', 'plain', ''],
      ['dir/', '', ''],
      ['File.TS', 'File.TS', 'TS'],
    ]);
  });
});

describe('brand glyphs of web links', () => {
  const titleOf = (url: string) => brandGlyphForUrl(url)?.title;

  it('gives every listed domain, and its subdomains, the glyph of its own row', () => {
    expect(LINK_HOST_ICONS).toHaveLength(40);
    // The set compares glyphs by identity: 40 domains share 34 glyph objects, so some rows reuse
    // the glyph of another. The domains themselves must not repeat.
    expect(new Set(LINK_HOST_ICONS.map(([, glyph]) => glyph)).size).toBe(34);
    expect(new Set(LINK_HOST_ICONS.map(([domain]) => domain)).size).toBe(40);
    for (const [domain, glyph] of LINK_HOST_ICONS) {
      expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
      expect(glyph.path.length).toBeGreaterThan(20);
      expect(brandGlyphForUrl(`https://${domain}/some/path?q=1`)).toBe(glyph);
      // Subdomains, capitals, a port and plain `http` must make no difference to the match.
      expect(brandGlyphForUrl(`http://deep.sub.${domain.toUpperCase()}:8080/`)).toBe(glyph);
      // A host that merely ends with the domain, without a dot before it, is another site.
      expect(brandGlyphForUrl(`https://not${domain}/`)).not.toBe(glyph);
    }
  });

  it('lets the longer domain win and leaves everything else to the globe', () => {
    // `weixin.qq.com` also ends in `.qq.com`, so both rows fit it and the more specific one has to
    // win. `mail.qq.com` fits only the shorter row. The check that the two glyphs differ keeps the
    // later comparisons from passing by accident.
    const qq = LINK_HOST_ICONS.find(([domain]) => domain === 'qq.com')![1];
    const wechat = LINK_HOST_ICONS.find(([domain]) => domain.endsWith('.qq.com'))![1];
    expect(wechat).not.toBe(qq);
    expect(brandGlyphForUrl('https://weixin.qq.com/x')).toBe(wechat);
    expect(brandGlyphForUrl('https://mp.weixin.qq.com/s/abc')).toBe(wechat);
    expect(brandGlyphForUrl('https://mail.qq.com/')).toBe(qq);
    expect(titleOf('https://user.github.io/site')).toBe('GitHub');
    expect(titleOf('https://en.wikipedia.org/wiki/Tree')).toBe('Wikipedia');
    for (const url of [
      'mailto:someone@github.com',
      'file:///home/user/github.com',
      'ftp://github.com/',
      'github.com',
      '//github.com/x',
      '',
      'not a url',
      'https://',
      'https://exa mple.com',
      `https://${'a'.repeat(100_000)}.com/`,
      'https://localhost/',
    ]) {
      // The list mixes other schemes, addresses without a scheme, text that is no address, and
      // hosts in no row. Naming `github.com` is not enough without `http` or `https`, and bad
      // input must give undefined instead of throwing.
      expect(brandGlyphForUrl(url)).toBeUndefined();
    }
  });
});

describe('LinkIcon', () => {
  const markup = (kind: LinkIconKind, href?: string, strokeWidth?: number) =>
    renderToStaticMarkup(<LinkIcon kind={kind} href={href} strokeWidth={strokeWidth} />);

  it('draws the brand glyph filled, or the line glyph of the kind', () => {
    // A stroke width of 3 is passed on purpose: a brand glyph is filled, so the number must leave
    // no trace in the markup.
    const brand = markup('url', 'https://github.com/org/repo', 3);
    expect(brand).toContain('viewBox="-2 -2 28 28"');
    expect(brand).toContain('fill="currentColor"');
    expect(brand).not.toContain('stroke-width');
    expect(brand).toContain('width="14"');
    const globe = markup('url', 'https://example.org/');
    expect(globe).toContain('viewBox="0 0 16 16"');
    expect(globe).toContain('<ellipse');
    // An unlisted host and a missing address must end in exactly the same globe.
    expect(markup('url')).toBe(globe);
    const kinds: LinkIconKind[] = ['folder', 'code', 'image', 'document', 'other'];
    const drawn = kinds.map((kind) => markup(kind, undefined, 2));
    // Equal sizes mean that no two kinds share a drawing.
    expect(new Set(drawn).size).toBe(kinds.length);
    for (const svg of drawn) {
      expect(svg).toContain('stroke-width="2"');
      expect(svg).toContain('aria-hidden="true"');
    }
  });

  it('draws at the link stroke width in its regular form and rejects unknown kinds', () => {
    const regular = renderToStaticMarkup(<LinkIconRegular kind="code" strokeWidth={4} size={20} />);
    // The regular form puts its own 1.3 in place of the 4 passed in, while `size` still goes
    // through.
    expect(regular).toContain('stroke-width="1.3"');
    expect(regular).toContain('width="20"');
    // The cast gets an invalid kind past the type checker; the error raised while rendering
    // reaches the caller.
    expect(() => markup('nothing' as LinkIconKind)).toThrow('unreachable link icon kind: nothing');
  });
});
