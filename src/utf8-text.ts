// The text of UTF-8 bytes, read as a plain copy where that gives the same string.
import { isAscii } from 'node:buffer';

/**
 * The text of UTF-8 bytes. Bytes that are all ASCII read the same in UTF-8 and in Latin-1, and the latter
 * is a plain copy into a one-byte string; any other bytes are decoded as UTF-8.
 */
export function utf8Text(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}
