// The first steps of a start, settled in a fixed order before anything of the main process is built:
// whether this process may run at all (Windows de-elevation, the single instance), where the data
// directory and the engine's user data live, whether safe mode was asked for, the versions, and crash
// reporting. They need only the shell and a few small modules, so the application's entry can settle them,
// and start the engine, while the rest of the main process is still loading.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '@qor-vorn/shell';
import { APP_NAME } from './app-identity.js';
import {
  installedPackageVersion,
  oneLine,
  QOR_PACKAGE,
  resetSafeModeDirectory,
  resolveWebRoot,
  StartupStepError,
  WEB_CLIENT_INDEX,
} from './app-startup.js';
import { setUpCrashReporting } from './crash-reporting.js';
import {
  DATA_DIRECTORY_VARIABLE,
  dataDirectoryChange,
  dataDirectoryLocationFile,
  dataDirectoryLocationRoot,
  readDataDirectory,
  type DataDirectoryChange,
  type DataDirectoryChoice,
  type DataDirectorySource,
} from './data-directory.js';
import { applyDesktopPackageManagerPolicy } from './pnpm-policy.js';
import { privateDirectory } from './private-files.js';
import { SAFE_ARGUMENT } from './relaunch.js';
import { claimDesktopSingleInstance } from './single-instance.js';
import {
  deElevateAtStartup,
  type DeElevateOptions,
  type StartupElevation,
  type StartupElevationState,
} from './windows-elevation.js';

export interface LaunchInput {
  shell: Shell;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  executable: string;
  userHome: string;
  /** The application directory. */
  root: string;
  /** Where the location files live, when the launch names it. */
  locationRoot?: string;
  elevationSeams: Pick<DeElevateOptions, 'windowsElevation' | 'launchWithShellToken'>;
  /** Brings the running instance forward for a later launch. */
  focusOwner: () => void;
  /** Whether a termination signal has ended the application meanwhile. */
  quitting: () => boolean;
}

/** What the first steps fixed for the whole run. */
export interface LaunchFacts {
  startupElevation: StartupElevation;
  startupElevationState: StartupElevationState;
  environmentHome: string | undefined;
  locationRoot: string;
  locationFile: string;
  dataLocation: DataDirectoryChoice;
  home: string;
  dataSource: DataDirectorySource;
  webRoot: string;
  normalShellData: string;
  ownsInstance: boolean;
  safeModeRequested: boolean;
  safeShellData: string;
  /** The engine's user and session data of this run. */
  shellData: string;
  storeHome: string;
  version: string;
  qorVersion: string | undefined;
  crashDumps: string;
}

/**
 * Settles the first steps. Undefined when the process cannot go on (it says why and ends with code 1) or a
 * termination signal ended it while the single instance was claimed: nothing more is to be built then.
 */
export async function settleLaunchFacts(input: LaunchInput): Promise<LaunchFacts | undefined> {
  const app = input.shell.app;
  const packaged = app.isPackaged;
  const argv = app.argv;
  // 1. A launch with full administrator rights restarts itself without them (Windows only).
  const startupElevation = deElevateAtStartup({
    platform: input.platform,
    packaged,
    argv,
    executable: input.executable,
    ...input.elevationSeams,
  });
  const startupElevationState = startupElevation.relaunched ? {} : startupElevation.state;
  if (startupElevation.relaunched) app.exit(0);

  // 2. Every child of this process inherits the package-manager policy.
  applyDesktopPackageManagerPolicy(input.env);

  // 3. The data directory: an unusable location file leaves the fallback in use and its error for later.
  const variable = input.env[DATA_DIRECTORY_VARIABLE];
  const environmentHome = variable === undefined || variable === '' ? undefined : variable;
  const locationRoot =
    input.locationRoot ?? dataDirectoryLocationRoot(packaged, () => app.getPath('appData'), input.root);
  const locationFile = dataDirectoryLocationFile(locationRoot);
  const dataLocation = readDataDirectory(locationRoot, environmentHome, input.userHome);
  const home = dataLocation.home;

  // The web client's files are found before anything is created in the data directory, so a broken
  // installation leaves it as it was.
  let webRoot: string;
  try {
    webRoot = resolveWebRoot(join(input.root, 'package.json'));
  } catch (error) {
    return stopBeforeEngine(input.shell, new StartupStepError('The web client', WEB_CLIENT_INDEX, error));
  }

  // 4. The engine's user data inside the data directory, then the single instance.
  const normalShellData = join(home, 'electron-user-data');
  try {
    privateDirectory(normalShellData);
  } catch (error) {
    return stopBeforeEngine(
      input.shell,
      new StartupStepError('The shell user-data directory', normalShellData, error),
    );
  }
  app.name = APP_NAME;
  app.setPath('userData', normalShellData);
  const ownsInstance = startupElevation.relaunched
    ? false
    : await claimDesktopSingleInstance(app, input.focusOwner, { platform: input.platform, argv });
  // A termination signal while the lock was claimed has ended the application: nothing more is built.
  if (input.quitting()) return undefined;

  // 5. Safe mode starts with empty engine data; a normal run removes what a safe-mode run left.
  const safeModeRequested = argv.includes(SAFE_ARGUMENT);
  const safeShellData = join(normalShellData, 'safe-mode');
  if (ownsInstance) {
    try {
      resetSafeModeDirectory(normalShellData, safeModeRequested);
    } catch (error) {
      return stopBeforeEngine(
        input.shell,
        new StartupStepError('The Safe Mode directory', safeShellData, error),
      );
    }
  }

  // 6. The engine's user and session data of this run.
  const shellData = ownsInstance && safeModeRequested ? safeShellData : normalShellData;
  app.setPath('userData', shellData);
  app.setPath('sessionData', shellData);

  // 7. The Chromium shell registers "qor-app" as a privileged scheme itself (standard, secure, fetch,
  //    CORS, streaming, code cache); its handler is installed by the ready sequence.

  // 8. Launch facts.
  const version = (JSON.parse(readFileSync(join(input.root, 'package.json'), 'utf8')) as { version: string })
    .version;
  let qorVersion: string | undefined;
  try {
    qorVersion = installedPackageVersion(input.root, QOR_PACKAGE);
  } catch {
    qorVersion = undefined;
  }
  const crashDumps = join(normalShellData, 'Crashpad');

  // 9. Crash reporting, before the engine or any other child process exists.
  if (ownsInstance) {
    setUpCrashReporting({
      reporter: input.shell.native.crashReporter,
      userData: normalShellData,
      setCrashDumps: (path) => app.setPath('crashDumps', path),
      version,
      ...(qorVersion ? { qorVersion } : {}),
      recorder: { crashDumps: undefined },
    });
  }

  return {
    startupElevation,
    startupElevationState,
    environmentHome,
    locationRoot,
    locationFile,
    dataLocation,
    home,
    dataSource: dataLocation.source,
    webRoot,
    normalShellData,
    ownsInstance,
    safeModeRequested,
    safeShellData,
    shellData,
    storeHome: safeModeRequested ? shellData : home,
    version,
    qorVersion,
    crashDumps,
  };
}

function stopBeforeEngine(shell: Shell, error: StartupStepError): undefined {
  console.error(oneLine(`QOR VORN cannot start: ${error.message}`));
  shell.app.exit(1);
  return undefined;
}

/** What the start-up data-directory question asks about: a change since the last launch that still matters. */
export interface LaunchDirectoryFacts {
  safeModeRequested: boolean;
  dataLocation: DataDirectoryChoice;
  locationRoot: string;
  home: string;
  environmentHome: string | undefined;
  userHome: string;
  platform: NodeJS.Platform;
}

/** The change of data directory since the last launch that the start-up question is about, if any. */
export function startDataDirectoryChange(facts: LaunchDirectoryFacts): DataDirectoryChange | undefined {
  if (facts.safeModeRequested || facts.dataLocation.error !== undefined) return undefined;
  return dataDirectoryChange(
    facts.locationRoot,
    facts.home,
    facts.environmentHome,
    facts.userHome,
    facts.platform,
  );
}
