// The first nine masking rules applied in order (headers, addresses, named fields, secret-shaped values),
// each only when the text can hold a match of it, and their replacements.

import { maskUrl } from './mask-addresses.js';
import { codeTable, isCode, runEnd, runStart } from './mask-char-codes.js';
import {
  AFTER_WORD,
  AUTHORIZATION_HEADER,
  COOKIE_HEADER,
  MASK,
  NAMED_SECRET,
  QUOTED_NAMED_SECRET,
  SECRET_PATTERNS,
  WEB_URL,
} from './mask-rule-table.js';

/** What stands for a value that cannot be rendered, here a text whose string conversion fails. */
export const UNRENDERABLE = '[unrenderable diagnostic]';

const SCHEME_WORD = /^(bearer|basic)/i;
const SCHEME_VALUE = new RegExp(`^(bearer|basic)${AFTER_WORD}`, 'i');

export function maskValueShape(match: string): string {
  const scheme = SCHEME_WORD.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : `${match.slice(0, 3)}${MASK}`;
}

function maskAuthorization(_match: string, value: string): string {
  const scheme = SCHEME_VALUE.exec(value);
  return scheme ? `Authorization: ${scheme[1]} ${MASK}` : `Authorization: ${MASK}`;
}

// Each rule runs only when the text it is about to see holds what every match of the rule must contain.
// The tests look at the current text, never at the original: a rule can match text an earlier one made.
const COOKIE_WORD = /cookie/i;
const AUTHORIZATION_WORD = /authorization/i;
/** A part of every secret field name (access token, API key, authorization, ... token). */
const SECRET_FIELD_PART = /auth|code|credential|key|passw|secret|session|signature|token/i;
const BEARER_WORD = /bearer/i;
const BASIC_WORD = /basic/i;

/** The length of a whole word that rule 7 masks. */
const LONG_WORD = 32;
/** No rule matches fewer characters ("pwd=x"). */
export const SHORTEST_MATCH = 5;
/** A word of rule 1, 3, 4, 5, 8 or 9: a part of every secret field name, the headers and the schemes. */
const RULE_WORD = /auth|basic|bearer|code|cookie|credential|key|passw|secret|session|signature|token/i;

/** Character codes of the ASCII letters and digits. */
const ALNUM_CODE = codeTable(/[A-Za-z0-9]/);

/**
 * Whether the text holds a run of `LONG_WORD` or more ASCII letters and digits, which every match of rule 7
 * is. Such a run covers one of every `LONG_WORD` places, so only those are looked at, and the run around
 * one of them measured.
 */
export function mayHoldLongWord(text: string): boolean {
  for (let probe = LONG_WORD - 1; probe < text.length; probe += LONG_WORD) {
    if (!isCode(text, probe, ALNUM_CODE)) continue;
    if (runEnd(text, probe, ALNUM_CODE) - runStart(text, probe, ALNUM_CODE) >= LONG_WORD) return true;
  }
  return false;
}

/** Rules 8 and 9, each when the text holds its scheme word. */
export function maskFromBearer(text: string): string {
  let out = text;
  if (BEARER_WORD.test(out)) out = out.replace(SECRET_PATTERNS[2]!, maskValueShape);
  if (BASIC_WORD.test(out)) out = out.replace(SECRET_PATTERNS[3]!, maskValueShape);
  return out;
}

function maskQuotedNamed(match: string, keyQuote: string, name: string, separator: string): string {
  const valueQuote = match[match.length - 1];
  return `${keyQuote}${name}${keyQuote}${separator}${valueQuote}${MASK}${valueQuote}`;
}

/**
 * The first nine rules alone: headers, addresses, named fields and the generic value shapes. `maskSecrets`
 * applies them, then the rules for this system's own credentials and further well-known shapes.
 */
export function maskBaseRules(text: string): string {
  const out = typeof text === 'string' ? text : safeString(text);
  return out.length < SHORTEST_MATCH ? out : applyBaseRules(out, true, maskUrl);
}

/**
 * The first nine rules, addresses rewritten by `addressMasker`; `mayHoldWords` false when the text is known
 * to hold no word of `GATE_WORD`.
 */
export function applyBaseRules(
  text: string,
  mayHoldWords: boolean,
  addressMasker: (match: string) => string,
): string {
  let out = text;
  // Whether the words that rules 1, 3, 4, 5, 8 and 9 need can be there; looked at again after a change.
  let words = mayHoldWords && RULE_WORD.test(out);
  let next: string;
  if (words && out.includes(':') && COOKIE_WORD.test(out)) {
    next = out.replace(COOKIE_HEADER, (_match, name: string) => `${name}: ${MASK}`);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  if (out.includes('://')) {
    next = out.replace(WEB_URL, addressMasker);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  if (words && out.includes(':') && (out.includes('"') || out.includes("'")) && SECRET_FIELD_PART.test(out)) {
    next = out.replace(QUOTED_NAMED_SECRET, maskQuotedNamed);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  if (words && out.includes(':') && AUTHORIZATION_WORD.test(out)) {
    next = out.replace(AUTHORIZATION_HEADER, maskAuthorization);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  if (words && (out.includes(':') || out.includes('=')) && SECRET_FIELD_PART.test(out)) {
    next = out.replace(
      NAMED_SECRET,
      (_match, name: string, separator: string) => `${name}${separator}${MASK}`,
    );
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  const [shortKey, longWord] = SECRET_PATTERNS as [RegExp, RegExp];
  if (out.includes('sk-')) {
    next = out.replace(shortKey, maskValueShape);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  if (mayHoldLongWord(out)) {
    next = out.replace(longWord, maskValueShape);
    if (next !== out) words = RULE_WORD.test((out = next));
  }
  return words ? maskFromBearer(out) : out;
}

export function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNRENDERABLE;
  }
}
