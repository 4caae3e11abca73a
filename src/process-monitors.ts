// The monitors the instance's owner installs at the end of the load, and the start of its diagnostics
// run: uncaught exceptions, children of the engine that went away, the one explanation of a sandbox that
// could not start the GPU process or a window's renderer, and the run's first record with its launch facts.
import type { Shell } from '@qor-vorn/shell';
import type { VornDesktopRuntime } from './desktop-runtime.js';
import type { LogFields } from './log-record.js';
import { preferredDesktopLocale } from './menu-locale.js';
import { DE_ELEVATED_ARGUMENT } from './relaunch.js';
import {
  createSandboxLaunchReporter,
  gpuLaunchFailure,
  type SandboxLaunchFailure,
} from './sandbox-launch.js';
import type { StartupElevationState, TokenElevation } from './windows-elevation.js';

/** What the monitors and the run's start read and set of the application. */
export interface MonitorContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly executable: string;
  readonly version: string;
  readonly qorVersion: string | undefined;
  readonly safeModeRequested: boolean;
  readonly localeLanguages: readonly string[];
  readonly startupElevationState: StartupElevationState;
  readonly quitting: boolean;
  readonly disposers: Array<() => void>;
  reportSandboxFailure: ((failure: SandboxLaunchFailure) => void) | undefined;
  runBegun: boolean;
}

export interface ProcessMonitorOptions {
  context: MonitorContext;
  /** Reads the own token's elevation (Windows). */
  elevation: () => TokenElevation;
  /** The quit sequence's end of the diagnostics run, and its note that the engine ended. */
  quit: { endRun(clean: boolean): void; engineEnded(): void };
}

/** Installs the process monitors; each is undone through the context's disposers. */
export function installProcessMonitors(options: ProcessMonitorOptions): void {
  const context = options.context;
  const app = context.shell.app;
  const diagnostics = context.runtime.diagnostics;
  const uncaught = (error: Error, origin: string) => {
    diagnostics.record({
      source: 'electron',
      event: 'uncaught-exception',
      level: 'error',
      error,
      fields: { origin },
    });
    context.runtime.memory.settle();
    diagnostics.end(false);
  };
  process.on('uncaughtExceptionMonitor', uncaught);
  context.disposers.push(() => process.off('uncaughtExceptionMonitor', uncaught));
  // A sandbox that cannot start the GPU process or a window's renderer (Windows only) is explained once.
  context.reportSandboxFailure = createSandboxLaunchReporter({
    elevation: () => options.elevation(),
    context: () => ({
      startup: context.startupElevationState,
      argv: context.argv,
      executable: context.executable,
      language: preferredDesktopLocale(context.localeLanguages),
    }),
    record: (failure, elevation) =>
      diagnostics.record({
        source: 'electron',
        event: 'sandbox.launch-failed',
        level: 'error',
        fields: {
          process: failure.process,
          code: failure.code,
          elevated: elevation?.elevated ?? null,
          elevationType: elevation?.type ?? null,
        },
      }),
    // The box is blocking: the engine cannot end the process while the text is on screen.
    show: (text) =>
      context.shell.native.dialogs.showErrorBox(text.title, `${text.message}\n\n${text.detail}`),
    exit: () => {
      context.runtime.memory.stop();
      options.quit.endRun(false);
      app.exit(1);
    },
  });
  const childGone = (details: { type: string; reason: string; exitCode: number }) => {
    diagnostics.record({
      source: 'electron',
      event: 'child-process-gone',
      level: 'error',
      fields: { type: details.type, reason: details.reason, exitCode: details.exitCode, service: null },
    });
    if (details.reason !== 'clean-exit' && !context.quitting) {
      context.runtime.memory.incident({
        process: 'child',
        type: details.type,
        reason: details.reason,
        exitCode: details.exitCode,
      });
    }
    const failure = gpuLaunchFailure(context.platform, details);
    if (failure && !context.quitting) context.reportSandboxFailure?.(failure);
    // A signal to the process group reaches the engine too, often before the quit sequence is done.
    if (details.type === 'Browser') options.quit.engineEnded();
  };
  app.on('child-process-gone', childGone);
  context.disposers.push(() => app.off('child-process-gone', childGone));
  app.once('will-quit', () => diagnostics.flush());
}

/** Begins the diagnostics run with the launch facts, and records a kept or unknown elevation. */
export function beginDiagnosticsRun(context: MonitorContext): void {
  const fields: LogFields = {
    version: context.version,
    platform: context.platform,
    electron: context.shell.app.versions.engine ?? '',
    node: process.version,
    safeMode: context.safeModeRequested,
  };
  if (context.qorVersion) fields.qor = context.qorVersion;
  const { elevation, kept, error, win32Code } = context.startupElevationState;
  if (elevation) {
    fields.elevated = elevation.elevated;
    fields.elevationType = elevation.type;
  }
  if (context.argv.includes(DE_ELEVATED_ARGUMENT)) fields.deElevated = true;
  context.runtime.diagnostics.begin(fields);
  context.runBegun = true;
  if (kept !== undefined || error !== undefined) {
    context.runtime.diagnostics.record({
      source: 'electron',
      event: elevation ? 'elevation.kept' : 'elevation.unknown',
      level: 'warn',
      ...(error !== undefined ? { message: error } : {}),
      fields: { reason: kept ?? null, win32Code: win32Code ?? null },
    });
  }
}
