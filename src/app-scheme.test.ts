// The qor-app scheme and the header hook on the fake shell, with real files and a real loopback server
// standing in for the Host.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, RequestDetails } from '@qor-vorn/shell';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import type { ForwardAnswer } from '@qor-vorn/shell';
import {
  APP_FRAME_POLICY,
  appSchemeHandler,
  appSessionHeaders,
  denyFraming,
  hostRouteAnswer,
  SHELL_CONTENT_SECURITY_POLICY,
  type HostRoute,
} from './app-scheme.js';
import { APP_BOOT_SCRIPT, forwardWebRequest, LOADING_STYLE } from './web-document.js';

/**
 * Written out here instead of imported, so a change of the header name in the application makes
 * these tests fail. It is in lower case because the hook's WebSocket answer has lower-case names
 * and the expected objects are compared by exact key.
 */
const MARKER = 'x-qor-desktop-renderer';
const TOKEN = 'generation-token-0123456789abcdef';
const COOKIE = 'qor-session=host-cookie';
const SHELL_INDEX = '<!doctype html><html><head><title>Controls</title></head><body>controls</body></html>';
/**
 * Its `<head>` is where the loading style and boot script are expected, so the scheme tests build
 * the expected page by replacing that tag. The controls page above has a `<head>` too, so an
 * injection there would change its body and be noticed.
 */
const WEB_INDEX =
  '<!doctype html><html><head><title>Web</title></head><body><div id="root"></div></body></html>';

let dir: string;
let host: Server;
let hostUrl: string;
/**
 * Undefined stands for "no Host is ready". Both the scheme handler and the header hook read this
 * variable at request time, so a test changes the state of both with one assignment. The value
 * stays from test to test, so a test that depends on it sets it first.
 */
let route: HostRoute | undefined;
let shell: FakeShell;
let main: FakeWindow;
let controls: FakeWindow;
/**
 * Requests are recorded before they are answered, the ones answered with a redirect or an error
 * included. The server callback holds this same array, so tests empty it with `length = 0` and do
 * not assign a new one.
 */
const hostRequests: Array<{
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}> = [];

// The order matters: the files and the server exist before the handler is registered, and the
// handler and hook are in place before either window loads its first page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-app-scheme-'));
  const shellRoot = join(dir, 'native-ui');
  const webRoot = join(dir, 'web');
  mkdirSync(shellRoot);
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(shellRoot, 'index.html'), SHELL_INDEX);
  // Lies one level above the controls pages' root, exactly where the `..%2f` paths below point. If
  // a path escaped the root, the text `outside` would show up in the body instead of an empty 403.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(webRoot, 'index.html'), WEB_INDEX);
  writeFileSync(join(webRoot, 'favicon.svg'), '<svg/>');
  writeFileSync(join(webRoot, 'assets', 'app.js'), 'export {};');

  host = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the request, so the recorded and echoed body is whole even
    // when it arrives in several chunks.
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      hostRequests.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      // The location is relative, so following it would reach `/api/echo`. The comparison below
      // expects the redirect itself to be handed on the same way by both paths.
      if (request.url === '/api/redirect') {
        response.writeHead(302, { location: '/api/echo?from=redirect' }).end();
        return;
      }
      // An answer that already has framing headers, and lax ones, to show what the scheme does
      // when the Host has its own opinion.
      if (request.url === '/api/framed') {
        response.writeHead(200, {
          'content-security-policy': "default-src 'self'; frame-ancestors *",
          'x-frame-options': 'SAMEORIGIN',
        });
        response.end('framed');
        return;
      }
      if (request.url === '/api/missing') {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('no such route');
        return;
      }
      // Each of these headers tests a relay rule: `set-cookie` must be dropped, `x-host` must
      // pass, and `cache-control` must pass for `/api/` but be replaced for `/plugins/`.
      response.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': 'leak=1',
        'x-host': 'yes',
        'cache-control': 'max-age=60',
      });
      response.end(
        JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body }),
      );
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  // The path and query here mimic a launch URL. Relayed requests must keep only its origin: a page
  // request for `/api/echo?x=1` arrives as just that, without `launch`.
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}/?launch=secret`;

  shell = createFakeShell({ network: false, exit: () => undefined });
  await shell.start();
  shell.protocol.handle('qor-app', appSchemeHandler({ shellRoot, webRoot, host: () => route }));
  // The state is built anew for each request, so the hook sees the current route and window.
  // `main` is assigned only after this registration, so no request may pass the hook before the
  // windows are created, or `main.isDestroyed()` would throw.
  shell
    .session()
    .onBeforeSendHeaders((details) =>
      appSessionHeaders(details, { auth: route, owner: main.isDestroyed() ? undefined : main.contents }),
    );
  main = shell.createWindow();
  controls = shell.createWindow();
  // Only `main` is given to the hook as owner. The controls window shares the same session and
  // hook, but its requests are treated as those of a stranger.
  await main.loadURL('qor-app://app/');
  await controls.loadURL('qor-app://shell/index.html');
});

// The shell ends first, because closing the server waits for connections still in use. The
// directory goes last, when nothing serves from it any more.
afterAll(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
  await new Promise((resolve) => host.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

function ready(): void {
  route = { url: hostUrl, cookie: COOKIE, token: TOKEN };
}

describe('the scheme', () => {
  // The `POST` row gives 405 and not 503 because the path alone decides that `/` is a static file.
  // The `other/api/echo` row gives 404 and not 503 because the URL's host is checked before the
  // Host is asked for.
  it.each([
    ['qor-app://app/', 'GET', 200, WEB_INDEX.replace('<head>', `<head>${LOADING_STYLE}${APP_BOOT_SCRIPT}`)],
    [
      'qor-app://app/index.html',
      'GET',
      200,
      WEB_INDEX.replace('<head>', `<head>${LOADING_STYLE}${APP_BOOT_SCRIPT}`),
    ],
    ['qor-app://app/favicon.svg', 'GET', 200, '<svg/>'],
    ['qor-app://app/assets/app.js', 'GET', 200, 'export {};'],
    ['qor-app://app/assets/none.js', 'GET', 404, ''],
    ['qor-app://app/', 'POST', 405, ''],
    ['qor-app://other/', 'GET', 404, ''],
    ['qor-app://other/api/echo', 'GET', 404, ''],
  ])('answers %s (%s) with %i', async (url, method, status, body) => {
    // Static files must be served with no Host running, so the rows run without one.
    route = undefined;
    const answer = await shell.fetch(url, { method });
    expect(answer.status).toBe(status);
    expect(await answer.text()).toBe(body);
    // Every answer of the host app forbids framing; other hosts answer nothing of the kind.
    const app = new URL(url).host === 'app';
    expect(answer.headers.get('content-security-policy')).toBe(app ? APP_FRAME_POLICY : null);
    expect(answer.headers.get('x-frame-options')).toBe(app ? 'DENY' : null);
  });

  // URL parsing leaves `%2f` encoded, so `..%2fsecret.txt` reaches the handler as one segment and
  // is refused only after decoding. The second row decodes to `a/../../secret.txt`, which climbs
  // out through a subdirectory. `%E0%A4%A` ends in an incomplete escape, hence 400.
  it.each([
    ['qor-app://shell/index.html', 'GET', 200, SHELL_INDEX],
    ['qor-app://shell/', 'GET', 200, SHELL_INDEX],
    ['qor-app://shell/missing.css', 'GET', 404, ''],
    ['qor-app://shell/..%2fsecret.txt', 'GET', 403, ''],
    ['qor-app://shell/a/..%2f..%2fsecret.txt', 'GET', 403, ''],
    ['qor-app://shell/%E0%A4%A', 'GET', 400, ''],
    ['qor-app://shell/index.html', 'PUT', 405, ''],
  ])(
    'serves %s (%s) as %i with the content policy, never with the boot injection',
    async (url, method, status, body) => {
      const answer = await shell.fetch(url, { method });
      expect(answer.status).toBe(status);
      expect(await answer.text()).toBe(body);
      expect(answer.headers.get('content-security-policy')).toBe(SHELL_CONTENT_SECURITY_POLICY);
    },
  );

  it('answers Host routes 503 without a body until a Host is ready, then relays them with its credentials', async () => {
    route = undefined;
    const before = await shell.pageRequest(main, 'qor-app://app/api/echo');
    expect(before.status).toBe(503);
    expect(await before.text()).toBe('');

    ready();
    hostRequests.length = 0;
    // The page sends a marker, an origin and a cookie of its own; all three must be replaced on
    // the way, while the method, query and body must arrive unchanged.
    const answer = await shell.pageRequest(main, 'qor-app://app/api/echo?x=1', {
      method: 'POST',
      headers: {
        [MARKER]: 'forged',
        origin: 'qor-app://app',
        cookie: 'page=1',
        'content-type': 'text/plain',
      },
      body: 'hello',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.headers.get('x-host')).toBe('yes');
    expect(answer.headers.get('content-security-policy')).toBe(APP_FRAME_POLICY);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    const seen = hostRequests.at(-1)!;
    expect(seen).toMatchObject({ method: 'POST', url: '/api/echo?x=1', body: 'hello' });
    // The page's marker never reaches the Host: the hook replaced it with the generation's token.
    expect(seen.headers).toMatchObject({
      [MARKER]: TOKEN,
      cookie: COOKIE,
      origin: new URL(hostUrl).origin,
      'sec-fetch-site': 'same-origin',
      host: new URL(hostUrl).host,
    });
  });

  it('refuses a Host route from the controls window, which carries no marker', async () => {
    ready();
    hostRequests.length = 0;
    // The token sent is the right one, so the 403 shows that the hook removes the marker from a
    // window that is not the owner, whatever its value.
    const answer = await shell.pageRequest(controls, 'qor-app://app/api/echo', {
      headers: { [MARKER]: TOKEN },
    });
    expect(answer.status).toBe(403);
    // The refusal is made before anything is forwarded, so the Host must not even see the request.
    expect(hostRequests).toEqual([]);
  });
});

describe('Host routes answered by the shell forward and by the forwarder', () => {
  const appOrigin = { origin: 'qor-app://app' };
  it.each([
    ['a marked GET', 'GET', '/api/echo?a=1', { [MARKER]: TOKEN }],
    ['a marked POST from the application origin', 'POST', '/api/echo', { [MARKER]: TOKEN, ...appOrigin }],
    ['a request without the marker', 'GET', '/api/echo', {}],
    ['a request with another token', 'GET', '/api/echo', { [MARKER]: `${TOKEN}x` }],
    ['a foreign origin', 'GET', '/api/echo', { [MARKER]: TOKEN, origin: 'http://evil.example' }],
    ['a plugin bundle', 'GET', '/plugins/p/1/index.js', { [MARKER]: TOKEN }],
    ['a Host redirect', 'GET', '/api/redirect', { [MARKER]: TOKEN }],
    ['a Host error', 'GET', '/api/missing', { [MARKER]: TOKEN }],
    [
      'the developer tools page without its endpoint',
      'GET',
      '/inspector/devtools/devtools_app.html',
      { [MARKER]: TOKEN },
    ],
    [
      'a request with connection-level headers',
      'GET',
      '/api/echo',
      { [MARKER]: TOKEN, connection: 'x-hop', 'x-hop': '1', 'keep-alive': 'timeout=5' },
    ],
  ])('%s gets the same status and headers', async (_label, method, path, headers: Record<string, string>) => {
    ready();
    const body = method === 'POST' ? 'payload' : undefined;
    const request = () => new Request(`qor-app://app${path}`, { method, headers, body });
    // Both ways reach the same server with the same input, so a difference in the results comes
    // from the forwarding code. No window is passed to `shell.fetch`, so the rows supply the
    // marker themselves.
    const direct = await forwardWebRequest(request(), hostUrl, COOKIE, TOKEN);
    const forwarded = await shell.fetch(`qor-app://app${path}`, { method, headers, body });
    expect(forwarded.status).toBe(direct.status);
    // The scheme adds its framing rule to every answer, refusals included.
    expect(forwarded.headers.get('content-security-policy')).toContain(APP_FRAME_POLICY);
    expect(forwarded.headers.get('x-frame-options')).toBe('DENY');
    const comparable = (answer: Response) => {
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        // The date can differ between two requests, and the framing headers are added by the
        // scheme alone, so these three are left out; the framing ones are checked just above.
        if (name === 'date' || name === 'content-security-policy' || name === 'x-frame-options') return;
        out[name] = name === 'location' ? new URL(value, `qor-app://app${path}`).href : value;
      });
      return out;
    };
    expect(comparable(forwarded)).toEqual(comparable(direct));
    const [directText, forwardedText] = [await direct.text(), await forwarded.text()];
    if (direct.headers.get('content-type') === 'application/json') {
      const strip = (text: string) => {
        const echoed = JSON.parse(text) as { headers: Record<string, string> };
        // These headers depend on the HTTP client that carries the request, not on the forwarding
        // rules. `x-hop` is deliberately absent from the list: `connection` names it as a hop
        // header, so both ways must treat it alike.
        for (const name of [
          'connection',
          'keep-alive',
          'content-length',
          'transfer-encoding',
          'accept',
          'accept-encoding',
          'accept-language',
          'sec-fetch-mode',
          'user-agent',
        ]) {
          delete echoed.headers[name];
        }
        return echoed;
      };
      expect(strip(forwardedText)).toEqual(strip(directText));
    } else {
      expect(forwardedText).toBe(directText);
    }
  });

  it('marks plugin bundles no-store and withholds the Host cookie', async () => {
    ready();
    const answer = hostRouteAnswer(
      new Request('qor-app://app/plugins/p/1/index.js', { headers: { [MARKER]: TOKEN } }),
      route!,
    );
    // An admitted request yields a description of a forward, not a finished response. A `Response`
    // here would mean that it was refused.
    expect(answer).not.toBeInstanceOf(Response);
    const bundle = await shell.fetch('qor-app://app/plugins/p/1/index.js', { headers: { [MARKER]: TOKEN } });
    expect(bundle.headers.get('cache-control')).toBe('no-store');
    expect(bundle.headers.get('set-cookie')).toBeNull();
    // The server sends the same `max-age=60` for both paths, so this second request shows that
    // `no-store` depends on the `/plugins/` path.
    const api = await shell.fetch('qor-app://app/api/echo', { headers: { [MARKER]: TOKEN } });
    expect(api.headers.get('cache-control')).toBe('max-age=60');
  });
});

describe('framing of the host app', () => {
  // Appending to an existing header joins the values with a comma, which makes two separate
  // policies that are both enforced. So `frame-ancestors *` may stay in the text: the added
  // `'none'` still forbids framing. A policy already equal to the rule is not added twice.
  it.each([
    ['no policy', {}, APP_FRAME_POLICY],
    [
      'a policy of its own',
      { 'content-security-policy': "default-src 'self'" },
      `default-src 'self', ${APP_FRAME_POLICY}`,
    ],
    [
      'a policy that allows any framer',
      { 'content-security-policy': "default-src 'self'; frame-ancestors *" },
      `default-src 'self'; frame-ancestors *, ${APP_FRAME_POLICY}`,
    ],
    ['the rule already', { 'content-security-policy': APP_FRAME_POLICY }, APP_FRAME_POLICY],
    ['a lax frame option', { 'x-frame-options': 'SAMEORIGIN' }, APP_FRAME_POLICY],
  ])('adds its own policy beside %s, never loosening it', (_label, given, policy) => {
    const headers = new Headers(given);
    denyFraming(headers);
    expect(headers.get('content-security-policy')).toBe(policy);
    expect(headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps a Host policy and adds its own to a forwarded answer', async () => {
    ready();
    // No marker is given here: the request comes from the main window, so the hook adds it.
    const answer = await shell.pageRequest(main, 'qor-app://app/api/framed', {
      headers: { origin: 'qor-app://app' },
    });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('framed');
    expect(answer.headers.get('content-security-policy')).toBe(
      `default-src 'self'; frame-ancestors *, ${APP_FRAME_POLICY}`,
    );
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });

  it('keeps the relayed header rules of a forwarded answer', async () => {
    ready();
    // The roots are only placeholders, since a `/plugins/` path is not static and no file is read.
    // Calling the handler directly gives access to the forward's header rule without a request to
    // the Host.
    const handler = appSchemeHandler({ shellRoot: dir, webRoot: dir, host: () => route });
    const answer = await handler(
      new Request('qor-app://app/plugins/p/1/index.js', { headers: { [MARKER]: TOKEN } }),
    );
    expect(answer).not.toBeInstanceOf(Response);
    const headers = new Headers({ 'set-cookie': 'a=1', 'cache-control': 'max-age=1' });
    // The rule changes the given headers in place. The full comparison below also proves that
    // `set-cookie` is gone, not just that the expected headers are there.
    (answer as ForwardAnswer).responseHeaders!(headers, 200);
    expect(Object.fromEntries(headers)).toEqual({
      'cache-control': 'no-store',
      'content-security-policy': APP_FRAME_POLICY,
      'x-frame-options': 'DENY',
    });
  });
});

describe('the header hook', () => {
  // The hook compares contents by object identity, so two distinct objects are enough to stand for
  // two windows.
  const owner = { id: 1, isDestroyed: () => false } as unknown as PageContents;
  const other = { id: 2, isDestroyed: () => false } as unknown as PageContents;
  const auth: HostRoute = { url: 'http://127.0.0.1:4100/?launch=1', cookie: COOKIE, token: TOKEN };
  // The defaults describe a request the hook must authenticate, and each row overrides what it
  // tests. An override replaces the whole `headers` object, so a row with its own headers loses
  // the default protocol header.
  const details = (over: Partial<RequestDetails>): RequestDetails => ({
    url: 'ws://127.0.0.1:4100/api/stream',
    method: 'GET',
    headers: { Origin: 'qor-app://app', 'Sec-WebSocket-Protocol': 'x' },
    resourceType: 'webSocket',
    frameOrigin: 'qor-app://app',
    isMainFrame: true,
    window: undefined,
    contents: owner,
    ...over,
  });
  const hostHeaders = {
    origin: 'http://127.0.0.1:4100',
    cookie: COOKIE,
    [MARKER]: TOKEN,
    'sec-fetch-site': 'same-origin',
    'sec-websocket-protocol': 'x',
  };

  // The rows that must be left alone carry a foreign origin on purpose: if the hook mistook one
  // for a Host socket, it would cancel it. Their `Origin` also keeps its capital letter, as names
  // are lowered only for Host sockets. `localhost:4100` is left alone because the address is
  // compared as text.
  it.each([
    ['a main-window WebSocket to the Host', details({}), auth, { requestHeaders: hostHeaders }],
    [
      'the same with a forged marker and cookie',
      details({ headers: { origin: 'qor-app://app', [MARKER.toUpperCase()]: 'forged', Cookie: 'page=1' } }),
      auth,
      { requestHeaders: { ...hostHeaders, 'sec-websocket-protocol': undefined } },
    ],
    ['a foreign origin', details({ headers: { Origin: 'http://evil.example' } }), auth, { cancel: true }],
    ['no origin', details({ headers: {} }), auth, { cancel: true }],
    [
      'another loopback port',
      details({ url: 'ws://127.0.0.1:4101/api/stream', headers: { Origin: 'http://evil.example' } }),
      auth,
      { requestHeaders: { Origin: 'http://evil.example' } },
    ],
    [
      'the Host port by name',
      details({ url: 'ws://localhost:4100/api/stream', headers: { Origin: 'http://evil.example' } }),
      auth,
      { requestHeaders: { Origin: 'http://evil.example' } },
    ],
    [
      'another window',
      details({ contents: other, headers: { Origin: 'http://evil.example' } }),
      auth,
      { requestHeaders: { Origin: 'http://evil.example' } },
    ],
    [
      'no Host',
      details({ headers: { Origin: 'http://evil.example' } }),
      undefined,
      { requestHeaders: { Origin: 'http://evil.example' } },
    ],
    [
      'a page request to the application origin',
      details({ url: 'qor-app://app/api/x', resourceType: 'xhr', headers: { [MARKER]: 'forged', a: '1' } }),
      auth,
      { requestHeaders: { a: '1', [MARKER]: TOKEN } },
    ],
    [
      'the main document itself',
      details({ url: 'qor-app://app/', resourceType: 'mainFrame', headers: { [MARKER]: 'forged' } }),
      auth,
      { requestHeaders: {} },
    ],
  ])('%s', (_label, request, hookAuth, expected) => {
    const answer = appSessionHeaders(request, { auth: hookAuth, owner });
    // The JSON round trip drops keys whose value is undefined, so the forged row can spread
    // `hostHeaders` and take the protocol header out again.
    const clean = JSON.parse(JSON.stringify(expected)) as object;
    expect(answer).toEqual(clean);
  });
});
