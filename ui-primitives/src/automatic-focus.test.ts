// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { focusAutomatically } from './automatic-focus.js';

/**
 * Spelled out here because the module does not export its constant; renaming the attribute there
 * fails these tests.
 */
const MARK = 'data-qor-automatic-focus';

/**
 * The button has to be in the document: a detached element cannot take focus, and
 * focusAutomatically would remove its mark again at once.
 */
function button(label: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.textContent = label;
  document.body.append(element);
  return element;
}

afterEach(() => document.body.replaceChildren());

describe('focusAutomatically', () => {
  it('focuses the element and marks it until it loses focus', () => {
    const first = button('first');
    const second = button('second');
    focusAutomatically(first);
    expect(document.activeElement).toBe(first);
    expect(first.hasAttribute(MARK)).toBe(true);
    // Focusing the second button blurs the first, and the blur listener removes the mark before
    // the next line runs.
    second.focus();
    expect(first.hasAttribute(MARK)).toBe(false);
  });

  // The last column is whether the mark survives. Shift is not among the modifiers that are
  // checked, so Shift+Tab still counts as navigating, while Ctrl+Home does not although Home is a
  // navigation key.
  it.each([
    ['Shift+Tab', { key: 'Tab', shiftKey: true }, false],
    ['ArrowDown', { key: 'ArrowDown' }, false],
    ['Ctrl+Home', { key: 'Home', ctrlKey: true }, true],
    ['a letter', { key: 'a' }, true],
    ['Tab while composing', { key: 'Tab', isComposing: true }, true],
  ])('%s keeps the mark: %s', (_name, init, kept) => {
    const element = button('target');
    focusAutomatically(element);
    element.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true }));
    expect(element.hasAttribute(MARK)).toBe(kept);
  });

  it('leaves no mark on an element that refused focus', () => {
    const element = button('disabled');
    // A disabled button ignores focus(), so the mark set just before that call is taken back by
    // the `:focus` check.
    element.disabled = true;
    focusAutomatically(element);
    expect(element.hasAttribute(MARK)).toBe(false);
  });

  it('replaces the old mark and its listeners when the element is focused again', () => {
    const element = button('target');
    focusAutomatically(element);
    // The second call first runs the removal stored by the first, then adds its own mark and
    // listeners.
    focusAutomatically(element);
    expect(element.hasAttribute(MARK)).toBe(true);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(element.hasAttribute(MARK)).toBe(false);
    // A later program focus marks it afresh: no listener of the first mark is left to remove it.
    focusAutomatically(element);
    element.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(element.hasAttribute(MARK)).toBe(true);
  });
});
