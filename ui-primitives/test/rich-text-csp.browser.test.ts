// The rich-text module built by the page bundler and served by the shell's own scheme handler with its
// content policy, in a real Chromium: the warm-up and the grammar chunks run and load from the page's
// origin without a single policy violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { appSchemeHandler, SHELL_CONTENT_SECURITY_POLICY } from '../../src/app-scheme.js';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
/**
 * Grows over the whole run and is never cleared, so a test that wants only its own requests must
 * note the length first and slice from there.
 */
const requests: string[] = [];

/**
 * What the test expects to find on window.richText. The page is reached through a cast, so the
 * compiler won't notice if the fixture drifts from this shape.
 */
interface RichTextPage {
  violations: string[];
  builtIn: string[];
  version(): number;
  show(languages: string[], samples: [string, string][]): Promise<number>;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-rich-text-page-'));
  // With configFile off, the build depends only on the options given here. The output goes outside
  // the Vite root, where Vite empties a folder only when emptyOutDir is set explicitly.
  await build({
    root: join(here, 'fixtures', 'rich-text-page'),
    base: '/',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    resolve: { conditions: ['source', 'module', 'browser', 'development|production'] },
    build: { outDir: join(dir, 'shell'), emptyOutDir: true, target: 'es2023', reportCompressedSize: false },
  });
  const handler = appSchemeHandler({
    shellRoot: join(dir, 'shell'),
    webRoot: join(dir, 'web'),
    host: () => undefined,
  });
  // The scheme's answers, as the shell gives them to the window, over loopback HTTP.
  server = createServer((request, response) => {
    // Recorded before the handler is asked, so a request that ends in an error is listed too.
    requests.push(request.url ?? '');
    // The HTTP server ignores a promise returned by its listener, so the work catches its own
    // rejection and turns it into a 500 instead of leaving the browser waiting.
    void (async () => {
      const answer = await handler(new Request(`qor-app://shell${request.url ?? '/'}`));
      if (!(answer instanceof Response)) throw new Error('the shell host answers with a response');
      response.writeHead(answer.status, Object.fromEntries(answer.headers));
      response.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => response.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is why the origin can be read only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  // close calls back only after open connections have ended, so those the browser kept alive are
  // dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the rich-text module under the shell content policy', () => {
  it('warms up, fetches grammar chunks from its own origin and highlights without a violation', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      // Chromium asks for the favicon on its own, so a missing one says nothing about the module.
      if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
        errors.push(message.text());
      }
    });
    page.on('response', (response) => {
      if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) errors.push(response.url());
    });
    const answer = await page.goto(`${origin}/index.html`);
    expect(answer?.headers()['content-security-policy']).toBe(SHELL_CONTENT_SECURITY_POLICY);
    await page.waitForFunction(() => 'richText' in window);
    // Taken once the module is ready, so the slice below holds only what show caused to be
    // fetched.
    const before = requests.length;
    // The ts sample has no entry among the requested languages; it relies on the built-in
    // typescript grammar checked below. The py sample uses a short name for the requested python.
    const shown = await page.evaluate(
      () =>
        (window as unknown as { richText: RichTextPage }).richText.show(
          ['html', 'python', 'vue'],
          [
            ['<p class="x">hi</p>\n<style>p { color: red }</style>', 'html'],
            ['def f():\n    return 1', 'py'],
            ['<template><b>{{ a }}</b></template>', 'vue'],
            ['const a = 1;', 'ts'],
          ],
        ),
      undefined,
    );
    expect(shown).toBe(4);
    const fetched = requests.slice(before);
    expect(fetched.some((path) => /^\/assets\/python-[\w-]+\.js$/.test(path))).toBe(true);
    expect(fetched.some((path) => /^\/assets\/html-[\w-]+\.js$/.test(path))).toBe(true);
    const result = await page.evaluate(() => {
      const rich = (window as unknown as { richText: RichTextPage }).richText;
      return {
        violations: rich.violations,
        builtIn: rich.builtIn,
        version: rich.version(),
        coloured: document.querySelectorAll('#out pre.shiki span[style*="--shiki-token"]').length,
        injected: document.querySelectorAll('#out p, #out b, #out style').length,
      };
    });
    expect(result.violations).toEqual([]);
    expect(result.builtIn).toEqual(['typescript', 'shellscript', 'json']);
    expect(result.version).toBe(3);
    expect(result.coloured).toBeGreaterThan(10);
    // The samples contain p, b and style tags. Finding such an element in the output would mean
    // sample code was parsed as markup instead of shown as text.
    expect(result.injected).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
