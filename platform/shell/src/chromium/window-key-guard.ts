// The key guard of one Chromium window: its binding and document script in every protocol session of the
// page (the page's and each out-of-process frame's), the table pushed to each guard world that announced
// itself, the application menu's accelerators clicked from the guard's reports.
import { ShellError } from '../errors.js';
import {
  guardReport,
  keyGuardPreload,
  menuAccelerators,
  type GuardTable,
  type KeyGuardDecision,
  type KeyGuardInput,
  type KeyGuardOptions,
} from '../key-guard.js';
import type { MenuItem } from '../native/menus.js';
import type { FrameInfo } from '../shell.js';
import type { CdpSession, EventParams } from './cdp.js';
import { randomName, type ChromiumHost } from './chromium-host.js';

export interface WindowKeyGuardOptions {
  host: ChromiumHost;
  /** Whether the window is gone. */
  destroyed: () => boolean;
  /** Settles once the window's page is set up. */
  opened: () => Promise<void>;
  /** The page's own session (undefined before it is set up). */
  pageSession: () => CdpSession | undefined;
  /** The sessions of the page's out-of-process frames. */
  frameSessions: () => Iterable<CdpSession>;
  /** The frame an execution context ("<session>:<context id>") belongs to ('' or undefined: none known). */
  contextFrame: (key: string) => string | undefined;
  frameInfo: (frameId: string) => FrameInfo | undefined;
  mainFrameInfo: () => FrameInfo;
  /** A guarded key the decision function reported. */
  guarded: (frame: FrameInfo | undefined, input: KeyGuardInput, decision: KeyGuardDecision) => void;
}

export class WindowKeyGuard {
  private readonly options: WindowKeyGuardOptions;
  private keyGuard: { options: KeyGuardOptions; worldName: string; receiverName: string } | undefined;
  private keyGuardTable: unknown = null;
  private menuIgnored = false;
  private guardSerial = 0;
  private currentGuardTable: GuardTable | undefined;
  private guardMenuItems: MenuItem[] = [];
  private readonly guardBindingName = randomName('__qorKeys');
  /** The document script's identifier in each session that has it. */
  private readonly guardScripts = new Map<CdpSession, { identifier: string; worldName: string }>();
  /** The guard worlds that announced themselves: "<session>:<context id>". */
  private readonly guardWorlds = new Map<string, { session: CdpSession; contextId: number }>();
  private watchingMenu: (() => void) | undefined;

  constructor(options: WindowKeyGuardOptions) {
    this.options = options;
  }

  /** An execution context went away: its guard world with it. */
  forgetWorld(key: string): void {
    this.guardWorlds.delete(key);
  }

  /** A session's execution contexts were cleared. */
  forgetSessionWorlds(session: CdpSession): void {
    for (const [key, world] of this.guardWorlds) {
      if (world.session === session) this.guardWorlds.delete(key);
    }
  }

  /** Sets the guard's binding and document script up in one session (the page's or a frame's). */
  async install(session: CdpSession): Promise<void> {
    const guard = this.keyGuard;
    if (!guard) return;
    const current = this.guardScripts.get(session);
    if (current?.worldName === guard.worldName) return;
    if (current) {
      this.guardScripts.delete(session);
      void session.sendQuietly('Page.removeScriptToEvaluateOnNewDocument', {
        identifier: current.identifier,
      });
    }
    // Registered once per session: a second registration would run a second guard in each document.
    // Both commands leave at once, ahead of any navigation asked for after this call.
    this.guardScripts.set(session, { identifier: '', worldName: guard.worldName });
    const [, { identifier }] = await Promise.all([
      session.send('Runtime.addBinding', {
        name: this.guardBindingName,
        executionContextName: guard.worldName,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: keyGuardPreload({
          script: guard.options.script,
          bindingName: this.guardBindingName,
          receiverName: guard.receiverName,
        }),
        worldName: guard.worldName,
        runImmediately: true,
      }),
    ]);
    const entry = this.guardScripts.get(session);
    if (entry?.worldName === guard.worldName) entry.identifier = identifier;
  }

  private sessions(): CdpSession[] {
    const page = this.options.pageSession();
    return [...(page ? [page] : []), ...this.options.frameSessions()];
  }

  set(options: KeyGuardOptions | null): void {
    if (this.options.destroyed()) return;
    // The worlds of the previous guard go quiet: their table is taken away.
    this.keyGuardTable = null;
    this.pushTable();
    this.guardWorlds.clear();
    if (!options) {
      this.keyGuard = undefined;
      for (const [session, entry] of [...this.guardScripts]) {
        this.guardScripts.delete(session);
        void session.sendQuietly('Page.removeScriptToEvaluateOnNewDocument', {
          identifier: entry.identifier,
        });
      }
      this.watchingMenu?.();
      this.watchingMenu = undefined;
      return;
    }
    if (typeof options.script !== 'string')
      throw new ShellError('ERR_INVALID_ARGUMENT', 'A key guard needs a script');
    this.keyGuard = {
      options: { script: options.script, table: null },
      worldName: randomName('__qorKeyGuard'),
      receiverName: randomName('__qorKeyTable'),
    };
    this.keyGuardTable = JSON.parse(JSON.stringify(options.table ?? null)) as unknown;
    const menus = this.options.host.native.menus as {
      onApplicationMenuChanged?: (listener: () => void) => () => void;
    };
    this.watchingMenu ??= menus.onApplicationMenuChanged?.(() => this.pushTable());
    void this.options
      .opened()
      .then(() => Promise.all(this.sessions().map((session) => this.install(session))))
      .catch(() => undefined);
  }

  update(table: unknown): void {
    if (!this.keyGuard || this.options.destroyed()) return;
    this.keyGuardTable = JSON.parse(JSON.stringify(table ?? null)) as unknown;
    this.pushTable();
  }

  setMenuAcceleratorsIgnored(ignored: boolean): void {
    if (this.menuIgnored === ignored) return;
    this.menuIgnored = ignored;
    if (this.keyGuard) this.pushTable();
  }

  private table(): GuardTable {
    const host = this.options.host;
    const { keys, items } = menuAccelerators(host.native.menus, host.platform);
    this.guardMenuItems = items;
    this.guardSerial += 1;
    return { serial: this.guardSerial, app: this.keyGuardTable, menu: keys, menuIgnored: this.menuIgnored };
  }

  private deliverTable(key: string, table: GuardTable): void {
    const world = this.guardWorlds.get(key);
    const guard = this.keyGuard;
    if (!world || !guard) return;
    void world.session
      .sendQuietly('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(guard.receiverName)}](${JSON.stringify(table)})`,
        contextId: world.contextId,
        returnByValue: true,
      })
      .then((answer) => {
        // A world that is gone answers nothing (or an error): it is forgotten.
        if (!answer || answer.exceptionDetails) this.guardWorlds.delete(key);
      });
  }

  private pushTable(): void {
    this.currentGuardTable = undefined;
    if (this.guardWorlds.size === 0 || this.options.destroyed()) return;
    const table = (this.currentGuardTable = this.table());
    for (const key of this.guardWorlds.keys()) this.deliverTable(key, table);
  }

  /** A binding call in one of the window's sessions: the guard's own are taken here. */
  called(session: CdpSession, event: EventParams<'Runtime.bindingCalled'>): void {
    if (event.name !== this.guardBindingName || !this.keyGuard || this.options.destroyed()) return;
    const key = `${session.id}:${event.executionContextId}`;
    let message: unknown;
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ((message as { t?: unknown }).t === 'hello') {
      this.guardWorlds.set(key, { session, contextId: event.executionContextId });
      this.deliverTable(key, (this.currentGuardTable ??= this.table()));
      return;
    }
    if ((message as { t?: unknown }).t !== 'key' || !this.guardWorlds.has(key)) return;
    const report = guardReport(message);
    if (!report) return;
    if (report.menu !== null) {
      // Only the current table's menu keys click: an older table's item list is gone.
      if (report.serial === this.guardSerial) this.guardMenuItems[report.menu]?.click();
    }
    if (report.decision.report === null) return;
    const frameId = this.options.contextFrame(key);
    const frame = frameId
      ? this.options.frameInfo(frameId)
      : session === this.options.pageSession() && report.input.topFrame
        ? this.options.mainFrameInfo()
        : undefined;
    this.options.guarded(frame, report.input, report.decision);
  }
}
