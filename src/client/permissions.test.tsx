// @vitest-environment happy-dom
// The permission components' forms that the settings page does not show (the page's own use runs in
// Chromium): one permission only, no bridge at all, the icon-only button, a bridge whose call throws,
// and a later read with a malformed answer.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopPermissionsButton, DesktopPermissionsDialog, type PermissionBridge } from './permissions.js';

// React expects this flag to be true wherever act() is used; without it, it warns that the
// environment does not support act. It is set while the module loads, before a test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a bridge whose query echoes the permission it was asked about, because isSnapshotOf
 * rejects an answer that names another one. The overrides are spread last, so a test can replace
 * one method and keep the other two.
 */
function bridge(overrides: Partial<PermissionBridge> = {}): PermissionBridge {
  return {
    query: vi.fn(async (permission) => ({
      permission,
      status: 'not-determined',
      canRequest: true,
      canOpenSettings: true,
    })),
    request: vi.fn(async () => undefined),
    openSettings: vi.fn(async () => undefined),
    ...overrides,
  };
}

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting runs the effect cleanups, which take the focus listener off the window. Otherwise a
// component from one test would answer the focus event that a later test dispatches.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

/**
 * Searches the whole document rather than host, so it finds the dialog wherever the modal places
 * it, and gives null while the dialog is closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"].qorVornPermissionsDialog');

/**
 * Promise callbacks that are already queued run before a zero-delay timer fires, so the bridge
 * answers have arrived and their state updates are flushed by act when this returns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the permission components', () => {
  it('for the microphone alone titles the dialog after it and reads and shows only that permission', async () => {
    const service = bridge();
    await act(async () =>
      root.render(
        <DesktopPermissionsDialog
          open
          onClose={() => undefined}
          service={service}
          language="en"
          permission="microphone"
        />,
      ),
    );
    await settle();
    expect(dialog()?.getAttribute('aria-label')).toBe('Microphone permission');
    // One call shows that the read list was narrowed; without the permission prop the same opening
    // would query three times.
    expect(service.query).toHaveBeenCalledTimes(1);
    expect(service.query).toHaveBeenCalledWith('microphone');
    const rows = [...dialog()!.querySelectorAll('.qorVornPermissionRow')].map((row) =>
      row.getAttribute('aria-label'),
    );
    expect(rows).toEqual(['Microphone']);
    expect(dialog()!.querySelector('.qorVornPermissionStatus')?.textContent).toBe('Not requested');
  });

  it('without a bridge says where permissions are managed and reads nothing', async () => {
    await act(async () =>
      root.render(<DesktopPermissionsDialog open onClose={() => undefined} language="zh-CN" />),
    );
    expect(dialog()?.querySelector('[role="status"]')?.textContent).toBe(
      '请在运行 QOR 的桌面应用中管理系统权限。',
    );
    expect(dialog()?.getAttribute('aria-label')).toBe('系统权限');
    expect(dialog()?.querySelector('.qorVornPermissionList')).toBeNull();
  });

  it('as an icon-only button keeps its label as the accessible name and opens the dialog', async () => {
    await act(async () =>
      root.render(
        <DesktopPermissionsButton service={bridge()} language="en" iconOnly label="Permission settings" />,
      ),
    );
    const button = host.querySelector('button')!;
    expect(button.classList.contains('qorVornSettingsGear')).toBe(true);
    expect(button.getAttribute('aria-label')).toBe('Permission settings');
    expect(button.textContent).toBe('');
    expect(button.querySelector('svg')).not.toBeNull();
    // The dialog component is already mounted here with open set to false, so this checks that it
    // puts nothing into the document before the click.
    expect(dialog()).toBeNull();
    await act(async () => button.click());
    await settle();
    expect(dialog()).not.toBeNull();
  });

  it.each([
    ['an answer for another permission', { permission: 'microphone', status: 'granted' }],
    ['an unknown status', { permission: 'screen', status: 'maybe' }],
    ['no snapshot at all', undefined],
  ])('keeps the earlier snapshots when a later read brings %s', async (_name, malformed) => {
    // The fake query looks into this object at call time, so changing an entry later alters the
    // next read while the bridge stays the same object. A new bridge object would rerun the effect
    // by itself and hide whether focus caused the read.
    const answers: Record<string, unknown> = {
      microphone: { permission: 'microphone', status: 'denied', canRequest: false, canOpenSettings: true },
      screen: { permission: 'screen', status: 'denied', canRequest: true, canOpenSettings: true },
      accessibility: {
        permission: 'accessibility',
        status: 'granted',
        canRequest: false,
        canOpenSettings: true,
      },
    };
    const service = bridge({
      query: vi.fn(async (permission) => answers[permission]) as PermissionBridge['query'],
    });
    await act(async () =>
      root.render(
        <DesktopPermissionsDialog open onClose={() => undefined} service={service} language="en" />,
      ),
    );
    await settle();
    const statuses = () =>
      [...dialog()!.querySelectorAll('.qorVornPermissionStatus')].map((line) => line.textContent);
    // The order is the display order: screen, accessibility, microphone. Screen and microphone are
    // both 'denied', yet only the microphone reads 'Denied'.
    expect(statuses()).toEqual(['Not granted', 'Allowed', 'Denied']);

    // The first two cases overwrite fields of the valid screen answer; the undefined case
    // short-circuits at && and makes the whole answer undefined.
    answers.screen = malformed && { ...(answers.screen as object), ...malformed };
    answers.microphone = {
      permission: 'microphone',
      status: 'granted',
      canRequest: false,
      canOpenSettings: true,
    };
    await act(async () => window.dispatchEvent(new Event('focus')));
    await settle();
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe(
      'Invalid Desktop permission snapshot',
    );
    // Screen keeps what it showed; the well-formed answers of the same read still land.
    expect(statuses()).toEqual(['Not granted', 'Allowed', 'Allowed']);
    // The kept screen snapshot still has canRequest and canOpenSettings true, hence two buttons.
    expect(dialog()!.querySelectorAll('.qorVornPermissionRow')[0]!.querySelectorAll('button')).toHaveLength(
      2,
    );
  });

  it('shows a bridge call that throws as the failure line', async () => {
    const service = bridge({
      // Throws synchronously instead of returning a rejected promise, so the test depends on
      // attempt turning the throw into a rejection.
      query: () => {
        throw new Error('bridge gone');
      },
    });
    await act(async () =>
      root.render(
        <DesktopPermissionsDialog open onClose={() => undefined} service={service} language="en" />,
      ),
    );
    await settle();
    // A failed read is shown through String(error), which keeps the 'Error: ' prefix.
    expect(dialog()?.querySelector('[role="alert"]')?.textContent).toBe('Error: bridge gone');
    // No snapshot was ever stored, so the rows stay at the loading label beside the failure line.
    expect(
      [...dialog()!.querySelectorAll('.qorVornPermissionStatus')].map((line) => line.textContent),
    ).toEqual(['Loading…', 'Loading…', 'Loading…']);
  });
});
