// The native folder picker of the main window: a workspace folder flow without an interface of its own
// that opens the operating system's folder dialog at once, offered to both folder-flow slots ahead of
// the Host's own flow. In an ordinary browser the bridge is missing and the Host's flow stays.
import { useEffect, useRef } from 'react';
import type { ClientContext, Remover } from './client-types.js';

export const DESKTOP_DIRECTORY_PICKER_GLOBAL = '__QOR_DIRECTORY_PICKER__';

export const DIRECTORY_FLOW_HOLES = Object.freeze([
  'conversation.hero.workspace.directoryFlow',
  'sidebar.workspaces.directoryFlow',
] as const);

/** The lowest priority shows; the Host's own flow sits at 0. */
export const DIRECTORY_FLOW_PRIORITY = -1;

export interface DirectoryPicker {
  /** The chosen folder's path, or null when the user cancelled. */
  pick(): Promise<string | null>;
}

/** The picker of the page's bridge, when the bridge offers one. */
export function desktopDirectoryPicker(target: object = globalThis): DirectoryPicker | undefined {
  const bridge = (target as Record<string, unknown>)[DESKTOP_DIRECTORY_PICKER_GLOBAL];
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  const pick = (bridge as { pick?: unknown }).pick;
  if (typeof pick !== 'function') return undefined;
  return { pick: () => Promise.resolve((pick as () => unknown).call(bridge)) as Promise<string | null> };
}

export interface NativeDirectoryFlowProps {
  open: boolean;
  pick: () => Promise<string | null>;
  onPicked: (path: string) => void;
  onCancel: () => void;
  onError: (message: string) => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The occupant of a folder-flow slot: one folder dialog per rise of `open`; renders nothing. */
export function NativeDirectoryFlow(props: NativeDirectoryFlowProps): null {
  const { open, pick } = props;
  const armed = useRef(false);
  const alive = useRef(true);
  const latest = useRef(props);

  // The owner's latest handlers take the answer, whichever render asked.
  useEffect(() => {
    latest.current = props;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) {
      armed.current = false;
      return;
    }
    if (armed.current) return;
    armed.current = true;
    let asked: Promise<string | null>;
    try {
      asked = Promise.resolve(pick());
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
      (path) => {
        // The dialog cannot be aborted: a late answer for an occupant that is gone is dropped.
        if (!alive.current) return;
        if (path === null || path === undefined) latest.current.onCancel();
        else latest.current.onPicked(path);
      },
      (error: unknown) => {
        if (alive.current) latest.current.onError(messageOf(error));
      },
    );
  }, [open, pick]);

  return null;
}

/**
 * Registers `NativeDirectoryFlow` into both folder-flow slots as one unit, once both are declared: a
 * failure of the second registration takes the first back.
 */
export function registerDesktopDirectoryPicker(ctx: ClientContext, picker: DirectoryPicker): Remover {
  const [conversation, sidebar] = DIRECTORY_FLOW_HOLES;
  const inject = () => ({ pick: () => picker.pick() });
  const { slots } = ctx;
  return slots.inject(conversation, () =>
    slots.inject(sidebar, function* () {
      yield slots.register(
        {
          slot: conversation,
          id: 'desktop-vorn-directory-picker',
          priority: DIRECTORY_FLOW_PRIORITY,
          inject,
        },
        NativeDirectoryFlow,
      );
      yield slots.register(
        { slot: sidebar, id: 'desktop-vorn-directory-picker', priority: DIRECTORY_FLOW_PRIORITY, inject },
        NativeDirectoryFlow,
      );
    }),
  );
}
