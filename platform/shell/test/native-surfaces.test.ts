/*
 * Checks what the native surfaces say about their own availability in three settings: fakes told
 * to lack some, a Linux set whose environment leads to no programs, and a Linux set on a private
 * desktop session. In each, the set is created, `ready()` is awaited, and the answers are then
 * read as one array, so a failure shows them side by side. The session tests share one bus and one
 * X display, started before them and stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeNative, createLinuxNative } from '../src/native/index.js';
import { hasTools, startBus, startDisplay, type Display, type PrivateBus } from './native-session.js';

describe('the set of native surfaces', () => {
  it('fakes report missing surfaces as a desktop without them would', async () => {
    const native = createFakeNative({ unavailable: ['tray', 'notifications', 'secureStorage', 'dialogs'] });
    await native.ready();
    expect([
      native.tray.available,
      native.notifications.isSupported(),
      native.secureStorage.isEncryptionAvailable(),
      native.dialogs.available(),
      native.menus.available,
      native.clipboard.available(),
    ]).toEqual([false, false, false, false, true, true]);
  });

  it('on a bare system everything reports itself unavailable', async () => {
    // With a search path that leads nowhere and neither a display nor a bus address in the
    // environment, no helper program or session can be found.
    const native = createLinuxNative({ env: { PATH: '/nonexistent' }, crashDumps: () => '/unused' });
    await native.ready();
    expect([
      native.dialogs.available(),
      native.notifications.isSupported(),
      native.tray.available,
      native.menus.available,
      native.clipboard.available(),
      native.secureStorage.isEncryptionAvailable(),
      native.theme.shouldUseDarkColors,
    ]).toEqual([false, false, false, false, false, false, false]);
    // The screen still answers with one display, so callers placing a window need no special case
    // for a system without one.
    expect(native.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    native.close();
  });

  describe.skipIf(!hasTools('dbus-daemon', 'Xvfb', 'zenity', 'xclip', 'xrandr'))(
    'on a desktop session',
    () => {
      let bus: PrivateBus;
      let display: Display;
      beforeAll(async () => {
        [bus, display] = await Promise.all([startBus(), startDisplay()]);
      });
      afterAll(async () => {
        // `?.` covers a failed start: the two variables are assigned together, so both are still
        // undefined if either start rejects.
        await Promise.all([bus?.stop(), display?.stop()]);
      });

      it('finds what the session offers and shares one bus connection', async () => {
        // The bus address goes last because `display.env` is copied from the test process and may
        // carry the address of the developer's own session bus.
        const native = createLinuxNative({
          env: { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
          crashDumps: () => '/unused',
        });
        await native.ready();
        expect([
          native.dialogs.available(),
          native.clipboard.available(),
          // Neither a notification service nor a keyring runs on this bus.
          native.notifications.isSupported(),
          native.secureStorage.isEncryptionAvailable(),
        ]).toEqual([true, true, false, false]);
        expect(native.screen.getAllDisplays().map((entry) => entry.bounds)).toEqual([
          { x: 0, y: 0, width: 1280, height: 800 },
        ]);
        native.close();
      });
    },
  );
});
