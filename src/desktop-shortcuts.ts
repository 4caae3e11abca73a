// Keyboard shortcuts of the main window: the bindings the web client defines, kept on this device, and
// the physical key path. Each attached page runs the key path (`keyboard.ts`) in every frame through the
// shell's key guard against a table kept current here; recognised bindings come back as reports and go to
// the main window's page as `ShortcutInput` records with the revision they were matched against.
import type {
  FrameInfo,
  KeyGuardDecision,
  Modifier,
  PageContents,
  Shell,
  ShellWindow,
} from '@qor-vorn/shell';
import {
  bindingKey,
  effectiveShortcuts,
  parseShortcutDefinitions,
  parseShortcutEdit,
  presentBinding,
  type Binding,
  type ShortcutPersistence,
  type ShortcutPlatform,
  type ShortcutSnapshot,
} from '@kalvoran-ai/qor-client-shortcuts';
import { IPC } from './ipc.js';
import { desktopKeybindings } from './keybindings.js';
import type { KeyTable, ShortcutInput } from './keyboard.js';

export const APP_PAGE_PREFIX = 'qor-app://app/';
export const CLOSE_COMMAND = 'page.close';

export const SHORTCUT_REFUSALS = Object.freeze({
  sender: 'desktop shortcuts: rejected sender',
  origin: 'desktop shortcuts: rejected origin',
  revision: 'desktop shortcuts: invalid revision',
  recording: 'desktop shortcuts: invalid recording state',
});

/** Whether the main window's input is held back, and a counter that grows each time that changes. */
export interface OverlayInput {
  revision: number;
  blocked: boolean;
}

/** An embedded browser guest's page: its focus where the shell knows it. */
export type GuestPage = PageContents & { isFocused?(): boolean; focus?(): void };

export interface DesktopShortcutsOptions {
  shell: Shell;
  /** The current main window, or undefined. */
  getWindow: () => ShellWindow | undefined;
  /** The shell's user-data directory, where `keybindings.json` lives. */
  userData: string;
  platform: ShortcutPlatform;
  /** Called when shortcuts become enabled or disabled, or the close command's accelerator text changes. */
  updateMenu: () => void;
  /** Read whenever a table is built: the input blocking of the window. */
  overlayInput: (window: ShellWindow | undefined) => OverlayInput;
  /** The key path script the shell runs in every frame (the build's `lib/key-guard.js`). */
  script: string;
  /** The main window's own settings key (Control or Meta with ","): withheld from the page, then this runs. */
  settingsShortcut?: () => void;
  /** Receives a failure of work nobody waits for. */
  warn?: (error: unknown) => void;
}

export interface DesktopShortcuts {
  /** Feeds an editing key press and release to the focused guest of the main window, else its page. */
  sendEditingKey(key: string, modifiers: Modifier[]): void;
  /** Attaches the key path to a main window's page. */
  attach(window: ShellWindow): void;
  /** Attaches the key path to an embedded browser guest of a window; answers the detach function. */
  attachGuest(window: ShellWindow, guest: GuestPage, lease: string): () => void;
  /** Hands the current input blocking to every attached page (recovery, onboarding or its surface changed). */
  refreshInput(): void;
  /** Removes every attachment, stops the persistence and removes the channel handlers. */
  dispose(): void;
  /** The close command's accelerator text for the menus, when the command has an effective binding. */
  readonly closeAccelerator: string | undefined;
}

/** The accessible text of a binding as a menu accelerator: "Command+" for Meta, short arrow names. */
export function acceleratorText(text: string | null): string | undefined {
  if (!text) return undefined;
  return text.replace(/(^|\+)Meta\+/g, '$1Command+').replace(/Arrow(Up|Down|Left|Right)$/, '$1');
}

interface Attachment {
  window: ShellWindow;
  contents: PageContents;
  guest: { page: GuestPage; lease: string } | undefined;
  resetSerial: number;
  disposers: Array<() => void>;
}

const KINDS = new Set(['keyboard', 'iframe', 'webview']);

/** The report of a frame's guard when it has the shape of a recognised binding; undefined otherwise. */
function shortcutReport(report: unknown): ShortcutInput | undefined {
  if (typeof report !== 'object' || report === null) return undefined;
  const { type, input } = report as { type?: unknown; input?: Record<string, unknown> };
  if (type !== 'shortcut' || typeof input !== 'object' || input === null) return undefined;
  const flags = ['repeat', 'control', 'alt', 'shift', 'meta'] as const;
  if (!KINDS.has(input.kind as string) || typeof input.revision !== 'string') return undefined;
  if (typeof input.code !== 'string' || typeof input.frameName !== 'string') return undefined;
  if (input.secondCode !== undefined && typeof input.secondCode !== 'string') return undefined;
  if (!flags.every((flag) => typeof input[flag] === 'boolean')) return undefined;
  return {
    kind: input.kind as ShortcutInput['kind'],
    revision: input.revision,
    frameName: input.frameName,
    code: input.code,
    ...(input.secondCode !== undefined ? { secondCode: input.secondCode as string } : {}),
    repeat: input.repeat as boolean,
    control: input.control as boolean,
    alt: input.alt as boolean,
    shift: input.shift as boolean,
    meta: input.meta as boolean,
  };
}

/** The name of the frame's ancestor directly below the top frame (the frame itself when it is one). */
function topLevelFrameName(frame: FrameInfo | undefined): string | undefined {
  let current = frame;
  while (current?.parent && !current.parent.isMainFrame) current = current.parent;
  return current && !current.isMainFrame ? current.name : undefined;
}

class DesktopShortcutInstallation implements DesktopShortcuts {
  private readonly options: DesktopShortcutsOptions;
  private readonly persistence: ShortcutPersistence;
  private readonly chords: boolean;
  private recording = false;
  private revision: string | undefined;
  private keys: string[] = [];
  private closeBinding: Binding | null = null;
  private editingInput: PageContents | undefined;
  private readonly attachments = new Map<PageContents, Attachment>();
  private disposed = false;

  constructor(options: DesktopShortcutsOptions) {
    this.options = options;
    this.chords = options.platform === 'macos' || options.platform === 'windows';
    this.persistence = desktopKeybindings(options.userData, options.platform, (snapshot) =>
      this.publish(snapshot),
    );
    const ipc = options.shell.ipc;
    ipc.handle(IPC.shortcutsGet, (event, definitions) => {
      this.checkSender(event.sender);
      this.persistence.setDefinitions(parseShortcutDefinitions(definitions));
      return this.persistence.current();
    });
    ipc.handle(IPC.shortcutsEdit, (event, edit, revision) => {
      this.checkSender(event.sender);
      if (typeof revision !== 'string') throw new Error(SHORTCUT_REFUSALS.revision);
      return this.persistence.edit(parseShortcutEdit(edit), revision);
    });
    ipc.handle(IPC.shortcutsRecording, (event, active) => {
      this.checkSender(event.sender);
      if (typeof active !== 'boolean') throw new Error(SHORTCUT_REFUSALS.recording);
      this.recording = active;
      this.refresh();
      return undefined;
    });
    ipc.handle(IPC.shortcutsCloseWindow, (event, revision) => {
      this.checkSender(event.sender);
      this.closeRequested(revision);
      return undefined;
    });
  }

  get closeAccelerator(): string | undefined {
    return acceleratorText(presentBinding(this.closeBinding, this.options.platform));
  }

  private checkSender(sender: { contents: PageContents; isMainFrame: boolean; frameUrl: string }): void {
    const main = this.options.getWindow();
    if (!main || main.isDestroyed() || sender.contents !== main.contents || !sender.isMainFrame)
      throw new Error(SHORTCUT_REFUSALS.sender);
    if (!sender.frameUrl.startsWith(APP_PAGE_PREFIX)) throw new Error(SHORTCUT_REFUSALS.origin);
  }

  private enabled(): boolean {
    return this.revision !== undefined;
  }

  /** Focused and not disabled by a modal dialog (where the shell can tell). */
  private static usable(window: ShellWindow): boolean {
    const enabled = (window as { isEnabled?: () => boolean }).isEnabled?.() ?? true;
    return !window.isDestroyed() && window.isFocused() && enabled;
  }

  private closeRequested(revision: unknown): void {
    const main = this.options.getWindow();
    if (!main || main.isDestroyed()) return;
    if (typeof revision !== 'string' || revision !== this.revision || !this.enabled() || this.recording)
      return;
    if (!DesktopShortcutInstallation.usable(main) || this.options.overlayInput(main).blocked) return;
    main.close();
  }

  // -------------------------------------------------------------------------------------------------------
  // Publishing

  private publish(snapshot: ShortcutSnapshot): void {
    if (this.disposed) return;
    const wasEnabled = this.enabled();
    const accelerator = this.closeAccelerator;
    const loading = snapshot.status === 'loading';
    const definitions = this.persistence.getDefinitions();
    this.revision = !definitions || definitions.length === 0 || loading ? undefined : snapshot.revision;
    const rows =
      loading || !definitions
        ? []
        : effectiveShortcuts(definitions, snapshot.document, 'desktop', this.options.platform);
    const usable = rows.filter((row) => row.binding && row.issue === null && row.conflicts.length === 0);
    this.keys = usable.map((row) => bindingKey(row.binding!));
    this.closeBinding = usable.find((row) => row.id === CLOSE_COMMAND)?.binding ?? null;
    if (wasEnabled !== this.enabled() || accelerator !== this.closeAccelerator) this.options.updateMenu();
    const main = this.options.getWindow();
    if (main && !main.isDestroyed() && main.contents.getURL().startsWith(APP_PAGE_PREFIX))
      main.contents.send(IPC.shortcutsChanged, snapshot);
    this.refresh();
  }

  /** The keys go at once, and the persistence is told there are no definitions. */
  private dropDefinitions(): void {
    this.keys = [];
    this.closeBinding = null;
    this.recording = false;
    const wasEnabled = this.enabled();
    this.revision = undefined;
    if (wasEnabled) this.options.updateMenu();
    this.persistence.setDefinitions(null);
  }

  // -------------------------------------------------------------------------------------------------------
  // Tables

  private table(attachment: Attachment): KeyTable {
    const { window, guest } = attachment;
    const overlay = this.options.overlayInput(window);
    const guestFocused = !guest || (guest.page.isFocused?.() ?? true);
    return {
      revision: this.revision ?? null,
      keys: this.keys,
      close: this.closeBinding && this.closeBinding.secondCode === undefined ? this.closeBinding : null,
      chords: this.chords,
      recording: this.recording,
      blocked: overlay.blocked,
      blockRevision: overlay.revision,
      active:
        window === this.options.getWindow() &&
        DesktopShortcutInstallation.usable(window) &&
        this.enabled() &&
        guestFocused,
      editing: this.editingInput === attachment.contents,
      resetSerial: attachment.resetSerial,
      guest: guest !== undefined,
      settings: guest === undefined && this.options.settingsShortcut !== undefined,
    };
  }

  /** Hands every attached page its current table. */
  private refresh(): void {
    if (this.disposed) return;
    for (const attachment of this.attachments.values()) {
      if (attachment.contents.isDestroyed()) continue;
      attachment.contents.updateKeyGuard(this.table(attachment));
      attachment.contents.setMenuAcceleratorsIgnored(
        this.recording || this.editingInput === attachment.contents,
      );
    }
  }

  refreshInput(): void {
    this.refresh();
  }

  // -------------------------------------------------------------------------------------------------------
  // Attachments

  private add(attachment: Attachment): void {
    const { contents } = attachment;
    this.attachments.get(contents)?.disposers.forEach((dispose) => dispose());
    this.attachments.set(contents, attachment);
    const onGuarded = (frame: FrameInfo | undefined, _input: unknown, decision: KeyGuardDecision) =>
      this.guarded(attachment, frame, decision);
    contents.on('key-guarded', onGuarded);
    attachment.disposers.push(() => contents.off('key-guarded', onGuarded));
    // Without its script (a build without it) the page keeps every key; the channels still answer.
    if (this.options.script === '') return;
    try {
      contents.setKeyGuard({ script: this.options.script, table: this.table(attachment) });
    } catch (error) {
      this.options.warn?.(error);
      return;
    }
    attachment.disposers.push(() => {
      if (!contents.isDestroyed()) contents.setKeyGuard(null);
    });
  }

  private remove(contents: PageContents): void {
    const attachment = this.attachments.get(contents);
    if (!attachment) return;
    this.attachments.delete(contents);
    for (const dispose of attachment.disposers.splice(0)) dispose();
  }

  /** Drops the state the page's guards hold. */
  private reset(attachment: Attachment): void {
    attachment.resetSerial += 1;
  }

  attach(window: ShellWindow): void {
    if (this.disposed || window.isDestroyed()) return;
    const contents = window.contents;
    const attachment: Attachment = { window, contents, guest: undefined, resetSerial: 0, disposers: [] };
    this.add(attachment);
    const focus = () => this.refresh();
    const blur = () => {
      for (const other of this.attachments.values()) if (other.window === window) this.reset(other);
      this.refresh();
    };
    const navigation = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      this.reset(attachment);
      if (window === this.options.getWindow()) this.dropDefinitions();
      this.refresh();
    };
    const closed = () => {
      for (const other of [...this.attachments.values()])
        if (other.window === window) this.remove(other.contents);
      if (!this.options.getWindow() || this.options.getWindow() === window) this.dropDefinitions();
    };
    window.on('focus', focus);
    window.on('blur', blur);
    window.on('closed', closed);
    contents.on('did-start-navigation', navigation);
    attachment.disposers.push(() => {
      window.off('focus', focus);
      window.off('blur', blur);
      window.off('closed', closed);
      contents.off('did-start-navigation', navigation);
    });
  }

  attachGuest(window: ShellWindow, guest: GuestPage, lease: string): () => void {
    if (this.disposed || window.isDestroyed() || guest.isDestroyed()) return () => undefined;
    const attachment: Attachment = {
      window,
      contents: guest,
      guest: { page: guest, lease },
      resetSerial: 0,
      disposers: [],
    };
    this.add(attachment);
    const navigation = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      this.reset(attachment);
      this.refresh();
    };
    const destroyed = () => {
      if (this.attachments.get(guest) === attachment) this.remove(guest);
    };
    guest.on('did-start-navigation', navigation);
    guest.on('destroyed', destroyed);
    attachment.disposers.push(() => {
      guest.off('did-start-navigation', navigation);
      guest.off('destroyed', destroyed);
    });
    return () => {
      if (this.attachments.get(guest) === attachment) this.remove(guest);
    };
  }

  private guarded(attachment: Attachment, frame: FrameInfo | undefined, decision: KeyGuardDecision): void {
    if (this.disposed || this.attachments.get(attachment.contents) !== attachment) return;
    const main = this.options.getWindow();
    if (!main || main.isDestroyed() || attachment.window !== main) return;
    const report = decision.report as { type?: unknown } | null;
    if (report?.type === 'settings') {
      if (!attachment.guest) this.options.settingsShortcut?.();
      return;
    }
    const input = shortcutReport(report);
    // A report decided under an older bindings revision is dropped.
    if (!input || this.revision === undefined || input.revision !== this.revision) return;
    if (attachment.guest) {
      input.kind = 'webview';
      input.frameName = attachment.guest.lease;
    } else if (input.kind === 'iframe') {
      input.frameName = topLevelFrameName(frame) ?? input.frameName;
    }
    main.contents.send(IPC.shortcutsInput, input);
  }

  // -------------------------------------------------------------------------------------------------------
  // Editing keys

  sendEditingKey(key: string, modifiers: Modifier[]): void {
    const main = this.options.getWindow();
    if (this.disposed || !main || main.isDestroyed() || this.options.overlayInput(main).blocked) return;
    const guest = [...this.attachments.values()].find(
      (attachment) =>
        attachment.guest &&
        attachment.window === main &&
        !attachment.contents.isDestroyed() &&
        attachment.guest.page.isFocused?.() === true,
    );
    const target: PageContents = guest?.contents ?? main.contents;
    if (guest) guest.guest!.page.focus?.();
    else main.focus();
    this.editingInput = target;
    this.refresh();
    const code = /^[A-Z]$/.test(key) ? `Key${key}` : key;
    void (async () => {
      try {
        await target.sendInputEvent({ type: 'keyDown', key, code, modifiers });
        await target.sendInputEvent({ type: 'keyUp', key, code, modifiers });
      } finally {
        if (this.editingInput === target) this.editingInput = undefined;
        this.refresh();
      }
    })().catch((error: unknown) => this.options.warn?.(error));
  }

  dispose(): void {
    if (this.disposed) return;
    for (const contents of [...this.attachments.keys()]) this.remove(contents);
    this.persistence.dispose();
    this.disposed = true;
    const ipc = this.options.shell.ipc;
    ipc.removeHandler(IPC.shortcutsGet);
    ipc.removeHandler(IPC.shortcutsEdit);
    ipc.removeHandler(IPC.shortcutsRecording);
    ipc.removeHandler(IPC.shortcutsCloseWindow);
  }
}

/** Installs the shortcut channels and the key path; the ready sequence does it once. */
export function installDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  return new DesktopShortcutInstallation(options);
}
