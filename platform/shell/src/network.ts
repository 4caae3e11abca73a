// The shell's own network client for requests the application makes itself (update checks, installer
// downloads), outside any page. It runs on the script runtime's HTTP(S) client: the engine's network stack
// can only be driven from a page, and page bodies would cross the debugging pipe as base64. It keeps no
// cookie jar, cache or credential store, so every partition it is asked for is in memory by construction,
// and it connects directly (there is no proxy resolver). Certificates are checked against the runtime's
// CA store, plus the `ca` given to `createShellNetwork`.
import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import { rootCertificates } from 'node:tls';

export interface ShellNetworkOptions {
  /** Certificate authorities trusted in addition to the runtime's store. */
  ca?: string | Buffer | readonly (string | Buffer)[];
}

export type ShellHeaderList = readonly (readonly [string, string])[];

export interface ShellFetchInit {
  method?: string;
  headers?: Record<string, string> | ShellHeaderList | Headers;
  body?: string | Uint8Array | null;
  /** Honoured as far as a client without a cache can: "no-store", "reload" and "no-cache" ask the server for a fresh answer. */
  cache?: RequestCache;
  redirect?: RequestRedirect;
  signal?: AbortSignal | null;
}

export interface ShellHopRequest {
  url: string;
  method?: string;
  headers?: Record<string, string> | ShellHeaderList;
  /** The browsing partition the request belongs to; nothing is kept for any partition. */
  partition?: string;
  signal?: AbortSignal;
}

export interface ShellHopAnswer {
  status: number;
  /** Every header line as received, a header with several values once per value. */
  headers: [string, string][];
  /** Absent for 204, 205, 304 and answers to HEAD. */
  body: ReadableStream<Uint8Array> | null;
}

export interface ShellNetwork {
  /** A fetch that sends no cookie and no stored credential; cache, redirect and signal are honoured. */
  fetch(url: string | URL, init?: ShellFetchInit): Promise<Response>;
  /** One request that never follows a redirect; the signal also ends a body already delivered. */
  hop(request: ShellHopRequest): Promise<ShellHopAnswer>;
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOWED_REDIRECTS = 20;
const REQUEST_BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type'];

interface RawAnswer {
  status: number;
  headers: [string, string][];
  message: http.IncomingMessage;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function headerList(headers: ShellFetchInit['headers']): [string, string][] {
  if (headers === undefined) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  return Object.entries(headers as Record<string, string>).map(([name, value]) => [name, String(value)]);
}

function hasHeader(headers: readonly (readonly [string, string])[], name: string): boolean {
  return headers.some(([key]) => key.toLowerCase() === name);
}

function withoutHeaders(headers: [string, string][], names: readonly string[]): [string, string][] {
  return headers.filter(([key]) => !names.includes(key.toLowerCase()));
}

function requestUrl(input: string | URL): URL {
  const url = new URL(String(input));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError(`Unsupported request scheme: ${url.protocol}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new TypeError('Request URLs must not include credentials');
  }
  return url;
}

export class NodeShellNetwork implements ShellNetwork {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent = new http.Agent({ keepAlive: false });

  constructor(options: ShellNetworkOptions = {}) {
    const ca = options.ca;
    // Extra authorities are added to the runtime's store, not put in its place.
    const trusted =
      ca === undefined
        ? undefined
        : [...runtimeAuthorities(), ...(Array.isArray(ca) ? ca : [ca as string | Buffer])];
    this.httpsAgent = new https.Agent({ keepAlive: false, ...(trusted ? { ca: trusted } : {}) });
    // Callers hand the two methods on as plain functions.
    this.fetch = this.fetch.bind(this);
    this.hop = this.hop.bind(this);
  }

  /** Sends one request and settles with its answer's head; the signal ends the request and its body. */
  private send(
    url: URL,
    method: string,
    headers: [string, string][],
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const secure = url.protocol === 'https:';
      const outgoing: [string, string][] = [...headers];
      if (body !== undefined && !hasHeader(outgoing, 'content-length')) {
        outgoing.push(['content-length', String(body.byteLength)]);
      }
      // Given a header list, the runtime's client adds no Host line of its own.
      if (!hasHeader(outgoing, 'host')) outgoing.push(['Host', url.host]);
      let request: http.ClientRequest;
      try {
        request = (secure ? https : http).request({
          protocol: url.protocol,
          hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
          port: url.port === '' ? undefined : Number(url.port),
          path: `${url.pathname}${url.search}`,
          method,
          headers: outgoing.flat(),
          agent: secure ? this.httpsAgent : this.httpAgent,
        });
      } catch (error) {
        reject(error);
        return;
      }
      let answered: http.IncomingMessage | undefined;
      const onAbort = (): void => {
        const reason = abortReason(signal!);
        const failure = reason instanceof Error ? reason : new DOMException(String(reason), 'AbortError');
        if (answered) answered.destroy(failure);
        request.destroy(failure);
        reject(reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const release = (): void => signal?.removeEventListener('abort', onAbort);
      request.once('error', (error) => {
        if (!answered) release();
        reject(error);
      });
      request.once('response', (message) => {
        answered = message;
        message.once('close', release);
        const pairs: [string, string][] = [];
        for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) {
          pairs.push([message.rawHeaders[i]!, message.rawHeaders[i + 1]!]);
        }
        resolve({ status: message.statusCode ?? 0, headers: pairs, message });
      });
      request.end(
        body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
      );
    });
  }

  private static bodyOf(answer: RawAnswer, method: string): ReadableStream<Uint8Array> | null {
    if (NULL_BODY_STATUSES.has(answer.status) || method === 'HEAD') {
      answer.message.resume();
      return null;
    }
    return Readable.toWeb(answer.message) as unknown as ReadableStream<Uint8Array>;
  }

  async hop(options: ShellHopRequest): Promise<ShellHopAnswer> {
    const url = requestUrl(options.url);
    const method = (options.method ?? 'GET').toUpperCase();
    const answer = await this.send(url, method, headerList(options.headers), undefined, options.signal);
    return { status: answer.status, headers: answer.headers, body: NodeShellNetwork.bodyOf(answer, method) };
  }

  async fetch(input: string | URL, init: ShellFetchInit = {}): Promise<Response> {
    let url = requestUrl(input);
    let method = (init.method ?? 'GET').toUpperCase();
    let headers = headerList(init.headers);
    let body: Uint8Array | undefined;
    if (init.body !== undefined && init.body !== null) {
      if (method === 'GET' || method === 'HEAD')
        throw new TypeError('A GET or HEAD request cannot have a body');
      if (typeof init.body === 'string') {
        body = Buffer.from(init.body, 'utf8');
        if (!hasHeader(headers, 'content-type')) headers.push(['content-type', 'text/plain;charset=UTF-8']);
      } else if (init.body instanceof Uint8Array) {
        body = init.body;
      } else {
        throw new TypeError('Request bodies must be text or bytes');
      }
    }
    const cache = init.cache ?? 'default';
    if (cache === 'only-if-cached') throw new TypeError('Nothing is cached');
    if (cache === 'no-store' || cache === 'reload') {
      if (!hasHeader(headers, 'pragma')) headers.push(['pragma', 'no-cache']);
      if (!hasHeader(headers, 'cache-control')) headers.push(['cache-control', 'no-cache']);
    } else if (cache === 'no-cache' && !hasHeader(headers, 'cache-control')) {
      headers.push(['cache-control', 'max-age=0']);
    }
    const redirect = init.redirect ?? 'follow';
    const signal = init.signal ?? undefined;

    for (let followed = 0; ; followed += 1) {
      let answer: RawAnswer;
      try {
        answer = await this.send(url, method, headers, body, signal);
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        throw new TypeError('fetch failed', { cause: error });
      }
      if (REDIRECT_STATUSES.has(answer.status) && redirect !== 'manual') {
        if (redirect === 'error') {
          answer.message.destroy();
          throw new TypeError('fetch failed', { cause: new Error('unexpected redirect') });
        }
        const location = answer.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
        if (location !== undefined) {
          answer.message.destroy();
          let next: URL;
          try {
            next = requestUrl(new URL(location, url));
          } catch (error) {
            throw new TypeError('fetch failed', { cause: error });
          }
          if (followed + 1 > MAX_FOLLOWED_REDIRECTS) {
            throw new TypeError('fetch failed', { cause: new Error('redirect count exceeded') });
          }
          const status = answer.status;
          if (
            ((status === 301 || status === 302) && method === 'POST') ||
            (status === 303 && method !== 'GET' && method !== 'HEAD')
          ) {
            method = 'GET';
            body = undefined;
            headers = withoutHeaders(headers, [...REQUEST_BODY_HEADERS, 'content-length']);
          }
          if (next.origin !== url.origin) headers = withoutHeaders(headers, ['authorization']);
          url = next;
          continue;
        }
      }
      try {
        const responseHeaders = new Headers();
        for (const [name, value] of answer.headers) responseHeaders.append(name, value);
        return new Response(NodeShellNetwork.bodyOf(answer, method), {
          status: answer.status,
          statusText: answer.message.statusMessage ?? '',
          headers: responseHeaders,
        });
      } catch (error) {
        answer.message.destroy();
        throw new TypeError('fetch failed', { cause: error });
      }
    }
  }
}

/** The runtime's own store as a default agent sees it: the bundled roots and NODE_EXTRA_CA_CERTS. */
function runtimeAuthorities(): string[] {
  const roots = [...rootCertificates];
  const extra = process.env.NODE_EXTRA_CA_CERTS;
  if (extra) {
    try {
      roots.push(readFileSync(extra, 'utf8'));
    } catch {
      // The runtime itself only warns about an unreadable file, and so does nothing here.
    }
  }
  return roots;
}

export function createShellNetwork(options: ShellNetworkOptions = {}): ShellNetwork {
  return new NodeShellNetwork(options);
}
