/*
 * Checks which pages may capture audio, show notifications and share a screen, by installing the
 * permission handlers on a fake shell and asking from different windows and frames. `setup` builds
 * a shell with a main window on the app page and a second window on the controls page. Sharing a
 * screen goes through a popup menu, so those tests start a request without awaiting it, let the
 * menu open, act on it and only then await the answer. Errors passed to `warn` are collected, so a
 * test can tell a quiet refusal from a reported failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaKind, PermissionName } from '@qor-vorn/shell';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import type { CaptureSource } from '@qor-vorn/shell/native';
import { appOrigin, chooseScreen, installMediaPermissions, replyOnce } from './permissions.js';

/**
 * The names double as menu labels, by which the tests pick a source from the popup.
 */
const SCREEN: CaptureSource = { id: 'screen:1', name: 'Entire screen', kind: 'screen' };
const EDITOR: CaptureSource = { id: 'window:7', name: 'Editor', kind: 'window' };

const shells: FakeShell[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so each shell is closed once and
  // none is carried into the next test.
  for (const shell of shells.splice(0)) shell.app.exit(0);
});

async function setup() {
  const shell = createFakeShell({ exit: () => undefined, network: false });
  // Registered before the start, so that a shell whose start fails is still closed.
  shells.push(shell);
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  // Answers every address of the scheme with the same blank page, so the app page, the controls
  // page and embedded frames differ only in their URL.
  shell.protocol.handle(
    'qor-app',
    () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
  );
  const main = shell.createWindow();
  await main.loadURL('qor-app://app/');
  const controls = shell.createWindow();
  await controls.loadURL('qor-app://shell/index.html');
  const warnings: unknown[] = [];
  // The handlers get the main window through a function that reads this object, so a test can take
  // the window away after installation.
  const current: { main: FakeWindow | undefined } = { main };
  shell.native.media.sources = [SCREEN, EDITOR];
  installMediaPermissions(shell.session(), {
    window: () => current.main,
    language: () => 'en',
    warn: (error) => warnings.push(error),
    native: shell.native,
  });
  // The controls window was created later, so the main window is focused explicitly; screen
  // sharing is refused while it is in the background.
  main.focus();
  return { shell, main, controls, warnings, current };
}

describe('appOrigin', () => {
  it.each([
    ['qor-app://app/', true],
    ['qor-app://app', true],
    ['qor-app://app/settings?x=1', true],
    ['qor-app://shell/', false],
    ['qor-app://app.evil/', false],
    ['http://app/', false],
    ['not a url', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    // Scheme and host must both match exactly, while path and query are free: "app.evil" fails
    // although it begins with "app". Text that is not a URL answers false and does not throw.
    expect(appOrigin(value)).toBe(expected);
  });
});

describe('replyOnce', () => {
  it('passes the first value only and reports a throwing callback', () => {
    const values: number[] = [];
    const warnings: unknown[] = [];
    const reply = replyOnce(
      (value: number) => values.push(value),
      (error) => warnings.push(error),
    );
    reply(1);
    // The second value is dropped without a warning; the first answer stands.
    reply(2);
    expect(values).toEqual([1]);
    const throwing = replyOnce(
      () => {
        throw new Error('the frame is gone');
      },
      (error) => warnings.push((error as Error).message),
    );
    expect(() => throwing(undefined)).not.toThrow();
    // The first call counts as the reply even though its callback threw. The second call therefore
    // does not reach the callback, and the warnings hold one entry, not two.
    throwing(undefined);
    expect(warnings).toEqual(['the frame is gone']);
  });
});

describe('installMediaPermissions', () => {
  type Caller = 'main frame' | 'subframe' | 'controls window' | 'page elsewhere';
  // Puts the same question in both forms, as a request and as a check, and returns the two answers
  // in that order. Both must agree, since a page may meet either one. Each call builds its own
  // shell.
  const ask = async (
    caller: Caller,
    permission: PermissionName,
    mediaKinds: MediaKind[] | undefined,
  ): Promise<[boolean, boolean]> => {
    const { shell, main, controls } = await setup();
    let window = main;
    let frame = main.contents.mainFrame;
    if (caller === 'subframe') frame = shell.addFrame(main, 'qor-app://app/embedded');
    if (caller === 'controls window') window = controls;
    // The main window itself leaves the app page here, so being the right window is not enough.
    // The frame is read after the load, so that it belongs to the new page.
    if (caller === 'page elsewhere') {
      await main.loadURL('qor-app://shell/index.html');
      frame = main.contents.mainFrame;
    }
    const request = await shell.requestPermission(window, permission, { frame, mediaKinds });
    // A request lists its media kinds, but a check names at most one. A single kind is passed as
    // it is, audio with video becomes "video", and an empty or absent list becomes undefined.
    const check = await shell.checkPermission(window, permission, {
      frame,
      mediaKind: mediaKinds?.length === 1 ? mediaKinds[0] : mediaKinds?.length ? 'video' : undefined,
    });
    return [request, check];
  };

  it.each([
    ['main frame', 'media', ['audio'], [true, true]],
    ['main frame', 'media', ['audio', 'video'], [false, false]],
    ['main frame', 'media', ['video'], [false, false]],
    ['main frame', 'media', [], [false, false]],
    ['main frame', 'notifications', undefined, [true, true]],
    ['main frame', 'display-capture', undefined, [true, true]],
    ['subframe', 'media', ['audio'], [false, false]],
    ['subframe', 'notifications', undefined, [false, false]],
    ['controls window', 'media', ['audio'], [false, false]],
    ['controls window', 'notifications', undefined, [false, false]],
    ['page elsewhere', 'media', ['audio'], [false, false]],
    ['page elsewhere', 'notifications', undefined, [false, false]],
  ] as const)('%s asking for %s %j: [request, check] %j', async (caller, permission, kinds, expected) => {
    // Of the media requests only audio by itself is granted; adding video refuses the whole
    // request, and so does an empty list. The copy is needed because the table's lists are
    // read-only.
    expect(await ask(caller, permission, kinds ? [...kinds] : undefined)).toEqual(expected);
  });

  it('denies everything once the main window is gone or destroyed', async () => {
    const { shell, main, current } = await setup();
    // First the window function returns nothing, then it returns a window that has been destroyed.
    // Both must end in a refusal, so a handler may not rely on having got a window object alone.
    current.main = undefined;
    expect(await shell.requestPermission(main, 'notifications')).toBe(false);
    current.main = main;
    main.destroy();
    expect(await shell.checkPermission(main, 'notifications')).toBe(false);
  });

  describe('screen sharing', () => {
    it('opens the picker for a gesture in the focused main window and shares the chosen source as video', async () => {
      const { shell, main } = await setup();
      // Not awaited here: the answer stays open until something is chosen in the popup, so
      // awaiting it now would block the test.
      const answer = shell.requestDisplayMedia(main, { userGesture: true });
      // Gives the pending source listing a turn of the event loop, after which the popup is open.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const popup = shell.native.menus.openPopup!;
      expect(popup.options.window).toBe(main);
      expect(popup.choose('Editor')).toBe(true);
      expect(await answer).toEqual({ video: EDITOR });
      expect(main.fakeSession.displayMediaOptions).toEqual({ preferSystemPicker: true });
    });

    it.each([
      ['no gesture', { userGesture: false }, undefined],
      ['no video', { userGesture: true, video: false }, undefined],
      ['a subframe', { userGesture: true }, 'subframe'],
      ['the controls window', { userGesture: true }, 'controls'],
      ['the window in the background', { userGesture: true }, 'background'],
      ['another page in the main window', { userGesture: true }, 'elsewhere'],
    ] as const)('answers empty without a picker for %s', async (_name, init, variant) => {
      const { shell, main, controls } = await setup();
      let window = main;
      let frame = main.contents.mainFrame;
      if (variant === 'subframe') frame = shell.addFrame(main, 'qor-app://app/embedded');
      if (variant === 'controls') window = controls;
      // Moves the focus away from the main window, which is otherwise a valid caller with a
      // gesture.
      if (variant === 'background') controls.focus();
      if (variant === 'elsewhere') await main.loadURL('qor-app://shell/index.html');
      if (variant === 'elsewhere') frame = main.contents.mainFrame;
      expect(await shell.requestDisplayMedia(window, { ...init, frame })).toEqual({});
      // The refusal comes before the picker: no menu may have been shown to the user for a request
      // that cannot succeed.
      expect(shell.native.menus.popups).toEqual([]);
    });

    it('answers a second request empty while the picker is open, and opens again afterwards', async () => {
      const { shell, main } = await setup();
      const first = shell.requestDisplayMedia(main, { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Answered at once, although the first request is still waiting for its choice; the open
      // picker stays with the first caller.
      expect(await shell.requestDisplayMedia(main, { userGesture: true })).toEqual({});
      shell.native.menus.openPopup!.choose('Cancel');
      expect(await first).toEqual({});
      // Cancelling must release the picker, or every later request would be answered empty as
      // well.
      const again = shell.requestDisplayMedia(main, { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
      shell.native.menus.openPopup!.choose('Entire screen');
      expect(await again).toEqual({ video: SCREEN });
    });

    it.each([
      ['the window closes while the picker is open', 'close'],
      ['the page navigates while the picker is open', 'navigate'],
      ['the menu closes without a choice', 'dismiss'],
      ['the sources cannot be listed', 'fail'],
    ] as const)('answers empty when %s', async (_name, event) => {
      const { shell, main, warnings } = await setup();
      if (event === 'fail') shell.native.media.sourcesError = new Error('listing failed');
      const answer = shell.requestDisplayMedia(main, { userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 0));
      // There is no popup when listing the sources failed, so only the other cases may use it.
      const popup = shell.native.menus.openPopup;
      if (event === 'close') main.destroy();
      if (event === 'dismiss') popup!.dismiss();
      // The new page is still on the app origin and a source is really chosen, yet the answer is
      // empty: a choice counts only for the page that asked for it.
      if (event === 'navigate') {
        await main.loadURL('qor-app://app/other');
        popup!.choose('Editor');
      }
      expect(await answer).toEqual({});
      expect(shell.native.menus.popups).toEqual([]);
      // Only the failed listing is reported. Closing the window, navigating and dismissing the
      // menu are ordinary endings and leave no warning.
      expect(warnings.map((error) => (error as Error).message)).toEqual(
        event === 'fail' ? ['listing failed'] : [],
      );
    });
  });
});

describe('chooseScreen', () => {
  it.each([
    ['en', 'Choose a screen or window to share', 'Cancel'],
    ['zh-Hans', '选择共享的屏幕或窗口', '取消'],
  ])('lists a disabled title, the sources, a separator and cancel (%s)', async (language, title, cancel) => {
    const { shell, main } = await setup();
    const chosen = chooseScreen(main, language, shell.native);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const popup = shell.native.menus.openPopup!;
    // The title is a menu item too, but disabled, so it cannot be chosen as a source. The sources
    // keep the order in which they were listed.
    expect(popup.menu.items.map((item) => [item.type, item.label, item.enabled])).toEqual([
      ['normal', title, false],
      ['normal', 'Entire screen', true],
      ['normal', 'Editor', true],
      ['separator', '', true],
      ['normal', cancel, true],
    ]);
    // The menu shows names only, so the thumbnails are requested with zero size.
    expect(shell.native.media.calls.captureSources).toEqual([
      { types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } },
    ]);
    popup.choose('Entire screen');
    expect(await chosen).toEqual(SCREEN);
  });

  it.each([
    ['Cancel', (shell: FakeShell) => shell.native.menus.openPopup!.choose('Cancel')],
    [
      'the title',
      (shell: FakeShell) => shell.native.menus.openPopup!.choose('Choose a screen or window to share'),
    ],
    ['closing the menu', (shell: FakeShell) => shell.native.menus.openPopup!.dismiss()],
    ['closing the window', (_shell: FakeShell, main: FakeWindow) => main.destroy()],
  ])('answers nothing for %s', async (_name, act) => {
    const { shell, main } = await setup();
    const chosen = chooseScreen(main, 'en', shell.native);
    await new Promise((resolve) => setTimeout(resolve, 0));
    act(shell, main);
    // The menu may still be open after the action, as when the disabled title was picked. It is
    // dismissed then, so that the promise settles and the test can end.
    if (shell.native.menus.openPopup) shell.native.menus.openPopup.dismiss();
    expect(await chosen).toBeUndefined();
    expect(shell.native.menus.popups).toEqual([]);
  });

  it('answers nothing without sources, or when the window went while they were listed', async () => {
    const { shell, main } = await setup();
    shell.native.media.sources = [];
    // With no sources there is nothing to choose, so the answer comes without any popup to act on.
    expect(await chooseScreen(main, 'en', shell.native)).toBeUndefined();
    shell.native.media.sources = [SCREEN];
    const late = chooseScreen(main, 'en', shell.native);
    // Runs before the pending listing can continue, as nothing is awaited in between. The window
    // is therefore gone when the menu would open, and no popup may appear.
    main.destroy();
    expect(await late).toBeUndefined();
    expect(shell.native.menus.popups).toEqual([]);
  });
});
