// @vitest-environment happy-dom
// The title-bar placement of the native actions (the settings placement is exercised in Chromium by the
// settings page's tests): its icon buttons, the two menus that close each other, the developer item and
// its failure text, and document listeners that exist only while a menu is open.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopNativeActions, type DesktopNativeActionsApi } from './DesktopNativeActions.js';
import { en } from './desktop-settings-locales.js';

// Tells React that this environment supports act(); without it, React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Looks texts up in the English table and returns an unknown key as it is. Object.hasOwn keeps
 * inherited names such as toString from counting as texts.
 */
const t = (key: string) => (Object.hasOwn(en, key) ? (en as Record<string, string>)[key]! : key);

/**
 * Builds new mocks on each call, so call counts start at zero. Overrides are spread last and
 * replace the defaults.
 */
function api(overrides: Partial<DesktopNativeActionsApi> = {}): DesktopNativeActionsApi {
  return {
    exportDiagnostics: vi.fn(async () => undefined),
    openTerminal: vi.fn(async () => undefined),
    restart: vi.fn(async () => undefined),
    restartToRecovery: vi.fn(async () => undefined),
    reloadRenderer: vi.fn(async () => undefined),
    toggleDeveloperTools: vi.fn(async () => undefined),
    ...overrides,
  };
}

let host: HTMLElement;
let root: Root;

// The host is attached to the document, so events raised inside it can bubble up to document
// listeners.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act() runs the component's effect cleanups before the host goes away and the
  // spies are restored.
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

const byLabel = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
/**
 * One text per open menu: an empty list means none is open, and a single entry means no second
 * menu stayed open.
 */
const menus = () => [...host.querySelectorAll('[role="menu"]')].map((menu) => menu.textContent);

async function click(element: Element | null): Promise<void> {
  expect(element).not.toBeNull();
  // The asynchronous act() waits for the state updates that follow the click, including those
  // after an action's promise settles, so checks see the final markup.
  await act(async () => {
    (element as HTMLElement).click();
  });
}

describe('the title-bar placement', () => {
  it('shows the terminal whatever terminalAvailable says, no diagnostics export, and two menus that close each other', async () => {
    const calls = api();
    act(() =>
      root.render(<DesktopNativeActions api={calls} t={t} placement="titlebar" terminalAvailable={false} />),
    );
    expect(host.firstElementChild?.getAttribute('data-placement')).toBe('titlebar');
    const labels = [...host.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));
    // An exact list, so it fixes the order too and fails if any further button appears.
    expect(labels).toEqual(['Open QOR Terminal', 'Restart options', 'Developer options']);
    expect(byLabel('Open QOR Terminal')?.title).toBe('Open QOR Terminal');
    expect(host.textContent).not.toContain('Export Diagnostics');

    await click(byLabel('Restart options'));
    // textContent joins the items without a separator: "Reload interface", "Restart" and "Restart
    // in Recovery Mode" run together.
    expect(menus()).toEqual(['Reload interfaceRestartRestart in Recovery Mode']);
    await click(byLabel('Developer options'));
    expect(menus()).toEqual(['Toggle Developer Tools']);
    // Goes back to the first menu, so closing the other one is checked in both directions.
    await click(byLabel('Restart options'));
    expect(menus()).toEqual(['Reload interfaceRestartRestart in Recovery Mode']);

    await click(byLabel('Open QOR Terminal'));
    expect(calls.openTerminal).toHaveBeenCalledTimes(1);
    expect(calls.exportDiagnostics).not.toHaveBeenCalled();
  });

  it('runs the developer item, closes the menu and shows its fixed text when it fails', async () => {
    // The error's own text differs from the fixed message, so the test can tell that it is not
    // shown to the user.
    const calls = api({ toggleDeveloperTools: vi.fn(async () => Promise.reject(new Error('no window'))) });
    act(() => root.render(<DesktopNativeActions api={calls} t={t} placement="titlebar" />));
    await click(byLabel('Developer options'));
    // Only the developer menu is open here and it has a single item, so the first match is the
    // right one.
    await click(host.querySelector('[role="menuitem"]'));
    expect(calls.toggleDeveloperTools).toHaveBeenCalledTimes(1);
    expect(menus()).toEqual([]);
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(
      'Developer Tools could not be toggled just now. Please try again shortly.',
    );
    expect(host.textContent).not.toContain('no window');
    // The row is usable again after the failure.
    expect(byLabel('Developer options')?.disabled).toBe(false);
  });

  it('listens to the document only while a menu is open, and closes both on Escape or an outside press', async () => {
    // Both spies are set before rendering so that listeners added on mount would be counted too.
    // They still call the real methods.
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    // Listeners still in place: mousedown registrations minus removals. Opening gives 1 - 0 = 1
    // and Escape 1 - 1 = 0; after the second round it is 2 - 2 = 0.
    const documentListeners = () =>
      added.mock.calls.filter(([type]) => type === 'mousedown').length -
      removed.mock.calls.filter(([type]) => type === 'mousedown').length;
    act(() => root.render(<DesktopNativeActions api={api()} t={t} placement="titlebar" />));
    expect(documentListeners()).toBe(0);
    await click(byLabel('Developer options'));
    expect(documentListeners()).toBe(1);
    await act(async () => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(menus()).toEqual([]);
    expect(documentListeners()).toBe(0);

    await click(byLabel('Developer options'));
    // The paragraph sits beside the host, not in it, so the press counts as outside. It must
    // bubble to reach a listener on the document.
    const outside = document.createElement('p');
    document.body.append(outside);
    await act(async () => {
      outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(menus()).toEqual([]);
    expect(documentListeners()).toBe(0);
    // Removed by hand, since afterEach takes away only the host.
    outside.remove();
  });
});
