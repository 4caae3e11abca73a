// The plugin-controls style element: the Plugins-page additions, the market sources dialog, component
// rows and the permission dialog.
import { addStyleElement } from './style-element.js';

export const PLUGIN_CONTROLS_STYLE_OWNER = 'qor-desktop-vorn/plugin-controls';

/** The plugin-controls sheet; the Plugins-page additions bring their rules with them. */
export const STYLES = `.qorVornPermissionsDialog { max-width: 560px; }\n`;

export function installPluginControlsStyles(): () => void {
  return addStyleElement({ 'data-plugin': PLUGIN_CONTROLS_STYLE_OWNER }, STYLES);
}
