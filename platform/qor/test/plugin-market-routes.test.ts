// The plugin-market route: the index list of the Profile's plugin-index bundle, refused while that bundle
// is missing or off, read from the bundle's own defaults until a list is written, and replaced whole.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '@kalvoran-ai/kernel';
import type { FetchRoute } from '@kalvoran-ai/qor-host-webserver';
import { Loader, composeEntries } from '../src/entries.js';
import {
  MAX_INDEXES,
  MAX_INDEX_URL_LENGTH,
  PLUGIN_MARKET_INDEXES_FILE,
  PLUGIN_MARKET_ROUTES,
  registerPluginMarketRoutes,
} from '../src/plugin-market-routes.js';

const dirs: string[] = [];
function temp(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'qor-plugin-market-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const INDEX_BUNDLE = 'index-bundle';

/** A Profile with the index bundle installed (listed as on when `on`) and another bundle beside it. */
function market(options: { installed?: boolean; on?: boolean; defaults?: unknown } = {}) {
  const dir = temp();
  const dependencies: Record<string, string> = { other: '*' };
  const install = (name: string, qor: Record<string, unknown>) => {
    fs.mkdirSync(join(dir, 'node_modules', name), { recursive: true });
    fs.writeFileSync(join(dir, 'node_modules', name, 'package.json'), JSON.stringify({ name, qor }));
  };
  install('other', { bundle: true });
  if (options.installed !== false) {
    install(INDEX_BUNDLE, {
      bundle: true,
      pluginMarket: { indexes: options.defaults ?? ['https://d.example/i'] },
    });
    dependencies[INDEX_BUNDLE] = '*';
  }
  const bundles = options.on === false ? ['other'] : ['other', INDEX_BUNDLE];
  fs.writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ dependencies, qor: { profile: { bundles } } }),
  );
  const app = createApp();
  let route: FetchRoute | undefined;
  const broadcasts: unknown[] = [];
  app.ctx.provide('connection', {
    registerFetchRoute: (registered: FetchRoute) => {
      route = registered;
      return () => (route = undefined);
    },
  });
  app.ctx.provide('webServer', { broadcast: (message: unknown) => broadcasts.push(message) });
  app.ctx.provide('profileContext', { name: 'work', dir });
  const remove = registerPluginMarketRoutes(app.ctx, new Loader(composeEntries([]), []));
  const call = async (method: 'GET' | 'POST', body?: unknown) => {
    const request = new Request(`http://127.0.0.1${PLUGIN_MARKET_ROUTES.indexes}`, {
      method,
      ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    const response = await route!.handler(request);
    return { status: response.status, body: await response.json() };
  };
  return { dir, call, broadcasts, remove, routed: () => route !== undefined };
}

const LOCAL = 'An index URL cannot point to a loopback or link-local address';

describe('the plugin-market route', () => {
  it.each([
    ['without a plugin-index bundle', { installed: false }, 503, 'No plugin market is configured'],
    ['with the bundle off', { on: false }, 409, `The plugin market bundle ${INDEX_BUNDLE} is not enabled`],
  ])('refuses reads and writes %s', async (_name, options, status, message) => {
    const { call, dir } = market(options);
    const refusal = { status, body: { ok: false, error: { message } } };
    expect(await call('GET')).toEqual(refusal);
    expect(await call('POST', { urls: ['https://a.example/i'] })).toEqual(refusal);
    expect(fs.existsSync(join(dir, PLUGIN_MARKET_INDEXES_FILE))).toBe(false);
  });

  it("answers the bundle's own list until one is written, then the written one whole", async () => {
    const { call, dir, broadcasts, remove, routed } = market();
    expect(await call('GET')).toEqual({
      status: 200,
      body: { ok: true, value: [{ url: 'https://d.example/i' }] },
    });
    // Entries are texts kept as given: the cleaning is the caller's.
    const urls = ['https://b.example/i', ' https://a.example/i '];
    expect(await call('POST', { urls })).toEqual({
      status: 200,
      body: { ok: true, value: urls.map((url) => ({ url })) },
    });
    expect(broadcasts).toEqual([{ type: 'event', event: 'plugin-market/changed' }]);
    expect((await call('GET')).body.value).toEqual(urls.map((url) => ({ url })));
    expect(fs.statSync(join(dir, PLUGIN_MARKET_INDEXES_FILE)).mode & 0o777).toBe(0o600);
    expect((await call('POST', { urls: [] })).body).toEqual({ ok: true, value: [] });
    expect((await call('GET')).body).toEqual({ ok: true, value: [] });
    remove();
    expect(routed()).toBe(false);
  });

  it('starts from the defaults again when the written list belongs to another bundle', async () => {
    const { call, dir } = market();
    fs.writeFileSync(
      join(dir, PLUGIN_MARKET_INDEXES_FILE),
      JSON.stringify({ bundle: 'earlier-bundle', urls: ['https://old.example/i'] }),
    );
    expect((await call('GET')).body.value).toEqual([{ url: 'https://d.example/i' }]);
    fs.writeFileSync(
      join(dir, PLUGIN_MARKET_INDEXES_FILE),
      JSON.stringify({ bundle: INDEX_BUNDLE, urls: 'x' }),
    );
    expect(await call('GET')).toEqual({
      status: 500,
      body: { ok: false, error: { message: `${PLUGIN_MARKET_INDEXES_FILE} holds no list of URLs` } },
    });
  });

  it('accepts https addresses of outside hosts and serves no refused entry stored before', async () => {
    const { call, dir } = market({ defaults: ['http://d.example/i', 'https://d.example/i'] });
    expect((await call('GET')).body.value).toEqual([{ url: 'https://d.example/i' }]);
    const good = ['https://a.example:8443/i?x=1', 'https://10.0.0.2/i', 'https://[2001:db8::1]/i'];
    expect((await call('POST', { urls: good })).body.value).toEqual(good.map((url) => ({ url })));
    fs.writeFileSync(
      join(dir, PLUGIN_MARKET_INDEXES_FILE),
      JSON.stringify({ bundle: INDEX_BUNDLE, urls: ['https://u:pw@a.example/i', 'https://b.example/i'] }),
    );
    expect((await call('GET')).body.value).toEqual([{ url: 'https://b.example/i' }]);
  });

  it.each<[string, unknown, string]>([
    ['a body that is not JSON', 'nope', 'The request must be JSON'],
    ['no list', { urls: 'https://a.example/i' }, '"urls" must be a list of texts'],
    ['a list with a number', { urls: ['https://a.example/i', 3] }, '"urls" must be a list of texts'],
    ['an entry of blanks', { urls: ['  '] }, 'An index URL cannot be empty'],
    [
      'too many entries',
      { urls: Array.from({ length: MAX_INDEXES + 1 }, (_, i) => `https://a.example/${i}`) },
      `At most ${MAX_INDEXES} index URLs can be configured`,
    ],
    [
      'a too long entry',
      { urls: [`https://a.example/${'x'.repeat(MAX_INDEX_URL_LENGTH)}`] },
      `An index URL can be at most ${MAX_INDEX_URL_LENGTH} characters long`,
    ],
    ...(
      [
        ['a relative entry', 'relative/entry', 'An index URL must be an absolute https URL'],
        ['http', 'http://a.example/i', 'An index URL must use https'],
        ['a file URL', 'file:///etc/passwd', 'An index URL must use https'],
        ['a script URL', 'javascript:alert(1)', 'An index URL must use https'],
        ['a data URL', 'data:application/json,[]', 'An index URL must use https'],
        ['ftp', 'ftp://a.example/i', 'An index URL must use https'],
        [
          'a password',
          'https://user:secretpw@a.example/i',
          'An index URL cannot contain a user name or password',
        ],
        ['a user name', 'https://user@a.example/i', 'An index URL cannot contain a user name or password'],
        ['localhost', 'https://localhost/i', LOCAL],
        ['a localhost subdomain', 'https://app.qor-app.localhost/i', LOCAL],
        ['a loopback address', 'https://127.0.0.1:8443/i', LOCAL],
        ['a loopback address in decimal', 'https://2130706433/i', LOCAL],
        ['the unspecified address', 'https://0.0.0.0/i', LOCAL],
        ['a link-local address', 'https://169.254.169.254/latest', LOCAL],
        ['IPv6 loopback', 'https://[::1]/i', LOCAL],
        ['IPv6 link-local', 'https://[fe80::1]/i', LOCAL],
        ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/i', LOCAL],
      ] as const
    ).map(([name, url, message]): [string, unknown, string] => [
      `${name} among good ones`,
      { urls: ['https://a.example/i', url] },
      message,
    ]),
  ])('refuses a write with %s and keeps the list', async (_name, body, message) => {
    const { call } = market();
    expect(await call('POST', body)).toEqual({ status: 400, body: { ok: false, error: { message } } });
    expect((await call('GET')).body.value).toEqual([{ url: 'https://d.example/i' }]);
  });
});
