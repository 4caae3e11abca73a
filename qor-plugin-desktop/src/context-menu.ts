// The editing context menu every window of the application shows on text: the editing roles on an
// editable target, Copy alone on a selection elsewhere, nothing otherwise.
import type { ContextMenuParams, PageContents, ShellWindow } from '@qor-vorn/shell';
import { Menu, type MenuItemTemplate, type MenuRole, type ShellMenus } from '@qor-vorn/shell/native';

/** The labels of the editing roles (the native-menu copy of the current language). */
export interface EditingMenuLabels {
  undo: string;
  redo: string;
  cut: string;
  copy: string;
  paste: string;
  selectAll: string;
}

type EditingRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

const FLAG_OF: Record<EditingRole, keyof ContextMenuParams['editFlags']> = {
  undo: 'canUndo',
  redo: 'canRedo',
  cut: 'canCut',
  copy: 'canCopy',
  paste: 'canPaste',
  selectAll: 'canSelectAll',
};

function item(
  role: EditingRole,
  params: ContextMenuParams,
  platform: NodeJS.Platform,
  labels: EditingMenuLabels,
): MenuItemTemplate {
  const entry: MenuItemTemplate = {
    role: role satisfies MenuRole,
    enabled: params.editFlags[FLAG_OF[role]] === true,
    accelerator: '',
  };
  // The native roles are not localised on Windows; elsewhere they carry the system's own labels.
  if (platform === 'win32' && typeof labels[role] === 'string' && labels[role] !== '')
    entry.label = labels[role];
  return entry;
}

export function editingContextMenuTemplate(
  params: ContextMenuParams,
  platform: NodeJS.Platform,
  labels: EditingMenuLabels,
): MenuItemTemplate[] {
  const make = (role: EditingRole) => item(role, params, platform, labels);
  if (params.isEditable) {
    return [
      make('undo'),
      make('redo'),
      { type: 'separator' },
      make('cut'),
      make('copy'),
      make('paste'),
      { type: 'separator' },
      make('selectAll'),
    ];
  }
  if (params.selectionText !== '') return [make('copy')];
  return [];
}

export interface EditingContextMenuOptions {
  platform: NodeJS.Platform;
  /** Read at every request, so the menu follows language changes. */
  labels: () => EditingMenuLabels;
  menu: () => ShellMenus;
}

/** Shows the editing menu over the window for every context-menu request of the page; returns the remover. */
export function installEditingContextMenu(
  page: Pick<PageContents, 'on' | 'off'>,
  window: Pick<ShellWindow, 'isDestroyed'>,
  options: EditingContextMenuOptions,
): () => void {
  const listener = (params: ContextMenuParams) => {
    if (window.isDestroyed()) return;
    const template = editingContextMenuTemplate(params, options.platform, options.labels());
    if (template.length === 0) return;
    void options
      .menu()
      .popup(Menu.buildFromTemplate(template), { window: window as ShellWindow })
      .catch(() => undefined);
  };
  page.on('context-menu', listener);
  return () => {
    page.off('context-menu', listener);
  };
}
