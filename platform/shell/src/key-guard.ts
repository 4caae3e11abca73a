// The key guard: a decision function of the application that runs inside every frame of a page, ahead of
// the page's own listeners, against a table the main side keeps current. The shell adds one rule of its
// own after the application's decision: where the application menu is not drawn, the accelerators of its
// clickable items act through the guard (a match the decision does not veto is withheld and clicks the
// item). Both shells run the same runner text below, so the fake decides exactly as the pages do.
import type { Menu, MenuItem, ShellMenus } from './native/menus.js';

/** A key event as a frame's guard hands it to the decision function. */
export interface KeyGuardInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  repeat: boolean;
  isComposing: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** `getModifierState("AltGraph")`. */
  altGraph: boolean;
  /** The frame is the page's top frame. */
  topFrame: boolean;
  /** The names of the frame and its ancestors below the top frame, outermost first (null: unreadable). */
  framePath: Array<string | null>;
  /** `document.hasFocus()` in the frame. */
  hasFocus: boolean;
}

/** What the decision function answers for one event. */
export interface KeyGuardDecision {
  withhold: boolean;
  /** JSON for the main side: the 'key-guarded' event is emitted when it is not null. */
  report: unknown;
  ignoreMenuAccelerators: boolean;
}

export interface KeyGuardOptions {
  /**
   * Plain JavaScript: an expression whose value is the decision function `(input, table, state) =>
   * decision`. `state` is an object the function keeps per frame (fresh for each document, and dropped
   * when the frame's window loses the focus).
   */
  script: string;
  /** The decision table, JSON. */
  table: unknown;
}

/** One accelerator of a clickable application-menu item, as the guard compares it. */
export interface MenuKey {
  item: number;
  /** The key's character (upper case) or its key name ("F11", "ArrowUp"). */
  key: string;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The table a frame's guard holds: the application's, the menu keys and the menu veto. */
export interface GuardTable {
  serial: number;
  app: unknown;
  menu: MenuKey[];
  menuIgnored: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
};

/** The guard's form of an accelerator ("CmdOrCtrl+Shift+Q"), or undefined for a key it cannot see. */
export function menuKey(accelerator: string, item: number, platform: NodeJS.Platform): MenuKey | undefined {
  if (accelerator === '') return undefined;
  const parts = accelerator.split('+');
  const name = parts[parts.length - 1]!;
  const key: MenuKey = { item, key: '', control: false, alt: false, shift: false, meta: false };
  for (const modifier of parts.slice(0, -1).map((part) => part.toLowerCase())) {
    if (modifier === 'cmdorctrl' || modifier === 'commandorcontrol') {
      if (platform === 'darwin') key.meta = true;
      else key.control = true;
    } else if (modifier === 'control' || modifier === 'ctrl') key.control = true;
    else if (modifier === 'alt' || modifier === 'option') key.alt = true;
    else if (modifier === 'shift') key.shift = true;
    else if (['cmd', 'command', 'super', 'meta'].includes(modifier)) key.meta = true;
    else return undefined;
  }
  const lower = name.toLowerCase();
  if (KEY_NAMES[lower]) key.key = KEY_NAMES[lower];
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key.key = name.toUpperCase();
  else if ([...name].length === 1) key.key = name.toUpperCase();
  else return undefined;
  return key;
}

/** The clickable items of the application menu that have an accelerator (role items keep the engine's keys). */
export function menuAccelerators(
  menus: ShellMenus,
  platform: NodeJS.Platform,
): { keys: MenuKey[]; items: MenuItem[] } {
  const keys: MenuKey[] = [];
  const items: MenuItem[] = [];
  const visit = (menu: Menu | null | undefined) => {
    for (const item of menu?.items ?? []) {
      if (item.submenu) visit(item.submenu);
      if (item.role !== undefined || item.type === 'separator' || item.type === 'submenu') continue;
      const key = menuKey(item.accelerator, items.length, platform);
      if (!key) continue;
      keys.push(key);
      items.push(item);
    }
  };
  visit(menus.getApplicationMenu());
  return { keys, items };
}

/**
 * The runner both shells use, as source text: `(decide, input, table, state) => {decision, withhold, menu}`.
 * It asks the application's function first; an event it leaves to the page and does not veto the
 * accelerators for is compared with the menu keys.
 */
export const KEY_GUARD_RUNNER = `(function (decide, input, table, state) {
  var decision = decide(input, table.app, state);
  if (!decision || typeof decision !== 'object') decision = { withhold: false, report: null, ignoreMenuAccelerators: false };
  var withhold = decision.withhold === true;
  var menu = null;
  if (!withhold && decision.ignoreMenuAccelerators !== true && !table.menuIgnored && input.type === 'keyDown' && !input.isComposing) {
    var pressed = input.key.length === 1 ? input.key.toUpperCase() : input.key;
    for (var i = 0; i < table.menu.length; i++) {
      var k = table.menu[i];
      if (k.key === pressed && k.control === input.control && k.alt === input.alt && k.shift === input.shift && k.meta === input.meta) {
        menu = k.item;
        withhold = true;
        break;
      }
    }
  }
  return { decision: decision, withhold: withhold, menu: menu };
})`;

export interface GuardRun {
  decision: KeyGuardDecision;
  withhold: boolean;
  /** The index of the menu item whose accelerator the event is. */
  menu: number | null;
}

export type GuardRunner = (
  decide: (input: KeyGuardInput, table: unknown, state: Record<string, unknown>) => unknown,
  input: KeyGuardInput,
  table: GuardTable,
  state: Record<string, unknown>,
) => GuardRun;

/** The runner as a function of this process (the fake shell's pages). */
export function guardRunner(): GuardRunner {
  return new Function(`return ${KEY_GUARD_RUNNER};`)() as GuardRunner;
}

/** The decision function a guard script defines, run in this process. */
export function guardFunction(
  script: string,
): (input: KeyGuardInput, table: unknown, state: Record<string, unknown>) => unknown {
  const value: unknown = new Function(`return (\n${script}\n);`)();
  if (typeof value !== 'function') throw new TypeError('The key guard script must define a function');
  return value as (input: KeyGuardInput, table: unknown, state: Record<string, unknown>) => unknown;
}

function bool(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** A frame's key report when it has exactly the expected shape; undefined otherwise (it is dropped). */
export function guardReport(
  value: unknown,
): { serial: number; input: KeyGuardInput; decision: KeyGuardDecision; menu: number | null } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const input = message.input as Record<string, unknown> | null;
  const decision = message.decision as Record<string, unknown> | null;
  if (typeof message.serial !== 'number' || !input || typeof input !== 'object') return undefined;
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return undefined;
  if (typeof input.key !== 'string' || typeof input.code !== 'string') return undefined;
  const flags = [
    'repeat',
    'isComposing',
    'control',
    'alt',
    'shift',
    'meta',
    'altGraph',
    'topFrame',
    'hasFocus',
  ];
  if (!flags.every((name) => bool(input[name]))) return undefined;
  const path = input.framePath;
  if (!Array.isArray(path) || !path.every((name) => name === null || typeof name === 'string'))
    return undefined;
  if (
    !decision ||
    typeof decision !== 'object' ||
    !bool(decision.withhold) ||
    !bool(decision.ignoreMenuAccelerators)
  )
    return undefined;
  const menu = message.menu;
  if (menu !== null && (typeof menu !== 'number' || !Number.isInteger(menu) || menu < 0)) return undefined;
  return {
    serial: message.serial,
    input: {
      type: input.type,
      key: input.key,
      code: input.code,
      repeat: input.repeat as boolean,
      isComposing: input.isComposing as boolean,
      control: input.control as boolean,
      alt: input.alt as boolean,
      shift: input.shift as boolean,
      meta: input.meta as boolean,
      altGraph: input.altGraph as boolean,
      topFrame: input.topFrame as boolean,
      framePath: path as Array<string | null>,
      hasFocus: input.hasFocus as boolean,
    },
    decision: {
      withhold: decision.withhold as boolean,
      report: decision.report ?? null,
      ignoreMenuAccelerators: decision.ignoreMenuAccelerators as boolean,
    },
    menu: menu as number | null,
  };
}

/**
 * The guard's document script (Chromium): run in an isolated world of every frame before the page's
 * scripts, it listens for key events in the capture phase on the window, registered first.
 */
export function keyGuardPreload(options: {
  script: string;
  bindingName: string;
  receiverName: string;
}): string {
  const binding = JSON.stringify(options.bindingName);
  const receiver = JSON.stringify(options.receiverName);
  return `(() => {
  const binding = globalThis[${binding}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${binding}]; } catch {}
  const call = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  const run = ${KEY_GUARD_RUNNER};
  let decide;
  try {
    decide = (
${options.script}
    );
  } catch (error) {
    return;
  }
  if (typeof decide !== 'function') return;
  let table = null;
  let state = {};
  Object.defineProperty(globalThis, ${receiver}, {
    value: (next) => { table = next; },
    configurable: false,
    enumerable: false,
    writable: false,
  });
  const top = window === window.top;
  const framePath = () => {
    const names = [];
    let current = window;
    while (current !== current.top) {
      let name = null;
      try { name = String(current.name); } catch {}
      names.unshift(name);
      current = current.parent;
    }
    return names;
  };
  const onKey = (event) => {
    if (!table || table.app === null || table.app === undefined) return;
    const input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: String(event.key),
      code: String(event.code),
      repeat: event.repeat === true,
      isComposing: event.isComposing === true,
      control: event.ctrlKey === true,
      alt: event.altKey === true,
      shift: event.shiftKey === true,
      meta: event.metaKey === true,
      altGraph: event.getModifierState('AltGraph') === true,
      topFrame: top,
      framePath: top ? [] : framePath(),
      hasFocus: document.hasFocus(),
    };
    let result;
    try {
      result = run(decide, input, table, state);
    } catch {
      return;
    }
    if (result.withhold) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    const report = result.decision.report;
    if ((report !== null && report !== undefined) || result.menu !== null) {
      call({ t: 'key', serial: table.serial, input, decision: result.decision, menu: result.menu });
    }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('blur', (event) => { if (event.target === window) state = {}; }, true);
  call({ t: 'hello' });
})();`;
}
