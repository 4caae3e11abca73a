// @vitest-environment happy-dom
// The Windows caption of the main window's page against a recording `bridge` and a stubbed 2D canvas:
// the title-bar mark, the colours sent when they change, the menu bar and its removal at page hide.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppWindowBridge } from './app-window-bridge.js';
import { CANVAS_REQUIRED, IPC } from './bridge-channels.js';
import { RecordingBridge, settle } from './fixtures/recording-bridge.js';

/** Colours the stubbed canvas knows, as its pixel reads them back. */
let pixels: Record<string, [number, number, number, number]>;
/**
 * The style that the caption's probe element reports. Tests assign a new object to imitate a theme
 * change after installation.
 */
let computed: { backgroundColor: string; color: string };

/**
 * Call this before `install`, which needs the canvas while it runs. With `available` false,
 * `getContext` answers null, as it does where no 2D context can be had.
 */
function stubCanvas(available = true): void {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => {
    if (!available) return null;
    // Both variables belong to one context, so each `getContext` call starts with a transparent
    // fill and an empty pixel.
    let fill = 'rgba(0, 0, 0, 0)';
    let pixel: [number, number, number, number] = [0, 0, 0, 0];
    return {
      clearRect: () => void (pixel = [0, 0, 0, 0]),
      set fillStyle(value: string) {
        // An unknown colour leaves the previous fill in place, as a real canvas does with a value
        // it cannot parse. A colour that a test uses must therefore be listed in `pixels`.
        if (value in pixels || value === 'rgba(0, 0, 0, 0)') fill = value;
      },
      get fillStyle() {
        return fill;
      },
      // The fill replaces the pixel and blends nothing. For `rgb(20, 20, 20)` the table gives
      // alpha 128, so a translucent colour can be tested without real drawing.
      fillRect: () => void (pixel = pixels[fill] ?? [0, 0, 0, 0]),
      getImageData: () => ({ data: Uint8ClampedArray.from(pixel) }),
    };
  }) as never);
}

function install(): RecordingBridge {
  // The `win32` platform is what makes the main window's bridge install the caption at all.
  const bridge = new RecordingBridge('qor-app://app/', 'win32');
  installAppWindowBridge(bridge);
  return bridge;
}

function appearances(bridge: RecordingBridge): unknown[][] {
  // Keeps only the argument lists of the appearance channel, each in the order language,
  // background, text colour. Other messages from the bridge cannot disturb the counts.
  return bridge.sends.filter(([channel]) => channel === IPC.windowsAppearance).map(([, args]) => args);
}

/** A page hide; the bfcache keeps a page that is hidden with `persisted`. */
function pageHide(persisted: boolean): Event {
  // A plain `Event` has no `persisted`, so the property is defined by hand.
  const event = new Event('pagehide');
  Object.defineProperty(event, 'persisted', { value: persisted });
  return event;
}

function menuHost(): HTMLElement | null {
  return document.querySelector('[data-windows-menu]');
}

function menuButton(name: string): HTMLButtonElement {
  // The buttons live in a shadow root, which a query on the document does not enter, so the search
  // has to start from the host element.
  return menuHost()!.shadowRoot!.querySelector(`button[data-menu="${name}"]`)!;
}

// All tests share one document, and the bridge writes attributes and an inline style on its root.
// Everything is cleared so that no test sees the marks, language or elements of the one before.
beforeEach(() => {
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  root.style.cssText = '';
  document.head.replaceChildren();
  document.body.replaceChildren();
  pixels = {
    'rgb(30, 30, 30)': [30, 30, 30, 255],
    'rgb(240, 240, 240)': [240, 240, 240, 255],
    'rgb(20, 20, 20)': [20, 20, 20, 128],
  };
  computed = { backgroundColor: 'rgb(30, 30, 30)', color: 'rgb(240, 240, 240)' };
  // The real function is taken before the spy replaces it. Looking it up inside the mock would
  // call the mock again without end.
  const real = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
    if (element instanceof HTMLElement && element.hasAttribute('data-windows-caption-probe')) {
      // `computed` is read at each call, so a value assigned after installation is seen at the
      // next check.
      return { ...computed } as CSSStyleDeclaration;
    }
    return real(element, pseudo);
  });
});

afterEach(() => {
  // A page hide without `persisted` takes the caption down. Without it, the caption of a finished
  // test could go on reacting to the shared document while the next test changes it.
  window.dispatchEvent(pageHide(false));
  vi.restoreAllMocks();
});

describe('the Windows appearance', () => {
  it('marks the title bar and sends the caption colours in native form', () => {
    stubCanvas();
    const bridge = install();
    const root = document.documentElement;
    expect(root.getAttribute('data-windows-titlebar')).toBe('');
    expect(root.style.getPropertyValue('--qor-windows-titlebar-height')).toBe('40px');
    expect(document.querySelector('[data-windows-caption-probe]')).not.toBeNull();
    // The language is empty because the root has no `lang`. Alpha 255 from the pixel becomes 1 in
    // the text that is sent.
    expect(appearances(bridge)).toEqual([['', 'rgba(30, 30, 30, 1)', 'rgba(240, 240, 240, 1)']]);
  });

  it('sends again only when the language or a colour changes', async () => {
    stubCanvas();
    const bridge = install();
    const root = document.documentElement;
    root.setAttribute('lang', 'zh-CN');
    await settle();
    // Setting the same language again and marking the dark theme both change attributes but leave
    // language and colours as they were, so neither may add a message.
    root.setAttribute('lang', 'zh-CN');
    document.body.setAttribute('data-tq-dark-theme', 'true');
    await settle();
    // Assigning `computed` triggers nothing by itself. The style element added below is the change
    // that prompts a new check, and its text has no effect on the outcome, since the probe's style
    // is stubbed.
    computed = { backgroundColor: 'rgb(240, 240, 240)', color: 'rgb(20, 20, 20)' };
    const sheet = document.createElement('style');
    sheet.textContent = ':root { --tqw-specific-sidebar-fill: #f0f0f0; }';
    document.head.append(sheet);
    await settle();
    // Three messages remain: the first state, the new language, then the new colours. The last
    // text colour has pixel alpha 128, which is sent as 128 / 255.
    expect(appearances(bridge)).toEqual([
      ['', 'rgba(30, 30, 30, 1)', 'rgba(240, 240, 240, 1)'],
      ['zh-CN', 'rgba(30, 30, 30, 1)', 'rgba(240, 240, 240, 1)'],
      ['zh-CN', 'rgba(240, 240, 240, 1)', `rgba(20, 20, 20, ${128 / 255})`],
    ]);
  });

  it('checks again when a style sheet in the head finishes loading', async () => {
    stubCanvas();
    const bridge = install();
    const link = document.createElement('link');
    document.head.append(link);
    await settle();
    // Adding the link can prompt a check of its own, so the count is taken after that has settled.
    // The one further message then comes from the `load` event alone.
    const before = appearances(bridge).length;
    computed = { backgroundColor: 'rgb(20, 20, 20)', color: 'rgb(240, 240, 240)' };
    // The event does not bubble, and nothing is awaited before the count is checked, so the
    // caption has to catch it on the way down or at the link, and send at once.
    link.dispatchEvent(new Event('load'));
    expect(appearances(bridge)).toHaveLength(before + 1);
  });

  it('throws without a 2D canvas context', () => {
    stubCanvas(false);
    // The error leaves through `installAppWindowBridge` itself, so the caller of the bridge sees
    // it directly.
    expect(() => install()).toThrow(CANVAS_REQUIRED);
  });

  it('removes everything when the page is hidden for good', async () => {
    stubCanvas();
    const bridge = install();
    const overlay = document.createElement('div');
    overlay.setAttribute('data-shell-overlay', '');
    document.body.append(overlay);
    await settle();
    expect(menuHost()).not.toBeNull();
    // A page kept by the bfcache may be shown again, so its menu bar has to stay. Only the second
    // event ends it.
    window.dispatchEvent(pageHide(true));
    expect(menuHost()).not.toBeNull();
    window.dispatchEvent(pageHide(false));
    expect(menuHost()).toBeNull();
    expect(document.querySelector('[data-windows-caption-probe]')).toBeNull();
    // A new language would normally send a message. The count stays at the one from installation,
    // which shows that the observers have gone along with the elements.
    document.documentElement.setAttribute('lang', 'en');
    await settle();
    expect(appearances(bridge)).toHaveLength(1);
  });

  it('installs no caption on other platforms', () => {
    stubCanvas();
    const bridge = new RecordingBridge('qor-app://app/', 'linux');
    installAppWindowBridge(bridge);
    expect(document.documentElement.hasAttribute('data-windows-titlebar')).toBe(false);
    expect(appearances(bridge)).toEqual([]);
  });
});

describe('the caption menu bar', () => {
  // The menu bar waits for this overlay element, so a test decides when the bar appears by calling
  // this.
  function mountShell(): void {
    const overlay = document.createElement('div');
    overlay.setAttribute('data-shell-overlay', '');
    document.body.append(overlay);
  }

  it('joins the page once the shell overlay exists, labelled in the document language', async () => {
    stubCanvas();
    install();
    await settle();
    // Settling first gives the caption time to add the bar too early, so the null is a real
    // result.
    expect(menuHost()).toBeNull();
    mountShell();
    await settle();
    const bar = menuHost()!.shadowRoot!.querySelector('[role="menubar"]')!;
    expect(bar.getAttribute('aria-label')).toBe('Application menu');
    // Only the first button can be reached with Tab; the arrow keys move that place along the bar.
    expect(
      [...bar.querySelectorAll('button')].map((button) => [button.textContent, button.tabIndex]),
    ).toEqual([
      ['Application', 0],
      ['Edit', -1],
    ]);
    for (const button of bar.querySelectorAll('button')) {
      expect(button.getAttribute('role')).toBe('menuitem');
      expect(button.getAttribute('aria-haspopup')).toBe('menu');
      expect(button.getAttribute('aria-expanded')).toBe('false');
    }
    // `bar` was fetched before the language changed, so the check below also shows that the
    // existing bar is relabelled in place and not rebuilt.
    document.documentElement.setAttribute('lang', 'zh-Hans');
    await settle();
    expect(bar.getAttribute('aria-label')).toBe('应用菜单');
    expect(menuButton('application').textContent).toBe('应用');
    expect(menuButton('edit').textContent).toBe('编辑');
  });

  it('asks for the native menu at the button, once while it is open', async () => {
    stubCanvas();
    const bridge = install();
    mountShell();
    await settle();
    let close: (() => void) | undefined;
    // The pending promise stands for a native menu that is still open. `close` is set once the
    // request arrives, and calling it imitates the user closing the menu.
    bridge.answers.set(IPC.windowsMenu, () => new Promise<void>((resolve) => (close = resolve)));
    const edit = menuButton('edit');
    // A fixed rectangle makes the position predictable. Its left and bottom edges, 130 and 34, are
    // the coordinates that the request must carry.
    vi.spyOn(edit, 'getBoundingClientRect').mockReturnValue({ left: 130, bottom: 34 } as DOMRect);
    edit.click();
    // The second click falls while the first request is still pending, so just one request may be
    // recorded.
    edit.click();
    // Checked before anything settles: the button has to show the open state at the click, without
    // waiting for the main process.
    expect(edit.getAttribute('aria-expanded')).toBe('true');
    await settle();
    expect(bridge.invokes.filter(([channel]) => channel === IPC.windowsMenu)).toEqual([
      [IPC.windowsMenu, ['edit', 130, 34]],
    ]);
    close!();
    await settle();
    expect(edit.getAttribute('aria-expanded')).toBe('false');
  });

  it('logs a failed menu and moves between its buttons with the arrow keys', async () => {
    stubCanvas();
    const bridge = install();
    mountShell();
    await settle();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throwing answer reaches the caption as a failed request. It must be logged and the
    // button must return to its closed state, so a refusal does not leave it marked as open.
    bridge.answers.set(IPC.windowsMenu, () => {
      throw new Error('Invalid native menu request');
    });
    const application = menuButton('application');
    application.focus();
    application.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    await settle();
    expect(errors.mock.calls.map(([message]) => message)).toEqual(['Desktop caption menu failed']);
    expect(application.getAttribute('aria-expanded')).toBe('false');
    application.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    // The Tab position moves together with the focus, so Tab later returns to the button used
    // last.
    expect([application.tabIndex, menuButton('edit').tabIndex]).toEqual([-1, 0]);
    // Seen from the document, the focused element would be the host. Only the shadow root tells
    // which button has the focus.
    expect(menuHost()!.shadowRoot!.activeElement).toBe(menuButton('edit'));
  });

  it('gives the focus and selection back to the editor when a menu opens from the bar', async () => {
    stubCanvas();
    install();
    mountShell();
    await settle();
    const editor = document.createElement('textarea');
    editor.value = 'hello world';
    document.body.append(editor);
    editor.focus();
    // The range from 2 to 7 covers "llo w". The backward direction is set because restoring only
    // the two ends would lose it.
    editor.setSelectionRange(2, 7, 'backward');
    const edit = menuButton('edit');
    edit.focus();
    // Focus inside a shadow root is reported as focus on its host, which confirms that the editor
    // has really lost it.
    expect(document.activeElement).toBe(menuHost());
    edit.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    // Nothing is awaited after the key press, so the focus has to be back in the editor before the
    // handler returns.
    expect(document.activeElement).toBe(editor);
    expect([editor.selectionStart, editor.selectionEnd, editor.selectionDirection]).toEqual([
      2,
      7,
      'backward',
    ]);
  });

  it('keeps the focus in place when a button is pressed', async () => {
    stubCanvas();
    install();
    mountShell();
    await settle();
    // The event must be cancelable, or `preventDefault` would have no effect and the check would
    // fail. Cancelling `mousedown` is what keeps the browser from moving the focus to the button.
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    menuButton('application').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
