// The `qor-app` scheme and the request header hook of the main window's browsing session. The host
// `shell` serves the controls window's pages from the application directory under a strict content
// policy; the host `app` serves the web client's static files itself and sends every other path to the
// running Host. Host routes are answered by the shell's own forward, so that a Host answer that streams
// (events, long polls, large files) reaches the page as it comes. The hook puts the renderer marker on
// the main window's own requests and authenticates its WebSockets to the Host.
import {
  forwardTo,
  type BeforeSendHeadersAnswer,
  type RequestDetails,
  type SchemeAnswer,
} from '@qor-vorn/shell';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import {
  APP_ORIGIN,
  appRequestHeaders,
  hostAdmission,
  hostHeaderChanges,
  hostTarget,
  relayedResponseHeaders,
  serveWebDocument,
  type PageContents,
} from './web-document.js';

/** The content policy of every answer of the host `shell`. */
export const SHELL_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-src 'none'; base-uri 'none'";

/**
 * The framing rule of every answer of the host `app`: its pages hold the whole window bridge, so no page
 * of any origin may frame them. Added as a policy of its own, so that a policy an answer already has is
 * kept as it is and both are enforced.
 */
export const APP_FRAME_POLICY = "frame-ancestors 'none'";

/** The web client's static files; every other path of `qor-app://app` is a Host route. */
const STATIC_PATHS = /^\/(?:index\.html|favicon\.svg|manifest\.webmanifest|assets\/.*)?$/;

/** What a Host route needs of the running Host generation. */
export interface HostRoute {
  /** The Host's authenticated loopback URL (plain HTTP on 127.0.0.1 and its port). */
  url: string;
  cookie: string;
  token: string;
}

export interface AppSchemeOptions {
  /** The controls window's pages (`lib/native-ui` of the application directory). */
  shellRoot: string;
  /** The web client's `dist` directory. */
  webRoot: string;
  /** The ready Host generation's credentials, read afresh for every request; nothing while none is ready. */
  host: () => HostRoute | undefined;
  /**
   * The client modules the boot answer is to hand the main window's page, when a Host is ready; the
   * web client's index preloads them.
   */
  injections?: () => unknown;
}

function emptyAnswer(status: number): Response {
  return new Response(null, { status });
}

/** Sets the controls pages' content policy on an answer, whatever its status. */
function withShellPolicy(answer: Response): Response {
  const headers = new Headers(answer.headers);
  headers.set('content-security-policy', SHELL_CONTENT_SECURITY_POLICY);
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/** Forbids framing on the headers of an answer of the host `app`. */
export function denyFraming(headers: Headers): void {
  const policies = headers.get('content-security-policy');
  if (policies === null) headers.set('content-security-policy', APP_FRAME_POLICY);
  else if (!policies.split(',').some((policy) => policy.trim() === APP_FRAME_POLICY)) {
    headers.append('content-security-policy', APP_FRAME_POLICY);
  }
  headers.set('x-frame-options', 'DENY');
}

/** An answer of the host `app` with framing forbidden, whatever its status and whoever made it. */
function withFramingDenied(answer: SchemeAnswer): SchemeAnswer {
  if (!(answer instanceof Response)) {
    const relayed = answer.responseHeaders;
    return forwardTo(answer.target, {
      headers: { ...answer.headers },
      responseHeaders: (headers, status) => {
        relayed?.(headers, status);
        denyFraming(headers);
      },
    });
  }
  const headers = new Headers(answer.headers);
  denyFraming(headers);
  return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
}

/**
 * A Host route: the forwarder's admission first (marker, origin, user information, the developer-tools
 * page), then the shell's streamed forward to the same path and query on the Host with its header rules.
 */
export function hostRouteAnswer(request: Request, host: HostRoute): SchemeAnswer {
  return hostForward(request, host, false);
}

/**
 * A Host route's answer, with framing forbidden on a relayed answer when `denyFramed` asks so: one
 * forward carries both header rules, as every Host answer passes them on its way to the page.
 */
function hostForward(request: Request, host: HostRoute, denyFramed: boolean): SchemeAnswer {
  const refusal = hostAdmission(request, host.url, host.token);
  if (refusal) return denyFramed ? withFramingDenied(refusal) : refusal;
  const target = hostTarget(request.url, host.url);
  const pathname = new URL(request.url).pathname;
  return forwardTo(target.href, {
    headers: hostHeaderChanges(request.headers, host.cookie, host.token, target.origin),
    responseHeaders: denyFramed
      ? (headers) => {
          relayedResponseHeaders(headers, pathname);
          denyFraming(headers);
        }
      : (headers) => relayedResponseHeaders(headers, pathname),
  });
}

/**
 * The scheme handler. It rejects only when a static file exists but cannot be read; a Host that cannot
 * be reached fails the forwarded request in the page.
 */
export function appSchemeHandler(options: AppSchemeOptions): (request: Request) => Promise<SchemeAnswer> {
  return async (request) => {
    const url = new URL(request.url);
    if (url.host === 'shell') {
      return withShellPolicy(await serveWebDocument(request, options.shellRoot, false));
    }
    if (url.host !== 'app') return emptyAnswer(404);
    if (STATIC_PATHS.test(url.pathname)) {
      return withFramingDenied(await serveWebDocument(request, options.webRoot, true, options.injections));
    }
    const host = options.host();
    if (!host) return withFramingDenied(emptyAnswer(503));
    return hostForward(request, host, true);
  };
}

/** What the header hook reads for each request. */
export interface HeaderHookState {
  /** The Host's credentials while a generation is authenticated. */
  auth: HostRoute | undefined;
  /** The main window's contents while the main window exists and is not destroyed. */
  owner: (PageContents & { isDestroyed?: () => boolean }) | undefined;
}

/**
 * The header hook of the default browsing session: the renderer marker rule for every request, then, for
 * a WebSocket of the main window to the Host's own address, the Host's origin, cookie and token (a
 * foreign or missing origin is cancelled).
 */
export function appSessionHeaders(details: RequestDetails, state: HeaderHookState): BeforeSendHeadersAnswer {
  const { auth } = state;
  const owner = state.owner && !state.owner.isDestroyed?.() ? state.owner : undefined;
  const headers = appRequestHeaders(
    {
      url: details.url,
      headers: details.headers,
      contentsId: details.contents?.id ?? -1,
      contents: details.contents,
      resourceType: details.resourceType,
      frame: { detached: false, origin: details.frameOrigin },
    },
    owner,
    auth?.token,
  );
  if (!auth || !owner || details.contents !== owner) return { requestHeaders: headers };
  let url: URL;
  let hostUrl: URL;
  try {
    url = new URL(details.url);
    hostUrl = new URL(auth.url);
  } catch {
    return { requestHeaders: headers };
  }
  if (url.protocol !== 'ws:' || url.hostname !== '127.0.0.1' || url.host !== hostUrl.host) {
    return { requestHeaders: headers };
  }
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
  if (lowered.origin !== APP_ORIGIN) return { cancel: true };
  lowered.origin = hostUrl.origin;
  lowered.cookie = auth.cookie;
  lowered[NATIVE_ACCESS_HEADER] = auth.token;
  lowered['sec-fetch-site'] = 'same-origin';
  return { requestHeaders: lowered };
}
