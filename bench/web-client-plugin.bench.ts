// The built web client with the renderer plugin's boot row against the same client without it: time from
// navigation to the plugin's first style element in the head, beside the time to the mounted client. Each
// index is served as the application serves it, with the preload links of its page's boot rows.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveWebDocument } from '../src/web-document.js';
import { candidateFirst, type Reporter } from './harness.js';

const RUNS = 15;
const PLUGIN_URL = '/plugins/qor-desktop-vorn/bench/lib/client/index.js';
const MARK_PREFIX = '[bench-mark] ';
const PLUGIN_ROWS = [{ package: 'qor-desktop-vorn', type: 'module', url: PLUGIN_URL }];
// The query of the index address whose page is handed the plugin's boot row.
const WITH_PLUGIN = 'with-plugin';

function projectRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'qor-desktop-vorn')
      return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('project root not found');
    dir = parent;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function run(report: Reporter): Promise<void> {
  const root = projectRoot();
  const client = join(root, 'platform', 'qor-web-frontend', 'dist');
  const pluginDir = join(root, 'lib', 'client');
  // The plugin's entry and the chunks beside it, as the Host serves a plugin's client files.
  const pluginFiles = new Map(
    readdirSync(pluginDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [PLUGIN_URL.replace(/[^/]+$/, name), readFileSync(join(pluginDir, name))]),
  );
  const server = createServer((req, res) => {
    void (async () => {
      if (req.url === '/api/profile') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"bench"}');
        return;
      }
      const pluginFile = pluginFiles.get(req.url ?? '');
      if (pluginFile) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(pluginFile);
        return;
      }
      // The index is served as the application serves it: with the preload links of the boot rows its
      // page is handed, so the page with the plugin gets the plugin's link and the client alone none.
      const url = new URL(`qor-app://app${req.url ?? '/'}`);
      const rows = url.searchParams.has(WITH_PLUGIN) ? PLUGIN_ROWS : [];
      const answer = await serveWebDocument(new Request(url), client, true, () => rows);
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (answer.body) Readable.fromWeb(answer.body as never).pipe(res);
      else res.end();
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const measure = async (withPlugin: boolean): Promise<number> => {
      const page = await browser.newPage();
      const mark = withPlugin ? 'plugin-style' : 'mounted';
      // The page writes the time of its mark to the console, and nothing of the benchmark's own runs in
      // the page until then: a page function of the driver (waiting for the mark, reading it) brings the
      // driver's own script into the page first, whose compiling would hold the page while it is measured.
      const marked = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith(`${MARK_PREFIX}${mark} `),
        timeout: 30_000,
      });
      // A page that fails before its mark fails the measure below; its waiter's end is not an error then.
      marked.catch(() => undefined);
      await page.addInitScript(
        ({ rows, mark, prefix }) => {
          const globals = globalThis as unknown as Record<string, unknown>;
          globals.qorDesktopBoot = { ready: async () => ({ injections: rows, profile: 'bench' }) };
          const seen = () => {
            if (globals.__benchMark !== undefined) return;
            globals.__benchMark = performance.now();
            console.log(`${prefix}${mark} ${String(globals.__benchMark)}`);
          };
          new MutationObserver(() => {
            if (mark === 'plugin-style') {
              if (document.head?.querySelector('style[data-plugin^="qor-desktop-vorn"]')) seen();
            } else if (document.getElementById('root')?.childElementCount) seen();
          }).observe(document, { childList: true, subtree: true });
        },
        {
          rows: withPlugin ? PLUGIN_ROWS : [],
          mark,
          prefix: MARK_PREFIX,
        },
      );
      await page.goto(withPlugin ? `${origin}/?${WITH_PLUGIN}` : `${origin}/`);
      const at = Number((await marked).text().slice(`${MARK_PREFIX}${mark} `.length));
      await page.close();
      if (!Number.isFinite(at)) throw new Error(`the page reported no time for its mark ${mark}`);
      return at;
    };
    await measure(true);
    await measure(false);
    const candidate: number[] = [];
    const baseline: number[] = [];
    // The side that runs first alternates, so that neither meets the browser warmer or colder.
    for (let run = 0; run < RUNS; run++) {
      if (candidateFirst(run)) {
        candidate.push(await measure(true));
        baseline.push(await measure(false));
      } else {
        baseline.push(await measure(false));
        candidate.push(await measure(true));
      }
    }
    report({
      name: 'navigation to the plugin style vs client without plugin',
      unit: 'ms',
      candidate: median(candidate),
      baseline: median(baseline),
      higherIsBetter: false,
      goal: '>= 0.77x (at most 1.3 times the client alone)',
    });
  } finally {
    await browser.close();
    server.close();
  }
}
