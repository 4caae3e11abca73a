// Markdown text to syntax tree: the two parse configurations (growing text and finished text), the syntax
// constructs added to the GFM parser (CJK-friendly asterisk emphasis, backslash-delimited math, display math
// between `$$` on one line) and the fix that turns a paragraph holding only an image with a spaced local path
// into an image.
import type { Image, Nodes, Paragraph, Parent, Root, Text } from 'mdast';
import {
  fromMarkdown,
  type Extension as TreeExtension,
  type Transform as TreeTransform,
} from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { mathFromMarkdown } from 'mdast-util-math';
import { attention } from 'micromark-core-commonmark';
import { gfm } from 'micromark-extension-gfm';
import { math } from 'micromark-extension-math';
import { factorySpace } from 'micromark-factory-space';
import { markdownLineEnding } from 'micromark-util-character';
import { classifyCharacter } from 'micromark-util-classify-character';
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
import { classifyFileIcon } from './file-kind.js';
import {
  boundedSyntax,
  definitionIndexSyntax,
  literalFallbackSyntax,
  withLineFacts,
} from './markdown-bounds.js';

const ASTERISK = 42;
const BACKSLASH = 92;
const LEFT_PARENTHESIS = 40;
const RIGHT_PARENTHESIS = 41;
const DOLLAR = 36;
const TAB_SIZE = 4;

/** Kind of a character for the flanking rules: 1 whitespace (and text edges), 2 punctuation, undefined other. */
type CharacterKind = 1 | 2 | undefined;

const CJK_CHARACTER =
  /[\p{Script_Extensions=Han}\p{Script_Extensions=Hiragana}\p{Script_Extensions=Katakana}\p{Script_Extensions=Hangul}\p{Script_Extensions=Bopomofo}]/u;

/**
 * Whether a character code (a UTF-16 unit, as the tokenizer sees text) starts a CJK character. A high
 * surrogate of the supplementary and tertiary ideographic planes counts: those planes hold only ideographs.
 */
export function isCjkCode(code: Code): boolean {
  if (code === null || code < 0) return false;
  if (code >= 0xd840 && code <= 0xd8bf) return true;
  return CJK_CHARACTER.test(String.fromCharCode(code));
}

function lineEndingCode(code: Code): code is number {
  return markdownLineEnding(code);
}

// ---------------------------------------------------------------------------------------------------------
// Asterisk emphasis that may close before CJK text

function tokenizeCjkFriendlyAttention(this: TokenizeContext, effects: Effects, ok: State): State {
  const markers = this.parser.constructs.attentionMarkers?.null;
  if (!Array.isArray(markers)) {
    throw new Error(
      'The CommonMark attention markers are unavailable: the markdown parser offers no emphasis marker list',
    );
  }
  const previous = this.previous;
  const before = classifyCharacter(previous) as CharacterKind;
  let size = 0;
  return start;

  function start(code: Code): State | undefined {
    effects.enter('attentionSequence');
    return inside(code);
  }

  function inside(code: Code): State | undefined {
    if (code === ASTERISK) {
      effects.consume(code);
      size += 1;
      return inside;
    }
    const token = effects.exit('attentionSequence');
    const after = classifyCharacter(code) as CharacterKind;
    const open = !after || (after === 2 && Boolean(before)) || markers!.includes(code);
    const close =
      !before ||
      (before === 2 && Boolean(after)) ||
      markers!.includes(previous) ||
      (size >= 2 && before === 2 && isCjkCode(code));
    token._open = open;
    token._close = close;
    return ok(code);
  }
}

/**
 * Runs of `*` as one emphasis sequence: the standard flanking rules, plus a closing run of two or more asterisks
 * after punctuation right before a CJK character. Pairing is left to the standard emphasis resolution.
 */
export const cjkFriendlyAttention: Construct = {
  name: 'cjkFriendlyAttention',
  tokenize: tokenizeCjkFriendlyAttention,
  resolveAll: attention.resolveAll,
};

/** Text-level extension: every run of `*` goes through `cjkFriendlyAttention`. */
export const cjkAttentionSyntax: Extension = {
  text: { [ASTERISK]: cjkFriendlyAttention },
};

// ---------------------------------------------------------------------------------------------------------
// Inline math between `\(` and `\)`

// Per parse: offsets of `\(` openers that stood inside an earlier opener's content. Such an opener made the
// earlier one fail and opens nothing itself, so `\(a \(b\) c` holds no math at all.
const nestedInlineOpeners = new WeakMap<object, Set<number>>();

function tokenizeBackslashMathText(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  return backslashMathTextStates(this, effects, ok, nok);
}

function backslashMathTextStates(self: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  let dataOpen = false;
  return start;

  function start(code: Code): State | undefined {
    if (nestedInlineOpeners.get(self.parser)?.has(self.now().offset)) return nok(code);
    if (self.previous === BACKSLASH) {
      const tail = self.events[self.events.length - 1];
      if (!tail || tail[0] !== 'exit' || tail[1].type !== 'characterEscape') return nok(code);
    }
    effects.enter('mathText');
    effects.enter('mathTextSequence');
    effects.consume(code);
    return opener;
  }

  function opener(code: Code): State | undefined {
    if (code !== LEFT_PARENTHESIS) return nok(code);
    effects.consume(code);
    effects.exit('mathTextSequence');
    return between;
  }

  function closeData(): void {
    if (dataOpen) {
      effects.exit('mathTextData');
      dataOpen = false;
    }
  }

  function consumeData(code: Code): void {
    if (!dataOpen) {
      effects.enter('mathTextData');
      dataOpen = true;
    }
    effects.consume(code);
  }

  function between(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (lineEndingCode(code)) {
      closeData();
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      return between;
    }
    if (code === BACKSLASH) return backslash(code);
    consumeData(code);
    return between;
  }

  function backslash(code: Code): State | undefined {
    closeData();
    return effects.check(backslashPair(RIGHT_PARENTHESIS), closer, notCloser)(code);
  }

  function closer(code: Code): State | undefined {
    effects.enter('mathTextSequence');
    effects.consume(code);
    return closerEnd;
  }

  function closerEnd(code: Code): State | undefined {
    effects.consume(code);
    effects.exit('mathTextSequence');
    effects.exit('mathText');
    return ok;
  }

  function notCloser(code: Code): State | undefined {
    consumeData(code);
    return afterContentBackslash;
  }

  function afterContentBackslash(code: Code): State | undefined {
    if (code === LEFT_PARENTHESIS) {
      let nested = nestedInlineOpeners.get(self.parser);
      if (!nested) nestedInlineOpeners.set(self.parser, (nested = new Set()));
      nested.add(self.now().offset - 1);
      return nok(code);
    }
    if (code === BACKSLASH) {
      consumeData(code);
      return between;
    }
    return between(code);
  }
}

/** Lookahead: a backslash directly followed by `second`. */
function backslashPair(second: number): Construct {
  return {
    partial: true,
    tokenize(effects, ok, nok) {
      return (code) => {
        effects.enter('mathTextSequence');
        effects.consume(code);
        return (next) => {
          if (next !== second) return nok(next);
          effects.consume(next);
          effects.exit('mathTextSequence');
          return ok(next);
        };
      };
    },
  };
}

/** Inline math between `\(` and `\)`, tried before the backslash escape. */
export const backslashMathText: Construct = {
  name: 'backslashMathText',
  tokenize: tokenizeBackslashMathText,
};

// ---------------------------------------------------------------------------------------------------------
// Display math: `\[ … \]` (lines) and `$$ … $$` (one line)

const nonLazyLineEnding: Construct = {
  partial: true,
  tokenize(effects, ok, nok) {
    return (code) => {
      effects.enter('lineEnding');
      effects.consume(code);
      effects.exit('lineEnding');
      return (next) => (this.parser.lazy[this.now().line] ? nok(next) : ok(next));
    };
  },
};

function codeOf(character: string, name: string): number {
  if (typeof character !== 'string' || character.length !== 1) {
    throw new TypeError(`The ${name} of a display math delimiter must be one character`);
  }
  return character.charCodeAt(0);
}

/**
 * A display-math block construct. The opener is `first` + `openSecond`, the closer `first` + `closeSecond`
 * followed only by spaces or tabs up to the end of the line; `multiline` lets the content span lines. With a
 * backslash as first character, `\` + `openSecond` inside the content makes the construct fail and a
 * backslash takes the backslash after it as content; otherwise the first character tripled at the opener
 * fails and one directly after an odd run of backslashes cannot begin the closer.
 */
export function createMathFlowConstruct(
  first: string,
  openSecond: string,
  closeSecond: string,
  multiline: boolean,
): Construct {
  const firstCode = codeOf(first, 'first character');
  const openCode = codeOf(openSecond, 'opening character');
  const closeCode = codeOf(closeSecond, 'closing character');
  const backslashForm = firstCode === BACKSLASH;

  function closerTokenizer(indented: boolean): Construct {
    return {
      partial: true,
      tokenize(effects, ok, nok) {
        return indented ? factorySpace(effects, sequenceStart, 'linePrefix', TAB_SIZE) : sequenceStart;

        function sequenceStart(code: Code): State | undefined {
          if (code !== firstCode) return nok(code);
          effects.enter('mathFlowFence');
          effects.enter('mathFlowFenceSequence');
          effects.consume(code);
          return sequenceSecond;
        }

        function sequenceSecond(code: Code): State | undefined {
          if (code !== closeCode) return nok(code);
          effects.consume(code);
          effects.exit('mathFlowFenceSequence');
          return factorySpace(effects, sequenceAfter, 'whitespace');
        }

        function sequenceAfter(code: Code): State | undefined {
          if (code !== null && !lineEndingCode(code)) return nok(code);
          effects.exit('mathFlowFence');
          return ok(code);
        }
      },
    };
  }

  const closer = closerTokenizer(false);
  const lineStartCloser = closerTokenizer(true);

  function tokenize(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    return states(this, effects, ok, nok);
  }

  function states(self: TokenizeContext, effects: Effects, ok: State, nok: State): State {
    const tail = self.events[self.events.length - 1];
    const indent = tail && tail[1].type === 'linePrefix' ? tail[2].sliceSerialize(tail[1], true).length : 0;
    let valueOpen = false;
    let backslashRun = 0;
    return start;

    function start(code: Code): State | undefined {
      if (code !== firstCode) return nok(code);
      effects.enter('mathFlow');
      effects.enter('mathFlowFence');
      effects.enter('mathFlowFenceSequence');
      effects.consume(code);
      return openerSecond;
    }

    function openerSecond(code: Code): State | undefined {
      if (code !== openCode) return nok(code);
      effects.consume(code);
      return openerAfter;
    }

    function openerAfter(code: Code): State | undefined {
      if (!backslashForm && openCode === firstCode && code === firstCode) return nok(code);
      effects.exit('mathFlowFenceSequence');
      effects.exit('mathFlowFence');
      return content(code);
    }

    function closeValue(): void {
      if (valueOpen) {
        effects.exit('mathFlowValue');
        valueOpen = false;
      }
    }

    function consumeValue(code: Code): void {
      if (!valueOpen) {
        effects.enter('mathFlowValue');
        valueOpen = true;
      }
      effects.consume(code);
    }

    function content(code: Code): State | undefined {
      if (code === null) return nok(code);
      if (lineEndingCode(code)) {
        closeValue();
        backslashRun = 0;
        if (!multiline) return nok(code);
        return effects.attempt(nonLazyLineEnding, lineStart, nok)(code);
      }
      if (code === firstCode && !(backslashRun % 2 === 1 && !backslashForm)) {
        closeValue();
        return effects.check(closer, closeHere, notCloser)(code);
      }
      backslashRun = code === BACKSLASH ? backslashRun + 1 : 0;
      consumeValue(code);
      return content;
    }

    function lineStart(code: Code): State | undefined {
      if (code === null) return nok(code);
      return effects.check(lineStartCloser, closeAtLineStart, lineContent)(code);
    }

    function lineContent(code: Code): State | undefined {
      return indent > 0 ? factorySpace(effects, content, 'linePrefix', indent + 1)(code) : content(code);
    }

    function closeAtLineStart(code: Code): State | undefined {
      return effects.attempt(lineStartCloser, after, nok)(code);
    }

    function closeHere(code: Code): State | undefined {
      return effects.attempt(closer, after, nok)(code);
    }

    function notCloser(code: Code): State | undefined {
      backslashRun = code === BACKSLASH ? backslashRun + 1 : 0;
      consumeValue(code);
      return backslashForm ? afterContentBackslash : content;
    }

    function afterContentBackslash(code: Code): State | undefined {
      if (code === openCode) return nok(code);
      if (code === BACKSLASH) {
        consumeValue(code);
        backslashRun = 0;
        return content;
      }
      return content(code);
    }

    function after(code: Code): State | undefined {
      effects.exit('mathFlow');
      return ok(code);
    }
  }

  return { name: 'displayMathFlow', tokenize, concrete: true };
}

/** Display math between `\[` and `\]`, on one line or over several. */
export const backslashMathFlow: Construct = {
  ...createMathFlowConstruct('\\', '[', ']', true),
  name: 'backslashMathFlow',
};

/** Display math between `$$` and `$$` on one line. */
export const sameLineDollarMathFlow: Construct = {
  ...createMathFlowConstruct('$', '$', '$', false),
  name: 'sameLineDollarMathFlow',
};

/** Block level: `\` → `backslashMathFlow`, `$` → `sameLineDollarMathFlow`; text level: `\` → `backslashMathText`. */
export const mathDelimiterSyntax: Extension = {
  flow: { [BACKSLASH]: backslashMathFlow, [DOLLAR]: sameLineDollarMathFlow },
  text: { [BACKSLASH]: backslashMathText },
};

// ---------------------------------------------------------------------------------------------------------
// Parse functions

function withLast(extensions: Extension[]): Extension[] {
  return [...extensions, literalFallbackSyntax(extensions), definitionIndexSyntax];
}

// Constructs of an extension given later are tried before those of one given earlier, and all before the
// parser's own: so `\(` is math before it is an escape, every `*` run goes through the CJK-friendly rule, and
// at a block start `$` is tried as a standard math fence before the one-line form.
// The bounded constructs come first, in the place of the standard ones they replace; the literal fallback and
// the definition index last: the fallback is tried after everything else, the index before any definition.
const STREAMING_EXTENSIONS: Extension[] = withLast([boundedSyntax, gfm(), cjkAttentionSyntax]);
const STREAMING_TREE = treeStage([gfmFromMarkdown()]);
const FULL_EXTENSIONS: Extension[] = withLast([
  boundedSyntax,
  gfm(),
  cjkAttentionSyntax,
  mathDelimiterSyntax,
  math(),
]);
const FULL_TREE = treeStage([gfmFromMarkdown(), mathFromMarkdown()]);

/** Text that is still growing: GFM with CJK-friendly emphasis, no math. */
export function parseStreamingMarkdown(text: string): Root {
  return parseWith(text, STREAMING_EXTENSIONS, STREAMING_TREE, true);
}

/** Finished text: GFM, CJK-friendly emphasis, backslash and one-line display math, then standard math. */
export function parseMarkdown(text: string): Root {
  return parseWith(text, FULL_EXTENSIONS, FULL_TREE, true);
}

/**
 * The same parse (`finished` for `parseMarkdown`, else `parseStreamingMarkdown`) with the shortcuts left out
 * that answer the parser's questions early: the blank-line check answered from the line facts and the
 * autolink search skipped in text that cannot hold a literal autolink. The trees are equal for every text;
 * this is the reference the shortcuts are held to.
 */
export function parseWithoutShortcuts(text: string, finished: boolean): Root {
  return finished
    ? parseWith(text, FULL_EXTENSIONS, FULL_TREE, false)
    : parseWith(text, STREAMING_EXTENSIONS, STREAMING_TREE, false);
}

function parseWith(text: string, extensions: Extension[], tree: TreeStage, shortcuts: boolean): Root {
  const root = withLineFacts(
    text,
    () => fromMarkdown(text, { extensions, mdastExtensions: tree.extensions }),
    shortcuts,
  );
  const transforms = shortcuts && !mayHoldLiteralAutolink(text) ? tree.otherTransforms : tree.transforms;
  applyTransforms(root, transforms);
  return promotePathImageParagraphs(root, text);
}

// Every literal autolink holds `://`, `www` or `@` (`mailto:` and `xmpp:` ones hold an `@` too). A text node's
// value is its source with escapes and character references decoded, so one of those can only appear in a
// value if the source holds it, a backslash or an ampersand.
const LITERAL_AUTOLINK_TRACE = /[@&\\]|:\/\/|www/i;

/** Whether the text could hold a literal autolink: when not, the search for them finds nothing. */
export function mayHoldLiteralAutolink(text: string): boolean {
  return LITERAL_AUTOLINK_TRACE.test(text);
}

// ---------------------------------------------------------------------------------------------------------
// Tree transforms on deep trees

/**
 * The tree builder runs the extensions' transforms (the GFM literal autolinks: a search of every text node)
 * with a recursive walk, which overflows the call stack on a tree a few thousand levels deep (10,000 nested
 * `>`). The transforms are taken out of the extensions and run here instead, on slices of the tree at most
 * `TRANSFORM_DEPTH` levels deep, so the walk's recursion stays bounded.
 */
interface TreeStage {
  extensions: TreeExtension[];
  transforms: TreeTransform[];
  /** The transforms other than the literal autolink search. */
  otherTransforms: TreeTransform[];
}

function treeStage(groups: (TreeExtension | TreeExtension[])[]): TreeStage {
  const extensions: TreeExtension[] = [];
  const transforms: TreeTransform[] = [];
  const otherTransforms: TreeTransform[] = [];
  for (const extension of groups.flat()) {
    transforms.push(...(extension.transforms ?? []));
    // The literal autolink extension is the one that builds nodes of the literal autolink tokens.
    if (!extension.enter?.literalAutolink) otherTransforms.push(...(extension.transforms ?? []));
    extensions.push({ ...extension, transforms: [] });
  }
  return { extensions, transforms, otherTransforms };
}

/** Levels of the tree one transform call sees; the rest is handed to later calls. */
const TRANSFORM_DEPTH = 256;

// The walk of a transform skips these nodes and all below them, so the tree is never cut inside them.
const TRANSFORM_SKIPPED = new Set(['link', 'linkReference']);

/**
 * Runs each transform over the tree, in place, one slice at a time: a slice is a node and its descendants up
 * to `TRANSFORM_DEPTH` levels below it, the parents at that depth showing no children while the transform
 * runs; each of them then starts a slice of its own. The transforms here change text nodes within their
 * parent and look at nothing further up, so a tree of ordinary depth (one slice) and a deep tree come out as
 * one whole-tree call would leave them.
 */
function applyTransforms(root: Root, transforms: readonly TreeTransform[]): void {
  for (const transform of transforms) {
    const slices: Parent[] = [root];
    while (slices.length > 0) {
      const top = slices.pop()!;
      const cut: [Parent, Parent['children']][] = [];
      const pending: [Nodes, number][] = [[top as Nodes, 0]];
      while (pending.length > 0) {
        const [node, depth] = pending.pop()!;
        if (!('children' in node) || TRANSFORM_SKIPPED.has(node.type)) continue;
        const parent = node as Parent;
        if (depth === TRANSFORM_DEPTH) {
          cut.push([parent, parent.children]);
          parent.children = [];
          continue;
        }
        for (const child of parent.children) pending.push([child as Nodes, depth + 1]);
      }
      try {
        transform(top as Root);
      } finally {
        for (const [parent, children] of cut) parent.children = children;
      }
      for (let index = cut.length - 1; index >= 0; index -= 1) slices.push(cut[index]![0]);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Images with a spaced local path

const PATH_IMAGE = /^!\[([^\]\n]*)\]\(((?:\/(?!\/)|\.\/|\.\.\/|[a-z]:[\\/])[^\n<>()[\]"']+\.[a-z0-9]+)\)$/i;

function promotedImage(paragraph: Paragraph, text: string): Image | undefined {
  const child = paragraph.children[0];
  if (!child || child.type !== 'text') return undefined;
  const node: Text = child;
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start === undefined || end === undefined) return undefined;
  if (text.slice(start, end) !== node.value) return undefined;
  const match = PATH_IMAGE.exec(node.value);
  if (!match) return undefined;
  const alt = match[1]!;
  const url = match[2]!;
  if (!url.includes(' ') || classifyFileIcon(url) !== 'image') return undefined;
  return { type: 'image', alt, url, position: node.position };
}

/**
 * Standard syntax leaves `![alt](./my picture.png)` as text (a destination may not hold a space unless in
 * angle brackets): a paragraph holding only such text with a local picture path becomes that image. Changes
 * the tree in place and returns it.
 */
export function promotePathImageParagraphs(root: Root, text: string): Root {
  const pending: Nodes[] = [root];
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.type === 'paragraph' && node.children.length === 1) {
      const image = promotedImage(node, text);
      if (image) node.children[0] = image;
      continue;
    }
    if ('children' in node) {
      for (let index = node.children.length - 1; index >= 0; index -= 1) pending.push(node.children[index]!);
    }
  }
  return root;
}
