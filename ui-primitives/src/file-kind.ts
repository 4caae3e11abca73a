// File kinds for the glyphs before links and file references: a path gives a language-icon key or a
// generic kind, which reduces to one of the link kinds. Every table is matched in lower case; paths are
// lower-cased and never trimmed. Lookups are map hits and walks over short lists, so that a long list of
// paths classifies in a few milliseconds.

/** The language-icon keys, in alphabetical order (the keys of `CODE_LANGUAGE_ICONS`). */
export const LANGUAGE_ICON_KEYS = Object.freeze([
  'angular',
  'c',
  'clojure',
  'cmake',
  'cpp',
  'csharp',
  'css',
  'dart',
  'docker',
  'elixir',
  'env',
  'erlang',
  'flutter',
  'git',
  'go',
  'graphql',
  'haskell',
  'ini',
  'java',
  'javascript',
  'json',
  'kotlin',
  'lua',
  'makefile',
  'node',
  'objective-c',
  'perl',
  'php',
  'powershell',
  'protobuf',
  'python',
  'r',
  'react',
  'ruby',
  'rust',
  'scala',
  'shell',
  'solidity',
  'sql',
  'svelte',
  'swift',
  'toml',
  'typescript',
  'vue',
  'wasm',
  'xml',
  'yaml',
  'zig',
] as const);

export type LanguageIconKey = (typeof LANGUAGE_ICON_KEYS)[number];
export type GenericFileKind =
  'code' | 'excel' | 'html' | 'image' | 'markdown' | 'pdf' | 'ppt' | 'video' | 'word' | 'other';
export type FileIconKey = LanguageIconKey | GenericFileKind;
export type LinkIconKind = 'url' | 'folder' | 'code' | 'image' | 'document' | 'other';

/** A project's files by path, in a stable order; only used to tell Flutter code from plain Dart. */
export interface FileWorkspace {
  files: ReadonlyMap<string, string>;
}

function grouped<K extends string>(groups: Partial<Record<K, readonly string[]>>): ReadonlyMap<string, K> {
  const map = new Map<string, K>();
  for (const [key, names] of Object.entries(groups) as [K, readonly string[]][]) {
    for (const name of names) map.set(name, key);
  }
  return map;
}

/** Whole lower-case file names with their language-icon keys. */
export const FILE_NAME_ICONS: ReadonlyMap<string, LanguageIconKey> = grouped<LanguageIconKey>({
  shell: ['.bash_profile', '.bashrc', '.profile', '.zprofile', '.zshrc'],
  env: ['.env'],
  git: ['.gitattributes', '.gitconfig', '.gitignore', '.gitmodules', '.mailmap', 'commit_editmsg'],
  makefile: ['bsdmakefile', 'gnumakefile', 'makefile'],
  cmake: ['cmakelists.txt'],
  docker: ['compose.yaml', 'compose.yml', 'docker-compose.yaml', 'docker-compose.yml', 'dockerfile'],
  ruby: ['gemfile', 'guardfile', 'podfile', 'rakefile'],
  node: ['npm-shrinkwrap.json', 'package-lock.json', 'package.json'],
});

/** Name prefixes, tried in order. */
export const FILE_PREFIX_ICONS: readonly (readonly [string, LanguageIconKey])[] = Object.freeze([
  ['dockerfile.', 'docker'],
  ['.env.', 'env'],
] as const);

/** Name suffixes, tried in order. */
export const FILE_SUFFIX_ICONS: readonly (readonly [string, LanguageIconKey])[] = Object.freeze([
  ['.component.ts', 'angular'],
  ['.component.html', 'angular'],
  ['.directive.ts', 'angular'],
  ['.service.ts', 'angular'],
  ['.module.ts', 'angular'],
  ['.pipe.ts', 'angular'],
  ['.guard.ts', 'angular'],
  ['.interceptor.ts', 'angular'],
  ['.dockerfile', 'docker'],
] as const);

/** Lower-case extensions with their language-icon keys. */
export const EXTENSION_ICONS: ReadonlyMap<string, LanguageIconKey> = grouped<LanguageIconKey>({
  shell: ['bash', 'csh', 'fish', 'ksh', 'sh', 'tcsh', 'zsh'],
  c: ['c', 'h'],
  cpp: ['c++', 'cc', 'cpp', 'cxx', 'h++', 'hh', 'hpp', 'hxx', 'ipp', 'tpp'],
  ini: ['cfg', 'ini'],
  javascript: ['cjs', 'es6', 'js', 'mjs'],
  clojure: ['clj', 'cljc', 'cljs', 'edn'],
  cmake: ['cmake'],
  csharp: ['cs', 'csx'],
  css: ['css'],
  typescript: ['cts', 'mts', 'ts'],
  dart: ['dart'],
  xml: ['dtd', 'plist', 'xml', 'xsd', 'xsl', 'xslt'],
  env: ['env'],
  erlang: ['erl', 'escript', 'hrl'],
  elixir: ['ex', 'exs'],
  ruby: ['gemspec', 'rake', 'rb'],
  go: ['go'],
  graphql: ['gql', 'graphql'],
  haskell: ['hs', 'lhs'],
  java: ['java'],
  json: ['json', 'json5', 'jsonc'],
  react: ['jsx', 'tsx'],
  kotlin: ['kt', 'kts'],
  lua: ['lua'],
  'objective-c': ['m', 'mm', 'pch'],
  makefile: ['mak', 'mk'],
  node: ['node'],
  php: ['php', 'php3', 'php4', 'php5', 'phps', 'phtml'],
  perl: ['pl', 'pm', 'pod', 't'],
  protobuf: ['proto'],
  powershell: ['ps1', 'psd1', 'psm1'],
  python: ['py', 'pyi', 'pyw', 'pyx'],
  r: ['r', 'rmd'],
  rust: ['rs'],
  scala: ['sc', 'scala'],
  solidity: ['sol'],
  sql: ['sql'],
  svelte: ['svelte'],
  swift: ['swift'],
  toml: ['toml'],
  vue: ['vue'],
  wasm: ['wasm', 'wast', 'wat'],
  yaml: ['yaml', 'yml'],
  zig: ['zig'],
});

/** Whole names without an extension that are read as markdown. */
export const BARE_NAME_KINDS: ReadonlyMap<string, GenericFileKind> = grouped<GenericFileKind>({
  markdown: ['changelog', 'contributing', 'readme'],
});

/** Lower-case extensions of files without a language icon, with their generic kinds. */
export const GENERIC_EXTENSION_KINDS: ReadonlyMap<string, GenericFileKind> = grouped<GenericFileKind>({
  code: ['scss', 'sass', 'less', 'vue', 'svelte', 'astro', 'bat', 'cmd'],
  excel: [
    'csv',
    'tsv',
    'xls',
    'xlsx',
    'xlsm',
    'xlsb',
    'xlt',
    'xltx',
    'xltm',
    'ods',
    'ots',
    'fods',
    'numbers',
  ],
  html: ['html', 'htm'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'avif', 'bmp', 'ico', 'tif', 'tiff', 'heic', 'heif'],
  markdown: ['md', 'mdx', 'markdown'],
  pdf: ['pdf'],
  ppt: ['ppt', 'pptx', 'key'],
  video: ['mp4', 'mov', 'm4v', 'webm', 'mkv', 'avi', 'mpg', 'mpeg'],
  word: ['doc', 'docx', 'rtf', 'odt', 'pages'],
});

/** Extensions with which a file that has a language icon counts as code for links. */
export const LINK_CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  'ts',
  'tsx',
  'js',
  'jsx',
  'mjs',
  'cjs',
  'cts',
  'mts',
  'css',
  'scss',
  'sass',
  'less',
  'html',
  'htm',
  'vue',
  'svelte',
  'astro',
  'json',
  'jsonc',
  'json5',
  'yaml',
  'yml',
  'toml',
  'xml',
  'ini',
  'env',
  'sh',
  'bash',
  'zsh',
  'fish',
  'ps1',
  'bat',
  'cmd',
  'py',
  'pyi',
  'rb',
  'rs',
  'go',
  'java',
  'kt',
  'kts',
  'c',
  'cc',
  'cpp',
  'cxx',
  'h',
  'hh',
  'hpp',
  'cs',
  'php',
  'swift',
  'sql',
  'proto',
  'graphql',
  'gql',
  'lua',
  'r',
  'pl',
  'scala',
  'clj',
  'cljs',
  'ex',
  'exs',
  'erl',
  'hs',
  'dart',
]);

const LANGUAGE_KEY_SET: ReadonlySet<string> = new Set(LANGUAGE_ICON_KEYS);

/** The text after the last "/" or "\" of a path (the whole path when it has neither). */
export function fileBaseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** The text after the last dot of the base name ("" without a dot); a leading dot counts. */
export function fileExtension(path: string): string {
  const name = fileBaseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

function flutterWorkspace(workspace: FileWorkspace): boolean {
  const files = workspace.files;
  if (!files || typeof files.entries !== 'function') return false;
  for (const [path, text] of files.entries()) {
    if (typeof path !== 'string' || fileBaseName(path).toLowerCase() !== 'pubspec.yaml') continue;
    return typeof text === 'string' && text.includes('flutter:');
  }
  return false;
}

function languageKey(
  name: string,
  extension: string,
  workspace?: FileWorkspace,
): LanguageIconKey | undefined {
  const whole = FILE_NAME_ICONS.get(name);
  if (whole) return whole;
  for (const [prefix, key] of FILE_PREFIX_ICONS) if (name.startsWith(prefix)) return key;
  for (const [suffix, key] of FILE_SUFFIX_ICONS) if (name.endsWith(suffix)) return key;
  if (extension === 'dart' && workspace && flutterWorkspace(workspace)) return 'flutter';
  return EXTENSION_ICONS.get(extension);
}

/** The icon key of a path: a language-icon key, or else a generic kind ("other" when nothing matches). */
export function classifyFileIcon(path: string, workspace?: FileWorkspace): FileIconKey {
  if (typeof path !== 'string') return 'other';
  const name = fileBaseName(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1);
  return (
    languageKey(name, extension, workspace) ??
    BARE_NAME_KINDS.get(name) ??
    GENERIC_EXTENSION_KINDS.get(extension) ??
    'other'
  );
}

function unreachableKind(kind: string): never {
  throw new Error(`unreachable link icon kind: ${kind}`);
}

/** The link kind of a file path: "code", "image", "document" or "other". */
export function linkKindForPath(path: string): Exclude<LinkIconKind, 'url' | 'folder'> {
  const key = classifyFileIcon(path);
  const extension = typeof path === 'string' ? fileExtension(path) : '';
  if (LANGUAGE_KEY_SET.has(key)) {
    return LINK_CODE_EXTENSIONS.has(extension.toLowerCase()) ? 'code' : 'other';
  }
  if (extension === '') return 'other';
  switch (key as GenericFileKind) {
    case 'code':
    case 'html':
      return 'code';
    case 'image':
      return 'image';
    case 'excel':
    case 'pdf':
    case 'ppt':
    case 'word':
      return 'document';
    case 'markdown':
    case 'video':
    case 'other':
      return 'other';
    default:
      return unreachableKind(key);
  }
}

/** Highlighter grammar ids with the file extensions that select them, in table order. */
export const GRAMMAR_FILE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  typescript: ['ts', 'tsx', 'mts', 'cts'],
  javascript: ['js', 'jsx', 'mjs', 'cjs'],
  shellscript: ['sh', 'bash', 'zsh'],
  fish: ['fish'],
  json: ['json', 'jsonc', 'jsonl', 'ndjson', 'ipynb'],
  csv: ['csv'],
  python: ['py', 'pyw', 'pyi'],
  ruby: ['rb', 'rake', 'gemspec'],
  go: ['go'],
  rust: ['rs'],
  java: ['java'],
  c: ['c', 'h'],
  cpp: ['cc', 'cpp', 'cxx', 'hh', 'hpp', 'hxx'],
  csharp: ['cs'],
  kotlin: ['kt', 'kts'],
  swift: ['swift'],
  php: ['php'],
  yaml: ['yaml', 'yml'],
  toml: ['toml'],
  ini: ['ini', 'conf', 'cfg', 'properties'],
  dotenv: ['env'],
  log: ['log'],
  diff: ['diff', 'patch'],
  http: ['http'],
  markdown: ['md', 'markdown'],
  mdx: ['mdx'],
  rst: ['rst'],
  latex: ['tex', 'sty', 'cls'],
  bibtex: ['bib'],
  asciidoc: ['adoc'],
  html: ['html', 'htm', 'xhtml'],
  css: ['css'],
  scss: ['scss'],
  less: ['less'],
  sql: ['sql'],
  xml: ['xml', 'xsd', 'xsl', 'xslt', 'plist', 'svg'],
  lua: ['lua'],
  bat: ['bat', 'cmd'],
  powershell: ['ps1', 'psm1', 'psd1'],
  r: ['r'],
  julia: ['jl'],
  dart: ['dart'],
  scala: ['scala'],
  clojure: ['clj', 'cljs', 'edn'],
  erlang: ['erl', 'hrl'],
  elixir: ['ex', 'exs'],
  haskell: ['hs'],
  fsharp: ['fs', 'fsi', 'fsx'],
  vb: ['vb'],
  perl: ['pl', 'pm'],
  verilog: ['v'],
  'system-verilog': ['sv', 'svh'],
  graphql: ['graphql', 'gql'],
  proto: ['proto'],
  hcl: ['tf', 'tfvars', 'hcl'],
  nix: ['nix'],
  vue: ['vue'],
  svelte: ['svelte'],
  make: ['makefile', 'mk'],
  cmake: ['cmake'],
  groovy: ['gradle', 'groovy'],
});

/** Every extension of `GRAMMAR_FILE_EXTENSIONS` once, in table order. */
export const GRAMMAR_EXTENSION_LIST: readonly string[] = Object.freeze([
  ...new Set(Object.values(GRAMMAR_FILE_EXTENSIONS).flat()),
]);
