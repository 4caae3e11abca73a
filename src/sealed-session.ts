// The lock-down of a partition whose pages come from outside: no permission or device access is granted
// or reported as granted, no screen is shared and nothing is downloaded.
import type { ShellSession } from '@qor-vorn/shell';

export function sealSession(session: ShellSession): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.onDisplayMediaRequest((_request, answer) => answer({}));
  session.on('will-download', (item) => item.cancel());
}
