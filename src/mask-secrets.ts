// Secret masking shared by every process: `maskSecrets` rewrites secret-shaped text, `sanitize` makes a
// bounded, masked, JSON-safe copy of any value, and `errorDetails` renders an error tree.
//
// Every pattern here is written for linear-time matching on hostile input: no nested quantifiers that can
// backtrack, alternatives that cannot overlap, and word boundaries spelled with explicit ASCII classes.
// The `u` flag is never used: with it, case-insensitive matching would fold U+017F and U+212A into ASCII
// letters.

/** The text that stands where a secret was. */
export const MASK = '****';

const WORD = 'A-Za-z0-9_';
/** A word boundary before a word character. */
const BEFORE_WORD = `(?<![${WORD}])`;
/** A word boundary after a word character. */
const AFTER_WORD = `(?![${WORD}])`;

/** Names of secret fields, in the order they are tried; `[_-]?` is an optional separator. */
const SECRET_FIELD_NAME =
  'access[_-]?token|(?:x[_-])?api[_-]?key|authorization|auth|client[_-]?secret|code|credential|' +
  'id[_-]?token|password|passwd|private[_-]?key|refresh[_-]?token|secret|session(?:id)?|signature|token';

/** `Set-Cookie:` or `Cookie:` and the rest of its line. */
export const COOKIE_HEADER = new RegExp(`${BEFORE_WORD}(Set-Cookie|Cookie)\\s*:[^\\r\\n]*`, 'gi');

/** An http or https address up to white space, angle brackets or quotes. */
export const WEB_URL = /https?:\/\/[^\s<>"']+/gi;

/** Query parameter names whose values are masked inside addresses. */
export const SENSITIVE_QUERY_KEY = /auth|code|credential|key|password|secret|signature|token/i;

/** A quoted secret key, a colon and a quoted value with backslash escapes. */
export const QUOTED_NAMED_SECRET = new RegExp(
  `(["'])(${SECRET_FIELD_NAME})\\1(\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`,
  'gi',
);

/** `Authorization:` and the rest of its line. */
export const AUTHORIZATION_HEADER = new RegExp(`${BEFORE_WORD}authorization\\s*:\\s*([^\\r\\n]*)`, 'gi');

/** A bare secret name, `:` or `=`, and a value that is not an authorization scheme. */
export const NAMED_SECRET = new RegExp(
  `${BEFORE_WORD}(${SECRET_FIELD_NAME})${AFTER_WORD}(\\s*[:=]\\s*)(?!(?:bearer|basic)${AFTER_WORD})[^\\s,;&]+`,
  'gi',
);

/** Secret-shaped values, applied in this order. */
export const SECRET_PATTERNS: readonly RegExp[] = [
  new RegExp(`${BEFORE_WORD}sk-[A-Za-z0-9]{12,}`, 'g'),
  new RegExp(`${BEFORE_WORD}[A-Za-z0-9]{32,}${AFTER_WORD}`, 'g'),
  /bearer\s+[A-Za-z0-9._-]+/gi,
  /basic\s+[A-Za-z0-9+/]+={0,2}/gi,
];

/** The session cookie's name, which never stands after a word boundary of its own ("qor_session"). */
export const SESSION_COOKIE_NAME = 'qor_session';
/** The header that carries the renderer access token of a Host generation. */
export const RENDERER_TOKEN_HEADER = 'x-qor-desktop-renderer';

/** Characters of a name written in an assignment or an option: word characters, "." and "-". */
const NAME_CHAR = 'A-Za-z0-9_.-';

/** `word` matched in any ASCII case without the `i` flag (the shapes after it must keep their case). */
function anyCase(word: string): string {
  return word.replace(/[A-Za-z]/g, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);
}

/** A value of an assignment: up to white space, a list or query separator, a quote or an angle bracket. */
const PLAIN_VALUE = `(?!(?:${anyCase('bearer')}|${anyCase('basic')})${AFTER_WORD})[^\\s,;&"'<>]+`;

/**
 * A secret property name (as `isSecretPropertyName` decides it) is one of the exact names below, or a name
 * that contains "secret", or api, one character and key (`SECRET_NAME_PART`). A name here is a whole run
 * of name characters, and the part needs no more than to lie inside it.
 */
const SECRET_NAME_EXACT =
  `(?:${['authorization', 'cookie', 'passwd', 'password', 'token'].map(anyCase).join('|')}|` +
  `${anyCase('credential')}[sS]?)`;
const SECRET_NAME_PART = `(?:${anyCase('secret')}|${anyCase('api')}[${NAME_CHAR}]?${anyCase('key')})`;

/**
 * The secret words a longer name can end in after "_" or "-" ("DB_PASSWORD", "SMTP_PASS", "GH_AUTH",
 * "SLACK_BOT_TOKEN"); a name that only holds one in the middle ("MAX_TOKENS") is not one.
 */
const SECRET_NAME_SUFFIX = `[${NAME_CHAR}][_-](?:${[
  'password',
  'passwd',
  'pass',
  'pwd',
  'token',
  'auth',
  'secret',
  'credentials',
  'credential',
]
  .map(anyCase)
  .join('|')}|${anyCase('private')}[_-]?${anyCase('key')})`;

/** "pwd" as a whole word: the short form of password in connection strings and prompts. */
const PWD_NAME = anyCase('pwd');

const OWN_NAME = `(?:${anyCase(SESSION_COOKIE_NAME)}|${anyCase(RENDERER_TOKEN_HEADER)})`;

/**
 * Prefixes of well-known services' tokens, each with a literal that every text it matches holds and the
 * offset of that literal in it, so that the scan below can look for the literal instead of the prefix.
 */
const VENDOR_PREFIXES: readonly (readonly [prefix: string, anchor: string, offset: number])[] = [
  ['gh[pousr]_', '_', 3], // GitHub
  ['github_pat_', '_', 6],
  ['glpat-', '-', 5], // GitLab
  ['xox[abposr]-', '-', 4], // Slack
  ['xapp-', '-', 4],
  ['AKIA', 'AKIA', 0], // AWS access key ids
  ['ASIA', 'ASIA', 0],
  ['AIza', 'AIza', 0], // Google API keys
  ['ya29\\.', 'ya29.', 0], // Google OAuth access tokens
  ['GOCSPX-', '-', 6],
  ['[rs]k_(?:live|test)_', '_', 2], // Stripe
  ['whsec_', '_', 5],
  ['sk-(?:ant|proj|svcacct|admin)-', '-', 2], // model providers
  ['hf_', '_', 2], // Hugging Face
  ['npm_', '_', 3],
  ['pypi-', '-', 4],
  ['do[opr]_v1_', '_', 3], // DigitalOcean
  ['shp(?:at|ca|pa|ss)_', '_', 5], // Shopify
  ['SG\\.', 'SG.', 0], // SendGrid
];

const VENDOR_PREFIX = VENDOR_PREFIXES.map(([prefix]) => prefix).join('|');

/**
 * Credentials the first nine rules leave, found in one pass from left to right; where two could start at
 * the same place, the first in this list wins. Each alternative opens with a literal where it can and
 * checks the boundary before it with a lookbehind after it, so the engine scans for the literal instead of
 * trying every position.
 *
 * 1. the session cookie or the renderer header outside a Cookie header: the name (any case), an optional
 *    closing quote, ":" or "=", an optional opening quote, then the value (masked);
 * 2. the password in the user information of an address of any scheme ("postgres://app:hunter2@db"):
 *    from the "://" after a scheme, the user name and ":" (kept), the password (masked) and "@";
 * 3. "NAME=value", the name (after optional dashes) a secret property name, or a name that ends in a
 *    secret word after "_" or "-": the value is masked;
 * 4. "--name value", the name a secret property name and the value not another option: the value;
 * 5. a JSON Web Token (a base64url header that opens with '{"', a payload, the other parts): all but
 *    its first three characters;
 * 6. a token of a well-known service, recognised by its prefix (case as written): all but the prefix;
 * 7. "pwd" as a whole word (any case), ":" or "=", then the value (masked).
 */
const SHAPE_OWN_NAME = `(${OWN_NAME})(?<![A-Za-z0-9_-]${OWN_NAME})(?![A-Za-z0-9_-])(["']?[ \\t]*[:=][ \\t]*["']?)${PLAIN_VALUE}`;
const SHAPE_URL_PASSWORD = `:\\/\\/(?<=(?<![A-Za-z0-9+.-])[A-Za-z][A-Za-z0-9+.-]*:\\/\\/)([^\\s/?#@:<>"']*:)[^\\s/?#@<>"']+@`;
const SHAPE_ASSIGNMENT =
  `=(?<=(?<![${NAME_CHAR}])-*${SECRET_NAME_EXACT}=|${SECRET_NAME_PART}[${NAME_CHAR}]*?=|${SECRET_NAME_SUFFIX}=)` +
  `(["']?)${PLAIN_VALUE}`;
const SHAPE_OPTION =
  `--(?<![${NAME_CHAR}]--)(?=${SECRET_NAME_EXACT}(?![${NAME_CHAR}])|[${NAME_CHAR}]*?${SECRET_NAME_PART})` +
  `([A-Za-z0-9_][${NAME_CHAR}]*[ \\t]+)` +
  `(["']?)(?!--)${PLAIN_VALUE}`;
const SHAPE_JWT = `eyJ(?<![A-Za-z0-9_-]eyJ)[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]*){1,3}`;
const SHAPE_VENDOR = `(${VENDOR_PREFIX})(?<![A-Za-z0-9_-](?:${VENDOR_PREFIX}))[A-Za-z0-9_-]{16,}(?:\\.[A-Za-z0-9_-]+)*`;
const SHAPE_PWD = `(${PWD_NAME})(?<![${WORD}]${PWD_NAME})(?![${WORD}])([ \\t]*[:=][ \\t]*)${PLAIN_VALUE}`;

export const CREDENTIAL_SHAPES = new RegExp(
  [
    SHAPE_OWN_NAME,
    SHAPE_URL_PASSWORD,
    SHAPE_ASSIGNMENT,
    SHAPE_OPTION,
    SHAPE_JWT,
    SHAPE_VENDOR,
    SHAPE_PWD,
  ].join('|'),
  'g',
);

function maskCredentialShape(
  match: string,
  ownName: string | undefined,
  ownSeparator: string,
  urlUser: string | undefined,
  assignmentQuote: string | undefined,
  optionName: string | undefined,
  optionQuote: string,
  vendorPrefix: string | undefined,
  pwdName: string | undefined,
  pwdSeparator: string,
): string {
  if (ownName !== undefined) return `${ownName}${ownSeparator}${MASK}`;
  if (urlUser !== undefined) return `://${urlUser}${MASK}@`;
  if (assignmentQuote !== undefined) return `=${assignmentQuote}${MASK}`;
  if (optionName !== undefined) return `--${optionName}${optionQuote}${MASK}`;
  if (vendorPrefix !== undefined) return `${vendorPrefix}${MASK}`;
  if (pwdName !== undefined) return `${pwdName}${pwdSeparator}${MASK}`;
  return `${match.slice(0, 3)}${MASK}`;
}

/** Texts shorter than this take the one expression; on longer ones the scan below is cheaper. */
const SHAPE_SCAN_MIN_CHARS = 2048;

/** Character codes of [A-Za-z0-9_-]. */
const TOKEN_CHAR = codeTable(/[A-Za-z0-9_-]/);
/** Character codes of the name characters [A-Za-z0-9_.-]. */
const NAME_CODE = codeTable(new RegExp(`[${NAME_CHAR}]`));
/** Character codes of the characters of an address scheme after its first letter. */
const SCHEME_CODE = codeTable(/[A-Za-z0-9+.-]/);

/** A table of the ASCII codes whose character `pattern` matches. */
function codeTable(pattern: RegExp): Uint8Array {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) table[code] = pattern.test(String.fromCharCode(code)) ? 1 : 0;
  return table;
}

/** Whether the character at `at` is one of `table` (never one past either end of the text). */
function isCode(text: string, at: number, table: Uint8Array): boolean {
  const code = text.charCodeAt(at);
  return code < 128 && table[code] === 1;
}

/** The start of the run of `table` characters that ends at `end`. */
function runStart(text: string, end: number, table: Uint8Array): number {
  let start = end;
  while (start > 0 && isCode(text, start - 1, table)) start -= 1;
  return start;
}

/** The end of the run of `table` characters that starts at `start`. */
function runEnd(text: string, start: number, table: Uint8Array): number {
  let end = start;
  while (end < text.length && isCode(text, end, table)) end += 1;
  return end;
}

/** Whether the sticky `pattern` matches at `at`; its `lastIndex` is then where the match ends. */
function matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}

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
    const start = runStart(text, at, NAME_CODE);
    if (at - start < SHORTEST_SECRET_NAME || !matchesAt(SECRET_ASSIGNMENT_NAME_AT, text, start)) continue;
    const quote = text.charCodeAt(at + 1);
    const value = quote === 0x22 || quote === 0x27 ? at + 2 : at + 1;
    if (matchesAt(PLAIN_VALUE_AT, text, value)) return found(at, value, PLAIN_VALUE_AT.lastIndex);
  }
  return -1;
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

/** Where the vendor tokens of a text start, keep and end, in text order (a place may appear twice). */
interface VendorTokens {
  starts: number[];
  keeps: number[];
  ends: number[];
}

/**
 * Every vendor token of a text. A token's prefix stands after a character that is not a token character,
 * so each anchor is looked for once and the prefix is tried only at those of its offsets where that holds.
 */
function vendorTokens(text: string): VendorTokens {
  const tokens: VendorTokens = { starts: [], keeps: [], ends: [] };
  let ordered = true;
  for (let anchorIndex = 0; anchorIndex < VENDOR_ANCHORS.length; anchorIndex += 1) {
    const anchor = VENDOR_ANCHORS[anchorIndex]!;
    const offsets = VENDOR_OFFSETS[anchorIndex]!;
    const opening = VENDOR_OPENING[anchorIndex]!;
    // After "_" or "-", a token goes on with at least 16 token characters: the rest of its prefix and its
    // body. The character 16 places on settles it for every "_" and "-" from here to there.
    const joiner = anchor.length === 1;
    for (let at = text.indexOf(anchor); at !== -1; at = text.indexOf(anchor, at + 1)) {
      if (joiner && !isCode(text, at + 16, TOKEN_CHAR)) {
        at += 15;
        continue;
      }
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
  // The pieces are joined once at the end: one flat string, rather than a deep chain of concatenations
  // that the next look at the text would have to flatten first. A match whose value is already the mask
  // is left as it stands, and the copying goes on over it from `copyFrom`.
  const pieces: string[] = [];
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
      pieces.push(text.slice(copyFrom, keep), mask);
      copyFrom = end;
    }
    copied = end;
  }
  if (pieces.length === 0) return text;
  pieces.push(text.slice(copyFrom));
  return pieces.join('');
}

/** The credential shapes, when the text holds what some match of them must hold. */
function replaceCredentialShapes(text: string): string {
  const may =
    text.includes('=') ||
    (text.includes('://') && text.includes('@')) ||
    text.includes('--') ||
    text.includes('eyJ') ||
    (text.includes(':') && (OWN_NAME_WORD.test(text) || PWD_WORD.test(text))) ||
    mayHoldVendorToken(text);
  if (!may) return text;
  return text.length < SHAPE_SCAN_MIN_CHARS
    ? text.replace(CREDENTIAL_SHAPES, maskCredentialShape)
    : scanCredentialShapes(text);
}

const SCHEME_WORD = /^(bearer|basic)/i;
const SCHEME_VALUE = new RegExp(`^(bearer|basic)${AFTER_WORD}`, 'i');

function maskValueShape(match: string): string {
  const scheme = SCHEME_WORD.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : `${match.slice(0, 3)}${MASK}`;
}

const TRAILING_PUNCTUATION = new Set([')', ',', '.', ';']);

/** Most addresses whose masked form is remembered, and the longest address remembered. */
const URL_CACHE_ENTRIES = 2048;
const URL_CACHE_KEY_CHARS = 2048;
const maskedUrls = new Map<string, string>();

/** Masks the credentials and sensitive query values of one address; an unparsable one stays. */
export function maskUrl(match: string): string {
  // Logs repeat the same few addresses; parsing one costs more than the rest of a record's masking.
  const cached = maskedUrls.get(match);
  if (cached !== undefined) return cached;
  const masked = maskUrlUncached(match);
  if (match.length <= URL_CACHE_KEY_CHARS) {
    if (maskedUrls.size >= URL_CACHE_ENTRIES) maskedUrls.clear();
    maskedUrls.set(match, masked);
  }
  return masked;
}

function maskUrlUncached(match: string): string {
  let end = match.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(match[end - 1]!)) end -= 1;
  const body = match.slice(0, end);
  const trailing = match.slice(end);
  let url: URL;
  try {
    url = new URL(body);
  } catch {
    return match;
  }
  if (url.username !== '') url.username = MASK;
  if (url.password !== '') url.password = MASK;
  if (url.search !== '') {
    const names = new Set<string>();
    for (const name of url.searchParams.keys()) {
      if (SENSITIVE_QUERY_KEY.test(name)) names.add(name);
    }
    for (const name of names) url.searchParams.set(name, MASK);
  }
  return url.href + trailing;
}

/**
 * Webhook addresses of chat services whose path is the secret itself: the host, the part of the path
 * kept, and the part masked.
 */
const WEBHOOK_PATHS: readonly { host: RegExp; path: RegExp }[] = [
  { host: /^hooks\.slack\.com$/, path: /^(\/(?:services|workflows|triggers)\/)[^]+$/ },
  { host: /^(?:(?:ptb|canary)\.)?discord(?:app)?\.com$/, path: /^(\/api(?:\/v\d+)?\/webhooks\/\d+\/)[^]+$/ },
  { host: /\.webhook\.office\.com$/, path: /^(\/webhookb2\/)[^]+$/ },
  { host: /^outlook\.office(?:365)?\.com$/, path: /^(\/webhook\/)[^]+$/ },
  { host: /^open\.(?:feishu\.cn|larksuite\.com)$/, path: /^(\/open-apis\/bot\/v2\/hook\/)[^]+$/ },
  { host: /^api\.telegram\.org$/, path: /^(\/(?:file\/)?bot)[^/]+/ },
];

const maskedAddresses = new Map<string, string>();

/**
 * `maskUrl`, and the secret path of a chat webhook (a Slack, Discord, Teams, Feishu or Lark incoming
 * webhook, a Telegram bot token) masked as well.
 */
export function maskAddress(match: string): string {
  const cached = maskedAddresses.get(match);
  if (cached !== undefined) return cached;
  const masked = maskWebhookPath(maskUrl(match));
  if (match.length <= URL_CACHE_KEY_CHARS) {
    if (maskedAddresses.size >= URL_CACHE_ENTRIES) maskedAddresses.clear();
    maskedAddresses.set(match, masked);
  }
  return masked;
}

function maskWebhookPath(address: string): string {
  if (!address.includes('hook') && !address.includes('telegram')) return address;
  let end = address.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(address[end - 1]!)) end -= 1;
  let url: URL;
  try {
    url = new URL(address.slice(0, end));
  } catch {
    return address;
  }
  for (const { host, path } of WEBHOOK_PATHS) {
    if (!host.test(url.hostname)) continue;
    const kept = path.exec(url.pathname);
    if (kept === null) return address;
    url.pathname = `${kept[1]}${MASK}${url.pathname.slice(kept[0].length)}`;
    return url.href + address.slice(end);
  }
  return address;
}

const PRIVATE_KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)?)-----/g;
/** What a key's body is made of when no end line follows: base64, line breaks and escaped line breaks. */
const PRIVATE_KEY_BODY = /[A-Za-z0-9+/=\r\n\\]*/y;

/**
 * PEM private-key blocks masked whole, from the begin line to the end line of the same label; a block
 * without its end line (a cut text) is masked as far as its body goes.
 */
export function maskPrivateKeyBlocks(text: string): string {
  PRIVATE_KEY_BEGIN.lastIndex = 0;
  let out = '';
  let at = 0;
  // Labels known to have no end line further on, so that each is looked for once.
  const endless = new Set<string>();
  for (let begin = PRIVATE_KEY_BEGIN.exec(text); begin !== null; begin = PRIVATE_KEY_BEGIN.exec(text)) {
    const label = begin[1]!;
    const bodyStart = begin.index + begin[0].length;
    const endLine = `-----END ${label}-----`;
    const end = endless.has(label) ? -1 : text.indexOf(endLine, bodyStart);
    let stop: number;
    if (end >= 0) {
      out += `${text.slice(at, begin.index)}${begin[0]}${MASK}${endLine}`;
      stop = end + endLine.length;
    } else {
      endless.add(label);
      PRIVATE_KEY_BODY.lastIndex = bodyStart;
      PRIVATE_KEY_BODY.exec(text);
      out += `${text.slice(at, begin.index)}${begin[0]}${MASK}`;
      stop = PRIVATE_KEY_BODY.lastIndex;
    }
    at = stop;
    PRIVATE_KEY_BEGIN.lastIndex = stop;
  }
  return at === 0 ? text : out + text.slice(at);
}

/** A MySQL or MariaDB client on a command line, and the rest of that command. */
const DATABASE_CLIENT =
  /(?<![A-Za-z0-9_.-])(?:mysql|mariadb)[A-Za-z0-9_-]*(?:\.exe)?(?![A-Za-z0-9_.-])[^\r\n;|&]*/g;
/** What every such command holds; one look at the text for both names. */
const DATABASE_CLIENT_WORD = /mysql|mariadb/;
/** Its password option written with the password attached ("-phunter2"). */
const CLIENT_PASSWORD_OPTION = /([ \t])-p[^\s;|&]+/g;

/** The attached password of a MySQL or MariaDB client's "-p" option, masked. */
export function maskClientPasswords(text: string): string {
  return text.replace(DATABASE_CLIENT, (command) =>
    command.includes('-p') ? command.replace(CLIENT_PASSWORD_OPTION, `$1-p${MASK}`) : command,
  );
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
const OWN_NAME_WORD = new RegExp(`${SESSION_COOKIE_NAME}|${RENDERER_TOKEN_HEADER}`, 'i');
/** A vendor token's prefix, anywhere. */
const VENDOR_PREFIX_ANYWHERE = new RegExp(VENDOR_PREFIX);

/**
 * Whether the text can hold a vendor token: long enough, and holding a prefix. Every prefix holds "_" or
 * "-", or is one of the five literals looked for without the expression.
 */
function mayHoldVendorToken(text: string): boolean {
  if (text.length < 19) return false;
  if (text.includes('_') || text.includes('-')) return VENDOR_PREFIX_ANYWHERE.test(text);
  return (
    text.includes('AKIA') ||
    text.includes('ASIA') ||
    text.includes('AIza') ||
    text.includes('ya29.') ||
    text.includes('SG.')
  );
}
/** The length of a whole word that rule 7 masks. */
const LONG_WORD = 32;
/** No rule matches fewer characters ("pwd=x"). */
const SHORTEST_MATCH = 5;
/** A word of rule 1, 3, 4, 5, 8 or 9: a part of every secret field name, the headers and the schemes. */
const RULE_WORD = /auth|basic|bearer|code|cookie|credential|key|passw|secret|session|signature|token/i;

/** A word every match of rules 1, 3, 4, 5, 8 and 9, of the session and renderer names and of "pwd" holds. */
const GATE_WORD =
  /auth|basic|bearer|code|cookie|credential|key|passw|pwd|renderer|secret|session|signature|token/i;
/** "pwd" anywhere, in any case. */
const PWD_WORD = /pwd/i;

/** Most short texts whose masked form is remembered, and the longest text remembered. */
const TEXT_CACHE_ENTRIES = 4096;
const TEXT_CACHE_KEY_CHARS = 64;
/** A record's time: new in every record, and made only of characters no rule matches. */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const ISO_TIME_LENGTH = 24;
const maskedTexts = new Map<string, string>();

/** Replaces secret-shaped substrings of a text. Pure; never fails. */
export function maskSecrets(text: string): string {
  const out = typeof text === 'string' ? text : safeString(text);
  if (out.length < SHORTEST_MATCH) return out;
  if (out.length === ISO_TIME_LENGTH && ISO_TIME.test(out)) return out;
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
    !text.includes('--') &&
    !text.includes('sk-') &&
    !text.includes('eyJ') &&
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

/** Character codes of the ASCII letters and digits. */
const ALNUM_CODE = codeTable(/[A-Za-z0-9]/);

/**
 * Whether the text holds a run of `LONG_WORD` or more ASCII letters and digits, which every match of rule 7
 * is. Such a run covers one of every `LONG_WORD` places, so only those are looked at, and the run around
 * one of them measured.
 */
function mayHoldLongWord(text: string): boolean {
  for (let probe = LONG_WORD - 1; probe < text.length; probe += LONG_WORD) {
    if (!isCode(text, probe, ALNUM_CODE)) continue;
    if (runEnd(text, probe, ALNUM_CODE) - runStart(text, probe, ALNUM_CODE) >= LONG_WORD) return true;
  }
  return false;
}

/** Rules 8 and 9, each when the text holds its scheme word. */
function maskFromBearer(text: string): string {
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
function applyBaseRules(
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

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNRENDERABLE;
  }
}

export const TRUNCATED = '[truncated]';
export const UNRENDERABLE = '[unrenderable diagnostic]';
export const ERROR_CHAIN_TRUNCATED = '[error chain truncated]';
export const CIRCULAR_ERROR = '[circular error]';

/** Deepest value depth that `sanitize` still renders. */
export const MAX_SANITIZE_DEPTH = 8;
export const MAX_STRING_LENGTH = 32768;
export const MAX_ITEMS = 100;
/** Deepest error depth that `errorDetails` still renders. */
export const MAX_ERROR_DEPTH = 6;
export const MAX_ERROR_MESSAGE_LENGTH = 8192;
export const MAX_ERROR_STACK_LENGTH = 16384;
export const MAX_AGGREGATE_MEMBERS = 10;

const SECRET_PROPERTY_NAMES = new Set([
  'authorization',
  'cookie',
  'password',
  'passwd',
  'token',
  'credential',
  'credentials',
]);
const API_KEY_PROPERTY = /api[\s\S]?key/i;

const PROPERTY_CACHE_ENTRIES = 4096;
const PROPERTY_CACHE_KEY_CHARS = 256;
const secretPropertyNames = new Map<string, boolean>();

/** True when a property of this name holds a secret, whatever its value. */
export function isSecretPropertyName(name: string): boolean {
  // Records repeat the same member names over and over.
  const cached = secretPropertyNames.get(name);
  if (cached !== undefined) return cached;
  const lower = name.toLowerCase();
  const secret = SECRET_PROPERTY_NAMES.has(lower) || lower.includes('secret') || API_KEY_PROPERTY.test(name);
  if (name.length <= PROPERTY_CACHE_KEY_CHARS) {
    if (secretPropertyNames.size >= PROPERTY_CACHE_ENTRIES) secretPropertyNames.clear();
    secretPropertyNames.set(name, secret);
  }
  return secret;
}

/** True for error objects, including errors made in another realm. */
export function isErrorObject(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      Object.prototype.toString.call(value) === '[object Error]')
  );
}

/** A JSON-safe value as `sanitize` gives it. */
export type SanitizedValue =
  null | boolean | number | string | SanitizedValue[] | { [key: string]: SanitizedValue };

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // A name the object inherits, such as "__proto__", is defined, so that it stays an ordinary member;
  // any other is assigned, which makes the same member at a fraction of the cost.
  if (key in target) {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Masks one text; `maskSecrets`, or `maskSecrets` after the exact values a recorder knows. */
export type TextMasker = (text: string) => string;

/**
 * A bounded, masked copy of any value, made only of null, booleans, finite numbers, strings, arrays and
 * plain objects; `undefined` where the value has no JSON form. Never fails.
 */
export function sanitize(value: unknown, depth = 0): SanitizedValue | undefined {
  return sanitizeWith(value, maskSecrets, depth);
}

/** `sanitize` with every string (and every error text) masked by `mask` instead of `maskSecrets`. */
export function sanitizeWith(value: unknown, mask: TextMasker, depth = 0): SanitizedValue | undefined {
  try {
    return sanitizeValue(value, depth, mask);
  } catch {
    return UNRENDERABLE;
  }
}

function sanitizeValue(value: unknown, depth: number, mask: TextMasker): SanitizedValue | undefined {
  if (depth > MAX_SANITIZE_DEPTH) return TRUNCATED;
  switch (typeof value) {
    case 'string': {
      const masked = mask(value);
      return masked.length > MAX_STRING_LENGTH ? masked.slice(0, MAX_STRING_LENGTH) : masked;
    }
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'function':
      return isErrorObject(value) ? (errorDetails(value, mask) as SanitizedValue) : undefined;
    case 'object':
      if (value === null) return null;
      if (isErrorObject(value)) return errorDetails(value, mask) as SanitizedValue;
      break;
    default:
      return undefined;
  }
  if (Array.isArray(value)) {
    const count = Math.min(value.length, MAX_ITEMS);
    const out: SanitizedValue[] = [];
    for (let index = 0; index < count; index += 1) {
      // Each item is read and sanitized on its own, so a failure replaces only that item.
      let item: SanitizedValue | undefined;
      try {
        item = sanitizeValue(value[index], depth + 1, mask);
      } catch {
        item = UNRENDERABLE;
      }
      out.push(item ?? null);
    }
    return out;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, SanitizedValue> = {};
  const keys = Object.keys(source);
  const count = Math.min(keys.length, MAX_ITEMS);
  for (let index = 0; index < count; index += 1) {
    const key = keys[index]!;
    if (isSecretPropertyName(key)) {
      setMember(out, key, MASK);
      continue;
    }
    let item: SanitizedValue | undefined;
    try {
      item = sanitizeValue(source[key], depth + 1, mask);
    } catch {
      item = UNRENDERABLE;
    }
    if (item !== undefined) setMember(out, key, item);
  }
  return out;
}

/** The error-details form of an error: name, message, stack, code, cause, aggregate members. */
export interface ErrorDetails {
  name: string;
  message: string;
  stack: string;
  code?: string;
  cause?: ErrorDetails | string;
  errors?: (ErrorDetails | string)[];
}

/** Renders an error and its causes and aggregate members, bounded in depth and safe against cycles. */
export function errorDetails(error: unknown, mask: TextMasker = maskSecrets): ErrorDetails | string {
  return errorNode(error, 0, new Set(), mask);
}

function errorNode(
  value: unknown,
  depth: number,
  seen: Set<unknown>,
  mask: TextMasker,
): ErrorDetails | string {
  try {
    if (depth > MAX_ERROR_DEPTH) return ERROR_CHAIN_TRUNCATED;
    if (seen.has(value)) return CIRCULAR_ERROR;
    if (!isErrorObject(value)) return mask(String(value)).slice(0, MAX_ERROR_MESSAGE_LENGTH);
    seen.add(value);
    const error = value as Error & { code?: unknown; errors?: unknown };
    const details: ErrorDetails = {
      name: mask(String(error.name)),
      message: mask(String(error.message)).slice(0, MAX_ERROR_MESSAGE_LENGTH),
      stack: typeof error.stack === 'string' ? mask(error.stack).slice(0, MAX_ERROR_STACK_LENGTH) : '',
    };
    const code = error.code;
    if (typeof code === 'string') details.code = mask(code);
    const cause = error.cause;
    if (cause !== undefined) details.cause = errorNode(cause, depth + 1, seen, mask);
    const members = error.errors;
    if (Array.isArray(members)) {
      details.errors = members
        .slice(0, MAX_AGGREGATE_MEMBERS)
        .map((member: unknown) => errorNode(member, depth + 1, seen, mask));
    }
    return details;
  } catch {
    return UNRENDERABLE;
  }
}

/** Shortest value a recorder masks by its exact text: shorter ones would blank out ordinary words. */
export const MIN_KNOWN_SECRET_LENGTH = 8;
/** Most exact values kept: the newest win, so the current and several previous Host generations stay. */
export const MAX_KNOWN_SECRETS = 48;

/** The exact values of credentials a process handed out or received, masked wherever they appear. */
export class KnownSecrets {
  private values: string[] = [];
  /** The same values, longest first, so a value that contains another is masked whole. */
  private ordered: string[] = [];

  /** Adds a value; false when it is too short to mask or already known. */
  add(value: unknown): boolean {
    if (typeof value !== 'string' || value.length < MIN_KNOWN_SECRET_LENGTH) return false;
    const known = this.values.indexOf(value);
    if (known !== -1) this.values.splice(known, 1);
    this.values.push(value);
    if (this.values.length > MAX_KNOWN_SECRETS) this.values.shift();
    this.ordered = [...this.values].sort((a, b) => b.length - a.length);
    return known === -1;
  }

  /** The known values, longest first. */
  list(): readonly string[] {
    return this.ordered;
  }

  /** `text` with every occurrence of a known value replaced by the mask. */
  maskExact(text: string): string {
    return maskExactValues(text, this.ordered);
  }

  /** `maskSecrets` of `text` after its known values were masked. */
  readonly mask: TextMasker = (text) => maskSecrets(this.maskExact(text));
}

/** `text` with every occurrence of each value replaced by the mask; the values longest first. */
export function maskExactValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const value of values) {
    if (out.includes(value)) out = out.split(value).join(MASK);
  }
  return out;
}

/** A masker for a list of exact values: `maskSecrets` alone when the list is empty. */
export function knownValuesMasker(values: readonly string[]): TextMasker {
  if (values.length === 0) return maskSecrets;
  const ordered = values
    .filter((value) => typeof value === 'string' && value.length >= MIN_KNOWN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  return (text) => maskSecrets(maskExactValues(typeof text === 'string' ? text : String(text), ordered));
}
