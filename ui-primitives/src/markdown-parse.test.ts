/*
 * Checks how markdown text becomes an mdast tree, in a full parse that knows math and a streaming
 * parse that leaves math as text. Most tests write the expected tree as a compact string made by
 * `show`, so a table row reads as name, source and result. Where positions or exact equality
 * matter, the trees are compared directly, either with the plain GFM parser or with a parse that
 * takes no shortcuts. Later groups build very deep or very large input from the exported depth
 * limits and walk the result down to its innermost paragraph. The random documents come from a
 * fixed seed, so each run sees the same texts.
 */
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Effects, State, TokenizeContext } from 'micromark-util-types';
import { toString } from 'mdast-util-to-string';
import { describe, expect, it } from 'vitest';
import { footnotes, HOSTILE_PATTERNS, realisticChatDocument } from '../../bench/markdown-corpus.js';
import { seededRandom } from '../../src/fixtures/seeded-random.js';
import { MAX_CONTAINER_DEPTH, MAX_NESTING_DEPTH } from './markdown-bounds.js';
import {
  cjkFriendlyAttention,
  createMathFlowConstruct,
  isCjkCode,
  mayHoldLiteralAutolink,
  parseMarkdown,
  parseStreamingMarkdown,
  parseWithoutShortcuts,
  promotePathImageParagraphs,
} from './markdown-parse.js';

/** A compact form of a tree: `type(children…)`, text values quoted, other values after their type. */
function show(node: Nodes): string {
  // An image has neither children nor a value, so without this case it would print as an empty
  // `image()` and its alt and url would go unchecked.
  if (node.type === 'image') return `image(${JSON.stringify(node.alt)} ${JSON.stringify(node.url)})`;
  // Covers leaves that carry their content as a value, such as text, code and math. A leaf with
  // neither value nor children, such as a line break, falls through and prints with empty
  // parentheses.
  if ('value' in node && !('children' in node)) {
    // JSON quoting makes line endings and backslashes visible: a math node holding x^2 prints as
    // math"x^2", while a text node prints as the quoted string alone.
    return `${node.type === 'text' ? '' : node.type}${JSON.stringify(node.value)}`;
  }
  // Fields other than children are left out for parents, so a link's url does not show here; a
  // test that cares about it has to read the node itself.
  const children = 'children' in node ? (node.children as Nodes[]).map(show).join(' ') : '';
  // The root's own name is dropped, so a document with two blocks prints as two items with a space
  // between them, as in paragraph("para") math"x".
  return node.type === 'root' ? children : `${node.type}(${children})`;
}

const full = (text: string) => show(parseMarkdown(text));
const streaming = (text: string) => show(parseStreamingMarkdown(text));

// Emphasis beside CJK text needs its own rule because CommonMark refuses a closing run that
// follows punctuation and touches a letter. In **「はい」**です the closing asterisks stand between 」
// and で, so the standard rule leaves them as text. The rows also fix the limits of the change:
// single asterisks, underscores and Latin text keep the standard result.
describe('asterisk emphasis next to CJK text', () => {
  it.each([
    [
      'strong over corner brackets before Hiragana',
      '**「はい」**です',
      'paragraph(strong("「はい」") "です")',
    ],
    ['single asterisks cannot close there', '*「はい」*です', 'paragraph("*「はい」*です")'],
    ['underscores keep the standard rule', '__「はい」__です', 'paragraph("__「はい」__です")'],
    ['Han text ending in the ideographic full stop', '**中文。**中文', 'paragraph(strong("中文。") "中文")'],
    ['Hangul after the run', '**한국어.**한국어', 'paragraph(strong("한국어.") "한국어")'],
    ['Katakana after the run', '**「カタ」**カナ', 'paragraph(strong("「カタ」") "カナ")'],
    ['Latin text after an ASCII full stop', '**abc.**d', 'paragraph("**abc.**d")'],
    ['a Han ideograph outside the basic plane', '**「字」**𠀀', 'paragraph(strong("「字」") "𠀀")'],
    ['an opening run before an underscore', 'a**_b_**', 'paragraph("a" strong(emphasis("b")))'],
    ['mixed with underscore emphasis', '**a _b_ c**', 'paragraph(strong("a " emphasis("b") " c"))'],
    ['strikethrough still pairs', '**~~a~~**', 'paragraph(strong(delete("a")))'],
  ])('%s', (_name, text, expected) => {
    // Both parsers must give the same tree here, so that emphasis does not change between the
    // streamed and the finished text.
    expect(streaming(text)).toBe(expected);
    expect(full(text)).toBe(expected);
  });

  it('gives the standard results for text without CJK characters', () => {
    // The reference is the GFM parser without the additions under test, so a difference means that
    // the CJK rule reached text it must leave alone.
    const standard = (text: string) =>
      show(fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }));
    // These mix nested, unbalanced and touching runs, where the pairing of markers depends on the
    // lengths of the runs and on the characters beside them.
    const samples = [
      '**bold** and *em*',
      'a**b**c and a*b*c',
      '*a **b** c*',
      '***both***',
      '*a _b* c_',
      '**a*',
      '*a**',
      'foo*bar*',
      '5*6*78',
      '** a **',
      '*(*foo*)*',
      '**foo "*bar*" foo**',
      '*foo**bar**baz*',
      '*foo**bar*',
      '***foo** bar*',
      'foo***bar***baz',
      '**foo*bar*baz**',
      '*foo *bar**',
      '_a_ *b* __c__ **d**',
      '"*a*" (*b*) *c*.',
      '*\n*',
      '***\n\n- *a*\n- **b**',
    ];
    // The second argument of `expect` puts the sample into the failure message; without it a
    // failing loop would not tell which text broke.
    for (const text of samples) expect(streaming(text), text).toBe(standard(text));
  });

  it('classifies CJK characters by script', () => {
    // `charCodeAt(0)` gives a single UTF-16 unit, which is enough because these characters all lie
    // in the basic plane. CJK punctuation such as 。 and 「 counts as CJK too. An ideograph outside
    // that plane takes two units and is covered by a row of the emphasis table instead.
    expect(['中', 'は', 'カ', '한', 'ㄅ', '。', '「'].every((c) => isCjkCode(c.charCodeAt(0)))).toBe(true);
    expect(['a', '.', ' ', 'é', 'Ж'].some((c) => isCjkCode(c.charCodeAt(0)))).toBe(false);
    // In micromark a null code stands for the end of the input, so the classifier has to accept it
    // and answer false.
    expect(isCjkCode(null)).toBe(false);
  });

  it('fails with a clear error when the parser offers no emphasis marker list', () => {
    // A context whose constructs hold no attention marker list, cast because a real one has many
    // more members.
    const context = { parser: { constructs: {} }, previous: null } as unknown as TokenizeContext;
    // With no methods on the effects object, the check has to come before the first token is
    // entered; otherwise a TypeError with another message would be thrown and the pattern would
    // not match.
    const effects = {} as Effects;
    const state: State = () => undefined;
    // A micromark tokenizer reads its context from `this`, hence `call` with the prepared object.
    expect(() => cjkFriendlyAttention.tokenize.call(context, effects, state, state)).toThrow(
      /CommonMark attention markers are unavailable/,
    );
  });
});

// Backslashes pair up from the left, which decides whether a parenthesis opens math. In \\(a\) the
// first two form an escaped backslash and the parenthesis is plain text; in \\\(a\) the third
// backslash is left over and opens math holding a.
describe('inline math between \\( and \\)', () => {
  it.each([
    ['inside a paragraph', 'a \\(x^2\\) b', 'paragraph("a " inlineMath"x^2" " b")'],
    ['two backslashes and a parenthesis are content', '\\(a\\\\)b\\)', 'paragraph(inlineMath"a\\\\\\\\)b")'],
    ['a second opener leaves no math at all', '\\(a \\(b\\) c', 'paragraph("(a (b) c")'],
    ['an empty pair', 'x \\(\\) y', 'paragraph("x " inlineMath"" " y")'],
    ['a line ending is content', '\\(a\nb\\)', 'paragraph(inlineMath"a\\nb")'],
    ['spaces are kept', '\\( a \\)', 'paragraph(inlineMath" a ")'],
    ['no closer', '\\(a', 'paragraph("(a")'],
    ['the paragraph ends before the closer', '\\(a\n\nb\\)', 'paragraph("(a") paragraph("b)")'],
    ['an escaped backslash before it', '\\\\(a\\)', 'paragraph("\\\\(a)")'],
    ['after an escaped backslash', '\\\\\\(a\\)', 'paragraph("\\\\" inlineMath"a")'],
    ['in a heading', '# \\(x\\)', 'heading(inlineMath"x")'],
    [
      'in a table cell',
      '| a |\n| - |\n| \\(x\\) |',
      'table(tableRow(tableCell("a")) tableRow(tableCell(inlineMath"x")))',
    ],
    ['not inside a code span', '`\\(x\\)`', 'paragraph(inlineCode"\\\\(x\\\\)")'],
    ['dollar inline math still works', 'a $x$ b', 'paragraph("a " inlineMath"x" " b")'],
  ])('%s', (_name, text, expected) => {
    // Unclosed math falls back to ordinary markdown, where \( is a character escape: \(a becomes
    // the text (a, without its backslash.
    expect(full(text)).toBe(expected);
  });

  it('is plain text with escapes in the streaming parse', () => {
    // The streaming parse has no math construct, so the backslashes are consumed as CommonMark
    // escapes, while the dollars in the next check stay as written.
    expect(streaming('a \\(x^2\\) b')).toBe('paragraph("a (x^2) b")');
    expect(streaming('a $x$ b')).toBe('paragraph("a $x$ b")');
  });
});

// The closing pair has to end the line, apart from blanks, and a backslash takes one dollar away
// from it. In $$x\$$ that leaves one dollar, so there is no display math and the line is read as
// inline math instead. In $$x\$$$ the escaped dollar is content and the last two close, giving
// x\$.
describe('display math between $$ on one line', () => {
  it.each([
    ['a whole line', '$$x^2$$', 'math"x^2"'],
    ['directly under a paragraph line', 'para\n$$x$$', 'paragraph("para") math"x"'],
    ['spaces beside the delimiters stay', '$$ x $$', 'math" x "'],
    ['trailing blanks after the closer', '$$x$$  \t', 'math"x"'],
    ['a single dollar inside', '$$a$b$$', 'math"a$b"'],
    ['a pair that is not at the line end is content', '$$a$$b$$', 'math"a$$b"'],
    ['indented by three spaces', '   $$x$$', 'math"x"'],
    ['indented by four spaces is code', '    $$x$$', 'code"$$x$$"'],
    ['followed by more text', '$$x$$ more', 'paragraph(inlineMath"x" " more")'],
    ['three dollars on each side', '$$$x$$$', 'paragraph(inlineMath"x")'],
    ['an escaped dollar before the closing pair', '$$x\\$$', 'paragraph(inlineMath"x\\\\")'],
    ['an escaped dollar, then the closing pair', '$$x\\$$$', 'math"x\\\\$"'],
    ['no closer on the line', '$$x$ y', 'paragraph("$$x$ y")'],
    ['a closer on the next line makes a standard fence with a meta', '$$x\ny$$', 'math"y$$"'],
    ['the standard fence on its own lines', '$$\nx\n$$', 'math"x"'],
    ['inside a quote', '> $$x$$', 'blockquote(math"x")'],
  ])('%s', (_name, text, expected) => {
    // When a line has no closer, the standard fence may still take it: for $$x followed by y$$,
    // the rest of the first line becomes the fence's meta, which `show` does not print, and y$$ is
    // the content.
    expect(full(text)).toBe(expected);
  });

  it('is a paragraph in the streaming parse', () => {
    expect(streaming('$$x^2$$')).toBe('paragraph("$$x^2$$")');
  });
});

// The block may span lines, and the closer counts where it ends a line: in the row with two
// closers, the first is followed by words and becomes content, and the second ends the block.
// Indentation is removed up to that of the opener. With an opener indented by two, a line indented
// by four keeps two spaces and a line indented by one keeps none.
describe('display math between \\[ and \\]', () => {
  it.each([
    ['on three lines', '\\[\nx^2\n\\]', 'math"x^2"'],
    ['on one line', '\\[x\\]', 'math"x"'],
    ['indented by four spaces is code', '    \\[x\\]', 'code"\\\\[x\\\\]"'],
    ['with an empty line inside', '\\[\na\n\nb\n\\]', 'math"a\\n\\nb"'],
    ['inside a quote', '> \\[\n> x\n> \\]', 'blockquote(math"x")'],
    ['a lazy middle line in a quote', '> \\[\nx\n> \\]', 'blockquote(paragraph("[\\nx\\n]"))'],
    ['a lazy closing line in a quote', '> \\[\n> x\n\\]', 'blockquote(paragraph("[\\nx\\n]"))'],
    ['further words after the closer', '\\[ x \\] words', 'paragraph("[ x ] words")'],
    ['a later line ends with the closer', '\\[ x \\] words\nmore \\]', 'math" x \\\\] words\\nmore "'],
    ['nested opener', '\\[\na \\[ b\n\\]', 'paragraph("[\\na [ b\\n]")'],
    ['a backslash pair before the bracket', '\\[\na\\\\]\n\\]', 'math"a\\\\\\\\]"'],
    ['no closer', '\\[\nx', 'paragraph("[\\nx")'],
    ['directly under a paragraph line', 'para\n\\[\nx\n\\]', 'paragraph("para") math"x"'],
    ['failing under a paragraph line', 'para\n\\[\nx', 'paragraph("para\\n[\\nx")'],
    ['indentation up to the opener removed', '  \\[\n    a\n b\n   \\]', 'math"  a\\nb"'],
    ['in a list item', '- \\[\n  a\n  \\]', 'list(listItem(math"a"))'],
    ['list markers inside are content', '\\[\n- a\n> b\n\\]', 'math"- a\\n> b"'],
    [
      'the container ends before the closer',
      '> \\[\n> a\n\n\\]',
      'blockquote(paragraph("[\\na")) paragraph("]")',
    ],
  ])('%s', (_name, text, expected) => {
    // A failed attempt has to leave no trace: under a paragraph line, an opener without a closer
    // must continue that paragraph, not split it. A lazy line, one without its quote marker, makes
    // the attempt fail in the same way.
    expect(full(text)).toBe(expected);
  });

  it('is a paragraph in the streaming parse', () => {
    expect(streaming('\\[\nx\n\\]')).toBe('paragraph("[\\nx\\n]")');
  });

  it('makes constructs only from one-character delimiters', () => {
    // The first argument is two backslashes once the string literal is read, so the length check
    // has to reject it when the construct is made, not during a later parse.
    expect(() => createMathFlowConstruct('\\\\', '[', ']', true)).toThrow(/one character/);
  });
});

// CommonMark ends an unbracketed destination at a space, so ![a](./my pic.png) would stay text.
// The exception is narrow: the image must be the whole paragraph, the path must start with ./,
// ../, a single slash or a drive, and the file must have an image extension. An escape in the
// source also keeps the text as it is.
describe('paragraphs that are an image with a spaced local path', () => {
  it.each([
    ['a path beginning with ./', '![a](./my pic.png)', 'paragraph(image("a" "./my pic.png"))'],
    [
      'an absolute path and an empty alt',
      '![](/home/me/my pic.jpeg)',
      'paragraph(image("" "/home/me/my pic.jpeg"))',
    ],
    ['a parent path', '![p](../up dir/p q.webp)', 'paragraph(image("p" "../up dir/p q.webp"))'],
    [
      'a drive path in capitals',
      '![X](C:/Users/me/MY PIC.PNG)',
      'paragraph(image("X" "C:/Users/me/MY PIC.PNG"))',
    ],
    ['a path beginning with two slashes', '![a](//host/my pic.png)', 'paragraph("![a](//host/my pic.png)")'],
    ['a text file', '![a](./my pic.txt)', 'paragraph("![a](./my pic.txt)")'],
    ['a word before the image', 'w ![a](./my pic.png)', 'paragraph("w ![a](./my pic.png)")'],
    ['text after the image', '![a](./my pic.png) b', 'paragraph("![a](./my pic.png) b")'],
    ['an escape in the text', '![a](./my\\_pic x.png)', 'paragraph("![a](./my_pic x.png)")'],
    ['a relative path without ./', '![a](my pic.png)', 'paragraph("![a](my pic.png)")'],
    ['no space: the standard image', '![a](./pic.png)', 'paragraph(image("a" "./pic.png"))'],
    ['inside a list item', '- ![a](./my pic.png)', 'list(listItem(paragraph(image("a" "./my pic.png"))))'],
    ['inside a quote', '> ![a](./my pic.gif)', 'blockquote(paragraph(image("a" "./my pic.gif")))'],
  ])('%s', (_name, text, expected) => {
    expect(streaming(text)).toBe(expected);
    expect(full(text)).toBe(expected);
  });

  it('keeps the text node position on the image and changes the tree in place', () => {
    const text = '![a](./my pic.png)';
    // The plain parser leaves the image as text, so the promotion can be called on its own and its
    // effect seen apart from the parse.
    const root = fromMarkdown(text);
    const paragraph = root.children[0]!;
    // `toBe` compares identity: the same root and the same paragraph object must come back, with
    // only the paragraph's children replaced.
    expect(promotePathImageParagraphs(root, text)).toBe(root);
    expect(root.children[0]).toBe(paragraph);
    // The image takes over the full range of the text node, here offsets 0 to 18, so positions
    // still point at the source.
    expect(paragraph).toMatchObject({
      children: [{ type: 'image', position: { start: { offset: 0 }, end: { offset: text.length } } }],
    });
  });

  it('reaches a paragraph deep inside nested quotes and lists', () => {
    // Each "> - " opens two containers, a quote and a list, so half the limit in repetitions
    // reaches the limit without passing it.
    const text = `${'> - '.repeat(MAX_CONTAINER_DEPTH / 2)}![a](./my pic.png)`;
    const root = parseStreamingMarkdown(text);
    let node: Nodes = root;
    // An image has no children, so the walk stops on it; had the promotion missed this depth, the
    // walk would end on a text node.
    while ('children' in node && node.children.length > 0) node = node.children[0] as Nodes;
    expect(node).toMatchObject({ type: 'image', url: './my pic.png' });
  });
});

describe('deep and huge documents', () => {
  /** The deepest first-child node: the innermost block of a nest of quotes or lists. */
  function innermost(root: Nodes, type: string): Nodes {
    let node: Nodes = root;
    // The root is returned when no node of the wanted type is on the path, which is why a caller
    // checks the type of what it gets.
    let found: Nodes = root;
    while ('children' in node && node.children.length > 0) {
      node = node.children[0] as Nodes;
      if (node.type === type) found = node;
    }
    return found;
  }

  // The name comes along for the test titles; loops that need no title skip it.
  const PARSERS = [
    ['parseMarkdown', parseMarkdown],
    ['parseStreamingMarkdown', parseStreamingMarkdown],
  ] as const;

  /** Levels of containers from the root down to the innermost paragraph. */
  function containerLevels(root: Nodes): number {
    let levels = 0;
    let node: Nodes = root;
    while ('children' in node && node.children.length > 0 && node.type !== 'paragraph') {
      node = node.children[0] as Nodes;
      // List items are not counted, since a list and its item come from one marker: "- - a" is two
      // levels here but four levels of the tree.
      if (node.type === 'blockquote' || node.type === 'list') levels += 1;
    }
    return levels;
  }

  // Containers nested on one line cost the parser the square of their number: past the limit, the rest of
  // the line is text of the innermost paragraph, so a short reply cannot hold the page.
  it.each(
    PARSERS.flatMap(
      ([name, parse]) =>
        [
          [name, '10,000 nested quote markers', '>'.repeat(10_000) + ' deep', parse],
          [name, '10,000 spaced quote markers', '> '.repeat(10_000) + 'deep', parse],
          [name, '3,000 nested list markers', '- '.repeat(3_000) + 'deep', parse],
          [name, '3,000 nested star markers', '* '.repeat(3_000) + 'deep', parse],
          [name, '3,000 nested ordinals', '1. '.repeat(3_000) + 'deep', parse],
          [name, 'quotes and lists in turn', '> 2) '.repeat(1_500) + 'deep', parse],
        ] as const,
    ),
  )('%s bounds %s and keeps the rest as text', (_name, _case, text, parse) => {
    const root = parse(text);
    // Equality, not an upper bound: a parser that gave up early and opened fewer containers would
    // fail as well.
    expect(containerLevels(root)).toBe(MAX_CONTAINER_DEPTH);
    const paragraph = innermost(root, 'paragraph');
    expect(paragraph.type).toBe('paragraph');
    // The markers past the limit are all there, as text: at most the limit's own markers are missing.
    const inner = toString(paragraph).replace(/\s+/g, '');
    expect(inner.endsWith('deep')).toBe(true);
    // The longest markers used here, such as "1.", have two characters besides blanks, so an
    // allowance of three for each permitted container covers those that were consumed. Any greater
    // loss means that text was dropped.
    expect(inner.length).toBeGreaterThanOrEqual(text.replace(/\s+/g, '').length - 3 * MAX_CONTAINER_DEPTH);
  });

  // One below the limit and the limit itself, so an off-by-one in the bound shows up as a missing
  // level or as a marker left in the text.
  it.each([MAX_CONTAINER_DEPTH - 1, MAX_CONTAINER_DEPTH])(
    'opens all %i containers a line asks for, up to the limit',
    (depth) => {
      for (const [, parse] of PARSERS) {
        const root = parse(`${'> '.repeat(depth)}deep`);
        expect(containerLevels(root)).toBe(depth);
        expect(show(innermost(root, 'paragraph'))).toBe('paragraph("deep")');
      }
    },
  );

  // The bounded list and quote constructs, the literal fallback and the definition index change nothing
  // below the limits: the same tree as the plain GFM parser's, positions included.
  it('gives the plain tree, positions included, for ordinary lists, quotes, brackets and definitions', () => {
    // The streaming parse is the one compared with this, as it adds no math nodes that the plain
    // parser could not produce.
    const plain = (text: string) =>
      fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
    const samples = [
      '- a\n- b\n  - c\n    1. d\n    2) e\n\n- f',
      '- - * * *\n\n* a\n* b\n\n- - -\n---\n***\n_ _ _',
      'a\n- - -\nb\n\n* * x\n\n+ + + *',
      '> a\nlazy\n> > b\n>\n> - c\n>   > d',
      '1. one\n1. two\n\n3. three\n\n10) ten',
      '- [ ] task\n- [x] done',
      '[a](http://x.example) [b][c] [c] [d]\n\n[c]: http://c.example "t"\n[D]: <http://d.example>',
      '[a]([a]([a](x and a]b]c] and *a]*a] and ![i](u) ![j]',
      'x[^1] y[^n] z[^none]\n\n[^1]: one\n[^n]: en\n    more',
      'www.example.com, me@example.org and https://a.example/x?y=1.',
      '<span> &amp; &nope; \\* \\a `c]` <http://auto.example> a  \nb\\\nc',
      '| a | b |\n| - | :-: |\n| [x] | *y]* |',
      '| a b | 1, 2 (x) | c |\n| --- | --- | - |\n| w-x/y? | "q" #1 | www.x.example |\n| a@b | *c* | d\\|e |\n| x |',
      '> | a | b |\n> |---|---|\n> | c  d | e\tf |\n\n- | a |\n  | - |\n  | http://x.example/a b |',
      '![^1] ![^1]] ![ ^1] [![^1]] ![a ![^1] b] *a]*a] ![^n]x] [^1]\n\n[^1]: one\n[^n]: en',
      '[[[ ![![ [a] ]] [b]( ![c][ x] ] [[a]] [a][[ ![ ![[a]]\n\n[a]: http://a.example',
      '    code\n\n```js\n- a\n```',
      `${'![^'.repeat(40)}a${']'.repeat(40)} ${'[['.repeat(30)}a${']]'.repeat(30)}\n\n[^a]: x\n[a]: http://a.example`,
      `${'![^'.repeat(40)}${']'.repeat(40)} ${'['.repeat(30)}${']'.repeat(30)}`,
      '![^a      \n   b] [a   \t  b] [A B][] ![^A B][x] [x\\]]\n\n[^a b]: note\n[a b]: http://b.example\n[x\\]]: y',
    ];
    // Whole trees are compared, not their `show` form, so positions, urls, titles and reference
    // labels have to agree too.
    for (const text of samples) expect(parseStreamingMarkdown(text), text).toEqual(plain(text));
  });

  /** Lists nested by indentation, one level per line: the tree grows as deep as the lines are long. */
  const indentedLists = (levels: number, line: string) =>
    Array.from(
      { length: levels },
      (_, level) => `${'  '.repeat(level)}- ${level + 1 === levels ? line : 'x'}`,
    ).join('\n');

  // The literal autolinks are found at every depth, on both sides of the levels one walk of the tree sees
  // (a list level is two levels of the tree).
  it.each([1, 100, 127, 128, 129])('finds web and mail addresses in a paragraph %i lists deep', (levels) => {
    const line = 'see www.example.com, https://a.example/x and me@example.org [www.b.example](www.c.example)';
    // The expected form comes from the same line parsed one quote deep, so the test asks that
    // depth changes nothing instead of spelling out the links.
    const expected = show(innermost(parseMarkdown(`> ${line}`), 'paragraph'));
    // Guards the comparison itself: if no address were found at either depth, the two forms would
    // match without proving anything.
    expect(expected).toContain('link(');
    const text = indentedLists(levels, line);
    for (const [, parse] of PARSERS) {
      const root = parse(text);
      let node: Nodes = root;
      while ('children' in node && node.children.length > 0) {
        // Each outer item holds its own "x" paragraph first and the nested list after it, so the
        // way down leads through the last child.
        node = node.children[node.children.length - 1] as Nodes;
        if (node.type === 'paragraph') break;
      }
      expect(show(node)).toBe(expected);
    }
  });

  /** Levels of lists and quotes down the last children, and the paragraph found at the bottom. */
  function lastBranch(root: Nodes): { levels: number; paragraph: Nodes | undefined } {
    let levels = 0;
    let node: Nodes = root;
    while ('children' in node && node.children.length > 0 && node.type !== 'paragraph') {
      node = node.children[node.children.length - 1] as Nodes;
      if (node.type === 'blockquote' || node.type === 'list') levels += 1;
    }
    // The paragraph is undefined when the branch ends in something else, so a caller's assertion
    // fails instead of reading the wrong node.
    return { levels, paragraph: node.type === 'paragraph' ? node : undefined };
  }

  // Every list nested in another costs the tree builder a walk of all its events: past the limit, however
  // many lines the nesting takes, a marker opens nothing and its line is text of the innermost paragraph.
  it.each([
    ['lists nested by indentation', (levels: number) => indentedLists(levels, 'deep')],
    [
      'ordered lists nested by indentation',
      (levels: number) =>
        Array.from(
          { length: levels },
          (_, level) => `${'   '.repeat(level)}1. ${level + 1 === levels ? 'deep' : 'x'}`,
        ).join('\n'),
    ],
  ])('bounds %s and keeps the deeper lines as text', (_case, nest) => {
    for (const [, parse] of PARSERS) {
      // Exactly at the limit every line still opens its list, and the last one holds nothing but
      // its own text.
      const within = lastBranch(parse(nest(MAX_NESTING_DEPTH)));
      expect(within.levels).toBe(MAX_NESTING_DEPTH);
      expect(show(within.paragraph!)).toBe('paragraph("deep")');
      // With 40 levels too many, the item at the limit carries "x" as its text, and the deeper
      // lines have to join that paragraph. So the text starts with x, ends with deep and spans
      // many lines.
      const past = lastBranch(parse(nest(MAX_NESTING_DEPTH + 40)));
      expect(past.levels).toBe(MAX_NESTING_DEPTH);
      const text = toString(past.paragraph!);
      expect(text.startsWith('x')).toBe(true);
      expect(text.endsWith('deep')).toBe(true);
      expect(text.split('\n').length).toBeGreaterThanOrEqual(20);
    }
  });

  it('finds addresses in every one of many deep branches', () => {
    const branch = (label: string) => `${'> '.repeat(300)}- ${'  '.repeat(0)}item www.${label}.example`;
    // The empty line carries no quote marker and so ends all the quotes, which gives three
    // separate deep branches instead of one.
    const text = ['a', 'b', 'c'].map(branch).join('\n\n');
    const root = parseMarkdown(text);
    const urls: string[] = [];
    // An explicit stack keeps the depth of the tree off the call stack.
    const pending: Nodes[] = [root];
    while (pending.length > 0) {
      const node = pending.pop()!;
      if (node.type === 'link') urls.push(node.url);
      if ('children' in node) pending.push(...(node.children as Nodes[]));
    }
    // The stack visits later branches first, so the urls are sorted before comparing. The exact
    // list also catches an address that is linked twice.
    expect(urls.sort()).toEqual(['http://www.a.example', 'http://www.b.example', 'http://www.c.example']);
  });

  it.each([
    ['100,000 asterisks', '*'.repeat(100_000)],
    ['100,000 opening brackets', '['.repeat(100_000)],
    ['a 1 MB formula', `$$\n${'x^2+'.repeat(250_000)}\n$$`],
  ])('%s parse without an error', { timeout: 60_000 }, (_case, text) => {
    // Only completion is checked: input of this size must neither overflow the stack nor run past
    // the timeout. The formula alone is 250,000 times four characters.
    for (const [, parse] of PARSERS) expect(parse(text).type).toBe('root');
  });
});

describe('shortcuts of the parse', () => {
  /** Both parse configurations of `text`, with and without the shortcuts. */
  function expectSameTrees(text: string): void {
    // The flag picks the matching configuration, true for the full parse and false for the
    // streaming one. Positions are part of the comparison, so a shortcut may not shift an offset
    // either.
    expect(parseMarkdown(text)).toEqual(parseWithoutShortcuts(text, true));
    expect(parseStreamingMarkdown(text)).toEqual(parseWithoutShortcuts(text, false));
  }

  // The rows gather input where skipping work could change the result: blank lines inside items,
  // tabs, the three kinds of line ending, a byte order mark that shifts the first column, and
  // addresses that take shape only once an escape or a character reference is decoded.
  it.each([
    ['a blank line with spaces inside nested lists', '- a\n  - b\n      \n    c\n\n  d'],
    ['a blank line of tabs and spaces', '- a\n\t \t\n  b\n-\t\n\tc'],
    ['an item whose first line is blank', '-   \n  a\n- \t\n\n  b'],
    ['indentation that ends in a tab', '- a\n  - b\n \t c\n\t\td'],
    ['a byte order mark before a list', '\uFEFF- a\n  \n  b\n- c   \n    '],
    ['empty items after a byte order mark', '\uFEFF-   \n  a\n-\t\n  b\n- x\n-  \n  y'],
    ['a byte order mark before a blank line', '\uFEFF  \n- a\n\n  b'],
    ['carriage returns', '- a\r  \r  b\r\n- c\r\n   \r\n  d'],
    ['lists in quotes with lazy lines', '> - a\n>   \n>   b\nc\n> -\n>\n>   d'],
    [
      'footnote definitions with blank continuations',
      '[^a]: x\n    \n    y\n\n[^b]:\n  \n    z\n\nq[^a][^b]',
    ],
    [
      'indented lists deeper than the bound',
      Array.from({ length: 140 }, (_, l) => `${'  '.repeat(l)}- i${l}`).join('\n'),
    ],
    ['a literal autolink written with escapes', 'see http:\\/\\/example.com now'],
    ['a literal autolink from a character reference', 'see &#119;ww.example.com now'],
    ['an address from a character reference', 'mail a&#64;example.com now'],
    ['an address by its @', 'mail a@example.com or mailto:b@example.com or xmpp:c@example.com/x'],
  ])('%s parse the same with and without them', (_case, text) => {
    expectSameTrees(text);
  });

  it.each([
    ['a chat reply', realisticChatDocument(40_000)],
    // The shape of the corpus's many footnotes at a size that stays quick on a busy machine.
    ['footnotes', footnotes(300)],
    ...HOSTILE_PATTERNS.filter(([name]) => name !== 'many footnotes'),
  ])(
    '%s of the benchmark corpus parse the same with and without them',
    { timeout: 60_000 },
    (_case, text) => {
      expectSameTrees(text);
    },
  );

  it('parse random markdown the same with and without them', { timeout: 120_000 }, () => {
    // The fixed seed makes a failing document appear again on the next run; adding or reordering
    // pieces changes all the generated texts.
    const random = seededRandom(0x0b1a);
    // Pieces are picked evenly, so the line feed, listed three times, comes up three times as
    // often as any other piece and the texts get enough lines to form blocks.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    const pieces = [
      '- ',
      '* ',
      '1. ',
      '> ',
      '  ',
      '    ',
      '\t',
      ' \t',
      '\n',
      '\n',
      '\n',
      '\r\n',
      '\r',
      'word',
      'x y',
      '[^n]: ',
      '[^n]',
      '[d]: /u',
      '[d]',
      '| a | b |\n| - | - |\n| 1 | 2 |',
      '```\n',
      '~~~',
      '***',
      '---',
      'www.example.com',
      'https://example.com/p',
      'a@b.co',
      '&amp;',
      '&#64;',
      '\\',
      '\\/',
      ':',
      '//',
      '*em*',
      '$x$',
      '$$',
      '\\(',
      '\\[',
      '<div>',
      '![i](./a b.png)',
      '- [ ] ',
      '#',
      '\uFEFF',
    ];
    for (let round = 0; round < 400; round++) {
      const length = 1 + Math.floor(random() * 40);
      let text = '';
      // Pieces are joined without separators, so markers, fences and addresses also meet in
      // combinations that nobody would write by hand.
      for (let at = 0; at < length; at++) text += pick(pieces);
      expectSameTrees(text);
    }
  });

  // The question is put to the raw source, where an address can still be disguised: &#119; is a w
  // and \/ is a slash, so both rows must answer true. A lone colon or single slashes, as in 10:30
  // or /a/b, are not enough.
  it.each([
    ['www.example.com', true],
    ['https://example.com', true],
    ['a@example.com', true],
    ['&#119;ww.example.com', true],
    ['http:\\/\\/example.com', true],
    ['WWW.EXAMPLE.COM', true],
    ['[^1]: note 1', false],
    ['| a | b |\n| - | - |', false],
    ['time: 10:30, path /a/b', false],
  ])('%j may hold a literal autolink: %s', (text, expected) => {
    expect(mayHoldLiteralAutolink(text)).toBe(expected);
  });

  it.each([
    ['www.example.com', 'http://www.example.com'],
    ['https://example.com/a', 'https://example.com/a'],
    ['a@example.com', 'mailto:a@example.com'],
  ])('still link %s', (text, url) => {
    const paragraph = parseMarkdown(`see ${text} now`).children[0] as Nodes;
    expect(show(paragraph)).toContain('link(');
    expect(JSON.stringify(paragraph)).toContain(JSON.stringify(url));
  });
});
