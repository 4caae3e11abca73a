// Turns a downloaded, verified installer into an update that can be installed once the application has
// shut down, and starts that install at the very end of the quit sequence.
import { execFile, spawn, type ExecFileException } from 'node:child_process';
import { constants as fsConstants } from 'node:fs';
import { access, lstat, mkdir, readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join, win32 } from 'node:path';

/**
 * Matched character for character against ProductName in the installer's version information, so a
 * change in case or spacing here rejects installers that passed before.
 */
export const WINDOWS_PRODUCT_NAME = 'QOR VORN';
export const MAC_BUNDLE_IDENTIFIER = 'ai.kalvoran.qor.desktop.vorn';
export const APPLICATION_PACKAGE_NAME = 'qor-desktop-vorn';
/**
 * 131,072 bytes. The check rejects only sizes above the limit, so a manifest of exactly this size
 * still passes.
 */
export const MAC_MANIFEST_LIMIT = 128 * 1024;
/**
 * Reaches the updated application by two routes: as an argument to the Windows installer, and
 * interpolated into the macOS script, which passes it on when reopening the bundle.
 */
export const UPDATED_ARGUMENT = '--updated';
export const FORCE_RUN_ARGUMENT = '--force-run';

const CODESIGN = '/usr/bin/codesign';
const HDIUTIL = '/usr/bin/hdiutil';
const PLIST_BUDDY = '/usr/libexec/PlistBuddy';
const DITTO = '/usr/bin/ditto';
/**
 * Ten minutes (600,000 ms) for each tool call on its own, not for the preparation as a whole.
 */
const MAC_TOOL_TIME_LIMIT_MS = 10 * 60_000;
/**
 * Applies to each detach attempt, so a plain detach that hangs followed by a forced one can take
 * about a minute.
 */
const MAC_DETACH_TIME_LIMIT_MS = 30_000;
const MAC_TOOL_OUTPUT_LIMIT = 1024 * 1024;
const POWERSHELL_TIME_LIMIT_MS = 30_000;
const POWERSHELL_OUTPUT_LIMIT = 16384;
/**
 * Accepts a team made of capitals and digits only. The line codesign prints for a signature
 * without a team, "TeamIdentifier=not set", fails on its lowercase letters and space, so two
 * bundles without a team never count as a match.
 */
const TEAM_LINE = /^TeamIdentifier=[A-Z0-9]+$/;

/** Prints the installer's product name and version as compact JSON; the path comes from the environment. */
export const WINDOWS_VERSION_PROBE =
  "$ErrorActionPreference = 'Stop'; " +
  '$info = (Get-Item -LiteralPath $env:QOR_UPDATE_INSTALLER).VersionInfo; ' +
  '[pscustomobject]@{ ProductName = $info.ProductName; ProductVersion = $info.ProductVersion } | ConvertTo-Json -Compress';

/**
 * Runs detached after the application quit: waits for it to exit, swaps the bundles with a backup and a
 * rollback, shows the progress window meanwhile and reopens the application.
 */
export const MAC_UPDATE_SCRIPT = `ui_pid=''
/usr/bin/osascript -l JavaScript -e "$QOR_UPDATE_UI_SCRIPT" >/dev/null 2>&1 &
ui_pid="$!"
stop_ui() {
  if [ -n "$ui_pid" ]; then
    kill "$ui_pid" 2>/dev/null || true
    ui_pid=''
  fi
}
trap stop_ui EXIT
tests=0
while kill -0 "$QOR_UPDATE_PID" 2>/dev/null; do
  tests=$((tests + 1))
  if [ "$tests" -ge 150 ]; then
    exit 1
  fi
  sleep 0.2
done
backup="$QOR_UPDATE_INSTALLED.backup-$$"
rm -rf "$backup"
if ! mv "$QOR_UPDATE_INSTALLED" "$backup"; then
  stop_ui
  /usr/bin/open "$QOR_UPDATE_INSTALLED"
  exit 1
fi
if mv "$QOR_UPDATE_STAGED" "$QOR_UPDATE_INSTALLED" 2>/dev/null || /usr/bin/ditto "$QOR_UPDATE_STAGED" "$QOR_UPDATE_INSTALLED"; then
  rm -rf "$backup" "$QOR_UPDATE_DIR"
else
  rm -rf "$QOR_UPDATE_INSTALLED"
  mv "$backup" "$QOR_UPDATE_INSTALLED"
  stop_ui
  /usr/bin/open "$QOR_UPDATE_INSTALLED"
  exit 1
fi
/usr/bin/xattr -dr com.apple.quarantine "$QOR_UPDATE_INSTALLED" 2>/dev/null || true
sleep 0.8
stop_ui
/usr/bin/open "$QOR_UPDATE_INSTALLED" --args "${UPDATED_ARGUMENT}"
`;

/** The small progress window the update script shows, as a program of the system's scripting tool. */
export const MAC_PROGRESS_UI_SCRIPT = `ObjC.import('Cocoa');
const environment = $.NSProcessInfo.processInfo.environment;
function setting(name, fallback) {
  const value = environment.objectForKey(name);
  return value.isNil() ? fallback : ObjC.unwrap(value);
}
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
const window = $.NSWindow.alloc.initWithContentRectStyleMaskBackingDefer(
  $.NSMakeRect(0, 0, 380, 110), $.NSWindowStyleMaskTitled, $.NSBackingStoreBuffered, false);
window.title = setting('QOR_UPDATE_TITLE', 'QOR VORN');
window.level = $.NSFloatingWindowLevel;
window.releasedWhenClosed = false;
for (const button of [$.NSWindowCloseButton, $.NSWindowMiniaturizeButton, $.NSWindowZoomButton]) {
  const control = window.standardWindowButton(button);
  if (!control.isNil()) control.hidden = true;
}
const label = $.NSTextField.alloc.initWithFrame($.NSMakeRect(24, 58, 332, 24));
label.stringValue = setting('QOR_UPDATE_MESSAGE', 'Updating QOR VORN…');
label.font = $.NSFont.systemFontOfSize(13);
label.bezeled = false;
label.bordered = false;
label.drawsBackground = false;
label.editable = false;
label.selectable = false;
window.contentView.addSubview(label);
const bar = $.NSProgressIndicator.alloc.initWithFrame($.NSMakeRect(24, 28, 332, 20));
bar.style = $.NSProgressIndicatorStyleBar;
bar.indeterminate = true;
bar.startAnimation(null);
window.contentView.addSubview(bar);
window.center;
window.makeKeyAndOrderFront(null);
app.activateIgnoringOtherApps(true);
app.run;
`;

export interface ToolRun {
  timeoutMs: number;
  maxOutput: number;
  signal?: AbortSignal;
  /**
   * The complete environment of the child, not additions to the current one; callers spread the
   * base environment in themselves when they add variables.
   */
  env: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/** Runs a tool to its end; a non-zero exit, the time limit, too much output or cancellation rejects. */
export type ToolRunner = (file: string, args: readonly string[], run: ToolRun) => Promise<ToolOutput>;

export interface DetachedStart {
  cwd?: string;
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

/** Starts a program as its own detached process; resolves once it has started. */
export type DetachedStarter = (file: string, args: readonly string[], start: DetachedStart) => Promise<void>;

export interface VornUpdateInstallerOptions {
  platform: string;
  /**
   * Path of the running binary inside its bundle. On macOS the installed bundle is found by going
   * up three levels from it.
   */
  executable: string;
  /**
   * Called at launch rather than at construction, so the progress message follows the language in
   * use at that moment.
   */
  language?: () => string;
  /**
   * Receives errors that a detached process emits after it has started; a failed start rejects the
   * promise instead.
   */
  log: (error: unknown) => void;
  runTool?: ToolRunner;
  startDetached?: DetachedStarter;
  /** Rejects unless the current user may write the path. */
  access?: (path: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /**
   * The process the macOS script waits for before it swaps the bundles; defaults to the current
   * one.
   */
  pid?: number;
}

/**
 * On Windows only path and version are filled in. On macOS all fields are set, and stage() and
 * launch() refuse to go on if one of the three optional ones is missing.
 */
interface PreparedUpdate {
  path: string;
  version: string;
  /**
   * Working directory of this update; the macOS script deletes it together with the backup once
   * the swap has succeeded.
   */
  directory?: string;
  bundle?: string;
  installed?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Windows installer's version information must name this edition and the expected version. */
export function assertVornWindowsInstaller(info: unknown, version: string): void {
  if (!isRecord(info) || info.ProductName !== WINDOWS_PRODUCT_NAME || info.ProductVersion !== version)
    throw new Error('The installer does not match this Vorn release');
}

/** The candidate bundle must carry this edition's identifier, manifest name and the expected version. */
export function assertVornMacBundle(identifier: string, manifest: unknown, version: string): void {
  // The identifier comes straight from a tool's standard output and ends in a newline, hence the
  // trim; name and version must match exactly as they stand.
  if (
    identifier.trim() !== MAC_BUNDLE_IDENTIFIER ||
    !isRecord(manifest) ||
    manifest.name !== APPLICATION_PACKAGE_NAME ||
    manifest.version !== version
  )
    throw new Error('The downloaded application does not match this Vorn release');
}

/** The progress message of the update script, by the interface language. */
export function updateProgressMessage(version: string, language: string | undefined): string {
  // A prefix test on the lowercased tag, so "zh", "zh-CN" and "ZH-Hant" all select Chinese. Any
  // other language, or none, gets English.
  return (language ?? 'en').toLowerCase().startsWith('zh')
    ? `正在更新 QOR VORN 至 ${version}，请稍候…`
    : `Updating QOR VORN to ${version}, please wait…`;
}

const runToolWithExecFile: ToolRunner = (file, args, run) =>
  new Promise((resolve, reject) => {
    // Arguments go to the program as a list without a shell, so paths with spaces or quotes need
    // no escaping. SIGKILL ends a tool that would ignore a gentler signal at the time limit.
    execFile(
      file,
      [...args],
      {
        timeout: run.timeoutMs,
        maxBuffer: run.maxOutput,
        killSignal: 'SIGKILL',
        env: run.env,
        windowsHide: run.windowsHide ?? false,
        encoding: 'utf8',
        ...(run.signal ? { signal: run.signal } : {}),
      },
      (error: ExecFileException | null, stdout: string, stderr: string) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });

function startWithSpawn(log: (error: unknown) => void): DetachedStarter {
  return (file, args, start) =>
    new Promise((resolve, reject) => {
      // A separate process group and ignored stdio cut the ties to this process, so the child can
      // go on working after the application has exited.
      const child = spawn(file, [...args], {
        detached: true,
        stdio: 'ignore',
        shell: false,
        env: start.env,
        windowsHide: start.windowsHide,
        ...(start.cwd ? { cwd: start.cwd } : {}),
      });
      child.once('spawn', () => {
        // From here on the process no longer holds the application's lifetime.
        child.removeListener('error', reject);
        // The promise is settled by now, and an 'error' event without a listener would be thrown
        // as an uncaught exception, so the logger takes over from reject.
        child.on('error', log);
        // Without this the running child would keep the event loop alive, and the macOS script
        // would wait for an exit that the child itself holds up.
        child.unref();
        resolve();
      });
      // A program that can't be started emits 'error' and never 'spawn', which makes this the path
      // for a missing executable.
      child.once('error', reject);
    });
}

const writable = (path: string) => access(path, fsConstants.W_OK);

/**
 * Calls must come in the order prepare(), stage(), launch(). prepare() checks the download and
 * records it in prepared, stage() confirms on macOS that the swap is possible and sets
 * nativeReady, and launch() hands over to a detached process. A new prepare() resets both fields,
 * so staging has to be repeated.
 */
export class VornUpdateInstaller {
  /**
   * Assigned only as the last step of a successful preparation; undefined means there is nothing
   * to stage or launch.
   */
  private prepared: PreparedUpdate | undefined;
  private nativeReady = false;
  private readonly runTool: ToolRunner;
  private readonly startDetached: DetachedStarter;
  private readonly access: (path: string) => Promise<void>;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: VornUpdateInstallerOptions) {
    this.runTool = options.runTool ?? runToolWithExecFile;
    this.startDetached = options.startDetached ?? startWithSpawn(options.log);
    this.access = options.access ?? writable;
    this.env = options.env ?? process.env;
  }

  /**
   * State is cleared before any check runs, so a failed or cancelled preparation can't leave an
   * earlier update ready to launch.
   */
  async prepare(path: string, version: string, directory: string, signal?: AbortSignal): Promise<void> {
    this.prepared = undefined;
    this.nativeReady = false;
    if (this.options.platform === 'win32') return this.prepareWindows(path, version, signal);
    if (this.options.platform === 'darwin') return this.prepareMac(path, version, directory, signal);
    throw new Error('Unsupported update platform');
  }

  async stage(): Promise<void> {
    const prepared = this.prepared;
    if (!prepared) throw new Error('No prepared Vorn update');
    if (this.options.platform === 'win32') return;
    // A repeated call returns early; the result holds until the next prepare().
    if (this.nativeReady) return;
    if (!prepared.bundle || !prepared.installed || !prepared.directory)
      throw new Error('No prepared Vorn update');
    // lstat doesn't follow links, so a symbolic link in place of the bundle is rejected, as is a
    // bundle that has disappeared since preparation.
    const staged = await lstat(prepared.bundle).catch(() => undefined);
    if (!staged?.isDirectory()) throw new Error('Prepared Vorn application bundle is unavailable');
    // The swap renames the bundle within its parent folder, so the parent must be writable as well
    // as the bundle. Checking here reports the problem while the application is still running, not
    // after it has quit.
    await this.access(dirname(prepared.installed));
    await this.access(prepared.installed);
    this.nativeReady = true;
  }

  async launch(): Promise<void> {
    const prepared = this.prepared;
    if (this.options.platform === 'darwin') {
      if (!this.nativeReady || !prepared?.bundle || !prepared.installed || !prepared.directory)
        throw new Error('No prepared update installer');
      const message = updateProgressMessage(prepared.version, this.options.language?.());
      // Paths and texts travel as environment variables that the script quotes, so none of them is
      // parsed as shell code. The root working directory stays valid while the bundles and the
      // update directory are moved or deleted.
      await this.startDetached('/bin/sh', ['-c', MAC_UPDATE_SCRIPT], {
        cwd: '/',
        windowsHide: false,
        env: {
          ...this.env,
          QOR_UPDATE_PID: String(this.options.pid ?? process.pid),
          QOR_UPDATE_STAGED: prepared.bundle,
          QOR_UPDATE_INSTALLED: prepared.installed,
          QOR_UPDATE_DIR: prepared.directory,
          QOR_UPDATE_TITLE: 'QOR VORN',
          QOR_UPDATE_MESSAGE: message,
          QOR_UPDATE_UI_SCRIPT: MAC_PROGRESS_UI_SCRIPT,
        },
      });
      return;
    }
    if (this.options.platform === 'win32') {
      if (!prepared) throw new Error('No prepared update installer');
      await this.startDetached(prepared.path, [UPDATED_ARGUMENT, FORCE_RUN_ARGUMENT], {
        env: { ...this.env },
        windowsHide: false,
      });
      return;
    }
    throw new Error('No prepared update installer');
  }

  private async prepareWindows(path: string, version: string, signal?: AbortSignal): Promise<void> {
    // An empty SystemRoot falls back too, which ?? would not do.
    const systemRoot = this.env.SystemRoot || 'C:\\Windows';
    const powershell = win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    // -EncodedCommand expects base64 over UTF-16LE text; this form also spares the script's quotes
    // and dollar signs from command-line parsing.
    const encoded = Buffer.from(WINDOWS_VERSION_PROBE, 'utf16le').toString('base64');
    const { stdout } = await this.runTool(
      powershell,
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded],
      {
        timeoutMs: POWERSHELL_TIME_LIMIT_MS,
        maxOutput: POWERSHELL_OUTPUT_LIMIT,
        env: { ...this.env, QOR_UPDATE_INSTALLER: path },
        windowsHide: true,
        ...(signal ? { signal } : {}),
      },
    );
    // JSON.parse rejects a leading byte order mark, so one is removed if PowerShell wrote it.
    const info: unknown = JSON.parse(stdout.startsWith('\uFEFF') ? stdout.slice(1) : stdout);
    assertVornWindowsInstaller(info, version);
    this.prepared = { path, version };
  }

  private mac(file: string, args: readonly string[], signal?: AbortSignal): Promise<ToolOutput> {
    return this.runTool(file, args, {
      timeoutMs: MAC_TOOL_TIME_LIMIT_MS,
      maxOutput: MAC_TOOL_OUTPUT_LIMIT,
      env: this.env,
      ...(signal ? { signal } : {}),
    });
  }

  private async prepareMac(
    path: string,
    version: string,
    directory: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const volume = join(directory, 'volume');
    // Not recursive: the parent directory must exist, and a leftover "volume" folder makes the
    // preparation fail. Each attempt therefore needs a fresh directory.
    await mkdir(volume, { mode: 0o700 });
    // For example, /Applications/X.app/Contents/MacOS/X goes up through MacOS and Contents to
    // /Applications/X.app. A binary run from outside a bundle fails the suffix test below.
    const installed = dirname(dirname(dirname(this.options.executable)));
    if (!installed.endsWith('.app')) throw new Error('Invalid installed Vorn application bundle');
    // The installed application's signing team is the reference for the candidate later, so its
    // own signature has to hold first.
    await this.mac(CODESIGN, ['--verify', '--deep', '--strict', installed], signal);

    // Tells a failure of the attach itself from a failure after it, which decides below whether a
    // detach error matters.
    let attached = false;
    let outcome: { ok: true; prepared: PreparedUpdate } | { ok: false; error: unknown };
    try {
      await this.mac(
        HDIUTIL,
        ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', volume, path],
        signal,
      );
      attached = true;
      outcome = {
        ok: true,
        prepared: await this.stageCandidate(volume, installed, path, version, directory, signal),
      };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Runs even when attaching failed, because a cancelled or timed-out attach may still have
    // mounted the image.
    const detached = await this.detach(volume);
    // After a successful attach, a detach failure takes precedence, even over an error from
    // staging. If the attach failed, a detach error is to be expected and is dropped in favour of
    // the original one.
    if (!detached.ok && attached) throw detached.error;
    if (!outcome.ok) throw outcome.error;
    this.prepared = outcome.prepared;
  }

  private async stageCandidate(
    volume: string,
    installed: string,
    path: string,
    version: string,
    directory: string,
    signal?: AbortSignal,
  ): Promise<PreparedUpdate> {
    // A symbolic link isn't reported as a directory here, so a link to the Applications folder in
    // the image is not counted.
    const bundles = (await readdir(volume, { withFileTypes: true })).filter(
      (entry) => entry.isDirectory() && entry.name.endsWith('.app'),
    );
    if (bundles.length !== 1) throw new Error('Expected one application in the Vorn disk image');
    const candidate = join(volume, bundles[0]!.name);
    const { stdout: identifier } = await this.mac(
      PLIST_BUDDY,
      ['-c', 'Print :CFBundleIdentifier', join(candidate, 'Contents', 'Info.plist')],
      signal,
    );
    const manifestPath = join(candidate, 'Contents', 'Resources', 'app', 'package.json');
    // Type and size are checked before the file is read, so a link or an oversized file is never
    // loaded into memory.
    const entry = await lstat(manifestPath);
    if (!entry.isFile() || entry.size > MAC_MANIFEST_LIMIT)
      throw new Error('Invalid Vorn application manifest');
    const manifest: unknown = JSON.parse(await readFile(manifestPath, 'utf8'));
    assertVornMacBundle(identifier, manifest, version);
    await this.mac(CODESIGN, ['--verify', '--deep', '--strict', candidate], signal);
    // codesign writes these details to standard error, not standard output.
    const installedTeam = (await this.mac(CODESIGN, ['-dv', '--verbose=4', installed], signal)).stderr
      .split(/\r?\n/)
      .find((line) => TEAM_LINE.test(line));
    const candidateLines = (await this.mac(CODESIGN, ['-dv', '--verbose=4', candidate], signal)).stderr.split(
      /\r?\n/,
    );
    // The whole line is compared, so a longer team that merely begins with the installed one
    // doesn't match. The undefined test rejects an installed application without a team.
    if (installedTeam === undefined || !candidateLines.includes(installedTeam))
      throw new Error('Vorn update signing team does not match the installed application');
    const bundle = join(directory, basename(candidate));
    // Copied out of the image because the volume is detached before the update is used; the copy
    // in the working directory is what the script later moves into place.
    await this.mac(DITTO, [candidate, bundle], signal);
    return { path, version, directory, bundle, installed };
  }

  /** Detaches the image, forced when the plain detach fails; never cancelled. */
  private async detach(volume: string): Promise<{ ok: true } | { ok: false; error: unknown }> {
    // Takes no abort signal, so cancelling the preparation can't leave the image mounted by
    // stopping its own cleanup.
    const run = (args: string[]) =>
      this.runTool(HDIUTIL, args, {
        timeoutMs: MAC_DETACH_TIME_LIMIT_MS,
        maxOutput: MAC_TOOL_OUTPUT_LIMIT,
        env: this.env,
      });
    try {
      await run(['detach', volume]);
      return { ok: true };
    } catch {
      try {
        await run(['detach', '-force', volume]);
        return { ok: true };
      } catch (error) {
        // Returned rather than thrown, so the caller can weigh it against the outcome of the
        // staging. Only the forced attempt's error is kept.
        return { ok: false, error };
      }
    }
  }
}
