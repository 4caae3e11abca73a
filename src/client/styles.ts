// The window stylesheet: what the renderer plugin draws in the main window outside the Plugins page,
// and the platform elements it narrows, found by their data attributes.
import { addStyleElement } from './style-element.js';

/**
 * The value of the sheet's `data-plugin` attribute. It names the owner, not a single element: two
 * installs give two elements with the same value.
 */
export const WINDOW_STYLE_OWNER = 'qor-desktop-vorn/window-controls';

/**
 * Theme variables carry fallbacks, so the notice still has colours and borders where the platform
 * defines none. In the settings navigation, `min-height: 0` lets the last child shrink and scroll
 * instead of growing past its container. Its right margin of -10px is made up by padding plus
 * scrollbar: with the default width of 5, that is 5 + 5, so the content keeps its width.
 */
export const STYLES = `
.qorVornSafeModeNotice {
  position: absolute; right: 16px; bottom: 16px; max-width: 300px; box-sizing: border-box; z-index: 50;
  padding: 12px 32px 12px 12px; border: 1px solid var(--tqw-alias-border-l2, rgba(127, 127, 127, 0.3));
  border-radius: var(--tqw-radius-md, 8px); background: var(--tqw-alias-bg-base, Canvas);
  color: var(--tqw-alias-label-primary, CanvasText); font: 12px/1.4 system-ui, sans-serif;
  pointer-events: auto; -webkit-app-region: no-drag; app-region: no-drag;
}
.qorVornSafeModeNotice button {
  margin: 8px 8px 0 0; padding: 2px 10px; border: 1px solid currentColor; border-radius: var(--tqw-radius-sm, 4px);
  background: transparent; color: inherit; font: inherit; cursor: pointer;
}
.qorVornSafeModeNotice .qorVornSafeModeDismiss {
  position: absolute; top: 4px; right: 4px; margin: 0; padding: 0 6px; border: 0; font-size: 18px; line-height: 1;
}
:root[data-vorn-material="off"][data-platform="darwin"] :has(> [data-shell-overlay]) {
  background: var(--tqw-alias-bg-base, Canvas);
}
[data-shortcut-modal="settings"] nav { min-height: 0; }
[data-shortcut-modal="settings"] nav > :first-child { flex-shrink: 0; }
[data-shortcut-modal="settings"] nav > :last-child {
  flex: 1 1 auto; min-height: 0; overflow-y: auto; overscroll-behavior: contain; scrollbar-gutter: stable;
  margin-right: -10px; padding-right: calc(10px - var(--qor-scrollbar-width, 5px)); padding-bottom: 12px;
}
[data-shortcut-modal="settings"] nav > :last-child > * { flex-shrink: 0; }
`;

/**
 * Does not look for an earlier sheet, so the caller must keep the returned remover for each
 * install.
 */
export function installWindowStyles(): () => void {
  return addStyleElement({ 'data-plugin': WINDOW_STYLE_OWNER }, STYLES);
}
