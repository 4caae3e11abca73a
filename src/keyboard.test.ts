/*
 * Drives `decideKey` with scripted key events and checks its answers: whether the page loses the
 * event, what is reported, and whether menu accelerators are vetoed. Most cases are lists of steps
 * that `run` plays in order against a single state object, so an earlier key-down decides what a
 * later event does. The table is rebuilt for each step from defaults, the group's base and the
 * step's own overrides. Single-call cases, such as the settings and close keys, call `decideKey`
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { decideKey, type KeyDecision, type KeyInput, type KeyState, type KeyTable } from './keyboard.js';

/**
 * The defaults describe an active attachment with no bindings and nothing blocking, so a test
 * names just the fields it depends on. Overrides are spread last and win.
 */
function table(overrides: Partial<KeyTable> = {}): KeyTable {
  return {
    revision: '7',
    keys: [],
    close: null,
    chords: false,
    recording: false,
    blocked: false,
    blockRevision: 0,
    active: true,
    editing: false,
    resetSerial: 0,
    guest: false,
    settings: false,
    ...overrides,
  };
}

/**
 * A letter code gets its lower-case character, so `KeyA` gives `a`; another code, such as
 * `ControlLeft`, doubles as its own `key`. Cases about the layout character or dead keys override
 * `key`, because `decideKey` reads it apart from `code`.
 */
function key(type: 'down' | 'up', code: string, overrides: Partial<KeyInput> = {}): KeyInput {
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  return {
    type: type === 'down' ? 'keyDown' : 'keyUp',
    key: letter ? letter.toLowerCase() : code,
    code,
    repeat: false,
    isComposing: false,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    topFrame: true,
    framePath: [],
    hasFocus: true,
    ...overrides,
  };
}

/**
 * A nested frame: the first path entry, `sidebar`, is what a report carries as `frameName`, not
 * the inner frame's name.
 */
const sidebar: Partial<KeyInput> = { topFrame: false, framePath: ['sidebar', 'inner'] };

interface Step {
  input: KeyInput;
  withhold: boolean;
  /** The input sent to the main window's page (fields checked), or null for none. */
  sent: Record<string, unknown> | null;
  /**
   * Left out, the veto is not checked for the step.
   */
  ignoreMenu?: boolean;
  /**
   * Applies to this step alone; the next one falls back to the base table. A changed revision or
   * serial must therefore be repeated for as long as it should hold.
   */
  table?: Partial<KeyTable>;
}

/**
 * The state starts empty and is updated in place by `decideKey`, so the steps form one key
 * sequence and cannot be reordered.
 */
function run(base: Partial<KeyTable>, steps: Step[]): void {
  const state: KeyState = {};
  steps.forEach((step, index) => {
    const decision: KeyDecision = decideKey(step.input, table({ ...base, ...step.table }), state);
    const where = `step ${index + 1} (${step.input.type} ${step.input.code})`;
    expect(decision.withhold, where).toBe(step.withhold);
    if (step.sent === null) {
      // Only shortcut reports count here; a settings report would also pass as null.
      expect(decision.report?.type === 'shortcut' ? decision.report.input : null, where).toBeNull();
    } else {
      expect(decision.report?.type, where).toBe('shortcut');
      const sent = decision.report?.type === 'shortcut' ? decision.report.input : undefined;
      expect(sent, where).toMatchObject(step.sent);
      // `toMatchObject` ignores extra fields, so a chord reported where a single key was expected
      // has to be caught separately.
      if (!('secondCode' in step.sent)) expect(sent && 'secondCode' in sent, where).toBe(false);
    }
    if (step.ignoreMenu !== undefined) expect(decision.ignoreMenuAccelerators, where).toBe(step.ignoreMenu);
  });
}

describe('the key path on Windows (chords)', () => {
  // One chord and one single binding. After A then B, the held codes sort to `KeyA`, `KeyB` and
  // match the chord; A is then marked `repeat` and B `press`. That is why repeats of both are
  // swallowed but only B's key-up is withheld. The page saw A go down, so it must also see A come
  // up.
  const windows: Partial<KeyTable> = { chords: true, keys: ['KeyA+KeyB', 'control+KeyK'] };
  it.each<[string, Step[]]>([
    [
      'the chord A+B: A reaches the page, one input with both codes, B and its key-up withheld, repeats swallowed',
      [
        { input: key('down', 'KeyA'), withhold: false, sent: null },
        {
          input: key('down', 'KeyB'),
          withhold: true,
          sent: { kind: 'keyboard', code: 'KeyA', secondCode: 'KeyB', revision: '7', frameName: '' },
          ignoreMenu: false,
        },
        { input: key('down', 'KeyA', { repeat: true }), withhold: true, sent: null },
        { input: key('down', 'KeyB', { repeat: true }), withhold: true, sent: null },
        { input: key('up', 'KeyB'), withhold: true, sent: null },
        { input: key('up', 'KeyA'), withhold: false, sent: null },
        { input: key('down', 'KeyB'), withhold: false, sent: null },
      ],
    ],
    [
      'a single binding in the top frame is intercepted and its key-up withheld',
      [
        { input: key('down', 'ControlLeft', { control: true }), withhold: false, sent: null },
        {
          input: key('down', 'KeyK', { control: true }),
          withhold: true,
          sent: { kind: 'keyboard', code: 'KeyK', control: true, repeat: false },
          ignoreMenu: true,
        },
        {
          input: key('down', 'KeyK', { control: true, repeat: true }),
          withhold: true,
          sent: { kind: 'keyboard', code: 'KeyK', repeat: true },
        },
        { input: key('up', 'KeyK', { control: true }), withhold: true, sent: null },
        { input: key('up', 'ControlLeft'), withhold: false, sent: null },
      ],
    ],
    [
      'a repeat of a key that is not held passes; a modifier key-up drops the held keys',
      [
        { input: key('down', 'KeyC', { repeat: true }), withhold: false, sent: null },
        { input: key('down', 'KeyA'), withhold: false, sent: null },
        { input: key('up', 'ShiftLeft'), withhold: false, sent: null },
        { input: key('down', 'KeyB'), withhold: false, sent: null },
      ],
    ],
    [
      'a new bindings revision drops the held keys',
      [
        { input: key('down', 'KeyA'), withhold: false, sent: null },
        { input: key('down', 'KeyB'), withhold: false, sent: null, table: { revision: '8' } },
      ],
    ],
  ])('%s', (_name, steps) => run(windows, steps));
});

describe('the key path on Linux (no chords)', () => {
  // The chord is in the table to show that it has no effect when `chords` is false. No consumed
  // keys are recorded in this mode either: the sidebar's K key-up is withheld because it still
  // carries Control and matches the binding itself.
  const linux: Partial<KeyTable> = { chords: false, keys: ['control+KeyK', 'KeyA+KeyB'] };
  it.each<[string, Step[]]>([
    [
      'a bound key in the top frame reaches the page and sends nothing',
      [
        {
          input: key('down', 'KeyK', { control: true }),
          withhold: false,
          sent: null,
          ignoreMenu: true,
        },
        { input: key('up', 'KeyK', { control: true }), withhold: false, sent: null },
      ],
    ],
    [
      'the same key in a sidebar frame is withheld and sent as "iframe" with the top-level frame name',
      [
        {
          input: key('down', 'KeyK', { control: true, ...sidebar }),
          withhold: true,
          sent: { kind: 'iframe', frameName: 'sidebar', code: 'KeyK', control: true, revision: '7' },
        },
        { input: key('up', 'KeyK', { control: true, ...sidebar }), withhold: true, sent: null },
        { input: key('down', 'KeyJ', { control: true, ...sidebar }), withhold: false, sent: null },
      ],
    ],
    [
      'chords are not recognised',
      [
        { input: key('down', 'KeyA', sidebar), withhold: false, sent: null },
        { input: key('down', 'KeyB', sidebar), withhold: false, sent: null },
      ],
    ],
    [
      'a guest page sends "webview" also for its top frame',
      [
        {
          input: key('down', 'KeyK', { control: true }),
          withhold: true,
          sent: { kind: 'webview', frameName: '' },
          table: { guest: true },
        },
      ],
    ],
  ])('%s', (_name, steps) => run(linux, steps));
});

describe('keys that always reach the page', () => {
  // With chords on, a matching single binding is withheld even in the top frame, so a pass in
  // these cases comes from the exception under test. `alt+KeyQ` is bound so that the AltGr case
  // has a match to suppress.
  const bound: Partial<KeyTable> = { chords: true, keys: ['control+KeyK', 'KeyA+KeyB', 'alt+KeyQ'] };
  // A fresh Control+K press that would normally be withheld and reported. In the dead-key case the
  // first such press clears the dead-key flag and passes, and the second is intercepted.
  const ctrlK = (extra: Partial<KeyInput> = {}) => key('down', 'KeyK', { control: true, ...extra });
  it.each<[string, Step[]]>([
    [
      'while an input method composes',
      [{ input: ctrlK({ isComposing: true }), withhold: false, sent: null }],
    ],
    [
      'a dead key and the key right after it',
      [
        { input: key('down', 'Quote', { key: 'Dead' }), withhold: false, sent: null },
        { input: ctrlK(), withhold: false, sent: null },
        { input: ctrlK(), withhold: true, sent: { code: 'KeyK' } },
      ],
    ],
    [
      'with AltGr held',
      [{ input: key('down', 'KeyQ', { alt: true, altGraph: true }), withhold: false, sent: null }],
    ],
    [
      'when no frame of the page has the focus',
      [{ input: ctrlK({ hasFocus: false }), withhold: false, sent: null }],
    ],
    [
      'while recording, with the menu accelerators vetoed',
      [
        { input: ctrlK(), withhold: false, sent: null, ignoreMenu: true, table: { recording: true } },
        {
          input: key('down', 'KeyZ'),
          withhold: false,
          sent: null,
          ignoreMenu: true,
          table: { recording: true },
        },
      ],
    ],
    [
      'while an editing key is injected',
      [{ input: ctrlK(), withhold: false, sent: null, ignoreMenu: true, table: { editing: true } }],
    ],
    [
      'while the window is not the focused main window, or shortcuts are off',
      [
        { input: ctrlK(), withhold: false, sent: null, ignoreMenu: false, table: { active: false } },
        { input: ctrlK(), withhold: false, sent: null, table: { revision: null } },
      ],
    ],
  ])('%s', (_name, steps) => run(bound, steps));
});

describe('blocked input and resets', () => {
  const bound: Partial<KeyTable> = { chords: true, keys: ['KeyA+KeyB'] };
  it('withholds every key while blocked, and drops the held keys when the blocking revision moves', () => {
    // A is held at blocking revision 0. Moving to 1 already clears it, before the blocked check
    // withholds X.
    run(bound, [
      { input: key('down', 'KeyA'), withhold: false, sent: null },
      { input: key('down', 'KeyX'), withhold: true, sent: null, table: { blocked: true, blockRevision: 1 } },
      { input: key('up', 'KeyX'), withhold: true, sent: null, table: { blocked: true, blockRevision: 1 } },
      // Unblocked again (revision 2): A is no longer held, so B alone passes.
      { input: key('down', 'KeyB'), withhold: false, sent: null, table: { blockRevision: 2 } },
    ]);
  });

  it('drops the held and consumed keys when the reset serial grows (the window lost the focus)', () => {
    // The last two steps both carry serial 1. The serials are compared for inequality, so falling
    // back to 0 would count as another reset.
    run(bound, [
      { input: key('down', 'KeyA'), withhold: false, sent: null },
      { input: key('down', 'KeyB'), withhold: true, sent: { secondCode: 'KeyB' } },
      // The key-up of B would be withheld, but the reset forgot its consumption.
      { input: key('up', 'KeyB'), withhold: false, sent: null, table: { resetSerial: 1 } },
      { input: key('down', 'KeyB'), withhold: false, sent: null, table: { resetSerial: 1 } },
    ]);
  });

  it('withholds the settings key and reports it to the main window, also while blocked', () => {
    const state: KeyState = {};
    const settings = key('down', 'Comma', { key: ',', control: true });
    // The settings check runs before the blocking check, so both passes give the same answer.
    for (const blocked of [false, true]) {
      const decision = decideKey(settings, table({ settings: true, blocked }), state);
      expect(decision).toMatchObject({ withhold: true, report: { type: 'settings' } });
    }
    // Alt disqualifies the settings key, and with no bindings in the table nothing else can report
    // it.
    expect(decideKey({ ...settings, alt: true }, table({ settings: true }), state).report).toBeNull();
    expect(decideKey(settings, table({ settings: false }), state).report).toBeNull();
  });
});

describe('the close key', () => {
  // `as const` keeps the literal type, which the modifier list of a binding requires.
  const close = { code: 'KeyW', modifiers: ['control' as const] };
  // For a letter binding the typed character is compared with the code's last letter: `w` from
  // `KeyZ` becomes `W` and matches `KeyW`, while `z` from `KeyW` does not. Modifiers must be
  // equal, so an added Shift fails.
  it.each<[string, Partial<KeyInput>, boolean]>([
    ['the layout character W with Control', { code: 'KeyZ', key: 'w', control: true }, true],
    ['the W code giving another character', { code: 'KeyW', key: 'z', control: true }, false],
    ['other modifiers', { code: 'KeyW', key: 'w', control: true, shift: true }, false],
  ])('vetoes the menu accelerators for %s: %s', (_name, input, vetoed) => {
    // The table has no bound keys and is not recording, so the veto can come only from the close
    // match.
    const decision = decideKey(key('down', 'KeyW', input), table({ close }), {});
    expect(decision.ignoreMenuAccelerators).toBe(vetoed);
    // Matching the close key quiets the menu but leaves the event to the page.
    expect(decision.withhold).toBe(false);
  });
});
