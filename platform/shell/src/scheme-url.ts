// The privileged application scheme and its mapping to an address the browser engine can load.
//
// Pages cannot load `qor-app://` directly in the engine, so `qor-app://<host>/<path>` is shown to it as
// `http://<host>.qor-app.localhost/<path>`. Nothing listens there: a request that escapes interception
// fails closed. Every URL and origin is mapped back to the canonical form before the application sees it.

export const APP_SCHEME = 'qor-app';
export const ENGINE_DOMAIN = 'qor-app.localhost';

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export class SchemeUrlError extends Error {
  readonly code = 'ERR_INVALID_URL';
  constructor(message: string) {
    super(message);
    this.name = 'SchemeUrlError';
  }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** True for a `qor-app:` URL (any host). */
export function isAppSchemeUrl(url: string): boolean {
  return parse(url)?.protocol === `${APP_SCHEME}:`;
}

/** The engine form of a canonical URL; URLs of any other scheme are returned unchanged. */
export function toEngineUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== `${APP_SCHEME}:`) return url;
  const host = parsed.hostname.toLowerCase();
  if (!HOST_LABEL.test(host) || parsed.port) {
    throw new SchemeUrlError(`Invalid ${APP_SCHEME} address: host must be one plain name`);
  }
  const auth =
    parsed.username || parsed.password
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
      : '';
  const path = parsed.pathname || '/';
  return `http://${auth}${host}.${ENGINE_DOMAIN}${path}${parsed.search}${parsed.hash}`;
}

/** The application host of an engine URL's host name, when it is one of ours. */
function appHostOf(hostname: string): string | undefined {
  const lower = hostname.toLowerCase();
  const suffix = `.${ENGINE_DOMAIN}`;
  if (!lower.endsWith(suffix)) return undefined;
  const host = lower.slice(0, -suffix.length);
  return HOST_LABEL.test(host) ? host : undefined;
}

/** True when an engine URL is the mapped form of an application URL. */
export function isEngineAppUrl(url: string): boolean {
  const parsed = parse(url);
  return !!parsed && parsed.protocol === 'http:' && !parsed.port && appHostOf(parsed.hostname) !== undefined;
}

/** The canonical form of an engine URL; other URLs are returned unchanged. */
export function toCanonicalUrl(url: string): string {
  const parsed = parse(url);
  if (!parsed || parsed.protocol !== 'http:' || parsed.port) return url;
  const host = appHostOf(parsed.hostname);
  if (!host) return url;
  const auth =
    parsed.username || parsed.password
      ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@`
      : '';
  return `${APP_SCHEME}://${auth}${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** The canonical form of an engine origin ("http://app.qor-app.localhost" → "qor-app://app"). */
export function toCanonicalOrigin(origin: string): string {
  const match = /^http:\/\/([^/:]+)$/i.exec(origin);
  if (!match) return origin;
  const host = appHostOf(match[1]!);
  return host ? `${APP_SCHEME}://${host}` : origin;
}

/** The engine form of a canonical origin. */
export function toEngineOrigin(origin: string): string {
  const match = new RegExp(`^${APP_SCHEME}://([^/:@]+)$`, 'i').exec(origin);
  if (!match) return origin;
  const host = match[1]!.toLowerCase();
  if (!HOST_LABEL.test(host)) throw new SchemeUrlError(`Invalid ${APP_SCHEME} origin`);
  return `http://${host}.${ENGINE_DOMAIN}`;
}

/** The canonical origin of a canonical URL ("qor-app://app/x" → "qor-app://app"); "null" when it has none. */
export function originOf(url: string): string {
  const parsed = parse(url);
  if (!parsed) return 'null';
  if (parsed.protocol === `${APP_SCHEME}:`) return `${APP_SCHEME}://${parsed.hostname.toLowerCase()}`;
  return parsed.origin;
}
