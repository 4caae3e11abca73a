/*
 * Runs real servers on loopback ports and talks to them over HTTP and WebSocket. Most tests start
 * with `boot`, which mounts the connection service and a server on a kernel app, waits until it
 * listens, and trades a launch ticket for a session cookie. The default server there is a subclass
 * that wraps the registrations, which shows that the built-in routes pass through them; other
 * tests use the plain class. Apps, directories and blocking servers add their teardown to one
 * shared list, emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createApp, type App } from '@kalvoran-ai/kernel';
import { Connection } from '@kalvoran-ai/qor';
import {
  WebServer,
  webServerConfig,
  type ConnectionService,
  type HttpResponder,
  type HttpRoute,
  type RoutePolicy,
  type UpgradeRoute,
  type WebServerConfig,
} from './index.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no teardown is carried into the next
  // test. Reversing it tears down the newest resource first, for example an app before the server
  // that blocks its port.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function temp(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'qor-webserver-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request without a body and collects the whole answer. A connection that cannot be made
 * rejects the promise, which the shutdown test relies on.
 */
function call(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A subclass that refuses every request carrying "x-deny" on every kind of registration. */
class GatedServer extends WebServer {
  /**
   * This field is set only after the base constructor returns. The base class therefore has to
   * register its own routes later, or `gate` would push to an undefined list.
   */
  readonly wrapped: string[] = [];

  private gate(name: string, responder: HttpResponder): HttpResponder {
    // The name is noted at registration and not at request time, so the list shows the order in
    // which routes were registered.
    this.wrapped.push(name);
    return (req, res) => {
      if (req.headers['x-deny']) {
        res.writeHead(403);
        res.end('gated');
        return;
      }
      return responder(req, res);
    };
  }

  override register(route: HttpRoute): () => void {
    return super.register({ ...route, handler: this.gate(route.path, route.handler) });
  }

  override registerFallback(fallback: HttpResponder): () => void {
    return super.registerFallback(this.gate('fallback', fallback));
  }

  override registerUpgrade(route: UpgradeRoute): () => void {
    this.wrapped.push(`upgrade ${route.path}`);
    return super.registerUpgrade({
      ...route,
      handler: (req, socket, head) => {
        if (req.headers['x-deny']) {
          // An upgrade has a bare socket and no `ServerResponse`, so the refusal is written as raw
          // HTTP. The empty length and the close header let the client finish reading it.
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        return route.handler(req, socket, head);
      },
    });
  }

  override policy(route: string): RoutePolicy {
    return {
      handler: (responder) => responder,
      // Stamps the route path on whatever the inner responder returns, refusals included. The test
      // can then tell which answers passed through the policy.
      resource: (responder) => async (request, peer) => {
        const response = await responder(request, peer);
        const headers = new Headers(response.headers);
        headers.set('x-policy', route);
        return new Response(response.body, { status: response.status, headers });
      },
    };
  }
}

/**
 * Order matters here: the port is known only after `listening` completes, and the ticket URL is
 * built from that port. The client root defaults to an empty directory, so page requests answer
 * 404 unless a test supplies files.
 */
async function boot(
  Server: typeof WebServer = GatedServer,
  config: Partial<WebServerConfig> = {},
): Promise<{ app: App; server: WebServer; port: number; cookie: string; headers: Record<string, string> }> {
  const app = createApp();
  cleanups.push(() => app.dispose());
  app.ctx.provide('profileContext', { name: 'work', dir: '/profiles/work' });
  await app.ctx.plugin(Connection, { trustedHosts: [] });
  await app.ctx.plugin(Server, { clientRoot: temp(), ...config });
  const server = app.ctx.get<WebServer>('webServer')!;
  await server.listening;
  const connection = app.ctx.get<ConnectionService>('connection')!;
  const url = new URL(connection.authenticatedUrl(`http://127.0.0.1:${server.port}`));
  // A Set-Cookie value carries attributes after the first ";". Only the leading name and value
  // pair belongs in a request's Cookie header.
  const cookie = connection.exchangeTicket(url.searchParams.get('token'))!.split(';')[0]!;
  return { app, server, port: server.port, cookie, headers: { cookie } };
}

describe('the base routes', () => {
  it('registers every one of its own routes through the overridable registrations', async () => {
    const { server, port, headers } = await boot();
    // This is the order in which start-up registers them. A route added to the server's lists
    // directly would be missing here.
    expect((server as GatedServer).wrapped).toEqual([
      '/auth/launch',
      '/api/profile',
      '/plugins/*',
      'upgrade /api/stream',
      'fallback',
    ]);
    // The last two paths match no named route and so exercise the fallback. The session cookie is
    // valid in each call, which leaves the gate as the source of the 403.
    for (const path of ['/auth/launch?token=x', '/api/profile', '/plugins/a/b/c.js', '/', '/some/page']) {
      expect((await call(port, path, { ...headers, 'x-deny': '1' })).status, path).toBe(403);
    }
    expect((await call(port, '/api/profile', headers)).body).toBe('{"name":"work"}');
    const refused = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, {
      headers: { ...headers, 'x-deny': '1' },
    });
    const status = await new Promise<number>((resolve) => {
      // The client reports a handshake answered with an ordinary HTTP status through this event.
      // Zero stands for a connection that failed without such an answer.
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
      refused.once('error', () => resolve(0));
    });
    expect(status).toBe(403);
  });

  it('serves connection fetch routes through the resource policy, after the credential check', async () => {
    const { app, port, headers } = await boot();
    const connection = app.ctx.get<ConnectionService>('connection')!;
    connection.registerFetchRoute({
      methods: ['POST'],
      path: '/api/echo',
      // Echoing the text proves that the body reached the Fetch request, and the cookie proves
      // that Set-Cookie survives the way back as an array.
      handler: async (req) => new Response(`echo ${await req.text()}`, { headers: { 'set-cookie': 'a=1' } }),
    });
    const sent = await new Promise<Answer>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/api/echo', method: 'POST', headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end('hi');
    });
    expect(sent).toMatchObject({ status: 200, body: 'echo hi' });
    expect(sent.headers['x-policy']).toBe('/api/echo');
    expect(sent.headers['set-cookie']).toEqual(['a=1']);
    const anonymous = await call(port, '/api/echo', {}, 'POST');
    expect(anonymous.status).toBe(401);
    // The credential check runs inside the policy wrapper, so even the 401 carries the header.
    expect(anonymous.headers['x-policy']).toBe('/api/echo');
    // A GET on a POST route is refused before the policy or the handler is involved.
    expect((await call(port, '/api/echo', headers)).status).toBe(405);
    // No route matches, so this one reaches the built-in fallback, which answers unknown paths
    // under "/api/" with 404.
    expect((await call(port, '/api/unknown', headers)).status).toBe(404);
  });
});

describe('registrations', () => {
  it('matches exact and prefix routes by method, and removes them', async () => {
    const { server, port } = await boot(WebServer);
    const reply =
      (text: string) =>
      (_req: IncomingMessage, res: ServerResponse): void => {
        res.end(text);
      };
    const removeExact = server.register({ path: '/x', method: 'POST', handler: reply('exact') });
    server.register({ path: '/tree/*', handler: reply('tree') });
    // No cookie is sent: a registered handler is called directly, and any credential check is its
    // own business.
    expect((await call(port, '/x', {}, 'POST')).body).toBe('exact');
    const wrongMethod = await call(port, '/x');
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('POST');
    expect((await call(port, '/tree/a/b')).body).toBe('tree');
    // A prefix pattern also takes its bare parent path. "/treetop" is not taken, because the slash
    // belongs to the prefix.
    expect((await call(port, '/tree')).body).toBe('tree');
    expect((await call(port, '/treetop')).status).toBe(404);
    removeExact();
    // The 405 now has another source. With the route gone, the request falls through to the client
    // file fallback, which accepts only GET and HEAD.
    expect((await call(port, '/x', {}, 'POST')).status).toBe(405);
  });

  it('restores the previous fallback when a later one is removed, and turns a failing responder into 500', async () => {
    const { server, port } = await boot(WebServer);
    const remove = server.registerFallback((_req, res) => void res.end('mine'));
    expect((await call(port, '/anything')).body).toBe('mine');
    remove();
    // The built-in fallback is back in place, and it finds no index in the empty client root.
    expect((await call(port, '/anything')).status).toBe(404);
    server.register({
      path: '/boom',
      handler: () => {
        throw new Error('boom');
      },
    });
    expect((await call(port, '/boom')).status).toBe(500);
  });
});

describe('the web client and plugin bundles', () => {
  it('serves client files, with pages answered by the index and nothing outside the root', async () => {
    const root = temp();
    fs.mkdirSync(join(root, 'assets'));
    fs.writeFileSync(join(root, 'index.html'), '<html><head></head></html>');
    fs.writeFileSync(join(root, 'assets', 'app.js'), 'export {}');
    const { port } = await boot(WebServer, { clientRoot: root });
    // The index carries the boot rows (none here) for browsers without the desktop's handshake.
    const index =
      '<html><head><script type="application/json" id="qor-index-injections">[]</script></head></html>';
    expect((await call(port, '/')).body).toBe(index);
    // A path without an extension is taken as a page of the client, so it gets the index although
    // no such file exists.
    expect((await call(port, '/settings/general')).body).toBe(index);
    expect((await call(port, '/assets/app.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
    // An encoded slash survives URL parsing, so the dots are not collapsed there. Decoding gives
    // "/../../package.json", which resolves outside the root.
    expect((await call(port, '/..%2f..%2fpackage.json')).status).toBe(404);
    // The extension marks this as a file request, so a missing script is reported as missing and
    // not answered with the index.
    expect((await call(port, '/assets/missing.js')).status).toBe(404);
    expect((await call(port, '/', {}, 'POST')).status).toBe(405);
  });

  it('lists web client modules of mounted packages and serves their files as immutable', async () => {
    const base = temp();
    const withClient = join(base, 'with-client');
    fs.mkdirSync(join(withClient, 'lib', 'client'), { recursive: true });
    fs.writeFileSync(
      join(withClient, 'package.json'),
      JSON.stringify({
        name: '@x/with-client',
        qor: { client: { platform: 'web' } },
        exports: { './client': { default: './lib/client/index.js' } },
      }),
    );
    fs.writeFileSync(join(withClient, 'lib', 'client', 'index.js'), 'export const client = 1;');
    // Lies inside the package but outside `lib/client`, the directory of its client entry.
    fs.writeFileSync(join(withClient, 'secret.txt'), 'not for the web');
    const serverOnly = join(base, 'server-only');
    fs.mkdirSync(serverOnly);
    fs.writeFileSync(join(serverOnly, 'package.json'), JSON.stringify({ name: 'server-only' }));
    const { app, server, port } = await boot(WebServer);
    // Provided after the server has started, which works because the loader is looked up each time
    // packages are needed.
    app.ctx.provide('loader', {
      packages: () => [
        { name: '@x/with-client', dir: withClient },
        { name: 'server-only', dir: serverOnly },
      ],
    });
    const rows = server.collectIndexInjections();
    // The server-only package has no `qor.client` declaration and gives no row. In the URL the
    // scoped name is encoded into a single path segment.
    expect(rows).toEqual([
      {
        package: '@x/with-client',
        type: 'module',
        url: `/plugins/%40x%2Fwith-client/${server.revision}/lib/client/index.js`,
      },
    ]);
    const bundle = await call(port, rows[0]!.url);
    expect(bundle.body).toBe('export const client = 1;');
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await call(port, rows[0]!.url.replace(server.revision, 'stale'))).status).toBe(404);
    expect((await call(port, `/plugins/%40x%2Fwith-client/${server.revision}/secret.txt`)).status).toBe(404);
    // The encoded slashes make one segment that decodes to "lib/client/../../secret.txt". It
    // begins like a client file, yet it resolves to the package's top directory.
    expect(
      (await call(port, `/plugins/%40x%2Fwith-client/${server.revision}/lib%2Fclient%2F..%2F..%2Fsecret.txt`))
        .status,
    ).toBe(404);
  });
});

describe('the index for browsers', () => {
  it('lists the boot rows in a data element that no package name can break out of', async () => {
    const root = temp();
    fs.writeFileSync(join(root, 'index.html'), '<html><head><title>x</title></head><body></body></html>');
    const pkg = join(temp(), 'odd');
    fs.mkdirSync(join(pkg, 'client'), { recursive: true });
    // Written out raw inside a script element, this name would close it and open a second one.
    const name = '@x/</script><script>alert(1)</script>';
    // Here the export is a plain string instead of a conditions object. The client file itself is
    // never created, since listing rows reads only the manifest.
    fs.writeFileSync(
      join(pkg, 'package.json'),
      JSON.stringify({
        name,
        qor: { client: { platform: 'web' } },
        exports: { './client': './client/index.js' },
      }),
    );
    const { app, server, port } = await boot(WebServer, { clientRoot: root });
    app.ctx.provide('loader', { packages: () => [{ name, dir: pkg }] });
    const body = (await call(port, '/')).body;
    // The pattern requires the element directly between the head tag and the title, which also
    // pins its position.
    const match =
      /<head><script type="application\/json" id="qor-index-injections">(.*?)<\/script><title>/.exec(body);
    expect(match).not.toBeNull();
    expect(match![1]).not.toContain('<');
    // Parsing turns the escaped characters back, so the reader of the element sees the original
    // package name.
    expect(JSON.parse(match![1]!)).toEqual(server.collectIndexInjections());
    expect(body.match(/<script/g)).toHaveLength(1);
  });
});

describe('configuration and start-up', () => {
  it.each([
    [{}, { host: '127.0.0.1', port: 0 }],
    [
      { host: '0.0.0.0', port: 8080 },
      { host: '0.0.0.0', port: 8080 },
    ],
  ])('reads %j', (value, expected) => {
    expect(webServerConfig(value)).toEqual(expected);
  });

  // Each row is an argument list, so the last one passes an empty array, which must be refused
  // although its type is "object".
  it.each([[{ port: -1 }], [{ port: 70000 }], [{ port: 1.5 }], [{ host: '' }], [[]]])(
    'refuses %j',
    (value) => {
      expect(() => webServerConfig(value)).toThrow(expect.objectContaining({ code: 'INVALID_CONFIG' }));
    },
  );

  it('fails its listening promise when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // Torn down after the app, which is added to the list later.
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const app = createApp();
    cleanups.push(() => app.dispose());
    // Mounting succeeds even though the port is taken; the failure shows only in the `listening`
    // promise.
    await app.ctx.plugin(WebServer, { port: (blocker.address() as AddressInfo).port });
    await expect(app.ctx.get<WebServer>('webServer')!.listening).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });

  it('never listens when its context ends before it started', async () => {
    const app = createApp();
    const handle = await app.ctx.plugin(WebServer, {});
    const server = app.ctx.get<WebServer>('webServer')!;
    // Disposal can fall before the bind or during it. Both cases reject with the same code, so the
    // test does not depend on the timing.
    await handle.dispose();
    await expect(server.listening).rejects.toMatchObject({ code: 'SERVER_STOPPED' });
    expect(server.server.listening).toBe(false);
  });

  it('closes its server and open connections when its context ends', async () => {
    const { app, port, headers } = await boot(WebServer);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { headers });
    // The first message is the server's greeting, so waiting for it proves that the stream is
    // fully open before the shutdown begins.
    await new Promise((resolve) => socket.once('message', resolve));
    // The listener is attached before `dispose`, otherwise the close event could pass unnoticed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await app.dispose();
    await closed;
    await expect(call(port, '/')).rejects.toThrow();
  });
});
