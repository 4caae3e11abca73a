// The platform's web server: one loopback HTTP server per Host with named routes, one fallback, upgrade
// routes and the connection service's Fetch-style routes. Its own routes (launch ticket, Profile, plugin
// client files, the stream WebSocket, the web client's files) are registered through `register`,
// `registerFallback` and `registerUpgrade`, so a subclass that wraps those wraps every route.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { WebSocket, WebSocketServer } from 'ws';
import type { Context } from '@kalvoran-ai/kernel';
import { resolvePackageDir, WEB_FRONTEND_PACKAGE } from '@kalvoran-ai/qor-app-boot';
import {
  BodyTooLargeError,
  readRequestBody,
  requestUrl,
  sendFetchResponse,
  sendJson,
  sendText,
  toFetchRequest,
} from './http-bridge.js';
import {
  LAUNCH_ROUTE,
  PLUGIN_ROUTE_PREFIX,
  PROFILE_ROUTE,
  STREAM_ROUTE,
  type ConnectionService,
  type FetchRoute,
  type LoaderLike,
  type MountedPackage,
  type ProfileContextLike,
} from './contract.js';

export interface WebServerConfig {
  host: string;
  port: number;
  /** The directory of the web client's files; the web frontend package's `dist` by default. */
  clientRoot?: string;
}

/**
 * The result is awaited by `dispatch`, so a responder may be synchronous or return a promise, and
 * a rejection is handled like a throw.
 */
export type HttpResponder = (req: IncomingMessage, res: ServerResponse) => unknown;
export type FetchResponder = (request: Request, peer?: unknown) => Response | Promise<Response>;
export type UpgradeResponder = (req: IncomingMessage, socket: Duplex, head: Buffer) => unknown;

export interface HttpRoute {
  /** An exact path, or a prefix when it ends in "/*". */
  path: string;
  /**
   * Left out, the route takes every method. Names are compared in upper case.
   */
  method?: string | readonly string[];
  kind?: string;
  handler: HttpResponder;
  /**
   * Additional fields are kept when a route is registered, so a subclass can attach its own data
   * to a route and read it in an override.
   */
  [field: string]: unknown;
}

export interface UpgradeRoute {
  path: string;
  handler: UpgradeResponder;
  [field: string]: unknown;
}

/**
 * Each member takes a responder and returns the one to use in its place. `serveFetch` applies
 * `resource` once per route object and keeps the result.
 */
export interface RoutePolicy {
  handler(responder: HttpResponder): HttpResponder;
  resource(responder: FetchResponder): FetchResponder;
}

/**
 * One client module to load at boot. The URL has the form that `servePluginFile` takes apart
 * again, so the two must change together.
 */
export interface IndexInjection {
  package: string;
  type: 'module';
  url: string;
}

/**
 * A loopback address: only clients on the same machine can connect unless another host is
 * configured.
 */
export const DEFAULT_HOST = '127.0.0.1';
/** Id of the index's data element that lists the boot rows for browsers. */
export const INDEX_INJECTIONS_ELEMENT = 'qor-index-injections';
const PING_INTERVAL_MS = 30_000;

function configError(message: string): Error {
  return Object.assign(new TypeError(`Web server config: ${message}`), { code: 'INVALID_CONFIG' });
}

/** The configuration schema: `host` (default "127.0.0.1") and `port` (0 to 65535, default 0). */
export function webServerConfig(value: unknown = {}): WebServerConfig {
  // Arrays have type "object" too, so they are ruled out by name. Leaving the argument out gives
  // an empty mapping and thus the defaults.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw configError('must be a mapping');
  const record = value as Record<string, unknown>;
  const host = record.host ?? DEFAULT_HOST;
  // Zero lets the operating system pick a free port; the `port` getter reports the chosen one
  // after binding. Null counts as unset here, while a string such as "8080" is refused below.
  const port = record.port ?? 0;
  if (typeof host !== 'string' || host === '') throw configError('host must be a non-empty string');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw configError('port must be a whole number from 0 to 65535');
  }
  const config: WebServerConfig = { host, port };
  if (record.clientRoot !== undefined) {
    if (typeof record.clientRoot !== 'string') throw configError('clientRoot must be a path');
    // Made absolute because `inside` compares absolute path prefixes, and a relative root would
    // match nothing.
    config.clientRoot = resolve(record.clientRoot);
  }
  return config;
}

/**
 * Looked up by the extension exactly as written, dot included. Anything not listed is sent as
 * "application/octet-stream".
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

function routeMatches(pattern: string, path: string): boolean {
  if (pattern.endsWith('/*')) return path.startsWith(pattern.slice(0, -1)) || path === pattern.slice(0, -2);
  return pattern === path;
}

function methodList(method: string | readonly string[] | undefined): readonly string[] | undefined {
  // Undefined means that any method is accepted, which differs from an empty list, where no method
  // matches.
  if (method === undefined) return undefined;
  return (typeof method === 'string' ? [method] : method).map((item) => item.toUpperCase());
}

/** Resolves `relative` strictly inside `root`; undefined for anything that would leave it. */
function inside(root: string, relative: string): string | undefined {
  // The leading dot keeps an absolute-looking path under the root: "/a.js" becomes "./a.js".
  // Parent segments are resolved here, so the test below sees the final location.
  const target = resolve(root, `.${relative.startsWith('/') ? '' : '/'}${relative}`);
  // The separator is part of the prefix, so with root "/srv/web" the path "/srv/web-old/a" is
  // refused. The root itself is refused as well.
  return target.startsWith(`${root}${sep}`) ? target : undefined;
}

/**
 * Missing, unreadable and non-regular files all give undefined, which callers turn into 404. An
 * empty file gives an empty buffer, which is still truthy and is served.
 */
function readStaticFile(path: string): Buffer | undefined {
  try {
    const stat = fs.statSync(path);
    return stat.isFile() ? fs.readFileSync(path) : undefined;
  } catch {
    return undefined;
  }
}

function defaultClientRoot(): string | undefined {
  const dir = resolvePackageDir(WEB_FRONTEND_PACKAGE, fileURLToPath(import.meta.url));
  return dir === undefined ? undefined : join(dir, 'dist');
}

/**
 * A missing or malformed manifest gives undefined, so one broken package is passed over instead of
 * failing the whole index.
 */
function readManifest(dir: string): Record<string, unknown> | undefined {
  try {
    return JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** The client entry of a package whose manifest declares `qor.client.platform` "web", relative to its dir. */
export function webClientEntry(manifest: Record<string, unknown> | undefined): string | undefined {
  const qor = manifest?.qor as { client?: { platform?: unknown; entry?: unknown } } | undefined;
  if (qor?.client?.platform !== 'web') return undefined;
  // An explicit entry wins over the exports map. After it come a plain string under "./client" and
  // then the `default` condition of an object there.
  if (typeof qor.client.entry === 'string') return qor.client.entry;
  const exported = (manifest?.exports as Record<string, unknown> | undefined)?.['./client'];
  if (typeof exported === 'string') return exported;
  const target = (exported as { default?: unknown } | undefined)?.default;
  return typeof target === 'string' ? target : undefined;
}

export class WebServer {
  static Config = webServerConfig;

  readonly server: Server;
  /** Completes once the server listens; fails when it cannot. */
  readonly listening: Promise<void>;
  /** Changes at every start, so clients never reuse plugin bundles of an earlier launch. */
  readonly revision = randomBytes(8).toString('hex');

  /**
   * Order counts: among routes that match both path and method, the one registered first answers.
   */
  protected readonly routes: HttpRoute[] = [];
  protected readonly upgrades: UpgradeRoute[] = [];
  private fallback: HttpResponder | undefined;
  /**
   * Holds the policy-wrapped responder of each connection route. The weak keys let an entry go
   * together with its route object.
   */
  private readonly resources = new WeakMap<FetchRoute, FetchResponder>();
  // The stream server, made at the first stream request: a server becomes ready without loading it.
  private streams: WebSocketServer | undefined;
  /**
   * The pending load is kept as well as its result, so several first requests arriving together
   * share one stream server.
   */
  private streamServer: Promise<WebSocketServer> | undefined;
  /**
   * Open connections, upgraded ones included. Closing an HTTP server waits for these, so `stop`
   * has to end them itself.
   */
  private readonly sockets = new Set<Socket>();
  private pingTimer: NodeJS.Timeout | undefined;
  /**
   * Set once stopping begins and never cleared. It also serves as the flag that start-up and new
   * streams check.
   */
  private closing: Promise<void> | undefined;

  constructor(
    protected readonly ctx: Context,
    readonly config: WebServerConfig,
  ) {
    this.server = createServer((req, res) => void this.dispatch(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.dispatchUpgrade(req, socket, head),
    );
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    // The service becomes available before the port is bound, so anyone who needs the real port
    // must await `listening` first.
    ctx.provide('webServer', this);
    // The effect returns its cleanup, which ties the server's shutdown to the end of the context.
    ctx.effect(() => () => this.close(), 'web server');
    // Own routes are registered once construction (a subclass's included) has finished.
    this.listening = Promise.resolve().then(() => this.start());
    // Marks a failure as handled, so that a start-up error nobody awaits does not become an
    // unhandled rejection. Those who await `listening` still receive it.
    this.listening.catch(() => undefined);
  }

  /** The port the server listens on; the configured one before it listens. */
  get port(): number {
    const address = this.server.address() as AddressInfo | null;
    return address?.port ?? this.config.port;
  }

  protected get connection(): ConnectionService | undefined {
    // Looked up at each use, so the connection service may be provided after this server. Callers
    // must handle its absence.
    return this.ctx.get<ConnectionService>('connection');
  }

  register(route: HttpRoute): () => void {
    // The copy gives each registration an identity of its own. Registering one object twice and
    // removing one of them leaves the other, and calling a remover again finds nothing and does
    // nothing.
    const stored: HttpRoute = { ...route };
    this.routes.push(stored);
    return () => {
      const index = this.routes.indexOf(stored);
      if (index >= 0) this.routes.splice(index, 1);
    };
  }

  /** Sets the responder for requests no route takes; the previous one comes back when this one is removed. */
  registerFallback(fallback: HttpResponder): () => void {
    const previous = this.fallback;
    this.fallback = fallback;
    return () => {
      // Has an effect only while this fallback is the current one, so removing it does not
      // displace one set later.
      if (this.fallback === fallback) this.fallback = previous;
    };
  }

  registerUpgrade(route: UpgradeRoute): () => void {
    const stored: UpgradeRoute = { ...route };
    this.upgrades.push(stored);
    return () => {
      const index = this.upgrades.indexOf(stored);
      if (index >= 0) this.upgrades.splice(index, 1);
    };
  }

  /** Wrappers applied to responders of a route; the base applies none. */
  policy(_route: string): RoutePolicy {
    return { handler: (responder) => responder, resource: (responder) => responder };
  }

  /** Sends `message` as JSON to every open stream of the web client. */
  broadcast(message: unknown): void {
    const text = JSON.stringify(message);
    // Streams that are already closing are skipped. Before the first stream was opened there are
    // no clients and nothing is sent.
    for (const client of this.streamClients()) if (client.readyState === client.OPEN) client.send(text);
  }

  /** Boot rows of the web client: one module per mounted package with a web client entry. */
  collectIndexInjections(): IndexInjection[] {
    const rows: IndexInjection[] = [];
    for (const pkg of this.mountedPackages()) {
      const entry = webClientEntry(readManifest(pkg.dir));
      // An entry such as "../other.js" would leave the package directory, so its package gets no
      // row.
      if (!entry || !inside(pkg.dir, entry)) continue;
      // Manifest entries usually begin with "./": "./lib/client/index.js" becomes
      // "lib/client/index.js", which appends cleanly to the URL.
      const file = entry.replace(/^\.\//, '');
      rows.push({
        package: pkg.name,
        type: 'module',
        url: `${PLUGIN_ROUTE_PREFIX}${encodeURIComponent(pkg.name)}/${this.revision}/${file}`,
      });
    }
    return rows;
  }

  private mountedPackages(): MountedPackage[] {
    return this.ctx.get<LoaderLike>('loader')?.packages() ?? [];
  }

  private async start(): Promise<void> {
    // Start-up is deferred by a microtask, so the context can end before this point. Nothing has
    // been registered or bound yet.
    if (this.closing)
      throw Object.assign(new Error('The web server was stopped before it started'), {
        code: 'SERVER_STOPPED',
      });
    // GET only: a HEAD (a prefetch, a link check) must not spend the single-use ticket.
    this.register({
      path: LAUNCH_ROUTE,
      method: 'GET',
      handler: (req, res) => this.serveLaunch(req, res),
    });
    this.register({
      path: PROFILE_ROUTE,
      method: ['GET', 'HEAD'],
      handler: (req, res) => this.serveProfile(req, res),
    });
    this.register({
      path: `${PLUGIN_ROUTE_PREFIX}*`,
      method: ['GET', 'HEAD'],
      handler: (req, res) => this.servePluginFile(req, res),
    });
    this.registerUpgrade({
      path: STREAM_ROUTE,
      handler: (req, socket, head) => this.serveStream(req, socket, head),
    });
    // Takes the same slot as any other fallback, so one registered later answers in place of the
    // client's files until it is removed.
    this.registerFallback((req, res) => this.serveClient(req, res));
    await new Promise<void>((resolveListen, rejectListen) => {
      const failed = (error: Error) => rejectListen(error);
      // `listen` reports a taken port through the error event and not by throwing. The listener is
      // dropped again once binding succeeds.
      this.server.once('error', failed);
      this.server.listen(this.config.port, this.config.host, () => {
        this.server.off('error', failed);
        resolveListen();
      });
    });
    // Stopped while the port was being bound: let go of it again.
    if (this.closing) {
      // `stop` returns early when the server is not listening yet, so a server caught in the
      // middle of binding has to be closed here.
      await new Promise<void>((resolveClose) => this.server.close(() => resolveClose()));
      throw Object.assign(new Error('The web server was stopped before it started'), {
        code: 'SERVER_STOPPED',
      });
    }
    // Pings every open stream each 30 seconds; the client list is read afresh at each tick, so
    // later streams are included.
    this.pingTimer = setInterval(() => {
      for (const client of this.streamClients()) client.ping();
    }, PING_INTERVAL_MS);
    // The timer alone must not keep the process alive.
    this.pingTimer.unref();
  }

  private close(): Promise<void> {
    // Repeated calls share one shutdown and wait for the same promise.
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    if (this.pingTimer) clearInterval(this.pingTimer);
    // Ends streams at once, without the closing handshake, so an unresponsive client cannot delay
    // the shutdown.
    for (const client of this.streamClients()) client.terminate();
    if (!this.server.listening) return;
    await new Promise<void>((resolveClose) => {
      // New connections are refused first and the open ones destroyed after that. The close
      // callback fires only when none remain, so without the loop an idle client could hold up the
      // shutdown.
      this.server.close(() => resolveClose());
      for (const socket of this.sockets) socket.destroy();
    });
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = requestUrl(req).pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    try {
      // Path and method are matched in two steps to tell 405 from 404. With only a POST route on
      // "/x", a GET finds one path match but no route, and is answered 405 with "Allow: POST".
      const matching = this.routes.filter((route) => routeMatches(route.path, path));
      const route = matching.find((candidate) => methodList(candidate.method)?.includes(method) ?? true);
      if (route) {
        // Awaited, so a rejected promise lands in the catch below just as a synchronous throw
        // does.
        await route.handler(req, res);
        return;
      }
      // A path match settles the matter: connection routes and the fallback are not tried for a
      // path that some registered route covers.
      if (matching.length > 0) {
        const allowed = [...new Set(matching.flatMap((candidate) => methodList(candidate.method) ?? []))];
        sendText(res, 405, 'Method not allowed', { allow: allowed.join(', ') });
        return;
      }
      // Connection routes come after registered ones and before the fallback. Without a connection
      // service this step is passed over.
      const fetchRoute = this.connection?.findFetchRoute(path);
      if (fetchRoute) {
        await this.serveFetch(fetchRoute, req, res);
        return;
      }
      if (this.fallback) {
        await this.fallback(req, res);
        return;
      }
      sendText(res, 404, 'Not found');
    } catch (error) {
      // The details go to the log only; the client sees a general message. Once headers are out,
      // the connection is cut instead.
      this.ctx.logger.error(`request ${method} ${path} failed: ${(error as Error).message}`);
      if (!res.headersSent) sendText(res, 500, 'Internal server error');
      else res.destroy();
    }
  }

  private dispatchUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = requestUrl(req).pathname;
    const route = this.upgrades.find((candidate) => routeMatches(candidate.path, path));
    if (!route) {
      // No response object exists for an upgrade, so the answer is written straight to the socket,
      // which is then ended.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    try {
      const result = route.handler(req, socket, head);
      // This method is not async, so a rejection would escape the surrounding try and needs its
      // own handler.
      if (result instanceof Promise) result.catch(() => socket.destroy());
    } catch {
      socket.destroy();
    }
  }

  private async serveFetch(route: FetchRoute, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const methods = route.methods?.map((item) => item.toUpperCase());
    // HEAD is accepted wherever GET is listed. A route without a list takes every method.
    if (methods && !methods.includes(method) && !(method === 'HEAD' && methods.includes('GET'))) {
      sendText(res, 405, 'Method not allowed', { allow: methods.join(', ') });
      return;
    }
    // The policy is asked once per route object, at its first request. What it returns then stays
    // in use for later requests.
    let resource = this.resources.get(route);
    if (!resource) {
      // The credential check in `answerFetch` sits inside the wrapper, so a policy also sees
      // refusals and can change them.
      resource = this.policy(route.path).resource((request) => this.answerFetch(route, request));
      this.resources.set(route, resource);
    }
    let body: Buffer | undefined;
    try {
      body = await readRequestBody(req);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // The rest of the body was left unread, so the connection cannot be used for a further
        // request and is closed.
        sendText(res, 413, 'Request body too large', { connection: 'close' });
        return;
      }
      throw error;
    }
    const response = await resource(await toFetchRequest(req, body));
    // For HEAD the handler runs as usual, but only the status and headers are sent.
    await sendFetchResponse(res, response, method === 'HEAD');
  }

  private async answerFetch(route: FetchRoute, request: Request): Promise<Response> {
    const connection = this.connection;
    // Without the connection service credentials cannot be checked, so the route is unavailable
    // instead of open.
    if (!connection)
      return new Response('Service unavailable', { status: 503, headers: { 'cache-control': 'no-store' } });
    const rejection = connection.requestRejection(request);
    if (rejection !== undefined)
      return new Response(null, { status: rejection, headers: { 'cache-control': 'no-store' } });
    return route.handler(request);
  }

  /** The connection's verdict, answered here when it refuses; true when the request may go on. */
  private admitted(req: IncomingMessage, res: ServerResponse, session = true): boolean {
    const connection = this.connection;
    if (!connection) {
      sendText(res, 503, 'Service unavailable');
      return false;
    }
    const rejection = connection.requestRejection(req, { session });
    if (rejection === undefined) return true;
    sendText(res, rejection, rejection === 401 ? 'Authentication required' : 'Request refused');
    return false;
  }

  private serveLaunch(req: IncomingMessage, res: ServerResponse): void {
    // The session check is left out because a browser arriving here has no session yet; the ticket
    // is what creates it.
    if (!this.admitted(req, res, false)) return;
    // `admitted` has already refused when there is no connection service, which is what the
    // non-null assertion rests on.
    const cookie = this.connection!.exchangeTicket(requestUrl(req).searchParams.get('token'));
    if (!cookie) {
      sendText(res, 401, 'Launch ticket is invalid or expired');
      return;
    }
    // The redirect leads the browser to "/" with its new cookie and without the token in the
    // address.
    res.writeHead(303, {
      location: '/',
      'set-cookie': cookie,
      'cache-control': 'no-store',
      'content-length': '0',
    });
    res.end();
  }

  private serveProfile(req: IncomingMessage, res: ServerResponse): void {
    if (!this.admitted(req, res)) return;
    const profile = this.ctx.get<ProfileContextLike>('profileContext');
    // Only the name is sent, not the Profile's directory. It is null when no Profile context is
    // provided.
    sendJson(res, 200, { name: profile?.name ?? null });
  }

  private servePluginFile(req: IncomingMessage, res: ServerResponse): void {
    // Split before decoding, so an encoded slash in a scoped name does not separate.
    // "/plugins/%40x%2Fa/r1/lib/b.js" gives the name "%40x%2Fa", the revision "r1" and the rest
    // "lib", "b.js".
    const [encodedName, revision, ...rest] = requestUrl(req)
      .pathname.slice(PLUGIN_ROUTE_PREFIX.length)
      .split('/');
    let name: string;
    let file: string;
    try {
      name = decodeURIComponent(encodedName ?? '');
      // A decoded part may itself contain slashes or parent segments, so the location is checked
      // only after this step. A malformed escape such as "%zz" throws and is answered with 400.
      file = rest.map((part) => decodeURIComponent(part)).join('/');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    // The name only selects among mounted packages; the directory comes from the loader and not
    // from the URL.
    const pkg = this.mountedPackages().find((candidate) => candidate.name === name);
    const entry = pkg && webClientEntry(readManifest(pkg.dir));
    const clientDir = pkg && entry ? dirname(resolve(pkg.dir, entry)) : undefined;
    // Only files beside (or below) the client entry are served, never the rest of the package.
    const candidate = pkg && clientDir && revision === this.revision ? inside(pkg.dir, file) : undefined;
    // With the entry "lib/client/index.js", a request for "lib/client/a.js" passes, while
    // "package.json" lies in the package but fails here.
    const target = candidate && candidate.startsWith(`${clientDir}${sep}`) ? candidate : undefined;
    const content = target && readStaticFile(target);
    // An unknown package, an old revision, a path outside the client directory and a missing file
    // all get the same answer.
    if (!content) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Caching for a year works because the revision is part of the URL: a new start produces new
    // addresses, and the old ones answer 404.
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(target)] ?? 'application/octet-stream',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    res.end(req.method === 'HEAD' ? undefined : content);
  }

  private streamClients(): Iterable<WebSocket> {
    // Empty until the stream server has been loaded, so callers can loop without checking.
    return this.streams?.clients ?? [];
  }

  private streamServerLoaded(): Promise<WebSocketServer> {
    this.streamServer ??= import('ws').then(({ WebSocketServer: Server }) => {
      // It binds no port of its own; upgrades are handed to it one at a time. The field is set
      // before the promise resolves, so later requests find it directly.
      this.streams = new Server({ noServer: true });
      return this.streams;
    });
    return this.streamServer;
  }

  private serveStream(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const connection = this.connection;
    // Decided before the WebSocket library is loaded, so a refused request never causes the load.
    const rejection = connection ? connection.requestRejection(req, { upgrade: true }) : 503;
    if (rejection !== undefined) {
      socket.end(`HTTP/1.1 ${rejection} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const accept = (streams: WebSocketServer) => {
      // A stream that would outlive a stopping server is not opened.
      if (this.closing) {
        // The load may finish after shutdown began, when `stop` has already gone through the
        // clients and would miss this one.
        socket.destroy();
        return;
      }
      streams.handleUpgrade(req, socket, head, (client: WebSocket) => {
        const profile = this.ctx.get<ProfileContextLike>('profileContext');
        // The greeting is sent first, so a client can take its arrival as proof that the stream is
        // ready.
        client.send(JSON.stringify({ type: 'hello', profile: profile?.name ?? null }));
        client.on('message', (data) => {
          // A plain text "ping" from the client is answered with JSON. It is separate from the
          // protocol-level pings of the timer, and other messages are ignored.
          if (String(data) === 'ping') client.send(JSON.stringify({ type: 'pong' }));
        });
      });
    };
    if (this.streams) {
      accept(this.streams);
      return;
    }
    // The first stream waits here for the library. If loading fails, the socket is dropped without
    // an HTTP answer.
    this.streamServerLoaded().then(accept, () => socket.destroy());
  }

  private serveClient(req: IncomingMessage, res: ServerResponse): void {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = requestUrl(req).pathname;
    // Unknown API paths get a JSON 404. Most have no extension and would otherwise be answered
    // with the index page.
    if (path.startsWith('/api/')) {
      sendJson(res, 404, { error: 'Not found' });
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    // When neither a configured root nor the frontend package is found, each file request ends in
    // 404.
    const root = this.config.clientRoot ?? defaultClientRoot();
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    // A path without an extension is a page for the client to route, so "/settings/general" gets
    // the index. "/assets/app.js" keeps its name and is a 404 when missing.
    const wanted = decoded === '/' || extname(decoded) === '' ? '/index.html' : decoded;
    const target = root ? inside(root, wanted) : undefined;
    const content = target && readStaticFile(target);
    if (!content) {
      sendText(res, 404, 'Not found');
      return;
    }
    // Built for each request, so the rows reflect the packages mounted at that moment. Other files
    // are sent as they are.
    const body = wanted === '/index.html' ? this.withIndexInjections(content) : content;
    // A browser may store the file but must ask again before using it. A stale index would point
    // at plugin URLs of an earlier revision.
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(method === 'HEAD' ? undefined : body);
  }

  /**
   * The index with the boot rows as a JSON data element right after its first "<head>", so that a
   * browser without the desktop's boot handshake loads the same client modules.
   */
  private withIndexInjections(content: Buffer): Buffer {
    const text = content.toString('utf8');
    const at = text.indexOf('<head>');
    // Only the exact lowercase tag without attributes is recognized; an index without it is served
    // unchanged.
    if (at < 0) return content;
    // Escaped so that no package name or path can end the element.
    const rows = JSON.stringify(this.collectIndexInjections()).replace(/</g, '\\u003c');
    const element = `<script type="application/json" id="${INDEX_INJECTIONS_ELEMENT}">${rows}</script>`;
    const end = at + '<head>'.length;
    // Joined from slices instead of a string replacement, where a "$&" in a package name would be
    // read as a pattern.
    return Buffer.from(text.slice(0, end) + element + text.slice(end), 'utf8');
  }
}

export default WebServer;
