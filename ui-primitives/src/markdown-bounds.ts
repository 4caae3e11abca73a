// Syntax additions that keep the markdown parser's cost in proportion to the text's length. Some short inputs
// make the GFM parser work far beyond their size:
// - containers nested on one line (`* * * … x`, `1. 1. 1. … x`, `> > …`): each list marker looks ahead to the
//   line's end for a thematic break, and the tree builder walks all events inside every nesting level. The
//   list and block quote constructs are replaced by the same ones refusing a marker past
//   `MAX_CONTAINER_DEPTH` on its line (the rest of the line is read as text), with the thematic-break
//   look-ahead answered from facts gathered in one pass over the text;
// - characters that begin no construct after all (`]` of `[a](` repeated, or of `*a]`): each becomes a data
//   token of its own beside the one before it, and the text tokenizer merges every such pair by moving all
//   later events. `literalFallback` takes such a character as a token of another kind, so nothing needs
//   merging, and calls it data once that merge has run: the tree is the same;
// - many definitions: each one, and each reference, is looked up in a list of the identifiers seen so far;
//   the lists get an index;
// - `]` that closes nothing (`*a]` repeated): the GFM footnote extension walks back over all earlier events
//   looking for an image label before it, at every `]`. `boundedFootnoteCall` first asks the label stack;
// - brackets that open nothing (`[` repeated): each becomes data only once the text is read, too late for
//   the merge of adjacent data, and the tree builder then takes each one alone. The label constructs merge
//   the data they leave.
import {
  blankLine,
  blockQuote,
  labelEnd,
  labelStartImage,
  labelStartLink,
  list,
  thematicBreak,
} from 'micromark-core-commonmark';
import { gfm } from 'micromark-extension-gfm';
import type { Construct, Effects, Event, Extension, State, TokenizeContext } from 'micromark-util-types';

/** Container markers (list items and quote markers) that may open a container on one line. */
export const MAX_CONTAINER_DEPTH = 32;

/**
 * Lists and quotes that may be open inside one another, however many lines they take (lists nested by
 * indentation): the tree builder walks all events of a list for every list it sits in. A marker that would
 * open one more is read as text.
 */
export const MAX_NESTING_DEPTH = 130;

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const TAB = 9;
const ASTERISK = 42;
const DASH = 45;
const PLUS = 43;
const GREATER_THAN = 62;
const DOT = 46;
const RIGHT_PARENTHESIS = 41;
const LEFT_SQUARE_BRACKET = 91;
const EXCLAMATION_MARK = 33;
const BYTE_ORDER_MARK = 0xfeff;

/** What the limits know about the lines of the text being parsed; lines count from 1, as the parser's do. */
export interface LineFacts {
  /** Offset from which no container may open on a line; only lines with more markers have one. */
  readonly containerLimit: Map<number, number>;
  /** Per line, the last offset holding a character other than `*`, space or tab (−1 when none). */
  readonly lastNotStar: Int32Array;
  /** The same for `-`. */
  readonly lastNotDash: Int32Array;
  /** Per line, the last offset holding a character other than space or tab (−1 when none). */
  readonly lastNotBlank: Int32Array;
  /**
   * Where the parser's offset 0 lies in the text: 1 when the text begins with a byte order mark, which the
   * parser skips, else 0.
   */
  readonly base: number;
  /**
   * Whether the blank-line check is answered from these facts; when false the parser's own construct scans
   * the line, which gives the same answer.
   */
  readonly blankAnswers: boolean;
  /** The text itself, which the parser's offsets point into. */
  readonly text: string;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** One pass over the text: the container-marker limits and the thematic-break facts of every line. */
export function scanLines(text: string): LineFacts {
  let lines = 1;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === LINE_FEED || (code === CARRIAGE_RETURN && text.charCodeAt(at + 1) !== LINE_FEED)) lines++;
  }
  const containerLimit = new Map<number, number>();
  const lastNotStar = new Int32Array(lines + 1).fill(-1);
  const lastNotDash = new Int32Array(lines + 1).fill(-1);
  const lastNotBlank = new Int32Array(lines + 1).fill(-1);
  let line = 1;
  let start = 0;
  while (start <= text.length) {
    let end = start;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === LINE_FEED || code === CARRIAGE_RETURN) break;
      if (code !== SPACE && code !== TAB) {
        lastNotBlank[line] = end;
        if (code !== ASTERISK) lastNotStar[line] = end;
        if (code !== DASH) lastNotDash[line] = end;
      }
      end++;
    }
    const limit = containerMarkerLimit(text, start, end);
    if (limit !== undefined) containerLimit.set(line, limit);
    if (end >= text.length) break;
    start =
      end + (text.charCodeAt(end) === CARRIAGE_RETURN && text.charCodeAt(end + 1) === LINE_FEED ? 2 : 1);
    line++;
  }
  const base = text.charCodeAt(0) === BYTE_ORDER_MARK ? 1 : 0;
  return { containerLimit, lastNotStar, lastNotDash, lastNotBlank, base, blankAnswers: true, text };
}

/**
 * The offset of the first container marker past `MAX_CONTAINER_DEPTH` in the run of markers a line begins
 * with, or undefined when the line has no more. Whatever could open a container counts (a quote marker, a
 * bullet or an ordinal followed by white space or the line's end), so the count is never below the number of
 * containers the parser opens on that line.
 */
function containerMarkerLimit(text: string, start: number, end: number): number | undefined {
  let at = start;
  let markers = 0;
  const blankAfter = (index: number) => {
    if (index >= end) return true;
    const code = text.charCodeAt(index);
    return code === SPACE || code === TAB;
  };
  while (at < end) {
    const code = text.charCodeAt(at);
    if (code === SPACE || code === TAB) {
      at++;
      continue;
    }
    let next: number;
    if (code === GREATER_THAN) next = at + 1;
    else if ((code === ASTERISK || code === DASH || code === PLUS) && blankAfter(at + 1)) next = at + 1;
    else if (isDigit(code)) {
      let digits = at;
      while (digits < end && digits - at < 9 && isDigit(text.charCodeAt(digits))) digits++;
      const marker = text.charCodeAt(digits);
      if (digits >= end || (marker !== DOT && marker !== RIGHT_PARENTHESIS) || !blankAfter(digits + 1)) {
        return undefined;
      }
      next = digits + 1;
    } else return undefined;
    markers++;
    if (markers > MAX_CONTAINER_DEPTH) return at;
    at = next;
  }
  return undefined;
}

// The facts of the text being parsed; set by `withLineFacts` for the span of one synchronous parse.
let activeFacts: LineFacts | undefined;

/**
 * Runs one parse of `text` with its line facts available to the bounded constructs; `blankAnswers` false
 * leaves the blank-line check to the parser's own scan.
 */
export function withLineFacts<T>(text: string, parse: () => T, blankAnswers = true): T {
  const previous = activeFacts;
  activeFacts = { ...scanLines(text), blankAnswers };
  try {
    return parse();
  } finally {
    activeFacts = previous;
  }
}

function containerRefused(self: TokenizeContext): boolean {
  if (!activeFacts) return false;
  const point = self.now();
  const limit = activeFacts.containerLimit.get(point.line);
  return limit !== undefined && point.offset >= limit;
}

/** Whether a thematic break could start at the current point: the rest of its line holds only its marker. */
function thematicBreakPossible(self: TokenizeContext, marker: typeof ASTERISK | typeof DASH): boolean {
  if (!activeFacts) return true;
  const point = self.now();
  const facts = marker === ASTERISK ? activeFacts.lastNotStar : activeFacts.lastNotDash;
  const last = facts[point.line];
  return last === undefined || last < point.offset;
}

/**
 * Whether the rest of the current line holds only spaces and tabs, by the line facts; undefined without them.
 * Inside a tab the parser's offset already points past it, and what is left of the tab is blank anyway.
 */
function restOfLineBlank(self: TokenizeContext): boolean | undefined {
  if (!activeFacts?.blankAnswers) return undefined;
  const point = self.now();
  const last = activeFacts.lastNotBlank[point.line];
  return last === undefined ? undefined : last < point.offset + activeFacts.base;
}

/**
 * The tokenizer's effects with the standard list and block quote constructs replaced by the bounded ones
 * (their continuations attempt them again), with a thematic-break check that already fails by the line facts
 * answered at once instead of by scanning to the end of the line, and with the blank-line check answered by
 * the line facts: each open list checks its continuation line for blankness, which scans all the line's
 * indentation once for every list it is nested in.
 */
function boundedEffects(self: TokenizeContext, effects: Effects): Effects {
  const substitute = (construct: Parameters<Effects['attempt']>[0]) =>
    construct === list ? boundedList : construct === blockQuote ? boundedBlockQuote : construct;
  return {
    ...effects,
    attempt: (construct, ok, nok) => effects.attempt(substitute(construct), ok, nok),
    check: (construct, ok, nok) => {
      if (construct === blankLine && nok) {
        const checking = effects.check(construct, ok, nok);
        return (code) => {
          const blank = restOfLineBlank(self);
          if (blank === undefined) return checking(code);
          return blank ? ok(code) : nok(code);
        };
      }
      if (construct !== thematicBreak || !nok) return effects.check(substitute(construct), ok, nok);
      const checking = effects.check(construct, ok, nok);
      return (code) =>
        (code === ASTERISK || code === DASH) && !thematicBreakPossible(self, code)
          ? nok(code)
          : checking(code);
    },
  };
}

/**
 * How deep the open containers go at the current point of the document, as far as the bounded constructs
 * know: the depth of each container by its state object, and the innermost container matched on the latest
 * line (kept on, matched by its continuation, or opened there), so that a container opening next knows the
 * depth of its parent.
 */
interface Nesting {
  readonly depths: WeakMap<object, number>;
  line: number;
  depth: number;
  /** Where the innermost container matched on `line` was opened, or −1 when it was kept on. */
  openedAt: number;
  /** The depth of the parent of the container opened at `openedAt`. */
  parentDepth: number;
}

const nestings = new WeakMap<LineFacts, Nesting>();

function nestingOf(facts: LineFacts): Nesting {
  let nesting = nestings.get(facts);
  if (!nesting) {
    nesting = { depths: new WeakMap(), line: 0, depth: 0, openedAt: -1, parentDepth: 0 };
    nestings.set(facts, nesting);
  }
  return nesting;
}

function boundedContainer(original: Construct, name: string): Construct {
  const continuation = original.continuation!;
  return {
    ...original,
    name,
    // Tried where the standard construct is, after those of the other extensions.
    add: 'after',
    tokenize(effects, ok, nok) {
      if (containerRefused(this)) return nok;
      const bounded = boundedEffects(this, effects);
      const state = this.containerState;
      if (!activeFacts || !state) return original.tokenize.call(this, bounded, ok, nok);
      const nesting = nestingOf(activeFacts);
      // Another item of a list already open keeps the list's depth.
      const known = nesting.depths.get(state);
      if (known !== undefined) return original.tokenize.call(this, bounded, ok, nok);
      const start = this.now();
      // The same opening tried again (a check comes before the attempt) has the same parent.
      let parent = 0;
      if (nesting.line === start.line) {
        parent = nesting.openedAt === start.offset ? nesting.parentDepth : nesting.depth;
      }
      const depth = parent + 1;
      if (depth > MAX_NESTING_DEPTH) return nok;
      const opened: State = (code) => {
        nesting.depths.set(state, depth);
        Object.assign(nesting, { line: start.line, depth, openedAt: start.offset, parentDepth: parent });
        return ok(code);
      };
      return original.tokenize.call(this, bounded, opened, nok);
    },
    continuation: {
      ...continuation,
      tokenize(effects, ok, nok) {
        const state = this.containerState;
        const depth = activeFacts && state ? nestingOf(activeFacts).depths.get(state) : undefined;
        const kept: State =
          depth === undefined
            ? ok
            : (code) => {
                Object.assign(nestingOf(activeFacts!), { line: this.now().line, depth, openedAt: -1 });
                return ok(code);
              };
        return continuation.tokenize.call(this, boundedEffects(this, effects), kept, nok);
      },
    },
  };
}

/** The standard list construct, refused past the container limit of its line. */
export const boundedList: Construct = boundedContainer(list, 'boundedList');

/** The standard block quote construct, refused past the container limit of its line. */
export const boundedBlockQuote: Construct = boundedContainer(blockQuote, 'boundedBlockQuote');

/** A list of identifiers with an index, so that `includes` does not walk the list. */
class IdentifierList extends Array<string> {
  readonly #known = new Set<string>();
  /** The length of the longest identifier in the list. */
  longest = 0;

  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  override push(...items: string[]): number {
    for (const item of items) {
      this.#known.add(item);
      if (item.length > this.longest) this.longest = item.length;
    }
    return super.push(...items);
  }

  override includes(item: string): boolean {
    return this.#known.has(item);
  }
}

interface DefinitionLists {
  defined: string[];
  gfmFootnotes?: string[];
}

/**
 * Gives the parser's lists of link and footnote definitions their index before the first definition is
 * read: definitions begin with `[`, where this construct is tried first; it consumes nothing and fails.
 */
const indexDefinitions: Construct = {
  name: 'indexDefinitions',
  tokenize(_effects, _ok, nok) {
    const parser = this.parser as unknown as DefinitionLists;
    if (!(parser.defined instanceof IdentifierList)) {
      const defined = new IdentifierList();
      defined.push(...parser.defined);
      parser.defined = defined;
    }
    if (!(parser.gfmFootnotes instanceof IdentifierList)) {
      const footnotes = new IdentifierList();
      footnotes.push(...(parser.gfmFootnotes ?? []));
      parser.gfmFootnotes = footnotes;
    }
    return nok;
  },
};

const RIGHT_SQUARE_BRACKET = 93;

/** The GFM construct that reads `![^id]` as a footnote call, tried at `]` after the label end. */
function potentialFootnoteCall(): Construct {
  const constructs = gfm().text?.[RIGHT_SQUARE_BRACKET];
  const found = (Array.isArray(constructs) ? constructs : [constructs]).find(
    (construct) => construct?.name === 'gfmPotentialFootnoteCall',
  );
  if (!found) throw new Error('The GFM syntax offers no footnote call construct at `]`');
  return found;
}

const footnoteCall = potentialFootnoteCall();

/**
 * The footnote call at `]` of `![^id]`, refused at once where it cannot apply. It is tried right after the
 * label end failed here, and applies only to the image label that label end just gave up on: that label is
 * then the last one open, an image label marked balanced. An earlier one was balanced at an earlier `]`,
 * which then lies inside the label's text, and no footnote identifier holds an unescaped `]`. Anywhere else
 * the standard construct would walk back over all earlier events only to fail.
 */
export const boundedFootnoteCall: Construct = {
  ...footnoteCall,
  name: 'boundedFootnoteCall',
  add: 'after',
  tokenize(effects, ok, nok) {
    const starts = this._labelStarts;
    const last = starts?.[starts.length - 1];
    if (!last || last.type !== 'labelImage' || !last._balanced) return nok;
    if (footnoteLabelTooLong(this)) return nok;
    return footnoteCall.tokenize.call(this, effects, ok, nok);
  },
};

const FOOTNOTE_CALL_STOPS = new Set(['gfmFootnoteCall', 'labelLink', 'label', 'image', 'link']);

/**
 * Whether the label the footnote call would read (from the last image label start among the events to the
 * current point, found by the same walk back the standard construct makes) holds more visible characters than
 * any defined footnote identifier could ever match. The standard construct would normalise the whole label
 * and look it up, so that `![^` repeated and then closed by as many `]` costs the square of their number.
 * The walk stops as soon as the label is too long (`matchLimit` for the longest identifier and its `^`).
 */
function footnoteLabelTooLong(self: TokenizeContext): boolean {
  const defined = (self.parser as unknown as DefinitionLists).gfmFootnotes;
  // No footnote defined at all: no label can match.
  if (!defined || defined.length === 0) return true;
  if (!activeFacts || !(defined instanceof IdentifierList)) return false;
  const text = activeFacts.text;
  const limit = matchLimit(defined.longest + 1);
  let counted = self.now().offset;
  let visible = 0;
  const countTo = (offset: number) => {
    for (; counted > offset; counted--) {
      const code = text.charCodeAt(counted - 1);
      if (code !== SPACE && code !== TAB && code !== LINE_FEED && code !== CARRIAGE_RETURN) visible++;
    }
    return visible > limit;
  };
  for (let index = self.events.length - 1; index >= 0; index--) {
    const token = self.events[index]![1];
    if (token.type === 'labelImage') return countTo(token.end.offset);
    if (FOOTNOTE_CALL_STOPS.has(token.type)) return false;
    if (countTo(token.start.offset)) return true;
  }
  return false;
}

/** The label resolution, then the merge of the data it leaves (unclosed brackets), in one pass. */
const resolveAllLabels: NonNullable<Construct['resolveAll']> = (events, context) =>
  mergeData(labelEnd.resolveAll!(events, context));

/** The standard label constructs with `resolveAllLabels`: tried where those are, which are then disabled. */
function mergingLabel(construct: Construct, name: string): Construct {
  return { ...construct, name, add: 'after', resolveAll: resolveAllLabels };
}

const mergingLabelStartImage = mergingLabel(labelStartImage, 'mergingLabelStartImage');
const mergingLabelStartLink = mergingLabel(labelStartLink, 'mergingLabelStartLink');
const mergingLabelEnd: Construct = {
  ...mergingLabel(labelEnd, 'mergingLabelEnd'),
  tokenize(effects, ok, nok) {
    const start = labelEnd.tokenize.call(this, effects, ok, nok);
    const label = this._labelStarts?.[this._labelStarts.length - 1];
    if (!label || label._balanced || !referenceLabelTooLong(this, label.end.offset)) return start;
    // The label end looks its label up among the link definitions, normalising the whole label first: at
    // every `]` of `[` repeated and closed by as many `]`, which costs the square of their number. A label
    // that cannot match is looked up as the empty label, which matches nothing either.
    return withEmptyLabel(this, start);
  },
};

/** The label end's first state, run with every slice of the text read as empty. */
function withEmptyLabel(context: TokenizeContext, start: State): State {
  return (code) => {
    const slice = context.sliceSerialize;
    context.sliceSerialize = () => '';
    try {
      return start(code);
    } finally {
      context.sliceSerialize = slice;
    }
  };
}

/** Whether a link label from `from` to the current point is too long for any link definition to match. */
function referenceLabelTooLong(self: TokenizeContext, from: number): boolean {
  const defined = (self.parser as unknown as DefinitionLists).defined;
  if (defined.length === 0) return true;
  if (!activeFacts || !(defined instanceof IdentifierList)) return false;
  return visibleBeyond(activeFacts.text, from, self.now().offset, matchLimit(defined.longest + 1));
}

/**
 * The most visible characters a label may hold and still match an identifier of `length`: normalising
 * collapses white space and maps case, and never leaves fewer characters than half the visible ones.
 */
function matchLimit(length: number): number {
  return 2 * length + 8;
}

/** Whether `text` from `from` to `to` holds more than `limit` characters other than spaces, tabs and line ends. */
function visibleBeyond(text: string, from: number, to: number, limit: number): boolean {
  let visible = 0;
  for (let at = to - 1; at >= from; at--) {
    const code = text.charCodeAt(at);
    if (
      code !== SPACE &&
      code !== TAB &&
      code !== LINE_FEED &&
      code !== CARRIAGE_RETURN &&
      ++visible > limit
    ) {
      return true;
    }
  }
  return false;
}

/**
 * The bounded constructs in place of the standard ones. Give it first among the extensions (so that its
 * constructs sit where the standard ones did) and `definitionIndexSyntax` last (so that it runs first).
 */
export const boundedSyntax: Extension = {
  document: {
    [ASTERISK]: boundedList,
    [PLUS]: boundedList,
    [DASH]: boundedList,
    48: boundedList,
    49: boundedList,
    50: boundedList,
    51: boundedList,
    52: boundedList,
    53: boundedList,
    54: boundedList,
    55: boundedList,
    56: boundedList,
    57: boundedList,
    [GREATER_THAN]: boundedBlockQuote,
  },
  text: {
    [EXCLAMATION_MARK]: mergingLabelStartImage,
    [LEFT_SQUARE_BRACKET]: mergingLabelStartLink,
    // The footnote call after the label end, as the standard ones are tried.
    [RIGHT_SQUARE_BRACKET]: [mergingLabelEnd, boundedFootnoteCall],
  },
  disable: {
    null: ['list', 'blockQuote', 'labelStartImage', 'labelStartLink', 'labelEnd', 'gfmPotentialFootnoteCall'],
  },
};

// ---------------------------------------------------------------------------------------------------------
// Characters that begin no construct

const LITERAL = 'literalFallback' as 'data';

/**
 * Tried last at a character where text constructs may begin, after all of them failed: takes the character
 * as a token of its own kind, which the text tokenizer's first resolver does not merge with the data beside
 * it (a merge that moves all later events for each pair). Its own resolver then turns these tokens into data
 * and merges every run of adjacent data in one pass, as that resolver would have.
 */
export const literalFallback: Construct = {
  name: 'literalFallback',
  add: 'after',
  // Never makes a character a place to try constructs: only where the other constructs already are.
  previous: () => false,
  tokenize(effects, ok) {
    return (code) => {
      effects.enter(LITERAL);
      effects.consume(code);
      effects.exit(LITERAL);
      return ok;
    };
  },
  resolveAll: mergeData,
};

/** Adjacent data tokens as one, in one pass; the fallback's tokens count as data. */
function mergeData(events: Event[]): Event[] {
  for (const event of events) if (event[1].type === LITERAL) event[1].type = 'data';
  const merged: Event[] = [];
  let at = 0;
  while (at < events.length) {
    const event = events[at]!;
    if (event[0] !== 'enter' || event[1].type !== 'data') {
      merged.push(event);
      at++;
      continue;
    }
    // A data token holds nothing: its exit follows its enter.
    let next = at + 2;
    while (next + 1 < events.length && events[next]![0] === 'enter' && events[next]![1].type === 'data')
      next += 2;
    if (next > at + 2) event[1].end = events[next - 1]![1].end;
    merged.push(event, events[at + 1]!);
    at = next;
  }
  // In place: the caller may hold the list itself.
  if (merged.length !== events.length) {
    events.length = 0;
    for (const event of merged) events.push(event);
  }
  return events;
}

// Where CommonMark's own text and string constructs begin.
const STANDARD_TEXT_CODES = [33, 38, 42, 60, 91, 92, 93, 95, 96];
const STANDARD_STRING_CODES = [38, 92];

/**
 * The fallback at every character where a construct of the standard syntax or of `extensions` may begin in
 * text, and at the starts of string constructs. Give it last among the extensions, so that it is tried last.
 */
export function literalFallbackSyntax(extensions: readonly Extension[]): Extension {
  const codes = new Set(STANDARD_TEXT_CODES);
  for (const extension of extensions) {
    for (const key of Object.keys(extension.text ?? {})) {
      const code = Number(key);
      if (Number.isInteger(code) && code >= 0) codes.add(code);
    }
  }
  const text: Record<number, Construct> = {};
  for (const code of codes) text[code] = literalFallback;
  const string: Record<number, Construct> = {};
  for (const code of STANDARD_STRING_CODES) string[code] = literalFallback;
  return { text, string };
}

/** The definition index, to be given last among the extensions. */
export const definitionIndexSyntax: Extension = {
  document: { [LEFT_SQUARE_BRACKET]: indexDefinitions },
};
