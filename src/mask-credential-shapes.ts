// The credential shapes that masking applies after the first nine rules (this system's own credentials,
// address passwords, secret assignments and options, JSON Web Tokens, vendor tokens and "pwd"), as the one
// expression that short texts take, and the pieces the long-text scan builds its own searches from.
//
// Every pattern here is written for linear-time matching on hostile input: no nested quantifiers that can
// backtrack, alternatives that cannot overlap, and word boundaries spelled with explicit ASCII classes.
// The `u` flag is never used: with it, case-insensitive matching would fold U+017F and U+212A into ASCII
// letters.

import { AFTER_WORD, MASK, RENDERER_TOKEN_HEADER, SESSION_COOKIE_NAME, WORD } from './mask-rule-table.js';

/** Characters of a name written in an assignment or an option: word characters, "." and "-". */
export const NAME_CHAR = 'A-Za-z0-9_.-';

/** `word` matched in any ASCII case without the `i` flag (the shapes after it must keep their case). */
function anyCase(word: string): string {
  return word.replace(/[A-Za-z]/g, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);
}

/** A value of an assignment: up to white space, a list or query separator, a quote or an angle bracket. */
export const PLAIN_VALUE = `(?!(?:${anyCase('bearer')}|${anyCase('basic')})${AFTER_WORD})[^\\s,;&"'<>]+`;

/**
 * A secret property name (as `isSecretPropertyName` decides it) is one of the exact names below, or a name
 * that contains "secret", or api, one character and key (`SECRET_NAME_PART`). A name here is a whole run
 * of name characters, and the part needs no more than to lie inside it.
 */
export const SECRET_NAME_EXACT_WORDS = ['authorization', 'cookie', 'passwd', 'password', 'token'];
export const SECRET_NAME_EXACT = `(?:${SECRET_NAME_EXACT_WORDS.map(anyCase).join('|')}|${anyCase('credential')}[sS]?)`;
export const SECRET_NAME_PART = `(?:${anyCase('secret')}|${anyCase('api')}[${NAME_CHAR}]?${anyCase('key')})`;

/**
 * The secret words a longer name can end in after "_" or "-" ("DB_PASSWORD", "SMTP_PASS", "GH_AUTH",
 * "SLACK_BOT_TOKEN"); a name that only holds one in the middle ("MAX_TOKENS") is not one.
 */
export const SECRET_NAME_SUFFIX_WORDS = [
  'password',
  'passwd',
  'pass',
  'pwd',
  'token',
  'auth',
  'secret',
  'credentials',
  'credential',
];
export const SECRET_NAME_SUFFIX = `[${NAME_CHAR}][_-](?:${SECRET_NAME_SUFFIX_WORDS.map(anyCase).join('|')}|${anyCase('private')}[_-]?${anyCase('key')})`;

/** "pwd" as a whole word: the short form of password in connection strings and prompts. */
const PWD_NAME = anyCase('pwd');

const OWN_NAME = `(?:${anyCase(SESSION_COOKIE_NAME)}|${anyCase(RENDERER_TOKEN_HEADER)})`;

/**
 * Prefixes of well-known services' tokens, each with a literal that every text it matches holds and the
 * offset of that literal in it, so that the long-text scan can look for the literal instead of the prefix.
 */
export const VENDOR_PREFIXES: readonly (readonly [prefix: string, anchor: string, offset: number])[] = [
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

export const VENDOR_PREFIX = VENDOR_PREFIXES.map(([prefix]) => prefix).join('|');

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
export const SHAPE_OWN_NAME = `(${OWN_NAME})(?<![A-Za-z0-9_-]${OWN_NAME})(?![A-Za-z0-9_-])(["']?[ \\t]*[:=][ \\t]*["']?)${PLAIN_VALUE}`;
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
export const SHAPE_PWD = `(${PWD_NAME})(?<![${WORD}]${PWD_NAME})(?![${WORD}])([ \\t]*[:=][ \\t]*)${PLAIN_VALUE}`;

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

export function maskCredentialShape(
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
