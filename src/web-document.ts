// The road between the main window and the Host: the web client's static files served from the
// application directory, the Host's launch URL exchanged for its cookie, every other request of the
// `qor-app://app` origin forwarded to the Host's loopback server, and the header rule that puts the
// renderer's access token on the owned window's requests and nowhere else.
import { timingSafeEqual } from 'node:crypto';
import { Agent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { pipeline, Transform, type Readable, type TransformCallback } from 'node:stream';
import {
  constants as zlib,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
} from 'node:zlib';
import { constants } from 'node:fs';
import { lstat, open, readlink, realpath, type FileHandle } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';

/** The origin of the main window's pages. */
export const APP_ORIGIN = 'qor-app://app';

/** Content type by file extension, exact and case-sensitive. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});
const DEFAULT_MIME = 'application/octet-stream';

/**
 * Keeps the page dark until the web client has mounted: while `#root` is empty, or while any element
 * carries `data-qor-boot`, the document and its body are black whatever the page's own rules say.
 */
export const LOADING_STYLE =
  '<style id="qor-vorn-loading-style">' +
  'html:has(#root:empty),html:has([data-qor-boot]){color-scheme:dark;background:#000!important}' +
  'html:has(#root:empty) body,html:has([data-qor-boot]) body{background:#000!important}' +
  '[data-qor-boot]{background:#000!important;' +
  '--tqw-alias-bg-base:#000;' +
  '--tqw-alias-label-primary:#f9fafb;' +
  '--tqw-alias-label-secondary:#cfd3d6;' +
  '--tqw-alias-label-tertiary:#adb2b8;' +
  '--tqw-alias-border-l2:rgba(255,255,255,0.12);' +
  '--tqw-alias-brand-primary:#f9fafb}' +
  '</style>';

/**
 * Defines the boot deferred that the web client waits on, and the page-owned fetch carrier for uploads:
 * the page's own fetch runs in the owned main frame, so its requests carry the renderer marker. The
 * fetch is captured before any page script runs, so a later wrapper of `fetch` cannot loop through it.
 */
export const APP_BOOT_SCRIPT =
  '<script>(()=>{const g=globalThis;let resolve,reject;' +
  'const promise=new Promise((ok,fail)=>{resolve=ok;reject=fail;});' +
  'g.__QOR_BOOT_READY__={promise,resolve,reject};' +
  'const pageFetch=g.fetch.bind(g);' +
  'g.__QOR_FILE_UPLOAD__={fetch:(input,init)=>pageFetch(input,init)};})();</script>';

/** Response headers of the Host that never reach the renderer. */
export const WITHHELD_RESPONSE_HEADERS: readonly string[] = Object.freeze([
  'set-cookie',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
]);

/**
 * Request headers that belong to the connection between the web engine and the main process. Node's
 * HTTP client refuses several of them outright, and none of them describes the request to the Host.
 */
const HOP_BY_HOP_REQUEST_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
]);

/** Request paths of plugin bundles; the Host marks them immutable under a per-launch revision. */
export const PLUGIN_BUNDLE_PATH = '/plugins/';

const DEVTOOLS_PAGE = '/inspector/devtools/devtools_app.html';
const DEVTOOLS_ENDPOINT = '/inspector/devtools/cdp';
const INDEX_PATHS = new Set(['/', '/index.html']);
const HEAD_TAG = '<head>';
const ATTRIBUTE_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '"': '&quot;',
  '<': '&lt;',
  '>': '&gt;',
};

/**
 * The preload links of the client modules the boot answer hands the page: every row of type "module"
 * whose URL stays on the app origin, so that the engine fetches and compiles it while the web client's
 * own script runs. A preload runs nothing; the web client still imports the module when it activates it.
 */
export function modulePreloadLinks(injections: unknown): string {
  if (!Array.isArray(injections)) return '';
  const seen = new Set<string>();
  let links = '';
  for (const row of injections as unknown[]) {
    if (typeof row !== 'object' || row === null) continue;
    const { type, url } = row as { type?: unknown; url?: unknown };
    if (type !== 'module' || typeof url !== 'string' || url === '' || seen.has(url)) continue;
    let resolved: URL;
    try {
      resolved = new URL(url, `${APP_ORIGIN}/`);
    } catch {
      continue;
    }
    // A URL of a non-special scheme has an opaque origin: its scheme and host are compared instead.
    if (`${resolved.protocol}//${resolved.host}` !== APP_ORIGIN || resolved.username || resolved.password)
      continue;
    seen.add(url);
    const href = url.replace(/[&"<>]/g, (c) => ATTRIBUTE_ESCAPES[c]!);
    links += `<link rel="modulepreload" href="${href}">`;
  }
  return links;
}

function emptyAnswer(status: number): Response {
  return new Response(null, { status });
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function strictlyInside(target: string, root: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}

/** How the document server learns where an opened file lies; tests turn the descriptor path off. */
export const openedFileLookup = {
  /** Ask the kernel for the path of the descriptor (Linux's /proc/self/fd). */
  descriptorPath: process.platform === 'linux',
};

type OpenedLocation = { path: string } | { missing: true } | { changed: true };

/**
 * Where the opened file lies: its path as the kernel knows it, where the system can tell one (Linux).
 * Elsewhere the real path of `target`, accepted only when it names the very file that was opened; that
 * walks the path once more, so there it narrows the window of a swap rather than closing it.
 */
async function openedLocation(handle: FileHandle, target: string): Promise<OpenedLocation> {
  if (openedFileLookup.descriptorPath) {
    try {
      return { path: await readlink(`/proc/self/fd/${handle.fd}`) };
    } catch {
      // No /proc: fall back to comparing identities.
    }
  }
  let real: string;
  let named: { dev: number; ino: number };
  try {
    real = await realpath(target);
    named = await lstat(real);
  } catch (error) {
    if (isMissing(error)) return { missing: true };
    throw error;
  }
  const opened = await handle.stat();
  return opened.dev === named.dev && opened.ino === named.ino ? { path: real } : { changed: true };
}

/**
 * Answers a request for a static file under `root`. With `waitForHost` on, the index ("/" or
 * "/index.html") gets the loading style and the boot script right after its first exact "<head>", then
 * the preload links of the client modules `injections` lists (see `modulePreloadLinks`).
 * Fails only when reading an existing entry fails (a directory, no access).
 */
export async function serveWebDocument(
  request: Request,
  root: string,
  waitForHost = true,
  injections?: () => unknown,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return emptyAnswer(405);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return emptyAnswer(400);
  }
  // A NUL byte can name no file; the file-system calls would throw on it.
  if (decoded.includes('\0')) return emptyAnswer(400);
  const base = resolve(root);
  const target = resolve(base, `.${decoded === '/' ? '/index.html' : decoded}`);
  if (!strictlyInside(target, base)) return emptyAnswer(403);

  // The lexical check above stops `..` steps; a link inside the tree that leads out of it is stopped by
  // checking where the opened file really lies, and the answer is read from that same descriptor, so a
  // directory swapped for a link between the check and the read cannot serve an outside file.
  let handle: FileHandle;
  try {
    // Without waiting for a writer, should a FIFO lie there.
    handle = await open(target, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (isMissing(error)) return emptyAnswer(404);
    throw error;
  }
  let content: Buffer;
  try {
    const location = await openedLocation(handle, target);
    if ('missing' in location) return emptyAnswer(404);
    if ('changed' in location || !strictlyInside(location.path, await realpath(base))) {
      return emptyAnswer(403);
    }
    content = await handle.readFile();
  } finally {
    await handle.close();
  }
  // readFile allocates a plain (never shared) buffer.
  let body: BodyInit = content as Uint8Array<ArrayBuffer>;
  if (waitForHost && INDEX_PATHS.has(decoded)) {
    const text = content.toString('utf8');
    const at = text.indexOf(HEAD_TAG);
    if (at >= 0) {
      const end = at + HEAD_TAG.length;
      const preloads = injections ? modulePreloadLinks(injections()) : '';
      body = text.slice(0, end) + LOADING_STYLE + APP_BOOT_SCRIPT + preloads + text.slice(end);
    }
  }
  const headers = { 'content-type': MIME[extname(target)] ?? DEFAULT_MIME };
  if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
  return new Response(body, { status: 200, headers });
}

/** Authentication of the Host failed; the message carries no part of the URL or the answer. */
export class WebHostAuthenticationError extends Error {
  readonly code = 'HOST_AUTHENTICATION_FAILED';
  constructor() {
    super('Desktop Host authentication failed');
    this.name = 'WebHostAuthenticationError';
  }
}

/**
 * Exchanges the Host's authenticated launch URL for its cookie. The Host must answer 303 with a
 * cookie; the result is that cookie's name=value pair.
 */
export async function authenticateWebHost(url: string, nativeToken?: string): Promise<string> {
  // A plain HTTP request: this exchange lies on the way to the first window's content, and the runtime's
  // fetch would first compile its HTTP parser.
  const { status, cookies } = await new Promise<{ status: number; cookies: string[] }>((resolve, reject) => {
    const request = httpRequest(
      url,
      { method: 'GET', agent: false, headers: nativeToken ? { [NATIVE_ACCESS_HEADER]: nativeToken } : {} },
      (answer) => {
        // The body is not read: the redirect is not followed.
        answer.destroy();
        resolve({ status: answer.statusCode ?? 0, cookies: answer.headers['set-cookie'] ?? [] });
      },
    );
    request.on('error', (error) => reject(unreachable(error)));
    request.end();
  });
  if (status !== 303 || cookies.length === 0) throw new WebHostAuthenticationError();
  const value = cookies.join(', ');
  const end = value.indexOf(';');
  return end < 0 ? value : value.slice(0, end);
}

/** Compares two texts in time that does not depend on where they differ. */
function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether `url` is a URL of the application origin without user information. */
function isAppUrl(url: URL): boolean {
  return url.protocol === 'qor-app:' && url.host === 'app' && url.username === '' && url.password === '';
}

/**
 * Keeps the developer-tools front end pointed at the Host's own protocol endpoint: gives the redirect
 * that corrects its "ws" parameter, a 503 when the Host is not on loopback HTTP, or nothing when the
 * request may go on to the Host.
 */
function devtoolsAnswer(url: URL, host: string): Response | undefined {
  let endpoint: URL;
  try {
    endpoint = new URL(host);
  } catch {
    return emptyAnswer(503);
  }
  if (
    endpoint.protocol !== 'http:' ||
    endpoint.hostname !== '127.0.0.1' ||
    endpoint.username !== '' ||
    endpoint.password !== ''
  ) {
    return emptyAnswer(503);
  }
  endpoint.pathname = DEVTOOLS_ENDPOINT;
  endpoint.search = '';
  endpoint.hash = '';
  for (const id of url.searchParams.getAll('clientSourceId'))
    endpoint.searchParams.append('clientSourceId', id);
  const connection = `${endpoint.host}${endpoint.pathname}${endpoint.search}`;

  const ws = url.searchParams.getAll('ws');
  if (ws.length === 1 && ws[0] === connection && !url.searchParams.has('wss')) return undefined;

  const rewritten = new URLSearchParams();
  let placed = false;
  for (const [key, value] of url.searchParams) {
    if (key === 'wss') continue;
    if (key === 'ws') {
      if (!placed) rewritten.append('ws', connection);
      placed = true;
      continue;
    }
    rewritten.append(key, value);
  }
  if (!placed) rewritten.append('ws', connection);
  const location = new URL(url.href);
  location.search = rewritten.toString();
  return new Response(null, {
    status: 302,
    headers: { location: location.href, 'cache-control': 'no-store' },
  });
}

/** Header names the connection header lists as belonging to one hop. */
function connectionListed(source: Headers): Set<string> {
  return new Set(
    (source.get('connection') ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  );
}

/** Whether a page's request header never goes on to the Host as the page sent it. */
function replacedOrDropped(name: string, listed: ReadonlySet<string>): boolean {
  return (
    name === 'host' ||
    name === 'origin' ||
    name === 'cookie' ||
    name === 'sec-fetch-site' ||
    name === NATIVE_ACCESS_HEADER ||
    HOP_BY_HOP_REQUEST_HEADERS.has(name) ||
    listed.has(name)
  );
}

/** Statuses whose answers have no body, whatever the Host sends. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
/** How many bytes of an answer's body are read ahead of the renderer. */
const ANSWER_BUFFER_BYTES = 64 * 1024;
/** How many bytes of a request body may wait for the Host connection before reading stops. */
const REQUEST_BUFFER_BYTES = 256 * 1024;
/** The most content codings of one answer that are decoded; more fails the request. */
const MAX_CONTENT_CODINGS = 5;

/**
 * Headers the web platform's HTTP client added to every request that did not carry them; the forwarder
 * adds the same, so the Host sees what it saw before.
 */
const CLIENT_DEFAULT_HEADERS: readonly (readonly [string, string])[] = [
  ['accept', '*/*'],
  ['accept-language', '*'],
  ['sec-fetch-mode', 'cors'],
  ['user-agent', 'node'],
  ['accept-encoding', 'gzip, deflate'],
];

/**
 * One keep-alive connection pool per Host origin. A Host generation's origin is its own loopback port; the
 * pool is closed when the generation stops (`closeWebHostPool`).
 */
const hostPools = new Map<string, Agent>();

function hostPool(origin: string): Agent {
  let pool = hostPools.get(origin);
  if (!pool) {
    pool = new Agent({ keepAlive: true, scheduling: 'lifo' });
    hostPools.set(origin, pool);
  }
  return pool;
}

/**
 * Closes the connection pool of the Host at `host` (its authenticated URL or origin): idle connections
 * close at once, and requests still running on it are ended. A later request opens a new pool.
 */
export function closeWebHostPool(host: string): void {
  let origin: string;
  try {
    origin = new URL(host).origin;
  } catch {
    return;
  }
  const pool = hostPools.get(origin);
  if (!pool) return;
  hostPools.delete(origin);
  pool.destroy();
}

/** The failure of a request that never got an answer, in the form the web platform's client gives it. */
function unreachable(error: unknown): TypeError {
  return new TypeError('fetch failed', { cause: error });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * The decoders of an answer's content codings, last coding first; none when a coding is not one of
 * gzip, deflate and br (the body then passes as it came).
 */
function contentDecoders(encoding: string | undefined): Transform[] {
  if (!encoding) return [];
  const codings = encoding.toLowerCase().split(',');
  if (codings.length > MAX_CONTENT_CODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is 5`);
  }
  const decoders: Transform[] = [];
  for (let i = codings.length - 1; i >= 0; i -= 1) {
    const coding = codings[i]!.trim();
    // Decoding stays lenient about a truncated end, as browsers are.
    if (coding === 'gzip' || coding === 'x-gzip') {
      decoders.push(createGunzip({ flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH }));
    } else if (coding === 'deflate') {
      decoders.push(new DeflateDecoder());
    } else if (coding === 'br') {
      decoders.push(
        createBrotliDecompress({
          flush: zlib.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else {
      return [];
    }
  }
  return decoders;
}

/** "deflate" as servers send it: zlib-wrapped, or raw deflate data; the first byte tells them apart. */
class DeflateDecoder extends Transform {
  private inner: Transform | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      if (chunk.length === 0) return done();
      const options = { flush: zlib.Z_SYNC_FLUSH, finishFlush: zlib.Z_SYNC_FLUSH };
      this.inner = (chunk[0]! & 0x0f) === 8 ? createInflate(options) : createInflateRaw(options);
      this.inner.on('data', (data: Buffer) => this.push(data));
      this.inner.on('end', () => this.push(null));
      this.inner.on('error', (error) => this.destroy(error));
    }
    this.inner.write(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) return done();
    this.inner.once('end', () => done());
    this.inner.end();
  }
}

/**
 * The answer's body as a web stream that reads from `source` only as fast as it is consumed; cancelling
 * it ends the Host request.
 */
function answerBody(source: Readable, request: ClientRequest): ReadableStream<Uint8Array> {
  let failed = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.on('data', (chunk: Buffer) => {
          controller.enqueue(chunk);
          if ((controller.desiredSize ?? 0) <= 0) source.pause();
        });
        source.once('end', () => {
          if (!failed) controller.close();
        });
        source.once('error', (error: unknown) => {
          if (failed) return;
          failed = true;
          controller.error(error);
        });
        source.pause();
      },
      pull() {
        source.resume();
      },
      cancel() {
        failed = true;
        request.destroy();
        source.destroy();
      },
    },
    // Up to this many bytes wait in the stream before the Host connection is paused.
    { highWaterMark: ANSWER_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
  );
}

/** Sends the scheme request's body to the Host as it arrives, waiting whenever the connection is full. */
async function sendBody(body: ReadableStream<Uint8Array>, request: ClientRequest): Promise<void> {
  const reader = body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  request.once('close', stop);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (request.destroyed) return;
      if (!request.write(value) && request.writableLength >= REQUEST_BUFFER_BYTES) {
        await new Promise<void>((resolve) => {
          const go = () => {
            request.off('drain', go);
            request.off('close', go);
            resolve();
          };
          request.on('drain', go);
          request.on('close', go);
        });
      }
    }
    request.end();
  } catch (error) {
    request.destroy(error instanceof Error ? error : new Error(String(error)));
  } finally {
    request.off('close', stop);
    reader.releaseLock();
  }
}

/**
 * Sends one request to the Host through the origin's pool and gives its answer, the body decoded and
 * streaming. Redirects are not followed. Fails when the Host cannot be reached or `signal` is aborted
 * before the answer; an abort after it ends the body with an error.
 */
function sendToHost(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
  relay: (headers: Headers) => void,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    let answered = false;
    const request = httpRequest({
      agent: hostPool(target.origin),
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      path: `${target.pathname}${target.search}`,
      method,
      headers,
    });
    const onAbort = () => {
      const reason = abortReason(signal);
      request.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      if (!answered) reject(reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.once('close', () => signal.removeEventListener('abort', onAbort));
    request.once('error', (error) => {
      if (!answered) reject(signal.aborted ? abortReason(signal) : unreachable(error));
    });
    request.once('response', (answer: IncomingMessage) => {
      answered = true;
      const status = answer.statusCode ?? 0;
      const relayed = new Headers();
      const raw = answer.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) relayed.append(raw[i]!, raw[i + 1]!);
      // Read before the headers the renderer may not see are removed.
      const encoding = relayed.get('content-encoding') ?? undefined;
      relay(relayed);
      if (method === 'HEAD' || method === 'CONNECT' || NULL_BODY_STATUSES.has(status)) {
        answer.resume();
        resolve(responseOf(null, status, answer.statusMessage, relayed));
        return;
      }
      let decoders: Transform[];
      try {
        decoders = contentDecoders(encoding);
      } catch (error) {
        request.destroy();
        reject(unreachable(error));
        return;
      }
      let source: Readable = answer;
      if (decoders.length > 0) {
        // The last decoder is what pipeline gives back; errors of any stage reach it.
        source = (pipeline as (...streams: unknown[]) => Readable)(answer, ...decoders, () => undefined);
      }
      // An answer cut short (the Host gone, the request aborted) ends the body with an error.
      answer.once('aborted', () => source.destroy(new TypeError('terminated')));
      answer.once('error', (error) => source.destroy(error));
      resolve(responseOf(answerBody(source, request), status, answer.statusMessage, relayed));
    });
    if (body) {
      void sendBody(body, request);
    } else {
      request.end();
    }
  });
}

function responseOf(
  body: ReadableStream<Uint8Array> | null,
  status: number,
  statusText: string | undefined,
  headers: Headers,
): Response {
  return new Response(body, { status, statusText: statusText ?? '', headers });
}

function forwardedHeaders(
  source: Headers,
  cookie: string,
  token: string,
  origin: string,
): Record<string, string> {
  const listed = connectionListed(source);
  const headers: Record<string, string> = {};
  for (const [name, value] of source) {
    if (replacedOrDropped(name, listed)) continue;
    // Names come lower-cased; several values of one name come joined, as they were sent.
    headers[name] = value;
  }
  headers.cookie = cookie;
  headers[NATIVE_ACCESS_HEADER] = token;
  headers.origin = origin;
  headers['sec-fetch-site'] = 'same-origin';
  for (const [name, value] of CLIENT_DEFAULT_HEADERS) {
    if (!(name in headers)) headers[name] = value;
  }
  return headers;
}

/**
 * The same header rule as changes to the page's own headers (a name mapped to null is removed), for an
 * engine that sends the request to the Host itself and keeps every other header as the page set it.
 */
export function hostHeaderChanges(
  source: Headers,
  cookie: string,
  token: string,
  origin: string,
): Record<string, string | null> {
  const listed = connectionListed(source);
  const changes: Record<string, string | null> = { host: null };
  for (const [name] of source) {
    if (replacedOrDropped(name, listed)) changes[name] = null;
  }
  changes.cookie = cookie;
  changes[NATIVE_ACCESS_HEADER] = token;
  changes.origin = origin;
  changes['sec-fetch-site'] = 'same-origin';
  return changes;
}

/** The Host's answer headers as the renderer may see them, changed in place. */
export function relayedResponseHeaders(headers: Headers, pathname: string): void {
  for (const name of WITHHELD_RESPONSE_HEADERS) headers.delete(name);
  if (pathname.startsWith(PLUGIN_BUNDLE_PATH)) headers.set('cache-control', 'no-store');
}

/**
 * The forwarder's admission of a request for the Host at `host`: a refusal (403), the developer-tools
 * page's own answer (503 or its redirect), or nothing when the request may go on to the Host. Only
 * `qor-app://app` requests without user information, carrying the generation's token in the access
 * header and coming from the application origin (or without an origin) pass.
 */
export function hostAdmission(
  request: Request,
  host: string,
  nativeToken: string | undefined,
): Response | undefined {
  const url = new URL(request.url);
  const origin = request.headers.get('origin');
  if (!isAppUrl(url) || !nativeToken || !sameSecret(request.headers.get(NATIVE_ACCESS_HEADER), nativeToken)) {
    return emptyAnswer(403);
  }
  if (origin !== null && origin !== APP_ORIGIN) return emptyAnswer(403);
  if (url.pathname === DEVTOOLS_PAGE && (request.method === 'GET' || request.method === 'HEAD')) {
    return devtoolsAnswer(url, host);
  }
  return undefined;
}

/** The Host address a request of the application origin goes to: its path and query on the Host's origin. */
export function hostTarget(requestUrl: string, host: string): URL {
  const url = new URL(requestUrl);
  // Setting the parts keeps the Host's origin even for a path such as "//elsewhere/x".
  const target = new URL(host);
  target.pathname = url.pathname;
  target.search = url.search;
  target.hash = '';
  return target;
}

/**
 * Forwards a request of the `qor-app://app` origin to the Host at `host` (its authenticated URL). Only
 * requests that carry the generation's token in the access header and come from the application origin
 * pass. Bodies stream both ways; cancelling `request` cancels the Host request. Fails when the Host
 * cannot be reached.
 */
export async function forwardWebRequest(
  request: Request,
  host: string,
  cookie: string,
  nativeToken: string | undefined,
): Promise<Response> {
  const refusal = hostAdmission(request, host, nativeToken);
  if (refusal) return refusal;
  const url = new URL(request.url);
  const target = hostTarget(request.url, host);
  if (target.protocol !== 'http:') throw unreachable(new Error(`Unsupported Host scheme ${target.protocol}`));
  const headers = forwardedHeaders(request.headers, cookie, nativeToken!, target.origin);
  const method = request.method;
  const body = request.body !== null && method !== 'GET' && method !== 'HEAD' ? request.body : null;
  return sendToHost(target, method, headers, body, request.signal, (relayed) =>
    relayedResponseHeaders(relayed, url.pathname),
  );
}

/** The page contents of a window, as far as the header rule needs to know them. */
export interface PageContents {
  readonly id: number;
}

/** One outgoing request of the main window's browsing partition. */
export interface AppRequestDetails {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Id of the page contents that issued the request. */
  contentsId: number;
  /** The issuing page contents, when known. */
  contents?: PageContents | undefined;
  /** "mainFrame" for a main-frame navigation; anything else for other kinds. */
  resourceType: string;
  /** The issuing frame, when known. */
  frame?: { detached: boolean; origin: string } | undefined;
}

function marksRequest(
  request: AppRequestDetails,
  owner: PageContents | undefined,
  token: string | undefined,
): boolean {
  if (!owner || !token) return false;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (!isAppUrl(url)) return false;
  if (request.contentsId !== owner.id) return false;
  if (request.contents !== undefined && request.contents !== owner) return false;
  if (request.resourceType === 'mainFrame') return false;
  const frame = request.frame;
  return frame !== undefined && !frame.detached && frame.origin === APP_ORIGIN;
}

/**
 * The header rule of the main window's browsing partition: removes any renderer marker a page set and
 * adds the token to requests of the owned window's live same-origin frames to the application origin.
 * A redirect comes back here as a new request, so the marker never follows it elsewhere.
 */
export function appRequestHeaders(
  request: AppRequestDetails,
  owner: PageContents | undefined,
  nativeToken: string | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (name.toLowerCase() !== NATIVE_ACCESS_HEADER) headers[name] = value;
  }
  if (marksRequest(request, owner, nativeToken)) headers[NATIVE_ACCESS_HEADER] = nativeToken!;
  return headers;
}
