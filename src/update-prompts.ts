// The application's own update prompts in the main process: the offer to download an available update,
// the notification of a newly found version, and the staging of a ready update before the quit that
// starts its installer.
import type { Shell, ShellWindow } from '@qor-vorn/shell';
import { APP_NAME } from './app-contract.js';
import type { DesktopLocale } from './menu-locale.js';
import type { VornUpdateInstaller } from './update-installer.js';
import { updateLabel } from './update-state.js';
import type { VornUpdates } from './updates.js';

/** What the update prompts read and change of the application. */
export interface UpdatePromptContext {
  readonly shell: Shell;
  readonly quitting: boolean;
  readonly windowsLanguage: DesktopLocale;
  readonly native: { refresh(): void; notifyUpdate(version: string, onSelect: () => void): void };
  readonly updates: Pick<VornUpdates, 'snapshot' | 'download'>;
  readonly updateInstaller: Pick<VornUpdateInstaller, 'stage'>;
  busy: boolean;
  installingUpdate: boolean;
  t(zh: string, en: string): string;
  warn(error: unknown): void;
  raiseDialogOwner(): ShellWindow | undefined;
}

export interface UpdatePromptsOptions {
  context: UpdatePromptContext;
}

export class VornUpdatePrompts {
  private readonly context: UpdatePromptContext;

  constructor(options: UpdatePromptsOptions) {
    this.context = options.context;
  }

  /** Offers the download of an available update; nothing while quitting, busy or without one. */
  async promptAvailableUpdate(): Promise<void> {
    if (this.context.quitting || this.context.busy) return;
    const snapshot = this.context.updates.snapshot();
    if (snapshot.phase !== 'available' || !snapshot.installable) return;
    const { response } = await this.context.shell.native.dialogs.showMessageBox(
      this.context.raiseDialogOwner(),
      {
        type: 'info',
        title: APP_NAME,
        message: updateLabel(snapshot, this.context.windowsLanguage),
        detail: this.context.t(
          '下载完成后可一键安装并重启。',
          'When the download finishes, choose Install and restart.',
        ),
        buttons: [this.context.t('下载更新', 'Download update'), this.context.t('稍后', 'Later')],
        defaultId: 0,
        cancelId: 1,
      },
    );
    if (response !== 0 || this.context.quitting || this.context.busy) return;
    this.context.updates.download().catch((error: unknown) => this.context.warn(error));
  }

  /** Tells the user a newer version exists; choosing the notification opens the update prompt. */
  notifyUpdate(version: string): void {
    this.context.native.notifyUpdate(version, () => {
      void this.promptAvailableUpdate().catch((error: unknown) => this.context.warn(error));
    });
  }

  /** Stages a ready update and quits, so the quit sequence can start its installer. */
  async installUpdate(): Promise<void> {
    this.context.busy = true;
    this.context.native.refresh();
    try {
      await this.context.updateInstaller.stage();
      if (!this.context.quitting) {
        this.context.installingUpdate = true;
        this.context.shell.app.quit();
      }
    } finally {
      this.context.busy = false;
      if (!this.context.quitting) this.context.native.refresh();
    }
  }
}
