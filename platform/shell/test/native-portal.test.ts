import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxDialogs } from '../src/native/dialogs.js';
import dbus from 'dbus-next';
import type { MessageBus } from '../src/native/dbus.js';
import { until } from './harness.js';
import { hasTools, startBus, type PrivateBus } from './native-session.js';

const REQUEST = 'org.freedesktop.portal.Request';

interface ChooserCall {
  method: 'OpenFile' | 'SaveFile';
  title: string;
  options: Record<string, unknown>;
  respond(code: number, uris?: string[]): void;
}

/** Plain values of a portal options record (variants unwrapped, byte arrays as text). */
function plain(options: Record<string, InstanceType<typeof dbus.Variant>>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(options).map(([key, variant]) => [
      key,
      Buffer.isBuffer(variant.value) ? variant.value.toString('utf8') : variant.value,
    ]),
  );
}

describe.skipIf(!hasTools('dbus-daemon'))("the desktop portal's file chooser", () => {
  let bus: PrivateBus;
  let service: MessageBus;
  let client: MessageBus;
  const calls: ChooserCall[] = [];
  const closed: string[] = [];

  beforeAll(async () => {
    bus = await startBus();
    service = await bus.connect();
    client = await bus.connect();
    const clientName = (client as unknown as { name: string }).name.slice(1).replace(/\./g, '_');
    const call = (
      method: ChooserCall['method'],
      title: string,
      options: Record<string, InstanceType<typeof dbus.Variant>>,
    ) => {
      const path = `/org/freedesktop/portal/desktop/request/${clientName}/${String(options.handle_token!.value)}`;
      calls.push({
        method,
        title,
        options: plain(options),
        respond: (code, uris = []) =>
          service.send(
            dbus.Message.newSignal(path, REQUEST, 'Response', 'ua{sv}', [
              code,
              { uris: new dbus.Variant('as', uris) },
            ]),
          ),
      });
      return path;
    };
    class FileChooser extends dbus.interface.Interface {
      OpenFile(
        _parent: string,
        title: string,
        options: Record<string, InstanceType<typeof dbus.Variant>>,
      ): string {
        return call('OpenFile', title, options);
      }
      SaveFile(
        _parent: string,
        title: string,
        options: Record<string, InstanceType<typeof dbus.Variant>>,
      ): string {
        return call('SaveFile', title, options);
      }
    }
    FileChooser.configureMembers({
      methods: {
        OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
        SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      },
    });
    await service.requestName('org.freedesktop.portal.Desktop', 0);
    service.export('/org/freedesktop/portal/desktop', new FileChooser('org.freedesktop.portal.FileChooser'));
    service.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
      if (message.interface !== REQUEST || message.member !== 'Close') return false;
      closed.push(message.path);
      service.send(dbus.Message.newMethodReturn(message));
      return true;
    });
  });

  afterAll(async () => {
    await bus?.stop();
  });

  const dialogs = async () => {
    // No display: without the portal these pickers would be unavailable.
    const chooser = new LinuxDialogs({ env: { PATH: process.env.PATH }, bus: () => Promise.resolve(client) });
    await chooser.ready();
    return chooser;
  };

  it('picks a folder, starting in the default folder', async () => {
    const chooser = await dialogs();
    expect([chooser.usesPortal, chooser.available()]).toEqual([true, true]);
    const answer = chooser.showOpenDirectoryDialog(undefined, {
      title: 'Choose where to save the backup',
      defaultPath: '/home/u',
    });
    await until(() => calls.length === 1, 'the portal call');
    expect(calls[0]).toMatchObject({
      method: 'OpenFile',
      title: 'Choose where to save the backup',
      options: { directory: true, multiple: false, current_folder: '/home/u\0' },
    });
    calls[0]!.respond(0, ['file:///home/u/Backups%20A']);
    expect(await answer).toEqual({ canceled: false, filePaths: ['/home/u/Backups A'] });
  });

  it('saves with a proposed name, folder and filters, and reads a cancellation as such', async () => {
    const chooser = await dialogs();
    const options = {
      title: 'Export LAN CA certificate',
      defaultPath: '/home/u/Downloads/qor-desktop-vorn-ca.crt',
      filters: [{ name: 'CA certificate', extensions: ['crt'] }],
    };
    const saved = chooser.showSaveDialog(undefined, options);
    await until(() => calls.length === 2, 'the portal call');
    expect(calls[1]).toMatchObject({
      method: 'SaveFile',
      options: {
        current_name: 'qor-desktop-vorn-ca.crt',
        current_folder: '/home/u/Downloads\0',
        filters: [['CA certificate', [[0, '*.crt']]]],
      },
    });
    calls[1]!.respond(0, ['file:///home/u/Downloads/ca.crt']);
    const cancelled = chooser.showSaveDialog(undefined, options);
    await until(() => calls.length === 3, 'the portal call');
    calls[2]!.respond(1);
    expect([await saved, await cancelled]).toEqual([
      { canceled: false, filePath: '/home/u/Downloads/ca.crt' },
      { canceled: true },
    ]);
  });

  it('closes open choosers; they answer as cancelled', async () => {
    const chooser = await dialogs();
    const answer = chooser.showOpenDirectoryDialog(undefined);
    await until(() => calls.length === 4, 'the portal call');
    chooser.closeAll();
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await until(() => closed.length === 1, 'the close request');
    expect(closed[0]).toMatch(/\/request\/.+\/qorvorn[0-9a-f]{16}$/);
  });

  it('falls back to zenity where the bus has no portal', async () => {
    const other = await startBus();
    try {
      const bare = await other.connect();
      const chooser = new LinuxDialogs({ env: { PATH: process.env.PATH }, bus: () => Promise.resolve(bare) });
      await chooser.ready();
      expect([chooser.usesPortal, chooser.available()]).toEqual([false, false]);
      await expect(chooser.showSaveDialog(undefined)).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
    } finally {
      await other.stop();
    }
  });
});
