// The desktop snapshot as both windows, the tray and a diagnostics export read it: the runtime's part
// followed by what only the shell knows. `recoveryView` builds the recovery assistant's view of the
// selected Profile from the recovery store on every call; the store keeps what it read of files that
// have not changed since. `ShellState` also holds the
// questions and notices that many commands share: the Continue/Cancel confirmation, the LAN question
// and the notice of a repaired Profile.
import { join, resolve } from 'node:path';
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import { APP_NAME } from './app-contract.js';
import type { DataDirectoryChoice, DataDirectorySource } from './data-directory.js';
import { errorText, type RuntimeState, type VornDesktopRuntime } from './desktop-runtime.js';
import type { VornProfiles } from './profiles.js';
import type { RecoveryBundle, RecoveryCheckpoint, VornRecovery } from './recovery.js';
import type { UpdateState } from './update-state.js';

/** A message a recovery action left for the recovery assistant to show. */
export interface RecoveryNotice {
  tone: 'success';
  title: string;
  body: string;
}

/** The recovery assistant's view of the selected Profile. */
export interface RecoveryState {
  bundles: RecoveryBundle[];
  checkpoints: RecoveryCheckpoint[];
  /** The last repair's backup while it can still be restored; its directory stays in the main process. */
  repairBackup?: Omit<RecoveryCheckpoint, 'directory'>;
  profileDirectory: string;
  /** The data directory was not chosen in the application and its location file read cleanly. */
  usingDefaultDirectory: boolean;
  diagnosticsFile?: string;
  notice?: RecoveryNotice;
  /** The text of what failed to read, with its kind ("Error: <message>"). */
  error?: string;
}

export interface DesktopState extends RuntimeState {
  recovery: RecoveryState;
  dataDirectory: { source: DataDirectorySource; environmentHome: string | null };
  onboarding: boolean;
  /** Only while `onboarding` is true. */
  onboardingComputerUse?: boolean;
  platform: string;
  version: string;
  /** Only where the application updates itself (macOS and Windows). */
  updates?: UpdateState;
  trayAvailable: boolean;
  notificationsAvailable: boolean;
}

export interface RecoveryViewInput {
  recovery: VornRecovery;
  profiles: VornProfiles;
  /** The data directory. */
  home: string;
  selected: string;
  usingDefaultDirectory: boolean;
  diagnosticsFile: string | undefined;
  notice: RecoveryNotice | undefined;
}

/**
 * The recovery view of the selected Profile. It never throws: a failure of the bundles only sets
 * `error`; a failure of the backups or the Profile directory gives the empty view with `error`.
 */
export function recoveryView(input: RecoveryViewInput): RecoveryState {
  return readRecoveryView(input).view;
}

/** `recoveryView`, with the checkpoints as they were read (absent when they could not be read). */
function readRecoveryView(input: RecoveryViewInput): {
  view: RecoveryState;
  checkpoints?: RecoveryCheckpoint[];
} {
  const { recovery, profiles, selected, usingDefaultDirectory, diagnosticsFile, notice } = input;
  const extras = {
    ...(diagnosticsFile !== undefined ? { diagnosticsFile } : {}),
    ...(notice !== undefined ? { notice: { ...notice } } : {}),
  };
  let view: RecoveryState;
  try {
    const { repairBackup: repair, checkpoints } = recovery.overview(selected);
    const profileDirectory = profiles.directory(selected);
    view = {
      bundles: [],
      checkpoints,
      ...(repair
        ? {
            repairBackup: {
              id: repair.id,
              created: repair.created,
              fileCount: repair.fileCount,
              totalBytes: repair.totalBytes,
            },
          }
        : {}),
      profileDirectory,
      usingDefaultDirectory,
      ...extras,
    };
  } catch (error) {
    return {
      view: {
        bundles: [],
        checkpoints: [],
        profileDirectory: join(input.home, 'profiles', selected),
        usingDefaultDirectory,
        error: errorText(error),
        ...extras,
      },
    };
  }
  try {
    view.bundles = recovery.bundles(selected);
  } catch (error) {
    view.error = errorText(error);
  }
  return { view, checkpoints: view.checkpoints };
}

/** What the snapshot and the confirmations read of the application. */
export interface ShellStateContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly home: string;
  readonly environmentHome: string | undefined;
  readonly dataLocation: DataDirectoryChoice;
  readonly dataSource: DataDirectorySource;
  readonly diagnosticsFile: string | undefined;
  readonly recoveryNotice: RecoveryNotice | undefined;
  readonly onboarding: boolean;
  readonly onboardingComputerUse: boolean;
  readonly quitting: boolean;
  readonly native: { readonly available: boolean };
  readonly updates: { snapshot(): UpdateState };
  t(zh: string, en: string): string;
  raiseDialogOwner(): ShellWindow | undefined;
}

export interface ShellStateOptions {
  context: ShellStateContext;
}

export class ShellState {
  private readonly context: ShellStateContext;

  constructor(options: ShellStateOptions) {
    this.context = options.context;
  }

  /**
   * The desktop snapshot of both windows, the tray and a diagnostics export, built afresh on every call:
   * the runtime's part, then what only the shell knows. The update state only where the application
   * updates itself.
   */
  state(): DesktopState {
    const usingDefaultDirectory =
      this.context.dataSource !== 'desktop' && this.context.dataLocation.error === undefined;
    const runtime = this.context.runtime;
    const { view: recovery, checkpoints } = readRecoveryView({
      recovery: runtime.recovery,
      profiles: runtime.profiles,
      home: this.context.home,
      selected: runtime.selected,
      usingDefaultDirectory,
      diagnosticsFile: this.context.diagnosticsFile,
      notice: this.context.recoveryNotice,
    });
    const environmentHome =
      this.context.environmentHome === undefined ? null : resolve(this.context.environmentHome);
    // The newest checkpoint is the first of those just read: the backups are walked once per snapshot.
    return {
      ...runtime.state(checkpoints === undefined ? undefined : (checkpoints[0] ?? null)),
      recovery,
      dataDirectory: { source: this.context.dataSource, environmentHome },
      onboarding: this.context.onboarding,
      ...(this.context.onboarding ? { onboardingComputerUse: this.context.onboardingComputerUse } : {}),
      platform: this.context.platform,
      version: this.context.version,
      ...(this.context.platform === 'darwin' || this.context.platform === 'win32'
        ? { updates: this.context.updates.snapshot() }
        : {}),
      trayAvailable: this.context.native.available,
      notificationsAvailable: this.context.shell.native.notifications.isSupported(),
    };
  }

  /**
   * A Continue/Cancel question modal to the surface in front. True only for Continue, and only while the
   * application is not quitting by the time it is answered.
   */
  async confirmed(message: string, detail?: string): Promise<boolean> {
    const { response } = await this.context.shell.native.dialogs.showMessageBox(
      this.context.raiseDialogOwner(),
      {
        type: 'question',
        title: APP_NAME,
        message,
        detail:
          detail ??
          this.context.t(
            '将停止当前 Host，正在运行的任务会被中断。',
            'This stops the current Host and interrupts running tasks.',
          ),
        buttons: [this.context.t('继续', 'Continue'), this.context.t('取消', 'Cancel')],
        defaultId: 1,
        cancelId: 1,
      },
    );
    return response === 0 && !this.context.quitting;
  }

  /** Asks before the web app is exposed to the local network over HTTPS. */
  confirmLanAccess(): Promise<boolean> {
    return this.confirmed(
      this.context.t('允许局域网 HTTPS 访问？', 'Allow LAN access over HTTPS?'),
      this.context.t(
        '同一网络中的设备可以连接。请仅向可信设备分享登录链接，并在设备上核对和信任 CA 证书。',
        'Devices on your local network can connect. Share login links only with trusted devices, and verify and trust the CA certificate on each device.',
      ),
    );
  }

  /** Says where a repaired Profile's previous configuration went; "Show in Folder" reveals it. */
  async announceRepair(backup: string): Promise<void> {
    const { response } = await this.context.shell.native.dialogs.showMessageBox(
      this.context.raiseDialogOwner(),
      {
        type: 'info',
        title: APP_NAME,
        message: this.context.t('Profile 已修复', 'Profile repaired'),
        detail: this.context.t(
          `修复前的配置已备份到：\n${backup}\n\n应用将重启并打开设置向导，请重新选择插件市场、远程控制等功能。如需撤销修复，可在恢复助手的“快速恢复”页恢复修复前的配置。`,
          `The previous configuration was backed up to:\n${backup}\n\nThe app will restart and open the setup wizard, where you can choose Market, remote control and other features again. To undo the repair, restore the previous configuration from Quick recovery in the recovery assistant.`,
        ),
        buttons: [this.context.t('重启', 'Restart'), this.context.t('在文件夹中显示', 'Show in Folder')],
        defaultId: 0,
        cancelId: 0,
      },
    );
    if (response === 1) await this.context.shell.native.os.showItemInFolder(backup);
  }
}
