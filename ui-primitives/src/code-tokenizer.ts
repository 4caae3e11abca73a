// Tokenizing code that is still arriving: every complete line once per generation, carrying the grammar
// state from line to line, and only the unfinished last line again on each update.
import type { CSSProperties } from 'react';
import type { GrammarState, ThemedToken } from '@shikijs/types';
import {
  ensureGrammarLoaded,
  HIGHLIGHT_THEME,
  MAX_TOKENIZED_LINE_LENGTH,
  resolveGrammarId,
  sharedHighlighter,
  type HighlighterCore,
} from './highlighter.js';

/** One styled piece of a highlighted line. */
export interface CodeSpan {
  text: string;
  style: CSSProperties;
}
export type CodeLine = readonly CodeSpan[];

/** What one tokenizer update gives. */
export interface TokenFrame {
  generation: number;
  /** The complete lines this update added. */
  appended: readonly CodeLine[];
  /** The lines after the last line feed, tokenized afresh on every update. */
  tail: readonly CodeLine[];
}

/** The part of a highlighter token that styles it. */
export type HighlightToken = Pick<ThemedToken, 'content' | 'color' | 'fontStyle'>;

const ITALIC = 1;
const BOLD = 2;
const UNDERLINE = 4;
const LINE_THROUGH = 8;

/** The inline style of a token. A negative font style is the highlighter's "not set" and styles nothing. */
export function tokenStyle(token: HighlightToken): CSSProperties {
  const style: CSSProperties = {};
  if (token.color) style.color = token.color;
  const bits = token.fontStyle ?? 0;
  if (bits <= 0) return style;
  if (bits & ITALIC) style.fontStyle = 'italic';
  if (bits & BOLD) style.fontWeight = 'bold';
  const decoration = [bits & UNDERLINE ? 'underline' : '', bits & LINE_THROUGH ? 'line-through' : '']
    .filter(Boolean)
    .join(' ');
  if (decoration) style.textDecoration = decoration;
  return style;
}

const BLANK = /^\s+$/;

/** The spans of one line: white space before a token takes that token's style; trailing white space keeps its own. */
export function mergeWhitespaceTokens(line: readonly HighlightToken[]): CodeSpan[] {
  const spans: CodeSpan[] = [];
  let held = '';
  line.forEach((token, index) => {
    if (index < line.length - 1 && BLANK.test(token.content)) {
      held += token.content;
      return;
    }
    spans.push({ text: held + token.content, style: tokenStyle(token) });
    held = '';
  });
  return spans;
}

export interface StreamingCodeTokenizerOptions {
  /** The highlighter; the page's shared one unless given. */
  highlighter?: () => HighlighterCore;
  /** Whether a grammar can be used now (starting its load when not); the page's loads unless given. */
  ensureGrammarLoaded?: (id: string) => boolean;
}

/** Tokenizes one growing text. */
export class StreamingCodeTokenizer {
  /** The grammar the kept state belongs to. */
  resolved: string | undefined;
  /** The text already tokenized: whole lines, ending just after a line feed. */
  prefix = '';
  /** The tokenized lines of `prefix`. */
  spans: CodeLine[] = [];
  /** The grammar state after the last line of `prefix`. */
  state: GrammarState | undefined;
  generation = 0;
  lastCode: string | undefined;
  lastLang: string | undefined;
  lastFrame: TokenFrame | undefined;
  lastResult: CodeLine[] | undefined;
  readonly #highlighter: () => HighlighterCore;
  readonly #ensure: (id: string) => boolean;

  constructor(options: StreamingCodeTokenizerOptions = {}) {
    this.#highlighter = options.highlighter ?? sharedHighlighter;
    this.#ensure = options.ensureGrammarLoaded ?? ensureGrammarLoaded;
  }

  /** The lines of `code` added since the last update and its unfinished tail; nothing while no grammar serves. */
  updateFrame(code: string, lang: string | null | undefined): TokenFrame | undefined {
    const language = lang ?? undefined;
    if (this.lastFrame && code === this.lastCode && language === this.lastLang) return this.lastFrame;
    this.lastCode = code;
    this.lastLang = language;
    this.lastResult = undefined;
    const id = resolveGrammarId(language);
    if (id === undefined || !this.#ensure(id)) {
      this.reset(undefined);
      return undefined;
    }
    if (id !== this.resolved || !code.startsWith(this.prefix)) this.reset(id);
    const before = this.spans.length;
    const rest = code.slice(this.prefix.length);
    const cut = rest.lastIndexOf('\n');
    if (cut >= 0) {
      const complete = rest.charCodeAt(cut - 1) === 13 ? rest.slice(0, cut - 1) : rest.slice(0, cut);
      const lines = this.tokenize(id, complete);
      for (const line of lines) this.spans.push(mergeWhitespaceTokens(line));
      this.state = this.#highlighter().getLastGrammarState(lines);
      this.prefix = code.slice(0, this.prefix.length + cut + 1);
    }
    const tail = this.tokenize(id, cut >= 0 ? rest.slice(cut + 1) : rest).map(mergeWhitespaceTokens);
    const frame: TokenFrame = { generation: this.generation, appended: this.spans.slice(before), tail };
    this.lastFrame = frame;
    return frame;
  }

  /** Every line of `code`: the tokenized ones followed by the tail; nothing while no grammar serves. */
  update(code: string, lang: string | null | undefined): CodeLine[] | undefined {
    const language = lang ?? undefined;
    if (this.lastResult && code === this.lastCode && language === this.lastLang) return this.lastResult;
    const frame = this.updateFrame(code, language);
    if (!frame) return undefined;
    this.lastResult = [...this.spans, ...frame.tail];
    return this.lastResult;
  }

  /** Starts a new generation for the grammar (or none). */
  reset(id: string | undefined): void {
    this.resolved = id;
    this.prefix = '';
    this.spans = [];
    this.state = undefined;
    this.generation += 1;
    this.lastFrame = undefined;
  }

  /** The highlighter's lines of tokens for the text, continuing from the kept state. */
  tokenize(id: string, text: string): ThemedToken[][] {
    return this.#highlighter().codeToTokensBase(text, {
      lang: id,
      theme: HIGHLIGHT_THEME,
      tokenizeMaxLineLength: MAX_TOKENIZED_LINE_LENGTH,
      ...(this.state ? { grammarState: this.state } : {}),
    });
  }
}
