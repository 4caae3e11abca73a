// The restart and mode commands, the recovery assistant's actions and the data-directory operations of the
// application on the fake shell, with real data directories in temporary directories, the built Host
// entry as a real child process where a Host runs, and real child processes for plugin operations.
import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeShell } from '@qor-vorn/shell/fake';
import type { FakeNativeOptions, FakeOpenDialog } from '@qor-vorn/shell/native';
import { backupDirectoryName } from './data-backup.js';
import { dataDirectoryLocationFile } from './data-directory.js';
import { DesktopPreferenceStore, type DesktopPreferences } from './desktop-preferences.js';
import { isRecoveryPackageName, type VornDesktopApp, type VornDesktopAppOptions } from './desktop-app.js';
import { atomicJson } from './private-files.js';
import { VornProfiles } from './profiles.js';
import { VornRecovery } from './recovery.js';
import { appLaunchFixture, readyProfile, until } from './fixtures/app-launch.js';

/**
 * The three switches the tests look for in relaunch arguments. A mode test passes when the old
 * mode's switch is gone, the new one, if there is one, stands at the end, and unrelated arguments
 * are untouched.
 */
const RECOVERY = '--vorn-recovery';
const SAFE = '--vorn-safe-mode';
const ONBOARDING = '--vorn-onboarding';
/** An unrelated argument that every relaunch keeps in place. */
const KEEP = '--user-flag=1';

/**
 * Shared by the whole file. Its `dir` and `home` are copied into the variables below before each
 * test, because helpers such as `preferencesFile` and `fixtureExecutable` read them when they are
 * called, not when the module loads.
 */
const launches = appLaunchFixture('qor-environment-');
let dir: string;
let home: string;
beforeEach(() => {
  ({ dir, home } = launches);
});

interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  /** The processes the shell's own relaunch started once it had ended. */
  spawned: Array<{ command: string; args: string[] }>;
  /** The exit codes handed to the process. */
  exits: number[];
}

/**
 * Builds the application on the fake shell but does not load it. Tests that must answer a question
 * during loading call this and keep the promise of `app.load()`; the others go through `started`,
 * which awaits the load.
 */
function launch(
  args: string[],
  options: Partial<VornDesktopAppOptions> = {},
  extraEnv: Record<string, string> = {},
  native?: FakeNativeOptions,
): Launch {
  const spawned: Launch['spawned'] = [];
  const spawn = ((command: string, spawnArgs: string[], _options: SpawnOptions) => {
    // The shell leaves a waiter (`node -e <waiter> <this pid> <executable> <arguments...>`) that starts
    // the new process once this one has exited; what it will start is recorded.
    const [flag, , pid, executable, ...rest] = spawnArgs;
    // A spawn of another shape fails the test instead of being recorded. With `node -e <waiter>
    // <pid> vorn --user-flag=1` the record becomes command `vorn` with args `['--user-flag=1']`;
    // the waiter's source is skipped by the empty slot in the destructuring.
    if (command !== process.execPath || flag !== '-e' || pid !== String(process.pid) || !executable) {
      throw new Error(`unexpected relaunch spawn: ${command} ${spawnArgs.join(' ')}`);
    }
    spawned.push({ command: executable, args: rest });
    // An event emitter with `unref` is all of a child process that is offered here, so nothing is
    // really started and no exit event follows.
    return Object.assign(new EventEmitter(), { unref: () => undefined });
  }) as never;
  // `extraEnv` is spread after `APPIMAGE`, so a test may override it. The `native` options are
  // passed on when given and otherwise left out entirely, which keeps the fake shell's own
  // defaults.
  const { app, shell, exits } = launches.launch({
    args,
    env: { APPIMAGE: '', ...extraEnv },
    shell: { spawn, ...(native ? { native } : {}) },
    app: options,
  });
  return { app, shell, spawned, exits };
}

function preferencesFile(): string {
  return join(home, 'desktop-preferences.json');
}

/**
 * A new store is built for each call, so an assertion depends on what is in `home` and not on the
 * preferences object the running application holds.
 */
function readPreferences(): DesktopPreferences {
  return new DesktopPreferenceStore(home).read();
}

/**
 * Waits until a dialog is open, which is what makes the non-null assertion on `next` hold. The
 * caller must still answer or cancel it, or the command that opened it stays pending.
 */
async function nextDialog(shell: FakeShell): Promise<FakeOpenDialog> {
  await until(() => shell.native.dialogs.open.length > 0, 'a dialog');
  return shell.native.dialogs.next!;
}

/** Answers every message box with the first button until `work` settles; gives the questions asked. */
async function answeringFirst<T>(shell: FakeShell, work: Promise<T>): Promise<{ value: T; asked: string[] }> {
  const asked: string[] = [];
  // Set in `finally`, so the polling loop ends for a rejection as well as for a result.
  let settled = false;
  const done = work.finally(() => {
    settled = true;
  });
  // While the loop is still polling nobody awaits `done`, so a rejection then would be reported as
  // unhandled. This empty handler prevents that; the error still reaches the caller through `await
  // done` below.
  done.catch(() => undefined);
  while (!settled) {
    const dialog = shell.native.dialogs.next;
    // Directory pickers are left open on purpose: there is no first button to press. A test whose
    // command opens a picker has to answer it itself before it calls this helper, or the loop runs
    // until the test times out.
    if (dialog && dialog.request.kind === 'message') {
      asked.push(dialog.request.options.message);
      dialog.answer(0);
    }
    // Gives the event loop a turn, so `work` can go on and open its next dialog; a loop without a
    // wait would block it for good.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { value: await done, asked };
}

/**
 * Turns a rejection into a value, so a refusal can be compared with `toEqual` and can pass through
 * `answeringFirst` without losing the list of questions. A command that resolves with nothing
 * gives `{ answer: undefined }`.
 */
async function outcome(promise: Promise<unknown>): Promise<{ answer?: unknown; error?: string }> {
  try {
    return { answer: await promise };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Launches with a Profile that is past the setup wizard and waits for the load, though not for
 * `app.runtime.startup`; tests that need the Host await that themselves.
 */
async function started(
  args: string[],
  options: Partial<VornDesktopAppOptions> = {},
  extraEnv: Record<string, string> = {},
): Promise<Launch> {
  // A Profile that exists already is left alone, so a test can prepare its own first, as
  // `pluginProfile` does, and still start through here.
  if (!existsSync(join(home, 'profiles', 'desktop'))) readyProfile(home);
  const launched = launch(args, options, extraEnv);
  await launched.app.load();
  return launched;
}

describe('the mode commands', () => {
  // One command in one starting mode. `prepare` runs on the ready Profile before the launch;
  // `check` runs after the relaunch assertions and gets the whole launch.
  interface Row {
    mode: 'normal' | 'safe' | 'recovery';
    command: Record<string, unknown>;
    /** The relaunch's arguments, or "in place" for a Host restarted without a relaunch. */
    relaunch: string[] | 'in place';
    prepare?: () => void;
    check?: (launched: Launch) => void;
  }
  // The switch stands before the kept argument in safe mode and after it in recovery mode, so its
  // position varies. Restarting safe mode shows the rule: `[SAFE, KEEP]` becomes `[KEEP, SAFE]`,
  // the old switch being taken out and the wanted one appended.
  const modeArgs = { normal: [KEEP], safe: [SAFE, KEEP], recovery: [KEEP, RECOVERY] };
  // The same command can give different arguments by mode: `restart-app` keeps safe mode but
  // leaves recovery mode. `restart` and `features` relaunch from safe mode, yet from recovery mode
  // they restart the Host in the same process.
  const rows: Row[] = [
    { mode: 'normal', command: { type: 'restart-onboarding' }, relaunch: [KEEP, ONBOARDING] },
    { mode: 'normal', command: { type: 'restart-app' }, relaunch: [KEEP] },
    { mode: 'safe', command: { type: 'restart-app' }, relaunch: [KEEP, SAFE] },
    { mode: 'recovery', command: { type: 'restart-app' }, relaunch: [KEEP] },
    { mode: 'normal', command: { type: 'restart-recovery' }, relaunch: [KEEP, RECOVERY] },
    { mode: 'safe', command: { type: 'restart-recovery' }, relaunch: [KEEP, RECOVERY] },
    { mode: 'normal', command: { type: 'safe-mode' }, relaunch: [KEEP, SAFE] },
    { mode: 'recovery', command: { type: 'safe-mode' }, relaunch: [KEEP, SAFE] },
    { mode: 'safe', command: { type: 'normal-mode' }, relaunch: [KEEP] },
    { mode: 'safe', command: { type: 'restart' }, relaunch: [KEEP, SAFE] },
    {
      mode: 'safe',
      command: { type: 'features', features: { remoteControl: true, market: false } },
      relaunch: [KEEP],
      // Read through a new `VornProfiles`, so this proves the choice was saved before the process
      // was replaced; the relaunch arguments carry no trace of it.
      check: () =>
        expect(new VornProfiles(home).features('desktop')).toEqual({ remoteControl: true, market: false }),
    },
    {
      mode: 'safe',
      command: { type: 'repair-global' },
      relaunch: [KEEP],
      prepare: () => writeFileSync(join(home, 'kernel.patch.yml'), '- broken: true\n'),
      // The repair replaces the broken patch with an empty YAML list, so the file still exists and
      // still parses.
      check: () => expect(readFileSync(join(home, 'kernel.patch.yml'), 'utf8')).toBe('[]\n'),
    },
    {
      mode: 'recovery',
      command: { type: 'switch', name: 'work' },
      relaunch: [KEEP],
      // The target of the switch needs a ready Profile of its own; a name without one is refused,
      // as the `ghost` row further down shows.
      prepare: () => readyProfile(home, 'work'),
      check: () => expect(new VornProfiles(home).active).toBe('work'),
    },
    // The selected Profile in recovery mode still asks and relaunches into normal mode.
    { mode: 'recovery', command: { type: 'switch', name: 'desktop' }, relaunch: [KEEP] },
    {
      mode: 'recovery',
      command: { type: 'recover' },
      relaunch: [KEEP],
      check: ({ app, shell }) => {
        // Recovering a Profile sends it back to the setup wizard. The place of the previous
        // configuration goes to the log, and the empty list of system calls shows that no folder
        // is opened for the user.
        expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(true);
        expect(logText(app)).toMatch(/Repaired Profile desktop; its previous configuration is in \//);
        expect(shell.native.os.calls).toEqual([]);
      },
    },
    {
      mode: 'recovery',
      command: { type: 'restart' },
      relaunch: 'in place',
      check: ({ app }) => {
        // After an in-place restart the same application object must have left recovery mode: the
        // Host is ready, the main window exists and the recovery window is gone.
        expect(app.runtime.recoveryMode).toBe(false);
        expect(app.runtime.backend.state.phase).toBe('ready');
        expect(app.mainWindow).toBeDefined();
        expect(app.shellWindow).toBeUndefined();
      },
    },
    {
      mode: 'recovery',
      command: { type: 'features', features: { remoteControl: false, market: true } },
      relaunch: 'in place',
      check: ({ app }) => {
        expect(new VornProfiles(home).features('desktop')).toEqual({ remoteControl: false, market: true });
        expect(app.runtime.backend.state.phase).toBe('ready');
      },
    },
  ];

  // Each row starts the application in its mode, runs the command while pressing the first button
  // of every message box, and then checks either the relaunch or its absence.
  it.each(rows)('$command.type in $mode mode', async (row) => {
    readyProfile(home);
    row.prepare?.();
    const launched = await started(modeArgs[row.mode]);
    const { app, shell, spawned } = launched;
    // In normal and safe mode the Host starts in the background after the load, so the command
    // waits for it here. Recovery mode skips this wait.
    if (row.mode !== 'recovery') await app.runtime.startup;
    const { asked } = await answeringFirst(shell, app.command(row.command, 'shell'));
    // Every row must ask at least one question, so a command that restarts without consent fails
    // here even when its arguments are right.
    expect(asked.length).toBeGreaterThan(0);
    if (row.relaunch === 'in place') {
      // An in-place restart must neither leave relaunch arguments behind nor mark the application
      // as quitting, as either would end the process the user is still working in.
      expect(app.relaunch).toBeUndefined();
      expect(app.quitting).toBe(false);
    } else {
      expect(app.relaunch).toEqual(row.relaunch);
      // The follow-up process is started once the shell has ended, so `spawned` may not be read
      // before this wait.
      await shell.app.whenEnded();
      // Exactly one process follows, carrying exactly the arguments.
      expect(spawned).toEqual([{ command: 'vorn', args: row.relaunch }]);
    }
    row.check?.(launched);
  });

  it('a cancelled question is a success with nothing done', async () => {
    const { app, shell } = await started([KEEP, RECOVERY]);
    for (const type of ['restart-app', 'restart-recovery', 'safe-mode', 'recover', 'factory-reset']) {
      // `factory-reset` is no command of its own but an action of the recovery assistant, so it
      // takes a different envelope from the other four.
      const command = type === 'factory-reset' ? { type: 'recovery-action', action: type } : { type };
      const running = app.command(command, 'shell');
      // The five commands run one after another on a single application, so a cancelled question
      // that left it busy or quitting would also upset the next round.
      (await nextDialog(shell)).cancel();
      await expect(running).resolves.toBeUndefined();
    }
    // Checked once after all five, because any of them would have left a lasting trace: relaunch
    // arguments, the quitting flag, a Profile back in the wizard or a deleted one.
    expect(app.relaunch).toBeUndefined();
    expect(app.quitting).toBe(false);
    expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(false);
    expect(existsSync(join(home, 'profiles', 'desktop'))).toBe(true);
  });

  // The refusals that must come before the question. Each row gives launch arguments, command and
  // exact message; the wrong mode, an unknown Profile, malformed input and a missing checkpoint
  // are covered.
  it.each([
    [
      'onboarding outside the wizard',
      [],
      { type: 'onboarding-skip', profile: 'desktop' },
      'Onboarding is unavailable for this Profile',
    ],
    [
      'a wizard reopened in recovery mode',
      [RECOVERY],
      { type: 'restart-onboarding' },
      'Onboarding is unavailable in safe or recovery mode',
    ],
    [
      'a Profile that cannot be selected',
      [RECOVERY],
      { type: 'switch', name: 'ghost' },
      'Profile is unavailable for Desktop Vorn',
    ],
    [
      'features of the wrong shape',
      [RECOVERY],
      { type: 'features', features: { remoteControl: 'yes' } },
      'Invalid Vorn features',
    ],
    [
      'a rollback without a checkpoint',
      [RECOVERY],
      { type: 'rollback' },
      'No successful-start configuration is available.',
    ],
    [
      'preferences in safe mode',
      [SAFE],
      { type: 'preferences', preferences: {} },
      'Safe Mode uses fixed desktop settings.',
    ],
  ])('refuses %s before asking anything', async (_name, args, command, message) => {
    const { app, shell } = await started(args);
    // No dialog is answered here, so a command that asked first would stay pending and time the
    // test out instead of giving the message.
    expect(await outcome(app.command(command, 'shell'))).toEqual({ error: message });
    expect(shell.native.dialogs.open).toEqual([]);
    expect(app.relaunch).toBeUndefined();
    expect(app.quitting).toBe(false);
  });

  it('a failed in-place restart relaunches nothing and keeps the relaunch as it was', async () => {
    const { app, shell } = await started([RECOVERY]);
    // Replacing the runtime's `restart` makes the failure certain and lets the question before it
    // run as usual, so the error appears at the point where the user has already agreed.
    app.runtime.restart = async () => {
      throw new Error('Host did not start');
    };
    const { value } = await answeringFirst(shell, outcome(app.command({ type: 'restart' }, 'shell')));
    expect(value).toEqual({ error: 'Host did not start' });
    // A failed restart must leave the application usable: had the relaunch arguments been set
    // beforehand, a later plain quit would start a new process.
    expect(app.relaunch).toBeUndefined();
    expect(app.quitting).toBe(false);
  });
});

describe('preferences', () => {
  it('asks before turning on LAN exposure in place; Cancel leaves the file untouched', async () => {
    const { app, shell } = await started([RECOVERY]);
    // Written first so that the file exists and the comparison after Cancel is between two real
    // contents, byte for byte.
    atomicJson(preferencesFile(), readPreferences());
    const before = readFileSync(preferencesFile(), 'utf8');
    // Built on the current preferences, so turning on browser access and LAN exposure is the
    // change under test.
    const lan = { ...app.runtime.preferences, browserAccess: true, networkExposure: 'lan' };
    const running = app.command({ type: 'preferences', preferences: lan }, 'shell');
    const question = await nextDialog(shell);
    // The `&&` narrows the request type for TypeScript; for any other kind of dialog it gives
    // `false`, which does not equal the text, so the test fails.
    expect(question.request.kind === 'message' && question.request.options.message).toBe(
      'Allow LAN access over HTTPS?',
    );
    question.cancel();
    await running;
    expect(readFileSync(preferencesFile(), 'utf8')).toBe(before);
    // The same command again, this time confirmed, shows that the earlier Cancel was what kept the
    // file unchanged and that it blocks nothing later.
    await answeringFirst(shell, app.command({ type: 'preferences', preferences: lan }, 'shell'));
    expect(readPreferences()).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
  });

  it('a new LAN port with LAN exposure on asks the restart question with the LAN detail only', async () => {
    const { app, shell } = await started([RECOVERY]);
    const current = { ...app.runtime.preferences, browserAccess: true, networkExposure: 'lan' as const };
    // Stores LAN exposure directly, without the command and its question. The command below then
    // differs from the stored state by the port number alone.
    app.runtime.writePreferences(current);
    const running = app.command(
      { type: 'preferences', preferences: { ...current, lanPort: current.lanPort + 1 } },
      'shell',
    );
    const question = await nextDialog(shell);
    expect(question.request.kind === 'message' && question.request.options).toMatchObject({
      message: 'Apply access settings and restart the Host?',
      detail: expect.stringContaining('Devices on your network can connect over HTTPS.'),
    });
    question.cancel();
    await running;
    // Cancel keeps the old port, and the empty dialog list shows that no separate LAN question is
    // waiting behind the restart question.
    expect(readPreferences().lanPort).toBe(current.lanPort);
    expect(shell.native.dialogs.open).toEqual([]);
  });
});

describe('the end of the setup wizard', () => {
  // The part of a complete answer that the wizard tests have in common; the access members are
  // added for each case. `features` and `computerUse` are valid here, so a refusal comes from the
  // added or overridden members.
  const choices = { features: { remoteControl: false, market: false }, computerUse: false };

  it('refuses LAN exposure that the user did not confirm, and accepts it after a confirmation', async () => {
    // Uses `launch` and not `started`: without a ready Profile the application opens the setup
    // wizard, which the `onboarding` assertion confirms.
    const { app, shell } = launch([]);
    await app.load();
    expect(app.onboarding).toBe(true);
    // On a first launch the preferences file may not exist. Reading a missing file as `undefined`
    // on both sides covers "not created" and "not changed" with one comparison.
    const before = existsSync(preferencesFile()) ? readFileSync(preferencesFile(), 'utf8') : undefined;
    const lanChoice = {
      type: 'onboarding-complete',
      profile: 'desktop',
      ...choices,
      browserAccess: true,
      networkExposure: 'lan',
    };
    // The message box belongs to the separate `confirm-lan` command. `onboarding-complete` asks
    // nothing itself and refuses LAN exposure until that command has been answered with yes.
    expect(await outcome(app.command(lanChoice, 'shell'))).toEqual({ error: 'LAN access was not confirmed' });
    expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(true);
    expect(existsSync(preferencesFile()) ? readFileSync(preferencesFile(), 'utf8') : undefined).toBe(before);
    // A declined confirmation does not count.
    const declined = app.command({ type: 'confirm-lan' }, 'shell');
    (await nextDialog(shell)).cancel();
    expect(await declined).toBe(false);
    expect(await outcome(app.command(lanChoice, 'shell'))).toEqual({ error: 'LAN access was not confirmed' });
    // The first button is the confirmation, and it makes `confirm-lan` resolve to `true`. The
    // identical choice that was refused twice is accepted from here on.
    const { value } = await answeringFirst(shell, app.command({ type: 'confirm-lan' }, 'shell'));
    expect(value).toBe(true);
    await app.command(lanChoice, 'shell');
    expect(readPreferences()).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
    expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(false);
    expect(app.onboarding).toBe(false);
    expect(app.mainWindow).toBeDefined();
    // Leaving the wizard starts the Host. Waiting for it keeps a start from still being under way
    // when the test ends.
    await app.runtime.startup;
  });

  it.each([
    [
      'browser access off writes loopback whatever the record says',
      { browserAccess: false, networkExposure: 'lan' },
      { browserAccess: false, networkExposure: 'loopback' },
    ],
    [
      'browser access on over loopback',
      { browserAccess: true, networkExposure: 'loopback' },
      { browserAccess: true, networkExposure: 'loopback' },
    ],
  ])('%s', async (_name, access, expected) => {
    const { app } = launch([]);
    await app.load();
    // `access` is spread last. In the first row the request holds the contradiction "no browser
    // access, but LAN", and it passes without a LAN confirmation because the stored exposure
    // becomes `loopback`.
    await app.command({ type: 'onboarding-complete', profile: 'desktop', ...choices, ...access }, 'shell');
    expect(readPreferences()).toMatchObject(expected);
    await app.runtime.startup;
  });

  it.each([
    [
      'another Profile',
      { type: 'onboarding-skip', profile: 'other' },
      'Onboarding is unavailable for this Profile',
    ],
    [
      'a non-boolean access choice',
      { type: 'onboarding-complete', profile: 'desktop', ...choices, browserAccess: 'yes' },
      'Invalid setup choices',
    ],
    [
      'an unknown exposure',
      { type: 'onboarding-complete', profile: 'desktop', ...choices, networkExposure: 'internet' },
      'Invalid setup choices',
    ],
    [
      'two plugin markets',
      {
        type: 'onboarding-complete',
        profile: 'desktop',
        features: { remoteControl: false, market: true, qorMarket: true },
        computerUse: false,
      },
      'Select only one plugin market',
    ],
  ])('refuses %s and keeps the wizard', async (_name, command, message) => {
    const { app } = launch([]);
    await app.load();
    // After a refusal the wizard must stay open and the Profile must still count as not set up, so
    // the user can correct the choice and send it again.
    expect(await outcome(app.command(command, 'shell'))).toEqual({ error: message });
    expect(app.onboarding).toBe(true);
    expect(new VornProfiles(home).onboardingRequired('desktop')).toBe(true);
  });
});

/** A Profile with one active user plugin and one disabled plugin whose name has an upper-case letter. */
function pluginProfile(): void {
  // Has to come first: it creates the manifest that is read and extended below.
  readyProfile(home);
  const path = join(home, 'profiles', 'desktop', 'package.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
    dependencies?: Record<string, string>;
    qor: { profile: { bundles: string[] } };
  };
  // Both plugins are dependencies, which makes them installed, but `my-plugin` alone goes into
  // `bundles`, which makes it active. `Upper-Plugin` is therefore a disabled plugin, and its name
  // also breaks the lower-case rule for package names.
  manifest.dependencies = { ...manifest.dependencies, 'my-plugin': '1.0.0', 'Upper-Plugin': '1.0.0' };
  manifest.qor.profile.bundles.push('my-plugin');
  atomicJson(path, manifest);
}

/**
 * Reads the manifest from disk on each call, so a change made by a recovery action is seen at
 * once.
 */
function activeBundles(): string[] {
  const path = join(home, 'profiles', 'desktop', 'package.json');
  return (JSON.parse(readFileSync(path, 'utf8')) as { qor: { profile: { bundles: string[] } } }).qor.profile
    .bundles;
}

/** An executable standing in for the application's script mode: it writes its arguments, then runs `body`. */
function fixtureExecutable(body: string): { path: string; calls: string } {
  const path = join(dir, 'fixture-app.sh');
  const calls = join(dir, 'fixture-calls.txt');
  // The first word of a recorded line is the value of `ELECTRON_RUN_AS_NODE`, so a line starting
  // with `1 ` shows that script mode was on. `>>` appends one line per run, and `body` comes last,
  // so it decides the output and the exit code.
  writeFileSync(path, `#!/bin/sh\necho "$ELECTRON_RUN_AS_NODE $*" >> '${calls}'\n${body}\n`);
  // The file is started directly as a program, which needs the execute permission that
  // `writeFileSync` does not give.
  chmodSync(path, 0o755);
  return { path, calls };
}

describe('the recovery actions', () => {
  it('refuses every action in normal mode and keeps the notice', async () => {
    const { app } = await started([]);
    const notice = { tone: 'success' as const, title: 'my-plugin', body: 'kept' };
    // `toBe` below compares identity. In normal mode the refusal comes before the notice is
    // touched, unlike the refusals in recovery mode, which clear it.
    app.recoveryNotice = notice;
    expect(await outcome(app.command({ type: 'recovery-action', action: 'restart' }, 'shell'))).toEqual({
      error: 'Open recovery before changing its configuration',
    });
    expect(app.recoveryNotice).toBe(notice);
    await app.runtime.startup;
  });

  // These rows fail after the recovery-mode check. They show that ids are matched against what is
  // really there, and that a plugin can be disabled when active, and enabled or uninstalled when
  // its name is also a valid package name.
  it.each([
    ['a number as action', { action: 5 }, 'Invalid recovery action'],
    ['an unknown action', { action: 'foo' }, 'Unknown recovery action'],
    [
      'a checkpoint that is not listed',
      { action: 'open-checkpoint', id: 'nope' },
      'Recovery checkpoint is no longer available',
    ],
    [
      'a checkpoint id of the wrong type',
      { action: 'preview-checkpoint', id: 7 },
      'Recovery checkpoint is no longer available',
    ],
    ['diagnostics before any export', { action: 'show-diagnostics' }, 'No exported diagnostics'],
    [
      'disabling a disabled plugin',
      { action: 'preview-disable', id: 'Upper-Plugin' },
      'This plugin cannot be changed',
    ],
    [
      'enabling an active plugin',
      { action: 'preview-enable', id: 'my-plugin' },
      'This plugin cannot be changed',
    ],
    [
      'enabling a name with an upper-case letter',
      { action: 'preview-enable', id: 'Upper-Plugin' },
      'This plugin cannot be changed',
    ],
    [
      'uninstalling a name with an upper-case letter',
      { action: 'preview-uninstall', id: 'Upper-Plugin' },
      'This bundle cannot be uninstalled',
    ],
    [
      'uninstalling a bundle that is not listed',
      { action: 'preview-uninstall', id: 'other' },
      'This bundle cannot be uninstalled',
    ],
  ])('refuses %s, clearing the notice', async (_name, members, message) => {
    pluginProfile();
    const { app, shell } = await started([RECOVERY]);
    // Any notice would do; it is set so that its disappearance can be seen. An old success message
    // must not stay on screen beside a new error.
    app.recoveryNotice = { tone: 'success', title: 'x', body: 'y' };
    expect(await outcome(app.command({ type: 'recovery-action', ...members }, 'shell'))).toEqual({
      error: message,
    });
    expect(app.recoveryNotice).toBeUndefined();
    expect(shell.native.dialogs.open).toEqual([]);
    // None of the refused actions may have changed the manifest on its way to the error.
    expect(activeBundles()).toContain('my-plugin');
  });

  it('opens the configuration files and a backup with the operating system', async () => {
    const { app, shell } = await started([RECOVERY]);
    // A second `VornRecovery` on the same directory makes the checkpoint. The application finds it
    // by its id, so checkpoints are looked up on disk and not in the memory of the running
    // process.
    const recovery = new VornRecovery(new VornProfiles(home));
    recovery.checkpoint('desktop');
    const checkpoint = recovery.latest('desktop')!;
    for (const action of ['open-settings-document', 'open-profile-patch', 'open-profile-manifest']) {
      await app.command({ type: 'recovery-action', action }, 'shell');
    }
    await app.command({ type: 'recovery-action', action: 'open-checkpoint', id: checkpoint.id }, 'shell');
    // Set by hand in place of a real export. The file does not exist, which does no harm here
    // because the fake shell just records the request.
    app.diagnosticsFile = join(dir, 'export.json');
    await app.command({ type: 'recovery-action', action: 'show-diagnostics' }, 'shell');
    const profile = join(home, 'profiles', 'desktop');
    // Exact order and exact targets. Configuration files and the checkpoint's directory are
    // opened, whereas the diagnostics file is shown in its folder.
    expect(shell.native.os.calls).toEqual([
      { action: 'openPath', target: join(home, 'settings.yaml') },
      { action: 'openPath', target: join(profile, 'kernel.patch.yml') },
      { action: 'openPath', target: join(profile, 'package.json') },
      { action: 'openPath', target: checkpoint.directory },
      { action: 'showItemInFolder', target: join(dir, 'export.json') },
    ]);
  });

  it('disables and enables a plugin in the manifest only, with a notice each time', async () => {
    pluginProfile();
    const { app } = await started([RECOVERY]);
    await app.command({ type: 'recovery-action', action: 'preview-disable', id: 'my-plugin' }, 'shell');
    // Disabling takes the name out of `bundles`. No fixture executable is supplied and no question
    // is answered in this test, so the edit needs neither a package manager nor a confirmation.
    expect(activeBundles()).not.toContain('my-plugin');
    expect(app.recoveryNotice).toEqual({
      tone: 'success',
      title: 'my-plugin',
      body: 'The plugin is disabled and still installed. Choose “Quit and restart” to apply it.',
    });
    // The recovery window is given the notice through `state()`, so both must agree.
    expect(app.state().recovery?.notice).toEqual(app.recoveryNotice);
    await app.command({ type: 'recovery-action', action: 'preview-enable', id: 'my-plugin' }, 'shell');
    expect(activeBundles()).toContain('my-plugin');
    expect(app.recoveryNotice?.body).toBe(
      'The plugin is enabled again. Choose “Quit and restart” to apply it.',
    );
    const log = logText(app);
    expect(log).toContain('Disabled bundle for desktop');
    expect(log).toContain('Enabled bundle for desktop');
  });

  it('backs the Profile up and removes a plugin through the script mode of the application', async () => {
    pluginProfile();
    const fixture = fixtureExecutable('exit 0');
    const { app, shell } = await started([RECOVERY], { executable: fixture.path });
    // The `recovery` directory may not exist before the first backup, and `readdirSync` would
    // throw on it; a missing directory counts as zero entries.
    const backups = () => (existsSync(join(home, 'recovery')) ? readdirSync(join(home, 'recovery')) : []);
    const before = backups().length;
    await answeringFirst(
      shell,
      app.command({ type: 'recovery-action', action: 'preview-uninstall', id: 'my-plugin' }, 'shell'),
    );
    // Anchored at both ends, and `.` does not match a line break, so this also proves that the
    // executable ran exactly once, with `desktop remove my-plugin` after the script's path.
    expect(readFileSync(fixture.calls, 'utf8')).toMatch(/^1 .*plugin-cli\.js desktop remove my-plugin\n$/);
    // Exactly one new entry: the Profile is backed up once before the removal.
    expect(backups().length).toBe(before + 1);
    // The runner is released when the operation ends, so that the next one can start. A successful
    // removal leaves no notice, unlike disabling and enabling.
    expect(app.recoveryRunner).toBeUndefined();
    expect(app.recoveryNotice).toBeUndefined();
  });

  it('restores a checkpoint, reinstalls the plugins and says so; a failed install keeps the restore', async () => {
    const fixture = fixtureExecutable('exit 0');
    const { app, shell } = await started([RECOVERY], { executable: fixture.path });
    const recovery = new VornRecovery(new VornProfiles(home));
    recovery.checkpoint('desktop');
    const checkpoint = recovery.latest('desktop')!;
    const patch = join(home, 'profiles', 'desktop', 'kernel.patch.yml');
    const saved = existsSync(patch) ? readFileSync(patch, 'utf8') : undefined;
    // Changed after the checkpoint was taken, so a restore has something to undo. `saved` is
    // `undefined` when the patch did not exist at that time, and the restore must then remove the
    // file again.
    writeFileSync(patch, '- changed: true\n');
    const { asked } = await answeringFirst(
      shell,
      app.command({ type: 'recovery-action', action: 'preview-checkpoint', id: checkpoint.id }, 'shell'),
    );
    expect(asked).toEqual(['Restore the selected configuration backup?']);
    expect(existsSync(patch) ? readFileSync(patch, 'utf8') : undefined).toBe(saved);
    // The restore brings back configuration files, so the plugins have to be installed again to
    // match. The lockfile may change in that install, hence the flag.
    expect(readFileSync(fixture.calls, 'utf8')).toMatch(/ install --no-frozen-lockfile\n$/);
    expect(app.recoveryNotice?.title).toBe('Checkpoint restored');

    writeFileSync(patch, '- changed: again\n');
    // Overwriting keeps the execute permission, since the file already exists, and keeps the path
    // the application was given. From now on the install prints a line and fails with exit code 1.
    writeFileSync(fixture.path, '#!/bin/sh\necho "no network"\nexit 1\n');
    const failed = await answeringFirst(
      shell,
      outcome(
        app.command({ type: 'recovery-action', action: 'preview-checkpoint', id: checkpoint.id }, 'shell'),
      ),
    );
    expect(failed.value.error).toBe(
      'Configuration was restored, but plugin dependencies could not be installed. Check the error and retry recovery:\n' +
        'Error: Plugin install failed (exit 1): no network\n',
    );
    // The files are restored before the install runs, and a failed install does not undo them. The
    // error message says so, and no success notice may remain.
    expect(existsSync(patch) ? readFileSync(patch, 'utf8') : undefined).toBe(saved);
    expect(app.recoveryNotice).toBeUndefined();
  });

  it('resets the data directory and relaunches without a switch', async () => {
    const { app, shell, spawned } = await started([KEEP, RECOVERY]);
    await answeringFirst(shell, app.command({ type: 'recovery-action', action: 'factory-reset' }, 'shell'));
    expect(existsSync(join(home, 'profiles'))).toBe(false);
    // The reset leaves an entry under `recovery` whose name starts with `factory-reset-`, so that
    // directory has to survive the reset while `profiles` goes.
    expect(readdirSync(join(home, 'recovery')).some((entry) => entry.startsWith('factory-reset-'))).toBe(
      true,
    );
    await shell.app.whenEnded();
    expect(spawned).toEqual([{ command: 'vorn', args: [KEEP] }]);
  });

  it('restart leaves recovery mode through a relaunch without a switch', async () => {
    const { app, shell } = await started([RECOVERY, KEEP]);
    const { asked } = await answeringFirst(
      shell,
      app.command({ type: 'recovery-action', action: 'restart' }, 'shell'),
    );
    expect(asked).toEqual(['Restart QOR VORN now?']);
    // The recovery switch came first in the launch arguments here and is taken out from that
    // position too.
    expect(app.relaunch).toEqual([KEEP]);
  });
});

describe('plugin operations of the recovery assistant', () => {
  it('keeps the last 16384 characters of the output, masked, with the exit code', async () => {
    const secret = 'a'.repeat(40);
    // The output has 20056 characters: 20000 from `head`, then 7 for ` token=`, 40 for the secret
    // and 9 for ` tail-end`. Keeping the last 16384 drops 3672 from the front, so the secret and
    // the end survive the cut.
    const fixture = fixtureExecutable(`yes ab | head -c 20000\nprintf ' token=${secret} tail-end'\nexit 3`);
    const { app } = await started([RECOVERY], { executable: fixture.path });
    const { error } = await outcome(app.runRecoveryPlugin(['remove', 'my-plugin']));
    expect(error).toMatch(/^Plugin remove failed \(exit 3\): [ab\n]+ token=\*\*\*\* tail-end$/);
    expect(error).not.toContain(secret);
    const kept = error!.slice('Plugin remove failed (exit 3): '.length);
    // The kept output held 16384 characters before the secret was masked.
    expect(kept.length).toBe(16_384 - secret.length + '****'.length);
    expect(app.recoveryRunner).toBeUndefined();
  });

  it('cancels an operation that outlasts its limit', async () => {
    // `exec` replaces the shell with `sleep`, so ending the process ends the sleeper as well.
    // Without it `sleep` could live on as a grandchild and hold the output pipe open.
    const fixture = fixtureExecutable('echo started\nexec sleep 30');
    const { app } = await started([RECOVERY], { executable: fixture.path });
    // 300 ms against a sleep of 30 seconds. The limit is read when an operation starts or runs, so
    // it has to be set before the call below.
    app.recoveryPluginTimeoutMs = 300;
    const { error } = await outcome(app.runRecoveryPlugin(['install']));
    // Node gives the exit code `null` for a process ended by a signal, which tells a cancelled
    // operation from one that failed by itself. Output from before the cancellation is kept.
    expect(error).toBe('Plugin install failed (exit null): started\n');
    expect(app.recoveryRunner).toBeUndefined();
  });

  it.each([
    ['my-plugin', true],
    ['@scope/my.plugin_2', true],
    ['@Scope/plugin', false],
    ['My-plugin', false],
    ['-plugin', false],
    ['@scope/', false],
    ['plug in', false],
    ['../plugin', false],
  ])('package name %s passes: %s', (name, passes) => {
    // The rule that the rows outline: an optional lower-case scope, then a non-empty lower-case
    // name that may contain dots, underscores and hyphens but may not begin with a hyphen. Spaces
    // and path steps such as `../` do not pass.
    expect(isRecoveryPackageName(name)).toBe(passes);
  });
});

/**
 * Lies in the `location` directory beside `home`, not inside it, because it must be readable
 * before the application has settled which data directory to use.
 */
function lastHomeFile(): string {
  return join(dir, 'location', 'desktop-vorn-last-home.json');
}

/**
 * Plays the part of an earlier launch. The `location` directory is created first because this runs
 * before the application does.
 */
function recordLastHome(directory: string): void {
  mkdirSync(join(dir, 'location'), { recursive: true });
  atomicJson(lastHomeFile(), { home: directory });
}

function logText(app: VornDesktopApp): string {
  // Writes out buffered entries first; without the flush a line just logged could be missing from
  // the file.
  app.runtime.diagnostics.flush();
  return readFileSync(join(home, 'logs', 'desktop-vorn.log'), 'utf8');
}

/**
 * The marker tells a proper end from a crash: the tests expect `clean` to be true after each quit
 * and relaunch from the start-up question.
 */
function runMarker(): { clean?: boolean } {
  return JSON.parse(readFileSync(join(home, 'logs', 'active-run.json'), 'utf8')) as { clean?: boolean };
}

describe('the start-up question about the data directory', () => {
  it('asks nothing on a first launch and records the directory', async () => {
    const { app, shell } = await started([]);
    // With no earlier record there is nothing to differ from, so the directory is stored without a
    // question and later launches compare with it.
    expect(JSON.parse(readFileSync(lastHomeFile(), 'utf8'))).toEqual({ home });
    expect(shell.native.dialogs.open).toEqual([]);
    expect(app.mainWindow).toBeDefined();
    await app.runtime.startup;
  });

  it('names an unreachable last directory with the connection hint; Quit exits 0 with the run clean', async () => {
    readyProfile(home);
    // Built as a path but not created, which is how an unplugged drive looks to the application.
    const gone = join(dir, 'unplugged-drive', 'vorn');
    recordLastHome(gone);
    const { app, shell, exits, spawned } = launch([KEEP]);
    // Not awaited yet: the load waits for the answer to the question, so awaiting it here would
    // block the test for good.
    const loading = app.load();
    const question = await nextDialog(shell);
    // The question comes before any window exists, so the message box has no owner.
    expect(question.request.owner).toBeUndefined();
    expect(app.confirmingDataDirectory).toBe(true);
    // Narrows the request type for the assertions below and stops the test with a clear reason if
    // a picker was opened instead.
    if (question.request.kind !== 'message') throw new Error('expected a message box');
    expect(question.request.options).toMatchObject({
      type: 'warning',
      title: 'QOR VORN',
      message: 'The data directory differs from the last launch',
      buttons: ['Use the last directory', 'Continue with this directory', 'Quit'],
      defaultId: 0,
      cancelId: 2,
    });
    // Compared line by line, so the order counts too. The mark `(unavailable now)` and the hint
    // about a removable or network drive belong to an unreachable directory; the next test checks
    // that both are absent for a reachable one.
    expect(question.request.options.detail.split('\n')).toEqual([
      `This launch: ${home} (QOR_DESKTOP_VORN_HOME)`,
      `Last launch: ${gone} (unavailable now)`,
      '',
      'Continuing does not move or delete data in the last directory.',
      'If the last directory is on a removable or network drive, connect it before choosing “Use the last directory”.',
      'If you just changed QOR_DESKTOP_VORN_HOME: an in-app restart keeps the previous environment, so quit completely and open the app again.',
    ]);
    // Closing the box counts as button 2, the `cancelId`, which is Quit. No data directory is
    // chosen by dismissing the question.
    question.cancel();
    await loading;
    await shell.app.whenEnded();
    expect(exits).toEqual([0]);
    expect(spawned).toEqual([]);
    expect(runMarker().clean).toBe(true);
    expect(app.confirmingDataDirectory).toBe(false);
    expect(shell.windows()).toEqual([]);
    // Quitting decides nothing, so no location file may appear.
    expect(existsSync(dataDirectoryLocationFile(join(dir, 'location')))).toBe(false);
  });

  it('“Use the last directory” writes the location file and relaunches with the same arguments', async () => {
    readyProfile(home);
    const previous = join(dir, 'previous');
    mkdirSync(previous);
    // Gives the previous directory the content of a real data directory; it exists, so the
    // question must not call it unavailable.
    writeFileSync(join(previous, 'desktop-vorn.json'), '{"version":1,"active":"desktop"}');
    recordLastHome(previous);
    // The slice gives `--vorn`, the common beginning of the switches but no switch itself. It must
    // reach the new process unchanged, which shows that switches are matched whole and not by
    // prefix.
    const { app, shell, exits, spawned } = launch([SAFE.slice(0, 6), KEEP]);
    const loading = app.load();
    const question = await nextDialog(shell);
    if (question.request.kind !== 'message') throw new Error('expected a message box');
    expect(question.request.options.detail).not.toContain('unavailable now');
    expect(question.request.options.detail).not.toContain('removable');
    question.answer(0);
    await loading;
    await shell.app.whenEnded();
    // Both files name the previous directory afterwards: the location file makes the next process
    // use it, and the updated last-home record makes that process see no difference to ask about.
    expect(JSON.parse(readFileSync(dataDirectoryLocationFile(join(dir, 'location')), 'utf8'))).toEqual({
      home: previous,
    });
    expect(JSON.parse(readFileSync(lastHomeFile(), 'utf8'))).toEqual({ home: previous });
    expect(exits).toEqual([0]);
    expect(spawned).toEqual([{ command: 'vorn', args: [SAFE.slice(0, 6), KEEP] }]);
    expect(runMarker().clean).toBe(true);
  });

  it('goes on in this launch’s directory when no question can be shown, recording nothing', async () => {
    readyProfile(home);
    const gone = join(dir, 'unplugged-drive', 'vorn');
    recordLastHome(gone);
    // Switches the native dialogs off, so the question itself fails. The launch must go on with
    // its own directory rather than hang or quit.
    const { app } = launch([], {}, {}, { unavailable: ['dialogs'] });
    await app.load();
    // No one has accepted the new directory, so the record still names the old one; the failure is
    // written to the log instead.
    expect(JSON.parse(readFileSync(lastHomeFile(), 'utf8'))).toEqual({ home: gone });
    expect(app.confirmingDataDirectory).toBe(false);
    expect(app.mainWindow).toBeDefined();
    expect(logText(app)).toContain('Data directory question:');
    await app.runtime.startup;
  });

  it('“Continue with this directory” records it and goes on with the launch', async () => {
    readyProfile(home);
    const previous = join(dir, 'previous');
    mkdirSync(join(previous, 'profiles', 'desktop'), { recursive: true });
    // A second form of previous directory: a Profile manifest without the `desktop-vorn.json` used
    // above.
    writeFileSync(join(previous, 'profiles', 'desktop', 'package.json'), '{}');
    recordLastHome(previous);
    const { app, shell } = launch([]);
    const loading = app.load();
    // Button 1 is "Continue with this directory". It lets the same load go on to the main window,
    // where the other two buttons end the process.
    (await nextDialog(shell)).answer(1);
    await loading;
    expect(JSON.parse(readFileSync(lastHomeFile(), 'utf8'))).toEqual({ home });
    expect(app.mainWindow).toBeDefined();
    await app.runtime.startup;
  });
});

describe('changing the data directory', () => {
  // The targets are functions because the table is built when the module loads, while `dir` and
  // `home` get their values before each test.
  it.each([
    [
      'a directory inside the current one',
      () => join(home, 'nested'),
      'Choose a directory outside the current data directory',
    ],
    [
      'a directory with other files',
      () => {
        mkdirSync(join(dir, 'papers'));
        writeFileSync(join(dir, 'papers', 'note.txt'), 'mine');
        return join(dir, 'papers');
      },
      'Choose an empty directory or an existing Vorn data directory',
    ],
  ])('refuses %s', async (_name, target, message) => {
    const { app, shell } = await started([]);
    const running = outcome(app.command({ type: 'change-data-directory' }, 'app'));
    // The answer comes from a directory picker, so the target is checked after it closes; the
    // refusal then comes without a confirmation question.
    (await nextDialog(shell)).choose(target());
    expect(await running).toEqual({ error: message });
    expect(shell.native.dialogs.open).toEqual([]);
    expect(app.relaunch).toBeUndefined();
    await app.runtime.startup;
  });

  // Answers that mean no change. They resolve quietly instead of failing, and leave neither a
  // location file nor a relaunch behind.
  it.each([
    ['a cancelled dialog', (dialog: FakeOpenDialog) => dialog.cancel()],
    ['a relative path', (dialog: FakeOpenDialog) => dialog.choose('relative/dir')],
    ['the current directory', (dialog: FakeOpenDialog) => dialog.choose(home)],
  ])('does nothing for %s', async (_name, answer) => {
    const { app, shell } = await started([]);
    const running = app.command({ type: 'change-data-directory' }, 'app');
    answer(await nextDialog(shell));
    await expect(running).resolves.toBeUndefined();
    expect(shell.native.dialogs.open).toEqual([]);
    expect(existsSync(dataDirectoryLocationFile(join(dir, 'location')))).toBe(false);
    expect(app.relaunch).toBeUndefined();
    await app.runtime.startup;
  });

  it('writes the chosen directory and relaunches without a switch', async () => {
    const { app, shell, spawned } = await started([KEEP]);
    await app.runtime.startup;
    // Does not exist yet: a new path is accepted like an empty directory.
    const target = join(dir, 'new-home');
    const running = app.command({ type: 'change-data-directory' }, 'app');
    // The picker is answered by hand, and the confirmation that follows is left to
    // `answeringFirst`, which handles message boxes and no pickers.
    (await nextDialog(shell)).choose(target);
    const { asked } = await answeringFirst(shell, running);
    expect(asked).toEqual(['Change data directory and restart?']);
    expect(JSON.parse(readFileSync(dataDirectoryLocationFile(join(dir, 'location')), 'utf8'))).toEqual({
      home: target,
    });
    // Updated together with the location file. Otherwise the new process would find a difference
    // from the last launch and ask about a change the user has just made.
    expect(JSON.parse(readFileSync(lastHomeFile(), 'utf8'))).toEqual({ home: target });
    await shell.app.whenEnded();
    expect(spawned).toEqual([{ command: 'vorn', args: [KEEP] }]);
  });

  it('forgets a choice that equals the fallback directory at once, without a relaunch', async () => {
    mkdirSync(join(dir, 'location'), { recursive: true });
    // The stored choice names the directory the environment gives anyway, so dropping it changes
    // where the setting comes from but not the directory.
    atomicJson(dataDirectoryLocationFile(join(dir, 'location')), { home });
    const { app, shell } = await started([RECOVERY]);
    expect(app.dataSource).toBe('desktop');
    await app.command({ type: 'recovery-action', action: 'restore-default-data-directory' }, 'shell');
    expect(existsSync(dataDirectoryLocationFile(join(dir, 'location')))).toBe(false);
    // The source moves from `desktop` to `environment` in the running process, and with the
    // directory unchanged there is nothing to ask or restart.
    expect(app.dataSource).toBe('environment');
    expect(shell.native.dialogs.open).toEqual([]);
    expect(app.relaunch).toBeUndefined();
  });

  it.each(['change-data-directory', 'backup-data-directory'])(
    '%s is refused in recovery mode',
    async (type) => {
      const { app, shell } = await started([RECOVERY]);
      // Backup and change of directory are closed to this mode even though the other recovery
      // actions are open; the refusal comes before any picker.
      expect(await outcome(app.command({ type }, 'shell'))).toEqual({
        error: 'In Safe Mode or recovery mode, use the recovery assistant.',
      });
      expect(shell.native.dialogs.open).toEqual([]);
    },
  );
});

describe('the data-directory backup', () => {
  it('refuses a folder inside the data directory before asking', async () => {
    const { app, shell } = await started([]);
    await app.runtime.startup;
    const running = outcome(app.command({ type: 'backup-data-directory' }, 'app'));
    const picker = await nextDialog(shell);
    expect(picker.request.options).toMatchObject({ title: 'Choose where to save the backup' });
    // A copy placed inside its own source would contain itself, so any folder below `home` is
    // refused, and that before the confirmation and before the Host is stopped.
    picker.choose(join(home, 'profiles'));
    expect(await running).toEqual({ error: 'Choose a location outside the current data directory.' });
    expect(shell.native.dialogs.open).toEqual([]);
  });

  it('fails with the existing destination after the Host came back', async () => {
    const { app, shell } = await started([]);
    await app.runtime.startup;
    const parent = join(dir, 'backups');
    const now = Date.now();
    // The backup's directory name depends on the time it is made, which the test cannot fix in
    // advance. Names for now and 1, 2 and 3 seconds later are all occupied, so the backup collides
    // even if it starts a little late.
    const taken = [0, 1000, 2000, 3000].map((offset) =>
      join(parent, backupDirectoryName(home, new Date(now + offset))),
    );
    for (const path of taken) mkdirSync(path, { recursive: true });
    const running = outcome(app.command({ type: 'backup-data-directory' }, 'app'));
    (await nextDialog(shell)).choose(parent);
    const { value } = await answeringFirst(shell, running);
    expect(value.error).toMatch(/^Backup failed: Backup destination already exists: /);
    expect(taken).toContain(value.error!.slice('Backup failed: Backup destination already exists: '.length));
    // The failure comes after the user agreed, so the Host may have been stopped for the copy; by
    // the time the error arrives it has to be ready again.
    expect(app.runtime.backend.state.phase).toBe('ready');
    expect(app.mainWindow).toBeDefined();
  });

  it('copies the data directory entry by entry and offers to show it', async () => {
    const { app, shell } = await started([]);
    await app.runtime.startup;
    // Browser cache data lies inside the data directory but must not be copied; the assertion on
    // `electron-user-data` below depends on this file being there.
    mkdirSync(join(home, 'electron-user-data', 'Cache'), { recursive: true });
    writeFileSync(join(home, 'electron-user-data', 'Cache', 'blob'), 'cache');
    writeFileSync(join(home, 'profiles', 'desktop', 'notes.md'), 'kept');
    const parent = join(dir, 'backups');
    mkdirSync(parent);
    const running = app.command({ type: 'backup-data-directory' }, 'app');
    (await nextDialog(shell)).choose(parent);
    const question = await nextDialog(shell);
    if (question.request.kind !== 'message') throw new Error('expected a message box');
    // The confirmation names the exact destination in its first detail line. The test takes the
    // path from there, since the name contains the time.
    const destination = question.request.options.detail.split('\n')[0]!.slice('Backup location: '.length);
    expect(destination.startsWith(join(parent, 'home-backup-'))).toBe(true);
    question.answer(0);
    await running;
    // Maps each path below `root` to the file's text, or to `dir` for an entry that is not a file.
    // Comparing two such maps finds missing, extra and changed files in one step.
    const tree = (root: string) => {
      const out: Record<string, string> = {};
      for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
        const path = join(entry.parentPath, entry.name);
        out[path.slice(root.length)] = entry.isFile() ? readFileSync(path, 'utf8') : 'dir';
      }
      return out;
    };
    expect(tree(join(destination, 'profiles'))).toEqual(tree(join(home, 'profiles')));
    expect(existsSync(join(destination, 'electron-user-data'))).toBe(false);
    // The `.partial` name must be gone at the end, so a directory with that ending cannot be a
    // finished backup.
    expect(existsSync(`${destination}.partial`)).toBe(false);
    expect(app.busy).toBe(false);
    // The command has resolved before this box is answered, so the offer to show the folder does
    // not keep the application busy.
    const done = await nextDialog(shell);
    expect(done.request.kind === 'message' && done.request.options).toMatchObject({
      message: 'Data directory backed up',
      detail: destination,
      buttons: ['Show in folder', 'Done'],
    });
    done.answer(0);
    // The answer is handled after `answer` returns, so the call to the file manager has to be
    // waited for.
    await until(() => shell.native.os.calls.length > 0, 'the file manager');
    expect(shell.native.os.calls).toEqual([{ action: 'showItemInFolder', target: destination }]);
    expect(logText(app)).toContain(`Backed up the data directory to ${destination}`);
    expect(app.runtime.backend.state.phase).toBe('ready');
  });
});

describe('a rollback with the shipped package manager', () => {
  it('in safe mode restores the checkpoint, installs its local plugin offline and leaves safe mode', async () => {
    const fixture = fileURLToPath(new URL('./fixtures/plugin-cli/qor-plugin-hello', import.meta.url));
    readyProfile(home);
    const profile = join(home, 'profiles', 'desktop');
    const manifestPath = join(profile, 'package.json');
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    atomicJson(manifestPath, {
      ...manifest,
      dependencies: { ...manifest.dependencies, 'qor-plugin-hello': `file:${fixture}` },
    });
    const recovery = new VornRecovery(new VornProfiles(home));
    // The order matters: the checkpoint is taken while the manifest lists the plugin, and the
    // manifest is then put back without it. The rollback therefore has to restore the entry and
    // also install the package.
    recovery.checkpoint('desktop');
    const checkpoint = recovery.latest('desktop')!.id;
    const withPlugin = readFileSync(manifestPath, 'utf8');
    atomicJson(manifestPath, manifest);
    // The package manager keeps its store and state inside the test directory.
    const isolated = {
      HOME: join(dir, 'user'),
      XDG_DATA_HOME: join(dir, 'xdg-data'),
      XDG_CACHE_HOME: join(dir, 'xdg-cache'),
      XDG_STATE_HOME: join(dir, 'xdg-state'),
      npm_config_store_dir: join(dir, 'store'),
      npm_config_offline: 'true',
    };
    // Real Node takes the place of the fixture script, so the package manager truly runs. Offline
    // mode works because the plugin is a `file:` dependency.
    const { app, shell, spawned } = await started([SAFE, KEEP], { executable: process.execPath }, isolated);
    await app.runtime.startup;
    const { value, asked } = await answeringFirst(shell, outcome(app.command({ type: 'rollback' }, 'shell')));
    // An error would show up here with its text, which explains a failed install better than the
    // file checks that follow.
    expect(value).toEqual({ answer: undefined });
    expect(asked).toEqual([
      'Restore the last successful-start Profile configuration? The current configuration will be backed up first.',
    ]);
    // The text is compared, not the parsed object, so the checkpoint must bring the manifest back
    // byte for byte.
    expect(readFileSync(manifestPath, 'utf8')).toBe(withPlugin);
    const installed = JSON.parse(
      readFileSync(join(profile, 'node_modules', 'qor-plugin-hello', 'package.json'), 'utf8'),
    ) as { name: string };
    expect(installed.name).toBe('qor-plugin-hello');
    // Both the safe-mode start and the rollback end in one relaunch, and the switch is dropped so
    // the restored configuration is tried in normal mode.
    expect(app.relaunch).toEqual([KEEP]);
    expect(logText(app)).toContain(`Recovered checkpoint ${checkpoint} for desktop`);
    await shell.app.whenEnded();
    expect(spawned).toEqual([{ command: 'vorn', args: [KEEP] }]);
  }, 120_000);
});

describe('the system languages', () => {
  // Clears all four variables before a row sets its own, so every row states its whole language
  // environment.
  const none = { LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: undefined };
  // The second row traced: `fr_FR:en_GB` splits at the colon into `fr-FR` and `en-GB`,
  // `nl_NL.UTF-8` loses its encoding, `it_IT@euro` loses its modifier, and `fr_FR.UTF-8` is
  // dropped as a duplicate. `C` names no language, so the last row falls back to the runtime
  // locale.
  it.each([
    { name: 'LANG alone', env: { LANG: 'de_DE.UTF-8' }, expected: ['de-DE'] },
    {
      name: 'LANGUAGE first, then LC_ALL, LC_MESSAGES and LANG',
      env: { LANGUAGE: 'fr_FR:en_GB', LC_ALL: 'nl_NL.UTF-8', LC_MESSAGES: 'it_IT@euro', LANG: 'fr_FR.UTF-8' },
      expected: ['fr-FR', 'en-GB', 'nl-NL', 'it-IT'],
    },
    {
      name: 'no language named: the runtime locale',
      env: { LANG: 'C.UTF-8' },
      expected: [Intl.DateTimeFormat().resolvedOptions().locale],
    },
  ])('are those of the environment the application was given: $name', ({ env, expected }) => {
    const given: Record<string, string | undefined> = { ...none, ...env };
    // `languages` is passed as `undefined` so that the application works the list out from the
    // environment it was given.
    const { app, env: launched } = launches.launch({ env: given, app: { languages: undefined } });
    // What the Host's environment adds later (a login shell's LANG) does not change them.
    launched.LANG = 'pt_BR.UTF-8';
    // `LANGUAGE` ranks first, so a list worked out from the changed environment would begin with
    // `pt-BR`; the expectation below would then fail.
    launched.LANGUAGE = 'pt_BR';
    expect(app.languages).toEqual(expected);
    // The runtime locale is appended without a check for duplicates: in the last row, where it is
    // already the single entry, the list holds it twice.
    expect(app.localeLanguages).toEqual([...expected, Intl.DateTimeFormat().resolvedOptions().locale]);
  });
});
