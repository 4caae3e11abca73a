// The qor-app scheme and the header hook on the Chromium shell in headless Chromium: Host routes stream
// to the page as the Host writes them, and the page's WebSockets reach a real Host generation's stream
// only through the shell's relay, authenticated by the hook.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '@qor-vorn/shell';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { appSchemeHandler, appSessionHeaders, type HostRoute } from '../src/app-scheme.js';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';

/**
 * One fixture built in beforeAll serves every test here: a started VornDesktopRuntime, an HTTP
 * server with scripted answers, a WebSocket server, a server that supplies a second origin, and a
 * headless shell with one main window. The scheme handler and the header hook both read the
 * mutable `route`, so a test picks its Host by assigning `route` before it loads a page. Most
 * checks run inside the page through executeJavaScript and compare what the page saw with what the
 * servers recorded. Tests share `route`, `main` and the registered handler, so they must run one
 * after another, and a test that swaps the handler has to put it back.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const INDEX = '<!doctype html><html><head><title>App</title></head><body><div id="root"></div></body></html>';

let dir: string;
let vorn: VornDesktopRuntime;
let shell: ChromiumShell;
let main: ShellWindow;
/**
 * The scheme handler receives this as a function and the hook reads it on each call, so assigning
 * a new value takes effect without registering either again. Undefined means there is no Host to
 * reach.
 */
let route: HostRoute | undefined;
let slow: Server;
let slowRoute: HostRoute;
/**
 * Set only once a request for /api/slow has arrived; calling it lets that answer finish.
 */
let release: (() => void) | undefined;
/**
 * Turns true just before the slow answer is ended, so a false value proves that the answer was
 * still open when a test looked.
 */
let slowEnded = false;
let other: WebSocketServer;
let otherHeaders: IncomingMessage['headers'][] = [];
let foreign: Server;
let shellRoot: string;
let webRoot: string;

function listen(server: Server): Promise<number> {
  // Port 0 makes the system choose a free port, so parallel runs do not collide. The port is read
  // inside the callback because address() gives null until the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'lib', 'host.js'))) {
    throw new Error('The Host entry is not built: run `npm run build` first (npm test does).');
  }
  dir = mkdtempSync(join(tmpdir(), 'qor-e2e-scheme-'));
  webRoot = join(dir, 'web');
  shellRoot = join(dir, 'native-ui');
  mkdirSync(webRoot);
  mkdirSync(shellRoot);
  writeFileSync(join(webRoot, 'index.html'), INDEX);
  writeFileSync(join(shellRoot, 'index.html'), INDEX);
  // A page that tells its parent it loaded, under the host app and under the host shell.
  const probe = '<!doctype html><html><head><script src="probe.js"></script></head></html>';
  // The probe reports in two ways: `probed` for a page loaded on its own, and a message to the
  // parent for a framed one. In a top-level page `parent` equals `window`, so no message is sent.
  // The script is a separate file because an inline one would not run under the policy of the
  // shell pages.
  const probeScript = "globalThis.probed = true; if (parent !== window) parent.postMessage('framed', '*');";
  mkdirSync(join(webRoot, 'assets'));
  writeFileSync(join(webRoot, 'assets', 'probe.html'), probe);
  writeFileSync(join(webRoot, 'assets', 'probe.js'), probeScript);
  writeFileSync(join(shellRoot, 'probe.html'), probe);
  writeFileSync(join(shellRoot, 'probe.js'), probeScript);
  writeFileSync(
    join(shellRoot, 'inline.html'),
    '<!doctype html><html><head><title>before</title><script>document.title = "ran"</script></head></html>',
  );

  vorn = new VornDesktopRuntime({
    home: join(dir, 'home'),
    root: ROOT,
    primaryRuntime: join(dir, 'no-primary-runtime'),
    executable: process.execPath,
    addresses: () => [],
    // Throwing turns an unexpected request for a certificate into a visible error.
    certificate: async () => {
      throw new Error('LAN certificates are not used here');
    },
  });
  vorn.initialize();
  await vorn.start();

  // A Host stand-in whose answers the test paces.
  slow = createServer((request: IncomingMessage, response: ServerResponse) => {
    if (request.url === '/api/slow') {
      // The headers and the first chunk go out, and the handler returns without ending the
      // response. It stays open until a test calls `release`.
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first chunk;');
      release = () => {
        slowEnded = true;
        response.end('last chunk');
      };
      return;
    }
    if (request.url === '/api/gzip') {
      const body = gzipSync(Buffer.from('compressed answer'));
      response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
      response.end(body);
      return;
    }
    // The body may arrive in several pieces, so the answer waits for the request's end.
    // JSON.stringify drops undefined values, so a header that never arrived shows up as a missing
    // key and fails the comparison in the test.
    if (request.url === '/api/echo') {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            method: request.method,
            body: Buffer.concat(chunks).toString(),
            origin: request.headers.origin,
            marker: request.headers['x-qor-desktop-renderer'],
            cookie: request.headers.cookie,
          }),
        ),
      );
      return;
    }
    response.writeHead(404).end();
  });
  // The cookie and token are made-up values that the page never sets itself, so finding them in
  // the echo shows they were added on the way.
  slowRoute = { url: `http://127.0.0.1:${await listen(slow)}/`, cookie: 'slow=1', token: 'slow-token' };

  const otherServer = createServer();
  other = new WebSocketServer({ server: otherServer });
  other.on('connection', (socket, request) => {
    // The handshake headers are stored before the message goes out, so they are already here when
    // the page reports having received "other".
    otherHeaders.push(request.headers);
    socket.send('other');
  });
  const otherPort = await listen(otherServer);
  // Closing a WebSocketServer that was given an existing HTTP server does not close that server.
  // Without unref its listening socket could keep the test process alive.
  otherServer.unref();
  process.env.QOR_TEST_OTHER_PORT = String(otherPort);

  foreign = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(INDEX),
  );
  await listen(foreign);

  shell = createChromiumShell({ headless: true, exit: () => undefined });
  // The engine's data goes into the temporary directory, set before the start so that the removal
  // of `dir` takes it along.
  shell.app.setPath('userData', join(dir, 'engine'));
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  shell.protocol.handle('qor-app', appSchemeHandler({ shellRoot, webRoot, host: () => route }));
  shell.session().onBeforeSendHeaders((details) =>
    appSessionHeaders(details, {
      auth: route,
      owner: main && !main.isDestroyed() ? main.contents : undefined,
    }),
  );
  main = shell.createWindow({ show: false });
}, 90_000);

afterAll(async () => {
  // The optional calls allow for a beforeAll that failed halfway. An answer left open by a failed
  // test is ended first, since an open response would hold up the close of its server. The shell
  // must have ended before `dir` is removed, because its data lies there; the retries cover files
  // that are still busy.
  release?.();
  if (shell) {
    shell.app.exit(0);
    await shell.app.whenEnded();
  }
  await vorn?.close();
  slow?.close();
  foreign?.close();
  other?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function hostRoute(): HostRoute {
  // Valid only after `vorn.start()`, which beforeAll awaits. Reading `auth` on each call picks up
  // the address and credentials current at that moment.
  const auth = vorn.auth!;
  return { url: auth.url, cookie: auth.cookie, token: auth.token };
}

/** Opens a WebSocket in the main window's page to `path` under a relay base; its first message, or "refused". */
function pageSocket(base: string, path: string): Promise<unknown> {
  // JSON.stringify turns both arguments into quoted script literals. A path such as /api/stream
  // replaces any path in `base`, leaving its host and port. Only the first resolve counts: the
  // close that follows a received message calls resolve('refused') too, but by then the promise
  // already holds the message.
  return main.contents.executeJavaScript(`new Promise((resolve) => {
    const url = new URL(${JSON.stringify(path)}, ${JSON.stringify(base)});
    url.protocol = 'ws:';
    const socket = new WebSocket(url.href);
    socket.onmessage = (event) => { socket.close(); resolve(String(event.data)); };
    socket.onerror = () => resolve('refused');
    socket.onclose = () => resolve('refused');
  })`);
}

describe('Host routes through the scheme', () => {
  it('hands the page the first chunk of a streamed answer before the Host ends it', async () => {
    route = slowRoute;
    await main.loadURL('qor-app://app/');
    // Only the first read is awaited. The rest is read in the background and kept in
    // `globalThis.rest`, because awaiting it here would deadlock: the server ends the answer only
    // after `release`, which the test calls once this script has returned.
    const first = await main.contents.executeJavaScript(`(async () => {
      const response = await fetch('/api/slow', { cache: 'no-store' });
      const reader = response.body.getReader();
      const { value } = await reader.read();
      globalThis.rest = (async () => {
        let text = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return text;
          text += new TextDecoder().decode(value);
        }
      })();
      return new TextDecoder().decode(value);
    })()`);
    expect(first).toBe('first chunk;');
    expect(slowEnded).toBe(false);
    release!();
    expect(await main.contents.executeJavaScript('globalThis.rest')).toBe('last chunk');
  });

  it('passes a compressed Host answer to the page decoded', async () => {
    route = slowRoute;
    await main.loadURL('qor-app://app/');
    const text = await main.contents.executeJavaScript(
      `fetch('/api/gzip', { cache: 'no-store' }).then((response) => response.text())`,
    );
    // The server sent gzip bytes, so this text matches only if they were decompressed before the
    // page read them.
    expect(text).toBe('compressed answer');
  });

  it('relays a POST of the page with its body and the Host credentials', async () => {
    route = slowRoute;
    await main.loadURL('qor-app://app/');
    const echoed = await main.contents.executeJavaScript(
      `fetch('/api/echo', { method: 'POST', body: 'posted', cache: 'no-store' }).then((response) => response.json())`,
    );
    expect(echoed).toEqual({
      method: 'POST',
      body: 'posted',
      origin: new URL(slowRoute.url).origin,
      marker: 'slow-token',
      cookie: 'slow=1',
    });
  });

  it('loads the Host profile of a real generation with the token the hook adds', async () => {
    route = hostRoute();
    await main.loadURL('qor-app://app/');
    const profile = await main.contents.executeJavaScript(
      `fetch('/api/profile', { cache: 'no-store' }).then((response) => response.json())`,
    );
    expect(profile).toMatchObject({ name: 'desktop' });
  });
});

describe('the built controls page', () => {
  it('runs its module script and stylesheet under the content policy, and says so without a bridge', async () => {
    const built = join(ROOT, 'lib', 'native-ui');
    const window = shell.createWindow({ show: false });
    const violations: string[] = [];
    // Attached before the page loads, so messages logged during loading are caught as well.
    window.contents.on('console-message', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.message)) violations.push(message.message);
    });
    const previous = shell.protocol.isHandled('qor-app');
    expect(previous).toBe(true);
    shell.protocol.unhandle('qor-app');
    shell.protocol.handle(
      'qor-app',
      appSchemeHandler({ shellRoot: built, webRoot: built, host: () => undefined }),
    );
    try {
      await window.loadURL('qor-app://shell/index.html?locale=en&platform=linux&frame=false#onboarding');
      // The module script may add the alert after loading has finished, so the page is polled
      // every 20 ms. A border style of "solid" shows that the stylesheet applied, since the
      // initial value is "none". `inline` counts scripts without a src.
      const seen = (await window.contents.executeJavaScript(`new Promise((resolve) => {
        const look = () => {
          const alert = document.querySelector('[role=alert]');
          if (!alert) return setTimeout(look, 20);
          resolve({
            title: document.title,
            alert: alert.textContent,
            styled: getComputedStyle(alert).borderTopStyle,
            inline: [...document.scripts].filter((script) => !script.src).length,
          });
        };
        look();
      })`)) as { title: string; alert: string; styled: string; inline: number };
      expect(seen).toEqual({
        title: 'QOR VORN',
        alert: 'Desktop controls could not load. Restart QOR VORN.',
        styled: 'solid',
        inline: 0,
      });
      expect(violations).toEqual([]);
    } finally {
      window.destroy();
      shell.protocol.unhandle('qor-app');
      // Later tests load pages from the temporary roots, so the handler from beforeAll is
      // registered again even when an expectation above failed.
      shell.protocol.handle('qor-app', appSchemeHandler({ shellRoot, webRoot, host: () => route }));
    }
  });
});

describe('the content policy of the controls pages', () => {
  it('keeps an inline script of a controls page from running', async () => {
    const window = shell.createWindow({ show: false });
    try {
      await window.loadURL('qor-app://shell/inline.html');
      // "before" comes from the title element, so it shows both that the page loaded and that its
      // script did not run; otherwise the title would be "ran".
      expect(await window.contents.executeJavaScript('document.title')).toBe('before');
    } finally {
      window.destroy();
    }
  });
});

describe('framing of the host app', () => {
  /** Frames `src` in a page of another origin; whether the framed page said it loaded. */
  async function framedFromForeignPage(src: string): Promise<boolean> {
    const window = shell.createWindow({ show: false });
    try {
      await window.loadURL(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The listener is in place before the frame is added, so an early message is not lost.
      // Whichever resolve comes first wins: a framed page that reports gives true at once, while
      // false takes at least 1.5 seconds after the load event.
      return (await window.contents.executeJavaScript(`new Promise((resolve) => {
        addEventListener('message', (event) => { if (event.data === 'framed') resolve(true); });
        const frame = document.createElement('iframe');
        // A blocked frame still fires load (with an error page); give a loaded page time to say so.
        frame.onload = () => setTimeout(() => resolve(false), 1500);
        frame.src = ${JSON.stringify(src)};
        document.body.append(frame);
      })`)) as boolean;
    } finally {
      window.destroy();
    }
  }

  it('keeps a page of another origin from framing the web client, which loads on its own', async () => {
    route = undefined;
    await main.loadURL('qor-app://app/assets/probe.html');
    // Loading the probe on its own first rules out a missing file or a broken script as the reason
    // for the false result below.
    expect(await main.contents.executeJavaScript('globalThis.probed === true')).toBe(true);
    // The same kind of page on the host shell can be framed, so the frame itself works.
    expect(await framedFromForeignPage('http://shell.qor-app.localhost/probe.html')).toBe(true);
    expect(await framedFromForeignPage('http://app.qor-app.localhost/assets/probe.html')).toBe(false);
    expect(await framedFromForeignPage('http://app.qor-app.localhost/api/anything')).toBe(false);
  });
});

describe('WebSockets through the relay', () => {
  it("reaches the Host's stream from the main window's page, with the Host's credentials", async () => {
    route = hostRoute();
    await main.loadURL('qor-app://app/');
    const port = new URL(route.url).port;
    const base = await main.contents.webSocketUrl(`ws://127.0.0.1:${port}`);
    const hello = await pageSocket(base, '/api/stream');
    expect(JSON.parse(String(hello))).toMatchObject({ type: 'hello' });
  });

  it('refuses the same socket from a document of another origin in the main window', async () => {
    route = hostRoute();
    const port = new URL(route.url).port;
    // The relay address is obtained before the window moves to the other origin, and the window
    // stays the same. What differs from the test above is the document that opens the socket.
    const base = await main.contents.webSocketUrl(`ws://127.0.0.1:${port}`);
    await main.loadURL(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    expect(await pageSocket(base, '/api/stream')).toBe('refused');
  });

  it('leaves a socket to another loopback port as the page made it', async () => {
    route = hostRoute();
    await main.loadURL('qor-app://app/');
    // Clears handshakes recorded earlier, so the count of one below belongs to this socket alone.
    otherHeaders = [];
    const base = await main.contents.webSocketUrl(`ws://127.0.0.1:${process.env.QOR_TEST_OTHER_PORT}`);
    expect(await pageSocket(base, '/any')).toBe('other');
    expect(otherHeaders).toHaveLength(1);
    const seen = otherHeaders[0]!;
    // `route` holds a real Host's credentials at this point, yet a socket to a different port must
    // carry neither the cookie nor the token and must keep the page's own origin.
    expect(seen.origin).toBe('qor-app://app');
    expect(seen.cookie).toBeUndefined();
    expect(seen['x-qor-desktop-renderer']).toBeUndefined();
  });
});
