// What the web server needs of the services around it: the connection service that owns credentials and
// Fetch-style API routes, and the loader that knows which packages are mounted.
import type { IncomingHttpHeaders } from 'node:http';

/** The request as the credential checks see it: a Node header record or Fetch headers, and the method. */
export interface RequestLike {
  method?: string;
  headers: IncomingHttpHeaders | Headers;
}

export interface RejectionOptions {
  /** Check the session cookie (default true). */
  session?: boolean;
  /** Treat the request as a WebSocket upgrade: its Origin is checked like an unsafe method's. */
  upgrade?: boolean;
}

export interface FetchRoute {
  methods?: readonly string[];
  path: string;
  /** Read the whole body before the handler runs (bodies are capped either way). */
  readBody?: boolean;
  handler(request: Request): Response | Promise<Response>;
}

export interface ConnectionService {
  readonly trustedHosts: readonly string[];
  authenticatedUrl(origin: string): string;
  /** Undefined when the request may proceed, else the HTTP status to refuse it with. */
  requestRejection(request: RequestLike, options?: RejectionOptions): number | undefined;
  /** Redeems a launch ticket once: the Set-Cookie value of a new session, or undefined. */
  exchangeTicket(ticket: string | null | undefined): string | undefined;
  registerFetchRoute(route: FetchRoute): () => void;
  findFetchRoute(path: string): FetchRoute | undefined;
}

export interface MountedPackage {
  name: string;
  dir: string;
}

export interface LoaderLike {
  /** The packages of the mounted entries and Profile layers, each once. */
  packages(): MountedPackage[];
}

export interface ProfileContextLike {
  name: string;
  dir: string;
}

export const LAUNCH_ROUTE = '/auth/launch';
export const PROFILE_ROUTE = '/api/profile';
export const STREAM_ROUTE = '/api/stream';
export const PLUGIN_ROUTE_PREFIX = '/plugins/';
export const SESSION_COOKIE = 'qor_session';
