// The sidebar-footer layout of the main window and its two modes.
import { addStyleElement } from './style-element.js';

export const SIDEBAR_FOOTER_STYLE_ID = 'qor-desktop-sidebar-footer-styles';

const modes = { compat: true, balanced: true };

export function setSidebarFooterCompat(on: boolean): void {
  modes.compat = on;
}

export function setSidebarFooterBalanced(on: boolean): void {
  modes.balanced = on;
}

export function sidebarFooterModes(): { compat: boolean; balanced: boolean } {
  return { ...modes };
}

/** Adds the layout's style element; its remover takes it away and turns both modes back on. */
export function installSidebarFooterStyles(): () => void {
  const remove = addStyleElement({ id: SIDEBAR_FOOTER_STYLE_ID, 'data-plugin': 'qor-desktop-vorn' }, '');
  return () => {
    remove();
    setSidebarFooterCompat(true);
    setSidebarFooterBalanced(true);
  };
}
