// The page's one syntax highlighter and the grammars it knows. Three grammars are part of this module and
// warmed up right after it loads; the other 57 are modules of their own, fetched the first time a code
// block that is on screen needs one. Every colour is a CSS custom property, so the page's stylesheet
// decides the actual colours.
import { createCssVariablesTheme, createHighlighterCoreSync, type HighlighterCore } from 'shiki/core';
import { createJavaScriptRegexEngine, defaultJavaScriptRegexConstructor } from 'shiki/engine/javascript';
import type { LanguageRegistration, RegexEngine } from '@shikijs/types';
import typescript from '@shikijs/langs/typescript';
import shellscript from '@shikijs/langs/shellscript';
import json from '@shikijs/langs/json';

export type { HighlighterCore };

/** The one theme: every colour is a reference to a custom property under `THEME_VARIABLE_PREFIX`. */
export const HIGHLIGHT_THEME = 'css-variables';
/** The prefix of the theme's custom properties, the same that the highlighter's HTML uses. */
export const THEME_VARIABLE_PREFIX = '--shiki-';
/** Lines longer than this are not tokenized and show plain in the foreground colour. */
export const MAX_TOKENIZED_LINE_LENGTH = 1000;

/** The grammar definitions present from the start; these ids have no loader. */
export const BUILT_IN_GRAMMARS: readonly LanguageRegistration[] = Object.freeze([
  ...typescript,
  ...shellscript,
  ...json,
]);

/** A grammar module: its default member is the grammar with the grammars it embeds. */
export type GrammarModule = { default: LanguageRegistration[] };
export type GrammarModuleLoader = () => Promise<GrammarModule>;

// Each loader is a literal dynamic import, so that the page build makes every grammar a chunk of its own.
export const GRAMMAR_LOADERS: Readonly<Record<string, GrammarModuleLoader>> = Object.freeze({
  python: () => import('@shikijs/langs/python'),
  ruby: () => import('@shikijs/langs/ruby'),
  go: () => import('@shikijs/langs/go'),
  rust: () => import('@shikijs/langs/rust'),
  java: () => import('@shikijs/langs/java'),
  c: () => import('@shikijs/langs/c'),
  cpp: () => import('@shikijs/langs/cpp'),
  csharp: () => import('@shikijs/langs/csharp'),
  kotlin: () => import('@shikijs/langs/kotlin'),
  swift: () => import('@shikijs/langs/swift'),
  php: () => import('@shikijs/langs/php'),
  yaml: () => import('@shikijs/langs/yaml'),
  toml: () => import('@shikijs/langs/toml'),
  ini: () => import('@shikijs/langs/ini'),
  markdown: () => import('@shikijs/langs/markdown'),
  mdx: () => import('@shikijs/langs/mdx'),
  html: () => import('@shikijs/langs/html'),
  css: () => import('@shikijs/langs/css'),
  scss: () => import('@shikijs/langs/scss'),
  less: () => import('@shikijs/langs/less'),
  sql: () => import('@shikijs/langs/sql'),
  xml: () => import('@shikijs/langs/xml'),
  lua: () => import('@shikijs/langs/lua'),
  bat: () => import('@shikijs/langs/bat'),
  powershell: () => import('@shikijs/langs/powershell'),
  fish: () => import('@shikijs/langs/fish'),
  dotenv: () => import('@shikijs/langs/dotenv'),
  log: () => import('@shikijs/langs/log'),
  csv: () => import('@shikijs/langs/csv'),
  diff: () => import('@shikijs/langs/diff'),
  http: () => import('@shikijs/langs/http'),
  rst: () => import('@shikijs/langs/rst'),
  latex: () => import('@shikijs/langs/latex'),
  bibtex: () => import('@shikijs/langs/bibtex'),
  asciidoc: () => import('@shikijs/langs/asciidoc'),
  r: () => import('@shikijs/langs/r'),
  julia: () => import('@shikijs/langs/julia'),
  dart: () => import('@shikijs/langs/dart'),
  scala: () => import('@shikijs/langs/scala'),
  clojure: () => import('@shikijs/langs/clojure'),
  erlang: () => import('@shikijs/langs/erlang'),
  elixir: () => import('@shikijs/langs/elixir'),
  haskell: () => import('@shikijs/langs/haskell'),
  fsharp: () => import('@shikijs/langs/fsharp'),
  vb: () => import('@shikijs/langs/vb'),
  perl: () => import('@shikijs/langs/perl'),
  verilog: () => import('@shikijs/langs/verilog'),
  'system-verilog': () => import('@shikijs/langs/system-verilog'),
  graphql: () => import('@shikijs/langs/graphql'),
  proto: () => import('@shikijs/langs/proto'),
  hcl: () => import('@shikijs/langs/hcl'),
  nix: () => import('@shikijs/langs/nix'),
  vue: () => import('@shikijs/langs/vue'),
  svelte: () => import('@shikijs/langs/svelte'),
  make: () => import('@shikijs/langs/make'),
  cmake: () => import('@shikijs/langs/cmake'),
  groovy: () => import('@shikijs/langs/groovy'),
});

/** The further names of a grammar, beside its own id. */
const FURTHER_NAMES: Readonly<Record<string, readonly string[]>> = {
  typescript: ['ts', 'tsx', 'javascript', 'js', 'jsx'],
  shellscript: ['bash', 'sh', 'shell', 'zsh'],
  json: ['jsonc'],
  python: ['py'],
  ruby: ['rb'],
  rust: ['rs'],
  csharp: ['cs'],
  yaml: ['yml'],
  ini: ['properties'],
  markdown: ['md'],
  bat: ['batch'],
  powershell: ['ps1', 'ps'],
  dotenv: ['env'],
  diff: ['patch'],
  latex: ['tex'],
  bibtex: ['bib'],
  asciidoc: ['adoc'],
  julia: ['jl'],
  clojure: ['clj'],
  erlang: ['erl'],
  elixir: ['ex', 'exs'],
  haskell: ['hs'],
  fsharp: ['fs', 'fsi', 'fsx'],
  vb: ['vbnet'],
  perl: ['pl', 'pm'],
  verilog: ['v'],
  'system-verilog': ['systemverilog', 'sv', 'svh'],
  graphql: ['gql'],
  proto: ['protobuf'],
  hcl: ['tf', 'tfvars'],
  make: ['makefile', 'mk'],
  groovy: ['gradle'],
};

/** Lower-case language name → grammar id: every id names itself, and the further names above. */
export const LANGUAGE_ALIASES: ReadonlyMap<string, string> = new Map([
  ...['typescript', 'shellscript', 'json', ...Object.keys(GRAMMAR_LOADERS)].map(
    (id) => [id, id] as [string, string],
  ),
  ...Object.entries(FURTHER_NAMES).flatMap(([id, names]) =>
    names.map((name) => [name, id] as [string, string]),
  ),
]);

/** Tokenized once each when the highlighter is created, so that their grammars are compiled early. */
export const WARM_UP_SAMPLES: readonly { grammar: string; text: string }[] = Object.freeze([
  { grammar: 'typescript', text: 'const answer: number = 42' },
  { grammar: 'shellscript', text: `printf '%s\\n' "$HOME"` },
  { grammar: 'json', text: '{"ready":true}' },
]);

/**
 * The engine: grammar patterns translated to the runtime's own regular expressions. A pattern that cannot
 * be translated never matches instead of failing its grammar, and every pattern is compiled when it is
 * translated, whatever its length.
 */
export function createHighlightEngine(): RegexEngine {
  return createJavaScriptRegexEngine({
    forgiving: true,
    regexConstructor: (pattern) =>
      defaultJavaScriptRegexConstructor(pattern, { target: 'auto', lazyCompileLength: Infinity }),
  });
}

/** The one theme, with font styles. */
export function createHighlightTheme() {
  return createCssVariablesTheme({
    name: HIGHLIGHT_THEME,
    variablePrefix: THEME_VARIABLE_PREFIX,
    fontStyle: true,
  });
}

/** A highlighter as the page's is made (theme, built-in grammars, engine), without the warm-up. */
export function createPageHighlighter(): HighlighterCore {
  return createHighlighterCoreSync({
    themes: [createHighlightTheme()],
    langs: [...BUILT_IN_GRAMMARS],
    engine: createHighlightEngine(),
  });
}

let highlighter: HighlighterCore | undefined;

/** The page's highlighter; the first call creates it and tokenizes the warm-up samples. */
export function sharedHighlighter(): HighlighterCore {
  if (highlighter) return highlighter;
  highlighter = createPageHighlighter();
  for (const sample of WARM_UP_SAMPLES) {
    highlighter.codeToTokensBase(sample.text, {
      lang: sample.grammar,
      theme: HIGHLIGHT_THEME,
      tokenizeTimeLimit: 0,
    });
  }
  return highlighter;
}

/** The grammar id for a language name as written: lower-cased, never trimmed; nothing when unlisted. */
export function resolveGrammarId(language: string | null | undefined): string | undefined {
  if (typeof language !== 'string') return undefined;
  return LANGUAGE_ALIASES.get(language.toLowerCase());
}

export function isHighlightableLanguage(language: string | null | undefined): boolean {
  return resolveGrammarId(language) !== undefined;
}

export interface GrammarLoadsOptions {
  /** The highlighter the grammars are loaded into. */
  highlighter: () => HighlighterCore;
  /** Grammar id → loader; an id without one is present from the start. */
  loaders: Readonly<Record<string, GrammarModuleLoader>>;
}

/**
 * The page's grammar loads: which ids were requested (each once, whatever came of it), who listens for
 * finished loads, and how many have finished.
 */
export class GrammarLoads {
  readonly #options: GrammarLoadsOptions;
  readonly #requested = new Set<string>();
  readonly #listeners = new Set<() => void>();
  #version = 0;

  constructor(options: GrammarLoadsOptions) {
    this.#options = options;
  }

  /** True when the grammar can be used now; otherwise false, and its load has been started (once). */
  ensure(id: string): boolean {
    const loader = Object.hasOwn(this.#options.loaders, id) ? this.#options.loaders[id] : undefined;
    if (!loader) return true;
    const highlighter = this.#options.highlighter();
    if (highlighter.getLoadedLanguages().includes(id)) return true;
    if (this.#requested.has(id)) return false;
    this.#requested.add(id);
    let loading: Promise<GrammarModule>;
    try {
      loading = loader();
    } catch {
      return false;
    }
    loading.then(
      (module) => this.#finish(highlighter, module),
      // A grammar that cannot be fetched stays unrequested-again: its code blocks stay plain.
      () => undefined,
    );
    return false;
  }

  /** Adds a listener for finished loads; the returned function removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** One more for every finished load. */
  version(): number {
    return this.#version;
  }

  /** Whether a load of the id was ever started. */
  requested(id: string): boolean {
    return this.#requested.has(id);
  }

  #finish(highlighter: HighlighterCore, module: GrammarModule): void {
    try {
      highlighter.loadLanguageSync(module.default);
    } catch {
      return;
    }
    this.#version += 1;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        // One listener's fault must not keep the others from hearing of the load.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

const pageLoads = new GrammarLoads({ highlighter: sharedHighlighter, loaders: GRAMMAR_LOADERS });

export function ensureGrammarLoaded(id: string): boolean {
  return pageLoads.ensure(id);
}

export function subscribeGrammarLoads(listener: () => void): () => void {
  return pageLoads.subscribe(listener);
}

export function grammarLoadVersion(): number {
  return pageLoads.version();
}

/** The highlighter's HTML for the whole code, or nothing while its grammar is not at hand. */
export function highlightCodeToHtml(code: string, language: string | null | undefined): string | undefined {
  const id = resolveGrammarId(language);
  if (id === undefined || !ensureGrammarLoaded(id)) return undefined;
  return sharedHighlighter().codeToHtml(code, {
    lang: id,
    theme: HIGHLIGHT_THEME,
    tokenizeMaxLineLength: MAX_TOKENIZED_LINE_LENGTH,
  });
}

// Creation and warm-up run in the first turn of the event loop after this module has loaded, unless a code
// block asks first.
const warmUp = setTimeout(sharedHighlighter, 0) as { unref?: () => void };
warmUp.unref?.();
