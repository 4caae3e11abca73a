// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { InputModalityTracker, MODALITY_KEYS } from './input-modality.js';

const attribute = () => document.documentElement.getAttribute('data-input-modality');

/**
 * Importing the module already installs one tracker on this window and each call adds another, so
 * the attribute is cleared here, while the flags are read from the returned tracker.
 */
function setUp() {
  document.documentElement.removeAttribute('data-input-modality');
  document.body.innerHTML = '<input id="field"><button id="other">other</button>';
  const field = document.getElementById('field') as HTMLInputElement;
  const other = document.getElementById('other') as HTMLButtonElement;
  return { tracker: new InputModalityTracker(window), field, other };
}

/**
 * The tracker listens on the window in the capture phase, and the element dispatched to comes
 * first in the composed path, so it becomes `keyOrigin`.
 */
const press = (target: Element, key: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, composed: true, ...init }));
const point = (target: Element) => target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));

describe('the input-modality tracker', () => {
  it('writes nothing before the first input', () => {
    setUp();
    expect(attribute()).toBeNull();
  });

  it('reads "pointer" after a click, through typing, and "keyboard" at the first navigation key', () => {
    const { tracker, field } = setUp();
    point(field);
    field.focus();
    expect([attribute(), tracker.lastPointer]).toEqual(['pointer', true]);
    // Letters clear `lastPointer` but are not in `MODALITY_KEYS`, so the attribute stays "pointer"
    // until ArrowLeft.
    press(field, 'h');
    press(field, 'i');
    expect([attribute(), tracker.lastPointer]).toEqual(['pointer', false]);
    press(field, 'ArrowLeft');
    expect(attribute()).toBe('keyboard');
  });

  it.each([...MODALITY_KEYS])('%s counts as keyboard use', (key) => {
    const { field } = setUp();
    point(field);
    press(field, key);
    expect(attribute()).toBe('keyboard');
  });

  it('counts a key press that moves focus elsewhere as keyboard use', () => {
    const { field, other } = setUp();
    point(field);
    field.focus();
    // Enter is no modality key and only records `field` as the key origin; the switch comes from
    // the focusin on `other`, a different target.
    press(field, 'Enter');
    other.focus();
    expect(attribute()).toBe('keyboard');
  });

  it('ignores key presses during a composition and forgets the key origin when the window blurs', () => {
    const { tracker, field, other } = setUp();
    point(field);
    // Tab would normally switch to "keyboard", but the composing check returns before the key set
    // is consulted.
    press(field, 'Tab', { isComposing: true });
    expect([attribute(), tracker.keyOrigin]).toEqual(['pointer', null]);
    press(field, 'Enter');
    expect(tracker.keyOrigin).toBe(field);
    // Without this blur, `other.focus()` below would count as a focus move caused by Enter and
    // write "keyboard", as in the test above.
    window.dispatchEvent(new Event('blur'));
    expect(tracker.keyOrigin).toBeNull();
    other.focus();
    expect(attribute()).toBe('pointer');
  });
});
