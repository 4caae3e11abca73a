/*
 * Tests the installer transport in two ways. The first group sends real requests to an HTTPS
 * server on loopback, whose path and query choose the answer, and is skipped without root. The
 * second replaces the network client with a fake, so it runs for any user and can return answers
 * such as status 0. The server, its certificate authority and the client that accepts it are made
 * once and shared by the first group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellNetwork, type ShellHopRequest, type ShellNetwork } from '@qor-vorn/shell';
import {
  createTestAuthority,
  startTestHttpsServers,
  type TestHttpsServers,
} from '../platform/shell/src/fixtures/test-https.js';
import {
  createArtifactRequest,
  MAX_REDIRECTS,
  NULL_BODY_STATUSES,
  requestArtifact,
  UPDATE_PARTITION,
} from './update-transport.js';

// The transport insists on port 443, so its fixture needs root; other addresses than the download tests'.
const HOST = '127.0.0.11';
/**
 * getuid does not exist on Windows, so the optional call yields undefined there and the loopback
 * group is skipped instead of throwing.
 */
const privileged = process.getuid?.() === 0;
if (!privileged) console.log('update transport tests on loopback skipped: port 443 needs root');

let servers: TestHttpsServers;
let network: ShellNetwork;

beforeAll(async () => {
  // This hook also runs when the loopback group is skipped, so it must return before it tries to
  // bind port 443.
  if (!privileged) return;
  const authority = await createTestAuthority();
  servers = await startTestHttpsServers(authority, [HOST], 443);
  network = createShellNetwork({ ca: authority.caPem });
  servers.handle((request, response) => {
    const url = new URL(request.url ?? '/', `https://${HOST}`);
    const status = Number(url.searchParams.get('status') ?? 200);
    if (url.pathname === '/moved') {
      const location = url.searchParams.get('location');
      // Without a location parameter the redirect goes out with no Location header, which is the
      // first failure case of the redirect test below.
      response.writeHead(status, location === null ? {} : { location }).end();
    } else if (url.pathname === '/stall') {
      // Five of the 1000 declared bytes are sent and the answer is never ended, so the reader gets
      // one chunk and then waits.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('first');
    } else if (url.pathname === '/silent') {
      // Never answers.
    } else {
      // An array makes Node send two header lines of the same name. The transport appends both,
      // and Headers joins them as "a, b".
      response.setHeader('x-several', ['a', 'b']);
      response.writeHead(status);
      response.end(NULL_BODY_STATUSES.has(status) ? undefined : 'body');
    }
  });
});

afterAll(async () => {
  if (privileged) await servers.close();
});

describe.skipIf(!privileged)('requestArtifact over loopback', () => {
  it('answers with every header value, the hop URL and a body', async () => {
    const transport = createArtifactRequest({ network });
    const { response, finalUrl } = await transport(`https://${HOST}:443/file`, {
      method: 'GET',
      headers: { 'X-Asked': 'yes', 'Cache-Control': 'max-age=60' },
    });
    // The URL parser drops the default port of https, so the ":443" of the request is gone from
    // the final URL.
    expect(finalUrl).toBe(`https://${HOST}/file`);
    expect(response.status).toBe(200);
    expect(response.headers.get('x-several')).toBe('a, b');
    expect(await new Response(response.body).text()).toBe('body');
    // The HTTP client adds host and connection itself. What remains shows that the caller's
    // Cache-Control is replaced by no-cache and not sent beside it.
    expect(
      servers.requests.at(-1)!.headers.filter(([name]) => name !== 'host' && name !== 'connection'),
    ).toEqual([
      ['x-asked', 'yes'],
      ['cache-control', 'no-cache'],
    ]);
  });

  it.each([204, 205, 304])('gives no body for %i', async (status) => {
    const { response } = await createArtifactRequest({ network })(`https://${HOST}/empty?status=${status}`, {
      method: 'GET',
      headers: {},
    });
    expect(response.status).toBe(status);
    expect(response.body).toBeNull();
  });

  // The second Location has an unclosed IPv6 bracket, so it fails to parse even against a base
  // URL. nextLocation turns both cases into the same message.
  it.each([
    ['no Location', `https://${HOST}/moved?status=302`],
    [
      'a Location that is no URL',
      `https://${HOST}/moved?status=301&location=${encodeURIComponent('https://[x')}`,
    ],
  ])('fails a redirect with %s', async (_name, url) => {
    await expect(createArtifactRequest({ network })(url, { method: 'GET', headers: {} })).rejects.toThrow(
      'Update redirect has no usable location',
    );
  });

  it('ends a delivered body when the signal fires after the answer', async () => {
    const controller = new AbortController();
    const { response } = await createArtifactRequest({ network })(`https://${HOST}/stall`, {
      method: 'GET',
      headers: {},
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    // The read is started before the abort so that it is pending when the signal fires. By then
    // the hop has settled and hopOrCancel has removed its listener, so the signal handed to the
    // network client has to end the body.
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('fails at once when cancelled, before sending or while waiting for the answer', async () => {
    const before = servers.requests.length;
    await expect(
      createArtifactRequest({ network })(`https://${HOST}/file`, {
        method: 'GET',
        headers: {},
        signal: AbortSignal.abort(),
      }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'The update download was cancelled.' });
    // An unchanged count shows that the aborted signal was noticed before any hop was opened.
    expect(servers.requests.length).toBe(before);

    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    await expect(
      createArtifactRequest({ network })(`https://${HOST}/silent`, {
        method: 'GET',
        headers: {},
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError', message: 'The update download was cancelled.' });
  });

  it('uses a client of its own, which trusts only the runtime store', async () => {
    // Called directly, requestArtifact creates its client without the test authority, so the TLS
    // handshake fails on the server's certificate. The pattern allows for different certificate
    // error codes.
    await expect(
      requestArtifact(`https://${HOST}/file`, { method: 'GET', headers: {} }),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/),
    });
  });
});

describe('requestArtifact over a shell network that answers what no server can', () => {
  // Builds a transport on a fake client that records each hop before answering it. A fetch call
  // would reject, since the transport uses hop alone.
  function answering(answer: (request: ShellHopRequest) => Promise<never> | ReturnType<ShellNetwork['hop']>) {
    const seen: ShellHopRequest[] = [];
    const fake: ShellNetwork = {
      fetch: () => Promise.reject(new Error('unused')),
      hop: (request) => {
        seen.push(request);
        return answer(request);
      },
    };
    return { transport: createArtifactRequest({ network: fake }), seen };
  }

  it('sends every hop in the update partition, never following a redirect itself', async () => {
    // The relative Location "/last" resolves against the hop that sent it. The second request
    // lacks the caller's header A and carries the fixed Accept header instead.
    const { transport, seen } = answering(async (request) =>
      request.url.endsWith('/last')
        ? { status: 200, headers: [], body: new Response('x').body }
        : { status: 308, headers: [['Location', '/last']], body: null },
    );
    await transport('https://service.test/first', { method: 'GET', headers: { A: '1' } });
    expect(seen.map((request) => [request.url, request.partition, request.headers])).toEqual([
      ['https://service.test/first', UPDATE_PARTITION, { A: '1', 'cache-control': 'no-cache' }],
      [
        'https://service.test/last',
        UPDATE_PARTITION,
        { Accept: 'application/octet-stream', 'cache-control': 'no-cache' },
      ],
    ]);
    expect(MAX_REDIRECTS).toBe(8);
  });

  // Status 0 passes the redirect test and then fails the check for a positive integer. 601 passes
  // that check, but the Response constructor rejects it; its wording belongs to the runtime, so
  // any message will do. The AbortError comes without a caller's signal, so it must not be
  // reported as a cancellation.
  it.each([
    [
      'an answer without status',
      async () => ({ status: 0, headers: [], body: null }),
      'The update download response carried no HTTP status.',
    ],
    [
      'an abort it did not cause',
      async () => Promise.reject(new DOMException('gone', 'AbortError')),
      'The update download request was aborted.',
    ],
    ['a request error', async () => Promise.reject(new Error('socket hang up')), 'socket hang up'],
    ['a status outside HTTP', async () => ({ status: 601, headers: [], body: null }), /./],
  ] as const)('fails on %s', async (_name, answer, message) => {
    const { transport } = answering(answer as never);
    await expect(transport('https://service.test/x', { method: 'GET', headers: {} })).rejects.toThrow(
      message,
    );
  });
});
