// Native menus as a model: templates (labels, separators, checkboxes, radio groups, submenus, enabled and
// visible flags, accelerators, editing and window roles, click actions) built into menus whose items can be
// activated; the application menu, popup menus and the tray icon over that model.
import { ShellError } from '../errors.js';
import { TypedEmitter, type Emitter } from '../events.js';
import type { ShellWindow } from '../shell.js';
import { unavailable } from './tools.js';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

/** Roles the engine carries out itself (editing, zoom, window actions) and the standard menus they fill. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'close'
  | 'quit'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu';

export const ROLE_LABELS: Readonly<Record<MenuRole, string>> = Object.freeze({
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  delete: 'Delete',
  selectAll: 'Select All',
  reload: 'Reload',
  forceReload: 'Force Reload',
  toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size',
  zoomIn: 'Zoom In',
  zoomOut: 'Zoom Out',
  togglefullscreen: 'Toggle Full Screen',
  minimize: 'Minimize',
  close: 'Close',
  quit: 'Quit',
  editMenu: 'Edit',
  viewMenu: 'View',
  windowMenu: 'Window',
});

const ROLE_ACCELERATORS: Partial<Record<MenuRole, string>> = {
  undo: 'CmdOrCtrl+Z',
  redo: 'Shift+CmdOrCtrl+Z',
  cut: 'CmdOrCtrl+X',
  copy: 'CmdOrCtrl+C',
  paste: 'CmdOrCtrl+V',
  selectAll: 'CmdOrCtrl+A',
  reload: 'CmdOrCtrl+R',
  forceReload: 'Shift+CmdOrCtrl+R',
  toggleDevTools: 'Ctrl+Shift+I',
  resetZoom: 'CmdOrCtrl+0',
  zoomIn: 'CmdOrCtrl+Plus',
  zoomOut: 'CmdOrCtrl+-',
  togglefullscreen: 'F11',
  minimize: 'CmdOrCtrl+M',
  close: 'CmdOrCtrl+W',
  quit: 'CmdOrCtrl+Q',
};

/** The items a standard menu role stands for. */
const STANDARD_MENUS: Partial<Record<MenuRole, MenuItemTemplate[]>> = {
  editMenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'delete' },
    { type: 'separator' },
    { role: 'selectAll' },
  ],
  viewMenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ],
  windowMenu: [{ role: 'minimize' }, { role: 'close' }],
};

export interface MenuItemTemplate {
  type?: MenuItemType;
  id?: string;
  label?: string;
  /** "" shows no accelerator text, also for a role that has one. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  role?: MenuRole;
  submenu?: readonly MenuItemTemplate[];
  click?: (item: MenuItem) => void;
}

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'printscreen',
]);

/** Checks an accelerator ("CmdOrCtrl+Shift+Q", "F11", "CmdOrCtrl+,"): modifiers, then exactly one key. */
export function isAccelerator(value: string): boolean {
  if (value === '') return true;
  const parts = value.split('+');
  // "CmdOrCtrl++" would be ambiguous; the plus key is spelled "Plus".
  if (parts.some((part) => part === '')) return false;
  const key = parts[parts.length - 1]!.toLowerCase();
  const modifiers = parts.slice(0, -1).map((part) => part.toLowerCase());
  if (!modifiers.every((modifier) => MODIFIERS.has(modifier))) return false;
  if (new Set(modifiers).size !== modifiers.length) return false;
  if (NAMED_KEYS.has(key)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(key)) return true;
  return [...key].length === 1 && !MODIFIERS.has(key);
}

export class MenuItem {
  readonly type: MenuItemType;
  readonly id: string | undefined;
  readonly label: string;
  readonly accelerator: string;
  readonly role: MenuRole | undefined;
  readonly submenu: Menu | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  /** The menu the item belongs to. */
  readonly menu: Menu;
  private readonly clickAction: ((item: MenuItem) => void) | undefined;

  /** @internal Built by `Menu.buildFromTemplate`. */
  constructor(menu: Menu, template: MenuItemTemplate, path: string) {
    if (template === null || typeof template !== 'object') {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} must be an object`);
    }
    const role = template.role;
    if (role !== undefined && !(role in ROLE_LABELS)) {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has an unknown role`);
    }
    const standard = role ? STANDARD_MENUS[role] : undefined;
    const submenu = template.submenu ?? standard;
    const type = template.type ?? (submenu ? 'submenu' : 'normal');
    if (!['normal', 'separator', 'submenu', 'checkbox', 'radio'].includes(type)) {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has an unknown type`);
    }
    if (type === 'submenu' && !submenu) {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} is a submenu without items`);
    }
    if (submenu && type !== 'submenu') {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has items but is not a submenu`);
    }
    const label = template.label ?? (role ? ROLE_LABELS[role] : '');
    if (typeof label !== 'string')
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has a bad label`);
    if (type !== 'separator' && label === '') {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} needs a label or a role`);
    }
    const accelerator = template.accelerator ?? (role ? (ROLE_ACCELERATORS[role] ?? '') : '');
    if (typeof accelerator !== 'string' || !isAccelerator(accelerator)) {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has an invalid accelerator`);
    }
    if (template.click !== undefined && typeof template.click !== 'function') {
      throw new ShellError('ERR_INVALID_MENU', `Menu item ${path} has a click action that is not a function`);
    }
    this.menu = menu;
    this.type = type;
    this.id = template.id;
    this.label = type === 'separator' ? '' : label;
    this.accelerator = accelerator;
    this.role = role;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = (type === 'checkbox' || type === 'radio') && template.checked === true;
    this.clickAction = template.click;
    this.submenu = submenu ? Menu.build(submenu, `${path}.`) : undefined;
  }

  /**
   * What a user's click does: nothing for a disabled, hidden, separator or submenu item; a checkbox
   * toggles, a radio item becomes the checked one of its group; then the click action runs.
   */
  click(): boolean {
    if (!this.enabled || !this.visible || this.type === 'separator' || this.type === 'submenu') return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const other of this.menu.radioGroup(this)) other.checked = other === this;
    }
    this.clickAction?.(this);
    return true;
  }
}

export class Menu {
  readonly items: readonly MenuItem[];

  private constructor(templates: readonly MenuItemTemplate[], prefix: string) {
    if (!Array.isArray(templates)) throw new ShellError('ERR_INVALID_MENU', 'A menu template must be a list');
    this.items = templates.map((template, index) => new MenuItem(this, template, `${prefix}${index + 1}`));
    // A radio group with no checked item starts with its first item checked; extra checks are dropped.
    for (const item of this.items) {
      if (item.type !== 'radio') continue;
      const group = this.radioGroup(item);
      if (group[0] !== item) continue;
      const checked = group.filter((member) => member.checked);
      const keep = checked[0] ?? group[0]!;
      for (const member of group) member.checked = member === keep;
    }
  }

  static buildFromTemplate(templates: readonly MenuItemTemplate[]): Menu {
    return new Menu(templates, '');
  }

  /** @internal */
  static build(templates: readonly MenuItemTemplate[], prefix: string): Menu {
    return new Menu(templates, prefix);
  }

  /** The radio items next to this one, up to a separator or an item of another type. */
  radioGroup(item: MenuItem): MenuItem[] {
    const index = this.items.indexOf(item);
    if (index < 0 || item.type !== 'radio') return [];
    let start = index;
    while (start > 0 && this.items[start - 1]!.type === 'radio') start -= 1;
    let end = index;
    while (end + 1 < this.items.length && this.items[end + 1]!.type === 'radio') end += 1;
    return this.items.slice(start, end + 1);
  }

  /** The first item with the id, searched depth first through submenus. */
  getMenuItemById(id: string): MenuItem | undefined {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return undefined;
  }

  /** The item at a path of labels ("Profile: a", "New Profile…"), for tests and diagnostics. */
  find(...labels: string[]): MenuItem | undefined {
    let items: readonly MenuItem[] = this.items;
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (!found) return undefined;
      items = found.submenu?.items ?? [];
    }
    return found;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The application menu and popup menus

export interface PopupOptions {
  window?: ShellWindow;
  x?: number;
  y?: number;
}

export interface ShellMenus {
  /** Whether menus are drawn natively here. Without them the application menu is only kept and popups choose nothing. */
  readonly available: boolean;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /**
   * Shows the menu and settles with the item the user clicked (after its click ran), or undefined when
   * the menu closed without a choice, the window closed, or menus are unavailable.
   */
  popup(menu: Menu, options?: PopupOptions): Promise<MenuItem | undefined>;
  /** Closes the open popup of the window (or every popup), which then settles with undefined. */
  closePopup(window?: ShellWindow): void;
}

/** Linux: no native menu bar or popup menus; the application menu is kept for later reads. */
export class UnavailableMenus implements ShellMenus {
  readonly available = false;
  private applicationMenu: Menu | null = null;
  private readonly watchers = new Set<() => void>();

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Calls `listener` after each new application menu; the key guards carry its accelerators. */
  onApplicationMenuChanged(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  popup(_menu: Menu, _options?: PopupOptions): Promise<MenuItem | undefined> {
    return Promise.resolve(undefined);
  }

  closePopup(_window?: ShellWindow): void {
    // nothing is ever open
  }
}

export interface FakePopup {
  readonly menu: Menu;
  readonly options: PopupOptions;
  /** Acts as the user clicking an item (by reference or label path); false when the click did nothing. */
  choose(item: MenuItem | string): boolean;
  /** Closes the menu without a choice. */
  dismiss(): void;
}

/** Menus a test drives: popups stay open until the test chooses or dismisses. */
export class FakeMenus implements ShellMenus {
  readonly available: boolean;
  private applicationMenu: Menu | null = null;
  readonly popups: FakePopup[] = [];

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.applicationMenu;
  }

  /** The popup open now (the latest), if any. */
  get openPopup(): FakePopup | undefined {
    return this.popups[this.popups.length - 1];
  }

  popup(menu: Menu, options: PopupOptions = {}): Promise<MenuItem | undefined> {
    if (!this.available) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const popup: FakePopup = {
        menu,
        options,
        choose: (wanted) => {
          const item = typeof wanted === 'string' ? menu.find(wanted) : wanted;
          if (!item || !item.click()) return false;
          settle(item);
          return true;
        },
        dismiss: () => settle(undefined),
      };
      const settle = (item: MenuItem | undefined) => {
        const index = this.popups.indexOf(popup);
        if (index < 0) return;
        this.popups.splice(index, 1);
        resolve(item);
      };
      this.popups.push(popup);
      options.window?.once('closed', () => popup.dismiss());
    });
  }

  closePopup(window?: ShellWindow): void {
    for (const popup of [...this.popups]) {
      if (!window || popup.options.window === window) popup.dismiss();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Tray

export interface TrayEvents extends Record<string, unknown[]> {
  click: [];
  'double-click': [];
}

export interface TrayIcon extends Emitter<TrayEvents> {
  setImage(path: string): void;
  setToolTip(text: string): void;
  /** Text beside the icon (where the system shows one). */
  setTitle(text: string): void;
  setContextMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayIconOptions {
  /** A template image: the system tints it to match the menu bar (macOS). */
  template?: boolean;
}

export interface ShellTray {
  /** Whether a tray icon can be created here. */
  readonly available: boolean;
  /** Creates a tray icon from an image file; code ERR_UNAVAILABLE without a tray, ERR_EMPTY_IMAGE for no image. */
  create(image: string, options?: TrayIconOptions): TrayIcon;
}

/** No tray: the desktop offers no status-icon host the application speaks to. */
export class UnavailableTray implements ShellTray {
  readonly available = false;
  create(_image: string, _options?: TrayIconOptions): TrayIcon {
    throw unavailable('The tray');
  }
}

export class FakeTrayIcon extends TypedEmitter<TrayEvents> implements TrayIcon {
  image: string;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  readonly template: boolean;
  private destroyed = false;

  constructor(image: string, options: TrayIconOptions = {}) {
    super();
    this.image = image;
    this.template = options.template === true;
  }

  private alive(): void {
    if (this.destroyed) throw new ShellError('ERR_DESTROYED', 'The tray icon was destroyed');
  }

  setImage(path: string): void {
    this.alive();
    this.image = path;
  }
  setToolTip(text: string): void {
    this.alive();
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.alive();
    this.title = text;
  }
  setContextMenu(menu: Menu | null): void {
    this.alive();
    this.contextMenu = menu;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Acts as the user clicking the icon. */
  click(double = false): void {
    if (!this.destroyed) this.emit(double ? 'double-click' : 'click');
  }
}

/** A tray whose icons a test inspects; `emptyImages` lists image paths that load as empty. */
export class FakeTray implements ShellTray {
  readonly available: boolean;
  readonly icons: FakeTrayIcon[] = [];
  readonly emptyImages = new Set<string>();

  constructor(options: { available?: boolean } = {}) {
    this.available = options.available ?? true;
  }

  create(image: string, options: TrayIconOptions = {}): FakeTrayIcon {
    if (!this.available) throw unavailable('The tray');
    if (!image || this.emptyImages.has(image)) {
      throw new ShellError('ERR_EMPTY_IMAGE', 'The tray image is empty');
    }
    const icon = new FakeTrayIcon(image, options);
    this.icons.push(icon);
    return icon;
  }
}
