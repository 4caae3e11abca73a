/*
 * Checks which material a platform and preference give, and what applying it does to a window. The
 * table tests run against a hand-made window that logs its calls, so both the values and their
 * order are compared. The last test uses the fake shell's window with a loaded page, to cover
 * delivery to the page and the early return for a destroyed window.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '@qor-vorn/shell/fake';
import { applyWindowMaterial, windowMaterial, type MaterialWindow } from './window-material.js';

describe('windowMaterial', () => {
  it.each([
    ['darwin', 'transparent', 'transparent'],
    ['darwin', 'off', 'off'],
    ['win32', 'transparent', 'off'],
    ['linux', 'transparent', 'off'],
    ['linux', 'off', 'off'],
  ] as const)('on %s with %s is %s', (platform, macosMaterial, expected) => {
    expect(windowMaterial({ macosMaterial }, platform)).toBe(expected);
  });
});

describe('applyWindowMaterial', () => {
  // Setters and page messages go into one shared array, so an expected list also fixes the order
  // between them. `setVibrancy` is present for every platform here; rows without a vibrancy entry
  // therefore show that the platform check skips it, not a missing method.
  function recording(): MaterialWindow & { calls: unknown[][] } {
    const calls: unknown[][] = [];
    return {
      calls,
      isDestroyed: () => false,
      setBackgroundColor: (color) => calls.push(['background', color]),
      setVibrancy: (type) => calls.push(['vibrancy', type]),
      contents: {
        isDestroyed: () => false,
        send: (channel, ...args) => calls.push(['send', channel, ...args]),
      },
    };
  }

  // The page is sent the resolved material, not the preference: `win32` with `transparent`
  // resolves to `off`, so a light theme gives `#f9fafb` and the message `off`.
  it.each([
    [
      'darwin',
      'transparent',
      false,
      [
        ['vibrancy', 'sidebar'],
        ['background', '#00000000'],
        ['send', 'qor-vorn:material', 'transparent'],
      ],
    ],
    [
      'darwin',
      'off',
      true,
      [
        ['vibrancy', null],
        ['background', '#1b1b1c'],
        ['send', 'qor-vorn:material', 'off'],
      ],
    ],
    [
      'win32',
      'transparent',
      false,
      [
        ['background', '#f9fafb'],
        ['send', 'qor-vorn:material', 'off'],
      ],
    ],
    [
      'win32',
      'transparent',
      true,
      [
        ['background', '#1b1b1c'],
        ['send', 'qor-vorn:material', 'off'],
      ],
    ],
    [
      'linux',
      'off',
      false,
      [
        ['background', '#f9fafb'],
        ['send', 'qor-vorn:material', 'off'],
      ],
    ],
  ] as const)('on %s with %s (dark %s)', (platform, macosMaterial, dark, expected) => {
    const window = recording();
    applyWindowMaterial(window, { macosMaterial }, { platform, dark });
    expect(window.calls).toEqual(expected);
  });

  it('tells a fake shell window and its page, and leaves a destroyed window alone', async () => {
    const shell = createFakeShell({ argv: ['vorn'], exit: () => undefined });
    await shell.start();
    const window = shell.createWindow({ bridge: { script: '', origins: ['qor-app://app'] } });
    shell.protocol.handle(
      'qor-app',
      () => new Response('<title>t</title>', { headers: { 'content-type': 'text/html' } }),
    );
    await window.loadURL('qor-app://app/');
    applyWindowMaterial(window, { macosMaterial: 'transparent' }, { platform: 'linux', dark: true });
    expect(window.backgroundColor).toBe('#1b1b1c');
    expect(window.contents.pageEvents).toEqual([{ channel: 'qor-vorn:material', args: ['off'] }]);
    window.destroy();
    // With `dark: false` a live window would turn `#f9fafb`; keeping `#1b1b1c` shows that the call
    // returned before setting the colour.
    applyWindowMaterial(window, { macosMaterial: 'off' }, { platform: 'linux', dark: false });
    expect(window.backgroundColor).toBe('#1b1b1c');
    shell.app.exit(0);
  });
});
