import { describe, expect, it, vi } from 'vitest';
import {
  mergeWhitespaceTokens,
  StreamingCodeTokenizer,
  tokenStyle,
  type CodeLine,
  type HighlightToken,
} from './code-tokenizer.js';
import { HIGHLIGHT_THEME, MAX_TOKENIZED_LINE_LENGTH, sharedHighlighter } from './highlighter.js';

/**
 * Drops the styles and joins the spans, so a comparison is about characters only. An empty line
 * becomes an empty string, while no lines at all stay an empty array.
 */
const texts = (lines: readonly CodeLine[]) => lines.map((line) => line.map((span) => span.text).join(''));

/** A tokenizer whose `tokenize` calls are recorded as the texts it was given. */
function recorded() {
  // The spy calls through to the real method, so frames are genuine while the second argument of
  // each call is recorded. `calls` reads the record afresh, so a test can ask again after further
  // updates.
  const tokenizer = new StreamingCodeTokenizer();
  const spy = vi.spyOn(tokenizer, 'tokenize');
  const calls = () => spy.mock.calls.map(([, text]) => text);
  return { tokenizer, calls };
}

/** What one tokenization of the whole text gives, line by line. */
function whole(code: string, lang = 'typescript'): CodeLine[] {
  // Passes no grammar state, so the pass starts at the top of the text. Theme and line limit must
  // equal those of the tokenizer, or the styles compared at the end of the streaming test would
  // differ.
  return sharedHighlighter()
    .codeToTokensBase(code, {
      lang,
      theme: HIGHLIGHT_THEME,
      tokenizeMaxLineLength: MAX_TOKENIZED_LINE_LENGTH,
    })
    .map(mergeWhitespaceTokens);
}

// The style is a sum of bits: 12 is 4 + 8 and puts both decorations into one property, and 15 sets
// all four. Since -1 has every bit set, it must be turned away before the bits are tested.
describe('tokenStyle', () => {
  it.each<[number | undefined, object]>([
    [undefined, {}],
    [-1, {}],
    [0, {}],
    [1, { fontStyle: 'italic' }],
    [2, { fontWeight: 'bold' }],
    [3, { fontStyle: 'italic', fontWeight: 'bold' }],
    [4, { textDecoration: 'underline' }],
    [8, { textDecoration: 'line-through' }],
    [12, { textDecoration: 'underline line-through' }],
    [15, { fontStyle: 'italic', fontWeight: 'bold', textDecoration: 'underline line-through' }],
  ])('font style %j gives %j beside the colour', (fontStyle, expected) => {
    expect(tokenStyle({ content: 'x', color: 'var(--c)', fontStyle })).toEqual({
      color: 'var(--c)',
      ...expected,
    });
  });

  it('gives no colour for a token without one', () => {
    expect(tokenStyle({ content: 'x', color: '', fontStyle: 0 })).toEqual({});
  });
});

describe('mergeWhitespaceTokens', () => {
  // The colour defaults to the token's own trimmed text, so an expected colour names the token
  // whose style a span took.
  const t = (content: string, color = content.trim() || 'blank'): HighlightToken => ({
    content,
    color,
    fontStyle: 0,
  });
  // In the second row two blanks are held back until `let` arrives, giving one span in the colour
  // of `let`. In the last row the empty token does not match the blank pattern, which needs at
  // least one character, so it takes the held space and `x` starts clean.
  it.each<[string, HighlightToken[], [string, string | undefined][]]>([
    ['an empty line', [], []],
    ['leading blanks joining the next token', [t('  '), t('\t'), t('let')], [['  \tlet', 'let']]],
    [
      'blanks between tokens',
      [t('a'), t(' '), t('='), t(' '), t('1')],
      [
        ['a', 'a'],
        [' =', '='],
        [' 1', '1'],
      ],
    ],
    [
      'a blank at the end keeping its own style',
      [t('a'), t('  ')],
      [
        ['a', 'a'],
        ['  ', 'blank'],
      ],
    ],
    ['a line of only blanks', [t('   ')], [['   ', 'blank']]],
    [
      'an empty token counting as an ordinary one',
      [t(' '), t('', 'empty'), t('x')],
      [
        [' ', 'empty'],
        ['x', 'x'],
      ],
    ],
  ])('%s', (_, tokens, expected) => {
    expect(mergeWhitespaceTokens(tokens).map((span) => [span.text, span.style.color])).toEqual(expected);
  });
});

describe('StreamingCodeTokenizer', () => {
  it('tokenizes each complete line once, and only the tail again', () => {
    const { tokenizer, calls } = recorded();
    const first = tokenizer.updateFrame('x = 1', 'ts')!;
    expect([texts(first.appended), texts(first.tail)]).toEqual([[], ['x = 1']]);
    const second = tokenizer.updateFrame('x = 1\ny', 'ts')!;
    expect([texts(second.appended), texts(second.tail)]).toEqual([['x = 1'], ['y']]);
    const third = tokenizer.updateFrame('x = 1\ny = 2\n', 'ts')!;
    expect([texts(third.appended), texts(third.tail)]).toEqual([['y = 2'], ['']]);
    // `x = 1` appears twice: first as the unfinished tail, then once more as a complete line when
    // its line feed arrives. From then on it is kept, and the third update sends only `y = 2` and
    // the empty tail.
    expect(calls()).toEqual(['x = 1', 'x = 1', 'y', 'y = 2', '']);
    expect([first.generation, second.generation, third.generation]).toEqual([1, 1, 1]);
    expect(tokenizer.prefix).toBe('x = 1\ny = 2\n');

    // Unchanged input returns the very same object, hence `toBe`. `update` then builds its list
    // from that cached frame, so the call count stays at five.
    expect(tokenizer.updateFrame('x = 1\ny = 2\n', 'ts')).toBe(third);
    expect(calls()).toHaveLength(5);
    const all = tokenizer.update('x = 1\ny = 2\n', 'ts')!;
    expect(texts(all)).toEqual(['x = 1', 'y = 2', '']);
    expect(tokenizer.update('x = 1\ny = 2\n', 'ts')).toBe(all);
    expect(calls()).toHaveLength(5);
  });

  it('drops the carriage return before the cut, and those inside the complete part', () => {
    const { tokenizer, calls } = recorded();
    const frame = tokenizer.updateFrame('let a = 1;\r\nlet b = 2;\r\nlet c', 'ts')!;
    // The cut falls at the second line feed, and the carriage return just before it is left out of
    // the text sent. The inner one is sent and goes when the highlighter splits lines. The prefix
    // keeps both, because the next code must start with it exactly.
    expect(calls()[0]).toBe('let a = 1;\r\nlet b = 2;');
    expect([texts(frame.appended), texts(frame.tail)]).toEqual([['let a = 1;', 'let b = 2;'], ['let c']]);
    expect(tokenizer.prefix).toBe('let a = 1;\r\nlet b = 2;\r\n');
  });

  it.each([
    ['a NUL', 'let a = "\u0000";\nlet b'],
    ['lone surrogates', 'let s = "\ud800";\n"\udc00'],
    ['carriage returns only', 'let a = 1;\rlet b = 2;\r'],
    ['mixed line endings', 'a\r\nb\nc\rd\n\r\n'],
    ['a line over the limit', `let s = "${'x'.repeat(1200)}";\nlet t = 1;\n`],
  ])('tokenizes text with %s without throwing, keeping every character', (_, code) => {
    const lines = new StreamingCodeTokenizer().update(code, 'ts')!;
    // Only a carriage return directly before a line feed may vanish. A lone one, as in `c\rd`,
    // does not end a line and must survive inside its span.
    expect(texts(lines).join('\n')).toBe(code.replace(/\r\n/g, '\n'));
  });

  it('shows a line over the limit as one span without colour', () => {
    // The code around the repeated letters pushes the line past the limit. The line after it must
    // still split into several spans, so one long line does not switch highlighting off for the
    // rest.
    const long = `let s = "${'x'.repeat(MAX_TOKENIZED_LINE_LENGTH)}";`;
    const lines = new StreamingCodeTokenizer().update(`${long}\nlet t = 1;`, 'ts')!;
    expect(lines[0]).toEqual([{ text: long, style: {} }]);
    expect(lines[1]!.length).toBeGreaterThan(1);
  });

  it('starts a new generation when the text is replaced or the grammar changes', () => {
    const tokenizer = new StreamingCodeTokenizer();
    // A new tokenizer stands at generation 0, and its first update resets it to 1 because no
    // grammar is set yet. `x\ny` does not start with the kept `a\nb\n`, which forces the next
    // reset, whereas `x\ny\nz` extends `x\n` and adds only `y`.
    expect(tokenizer.updateFrame('a\nb\nc', 'ts')!.generation).toBe(1);
    const replaced = tokenizer.updateFrame('x\ny', 'ts')!;
    expect([replaced.generation, texts(replaced.appended)]).toEqual([2, ['x']]);
    const extended = tokenizer.updateFrame('x\ny\nz', 'ts')!;
    expect([extended.generation, texts(extended.appended)]).toEqual([2, ['y']]);
    const other = tokenizer.updateFrame('x\ny\nz', 'bash')!;
    expect([other.generation, texts(other.appended), tokenizer.resolved]).toEqual([
      3,
      ['x', 'y'],
      'shellscript',
    ]);
    // The same grammar under another name carries on.
    expect(tokenizer.updateFrame('x\ny\nz\n', 'sh')!.generation).toBe(3);
  });

  it('gives nothing and resets for an unlisted language or a grammar not yet at hand', () => {
    const waiting = new Set(['python']);
    // Only `python` is held back here, so `c++` fails because its name resolves to no grammar.
    // Both failures reset, which raises the generation from 1 to 2 and then to 3 although nothing
    // was kept in between.
    const tokenizer = new StreamingCodeTokenizer({ ensureGrammarLoaded: (id) => !waiting.has(id) });
    tokenizer.updateFrame('a\nb', 'ts');
    expect(tokenizer.updateFrame('a\nb', 'c++')).toBeUndefined();
    expect([tokenizer.generation, tokenizer.resolved, tokenizer.prefix]).toEqual([2, undefined, '']);
    expect(tokenizer.update('print(1)\n', 'py')).toBeUndefined();
    expect(tokenizer.generation).toBe(3);
  });

  it('carries the grammar state across 50 streamed updates to what one tokenization gives', () => {
    // The comment and the template string run over line ends, so a line inside them is coloured
    // correctly only if the state from the line before is carried along.
    const source = [
      '/* a comment',
      '   over several lines */',
      'const template = `first',
      '${1 + 2} second',
      'third`;',
      'function f(a: number): string {',
      "  return 'x'.repeat(a); // done",
      '}',
    ];
    const code = Array.from({ length: 12 }, () => source.join('\n')).join('\n');
    const tokenizer = new StreamingCodeTokenizer();
    // The code has 1823 characters, so the step is 37: 49 updates reach 1813 and the 50th is
    // clamped to the end. Changing the source can change that count.
    const step = Math.ceil(code.length / 50);
    let updates = 0;
    let lines: CodeLine[] | undefined;
    for (let end = step; ; end = Math.min(code.length, end + step)) {
      lines = tokenizer.update(code.slice(0, end), 'typescript');
      updates += 1;
      expect(texts(lines!)).toEqual(texts(whole(code.slice(0, end))));
      if (end === code.length) break;
    }
    expect(updates).toBe(50);
    expect(tokenizer.generation).toBe(1);
    // Within the loop only the text is compared; this last check covers the styles too.
    expect(lines).toEqual(whole(code));
  });
});
