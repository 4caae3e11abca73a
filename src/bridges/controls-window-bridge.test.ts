// @vitest-environment happy-dom
// The controls window's bridge against a recording `bridge`: one global with exactly five members, only
// on the shell pages' own document.
import { beforeEach, describe, expect, it } from 'vitest';
import { IPC, USER_GESTURE_REQUIRED } from './bridge-channels.js';
import { installControlsWindowBridge } from './controls-window-bridge.js';
import { RecordingBridge } from './fixtures/recording-bridge.js';

type Fn = (...args: unknown[]) => Promise<unknown>;
/**
 * The intersection lets one type serve both shapes: a member that is called, such as `state`, and
 * a member that holds further methods, such as `permissions`.
 */
type Members = Record<string, Fn & Record<string, Fn>>;

/**
 * The default address carries a query and a fragment on purpose. `isOwnDocument` compares only
 * scheme and host, so neither may stop the installation.
 */
function install(url = 'qor-app://shell/index.html?locale=en#recovery'): RecordingBridge {
  const bridge = new RecordingBridge(url);
  installControlsWindowBridge(bridge);
  return bridge;
}

function setActivation(isActive: boolean): void {
  // `configurable` lets the next call replace the property. Without it, the second definition
  // would throw, because each call passes a new object.
  Object.defineProperty(navigator, 'userActivation', { value: { isActive }, configurable: true });
}

// The last test switches activation on, so each test starts again from the state without a
// gesture.
beforeEach(() => setActivation(false));

describe('the controls window bridge', () => {
  it('exposes only desktopVorn with its five members', () => {
    const bridge = install();
    // Key order counts here: `permissions` comes first, then the four shared members in the order
    // the bridge lists them.
    expect(bridge.exposed.map(([name, value]) => [name, Object.keys(value as object)])).toEqual([
      ['desktopVorn', ['permissions', 'state', 'browserLinks', 'command', 'onExternalLinkFailed']],
    ]);
    const vorn = bridge.global<Members>('desktopVorn');
    expect(Object.keys(vorn.permissions!)).toEqual(['query', 'request', 'openSettings']);
    // Installing must cause no traffic and add no listener. `onExternalLinkFailed` registers with
    // the bridge only when the page calls it.
    expect(bridge.invokes).toEqual([]);
    expect(bridge.sends).toEqual([]);
    expect(bridge.listenerCount()).toBe(0);
    // The platform mark belongs to the main window's bridge, so this document must stay unmarked.
    expect(document.documentElement.hasAttribute('data-platform')).toBe(false);
  });

  // The first address has the right scheme but the other window's host. The second shows that the
  // host must match exactly, not merely begin with `shell`. The others fail on the scheme.
  it.each([
    'qor-app://app/',
    'qor-app://shell.example/index.html',
    'http://shell.qor-app.localhost/index.html',
    'about:blank',
    'chrome-error://chromewebdata/',
  ])('exposes nothing on %s', (url) => {
    expect(install(url).exposed).toEqual([]);
  });

  it('sends each method on its one channel and hands the answer back', async () => {
    const bridge = install();
    bridge.answers.set(IPC.state, () => ({ phase: 'recovery' }));
    // The throwing answer stands for a command that the main process refuses. The anchored pattern
    // below demands the message unchanged, with nothing put before or after it.
    bridge.answers.set(IPC.command, () => {
      throw new Error('Another operation is in progress.');
    });
    const vorn = bridge.global<Members>('desktopVorn');
    expect(await vorn.state!()).toEqual({ phase: 'recovery' });
    await vorn.browserLinks!();
    await vorn.permissions!.query!('accessibility');
    await expect(vorn.command!({ type: 'repair-global' })).rejects.toThrow(
      /^Another operation is in progress\.$/,
    );
    // Each entry is a channel with its argument list, so a call without arguments records an empty
    // list. The refused command is recorded as well, because it was sent before it failed.
    expect(bridge.invokes).toEqual([
      [IPC.state, []],
      [IPC.browserLinks, []],
      [IPC.permissionQuery, ['accessibility']],
      [IPC.command, [{ type: 'repair-global' }]],
    ]);
  });

  it('asks for a permission only with the page activation', async () => {
    const bridge = install();
    const permissions = bridge.global<Members>('desktopVorn').permissions!;
    // Without activation the methods return a rejected promise instead of throwing at the call,
    // and the empty `invokes` shows that the main process is not asked.
    await expect(permissions.request!('microphone')).rejects.toThrow(USER_GESTURE_REQUIRED);
    await expect(permissions.openSettings!('microphone')).rejects.toThrow(USER_GESTURE_REQUIRED);
    expect(bridge.invokes).toEqual([]);
    // The same `permissions` object now succeeds, which shows that activation is read at each call
    // and not once at installation.
    setActivation(true);
    await permissions.request!('microphone');
    await permissions.openSettings!('screen');
    expect(bridge.invokes).toEqual([
      [IPC.permissionRequest, ['microphone']],
      [IPC.permissionSettings, ['screen']],
    ]);
  });
});
