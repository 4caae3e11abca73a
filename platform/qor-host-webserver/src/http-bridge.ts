// Conversions between Node's HTTP server objects and Fetch-style requests and responses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

export const MAX_REQUEST_BODY_BYTES = 65_536;

export class BodyTooLargeError extends Error {
  readonly code = 'BODY_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes`);
  }
}

/** Reads a whole request body, refusing more than `limit` bytes (the rest is not read). */
export async function readRequestBody(req: IncomingMessage, limit = MAX_REQUEST_BODY_BYTES): Promise<Buffer> {
  // A missing header gives NaN, which is not finite, so a chunked body skips this early refusal
  // and is judged by the running count below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLargeError(limit);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Tested before the chunk is kept, so no more than `limit` bytes are ever collected. With the
    // default, 65,536 bytes pass and 65,537 throw.
    if (total > limit) throw new BodyTooLargeError(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** A Fetch `Headers` from Node's header record (repeated values are appended). */
export function fetchHeaders(req: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** The absolute URL of a request, on the origin its Host header names (a placeholder when that is unusable). */
export function requestUrl(req: IncomingMessage): URL {
  const target = req.url ?? '/';
  try {
    return new URL(target, `http://${req.headers.host ?? 'localhost'}`);
  } catch {
    return new URL(target.startsWith('/') ? target : '/', 'http://localhost');
  }
}

export async function toFetchRequest(req: IncomingMessage, body: Buffer | undefined): Promise<Request> {
  const method = req.method ?? 'GET';
  const init: RequestInit = { method, headers: fetchHeaders(req) };
  // The `Request` constructor throws when a GET or HEAD carries a body, so a body read for those
  // methods is dropped.
  if (body !== undefined && method !== 'GET' && method !== 'HEAD') init.body = new Uint8Array(body);
  return new Request(requestUrl(req), init);
}

export async function sendFetchResponse(
  res: ServerResponse,
  response: Response,
  head = false,
): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    // Iteration yields every cookie under this one name, and a plain record would keep only the
    // last. They are collected as an array below.
    if (name === 'set-cookie') return;
    headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (head || !response.body) {
    res.end();
    return;
  }
  // `pipeline` rejects when either side fails, so a body that breaks off midway reaches the caller
  // as an error.
  await pipeline(Readable.fromWeb(response.body as WebReadableStream), res);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  // A status that has gone out cannot be changed. Cutting the connection keeps a partial answer
  // from looking complete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
  res.end(JSON.stringify(value));
}
