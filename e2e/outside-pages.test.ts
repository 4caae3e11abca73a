// Outside pages on headless Chromium through the shell: the sign-in window loads an HTTPS authorization
// page (a test name mapped to loopback, its certificate's key trusted by an engine switch), which sets a
// cookie and goes to the Host's callback; the loopback Host receives only the replay, with its cookie and
// token, and a second attempt starts without the first one's cookie. Sidebar browser partitions share
// storage per workspace and only there, and never reach the Host.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { ShellWindow } from '@qor-vorn/shell';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { DesktopBrowserGuests } from '../src/browser-guests.js';
import { NATIVE_ACCESS_HEADER } from '../src/desktop-preferences.js';
import { memoryKeyProtector } from '../src/fixtures/memory-key-protector.js';
import { createLanHttpsCertificate } from '../src/lan-https-certificate.js';
import { PLATFORM_LOGIN_PARTITION, PlatformLoginWindow } from '../src/platform-login-window.js';

/**
 * Two local servers record the requests that reach them, and the tests judge what the shell let
 * through from those records. The engine is started last, because its switches carry the HTTPS
 * site's port and key hash. `siteSeen`, `hostSeen`, `warnings` and `hostUpgrades` are filled once
 * for the whole run and not reset between tests, so the exact counts in the sign-in test hold only
 * while it runs first.
 */
const SITE = 'signin.test';

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

let userData: string;
let shell: ChromiumShell;
let site: Server;
let siteOrigin: string;
let siteSeen: Seen[];
let host: Server;
let hostUrl: string;
let hostSeen: Seen[];
let warnings: string[];
let hostSockets: WebSocketServer;
/**
 * Counts the WebSocket connections the Host accepted. Upgrades do not pass through the request
 * handler, so `hostSeen` would not show them.
 */
let hostUpgrades = 0;

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens, so the
 * promise resolves from the listen callback.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-e2e-outside-'));
  siteSeen = [];
  hostSeen = [];
  warnings = [];
  const certificate = await createLanHttpsCertificate(userData, ['127.0.0.1'], memoryKeyProtector());
  // The request is recorded before the answer and whatever its path, so one that slipped past the
  // shell's rules would raise `hostSeen.length`.
  host = createHttpServer((request, response) => {
    hostSeen.push({ path: request.url ?? '', headers: request.headers });
    response.writeHead(302, { location: 'qor-app://app/' });
    response.end();
  });
  hostSockets = new WebSocketServer({ server: host });
  // The greeting gives a page's socket that does get through something to report: its promise
  // would then resolve to 'hello' instead of 'refused'.
  hostSockets.on('connection', (socket) => {
    hostUpgrades += 1;
    socket.send('hello');
  });
  hostUrl = `http://127.0.0.1:${await listen(host)}`;
  site = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const path = request.url ?? '';
    siteSeen.push({ path, headers: request.headers });
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    let body = '<!doctype html><title>page</title><p>page</p>';
    if (path.startsWith('/authorize')) {
      // Both attempts get this cookie. If storage outlived an attempt, the second request to
      // /authorize would carry it.
      headers['set-cookie'] = 'attempt=first; Path=/; Secure';
      body = `<!doctype html><title>authorize</title><script>
        setTimeout(() => { location.href = ${JSON.stringify(`${hostUrl}/oauth/callback?code=abc&state=s1#done`)}; }, 50);
      </script>`;
    } else if (path === '/guest-cookie') {
      // Without HttpOnly the cookie can be read through `document.cookie`, which the partition
      // test relies on.
      headers['set-cookie'] = 'workspace=shared; Path=/; Secure';
    }
    response.writeHead(200, headers);
    response.end(body);
  }) as unknown as Server;
  siteOrigin = `https://${SITE}:${await listen(site)}`;
  const spki = createHash('sha256')
    .update(new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  shell = createChromiumShell({
    headless: true,
    exit: () => undefined,
    extraArgs: [
      `--host-resolver-rules=MAP ${SITE} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
      // The test site stands for a public one, as the real sign-in pages are.
      `--ip-address-space-overrides=127.0.0.1:${new URL(siteOrigin).port}=public`,
    ],
  });
  shell.app.setPath('userData', join(userData, 'shell'));
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
}, 60_000);

afterAll(async () => {
  // The engine has to end before the servers close and before `userData` is removed, since the
  // shell keeps its own data in a folder below it.
  shell?.app.exit(0);
  await shell?.app.whenEnded();
  hostSockets?.close();
  for (const server of [site, host]) {
    // `close` waits for open connections to finish, so kept-alive ones are dropped first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  }
  rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the sign-in window', () => {
  it('replays the callback to the Host, never reaching it itself, and starts each attempt afresh', async () => {
    const login = new PlatformLoginWindow({
      shell,
      session: () => shell.session(PLATFORM_LOGIN_PARTITION),
      host: () => ({ url: hostUrl, cookie: 'qor_host=c00k', token: 't0ken' }),
      parent: () => undefined,
      title: () => 'Sign in to Kalvoran',
      dark: () => false,
      warn: (error) => warnings.push(String(error)),
    });
    login.open(`${siteOrigin}/authorize?attempt=1`);
    // Polled because the page leaves for the callback by a timer, and the replay follows in its
    // own time.
    await expect.poll(() => hostSeen.length, { timeout: 30_000 }).toBe(1);
    // The page went to an address ending in `state=s1#done`. An HTTP request never carries the
    // fragment, so the Host sees the path only up to `s1`.
    expect(hostSeen[0]!.path).toBe('/oauth/callback?code=abc&state=s1');
    // Compared as a whole: the header holds just the cookie from the `host` option, with nothing
    // from the sign-in page such as `attempt=first`.
    expect(hostSeen[0]!.headers.cookie).toBe('qor_host=c00k');
    expect(hostSeen[0]!.headers[NATIVE_ACCESS_HEADER]).toBe('t0ken');
    // The replay is the main process's own request, not the engine's.
    expect(hostSeen[0]!.headers['user-agent'] ?? '').not.toMatch(/Chrome/);
    // The window is looked up by its partition and kept, so that the same object can be checked
    // for destruction after the second attempt.
    const window = shell
      .windows()
      .find((candidate) => candidate.contents.session.partition === PLATFORM_LOGIN_PARTITION);
    expect(window?.getTitle()).toBe('Sign in to Kalvoran');
    await expect.poll(() => window?.isVisible(), { timeout: 30_000 }).toBe(true);

    // The page's own sockets do not reach the Host either, in any loopback spelling.
    const port = new URL(hostUrl).port;
    const page = shell.createWindow({ show: false, partition: PLATFORM_LOGIN_PARTITION });
    await page.loadURL(`${siteOrigin}/`);
    // The last spelling is the IPv4-mapped IPv6 form of the same address: 7f00 is 127.0 and 1 is
    // 0.1.
    for (const target of [
      `ws://127.0.0.1:${port}/`,
      `ws://localhost:${port}/`,
      `ws://[::ffff:7f00:1]:${port}/`,
    ]) {
      await expect(
        page.contents.executeJavaScript(`new Promise((resolve) => {
          const socket = new WebSocket(${JSON.stringify(target)});
          socket.onmessage = (event) => { resolve(String(event.data)); socket.close(); };
          socket.onerror = () => resolve('refused');
        })`),
        target,
      ).resolves.toBe('refused');
    }
    // Checked on the Host's side as well, since a connection could have been accepted there even
    // if the page saw an error.
    expect(hostUpgrades).toBe(0);
    page.destroy();

    login.open(`${siteOrigin}/authorize?attempt=2`);
    await expect.poll(() => hostSeen.length, { timeout: 30_000 }).toBe(2);
    // The extra page above also loaded the site's root, so only the /authorize requests count as
    // attempts.
    const attempts = siteSeen.filter((seen) => seen.path.startsWith('/authorize'));
    expect(attempts.map((seen) => seen.path)).toEqual(['/authorize?attempt=1', '/authorize?attempt=2']);
    expect(attempts[1]!.headers.cookie).toBeUndefined();
    expect(window?.isDestroyed()).toBe(true);
    login.close();
    await login.settled();
    // Covers both replays: the token must come with the second one too.
    expect(hostSeen.every((seen) => seen.headers[NATIVE_ACCESS_HEADER] === 't0ken')).toBe(true);
    expect(warnings).toEqual([]);
  });
});

describe('sidebar browser partitions', () => {
  it('share storage within one workspace only, and refuse the Host', async () => {
    const owner = shell.createWindow({ show: false });
    const guests = new DesktopBrowserGuests({
      shell,
      hostOrigins: () => [new URL(hostUrl).origin],
      packaged: true,
      warn: (error) => warnings.push(String(error)),
    });
    const first = guests.acquire(owner.contents, 'workspace-one');
    const second = guests.acquire(owner.contents, 'workspace-one');
    const other = guests.acquire(owner.contents, 'workspace-two');
    const windows: ShellWindow[] = [];
    // Opens a path of the site in the partition and returns the cookies its page can read.
    const open = async (partition: string, path: string) => {
      const window = shell.createWindow({ show: false, partition });
      windows.push(window);
      await window.loadURL(`${siteOrigin}${path}`);
      return (await window.contents.executeJavaScript('document.cookie')) as string;
    };
    // Only /guest-cookie sets the cookie. The two windows after it load the root path, which sets
    // none, so whatever they read comes from storage their partition already had.
    expect(await open(first.partition, '/guest-cookie')).toBe('workspace=shared');
    expect(await open(second.partition, '/')).toBe('workspace=shared');
    expect(await open(other.partition, '/')).toBe('');
    // The list still holds the sign-in test's replays, so the check compares with this count and
    // not with zero.
    const before = hostSeen.length;
    const blocked = shell.createWindow({ show: false, partition: first.partition });
    windows.push(blocked);
    await expect(blocked.loadURL(`${hostUrl.replace('127.0.0.1', 'localhost')}/`)).rejects.toThrow();
    // The fetch could also fail in the page because the Host sends no CORS headers, so 'refused'
    // alone proves little. The unchanged request count below shows that nothing arrived.
    await expect(
      windows[0]!.contents.executeJavaScript(
        `fetch(${JSON.stringify(`${hostUrl}/api`)}).then(() => 'reached', () => 'refused')`,
      ),
    ).resolves.toBe('refused');
    expect(hostSeen.length).toBe(before);
    for (const window of windows) window.destroy();
    owner.destroy();
  });
});
