/*
 * Tests key handling at three levels: parsing a menu accelerator into a key description,
 * validating the report a page's guard sends, and running a whole guard in the fake shell. In the
 * last, a pressed key goes to the guard script of its frame, whose decision can withhold it;
 * otherwise a matching menu item may take it before the page does. That test is one sequence on
 * one window, so its later expectations depend on the earlier presses and settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShell } from './fake.js';
import { guardReport, menuKey } from './key-guard.js';
import { Menu } from './native/menus.js';

describe('menu keys', () => {
  // CmdOrCtrl becomes meta on darwin and control on linux. Named keys turn into the value a key
  // event carries, so Plus gives `+` and Up gives `ArrowUp`. An empty accelerator, or one with a
  // key or modifier that can't be matched, gives undefined instead of throwing.
  it.each<[string, NodeJS.Platform, object | undefined]>([
    ['CmdOrCtrl+,', 'linux', { key: ',', control: true, meta: false }],
    ['CmdOrCtrl+Q', 'darwin', { key: 'Q', control: false, meta: true }],
    ['Ctrl+Shift+q', 'linux', { key: 'Q', control: true, shift: true }],
    ['Alt+F4', 'win32', { key: 'F4', alt: true }],
    ['CmdOrCtrl+Plus', 'linux', { key: '+', control: true }],
    ['Super+Up', 'linux', { key: 'ArrowUp', meta: true }],
    ['', 'linux', undefined],
    ['CmdOrCtrl+VolumeUp', 'linux', undefined],
    ['AltGr+E', 'linux', undefined],
  ])('reads %s on %s', (accelerator, platform, expected) => {
    const key = menuKey(accelerator, 3, platform);
    if (expected === undefined) expect(key).toBeUndefined();
    else expect(key).toMatchObject({ item: 3, ...expected });
  });
});

describe('guard reports', () => {
  const input = {
    type: 'keyDown',
    key: 'k',
    code: 'KeyK',
    repeat: false,
    isComposing: false,
    control: true,
    alt: false,
    shift: false,
    meta: false,
    altGraph: false,
    topFrame: false,
    framePath: ['sidebar', null],
    hasFocus: true,
  };
  const decision = { withhold: true, report: { any: 'json' }, ignoreMenuAccelerators: true };

  it('takes a well-formed report', () => {
    // The `t` tag is left out of the result, while the decision's `report` passes through with its
    // contents unchanged.
    expect(guardReport({ t: 'key', serial: 2, input, decision, menu: null })).toEqual({
      serial: 2,
      input,
      decision,
      menu: null,
    });
  });

  // Each case spoils or omits one field and keeps the others valid, so a failure points at the
  // check for that field.
  it.each<[string, Record<string, unknown>]>([
    ['no serial', { input, decision, menu: null }],
    ['a bad event type', { serial: 1, input: { ...input, type: 'keypress' }, decision, menu: null }],
    ['a flag that is no boolean', { serial: 1, input: { ...input, control: 'yes' }, decision, menu: null }],
    ['a bad frame path', { serial: 1, input: { ...input, framePath: [1] }, decision, menu: null }],
    ['no decision', { serial: 1, input, menu: null }],
    ['a bad menu index', { serial: 1, input, decision, menu: -1 }],
  ])('drops a report with %s', (_name, message) => {
    expect(guardReport(message)).toBeUndefined();
  });
});

describe('the fake key guard', () => {
  const shells: FakeShell[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array as it hands over the shells, so a later test doesn't
    // exit the same shell twice.
    for (const shell of shells.splice(0)) shell.app.exit(0);
  });

  it("runs the page's guard per frame, and clicks a menu accelerator the decision leaves alone", async () => {
    const shell = createFakeShell({ exit: () => undefined, network: false });
    shells.push(shell);
    await shell.start();
    shell.app.on('window-all-closed', () => undefined);
    let clicks = 0;
    shell.native.menus.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'App',
          submenu: [{ label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => clicks++ }, { role: 'copy' }],
        },
      ]),
    );
    const window = shell.createWindow();
    // A guard that counts keys per frame and withholds "x".
    window.contents.setKeyGuard({
      script: `(input, table, state) => {
        state.count = (state.count || 0) + 1;
        return { withhold: input.key === 'x', report: table.report ? { count: state.count } : null, ignoreMenuAccelerators: false };
      }`,
      table: { report: true },
    });
    const reports: unknown[] = [];
    window.contents.on('key-guarded', (_frame, _input, decision) => reports.push(decision.report));
    const frame = shell.addFrame(window, 'qor-app://app/frame', { name: 'inner' });
    expect(shell.pressKey(window, { type: 'keyDown', key: 'x', code: 'KeyX' }).received).toBe(false);
    expect(shell.pressKey(window, { type: 'keyDown', key: 'y', code: 'KeyY' }).received).toBe(true);
    expect(shell.pressKey(window, { type: 'keyDown', key: 'y', code: 'KeyY' }, { frame }).received).toBe(
      true,
    );
    // `x` and the first `y` go to the top frame and count 1, 2. The `y` sent to the inner frame
    // counts 1 again, because each frame has its own `state`.
    expect(reports).toEqual([{ count: 1 }, { count: 2 }, { count: 1 }]);
    const quit = { type: 'keyDown' as const, key: 'q', code: 'KeyQ', control: true };
    expect(shell.pressKey(window, quit)).toMatchObject({ received: false, menuItem: 'Quit' });
    // The guard still returns `ignoreMenuAccelerators: false`, so this window setting alone lets
    // Ctrl+Q through to the page, and `clicks` stays at 1.
    window.contents.setMenuAcceleratorsIgnored(true);
    expect(shell.pressKey(window, quit)).toMatchObject({ received: true, menuItem: undefined });
    expect(clicks).toBe(1);
    // Role items keep the engine's own keys.
    window.contents.setMenuAcceleratorsIgnored(false);
    expect(shell.pressKey(window, { type: 'keyDown', key: 'c', code: 'KeyC', control: true }).received).toBe(
      true,
    );
    // The Ctrl+Q and Ctrl+C presses ran the guard too, so the length is taken afresh here. With
    // the new table the script returns a null report, and no `key-guarded` event follows.
    const reported = reports.length;
    window.contents.updateKeyGuard({ report: false });
    shell.pressKey(window, { type: 'keyDown', key: 'y', code: 'KeyY' });
    expect(reports).toHaveLength(reported);
    window.contents.setKeyGuard(null);
    expect(shell.pressKey(window, { type: 'keyDown', key: 'x', code: 'KeyX' }).received).toBe(true);
  });
});
