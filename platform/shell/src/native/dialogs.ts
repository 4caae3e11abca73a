// Native dialogs: message boxes with custom buttons, the blocking error box, and the folder and save-file
// pickers. On Linux they are drawn by `zenity` on the user's display; without it (or without a display)
// each reports itself unavailable.
import { spawnSync } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { ShellError } from '../errors.js';
import type { ShellWindow } from '../shell.js';
import type { MessageBus } from './dbus.js';
import { PortalFileChooser } from './portal-file-chooser.js';
import {
  argumentText,
  pathLocator,
  runTool,
  toolMessage,
  unavailable,
  type ToolResult,
  type ToolSeams,
} from './tools.js';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; ["OK"] when empty or omitted. */
  buttons?: readonly string[];
  /** The button that has the focus first (default 0). */
  defaultId?: number;
  /** The answer when the box is closed without a button (Escape, the window's close). */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the chosen button, or the cancel id when the box was closed. */
  response: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot ("crt"); "*" for every file. */
  extensions: readonly string[];
}

export interface OpenDirectoryOptions {
  title?: string;
  defaultPath?: string;
  /** Lets the user pick several folders. */
  multiple?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file: a name, or a path whose folder the dialog opens in. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  /** Whether a dialog backend exists on this system. */
  available(): boolean;
  /**
   * Shows a message box, modal to `owner` when given. Closing it answers the cancel id.
   * Rejects with code ERR_UNAVAILABLE when no backend exists.
   */
  showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Shows a blocking error box: the process waits until it is dismissed. Without a backend the text goes to
   * the error output instead.
   */
  showErrorBox(title: string, content: string): void;
  /** A folder picker (creating a folder allowed); a cancelled dialog answers `canceled` with no paths. */
  showOpenDirectoryDialog(
    owner: ShellWindow | undefined,
    options?: OpenDirectoryOptions,
  ): Promise<OpenDialogResult>;
  /** A save-file picker; a cancelled dialog answers `canceled` without a path. */
  showSaveDialog(owner: ShellWindow | undefined, options?: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Closes every open dialog (the application is ending); each answers as if the user closed it. */
  closeAll(): void;
}

// ---------------------------------------------------------------------------------------------------------
// Validation shared by both implementations

export interface CheckedMessageBox {
  type: MessageBoxType;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

function optionalText(value: unknown, name: string): string {
  return value === undefined ? '' : argumentText(value, name);
}

function buttonIndex(value: unknown, count: number, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) >= count) {
    throw new ShellError('ERR_INVALID_ARGUMENT', `${name} must be the index of a button`);
  }
  return value as number;
}

/** The cancel button when none is named: one labelled Cancel or No, else the first. */
function impliedCancel(buttons: readonly string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index < 0 ? 0 : index;
}

export function checkMessageBox(options: MessageBoxOptions): CheckedMessageBox {
  if (options === null || typeof options !== 'object') {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'The message box options must be an object');
  }
  const type = options.type ?? 'none';
  if (!['none', 'info', 'error', 'question', 'warning'].includes(type)) {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'Unknown message box type');
  }
  const buttons = (options.buttons ?? []).map((label, index) => argumentText(label, `Button ${index + 1}`));
  if (buttons.length === 0) buttons.push('OK');
  if (new Set(buttons).size !== buttons.length) {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'Message box buttons must have distinct labels');
  }
  return {
    type,
    title: optionalText(options.title, 'The title'),
    message: argumentText(options.message, 'The message'),
    detail: optionalText(options.detail, 'The detail'),
    buttons,
    defaultId: buttonIndex(options.defaultId, buttons.length, 'defaultId', 0),
    cancelId: buttonIndex(options.cancelId, buttons.length, 'cancelId', impliedCancel(buttons)),
  };
}

export function checkFilters(filters: readonly FileFilter[] | undefined): FileFilter[] {
  if (filters === undefined) return [];
  if (!Array.isArray(filters)) throw new ShellError('ERR_INVALID_ARGUMENT', 'Filters must be a list');
  return filters.map((filter: FileFilter, index) => {
    const name = argumentText(filter?.name, `Filter ${index + 1}'s name`);
    if (!Array.isArray(filter.extensions) || filter.extensions.length === 0) {
      throw new ShellError('ERR_INVALID_ARGUMENT', `Filter ${index + 1} needs extensions`);
    }
    for (const extension of filter.extensions) {
      if (typeof extension !== 'string' || !/^(\*|[A-Za-z0-9_-]{1,32})$/.test(extension)) {
        throw new ShellError('ERR_INVALID_ARGUMENT', `Filter ${index + 1} has an invalid extension`);
      }
    }
    return { name, extensions: [...filter.extensions] };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Linux: zenity

const ICONS: Record<MessageBoxType, string | undefined> = {
  none: undefined,
  info: 'dialog-information',
  error: 'dialog-error',
  question: 'dialog-question',
  warning: 'dialog-warning',
};

export interface ZenityDialogsOptions extends ToolSeams {
  /** Runs the blocking error box (default: a real synchronous child process). */
  runSync?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => void;
  /** Where the error box's text goes without a backend (default: the process's error output). */
  writeError?: (text: string) => void;
}

export class ZenityDialogs implements ShellDialogs {
  private readonly options: ZenityDialogsOptions;
  private readonly env: NodeJS.ProcessEnv;
  private readonly live = new Set<AbortController>();

  constructor(options: ZenityDialogsOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
  }

  private command(): string | undefined {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return undefined;
    return (this.options.which ?? pathLocator(this.env))('zenity');
  }

  available(): boolean {
    return this.command() !== undefined;
  }

  private async zenity(
    args: string[],
    owner: ShellWindow | undefined,
  ): Promise<{ code: number | null; out: string }> {
    const command = this.command();
    if (!command) throw unavailable('Native dialogs (zenity on a display)');
    const run = this.options.run ?? runTool;
    const controller = new AbortController();
    this.live.add(controller);
    let result: ToolResult;
    try {
      result = await run(command, owner ? ['--modal', ...args] : args, {
        env: this.env,
        signal: controller.signal,
      });
    } finally {
      this.live.delete(controller);
    }
    if (controller.signal.aborted) return { code: 1, out: '' };
    // 0: accepted, 1: cancelled or closed (or an extra button), 5: timed out; anything else failed.
    if (result.code !== 0 && result.code !== 1 && result.code !== 5) {
      throw new ShellError(
        'ERR_DIALOG_FAILED',
        toolMessage(result, `The dialog failed (code ${result.code})`),
      );
    }
    return { code: result.code, out: result.stdout.replace(/\r?\n$/, '') };
  }

  async showMessageBox(
    owner: ShellWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult> {
    const box = checkMessageBox(options);
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const args = ['--question', '--switch', '--no-markup', `--title=${box.title}`, `--text=${text}`];
    const icon = ICONS[box.type];
    if (icon) args.push(`--icon-name=${icon}`);
    // The focus starts on the first button, so the default one is placed first and the order kept
    // otherwise; the answer is mapped back by label.
    const order = [
      box.defaultId,
      ...box.buttons.map((_, index) => index).filter((index) => index !== box.defaultId),
    ];
    for (const index of order) args.push(`--extra-button=${box.buttons[index]}`);
    const { out } = await this.zenity(args, owner);
    const chosen = box.buttons.indexOf(out);
    return { response: chosen < 0 ? box.cancelId : chosen };
  }

  closeAll(): void {
    for (const controller of this.live) controller.abort();
  }

  showErrorBox(title: string, content: string): void {
    const safeTitle = argumentText(title, 'The title');
    const safeContent = argumentText(content, 'The content');
    const command = this.command();
    if (!command) {
      (this.options.writeError ?? ((line) => process.stderr.write(line)))(`${safeTitle}\n${safeContent}\n`);
      return;
    }
    const args = ['--error', '--no-markup', `--title=${safeTitle}`, `--text=${safeContent}`];
    if (this.options.runSync) {
      this.options.runSync(command, args, this.env);
      return;
    }
    spawnSync(command, args, { env: this.env, stdio: 'ignore', shell: false });
  }

  async showOpenDirectoryDialog(
    owner: ShellWindow | undefined,
    options: OpenDirectoryOptions = {},
  ): Promise<OpenDialogResult> {
    const args = ['--file-selection', '--directory', '--separator=\n'];
    if (options.title !== undefined) args.push(`--title=${argumentText(options.title, 'The title')}`);
    if (options.multiple) args.push('--multiple');
    if (options.defaultPath !== undefined) {
      const path = argumentText(options.defaultPath, 'The default path');
      if (isAbsolute(path)) args.push(`--filename=${path.endsWith('/') ? path : `${path}/`}`);
    }
    const { code, out } = await this.zenity(args, owner);
    const filePaths = code === 0 ? out.split('\n').filter((path) => path.length > 0) : [];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showSaveDialog(
    owner: ShellWindow | undefined,
    options: SaveDialogOptions = {},
  ): Promise<SaveDialogResult> {
    const filters = checkFilters(options.filters);
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title !== undefined) args.push(`--title=${argumentText(options.title, 'The title')}`);
    if (options.defaultPath !== undefined) {
      args.push(`--filename=${argumentText(options.defaultPath, 'The default path')}`);
    }
    for (const filter of filters) {
      // zenity splits a filter at "|": the name may not carry one.
      const patterns = filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));
      args.push(`--file-filter=${filter.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`);
    }
    const { code, out } = await this.zenity(args, owner);
    if (code !== 0 || out === '') return { canceled: true };
    return { canceled: false, filePath: out };
  }
}

export interface LinuxDialogsOptions extends ZenityDialogsOptions {
  /** The session bus, for the desktop portal's file chooser (default: none, zenity only). */
  bus?: () => Promise<MessageBus | undefined>;
}

/**
 * Dialogs on a Linux desktop: the folder and save pickers through the desktop portal when the session bus
 * offers its file chooser, everything else (and the pickers without a portal) through zenity.
 */
export class LinuxDialogs extends ZenityDialogs {
  private readonly bus: (() => Promise<MessageBus | undefined>) | undefined;
  private chooser: PortalFileChooser | undefined;
  private loading: Promise<void> | undefined;

  constructor(options: LinuxDialogsOptions = {}) {
    super(options);
    this.bus = options.bus;
  }

  /** Looks for the portal once. Never rejects. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      const bus = await this.bus?.();
      if (bus && (await PortalFileChooser.present(bus))) this.chooser = new PortalFileChooser(bus);
    })().catch(() => undefined);
    return this.loading;
  }

  /** Whether the pickers go through the desktop portal. */
  get usesPortal(): boolean {
    return this.chooser !== undefined;
  }

  override available(): boolean {
    return super.available() || this.chooser !== undefined;
  }

  override async showOpenDirectoryDialog(
    owner: ShellWindow | undefined,
    options: OpenDirectoryOptions = {},
  ): Promise<OpenDialogResult> {
    if (!this.chooser) return super.showOpenDirectoryDialog(owner, options);
    return this.chooser.openDirectory(options);
  }

  override async showSaveDialog(
    owner: ShellWindow | undefined,
    options: SaveDialogOptions = {},
  ): Promise<SaveDialogResult> {
    if (!this.chooser) return super.showSaveDialog(owner, options);
    return this.chooser.save(options, checkFilters(options.filters));
  }

  override closeAll(): void {
    super.closeAll();
    this.chooser?.closeAll();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Fake

export type FakeDialogRequest =
  | { kind: 'message'; owner: ShellWindow | undefined; options: CheckedMessageBox }
  | { kind: 'directory'; owner: ShellWindow | undefined; options: OpenDirectoryOptions }
  | { kind: 'save'; owner: ShellWindow | undefined; options: SaveDialogOptions; filters: FileFilter[] };

export interface FakeOpenDialog {
  readonly request: FakeDialogRequest;
  /** Answers a message box with a button index. */
  answer(response: number): void;
  /** Answers a picker with the chosen path(s). */
  choose(...paths: string[]): void;
  /** Closes the dialog without a choice (a message box then answers its cancel id). */
  cancel(): void;
  /** Makes the dialog fail, as a backend error would. */
  fail(error: Error): void;
}

/** Dialogs a test answers: each stays open (in `open`) until the test answers, chooses or cancels it. */
export class FakeDialogs implements ShellDialogs {
  readonly open: FakeOpenDialog[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  private readonly isAvailable: boolean;

  constructor(options: { available?: boolean } = {}) {
    this.isAvailable = options.available ?? true;
  }

  available(): boolean {
    return this.isAvailable;
  }

  /** The oldest dialog still open. */
  get next(): FakeOpenDialog | undefined {
    return this.open[0];
  }

  private enqueue<T>(
    request: FakeDialogRequest,
    settle: (kind: 'answer' | 'choose' | 'cancel', value: unknown) => T,
  ): Promise<T> {
    if (!this.isAvailable) return Promise.reject(unavailable('Native dialogs'));
    return new Promise<T>((resolve, reject) => {
      const done = () => {
        const index = this.open.indexOf(dialog);
        if (index < 0) return false;
        this.open.splice(index, 1);
        return true;
      };
      const dialog: FakeOpenDialog = {
        request,
        answer: (response) => {
          if (request.kind !== 'message') throw new Error('Only a message box is answered with a button');
          if (!Number.isInteger(response) || response < 0 || response >= request.options.buttons.length) {
            throw new Error('No such button');
          }
          if (done()) resolve(settle('answer', response));
        },
        choose: (...paths) => {
          if (request.kind === 'message') throw new Error('A message box is answered with a button');
          if (done()) resolve(settle('choose', paths));
        },
        cancel: () => {
          if (done()) resolve(settle('cancel', undefined));
        },
        fail: (error) => {
          if (done()) reject(error);
        },
      };
      this.open.push(dialog);
    });
  }

  showMessageBox(owner: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    let box: CheckedMessageBox;
    try {
      box = checkMessageBox(options);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.enqueue({ kind: 'message', owner, options: box }, (kind, value) => ({
      response: kind === 'answer' ? (value as number) : box.cancelId,
    }));
  }

  closeAll(): void {
    for (const dialog of [...this.open]) dialog.cancel();
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({
      title: argumentText(title, 'The title'),
      content: argumentText(content, 'The content'),
    });
  }

  showOpenDirectoryDialog(
    owner: ShellWindow | undefined,
    options: OpenDirectoryOptions = {},
  ): Promise<OpenDialogResult> {
    return this.enqueue({ kind: 'directory', owner, options }, (kind, value) => {
      const filePaths = kind === 'choose' ? (value as string[]) : [];
      return { canceled: filePaths.length === 0, filePaths };
    });
  }

  showSaveDialog(owner: ShellWindow | undefined, options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    let filters: FileFilter[];
    try {
      filters = checkFilters(options.filters);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.enqueue({ kind: 'save', owner, options, filters }, (kind, value) => {
      const path = kind === 'choose' ? (value as string[])[0] : undefined;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    });
  }
}
