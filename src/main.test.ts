// The whole start-up on the fake shell, with real files in temporary directories and the built Host
// entry as a real child process.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeShell, FakeWindow } from '@qor-vorn/shell/fake';
import {
  controlsUrl,
  installedPackageVersion,
  resetSafeModeDirectory,
  resolveWebRoot,
  SAFE_MODE_CLEANUP_FAILED,
  systemLanguages,
  type VornDesktopApp,
} from './desktop-app.js';
import { VornProfiles } from './profiles.js';
import { readyProfile, until, appLaunchFixture } from './fixtures/app-launch.js';

/**
 * Resolving '..' against this module's URL drops both the file name and its directory: from
 * /x/src/main.test.ts it gives /x/. Package lookups below start from there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RECOVERY = '--vorn-recovery';
const SAFE = '--vorn-safe-mode';
const ONBOARDING = '--vorn-onboarding';

const launches = appLaunchFixture('qor-main-');
let dir: string;
let home: string;
// Destructuring copies the fixture's current paths, so they are read again before each test. Code
// that runs while the tests are still being collected, such as the table of broken files below,
// sees these variables unset.
beforeEach(() => {
  ({ dir, home } = launches);
});

/**
 * A launch together with the fake shell it runs on. The exit codes collect in `exits`, so an empty
 * array means the launch has not ended yet.
 */
interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  exits: number[];
}

/**
 * Builds the application without starting it. Tests replace methods of the shell or spy on the app
 * between this call and `app.load()`, which runs the start-up. The platform is passed in, so
 * results do not depend on the machine running the tests.
 */
function launch(args: string[] = [], platform: NodeJS.Platform = 'linux', isPackaged = false): Launch {
  return launches.launch({ args, shell: { isPackaged }, app: { platform } });
}

/**
 * Gives undefined while no window matches, so it can be polled with `until`.
 */
function windowAt(shell: FakeShell, prefix: string): FakeWindow | undefined {
  return shell.windows().find((window) => window.contents.getURL().startsWith(prefix));
}

/**
 * A missing logs directory counts as no reports. That lets a test poll before the first report is
 * written, and lets a launch that logged nothing pass an empty check.
 */
function failureReports(): string[] {
  const logs = join(home, 'logs');
  return existsSync(logs) ? readdirSync(logs).filter((name) => name.includes('-failure-')) : [];
}

/**
 * Flattens a directory into path and content pairs, so two states of it can be compared with
 * `toEqual`, or with `toMatchObject` when additions are allowed. Directories appear as 'dir', and
 * anything that is neither a file nor a directory, such as a symbolic link, as '?'. A missing root
 * gives an empty record.
 */
function snapshotTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(root)) return out;
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    out[path.slice(root.length)] = entry.isFile()
      ? readFileSync(path, 'utf8')
      : entry.isDirectory()
        ? 'dir'
        : '?';
  }
  return out;
}

describe('a normal launch', () => {
  it('sets its paths before the claim and crash reporting before the engine, then serves the Profile', async () => {
    // Without a prepared Profile the launch would go to the setup wizard instead of the web
    // client.
    readyProfile(home);
    const { app, shell } = launch();
    const seen: Record<string, unknown> = {};
    // The original method is bound before it is replaced, so the wrapper can record the state at
    // the moment of the call and still take the real claim.
    const claim = shell.app.requestSingleInstanceLock.bind(shell.app);
    // The values are recorded here and compared after the launch. A failed expectation thrown in
    // this place would surface inside the start-up code instead of in the test.
    shell.app.requestSingleInstanceLock = () => {
      seen.claim = { name: shell.app.name, userData: shell.app.getPath('userData') };
      return claim();
    };
    const start = shell.start.bind(shell);
    shell.start = () => {
      // Taken before the real start runs, so it shows what was already set up when the engine was
      // asked to start, including the run marker on disk.
      seen.start = {
        crashReporting: shell.native.crashReporter.isStarted(),
        crashDumps: shell.app.getPath('crashDumps'),
        userData: shell.app.getPath('userData'),
        sessionData: shell.app.getPath('sessionData'),
        runBegun: existsSync(join(home, 'logs', 'active-run.json')),
      };
      return start();
    };

    await app.load();
    const shellData = join(home, 'electron-user-data');
    // The whole record is compared, so a hook that was not called fails the test too: its key
    // would be missing.
    expect(seen).toEqual({
      claim: { name: 'QOR VORN', userData: shellData },
      start: {
        crashReporting: true,
        crashDumps: join(shellData, 'Crashpad'),
        userData: shellData,
        sessionData: shellData,
        runBegun: true,
      },
    });
    expect(app.ownsInstance).toBe(true);
    expect(app.onboarding).toBe(false);
    expect(app.runtime.diagnostics.crashDumps).toBe(join(shellData, 'Crashpad'));

    // The Host's start is a promise of its own, so the phase is read only after it has settled.
    await app.runtime.startup;
    expect(app.runtime.backend.state.phase).toBe('ready');
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    expect(shell.windows()).toEqual([main]);
    // A request of the page reaches the Host with the token the header hook adds.
    const answer = await shell.pageRequest(main, 'qor-app://app/api/profile', { resourceType: 'xhr' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: 'desktop' });
    expect(app.runtime.state().failure).toBe('');
  });

  it('brings its Host up while the engine is still starting, and shows nothing before the engine is up', async () => {
    readyProfile(home);
    const { app, shell } = launch();
    // The promise executor runs synchronously, so `release` is set by the end of this statement.
    // The `!` tells the compiler so, since it cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const start = shell.start.bind(shell);
    // Keeps the engine's start pending until `release()` is called, which makes the overlap with
    // the Host's start observable.
    shell.start = async () => {
      await held;
      return start();
    };
    // Not awaited here: the engine's start is held until `release()` further down, so waiting now
    // could block the test for good.
    const loading = app.load();
    // The optional chaining covers polls made before `runtime` has been set.
    await until(() => app.runtime?.backend.state.phase === 'ready', 'the Host');
    expect(shell.app.isReady()).toBe(false);
    expect(shell.windows()).toEqual([]);
    release();
    await loading;
    expect(shell.windows()).toEqual([app.mainWindow]);
    expect(app.runtime.state()).toMatchObject({ phase: 'ready', failure: '' });
  });

  it('marks its run clean when it ends and leaves the marker of an owner alone in a second launch', async () => {
    readyProfile(home);
    // Recovery mode starts no Host, and the run marker is still written, which is all this test
    // needs from the owner.
    const owner = launch([RECOVERY]);
    await owner.app.load();
    // Reads the file anew on each call, so the later comparisons see what is on disk at that
    // moment and not the first content.
    const marker = () => JSON.parse(readFileSync(join(home, 'logs', 'active-run.json'), 'utf8'));
    const running = marker();
    expect(running).toMatchObject({ runId: owner.app.runtime.diagnostics.runId, clean: false });

    // The spy still calls the real method. It is placed before the second launch so that a call
    // made early in that launch is counted.
    const focus = vi.spyOn(owner.app, 'openMain');
    const second = launch();
    await second.app.load();
    expect(second.app.ownsInstance).toBe(false);
    await until(() => second.exits.length > 0, 'the second launch to end');
    expect(second.exits).toEqual([0]);
    // Finishing the second launch must not touch the marker. It belongs to the owner's run, and
    // marking it clean now would hide a later crash of the owner.
    expect(await second.app.finish(0)).toBe(0);
    await until(() => focus.mock.calls.length > 0, 'the owner to come forward');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(second.shell.app.isReady()).toBe(false);
    expect(second.shell.native.crashReporter.isStarted()).toBe(false);
    expect(marker()).toEqual(running);

    // The owner ends for real here. Only after that and its own `finish` does the marker turn
    // clean, under the same run id as before.
    owner.shell.app.exit(0);
    await owner.shell.app.whenEnded();
    expect(await owner.app.finish(0)).toBe(0);
    expect(marker()).toMatchObject({ runId: running.runId, clean: true });
  });

  it('ends at once on Windows as the installer quit request, opening nothing', async () => {
    const { app, shell, exits } = launch(['--qor-installer-quit'], 'win32');
    await app.load();
    expect(app.ownsInstance).toBe(false);
    await until(() => exits.length > 0, 'the launch to end');
    expect(exits).toEqual([0]);
    expect(shell.app.isReady()).toBe(false);
    expect(shell.windows()).toEqual([]);
    expect(shell.native.crashReporter.isStarted()).toBe(false);
  });

  it('writes one environment record for any number of preparations', async () => {
    const { app } = launch([RECOVERY]);
    await app.load();
    const first = app.prepareHostEnvironment();
    // `toBe` checks identity: a call made while the first is pending must get the same promise,
    // not start a second preparation.
    expect(app.prepareHostEnvironment()).toBe(first);
    await Promise.all([first, app.prepareHostEnvironment()]);
    // The record is counted in the diagnostics text, one line per record, after both calls have
    // settled.
    const records = app.runtime.diagnostics
      .snapshot()
      .split('\n')
      .filter((line) => /shell-environment\.resolved/.test(line));
    expect(records).toHaveLength(1);
  });
});

describe('updates', () => {
  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', true],
  ] as const)('the snapshot on %s carries the update state: %s', async (platform, carried) => {
    const { app } = launch([RECOVERY], platform);
    await app.load();
    const state = app.state();
    // `in` tests for the key itself, so on Linux the snapshot must lack `updates` altogether; a
    // key holding undefined would count as carried.
    expect('updates' in state).toBe(carried);
    // An unpackaged build can check but never install.
    if (carried) expect(state.updates).toEqual({ phase: 'idle', installable: false });
  });
});

describe('the scheme, the channels and downloads of a launch', () => {
  /** A request of the main window's top frame, as its bridge would send it. */
  function fromMain(app: VornDesktopApp, shell: FakeShell, channel: string, ...args: unknown[]) {
    // Needs a launch that has opened the main window; in recovery mode there is none. The address
    // and origin are read at call time, so a request made after a navigation carries those of the
    // new document.
    const main = app.mainWindow!;
    const sender = {
      window: main,
      contents: main.contents,
      frameUrl: main.contents.getURL(),
      origin: main.contents.mainFrame.origin,
      isMainFrame: true,
    };
    return shell.ipc.invoke({ channel, sender }, args);
  }

  it('boots each document of the main window once the Host is ready, and refuses a window command', async () => {
    readyProfile(home);
    const { app, shell } = launch();
    await app.load();
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    const first = app.rendererDocumentId;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    const answer = (await fromMain(app, shell, 'qor-vorn:boot')) as Record<string, unknown>;
    expect(answer).toMatchObject({ documentId: first, profile: 'desktop' });
    expect(String(answer.streamBaseUrl)).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+$/);

    // Loading the same address again still makes a new document, so it must get a new id, and the
    // next boot answer must carry that id.
    await main.loadURL('qor-app://app/');
    expect(app.rendererDocumentId).not.toBe(first);
    expect(await fromMain(app, shell, 'qor-vorn:boot')).toMatchObject({ documentId: app.rendererDocumentId });
    expect(await fromMain(app, shell, 'qor-vorn:material')).toBe('off');
    // The refusal reaches the caller as a rejected promise, not as a returned value.
    await expect(fromMain(app, shell, 'qor-vorn:command', { type: 'no-such-command' })).rejects.toThrow(
      'Invalid Vorn command',
    );
  });

  it('saves a download of a Host route from the main window into the chosen file', async () => {
    readyProfile(home);
    const { app, shell } = launch();
    await app.load();
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    // The main document loads at once; the Host's routes answer once its start has settled.
    await app.runtime.startup;
    // The desktop's own downloads folder, as its user-dirs file names it.
    mkdirSync(join(dir, 'user', '.config'));
    writeFileSync(join(dir, 'user', '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    // Set only after the load, so the downloads folder has to be looked up when the download
    // happens, not once at start-up.
    app.env.XDG_CONFIG_HOME = join(dir, 'user', '.config');
    await shell.download(main, 'qor-app://app/api/profile', 'profile.json');
    await until(() => shell.native.dialogs.open.length === 1, 'the save dialog');
    const dialog = shell.native.dialogs.next!;
    // The folder in the file is "$HOME/Fetched" and the home directory of this launch is `user`
    // under the test directory, so profile.json is offered as user/Fetched/profile.json.
    expect(dialog.request.options).toEqual({ defaultPath: join(dir, 'user', 'Fetched', 'profile.json') });
    const target = join(dir, 'saved-profile.json');
    dialog.choose(target);
    await until(() => existsSync(target), 'the saved file');
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ name: 'desktop' });
  });

  it('first shows a new user the setup pages in the controls window', async () => {
    // No Profile is prepared here, which is what makes this a new user.
    const { app, shell } = launch();
    await app.load();
    await until(() => app.shellWindow?.contents.getURL().endsWith('#onboarding') === true, 'the wizard');
    const page = await shell.fetch('qor-app://shell/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).toContain('<title>QOR VORN</title>');
    expect(html).toContain('<div id="root"></div>');
    // The asset names are taken from the page instead of being written down here, so the test
    // follows whatever the build named them. The capture leaves out the leading './' because the
    // name is appended to the scheme's root below.
    const stylesheet = /<link rel="stylesheet"[^>]* href="\.\/([^"]+)"/.exec(html)?.[1];
    const script = /<script type="module"[^>]* src="\.\/([^"]+)"/.exec(html)?.[1];
    const style = await shell.fetch(`qor-app://shell/${stylesheet}`);
    expect(style.headers.get('content-type')).toBe('text/css; charset=utf-8');
    const code = await shell.fetch(`qor-app://shell/${script}`);
    expect(code.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('modes', () => {
  it('"--vorn-recovery" opens the recovery assistant, starts no Host and records no failure', async () => {
    readyProfile(home);
    const { app, shell } = launch([RECOVERY]);
    await app.load();
    await until(() => windowAt(shell, 'qor-app://shell/') !== undefined, 'the controls window');
    expect(shell.windows()).toHaveLength(1);
    expect(app.shellWindow?.contents.getURL()).toBe(
      'qor-app://shell/index.html?locale=en&platform=linux&frame=false#recovery',
    );
    expect(app.mainWindow).toBeUndefined();
    expect(app.runtime.hostProcess).toBeUndefined();
    expect(app.runtime.state()).toMatchObject({ phase: 'recovery', failure: '' });
    // An absent stage tells a recovery that was asked for from one caused by a failure, where the
    // stage names the step that failed.
    expect(app.runtime.state().failureStage).toBeUndefined();
    expect(failureReports()).toEqual([]);
  });

  it('"--vorn-onboarding" opens the setup wizard even after onboarding was done, and no Host', async () => {
    readyProfile(home);
    const { app, shell } = launch([ONBOARDING]);
    await app.load();
    await until(() => app.shellWindow?.contents.getURL().endsWith('#onboarding') === true, 'the wizard');
    expect(app.onboarding).toBe(true);
    expect(shell.windows()).toHaveLength(1);
    expect(app.runtime.hostProcess).toBeUndefined();
  });

  it('a fresh Profile asks for the setup wizard', async () => {
    const { app } = launch();
    await app.load();
    expect(app.onboarding).toBe(true);
    // A second reader over the same home shows the state on disk: opening the wizard does not by
    // itself count as finishing it.
    expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(true);
  });

  it('safe mode ignores "--vorn-onboarding", starts with empty engine data and keeps crash dumps in the normal place', async () => {
    const safeData = join(home, 'electron-user-data', 'safe-mode');
    mkdirSync(join(safeData, 'Default'), { recursive: true });
    // Stands for the leftovers of an earlier run, so the empty directory below proves a reset and
    // not just a first use.
    writeFileSync(join(safeData, 'Default', 'Cookies'), 'from the last safe-mode run');
    // No Profile is prepared and the flag asks for the wizard, so there are two reasons for
    // onboarding, and safe mode has to override both.
    const { app, shell } = launch([SAFE, ONBOARDING]);
    await app.load();
    // `readdirSync` throws for a missing directory, so this also shows that it exists again after
    // being emptied.
    expect(readdirSync(safeData)).toEqual([]);
    expect(shell.app.getPath('userData')).toBe(safeData);
    expect(shell.app.getPath('sessionData')).toBe(safeData);
    // The dumps lie outside the safe-mode directory; inside it, the next reset would delete them.
    expect(shell.app.getPath('crashDumps')).toBe(join(home, 'electron-user-data', 'Crashpad'));
    expect(app.onboarding).toBe(false);
    await app.runtime.startup;
    expect(app.runtime.state()).toMatchObject({ safeMode: true, phase: 'ready', failure: '' });
    expect(app.mainWindow).toBeDefined();
  });

  it('a normal launch removes what a safe-mode run left', async () => {
    readyProfile(home);
    const safeData = join(home, 'electron-user-data', 'safe-mode');
    mkdirSync(safeData, { recursive: true });
    writeFileSync(join(safeData, 'Preferences'), '{}');
    // A recovery launch counts as normal here: without the safe-mode flag the directory is
    // removed, not just emptied.
    const { app, shell } = launch([RECOVERY]);
    await app.load();
    expect(existsSync(safeData)).toBe(false);
    expect(shell.app.getPath('userData')).toBe(join(home, 'electron-user-data'));
  });
});

describe('bad input never stops the launch', () => {
  // Each row holds a name, the damage to do and the stage expected in the failure. The damage is a
  // function because `dir` and `home` have no value yet when this table is built.
  const cases: Array<[string, () => void, string]> = [
    [
      'an unusable location file',
      () => {
        mkdirSync(join(dir, 'location'), { recursive: true });
        // This is valid JSON with an unusable value, so it takes a different path from the file
        // that does not parse in the safe-mode test below.
        writeFileSync(join(dir, 'location', 'desktop-vorn-location.json'), '{"home": "relative"}');
      },
      'runtime-bootstrap',
    ],
    [
      'a broken active-Profile record',
      () => writeFileSync(join(home, 'desktop-vorn.json'), '{"active": "../elsewhere"}'),
      'profile-selection',
    ],
    [
      'a broken preferences file',
      () => writeFileSync(join(home, 'desktop-preferences.json'), '{"port": "many"}'),
      'runtime-bootstrap',
    ],
    [
      'an unreadable Profile manifest',
      () => writeFileSync(join(home, 'profiles', 'desktop', 'package.json'), '{ not json'),
      'profile-composition',
    ],
  ];

  it.each(cases)(
    '%s opens the recovery assistant with its stage, deleting nothing',
    async (_name, breakIt, stage) => {
      readyProfile(home);
      breakIt();
      // Taken after the damage, so the broken file is part of the snapshot and must still be
      // there, unchanged, after the launch.
      const before = {
        home: snapshotTree(join(home, 'profiles')),
        location: snapshotTree(join(dir, 'location')),
      };
      const { app, shell } = launch();
      await app.load();
      expect(app.home).toBe(home);
      expect(app.runtime.state()).toMatchObject({ phase: 'recovery', failureStage: stage });
      expect(app.onboarding).toBe(false);
      expect(app.runtime.hostProcess).toBeUndefined();
      expect(shell.windows()).toHaveLength(1);
      await until(() => app.shellWindow?.contents.getURL().endsWith('#recovery') === true, 'the assistant');
      await until(() => failureReports().length === 1, 'the failure report');
      // The Profiles keep what they held and gain at most the kept copy of a file that did not parse.
      const profiles = snapshotTree(join(home, 'profiles'));
      // `toMatchObject` allows extra keys, so this demands each earlier entry with the same
      // content; the additions are checked separately next.
      expect(profiles).toMatchObject(before.home);
      const kept = Object.keys(profiles).filter((entry) => !(entry in before.home));
      // `every` holds for an empty list, so a case that leaves no kept copy passes as well.
      expect(kept.every((entry) => entry.includes('.damaged-'))).toBe(true);
      // The location root keeps what it held and gains at most the record of this launch's directory and
      // the kept copy of a location file that did not parse.
      const location = snapshotTree(join(dir, 'location'));
      expect(location).toMatchObject(before.location);
      const added = Object.keys(location).filter((entry) => !(entry in before.location));
      expect(
        added.every((entry) => entry === '/desktop-vorn-last-home.json' || entry.includes('.damaged-')),
      ).toBe(true);
    },
  );

  it('in safe mode a broken location file is not reported and the Host starts on its disposable home', async () => {
    mkdirSync(join(dir, 'location'), { recursive: true });
    writeFileSync(join(dir, 'location', 'desktop-vorn-location.json'), '{');
    const { app } = launch([SAFE]);
    await app.load();
    // The error is still held on the app for display or diagnosis, even though it leads to no
    // failure and no report.
    expect(app.dataLocation.error).toMatch(
      /^DamagedFileError: desktop-vorn-location\.json is not valid JSON: /,
    );
    expect(app.home).toBe(home);
    await app.runtime.startup;
    expect(app.runtime.state()).toMatchObject({ phase: 'ready', failure: '', safeMode: true });
    expect(failureReports()).toEqual([]);
  });

  it('an engine that cannot start ends the process with code 1 and one line', async () => {
    readyProfile(home);
    const { app, shell, exits } = launch();
    shell.start = () => Promise.reject(new Error('No display to show windows on'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Resolves even though the engine's start rejects: the failure shows as the exit code and the
    // printed line, not as a rejection of `load()`.
    await app.load();
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([1]);
    // Compares the full list of calls, so a second line or an extra argument such as a stack trace
    // would fail.
    expect(errors.mock.calls).toEqual([['QOR VORN failed to start: No display to show windows on']]);
    expect(app.runtime.state().failureStage).toBe('electron-ready');
    // The Host may come up while the engine is still starting, so a failed engine must leave no
    // Host process behind either.
    expect(app.runtime.hostProcess).toBeUndefined();
  });
});

describe('the packaged runtime tree', () => {
  it('opens the recovery assistant when the application has no runtime descriptor of its release', async () => {
    readyProfile(home);
    // The last argument makes this a packaged run. It is the only difference from the development
    // run in the next test, which skips the check.
    const { app } = launch([], 'linux', true);
    await app.load();
    expect(app.runtime.state()).toMatchObject({ phase: 'recovery', failureStage: 'runtime-bootstrap' });
    expect(app.runtime.state().failure).toMatch(/desktop-runtime\.json/);
    expect(app.runtime.hostProcess).toBeUndefined();
  });

  it('is not checked in a development run', async () => {
    readyProfile(home);
    const { app } = launch();
    await app.load();
    expect(app.runtime.state().failureStage).not.toBe('runtime-bootstrap');
  });
});

describe('steps that cannot go on', () => {
  it('a shell user-data path that cannot be a directory prints one line and exits 1 before the engine starts', async () => {
    mkdirSync(home, { recursive: true });
    // A plain file where the directory belongs makes creating it fail on any platform, with no
    // need for permissions.
    writeFileSync(join(home, 'electron-user-data'), 'not a directory');
    const before = snapshotTree(home);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { app, shell, exits } = launch();
    await app.load();
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([1]);
    expect(errors).toHaveBeenCalledTimes(1);
    const [line] = errors.mock.calls[0] as [string];
    expect(line).toContain('The shell user-data directory');
    expect(line).toContain(join(home, 'electron-user-data'));
    expect(line).not.toContain('\n');
    expect(shell.app.isReady()).toBe(false);
    // The home is unchanged, so the launch stopped before writing anything there, the logs
    // directory and run marker included.
    expect(snapshotTree(home)).toEqual(before);
  });

  // The same failure weighs differently. A safe-mode run would use the directory itself and must
  // not start on old data, while a normal run only tidies up and can go on.
  it('a Safe Mode directory that cannot be emptied stops a safe-mode run, and only warns in a normal run', () => {
    const normal = join(dir, 'shell-data');
    const refuse = () => {
      throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
    };
    expect(() => resetSafeModeDirectory(normal, true, { cleanup: refuse })).toThrow('resource busy');
    const warnings: unknown[][] = [];
    // The path is still returned after the warning, so the caller gets the same result as after a
    // successful cleanup.
    expect(
      resetSafeModeDirectory(normal, false, { cleanup: refuse, warn: (...args) => warnings.push(args) }),
    ).toBe(join(normal, 'safe-mode'));
    expect(warnings).toEqual([[SAFE_MODE_CLEANUP_FAILED, expect.objectContaining({ code: 'EBUSY' })]]);
  });

  it('finds the web client and the platform version from the application, and refuses where they are missing', () => {
    expect(existsSync(join(resolveWebRoot(), 'index.html'))).toBe(true);
    // The pattern has no end anchor, so a version with a suffix such as 1.2.3-beta.1 passes too.
    expect(installedPackageVersion(ROOT, '@kalvoran-ai/qor')).toMatch(/^\d+\.\d+\.\d+/);
    const stray = join(dir, 'stray');
    mkdirSync(stray);
    writeFileSync(join(stray, 'package.json'), '{"name": "stray", "version": "1.0.0"}');
    // This lookup takes the path of a package file, while the version lookup below takes a
    // directory.
    expect(() => resolveWebRoot(join(stray, 'package.json'))).toThrow();
    expect(() => installedPackageVersion(stray, 'not-a-package-anywhere')).toThrow(/not installed/);
  });
});

describe('small rules', () => {
  // In the first row LANGUAGE is split at the colon and underscores become hyphens, giving zh-CN
  // and en-US; LANG names en-US again and adds nothing. The second row drops the encoding and the
  // modifier, so de_DE.UTF-8@euro becomes de-DE. In the third, the C locale names no language and
  // only fr-FR is left.
  it.each([
    [{ LANGUAGE: 'zh_CN:en_US', LANG: 'en_US.UTF-8' }, ['zh-CN', 'en-US']],
    [{ LC_ALL: 'de_DE.UTF-8@euro' }, ['de-DE']],
    [{ LANG: 'C.UTF-8', LC_MESSAGES: 'fr_FR' }, ['fr-FR']],
  ])('the system languages of %j are %j', (env, expected) => {
    expect(systemLanguages(env)).toEqual(expected);
  });

  it.each([
    ['darwin', 'true'],
    ['win32', 'true'],
    ['linux', 'false'],
  ] as const)(
    'addresses the controls window with its language, platform and page on %s',
    (platform, frame) => {
      expect(controlsUrl('create-profile', 'zh', platform)).toBe(
        `qor-app://shell/index.html?locale=zh&platform=${platform}&frame=${frame}#create-profile`,
      );
    },
  );
});
