/*
 * Compares the title-bar options and the custom-frame flag with exact expected values for each
 * platform. The two must agree: darwin and win32 have options and a frame, while linux and freebsd
 * reach the fallback with empty options and none.
 */
import { describe, expect, it } from 'vitest';
import { auxiliaryWindowChromeOptions, auxiliaryWindowHasCustomFrame } from './auxiliary-window-options.js';

describe('the controls window chrome', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 12 } }, true],
    [
      'win32',
      {
        titleBarStyle: 'hidden',
        titleBarOverlay: { height: 36, color: '#00000000', symbolColor: '#7f858f' },
        hasShadow: true,
        roundedCorners: true,
        thickFrame: true,
      },
      true,
    ],
    ['linux', {}, false],
    ['freebsd', {}, false],
  ] as const)('on %s', (platform, options, frame) => {
    expect(auxiliaryWindowChromeOptions(platform)).toEqual(options);
    expect(auxiliaryWindowHasCustomFrame(platform)).toBe(frame);
  });
});
