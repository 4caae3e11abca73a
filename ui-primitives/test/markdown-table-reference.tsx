// The table rendering as it was before its cells shared their props, kept unchanged as the reference that
// the current renderTable is held to: both must give the same elements for every table.
import { createElement, type ReactElement } from 'react';
import type { Table, TableRow } from 'mdast';
import { renderMarkdownNode, type MarkdownRenderContext } from '../src/markdown.js';
import styles from '../src/markdown.module.css';

type Key = string | number;

function referenceRow(
  row: TableRow | undefined,
  cell: 'th' | 'td',
  columns: number,
  node: Table,
  key: Key,
  context: MarkdownRenderContext,
): ReactElement {
  const cells: ReactElement[] = [];
  for (let column = 0; column < columns; column++) {
    const source = row?.children[column];
    const align = node.align?.[column];
    cells.push(
      createElement(
        cell,
        { key: column, style: align ? { textAlign: align } : undefined },
        source ? source.children.map((child, index) => renderMarkdownNode(child, index, context)) : undefined,
      ),
    );
  }
  return <tr key={key}>{cells}</tr>;
}

/** A table in a scrolling frame; 4 or more columns outside a quote make it wide and focusable. */
export function referenceRenderTable(node: Table, key: Key, context: MarkdownRenderContext): ReactElement {
  const [header, ...body] = node.children;
  const columns = Array.isArray(node.align) ? node.align.length : (header?.children.length ?? 0);
  const wide = columns >= 4 && context.inBlockquote !== true;
  return (
    <div
      key={key}
      className={wide ? `${styles.tableScroll} md-table-wide` : styles.tableScroll}
      tabIndex={wide ? 0 : undefined}
    >
      <table className={wide ? undefined : styles.tableFull}>
        {header ? <thead>{referenceRow(header, 'th', columns, node, 0, context)}</thead> : null}
        {body.length > 0 ? (
          <tbody>
            {body.map((row, index) => referenceRow(row, 'td', columns, node, index + 1, context))}
          </tbody>
        ) : null}
      </table>
    </div>
  );
}
