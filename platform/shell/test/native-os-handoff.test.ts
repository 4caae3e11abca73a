/*
 * Checks what may be handed to the desktop and how that hand-off happens. The address filter and
 * the fake are tested alone. The Linux version then runs the real xdg-open inside a private home
 * folder and on a private message bus, where a small script records what it was given. The tests
 * there share one log, so those that read it clear it first, and the bus starts without a file
 * manager until the last test registers one.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import dbus from 'dbus-next';
import { FakeOsHandoff, LinuxOsHandoff, SETTINGS_URLS, externalUrl } from '../src/native/os-handoff.js';
import { hasTools, startBus, tempDir, type PrivateBus } from './native-session.js';

describe('addresses handed to the system', () => {
  it.each([
    'https://example.com/a?b=1#c',
    'http://127.0.0.1:4173/',
    'mailto:someone@example.com',
    ...SETTINGS_URLS,
  ])('lets %s through', (url) => {
    // The result is the parsed and normalised address rather than the text passed in, so the
    // caller hands on exactly what was checked.
    expect(externalUrl(url)).toBe(new URL(url).href);
  });

  // Two kinds of refusal are kept apart: a well-formed address with a scheme that is not allowed,
  // and text not accepted as an address at all. A URL parser silently drops newlines and encodes
  // blanks, so the rows with a second address or an option behind the first need a check on the
  // raw text.
  it.each([
    ['file:///etc/passwd', 'ERR_DISALLOWED_URL_SCHEME'],
    ['javascript:alert(1)', 'ERR_DISALLOWED_URL_SCHEME'],
    ['qor-app://app/', 'ERR_DISALLOWED_URL_SCHEME'],
    ['smb://server/share', 'ERR_DISALLOWED_URL_SCHEME'],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera', 'ERR_DISALLOWED_URL_SCHEME'],
    ['ms-settings:network', 'ERR_DISALLOWED_URL_SCHEME'],
    ['HTTPS://example.com/ --new-window', 'ERR_INVALID_URL'],
    ['https://example.com/\nfile:///x', 'ERR_INVALID_URL'],
    ['not a url', 'ERR_INVALID_URL'],
    ['/usr/bin/xterm', 'ERR_INVALID_URL'],
    ['http://', 'ERR_INVALID_URL'],
  ])('refuses %j', (url, code) => {
    expect(() => externalUrl(url)).toThrow(expect.objectContaining({ code }));
  });

  it('the fake applies the same checks and records what it opened', async () => {
    const os = new FakeOsHandoff();
    await os.openExternal('https://example.com/');
    await expect(os.openExternal('file:///etc/passwd')).rejects.toMatchObject({
      code: 'ERR_DISALLOWED_URL_SCHEME',
    });
    await expect(os.openPath('relative/path')).rejects.toMatchObject({ code: 'ERR_INVALID_ARGUMENT' });
    os.fail = 'No application is registered';
    await expect(os.showItemInFolder('/tmp')).rejects.toThrow('No application is registered');
    // Just the first call is recorded; neither the refused address and path nor the forced failure
    // leaves an entry.
    expect(os.calls).toEqual([{ action: 'openExternal', target: 'https://example.com/' }]);
  });
});

// xdg-open with a private handler table: a recorder script is the browser and the default application.
describe.skipIf(!hasTools('xdg-open', 'dbus-daemon'))('hand-offs through xdg-open', () => {
  let root: string;
  let log: string;
  let env: NodeJS.ProcessEnv;
  let bus: PrivateBus;

  beforeAll(async () => {
    root = tempDir('qor-handoff-');
    log = join(root, 'opened.log');
    const recorder = join(root, 'recorder.sh');
    // Appends each argument on a line of its own, so an address split into several arguments would
    // show up as extra lines.
    writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
    chmodSync(recorder, 0o755);
    mkdirSync(join(root, 'data', 'applications'), { recursive: true });
    mkdirSync(join(root, 'config'));
    // Registers the script as an application for folders and plain text; the list written next
    // makes it the default for both.
    writeFileSync(
      join(root, 'data', 'applications', 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${recorder} %f\nMimeType=inode/directory;text/plain;\n`,
    );
    writeFileSync(
      join(root, 'config', 'mimeapps.list'),
      '[Default Applications]\ninode/directory=recorder.desktop\ntext/plain=recorder.desktop\n',
    );
    mkdirSync(join(root, 'folder'));
    writeFileSync(join(root, 'folder', 'notes.txt'), 'notes\n');
    bus = await startBus();
    // Built from nothing instead of copied from the test process, so the machine's own desktop
    // settings stay out. The system data folder points at a path that does not exist, which hides
    // installed applications, and web addresses go to the script through BROWSER.
    env = {
      PATH: process.env.PATH,
      HOME: root,
      XDG_DATA_HOME: join(root, 'data'),
      XDG_CONFIG_HOME: join(root, 'config'),
      XDG_DATA_DIRS: join(root, 'none'),
      BROWSER: recorder,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
  });

  afterAll(async () => {
    await bus?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // A missing log means that nothing was opened and gives an empty list.
  const opened = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };

  it('opens addresses in the browser and files and folders in their default application', async () => {
    rmSync(log, { force: true });
    const os = new LinuxOsHandoff({ env });
    await os.openExternal('https://example.com/a?b=1');
    await os.openPath(join(root, 'folder'));
    await os.openPath(join(root, 'folder', 'notes.txt'));
    // The log is read right after the last await, so each call must settle only once its handler
    // has run.
    expect(opened()).toEqual([
      'https://example.com/a?b=1',
      join(root, 'folder'),
      join(root, 'folder', 'notes.txt'),
    ]);
  });

  it('refuses a missing or relative path and a refused scheme before starting anything', async () => {
    rmSync(log, { force: true });
    const os = new LinuxOsHandoff({ env });
    await expect(os.openPath(join(root, 'missing'))).rejects.toMatchObject({ code: 'ERR_FILE_NOT_FOUND' });
    await expect(os.openPath('folder')).rejects.toMatchObject({ code: 'ERR_INVALID_ARGUMENT' });
    await expect(os.openExternal('file:///etc/passwd')).rejects.toMatchObject({
      code: 'ERR_DISALLOWED_URL_SCHEME',
    });
    // The empty log shows that all three refusals came before xdg-open was started.
    expect(opened()).toEqual([]);
  });

  it("reports the opener's own error text", async () => {
    const os = new LinuxOsHandoff({ env: { ...env, BROWSER: join(root, 'no-such-browser') } });
    // Without a working browser xdg-open gives up with its own message and a non-zero code.
    await expect(os.openExternal('https://example.com/')).rejects.toMatchObject({ code: 'ERR_OPEN_FAILED' });
  });

  it('is unavailable without xdg-open', async () => {
    // The lookup answers as if the program were not installed, whatever the machine has.
    const os = new LinuxOsHandoff({ env, which: () => undefined });
    await expect(os.openExternal('https://example.com/')).rejects.toMatchObject({ code: 'ERR_UNAVAILABLE' });
  });

  it('opens the folder when no file manager serves the bus', async () => {
    rmSync(log, { force: true });
    await new LinuxOsHandoff({ env }).showItemInFolder(join(root, 'folder', 'notes.txt'));
    // Nobody owns the file manager name on the private bus yet, so the fallback opens the
    // containing folder and the file itself is not selected.
    expect(opened()).toEqual([join(root, 'folder')]);
  });

  it("selects the item through the file manager's interface when one is on the bus", async () => {
    rmSync(log, { force: true });
    const shown: string[][] = [];
    class FileManager extends dbus.interface.Interface {
      ShowItems(uris: string[]): void {
        shown.push(uris);
      }
    }
    // The input is a list of strings followed by one string. The method above takes just the list,
    // which is all the test compares.
    FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });
    const service = await bus.connect();
    // Nothing in this test gives the name up again, so the fallback test above has to run before
    // it.
    await service.requestName('org.freedesktop.FileManager1', 0);
    service.export('/org/freedesktop/FileManager1', new FileManager('org.freedesktop.FileManager1'));
    const item = join(root, 'folder', 'notes.txt');
    await new LinuxOsHandoff({ env }).showItemInFolder(item);
    // The file manager receives a file URL, not a plain path, and the empty log below shows that
    // the fallback did not run as well.
    expect(shown).toEqual([[pathToFileURL(item).href]]);
    expect(opened()).toEqual([]);
  });
});
