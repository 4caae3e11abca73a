// The LAN edge's listener: one TLS server on all IPv4 interfaces that forwards requests and upgrades whose
// Host header names one of the machine's own addresses to the Host's loopback port.
import * as http from 'node:http';
import * as net from 'node:net';
import * as tls from 'node:tls';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { canonicalIpv4, compareText, dottedQuadIpv4 } from './lan-addresses.js';

export const EDGE_HOST = '0.0.0.0';
export const TARGET_HOST = '127.0.0.1';
export const FORBIDDEN_REQUEST_HEADER = NATIVE_ACCESS_HEADER.toLowerCase();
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
}

export const LAN_EDGE_LIMITS: Readonly<LanEdgeLimits> = Object.freeze({
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  requestHeadTimeoutMs: REQUEST_HEAD_TIMEOUT_MS,
  requestBodyTimeoutMs: REQUEST_BODY_TIMEOUT_MS,
  requestBodyMinimumRate: REQUEST_BODY_MINIMUM_RATE,
  maxConnections: MAX_LAN_CONNECTIONS,
  maxConnectionsPerPeer: MAX_LAN_CONNECTIONS_PER_PEER,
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
  const lower = name.toLowerCase();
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

function responseHeaders(rawHeaders: readonly string[]): string[] {
  const headers: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!;
    const value = rawHeaders[i + 1]!;
    headers.push(name, name.toLowerCase() === 'set-cookie' ? secureCookie(value) : value);
  }
  return headers;
}

const FORBIDDEN_BODY = 'forbidden';
const BAD_GATEWAY_BODY = 'bad gateway';

function refuse(response: http.ServerResponse, status: 403 | 502, body: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  // The refusal is the same bytes every time: no Date header.
  response.sendDate = false;
  response.writeHead(status, {
    'cache-control': 'no-store',
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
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

/** The request head of an upgrade, written again for the Host from what the parser reported. */
function upgradeHead(request: http.IncomingMessage): string {
  const lines = [`${request.method || 'GET'} ${request.url || '/'} HTTP/${request.httpVersion}`];
  for (const [name, value] of Object.entries(request.headers)) {
    if (forbiddenHeader(name) || value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item.length > 0) lines.push(`${name}: ${item}`);
    }
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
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

function hasBody(request: http.IncomingMessage): boolean {
  return (
    request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined
  );
}

/**
 * One accepted client connection: the time limit that applies to it now, and its requests, which reach
 * the Host one at a time.
 */
class EdgeConnection {
  readonly raw: net.Socket;
  readonly #limits: LanEdgeLimits;
  #timer: NodeJS.Timeout | undefined;
  #tls: tls.TLSSocket | undefined;
  /** The body being read now: when it started and how many bytes the connection had read by then. */
  #body: { request: http.IncomingMessage; start: number; bytesRead: number } | undefined;
  /** Requests whose response has not closed yet. */
  #outstanding = 0;
  #busy = false;
  #paused = false;
  readonly #waiting: Array<() => void> = [];
  #upgraded = false;

  constructor(raw: net.Socket, limits: LanEdgeLimits) {
    this.raw = raw;
    this.#limits = limits;
    this.#limit(limits.handshakeTimeoutMs);
    raw.once('close', () => this.#clear());
  }

  #limit(ms: number): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#expired(), ms);
    this.#timer.unref();
  }

  #clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #expired(): void {
    this.#timer = undefined;
    const body = this.#body;
    if (body !== undefined) {
      const now = performance.now();
      if (body.request.isPaused() || this.#tls?.isPaused()) {
        // The edge itself holds the body back (the Host or the client's reading is slow): start afresh.
        body.start = now;
        body.bytesRead = this.raw.bytesRead;
        this.#limit(this.#limits.requestBodyTimeoutMs);
        return;
      }
      const received = this.raw.bytesRead - body.bytesRead;
      const deadline =
        body.start +
        this.#limits.requestBodyTimeoutMs +
        (received * 1000) / this.#limits.requestBodyMinimumRate;
      if (now < deadline) {
        this.#limit(deadline - now);
        return;
      }
    }
    this.raw.destroy();
  }

  /** The handshake is done: the first request head is due. */
  secured(socket: tls.TLSSocket): void {
    this.#tls = socket;
    this.#limit(this.#limits.requestHeadTimeoutMs);
  }

  /** A request head has arrived; `run` handles it once the requests before it are done. */
  request(request: http.IncomingMessage, response: http.ServerResponse, run: () => void): void {
    this.#outstanding += 1;
    if (this.#body === undefined) this.#clear();
    response.once('close', () => {
      this.#outstanding -= 1;
      this.#busy = false;
      const next = this.#waiting.shift();
      if (next !== undefined) {
        this.#busy = true;
        next();
      } else if (this.#paused) {
        this.#paused = false;
        this.#tls?.resume();
      }
      this.#idle();
    });
    const start = () => {
      if (hasBody(request) && !request.complete) {
        const body = { request, start: performance.now(), bytesRead: this.raw.bytesRead };
        this.#body = body;
        this.#limit(this.#limits.requestBodyTimeoutMs);
        request.once('end', () => {
          if (this.#body !== body) return;
          this.#body = undefined;
          this.#clear();
          this.#idle();
        });
      }
      run();
    };
    if (this.#busy) {
      // A pipelined request waits for the one before it, and nothing more is read meanwhile.
      this.#waiting.push(start);
      if (!this.#paused) {
        this.#paused = true;
        this.#tls?.pause();
      }
      return;
    }
    this.#busy = true;
    start();
  }

  /** The connection became a tunnel: no limit applies any more. */
  upgraded(): void {
    this.#upgraded = true;
    this.#body = undefined;
    this.#clear();
  }

  /** With nothing left to answer, the next request head is due. */
  #idle(): void {
    if (this.#upgraded || this.#body !== undefined || this.#outstanding > 0 || this.raw.destroyed) return;
    this.#limit(this.#limits.requestHeadTimeoutMs);
  }
}

/** One TLS listener and reverse proxy for a fixed target port, key, certificate chain and address set. */
export class LanHttpsIngress {
  readonly #targetPort: number;
  readonly #requestedPort: number;
  readonly #key: string | Buffer;
  readonly #cert: string | Buffer;
  readonly #caFingerprint: string;
  readonly #addresses: readonly string[];
  readonly #allowed: ReadonlySet<string>;
  readonly #listenHost: string;
  readonly #limits: LanEdgeLimits;
  /** Accepted client connections and connections to the Host. */
  readonly #sockets = new Set<net.Socket>();
  /** Accepted client connections by peer address. */
  readonly #peers = new Map<string, number>();
  #clients = 0;
  readonly #connections = new WeakMap<net.Socket, EdgeConnection>();
  #server: net.Server | undefined;
  #agent: http.Agent | undefined;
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

  /**
   * Takes a new TCP connection, or refuses it before any TLS work when the edge or its peer address
   * already holds as many connections as it may.
   */
  #accept(raw: net.Socket, context: tls.SecureContext, server: http.Server): void {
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
    raw.once('close', () => {
      this.#clients -= 1;
      const left = (this.#peers.get(peer) ?? 1) - 1;
      if (left > 0) this.#peers.set(peer, left);
      else this.#peers.delete(peer);
    });
    const connection = new EdgeConnection(raw, this.#limits);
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
      if (socket.destroyed) return;
      this.#connections.set(socket, connection);
      connection.secured(socket);
      server.emit('connection', socket);
    });
  }

  async #enable(): Promise<LanEdgeSnapshot> {
    if (this.#snapshot.state === 'ready' || this.#snapshot.state === 'starting') return this.#snapshot;
    this.#snapshot = this.#project('starting', null, null);
    // One request at a time per client connection: the pool never holds more than the edge's clients.
    const agent = new http.Agent({
      keepAlive: true,
      scheduling: 'lifo',
      maxSockets: this.#limits.maxConnections,
    });
    let server: net.Server | undefined;
    try {
      const context = tls.createSecureContext({
        key: this.#key,
        cert: this.#cert,
        minVersion: TLS_FLOOR,
        ciphers: TLS_CIPHERS,
      });
      // The HTTP side is handed each connection once its handshake is done; it never listens itself.
      const http11 = http.createServer({
        // A request without a Host header is refused with the edge's own 403, not the parser's 400.
        requireHostHeader: false,
      });
      http11.on('request', (request: http.IncomingMessage, response: http.ServerResponse) =>
        this.#request(request, response, agent),
      );
      http11.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
        this.#upgrade(request, socket, head),
      );
      http11.on('clientError', (_error, socket: net.Socket) => socket.destroy());
      const listener = net.createServer({ noDelay: true }, (raw) => this.#accept(raw, context, http11));
      server = listener;
      this.#server = listener;
      this.#agent = agent;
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
      this.#agent = undefined;
      if (server !== undefined) {
        const closing = server;
        await new Promise<void>((resolve) => closing.close(() => resolve()));
      }
      agent.destroy();
      this.#destroySockets();
      this.#snapshot = this.#project('failed', null, failureCode(error));
    }
    return this.#snapshot;
  }

  async #disable(): Promise<LanEdgeSnapshot> {
    const server = this.#server;
    const agent = this.#agent;
    this.#server = undefined;
    this.#agent = undefined;
    if (server !== undefined) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      this.#destroySockets();
      agent?.destroy();
      await closed;
    }
    this.#destroySockets();
    this.#snapshot = this.#project('inactive', null, null);
    return this.#snapshot;
  }

  #request(request: http.IncomingMessage, response: http.ServerResponse, agent: http.Agent): void {
    const connection = this.#connections.get(request.socket);
    const run = () => this.#forward(request, response, agent);
    if (connection === undefined) run();
    else connection.request(request, response, run);
  }

  #forward(request: http.IncomingMessage, response: http.ServerResponse, agent: http.Agent): void {
    if (response.destroyed) {
      request.resume();
      return;
    }
    if (!admitted(request.rawHeaders, this.#allowed)) {
      request.resume();
      refuse(response, 403, FORBIDDEN_BODY);
      return;
    }
    const upstream = http.request({
      host: TARGET_HOST,
      port: this.#targetPort,
      method: request.method,
      path: request.url,
      headers: forwardedRequestHeaders(request.rawHeaders),
      agent,
    });
    upstream.on('socket', (socket) => this.#track(socket));
    upstream.on('response', (answer) => {
      if (response.destroyed || response.writableEnded) {
        answer.resume();
        upstream.destroy();
        return;
      }
      response.writeHead(
        answer.statusCode ?? 502,
        answer.statusMessage || undefined,
        responseHeaders(answer.rawHeaders),
      );
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    upstream.on('error', () => {
      if (response.destroyed) return;
      refuse(response, 502, BAD_GATEWAY_BODY);
    });
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
    // A request without a body framing header has no body: end at once instead of piping nothing.
    if (!hasBody(request)) {
      request.resume();
      upstream.end();
    } else {
      request.on('aborted', () => upstream.destroy());
      request.pipe(upstream);
    }
  }

  #upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    this.#connections.get(socket)?.upgraded();
    socket.on('error', () => socket.destroy());
    if (!admitted(request.rawHeaders, this.#allowed)) {
      socket.end(rawRefusal(403));
      return;
    }
    socket.pause();
    const upstream = net.connect({ host: TARGET_HOST, port: this.#targetPort });
    this.#track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      upstream.write(upgradeHead(request));
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
      socket.resume();
    });
    upstream.on('error', () => {
      if (!connected && !socket.destroyed) socket.end(rawRefusal(502));
      else socket.destroy();
      upstream.destroy();
    });
    socket.on('close', () => upstream.destroy());
  }
}
