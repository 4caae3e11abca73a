// Whether this launch may touch the data directory: only the one process that holds the desktop shell's
// single-instance lock goes on. A later launch hands its arguments to that owner, which brings itself
// forward, or quits when the launch is the Windows installer asking it to.
import type { ShellApp } from '@qor-vorn/shell';

export const INSTALLER_QUIT_ARGUMENT = '--qor-installer-quit';

export interface DesktopInvocation {
  platform: NodeJS.Platform;
  argv: readonly string[];
}

/** The Windows installer's request that the running instance quit. */
export function isDesktopInstallerQuitRequest(argv: readonly string[], platform: NodeJS.Platform): boolean {
  return platform === 'win32' && argv.includes(INSTALLER_QUIT_ARGUMENT);
}

type InstanceApp = Pick<ShellApp, 'requestSingleInstanceLock' | 'quit' | 'on'>;

/**
 * Claims the single instance. False, after asking the application to quit, when another instance holds
 * the lock or this launch is an installer quit request; otherwise later launches are handed to
 * `focusOwner` (or make this instance quit when they are installer quit requests) and the answer is true.
 */
export async function claimDesktopSingleInstance(
  app: InstanceApp,
  focusOwner: () => void,
  invocation: DesktopInvocation,
): Promise<boolean> {
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return false;
  }
  if (isDesktopInstallerQuitRequest(invocation.argv, invocation.platform)) {
    app.quit();
    return false;
  }
  app.on('second-instance', (argv) => {
    if (isDesktopInstallerQuitRequest(argv, invocation.platform)) app.quit();
    else focusOwner();
  });
  return true;
}
