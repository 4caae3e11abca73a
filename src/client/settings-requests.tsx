// Requests of the desktop shell to show settings, and the safe-mode notice: two overlays of the main
// window. A request opens the native permissions dialog, or the web client's own Settings by pressing the
// web client's own controls once they are on the page.
import { useEffect, useRef, useState } from 'react';
import type { Translator } from './client-types.js';
import { DesktopPermissionsDialog, type PermissionBridge } from './permissions.js';

export type SettingsPage = 'general' | 'permissions';

interface RequestBridge {
  permissions?: PermissionBridge;
  onOpenSettings?: (listener: (page: SettingsPage) => void) => () => void;
  state?: () => Promise<unknown>;
  command?: (command: { type: string; [key: string]: unknown }) => Promise<unknown> | unknown;
}

function bridge(): RequestBridge | undefined {
  const value = (globalThis as { desktopVorn?: unknown }).desktopVorn;
  return typeof value === 'object' && value !== null ? (value as RequestBridge) : undefined;
}

const PERMISSIONS_DIALOG = '.qorVornPermissionsDialog';
const MENU_ITEM = 'button[role="menuitem"]';

function settingsTrigger(doc: Document): HTMLElement | null {
  return doc.querySelector('[data-slot="settings.trigger"]')?.closest<HTMLElement>('button') ?? null;
}

function settingsLauncher(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>('[data-slot="settings.launcher"] button');
}

/**
 * The menu the launcher opened: the one its `aria-controls` names, else one that was not on the page
 * when the launcher was pressed. Another menu open on the page is never taken for it.
 */
function openedMenu(doc: Document, launcher: Element | null, before: ReadonlySet<Element>): Element | null {
  const controls = launcher?.getAttribute('aria-controls')?.trim();
  if (controls) {
    for (const id of controls.split(/\s+/)) {
      const named = doc.getElementById(id);
      if (named?.getAttribute('role') === 'menu') return named;
    }
  }
  for (const menu of doc.querySelectorAll('[role="menu"]')) {
    if (!before.has(menu)) return menu;
  }
  return null;
}

interface PendingRequest {
  stop(): void;
}

/** Carries out the shell's settings requests; renders the native permissions dialog. */
export function SettingsRequests({ t }: { t: Translator }) {
  const [open, setOpen] = useState(false);
  const pending = useRef<PendingRequest | undefined>(undefined);
  const desktop = bridge();

  useEffect(() => {
    const subscribe = bridge()?.onOpenSettings;
    const stopWatching = () => {
      pending.current?.stop();
      pending.current = undefined;
    };
    if (typeof subscribe !== 'function') return stopWatching;

    const request = (page: SettingsPage) => {
      stopWatching();
      const doc = document;
      if (page === 'permissions') {
        if (doc.querySelector(PERMISSIONS_DIALOG) === null) setOpen(true);
        return;
      }
      setOpen(false);
      let menuOpened = false;
      let launcher: HTMLElement | null = null;
      let menusBefore: ReadonlySet<Element> = new Set();
      let done = false;
      const observer = new MutationObserver(() => attempt());
      const current: PendingRequest = {
        stop: () => {
          done = true;
          observer.disconnect();
        },
      };
      const finish = (element: HTMLElement) => {
        current.stop();
        if (pending.current === current) pending.current = undefined;
        element.click();
      };
      const attempt = () => {
        if (done) return;
        if (menuOpened) {
          const item = openedMenu(doc, launcher, menusBefore)?.querySelector<HTMLElement>(MENU_ITEM);
          if (item) finish(item);
          return;
        }
        const trigger = settingsTrigger(doc);
        if (trigger) {
          finish(trigger);
          return;
        }
        const found = settingsLauncher(doc);
        if (!found) return;
        menuOpened = true;
        launcher = found;
        menusBefore = new Set(doc.querySelectorAll('[role="menu"]'));
        found.click();
      };
      pending.current = current;
      attempt();
      if (!done && doc.body) observer.observe(doc.body, { childList: true, subtree: true });
    };

    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = subscribe(request);
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
      stopWatching();
    };
  }, []);

  return (
    <DesktopPermissionsDialog
      open={open}
      onClose={() => setOpen(false)}
      service={desktop?.permissions}
      language={t('language')}
    />
  );
}

/** Tells the user the window runs on a temporary safe-mode environment and offers the recovery assistant. */
export function SafeModeNotice({ t }: { t: Translator }) {
  const [show, setShow] = useState(false);

  useEffect(() => {
    let alive = true;
    const read = bridge()?.state;
    if (typeof read !== 'function') return undefined;
    try {
      Promise.resolve(read()).then(
        (state) => {
          if (alive) setShow((state as { safeMode?: unknown } | null)?.safeMode === true);
        },
        () => undefined,
      );
    } catch {
      // A failed read leaves the notice hidden.
    }
    return () => {
      alive = false;
    };
  }, []);

  if (!show) return null;
  const openRecovery = () => {
    try {
      const command = bridge()?.command;
      if (typeof command === 'function') {
        Promise.resolve(command({ type: 'controls', page: 'recovery' })).catch(() => undefined);
      }
    } catch {
      // The main process reports its own failures; the notice stays as it is.
    }
  };
  return (
    <aside className="qorVornSafeModeNotice" aria-label={t('safeMode')}>
      <button
        type="button"
        className="qorVornSafeModeDismiss"
        aria-label={t('dismiss')}
        onClick={() => setShow(false)}
      >
        ×
      </button>
      <strong>{t('safeMode')}</strong>
      <p>{t('safeModeDetail')}</p>
      <button type="button" onClick={openRecovery}>
        {t('recovery')}
      </button>
    </aside>
  );
}
