// The protocol sessions of one window's page: the page's own and those of its out-of-process frames. Keeps
// the frames and execution contexts the engine reports, turns the page's console, load and failure events
// into the contents' events, and hands what the window decides (requests, navigations, bindings, opened
// windows, child targets) to it.
import type { Protocol } from 'devtools-protocol';
import { LoadError, errorName } from '../errors.js';
import { toCanonicalUrl } from '../scheme-url.js';
import type { ConsoleLevel, FrameInfo } from '../shell.js';
import type { CdpSession, EventParams } from './cdp.js';
import { ChromiumFrame, type ChromiumContents, type FrameRecord } from './chromium-contents.js';

/**
 * One script context as the engine announced it. `id` is unique just within its session, so
 * `contexts` keys records by session and id together, while `uniqueId` is what an evaluation names
 * to reach exactly this context and no successor.
 */
export interface ContextRecord {
  id: number;
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  session: CdpSession;
}

/** What the window decides about its page's events. */
export interface PageSessionEvents {
  /**
   * The engine holds a paused request until it is continued, fulfilled or failed, and this class
   * does none of these, so the receiver has to answer on the given session.
   */
  requestPaused(session: CdpSession, event: EventParams<'Fetch.requestPaused'>): void;
  /** A top-level frame of the page committed a document. */
  topFrameNavigated(frame: Protocol.Page.Frame): void;
  domContentLoaded(): void;
  loaded(): void;
  bindingCalled(session: CdpSession, event: EventParams<'Runtime.bindingCalled'>, isPage: boolean): void;
  /**
   * Gets the `session:context` key while the record is still in `contexts`, so the receiver can
   * look it up. By contrast, `contextsCleared` runs once the session's records have been removed.
   */
  contextGone(key: string): void;
  contextsCleared(session: CdpSession): void;
  childTargetAttached(event: EventParams<'Target.attachedToTarget'>): void;
  windowOpened(event: EventParams<'Page.windowOpen'>): void;
}

/**
 * Folds the protocol's console call types into four levels. A failed assertion counts as an error,
 * and types without a case of their own, such as `log` or `table`, come out as `info`.
 */
function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'verbose';
  return 'info';
}

/**
 * Renders one console argument as text. The order of the tests matters: NaN, -0, infinities and
 * bigints arrive without a `value`, so `unserializableValue` is read before the generic branch,
 * which would print them as "undefined".
 */
function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  // Numbers and booleans end here (42 gives "42"). Null has type `object` with subtype `null`, so
  // it is left to the next test, and functions, symbols and objects fall through to their
  // description.
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? String(value.value ?? '');
}

/**
 * What `mainFrameInfo` wraps while no main frame is recorded, so its callers get a frame with an
 * opaque origin instead of undefined.
 */
const BLANK_FRAME: FrameRecord = {
  id: '',
  parentId: undefined,
  url: 'about:blank',
  origin: 'null',
  name: '',
};

export class PageSession {
  private readonly contents: ChromiumContents;
  private readonly events: PageSessionEvents;
  /**
   * A flat map by frame id, filled from all the sessions listened to. The tree exists only through
   * each record's `parentId`, which is why finding children means scanning the values.
   */
  readonly frames = new Map<string, FrameRecord>();
  mainFrameId: string | undefined;
  /**
   * Keyed `session id:context id`, the same form the window bridge builds to find the caller of a
   * binding.
   */
  readonly contexts = new Map<string, ContextRecord>();
  /**
   * The default context of the main frame's current document, compared by identity elsewhere. It
   * is undefined between the end of one document's context and the creation of the next.
   */
  mainContext: ContextRecord | undefined;
  /** The protocol sessions of the page's out-of-process frames, by target id. */
  readonly frameSessions = new Map<string, CdpSession>();
  /**
   * Document requests under way, by request id: this map gives the frame, `documentUrls` the
   * latest address. Both are filled together and must be emptied together, or finished loads would
   * pile up.
   */
  private readonly documentRequests = new Map<string, string>();
  private readonly documentUrls = new Map<string, string>();

  constructor(init: { contents: ChromiumContents; events: PageSessionEvents }) {
    this.contents = init.contents;
    this.events = init.events;
  }

  /**
   * Undefined both before a main frame is known and when its id has no record, as after the frame
   * was detached.
   */
  mainFrame(): FrameRecord | undefined {
    return this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
  }

  /**
   * Records a frame tree the page was asked for. With `keepKnown`, a frame already recorded from the
   * page's events keeps its record: those events came after the tree's answer, so they are newer.
   */
  recordTree(tree: Protocol.Page.FrameTree, parentId: string | undefined, keepKnown = false): void {
    const frame = tree.frame;
    // `keepKnown` is decided frame by frame: a known parent is left alone, yet its children are
    // still visited below and added if they are new.
    if (!keepKnown || !this.frames.has(frame.id))
      this.frames.set(frame.id, {
        id: frame.id,
        parentId,
        url: frame.url + (frame.urlFragment ?? ''),
        origin: frame.securityOrigin,
        name: frame.name ?? '',
      });
    for (const child of tree.childFrames ?? []) this.recordTree(child, frame.id, keepKnown);
  }

  /**
   * Removes a frame and its whole subtree. With A holding B and B holding C, forgetting A deletes
   * A, finds B by its parent id, and from there C.
   */
  private forgetFrame(frameId: string): void {
    this.frames.delete(frameId);
    // The values are copied first because the nested calls delete from the same map while this
    // loop runs.
    for (const record of [...this.frames.values()]) {
      if (record.parentId === frameId) this.forgetFrame(record.id);
    }
  }

  /**
   * Replaces the frame's record with the committed document's. When the event names no parent, the
   * one recorded earlier is kept, so the frame stays attached to the tree that `childFrameInfos`
   * and `forgetFrame` walk.
   */
  private frameNavigated(frame: Protocol.Page.Frame, isPage: boolean): void {
    const previous = this.frames.get(frame.id);
    // The engine reports the fragment apart from the address, so the two are joined: `/page` and
    // `#top` become `/page#top`.
    this.frames.set(frame.id, {
      id: frame.id,
      parentId: frame.parentId ?? previous?.parentId,
      url: frame.url + (frame.urlFragment ?? ''),
      origin: frame.securityOrigin,
      name: frame.name ?? '',
    });
    // A frame without a parent is the page's top only in the page's own session. The root seen by
    // an out-of-process frame's session is still a subframe here and must not take over
    // `mainFrameId`.
    if (!isPage || frame.parentId) return;
    // The id is updated before the event goes out, so that the receiver already sees the new main
    // frame.
    if (frame.id !== this.mainFrameId) this.mainFrameId = frame.id;
    this.events.topFrameNavigated(frame);
  }

  mainFrameInfo(): FrameInfo {
    const record = this.mainFrame() || BLANK_FRAME;
    return new ChromiumFrame(record, this.contents, true);
  }

  frameInfo(id: string): FrameInfo | undefined {
    const record = this.frames.get(id);
    return record ? new ChromiumFrame(record, this.contents, id === this.mainFrameId) : undefined;
  }

  /**
   * Children come in the order their ids were first recorded, since replacing a record under an
   * existing key keeps its place in the map.
   */
  childFrameInfos(id: string): FrameInfo[] {
    return [...this.frames.values()]
      .filter((record) => record.parentId === id)
      .map((record) => new ChromiumFrame(record, this.contents, false));
  }

  /**
   * Lists the tree depth first, parents before children: a main frame with children A and B, where
   * A holds A1, gives main, A, A1, B. Frames not reachable from the main frame are left out, and
   * without a main frame the list is empty.
   */
  frameInfos(): FrameInfo[] {
    const out: FrameInfo[] = [];
    const visit = (id: string) => {
      const info = this.frameInfo(id);
      if (!info) return;
      out.push(info);
      for (const child of this.childFrameInfos(id)) visit(child.id);
    };
    if (this.mainFrameId) visit(this.mainFrameId);
    return out;
  }

  /** Follows one session's events: the page's own (`isPage`) or an out-of-process frame's. */
  listen(session: CdpSession, isPage: boolean): void {
    const events = this.events;
    session.on('Fetch.requestPaused', (event) => events.requestPaused(session, event));
    // No page of the application is given credentials: every authentication challenge is refused.
    session.on('Fetch.authRequired', (event) => {
      void session.sendQuietly('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    session.on('Page.frameAttached', (event) => {
      // A frame already recorded, for instance from a tree, may have a real address by now, which
      // the blank record would overwrite.
      if (!this.frames.has(event.frameId)) {
        this.frames.set(event.frameId, {
          id: event.frameId,
          parentId: event.parentFrameId,
          url: 'about:blank',
          origin: 'null',
          name: '',
        });
      }
    });
    session.on('Page.frameNavigated', (event) => this.frameNavigated(event.frame, isPage));
    session.on('Page.frameDetached', (event) => {
      // On a swap the frame moves to another process but lives on, so its record and its
      // children's must stay.
      if (event.reason === 'swap') return;
      this.forgetFrame(event.frameId);
    });
    session.on('Runtime.executionContextCreated', (event) => {
      // `auxData` is untyped in the protocol. A context counts as default only when the flag is
      // exactly true, which keeps isolated worlds out of `mainContext`.
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const record: ContextRecord = {
        id: event.context.id,
        uniqueId: event.context.uniqueId,
        frameId: aux.frameId ?? '',
        origin: event.context.origin,
        isDefault: aux.isDefault === true,
        session,
      };
      // The session id is part of the key because two processes can both report a context 3; `a:3`
      // and `b:3` then stay apart.
      this.contexts.set(`${session.id}:${record.id}`, record);
      // This can match only if `mainFrameId` already names the frame when the context is
      // announced, so the navigation has to be handled first.
      if (isPage && record.isDefault && record.frameId === this.mainFrameId) this.mainContext = record;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const key = `${session.id}:${event.executionContextId}`;
      events.contextGone(key);
      // The comparison needs the record, so it comes before the delete. Comparing records rather
      // than ids leaves a newer main context in place when an older one is reported gone late.
      if (this.mainContext === this.contexts.get(key)) this.mainContext = undefined;
      this.contexts.delete(key);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, record] of this.contexts) {
        // Clearing concerns one session; contexts of frames in other processes are still alive.
        // Deleting the current entry while iterating a Map is well defined.
        if (record.session === session) this.contexts.delete(key);
      }
      events.contextsCleared(session);
      if (this.mainContext?.session === session) this.mainContext = undefined;
    });
    session.on('Target.attachedToTarget', (event) => events.childTargetAttached(event));
    session.on('Runtime.bindingCalled', (event) => events.bindingCalled(session, event, isPage));
    // Handlers above serve every session; those below concern the page as a whole and are
    // registered for its own session alone.
    if (!isPage) return;
    this.followConsole(session);
    session.on('Page.domContentEventFired', () => events.domContentLoaded());
    session.on('Page.loadEventFired', () => events.loaded());
    session.on('Page.navigatedWithinDocument', (event) => {
      // A fragment or history change commits no new document, so just the address of the existing
      // record is updated; origin and name stay as they were.
      const record = this.frames.get(event.frameId);
      if (record) record.url = event.url;
      const isMainFrame = event.frameId === this.mainFrameId;
      this.contents.emit('did-navigate-in-page', { url: toCanonicalUrl(event.url), isMainFrame });
    });
    session.on('Page.frameStartedLoading', (event) => {
      if (event.frameId === this.mainFrameId) this.contents.loading = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId === this.mainFrameId) this.contents.loading = false;
    });
    session.on('Page.windowOpen', (event) => events.windowOpened(event));
    session.on('Page.javascriptDialogOpening', (event) => {
      // No native dialogs here: alerts are acknowledged, confirmations, prompts and leave-page questions
      // answered no (so a page's beforeunload veto holds).
      void session.sendQuietly('Page.handleJavaScriptDialog', { accept: event.type === 'alert' });
    });
    this.followDocumentRequests(session);
  }

  private followConsole(session: CdpSession): void {
    session.on('Runtime.consoleAPICalled', (event) => {
      // The top call frame is where the console was called. Protocol lines count from zero, so 0
      // is reported as 1, and a reported line of 0 means that no location was known.
      const frame = event.stackTrace?.callFrames[0];
      this.contents.emit('console-message', {
        level: consoleLevel(event.type),
        message: event.args.map(remoteText).join(' '),
        sourceId: toCanonicalUrl(frame?.url ?? ''),
        line: frame ? frame.lineNumber + 1 : 0,
      });
    });
    session.on('Runtime.exceptionThrown', (event) => {
      const details = event.exceptionDetails;
      // For an error object the description carries its name and message, while `text` is often a
      // bare "Uncaught". The prefix is added only where it is missing: "TypeError: x" becomes
      // "Uncaught TypeError: x".
      const text = details.exception?.description ?? details.text;
      this.contents.emit('console-message', {
        level: 'error',
        message: text.startsWith('Uncaught') ? text : `Uncaught ${text}`,
        sourceId: toCanonicalUrl(details.url ?? ''),
        line: details.lineNumber + 1,
      });
    });
    // Messages from the engine itself rather than from page scripts. A missing line number becomes
    // -1 + 1 = 0, matching the "no location" value of console calls.
    session.on('Log.entryAdded', (event) => {
      const entry = event.entry;
      this.contents.emit('console-message', {
        level:
          entry.level === 'verbose'
            ? 'verbose'
            : entry.level === 'warning'
              ? 'warning'
              : entry.level === 'error'
                ? 'error'
                : 'info',
        message: entry.text,
        sourceId: toCanonicalUrl(entry.url ?? ''),
        line: (entry.lineNumber ?? -1) + 1,
      });
    });
  }

  /** Document loads that fail are reported with the address they were for. */
  private followDocumentRequests(session: CdpSession): void {
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      // Read before the entry is deleted. A failure whose request was never recorded has no frame
      // to report and is dropped.
      const frameId = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      if (frameId === undefined) return;
      const url = this.documentUrls.get(event.requestId) ?? '';
      this.documentUrls.delete(event.requestId);
      // A cancelled load is reported as aborted whatever error text comes with it.
      const code = event.canceled ? 'ERR_ABORTED' : errorName(event.errorText);
      // The `LoadError` is built just to obtain the number belonging to the code; it is not
      // thrown.
      const failure = {
        code,
        errno: new LoadError(code, url).errno,
        url: toCanonicalUrl(url),
        isMainFrame: frameId === this.mainFrameId,
      };
      this.contents.emit('did-fail-load', failure);
    });
    // A redirect repeats this event under the same request id, so the later address replaces the
    // earlier one and a failure names the hop that failed.
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || !event.frameId) return;
      this.documentRequests.set(event.requestId, event.frameId);
      this.documentUrls.set(event.requestId, event.request.url);
    });
    session.on('Network.loadingFinished', (event) => {
      this.documentRequests.delete(event.requestId);
      this.documentUrls.delete(event.requestId);
    });
  }
}
