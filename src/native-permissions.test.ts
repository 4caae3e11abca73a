/*
 * Checks the permission rules first over a hand-driven adapter, then over the shell's Linux native
 * set and its fake. The hand-driven adapter logs each prompt and holds it open until the test
 * releases it, which makes concurrent and failing requests repeatable. Its statuses are live:
 * releasing a prompt changes them, and the second query inside a request picks the change up. The
 * later tests check how the shell's media and system calls are wired to the same rules.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { createLinuxNative } from '@qor-vorn/shell/native';
import type { DesktopPermission, PermissionStatus } from './desktop-contract.js';
import {
  NO_SETTINGS_SHORTCUT,
  NativePermissions,
  createNativePermissions,
  type NativePermissionAdapter,
} from './native-permissions.js';

/**
 * The adapter together with the controls a test uses: statuses it may change, a log of prompts and
 * opened pages, and the switch that ends the pending prompt.
 */
interface Recorded extends NativePermissionAdapter {
  statuses: Record<DesktopPermission, PermissionStatus>;
  calls: string[];
  release: () => void;
  fail: Error | undefined;
}

/** An adapter whose prompts wait until released, then grant. */
function adapter(
  platform: string,
  statuses: Partial<Record<DesktopPermission, PermissionStatus>> = {},
): Recorded {
  // Does nothing until a prompt replaces it. Only the latest prompt can be released, as each one
  // overwrites this variable.
  let release = () => undefined as void;
  const recorded: Recorded = {
    platform,
    statuses: {
      microphone: 'not-determined',
      screen: 'not-determined',
      accessibility: 'not-determined',
      ...statuses,
    },
    calls: [],
    fail: undefined,
    // Wrapped so that the variable is looked up when called; passing it directly would keep the
    // initial function that does nothing.
    release: () => release(),
    // Read at each call, so a grant made by a released prompt shows in the next query.
    status: (permission) => recorded.statuses[permission],
    openSettings: async (url) => void recorded.calls.push(`open ${url}`),
    microphone: () => prompt('microphone'),
    screen: () => prompt('screen'),
    accessibility: () => prompt('accessibility'),
  };
  function prompt(permission: DesktopPermission): Promise<void> {
    recorded.calls.push(permission);
    return new Promise((resolve, reject) => {
      release = () => {
        // Looked at on release, not when the prompt starts. A rejection leaves the status as it
        // was, so the permission can be requested again.
        if (recorded.fail) return reject(recorded.fail);
        recorded.statuses[permission] = 'granted';
        resolve();
      };
    });
  }
  return recorded;
}

describe('NativePermissions', () => {
  // Only macOS can prompt. There a denied microphone cannot be asked for again, while a denied
  // screen or accessibility can. Accessibility depends on this, since the shell adapter reports it
  // as just "granted" or "denied" on macOS and could otherwise never be requested.
  it.each([
    ['darwin', 'microphone', 'not-determined', true, true],
    ['darwin', 'microphone', 'denied', false, true],
    ['darwin', 'screen', 'denied', true, true],
    ['darwin', 'accessibility', 'denied', true, true],
    ['darwin', 'screen', 'granted', false, true],
    ['darwin', 'screen', 'restricted', false, true],
    ['win32', 'microphone', 'denied', false, true],
    ['win32', 'screen', 'not-determined', false, false],
    ['win32', 'accessibility', 'unknown', false, false],
  ] as const)(
    'on %s, %s %s: canRequest %s, canOpenSettings %s',
    (platform, permission, status, canRequest, canOpenSettings) => {
      const permissions = new NativePermissions(adapter(platform, { [permission]: status }));
      expect(permissions.query(permission)).toEqual({ permission, status, canRequest, canOpenSettings });
    },
  );

  it('answers "unknown" on Linux for every permission, whatever the adapter says', () => {
    // The microphone is granted here on purpose: on Linux the adapter's status is not consulted,
    // so the answer must still be "unknown".
    const permissions = new NativePermissions(adapter('linux', { microphone: 'granted' }));
    for (const permission of ['microphone', 'screen', 'accessibility'] as const) {
      expect(permissions.query(permission)).toEqual({
        permission,
        status: 'unknown',
        canRequest: false,
        canOpenSettings: false,
      });
    }
  });

  // An undefined address means that the platform has no page for the permission; opening it then
  // rejects before the adapter is reached.
  it.each([
    ['darwin', 'microphone', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    [
      'darwin',
      'accessibility',
      'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
    ],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['win32', 'screen', undefined],
    ['linux', 'microphone', undefined],
  ] as const)('settings page on %s for %s', async (platform, permission, url) => {
    const recorded = adapter(platform);
    const permissions = new NativePermissions(recorded);
    expect(permissions.settingsUrl(permission)).toBe(url);
    if (url) {
      await permissions.openSettings(permission);
      expect(recorded.calls).toEqual([`open ${url}`]);
    } else {
      await expect(permissions.openSettings(permission)).rejects.toThrow(NO_SETTINGS_SHORTCUT);
    }
  });

  it('refuses names outside the three at every entry point', async () => {
    const permissions = new NativePermissions(adapter('darwin'));
    // Names must match exactly, including case. A query throws at once, whereas the other two
    // entry points return a rejected promise, so their callers need only one way of handling
    // errors.
    for (const name of ['camera', '', 'Microphone', null, 7]) {
      expect(() => permissions.query(name)).toThrow('Unsupported Desktop permission');
      await expect(permissions.request(name)).rejects.toThrow('Unsupported Desktop permission');
      await expect(permissions.openSettings(name)).rejects.toThrow('Unsupported Desktop permission');
    }
  });

  it('shares one prompt between concurrent requests and answers with a fresh snapshot', async () => {
    const recorded = adapter('darwin');
    const permissions = new NativePermissions(recorded);
    const first = permissions.request('screen');
    const second = permissions.request('screen');
    // Identity, not equality: the method hands back the stored promise itself. Making it async
    // would wrap that promise in a new one for each caller and break this.
    expect(second).toBe(first);
    await Promise.resolve();
    // Must come after the prompt has started. Earlier, it would run the function that does nothing
    // and both requests would wait forever.
    recorded.release();
    const answers = await Promise.all([first, second]);
    expect(recorded.calls).toEqual(['screen']);
    expect(answers.map((answer) => answer.status)).toEqual(['granted', 'granted']);
    // Settled: a later request starts afresh (and needs no prompt for a granted permission).
    expect(await permissions.request('screen')).toMatchObject({ status: 'granted', canRequest: false });
    // Still one entry: the granted status makes the permission no longer requestable, so the third
    // request returned its first snapshot.
    expect(recorded.calls).toEqual(['screen']);
  });

  it('answers at once without a prompt where nothing can be requested', async () => {
    // Nothing releases a prompt in this test, so one raised by mistake would also leave the
    // request hanging.
    const recorded = adapter('win32', { microphone: 'denied' });
    expect(await new NativePermissions(recorded).request('microphone')).toMatchObject({ status: 'denied' });
    expect(recorded.calls).toEqual([]);
  });

  it('a failed prompt rejects and frees its slot', async () => {
    const recorded = adapter('darwin');
    const permissions = new NativePermissions(recorded);
    recorded.fail = new Error('the system prompt failed');
    const failing = permissions.request('accessibility');
    await Promise.resolve();
    recorded.release();
    await expect(failing).rejects.toThrow('the system prompt failed');
    // Cleared so that the second prompt grants.
    recorded.fail = undefined;
    const again = permissions.request('accessibility');
    // The rejected promise must have left the map. If it stayed, every later request for
    // accessibility would repeat the old failure without asking the system.
    expect(again).not.toBe(failing);
    await Promise.resolve();
    recorded.release();
    expect((await again).status).toBe('granted');
    expect(recorded.calls).toEqual(['accessibility', 'accessibility']);
  });
});

describe('createNativePermissions', () => {
  it('on the Linux native set answers unknown, asks nothing and refuses the settings', async () => {
    const native = createLinuxNative({ env: {}, crashDumps: () => '/nowhere' });
    // Only the native part of a shell is needed, so a bare object holding it is enough.
    const permissions = createNativePermissions({ shell: { native }, platform: 'linux' });
    expect(await native.media.askForMicrophone()).toBe(false);
    expect(native.media.trustedAccessibility(true)).toBe(false);
    expect(await native.media.captureSources({ types: ['screen', 'window'] })).toEqual([]);
    expect(native.media.status('camera')).toBe('unknown');
    // No prompt is tried: "unknown" on Linux is not requestable, so the first snapshot is the
    // answer.
    expect(await permissions.request('screen')).toEqual({
      permission: 'screen',
      status: 'unknown',
      canRequest: false,
      canOpenSettings: false,
    });
    await expect(permissions.openSettings('microphone')).rejects.toThrow(NO_SETTINGS_SHORTCUT);
  });

  it('asks the shell media access on macOS: statuses, the accessibility test and each prompt', async () => {
    const shell = createFakeShell({ exit: () => undefined });
    const media = shell.native.media;
    // Accessibility has no entry here because its status comes from the trust test instead. The
    // denied screen is still requestable on macOS, so it reaches the capture call below.
    media.statuses = { microphone: 'not-determined', camera: 'denied', screen: 'denied' };
    media.microphoneAnswer = true;
    media.accessibilityAnswer = true;
    const permissions = createNativePermissions({ shell, platform: 'darwin' });
    // The trust test answers yes or no, and a no is reported as "denied", never as
    // "not-determined".
    expect(permissions.query('accessibility').status).toBe('denied');
    expect((await permissions.request('microphone')).status).toBe('granted');
    expect((await permissions.request('accessibility')).status).toBe('granted');
    await permissions.request('screen');
    expect(media.calls.microphone).toBe(1);
    // The trust test also runs without prompting three times: in the query above, then before and
    // after the prompt. Only the prompting call may count, or a mere status check would disturb
    // the user.
    expect(media.calls.accessibilityPrompts).toBe(1);
    // Listing the sources is itself what raises the prompt, so they are requested with thumbnails
    // of zero size.
    expect(media.calls.captureSources).toEqual([
      { types: ['screen'], thumbnailSize: { width: 0, height: 0 } },
    ]);
    await permissions.openSettings('screen');
    expect(shell.native.os.calls).toEqual([
      {
        action: 'openExternal',
        target: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
      },
    ]);
  });

  it('reads accessibility as unknown on Windows', () => {
    const shell = createFakeShell({ exit: () => undefined });
    // Trust is switched on to show that it is not consulted: away from macOS the adapter returns
    // "unknown" before asking the shell.
    shell.native.media.trusted = true;
    expect(createNativePermissions({ shell, platform: 'win32' }).query('accessibility').status).toBe(
      'unknown',
    );
  });
});
