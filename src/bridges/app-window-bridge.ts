// The main window's bridge: the only way from the web client's page to the main process. On the web
// client's own document it keeps the platform, theme source and window material attributes in step with
// the native window, adds the Windows caption, and exposes fixed globals whose methods each send one
// fixed message on one channel. It exposes nothing of `bridge` itself and no way to pick a channel.
import {
  IPC,
  desktopMembers,
  isOwnDocument,
  permissionBridge,
  whenContentLoaded,
  withRoot,
  type PageBridge,
} from './bridge-channels.js';
import { installWindowsAppearance } from './windows-caption.js';

export const SETUP_CHANNEL = 'qor-desktop:setup-onboarding';
export const APP_HOST = 'app';
const MATERIALS = new Set(['off', 'transparent']);
const SETTINGS_PAGES = new Set(['general', 'permissions']);

type Listener = (value: unknown) => void;

interface ShortcutInputShape {
  kind?: unknown;
  frameName?: unknown;
}

/** Whether a pushed keyboard input is for this page, given the element that has the focus. */
export function keyboardInputPasses(input: unknown, focused: Element | null): boolean {
  if (typeof input !== 'object' || input === null) return false;
  const { kind, frameName } = input as ShortcutInputShape;
  if (kind !== 'iframe' && kind !== 'webview') return true;
  if (typeof frameName !== 'string' || frameName === '' || !focused || !focused.isConnected) return false;
  if (kind === 'iframe') {
    return (
      focused instanceof HTMLIFrameElement &&
      (focused.hasAttribute('data-sidebar-browser-frame') || focused.hasAttribute('data-html-preview')) &&
      focused.name === frameName
    );
  }
  return (
    focused.localName === 'webview' &&
    focused.hasAttribute('data-sidebar-browser-frame') &&
    focused.getAttribute('name') === frameName
  );
}

/** Installs the bridge in the current document; nothing unless it is the web client's own document. */
export function installAppWindowBridge(bridge: PageBridge): void {
  if (!isOwnDocument(bridge.url, APP_HOST)) return;

  // The document's own state: set by the boot answer.
  let documentId: string | undefined;
  let profile = '';

  // 1. The platform mark.
  withRoot((root) => root.setAttribute('data-platform', bridge.platform));

  // 2. The theme source the web client writes, handed to the native theme.
  whenContentLoaded(() => {
    const root = document.documentElement;
    if (!root) return;
    let lastSent: string | undefined;
    const sync = () => {
      const value = root.getAttribute('data-tq-theme-source');
      if (value === null || value === lastSent) return;
      lastSent = value;
      bridge.send(IPC.nativeThemeSet, value);
    };
    new MutationObserver(sync).observe(root, {
      attributes: true,
      attributeFilter: ['data-tq-theme-source'],
    });
    sync();
  });

  // 3. The interface language.
  bridge.expose('__QOR_LOCALE__', {
    read: () => bridge.invoke(IPC.localeRead),
    onChange: (tag: unknown): void => bridge.send(IPC.locale, tag),
  });

  // 4. The Windows caption.
  if (bridge.platform === 'win32') installWindowsAppearance(bridge);

  // 5. The window material.
  whenContentLoaded(() => {
    const apply = (value: unknown) => {
      if (typeof value === 'string' && MATERIALS.has(value)) {
        document.documentElement?.setAttribute('data-vorn-material', value);
      }
    };
    bridge.on(IPC.material, apply);
    bridge.invoke(IPC.material).then(apply, () => undefined);
  });

  // 6. The globals.
  bridge.expose('qorOnboarding', {
    setActive: (active: unknown): Promise<void> =>
      bridge.invoke(SETUP_CHANNEL, { action: 'active', active }).then(
        () => undefined,
        () => undefined,
      ),
  });

  bridge.expose('qorDesktopSetup', {
    read: () => bridge.invoke(SETUP_CHANNEL, { action: 'read' }),
    dismissAccount: (name: unknown): Promise<void> =>
      bridge.invoke(SETUP_CHANNEL, { action: 'dismiss-account', profile: name }).then(() => undefined),
    finish: (name: unknown, selection: unknown) =>
      bridge.invoke(SETUP_CHANNEL, { action: 'finish', profile: name, selection }),
  });

  const onOpenSettings = (listener: Listener): (() => void) => {
    let open = true;
    const take = () => {
      bridge.invoke(IPC.settingsTake).then(
        (page) => {
          if (open && typeof page === 'string' && SETTINGS_PAGES.has(page)) listener(page);
        },
        (error: unknown) => {
          if (open) console.error('Could not open Desktop settings', error);
        },
      );
    };
    const off = bridge.on(IPC.settingsOpen, () => {
      if (open) take();
    });
    take();
    return () => {
      open = false;
      off();
    };
  };

  bridge.expose('desktopVorn', {
    renderer: {
      profile: (): string => profile,
      report: (status: unknown): Promise<void> =>
        bridge.invoke(IPC.rendererStatus, documentId ?? null, status).then(() => undefined),
    },
    permissions: permissionBridge(bridge),
    onOpenSettings,
    ...desktopMembers(bridge),
  });

  // Browser open requests: one listener for this document, the callbacks kept per lease.
  const openListeners = new Map<string, Set<Listener>>();
  bridge.on(IPC.browserOpenRequested, (request: unknown) => {
    if (typeof request !== 'object' || request === null) return;
    const { lease, url } = request as { lease?: unknown; url?: unknown };
    if (typeof lease !== 'string' || typeof url !== 'string') return;
    const callbacks = openListeners.get(lease);
    if (!callbacks) return;
    for (const callback of [...callbacks]) {
      try {
        callback(url);
      } catch (error) {
        console.error('Desktop browser link handler failed', error);
      }
    }
  });

  bridge.expose('qorDesktop', {
    protocolVersion: 1,
    browser: {
      acquire: (workspace: unknown) => bridge.invoke(IPC.browserAcquire, workspace),
      release: (lease: unknown): Promise<void> =>
        bridge.invoke(IPC.browserRelease, lease).then(() => undefined),
      onOpenRequested: (lease: string, listener: Listener): (() => void) => {
        let callbacks = openListeners.get(lease);
        if (!callbacks) openListeners.set(lease, (callbacks = new Set()));
        callbacks.add(listener);
        return () => {
          const current = openListeners.get(lease);
          if (!current) return;
          current.delete(listener);
          if (current.size === 0) openListeners.delete(lease);
        };
      },
    },
    keyboard: {
      closeWindow: (revision: unknown): Promise<void> =>
        bridge.invoke(IPC.shortcutsCloseWindow, revision).then(() => undefined),
      subscribe: (listener: Listener): (() => void) =>
        bridge.on(IPC.shortcutsInput, (input: unknown) => {
          if (keyboardInputPasses(input, document.activeElement)) listener(input);
        }),
    },
    shortcuts: {
      get: (definitions: unknown) => bridge.invoke(IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => bridge.invoke(IPC.shortcutsEdit, edit, revision),
      recording: (active: unknown): Promise<void> =>
        bridge.invoke(IPC.shortcutsRecording, active).then(() => undefined),
      subscribe: (listener: Listener): (() => void) =>
        bridge.on(IPC.shortcutsChanged, (snapshot: unknown) => listener(snapshot)),
    },
  });

  bridge.expose('qorDesktopBoot', {
    ready: async (): Promise<unknown> => {
      const answer = await bridge.invoke(IPC.boot);
      const record = (typeof answer === 'object' && answer !== null ? answer : {}) as {
        documentId?: unknown;
        profile?: unknown;
      };
      if (typeof record.documentId === 'string') documentId = record.documentId;
      profile = typeof record.profile === 'string' ? record.profile : '';
      return answer;
    },
    failed: (message: unknown): Promise<void> =>
      (documentId === undefined
        ? bridge.invoke(IPC.failed, message)
        : bridge.invoke(IPC.failed, message, documentId)
      ).then(() => undefined),
  });

  bridge.expose('__QOR_DIRECTORY_PICKER__', {
    pick: () => bridge.invoke(IPC.directory),
  });

  // The engine gives pages no file-system path for a file object.
  bridge.expose('__QOR_HOST_PATHS__', {
    pathFor: (_file: unknown): string => '',
  });
}
