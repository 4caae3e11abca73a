// The system proxy as the desktop shell's web engine sees it: the resolver of the default browsing
// partition is asked for three probe URLs, its PAC answers are read, and the result travels to every
// Host child, which learns about proxies only from its environment.
import type { SystemProxyProbe } from 'qor-plugin-desktop/system-proxy';
import type { SystemProxyConfiguration } from './system-proxy-configuration.js';

export { SYSTEM_PROXY_ENV, type SystemProxyProbe } from 'qor-plugin-desktop/system-proxy';

/** The maker's API service over HTTPS, the package registry over HTTPS, the API service over HTTP. */
export const PROBE_URLS: readonly string[] = Object.freeze([
  'https://api.kalvoran.ai/',
  'https://registry.npmjs.org/',
  'http://api.kalvoran.ai/',
]);
export const SYSTEM_PROXY_PROBE_ATTEMPTS = 3;
export const SYSTEM_PROXY_PROBE_BACKOFF_MS = 200;
/** PAC proxy types whose traffic the Host's HTTP transport cannot route. */
export const UNROUTABLE_PAC_TYPES: readonly string[] = Object.freeze([
  'SOCKS',
  'SOCKS4',
  'SOCKS5',
  'SOCKS5H',
  'QUIC',
]);
/** A bare authority: a bracketed IPv6 literal or a plain host name, then a port; nothing else. */
export const PAC_AUTHORITY_PATTERN = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+):[0-9]{1,5}$/;

export type PacProxyResult =
  { kind: 'direct' } | { kind: 'proxy'; url: string } | { kind: 'unsupported'; detail: string };

/** The web engine's proxy resolver of the default browsing partition. */
export interface ProxyResolver {
  /** Reloads the proxy configuration (PAC scripts, auto-discovery). */
  reloadProxyConfiguration(): Promise<void>;
  /** The PAC-format answer for one URL, for example "PROXY 127.0.0.1:7890; DIRECT". */
  resolveProxy(url: string): Promise<string>;
  /** True for a resolver without any configuration to load: asking it again cannot change its answer. */
  readonly fixed?: boolean;
}

/** A resolver that answers "DIRECT" for everything, for launches without a web engine. */
export const DIRECT_PROXY_RESOLVER: ProxyResolver = Object.freeze({
  reloadProxyConfiguration: () => Promise.resolve(),
  resolveProxy: () => Promise.resolve('DIRECT'),
  fixed: true,
});

/** "<scheme>://<authority>" as written, when the authority is bare and the URL parses with a host. */
export function proxyUrlFromAuthority(scheme: 'http' | 'https', authority: string): string | undefined {
  if (!PAC_AUTHORITY_PATTERN.test(authority)) return undefined;
  const text = `${scheme}://${authority}`;
  try {
    return new URL(text).hostname !== '' ? text : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads one PAC answer: the first routable entry decides; "direct" when nothing was rejected, else
 * "unsupported" with the rejected entries.
 */
export function parsePacProxyResult(pac: string): PacProxyResult {
  const rejected: string[] = [];
  for (const raw of pac.split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const space = entry.search(/\s/);
    const type = (space < 0 ? entry : entry.slice(0, space)).toUpperCase();
    const authority = space < 0 ? '' : entry.slice(space).trim();
    if (type === 'DIRECT') return { kind: 'direct' };
    if (type === 'PROXY' || type === 'HTTPS') {
      const url = proxyUrlFromAuthority(type === 'PROXY' ? 'http' : 'https', authority);
      if (url) return { kind: 'proxy', url };
      rejected.push(`unparseable ${type} entry ${JSON.stringify(entry)}`);
    } else if (UNROUTABLE_PAC_TYPES.includes(type)) {
      rejected.push(`${type} (${authority})`);
    } else {
      rejected.push(`unrecognized entry ${JSON.stringify(entry)}`);
    }
  }
  return rejected.length === 0 ? { kind: 'direct' } : { kind: 'unsupported', detail: rejected.join(', ') };
}

/** The operator note for a probe URL whose system proxy the Host cannot use. */
export function socksProxyDiagnostic(url: string, detail: string): string {
  return (
    `The system proxy for ${url} is ${detail}. ` +
    "The Host's own HTTP client cannot use it, so those requests connect directly. " +
    'To route them through a proxy, enable the HTTP or mixed port of your proxy client and turn on the ' +
    'system HTTP proxy, or set HTTPS_PROXY to an "http://" address. ' +
    'Application windows and the update check are not affected.'
  );
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the resolver which proxy it would use for each probe URL, up to three attempts. A resolver that
 * has not loaded its configuration yet answers DIRECT, so an all-direct attempt is retried after a wait,
 * unless the operating system confirms that no proxy is configured. Never fails.
 */
export async function probeSystemProxy(
  resolver: ProxyResolver,
  wait: (ms: number) => Promise<void> = delay,
  configuration: Promise<SystemProxyConfiguration> = Promise.resolve('unknown'),
): Promise<SystemProxyProbe> {
  const answer: Promise<SystemProxyConfiguration> = Promise.resolve(configuration).catch(() => 'unknown');
  const notes: string[] = [];
  try {
    await resolver.reloadProxyConfiguration();
  } catch (error) {
    notes.push(`could not refresh the system proxy configuration: ${failureText(error)}`);
  }

  let rejections: string[] = [];
  for (let attempt = 1; attempt <= SYSTEM_PROXY_PROBE_ATTEMPTS; attempt += 1) {
    rejections = [];
    const proxies = new Map<string, string>();
    try {
      for (const url of PROBE_URLS) {
        const result = parsePacProxyResult(await resolver.resolveProxy(url));
        if (result.kind === 'proxy') proxies.set(url, result.url);
        else if (result.kind === 'unsupported') rejections.push(socksProxyDiagnostic(url, result.detail));
      }
    } catch (error) {
      notes.push(`could not read the system proxy configuration: ${failureText(error)}`);
      break;
    }

    if (proxies.size > 0) {
      const first = (scheme: string) =>
        PROBE_URLS.find((url) => url.startsWith(`${scheme}:`) && proxies.has(url));
      const httpsUrl = first('https');
      const httpUrl = first('http');
      const values = new Set(proxies.values());
      return {
        ...(httpUrl ? { http: proxies.get(httpUrl)! } : {}),
        ...(httpsUrl ? { https: proxies.get(httpsUrl)! } : {}),
        disagreed: values.size > 1 || proxies.size < PROBE_URLS.length,
        notes: [...notes, ...rejections],
      };
    }
    if (rejections.length > 0 || attempt === SYSTEM_PROXY_PROBE_ATTEMPTS || resolver.fixed === true) break;

    const backoff = wait(SYSTEM_PROXY_PROBE_BACKOFF_MS);
    const raced = await Promise.race([answer, backoff.then(() => 'unknown' as const)]);
    if (raced === 'none') break;
    await backoff;
  }
  return { notes: [...notes, ...rejections] };
}
