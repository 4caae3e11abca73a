/*
 * Checks the shortcut protocol in two parts: the pure functions that parse, print and combine
 * bindings, and the persistence that keeps the user's bindings over a storage. The parsers get
 * plain values, and their refusals are told apart by message. The persistence runs over in-memory
 * storages whose failures a test can switch on and off, which makes the order of writing,
 * committing and publishing visible. Each persistence test builds its own instance.
 */
import { describe, expect, it } from 'vitest';
import {
  ShortcutPersistence,
  bindingKey,
  effectiveShortcuts,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type ShortcutSnapshot,
} from './index.js';

describe('the protocol shapes', () => {
  // Each row holds a name, a value and a pattern for the message, which shows that the intended
  // check refused it. For modifiers out of order, `shift` has index 2 and the following `control`
  // index 0, and an index that does not rise is refused.
  it.each<[string, unknown, RegExp]>([
    ['not a list', { id: 'a' }, /must be a list/],
    ['an entry without default', [{ id: 'a' }], /defaultBinding/],
    ['an empty id', [{ id: '', defaultBinding: null }], /id must be a non-empty text/],
    [
      'a repeated id',
      [
        { id: 'a', defaultBinding: null },
        { id: 'a', defaultBinding: null },
      ],
      /repeats "a"/,
    ],
    [
      'an unknown modifier',
      [{ id: 'a', defaultBinding: { code: 'KeyA', modifiers: ['hyper'] } }],
      /unknown modifier/,
    ],
    [
      'modifiers out of order',
      [{ id: 'a', defaultBinding: { code: 'KeyA', modifiers: ['shift', 'control'] } }],
      /order control, alt, shift, meta/,
    ],
    ['a code that is no key code', [{ id: 'a', defaultBinding: { code: 'Key A', modifiers: [] } }], /code/],
    [
      'the same key twice',
      [{ id: 'a', defaultBinding: { code: 'KeyA', secondCode: 'KeyA', modifiers: [] } }],
      /differ/,
    ],
    [
      'an extra field',
      [{ id: 'a', defaultBinding: { code: 'KeyA', modifiers: [], when: 'x' } }],
      /unknown field/,
    ],
  ])('refuses definitions with %s', (_name, value, message) => {
    expect(() => parseShortcutDefinitions(value)).toThrow(message);
  });

  it('parses definitions and edits', () => {
    // `control` and `meta` have indexes 0 and 3: the order must rise, but gaps are allowed.
    expect(
      parseShortcutDefinitions([
        { id: 'a', defaultBinding: { code: 'KeyA', secondCode: 'KeyB', modifiers: ['control', 'meta'] } },
      ]),
    ).toEqual([
      { id: 'a', defaultBinding: { code: 'KeyA', secondCode: 'KeyB', modifiers: ['control', 'meta'] } },
    ]);
    // Null is a real value here, the deliberate unbinding, while the edit further down that lacks
    // `binding` altogether is refused.
    expect(parseShortcutEdit({ type: 'set', id: 'a', binding: null })).toEqual({
      type: 'set',
      id: 'a',
      binding: null,
    });
    expect(parseShortcutEdit({ type: 'reset', id: 'a' })).toEqual({ type: 'reset', id: 'a' });
    expect(() => parseShortcutEdit({ type: 'set', id: 'a' })).toThrow(/binding/);
    expect(() => parseShortcutEdit({ type: 'drop', id: 'a' })).toThrow(/type/);
  });

  it('writes binding keys and accessible texts', () => {
    // The key keeps the raw codes, while the accessible text shortens them: "KeyW" becomes "W" and
    // "Digit1" becomes "1".
    expect(bindingKey({ code: 'KeyW', modifiers: ['control', 'shift'] })).toBe('control+shift+KeyW');
    expect(bindingKey({ code: 'KeyA', secondCode: 'KeyB', modifiers: [] })).toBe('KeyA+KeyB');
    expect(presentBinding({ code: 'KeyW', modifiers: ['control'] }, 'linux')).toBe('Control+W');
    expect(presentBinding({ code: 'KeyW', modifiers: ['meta'] }, 'macos')).toBe('Meta+W');
    expect(presentBinding({ code: 'Digit1', modifiers: ['alt'] }, 'windows')).toBe('Alt+1');
    expect(presentBinding(null, 'linux')).toBeNull();
  });

  it('computes effective rows with conflicts and chords unsupported on Linux', () => {
    const definitions = parseShortcutDefinitions([
      { id: 'a', defaultBinding: { code: 'KeyA', modifiers: ['control'] } },
      { id: 'b', defaultBinding: { code: 'KeyB', modifiers: ['control'] } },
      { id: 'c', defaultBinding: { code: 'KeyC', secondCode: 'KeyD', modifiers: [] } },
      { id: 'd', defaultBinding: { code: 'KeyE', modifiers: [] } },
    ]);
    // `b` is moved onto the default of `a` to force a conflict. `d` is stored as null, which must
    // win over its default, whereas `a` and `c` are absent and fall back to theirs.
    const document = { bindings: { b: { code: 'KeyA', modifiers: ['control' as const] }, d: null } };
    // `a` and `b` share the key "control+KeyA", so each lists the other but not itself. Unbound
    // rows such as `d` take no part in conflicts.
    expect(effectiveShortcuts(definitions, document, 'desktop', 'linux')).toEqual([
      { id: 'a', binding: { code: 'KeyA', modifiers: ['control'] }, issue: null, conflicts: ['b'] },
      { id: 'b', binding: { code: 'KeyA', modifiers: ['control'] }, issue: null, conflicts: ['a'] },
      {
        id: 'c',
        binding: { code: 'KeyC', secondCode: 'KeyD', modifiers: [] },
        issue: 'chords-unsupported',
        conflicts: [],
      },
      { id: 'd', binding: null, issue: null, conflicts: [] },
    ]);
    // Row 2 is the chord `c`; its issue depends on the platform alone.
    expect(effectiveShortcuts(definitions, document, 'desktop', 'windows')[2]!.issue).toBeNull();
  });
});

describe('the persistence', () => {
  // The closures use the same `store` object that is returned, so a test can set `fail` later and
  // affect a running persistence.
  function memory(initial?: string) {
    const store = { text: initial, writes: 0, fail: false };
    return {
      store,
      storage: {
        read: async () => store.text,
        write: async (text: string) => {
          // Thrown before the counter and the text change, so `writes` counts successful writes.
          if (store.fail) throw new Error('write failed');
          store.writes++;
          store.text = text;
        },
      },
    };
  }

  it('serialises edits: the second one against the first revision is stale', async () => {
    const { store, storage } = memory();
    const published: ShortcutSnapshot[] = [];
    const persistence = new ShortcutPersistence({
      storage,
      scope: 'desktop',
      platform: 'linux',
      readOnly: false,
      publish: (snapshot) => published.push(snapshot),
    });
    // Waiting for the load matters: it raises the revision from "0" to "1", and an edit against
    // "0" would be stale.
    const first = await persistence.current();
    const binding = { code: 'KeyQ', modifiers: ['alt' as const] };
    // Both edits carry revision "1". The queue runs the first, which commits and moves to "2"; the
    // second then finds "2" and is turned away with a snapshot that already contains `a`.
    const [one, two] = await Promise.all([
      persistence.edit({ type: 'set', id: 'a', binding }, first.revision),
      persistence.edit({ type: 'set', id: 'b', binding }, first.revision),
    ]);
    expect(one.ok).toBe(true);
    expect(two).toMatchObject({
      ok: false,
      reason: 'stale-revision',
      snapshot: { document: { bindings: { a: binding } } },
    });
    // The stale edit returns before it reaches the storage.
    expect(store.writes).toBe(1);
    expect(published.at(-1)).toEqual(one.snapshot);
    // A failed write commits nothing and publishes nothing.
    store.fail = true;
    // Two snapshots so far: one from the load and one from the first edit.
    const count = published.length;
    // The revision is current, so this edit gets as far as the write and fails there.
    await expect(persistence.edit({ type: 'reset', id: 'a' }, one.snapshot.revision)).rejects.toThrow(
      'write failed',
    );
    expect(published).toHaveLength(count);
    // The new document is assigned after the write succeeds, so `a` is still bound.
    expect((await persistence.current()).document.bindings).toEqual({ a: binding });
    persistence.dispose();
    // With the bindings loaded, new definitions would normally publish a snapshot; `dispose`
    // suppresses it.
    persistence.setDefinitions(null);
    expect(published).toHaveLength(count);
  });

  it('reads again after a failed read', async () => {
    let fail = true;
    const persistence = new ShortcutPersistence({
      storage: {
        read: async () => {
          if (fail) throw new Error('unreadable');
          return '{"bindings":{}}';
        },
        write: async () => undefined,
      },
      scope: 'desktop',
      platform: 'linux',
      readOnly: false,
      publish: () => undefined,
    });
    // The constructor has already started this read and swallows its failure; `current` joins the
    // same pending load and passes the failure on.
    await expect(persistence.current()).rejects.toThrow('unreadable');
    fail = false;
    // The failed load cleared its pending promise without marking the bindings as loaded, so this
    // call starts a new read.
    await expect(persistence.current()).resolves.toMatchObject({ status: 'ready' });
  });
});
