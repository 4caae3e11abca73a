import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import { createLanHttpsCertificate, type LanHttpsCertificate } from './lan-https-certificate.js';
import {
  LanHttpsIngress,
  rawRefusal,
  secureCookie,
  type LanHttpsIngressOptions,
} from './lan-https-ingress.js';

// The edge listens on loopback here and is told, through the Host header, that it was reached on one of
// the machine's LAN addresses; no private-range address is ever connected to.
const LAN = '192.168.1.20';
const OTHER_LAN = '10.0.0.5';

let userData: string;
let certificate: LanHttpsCertificate;
let upstream: http.Server;
let upstreamPort: number;
let webSockets: WebSocketServer;
let lastUpgradeHeaders: http.IncomingHttpHeaders | undefined;
const hangingClosed: Promise<void>[] = [];

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-lan-edge-'));
  certificate = await createLanHttpsCertificate(userData, [LAN, OTHER_LAN], memoryKeyProtector());
  upstream = http.createServer((request, response) => {
    if (request.url === '/hang') {
      hangingClosed.push(new Promise((done) => request.socket.once('close', () => done())));
      return;
    }
    if (request.url === '/cookies') {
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
  upstream.closeAllConnections();
  await new Promise((done) => upstream.close(done));
  rmSync(userData, { recursive: true, force: true });
});

const ingresses: LanHttpsIngress[] = [];
afterEach(async () => {
  await Promise.all(ingresses.splice(0).map((ingress) => ingress.stop()));
});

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
  ingresses.push(ingress);
  const snapshot = await ingress.setEnabled(true);
  expect(snapshot.state).toBe('ready');
  return snapshot.actualPort!;
}

/** TLS options that trust the local CA and check the certificate for the LAN address the edge claims. */
const trust = {
  ca: () => certificate.caCertificate,
  checkServerIdentity: (_host: string, peer: tls.PeerCertificate) => tls.checkServerIdentity(LAN, peer),
};

/** Sends raw bytes over TLS and gives back everything the edge answers until it closes. */
function exchange(port: number, bytes: string | Buffer): Promise<string> {
  return new Promise((done, fail) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: trust.ca(),
      checkServerIdentity: trust.checkServerIdentity,
    });
    const chunks: Buffer[] = [];
    socket.on('secureConnect', () => socket.write(bytes));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('close', () => done(Buffer.concat(chunks).toString('latin1')));
  });
}

function get(path: string, headerLines: string[]): string {
  return [`GET ${path} HTTP/1.1`, ...headerLines, 'Connection: close', '', ''].join('\r\n');
}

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
  let rest = reply.slice(reply.indexOf('\r\n\r\n') + 4);
  let text = '';
  for (;;) {
    const lineEnd = rest.indexOf('\r\n');
    const size = parseInt(rest.slice(0, lineEnd), 16);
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
    expect(() => new LanHttpsIngress(ingressOptions(overrides as Partial<LanHttpsIngressOptions>))).toThrow(
      new TypeError(message),
    );
  });

  it('starts inactive with its addresses deduplicated and sorted and its fingerprint trimmed', () => {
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
    expect(await exchange(port, get('/echo', headerLines))).toBe(FORBIDDEN_REPLY);
  });

  it('refuses an HTTP/1.0 request without Host and drains a refused body', async () => {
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
    expect(await exchange(port, post)).toBe(FORBIDDEN_REPLY);
  });

  it('passes headers unchanged except the renderer header and forwarding claims, and streams the body', async () => {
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
    const names = echoed.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(names).not.toContain('x-qor-desktop-renderer');
    expect(names).not.toContain('forwarded');
    expect(names).not.toContain('x-empty');
    expect(names.some((name) => name.startsWith('x-forwarded-'))).toBe(false);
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
    await expect.poll(() => hangingClosed.length).toBe(1);
    socket.destroy();
    await hangingClosed[0];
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
    await new Promise((done, fail) => {
      socket.once('open', done);
      socket.once('error', fail);
    });
    const reply = new Promise<string>((done) => socket.once('message', (data) => done(String(data))));
    socket.send('ping');
    expect(await reply).toBe('echo:ping');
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
      expect(rawRefusal(403)).toBe(expected);
      expect(await exchange(port, request)).toBe(expected);
    },
  );

  it('writes the request head again and then the bytes that came with it, exactly', async () => {
    const received: Buffer[] = [];
    const raw = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk);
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
      expect(Buffer.concat(received).toString('latin1')).toBe(
        'GET /tunnel?x=1 HTTP/1.1\r\nhost: 192.168.1.20\r\nupgrade: x-test\r\nconnection: Upgrade\r\n' +
          'x-multi: a, b\r\ncookie: k=v\r\n\r\nEARLY-BYTES',
      );
    } finally {
      raw.close();
    }
  });

  it('answers 502 when the Host cannot be reached, for requests and upgrades', async () => {
    const closed = net.createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const edgePort = await readyEdge({ targetPort: deadPort });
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
    expect(await handshake('TLSv1.1')).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
  });

  it('reports a port in use as failed with its system code and recovers on disable', async () => {
    const blocker = net.createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    try {
      const busy = (blocker.address() as net.AddressInfo).port;
      const ingress = new LanHttpsIngress(ingressOptions({ requestedPort: busy }));
      ingresses.push(ingress);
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
    const [a, b, c, d] = await Promise.all([
      ingress.setEnabled(true),
      ingress.setEnabled(true),
      ingress.setEnabled(false),
      ingress.setEnabled(true),
    ]);
    expect(a.state).toBe('ready');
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
    const closed = new Promise((done) => socket.once('close', done));
    expect(await ingress.stop()).toEqual({
      state: 'inactive',
      actualPort: null,
      addresses: [OTHER_LAN, LAN],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    await closed;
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
