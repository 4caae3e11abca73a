// The restart and mode commands: the end of the setup wizard and its reopening, a restart of the
// application (in recovery mode or not), desktop preferences, and the changes that restart the Host in
// place or relaunch in a mode (switch, features, restart, repair, rollback, the global patch, safe mode).
// `relaunchInMode` is where every mode change sets the relaunch arguments and asks the application to quit.
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import {
  commandProfileName,
  INVALID_COMMAND,
  type CommandSource,
  type DesktopCommand,
} from './app-contract.js';
import { parsePreferences, portsChanged, type DesktopPreferences } from './desktop-preferences.js';
import type { VornDesktopRuntime } from './desktop-runtime.js';
import { parseFeatures } from './profiles.js';
import { relaunchArguments } from './relaunch.js';

/** The types that change the Profile, its mode or its Host generation. */
const ENVIRONMENT_CHANGES: ReadonlySet<string> = new Set([
  'switch',
  'features',
  'restart',
  'recover',
  'safe-mode',
  'normal-mode',
  'rollback',
  'repair-global',
]);
/**
 * Thrown by `finishOnboarding` before anything is recorded, so `onboarding` stays true and the
 * wizard can send its choices again once the user has agreed.
 */
export const LAN_NOT_CONFIRMED = 'LAN access was not confirmed';

/** Whether preferences expose the web app on the local network. */
function lanExposed(preferences: DesktopPreferences): boolean {
  // Both halves are needed: a stored 'lan' with `browserAccess` off does not count as exposed, so
  // turning browser access back on later counts as a new exposure.
  return preferences.browserAccess && preferences.networkExposure === 'lan';
}

/** What the mode commands read and change of the application. */
export interface ModeCommandContext {
  readonly shell: Shell;
  readonly runtime: VornDesktopRuntime;
  readonly argv: readonly string[];
  readonly mainWindow: ShellWindow | undefined;
  readonly shellWindow: ShellWindow | undefined;
  /**
   * Awaited before a mode change stops or restarts the Host; undefined means nothing is pending,
   * and awaiting it simply goes on.
   */
  readonly recoveryStopping: Promise<void> | undefined;
  /**
   * Stopped ahead of each Host stop or restart made here, after the user has confirmed.
   */
  readonly rendererRecovery: { stop(): void };
  readonly onboardingLanConfirmed: boolean;
  /**
   * While true, `restartOnboarding` only opens the wizard page. Finishing the wizard clears it,
   * and so do the environment changes that pass the switch and safe-mode branches.
   */
  onboarding: boolean;
  /**
   * Must be set before `app.quit()`, since the quit sequence takes its relaunch from here.
   */
  relaunch: string[] | undefined;
  t(zh: string, en: string): string;
  confirmed(message: string, detail?: string): Promise<boolean>;
  confirmLanAccess(): Promise<boolean>;
  announceRepair(backup: string): Promise<void>;
  openMain(): void;
  openControls(page?: string): void;
  reloadMain(): Promise<void>;
  applyMaterial(window: ShellWindow | undefined): void;
  restoreCheckpoint(id?: string): Promise<void>;
}

export interface ModeCommandsOptions {
  context: ModeCommandContext;
}

export class VornModeCommands {
  private readonly context: ModeCommandContext;

  constructor(options: ModeCommandsOptions) {
    this.context = options.context;
  }

  /** The relaunch arguments of a mode, then the quit whose sequence performs the relaunch. */
  relaunchInMode(recovery: boolean, safe: boolean, onboarding = false): void {
    // The first entry of `argv` is dropped, so `relaunchArguments` works on the arguments alone.
    // Both steps run without a pause between them, and the callers do nothing after this call.
    this.context.relaunch = relaunchArguments(this.context.argv.slice(1), recovery, safe, onboarding);
    this.context.shell.app.quit();
  }

  /** The commands that restart the Host in place or relaunch the application in a mode. */
  async environmentCommand(input: DesktopCommand, type: string, _source: CommandSource): Promise<void> {
    // Types without a case fall through to `changeEnvironment`, which also turns away the unknown
    // ones.
    switch (type) {
      case 'onboarding-complete':
      case 'onboarding-skip':
        return this.finishOnboarding(input, type === 'onboarding-complete');
      case 'restart-onboarding':
        return this.restartOnboarding();
      case 'restart-app':
      case 'restart-recovery':
        return this.restartApp(type === 'restart-recovery');
      case 'preferences':
        return this.changePreferences(input.preferences);
    }
    return this.changeEnvironment(input, type);
  }

  /** The setup wizard's end: its choices recorded, then the first Host generation and the main window. */
  private async finishOnboarding(input: DesktopCommand, complete: boolean): Promise<void> {
    const runtime = this.context.runtime;
    // The wizard's input must name the selected Profile, so choices made for another one are
    // refused rather than applied to the current one.
    if (
      !this.context.onboarding ||
      runtime.safeMode ||
      runtime.recoveryMode ||
      input.profile !== runtime.selected
    ) {
      throw new Error('Onboarding is unavailable for this Profile');
    }
    let preferences: DesktopPreferences | undefined;
    if (complete) {
      // Both choices are optional, but a value that is present must be valid; the check comes
      // before any write, so bad input leaves Profile and preferences untouched.
      const { browserAccess, networkExposure } = input;
      if (
        (browserAccess !== undefined && typeof browserAccess !== 'boolean') ||
        (networkExposure !== undefined && networkExposure !== 'loopback' && networkExposure !== 'lan')
      ) {
        throw new Error('Invalid setup choices');
      }
      // Without a `browserAccess` choice, `preferences` stays undefined and nothing is written,
      // even if `networkExposure` was sent.
      if (typeof browserAccess === 'boolean') {
        const current = runtime.preferences;
        // With access on and no exposure sent, the current exposure is kept: a stored 'lan' stays
        // 'lan'. With access off, the result is 'loopback' whatever was sent or stored.
        preferences = {
          ...current,
          browserAccess,
          networkExposure: browserAccess ? (networkExposure ?? current.networkExposure) : 'loopback',
        };
        // Exposing the web app on the network needs the user's own yes, asked by the wizard.
        if (lanExposed(preferences) && !lanExposed(current) && !this.context.onboardingLanConfirmed) {
          throw new Error(LAN_NOT_CONFIRMED);
        }
      }
      // The Profile is finished before the preferences are written, so a throw here leaves the
      // preferences as they were and the wizard still active.
      runtime.profiles.finishOnboarding(runtime.selected, {
        features: input.features,
        computerUse: input.computerUse,
      });
    } else {
      runtime.profiles.finishOnboarding(runtime.selected);
    }
    if (preferences) runtime.writePreferences(preferences);
    this.context.onboarding = false;
    const controls = this.context.shellWindow;
    // Hidden now but closed only after `openMain()`, so the controls window still exists while the
    // main window is being opened. The second destroyed check covers a window that went away in
    // between.
    if (controls && !controls.isDestroyed()) controls.hide();
    // Not awaited, so the main window opens without waiting for the Host. The catch keeps a failed
    // start from becoming an unhandled rejection.
    void runtime.start().catch(() => undefined);
    this.context.openMain();
    if (controls && !controls.isDestroyed()) controls.close();
  }

  /**
   * Three outcomes: an error in safe or recovery mode, the wizard page if setup is already under
   * way, otherwise a confirmed relaunch with the onboarding flag.
   */
  private async restartOnboarding(): Promise<void> {
    const runtime = this.context.runtime;
    if (runtime.safeMode || runtime.recoveryMode) {
      throw new Error('Onboarding is unavailable in safe or recovery mode');
    }
    if (this.context.onboarding) {
      this.context.openControls('onboarding');
      return;
    }
    const confirmed = await this.context.confirmed(
      this.context.t('重新打开设置向导？', 'Reopen the setup wizard?'),
      this.context.t(
        '应用将重启，并带入当前 Profile 的设置。正在运行的任务会中断。',
        'The app will restart with your current Profile settings selected. Running tasks will be interrupted.',
      ),
    );
    if (confirmed) this.relaunchInMode(false, false, true);
  }

  private async restartApp(recovery: boolean): Promise<void> {
    const confirmed = recovery
      ? await this.context.confirmed(
          this.context.t('重启应用并进入恢复模式？', 'Restart the application in recovery mode?'),
          this.context.t(
            '应用将先打开恢复助手，暂不加载当前 Profile 和插件。正在运行的任务会中断。',
            'The recovery assistant will open before loading the current Profile and plugins. Running tasks will be interrupted.',
          ),
        )
      : await this.context.confirmed(this.context.t('现在重启 QOR VORN？', 'Restart QOR VORN now?'));
    // Safe mode carries over: from safe mode, 'restart-recovery' relaunches with both flags set.
    // Recovery mode does not, so a plain 'restart-app' leaves it.
    if (confirmed) this.relaunchInMode(recovery, this.context.runtime.safeMode);
  }

  /** Desktop preferences: a port change needs a new Host generation, anything else applies in place. */
  private async changePreferences(value: unknown): Promise<void> {
    const runtime = this.context.runtime;
    if (runtime.safeMode) {
      throw new Error(
        this.context.t('安全模式使用固定的桌面设置。', 'Safe Mode uses fixed desktop settings.'),
      );
    }
    const next = parsePreferences(value);
    const current = runtime.preferences;
    // This branch asks a single question and puts the LAN warning in its detail, so
    // `confirmLanAccess` is not asked as well.
    if (portsChanged(current, next)) {
      const detail = lanExposed(next)
        ? this.context.t(
            '开启后，同一网络中的设备可通过 HTTPS 访问。登录链接可授予访问权限，请仅与可信设备共享。正在运行的任务会被中断。',
            'Devices on your network can connect over HTTPS. Login links grant access; share only with trusted devices. Running tasks will be interrupted.',
          )
        : undefined;
      const confirmed = await this.context.confirmed(
        this.context.t('应用访问设置并重启 Host？', 'Apply access settings and restart the Host?'),
        detail,
      );
      if (!confirmed) return;
      this.context.rendererRecovery.stop();
      // The write is handed to `restart` as its change rather than done beforehand, so it belongs
      // to the restart and a declined question writes nothing.
      await runtime.restart(() => runtime.writePreferences(next));
      // The window is looked up after the restart, since it may have been closed meanwhile.
      if (this.context.mainWindow && !this.context.mainWindow.isDestroyed()) await this.context.reloadMain();
    } else {
      // Asks only on the step into exposure: preferences that were already exposed pass without a
      // question. A refusal drops the whole set of changes, not just the LAN part.
      if (lanExposed(next) && !lanExposed(current) && !(await this.context.confirmLanAccess())) return;
      await runtime.applyPreferences(next);
    }
    // Reached only once the new preferences are in force; both windows may be undefined here.
    this.context.applyMaterial(this.context.mainWindow);
    this.context.applyMaterial(this.context.shellWindow);
  }

  /** Switch, features, restart, repair, rollback, global patch and the safe-mode moves. */
  private async changeEnvironment(input: DesktopCommand, type: string): Promise<void> {
    // Runs before the confirmation, so an unknown type never puts a question to the user.
    if (!ENVIRONMENT_CHANGES.has(type)) throw new Error(INVALID_COMMAND);
    const runtime = this.context.runtime;
    const modal = runtime.safeMode || runtime.recoveryMode;
    // Only a switch takes its name from the input; the other types act on the selected Profile.
    const name = type === 'switch' ? commandProfileName(input.name) : runtime.selected;
    // Switching to the Profile already in use does nothing while its Host is ready. In any other
    // phase, or in safe or recovery mode, the same switch goes on to a relaunch.
    if (type === 'switch' && name === runtime.selected && !modal && runtime.backend.state.phase === 'ready') {
      return;
    }
    if (type === 'switch' && !runtime.profiles.selectable(name)) {
      throw new Error('Profile is unavailable for Desktop Vorn');
    }
    // Parsed ahead of the question, as with the switch and rollback checks, so the user is not
    // asked to confirm something that is then refused.
    const features = type === 'features' ? parseFeatures(input.features) : undefined;
    if (type === 'rollback' && runtime.recovery.latest(name) === null) {
      throw new Error(
        this.context.t('尚无成功启动的配置备份。', 'No successful-start configuration is available.'),
      );
    }
    if (!(await this.context.confirmed(this.environmentQuestion(type, name)))) return;
    if (type === 'switch') {
      // The selection is stored first, because the relaunched application starts from it. Both
      // flags are false, so a switch also leaves safe or recovery mode.
      runtime.profiles.select(name);
      this.relaunchInMode(false, false);
      return;
    }
    if (type === 'safe-mode' || type === 'normal-mode') {
      if (type === 'safe-mode' && runtime.safeMode) return;
      // Renderer recovery is halted and any stop under way is awaited before the Host is stopped,
      // so the steps do not overlap.
      this.context.rendererRecovery.stop();
      await this.context.recoveryStopping;
      await runtime.backend.stop();
      this.relaunchInMode(false, type === 'safe-mode');
      return;
    }
    this.context.rendererRecovery.stop();
    this.context.onboarding = false;
    await this.context.recoveryStopping;
    // The Host is stopped before the Profile is rewritten, and the announcement is awaited before
    // the quit so the user can see where the backup went.
    if (type === 'recover') {
      await runtime.backend.stop();
      const backup = await runtime.profiles.recover(name);
      runtime.diagnostics.append(
        `Repaired Profile ${name}; its previous configuration is in ${backup}`,
        'info',
      );
      await this.context.announceRepair(backup);
      this.relaunchInMode(false, false);
      return;
    }
    // A plain 'restart' matches no branch and changes nothing; rollback passes no id to
    // `restoreCheckpoint`.
    const change = async (): Promise<void> => {
      if (type === 'rollback') await this.context.restoreCheckpoint();
      else if (type === 'repair-global') runtime.recovery.repairGlobalPatch();
      else if (type === 'features') runtime.profiles.setFeatures(name, features);
    };
    // Safe mode applies the change with the Host stopped and relaunches instead of restarting in
    // place. Only 'restart' stays in safe mode; features, rollback and global repair return to
    // normal mode.
    if (runtime.safeMode) {
      await runtime.backend.stop();
      await change();
      this.relaunchInMode(false, type === 'restart');
      return;
    }
    await runtime.restart(change);
    await this.context.reloadMain();
    const controls = this.context.shellWindow;
    // The controls window closes only when a live main window remains, so the user is not left
    // without either.
    if (!runtime.safeMode && this.context.mainWindow && !this.context.mainWindow.isDestroyed() && controls) {
      if (!controls.isDestroyed()) controls.close();
    }
  }

  /**
   * Types without their own wording, 'restart' and 'features', get the general question; `name`
   * appears only in the switch text.
   */
  private environmentQuestion(type: string, name: string): string {
    switch (type) {
      case 'switch':
        return this.context.t(
          `切换到 Profile「${name}」并重启应用？`,
          `Switch to Profile “${name}” and restart the application?`,
        );
      case 'recover':
        return this.context.t(
          '备份并修复当前 Profile？只保留内置插件，其他插件（包括官方可选插件）、远控和市场都会停用，Profile 补丁中的设置会恢复默认。完成后应用将重启并打开设置向导。',
          'Back up and repair this Profile? Only built-in plugins stay enabled: other plugins, official optional ones included, remote control and Market are turned off, and settings in the Profile patch return to their defaults. The app then restarts and opens the setup wizard.',
        );
      case 'repair-global':
        return this.context.t(
          '备份并停用全局补丁？这会影响所有 Vorn Profile。',
          'Back up and disable the global patch? This affects every Vorn Profile.',
        );
      case 'rollback':
        return this.context.t(
          '恢复最近成功启动的 Profile 配置？当前配置会先备份。',
          'Restore the last successful-start Profile configuration? The current configuration will be backed up first.',
        );
      case 'safe-mode':
        return this.context.t(
          '在独立的临时环境中进入安全模式？原有数据和配置会保留。',
          'Enter safe mode in a separate temporary environment? Existing data and configuration are preserved.',
        );
      case 'normal-mode':
        return this.context.t(
          '退出安全模式并重启原 Profile？',
          'Exit Safe Mode and restart the original Profile?',
        );
      default:
        return this.context.t('重启工作环境以应用更改？', 'Restart the environment to apply this change?');
    }
  }
}
