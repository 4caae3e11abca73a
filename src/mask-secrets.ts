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

const SCHEME_WORD = /^(bearer|basic)/i;
const SCHEME_VALUE = new RegExp(`^(bearer|basic)${AFTER_WORD}`, 'i');

function maskValueShape(match: string): string {
  const scheme = SCHEME_WORD.exec(match);
  return scheme ? `${scheme[1]} ${MASK}` : `${match.slice(0, 3)}${MASK}`;
}

const TRAILING_PUNCTUATION = new Set([')', ',', '.', ';']);

/** Masks the credentials and sensitive query values of one address; an unparsable one stays. */
export function maskUrl(match: string): string {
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

function maskAuthorization(_match: string, value: string): string {
  const scheme = SCHEME_VALUE.exec(value);
  return scheme ? `Authorization: ${scheme[1]} ${MASK}` : `Authorization: ${MASK}`;
}

/** Replaces secret-shaped substrings of a text. Pure; never fails. */
export function maskSecrets(text: string): string {
  let out = typeof text === 'string' ? text : safeString(text);
  out = out.replace(COOKIE_HEADER, (_match, name: string) => `${name}: ${MASK}`);
  out = out.replace(WEB_URL, maskUrl);
  out = out.replace(
    QUOTED_NAMED_SECRET,
    (match, keyQuote: string, name: string, separator: string) =>
      `${keyQuote}${name}${keyQuote}${separator}${match[match.length - 1]}${MASK}${match[match.length - 1]}`,
  );
  out = out.replace(AUTHORIZATION_HEADER, maskAuthorization);
  out = out.replace(NAMED_SECRET, (_match, name: string, separator: string) => `${name}${separator}${MASK}`);
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, maskValueShape);
  return out;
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

/** True when a property of this name holds a secret, whatever its value. */
export function isSecretPropertyName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_PROPERTY_NAMES.has(lower) || lower.includes('secret') || API_KEY_PROPERTY.test(name);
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
  // A defined member, so that a key such as "__proto__" stays an ordinary member.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A bounded, masked copy of any value, made only of null, booleans, finite numbers, strings, arrays and
 * plain objects; `undefined` where the value has no JSON form. Never fails.
 */
export function sanitize(value: unknown, depth = 0): SanitizedValue | undefined {
  try {
    return sanitizeValue(value, depth);
  } catch {
    return UNRENDERABLE;
  }
}

function sanitizeValue(value: unknown, depth: number): SanitizedValue | undefined {
  if (depth > MAX_SANITIZE_DEPTH) return TRUNCATED;
  if (isErrorObject(value)) return errorDetails(value) as SanitizedValue;
  switch (typeof value) {
    case 'string':
      return maskSecrets(value).slice(0, MAX_STRING_LENGTH);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'boolean':
      return value;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (Array.isArray(value)) {
    const count = Math.min(value.length, MAX_ITEMS);
    const out: SanitizedValue[] = [];
    for (let index = 0; index < count; index += 1) {
      out.push(sanitizeItem(() => value[index], depth + 1) ?? null);
    }
    return out;
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, SanitizedValue> = {};
  for (const key of Object.keys(source).slice(0, MAX_ITEMS)) {
    if (isSecretPropertyName(key)) {
      setMember(out, key, MASK);
      continue;
    }
    const item = sanitizeItem(() => source[key], depth + 1);
    if (item !== undefined) setMember(out, key, item);
  }
  return out;
}

/** Reads and sanitizes one nested item; a failure replaces only that item. */
function sanitizeItem(read: () => unknown, depth: number): SanitizedValue | undefined {
  try {
    return sanitizeValue(read(), depth);
  } catch {
    return UNRENDERABLE;
  }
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
export function errorDetails(error: unknown): ErrorDetails | string {
  return errorNode(error, 0, new Set());
}

function errorNode(value: unknown, depth: number, seen: Set<unknown>): ErrorDetails | string {
  try {
    if (depth > MAX_ERROR_DEPTH) return ERROR_CHAIN_TRUNCATED;
    if (seen.has(value)) return CIRCULAR_ERROR;
    if (!isErrorObject(value)) return maskSecrets(String(value)).slice(0, MAX_ERROR_MESSAGE_LENGTH);
    seen.add(value);
    const error = value as Error & { code?: unknown; errors?: unknown };
    const details: ErrorDetails = {
      name: maskSecrets(String(error.name)),
      message: maskSecrets(String(error.message)).slice(0, MAX_ERROR_MESSAGE_LENGTH),
      stack: typeof error.stack === 'string' ? maskSecrets(error.stack).slice(0, MAX_ERROR_STACK_LENGTH) : '',
    };
    const code = error.code;
    if (typeof code === 'string') details.code = maskSecrets(code);
    const cause = error.cause;
    if (cause !== undefined) details.cause = errorNode(cause, depth + 1, seen);
    const members = error.errors;
    if (Array.isArray(members)) {
      details.errors = members
        .slice(0, MAX_AGGREGATE_MEMBERS)
        .map((member: unknown) => errorNode(member, depth + 1, seen));
    }
    return details;
  } catch {
    return UNRENDERABLE;
  }
}
