// The masking rules' expressions and names: the mask itself, the headers, addresses, named fields and
// secret-shaped values that the first nine rules match, and the names of this system's own credentials.
//
// Every pattern here is written for linear-time matching on hostile input: no nested quantifiers that can
// backtrack, alternatives that cannot overlap, and word boundaries spelled with explicit ASCII classes.
// The `u` flag is never used: with it, case-insensitive matching would fold U+017F and U+212A into ASCII
// letters.

/** The text that stands where a secret was. */
export const MASK = '****';

export const WORD = 'A-Za-z0-9_';
/** A word boundary before a word character. */
const BEFORE_WORD = `(?<![${WORD}])`;
/** A word boundary after a word character. */
export const AFTER_WORD = `(?![${WORD}])`;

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
