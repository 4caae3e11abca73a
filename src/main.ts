// The application's entry: run as a script, it starts the application on the Chromium shell. The first
// steps of a start (`launch-facts.ts`: the data directory, the single instance, safe mode, crash
// reporting) need only the shell and a few small modules, so the entry settles them and starts the
// engine before it loads the rest of the main process (`desktop-app.ts`), which loads while the engine
// starts. Only the process that owns the single instance starts the engine. Imported, it runs nothing.
// The termination signals come first: in a run of the application their handlers exist before the other
// modules are evaluated.
import { terminationSignals } from './termination-signals.js';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { createChromiumShell, displayProblem, HEADLESS_SETTING } from '@qor-vorn/shell/chromium';
import { VORN_PACKAGE } from './app-identity.js';
import { oneLine } from './app-startup.js';
import type { VornDesktopApp } from './desktop-app.js';
import { settleLaunchFacts, startDataDirectoryChange } from './launch-facts.js';
import { isDirectExecution } from './script-entry.js';

function failureText(error: unknown): string {
  return oneLine(`QOR VORN failed to start: ${error instanceof Error ? error.message : String(error)}`);
}

async function start(): Promise<void> {
  // Installed when this module was evaluated; here too, for a start through another entry.
  terminationSignals.install();
  const env = process.env;
  const headless = env[HEADLESS_SETTING] === '1';
  // Without a display nothing is started: one line says why and how to start.
  const noDisplay = displayProblem({ env, headless });
  if (noDisplay) {
    console.error(`QOR VORN cannot start: ${noDisplay}`);
    process.exitCode = 1;
    return;
  }
  // The application object exists once the rest of the main process has loaded: an end that comes
  // before waits for it (or for the news that there will be none), so that it always ends through it.
  let app: VornDesktopApp | undefined;
  let created!: (app: VornDesktopApp | undefined) => void;
  const creation = new Promise<VornDesktopApp | undefined>((resolve) => (created = resolve));
  // Whether the start-up data-directory question comes first (then no window is asked for early).
  let asksDataDirectory = false;
  const shell = createChromiumShell({
    headless,
    earlyFirstWindow: () => !(app ? app.asksDataDirectory() : asksDataDirectory),
    // While the engine starts, this process loads the rest of itself and starts the Host: the ready
    // sequence loads the fetch classes once that is done.
    preloadFetchClasses: false,
    exit: (code) => {
      void creation
        .then((current) => (current ? current.finish(code) : code))
        .then((exitCode) => process.exit(exitCode));
    },
  });
  let quitting = false;
  // A signal before the application object exists ends the start here.
  terminationSignals.handTo({
    terminate: () => {
      if (quitting) return;
      quitting = true;
      shell.app.exit(0);
    },
  });
  // The rest of the main process loads while the first steps settle and the engine starts.
  const appModule = import('./desktop-app.js');
  appModule.catch(() => undefined);
  try {
    // Where the record of the chosen data directory lives can be moved (the tests keep it out of the checkout).
    const locationRoot = env.QOR_VORN_LOCATION_ROOT || undefined;
    const userHome = homedir();
    const launch = await settleLaunchFacts({
      shell,
      env,
      platform: process.platform,
      executable: process.execPath,
      userHome,
      root: dirname(VORN_PACKAGE),
      ...(locationRoot ? { locationRoot } : {}),
      elevationSeams: {},
      focusOwner: () => app?.openMain(),
      quitting: () => quitting,
    });
    if (!launch || quitting) {
      created(undefined);
      return;
    }
    if (launch.ownsInstance) {
      asksDataDirectory =
        startDataDirectoryChange({ ...launch, userHome, platform: process.platform }) !== undefined;
      // The ready sequence waits for this same start and reports how it failed.
      shell.start().catch(() => undefined);
    }
    const { VornDesktopApp } = await appModule;
    app = new VornDesktopApp({ shell, env, userHome, launch, ...(locationRoot ? { locationRoot } : {}) });
    created(app);
  } catch (error) {
    created(undefined);
    console.error(failureText(error));
    shell.app.exit(1);
    return;
  }
  // From here the application's own quit path takes the signals; one that came meanwhile ends it now.
  if (quitting) app.quitting = true;
  terminationSignals.handTo(app);
  // An event loop with nothing left while the quit waits must not end the process as if all went well.
  const running = app;
  process.on('beforeExit', () => running.stalled());
  await app.load();
}

if (isDirectExecution(import.meta.url)) {
  start().catch((error: unknown) => {
    console.error(failureText(error));
    process.exit(1);
  });
}
