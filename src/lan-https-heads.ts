// How the LAN edge reads and rewrites heads: whether a request is admitted, how it is framed and the head
// that goes to the Host without the headers the edge removes; how a response of the Host is framed and the
// head that goes to the client with its cookies marked secure.
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { isCaDownload } from './lan-ca-download.js';
import { canonicalIpv4 } from './lan-addresses.js';
import {
  bodyFraming,
  parseRequestHead,
  parseResponseHead,
  reportedHeaders,
  tokens,
  type BodyFraming,
  type HeaderLine,
  type RequestHead,
  type ResponseHeadReading,
} from './lan-https-wire.js';

export const FORBIDDEN_REQUEST_HEADER = NATIVE_ACCESS_HEADER.toLowerCase();

/** What the reading of a request head needs of its edge. */
export interface HeadRules {
  /** The CA certificate's PEM, when the edge serves it. */
  readonly caCertificate: Buffer | undefined;
  admit(head: RequestHead): boolean;
}

const HOST_HEADER = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::(\d{1,5}))?$/;

/** The values of every raw header called `name` (compared case-insensitively). */
function rawValues(rawHeaders: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() === name) values.push(rawHeaders[i + 1]!);
  }
  return values;
}

/** Whether a request may pass: its one Host header names an allowed address and it is not cross-site. */
export function admitted(rawHeaders: readonly string[], allowed: ReadonlySet<string>): boolean {
  const hosts = rawValues(rawHeaders, 'host');
  if (hosts.length !== 1) return false;
  const match = HOST_HEADER.exec(hosts[0]!);
  if (match === null) return false;
  const [, address, port] = match;
  if (!canonicalIpv4(address)) return false;
  if (port !== undefined) {
    const value = Number(port);
    if (value < 1 || value > 65535 || String(value) !== port) return false;
  }
  if (!allowed.has(address)) return false;
  for (const value of rawValues(rawHeaders, 'sec-fetch-site')) {
    if (value.split(',').some((item) => item.trim().toLowerCase() === 'cross-site')) return false;
  }
  return true;
}

/** Request headers never passed to the Host: the renderer's access header and forwarding claims. */
function forbiddenHeader(name: string): boolean {
  return forbiddenLowerHeader(name.toLowerCase());
}

/** `forbiddenHeader` of a name already in lower case. */
function forbiddenLowerHeader(lower: string): boolean {
  return lower === FORBIDDEN_REQUEST_HEADER || lower === 'forwarded' || lower.startsWith('x-forwarded-');
}

/** The raw request headers without the forbidden ones and without headers that have no value. */
export function forwardedRequestHeaders(rawHeaders: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    const value = rawHeaders[i + 1]!;
    if (forbiddenHeader(name) || value.length === 0) continue;
    kept.push(name, value);
  }
  return kept;
}

const SECURE_ATTRIBUTE = /(?:^|;)\s*secure\s*(?:;|$)/i;

/** A Set-Cookie value that will only travel over HTTPS. */
export function secureCookie(value: string): string {
  return SECURE_ATTRIBUTE.test(value) ? value : `${value}; Secure`;
}

/** The request head of an upgrade, written again for the Host as an HTTP server reports its headers. */
export function upgradeHead(head: RequestHead): string {
  const lines = [`${head.method} ${head.target} HTTP/1.${head.minor}`];
  for (const [name, items] of reportedHeaders(head.headers)) {
    if (forbiddenLowerHeader(name)) continue;
    for (const item of items) if (item.length > 0) lines.push(`${name}: ${item}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** The head for the Host: unchanged unless a header must be removed. */
export function forwardedHead(head: RequestHead): Buffer {
  let removed = false;
  for (const header of head.headers) {
    if (forbiddenLowerHeader(header.lower) || header.value.length === 0) {
      removed = true;
      break;
    }
  }
  if (!removed) return head.bytes;
  const lines = [head.requestLine];
  for (const header of head.headers) {
    if (!forbiddenLowerHeader(header.lower) && header.value.length > 0) lines.push(header.line);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/** A response head for the client: unchanged unless a Set-Cookie value needs its Secure attribute. */
export function clientResponseHead(
  bytes: Buffer,
  statusLine: string,
  headers: readonly HeaderLine[],
): Buffer {
  let rewrite = false;
  for (const header of headers) {
    if (header.lower === 'set-cookie' && secureCookie(header.value) !== header.value) {
      rewrite = true;
      break;
    }
  }
  if (!rewrite) return bytes;
  const lines = [statusLine];
  for (const header of headers) {
    lines.push(header.lower === 'set-cookie' ? `${header.name}: ${secureCookie(header.value)}` : header.line);
  }
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}

/**
 * Heads up to this size are remembered for the next one on the same connection: a client or a Host that
 * repeats a head byte for byte is not read again.
 */
export const REMEMBERED_HEAD_BYTES = 4096;

/** Whether `buffer` begins with the bytes of `prefix`. */
export function startsWith(buffer: Buffer, prefix: Buffer): boolean {
  return buffer.length >= prefix.length && buffer.compare(prefix, 0, prefix.length, 0, prefix.length) === 0;
}

/** What a request head means for the edge: all of it follows from the head's bytes alone. */
export interface ReadRequest {
  /** The head, on bytes of its own. */
  readonly head: RequestHead;
  readonly framing: BodyFraming;
  readonly upgrade: boolean;
  readonly keepAlive: boolean;
  readonly admitted: boolean;
  /** A request for the edge's own CA certificate, which the edge answers itself. */
  readonly caDownload: boolean;
  /** The head as it goes to the Host. */
  readonly forwarded: Buffer;
}

/** A request head (its bytes end with CRLF CRLF) as the edge reads it, or undefined when it is refused. */
export function readRequest(bytes: Buffer, edge: HeadRules): ReadRequest | undefined {
  const head = parseRequestHead(Buffer.from(bytes));
  const framing = head === undefined ? undefined : bodyFraming(head.headers, true);
  if (head === undefined || framing === undefined || framing === 'close' || head.method === 'CONNECT') {
    return undefined;
  }
  const connection = tokens(head.headers, 'connection');
  const admitted = edge.admit(head);
  return {
    head,
    framing,
    upgrade: connection.includes('upgrade') && head.headers.some((header) => header.lower === 'upgrade'),
    keepAlive: head.minor === 1 ? !connection.includes('close') : connection.includes('keep-alive'),
    admitted,
    caDownload: admitted && edge.caCertificate !== undefined && isCaDownload(head.target),
    forwarded: forwardedHead(head),
  };
}

/** Whether `buffer` holds the bytes of `prefix` from `at` on. */
export function startsWithAt(buffer: Buffer, at: number, prefix: Buffer): boolean {
  const end = at + prefix.length;
  return buffer.length >= end && buffer.compare(prefix, 0, prefix.length, at, end) === 0;
}

export const NO_BODY: BodyFraming = Object.freeze({ kind: 'none' });

/** A response head of the Host (its bytes end with CRLF CRLF) as the edge reads it, or undefined. */
export function readResponse(bytes: Buffer): ResponseHeadReading | undefined {
  const parsed = parseResponseHead(bytes);
  if (parsed === undefined) return undefined;
  const final = parsed.status >= 200;
  const clientHead = final ? clientResponseHead(bytes, parsed.statusLine, parsed.headers) : bytes;
  return {
    // Kept past the read it came in, whose buffer is used again.
    bytes: final ? Buffer.from(bytes) : bytes,
    status: parsed.status,
    minor: parsed.minor,
    framing: final ? bodyFraming(parsed.headers, false) : undefined,
    connectionClose: final && tokens(parsed.headers, 'connection').includes('close'),
    clientHead: clientHead === bytes ? undefined : clientHead,
  };
}
