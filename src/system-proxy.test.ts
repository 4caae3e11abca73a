/*
 * Exercises the path from a PAC answer to the proxy that the Host reports. The parser is checked
 * alone first; then the probe runs against scripted resolvers whose calls are counted, with waits
 * that the test controls, so that the number of attempts and waits shows where the loop ended. The
 * last group passes a finished probe as JSON to the plugin's reader and compares the summary text.
 */
import { buildDesktopProxyOverlay, parseSystemProxyProbe } from 'qor-plugin-desktop/system-proxy';
import { describe, expect, it } from 'vitest';
import type { SystemProxyConfiguration } from './system-proxy-configuration.js';
import {
  DIRECT_PROXY_RESOLVER,
  PROBE_URLS,
  parsePacProxyResult,
  probeSystemProxy,
  socksProxyDiagnostic,
  type PacProxyResult,
  type ProxyResolver,
} from './system-proxy.js';

describe('parsePacProxyResult', () => {
  // A rejected entry only matters when no later one can be used: 'SOCKS5 s:1; BOGUS "x"; DIRECT'
  // is direct, although two entries were rejected. Port 65536 has five digits and passes the
  // authority pattern; it is refused because URL parsing throws. "h:80/path" already fails the
  // pattern.
  it.each<[string, PacProxyResult]>([
    ['DIRECT', { kind: 'direct' }],
    ['', { kind: 'direct' }],
    [' ; ;', { kind: 'direct' }],
    ['PROXY 127.0.0.1:7890', { kind: 'proxy', url: 'http://127.0.0.1:7890' }],
    ['proxy proxy.corp:80', { kind: 'proxy', url: 'http://proxy.corp:80' }],
    ['HTTPS secure.corp:443', { kind: 'proxy', url: 'https://secure.corp:443' }],
    ['PROXY [::1]:3128', { kind: 'proxy', url: 'http://[::1]:3128' }],
    ['PROXY\t  my_proxy-1.corp:8080  ', { kind: 'proxy', url: 'http://my_proxy-1.corp:8080' }],
    ['SOCKS5 127.0.0.1:7891;PROXY 127.0.0.1:7890', { kind: 'proxy', url: 'http://127.0.0.1:7890' }],
    ['SOCKS5 127.0.0.1:7891; DIRECT', { kind: 'direct' }],
    ['PROXY a:1; PROXY b:2', { kind: 'proxy', url: 'http://a:1' }],
    ['SOCKS5 127.0.0.1:7891', { kind: 'unsupported', detail: 'SOCKS5 (127.0.0.1:7891)' }],
    ['socks h:1; QUIC q:443', { kind: 'unsupported', detail: 'SOCKS (h:1), QUIC (q:443)' }],
    ['PROXY proxy.corp', { kind: 'unsupported', detail: 'unparseable PROXY entry "PROXY proxy.corp"' }],
    ['PROXY h:65536', { kind: 'unsupported', detail: 'unparseable PROXY entry "PROXY h:65536"' }],
    ['PROXY user@h:80', { kind: 'unsupported', detail: 'unparseable PROXY entry "PROXY user@h:80"' }],
    ['PROXY h:80/path', { kind: 'unsupported', detail: 'unparseable PROXY entry "PROXY h:80/path"' }],
    ['HTTPS', { kind: 'unsupported', detail: 'unparseable HTTPS entry "HTTPS"' }],
    ['BOGUS x:1', { kind: 'unsupported', detail: 'unrecognized entry "BOGUS x:1"' }],
    ['SOCKS5 s:1; BOGUS "x"; DIRECT', { kind: 'direct' }],
  ])('%j reads as %j', (pac, expected) => {
    expect(parsePacProxyResult(pac)).toEqual(expected);
  });
});

/** A scripted web-engine resolver: one answer per probe URL for each attempt, the last repeating. */
function scriptedResolver(
  attempts: Array<Record<string, string> | string>,
  failures: { reload?: Error } = {},
) {
  const calls: string[] = [];
  const resolver: ProxyResolver = {
    reloadProxyConfiguration: () => (failures.reload ? Promise.reject(failures.reload) : Promise.resolve()),
    async resolveProxy(url) {
      // The count is read before this call is added. With three probe URLs, calls 0 to 2 belong to
      // attempt 0 and calls 3 to 5 to attempt 1.
      const attempt = Math.floor(calls.length / PROBE_URLS.length);
      calls.push(url);
      // The index stops at the last script, so a single-element list serves every attempt.
      const script = attempts[Math.min(attempt, attempts.length - 1)]!;
      // The call is already recorded at this point, so a failing question counts in `calls` too.
      if (script === 'fail') throw new Error('resolver went away');
      // A string answers all URLs alike; a record answers DIRECT for a URL it leaves out.
      return typeof script === 'string' ? script : (script[url] ?? 'DIRECT');
    },
  };
  return { resolver, calls };
}

/** Waits that settle when the test says so, recorded by length. */
function recordedWaits() {
  const waits: number[] = [];
  // The comma expression records the length and then returns a settled promise, so retries take no
  // real time.
  return { waits, wait: (ms: number) => (waits.push(ms), Promise.resolve()) };
}

const [HTTPS_API, HTTPS_REGISTRY, HTTP_API] = PROBE_URLS as [string, string, string];

describe('probeSystemProxy', () => {
  it('retries an all-direct resolver three times with two waits when the system answer is unknown', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    const { waits, wait } = recordedWaits();
    expect(await probeSystemProxy(resolver, wait, Promise.resolve('unknown'))).toEqual({ notes: [] });
    expect(calls).toEqual([...PROBE_URLS, ...PROBE_URLS, ...PROBE_URLS]);
    // Three attempts have only two waits between them, because the last attempt leaves the loop
    // before waiting.
    expect(waits).toEqual([200, 200]);
  });

  it('stops after one attempt when the system answers "none" before the wait ends', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    // This wait never settles, so the probe can finish only if the system answer wins the race.
    const never = () => new Promise<void>(() => undefined);
    expect(await probeSystemProxy(resolver, never, Promise.resolve('none'))).toEqual({ notes: [] });
    expect(calls).toHaveLength(3);
  });

  it('keeps retrying while the system answers "configured"', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    const { waits, wait } = recordedWaits();
    // Only "none" ends the loop early. After "configured" the probe still sits out the whole wait
    // before it asks again.
    await probeSystemProxy(resolver, wait, Promise.resolve('configured'));
    expect(calls).toHaveLength(9);
    expect(waits).toHaveLength(2);
  });

  it('lets a "none" that arrives after a wait decide only the following attempt', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    let answer!: (value: SystemProxyConfiguration) => void;
    const configuration = new Promise<SystemProxyConfiguration>((done) => (answer = done));
    const waits: Array<() => void> = [];
    const wait = () => new Promise<void>((done) => waits.push(done));
    // One turn of the event loop, long enough for promise steps that are already due to run.
    const settled = () => new Promise((done) => setImmediate(done));
    const probe = probeSystemProxy(resolver, wait, configuration);
    while (waits.length < 1) await settled();
    // Ending the wait while the system answer is still open makes the first race yield "unknown",
    // so a second attempt follows.
    waits[0]!();
    // The first attempt makes three calls; a fourth proves that the second attempt has begun and
    // the first race is over.
    while (calls.length <= PROBE_URLS.length) await settled();
    // The second wait is never released, so from here only this answer can end the probe.
    answer('none');
    expect(await probe).toEqual({ notes: [] });
    // The first attempt ran out its wait; the second one ended on the answer.
    expect(calls).toHaveLength(6);
  });

  it('finds a proxy that the resolver reports once its configuration has loaded', async () => {
    const proxy = 'PROXY 127.0.0.1:7890';
    const { resolver, calls } = scriptedResolver(['DIRECT', proxy]);
    const { waits, wait } = recordedWaits();
    expect(await probeSystemProxy(resolver, wait)).toEqual({
      http: 'http://127.0.0.1:7890',
      https: 'http://127.0.0.1:7890',
      disagreed: false,
      notes: [],
    });
    // Two attempts of three URLs each, with one wait between them.
    expect(calls).toHaveLength(6);
    expect(waits).toEqual([200]);
  });

  it('records per-URL answers and their disagreement', async () => {
    const { resolver } = scriptedResolver([
      { [HTTPS_API]: 'PROXY 127.0.0.1:7890', [HTTPS_REGISTRY]: 'PROXY 127.0.0.1:7890', [HTTP_API]: 'DIRECT' },
    ]);
    // Both proxies are the same address, yet `disagreed` is true: only two of the three URLs have
    // a proxy, and that alone counts as disagreement. The direct HTTP answer leaves `http` out of
    // the result.
    expect(await probeSystemProxy(resolver, recordedWaits().wait)).toEqual({
      https: 'http://127.0.0.1:7890',
      disagreed: true,
      notes: [],
    });
  });

  it('takes the first https proxy in probe order and keeps rejections of a successful attempt', async () => {
    const { resolver } = scriptedResolver([
      {
        [HTTPS_API]: 'SOCKS5 s:1',
        [HTTPS_REGISTRY]: 'HTTPS registry-proxy:443',
        [HTTP_API]: 'PROXY api-proxy:80',
      },
    ]);
    // The first https URL was rejected, so the registry's answer supplies `https`. The rejection
    // is still reported in the notes, although the attempt succeeded.
    expect(await probeSystemProxy(resolver, recordedWaits().wait)).toEqual({
      http: 'http://api-proxy:80',
      https: 'https://registry-proxy:443',
      disagreed: true,
      notes: [socksProxyDiagnostic(HTTPS_API, 'SOCKS5 (s:1)')],
    });
  });

  it('stops at once on SOCKS answers with one diagnostic per URL', async () => {
    const { resolver, calls } = scriptedResolver(['SOCKS5 127.0.0.1:7891']);
    const { waits, wait } = recordedWaits();
    const probe = await probeSystemProxy(resolver, wait);
    expect(probe).toEqual({
      notes: PROBE_URLS.map((url) => socksProxyDiagnostic(url, 'SOCKS5 (127.0.0.1:7891)')),
    });
    // An unroutable answer ends the loop after the attempt that found it, before any wait.
    expect(calls).toHaveLength(3);
    expect(waits).toEqual([]);
    expect(probe.notes[0]).toMatch(/^The system proxy for https:\/\/\S+ is SOCKS5 \(127\.0\.0\.1:7891\)\. /);
    expect(probe.notes[0]).toContain('HTTPS_PROXY');
  });

  it('notes a failed reload and goes on', async () => {
    const { resolver } = scriptedResolver(['PROXY p:1'], { reload: new Error('reload refused') });
    // The failed reload only adds a note, and the loop then runs as usual. The looser match leaves
    // `https` and `disagreed` out of the comparison.
    expect(await probeSystemProxy(resolver, recordedWaits().wait)).toMatchObject({
      http: 'http://p:1',
      notes: ['could not refresh the system proxy configuration: reload refused'],
    });
  });

  it('notes a failing resolver and stops probing', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT', 'fail']);
    expect(await probeSystemProxy(resolver, recordedWaits().wait)).toEqual({
      notes: ['could not read the system proxy configuration: resolver went away'],
    });
    // Three calls in the first attempt and the one that throws: the remaining two URLs of the
    // second attempt are not asked.
    expect(calls).toHaveLength(4);
  });

  it('counts a failed system answer as unknown', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    // The probe replaces the rejection with "unknown" before racing it; otherwise the race would
    // reject and the whole probe with it.
    await probeSystemProxy(resolver, recordedWaits().wait, Promise.reject(new Error('scutil')));
    expect(calls).toHaveLength(9);
  });

  it('probes the direct stand-in resolver with real waits', async () => {
    // The default delay is in place, but a fixed resolver leaves the loop before the first wait,
    // so the timer is not started.
    expect(await probeSystemProxy(DIRECT_PROXY_RESOLVER)).toEqual({ notes: [] });
  });

  it('asks a fixed resolver once, since waiting cannot change its answer', async () => {
    const { resolver, calls } = scriptedResolver(['DIRECT']);
    const { waits, wait } = recordedWaits();
    // The copied methods still write to the same `calls` array, so the questions put to the copy
    // are counted.
    const fixed: ProxyResolver = { ...resolver, fixed: true };
    expect(await probeSystemProxy(fixed, wait, Promise.resolve('unknown'))).toEqual({ notes: [] });
    expect(calls).toEqual([...PROBE_URLS]);
    expect(waits).toEqual([]);
    const timed = recordedWaits();
    await probeSystemProxy(DIRECT_PROXY_RESOLVER, timed.wait, Promise.resolve('unknown'));
    expect(timed.waits).toEqual([]);
  });
});

describe('the probe as the Host reads it', () => {
  // Every lookup gives undefined, which leaves the probe as the only input with a value.
  const env = { get: () => undefined, getFrom: () => undefined };
  const hostSummary = async (answer: string) => {
    const { resolver } = scriptedResolver([answer]);
    const probe = await probeSystemProxy(resolver, recordedWaits().wait);
    // Going through JSON text checks that what the probe returns is what the plugin's parser
    // accepts.
    return buildDesktopProxyOverlay({ env, probe: parseSystemProxyProbe(JSON.stringify(probe)) }).summary;
  };

  // The first two probes both lack a proxy and differ only in their notes: none for DIRECT, one
  // per URL for SOCKS5. The summary tells the two apart.
  it.each([
    [
      'DIRECT',
      'outbound proxy = none (source: none; the system proxy resolver returned DIRECT for every probe)',
    ],
    ['SOCKS5 127.0.0.1:7891', 'outbound proxy = none (source: none; no usable system proxy was found)'],
    ['PROXY 127.0.0.1:7890', 'outbound proxy = http://127.0.0.1:7890 (source: system, no_proxy: .local)'],
  ])('%s gives the summary %j', async (answer, summary) => {
    expect(await hostSummary(answer)).toBe(summary);
  });
});
