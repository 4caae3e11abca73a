import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../src/fake.js';
import {
  FakeMenus,
  FakeTray,
  Menu,
  UnavailableMenus,
  UnavailableTray,
  isAccelerator,
  type MenuItemTemplate,
} from '../src/native/menus.js';

describe('menu templates', () => {
  // The plus sign separates the parts, so the plus key is written Plus and a doubled sign is
  // refused. A valid accelerator has known, unrepeated modifiers and exactly one key at the end,
  // which rules out Shift alone, Hyper+A and AB. The empty string is valid and means no
  // accelerator.
  it.each([
    ['CmdOrCtrl+,', true],
    ['CmdOrCtrl+Q', true],
    ['Shift+CmdOrCtrl+Z', true],
    ['F11', true],
    ['Alt+F4', true],
    ['CmdOrCtrl+Plus', true],
    ['', true],
    ['CmdOrCtrl++', false],
    ['Ctrl+Ctrl+A', false],
    ['Hyper+A', false],
    ['CmdOrCtrl+', false],
    ['Shift', false],
    ['F25', false],
    ['CmdOrCtrl+AB', false],
  ])('accelerator %j is valid: %s', (accelerator, valid) => {
    expect(isAccelerator(accelerator)).toBe(valid);
  });

  it('builds labels, separators, submenus, roles and accelerators from the template', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'Open QOR VORN' },
      { type: 'separator' },
      { label: 'Profile: a', submenu: [{ label: 'New Profile…', enabled: false }] },
      { label: 'Settings…', accelerator: 'CmdOrCtrl+,' },
      { role: 'copy', accelerator: '' },
      { role: 'editMenu' },
    ]);
    // Types follow from the template: an item with a submenu becomes one without saying so. The
    // copy role supplies the label, and its empty accelerator is kept instead of being replaced by
    // a default.
    expect(menu.items.map((item) => [item.type, item.label, item.accelerator])).toEqual([
      ['normal', 'Open QOR VORN', ''],
      ['separator', '', ''],
      ['submenu', 'Profile: a', ''],
      ['normal', 'Settings…', 'CmdOrCtrl+,'],
      ['normal', 'Copy', ''],
      ['submenu', 'Edit', ''],
    ]);
    expect(menu.find('Profile: a', 'New Profile…')?.enabled).toBe(false);
    // Items without a role are filtered out, so the check covers the order of the editing roles
    // and not what stands between them.
    expect(
      menu
        .find('Edit')
        ?.submenu?.items.filter((item) => item.role)
        .map((item) => item.role),
    ).toEqual(['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll']);
    // Nothing was given for this item, so the role's own accelerator applies, unlike the copy item
    // above with its explicit empty one.
    expect(menu.find('Edit', 'Paste')?.accelerator).toBe('CmdOrCtrl+V');
  });

  // The last row hides its bad accelerator one level down, beside a valid item, so validation has
  // to descend into submenus. The checkbox row shows that even an empty submenu list is refused
  // there.
  it.each<[string, MenuItemTemplate[]]>([
    ['an item without label or role', [{}]],
    ['an unknown role', [{ role: 'explode' as never }]],
    ['a bad accelerator', [{ label: 'x', accelerator: 'Ctrl+' }]],
    ['a submenu type without items', [{ label: 'x', type: 'submenu' }]],
    ['items on a checkbox', [{ label: 'x', type: 'checkbox', submenu: [] }]],
    ['a deep invalid item', [{ label: 'x', submenu: [{ label: 'y' }, { label: 'z', accelerator: 'Q+Q+' }] }]],
  ])('refuses %s', (_, template) => {
    expect(() => Menu.buildFromTemplate(template)).toThrow(
      expect.objectContaining({ code: 'ERR_INVALID_MENU' }),
    );
  });

  it('runs a click only for an enabled, visible, actionable item', () => {
    const click = vi.fn();
    const menu = Menu.buildFromTemplate([
      { id: 'on', label: 'On', click },
      { id: 'off', label: 'Off', enabled: false, click },
      { id: 'hidden', label: 'Hidden', visible: false, click },
      { id: 'sub', label: 'Sub', submenu: [{ id: 'inner', label: 'Inner', click }] },
    ]);
    // The return value tells whether the click ran. An item that merely opens a submenu answers
    // false just like a disabled or hidden one.
    expect(['on', 'off', 'hidden', 'sub'].map((id) => menu.getMenuItemById(id)!.click())).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // Lookup by id reaches into submenus, so the inner item can be clicked although its parent
    // cannot.
    expect(menu.getMenuItemById('inner')!.click()).toBe(true);
    expect(click.mock.calls.map(([item]) => (item as { id: string }).id)).toEqual(['on', 'inner']);
  });

  it('keeps one checked item per radio group and toggles checkboxes', () => {
    // The separator splits the radio items into two groups, a to c and d. Clicking c therefore
    // clears b but leaves d checked, and the checkbox toggles without touching either group.
    const menu = Menu.buildFromTemplate([
      { id: 'a', label: 'a', type: 'radio' },
      { id: 'b', label: 'b', type: 'radio', checked: true },
      { id: 'c', label: 'c', type: 'radio', checked: true },
      { type: 'separator' },
      { id: 'd', label: 'd', type: 'radio' },
      { id: 'box', label: 'box', type: 'checkbox' },
    ]);
    const checked = () => menu.items.filter((item) => item.checked).map((item) => item.id);
    // The first of several checked radio items wins; a group without one starts on its first item.
    expect(checked()).toEqual(['b', 'd']);
    menu.getMenuItemById('c')!.click();
    expect(checked()).toEqual(['c', 'd']);
    menu.getMenuItemById('box')!.click();
    expect(checked()).toEqual(['c', 'd', 'box']);
    menu.getMenuItemById('box')!.click();
    expect(checked()).toEqual(['c', 'd']);
  });
});

describe('application menu and popups', () => {
  // Builds a new menu on each call, so no test sees items or click records left by another.
  const menu = () =>
    Menu.buildFromTemplate([
      { label: 'Screen 1', click: vi.fn() },
      { type: 'separator' },
      { label: 'Cancel' },
      { label: 'Disabled', enabled: false },
    ]);

  it('answers "nothing chosen" and keeps the application menu where menus are unavailable', async () => {
    const menus = new UnavailableMenus();
    const appMenu = menu();
    menus.setApplicationMenu(appMenu);
    expect(menus.getApplicationMenu()).toBe(appMenu);
    // A popup resolves with undefined here instead of rejecting, so callers can treat a missing
    // menu like a dismissed one.
    await expect(menus.popup(menu())).resolves.toBeUndefined();
  });

  it('settles a fake popup with the clicked item, or nothing when dismissed', async () => {
    const menus = new FakeMenus();
    const first = menus.popup(menu());
    // A disabled item is refused and the popup stays open, which is why the next line can still
    // choose from the same one.
    expect(menus.openPopup!.choose('Disabled')).toBe(false);
    expect(menus.openPopup!.choose('Screen 1')).toBe(true);
    expect((await first)?.label).toBe('Screen 1');
    const second = menus.popup(menu());
    menus.openPopup!.dismiss();
    await expect(second).resolves.toBeUndefined();
    expect(menus.popups).toEqual([]);
  });

  it('closes a popup when its window closes', async () => {
    // The exit stub keeps the end of the shell from ending the test process.
    const shell = createFakeShell({ exit: () => undefined });
    await shell.start();
    const window = shell.createWindow();
    const menus = new FakeMenus();
    // Passing the window is what binds the popup to it; destroying the window then settles the
    // promise as if dismissed.
    const answer = menus.popup(menu(), { window });
    window.destroy();
    await expect(answer).resolves.toBeUndefined();
    shell.app.exit(0);
    await shell.app.whenEnded();
  });
});

describe('tray', () => {
  it('is unavailable on this desktop', () => {
    const tray = new UnavailableTray();
    expect(tray.available).toBe(false);
    expect(() => tray.create('/icon.png')).toThrow(expect.objectContaining({ code: 'ERR_UNAVAILABLE' }));
  });

  it('fake icons take tooltip, title and menu, click, and refuse use after destroy', () => {
    const tray = new FakeTray();
    // Paths in this set count as images without content, so creating an icon from one fails and no
    // real file is needed.
    tray.emptyImages.add('/empty.png');
    expect(() => tray.create('/empty.png')).toThrow(expect.objectContaining({ code: 'ERR_EMPTY_IMAGE' }));
    const icon = tray.create('/tray.png');
    const clicks: string[] = [];
    icon.on('click', () => clicks.push('click')).on('double-click', () => clicks.push('double'));
    icon.setToolTip('QOR VORN · a · ready');
    icon.setContextMenu(Menu.buildFromTemplate([{ label: 'Quit' }]));
    icon.click();
    // With true the click counts as a double one and fires that event alone, so the two calls
    // leave two entries and not three.
    icon.click(true);
    expect([icon.toolTip, icon.contextMenu?.items[0]?.label, clicks]).toEqual([
      'QOR VORN · a · ready',
      'Quit',
      ['click', 'double'],
    ]);
    icon.destroy();
    // After destroy a click is silently dropped, whereas a setter throws.
    icon.click();
    expect(clicks).toHaveLength(2);
    expect(() => icon.setTitle('x')).toThrow(expect.objectContaining({ code: 'ERR_DESTROYED' }));
  });
});
