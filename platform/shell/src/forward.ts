// The scheme handler's way to say "forward this request to a loopback server": the engine then fetches the
// target itself and streams the answer to the page, instead of the whole body crossing as one message.
import { ShellError } from './errors.js';

const FORWARD = Symbol.for('qor-vorn.shell.forward');

export interface ForwardOptions {
  /** Headers added to or replacing the page's request headers (names compared case-insensitively); null removes one. */
  headers?: Record<string, string | null>;
  /** Called with the target's response headers; may change them before the page sees them. */
  responseHeaders?: (headers: Headers, status: number) => void;
}

export interface ForwardAnswer {
  readonly [FORWARD]: true;
  readonly target: string;
  readonly headers: Readonly<Record<string, string | null>>;
  readonly responseHeaders: ((headers: Headers, status: number) => void) | undefined;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An answer that forwards the request, body included, to `target` (http on a loopback host only). */
export function forwardTo(target: string, options: ForwardOptions = {}): ForwardAnswer {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new ShellError('ERR_FORWARD_TARGET', 'Forward target is not a valid URL');
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new ShellError('ERR_FORWARD_TARGET', 'Forward target must be plain http on a loopback address');
  }
  return {
    [FORWARD]: true,
    target: url.href,
    headers: { ...(options.headers ?? {}) },
    responseHeaders: options.responseHeaders,
  };
}

export function isForwardAnswer(value: unknown): value is ForwardAnswer {
  return typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[FORWARD] === true;
}

/** The page's headers with the forward's changes applied (names compared case-insensitively). */
export function applyHeaderChanges(
  headers: Record<string, string>,
  changes: Readonly<Record<string, string | null>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  const changed = new Set(Object.keys(changes).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(headers)) {
    if (!changed.has(name.toLowerCase())) out[name] = value;
  }
  for (const [name, value] of Object.entries(changes)) {
    if (value !== null) out[name] = value;
  }
  return out;
}

/** Maps a redirect's Location from the forward target's origin back to the page's (engine) origin. */
export function mapLocation(location: string, target: string, pageOrigin: string): string {
  let resolved: URL;
  try {
    resolved = new URL(location, target);
  } catch {
    return location;
  }
  const targetOrigin = new URL(target).origin;
  if (resolved.origin !== targetOrigin) return location;
  return `${pageOrigin}${resolved.pathname}${resolved.search}${resolved.hash}`;
}
