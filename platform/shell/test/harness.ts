// Test harnesses: one shell implementation plus the page-side actions a contract test needs (what a page
// would do through the bridge, fetch, navigation, window.open and console), and a small loopback server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { lookup } from 'node:dns';
import { WebSocket } from 'ws';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../src/fake.js';
import { toEngineUrl } from '../src/scheme-url.js';
import type { ConsoleLevel, DownloadItem, Shell, ShellWindow, WindowOptions } from '../src/shell.js';

/** The bridge script the contract windows use: a test global over the page bridge. */
export const TEST_BRIDGE = `
const events = [];
bridge.on('test:event', (...args) => { events.push(args); });
bridge.expose('testBridge', {
  invoke: (channel, ...args) => bridge.invoke(channel, ...args),
  send: (channel, ...args) => bridge.send(channel, ...args),
  events: () => JSON.parse(JSON.stringify(events)),
  origin: bridge.origin,
  url: bridge.url,
});
`;

/**
 * Both harnesses give the test bridge to this origin alone by default, so a page from another
 * origin sees no testBridge.
 */
export const APP_ORIGIN = 'qor-app://app';

/**
 * What a page learned from a fetch, reduced to plain data so that it can be passed out of a real
 * page. A body over 4096 bytes leaves text empty, and a test then compares length and sha256
 * instead.
 */
export interface FetchResult {
  status: number;
  headers: Record<string, string>;
  length: number;
  sha256: string;
  text: string;
}

/**
 * Tests written against this interface can run on the fake shell and on real Chromium alike. Each
 * method therefore has to settle the same way in both, even though one calls the fake directly and
 * the other runs script in a page.
 */
export interface Harness {
  readonly name: string;
  readonly shell: Shell;
  /**
   * A temporary directory made by the harness and removed by close().
   */
  readonly userData: string;
  /**
   * The given options are spread over the defaults one level deep: passing a bridge replaces the
   * whole default bridge, script and origins together.
   */
  window(options?: WindowOptions): ShellWindow;
  /** Another (unstarted) shell of the same kind on the same user-data directory: a later launch. */
  sibling(argv: string[]): Shell;
  /** An invoke through the test global of the window's top document. */
  invoke(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * One-way: it resolves without a result, so a test has to wait for the effect in the main
   * process by other means.
   */
  pageSend(window: ShellWindow, channel: string, ...args: unknown[]): Promise<void>;
  /** Whether the top document (or its first iframe) sees the test global. */
  bridgeVisible(window: ShellWindow, where: 'top' | 'iframe'): Promise<boolean>;
  /** Main-to-page events the top document received. */
  pageEvents(window: ShellWindow): Promise<unknown[]>;
  /** A fetch made by the page's top document (canonical URL). */
  pageFetch(
    window: ShellWindow,
    url: string,
    init?: { method?: string; body?: string; headers?: Record<string, string> },
  ): Promise<FetchResult>;
  /** A navigation started by the page itself; settles once it committed or was refused. */
  pageNavigate(window: ShellWindow, url: string): Promise<void>;
  /** The page calls window.open. */
  pageOpen(window: ShellWindow, url: string): Promise<void>;
  pageConsole(window: ShellWindow, level: 'log' | 'warn' | 'error' | 'debug', text: string): Promise<void>;
  /** The page downloads a URL (a link with a download attribute); resolves with the started item. */
  pageDownload(window: ShellWindow, url: string, filename: string): Promise<DownloadItem>;
  /** The state the page sees for a permission. */
  pagePermission(window: ShellWindow, name: 'notifications' | 'geolocation'): Promise<string>;
  /** The page opens a WebSocket, reads one message, sends "ping" and reads the answer ("refused" on failure). */
  pageWebSocket(window: ShellWindow, url: string): Promise<string[] | 'refused'>;
  /**
   * Ends the harness's own shell, waits for it and then removes the user data. Shells made by
   * sibling() are not tracked, so a test ends those itself, before this call.
   */
  close(): Promise<void>;
}

/**
 * Removes an engine profile. The engine's helper processes can still be writing into it for a moment after
 * the browser process ended, so removal retries; a profile that a helper of a killed engine keeps filling
 * on a loaded machine is left behind in the temporary directory rather than failing the test.
 */
export function removeProfile(dir: string): void {
  try {
    // With force, a directory that is already gone is no error, so calling this twice does no
    // harm.
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (error) {
    // Only ENOTEMPTY, the sign of files still being added, is let pass. Anything else, such as a
    // permission error, still fails the test.
    if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw error;
  }
}

/** A resolver for Node's sockets that answers loopback for "localhost" and every name under it. */
export const localhostLookup = ((hostname: string, options: LookupOptions, callback: LookupCallback) => {
  // Names compare without regard to case or the final dot of a fully qualified name:
  // "App.LocalHost." becomes "app.localhost".
  const name = hostname.toLowerCase().replace(/\.$/, '');
  // The leading dot in ".localhost" matters: "notlocalhost" does not match and goes to the system
  // resolver.
  if (name !== 'localhost' && !name.endsWith('.localhost')) {
    lookup(hostname, options, callback as never);
    return;
  }
  // Node expects a different answer depending on options.all: an array of address objects when it
  // is set, otherwise the address and family as separate arguments. Answering in the wrong shape
  // would make the connection fail.
  if (options.all) (callback as unknown as LookupAllCallback)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as typeof lookup;

type LookupOptions = { all?: boolean; family?: number };
type LookupCallback = (error: NodeJS.ErrnoException | null, address: string, family: number) => void;
type LookupAllCallback = (
  error: NodeJS.ErrnoException | null,
  addresses: Array<{ address: string; family: number }>,
) => void;

/**
 * Gives lower-case hex, the same form the page-side code in chromiumHarness builds, so digests
 * from both harnesses compare equal. A string is hashed as its UTF-8 bytes.
 */
export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Polls until check returns a true value. A check that throws or rejects counts as "not yet", so
 * callers may read files or state that do not exist so far.
 */
export function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        if (await check()) return resolve();
      } catch {
        // keep waiting
      }
      // The deadline is looked at after a failed check, so check runs at least once. A check that
      // hangs is not interrupted, and the time limit then has no effect.
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}`));
      // The next round is scheduled only once the previous check has finished, so slow checks
      // never overlap.
      setTimeout(tick, 20);
    };
    void tick();
  });
}

/**
 * Maps the page's console method to the level name the shell reports. Only the fake harness needs
 * it, because a real page calls the console method itself.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = {
  log: 'info',
  warn: 'warning',
  error: 'error',
  debug: 'verbose',
};

/**
 * Runs the contract against the in-memory fake: page actions become direct calls on the shell,
 * with no engine or page script involved.
 */
export async function fakeHarness(): Promise<Harness> {
  const userData = mkdtempSync(join(tmpdir(), 'qor-shell-fake-'));
  const shell: FakeShell = createFakeShell({ exit: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.start();
  // Tests open and close windows freely; the last one closing must not end the application.
  shell.app.on('window-all-closed', () => undefined);
  // The cast holds only for windows this harness's shell created; the page actions below rely on
  // that.
  const fake = (window: ShellWindow) => window as FakeWindow;
  return {
    name: 'fake',
    shell,
    userData,
    // The later shell shares the user data but is returned before its start, so a test can attach
    // listeners or launch it when it chooses.
    sibling: (argv) => {
      const later = createFakeShell({ exit: () => undefined, argv });
      later.app.setPath('userData', userData);
      return later;
    },
    window: (options = {}) =>
      shell.createWindow({ show: false, bridge: { script: TEST_BRIDGE, origins: [APP_ORIGIN] }, ...options }),
    invoke: (window, channel, ...args) => shell.invoke(fake(window), channel, args),
    pageSend: async (window, channel, ...args) => {
      shell.sendFromPage(fake(window), channel, args);
    },
    bridgeVisible: async (window, where) => {
      const w = fake(window);
      if (where === 'top') return w.bridgeAllowed(w.contents.mainFrame);
      const frame =
        w.contents.mainFrame.children[0] ??
        shell.addFrame(w, `${w.contents.getURL().replace(/\/[^/]*$/, '')}/frame`);
      return w.bridgeAllowed(frame);
    },
    // Only the arguments are kept, which matches the lists that TEST_BRIDGE collects in a real
    // page.
    pageEvents: async (window) => fake(window).contents.pageEvents.map((event) => event.args),
    pageFetch: async (window, url, init = {}) => {
      const response = await shell.pageRequest(fake(window), url, {
        method: init.method,
        body: init.body,
        headers: init.headers,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      // Headers are copied into a plain object, as the page-side version does, so tests can index
      // them by lower-case name.
      response.headers.forEach((value, name) => (headers[name] = value));
      return {
        status: response.status,
        headers,
        length: bytes.length,
        sha256: sha256(bytes),
        text: bytes.length <= 4096 ? Buffer.from(bytes).toString('utf8') : '',
      };
    },
    pageNavigate: async (window, url) => {
      // A refused navigation rejects here, but the contract only asks that the call settles, so
      // the error is dropped. Tests look at the window to see what happened.
      await shell.navigate(fake(window), url).catch(() => undefined);
    },
    pageOpen: async (window, url) => {
      shell.openWindow(fake(window), url);
    },
    pageConsole: async (window, level, text) => shell.console(fake(window), CONSOLE_LEVELS[level]!, text),
    pageDownload: (window, url, filename) => shell.download(fake(window), url, filename),
    pagePermission: async (window, name) =>
      (await shell.requestPermission(fake(window), name)) ? 'granted' : 'denied',
    pageWebSocket: (window, url) =>
      new Promise((resolve) => {
        // As a browser does, every ".localhost" name is loopback (the system resolver may not know them).
        const socket = new WebSocket(url, {
          origin: window.contents.mainFrame.origin,
          lookup: localhostLookup,
        });
        const messages: string[] = [];
        socket.on('message', (data) => {
          // The first message is answered with "ping" and the second completes the exchange, so a
          // successful result holds exactly two messages.
          messages.push(data.toString());
          if (messages.length === 1) socket.send('ping');
          else {
            socket.close();
            resolve(messages);
          }
        });
        socket.on('error', () => resolve('refused'));
        // A close before the second message counts as refused. After a success this handler still
        // runs, but a promise settles only once, so the messages stand.
        socket.on('close', () => resolve('refused'));
      }),
    close: async () => {
      // The order matters: the profile may be removed only when the shell has ended, or it could
      // still be in use.
      shell.app.exit(0);
      await shell.app.whenEnded();
      removeProfile(userData);
    },
  };
}

/**
 * Runs the contract against a real headless Chromium: page actions are built as source text and
 * executed in the page. The return type keeps the shell as ChromiumShell, so tests can reach
 * members the common interface lacks.
 */
export async function chromiumHarness(): Promise<Harness & { shell: ChromiumShell }> {
  const userData = mkdtempSync(join(tmpdir(), 'qor-shell-chromium-'));
  const shell = createChromiumShell({ headless: true, exit: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  const js = (window: ShellWindow, code: string) => window.contents.executeJavaScript(code);
  return {
    name: 'chromium',
    shell,
    userData,
    sibling: (argv) => {
      const later = createChromiumShell({ headless: true, exit: () => undefined, argv });
      later.app.setPath('userData', userData);
      return later;
    },
    window: (options = {}) =>
      shell.createWindow({ show: false, bridge: { script: TEST_BRIDGE, origins: [APP_ORIGIN] }, ...options }),
    // Arguments are written into the script as JSON, which also quotes them correctly. Only JSON
    // data survives this: an undefined argument arrives as null, and a function does too.
    invoke: (window, channel, ...args) =>
      js(window, `window.testBridge.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`),
    pageSend: async (window, channel, ...args) => {
      await js(window, `window.testBridge.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
    },
    // Unlike the fake, this adds no iframe: a page without one answers false. The iframe must
    // share the page's origin, because reading testBridge from a cross-origin window throws.
    bridgeVisible: async (window, where) =>
      (await js(
        window,
        where === 'top'
          ? `typeof window.testBridge === 'object'`
          : `(() => { const f = document.querySelector('iframe'); return !!f && typeof f.contentWindow.testBridge === 'object'; })()`,
      )) === true,
    // A page without the bridge yields an empty list instead of an error.
    pageEvents: async (window) =>
      (await js(window, 'window.testBridge ? window.testBridge.events() : []')) as unknown[],
    // The response is read, hashed and flattened inside the page, since a Response object cannot
    // be handed out of it. crypto.subtle exists only in secure contexts, so the page must be one.
    pageFetch: async (window, url, init = {}) =>
      (await js(
        window,
        `(async () => {
          const r = await fetch(${JSON.stringify(toEngineUrl(url))}, ${JSON.stringify(init)});
          const bytes = new Uint8Array(await r.arrayBuffer());
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
          const headers = {};
          r.headers.forEach((value, name) => { headers[name] = value; });
          return {
            status: r.status,
            headers,
            length: bytes.length,
            sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
            text: bytes.length <= 4096 ? new TextDecoder().decode(bytes) : '',
          };
        })()`,
      )) as FetchResult,
    pageNavigate: async (window, url) => {
      // The listeners are attached before the script changes the location; attached afterwards,
      // they could miss a quick navigation.
      const settled = new Promise<void>((resolve) => {
        // May run more than once, as the timer still fires after an event. Removing a listener
        // that is gone and resolving again have no effect.
        const done = () => {
          window.contents.off('did-navigate', done);
          window.contents.off('did-fail-load', done);
          resolve();
        };
        window.contents.on('did-navigate', done);
        window.contents.on('did-fail-load', done);
        // A navigation that produces neither event settles after three seconds. unref keeps this
        // timer from holding the process open.
        setTimeout(done, 3000).unref();
      });
      await js(window, `location.href = ${JSON.stringify(toEngineUrl(url))}; true`);
      await settled;
    },
    pageOpen: async (window, url) => {
      // The trailing true makes the script's result a plain value in place of the window object
      // that window.open returns.
      await window.contents.executeJavaScript(`window.open(${JSON.stringify(toEngineUrl(url))}); true`, true);
    },
    pageConsole: async (window, level, text) => {
      // The level goes into the script as a method name, without quoting; its type limits it to
      // four names that console has.
      await js(window, `console.${level}(${JSON.stringify(text)}); true`);
    },
    pageDownload: async (window, url, filename) => {
      // Listening starts before the click so the event cannot be missed. The first download of the
      // session resolves it, so start one at a time in windows that share a session. If the click
      // starts no download, this never settles.
      const started = new Promise<DownloadItem>((resolve) =>
        window.contents.session.once('will-download', resolve),
      );
      await window.contents.executeJavaScript(
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(toEngineUrl(url))}; a.download = ${JSON.stringify(filename)}; document.body.append(a); a.click(); return true; })()`,
      );
      return started;
    },
    // A real page can also report "prompt", which the fake never returns.
    pagePermission: async (window, name) =>
      (await js(
        window,
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`,
      )) as string,
    // Follows the same exchange as the fake's version, but needs no lookup of its own, since the
    // browser resolves ".localhost" names itself.
    pageWebSocket: async (window, url) =>
      (await js(
        window,
        `new Promise((resolve) => {
          const socket = new WebSocket(${JSON.stringify(url)});
          const messages = [];
          socket.onmessage = (event) => {
            messages.push(String(event.data));
            if (messages.length === 1) socket.send('ping');
            else { socket.close(); resolve(messages); }
          };
          socket.onerror = () => resolve('refused');
          socket.onclose = () => resolve('refused');
        })`,
      )) as string[] | 'refused',
    close: async () => {
      shell.app.exit(0);
      await shell.app.whenEnded();
      removeProfile(userData);
    },
  };
}

export interface LoopbackServer {
  url: string;
  port: number;
  /**
   * Filled once a request's body has fully arrived and before the route is chosen, so requests
   * answered with 404 are recorded too. The url keeps its query.
   */
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }>;
  close(): Promise<void>;
}

/**
 * Called with the complete body. The handler has to end the response itself, or the client keeps
 * waiting.
 */
export type Route = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** A real HTTP server on 127.0.0.1 with the given routes (path without query → handler). */
export async function loopbackServer(routes: Record<string, Route>): Promise<LoopbackServer> {
  const requests: LoopbackServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // Only the part before "?" selects the route: "/file?x=1" is served by the handler for
      // "/file".
      const path = (request.url ?? '/').split('?')[0]!;
      const route = routes[path];
      if (!route) {
        response.writeHead(404).end();
        return;
      }
      route(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The number is known
  // only once the server listens, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise hold up close(), whose callback waits until
        // every connection has ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  // The system picks a free port, and closing the server releases it. Nothing reserves the number
  // afterwards, so it is best used right away.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
