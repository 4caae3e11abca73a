// The renderer plugin's additions to the Plugins page. They wait for the remote plugin manager and
// market services of the web client; the additions themselves are not built yet, so none registers.
import type { ClientContext } from './client-types.js';

export const PLUGIN_CONTROL_SERVICES = ['remote', 'remote.pluginManager', 'remote.pluginMarket'] as const;

export function registerPluginControls(ctx: ClientContext): void {
  ctx.inject(PLUGIN_CONTROL_SERVICES, () => undefined);
}
