// When ordinary-browser access and local-network exposure can be offered, and the order in which the
// settings page stores them so that the running Host is changed without a restart.

export type NetworkExposure = 'loopback' | 'lan';

/** The one window mode under which ordinary-browser access exists. */
export const BROWSER_ACCESS_MODE = 'compatibility';

/** What the rules use of a settings scope: storing one field. */
export interface NetworkSettingsScope {
  set(field: string, value: unknown): Promise<unknown>;
}

export function desktopBrowserAccessAvailable(mode: string): boolean {
  return mode === BROWSER_ACCESS_MODE;
}

/** Access is on when it is available and either its flag is stored on or LAN exposure is stored. */
export function desktopBrowserAccessEnabled(
  mode: string,
  storedOpenBrowser: boolean,
  exposure: NetworkExposure,
): boolean {
  return desktopBrowserAccessAvailable(mode) && (storedOpenBrowser === true || exposure === 'lan');
}

/** The addresses are listed exactly while access is on, whatever the exposure. */
export function desktopBrowserUrlsShouldRender(
  browserAccess: boolean,
  _networkExposure: NetworkExposure,
): boolean {
  return browserAccess;
}

/** Closes the confirmation, then turns LAN exposure on only when the user confirmed. */
export function resolveDesktopLanConfirmation(
  confirmed: boolean,
  dismiss: () => void,
  enableLan: () => void,
): void {
  dismiss();
  if (confirmed === true) enableLan();
}

/**
 * Stores browser access. Turning it off while LAN exposure is on stores "loopback" first, so the LAN edge
 * never outlives the access it depends on. A rejected store ends the sequence: nothing after it is stored
 * and no refresh runs.
 */
export async function persistDesktopBrowserAccessHot<T>(
  settings: NetworkSettingsScope,
  checked: boolean,
  currentExposure: NetworkExposure,
  refresh: () => Promise<T>,
): Promise<T> {
  if (!checked && currentExposure === 'lan') await settings.set('networkExposure', 'loopback');
  await settings.set('openBrowser', checked);
  return refresh();
}

/** Stores the network exposure, then refreshes. */
export async function persistDesktopNetworkExposureHot<T>(
  settings: NetworkSettingsScope,
  exposure: NetworkExposure,
  refresh: () => Promise<T>,
): Promise<T> {
  await settings.set('networkExposure', exposure);
  return refresh();
}
