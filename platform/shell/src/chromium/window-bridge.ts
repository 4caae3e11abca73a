// The page side of a window's bridge: calls of its binding from the page's top document (invokes, sends,
// title and context-menu reports) are taken only from a document of an allowed origin, and replies and
// main-to-page events are delivered into that document's own context.
import { isAppSchemeUrl, toCanonicalOrigin, toCanonicalUrl } from '../scheme-url.js';
import type { ContextMenuParams, EditFlags, IpcEvent } from '../shell.js';
import type { CdpSession, EventParams } from './cdp.js';
import type { ChromiumHost } from './chromium-host.js';
import type { ChromiumContents, ContentsOwner } from './chromium-contents.js';
import type { ContextRecord, PageSession } from './page-session.js';

/**
 * Serves both as the list of flags a report must carry and as the list of those copied from it.
 */
const EDIT_FLAGS = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canSelectAll'] as const;

/** The preload's report of a context-menu request, when it has exactly the expected shape. */
function contextMenuParams(message: Record<string, unknown>): ContextMenuParams | undefined {
  // The cast proves nothing about the page's data. The test below does, including for null, whose
  // `typeof` is also `object`.
  const flags = message.editFlags as Record<string, unknown> | null;
  if (typeof message.isEditable !== 'boolean' || typeof message.selectionText !== 'string') return undefined;
  if (!flags || typeof flags !== 'object' || !EDIT_FLAGS.every((name) => typeof flags[name] === 'boolean'))
    return undefined;
  // Copies the listed flags into a new object, so extra fields sent by the page do not travel on.
  const editFlags = Object.fromEntries(EDIT_FLAGS.map((name) => [name, flags[name] === true]));
  return {
    isEditable: message.isEditable,
    selectionText: message.selectionText,
    editFlags: editFlags as unknown as EditFlags,
  };
}

export interface WindowBridgeOptions {
  host: ChromiumHost;
  window: ContentsOwner;
  contents: ChromiumContents;
  page: PageSession;
  /** The engine origins whose documents get the bridge. */
  engineOrigins: readonly string[];
  bindingName: string;
  /**
   * Name of the global function in the page that `deliver` calls with each reply or event.
   */
  receiverName: string;
  /**
   * A function rather than a value, because a reply may come due long after the call, when the
   * window has gone.
   */
  destroyed: () => boolean;
  titleChanged: (title: string) => void;
}

export class WindowBridge {
  private readonly options: WindowBridgeOptions;

  constructor(options: WindowBridgeOptions) {
    this.options = options;
  }

  /**
   * Decides whether a context may use the bridge: it must be the main frame's current default
   * context, and its origin, the frame's recorded origin and the origin of the frame's address
   * must each be listed. Context and frame are recorded from separate events, so neither vouches
   * for the other.
   */
  private bridgeContextAllowed(record: ContextRecord | undefined): boolean {
    if (
      !record ||
      !record.isDefault ||
      record.frameId !== this.options.page.mainFrameId ||
      record !== this.options.page.mainContext
    )
      return false;
    if (!this.options.engineOrigins.includes(record.origin)) return false;
    const frame = this.options.page.mainFrameId
      ? this.options.page.frames.get(this.options.page.mainFrameId)
      : undefined;
    if (!frame || !this.options.engineOrigins.includes(frame.origin)) return false;
    // The document's own address must be of the origin: a blank document inherits its opener's origin.
    try {
      // `about:blank` parses to the origin "null", so it fails here even when the frame's
      // inherited origin is listed. An address that does not parse is refused too.
      return this.options.engineOrigins.includes(new URL(frame.url).origin);
    } catch {
      return false;
    }
  }

  /** A call of the page's bridge binding in one of the page's sessions. */
  bindingCalled(session: CdpSession, event: EventParams<'Runtime.bindingCalled'>): void {
    if (event.name !== this.options.bindingName) return;
    // Undefined when the context has already been removed; each branch below rejects that case
    // before using the record.
    const record = this.options.page.contexts.get(`${session.id}:${event.executionContextId}`);
    let message: {
      t?: unknown;
      id?: unknown;
      channel?: unknown;
      args?: unknown;
      title?: unknown;
      message?: unknown;
      [field: string]: unknown;
    };
    try {
      message = JSON.parse(event.payload);
    } catch {
      return;
    }
    // `JSON.parse` accepts payloads such as `null` or `5`, and reading `t` from null would throw.
    if (!message || typeof message !== 'object') return;
    // Titles are taken from the main context of whatever document is loaded, so this branch stands
    // before the origin check.
    if (message.t === 'title') {
      if (
        !record ||
        !record.isDefault ||
        record !== this.options.page.mainContext ||
        typeof message.title !== 'string'
      )
        return;
      this.options.titleChanged(message.title);
      return;
    }
    if (message.t === 'context-menu') {
      if (!record || !record.isDefault || record !== this.options.page.mainContext) return;
      // Context-menu reports have their own condition, an application-scheme address in the main
      // frame, instead of the bridge's origin list.
      if (!isAppSchemeUrl(this.options.window.mainFrameUrl())) return;
      const params = contextMenuParams(message);
      if (params) this.options.contents.emit('context-menu', params);
      return;
    }
    // Errors, sends and invokes all pass this gate. It also guarantees the record and the main
    // frame that the non-null assertions below rely on.
    if (!this.bridgeContextAllowed(record)) return;
    const frame = this.options.page.frames.get(this.options.page.mainFrameId!)!;
    // The sender is described from the host's own records, not from the message, so a page cannot
    // state its own origin.
    const sender = {
      window: this.options.window,
      contents: this.options.contents,
      frameUrl: toCanonicalUrl(frame.url),
      origin: toCanonicalOrigin(frame.origin),
      isMainFrame: true,
    };
    // Comes before the channel check because an error report needs neither a channel nor
    // arguments.
    if (message.t === 'bridge-error') {
      this.options.contents.emit('bridge-error', new Error(String(message.message)));
      return;
    }
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const ipcEvent: IpcEvent = { channel: message.channel, sender };
    if (message.t === 'send') {
      this.options.host.ipc.send(ipcEvent, message.args);
      return;
    }
    // The id is echoed in the reply so the page can match it to its pending call; without a
    // numeric id no handler runs.
    if (message.t !== 'invoke' || typeof message.id !== 'number') return;
    const id = message.id;
    // Kept for the reply: if the page navigates while the handler runs, the answer still targets
    // the calling context and not the new document.
    const context = record!;
    void this.options.host.ipc.invoke(ipcEvent, message.args).then(
      (value) =>
        this.deliver(context, {
          t: 'reply',
          id,
          ok: true,
          value: value === undefined ? undefined : JSON.stringify(value),
        }),
      (error: unknown) =>
        this.deliver(context, {
          t: 'reply',
          id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  /**
   * Builds a call such as `globalThis["r"]({"t":"event"})`. Both parts go through
   * `JSON.stringify`, so quotes or line breaks in them remain data within the script.
   * `uniqueContextId` ties the call to one document.
   */
  private deliver(context: ContextRecord, message: Record<string, unknown>): void {
    if (this.options.destroyed()) return;
    void context.session.sendQuietly('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.options.receiverName)}](${JSON.stringify(message)})`,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
    });
  }

  /**
   * Events are dropped without notice while no allowed document is loaded; nothing is queued for a
   * later one.
   */
  sendToPage(channel: string, args: unknown[]): void {
    const context = this.options.page.mainContext;
    if (!this.bridgeContextAllowed(context)) return;
    // The arguments are encoded once here and again with the whole message, so the receiver gets
    // `args` as a JSON string to parse, like `value` in a reply.
    this.deliver(context!, { t: 'event', channel, args: JSON.stringify(args) ?? '[]' });
  }
}
