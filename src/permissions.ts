// The web permissions of the browsing session the main window uses: only the main window's own top-frame
// page under "qor-app://app/" gets any, the microphone but never the camera, and a screen to share only
// through a picker opened for a user's gesture in the focused main window. Every answer is given once.
import type { DisplayMediaStreams, PermissionRequest, ShellSession, ShellWindow } from '@qor-vorn/shell';
import { Menu, type CaptureSource, type NativeSurfaces } from '@qor-vorn/shell/native';
import { APP_URL } from './ipc.js';

/** What the screen picker needs of the shell's native surfaces. */
export type ScreenPickerNative = Pick<NativeSurfaces, 'menus' | 'media'>;

export interface MediaPermissionOptions {
  /** The main window, if there is one. */
  window: () => ShellWindow | undefined;
  /** The native language tag. */
  language: () => string;
  warn: (error: unknown) => void;
  /** Menus and capture sources of the screen picker. */
  native: ScreenPickerNative;
}

/** Whether a value is an address of the application's own page origin ("qor-app://app"). */
export function appOrigin(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'qor-app:' && url.host === 'app';
  } catch {
    return false;
  }
}

/**
 * A function that hands its value to `callback` the first time only. A callback that throws is reported
 * through `warn`: a frame may have gone while the user was deciding.
 */
export function replyOnce<T>(
  callback: (value: T) => void,
  warn: (error: unknown) => void,
): (value: T) => void {
  let replied = false;
  return (value: T) => {
    if (replied) return;
    replied = true;
    try {
      callback(value);
    } catch (error) {
      warn(error);
    }
  };
}

const PICKER_COPY = {
  zh: { title: '选择共享的屏幕或窗口', cancel: '取消' },
  en: { title: 'Choose a screen or window to share', cancel: 'Cancel' },
} as const;

/** Lets the user pick a screen or window from a popup menu on the window; nothing when none is chosen. */
export async function chooseScreen(
  window: ShellWindow,
  language: string,
  native: ScreenPickerNative,
): Promise<CaptureSource | undefined> {
  const sources = await native.media.captureSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 0, height: 0 },
  });
  if (window.isDestroyed() || sources.length === 0) return undefined;
  const copy = String(language).toLowerCase().startsWith('zh') ? PICKER_COPY.zh : PICKER_COPY.en;
  let chosen: CaptureSource | undefined;
  const menu = Menu.buildFromTemplate([
    { label: copy.title, enabled: false },
    ...sources.map((source) => ({
      label: source.name || source.id,
      click: () => {
        chosen = source;
      },
    })),
    { type: 'separator' },
    { label: copy.cancel, click: () => (chosen = undefined) },
  ]);
  const closed = () => native.menus.closePopup(window);
  window.once('closed', closed);
  try {
    await native.menus.popup(menu, { window });
  } finally {
    window.off('closed', closed);
  }
  return window.isDestroyed() ? undefined : chosen;
}

/** "media" is granted only for the microphone: the kinds asked are not empty and all "audio". */
function microphoneOnly(request: PermissionRequest): boolean {
  const kinds = request.mediaKinds ?? [];
  return kinds.length > 0 && kinds.every((kind) => kind === 'audio');
}

/** Installs the permission, check and screen-sharing policy on the session. */
export function installMediaPermissions(session: ShellSession, options: MediaPermissionOptions): void {
  const { warn } = options;

  /** The main window's own live top-frame page under the application's address asks. */
  const trusted = (request: PermissionRequest, address: string): boolean => {
    const main = options.window();
    if (!main || main.isDestroyed()) return false;
    const contents = request.contents;
    if (!contents || contents !== main.contents || contents.isDestroyed()) return false;
    if (request.isMainFrame !== true || !appOrigin(address)) return false;
    return contents.getURL().startsWith(APP_URL);
  };
  const allowed = (request: PermissionRequest, address: string): boolean => {
    if (!trusted(request, address)) return false;
    return request.permission === 'media' ? microphoneOnly(request) : true;
  };

  session.setPermissionCheckHandler((request) => {
    try {
      return allowed(request, request.origin);
    } catch (error) {
      warn(error);
      return false;
    }
  });

  session.setPermissionRequestHandler(
    (request) =>
      new Promise<boolean>((resolve) => {
        const reply = replyOnce(resolve, warn);
        try {
          reply(allowed(request, request.requestUrl));
        } catch (error) {
          warn(error);
          reply(false);
        }
      }),
  );

  let pickerOpen = false;
  session.onDisplayMediaRequest(
    (request, answer) => {
      const reply = replyOnce<DisplayMediaStreams>(answer, warn);
      const main = options.window();
      const contents = main && !main.isDestroyed() ? main.contents : undefined;
      const frame = request.frame;
      const admitted =
        !pickerOpen &&
        main !== undefined &&
        contents !== undefined &&
        request.contents === contents &&
        frame !== undefined &&
        frame.isMainFrame &&
        frame.id === contents.mainFrame.id &&
        appOrigin(request.securityOrigin) &&
        contents.getURL().startsWith(APP_URL) &&
        request.userGesture === true &&
        request.videoRequested === true &&
        main.isFocused();
      if (!admitted) {
        reply({});
        return;
      }
      pickerOpen = true;
      const frameId = frame.id;
      const stillShown = () =>
        !main.isDestroyed() &&
        !contents.isDestroyed() &&
        contents.mainFrame.id === frameId &&
        contents.getURL().startsWith(APP_URL);
      chooseScreen(main, options.language(), options.native).then(
        (source) => {
          pickerOpen = false;
          reply(source && stillShown() ? { video: source } : {});
        },
        (error: unknown) => {
          pickerOpen = false;
          warn(error);
          reply({});
        },
      );
    },
    { preferSystemPicker: true },
  );
}
