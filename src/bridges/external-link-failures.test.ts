// @vitest-environment happy-dom
// The notice of a link the system could not open, as both window bridges offer it: a listener of the
// page's own document hears only the main process's one-line message on its one channel, until it ends
// its registration; a document at another address gets no way to listen at all.
import { describe, expect, it } from 'vitest';
import { installAppWindowBridge } from './app-window-bridge.js';
import { IPC } from './bridge-channels.js';
import { installControlsWindowBridge } from './controls-window-bridge.js';
import { RecordingBridge } from './fixtures/recording-bridge.js';

/**
 * The listener is `unknown` so that a test can pass something that is no function and check the
 * refusal.
 */
type Register = (listener: unknown) => () => void;

/**
 * Each row gives a label, the installer, its own address and a foreign one. The foreign address is
 * the other window's home, so it has the right scheme and fails on the host alone. `as const`
 * keeps the rows as tuples, which gives the test callback a precise type for each column.
 */
const BRIDGES = [
  ['the main window', installAppWindowBridge, 'qor-app://app/', 'qor-app://shell/index.html'],
  [
    'the controls window',
    installControlsWindowBridge,
    'qor-app://shell/index.html?locale=zh&platform=linux&frame=false#recovery',
    'qor-app://app/',
  ],
] as const;

function install(installer: (bridge: RecordingBridge) => void, url: string): RecordingBridge {
  const bridge = new RecordingBridge(url);
  installer(bridge);
  return bridge;
}

function register(bridge: RecordingBridge): Register {
  return bridge.global<{ onExternalLinkFailed: Register }>('desktopVorn').onExternalLinkFailed;
}

describe.each(BRIDGES)('link failures in %s', (_name, installer, home, foreign) => {
  it('hands each listener only the message pushed on its channel, until it stops listening', () => {
    const bridge = install(installer, home);
    const heard: unknown[][] = [];
    const other: unknown[][] = [];
    // The counts are taken after installation because the main window's bridge already asks for
    // the window material while it installs. Only what listening adds is of interest.
    const asked = [bridge.invokes.length, bridge.sends.length];
    // The rest parameter records whatever arrives, so the `extra` argument pushed below would show
    // up if the bridge passed it on.
    const stop = register(bridge)((...args: unknown[]) => heard.push(args));
    register(bridge)((...args: unknown[]) => other.push(args));
    // Listening asks the main process for nothing.
    expect([bridge.invokes.length, bridge.sends.length]).toEqual(asked);

    bridge.push(IPC.externalLinkFailed, 'The default browser could not open the link.', 'extra');
    bridge.push(IPC.browserOpenRequested, 'not this channel');
    bridge.push(IPC.externalLinkFailed, '默认浏览器无法打开该链接。');
    expect(heard).toEqual([['The default browser could not open the link.'], ['默认浏览器无法打开该链接。']]);

    // Ending one registration must leave the other alone. Three messages are pushed on the channel
    // and the first listener stops before the third, so it has heard two and the other three.
    stop();
    bridge.push(IPC.externalLinkFailed, 'The default browser could not open the link.');
    expect(heard).toHaveLength(2);
    expect(other).toHaveLength(3);
  });

  // The listener is called only for a string that is not empty. With no argument the bridge sees
  // `undefined`, and a record is dropped even when it has a usable `message` inside.
  it.each([
    ['no message', []],
    ['an empty message', ['']],
    ['a record', [{ message: 'The default browser could not open the link.' }]],
    ['a number', [1]],
    ['null', [null]],
  ])('passes nothing on for %s', (_case, args) => {
    const bridge = install(installer, home);
    const heard: unknown[] = [];
    register(bridge)((message: unknown) => heard.push(message));
    bridge.push(IPC.externalLinkFailed, ...args);
    expect(heard).toEqual([]);
  });

  it('refuses a listener that is no function and registers nothing for it', () => {
    // The main window's bridge adds listeners of its own during installation, so the count is
    // compared with this baseline and not with zero.
    const bridge = install(installer, home);
    const listening = bridge.listenerCount();
    // The type check runs before `bridge.on`, so the error is thrown at the call itself and leaves
    // no registration behind.
    expect(() => register(bridge)('listener')).toThrow(TypeError);
    expect(bridge.listenerCount()).toBe(listening);
  });

  it('offers no way to listen on a document at another address', () => {
    const bridge = install(installer, foreign);
    expect(bridge.exposed).toEqual([]);
    // The installer returns before it touches the bridge, so the channel has no entry, not even an
    // empty one.
    expect(bridge.listeners.has(IPC.externalLinkFailed)).toBe(false);
  });
});
