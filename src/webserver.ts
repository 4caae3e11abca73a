// The Host's web server: the platform's web server with the browser-access gate on every route, fallback
// and upgrade, a credentials rule for the community market's routes, a request record around each answer,
// and the cutting of browser WebSocket connections when browser access is turned off. A loopback peer is
// never taken as the local user: the LAN edge forwards LAN browsers over loopback, so only the renderer
// token, the browser-access flag and the target's markers decide.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import {
  WebServer,
  type ConnectionService,
  type FetchResponder,
  type HttpResponder,
  type HttpRoute,
  type RoutePolicy,
  type UpgradeRoute,
} from '@kalvoran-ai/qor-host-webserver';
import { decideDesktopBrowserAccess, vornBrowserAccess } from './desktop-browser-access.js';
import { hostLog, hostOperation } from './host/logging.js';
import { wrapFallback, wrapRegistration } from './upstream-family.js';

export const MARKET_ROUTE = '/api/community-market';
export const FALLBACK_ROUTE = 'fallback';
export const ACCESS_DISABLED_BODY = 'Browser access is disabled';
export const MARKET_AUTH_BODY = 'Market request authentication required';
export const POLICY_UNAVAILABLE_MESSAGE = 'Native browser-access policy is unavailable';
const DENIED_UPGRADE = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const NO_STORE = { 'cache-control': 'no-store' } as const;

/** A request of the HTTP server as the gate sees it. */
export interface GateRequest {
  headers: IncomingHttpHeaders;
  url?: string | undefined;
}

export function isMarketRoute(route: string): boolean {
  return route === MARKET_ROUTE || route.startsWith(`${MARKET_ROUTE}/`);
}

function refuse(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...NO_STORE, 'content-type': 'text/plain; charset=utf-8' });
  res.end(body);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export default class VornWebServer extends WebServer {
  /** The platform web server's configuration schema, unchanged. */
  static override Config = WebServer.Config;

  /** Upgraded connections of ordinary browsers that are still open. */
  readonly browserSockets = new Set<Duplex>();

  /**
   * Turns ordinary browser access on or off for new requests. Turning it off also cuts every open browser
   * WebSocket in the same step, so no browser connection admitted before the change outlives it.
   */
  setBrowserAccess(enabled: boolean): void {
    const access = vornBrowserAccess();
    if (!access) throw new Error(POLICY_UNAVAILABLE_MESSAGE);
    access.setOrdinaryBrowserEnabled(enabled);
    if (enabled) return;
    for (const socket of this.browserSockets) socket.destroy();
    this.browserSockets.clear();
  }

  /** Whether a request of the HTTP server is admitted; nothing is before the capability is installed. */
  permits(request: GateRequest): boolean {
    const access = vornBrowserAccess();
    return access !== undefined && decideDesktopBrowserAccess(access, request) !== 'denied';
  }

  /** The same decision for a Fetch-style request. */
  permitsFetch(request: Pick<Request, 'headers' | 'url'>): boolean {
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return this.permits({ headers, url: request.url });
  }

  override register(route: HttpRoute): () => void {
    return super.register(wrapRegistration(route, this.policy(route.path)));
  }

  override registerFallback(fallback: HttpResponder): () => void {
    return super.registerFallback(wrapFallback(fallback, this.policy(FALLBACK_ROUTE)));
  }

  override policy(route: string): RoutePolicy {
    return {
      handler: (responder) => this.observeHttp(route, this.gateHandler(route, responder)),
      resource: (responder) => this.gateResource(route, responder),
    };
  }

  /** The responder with a developer "request" operation record around each request. */
  observeHttp(route: string, responder: HttpResponder): HttpResponder {
    return (req: IncomingMessage, res: ServerResponse) => {
      const end = hostOperation('host.http', 'request', { route, method: req.method ?? '' }, true);
      const detach = () => {
        res.off('finish', settle);
        res.off('close', settle);
      };
      function settle() {
        detach();
        end(undefined, { status: res.statusCode, aborted: !res.writableFinished });
      }
      res.on('finish', settle);
      res.on('close', settle);
      const failed = (error: unknown) => {
        detach();
        end(error);
        throw error;
      };
      try {
        const result = responder(req, res);
        return isPromiseLike(result) ? Promise.resolve(result).catch(failed) : result;
      } catch (error) {
        return failed(error);
      }
    };
  }

  override registerUpgrade(route: UpgradeRoute): () => void {
    const handler = route.handler;
    return super.registerUpgrade({
      ...route,
      handler: (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        hostLog({
          source: 'host.http',
          event: 'upgrade',
          level: 'info',
          developer: true,
          fields: { route: route.path },
        });
        const access = vornBrowserAccess();
        const decision = access ? decideDesktopBrowserAccess(access, req) : 'denied';
        if (decision === 'denied') {
          socket.end(DENIED_UPGRADE);
          return undefined;
        }
        if (decision === 'browser') {
          this.browserSockets.add(socket);
          socket.once('close', () => this.browserSockets.delete(socket));
        }
        return handler(req, socket, head);
      },
    });
  }

  private gateHandler(route: string, responder: HttpResponder): HttpResponder {
    const market = isMarketRoute(route);
    return (req, res) => {
      if (!this.permits(req)) {
        refuse(res, 403, ACCESS_DISABLED_BODY);
        return undefined;
      }
      if (!market) return responder(req, res);
      const connection = this.ctx.get<ConnectionService>('connection');
      const rejection = connection ? connection.requestRejection(req) : 503;
      if (rejection !== undefined) {
        refuse(res, rejection, MARKET_AUTH_BODY);
        return undefined;
      }
      return responder(req, res);
    };
  }

  private gateResource(route: string, responder: FetchResponder): FetchResponder {
    if (isMarketRoute(route)) throw new Error(`Market route ${route} must be a handler`);
    return async (request: Request, peer?: unknown) => {
      const end = hostOperation('host.http', 'request', { route, method: request.method ?? '' }, true);
      if (peer === undefined && !this.permitsFetch(request)) {
        end(undefined, { status: 403 });
        return new Response(ACCESS_DISABLED_BODY, {
          status: 403,
          headers: { ...NO_STORE, 'content-type': 'text/plain; charset=utf-8' },
        });
      }
      try {
        const response = await responder(request, peer);
        end(undefined, { status: response.status });
        return response;
      } catch (error) {
        end(error);
        throw error;
      }
    };
  }
}
