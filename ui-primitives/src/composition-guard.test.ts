// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createCompositionGuard, type CompositionGuard } from './composition-guard.js';

/**
 * Shared so that the hook can remove the listeners from the one document all tests use; a guard
 * left behind would go on hearing later events. Disposing twice, as after the last test, does
 * nothing more.
 */
let guard: CompositionGuard | undefined;
afterEach(() => guard?.dispose());

const key = (init: KeyboardEventInit & { keyCode?: number } = {}) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', ...init });
  // Defined directly on the event, so the guard reads the given number whatever the constructor
  // made of it.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
  return event;
};
const fire = (type: string) => document.dispatchEvent(new Event(type));

describe('createCompositionGuard', () => {
  it('ignores keys during a composition and the first key after it ends', () => {
    guard = createCompositionGuard(document);
    expect(guard.guards(key())).toBe(false);
    fire('compositionstart');
    expect(guard.composing).toBe(true);
    expect(guard.guards(key())).toBe(true);
    fire('compositionend');
    expect([guard.composing, guard.justEnded]).toEqual([false, true]);
    // The first question after the end answers true and uses up the grace, so the same question on
    // the next line answers false.
    expect(guard.guards(key())).toBe(true);
    expect(guard.guards(key())).toBe(false);
  });

  it('ends the grace after composition end at the first key release', () => {
    guard = createCompositionGuard(document);
    fire('compositionstart');
    fire('compositionend');
    document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Process' }));
    expect(guard.guards(key())).toBe(false);
  });

  it.each([
    ['key code 229 outside a composition', key({ keyCode: 229 }), true],
    ['a key reporting that it composes', key({ isComposing: true }), true],
    ['a plain key', key({ keyCode: 27 }), false],
  ])('answers for %s', (_name, event, expected) => {
    // A fresh guard has both flags down, so the answer rests on the event alone.
    guard = createCompositionGuard(document);
    expect(guard.guards(event)).toBe(expected);
  });

  it('forgets a composition when the window loses focus, and stops listening once disposed', () => {
    guard = createCompositionGuard(document);
    fire('compositionstart');
    // The blur arrives without a `compositionend`; a flag left up would make the guard claim every
    // later key.
    window.dispatchEvent(new Event('blur'));
    expect([guard.composing, guard.justEnded]).toEqual([false, false]);
    guard.dispose();
    fire('compositionstart');
    expect(guard.composing).toBe(false);
  });
});
