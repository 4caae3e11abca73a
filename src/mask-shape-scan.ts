// The long-text form of the credential shapes: each shape looks for its own next match with a literal
// search and a sticky expression, and the earliest is taken, so that the output is exactly that of the one
// expression at a fraction of its cost on long texts.

import { codeTable, isCode, matchesAt, runEnd, runStart, TOKEN_CHAR } from './mask-char-codes.js';
import {
  NAME_CHAR,
  PLAIN_VALUE,
  SECRET_NAME_EXACT,
  SECRET_NAME_EXACT_WORDS,
  SECRET_NAME_PART,
  SECRET_NAME_SUFFIX,
  SECRET_NAME_SUFFIX_WORDS,
  SHAPE_OWN_NAME,
  SHAPE_PWD,
} from './mask-credential-shapes.js';
import { MASK, WORD } from './mask-rule-table.js';
import { vendorTokens } from './mask-vendor-tokens.js';

/** Character codes of the name characters [A-Za-z0-9_.-]. */
const NAME_CODE = codeTable(new RegExp(`[${NAME_CHAR}]`));
/** Character codes of the characters of an address scheme after its first letter. */
const SCHEME_CODE = codeTable(/[A-Za-z0-9+.-]/);

// The scan's shapes each find their next match at or after a place. A match is told by three places:
// where it starts, where the text it keeps ends (the mask follows there) and where it ends. A finder
// returns the start, or -1, and leaves the other two here.
let foundKeep = 0;
let foundEnd = 0;

function found(start: number, keep: number, end: number): number {
  foundKeep = keep;
  foundEnd = end;
  return start;
}

const OWN_NAME_SEARCH = new RegExp(SHAPE_OWN_NAME, 'g');
const PWD_SEARCH = new RegExp(SHAPE_PWD, 'g');

/** The next match of a shape whose expression keeps its first two groups, at or after `from`. */
function nextKeepingTwo(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  if (match === null) return -1;
  return found(match.index, match.index + match[1]!.length + match[2]!.length, pattern.lastIndex);
}

/** After the "://": the user name and ":" (kept), the password and "@". */
const URL_USER_PASSWORD = /[^\s/?#@:<>"']*:[^\s/?#@<>"']+@/y;

/**
 * The next password in the user information of an address, from the "://" that follows a scheme: a
 * letter at the start of a run of scheme characters.
 */
function nextUrlPassword(text: string, from: number): number {
  for (let at = text.indexOf('://', from); at !== -1; at = text.indexOf('://', at + 1)) {
    const scheme = runStart(text, at, SCHEME_CODE);
    if (scheme === at || !isCode(text, scheme, LETTER_CODE)) continue;
    if (!matchesAt(URL_USER_PASSWORD, text, at + 3)) continue;
    return found(at, text.indexOf(':', at + 3) + 1, URL_USER_PASSWORD.lastIndex);
  }
  return -1;
}

/** Character codes of the ASCII letters. */
const LETTER_CODE = codeTable(/[A-Za-z]/);

/**
 * From the start of a run of name characters to the "=" after it: a run that names a secret, in the three
 * forms of the assignment shape's name. The run holds no "=", so a match ends at the one after it.
 */
const SECRET_ASSIGNMENT_NAME_AT = new RegExp(
  `(?:-*${SECRET_NAME_EXACT}|[${NAME_CHAR}]*?${SECRET_NAME_PART}[${NAME_CHAR}]*|[${NAME_CHAR}]*${SECRET_NAME_SUFFIX})=`,
  'y',
);
/** The shortest such run ("token", "a_pwd"). */
const SHORTEST_SECRET_NAME = 5;
/** The value of an assignment after its "=" and optional quote. */
const PLAIN_VALUE_AT = new RegExp(PLAIN_VALUE, 'y');

/**
 * The next assignment at or after `from` whose name, the whole run of name characters before its "=", is
 * a secret one (dashes and an exact secret name, a name holding a secret part, or one ending in a secret
 * word): its "=" and optional quote are kept, its value masked.
 */
function nextAssignment(text: string, from: number): number {
  for (let at = text.indexOf('=', from); at !== -1; at = text.indexOf('=', at + 1)) {
    const quote = text.charCodeAt(at + 1);
    const value = quote === 0x22 || quote === 0x27 ? at + 2 : at + 1;
    // A value that already is the mask would be left as it stands, and nothing else can match inside it:
    // the name need not be looked at. Most of them were masked by the first nine rules.
    if (isWholeMask(text, value)) continue;
    const start = runStart(text, at, NAME_CODE);
    if (at - start < SHORTEST_SECRET_NAME) continue;
    if (!mayNameSecret(text, start, at) || !matchesAt(SECRET_ASSIGNMENT_NAME_AT, text, start)) continue;
    if (matchesAt(PLAIN_VALUE_AT, text, value)) return found(at, value, PLAIN_VALUE_AT.lastIndex);
  }
  return -1;
}

/** The last three characters of a text, in lower case where they are ASCII letters, as one number. */
function endingCode(text: string, end: number): number {
  return (
    ((text.charCodeAt(end - 3) | 0x20) << 16) |
    ((text.charCodeAt(end - 2) | 0x20) << 8) |
    (text.charCodeAt(end - 1) | 0x20)
  );
}

/**
 * The names that are secret as a whole or by their last word, by their last three characters: the exact
 * names, the words after "_" or "-", and the "key" of a private key.
 */
const SECRET_NAME_ENDINGS = new Map<number, string[]>();
for (const word of new Set([
  ...SECRET_NAME_EXACT_WORDS,
  'credential',
  'credentials',
  ...SECRET_NAME_SUFFIX_WORDS,
  'key',
])) {
  const ending = endingCode(word, word.length);
  SECRET_NAME_ENDINGS.set(ending, [...(SECRET_NAME_ENDINGS.get(ending) ?? []), word]);
}

/** Whether the text at `at` is `word` (lower-case ASCII letters) in any ASCII case. */
function isWordAt(text: string, at: number, word: string): boolean {
  for (let index = 0; index < word.length; index += 1) {
    if ((text.charCodeAt(at + index) | 0x20) !== word.charCodeAt(index)) return false;
  }
  return true;
}

/**
 * Whether a run of name characters (of at least three, all ASCII) can name a secret, before the expression
 * is tried: it ends in an exact name or a last secret word, or it holds "secret" or "api" and "key" with
 * at most one character between them, in any case.
 */
function mayNameSecret(text: string, start: number, end: number): boolean {
  const words = SECRET_NAME_ENDINGS.get(endingCode(text, end));
  if (words !== undefined) {
    for (const word of words)
      if (end - start >= word.length && isWordAt(text, end - word.length, word)) return true;
  }
  // The "c" of "secret" and the "k" of "key" are looked for: the rarer letters of the two parts.
  for (let at = start; at < end; at += 1) {
    const lower = text.charCodeAt(at) | 0x20;
    if (lower === 0x63) {
      if (at - start >= 2 && end - at >= 4 && isWordAt(text, at - 2, 'secret')) return true;
    } else if (lower === 0x6b && end - at >= 3 && isWordAt(text, at, 'key')) {
      if (at - start >= 3 && isWordAt(text, at - 3, 'api')) return true;
      if (at - start >= 4 && isWordAt(text, at - 4, 'api')) return true;
    }
  }
  return false;
}

/** Character codes that surely end a plain value: ASCII blanks, list and query separators, quotes, brackets. */
const VALUE_END_CODE = codeTable(/[ \t\n\r\v\f,;&"'<>]/);

/** Whether a plain value at `at` is exactly the mask, with a character that ends a value (or the text) after it. */
function isWholeMask(text: string, at: number): boolean {
  if (!text.startsWith(MASK, at)) return false;
  const after = at + MASK.length;
  return after === text.length || isCode(text, after, VALUE_END_CODE);
}

/** The name of an option whose value is masked: exactly a secret name, or holding a secret part. */
const SECRET_OPTION_NAME = new RegExp(`^${SECRET_NAME_EXACT}$|${SECRET_NAME_PART}`);
/** An option's value: not another option. */
const OPTION_VALUE_AT = new RegExp(`(?!--)${PLAIN_VALUE}`, 'y');

/**
 * The next "--name value" at or after `from`: "--" after a character that is not a name character, a
 * secret name that opens with a word character and runs up to blanks, an optional quote and the value.
 */
function nextOption(text: string, from: number): number {
  for (let at = text.indexOf('--', from); at !== -1; at = text.indexOf('--', at + 1)) {
    if (at > 0 && isCode(text, at - 1, NAME_CODE)) continue;
    const name = at + 2;
    if (!isCode(text, name, WORD_CODE)) continue;
    const nameEnd = runEnd(text, name, NAME_CODE);
    let value = nameEnd;
    while (text.charCodeAt(value) === 0x20 || text.charCodeAt(value) === 0x09) value += 1;
    if (value === nameEnd || !SECRET_OPTION_NAME.test(text.slice(name, nameEnd))) continue;
    const quote = text.charCodeAt(value);
    if (quote === 0x22 || quote === 0x27) value += 1;
    if (matchesAt(OPTION_VALUE_AT, text, value)) return found(at, value, OPTION_VALUE_AT.lastIndex);
  }
  return -1;
}

/** Character codes of the word characters. */
const WORD_CODE = codeTable(new RegExp(`[${WORD}]`));

/** What follows the "eyJ" of a JSON Web Token. */
const JWT_REST = /[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]*){1,3}/y;

/**
 * The next JSON Web Token at or after `from`, its "eyJ" after a character that is not a token character.
 * The "yJ" is looked for: "e" is the commonest letter of most text, and every look at one costs.
 */
function nextJwt(text: string, from: number): number {
  for (let at = text.indexOf('yJ', from + 1); at !== -1; at = text.indexOf('yJ', at + 1)) {
    const start = at - 1;
    if (text.charCodeAt(start) !== 0x65 || (start > 0 && isCode(text, start - 1, TOKEN_CHAR))) continue;
    if (matchesAt(JWT_REST, text, at + 2)) return found(start, at + 2, JWT_REST.lastIndex);
  }
  return -1;
}

// The shapes of the scan, numbered in the order of the one expression's alternatives.
const OWN_NAME_SHAPE = 0;
const URL_PASSWORD_SHAPE = 1;
const ASSIGNMENT_SHAPE = 2;
const OPTION_SHAPE = 3;
const JWT_SHAPE = 4;
const VENDOR_SHAPE = 5;
const SHAPE_COUNT = 7;
/** The mask of a shape, and the "@" after it for the password of an address. */
const URL_PASSWORD_MASK = `${MASK}@`;

/**
 * `text.replace(CREDENTIAL_SHAPES, …)` without the one expression: each shape looks for its own next match,
 * and the earliest of them is taken (at the same place, the first shape in the list), as the expression's
 * alternatives would. A shape's match at a place depends only on the text, so a shape looks again only
 * once a match taken has passed the one it had found.
 */
export function scanCredentialShapes(text: string): string {
  const vendors = vendorTokens(text);
  let vendor = 0;
  // For each shape its next match (start -1: none; -2: not looked for yet).
  const starts = [-2, -2, -2, -2, -2, -2, -2];
  const keeps = [0, 0, 0, 0, 0, 0, 0];
  const ends = [0, 0, 0, 0, 0, 0, 0];
  // The output grows by appending the text up to each mask and the mask. Appending only links the two
  // strings; the result is laid out flat once, in one walk, by the first search that looks at it (masking
  // goes on with one right away), which costs less than collecting the pieces and joining them. A match
  // whose value is already the mask is left as it stands, and the copying goes on over it from `copyFrom`.
  let out = '';
  let changed = false;
  let copyFrom = 0;
  let copied = 0;
  for (;;) {
    let best = -1;
    let bestStart = Infinity;
    for (let shape = 0; shape < SHAPE_COUNT; shape += 1) {
      let start = starts[shape]!;
      if (start === -2 || (start >= 0 && start < copied)) {
        switch (shape) {
          case OWN_NAME_SHAPE:
            start = nextKeepingTwo(OWN_NAME_SEARCH, text, copied);
            break;
          case URL_PASSWORD_SHAPE:
            start = nextUrlPassword(text, copied);
            break;
          case ASSIGNMENT_SHAPE:
            start = nextAssignment(text, copied);
            break;
          case OPTION_SHAPE:
            start = nextOption(text, copied);
            break;
          case JWT_SHAPE:
            start = nextJwt(text, copied);
            break;
          case VENDOR_SHAPE:
            while (vendor < vendors.starts.length && vendors.starts[vendor]! < copied) vendor += 1;
            start =
              vendor < vendors.starts.length
                ? found(vendors.starts[vendor]!, vendors.keeps[vendor]!, vendors.ends[vendor]!)
                : -1;
            break;
          default:
            start = nextKeepingTwo(PWD_SEARCH, text, copied);
        }
        starts[shape] = start;
        keeps[shape] = foundKeep;
        ends[shape] = foundEnd;
      }
      if (start >= 0 && start < bestStart) {
        best = shape;
        bestStart = start;
      }
    }
    if (best === -1) break;
    const keep = keeps[best]!;
    const end = ends[best]!;
    const mask = best === URL_PASSWORD_SHAPE ? URL_PASSWORD_MASK : MASK;
    if (end - keep !== mask.length || !text.startsWith(mask, keep)) {
      out += text.slice(copyFrom, keep);
      out += mask;
      copyFrom = end;
      changed = true;
    }
    copied = end;
  }
  return changed ? out + text.slice(copyFrom) : text;
}
