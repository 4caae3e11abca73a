// @vitest-environment happy-dom
// Tables rendered by renderTable against the reference rendering in test/markdown-table-reference: the same
// elements, keys and props for the tables of the benchmark corpus, hand-picked awkward tables and random ones.
import { isValidElement, type ReactNode } from 'react';
import type { Nodes, Root, Table } from 'mdast';
import { describe, expect, it } from 'vitest';
import { HOSTILE_PATTERNS, realisticChatDocument } from '../../bench/markdown-corpus.js';
import { seededRandom } from '../../src/fixtures/seeded-random.js';
import { referenceRenderTable } from '../test/markdown-table-reference.js';
import { collectTargets, renderTable, type MarkdownLabels, type MarkdownRenderContext } from './markdown.js';
import { parseMarkdown } from './markdown-parse.js';

const LABELS: MarkdownLabels = {
  footnotes: 'Footnotes',
  code: {
    copyLabel: 'Copy',
    copiedLabel: 'Copied',
    toolbarLabels: { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' },
  },
};

/** An element tree as plain data: type, key, props and children; handlers only as their presence. */
function shape(node: unknown): unknown {
  // The array branch has to come before the object branch, or a list of children would turn into
  // an object keyed by index.
  if (Array.isArray(node)) return node.map(shape);
  // Two renders may create different function objects, which toEqual would tell apart by identity,
  // so only the presence of a handler is compared.
  if (typeof node === 'function') return '[function]';
  if (isValidElement(node)) {
    const { children, ...props } = node.props as { children?: ReactNode };
    // A component is compared by its function name alone, so two different functions of the same
    // name count as equal. A fragment's type is a symbol and comes out as undefined.
    const type = typeof node.type === 'string' ? node.type : (node.type as { name?: string }).name;
    // React keeps the key outside the props, so it has to be copied here or a wrong key would go
    // unnoticed.
    return { type, key: node.key, props: shape(props), children: shape(children) };
  }
  // The null check is needed because typeof null is also 'object'. toEqual treats a property
  // holding undefined like a missing one.
  if (node !== null && typeof node === 'object')
    return Object.fromEntries(Object.entries(node).map(([name, value]) => [name, shape(value)]));
  return node;
}

/** Every table of the tree, with whether it stands inside a quote. */
function tables(root: Root): [Table, boolean][] {
  const found: [Table, boolean][] = [];
  // An explicit stack instead of recursion, so deep nesting cannot exhaust the call stack. Popping
  // from the end visits later siblings first, which is harmless because each table is compared on
  // its own. Once set, the quoted flag is handed down, so a table in a list in a quote still
  // counts as quoted.
  const pending: [Nodes, boolean][] = [[root, false]];
  while (pending.length > 0) {
    const [node, quoted] = pending.pop()!;
    if (node.type === 'table') found.push([node, quoted]);
    if ('children' in node)
      for (const child of node.children) pending.push([child, quoted || node.type === 'blockquote']);
  }
  return found;
}

/**
 * Each call makes a new footnote order and count, so nothing one renderer records can reach the
 * other. Targets come from the whole root, because definitions stand outside the table that refers
 * to them.
 */
function context(root: Root, inBlockquote: boolean): MarkdownRenderContext {
  return {
    streaming: false,
    labels: LABELS,
    targets: collectTargets(root.children),
    footnoteOrder: [],
    footnoteCounts: new Map(),
    inBlockquote: inBlockquote || undefined,
  };
}

/** Renders each table of the text both ways and expects the same; returns how many tables it saw. */
function expectSameTables(text: string): number {
  const root = parseMarkdown(text);
  const found = tables(root);
  for (const [table, quoted] of found) {
    const current = renderTable(table, 7, context(root, quoted));
    const reference = referenceRenderTable(table, 7, context(root, quoted));
    expect(shape(current)).toEqual(shape(reference));
  }
  // Callers check this count, since a text that parses to no table would pass without comparing
  // anything.
  return found.length;
}

/** A random table: ragged rows, every alignment, escaped pipes, code spans holding pipes, inline markup. */
function randomTable(random: () => number): string {
  // The upper bound is included: with random() below 1, int(5) gives 0 to 5.
  const int = (max: number) => Math.floor(random() * (max + 1));
  const pick = <T,>(list: readonly T[]): T => list[int(list.length - 1)]!;
  const pieces = [
    'word',
    '12',
    '',
    'a \\| b',
    '`a|b`',
    '`x \\| y`',
    '*em*',
    '**strong**',
    '~~gone~~',
    '[link](https://example.com/a)',
    '[ref]',
    '$x^2$',
    '<b>raw</b>',
    'a[^note]',
    '![pic](https://example.com/p.png)',
    'www.example.com',
    '&amp;',
  ];
  const cells = (count: number) => Array.from({ length: count }, () => ` ${pick(pieces)} ${pick(pieces)} `);
  const columns = 1 + int(11);
  // Drawn once per table, so either all of its rows have outer pipes or none has.
  const edge = random() < 0.5;
  const row = (list: string[]) => (edge ? `|${list.join('|')}|` : list.join('|'));
  const lines = [
    row(cells(columns)),
    row(cells(columns).map(() => pick(['---', ':--', ':-:', '--:', ' :---: ']))),
  ];
  // Up to five body rows of 0 to columns + 2 cells, so some are short and some too long. A row of
  // no cells is '||' with outer pipes and an empty line without them, which ends the table early.
  for (let body = int(5); body > 0; body--) lines.push(row(cells(int(columns + 2))));
  return lines.join('\n');
}

describe('renderTable against the reference rendering', () => {
  it.each([
    ...HOSTILE_PATTERNS.filter(([name]) => name === 'wide table'),
    ['tables of a chat reply', realisticChatDocument(40_000)],
    ['ragged rows', '| a | b | c |\n|---|---|---|\n| 1 |\n| 1 | 2 | 3 | 4 | 5 |\n|\n| | |'],
    ['every alignment', '| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | 2 | 3 | 4 |'],
    ['escaped pipes and code with pipes', '| a \\| b | `c|d` |\n|---|---|---|\n| `x \\| y` | e \\|\\| f |'],
    ['header only', '| a | b | c | d | e |\n|---|---|---|---|---|'],
    [
      'in a quote and a list',
      '> | a | b | c | d |\n> |---|---|---|---|\n> | 1 | 2 |\n\n- | a |\n  |---|\n  | 1 |',
    ],
    [
      'inline markup, references and notes in cells',
      '| *a* | [r] | b[^n] | $x$ |\n|---|:-:|---|---|\n| ![i](https://e.com/i.png) | <br> | www.e.com | `|` |\n\n[r]: https://e.com/\n[^n]: note',
    ],
  ] as [string, string][])('%s', (_, text) => {
    expect(expectSameTables(text)).toBeGreaterThan(0);
  });

  it('random tables', () => {
    const random = seededRandom(0x7ab1e);
    // A header row whose code span holds a pipe has more cells than the delimiter row: no table then.
    let seen = 0;
    for (let round = 0; round < 300; round++) {
      const text = randomTable(random);
      // The definitions give the [ref] and [^note] pieces something to resolve to. The blank line
      // ends the table; without it they would be read as further rows.
      seen += expectSameTables(`${text}\n\n[ref]: https://example.com/r\n[^note]: a note`);
    }
    // Guards against a generator whose texts rarely parse as tables, which would leave the loop
    // with little to compare.
    expect(seen).toBeGreaterThan(100);
  });

  it('alignments a hand-built tree may carry, also unknown ones and more columns than cells', () => {
    const cell = (value: string) => ({
      type: 'tableCell' as const,
      children: [{ type: 'text' as const, value }],
    });
    // 'constructor' is a name that plain objects inherit, so a bare lookup in an object literal
    // would find a function instead of nothing. Seven alignments stand against three header cells
    // and an empty body row, hence the cast past the Table type.
    const table = {
      type: 'table',
      align: ['left', null, 'center', 'right', 'justify', 'constructor', undefined],
      children: [
        { type: 'tableRow', children: [cell('a'), cell('b'), cell('c')] },
        { type: 'tableRow', children: [] },
      ],
    } as unknown as Table;
    const root: Root = { type: 'root', children: [table] };
    // The tree holds no blockquote, so both values of the flag are passed by hand.
    for (const quoted of [false, true]) {
      expect(shape(renderTable(table, 'k', context(root, quoted)))).toEqual(
        shape(referenceRenderTable(table, 'k', context(root, quoted))),
      );
    }
  });
});
