// The command dispatcher, the desktop snapshot and the native confirmations of the application on the
// fake shell, with real data directories in temporary directories and the built Host entry as a real
// child process where a command needs a running Host.
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeShell, FakeWindow } from '@qor-vorn/shell/fake';
import type { FakeOpenDialog } from '@qor-vorn/shell/native';
import { dataDirectoryLocationFile } from './data-directory.js';
import { DesktopPreferenceStore, type DesktopPreferences } from './desktop-preferences.js';
import type { TerminalSpawn } from './desktop-terminal.js';
import type { LogInput } from './log-record.js';
import {
  commandFailureRoute,
  type CommandSource,
  type VornDesktopApp,
  type VornDesktopAppOptions,
} from './desktop-app.js';
import { atomicJson } from './private-files.js';
import { PROFILE_NAME_MESSAGE, VornProfiles } from './profiles.js';
import { VornRecovery } from './recovery.js';
import { recoveryView } from './shell-state.js';
import type { UpdateState } from './update-state.js';
import type { VornUpdates } from './updates.js';
import { appLaunchFixture, readyProfile, until } from './fixtures/app-launch.js';

/**
 * Arguments that choose the start mode. recoveryLaunch passes the first, which shows the recovery
 * assistant with no Host running; the terminal test passes the second and expects runtime.safeMode
 * to be true.
 */
const RECOVERY = '--vorn-recovery';
const SAFE = '--vorn-safe-mode';
/**
 * The lock's refusal, compared as a whole string both in the answer of a refused command and in
 * the report of a refused native run, so a change of wording has to be made here as well.
 */
const BUSY = 'Another operation is in progress.';

/**
 * Owns the temporary directories and the launching of applications. Its dir and home are copied
 * into module variables before each test, because the tables below are built while the describe
 * bodies run, when home has no value yet. Rows therefore touch home inside callbacks or through
 * the text “<home>”, which the test replaces later.
 */
const launches = appLaunchFixture('qor-commands-');
let dir: string;
let home: string;
beforeEach(() => {
  ({ dir, home } = launches);
});

/**
 * What a test holds after a launch. The two arrays are filled by wrappers that launch puts around
 * the running application, so they keep growing during the test. Take records.length before an
 * action and slice from there to see what that action wrote.
 */
interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  /** Every record the runtime's diagnostics were handed, developer records included. */
  records: LogInput[];
  /** The errors handed to the runtime's failure report. */
  reports: unknown[];
}

/**
 * Both options that reach the application itself, platform and spawn, are optional: the platform
 * falls back to linux whatever system runs the tests, and spawn is passed on when a test supplies
 * one. An env goes to the fixture instead.
 */
interface LaunchOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  spawn?: VornDesktopAppOptions['spawn'];
}

/**
 * Builds the application without loading it; the caller awaits app.load(). The options are spread
 * in conditionally, so an absent env or spawn leaves no key at all instead of a key holding
 * undefined.
 */
function launch(args: string[] = [], options: LaunchOptions = {}): Launch {
  const { app, shell } = launches.launch({
    args,
    ...(options.env ? { env: options.env } : {}),
    app: { platform: options.platform ?? 'linux', ...(options.spawn ? { spawn: options.spawn } : {}) },
  });
  const records: LogInput[] = [];
  const reports: unknown[] = [];
  // load is replaced because the runtime, whose methods are to be recorded, comes into being while
  // load runs. The original is started first and left in flight, the wrappers go on once the
  // runtime is there, and the same promise is awaited at the end. Awaiting load() straight away
  // would lose the records and reports of the rest of the start.
  const load = app.load.bind(app);
  app.load = async () => {
    const loading = load();
    await until(() => app.runtime !== undefined, 'the runtime');
    const diagnostics = app.runtime.diagnostics;
    const record = diagnostics.record.bind(diagnostics);
    // The input is stored before the real method gets it, and the real method still runs. Log
    // files and app.state() therefore behave as in normal use, which the tests that read the logs
    // directory depend on.
    diagnostics.record = (input) => {
      records.push(input);
      record(input);
    };
    const report = app.runtime.report.bind(app.runtime);
    // Passing the error on matters as much as storing it: the runtime keeps its own failure state,
    // and a later test expects app.state().failure to carry the text of a reported error.
    app.runtime.report = (error, stage) => {
      reports.push(error);
      report(error, stage);
    };
    await loading;
  };
  return { app, shell, records, reports };
}

/**
 * Reads the stored preferences, lays the change over them and writes the whole back, so settings
 * that are not named keep their value. Tests call it before hostLaunch, so that the application
 * finds the choice already on disk when it starts.
 */
function writePreferences(change: Partial<DesktopPreferences>): void {
  new DesktopPreferenceStore(home).write({ ...new DesktopPreferenceStore(home).read(), ...change });
}

/** A launch in recovery mode: the recovery assistant shows and no Host runs. */
async function recoveryLaunch(options: LaunchOptions = {}): Promise<Launch> {
  // The Profile has to exist before the launch. A launch on an empty home opens the setup wizard
  // instead, as the onboarding tests below rely on.
  readyProfile(home);
  const launched = launch([RECOVERY], options);
  await launched.app.load();
  return launched;
}

/** A launch whose main window shows the web client of a ready Host. */
async function hostLaunch(args: string[] = []): Promise<Launch> {
  // Skipped when the test has prepared the Profile itself, for example to write preferences beside
  // it, so an existing directory is not prepared a second time.
  if (!existsSync(join(home, 'profiles', 'desktop'))) readyProfile(home);
  const launched = launch(args);
  await launched.app.load();
  // load() and the start of the Host are awaited separately. The phase is then asserted here, so a
  // Host that did not come up fails at this point and not later as a puzzling command error.
  await launched.app.runtime.startup;
  expect(launched.app.runtime.backend.state.phase).toBe('ready');
  return launched;
}

/**
 * Waits for a dialog and hands it over unanswered. A command that asks a question stays pending
 * until then, so the order in a test is: start the command without awaiting it, take the dialog
 * here, answer or cancel it, then await the command. Awaiting the command first would never
 * return.
 */
async function nextDialog(shell: FakeShell): Promise<FakeOpenDialog> {
  await until(() => shell.native.dialogs.open.length > 0, 'a dialog');
  return shell.native.dialogs.next!;
}

/**
 * The dot after the type is part of the match. With it, “restart” finds “restart.start” but not
 * “restart-app.start”, and “open-browser” does not pick up “open-browser-url.start”.
 */
function commandRecords(records: LogInput[], type: string): LogInput[] {
  return records.filter(
    (record) => record.source === 'electron.commands' && record.event.startsWith(`${type}.`),
  );
}

/**
 * Turns a promise into a plain value, so success and failure can be compared with one toEqual. It
 * also attaches a handler at once: a command that is refused while the test is still busy with
 * another one does not surface as an unhandled rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<{ answer?: unknown; error?: string }> {
  try {
    return { answer: await promise };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

// These values have no string in “type”, so there is no command to name in a record. The
// dispatcher has to reject before it opens a diagnostics operation or takes the lock, hence no
// electron.commands record, no report and busy still false.
describe('the shape check', () => {
  it.each([
    ['null', null],
    ['a text', 'restart'],
    ['a list', ['restart']],
    ['an object without a type', { page: 'general' }],
    ['a number as type', { type: 7 }],
    ['null as type', { type: null }],
  ])('refuses %s before anything, without a record or a report', async (_name, value) => {
    const { app, records, reports } = await recoveryLaunch();
    // Starting the application writes records too; counting from here keeps them out of the
    // comparison.
    const before = records.length;
    await expect(app.command(value, 'app')).rejects.toThrow('Invalid Vorn command');
    expect(records.slice(before).filter((record) => record.source === 'electron.commands')).toEqual([]);
    expect(reports).toEqual([]);
    expect(app.busy).toBe(false);
  });
});

describe('the dispatcher on a recovery launch', () => {
  // One command sent to a fresh recovery launch, with everything that can be seen of it: the
  // answer, the failure report, the pair of diagnostics records and the lock. The optional
  // callbacks run in the order prepare, command, settle, check, whatever order a row writes them
  // in.
  interface Row {
    name: string;
    command: Record<string, unknown>;
    source: CommandSource;
    /**
     * Sets the lock by hand before the command, as if another operation were running. The test
     * expects it to be still set afterwards, since a command must not release a lock it did not
     * take.
     */
    busy?: boolean;
    /** The answer's error message, or nothing for success. */
    error?: string;
    /**
     * Whether the failure is handed to the runtime's report. Rejecting the caller and reporting
     * are separate outcomes: most refusals of a caller's own request in this table reject with
     * reported false.
     */
    reported: boolean;
    /** The command's diagnostics operation: "complete", "failed", or none at all. */
    operation: 'complete' | 'failed';
    /**
     * Runs after the launch and is not awaited, so anything asynchronous in it goes on beside the
     * command.
     */
    prepare?: (launch: Launch) => void;
    /** Waits for what the command started without waiting for it. */
    settle?: (launch: Launch) => Promise<void>;
    check?: (launch: Launch) => void;
  }
  // The rows cover the stages a command can stop at: types that run although the lock is held, the
  // lock's refusal, validation inside the lock and the handler itself. A row that stops early also
  // checks that nothing later happened, such as no call to the system opener or no open dialog.
  const rows: Row[] = [
    {
      name: 'a controls page opens the controls window on it',
      command: { type: 'controls', page: 'profiles' },
      source: 'shell',
      reported: false,
      operation: 'complete',
      check: ({ app }) => expect(app.shellWindow!.contents.getURL()).toMatch(/#profiles$/),
      // The command resolves once the page has been asked for, while the window may still be
      // navigating. settle waits for the address and check then matches it.
      settle: ({ app }) => until(() => app.shellWindow!.contents.getURL().endsWith('#profiles'), 'the page'),
    },
    {
      name: 'a controls page outside the six is refused',
      command: { type: 'controls', page: 'onboarding' },
      source: 'app',
      error: 'Invalid controls page',
      reported: false,
      operation: 'failed',
    },
    {
      name: 'a controls page runs beside a locked command',
      command: { type: 'controls', page: 'create-profile' },
      source: 'shell',
      busy: true,
      reported: false,
      operation: 'complete',
    },
    {
      name: 'quit asks the application to quit, also while busy',
      command: { type: 'quit' },
      source: 'native',
      busy: true,
      reported: false,
      operation: 'complete',
      // quit is a request, so the command can complete before the application has gone. Waiting
      // for the end here keeps the shutdown from running on into the next test.
      settle: async ({ shell }) => {
        await shell.app.whenEnded();
      },
      check: ({ app }) => expect(app.quitting).toBe(true),
    },
    {
      name: 'an update check while busy does nothing and succeeds',
      command: { type: 'check-updates' },
      source: 'native',
      busy: true,
      reported: false,
      operation: 'complete',
    },
    {
      name: 'a locked type while busy is refused without a report',
      command: { type: 'open-home' },
      source: 'shell',
      busy: true,
      error: BUSY,
      reported: false,
      operation: 'failed',
      // Beyond the refusal text, this shows that the lock is consulted before the handler: the
      // directory was not opened.
      check: ({ shell }) => expect(shell.native.os.calls).toEqual([]),
    },
    {
      name: 'the data directory opens in the file manager',
      command: { type: 'open-home' },
      source: 'app',
      reported: false,
      operation: 'complete',
      check: ({ shell }) => expect(shell.native.os.calls).toEqual([{ action: 'openPath', target: home }]),
    },
    {
      name: 'the selected Profile opens in the file manager',
      command: { type: 'open-profile' },
      source: 'shell',
      reported: false,
      operation: 'complete',
      check: ({ shell }) =>
        expect(shell.native.os.calls).toEqual([
          { action: 'openPath', target: join(home, 'profiles', 'desktop') },
        ]),
    },
    {
      name: 'the logs open after a flush',
      command: { type: 'open-logs' },
      source: 'native',
      reported: false,
      operation: 'complete',
      // The log file is read directly, without a flush by the test. Finding the start record in it
      // shows that the command itself brought the buffered records to disk before it opened the
      // directory.
      check: ({ shell }) => {
        expect(shell.native.os.calls).toEqual([{ action: 'openPath', target: join(home, 'logs') }]);
        expect(readFileSync(join(home, 'logs', 'desktop-vorn.log'), 'utf8')).toContain('run.start');
      },
    },
    {
      name: 'the backups directory is made owner-only and opened',
      command: { type: 'open-backups' },
      source: 'shell',
      reported: false,
      operation: 'complete',
      check: ({ shell }) => {
        // The mask drops the file type bits from the mode: a directory with mode 0o40700 gives
        // 0o700 after it. The expected value means that the owner has full access and nobody else
        // has any.
        expect(statSync(join(home, 'recovery')).mode & 0o777).toBe(0o700);
        expect(shell.native.os.calls).toEqual([{ action: 'openPath', target: join(home, 'recovery') }]);
      },
    },
    {
      name: 'a failing hand-off is told in one line and written as a warning with the system text',
      command: { type: 'open-home' },
      source: 'app',
      // Makes the fake opener fail with this text. The caller must get the short sentence naming
      // the directory, while the system's own words belong in the warning record that check looks
      // for.
      prepare: ({ shell }) => {
        shell.native.os.fail = 'No application is registered for folders';
      },
      error: 'The file manager could not open “<home>”.',
      reported: false,
      operation: 'failed',
      check: ({ records }) =>
        expect(records).toContainEqual(
          expect.objectContaining({
            level: 'warn',
            message: expect.stringContaining('No application is registered for folders'),
          }),
        ),
    },
    {
      name: 'an unknown type is refused inside the lock, not reported',
      command: { type: 'foo' },
      source: 'app',
      error: 'Invalid Vorn command',
      reported: false,
      operation: 'failed',
    },
    {
      name: 'a Profile name outside the rule is refused, not reported',
      command: { type: 'create', name: '../escape' },
      source: 'shell',
      error: PROFILE_NAME_MESSAGE,
      reported: false,
      operation: 'failed',
      // Joined to the profiles directory, “../escape” would resolve to “escape” directly under
      // home. That is the path looked at here, to show that the name was refused before any
      // directory was made.
      check: () => expect(existsSync(join(home, 'escape'))).toBe(false),
    },
    {
      name: 'a missing Profile name for delete is refused, not reported',
      command: { type: 'delete' },
      source: 'shell',
      error: PROFILE_NAME_MESSAGE,
      reported: false,
      operation: 'failed',
    },
    {
      name: 'the default Profile is refused before any dialog, not reported',
      command: { type: 'delete', name: 'desktop' },
      source: 'shell',
      error: 'Cannot remove the active or default Profile.',
      reported: false,
      operation: 'failed',
      // The refusal must come before the confirmation. Were the question asked first, the command
      // would wait for an answer that this row does not give.
      check: ({ shell }) => expect(shell.native.dialogs.open).toEqual([]),
    },
    {
      name: 'the terminal on Linux is refused, not reported',
      command: { type: 'terminal' },
      source: 'native',
      error: 'qor-desktop-vorn: terminal is unsupported on linux',
      reported: false,
      operation: 'failed',
    },
    {
      name: 'developer tools on a shell without them are refused, not reported',
      command: { type: 'devtools' },
      source: 'app',
      // Redefines the property with a frozen copy in which one flag is off. The other capabilities
      // keep what the fake shell reports, so the refusal can be put down to the missing developer
      // tools.
      prepare: ({ shell }) => {
        Object.defineProperty(shell, 'capabilities', {
          value: Object.freeze({ ...shell.capabilities, devTools: false }),
        });
      },
      error: 'Developer tools are unavailable in this desktop shell',
      reported: false,
      operation: 'failed',
    },
    {
      name: 'developer tools of the recovery assistant open on a shell with them',
      command: { type: 'devtools' },
      source: 'shell',
      reported: false,
      operation: 'complete',
      check: ({ app }) => expect(app.shellWindow!.contents.isDevToolsOpened()).toBe(true),
    },
    {
      name: 'a browser link without a Host is reported',
      command: { type: 'copy-browser' },
      source: 'app',
      error: 'Browser access is unavailable',
      reported: true,
      operation: 'failed',
    },
    {
      name: 'the CA certificate without a LAN edge is reported',
      command: { type: 'export-ca' },
      source: 'app',
      error: 'LAN certificate is unavailable',
      reported: true,
      operation: 'failed',
      // No save dialog may open when there is nothing to save; the certificate is looked up before
      // the user is asked for a file.
      check: ({ shell }) => expect(shell.native.dialogs.open).toEqual([]),
    },
    {
      name: 'the data directory change in recovery mode is refused to the log only',
      command: { type: 'change-data-directory' },
      source: 'app',
      error: 'In Safe Mode or recovery mode, use the recovery assistant.',
      reported: false,
      operation: 'failed',
      // A failure routed to the log appears as an extra “message” record at error level, beside
      // the command's own “failed” record. That line is the trace of it outside the answer,
      // because nothing is reported.
      check: ({ records }) =>
        expect(records).toContainEqual(
          expect.objectContaining({
            event: 'message',
            level: 'error',
            message: 'Error: In Safe Mode or recovery mode, use the recovery assistant.',
          }),
        ),
    },
    {
      name: 'a restart from the recovery assistant cancelled at its question is a success with nothing done',
      command: { type: 'restart' },
      source: 'shell',
      reported: false,
      operation: 'complete',
      // The dialog does not exist yet when prepare runs, since the command that opens it is sent
      // afterwards. The wait is therefore left running in the background and cancels the question
      // once it appears.
      prepare: ({ shell }) => void nextDialog(shell).then((dialog) => dialog.cancel()),
      // Cancelling counts as success, so the answer alone cannot show that nothing happened. An
      // unset relaunch and quitting still false do.
      check: ({ app }) => {
        expect(app.relaunch).toBeUndefined();
        expect(app.quitting).toBe(false);
      },
    },
    {
      name: 'a type outside every table is refused inside the lock, not reported',
      command: { type: 'no-such-command' },
      source: 'native',
      error: 'Invalid Vorn command',
      reported: false,
      operation: 'failed',
    },
  ];

  // Each row gets an application of its own, so a lock, report or open window of one row cannot
  // colour the next. For the answer, toEqual is given undefined as the value of success: a command
  // that returned something by accident would fail here.
  it.each(rows)('$name', async (row) => {
    const launched = await recoveryLaunch();
    const { app, records, reports } = launched;
    row.prepare?.(launched);
    // Set after the launch and after prepare, because the start of the application must not meet a
    // held lock.
    if (row.busy) app.busy = true;
    const before = records.length;
    const result = await outcome(app.command(row.command, row.source));
    // Puts the real directory into the expected text now, when home has its value. Rows without an
    // error keep undefined, which stands for success.
    const error = row.error?.replace('<home>', home);
    expect(result).toEqual(error === undefined ? { answer: undefined } : { error });
    expect(reports.length > 0).toBe(row.reported);
    if (row.reported) expect((reports[0] as Error).message).toBe(error);
    const type = String(row.command.type);
    const logged = commandRecords(records.slice(before), type);
    // Exactly two records are expected, in this order, for refused commands too. A second
    // operation opened further down, or one left without its end, would change the list.
    expect(logged.map((record) => record.event)).toEqual([`${type}.start`, `${type}.${row.operation}`]);
    // The start record names the caller, so the log tells a click in a window from a native menu.
    // It is a developer record, as its flag shows.
    expect(logged[0]).toMatchObject({ developer: true, fields: { caller: row.source } });
    if (row.operation === 'failed') expect(logged[1]).toMatchObject({ level: 'error' });
    // One comparison serves both cases: a command that took the lock has to give it back even
    // after a failure, and a row that began with a held lock must find it still held.
    expect(app.busy).toBe(row.busy === true);
    await row.settle?.(launched);
    row.check?.(launched);
  });

  // run is the entrance for native callers, who have no promise to look at, so its rejections go
  // to the report. The invalid controls page shows the difference: through command it was not
  // reported in the table above, through run it is, while the refused terminal and the bad Profile
  // name stay out of the report on both ways.
  it('hands a native rejection to the failure report, except the refusals of the caller’s own request', async () => {
    const { app, records, reports } = await recoveryLaunch();
    const failed = () => records.filter((record) => record.event.endsWith('.failed')).length;
    for (const command of [
      { type: 'terminal' },
      { type: 'create', name: 'not valid' },
      { type: 'controls', page: 'nowhere' },
    ]) {
      // The commands go one at a time. The number of failed records is noted before each, and the
      // loop waits for it to rise, so a command does not meet the lock of the one before and turn
      // into a busy refusal.
      const before = failed();
      app.run(command);
      await until(() => failed() > before, `the end of ${command.type}`);
    }
    await until(() => reports.length > 0, 'a report');
    expect(reports.map((error) => (error as Error).message)).toEqual(['Invalid controls page']);
    // Commands of one turn meet the lock of the first: the refusal of the second is reported.
    app.run({ type: 'open-home' });
    // Sent in the same turn as open-home, so it finds the lock taken. The message compared below
    // is the lock's own, which proves that the second report comes from this command.
    app.run({ type: 'open-logs' });
    await until(() => reports.length > 1, 'the lock refusal');
    expect((reports[1] as Error).message).toBe(BUSY);
  });

  // Checks that testing and setting the lock happen before the first await inside command. With an
  // await in between, both commands would see the lock free and run side by side.
  it('takes the lock in one step: the second locked command of a turn is refused, nothing reported', async () => {
    // A second Profile is needed because the active or default one is refused before a
    // confirmation is shown, and the first command has to stay open at its question.
    readyProfile(home, 'other');
    const { app, shell, reports } = await recoveryLaunch();
    // Counts how often the native surface is refreshed: once when the lock is taken and once when
    // it is released. The refused command in between must add none, so the count stays at 1 until
    // the first one ends at 2.
    const refresh = vi.spyOn(app.native, 'refresh');
    const first = app.command({ type: 'delete', name: 'other' }, 'shell');
    const second = outcome(app.command({ type: 'open-home' }, 'shell'));
    // Read without an await after the two calls, so it sees what they did synchronously.
    expect(app.busy).toBe(true);
    expect(await second).toEqual({ error: BUSY });
    expect(refresh).toHaveBeenCalledTimes(1);
    // The first still holds the lock while its confirmation is open.
    const dialog = await nextDialog(shell);
    expect(app.state().busy).toBe(true);
    expect(dialog.request.options).toMatchObject({
      message: 'Remove Profile “other”?',
      detail: 'Its files move to recovery backups. Shared sessions and settings are retained.',
      buttons: ['Continue', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // Answers are button indexes. 0 is “Continue”, while the dialog offers 1, “Cancel”, as both
    // the default and the result of closing it.
    dialog.answer(0);
    await first;
    expect(app.busy).toBe(false);
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(reports).toEqual([]);
    expect(existsSync(join(home, 'profiles', 'other'))).toBe(false);
    // Removal is a move: the directory is gone from the profiles and stands in the backups under
    // its name, a number and a 36-character identifier. The added parts let a Profile of the same
    // name be removed again without a clash.
    expect(readdirSync(join(home, 'recovery', 'removed-profiles'))).toEqual([
      expect.stringMatching(/^other-\d+-[0-9a-f-]{36}$/),
    ]);
  });

  it('creates a Profile, and a cancelled removal leaves it in place as a success', async () => {
    const { app, shell } = await recoveryLaunch();
    await app.command({ type: 'create', name: 'second' }, 'shell');
    expect(app.state().profiles).toContain('second');
    // Changed on the running application, between two commands. The dialog and the refusal below
    // both come out in Chinese, so the texts are chosen when they are needed and not once at the
    // start.
    app.windowsLanguage = 'zh';
    const removal = app.command({ type: 'delete', name: 'second' }, 'shell');
    const dialog = await nextDialog(shell);
    expect(dialog.request.options).toMatchObject({
      message: '移除 Profile「second」？',
      buttons: ['继续', '取消'],
    });
    dialog.cancel();
    await expect(removal).resolves.toBeUndefined();
    expect(existsSync(join(home, 'profiles', 'second'))).toBe(true);
    // The language applies to refusals as well, not just to dialogs. The default Profile cannot be
    // removed even with no other operation running.
    await expect(app.command({ type: 'delete', name: 'desktop' }, 'shell')).rejects.toThrow(
      '不能移除当前或默认 Profile。',
    );
  });

  it('lets recovery-class commands share one request in flight and one confirmation', async () => {
    const { app, shell, records } = await recoveryLaunch();
    const executed: string[] = [];
    // Stands in for the restart commands' own handler, which asks before it relaunches.
    vi.spyOn(app, 'environmentCommand').mockImplementation(async (_input, type) => {
      executed.push(type);
      if (!(await app.confirmed('Restart QOR VORN now?'))) return;
      app.relaunch = [];
    });
    const first = app.command({ type: 'restart-app' }, 'app');
    const second = app.command({ type: 'restart-app' }, 'shell');
    // toBe compares identity: the second caller gets the very promise of the first. Two separate
    // promises with the same result would mean two runs and two questions.
    expect(second).toBe(first);
    await nextDialog(shell);
    const third = app.command({ type: 'safe-mode' }, 'shell');
    // The sharing goes by the class of the command and not by its type. safe-mode arrives while
    // restart-app waits for its answer, so it joins that request; it is not executed, which is why
    // no safe-mode record is expected further down.
    expect(third).toBe(first);
    expect(shell.native.dialogs.open).toHaveLength(1);
    shell.native.dialogs.next!.answer(0);
    await Promise.all([first, second, third]);
    expect(executed).toEqual(['restart-app']);
    expect(app.relaunch).toEqual([]);
    expect(commandRecords(records, 'safe-mode')).toEqual([]);
    // The shared request has to be cleared once it settles. If it stayed, later restarts would be
    // given the finished promise and do nothing.
    expect(app.recoveryRequest).toBeUndefined();
    // Once settled, the next one runs on its own.
    const next = app.command({ type: 'restart-app' }, 'app');
    expect(next).not.toBe(first);
    (await nextDialog(shell)).cancel();
    await next;
    expect(executed).toEqual(['restart-app', 'restart-app']);
  });

  it('reloads to the recovery assistant and closes the controls window', async () => {
    const { app } = await recoveryLaunch();
    // Held in a variable because the application drops its own reference when the window closes,
    // and the test still needs to ask the window whether it was destroyed.
    const controls = app.shellWindow as FakeWindow;
    await app.command({ type: 'reload' }, 'shell');
    // In recovery mode a reload leads back to the assistant in the same controls window. A main
    // window would need a Host, and none runs here.
    expect(app.mainWindow).toBeUndefined();
    expect(app.shellWindow).toBe(controls);
    await app.command({ type: 'close-controls' }, 'shell');
    expect(controls.isDestroyed()).toBe(true);
    expect(app.shellWindow).toBeUndefined();
    await expect(app.command({ type: 'close-controls' }, 'shell')).resolves.toBeUndefined();
  });
});

describe('where a failure inside the lock goes', () => {
  // The route depends on the type and, for the two onboarding types, on whether the wizard is
  // still open: onboarding-complete goes to the log with true and to the report with false. An
  // unknown type takes the report route here; that the dispatcher does not report it is decided
  // before this function is asked.
  it.each([
    ['recovery-action', false, 'log'],
    ['change-data-directory', false, 'log'],
    ['backup-data-directory', true, 'log'],
    ['onboarding-complete', true, 'log'],
    ['onboarding-skip', true, 'log'],
    ['onboarding-complete', false, 'report'],
    ['onboarding-skip', false, 'report'],
    ['restart', true, 'report'],
    ['create', false, 'report'],
    ['foo', true, 'report'],
  ] as const)('%s while onboarding is %s: %s', (type, onboarding, route) => {
    expect(commandFailureRoute(type, onboarding)).toBe(route);
  });

  // Two handlers fail in the same way and differ in the type that was sent. The first failure must
  // leave one error line and an empty report, the second must reach the report and become the
  // failure shown in the snapshot.
  it('writes an error line for a recovery action and reports the same failure of another type', async () => {
    const { app, records, reports } = await recoveryLaunch();
    vi.spyOn(app, 'recoveryAction').mockRejectedValue(new Error('Plugin removal failed'));
    await expect(app.command({ type: 'recovery-action', action: 'x' }, 'shell')).rejects.toThrow(
      'Plugin removal failed',
    );
    expect(reports).toEqual([]);
    expect(records).toContainEqual(
      expect.objectContaining({ level: 'error', message: 'Error: Plugin removal failed' }),
    );
    vi.spyOn(app, 'environmentCommand').mockRejectedValue(new Error('Restart failed'));
    await expect(app.command({ type: 'features' }, 'shell')).rejects.toThrow('Restart failed');
    expect(reports.map((error) => (error as Error).message)).toEqual(['Restart failed']);
    expect(app.state().failure).toBe('Restart failed');
  });
});

// A real Host process runs here, which makes the cost of a wrong route visible. A failure that is
// merely the caller's must not put the runtime into recovery or replace the process, so these
// tests compare phase and process id before and after.
describe('commands on a running Host', () => {
  it('keeps the Host serving when a request fails for the caller, the Profile name or the system opener', async () => {
    // Written before the launch, so that the Host starts with browser access and there is a link
    // to open.
    writePreferences({ browserAccess: true });
    const { app, shell, records, reports } = await hostLaunch();
    const pid = app.runtime.hostProcess!.pid;
    expect(pid).toBeGreaterThan(0);
    // Bound before the method is mocked. The mock calls this original for the local link; calling
    // through app.runtime instead would come back to the mock and recurse without end.
    const browserLink = app.runtime.browserLink.bind(app.runtime);
    // This machine has no LAN address to offer; the first LAN link is the one the opener is handed.
    vi.spyOn(app.runtime, 'browserLink').mockImplementation(async (lan) =>
      lan ? 'https://192.0.2.10:7443/' : browserLink(false),
    );
    // A link is good for the latest read only: the row reads it just before it is sent.
    const openUrl: Record<string, unknown> = { type: 'open-browser-url' };
    const failingOpener = () => {
      shell.native.os.fail = '/usr/bin/x-www-browser: 9: [: 25270337536: unexpected operator';
    };
    // Failures that belong to the request: unknown types, a name already in use and an opener that
    // fails. “__proto__” is among them because a lookup in a plain object finds an inherited value
    // under that key, so a table of handlers must not mistake it for a command. Messages ending in
    // an opening quotation mark are beginnings; a path follows them.
    const cases: {
      command: Record<string, unknown>;
      source: CommandSource;
      zh?: boolean;
      prepare?: () => void | Promise<void>;
      message: string;
    }[] = [
      { command: { type: 'no-such-command' }, source: 'app', message: 'Invalid Vorn command' },
      { command: { type: '__proto__' }, source: 'app', message: 'Invalid Vorn command' },
      {
        command: { type: 'create', name: 'desktop' },
        source: 'shell',
        message: 'A Profile named "desktop" already exists.',
      },
      {
        command: { type: 'create', name: 'desktop' },
        source: 'app',
        zh: true,
        message: '已存在名为「desktop」的 Profile。',
      },
      ...['open-home', 'open-profile', 'open-logs', 'open-backups'].map((type) => ({
        command: { type },
        source: 'app' as const,
        prepare: failingOpener,
        message: 'The file manager could not open “',
      })),
      {
        command: { type: 'open-home' },
        source: 'shell',
        zh: true,
        prepare: failingOpener,
        message: '文件管理器无法打开「',
      },
      ...['open-browser', 'open-lan'].map((type) => ({
        command: { type },
        source: 'app' as const,
        prepare: failingOpener,
        message: 'The default browser could not open the link.',
      })),
      {
        command: openUrl,
        source: 'app',
        // Runs just before the command and puts a freshly read link into the object the row
        // already holds. A link read while the table was built would no longer be the latest one
        // once the open-browser row had read its own.
        prepare: async () => {
          failingOpener();
          openUrl.url = await browserLink(false);
        },
        message: 'The default browser could not open the link.',
      },
    ];
    for (const row of cases) {
      // The previous row's opener failure and language are cleared before prepare sets them again,
      // so each row fails for its own reason.
      shell.native.os.fail = undefined;
      app.windowsLanguage = row.zh ? 'zh' : 'en';
      await row.prepare?.();
      const before = records.length;
      const result = await outcome(app.command(row.command, row.source));
      // Given to each assertion as its message. All rows share one loop, and without it a failure
      // would not tell which command caused it.
      const label = JSON.stringify(row.command);
      expect(result.error, label).toBeDefined();
      expect(result.error!.startsWith(row.message), label).toBe(true);
      // The opener's raw text must not reach the caller, and the answer has to be one line. The
      // same answer is looked for among the warnings next, so the log can be matched with what the
      // user saw.
      expect(result.error, label).not.toContain('unexpected operator');
      expect(result.error, label).not.toContain('\n');
      const warnings = records.slice(before).filter((record) => record.level === 'warn');
      expect(warnings.map((record) => record.message).join('\n'), label).toContain(result.error!);
      // From here to the end of the loop: not reported, not in recovery, no stored failure, the
      // same Host process, the main window still there and the lock free. The checks run after
      // each row, so damage is found at the command that did it and not at the end.
      expect(reports, label).toEqual([]);
      expect(app.runtime.recoveryMode, label).toBe(false);
      expect(app.runtime.failure, label).toBe('');
      expect(app.runtime.failureReport, label).toBeUndefined();
      expect(app.runtime.backend.state.phase, label).toBe('ready');
      expect(app.runtime.hostProcess!.pid, label).toBe(pid);
      expect(app.mainWindow?.isDestroyed(), label).toBe(false);
      expect(app.busy, label).toBe(false);
    }
    // The system's own text stays in the diagnostics, never the link it was handed.
    expect(records.map((record) => record.message).join('\n')).toContain('unexpected operator');
    // A native caller of the same failure meets the same route.
    app.windowsLanguage = 'en';
    const before = records.length;
    app.run({ type: 'open-logs' });
    await until(
      () =>
        records
          .slice(before)
          .some((record) => record.level === 'warn' && /open-logs/.test(String(record.message))),
      'the warning of the native caller',
    );
    // run sends rejections to the report in general, but a failing opener is excepted there too;
    // the warning awaited above is its trace.
    expect(reports).toEqual([]);
    expect(existsSync(join(home, 'profiles', 'desktop', 'package.json'))).toBe(true);
    // A request to the Host shows that it serves, beyond the phase it claims. Redirects are not
    // followed, so an answer that sends the browser elsewhere counts as served, and any status
    // below 500 is accepted.
    const served = await fetch(new URL('/', app.runtime.auth!.url), { redirect: 'manual' });
    expect(served.status).toBeLessThan(500);
    expect(app.runtime.hostProcess!.pid).toBe(pid);
    expect(readdirSync(join(home, 'logs')).filter((name) => name.includes('failure'))).toEqual([]);
  });

  // A link carries a ticket and is accepted while it belongs to the latest read. The test reads
  // links, restarts the Host, reads again and then sends the old link; afterwards it searches the
  // logs for the tickets of all four links it has seen.
  it('opens and copies the links of the latest read only, keeping them out of the log', async () => {
    readyProfile(home);
    writePreferences({ browserAccess: true });
    const { app, shell, reports } = await hostLaunch();
    const previous = (await app.runtime.browserLinks()).localUrl!;
    expect(previous).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The command reads the links itself: a link with a ticket of its own.
    await app.command({ type: 'copy-browser' }, 'app');
    const copied = shell.native.clipboard.text;
    // Same origin but different text: the command asked the same Host for a link and got a new
    // ticket, it did not reuse the one read just before.
    expect(new URL(copied).origin).toBe(new URL(previous).origin);
    expect(copied).not.toBe(previous);

    // The restart is what makes the first link stale. The links are read again after it, and that
    // second read gives the address which the two following commands have to accept.
    await app.runtime.restart();
    expect(app.runtime.backend.state.phase).toBe('ready');
    const current = (await app.runtime.browserLinks()).localUrl!;
    expect(current).not.toBe(previous);
    await app.command({ type: 'open-browser-url', url: current }, 'app');
    await app.command({ type: 'copy-browser-url', url: current }, 'app');
    expect(shell.native.clipboard.text).toBe(current);
    await app.command({ type: 'open-browser' }, 'native');
    const opened = shell.native.os.calls.map((call) => call.target);
    // Two calls so far: the address passed in by the page, unchanged, and the link that
    // open-browser read for itself. The refused stale link below must not add a third.
    expect(opened).toHaveLength(2);
    expect(opened[0]).toBe(current);
    expect(new URL(opened[1]!).origin).toBe(new URL(current).origin);
    expect(opened[1]).not.toBe(current);
    expect(reports).toEqual([]);
    // A link of the previous Host generation, as a page that has not read the links since could send it.
    await expect(app.command({ type: 'open-browser-url', url: previous }, 'app')).rejects.toThrow(
      'Browser address is unavailable',
    );
    expect(shell.native.os.calls).toHaveLength(2);
    // A stale copy is the caller's: it is refused to the page alone and the Host keeps serving.
    expect(reports).toEqual([]);
    expect(app.runtime.recoveryMode).toBe(false);
    await expect(app.command({ type: 'copy-lan' }, 'app')).rejects.toThrow('LAN HTTPS is unavailable');

    // Brings buffered records to disk before the files are read. Without it, a ticket still
    // waiting in memory would escape the search.
    app.runtime.diagnostics.flush();
    const logs = readdirSync(join(home, 'logs')).map((name) =>
      readFileSync(join(home, 'logs', name), 'utf8'),
    );
    for (const link of [previous, copied, current, opened[1]!]) {
      const token = new URL(link).searchParams.get('token') ?? new URL(link).pathname;
      // Guards the search itself. If a link had no token parameter and a bare “/” as its path, the
      // text compared would be one character that says nothing about the link.
      expect(token.length).toBeGreaterThan(8);
      for (const text of [...logs, app.state().logs]) expect(text).not.toContain(token);
    }
  });

  it('saves the LAN CA certificate owner-only, replacing a file atomically, and nothing when cancelled', async () => {
    readyProfile(home);
    writePreferences({ browserAccess: true, networkExposure: 'lan', lanPort: 0 });
    const { app, shell } = await hostLaunch();
    // The Host being ready does not mean that the certificate is there yet. The loose comparison
    // keeps waiting on both null and undefined.
    await until(() => app.runtime.lan?.caCertificate != null, 'the LAN certificate');
    const target = join(dir, 'out', 'ca.crt');
    mkdirSync(join(dir, 'out'));
    writeFileSync(target, 'old text');
    // The existing file starts out readable by others on purpose. Writing into it in place would
    // keep mode 0o644, so the 0o600 found at the end shows that the file was replaced by a new
    // owner-only one.
    chmodSync(target, 0o644);

    const cancelled = app.command({ type: 'export-ca' }, 'app');
    (await nextDialog(shell)).cancel();
    // A cancelled dialog is a success with no answer, and the old content is read back to show
    // that the file was not opened for writing before the choice was made.
    await expect(cancelled).resolves.toBeUndefined();
    expect(readFileSync(target, 'utf8')).toBe('old text');

    const saved = app.command({ type: 'export-ca' }, 'app');
    const dialog = await nextDialog(shell);
    expect(dialog.request).toMatchObject({
      kind: 'save',
      owner: app.mainWindow,
      options: { title: 'Export LAN CA certificate', defaultPath: 'qor-desktop-vorn-ca.crt' },
      filters: [{ name: 'CA certificate', extensions: ['crt'] }],
    });
    dialog.choose(target);
    await saved;
    expect(readFileSync(target, 'utf8')).toBe(app.runtime.lan!.caCertificate);
    expect(readFileSync(target, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // The replacement must leave no temporary file beside the target, so the directory holds the
    // certificate and nothing else.
    expect(readdirSync(join(dir, 'out'))).toEqual(['ca.crt']);
  });
});

describe('the state and command channels of both windows', () => {
  // Calls the channel the way a page would. The sender is built from the window's address and
  // origin at the moment of the call, so a test must wait until the window has finished loading;
  // otherwise the call would carry the address of an earlier page.
  function invoke(shell: FakeShell, window: FakeWindow, channel: string, ...args: unknown[]) {
    const contents = window.contents;
    const sender = {
      window,
      contents,
      frameUrl: contents.getURL(),
      origin: contents.mainFrame.origin,
      isMainFrame: true,
    };
    return shell.ipc.invoke({ channel, sender }, args);
  }

  it('answers the full snapshot to each window and runs its commands with its source', async () => {
    const { app, shell, records } = await hostLaunch();
    const main = app.mainWindow as FakeWindow;
    await until(() => main.contents.getURL() === 'qor-app://app/', 'the web client');
    await invoke(shell, main, 'qor-vorn:command', { type: 'controls', page: 'profiles' });
    const controls = app.shellWindow as FakeWindow;
    await until(() => controls.contents.getURL().endsWith('#profiles'), 'the Profile page');

    // Both windows get the same snapshot. They differ in the source their commands are given,
    // which the records compared at the end of the test show: “app” for the main window and
    // “shell” for the controls window.
    for (const window of [main, controls]) {
      const state = (await invoke(shell, window, 'qor-vorn:state')) as Record<string, unknown>;
      expect(state).toMatchObject({
        phase: 'ready',
        recovery: { profileDirectory: join(home, 'profiles', 'desktop') },
        dataDirectory: { source: 'environment', environmentHome: home },
        onboarding: false,
        platform: 'linux',
        trayAvailable: true,
      });
      // Takes the last seven keys, the part added to the runtime's own state. On linux there is no
      // “updates” among them, and with onboarding false no “onboardingComputerUse” either, so the
      // tail has exactly this length.
      expect(Object.keys(state).slice(-7)).toEqual([
        'recovery',
        'dataDirectory',
        'onboarding',
        'platform',
        'version',
        'trayAvailable',
        'notificationsAvailable',
      ]);
    }
    await invoke(shell, controls, 'qor-vorn:command', { type: 'close-controls' });
    expect(controls.isDestroyed()).toBe(true);
    const callers = records
      .filter((record) => record.source === 'electron.commands' && record.event.endsWith('.start'))
      .map((record) => [record.event, record.fields?.caller]);
    expect(callers).toEqual([
      ['controls.start', 'app'],
      ['close-controls.start', 'shell'],
    ]);
    // The record a window sends is refused by shape before anything else.
    await expect(invoke(shell, main, 'qor-vorn:command', 'reload')).rejects.toThrow('Invalid Vorn command');
  });
});

describe('diagnostics exports', () => {
  // Three exports in a row: cancelled, saved, cancelled. The remembered file goes from undefined
  // to the target and stays there, so a cancelled dialog neither sets nor clears it.
  it('keeps the last export when a later dialog is cancelled, and writes the snapshot to the chosen file', async () => {
    const { app, shell } = await recoveryLaunch();
    const cancelled = app.command({ type: 'diagnostics' }, 'shell');
    const dialog = await nextDialog(shell);
    expect(dialog.request).toMatchObject({
      kind: 'save',
      owner: app.shellWindow,
      options: { title: 'Export diagnostics (review before sharing)' },
      filters: [{ name: 'Diagnostics', extensions: ['json'] }],
    });
    expect(dialog.request.options).toMatchObject({
      defaultPath: expect.stringMatching(/^qor-desktop-vorn-diagnostics-\d{13}\.json$/),
    });
    dialog.cancel();
    await cancelled;
    expect(app.diagnosticsFile).toBeUndefined();

    const target = join(dir, 'export.json');
    const saved = app.command({ type: 'diagnostics' }, 'shell');
    (await nextDialog(shell)).choose(target);
    await saved;
    expect(app.diagnosticsFile).toBe(target);
    expect(app.state().recovery.diagnosticsFile).toBe(target);
    const exported = JSON.parse(readFileSync(target, 'utf8'));
    // Looks into the written file for the phase of the running application, which shows that the
    // export holds its current state and not an empty frame.
    expect(JSON.stringify(exported)).toContain('"phase":"recovery"');

    const again = app.command({ type: 'diagnostics' }, 'shell');
    (await nextDialog(shell)).cancel();
    await again;
    expect(app.diagnosticsFile).toBe(target);
  });
});

describe('the terminal', () => {
  // Replaces the starting of a process with a list of what would have been started. The terminal
  // command runs up to that point, including the writing of its welcome file, and no terminal
  // opens.
  function recordingSpawn(): {
    spawn: TerminalSpawn;
    calls: Array<{ command: string; args: readonly string[]; env: Record<string, string> }>;
  } {
    const calls: Array<{ command: string; args: readonly string[]; env: Record<string, string> }> = [];
    const spawn: TerminalSpawn = (command, args, options) => {
      calls.push({ command, args, env: options.env as Record<string, string> });
      // As much of a child process as is needed here: it takes listeners and has unref. It emits
      // neither “error” nor an exit, so the start counts as having worked.
      const child = new EventEmitter() as EventEmitter & { unref(): void };
      child.unref = () => undefined;
      return child as never;
    };
    return { spawn, calls };
  }

  // In safe mode there are two environments: the user's own home and a temporary one in which the
  // Host runs. The controls window is where the original Profile is repaired, so its terminal
  // opens there; the native menu's terminal opens on the environment that is running.
  it('from the controls window in safe mode opens on the original Profile in recovery mode', async () => {
    const profiles = readyProfile(home);
    readyProfile(home, 'work');
    // Selecting a Profile other than the default lets the assertions tell the two apart: “work”
    // can come only from the original selection, while the temporary environment uses “desktop”.
    profiles.select('work');
    const { spawn, calls } = recordingSpawn();
    const launched = launch([SAFE], { platform: 'darwin', spawn });
    await launched.app.load();
    const { app } = launched;
    await app.runtime.startup;
    expect(app.runtime.safeMode).toBe(true);

    await app.command({ type: 'terminal' }, 'shell');
    await app.command({ type: 'terminal' }, 'native');
    expect(calls.map((call) => [call.command, call.args[0], call.args[1]])).toEqual([
      ['/usr/bin/open', '-a', 'Terminal'],
      ['/usr/bin/open', '-a', 'Terminal'],
    ]);
    // The third argument of the call is the path of the welcome file. Its text is read back from
    // disk, since the Profile and the mode are shown to the user there and not in the command
    // line.
    const [fromControls, fromTray] = calls.map((call) => ({
      home: call.env.QOR_HOME,
      welcome: readFileSync(String(call.args[2]), 'utf8'),
    }));
    expect(fromControls!.home).toBe(home);
    expect(fromControls!.welcome).toContain(join(home, 'profiles', 'work'));
    expect(fromControls!.welcome).toContain('Recovery terminal: original Profile');
    expect(fromControls!.welcome).toContain("'Profile: work'");
    expect(String(calls[0]!.args[2]).startsWith(join(home, 'electron-user-data', 'cli'))).toBe(true);
    // The temporary home has no name known in advance, so it is taken from the environment of the
    // second call. It must differ from home, and the welcome text must point inside it.
    const safeHome = fromTray!.home;
    expect(safeHome).not.toBe(home);
    expect(fromTray!.welcome).toContain(join(safeHome, 'profiles', 'desktop'));
    expect(fromTray!.welcome).toContain('Safe mode: temporary environment');
    expect(fromTray!.welcome).toContain("'Profile: desktop'");
  });
});

describe('updates on macOS and Windows', () => {
  interface FakeUpdates {
    state: UpdateState;
    calls: string[];
  }
  // Puts a recorder in place of the application's updater. snapshot returns a copy of the state
  // each time, so the code under test cannot change the row's state through it, and the calls list
  // shows which step was started.
  function fakeUpdates(app: VornDesktopApp, state: UpdateState): FakeUpdates {
    const fake: FakeUpdates = { state, calls: [] };
    app.updates = {
      snapshot: () => ({ ...fake.state }),
      check: async () => {
        fake.calls.push('check');
      },
      download: async () => {
        fake.calls.push('download');
      },
      install: async () => {
        fake.calls.push('install');
      },
    } as unknown as VornUpdates;
    return fake;
  }

  // Columns: platform, command, source, state of the updater, calls expected on it, and the text
  // of the message box if one is to open. A check from a native menu has no page to show its
  // result and so ends in a box; the same check from a window stays silent. install-update acts on
  // phase “ready” but not on “available”, and on linux nothing is called.
  it.each([
    ['win32', 'check-updates', 'app', { phase: 'current', installable: true }, ['check'], undefined],
    ['darwin', 'check-updates', 'native', { phase: 'current', installable: true }, ['check'], 'Up to date'],
    [
      'win32',
      'check-updates',
      'native',
      { phase: 'available', installable: false, version: '2.0.0' },
      ['check'],
      'Update available: 2.0.0',
    ],
    ['win32', 'download-update', 'shell', { phase: 'idle', installable: true }, ['download'], undefined],
    [
      'darwin',
      'install-update',
      'app',
      { phase: 'ready', installable: true, version: '2.0.0' },
      ['install'],
      undefined,
    ],
    ['darwin', 'install-update', 'app', { phase: 'available', installable: true }, [], undefined],
    ['linux', 'check-updates', 'native', { phase: 'idle', installable: false }, [], undefined],
  ] as const)('%s %s from %s', async (platform, type, source, state, calls, box) => {
    const { app, shell } = await recoveryLaunch({ platform });
    const fake = fakeUpdates(app, { ...state });
    await expect(app.command({ type }, source)).resolves.toBeUndefined();
    expect(fake.calls).toEqual(calls);
    if (box === undefined) {
      // That no dialog opens cannot be waited for as an event. The box is shown after the command
      // has resolved, so a short pause gives a wrong one the time to appear before the list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(shell.native.dialogs.open).toEqual([]);
      return;
    }
    // The command had already resolved above while this box was still open, so a native check does
    // not hold its caller, or the lock, until the user closes the message.
    const dialog = await nextDialog(shell);
    expect(dialog.request.owner).toBe(app.shellWindow);
    expect(dialog.request.options).toMatchObject({ type: 'info', title: 'QOR VORN', message: box });
  });

  it('does nothing while busy or quitting', async () => {
    const { app } = await recoveryLaunch({ platform: 'win32' });
    const fake = fakeUpdates(app, { phase: 'ready', installable: true });
    // busy and quitting are tried one after the other, each with a state in which updates are
    // installable. The commands resolve in both cases and leave the list of calls empty: being
    // unable to run now is not an error for them.
    app.busy = true;
    await app.command({ type: 'install-update' }, 'native');
    app.busy = false;
    app.quitting = true;
    await app.command({ type: 'download-update' }, 'native');
    expect(fake.calls).toEqual([]);
  });

  it('prompts for an available update after a native check and downloads on the first button', async () => {
    const { app, shell } = await recoveryLaunch({ platform: 'win32' });
    const fake = fakeUpdates(app, { phase: 'available', installable: true, version: '3.1.0' });
    await app.command({ type: 'check-updates' }, 'native');
    const dialog = await nextDialog(shell);
    expect(dialog.request.options).toMatchObject({
      title: 'QOR VORN',
      message: 'Update available: 3.1.0',
      detail: 'When the download finishes, choose Install and restart.',
      buttons: ['Download update', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    dialog.answer(0);
    // The download starts from the answer to the prompt, and no promise of it reaches the test.
    // The count is polled instead: the check was the first call, the download is the second.
    await until(() => fake.calls.length === 2, 'the download');
    expect(fake.calls).toEqual(['check', 'download']);

    // Later, or a lock taken meanwhile, starts nothing.
    const later = app.promptAvailableUpdate();
    (await nextDialog(shell)).answer(1);
    await later;
    const locked = app.promptAvailableUpdate();
    const box = await nextDialog(shell);
    // The lock is taken while the prompt is already open. The first button is then answered, yet
    // no download follows, so the lock has to be looked at again after the answer and not just
    // before the question.
    app.busy = true;
    box.answer(0);
    await locked;
    expect(fake.calls).toEqual(['check', 'download']);
  });
});

describe('the desktop snapshot', () => {
  // The members that come from the runtime, in order. The tests compare Object.keys, which lists
  // such keys in the order they were added, so a member that is added or moved has to be entered
  // here at the same place.
  const RUNTIME_KEYS = [
    'selected',
    'profiles',
    'unavailableProfiles',
    'features',
    'preferences',
    'phase',
    'busy',
    'failure',
    'safeMode',
    'home',
    'browserUrl',
    'lan',
    'checkpoint',
    'logs',
  ];

  // The platforms differ in one member: win32 carries “updates” between “version” and
  // “trayAvailable”, linux leaves the key out altogether.
  it.each([
    ['linux', ['version', 'trayAvailable', 'notificationsAvailable']],
    ['win32', ['version', 'updates', 'trayAvailable', 'notificationsAvailable']],
  ] as const)('lists its members in order on %s', async (platform, tail) => {
    const { app } = await recoveryLaunch({ platform });
    const state = app.state();
    expect(Object.keys(state)).toEqual([
      ...RUNTIME_KEYS,
      'recovery',
      'dataDirectory',
      'onboarding',
      'platform',
      ...tail,
    ]);
    expect(state).toMatchObject({
      phase: 'recovery',
      platform,
      onboarding: false,
      dataDirectory: { source: 'environment', environmentHome: home },
      trayAvailable: true,
      notificationsAvailable: true,
    });
    // toEqual treats a key holding undefined like an absent one, so this states that no error,
    // notice, repair backup or diagnostics file has a value. The lists are empty and not
    // undefined, so a page can go through them without a check.
    expect(state.recovery).toEqual({
      bundles: [],
      checkpoints: [],
      profileDirectory: join(home, 'profiles', 'desktop'),
      usingDefaultDirectory: true,
    });
  });

  it('carries the computer-use choice only while the setup wizard is the surface', async () => {
    // No recovery argument and no prepared Profile: that is what makes the application open the
    // wizard.
    const { app } = launch();
    await app.load();
    expect(app.onboarding).toBe(true);
    const state = app.state();
    expect(Object.keys(state).slice(RUNTIME_KEYS.length)).toEqual([
      'recovery',
      'dataDirectory',
      'onboarding',
      'onboardingComputerUse',
      'platform',
      'version',
      'trayAvailable',
      'notificationsAvailable',
    ]);
    expect(state.onboardingComputerUse).toBe(false);
    app.onboarding = false;
    // Asks for the key itself, because toEqual would not tell a missing member from one set to
    // undefined. Ending onboarding has to remove the member from the next snapshot.
    expect('onboardingComputerUse' in app.state()).toBe(false);
  });

  it('dates the last checkpoint from the newest listed one, also after its snapshot changes', async () => {
    const { app } = await recoveryLaunch();
    // A second recovery object on the same home. It changes the backups on disk without the
    // application's knowledge, so the states read below show whether the application looks at the
    // disk again.
    const recovery = new VornRecovery(new VornProfiles(home));
    const older = recovery.backup('desktop', 'successful-start', true);
    const newer = recovery.backup('desktop', 'successful-start', true);
    let state = app.state();
    expect(state.recovery.checkpoints.map((entry) => entry.directory)).toEqual([newer, older]);
    expect(state.checkpoint).toEqual({ created: state.recovery.checkpoints[0]!.created });

    const snapshot = join(newer, 'snapshot.json');
    // The replacement relies on the file being written with a space after the colon. If that
    // formatting changed, the text would stay as it was, and the newer checkpoint would still be
    // listed in the next assertion.
    writeFileSync(snapshot, readFileSync(snapshot, 'utf8').replace('"healthy": true', '"healthy": false'));
    state = app.state();
    // Without the healthy mark the newer backup no longer counts, so the list shrinks from two
    // entries to one and the date falls back to the older. The last comparison checks it against
    // what the store itself calls the latest.
    expect(state.recovery.checkpoints.map((entry) => entry.directory)).toEqual([older]);
    expect(state.checkpoint).toEqual({ created: state.recovery.checkpoints[0]!.created });
    expect(state.checkpoint).toEqual({
      created: new VornRecovery(new VornProfiles(home)).latest('desktop')!.created,
    });

    rmSync(recovery.directory, { recursive: true });
    // A plain file now stands where the backups directory should be. The snapshot must still be
    // built: the failure goes into recovery.error and the checkpoint becomes null, so the page can
    // show both.
    writeFileSync(recovery.directory, 'not a directory');
    state = app.state();
    expect(state.recovery.error).toMatch(/Expected a real directory/);
    expect(state.checkpoint).toBeNull();
  });

  it('shows the repair backup without its directory, and checkpoints with an unreadable manifest', async () => {
    const { app } = await recoveryLaunch();
    const recovery = new VornRecovery(new VornProfiles(home));
    recovery.backup('desktop', 'successful-start', true);
    // The reason given to backup decides where it appears. This one becomes the repair backup and
    // is not counted among the checkpoints, which stay at one.
    const repair = recovery.backup('desktop', 'before-profile-repair');
    let view = app.state().recovery;
    expect(view.checkpoints).toHaveLength(1);
    // An exact comparison, so a directory member would fail it. The id is the last part of the
    // path, enough to name the backup without giving its place on the disk.
    expect(view.repairBackup).toEqual({
      id: repair.split('/').pop(),
      created: expect.any(String),
      fileCount: expect.any(Number),
      totalBytes: expect.any(Number),
    });
    expect('error' in view).toBe(false);

    // Damages the manifest of the current Profile, not the backup. The bundles are read from that
    // manifest and come back empty with an error, while the checkpoint needed for a repair has to
    // stay visible.
    writeFileSync(join(home, 'profiles', 'desktop', 'package.json'), '{ not json');
    view = app.state().recovery;
    expect(view.checkpoints).toHaveLength(1);
    expect(view.bundles).toEqual([]);
    expect(view.error).toMatch(/^\w*Error: /);
  });

  it('gives the empty view with the failure when the backups cannot be read', () => {
    const profiles = readyProfile(home);
    const recovery = new VornRecovery(profiles);
    writeFileSync(recovery.directory, 'not a directory');
    // Called directly, without an application, to set every input by hand. The fields that do not
    // depend on the backups directory, such as the notice and the diagnostics file, have to pass
    // through even when reading it fails.
    const view = recoveryView({
      recovery,
      profiles,
      home,
      selected: 'desktop',
      usingDefaultDirectory: false,
      diagnosticsFile: '/exports/one.json',
      notice: { tone: 'success', title: 'Done', body: 'Restored' },
    });
    expect(view).toEqual({
      bundles: [],
      checkpoints: [],
      profileDirectory: join(home, 'profiles', 'desktop'),
      usingDefaultDirectory: false,
      error: `Error: Expected a real directory: ${recovery.directory}`,
      diagnosticsFile: '/exports/one.json',
      notice: { tone: 'success', title: 'Done', body: 'Restored' },
    });
  });

  it('makes a relative data-directory variable absolute', async () => {
    readyProfile(home);
    // home written relative to the working directory of the test process. The snapshot must give
    // the absolute path back, so that its meaning does not depend on a working directory.
    const { app } = launch([RECOVERY], { env: { QOR_DESKTOP_VORN_HOME: relative(process.cwd(), home) } });
    await app.load();
    expect(app.state().dataDirectory).toEqual({ source: 'environment', environmentHome: home });
  });

  // The two callbacks write the location file, one with a valid entry and one with broken JSON,
  // and are called inside the test when home has its value. A valid entry makes “desktop” the
  // source; a broken one falls back to “environment” and leaves a failure stage. Neither may be
  // taken for the default directory.
  it.each([
    ['names a directory', (file: string) => atomicJson(file, { home }), 'desktop', undefined],
    ['cannot be read', (file: string) => writeFileSync(file, '{ broken'), 'environment', 'runtime-bootstrap'],
  ] as const)(
    'counts no default directory when the location file %s',
    async (_name, write, source, failureStage) => {
      readyProfile(home);
      mkdirSync(join(dir, 'location'), { recursive: true });
      write(dataDirectoryLocationFile(join(dir, 'location')));
      const { app } = launch([RECOVERY]);
      await app.load();
      const state = app.state();
      expect(state.recovery.usingDefaultDirectory).toBe(false);
      expect(state.dataDirectory.source).toBe(source);
      expect(state.failureStage).toBe(failureStage);
    },
  );
});

describe('confirmations', () => {
  it('answers true only for Continue while the application is not quitting', async () => {
    const { app, shell } = await recoveryLaunch();
    const yes = app.confirmed('Go on?');
    const dialog = await nextDialog(shell);
    expect(dialog.request.owner).toBe(app.shellWindow);
    // Compared as a whole, so extra options would fail as well. “Cancel” is both the default
    // button and the result of closing the box, so a stray Enter or Escape does not stop running
    // tasks.
    expect(dialog.request.options).toEqual({
      type: 'question',
      title: 'QOR VORN',
      message: 'Go on?',
      detail: 'This stops the current Host and interrupts running tasks.',
      buttons: ['Continue', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    dialog.answer(0);
    expect(await yes).toBe(true);

    const closed = app.confirmed('Go on?');
    (await nextDialog(shell)).cancel();
    expect(await closed).toBe(false);

    const late = app.confirmed('Go on?');
    const open = await nextDialog(shell);
    // quitting is set between the question and the answer. Continue alone would give true; the
    // result is false because the flag is read after the dialog closes, so nothing new starts
    // during a shutdown.
    app.quitting = true;
    open.answer(0);
    expect(await late).toBe(false);
  });

  it('asks the LAN question and announces a repair, unowned once both windows are gone', async () => {
    const { app, shell } = await recoveryLaunch();
    // Only a tray keeps the application running without windows; none exists on this desktop.
    vi.spyOn(app.native, 'available', 'get').mockReturnValue(true);
    // With the last window gone there is nothing to own a dialog. The application goes on because
    // the tray is reported as available, and the questions below then have to open without an
    // owner instead of failing.
    app.shellWindow!.destroy();
    expect(app.quitting).toBe(false);
    expect(app.raiseDialogOwner()).toBeUndefined();
    const lan = app.command({ type: 'confirm-lan' }, 'app');
    const question = await nextDialog(shell);
    expect(question.request.owner).toBeUndefined();
    expect(question.request.options).toMatchObject({
      message: 'Allow LAN access over HTTPS?',
      detail:
        'Devices on your local network can connect. Share login links only with trusted devices, and verify and trust the CA certificate on each device.',
    });
    question.answer(0);
    // Unlike the other commands tested here, confirm-lan answers with a value: the page that asked
    // needs to know the choice.
    expect(await lan).toBe(true);

    const backup = join(home, 'recovery', 'backup-1');
    // Switched after the English question, so this part checks the Chinese text. Button 0 restarts
    // and is also what closing the box gives; button 1 shows the backup in its folder, which is
    // the one answered below.
    app.windowsLanguage = 'zh';
    const notice = app.announceRepair(backup);
    const box = await nextDialog(shell);
    expect(box.request.owner).toBeUndefined();
    expect(box.request.options).toMatchObject({
      type: 'info',
      title: 'QOR VORN',
      message: 'Profile 已修复',
      buttons: ['重启', '在文件夹中显示'],
      defaultId: 0,
      cancelId: 0,
    });
    expect((box.request.options as { detail: string }).detail).toContain(
      `修复前的配置已备份到：\n${backup}\n\n`,
    );
    box.answer(1);
    await notice;
    expect(shell.native.os.calls).toEqual([{ action: 'showItemInFolder', target: backup }]);
  });
});

describe('the setup wizard hands over to the main window', () => {
  // Reads the outcome from the Profile's manifest on disk, where a later start would find it. A
  // manifest without an onboarding entry gives undefined and fails the comparison without a type
  // error.
  function manifestOutcome(): unknown {
    const manifest = JSON.parse(readFileSync(join(home, 'profiles', 'desktop', 'package.json'), 'utf8')) as {
      qor: { desktopVornOnboarding?: { outcome?: unknown } };
    };
    return manifest.qor.desktopVornOnboarding?.outcome;
  }

  // Both ways out of the wizard, with the record as its page sends it. They share the hand-over,
  // and differ in the outcome written to the manifest and in whether the choices reach the
  // preferences and the Profile's features.
  it.each([
    ['onboarding-skip', { type: 'onboarding-skip', profile: 'desktop' }, 'skipped'],
    [
      'onboarding-complete',
      {
        type: 'onboarding-complete',
        profile: 'desktop',
        browserAccess: true,
        networkExposure: 'lan',
        computerUse: false,
        features: { market: false, qorMarket: true, remoteControl: false },
      },
      'completed',
    ],
  ] as const)(
    '%s records the outcome, starts the Host and closes the wizard',
    async (_type, record, outcome) => {
      const { app } = launch();
      await app.load();
      expect(app.onboarding).toBe(true);
      // Taken before the command, because the wizard's window is closed by it and the
      // application's own reference cannot be used to ask about it afterwards.
      const controls = app.shellWindow as FakeWindow;
      // The wizard's "confirm-lan" was answered yes before it asks for the local network.
      if (record.type === 'onboarding-complete') app.onboardingLanConfirmed = true;
      await expect(app.command(record, 'shell')).resolves.toBeUndefined();
      expect(app.onboarding).toBe(false);
      expect(manifestOutcome()).toBe(outcome);
      expect(controls.isDestroyed()).toBe(true);
      expect(app.mainWindow).toBeDefined();
      await app.runtime.startup;
      expect(app.runtime.backend.state.phase).toBe('ready');
      const preferences = new DesktopPreferenceStore(home).read();
      // Completing stores what was chosen, so LAN exposure and the selected features are found on
      // disk. Skipping takes no choices and must leave browser access off and the exposure on
      // loopback.
      if (record.type === 'onboarding-complete') {
        expect(preferences).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
        expect(new VornProfiles(home).features('desktop')).toMatchObject({ qorMarket: true, market: false });
      } else {
        expect(preferences).toMatchObject({ browserAccess: false, networkExposure: 'loopback' });
      }
    },
  );

  it.each([
    [
      'another Profile',
      { type: 'onboarding-skip', profile: 'other' },
      'Onboarding is unavailable for this Profile',
    ],
    [
      'a malformed range',
      {
        type: 'onboarding-complete',
        profile: 'desktop',
        networkExposure: 'wan',
        computerUse: false,
        features: {},
      },
      'Invalid setup choices',
    ],
  ])('refuses %s and keeps the wizard open', async (_what, record, message) => {
    const { app } = launch();
    await app.load();
    // Both records are refused before anything is started. The wizard stays usable for a second
    // attempt: onboarding is still true, no main window has opened and the lock is free again.
    await expect(app.command(record, 'shell')).rejects.toThrow(message);
    expect(app.onboarding).toBe(true);
    expect(app.mainWindow).toBeUndefined();
    // The optional call gives undefined when there is no window, and undefined is not false, so
    // the assertion also fails if the wizard's window is gone altogether.
    expect(app.shellWindow?.isDestroyed()).toBe(false);
    expect(app.busy).toBe(false);
  });

  it('is unavailable once onboarding has ended', async () => {
    const { app } = await hostLaunch();
    // The Profile name is right here, so the refusal comes from the state alone: a page left over
    // from the wizard cannot record an outcome once the main window is in use.
    await expect(app.command({ type: 'onboarding-skip', profile: 'desktop' }, 'shell')).rejects.toThrow(
      'Onboarding is unavailable for this Profile',
    );
  });
});
