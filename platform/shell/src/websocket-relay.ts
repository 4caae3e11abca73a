// A loopback relay for a page's WebSockets. The engine's debugging protocol cannot hook a WebSocket
// handshake, so a page that must reach a loopback server authenticated (cookie, token, origin) opens its
// WebSocket to this relay instead, under a per-page capability host name `<capability>.localhost` (the
// engine resolves every `.localhost` name to loopback; the relay tells registrations apart by the Host
// header). Paths and queries stay the page's own, so the base is a bare origin a page can resolve
// "/path" against. The relay runs the handshake through the page's session hooks, exactly as any other
// request of that page, and connects to the target with the headers the hook answers; a hook that cancels
// refuses the connection. Frames are passed on unchanged.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type * as WsLibrary from 'ws';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { ShellError } from './errors.js';
import type { SessionCore } from './registry.js';
import { toCanonicalOrigin } from './scheme-url.js';
import type { PageContents, ShellWindow } from './shell.js';

/**
 * The WebSocket library, loaded when the relay starts listening: the start of every window, and a window
 * that never opens a relayed WebSocket, do without it.
 */
let wsLibrary: typeof WsLibrary | undefined;
async function loadWs(): Promise<void> {
  wsLibrary ??= await import('ws');
}
function ws(): typeof WsLibrary {
  if (wsLibrary === undefined) throw new Error('The WebSocket relay has not started');
  return wsLibrary;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/** Handshake headers that belong to one hop and are made afresh for the target. */
const HOP_HEADERS = new Set([
  'host',
  'connection',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
  'content-length',
  'transfer-encoding',
]);

/** The capability named by a handshake's Host header ("<capability>.localhost:<port>"), if well-formed. */
function capabilityOf(host: string | undefined, port: number | undefined): string | undefined {
  const match = /^([0-9a-f]{48})\.localhost\.?:(\d+)$/.exec((host ?? '').toLowerCase());
  return match && Number(match[2]) === port ? match[1] : undefined;
}

interface Registration {
  target: URL;
  window: ShellWindow;
  contents: PageContents;
  session: SessionCore;
}

export class WebSocketRelay {
  private server: Server | undefined;
  private port: number | undefined;
  private starting: Promise<number> | undefined;
  private readonly registrations = new Map<string, Registration>();
  private readonly sockets = new Set<WebSocket>();
  private handshakes: WebSocketServer | undefined;

  /** The handshake side of the relay, made at its first connection. */
  private get wss(): WebSocketServer {
    return (this.handshakes ??= new (ws().WebSocketServer)({ noServer: true }));
  }

  /**
   * The relay origin under which the page's WebSockets reach `target` ("ws://127.0.0.1:<port>"):
   * "http://<capability>.localhost:<relay port>"; the page connects with ws:// to that host.
   */
  async register(target: string, window: ShellWindow, session: SessionCore): Promise<string> {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new ShellError('ERR_RELAY_TARGET', 'WebSocket relay target is not a valid URL');
    }
    if (url.protocol !== 'ws:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
      throw new ShellError(
        'ERR_RELAY_TARGET',
        'WebSocket relay target must be plain ws on a loopback address',
      );
    }
    const port = await this.start();
    // Host names are case-insensitive, so the capability is lower-case hex: 192 bits in one label.
    const capability = randomBytes(24).toString('hex');
    this.registrations.set(capability, {
      target: new URL(url.origin),
      window,
      contents: window.contents,
      session,
    });
    window.once('closed', () => this.registrations.delete(capability));
    return `http://${capability}.localhost:${port}`;
  }

  async close(): Promise<void> {
    this.registrations.clear();
    for (const socket of this.sockets) socket.terminate();
    const server = this.server;
    this.server = undefined;
    this.port = undefined;
    this.starting = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private start(): Promise<number> {
    this.starting ??= loadWs().then(() => this.listen());
    return this.starting;
  }

  private listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = createServer((_request, response) => response.writeHead(426).end());
      // A failure of one handshake ends that connection, never the process.
      server.on('upgrade', (request, socket, head) => {
        this.upgrade(request, socket, head).catch(() => socket.destroy());
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const reasons: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' };
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${reasons[status] ?? 'Bad Gateway'}\r\n\r\n`);
      socket.destroy();
    };
    socket.on('error', () => socket.destroy());
    // The client's own handshake is checked before anything is opened upstream with the page's credentials.
    const key = request.headers['sec-websocket-key'];
    const version = request.headers['sec-websocket-version'];
    if (
      typeof key !== 'string' ||
      !/^[+/0-9A-Za-z]{22}==$/.test(key) ||
      (version !== '8' && version !== '13')
    ) {
      return refuse(400);
    }
    const path = request.url ?? '/';
    const capability = capabilityOf(request.headers.host, this.port);
    const registration = capability === undefined ? undefined : this.registrations.get(capability);
    if (!/^\/[^#]*$/.test(path) || !registration || registration.window.isDestroyed()) return refuse(404);
    const url = `${registration.target.origin}${path}`;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_HEADERS.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const origin = headers.origin === undefined ? 'null' : toCanonicalOrigin(headers.origin);
    if (headers.origin !== undefined) headers.origin = origin;
    const result = await registration.session.runHooks({
      url,
      method: 'GET',
      headers,
      resourceType: 'webSocket',
      frameOrigin: origin,
      isMainFrame: true,
      window: registration.window,
      contents: registration.contents,
    });
    if (result.cancel) return refuse(403);
    // The relay closed, or the page's window went away, while the hooks ran.
    if (!this.registrations.has(capability!)) return refuse(404);
    const protocols = (request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((protocol) => protocol.trim())
      .filter(Boolean);
    const upstreamHeaders = { ...result.headers };
    let upstreamOrigin: string | undefined;
    for (const name of Object.keys(upstreamHeaders)) {
      if (name.toLowerCase() === 'origin') {
        upstreamOrigin = upstreamHeaders[name];
        delete upstreamHeaders[name];
      } else if (HOP_HEADERS.has(name.toLowerCase())) {
        delete upstreamHeaders[name];
      }
    }
    if (socket.destroyed) return;
    let upstream: WebSocket;
    try {
      upstream = new (ws().WebSocket)(url, protocols, {
        headers: upstreamHeaders,
        ...(upstreamOrigin !== undefined ? { origin: upstreamOrigin } : {}),
        perMessageDeflate: false,
      });
    } catch {
      // A repeated or malformed subprotocol list, for example.
      return refuse(400);
    }
    // A client that goes away before the two ends are joined takes the upstream connection with it.
    let joined = false;
    socket.once('close', () => {
      if (!joined) upstream.terminate();
    });
    upstream.once('unexpected-response', (_req, response) => {
      upstream.terminate();
      refuse(response.statusCode === 403 || response.statusCode === 401 ? 403 : 502);
    });
    upstream.once('error', () => refuse(502));
    upstream.once('open', () => {
      upstream.removeAllListeners('error');
      this.wss.handleUpgrade(request, socket, head, (downstream) => {
        joined = true;
        this.pipe(downstream, upstream);
      });
    });
  }

  private pipe(downstream: WebSocket, upstream: WebSocket): void {
    this.sockets.add(downstream);
    this.sockets.add(upstream);
    const forward = (to: WebSocket) => (data: RawData, isBinary: boolean) => {
      if (to.readyState === to.OPEN) to.send(data, { binary: isBinary });
    };
    downstream.on('message', forward(upstream));
    upstream.on('message', forward(downstream));
    const closer = (other: WebSocket) => (code: number, reason: Buffer) => {
      this.sockets.delete(downstream);
      this.sockets.delete(upstream);
      if (other.readyState === other.OPEN || other.readyState === other.CONNECTING) {
        // Codes a peer may not send on the wire are replaced by a plain close.
        const sendable = code >= 1000 && code < 5000 && ![1004, 1005, 1006, 1015].includes(code);
        if (sendable) other.close(code, reason);
        else other.close();
      }
    };
    downstream.on('close', closer(upstream));
    upstream.on('close', closer(downstream));
    downstream.on('error', () => upstream.terminate());
    upstream.on('error', () => downstream.terminate());
  }
}
