// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageReference, LinkReference, ListItem, Nodes, Table } from 'mdast';
import {
  collectTargets,
  htmlNodeToElement,
  joinBlocks,
  Markdown,
  MAX_TEX_SOURCE_LENGTH,
  parseInlineStyle,
  renderListItem,
  renderMarkdown,
  renderMarkdownNode,
  renderTable,
  renderTex,
  StreamingMarkdownRenderer,
  type MarkdownLabels,
  type MarkdownRenderContext,
} from './markdown.js';

// React's act warns unless this global is set, so it is set once before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One shared object, so its identity stays the same from render to render. The test that changes
 * labels passes a copy instead.
 */
const LABELS: MarkdownLabels = {
  footnotes: 'Footnotes',
  code: {
    copyLabel: 'Copy',
    copiedLabel: 'Copied',
    toolbarLabels: { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' },
  },
};

/**
 * The root of the latest mount; at most one is mounted at a time.
 */
let root: Root | undefined;
/**
 * Unmounts the previous root, clears the page and renders into a new host. Because act flushes the
 * work, the DOM is complete on return. An element returned by an earlier call is emptied by the
 * next one, so tests must read what they need from it before mounting again.
 */
function mount(node: ReactNode): HTMLElement {
  act(() => root?.unmount());
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}
afterEach(() => {
  act(() => root?.unmount());
  // Lets the next mount skip the unmount step through the optional call.
  root = undefined;
  document.body.replaceChildren();
});

/** Finished text rendered into the page. */
const finished = (text: string) => mount(<>{renderMarkdown(text, LABELS)}</>);

/**
 * Without overrides there are no definitions or footnotes, so a node built by hand finds no target
 * for its references. The maps are new on each call, which keeps tests from sharing footnote
 * counts.
 */
function context(extra: Partial<MarkdownRenderContext> = {}): MarkdownRenderContext {
  return {
    streaming: false,
    labels: LABELS,
    targets: { definitions: new Map(), footnotes: new Map() },
    footnoteOrder: [],
    footnoteCounts: new Map(),
    ...extra,
  };
}

describe('joinBlocks', () => {
  // Newlines stand between blocks, and wrapping adds one at both ends: two blocks become five
  // entries. An empty list stays empty even when wrapped, so an empty container gets no stray
  // newline.
  it.each([
    [[], false, []],
    [[], true, []],
    [['a'], false, ['a']],
    [['a', 'b'], false, ['a', '\n', 'b']],
    [['a', 'b'], true, ['\n', 'a', '\n', 'b', '\n']],
  ])('joins %j (wrapped: %s)', (blocks, wrapped, expected) => {
    expect(joinBlocks(blocks, wrapped)).toEqual(expected);
  });
});

describe('the node table', () => {
  it('shows raw HTML as its source text, in blocks and inline', () => {
    const host = finished(
      '<div onclick="x()">\n<b>bold</b>\n</div>\n\nSome <i>inline</i> <script>1</script> html',
    );
    // The host is itself a div, but querySelectorAll looks only at descendants, so zero is the
    // right count.
    expect(host.querySelectorAll('div, b, i, script')).toHaveLength(0);
    expect(host.textContent).toContain('<div onclick="x()">\n<b>bold</b>\n</div>');
    expect(host.querySelector('p')!.textContent).toBe('Some <i>inline</i> <script>1</script> html');
  });

  it('maps headings, emphasis, breaks, rules and quotes to their elements', () => {
    const host = finished(
      '# One\n\n###### Six\n\n**b** *i* ~~d~~ `c`  \nnext\n\n***\n\n> quoted\n>\n> twice',
    );
    // The exact string also pins the newline text between blocks and the one after the br that the
    // two trailing spaces produce.
    expect(host.innerHTML).toBe(
      '<h1>One</h1>\n<h6>Six</h6>\n<p><strong>b</strong> <em>i</em> <del>d</del> <code>c</code><br>\nnext</p>\n<hr>\n' +
        '<blockquote>\n<p>quoted</p>\n<p>twice</p>\n</blockquote>',
    );
  });

  // A definition has no output of its own; it only serves as a target for references. The item is
  // rendered without a list around it, so its own spread flag decides that the paragraph keeps its
  // p element.
  it('renders nothing for definitions and unknown kinds, and an item outside a list with its own spread', () => {
    expect(
      renderMarkdownNode(
        { type: 'definition', identifier: 'a', url: 'https://x.example' } as Nodes,
        0,
        context(),
      ),
    ).toBeNull();
    expect(renderMarkdownNode({ type: 'yaml', value: 'a: 1' } as Nodes, 0, context())).toBeNull();
    const item: ListItem = {
      type: 'listItem',
      spread: true,
      children: [{ type: 'paragraph', children: [{ type: 'text', value: 'x' }] }],
    };
    expect(mount(renderMarkdownNode(item, 0, context())).innerHTML).toBe('<li>\n<p>x</p>\n</li>');
  });

  it('shows very deep nesting as text instead of running out of stack', () => {
    const host = finished(`${'>'.repeat(600)} deep`);
    // Fewer quotes than the 600 markers shows that nesting stops at some depth, while the text
    // inside must still appear.
    expect(host.querySelectorAll('blockquote').length).toBeLessThan(600);
    expect(host.textContent).toContain('deep');
  });
});

describe('lists', () => {
  it('leaves tight items unwrapped and wraps every paragraph of a loose list', () => {
    expect(finished('- a\n- b').innerHTML).toBe('<ul><li>a</li><li>b</li></ul>');
    expect(finished('- a\n\n- b').innerHTML).toBe('<ul><li>\n<p>a</p>\n</li><li>\n<p>b</p>\n</li></ul>');
    // One blank line inside the first item makes the whole list loose, so b gets a paragraph too
    // although nothing separates its own content.
    expect(finished('- a\n\n  more\n- b').innerHTML).toBe(
      '<ul><li>\n<p>a</p>\n<p>more</p>\n</li><li>\n<p>b</p>\n</li></ul>',
    );
    // In a tight item the text loses its p, but a nested list is still a block and has a newline
    // on both sides.
    expect(finished('- a\n  - inner').innerHTML).toBe('<ul><li>a\n<ul><li>inner</li></ul>\n</li></ul>');
  });

  // 1 is what an ol starts with anyway, so the attribute is left out. The 0 case matters because a
  // plain truth test would drop it as well.
  it.each([
    ['3. x\n4. y', '3'],
    ['1. x', null],
    ['0. x', '0'],
  ])('gives %j the start %s', (text, start) => {
    const list = finished(text).querySelector('ol')!;
    expect(list.getAttribute('start')).toBe(start);
  });

  it('shows task items with a disabled checkbox and a space before the text', () => {
    const host = finished('- [ ] todo\n- [x] done\n- plain');
    const list = host.querySelector('ul')!;
    expect(list.className).toBe('contains-task-list');
    const items = [...list.querySelectorAll('li')];
    // A plain item in a task list gets no class, while one task item is enough to mark the list
    // itself.
    expect(items.map((li) => li.className)).toEqual(['task-list-item', 'task-list-item', '']);
    expect(items[0].innerHTML).toBe('<input disabled="" type="checkbox"> todo');
    const boxes = [...list.querySelectorAll('input')];
    // Read as properties, because the state of the box matters here and not how the attribute is
    // written.
    expect(boxes.map((box) => [box.disabled, box.checked])).toEqual([
      [true, false],
      [true, true],
    ]);
  });

  // With false as the second argument the item is tight, so the paragraph made for the checkbox is
  // unwrapped and only the input shows before the rule.
  it('puts the checkbox in a paragraph of its own when the item does not start with one', () => {
    const item: ListItem = { type: 'listItem', checked: true, children: [{ type: 'thematicBreak' }] };
    const host = mount(renderListItem(item, false, 0, context()));
    expect(host.innerHTML).toBe(
      '<li class="task-list-item"><input disabled="" type="checkbox" checked="">\n<hr>\n</li>',
    );
    const empty: ListItem = {
      type: 'listItem',
      checked: false,
      children: [{ type: 'paragraph', children: [] }],
    };
    // Here a paragraph exists, so the checkbox goes into it, and with nothing after it no space is
    // added. The true argument makes the item loose, which keeps the p.
    expect(mount(renderListItem(empty, true, 0, context())).innerHTML).toBe(
      '<li class="task-list-item">\n<p><input disabled="" type="checkbox"></p>\n</li>',
    );
  });
});

describe('tables', () => {
  // Builds table source with header cells h0, h1 and so on, and body cells named by row and
  // column, so the second cell of the first body row reads 01.
  const table = (columns: number, rows = 1) =>
    [
      `|${Array.from({ length: columns }, (_, c) => ` h${c} `).join('|')}|`,
      `|${Array.from({ length: columns }, () => '---').join('|')}|`,
      ...Array.from(
        { length: rows },
        (_, r) => `|${Array.from({ length: columns }, (_, c) => ` ${r}${c} `).join('|')}|`,
      ),
    ].join('\n');

  // The limit lies between three and four columns. The last case puts '> ' before each line of a
  // four-column table and expects it not to be wide inside a quote.
  it.each([
    ['4 columns', table(4), true],
    ['6 columns', table(6), true],
    ['3 columns', table(3), false],
    ['4 columns in a quote', table(4).replace(/^/gm, '> '), false],
  ])('%s: wide and focusable = %s', (_, text, wide) => {
    const frame = finished(text).querySelector('table')!.parentElement!;
    expect(frame.classList.contains('md-table-wide')).toBe(wide);
    // Class and tabindex go together: the frame can take keyboard focus only when it is wide.
    expect(frame.getAttribute('tabindex')).toBe(wide ? '0' : null);
  });

  it('pads short rows, aligns columns and keys header and body rows', () => {
    const host = finished('| a | b | c |\n|:--|:-:|--:|\n| 1 |\n| 1 | 2 | 3 |');
    const rows = [...host.querySelectorAll('tr')];
    expect(rows.map((row) => row.children.length)).toEqual([3, 3, 3]);
    // The row has one cell in the source. The two cells added to reach the header's three still
    // carry the alignment of their columns.
    expect(rows[1].innerHTML).toBe(
      '<td style="text-align: left;">1</td><td style="text-align: center;"></td><td style="text-align: right;"></td>',
    );
    expect(host.querySelector('thead th')!.textContent).toBe('a');
  });

  it('drops surplus cells, leaves unaligned columns alone and omits an empty body', () => {
    const cell = (value: string) => ({
      type: 'tableCell' as const,
      children: [{ type: 'text' as const, value }],
    });
    // Built by hand, because in Markdown text a header with more cells than the delimiter row is
    // no table. The two align entries set the column count, so the third cell is dropped. A null
    // alignment gives no style, and without body rows there is no tbody.
    const node: Table = {
      type: 'table',
      align: [null, 'right'],
      children: [{ type: 'tableRow', children: [cell('a'), cell('b'), cell('c')] }],
    };
    const host = mount(renderTable(node, 0, context()));
    expect(host.querySelector('table')!.innerHTML).toBe(
      '<thead><tr><th>a</th><th style="text-align: right;">b</th></tr></thead>',
    );
  });
});

describe('references', () => {
  it('links references to the first definition of their identifier, in any case', () => {
    // Two definitions share the identifier ref, and the first must win. The references differ from
    // their definitions in case on purpose.
    const host = finished(
      '[full][REF] [Collapsed][] [short] ![pic][img]\n\n[ref]: https://one.example/\n[ref]: https://two.example/\n' +
        '[collapsed]: mailto:me@example.com\n[short]: https://three.example/\n[img]: https://img.example/a.png',
    );
    expect([...host.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://one.example/',
      'mailto:me@example.com',
      'https://three.example/',
    ]);
    expect(host.querySelector('img')!.getAttribute('src')).toBe('https://img.example/a.png');
  });

  // An unresolved reference is written back in the form it was typed. A full reference prefers its
  // label, which keeps the original spelling, and falls back to the identifier: without a label,
  // [text][id].
  it.each<[string, LinkReference['referenceType'], string | undefined, string, string]>([
    ['shortcut', 'shortcut', undefined, '[text]', '![alt]'],
    ['collapsed', 'collapsed', undefined, '[text][]', '![alt][]'],
    ['full with a label', 'full', 'The Label', '[text][The Label]', '![alt][The Label]'],
    ['full without a label', 'full', undefined, '[text][id]', '![alt][id]'],
  ])('shows a %s reference without a definition as its source', (_, referenceType, label, link, image) => {
    const linkNode: LinkReference = {
      type: 'linkReference',
      identifier: 'id',
      label,
      referenceType,
      children: [{ type: 'text', value: 'text' }],
    };
    const imageNode: ImageReference = {
      type: 'imageReference',
      identifier: 'id',
      label,
      referenceType,
      alt: 'alt',
    };
    expect(mount(<>{renderMarkdownNode(linkNode, 0, context())}</>).innerHTML).toBe(link);
    expect(mount(<>{renderMarkdownNode(imageNode, 0, context())}</>).innerHTML).toBe(image);
  });

  // The first definition sits inside a quote and still wins over the later top-level one, so
  // document order counts and not depth. Keys are stored in upper case, which is why 'a' is looked
  // up as 'A'.
  it('collects targets from nested nodes, the first one winning', () => {
    const root = {
      type: 'root',
      children: [
        { type: 'blockquote', children: [{ type: 'definition', identifier: 'a', url: 'https://1.example' }] },
        { type: 'definition', identifier: 'a', url: 'https://2.example' },
        { type: 'footnoteDefinition', identifier: 'n', children: [] },
      ],
    } as unknown as { children: Nodes[] };
    const targets = collectTargets(root.children);
    expect(targets.definitions.get('A')?.url).toBe('https://1.example');
    expect([...targets.footnotes.keys()]).toEqual(['N']);
  });
});

describe('footnotes', () => {
  it('numbers repeated references alike and lists their back-references', () => {
    const host = finished('One[^n] two[^n] three[^m].\n\n[^n]: The note.\n[^m]: Other.');
    // Numbers follow the first reference to each note, so the second [^n] repeats 1 and [^m] gets
    // 2.
    expect([...host.querySelector('p')!.querySelectorAll('sup')].map((sup) => sup.textContent)).toEqual([
      '1',
      '1',
      '2',
    ]);
    const section = host.querySelector('section')!;
    expect([section.className, section.hasAttribute('data-footnotes')]).toEqual(['footnotes', true]);
    expect(section.querySelector('h2')!.outerHTML).toBe(
      '<h2 id="footnote-label" class="sr-only">Footnotes</h2>',
    );
    const items = [...section.querySelectorAll('ol > li')];
    expect(items.map((li) => li.id)).toEqual(['user-content-fn-n', 'user-content-fn-m']);
    // One arrow per reference, appended inside the last paragraph of the note. From the second on,
    // an arrow carries its count as a superscript.
    expect(items[0].innerHTML).toBe('\n<p>The note. ↩ ↩<sup>2</sup></p>\n');
    expect(items[1].innerHTML).toBe('\n<p>Other. ↩</p>\n');
  });

  // The inner note is referenced only in the body of the outer one, so it becomes known while the
  // section is being rendered. The list must therefore pick up notes added during that pass, and
  // the reference inside the outer note gets number 2.
  it('lists a footnote referenced only inside another definition after it', () => {
    const host = finished('Text[^outer].\n\n[^outer]: See[^inner].\n\n[^inner]: Deep.');
    const items = [...host.querySelectorAll('section li')];
    expect(items.map((li) => li.id)).toEqual(['user-content-fn-outer', 'user-content-fn-inner']);
    expect(items[0].querySelector('p > sup')!.textContent).toBe('2');
  });

  it('encodes the identifier in the item id and puts back-references after a definition that ends in a block', () => {
    const host = finished('A[^Café].\n\n[^Café]:\n    ```\n    code\n    ```');
    const item = host.querySelector('section li')!;
    // The identifier is lower-cased and then percent-encoded, so é becomes its two UTF-8 bytes,
    // %C3%A9.
    expect(item.id).toBe('user-content-fn-caf%C3%A9');
    expect(item.lastChild?.textContent).toBe('\n');
    // The note ends in a code block and offers no paragraph to append to, so the arrow has to
    // follow the block.
    expect(item.textContent!.trim().endsWith('↩')).toBe(true);
  });

  it('gives no section without references', () => {
    // A definition alone does not count; only references bring a note into the section.
    expect(finished('No notes.\n\n[^unused]: Never referenced.').querySelector('section')).toBeNull();
  });
});

describe('code and math', () => {
  it('typesets a math fence in finished text and shows it as a code block while streaming', () => {
    const done = finished('```math\nx^2\n```');
    // Checked before the streaming render, because mounting that one empties this host.
    expect(done.querySelector('math')?.getAttribute('display')).toBe('block');
    expect(done.querySelector('.md-code-block')).toBeNull();
    const streaming = mount(<>{new StreamingMarkdownRenderer(LABELS).render('```math\nx^2\n```')}</>);
    expect(streaming.querySelector('math')).toBeNull();
    expect(streaming.querySelector('.md-code-block')).not.toBeNull();
  });

  it('typesets dollar, backslash and fenced math only in finished text', () => {
    const text = 'Inline $a+b$ and \\(c\\).\n\n$$\nd\n$$\n\n\\[\ne\n\\]';
    const done = finished(text);
    // Display math carries display="block" and inline math has no such attribute, so the list also
    // proves that the dollar and backslash forms map to the same two kinds.
    expect([...done.querySelectorAll('math')].map((math) => math.getAttribute('display'))).toEqual([
      null,
      null,
      'block',
      'block',
    ]);
    const streaming = mount(<>{new StreamingMarkdownRenderer(LABELS).render(text)}</>);
    expect(streaming.querySelector('math')).toBeNull();
    // While streaming, the formula stays readable as its source, dollar signs included.
    expect(streaming.textContent).toContain('$a+b$');
  });

  it('shows a formula repeated in a text, and again in a later render, in full at every place', () => {
    const text = '$x^2$ and $x^2$ and \\(x^2\\)\n\n$$\nx^2\n$$\n\n$y$';
    // The second pass meets formulas that were already typeset in the first. A stored result that
    // could be used only once, or in one place, would leave a formula empty here.
    for (let render = 0; render < 2; render++) {
      const maths = [...finished(text).querySelectorAll('math')];
      expect(maths.map((math) => math.getAttribute('display'))).toEqual([null, null, null, 'block', null]);
      expect(maths.map((math) => math.querySelector('annotation')!.textContent)).toEqual([
        'x^2',
        'x^2',
        'x^2',
        'x^2',
        'y',
      ]);
      // The annotation holds only the source, so the msup check proves that the visible part is
      // there as well. The formula y has no superscript, hence undefined.
      expect(maths.map((math) => math.querySelector('msup')?.textContent)).toEqual([
        'x2',
        'x2',
        'x2',
        'x2',
        undefined,
      ]);
    }
  });

  it('renders an empty fence as an empty pre and takes the language id from the info string', () => {
    expect(finished('```\n```').innerHTML).toBe('<pre><code></code></pre>');
    // Only the first word of the info string becomes the language, so 'js extra' gives
    // language-js.
    expect(finished('```js extra\n```').innerHTML).toBe('<pre><code class="language-js"></code></pre>');
    const block = finished('```ts{1,3} title\nlet a = 1;\n```').querySelector('.md-code-block')!;
    expect(block.textContent).toContain('let a = 1;');
    // The language must be math as a whole; a name that merely starts with it stays code.
    expect(finished('```math-ish\nx\n```').querySelector('math')).toBeNull();
  });

  it('shows a rejected source through the typesetter inline error form', () => {
    // The group is never closed, so KaTeX cannot parse it. The reader still gets the source as
    // text, with the reason in the title.
    const host = mount(<>{renderTex('\\frac{', false)}</>);
    const error = host.querySelector('.katex-error') as HTMLElement;
    expect(error.textContent).toBe('\\frac{');
    expect(error.title).toMatch(/^ParseError/);
    expect(error.style.color).toBe('#cc0000');
  });

  it('shows an error span when the inline error form fails as well', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 9000 nested braces exhaust the call stack in the typesetter, a failure that its own error
    // form cannot show either.
    const source = `${'{'.repeat(9000)}x${'}'.repeat(9000)}`;
    const result = renderTex(source, true);
    // Restored before the expectations, so that a failing one does not leave the console muted for
    // later tests.
    warn.mockRestore();
    // The fallback is a single element and not a list of converted nodes, which is why it can be
    // mounted directly.
    expect(Array.isArray(result)).toBe(false);
    const host = mount(result as ReactNode);
    const span = host.firstElementChild as HTMLElement;
    expect([span.localName, span.className]).toEqual(['span', 'katex-error']);
    // The colour may be read back as written or in rgb form, so both spellings are accepted.
    expect(span.style.color).toMatch(/^(#cc0000|rgb\(204, 0, 0\))$/);
    expect(span.title).toMatch(/call stack/i);
    expect(span.textContent).toBe(source);
  });

  it('does not typeset a source above the length limit', () => {
    // Half the limit times two characters is exactly the limit, 20000, and the y makes it 20001,
    // one too many. The last expectation drops the y and shows that a source of exactly the limit
    // is still typeset.
    const source = 'x+'.repeat(MAX_TEX_SOURCE_LENGTH / 2) + 'y';
    const host = mount(<>{renderMarkdown(`$$\n${source}\n$$`, LABELS)}</>);
    expect(host.querySelector('math')).toBeNull();
    const span = host.querySelector('.katex-error') as HTMLElement;
    expect([span.textContent, span.title]).toEqual([source, 'TeX source longer than 20000 characters']);
    expect(
      mount(<>{renderTex('x+'.repeat(MAX_TEX_SOURCE_LENGTH / 2), false)}</>).querySelector('math'),
    ).not.toBeNull();
  });

  it('keeps trust off: links, ids, classes, styles and data of TeX commands reach no attribute', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = mount(
      <>
        {renderTex(
          '\\href{https://ok.example}{a} \\url{javascript:1} \\htmlId{evil}{b} \\htmlClass{evil}{c} ' +
            '\\htmlStyle{color:red}{d} \\htmlData{onclick=1}{e} \\includegraphics{https://img.example/a.png}',
          false,
        )}
      </>,
    );
    warn.mockRestore();
    const elements = [...host.querySelectorAll('*')];
    expect(elements.filter((el) => ['a', 'img'].includes(el.localName))).toEqual([]);
    // Looks at attribute names and not at the markup as a whole, because the annotation repeats
    // the source and so contains the same words as plain text.
    expect(
      elements
        .flatMap((el) => el.getAttributeNames())
        .filter((name) => /^(href|src|id|on.*|data-.*)$/.test(name)),
    ).toEqual([]);
    expect(elements.filter((el) => /evil/.test(el.className) || el.id === 'evil')).toEqual([]);
    // The source stays readable in the annotation.
    expect(host.querySelector('annotation')!.textContent).toContain('\\htmlId{evil}{b}');
  });
});

describe('htmlNodeToElement and parseInlineStyle', () => {
  // Names become the camel-case keys of React's style prop, and a leading dash gives a capital, as
  // in WebkitBoxSizing. Only the first colon separates name and value, so url(a:b) stays whole.
  // Empty declarations and those without a colon are skipped.
  it.each([
    ['margin-right: 0.2em; height:1em', { marginRight: '0.2em', height: '1em' }],
    [' top : -2.5em ;;vertical-align:-0.25em', { top: '-2.5em', verticalAlign: '-0.25em' }],
    ['-webkit-box-sizing: border-box', { WebkitBoxSizing: 'border-box' }],
    ['background: url(a:b)', { background: 'url(a:b)' }],
    ['no colon here; color: red', { color: 'red' }],
    ['', {}],
  ])('parseInlineStyle(%j)', (style, expected) => {
    expect(parseInlineStyle(style)).toEqual(expected);
  });

  it('drops handler attributes, foreign addresses and elements the typesetter does not make', () => {
    // Parsed in a separate document, so the test controls the exact nodes that are handed to the
    // converter, including ones KaTeX would not produce.
    const body = new DOMParser().parseFromString(
      '<span class="katex" style="color: red" onclick="x()" ONMOUSEOVER="y()" aria-hidden="true">' +
        '<script>1</script><iframe srcdoc="x"></iframe><object data="x"></object>' +
        '<svg><path d="M0 0" xlink:href="javascript:1"></path><line href="https://ok.example/" x1="0"></line></svg>' +
        '<mglyph src="javascript:1"></mglyph><mglyph src=" https://ok.example/a.png"></mglyph>text<!-- comment --></span>',
      'text/html',
    ).body;
    const host = mount(<>{Array.from(body.childNodes, (node, index) => htmlNodeToElement(node, index))}</>);
    const span = host.querySelector('span')!;
    // The full list of names is compared, so a handler attribute that got through in either case
    // would fail here.
    expect(span.getAttributeNames().sort()).toEqual(['aria-hidden', 'class', 'style']);
    expect(span.style.color).toBe('red');
    expect(host.querySelectorAll('script, iframe, object')).toHaveLength(0);
    expect(host.querySelector('path')!.getAttributeNames()).toEqual(['d']);
    // An https address is kept while a javascript one is removed along with its attribute, so the
    // scheme decides and not the attribute name.
    expect(host.querySelector('line')!.getAttribute('href')).toBe('https://ok.example/');
    // The leading space survives, so the value is passed on as it was given and not trimmed.
    expect([...host.querySelectorAll('mglyph')].map((g) => g.getAttribute('src'))).toEqual([
      null,
      ' https://ok.example/a.png',
    ]);
    // The script held the text 1, so this also shows that the content of a dropped element goes
    // with it.
    expect(span.textContent).toBe('text');
  });
});

describe('StreamingMarkdownRenderer', () => {
  it('returns the identical list for the same text and keeps the elements of frozen blocks', () => {
    const renderer = new StreamingMarkdownRenderer(LABELS);
    const first = renderer.render('a\n\nb\n\nc\n\nd');
    // toBe checks identity: the same text must give back the same array, which lets React skip the
    // work below it.
    expect(renderer.render('a\n\nb\n\nc\n\nd')).toBe(first);
    const second = renderer.render('a\n\nb\n\nc\n\nd\n\ne');
    // Entries 0 and 2 lie well before the growing end, so their elements must be the very same
    // objects after an extension. The last block is not checked, because further text could still
    // change it.
    expect(second[0]).toBe(first[0]);
    expect(second[2]).toBe(first[2]);
    expect(mount(<>{second}</>).innerHTML).toBe('<p>a</p>\n<p>b</p>\n<p>c</p>\n<p>d</p>\n<p>e</p>');
  });

  it('starts over when the text is replaced instead of extended', () => {
    const renderer = new StreamingMarkdownRenderer(LABELS);
    const first = renderer.render('a\n\nb\n\nc\n\nd');
    // Only the first letter differs, so the new text does not extend the old one and no earlier
    // element may be reused for the first block.
    const replaced = renderer.render('x\n\nb\n\nc\n\nd');
    expect(replaced[0]).not.toBe(first[0]);
    expect(mount(<>{replaced}</>).innerHTML).toBe('<p>x</p>\n<p>b</p>\n<p>c</p>\n<p>d</p>');
  });

  it('keeps the number of a footnote referenced in a frozen block while more text arrives', () => {
    const renderer = new StreamingMarkdownRenderer(LABELS);
    // b is referenced first and gets 1, a gets 2, although the definitions stand in the opposite
    // order. Numbering by definition would swap them.
    const base = 'First[^b].\n\nSecond[^a].\n\n[^a]: A.\n\n[^b]: B.';
    const steps = [
      base,
      `${base}\n\nThird[^a].`,
      `${base}\n\nThird[^a].\n\nFourth.`,
      `${base}\n\nThird[^a].\n\nFourth.\n\nFifth.`,
    ];
    // One renderer goes through all steps in order, each text extending the one before, so the
    // numbers have to survive in its state.
    const numbers = steps.map((text) =>
      [...mount(<>{renderer.render(text)}</>).querySelectorAll('p > sup')].map((s) => s.textContent),
    );
    expect(numbers[0]).toEqual(['1', '2']);
    // Only the first two are compared, because the third reference and the counters on
    // back-references add further superscripts to the list.
    for (const later of numbers.slice(1)) expect(later.slice(0, 2)).toEqual(['1', '2']);
  });

  it('renders a streamed document like a finished one apart from math and local links', () => {
    const text =
      '# Title\n\nSome *text* with [a link](https://example.com/) and `code`.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> quote\n\n```ts\nlet a = 1;\n```\n';
    const renderer = new StreamingMarkdownRenderer(LABELS);
    // Steps of seven characters cut the text inside links, table rows and the code fence, so the
    // renderer passes through many unfinished states before the full text.
    for (let end = 1; end <= text.length; end += 7) mount(<>{renderer.render(text.slice(0, end))}</>);
    // Taken as a string at once, since the next mount clears this host. The text has no math and
    // only an https link, so the two results can be equal.
    const streamed = mount(<>{renderer.render(text)}</>).innerHTML;
    expect(streamed).toBe(finished(text).innerHTML);
  });
});

describe('Markdown', () => {
  it('renders finished text in the body variant and compact text with its attribute', () => {
    const host = mount(<Markdown text="**hi**" labels={LABELS} />);
    const view = host.firstElementChild!;
    // The body variant is the default and leaves no attribute; only a different variant is marked.
    expect(view.hasAttribute('data-markdown-variant')).toBe(false);
    expect(view.innerHTML).toBe('<p><strong>hi</strong></p>');
    const compact = mount(<Markdown text="hi" labels={LABELS} variant="compact" />).firstElementChild!;
    expect(compact.getAttribute('data-markdown-variant')).toBe('compact');
  });

  it('shows 10,000 nested quote markers, finished and streaming, without an error', () => {
    const text = `${'>'.repeat(10_000)} deep www.example.com`;
    for (const streaming of [false, true]) {
      const host = mount(<Markdown text={text} streaming={streaming} labels={LABELS} />);
      // Both bounds matter: some quotes are rendered, but far deeper input than the stack could
      // take is cut off, and the rest must still show as text.
      expect(host.querySelectorAll('blockquote').length).toBeGreaterThan(0);
      expect(host.querySelectorAll('blockquote').length).toBeLessThan(10_000);
      expect(host.textContent).toContain('deep www.example.com');
    }
  });

  it('streams with one renderer, makes a new one when the labels change, and finishes with math', () => {
    // Renders into the existing root instead of calling mount, so the component keeps its state
    // between updates. A new mount would start with a new renderer each time and test nothing
    // about the change.
    const update = (text: string, streaming: boolean, labels = LABELS) =>
      act(() => root!.render(<Markdown text={text} streaming={streaming} labels={labels} />));
    const host = mount(<Markdown text="$x$ a" streaming labels={LABELS} />);
    expect(host.querySelector('math')).toBeNull();
    update('$x$ a\n\nb', true);
    // Same text, new labels object. The content must come out the same, with the formula still
    // shown as source.
    update('$x$ a\n\nb', true, { ...LABELS, footnotes: 'Notes' });
    expect(host.textContent).toBe('$x$ a\nb');
    // Ending the stream switches the same component to the finished rendering, which is when the
    // formula is typeset.
    update('$x$ a\n\nb', false);
    expect(host.querySelector('math')).not.toBeNull();
  });
});
