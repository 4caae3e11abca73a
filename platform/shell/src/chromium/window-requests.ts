// Request interception of one Chromium window: every request of its page and frames pauses here, passes the
// navigation events and the partition's hooks, and is continued, refused, answered by the application's
// scheme handler or forwarded to the target that handler names (its answer headers mapped on the way back).
import type { Protocol } from 'devtools-protocol';
import { shellEvent } from '../events.js';
import { applyHeaderChanges, isForwardAnswer, mapLocation, type ForwardAnswer } from '../forward.js';
import { SUBFRAME_PERMISSIONS_POLICY } from '../registry.js';
import {
  isEngineAppUrl,
  toCanonicalOrigin,
  toCanonicalUrl,
  toEngineOrigin,
  toEngineUrl,
} from '../scheme-url.js';
import type { NavigationDetails, RequestDetails, ResourceType, ShellWindow } from '../shell.js';
import type { CdpSession, EventParams } from './cdp.js';
import type { ChromiumHost } from './chromium-host.js';
import type { ChromiumContents, FrameRecord } from './chromium-contents.js';
import type { ChromiumSession } from './chromium-session.js';

/**
 * `Fetch.requestPaused` reports both stages of a request; `paused` tells them apart by the
 * response fields.
 */
type Paused = EventParams<'Fetch.requestPaused'>;

/**
 * 'Document' is missing on purpose: `resourceType` sorts it by frame before looking here. A type
 * not listed becomes 'other'.
 */
const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'ping',
};

/** The headers with the value of an Origin header (any letter case) mapped by `map`. */
function originHeader(
  headers: Record<string, string>,
  map: (origin: string) => string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = name.toLowerCase() === 'origin' ? map(value) : value;
  return out;
}

/** The engine form of an origin the application saw in canonical form; any other value unchanged. */
function engineOrigin(origin: string): string {
  // A value that `toEngineOrigin` throws on goes out as it stands, so an unusual Origin set by a
  // hook does not by itself fail the request.
  try {
    return toEngineOrigin(origin);
  } catch {
    return origin;
  }
}

function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/**
 * The headers a forwarded request is sent with: the page's with the forward's changes applied and the
 * Origin in engine form. No Host header is named: the engine gives the target its own host, as any
 * client of it would.
 */
function forwardEntries(
  headers: Record<string, string>,
  changes: Readonly<Record<string, string | null>>,
): Protocol.Fetch.HeaderEntry[] {
  const entries: Protocol.Fetch.HeaderEntry[] = [];
  for (const [name, value] of Object.entries(applyHeaderChanges(headers, changes))) {
    // Names are compared in lower case but sent in the case they came in.
    const lower = name.toLowerCase();
    if (lower !== 'host') entries.push({ name, value: lower === 'origin' ? engineOrigin(value) : value });
  }
  return entries;
}

export interface WindowRequestsOptions {
  host: ChromiumHost;
  session: ChromiumSession;
  window: ShellWindow;
  contents: ChromiumContents;
  mainFrameId: () => string | undefined;
  frame: (frameId: string) => FrameRecord | undefined;
  /** Whether the next top-frame navigation was asked for by the shell (loadURL); the flag is spent. */
  takeShellNavigation: () => boolean;
  /** Decides an origin's permissions before a top-frame document of it runs. */
  decidePermissions: (engineOrigin: string, url: string) => Promise<void>;
}

export class WindowRequests {
  private readonly options: WindowRequestsOptions;
  /**
   * Forwarded requests awaiting their response, by Fetch request id. `request` adds an entry
   * before continuing and `forwardResponse` takes it out when the same id pauses again.
   */
  private readonly forwards = new Map<
    string,
    { forward: ForwardAnswer; pageOrigin: string; subframeDocument: boolean }
  >();

  constructor(options: WindowRequestsOptions) {
    this.options = options;
  }

  private resourceType(event: Paused): ResourceType {
    // A document in any frame but the main one counts as 'subFrame', as does every document while
    // the main frame's id is still undefined.
    if (event.resourceType === 'Document')
      return event.frameId === this.options.mainFrameId() ? 'mainFrame' : 'subFrame';
    return RESOURCE_TYPES[event.resourceType] ?? 'other';
  }

  async paused(session: CdpSession, event: Paused): Promise<void> {
    // A paused request hangs until it is answered, so whatever throws below (a hook, the scheme
    // handler, a protocol command) ends in a failed request. The failure is sent quietly because
    // the session may be gone as well.
    try {
      // A status code or an error reason is present only at the response stage.
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.forwardResponse(session, event);
        return;
      }
      await this.request(session, event);
    } catch {
      await session.sendQuietly('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
    }
  }

  private async request(session: CdpSession, event: Paused): Promise<void> {
    const { contents } = this.options;
    const chromiumSession = this.options.session;
    // The protocol delivers the fragment apart from the URL: '/page' and '#top' are joined again,
    // so listeners, hooks and the handler's request are built from '/page#top'.
    const url = event.request.url + (event.request.urlFragment ?? '');
    const canonical = toCanonicalUrl(url);
    const resourceType = this.resourceType(event);
    const isNavigation = resourceType === 'mainFrame';
    const frame = this.options.frame(event.frameId);
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      session.sendQuietly('Fetch.failRequest', { requestId: event.requestId, errorReason });

    if (isNavigation) {
      // Read once per main-frame request, because reading spends the flag. A second read would
      // report a shell load as 'page' and put it through will-navigate.
      const initiator: NavigationDetails['initiator'] = this.options.takeShellNavigation() ? 'shell' : 'page';
      const details: NavigationDetails = {
        url: canonical,
        isMainFrame: true,
        isSameDocument: false,
        initiator,
      };
      // A redirect hop is a new paused request that names the one before it. It emits
      // will-redirect alone; did-start-navigation belongs to the first request. Listeners must
      // prevent synchronously, since the flag is checked as soon as `emit` returns.
      if (event.redirectedRequestId) {
        const redirect = shellEvent();
        contents.emit('will-redirect', redirect, details);
        if (redirect.defaultPrevented) return void (await fail('Aborted'));
      } else {
        // The shell's own loads skip will-navigate, so a listener cannot veto them there.
        // did-start-navigation follows for both initiators, but not for a navigation that was
        // prevented.
        if (initiator === 'page') {
          const navigate = shellEvent();
          contents.emit('will-navigate', navigate, details);
          if (navigate.defaultPrevented) return void (await fail('Aborted'));
        }
        contents.emit('did-start-navigation', details);
      }
      if (isEngineAppUrl(url)) {
        const origin = new URL(url).origin;
        // Independent settings of the engine: recorded side by side, both before the document runs.
        await Promise.all([
          chromiumSession.grantLoopback(origin),
          this.options.decidePermissions(origin, url),
        ]);
      } else if (/^https?:/.test(url)) {
        await this.options.decidePermissions(new URL(url).origin, url);
      }
    }
    // Runs for subresources as well as documents and ahead of the hooks, so an origin is noted
    // even if a hook then cancels the request.
    if (/^https?:/.test(url)) chromiumSession.originLoaded(new URL(url).origin);
    // Permissions are decided per origin: a subframe of an application origin gets no media at all.
    const subframeDocument = resourceType === 'subFrame' && isEngineAppUrl(url);

    // `isMainFrame` tells which frame asked, `resourceType` what was asked for: a script of the
    // main frame has true and 'script', while 'mainFrame' is kept for its document. A frame
    // without a record has the origin 'null'.
    const details: RequestDetails = {
      url: canonical,
      method: event.request.method,
      // The engine's Origin header names the page's origin: it crosses in canonical form, as URLs do.
      headers: originHeader(event.request.headers, toCanonicalOrigin),
      resourceType,
      frameOrigin: frame ? toCanonicalOrigin(frame.origin) : 'null',
      isMainFrame: event.frameId === this.options.mainFrameId(),
      window: this.options.window,
      contents,
    };
    let headers = details.headers;
    let headersChanged = false;
    // Hooks come before the split below, so they see application URLs and all others alike. Once
    // they have run, the headers count as changed without being compared.
    if (chromiumSession.hasRequestHooks) {
      const result = await chromiumSession.runHooks(details);
      if (result.cancel) return void (await fail('BlockedByClient'));
      headers = result.headers;
      headersChanged = true;
    }

    if (!isEngineAppUrl(url)) {
      // Headers named here replace the engine's whole set, so they are named only after hooks ran.
      // Their Origin goes back to engine form, undoing the mapping made for `details`.
      await session.send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(headersChanged ? { headers: headerEntries(originHeader(headers, engineOrigin)) } : {}),
      });
      return;
    }

    const handler = this.options.host.protocol.current;
    if (!handler) return void (await fail('Failed'));
    // GET and HEAD must keep `undefined`, as the Request constructor throws on a body for them.
    // Each entry is decoded before joining, because base64 padding inside joined text would
    // corrupt the data.
    const body =
      event.request.method === 'GET' || event.request.method === 'HEAD'
        ? undefined
        : Buffer.concat(
            (event.request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
          );
    // A POST without data gets a zero-length body rather than none.
    const request = new Request(canonical, {
      method: event.request.method,
      headers,
      body: body && body.length > 0 ? body : body ? new Uint8Array(0) : undefined,
    });
    const answer = await handler(request);
    if (isForwardAnswer(answer)) {
      // Stored before the command is sent, since the response may pause before the command's
      // answer is handled. `interceptResponse` is what brings the request back to `paused` for its
      // second stage.
      this.forwards.set(event.requestId, {
        forward: answer,
        pageOrigin: new URL(url).origin,
        subframeDocument,
      });
      await session.send('Fetch.continueRequest', {
        requestId: event.requestId,
        url: answer.target,
        headers: forwardEntries(headers, answer.headers),
        interceptResponse: true,
      });
      return;
    }
    if (!(answer instanceof Response)) return void (await fail('Failed'));
    // Headers iterates with lower-case names, so plain comparisons suffice. Cookies are left out
    // here and added below from `getSetCookie`, one entry each; taking them in both places would
    // send them twice. A subframe document loses the handler's own permissions-policy, leaving the
    // fixed one as the only value.
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    answer.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && !(subframeDocument && name === 'permissions-policy'))
        responseHeaders.push({ name, value });
    });
    if (subframeDocument)
      responseHeaders.push({ name: 'permissions-policy', value: SUBFRAME_PERMISSIONS_POLICY });
    for (const cookie of answer.headers.getSetCookie())
      responseHeaders.push({ name: 'set-cookie', value: cookie });
    // A relative Location is resolved against the canonical URL first: '/b' answered to a request
    // for '/a/c' becomes '/b' on the same origin, then takes the engine form the browser can
    // follow.
    const location = answer.headers.get('location');
    if (location) {
      for (const entry of responseHeaders) {
        if (entry.name === 'location') entry.value = toEngineUrl(new URL(location, canonical).href);
      }
    }
    // The protocol takes the body as one base64 string, so the answer is read to its end before
    // the page receives anything.
    const bytes = event.request.method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await answer.arrayBuffer());
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: answer.status,
      responsePhrase: answer.statusText || undefined,
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }

  private async forwardResponse(session: CdpSession, event: Paused): Promise<void> {
    const entry = this.forwards.get(event.requestId);
    // Removed before anything can throw or return, so the entry does not outlive its response.
    this.forwards.delete(event.requestId);
    if (!entry || event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const status = event.responseStatusCode ?? 200;
    const headers = new Headers();
    for (const header of event.responseHeaders ?? []) headers.append(header.name, header.value);
    let changed = false;
    const location = headers.get('location');
    // Only a redirect's Location is mapped; one on a 201, for example, passes unchanged.
    if (location && status >= 300 && status < 400) {
      const mapped = mapLocation(location, entry.forward.target, entry.pageOrigin);
      if (mapped !== location) {
        headers.set('location', mapped);
        changed = true;
      }
    }
    if (entry.forward.responseHeaders) {
      // The callback edits `headers` in place, so its changes go undetected and are assumed. It
      // runs after the mapping and sees the mapped Location.
      entry.forward.responseHeaders(headers, status);
      changed = true;
    }
    // Set after the callback, so that the callback cannot replace the subframe policy.
    if (entry.subframeDocument) {
      headers.set('permissions-policy', SUBFRAME_PERMISSIONS_POLICY);
      changed = true;
    }
    // Continuing without headers keeps the target's own list, not the one merged by Headers.
    if (!changed) {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    headers.forEach((value, name) => {
      if (name !== 'set-cookie') responseHeaders.push({ name, value });
    });
    for (const cookie of headers.getSetCookie()) responseHeaders.push({ name: 'set-cookie', value: cookie });
    if (status >= 300 && status < 400) {
      // A redirect answered afresh (no body to carry), so the engine follows the mapped Location.
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responsePhrase: event.responseStatusText || undefined,
        responseHeaders,
        body: '',
      });
      return;
    }
    // Status and headers are replaced here, while the body still comes from the target.
    await session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: status,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders,
    });
  }
}
