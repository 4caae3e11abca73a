// Finding the tokens of well-known services by the literals their prefixes hold: every token of a long
// text in one pass per literal, and the quick test of whether a text can hold one at all.

import { TOKEN_CHAR, isCode, matchesAt } from './mask-char-codes.js';
import { VENDOR_PREFIX, VENDOR_PREFIXES } from './mask-credential-shapes.js';

/** A vendor prefix where a token can start, and the token's body after it. */
const VENDOR_PREFIX_AT = new RegExp(`(?:${VENDOR_PREFIX})(?<![A-Za-z0-9_-](?:${VENDOR_PREFIX}))`, 'y');
const VENDOR_BODY_AT = /[A-Za-z0-9_-]{16,}(?:\.[A-Za-z0-9_-]+)*/y;

/** The characters a prefix can open with: the first character, or the first class. */
function openingCharacters(prefix: string): string {
  return prefix.startsWith('[') ? prefix.slice(1, prefix.indexOf(']')) : prefix[0]!;
}

/** The literals that vendor prefixes hold, each looked for once. */
const VENDOR_ANCHORS = [...new Set(VENDOR_PREFIXES.map(([, anchor]) => anchor))];
/** For each anchor, the offsets it stands at in the prefixes that hold it. */
const VENDOR_OFFSETS = VENDOR_ANCHORS.map((anchor) => [
  ...new Set(VENDOR_PREFIXES.filter((entry) => entry[1] === anchor).map(([, , offset]) => offset)),
]);
/**
 * For each anchor and offset, the codes of the characters the prefixes with that anchor at that offset
 * can open with: 128 entries per offset, in the order of `VENDOR_OFFSETS`.
 */
const VENDOR_OPENING = VENDOR_ANCHORS.map((anchor, index) => {
  const offsets = VENDOR_OFFSETS[index]!;
  const opening = new Uint8Array(128 * offsets.length);
  for (const [prefix, prefixAnchor, offset] of VENDOR_PREFIXES) {
    if (prefixAnchor !== anchor) continue;
    const row = 128 * offsets.indexOf(offset);
    for (const char of openingCharacters(prefix)) opening[row + char.charCodeAt(0)] = 1;
  }
  return opening;
});

/**
 * The characters a prefix's text before its anchor can close with: a letter or digit, each alternative's
 * last one of a closing group, or a closing class. Anything else gives undefined: every character may.
 */
function closingCharacters(head: string): string | undefined {
  // A head cut inside a class or group (the anchor stood in it) is not a whole expression.
  try {
    new RegExp(head);
  } catch {
    return undefined;
  }
  const plain = /^[A-Za-z0-9]+$/;
  if (head.endsWith(']')) {
    const members = head.slice(head.lastIndexOf('[') + 1, -1);
    return plain.test(members) ? members : undefined;
  }
  if (head.endsWith(')')) {
    const open = head.lastIndexOf('(?:');
    const alternatives = head.slice(open + 3, -1).split('|');
    return open !== -1 && alternatives.every((alternative) => plain.test(alternative))
      ? alternatives.map((alternative) => alternative.slice(-1)).join('')
      : undefined;
  }
  const last = head.slice(-1);
  return plain.test(last) && !head.endsWith('\\' + last) ? last : undefined;
}

/**
 * For each anchor, the codes of the characters that can stand right before it in a prefix: 128 entries.
 * Undefined for an anchor that opens a prefix, or one of whose prefixes is not read here: nothing is
 * ruled out before it.
 */
const VENDOR_BEFORE = VENDOR_ANCHORS.map((anchor): Uint8Array | undefined => {
  const before = new Uint8Array(128);
  for (const [prefix, prefixAnchor, offset] of VENDOR_PREFIXES) {
    if (prefixAnchor !== anchor) continue;
    const closing = offset === 0 ? undefined : closingCharacters(prefix.slice(0, prefix.indexOf(anchor)));
    if (closing === undefined) return undefined;
    for (const char of closing) before[char.charCodeAt(0)] = 1;
  }
  return before;
});

/** Where the vendor tokens of a text start, keep and end, in text order (a place may appear twice). */
export interface VendorTokens {
  starts: number[];
  keeps: number[];
  ends: number[];
}

/**
 * Every vendor token of a text. A token's prefix stands after a character that is not a token character,
 * so each anchor is looked for once and the prefix is tried only at those of its offsets where that holds.
 */
export function vendorTokens(text: string): VendorTokens {
  const tokens: VendorTokens = { starts: [], keeps: [], ends: [] };
  let ordered = true;
  for (let anchorIndex = 0; anchorIndex < VENDOR_ANCHORS.length; anchorIndex += 1) {
    const anchor = VENDOR_ANCHORS[anchorIndex]!;
    const offsets = VENDOR_OFFSETS[anchorIndex]!;
    const opening = VENDOR_OPENING[anchorIndex]!;
    const before = VENDOR_BEFORE[anchorIndex];
    // After "_" or "-", a token goes on with at least 16 token characters: the rest of its prefix and its
    // body. The character 16 places on settles it for every "_" and "-" from here to there.
    const joiner = anchor.length === 1;
    for (let at = text.indexOf(anchor); at !== -1; at = text.indexOf(anchor, at + 1)) {
      if (joiner && !isCode(text, at + 16, TOKEN_CHAR)) {
        at += 15;
        continue;
      }
      // One look at the character before the anchor settles most places before any offset is tried.
      if (before !== undefined && !isCode(text, at - 1, before)) continue;
      for (let offsetIndex = 0; offsetIndex < offsets.length; offsetIndex += 1) {
        const start = at - offsets[offsetIndex]!;
        if (start < 0) continue;
        const first = text.charCodeAt(start);
        if (first >= 128 || opening[128 * offsetIndex + first] !== 1) continue;
        if (start > 0 && isCode(text, start - 1, TOKEN_CHAR)) continue;
        if (!matchesAt(VENDOR_PREFIX_AT, text, start)) continue;
        const keep = VENDOR_PREFIX_AT.lastIndex;
        if (!matchesAt(VENDOR_BODY_AT, text, keep)) continue;
        const count = tokens.starts.length;
        if (count > 0 && tokens.starts[count - 1]! > start) ordered = false;
        tokens.starts.push(start);
        tokens.keeps.push(keep);
        tokens.ends.push(VENDOR_BODY_AT.lastIndex);
      }
    }
  }
  return ordered ? tokens : inTextOrder(tokens);
}

/** The same tokens sorted by where they start. */
function inTextOrder(tokens: VendorTokens): VendorTokens {
  const order = tokens.starts.map((_start, index) => index);
  order.sort((a, b) => tokens.starts[a]! - tokens.starts[b]! || a - b);
  return {
    starts: order.map((index) => tokens.starts[index]!),
    keeps: order.map((index) => tokens.keeps[index]!),
    ends: order.map((index) => tokens.ends[index]!),
  };
}

/** A vendor token's prefix, anywhere. */
const VENDOR_PREFIX_ANYWHERE = new RegExp(VENDOR_PREFIX);

/**
 * Whether the text can hold a vendor token: long enough, and holding a prefix. Every prefix holds "_" or
 * "-", or is one of the five literals looked for without the expression.
 */
export function mayHoldVendorToken(text: string): boolean {
  if (text.length < 19) return false;
  if (text.includes('_') || text.includes('-')) return VENDOR_PREFIX_ANYWHERE.test(text);
  return VENDOR_LITERAL.test(text);
}

/** The prefixes that hold neither "_" nor "-", looked for in one search. */
const VENDOR_LITERAL = /AKIA|ASIA|AIza|ya29\.|SG\./;
