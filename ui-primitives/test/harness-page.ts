// Builds the primitives' harness (script chunks and scoped stylesheets, grammar modules as chunks of their
// own) and serves it from a loopback server, with the design-system variables a host page would define set
// to recognisable values.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Colours are written in the form in which `getComputedStyle` reports them, so a test can compare
 * a computed colour with an entry directly.
 */
export const TOKENS = {
  '--tqw-alias-state-idle-primary': 'rgb(101, 102, 103)',
  '--tqw-alias-state-success-primary': 'rgb(0, 160, 0)',
  '--tqw-alias-state-error-primary': 'rgb(200, 0, 0)',
  '--tqw-alias-state-warn-primary': 'rgb(200, 150, 0)',
  '--tqw-alias-tooltip-key-bg': 'rgb(1, 2, 3)',
  '--tqw-alias-tooltip-bg': 'rgb(30, 31, 32)',
  '--tqw-static-neutral-bluish-00': 'rgb(250, 251, 252)',
  '--tqw-alias-bg-layer-1': 'rgb(240, 240, 240)',
  '--tqw-alias-label-primary': 'rgb(20, 20, 20)',
  '--tqw-alias-label-tertiary': 'rgb(120, 120, 120)',
  '--tqw-alias-bg-layer-2': 'rgb(250, 250, 250)',
  '--tqw-alias-bg-mask-1': 'rgba(0, 0, 0, 0.3)',
  '--tqw-mask-blur': 'blur(4px)',
  '--tq-transition-duration': '200ms',
  '--tq-ease-in-out': 'ease-in-out',
  '--tqw-alias-bg-code-block': 'rgb(245, 246, 247)',
  '--shiki-foreground': 'rgb(10, 10, 10)',
  '--shiki-background': 'rgb(255, 255, 250)',
  '--shiki-token-keyword': 'rgb(170, 0, 170)',
  '--shiki-token-constant': 'rgb(0, 0, 170)',
  '--shiki-token-string': 'rgb(0, 130, 0)',
  '--shiki-token-comment': 'rgb(128, 128, 128)',
};

/**
 * Browsers refuse a module script without a JavaScript type, so the `.js` entry is needed for the
 * harness to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface HarnessOptions {
  /**
   * Inserted into the bundle as `process.env.NODE_ENV`; `development` when left out.
   */
  mode?: 'development' | 'production';
  /** Requests whose path matches are answered 404, as a file that cannot be fetched. */
  refuse?: RegExp;
}

export interface Harness {
  /** The harness page. */
  url: string;
  /** Every path requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The separator after the root keeps out a sibling folder whose name merely begins the same, such
 * as `/tmp/ab` for the root `/tmp/a`. Folders give false, and so do missing files, for which
 * `statSync` throws.
 */
function isServedFile(root: string, file: string): boolean {
  try {
    return file.startsWith(root + sep) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Builds the harness entry into a temporary folder and serves it on 127.0.0.1 until `close`. */
export async function serveHarness(entry: string, options: HarnessOptions = {}): Promise<Harness> {
  const mode = options.mode ?? 'development';
  const out = mkdtempSync(join(tmpdir(), 'qor-ui-harness-'));
  try {
    // Splitting works only with the `esm` format and turns dynamically imported modules into
    // chunks. The name pattern keeps the module's name in the path, which is what `refuse`
    // patterns and request counts such as `/chunks/python-` rely on.
    await build({
      entryPoints: { harness: entry },
      outdir: out,
      bundle: true,
      splitting: true,
      format: 'esm',
      target: 'es2023',
      jsx: 'automatic',
      chunkNames: 'chunks/[name]-[hash]',
      define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
      logLevel: 'warning',
    });
  } catch (error) {
    // A failed build returns no harness whose `close` could remove the folder, so it is removed
    // here before the error goes on.
    rmSync(out, { recursive: true, force: true });
    throw error;
  }
  const tokens = Object.entries(TOKENS)
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>Primitives</title>
<style>:root { ${tokens} } body { margin: 0; font: 14px sans-serif; }</style>
<link rel="stylesheet" href="/harness.css"></head>
<body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`,
  );
  // The caller receives this same array, so it keeps growing while the server runs.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://harness').pathname;
    // Recorded before the file is looked up, so refused and missing paths are listed as well.
    requests.push(path);
    // The path is decoded before it is normalised, so encoded dot segments are resolved too before
    // the root check.
    const file = normalize(join(out, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!isServedFile(out, file) || options.refuse?.test(path)) {
      response.writeHead(404).end();
      return;
    }
    // `no-store` makes each page load ask the server again, so a cached copy cannot hide a
    // request.
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    async close() {
      // `close` waits for open connections, and a browser may keep some alive, so they are ended
      // first. The folder goes last, when no request can read from it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
