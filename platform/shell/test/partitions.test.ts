// In-memory partitions on the engine: clearing a partition's data (while a window uses it and after the
// last one closed), opened windows announced, authentication challenges refused without credentials,
// and the pages' storage kept per partition.
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import type { ShellWindow } from '../src/shell.js';
import { removeProfile } from './harness.js';

const PAGE = '<!doctype html><html><head><title>page</title></head><body>page</body></html>';

let userData: string;
let shell: ChromiumShell;
let server: Server;
let origin: string;
/**
 * One entry for each request to /auth: its Authorization header, or undefined when none was sent.
 */
let authorizations: Array<string | undefined>;

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
function listen(target: Server): Promise<number> {
  return new Promise((resolve) =>
    target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-shell-partitions-'));
  authorizations = [];
  server = createServer((request: IncomingMessage, response) => {
    // Answers 401 whatever the request carries, after recording its header, so a retry with
    // credentials would leave a string in the list.
    if (request.url === '/auth') {
      authorizations.push(request.headers.authorization);
      response.writeHead(401, { 'www-authenticate': 'Basic realm="test"', 'content-type': 'text/html' });
      response.end('<title>refused</title>');
      return;
    }
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    // Only /set hands out the cookie. Loading / afterwards shows what the partition kept without
    // writing it again.
    if (request.url === '/set') headers['set-cookie'] = 'visit=1; Path=/';
    response.writeHead(200, headers);
    response.end(PAGE);
  });
  origin = `http://127.0.0.1:${await listen(server)}`;
  shell = createChromiumShell({ headless: true, exit: () => undefined });
  shell.app.setPath('userData', userData);
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
}, 60_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.app.whenEnded();
  // close() calls back only after open connections have ended, so those the browser kept alive are
  // cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  removeProfile(userData);
});

/**
 * Takes cookie and local storage in one script run. A missing key reads as null, which is what the
 * tests expect after clearing.
 */
const stored = (window: ShellWindow) =>
  window.contents.executeJavaScript(
    `({ cookie: document.cookie, local: localStorage.getItem('kept'), session: sessionStorage.length })`,
  ) as Promise<{ cookie: string; local: string | null }>;

/**
 * The default path sets no cookie, so a window opened without a path shows only what its partition
 * already held.
 */
async function openIn(partition: string, path = '/'): Promise<ShellWindow> {
  const window = shell.createWindow({ show: false, partition });
  await window.loadURL(`${origin}${path}`);
  return window;
}

describe('clearing a partition', () => {
  it('removes cookies and stored data while a window of it stays open', async () => {
    const window = await openIn('clear-open', '/set');
    await window.contents.executeJavaScript(`localStorage.setItem('kept', 'yes'); true`);
    // Checked before clearing, so the empty result later cannot come from data that was never
    // stored.
    expect(await stored(window)).toMatchObject({ cookie: 'visit=1', local: 'yes' });
    await window.contents.session.clearData();
    // Loads / and not /set, which would set the cookie again and hide whether clearing worked.
    await window.loadURL(`${origin}/`);
    expect(await stored(window)).toMatchObject({ cookie: '', local: null });
    window.destroy();
  });

  it('starts the partition afresh once no window uses it, and windows work in it after', async () => {
    const first = await openIn('clear-closed', '/set');
    await first.contents.executeJavaScript(`localStorage.setItem('kept', 'yes'); true`);
    // The session is taken from the window before it is destroyed, because clearData() has to run
    // when no window uses the partition.
    const session = first.contents.session;
    first.destroy();
    await session.clearData();
    // Opening the same partition name again shows both that it is empty and that it still works.
    const second = await openIn('clear-closed');
    expect(await stored(second)).toMatchObject({ cookie: '', local: null });
    second.destroy();
  });

  it('keeps other partitions untouched', async () => {
    // Both windows load the same origin and get the same cookie, so the partition name is all that
    // keeps their data apart.
    const kept = await openIn('clear-neighbour', '/set');
    const cleared = await openIn('clear-target', '/set');
    await cleared.contents.session.clearData();
    // The page is loaded again through /, so the cookie seen next comes from the partition's store
    // and not from a new answer.
    await kept.loadURL(`${origin}/`);
    expect((await stored(kept)).cookie).toBe('visit=1');
    kept.destroy();
    cleared.destroy();
  });
});

describe('pages of a partition', () => {
  it('announces a window the page opened once the open handler allowed it', async () => {
    const window = await openIn('opened');
    // The listener is in place before the page calls window.open; otherwise the event could pass
    // unheard.
    const opened = new Promise<ShellWindow>((resolve) => window.contents.once('window-opened', resolve));
    // JSON.stringify turns the address into a quoted script literal. The closing true makes the
    // script's result a boolean instead of the window object that window.open returns.
    await window.contents.executeJavaScript(`window.open(${JSON.stringify(`${origin}/popup`)}); true`, true);
    const popup = await opened;
    expect(popup.contents.session.partition).toBe('opened');
    // Polled, since the popup may be announced before its own page has loaded.
    await expect.poll(() => popup.contents.getURL(), { timeout: 20_000 }).toBe(`${origin}/popup`);
    popup.destroy();
    window.destroy();
  });

  it('answers an authentication challenge without credentials', async () => {
    const window = shell.createWindow({ show: false, partition: 'challenged' });
    // A rejected load is ignored here, because the title shows the outcome: "refused" appears only
    // in the body of the 401 answer.
    await window.loadURL(`${origin}/auth`).catch(() => undefined);
    await expect.poll(() => window.contents.getTitle(), { timeout: 20_000 }).toBe('refused');
    // The title above can come only from /auth, so at least one request was recorded and this
    // check does not pass on an empty list.
    expect(authorizations.every((value) => value === undefined)).toBe(true);
    window.destroy();
  });
});
