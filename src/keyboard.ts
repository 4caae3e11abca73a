// The key path of an attached page: one decision per key event, made in the page's frame before any of
// the page's own listeners run. The module is pure: it reads the event, the table the main process keeps
// current and the frame's own state, and answers whether the page receives the event, whether the event
// is reported to the main process, and whether the application menu's accelerators stay quiet for it.
// The build also emits it as the shell's key guard script (`lib/key-guard.js`), so the frames run
// exactly this code.
import { bindingKey, type Binding, type ShortcutModifier } from '@kalvoran-ai/qor-client-shortcuts';
import type { KeyGuardInput } from '@qor-vorn/shell';

/** A key event as the guard sees it in a frame: the shell's own record of it. */
export type KeyInput = KeyGuardInput;

/** The decision table of one attachment, kept by the main process. */
export interface KeyTable {
  /** The bindings revision; null while shortcuts are off. */
  revision: string | null;
  /** Binding keys of the effective bindings. */
  keys: string[];
  /** The binding of the page's close command (no second code), when it is effective. */
  close: Binding | null;
  /** Chords of two held keys are recognised (macOS and Windows). */
  chords: boolean;
  recording: boolean;
  /** The shell's own surfaces own the window: every key is withheld. */
  blocked: boolean;
  blockRevision: number;
  /** The window is the current main window, focused and enabled (and a guest has the focus). */
  active: boolean;
  /** An editing key is being injected into this page. */
  editing: boolean;
  /** Grows when the attachment's state must be dropped (its window lost the focus, a new document). */
  resetSerial: number;
  /** The attached page is an embedded browser guest. */
  guest: boolean;
  /** The main window's own settings key (Control or Meta with ",", without Alt). */
  settings: boolean;
}

/** The state one frame's guard keeps between key events. */
export interface KeyState {
  deadKey?: boolean;
  held?: string[];
  consumed?: Record<string, 'press' | 'repeat'>;
  frame?: string;
  revision?: string | null;
  blockRevision?: number;
  resetSerial?: number;
}

/** The record the main window's page receives for a recognised binding. */
export interface ShortcutInput {
  kind: 'keyboard' | 'iframe' | 'webview';
  revision: string;
  frameName: string;
  code: string;
  secondCode?: string;
  repeat: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type KeyReport =
  { type: 'shortcut'; input: ShortcutInput; framePath: Array<string | null> } | { type: 'settings' };

export interface KeyDecision {
  /** The page does not receive the event. */
  withhold: boolean;
  /** What the main process is told, or null. */
  report: KeyReport | null;
  /** The application menu's accelerators do not fire for this event. */
  ignoreMenuAccelerators: boolean;
}

const MODIFIER_CODES = [
  'ControlLeft',
  'ControlRight',
  'AltLeft',
  'AltRight',
  'ShiftLeft',
  'ShiftRight',
  'MetaLeft',
  'MetaRight',
];

/** Control+, or Meta+, (the Command key on macOS) without Alt on a key-down: the settings. */
export function isSettingsShortcut(input: {
  type: string;
  key: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
}): boolean {
  return (
    input.type === 'keyDown' &&
    input.key === ',' &&
    (input.control === true || input.meta === true) &&
    !input.alt
  );
}

function reset(state: KeyState): void {
  state.deadKey = false;
  state.held = [];
  state.consumed = {};
  delete state.frame;
  delete state.revision;
}

function modifiersOf(input: KeyInput): ShortcutModifier[] {
  const out: ShortcutModifier[] = [];
  if (input.control) out.push('control');
  if (input.alt) out.push('alt');
  if (input.shift) out.push('shift');
  if (input.meta) out.push('meta');
  return out;
}

function sameModifiers(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((modifier, index) => modifier === b[index]);
}

/** Whether the event is the close command's key: the layout's character decides for letter codes. */
function matchesClose(input: KeyInput, close: Binding | null, modifiers: ShortcutModifier[]): boolean {
  if (!close || close.secondCode !== undefined || !sameModifiers(close.modifiers, modifiers)) return false;
  if (close.code.startsWith('Key')) return input.key.toUpperCase() === close.code.slice(3);
  return input.code === close.code;
}

const PASS: KeyDecision = { withhold: false, report: null, ignoreMenuAccelerators: false };

/** Decides one key event of an attached page. `state` is the frame's own and is updated in place. */
export function decideKey(input: KeyInput, table: KeyTable, state: KeyState): KeyDecision {
  state.held ??= [];
  state.consumed ??= {};
  // A table change that drops the attachment's state: the main window lost the focus, a new document.
  if (state.resetSerial !== table.resetSerial) {
    reset(state);
    state.resetSerial = table.resetSerial;
  }
  // The main window's own handler comes first; a key it consumes leaves the shortcuts' state dropped.
  if (table.settings && isSettingsShortcut(input)) {
    reset(state);
    return { withhold: true, report: { type: 'settings' }, ignoreMenuAccelerators: true };
  }
  // 1-2. Input blocking.
  if (state.blockRevision !== table.blockRevision) {
    reset(state);
    state.blockRevision = table.blockRevision;
  }
  if (table.blocked) return { withhold: true, report: null, ignoreMenuAccelerators: false };
  const consumed = state.consumed;
  const clearKeys = () => {
    state.held = [];
    state.consumed = {};
  };
  // 4. An injected editing key reaches the page as it is.
  if (table.editing) {
    clearKeys();
    return { withhold: false, report: null, ignoreMenuAccelerators: true };
  }
  // 5. Shortcuts do not act here now.
  if (!table.active || table.revision === null) {
    clearKeys();
    return PASS;
  }
  const revision = table.revision;
  // 6. The single binding and the close key.
  const modifiers = modifiersOf(input);
  const keys = new Set(table.keys);
  let binding: Binding = { code: input.code, modifiers };
  const match = keys.has(bindingKey(binding));
  const closeMatch = matchesClose(input, table.close, modifiers);
  const ignoreMenuAccelerators = table.recording || match || closeMatch;
  // 7. Composition, dead keys and AltGr, recording, or no focus in the page: the page has the key.
  const previousDead = state.deadKey === true;
  if (input.type === 'keyDown') state.deadKey = input.key === 'Dead';
  if (
    input.isComposing ||
    input.key === 'Dead' ||
    previousDead ||
    input.altGraph ||
    table.recording ||
    !input.hasFocus
  ) {
    clearKeys();
    return { withhold: false, report: null, ignoreMenuAccelerators };
  }
  let priority = false;
  // 8. Chords.
  if (table.chords) {
    const frame = input.framePath.map((name) => name ?? '').join('\u0000') + (input.topFrame ? '' : '\u0001');
    if (state.frame !== frame || state.revision !== revision) {
      state.held = [];
      state.frame = frame;
      state.revision = revision;
    }
    const heldNow = state.held;
    if (input.type === 'keyUp') {
      const withhold = consumed[input.code] === 'press';
      delete consumed[input.code];
      state.held = MODIFIER_CODES.includes(input.code) ? [] : heldNow.filter((code) => code !== input.code);
      return { withhold, report: null, ignoreMenuAccelerators };
    }
    if (!input.repeat) delete consumed[input.code];
    if (MODIFIER_CODES.includes(input.code)) {
      state.held = [];
      return { withhold: false, report: null, ignoreMenuAccelerators };
    }
    if (input.repeat && !match) {
      if (consumed[input.code] !== undefined) return { withhold: true, report: null, ignoreMenuAccelerators };
      if (!heldNow.includes(input.code)) return { withhold: false, report: null, ignoreMenuAccelerators };
    }
    if (!heldNow.includes(input.code)) heldNow.push(input.code);
    const sorted = [...heldNow].sort();
    priority = match;
    if (sorted.length === 2) {
      const pair: Binding = { code: sorted[0]!, secondCode: sorted[1]!, modifiers };
      if (keys.has(bindingKey(pair))) {
        binding = pair;
        priority = true;
      }
    }
  }
  // 9. The page keeps what is not intercepted.
  if (!priority && ((input.topFrame && !table.guest) || !match)) {
    return { withhold: false, report: null, ignoreMenuAccelerators };
  }
  // 10. Withheld.
  if (input.type === 'keyUp') return { withhold: true, report: null, ignoreMenuAccelerators };
  if (table.chords) {
    if (!input.repeat) {
      if (binding.secondCode !== undefined) {
        consumed[binding.code] = 'repeat';
        consumed[binding.secondCode] = 'repeat';
      }
      consumed[input.code] = 'press';
    }
    state.held = [];
  }
  // 11. The input for the main window's page.
  const kind: ShortcutInput['kind'] = table.guest ? 'webview' : input.topFrame ? 'keyboard' : 'iframe';
  const shortcut: ShortcutInput = {
    kind,
    revision,
    frameName: kind === 'iframe' ? (input.framePath[0] ?? '') : '',
    code: binding.code,
    ...(binding.secondCode !== undefined ? { secondCode: binding.secondCode } : {}),
    repeat: input.repeat,
    control: input.control,
    alt: input.alt,
    shift: input.shift,
    meta: input.meta,
  };
  return {
    withhold: true,
    report: { type: 'shortcut', input: shortcut, framePath: input.framePath },
    ignoreMenuAccelerators,
  };
}
