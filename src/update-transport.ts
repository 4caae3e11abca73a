// The installer download's transport: every redirect is handled here, one request per hop, each hop must
// be HTTPS on port 443, at most 8 requests per download, and only the first hop carries the caller's
// headers (the update service's channel and version never reach a storage host it redirects to). The
// requests go through the shell's network client in an in-memory partition.
import { createShellNetwork, type ShellHopAnswer, type ShellNetwork } from '@qor-vorn/shell';
import {
  assertSecureDownloadUrl,
  type ArtifactRequest,
  type ArtifactRequestInit,
  type ArtifactTransportResult,
} from 'qor-plugin-desktop/update-download';

/** Requests per download: the first and up to 7 redirects. */
export const MAX_REDIRECTS = 8;
export const UPDATE_PARTITION = 'qor-vorn-update';
/** Answers built without a body. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const LATER_HOP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/octet-stream',
});

export interface ArtifactRequestOptions {
  /** The shell's network client; a client of this module's own otherwise. */
  network?: ShellNetwork;
}

let ownNetwork: ShellNetwork | undefined;

function cancelled(): Error {
  return new DOMException('The update download was cancelled.', 'AbortError');
}

function hopHeaders(
  first: boolean,
  callerHeaders: Record<string, string> | undefined,
): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(first ? (callerHeaders ?? {}) : LATER_HOP_HEADERS)) {
    if (name.toLowerCase() !== 'cache-control') headers[name] = value;
  }
  headers['cache-control'] = 'no-cache';
  return headers;
}

function nextLocation(answer: ShellHopAnswer, current: URL): string {
  const locations = answer.headers.filter(([name]) => name.toLowerCase() === 'location');
  try {
    if (locations.length !== 1) throw new Error('not one Location');
    return new URL(locations[0]![1], current).href;
  } catch {
    throw new Error('Update redirect has no usable location');
  }
}

/** Ends when the hop settles, or fails with the cancellation as soon as the signal fires. */
function hopOrCancel(hop: Promise<ShellHopAnswer>, signal: AbortSignal | undefined): Promise<ShellHopAnswer> {
  if (!signal) return hop;
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      reject(cancelled());
      // An answer that still arrives is let go at once.
      hop.then((late) => late.body?.cancel().catch(() => undefined)).catch(() => undefined);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    hop.then(
      (answer) => {
        signal.removeEventListener('abort', onAbort);
        resolve(answer);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

async function transport(
  network: ShellNetwork,
  url: string,
  init: ArtifactRequestInit,
): Promise<ArtifactTransportResult> {
  const signal = init?.signal;
  if (signal?.aborted) throw cancelled();
  let current = url;
  for (let opened = 0; ;) {
    const target = assertSecureDownloadUrl(current);
    if (opened >= MAX_REDIRECTS) throw new Error('Too many update redirects');
    const headers = hopHeaders(opened === 0, init?.headers);
    opened += 1;
    let answer: ShellHopAnswer;
    try {
      answer = await hopOrCancel(
        network.hop({
          url: target.href,
          method: 'GET',
          headers,
          partition: UPDATE_PARTITION,
          ...(signal ? { signal } : {}),
        }),
        signal,
      );
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      if ((error as { name?: unknown } | null)?.name === 'AbortError') {
        throw new Error('The update download request was aborted.', { cause: error });
      }
      throw error;
    }
    if (REDIRECT_STATUSES.has(answer.status)) {
      // The redirect's own body is never read.
      await answer.body?.cancel().catch(() => undefined);
      current = nextLocation(answer, target);
      continue;
    }
    if (typeof answer.status !== 'number' || !Number.isInteger(answer.status) || answer.status <= 0) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error('The update download response carried no HTTP status.');
    }
    try {
      const responseHeaders = new Headers();
      for (const [name, value] of answer.headers) responseHeaders.append(name, value);
      const body = NULL_BODY_STATUSES.has(answer.status) ? null : answer.body;
      if (body === null) await answer.body?.cancel().catch(() => undefined);
      return {
        response: new Response(body, { status: answer.status, headers: responseHeaders }),
        finalUrl: target.href,
      };
    } catch (error) {
      await answer.body?.cancel().catch(() => undefined);
      throw error;
    }
  }
}

/** Fetches an installer over as many HTTPS hops as the service redirects, up to 8 requests. */
export function requestArtifact(url: string, init: ArtifactRequestInit): Promise<ArtifactTransportResult> {
  ownNetwork ??= createShellNetwork();
  return transport(ownNetwork, url, init);
}

/** The transport function for `downloadDesktopUpdate`. */
export function createArtifactRequest(options: ArtifactRequestOptions = {}): ArtifactRequest {
  const network = options.network;
  if (!network) return requestArtifact;
  return (url, init) => transport(network, url, init);
}
