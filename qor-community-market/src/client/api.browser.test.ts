// The community market's state request from a real page, against a local route that answers like the
// market bundle's.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
/**
 * The server reads this at request time, so a test sets it before calling read().
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
const seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  // Bundles the client in memory, as an ES module so that the page can load it with import(). The
  // entry path is resolved from this test file, not from the working directory.
  const bundle = await build({
    entryPoints: [new URL('./api.ts', import.meta.url).pathname],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'warning',
  });
  const script = bundle.outputFiles[0]!.text;
  server = createServer((request, response) => {
    if (request.url === '/api.js')
      return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (request.url === '/api/community-market/state') {
      seen.push(request.headers);
      return void response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    }
    // Any other address gets a plain page. Loading it gives the browser this server's origin, so
    // the client's relative route reaches the handler above.
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>market</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: locateChromium() });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
}, 60_000);
afterAll(async () => {
  // The browser goes first, because the server's close() waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** Runs the request in the page; the text form keeps the test runner from rewriting the page's import. */
function read(): Promise<unknown> {
  // A failure is turned into plain fields inside the page, so its name, message and status reach
  // the test as ordinary data.
  return page.evaluate(`(async () => {
    const { readMarketState } = await import('/api.js');
    try {
      return { ok: await readMarketState() };
    } catch (error) {
      return { failed: { name: error.name, message: error.message, status: error.status } };
    }
  })()`);
}

describe('readMarketState', () => {
  it('reads the configured sources without the cache, keeping only entries with their fields', async () => {
    const good = {
      enabled: true,
      builtInProviderKey: 'qorfind',
      providerId: 'com.qorfind.catalog',
      endpoint: 'https://x.example',
    };
    // Only the first entry passes the filter: "yes" is not a boolean, 7 is not an object, and the
    // last has no enabled field. The extra key "other" is dropped because the client returns
    // nothing but sources.
    answer = {
      status: 200,
      body: JSON.stringify({ sources: [good, { enabled: 'yes' }, 7, { providerId: 'p' }], other: 1 }),
    };
    expect(await read()).toEqual({ ok: { sources: [good] } });
    // A fetch with cache "no-store" makes the browser send this header, so it shows the option
    // took effect.
    expect(seen.at(-1)!['cache-control']).toBe('no-cache');
  });

  // Each row gives a name, the server's answer and the expected result. An object in place of the
  // list yields no sources; a failure without an error field falls back to a message built from
  // its status.
  it.each([
    ['sources that are no list', { status: 200, body: '{"sources":{"a":1}}' }, { ok: { sources: [] } }],
    [
      'a 404 without an error text',
      { status: 404, body: '{"message":"no route"}' },
      { failed: { name: 'MarketApiError', message: 'request failed: 404', status: 404 } },
    ],
    [
      'a failure with its own text',
      { status: 503, body: '{"error":"market is starting"}' },
      { failed: { name: 'MarketApiError', message: 'market is starting', status: 503 } },
    ],
  ])('answers %s', async (_name, next, expected) => {
    answer = next;
    expect(await read()).toEqual(expected);
  });
});
