// The export's pass over history records fresh from `JSON.parse`: each record is sanitized in place, in one
// walk, with the same result as `sanitizeWith` on a copy. The recorder's own fixed-format members (a
// record's time, its run and operation ids) are left as they stand when their form shows that the masker
// gives them back unchanged, and a member that repeats the value it had in the record before takes the
// masked text it had then.

import {
  isRecordTime,
  isSecretPropertyName,
  knownValuesMasker,
  MASK,
  MAX_ITEMS,
  MAX_SANITIZE_DEPTH,
  MAX_STRING_LENGTH,
  sanitizeWith,
  TRUNCATED,
  type SanitizedValue,
  type TextMasker,
} from './mask-secrets.js';

/**
 * Whether the objects `JSON.parse` makes inherit no enumerable member, so that a for-in over one lists
 * exactly its own members, as `Object.keys` does. Looked at once per record, not once per member.
 */
function parsedObjectsInheritNothing(): boolean {
  for (const _name in Object.prototype) return false;
  return true;
}

/**
 * `sanitizeWith(value, mask, depth)` of a value fresh from `JSON.parse`, made in place. Such a value holds
 * only plain objects, arrays, strings, numbers, booleans and null, with no accessors and nothing shared,
 * so each member can be replaced where it stands instead of being copied into a new record; an array or
 * an object with more members than are kept is copied by `sanitizeWith` as usual.
 */
export function sanitizeParsed(value: unknown, mask: TextMasker, depth = 0): SanitizedValue {
  return walk(value, mask, depth, parsedObjectsInheritNothing());
}

/** A string as `sanitizeWith` gives it: masked, then cut to the longest kept. */
function maskedString(value: string, mask: TextMasker): string {
  const masked = mask(value);
  return masked.length > MAX_STRING_LENGTH ? masked.slice(0, MAX_STRING_LENGTH) : masked;
}

function walk(value: unknown, mask: TextMasker, depth: number, plain: boolean): SanitizedValue {
  if (depth > MAX_SANITIZE_DEPTH) return TRUNCATED;
  switch (typeof value) {
    case 'string':
      return maskedString(value, mask);
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object':
      if (value === null) return null;
      // Below the deepest depth every item becomes the marker: the general walk says so.
      if (depth === MAX_SANITIZE_DEPTH) return sanitizeWith(value, mask, depth)!;
      if (Array.isArray(value)) return walkItems(value, mask, depth, plain);
      return plain && Object.getPrototypeOf(value) === Object.prototype
        ? walkMembers(value as Record<string, unknown>, mask, depth)
        : walkOwnMembers(value as Record<string, unknown>, mask, depth);
    default:
      return value as boolean;
  }
}

/** The items of an array sanitized in place, at a depth below the deepest. */
function walkItems(items: unknown[], mask: TextMasker, depth: number, plain: boolean): SanitizedValue {
  if (items.length > MAX_ITEMS) return sanitizeWith(items, mask, depth)!;
  for (let index = 0; index < items.length; index += 1) {
    // Only what changed is stored: most values stand as they are.
    const item = items[index];
    if (typeof item !== 'string' && (typeof item !== 'object' || item === null)) continue;
    const sanitized = walk(item, mask, depth + 1, plain);
    if (sanitized !== item) items[index] = sanitized;
  }
  return items as SanitizedValue[];
}

/** Whether an object has more members than are kept; for-in lists only its own (the caller checked). */
function overfull(record: Record<string, unknown>): boolean {
  let count = 0;
  for (const _key in record) if ((count += 1) > MAX_ITEMS) return true;
  return false;
}

/**
 * The members of an object that inherits nothing enumerable, sanitized in place, at a depth below the
 * deepest. The members are counted before anything is changed, so an object with more is copied from what
 * it was. A for-in reads each member straight from its place, where a read by a listed name looks it up.
 */
function walkMembers(record: Record<string, unknown>, mask: TextMasker, depth: number): SanitizedValue {
  if (overfull(record)) return sanitizeWith(record, mask, depth)!;
  for (const key in record) {
    const item = record[key];
    // Only what changed is stored: most values stand as they are. A member named like one the object
    // inherits ("__proto__") is the record's own, so this sets it.
    if (isSecretPropertyName(key)) {
      if (item !== MASK) record[key] = MASK;
      continue;
    }
    if (typeof item !== 'string' && (typeof item !== 'object' || item === null)) continue;
    const sanitized = walk(item, mask, depth + 1, true);
    if (sanitized !== item) record[key] = sanitized;
  }
  return record as { [key: string]: SanitizedValue };
}

/** `walkMembers` for an object that may inherit enumerable members: only its own are taken. */
function walkOwnMembers(record: Record<string, unknown>, mask: TextMasker, depth: number): SanitizedValue {
  const keys = Object.keys(record);
  if (keys.length > MAX_ITEMS) return sanitizeWith(record, mask, depth)!;
  for (const key of keys) {
    const item = record[key];
    if (isSecretPropertyName(key)) {
      if (item !== MASK) record[key] = MASK;
      continue;
    }
    if (typeof item !== 'string' && (typeof item !== 'object' || item === null)) continue;
    const sanitized = walk(item, mask, depth + 1, false);
    if (sanitized !== item) record[key] = sanitized;
  }
  return record as { [key: string]: SanitizedValue };
}

const ZERO = 0x30;
const NINE = 0x39;
const DASH = 0x2d;
const LOWER_A = 0x61;
const LOWER_F = 0x66;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

/** "8-4-4-4-12" lower-case hexadecimal digits, the form of the run and operation ids. */
const UUID_LENGTH = 36;

/** Whether a text has exactly the form of a UUID in lower-case hexadecimal digits. */
export function isLowerUuid(text: string): boolean {
  if (text.length !== UUID_LENGTH) return false;
  for (let index = 0; index < UUID_LENGTH; index += 1) {
    const code = text.charCodeAt(index);
    if (index === 8 || index === 13 || index === 18 || index === 23) {
      if (code !== DASH) return false;
    } else if (!isDigit(code) && (code < LOWER_A || code > LOWER_F)) {
      return false;
    }
  }
  return true;
}

/** Every character an ISO time or a lower-case UUID is made of. */
const FIXED_FORM_TEXT = /^[0-9a-fTZ:.-]*$/;

/**
 * What the record before held at each place of a record's members, or of the members of an object
 * directly inside it: the member's name and whether it is secret, and the last text there with its
 * masked text where masking changed it. The masked text depends on the text alone, whatever the name.
 */
interface MemberMemo {
  names: string[];
  secret: boolean[];
  texts: (string | undefined)[];
  masked: (string | undefined)[];
  /** The memo of an object member directly inside the record, by the member's place. */
  inner: (MemberMemo | undefined)[];
}

function memberMemo(): MemberMemo {
  return { names: [], secret: [], texts: [], masked: [], inner: [] };
}

/**
 * Sanitizes history records fresh from `JSON.parse` in place, each with the result of
 * `sanitizeParsed(record, knownValuesMasker(secrets))`.
 *
 * Three shortcuts keep masker calls and name checks off the members every record repeats:
 * - a text of the form of a record's time or of a lower-case UUID is given back as it stands: no masking
 *   rule matches inside such a text (its only letters are the hexadecimal digits, "T" and "Z", its longest
 *   run of word characters has 12 of them, and it holds no "=", "://", "--" or white space), and the
 *   shortcut is off when a known exact value could occur inside one;
 * - a string member of the record, or of an object directly inside it, holding the same text as at the
 *   same place in the record before takes the masked text of that record: the masker is a pure function
 *   of the text;
 * - a member with the same name as at the same place in the record before is as secret as it was.
 */
export class RecordSanitizer {
  private readonly mask: TextMasker;
  private readonly fixedForms: boolean;
  private readonly memo = memberMemo();

  constructor(options: { secrets?: readonly string[] } = {}) {
    const secrets = options.secrets ?? [];
    this.mask = knownValuesMasker(secrets);
    this.fixedForms = !secrets.some((secret) => typeof secret === 'string' && FIXED_FORM_TEXT.test(secret));
  }

  /** The sanitized record, made in place where it can be. */
  sanitize(value: unknown): SanitizedValue {
    if (!parsedObjectsInheritNothing() || !isPlainObject(value)) return sanitizeParsed(value, this.mask);
    return this.members(value, this.memo, 0);
  }

  /**
   * The members of a plain object at `depth` (the record's own at 0, an object directly inside it at 1),
   * sanitized in place as `walkMembers` does, with the memo of the objects at the same place before.
   */
  private members(record: Record<string, unknown>, memo: MemberMemo, depth: number): SanitizedValue {
    if (overfull(record)) return sanitizeWith(record, this.mask, depth)!;
    const { names, secret, texts, masked } = memo;
    const mask = this.mask;
    let index = -1;
    for (const key in record) {
      index += 1;
      const item = record[key];
      if (names[index] !== key) {
        names[index] = key;
        secret[index] = isSecretPropertyName(key);
      }
      if (secret[index]) {
        if (item !== MASK) record[key] = MASK;
        continue;
      }
      if (typeof item === 'string') {
        // A time is new in every record: no use remembering it.
        if (this.fixedForms && isRecordTime(item)) continue;
        if (texts[index] === item) {
          const out = masked[index];
          if (out !== undefined) record[key] = out;
          continue;
        }
        const out = this.fixedForms && isLowerUuid(item) ? item : maskedString(item, mask);
        texts[index] = item;
        if (out === item) {
          masked[index] = undefined;
        } else {
          masked[index] = out;
          record[key] = out;
        }
      } else if (typeof item === 'object' && item !== null) {
        const out =
          depth === 0 && depth + 1 < MAX_SANITIZE_DEPTH && isPlainObject(item)
            ? this.members(item, (memo.inner[index] ??= memberMemo()), depth + 1)
            : walk(item, mask, depth + 1, true);
        if (out !== item) record[key] = out;
      }
    }
    return record as { [key: string]: SanitizedValue };
  }
}

/** An object that is neither an array nor made by anything but an object literal or `JSON.parse`. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}
