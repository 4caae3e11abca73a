// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installPluginControlsStyles } from './plugin-controls-styles.js';
import { installWindowStyles } from './styles.js';

describe('stylesheet installers', () => {
  it.each([
    ['window', installWindowStyles, 'qor-desktop-vorn/window-controls'],
    ['plugin controls', installPluginControlsStyles, 'qor-desktop-vorn/plugin-controls'],
  ])(
    'the %s sheet: two installs add two elements, each remover takes only its own',
    (_name, install, owner) => {
      // Both sheets are in the head at once, carrying the same owner value, so a remover cannot go
      // by that attribute alone.
      const first = install();
      const second = install();
      const elements = () => [...document.head.querySelectorAll(`style[data-plugin="${owner}"]`)];
      // The elements are captured before any removal, in document order, so `b` belongs to the
      // second install.
      const [a, b] = elements();
      expect(elements()).toHaveLength(2);
      first();
      expect(elements()).toEqual([b]);
      // A repeated call must do nothing, even while the other sheet remains.
      first();
      expect(elements()).toEqual([b]);
      second();
      expect(elements()).toEqual([]);
      expect(a).not.toBe(b);
    },
  );
});
