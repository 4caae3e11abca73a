// The native folder picker of the main window, offered to the workspace folder flows ahead of the
// Host's own flow.
import type { ClientContext } from './client-types.js';

export const DIRECTORY_FLOW_SLOTS = [
  'conversation.hero.workspace.directoryFlow',
  'sidebar.workspaces.directoryFlow',
] as const;

interface DirectoryPicker {
  pick: (...args: unknown[]) => unknown;
}

export function directoryPicker(): DirectoryPicker | undefined {
  const picker = (globalThis as { __QOR_DIRECTORY_PICKER__?: unknown }).__QOR_DIRECTORY_PICKER__;
  return typeof picker === 'object' &&
    picker !== null &&
    typeof (picker as DirectoryPicker).pick === 'function'
    ? (picker as DirectoryPicker)
    : undefined;
}

/** The flow that drives the native picker; it renders nothing until the picker's driver is built. */
export function NativeDirectoryFlow(): null {
  return null;
}

/** Registers the native flow into both folder-flow slots at priority -1 when the picker exists. */
export function registerDirectoryPicker(ctx: ClientContext): void {
  if (!directoryPicker()) return;
  for (const slot of DIRECTORY_FLOW_SLOTS) {
    ctx.slots.inject(slot, () =>
      ctx.slots.register({ slot, id: 'desktop-vorn-directory-picker', priority: -1 }, NativeDirectoryFlow),
    );
  }
}
