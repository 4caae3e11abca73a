/*
 * Tests process measurements and the local crash reporter, first on made-up input and then on real
 * processes. The metrics part parses sample text, reads a process table written into a temporary
 * folder with a controlled clock, and finally measures a small tree of Node processes. The crash
 * part checks which settings are refused and what is handed to the engine, then crashes a real
 * Chromium page and looks for the dump. Folders and directly started processes are registered in
 * two shared lists and cleaned up after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../src/chromium/cdp.js';
import { locateChromium } from '../src/chromium/launch.js';
import { LocalCrashReporter } from '../src/native/crash-reporter.js';
import {
  ProcProcessMetrics,
  engineProcessType,
  parseProcStat,
  parseResidentKiB,
} from '../src/native/process-metrics.js';
import { until } from './harness.js';
import { tempDir } from './native-session.js';

/**
 * Folders made through root are noted here for removal at the end.
 */
const roots: string[] = [];
const children: ChildProcess[] = [];
// Processes are killed before their folders are removed, since a live one could still write there.
// The retries give files that are still in use up to 20 further chances. A child that ended by a
// signal also has a null exit code; killing it again does nothing.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const root of roots) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function root(prefix: string): string {
  const dir = tempDir(prefix);
  roots.push(dir);
  return dir;
}

describe('process metrics', () => {
  it('parses stat lines whose command name holds blanks and parentheses', () => {
    // The command name itself holds blanks and parentheses, so fields can be counted only from the
    // last closing one. After it come the state and the parent 4200; user time 37 and system time
    // 5 add up to the 42 ticks expected.
    const line =
      '4242 (Web Content (x)) S 4200 4242 4242 0 -1 4194560 100 0 0 0 37 5 0 0 20 0 9 0 123 456 789';
    expect(parseProcStat(line)).toEqual({ pid: 4242, ppid: 4200, cpuTicks: 42 });
    expect(parseProcStat('garbage')).toBeUndefined();
    expect(parseResidentKiB('Name:\tx\nVmRSS:\t  123456 kB\n')).toBe(123456);
    // Kernel threads have no VmRSS line, and that counts as 0 rather than as an error.
    expect(parseResidentKiB('Name:\tkthreadd\n')).toBe(0);
  });

  // The type argument decides, not the program name: without one the process is the engine itself,
  // and a value outside the known set becomes Unknown.
  it.each([
    [['/usr/lib/chromium/chromium', '--headless'], 'Engine'],
    [['chromium', '--type=renderer', '--lang=en-US'], 'Tab'],
    [['chromium', '--type=gpu-process'], 'GPU'],
    [['chromium', '--type=utility', '--utility-sub-type=network.mojom.NetworkService'], 'Utility'],
    [['chromium', '--type=zygote'], 'Zygote'],
    [['chrome_crashpad_handler', '--type=crashpad-handler'], 'Crashpad'],
    [['chromium', '--type=ppapi'], 'Unknown'],
  ])('types %j as %s', (argv, type) => {
    expect(engineProcessType(argv)).toBe(type);
  });

  it('reports processor use since the previous reading from the tick counters', () => {
    const proc = root('qor-proc-');
    // Writes the three files read for one process. All ticks go into the user time field with
    // system time 0, and the command line is NUL-separated with a NUL at the end, as the kernel
    // writes it. Calling it again for the same pid replaces the numbers.
    const write = (pid: number, ppid: number, ticks: number, rss: number, cmdline: string[]) => {
      mkdirSync(join(proc, String(pid)), { recursive: true });
      writeFileSync(
        join(proc, String(pid), 'stat'),
        `${pid} (x) S ${ppid} 0 0 0 -1 0 0 0 0 0 ${ticks} 0 0 0 20 0 1 0 1 1 1`,
      );
      writeFileSync(join(proc, String(pid), 'status'), `VmRSS:\t${rss} kB\n`);
      writeFileSync(join(proc, String(pid), 'cmdline'), cmdline.join('\0') + '\0');
    };
    write(10, 1, 100, 50_000, ['node', 'main.js']);
    write(20, 10, 200, 80_000, ['chromium']);
    write(21, 20, 0, 60_000, ['chromium', '--type=renderer']);
    // This process descends from neither the main process nor the engine, so it must not show up
    // in the rows.
    write(30, 1, 0, 1, ['unrelated']);
    let now = 1000;
    const metrics = new ProcProcessMetrics({
      procRoot: proc,
      mainPid: 10,
      enginePid: () => 20,
      now: () => now,
    });
    // The first reading has nothing to compare with, so use is 0 for all three although the main
    // process already stands at 100 ticks.
    expect(
      metrics
        .appMetrics()
        .map((row) => [row.type, row.pid, row.memory.workingSetSize, row.cpu.percentCPUUsage]),
    ).toEqual([
      ['Browser', 10, 50_000, 0],
      ['Engine', 20, 80_000, 0],
      ['Tab', 21, 60_000, 0],
    ]);
    // One second later: 50 ticks (half a second) of the main process, 150 ticks (1.5 s on several cores) of the engine.
    now = 2000;
    write(10, 1, 150, 50_000, ['node', 'main.js']);
    write(20, 10, 350, 80_000, ['chromium']);
    // The renderer's files were not rewritten, so it used nothing in that second. The engine's 150
    // shows that the figure is not capped at 100 when several cores are busy.
    expect(metrics.appMetrics().map((row) => row.cpu.percentCPUUsage)).toEqual([50, 150, 0]);
  });

  it('finds the real process tree of a started engine, and only the main process without one', async () => {
    // A Node process plays the engine and starts a second one as its renderer. The type argument
    // stands after the double dash, so Node leaves it alone while it still appears on the command
    // line. The idle timers keep both alive, and the first prints the pid of the second.
    const engine = spawn(
      process.execPath,
      [
        '-e',
        "const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1e3)','--','--type=renderer'],{stdio:'ignore'});console.log(c.pid);setInterval(()=>{},1e3)",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(engine);
    // Waiting for the printed pid also makes sure the second process exists before the tree is
    // read.
    const renderer = await new Promise<number>((resolve) =>
      engine.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    let running: number | undefined = engine.pid;
    // The engine pid is asked for through a function, so clearing the variable later is enough to
    // make the same object see no engine.
    const metrics = new ProcProcessMetrics({ enginePid: () => running });
    const rows = metrics.appMetrics();
    expect(rows.map((row) => [row.type, row.pid])).toEqual([
      ['Browser', process.pid],
      ['Engine', engine.pid],
      ['Tab', renderer],
    ]);
    expect(rows.every((row) => row.memory.workingSetSize > 1000)).toBe(true);
    // Killing the parent would not end its child, and this pid is not in the shared list, so it is
    // killed by number.
    process.kill(renderer, 'SIGKILL');
    engine.kill('SIGKILL');
    running = undefined;
    expect(metrics.appMetrics().map((row) => row.type)).toEqual(['Browser']);
    const system = metrics.systemMemory();
    expect(system.total).toBeGreaterThan(system.free);
    expect(system.free).toBeGreaterThan(0);
  });
});

describe('crash reporter', () => {
  // The casts get values past the compiler that the option types forbid, because the checks must
  // also hold at run time.
  it.each([
    ['uploads', { productName: 'QOR VORN', uploadToServer: true as never }],
    [
      'a submit address',
      { productName: 'QOR VORN', uploadToServer: false as const, submitURL: 'https://x' as never },
    ],
    ['no product name', { productName: '', uploadToServer: false as const }],
    [
      'a bad annotation',
      { productName: 'QOR VORN', uploadToServer: false as const, globalExtra: { 'a b': '1' } },
    ],
  ])('refuses to start with %s', (_, options) => {
    const reporter = new LocalCrashReporter({ directory: () => join(root('qor-crash-'), 'Crashpad') });
    expect(() => reporter.start(options)).toThrow(expect.objectContaining({ code: 'ERR_INVALID_ARGUMENT' }));
    // A refused start must leave no trace: the engine would be launched without any crash
    // arguments.
    expect(reporter.engineArguments()).toEqual([]);
  });

  it('starts once, before the engine, into a private directory it creates', () => {
    const directory = join(root('qor-crash-'), 'Crashpad');
    const reporter = new LocalCrashReporter({ directory: () => directory });
    reporter.start({ productName: 'QOR VORN', uploadToServer: false, globalExtra: { appVersion: '1.2.3' } });
    // The mask drops the file type bits; what remains must give access to the owner alone.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(reporter.engineArguments()).toEqual(['--enable-crash-reporter', `--crash-dumps-dir=${directory}`]);
    expect(reporter.engineEnvironment()).toEqual({ BREAKPAD_DUMP_LOCATION: directory, CHROME_HEADLESS: '1' });
    expect(() => reporter.start({ productName: 'QOR VORN', uploadToServer: false })).toThrow(
      expect.objectContaining({ code: 'ERR_ALREADY_STARTED' }),
    );
    // The reporter works through launch arguments and environment, so once the engine runs a start
    // comes too late and is refused with a code of its own.
    const late = new LocalCrashReporter({ directory: () => directory, engineStarted: () => true });
    expect(() => late.start({ productName: 'QOR VORN', uploadToServer: false })).toThrow(
      expect.objectContaining({ code: 'ERR_ALREADY_READY' }),
    );
  });

  // Looked up while the tests are being collected, because skipIf needs the answer then. A failed
  // lookup skips the crash test instead of breaking the whole file.
  let chromium: string | undefined;
  try {
    chromium = locateChromium();
  } catch {
    chromium = undefined;
  }

  // The engine is driven over its debugging pipe so the renderer is crashed only once it is fully up.
  async function crashRenderer(
    extraArgs: string[],
    env: Record<string, string>,
    base: string,
    directory: string,
  ): Promise<void> {
    const engine = spawn(
      chromium!,
      [
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${join(base, 'profile')}`,
        '--no-first-run',
        ...extraArgs,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    children.push(engine);
    // Chromium reads commands on descriptor 3 and writes replies on 4, so from this side 4 is the
    // readable end and 3 the writable one.
    const connection = new CdpConnection(engine.stdio[4] as Readable, engine.stdio[3] as Writable);
    try {
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await connection.browser.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page = connection.session(sessionId);
      // A completed evaluation proves that the page's renderer is running before it is told to
      // crash.
      await page.send('Runtime.evaluate', { expression: '1 + 1' });
      // Not awaited, because the process that would answer is the one being crashed; the dump file
      // is the sign of success.
      void page.sendQuietly('Page.crash');
      await until(() => dumpsIn(directory).length > 0, 'a minidump', 30_000);
    } finally {
      // Closing the browser ends its helper processes too, before the profile is removed.
      const exited = new Promise((resolve) => engine.once('exit', resolve));
      // The exit listener is attached before this request, so a quick exit cannot be missed.
      await connection.browser.sendQuietly('Browser.close');
      connection.close('done');
      // If the browser ignores the request, it is killed after 10 seconds, so waiting for its exit
      // cannot hang.
      const guard = setTimeout(() => engine.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(guard);
    }
  }

  // Lists finished dumps as paths relative to the directory, such as pending/name.dmp. Missing
  // subfolders are skipped, which lets the wait poll before the first one exists.
  function dumpsIn(directory: string): string[] {
    const found: string[] = [];
    // A dump being written sits in "new" until it is complete.
    for (const sub of ['pending', 'completed']) {
      const dir = join(directory, sub);
      if (!existsSync(dir)) continue;
      for (const name of readdirSync(dir)) if (name.endsWith('.dmp')) found.push(join(sub, name));
    }
    return found;
  }

  /** The crash handlers outlive the engine; these serve only this test's dump directory. */
  function stopHandlers(directory: string): void {
    // Handlers are recognised by the dump directory on their command line. Errors are caught per
    // entry, because a process may vanish between listing and reading and the search must go on.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(join('/proc', entry, 'cmdline'), 'utf8').includes(`--database=${directory}`)) {
          process.kill(Number(entry), 'SIGKILL');
        }
      } catch {
        // gone already
      }
    }
  }

  it.skipIf(!chromium)(
    'leaves a minidump of a crashed renderer in the dump directory',
    async () => {
      const base = root('qor-crash-');
      const directory = join(base, 'Crashpad');
      const reporter = new LocalCrashReporter({ directory: () => directory });
      reporter.start({ productName: 'QOR VORN', uploadToServer: false });
      try {
        await crashRenderer(reporter.engineArguments(), reporter.engineEnvironment(), base, directory);
      } finally {
        // Runs even when the crash attempt fails, and before the final cleanup removes the
        // directory the handlers use.
        stopHandlers(directory);
      }
      expect(dumpsIn(directory)[0]).toMatch(/^pending\/[0-9a-f-]+\.dmp$/);
    },
    90_000,
  );
});
