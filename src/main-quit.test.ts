// The quit sequence and the main window's renderer recovery on the fake shell, with real files in temporary
// directories and a real Host child: the built Host entry, or a stand-in Host that ignores its shutdown
// message and SIGTERM.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeShell, FakeWindow } from '@qor-vorn/shell/fake';
import type { ShellEvent } from '@qor-vorn/shell';
import { VornDesktopApp, type VornDesktopAppOptions } from './desktop-app.js';
import { privateFileSystem } from './private-files.js';
import type { VornRendererRecovery } from './renderer-recovery.js';
import { appLaunchFixture, readyProfile, until } from './fixtures/app-launch.js';

/**
 * Resolved against this module's own URL, so the fixture directory is found whatever directory the
 * tests are started from.
 */
const STUBBORN_ROOT = fileURLToPath(new URL('./fixtures/quit-host/', import.meta.url));
const RECOVERY = '--vorn-recovery';
const SAFE = '--vorn-safe-mode';

/** The application with the stand-in Host as its Host entry. */
class StubbornHostApp extends VornDesktopApp {
  override readonly root: string = STUBBORN_ROOT;
}

/**
 * The hook holds a finished test until its Host is really gone, because the forced-exit tests
 * return while the Host is still being stopped. Without the wait, that Host could still be running
 * when the next test starts.
 */
const launches = appLaunchFixture('qor-quit-', {
  ended: async ({ app }) => {
    // Some tests end an application that never started a Host, so there may be no pid, and then
    // nothing is waited for.
    const pid = app.runtime?.hostProcess?.pid;
    if (pid !== undefined) await until(() => !alive(pid), 'the Host to end');
  },
  cleanupTimeout: 30_000,
});
/**
 * Assigned again before each test, so the helpers below read the directory of the current launch
 * and not that of an earlier one.
 */
let home: string;
beforeEach(() => {
  ({ home } = launches);
  // This variable belongs to the whole test process, so it has to be taken away again after each
  // test. It is set for the tests with the ordinary Host entry too.
  process.env.FIXTURE_QUIT_HOST = 'stubborn';
});
afterEach(() => {
  // Deleted and not set to undefined, since Node turns a value assigned to process.env into text
  // and would keep the string "undefined".
  delete process.env.FIXTURE_QUIT_HOST;
});

interface Launch {
  app: VornDesktopApp;
  shell: FakeShell;
  exits: number[];
}

/**
 * Constructs the application but does not load it. Callers decide when load() runs, which lets a
 * test send a signal first or change a property beforehand.
 */
function launch(
  args: string[] = [],
  kind: typeof VornDesktopApp = VornDesktopApp,
  options: Partial<VornDesktopAppOptions> = {},
): Launch {
  const { app, shell, exits } = launches.launch({ args, kind, app: options });
  return { app, shell, exits };
}

/**
 * Tells whether a process still runs, from its state letter in /proc. A zombie has ended and
 * merely waits to be reaped, so it counts as gone; a signal-0 probe would still find it. A pid
 * with no entry makes the read throw, which gives false. The check needs a Linux-style /proc:
 * without one, every pid looks dead.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself contain spaces or parentheses, so the
    // search goes from the last one. In "812 (node) S 1" that is index 9, and index 11 holds the
    // state letter S.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * The part of a log record that the assertions use. Records are cast to it and not checked, so a
 * missing optional field shows up as undefined in an assertion.
 */
interface Logged {
  source: string;
  event: string;
  level: string;
  message?: string;
  fields?: Record<string, unknown>;
  error?: { message?: string };
}

/**
 * Reads the logs from disk again at each call, so a condition polled with until() sees new
 * records. Files are joined in name order and lines in the order written. Before the directory
 * exists the result is empty, which lets polling begin early.
 */
function history(): Logged[] {
  const logs = join(home, 'logs');
  if (!existsSync(logs)) return [];
  // Splitting a file that ends in a newline leaves an empty last piece, and JSON.parse would throw
  // on it, so empty lines are dropped before parsing.
  return readdirSync(logs)
    .filter((name) => name.endsWith('.jsonl'))
    .sort()
    .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Logged);
}

/**
 * Throws when the marker file does not exist, so it suits tests in which a run has begun. The test
 * that expects no run checks for the file itself.
 */
function marker(): { clean: boolean } {
  return JSON.parse(readFileSync(join(home, 'logs', 'active-run.json'), 'utf8')) as { clean: boolean };
}

/** The events of the quit sequence itself, in the order written. */
function quitEvents(): string[] {
  // Tests look at the first and last entry of the result, so unrelated records must not get in. An
  // event absent here, such as "updates.dispose.failed", has to be looked up through history().
  const ours = new Set([
    'shutdown.start',
    'shutdown.timeout',
    'shutdown.failed',
    'updates.dispose.start',
    'updates.dispose.complete',
    'recovery.dispose.start',
    'recovery.dispose.complete',
    'backend.close.start',
    'backend.close.complete',
    'backend.close.failed',
    'installer.launch.start',
    'installer.launch.complete',
    'installer.launch.failed',
    'installer.failed',
    'run.end',
    'run.forced-exit',
  ]);
  // The name alone is not enough: a record from another source with the same event name would
  // upset the order checks.
  return history()
    .filter((record) => record.source === 'electron' || record.source === 'desktop')
    .map((record) => record.event)
    .filter((event) => ours.has(event));
}

/** Launches with a ready Host and an open main window. */
async function running(
  kind: typeof VornDesktopApp = VornDesktopApp,
  args: string[] = [],
  prepare: (app: VornDesktopApp) => void = () => undefined,
): Promise<Launch> {
  // The profile is written before the application is constructed, and the prepare callback runs
  // between construction and load(), so what it sets already holds when the first window opens.
  readyProfile(home);
  const launched = launch(args, kind);
  prepare(launched.app);
  await launched.app.load();
  // The end of load() does not mean that the Host is ready or that the page has loaded, so both
  // are awaited separately. Tests can then read the Host's pid and the main window straight away.
  await launched.app.runtime.startup;
  expect(launched.app.runtime.backend.state.phase).toBe('ready');
  await until(() => launched.app.mainWindow?.contents.getURL() === 'qor-app://app/', 'the main window');
  return launched;
}

describe('an ordinary quit', () => {
  it('stops everything in order, marks the run clean, exits 0 and relaunches with the arguments asked for', async () => {
    const { app, shell, exits } = await running();
    const hostPid = app.runtime.hostProcess!.pid!;
    const main = app.mainWindow as FakeWindow;
    const seen: string[] = [];
    // Bound before the spy takes its place. Bound afterwards, it would be the spy itself, and the
    // replacement would call itself without end.
    const persist = app.persistMainWindowState.bind(app);
    // Notes whether the window was visible at the moment of the call and then does the real save,
    // so the order of saving and hiding can be compared and the file on disk is still written.
    vi.spyOn(app, 'persistMainWindowState').mockImplementation((window) => {
      seen.push(`persist visible=${window?.isVisible()}`);
      persist(window);
    });
    main.setBounds({ x: 40, y: 30, width: 1100, height: 760 });
    main.on('hide', () => seen.push('hide main'));
    const closeTray = vi.spyOn(app.native, 'close');
    const closeSignIn = vi.spyOn(app.platformLogin, 'close');
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    app.relaunch = ['main.js', SAFE];

    shell.app.quit();
    // Checked with no await in between, so the flag must be set within the quit call itself. A
    // request that comes directly afterwards can then be told from the first one.
    expect(app.quitting).toBe(true);
    expect(await shell.app.whenEnded()).toBe(0);
    expect(await app.finish(0)).toBe(0);

    expect(exits).toEqual([0]);
    // Saved while the window still showed; the close at the end saves nothing new.
    expect(seen.slice(0, 2)).toEqual(['persist visible=true', 'hide main']);
    const saved = JSON.parse(readFileSync(join(home, 'desktop-window-state.json'), 'utf8')) as unknown;
    expect(saved).toMatchObject({ bounds: { width: 1100, height: 760 } });
    expect(closeTray).toHaveBeenCalled();
    expect(closeSignIn).toHaveBeenCalled();
    // The list is handed over as it stands and exactly once: ['main.js', SAFE] arrives as args
    // with nothing added.
    expect(relaunch.mock.calls).toEqual([[{ args: ['main.js', SAFE] }]]);
    expect(alive(hostPid)).toBe(false);
    const events = quitEvents();
    expect(events[0]).toBe('shutdown.start');
    expect(events.at(-1)).toBe('run.end');
    // The start is checked for presence first because indexOf gives -1 for a missing event, and
    // any completion would count as later than that. A missing completion gives -1 and fails the
    // comparison.
    for (const name of ['updates.dispose', 'recovery.dispose', 'backend.close']) {
      expect(events).toContain(`${name}.start`);
      expect(events.indexOf(`${name}.complete`)).toBeGreaterThan(events.indexOf(`${name}.start`));
    }
    // The runtime is closed only after the recovery operation was dealt with.
    expect(events.indexOf('backend.close.start')).toBeGreaterThan(
      events.indexOf('recovery.dispose.complete'),
    );
    expect(events).not.toContain('shutdown.timeout');
    expect(events).not.toContain('shutdown.failed');
    expect(history().find((r) => r.event === 'updates.dispose.complete')).toMatchObject({
      source: 'electron',
      fields: { durationMs: expect.any(Number) },
    });
    expect(marker().clean).toBe(true);
  });

  it('puts the files it writes in place in the order written, each whole, with no temporary file left', async () => {
    const { app, shell } = await running();
    (app.mainWindow as FakeWindow).setBounds({ x: 12, y: 24, width: 1024, height: 700 });
    const log = join(home, 'logs', 'desktop-vorn.log');
    // Each name as it changes, with what the readable log held on disk at that moment.
    const placed: Array<{ name: string; log: string }> = [];
    // The real function is taken before the spy is installed, so the replacement can still move
    // the file.
    const rename = privateFileSystem.renameSync;
    // The rename happens first and the log is read directly after it, synchronously, so each entry
    // shows the disk just as that file came into place. For the log's own rename, that is its new
    // content.
    vi.spyOn(privateFileSystem, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      placed.push({ name: basename(String(to)), log: readFileSync(log, 'utf8') });
    });

    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(0);

    const names = placed.map((entry) => entry.name);
    // The flush at the start goes before the window's place, and both before the Host's stop is written.
    expect(names.slice(0, 2)).toEqual(['desktop-vorn.log', 'desktop-window-state.json']);
    expect(placed[0].log).toContain('[electron] shutdown.start');
    expect(placed[1].log).not.toContain('backend.close.complete');
    // The run's end: the readable log with "run.end" is in place before the marker says clean.
    const markerAt = names.lastIndexOf('active-run.json');
    expect(names[markerAt - 1]).toBe('desktop-vorn.log');
    expect(placed[markerAt].log).toContain('[electron] run.end');
    expect(marker()).toMatchObject({ clean: true, ended: expect.any(String) });
    expect(JSON.parse(readFileSync(join(home, 'desktop-window-state.json'), 'utf8'))).toMatchObject({
      bounds: { x: 12, y: 24, width: 1024, height: 700 },
    });
    const left = [...readdirSync(home), ...readdirSync(join(home, 'logs'))].filter((name) =>
      name.endsWith('.tmp'),
    );
    expect(left).toEqual([]);
    await app.finish(0);
  });

  it('terminates, then kills a Host that ignores its shutdown message, and stays ordinary within the limit', async () => {
    // The real waiting times apply here, which is why this test has a limit of 30 seconds of its
    // own.
    const { app, shell, exits } = await running(StubbornHostApp);
    const hostPid = app.runtime.hostProcess!.pid!;
    const started = Date.now();
    shell.app.quit();
    const code = await shell.app.whenEnded();
    const took = Date.now() - started;

    expect(alive(hostPid)).toBe(false);
    // The signals are read from the log in the order sent. Exactly these two are expected, so a
    // repeated or skipped step fails the test.
    const escalations = history()
      .filter((r) => r.event === 'shutdown.escalate')
      .map((r) => r.fields?.signal);
    expect(escalations).toEqual(['SIGTERM', 'SIGKILL']);
    // 3 s for the message, 0.75 s after SIGTERM, then the kill: the whole quit normally fits in 5 s.
    expect(took).toBeGreaterThanOrEqual(3_700);
    // On a slow machine the stop can outlast the five-second limit, and then the forced ending is
    // the correct result. A quit of 3,900 ms must give exit code 0 and a clean run; one of 5,100
    // ms must give exit code 1 and the timeout record.
    if (took < 5_000) {
      expect(code).toBe(0);
      expect(exits).toEqual([0]);
      expect(quitEvents().at(-1)).toBe('run.end');
      expect(marker().clean).toBe(true);
    } else {
      expect(exits).toEqual([1]);
      expect(quitEvents()).toContain('shutdown.timeout');
    }
  }, 30_000);
});

describe('an unclean quit', () => {
  it('past the limit: exit 1, the pending operation listed, the run unclean and no relaunch', async () => {
    const { app, shell, exits } = await running(StubbornHostApp);
    const hostPid = app.runtime.hostProcess!.pid!;
    // Far below the 3 s the Host is given to answer its shutdown message, so the limit passes
    // during the first stage of the stop, before SIGTERM is due.
    app.shutdownTimeoutMs = 800;
    // With no replacement given, the spy calls the real close and keeps the promise it returned.
    // The test awaits that promise at the end to see the abandoned stop through.
    const closing = vi.spyOn(app.runtime, 'close');
    app.relaunch = ['main.js', RECOVERY];
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    const started = Date.now();
    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(1);
    const took = Date.now() - started;

    expect(exits).toEqual([1]);
    expect(took).toBeLessThan(3_000);
    // The Host was still being stopped when the limit passed.
    expect(alive(hostPid)).toBe(true);
    const timeout = history().find((r) => r.event === 'shutdown.timeout');
    expect(timeout).toMatchObject({
      source: 'electron',
      level: 'error',
      message: 'Shutdown exceeded five seconds',
    });
    // The list is stored as JSON text inside a field of the record, so it needs a second parse. If
    // the field were missing, the text "undefined" would make the parse throw.
    const pending = JSON.parse(String(timeout?.fields?.pending)) as Array<Record<string, unknown>>;
    // Other operations may be pending at the same moment, so the check asks that the backend's
    // close is among them and not that it is alone.
    expect(pending).toContainEqual(
      expect.objectContaining({ source: 'desktop', event: 'backend.close', durationMs: expect.any(Number) }),
    );
    expect(pending[0]).toHaveProperty('operationId');
    // A run has one ending: the forced exit must stand alone, with no "run.end" written before or
    // after it.
    expect(quitEvents().filter((e) => e.startsWith('run.'))).toEqual(['run.forced-exit']);
    expect(marker().clean).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    // The abandoned stop still ends the Host.
    await closing.mock.results[0]?.value;
    expect(alive(hostPid)).toBe(false);
  }, 30_000);

  it('a failing close: "shutdown.failed", exit 1, the run unclean and no relaunch', async () => {
    const { app, shell, exits } = await running();
    const close = app.runtime.close.bind(app.runtime);
    // The real close runs to its end before the error is thrown. The Host is therefore gone
    // although the sequence sees a failure, and no process outlives the test.
    vi.spyOn(app.runtime, 'close').mockImplementation(async () => {
      await close();
      throw new Error('qor desktop host did not exit after SIGKILL');
    });
    app.relaunch = ['main.js'];
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(1);
    expect(exits).toEqual([1]);
    expect(history().find((r) => r.event === 'shutdown.failed')).toMatchObject({
      source: 'electron',
      level: 'error',
      error: { message: 'qor desktop host did not exit after SIGKILL' },
    });
    expect(quitEvents().at(-1)).toBe('run.forced-exit');
    expect(marker().clean).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('a failing update-manager dispose fails the quit the same way', async () => {
    const { app, shell } = await running();
    // The manager's own dispose does not run here; the sequence sees just the rejected promise.
    vi.spyOn(app.updates, 'dispose').mockRejectedValue(new Error('download directory is busy'));
    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(1);
    expect(quitEvents()).toEqual(expect.arrayContaining(['updates.dispose.start', 'shutdown.failed']));
    // Looked up in the whole history, because quitEvents() does not let this event through.
    expect(history().find((r) => r.event === 'updates.dispose.failed')?.level).toBe('error');
    expect(marker().clean).toBe(false);
  });
});

describe('requests during and around the sequence', () => {
  // Each row sends the second request by a different route, the shell's quit or the application's
  // own signal handling, and both must have the same effect.
  it.each<[string, (launched: Launch) => void]>([
    ['a second quit', ({ shell }) => shell.app.quit()],
    ['a second termination signal', ({ app }) => app.terminate()],
  ])(
    '%s during the sequence ends the application at once, with exit code 1 and the run unclean',
    async (_name, again) => {
      const launched = await running(StubbornHostApp);
      const { app, shell } = launched;
      const hostPid = app.runtime.hostProcess!.pid!;
      shell.app.quit();
      await until(() => quitEvents().includes('shutdown.start'), 'the sequence to begin');
      const at = Date.now();
      again(launched);
      await shell.app.whenEnded();
      // Ended without waiting: the Host is still being stopped when the process gives its exit code.
      expect(await app.finish(0)).toBe(1);
      // One second is well under the 3 s the Host's first stage takes, so passing proves that the
      // stop was not waited for.
      expect(Date.now() - at).toBeLessThan(1_000);
      expect(alive(hostPid)).toBe(true);
      expect(quitEvents().filter((e) => e.startsWith('run.'))).toEqual(['run.forced-exit']);
      expect(marker().clean).toBe(false);
      // What the sequence wrote before it was cut short is in place, whole.
      expect(JSON.parse(readFileSync(join(home, 'desktop-window-state.json'), 'utf8'))).toMatchObject({
        version: 1,
      });
      expect(readFileSync(join(home, 'logs', 'desktop-vorn.log'), 'utf8')).toContain('run.forced-exit');
      await app.shutdown('quit');
    },
    30_000,
  );

  it('a sequence left waiting for work that nothing can settle any more ends as failed, not as success', async () => {
    const { app, shell } = launch([RECOVERY]);
    await app.load();
    // This promise can never settle, like work whose callback has been lost. The sequence would
    // wait on it until its time limit.
    vi.spyOn(app.runtime, 'close').mockReturnValue(new Promise<void>(() => undefined));
    // The signal starts the sequence here, and the later call to stalled() is what ends it. It is
    // called by hand because the test runner's own event loop does not run empty.
    app.terminate();
    await until(() => quitEvents().includes('shutdown.start'), 'the sequence to begin');
    // What the process hears when its event loop has nothing left.
    app.stalled();
    expect(await shell.app.whenEnded()).toBe(1);
    expect(await app.finish(1)).toBe(1);
    const failed = history().find((r) => r.event === 'shutdown.failed');
    expect(failed?.error?.message).toContain('Shutdown work can no longer settle');
    expect(quitEvents().at(-1)).toBe('run.forced-exit');
    expect(marker().clean).toBe(false);
  });

  it('windows that go with the engine during the sequence leave the end to the sequence', async () => {
    const { app, shell } = await running();
    const hostPid = app.runtime.hostProcess!.pid!;
    app.terminate();
    await until(() => quitEvents().includes('shutdown.start'), 'the sequence to begin');
    // Losing the last window can itself ask for a quit, and a second quit request during the
    // sequence forces exit code 1. The code 0 below shows that these windows are not taken for
    // such a request.
    for (const window of shell.windows()) window.destroy();
    expect(await shell.app.whenEnded()).toBe(0);
    expect(await app.finish(0)).toBe(0);
    expect(alive(hostPid)).toBe(false);
    expect(quitEvents().at(-1)).toBe('run.end');
    expect(marker().clean).toBe(true);
  });

  // A signal to the whole process group reaches the engine too, which can close its windows before this
  // process has heard the signal: the quit those windows start is under way when the signal comes.
  it.each<[string, typeof VornDesktopApp, number, number, string]>([
    ['one signal lets the sequence end in order', VornDesktopApp, 1, 0, 'run.end'],
    ['a second signal ends it at once', StubbornHostApp, 2, 1, 'run.forced-exit'],
  ])(
    'windows gone before the signal is heard: %s',
    async (_name, kind, signals, code, last) => {
      // Without a tray to stay in, the last window gone quits the application.
      readyProfile(home);
      // Launched through the fixture directly, because the launch() helper has no parameter for
      // the shell's options.
      const { app, shell, exits } = launches.launch({ kind, shell: { native: { unavailable: ['tray'] } } });
      await app.load();
      await app.runtime.startup;
      await until(() => app.mainWindow?.contents.getURL() === 'qor-app://app/', 'the main window');
      const hostPid = app.runtime.hostProcess!.pid!;
      for (const window of shell.windows()) window.destroy();
      await until(() => quitEvents().includes('shutdown.start'), 'the sequence to begin');
      // The quit already under way came from the windows and not from a signal, so one signal
      // leaves it alone and exit code 0 follows. With two, the second one forces the end and the
      // code is 1.
      for (let signal = 0; signal < signals; signal += 1) app.terminate();
      expect(await shell.app.whenEnded()).toBe(code);
      expect(await app.finish(code)).toBe(code);
      expect(exits).toEqual([code]);
      expect(quitEvents().filter((e) => e.startsWith('run.'))).toEqual([last]);
      expect(marker().clean).toBe(code === 0);
      // Checked for the orderly end alone: after a forced one the Host may still be on its way
      // out.
      if (code === 0) expect(alive(hostPid)).toBe(false);
      await app.shutdown('quit');
    },
    30_000,
  );

  it.each<[string, (app: VornDesktopApp) => Promise<void>]>([
    [
      'before the load',
      async (app) => {
        // The signal comes before load() is called at all, so load() itself has to notice it and
        // start nothing.
        app.terminate();
        await app.load();
      },
    ],
    [
      'while the single instance is claimed',
      async (app) => {
        // Not awaited yet: the signal arrives when load() has run as far as its first wait, and
        // load() must then stop there and still settle.
        const loading = app.load();
        app.terminate();
        await loading;
      },
    ],
  ])('a termination signal %s ends the application at once, with nothing started', async (_name, signal) => {
    readyProfile(home);
    const { app, shell, exits } = launch();
    await signal(app);
    expect(await shell.app.whenEnded()).toBe(0);
    expect(await app.finish(0)).toBe(0);
    expect(exits).toEqual([0]);
    expect(app.built).toBe(false);
    expect(shell.app.isReady()).toBe(false);
    expect(shell.windows()).toEqual([]);
    // No run began, so none is left unclean for the next launch.
    expect(existsSync(join(home, 'logs', 'active-run.json'))).toBe(false);
  });

  it.each([
    ['a process that does not own the instance', false, false],
    ['a quit request after the first', true, true],
  ])('%s lets the quit go ahead', async (_name, owns, quitting) => {
    const { app } = launch([RECOVERY]);
    await app.load();
    // Both properties are set by hand so that beforeQuit() can be tried in each state without a
    // real second process or a first quit. The instance is owned in the second row, which leaves
    // the quit already begun as the reason to let the event pass.
    app.ownsInstance = owns;
    app.quitting = quitting;
    let prevented = false;
    // A minimal event whose getter reads the variable live, so code that asks for defaultPrevented
    // after preventing gets true.
    const event: ShellEvent = {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    } as ShellEvent;
    const shutdown = vi.spyOn(app, 'shutdown');
    // Called directly, so the two checks that follow see its synchronous effect.
    app.beforeQuit(event);
    expect(prevented).toBe(false);
    expect(shutdown).not.toHaveBeenCalled();
  });

  it('a termination signal runs the same sequence and ends with an exit that no window can veto', async () => {
    const { app, shell, exits } = await running();
    const main = app.mainWindow as FakeWindow;
    // This handler would keep the window open, and with it the application, if the end were an
    // ordinary quit that closes windows one by one.
    main.on('close', (event) => event.preventDefault());
    const beforeQuit = vi.fn();
    shell.app.on('before-quit', beforeQuit);
    app.terminate();
    expect(await shell.app.whenEnded()).toBe(0);
    expect(await app.finish(0)).toBe(0);
    expect(exits).toEqual([0]);
    // The signal goes to the sequence directly and not through the shell's quit, so listeners to
    // "before-quit" are never asked.
    expect(beforeQuit).not.toHaveBeenCalled();
    expect(quitEvents()[0]).toBe('shutdown.start');
    expect(quitEvents().at(-1)).toBe('run.end');
    expect(marker().clean).toBe(true);
  });

  it('a lost engine closes the runtime once the shell has ended and marks the run unclean', async () => {
    const { app, shell } = await running();
    const hostPid = app.runtime.hostProcess!.pid!;
    // The cast reaches a method that the fake's public type does not offer; it plays the loss of
    // the engine with a reason and a code.
    (shell.app as unknown as { engineLost(reason: string, code: number): void }).engineLost('crashed', 1);
    expect(await shell.app.whenEnded()).toBe(1);
    // The sequence does its work after the shell has ended, so the Host's end and the last records
    // can be checked only once finish() has settled.
    expect(await app.finish(1)).toBe(1);
    expect(alive(hostPid)).toBe(false);
    expect(quitEvents()[0]).toBe('shutdown.start');
    expect(quitEvents().at(-1)).toBe('run.forced-exit');
    expect(marker().clean).toBe(false);
  });

  it('an engine that ends in order by itself ends the application through the sequence, cleanly', async () => {
    const { app, shell } = await running();
    const hostPid = app.runtime.hostProcess!.pid!;
    // What an engine that heard a termination signal before this process did leaves behind.
    (shell.app as unknown as { engineLost(reason: string, code: number): void }).engineLost('clean-exit', 0);
    expect(await shell.app.whenEnded()).toBe(0);
    expect(await app.finish(0)).toBe(0);
    expect(alive(hostPid)).toBe(false);
    expect(quitEvents()[0]).toBe('shutdown.start');
    expect(quitEvents().at(-1)).toBe('run.end');
    expect(marker().clean).toBe(true);
    // An engine that left in order is not treated as a crash, so no memory snapshot is recorded
    // for it.
    expect(history().some((r) => r.event === 'memory.snapshot')).toBe(false);
  });

  it('an engine that ends with the same signal lets the sequence finish and the run end cleanly', async () => {
    const { app, shell } = await running();
    const hostPid = app.runtime.hostProcess!.pid!;
    app.terminate();
    await until(() => quitEvents().includes('shutdown.start'), 'the sequence to begin');
    (shell.app as unknown as { engineLost(reason: string, code: number): void }).engineLost('killed', -1);
    // The shell reports 1 because its engine was killed, yet finish(1) gives 0: the sequence was
    // already running and reached its end, so its result decides the exit code.
    expect(await shell.app.whenEnded()).toBe(1);
    expect(await app.finish(1)).toBe(0);
    expect(alive(hostPid)).toBe(false);
    expect(quitEvents().at(-1)).toBe('run.end');
    expect(marker().clean).toBe(true);
  });
});

describe('safe mode', () => {
  it('an ordinary quit removes the disposable engine data', async () => {
    const { shell, exits } = await running(VornDesktopApp, [SAFE]);
    const safeData = join(home, 'electron-user-data', 'safe-mode');
    expect(existsSync(safeData)).toBe(true);
    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(0);
    expect(exits).toEqual([0]);
    expect(existsSync(safeData)).toBe(false);
    // Just the safe-mode subdirectory goes. The directory above it must stay.
    expect(existsSync(join(home, 'electron-user-data'))).toBe(true);
  });
});

describe('a quit that installs an update', () => {
  // The exit code follows the steps and not the installer: the third row has an installer that
  // cannot start but steps that settle, and still expects 0.
  const cases: Array<[string, boolean, boolean, number]> = [
    // name, installer starts, steps settle, exit code
    ['launched after an ordinary end', true, true, 0],
    ['launched after a failed step', true, false, 1],
    ['that cannot start, after an ordinary end', false, true, 0],
    ['that cannot start, after a failed step', false, false, 1],
  ];

  it.each(cases)('an installer %s', async (_name, starts, settles, exitCode) => {
    const { app, shell, exits } = launch([SAFE]);
    await app.load();
    await app.runtime.startup;
    const safeData = join(home, 'electron-user-data', 'safe-mode');
    // The installer hand-off starts a detached installer that cannot exist here.
    const installer = vi
      .spyOn(app.updateInstaller, 'launch')
      .mockImplementation(
        starts
          ? async () => undefined
          : async () => Promise.reject(new Error('No prepared update installer')),
      );
    // As with the failing close above, the real close finishes before the error, so the failure
    // leaves no running process behind.
    if (!settles) {
      const close = app.runtime.close.bind(app.runtime);
      vi.spyOn(app.runtime, 'close').mockImplementation(async () => {
        await close();
        throw new Error('close failed');
      });
    }
    const relaunch = vi.spyOn(shell.app, 'relaunch');
    app.relaunch = ['main.js', RECOVERY];
    // Set by hand to choose the quit that hands over to the installer, without downloading or
    // preparing an update.
    app.installingUpdate = true;

    shell.app.quit();
    expect(await shell.app.whenEnded()).toBe(exitCode);
    expect(exits).toEqual([exitCode]);
    expect(installer).toHaveBeenCalledTimes(1);
    // A quit that installs an update keeps the safe-mode data.
    expect(existsSync(safeData)).toBe(true);
    const events = quitEvents();
    expect(events).toContain('installer.launch.start');
    const errorBoxes = shell.native.dialogs.errorBoxes;
    if (starts) {
      expect(events).toContain('installer.launch.complete');
      expect(errorBoxes).toEqual([]);
      // The relaunch the command asked for follows an ordinary end only.
      expect(relaunch.mock.calls).toEqual(settles ? [[{ args: ['main.js', RECOVERY] }]] : []);
    } else {
      // With no installer running, the application has to come back by itself, so a relaunch is
      // expected even after a failed step. When the installer did start, a failed step means no
      // relaunch.
      expect(events).toEqual(expect.arrayContaining(['installer.launch.failed', 'installer.failed']));
      expect(events.indexOf('installer.failed')).toBeLessThan(
        events.indexOf(settles ? 'run.end' : 'run.forced-exit'),
      );
      expect(errorBoxes).toEqual([
        {
          title: 'Update could not be installed',
          content: 'The application will reopen. Retry the update in Settings.',
        },
      ]);
      // The installed version comes back without any mode switch.
      expect(relaunch.mock.calls).toEqual([[{ args: [] }]]);
    }
    // The marker speaks of the shutdown steps alone. An installer that could not start leaves a
    // run clean if the steps settled.
    expect(marker().clean).toBe(settles);
  });

  it('the error box speaks Chinese when the native language is Chinese', async () => {
    const { app, shell } = launch([RECOVERY], VornDesktopApp, { languages: ['zh-CN'] });
    await app.load();
    // The installer's launch is not replaced in this test: no update has been prepared, so it
    // fails by itself and brings up the box.
    app.installingUpdate = true;
    shell.app.quit();
    await shell.app.whenEnded();
    expect(shell.native.dialogs.errorBoxes).toEqual([
      { title: '更新未能安装', content: '应用将重新打开，请在设置中重试更新。' },
    ]);
  });
});

describe('renderer recovery of the main window', () => {
  // Builds one expected record as event, attempt and delay. Omitted values stay undefined, which
  // equals what a record without those fields gives: R('ready') is ['renderer.ready', undefined,
  // undefined].
  const R = (event: string, attempt?: number, delayMs?: number) => [`renderer.${event}`, attempt, delayMs];
  // Columns: title, whether the page can report its mount, whether it does so once, the expected
  // failure stage and the expected records. Reloads wait 0, 1,000 and 3,000 ms. In the first row
  // each reload counts as healthy at once, yet attempts still go 1, 2, 3, so a healthy load alone
  // does not start the count again. The stage is "renderer-startup" just where no mount was ever
  // seen.
  it.each([
    [
      'a page that cannot report its mount counts as mounted at each load',
      false,
      false,
      'renderer-runtime',
      [
        R('ready'),
        R('recovery.scheduled', 1, 0),
        R('recovery.reload', 1),
        R('recovery.healthy', 1),
        R('recovery.scheduled', 2, 1000),
        R('recovery.reload', 2),
        R('recovery.healthy', 2),
        R('recovery.scheduled', 3, 3000),
        R('recovery.reload', 3),
        R('recovery.healthy', 3),
        R('recovery.exhausted', 3),
      ],
    ],
    [
      'a page that reports its mount and never mounted',
      true,
      false,
      'renderer-startup',
      [
        R('recovery.scheduled', 1, 0),
        R('recovery.reload', 1),
        R('recovery.scheduled', 2, 1000),
        R('recovery.reload', 2),
        R('recovery.scheduled', 3, 3000),
        R('recovery.reload', 3),
        R('recovery.exhausted', 3),
      ],
    ],
    [
      'a page that reported its mount once',
      true,
      true,
      'renderer-runtime',
      [
        R('ready'),
        R('recovery.scheduled', 1, 0),
        R('recovery.reload', 1),
        R('recovery.scheduled', 2, 1000),
        R('recovery.reload', 2),
        R('recovery.scheduled', 3, 3000),
        R('recovery.reload', 3),
        R('recovery.exhausted', 3),
      ],
    ],
  ] as const)(
    '%s: failures in a row are reloaded three times, then reported with its stage',
    async (_name, healthReports, mounts, stage, expected) => {
      // Set before load(), so the first document is already judged by the rule of this row.
      const { app, shell } = await running(VornDesktopApp, [], (created) => {
        created.rendererHealthReports = healthReports;
      });
      const main = app.mainWindow as FakeWindow;
      const recovery = app.rendererRecovery as VornRendererRecovery;
      expect(app.rendererDocumentId).toMatch(/^[0-9a-f-]{36}$/);
      // The Host is ready and the document has loaded: it is waited for only when it can report.
      expect(recovery.phase).toBe(healthReports ? 'waiting' : 'idle');
      expect(app.rendererHealthy).toBe(!healthReports);
      // What the renderer-status channel tells it for the current document.
      if (mounts) recovery.report('healthy');
      // By row this expects true, false and true. The report is given for the first document
      // alone, which is why the third row has a "ready" record but no "healthy" one after its
      // reloads.
      expect(app.rendererHealthy).toBe(!healthReports || mounts);
      // The spy is installed after the first load, so its call count equals the number of reloads.
      const loads = vi.spyOn(main, 'loadURL');
      let finished = 0;
      main.contents.on('did-finish-load', () => (finished += 1));
      // Each round waits for the call, then the new document id, then the finished load. Failing
      // the window earlier would strike the old document or a reload still under way.
      for (let failure = 1; failure <= 3; failure += 1) {
        const documentId = app.rendererDocumentId;
        app.failRenderer(main, new Error('Renderer: crashed'));
        expect(recovery.phase).toBe('scheduled');
        // Ignored while the reload is due.
        app.failRenderer(main, new Error('Renderer: oom'));
        // The count must equal the round's number exactly, so a reload caused by the ignored
        // second failure would be noticed. The real delays add up to 4 s over the three rounds.
        await until(
          () => loads.mock.calls.length === failure && recovery.phase !== 'scheduled',
          'the reload',
        );
        await until(() => app.rendererDocumentId !== documentId, 'the new document');
        await until(() => finished === failure, 'the reloaded document to finish loading');
      }
      // The fourth failure finds no attempt left. It schedules nothing, and the "exhausted" record
      // carries attempt 3, the last one made.
      app.failRenderer(main, new Error('Renderer: crashed'));
      // Exhausted, reported, and stopped by entering recovery mode.
      expect(recovery.phase).toBe('stopped');
      expect(app.runtime.recoveryMode).toBe(true);
      expect(app.runtime.state()).toMatchObject({
        failure: 'Renderer recovery exhausted: Renderer: crashed',
        failureStage: stage,
      });
      // The failure opened the recovery assistant, which replaced the main window.
      await until(() => app.shellWindow?.contents.getURL().endsWith('#recovery') === true, 'the assistant');
      expect(main.isDestroyed()).toBe(true);
      expect(app.mainWindow).toBeUndefined();
      expect(shell.windows()).toEqual([app.shellWindow]);
      const records = history().filter(
        (r) => r.event === 'renderer.ready' || r.event.startsWith('renderer.recovery.'),
      );
      // Compares the complete list in order, so an extra, missing or misplaced recovery record
      // fails the row.
      expect(records.map((r) => [r.event, r.fields?.attempt, r.fields?.delayMs])).toEqual(expected);
    },
    30_000,
  );

  it('stops with the window, and each new main window gets a fresh recovery and document id', async () => {
    const { app } = await running();
    const first = app.rendererRecovery as VornRendererRecovery;
    const firstDocument = app.rendererDocumentId;
    // The window goes without the application quitting (as on entering recovery mode).
    app.replacingWindow = true;
    // The flag is held just while the window is destroyed, so the loss is taken for a replacement
    // and not for a reason to quit. It is cleared before the new window opens.
    (app.mainWindow as FakeWindow).destroy();
    app.replacingWindow = false;
    expect(app.mainWindow).toBeUndefined();
    expect(first.phase).toBe('stopped');
    expect(app.quitting).toBe(false);
    app.openMain();
    expect(app.rendererRecovery).not.toBe(first);
    expect(app.rendererDocumentId).not.toBe(firstDocument);
    // The new recovery may be waiting or idle at this point, depending on how far the document has
    // come, so the check merely rules out "stopped".
    expect((app.rendererRecovery as VornRendererRecovery).phase).not.toBe('stopped');
  });

  it('stops when the application quits, and a failure after that is not pursued', async () => {
    const { app, shell } = await running();
    const main = app.mainWindow as FakeWindow;
    const recovery = app.rendererRecovery as VornRendererRecovery;
    shell.app.quit();
    // Checked directly after the quit call with no await, so the recovery must stop as the quit
    // begins and not when the window closes later.
    expect(recovery.phase).toBe('stopped');
    // Outside a quit this call would schedule a reload. Here the phase must stay "stopped",
    // because a window reloaded in the middle of the sequence would work against it.
    app.failRenderer(main, new Error('Renderer: crashed'));
    expect(recovery.phase).toBe('stopped');
    expect(await shell.app.whenEnded()).toBe(0);
  });
});
