/*
 * Tests how the colour scheme is worked out and passed on to windows, and how displays are read
 * and matched to rectangles. Both halves start with fakes and pure functions, which need nothing
 * installed, and then move on to real counterparts: a settings service played on a private bus, a
 * Chromium page, and a virtual X display. Those tests are skipped when their programs are not
 * found. Changes that cross a process or a promise are awaited with `until`, while the fakes are
 * checked directly after the call.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../src/chromium/cdp.js';
import { locateChromium } from '../src/chromium/launch.js';
import dbus from 'dbus-next';
import {
  FALLBACK_DISPLAY,
  FakeScreen,
  X11Screen,
  displayMatching,
  parseMonitors,
  parseWorkArea,
  type Display,
} from '../src/native/screen.js';
import { FakeTheme, LinuxTheme, emulatedMediaTarget, type ColorScheme } from '../src/native/theme.js';
import { until } from './harness.js';
import { hasTools, startBus, startDisplay, tempDir } from './native-session.js';

/**
 * The comma expression records the scheme first and then returns a resolved promise, so `schemes`
 * holds the calls in order and the target looks like a window that accepted each one.
 */
function recorder() {
  const schemes: ColorScheme[] = [];
  return {
    schemes,
    target: { setColorScheme: (scheme: ColorScheme) => (schemes.push(scheme), Promise.resolve()) },
  };
}

describe('theme', () => {
  it('follows the desktop under "system" and overrides it otherwise, telling windows of each change', () => {
    const theme = new FakeTheme();
    const window = recorder();
    let updates = 0;
    theme.on('updated', () => updates++);
    const detach = theme.attach(window.target);
    theme.setSystemDark(true);
    theme.themeSource = 'dark';
    theme.themeSource = 'light';
    theme.themeSource = 'system';
    detach();
    theme.setSystemDark(false);
    // The first 'light' comes from `attach` itself, which tells a window the current scheme at
    // once. Then the desktop turning dark gives 'dark', the 'light' override gives 'light', and
    // going back to 'system' gives 'dark' again.
    expect(window.schemes).toEqual(['light', 'dark', 'light', 'dark']);
    // "dark" while the desktop is dark already changes nothing; the detached window hears no more.
    expect(updates).toBe(4);
    expect(theme.shouldUseDarkColors).toBe(false);
    // The cast gets a value past the type checker that it would refuse, so that the check at run
    // time is what throws.
    expect(() => (theme.themeSource = 'sepia' as never)).toThrow(
      expect.objectContaining({ code: 'ERR_INVALID_ARGUMENT' }),
    );
  });

  it('reports a window that could not take the scheme as a warning and goes on', async () => {
    const warnings: unknown[] = [];
    const theme = new FakeTheme({ warn: (error) => warnings.push(error) });
    const good = recorder();
    theme.attach({ setColorScheme: () => Promise.reject(new Error('target closed')) });
    theme.attach(good.target);
    theme.themeSource = 'dark';
    // Two warnings are due from the one failing window: for the scheme sent on attaching and for
    // the change to dark. They arrive through rejected promises, hence the wait.
    await until(() => warnings.length === 2, 'the warnings');
    expect(good.schemes).toEqual(['light', 'dark']);
  });

  it.each([
    ['Adwaita:dark', true],
    ['Adwaita-dark', true],
    ['Adwaita', false],
  ])('reads GTK_THEME %s without a desktop portal', async (gtkTheme, dark) => {
    // A `which` that finds nothing and an environment with no bus address leave GTK_THEME as the
    // only source. Both the ':dark' variant and the '-dark' name ending count as dark.
    const theme = new LinuxTheme({ env: { GTK_THEME: gtkTheme }, which: () => undefined });
    await theme.ready();
    expect(theme.shouldUseDarkColors).toBe(dark);
  });

  it.skipIf(!hasTools('dbus-daemon'))("reads and follows the desktop portal's colour scheme", async () => {
    const bus = await startBus();
    try {
      class Settings extends dbus.interface.Interface {
        /**
         * In the portal's setting 1 means prefer dark and 2 prefer light.
         */
        scheme = 1;
        Read(namespace: string, key: string): unknown {
          if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme')
            throw new Error('unknown');
          // `Read` answers with a variant inside a variant, as the real portal does, whereas the
          // signal below carries its value in a single one.
          return new dbus.Variant('v', new dbus.Variant('u', this.scheme));
        }
        SettingChanged(namespace: string, key: string, value: unknown): unknown[] {
          return [namespace, key, value];
        }
      }
      // The class's methods carry no D-Bus types of their own, so the signatures are declared
      // here, before an instance is exported.
      Settings.configureMembers({
        methods: { Read: { inSignature: 'ss', outSignature: 'v' } },
        signals: { SettingChanged: { signature: 'ssv' } },
      });
      const service = await bus.connect();
      // The name and the object must both be on the bus before `theme.ready()`, which reads the
      // initial scheme.
      await service.requestName('org.freedesktop.portal.Desktop', 0);
      const settings = new Settings('org.freedesktop.portal.Settings');
      service.export('/org/freedesktop/portal/desktop', settings);
      // Plain 'Adwaita' alone would give light, so a dark result can only have come from the
      // portal.
      const theme = new LinuxTheme({ env: { ...bus.env, GTK_THEME: 'Adwaita' } });
      await theme.ready();
      expect(theme.shouldUseDarkColors).toBe(true);
      let updates = 0;
      theme.on('updated', () => updates++);
      // Calling a signal member emits it with the returned array as its body. The `scheme` field
      // stays 1, so the switch to light has to come from the value in the signal.
      settings.SettingChanged('org.freedesktop.appearance', 'color-scheme', new dbus.Variant('u', 2));
      await until(() => updates === 1, 'the change');
      expect(theme.shouldUseDarkColors).toBe(false);
      theme.close();
    } finally {
      await bus.stop();
    }
  });

  let chromium: string | undefined;
  // The lookup runs while tests are being registered, because `skipIf` needs its answer then. An
  // uncaught throw here would fail the whole file instead of skipping one test.
  try {
    chromium = locateChromium();
  } catch {
    chromium = undefined;
  }

  it.skipIf(!chromium)("sets the page's preferred colour scheme in a real engine", async () => {
    const base = tempDir('qor-theme-');
    const engine = spawn(
      chromium!,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${join(base, 'profile')}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    // With a debugging pipe Chromium reads commands from descriptor 3 and writes replies to
    // descriptor 4, so the stream to read is 4 and the one to write is 3.
    const connection = new CdpConnection(engine.stdio[4] as Readable, engine.stdio[3] as Writable);
    try {
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
      // Flattened attachment lets the page's messages share this one connection, told apart by
      // their session id.
      const { sessionId } = await connection.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = connection.session(sessionId);
      const prefersDark = async () =>
        (
          await page.send('Runtime.evaluate', {
            expression: "matchMedia('(prefers-color-scheme: dark)').matches",
            returnByValue: true,
          })
        ).result.value;
      const theme = new FakeTheme();
      theme.attach(emulatedMediaTarget(page));
      // Seeing light first shows that the emulation has taken effect whatever the machine prefers,
      // so the later dark result is due to the change.
      await until(async () => (await prefersDark()) === false, 'the light scheme');
      theme.themeSource = 'dark';
      await until(async () => (await prefersDark()) === true, 'the dark scheme');
    } finally {
      // Closing the browser ends its helper processes too, before the profile is removed.
      const exited = new Promise((resolve) => engine.once('exit', resolve));
      // The exit listener is already in place, so an exit that follows at once is not missed.
      await connection.browser.sendQuietly('Browser.close');
      connection.close('done');
      // If the browser does not close within ten seconds it is killed, so the wait for its exit
      // still ends.
      const guard = setTimeout(() => engine.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(guard);
      rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('screen', () => {
  // The work area leaves out a 30-pixel strip at the top, which lets a test tell it from the
  // bounds.
  const display = (
    id: number,
    x: number,
    y: number,
    width: number,
    height: number,
    primary = false,
  ): Display => ({
    id,
    bounds: { x, y, width, height },
    workArea: { x, y: y + 30, width, height: height - 30 },
    scaleFactor: 1,
    primary,
  });
  const displays = [display(1, 0, 0, 1920, 1080, true), display(2, 1920, 0, 2560, 1440)];

  // The largest overlap wins: the second case spans x 1800 to 2600, with 120 columns on the first
  // display and 680 on the second. With no overlap the nearest display is chosen, and an empty
  // rectangle belongs to the display its position lies on.
  it.each([
    ['inside the first', { x: 100, y: 100, width: 800, height: 600 }, 1],
    ['mostly on the second', { x: 1800, y: 100, width: 800, height: 600 }, 2],
    ['right of both', { x: 5000, y: 100, width: 800, height: 600 }, 2],
    ['above the first', { x: 100, y: -2000, width: 800, height: 600 }, 1],
    ['empty, on the second', { x: 2000, y: 10, width: 0, height: 0 }, 2],
  ])('matches a rectangle %s', (_, rect, id) => {
    expect(displayMatching(displays, rect).id).toBe(id);
  });

  it('refuses a rectangle without finite numbers', () => {
    expect(() => displayMatching(displays, { x: Number.NaN, y: 0, width: 1, height: 1 })).toThrow(
      expect.objectContaining({ code: 'ERR_INVALID_ARGUMENT' }),
    );
  });

  it('parses monitor lists and the work-area hint', () => {
    // Each entry gives pixels/millimetres for width and height, then the offset. The star marks
    // the primary monitor, and '+-200' is a negative offset, for a monitor that reaches above the
    // first.
    const monitors = parseMonitors(
      'Monitors: 2\n 0: +*DP-1 1920/530x1080/300+0+0  DP-1\n 1: +HDMI-1 2560/600x1440/340+1920+-200  HDMI-1\n',
    );
    expect(monitors.map((entry) => [entry.id, entry.primary, entry.bounds])).toEqual([
      [0, true, { x: 0, y: 0, width: 1920, height: 1080 }],
      [1, false, { x: 1920, y: -200, width: 2560, height: 1440 }],
    ]);
    // The hint repeats four numbers per virtual desktop, here for two desktops, and one rectangle
    // is returned.
    expect(parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 27, 4480, 1053, 0, 27, 4480, 1053')).toEqual({
      x: 0,
      y: 27,
      width: 4480,
      height: 1053,
    });
    expect(parseWorkArea('_NET_WORKAREA:  no such atom on any window.')).toBeUndefined();
  });

  it('assumes one common screen until displays are known', () => {
    const screen = new FakeScreen();
    expect(screen.getPrimaryDisplay()).toEqual(FALLBACK_DISPLAY);
    screen.setDisplays(displays);
    // x 3000 lies on the second display (1920 to 4480), whose work area is 1440 - 30 = 1410 high.
    expect(screen.getDisplayMatching({ x: 3000, y: 0, width: 10, height: 10 }).workArea).toEqual({
      x: 1920,
      y: 30,
      width: 2560,
      height: 1410,
    });
  });

  describe.skipIf(!hasTools('Xvfb', 'xrandr'))('on an X display', () => {
    let x: Awaited<ReturnType<typeof startDisplay>>;
    beforeAll(async () => {
      x = await startDisplay();
    });
    afterAll(async () => {
      await x?.stop();
    });

    it('reads the monitors of the display', async () => {
      const screen = new X11Screen({ env: x.env });
      await screen.refresh();
      // Only the bare X server runs here, with no panel or window manager to reserve space, so the
      // work area equals the bounds.
      expect(screen.getAllDisplays()).toEqual([
        {
          id: 0,
          bounds: { x: 0, y: 0, width: 1280, height: 800 },
          workArea: { x: 0, y: 0, width: 1280, height: 800 },
          scaleFactor: 1,
          primary: true,
        },
      ]);
    });
  });
});
