// Markdown syntax trees as elements: finished text in one pass, growing text with the elements of settled
// blocks kept, and the `Markdown` view over both. Links, images and the link forms of inline code follow
// the rules of markdown-links; fenced code goes to CodeBlock; math is typeset by KaTeX. The text is
// untrusted: raw HTML shows as its source and nothing the typesetter did not make reaches the page.
import {
  createElement,
  Fragment,
  memo,
  useMemo,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import katex from 'katex';
import type {
  Blockquote,
  Code,
  Definition,
  FootnoteDefinition,
  FootnoteReference,
  Heading,
  ImageReference,
  LinkReference,
  List,
  ListItem,
  Nodes,
  Parents,
  RootContent,
  Table,
  TableRow,
} from 'mdast';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import { CodeBlock, type CodeBlockToolbarLabels } from './code-block.js';
import {
  isImageOnly,
  renderImageNode,
  renderInlineCode,
  renderLink,
  httpUrlOnly,
  type FileMentionResolver,
  type PathImageResolver,
} from './markdown-links.js';
import { parseMarkdown, parseStreamingMarkdown } from './markdown-parse.js';
import { StreamingMarkdownParser, type KeyedBlock } from './markdown-streaming.js';
import styles from './markdown.module.css';

/** Texts the caller supplies: the footnotes heading (for screen readers) and the code blocks' labels. */
export interface MarkdownLabels {
  footnotes: string;
  code: {
    copyLabel: string;
    copiedLabel: string;
    toolbarLabels: CodeBlockToolbarLabels;
  };
}

/** Link definitions and footnote definitions by upper-cased identifier; the first one wins. */
export interface MarkdownTargets {
  definitions: Map<string, Definition>;
  footnotes: Map<string, FootnoteDefinition>;
}

/** What every node's rendering sees; a derived context shares the targets, order and counts. */
export interface MarkdownRenderContext {
  streaming: boolean;
  labels: MarkdownLabels;
  fileMentions?: FileMentionResolver;
  pathImages?: PathImageResolver;
  targets: MarkdownTargets;
  /** Upper-cased footnote identifiers in order of first reference. */
  footnoteOrder: string[];
  /** Upper-cased identifier → references rendered so far. */
  footnoteCounts: Map<string, number>;
  inLink?: boolean;
  inBlockquote?: boolean;
}

/** Rendered markdown: elements and text pieces. */
export type MarkdownOutput = ReactNode[];

type Key = string | number;

// Nodes of the math syntax; the tree builder gives them a value like code.
interface MathNode {
  type: 'math' | 'inlineMath';
  value: string;
}

/** Sibling blocks separated by "\n"; in wrapped form also one before the first and after the last. */
export function joinBlocks(blocks: readonly ReactNode[], wrapped = false): ReactNode[] {
  if (blocks.length === 0) return [];
  const out: ReactNode[] = wrapped ? ['\n'] : [];
  blocks.forEach((block, index) => {
    if (index > 0) out.push('\n');
    out.push(block);
  });
  if (wrapped) out.push('\n');
  return out;
}

const isSomething = (node: ReactNode): boolean => node !== null && node !== undefined && node !== false;

// Deeper nesting than this (thousands of quote or list markers) is shown as its text, so that a hostile
// document cannot exhaust the stack of the renderer.
const MAX_NESTING = 200;
let nesting = 0;

/** The text of a subtree, collected without recursion. */
function plainText(node: Nodes): string {
  const parts: string[] = [];
  const stack: Nodes[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if ('value' in next && typeof next.value === 'string') parts.push(next.value);
    else if (next.type === 'image' || next.type === 'imageReference') parts.push(next.alt ?? '');
    if ('children' in next)
      for (let at = next.children.length - 1; at >= 0; at--) stack.push(next.children[at]);
  }
  return parts.join('');
}

function renderChildren(node: Parents, context: MarkdownRenderContext): ReactNode[] {
  return node.children.map((child, index) => renderMarkdownNode(child, index, context));
}

/** One node as an element, a text, or nothing. */
export function renderMarkdownNode(node: Nodes, key: Key, context: MarkdownRenderContext): ReactNode {
  if (nesting >= MAX_NESTING) return <Fragment key={key}>{plainText(node)}</Fragment>;
  nesting++;
  try {
    return renderNode(node, key, context);
  } finally {
    nesting--;
  }
}

function renderNode(node: Nodes, key: Key, context: MarkdownRenderContext): ReactNode {
  switch (node.type) {
    case 'text':
      return node.value;
    case 'paragraph':
      return <p key={key}>{renderChildren(node, context)}</p>;
    case 'heading':
      return createElement(`h${headingLevel(node)}`, { key }, renderChildren(node, context));
    case 'blockquote':
      return renderBlockquote(node, key, context);
    case 'thematicBreak':
      return <hr key={key} />;
    case 'break':
      return (
        <Fragment key={key}>
          <br />
          {'\n'}
        </Fragment>
      );
    case 'strong':
      return <strong key={key}>{renderChildren(node, context)}</strong>;
    case 'emphasis':
      return <em key={key}>{renderChildren(node, context)}</em>;
    case 'delete':
      return <del key={key}>{renderChildren(node, context)}</del>;
    case 'inlineCode':
      return renderInlineCode(node, key, context);
    case 'html':
      return node.value;
    case 'code':
      return renderCodeNode(node, key, context);
    case 'list':
      return renderList(node, key, context);
    case 'listItem':
      return renderListItem(node, node.spread === true, key, context);
    case 'table':
      return renderTable(node, key, context);
    case 'link': {
      const children = renderChildren(node, { ...context, inLink: true });
      return renderLink(node.url, children, key, !isImageOnly(node.children), context.streaming);
    }
    case 'linkReference':
      return renderLinkReference(node, key, context);
    case 'image':
      return renderImageNode(node.url, node.alt ?? '', key, context);
    case 'imageReference':
      return renderImageReference(node, key, context);
    case 'footnoteReference':
      return renderFootnoteReference(node, key, context);
    default: {
      const other = node as unknown as MathNode;
      if (other.type === 'math') return <Fragment key={key}>{renderTex(other.value, true)}</Fragment>;
      if (other.type === 'inlineMath') return <Fragment key={key}>{renderTex(other.value, false)}</Fragment>;
      return null;
    }
  }
}

function headingLevel(node: Heading): number {
  const depth = Math.trunc(Number(node.depth));
  return depth >= 1 && depth <= 6 ? depth : 6;
}

function renderBlockquote(node: Blockquote, key: Key, context: MarkdownRenderContext): ReactNode {
  const inner = { ...context, inBlockquote: true };
  const blocks = renderChildren(node, inner).filter(isSomething);
  return <blockquote key={key}>{joinBlocks(blocks, true)}</blockquote>;
}

const LANGUAGE_ID = /^[A-Za-z0-9_-]+/;

/** A fenced or indented code block: CodeBlock, or display math for a finished "math" block. */
export function renderCodeNode(node: Code, key: Key, context: MarkdownRenderContext): ReactNode {
  const lang = typeof node.lang === 'string' ? node.lang : undefined;
  if (node.value === '') {
    return (
      <pre key={key}>
        <code className={lang !== undefined ? `language-${lang}` : undefined} />
      </pre>
    );
  }
  const languageId = lang === undefined ? undefined : LANGUAGE_ID.exec(lang)?.[0];
  if (!context.streaming && languageId === 'math') {
    return <Fragment key={key}>{renderTex(`${node.value}\n`, true)}</Fragment>;
  }
  const { copyLabel, copiedLabel, toolbarLabels } = context.labels.code;
  return (
    <CodeBlock
      key={key}
      code={`${node.value}\n`}
      lang={languageId}
      streaming={context.streaming}
      copyLabel={copyLabel}
      copiedLabel={copiedLabel}
      toolbarLabels={toolbarLabels}
    />
  );
}

// The elements the typesetter itself writes (its MathML, and the spans and lines of its HTML form); anything
// else becomes nothing. Links and images are not among them: trust is off, so \href, \url and
// \includegraphics make none.
const TEX_ELEMENTS = new Set([
  'span',
  'svg',
  'path',
  'line',
  'math',
  'semantics',
  'annotation',
  'mrow',
  'mi',
  'mn',
  'mo',
  'mtext',
  'mspace',
  'msup',
  'msub',
  'msubsup',
  'mfrac',
  'msqrt',
  'mroot',
  'mover',
  'munder',
  'munderover',
  'mtable',
  'mtr',
  'mtd',
  'mlabeledtr',
  'menclose',
  'mpadded',
  'mphantom',
  'mstyle',
  'mglyph',
]);
const URL_ATTRIBUTES = new Set(['href', 'src', 'xlink:href']);

/** A style attribute as a style object: "margin-right: 1em" gives { marginRight: "1em" }. */
export function parseInlineStyle(style: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of style.split(';')) {
    const colon = part.indexOf(':');
    if (colon < 0) continue;
    const name = part
      .slice(0, colon)
      .trim()
      .replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
    out[name] = part.slice(colon + 1).trim();
  }
  return out;
}

/** A node of the typesetter's HTML as an element; event handlers, foreign addresses and elements are dropped. */
export function htmlNodeToElement(node: Node, key: Key): ReactNode {
  if (node.nodeType === 3) return node.textContent ?? '';
  if (node.nodeType !== 1) return null;
  const element = node as Element;
  const tag = element.localName;
  if (!TEX_ELEMENTS.has(tag)) return null;
  const props: Record<string, unknown> = { key };
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name;
    const lower = name.toLowerCase();
    if (lower.startsWith('on')) continue;
    if (URL_ATTRIBUTES.has(lower) && httpUrlOnly(attribute.value.trim()) === undefined) continue;
    if (lower === 'class') props.className = attribute.value;
    else if (lower === 'style') props.style = parseInlineStyle(attribute.value) as CSSProperties;
    else props[name] = attribute.value;
  }
  const children = Array.from(element.childNodes, (child, index) => htmlNodeToElement(child, index));
  return createElement(tag, props, children.length > 0 ? children : undefined);
}

// The largest size (rules, kerns, spaces, boxes) a formula may ask for, in em, and the most macro expansions
// it may take: a formula like \rule{10000em}{10000em} would otherwise cover the page around it.
export const MAX_TEX_SIZE_EM = 10;
export const MAX_TEX_EXPANSIONS = 1000;

function typeset(source: string, display: boolean, lenient: boolean): string {
  return katex.renderToString(source, {
    displayMode: display,
    output: 'mathml',
    throwOnError: !lenient,
    trust: false,
    maxSize: MAX_TEX_SIZE_EM,
    maxExpand: MAX_TEX_EXPANSIONS,
    ...(lenient ? { strict: 'ignore' as const } : {}),
  });
}

// Longer TeX sources are not typeset: the page's engine inserts the typesetter's elements in a time that
// grows with the square of their number, so one huge formula would hold the page for minutes.
export const MAX_TEX_SOURCE_LENGTH = 20_000;

// Formulas already typeset, by display flag and source, the most recently used last. A page shows the same
// formulas again and again (a reply rendered once more when it finishes streaming or when the view's props
// change, a formula repeated in a reply), and typesetting one and reading the typesetter's output costs far
// more than its markdown. The elements are immutable, so one list serves every place that shows it.
const TEX_CACHE_SIZE = 256;
const typesetFormulas = new Map<string, ReactNode[] | ReactElement>();

/** TeX typeset as elements; a rejected source shows the typesetter's inline error, or an error span. */
export function renderTex(source: string, display: boolean): ReactNode[] | ReactElement {
  const key = `${display ? 'display' : 'inline'}:${source}`;
  const known = typesetFormulas.get(key);
  if (known !== undefined) {
    typesetFormulas.delete(key);
    typesetFormulas.set(key, known);
    return known;
  }
  const rendered = typesetElements(source, display);
  typesetFormulas.set(key, rendered);
  if (typesetFormulas.size > TEX_CACHE_SIZE) typesetFormulas.delete(typesetFormulas.keys().next().value!);
  return rendered;
}

function typesetElements(source: string, display: boolean): ReactNode[] | ReactElement {
  if (source.length > MAX_TEX_SOURCE_LENGTH) {
    return texErrorSpan(source, `TeX source longer than ${MAX_TEX_SOURCE_LENGTH} characters`);
  }
  let html: string;
  try {
    html = typeset(source, display, false);
  } catch (first) {
    try {
      html = typeset(source, display, true);
    } catch {
      return texErrorSpan(source, errorText(first));
    }
  }
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return Array.from(body.childNodes, (child, index) => htmlNodeToElement(child, index));
}

function texErrorSpan(source: string, title: string): ReactElement {
  return (
    <span className="katex-error" style={{ color: '#cc0000' }} title={title}>
      {source}
    </span>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSpread(item: ListItem): boolean {
  if (item.spread === true) return true;
  return item.spread == null && item.children.length > 1;
}

/** A list: loose when it or any item is spread. */
export function renderList(node: List, key: Key, context: MarkdownRenderContext): ReactElement {
  const loose = node.spread === true || node.children.some(isSpread);
  const tasks = node.children.some((item) => typeof item.checked === 'boolean');
  const items = node.children.map((item, index) => renderListItem(item, loose, index, context));
  const props = {
    key,
    className: tasks ? 'contains-task-list' : undefined,
    start:
      node.ordered === true && typeof node.start === 'number' && node.start !== 1 ? node.start : undefined,
  };
  return node.ordered === true
    ? createElement('ol', props, items)
    : createElement('ul', { key, className: props.className }, items);
}

type FlowEntry = { paragraph: true; content: ReactNode[] } | { paragraph: false; element: ReactNode };

function renderFlowChildren(children: readonly RootContent[], context: MarkdownRenderContext): FlowEntry[] {
  const entries: FlowEntry[] = [];
  children.forEach((child, index) => {
    if (child.type === 'paragraph') {
      entries.push({ paragraph: true, content: renderChildren(child, context) });
      return;
    }
    const element = renderMarkdownNode(child, index, context);
    if (isSomething(element)) entries.push({ paragraph: false, element });
  });
  return entries;
}

/** One list item; a tight list's paragraphs are not wrapped in `p`. */
export function renderListItem(
  item: ListItem,
  loose: boolean,
  key: Key,
  context: MarkdownRenderContext,
): ReactElement {
  const entries = renderFlowChildren(item.children, context);
  const task = typeof item.checked === 'boolean';
  if (task) {
    const checkbox = <input key="task-checkbox" type="checkbox" disabled checked={item.checked === true} />;
    const first = entries[0];
    if (first?.paragraph) {
      first.content = first.content.length === 0 ? [checkbox] : [checkbox, ' ', ...first.content];
    } else {
      entries.unshift({ paragraph: true, content: [checkbox] });
    }
  }
  const parts: ReactNode[] = [];
  entries.forEach((entry, index) => {
    if (loose || index !== 0 || !entry.paragraph) parts.push('\n');
    if (!entry.paragraph) parts.push(entry.element);
    else if (loose) parts.push(<p key={`p-${index}`}>{entry.content}</p>);
    else parts.push(<Fragment key={`p-${index}`}>{entry.content}</Fragment>);
  });
  const last = entries[entries.length - 1];
  if (last !== undefined && (loose || !last.paragraph)) parts.push('\n');
  return (
    <li key={key} className={task ? 'task-list-item' : undefined}>
      {parts}
    </li>
  );
}

// One style per alignment, shared by every cell that has it: the styles are never changed.
const CELL_ALIGNMENT: ReadonlyMap<string, CSSProperties> = new Map<string, CSSProperties>([
  ['left', { textAlign: 'left' }],
  ['right', { textAlign: 'right' }],
  ['center', { textAlign: 'center' }],
]);

interface CellProps {
  key: number;
  style: CSSProperties | undefined;
}

/**
 * The props of each column's cells, made once per table: the element factory copies them, so every row
 * shares them.
 */
function cellProps(node: Table, columns: number): CellProps[] {
  const props: CellProps[] = [];
  for (let column = 0; column < columns; column++) {
    const align = node.align?.[column];
    props.push({
      key: column,
      style: align ? (CELL_ALIGNMENT.get(align) ?? { textAlign: align }) : undefined,
    });
  }
  return props;
}

function renderRow(
  row: TableRow | undefined,
  cell: 'th' | 'td',
  props: readonly CellProps[],
  key: Key,
  context: MarkdownRenderContext,
): ReactElement {
  const cells: ReactElement[] = [];
  const sources = row?.children;
  for (let column = 0; column < props.length; column++) {
    const source = sources?.[column];
    cells.push(createElement(cell, props[column], source ? renderChildren(source, context) : undefined));
  }
  return <tr key={key}>{cells}</tr>;
}

/** A table in a scrolling frame; 4 or more columns outside a quote make it wide and focusable. */
export function renderTable(node: Table, key: Key, context: MarkdownRenderContext): ReactElement {
  const [header, ...body] = node.children;
  const columns = Array.isArray(node.align) ? node.align.length : (header?.children.length ?? 0);
  const wide = columns >= 4 && context.inBlockquote !== true;
  const props = cellProps(node, columns);
  return (
    <div
      key={key}
      className={wide ? `${styles.tableScroll} md-table-wide` : styles.tableScroll}
      tabIndex={wide ? 0 : undefined}
    >
      <table className={wide ? undefined : styles.tableFull}>
        {header ? <thead>{renderRow(header, 'th', props, 0, context)}</thead> : null}
        {body.length > 0 ? (
          <tbody>{body.map((row, index) => renderRow(row, 'td', props, index + 1, context))}</tbody>
        ) : null}
      </table>
    </div>
  );
}

/** Empty link and footnote definition maps. */
export function emptyTargets(): MarkdownTargets {
  return { definitions: new Map(), footnotes: new Map() };
}

/** Enters every definition and footnote definition among the nodes and their descendants; the first wins. */
export function collectTargets(
  nodes: readonly Nodes[],
  targets: MarkdownTargets = emptyTargets(),
): MarkdownTargets {
  const stack: Nodes[] = [...nodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === 'definition') {
      const id = node.identifier.toUpperCase();
      if (!targets.definitions.has(id)) targets.definitions.set(id, node);
    } else if (node.type === 'footnoteDefinition') {
      const id = node.identifier.toUpperCase();
      if (!targets.footnotes.has(id)) targets.footnotes.set(id, node);
    }
    if ('children' in node)
      for (let at = node.children.length - 1; at >= 0; at--) stack.push(node.children[at]);
  }
  return targets;
}

function referenceSuffix(node: LinkReference | ImageReference): string {
  if (node.referenceType === 'collapsed') return '][]';
  if (node.referenceType === 'full') return `][${node.label ?? node.identifier}]`;
  return ']';
}

function renderLinkReference(node: LinkReference, key: Key, context: MarkdownRenderContext): ReactNode {
  const definition = context.targets.definitions.get(node.identifier.toUpperCase());
  if (!definition) {
    return (
      <Fragment key={key}>
        {'['}
        {renderChildren(node, context)}
        {referenceSuffix(node)}
      </Fragment>
    );
  }
  const children = renderChildren(node, { ...context, inLink: true });
  return renderLink(definition.url, children, key, !isImageOnly(node.children), context.streaming);
}

function renderImageReference(node: ImageReference, key: Key, context: MarkdownRenderContext): ReactNode {
  const definition = context.targets.definitions.get(node.identifier.toUpperCase());
  if (!definition) return `![${node.alt ?? ''}${referenceSuffix(node)}`;
  return renderImageNode(definition.url, node.alt ?? '', key, context);
}

// The place of each identifier in a footnote order list; the list only grows, so the map is extended.
const footnotePlaces = new WeakMap<string[], Map<string, number>>();

function footnoteNumber(order: string[], id: string): number {
  let places = footnotePlaces.get(order);
  if (!places) {
    places = new Map();
    footnotePlaces.set(order, places);
  }
  for (let at = places.size; at < order.length; at++) if (!places.has(order[at])) places.set(order[at], at);
  return (places.get(id) ?? order.indexOf(id)) + 1;
}

function renderFootnoteReference(
  node: FootnoteReference,
  key: Key,
  context: MarkdownRenderContext,
): ReactNode {
  const id = node.identifier.toUpperCase();
  const count = context.footnoteCounts.get(id);
  if (count === undefined) context.footnoteOrder.push(id);
  context.footnoteCounts.set(id, (count ?? 0) + 1);
  return <sup key={key}>{footnoteNumber(context.footnoteOrder, id)}</sup>;
}

/** The footnotes section for every referenced footnote that has a definition; nothing without any. */
export function renderFootnotes(context: MarkdownRenderContext): ReactElement | null {
  const items: ReactElement[] = [];
  // References inside definitions append to the order while this runs; those are listed too.
  for (let index = 0; index < context.footnoteOrder.length; index++) {
    const id = context.footnoteOrder[index];
    const definition = context.targets.footnotes.get(id);
    if (!definition) continue;
    const backReferences: ReactNode[] = [];
    const count = context.footnoteCounts.get(id) ?? 0;
    for (let k = 1; k <= count; k++) {
      if (k > 1) backReferences.push(' ');
      backReferences.push('↩');
      if (k > 1) backReferences.push(<sup key={`re-${k}`}>{k}</sup>);
    }
    const entries = renderFlowChildren(definition.children, context);
    const blocks: ReactNode[] = entries.map((entry, at) => {
      if (!entry.paragraph) return entry.element;
      const last = at === entries.length - 1;
      return (
        <p key={`p-${at}`}>
          {entry.content}
          {last ? ' ' : null}
          {last ? backReferences : null}
        </p>
      );
    });
    if (entries.length === 0 || !entries[entries.length - 1].paragraph) {
      blocks.push(<Fragment key="back-references">{backReferences}</Fragment>);
    }
    items.push(
      <li key={id} id={`user-content-fn-${normalizeUri(id.toLowerCase())}`}>
        {joinBlocks(blocks, true)}
      </li>,
    );
  }
  if (items.length === 0) return null;
  return (
    <section key="footnotes" data-footnotes="" className="footnotes">
      <h2 id="footnote-label" className="sr-only">
        {context.labels.footnotes}
      </h2>
      <ol>{items}</ol>
    </section>
  );
}

function blockKey(node: Nodes, index: number): number {
  const offset = node.position?.start.offset;
  return typeof offset === 'number' ? offset : -(index + 1);
}

/** Finished text as elements, with math, local file links, file mentions and path images. */
export function renderMarkdown(
  text: string,
  labels: MarkdownLabels,
  fileMentions?: FileMentionResolver,
  pathImages?: PathImageResolver,
): MarkdownOutput {
  const root = parseMarkdown(text);
  const context: MarkdownRenderContext = {
    streaming: false,
    labels,
    fileMentions,
    pathImages,
    targets: collectTargets(root.children),
    footnoteOrder: [],
    footnoteCounts: new Map(),
  };
  const blocks = root.children
    .map((node, index) => renderMarkdownNode(node, blockKey(node, index), context))
    .filter(isSomething);
  const out = joinBlocks(blocks);
  const footnotes = renderFootnotes(context);
  if (footnotes) out.push('\n', footnotes);
  return out;
}

function copyTargets(targets: MarkdownTargets): MarkdownTargets {
  return { definitions: new Map(targets.definitions), footnotes: new Map(targets.footnotes) };
}

/** Appends the blocks' elements to `out`, a "\n" before each one but the first of `out`. */
function appendBlocks(out: ReactNode[], blocks: readonly KeyedBlock[], context: MarkdownRenderContext): void {
  for (const block of blocks) {
    const element = renderMarkdownNode(block.node, block.key, context);
    if (!isSomething(element)) continue;
    if (out.length > 0) out.push('\n');
    out.push(element);
  }
}

/** Growing text as elements: the elements of settled blocks are made once and kept. */
export class StreamingMarkdownRenderer {
  readonly #labels: MarkdownLabels;
  readonly #parser = new StreamingMarkdownParser(parseStreamingMarkdown);
  #generation = -1;
  #frozenCount = 0;
  #frozenElements: ReactNode[] = [];
  #frozenTargets = emptyTargets();
  #frozenFootnoteOrder: string[] = [];
  #frozenFootnoteCounts = new Map<string, number>();
  #lastText: string | undefined;
  #lastRendered: MarkdownOutput = [];

  constructor(labels: MarkdownLabels) {
    this.#labels = labels;
  }

  /** The rendering of the whole current text; the same text gives the identical list. */
  render(text: string): MarkdownOutput {
    if (text === this.#lastText) return this.#lastRendered;
    const { frozen, tail, generation } = this.#parser.update(text);
    if (generation !== this.#generation) {
      this.#generation = generation;
      this.#frozenCount = 0;
      this.#frozenElements = [];
      this.#frozenTargets = emptyTargets();
      this.#frozenFootnoteOrder = [];
      this.#frozenFootnoteCounts = new Map();
    }
    const fresh = frozen.slice(this.#frozenCount);
    collectTargets(
      fresh.map((block) => block.node),
      this.#frozenTargets,
    );
    const targets = collectTargets(
      tail.map((block) => block.node),
      copyTargets(this.#frozenTargets),
    );
    if (fresh.length > 0) {
      const context: MarkdownRenderContext = {
        streaming: true,
        labels: this.#labels,
        targets,
        footnoteOrder: this.#frozenFootnoteOrder,
        footnoteCounts: this.#frozenFootnoteCounts,
      };
      const elements = [...this.#frozenElements];
      appendBlocks(elements, fresh, context);
      this.#frozenElements = elements;
      this.#frozenCount = frozen.length;
    }
    const tailContext: MarkdownRenderContext = {
      streaming: true,
      labels: this.#labels,
      targets,
      footnoteOrder: [...this.#frozenFootnoteOrder],
      footnoteCounts: new Map(this.#frozenFootnoteCounts),
    };
    const out = [...this.#frozenElements];
    appendBlocks(out, tail, tailContext);
    const footnotes = renderFootnotes(tailContext);
    if (footnotes) out.push('\n', footnotes);
    this.#lastText = text;
    this.#lastRendered = out;
    return out;
  }
}

/** The view's streaming renderer, made again when the labels object changes. */
class StreamingRendererHolder {
  #renderer: StreamingMarkdownRenderer | undefined;
  #labels: MarkdownLabels | undefined;

  render(text: string, labels: MarkdownLabels): MarkdownOutput {
    if (!this.#renderer || this.#labels !== labels) {
      this.#renderer = new StreamingMarkdownRenderer(labels);
      this.#labels = labels;
    }
    return this.#renderer.render(text);
  }

  drop(): void {
    this.#renderer = undefined;
    this.#labels = undefined;
  }
}

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  labels: MarkdownLabels;
  fileMentions?: FileMentionResolver;
  pathImages?: PathImageResolver;
  variant?: 'body' | 'compact';
}

function MarkdownView({
  text,
  streaming = false,
  labels,
  fileMentions,
  pathImages,
  variant = 'body',
}: MarkdownProps) {
  const [holder] = useState(() => new StreamingRendererHolder());
  const content = useMemo(() => {
    if (streaming) return holder.render(text, labels);
    holder.drop();
    return renderMarkdown(text, labels, fileMentions, pathImages);
  }, [holder, text, streaming, labels, fileMentions, pathImages]);
  const compact = variant === 'compact';
  return (
    <div
      className={compact ? `${styles.markdown} ${styles.compact}` : styles.markdown}
      data-markdown-variant={compact ? 'compact' : undefined}
    >
      {content}
    </div>
  );
}

/** Markdown text as a view; it renders again only when a prop changes. */
export const Markdown = memo(MarkdownView);
