import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestAuthority, startTestHttpsServers, type TestHttpsServers } from './fixtures/test-https.js';
import { createShellNetwork, type ShellNetwork } from './network.js';

let servers: TestHttpsServers;
let network: ShellNetwork;
let first: string;
let second: string;

beforeAll(async () => {
  const authority = await createTestAuthority();
  servers = await startTestHttpsServers(authority, ['127.0.0.1', '127.0.0.2']);
  [first, second] = servers.origins as [string, string];
  network = createShellNetwork({ ca: authority.caPem });
  servers.handle((request, response) => {
    const url = new URL(request.url ?? '/', 'https://x');
    const to = url.searchParams.get('to');
    const status = Number(url.searchParams.get('status') ?? 200);
    // `to` is tested before the path, so `/r` in the redirect tests is arbitrary.
    if (to !== null) {
      response.writeHead(status, { location: to }).end('moved');
    } else if (url.pathname === '/stall') {
      // Only 7 of the 100 promised bytes are written and the response is not ended, so the client
      // keeps waiting for the rest of the body.
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
    } else if (url.pathname === '/hang') {
      // Never answers.
    } else {
      // The array goes out as two separate header lines, which the `hop` test counts. It also
      // offers cookies that a client with a jar would send back.
      response.setHeader('set-cookie', ['a=1', 'b=2']);
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(status === 204 || status === 304 ? undefined : `${request.method} ${url.pathname}`);
    }
  });
});

afterAll(() => servers.close());

/**
 * Needs at least one recorded request. A header name that occurs twice keeps only its last value
 * here.
 */
function lastHeaders(): Record<string, string> {
  return Object.fromEntries(servers.requests.at(-1)!.headers);
}

describe('fetch', () => {
  it('answers with a WHATWG response and keeps no cookie between requests', async () => {
    const response = await network.fetch(`${first}/one`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain');
    expect(await response.text()).toBe('GET /one');
    await (await network.fetch(`${first}/two`)).text();
    expect(lastHeaders().cookie).toBeUndefined();
    expect(lastHeaders().authorization).toBeUndefined();
  });

  it.each([
    ['no-store', { pragma: 'no-cache', 'cache-control': 'no-cache' }],
    ['reload', { pragma: 'no-cache', 'cache-control': 'no-cache' }],
    ['no-cache', { 'cache-control': 'max-age=0' }],
    ['default', {}],
  ] as const)('asks for a fresh answer as cache mode %s requires', async (cache, expected) => {
    await (await network.fetch(`${first}/cache`, { cache })).text();
    const headers = lastHeaders();
    expect({ pragma: headers.pragma, 'cache-control': headers['cache-control'] }).toEqual({
      pragma: undefined,
      'cache-control': undefined,
      ...expected,
    });
  });

  it.each([301, 302, 303, 307, 308])('fails on a %i redirect in mode "error"', async (status) => {
    await expect(
      network.fetch(`${first}/r?status=${status}&to=/elsewhere`, { redirect: 'error' }),
    ).rejects.toThrow(TypeError);
  });

  it('returns the redirect itself in mode "manual"', async () => {
    const response = await network.fetch(`${first}/r?status=302&to=/elsewhere`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    // The location stays relative because manual mode returns before it is resolved against the
    // request URL.
    expect(response.headers.get('location')).toBe('/elsewhere');
  });

  it('follows redirects, turning a POST into a GET after 303 and dropping authorization across origins', async () => {
    // Encoded so that the whole absolute URL survives as the single `to` parameter.
    const target = encodeURIComponent(`${second}/landed`);
    const response = await network.fetch(`${first}/r?status=303&to=${target}`, {
      method: 'POST',
      body: 'payload',
      headers: { authorization: 'Bearer secret', 'x-kept': 'yes' },
    });
    expect(await response.text()).toBe('GET /landed');
    const landed = servers.requests.at(-1)!;
    expect(landed.host).toBe('127.0.0.2');
    const headers = Object.fromEntries(landed.headers);
    expect(headers.authorization).toBeUndefined();
    // `fetch` added a text content type for the string body; it has to go together with the body
    // once the method becomes GET.
    expect(headers['content-type']).toBeUndefined();
    expect(headers['x-kept']).toBe('yes');
  });

  it('refuses URLs with credentials before sending anything', async () => {
    const before = servers.requests.length;
    await expect(network.fetch(`https://user:pw@127.0.0.1:${servers.port}/x`)).rejects.toThrow(TypeError);
    // An unchanged count shows that the URL was rejected before a connection was used, not by the
    // server.
    expect(servers.requests.length).toBe(before);
  });

  it('works as a plain function handed on', async () => {
    // Detaching loses `this`; the call works only because the constructor binds both methods.
    const { fetch: detached } = network;
    expect(await (await detached(`${first}/detached`)).text()).toBe('GET /detached');
  });

  it('checks certificates against the runtime store and the given authorities only', async () => {
    // Without `ca` the test authority is unknown, so the TLS handshake fails and `fetch` wraps
    // that error in a TypeError.
    await expect(createShellNetwork().fetch(`${first}/x`)).rejects.toThrow(TypeError);
  });

  it('ends a pending request and a delivered body when the signal fires', async () => {
    const pending = new AbortController();
    const hanging = network.fetch(`${first}/hang`, { signal: pending.signal });
    // Aborts while no response head has arrived, so the promise from `fetch` itself rejects.
    setTimeout(() => pending.abort(), 50);
    await expect(hanging).rejects.toMatchObject({ name: 'AbortError' });

    const delivered = new AbortController();
    const response = await network.fetch(`${first}/stall`, { signal: delivered.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('partial');
    // This read stays pending on the stalled body. The abort must reach it through the stream, as
    // `fetch` has already resolved.
    const next = reader.read();
    delivered.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('hop', () => {
  it('answers a redirect as it is, with every header line', async () => {
    const answer = await network.hop({ url: `${first}/r?status=307&to=/next`, partition: 'test' });
    expect(answer.status).toBe(307);
    expect(answer.headers).toContainEqual(['location', '/next']);
    // The body was not read, so it is cancelled to let go of the connection.
    await answer.body?.cancel();
    const plain = await network.hop({ url: `${first}/plain` });
    expect(plain.headers.filter(([name]) => name === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1'],
      ['set-cookie', 'b=2'],
    ]);
    // `hop` hands out a bare stream; wrapping it in a Response is just a way to collect its text.
    expect(await new Response(plain.body).text()).toBe('GET /plain');
  });

  it.each([204, 304])('gives no body for %i', async (status) => {
    const answer = await network.hop({ url: `${first}/empty?status=${status}` });
    expect(answer).toMatchObject({ status, body: null });
  });

  it('sends exactly the given headers in their order', async () => {
    await network
      .hop({
        url: `${first}/order`,
        headers: [
          ['Accept', 'application/octet-stream'],
          ['cache-control', 'no-cache'],
        ],
      })
      .then((answer) => answer.body?.cancel());
    // The caller's two headers come first, then the `Host` line the client appends, then
    // `connection` from the runtime. A default such as `user-agent` would break the match.
    expect(servers.requests.at(-1)!.headers.map(([name]) => name)).toEqual([
      'accept',
      'cache-control',
      'host',
      'connection',
    ]);
  });
});
