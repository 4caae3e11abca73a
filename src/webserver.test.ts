/*
 * Runs a real web server on a loopback port and checks which callers its browser-access gate
 * admits, what market routes demand on top of that, and which log records a request leaves behind.
 * One app, server, connection service and session cookie are built once and shared through
 * module-level variables, so the hook before each test turns browser access back on and empties
 * the captured records. Log output is redirected into an array that the tests search, polling
 * where a record may land after the client already has its answer. Tests that need a missing
 * service or an unconfigured policy build an app of their own and dispose of it themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { Agent, request, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { createApp, type App } from '@kalvoran-ai/kernel';
import { Connection } from '@kalvoran-ai/qor';
import { configureVornBrowserAccess, vornBrowserAccess } from './desktop-browser-access.js';
import { configureHostLogging, setHostLogOutput } from './host/logging.js';
import { HOST_LOG_PREFIX } from './log-record.js';
import { webIndexInjections } from './upstream-family.js';
import VornWebServer, { isMarketRoute } from './webserver.js';

const CLIENT_ROOT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'webserver');
const HEADER = 'x-qor-desktop-renderer';
/**
 * 32 random bytes become 43 base64url characters without padding (256 bits at 6 bits each, rounded
 * up). The upgrade tests rely on that length when they append one character to get 44.
 */
const TOKEN = randomBytes(32).toString('base64url');
/**
 * Has the same length and alphabet as TOKEN, so a refusal of it can only come from comparing the
 * value.
 */
const OTHER_TOKEN = randomBytes(32).toString('base64url');
const MARKET_PATH = '/api/community-market';

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Shape assumed for a parsed log line. Nothing validates it: the JSON goes straight into the
 * array, so a changed record format shows up as failing assertions rather than as a type error.
 */
interface LogEntry {
  source: string;
  event: string;
  level: string;
  developer?: boolean;
  fields?: { [name: string]: unknown };
}

const records: LogEntry[] = [];
let app: App;
let server: VornWebServer;
let connection: Connection;
let port: number;
let cookie: string;
/**
 * Created once in beforeAll and settled by the first /api/slow response that closes. A second test
 * awaiting it would continue at once, without waiting for its own request.
 */
let slowResponse: Promise<void>;
let slowDone: () => void;
/**
 * With noServer it opens no port of its own; it only completes handshakes passed to handleUpgrade
 * by the web server's upgrade route.
 */
const echo = new WebSocketServer({ noServer: true });

/**
 * The default Host comes before the spread, so a caller can replace it, as the test with another
 * Host name does. The port is read at call time, which makes this usable only once beforeAll has
 * finished.
 */
function call(path: string, headers: OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return callPort(port, path, { host: `127.0.0.1:${port}`, ...headers }, method);
}

/**
 * Resolves for any HTTP status and rejects only when the request itself errors, so tests assert on
 * refusals as ordinary answers. When no Host is passed, Node derives one from the target address.
 * The chunks are joined before decoding, so a multi-byte character split between two of them stays
 * intact.
 */
function callPort(
  target: number,
  path: string,
  headers: OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolveCall, rejectCall) => {
    const req = request({ host: '127.0.0.1', port: target, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolveCall({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', rejectCall);
    req.end();
  });
}

/**
 * A handshake answered with an ordinary HTTP status makes ws emit an error whose text is
 * "Unexpected server response: 403" or similar, and the tests match on that text. After a
 * successful open the error listener stays attached and absorbs one later error, since rejecting a
 * settled promise does nothing.
 */
function openSocket(path: string, headers: { [name: string]: string } = {}): Promise<WebSocket> {
  return new Promise((resolveOpen, rejectOpen) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.once('open', () => resolveOpen(socket));
    socket.once('error', rejectOpen);
  });
}

/**
 * Must be called before the close event fires, because a past event is not replayed and the
 * promise would then stay pending. Calling it right after close() in the same tick is early
 * enough.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolveClose) => socket.once('close', (code) => resolveClose(code)));
}

/**
 * Listens before sending, so the reply cannot be missed. It takes whatever message comes next, so
 * overlapping calls on one socket would both get the first reply.
 */
function roundTrip(socket: WebSocket, text: string): Promise<string> {
  return new Promise((resolveMessage) => {
    socket.once('message', (data) => resolveMessage(String(data)));
    socket.send(text);
  });
}

/**
 * Returns a snapshot, so waiting for a record means calling this again on each poll. Leaving out
 * the route matches every route.
 */
function recordsOf(event: string, route?: string): LogEntry[] {
  return records.filter(
    (record) =>
      record.source === 'host.http' &&
      record.event === event &&
      (route === undefined || record.fields?.route === route),
  );
}

/**
 * waitFor repeats the callback until it stops throwing, which is why the boolean is wrapped in an
 * assertion. It tries every 10 ms and gives up after 5 seconds.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 5_000, interval: 10 });
}

beforeAll(async () => {
  // The sink is in place before any plugin starts. It returns true, the stream convention for "no
  // need to wait for drain", so its once method can ignore the listener it is given.
  setHostLogOutput({
    write(chunk: string) {
      for (const line of chunk.split('\n')) {
        // Lines without the prefix are dropped. Each record has to arrive whole within one write,
        // since half a line would fail to parse.
        if (line.startsWith(HOST_LOG_PREFIX)) records.push(JSON.parse(line.slice(HOST_LOG_PREFIX.length)));
      }
      return true;
    },
    once: () => undefined,
  });
  // The policy lives in module state, not in the app, so every server built from these imports
  // shares it. The last suite has to reload the modules to get back to the state before this call.
  configureVornBrowserAccess(TOKEN, true);
  app = createApp();
  await app.ctx.plugin(Connection, { trustedHosts: [] });
  // Port 0 lets the system pick a free port, so server.port is read only after listening has
  // resolved.
  await app.ctx.plugin(VornWebServer, { host: '127.0.0.1', port: 0, clientRoot: CLIENT_ROOT });
  server = app.ctx.get<VornWebServer>('webServer')!;
  connection = app.ctx.get<Connection>('connection')!;
  await server.listening;
  port = server.port;

  server.register({ path: '/api/echo', handler: (_req, res) => res.end('echo') });
  server.register({
    path: '/api/community-market/*',
    kind: 'market',
    handler: (_req, res) => res.end('market'),
  });
  server.register({
    path: '/api/broken',
    // Rejects before anything is written to the response, which leaves the server able to answer
    // 500.
    handler: async () => {
      throw new Error('responder failed');
    },
  });
  // The promise executor runs synchronously, so slowDone is assigned before the route that calls
  // it can be reached.
  slowResponse = new Promise((resolveSlow) => (slowDone = resolveSlow));
  server.register({
    path: '/api/slow',
    // Sends the status and part of the body but never ends the response, so it can finish only
    // when the connection closes.
    handler: (_req, res) => {
      res.writeHead(200);
      res.write('partial');
      res.once('close', () => slowDone());
    },
  });
  connection.registerFetchRoute({ path: '/api/fetched', handler: () => new Response('fetched') });
  server.registerUpgrade({
    path: '/api/echo-socket',
    handler: (req, socket, head) =>
      echo.handleUpgrade(req, socket, head, (client) =>
        client.on('message', (data) => client.send(`echo:${String(data)}`)),
      ),
  });

  // Only the path and query of the launch URL are used, because call supplies address and Host
  // itself. Node's request does not follow redirects, so the 303 and its Set-Cookie header stay
  // visible here.
  const launch = new URL(connection.authenticatedUrl(`http://127.0.0.1:${port}`));
  const answer = await call(`${launch.pathname}${launch.search}`, { [HEADER]: TOKEN });
  expect(answer.status).toBe(303);
  // Keeps only the name=value pair: "a=b; Path=/" becomes "a=b", the form a Cookie request header
  // takes.
  cookie = String(answer.headers['set-cookie']).split(';')[0]!;
});

afterAll(async () => {
  await app.dispose();
  echo.close();
  setHostLogOutput();
});

// The records are cleared last, so anything logged by the two calls before it is dropped as well.
beforeEach(() => {
  server.setBrowserAccess(true);
  configureHostLogging({ developerLogging: true, logLevel: 'debug' });
  records.length = 0;
});

afterEach(() => configureHostLogging({ developerLogging: false, logLevel: 'info' }));

describe('the browser-access gate on HTTP routes', () => {
  // Columns are label, access flag, query, extra headers and whether the caller is admitted. The
  // exact token wins over both the flag and a desktop marker in the query. Without it, a marker is
  // refused even while access is on. In the last row Node joins the two header lines into "TOKEN,
  // TOKEN", which no longer equals the token.
  const callers: Array<[string, boolean, string, OutgoingHttpHeaders, boolean]> = [
    ['the renderer', true, '', { [HEADER]: TOKEN }, true],
    [
      'the renderer with access off and a desktop marker',
      false,
      '?qor-desktop-mode=1',
      { [HEADER]: TOKEN },
      true,
    ],
    ['an ordinary browser', true, '', {}, true],
    ['an ordinary browser with access off', false, '', {}, false],
    ['a browser asking for desktop behaviour', true, '?qor-desktop-boot=1', {}, false],
    ['a browser with another token and access off', false, '', { [HEADER]: OTHER_TOKEN }, false],
    ['a browser repeating the renderer header', false, '', { [HEADER]: [TOKEN, TOKEN] }, false],
  ];
  // The launch route's expected body is its own complaint about the ticket. Seeing that text
  // proves the request got past the gate, since none of these cases sends a ticket.
  const routes: Array<[string, string, string]> = [
    ['a registered route', '/api/echo', 'echo'],
    ['the fallback', '/', '<!doctype html>\n<title>client</title>\n'],
    ['a Fetch-style route', '/api/fetched', 'fetched'],
    ['the platform launch route', '/auth/launch', 'Launch ticket is invalid or expired'],
  ];

  // Crosses 4 routes with 7 callers, giving 28 cases.
  it.each(
    routes.flatMap(([where, path, body]) => callers.map((caller) => [where, path, body, ...caller] as const)),
  )('%s (%s, "%s"): %s', async (_where, path, body, _caller, access, query, headers, admitted) => {
    server.setBrowserAccess(access);
    // The session cookie goes with every case, so a 403 here cannot be put down to a missing
    // cookie.
    const answer = await call(`${path}${query}`, { cookie, ...headers });
    if (admitted) {
      // Only the body is compared, because an admitted request need not succeed: the launch route
      // still turns down the missing ticket.
      expect(answer.body).toBe(body);
    } else {
      expect(answer.status).toBe(403);
      expect(answer.body).toBe('Browser access is disabled');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('gates requests arriving on a connection that stays open after access is turned off', async () => {
    // Keep-alive with a single socket lets the second request travel over the connection the first
    // one opened, so the gate has to decide per request and not once per connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const viaAgent = (path: string) =>
      new Promise<number>((resolveCall, rejectCall) => {
        const req = request(
          { host: '127.0.0.1', port, path, agent, headers: { host: `127.0.0.1:${port}` } },
          (res) => {
            // The body must be drained, otherwise end never fires and the socket does not return
            // to the agent for reuse.
            res.resume();
            res.on('end', () => resolveCall(res.statusCode!));
          },
        );
        req.on('error', rejectCall);
        req.end();
      });
    try {
      expect(await viaAgent('/api/echo')).toBe(200);
      server.setBrowserAccess(false);
      expect(await viaAgent('/api/echo')).toBe(403);
    } finally {
      agent.destroy();
    }
  });
});

describe('community market routes', () => {
  // A market route is the exact path or something below it after a slash, so
  // "/api/community-marketplace" does not count although it starts with the same text. "fallback"
  // is the route name that request records use for unregistered paths.
  it.each([
    ['/api/community-market', true],
    ['/api/community-market/state', true],
    ['/api/community-marketplace', false],
    ['/api/community', false],
    ['fallback', false],
  ])('%s is a market route: %s', (route, market) => {
    expect(isMarketRoute(route)).toBe(market);
  });

  // The renderer token opens the gate but does not replace the cookie, hence 401 without one. A
  // foreign Host gets 421 even when token and cookie are both right.
  it.each([
    ['the renderer with the Host cookie', { [HEADER]: TOKEN, cookie: 'COOKIE' }, 200, 'market'],
    [
      'the renderer without the Host cookie',
      { [HEADER]: TOKEN },
      401,
      'Market request authentication required',
    ],
    ['a browser with the Host cookie', { cookie: 'COOKIE' }, 200, 'market'],
    ['a browser without it', {}, 401, 'Market request authentication required'],
    [
      'the renderer under another Host name',
      { [HEADER]: TOKEN, cookie: 'COOKIE', host: 'evil.example' },
      421,
      'Market request authentication required',
    ],
  ])('%s', async (_label, headers: { [name: string]: string }, status, body) => {
    // The table is built while tests are collected, before beforeAll has obtained the cookie. A
    // row's cookie entry therefore only says whether to send one, and the real value is filled in
    // here.
    const sent = { ...headers, ...(headers.cookie ? { cookie } : {}) };
    const answer = await call('/api/community-market/state', sent);
    expect([answer.status, answer.body]).toEqual([status, body]);
    if (status !== 200) expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('refuses market requests when the connection service is missing', async () => {
    const bare = createApp();
    try {
      // No Connection plugin is mounted, so there is nothing to check a cookie against. TOKEN
      // still passes the gate because the policy is shared module state, and the 503 comes from
      // the market check behind it.
      await bare.ctx.plugin(VornWebServer, { host: '127.0.0.1', port: 0, clientRoot: CLIENT_ROOT });
      const other = bare.ctx.get<VornWebServer>('webServer')!;
      await other.listening;
      other.register({ path: MARKET_PATH, handler: (_req, res) => res.end('market') });
      const answer = await callPort(other.port, MARKET_PATH, { [HEADER]: TOKEN });
      expect([answer.status, answer.body]).toEqual([503, 'Market request authentication required']);
    } finally {
      await bare.dispose();
    }
  });

  it('refuses to wrap a market route as a Fetch-style resource', () => {
    // The refusal is thrown while the resource is being wrapped, not on its first request.
    expect(() => server.policy('/api/community-market').resource(() => new Response('x'))).toThrow(
      'Market route /api/community-market must be a handler',
    );
  });
});

describe('the Fetch-style resource gate', () => {
  // These cases call the wrapped function directly, with no HTTP request in between. The last row
  // shows that passing a peer argument admits the call even with access off and no token.
  it.each([
    ['a browser with access off', false, '', {}, undefined, 403],
    ['the renderer with access off', false, '', { [HEADER]: TOKEN }, undefined, 200],
    ['a browser asking for desktop behaviour', true, '?qor-desktop-x=1', {}, undefined, 403],
    ['an admitted browser', true, '', {}, undefined, 200],
    ['a call that names its peer', false, '', {}, { via: 'inside' }, 200],
  ])('%s', async (_label, access, query, headers, peer, status) => {
    server.setBrowserAccess(access);
    const resource = server.policy('/api/resource').resource(() => new Response('ok', { status: 200 }));
    const target = `http://127.0.0.1:${port}/api/resource${query}`;
    const response = await resource(new Request(target, { headers }), peer);
    expect(response.status).toBe(status);
    if (status === 403) {
      expect(await response.text()).toBe('Browser access is disabled');
      expect(response.headers.get('cache-control')).toBe('no-store');
    }
    // No polling is needed: the record is already written when the resource's promise resolves,
    // for refused calls too.
    const [end] = recordsOf('request.complete', '/api/resource');
    expect(end?.fields).toMatchObject({ route: '/api/resource', method: 'GET', status });
  });

  it('records a failing responder and passes the failure on', async () => {
    const failure = new Error('resource failed');
    const resource = server.policy('/api/resource').resource(() => Promise.reject(failure));
    // toBe demands the very same error object, so the gate may record the failure but must not
    // wrap or replace it.
    await expect(resource(new Request(`http://127.0.0.1:${port}/api/resource`))).rejects.toBe(failure);
    expect(recordsOf('request.failed', '/api/resource')).toHaveLength(1);
  });
});

describe('WebSocket upgrades', () => {
  it('cuts open browser sockets at once when access is turned off and keeps the renderer socket', async () => {
    const renderer = await openSocket('/api/echo-socket', { [HEADER]: TOKEN });
    const browser = await openSocket('/api/echo-socket');
    expect(await roundTrip(browser, 'hi')).toBe('echo:hi');
    // Two sockets are open but only one is counted: the renderer's socket is not tracked, and that
    // is why it survives the switch.
    expect(server.browserSockets.size).toBe(1);
    // Registered before the switch, because the close event could otherwise pass unseen.
    const browserClosed = closed(browser);

    server.setBrowserAccess(false);

    // There is no await between the switch and this check, so the set must be emptied before
    // setBrowserAccess returns.
    expect(server.browserSockets.size).toBe(0);
    expect(vornBrowserAccess()?.ordinaryBrowserEnabled).toBe(false);
    // 1006 is what a client reports when the connection ended without a close frame, so the socket
    // was cut rather than closed by handshake.
    expect(await browserClosed).toBe(1006);
    expect(await roundTrip(renderer, 'still')).toBe('echo:still');
    await expect(openSocket('/api/echo-socket')).rejects.toThrow('Unexpected server response: 403');
    expect((await call('/api/echo')).status).toBe(403);
    renderer.close();
    await closed(renderer);
  });

  // The 44-character case is the right token plus one character, so matching a prefix is not
  // enough. The repeated header is written as the comma-joined string Node produces from two
  // header lines.
  it.each([
    ['a browser asking for desktop behaviour', true, '/api/echo-socket?qor-desktop-boot=1', {}],
    ['a 44-character token with access off', false, '/api/echo-socket', { [HEADER]: `${TOKEN}x` }],
    [
      'a repeated renderer header with access off',
      false,
      '/api/echo-socket',
      { [HEADER]: `${TOKEN}, ${TOKEN}` },
    ],
  ])('denies %s', async (_label, access, path, headers) => {
    server.setBrowserAccess(access);
    await expect(openSocket(path, headers)).rejects.toThrow('Unexpected server response: 403');
    expect(server.browserSockets.size).toBe(0);
  });

  it('forgets a browser socket that closes by itself and records the upgrade', async () => {
    const browser = await openSocket('/api/echo-socket');
    expect(server.browserSockets.size).toBe(1);
    browser.close();
    await closed(browser);
    // The client may see its close event before the server has handled its own side, so the count
    // is polled.
    await until(() => server.browserSockets.size === 0);
    // The whole list is compared, so one connection must leave exactly one upgrade record,
    // carrying the route as its only field.
    expect(recordsOf('upgrade')).toEqual([
      expect.objectContaining({ level: 'info', developer: true, fields: { route: '/api/echo-socket' } }),
    ]);
  });

  it('gates the platform stream route with its own credentials behind the gate', async () => {
    // Built by hand instead of through openSocket, so the message listener is attached at once and
    // a greeting sent right after the handshake is not lost.
    const stream = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { headers: { cookie } });
    const hello = await new Promise<string>((resolveHello) =>
      stream.once('message', (data) => resolveHello(String(data))),
    );
    expect(JSON.parse(hello)).toMatchObject({ type: 'hello' });
    expect(server.browserSockets.size).toBe(1);
    const streamClosed = closed(stream);
    server.setBrowserAccess(false);
    expect(await streamClosed).toBe(1006);
    // Access is off by now and the token passes the gate, but no cookie is sent. The status is
    // therefore the route's own 401 and not the gate's 403.
    await expect(openSocket('/api/stream', { [HEADER]: TOKEN })).rejects.toThrow(
      'Unexpected server response: 401',
    );
  });
});

describe('request records', () => {
  it('records a finished request with its status', async () => {
    await call('/api/echo', { 'x-unrelated': '1' });
    // The completion record can be written after the client has read the whole answer, so it has
    // to be waited for.
    await until(() => recordsOf('request.complete', '/api/echo').length === 1);
    const [start] = recordsOf('request.start', '/api/echo');
    const [end] = recordsOf('request.complete', '/api/echo');
    expect(start).toMatchObject({ developer: true, fields: { route: '/api/echo', method: 'GET' } });
    expect(end).toMatchObject({
      developer: true,
      fields: { route: '/api/echo', method: 'GET', status: 200, aborted: false },
    });
  });

  it('records a denied request with status 403', async () => {
    server.setBrowserAccess(false);
    await call('/');
    await until(() => recordsOf('request.complete', 'fallback').length === 1);
    // A refusal counts as a normally finished response: it gets a completion record with aborted
    // false.
    expect(recordsOf('request.complete', 'fallback')[0]!.fields).toMatchObject({
      status: 403,
      aborted: false,
    });
  });

  it('marks a response the client abandoned as aborted', async () => {
    // The call helper would wait for an end that this route never sends, so the request is made
    // directly and destroyed as soon as the response headers arrive.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/api/slow',
      headers: { host: `127.0.0.1:${port}` },
    });
    req.on('response', () => req.destroy());
    // Destroying the request may emit an error, and an error event without a listener would be
    // thrown.
    req.on('error', () => undefined);
    req.end();
    await slowResponse;
    await until(() => recordsOf('request.complete', '/api/slow').length === 1);
    // The status stays 200 because the headers had already gone out; only the aborted flag tells
    // this apart from a finished response.
    expect(recordsOf('request.complete', '/api/slow')[0]!.fields).toMatchObject({
      status: 200,
      aborted: true,
    });
  });

  it('writes a failed responder as an error record even with developer logging off', async () => {
    // Start and completion records are marked as developer records, so with that logging off
    // neither appears for this request. The failure record has level error and is still written.
    configureHostLogging({ developerLogging: false, logLevel: 'info' });
    const answer = await call('/api/broken');
    expect(answer.status).toBe(500);
    expect(recordsOf('request.start', '/api/broken')).toEqual([]);
    expect(recordsOf('request.failed', '/api/broken')).toEqual([
      expect.objectContaining({
        level: 'error',
        fields: expect.objectContaining({ route: '/api/broken', method: 'GET' }),
      }),
    ]);
    expect(recordsOf('request.complete', '/api/broken')).toEqual([]);
  });

  it('never writes the renderer token into a record', async () => {
    // The token is sent in both the query and the header, the two places a logged URL or header
    // dump could pick it up. Waiting for the completion record first means the search covers the
    // whole request.
    await call(`/api/echo?qor-desktop-token=${TOKEN}`, { [HEADER]: TOKEN });
    await until(() => recordsOf('request.complete', '/api/echo').length === 1);
    expect(JSON.stringify(records)).not.toContain(TOKEN);
  });
});

describe('setBrowserAccess', () => {
  it('refuses a value that is not a boolean and keeps the flag', () => {
    // The cast gets a string past the compiler, so the check being tested is the one made at run
    // time. The flag was set to true before the test and must still be true afterwards.
    expect(() => server.setBrowserAccess('no' as unknown as boolean)).toThrow(
      'qor-desktop-vorn: ordinary browser access must be a boolean',
    );
    expect(vornBrowserAccess()?.ordinaryBrowserEnabled).toBe(true);
  });

  it('gives the index injections of the running web server', () => {
    expect(webIndexInjections(app.ctx)).toEqual(server.collectIndexInjections());
    expect(() => webIndexInjections(createApp().ctx)).toThrow('The platform web server is not running');
  });
});

describe('before the capability is installed', () => {
  it('admits nothing and refuses to change the flag', async () => {
    // Clears the module cache so the import below evaluates new copies, whose policy has not been
    // configured. The imports at the top of the file keep pointing at the configured ones.
    vi.resetModules();
    const fresh = await import('./webserver.js');
    const bare = createApp();
    try {
      await bare.ctx.plugin(fresh.default, { host: '127.0.0.1', port: 0, clientRoot: CLIENT_ROOT });
      const other = bare.ctx.get<InstanceType<typeof fresh.default>>('webServer')!;
      // Even the token configured earlier is refused, since this copy has no policy to compare it
      // with. These direct checks need no open port, so listening is awaited only afterwards.
      expect(other.permits({ headers: { [HEADER]: TOKEN }, url: '/' })).toBe(false);
      expect(other.permitsFetch(new Request('http://127.0.0.1/'))).toBe(false);
      expect(() => other.setBrowserAccess(true)).toThrow('Native browser-access policy is unavailable');
      await other.listening;
      const answer = await new Promise<number>((resolveCall, rejectCall) => {
        const req = request(
          { host: '127.0.0.1', port: other.port, path: '/', headers: { [HEADER]: TOKEN } },
          (res) => {
            res.resume();
            // Resolves as soon as the status is known; the body is discarded.
            resolveCall(res.statusCode!);
          },
        );
        req.on('error', rejectCall);
        req.end();
      });
      expect(answer).toBe(403);
      const socket = new WebSocket(`ws://127.0.0.1:${other.port}/api/stream`, {
        headers: { [HEADER]: TOKEN },
      });
      // The upgrade path must refuse as well: 403 shows that the gate answers before the route's
      // own credentials matter.
      await expect(
        new Promise((resolveOpen, rejectOpen) => {
          socket.once('open', resolveOpen);
          socket.once('error', rejectOpen);
        }),
      ).rejects.toThrow('Unexpected server response: 403');
    } finally {
      await bare.dispose();
    }
  });
});
