// The recovery assistant's actions ("recovery-action" commands): opening the files it names, restoring a
// checkpoint, switching or removing a plugin through the application's headless script mode, changing or
// resetting the data directory, and restarting out of recovery or safe mode.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Shell } from '@qor-vorn/shell';
import type { CommandSource, DesktopCommand } from './app-contract.js';
import { errorText, type VornDesktopRuntime } from './desktop-runtime.js';
import { createPackageRunner, type PackageRunner } from './host-permissions.js';
import { maskSecrets } from './mask-secrets.js';
import type { RecoveryNotice } from './shell-state.js';

/** A plugin operation of the recovery assistant ends after this long. */
export const RECOVERY_PLUGIN_TIMEOUT_MS = 120_000;
/** How much of a plugin operation's output its failure message keeps (the end). */
export const RECOVERY_OUTPUT_LIMIT = 16_384;
const RECOVERY_PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

/** Whether a package name may be switched or removed by the recovery assistant: lower case only. */
export function isRecoveryPackageName(name: string): boolean {
  return RECOVERY_PACKAGE_NAME.test(name);
}

/** What the recovery actions read and change of the application. */
export interface RecoveryActionContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly platform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly executable: string;
  readonly home: string;
  readonly native: { refresh(): void };
  /**
   * Path of the exported diagnostics; `show-diagnostics` throws while it is undefined.
   */
  readonly diagnosticsFile: string | undefined;
  /**
   * A stop of the Host that may already be under way. Actions that need the Host gone wait for it
   * before they ask the backend to stop; undefined lets them go straight on.
   */
  readonly recoveryStopping: Promise<void> | undefined;
  /**
   * Milliseconds after which `runRecoveryPlugin` aborts its operation.
   */
  readonly recoveryPluginTimeoutMs: number;
  /**
   * Result message of the last action. It is cleared when the next action is accepted and set
   * again by a restored checkpoint or a switched plugin.
   */
  recoveryNotice: RecoveryNotice | undefined;
  /**
   * The runner of the plugin operation in progress, undefined once that operation has been
   * disposed of.
   */
  recoveryRunner: PackageRunner | undefined;
  t(zh: string, en: string): string;
  confirmed(message: string, detail?: string): Promise<boolean>;
  openPath(path: string): Promise<void>;
  prepareHostEnvironment(): Promise<void>;
  changeDataDirectory(restoreDefault: boolean): Promise<void>;
  /**
   * Both flags false means an ordinary start, which is what `restart` and `factory-reset` ask for.
   */
  relaunchInMode(recovery: boolean, safe: boolean, onboarding?: boolean): void;
}

export interface RecoveryActionsOptions {
  context: RecoveryActionContext;
}

/**
 * Turns one command into one recovery step. Actions that change the Profile follow a fixed order:
 * look the target up again, ask where a question is due, stop the Host, change the files, then run
 * a plugin operation if packages must follow. A failure at any point throws to the caller and
 * skips the remaining steps.
 */
export class VornRecoveryActions {
  private readonly context: RecoveryActionContext;

  constructor(options: RecoveryActionsOptions) {
    this.context = options.context;
  }

  /** One action of the recovery assistant. */
  async recoveryAction(input: DesktopCommand, _source: CommandSource): Promise<void> {
    const runtime = this.context.runtime;
    // Either mode is enough. The check comes before the notice is cleared, so a refused command
    // leaves the last result in place.
    if (!runtime.recoveryMode && !runtime.safeMode) {
      throw new Error('Open recovery before changing its configuration');
    }
    this.context.recoveryNotice = undefined;
    const action = input.action;
    // Handled ahead of the Profile lookup below, which a restart does not need.
    if (action === 'restart') {
      const confirmed = runtime.safeMode
        ? await this.context.confirmed(
            this.context.t('退出安全模式并重启？', 'Exit Safe Mode and restart?'),
            this.context.t(
              '应用将返回原 Profile，并移除临时环境。临时数据不会保留，正在运行的任务会中断。',
              'The app will return to the original Profile and remove the temporary environment. Temporary data will not be kept, and running tasks will be interrupted.',
            ),
          )
        : await this.context.confirmed(
            this.context.t('现在重启 QOR VORN？', 'Restart QOR VORN now?'),
            this.context.t(
              '应用将退出恢复助手，重新启动原 Profile。',
              'The app will leave the recovery assistant and restart the original Profile.',
            ),
          );
      // Declining either question ends the action with nothing changed but the cleared notice.
      if (confirmed) this.context.relaunchInMode(false, false);
      return;
    }
    const name = runtime.selected;
    const profile = runtime.profiles.directory(name);
    // The action comes from a loosely typed command, so it is narrowed to a string before the
    // switch.
    if (typeof action !== 'string') throw new Error('Invalid recovery action');
    const os = this.context.shell.native.os;
    switch (action) {
      case 'open-settings-document':
        return this.context.openPath(join(this.context.home, 'settings.yaml'));
      case 'open-profile-patch':
        return this.context.openPath(join(profile, 'kernel.patch.yml'));
      case 'open-profile-manifest':
        return this.context.openPath(join(profile, 'package.json'));
      case 'show-diagnostics':
        if (this.context.diagnosticsFile === undefined) throw new Error('No exported diagnostics');
        return os.showItemInFolder(this.context.diagnosticsFile);
      case 'show-failure-report': {
        const file = await runtime.failureReportFile();
        if (file === undefined) {
          throw new Error(
            this.context.t(
              '诊断报告未能保存，请改为导出诊断信息。',
              'The diagnostic report could not be saved. Export diagnostics instead.',
            ),
          );
        }
        // The path can outlive the file. Checking here gives the user a message with the missing
        // path instead of a folder that lacks the report.
        if (!existsSync(file)) {
          throw new Error(
            this.context.t(
              `找不到诊断报告：${file}`,
              `The diagnostic report is no longer available: ${file}`,
            ),
          );
        }
        return os.showItemInFolder(file);
      }
      case 'open-checkpoint':
      case 'preview-checkpoint': {
        // The id is looked up afresh, because a backup listed earlier may since have been deleted
        // or have dropped out of the offered ones.
        const checkpoint = runtime.recovery.find(name, input.id);
        if (checkpoint === undefined) throw new Error('Recovery checkpoint is no longer available');
        if (action === 'open-checkpoint') return this.context.openPath(checkpoint.directory);
        const created = checkpoint.created;
        // Decides the wording of the question and nothing else; both answers lead to the same
        // restore. Without a repair backup the left side is undefined and never equals an id.
        const repair = runtime.recovery.repairBackup(name)?.id === checkpoint.id;
        const confirmed = repair
          ? await this.context.confirmed(
              this.context.t(
                '撤销修复，恢复修复前的配置？',
                'Undo the repair and restore the previous configuration?',
              ),
              this.context.t(
                `修复时间：${created}。当前配置会先备份，然后恢复修复前的配置并安装所需插件依赖；导致故障的插件可能随之恢复。共享数据不会回滚。`,
                `Repaired: ${created}. Current configuration will be backed up, then the configuration from before the repair and its required plugin dependencies will be restored; a plugin that caused the failure may return with it. Shared data is not rolled back.`,
              ),
            )
          : await this.context.confirmed(
              this.context.t('还原所选配置备份？', 'Restore the selected configuration backup?'),
              this.context.t(
                `备份时间：${created}。当前配置会先备份，然后恢复配置并安装所需插件依赖。共享数据不会回滚。`,
                `Saved: ${created}. Current configuration will be backed up, then the saved configuration and required plugin dependencies will be restored. Shared data is not rolled back.`,
              ),
            );
        if (!confirmed) return;
        // Stopping comes after the question, so a cancelled restore leaves the Host as it was.
        await this.stopForRecovery();
        return this.restoreCheckpoint(checkpoint.id);
      }
      // Despite their names these two change the Profile at once, without a confirmation.
      case 'preview-disable':
      case 'preview-enable': {
        const enable = action === 'preview-enable';
        const bundle = runtime.recovery.bundles(name).find((entry) => entry.bundleId === input.id);
        // `toggle` names the one switch the entry allows now: an active plugin carries `disable`,
        // so a late `preview-enable` for it is refused. The name check applies on top of that.
        if (
          bundle === undefined ||
          bundle.toggle !== (enable ? 'enable' : 'disable') ||
          !isRecoveryPackageName(bundle.packageName)
        ) {
          throw new Error('This plugin cannot be changed');
        }
        await this.stopForRecovery();
        // Changes the Profile's bundle list and runs no package operation, which is why the notice
        // asks for a restart.
        await runtime.recovery.setBundleSelected(name, bundle.packageName, enable);
        this.context.recoveryNotice = {
          tone: 'success',
          title: bundle.packageName,
          body: enable
            ? this.context.t(
                '插件已重新启用。请点击“退出并重启”使其生效。',
                'The plugin is enabled again. Choose “Quit and restart” to apply it.',
              )
            : this.context.t(
                '插件已禁用，安装内容仍然保留。请点击“退出并重启”使其生效。',
                'The plugin is disabled and still installed. Choose “Quit and restart” to apply it.',
              ),
        };
        runtime.diagnostics.append(`${enable ? 'Enabled' : 'Disabled'} bundle for ${name}`, 'info');
        this.context.native.refresh();
        return;
      }
      case 'preview-uninstall': {
        const bundle = runtime.recovery.bundles(name).find((entry) => entry.bundleId === input.id);
        // The bundle must itself offer uninstalling; being listed is not enough.
        if (
          bundle === undefined ||
          bundle.action !== 'uninstall' ||
          !isRecoveryPackageName(bundle.packageName)
        ) {
          throw new Error('This bundle cannot be uninstalled');
        }
        const confirmed = await this.context.confirmed(
          this.context.t(`卸载插件「${bundle.packageName}」？`, `Uninstall “${bundle.packageName}”?`),
          this.context.t(
            '先备份当前 Profile 配置，然后卸载所选插件。',
            'Back up the Profile configuration, then uninstall the selected plugin.',
          ),
        );
        if (!confirmed) return;
        await this.stopForRecovery();
        // Taken once the Host has stopped and before the package runner touches the manifest. If
        // the backup throws, the removal never starts.
        runtime.recovery.backup(name, 'before-plugin-uninstall');
        return this.runRecoveryPlugin(['remove', bundle.packageName]);
      }
      case 'begin-change-data-directory':
        return this.context.changeDataDirectory(false);
      case 'restore-default-data-directory':
        return this.context.changeDataDirectory(true);
      // Stops the backend in safe mode too, unlike `stopForRecovery`, because the whole data
      // directory is moved and not just one Profile's configuration.
      case 'factory-reset': {
        const confirmed = await this.context.confirmed(
          this.context.t('重置当前数据目录并重启？', 'Reset the current data directory and restart?'),
          this.context.t(
            'Profile、会话、设置和凭据将移入 recovery 备份目录，应用将重新初始化。',
            'Profiles, sessions, settings and credentials will move to a recovery backup. The app will initialize again.',
          ),
        );
        if (!confirmed) return;
        await this.context.recoveryStopping;
        await runtime.backend.stop();
        // Flushed before the move, since the log directory moves along with the rest of the data.
        runtime.diagnostics.flush();
        runtime.recovery.factoryReset();
        this.context.relaunchInMode(false, false);
        return;
      }
    }
    // Reached by unmatched actions alone: every case above returns or throws.
    throw new Error('Unknown recovery action');
  }

  /** Before a recovery action changes the Profile: no Host of it may run (the disposable one of safe mode may). */
  private async stopForRecovery(): Promise<void> {
    // A stop already in progress is awaited first, so that the two do not overlap.
    await this.context.recoveryStopping;
    if (!this.context.runtime.safeMode) await this.context.runtime.backend.stop();
  }

  /**
   * Restores the Profile's configuration from a backup (the latest successful-start checkpoint without an
   * id) and reinstalls its plugin dependencies; a failed install leaves the restored configuration.
   */
  async restoreCheckpoint(id?: string): Promise<void> {
    const runtime = this.context.runtime;
    const name = runtime.selected;
    // A rollback names no checkpoint: the log names the one it restores.
    const restored = id ?? runtime.recovery.latest(name)?.id;
    // Stays outside the `try`: if the restore itself fails, the message below, which says that the
    // configuration was restored, would be untrue.
    await runtime.recovery.restore(name, id);
    try {
      // The restored `package.json` may disagree with the lockfile, which is not among the files a
      // backup holds. A frozen install would fail on that difference.
      await this.runRecoveryPlugin(['install', '--no-frozen-lockfile']);
    } catch (error) {
      throw new Error(
        `${this.context.t(
          '配置已恢复，但插件依赖安装失败。请检查以下错误并重试恢复：',
          'Configuration was restored, but plugin dependencies could not be installed. Check the error and retry recovery:',
        )}\n${errorText(error)}`,
        { cause: error },
      );
    }
    // Set after the install has succeeded, so a success notice implies that both the configuration
    // and its dependencies are in place.
    this.context.recoveryNotice = {
      tone: 'success',
      title: this.context.t('检查点已恢复', 'Checkpoint restored'),
      body: runtime.safeMode
        ? this.context.t(
            '配置和所需插件依赖已恢复。请点击“退出安全模式并重启”使恢复生效。',
            'Configuration and required plugin dependencies have been restored. Choose “Exit Safe Mode and Restart” to apply them.',
          )
        : this.context.t(
            '配置和所需插件依赖已恢复。请点击“退出并重启”使恢复生效。',
            'Configuration and required plugin dependencies have been restored. Choose “Quit and restart” to apply them.',
          ),
    };
    runtime.diagnostics.append(`Recovered checkpoint ${restored ?? 'latest'} for ${name}`, 'info');
    this.context.native.refresh();
  }

  /** One plugin operation for the selected Profile through the application's headless script mode. */
  async runRecoveryPlugin(args: readonly string[]): Promise<void> {
    // Must finish before the runner is created and the child process starts.
    await this.context.prepareHostEnvironment();
    const runtime = this.context.runtime;
    const directory = runtime.profiles.directory(runtime.selected);
    // With `ELECTRON_RUN_AS_NODE` set, the application's own executable runs as plain Node and
    // opens no window, so no separate Node installation is needed.
    const runner = createPackageRunner({
      invocation: { command: this.context.executable, args: [], env: { ELECTRON_RUN_AS_NODE: '1' } },
      directory,
      platform: this.context.platform,
      env: this.context.env,
    });
    this.context.recoveryRunner = runner;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.context.recoveryPluginTimeoutMs);
    // A pending timeout alone must not keep the process alive.
    timer.unref();
    try {
      const operation = runner.runPlugin(args, directory, abort.signal);
      let output = '';
      const keep = (chunk: Buffer | string) => {
        const text = chunk.toString();
        // Keeps the tail, where the error usually stands. With 16,000 characters held, a chunk of
        // 1,000 makes 17,000, and the first 616 are dropped to get back to 16,384.
        output = (output + text).slice(-RECOVERY_OUTPUT_LIMIT);
        runtime.diagnostics.hostChunk(text, 'stdout');
      };
      operation.stdout.on('data', keep);
      operation.stderr.on('data', keep);
      const { exitCode } = await operation.done;
      if (exitCode !== 0) {
        // `args[0]` is the operation, such as `install` or `remove`. For an install,
        // `restoreCheckpoint` wraps this text in its own message.
        throw new Error(maskSecrets(`Plugin ${args[0]} failed (exit ${exitCode}): ${output}`));
      }
    } finally {
      clearTimeout(timer);
      await runner.dispose();
      // Compared first, so that finishing this operation does not clear a runner that a later one
      // has put there in the meantime.
      if (this.context.recoveryRunner === runner) this.context.recoveryRunner = undefined;
    }
  }
}
