// HTTP/1.1 as the LAN edge reads it: a strict request-head parser, body framing that refuses every
// ambiguity, an incremental chunked-body scanner and the response-head reading needed to frame the
// Host's answers. Anything this module does not accept ends the connection.

/** The most bytes a request head may take, its final empty line included. */
export const MAX_REQUEST_HEAD_BYTES = 16 * 1024;
/** The most bytes a response head of the Host may take. */
export const MAX_RESPONSE_HEAD_BYTES = 64 * 1024;
/** The longest chunk-size line (size, extensions and CRLF) or trailer line accepted in a chunked body. */
const MAX_CHUNK_LINE_BYTES = 4096;

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const REQUEST_LINE = new RegExp(`^(${TOKEN}) ([\\x21-\\x7e]+) HTTP/1\\.([01])$`);
// A field value: visible characters and obs-text, with single spaces or tabs inside; no control characters.
const HEADER_LINE = new RegExp(
  `^(${TOKEN}):[ \\t]*((?:[\\x21-\\x7e\\x80-\\xff](?:[ \\t\\x21-\\x7e\\x80-\\xff]*[\\x21-\\x7e\\x80-\\xff])?)?)[ \\t]*$`,
);
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [\t \x21-\x7e\x80-\xff]*)?$/;

export interface HeaderLine {
  readonly name: string;
  readonly lower: string;
  readonly value: string;
  /** The line as it came, without its CRLF. */
  readonly line: string;
}

export interface RequestHead {
  readonly method: string;
  readonly target: string;
  readonly minor: 0 | 1;
  readonly requestLine: string;
  readonly headers: readonly HeaderLine[];
  /** The head's bytes as they came, final empty line included. */
  readonly bytes: Buffer;
}

export type BodyFraming = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' };

/** Where the first complete head in `buffer` ends (after its empty line), or -1 while it is incomplete. */
export function headEnd(buffer: Buffer, from = 0): number {
  const at = buffer.indexOf('\r\n\r\n', from, 'latin1');
  return at < 0 ? -1 : at + 4;
}

/** Which characters a header name (a token) may hold, by character code. */
const TOKEN_CHARACTERS = new Uint8Array(256);
for (const character of "!#$%&'*+-.^_`|~") TOKEN_CHARACTERS[character.charCodeAt(0)] = 1;
for (const [from, to] of [
  [48, 57],
  [65, 90],
  [97, 122],
]) {
  for (let code = from!; code <= to!; code += 1) TOKEN_CHARACTERS[code] = 1;
}

/**
 * One header line as `HEADER_LINE` reads it, without running the expression: a token, a colon, then
 * only spaces, tabs, visible characters and obs-text; the value is what lies between the spaces and
 * tabs at either end.
 */
function headerLine(line: string): HeaderLine | undefined {
  const length = line.length;
  let colon = 0;
  while (colon < length && TOKEN_CHARACTERS[line.charCodeAt(colon)] === 1) colon += 1;
  if (colon === 0 || colon === length || line.charCodeAt(colon) !== 58) return undefined;
  for (let at = colon + 1; at < length; at += 1) {
    const code = line.charCodeAt(at);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f || code > 0xff) return undefined;
  }
  let start = colon + 1;
  let end = length;
  while (start < end && (line.charCodeAt(start) === 32 || line.charCodeAt(start) === 9)) start += 1;
  while (end > start && (line.charCodeAt(end - 1) === 32 || line.charCodeAt(end - 1) === 9)) end -= 1;
  const name = line.slice(0, colon);
  return { name, lower: name.toLowerCase(), value: line.slice(start, end), line };
}

/**
 * The start line and header lines of a head's text (the head without its final empty line), or undefined
 * when a header line is not one this edge accepts.
 */
function headLines(text: string): { startLine: string; headers: HeaderLine[] } | undefined {
  let end = text.indexOf('\r\n');
  if (end < 0) end = text.length;
  const startLine = text.slice(0, end);
  const headers: HeaderLine[] = [];
  for (let at = end + 2; at < text.length + 2; at = end + 2) {
    end = text.indexOf('\r\n', at);
    if (end < 0) end = text.length;
    const header = headerLine(text.slice(at, end));
    if (header === undefined) return undefined;
    headers.push(header);
  }
  return { startLine, headers };
}

/** A request head, or undefined when it is not one this edge accepts. `bytes` ends with CRLF CRLF. */
export function parseRequestHead(bytes: Buffer): RequestHead | undefined {
  const lines = headLines(bytes.toString('latin1', 0, bytes.length - 4));
  if (lines === undefined) return undefined;
  const { startLine: requestLine, headers } = lines;
  const match = REQUEST_LINE.exec(requestLine);
  if (match === null) return undefined;
  return {
    method: match[1]!,
    target: match[2]!,
    minor: match[3] === '1' ? 1 : 0,
    requestLine,
    headers,
    bytes,
  };
}

function values(headers: readonly HeaderLine[], lower: string): string[] {
  const found: string[] = [];
  for (const header of headers) if (header.lower === lower) found.push(header.value);
  return found;
}

/** The comma-separated items of every header called `lower`, trimmed and in lower case. */
export function tokens(headers: readonly HeaderLine[], lower: string): string[] {
  const found: string[] = [];
  for (const header of headers) {
    if (header.lower !== lower) continue;
    for (const item of header.value.split(',')) found.push(item.trim().toLowerCase());
  }
  return found;
}

const DIGITS = /^(?:0|[1-9]\d*)$/;

/**
 * How a message's body is framed by its own headers ('close': until the connection ends), or undefined
 * when the framing is ambiguous:
 * both Content-Length and Transfer-Encoding, a Transfer-Encoding that does not end in chunked (for a
 * request), Content-Length values that are not plain digits or do not all agree.
 */
export function bodyFraming(
  headers: readonly HeaderLine[],
  request: boolean,
): BodyFraming | 'close' | undefined {
  const encodings = tokens(headers, 'transfer-encoding');
  const lengths = values(headers, 'content-length');
  if (encodings.length > 0) {
    if (lengths.length > 0) return undefined;
    if (encodings.some((item) => item.length === 0)) return undefined;
    if (encodings[encodings.length - 1] === 'chunked') {
      // chunked applied twice cannot be undone by one reading of the framing.
      if (encodings.indexOf('chunked') !== encodings.length - 1) return undefined;
      return { kind: 'chunked' };
    }
    return request ? undefined : 'close';
  }
  if (lengths.length > 0) {
    const items: string[] = [];
    for (const value of lengths) for (const item of value.split(',')) items.push(item.trim());
    const first = items[0]!;
    if (!items.every((item) => item === first) || !DIGITS.test(first)) return undefined;
    const length = Number(first);
    if (!Number.isSafeInteger(length)) return undefined;
    return { kind: 'length', length };
  }
  // A response without either runs until the connection closes; a request without either has no body.
  return request ? { kind: 'none' } : 'close';
}

/** Whether `text` holds a control character other than a horizontal tab. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

/**
 * Follows a chunked body through the bytes given to it and says where it ends. Chunk sizes are hex
 * digits without sign or spaces, optionally followed by extensions; every line ends in CRLF.
 */
export class ChunkedScanner {
  #state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  #remaining = 0;
  #line = '';

  get done(): boolean {
    return this.#state === 'done';
  }

  /**
   * Reads `chunk` from `from`; answers how many bytes from `from` belong to the body (all of them until
   * its end), or -1 when the framing is broken.
   */
  scan(chunk: Buffer, from = 0): number {
    let at = from;
    while (at < chunk.length && this.#state !== 'done') {
      if (this.#state === 'data') {
        const take = Math.min(this.#remaining, chunk.length - at);
        at += take;
        this.#remaining -= take;
        if (this.#remaining === 0) this.#state = 'data-end';
        continue;
      }
      // A line: the size line, the CRLF after data, or a trailer line.
      const lf = chunk.indexOf(10, at);
      const end = lf < 0 ? chunk.length : lf + 1;
      this.#line += chunk.toString('latin1', at, end);
      at = end;
      if (this.#line.length > MAX_CHUNK_LINE_BYTES) return -1;
      if (lf < 0) continue;
      const line = this.#line;
      this.#line = '';
      if (line.length < 2 || line.charCodeAt(line.length - 2) !== 13) return -1;
      const content = line.slice(0, -2);
      if (hasControlCharacter(content)) return -1;
      if (this.#state === 'data-end') {
        if (content.length > 0) return -1;
        this.#state = 'size';
      } else if (this.#state === 'size') {
        const match = /^([0-9A-Fa-f]{1,12})(?:[ \t]*;.*)?$/.exec(content);
        if (match === null) return -1;
        this.#remaining = parseInt(match[1]!, 16);
        this.#state = this.#remaining === 0 ? 'trailer' : 'data';
      } else if (content.length === 0) {
        this.#state = 'done';
      } else if (!HEADER_LINE.test(content)) {
        return -1;
      }
    }
    return at - from;
  }
}

export interface ResponseHead {
  readonly status: number;
  readonly minor: 0 | 1;
  readonly headers: readonly HeaderLine[];
  readonly statusLine: string;
}

/**
 * What a response head of the Host means for the framing of its answer; all of it follows from the head's
 * bytes alone.
 */
export interface ResponseHeadReading {
  /** The head's bytes as they came. */
  readonly bytes: Buffer;
  readonly status: number;
  readonly minor: 0 | 1;
  /** How the headers frame the body (before the request's method has a say); none for interim answers. */
  readonly framing: BodyFraming | 'close' | undefined;
  /** Whether the Connection header asks to close after this answer. */
  readonly connectionClose: boolean;
  /** The head as the client gets it, when that differs from `bytes`. */
  readonly clientHead: Buffer | undefined;
}

/** A response head of the Host, or undefined when it cannot be read. `bytes` ends with CRLF CRLF. */
export function parseResponseHead(bytes: Buffer): ResponseHead | undefined {
  const lines = headLines(bytes.toString('latin1', 0, bytes.length - 4));
  if (lines === undefined) return undefined;
  const { startLine: statusLine, headers } = lines;
  const match = STATUS_LINE.exec(statusLine);
  if (match === null) return undefined;
  return { status: Number(match[2]), minor: match[1] === '1' ? 1 : 0, headers, statusLine };
}

// Request headers of which the runtime's HTTP parser keeps only the first value.
const SINGLE_VALUE = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

/**
 * The headers as the runtime's HTTP server reports them to an upgrade handler: names in lower case in
 * order of first appearance; repeated values joined with ", " ("; " for cookie), kept as a list for
 * set-cookie, or only the first kept for the single-value names.
 */
export function reportedHeaders(headers: readonly HeaderLine[]): Array<[string, string[]]> {
  const seen = new Map<string, string[]>();
  for (const { lower, value } of headers) {
    const list = seen.get(lower);
    if (list === undefined) {
      seen.set(lower, [value]);
    } else if (lower === 'set-cookie') {
      list.push(value);
    } else if (!SINGLE_VALUE.has(lower)) {
      list[0] = `${list[0]}${lower === 'cookie' ? '; ' : ', '}${value}`;
    }
  }
  return [...seen];
}
