// The controls window's bridge: on the shell pages' own document, one global `desktopVorn` with exactly
// the permissions, the desktop state, the browser links, commands and the notice of a link the system
// could not open. Nothing else of the main window's bridge exists here.
import { desktopMembers, isOwnDocument, permissionBridge, type PageBridge } from './bridge-channels.js';

export const SHELL_HOST = 'shell';

/** Installs the bridge in the current document; nothing unless it is a shell page. */
export function installControlsWindowBridge(bridge: PageBridge): void {
  if (!isOwnDocument(bridge.url, SHELL_HOST)) return;
  const { state, browserLinks, command, onExternalLinkFailed } = desktopMembers(bridge);
  bridge.expose('desktopVorn', {
    permissions: permissionBridge(bridge),
    state,
    browserLinks,
    command,
    onExternalLinkFailed,
  });
}
