// The LAN edge's listener: one TLS server on all IPv4 interfaces that forwards requests and upgrades whose
// Host header names one of the machine's own addresses to the Host's loopback port.
import * as net from 'node:net';
import * as tls from 'node:tls';
import { caDownloadAnswer, publicCaPem } from './lan-ca-download.js';
import { canonicalIpv4, compareText, dottedQuadIpv4 } from './lan-addresses.js';
import {
  ChunkedScanner,
  headEnd,
  MAX_REQUEST_HEAD_BYTES,
  MAX_RESPONSE_HEAD_BYTES,
  type BodyFraming,
  type RequestHead,
} from './lan-https-wire.js';
import {
  admitted,
  readRequest,
  readResponse,
  REMEMBERED_HEAD_BYTES,
  startsWith,
  startsWithAt,
  NO_BODY,
  upgradeHead,
  type ReadRequest,
} from './lan-https-heads.js';
import {
  UPSTREAM_IDLE_TIMEOUT_MS,
  UpstreamPool,
  type Upstream,
  type UpstreamOwner,
} from './lan-https-upstream.js';

export { UPSTREAM_IDLE_TIMEOUT_MS };
export {
  admitted,
  FORBIDDEN_REQUEST_HEADER,
  forwardedRequestHeaders,
  secureCookie,
} from './lan-https-heads.js';

export const EDGE_HOST = '0.0.0.0';
export const TARGET_HOST = '127.0.0.1';
export const TLS_FLOOR = 'TLSv1.2';

/**
 * The suites the edge offers: TLS 1.3's three as the runtime has them by default, and for TLS 1.2 only
 * suites with an ephemeral key exchange and an AEAD cipher.
 */
export const TLS_CIPHERS = [
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'TLS_AES_128_GCM_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** A peer must finish its TLS handshake this long after its connection was accepted. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/**
 * A request head must have arrived this long after the handshake, or after the previous response on a
 * kept-alive connection.
 */
export const REQUEST_HEAD_TIMEOUT_MS = 10_000;
/**
 * A request body must have arrived this long after its head, extended by one second for every
 * `REQUEST_BODY_MINIMUM_RATE` bytes received; time in which the Host holds the body back does not count.
 */
export const REQUEST_BODY_TIMEOUT_MS = 10_000;
/** Bytes per second below which a body counts as trickling (about the pace of a 10 kbit/s link). */
export const REQUEST_BODY_MINIMUM_RATE = 1024;
/**
 * Connections the edge holds at once from the whole LAN. Each can hold a second descriptor towards the
 * Host, so the edge alone never takes more than half of a 1024-descriptor limit; at the measured 35 to
 * 40 KB per connection with a finished handshake, a full edge holds about 10 MB.
 */
export const MAX_LAN_CONNECTIONS = 256;
/**
 * Connections one peer address holds at once: a few browsers' worth of parallel requests and web
 * sockets, so that one peer cannot take the whole edge.
 */
export const MAX_LAN_CONNECTIONS_PER_PEER = 32;

/** The edge's time and connection limits; the defaults are the constants above. */
export interface LanEdgeLimits {
  handshakeTimeoutMs: number;
  requestHeadTimeoutMs: number;
  requestBodyTimeoutMs: number;
  requestBodyMinimumRate: number;
  maxConnections: number;
  maxConnectionsPerPeer: number;
  upstreamIdleTimeoutMs: number;
}

export const LAN_EDGE_LIMITS: Readonly<LanEdgeLimits> = Object.freeze({
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  requestHeadTimeoutMs: REQUEST_HEAD_TIMEOUT_MS,
  requestBodyTimeoutMs: REQUEST_BODY_TIMEOUT_MS,
  requestBodyMinimumRate: REQUEST_BODY_MINIMUM_RATE,
  maxConnections: MAX_LAN_CONNECTIONS,
  maxConnectionsPerPeer: MAX_LAN_CONNECTIONS_PER_PEER,
  upstreamIdleTimeoutMs: UPSTREAM_IDLE_TIMEOUT_MS,
});

export type LanEdgeState = 'inactive' | 'starting' | 'ready' | 'failed';

export interface LanEdgeSnapshot {
  readonly state: LanEdgeState;
  readonly actualPort: number | null;
  readonly addresses: readonly string[];
  readonly caFingerprint: string | null;
  readonly errorCode: string | null;
}

export function lanEdgeSnapshot(fields: LanEdgeSnapshot): LanEdgeSnapshot {
  return Object.freeze({ ...fields, addresses: Object.freeze([...fields.addresses]) });
}

export interface LanHttpsIngressOptions {
  targetPort: number;
  requestedPort: number;
  key: string | Uint8Array;
  cert: string | Uint8Array;
  caFingerprint: string;
  allowedAddresses: readonly string[];
  /** The local CA's certificate (PEM), served by the edge itself to admitted requests for its address. */
  caCertificate?: string | Uint8Array;
  /** The interface to listen on; all IPv4 interfaces unless a test binds loopback. */
  listenHost?: string;
  /** Other limits than the edge's own, for tests that cannot wait for them. */
  limits?: Partial<LanEdgeLimits>;
}

const PREFIX = 'qor-desktop-vorn: ';

function portOption(value: unknown, label: string, minimum: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > 65535) {
    throw new TypeError(`${PREFIX}${label} must be an integer from ${minimum} through 65535`);
  }
  return value;
}

function materialOption(value: unknown, label: string): string | Buffer {
  if (typeof value === 'string') {
    if (value.length === 0) throw new TypeError(`${PREFIX}LAN HTTPS ${label} must not be empty`);
    return value;
  }
  if (value instanceof Uint8Array) {
    if (value.length === 0) throw new TypeError(`${PREFIX}LAN HTTPS ${label} must not be empty`);
    return Buffer.from(value);
  }
  throw new TypeError(`${PREFIX}LAN HTTPS ${label} must not be empty`);
}

function addressesOption(values: unknown): string[] {
  if (!Array.isArray(values))
    throw new TypeError(`${PREFIX}invalid LAN HTTPS IPv4 address ${JSON.stringify(values)}`);
  for (const value of values) {
    if (!dottedQuadIpv4(value)) {
      throw new TypeError(`${PREFIX}invalid LAN HTTPS IPv4 address ${JSON.stringify(value)}`);
    }
    if (!canonicalIpv4(value)) {
      throw new TypeError(`${PREFIX}LAN HTTPS IPv4 address must be canonical: ${JSON.stringify(value)}`);
    }
  }
  return [...new Set(values as string[])].sort(compareText);
}

const FORBIDDEN_BODY = 'forbidden';
const BAD_GATEWAY_BODY = 'bad gateway';

/** How long a client connection may stay idle between requests, as the "Keep-Alive" header tells it. */
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
const EMPTY = Buffer.alloc(0);
/** Admission decisions kept per Host header and sec-fetch-site values. */
const ADMISSION_CACHE_ENTRIES = 256;

/** The reply to a refused or failed request, with the connection header the client's request calls for. */
function refusal(status: 403 | 502, keepAlive: boolean, withBody: boolean): Buffer {
  const [reason, body] = status === 403 ? ['Forbidden', FORBIDDEN_BODY] : ['Bad Gateway', BAD_GATEWAY_BODY];
  return Buffer.from(
    [
      `HTTP/1.1 ${status} ${reason}`,
      'cache-control: no-store',
      'content-type: text/plain; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'x-content-type-options: nosniff',
      ...(keepAlive ? ['Connection: keep-alive', `Keep-Alive: timeout=${KEEP_ALIVE_TIMEOUT_MS / 1000}`] : []),
      ...(keepAlive ? [] : ['Connection: close']),
      '',
      withBody ? body : '',
    ].join('\r\n'),
    'latin1',
  );
}

/** The raw reply to a refused upgrade, written straight onto the socket. */
export function rawRefusal(status: 403 | 502): string {
  const [reason, body] = status === 403 ? ['Forbidden', FORBIDDEN_BODY] : ['Bad Gateway', BAD_GATEWAY_BODY];
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'Connection: close',
    'Cache-Control: no-store',
    'Content-Type: text/plain; charset=utf-8',
    'X-Content-Type-Options: nosniff',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
}

/**
 * The pieces of an answer as one buffer: a view when they lie back to back in one read of the Host, as
 * an unchanged head and the body after it do; a copy otherwise.
 */
function joined(pieces: readonly Buffer[]): Buffer {
  const first = pieces[0]!;
  if (pieces.length === 1) return first;
  let end = first.byteOffset + first.length;
  for (let i = 1; i < pieces.length; i += 1) {
    const piece = pieces[i]!;
    if (piece.buffer !== first.buffer || piece.byteOffset !== end) return Buffer.concat(pieces);
    end += piece.length;
  }
  return Buffer.from(first.buffer, first.byteOffset, end - first.byteOffset);
}

function failureCode(error: unknown): string {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (typeof code === 'string' && code.length > 0) return code;
  if (typeof name === 'string' && name.length > 0) return name;
  return 'UNKNOWN';
}

function limitsOption(overrides: Partial<LanEdgeLimits> | undefined): LanEdgeLimits {
  const limits = { ...LAN_EDGE_LIMITS, ...overrides };
  for (const [name, value] of Object.entries(limits)) {
    if (typeof value !== 'number' || !(value > 0)) {
      throw new TypeError(`${PREFIX}LAN HTTPS limit ${name} must be a positive number`);
    }
  }
  return limits;
}

/** What a session needs of its edge. */
interface EdgeContext {
  readonly limits: LanEdgeLimits;
  readonly targetPort: number;
  readonly pool: UpstreamPool;
  /** The CA certificate's PEM, when the edge serves it. */
  readonly caCertificate: Buffer | undefined;
  admit(head: RequestHead): boolean;
  track(socket: net.Socket): void;
}

/** The state of the response of the Host to the request in flight. */
interface Answer {
  head: Buffer | undefined;
  framing: BodyFraming | 'close' | undefined;
  remaining: number;
  scanner: ChunkedScanner | undefined;
  /** Bytes sent to the client for this response. */
  started: boolean;
  closeAfter: boolean;
}

/**
 * One client connection after its handshake: reads one request at a time, checks its head and framing,
 * forwards it to the Host over a pooled connection and frames the answer back; the time limits of the
 * edge apply throughout.
 */
class EdgeSession implements UpstreamOwner {
  readonly #client: tls.TLSSocket;
  readonly #edge: EdgeContext;
  #timer: NodeJS.Timeout | undefined;
  /** When the session's timer fires, on the clock of `performance.now()`. */
  #timerAt = 0;
  /** When the running limit ends; none while no limit runs. */
  #deadline: number | undefined;
  /** Bytes read but not yet handled: a partial head, or what came after the request in flight. */
  #buffer: Buffer = EMPTY;
  #state: 'head' | 'request' | 'tunnel' | 'closed' = 'head';
  // The request in flight.
  #head: RequestHead | undefined;
  #keepAlive = false;
  #bodyLeft = 0;
  #bodyScanner: ChunkedScanner | undefined;
  #bodyDone = true;
  #bodyStart = 0;
  #bodyRead = 0;
  /** Where the body goes: the Host, or nowhere for a refused request. */
  #upstream: Upstream | undefined;
  #answer: Answer | undefined;
  #responseDone = false;
  #pausedForUpstream = false;
  #pausedForBuffer = false;
  /** Between requests with nothing read yet: the keep-alive limit runs, not the head limit. */
  #idle = false;
  /** A client that does not read its answers is not read from until it does. */
  #waitingForDrain = false;
  /** Bytes still to go out to the client when a limit last expired. */
  #pendingOutput = 0;
  /** The reading of the last request head on this connection, for a client that repeats it. */
  #lastRequest: ReadRequest | undefined;
  /**
   * What goes to the client from the Host's read in hand: the pieces so far, then bytes `#runStart` to
   * `#runEnd` of the read itself, which are sent as one view of it.
   */
  readonly #outPieces: Buffer[] = [];
  #runStart = 0;
  #runEnd = 0;
  /** The state of the answers, one at a time: set afresh for each request. */
  readonly #spareAnswer: Answer = {
    head: undefined,
    framing: undefined,
    remaining: 0,
    scanner: undefined,
    started: false,
    closeAfter: false,
  };

  constructor(client: tls.TLSSocket, edge: EdgeContext) {
    this.#client = client;
    this.#edge = edge;
    client.on('data', (chunk: Buffer) => this.#received(chunk));
    client.on('drain', () => {
      this.#upstream?.socket.resume();
      if (this.#waitingForDrain) {
        this.#waitingForDrain = false;
        if (!this.#pausedForUpstream) this.#client.resume();
        if (this.#state === 'head') this.#nextRequest();
      }
    });
    client.on('end', () => this.#close());
    client.on('close', () => this.#close());
    this.#limit(edge.limits.requestHeadTimeoutMs);
  }

  /**
   * Starts the limit of `ms` from now in place of the one running. The session keeps one timer and sets
   * it again only when it would fire too late: a timer that fires before the deadline is set again for
   * the rest, so that a busy connection does not make and clear timers for every request.
   */
  #limit(ms: number, now = performance.now()): void {
    this.#deadline = now + ms;
    if (this.#timer === undefined || this.#timerAt > this.#deadline) this.#arm(now, ms);
  }

  #arm(now: number, ms: number): void {
    clearTimeout(this.#timer);
    this.#timerAt = now + ms;
    this.#timer = setTimeout(() => this.#tick(), ms);
    this.#timer.unref();
  }

  #clearLimit(): void {
    this.#deadline = undefined;
  }

  /** Ends the timer itself, once the session needs it no more. */
  #stopTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#deadline = undefined;
  }

  #tick(): void {
    this.#timer = undefined;
    const deadline = this.#deadline;
    if (deadline === undefined) return;
    const now = performance.now();
    if (now < deadline) {
      this.#arm(now, deadline - now);
      return;
    }
    this.#deadline = undefined;
    this.#expired();
  }

  #expired(): void {
    if (this.#state === 'request' && !this.#bodyDone) {
      const now = performance.now();
      if (this.#pausedForUpstream) {
        // The Host holds the body back: that time does not count against the client.
        this.#bodyStart = now;
        this.#bodyRead = 0;
        this.#limit(this.#edge.limits.requestBodyTimeoutMs);
        return;
      }
      const deadline =
        this.#bodyStart +
        this.#edge.limits.requestBodyTimeoutMs +
        (this.#bodyRead * 1000) / this.#edge.limits.requestBodyMinimumRate;
      if (now < deadline) {
        this.#limit(deadline - now);
        return;
      }
    } else if (this.#client.writableLength > 0 && this.#client.writableLength !== this.#pendingOutput) {
      // An answer is still going out to a slow reader, and moving: the limit counts once it is out.
      this.#pendingOutput = this.#client.writableLength;
      this.#limit(this.#edge.limits.requestHeadTimeoutMs);
      return;
    }
    this.#destroy();
  }

  #destroy(): void {
    this.#client.destroy();
    this.#close();
  }

  #close(): void {
    if (this.#state === 'closed') return;
    const tunnel = this.#state === 'tunnel';
    this.#state = 'closed';
    this.#stopTimer();
    const upstream = this.#upstream;
    this.#upstream = undefined;
    if (upstream !== undefined && !tunnel) {
      upstream.owner = undefined;
      upstream.socket.destroy();
    }
    if (!this.#client.destroyed) this.#client.destroy();
  }

  #received(chunk: Buffer): void {
    if (this.#state === 'head') {
      const wasIdle = this.#idle;
      this.#idle = false;
      this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
      this.#nextRequest();
      // A head that came whole needs no limit of its own; one still incomplete has it from its first bytes.
      if (wasIdle && this.#state === 'head' && !this.#idle) {
        this.#limit(this.#edge.limits.requestHeadTimeoutMs);
      }
    } else if (this.#state === 'request') {
      if (!this.#bodyDone) {
        const used = this.#body(chunk, 0);
        if (used < chunk.length) this.#keep(chunk.subarray(used));
        this.#settle();
      } else {
        this.#keep(chunk);
      }
    }
  }

  /** Holds bytes that came after the request in flight; reading stops once a head's worth has come. */
  #keep(bytes: Buffer): void {
    if (this.#state !== 'request' && this.#state !== 'head') return;
    this.#buffer = this.#buffer.length === 0 ? bytes : Buffer.concat([this.#buffer, bytes]);
    if (this.#buffer.length > MAX_REQUEST_HEAD_BYTES && !this.#pausedForBuffer) {
      this.#pausedForBuffer = true;
      this.#client.pause();
    }
  }

  /** Handles the next request head in the buffer, if a complete one is there. */
  #nextRequest(): void {
    let buffer = this.#buffer;
    // Empty lines before a request line are skipped, as HTTP allows.
    let skip = 0;
    while (buffer.length >= skip + 2 && buffer[skip] === 13 && buffer[skip + 1] === 10) skip += 2;
    if (skip > 0) buffer = this.#buffer = buffer.subarray(skip);
    if (buffer.length === 0) return;
    let request = this.#lastRequest;
    let end: number;
    if (request !== undefined && startsWith(buffer, request.head.bytes)) {
      // The same head as the last request on this connection: the last reading of it holds.
      end = request.head.bytes.length;
    } else {
      end = headEnd(buffer);
      if (end < 0) {
        if (buffer.length >= MAX_REQUEST_HEAD_BYTES) this.#destroy();
        return;
      }
      if (end > MAX_REQUEST_HEAD_BYTES) {
        this.#destroy();
        return;
      }
      request = readRequest(buffer.subarray(0, end), this.#edge);
      if (request === undefined) {
        this.#destroy();
        return;
      }
      this.#lastRequest = end <= REMEMBERED_HEAD_BYTES ? request : undefined;
    }
    const { head, framing } = request;
    const rest = end === buffer.length ? EMPTY : buffer.subarray(end);
    this.#buffer = EMPTY;
    if (request.upgrade) {
      this.#upgrade(head, request.admitted, rest);
      return;
    }
    this.#clearLimit();
    this.#state = 'request';
    this.#head = head;
    this.#keepAlive = request.keepAlive;
    this.#responseDone = false;
    this.#bodyScanner = framing.kind === 'chunked' ? new ChunkedScanner() : undefined;
    this.#bodyLeft = framing.kind === 'length' ? framing.length : 0;
    this.#bodyDone = framing.kind === 'none' || (framing.kind === 'length' && framing.length === 0);
    if (!this.#bodyDone) {
      this.#bodyStart = performance.now();
      this.#bodyRead = 0;
      this.#limit(this.#edge.limits.requestBodyTimeoutMs);
    }
    if (!request.admitted) {
      this.#upstream = undefined;
      this.#answer = undefined;
      this.#reply(refusal(403, this.#keepAlive, head.method !== 'HEAD'));
      this.#responseDone = true;
    } else if (request.caDownload) {
      // The edge's own answer: the Host never sees this request, and its body goes nowhere.
      this.#upstream = undefined;
      this.#answer = undefined;
      this.#reply(
        caDownloadAnswer(
          this.#edge.caCertificate!,
          head.method,
          this.#keepAlive,
          KEEP_ALIVE_TIMEOUT_MS / 1000,
        ),
      );
      this.#responseDone = true;
    } else {
      const answer = this.#spareAnswer;
      answer.head = undefined;
      answer.framing = undefined;
      answer.remaining = 0;
      answer.scanner = undefined;
      answer.started = false;
      answer.closeAfter = false;
      this.#answer = answer;
      this.#upstream = this.#edge.pool.take(this);
      this.#edge.track(this.#upstream.socket);
      this.#toUpstream(request.forwarded);
    }
    const used = this.#bodyDone ? 0 : this.#body(rest, 0);
    if (this.#state !== 'request') return;
    if (used < rest.length) this.#keep(rest.subarray(used));
    this.#settle();
  }

  /** Takes the part of `chunk` from `from` that belongs to the body; answers how many bytes that was. */
  #body(chunk: Buffer, from: number): number {
    let used: number;
    if (this.#bodyScanner !== undefined) {
      used = this.#bodyScanner.scan(chunk, from);
      if (used < 0) {
        this.#destroy();
        return chunk.length - from;
      }
      if (this.#bodyScanner.done) this.#bodyDone = true;
    } else {
      used = Math.min(this.#bodyLeft, chunk.length - from);
      this.#bodyLeft -= used;
      if (this.#bodyLeft === 0) this.#bodyDone = true;
    }
    this.#bodyRead += used;
    if (used > 0 && this.#upstream !== undefined) {
      this.#toUpstream(used === chunk.length ? chunk : chunk.subarray(from, from + used));
    }
    if (this.#bodyDone) this.#clearLimit();
    return used;
  }

  #toUpstream(bytes: Buffer): void {
    const upstream = this.#upstream;
    if (upstream === undefined) return;
    if (!upstream.socket.write(bytes) && !this.#pausedForUpstream) {
      this.#pausedForUpstream = true;
      this.#client.pause();
    }
  }

  upstreamDrained(from: Upstream): void {
    if (from !== this.#upstream || !this.#pausedForUpstream) return;
    this.#pausedForUpstream = false;
    if (!this.#pausedForBuffer) this.#client.resume();
  }

  /** Lets go of the connection to the Host, and of the pause its back-pressure put on the client. */
  #dropUpstream(): Upstream | undefined {
    const upstream = this.#upstream;
    this.#upstream = undefined;
    if (this.#pausedForUpstream) {
      this.#pausedForUpstream = false;
      if (!this.#pausedForBuffer && !this.#waitingForDrain) this.#client.resume();
    }
    return upstream;
  }

  #reply(bytes: Buffer): boolean {
    if (this.#client.destroyed) return false;
    return this.#client.write(bytes);
  }

  /** Bytes of the Host's answer to the request in flight. */
  upstreamData(from: Upstream, chunk: Buffer): void {
    const answer = this.#answer;
    const upstream = this.#upstream;
    if (from !== upstream || answer === undefined || this.#state !== 'request') {
      from.owner = undefined;
      from.socket.destroy();
      return;
    }
    this.#runStart = 0;
    this.#runEnd = 0;
    let at = 0;
    while (at < chunk.length && !this.#responseDone) {
      if (answer.framing === undefined) {
        // Still reading a response head: `start` to `end` of the chunk, unless it came in pieces.
        const start = at;
        let end: number;
        let pieced: Buffer | undefined;
        let response = upstream.lastResponse;
        if (answer.head === undefined && response !== undefined && startsWithAt(chunk, at, response.bytes)) {
          // The same head as the Host's last answer on this connection.
          end = at + response.bytes.length;
        } else {
          if (answer.head === undefined) {
            end = headEnd(chunk, at);
            if (end < 0) {
              if (chunk.length - at > MAX_RESPONSE_HEAD_BYTES) return this.#upstreamFailed(chunk);
              // The rest of the head comes with a later read, into the same buffer: this part is kept.
              upstream.retain();
              answer.head = at === 0 ? chunk : chunk.subarray(at);
              at = chunk.length;
              break;
            }
          } else {
            const pending = Buffer.concat([answer.head, chunk.subarray(at)]);
            const pendingEnd = headEnd(pending);
            if (pendingEnd < 0) {
              if (pending.length > MAX_RESPONSE_HEAD_BYTES) return this.#upstreamFailed(chunk);
              answer.head = pending;
              at = chunk.length;
              break;
            }
            end = at + pendingEnd - answer.head.length;
            pieced = pending.subarray(0, pendingEnd);
            answer.head = undefined;
          }
          response = readResponse(pieced ?? chunk.subarray(start, end));
          if (response === undefined || response.status === 101) return this.#upstreamFailed(chunk);
          if (response.status >= 200 && response.bytes.length <= REMEMBERED_HEAD_BYTES) {
            upstream.lastResponse = response;
          }
        }
        at = end;
        if (response.status < 200) {
          // Interim answers such as 100 Continue go through as they are.
          if (pieced === undefined) this.#outRange(chunk, start, end);
          else this.#outBuffer(chunk, pieced);
          continue;
        }
        const method = this.#head!.method;
        const framing =
          method === 'HEAD' || response.status === 204 || response.status === 304
            ? NO_BODY
            : response.framing;
        if (framing === undefined) return this.#upstreamFailed(chunk);
        answer.framing = framing;
        answer.closeAfter = framing === 'close' || response.minor === 0 || response.connectionClose;
        if (framing !== 'close' && framing.kind === 'length') answer.remaining = framing.length;
        if (framing !== 'close' && framing.kind === 'chunked') answer.scanner = new ChunkedScanner();
        if (response.clientHead !== undefined) this.#outBuffer(chunk, response.clientHead);
        else if (pieced === undefined) this.#outRange(chunk, start, end);
        else this.#outBuffer(chunk, pieced);
        if (
          framing !== 'close' &&
          (framing.kind === 'none' || (framing.kind === 'length' && framing.length === 0))
        ) {
          this.#responseDone = true;
        }
        continue;
      }
      if (answer.framing === 'close') {
        this.#outRange(chunk, at, chunk.length);
        at = chunk.length;
      } else if (answer.scanner !== undefined) {
        const used = answer.scanner.scan(chunk, at);
        if (used < 0) return this.#upstreamFailed(chunk);
        this.#outRange(chunk, at, at + used);
        at += used;
        if (answer.scanner.done) this.#responseDone = true;
      } else {
        const used = Math.min(answer.remaining, chunk.length - at);
        this.#outRange(chunk, at, at + used);
        answer.remaining -= used;
        at += used;
        if (answer.remaining === 0) this.#responseDone = true;
      }
    }
    if (at < chunk.length) {
      // The Host sent more than its answer: that connection cannot be trusted again.
      answer.closeAfter = true;
      upstream.socket.destroy();
    }
    const bytes = this.#outTake(chunk);
    if (bytes !== undefined) {
      answer.started = true;
      // A write the client socket cannot start at once keeps the bytes until it can.
      if (this.#client.writableLength > 0 && bytes.buffer === chunk.buffer) upstream.retain();
      const written = this.#reply(bytes);
      if (!written && !this.#responseDone) upstream.socket.pause();
    }
    this.#settle();
  }

  /** Adds bytes `start` to `end` of `chunk` to what goes to the client from it. */
  #outRange(chunk: Buffer, start: number, end: number): void {
    if (end === start) return;
    if (this.#runEnd === this.#runStart) {
      this.#runStart = start;
    } else if (this.#runEnd !== start) {
      this.#outPieces.push(chunk.subarray(this.#runStart, this.#runEnd));
      this.#runStart = start;
    }
    this.#runEnd = end;
  }

  /** Adds bytes of another buffer than `chunk` to what goes to the client from it. */
  #outBuffer(chunk: Buffer, bytes: Buffer): void {
    this.#flushRun(chunk);
    this.#outPieces.push(bytes);
  }

  #flushRun(chunk: Buffer): void {
    if (this.#runEnd === this.#runStart) return;
    const whole = this.#runStart === 0 && this.#runEnd === chunk.length;
    this.#outPieces.push(whole ? chunk : chunk.subarray(this.#runStart, this.#runEnd));
    this.#runStart = 0;
    this.#runEnd = 0;
  }

  /** What goes to the client from `chunk`, as one buffer, or undefined when nothing does. */
  #outTake(chunk: Buffer): Buffer | undefined {
    this.#flushRun(chunk);
    const pieces = this.#outPieces;
    if (pieces.length === 0) return undefined;
    const bytes = pieces.length === 1 ? pieces[0]! : joined(pieces);
    pieces.length = 0;
    return bytes;
  }

  /** The connection to the Host ended or failed. */
  upstreamEnded(from: Upstream): void {
    const answer = this.#answer;
    if (from !== this.#upstream) return;
    if (this.#state !== 'request' || answer === undefined || this.#responseDone) return;
    if (answer.framing === 'close') {
      from.owner = undefined;
      this.#dropUpstream();
      this.#responseDone = true;
      answer.closeAfter = true;
      this.#settle();
      return;
    }
    this.#upstreamFailed(undefined);
  }

  /**
   * The Host gave no usable answer: 502 if nothing of a response was sent yet, else the client is cut.
   * `chunk` is the Host's read in hand, of which some bytes may be on their way to the client.
   */
  #upstreamFailed(chunk: Buffer | undefined): void {
    const answer = this.#answer;
    const upstream = this.#dropUpstream();
    if (upstream !== undefined) {
      upstream.owner = undefined;
      upstream.socket.destroy();
    }
    const out = chunk === undefined ? undefined : this.#outTake(chunk);
    if (answer === undefined || answer.started || out !== undefined) {
      // A partial interim answer or response is out: nothing sound can follow it.
      if (out !== undefined && !this.#client.destroyed) this.#client.write(Buffer.from(out));
      this.#destroy();
      return;
    }
    answer.started = true;
    this.#reply(refusal(502, this.#keepAlive, this.#head?.method !== 'HEAD'));
    this.#responseDone = true;
    this.#settle();
  }

  /** Once the request and its answer are both complete: next request, or the end of the connection. */
  #settle(): void {
    if (this.#state !== 'request' || !this.#responseDone) return;
    const answer = this.#answer;
    const closeAfter = !this.#keepAlive || (answer?.closeAfter ?? false);
    const upstream = this.#upstream;
    if (!this.#bodyDone) {
      if (upstream !== undefined) {
        // The Host answered before the body was complete: its connection cannot be reused.
        this.#dropUpstream();
        upstream.owner = undefined;
        upstream.socket.destroy();
      }
      if (closeAfter) {
        this.#finish();
        return;
      }
      // The rest of the body is read and dropped before the next request.
      return;
    }
    this.#dropUpstream();
    // One reading of the clock serves the pool and the session's next limit.
    const now = performance.now();
    if (upstream !== undefined) {
      if (answer?.closeAfter || !this.#keepAlive || upstream.socket.destroyed) {
        upstream.owner = undefined;
        upstream.socket.destroy();
      } else {
        upstream.socket.resume();
        this.#edge.pool.release(upstream, now);
      }
    }
    this.#head = undefined;
    this.#answer = undefined;
    if (closeAfter) {
      this.#finish();
      return;
    }
    this.#state = 'head';
    this.#idle = this.#buffer.length === 0;
    this.#limit(this.#idle ? KEEP_ALIVE_TIMEOUT_MS : this.#edge.limits.requestHeadTimeoutMs, now);
    if (this.#pausedForBuffer) {
      this.#pausedForBuffer = false;
      if (!this.#pausedForUpstream) this.#client.resume();
    }
    if (this.#client.writableNeedDrain) {
      this.#waitingForDrain = true;
      this.#client.pause();
      return;
    }
    if (this.#buffer.length > 0) this.#nextRequest();
  }

  /** Ends the client connection once everything written has gone out. */
  #finish(): void {
    this.#state = 'closed';
    this.#clearLimit();
    this.#client.end();
    // A client that stops reading its last answer is not waited for.
    this.#limit(this.#edge.limits.requestHeadTimeoutMs);
    this.#client.once('close', () => this.#stopTimer());
  }

  #upgrade(head: RequestHead, admitted: boolean, rest: Buffer): void {
    this.#state = 'tunnel';
    this.#stopTimer();
    const client = this.#client;
    client.removeAllListeners('data');
    if (!admitted) {
      client.end(rawRefusal(403));
      return;
    }
    client.pause();
    const upstream = net.connect({ host: TARGET_HOST, port: this.#edge.targetPort });
    this.#edge.track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      upstream.write(upgradeHead(head));
      if (rest.length > 0) upstream.write(rest);
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
    upstream.on('error', () => {
      if (!connected && !client.destroyed) client.end(rawRefusal(502));
      else client.destroy();
      upstream.destroy();
    });
    client.on('close', () => upstream.destroy());
  }
}

/** One TLS listener and reverse proxy for a fixed target port, key, certificate chain and address set. */
export class LanHttpsIngress {
  readonly #targetPort: number;
  readonly #requestedPort: number;
  readonly #key: string | Buffer;
  readonly #cert: string | Buffer;
  readonly #caFingerprint: string;
  readonly #caCertificate: Buffer | undefined;
  readonly #addresses: readonly string[];
  readonly #allowed: ReadonlySet<string>;
  readonly #listenHost: string;
  readonly #limits: LanEdgeLimits;
  /** Accepted client connections and connections to the Host. */
  readonly #sockets = new Set<net.Socket>();
  /** Accepted client connections by peer address. */
  readonly #peers = new Map<string, number>();
  #clients = 0;
  readonly #admissions = new Map<string, boolean>();
  #server: net.Server | undefined;
  #pool: UpstreamPool | undefined;
  #snapshot: LanEdgeSnapshot;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: LanHttpsIngressOptions) {
    this.#targetPort = portOption(options.targetPort, 'LAN HTTPS target port', 1);
    this.#requestedPort = portOption(options.requestedPort, 'LAN HTTPS requested port', 0);
    this.#key = materialOption(options.key, 'private key');
    this.#cert = materialOption(options.cert, 'certificate');
    const fingerprint = typeof options.caFingerprint === 'string' ? options.caFingerprint.trim() : '';
    if (fingerprint.length === 0) throw new TypeError(`${PREFIX}LAN HTTPS CA fingerprint must not be empty`);
    this.#caFingerprint = fingerprint;
    this.#caCertificate =
      options.caCertificate === undefined ? undefined : publicCaPem(options.caCertificate);
    this.#addresses = Object.freeze(addressesOption(options.allowedAddresses));
    this.#allowed = new Set(this.#addresses);
    this.#listenHost = options.listenHost ?? EDGE_HOST;
    this.#limits = limitsOption(options.limits);
    this.#snapshot = this.#project('inactive', null, null);
  }

  snapshot(): LanEdgeSnapshot {
    return this.#snapshot;
  }

  setEnabled(enabled: boolean): Promise<LanEdgeSnapshot> {
    const transition = this.#chain.then(() => (enabled ? this.#enable() : this.#disable()));
    this.#chain = transition.catch(() => undefined);
    return transition;
  }

  stop(): Promise<LanEdgeSnapshot> {
    return this.setEnabled(false);
  }

  #project(state: LanEdgeState, actualPort: number | null, errorCode: string | null): LanEdgeSnapshot {
    return lanEdgeSnapshot({
      state,
      actualPort,
      addresses: this.#addresses,
      caFingerprint: this.#caFingerprint,
      errorCode,
    });
  }

  #track(socket: net.Socket): void {
    // Keep-alive connections to the Host serve many requests; register each connection once.
    if (this.#sockets.has(socket)) return;
    this.#sockets.add(socket);
    socket.once('close', () => this.#sockets.delete(socket));
  }

  #destroySockets(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }

  /** The admission rule for a request head, remembered per Host header and sec-fetch-site values. */
  #admit(head: RequestHead): boolean {
    const relevant: string[] = [];
    for (const header of head.headers) {
      if (header.lower === 'host' || header.lower === 'sec-fetch-site')
        relevant.push(header.lower, header.value);
    }
    const key = relevant.join('\n');
    let decision = this.#admissions.get(key);
    if (decision === undefined) {
      decision = admitted(relevant, this.#allowed);
      if (this.#admissions.size >= ADMISSION_CACHE_ENTRIES) this.#admissions.clear();
      this.#admissions.set(key, decision);
    }
    return decision;
  }

  /**
   * Takes a new TCP connection, or refuses it before any TLS work when the edge or its peer address
   * already holds as many connections as it may.
   */
  #accept(raw: net.Socket, context: tls.SecureContext, edge: EdgeContext): void {
    raw.on('error', () => raw.destroy());
    const peer = raw.remoteAddress;
    const held = peer === undefined ? 0 : (this.#peers.get(peer) ?? 0);
    if (
      peer === undefined ||
      this.#clients >= this.#limits.maxConnections ||
      held >= this.#limits.maxConnectionsPerPeer
    ) {
      raw.resetAndDestroy();
      return;
    }
    this.#clients += 1;
    this.#peers.set(peer, held + 1);
    this.#track(raw);
    // The handshake must be over within its limit, counted from now and not from the last byte.
    const handshake = setTimeout(() => raw.destroy(), this.#limits.handshakeTimeoutMs);
    handshake.unref();
    raw.once('close', () => {
      clearTimeout(handshake);
      this.#clients -= 1;
      const left = (this.#peers.get(peer) ?? 1) - 1;
      if (left > 0) this.#peers.set(peer, left);
      else this.#peers.delete(peer);
    });
    const socket = new tls.TLSSocket(raw, {
      isServer: true,
      secureContext: context,
      requestCert: false,
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    // Handshake failures and resets end only this connection.
    socket.on('error', () => socket.destroy());
    socket.once('secure', () => {
      clearTimeout(handshake);
      if (!socket.destroyed) new EdgeSession(socket, edge);
    });
  }

  async #enable(): Promise<LanEdgeSnapshot> {
    if (this.#snapshot.state === 'ready' || this.#snapshot.state === 'starting') return this.#snapshot;
    this.#snapshot = this.#project('starting', null, null);
    const pool = new UpstreamPool({
      target: { host: TARGET_HOST, port: this.#targetPort },
      idleTimeoutMs: this.#limits.upstreamIdleTimeoutMs,
    });
    let server: net.Server | undefined;
    try {
      const context = tls.createSecureContext({
        key: this.#key,
        cert: this.#cert,
        minVersion: TLS_FLOOR,
        ciphers: TLS_CIPHERS,
      });
      const edge: EdgeContext = {
        limits: this.#limits,
        targetPort: this.#targetPort,
        pool,
        caCertificate: this.#caCertificate,
        admit: (head) => this.#admit(head),
        track: (socket) => this.#track(socket),
      };
      const listener = net.createServer({ noDelay: true }, (raw) => this.#accept(raw, context, edge));
      server = listener;
      this.#server = listener;
      this.#pool = pool;
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => {
          listener.off('listening', listening);
          reject(error);
        };
        const listening = () => {
          listener.off('error', failed);
          resolve();
        };
        listener.once('error', failed);
        listener.once('listening', listening);
        listener.listen(this.#requestedPort, this.#listenHost);
      });
      const address = listener.address();
      if (address === null || typeof address !== 'object') {
        throw new Error('LAN HTTPS ingress did not expose a TCP address');
      }
      // Errors after listening (there are none expected) must not end the process.
      listener.on('error', () => undefined);
      this.#snapshot = this.#project('ready', address.port, null);
    } catch (error) {
      this.#server = undefined;
      this.#pool = undefined;
      if (server !== undefined) {
        const closing = server;
        await new Promise<void>((resolve) => closing.close(() => resolve()));
      }
      pool.destroy();
      this.#destroySockets();
      this.#snapshot = this.#project('failed', null, failureCode(error));
    }
    return this.#snapshot;
  }

  async #disable(): Promise<LanEdgeSnapshot> {
    const server = this.#server;
    const pool = this.#pool;
    this.#server = undefined;
    this.#pool = undefined;
    if (server !== undefined) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      this.#destroySockets();
      pool?.destroy();
      await closed;
    }
    this.#destroySockets();
    this.#admissions.clear();
    this.#snapshot = this.#project('inactive', null, null);
    return this.#snapshot;
  }
}
