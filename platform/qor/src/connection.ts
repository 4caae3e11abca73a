// The connection service: who may talk to the Host's web server. A launch ticket, minted for the one
// process that starts the Host, is redeemed once for an HttpOnly session cookie; API requests need that
// cookie, a Host header naming this server (loopback with its port, or a trusted LAN address) so that a
// rebound DNS name cannot reach it, and, for unsafe methods and WebSockets, an Origin of this server.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import type { Context } from '@kalvoran-ai/kernel';
import {
  LAUNCH_ROUTE,
  SESSION_COOKIE,
  type ConnectionService,
  type FetchRoute,
  type RejectionOptions,
  type RequestLike,
} from '@kalvoran-ai/qor-host-webserver';

export interface ConnectionConfig {
  /** LAN addresses whose Host header is accepted besides loopback. */
  trustedHosts: string[];
}

export interface ConnectionOptions {
  now?: () => number;
}

export const TICKET_TTL_MS = 60_000;
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function connectionConfig(value: unknown = {}): ConnectionConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('Connection config must be a mapping');
  }
  const trustedHosts = (value as { trustedHosts?: unknown }).trustedHosts ?? [];
  if (
    !Array.isArray(trustedHosts) ||
    !trustedHosts.every((host) => typeof host === 'string' && isIP(host) !== 0)
  ) {
    throw new TypeError('Connection trustedHosts must be a list of IP addresses');
  }
  return { trustedHosts: [...trustedHosts] };
}

function header(headers: IncomingHttpHeaders | Headers, name: string): string | undefined {
  // Told apart by shape: naming the global Headers class would load the web fetch machinery, which a
  // server of node:http requests never needs.
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  const value = (headers as IncomingHttpHeaders)[name];
  return typeof value === 'string' ? value : undefined;
}

function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(/;\s*/)) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

function sameSecret(actual: string, expected: string): boolean {
  const a = Buffer.from(actual);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Host header split into a lower-case host name (IPv6 in brackets) and its port text. */
function splitHost(value: string): { name: string; port: string } | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(value.trim());
  return match ? { name: match[1]!.toLowerCase(), port: match[2] ?? '' } : undefined;
}

export class Connection implements ConnectionService {
  static Config = connectionConfig;

  readonly trustedHosts: readonly string[];
  private readonly tickets = new Map<string, number>();
  private readonly sessions = new Set<string>();
  private readonly routes: FetchRoute[] = [];
  private readonly now: () => number;

  constructor(
    private readonly ctx: Context,
    config: ConnectionConfig,
    options: ConnectionOptions = {},
  ) {
    this.trustedHosts = Object.freeze([...config.trustedHosts]);
    this.now = options.now ?? Date.now;
    ctx.provide('connection', this);
    ctx.effect(
      () => () => {
        this.tickets.clear();
        this.sessions.clear();
        this.routes.length = 0;
      },
      'connection credentials',
    );
  }

  /** A launch URL on `origin` with a new single-use ticket, valid for 60 seconds. */
  authenticatedUrl(origin: string): string {
    const url = new URL(LAUNCH_ROUTE, origin);
    const ticket = randomBytes(32).toString('base64url');
    this.pruneTickets();
    this.tickets.set(ticket, this.now() + TICKET_TTL_MS);
    // Named "token" so that secret masking recognises the credential in any logged URL.
    url.searchParams.set('token', ticket);
    return url.href;
  }

  exchangeTicket(ticket: string | null | undefined): string | undefined {
    if (!ticket) return undefined;
    const expires = this.tickets.get(ticket);
    if (expires === undefined) return undefined;
    this.tickets.delete(ticket);
    if (this.now() > expires) return undefined;
    const session = randomBytes(32).toString('base64url');
    this.sessions.add(session);
    return `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`;
  }

  requestRejection(request: RequestLike, options: RejectionOptions = {}): number | undefined {
    const host = header(request.headers, 'host');
    if (!host || !this.hostAllowed(host)) return 421;
    const method = (request.method ?? 'GET').toUpperCase();
    if (options.upgrade || !SAFE_METHODS.has(method)) {
      const origin = header(request.headers, 'origin');
      if (origin !== undefined && !this.originAllowed(origin, host)) return 403;
    }
    if (options.session !== false && !this.hasSession(header(request.headers, 'cookie'))) return 401;
    return undefined;
  }

  registerFetchRoute(route: FetchRoute): () => void {
    if (
      typeof route.path !== 'string' ||
      !route.path.startsWith('/api/') ||
      typeof route.handler !== 'function'
    ) {
      throw new TypeError('A fetch route needs a path under /api/ and a handler');
    }
    if (this.routes.some((existing) => existing.path === route.path)) {
      throw Object.assign(new Error(`Route ${route.path} is already registered`), { code: 'ROUTE_CONFLICT' });
    }
    const stored = { ...route };
    this.routes.push(stored);
    const remove = () => {
      const index = this.routes.indexOf(stored);
      if (index >= 0) this.routes.splice(index, 1);
    };
    return remove;
  }

  findFetchRoute(path: string): FetchRoute | undefined {
    return this.routes.find((route) => route.path === path);
  }

  private hasSession(cookieHeader: string | undefined): boolean {
    const value = cookieValue(cookieHeader, SESSION_COOKIE);
    if (!value) return false;
    for (const session of this.sessions) if (sameSecret(value, session)) return true;
    return false;
  }

  private serverPort(): string {
    const port = this.ctx.get<{ port?: number }>('webServer')?.port;
    return typeof port === 'number' ? String(port) : '';
  }

  private hostAllowed(value: string): boolean {
    const parsed = splitHost(value);
    if (!parsed) return false;
    if (LOOPBACK_NAMES.has(parsed.name)) return parsed.port !== '' && parsed.port === this.serverPort();
    return this.trustedHosts.includes(parsed.name);
  }

  private originAllowed(origin: string, host: string): boolean {
    try {
      const url = new URL(origin);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === host.toLowerCase();
    } catch {
      return false;
    }
  }

  private pruneTickets(): void {
    const now = this.now();
    for (const [ticket, expires] of this.tickets) if (now > expires) this.tickets.delete(ticket);
  }
}
