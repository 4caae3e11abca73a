// The sidebar browser's guests on the fake shell's guest views: leases and their partitions, admission and
// acceptance, the forced preferences, new-window requests, navigation rules, release and the bulk release,
// and the address rules as tables (the Host's port in every loopback spelling).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageContents, ResourceType } from '@qor-vorn/shell';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import {
  BROWSER_PARTITION_PREFIX,
  DesktopBrowserGuests,
  FOREIGN_LEASE,
  INVALID_LEASE,
  MAX_LEASES_PER_DOCUMENT,
  TOO_MANY_LEASES,
  WORKSPACE_REQUIRED,
} from './browser-guests.js';
import { IPC } from './ipc.js';

/**
 * Port 4100 is the one the address tables below turn on: loopback spellings with it are refused,
 * and loopback with another port is allowed.
 */
const HOST = 'http://127.0.0.1:4100';
const BRIDGE = { script: '', origins: ['qor-app://app'] };

let shell: FakeShell;
let guests: DesktopBrowserGuests;
let main: FakeWindow;
let warnings: unknown[];
/**
 * One entry per accepted guest, added by the callback that `newMain` binds. A refused guest leaves
 * no entry, which several tests rely on.
 */
let attachments: Array<{ guest: PageContents; lease: string; detached: boolean }>;
/**
 * Handed over through a function, so a test can reassign it after the guests object is built and
 * the next address check sees the new list.
 */
let hostOrigins: string[];

/**
 * Binds to whatever `guests` holds at the time of the call, so a test that replaces `guests` must
 * open its window afterwards. The returned callback flips `detached` on the very entry stored in
 * `attachments`.
 */
function newMain(): FakeWindow {
  const window = shell.createWindow({ bridge: BRIDGE });
  guests.bind(window, (guest, lease) => {
    const entry = { guest, lease, detached: false };
    attachments.push(entry);
    return () => {
      entry.detached = true;
    };
  });
  return window;
}

// Everything is rebuilt for each test. The scheme handler has to be registered before `loadURL`,
// and `guests` must exist before `newMain` binds the window to it.
beforeEach(async () => {
  shell = createFakeShell({ exit: () => undefined, network: false });
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  shell.protocol.handle(
    'qor-app',
    () => new Response('<title>app</title>', { headers: { 'content-type': 'text/html' } }),
  );
  warnings = [];
  attachments = [];
  hostOrigins = [HOST];
  guests = new DesktopBrowserGuests({
    shell,
    hostOrigins: () => hostOrigins,
    packaged: true,
    // Warnings are collected rather than printed, so a test can assert that a release path
    // reported none.
    warn: (error) => warnings.push(error),
  });
  main = newMain();
  await main.loadURL('qor-app://app/');
});

afterEach(() => {
  shell.app.exit(0);
});

/**
 * The accepted path in one step: take a lease, then attach with its id as the `about:blank`
 * fragment and its own partition. In the result `lease` is the id text, not the object `acquire`
 * returns. A refused attachment would give an undefined `guest`, hidden from the type checker by
 * the assertion.
 */
async function attached(owner: FakeWindow, workspace = 'workspace-a') {
  const lease = guests.acquire(owner.contents, workspace);
  const guest = await shell.attachGuestView(owner, {
    src: `about:blank#${lease.lease}`,
    partition: lease.partition,
  });
  return { ...lease, guest: guest! };
}

describe('leases and partitions', () => {
  // The partition belongs to the workspace and not to the lease: two leases of `workspace-a` share
  // it, and it outlives the release of the first one.
  it('gives each lease a UUID and each workspace one partition, kept after release', async () => {
    const first = guests.acquire(main.contents, 'workspace-a');
    const second = guests.acquire(main.contents, 'workspace-a');
    const other = guests.acquire(main.contents, 'workspace-b');
    expect(first.lease).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.lease).not.toBe(second.lease);
    expect(first.partition).toMatch(new RegExp(`^${BROWSER_PARTITION_PREFIX}[0-9a-f-]{36}$`));
    expect(second.partition).toBe(first.partition);
    expect(other.partition).not.toBe(first.partition);
    await guests.release(main.contents, first.lease);
    expect(guests.acquire(main.contents, 'workspace-a').partition).toBe(first.partition);
  });

  // The last row is one unit above the longest accepted name, and the test after this table covers
  // that limit from the other side.
  it.each([
    ['no workspace', undefined],
    ['an empty one', ''],
    ['a number', 7],
    ['one too long', 'w'.repeat(4097)],
  ])('refuses %s', (_name, workspace) => {
    expect(() => guests.acquire(main.contents, workspace)).toThrow(WORKSPACE_REQUIRED);
  });

  it('takes a workspace of exactly 4096 units', () => {
    expect(guests.acquire(main.contents, 'w'.repeat(4096)).partition).toContain(BROWSER_PARTITION_PREFIX);
  });

  // Three different outcomes: a value that is not text rejects, unknown text resolves quietly so
  // that releasing twice does no harm, and a live lease of another window rejects.
  it('refuses a lease that is no text, ignores an unknown one and refuses another window’s', async () => {
    await expect(guests.release(main.contents, 42)).rejects.toThrow(INVALID_LEASE);
    await expect(guests.release(main.contents, 'unknown')).resolves.toBeUndefined();
    const other = newMain();
    // Taken by the second window, so the id is known and live; only its owner is wrong when `main`
    // tries to release it.
    const lease = guests.acquire(other.contents, 'workspace-a');
    await expect(guests.release(main.contents, lease.lease)).rejects.toThrow(FOREIGN_LEASE);
  });

  // Requests, synchronous-style checks, device checks and display capture are separate entry
  // points of the shell, so each is exercised on its own.
  it('denies permissions and screen capture, and cancels downloads in a workspace partition', async () => {
    const { guest } = await attached(main);
    await expect(shell.requestPermission(guest, 'media', { mediaKinds: ['video'] })).resolves.toBe(false);
    await expect(shell.requestPermission(guest, 'notifications')).resolves.toBe(false);
    await expect(shell.checkPermission(guest, 'geolocation')).resolves.toBe(false);
    // Even a device the engine remembers as chosen for the origin is refused.
    const origin = guest.contents.mainFrame.origin;
    for (const device of ['hid', 'serial', 'usb'] as const)
      guest.fakeSession.chosenDevices.add(`${origin} ${device}`);
    for (const device of ['hid', 'serial', 'usb'] as const)
      expect(shell.checkDevicePermission(guest, device)).toBe(false);
    // The empty object is the answer that carries no video or audio source.
    await expect(shell.requestDisplayMedia(guest)).resolves.toEqual({});
    const download = await shell.download(guest, 'https://example.com/file.zip', 'file.zip');
    expect(download.state).toBe('cancelled');
  });
});

describe('admission and acceptance', () => {
  // The page asks for settings opposite to the forced ones, so the result shows they are
  // overwritten and not merely defaulted. `toEqual` compares the whole object, so the requested
  // `preload` would fail the test if it survived.
  it('admits a leased guest with the locked-down preferences and an empty referrer', async () => {
    const lease = guests.acquire(main.contents, 'workspace-a');
    const guest = await shell.attachGuestView(main, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
      allowPopups: true,
      referrer: 'qor-app://app/secret',
      preferences: { nodeIntegration: true, webSecurity: false, preload: '/tmp/evil.js', devTools: true },
    });
    expect(guest).toBeDefined();
    expect(guest!.guestPreferences).toEqual({
      partition: lease.partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: false,
    });
    // The page had supplied its own address as referrer; the guest must not receive it.
    expect(guest!.guestReferrer).toBe('');
    expect(guest!.contents.session.partition).toBe(lease.partition);
    expect(attachments).toEqual([{ guest: guest!.contents, lease: lease.lease, detached: false }]);
  });

  // Replaces the shared `guests` with an unpackaged one. The `main` window is still bound to the
  // old object, so a new window is opened to bind to the new one.
  it('gives developer tools to guests of an unpackaged build only', async () => {
    guests = new DesktopBrowserGuests({ shell, hostOrigins: () => [], packaged: false, warn: () => {} });
    const window = newMain();
    const { guest } = await attached(window);
    expect(guest.guestPreferences?.devTools).toBe(true);
  });

  it('refuses an unknown lease, a reused lease, a foreign owner, another partition and other addresses', async () => {
    const lease = guests.acquire(main.contents, 'workspace-a');
    const other = guests.acquire(main.contents, 'workspace-b');
    const foreign = newMain();
    // Each case departs from a valid request in one respect: the id, the partition, the owner, the
    // address before the fragment, or a fragment left empty. A refusal can therefore be put down
    // to that one difference.
    const cases = [
      { src: 'about:blank#not-a-lease', partition: lease.partition, owner: main },
      { src: `about:blank#${lease.lease}`, partition: other.partition, owner: main },
      { src: `about:blank#${lease.lease}`, partition: lease.partition, owner: foreign },
      { src: `https://example.com/#${lease.lease}`, partition: lease.partition, owner: main },
      { src: 'about:blank#', partition: lease.partition, owner: main },
    ];
    // The owner is split off so that `init` holds just the guest's own options, which also serve
    // as the failure message.
    for (const { owner, ...init } of cases) {
      await expect(shell.attachGuestView(owner, init), JSON.stringify(init)).resolves.toBeUndefined();
    }
    // None of the refusals used the lease up: it attaches once, and a second time is refused.
    expect(
      await shell.attachGuestView(main, { src: `about:blank#${lease.lease}`, partition: lease.partition }),
    ).toBeDefined();
    // The same request that succeeded just before: a lease admits one guest, even while that guest
    // is still alive.
    expect(
      await shell.attachGuestView(main, { src: `about:blank#${lease.lease}`, partition: lease.partition }),
    ).toBeUndefined();
    // The refused attempts never reached the binding callback.
    expect(attachments).toHaveLength(1);
  });

  it('bounds the leases of one document, and a new document starts with none of the old ones', async () => {
    // Leases are spread over three workspaces to show that the bound counts the document's leases
    // together and not those of each workspace.
    const held = Array.from({ length: MAX_LEASES_PER_DOCUMENT }, (_, index) =>
      guests.acquire(main.contents, `workspace-${index % 3}`),
    );
    expect(() => guests.acquire(main.contents, 'workspace-0')).toThrow(TOO_MANY_LEASES);
    // Another window's page has its own bound.
    const other = newMain();
    await other.loadURL('qor-app://app/');
    expect(guests.acquire(other.contents, 'workspace-0').lease).toMatch(/^[0-9a-f-]{36}$/);
    // A release makes room for one more.
    await guests.release(main.contents, held[0]!.lease);
    // One lease was freed and this one takes its place, so the count is back at the bound and the
    // next request throws.
    const again = guests.acquire(main.contents, 'workspace-0');
    expect(() => guests.acquire(main.contents, 'workspace-0')).toThrow(TOO_MANY_LEASES);
    // A new document of the window releases every lease of the old one: none of them admits a guest.
    await main.loadURL('qor-app://app/');
    // The first lease is left out because it was released by hand above, and `again` stands in its
    // place. Each of these was never attached, so a refusal comes from the new document and not
    // from reuse.
    for (const lease of [...held.slice(1), again]) {
      expect(
        await shell.attachGuestView(main, { src: `about:blank#${lease.lease}`, partition: lease.partition }),
      ).toBeUndefined();
    }
    // Filling up to the bound again proves that the old document's leases no longer count, not
    // just that they stopped working.
    const fresh = Array.from({ length: MAX_LEASES_PER_DOCUMENT }, () =>
      guests.acquire(main.contents, 'workspace-0'),
    );
    // All of them name the same workspace, so one distinct partition is expected.
    expect(new Set(fresh.map((lease) => lease.partition)).size).toBe(1);
    expect(() => guests.acquire(main.contents, 'workspace-0')).toThrow(TOO_MANY_LEASES);
  });

  // Here `src` is valid and passes admission, while `firstUrl` makes the guest's first document
  // something else. It exercises the second check, made on the document that really arrives.
  it('closes a guest whose first document is not its lease’s address', async () => {
    const lease = guests.acquire(main.contents, 'workspace-a');
    // A live lease of the same page and workspace, so the second case shows that the fragment must
    // match the guest's own lease and not just any valid one.
    const another = guests.acquire(main.contents, 'workspace-a');
    for (const firstUrl of [
      'about:blank#elsewhere',
      `about:blank#${another.lease}`,
      'https://example.com/',
    ]) {
      // Each round takes a new lease, so that no refusal can come from an earlier round having
      // used it.
      const fresh = guests.acquire(main.contents, 'workspace-a');
      const guest = await shell.attachGuestView(main, {
        src: `about:blank#${fresh.lease}`,
        partition: fresh.partition,
        firstUrl,
      });
      expect(guest, firstUrl).toBeUndefined();
    }
    const accepted = await shell.attachGuestView(main, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    });
    expect(accepted?.isDestroyed()).toBe(false);
    // The closed guests left no trace: the binding callback ran for the accepted one alone.
    expect(attachments.map((entry) => entry.lease)).toEqual([lease.lease]);
  });

  it('refuses guests inside a guest', async () => {
    const { guest } = await attached(main);
    // The lease belongs to `main` and would be valid there; what is wrong is that the attaching
    // owner is itself a guest.
    const nested = guests.acquire(main.contents, 'workspace-a');
    await expect(
      shell.attachGuestView(guest, { src: `about:blank#${nested.lease}`, partition: nested.partition }),
    ).resolves.toBeUndefined();
  });
});

describe('what an accepted guest may do', () => {
  it('turns an allowed window request into a page event and opens nothing', async () => {
    const { guest, lease } = await attached(main);
    // Counted after the guest is attached, so the comparison at the end covers only the window
    // requests that follow.
    const windows = shell.windows().length;
    // The event below carries the normalised address: the host is lowercased, the default port 443
    // is dropped and the space becomes `%20`.
    expect(shell.openWindow(guest, 'https://Example.com:443/a b?q#f')).toBeUndefined();
    // The address is allowed, but the request has a form body. The page event carries only a lease
    // and an address, and no event is expected for it.
    expect(shell.openWindow(guest, 'https://example.com/form', '', '', { postBody: true })).toBeUndefined();
    expect(shell.openWindow(guest, 'file:///etc/passwd')).toBeUndefined();
    expect(shell.openWindow(guest, 'http://localhost:4100/')).toBeUndefined();
    expect(shell.openWindow(guest, 'https://user:pw@example.com/')).toBeUndefined();
    expect(shell.windows()).toHaveLength(windows);
    // Five requests and a single event: the form post, the `file:` address, the Host port and the
    // address with user information are dropped without telling the page.
    expect(main.contents.pageEvents).toEqual([
      { channel: IPC.browserOpenRequested, args: [{ lease, url: 'https://example.com/a%20b?q#f' }] },
    ]);
  });

  // `navigate` resolves to false when the navigation was cancelled. The `data:` address is refused
  // here as a main-frame navigation, although the request filter further down lets `data:`
  // resources through.
  it('cancels main-frame navigations to addresses that are not allowed', async () => {
    const { guest } = await attached(main);
    for (const url of [
      'file:///etc/hosts',
      'http://localhost:4100/',
      'https://a:b@example.com/',
      'data:,x',
    ]) {
      await expect(shell.navigate(guest, url), url).resolves.toBe(false);
    }
  });

  it('cancels a main-frame redirect to the Host', async () => {
    const { guest } = await attached(main);
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    // Emitted straight on the contents, so the redirect handler is tested without a server that
    // redirects. The address uses the IPv6 loopback, while the Host's origin is given as
    // 127.0.0.1.
    guest.contents.emit('will-redirect', event, {
      url: 'http://[::1]:4100/',
      isMainFrame: true,
      isSameDocument: false,
      initiator: 'page',
    });
    expect(event.defaultPrevented).toBe(true);
    // The counterpart to the refusal: without it, a handler that cancelled every redirect would
    // pass too.
    const allowed = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    guest.contents.emit('will-redirect', allowed, {
      url: 'https://example.com/next',
      isMainFrame: true,
      isSameDocument: false,
      initiator: 'page',
    });
    expect(allowed.defaultPrevented).toBe(false);
  });
});

describe('release', () => {
  it('resolves only once the guest is destroyed, and detaches its keyboard', async () => {
    const { guest, lease } = await attached(main);
    // Set by the guest's own `destroyed` event and read right after the awaited release, so the
    // test fails if the release resolves before the guest is gone.
    let destroyedFirst = false;
    guest.contents.once('destroyed', () => (destroyedFirst = true));
    await guests.release(main.contents, lease);
    expect(destroyedFirst).toBe(true);
    expect(guest.isDestroyed()).toBe(true);
    expect(attachments[0]!.detached).toBe(true);
    // The lease is gone: a guest view for it is refused now.
    await expect(
      shell.attachGuestView(main, {
        src: `about:blank#${lease}`,
        partition: guest.contents.session.partition,
      }),
    ).resolves.toBeUndefined();
  });

  // Page `main` holds two workspaces, and a second window shares `workspace-a` with it. That
  // sharing shows that a reload releases by page: the other window's guest lives on although its
  // partition is the same.
  it('releases every lease of the page when it reloads, and the workspace finds its storage again', async () => {
    const a = await attached(main, 'workspace-a');
    const b = await attached(main, 'workspace-b');
    // The cast reaches the fake session's stored data, which the shell's public type does not
    // offer.
    const session = shell.session(a.partition) as unknown as { siteData: Map<string, string> };
    session.siteData.set('cookie', 'kept');
    const other = newMain();
    const foreign = await attached(other, 'workspace-a');
    await main.contents.reload();
    // Reloading does not wait for the guests to close, so their end is polled for.
    await expect.poll(() => a.guest.isDestroyed() && b.guest.isDestroyed(), { timeout: 10_000 }).toBe(true);
    expect(foreign.guest.isDestroyed()).toBe(false);
    // Both sides are sorted because the order in which the guests are detached is not part of the
    // contract.
    expect(
      attachments
        .filter((entry) => entry.detached)
        .map((entry) => entry.lease)
        .sort(),
    ).toEqual([a.lease, b.lease].sort());
    const again = await attached(main, 'workspace-a');
    expect(again.partition).toBe(a.partition);
    expect(session.siteData.get('cookie')).toBe('kept');
    // The reload already released this lease, so a late release from the page must resolve like an
    // unknown one, not reject.
    await expect(guests.release(main.contents, a.lease)).resolves.toBeUndefined();
  });

  // Two ways for a page to end without a release. The window survives the renderer's crash, so it
  // can take another lease before it is destroyed.
  it('releases the page’s leases when its renderer is gone and when it is destroyed', async () => {
    const crashed = await attached(main);
    shell.crash(main);
    await expect.poll(() => crashed.guest.isDestroyed(), { timeout: 10_000 }).toBe(true);
    const lease = guests.acquire(main.contents, 'workspace-a');
    main.destroy();
    // The lease went with its page: another page cannot take it over and it cannot attach.
    const other = newMain();
    await expect(
      shell.attachGuestView(other, { src: `about:blank#${lease.lease}`, partition: lease.partition }),
    ).resolves.toBeUndefined();
    await expect(guests.release(other.contents, lease.lease)).resolves.toBeUndefined();
    // The automatic releases ran without handing an error to the `warn` callback.
    expect(warnings).toEqual([]);
  });
});

describe('address rules', () => {
  const hostPortSpellings = [
    'http://127.0.0.1:4100/',
    'http://localhost:4100/',
    'http://LOCALHOST.:4100/',
    'http://app.localhost:4100/',
    'http://[::1]:4100/',
    'http://0.0.0.0:4100/',
    'http://0:4100/',
    'http://[::]:4100/',
    'http://[::ffff:127.0.0.1]:4100/',
    'http://[::ffff:7f00:1]:4100/',
    'http://127.1:4100/',
    'http://127.255.3.9:4100/',
    'http://0x7f000001:4100/',
    'https://127.0.0.1:4100/',
  ];

  // Checking `isApplicationHost` as well pins down the reason: a false from `allowedNavigation`
  // alone could come from another rule.
  it.each(hostPortSpellings)('refuses the Host port at %s', (address) => {
    expect(guests.allowedNavigation(address)).toBe(false);
    expect(guests.isApplicationHost(new URL(address))).toBe(true);
  });

  it.each([
    ['another port on loopback', 'http://127.0.0.1:4101/', true],
    ['the default port on loopback', 'http://localhost/', true],
    ['a public site', 'https://example.com/path?q=1', true],
    ['a public site at the Host port', 'http://example.com:4100/', true],
    ['a site whose name begins with 127', 'http://127.example.com:4100/', true],
    ['user information', 'https://user@example.com/', false],
    ['a password', 'https://:secret@example.com/', false],
    ['file:', 'file:///etc/passwd', false],
    ['javascript:', 'javascript:alert(1)', false],
    ['the application scheme', 'qor-app://app/', false],
    ['no address', 'not a url', false],
  ])('%s: allowed %s', (_name, address, allowed) => {
    expect(guests.allowedNavigation(address)).toBe(allowed);
  });

  it('lets everything but user information through while no Host is ready', () => {
    // With no origin known there is no port to protect, so the same loopback address that is
    // otherwise refused is allowed.
    hostOrigins = [];
    expect(guests.allowedNavigation('http://127.0.0.1:4100/')).toBe(true);
    // An entry that does not parse is skipped without hiding the valid one after it, so the
    // refusal returns.
    hostOrigins = ['not an origin', HOST];
    expect(guests.allowedNavigation('http://127.0.0.1:4100/')).toBe(false);
  });

  it('filters a workspace partition’s requests through the session hooks', async () => {
    const { guest } = await attached(main);
    // Columns are the address, the resource type and whether the request may go on. Requests may
    // use more schemes than navigations: `about:`, `data:`, `blob:` and web sockets pass, but the
    // Host port and user information are refused for sockets just as for web addresses.
    const cases: Array<[string, ResourceType, boolean]> = [
      ['about:blank', 'subFrame', true],
      ['data:text/plain,hi', 'image', true],
      ['blob:https://example.com/0c1e', 'xhr', true],
      ['https://example.com/app.js', 'script', true],
      ['http://example.com:4100/', 'xhr', true],
      ['ws://example.com/socket', 'webSocket', true],
      ['wss://example.com/socket', 'webSocket', true],
      ['http://127.0.0.1:4100/api', 'xhr', false],
      ['https://localhost:4100/', 'subFrame', false],
      ['ws://127.0.0.1:4100/ws', 'webSocket', false],
      ['wss://[::1]:4100/ws', 'webSocket', false],
      ['ws://a.localhost:4100/ws', 'webSocket', false],
      ['https://user:pw@example.com/', 'xhr', false],
      ['wss://user@example.com/', 'webSocket', false],
      ['file:///etc/passwd', 'subFrame', false],
      ['qor-app://app/', 'xhr', false],
      ['ftp://example.com/', 'other', false],
      ['chrome://settings', 'subFrame', false],
    ];
    // The cast exposes the fake session's `runHooks`, which puts a described request through the
    // registered hooks without any network.
    const session = shell.session(guest.contents.session.partition) as unknown as {
      runHooks(details: unknown): Promise<{ cancel: boolean }>;
    };
    // Only the address and type vary between rounds. The rest describes an ordinary GET from the
    // guest's own contents, so the verdict depends on the row.
    for (const [url, resourceType, allowed] of cases) {
      const result = await session.runHooks({
        url,
        method: 'GET',
        headers: {},
        resourceType,
        frameOrigin: 'https://example.com',
        isMainFrame: true,
        window: guest,
        contents: guest.contents,
      });
      // The hook reports cancellation, the opposite of the table's last column, hence the
      // negation. The address is the failure message, since all rows share one test.
      expect(result.cancel, url).toBe(!allowed);
    }
  });
});
