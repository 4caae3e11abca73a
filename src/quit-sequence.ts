// The end of the application: the quit handler on the shell's before-quit, termination signals, the
// quit sequence (everything stops in a fixed order within a time limit), the installer hand-off and the
// relaunch at its end, the end of the diagnostics run, and `finish` once the shell has ended.
import type { Shell, ShellEvent, ShellWindow } from '@qor-vorn/shell';
import { cleanupDisposableTree } from 'qor-plugin-desktop/disposable-tree';
import { DESKTOP_SHUTDOWN_TIMEOUT_MESSAGE } from 'qor-plugin-desktop/shutdown';
import { errorText, type VornDesktopRuntime } from './desktop-runtime.js';
import type { PackageRunner } from './host-permissions.js';
import { deferReplacements, placeDeferred } from './private-files.js';
import { relaunchApp, relaunchArguments } from './relaunch.js';
import type { VornUpdateInstaller } from './update-installer.js';
import type { VornUpdates } from './updates.js';

/** How the shell is ended: "quit" the second quit request, "exit" an exit, "ended" it has already ended. */
export type ShutdownEnd = 'quit' | 'exit' | 'ended';

/** What the quit sequence reads and stops of the application. */
export interface QuitContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly executable: string;
  readonly argv: readonly string[];
  readonly ownsInstance: boolean;
  readonly built: boolean;
  /** Whether the diagnostics run of this process has begun. */
  readonly runBegun: boolean;
  readonly safeModeRequested: boolean;
  readonly safeShellData: string;
  readonly shutdownTimeoutMs: number;
  readonly installingUpdate: boolean;
  readonly relaunch: string[] | undefined;
  readonly mainWindow: ShellWindow | undefined;
  readonly shellWindow: ShellWindow | undefined;
  readonly rendererRecovery: { stop(): void };
  readonly recoveryRunner: PackageRunner | undefined;
  readonly native: { close(): void };
  readonly platformLogin: { close(): void };
  readonly updates: Pick<VornUpdates, 'dispose'>;
  readonly updateInstaller: Pick<VornUpdateInstaller, 'launch'>;
  /** What the load and the ready sequence installed, undone once the shell has ended. */
  readonly disposers: Array<() => void>;
  quitting: boolean;
  t(zh: string, en: string): string;
  warn(error: unknown): void;
  persistMainWindowState(window?: ShellWindow): void;
  shutdown(end: ShutdownEnd, code?: number): Promise<number>;
}

export interface QuitSequenceOptions {
  context: QuitContext;
}

export class VornQuitSequence {
  private readonly context: QuitContext;
  private finishing: Promise<number> | undefined;
  private shutdownRun: Promise<number> | undefined;
  /** The engine ended while the quit sequence was running. */
  private engineEndedInShutdown = false;
  private runEnded = false;
  /** The exit code the quit sequence ended with, once it has. */
  private outcome: number | undefined;
  /** Ends the running quit sequence as failed, while its latch is free. */
  private abandon: ((error: unknown) => void) | undefined;
  /** The running quit sequence began because the last window went, not on a request. */
  private windowsWentFirst = false;
  /** A termination signal came while the sequence ran; it ends with an exit then. */
  private signalled = false;

  constructor(options: QuitSequenceOptions) {
    this.context = options.context;
  }

  /**
   * The quit handler on the shell's before-quit. The owner's first quit request is held back and the
   * application ends in order; every other request, and every request of another process, passes.
   */
  beforeQuit(event: ShellEvent): void {
    if (this.context.quitting || !this.context.ownsInstance) return;
    event.preventDefault();
    void this.context.shutdown('quit');
  }

  /**
   * The last window went (closed, or gone with the engine) outside a quit: the application quits. A
   * termination signal to the whole process group reaches the engine as well, and the engine can close
   * its windows before this process has heard the signal; the signal that follows is then part of this
   * quit, not a second request (see `terminate`).
   */
  windowsGone(): void {
    if (this.context.quitting) return;
    if (this.context.ownsInstance) this.windowsWentFirst = true;
    this.context.shell.app.quit();
  }

  /**
   * A termination signal: the same sequence, ended by an exit that no page can veto (a quit that a page
   * could veto would leave the process running with the signal spent). Before the application was built,
   * and in a process that does not own the instance, nothing has started yet and it ends at once. A signal
   * while the sequence runs ends it at once as well: the end is then unclean (see `finish`). Only the first
   * signal into a sequence that began because the windows went lets it go on, and it ends with an exit:
   * that signal is most likely the one that took the windows with the engine.
   */
  terminate(): void {
    const app = this.context.shell.app;
    if (this.context.quitting) {
      if (this.windowsWentFirst && !this.signalled && this.running) {
        this.signalled = true;
        return;
      }
      this.placeWrites();
      app.exit(this.outcome ?? 1);
      return;
    }
    if (!this.context.ownsInstance || !this.context.built) {
      this.context.quitting = true;
      app.exit(0);
      return;
    }
    void this.context.shutdown('exit');
  }

  /**
   * The process has nothing left to wait for. While the quit sequence runs, what it still waits for can
   * then never settle (nothing is left that could settle it), and the process would end by itself with
   * exit code 0 and the run unended: the sequence ends now as failed.
   */
  stalled(): void {
    if (this.shutdownRun === undefined || this.outcome !== undefined) return;
    const pending = JSON.stringify(this.context.runtime.diagnostics.pendingOperations());
    this.abandon?.(new Error(`Shutdown work can no longer settle; pending: ${pending}`));
  }

  /** The quit sequence has begun and has not ended yet. */
  private get running(): boolean {
    return this.shutdownRun !== undefined && this.outcome === undefined;
  }

  /** The engine ended; while the quit sequence runs, the process ends as the sequence does. */
  engineEnded(): void {
    if (this.shutdownRun !== undefined) this.engineEndedInShutdown = true;
  }

  /**
   * Once the shell has ended, however it ended. When the quit sequence never ran (the engine went away, or
   * the shell was told to exit), it runs now; a quit that the sequence itself ended ends with the
   * sequence's exit code; a request that cut the sequence short ends the run unclean, with exit code 1.
   * Gives the exit code for the process.
   */
  finish(code: number): Promise<number> {
    this.finishing ??= (async () => {
      // Whatever ended the shell, files written so far are in place before the process goes.
      this.placeWrites();
      let exitCode = code;
      if (this.shutdownRun === undefined) {
        if (this.context.ownsInstance && this.context.built) {
          exitCode = await this.context.shutdown('ended', code);
        }
      } else if (this.outcome !== undefined) {
        exitCode = this.outcome;
      } else if (this.engineEndedInShutdown) {
        // The engine went while the sequence ran: the sequence still stops the Host and ends the run,
        // and the process ends as the sequence did.
        exitCode = await this.shutdownRun;
      } else {
        // A second quit request or signal ended the shell before the sequence did: the run did not end
        // in order, and the exit code says so.
        this.endRun(false);
        exitCode = 1;
      }
      this.context.quitting = true;
      for (const dispose of this.context.disposers.splice(0)) dispose();
      this.context.native?.close();
      this.context.shell.native.close();
      return exitCode;
    })();
    return this.finishing;
  }

  /**
   * The quit sequence, at most once per process: everything stops in a fixed order within
   * `shutdownTimeoutMs`, then the shell is ended as `end` says ("quit": the second quit request; "exit":
   * an exit; "ended": the shell has already ended). A non-zero `code` of an ended shell makes the run
   * unclean. Resolves with the exit code.
   */
  shutdown(end: ShutdownEnd, code = 0): Promise<number> {
    this.shutdownRun ??= this.runShutdown(end, code);
    return this.shutdownRun;
  }

  private runShutdown(end: ShutdownEnd, code: number): Promise<number> {
    this.context.quitting = true;
    const runtime = this.context.runtime;
    const diagnostics = runtime.diagnostics;
    // The files the sequence writes are flushed on the thread pool while the Host stops, each renamed into
    // place in the order written; all are in place before the run's end is.
    const written: Array<Promise<unknown[]>> = [];
    diagnostics.deferFileWrites();
    return new Promise<number>((resolve) => {
      // The first of the three outcomes (settled, failed, timed out) takes the latch; the others do nothing.
      let latched = false;
      const take = (): boolean => {
        if (latched) return false;
        latched = true;
        clearTimeout(timer);
        return true;
      };
      const complete = (clean: boolean) =>
        resolve(this.settle(written).then(() => this.completeShutdown(clean && code === 0, end)));
      const failed = (error: unknown) => {
        if (!take()) return;
        diagnostics.record({ source: 'electron', event: 'shutdown.failed', level: 'error', error });
        complete(false);
      };
      this.abandon = failed;

      this.context.rendererRecovery.stop();
      runtime.memory.stop();
      diagnostics.record({ source: 'electron', event: 'shutdown.start' });
      diagnostics.flush();

      const timer = setTimeout(() => {
        if (!take()) return;
        diagnostics.record({
          source: 'electron',
          event: 'shutdown.timeout',
          level: 'error',
          message: DESKTOP_SHUTDOWN_TIMEOUT_MESSAGE,
          fields: { pending: JSON.stringify(diagnostics.pendingOperations()) },
        });
        complete(false);
      }, this.context.shutdownTimeoutMs);
      timer.unref();

      let work: Promise<unknown>;
      try {
        const main = this.context.mainWindow;
        // The place is saved before the window is hidden, so it is the place the user saw.
        if (main && !main.isDestroyed()) {
          written.push(deferReplacements(() => this.context.persistMainWindowState(main)));
        }
        for (const window of [main, this.context.shellWindow]) {
          if (window && !window.isDestroyed()) window.hide();
        }
        this.context.native.close();
        this.context.platformLogin.close();
        const updates = this.timedStep('updates.dispose', () =>
          this.context.updates.dispose(this.context.installingUpdate),
        );
        const recovery = this.timedStep('recovery.dispose', async () => {
          await this.context.recoveryRunner?.dispose();
        }).then(() => runtime.close());
        work = Promise.all([updates, recovery]);
      } catch (error) {
        work = Promise.reject(error);
      }
      work.then(() => {
        if (!take()) return;
        if (this.context.safeModeRequested && this.context.ownsInstance && !this.context.installingUpdate) {
          try {
            cleanupDisposableTree(this.context.safeShellData);
          } catch (error) {
            diagnostics.append(`Safe Mode desktop state cleanup failed: ${errorText(error)}`, 'warn');
            diagnostics.flush();
          }
        }
        complete(true);
      }, failed);
    });
  }

  /** Waits for replacements flushing on the thread pool; a failed one is written as a warning. */
  private async settle(written: Array<Promise<unknown[]>>): Promise<void> {
    for (const failures of await Promise.all(written)) {
      for (const error of failures) this.context.warn(error);
    }
  }

  /** One branch of the quit sequence, timed as an operation of its own. */
  private async timedStep(event: string, step: () => Promise<unknown>): Promise<void> {
    const done = this.context.runtime.diagnostics.operation('electron', event);
    try {
      await step();
      done();
    } catch (error) {
      done(error);
      throw error;
    }
  }

  /** The end of the quit sequence: the installer, the run's end, the relaunch and the last quit or exit. */
  private async completeShutdown(clean: boolean, end: ShutdownEnd): Promise<number> {
    const app = this.context.shell.app;
    const diagnostics = this.context.runtime.diagnostics;
    const facts = {
      platform: this.context.platform,
      env: this.context.env,
      executable: this.context.executable,
    };
    const endWith = (code: number): number => {
      this.outcome = code;
      // After a signal no page may veto the end.
      if (end === 'quit' && code === 0 && !this.signalled) app.quit();
      else if (end !== 'ended') app.exit(code);
      return code;
    };
    if (this.context.installingUpdate) {
      const done = diagnostics.operation('electron', 'installer.launch');
      try {
        await this.context.updateInstaller.launch();
        done();
      } catch (error) {
        done(error);
        diagnostics.record({ source: 'electron', event: 'installer.failed', level: 'error', error });
        this.endRun(clean);
        try {
          this.context.shell.native.dialogs.showErrorBox(
            this.context.t('更新未能安装', 'Update could not be installed'),
            this.context.t(
              '应用将重新打开，请在设置中重试更新。',
              'The application will reopen. Retry the update in Settings.',
            ),
          );
        } catch (boxError) {
          this.context.warn(boxError);
        }
        // The installed version comes back without any mode switch.
        relaunchApp(app, relaunchArguments(this.context.argv.slice(1), false, false), facts);
        return endWith(clean ? 0 : 1);
      }
    }
    await this.endRunOnPool(clean);
    if (!clean) return endWith(1);
    if (this.context.relaunch) relaunchApp(app, this.context.relaunch, facts);
    return endWith(0);
  }

  /** Puts the files written on the thread pool in place now, on this thread. */
  private placeWrites(): void {
    // Before the load has built the runtime there is nothing to place.
    (this.context.runtime as VornDesktopRuntime | undefined)?.diagnostics.placeFileWrites();
    placeDeferred();
  }

  /** Ends the diagnostics run once, its files flushed side by side on the thread pool. */
  private async endRunOnPool(clean: boolean): Promise<void> {
    if (!this.context.runBegun || this.runEnded) {
      this.placeWrites();
      return;
    }
    this.runEnded = true;
    await this.context.runtime.diagnostics.endOnPool(clean);
  }

  /** Ends the diagnostics run once. */
  endRun(clean: boolean): void {
    if (!this.context.runBegun || this.runEnded) return;
    this.runEnded = true;
    this.context.runtime.diagnostics.end(clean);
  }
}
