// The Windows caption of the main window's page: the title-bar mark, the caption menu bar in a shadow
// tree of its own, and the caption colours the page's theme gives, sent to the main process whenever
// they change.
import { CANVAS_REQUIRED, IPC, whenContentLoaded, type PageBridge } from './bridge-channels.js';

/** The bridge's own copy of the native menu texts it shows. */
export const CAPTION_MENU_COPY = Object.freeze({
  en: Object.freeze({ menuBar: 'Application menu', application: 'Application', edit: 'Edit' }),
  zh: Object.freeze({ menuBar: '应用菜单', application: '应用', edit: '编辑' }),
});

/**
 * Written to the root as `--qor-windows-titlebar-height`, which the menu's `:host` rule reads
 * without a fallback, so the value must remain a CSS length with its unit.
 */
export const TITLEBAR_HEIGHT = '40px';
/**
 * The order here is the order of the buttons in the bar. Arrow-key movement assumes exactly these
 * two names, so a third would need a real next and previous step there.
 */
const MENU_NAMES = ['application', 'edit'] as const;
type MenuName = (typeof MENU_NAMES)[number];

/**
 * A prefix test on the lowercased tag, so `zh-CN` and `ZH-Hant` both give the Chinese texts. Any
 * other tag, and the empty string for a missing `lang`, gives the English ones.
 */
function captionCopy(language: string) {
  return language.toLowerCase().startsWith('zh') ? CAPTION_MENU_COPY.zh : CAPTION_MENU_COPY.en;
}

function documentLanguage(): string {
  return document.documentElement?.getAttribute('lang') ?? '';
}

/**
 * `all: initial` stops the page's inherited styles at the host, but custom properties still pass
 * through, which is how the theme's `var()` values reach the buttons. The `no-drag` regions matter
 * because a press inside a draggable title bar moves the window instead of reaching the button.
 */
const MENU_STYLE = `
:host { all: initial; position: fixed; top: 0; left: var(--qor-windows-menu-start, 48px);
  height: var(--qor-windows-titlebar-height); z-index: 1100; display: flex; align-items: center;
  -webkit-app-region: no-drag; app-region: no-drag; }
[role="menubar"] { display: flex; align-items: center; gap: 2px; height: 100%; }
button { height: 28px; padding: 0 8px; border: 0; border-radius: var(--tqw-radius-sm, 6px);
  background: transparent; color: var(--tqw-alias-label-primary);
  font-family: var(--tqw-font-family, system-ui, sans-serif); font-size: 13px; line-height: 28px;
  cursor: default; -webkit-app-region: no-drag; app-region: no-drag; }
button:hover, button[aria-expanded="true"] { background: var(--tqw-alias-interactive-hover); }
button:focus-visible { outline: var(--tqw-focus-ring-width, 2px) solid var(--tqw-focus-ring-color, currentColor);
  outline-offset: -2px; }
:host-context(html[data-input-modality="pointer"]) button:focus-visible { outline: none; }
`;

/**
 * What is needed to put the user back into an editor: offsets in `text` for an input or textarea,
 * cloned `ranges` for editable content. Both are absent or undefined when a field's selection
 * could not be read, and then only the focus comes back.
 */
interface RememberedEditor {
  element: HTMLElement;
  text?: { start: number | null; end: number | null; direction: 'forward' | 'backward' | 'none' | null };
  ranges?: Range[];
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLTextAreaElement || element instanceof HTMLInputElement;
}

function isEditor(element: EventTarget | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    (isTextField(element) || element.isContentEditable || element.getAttribute('contenteditable') === 'true')
  );
}

export interface CaptionMenu {
  /** Shows the labels in the document's current language. */
  refresh(): void;
  /** Removes the bar and ends its watching. */
  dispose(): void;
  /** The bar's host element (once it is in the document). */
  readonly host: HTMLElement;
}

/**
 * The caption menu bar: two menu buttons that pop up the native menus at their lower left corner. It
 * joins the page once the web client's shell has mounted, and keeps the editor's focus and selection.
 */
export function installWindowsMenu(bridge: PageBridge): CaptionMenu {
  const host = document.createElement('div');
  host.setAttribute('data-windows-menu', '');
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = MENU_STYLE;
  const bar = document.createElement('div');
  bar.setAttribute('role', 'menubar');
  shadow.append(style, bar);
  const buttons = new Map<MenuName, HTMLButtonElement>();
  // The last editor to lose focus. Restoring does not clear it, so it stays until another editor
  // loses focus, and it may by then have left the document.
  let remembered: RememberedEditor | undefined;
  let disposed = false;

  // Focus on a button inside the shadow tree shows up at document level as focus on the host, so
  // comparing with the host covers both buttons.
  const holdsFocus = (): boolean => document.activeElement === host;

  const restoreEditor = () => {
    const saved = remembered;
    if (!saved || !saved.element.isConnected) return;
    // Focus comes before the selection, since focusing can itself move the caret and would
    // otherwise undo the restored range. `preventScroll` keeps the page from jumping to the
    // editor.
    saved.element.focus({ preventScroll: true });
    if (saved.text && isTextField(saved.element)) {
      try {
        saved.element.setSelectionRange(saved.text.start, saved.text.end, saved.text.direction ?? undefined);
      } catch {
        // An input type without a selection.
      }
    } else if (saved.ranges) {
      const selection = document.getSelection();
      if (selection) {
        selection.removeAllRanges();
        for (const range of saved.ranges) selection.addRange(range);
      }
    }
  };

  // `aria-expanded` doubles as the busy flag: it is set before the request and cleared once that
  // settles, whether it succeeded or failed, so repeated clicks meanwhile send nothing.
  const open = (name: MenuName, button: HTMLButtonElement) => {
    if (button.getAttribute('aria-expanded') === 'true') return;
    // Only keyboard use puts focus in the bar, because the buttons' `mousedown` handler suppresses
    // the focus change. The editor gets its focus and selection back before the request goes out,
    // so the native menu is asked for with the editor focused.
    if (holdsFocus()) restoreEditor();
    button.setAttribute('aria-expanded', 'true');
    // Viewport coordinates in CSS pixels; left and bottom together give the button's lower left
    // corner.
    const rect = button.getBoundingClientRect();
    bridge
      .invoke(IPC.windowsMenu, name, rect.left, rect.bottom)
      .catch((error: unknown) => console.error('Desktop caption menu failed', error))
      .finally(() => button.setAttribute('aria-expanded', 'false'));
  };

  // Keeps a roving tab stop: one button has `tabIndex` 0 and the other -1, so Tab enters the bar
  // once and the arrows move within it.
  const moveTo = (name: MenuName) => {
    for (const [other, button] of buttons) button.tabIndex = other === name ? 0 : -1;
    buttons.get(name)!.focus();
  };

  for (const name of MENU_NAMES) {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.menu = name;
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.tabIndex = name === 'application' ? 0 : -1;
    // Pressing a button leaves the focus where it is (in the editor).
    button.addEventListener('mousedown', (event) => event.preventDefault());
    button.addEventListener('click', () => open(name, button));
    // Enter and Space need no case here, since a native button turns them into a click.
    button.addEventListener('keydown', (event) => {
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        open(name, button);
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        // With two buttons, left and right both lead to the other one, which also gives the
        // wrap-around at the ends.
        moveTo(name === 'application' ? 'edit' : 'application');
      }
    });
    buttons.set(name, button);
    bar.append(button);
  }

  // Rereads the document's language on each call. It needs both buttons in the map, so the first
  // call comes after the loop that builds them.
  const refresh = () => {
    const copy = captionCopy(documentLanguage());
    bar.setAttribute('aria-label', copy.menuBar);
    buttons.get('application')!.textContent = copy.application;
    buttons.get('edit')!.textContent = copy.edit;
  };
  refresh();

  // Runs while focus is leaving an editor, the last moment at which its selection can be recorded
  // before the bar takes over. Elements that are not editors leave the earlier record untouched.
  const onFocusOut = (event: FocusEvent) => {
    const target = event.target;
    if (!isEditor(target) || target === host || host.contains(target)) return;
    if (isTextField(target)) {
      let text: RememberedEditor['text'];
      try {
        text = {
          start: target.selectionStart,
          end: target.selectionEnd,
          direction: target.selectionDirection,
        };
      } catch {
        text = undefined;
      }
      remembered = { element: target, text };
    } else {
      // Ranges obtained from a selection are live and would change with it, so clones are stored.
      const selection = document.getSelection();
      const ranges: Range[] = [];
      if (selection)
        for (let i = 0; i < selection.rangeCount; i += 1) ranges.push(selection.getRangeAt(i).cloneRange());
      remembered = { element: target, ranges };
    }
  };
  // The capture phase sees the event even if a page handler stops it further down. Removal in
  // `dispose` must pass the same flag or the listener stays.
  document.addEventListener('focusout', onFocusOut, true);

  let bodyWatch: MutationObserver | undefined;
  // True means there is nothing left to wait for: the host is in place, or the menu is disposed.
  // False means the body or the shell's overlay element is not there yet.
  const place = (): boolean => {
    if (disposed) return true;
    if (!document.body || !document.querySelector('[data-shell-overlay]')) return false;
    if (!host.isConnected) document.body.append(host);
    return true;
  };
  whenContentLoaded(() => {
    if (place() || !document.body) return;
    // Watches only when the first attempt failed, and stops at the first success, so later page
    // changes cost nothing here.
    bodyWatch = new MutationObserver(() => {
      if (place()) {
        bodyWatch?.disconnect();
        bodyWatch = undefined;
      }
    });
    bodyWatch.observe(document.body, { childList: true, subtree: true });
  });

  return {
    host,
    refresh,
    dispose() {
      // Set first so that a content-loaded callback arriving after disposal finds `place`
      // returning true and neither adds the host nor starts a watcher.
      disposed = true;
      bodyWatch?.disconnect();
      bodyWatch = undefined;
      document.removeEventListener('focusout', onFocusOut, true);
      host.remove();
    },
  };
}

function setTitlebarMark(root: HTMLElement): void {
  root.setAttribute('data-windows-titlebar', '');
  root.style.setProperty('--qor-windows-titlebar-height', TITLEBAR_HEIGHT);
}

/**
 * The Windows appearance: the title-bar mark at once, then (with the content) the menu bar, a probe of
 * the theme's caption colours and the watchers that send them on every change, all removed at page hide.
 */
export function installWindowsAppearance(bridge: PageBridge): void {
  // The root may not exist yet at this point, so the mark is set again once the content has
  // loaded; setting it twice has no further effect.
  if (document.documentElement) setTitlebarMark(document.documentElement);
  whenContentLoaded(() => {
    const root = document.documentElement;
    if (!root) return;
    setTitlebarMark(root);
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    // Checked before the menu and probe are created, so a failure here leaves neither of them in
    // the page.
    if (!context) throw new Error(CANVAS_REQUIRED);
    const menu = installWindowsMenu(bridge);
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.setAttribute('data-windows-caption-probe', '');
    probe.style.cssText =
      'position: fixed; visibility: hidden; pointer-events: none; width: 0; height: 0; overflow: hidden;' +
      ' background: var(--tqw-specific-sidebar-fill); color: var(--tqw-alias-label-primary);';
    // The probe must be in the document for its `var()` colours to resolve against the theme. It
    // is hidden by `visibility`, takes no space and ignores the pointer.
    document.body?.append(probe);

    // Paints one pixel and reads it back, so whatever colour syntax the theme uses comes out as
    // plain `rgba()`. Opaque white reads as 255, 255, 255, 255 and becomes `rgba(255, 255, 255,
    // 1)`.
    const nativeColour = (colour: string): string => {
      // Without clearing, a translucent colour would blend with the one painted before it.
      context.clearRect(0, 0, 1, 1);
      // A canvas ignores a colour it cannot parse and keeps the previous fill. Resetting to
      // transparent first makes such a colour read as transparent rather than as the last one.
      context.fillStyle = 'rgba(0, 0, 0, 0)';
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
      return `rgba(${red}, ${green}, ${blue}, ${(alpha ?? 0) / 255})`;
    };
    let lastSent: string | undefined;
    // Shared by every watcher. The language and both colours form one key, and an unchanged key
    // ends the call, so unrelated edits in the head or body style send nothing.
    const check = () => {
      const computed = getComputedStyle(probe);
      const triple = [
        root.getAttribute('lang') ?? '',
        nativeColour(computed.backgroundColor),
        nativeColour(computed.color),
      ] as const;
      const key = JSON.stringify(triple);
      if (key === lastSent) return;
      lastSent = key;
      menu.refresh();
      bridge.send(IPC.windowsAppearance, ...triple);
    };

    const observers: MutationObserver[] = [];
    const watch = (target: Node | null, options: MutationObserverInit) => {
      if (!target) return;
      const observer = new MutationObserver(check);
      observer.observe(target, options);
      observers.push(observer);
    };
    watch(root, { attributes: true, attributeFilter: ['lang'] });
    watch(document.body, { attributes: true, attributeFilter: ['data-tq-dark-theme', 'style'] });
    // Theme values can change through added or removed style sheets or through edited style text,
    // so the head is watched in depth.
    watch(document.head, { childList: true, subtree: true, characterData: true });
    const head = document.head;
    // `load` does not bubble, so only a capturing listener on the head hears a linked style sheet
    // finish, which is when its colours start to apply.
    head?.addEventListener('load', check, true);
    check();

    const remove = (event: PageTransitionEvent) => {
      // A persisted page may be shown again from the back/forward cache, so its watchers and this
      // listener stay in place for a later, final hide.
      if (event.persisted) return;
      window.removeEventListener('pagehide', remove);
      for (const observer of observers) observer.disconnect();
      head?.removeEventListener('load', check, true);
      menu.dispose();
      probe.remove();
    };
    window.addEventListener('pagehide', remove);
  });
}
