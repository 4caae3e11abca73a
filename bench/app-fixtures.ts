// The application and a bare runtime on a data directory whose Profile finished the setup wizard, shared
// by the benchmarks that time the application's start and its quit against the runtime alone.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeShell, type FakeShell } from '@qor-vorn/shell/fake';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import { VornDesktopApp } from '../src/desktop-app.js';
import { VornProfiles } from '../src/profiles.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A data directory whose Profile finished the setup wizard, so a launch goes straight to a Host. */
export function readyDataDirectory(base: string, name: string): string {
  const home = join(base, name);
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
  return home;
}

/** The application on the fake shell over its own ready data directory; nothing is started yet. */
export function fakeApplication(base: string, run: number): { app: VornDesktopApp; shell: FakeShell } {
  const home = readyDataDirectory(base, `app-${run}`);
  const env = { ...process.env, QOR_DESKTOP_VORN_HOME: home };
  const shell = createFakeShell({ argv: ['vorn'], env, exit: () => undefined });
  const app = new VornDesktopApp({
    shell,
    env,
    userHome: base,
    languages: ['en-US'],
    locationRoot: join(base, `location-${run}`),
  });
  return { app, shell };
}

/** A bare runtime over its own ready data directory, initialised and not started. */
export function bareRuntime(base: string, run: number): VornDesktopRuntime {
  const runtime = new VornDesktopRuntime({
    home: readyDataDirectory(base, `bare-${run}`),
    root: ROOT,
    primaryRuntime: join(ROOT, '.desktop-build', 'runtime', process.arch, 'primary-runtime'),
    executable: process.execPath,
    addresses: () => [],
    certificate: async () => {
      throw new Error('unused');
    },
  });
  runtime.initialize();
  return runtime;
}

/** Throws unless the Host of the runtime reached "ready". */
export function assertReady(runtime: VornDesktopRuntime): void {
  if (runtime.backend.state.phase !== 'ready')
    throw new Error(`Host did not start: ${runtime.state().failure}`);
}
