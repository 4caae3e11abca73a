// `maskSecrets`: every masking rule over one text. Private-key blocks first, then the first nine rules and
// the credential shapes (by the one expression on short texts, by the scan on long ones), then database
// client passwords; a text that cannot hold a match of a rule skips it, and short texts are remembered.

import { maskAddress } from './mask-addresses.js';
import {
  applyBaseRules,
  maskFromBearer,
  maskValueShape,
  mayHoldLongWord,
  safeString,
  SHORTEST_MATCH,
} from './mask-base-rules.js';
import { DATABASE_CLIENT_WORD, maskClientPasswords } from './mask-client-passwords.js';
import { CREDENTIAL_SHAPES, maskCredentialShape } from './mask-credential-shapes.js';
import { maskPrivateKeyBlocks } from './mask-private-keys.js';
import { RENDERER_TOKEN_HEADER, SECRET_PATTERNS, SESSION_COOKIE_NAME, WEB_URL } from './mask-rule-table.js';
import { scanCredentialShapes } from './mask-shape-scan.js';
import { mayHoldVendorToken } from './mask-vendor-tokens.js';

const OWN_NAME_WORD = new RegExp(`${SESSION_COOKIE_NAME}|${RENDERER_TOKEN_HEADER}`, 'i');

/**
 * A word every match of rules 1, 3, 4, 5, 8 and 9, of the session and renderer names and of "pwd" holds:
 * auth, basic, bearer, code, cookie, credential, key, passw, pwd, renderer, secret, session, signature or
 * token, written with the words that share a first letter grouped, which the engine tries faster.
 */
const GATE_WORD =
  /auth|b(?:asic|earer)|c(?:o(?:de|okie)|redential)|key|p(?:assw|wd)|renderer|s(?:e(?:cret|ssion)|ignature)|token/i;
/** "pwd" anywhere, in any case. */
const PWD_WORD = /pwd/i;

/** Texts shorter than this take the one expression; on longer ones the scan is cheaper. */
const SHAPE_SCAN_MIN_CHARS = 2048;

/** The credential shapes, when the text holds what some match of them must hold. */
function replaceCredentialShapes(text: string): string {
  const may =
    text.includes('=') ||
    (text.includes('://') && text.includes('@')) ||
    (text.includes('-') && text.includes('--')) ||
    (text.includes('J') && text.includes('eyJ')) ||
    (text.includes(':') && (OWN_NAME_WORD.test(text) || PWD_WORD.test(text))) ||
    mayHoldVendorToken(text);
  if (!may) return text;
  return text.length < SHAPE_SCAN_MIN_CHARS
    ? text.replace(CREDENTIAL_SHAPES, maskCredentialShape)
    : scanCredentialShapes(text);
}

/** Most short texts whose masked form is remembered, and the longest text remembered. */
const TEXT_CACHE_ENTRIES = 4096;
const TEXT_CACHE_KEY_CHARS = 64;
/** A record's time: new in every record, and made only of characters no rule matches. */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ISO_TIME_LENGTH = 24;
const maskedTexts = new Map<string, string>();

/** Whether a text is a record's time as the recorder writes it ("2026-12-01T00:00:00.000Z"). */
export function isRecordTime(text: string): boolean {
  return text.length === ISO_TIME_LENGTH && ISO_TIME.test(text);
}

/** Replaces secret-shaped substrings of a text. Pure; never fails. */
export function maskSecrets(text: string): string {
  const out = typeof text === 'string' ? text : safeString(text);
  if (out.length < SHORTEST_MATCH) return out;
  if (isRecordTime(out)) return out;
  // Records repeat the same short texts (run ids, sources, events, names) over and over.
  if (out.length > TEXT_CACHE_KEY_CHARS) return maskText(out);
  const cached = maskedTexts.get(out);
  if (cached !== undefined) return cached;
  const masked = maskText(out);
  if (maskedTexts.size >= TEXT_CACHE_ENTRIES) maskedTexts.clear();
  maskedTexts.set(out, masked);
  return masked;
}

function maskText(input: string): string {
  // "BEGIN " first: many logs are full of "-" and few hold "B".
  const text =
    input.includes('BEGIN ') && input.includes('-----BEGIN ') ? maskPrivateKeyBlocks(input) : input;
  const masked = maskByRules(text);
  return DATABASE_CLIENT_WORD.test(masked) ? maskClientPasswords(masked) : masked;
}

function maskByRules(text: string): string {
  // Every match of a rule other than rule 7 holds a word of `GATE_WORD`, "=", "://", "--", "sk-", "eyJ" or a
  // vendor prefix; a text with none of them can change only through rule 7. Addresses that rule 2 leaves
  // as they stand, in a text without "@" (which the password of an address needs), change nothing either.
  const words = GATE_WORD.test(text);
  if (
    !words &&
    !text.includes('=') &&
    // One look for the character that "--" and "sk-" share, and for the rare "J" of "eyJ".
    !(text.includes('-') && (text.includes('--') || text.includes('sk-'))) &&
    !(text.includes('J') && text.includes('eyJ')) &&
    !mayHoldVendorToken(text) &&
    (!text.includes('://') || addressesStay(text))
  ) {
    if (!mayHoldLongWord(text)) return text;
    const masked = text.replace(SECRET_PATTERNS[1]!, maskValueShape);
    if (masked === text) return text;
    // What rule 7 made is seen by every later rule.
    return replaceCredentialShapes(maskFromBearer(masked));
  }
  return replaceCredentialShapes(applyBaseRules(text, words, maskAddress));
}

/** The addresses of rule 2, looked for without touching the expression that rule shares. */
const ADDRESS_SEARCH = new RegExp(WEB_URL.source, 'gi');

/** Whether the text holds no "@" and rule 2 gives each of its addresses back as it stands. */
function addressesStay(text: string): boolean {
  if (text.includes('@')) return false;
  ADDRESS_SEARCH.lastIndex = 0;
  for (let match = ADDRESS_SEARCH.exec(text); match !== null; match = ADDRESS_SEARCH.exec(text)) {
    if (maskAddress(match[0]) !== match[0]) {
      ADDRESS_SEARCH.lastIndex = 0;
      return false;
    }
  }
  return true;
}
