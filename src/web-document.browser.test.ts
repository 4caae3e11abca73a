// The rewritten index in a real Chromium: the page starts dark, the two boot globals exist before the
// page's own scripts run, and the page's own rules take over once the web client has mounted.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveWebDocument } from './web-document.js';

const PAGE = `<!doctype html>
<html>
  <head>
    <link rel="stylesheet" href="/assets/style.css" />
    <script>
      window.seenAtParse = {
        ready: typeof window.__QOR_BOOT_READY__?.promise?.then,
        settle: [typeof window.__QOR_BOOT_READY__?.resolve, typeof window.__QOR_BOOT_READY__?.reject],
        upload: typeof window.__QOR_FILE_UPLOAD__?.fetch,
      };
    </script>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;

let root: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qor-web-browser-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'assets', 'style.css'), 'html, body { background: rgb(255, 255, 255); }\n');
  writeFileSync(join(root, 'assets', 'data.json'), '{"served":true}');
  // The browser reaches the scheme handler's function through a loopback server.
  server = createServer((request, response) => {
    void (async () => {
      const answer = await serveWebDocument(
        new Request(`qor-app://app${request.url}`, { method: request.method }),
        root,
      );
      response.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (answer.body) Readable.fromWeb(answer.body as never).pipe(response);
      else response.end();
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  page = await browser.newPage();
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

const backgrounds = (target: Page) =>
  target.evaluate(() => ({
    html: getComputedStyle(document.documentElement).backgroundColor,
    body: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
  }));

describe('the rewritten index in Chromium', () => {
  it('defines the boot deferred and the upload carrier before the page scripts run', async () => {
    expect(await page.evaluate(() => (window as unknown as { seenAtParse: unknown }).seenAtParse)).toEqual({
      ready: 'function',
      settle: ['function', 'function'],
      upload: 'function',
    });
    const settled = await page.evaluate(async () => {
      const boot = (
        window as unknown as { __QOR_BOOT_READY__: { promise: Promise<string>; resolve(v: string): void } }
      ).__QOR_BOOT_READY__;
      boot.resolve('injected');
      return boot.promise;
    });
    expect(settled).toBe('injected');
  });

  it('fetches through the page-owned carrier', async () => {
    const body = await page.evaluate(async () => {
      const carrier = (window as unknown as { __QOR_FILE_UPLOAD__: { fetch: typeof fetch } })
        .__QOR_FILE_UPLOAD__;
      return (await carrier.fetch('/assets/data.json', { method: 'GET' })).json();
    });
    expect(body).toEqual({ served: true });
  });

  it('keeps the page dark until the client mounts, and while a boot element exists', async () => {
    expect(await backgrounds(page)).toEqual({ html: 'rgb(0, 0, 0)', body: 'rgb(0, 0, 0)', scheme: 'dark' });

    await page.evaluate(() => (document.getElementById('root')!.innerHTML = '<main>mounted</main>'));
    expect(await backgrounds(page)).toMatchObject({ html: 'rgb(255, 255, 255)', body: 'rgb(255, 255, 255)' });

    const boot = await page.evaluate(() => {
      const element = document.createElement('div');
      element.setAttribute('data-qor-boot', '');
      element.style.background = 'red';
      document.body.append(element);
      const style = getComputedStyle(element);
      return {
        background: style.backgroundColor,
        base: style.getPropertyValue('--tqw-alias-bg-base').trim(),
        primary: style.getPropertyValue('--tqw-alias-label-primary').trim(),
        border: style.getPropertyValue('--tqw-alias-border-l2').trim(),
      };
    });
    expect(boot).toEqual({
      background: 'rgb(0, 0, 0)',
      base: '#000',
      primary: '#f9fafb',
      border: 'rgba(255,255,255,0.12)',
    });
    expect(await backgrounds(page)).toEqual({ html: 'rgb(0, 0, 0)', body: 'rgb(0, 0, 0)', scheme: 'dark' });
  });
});
