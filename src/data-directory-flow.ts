// The data-directory flow of the running application: the start-up question when this launch's data
// directory differs from the last one, choosing another directory (or forgetting the in-application
// choice) for the following launch, and copying the whole directory into a backup folder.
import { rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import { APP_NAME, type CommandSource } from './app-contract.js';
import { assertBackupLocation, backupDirectoryName, copyDataDirectory } from './data-backup.js';
import {
  DATA_DIRECTORY_VARIABLE,
  sameDirectory,
  validateDataDirectory,
  writeDataDirectoryLocation,
  type DataDirectoryChange,
  type DataDirectoryChoice,
  type DataDirectorySource,
} from './data-directory.js';
import { errorText, type VornDesktopRuntime } from './desktop-runtime.js';
import { startDataDirectoryChange } from './launch-facts.js';
import { relaunchApp } from './relaunch.js';

/** What the data-directory flow reads and changes of the application. */
export interface DataDirectoryContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly userHome: string;
  readonly home: string;
  readonly environmentHome: string | undefined;
  readonly locationRoot: string;
  readonly locationFile: string;
  /**
   * Holds the home in use, its source, the fallback behind it and, when the location file was
   * refused, an error. That error suppresses the start-up question and lets changeDataDirectory go
   * ahead even for the directory already in use.
   */
  readonly dataLocation: DataDirectoryChoice;
  readonly safeModeRequested: boolean;
  readonly quitting: boolean;
  readonly native: { refresh(): void };
  readonly rendererRecovery: { stop(): void };
  readonly recoveryStopping: Promise<void> | undefined;
  /**
   * Writable because restoring the default can change where the choice comes from while the
   * directory, and so this process, stays the same.
   */
  dataSource: DataDirectorySource;
  confirmingDataDirectory: boolean;
  t(zh: string, en: string): string;
  warn(error: unknown): void;
  confirmed(message: string, detail?: string): Promise<boolean>;
  raiseDialogOwner(): ShellWindow | undefined;
  rememberLaunchDirectory(directory: string): void;
  reloadMain(): Promise<void>;
  relaunchInMode(recovery: boolean, safe: boolean, onboarding?: boolean): void;
}

export interface DataDirectoryFlowOptions {
  context: DataDirectoryContext;
}

/**
 * Every dependency and all state live in the context; the class keeps nothing between calls, so
 * the change since the last launch is worked out anew each time it is needed.
 */
export class DataDirectoryFlow {
  private readonly context: DataDirectoryContext;

  constructor(options: DataDirectoryFlowOptions) {
    this.context = options.context;
  }

  /** Choosing another data directory, or copying this one. */
  async dataDirectoryCommand(type: string, _source: CommandSource): Promise<void> {
    // Any other command type falls through to the backup, so a new command needs its own branch
    // before that return.
    if (type === 'change-data-directory') return this.changeDataDirectory(false);
    return this.backupDataDirectory();
  }

  /** Whether the start-up question is going to be asked: the last launch's directory still matters. */
  asksAtStart(): boolean {
    return this.startChange() !== undefined;
  }

  /** The change of data directory since the last launch that the start-up question is about. */
  private startChange(): DataDirectoryChange | undefined {
    return startDataDirectoryChange(this.context);
  }

  /** Asks about a data directory that changed since the last launch; false when this process ended. */
  async confirmDataDirectory(): Promise<boolean> {
    // Both cases continue without calling rememberLaunchDirectory, so the record of the last
    // launch is left for a later start to compare with.
    if (this.context.safeModeRequested || this.context.dataLocation.error !== undefined) return true;
    const change = this.startChange();
    if (change === undefined) {
      // Recording the current home even when nothing changed gives the next launch something to
      // compare with.
      this.context.rememberLaunchDirectory(this.context.home);
      return true;
    }
    const source =
      this.context.dataSource === 'desktop'
        ? this.context.t('应用内选择', 'chosen in the app')
        : this.context.dataSource === 'environment'
          ? DATA_DIRECTORY_VARIABLE
          : this.context.t('默认目录', 'default');
    // Appended to the line about the last directory; the same flag adds the advice about
    // connecting a drive further down.
    const unreachable = change.reachable ? '' : this.context.t('（当前无法访问）', ' (unavailable now)');
    const detail = [
      this.context.t(
        `本次：${this.context.home}（${source}）`,
        `This launch: ${this.context.home} (${source})`,
      ),
      this.context.t(`上次：${change.previous}`, `Last launch: ${change.previous}`) + unreachable,
      '',
      this.context.t(
        '继续使用本次目录不会移动或删除上次目录中的数据。',
        'Continuing does not move or delete data in the last directory.',
      ),
      ...(change.reachable
        ? []
        : [
            this.context.t(
              '上次的目录如在移动硬盘或网络位置上，请先连接，再选择“改用上次的目录”。',
              'If the last directory is on a removable or network drive, connect it before choosing “Use the last directory”.',
            ),
          ]),
      this.context.t(
        `如果刚修改了 ${DATA_DIRECTORY_VARIABLE}：应用内重启会沿用修改前的环境变量，请完全退出后再重新打开。`,
        `If you just changed ${DATA_DIRECTORY_VARIABLE}: an in-app restart keeps the previous environment, so quit completely and open the app again.`,
      ),
    ].join('\n');
    // Set before the box opens and cleared in the finally block, so the flag is also reset when
    // showing the box throws.
    this.context.confirmingDataDirectory = true;
    let response: number;
    try {
      // No owner window is passed here, unlike the later dialogs. Button indexes drive the code
      // below: 0 uses the last directory and is the default, 1 continues, and 2 quits, which is
      // also what dismissing the box returns.
      ({ response } = await this.context.shell.native.dialogs.showMessageBox(undefined, {
        type: 'warning',
        title: APP_NAME,
        message: this.context.t('数据目录与上次不同', 'The data directory differs from the last launch'),
        detail,
        buttons: [
          this.context.t('改用上次的目录', 'Use the last directory'),
          this.context.t('继续使用本次目录', 'Continue with this directory'),
          this.context.t('退出', 'Quit'),
        ],
        defaultId: 0,
        cancelId: 2,
      }));
    } catch (error) {
      // Without a way to ask, this launch goes on in its directory; the next one asks again.
      this.context.runtime.diagnostics.append(`Data directory question: ${errorText(error)}`, 'warn');
      return true;
    } finally {
      this.context.confirmingDataDirectory = false;
    }
    // Recording this launch's home makes it the directory the next launch compares with, so the
    // same question is not repeated.
    if (response === 1) {
      this.context.rememberLaunchDirectory(this.context.home);
      return true;
    }
    // The location file takes precedence over the environment variable, so writing it brings the
    // relaunch to the last directory even when the variable names another one. The slice drops the
    // executable path and passes on the remaining arguments.
    if (response === 0) {
      this.writeLocationFile(change.previous);
      this.context.rememberLaunchDirectory(change.previous);
      relaunchApp(this.context.shell.app, this.context.argv.slice(1));
    }
    // Reached for both the last directory and Quit. Quit records nothing, so the question comes up
    // again at the next start; the caller must stop its start-up on false.
    this.context.runtime.diagnostics.end(true);
    this.context.shell.app.exit(0);
    return false;
  }

  /** Records an in-application choice of the data directory for the following launches. */
  private writeLocationFile(home: string): void {
    writeDataDirectoryLocation(this.context.locationRoot, home);
  }

  /**
   * Chooses another data directory for the following launch (or, with `restoreDefault`, forgets the
   * in-application choice) and relaunches; no data moves.
   */
  async changeDataDirectory(restoreDefault: boolean): Promise<void> {
    // The fallback is the directory used without an in-application choice. It is the target when
    // restoring the default, and validation also accepts it when it holds other data.
    const fallback = this.context.dataLocation.fallback;
    let target = fallback;
    if (!restoreDefault) {
      const result = await this.context.shell.native.dialogs.showOpenDirectoryDialog(
        this.context.raiseDialogOwner(),
        {
          title: this.context.t('选择数据目录', 'Choose data directory'),
        },
      );
      // Quitting is checked after the dialog because it can begin while the dialog is open; a
      // cancelled or empty selection ends here without any change.
      const chosen = result.filePaths[0];
      if (result.canceled || chosen === undefined || !isAbsolute(chosen) || this.context.quitting) return;
      target = chosen;
    }
    // Throws for a refused directory before the user is asked to confirm, and creates a missing
    // one, so a new directory may remain even if the confirmation is then declined.
    const directory = validateDataDirectory(target, this.context.home, fallback);
    // Choosing the directory already in use normally needs no relaunch. After a location error it
    // does go on, so that the refused file is replaced or removed.
    if (
      sameDirectory(directory, this.context.home, this.context.platform) &&
      this.context.dataLocation.error === undefined
    ) {
      // The directory stays the same and only the recorded choice goes away. With a choice of
      // /data/a and a variable that also names /data/a, the file is deleted and the source turns
      // from desktop to environment without a restart.
      if (restoreDefault && this.context.dataSource === 'desktop') {
        rmSync(this.context.locationFile, { force: true });
        this.context.dataSource = this.context.environmentHome === undefined ? 'default' : 'environment';
        this.context.native.refresh();
      }
      return;
    }
    const confirmed = await this.context.confirmed(
      this.context.t('切换数据目录并重启？', 'Change data directory and restart?'),
      this.context.t(
        `新目录：${directory}。原目录的数据会保留，不会自动迁移。`,
        `New directory: ${directory}. Existing data remains in its original directory and is not moved.`,
      ),
    );
    if (!confirmed) return;
    // With force, a location file that does not exist is no error, so restoring the default also
    // works when nothing was chosen.
    if (restoreDefault) rmSync(this.context.locationFile, { force: true });
    else this.writeLocationFile(directory);
    // Must come before the relaunch: otherwise the next start would see a changed directory and
    // ask about a switch the user has just confirmed.
    this.context.rememberLaunchDirectory(directory);
    this.context.relaunchInMode(false, false);
  }

  /** Copies the whole data directory into a new folder while the Host is paused. */
  async backupDataDirectory(): Promise<void> {
    const result = await this.context.shell.native.dialogs.showOpenDirectoryDialog(
      this.context.raiseDialogOwner(),
      {
        title: this.context.t('选择备份保存位置', 'Choose where to save the backup'),
      },
    );
    const parent = result.filePaths[0];
    if (result.canceled || parent === undefined || !isAbsolute(parent) || this.context.quitting) return;
    const destination = join(parent, backupDirectoryName(this.context.home));
    try {
      // The check's own error is replaced by a translated message; the copy has not begun and the
      // Host still runs at this point.
      assertBackupLocation(this.context.home, destination);
    } catch {
      throw new Error(
        this.context.t(
          '请选择当前数据目录以外的位置。',
          'Choose a location outside the current data directory.',
        ),
      );
    }
    const confirmed = await this.context.confirmed(
      this.context.t('备份当前数据目录？', 'Back up the current data directory?'),
      this.context.t(
        `备份位置：${destination}\n复制期间工作环境会暂停，正在运行的任务会中断，完成后自动恢复。electron-user-data 中的窗口和浏览器缓存不会备份。`,
        `Backup location: ${destination}\nThe environment pauses while copying, interrupting running tasks, and resumes afterwards. Window and browser caches in electron-user-data are not included.`,
      ),
    );
    if (!confirmed) return;
    // Recovery is told to stop first and its pending promise is read afterwards, so the restart
    // waits for any recovery still winding down. With no such promise the await passes straight
    // on.
    this.context.rendererRecovery.stop();
    await this.context.recoveryStopping;
    // The copy's failure is held back so that the Host always starts again.
    let failure: unknown;
    await this.context.runtime.restart(async () => {
      try {
        await copyDataDirectory(this.context.home, destination);
      } catch (error) {
        // A thrown null or undefined becomes a real Error, since the check below takes undefined
        // to mean that the copy succeeded.
        failure = error ?? new Error('Backup failed');
      }
    });
    // Runs after a failed copy too, so the window is reloaded against the restarted Host before
    // the failure is reported. If the restart itself rejects, neither this nor the success message
    // is reached.
    await this.context.reloadMain();
    if (failure !== undefined) {
      throw new Error(
        `${this.context.t('备份未完成：', 'Backup failed: ')}${failure instanceof Error ? failure.message : String(failure)}`,
        { cause: failure },
      );
    }
    this.context.runtime.diagnostics.append(`Backed up the data directory to ${destination}`, 'info');
    // Not awaited, so the command finishes while the message is still open. The catch therefore
    // has to handle failures of both the box and opening the folder, which no caller would see.
    void this.context.shell.native.dialogs
      .showMessageBox(this.context.raiseDialogOwner(), {
        type: 'info',
        title: APP_NAME,
        message: this.context.t('数据目录已备份', 'Data directory backed up'),
        detail: destination,
        buttons: [this.context.t('在文件夹中显示', 'Show in folder'), this.context.t('完成', 'Done')],
        defaultId: 1,
        cancelId: 1,
      })
      .then(async ({ response }) => {
        if (response === 0) await this.context.shell.native.os.showItemInFolder(destination);
      })
      .catch((error: unknown) => this.context.warn(error));
  }
}
