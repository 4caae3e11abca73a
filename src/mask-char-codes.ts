// Character-class tables and run measures over ASCII codes, for the scans that look at a text one
// character at a time instead of with an expression.

/** Character codes of [A-Za-z0-9_-]. */
export const TOKEN_CHAR = codeTable(/[A-Za-z0-9_-]/);

/** A table of the ASCII codes whose character `pattern` matches. */
export function codeTable(pattern: RegExp): Uint8Array {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code += 1) table[code] = pattern.test(String.fromCharCode(code)) ? 1 : 0;
  return table;
}

/** Whether the character at `at` is one of `table` (never one past either end of the text). */
export function isCode(text: string, at: number, table: Uint8Array): boolean {
  const code = text.charCodeAt(at);
  return code < 128 && table[code] === 1;
}

/** The start of the run of `table` characters that ends at `end`. */
export function runStart(text: string, end: number, table: Uint8Array): number {
  let start = end;
  while (start > 0 && isCode(text, start - 1, table)) start -= 1;
  return start;
}

/** The end of the run of `table` characters that starts at `start`. */
export function runEnd(text: string, start: number, table: Uint8Array): number {
  let end = start;
  while (end < text.length && isCode(text, end, table)) end += 1;
  return end;
}

/** Whether the sticky `pattern` matches at `at`; its `lastIndex` is then where the match ends. */
export function matchesAt(pattern: RegExp, text: string, at: number): boolean {
  pattern.lastIndex = at;
  return pattern.test(text);
}
