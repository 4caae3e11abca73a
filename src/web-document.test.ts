import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { swapLoop } from './fixtures/swap-loop.js';
import {
  APP_BOOT_SCRIPT,
  LOADING_STYLE,
  appRequestHeaders,
  authenticateWebHost,
  closeWebHostPool,
  forwardWebRequest,
  modulePreloadLinks,
  openedFileLookup,
  serveWebDocument,
  type AppRequestDetails,
} from './web-document.js';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'web-document');
const TOKEN = 'A'.repeat(43);
const EARLIER_TOKEN = 'B'.repeat(43);

function schemeRequest(path: string, init: RequestInit = {}): Request {
  return new Request(`qor-app://app${path}`, init);
}

describe('serveWebDocument', () => {
  let root: string;
  let outside: string;

  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'qor-web-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'outside the root');
    root = join(mkdtempSync(join(tmpdir(), 'qor-web-root-')), 'client');
    cpSync(FIXTURE, root, { recursive: true });
    symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'leak.js'));
    symlinkSync(outside, join(root, 'linked-dir'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'assets', 'alias.js'));
    // A sibling whose name begins with the root's name must not count as inside it.
    mkdirSync(`${root}-sibling`);
    writeFileSync(join(`${root}-sibling`, 'x.js'), 'sibling');
  });
  afterAll(() => {
    rmSync(join(root, '..'), { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/favicon.svg', 'image/svg+xml'],
    ['/manifest.webmanifest', 'application/octet-stream'],
    ['/assets/LOGO.PNG', 'application/octet-stream'],
    ['/assets/alias.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s with its bytes', async (path, type) => {
    const answer = await serveWebDocument(schemeRequest(path), root);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    const file = path === '/assets/alias.js' ? '/assets/app.js' : path;
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(readFileSync(join(root, file)));
  });

  it.each([
    ['POST', '/index.html', 405],
    ['PUT', '/assets/app.js', 405],
    ['GET', '/assets/%E0%A4%A', 400],
    ['GET', '/assets/%zz.js', 400],
    ['GET', '/assets/a%00.js', 400],
    ['GET', '/..%2F..%2Fetc%2Fpasswd', 403],
    ['GET', '/assets/..%2F..%2F..%2Fetc%2Fpasswd', 403],
    ['GET', '/assets/%2e%2e%2f..%2fclient-sibling%2fx.js', 403],
    ['GET', '/..%5C..%5Cetc', 404],
    ['GET', '/%2e%2e/%2e%2e/etc/passwd', 404],
    ['GET', '/assets/leak.js', 403],
    ['GET', '/linked-dir/secret.txt', 403],
    ['GET', '/missing.js', 404],
    ['GET', '/assets/app.js/inner', 404],
  ])('%s %s answers %i with no body', async (method, path, status) => {
    const answer = await serveWebDocument(schemeRequest(path, { method }), root);
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
    expect([...answer.headers]).toEqual([]);
  });

  it('decides by the identity of the opened file where no descriptor path is known', async () => {
    openedFileLookup.descriptorPath = false;
    try {
      const answers = await Promise.all(
        [
          '/assets/leak.js',
          '/linked-dir/secret.txt',
          '/assets/alias.js',
          '/assets/app.js',
          '/assets/none.js',
        ].map(async (path) => (await serveWebDocument(schemeRequest(path), root)).status),
      );
      expect(answers).toEqual([403, 403, 200, 200, 404]);
    } finally {
      openedFileLookup.descriptorPath = process.platform === 'linux';
    }
  });

  it('fails with the read error for a directory', async () => {
    await expect(serveWebDocument(schemeRequest('/assets'), root)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each(['/', '/index.html'])('rewrites the index at %s right after the first <head>', async (path) => {
    const answer = await serveWebDocument(schemeRequest(path), root);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const original = readFileSync(join(root, 'index.html'), 'utf8');
    expect(await answer.text()).toBe(original.replace('<head>', `<head>${LOADING_STYLE}${APP_BOOT_SCRIPT}`));
  });

  it('serves the index unchanged with rewriting off, or without an exact <head>', async () => {
    const original = readFileSync(join(root, 'index.html'), 'utf8');
    expect(await (await serveWebDocument(schemeRequest('/'), root, false)).text()).toBe(original);

    const attributed = join(mkdtempSync(join(tmpdir(), 'qor-web-attr-')), 'root');
    mkdirSync(attributed);
    try {
      const page = '<html><head lang="en"><title>x</title></head><body><head></body></html>';
      writeFileSync(join(attributed, 'index.html'), page);
      const answer = await serveWebDocument(schemeRequest('/index.html'), attributed);
      // Only the later exact "<head>" counts; the tag with attributes is not it.
      expect(await answer.text()).toBe(
        page.replace('<body><head>', `<body><head>${LOADING_STYLE}${APP_BOOT_SCRIPT}`),
      );
    } finally {
      rmSync(join(attributed, '..'), { recursive: true, force: true });
    }
  });

  it('preloads the client modules of the boot answer after the boot script, and only in the index', async () => {
    const injections = [
      { package: 'qor-desktop-vorn', type: 'module', url: '/plugins/qor-desktop-vorn/r1/lib/client.js' },
      { package: 'other', type: 'module', url: '/plugins/other/r1/index.js' },
    ];
    const original = readFileSync(join(root, 'index.html'), 'utf8');
    const links =
      '<link rel="modulepreload" href="/plugins/qor-desktop-vorn/r1/lib/client.js">' +
      '<link rel="modulepreload" href="/plugins/other/r1/index.js">';
    const answer = await serveWebDocument(schemeRequest('/'), root, true, () => injections);
    expect(await answer.text()).toBe(
      original.replace('<head>', `<head>${LOADING_STYLE}${APP_BOOT_SCRIPT}${links}`),
    );
    // No Host yet: the index is as before.
    const early = await serveWebDocument(schemeRequest('/'), root, true, () => undefined);
    expect(await early.text()).toBe(original.replace('<head>', `<head>${LOADING_STYLE}${APP_BOOT_SCRIPT}`));
    const script = await serveWebDocument(schemeRequest('/assets/app.js'), root, true, () => injections);
    expect(await script.text()).toBe(readFileSync(join(root, 'assets', 'app.js'), 'utf8'));
  });

  it.each([
    ['no table', undefined, ''],
    ['not a list', { url: '/plugins/a.js' }, ''],
    [
      'rows of other types, without a URL, or repeated',
      [
        { type: 'style', url: '/plugins/a.css' },
        { type: 'module' },
        { type: 'module', url: '' },
        null,
        'x',
        { type: 'module', url: '/plugins/a.js' },
        { type: 'module', url: '/plugins/a.js' },
      ],
      '<link rel="modulepreload" href="/plugins/a.js">',
    ],
    [
      'addresses of other origins',
      [
        { type: 'module', url: 'https://example.invalid/x.js' },
        { type: 'module', url: '//example.invalid/x.js' },
        { type: 'module', url: 'qor-app://shell/x.js' },
        { type: 'module', url: 'qor-app://user:pass@app/x.js' },
        { type: 'module', url: 'qor-app://app/plugins/b.js' },
      ],
      '<link rel="modulepreload" href="qor-app://app/plugins/b.js">',
    ],
    [
      'characters that could end the attribute',
      [{ type: 'module', url: '/plugins/"><script>alert(1)</script>&.js' }],
      '<link rel="modulepreload" href="/plugins/&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;.js">',
    ],
  ])('preload links of %s', (_name, injections, links) => {
    expect(modulePreloadLinks(injections)).toBe(links);
  });

  it('answers HEAD with the content type and no body', async () => {
    const answer = await serveWebDocument(schemeRequest('/index.html', { method: 'HEAD' }), root);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.body).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')(
  'serveWebDocument while another process swaps a directory for a link to outside',
  () => {
    let base: string;
    afterEach(() => rmSync(base, { recursive: true, force: true }));

    it('serves only the file inside the root, never the one the link leads to', async () => {
      base = mkdtempSync(join(tmpdir(), 'qor-web-swap-'));
      const root = join(base, 'client');
      const outside = join(base, 'outside');
      mkdirSync(join(root, 'assets', 'chunk.real'), { recursive: true });
      mkdirSync(outside);
      writeFileSync(join(root, 'assets', 'chunk.real', 'app.js'), 'inside');
      writeFileSync(join(outside, 'app.js'), 'outside');
      symlinkSync(outside, join(root, 'assets', 'chunk.link'));
      const loop = swapLoop(
        'move',
        join(root, 'assets', 'chunk'),
        join(root, 'assets', 'chunk.real'),
        join(root, 'assets', 'chunk.link'),
        2_000,
      );
      await loop.started;

      const seen = new Map<string, number>();
      for (const end = Date.now() + 1_500; Date.now() < end;) {
        const answers = await Promise.all(
          Array.from({ length: 16 }, async () => {
            const answer = await serveWebDocument(schemeRequest('/assets/chunk/app.js'), root);
            return `${answer.status} ${await answer.text()}`;
          }),
        );
        for (const answer of answers) seen.set(answer, (seen.get(answer) ?? 0) + 1);
      }
      await loop.done;

      expect(seen.has('200 outside')).toBe(false);
      expect(seen.has('200 inside')).toBe(true);
      expect(seen.has('403 ')).toBe(true);
      expect([...seen.keys()].every((answer) => ['200 inside', '403 ', '404 '].includes(answer))).toBe(true);
    });
  },
);

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

async function listen(handler: Handler): Promise<{ server: Server; origin: string }> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('authenticateWebHost', () => {
  let server: Server;
  let origin: string;
  const seen: Seen[] = [];
  beforeAll(async () => {
    ({ server, origin } = await listen((request, response) => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers });
      const url = new URL(request.url!, origin);
      const status = Number(url.searchParams.get('status') ?? 303);
      const cookies = url.searchParams.getAll('cookie');
      if (cookies.length) response.setHeader('set-cookie', cookies);
      response.writeHead(status, { location: '/' });
      response.end('body is discarded');
    }));
  });
  afterAll(() => server.close());
  afterEach(() => {
    seen.length = 0;
  });

  it.each([
    ['?cookie=qor_session%3Dabc%3B%20Path%3D%2F%3B%20HttpOnly', 'qor_session=abc'],
    ['?cookie=plain%3Dvalue', 'plain=value'],
    ['?cookie=first%3D1&cookie=second%3D2%3B%20Path%3D%2F', 'first=1, second=2'],
    ['?cookie=first%3D1%3B%20Path%3D%2F&cookie=second%3D2', 'first=1'],
  ])('a 303 with cookies %s gives %s', async (query, cookie) => {
    expect(await authenticateWebHost(`${origin}/auth${query}`, TOKEN)).toBe(cookie);
    expect(seen[0]!.headers[NATIVE_ACCESS_HEADER]).toBe(TOKEN);
    expect(seen).toHaveLength(1); // the redirect is not followed
  });

  it('sends no marker without a token', async () => {
    await authenticateWebHost(`${origin}/auth?cookie=a%3D1`);
    expect(seen[0]!.headers[NATIVE_ACCESS_HEADER]).toBeUndefined();
  });

  it.each([
    ['a 200 with a cookie', '?status=200&cookie=a%3D1'],
    ['a 302 with a cookie', '?status=302&cookie=a%3D1'],
    ['a 303 without a cookie', '?status=303'],
  ])('refuses %s', async (_name, query) => {
    await expect(authenticateWebHost(`${origin}/auth${query}`, TOKEN)).rejects.toThrow(
      /^Desktop Host authentication failed$/,
    );
  });

  it('fails with the HTTP client error when the Host is unreachable', async () => {
    const { server: gone, origin: goneOrigin } = await listen(() => undefined);
    await new Promise((done) => gone.close(done));
    await expect(authenticateWebHost(`${goneOrigin}/auth?token=secret`, TOKEN)).rejects.toThrow(TypeError);
  });
});

describe('forwardWebRequest', () => {
  let server: Server;
  let origin: string;
  let host: string;
  const seen: Seen[] = [];
  const handlers = new Map<string, Handler>();

  beforeAll(async () => {
    ({ server, origin } = await listen((request, response) => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers });
      const path = new URL(request.url!, origin).pathname;
      const handler = handlers.get(path);
      if (handler) return handler(request, response);
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${request.method} ${request.url}`);
    }));
    host = `${origin}/?token=launch-secret`;
  });
  afterAll(() => server.close());
  afterEach(() => {
    seen.length = 0;
    handlers.clear();
  });

  function marked(path: string, init: RequestInit & { duplex?: 'half' } = {}, token = TOKEN): Request {
    const headers = new Headers(init.headers);
    headers.set(NATIVE_ACCESS_HEADER, token);
    return new Request(`qor-app://app${path}`, { ...init, headers });
  }

  it.each<[string, Request]>([
    ['no marker', schemeRequest('/api/x')],
    ['the marker of an earlier generation', marked('/api/x', {}, EARLIER_TOKEN)],
    ['a marker of another length', marked('/api/x', {}, TOKEN.slice(1))],
    ['the origin "null"', marked('/api/x', { headers: { origin: 'null' } })],
    ['a foreign origin', marked('/api/x', { headers: { origin: 'http://127.0.0.1:1' } })],
    ['another host', new Request('qor-app://shell/api/x', { headers: { [NATIVE_ACCESS_HEADER]: TOKEN } })],
    ['another scheme', new Request('https://app/api/x', { headers: { [NATIVE_ACCESS_HEADER]: TOKEN } })],
  ])('refuses a request with %s with a bare 403', async (_name, request) => {
    const answer = await forwardWebRequest(request, host, 'qor_session=abc', TOKEN);
    expect(answer.status).toBe(403);
    expect(answer.body).toBeNull();
    expect([...answer.headers]).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('refuses every request while no token is given', async () => {
    const answer = await forwardWebRequest(marked('/api/x'), host, 'qor_session=abc', undefined);
    expect(answer.status).toBe(403);
  });

  it('replaces cookie, origin, fetch site and marker and keeps the path and query', async () => {
    const request = marked('/api/items?page=2&q=a%20b', {
      headers: {
        cookie: 'page=owned',
        origin: 'qor-app://app',
        'sec-fetch-site': 'cross-site',
        'x-custom': 'kept',
        connection: 'keep-alive, x-hop',
        'keep-alive': 'timeout=5',
        'x-hop': 'dropped',
        host: 'elsewhere.example',
      },
    });
    const answer = await forwardWebRequest(request, host, 'qor_session=abc', TOKEN);
    expect(await answer.text()).toBe('GET /api/items?page=2&q=a%20b');
    const headers = seen[0]!.headers;
    expect(headers).toMatchObject({
      cookie: 'qor_session=abc',
      origin,
      'sec-fetch-site': 'same-origin',
      [NATIVE_ACCESS_HEADER]: TOKEN,
      'x-custom': 'kept',
      host: origin.slice('http://'.length),
    });
    expect(headers['x-hop']).toBeUndefined();
    expect(headers['keep-alive']).toBeUndefined();
  });

  it('keeps a path that begins with two slashes on the Host', async () => {
    const answer = await forwardWebRequest(marked('//elsewhere.example/x'), host, 'c=1', TOKEN);
    expect(await answer.text()).toBe('GET //elsewhere.example/x');
  });

  it('withholds cookies and transport headers and passes redirects unchanged', async () => {
    const page = Buffer.from('compressed page '.repeat(100));
    handlers.set('/api/login', (_request, response) => {
      response.setHeader('set-cookie', ['qor_session=stolen; HttpOnly']);
      response.writeHead(302, {
        location: '/elsewhere',
        'content-encoding': 'gzip',
        'x-host-header': 'kept',
        'cache-control': 'private',
        'proxy-authenticate': 'Basic',
        trailer: 'x-t',
      });
      response.end(gzipSync(page));
    });
    const answer = await forwardWebRequest(marked('/api/login'), host, 'c=1', TOKEN);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/elsewhere');
    expect(answer.headers.get('x-host-header')).toBe('kept');
    expect(answer.headers.get('cache-control')).toBe('private');
    for (const name of [
      'set-cookie',
      'content-encoding',
      'content-length',
      'proxy-authenticate',
      'trailer',
    ]) {
      expect(answer.headers.has(name)).toBe(false);
    }
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(page);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['/plugins/a/index.js', 'no-store'],
    ['/plugin/a.js', 'public, max-age=31536000, immutable'],
  ])('answers %s with cache-control %s', async (path, cacheControl) => {
    handlers.set(path, (_request, response) => {
      response.writeHead(200, { 'cache-control': 'public, max-age=31536000, immutable' });
      response.end('bundle');
    });
    const answer = await forwardWebRequest(marked(path), host, 'c=1', TOKEN);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['HEAD', 200],
    ['GET', 204],
    ['GET', 304],
    ['DELETE', 404],
  ])('relays a %s answered %i without a body', async (method, status) => {
    handlers.set('/api/empty', (_request, response) => {
      response.writeHead(status, { etag: '"v1"' });
      response.end();
    });
    const answer = await forwardWebRequest(marked('/api/empty', { method }), host, 'c=1', TOKEN);
    expect([answer.status, answer.headers.get('etag'), await answer.text()]).toEqual([status, '"v1"', '']);
    expect(seen[0]!.method).toBe(method);
  });

  it('fails with the HTTP client error when the Host is unreachable', async () => {
    const { server: gone, origin: goneOrigin } = await listen(() => undefined);
    await new Promise((done) => gone.close(done));
    await expect(forwardWebRequest(marked('/api/x'), `${goneOrigin}/`, 'c=1', TOKEN)).rejects.toThrow(
      TypeError,
    );
  });

  const MB = 1024 * 1024;
  const CHUNKS = 10;

  it('streams a 10 MB upload chunk by chunk', async () => {
    let received = 0;
    let notify: (() => void) | undefined;
    handlers.set('/api/upload', (request, response) => {
      request.on('data', (chunk: Buffer) => {
        received += chunk.length;
        notify?.();
      });
      request.on('end', () => response.end(String(received)));
    });
    let sent = 0;
    // Each chunk is produced only once the Host has received everything before it, so the upload
    // could not complete if the forwarder held the body back.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent === CHUNKS * MB) return controller.close();
        while (received < sent) await new Promise<void>((done) => (notify = done));
        controller.enqueue(new Uint8Array(MB).fill(sent / MB));
        sent += MB;
      },
    });
    const request = marked('/api/upload', { method: 'POST', body, duplex: 'half' });
    const answer = await forwardWebRequest(request, host, 'c=1', TOKEN);
    expect(await answer.text()).toBe(String(CHUNKS * MB));
    expect(seen[0]!.headers['transfer-encoding']).toBe('chunked');
  });

  it('streams a 10 MB download chunk by chunk', async () => {
    let readByClient = 0;
    let notify: (() => void) | undefined;
    handlers.set('/api/download', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': CHUNKS * MB });
      for (let i = 0; i < CHUNKS; i += 1) {
        // The next chunk leaves only after the renderer side has read the one before.
        while (readByClient < i * MB) await new Promise<void>((done) => (notify = done));
        response.write(new Uint8Array(MB).fill(i));
      }
      response.end();
    });
    const answer = await forwardWebRequest(marked('/api/download'), host, 'c=1', TOKEN);
    expect(answer.headers.has('content-length')).toBe(false);
    const reader = answer.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      expect(value[0]).toBe(Math.floor(readByClient / MB));
      readByClient += value.length;
      notify?.();
    }
    expect(readByClient).toBe(CHUNKS * MB);
  });

  it('cancels the Host request when the scheme request is cancelled', async () => {
    let hostClosed!: () => void;
    const closed = new Promise<void>((done) => (hostClosed = done));
    handlers.set('/api/events', (request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: first\n\n');
      response.on('close', hostClosed);
    });
    const controller = new AbortController();
    const request = marked('/api/events', { signal: controller.signal });
    const answer = await forwardWebRequest(request, host, 'c=1', TOKEN);
    const reader = answer.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
    controller.abort();
    await closed;
    await expect(reader.read()).rejects.toThrow();
  });

  describe('developer tools page', () => {
    const page = '/inspector/devtools/devtools_app.html';
    const connection = () => `${origin.slice('http://'.length)}/inspector/devtools/cdp?clientSourceId=c1`;

    it('forwards the page whose one ws parameter is the Host endpoint', async () => {
      const query = new URLSearchParams({ clientSourceId: 'c1', ws: connection() });
      const answer = await forwardWebRequest(marked(`${page}?${query}`), host, 'c=1', TOKEN);
      expect(answer.status).toBe(200);
      expect(seen).toHaveLength(1);
    });

    it.each([
      [
        'no ws',
        'clientSourceId=c1&panel=sources',
        (ws: string) => `clientSourceId=c1&panel=sources&ws=${ws}`,
      ],
      ['two ws', 'ws=a&clientSourceId=c1&ws=b', (ws: string) => `ws=${ws}&clientSourceId=c1`],
      [
        'a wrong ws and a wss',
        'clientSourceId=c1&wss=evil%3A1&ws=evil%3A2',
        (ws: string) => `clientSourceId=c1&ws=${ws}`,
      ],
    ])('redirects a page with %s to one ws pointing at the Host', async (_name, query, expected) => {
      const answer = await forwardWebRequest(marked(`${page}?${query}`), host, 'c=1', TOKEN);
      expect(answer.status).toBe(302);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      const ws = new URLSearchParams({ ws: connection() }).toString().slice('ws='.length);
      expect(answer.headers.get('location')).toBe(`qor-app://app${page}?${expected(ws)}`);
      expect(answer.body).toBeNull();
      expect(seen).toEqual([]);
    });

    it.each(['https://127.0.0.1:1/', 'http://localhost:1/', 'http://u:p@127.0.0.1:1/'])(
      'answers 503 while the Host is at %s',
      async (other) => {
        const answer = await forwardWebRequest(marked(page), other, 'c=1', TOKEN);
        expect(answer.status).toBe(503);
      },
    );
  });
});

describe('appRequestHeaders', () => {
  const owner = { id: 7 };
  const other = { id: 8 };
  const base: AppRequestDetails = {
    url: 'qor-app://app/api/x',
    headers: { accept: '*/*', 'X-Qor-Desktop-Renderer': 'page-set' },
    contentsId: 7,
    contents: owner,
    resourceType: 'xhr',
    frame: { detached: false, origin: 'qor-app://app' },
  };

  it.each<[string, Partial<AppRequestDetails>, boolean]>([
    ['a fetch of the owned main frame', {}, true],
    ['a request that does not name its contents', { contents: undefined }, true],
    ['a main-frame navigation', { resourceType: 'mainFrame' }, false],
    ['another window', { contentsId: 8, contents: other }, false],
    ['contents other than the owner under its id', { contents: other }, false],
    ['a detached frame', { frame: { detached: true, origin: 'qor-app://app' } }, false],
    ['a frame of another origin', { frame: { detached: false, origin: 'https://example.com' } }, false],
    ['an unknown frame', { frame: undefined }, false],
    ['another host', { url: 'qor-app://shell/index.html' }, false],
    ['user information', { url: 'qor-app://u@app/api/x' }, false],
    ['the Host directly', { url: 'http://127.0.0.1:4000/api/x' }, false],
  ])('%s: marked %s', (_name, change, markedExpected) => {
    const headers = appRequestHeaders({ ...base, ...change }, owner, TOKEN);
    expect(headers).toEqual(
      markedExpected ? { accept: '*/*', [NATIVE_ACCESS_HEADER]: TOKEN } : { accept: '*/*' },
    );
  });

  it('only removes markers while no Host is authenticated or no owner exists', () => {
    expect(appRequestHeaders(base, owner, undefined)).toEqual({ accept: '*/*' });
    expect(appRequestHeaders(base, undefined, TOKEN)).toEqual({ accept: '*/*' });
  });
});

describe('forwardWebRequest connections, heads and codings', () => {
  let server: Server;
  let origin: string;
  let host: string;
  const heads: { method: string; path: string; raw: string[]; port: number; bytes: number }[] = [];
  const handlers = new Map<string, Handler>();

  beforeAll(async () => {
    ({ server, origin } = await listen((request, response) => {
      const path = new URL(request.url!, origin).pathname;
      const head = {
        method: request.method!,
        path,
        raw: request.rawHeaders,
        port: request.socket.remotePort!,
        bytes: 0,
      };
      heads.push(head);
      const handler = handlers.get(path);
      if (handler) return handler(request, response);
      request.on('data', (chunk: Buffer) => (head.bytes += chunk.length));
      request.on('end', () => response.end('ok'));
    }));
    server.keepAliveTimeout = 60_000;
    host = `${origin}/?token=launch-secret`;
  });
  afterAll(() => {
    closeWebHostPool(host);
    server.closeAllConnections();
    server.close();
  });
  afterEach(() => {
    heads.length = 0;
    handlers.clear();
  });

  function marked(path: string, init: RequestInit & { duplex?: 'half' } = {}): Request {
    const headers = new Headers(init.headers);
    headers.set(NATIVE_ACCESS_HEADER, TOKEN);
    return new Request(`qor-app://app${path}`, { ...init, headers });
  }

  function streamOf(text: string): ReadableStream<Uint8Array> {
    return new Blob([text]).stream();
  }

  /** Header names and values as the Host received them, minus the ones the forwarder replaces. */
  function headerSet(raw: string[]): string[] {
    const replaced = new Set(['cookie', 'origin', 'sec-fetch-site', NATIVE_ACCESS_HEADER, 'connection']);
    const pairs: string[] = [];
    for (let i = 0; i < raw.length; i += 2) {
      const name = raw[i]!.toLowerCase();
      if (!replaced.has(name)) pairs.push(`${name}: ${raw[i + 1]}`);
    }
    return pairs.sort();
  }

  it.each<[string, () => RequestInit & { duplex?: 'half' }]>([
    ['GET', () => ({})],
    ['HEAD', () => ({ method: 'HEAD' })],
    ['DELETE', () => ({ method: 'DELETE' })],
    ['OPTIONS', () => ({ method: 'OPTIONS' })],
    ['POST without a body', () => ({ method: 'POST' })],
    ['PUT without a body', () => ({ method: 'PUT' })],
    ['PATCH without a body', () => ({ method: 'PATCH' })],
    ['POST with a text body', () => ({ method: 'POST', body: 'abc' })],
    ['POST with a stream', () => ({ method: 'POST', body: streamOf('abc'), duplex: 'half' })],
    [
      'POST with a stream and its length',
      () => ({ method: 'POST', body: streamOf('abc'), duplex: 'half', headers: { 'content-length': '3' } }),
    ],
    [
      'GET with its own accept, agent and codings',
      () => ({ headers: { accept: 'text/html', 'user-agent': 'X', 'accept-encoding': 'br' } }),
    ],
  ])('sends the Host the head and body a direct request with %s sends', async (_name, init) => {
    const answer = await forwardWebRequest(marked('/api/head', init()), host, 'c=1', TOKEN);
    await answer.text();
    // What the forwarder sent before it had a pool of its own: the web client's fetch of the scheme
    // request's headers and body stream.
    const reference = marked('/api/head', init());
    const hasBody = reference.body !== null && reference.method !== 'GET' && reference.method !== 'HEAD';
    const response = await fetch(`${origin}/api/head`, {
      method: reference.method,
      headers: reference.headers,
      redirect: 'manual',
      ...(hasBody ? { body: reference.body, duplex: 'half' } : {}),
    } as RequestInit);
    await response.text();
    expect(heads).toHaveLength(2);
    const [forwarded, fetched] = heads;
    expect(forwarded!.method).toBe(fetched!.method);
    expect(forwarded!.bytes).toBe(fetched!.bytes);
    expect(headerSet(forwarded!.raw)).toEqual(headerSet(fetched!.raw));
  });

  it('keeps one connection for requests in a row and opens a new one after the pool is closed', async () => {
    for (let i = 0; i < 3; i += 1)
      await (await forwardWebRequest(marked('/api/a'), host, 'c=1', TOKEN)).text();
    expect(new Set(heads.map((head) => head.port)).size).toBe(1);
    const before = heads[0]!.port;
    closeWebHostPool(host);
    await (await forwardWebRequest(marked('/api/a'), host, 'c=1', TOKEN)).text();
    expect(heads.at(-1)!.port).not.toBe(before);
  });

  const page = Buffer.from('decoded page '.repeat(200));
  it.each<[string, string, Buffer, Buffer]>([
    ['gzip', 'gzip', gzipSync(page), page],
    ['x-gzip', 'x-gzip', gzipSync(page), page],
    ['zlib deflate', 'deflate', deflateSync(page), page],
    ['raw deflate', 'deflate', deflateRawSync(page), page],
    ['br', 'br', brotliCompressSync(page), page],
    ['gzip then br', 'gzip, br', brotliCompressSync(gzipSync(page)), page],
    [
      'an unknown coding, passed as it came',
      'gzip, zstd',
      Buffer.from('raw bytes'),
      Buffer.from('raw bytes'),
    ],
  ])('decodes a body sent with %s', async (_name, coding, sent, expected) => {
    handlers.set('/api/coded', (_request, response) => {
      response.writeHead(200, { 'content-encoding': coding });
      response.end(sent);
    });
    const answer = await forwardWebRequest(marked('/api/coded'), host, 'c=1', TOKEN);
    expect(answer.headers.has('content-encoding')).toBe(false);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(expected);
  });

  it('fails an answer with more than five content codings', async () => {
    handlers.set('/api/coded', (_request, response) => {
      response.writeHead(200, { 'content-encoding': 'gzip,gzip,gzip,gzip,gzip,gzip' });
      response.end('x');
    });
    await expect(forwardWebRequest(marked('/api/coded'), host, 'c=1', TOKEN)).rejects.toMatchObject({
      name: 'TypeError',
      cause: { message: expect.stringMatching(/too many content-encodings/) },
    });
  });

  it('ends the body with an error when the Host breaks off an answer', async () => {
    handlers.set('/api/cut', (_request, response) => {
      response.writeHead(200, { 'content-length': '100000' });
      response.write(Buffer.alloc(1000));
      setTimeout(() => response.socket?.destroy(), 20);
    });
    const answer = await forwardWebRequest(marked('/api/cut'), host, 'c=1', TOKEN);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it('stops reading from the Host while the renderer does not read', async () => {
    const total = 256 * 1024 * 1024;
    let written = 0;
    let finished = false;
    handlers.set('/api/flood', (_request, response) => {
      response.writeHead(200, { 'content-length': String(total) });
      const chunk = Buffer.alloc(1024 * 1024);
      const more = () => {
        while (written < total) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end(() => (finished = true));
      };
      more();
    });
    const answer = await forwardWebRequest(marked('/api/flood'), host, 'c=1', TOKEN);
    await new Promise((done) => setTimeout(done, 300));
    expect(finished).toBe(false);
    expect(written).toBeLessThan(total / 4);
    await answer.body!.cancel();
  });

  it("stops reading the renderer's upload while the Host does not take it", async () => {
    const total = 256 * 1024 * 1024;
    let pulled = 0;
    handlers.set('/api/slow-upload', (request) => request.pause());
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled >= total) return controller.close();
        pulled += 1024 * 1024;
        controller.enqueue(new Uint8Array(1024 * 1024));
      },
    });
    const controller = new AbortController();
    const pending = forwardWebRequest(
      marked('/api/slow-upload', { method: 'POST', body, duplex: 'half', signal: controller.signal }),
      host,
      'c=1',
      TOKEN,
    );
    await new Promise((done) => setTimeout(done, 300));
    expect(pulled).toBeLessThan(total / 4);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects with the abort reason when the scheme request is cancelled before the answer', async () => {
    let hostClosed!: () => void;
    const closed = new Promise<void>((done) => (hostClosed = done));
    handlers.set('/api/slow', (request) => request.socket.once('close', hostClosed));
    const controller = new AbortController();
    const pending = forwardWebRequest(marked('/api/slow', { signal: controller.signal }), host, 'c=1', TOKEN);
    while (heads.length === 0) await new Promise((done) => setTimeout(done, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    await closed;
  });
});
