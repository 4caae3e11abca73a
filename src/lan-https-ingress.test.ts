/*
 * Drives the HTTPS edge over real loopback sockets: a TLS client sends a request, the edge judges
 * its head, and what it admits arrives at a plain server playing the Host. A shared upstream
 * echoes ordinary requests as JSON, while groups that need odd timing, raw bytes or exact framing
 * start a Host of their own. Many cases go through one helper that writes bytes and waits for the
 * edge to close, so their requests must give it a reason to close. Edges started for a single test
 * are collected in a list and stopped after it; groups that share one edge stop it in the function
 * their setup returns. The certificate and upstream port are set in the first setup hook, so
 * helpers that read them work only from hooks and tests.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import * as tls from 'node:tls';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import { createLanHttpsCertificate, type LanHttpsCertificate } from './lan-https-certificate.js';
import {
  LanHttpsIngress,
  MAX_LAN_CONNECTIONS,
  MAX_LAN_CONNECTIONS_PER_PEER,
  rawRefusal,
  secureCookie,
  TLS_CIPHERS,
  type LanHttpsIngressOptions,
} from './lan-https-ingress.js';

// The edge listens on loopback here and is told, through the Host header, that it was reached on one of
// the machine's LAN addresses; no private-range address is ever connected to.
const LAN = '192.168.1.20';
/**
 * Sorts ahead of LAN, which is why snapshots list this address first although the certificate is
 * requested with LAN first.
 */
const OTHER_LAN = '10.0.0.5';

let userData: string;
let certificate: LanHttpsCertificate;
let upstream: http.Server;
let upstreamPort: number;
let webSockets: WebSocketServer;
/**
 * Holds the headers of the latest WebSocket the upstream accepted, and stays undefined until there
 * has been one. Each new connection overwrites it.
 */
let lastUpgradeHeaders: http.IncomingHttpHeaders | undefined;
/**
 * Gains one promise per request for /hang, which resolves when the connection that carried it
 * closes. It is not reset between tests, so the test that expects a length of 1 relies on being
 * the one user of that route.
 */
const hangingClosed: Promise<void>[] = [];
/** Every request target the Host stand-in was asked for. */
const hostTargets: string[] = [];

// The certificate covers both LAN addresses, and the upstream has to be listening before its port
// can be read for the edges' target.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-lan-edge-'));
  certificate = await createLanHttpsCertificate(userData, [LAN, OTHER_LAN], memoryKeyProtector());
  upstream = http.createServer((request, response) => {
    hostTargets.push(request.url!);
    // Takes the request and never answers it, so its connection ends only when the other side
    // drops it. That makes the closing observable through the recorded promise.
    if (request.url === '/hang') {
      hangingClosed.push(new Promise((done) => request.socket.once('close', () => done())));
      return;
    }
    if (request.url === '/cookies') {
      // A flat list of names and values keeps four separate Set-Cookie lines with their spelling
      // intact. The last one contains the word secure in its value and its path but has no such
      // attribute.
      response.writeHead(200, [
        'Set-Cookie',
        'a=1; Path=/; HttpOnly',
        'Set-Cookie',
        'b=2; Path=/; secure',
        'Set-Cookie',
        'c=3; SECURE ; Path=/',
        'Set-Cookie',
        'd=notsecure; Path=/secured',
      ]);
      response.end('ok');
      return;
    }
    // Everything else is echoed once its body has ended. The unusual status text Made shows that
    // an answer came from here, and as the head is written without a length, Node sends the JSON
    // in chunks, which the body helper has to undo.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      response.writeHead(201, 'Made', { 'content-type': 'application/json', 'x-upstream': 'yes' });
      response.end(
        JSON.stringify({
          method: request.method,
          url: request.url,
          rawHeaders: request.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
  webSockets = new WebSocketServer({ server: upstream });
  webSockets.on('connection', (socket, request) => {
    lastUpgradeHeaders = request.headers;
    socket.on('message', (data) => socket.send(`echo:${String(data)}`));
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamPort = (upstream.address() as net.AddressInfo).port;
});

afterAll(async () => {
  webSockets.close();
  // A server's close callback waits for its open connections, so those are cut first; otherwise a
  // kept-alive one could hold up the teardown.
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
  rmSync(userData, { recursive: true, force: true });
});

const ingresses: LanHttpsIngress[] = [];
afterEach(async () => {
  // Emptying the list with splice hands over all edges at once, so none is stopped a second time
  // after the next test.
  await Promise.all(ingresses.splice(0).map((ingress) => ingress.stop()));
});

/**
 * Reads the certificate and upstream port at the moment of the call, so it has to run after the
 * first setup hook. Overrides are spread last and replace a default even when their value is one
 * the constructor must refuse.
 */
function ingressOptions(overrides: Partial<LanHttpsIngressOptions> = {}): LanHttpsIngressOptions {
  return {
    targetPort: upstreamPort,
    requestedPort: 0,
    key: certificate.key,
    cert: certificate.cert,
    caFingerprint: certificate.caFingerprint,
    allowedAddresses: certificate.addresses,
    listenHost: '127.0.0.1',
    ...overrides,
  };
}

async function readyEdge(overrides: Partial<LanHttpsIngressOptions> = {}): Promise<number> {
  const ingress = new LanHttpsIngress(ingressOptions(overrides));
  // Registered before it is enabled, so an edge whose start fails the expectation below is still
  // stopped afterwards.
  ingresses.push(ingress);
  const snapshot = await ingress.setEnabled(true);
  expect(snapshot.state).toBe('ready');
  return snapshot.actualPort!;
}

/** TLS options that trust the local CA and check the certificate for the LAN address the edge claims. */
const trust = {
  // A function rather than a value, because this object is built while the module loads and the
  // certificate exists only after setup.
  ca: () => certificate.caCertificate,
  checkServerIdentity: (_host: string, peer: tls.PeerCertificate) => tls.checkServerIdentity(LAN, peer),
};

/** Sends raw bytes over TLS and gives back everything the edge answers until it closes. */
function exchange(port: number, bytes: string | Buffer, localAddress?: string): Promise<string> {
  // Settles on close, not on a complete answer, so a connection the edge keeps alive leaves it
  // pending. Latin1 maps each byte to one character, which lets callers compare replies byte for
  // byte. A local address picks the source of the connection, so that one machine can appear as
  // several peers.
  return new Promise((done, fail) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity,
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    const chunks: Buffer[] = [];
    socket.on('secureConnect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => done(Buffer.concat(chunks).toString('latin1')));
  });
}

/**
 * The two empty strings at the end produce the line end of the last header and the blank line that
 * finishes the head. Connection: close is added so that exchange can settle.
 */
function get(path: string, headerLines: string[]): string {
  return [`GET ${path} HTTP/1.1`, ...headerLines, 'Connection: close', '', ''].join('\r\n');
}

/**
 * Compared as a whole string, so the spelling and order of the header lines count, and an extra
 * header would fail the comparison. The length 9 is that of the word forbidden.
 */
const FORBIDDEN_REPLY = [
  'HTTP/1.1 403 Forbidden',
  'cache-control: no-store',
  'content-type: text/plain; charset=utf-8',
  'content-length: 9',
  'x-content-type-options: nosniff',
  'Connection: close',
  '',
  'forbidden',
].join('\r\n');

/** The JSON the echo route answered, taken out of its chunked framing. */
function body(reply: string): { method: string; url: string; rawHeaders: string[]; body: string } {
  // Walks the chunks after the blank line of the head. For 5 CR LF hello CR LF, the line end is at
  // index 1 and the size is 5, so the text is characters 3 to 7 and the next chunk starts at 10.
  let rest = reply.slice(reply.indexOf('\r\n\r\n') + 4);
  let text = '';
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
    // Written as a negation so that it stops on the closing zero chunk and also on NaN, which
    // parseInt gives when no size line is left.
    if (!(size > 0)) break;
    text += rest.slice(lineEnd + 2, lineEnd + 2 + size);
    rest = rest.slice(lineEnd + 2 + size + 2);
  }
  return JSON.parse(text) as never;
}

describe('LanHttpsIngress construction', () => {
  it.each([
    [{ targetPort: 0 }, 'qor-desktop-vorn: LAN HTTPS target port must be an integer from 1 through 65535'],
    [
      { targetPort: 65536 },
      'qor-desktop-vorn: LAN HTTPS target port must be an integer from 1 through 65535',
    ],
    [{ targetPort: '80' }, 'qor-desktop-vorn: LAN HTTPS target port must be an integer from 1 through 65535'],
    [
      { requestedPort: -1 },
      'qor-desktop-vorn: LAN HTTPS requested port must be an integer from 0 through 65535',
    ],
    [
      { requestedPort: 1.5 },
      'qor-desktop-vorn: LAN HTTPS requested port must be an integer from 0 through 65535',
    ],
    [{ key: '' }, 'qor-desktop-vorn: LAN HTTPS private key must not be empty'],
    [{ cert: new Uint8Array(0) }, 'qor-desktop-vorn: LAN HTTPS certificate must not be empty'],
    [{ caFingerprint: '  ' }, 'qor-desktop-vorn: LAN HTTPS CA fingerprint must not be empty'],
    [{ allowedAddresses: ['192.168.1'] }, 'qor-desktop-vorn: invalid LAN HTTPS IPv4 address "192.168.1"'],
    [{ allowedAddresses: ['300.1.1.1'] }, 'qor-desktop-vorn: invalid LAN HTTPS IPv4 address "300.1.1.1"'],
    [
      { allowedAddresses: ['192.168.01.20'] },
      'qor-desktop-vorn: LAN HTTPS IPv4 address must be canonical: "192.168.01.20"',
    ],
  ])('refuses %j', (overrides, message) => {
    // The cast lets through values the type forbids, such as a port given as a string. The whole
    // message is compared, which keeps a malformed address apart from one that is merely not
    // canonical, such as 192.168.01.20.
    expect(() => new LanHttpsIngress(ingressOptions(overrides as Partial<LanHttpsIngressOptions>))).toThrow(
      new TypeError(message),
    );
  });

  it('starts inactive with its addresses deduplicated and sorted and its fingerprint trimmed', () => {
    // Passes a repeated address, a fingerprint with spaces around it and the key as a buffer
    // instead of text, so one construction covers all three kinds of normalising.
    const ingress = new LanHttpsIngress(
      ingressOptions({
        allowedAddresses: ['192.168.1.20', '10.0.0.5', '192.168.1.20'],
        caFingerprint: ` ${certificate.caFingerprint} `,
        key: Buffer.from(certificate.key),
      }),
    );
    expect(ingress.snapshot()).toEqual({
      state: 'inactive',
      actualPort: null,
      addresses: ['10.0.0.5', '192.168.1.20'],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    expect(Object.isFrozen(ingress.snapshot().addresses)).toBe(true);
  });
});

describe('LanHttpsIngress admission', () => {
  let port: number;
  // Vitest runs the function returned from a setup hook as its teardown. This edge therefore
  // serves the whole group and is not put in the list that is emptied after each test.
  beforeAll(async () => {
    const ingress = new LanHttpsIngress(ingressOptions());
    port = (await ingress.setEnabled(true)).actualPort!;
    return () => ingress.stop();
  });

  it.each([
    [`Host: ${LAN}`],
    [`Host: ${LAN}:1`],
    [`Host: ${LAN}:8443`],
    [`Host: ${LAN}:65535`],
    [`host: ${OTHER_LAN}`],
    [`Host: ${LAN}`, 'Sec-Fetch-Site: same-origin'],
    [`Host: ${LAN}`, 'Sec-Fetch-Site: same-site'],
    [`Host: ${LAN}`, 'Sec-Fetch-Site: none'],
  ])('forwards a request with %j', async (...headerLines) => {
    // The port in the Host header need not be the one the edge listens on: 1, 8443 and 65535 are
    // admitted, and so is leaving it out. The query must arrive unchanged.
    const reply = await exchange(port, get('/echo?q=1', headerLines));
    expect(reply).toMatch(/^HTTP\/1\.1 201 Made\r\n/);
    expect(body(reply).url).toBe('/echo?q=1');
  });

  it.each([
    [['Host: localhost']],
    [['Host: 127.0.0.1']],
    [['Host: 192.168.001.20']],
    [['Host: [::1]']],
    [['Host: 192.168.1.20.']],
    [['Host: 192.168.1.21']],
    [['Host: 192.168.1.20:0']],
    [['Host: 192.168.1.20:080']],
    [['Host: 192.168.1.20:65536']],
    [['Host: 192.168.1.20:123456']],
    [['Host: 192.168.1.20', 'Host: 192.168.1.20']],
    [[]],
    [['Host: 192.168.1.20', 'Sec-Fetch-Site: cross-site']],
    [['Host: 192.168.1.20', 'Sec-Fetch-Site: same-origin, Cross-Site ']],
    [['Host: 192.168.1.20', 'Sec-Fetch-Site: same-origin', 'Sec-Fetch-Site: cross-site']],
  ])('refuses a request with %j with the exact 403 reply', async (headerLines) => {
    // Rows wrap their header lines in a second array because it.each spreads a row into arguments;
    // the empty inner array is a request with no Host at all. One cross-site value is enough for
    // refusal, whatever its case, in a list or in a repeated header.
    expect(await exchange(port, get('/echo', headerLines))).toBe(FORBIDDEN_REPLY);
  });

  it('refuses an HTTP/1.0 request without Host and drains a refused body', async () => {
    // An HTTP/1.0 client gets an HTTP/1.1 status line, and the connection closes although the
    // request carries no Connection header. In the pattern, a negated empty class matches any
    // character including line ends.
    expect(await exchange(port, 'GET /echo HTTP/1.0\r\n\r\n')).toMatch(
      /^HTTP\/1\.1 403 Forbidden\r\n[^]*\r\n\r\nforbidden$/,
    );
    const post = [
      'POST /echo HTTP/1.1',
      'Host: localhost',
      'Content-Length: 5',
      'Connection: close',
      '',
      'hello',
    ].join('\r\n');
    // The five body bytes follow the head at once. Getting the full reply shows that they neither
    // spoil the answer nor count as a new request.
    expect(await exchange(port, post)).toBe(FORBIDDEN_REPLY);
  });

  it('passes headers unchanged except the renderer header and forwarding claims, and streams the body', async () => {
    // Two spellings of forwarding claims, a repeated header and a chunked body go in one request.
    // The chunks of 5 and 6 bytes must come out as the 11 characters of hello world.
    const request = [
      'PUT /echo HTTP/1.1',
      `Host: ${LAN}:8443`,
      'X-Qor-Desktop-Renderer: stolen-token',
      'Forwarded: for=1.2.3.4',
      'X-Forwarded-For: 1.2.3.4',
      'x-forwarded-proto: http',
      'X-Empty:',
      'X-Keep: Mixed Case',
      'X-Keep: twice',
      'Content-Type: text/plain',
      'Transfer-Encoding: chunked',
      'Connection: close',
      '',
      '5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n',
    ].join('\r\n');
    const echoed = body(await exchange(port, request));
    expect(echoed.method).toBe('PUT');
    expect(echoed.body).toBe('hello world');
    // Raw headers alternate between name and value, so the even positions are the names. They are
    // lowercased because the edge passes the client's spelling on.
    const names = echoed.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names).not.toContain('x-qor-desktop-renderer');
    expect(names).not.toContain('forwarded');
    // A header sent without a value is expected to be dropped as well.
    expect(names).not.toContain('x-empty');
    expect(names.some((name) => name.startsWith('x-forwarded-'))).toBe(false);
    // Order is not checked here, but both X-Keep values must appear as entries of their own. A
    // joined value such as Mixed Case, twice would not match.
    expect(echoed.rawHeaders).toEqual(
      expect.arrayContaining(['Host', `${LAN}:8443`, 'X-Keep', 'Mixed Case', 'X-Keep', 'twice']),
    );
    expect(JSON.stringify(echoed)).not.toContain('stolen-token');
  });

  it('marks every Set-Cookie of the Host secure', async () => {
    const reply = await exchange(port, get('/cookies', [`Host: ${LAN}`]));
    const cookies = reply
      .split('\r\n')
      .filter((line) => line.toLowerCase().startsWith('set-cookie:'))
      .map((line) => line.slice('set-cookie: '.length));
    // A value that already has the attribute stays as it was, whatever its case or spacing. The
    // fourth gains one, since secure inside a value or a path is not the attribute.
    expect(cookies).toEqual([
      'a=1; Path=/; HttpOnly; Secure',
      'b=2; Path=/; secure',
      'c=3; SECURE ; Path=/',
      'd=notsecure; Path=/secured; Secure',
    ]);
  });

  it.each([
    ['id=1', 'id=1; Secure'],
    ['secure=1', 'secure=1; Secure'],
    ['id=1;Secure', 'id=1;Secure'],
    ['id=1; Secure;', 'id=1; Secure;'],
    ['id=1; Securely', 'id=1; Securely; Secure'],
    ['id=1; Path=/secure', 'id=1; Path=/secure; Secure'],
  ])('secureCookie(%j) is %j', (value, expected) => {
    // The first part of a cookie is its name and value, so a cookie that is itself called secure
    // still gets the attribute. Securely does not count, because the attribute must match as a
    // whole word.
    expect(secureCookie(value)).toBe(expected);
  });

  it('serves HTTPS with keep-alive to an ordinary client', async () => {
    const agent = new https.Agent({
      keepAlive: true,
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity,
    });
    try {
      for (const n of [1, 2, 3]) {
        // Each round waits for the full answer before the next begins, which leaves the agent's
        // connection idle and ready for reuse.
        const echoed = await new Promise<string>((done, fail) => {
          const request = https.request(
            { host: '127.0.0.1', port, path: `/echo/${n}`, method: 'POST', agent, headers: { host: LAN } },
            (response) => {
              expect(response.statusCode).toBe(201);
              expect(response.headers['x-upstream']).toBe('yes');
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => done(text));
            },
          );
          request.on('error', fail);
          request.end(`body ${n}`);
        });
        expect(JSON.parse(echoed)).toMatchObject({ url: `/echo/${n}`, body: `body ${n}` });
      }
    } finally {
      // A keep-alive agent holds its idle connections open, so they are released here rather than
      // left for the edge to close at the end of the group.
      agent.destroy();
    }
  });

  it('stops the request to the Host when the client goes away', async () => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity,
    });
    await new Promise((done) => socket.once('secureConnect', done));
    socket.write(get('/hang', [`Host: ${LAN}`]));
    // The request has to travel through the edge first, so destroying the client at once could
    // happen before the Host has anything to cancel.
    await expect.poll(() => hangingClosed.length).toBe(1);
    socket.destroy();
    // This wait is the real check: if the edge kept its connection to the Host open, the promise
    // would stay pending and the test would time out.
    await hangingClosed[0];
  });
});

describe('LanHttpsIngress CA certificate download', () => {
  const path = '/.well-known/qor-desktop-ca.crt';
  // Builds the head for a given body length. A HEAD request must get exactly this text, with the
  // length of the certificate but none of its bytes.
  const certificateHead = (length: number) =>
    [
      'HTTP/1.1 200 OK',
      'cache-control: no-store',
      'content-type: application/x-x509-ca-cert',
      `content-length: ${length}`,
      'x-content-type-options: nosniff',
      'Connection: close',
      '',
      '',
    ].join('\r\n');

  it.each([
    ['GET', path, [`Host: ${LAN}`], 'certificate'],
    ['GET', `${path}?download=1`, [`Host: ${LAN}:8443`, 'Sec-Fetch-Site: none'], 'certificate'],
    ['HEAD', path, [`Host: ${OTHER_LAN}`], 'head'],
    ['POST', path, [`Host: ${LAN}`, 'Content-Length: 3'], 'not allowed'],
    ['GET', path, ['Host: localhost'], 'forbidden'],
    ['GET', path, [`Host: ${LAN}`, 'Sec-Fetch-Site: cross-site'], 'forbidden'],
    ['GET', path, [], 'forbidden'],
  ])('%s %s with %j: %s, and the Host never sees it', async (method, target, headers, expected) => {
    const port = await readyEdge({ caCertificate: certificate.caCertificate });
    // Cleared in place, because the upstream's handler keeps adding to this same array and earlier
    // tests have left entries in it.
    hostTargets.length = 0;
    // The last element is either the three-byte body announced by the POST row or an empty string.
    // In both cases the empty string before it supplies the blank line that ends the head.
    const request = [
      `${method} ${target} HTTP/1.1`,
      ...headers,
      'Connection: close',
      '',
      method === 'POST' ? 'abc' : '',
    ];
    const reply = await exchange(port, request.join('\r\n'));
    const pem = Buffer.from(certificate.caCertificate);
    const answers: Record<string, string> = {
      certificate: certificateHead(pem.length) + certificate.caCertificate,
      head: certificateHead(pem.length),
      forbidden: FORBIDDEN_REPLY,
    };
    if (expected === 'not allowed') {
      expect(reply).toMatch(/^HTTP\/1\.1 405 Method Not Allowed\r\nallow: GET, HEAD\r\n/);
      expect(reply.endsWith('\r\n\r\nmethod not allowed')).toBe(true);
    } else {
      expect(reply).toBe(answers[expected]);
    }
    // Holds for every row, refused or served: the edge answers this path by itself once it has a
    // certificate to give out.
    expect(hostTargets).toEqual([]);
  });

  it('hands an ordinary client the public certificate and keeps the connection for the next request', async () => {
    const port = await readyEdge({ caCertificate: `${certificate.caCertificate}\n${certificate.key}` });
    // One socket at most, so both requests go over the same connection if the edge keeps it open.
    // The ca entry must follow the spread, because trust holds a function there and the TLS client
    // needs the certificate itself.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ...trust, ca: trust.ca() });
    const fetchOne = (target: string) =>
      new Promise<{ status: number; type: string; text: string; socket: unknown }>((done, fail) => {
        const request = https.get(
          { host: '127.0.0.1', port, path: target, agent, headers: { host: LAN } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () =>
              done({
                status: response.statusCode!,
                type: String(response.headers['content-type']),
                text,
                socket: request.socket,
              }),
            );
          },
        );
        request.on('error', fail);
      });
    try {
      const served = await fetchOne(path);
      expect(served).toMatchObject({ status: 200, type: 'application/x-x509-ca-cert' });
      // Only the certificate, even when the text handed to the edge held more.
      expect(served.text).toBe(certificate.caCertificate.trim() + '\n');
      // The option was given the certificate followed by the private key, so this guards against
      // key text ever being handed to a client.
      expect(served.text).not.toContain('PRIVATE KEY');
      const next = await fetchOne('/echo/after');
      expect(next.status).toBe(201);
      // Comparing the socket objects by identity proves reuse; a second connection would give an
      // equal-looking but different object.
      expect(next.socket).toBe(served.socket);
    } finally {
      agent.destroy();
    }
  });

  it('passes the path on to the Host when it has no certificate to serve, and other paths always', async () => {
    const without = await readyEdge();
    expect(await exchange(without, get(path, [`Host: ${LAN}`]))).toMatch(/^HTTP\/1\.1 201 Made/);
    const withCa = await readyEdge({ caCertificate: certificate.caCertificate });
    hostTargets.length = 0;
    expect(await exchange(withCa, get('/.well-known/qor-desktop-ca.crt/x', [`Host: ${LAN}`]))).toMatch(
      /^HTTP\/1\.1 201 Made/,
    );
    // The path is matched as a whole, apart from a query: one more segment behind it makes it an
    // ordinary request for the Host.
    expect(hostTargets).toEqual(['/.well-known/qor-desktop-ca.crt/x']);
  });

  it('refuses a CA certificate option that holds no certificate', () => {
    // The private key is PEM text as well, so being PEM is not enough. The refusal comes from the
    // constructor, before anything listens.
    expect(() => new LanHttpsIngress(ingressOptions({ caCertificate: certificate.key }))).toThrow(
      'qor-desktop-vorn: LAN HTTPS CA certificate must be a PEM certificate',
    );
  });
});

describe('LanHttpsIngress upgrades', () => {
  let port: number;
  beforeAll(async () => {
    const ingress = new LanHttpsIngress(ingressOptions());
    port = (await ingress.setEnabled(true)).actualPort!;
    return () => ingress.stop();
  });

  function webSocket(host: string, extra: Record<string, string> = {}): WebSocket {
    // Dials loopback while the Host header names whatever address the test wants the edge to
    // judge. Extra headers are merged in after it.
    return new WebSocket(`wss://127.0.0.1:${port}/socket`, {
      ca: trust.ca(),
      // The ws typings narrow this hook; it is handed to Node's TLS client as it is.
      checkServerIdentity: trust.checkServerIdentity as never,
      headers: { host, ...extra },
    });
  }

  it('pipes an admitted WebSocket to the Host without the renderer header', async () => {
    const socket = webSocket(`${LAN}:${port}`, {
      'x-qor-desktop-renderer': 'stolen',
      'x-forwarded-for': '1.2.3.4',
    });
    // The error listener turns a refused or failed handshake into a failing test instead of a wait
    // for an open event that never comes.
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    // Listens before sending, so the echo cannot arrive unnoticed.
    const reply = new Promise<string>((done) => socket.once('message', (data) => done(String(data))));
    socket.send('ping');
    expect(await reply).toBe('echo:ping');
    // Already set at this point, because the upstream records the headers when it accepts the
    // connection, ahead of any echo.
    expect(lastUpgradeHeaders?.host).toBe(`${LAN}:${port}`);
    expect(lastUpgradeHeaders).not.toHaveProperty('x-qor-desktop-renderer');
    expect(lastUpgradeHeaders).not.toHaveProperty('x-forwarded-for');
    socket.close();
  });

  it.each(['localhost', `${LAN}:080`, '[::1]'])(
    'answers a refused upgrade for Host %j with the raw 403 and closes',
    async (host) => {
      const request = [
        'GET /socket HTTP/1.1',
        `Host: ${host}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n');
      const expected =
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nCache-Control: no-store\r\n' +
        'Content-Type: text/plain; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nContent-Length: 9\r\n\r\nforbidden';
      // Pins the exported function to text written out by hand, so the comparison after it does
      // not just check the function against itself. Upgrade refusals order and capitalise their
      // headers differently from the refusal of ordinary requests.
      expect(rawRefusal(403)).toBe(expected);
      expect(await exchange(port, request)).toBe(expected);
    },
  );

  it('writes the request head again and then the bytes that came with it, exactly', async () => {
    const received: Buffer[] = [];
    const raw = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
        // TCP may deliver the head and the bytes behind it in pieces, so the marker is looked for
        // in everything received so far. Ending the socket lets the client's exchange settle.
        if (Buffer.concat(received).includes('EARLY-BYTES'))
          socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\nbye');
      });
    });
    await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
    try {
      const rawPort = await readyEdge({ targetPort: (raw.address() as net.AddressInfo).port });
      const request =
        'GET /tunnel?x=1 HTTP/1.1\r\nHost: 192.168.1.20\r\nUpgrade: x-test\r\nConnection: Upgrade\r\n' +
        'X-Qor-Desktop-Renderer: stolen\r\nX-Multi: a\r\nX-Multi: b\r\nCookie: k=v\r\n\r\nEARLY-BYTES';
      const reply = await exchange(rawPort, request);
      expect(reply).toBe('HTTP/1.1 101 Switching Protocols\r\n\r\nbye');
      // An upgrade head is written anew: names in lower case, the repeated header joined into a,
      // b, and the renderer header gone. Ordinary requests keep their spelling and their separate
      // lines. The early bytes must follow the blank line directly.
      expect(Buffer.concat(received).toString('latin1')).toBe(
        'GET /tunnel?x=1 HTTP/1.1\r\nhost: 192.168.1.20\r\nupgrade: x-test\r\nconnection: Upgrade\r\n' +
          'x-multi: a, b\r\ncookie: k=v\r\n\r\nEARLY-BYTES',
      );
    } finally {
      raw.close();
    }
  });

  it('answers 502 when the Host cannot be reached, for requests and upgrades', async () => {
    // Listening and closing again yields a port number with nothing behind it, so connections to
    // it are refused.
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const edgePort = await readyEdge({ targetPort: deadPort });
    // The same layout as the 403 with three parts swapped: status, length and text. The length
    // becomes 11 for bad gateway, and the pattern is anchored so that it replaces just the body at
    // the end.
    expect(await exchange(edgePort, get('/echo', [`Host: ${LAN}`]))).toBe(
      FORBIDDEN_REPLY.replace('403 Forbidden', '502 Bad Gateway')
        .replace('content-length: 9', 'content-length: 11')
        .replace(/forbidden$/, 'bad gateway'),
    );
    const upgrade = `GET / HTTP/1.1\r\nHost: ${LAN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
    expect(await exchange(edgePort, upgrade)).toBe(rawRefusal(502));
    expect(rawRefusal(502)).toContain('HTTP/1.1 502 Bad Gateway\r\n');
    expect(rawRefusal(502)).toContain('Content-Length: 11\r\n\r\nbad gateway');
  });
});

describe('LanHttpsIngress TLS and transitions', () => {
  it('refuses TLS 1.1 and accepts TLS 1.2', async () => {
    const port = await readyEdge();
    // Resolves with the agreed protocol or with the error code and never rejects, so both outcomes
    // can be compared as plain strings. Equal minimum and maximum versions leave the client a
    // single protocol to offer.
    const handshake = (version: tls.SecureVersion) =>
      new Promise<string>((done) => {
        const socket = tls.connect({
          host: '127.0.0.1',
          port,
          ca: trust.ca(),
          checkServerIdentity: trust.checkServerIdentity,
          minVersion: version,
          maxVersion: version,
          // Let this client offer the old protocol at all; the refusal must come from the edge.
          ciphers: 'DEFAULT@SECLEVEL=0',
        });
        socket.once('secureConnect', () => {
          done(socket.getProtocol() ?? 'unknown');
          socket.destroy();
        });
        socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? error.message));
      });
    expect(await handshake('TLSv1.2')).toBe('TLSv1.2');
    // This code stands for an alert received from the other side, so it shows that the edge turned
    // the version down and not the client itself.
    expect(await handshake('TLSv1.1')).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
  });

  it('reports a port in use as failed with its system code and recovers on disable', async () => {
    const blocker = net.createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    try {
      const busy = (blocker.address() as net.AddressInfo).port;
      const ingress = new LanHttpsIngress(ingressOptions({ requestedPort: busy }));
      ingresses.push(ingress);
      // A failed listen comes back as a snapshot rather than a rejection. Disabling afterwards has
      // to clear the error code even though the edge never listened.
      expect(await ingress.setEnabled(true)).toMatchObject({
        state: 'failed',
        actualPort: null,
        errorCode: 'EADDRINUSE',
      });
      expect(await ingress.setEnabled(false)).toMatchObject({ state: 'inactive', errorCode: null });
    } finally {
      blocker.close();
    }
  });

  it('applies transitions in call order and closes open connections on disable', async () => {
    const ingress = new LanHttpsIngress(ingressOptions());
    ingresses.push(ingress);
    // The four calls start without waiting for one another, so the results show whether the edge
    // works through them in call order.
    const [a, b, c, d] = await Promise.all([
      ingress.setEnabled(true),
      ingress.setEnabled(true),
      ingress.setEnabled(false),
      ingress.setEnabled(true),
    ]);
    expect(a.state).toBe('ready');
    // Enabling an edge that is already on must return the very same snapshot object, not an equal
    // copy.
    expect(b).toBe(a);
    expect(c.state).toBe('inactive');
    expect(d.state).toBe('ready');
    const port = d.actualPort!;

    const socket = new WebSocket(`wss://127.0.0.1:${port}/socket`, {
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity as never,
      headers: { host: LAN },
    });
    await new Promise((done) => socket.once('open', done));
    // Registered before the stop, because the socket may close while the stop is still being
    // awaited.
    const closed = new Promise((done) => socket.once('close', done));
    expect(await ingress.stop()).toEqual({
      state: 'inactive',
      actualPort: null,
      addresses: [OTHER_LAN, LAN],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    await closed;
    // A plain TCP connection is enough here. A refusal at this level shows that the listening port
    // is gone, not merely that TLS or admission fails.
    const refused = await new Promise<string>((done) => {
      const probe = net.connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        done('connected');
      });
      probe.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

/** Opens `count` TCP connections that never say anything, from the given local addresses in turn. */
async function idleConnections(port: number, count: number, from: readonly string[]): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  // Opens at most 100 at a time and waits for each batch. The running index picks the source
  // address, so 1100 connections over 50 addresses come to 22 from each.
  for (let first = 0; first < count; first += 100) {
    const batch = Array.from({ length: Math.min(100, count - first) }, (_, i) => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress: from[(first + i) % from.length] });
      // A socket error without a listener would be thrown in the test process, and connections cut
      // by the edge may well end in one.
      socket.on('error', () => undefined);
      sockets.push(socket);
      // A close counts as settled too, so a connection turned away at once does not stall its
      // batch. The returned list can therefore hold sockets that are already dead.
      return new Promise<void>((done) => {
        socket.once('connect', () => done());
        socket.once('close', () => done());
      });
    });
    await Promise.all(batch);
  }
  return sockets;
}

/**
 * Reflects what this side has noticed so far. The edge may have cut a connection whose close has
 * not arrived yet, which is why callers poll this count.
 */
const open = (sockets: readonly net.Socket[]) => sockets.filter((socket) => !socket.destroyed).length;

/** A raw TLS connection that reports when it closed and what it received by then. */
async function tlsSession(port: number): Promise<{
  socket: tls.TLSSocket;
  closed: Promise<{ at: number; received: string }>;
}> {
  const socket = tls.connect({
    host: '127.0.0.1',
    port,
    ca: trust.ca(),
    checkServerIdentity: trust.checkServerIdentity,
  });
  const chunks: Buffer[] = [];
  // The listeners go on before the handshake finishes, so neither an early close nor early data is
  // missed.
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('error', () => undefined);
  // The time comes from performance.now, the clock the callers take their start from, so the two
  // can be subtracted directly.
  const closed = new Promise<{ at: number; received: string }>((done) =>
    socket.once('close', () => done({ at: performance.now(), received: Buffer.concat(chunks).toString() })),
  );
  await new Promise((done) => socket.once('secureConnect', done));
  return { socket, closed };
}

/** Writes `piece` every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, piece: string | Buffer, everyMs: number): void {
  // The first piece goes out after one interval, not at once. The timer stops on the close event
  // or when it finds the socket destroyed, so it cannot outlive the connection.
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(piece);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('LanHttpsIngress time limits', () => {
  // Short limits so the cases run quickly; each case checks that the cut comes at its limit, not before.
  const LIMIT_MS = 600;

  it('cuts a connection whose TLS handshake trickles in, counted from accept', async () => {
    const port = await readyEdge({ limits: { handshakeTimeoutMs: LIMIT_MS } });
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => undefined);
    await new Promise((done) => socket.once('connect', done));
    // The client's clock starts at its own connect event, which need not fall together with the
    // accept at the edge. The lower bound therefore allows 50 ms, and the upper one leaves two
    // seconds for a busy machine.
    const start = performance.now();
    // A handshake record announcing 512 bytes, delivered a byte at a time.
    socket.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]));
    // At 20 bytes a second the announced 512 bytes would take more than 25 seconds, so the
    // handshake cannot complete within the limit. Data keeps arriving all the while, so a timer
    // that restarted on each byte would never fire.
    trickle(socket, Buffer.from([0x01]), 50);
    await new Promise((done) => socket.once('close', done));
    const elapsed = performance.now() - start;
    expect(elapsed).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(elapsed).toBeLessThan(LIMIT_MS + 2000);
  });

  it('cuts a request head that trickles in, on the first request and on a kept-alive connection', async () => {
    const port = await readyEdge({ limits: { requestHeadTimeoutMs: LIMIT_MS } });
    const first = await tlsSession(port);
    const start = performance.now();
    first.socket.write(`GET /echo HTTP/1.1\r\nHost: ${LAN}\r\n`);
    // Sends complete header lines but never the blank line. About twelve of them arrive before 600
    // ms have passed, so progress within the head must not extend its limit.
    trickle(first.socket, 'X-Slow: 1\r\n', 50);
    const cut = await first.closed;
    expect(cut.received).toBe('');
    expect(cut.at - start).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(cut.at - start).toBeLessThan(LIMIT_MS + 2000);

    // A head that arrives in time is answered, and the limit starts again for the next one.
    const second = await tlsSession(port);
    // Set up before the request is finished, so the moment of the answer is taken when it arrives.
    // That moment is the earliest point from which the limit for the next head may count.
    const answered = new Promise<number>((done) =>
      second.socket.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('"url":"/echo/1"')) done(performance.now());
      }),
    );
    second.socket.write(`GET /echo/1 HTTP/1.1\r\nHost: ${LAN}\r\n`);
    // A third of the limit is 200 ms, which is slow enough to be a split head and still well
    // inside the 600 ms.
    await delay(LIMIT_MS / 3);
    second.socket.write('\r\n');
    const answeredAt = await answered;
    second.socket.write(`GET /echo/2 HTTP/1.1\r\nHost: ${LAN}\r\n`);
    trickle(second.socket, 'X-Slow: 1\r\n', 50);
    const after = await second.closed;
    expect(after.received).toContain('"url":"/echo/1"');
    expect(after.received).not.toContain('"url":"/echo/2"');
    expect(after.at - answeredAt).toBeGreaterThanOrEqual(LIMIT_MS - 50);
  });

  it('cuts a body that trickles below the minimum rate and lets a steady slow body through', async () => {
    const port = await readyEdge({
      limits: { requestBodyTimeoutMs: LIMIT_MS, requestBodyMinimumRate: 1024 },
    });
    const slow = await tlsSession(port);
    const start = performance.now();
    slow.socket.write(`POST /echo HTTP/1.1\r\nHost: ${LAN}\r\nContent-Length: 100000\r\n\r\n`);
    // Five bytes every 100 ms are about 50 bytes a second, far below the configured minimum of
    // 1024. The steady upload further down sends 1024 bytes per 150 ms, roughly 6800 a second.
    trickle(slow.socket, 'abcde', 100);
    const cut = await slow.closed;
    expect(cut.received).toBe('');
    expect(cut.at - start).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(cut.at - start).toBeLessThan(LIMIT_MS + 3000);

    // 1 KiB every 150 ms for well over the base limit stays above the minimum rate.
    const steady = await tlsSession(port);
    steady.socket.write(
      `POST /echo HTTP/1.1\r\nHost: ${LAN}\r\nContent-Length: ${8 * 1024}\r\nConnection: close\r\n\r\n`,
    );
    // Eight waits of 150 ms make 1200 ms, twice the base limit, so the body can get through only
    // if the data already received extends the time allowed.
    for (let i = 0; i < 8; i += 1) {
      await delay(150);
      steady.socket.write('x'.repeat(1024));
    }
    const { received } = await steady.closed;
    expect(received).toMatch(/^HTTP\/1\.1 201 Made\r\n/);
    expect(body(received).body).toBe('x'.repeat(8 * 1024));
  });
});

describe('LanHttpsIngress early answers', () => {
  it('reads and drops the rest of a body the Host answered early, then serves the next request', async () => {
    const early = http.createServer((request, response) => {
      // Never reads the upload and answers once it has stalled, as a Host refusing it would.
      setTimeout(() => response.end(`early ${request.url}`), request.url === '/upload' ? 300 : 0);
    });
    await new Promise<void>((done) => early.listen(0, '127.0.0.1', done));
    try {
      const port = await readyEdge({ targetPort: (early.address() as net.AddressInfo).port });
      const { socket, closed } = await tlsSession(port);
      const size = 16 * 1024 * 1024;
      socket.write(`POST /upload HTTP/1.1\r\nHost: ${LAN}\r\nContent-Length: ${size}\r\n\r\n`);
      const piece = Buffer.alloc(64 * 1024, 117);
      for (let sent = 0; sent < size; sent += piece.length) {
        // Follows back pressure: when the client's buffer is full, it waits for drain. If the edge
        // stopped reading after the early answer, drain would not come and the test would hang
        // here.
        if (!socket.write(piece)) await new Promise((done) => socket.once('drain', done));
      }
      // Goes out after all 16 MiB, that is after 256 pieces of 64 KiB. The edge has to count the
      // dropped bytes exactly to find where this request starts.
      socket.write(`GET /next HTTP/1.1\r\nHost: ${LAN}\r\nConnection: close\r\n\r\n`);
      const { received } = await closed;
      expect(received).toContain('early /upload');
      expect(received).toMatch(/early \/next$/);
    } finally {
      early.closeAllConnections();
      early.close();
    }
  });
});

describe('LanHttpsIngress answers framed by close', () => {
  it('relays an answer without a length until the Host closes, then closes the client', async () => {
    const raw = net.createServer((socket) => {
      socket.once('data', () =>
        socket.end(
          'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nfirst part, ' + 'x'.repeat(100_000) + ', end',
        ),
      );
    });
    await new Promise<void>((done) => raw.listen(0, '127.0.0.1', done));
    try {
      const port = await readyEdge({ targetPort: (raw.address() as net.AddressInfo).port });
      // Asks for no close, so this exchange settles only because the edge closes the client's
      // connection itself once the Host has ended an answer that has no length.
      const reply = await exchange(port, `GET /stream HTTP/1.1\r\nHost: ${LAN}\r\n\r\n`);
      expect(reply).toBe(
        'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nfirst part, ' + 'x'.repeat(100_000) + ', end',
      );
    } finally {
      raw.close();
    }
  });
});

describe('LanHttpsIngress connection limits', () => {
  it('refuses connections over the per-peer and the whole-edge cap at accept and takes new ones once some close', async () => {
    // Two peers with two connections each fill the edge. Each peer tries a third one, so its own
    // cap is reached first, and the whole-edge cap of 4 is then met by a peer that holds nothing.
    const port = await readyEdge({ limits: { maxConnections: 4, maxConnectionsPerPeer: 2 } });
    const first = await idleConnections(port, 3, ['127.0.0.4']);
    await expect.poll(() => open(first)).toBe(2);
    const second = await idleConnections(port, 3, ['127.0.0.5']);
    await expect.poll(() => open(second)).toBe(2);
    // The edge is full: a third peer is turned away before its handshake.
    await expect(exchange(port, get('/echo', [`Host: ${LAN}`]), '127.0.0.6')).rejects.toThrow();
    for (const socket of first) socket.destroy();
    // The edge needs a moment to notice the closed connections. A refused attempt is turned into
    // an empty string, which fails the match and makes the poll try again.
    await expect
      .poll(() => exchange(port, get('/echo', [`Host: ${LAN}`]), '127.0.0.6').catch(() => ''))
      .toMatch(/^HTTP\/1\.1 201 Made\r\n/);
    for (const socket of second) socket.destroy();
  });

  it('hands pipelined requests to the Host one at a time and answers them in order', async () => {
    let active = 0;
    let most = 0;
    const counting = http.createServer((request, response) => {
      active += 1;
      most = Math.max(most, active);
      // Holding each answer for 10 ms leaves a window in which a second request would overlap, and
      // the highest count would then rise to 2.
      setTimeout(() => {
        active -= 1;
        response.end(`answer ${request.url}`);
      }, 10);
    });
    await new Promise<void>((done) => counting.listen(0, '127.0.0.1', done));
    try {
      const port = await readyEdge({ targetPort: (counting.address() as net.AddressInfo).port });
      // All twenty heads are joined and written in one go. Only the last asks for a close, so the
      // connection stays open until every answer is out.
      const requests = Array.from({ length: 20 }, (_, i) =>
        [`GET /${i} HTTP/1.1`, `Host: ${LAN}`, ...(i === 19 ? ['Connection: close'] : []), '', ''].join(
          '\r\n',
        ),
      ).join('');
      const reply = await exchange(port, requests);
      const answers = [...reply.matchAll(/answer \/(\d+)/g)].map((match) => Number(match[1]));
      expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect(most).toBe(1);
    } finally {
      counting.closeAllConnections();
      counting.close();
    }
  });
});

describe('LanHttpsIngress TLS suites', () => {
  // Node lists suite names in lower case and TLS 1.3 ones with a tls_ prefix. Uppercasing gives
  // the spelling the patterns below use, and the filter leaves the suites for TLS 1.2 and earlier.
  const tls12 = tls
    .getCiphers()
    .map((name) => name.toUpperCase())
    .filter((name) => !name.startsWith('TLS_'));

  // Offers exactly one protocol version and one suite, so a finished handshake means that the edge
  // accepts that pair. It gives the standard name on success, which for TLS 1.3 is the same name
  // the suite is requested by.
  function negotiate(port: number, version: tls.SecureVersion, ciphers: string): Promise<string> {
    return new Promise((done) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port,
        ca: trust.ca(),
        checkServerIdentity: trust.checkServerIdentity,
        minVersion: version,
        maxVersion: version,
        // Let this client offer old TLS 1.2 suites at all; the refusal must come from the edge.
        ciphers: version === 'TLSv1.3' ? ciphers : `${ciphers}@SECLEVEL=0`,
      });
      socket.once('secureConnect', () => {
        done(socket.getCipher().standardName);
        socket.destroy();
      });
      socket.once('error', () => done('refused'));
    });
  }

  it('offers TLS 1.2 only with ephemeral key exchange and an AEAD cipher', async () => {
    const port = await readyEdge();
    const accepted: string[] = [];
    for (const suite of tls12) {
      if ((await negotiate(port, 'TLSv1.2', suite)) !== 'refused') accepted.push(suite);
    }
    // Without this, an edge that refused everything would pass the loop below, which has nothing
    // to check when the list is empty.
    expect(accepted.length).toBeGreaterThan(0);
    for (const suite of accepted)
      expect(suite).toMatch(/^ECDHE-(RSA|ECDSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/);
    expect(accepted).toEqual(
      expect.arrayContaining([
        'ECDHE-RSA-AES128-GCM-SHA256',
        'ECDHE-RSA-AES256-GCM-SHA384',
        'ECDHE-RSA-CHACHA20-POLY1305',
      ]),
    );
    // Named one by one to cover different reasons for refusal: no ephemeral key exchange, a cipher
    // that is not AEAD, both at once, and finite-field instead of elliptic-curve key exchange.
    for (const weak of [
      'AES128-GCM-SHA256',
      'AES256-SHA',
      'ECDHE-RSA-AES128-SHA',
      'DHE-RSA-AES128-GCM-SHA256',
    ]) {
      expect(await negotiate(port, 'TLSv1.2', weak)).toBe('refused');
    }
  });

  it.each(['TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256', 'TLS_AES_128_GCM_SHA256'])(
    'keeps TLS 1.3 suite %s',
    async (suite) => {
      const port = await readyEdge();
      expect(TLS_CIPHERS).toContain(suite);
      expect(await negotiate(port, 'TLSv1.3', suite)).toBe(suite);
    },
  );
});

describe('LanHttpsIngress in a main process with 1024 descriptors', () => {
  it('keeps the forwarder, private files and LAN users going while peers hold idle connections', async () => {
    const work = mkdtempSync(join(tmpdir(), 'qor-lan-flood-'));
    const script = join(work, 'main-process.mjs');
    // The child is started with plain Node, so its TypeScript entry point and what it imports are
    // first bundled into a single module in the work directory.
    await build({
      entryPoints: [join(import.meta.dirname, 'fixtures', 'lan-edge-flood', 'main-process.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: script,
      logLevel: 'warning',
    });
    // The shell lowers its own descriptor limit and then replaces itself with Node, which inherits
    // the limit and keeps the message channel. The paths are passed as arguments, so the shell
    // does not split them at spaces.
    const child = spawn('/bin/sh', ['-c', 'ulimit -n 1024 && exec "$0" "$1"', process.execPath, script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const messages: Record<string, unknown>[] = [];
    child.on('message', (message: Record<string, unknown>) => messages.push(message));
    // The child starts an edge of its own (keys, certificates) first: on a busy machine that takes a while.
    const next = async (type: string) => {
      await expect
        .poll(() => messages.some((message) => message.type === type), { timeout: 20_000 })
        .toBe(true);
      // Takes the message out of the list, so waiting for the same type again waits for a new one
      // and not for an old report.
      return messages.splice(
        messages.findIndex((message) => message.type === type),
        1,
      )[0]!;
    };
    const probe = async () => {
      child.send({ type: 'probe' });
      return next('probe');
    };
    // Declared outside the try block so that the cleanup can destroy whatever was opened, even
    // when a step fails halfway.
    const flood: net.Socket[] = [];
    try {
      // The edge runs in the child, but its target is still the upstream of this process, so the
      // echoed answers come from here. The handshake limit of 120 seconds is longer than the 60
      // seconds this test may take.
      child.send({
        type: 'start',
        // Handshakes may not end the flood's connections while this test looks at them.
        edge: { ...ingressOptions(), limits: { handshakeTimeoutMs: 120_000 } },
        host: `http://127.0.0.1:${upstreamPort}/`,
        cookie: 'qor_session=flood-test',
        token: 'flood-test-token',
        dir: work,
      });
      const ready = await next('ready');
      const port = (ready.snapshot as { actualPort: number }).actualPort;

      // One hostile peer opens more connections than the process has descriptors.
      const single = await idleConnections(port, 1100, ['127.0.0.3']);
      flood.push(...single);
      // Out of 1100 attempts only the per-peer share may stay open. The others must have been cut,
      // which the client sees a little later, hence the poll.
      await expect.poll(() => open(single), { timeout: 10_000 }).toBe(MAX_LAN_CONNECTIONS_PER_PEER);
      let report = await probe();
      // Confirms that the shell's limit really applies in the child; without it the figures below
      // would prove little.
      expect(report.limit).toBe('1024');
      expect(report.forward).toMatch(/^201 .*"url":"\/api\/state\?probe=1"/);
      expect(report.write).toBe('probe 1');
      expect(await exchange(port, get('/echo', [`Host: ${LAN}`]), '127.0.0.2')).toMatch(
        /^HTTP\/1\.1 201 Made/,
      );

      // Many peers fill the whole edge: the process keeps its descriptors, new LAN peers wait.
      const peers = Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`);
      // The first peer's connections are still open, so the count over both lists must settle at
      // the cap for the whole edge. The fifty peers make 22 attempts each.
      const many = await idleConnections(port, 1100, peers);
      flood.push(...many);
      await expect.poll(() => open(flood), { timeout: 10_000 }).toBe(MAX_LAN_CONNECTIONS);
      report = await probe();
      expect(report.forward).toMatch(/^201 /);
      expect(report.write).toBe('probe 2');
      // Below 824 open descriptors means that more than 200 of the 1024 remain for forwarding and
      // file writes while the edge is full.
      expect(report.open as number).toBeLessThan(1024 - 200);
      await expect(exchange(port, get('/echo', [`Host: ${LAN}`]), '127.0.0.2')).rejects.toThrow();

      // Once the flood has gone, LAN users are served again.
      for (const socket of flood) socket.destroy();
      await expect
        .poll(() => exchange(port, get('/echo', [`Host: ${LAN}`]), '127.0.0.2').catch(() => ''), {
          timeout: 10_000,
        })
        .toMatch(/^HTTP\/1\.1 201 Made/);
      child.send({ type: 'stop' });
      await new Promise((done) => child.once('exit', done));
    } finally {
      for (const socket of flood) socket.destroy();
      child.kill();
      rmSync(work, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('LanHttpsIngress request framing', () => {
  /** What the Host's server parsed, and every byte that reached it. */
  interface Seen {
    method: string;
    url: string;
    body: string;
    renderer: string | undefined;
  }
  let seen: Seen[] = [];
  // Gathers the bytes of all connections of one test as latin1, one character per byte, so it can
  // be compared directly with the text that was sent.
  let received = '';
  let host: http.Server;
  let relay: net.Server;
  let port: number;

  beforeAll(async () => {
    host = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // An entry is added only when a request has ended, so a body that is cut off never shows up
      // in the list.
      request.on('end', () => {
        const header = request.headers['x-qor-desktop-renderer'];
        seen.push({
          method: request.method!,
          url: request.url!,
          body: Buffer.concat(chunks).toString('latin1'),
          renderer: typeof header === 'string' ? header : undefined,
        });
        // The answer is the request target itself, with its length announced. Replies can thus be
        // told apart by their text alone.
        response.writeHead(200, { 'content-length': String(request.url!.length) });
        response.end(request.url);
      });
    });
    // Bytes that arrive together with the upgrade head are recorded as the body, which shows that
    // they reached the Host as part of the tunnel and not as another request.
    host.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      seen.push({ method: 'UPGRADE', url: request.url!, body: head.toString('latin1'), renderer: undefined });
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x-test\r\nConnection: Upgrade\r\n\r\n');
    });
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    // Records every byte on its way to the Host.
    relay = net.createServer((socket) => {
      // Stands between the edge and the Host: each accepted connection gets an inner one of its
      // own, and bytes flow both ways unchanged. Closing or failing on one side takes the other
      // down, so a cut by the edge reaches the Host.
      const inner = net.connect((host.address() as net.AddressInfo).port, '127.0.0.1');
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.pipe(inner).pipe(socket);
      socket.on('error', () => inner.destroy());
      inner.on('error', () => socket.destroy());
      socket.on('close', () => inner.destroy());
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
    // The short head limit keeps a case from waiting long on a head that never gets its end.
    const ingress = new LanHttpsIngress(
      ingressOptions({
        targetPort: (relay.address() as net.AddressInfo).port,
        limits: { requestHeadTimeoutMs: 500 },
      }),
    );
    port = (await ingress.setEnabled(true)).actualPort!;
    return async () => {
      await ingress.stop();
      host.closeAllConnections();
      host.close();
      relay.close();
    };
  });

  // The tests compare both records as a whole, so anything left by an earlier case would fail the
  // next one.
  afterEach(() => {
    seen = [];
    received = '';
  });

  const H = `Host: ${LAN}`;
  // A complete request placed behind a doubtful one. If two parsers disagree about where the first
  // request ends, this text turns up as a request of its own, with the renderer header still in
  // it.
  const SMUGGLED = 'GET /smuggled HTTP/1.1\r\nHost: 192.168.1.20\r\nX-Qor-Desktop-Renderer: stolen\r\n\r\n';
  // Callers supply the blank line as an empty string and then the body. With Content-Length: 4, an
  // empty string and abcd, the body follows directly after the CR LF pair that ends the head.
  const post = (...lines: string[]) => ['POST /p HTTP/1.1', H, ...lines].join('\r\n');

  it.each([
    [
      'Content-Length before Transfer-Encoding',
      post('Content-Length: 4', 'Transfer-Encoding: chunked', '', '0\r\n\r\n') + SMUGGLED,
    ],
    [
      'Transfer-Encoding before Content-Length',
      post('Transfer-Encoding: chunked', 'Content-Length: 4', '', '0\r\n\r\n') + SMUGGLED,
    ],
    [
      'two different Content-Length values',
      post('Content-Length: 4', 'Content-Length: 5', '', 'abcd') + SMUGGLED,
    ],
    ['a listed Content-Length that disagrees', post('Content-Length: 4, 5', '', 'abcd') + SMUGGLED],
    ['a Content-Length with a plus sign', post('Content-Length: +4', '', 'abcd') + SMUGGLED],
    ['a negative Content-Length', post('Content-Length: -4', '', 'abcd') + SMUGGLED],
    ['a Content-Length with a leading zero', post('Content-Length: 04', '', 'abcd') + SMUGGLED],
    ['a Content-Length in hex', post('Content-Length: 0x4', '', 'abcd') + SMUGGLED],
    ['a Content-Length beyond a safe integer', post('Content-Length: 99999999999999999999', '', 'abcd')],
    [
      'Transfer-Encoding not ending in chunked',
      post('Transfer-Encoding: chunked, identity', '', '0\r\n\r\n') + SMUGGLED,
    ],
    ['chunked applied twice', post('Transfer-Encoding: chunked, chunked', '', '0\r\n\r\n') + SMUGGLED],
    ['a Transfer-Encoding lookalike', post('Transfer-Encoding: xchunked', '', '0\r\n\r\n') + SMUGGLED],
    ['an empty Transfer-Encoding item', post('Transfer-Encoding: , chunked', '', '0\r\n\r\n') + SMUGGLED],
    ['a space before the colon', post('Transfer-Encoding : chunked', '', '0\r\n\r\n') + SMUGGLED],
    ['an obs-fold continuation line', post('Content-Length: 4', 'X-Folded: a', ' b', '', 'abcd') + SMUGGLED],
    ['an obs-fold of Transfer-Encoding', post('Transfer-Encoding:', ' chunked', '', '0\r\n\r\n') + SMUGGLED],
    ['a bare LF between header lines', `GET /x HTTP/1.1\r\n${H}\nX-A: 1\r\n\r\n`],
    ['bare LF line ends only', `GET /x HTTP/1.1\n${H}\n\n`],
    ['a bare CR in a header line', `GET /x HTTP/1.1\r\n${H}\rX-A: 1\r\n\r\n`],
    ['a NUL in a header value', `GET /x HTTP/1.1\r\n${H}\r\nX-A: a\0b\r\n\r\n`],
    ['a NUL in the request target', `GET /x\0y HTTP/1.1\r\n${H}\r\n\r\n`],
    ['a control character in a header name', `GET /x HTTP/1.1\r\n${H}\r\nX\x01A: 1\r\n\r\n`],
    ['an HTTP/2 connection preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['an HTTP/0.9 request line', 'GET /x\r\n\r\n'],
    ['an unknown protocol version', `GET /x HTTP/1.2\r\n${H}\r\n\r\n`],
    ['a CONNECT tunnel', `CONNECT 127.0.0.1:22 HTTP/1.1\r\n${H}\r\n\r\n`],
    ['a head over 16 KiB', `GET /x HTTP/1.1\r\n${H}\r\nX-Big: ${'a'.repeat(17 * 1024)}\r\n\r\n`],
  ])('closes on %s before anything reaches the Host', async (_name, bytes) => {
    const reply = await exchange(port, bytes);
    // These connections are closed without any answer. In the rows that send both framings, the
    // five bytes 0 CR LF CR LF are a whole chunked body, while a length of 4 would end one byte
    // earlier, so neither reading may be chosen.
    expect(reply).toBe('');
    // Gives a wrongly forwarded byte time to reach the relay, since its absence right after the
    // close would prove nothing.
    await delay(50);
    expect(received).toBe('');
    expect(seen).toEqual([]);
  });

  it.each([
    ['a chunk size with a sign', '+4\r\nabcd\r\n0\r\n\r\n'],
    ['a chunk size in 0x form', '0x4\r\nabcd\r\n0\r\n\r\n'],
    ['a chunk size with a space before its line end', '4 \r\nabcd\r\n0\r\n\r\n'],
    ['a chunk size that is not hex', 'g\r\nabcd\r\n0\r\n\r\n'],
    ['a chunk size too large to frame', 'fffffffffffff\r\nabcd\r\n0\r\n\r\n'],
    ['chunk data longer than its size', '2\r\nabcd\r\n0\r\n\r\n'],
    ['a chunk line ending in a bare LF', '4\nabcd\r\n0\r\n\r\n'],
  ])('cuts a chunked body with %s and lets no request after it through', async (_name, chunks) => {
    // The head is valid here and may already have been forwarded when the bad chunk is found. In
    // the row with size 2, for instance, the letters cd stand where the line end has to be.
    const bytes = post('Transfer-Encoding: chunked', '', chunks) + SMUGGLED;
    const reply = await exchange(port, bytes);
    expect(reply).toBe('');
    await delay(50);
    // The Host may have the head, but never a complete request, and never what followed it.
    expect(bytes.startsWith(received)).toBe(true);
    expect(received).not.toContain('smuggled');
    // The Host never sees a final chunk, so its request does not end and no entry is made.
    expect(seen).toEqual([]);
  });

  it.each([
    [
      'chunked in capitals with a tab',
      post(
        'Transfer-Encoding:\tCHUNKED',
        'Connection: close',
        '',
        '2;ext=1\r\nab\r\n2\r\ncd\r\n0\r\nX-Trailer: 1\r\n\r\n',
      ),
      ['POST /p abcd'],
    ],
    [
      'a body that holds a request',
      post(`Content-Length: ${SMUGGLED.length}`, 'Connection: close', '', SMUGGLED),
      [`POST /p ${SMUGGLED}`],
    ],
    [
      'empty lines before the request line',
      `\r\n\r\nGET /after-empty-lines HTTP/1.1\r\n${H}\r\nConnection: close\r\n\r\n`,
      ['GET /after-empty-lines '],
    ],
    [
      'pipelined requests',
      `GET /1 HTTP/1.1\r\n${H}\r\n\r\n` +
        post('Content-Length: 2', '', 'xy') +
        `GET /3 HTTP/1.1\r\n${H}\r\nConnection: close\r\n\r\n`,
      ['GET /1 ', 'POST /p xy', 'GET /3 '],
    ],
    [
      'a pipelined request after which one is malformed',
      `GET /1 HTTP/1.1\r\n${H}\r\n\r\nGET /2 HTTP/1.1\r\n${H}\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n`,
      ['GET /1 '],
    ],
  ])('forwards %s exactly as framed', async (_name, bytes, requests) => {
    const reply = await exchange(port, bytes);
    // Every entry is method, target and body with spaces between, so a request without a body
    // leaves a trailing space. In the last row the first request is served, and the malformed one
    // behind it must leave no trace.
    await expect
      .poll(() => seen.map((request) => `${request.method} ${request.url} ${request.body}`))
      .toEqual(requests);
    expect(reply.match(/HTTP\/1\.1 200 OK\r\n/g)).toHaveLength(requests.length);
    expect(received).not.toContain(
      'smuggled HTTP/1.1\r\nHost: 192.168.1.20\r\nX-Qor-Desktop-Renderer: stolen\r\n\r\nGET',
    );
    expect(seen.every((request) => request.renderer === undefined)).toBe(true);
    // Empty lines before the request line are not passed on; otherwise the relay saw the client's
    // bytes as they were sent. Cutting to the received length allows for a tail the edge held
    // back.
    expect(received).toBe(bytes.replace(/^(\r\n)+/, '').slice(0, received.length));
  });

  it.each([
    [
      'repeated Content-Length values that agree',
      post('Content-Length: 4', 'Content-Length: 4', '', 'abcd') + SMUGGLED,
    ],
    ['a listed Content-Length that agrees', post('Content-Length: 4, 4', '', 'abcd') + SMUGGLED],
  ])('passes %s on whole and relays what the Host makes of it', async (_name, bytes) => {
    const reply = await exchange(port, bytes);
    // This Host's own parser refuses the repetition; what matters is that it judged the whole request.
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // Exactly the first request arrived, ending with its four body bytes. The request behind it
    // was not sent on.
    expect(received).toBe(bytes.slice(0, bytes.indexOf('abcd') + 4));
    expect(seen).toEqual([]);
  });

  it('strips the renderer header from a request in a body-framed pipeline', async () => {
    const bytes =
      `GET /1 HTTP/1.1\r\n${H}\r\nX-Qor-Desktop-Renderer: stolen\r\n\r\n` +
      `GET /2 HTTP/1.1\r\n${H}\r\nConnection: close\r\n\r\n`;
    await exchange(port, bytes);
    await expect.poll(() => seen.map((request) => request.url)).toEqual(['/1', '/2']);
    // Just the renderer line is missing. Everything around it, including the second request on the
    // same connection, keeps its bytes.
    expect(received).toBe(
      `GET /1 HTTP/1.1\r\n${H}\r\n\r\nGET /2 HTTP/1.1\r\n${H}\r\nConnection: close\r\n\r\n`,
    );
  });

  it('passes Expect: 100-continue through and sends the body once the Host asks for it', async () => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity,
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    await new Promise((done) => socket.once('secureConnect', done));
    socket.write(post('Content-Length: 4', 'Expect: 100-continue', 'Connection: close', '', ''));
    // Node's server sends the interim answer by itself once it has the head, so seeing it shows
    // that the edge forwarded the head without waiting for the body.
    await expect.poll(() => reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\n$/);
    expect(seen).toEqual([]);
    socket.write('abcd');
    await new Promise((done) => socket.once('close', done));
    // The interim and the final answer must both reach the client, in this order and with nothing
    // between them.
    expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n\/p$/);
    expect(seen.map((request) => request.body)).toEqual(['abcd']);
  });

  it('hands the bytes after an upgrade head to the Host inside the upgraded connection only', async () => {
    const upgrade = `GET /tunnel HTTP/1.1\r\n${H}\r\nConnection: Upgrade\r\nUpgrade: x-test\r\n\r\n`;
    // After an upgrade the edge no longer looks for requests in the stream, so the text behind the
    // head goes through as data, renderer header included.
    const reply = await exchange(port, upgrade + SMUGGLED);
    expect(reply).toMatch(/^HTTP\/1\.1 101 Switching Protocols\r\n/);
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ method: 'UPGRADE', url: '/tunnel', body: SMUGGLED });
  });

  it('answers a response of the Host without a body for HEAD and keeps the connection', async () => {
    const bytes = `HEAD /h HTTP/1.1\r\n${H}\r\n\r\nGET /g HTTP/1.1\r\n${H}\r\nConnection: close\r\n\r\n`;
    const reply = await exchange(port, bytes);
    expect(seen.map((request) => request.url)).toEqual(['/h', '/g']);
    // The first answer announces 2 bytes, the length of /h, but a HEAD answer has no body. An edge
    // that waited for those bytes would take them from the next answer, so the second status line
    // must follow the blank line directly.
    expect(reply).toMatch(
      /^HTTP\/1\.1 200 OK\r\n[^]*content-length: 2\r\n[^]*\r\n\r\nHTTP\/1\.1 200 OK\r\n[^]*\r\n\r\n\/g$/,
    );
  });
});
