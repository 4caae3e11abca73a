/*
 * Checks how `Connection` admits browsers: a launch ticket is exchanged for a session cookie, and
 * requests are then judged by their Host, Origin and cookie. An undefined rejection means that the
 * request is accepted; otherwise the result is an HTTP status. The ticket tests move a hand-driven
 * clock, so expiry needs no real waiting. The last group covers the registration of fetch routes
 * and the refusal of malformed settings.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '@kalvoran-ai/kernel';
import { Connection, connectionConfig, TICKET_TTL_MS } from './connection.js';

/**
 * Builds a connection whose clock moves only through `advance`. The web server is provided after
 * the constructor has run, so port 4100 cannot be taken from it during construction.
 */
function setup(trustedHosts: string[] = []) {
  const app = createApp();
  let now = 1_000_000;
  const connection = new Connection(app.ctx, connectionConfig({ trustedHosts }), { now: () => now });
  app.ctx.provide('webServer', { port: 4100 });
  return { app, connection, advance: (ms: number) => (now += ms) };
}

function ticketOf(url: string): string {
  return new URL(url).searchParams.get('token')!;
}

describe('launch tickets', () => {
  it('mints a ticket on the given origin that is redeemed once for a session cookie', () => {
    const { connection } = setup();
    const url = connection.authenticatedUrl('http://127.0.0.1:4100');
    expect(url.startsWith('http://127.0.0.1:4100/auth/launch?token=')).toBe(true);
    const ticket = ticketOf(url);
    // 32 bytes are 256 bits, which at six bits a character need 43 base64url characters without
    // padding.
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = connection.exchangeTicket(ticket);
    expect(cookie).toMatch(/^qor_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    expect(connection.exchangeTicket(ticket)).toBeUndefined();
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const session = cookie!.split(';')[0]!;
    expect(
      connection.requestRejection({ headers: { host: '127.0.0.1:4100', cookie: session } }),
    ).toBeUndefined();
  });

  it('refuses a ticket after 60 seconds, unknown tickets and missing ones', () => {
    const { connection, advance } = setup();
    const onTime = ticketOf(connection.authenticatedUrl('http://127.0.0.1:4100'));
    // Both tickets are minted at the same instant, so one can be tried exactly at the limit and
    // the other just past it.
    const late = ticketOf(connection.authenticatedUrl('http://127.0.0.1:4100'));
    // The limit itself is still in time; one more millisecond makes the second ticket too old.
    advance(TICKET_TTL_MS);
    expect(connection.exchangeTicket(onTime)).toBeDefined();
    advance(1);
    expect(connection.exchangeTicket(late)).toBeUndefined();
    expect(connection.exchangeTicket('unknown')).toBeUndefined();
    expect(connection.exchangeTicket(null)).toBeUndefined();
  });

  it('forgets every session and withdraws itself when the service ends', async () => {
    const app = createApp();
    app.ctx.provide('webServer', { port: 4100 });
    const handle = await app.ctx.plugin(Connection, { trustedHosts: [] });
    const connection = app.ctx.get<Connection>('connection')!;
    const cookie = connection.exchangeTicket(ticketOf(connection.authenticatedUrl('http://127.0.0.1:4100')))!;
    const headers = { host: '127.0.0.1:4100', cookie: cookie.split(';')[0]! };
    expect(connection.requestRejection({ headers })).toBeUndefined();
    // The variable still refers to the old instance after disposal. The web server stays provided
    // and the Host is still right, so the 401 shows that the session is gone.
    await handle.dispose();
    expect(app.ctx.get('connection')).toBeUndefined();
    expect(connection.requestRejection({ headers })).toBe(401);
  });
});

describe('requestRejection', () => {
  // Shared by the tests of this group. Its clock is never advanced, and one session cookie serves
  // them all.
  const { connection } = setup(['192.0.2.7']);
  const session = connection
    .exchangeTicket(ticketOf(connection.authenticatedUrl('http://127.0.0.1:4100')))!
    .split(';')[0]!;

  it.each([
    ['loopback with the port', { host: '127.0.0.1:4100' }, 'GET', undefined],
    ['localhost with the port', { host: 'localhost:4100' }, 'GET', undefined],
    ['IPv6 loopback with the port', { host: '[::1]:4100' }, 'GET', undefined],
    ['a trusted LAN address on any port', { host: '192.0.2.7:8443' }, 'GET', undefined],
    ['loopback on another port', { host: '127.0.0.1:4101' }, 'GET', 421],
    ['loopback without a port', { host: '127.0.0.1' }, 'GET', 421],
    ['a rebound DNS name', { host: 'attacker.example:4100' }, 'GET', 421],
    ['an untrusted LAN address', { host: '192.0.2.8:4100' }, 'GET', 421],
    ['no Host header', {}, 'GET', 421],
    ['a same-origin POST', { host: '127.0.0.1:4100', origin: 'http://127.0.0.1:4100' }, 'POST', undefined],
    ['a POST without Origin', { host: '127.0.0.1:4100' }, 'POST', undefined],
    ['a cross-origin POST', { host: '127.0.0.1:4100', origin: 'http://attacker.example' }, 'POST', 403],
    ['a POST from an opaque origin', { host: '127.0.0.1:4100', origin: 'null' }, 'DELETE', 403],
    ['a cross-origin GET', { host: '127.0.0.1:4100', origin: 'http://attacker.example' }, 'GET', undefined],
  ])('%s', (_label, headers, method, expected) => {
    expect(connection.requestRejection({ method, headers: { ...headers, cookie: session } })).toBe(expected);
  });

  // Requests here carry no method. The table accepts a cross-origin GET, so the `upgrade` option
  // is what makes the foreign Origin count, even with a valid session.
  it('needs the session cookie unless told not to, and checks Origin on upgrades', () => {
    const host = '127.0.0.1:4100';
    expect(connection.requestRejection({ headers: { host } })).toBe(401);
    expect(connection.requestRejection({ headers: { host, cookie: 'qor_session=forged' } })).toBe(401);
    expect(connection.requestRejection({ headers: { host } }, { session: false })).toBeUndefined();
    expect(
      connection.requestRejection(
        { headers: { host, cookie: session, origin: 'http://evil.example' } },
        { upgrade: true },
      ),
    ).toBe(403);
    // Covers a `Headers` object in place of a plain record, and a session cookie that follows
    // another cookie in the same header.
    expect(
      connection.requestRejection({ headers: new Headers({ host, cookie: `a=1; ${session}` }) }),
    ).toBeUndefined();
  });
});

describe('fetch routes and config', () => {
  it('registers routes under /api/ once per path and removes them', () => {
    const { connection } = setup();
    const route = { path: '/api/x', handler: () => new Response('x') };
    const remove = connection.registerFetchRoute(route);
    expect(connection.findFetchRoute('/api/x')?.path).toBe('/api/x');
    // The second registration must fail while the first is in place; the error is recognised by
    // its code, not its message.
    expect(() => connection.registerFetchRoute(route)).toThrow(
      expect.objectContaining({ code: 'ROUTE_CONFLICT' }),
    );
    // The handler is the same as before, so the path outside /api/ is the only reason for the
    // refusal.
    expect(() => connection.registerFetchRoute({ path: '/x', handler: route.handler })).toThrow(TypeError);
    remove();
    expect(connection.findFetchRoute('/api/x')).toBeUndefined();
  });

  // Covers a list of the wrong type, an entry that is not an IP address, and null, which is
  // refused and not treated as empty settings.
  it.each([[{ trustedHosts: 'x' }], [{ trustedHosts: ['not an ip'] }], [null]])(
    'refuses config %j',
    (value) => {
      expect(() => connectionConfig(value)).toThrow(TypeError);
    },
  );
});
