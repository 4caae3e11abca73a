// One window: a page target of the engine with its page contents, window state and bridge. Its page's
// protocol sessions, request interception, key guard and opened windows live in modules of their own.
import type { Protocol } from 'devtools-protocol';
import { LoadError, ShellError } from '../errors.js';
import { shellEvent } from '../events.js';
import {
  APP_SCHEME,
  ENGINE_DOMAIN,
  originOf,
  toCanonicalUrl,
  toEngineOrigin,
  toEngineUrl,
} from '../scheme-url.js';
import type {
  FrameInfo,
  InputEvent,
  Modifier,
  Rectangle,
  RenderProcessGoneDetails,
  ShellWindow,
  WindowOptions,
} from '../shell.js';
import { WindowState } from '../window-state.js';
import { emulatedMediaTarget } from '../native/theme.js';
import type { KeyGuardOptions } from '../key-guard.js';
import { bridgePreload } from './bridge-preload.js';
import { ProtocolError, type CdpSession, type EventParams } from './cdp.js';
import type { ChromiumSession } from './chromium-session.js';
import { randomName, type AttachedTarget, type ChromiumHost } from './chromium-host.js';
import { ChromiumContents, type ContentsOwner } from './chromium-contents.js';
import { PageSession } from './page-session.js';
import { WindowKeyGuard } from './window-key-guard.js';
import { WindowPopups } from './window-popups.js';
import { WindowBridge } from './window-bridge.js';
import { WindowNavigation } from './window-navigation.js';
import { WindowRequests } from './window-requests.js';
import { appWindowPlaceholder, appWindowToken, isPlaceholderUrl } from './window-handoff.js';

export type { AttachedTarget } from './chromium-host.js';
export { ChromiumContents } from './chromium-contents.js';

function modifierMask(modifiers: Modifier[] | undefined): number {
  let mask = 0;
  for (const modifier of modifiers ?? []) {
    if (modifier === 'alt') mask |= 1;
    else if (modifier === 'control') mask |= 2;
    else if (modifier === 'meta') mask |= 4;
    else if (modifier === 'shift') mask |= 8;
  }
  return mask;
}

/** Whether a protocol failure says the page's session or the engine went away. */
function pageGone(error: unknown): boolean {
  return (
    error instanceof ProtocolError && (error.code === 'SESSION_CLOSED' || error.code === 'ENGINE_CLOSED')
  );
}

/** Whether the page's main frame shows a loaded placeholder document. */
async function placeholderShown(session: CdpSession): Promise<boolean> {
  const answer = await session.sendQuietly('Runtime.evaluate', {
    expression: "location.protocol === 'data:' && document.readyState === 'complete'",
    returnByValue: true,
  });
  return answer?.result.value === true;
}

function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return undefined;
  let hex = match[1]!;
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export interface ChromiumWindowOptions {
  host: ChromiumHost;
  session: ChromiumSession;
  options: WindowOptions;
  /** An already attached (paused) target: an opened window. */
  target?: AttachedTarget;
  /** A page the engine already has (its start-up page), taken over before anything loads in it. */
  adopt?: Promise<AttachedTarget | undefined>;
}

export class ChromiumWindow extends WindowState implements ShellWindow, ContentsOwner {
  private static nextId = 1;
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly chromiumSession: ChromiumSession;
  private readonly host: ChromiumHost;
  private readonly options: WindowOptions;
  private target: AttachedTarget | undefined;
  private readonly presetTarget: AttachedTarget | undefined;
  private readonly adoptTarget: Promise<AttachedTarget | undefined> | undefined;
  /** The window's engine page still shows the placeholder it was opened with: none of its events count. */
  private placeholder = false;
  private placeholderLoaded: (() => void) | undefined;
  private opening: Promise<void> | undefined;
  /**
   * Settles once the page may be navigated: its requests are intercepted. That can be before the rest of
   * the set-up is answered; the page's requests are then held until it is (see `setUpAnswered`).
   */
  private navigable: Promise<void> | undefined;
  /** Settles once the page's set-up commands are answered (or failed); requests of the page wait for it. */
  private setUpAnswered: Promise<boolean> | undefined;
  private windowId: number | undefined;
  private destroyedFlag = false;
  private closing = false;
  private closedWaiters: Array<(closed: boolean) => void> = [];
  private shownOnce = false;
  private readonly page: PageSession;
  private readonly requests: WindowRequests;
  private readonly keyGuard: WindowKeyGuard;
  private readonly popups: WindowPopups;
  private readonly bridge: WindowBridge;
  private readonly bindingName = randomName('__qorShell');
  private readonly receiverName = randomName('__qorShellReceive');
  private readonly engineOrigins: string[];
  private readonly navigation = new WindowNavigation();
  /** While the permissions of a top-frame document are decided, its address: the page about to run. */
  private decidingUrl: string | undefined;
  private readonly parentWindow: ShellWindow | undefined;
  private detachTheme: (() => void) | undefined;
  private backgroundColour: string | undefined;

  constructor(init: ChromiumWindowOptions) {
    super(init.options);
    this.id = ChromiumWindow.nextId++;
    this.host = init.host;
    this.options = init.options;
    this.presetTarget = init.target;
    this.adoptTarget = init.adopt;
    this.chromiumSession = init.session;
    this.contents = new ChromiumContents(this, init.host.nextContentsId());
    const o = init.options;
    this.parentWindow = o.parent;
    this.engineOrigins = (o.bridge?.origins ?? []).map((origin) => toEngineOrigin(origin));
    const contents = this.contents;
    const page = (this.page = new PageSession({
      contents,
      events: {
        requestPaused: (session, event) => {
          // A request of a document that may have been asked for before the page's set-up was answered
          // waits for it: the document runs with its bindings, scripts and frames known.
          const answered = this.setUpAnswered;
          if (answered)
            void answered.then((ok) =>
              ok
                ? this.requests.paused(session, event)
                : session.sendQuietly('Fetch.failRequest', {
                    requestId: event.requestId,
                    errorReason: 'Aborted',
                  }),
            );
          else void this.requests.paused(session, event);
        },
        topFrameNavigated: (frame) => this.topFrameNavigated(frame),
        domContentLoaded: () => {
          if (!this.showsPlaceholder()) contents.emit('dom-ready');
        },
        loaded: () => {
          // The new window's first blank document may finish before its placeholder commits: only the
          // placeholder's own load ends the wait.
          if (this.showsPlaceholder()) this.placeholderLoaded?.();
          else if (!this.placeholder && !this.showsCreatedBlank()) this.loadFinished();
          this.placing?.();
        },
        bindingCalled: (session, event, isPage) => {
          this.keyGuard.called(session, event);
          if (isPage) this.bridge.bindingCalled(session, event);
        },
        contextGone: (key) => this.keyGuard.forgetWorld(key),
        contextsCleared: (session) => this.keyGuard.forgetSessionWorlds(session),
        childTargetAttached: (event) => this.childTargetAttached(event),
        windowOpened: (event) => this.popups.windowOpened(event),
      },
    }));
    this.requests = new WindowRequests({
      host: this.host,
      session: this.chromiumSession,
      window: this,
      contents,
      mainFrameId: () => page.mainFrameId,
      frame: (frameId) => page.frames.get(frameId),
      takeShellNavigation: () => this.navigation.takeShellNavigation(),
      decidePermissions: (origin, url) => this.decidePermissions(origin, url),
    });
    this.keyGuard = new WindowKeyGuard({
      host: this.host,
      destroyed: () => this.destroyedFlag,
      opened: () => this.open(),
      pageSession: () => this.target?.session,
      frameSessions: () => page.frameSessions.values(),
      contextFrame: (key) => page.contexts.get(key)?.frameId,
      frameInfo: (frameId) => page.frameInfo(frameId),
      mainFrameInfo: () => page.mainFrameInfo(),
      guarded: (frame, input, decision) => contents.emit('key-guarded', frame, input, decision),
    });
    this.popups = new WindowPopups({ host: this.host, opener: this, contents });
    this.bridge = new WindowBridge({
      host: this.host,
      window: this,
      contents,
      page,
      engineOrigins: this.engineOrigins,
      bindingName: this.bindingName,
      receiverName: this.receiverName,
      destroyed: () => this.destroyedFlag,
      titleChanged: (title) => this.titleChanged(title),
    });
  }

  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  /** Creates (or adopts) the target and sets it up while it is paused. */
  open(): Promise<void> {
    if (!this.opening) {
      let navigable!: () => void;
      this.navigable = new Promise<void>((resolve) => (navigable = resolve));
      this.opening = this.setUp(navigable);
      // A set-up that fails settles the navigable point too: the load waits for the set-up's own answer.
      this.opening.then(navigable, navigable);
    }
    return this.opening;
  }

  /**
   * The window's page, set up. A page that went away meanwhile (the window closed, the engine ended, as
   * it does while the application quits) aborts the load that waited for it.
   */
  private async opened(url: string, engineUrl = url): Promise<void> {
    try {
      const opening = this.open();
      // Only a document fetched over the network waits for the set-up at its request: one the engine makes
      // by itself (a blank page, a data address) could run before it.
      if (!/^https?:/i.test(engineUrl)) await opening;
      else {
        await this.navigable;
        // Anything but an early navigable point is the set-up's own end (and its failure).
        if (!this.setUpAnswered) await opening;
      }
    } catch (error) {
      if (this.destroyedFlag || pageGone(error)) throw new LoadError('ERR_ABORTED', url, { cause: error });
      throw error;
    }
  }

  private async setUp(navigable: () => void): Promise<void> {
    const browser = this.host.connection.browser;
    let target = this.presetTarget ?? (this.adoptTarget ? await this.adoptTarget : undefined);
    if (!target) {
      const browserContextId = await this.chromiumSession.contextId();
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background: !this.visible,
        browserContextId,
        left: this.options.x,
        top: this.options.y,
        width: this.bounds.width,
        height: this.bounds.height,
      });
      target = await this.host.expectTarget(targetId);
    }
    this.target = target;
    if (this.destroyedFlag) {
      await browser.sendQuietly('Target.closeTarget', { targetId: target.targetId });
      return;
    }
    const session = target.session;
    this.page.listen(session, true);
    // Every command is awaited together: a page that goes away meanwhile fails them all at once, and
    // the set-up with them, never one of them on its own.
    const fetchEnabled = session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
      handleAuthRequests: true,
    });
    const answers = Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Log.enable'),
      fetchEnabled,
      session.send('Runtime.addBinding', { name: this.bindingName }),
      this.keyGuard.install(session),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgePreload({
          bindingName: this.bindingName,
          receiverName: this.receiverName,
          engineOrigins: this.engineOrigins,
          script: this.options.bridge?.script,
          platform: this.host.platform,
          engineDomain: ENGINE_DOMAIN,
          scheme: APP_SCHEME,
        }),
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      this.chromiumSession.enableDownloads(),
    ]);
    // A page that already runs and shows no placeholder can be navigated as soon as its requests are
    // intercepted (the engine takes the session's commands in order): the navigation's start overlaps
    // the page's renderer answering the rest, and its document request waits for that. A page that
    // arrives paused on its placeholder is let go at once and navigated once the placeholder shows,
    // under the same hold: the web document can never run before its bridge, key guard and theme.
    const placeholderPage = isPlaceholderUrl(target.info.url);
    const early = placeholderPage || !target.waiting;
    let answered!: (ok: boolean) => void;
    let ok = false;
    let placeholderShows: Promise<void> | undefined;
    if (early) {
      this.setUpAnswered = new Promise<boolean>((resolve) => (answered = resolve));
      // Until the frame tree is read, the main frame is known by the page's own id (the engine gives a
      // page's main frame its target's id): its loading state is followed from the navigation's start.
      this.page.mainFrameId ??= target.targetId;
      if (placeholderPage) {
        placeholderShows = this.placeholderShown(session, target, fetchEnabled);
        void placeholderShows.then(navigable, () => undefined);
      } else void fetchEnabled.then(navigable, () => undefined);
    }
    let tree: Protocol.Page.GetFrameTreeResponse;
    try {
      [tree] = await answers;
      if (this.destroyedFlag) return;
      // The tree is the set-up's first answer: on a page that was let go or navigated meanwhile, the
      // frames its events recorded since are newer than the tree.
      this.page.recordTree(tree.frameTree, undefined, early);
      this.page.mainFrameId = tree.frameTree.frame.id;
      // The pages' preferred colour scheme follows the native theme for the window's whole life.
      this.detachTheme = this.host.theme.attach(emulatedMediaTarget(session));
      const background = this.backgroundColour ?? this.options.backgroundColor;
      if (background) this.setBackgroundColor(background);
      ok = true;
    } finally {
      if (early) {
        answered(ok);
        this.setUpAnswered = undefined;
      }
    }
    if (placeholderShows) {
      await placeholderShows;
    } else if (target.waiting) {
      // A page that already runs (the engine's start-up page) has nothing to be let go of: its first
      // navigation need not wait for that answer.
      await session.send('Runtime.runIfWaitingForDebugger');
    }
    // The window's place is settled beside the first load, not before it. A headless engine shows
    // nothing: its window is placed once the first document loaded (or anything asks for its place),
    // so the engine's work on it does not hold up that document's requests.
    this.placing = () => {
      this.placing = undefined;
      this.windowPlacement = this.placeWindow(target);
      this.windowPlacement.catch(() => undefined);
    };
    if (!this.host.headless) this.placing();
  }

  /**
   * Lets a page paused on its placeholder run and settles once the placeholder shows (or its wait is
   * over), titled: the window is never named by an address. Its commands follow the set-up's, in order.
   */
  private async placeholderShown(
    session: CdpSession,
    target: AttachedTarget,
    intercepted: Promise<unknown>,
  ): Promise<void> {
    this.placeholder = true;
    const loaded = new Promise<void>((resolve) => {
      this.placeholderLoaded = resolve;
      setTimeout(resolve, this.host.placeholderTimeoutMs).unref();
    });
    const running = session.send('Runtime.runIfWaitingForDebugger');
    try {
      await Promise.all([intercepted, running]);
      // The placeholder can finish loading before the page domain is enabled, and its load event is then
      // gone: its state is read once the domain is on (any later load does fire the event).
      if (await placeholderShown(session)) this.placeholderLoaded?.();
      await loaded;
    } finally {
      this.placeholderLoaded = undefined;
      this.placeholder = false;
    }
    // A window opened before it was asked for (the first one, while the engine started) carries the
    // application's name: it takes its own title until its first page names itself.
    const title = this.options.title;
    const token = appWindowToken(target.info.url);
    if (title !== undefined && token !== undefined && target.info.url !== appWindowPlaceholder(token, title))
      await session.sendQuietly('Runtime.evaluate', {
        expression: `document.title = ${JSON.stringify(title)}`,
      });
  }

  /** Starts the window's placement, when it waits for the first load. */
  private placing: (() => void) | undefined;
  private windowPlacement: Promise<void> = Promise.resolve();

  private get windowReady(): Promise<void> {
    this.placing?.();
    return this.windowPlacement;
  }

  private async placeWindow(target: AttachedTarget): Promise<void> {
    const browser = this.host.connection.browser;
    const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    this.windowId = windowId;
    if (this.presetTarget) {
      this.bounds = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: this.options.width ?? bounds.width ?? this.bounds.width,
        height: this.options.height ?? bounds.height ?? this.bounds.height,
      };
      this.normalBounds = { ...this.bounds };
      await this.applyBounds(this.bounds);
    } else if (
      bounds.left !== this.bounds.x ||
      bounds.top !== this.bounds.y ||
      bounds.width !== this.bounds.width ||
      bounds.height !== this.bounds.height
    ) {
      await this.applyBounds(this.bounds);
    }
  }

  /** A top-level document of the page committed. */
  private topFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.url !== 'about:blank' || this.navigation.loading) this.committed = true;
    this.contents.title = '';
    this.navigation.committed(frame.loaderId);
    if (!frame.unreachableUrl && !this.placeholder && !isPlaceholderUrl(frame.url)) {
      this.contents.emit('did-navigate', { url: toCanonicalUrl(frame.url) });
    }
    if (this.contents.zoom !== 1) void this.applyZoom();
  }

  /**
   * An opened window's first document can take over the window object of its blank start, and then the
   * engine runs no new-document scripts for it: the bridge never arrives. Such a document is loaded once
   * more, which gives it a fresh window object and the bridge.
   */
  private async bridgeMissing(): Promise<boolean> {
    this.bridgeChecked = true;
    const answer = await this.target?.session.sendQuietly('Runtime.evaluate', {
      expression: `typeof globalThis[${JSON.stringify(this.receiverName)}]`,
      returnByValue: true,
    });
    if (answer?.result.value !== 'undefined') return false;
    await this.target?.session.sendQuietly('Page.reload');
    return true;
  }

  private bridgeChecked = false;

  private documentOfAllowedOrigin(): boolean {
    const frame = this.page.mainFrameId ? this.page.frames.get(this.page.mainFrameId) : undefined;
    try {
      return !!frame && this.engineOrigins.includes(new URL(frame.url).origin);
    } catch {
      return false;
    }
  }

  private loadFinished(): void {
    if (this.presetTarget && !this.bridgeChecked && this.documentOfAllowedOrigin()) {
      void this.bridgeMissing().then((reloading) => {
        if (!reloading) this.loadFinished();
      });
      return;
    }
    this.contents.loading = false;
    this.contents.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
    this.navigation.finished();
  }

  /** Whether a top-level document committed since the page was set up. */
  private committed = false;

  /**
   * Whether the page still shows the blank document the window's own page was created with. Under load
   * its load event can arrive after the page domain is on: it is no load of the window's.
   */
  private showsCreatedBlank(): boolean {
    if (this.committed || this.presetTarget || this.adoptTarget) return false;
    const record = this.page.mainFrameId ? this.page.frames.get(this.page.mainFrameId) : undefined;
    return !record || record.url === 'about:blank' || record.url === '';
  }

  private showsPlaceholder(): boolean {
    const record = this.page.mainFrameId ? this.page.frames.get(this.page.mainFrameId) : undefined;
    return !!record && isPlaceholderUrl(record.url);
  }

  hasFrame(frameId: string): boolean {
    return this.page.frames.has(frameId);
  }

  mainFrameUrl(): string {
    if (this.decidingUrl !== undefined) return this.decidingUrl;
    return toCanonicalUrl(this.page.mainFrame()?.url ?? '');
  }

  mainFrameInfo(): FrameInfo {
    return this.page.mainFrameInfo();
  }

  frameInfo(id: string): FrameInfo | undefined {
    return this.page.frameInfo(id);
  }

  childFrameInfos(id: string): FrameInfo[] {
    return this.page.childFrameInfos(id);
  }

  frameInfos(): FrameInfo[] {
    return this.page.frameInfos();
  }

  private childTargetAttached(event: EventParams<'Target.attachedToTarget'>): void {
    const info = event.targetInfo;
    const session = this.host.connection.session(event.sessionId);
    if (info.type === 'iframe') {
      this.page.frameSessions.set(info.targetId, session);
      this.page.listen(session, false);
      void (async () => {
        await Promise.all([
          session.sendQuietly('Page.enable'),
          session.sendQuietly('Runtime.enable'),
          session.sendQuietly('Fetch.enable', {
            patterns: [{ urlPattern: '*', requestStage: 'Request' }],
            handleAuthRequests: true,
          }),
          session.sendQuietly('Target.setAutoAttach', {
            autoAttach: true,
            waitForDebuggerOnStart: true,
            flatten: true,
          }),
          this.keyGuard.install(session).catch(() => undefined),
        ]);
        await session.sendQuietly('Runtime.runIfWaitingForDebugger');
      })();
      return;
    }
    void session.sendQuietly('Runtime.runIfWaitingForDebugger');
  }

  /** A window the page opened arrived, paused. */
  popupAttached(target: AttachedTarget): void {
    this.popups.attached(target);
  }

  // -------------------------------------------------------------------------------------------------------
  // Requests

  /** The session decides an origin's permissions; meanwhile this page's address is the document about to run. */
  private async decidePermissions(engineOrigin: string, url: string): Promise<void> {
    this.decidingUrl = toCanonicalUrl(url);
    try {
      await this.chromiumSession.decidePermissions(engineOrigin, url, this);
    } finally {
      this.decidingUrl = undefined;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Bridge

  sendToPage(channel: string, args: unknown[]): void {
    this.bridge.sendToPage(channel, args);
  }

  private titleChanged(title: string): void {
    this.contents.title = title;
    this.pageTitleChanged(title);
  }

  // -------------------------------------------------------------------------------------------------------
  // Key guard

  setKeyGuard(options: KeyGuardOptions | null): void {
    this.keyGuard.set(options);
  }

  updateKeyGuard(table: unknown): void {
    this.keyGuard.update(table);
  }

  setMenuAcceleratorsIgnored(ignored: boolean): void {
    this.keyGuard.setMenuAcceleratorsIgnored(ignored);
  }

  // -------------------------------------------------------------------------------------------------------
  // Page operations

  relayWebSocket(target: string): Promise<string> {
    return this.host.relay.register(target, this, this.chromiumSession);
  }

  /** @internal The page's protocol session once its target is set up, or nothing once it is gone. */
  async readySession(): Promise<CdpSession | undefined> {
    await this.open().catch(() => undefined);
    return this.target && !this.destroyedFlag ? this.target.session : undefined;
  }

  private get pageSession(): CdpSession {
    if (!this.target || this.destroyedFlag)
      throw new ShellError('ERR_WINDOW_DESTROYED', 'The window is destroyed');
    return this.target.session;
  }

  async loadURL(url: string): Promise<void> {
    const engineUrl = toEngineUrl(url);
    await this.opened(url, engineUrl);
    try {
      await this.navigation.load(this.pageSession, url, engineUrl);
    } catch (error) {
      // The engine or the page went away while the document loaded: the load is aborted, as in set-up.
      if (this.destroyedFlag || pageGone(error)) throw new LoadError('ERR_ABORTED', url, { cause: error });
      throw error;
    } finally {
      this.placing?.();
    }
  }

  async reload(): Promise<void> {
    await this.open();
    const url = this.mainFrameUrl();
    if (!url || url === 'about:blank') {
      await this.pageSession.send('Page.reload');
      return;
    }
    await this.loadURL(url);
  }

  async evaluate(code: string, gesture = false): Promise<unknown> {
    await this.open();
    const context = this.page.mainContext;
    const result = await this.pageSession.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: gesture,
      ...(context ? { uniqueContextId: context.uniqueId } : {}),
    });
    if (result.exceptionDetails) {
      const text = result.exceptionDetails.exception?.description ?? result.exceptionDetails.text;
      throw new Error(text);
    }
    return result.result.value;
  }

  async applyZoom(): Promise<void> {
    if (!this.target) return;
    await this.target.session.sendQuietly('Runtime.evaluate', {
      expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.contents.zoom))})`,
    });
  }

  async input(event: InputEvent): Promise<void> {
    await this.open();
    const session = this.pageSession;
    const modifiers = modifierMask(event.modifiers);
    if ('x' in event) {
      await session.send('Input.dispatchMouseEvent', {
        type:
          event.type === 'mouseDown'
            ? 'mousePressed'
            : event.type === 'mouseUp'
              ? 'mouseReleased'
              : 'mouseMoved',
        x: event.x,
        y: event.y,
        button: event.type === 'mouseMove' ? 'none' : (event.button ?? 'left'),
        clickCount: event.clickCount ?? (event.type === 'mouseMove' ? 0 : 1),
        modifiers,
      });
    } else if (event.type === 'keyDown' || event.type === 'keyUp') {
      const printable = event.key.length === 1;
      await session.send('Input.dispatchKeyEvent', {
        type: event.type === 'keyUp' ? 'keyUp' : printable ? 'keyDown' : 'rawKeyDown',
        key: event.key,
        code: event.code,
        modifiers,
        ...(event.type === 'keyDown' && printable && !(modifiers & 6) ? { text: event.key } : {}),
      });
    } else if (event.type === 'char') {
      await session.send('Input.dispatchKeyEvent', {
        type: 'char',
        text: event.key,
        key: event.key,
        modifiers,
      });
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Window state

  private async applyBounds(bounds: Rectangle): Promise<void> {
    if (this.windowId === undefined) return;
    const browser = this.host.connection.browser;
    if (this.state !== 'normal') {
      await browser.sendQuietly('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await browser.sendQuietly('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    if (this.state !== 'normal') {
      await browser.sendQuietly('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: this.state },
      });
    }
  }

  private async applyState(): Promise<void> {
    await this.open().catch(() => undefined);
    await this.windowReady.catch(() => undefined);
    if (this.windowId === undefined || this.destroyedFlag) return;
    const browser = this.host.connection.browser;
    await browser.sendQuietly('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: this.state },
    });
    const answer = await browser.sendQuietly('Browser.getWindowBounds', { windowId: this.windowId });
    if (answer && this.state !== 'minimized') {
      const b = answer.bounds;
      this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
      if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    }
  }

  show(): void {
    if (this.destroyedFlag) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.focus();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (this.destroyedFlag || !this.visible) return;
    this.visible = false;
    if (this.host.focused() === this) this.host.windowFocused(undefined);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    this.host.windowFocused(this);
    void this.open()
      .then(async () => {
        if (!this.target) return;
        await this.host.connection.browser.sendQuietly('Target.activateTarget', {
          targetId: this.target.targetId,
        });
        await this.target.session.sendQuietly('Page.bringToFront');
      })
      .catch(() => undefined);
  }

  blur(): void {
    if (this.host.focused() === this) this.host.windowFocused(undefined);
  }

  /** @internal */
  focusChanged(focused: boolean): void {
    if (this.target && this.host.headless) {
      void this.target.session.sendQuietly('Emulation.setFocusEmulationEnabled', { enabled: focused });
    }
    this.emit(focused ? 'focus' : 'blur');
  }

  minimize(): void {
    if (this.destroyedFlag || this.state === 'minimized') return;
    this.state = 'minimized';
    if (this.host.focused() === this) this.host.windowFocused(undefined);
    void this.applyState();
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyedFlag || this.state === 'maximized') return;
    if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    this.state = 'maximized';
    void this.applyState();
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyedFlag || this.state !== 'maximized') return;
    this.state = 'normal';
    this.bounds = { ...this.normalBounds };
    void this.applyState().then(() => this.applyBounds(this.bounds));
    this.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyedFlag || this.state === 'normal') return;
    const wasMaximized = this.state === 'maximized';
    this.state = 'normal';
    this.bounds = { ...this.normalBounds };
    void this.applyState().then(() => this.applyBounds(this.bounds));
    if (wasMaximized) this.emit('unmaximize');
    this.emit('restore');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  isFocused(): boolean {
    return this.host.focused() === this;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** The engine's window follows the recorded bounds once it exists. */
  protected override boundsRequested(bounds: Rectangle): void {
    void this.open()
      .then(() => this.windowReady)
      .then(() => this.applyBounds(bounds))
      .catch(() => undefined);
  }

  getParentWindow(): ShellWindow | undefined {
    return this.parentWindow;
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    // Kept for the page target while it is still being opened.
    this.backgroundColour = color;
    if (!this.target) return;
    void this.target.session.sendQuietly('Emulation.setDefaultBackgroundColorOverride', { color: rgba });
  }

  // -------------------------------------------------------------------------------------------------------
  // Closing

  close(): void {
    void this.closeAndWait();
  }

  /** @internal Resolves true once closed, false when the close was cancelled (by a listener or the page). */
  closeAndWait(): Promise<boolean> {
    if (this.destroyedFlag) return Promise.resolve(true);
    const event = shellEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.closedWaiters.push(resolve);
      if (this.closing) return;
      this.closing = true;
      void (async () => {
        await this.open().catch(() => undefined);
        if (!this.target || this.destroyedFlag) return this.targetGone();
        // Page.close runs the page's beforeunload; a page that vetoes stays open.
        await this.target.session.sendQuietly('Page.close');
        const timer = setTimeout(() => {
          if (this.destroyedFlag) return;
          this.closing = false;
          for (const waiter of this.closedWaiters.splice(0)) waiter(false);
        }, 1500);
        timer.unref();
      })();
    });
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    const target = this.target;
    this.targetGone();
    if (target)
      void this.host.connection.browser.sendQuietly('Target.closeTarget', { targetId: target.targetId });
  }

  /** @internal The target went away (closed by us, the page, the user or the engine). */
  targetGone(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.contents.destroyed = true;
    this.detachTheme?.();
    this.detachTheme = undefined;
    this.navigation.abort();
    for (const waiter of this.closedWaiters.splice(0)) waiter(true);
    this.emit('closed');
    this.contents.emit('destroyed');
    this.host.windowClosed(this);
  }

  /** @internal */
  targetCrashed(status: string, errorCode: number): void {
    const reasons: Record<string, RenderProcessGoneDetails['reason']> = {
      'abnormal-termination': 'abnormal-exit',
      killed: 'killed',
      crashed: 'crashed',
      oom: 'oom',
      'launch-failed': 'launch-failed',
      'integrity-failure': 'crashed',
    };
    this.contents.emit('render-process-gone', { reason: reasons[status] ?? 'crashed', exitCode: errorCode });
  }

  /** @internal The canonical origin of the main frame. */
  get origin(): string {
    return originOf(this.mainFrameUrl());
  }
}
