// The LAN edge's listener: one TLS server on all IPv4 interfaces that forwards requests and upgrades whose
// Host header names one of the machine's own addresses to the Host's loopback port.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { canonicalIpv4, compareText, dottedQuadIpv4 } from './lan-addresses.js';

export const EDGE_HOST = '0.0.0.0';
export const TARGET_HOST = '127.0.0.1';
export const FORBIDDEN_REQUEST_HEADER = NATIVE_ACCESS_HEADER.toLowerCase();
export const TLS_FLOOR = 'TLSv1.2';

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
  readonly #sockets = new Set<net.Socket>();
  #server: https.Server | undefined;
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

  async #enable(): Promise<LanEdgeSnapshot> {
    if (this.#snapshot.state === 'ready' || this.#snapshot.state === 'starting') return this.#snapshot;
    this.#snapshot = this.#project('starting', null, null);
    const agent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
    const server = https.createServer({
      key: this.#key,
      cert: this.#cert,
      minVersion: TLS_FLOOR,
      requestCert: false,
      // A request without a Host header is refused with the edge's own 403, not the parser's 400.
      requireHostHeader: false,
    });
    server.on('connection', (socket: net.Socket) => this.#track(socket));
    server.on('request', (request, response) => this.#forward(request, response, agent));
    server.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.#upgrade(request, socket, head),
    );
    server.on('clientError', (_error, socket: net.Socket) => socket.destroy());
    server.on('tlsClientError', () => undefined);
    this.#server = server;
    this.#agent = agent;
    try {
      await new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => {
          server.off('listening', listening);
          reject(error);
        };
        const listening = () => {
          server.off('error', failed);
          resolve();
        };
        server.once('error', failed);
        server.once('listening', listening);
        server.listen(this.#requestedPort, this.#listenHost);
      });
      const address = server.address();
      if (address === null || typeof address !== 'object') {
        throw new Error('LAN HTTPS ingress did not expose a TCP address');
      }
      // Errors after listening (there are none expected) must not end the process.
      server.on('error', () => undefined);
      this.#snapshot = this.#project('ready', address.port, null);
    } catch (error) {
      this.#server = undefined;
      this.#agent = undefined;
      await new Promise<void>((resolve) => server.close(() => resolve()));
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
      server.closeAllConnections();
      agent?.destroy();
      await closed;
    }
    this.#destroySockets();
    this.#snapshot = this.#project('inactive', null, null);
    return this.#snapshot;
  }

  #forward(request: http.IncomingMessage, response: http.ServerResponse, agent: http.Agent): void {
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
    if (
      request.headers['content-length'] === undefined &&
      request.headers['transfer-encoding'] === undefined
    ) {
      request.resume();
      upstream.end();
    } else {
      request.on('aborted', () => upstream.destroy());
      request.pipe(upstream);
    }
  }

  #upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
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
