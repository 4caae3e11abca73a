// The start-up's de-elevation and the sandbox launch-failure box, wired into the application on the fake
// shell. Windows cannot exist here, so the token reading and the restart come in through the
// application's seams and the launch says it runs on "win32"; everything else is real (files in
// temporary directories, the built Host entry as a real child process where a main window needs one).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeShell, FakeWindow } from '@qor-vorn/shell/fake';
import type { LogInput } from './log-record.js';
import type { VornDesktopApp, VornDesktopAppOptions } from './desktop-app.js';
import { Win32CallError, type TokenElevation } from './windows-elevation.js';
import { appLaunchFixture, readyProfile, until, watchRecords } from './fixtures/app-launch.js';

/**
 * Passed by the launches that continue past the elevation step, except the main-window test, which
 * passes a real program as its executable instead.
 */
const RECOVERY = '--vorn-recovery';
/**
 * The spaces in this path matter: they make the restart's command line quote the program name,
 * which the first test checks character by character.
 */
const EXECUTABLE = 'C:\\Program Files\\QOR VORN\\QOR VORN.exe';
const FULL: TokenElevation = { elevated: true, type: 'full' };
const LIMITED: TokenElevation = { elevated: false, type: 'limited' };

const launches = appLaunchFixture('qor-elevation-');
let home: string;
// Taken from the fixture again before each test, so a test uses the directory the fixture holds at
// that moment.
beforeEach(() => {
  ({ home } = launches);
});

interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  exits: number[];
  /**
   * The live array, not a copy: tests read it in the middle of a failure as well as after the
   * exit.
   */
  records: LogInput[];
}

interface LaunchOptions {
  args?: string[];
  platform?: NodeJS.Platform;
  /**
   * False when left out, and then a full token is kept with the reason 'development'. A case that
   * should reach launchWithShellToken has to set it to true.
   */
  packaged?: boolean;
  languages?: string[];
  /** The Windows path by default; a launch that starts the Host needs a real program. */
  executable?: string;
  seams?: Pick<VornDesktopAppOptions, 'windowsElevation' | 'launchWithShellToken'>;
}

/**
 * Builds the application but does not load it, so a test can still place its spies before start-up
 * runs. The caller awaits app.load() itself.
 */
function launch(options: LaunchOptions = {}): Launch {
  const { app, shell, exits } = launches.launch({
    ...(options.args ? { args: options.args } : {}),
    shell: { isPackaged: options.packaged ?? false },
    app: {
      platform: options.platform ?? 'win32',
      executable: options.executable ?? EXECUTABLE,
      languages: options.languages ?? ['en-US'],
      ...options.seams,
    },
  });
  // Watching starts before load(), because the run header and the elevation warnings are written
  // during start-up.
  const records = watchRecords(app);
  return { app, shell, exits, records };
}

function events(records: LogInput[], event: string): LogInput[] {
  return records.filter((record) => record.event === event);
}

describe('de-elevation at start-up', () => {
  it('a relaunched launch exits 0 and claims nothing: no lock, no window, no Host', async () => {
    const lines: string[] = [];
    // The second argument contains a space, so a restart that merely joined the arguments would
    // pass on three words instead of two arguments.
    const launched = launch({
      args: ['--flag', 'two words'],
      packaged: true,
      seams: {
        windowsElevation: () => FULL,
        // Reporting a launched process is what makes this process end. The file and the command
        // line are collected as two entries, in that order.
        launchWithShellToken: (file, commandLine) => {
          lines.push(file, commandLine);
          return { launched: true, processId: 4242 };
        },
      },
    });
    // Set before load(); a spy placed later would miss a lock request made during start-up and the
    // check below would prove nothing.
    const lock = vi.spyOn(launched.shell.app, 'requestSingleInstanceLock');
    await launched.app.load();
    // The path and "two words" are quoted because they contain spaces, while --flag stays bare.
    // The marker comes last; a launch that receives it reports deElevated: true in its run header.
    expect(lines).toEqual([EXECUTABLE, `"${EXECUTABLE}" --flag "two words" --vorn-de-elevated`]);
    await until(() => launched.exits.length > 0, 'the launch to end');
    expect(launched.exits).toEqual([0]);
    expect(launched.app.startupElevation).toEqual({ relaunched: true });
    // The token facts stay empty here although the reading returned FULL, and no run header is
    // written either.
    expect(launched.app.startupElevationState).toEqual({});
    expect(launched.app.ownsInstance).toBe(false);
    expect(lock).not.toHaveBeenCalled();
    expect(launched.shell.app.isReady()).toBe(false);
    expect(launched.shell.windows()).toEqual([]);
    expect(launched.app.runtime.backend.state.phase).not.toBe('ready');
    expect(launched.shell.native.crashReporter.isStarted()).toBe(false);
    expect(events(launched.records, 'run.start')).toEqual([]);
    expect(existsSync(join(home, 'logs', 'active-run.json'))).toBe(false);
  });

  // Returns a function that throws when called, so the error arises inside the application's own
  // call of the seam and not while the table below is being built.
  const failing = (error: unknown) => () => {
    throw error;
  };
  // Each row holds a name, the launch options, the elevation fields expected in the run header and
  // the expected warnings without their shared source and level. The Linux row's reading throws,
  // so if it were called there, an elevation.unknown warning would break the empty list.
  it.each([
    [
      'linux reads nothing',
      { platform: 'linux' as const, seams: { windowsElevation: failing('read') } },
      {},
      [],
    ],
    [
      'a limited token is recorded and kept quietly',
      { seams: { windowsElevation: () => LIMITED } },
      { elevated: false, elevationType: 'limited' },
      [],
    ],
    [
      'the restart that runs is marked de-elevated',
      { args: ['--vorn-de-elevated'], packaged: true, seams: { windowsElevation: () => LIMITED } },
      { elevated: false, elevationType: 'limited', deElevated: true },
      [],
    ],
    [
      'an unpackaged full token is kept for development',
      { seams: { windowsElevation: () => FULL } },
      { elevated: true, elevationType: 'full' },
      [{ event: 'elevation.kept', fields: { reason: 'development', win32Code: null } }],
    ],
    [
      'a shell of another user keeps the launch',
      {
        packaged: true,
        seams: {
          windowsElevation: () => FULL,
          // A refusal that is returned fills the warning's reason and leaves win32Code null. In
          // the next row the refusal is thrown, and the warning has the code and a null reason.
          launchWithShellToken: () => ({ launched: false as const, reason: 'shell-other-user' as const }),
        },
      },
      { elevated: true, elevationType: 'full' },
      [{ event: 'elevation.kept', fields: { reason: 'shell-other-user', win32Code: null } }],
    ],
    [
      'a refused restart keeps its Win32 code',
      {
        packaged: true,
        seams: {
          windowsElevation: () => FULL,
          launchWithShellToken: failing(new Win32CallError('CreateProcessWithTokenW', 740)),
        },
      },
      { elevated: true, elevationType: 'full' },
      [
        {
          event: 'elevation.kept',
          message: 'CreateProcessWithTokenW failed (Win32 740)',
          fields: { reason: null, win32Code: 740 },
        },
      ],
    ],
    [
      'an unreadable token is unknown',
      { seams: { windowsElevation: failing(new Win32CallError('OpenProcessToken', 5)) } },
      {},
      [
        {
          event: 'elevation.unknown',
          message: 'OpenProcessToken failed (Win32 5)',
          fields: { reason: null, win32Code: 5 },
        },
      ],
    ],
    [
      'bindings that cannot load are unknown without a code',
      { seams: { windowsElevation: failing(new Error('Cannot find module koffi')) } },
      {},
      [
        {
          event: 'elevation.unknown',
          message: 'Cannot find module koffi',
          fields: { reason: null, win32Code: null },
        },
      ],
    ],
  ])('%s: the run header and the warning', async (_name, given, header, warnings) => {
    readyProfile(home);
    // The rows have different shapes; the wider type lets args be read on rows that do not set it.
    const options: LaunchOptions = given;
    const launched = launch({ ...options, args: [...(options.args ?? []), RECOVERY] });
    await launched.app.load();
    expect(launched.app.ownsInstance).toBe(true);
    expect(launched.exits).toEqual([]);
    const [start] = events(launched.records, 'run.start');
    const fields = start?.fields ?? {};
    // Copies only the keys the header really has, so a field written as null fails against an
    // expected empty object, while a field left out matches.
    const elevationFields = Object.fromEntries(
      ['elevated', 'elevationType', 'deElevated']
        .filter((key) => key in fields)
        .map((key) => [key, fields[key]]),
    );
    expect(elevationFields).toEqual(header);
    // Selecting by prefix catches elevation.kept and elevation.unknown alike, so a row that
    // expects no warning fails on either.
    const warned = launched.records.filter((record) => record.event.startsWith('elevation.'));
    expect(warned).toEqual(warnings.map((warning) => ({ source: 'electron', level: 'warn', ...warning })));
    // The warning follows the header at once.
    if (warned.length > 0) {
      // The filters keep the same record objects, so indexOf finds them by identity. With the
      // header at index 3, the warning must be at index 4.
      expect(launched.records.indexOf(warned[0]!)).toBe(launched.records.indexOf(start!) + 1);
    }
  });
});

describe('the sandbox launch-failure box', () => {
  // Loads a recovery launch and hands back its controls window, the one whose renderer failures
  // must lead to the box. The exits and records arrays are shared with the launch, so later
  // entries show up in both.
  async function recoveryLaunch(options: LaunchOptions = {}): Promise<Launch & { controls: FakeWindow }> {
    readyProfile(home);
    const launched = launch({ ...options, args: [RECOVERY, ...(options.args ?? [])] });
    await launched.app.load();
    const controls = launched.app.shellWindow as FakeWindow;
    expect(controls).toBeDefined();
    return { ...launched, controls };
  }

  it('a GPU process that could not start records, then shows one box, then exits 1 with the run unclean', async () => {
    const launched = await recoveryLaunch({
      args: ['--vorn-keep-elevated'],
      languages: ['zh-CN'],
      seams: { windowsElevation: () => FULL },
    });
    const { app, shell, exits, records } = launched;
    // Spied on after start-up, so a call seen at the end belongs to the failure path.
    const stop = vi.spyOn(app.runtime.memory, 'stop');
    const seenAtShow: string[][] = [];
    const box = vi.spyOn(shell.native.dialogs, 'showErrorBox');
    box.mockImplementation(() => {
      // Copies the event names at the moment the box opens. The records array keeps growing, so
      // reading it after the exit could not show what was written before the box.
      seenAtShow.push(records.map((record) => record.event));
      expect(exits).toEqual([]);
    });
    shell.app.emit('child-process-gone', { type: 'GPU', reason: 'launch-failed', exitCode: 18 });
    // A second failure while the first one is explained adds nothing.
    shell.crash(launched.controls, 'launch-failed', 18);
    // The three reports follow each other without an await. One box and one record, for the GPU
    // process, show that the first report wins.
    shell.app.emit('child-process-gone', { type: 'GPU', reason: 'launch-failed', exitCode: 18 });
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([1]);
    expect(box).toHaveBeenCalledTimes(1);
    const [title, content] = box.mock.calls[0]!;
    expect(title).toBe('QOR VORN 无法启动');
    expect(content.startsWith('Chromium 沙箱未能启动 GPU 进程，QOR VORN 无法显示窗口，即将退出。\n\n')).toBe(
      true,
    );
    // The box names the switch given to this launch, next to the program's path and the error
    // code.
    expect(content).toContain('启动参数中有 --vorn-keep-elevated');
    expect(content).toContain(`程序位置：${EXECUTABLE}`);
    expect(content).toContain('错误码：18（SBOX_ERROR_CREATE_PROCESS');
    const failures = events(records, 'sandbox.launch-failed');
    expect(failures).toEqual([
      {
        source: 'electron',
        event: 'sandbox.launch-failed',
        level: 'error',
        fields: { process: 'gpu', code: 18, elevated: true, elevationType: 'full' },
      },
    ]);
    expect(seenAtShow).toHaveLength(1);
    // Together with the next check this fixes the order: the failure is on record before the user
    // sees the box, and the forced exit is recorded only afterwards.
    expect(seenAtShow[0]).toContain('sandbox.launch-failed');
    expect(seenAtShow[0]).not.toContain('run.forced-exit');
    expect(stop).toHaveBeenCalled();
    expect(events(records, 'run.forced-exit')).toHaveLength(1);
    // The quit sequence that follows the exit ends the run no second time.
    await shell.app.whenEnded();
    // Finishing again must leave the count of forced exits at one and add no run.end, which would
    // make the run look clean.
    await app.finish(1);
    expect(events(records, 'run.forced-exit')).toHaveLength(1);
    expect(events(records, 'run.end')).toEqual([]);
  });

  it('a controls window whose renderer could not start shows the box even when the box fails, and exits 1', async () => {
    const { shell, exits, records, controls } = await recoveryLaunch({
      seams: {
        windowsElevation: () => {
          throw new Error('token unreadable');
        },
      },
    });
    // The box throws, yet the exit must still come with code 1; otherwise a process without a
    // window would stay running.
    const box = vi.spyOn(shell.native.dialogs, 'showErrorBox').mockImplementation(() => {
      throw new Error('no display');
    });
    shell.crash(controls, 'launch-failed', 7);
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([1]);
    expect(box).toHaveBeenCalledTimes(1);
    const [title, content] = box.mock.calls[0]!;
    expect(title).toBe('QOR VORN cannot start');
    expect(content).toMatch(
      /^The Chromium sandbox could not start the renderer process, so QOR VORN cannot show a window and will quit\.\n\nCould not check whether QOR VORN runs as administrator\./,
    );
    expect(content).toContain('Error code: 7 (Chromium sandbox launch result)');
    // An unreadable token appears here as null in both fields, whereas the run header leaves the
    // keys out.
    expect(events(records, 'sandbox.launch-failed')).toEqual([
      {
        source: 'electron',
        event: 'sandbox.launch-failed',
        level: 'error',
        fields: { process: 'renderer', code: 7, elevated: null, elevationType: null },
      },
    ]);
    expect(events(records, 'run.forced-exit')).toHaveLength(1);
  });

  it('the main window whose renderer could not start records, shows and exits 1; its other ends stay its own', async () => {
    readyProfile(home);
    // This launch has no recovery switch and opens the main window, which needs the Host, so the
    // executable is the running Node program instead of the Windows path.
    const launched = launch({ executable: process.execPath, seams: { windowsElevation: () => LIMITED } });
    await launched.app.load();
    await launched.app.runtime.startup;
    const main = launched.app.mainWindow as FakeWindow;
    expect(main).toBeDefined();
    const { shell, exits, records } = launched;
    // A renderer that ran out of memory goes to the window's own handling, without a box.
    shell.crash(main, 'oom', 9);
    expect(events(records, 'process-gone')).toMatchObject([{ fields: { reason: 'oom', exitCode: 9 } }]);
    expect(shell.native.dialogs.errorBoxes).toEqual([]);
    expect(exits).toEqual([]);
    // The same window now fails with the other reason, so the earlier 'oom' must not have used up
    // or blocked the launch-failure handling.
    shell.crash(main, 'launch-failed', 18);
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([1]);
    expect(events(records, 'sandbox.launch-failed')).toEqual([
      {
        source: 'electron',
        event: 'sandbox.launch-failed',
        level: 'error',
        fields: { process: 'renderer', code: 18, elevated: false, elevationType: 'limited' },
      },
    ]);
    const boxes = shell.native.dialogs.errorBoxes;
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.content).toContain('QOR VORN is not running as administrator.');
  });

  // Each row changes one condition of the cases above. Rows without a platform run as win32, so
  // only the last one tests the platform itself.
  it.each([
    ['another page', 'other' as const, undefined],
    ['any failure while quitting', 'quitting' as const, undefined],
    ['a renderer that crashed', 'crashed' as const, undefined],
    ['a GPU process gone for another reason', 'gpu-crashed' as const, undefined],
    ['a launch failure off Windows', 'linux' as const, 'linux' as const],
  ])('%s shows nothing and does not exit', async (_name, kind, platform) => {
    const { app, shell, exits, records, controls } = await recoveryLaunch({
      seams: { windowsElevation: () => FULL },
      ...(platform ? { platform } : {}),
    });
    switch (kind) {
      case 'other':
        // This window is created directly on the shell, so it is neither the application's
        // controls window nor its main window.
        shell.crash(shell.createWindow(), 'launch-failed', 18);
        break;
      case 'quitting':
        shell.app.quit();
        // Confirms that quit() has set the flag already, since the two failures below must arrive
        // while it is set.
        expect(app.quitting).toBe(true);
        shell.crash(controls, 'launch-failed', 18);
        shell.app.emit('child-process-gone', { type: 'GPU', reason: 'launch-failed', exitCode: 18 });
        break;
      case 'crashed':
        shell.crash(controls, 'crashed', 18);
        break;
      case 'gpu-crashed':
        shell.app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 18 });
        // The first event has the right type with another reason, this one the right reason with
        // another type. Neither half is enough for the box.
        shell.app.emit('child-process-gone', { type: 'Utility', reason: 'launch-failed', exitCode: 18 });
        break;
      case 'linux':
        shell.crash(controls, 'launch-failed', 18);
        shell.app.emit('child-process-gone', { type: 'GPU', reason: 'launch-failed', exitCode: 18 });
        break;
    }
    // There is no event to wait for when nothing should happen, so a short pause gives a late box
    // or exit time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shell.native.dialogs.errorBoxes).toEqual([]);
    expect(events(records, 'sandbox.launch-failed')).toEqual([]);
    // The quitting row is left out because its own quit may end the process.
    if (kind !== 'quitting') expect(exits).toEqual([]);
    // Both events are still recorded as ordinary child-process ends, so passing over the box does
    // not lose them.
    if (kind === 'gpu-crashed') expect(events(records, 'child-process-gone')).toHaveLength(2);
  });
});
