// @vitest-environment happy-dom
// The native folder flow over a scripted picker: one folder dialog per rise of `open`, answers after
// unmount dropped, rejection texts; and the registration into both folder-flow slots as one unit.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientContext } from './client-types.js';
import {
  DIRECTORY_FLOW_HOLES,
  NativeDirectoryFlow,
  desktopDirectoryPicker,
  registerDesktopDirectoryPicker,
  type NativeDirectoryFlowProps,
} from './directory-picker.js';

// React checks this flag when `act` runs and logs a warning if it is not set. The cast is there
// because the type of `globalThis` has no such property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// The unmount runs inside `act`, so the effect cleanups have finished before the host element goes
// away.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/** A picker whose answers the test settles one by one. */
function scriptedPicker() {
  // Entries stand in call order. A promise executor runs synchronously, so `answers[0]` exists as
  // soon as the first `pick()` has returned.
  const answers: { resolve(value: string | null): void; reject(reason: unknown): void }[] = [];
  const pick = vi.fn(
    () => new Promise<string | null>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return { pick, answers };
}

function handlers() {
  return { onPicked: vi.fn(), onCancel: vi.fn(), onError: vi.fn() };
}

/**
 * The component calls `pick` from an effect, and awaiting `act` makes sure that effect has run.
 * Repeated calls use the same root, so they update one instance and its refs survive between them.
 */
async function render(props: NativeDirectoryFlowProps): Promise<void> {
  await act(async () => root.render(<NativeDirectoryFlow {...props} />));
}

/**
 * A zero timeout fires after the pending promise callbacks, so an answer given before this call
 * has reached its handler once it returns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('NativeDirectoryFlow', () => {
  it('opens one dialog per rise of open, through re-renders and new pick functions', async () => {
    const { pick, answers } = scriptedPicker();
    const on = handlers();
    await render({ open: false, pick, ...on });
    expect(pick).not.toHaveBeenCalled();
    await render({ open: true, pick, ...on });
    // The wrapper has a new identity, which reruns the effect that depends on `open` and `pick`.
    // The `armed` ref is what prevents a second dialog; the wrapper calls the same spy, so a
    // second one would be counted.
    await render({ open: true, pick: (() => pick()) as typeof pick, ...on });
    await render({ open: true, pick, ...handlers() });
    expect(pick).toHaveBeenCalledTimes(1);

    // The latest handlers take the answer.
    const latest = handlers();
    await render({ open: true, pick, ...latest });
    answers[0]!.resolve('/home/user/project');
    await settle();
    expect(latest.onPicked).toHaveBeenCalledWith('/home/user/project');
    expect(on.onPicked).not.toHaveBeenCalled();

    // The fall of `open` clears `armed`. Without this render the next one would not count as a
    // rise, and `answers[1]` would not exist.
    await render({ open: false, pick, ...latest });
    await render({ open: true, pick, ...latest });
    expect(pick).toHaveBeenCalledTimes(2);
    answers[1]!.resolve(null);
    await settle();
    expect(latest.onCancel).toHaveBeenCalledTimes(1);
    expect(latest.onPicked).toHaveBeenCalledTimes(1);
  });

  // An `Error` gives its `message` and other reasons go through `String`: 42 becomes '42', and a
  // plain object becomes '[object Object]' with its `code` lost.
  it.each([
    ['an error', new Error('Vorn Host is unavailable'), 'Vorn Host is unavailable'],
    ['a text', 'dialog refused', 'dialog refused'],
    ['a number', 42, '42'],
    ['an object', { code: 'EPERM' }, '[object Object]'],
  ])('reports a pick rejected with %s once, by its text', async (_what, reason, text) => {
    const { pick, answers } = scriptedPicker();
    const on = handlers();
    await render({ open: true, pick, ...on });
    answers[0]!.reject(reason);
    await settle();
    // Comparing the whole call list checks the text and also that there was exactly one call.
    expect(on.onError.mock.calls).toEqual([[text]]);
    expect(on.onPicked).not.toHaveBeenCalled();
    expect(on.onCancel).not.toHaveBeenCalled();
  });

  it('reports a pick that throws at once as an error', async () => {
    const on = handlers();
    await render({
      open: true,
      // A synchronous throw leaves no promise to reject. The component catches it and turns it
      // into a rejected promise, so it reaches `onError` by the same path as a late refusal.
      pick: () => {
        throw new TypeError('no bridge');
      },
      ...on,
    });
    await settle();
    expect(on.onError.mock.calls).toEqual([['no bridge']]);
  });

  it('drops the answer that arrives after the occupant unmounted', async () => {
    const { pick, answers } = scriptedPicker();
    const on = handlers();
    await render({ open: true, pick, ...on });
    // An empty fragment removes the component but leaves the root usable, so `afterEach` can still
    // unmount it. The cleanup sets `alive` to false, and the answer that follows is ignored.
    act(() => root.render(<></>));
    answers[0]!.resolve('/late/answer');
    await settle();
    expect(on.onPicked).not.toHaveBeenCalled();
    expect(on.onCancel).not.toHaveBeenCalled();
    expect(on.onError).not.toHaveBeenCalled();
  });
});

describe('desktopDirectoryPicker', () => {
  // The target object takes the place of `globalThis`. The null row matters because `typeof null`
  // is 'object', so the type test alone would let it through.
  it.each([
    ['no global', {}, false],
    ['null', { __QOR_DIRECTORY_PICKER__: null }, false],
    ['a function', { __QOR_DIRECTORY_PICKER__: () => '/x' }, false],
    ['no pick', { __QOR_DIRECTORY_PICKER__: { choose: () => '/x' } }, false],
    ['a pick that is not a function', { __QOR_DIRECTORY_PICKER__: { pick: '/x' } }, false],
    ['a pick function', { __QOR_DIRECTORY_PICKER__: { pick: () => '/x' } }, true],
  ])('with %s finds a picker: %s', (_what, target, found) => {
    expect(desktopDirectoryPicker(target) !== undefined).toBe(found);
  });

  it('calls pick on the bridge object', async () => {
    const bridge = {
      chosen: '/chosen',
      // This method reads `this.chosen`, so it gives '/chosen' only when it is called with the
      // bridge as its receiver.
      pick(this: { chosen: string }) {
        return Promise.resolve(this.chosen);
      },
    };
    await expect(desktopDirectoryPicker({ __QOR_DIRECTORY_PICKER__: bridge })!.pick()).resolves.toBe(
      '/chosen',
    );
  });
});

/** A slots service that runs `inject` once its slot is declared and undoes a failing generator unit. */
function fakeSlots(failOn?: string) {
  const declared = new Set<string>();
  // Callbacks queued per slot name until `declare` is called for that slot.
  const waiting = new Map<string, (() => void)[]>();
  const entries: { slot: string; id?: string; priority?: number; inject?: () => Record<string, unknown> }[] =
    [];
  const errors: unknown[] = [];
  const slots = {
    register: (options: (typeof entries)[number]) => {
      if (options.slot === failOn) throw new Error(`slot ${failOn} refused`);
      entries.push(options);
      return () => entries.splice(entries.indexOf(options), 1);
    },
    inject: (slot: string, fn: () => unknown) => {
      const run = () => {
        const result = fn();
        // An outer callback returns the remover of the nested `inject`, which is a function and is
        // skipped here. The inner one returns a generator object, whose inherited `next` the `in`
        // operator finds.
        if (typeof result === 'object' && result !== null && 'next' in result) {
          const made: (() => void)[] = [];
          try {
            // Each step of the loop runs the generator up to its next registration. If the second
            // one throws, `made` already holds the remover of the first.
            for (const remover of result as Generator<() => void>) made.push(remover);
          } catch (error) {
            // Undoing runs from newest to oldest, and the error is stored instead of rethrown, so
            // `declare` returns normally and the test can inspect `errors`.
            for (const remover of made.reverse()) remover();
            errors.push(error);
          }
        }
      };
      if (declared.has(slot)) run();
      else waiting.set(slot, [...(waiting.get(slot) ?? []), run]);
      return () => undefined;
    },
  };
  const declare = (slot: string) => {
    // The slot is marked before its callbacks run, so an `inject` for it from now on runs at once
    // instead of joining the queue.
    declared.add(slot);
    for (const run of waiting.get(slot) ?? []) run();
    waiting.delete(slot);
  };
  return { ctx: { slots } as unknown as ClientContext, entries, errors, declare };
}

describe('registerDesktopDirectoryPicker', () => {
  // Both orders are needed: with the conversation slot first the nested callback waits in the
  // queue, with the sidebar slot first it runs as soon as the outer one does.
  it.each([[...DIRECTORY_FLOW_HOLES], [...DIRECTORY_FLOW_HOLES].reverse()] as [string, string][])(
    'registers into both slots at priority -1 only once both are declared (%s first)',
    async (first, second) => {
      const { ctx, entries, declare } = fakeSlots();
      const pick = vi.fn(async () => '/picked');
      registerDesktopDirectoryPicker(ctx, { pick });
      declare(first!);
      expect(entries).toEqual([]);
      declare(second!);
      // The generator fixes this order, whichever slot was declared first.
      expect(entries.map((entry) => [entry.slot, entry.priority])).toEqual([
        [DIRECTORY_FLOW_HOLES[0], -1],
        [DIRECTORY_FLOW_HOLES[1], -1],
      ]);
      const injected = entries[0]!.inject!() as { pick: () => Promise<string | null> };
      await expect(injected.pick()).resolves.toBe('/picked');
      expect(pick).toHaveBeenCalledTimes(1);
    },
  );

  it('takes the first entry back when the second cannot be registered', () => {
    // The refused slot is the one registered second, so the first registration has already
    // succeeded when the error comes.
    const { ctx, entries, errors, declare } = fakeSlots(DIRECTORY_FLOW_HOLES[1]);
    registerDesktopDirectoryPicker(ctx, { pick: async () => null });
    for (const slot of DIRECTORY_FLOW_HOLES) declare(slot);
    expect(entries).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
