// The LAN edge as a browser meets it: a real Chromium loads a page through the edge, with parallel
// requests on kept-alive connections, an upload, a large download, a cookie and a web socket.
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import { createLanHttpsCertificate } from './lan-https-certificate.js';
import { LanHttpsIngress } from './lan-https-ingress.js';

// The browser reaches the edge on loopback, so loopback is the one allowed address here.
const ADDRESS = '127.0.0.1';
/**
 * Used for the announced Content-Length, the buffer size and the byte count expected from the
 * page, so the three agree: 3 * 1024 * 1024 is 3145728.
 */
const LARGE = 3 * 1024 * 1024;

/**
 * The markup sits in a template literal, so its script joins strings with a plus sign; a
 * dollar-brace placeholder there would be filled in by the test instead of the page. The twelve
 * assets are fetched together, the steps after them one by one, and the outcome waits as a promise
 * on window.result.
 */
const PAGE = `<!doctype html>
<html>
  <head><title>edge</title></head>
  <body>
    <script>
      window.result = (async () => {
        const assets = await Promise.all(
          Array.from({ length: 12 }, (_, i) => fetch('/asset/' + i).then((answer) => answer.text())),
        );
        const upload = 'u'.repeat(1024 * 1024);
        const echoed = await fetch('/echo', { method: 'POST', body: upload }).then((answer) => answer.json());
        const large = await fetch('/large').then((answer) => answer.arrayBuffer());
        const cookie = await fetch('/cookie').then((answer) => answer.text());
        const socket = new WebSocket('wss://' + location.host + '/socket');
        const message = await new Promise((resolve, reject) => {
          socket.onopen = () => socket.send('ping');
          socket.onmessage = (event) => resolve(event.data);
          socket.onerror = () => reject(new Error('web socket failed'));
        });
        socket.close();
        return {
          assets,
          echoed,
          large: large.byteLength,
          cookie,
          documentCookie: document.cookie,
          message,
        };
      })();
    </script>
  </body>
</html>
`;

let userData: string;
let host: http.Server;
let ingress: LanHttpsIngress;
let browser: Browser;
let port: number;
/**
 * Filled by the request handler for ordinary requests. The web socket handshake goes to the
 * server's upgrade listener instead and leaves no entry here.
 */
const hostHeaders: http.IncomingHttpHeaders[] = [];

// The order matters: the edge needs the certificate and the port the Host got from listening on
// port 0, and the page address needs the port the edge reports once enabled.
beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-lan-browser-'));
  const certificate = await createLanHttpsCertificate(userData, [ADDRESS], memoryKeyProtector());
  host = http.createServer((request, response) => {
    hostHeaders.push(request.headers);
    const url = request.url ?? '/';
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/' });
      response.end(PAGE);
    } else if (url.startsWith('/asset/')) {
      // Answered late and out of order, so that the browser keeps several connections busy at once.
      setTimeout(() => response.end(`asset ${url.slice(7)}`), 30 - Number(url.slice(7)));
    } else if (url === '/echo') {
      // Adds up chunk sizes instead of keeping the upload. The page sends 1024 * 1024 one-byte
      // letters, so a complete upload gives 1048576.
      let length = 0;
      request.on('data', (chunk: Buffer) => (length += chunk.length));
      request.on('end', () => response.end(JSON.stringify({ length, method: request.method })));
    } else if (url === '/large') {
      response.writeHead(200, { 'content-length': String(LARGE) });
      response.end(Buffer.alloc(LARGE, 120));
    } else if (url === '/cookie') {
      response.end(request.headers.cookie ?? '');
    } else {
      response.writeHead(404).end();
    }
  });
  const sockets = new WebSocketServer({ server: host });
  sockets.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo:${String(data)}`)));
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  ingress = new LanHttpsIngress({
    targetPort: (host.address() as AddressInfo).port,
    requestedPort: 0,
    key: certificate.key,
    cert: certificate.cert,
    caFingerprint: certificate.caFingerprint,
    allowedAddresses: certificate.addresses,
    listenHost: ADDRESS,
  });
  port = (await ingress.setEnabled(true)).actualPort!;
  // Chromium does not start as root with its sandbox on, hence the switch for user id 0. On
  // platforms without getuid the optional call gives undefined and the switch is left out.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

// The optional calls let this run when beforeAll failed before some of these were assigned.
afterAll(async () => {
  await browser?.close();
  await ingress?.stop();
  host?.closeAllConnections();
  host?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the LAN edge in Chromium', () => {
  it('serves a page with parallel requests, an upload, a download, a secure cookie and a web socket', async () => {
    // The certificate comes from a CA created for this run, which the browser does not know, so
    // certificate errors have to be ignored for the page to load.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    try {
      const page = await context.newPage();
      await page.goto(`https://${ADDRESS}:${port}/`);
      // The inline script has set window.result by the time goto returns, and evaluate waits for
      // the promise it is given, so a failed fetch or socket in the page rejects here.
      const result = await page.evaluate(() => (window as unknown as { result: Promise<unknown> }).result);
      expect(result).toEqual({
        assets: Array.from({ length: 12 }, (_, i) => `asset ${i}`),
        echoed: { length: 1024 * 1024, method: 'POST' },
        large: LARGE,
        cookie: 'sid=abc',
        documentCookie: 'sid=abc',
        message: 'echo:ping',
      });
      // The Host sends this cookie without a Secure attribute, so finding it marked secure shows
      // that the edge added it.
      const [cookie] = await context.cookies();
      expect(cookie).toMatchObject({ name: 'sid', secure: true });
      // The Host must see the address and port the browser asked for, not its own loopback port.
      expect(hostHeaders.every((headers) => headers.host === `${ADDRESS}:${port}`)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
