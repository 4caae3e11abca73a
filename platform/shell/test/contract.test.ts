// One behavioural contract, run against the in-process fake and against a real headless Chromium.
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { forwardTo } from '../src/forward.js';
import type {
  ShellWindow,
  RequestDetails,
  NavigationDetails,
  ConsoleMessage,
  LoadFailure,
} from '../src/shell.js';
import {
  APP_ORIGIN,
  chromiumHarness,
  closedPort,
  fakeHarness,
  loopbackServer,
  sha256,
  until,
  type Harness,
  type LoopbackServer,
} from './harness.js';

/**
 * Ten MiB of patterned bytes. The first term cycles every 256 bytes and the second adds one more
 * per 8 KiB block: index 1 gives 31, index 256 gives 0 and index 8192 gives 1. Neighbouring blocks
 * therefore differ, and a dropped or swapped chunk changes the digest even when the length still
 * fits.
 */
const BIG = Buffer.alloc(10 * 1024 * 1024);
for (let i = 0; i < BIG.length; i++) BIG[i] = (i * 31 + (i >> 13)) & 0xff;
/**
 * Holds each byte value from 0 to 255 once. Bytes from 128 up in this order are not valid UTF-8,
 * so a body that passes through a text decode on its way fails the digest check.
 */
const BINARY = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
/**
 * Must stay lower-case: Node's request headers and the Fetch Headers iteration both yield
 * lower-case names, and the hook below compares lower-cased names with it.
 */
const MARKER = 'x-test-marker';
/**
 * The value the hook writes. It differs from the 'forged' value that tests send from a page, so an
 * assertion can tell which of the two arrived.
 */
const TOKEN = 'hook-token';

/**
 * A request as the scheme handler received it, which is after the header hook has rewritten it.
 * The header keys are lower-case because they come from a Headers iteration.
 */
interface SeenRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Pairs a label for the test names with a factory. The factory runs inside beforeAll, so merely
 * collecting the tests starts no browser.
 */
const implementations: Array<[string, () => Promise<Harness>]> = [
  ['fake', fakeHarness],
  ['chromium', chromiumHarness],
];

/** The ws:// address of a path under a relay base, as a page builds it. */
function socketUrl(base: string, path: string): string {
  const url = new URL(path, base);
  url.protocol = 'ws:';
  return url.href;
}

// Runs the whole suite once per implementation, each time with its own harness and servers. Within
// a run the tests share them, along with the handlers and hooks registered in beforeAll, so a test
// that adds a listener to a shared object such as the shell's ipc should remove it or use a
// partition of its own.
describe.each(implementations)('shell contract: %s', (_name, makeHarness) => {
  let harness: Harness;
  let server: LoopbackServer;
  let hostSockets: WebSocketServer;
  let hostPort = 0;
  const seen: SeenRequest[] = [];
  // The details as the default session's header hook got them, recorded before that hook strips or
  // adds anything.
  const hookCalls: RequestDetails[] = [];
  // Windows that afterEach has to destroy. A window the page itself opens does not pass through
  // open(), so a test must push it here by hand.
  const windows: ShellWindow[] = [];

  const open = (options?: Parameters<Harness['window']>[0]) => {
    const window = harness.window(options);
    windows.push(window);
    return window;
  };
  // Loads the root document, which contains an iframe. One call therefore leads to a request for
  // '/frame' as well as the one for '/'.
  const appPage = async () => {
    const window = open();
    await window.loadURL('qor-app://app/');
    return window;
  };

  // Order matters here: the servers come up first because the hooks and the forward route need
  // their addresses, and the handlers are registered before a test opens its first window.
  beforeAll(async () => {
    server = await loopbackServer({
      '/forward/big': (_req, res) => {
        // The declared length lets the receiving side notice a body that ends early.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(BIG.length),
        });
        // Sends the body as 40 slices of 256 KiB, so the forward path has to carry a stream of
        // chunks instead of one block. The slices are views on BIG and copy nothing.
        for (let offset = 0; offset < BIG.length; offset += 256 * 1024)
          res.write(BIG.subarray(offset, offset + 256 * 1024));
        res.end();
      },
      '/forward/post': (req, res, body) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Reports what reached the target. A missing header becomes null, because JSON.stringify
        // would drop an undefined property and the comparison would lose the key.
        res.end(
          JSON.stringify({
            method: req.method,
            sha: sha256(body),
            forwardedBy: req.headers['x-forwarded-by'] ?? null,
          }),
        );
      },
      '/forward/moved': (_req, res) => {
        // The location is the absolute loopback address, which the page should not end up at: the
        // test expects the follow-up request to come in through the scheme. Reading server here is
        // fine, since the route runs after the assignment has finished.
        res.writeHead(302, { location: `${server.url}/forward/landed?x=1` }).end();
      },
      '/forward/landed': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' }).end('landed');
      },
      '/forward/secret': (_req, res) => {
        // One header the forward route removes and one it leaves alone, so the test can tell
        // filtering from losing all headers.
        res
          .writeHead(200, { 'content-type': 'text/plain', 'x-secret': 'hidden', 'x-public': 'shown' })
          .end('ok');
      },
      '/foreign': (_req, res) => {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><title>Foreign</title><p>foreign');
      },
      '/cors': (req, res) => {
        // Puts the received Origin into the body, where the page can read it. The allow header
        // repeats that origin, or is '*' when the request carried none, so the page may read the
        // answer in both cases.
        const origin = String(req.headers.origin ?? '');
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': origin || '*' });
        res.end(`origin ${origin}`);
      },
      '/marker': (req, res) => {
        // Answers 'none' for an absent marker, which gives the test a definite text to compare
        // instead of an empty body.
        res.writeHead(200, { 'content-type': 'text/plain' }).end(String(req.headers[MARKER] ?? 'none'));
      },
    });
    hostSockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, and address() can report it once the server is
    // listening. Without this wait hostPort could not be read.
    await new Promise<void>((resolve) => hostSockets.once('listening', () => resolve()));
    hostPort = (hostSockets.address() as { port: number }).port;
    hostSockets.on('connection', (socket, request) => {
      // The first message describes the handshake as the target saw it; each later one echoes what
      // the page sent. The relay test reads the two in that order.
      socket.send(
        JSON.stringify({
          origin: request.headers.origin ?? null,
          cookie: request.headers.cookie ?? null,
          token: request.headers[MARKER] ?? null,
          path: request.url,
        }),
      );
      socket.on('message', (data) => socket.send(`echo:${data.toString()}`));
    });
    harness = await makeHarness();
    const { shell } = harness;
    // Registered once for the shell and not per session. The partition tests load their pages
    // through this same handler.
    shell.protocol.handle('qor-app', async (request) => {
      const url = new URL(request.url);
      const headers: Record<string, string> = {};
      request.headers.forEach((value, name) => (headers[name] = value));
      // The body is read in full before the request is recorded, so an entry in seen is complete
      // when a test looks at it. A GET yields an empty buffer.
      const body = Buffer.from(await request.arrayBuffer());
      // Recorded ahead of the switch, so requests that end in a 404 or a thrown error are listed
      // too.
      seen.push({ url: request.url, method: request.method, headers, body });
      const html = (text: string) =>
        new Response(text, { headers: { 'content-type': 'text/html; charset=utf-8' } });
      switch (url.pathname) {
        case '/':
          // The iframe has the same origin as the page. That lets the bridge test show that the
          // origin alone does not bring the bridge into a frame.
          return html('<!doctype html><title>Contract page</title><iframe src="/frame"></iframe>');
        case '/frame':
          return html('<!doctype html><title>Frame</title><p>frame');
        case '/other':
          return html('<!doctype html><title>Other</title><p>other');
        case '/echo':
          return Response.json({
            method: request.method,
            url: request.url,
            sha: sha256(body),
            length: body.length,
            marker: headers[MARKER] ?? null,
          });
        case '/binary':
          return new Response(BINARY, { headers: { 'content-type': 'application/octet-stream' } });
        case '/moved-page':
          // Redirects a document load, for the will-redirect test; '/redirect' below does the same
          // for a fetch and lands on the echo route.
          return new Response(null, { status: 302, headers: { location: 'qor-app://app/other' } });
        case '/redirect':
          return new Response(null, {
            status: 302,
            headers: { location: 'qor-app://app/echo?from=redirect' },
          });
        case '/fail':
          // A throw makes the load itself fail, unlike the 404 of the default branch, which still
          // loads as a document.
          throw new Error('handler failed');
        case '/file.bin':
          // The attachment disposition marks this response as a download and supplies the
          // suggested file name.
          return new Response(BINARY, {
            headers: {
              'content-type': 'application/octet-stream',
              'content-disposition': 'attachment; filename="file.bin"',
            },
          });
        default:
          if (url.pathname.startsWith('/forward/')) {
            return forwardTo(`${server.url}${url.pathname}${url.search}`, {
              headers: { 'x-forwarded-by': 'shell' },
              // Edits the header set in place before the page sees the response; the return value
              // of delete carries no meaning here.
              responseHeaders: (out) => out.delete('x-secret'),
            });
          }
          return new Response('missing', { status: 404 });
      }
    });
    // Returning nothing lets the request go on. A cancelled one does not get as far as the scheme
    // handler, which the blocked-load test checks through seen.
    shell.session().onBeforeRequest((details) => {
      if (details.url.includes('/blocked')) return { cancel: true };
    });
    shell.session().onBeforeSendHeaders((details) => {
      hookCalls.push(details);
      const headers: Record<string, string> = {};
      // Copies the headers without the marker, whatever its letter case. A page can set that
      // header itself, so its value must be dropped before the hook decides whether the request
      // earns the real one.
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== MARKER) headers[name] = value;
      }
      if (details.resourceType === 'webSocket' && details.url.startsWith(`ws://127.0.0.1:${hostPort}/`)) {
        // The page's origin is checked before it is replaced below. After the replacement the
        // target could no longer tell which page opened the socket.
        if (details.headers.origin !== APP_ORIGIN) return { cancel: true };
        // The spread comes first so that the entries after it win. The target then sees its own
        // origin, the session cookie and the token in place of what the page sent.
        return {
          requestHeaders: {
            ...headers,
            origin: `http://127.0.0.1:${hostPort}`,
            cookie: 'host-session=1',
            [MARKER]: TOKEN,
          },
        };
      }
      // The slash ends the host name, so a host that merely begins with the same letters does not
      // count as the application.
      const appRequest = details.url.startsWith(`${APP_ORIGIN}/`);
      // Three conditions must hold: the target is the application, the asking frame is the
      // application, and the request is not a top-level navigation. A foreign page that requests
      // an application URL gets no marker, and neither does the first document load.
      if (appRequest && details.frameOrigin === APP_ORIGIN && details.resourceType !== 'mainFrame')
        headers[MARKER] = TOKEN;
      // Returned even when no marker was added, because this is what makes the stripping above
      // take effect.
      return { requestHeaders: headers };
    });
    // Returns the whole argument list, so the caller gets an array even for a single argument.
    shell.ipc.handle('test:echo', (_event, ...args) => args);
    // Picks plain values out of the sender, since the answer travels to the page as JSON. The
    // window is represented by its id for the same reason.
    shell.ipc.handle('test:sender', (event) => ({
      frameUrl: event.sender.frameUrl,
      origin: event.sender.origin,
      isMainFrame: event.sender.isMainFrame,
      windowId: event.sender.window.id,
    }));
    shell.ipc.handle('test:refuse', () => {
      throw new Error('Rejected test sender');
    });
  }, 60_000);

  // splice(0) empties the list while handing its entries to the loop, and the destroyed check
  // covers tests that closed a window themselves. The two logs are cleared in place because the
  // handlers above keep pushing to these same arrays.
  afterEach(() => {
    for (const window of windows.splice(0)) if (!window.isDestroyed()) window.destroy();
    seen.length = 0;
    hookCalls.length = 0;
  });

  // The harness closes first, since its pages may still hold sockets and the WebSocket server
  // calls back from close once its clients are gone.
  afterAll(async () => {
    await harness?.close();
    await server?.close();
    await new Promise((resolve) => hostSockets?.close(resolve));
  }, 30_000);

  describe('windows', () => {
    it('creates a window with its size, position and title, and keeps bounds', async () => {
      const window = open({
        width: 900,
        height: 640,
        x: 20,
        y: 30,
        title: 'Start',
        minWidth: 700,
        minHeight: 500,
      });
      await window.loadURL('qor-app://app/other');
      expect(window.getBounds()).toMatchObject({ width: 900, height: 640, x: 20, y: 30 });
      const moves: string[] = [];
      window.on('move', () => moves.push('move'));
      window.on('resize', () => moves.push('resize'));
      // Names two of the four values; y and height must keep what they had.
      window.setBounds({ x: 40, width: 1000 });
      expect(window.getBounds()).toMatchObject({ x: 40, y: 30, width: 1000, height: 640 });
      // Checked without an await after setBounds, so both events have to fire during that call,
      // one each, with the move first.
      expect(moves).toEqual(['move', 'resize']);
      // Below the minimum given at creation, so 100 by 100 is raised to 700 by 500.
      window.setBounds({ width: 100, height: 100 });
      expect(window.getBounds()).toMatchObject({ width: 700, height: 500 });
      expect(harness.shell.windows()).toContain(window);
    });

    it('maximizes and restores, keeping the normal bounds', async () => {
      const window = open({ width: 640, height: 480 });
      await window.loadURL('qor-app://app/other');
      const events: string[] = [];
      for (const name of ['maximize', 'unmaximize', 'minimize', 'restore'] as const)
        window.on(name, () => events.push(name));
      window.maximize();
      expect(window.isMaximized()).toBe(true);
      // While the window is maximized its actual bounds are larger; the normal bounds must still
      // give the size it will return to.
      expect(window.getNormalBounds()).toMatchObject({ width: 640, height: 480 });
      window.unmaximize();
      expect(window.isNormal()).toBe(true);
      window.minimize();
      expect(window.isMinimized()).toBe(true);
      window.restore();
      expect(window.isMinimized()).toBe(false);
      expect(events).toEqual(['maximize', 'unmaximize', 'minimize', 'restore']);
      expect(window.getBounds()).toMatchObject({ width: 640, height: 480 });
    });

    it('shows, hides and moves focus between windows', async () => {
      const first = open();
      const second = open();
      await Promise.all([first.loadURL('qor-app://app/other'), second.loadURL('qor-app://app/other')]);
      const events: string[] = [];
      // The listeners are attached after both loads, so focus changes during loading do not enter
      // the list.
      first.on('focus', () => events.push('first:focus'));
      first.on('blur', () => events.push('first:blur'));
      first.show();
      expect(first.isVisible()).toBe(true);
      expect(first.isFocused()).toBe(true);
      // Focusing the second window has to take the focus from the first, which is where the
      // 'first:blur' entry comes from.
      second.focus();
      expect(harness.shell.focusedWindow()).toBe(second);
      expect(events).toEqual(['first:focus', 'first:blur']);
      second.hide();
      expect(second.isVisible()).toBe(false);
    });

    it('reports ready-to-show and the document title', async () => {
      // The starting title differs from the document's, so the wait below cannot be met by the
      // initial value.
      const window = open({ title: 'Window' });
      const order: string[] = [];
      window.on('ready-to-show', () => order.push('ready-to-show'));
      window.on('page-title-updated', (_event, title) => order.push(`title:${title}`));
      await window.loadURL('qor-app://app/');
      // The title may arrive after the load has resolved, so the test polls for it before checking
      // the events.
      await until(() => window.getTitle() === 'Contract page', 'the title');
      expect(order).toContain('ready-to-show');
      expect(order).toContain('title:Contract page');
      expect(window.contents.getTitle()).toBe('Contract page');
    });

    it('lets a close listener cancel the close, then closes and destroys', async () => {
      const window = open();
      await window.loadURL('qor-app://app/other');
      let veto = true;
      const events: string[] = [];
      window.on('close', (event) => {
        events.push('close');
        if (veto) event.preventDefault();
      });
      const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
      window.close();
      // A veto leaves no event to wait for. The pause gives a close that wrongly went ahead time
      // to show itself.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(window.isDestroyed()).toBe(false);
      veto = false;
      window.close();
      await closed;
      expect(window.isDestroyed()).toBe(true);
      expect(harness.shell.windows()).not.toContain(window);

      const other = open();
      await other.loadURL('qor-app://app/other');
      let closeEvents = 0;
      other.on('close', () => closeEvents++);
      const otherClosed = new Promise<void>((resolve) => other.on('closed', () => resolve()));
      // destroy() skips the 'close' event, so a listener has no chance to object, but 'closed'
      // still follows.
      other.destroy();
      await otherClosed;
      expect(closeEvents).toBe(0);
      // One entry for the vetoed call and one for the call that went through.
      expect(events).toEqual(['close', 'close']);
    });
  });

  describe('the application scheme', () => {
    it('serves the document with canonical URLs and frame origins', async () => {
      const window = await appPage();
      expect(window.contents.getURL()).toBe('qor-app://app/');
      expect(window.contents.mainFrame).toMatchObject({
        url: 'qor-app://app/',
        origin: APP_ORIGIN,
        isMainFrame: true,
      });
      // The engine asks for an icon after a load, so a window of an earlier test can still add one here.
      const documents = seen.filter((request) => !request.url.endsWith('/favicon.ico'));
      expect(documents[0]).toMatchObject({ url: 'qor-app://app/', method: 'GET' });
    });

    // The second text takes more bytes than it has characters, so a wrong encoding or a length
    // counted in characters shows up in the digest.
    it.each([
      ['text', 'hello there'],
      ['unicode', 'grüße, 你好 ✓'],
    ])('passes a POST body (%s) to the handler', async (_kind, body) => {
      const window = await appPage();
      const result = await harness.pageFetch(window, 'qor-app://app/echo?q=1', { method: 'POST', body });
      expect(result.status).toBe(200);
      const echoed = JSON.parse(result.text) as { method: string; url: string; sha: string };
      expect(echoed).toMatchObject({ method: 'POST', url: 'qor-app://app/echo?q=1', sha: sha256(body) });
      // An Origin header the engine adds names the page in canonical form, for the hooks and the handler.
      expect(seen.at(-1)!.headers.origin ?? APP_ORIGIN).toBe(APP_ORIGIN);
      // Takes the last match, and the lookup below ignores letter case because the hook may see
      // header names as the engine wrote them. An absent Origin passes; a wrong one fails.
      const hooked = hookCalls.filter((details) => details.url === 'qor-app://app/echo?q=1').at(-1)!;
      const hookedOrigin = Object.entries(hooked.headers).find(([name]) => name.toLowerCase() === 'origin');
      expect(hookedOrigin?.[1] ?? APP_ORIGIN).toBe(APP_ORIGIN);
    });

    it("keeps the page's own origin on a cross-origin request the hooks passed on", async () => {
      const window = await appPage();
      const result = await harness.pageFetch(window, `${server.url}/cors`, { method: 'POST', body: 'x' });
      expect(result.status).toBe(200);
      // The hook returns the headers it was given, so an application-scheme Origin could travel on
      // to the target. The body repeats the Origin that arrived, which makes that visible.
      expect(result.text).not.toContain('qor-app:');
    });

    it('answers binary bodies byte for byte', async () => {
      const window = await appPage();
      const result = await harness.pageFetch(window, 'qor-app://app/binary');
      expect(result).toMatchObject({ status: 200, length: 256, sha256: sha256(BINARY) });
      expect(result.headers['content-type']).toBe('application/octet-stream');
    });

    it('follows a handler redirect within the scheme', async () => {
      const window = await appPage();
      const result = await harness.pageFetch(window, 'qor-app://app/redirect');
      expect(result.status).toBe(200);
      expect(JSON.parse(result.text)).toMatchObject({ url: 'qor-app://app/echo?from=redirect' });
    });

    it('loads an error status as a document, and fails the load when the handler throws', async () => {
      const window = open();
      // Resolves in spite of the 404: an error status with a body is still a document. The failure
      // listener is added afterwards, so its first entry belongs to '/fail'.
      await window.loadURL('qor-app://app/missing');
      expect(window.contents.getURL()).toBe('qor-app://app/missing');
      const failures: LoadFailure[] = [];
      window.contents.on('did-fail-load', (failure) => failures.push(failure));
      await expect(window.loadURL('qor-app://app/fail')).rejects.toMatchObject({
        code: 'ERR_FAILED',
        errno: -2,
      });
      expect(failures[0]).toMatchObject({ code: 'ERR_FAILED', isMainFrame: true });
    });
  });

  describe('the forward path', () => {
    it('streams 10 MB from a loopback server with the added headers', async () => {
      const window = await appPage();
      const result = await harness.pageFetch(window, 'qor-app://app/forward/big');
      expect(result).toMatchObject({ status: 200, length: BIG.length, sha256: sha256(BIG) });
    }, 60_000);

    it('carries the request body and the forward headers to the target', async () => {
      const window = await appPage();
      // Large enough not to be a trivial payload; its digest stands in for comparing the text
      // itself.
      const body = 'x'.repeat(100_000);
      const result = await harness.pageFetch(window, 'qor-app://app/forward/post', { method: 'POST', body });
      expect(JSON.parse(result.text)).toEqual({ method: 'POST', sha: sha256(body), forwardedBy: 'shell' });
    });

    it('maps the target redirects back to the scheme and filters response headers', async () => {
      const window = await appPage();
      const moved = await harness.pageFetch(window, 'qor-app://app/forward/moved');
      expect(moved).toMatchObject({ status: 200, text: 'landed' });
      // Shows how the redirect was followed: the page came back through the scheme handler with
      // path and query intact instead of going to the loopback address directly.
      expect(seen.map((request) => request.url)).toContain('qor-app://app/forward/landed?x=1');
      const secret = await harness.pageFetch(window, 'qor-app://app/forward/secret');
      expect(secret.headers['x-public']).toBe('shown');
      expect(secret.headers['x-secret']).toBeUndefined();
    });
  });

  describe('the bridge', () => {
    it('exists only in the allowed top-frame document', async () => {
      const window = await appPage();
      expect(await harness.bridgeVisible(window, 'top')).toBe(true);
      // The frame shares the page's origin, so this result rests on its not being the top frame.
      expect(await harness.bridgeVisible(window, 'iframe')).toBe(false);
      await window.loadURL(`${server.url}/foreign`);
      expect(window.contents.getURL()).toBe(`${server.url}/foreign`);
      expect(await harness.bridgeVisible(window, 'top')).toBe(false);
    });

    it('answers invokes with JSON clones and the sender of the call', async () => {
      const window = await appPage();
      expect(await harness.invoke(window, 'test:echo', { a: [1, 'two', null] }, 3)).toEqual([
        { a: [1, 'two', null] },
        3,
      ]);
      expect(await harness.invoke(window, 'test:sender')).toEqual({
        frameUrl: 'qor-app://app/',
        origin: APP_ORIGIN,
        isMainFrame: true,
        windowId: window.id,
      });
    });

    it('turns a refusal into a rejection carrying the message', async () => {
      const window = await appPage();
      await expect(harness.invoke(window, 'test:refuse')).rejects.toThrow(/Rejected test sender/);
      // A channel without a handler must reject as well, since a promise left pending would stall
      // the page's caller.
      await expect(harness.invoke(window, 'test:nothing-here')).rejects.toThrow(/No handler/);
    });

    it('delivers one-way messages and main-to-page events', async () => {
      const window = await appPage();
      const received: unknown[][] = [];
      const stop = harness.shell.ipc.on('test:note', (event, ...args) => {
        expect(event.sender.window).toBe(window);
        received.push(args);
      });
      await harness.pageSend(window, 'test:note', 'hello', { n: 1 });
      await until(() => received.length === 1, 'the one-way message');
      expect(received).toEqual([['hello', { n: 1 }]]);
      // The ipc object outlives the test, so the listener is removed here.
      stop();
      window.contents.send('test:event', { ping: true });
      await until(async () => (await harness.pageEvents(window)).length === 1, 'the page event');
      // The outer array lists events and the inner one the arguments of an event: one event with
      // one argument.
      expect(await harness.pageEvents(window)).toEqual([[{ ping: true }]]);
    });
  });

  describe('request hooks', () => {
    it('adds the marker only to same-origin subresources of the app document', async () => {
      const window = await appPage();
      // The main document load is exempt from the marker, although its URL belongs to the
      // application.
      expect(seen[0]!.headers[MARKER]).toBeUndefined();
      const marked = await harness.pageFetch(window, 'qor-app://app/echo', {
        headers: { [MARKER]: 'forged' },
      });
      // The page sent 'forged' and the handler saw the token: the hook removed the first and then
      // set its own.
      expect(JSON.parse(marked.text)).toMatchObject({ marker: TOKEN });
      const navigation = hookCalls.find((details) => details.url === 'qor-app://app/');
      expect(navigation).toMatchObject({ resourceType: 'mainFrame', isMainFrame: true, method: 'GET' });
      expect(navigation!.window).toBe(window);
      const fetchCall = hookCalls.find((details) => details.url === 'qor-app://app/echo');
      expect(fetchCall).toMatchObject({ resourceType: 'xhr', frameOrigin: APP_ORIGIN });

      await window.loadURL(`${server.url}/foreign`);
      const foreign = await harness.pageFetch(window, `${server.url}/marker`, {
        headers: { [MARKER]: 'forged' },
      });
      // Neither the target nor the frame is the application now, so the forged value is stripped
      // and nothing replaces it.
      expect(foreign.text).toBe('none');
    });

    it('cancels requests and loads the hook refuses', async () => {
      const window = await appPage();
      await expect(window.loadURL('qor-app://app/blocked')).rejects.toMatchObject({
        code: 'ERR_BLOCKED_BY_CLIENT',
      });
      // The rejection alone would not show where the load stopped; the empty match shows that the
      // handler was not asked.
      expect(seen.some((request) => request.url.includes('/blocked'))).toBe(false);
    });
  });

  describe('WebSocket relay', () => {
    it('brings the page socket to the target with the headers of the hook', async () => {
      const window = await appPage();
      const base = await window.contents.webSocketUrl(`ws://127.0.0.1:${hostPort}`);
      // A bare origin, so a page's "/path" resolved against it keeps the capability.
      expect(base).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+$/);
      const messages = await harness.pageWebSocket(window, socketUrl(base, '/stream?generation=2'));
      expect(messages).not.toBe('refused');
      const [first, second] = messages as string[];
      expect(JSON.parse(first!)).toEqual({
        origin: `http://127.0.0.1:${hostPort}`,
        cookie: 'host-session=1',
        token: TOKEN,
        path: '/stream?generation=2',
      });
      expect(second).toBe('echo:ping');
    });

    it('answers malformed handshakes with 400 and opens nothing upstream for them', async () => {
      const window = await appPage();
      const base = new URL(await window.contents.webSocketUrl(`ws://127.0.0.1:${hostPort}`));
      let opened = 0;
      const count = () => (opened += 1);
      hostSockets.on('connection', count);
      // Speaks raw TCP, because a page's WebSocket builds its own handshake and cannot send a
      // malformed one.
      const handshake = (headers: string) =>
        new Promise<string>((resolve, reject) => {
          // Connects by address while the Host header names the capability, so the request is
          // refused for its shape and not for an unknown host.
          const socket = connect(Number(base.port), '127.0.0.1', () => {
            // The passed headers end with a line break, so the one added here forms the blank line
            // that ends the request head.
            socket.write(
              `GET /stream HTTP/1.1\r\nHost: ${base.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n${headers}\r\n`,
            );
          });
          let answer = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (answer += chunk));
          // Resolves on close, so the relay must also end the connection after its answer;
          // otherwise the test runs into its timeout.
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        });
      const key = 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n';
      // The first handshake lacks the key. The second has a key and version but names the same
      // subprotocol twice, which the WebSocket standard does not allow.
      for (const headers of [
        'Sec-WebSocket-Version: 13\r\n',
        `${key}Origin: http://app.qor-app.localhost\r\nSec-WebSocket-Protocol: a, a\r\n`,
      ]) {
        expect((await handshake(headers)).split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      }
      // An upstream connection could arrive later than the 400, so the count is read after a
      // pause. The listener then comes off the shared server.
      await new Promise((resolve) => setTimeout(resolve, 200));
      hostSockets.off('connection', count);
      expect(opened).toBe(0);
      // The relay still serves well-formed sockets afterwards.
      expect(await harness.pageWebSocket(window, socketUrl(base.origin, '/stream'))).not.toBe('refused');
    });

    it('refuses a socket the hook cancels and an unknown capability', async () => {
      const window = open();
      await window.loadURL(`${server.url}/foreign`);
      const base = await window.contents.webSocketUrl(`ws://127.0.0.1:${hostPort}`);
      // The page is foreign, so the header hook sees an origin other than the application's and
      // cancels the socket.
      expect(await harness.pageWebSocket(window, socketUrl(base, '/stream'))).toBe('refused');
      // Keeps the length and alphabet of a real capability, so the refusal cannot come from a
      // malformed host name.
      const forged = base.replace(/[0-9a-f]{48}/, 'a'.repeat(48));
      expect(await harness.pageWebSocket(window, socketUrl(forged, '/stream'))).toBe('refused');
      // The capability is the host name: the relay's port under another name is refused.
      const port = new URL(base).port;
      expect(await harness.pageWebSocket(window, `ws://127.0.0.1:${port}/stream`)).toBe('refused');
      expect(await harness.pageWebSocket(window, `ws://localhost:${port}/stream`)).toBe('refused');
      // A target on a public host gets no relay address at all; the call rejects before there is a
      // socket to refuse.
      await expect(window.contents.webSocketUrl('ws://example.com/')).rejects.toMatchObject({
        code: 'ERR_RELAY_TARGET',
      });
    });
  });

  describe('navigation and page events', () => {
    it('reports shell loads and lets will-navigate cancel a page navigation', async () => {
      const window = await appPage();
      const started: NavigationDetails[] = [];
      window.contents.on('did-start-navigation', (details) => started.push(details));
      let cancel = true;
      const attempts: string[] = [];
      window.contents.on('will-navigate', (event, details) => {
        attempts.push(details.url);
        if (cancel) event.preventDefault();
      });
      await harness.pageNavigate(window, 'qor-app://app/other');
      expect(attempts).toEqual(['qor-app://app/other']);
      // A cancelled navigation leaves the current document in place.
      expect(window.contents.getURL()).toBe('qor-app://app/');
      cancel = false;
      await harness.pageNavigate(window, 'qor-app://app/other');
      await until(() => window.contents.getURL() === 'qor-app://app/other', 'the page navigation');
      await window.loadURL('qor-app://app/');
      // The cancelled attempt is absent here, so a navigation counts as started after the listener
      // has let it pass.
      expect(started.map((details) => [details.url, details.initiator])).toEqual([
        ['qor-app://app/other', 'page'],
        ['qor-app://app/', 'shell'],
      ]);
      // Three navigations were asked for, but the shell's own load does not go through
      // will-navigate.
      expect(attempts).toHaveLength(2);
    });

    it('reports a redirect of the main document, which a listener can cancel', async () => {
      const window = open();
      const redirects: string[] = [];
      let cancel = false;
      window.contents.on('will-redirect', (event, details) => {
        redirects.push(details.url);
        if (cancel) event.preventDefault();
      });
      await window.loadURL('qor-app://app/moved-page');
      expect(window.contents.getURL()).toBe('qor-app://app/other');
      cancel = true;
      // Cancelling the redirect aborts the whole load, and the window keeps the document from the
      // load before.
      await expect(window.loadURL('qor-app://app/moved-page')).rejects.toMatchObject({ code: 'ERR_ABORTED' });
      expect(redirects).toEqual(['qor-app://app/other', 'qor-app://app/other']);
      expect(window.contents.getURL()).toBe('qor-app://app/other');
    });

    it('rejects a load of an unreachable address with the engine code', async () => {
      const window = open();
      const port = await closedPort();
      const failures: LoadFailure[] = [];
      window.contents.on('did-fail-load', (failure) => failures.push(failure));
      await expect(window.loadURL(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        code: 'ERR_CONNECTION_REFUSED',
        errno: -102,
      });
      expect(failures[0]).toMatchObject({ code: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    });

    it('passes console messages with their levels', async () => {
      const window = await appPage();
      const messages: ConsoleMessage[] = [];
      window.contents.on('console-message', (message) => messages.push(message));
      // Each call is awaited in turn, which makes the order of the messages below predictable. The
      // page's 'log' and 'debug' arrive under the level names 'info' and 'verbose'.
      for (const level of ['log', 'warn', 'error', 'debug'] as const)
        await harness.pageConsole(window, level, `m-${level}`);
      await until(() => messages.length >= 4, 'the console messages');
      expect(messages.map((message) => [message.level, message.message])).toEqual([
        ['info', 'm-log'],
        ['warning', 'm-warn'],
        ['error', 'm-error'],
        ['verbose', 'm-debug'],
      ]);
    });

    it('asks the window-open handler, which denies or allows with options, and announces what it allowed', async () => {
      const window = await appPage();
      const asked: string[] = [];
      let allow = false;
      window.contents.setWindowOpenHandler((details) => {
        asked.push(details.url);
        // Reads allow at the moment of the call, so one handler serves both halves of the test.
        return allow
          ? { action: 'allow', overrideOptions: { width: 500, height: 400, show: false } }
          : { action: 'deny' };
      });
      const announced: ShellWindow[] = [];
      window.contents.on('window-opened', (opened) => announced.push(opened));
      const before = harness.shell.windows().length;
      await harness.pageOpen(window, 'qor-app://app/other');
      await until(() => asked.length === 1, 'the open handler');
      // A denied open produces no event, so the test waits a little before it checks that the
      // window count stayed the same.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(harness.shell.windows()).toHaveLength(before);
      allow = true;
      await harness.pageOpen(window, 'qor-app://app/other');
      await until(() => harness.shell.windows().length === before + 1, 'the opened window');
      // The new window is the one not in the test's own list. Pushing it there afterwards hands
      // its cleanup to afterEach.
      const opened = harness.shell.windows().find((candidate) => !windows.includes(candidate))!;
      windows.push(opened);
      expect(asked).toEqual(['qor-app://app/other', 'qor-app://app/other']);
      await until(() => opened.contents.getURL() === 'qor-app://app/other', 'the opened document');
      expect(opened.getBounds()).toMatchObject({ width: 500, height: 400 });
      // Only the allowed window is announced, as the window itself.
      expect(announced).toHaveLength(1);
      expect(announced[0]).toBe(opened);
    });
  });

  describe('single instance', () => {
    it('hands the arguments of a later launch to the owner', async () => {
      const launches: string[][] = [];
      harness.shell.app.on('second-instance', (argv) => launches.push(argv));
      // The owner has to hold the lock before the sibling asks, since the first to ask is the one
      // that gets the later launches.
      expect(await harness.shell.app.requestSingleInstanceLock()).toBe(true);
      const later = harness.sibling(['/opt/qor-vorn', '--vorn-safe-mode']);
      expect(await later.app.requestSingleInstanceLock()).toBe(false);
      await until(() => launches.length === 1, 'the hand-over');
      expect(launches).toEqual([['/opt/qor-vorn', '--vorn-safe-mode']]);
      // Released so that the lock does not outlast this test within the shared harness.
      await harness.shell.app.releaseSingleInstanceLock();
    });
  });

  describe('downloads and permissions', () => {
    it('lets the application place a download, then completes it', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qor-shell-download-'));
      try {
        const target = join(dir, 'saved.bin');
        // Set before the download starts, because the path has to be chosen while the event is
        // being handled. With once, the listener is gone again after this download.
        harness.shell.session().once('will-download', (item) => {
          item.savePath = target;
        });
        const window = await appPage();
        const item = await harness.pageDownload(window, 'qor-app://app/file.bin', 'file.bin');
        expect(item.url).toBe('qor-app://app/file.bin');
        expect(item.suggestedFilename).toBe('file.bin');
        // The file is read after done() has settled, since before that it may be partly written.
        expect(await item.done()).toBe('completed');
        expect(readFileSync(target)).toEqual(BINARY);
      } finally {
        // Runs after a failed assertion too, and force keeps a directory that is already gone from
        // raising an error of its own.
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('asks the partition permission handler with the canonical origin', async () => {
      const asked: Array<[string, string]> = [];
      // Uses a partition of its own, so the handler does not stay behind on the default session
      // that other tests share. The window below must name the same partition for the handler to
      // be asked.
      harness.shell.session('contract-permissions').setPermissionRequestHandler((request) => {
        asked.push([request.permission, request.origin]);
        return request.permission === 'notifications' && request.origin === APP_ORIGIN;
      });
      const window = open({ partition: 'contract-permissions' });
      await window.loadURL('qor-app://app/');
      expect(await harness.pagePermission(window, 'notifications')).toBe('granted');
      expect(await harness.pagePermission(window, 'geolocation')).toBe('denied');
      expect(asked).toContainEqual(['notifications', APP_ORIGIN]);
    });
  });

  describe('partitions', () => {
    it('keeps the default partition persistent and named ones in memory', () => {
      expect(harness.shell.session().persistent).toBe(true);
      expect(harness.shell.session('qor-platform-login').persistent).toBe(false);
      // session() throws at once instead of returning a promise, so the call is wrapped in a
      // function for expect to run.
      expect(() => harness.shell.session('persist:other')).toThrow(
        expect.objectContaining({ code: 'ERR_UNSUPPORTED_PARTITION' }),
      );
    });

    it('runs the hooks of the window partition only', async () => {
      const session = harness.shell.session('contract-memory');
      const calls: string[] = [];
      // Returns nothing, which leaves the request unchanged; the hook serves as a recorder.
      session.onBeforeSendHeaders((details) => {
        calls.push(details.url);
      });
      const window = open({ partition: 'contract-memory' });
      await window.loadURL('qor-app://app/other');
      expect(calls).toEqual(['qor-app://app/other']);
      // The default session's hook feeds hookCalls, so a missing entry shows that it did not run
      // for this window.
      expect(hookCalls.some((details) => details.url === 'qor-app://app/other')).toBe(false);
    });
  });
});
