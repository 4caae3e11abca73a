/*
 * Checks what an editing context menu offers and when it appears. The first group calls the
 * template builder directly with hand-made click parameters and compares the returned items. The
 * second installs the menu on a window of a fake shell, fires context-menu events at it and reads
 * the fake's list of open popups. There the labels and the menu service are handed over as
 * functions, so a test can change the copy between two events.
 */
import { describe, expect, it } from 'vitest';
import { createFakeShell } from '@qor-vorn/shell/fake';
import type { ContextMenuParams } from '@qor-vorn/shell';
import {
  editingContextMenuTemplate,
  installEditingContextMenu,
  type EditingMenuLabels,
} from './context-menu.js';

const CHINESE: EditingMenuLabels = {
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
};
const ENGLISH: EditingMenuLabels = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
};

/**
 * Starts with every edit flag false and lets flags override single ones, so a case names only what
 * it allows.
 */
function params(
  isEditable: boolean,
  selectionText: string,
  flags: Partial<ContextMenuParams['editFlags']> = {},
): ContextMenuParams {
  return {
    isEditable,
    selectionText,
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canSelectAll: false,
      ...flags,
    },
  };
}

describe('editingContextMenuTemplate', () => {
  // In the second case canPaste is true yet Paste is missing: outside an editable target a
  // selection brings Copy and nothing else. The third case has canCopy but no selected text, and
  // gets an empty list.
  it.each([
    [
      'an editable target on Linux: every editing role, enabled by its flag',
      params(true, '', { canPaste: true, canSelectAll: true, canUndo: true }),
      'linux',
      [
        { role: 'undo', enabled: true, accelerator: '' },
        { role: 'redo', enabled: false, accelerator: '' },
        { type: 'separator' },
        { role: 'cut', enabled: false, accelerator: '' },
        { role: 'copy', enabled: false, accelerator: '' },
        { role: 'paste', enabled: true, accelerator: '' },
        { type: 'separator' },
        { role: 'selectAll', enabled: true, accelerator: '' },
      ],
    ],
    [
      'a selection on a read-only paragraph: Copy alone',
      params(false, 'some text', { canCopy: true, canPaste: true }),
      'darwin',
      [{ role: 'copy', enabled: true, accelerator: '' }],
    ],
    ['nothing selected on a read-only paragraph: no menu', params(false, '', { canCopy: true }), 'win32', []],
  ] as const)('%s', (_name, input, platform, expected) => {
    expect(editingContextMenuTemplate(input, platform, CHINESE)).toEqual(expected);
  });

  it('takes the native-menu copy as its labels on Windows only', () => {
    const labels = (platform: NodeJS.Platform, copy: EditingMenuLabels) =>
      editingContextMenuTemplate(params(true, 'x'), platform, copy)
        .filter((item) => item.type !== 'separator')
        .map((item) => item.label);
    expect(labels('win32', CHINESE)).toEqual(['撤销', '重做', '剪切', '复制', '粘贴', '全选']);
    expect(labels('win32', ENGLISH)).toEqual(['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
    // An undefined label means the item gives only its role, even though the Chinese copy was
    // passed in.
    expect(labels('darwin', CHINESE)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('installEditingContextMenu', () => {
  it('pops the menu up over its window with the labels of the moment, and stops when removed', async () => {
    const shell = createFakeShell({ argv: ['vorn'], exit: () => undefined });
    await shell.start();
    const window = shell.createWindow();
    let labels = ENGLISH;
    const remove = installEditingContextMenu(window.contents, window, {
      platform: 'win32',
      labels: () => labels,
      menu: () => shell.native.menus,
    });
    // Read once and used to the end, so the test relies on this being the live list: it grows with
    // a popup and is empty again after dismiss.
    const popups = shell.native.menus.popups;

    shell.contextMenu(window, {});
    expect(popups).toHaveLength(0);

    shell.contextMenu(window, { isEditable: true, editFlags: { canPaste: true } });
    expect(popups).toHaveLength(1);
    expect(popups[0]!.options.window).toBe(window);
    expect(popups[0]!.menu.items.map((item) => item.label)).toEqual([
      'Undo',
      'Redo',
      '',
      'Cut',
      'Copy',
      'Paste',
      '',
      'Select All',
    ]);
    expect(popups[0]!.menu.items.map((item) => item.accelerator).every((text) => text === '')).toBe(true);
    expect(popups[0]!.menu.find('Paste')?.enabled).toBe(true);
    expect(popups[0]!.menu.find('Cut')?.enabled).toBe(false);
    popups[0]!.dismiss();

    expect(popups).toHaveLength(0);

    // The installed callback reads this variable when asked for labels, so the next popup is
    // Chinese without installing again. Copy stands alone because the event has a selection but no
    // editable target.
    labels = CHINESE;
    shell.contextMenu(window, { selectionText: 'a', editFlags: { canCopy: true } });
    expect(popups[0]!.menu.items.map((item) => item.label)).toEqual(['复制']);
    popups[0]!.dismiss();

    remove();
    // The same event opened a menu a moment ago, so the empty list comes from the removal and not
    // from the parameters.
    shell.contextMenu(window, { selectionText: 'a', editFlags: { canCopy: true } });
    expect(popups).toHaveLength(0);
    shell.app.exit(0);
  });

  it('shows nothing for a window that is gone', async () => {
    const shell = createFakeShell({ argv: ['vorn'], exit: () => undefined });
    await shell.start();
    const window = shell.createWindow();
    installEditingContextMenu(window.contents, window, {
      platform: 'linux',
      labels: () => ENGLISH,
      menu: () => shell.native.menus,
    });
    // The event is still sent for the destroyed window, and isEditable is set so that a live
    // window would get a menu.
    window.destroy();
    shell.contextMenu(window, { isEditable: true });
    expect(shell.native.menus.popups).toHaveLength(0);
    shell.app.exit(0);
  });
});
