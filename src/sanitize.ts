// `sanitize`: a bounded, masked, JSON-safe copy of any value, with secret-named members replaced, and
// `errorDetails`, the bounded rendering of an error with its causes and aggregate members.

import { UNRENDERABLE } from './mask-base-rules.js';
import { MASK } from './mask-rule-table.js';
import { maskSecrets } from './mask-text.js';

export const TRUNCATED = '[truncated]';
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
