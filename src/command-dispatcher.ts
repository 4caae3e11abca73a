// The command dispatcher: the one entry of every command from the windows, the tray, the menus and the
// Host. It checks the record's shape, lets the recovery-class types share one request in flight, writes
// each command as one diagnostics operation, runs the free and update types at once and every other
// type inside the busy lock, and routes a failure inside the lock (`lockedCommandFailed`) to an error
// line or to the runtime's failure report. A refusal of the caller's request and a failure of an outside
// program the command only hands a path or an address to are no failures of the desktop: the caller hears a
// one-line message, a warn line goes to the diagnostics, and the Host keeps running. The locked types that
// are not recovery actions, data-directory or mode commands are carried out here.
import { dirname, join } from 'node:path';
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import {
  APP_NAME,
  CommandRefusal,
  commandProfileName,
  INVALID_COMMAND,
  type CommandSource,
  type DesktopCommand,
} from './app-contract.js';
import { bundledPnpmEntry } from './bundled-pnpm.js';
import { DEFAULT_PROFILE } from './desktop-preferences.js';
import { errorText, type VornDesktopRuntime } from './desktop-runtime.js';
import {
  desktopTerminalStateDirectory,
  openDesktopTerminal,
  type TerminalSpawn,
} from './desktop-terminal.js';
import type { DesktopLocale } from './menu-locale.js';
import { atomicText, privateDirectory } from './private-files.js';
import { profileNameTakenMessage } from './profile-name-taken.js';
import { VORN_PACKAGE } from './profiles.js';
import type { DesktopState } from './shell-state.js';
import { updateLabel } from './update-state.js';
import type { VornUpdates } from './updates.js';

export const INVALID_CONTROLS_PAGE = 'Invalid controls page';
export const DEVTOOLS_UNAVAILABLE = 'Developer tools are unavailable in this desktop shell';
export const CA_UNAVAILABLE = 'LAN certificate is unavailable';
export const COMMAND_OPERATION_SOURCE = 'electron.commands';

/** The pages a "controls" command may open. */
export const CONTROLS_COMMAND_PAGES: readonly string[] = Object.freeze([
  'general',
  'profiles',
  'create-profile',
  'tools',
  'recovery',
  'permissions',
]);
/** The types that share one request in flight, besides taking the busy lock. */
export const RECOVERY_COMMANDS: ReadonlySet<string> = new Set([
  'safe-mode',
  'normal-mode',
  'recover',
  'restart',
  'rollback',
  'repair-global',
  'restart-app',
  'restart-recovery',
]);
const UPDATE_COMMANDS: ReadonlySet<string> = new Set(['check-updates', 'download-update', 'install-update']);
/** The types that restart the Host in place or relaunch the application. */
const ENVIRONMENT_COMMANDS: ReadonlySet<string> = new Set([
  'onboarding-complete',
  'onboarding-skip',
  'restart-onboarding',
  'preferences',
  'switch',
  'features',
  ...RECOVERY_COMMANDS,
]);

/**
 * Where a failure inside the busy lock goes: an error line of the diagnostics for the recovery assistant's
 * actions, the data-directory commands and the setup wizard's own commands while it is the surface; the
 * runtime's failure report for every other type.
 */
export function commandFailureRoute(type: string, onboarding: boolean): 'log' | 'report' {
  if (type === 'recovery-action' || type === 'change-data-directory' || type === 'backup-data-directory')
    return 'log';
  if (onboarding && (type === 'onboarding-complete' || type === 'onboarding-skip')) return 'log';
  return 'report';
}

/** What the dispatcher reads of the application and hands on to the modules of the other commands. */
export interface CommandContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly executable: string;
  readonly root: string;
  readonly home: string;
  readonly version: string;
  readonly spawn: TerminalSpawn | undefined;
  readonly native: { refresh(): void };
  readonly updates: Pick<VornUpdates, 'check' | 'download' | 'install' | 'snapshot'>;
  readonly mainWindow: ShellWindow | undefined;
  readonly shellWindow: ShellWindow | undefined;
  readonly quitting: boolean;
  readonly onboarding: boolean;
  readonly windowsLanguage: DesktopLocale;
  busy: boolean;
  onboardingLanConfirmed: boolean;
  diagnosticsFile: string | undefined;
  t(zh: string, en: string): string;
  warn(error: unknown): void;
  state(): DesktopState;
  confirmed(message: string, detail?: string): Promise<boolean>;
  confirmLanAccess(): Promise<boolean>;
  promptAvailableUpdate(): Promise<void>;
  raiseDialogOwner(): ShellWindow | undefined;
  openPath(path: string): Promise<void>;
  openMain(): void;
  openControls(page?: string): void;
  reloadMain(): Promise<void>;
  prepareHostEnvironment(): Promise<void>;
  recoveryAction(input: DesktopCommand, source: CommandSource): Promise<void>;
  dataDirectoryCommand(type: string, source: CommandSource): Promise<void>;
  environmentCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<void>;
}

export interface CommandDispatcherOptions {
  context: CommandContext;
}

export class VornCommandDispatcher {
  /** The recovery-class request in flight, which every other one of its class joins. */
  recoveryRequest: Promise<unknown> | undefined;
  private readonly context: CommandContext;

  constructor(options: CommandDispatcherOptions) {
    this.context = options.context;
  }

  /** Hands a command from a native source to the dispatcher; a rejection is reported to the runtime. */
  run(command: DesktopCommand): void {
    void this.command(command, 'native').catch((error: unknown) => {
      if (!(error instanceof CommandRefusal)) this.context.runtime.report(error);
    });
  }

  /**
   * The command dispatcher, the one entry of every window's commands. A recovery-class record while one
   * is in flight gets that request's promise and is itself dropped.
   */
  command(value: unknown, source: CommandSource = 'app'): Promise<unknown> {
    if (
      value === null ||
      typeof value !== 'object' ||
      typeof (value as { type?: unknown }).type !== 'string'
    ) {
      return Promise.reject(new Error(INVALID_COMMAND));
    }
    const input = value as DesktopCommand;
    const type = input.type;
    if (!RECOVERY_COMMANDS.has(type)) return this.loggedCommand(input, type, source);
    if (this.recoveryRequest) return this.recoveryRequest;
    const request = this.loggedCommand(input, type, source);
    this.recoveryRequest = request;
    request
      .finally(() => {
        if (this.recoveryRequest === request) this.recoveryRequest = undefined;
      })
      .catch(() => undefined);
    return request;
  }

  /** A command as one diagnostics operation; its start and success are written only with developer logging. */
  async loggedCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<unknown> {
    const runtime = this.context.runtime;
    runtime.actionFailure = '';
    const end = runtime.diagnostics.operation(COMMAND_OPERATION_SOURCE, type, { caller: source }, true);
    try {
      const answer = await this.performCommand(input, type, source);
      end();
      return answer;
    } catch (error) {
      end(error ?? new Error('Command failed'));
      throw error;
    }
  }

  /** Runs one command: the free and update types at once, every other type inside the busy lock. */
  async performCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<unknown> {
    switch (type) {
      case 'confirm-lan': {
        const allowed = await this.context.confirmLanAccess();
        if (allowed && this.context.onboarding) this.context.onboardingLanConfirmed = true;
        return allowed;
      }
      case 'controls': {
        const page = input.page;
        if (page !== undefined && !(typeof page === 'string' && CONTROLS_COMMAND_PAGES.includes(page))) {
          throw new Error(INVALID_CONTROLS_PAGE);
        }
        this.context.openControls(page ?? 'general');
        return undefined;
      }
      case 'close-controls': {
        const window = this.context.shellWindow;
        if (window && !window.isDestroyed()) window.close();
        return undefined;
      }
      case 'quit':
        this.context.shell.app.quit();
        return undefined;
    }
    if (UPDATE_COMMANDS.has(type)) {
      this.updateCommand(type, source);
      return undefined;
    }
    // The lock is tested and taken in one step, before anything is awaited.
    if (this.context.busy || this.context.quitting) {
      throw new Error(this.context.t('另一项操作正在进行，请稍候。', 'Another operation is in progress.'));
    }
    this.context.busy = true;
    this.context.native.refresh();
    try {
      await this.lockedCommand(input, type, source);
      return undefined;
    } catch (error) {
      this.lockedCommandFailed(error, type);
      throw error;
    } finally {
      this.context.busy = false;
      this.context.native.refresh();
    }
  }

  private lockedCommandFailed(error: unknown, type: string): void {
    if (error instanceof CommandRefusal) {
      const cause = error.cause === undefined ? '' : ` (${errorText(error.cause)})`;
      this.context.runtime.diagnostics.append(`${type}: ${errorText(error)}${cause}`, 'warn');
      return;
    }
    if (commandFailureRoute(type, this.context.onboarding) === 'log') {
      this.context.runtime.diagnostics.append(errorText(error), 'error');
    } else {
      this.context.runtime.report(error);
    }
  }

  /** The update types: nothing where the application does not update itself, while quitting or busy. */
  private updateCommand(type: string, source: CommandSource): void {
    if (
      (this.context.platform !== 'darwin' && this.context.platform !== 'win32') ||
      this.context.quitting ||
      this.context.busy
    )
      return;
    const updates = this.context.updates;
    const warn = (error: unknown) => this.context.warn(error);
    if (type === 'check-updates') {
      const checking = updates.check();
      if (source !== 'native') {
        checking.catch(warn);
        return;
      }
      checking
        .catch(warn)
        .then(() => this.showUpdateCheckResult())
        .catch(warn);
    } else if (type === 'download-update') {
      updates.download().catch(warn);
    } else if (updates.snapshot().phase === 'ready') {
      updates.install().catch(warn);
    }
  }

  /** After a check from the tray or the menus: the update prompt, else the check's outcome in a box. */
  private async showUpdateCheckResult(): Promise<void> {
    if (this.context.quitting) return;
    const snapshot = this.context.updates.snapshot();
    if (snapshot.phase === 'available' && snapshot.installable) {
      await this.context.promptAvailableUpdate();
      return;
    }
    await this.context.shell.native.dialogs.showMessageBox(this.context.raiseDialogOwner(), {
      type: 'info',
      title: APP_NAME,
      message: updateLabel(snapshot, this.context.windowsLanguage),
    });
  }

  /** The locked types; a string type that none of them is, is refused here, inside the lock. */
  private async lockedCommand(input: DesktopCommand, type: string, source: CommandSource): Promise<void> {
    const runtime = this.context.runtime;
    const clipboard = this.context.shell.native.clipboard;
    switch (type) {
      case 'create':
        return this.createProfile(input.name);
      case 'delete':
        return this.deleteProfile(input.name);
      case 'reload':
        if (runtime.recoveryMode || this.context.onboarding) this.context.openMain();
        else await this.context.reloadMain();
        return;
      case 'devtools':
        return this.toggleDevTools();
      case 'recovery-action':
        return this.context.recoveryAction(input, source);
      case 'terminal':
        return this.openTerminal(source);
      case 'open-home':
        return this.openPath(this.context.home);
      case 'open-profile':
        return this.openPath(runtime.profiles.directory(runtime.selected));
      case 'open-logs':
        runtime.diagnostics.flush();
        return this.openPath(dirname(runtime.diagnostics.file));
      case 'open-backups':
        privateDirectory(runtime.recovery.directory);
        return this.openPath(runtime.recovery.directory);
      case 'change-data-directory':
      case 'backup-data-directory':
        if (runtime.safeMode || runtime.recoveryMode) {
          throw new Error(
            this.context.t(
              '安全模式和恢复模式下请使用恢复助手。',
              'In Safe Mode or recovery mode, use the recovery assistant.',
            ),
          );
        }
        return this.context.dataDirectoryCommand(type, source);
      case 'open-browser':
      case 'open-lan':
        return this.openLink(await runtime.browserLink(type === 'open-lan'));
      case 'copy-browser':
      case 'copy-lan':
        return clipboard.writeText(await runtime.browserLink(type === 'copy-lan'));
      case 'open-browser-url':
        return this.openLink(this.currentBrowserLink(input.url));
      case 'copy-browser-url':
        return clipboard.writeText(this.currentBrowserLink(input.url));
      case 'export-ca':
        return this.exportCertificate();
      case 'diagnostics':
        return this.exportDiagnostics();
    }
    if (ENVIRONMENT_COMMANDS.has(type)) return this.context.environmentCommand(input, type, source);
    throw new CommandRefusal(INVALID_COMMAND);
  }

  /** Creates a Profile; a name outside the rule or one that is taken is refused before anything is made. */
  private createProfile(value: unknown): void {
    const name = commandProfileName(value);
    try {
      this.context.runtime.profiles.create(name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw error;
      const taken = this.context.t(profileNameTakenMessage(name, true), profileNameTakenMessage(name, false));
      throw new CommandRefusal(taken, { cause: error });
    }
  }

  /** Hands a directory to the file manager; its failure is the file manager's, told in one line. */
  private async openPath(path: string): Promise<void> {
    try {
      await this.context.openPath(path);
    } catch (error) {
      throw new CommandRefusal(
        this.context.t(`文件管理器无法打开「${path}」。`, `The file manager could not open “${path}”.`),
        { cause: error },
      );
    }
  }

  /**
   * A browser link the page read earlier. Each read mints new single-use links, so a link from an older
   * read is the caller's stale copy, not a fault of the Host: it is refused to the caller alone.
   */
  private currentBrowserLink(value: unknown): string {
    try {
      return this.context.runtime.resolveBrowserLink(value);
    } catch (error) {
      throw new CommandRefusal(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  /** Hands an address to the default browser; its failure is the browser's, told without the address. */
  private async openLink(url: string): Promise<void> {
    try {
      await this.context.shell.native.os.openExternal(url);
    } catch (error) {
      throw new CommandRefusal(
        this.context.t('默认浏览器无法打开该链接。', 'The default browser could not open the link.'),
        { cause: error },
      );
    }
  }

  /** Moves a Profile other than the selected and the default one to the recovery backups, once confirmed. */
  private async deleteProfile(value: unknown): Promise<void> {
    const name = commandProfileName(value);
    const runtime = this.context.runtime;
    const same = (a: string, b: string) =>
      this.context.platform === 'win32' || this.context.platform === 'darwin'
        ? a.toLowerCase() === b.toLowerCase()
        : a === b;
    if (same(name, runtime.selected) || same(name, DEFAULT_PROFILE)) {
      throw new CommandRefusal(
        this.context.t('不能移除当前或默认 Profile。', 'Cannot remove the active or default Profile.'),
      );
    }
    const confirmed = await this.context.confirmed(
      this.context.t(`移除 Profile「${name}」？`, `Remove Profile “${name}”?`),
      this.context.t(
        '其文件将移入恢复备份目录。共享的会话和设置会保留。',
        'Its files move to recovery backups. Shared sessions and settings are retained.',
      ),
    );
    if (!confirmed) return;
    runtime.recovery.removeProfile(name, runtime.selected);
  }

  /** Opens or closes the developer tools of the surface in front: the controls window in recovery or onboarding. */
  private toggleDevTools(): void {
    if (!this.context.shell.capabilities.devTools) throw new CommandRefusal(DEVTOOLS_UNAVAILABLE);
    this.context.openMain();
    const window =
      this.context.runtime.recoveryMode || this.context.onboarding
        ? this.context.shellWindow
        : this.context.mainWindow;
    if (!window || window.isDestroyed()) return;
    const contents = window.contents;
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools();
  }

  /**
   * The desktop terminal. From the controls window it always opens on the original Profile in recovery
   * mode; from anywhere else it follows the running environment.
   */
  private async openTerminal(source: CommandSource): Promise<void> {
    if (this.context.platform !== 'darwin' && this.context.platform !== 'win32') {
      throw new CommandRefusal(`qor-desktop-vorn: terminal is unsupported on ${this.context.platform}`);
    }
    await this.context.prepareHostEnvironment();
    const runtime = this.context.runtime;
    const target = runtime.terminalTarget(source === 'shell');
    openDesktopTerminal({
      platform: this.context.platform,
      appExecutable: this.context.executable,
      qorBootstrapPath: join(this.context.root, 'lib', 'desktop-cli.js'),
      pnpmBinPath: bundledPnpmEntry(VORN_PACKAGE),
      electronVersion: this.context.shell.app.versions.engine,
      ...target,
      productVersion: this.context.version,
      stateDir: desktopTerminalStateDirectory(join(target.homeDir, 'electron-user-data'), target.profileName),
      ...(this.context.spawn ? { spawn: this.context.spawn } : {}),
      onLaunchError: (error) => runtime.report(error),
    });
  }

  /** Saves the LAN certificate authority's certificate where the user chooses, owner-only. */
  private async exportCertificate(): Promise<void> {
    const certificate = this.context.runtime.lan?.caCertificate;
    if (!certificate) throw new Error(CA_UNAVAILABLE);
    const path = await this.chooseSavePath(
      this.context.t('导出局域网 CA 证书', 'Export LAN CA certificate'),
      'qor-desktop-vorn-ca.crt',
      { name: 'CA certificate', extensions: ['crt'] },
    );
    if (path === undefined) return;
    atomicText(path, certificate);
  }

  /** Saves a diagnostics export of the current snapshot; the file is remembered once it is written. */
  private async exportDiagnostics(): Promise<void> {
    const path = await this.chooseSavePath(
      this.context.t('导出诊断（分享前请检查内容）', 'Export diagnostics (review before sharing)'),
      `qor-desktop-vorn-diagnostics-${Date.now()}.json`,
      { name: 'Diagnostics', extensions: ['json'] },
    );
    if (path === undefined) return;
    await this.context.runtime.diagnostics.exportTo(path, this.context.state());
    this.context.diagnosticsFile = path;
  }

  /** The path of a save dialog; nothing when it was cancelled or the application began to quit meanwhile. */
  private async chooseSavePath(
    title: string,
    defaultPath: string,
    filter: { name: string; extensions: string[] },
  ): Promise<string | undefined> {
    const result = await this.context.shell.native.dialogs.showSaveDialog(this.context.raiseDialogOwner(), {
      title,
      defaultPath,
      filters: [filter],
    });
    if (result.canceled || !result.filePath || this.context.quitting) return undefined;
    return result.filePath;
  }
}
