// The platform sign-in window: the request classification as a table (loopback spellings included), the
// callback replay against a real loopback "Host", and the window itself on the fake shell.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ResourceType } from '@qor-vorn/shell';
import { createFakeShell, type FakeSession, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import {
  classifyPlatformLoginRequest,
  forwardPlatformLoginCallback,
  NOT_A_CALLBACK,
  PLATFORM_LOGIN_PARTITION,
  PlatformLoginWindow,
  type PlatformLoginHost,
} from './platform-login-window.js';

/**
 * One request as the loopback server saw it. `url` is Node's request target, path and query
 * without an origin, which is the form the assertions compare.
 */
interface Received {
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * One server serves the whole file, while `received` and `status` are reset before each test. A
 * test that wants another answer than 302 sets `status` before it triggers the request.
 */
let server: Server;
let hostUrl: string;
let received: Received[];
let status: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    received.push({ url: request.url ?? '', headers: request.headers });
    // The 302 points back at this same server, so a client that followed it would show up as a
    // second entry in `received`.
    const headers: Record<string, string> =
      status === 302 ? { location: `${hostUrl}/redirected-to-app` } : {};
    response.writeHead(status, headers);
    response.end('body');
  });
  // Port 0 lets the system pick a free port, so `hostUrl` can be built only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hostUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received = [];
  status = 302;
});

/**
 * Used for classification alone: nothing listens here and no test connects to it.
 */
const HOST_ORIGIN = 'http://127.0.0.1:4100';

describe('classifyPlatformLoginRequest', () => {
  // Address, resource type, Host origin and expected decision, in the order the test title and the
  // callback take them. The path is compared exactly, so "/oauth/callback/" with its trailing
  // slash is cancelled although it lies on the Host's origin.
  const cases: Array<[string, ResourceType, string | undefined, string]> = [
    // The Host's callback, and only as a page.
    [`${HOST_ORIGIN}/oauth/callback?code=a&state=b`, 'mainFrame', HOST_ORIGIN, 'callback'],
    [`${HOST_ORIGIN}/oauth/callback`, 'xhr', HOST_ORIGIN, 'cancel'],
    [`${HOST_ORIGIN}/oauth/callback`, 'subFrame', HOST_ORIGIN, 'cancel'],
    [`${HOST_ORIGIN}/oauth/callback/`, 'mainFrame', HOST_ORIGIN, 'cancel'],
    [`${HOST_ORIGIN}/oauth/callbackx`, 'mainFrame', HOST_ORIGIN, 'cancel'],
    [`${HOST_ORIGIN}/`, 'mainFrame', HOST_ORIGIN, 'cancel'],
    [`${HOST_ORIGIN}/api/state`, 'xhr', HOST_ORIGIN, 'cancel'],
    [`http://user:pw@127.0.0.1:4100/oauth/callback`, 'mainFrame', HOST_ORIGIN, 'cancel'],
    // Without a Host the callback falls under the loopback rule.
    [`${HOST_ORIGIN}/oauth/callback`, 'mainFrame', undefined, 'cancel'],
    // Page-local schemes: never a page, fine as subresources.
    ['about:blank', 'mainFrame', undefined, 'cancel'],
    ['data:text/html,<p>x', 'mainFrame', undefined, 'cancel'],
    ['data:image/png;base64,AAAA', 'image', undefined, 'allow'],
    ['blob:https://accounts.example/5d1e', 'xhr', undefined, 'allow'],
    ['about:blank', 'subFrame', undefined, 'allow'],
    // Public HTTPS and secure sockets opened by a page.
    ['https://accounts.example/authorize?x=1', 'mainFrame', HOST_ORIGIN, 'allow'],
    ['https://cdn.example/app.js', 'script', HOST_ORIGIN, 'allow'],
    ['wss://push.example/socket', 'webSocket', HOST_ORIGIN, 'allow'],
    ['wss://push.example/socket', 'mainFrame', HOST_ORIGIN, 'cancel'],
    ['wss://push.example/socket', 'subFrame', HOST_ORIGIN, 'cancel'],
    ['https://user@accounts.example/', 'mainFrame', undefined, 'cancel'],
    // Plain HTTP, plain sockets and other schemes of any host.
    ['http://accounts.example/', 'mainFrame', undefined, 'cancel'],
    ['http://accounts.example/img.png', 'image', undefined, 'cancel'],
    ['ws://push.example/socket', 'webSocket', undefined, 'cancel'],
    ['file:///etc/passwd', 'mainFrame', undefined, 'cancel'],
    ['qor-app://app/', 'mainFrame', undefined, 'cancel'],
    ['javascript:alert(1)', 'mainFrame', undefined, 'cancel'],
    ['not a url', 'mainFrame', undefined, 'cancel'],
  ];
  it.each(cases)('%s as %s (Host %s): %s', (url, type, origin, decision) => {
    expect(classifyPlatformLoginRequest(url, type, origin)).toBe(decision);
  });

  const loopback = [
    'localhost',
    'LocalHost.',
    'auth.localhost',
    '127.0.0.1',
    '127.1',
    '127.200.1.9',
    '0x7f000001',
    '[::1]',
    '0.0.0.0',
    '0',
    '[::]',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '[::ffff:7f12:3456]',
    '[::ffff:0.0.0.0]',
  ];
  it.each(loopback)('cancels HTTPS pages and secure sockets on the loopback spelling %s', (host) => {
    expect(classifyPlatformLoginRequest(`https://${host}/`, 'mainFrame', HOST_ORIGIN)).toBe('cancel');
    expect(classifyPlatformLoginRequest(`https://${host}:4100/x`, 'xhr', HOST_ORIGIN)).toBe('cancel');
    expect(classifyPlatformLoginRequest(`wss://${host}:9/s`, 'webSocket', undefined)).toBe('cancel');
  });

  it.each(['127.example.com', 'localhost.example.com', '[::ffff:808:808]', '[2001:db8::1]', '10.0.0.1'])(
    'allows HTTPS on %s, which is no loopback name',
    (host) => {
      // The first two merely begin like loopback names but are ordinary domains, and
      // "[::ffff:808:808]" maps 8.8.8.8. A check by prefix, or one that took every mapped address
      // for loopback, would fail here.
      expect(classifyPlatformLoginRequest(`https://${host}/`, 'mainFrame', HOST_ORIGIN)).toBe('allow');
    },
  );
});

describe('forwardPlatformLoginCallback', () => {
  // A function because `hostUrl` is still unset while the suite is being collected. The address
  // has a query of its own, which the replay must replace with the callback's query rather than
  // keep or merge.
  const host = (): PlatformLoginHost => ({
    url: `${hostUrl}/?desktop=1`,
    cookie: 'qor_session=c00k',
    token: 't0ken',
  });

  it('replays the callback with the cookie and token, drops the fragment and does not follow a 302', async () => {
    status = 302;
    await expect(
      forwardPlatformLoginCallback(`${hostUrl}/oauth/callback?code=abc&state=s#fragment`, host()),
    ).resolves.toBe(302);
    // With `redirect: 'manual'` Node's fetch resolves with the 302 itself. Two entries here would
    // mean that the redirect had been followed.
    expect(received).toHaveLength(1);
    expect(received[0]!.url).toBe('/oauth/callback?code=abc&state=s');
    expect(received[0]!.headers.cookie).toBe('qor_session=c00k');
    expect(received[0]!.headers[NATIVE_ACCESS_HEADER]).toBe('t0ken');
  });

  // An error status resolves too, since fetch rejects on transport failures and not on a 409 or
  // 500. Judging the status is left to the caller, the window's `replay`.
  it.each([204, 409, 500])('returns the status %s as it is', async (answer) => {
    status = answer;
    await expect(forwardPlatformLoginCallback(`${hostUrl}/oauth/callback?code=1`, host())).resolves.toBe(
      answer,
    );
  });

  // The addresses are functions so that `hostUrl` is read when the test runs, not when the table
  // is built. Origins are compared as text: "localhost" is refused even though it may reach the
  // same listener. "nonsense" fails to parse and ends in the same error.
  it.each([
    ['another port', () => `http://127.0.0.1:1/oauth/callback?code=1`],
    [
      'another host name for the same listener',
      () => hostUrl.replace('127.0.0.1', 'localhost') + '/oauth/callback',
    ],
    ['HTTPS', () => hostUrl.replace('http:', 'https:') + '/oauth/callback'],
    ['another path', () => `${hostUrl}/oauth/other?code=1`],
    ['a longer path', () => `${hostUrl}/oauth/callback/x`],
    ['no address', () => 'nonsense'],
  ])('refuses %s', async (_name, url) => {
    await expect(forwardPlatformLoginCallback(url(), host())).rejects.toThrow(NOT_A_CALLBACK);
    // Refusal has to come before the fetch, because the request would carry the cookie and the
    // token.
    expect(received).toEqual([]);
  });

  it('gives up when the Host does not answer in time', async () => {
    // Accepts connections but never answers, so the abort signal is what ends the fetch. The 200
    // ms passed below stand in for the default of 15 minutes.
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      await expect(
        forwardPlatformLoginCallback(`${url}/oauth/callback`, { url, cookie: 'c', token: 't' }, 200),
      ).rejects.toThrow();
    } finally {
      // `close` calls back only once the open connections have ended, so any that are left are
      // dropped first; otherwise the test could hang here.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the sign-in window on the fake shell', () => {
  let shell: FakeShell;
  let main: FakeWindow;
  let warnings: string[];
  // Read through the `host` option on every request of the partition, so assigning it during a
  // test changes the Host for a window that is already open.
  let credentials: PlatformLoginHost | undefined;
  let dark: boolean;
  let login: PlatformLoginWindow;

  const session = () => shell.session(PLATFORM_LOGIN_PARTITION) as FakeSession;
  // Popups share the partition and are listed too, so a length of 1 also proves that no popup is
  // left.
  const current = () =>
    shell.windows().filter((window) => window.fakeSession.partition === PLATFORM_LOGIN_PARTITION);

  beforeEach(async () => {
    shell = createFakeShell({ exit: () => undefined, network: false });
    await shell.start();
    shell.app.on('window-all-closed', () => undefined);
    main = shell.createWindow({});
    warnings = [];
    credentials = { url: hostUrl, cookie: 'qor_session=c00k', token: 't0ken' };
    dark = true;
    login = new PlatformLoginWindow({
      shell,
      session: () => shell.session(PLATFORM_LOGIN_PARTITION),
      host: () => credentials,
      parent: () => main,
      title: () => 'Sign in to Kalvoran',
      dark: () => dark,
      warn: (error) => warnings.push(error instanceof Error ? error.message : String(error)),
    });
  });

  afterEach(() => {
    shell.app.exit(0);
  });

  it('makes a hidden 520 × 720 child window with its title and background, shown once ready', async () => {
    login.open('https://accounts.example/authorize');
    const [window] = current();
    expect(window).toBeDefined();
    expect(window!.options).toMatchObject({
      width: 520,
      height: 720,
      minWidth: 400,
      minHeight: 560,
      show: false,
    });
    expect(window!.getMinimumSize()).toEqual([400, 560]);
    expect(window!.getTitle()).toBe('Sign in to Kalvoran');
    expect(window!.backgroundColor).toBe('#1f1f1f');
    expect(window!.getParentWindow()).toBe(main);
    expect(window!.options.bridge).toBeUndefined();
    expect(window!.isVisible()).toBe(false);
    // The page's title must not replace the window's own: the `page-title-updated` handler
    // prevents the change.
    shell.setPageTitle(window!, 'Some page');
    expect(window!.getTitle()).toBe('Sign in to Kalvoran');
    window!.emit('ready-to-show');
    expect(window!.isVisible()).toBe(true);
    expect(window!.isFocused()).toBe(true);
    // The second round reads the options afresh: `dark` now gives the light background, and a
    // destroyed main window is left out as parent instead of being handed to the shell.
    login.close();
    dark = false;
    main.destroy();
    login.open('https://accounts.example/authorize');
    const [light] = current();
    expect(light!.backgroundColor).toBe('#ffffff');
    expect(light!.getParentWindow()).toBeUndefined();
  });

  it('starts the load only after the partition is cleared, and warns load failures but aborts', async () => {
    session().siteData.set('cookie', 'from an earlier attempt');
    let release!: () => void;
    // Holds the clear open until `release` is called. `release` is assigned when the queued clear
    // starts, shortly after `open` returns, so it is set by the end of the 20 ms wait.
    session().beforeClear = () => new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    login.open('https://accounts.example/authorize?state=s');
    const [window] = current();
    // Still in time although `open` has returned, because the load is chained behind the clear and
    // cannot start synchronously.
    window!.contents.on('did-start-navigation', (details) => started.push(details.url));
    // That nothing happens cannot be polled for, so a fixed wait gives a premature load the chance
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([]);
    expect(session().siteData.size).toBe(1);
    // Removed before the release so that later clears, such as the one queued when the window
    // closes, are not held as well.
    session().beforeClear = undefined;
    release();
    await expect
      .poll(() => started, { timeout: 10_000 })
      .toEqual(['https://accounts.example/authorize?state=s']);
    expect(session().siteData.size).toBe(0);
    // The fake shell has no network here: the page fails to load, which is written as a warning.
    await expect
      .poll(() => warnings, { timeout: 10_000 })
      .toEqual(["ERR_FAILED (-2) loading 'https://accounts.example/authorize'"]);
  });

  it('warns a failed clear and still loads', async () => {
    // The failure is caught inside the clear queue, which therefore resolves again. Without that
    // catch, the load chained to it would be skipped.
    session().beforeClear = () => {
      throw new Error('clear failed');
    };
    const started: string[] = [];
    login.open('https://accounts.example/authorize');
    current()[0]!.contents.on('did-start-navigation', (details) => started.push(details.url));
    await expect.poll(() => started.length, { timeout: 10_000 }).toBe(1);
    // Only the first warning is checked, as the failing page load may add its own after it.
    expect(warnings[0]).toBe('clear failed');
  });

  it('replaces the first window and its popups on a second open, and clears again on close', async () => {
    login.open('https://accounts.example/one');
    const [first] = current();
    const popup = shell.openWindow(first!, 'https://accounts.example/popup');
    expect(popup).toBeDefined();
    // A popup of a popup joins the same set, because `guard` is applied again to each opened
    // window. That is how `open` can destroy it without walking a tree.
    const nested = shell.openWindow(popup!, 'https://idp.example/nested');
    expect(nested).toBeDefined();
    // Lets the first window's clear finish, so the count taken next is stable.
    await login.settled();
    const clears = session().clears;
    login.open('https://accounts.example/two');
    expect(first!.isDestroyed()).toBe(true);
    expect(popup!.isDestroyed()).toBe(true);
    expect(nested!.isDestroyed()).toBe(true);
    expect(current()).toHaveLength(1);
    await login.settled();
    // One more, not two: `open` forgets the old window before destroying it, so that window's
    // `closed` handler returns early and only the clear queued by `open` counts.
    expect(session().clears).toBe(clears + 1);
    // Here the window is still the current one when it is destroyed, so its `closed` handler
    // queues the clear.
    login.close();
    expect(current()).toHaveLength(0);
    await login.settled();
    expect(session().clears).toBe(clears + 2);
  });

  it('allows popups only for HTTPS off loopback, guarded in turn', () => {
    credentials = undefined;
    login.open('https://accounts.example/authorize');
    const [window] = current();
    // Popup addresses are classified as pages, which is why "about:blank" and "data:" are denied
    // here though they are allowed as subresources.
    for (const url of [
      'http://accounts.example/',
      'https://localhost/',
      'https://127.0.0.1/',
      'about:blank',
      'data:,x',
    ]) {
      expect(shell.openWindow(window!, url), url).toBeUndefined();
    }
    const popup = shell.openWindow(window!, 'https://idp.example/');
    expect(popup?.fakeSession.partition).toBe(PLATFORM_LOGIN_PARTITION);
    expect(shell.openWindow(popup!, 'http://idp.example/')).toBeUndefined();
    expect(shell.openWindow(popup!, 'https://[::1]/')).toBeUndefined();
    expect(shell.openWindow(popup!, 'https://other.example/')).toBeDefined();
  });

  it('replays a callback navigation to the Host with its credentials; 204 and 302 are silent, 500 is warned', async () => {
    login.open('https://accounts.example/authorize');
    const [window] = current();
    for (const answer of [302, 204, 500]) {
      status = answer;
      // The navigation fails for every status, since the page's own request is cancelled even when
      // the main process replays it.
      await expect(shell.navigate(window!, `${hostUrl}/oauth/callback?code=${answer}#f`)).rejects.toThrow(
        'ERR_BLOCKED_BY_CLIENT',
      );
      // Waits for the replay before the next round changes `status`; otherwise the server could
      // answer this callback with the following status.
      await login.settled();
    }
    expect(received.map((request) => request.url)).toEqual([
      '/oauth/callback?code=302',
      '/oauth/callback?code=204',
      '/oauth/callback?code=500',
    ]);
    for (const request of received) {
      expect(request.headers.cookie).toBe('qor_session=c00k');
      expect(request.headers[NATIVE_ACCESS_HEADER]).toBe('t0ken');
    }
    // Filtered because the sign-in page's failed load may be among the warnings too.
    expect(warnings.filter((line) => line.includes('callback'))).toEqual([
      'Platform sign-in callback returned HTTP 500',
    ]);
    expect(warnings.join('\n')).not.toContain('c00k');
    expect(warnings.join('\n')).not.toContain('t0ken');
  });

  it('cancels a subresource to the callback and anything else on the Host without replaying it', async () => {
    login.open('https://accounts.example/authorize');
    const [window] = current();
    await expect(
      shell.pageRequest(window!, `${hostUrl}/oauth/callback?code=x`, { resourceType: 'xhr' }),
    ).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    await expect(shell.navigate(window!, `${hostUrl}/api/profile`)).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
    // With no Host the address matches no origin, so the same callback falls to the loopback rule
    // and is cancelled without a replay.
    credentials = undefined;
    await expect(shell.navigate(window!, `${hostUrl}/oauth/callback?code=y`)).rejects.toThrow(
      'ERR_BLOCKED_BY_CLIENT',
    );
    await login.settled();
    expect(received).toEqual([]);
  });

  it('refuses permissions, screen capture, downloads and guest views', async () => {
    login.open('https://accounts.example/authorize');
    const [window] = current();
    await expect(shell.requestPermission(window!, 'notifications')).resolves.toBe(false);
    // A microphone request is what the main window's policy grants its own page; in this partition
    // it must be refused as well.
    await expect(shell.requestPermission(window!, 'media', { mediaKinds: ['audio'] })).resolves.toBe(false);
    await expect(shell.checkPermission(window!, 'geolocation')).resolves.toBe(false);
    // Records a device choice for the page's origin beforehand, so the refusal below does not
    // merely reflect that nothing was chosen.
    window!.fakeSession.chosenDevices.add(`${window!.contents.mainFrame.origin} usb`);
    expect(shell.checkDevicePermission(window!, 'usb')).toBe(false);
    await expect(shell.requestDisplayMedia(window!)).resolves.toEqual({});
    const download = await shell.download(window!, 'https://accounts.example/file', 'file');
    expect(download.state).toBe('cancelled');
    await expect(
      shell.attachGuestView(window!, { src: 'about:blank#x', partition: PLATFORM_LOGIN_PARTITION }),
    ).resolves.toBeUndefined();
  });

  it('configures the partition once, and again for another session object', () => {
    const calls: string[] = [];
    const original = session();
    // Counts configurations by reads of `onBeforeRequest`, which `partition` looks up once per
    // setup. Methods are bound to the real session so that they run with it as `this` and not with
    // the proxy.
    const spy = new Proxy(original, {
      get(target, name, receiver) {
        if (name === 'onBeforeRequest') calls.push('configured');
        const value = Reflect.get(target, name, receiver) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    let handed = spy;
    login = new PlatformLoginWindow({
      shell,
      session: () => handed,
      host: () => credentials,
      parent: () => main,
      title: () => 'Sign in',
      dark: () => false,
      warn: () => undefined,
    });
    login.open('https://accounts.example/1');
    login.open('https://accounts.example/2');
    expect(calls).toEqual(['configured']);
    // Wraps the same session, but is a different object. `partition` compares by identity, so the
    // third `open` must install the handlers again.
    handed = new Proxy(original, {
      get: (target, name) => {
        if (name === 'onBeforeRequest') calls.push('configured');
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    login.open('https://accounts.example/3');
    expect(calls).toEqual(['configured', 'configured']);
  });
});
