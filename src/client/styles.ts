// The window style element: the safe-mode notice box and the window's own adjustments.
import { addStyleElement } from './style-element.js';

export const WINDOW_STYLE_OWNER = 'qor-desktop-vorn/window-controls';

export const WINDOW_STYLES = `.qorVornSafeModeNotice {
  position: fixed; right: 16px; bottom: 16px; max-width: 300px; pointer-events: auto;
  -webkit-app-region: no-drag; app-region: no-drag;
}
`;

export function installWindowStyles(): () => void {
  return addStyleElement({ 'data-plugin': WINDOW_STYLE_OWNER }, WINDOW_STYLES);
}
