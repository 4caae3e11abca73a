// One window: a page target of the engine with its page contents, frames, bridge and request interception.
import type { Protocol } from 'devtools-protocol';
import { ShellError, LoadError, errorName } from '../errors.js';
import { TypedEmitter, shellEvent } from '../events.js';
import { applyHeaderChanges, isForwardAnswer, mapLocation, type ForwardAnswer } from '../forward.js';
import {
  APP_SCHEME,
  ENGINE_DOMAIN,
  isAppSchemeUrl,
  isEngineAppUrl,
  originOf,
  toCanonicalOrigin,
  toCanonicalUrl,
  toEngineOrigin,
  toEngineUrl,
} from '../scheme-url.js';
import type {
  ConsoleLevel,
  ContentsEvents,
  ContextMenuParams,
  EditFlags,
  FrameInfo,
  InputEvent,
  IpcEvent,
  Modifier,
  NavigationDetails,
  PageContents,
  Rectangle,
  RenderProcessGoneDetails,
  RequestDetails,
  ResourceType,
  ShellSession,
  ShellWindow,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from '../shell.js';
import { SUBFRAME_PERMISSIONS_POLICY } from '../registry.js';
import { WindowState } from '../window-state.js';
import { emulatedMediaTarget } from '../native/theme.js';
import { bridgePreload } from './bridge-preload.js';
import {
  guardReport,
  keyGuardPreload,
  menuAccelerators,
  type GuardTable,
  type KeyGuardOptions,
} from '../key-guard.js';
import type { MenuItem } from '../native/menus.js';
import type { CdpSession, EventParams } from './cdp.js';
import type { ChromiumSession } from './chromium-session.js';
import { randomName, type ChromiumHost } from './chromium-shell.js';

export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

interface FrameRecord {
  id: string;
  parentId: string | undefined;
  url: string;
  origin: string;
  name: string;
}

interface ContextRecord {
  id: number;
  uniqueId: string;
  frameId: string;
  origin: string;
  isDefault: boolean;
  session: CdpSession;
}

interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
  loaderId: string | undefined;
  url: string;
}

/**
 * The document an application window is opened with, before its first load: it shows nothing, and its
 * token ties the engine's new page to the window that asked for it.
 */
const PLACEHOLDER_URL = /^data:text\/html,<!--qor-window-([0-9a-f]{24})-->$/;

export function appWindowPlaceholder(token: string): string {
  return `data:text/html,<!--qor-window-${token}-->`;
}

/** The token of an application window's placeholder document (undefined: no placeholder). */
export function appWindowToken(url: string): string | undefined {
  return PLACEHOLDER_URL.exec(url)?.[1];
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  Stylesheet: 'stylesheet',
  Script: 'script',
  Image: 'image',
  Font: 'font',
  XHR: 'xhr',
  Fetch: 'xhr',
  EventSource: 'xhr',
  Media: 'media',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'ping',
};

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'verbose';
  return 'info';
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if ('value' in value && value.type !== 'object') return String(value.value);
  if (value.subtype === 'null') return 'null';
  return value.description ?? String(value.value ?? '');
}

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

/** The headers with the value of an Origin header (any letter case) mapped by `map`. */
function originHeader(
  headers: Record<string, string>,
  map: (origin: string) => string,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = name.toLowerCase() === 'origin' ? map(value) : value;
  return out;
}

/** The engine form of an origin the application saw in canonical form; any other value unchanged. */
function engineOrigin(origin: string): string {
  try {
    return toEngineOrigin(origin);
  } catch {
    return origin;
  }
}

function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

const EDIT_FLAGS = ['canUndo', 'canRedo', 'canCut', 'canCopy', 'canPaste', 'canSelectAll'] as const;

/** The preload's report of a context-menu request, when it has exactly the expected shape. */
function contextMenuParams(message: Record<string, unknown>): ContextMenuParams | undefined {
  const flags = message.editFlags as Record<string, unknown> | null;
  if (typeof message.isEditable !== 'boolean' || typeof message.selectionText !== 'string') return undefined;
  if (!flags || typeof flags !== 'object' || !EDIT_FLAGS.every((name) => typeof flags[name] === 'boolean'))
    return undefined;
  const editFlags = Object.fromEntries(EDIT_FLAGS.map((name) => [name, flags[name] === true]));
  return {
    isEditable: message.isEditable,
    selectionText: message.selectionText,
    editFlags: editFlags as unknown as EditFlags,
  };
}

function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return undefined;
  let hex = match[1]!;
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

class ChromiumFrame implements FrameInfo {
  constructor(
    private readonly record: FrameRecord,
    private readonly owner: ChromiumContents,
    readonly isMainFrame: boolean,
  ) {}
  get id(): string {
    return this.record.id;
  }
  get url(): string {
    return toCanonicalUrl(this.record.url);
  }
  get origin(): string {
    return toCanonicalOrigin(this.record.origin);
  }
  get name(): string {
    return this.record.name;
  }
  get parent(): FrameInfo | undefined {
    return this.record.parentId ? this.owner.frameInfo(this.record.parentId) : undefined;
  }
  get children(): readonly FrameInfo[] {
    return this.owner.childFrames(this.record.id);
  }
}

export class ChromiumContents extends TypedEmitter<ContentsEvents> implements PageContents {
  readonly id: number;
  readonly window: ChromiumWindow;
  zoom = 1;
  title = '';
  loading = false;
  destroyed = false;
  devTools = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  constructor(window: ChromiumWindow, id: number) {
    super();
    this.window = window;
    this.id = id;
  }

  get session(): ShellSession {
    return this.window.chromiumSession;
  }

  getURL(): string {
    return this.window.mainFrameUrl();
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  get mainFrame(): FrameInfo {
    return this.window.mainFrameInfo();
  }

  frames(): FrameInfo[] {
    return this.window.frameInfos();
  }

  frameInfo(id: string): FrameInfo | undefined {
    return this.window.frameInfo(id);
  }

  childFrames(id: string): FrameInfo[] {
    return this.window.childFrameInfos(id);
  }

  send(channel: string, ...args: unknown[]): void {
    this.window.sendToPage(channel, args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.window.evaluate(code, userGesture);
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'Zoom factor must be between 0.25 and 5');
    }
    this.zoom = factor;
    await this.window.applyZoom();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  sendInputEvent(event: InputEvent): Promise<void> {
    return this.window.input(event);
  }

  async hasUserActivation(): Promise<boolean> {
    try {
      return (
        (await this.window.evaluate(
          'navigator.userActivation ? navigator.userActivation.isActive : false',
          false,
        )) === true
      );
    } catch {
      return false;
    }
  }

  reload(): Promise<void> {
    return this.window.reload();
  }

  openDevTools(): void {
    // Developer tools need a front end window of their own, which this shell does not open.
    this.devTools = false;
  }

  closeDevTools(): void {
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  close(): void {
    this.window.destroy();
  }

  webSocketUrl(target: string): Promise<string> {
    return this.window.relayWebSocket(target);
  }

  setKeyGuard(guard: KeyGuardOptions | null): void {
    this.window.setKeyGuard(guard);
  }

  updateKeyGuard(table: unknown): void {
    this.window.updateKeyGuard(table);
  }

  setMenuAcceleratorsIgnored(ignored: boolean): void {
    this.window.setMenuAcceleratorsIgnored(ignored);
  }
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

type Paused = EventParams<'Fetch.requestPaused'>;

export class ChromiumWindow extends WindowState implements ShellWindow {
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
  private windowId: number | undefined;
  private destroyedFlag = false;
  private closing = false;
  private closedWaiters: Array<(closed: boolean) => void> = [];
  private shownOnce = false;
  private readonly frames = new Map<string, FrameRecord>();
  private mainFrameId: string | undefined;
  private readonly contexts = new Map<string, ContextRecord>();
  private mainContext: ContextRecord | undefined;
  private readonly bindingName = randomName('__qorShell');
  private readonly receiverName = randomName('__qorShellReceive');
  private readonly engineOrigins: string[];
  private pendingLoad: PendingLoad | undefined;
  private shellNavigation = false;
  private readonly forwards = new Map<
    string,
    { forward: ForwardAnswer; pageOrigin: string; subframeDocument: boolean }
  >();
  /** While the permissions of a top-frame document are decided, its address: the page about to run. */
  private decidingUrl: string | undefined;
  private readonly frameSessions = new Map<string, CdpSession>();
  private readonly pendingPopups = new Map<string, WindowOpenDetails>();
  private readonly waitingPopups = new Map<string, (details: WindowOpenDetails | undefined) => void>();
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
  }

  get targetId(): string | undefined {
    return this.target?.targetId;
  }

  /** Creates (or adopts) the target and sets it up while it is paused. */
  open(): Promise<void> {
    this.opening ??= this.setUp();
    return this.opening;
  }

  private async setUp(): Promise<void> {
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
    this.listen(session, true);
    const treeRequest = session.send('Page.getFrameTree');
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Log.enable'),
      session.send('Fetch.enable', {
        patterns: [{ urlPattern: '*', requestStage: 'Request' }],
        handleAuthRequests: true,
      }),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      this.installGuard(session),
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
    const tree = await treeRequest;
    this.recordTree(tree.frameTree, undefined);
    this.mainFrameId = tree.frameTree.frame.id;
    // The pages' preferred colour scheme follows the native theme for the window's whole life.
    this.detachTheme = this.host.theme.attach(emulatedMediaTarget(session));
    const background = this.backgroundColour ?? this.options.backgroundColor;
    if (background) this.setBackgroundColor(background);
    if (PLACEHOLDER_URL.test(target.info.url)) {
      this.placeholder = true;
      const loaded = new Promise<void>((resolve) => {
        this.placeholderLoaded = resolve;
        setTimeout(resolve, 5000).unref();
      });
      await session.send('Runtime.runIfWaitingForDebugger');
      await loaded;
      this.placeholder = false;
    } else {
      await session.send('Runtime.runIfWaitingForDebugger');
    }
    // The window's place is settled beside the first load, not before it.
    this.windowReady = this.placeWindow(target);
    this.windowReady.catch(() => undefined);
  }

  private windowReady: Promise<void> = Promise.resolve();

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

  private recordTree(tree: Protocol.Page.FrameTree, parentId: string | undefined): void {
    const frame = tree.frame;
    this.frames.set(frame.id, {
      id: frame.id,
      parentId,
      url: frame.url + (frame.urlFragment ?? ''),
      origin: frame.securityOrigin,
      name: frame.name ?? '',
    });
    for (const child of tree.childFrames ?? []) this.recordTree(child, frame.id);
  }

  private listen(session: CdpSession, isPage: boolean): void {
    session.on('Fetch.requestPaused', (event) => void this.requestPaused(session, event));
    // No page of the application is given credentials: every authentication challenge is refused.
    session.on('Fetch.authRequired', (event) => {
      void session.sendQuietly('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    session.on('Page.frameAttached', (event) => {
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
      if (event.reason === 'swap') return;
      this.forgetFrame(event.frameId);
    });
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const record: ContextRecord = {
        id: event.context.id,
        uniqueId: event.context.uniqueId,
        frameId: aux.frameId ?? '',
        origin: event.context.origin,
        isDefault: aux.isDefault === true,
        session,
      };
      this.contexts.set(`${session.id}:${record.id}`, record);
      if (isPage && record.isDefault && record.frameId === this.mainFrameId) this.mainContext = record;
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      const key = `${session.id}:${event.executionContextId}`;
      this.guardWorlds.delete(key);
      if (this.mainContext === this.contexts.get(key)) this.mainContext = undefined;
      this.contexts.delete(key);
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const [key, record] of this.contexts) {
        if (record.session === session) this.contexts.delete(key);
      }
      for (const [key, world] of this.guardWorlds) {
        if (world.session === session) this.guardWorlds.delete(key);
      }
      if (this.mainContext?.session === session) this.mainContext = undefined;
    });
    session.on('Target.attachedToTarget', (event) => this.childTargetAttached(event));
    session.on('Runtime.bindingCalled', (event) => this.guardCalled(session, event));
    if (!isPage) return;
    session.on('Runtime.bindingCalled', (event) => this.bindingCalled(session, event));
    session.on('Runtime.consoleAPICalled', (event) => {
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
      const text = details.exception?.description ?? details.text;
      this.contents.emit('console-message', {
        level: 'error',
        message: text.startsWith('Uncaught') ? text : `Uncaught ${text}`,
        sourceId: toCanonicalUrl(details.url ?? ''),
        line: details.lineNumber + 1,
      });
    });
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
    session.on('Page.domContentEventFired', () => {
      if (!this.showsPlaceholder()) this.contents.emit('dom-ready');
    });
    session.on('Page.loadEventFired', () => {
      // The new window's first blank document may finish before its placeholder commits: only the
      // placeholder's own load ends the wait.
      if (this.showsPlaceholder()) this.placeholderLoaded?.();
      else if (!this.placeholder) this.loadFinished();
    });
    session.on('Page.navigatedWithinDocument', (event) => {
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
    session.on('Page.windowOpen', (event) => this.windowOpened(event));
    session.on('Page.javascriptDialogOpening', (event) => {
      // No native dialogs here: alerts are acknowledged, confirmations, prompts and leave-page questions
      // answered no (so a page's beforeunload veto holds).
      void session.sendQuietly('Page.handleJavaScriptDialog', { accept: event.type === 'alert' });
    });
    session.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      const frameId = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      if (frameId === undefined) return;
      const url = this.documentUrls.get(event.requestId) ?? '';
      this.documentUrls.delete(event.requestId);
      const code = event.canceled ? 'ERR_ABORTED' : errorName(event.errorText);
      const failure = {
        code,
        errno: new LoadError(code, url).errno,
        url: toCanonicalUrl(url),
        isMainFrame: frameId === this.mainFrameId,
      };
      this.contents.emit('did-fail-load', failure);
    });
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

  private readonly documentRequests = new Map<string, string>();
  private readonly documentUrls = new Map<string, string>();

  private frameNavigated(frame: Protocol.Page.Frame, isPage: boolean): void {
    const previous = this.frames.get(frame.id);
    this.frames.set(frame.id, {
      id: frame.id,
      parentId: frame.parentId ?? previous?.parentId,
      url: frame.url + (frame.urlFragment ?? ''),
      origin: frame.securityOrigin,
      name: frame.name ?? '',
    });
    if (!isPage || frame.parentId) return;
    if (frame.id !== this.mainFrameId) this.mainFrameId = frame.id;
    this.contents.title = '';
    if (this.pendingLoad && this.pendingLoad.loaderId && this.pendingLoad.loaderId !== frame.loaderId) {
      const pending = this.pendingLoad;
      this.pendingLoad = undefined;
      pending.reject(new LoadError('ERR_ABORTED', pending.url));
    }
    if (!frame.unreachableUrl && !this.placeholder && !PLACEHOLDER_URL.test(frame.url)) {
      this.contents.emit('did-navigate', { url: toCanonicalUrl(frame.url) });
    }
    if (this.contents.zoom !== 1) void this.applyZoom();
  }

  private forgetFrame(frameId: string): void {
    this.frames.delete(frameId);
    for (const record of [...this.frames.values()]) {
      if (record.parentId === frameId) this.forgetFrame(record.id);
    }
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
    const frame = this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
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
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = undefined;
      pending.resolve();
    }
  }

  private showsPlaceholder(): boolean {
    const record = this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
    return !!record && PLACEHOLDER_URL.test(record.url);
  }

  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  mainFrameUrl(): string {
    if (this.decidingUrl !== undefined) return this.decidingUrl;
    const record = this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
    return toCanonicalUrl(record?.url ?? '');
  }

  mainFrameInfo(): FrameInfo {
    const record = (this.mainFrameId && this.frames.get(this.mainFrameId)) || {
      id: '',
      parentId: undefined,
      url: 'about:blank',
      origin: 'null',
      name: '',
    };
    return new ChromiumFrame(record, this.contents, true);
  }

  frameInfo(id: string): FrameInfo | undefined {
    const record = this.frames.get(id);
    return record ? new ChromiumFrame(record, this.contents, id === this.mainFrameId) : undefined;
  }

  childFrameInfos(id: string): FrameInfo[] {
    return [...this.frames.values()]
      .filter((record) => record.parentId === id)
      .map((record) => new ChromiumFrame(record, this.contents, false));
  }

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

  // -------------------------------------------------------------------------------------------------------
  // Child targets: out-of-process frames and opened windows

  private childTargetAttached(event: EventParams<'Target.attachedToTarget'>): void {
    const info = event.targetInfo;
    const session = this.host.connection.session(event.sessionId);
    if (info.type === 'iframe') {
      this.frameSessions.set(info.targetId, session);
      this.listen(session, false);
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
          this.installGuard(session).catch(() => undefined),
        ]);
        await session.sendQuietly('Runtime.runIfWaitingForDebugger');
      })();
      return;
    }
    void session.sendQuietly('Runtime.runIfWaitingForDebugger');
  }

  private windowOpened(event: EventParams<'Page.windowOpen'>): void {
    const details: WindowOpenDetails = {
      url: toCanonicalUrl(event.url),
      frameName: event.windowName,
      features: event.windowFeatures.join(','),
    };
    const [first] = this.waitingPopups.keys();
    if (first !== undefined) {
      const waiter = this.waitingPopups.get(first)!;
      this.waitingPopups.delete(first);
      waiter(details);
      return;
    }
    this.pendingPopups.set(String(this.pendingPopups.size), details);
  }

  private takePopupDetails(target: AttachedTarget): Promise<WindowOpenDetails | undefined> {
    const [first] = this.pendingPopups.keys();
    if (first !== undefined) {
      const details = this.pendingPopups.get(first)!;
      this.pendingPopups.delete(first);
      return Promise.resolve(details);
    }
    return new Promise((resolve) => {
      this.waitingPopups.set(target.targetId, resolve);
      const timer = setTimeout(() => {
        if (this.waitingPopups.delete(target.targetId)) resolve(undefined);
      }, 2000);
      timer.unref();
    });
  }

  /** A window the page opened arrived, paused: the open handler decides before it runs anything. */
  popupAttached(target: AttachedTarget): void {
    void (async () => {
      const details = (await this.takePopupDetails(target)) ?? {
        url: toCanonicalUrl(target.info.url),
        frameName: '',
        features: '',
      };
      let answer: WindowOpenAnswer = { action: 'allow' };
      try {
        if (this.contents.windowOpenHandler) answer = this.contents.windowOpenHandler(details);
      } catch {
        answer = { action: 'deny' };
      }
      if (!answer || answer.action !== 'allow' || this.destroyedFlag) {
        // The opener waits until its new window runs, so the refused window is let go with every request
        // failed, and closed at once.
        const session = target.session;
        session.on('Fetch.requestPaused', (event) => {
          void session.sendQuietly('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'BlockedByClient',
          });
        });
        await session.sendQuietly('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await session.sendQuietly('Runtime.runIfWaitingForDebugger');
        await this.host.connection.browser.sendQuietly('Target.closeTarget', { targetId: target.targetId });
        return;
      }
      const popup = this.host.createPopup(this, target, {
        ...(answer.overrideOptions ?? {}),
        partition: this.chromiumSession.partition,
      });
      this.contents.emit('window-opened', popup);
    })();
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

  private resourceType(event: Paused): ResourceType {
    if (event.resourceType === 'Document')
      return event.frameId === this.mainFrameId ? 'mainFrame' : 'subFrame';
    return RESOURCE_TYPES[event.resourceType] ?? 'other';
  }

  private async requestPaused(session: CdpSession, event: Paused): Promise<void> {
    try {
      if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
        await this.forwardResponse(session, event);
        return;
      }
      await this.request(session, event);
    } catch {
      await session.sendQuietly('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
    }
  }

  private async request(session: CdpSession, event: Paused): Promise<void> {
    const url = event.request.url + (event.request.urlFragment ?? '');
    const canonical = toCanonicalUrl(url);
    const resourceType = this.resourceType(event);
    const isNavigation = resourceType === 'mainFrame';
    const frame = this.frames.get(event.frameId);
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      session.sendQuietly('Fetch.failRequest', { requestId: event.requestId, errorReason });

    if (isNavigation) {
      const initiator: NavigationDetails['initiator'] = this.shellNavigation ? 'shell' : 'page';
      this.shellNavigation = false;
      const details: NavigationDetails = {
        url: canonical,
        isMainFrame: true,
        isSameDocument: false,
        initiator,
      };
      if (event.redirectedRequestId) {
        const redirect = shellEvent();
        this.contents.emit('will-redirect', redirect, details);
        if (redirect.defaultPrevented) return void (await fail('Aborted'));
      } else {
        if (initiator === 'page') {
          const navigate = shellEvent();
          this.contents.emit('will-navigate', navigate, details);
          if (navigate.defaultPrevented) return void (await fail('Aborted'));
        }
        this.contents.emit('did-start-navigation', details);
      }
      if (isEngineAppUrl(url)) {
        const origin = new URL(url).origin;
        await this.chromiumSession.grantLoopback(origin);
        await this.decidePermissions(origin, url);
      } else if (/^https?:/.test(url)) {
        await this.decidePermissions(new URL(url).origin, url);
      }
    }
    if (/^https?:/.test(url)) this.chromiumSession.originLoaded(new URL(url).origin);
    // Permissions are decided per origin: a subframe of an application origin gets no media at all.
    const subframeDocument = resourceType === 'subFrame' && isEngineAppUrl(url);

    const details: RequestDetails = {
      url: canonical,
      method: event.request.method,
      // The engine's Origin header names the page's origin: it crosses in canonical form, as URLs do.
      headers: originHeader(event.request.headers, toCanonicalOrigin),
      resourceType,
      frameOrigin: frame ? toCanonicalOrigin(frame.origin) : 'null',
      isMainFrame: event.frameId === this.mainFrameId,
      window: this,
      contents: this.contents,
    };
    let headers = details.headers;
    let headersChanged = false;
    if (this.chromiumSession.hasRequestHooks) {
      const result = await this.chromiumSession.runHooks(details);
      if (result.cancel) return void (await fail('BlockedByClient'));
      headers = result.headers;
      headersChanged = true;
    }

    if (!isEngineAppUrl(url)) {
      await session.send('Fetch.continueRequest', {
        requestId: event.requestId,
        ...(headersChanged ? { headers: headerEntries(originHeader(headers, engineOrigin)) } : {}),
      });
      return;
    }

    const handler = this.host.protocol.current;
    if (!handler) return void (await fail('Failed'));
    const body =
      event.request.method === 'GET' || event.request.method === 'HEAD'
        ? undefined
        : Buffer.concat(
            (event.request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64')),
          );
    const request = new Request(canonical, {
      method: event.request.method,
      headers,
      body: body && body.length > 0 ? body : body ? new Uint8Array(0) : undefined,
    });
    const answer = await handler(request);
    if (isForwardAnswer(answer)) {
      const target = new URL(answer.target);
      const forwardHeaders = applyHeaderChanges(headers, answer.headers);
      this.forwards.set(event.requestId, {
        forward: answer,
        pageOrigin: new URL(url).origin,
        subframeDocument,
      });
      // The target sees its own host, as any client of it would.
      const withHost = applyHeaderChanges(forwardHeaders, { host: target.host });
      await session.send('Fetch.continueRequest', {
        requestId: event.requestId,
        url: target.href,
        headers: headerEntries(originHeader(withHost, engineOrigin)).filter(
          (entry) => entry.name.toLowerCase() !== 'host',
        ),
        interceptResponse: true,
      });
      return;
    }
    if (!(answer instanceof Response)) return void (await fail('Failed'));
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    answer.headers.forEach((value, name) => {
      if (name !== 'set-cookie' && !(subframeDocument && name === 'permissions-policy'))
        responseHeaders.push({ name, value });
    });
    if (subframeDocument)
      responseHeaders.push({ name: 'permissions-policy', value: SUBFRAME_PERMISSIONS_POLICY });
    for (const cookie of answer.headers.getSetCookie())
      responseHeaders.push({ name: 'set-cookie', value: cookie });
    const location = answer.headers.get('location');
    if (location) {
      for (const entry of responseHeaders) {
        if (entry.name === 'location') entry.value = toEngineUrl(new URL(location, canonical).href);
      }
    }
    const bytes = event.request.method === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await answer.arrayBuffer());
    await session.send('Fetch.fulfillRequest', {
      requestId: event.requestId,
      responseCode: answer.status,
      responsePhrase: answer.statusText || undefined,
      responseHeaders,
      body: bytes.toString('base64'),
    });
  }

  private async forwardResponse(session: CdpSession, event: Paused): Promise<void> {
    const entry = this.forwards.get(event.requestId);
    this.forwards.delete(event.requestId);
    if (!entry || event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const status = event.responseStatusCode ?? 200;
    const headers = new Headers();
    for (const header of event.responseHeaders ?? []) headers.append(header.name, header.value);
    let changed = false;
    const location = headers.get('location');
    if (location && status >= 300 && status < 400) {
      const mapped = mapLocation(location, entry.forward.target, entry.pageOrigin);
      if (mapped !== location) {
        headers.set('location', mapped);
        changed = true;
      }
    }
    if (entry.forward.responseHeaders) {
      entry.forward.responseHeaders(headers, status);
      changed = true;
    }
    if (entry.subframeDocument) {
      headers.set('permissions-policy', SUBFRAME_PERMISSIONS_POLICY);
      changed = true;
    }
    if (!changed) {
      await session.send('Fetch.continueResponse', { requestId: event.requestId });
      return;
    }
    const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
    headers.forEach((value, name) => {
      if (name !== 'set-cookie') responseHeaders.push({ name, value });
    });
    for (const cookie of headers.getSetCookie()) responseHeaders.push({ name: 'set-cookie', value: cookie });
    if (status >= 300 && status < 400) {
      // A redirect answered afresh (no body to carry), so the engine follows the mapped Location.
      await session.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responsePhrase: event.responseStatusText || undefined,
        responseHeaders,
        body: '',
      });
      return;
    }
    await session.send('Fetch.continueResponse', {
      requestId: event.requestId,
      responseCode: status,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders,
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Bridge

  private bridgeContextAllowed(record: ContextRecord | undefined): boolean {
    if (!record || !record.isDefault || record.frameId !== this.mainFrameId || record !== this.mainContext)
      return false;
    if (!this.engineOrigins.includes(record.origin)) return false;
    const frame = this.mainFrameId ? this.frames.get(this.mainFrameId) : undefined;
    if (!frame || !this.engineOrigins.includes(frame.origin)) return false;
    // The document's own address must be of the origin: a blank document inherits its opener's origin.
    try {
      return this.engineOrigins.includes(new URL(frame.url).origin);
    } catch {
      return false;
    }
  }

  private bindingCalled(session: CdpSession, event: EventParams<'Runtime.bindingCalled'>): void {
    if (event.name !== this.bindingName) return;
    const record = this.contexts.get(`${session.id}:${event.executionContextId}`);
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
    if (!message || typeof message !== 'object') return;
    if (message.t === 'title') {
      if (!record || !record.isDefault || record !== this.mainContext || typeof message.title !== 'string')
        return;
      this.titleChanged(message.title);
      return;
    }
    if (message.t === 'context-menu') {
      if (!record || !record.isDefault || record !== this.mainContext) return;
      if (!isAppSchemeUrl(this.mainFrameUrl())) return;
      const params = contextMenuParams(message);
      if (params) this.contents.emit('context-menu', params);
      return;
    }
    if (!this.bridgeContextAllowed(record)) return;
    const frame = this.frames.get(this.mainFrameId!)!;
    const sender = {
      window: this,
      contents: this.contents,
      frameUrl: toCanonicalUrl(frame.url),
      origin: toCanonicalOrigin(frame.origin),
      isMainFrame: true,
    };
    if (message.t === 'bridge-error') {
      this.contents.emit('bridge-error', new Error(String(message.message)));
      return;
    }
    if (typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const ipcEvent: IpcEvent = { channel: message.channel, sender };
    if (message.t === 'send') {
      this.host.ipc.send(ipcEvent, message.args);
      return;
    }
    if (message.t !== 'invoke' || typeof message.id !== 'number') return;
    const id = message.id;
    const context = record!;
    void this.host.ipc.invoke(ipcEvent, message.args).then(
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

  private deliver(context: ContextRecord, message: Record<string, unknown>): void {
    if (this.destroyedFlag) return;
    void context.session.sendQuietly('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(this.receiverName)}](${JSON.stringify(message)})`,
      uniqueContextId: context.uniqueId,
      returnByValue: true,
    });
  }

  sendToPage(channel: string, args: unknown[]): void {
    const context = this.mainContext;
    if (!this.bridgeContextAllowed(context)) return;
    this.deliver(context!, { t: 'event', channel, args: JSON.stringify(args) ?? '[]' });
  }

  private titleChanged(title: string): void {
    this.contents.title = title;
    this.pageTitleChanged(title);
  }

  // -------------------------------------------------------------------------------------------------------
  // Key guard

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

  /** Sets the guard's binding and document script up in one session (the page's or a frame's). */
  private async installGuard(session: CdpSession): Promise<void> {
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

  private guardSessions(): CdpSession[] {
    const sessions = this.target ? [this.target.session] : [];
    return [...sessions, ...this.frameSessions.values()];
  }

  setKeyGuard(options: KeyGuardOptions | null): void {
    if (this.destroyedFlag) return;
    // The worlds of the previous guard go quiet: their table is taken away.
    this.keyGuardTable = null;
    this.pushGuardTable();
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
    const menus = this.host.native.menus as {
      onApplicationMenuChanged?: (listener: () => void) => () => void;
    };
    this.watchingMenu ??= menus.onApplicationMenuChanged?.(() => this.pushGuardTable());
    void this.open()
      .then(() => Promise.all(this.guardSessions().map((session) => this.installGuard(session))))
      .catch(() => undefined);
  }

  updateKeyGuard(table: unknown): void {
    if (!this.keyGuard || this.destroyedFlag) return;
    this.keyGuardTable = JSON.parse(JSON.stringify(table ?? null)) as unknown;
    this.pushGuardTable();
  }

  setMenuAcceleratorsIgnored(ignored: boolean): void {
    if (this.menuIgnored === ignored) return;
    this.menuIgnored = ignored;
    if (this.keyGuard) this.pushGuardTable();
  }

  private guardTable(): GuardTable {
    const { keys, items } = menuAccelerators(this.host.native.menus, this.host.platform);
    this.guardMenuItems = items;
    this.guardSerial += 1;
    return { serial: this.guardSerial, app: this.keyGuardTable, menu: keys, menuIgnored: this.menuIgnored };
  }

  private deliverGuardTable(key: string, table: GuardTable): void {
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

  private pushGuardTable(): void {
    this.currentGuardTable = undefined;
    if (this.guardWorlds.size === 0 || this.destroyedFlag) return;
    const table = (this.currentGuardTable = this.guardTable());
    for (const key of this.guardWorlds.keys()) this.deliverGuardTable(key, table);
  }

  private guardCalled(session: CdpSession, event: EventParams<'Runtime.bindingCalled'>): void {
    if (event.name !== this.guardBindingName || !this.keyGuard || this.destroyedFlag) return;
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
      this.deliverGuardTable(key, (this.currentGuardTable ??= this.guardTable()));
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
    const record = this.contexts.get(key);
    const frame = record?.frameId
      ? this.frameInfo(record.frameId)
      : session === this.target?.session && report.input.topFrame
        ? this.mainFrameInfo()
        : undefined;
    this.contents.emit('key-guarded', frame, report.input, report.decision);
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
    await this.open();
    const session = this.pageSession;
    if (this.pendingLoad) {
      const previous = this.pendingLoad;
      this.pendingLoad = undefined;
      previous.reject(new LoadError('ERR_ABORTED', previous.url));
    }
    this.shellNavigation = true;
    const pending: PendingLoad = {
      resolve: () => undefined,
      reject: () => undefined,
      loaderId: undefined,
      url,
    };
    const loaded = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    loaded.catch(() => undefined);
    this.pendingLoad = pending;
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await session.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      this.shellNavigation = false;
      throw error;
    }
    if (result.errorText) {
      this.shellNavigation = false;
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      throw new LoadError(errorName(result.errorText), url);
    }
    if (!result.loaderId) {
      // Within the same document: nothing more to wait for.
      this.shellNavigation = false;
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      return;
    }
    if (this.pendingLoad === pending) pending.loaderId = result.loaderId;
    return loaded;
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
    const context = this.mainContext;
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
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(new LoadError('ERR_ABORTED', pending.url));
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
