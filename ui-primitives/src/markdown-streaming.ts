// Incremental parsing of markdown that grows by appending (a reply streaming in). Settled top-level blocks
// are parsed once and kept; only the last blocks are parsed again, and an open fenced code block at the end
// of the text is extended line by line instead of being parsed whole on every change.
import type { Code, Root, RootContent } from 'mdast';
import type { Point } from 'unist';

/** Number of trailing top-level blocks parsed again on every update. */
export const TAIL_BLOCK_COUNT = 2;

/** A top-level block with the key the renderer caches its element under: its absolute start offset. */
export interface KeyedBlock {
  node: RootContent;
  key: number;
}

export interface StreamingParseResult {
  /** Blocks that will not be parsed again, in text order. */
  frozen: KeyedBlock[];
  /** The last blocks, parsed again (or, for an open fence, extended) by the next update. */
  tail: KeyedBlock[];
  /** Changes whenever the incremental state was thrown away: cached elements are stale then. */
  generation: number;
}

export type MarkdownParseFunction = (text: string) => Root;

/** What the fast path needs to extend an open fenced code block at the end of the text. */
export interface OpenFenceState {
  marker: '`' | '~';
  markerLength: number;
  /** The opening fence without its info string: its leading spaces, the run and a line feed. */
  syntheticPrefix: string;
  codeIndex: number;
  frozen: KeyedBlock[];
  tail: KeyedBlock[];
  /** Absolute offset where the unsettled part of the code content begins (always a line start). */
  pendingStart: number;
  /** Code value of the content before `pendingStart`, with the line ending at its end. */
  valuePrefix: string;
  end: Point;
  endedWithCarriageReturn: boolean;
}

function keyedBlock(node: RootContent, offsetBase: number, index: number): KeyedBlock {
  const start = node.position?.start.offset;
  return { node, key: start === undefined ? -(index + 1) : offsetBase + start };
}

/** Offset where the last complete line of a piece of code content begins; 0 when it has none. */
function settlePoint(piece: string): number {
  let lineStart = 0;
  let settle = 0;
  for (let index = 0; index < piece.length; index += 1) {
    const character = piece.charCodeAt(index);
    if (character === 10) {
      settle = lineStart;
      lineStart = index + 1;
    } else if (character === 13) {
      if (index + 1 >= piece.length) break;
      settle = lineStart;
      if (piece.charCodeAt(index + 1) === 10) index += 1;
      lineStart = index + 1;
    }
  }
  return settle;
}

/** A line after settled code lines: neither a fence nor anything the parser changes. */
const SENTINEL = 'x';

const LINE_SPLIT = /\r\n|\r|\n/;

/** Whether any line of the piece (the unfinished last one too) closes a fence of this marker and length. */
function hasClosingFence(piece: string, marker: string, markerLength: number): boolean {
  for (const line of piece.split(LINE_SPLIT)) {
    let index = 0;
    while (index < 3 && line.charCodeAt(index) === 32) index += 1;
    let run = 0;
    while (line[index + run] === marker) run += 1;
    if (run < markerLength) continue;
    let rest = index + run;
    while (rest < line.length && (line[rest] === ' ' || line[rest] === '\t')) rest += 1;
    if (rest === line.length) return true;
  }
  return false;
}

/**
 * Whether `text` begins with `previous`. The comparison of two equal strings runs over whole blocks of
 * memory, where `startsWith` steps through the characters one by one: on a long reply that step-wise walk
 * over everything received so far was the largest cost of each late update.
 */
function extendsText(text: string, previous: string): boolean {
  return text.length >= previous.length && text.slice(0, previous.length) === previous;
}

const OPENING_FENCE = /^( {0,3})(`{3,}|~{3,})/;

export class StreamingMarkdownParser {
  readonly #parse: MarkdownParseFunction;
  #prevText = '';
  #tailStart = 0;
  #frozen: KeyedBlock[] = [];
  /** The copy of `#frozen` handed out since its last change: results share it until a block freezes. */
  #frozenView: KeyedBlock[] = [];
  #generation = 0;
  #cached: StreamingParseResult | undefined;
  #openFence: OpenFenceState | undefined;

  constructor(parse: MarkdownParseFunction) {
    if (typeof parse !== 'function')
      throw new TypeError('The streaming markdown parser needs a parse function');
    this.#parse = parse;
  }

  /** Parses the full current text; text that does not extend the previous text starts over. */
  update(text: string): StreamingParseResult {
    if (typeof text !== 'string') throw new TypeError('Streaming markdown text must be a string');
    if (this.#cached && text === this.#prevText) return this.#cached;
    if (!extendsText(text, this.#prevText)) {
      this.#prevText = '';
      this.#tailStart = 0;
      this.#frozen = [];
      this.#frozenView = [];
      this.#openFence = undefined;
      this.#generation += 1;
    }
    if (this.#prevText !== '' && this.#openFence) {
      const fast = this.updateOpenFence(this.#openFence, text, this.#prevText);
      if (fast) {
        this.#prevText = text;
        this.#cached = fast;
        return fast;
      }
      this.#openFence = undefined;
    }
    this.#prevText = text;
    const offsetBase = this.#tailStart;
    const children = this.#parse(text.slice(offsetBase)).children;
    let freezeCount = Math.max(0, children.length - TAIL_BLOCK_COUNT);
    if (freezeCount > 0) {
      const lastEnd = children[freezeCount - 1]!.position?.end.offset;
      if (lastEnd === undefined) {
        freezeCount = 0;
      } else {
        for (let index = 0; index < freezeCount; index += 1) {
          this.#frozen.push(keyedBlock(children[index]!, offsetBase, this.#frozen.length));
        }
        this.#frozenView = [...this.#frozen];
        this.#tailStart += lastEnd;
      }
    }
    const tail = children.slice(freezeCount).map((node, index) => keyedBlock(node, offsetBase, index));
    const result: StreamingParseResult = { frozen: this.#frozenView, tail, generation: this.#generation };
    this.#cached = result;
    this.#openFence = this.openFenceState(text, offsetBase, tail, result.frozen);
    return result;
  }

  /** Code value of one synthetic parse (the opening fence followed by `piece`), or none. */
  private fenceValue(fence: Pick<OpenFenceState, 'syntheticPrefix'>, piece: string): string | undefined {
    const children = this.#parse(fence.syntheticPrefix + piece).children;
    if (children.length !== 1 || children[0]!.type !== 'code') return undefined;
    return children[0]!.value;
  }

  /**
   * Code value of complete lines, their last line ending included. The parser drops one line ending at the
   * end of a code value, and takes a carriage return and a line feed as one there even when a removed
   * indentation stood between them: so the lines are parsed with one more line after them, which is then
   * cut off again, instead of adding back the line ending of the piece.
   */
  private settledValue(fence: Pick<OpenFenceState, 'syntheticPrefix'>, lines: string): string | undefined {
    const value = this.fenceValue(fence, `${lines}${SENTINEL}`);
    if (value === undefined || !value.endsWith(SENTINEL)) return undefined;
    return value.slice(0, -SENTINEL.length);
  }

  /** The fast-path state when the tail ends in an open fenced code block at top level, else none. */
  private openFenceState(
    text: string,
    offsetBase: number,
    tail: KeyedBlock[],
    frozen: KeyedBlock[],
  ): OpenFenceState | undefined {
    const last = tail[tail.length - 1];
    if (!last || last.node.type !== 'code') return undefined;
    const node: Code = last.node;
    const start = node.position?.start.offset;
    const endPoint = node.position?.end;
    if (start === undefined || endPoint?.offset === undefined) return undefined;
    if (offsetBase + endPoint.offset !== text.length) return undefined;

    const slice = text.slice(offsetBase);
    const lineStart = Math.max(slice.lastIndexOf('\n', start - 1), slice.lastIndexOf('\r', start - 1)) + 1;
    let lineEnd = start;
    while (lineEnd < slice.length && slice[lineEnd] !== '\n' && slice[lineEnd] !== '\r') lineEnd += 1;
    if (lineEnd >= slice.length) return undefined;
    let contentStart = lineEnd + 1;
    if (slice[lineEnd] === '\r') {
      if (lineEnd === slice.length - 1) return undefined;
      if (slice[lineEnd + 1] === '\n') contentStart += 1;
    }

    const opening = OPENING_FENCE.exec(slice.slice(lineStart, lineEnd));
    if (!opening) return undefined;
    const spaces = opening[1]!;
    const run = opening[2]!;
    if (lineStart + spaces.length !== start) return undefined;
    // The parser drops the first line ending of a code value, and a carriage return followed (after an
    // indentation it removes) by a line feed counts there as one: a blank first content line after an
    // indented opening line ended by a lone carriage return would vanish from a full parse but not from a
    // synthetic one. Such a fence is parsed whole on every update.
    if (spaces.length > 0 && slice[lineEnd] === '\r' && contentStart === lineEnd + 1) return undefined;
    const marker = run[0] as '`' | '~';

    const content = slice.slice(contentStart);
    if (hasClosingFence(content, marker, run.length)) return undefined;
    const syntheticPrefix = `${spaces}${run}\n`;
    const fence = { syntheticPrefix };
    const settle = settlePoint(content);
    const settledValue = settle > 0 ? this.settledValue(fence, content.slice(0, settle)) : '';
    if (settledValue === undefined) return undefined;
    const pendingValue = this.fenceValue(fence, content.slice(settle));
    if (pendingValue === undefined || settledValue + pendingValue !== node.value) return undefined;

    return {
      marker,
      markerLength: run.length,
      syntheticPrefix,
      codeIndex: tail.length - 1,
      frozen,
      tail,
      pendingStart: offsetBase + contentStart + settle,
      valuePrefix: settledValue,
      end: { ...endPoint },
      endedWithCarriageReturn: text.endsWith('\r'),
    };
  }

  /** Extends the open fenced code block by the appended text; none when a full parse must decide. */
  private updateOpenFence(
    state: OpenFenceState,
    text: string,
    previousText: string,
  ): StreamingParseResult | undefined {
    const pending = text.slice(state.pendingStart);
    if (hasClosingFence(pending, state.marker, state.markerLength)) return undefined;
    const pendingValue = this.fenceValue(state, pending);
    if (pendingValue === undefined) return undefined;
    const settle = settlePoint(pending);
    const newlySettled = settle > 0 ? this.settledValue(state, pending.slice(0, settle)) : '';
    if (newlySettled === undefined) return undefined;

    const end: Point = { ...state.end };
    let afterCarriageReturn = state.endedWithCarriageReturn;
    for (let index = previousText.length; index < text.length; index += 1) {
      const character = text.charCodeAt(index);
      if (character === 13 || (character === 10 && !afterCarriageReturn)) {
        end.line += 1;
        end.column = 1;
      } else if (character !== 10) {
        end.column += 1;
      }
      afterCarriageReturn = character === 13;
    }
    if (end.offset !== undefined) end.offset += text.length - previousText.length;

    const entry = state.tail[state.codeIndex]!;
    const code = entry.node as Code;
    const node: Code = {
      ...code,
      value: state.valuePrefix + pendingValue,
      position: { start: code.position!.start, end },
    };
    const tail = state.tail.slice();
    tail[state.codeIndex] = { node, key: entry.key };

    state.tail = tail;
    state.pendingStart += settle;
    state.valuePrefix += newlySettled;
    state.end = end;
    state.endedWithCarriageReturn = text.endsWith('\r');
    return { frozen: state.frozen, tail, generation: this.#generation };
  }
}
