/*
 * Exercises the tray, menus and notifications of `NativeDesktop`, mostly against a fake shell and
 * once against the Chromium shell on a private D-Bus session. `setup` hands the desktop callbacks
 * that read mutable `current` boxes, so a test changes state, language or main window and then
 * calls `refresh()` or `notify()` to see the effect. What the desktop calls back with is collected
 * in the `shows`, `runs` and `warnings` arrays. Shells made by `setup` are gathered in one list
 * and exited after each test. The D-Bus tests are skipped where `dbus-daemon` is missing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '@qor-vorn/shell/chromium';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import dbus from 'dbus-next';
import { hasTools, startBus, type PrivateBus } from '../platform/shell/test/native-session.js';
import type { DesktopNotification } from './desktop-contract.js';
import type { DesktopMenuCommand } from './desktop-menu.js';
import { DEFAULT_PREFERENCES, type DesktopPreferences } from './desktop-preferences.js';
import {
  NativeDesktop,
  TRAY_ICON_UNAVAILABLE,
  trayTitle,
  trayToolTip,
  type NativeDesktopState,
} from './native-desktop.js';
import type { UpdateState } from './update-state.js';

/**
 * One level above this file's directory: the application directory, whose real `assets` images the
 * tray tests read.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const MIB = 1048576;

/**
 * Overrides replace whole top-level fields, so a test that passes `preferences` must spread the
 * defaults itself. Notifications are switched on explicitly, so the tests do not lean on the
 * default.
 */
function desktopState(overrides: Partial<NativeDesktopState> = {}): NativeDesktopState {
  return {
    selected: 'work',
    profiles: ['work'],
    unavailableProfiles: [],
    phase: 'ready',
    busy: false,
    safeMode: false,
    browserUrl: null,
    platform: 'darwin',
    preferences: { ...DEFAULT_PREFERENCES, notifications: true },
    ...overrides,
  };
}

interface Setup {
  shell: FakeShell;
  desktop: NativeDesktop;
  /**
   * A box rather than a plain value: the desktop's callback reads `current` at each call, so a new
   * value counts from the next call on.
   */
  state: { current: NativeDesktopState };
  warnings: string[];
  shows: string[];
  runs: DesktopMenuCommand[];
  language: { current: string };
  /**
   * Undefined at first, which means no focused window holds notifications back unless a test sets
   * one.
   */
  main: { current: FakeWindow | undefined };
}

const shells: FakeShell[] = [];

/**
 * The platform goes both to the desktop and into its state, so the menus and the tray agree on it.
 * No tray exists yet on return: tests call `createTray()` themselves.
 */
async function setup(
  platform: NodeJS.Platform = 'darwin',
  options: { root?: string; unavailable?: ('tray' | 'notifications')[] } = {},
): Promise<Setup> {
  const shell = createFakeShell({
    // A no-op exit lets `afterEach` exit the shell without ending the test process.
    exit: () => undefined,
    native: { unavailable: options.unavailable ?? [] },
  });
  // Listed before `start()`, so a shell whose start fails is still exited.
  shells.push(shell);
  await shell.start();
  const state = { current: desktopState({ platform }) };
  const warnings: string[] = [];
  const shows: string[] = [];
  const runs: DesktopMenuCommand[] = [];
  const language = { current: 'en' };
  const main: Setup['main'] = { current: undefined };
  const desktop = new NativeDesktop({
    root: options.root ?? ROOT,
    language: () => language.current,
    state: () => state.current,
    window: () => main.current,
    show: () => shows.push('show'),
    run: (command) => runs.push(command),
    // Reduced to the message text, so tests can compare whole arrays of strings.
    warn: (error) => warnings.push(error instanceof Error ? error.message : String(error)),
    shell,
    platform,
  });
  return { shell, desktop, state, warnings, shows, runs, language, main };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the shells over, so no shell is exited again after
  // the next test.
  for (const shell of shells.splice(0)) shell.app.exit(0);
});

/**
 * Carries both messages, which become the title and the body of the notification; outcomes sent
 * without messages get general wording instead.
 */
const turn: DesktopNotification = {
  outcome: 'turn-completed',
  userMessage: 'Fix the tests',
  assistantMessage: 'Done.',
};

describe('tray', () => {
  it.each([
    ['darwin', 'tray-iconTemplate.png', true],
    ['win32', 'tray-icon-blue.png', false],
    ['linux', 'tray-icon-blue.png', false],
  ] as const)('on %s uses %s from the application directory', async (platform, file, template) => {
    const { shell, desktop } = await setup(platform);
    desktop.createTray();
    const icon = shell.native.tray.icons[0]!;
    // The expected path is a plain join, so this also holds `unpackedPath` to leaving a path
    // outside an archive unchanged.
    expect([icon.image, icon.template, desktop.available]).toEqual([
      join(ROOT, 'assets', file),
      template,
      true,
    ]);
  });

  it('ships every scaled variant of both images, each a PNG', async () => {
    const { readFileSync } = await import('node:fs');
    // `createTray` checks only the base file it names, so a missing scaled variant would raise no
    // warning at run time; this list is what catches it.
    for (const name of [
      'tray-icon-blue.png',
      'tray-icon-blue@1.25x.png',
      'tray-icon-blue@1.5x.png',
      'tray-icon-blue@2x.png',
      'tray-iconTemplate.png',
      'tray-iconTemplate@2x.png',
    ]) {
      const bytes = readFileSync(join(ROOT, 'assets', name));
      // A PNG starts with one non-ASCII byte followed by the letters P, N and G, so bytes 1 to 3
      // are compared; latin1 turns each byte into one character.
      expect(bytes.subarray(1, 4).toString('latin1'), name).toBe('PNG');
    }
  });

  it('shows the application on a click and a double click', async () => {
    const { shell, desktop, shows } = await setup();
    desktop.createTray();
    shell.native.tray.icons[0]!.click();
    // `click(true)` is the double click, which has its own listener; each of the two calls adds
    // one entry.
    shell.native.tray.icons[0]!.click(true);
    expect(shows).toEqual(['show', 'show']);
  });

  // The first case leaves the directory without `assets`, so `statSync` throws; the second writes
  // a file of zero bytes. Both end with size 0 and thus the same message.
  it.each([
    ['a missing image', (root: string) => root, TRAY_ICON_UNAVAILABLE],
    [
      'an empty image',
      (root: string) => {
        mkdirSync(join(root, 'assets'), { recursive: true });
        writeFileSync(join(root, 'assets', 'tray-icon-blue.png'), '');
        return root;
      },
      TRAY_ICON_UNAVAILABLE,
    ],
  ])('warns and runs without a tray for %s', async (_name, prepare, message) => {
    const root = mkdtempSync(join(tmpdir(), 'qor-tray-'));
    try {
      // On win32 the desktop looks for `tray-icon-blue.png`, the name the second case writes.
      const { shell, desktop, warnings } = await setup('win32', { root: prepare(root) });
      desktop.createTray();
      // No icon may have been created: the size check has to throw before the shell's tray is
      // asked for one.
      expect([desktop.available, shell.native.tray.icons.length, warnings]).toEqual([false, 0, [message]]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('hands the shell refusal to warn where the desktop has no tray', async () => {
    const { desktop, warnings } = await setup('linux', { unavailable: ['tray'] });
    desktop.createTray();
    // A refresh after the failed creation must stay quiet, so the list below holds one warning and
    // not two.
    desktop.refresh();
    expect(desktop.available).toBe(false);
    expect(warnings).toEqual(['The tray is unavailable on this system']);
  });

  // The figures show the rounding: 3.5 MiB floors to 3 MB, 333 of 1000 to 33%, and 1200 of 1000 is
  // capped at 100%. A total of 0 counts as unknown, which avoids a division by zero and shows
  // megabytes. Idle reads the same as having no update state at all.
  it.each([
    ['idle', { phase: 'idle', installable: true }, 'QOR VORN · work · ready', ''],
    ['no updates', undefined, 'QOR VORN · work · ready', ''],
    [
      'checking',
      { phase: 'checking', installable: true },
      'QOR VORN · work · ready · Checking for updates…',
      '',
    ],
    [
      'downloading without a total',
      { phase: 'downloading', installable: true, received: 3.5 * MIB },
      'QOR VORN · work · ready · Downloading update 3 MB',
      '3 MB',
    ],
    [
      'downloading without anything received',
      { phase: 'downloading', installable: true, total: 0 },
      'QOR VORN · work · ready · Downloading update 0 MB',
      '0 MB',
    ],
    [
      'downloading with a total',
      { phase: 'downloading', installable: true, received: 333, total: 1000 },
      'QOR VORN · work · ready · Downloading update 33%',
      '33%',
    ],
    [
      'receiving more than the total',
      { phase: 'downloading', installable: true, received: 1200, total: 1000 },
      'QOR VORN · work · ready · Downloading update 100%',
      '100%',
    ],
    [
      'ready',
      { phase: 'ready', installable: true, version: '2.1.0' },
      'QOR VORN · work · ready · 2.1.0 downloaded — Install and restart',
      '✓',
    ],
  ] as const)('tooltip and macOS title while %s', async (_name, updates, toolTip, title) => {
    // The rows are readonly through `as const`, hence the copy and the cast.
    const menuState = desktopState(updates ? { updates: { ...updates } as UpdateState } : {});
    // The two functions are checked directly first, then the same texts on a real icon, so a
    // failure tells wrong wording from wrong wiring.
    expect([trayToolTip(menuState, 'en'), trayTitle(menuState.updates)]).toEqual([toolTip, title]);
    const { shell, desktop, state } = await setup('darwin');
    // Set before `createTray()`, whose closing refresh already reads it.
    state.current = menuState;
    desktop.createTray();
    const icon = shell.native.tray.icons[0]!;
    expect([icon.toolTip, icon.title]).toEqual([toolTip, title]);
  });

  it('sets no title outside macOS and names the phase and the Profile in the tooltip', async () => {
    const { shell, desktop, state } = await setup('win32');
    state.current = desktopState({
      platform: 'win32',
      selected: 'play',
      phase: 'starting',
      updates: { phase: 'ready', installable: true, version: '2.1.0' },
    });
    desktop.createTray();
    const icon = shell.native.tray.icons[0]!;
    // `trayTitle` would give a check mark for this state; the title stays empty because `refresh`
    // sets it on macOS only.
    expect([icon.toolTip, icon.title]).toEqual([
      'QOR VORN · play · starting · 2.1.0 downloaded — Install and restart',
      '',
    ]);
  });

  it('rebuilds the tray menu and the application menu on refresh', async () => {
    const { shell, desktop, state, language, runs } = await setup('darwin');
    desktop.createTray();
    const icon = shell.native.tray.icons[0]!;
    // A function, since each refresh installs a newly built menu and a stored reference would keep
    // pointing to the old one.
    const appMenu = () => shell.native.menus.getApplicationMenu()!;
    expect(appMenu().items.map((item) => item.label)).toEqual(['QOR VORN', 'Edit', 'View', 'Window']);
    // The first item has no role because its submenu comes from the desktop's own items; the other
    // three are standard menus filled by role.
    expect(appMenu().items.map((item) => item.role)).toEqual([
      undefined,
      'editMenu',
      'viewMenu',
      'windowMenu',
    ]);
    expect(icon.contextMenu!.find('Profile: work')).toBeDefined();
    // Changing the boxes alone alters nothing on screen; the icon and menus follow at `refresh()`.
    state.current = desktopState({ selected: 'play', profiles: ['work', 'play'] });
    language.current = 'zh-CN';
    desktop.refresh();
    // The Chinese label uses a full-width colon, unlike the English one above.
    expect(icon.contextMenu!.find('Profile：play')).toBeDefined();
    // The arguments form a path through nested submenus, here down to the other Profile inside the
    // Profile menu.
    expect(appMenu().find('QOR VORN', 'Profile：play', 'work')).toBeDefined();
    // The Profile and phase are not translated, so without an update the tooltip reads the same in
    // both languages.
    expect(icon.toolTip).toBe('QOR VORN · play · ready');
    appMenu().find('QOR VORN', '退出')!.click();
    expect(runs).toEqual([{ type: 'quit' }]);
    expect(desktop.items().map((item) => item.label)[0]).toBe('打开 QOR VORN');
  });

  it('sets no application menu on Windows', async () => {
    const { shell, desktop } = await setup('win32');
    desktop.createTray();
    desktop.refresh();
    // Windows skips only the application menu; the tray's context menu is still built.
    expect(shell.native.menus.getApplicationMenu()).toBeNull();
    expect(shell.native.tray.icons[0]!.contextMenu).not.toBeNull();
  });

  it('keeps and rebuilds the application menu without a tray', async () => {
    const { shell, desktop } = await setup('linux', { unavailable: ['tray'] });
    desktop.createTray();
    // `createTray` returns before its own refresh when the tray fails, so the menu comes from this
    // call. It is set before the tray check, which is why a missing tray does not prevent it.
    desktop.refresh();
    expect(shell.native.menus.getApplicationMenu()!.find('QOR VORN', 'Quit')!.accelerator).toBe(
      'CmdOrCtrl+Q',
    );
  });
});

describe('notifications', () => {
  it('shows a turn notification in the native language and shows the application on its click', async () => {
    const { shell, desktop, shows, language } = await setup();
    desktop.notify(turn);
    // The language is read when a notification is made, so the one already shown keeps its English
    // text.
    language.current = 'zh';
    // Without messages to quote, the title and body fall back to general text in the current
    // language.
    desktop.notify({ outcome: 'turn-failed' });
    expect(shell.native.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Fix the tests', 'Done.'],
      ['回合未能完成', '打开 QOR VORN 查看详情。'],
    ]);
    shell.native.notifications.shown[0]!.click();
    expect(shows).toEqual(['show']);
  });

  // Each row names the switches turned off, the outcome sent and whether it appears. The fourth
  // row shows that the finished and failed switches are independent.
  it.each([
    ['everything on', {}, 'turn-completed', true],
    ['the master switch off', { notifications: false }, 'turn-completed', false],
    ['finished turns off', { turnCompleted: false }, 'turn-completed', false],
    ['finished turns off, a failed one', { turnCompleted: false }, 'turn-failed', true],
    ['failed turns off', { turnFailed: false }, 'turn-failed', false],
    ['finished tasks off', { scheduleCompleted: false }, 'schedule-completed', false],
    ['failed tasks off', { scheduleFailed: false }, 'schedule-failed', false],
    ['failed tasks on', {}, 'schedule-failed', true],
  ] as const)('follows the preferences: %s', async (_name, preferences, outcome, shown) => {
    const { shell, desktop, state } = await setup();
    // Every switch is turned on first, so a row's override is the only thing that can hold a
    // notification back.
    state.current = desktopState({
      preferences: {
        ...DEFAULT_PREFERENCES,
        notifications: true,
        turnCompleted: true,
        turnFailed: true,
        scheduleCompleted: true,
        scheduleFailed: true,
        ...(preferences as Partial<DesktopPreferences>),
      },
    });
    // Only the finished turn has messages; the other outcomes are sent bare, which the preference
    // check does not mind.
    const notification = (outcome === 'turn-completed' ? turn : { outcome }) as DesktopNotification;
    desktop.notify(notification);
    expect(shell.native.notifications.shown.length).toBe(shown ? 1 : 0);
  });

  it('shows nothing while the main window has the focus, and shows it while only the controls window has', async () => {
    const { shell, desktop, main } = await setup();
    const mainWindow = shell.createWindow();
    const controls = shell.createWindow();
    main.current = mainWindow;
    mainWindow.focus();
    desktop.notify(turn);
    // `created` is checked rather than `shown`, because the focus check must return before a
    // notification is even made.
    expect(shell.native.notifications.created.length).toBe(0);
    // Focusing the controls window takes the focus from the main one, and the desktop asks about
    // the main window alone.
    controls.focus();
    desktop.notify(turn);
    expect(shell.native.notifications.shown.length).toBe(1);
    // The box still holds the destroyed window, so `notify` has to test for that before asking
    // about focus.
    mainWindow.destroy();
    desktop.notify(turn);
    expect(shell.native.notifications.shown.length).toBe(2);
  });

  it('shows nothing where notifications are unsupported', async () => {
    const { shell, desktop, warnings } = await setup('darwin', { unavailable: ['notifications'] });
    desktop.notify(turn);
    // A missing service is not an error: nothing is created and no warning is given.
    expect([shell.native.notifications.created.length, warnings]).toEqual([0, []]);
  });

  it('keeps at most ten live: the eleventh closes the first', async () => {
    const { shell, desktop } = await setup();
    // The loop sends turns 0 to 10. The last makes eleven live entries, one over the limit, so
    // turn 0 is closed and turns 1 to 10 remain.
    for (let i = 0; i < 11; i += 1)
      desktop.notify({ ...turn, userMessage: `turn ${i}` } as DesktopNotification);
    const { created, shown } = shell.native.notifications;
    expect(created[0]!.state).toBe('closed');
    expect(shown.map((n) => n.title)).toEqual(Array.from({ length: 10 }, (_, i) => `turn ${i + 1}`));
    // A notification the user closed leaves room: the next one closes no other.
    shown[0]!.close();
    // Closing turn 1 left nine live ones, so turn 11 makes ten. `created` keeps closed entries
    // too, so index 2 is turn 2, the oldest survivor, and it must still be shown.
    desktop.notify({ ...turn, userMessage: 'turn 11' } as DesktopNotification);
    expect(shell.native.notifications.shown.length).toBe(10);
    expect(created[2]!.state).toBe('shown');
  });

  it('warns of a failing notification and forgets it', async () => {
    const { shell, desktop, warnings } = await setup();
    shell.native.notifications.failNext = new Error('notification service gone');
    desktop.notify(turn);
    // Gives a failure reported after `notify()` has returned a turn of the event loop to reach
    // `warn`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual(['notification service gone']);
    for (let i = 0; i < 10; i += 1) desktop.notify(turn);
    // The failed one no longer counts: ten live ones close nothing.
    expect(shell.native.notifications.shown.length).toBe(10);
  });

  it('tells of an update: its click shows the application, then selects', async () => {
    const { shell, desktop, shows, language } = await setup();
    const order: string[] = [];
    // The count is taken at the moment of selection, so "1" proves that the application was shown
    // first.
    desktop.notifyUpdate('2.1.0', () => order.push(`select after ${shows.length} show`));
    // Any tag that begins with "zh" selects the Chinese text, regional ones included.
    language.current = 'zh-TW';
    desktop.notifyUpdate('2.2.0', () => undefined);
    const [english, chinese] = shell.native.notifications.shown;
    expect([english!.title, english!.body]).toEqual([
      'QOR VORN',
      'QOR VORN v2.1.0 is available. Click to download the update.',
    ]);
    expect(chinese!.body).toBe('发现新版本 v2.2.0，点击下载更新。');
    english!.click();
    expect(order).toEqual(['select after 1 show']);
  });

  // With no notification to click, the selection must not be lost, so it runs within the call. An
  // error it throws goes to `warn` and does not reach the caller.
  it('selects at once without notification support, and warns of a failing selection', async () => {
    const { desktop, warnings } = await setup('darwin', { unavailable: ['notifications'] });
    const selected: string[] = [];
    desktop.notifyUpdate('2.1.0', () => selected.push('prompt'));
    desktop.notifyUpdate('2.1.0', () => {
      throw new Error('prompt failed');
    });
    expect([selected, warnings]).toEqual([['prompt'], ['prompt failed']]);
  });

  it('close() destroys the tray and closes every live notification', async () => {
    const { shell, desktop } = await setup('darwin');
    desktop.createTray();
    desktop.notify(turn);
    desktop.notifyUpdate('2.1.0', () => undefined);
    desktop.close();
    expect([desktop.available, shell.native.tray.icons[0]!.isDestroyed()]).toEqual([false, true]);
    // Turn and update notifications share one live list, so a single close empties both kinds.
    expect(shell.native.notifications.shown).toEqual([]);
    // After close a refresh still rebuilds the application menu, and touches no tray.
    shell.native.menus.setApplicationMenu(null);
    // The menu was cleared just before, so finding one afterwards proves that this refresh built
    // it.
    desktop.refresh();
    expect(shell.native.menus.getApplicationMenu()).not.toBeNull();
    // A second close finds no tray and an empty list, and must not throw.
    desktop.close();
  });
});

describe.skipIf(!hasTools('dbus-daemon'))("on the Chromium shell's Linux native set", () => {
  let bus: PrivateBus;
  // Filled by the service's `Notify`, and its length doubles as the notification id, so the first
  // one gets id 1.
  const received: string[] = [];
  let server: InstanceType<typeof dbus.interface.Interface> & {
    ActionInvoked(id: number, action: string): unknown[];
  };

  // A minimal notification service on the private bus, so the test neither needs nor disturbs the
  // one of the user's session.
  beforeAll(async () => {
    bus = await startBus();
    class Notifications extends dbus.interface.Interface {
      GetCapabilities(): string[] {
        return ['body', 'actions'];
      }
      /**
       * Only the five leading arguments are named; the signature below declares eight, and
       * JavaScript ignores the remaining actions, hints and timeout.
       */
      Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string): number {
        received.push(`${summary} | ${body}`);
        return received.length;
      }
      CloseNotification(): void {}
      /**
       * A signal member's return value becomes the signal's body, so calling this method on the
       * exported service emits the click.
       */
      ActionInvoked(id: number, action: string): unknown[] {
        return [id, action];
      }
      NotificationClosed(id: number, reason: number): unknown[] {
        return [id, reason];
      }
    }
    // Method and signal signatures have to be declared here before the service is exported, or the
    // members would not be reachable over the bus.
    Notifications.configureMembers({
      methods: {
        GetCapabilities: { inSignature: '', outSignature: 'as' },
        Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
        CloseNotification: { inSignature: 'u', outSignature: '' },
      },
      signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
    });
    // The name is taken and the object exported before any test runs, so the shell finds a service
    // when it connects.
    const service = await bus.connect();
    await service.requestName('org.freedesktop.Notifications', 0);
    server = new Notifications('org.freedesktop.Notifications') as typeof server;
    service.export('/org/freedesktop/Notifications', server);
  });

  afterAll(async () => {
    // Optional, because `bus` stays undefined when its start fails.
    await bus?.stop();
  });

  it('has no tray, warns once, and shows a turn notification whose click shows the application', async () => {
    // `bus.env` points the shell at the private bus instead of the one in the process environment.
    const shell = createChromiumShell({ env: bus.env, platform: 'linux', exit: () => undefined });
    await shell.native.ready();
    const warnings: unknown[] = [];
    const shows: string[] = [];
    const desktop = new NativeDesktop({
      root: ROOT,
      language: () => 'en',
      state: () => desktopState({ platform: 'linux' }),
      window: () => undefined,
      show: () => shows.push('show'),
      run: () => undefined,
      // Kept as raw errors, unlike in `setup`, because the test checks their `code`.
      warn: (error) => warnings.push(error),
      shell,
      platform: 'linux',
    });
    try {
      desktop.createTray();
      desktop.refresh();
      expect(desktop.available).toBe(false);
      // Exactly one entry: the refresh after the failed tray adds none.
      expect(warnings).toEqual([expect.objectContaining({ code: 'ERR_UNAVAILABLE' })]);
      expect(shell.native.menus.getApplicationMenu()!.items[0]!.label).toBe('QOR VORN');
      desktop.notify(turn);
      // Delivery over the bus is asynchronous, so this polls every 10 ms for up to 200 rounds,
      // about two seconds, and the next line fails if nothing came.
      for (let i = 0; i < 200 && received.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(received).toEqual(['Fix the tests | Done.']);
      // The service reports the click on the body.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Id 1 is what `Notify` returned for the first notification, and 'default' is the action key
      // for a click on the body. The pause before it leaves time for that id to reach the shell,
      // since `received` fills before the reply is sent.
      server.ActionInvoked(1, 'default');
      for (let i = 0; i < 200 && shows.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
      expect(shows).toEqual(['show']);
    } finally {
      // The desktop goes first, as closing its live notification still needs the connection that
      // `shell.native.close()` ends.
      desktop.close();
      // The service answers the close before the connection goes.
      await new Promise((resolve) => setTimeout(resolve, 100));
      shell.native.close();
    }
  });
});
