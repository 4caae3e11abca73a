// The main and controls windows of the application on the fake shell, with real files in temporary
// directories and the built Host entry as a real child process where a main window needs one.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shellEvent } from '@qor-vorn/shell';
import type { FakeShell, FakeShellOptions, FakeWindow } from '@qor-vorn/shell/fake';
import type { LogInput } from './log-record.js';
import {
  controlsGeometry,
  isSettingsShortcut,
  windowOptions,
  type RendererRecoveryEvents,
  type VornDesktopApp,
} from './desktop-app.js';
import { FileMainWindowStateStore } from './main-window-state.js';
import { VornProfiles } from './profiles.js';
import { appLaunchFixture, readyProfile, until, watchRecords } from './fixtures/app-launch.js';

/**
 * One display whose work area equals its bounds, so no space is lost to a panel. The rectangles
 * the tests save fit inside it: x 109 plus width 1100 ends at 1209 of 1920, and y 80 plus height
 * 760 ends at 840 of 1080. fitMainWindowBounds therefore returns them unchanged.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
  primary: true,
};

/**
 * Shared by the whole file. The helpers below go through it to start an application.
 */
const launches = appLaunchFixture('qor-windows-');
let home: string;
// The directory is read again before each test instead of once at load, so tests and helpers use
// the one the fixture holds at that moment.
beforeEach(() => {
  ({ home } = launches);
});

/**
 * What a test gets from one start. `clock` is the object the application's `now` reads, so
 * assigning `clock.now` moves the application's time without waiting.
 */
interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  records: LogInput[];
  clock: { now: number };
}

/**
 * Builds the application without loading it, so a test can still change the shell or write files
 * before `load`. The records are watched from here on, which lets a test also see the events of
 * the first page load.
 */
function launch(args: string[] = [], shellOptions: FakeShellOptions = {}): Launch {
  const clock = { now: 0 };
  // `now` is a closure over the clock object, not a copy of its value, so a later `clock.now =
  // 1000` is seen at the next call.
  const { app, shell } = launches.launch({ args, shell: shellOptions, app: { now: () => clock.now } });
  // The display has to be set before `load`, because a restored rectangle is fitted to a work area
  // when the main window is created.
  shell.native.screen.setDisplays([DISPLAY]);
  const records = watchRecords(app);
  return { app, shell, records, clock };
}

/** A launch whose main window shows the web client of a ready Host. */
async function mainLaunch(
  args: string[] = [],
  shellOptions: FakeShellOptions = {},
): Promise<Launch & { main: FakeWindow }> {
  // The Profile has to be in place before the application loads. A Profile that is only ensured
  // leads to the setup wizard in the controls window instead of a main window.
  readyProfile(home);
  const launched = launch(args, shellOptions);
  await launched.app.load();
  // The end of startup does not yet mean that the page is there, so the helper also waits for the
  // web client's address before it hands out the window.
  await launched.app.runtime.startup;
  const main = launched.app.mainWindow as FakeWindow;
  await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
  return { ...launched, main };
}

function events(records: LogInput[], event: string): LogInput[] {
  // Exact match on the name: asking for `console` would leave out `console.rate-limited`.
  return records.filter((record) => record.event === event);
}

describe('window options', () => {
  const bridge = { script: 'x', origins: ['qor-app://app'] };
  // Values for the fields a row leaves out. A row is spread after them, so its own `dark` or
  // `macosMaterial` wins.
  const base = { root: '/app', dark: false, macosMaterial: 'transparent' as const, bridge };
  it.each([
    [
      'the main window on Linux with a restored rectangle',
      { platform: 'linux', primary: true, restored: { x: 5, y: 6, width: 900, height: 700 } },
      {
        width: 900,
        height: 700,
        minWidth: 800,
        minHeight: 580,
        x: 5,
        y: 6,
        show: false,
        title: 'QOR VORN',
        icon: '/app/build/app-icon.png',
        bridge,
      },
    ],
    [
      'the controls window on Linux: the restored rectangle is the main window’s only',
      { platform: 'linux', primary: false, restored: { x: 5, y: 6, width: 900, height: 700 } },
      {
        width: 1280,
        height: 840,
        minWidth: 800,
        minHeight: 580,
        show: false,
        title: 'QOR VORN',
        icon: '/app/build/app-icon.png',
        bridge,
      },
    ],
    [
      'the main window on Windows: caption overlay in the theme’s symbol colour',
      { platform: 'win32', primary: true, dark: true },
      {
        width: 1280,
        height: 840,
        minWidth: 800,
        minHeight: 580,
        show: false,
        title: 'QOR VORN',
        icon: '/app/build/app-icon.ico',
        titleBarStyle: 'hidden',
        titleBarOverlay: { height: 40, color: '#00000000', symbolColor: '#f9fafb' },
        bridge,
      },
    ],
    [
      'the controls window on Windows: the auxiliary chrome',
      { platform: 'win32', primary: false },
      {
        width: 1280,
        height: 840,
        minWidth: 800,
        minHeight: 580,
        show: false,
        title: 'QOR VORN',
        icon: '/app/build/app-icon.ico',
        titleBarStyle: 'hidden',
        titleBarOverlay: { height: 36, color: '#00000000', symbolColor: '#7f858f' },
        hasShadow: true,
        roundedCorners: true,
        thickFrame: true,
        bridge,
      },
    ],
    [
      'the main window on macOS: inset buttons and the sidebar material',
      { platform: 'darwin', primary: true },
      {
        width: 1280,
        height: 840,
        minWidth: 800,
        minHeight: 580,
        show: false,
        title: 'QOR VORN',
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 16, y: 18 },
        vibrancy: 'sidebar',
        visualEffectState: 'active',
        backgroundColor: '#00000000',
        bridge,
      },
    ],
    [
      'the controls window on macOS with the material off',
      { platform: 'darwin', primary: false, macosMaterial: 'off' },
      {
        width: 1280,
        height: 840,
        minWidth: 800,
        minHeight: 580,
        show: false,
        title: 'QOR VORN',
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 16, y: 12 },
        vibrancy: null,
        visualEffectState: 'active',
        backgroundColor: '#00000000',
        bridge,
      },
    ],
  ] as const)('%s', (_name, input, expected) => {
    // `toEqual` treats a key that holds undefined like a missing one, so the rows without a
    // restored rectangle do not tell an absent `x` from an undefined one. An additional key with a
    // value does fail the row.
    expect(windowOptions({ ...base, ...input } as Parameters<typeof windowOptions>[0])).toEqual(expected);
  });

  it.each([
    [
      'create-profile',
      { width: 480, height: 360, minWidth: 420, minHeight: 330, resizable: false },
      { x: 16, y: 12 },
    ],
    [
      'onboarding',
      { width: 1040, height: 720, minWidth: 680, minHeight: 560, resizable: true },
      { x: 16, y: 18 },
    ],
    [
      'recovery',
      { width: 850, height: 800, minWidth: 680, minHeight: 560, resizable: true },
      { x: 16, y: 12 },
    ],
    [
      'profiles',
      { width: 850, height: 800, minWidth: 680, minHeight: 560, resizable: true },
      { x: 16, y: 12 },
    ],
  ])('the controls window on %s', (page, geometry, windowButtons) => {
    // The button position is compared together with the sizes. Only the onboarding page has its
    // buttons at y 18, as the main window does; the other three use y 12.
    expect(controlsGeometry(page)).toEqual({ ...geometry, windowButtons });
  });

  // Control or meta is enough alone, but alt with it spoils the match, and the release of the key
  // does not count as a second press.
  it.each([
    [{ type: 'keyDown', key: ',', control: true }, true],
    [{ type: 'keyDown', key: ',', meta: true }, true],
    [{ type: 'keyDown', key: ',', control: true, alt: true }, false],
    [{ type: 'keyUp', key: ',', control: true }, false],
    [{ type: 'keyDown', key: ',' }, false],
    [{ type: 'keyDown', key: '.', control: true }, false],
  ])('the settings shortcut of %j is %s', (input, expected) => {
    expect(isSettingsShortcut(input)).toBe(expected);
  });
});

describe('the main window', () => {
  it('records 100 failures and one rate-limit record a second, and again after the second', async () => {
    const { shell, main, records, clock } = await mainLaunch();
    // Empties the watched array in place, so that records of the page load are not counted below.
    records.length = 0;
    // All 150 arrive at time 0. The first 100 are recorded one by one, number 101 brings the
    // single rate-limit record, and the other 49 leave nothing.
    for (let i = 0; i < 150; i += 1) shell.console(main, 'error', `failure ${i}`);
    // Other messages count apart, and only with developer logging.
    shell.console(main, 'info', 'dropped without developer logging');
    // One millisecond short of the full second since the first failure, so the limit still holds
    // and this message leaves no record.
    clock.now = 999;
    shell.console(main, 'error', 'still in the first second');
    // Exactly 1000 ms after the first failure a new second begins and messages are recorded again.
    clock.now = 1000;
    // These two count as failures because of their text, not their level: neither is at error
    // level and developer logging is off. The first is even recorded as an error.
    shell.console(main, 'warning', 'a [vorn-ui-error] at warning level');
    shell.console(main, 'info', 'slot entry crashed: x');
    // Matching on the prefix keeps the rate-limit record in its place among the others, so the
    // order can be checked as well as the numbers.
    const consoleRecords = records.filter((record) => record.event.startsWith('console'));
    expect(consoleRecords.map((record) => record.event)).toEqual([
      ...Array.from({ length: 100 }, () => 'console'),
      'console.rate-limited',
      'console',
      'console',
    ]);
    expect(consoleRecords[0]).toEqual({
      source: 'renderer',
      event: 'console',
      level: 'error',
      message: 'failure 0',
      developer: false,
      fields: { webContentsId: main.contents.id },
    });
    // Index 100 follows the 100 single records at 0 to 99. The record carries neither a message
    // nor the number of dropped failures.
    expect(consoleRecords[100]).toEqual({ source: 'renderer', event: 'console.rate-limited', level: 'warn' });
    expect(consoleRecords[101]).toMatchObject({
      level: 'error',
      developer: false,
      message: 'a [vorn-ui-error] at warning level',
    });
  });

  it('records other messages with developer logging, cut to 8192 characters, at their level', async () => {
    const { app, shell, main, records } = await mainLaunch();
    // The preference is changed on the running application, which shows that it is looked up when
    // a message arrives and not fixed at the start.
    app.runtime.preferences.developerLogging = true;
    records.length = 0;
    shell.console(main, 'warning', 'w'.repeat(9000));
    shell.console(main, 'verbose', 'v');
    const consoleRecords = records.filter((record) => record.event === 'console');
    // The 9000 characters come out as 8192. The page's `warning` becomes `warn`, and `verbose` has
    // no level of its own in the log and becomes `info`. Both carry the developer mark.
    expect(consoleRecords.map((record) => [record.level, record.developer, record.message?.length])).toEqual([
      ['warn', true, 8192],
      ['info', true, 1],
    ]);
  });

  it('gives each main-frame document a new id and records who started it', async () => {
    const { app, shell, main, records } = await mainLaunch();
    const recovery = {
      report: vi.fn(),
      navigating: vi.fn(),
      loaded: vi.fn(),
      booted: vi.fn(),
      fail: vi.fn(),
      stop: vi.fn(),
    };
    app.rendererRecovery = recovery satisfies RendererRecoveryEvents;
    // The opening of the window was recorded during the launch, before this test did anything.
    expect(events(records, 'renderer.navigation').map((record) => record.fields)).toEqual([
      { cause: 'open', initiator: 'none' },
    ]);
    const first = app.rendererDocumentId;
    // The id has the length and the characters of a UUID in its text form: 36 hexadecimal digits
    // and hyphens.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await shell.navigate(main, 'qor-app://app/elsewhere')).toBe(true);
    // Kept before the reload, because the property always gives the id of the present document and
    // the old one could not be compared later.
    const second = app.rendererDocumentId;
    expect(second).not.toBe(first);
    await app.reloadMain();
    expect(app.rendererDocumentId).not.toBe(second);
    expect(events(records, 'renderer.navigation').map((record) => record.fields)).toEqual([
      { cause: 'open', initiator: 'none' },
      { cause: 'page', initiator: 'frame' },
      { cause: 'reload', initiator: 'none' },
    ]);
    // Only the page's own navigation shows up here. The reload does not, since by then these spies
    // were no longer the application's recovery object.
    expect(recovery.navigating.mock.calls).toEqual([['page']]);
    // The Host is ready, so the finished load also counts as booted.
    expect(recovery.loaded).toHaveBeenCalledTimes(1);
    expect(recovery.booted).toHaveBeenCalledTimes(1);
    // The reload started a fresh recovery, which the reloaded document then fed.
    expect(recovery.stop).toHaveBeenCalledTimes(1);
    expect(app.rendererRecovery).not.toBe(recovery);
    // The reload works inside the same window; only the document and its recovery are new.
    expect(app.mainWindow).toBe(main);
  });

  it('hands failures to renderer recovery: a crash, a bridge error, a failed load; not a clean exit', async () => {
    const { app, shell, main, records } = await mainLaunch();
    const recovery = {
      report: vi.fn(),
      navigating: vi.fn(),
      loaded: vi.fn(),
      booted: vi.fn(),
      fail: vi.fn(),
      stop: vi.fn(),
    };
    app.rendererRecovery = recovery;
    // Watched apart from recovery: a crash has to reach both this and `fail`, while a failed load
    // must only reach `fail`.
    const incident = vi.spyOn(app.runtime.memory, 'incident');
    // A clean exit is still written to the log, as the `process-gone` records below show, but it
    // causes neither an incident nor a recovery.
    shell.crash(main, 'clean-exit', 0);
    shell.crash(main, 'oom', 9);
    main.contents.emit('bridge-error', new Error('bridge broke'));
    // ERR_ABORTED is what Chromium reports when a load is cancelled or replaced by another one. It
    // says nothing about the page's health, so it is left out even for the main frame.
    main.contents.emit('did-fail-load', {
      code: 'ERR_ABORTED',
      errno: -3,
      url: 'qor-app://app/',
      isMainFrame: true,
    });
    // A real failure, but in a frame inside the page. The main document still stands, so recovery
    // is not told.
    main.contents.emit('did-fail-load', {
      code: 'ERR_FAILED',
      errno: -2,
      url: 'qor-app://app/x',
      isMainFrame: false,
    });
    main.contents.emit('did-fail-load', {
      code: 'ERR_CONNECTION_REFUSED',
      errno: -102,
      url: 'qor-app://app/',
      isMainFrame: true,
    });
    expect(events(records, 'process-gone').map((record) => [record.level, record.fields])).toEqual([
      ['error', { reason: 'clean-exit', exitCode: 0 }],
      ['error', { reason: 'oom', exitCode: 9 }],
    ]);
    expect(incident.mock.calls).toEqual([[{ process: 'renderer', reason: 'oom', exitCode: 9 }]]);
    // One call for each kind of source, in the order they happened, and with the text each source
    // offers: the crash reason, the error's message, or the name of the network error.
    expect(recovery.fail.mock.calls).toEqual([
      ['Renderer: oom'],
      ['bridge broke'],
      ['ERR_CONNECTION_REFUSED'],
    ]);
    main.destroy();
    // Stopped by the window's end (and again by the quit that closing the last window starts).
    expect(recovery.stop).toHaveBeenCalled();
    expect(app.mainWindow).toBeUndefined();
  });

  it('refuses new windows and foreign navigations, handing web and mail addresses to the system', async () => {
    const { app, shell, main } = await mainLaunch();
    const reports = vi.spyOn(app.runtime, 'report');
    // This is the shell's live list, not a copy. It is still empty here and holds the hand-offs by
    // the time it is compared further down.
    const opened = shell.native.os.calls;
    // The result is undefined for each address, whether it is handed to the system or dropped.
    // What tells the two apart is the list of hand-offs.
    expect(shell.openWindow(main, 'https://example.com/a?b=1')).toBeUndefined();
    expect(shell.openWindow(main, 'mailto:someone@example.com')).toBeUndefined();
    expect(shell.openWindow(main, 'javascript:alert(1)')).toBeUndefined();
    // Even the application's own address gets no second window, and it is not handed to the system
    // either.
    expect(shell.openWindow(main, 'qor-app://app/second')).toBeUndefined();
    expect(shell.openWindow(main, 'not a url')).toBeUndefined();
    // A refused navigation to a web address is passed on to the system just like a new window
    // would be. The two after it are refused without that, since neither is a web or mail address.
    expect(await shell.navigate(main, 'http://example.org/page')).toBe(false);
    expect(await shell.navigate(main, 'file:///etc/passwd')).toBe(false);
    // The scheme is the application's own but the host part is not `app`, so the main window may
    // not go there.
    expect(await shell.navigate(main, 'qor-app://shell/index.html')).toBe(false);
    // Redirects come as an event that can be cancelled, so the test makes the event itself and
    // looks afterwards whether it was prevented.
    const redirect = shellEvent();
    main.contents.emit('will-redirect', redirect, {
      url: 'https://example.net/',
      isMainFrame: true,
      isSameDocument: false,
      initiator: 'page',
    });
    // The redirect is only cancelled. Its address, example.net, is missing from the hand-offs
    // compared below, unlike the navigation to example.org.
    expect(redirect.defaultPrevented).toBe(true);
    const inside = shellEvent();
    main.contents.emit('will-redirect', inside, {
      url: 'qor-app://app/login',
      isMainFrame: true,
      isSameDocument: false,
      initiator: 'page',
    });
    expect(inside.defaultPrevented).toBe(false);
    // Compared as a whole and in order, so an additional hand-off for one of the dropped addresses
    // would fail here.
    expect(opened).toEqual([
      { action: 'openExternal', target: 'https://example.com/a?b=1' },
      { action: 'openExternal', target: 'mailto:someone@example.com' },
      { action: 'openExternal', target: 'http://example.org/page' },
    ]);
    expect(main.contents.getURL()).toBe('qor-app://app/');
    expect(shell.windows()).toEqual([main]);
    // A browser that refuses to start is no failure of the desktop: a warn line, and the Host goes on.
    const lines = vi.spyOn(app.runtime.diagnostics, 'append');
    // Set only after the list was compared, so that this failing attempt cannot disturb it.
    shell.native.os.fail = 'no handler';
    shell.openWindow(main, 'https://example.com/');
    await until(() => lines.mock.calls.some(([line]) => String(line).includes('no handler')), 'the warning');
    // The second argument of `append` is the level. The optional chaining turns a missing line
    // into a failed comparison instead of a type error.
    expect(lines.mock.calls.find(([line]) => String(line).includes('no handler'))?.[1]).toBe('warn');
    expect(reports).not.toHaveBeenCalled();
    expect(app.runtime.recoveryMode).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('tells only the document that followed a link the system could not open, in its language', async () => {
    const { app, shell, main } = await mainLaunch();
    const reports = vi.spyOn(app.runtime, 'report');
    // Each hand-off waits until the test lets it fail.
    const handoffs: Array<(error: Error) => void> = [];
    vi.spyOn(shell.native.os, 'openExternal').mockImplementation(
      () => new Promise<void>((_resolve, reject) => void handoffs.push(reject)),
    );
    const fail = async (index: number) => {
      handoffs[index]!(new Error('xdg-open: no handler for https, see /home/someone/.config'));
      // A rejection is handled in a later microtask. Waiting for one timer turn lets the
      // application react before the test looks at the pages.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Reads what the window's present document was sent. The list starts again with a new
    // document, which the steps after the reload rely on.
    const pushes = (window: FakeWindow) =>
      window.contents.pageEvents.filter((event) => event.channel === 'qor-vorn:external-link-failed');

    app.openControls('profiles');
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#profiles'), 'the Profile pages');
    shell.openWindow(main, 'https://example.com/market'); // 0: the main window, English
    expect(await shell.navigate(controls, 'https://example.com/contact')).toBe(false); // 1: the controls page
    shell.openWindow(main, 'https://example.com/stale'); // 2: a document that is gone when it fails
    // All three attempts are open at once, so each failure has to find its own document and cannot
    // simply go to the window used last.
    expect(handoffs).toHaveLength(3);

    await fail(0);
    expect(pushes(main)).toEqual([
      { channel: 'qor-vorn:external-link-failed', args: ['The default browser could not open the link.'] },
    ]);
    expect(pushes(controls)).toEqual([]);
    await fail(1);
    expect(pushes(controls)).toEqual([
      { channel: 'qor-vorn:external-link-failed', args: ['The default browser could not open the link.'] },
    ]);
    expect(pushes(main)).toHaveLength(1);

    // Replaces the document that asked for hand-off 2 while that one is still waiting. The window
    // is the same, so keeping only the window would not be enough to notice the change.
    await main.contents.reload();
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client again');
    await fail(2);
    // Empty for two reasons: the earlier message went with the old document, and the late failure
    // is not told to the new one, which never asked for that link.
    expect(pushes(main)).toEqual([]);
    expect(pushes(controls)).toHaveLength(1);

    // The controls page in Chinese hears it in Chinese; the system's own words stay in the diagnostics.
    writeFileSync(
      join(home, 'profiles', 'desktop', 'kernel.patch.yml'),
      '- id: locale\n  config:\n    preference: zh-CN\n',
    );
    // The Profile's language was changed on disk while the application runs, and opening a
    // controls page picks it up. The page is also a new document, so its list holds only the
    // Chinese message afterwards.
    app.openControls('create-profile');
    await until(() => controls.contents.getURL().includes('locale=zh'), 'the new-Profile page in Chinese');
    shell.openWindow(controls, 'mailto:support@example.com');
    await fail(3);
    expect(pushes(controls)).toEqual([
      { channel: 'qor-vorn:external-link-failed', args: ['默认浏览器无法打开该链接。'] },
    ]);
    // The rejected error names a program and a path in a home directory. Neither page may be shown
    // that text.
    expect(JSON.stringify([pushes(main), pushes(controls)])).not.toContain('xdg-open');
    expect(reports).not.toHaveBeenCalled();
    expect(app.runtime.recoveryMode).toBe(false);
    expect(main.isDestroyed()).toBe(false);
  });

  it('admits a guest view only for a lease the page acquired, and keeps the guest off the Host', async () => {
    const { app, shell, main } = await mainLaunch([], { network: false });
    // The answer has two parts that are both needed to attach a view: the lease goes into the
    // fragment of the view's address and the partition names its session.
    const lease = (await shell.invoke(main, 'qor-vorn:browser-acquire', ['workspace-1'])) as {
      lease: string;
      partition: string;
    };
    // Only the beginning is fixed; what follows it is not part of the expectation.
    expect(lease.partition).toMatch(/^qor-sidebar-browser-/);
    // The partition is the right one here and only the fragment is made up, so the refusal must
    // come from the lease.
    await expect(
      shell.attachGuestView(main, { src: 'about:blank#forged', partition: lease.partition }),
    ).resolves.toBeUndefined();
    const guest = await shell.attachGuestView(main, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    });
    expect(guest?.guestPreferences?.sandbox).toBe(true);
    // Only the port is taken from the Host's address. The name in front is written as localhost,
    // and the guest is refused there too.
    const hostUrl = new URL(app.runtime.auth!.url);
    expect(await shell.navigate(guest!, `http://localhost:${hostUrl.port}/`)).toBe(false);
    // Giving the lease back ends the view as well, so a guest does not outlive the lease that
    // admitted it.
    await shell.invoke(main, 'qor-vorn:browser-release', [lease.lease]);
    expect(guest!.isDestroyed()).toBe(true);
  });

  it('opens the sign-in window with the theme for a sign-in request, and a failed attempt focuses the main window', async () => {
    const { app, shell, main } = await mainLaunch([], { network: false });
    // A function and not a fixed list, because the set of windows changes during the test. The
    // sign-in window is recognised by its session's partition and not by its title.
    const signIn = () =>
      shell.windows().filter((window) => window.contents.session.partition === 'qor-platform-login');
    app.platformLoginRequest({ action: 'open', url: 'https://accounts.example/authorize?state=s' });
    const [window] = signIn();
    expect(window?.getParentWindow()).toBe(main);
    expect(window?.getTitle()).toBe('Sign in to Kalvoran');
    const started: string[] = [];
    // Relies on the page's navigation starting after the request has returned. Had it already run,
    // nothing would arrive and the wait would time out.
    window!.contents.on('did-start-navigation', (details) => started.push(details.url));
    await until(() => started.length > 0, 'the sign-in page');
    // The theme is added to the address as a query parameter. `light` is the theme of the shell,
    // which the test has not changed.
    expect(new URL(started[0]!).searchParams.get('theme')).toBe('light');
    // Hidden first, so that being visible and focused afterwards can only come from the close
    // request.
    main.hide();
    app.platformLoginRequest({ action: 'close', focus: true });
    expect(signIn()).toEqual([]);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('hands the sign-in page to the default browser while browser access offers an address', async () => {
    const { app, shell } = await mainLaunch([], { network: false });
    // The real state is taken before the method is replaced. Only `browserUrl` is changed in it,
    // so the rest of the application keeps seeing true values.
    const state = app.runtime.state();
    vi.spyOn(app.runtime, 'state').mockReturnValue({ ...state, browserUrl: 'http://127.0.0.1:1/' });
    const records = vi.spyOn(app.runtime.diagnostics, 'append');
    shell.native.theme.themeSource = 'dark';
    app.platformLoginRequest({ action: 'open', url: 'https://accounts.example/authorize?state=s' });
    await until(() => shell.native.os.calls.length > 0, 'the hand-off');
    // `theme=dark` is put after the query that was already there, and `state=s` is kept.
    expect(shell.native.os.calls).toEqual([
      { action: 'openExternal', target: 'https://accounts.example/authorize?state=s&theme=dark' },
    ]);
    shell.native.os.fail = 'no browser';
    app.platformLoginRequest({ action: 'open', url: 'https://accounts.example/authorize' });
    await until(
      () => records.mock.calls.some(([line]) => String(line).includes('no browser')),
      'the warning',
    );
    expect(records.mock.calls.find(([line]) => String(line).includes('no browser'))?.[1]).toBe('warn');
    // Neither attempt opened a sign-in window. A browser that fails to start leads to a warning
    // and not to the window as a second way.
    expect(shell.windows().some((window) => window.contents.session.partition === 'qor-platform-login')).toBe(
      false,
    );
  });

  it('ignores sign-in requests while quitting', async () => {
    const { app, shell } = await mainLaunch([], { network: false });
    // The flag is on only during the call and set back directly afterwards, so the test covers
    // just a request that arrives while quitting.
    app.quitting = true;
    app.platformLoginRequest({ action: 'open', url: 'https://accounts.example/authorize' });
    app.quitting = false;
    expect(shell.windows().some((window) => window.contents.session.partition === 'qor-platform-login')).toBe(
      false,
    );
  });

  it('quits when closed with close-to-tray on but no tray, saving its state first', async () => {
    const { app, shell, main } = await mainLaunch([], { native: { unavailable: ['tray'] } });
    // Both sides are checked: the preference still asks for the tray, so the quit below comes from
    // the missing tray and not from a changed setting.
    expect(app.native.available).toBe(false);
    expect(app.runtime.preferences.closeToTray).toBe(true);
    // The close follows at once, long before the 250 ms of the scheduled capture are over. A
    // capture of a destroyed window would only return the previous state, so the new rectangle has
    // to be taken while the window still exists.
    main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    main.close();
    await shell.app.whenEnded();
    // A new store reads the file itself, so this checks what reached the disk and also that it
    // passes the checks in `parseState`.
    expect(new FileMainWindowStateStore(home).read()).toEqual({
      version: 1,
      bounds: { x: 40, y: 30, width: 1000, height: 700 },
      maximized: false,
    });
  });

  it('hides to the tray when closed with close-to-tray on and a tray, and the tray brings it back', async () => {
    const { app, shell, main } = await mainLaunch();
    expect(app.native.available).toBe(true);
    main.close();
    // Leaves time for a quit or a destroy that might follow the close with a delay; without it the
    // next line could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([main.isDestroyed(), main.isVisible(), shell.app.hasEnded]).toEqual([false, false, false]);
    shell.native.tray.icons[0]!.click();
    expect(main.isVisible()).toBe(true);
    shell.app.exit(0);
    await shell.app.whenEnded();
    await app.finish(0);
    // The tray icon has to be gone once the application has finished, since hiding the window left
    // it in use.
    expect(shell.native.tray.icons[0]!.isDestroyed()).toBe(true);
  });

  it('writes the state once, 250 ms after continuous moves stop, and reopens there maximised after a restart', async () => {
    const first = await mainLaunch();
    // `write` lives on the prototype, so the spy also catches the store the application made
    // earlier. The real method still runs, which the restart below needs.
    const writes = vi.spyOn(FileMainWindowStateStore.prototype, 'write');
    // Ten moves about 10 ms apart. Each one restarts the 250 ms quiet period, so none is written
    // in between, and the last gives x = 100 + 9 = 109.
    for (let i = 0; i < 10; i += 1) {
      first.main.setBounds({ x: 100 + i, y: 80, width: 1100, height: 760 });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Maximising restarts the period once more. That is why there is one write with both the last
    // rectangle and the maximised flag, and not two.
    first.main.maximize();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(writes).toHaveBeenCalledTimes(1);
    // The rectangle is the normal one from before maximising, not the 1920 by 1080 of the display.
    // It is what the window returns to when it is no longer maximised.
    expect(writes.mock.calls[0]![0]).toEqual({
      version: 1,
      bounds: { x: 109, y: 80, width: 1100, height: 760 },
      maximized: true,
    });
    // The first application is ended completely before the second starts, because both use the
    // same data directory.
    first.shell.app.exit(0);
    await first.shell.app.whenEnded();
    await first.app.finish(0);

    // Not `mainLaunch`, as that would already have created the window. The wrapper around
    // `createWindow` has to be in place before `load`.
    const second = launch();
    const order: string[] = [];
    // Bound because the method is called without its object below, and kept because the
    // replacement needs the original to create the window.
    const create = second.shell.createWindow.bind(second.shell);
    second.shell.createWindow = (options) => {
      const window = create(options);
      // The listeners are attached before the application receives the window, so not even an
      // event fired straight after creation is missed.
      window.on('maximize', () => order.push('maximize'));
      window.on('show', () => order.push('show'));
      return window;
    };
    await second.app.load();
    const main = second.app.mainWindow as FakeWindow;
    expect(main.getNormalBounds()).toEqual({ x: 109, y: 80, width: 1100, height: 760 });
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    // Maximised first and shown second, each once. The other way round, the window would appear at
    // its normal size for a moment and then jump.
    expect(order).toEqual(['maximize', 'show']);
    expect(main.isMaximized()).toBe(true);
  });

  it('follows the native theme: the material is applied again and the page shows the colour scheme', async () => {
    const { shell, main } = await mainLaunch();
    expect(main.backgroundColor).toBe('#f9fafb');
    expect(main.contents.colorScheme).toBe('light');
    shell.native.theme.themeSource = 'dark';
    expect(main.backgroundColor).toBe('#1b1b1c');
    expect(main.contents.colorScheme).toBe('dark');
    // The one event comes from the switch to dark. The material is sent again even though its
    // value, `off`, suits both themes.
    expect(main.contents.pageEvents.filter((event) => event.channel === 'qor-vorn:material')).toEqual([
      { channel: 'qor-vorn:material', args: ['off'] },
    ]);
  });

  it('opens the general settings for the settings shortcut, taken by the page', async () => {
    const { app, main } = await mainLaunch();
    // The return value says whether the key was taken. A caller can let the page have a key that
    // gave false.
    expect(app.settingsShortcut({ type: 'keyDown', key: ',', control: true, alt: true })).toBe(false);
    expect(app.settingsShortcut({ type: 'keyDown', key: ',', control: true })).toBe(true);
    expect(app.pendingSettings).toBe('general');
    expect(main.contents.pageEvents).toContainEqual({ channel: 'qor-vorn:settings-open', args: [] });
    // The settings belong to the web client, so the main window is told to open them and no
    // controls window is made for it.
    expect(app.shellWindow).toBeUndefined();
  });
});

describe('the keyboard shortcuts of the main window', () => {
  // `received` is what the page saw: false means the key was held back. `code` names the physical
  // key and `key` the character it gives, and the shortcuts are bound by `code`.
  const press = (shell: FakeShell, window: FakeWindow, code: string, key: string, control = false) =>
    shell.pressKey(window, { type: 'keyDown', key, code, control }).received;

  it('runs the key path in the main window: the settings key, blocked input, definitions and dispose', async () => {
    const { app, shell, main } = await mainLaunch();
    main.focus();
    expect(main.contents.keyGuard).toBeDefined();
    // The settings key goes to the main window's own handler and not to the page.
    expect(press(shell, main, 'Comma', ',', true)).toBe(false);
    expect(app.pendingSettings).toBe('general');
    // The web client's definitions make a sidebar frame's bound key an input for the page.
    const snapshot = (await shell.invoke(main, 'qor-vorn:shortcuts-get', [
      [{ id: 'search.open', defaultBinding: { code: 'KeyK', modifiers: ['control'] } }],
    ])) as { status: string };
    // From here on the bindings are known, so Control with K counts as bound in the presses that
    // follow.
    expect(snapshot.status).toBe('ready');
    const sidebar = shell.addFrame(main, 'http://127.0.0.1:9/', { name: 'sidebar' });
    // The key is pressed inside the frame and not in the main document. The frame does not receive
    // it.
    expect(
      shell.pressKey(main, { type: 'keyDown', key: 'k', code: 'KeyK', control: true }, { frame: sidebar })
        .received,
    ).toBe(false);
    // The main document is told instead, with the frame's name, so the web client can run the
    // shortcut and knows where the key came from.
    expect(main.contents.pageEvents.filter((event) => event.channel === 'qor-vorn:shortcuts-input')).toEqual([
      {
        channel: 'qor-vorn:shortcuts-input',
        args: [expect.objectContaining({ kind: 'iframe', frameName: 'sidebar', code: 'KeyK' })],
      },
    ]);
    // The platform's onboarding surface holds every key back until it goes.
    app.onboardingSurfaceActive = true;
    // A plain letter without a binding, to show that the surface holds back more than shortcuts.
    // The same key passes two lines later, when the flag is off.
    expect(press(shell, main, 'KeyA', 'a')).toBe(false);
    app.onboardingSurfaceActive = false;
    expect(press(shell, main, 'KeyA', 'a')).toBe(true);
    // An end by exit has no will-quit: the installation goes once the shell has ended, the guard and the
    // channels with it.
    const dispose = vi.spyOn(app.desktopShortcuts!, 'dispose');
    await app.shutdown('exit');
    // A window that is already destroyed has no guard to look at, so that case passes too. If it
    // still exists, the guard must not have been removed yet.
    expect(main.isDestroyed() || main.contents.keyGuard !== undefined).toBe(true);
    await app.finish(0);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(main.isDestroyed() || main.contents.keyGuard === undefined).toBe(true);
    // With the handler gone the call is rejected and does not wait for an answer.
    await expect(shell.invoke(main, 'qor-vorn:shortcuts-get', [[]])).rejects.toThrow();
  });

  it('keeps withholding bound keys while the quit sequence runs and disposes the shortcuts at will-quit', async () => {
    const { app, shell, main } = await mainLaunch([], { network: false });
    await shell.invoke(main, 'qor-vorn:shortcuts-get', [
      [{ id: 'search.open', defaultBinding: { code: 'KeyK', modifiers: ['control'] } }],
    ]);
    const sidebar = shell.addFrame(main, 'http://127.0.0.1:9/', { name: 'sidebar' });
    const bound = () =>
      shell.pressKey(main, { type: 'keyDown', key: 'k', code: 'KeyK', control: true }, { frame: sidebar })
        .received;
    // The quit sequence is held in its middle, where a slow update clean-up would hold it.
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before the next statement and the
    // `!` in its declaration holds.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(app.updates, 'dispose').mockReturnValue(held);
    const dispose = vi.spyOn(app.desktopShortcuts!, 'dispose');
    // The check sits inside the listener because the order matters: the shortcuts must already be
    // disposed when `will-quit` arrives here. A failing expectation throws, and the spy remembers
    // that.
    const willQuit = vi.fn(() => expect(dispose).toHaveBeenCalledTimes(1));
    shell.app.on('will-quit', willQuit);
    shell.app.quit();
    await until(() => app.quitting, 'the quit sequence');
    // The window is hidden, but a key that still reaches it is the shortcut's, not the page's.
    main.focus();
    // The binding is still in force in the middle of the sequence. Disposing the shortcuts when
    // the quit starts would give this key to the page.
    expect(bound()).toBe(false);
    expect(main.contents.keyGuard).toBeDefined();
    expect(willQuit).not.toHaveBeenCalled();
    expect(dispose).not.toHaveBeenCalled();
    release();
    await until(() => willQuit.mock.calls.length > 0, 'will-quit');
    // Being called is not enough: this fails if the expectation inside the listener threw, which
    // could otherwise go unnoticed.
    expect(willQuit).toHaveReturned();
    expect(main.isDestroyed() || main.contents.keyGuard === undefined).toBe(true);
    await expect(shell.invoke(main, 'qor-vorn:shortcuts-get', [[]])).rejects.toThrow();
  });

  it('gives an admitted guest view\'s keys to the shortcuts as "webview" inputs with its lease', async () => {
    const { shell, main } = await mainLaunch([], { network: false });
    await shell.invoke(main, 'qor-vorn:shortcuts-get', [
      [{ id: 'search.open', defaultBinding: { code: 'KeyK', modifiers: ['control'] } }],
    ]);
    const lease = (await shell.invoke(main, 'qor-vorn:browser-acquire', ['workspace-1'])) as {
      lease: string;
      partition: string;
    };
    const guest = (await shell.attachGuestView(main, {
      src: `about:blank#${lease.lease}`,
      partition: lease.partition,
    }))!;
    main.focus();
    // The key is pressed in the guest's own contents, not in the main window's, and is still held
    // back.
    expect(shell.pressKey(guest, { type: 'keyDown', key: 'k', code: 'KeyK', control: true }).received).toBe(
      false,
    );
    // The main document gets the input, with the lease in place of a frame name. That lets it tell
    // which of its guest views the key was pressed in.
    expect(main.contents.pageEvents.filter((event) => event.channel === 'qor-vorn:shortcuts-input')).toEqual([
      {
        channel: 'qor-vorn:shortcuts-input',
        args: [expect.objectContaining({ kind: 'webview', frameName: lease.lease })],
      },
    ]);
  });

  it('feeds the editing keys of the Windows caption menu to the page', async () => {
    const { app, main } = await mainLaunch();
    app.sendEditingKey('V', ['control']);
    // One editing key makes two inputs, down and up, and they arrive some time after the call.
    // Waiting for both keeps the comparison from seeing only the first.
    await until(() => main.contents.inputs.length === 2, 'the editing key');
    expect(main.contents.inputs).toEqual([
      { type: 'keyDown', key: 'V', code: 'KeyV', modifiers: ['control'] },
      { type: 'keyUp', key: 'V', code: 'KeyV', modifiers: ['control'] },
    ]);
  });
});

describe('the controls window', () => {
  it('shows the setup wizard twice without loading it again', async () => {
    // The Profile exists but was not made ready, which is why the application opens the wizard and
    // no main window.
    new VornProfiles(home).ensure('desktop');
    const { app, shell } = launch();
    await app.load();
    const controls = app.shellWindow as FakeWindow;
    // The language, the platform and the frame setting are in the query and the page is in the
    // fragment, so comparing the whole address checks them together.
    const url = 'qor-app://shell/index.html?locale=en&platform=linux&frame=false#onboarding';
    await until(() => controls.contents.getURL() === url, 'the setup wizard');
    expect(controls.getBounds()).toMatchObject({ width: 1040, height: 720 });
    expect(controls.getMinimumSize()).toEqual([680, 560]);
    // Watched only after the first load is done, so a single call from here on would be a second
    // load.
    const loads = vi.spyOn(controls, 'loadURL');
    // Minimised so that opening the page again has something to undo; otherwise the checks for
    // restored and visible would prove little.
    controls.minimize();
    app.openControls('onboarding');
    expect(loads).not.toHaveBeenCalled();
    expect(controls.isMinimized()).toBe(false);
    expect(controls.isVisible()).toBe(true);
    expect(shell.windows()).toEqual([controls]);
  });

  it('re-targets one window with the geometry of each page, in the Profile’s native language', async () => {
    const { app, main } = await mainLaunch();
    writeFileSync(
      join(home, 'profiles', 'desktop', 'kernel.patch.yml'),
      '- id: locale\n  config:\n    preference: zh-CN\n',
    );
    // This name does not lead to a controls page. It opens the general settings in the main
    // window, so no second window appears.
    app.openControls('tools');
    expect(app.shellWindow).toBeUndefined();
    expect(app.pendingSettings).toBe('general');
    app.openControls('profiles');
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#profiles'), 'the Profile pages');
    expect(controls.contents.getURL()).toBe(
      'qor-app://shell/index.html?locale=zh&platform=linux&frame=false#profiles',
    );
    expect(app.windowsLanguage).toBe('zh');
    // The size is that of the `profiles` page in `controlsGeometry`. Opening the next page changes
    // the size, the minimum and whether it can be resized on the existing window.
    expect([controls.getBounds().width, controls.getBounds().height, controls.isResizable()]).toEqual([
      850,
      800,
      true,
    ]);
    expect(controls.getTitle()).toBe('QOR VORN');
    app.openControls('create-profile');
    await until(() => controls.contents.getURL().endsWith('#create-profile'), 'the new-Profile page');
    expect(controls.getMinimumSize()).toEqual([420, 330]);
    expect([controls.getBounds().width, controls.getBounds().height, controls.isResizable()]).toEqual([
      480,
      360,
      false,
    ]);
    // Still the same object after the change of page, so a reference a caller holds stays valid.
    expect(app.shellWindow).toBe(controls);
    expect(main.isDestroyed()).toBe(false);
    controls.destroy();
    // The reference is cleared when the window goes, so a later opening does not reach for a
    // destroyed window.
    expect(app.shellWindow).toBeUndefined();
  });

  it('remembers the language the main window reports, so a relaunch into recovery speaks it', async () => {
    const first = await mainLaunch();
    first.shell.sendFromPage(first.main, 'qor-vorn:locale', ['zh-Hans-CN']);
    // The running application keeps the full tag, while the file checked next holds only `zh`.
    // After the relaunch the language is therefore `zh` and no longer `zh-Hans-CN`.
    expect(first.app.windowsLanguage).toBe('zh-Hans-CN');
    const file = join(home, 'desktop-locale.json');
    // The entry is stored under the Profile's name, `desktop`. The text is compared exactly, with
    // its indentation and the newline at the end.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "desktop": "zh"\n}\n');
    // The mask removes the bits for the file type. What is left means that only the owner may read
    // and write the file.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    first.shell.app.quit();
    await first.shell.app.whenEnded();

    // The system still asks for English; the Profile's remembered language wins.
    const { app } = launch(['--vorn-recovery']);
    await app.load();
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#recovery'), 'the recovery assistant');
    expect(controls.contents.getURL()).toBe(
      'qor-app://shell/index.html?locale=zh&platform=linux&frame=false#recovery',
    );
    expect(app.windowsLanguage).toBe('zh');
  });

  it('in safe mode keeps no language, neither in the data directory nor in the disposable one', async () => {
    const { app, shell, main } = await mainLaunch(['--vorn-safe-mode']);
    shell.sendFromPage(main, 'qor-vorn:locale', ['zh-Hans-CN']);
    // The reported language does take effect for this run; only the writing is left out.
    expect(app.windowsLanguage).toBe('zh-Hans-CN');
    expect(existsSync(join(home, 'desktop-locale.json'))).toBe(false);
    expect(existsSync(join(app.shellData, 'desktop-locale.json'))).toBe(false);
  });

  it('entering recovery destroys the main window without quitting and stops the Host', async () => {
    const { app, shell, main } = await mainLaunch();
    const recovery = {
      report: vi.fn(),
      navigating: vi.fn(),
      loaded: vi.fn(),
      booted: vi.fn(),
      fail: vi.fn(),
      stop: vi.fn(),
    };
    app.rendererRecovery = recovery;
    // Checked before recovery is entered, so that the missing Host at the end shows it was stopped
    // and not that it never ran.
    const host = app.runtime.backend.host;
    expect(host).toBeDefined();
    app.openControls('recovery');
    // The window is gone as soon as the call returns, while stopping the Host takes longer and
    // goes on behind `recoveryStopping`.
    expect(main.isDestroyed()).toBe(true);
    expect(app.mainWindow).toBeUndefined();
    expect(app.runtime.recoveryMode).toBe(true);
    expect(app.onboarding).toBe(false);
    // The flag is back to false once the call returns, so a later close of a window is not
    // mistaken for part of this replacement.
    expect(app.replacingWindow).toBe(false);
    expect(recovery.stop).toHaveBeenCalled();
    expect(app.recoveryStopping).toBeDefined();
    // The Host is only known to be gone after this promise. Looking for it earlier could still
    // find it running.
    await app.recoveryStopping;
    expect(app.runtime.backend.host).toBeUndefined();
    // The main window was destroyed on purpose, and that must not count as the last window
    // closing, which would end the application.
    expect(shell.app.isQuitting || shell.app.hasEnded).toBe(false);
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#recovery'), 'the recovery assistant');
    expect(shell.windows()).toEqual([controls]);
    // Showing the main window now shows the recovery assistant.
    app.openMain();
    expect(app.mainWindow).toBeUndefined();
  });

  it('in safe mode the recovery page keeps the main window and the Host', async () => {
    const { app, main } = await mainLaunch(['--vorn-safe-mode']);
    app.openControls('recovery');
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#recovery'), 'the recovery assistant');
    // The opposite of the test before: the same call leaves the window and the Host alone,
    // `recoveryMode` stays false and there is no stop to wait for.
    expect(main.isDestroyed()).toBe(false);
    expect(app.mainWindow).toBe(main);
    expect(app.runtime.recoveryMode).toBe(false);
    expect(app.runtime.backend.host).toBeDefined();
    expect(app.recoveryStopping).toBeUndefined();
  });

  it('writes a failed load of the controls window as an error line only', async () => {
    new VornProfiles(home).ensure('desktop');
    const { app } = launch(['--vorn-recovery']);
    await app.load();
    // Watched after `load`, so that the first call it sees is the one caused by the failing page.
    const append = vi.spyOn(app.runtime.diagnostics, 'append');
    const controls = app.shellWindow as FakeWindow;
    // Replaces the method on this one window only. The next page differs from the one shown, so it
    // needs a load and runs into this rejection.
    controls.loadURL = () => Promise.reject(new Error('the page broke'));
    app.openControls('profiles');
    await until(() => append.mock.calls.length > 0, 'the error line');
    expect(append.mock.calls[0]).toEqual(['Controls window: Error: the page broke', 'error']);
  });

  it('opens with defaults and one warn line over a window-state file that cannot be used', async () => {
    // The file has to be there before the launch, and nothing has created the directory for
    // certain yet. With `recursive` an existing one is no error.
    mkdirSync(home, { recursive: true });
    // Valid JSON with the right version and flag, so `parseState` gets as far as the bounds. An
    // empty array is an object to `typeof`, but `isObject` turns arrays down, which gives the
    // message searched for below.
    writeFileSync(
      join(home, 'desktop-window-state.json'),
      '{"version": 1, "bounds": [], "maximized": false}',
    );
    const { app, main } = await mainLaunch();
    // The default size. The position is left open, since only a usable file would fix it.
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 840 });
    // The readable log reaches its file within 200 ms; the Host may be ready sooner.
    app.runtime.diagnostics.flush();
    const log = readFileSync(app.runtime.diagnostics.file, 'utf8');
    // With the `g` flag `match` returns each occurrence, so a length of 1 means the warning was
    // written once. Without a match it returns null and the expectation fails.
    expect(
      log.match(/failed to restore main-window state: main-window bounds must be an object/g),
    ).toHaveLength(1);
  });
});
