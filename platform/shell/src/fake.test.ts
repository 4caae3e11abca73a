/*
 * Drives the in-process shell through the helpers that act as a page or a user, covering the
 * bridge, request hooks, permissions, screen sharing, guest views and partition data. Each test
 * takes its own shell from a common starter, and a hook after the test ends it. Where an origin
 * matters, the test first loads an application URL, because a new window sits at about:blank.
 * Windows made without a partition use the same session object that shell.session() returns, so a
 * handler set there governs them too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from './fake.js';

const shells: FakeShell[] = [];

/**
 * The order matters: sessions and windows throw ERR_NOT_READY until start() has marked the app
 * ready. The shell is recorded before the await, so the clean-up finds it even if starting fails.
 */
async function started(): Promise<FakeShell> {
  // With the network off, a URL outside the application scheme fails with ERR_FAILED instead of
  // leaving the process.
  const shell = createFakeShell({ exit: () => undefined, network: false });
  shells.push(shell);
  await shell.start();
  // Without a listener here, destroying the last window would make the shell call app.quit() in
  // the middle of a test.
  shell.app.on('window-all-closed', () => undefined);
  // One handler serves whatever path or host a test asks for; without it, application URLs would
  // fail with ERR_FAILED.
  shell.protocol.handle(
    'qor-app',
    () => new Response('<title>Doc</title>', { headers: { 'content-type': 'text/html' } }),
  );
  return shell;
}

afterEach(() => {
  // splice(0) empties the shared list while handing its entries to the loop, so no shell is ended
  // again after a later test.
  for (const shell of shells.splice(0)) shell.app.exit(0);
});

describe('the fake acting as the page', () => {
  it('refuses invokes and messages from subframes and from documents of other origins', async () => {
    const shell = await started();
    shell.ipc.handle('ch', () => 'answer');
    const received: unknown[] = [];
    shell.ipc.on('note', (_event, value) => received.push(value));
    const window = shell.createWindow({ bridge: { script: '', origins: ['qor-app://app'] } });
    await window.loadURL('qor-app://app/');
    // The subframe has the same origin as the allowed document, so the refusals below come from
    // its not being the top frame.
    const frame = shell.addFrame(window, 'qor-app://app/frame');
    expect(await shell.invoke(window, 'ch')).toBe('answer');
    await expect(shell.invoke(window, 'ch', [], frame)).rejects.toThrow(/not available/);
    expect(shell.sendFromPage(window, 'note', [1], frame)).toBe(false);
    // Same scheme but another host: the handler still answers, yet the new document's origin is
    // not in the bridge's list.
    await window.loadURL('qor-app://shell/index.html');
    await expect(shell.invoke(window, 'ch')).rejects.toThrow(/not available/);
    expect(shell.sendFromPage(window, 'note', [2])).toBe(false);
    // Neither message arrived, since sendFromPage returns false before it reaches the ipc
    // registry.
    expect(received).toEqual([]);
  });

  it('clones what crosses the bridge as JSON', async () => {
    const shell = await started();
    const seen: unknown[] = [];
    shell.ipc.handle('clone', (_event, value) => {
      seen.push(value);
      // Three values JSON cannot carry as they are: the date becomes an ISO string, the undefined
      // property disappears, and the undefined array element becomes null.
      return { when: new Date(0), skip: undefined, list: [undefined] };
    });
    const window = shell.createWindow({ bridge: { script: '', origins: ['qor-app://app'] } });
    await window.loadURL('qor-app://app/');
    const sent = { nested: { n: 1 } };
    const answer = await shell.invoke(window, 'clone', [sent]);
    expect(answer).toEqual({ when: '1970-01-01T00:00:00.000Z', list: [null] });
    expect(seen[0]).toEqual(sent);
    // Equal but not identical: arguments are cloned on the way in, so a handler cannot change the
    // page's object.
    expect(seen[0]).not.toBe(sent);
  });

  it('reports crashes, console lines and titles, and keeps a page-vetoed window open', async () => {
    const shell = await started();
    const window = shell.createWindow();
    const events: string[] = [];
    window.contents.on('render-process-gone', (details) => events.push(`gone:${details.reason}`));
    window.contents.on('console-message', (message) => events.push(`${message.level}:${message.message}`));
    window.on('page-title-updated', (event, title) => {
      events.push(`title:${title}`);
      // Preventing the default keeps the window's own title; the contents' title still becomes
      // "Page", because it is set before this event.
      event.preventDefault();
    });
    window.setTitle('Kept');
    shell.crash(window, 'oom');
    shell.console(window, 'error', 'boom');
    shell.setPageTitle(window, 'Page');
    expect(events).toEqual(['gone:oom', 'error:boom', 'title:Page']);
    expect(window.getTitle()).toBe('Kept');
    // userClose consults this flag alone and then destroys the window, without emitting 'close'.
    window.beforeUnloadVeto = true;
    expect(shell.userClose(window)).toBe(false);
    window.beforeUnloadVeto = false;
    expect(shell.userClose(window)).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('runs no page scripts unless told what to answer', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await expect(window.contents.executeJavaScript('1')).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    // The evaluator receives the source text and its result is cloned; nothing is executed, which
    // is why '2 + 2' comes back as text rather than 4.
    window.contents.evaluator = (code) => ({ code });
    expect(await window.contents.executeJavaScript('2 + 2')).toEqual({ code: '2 + 2' });
  });
});

describe('request hooks', () => {
  it('cancel a request whose hook throws', async () => {
    const shell = await started();
    const window = shell.createWindow();
    shell.session().onBeforeSendHeaders(() => {
      throw new Error('policy failed');
    });
    await expect(window.loadURL('qor-app://app/')).rejects.toMatchObject({ code: 'ERR_BLOCKED_BY_CLIENT' });
    // A failed load throws before the new document is committed, so the window stays at its
    // initial address.
    expect(window.contents.getURL()).toBe('about:blank');
  });

  it('deny permissions without a handler and when the handler fails', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await window.loadURL('qor-app://app/');
    expect(await shell.requestPermission(window, 'media')).toBe(false);
    shell.session().setPermissionRequestHandler(() => {
      throw new Error('broken');
    });
    expect(await shell.requestPermission(window, 'media')).toBe(false);
    // Passing null removes the failing handler. With just a check handler left, the request below
    // is granted by its answer.
    shell.session().setPermissionRequestHandler(null);
    shell.session().setPermissionCheckHandler((request) => request.origin === 'qor-app://app');
    expect(await shell.requestPermission(window, 'notifications')).toBe(true);
  });

  it('answer device checks from the handler, else from the devices chosen for the origin', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await window.loadURL('qor-app://app/');
    const session = shell.session();
    expect(shell.checkDevicePermission(window, 'usb')).toBe(false);
    // Entries are the origin, a space and the device type, so this one grants usb and leaves hid
    // refused.
    window.fakeSession.chosenDevices.add('qor-app://app usb');
    expect(shell.checkDevicePermission(window, 'usb')).toBe(true);
    expect(shell.checkDevicePermission(window, 'hid')).toBe(false);
    const seen: unknown[] = [];
    session.setDevicePermissionHandler((request) => {
      seen.push(request);
      return false;
    });
    // The usb entry is still in the set, so this refusal shows that a handler's answer overrides
    // the chosen devices.
    expect(shell.checkDevicePermission(window, 'usb')).toBe(false);
    expect(seen).toEqual([{ deviceType: 'usb', origin: 'qor-app://app' }]);
    session.setDevicePermissionHandler(() => {
      throw new Error('broken');
    });
    // A throwing handler counts as a refusal; the check does not fall back to the chosen usb
    // device.
    expect(shell.checkDevicePermission(window, 'usb')).toBe(false);
  });

  it('describe the asking frame and the media kinds to request and check handlers alike', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await window.loadURL('qor-app://app/');
    const frame = shell.addFrame(window, 'qor-app://app/inner');
    const seen: unknown[] = [];
    // No check handler is set, and the check below arrives here as well, in the same shape as a
    // request.
    shell.session().setPermissionRequestHandler((request) => {
      seen.push([request.permission, request.mediaKinds, request.isMainFrame, request.requestUrl]);
      return true;
    });
    await shell.requestPermission(window, 'media', { mediaKinds: ['audio', 'video'] });
    // A check names one media kind, which is wrapped into a list: 'audio' is seen as ['audio'].
    await shell.checkPermission(window, 'media', { frame, mediaKind: 'audio' });
    // Media kinds are added to the record just for 'media', hence undefined in the third row.
    await shell.requestPermission(window, 'notifications', { frame });
    expect(seen).toEqual([
      ['media', ['audio', 'video'], true, 'qor-app://app/'],
      ['media', ['audio'], false, 'qor-app://app/inner'],
      ['notifications', undefined, false, 'qor-app://app/inner'],
    ]);
  });

  it('answer subframe documents of the application with a policy that withholds media', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await window.loadURL('qor-app://app/');
    // The resource type selects the policy header, not the asking frame: no frame is passed, so
    // both requests come from the top one.
    const sub = await shell.pageRequest(window, 'qor-app://app/inner', { resourceType: 'subFrame' });
    const top = await shell.pageRequest(window, 'qor-app://app/', { resourceType: 'mainFrame' });
    expect(sub.headers.get('permissions-policy')).toBe('camera=(), microphone=(), display-capture=()');
    expect(top.headers.get('permissions-policy')).toBeNull();
  });

  it('answer screen-sharing requests once: the handler, the preferred system picker, or empty', async () => {
    const shell = await started();
    const window = shell.createWindow();
    await window.loadURL('qor-app://app/');
    // The same object as shell.session(), but with the fake's type, which exposes systemPicker.
    const session = window.fakeSession;
    const source = { id: 'screen:1', name: 'Screen', kind: 'screen' as const };
    expect(await shell.requestDisplayMedia(window)).toEqual({});
    shell.session().onDisplayMediaRequest((_request, answer) => {
      answer({ video: source });
      // The first answer settles the promise and later ones are ignored, so the source survives
      // this empty one.
      answer({});
    });
    expect(await shell.requestDisplayMedia(window, { userGesture: true })).toEqual({ video: source });
    shell.session().onDisplayMediaRequest(() => {
      throw new Error('broken');
    });
    expect(await shell.requestDisplayMedia(window)).toEqual({});
    session.systemPicker = async () => ({ ...source, id: 'screen:2' });
    // This handler never answers, so the promise settles only because the picker is used in its
    // place. That takes both the preference and a picker on the session.
    shell.session().onDisplayMediaRequest(() => undefined, { preferSystemPicker: true });
    expect(await shell.requestDisplayMedia(window)).toEqual({ video: { ...source, id: 'screen:2' } });
  });
});

describe('guest views and partition data in the fake', () => {
  it('admits a guest view as the listeners leave it, and ends it with its embedder', async () => {
    const shell = await started();
    const owner = shell.createWindow({});
    const asked: string[] = [];
    owner.contents.on('guest-will-attach', (event, details) => {
      asked.push(`${details.src} ${details.partition} ${details.allowPopups}`);
      // Refusing makes attachGuestView return before any guest page exists, so 'guest-attached'
      // does not fire for this one.
      if (details.src.endsWith('#refused')) return event.preventDefault();
      // The partition is read back from the preferences after the listeners ran, so the guest
      // lands in 'chosen' although 'asked' was requested. Replacing the whole object also drops
      // nodeIntegration.
      details.preferences = { partition: 'chosen', sandbox: true };
      details.referrer = '';
    });
    const attached: string[] = [];
    owner.contents.on('guest-attached', (guest, url) => attached.push(`${guest.session.partition} ${url}`));
    expect(
      await shell.attachGuestView(owner, { src: 'about:blank#refused', partition: 'asked' }),
    ).toBeUndefined();
    const guest = await shell.attachGuestView(owner, {
      src: 'about:blank#one',
      partition: 'asked',
      allowPopups: true,
      referrer: 'qor-app://app/',
      preferences: { nodeIntegration: true },
    });
    expect(asked).toEqual(['about:blank#refused asked false', 'about:blank#one asked true']);
    expect(attached).toEqual(['chosen about:blank#one']);
    expect(guest?.guestPreferences).toEqual({ partition: 'chosen', sandbox: true });
    expect(guest?.guestReferrer).toBe('');
    // A guest's page is no window of the shell, and it goes with its embedder.
    expect(shell.windows()).toEqual([owner]);
    const gone: string[] = [];
    guest!.contents.once('destroyed', () => gone.push('guest'));
    // Destruction is synchronous: the owner's 'closed' event destroys the guest, whose contents
    // then emit 'destroyed', so the result can be checked at once.
    owner.destroy();
    expect(gone).toEqual(['guest']);
    expect(guest!.isDestroyed()).toBe(true);
  });

  it('clears what the partition kept, once every clear before it has run', async () => {
    const shell = await started();
    // session() is typed as the public interface; the cast reaches the fake's own fields for
    // seeding and observing data.
    const session = shell.session('kept') as ReturnType<FakeShell['session']> & {
      siteData: Map<string, string>;
      clears: number;
      beforeClear: (() => void | Promise<void>) | undefined;
    };
    session.siteData.set('cookie', 'a=1');
    // clearData awaits this hook before touching the data, so a throw rejects the call and leaves
    // the stored cookie in place.
    session.beforeClear = () => {
      throw new Error('engine busy');
    };
    await expect(session.clearData()).rejects.toThrow('engine busy');
    expect(session.siteData.size).toBe(1);
    session.beforeClear = undefined;
    await session.clearData();
    expect(session.siteData.size).toBe(0);
    // Two calls but a count of 1, as the counter goes up only after the data has been cleared.
    expect(session.clears).toBe(1);
  });
});
