/*
 * Checks the highlighter's language names, its on-demand grammar loading and its HTML output. The
 * expected names are written out by hand and compared with the exported tables, so a new language
 * has to be entered here as well. Tests of the load bookkeeping give GrammarLoads its own
 * highlighter and loaders and can expect absolute version numbers, while tests through the
 * module-level functions share one load state and compare with a version read beforehand. A first
 * request for a grammar that is not built in comes back without a result, so those tests poll the
 * version before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_GRAMMARS,
  createPageHighlighter,
  ensureGrammarLoaded,
  GRAMMAR_LOADERS,
  GrammarLoads,
  grammarLoadVersion,
  highlightCodeToHtml,
  isHighlightableLanguage,
  LANGUAGE_ALIASES,
  MAX_TOKENIZED_LINE_LENGTH,
  resolveGrammarId,
  sharedHighlighter,
  subscribeGrammarLoads,
  WARM_UP_SAMPLES,
  type GrammarModule,
  type GrammarModuleLoader,
} from './highlighter.js';

/**
 * The order matters: the loader test compares this array with the keys of GRAMMAR_LOADERS position
 * by position.
 */
const LOADABLE = [
  'python',
  'ruby',
  'go',
  'rust',
  'java',
  'c',
  'cpp',
  'csharp',
  'kotlin',
  'swift',
  'php',
  'yaml',
  'toml',
  'ini',
  'markdown',
  'mdx',
  'html',
  'css',
  'scss',
  'less',
  'sql',
  'xml',
  'lua',
  'bat',
  'powershell',
  'fish',
  'dotenv',
  'log',
  'csv',
  'diff',
  'http',
  'rst',
  'latex',
  'bibtex',
  'asciidoc',
  'r',
  'julia',
  'dart',
  'scala',
  'clojure',
  'erlang',
  'elixir',
  'haskell',
  'fsharp',
  'vb',
  'perl',
  'verilog',
  'system-verilog',
  'graphql',
  'proto',
  'hcl',
  'nix',
  'vue',
  'svelte',
  'make',
  'cmake',
  'groovy',
];
const BUILT_IN = ['typescript', 'shellscript', 'json'];

/** The names beyond each id, written out as the table lists them. */
const FURTHER: [string, string][] = [
  ['ts', 'typescript'],
  ['tsx', 'typescript'],
  ['javascript', 'typescript'],
  ['js', 'typescript'],
  ['jsx', 'typescript'],
  ['bash', 'shellscript'],
  ['sh', 'shellscript'],
  ['shell', 'shellscript'],
  ['zsh', 'shellscript'],
  ['jsonc', 'json'],
  ['py', 'python'],
  ['rb', 'ruby'],
  ['rs', 'rust'],
  ['cs', 'csharp'],
  ['yml', 'yaml'],
  ['properties', 'ini'],
  ['md', 'markdown'],
  ['batch', 'bat'],
  ['ps1', 'powershell'],
  ['ps', 'powershell'],
  ['env', 'dotenv'],
  ['patch', 'diff'],
  ['tex', 'latex'],
  ['bib', 'bibtex'],
  ['adoc', 'asciidoc'],
  ['jl', 'julia'],
  ['clj', 'clojure'],
  ['erl', 'erlang'],
  ['ex', 'elixir'],
  ['exs', 'elixir'],
  ['hs', 'haskell'],
  ['fs', 'fsharp'],
  ['fsi', 'fsharp'],
  ['fsx', 'fsharp'],
  ['vbnet', 'vb'],
  ['pl', 'perl'],
  ['pm', 'perl'],
  ['v', 'verilog'],
  ['systemverilog', 'system-verilog'],
  ['sv', 'system-verilog'],
  ['svh', 'system-verilog'],
  ['gql', 'graphql'],
  ['protobuf', 'proto'],
  ['tf', 'hcl'],
  ['tfvars', 'hcl'],
  ['makefile', 'make'],
  ['mk', 'make'],
  ['gradle', 'groovy'],
];

/**
 * A zero timeout runs as a later task, so promise callbacks already queued finish first. It does
 * not guarantee that a real module import has completed, which is why successful loads are polled
 * for instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loader that holds its module until released, counting its calls. */
function heldLoader(load: GrammarModuleLoader) {
  // The no-op only gives the variable a value for the type checker; the promise executor below
  // runs at once and replaces it with the resolver.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const loader = Object.assign(
    async () => {
      // Counted before the first await, so a test can read the number right after the request,
      // without waiting.
      loader.calls += 1;
      const module = await load();
      // The real module is loaded first and then held, so after the release the load can still
      // take a while if the import is not done.
      await gate;
      return module;
    },
    { calls: 0, release: () => release() },
  );
  return loader;
}

describe('language names', () => {
  it('lists exactly the 60 ids as names of themselves and the 48 further names', () => {
    const expected = new Map<string, string>([
      ...[...BUILT_IN, ...LOADABLE].map((id) => [id, id] as [string, string]),
      ...FURTHER,
    ]);
    // 3 built-in ids, 57 loadable ids and 48 further names give 108. A Map merges equal keys, so a
    // name listed twice would make the size smaller.
    expect(expected.size).toBe(108);
    expect(new Map(LANGUAGE_ALIASES)).toEqual(expected);
    for (const [name, id] of expected) expect(resolveGrammarId(name)).toBe(id);
  });

  // Case is ignored but white space is not trimmed, so "ts " is no name. "toString" and
  // "__proto__" would be found by a bare lookup on a plain object, and must not resolve here.
  it.each([
    ['JS', 'typescript'],
    ['Jsx', 'typescript'],
    ['TSX', 'typescript'],
    ['Shell', 'shellscript'],
    ['ZSH', 'shellscript'],
    ['Makefile', 'make'],
    ['SystemVerilog', 'system-verilog'],
    ['c++', undefined],
    ['hpp', undefined],
    ['node', undefined],
    ['', undefined],
    [' ts', undefined],
    ['ts ', undefined],
    ['ts\n', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j resolves to %j', (name, id) => {
    expect(resolveGrammarId(name)).toBe(id);
    // Both functions have to agree: a name is highlightable exactly when it resolves to an id.
    expect(isHighlightableLanguage(name)).toBe(id !== undefined);
  });
});

describe('grammar modules', () => {
  it('has a loader for each of the 57 ids in table order, each yielding the grammar of its id', async () => {
    expect(Object.keys(GRAMMAR_LOADERS)).toEqual(LOADABLE);
    for (const id of LOADABLE) {
      const module = await GRAMMAR_LOADERS[id]!();
      // A module's default export is a list that may hold further grammars, so the id only has to
      // be among them.
      expect(module.default.map((grammar) => grammar.name)).toContain(id);
    }
  });

  it('builds in typescript, shellscript and json, ready without a load or a version change', () => {
    expect(BUILT_IN_GRAMMARS.map((grammar) => grammar.name)).toEqual(BUILT_IN);
    const version = grammarLoadVersion();
    for (const id of BUILT_IN) expect(ensureGrammarLoaded(id)).toBe(true);
    expect(grammarLoadVersion()).toBe(version);
    // Order and additional loaded languages are left open here; only the presence of the three ids
    // counts.
    expect(sharedHighlighter().getLoadedLanguages()).toEqual(expect.arrayContaining(BUILT_IN));
  });

  it('warms up the three built-in grammars with one line each', () => {
    expect(WARM_UP_SAMPLES).toEqual([
      { grammar: 'typescript', text: 'const answer: number = 42' },
      { grammar: 'shellscript', text: `printf '%s\\n' "$HOME"` },
      { grammar: 'json', text: '{"ready":true}' },
    ]);
    expect(sharedHighlighter()).toBe(sharedHighlighter());
  });
});

describe('grammar loads', () => {
  it('starts one load for two requests, then moves the version once and tells each listener once', async () => {
    const highlighter = createPageHighlighter();
    const python = heldLoader(GRAMMAR_LOADERS.python!);
    const loads = new GrammarLoads({ highlighter: () => highlighter, loaders: { python } });
    const heard: [string, boolean][] = [];
    // Asking again from inside the listener shows that the grammar already counts as loaded when
    // listeners are told.
    loads.subscribe(() => heard.push(['first', loads.ensure('python')]));
    const remove = loads.subscribe(() => heard.push(['removed', true]));
    loads.subscribe(() => heard.push(['third', highlighter.getLoadedLanguages().includes('python')]));
    remove();

    expect(loads.ensure('python')).toBe(false);
    expect(loads.ensure('python')).toBe(false);
    expect(python.calls).toBe(1);
    await settle();
    // With the gate still closed, neither the version nor the listeners may have moved.
    expect([loads.version(), heard]).toEqual([0, []]);
    python.release();
    await expect.poll(() => loads.version()).toBe(1);
    expect(heard).toEqual([
      ['first', true],
      ['third', true],
    ]);
    expect(loads.ensure('python')).toBe(true);
    expect(python.calls).toBe(1);
  });

  it.each<[string, GrammarModuleLoader]>([
    ['rejects', () => Promise.reject(new Error('no module'))],
    [
      'throws',
      () => {
        // Thrown synchronously, before any promise exists, so a rejection handler on the returned
        // promise alone would not catch it.
        throw new Error('no module');
      },
    ],
    [
      'yields a grammar the highlighter refuses',
      () => Promise.resolve({ default: [{}] } as unknown as GrammarModule),
    ],
  ])(
    'leaves the id requested, the version unchanged and never retries when the loader %s',
    async (_, fail) => {
      const highlighter = createPageHighlighter();
      let calls = 0;
      const ruby: GrammarModuleLoader = () => {
        calls += 1;
        return fail();
      };
      const loads = new GrammarLoads({ highlighter: () => highlighter, loaders: { ruby } });
      let heard = 0;
      loads.subscribe(() => (heard += 1));
      expect(loads.ensure('ruby')).toBe(false);
      await settle();
      await settle();
      // The second request comes after the failure has been dealt with; a retry would raise the
      // call count to 2. The id stays requested, which goes with the count of 1 below.
      expect(loads.ensure('ruby')).toBe(false);
      await settle();
      expect({ calls, heard, version: loads.version(), requested: loads.requested('ruby') }).toEqual({
        calls: 1,
        heard: 0,
        version: 0,
        requested: true,
      });
    },
  );

  it('keeps telling the other listeners when one throws', async () => {
    const highlighter = createPageHighlighter();
    const loads = new GrammarLoads({ highlighter: () => highlighter, loaders: GRAMMAR_LOADERS });
    const heard: string[] = [];
    const thrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The listener's error surfaces in a queued microtask. Wrapping the global collects it here,
    // where it would otherwise be an uncaught error in the test run.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          thrown.push(error);
        }
      });
    try {
      // Subscribed before the recording listener, so that one is reached only if the notification
      // carries on past the error.
      loads.subscribe(() => {
        throw new Error('listener fault');
      });
      loads.subscribe(() => heard.push('second'));
      loads.ensure('toml');
      await expect.poll(() => loads.version()).toBe(1);
      await settle();
    } finally {
      // Restored even when an assertion fails, since the replacement is global and would reach
      // later tests.
      globalThis.queueMicrotask = original;
    }
    expect(heard).toEqual(['second']);
    expect(thrown).toEqual([new Error('listener fault')]);
  });

  it('highlights nothing for an unlisted language, and HTML for a listed one once its load has finished', async () => {
    const version = grammarLoadVersion();
    let heard = 0;
    const unsubscribe = subscribeGrammarLoads(() => (heard += 1));
    expect(highlightCodeToHtml('x', 'brainfuck')).toBeUndefined();
    await settle();
    expect([grammarLoadVersion(), heard]).toEqual([version, 0]);

    expect(highlightCodeToHtml('package main\nfunc main() {}', 'Go')).toBeUndefined();
    // "Go" and "go" resolve to the same id, so the two calls share one load and the version rises
    // by just 1.
    expect(highlightCodeToHtml('package main', 'go')).toBeUndefined();
    await expect.poll(() => grammarLoadVersion()).toBe(version + 1);
    expect(heard).toBe(1);
    unsubscribe();
    const html = highlightCodeToHtml('package main\nfunc main() {}', 'Go');
    expect(html).toMatch(
      /^<pre class="shiki css-variables" style="background-color:var\(--shiki-background\)/,
    );
    expect(html).toContain('<span class="line">');
    expect(html).toContain('var(--shiki-token-keyword)');
  });

  it('escapes the code in its HTML and leaves lines over the limit untokenized', () => {
    const html = highlightCodeToHtml('const tag = "<script>alert(1)</script>" & 1;', 'ts')!;
    expect(html).not.toContain('<script>');
    // Either spelling of the escaped "<" is accepted, hexadecimal or named.
    expect(html).toMatch(/&#x3C;script>|&lt;script&gt;/);

    // The 13 characters around the filler put this line over the limit by 13.
    const long = `const s = "${'x'.repeat(MAX_TOKENIZED_LINE_LENGTH)}";`;
    const lines = highlightCodeToHtml(`${long}\nconst n = 1;`, 'ts')!.split('\n');
    // An untokenized line is one span without a colour. The next line is still coloured, so the
    // limit applies to each line and not to the whole text.
    expect(lines[0]).toContain(`<span class="line"><span>${long}</span></span>`);
    expect(lines[1]).toContain('var(--shiki-token-keyword)');
  });

  it.each([
    ['a NUL', 'const a = "\u0000";'],
    ['lone surrogates', 'const b = "\ud800 \udc00";'],
    ['carriage returns only', 'const a = 1;\rconst b = 2;\r'],
    ['mixed line endings', 'a\r\nb\nc\rd\n\r\n'],
    ['nothing', ''],
  ])('renders code with %s without throwing', (_, code) => {
    // The grammar is built in, so HTML is due on the first call, even for empty code; undefined
    // would fail here too.
    expect(highlightCodeToHtml(code, 'typescript')).toContain('<pre');
  });
});
