/*
 * Checks the template that desktopMenu returns and the menu built from it. A test makes a snapshot
 * with state and passes it to build, whose callbacks collect commands in runs and count show
 * calls. Text and order are compared on the raw template through outline, while clicks and most
 * enabled flags go through Menu.buildFromTemplate, so the shell's handling of defaults and
 * disabled items takes part. Both helpers make new objects, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { Menu, type MenuItemTemplate } from '@qor-vorn/shell/native';
import { desktopMenu, type DesktopMenuCommand, type DesktopMenuState } from './desktop-menu.js';

/**
 * The baseline has no updates record, so the update item is absent unless a test adds one.
 * Overrides are spread last and win.
 */
function state(overrides: Partial<DesktopMenuState> = {}): DesktopMenuState {
  return {
    selected: 'work',
    profiles: ['work', 'play', 'broken'],
    unavailableProfiles: ['broken'],
    phase: 'ready',
    busy: false,
    safeMode: false,
    browserUrl: null,
    platform: 'darwin',
    ...overrides,
  };
}

/** Each item as "label [enabled]" ("---" for separators), submenus indented. */
function outline(items: readonly MenuItemTemplate[], indent = ''): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [`${indent}---`];
    // Just an explicit false prints " (off)"; entries such as Settings leave enabled undefined and
    // print bare. The marks keep a fixed order, so the selected Profile reads "work *" and Quit
    // reads "Quit <CmdOrCtrl+Q>".
    const line = `${indent}${item.label}${item.enabled === false ? ' (off)' : ''}${item.accelerator ? ` <${item.accelerator}>` : ''}${item.checked ? ' *' : ''}`;
    return [line, ...(item.submenu ? outline(item.submenu, `${indent}  `) : [])];
  });
}

function build(menuState: DesktopMenuState, language = 'en-US') {
  const runs: DesktopMenuCommand[] = [];
  let shows = 0;
  const items = desktopMenu(
    menuState,
    language,
    () => (shows += 1),
    (command) => runs.push(command),
  );
  const menu = Menu.buildFromTemplate(items);
  // The count is returned through a function because it grows after build returns; a plain number
  // would stay 0. The runs array can be handed out directly, since the callback pushes into that
  // same array.
  return { items, menu, runs, shows: () => shows };
}

describe('desktopMenu', () => {
  it('lists every item in order with labels, accelerators and the Profile submenu (English, macOS)', () => {
    expect(outline(build(state({ browserUrl: 'http://127.0.0.1:5000/' })).items)).toEqual([
      'Open QOR VORN',
      'Reload Interface',
      'Quit and Restart',
      '---',
      'Open QOR Terminal',
      'Export Diagnostics…',
      'Enter Safe Mode…',
      '---',
      'Profile: work',
      '  work *',
      '  play',
      '  broken (Unavailable for Desktop) (off)',
      '  ---',
      '  New Profile…',
      '  Manage Profiles…',
      '---',
      'Settings… <CmdOrCtrl+,>',
      'Open in Browser',
      'Recovery Assistant…',
      '---',
      'Quit <CmdOrCtrl+Q>',
    ]);
  });

  it('reads Chinese for a "zh" tag of any case, with the update item and safe mode', () => {
    // With browserUrl left null, the recovery item directly follows the update item. The tag
    // "ZH-cn" matches because it is lower-cased before the "zh" prefix test.
    const menuState = state({
      safeMode: true,
      platform: 'win32',
      updates: { phase: 'idle', installable: true },
    });
    expect(outline(build(menuState, 'ZH-cn').items)).toEqual([
      '打开 QOR VORN',
      '重新加载界面',
      '退出并重启',
      '---',
      '打开 QOR 终端',
      '导出诊断信息…',
      '退出安全模式并重启…',
      '---',
      'Profile：work',
      '  work *',
      '  play',
      '  broken（不可用于桌面端） (off)',
      '  ---',
      '  新建 Profile…',
      '  管理 Profile…',
      '---',
      '设置… <CmdOrCtrl+,>',
      '检查更新',
      '恢复助手…',
      '---',
      '退出 <CmdOrCtrl+Q>',
    ]);
  });

  // The flags are the expected presence of the terminal and update items. Both need darwin or
  // win32, and the update item also needs an updates record, so Linux shows neither even when it
  // has one.
  it.each([
    ['linux without updates', state({ platform: 'linux' }), false, false],
    [
      'linux even with updates',
      state({ platform: 'linux', updates: { phase: 'idle', installable: false } }),
      false,
      false,
    ],
    ['darwin without updates', state({ platform: 'darwin' }), true, false],
    ['darwin with updates', state({ updates: { phase: 'current', installable: true } }), true, true],
    [
      'win32 with updates',
      state({ platform: 'win32', updates: { phase: 'idle', installable: true } }),
      true,
      true,
    ],
  ])('shows the terminal and update items by platform: %s', (_name, menuState, terminal, update) => {
    const labels = build(menuState).items.map((item) => item.label);
    expect(labels.includes('Open QOR Terminal')).toBe(terminal);
    expect(labels.some((label) => label === 'Check for updates' || label === 'Up to date')).toBe(update);
  });

  it('keeps only five entries enabled while busy', () => {
    const { menu } = build(
      state({
        busy: true,
        browserUrl: 'http://127.0.0.1:5000/',
        updates: { phase: 'idle', installable: true },
      }),
    );
    // Works on the built menu, where an entry whose template sets no enabled value counts as
    // enabled. Nested entries carry their parent's label as a prefix.
    const enabled = (items: readonly { label: string; enabled: boolean; type: string; submenu?: Menu }[]) =>
      items.flatMap((item): string[] => [
        ...(item.enabled && item.type !== 'separator' ? [item.label] : []),
        ...(item.submenu ? enabled(item.submenu.items).map((label) => `${item.label} > ${label}`) : []),
      ]);
    // "Profile: work" is the submenu's parent, and the other five are the entries of the test
    // name. These skip the action helper, which would add the busy check, so a new entry made with
    // that helper is disabled while busy.
    expect(enabled(menu.items)).toEqual([
      'Open QOR VORN',
      'Profile: work',
      'Profile: work > Manage Profiles…',
      'Settings…',
      'Recovery Assistant…',
      'Quit',
    ]);
  });

  it.each([
    ['idle', { phase: 'idle', installable: true }, 'Check for updates', true, 'check-updates'],
    [
      'available',
      { phase: 'available', installable: true, version: '2.0.0' },
      'Update available: 2.0.0',
      true,
      'download-update',
    ],
    [
      'downloading',
      { phase: 'downloading', installable: true, received: 50, total: 200 },
      'Downloading update 25%',
      false,
      undefined,
    ],
    [
      'ready',
      { phase: 'ready', installable: true, version: '2.0.0' },
      '2.0.0 downloaded — Install and restart',
      true,
      'install-update',
    ],
    ['checking', { phase: 'checking', installable: true }, 'Checking for updates…', false, undefined],
  ] as const)('labels and enables the update item while %s', (_phase, updates, label, enabled, type) => {
    const { menu, runs } = build(state({ updates: { ...updates } }));
    const item = menu.find(label)!;
    expect(item).toBeDefined();
    expect(item.enabled).toBe(enabled);
    item.click();
    // A phase without an action still carries check-updates as its fallback command, so the empty
    // list also relies on click doing nothing for a disabled item.
    expect(runs).toEqual(type ? [{ type }] : []);
  });

  // The first row calls show instead of run, hence no command and a count of 1.
  it.each([
    ['Open QOR VORN', [], 1],
    ['Reload Interface', [{ type: 'reload' }], 0],
    ['Quit and Restart', [{ type: 'restart-app' }], 0],
    ['Open QOR Terminal', [{ type: 'terminal' }], 0],
    ['Export Diagnostics…', [{ type: 'diagnostics' }], 0],
    ['Enter Safe Mode…', [{ type: 'safe-mode' }], 0],
    ['Settings…', [{ type: 'controls' }], 0],
    ['Open in Browser', [{ type: 'open-browser' }], 0],
    ['Recovery Assistant…', [{ type: 'controls', page: 'recovery' }], 0],
    ['Quit', [{ type: 'quit' }], 0],
  ])('clicking "%s" sends its command', (label, commands, shows) => {
    const built = build(state({ browserUrl: 'http://127.0.0.1:5000/' }));
    expect(built.menu.find(label)!.click()).toBe(true);
    expect(built.runs).toEqual(commands);
    expect(built.shows()).toBe(shows);
  });

  // A click on the selected Profile sends nothing while the phase is ready and safe mode is off;
  // otherwise it sends a switch to the same name. The unavailable Profile passes that name check,
  // as it is not the selected one, and is held back by being disabled.
  it.each([
    ['the selected Profile while it runs', state(), 'work', []],
    ['another Profile', state(), 'play', [{ type: 'switch', name: 'play' }]],
    [
      'the selected Profile in safe mode',
      state({ safeMode: true }),
      'work',
      [{ type: 'switch', name: 'work' }],
    ],
    [
      'the selected Profile while it is not ready',
      state({ phase: 'error' }),
      'work',
      [{ type: 'switch', name: 'work' }],
    ],
    ['an unavailable Profile', state(), 'broken (Unavailable for Desktop)', []],
    ['New Profile…', state(), 'New Profile…', [{ type: 'controls', page: 'create-profile' }]],
    ['Manage Profiles…', state(), 'Manage Profiles…', [{ type: 'controls', page: 'profiles' }]],
  ])('the Profile submenu: %s', (_name, menuState, label, commands) => {
    const built = build(menuState);
    built.menu.find('Profile: work', label)!.click();
    expect(built.runs).toEqual(commands);
  });

  it('acts with the values of the state it was built from', () => {
    const menuState = state({ safeMode: true });
    const built = build(menuState);
    // The labels, the normal-mode command and the decision that "work" may be switched to were
    // fixed while building, so changing the state object here must not alter what the clicks send.
    menuState.safeMode = false;
    menuState.selected = 'play';
    built.menu.find('Exit Safe Mode and Restart…')!.click();
    built.menu.find('Profile: work', 'work')!.click();
    expect(built.runs).toEqual([{ type: 'normal-mode' }, { type: 'switch', name: 'work' }]);
  });

  it('disables reloading outside the ready phase and leaves out the browser item without an address', () => {
    const { menu } = build(state({ phase: 'starting' }));
    // The baseline is not busy, so it is the phase alone that disables the item.
    expect(menu.find('Reload Interface')!.enabled).toBe(false);
    expect(menu.find('Open in Browser')).toBeUndefined();
  });
});
