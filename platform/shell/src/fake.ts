// An in-process shell for unit tests. It keeps the same rules as the engine-backed one (hooks before the
// scheme handler, the bridge only in allowed top-frame documents, JSON-cloned messages, canonical URLs) and
// offers helpers to act as the page: invokes from a frame, requests through the hooks, page navigations,
// console messages, crashes, opened windows, permission requests and downloads.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppCore, type AppCoreOptions } from './app-core.js';
import { LoadError, ShellError } from './errors.js';
import { TypedEmitter, shellEvent } from './events.js';
import { applyHeaderChanges, isForwardAnswer, mapLocation } from './forward.js';
import {
  IpcRegistry,
  ProtocolRegistry,
  SessionCore,
  SUBFRAME_PERMISSIONS_POLICY,
  jsonClone,
} from './registry.js';
import { isAppSchemeUrl, originOf } from './scheme-url.js';
import { WebSocketRelay } from './websocket-relay.js';
import { WindowState } from './window-state.js';
import {
  createFakeNative,
  type CaptureSource,
  type FakeNativeOptions,
  type FakeNativeSurfaces,
} from './native/index.js';
import { createShellNetwork, type ShellNetwork } from './network.js';
import {
  guardFunction,
  guardRunner,
  menuAccelerators,
  type GuardRunner,
  type KeyGuardDecision,
  type KeyGuardInput,
  type KeyGuardOptions,
} from './key-guard.js';
import type {
  ConsoleLevel,
  ContentsEvents,
  ContextMenuParams,
  DisplayMediaStreams,
  GuestAttachDetails,
  GuestPreferences,
  DownloadItem,
  FrameInfo,
  InputEvent,
  IpcEvent,
  MediaKind,
  PageContents,
  PermissionName,
  DeviceType,
  DevicePermissionRequest,
  RenderProcessGoneDetails,
  RequestDetails,
  ResourceType,
  Shell,
  ShellCapabilities,
  ShellSession,
  ShellWindow,
  WindowOpenAnswer,
  WindowOpenDetails,
  WindowOptions,
} from './shell.js';

const BRIDGE_UNAVAILABLE = 'The desktop bridge is not available in this document';

export interface FakeShellOptions extends AppCoreOptions {
  /** Loads of non-scheme http(s) URLs go to the network for real unless this is false. */
  network?: boolean;
  /** The native surfaces' options (for example a desktop without a tray). */
  native?: FakeNativeOptions;
}

export interface PageRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  resourceType?: ResourceType;
  /** The frame that makes the request (default: the top frame). */
  frame?: FrameInfo;
}

interface FrameRecord {
  id: string;
  url: string;
  name: string;
  parentId: string | undefined;
}

class FakeFrame implements FrameInfo {
  constructor(
    private readonly record: FrameRecord,
    private readonly contents: FakeContents,
  ) {}
  get id(): string {
    return this.record.id;
  }
  get url(): string {
    return this.record.url;
  }
  get origin(): string {
    return originOf(this.record.url);
  }
  get name(): string {
    return this.record.name;
  }
  get isMainFrame(): boolean {
    return this.record.parentId === undefined;
  }
  get parent(): FrameInfo | undefined {
    return this.record.parentId ? this.contents.frame(this.record.parentId) : undefined;
  }
  get children(): readonly FrameInfo[] {
    return this.contents.frames().filter((frame) => frame.parent?.id === this.record.id);
  }
}

function networkError(error: unknown): string {
  const cause = (error as { cause?: { code?: string } }).cause;
  switch (cause?.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'ERR_NAME_NOT_RESOLVED';
    case 'ECONNREFUSED':
      return 'ERR_CONNECTION_REFUSED';
    case 'ECONNRESET':
      return 'ERR_CONNECTION_RESET';
    default:
      return 'ERR_FAILED';
  }
}

export class FakeContents extends TypedEmitter<ContentsEvents> implements PageContents {
  private static nextId = 1;
  readonly id = FakeContents.nextId++;
  readonly window: FakeWindow;
  private readonly frameRecords = new Map<string, FrameRecord>();
  private nextFrame = 1;
  mainFrameId = 'frame-0';
  title = '';
  zoom = 1;
  loading = false;
  destroyed = false;
  devTools = false;
  userActivation = false;
  /** The preferred colour scheme the page is shown in (it follows the native theme). */
  colorScheme: 'light' | 'dark' | undefined;
  /** Main-to-page events the current document's bridge received. */
  pageEvents: Array<{ channel: string; args: unknown[] }> = [];
  /** Input events sent to the page. */
  inputs: InputEvent[] = [];
  /** What executeJavaScript answers; by default it refuses (there is no page to run code in). */
  evaluator: ((code: string) => unknown) | undefined;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;
  /** The key guard's decision function and table, when one is set. */
  keyGuard:
    | {
        decide: (input: KeyGuardInput, table: unknown, state: Record<string, unknown>) => unknown;
        table: unknown;
      }
    | undefined;
  /** Each frame's guard state (one per document: a new top-frame document starts them afresh). */
  readonly keyGuardStates = new Map<string, Record<string, unknown>>();
  menuAcceleratorsIgnored = false;

  constructor(window: FakeWindow) {
    super();
    this.window = window;
    this.frameRecords.set(this.mainFrameId, {
      id: this.mainFrameId,
      url: 'about:blank',
      name: '',
      parentId: undefined,
    });
  }

  get session(): ShellSession {
    return this.window.fakeSession;
  }

  getURL(): string {
    return this.frameRecords.get(this.mainFrameId)!.url;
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
    return new FakeFrame(this.frameRecords.get(this.mainFrameId)!, this);
  }

  frame(id: string): FrameInfo | undefined {
    const record = this.frameRecords.get(id);
    return record ? new FakeFrame(record, this) : undefined;
  }

  frames(): FrameInfo[] {
    const out: FrameInfo[] = [];
    const visit = (id: string) => {
      out.push(this.frame(id)!);
      for (const record of this.frameRecords.values()) if (record.parentId === id) visit(record.id);
    };
    visit(this.mainFrameId);
    return out;
  }

  /** @internal A new document in the top frame: its subframes go, the bridge state starts afresh. */
  commit(url: string): void {
    this.frameRecords.clear();
    this.mainFrameId = `frame-${this.nextFrame++}`;
    this.frameRecords.set(this.mainFrameId, { id: this.mainFrameId, url, name: '', parentId: undefined });
    this.pageEvents = [];
    this.title = '';
    this.keyGuardStates.clear();
  }

  /** @internal */
  addFrame(url: string, name: string, parent: FrameInfo | undefined): FrameInfo {
    const id = `frame-${this.nextFrame++}`;
    this.frameRecords.set(id, { id, url, name, parentId: parent?.id ?? this.mainFrameId });
    return this.frame(id)!;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.window.bridgeAllowed(this.mainFrame)) return;
    this.pageEvents.push({ channel, args: jsonClone(args) });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (userGesture) this.userActivation = true;
    if (!this.evaluator) throw new ShellError('ERR_UNAVAILABLE', 'The fake shell runs no page scripts');
    return jsonClone(await this.evaluator(code));
  }

  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'Zoom factor must be between 0.25 and 5');
    }
    this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  async sendInputEvent(event: InputEvent): Promise<void> {
    this.inputs.push(event);
  }

  async hasUserActivation(): Promise<boolean> {
    return this.userActivation;
  }

  reload(): Promise<void> {
    return this.window.loadURL(this.getURL());
  }

  openDevTools(): void {
    this.devTools = true;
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

  webSocketUrl(target: string): Promise<string> {
    return this.window.relay.register(target, this.window, this.window.fakeSession);
  }

  close(): void {
    this.window.destroy();
  }

  setKeyGuard(guard: KeyGuardOptions | null): void {
    this.keyGuardStates.clear();
    this.keyGuard = guard
      ? { decide: guardFunction(guard.script), table: jsonClone(guard.table) }
      : undefined;
  }

  updateKeyGuard(table: unknown): void {
    if (this.keyGuard) this.keyGuard.table = jsonClone(table);
  }

  setMenuAcceleratorsIgnored(ignored: boolean): void {
    this.menuAcceleratorsIgnored = ignored;
  }
}

/** A key press of `FakeShell.pressKey`: the event's fields, with the usual defaults for the rest. */
export type FakeKeyInput = Pick<KeyGuardInput, 'type' | 'key' | 'code'> &
  Partial<Omit<KeyGuardInput, 'type' | 'key' | 'code' | 'topFrame' | 'framePath'>>;

export interface FakeKeyResult {
  /** The page's listeners received the event. */
  received: boolean;
  /** The application's decision (undefined without a guard). */
  decision: KeyGuardDecision | undefined;
  /** The application menu item whose accelerator the event clicked. */
  menuItem: string | undefined;
}

let sharedRunner: GuardRunner | undefined;

export class FakeWindow extends WindowState implements ShellWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly contents: FakeContents;
  readonly fakeSession: FakeSession;
  readonly options: WindowOptions;
  private readonly shell: FakeShell;
  get relay(): WebSocketRelay {
    return this.shell.relay;
  }
  private destroyed = false;
  private shownOnce = false;
  /** Counts main-frame navigations: a newer one aborts an earlier one still under way, as the engine does. */
  private navigations = 0;
  backgroundColor: string | undefined;
  /** What a page's beforeunload answers when the window closes (true: the page vetoes). */
  beforeUnloadVeto = false;
  /** For the page of a guest view: the preferences it was attached with. */
  guestPreferences: GuestPreferences | undefined;
  /** For the page of a guest view: the referrer of its initial request. */
  guestReferrer: string | undefined;
  /** A guest view's page, which belongs to its embedder and is no window of the shell. */
  readonly isGuest: boolean;

  constructor(shell: FakeShell, session: FakeSession, options: WindowOptions, guest = false) {
    super(options);
    this.isGuest = guest;
    this.shell = shell;
    this.fakeSession = session;
    this.options = options;
    this.contents = new FakeContents(this);
    this.backgroundColor = options.backgroundColor;
    this.detachTheme = shell.native.theme.attach({
      setColorScheme: async (scheme) => {
        this.contents.colorScheme = scheme;
      },
    });
  }

  private readonly detachTheme: () => void;

  /** Whether a document in this frame sees the window's bridge. */
  bridgeAllowed(frame: FrameInfo): boolean {
    const bridge = this.options.bridge;
    if (!bridge || this.destroyed || !frame.isMainFrame) return false;
    if (!/^(qor-app|https?):\/\//.test(frame.url)) return false;
    return bridge.origins.includes(frame.origin);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new ShellError('ERR_WINDOW_DESTROYED', 'The window is destroyed');
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    await this.navigateTo(url, 'shell');
  }

  /** @internal Runs one main-frame navigation as the engine would. */
  async navigateTo(url: string, initiator: 'shell' | 'page'): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new LoadError('ERR_INVALID_URL', url);
    }
    const contents = this.contents;
    const details = { url: parsed.href, isMainFrame: true, isSameDocument: false, initiator } as const;
    if (initiator === 'page') {
      const event = shellEvent();
      contents.emit('will-navigate', event, details);
      if (event.defaultPrevented) throw new LoadError('ERR_ABORTED', url);
    }
    contents.emit('did-start-navigation', details);
    const navigation = (this.navigations += 1);
    contents.loading = true;
    let body = '';
    let code: string | undefined;
    // The address the document ends up at, after redirects.
    const trace = { url: parsed.href };
    if (parsed.protocol === 'about:' || parsed.protocol === 'data:') {
      body = '';
    } else {
      try {
        const response = await this.shell.pageRequest(this, parsed.href, {
          resourceType: 'mainFrame',
          initiator,
          trace,
        } as PageRequest);
        const type = response.headers.get('content-type') ?? '';
        body = type.includes('html') ? await response.text() : '';
      } catch (error) {
        code = error instanceof LoadError ? error.code : 'ERR_FAILED';
      }
    }
    if (this.destroyed || navigation !== this.navigations) throw new LoadError('ERR_ABORTED', url);
    contents.loading = false;
    if (code) {
      contents.emit('did-fail-load', {
        code,
        errno: new LoadError(code, url).errno,
        url: parsed.href,
        isMainFrame: true,
      });
      throw new LoadError(code, url);
    }
    contents.commit(trace.url);
    contents.emit('did-navigate', { url: trace.url });
    contents.emit('dom-ready');
    const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1];
    if (title !== undefined) this.titleChanged(title);
    contents.emit('did-finish-load');
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  /** @internal */
  titleChanged(title: string): void {
    this.contents.title = title;
    this.pageTitleChanged(title);
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (this.state === 'minimized') this.restore();
    this.focus();
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.shell.focusedWindow() === this) this.shell.setFocused(undefined);
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.shell.setFocused(this);
  }

  blur(): void {
    if (this.shell.focusedWindow() === this) this.shell.setFocused(undefined);
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    if (this.shell.focusedWindow() === this) this.shell.setFocused(undefined);
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    if (this.state === 'normal') this.normalBounds = { ...this.bounds };
    this.state = 'maximized';
    this.bounds = {
      x: 0,
      y: 0,
      width: Math.max(1920, this.bounds.width),
      height: Math.max(1080, this.bounds.height),
    };
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }

  restore(): void {
    if (this.destroyed || this.state === 'normal') return;
    const wasMaximized = this.state === 'maximized';
    this.state = 'normal';
    this.bounds = { ...this.normalBounds };
    if (wasMaximized) this.emit('unmaximize');
    this.emit('restore');
  }

  close(): void {
    void this.closeAndWait();
  }

  /** @internal */
  async closeAndWait(): Promise<boolean> {
    if (this.destroyed) return true;
    const event = shellEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.beforeUnloadVeto) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.detachTheme();
    this.emit('closed');
    this.contents.emit('destroyed');
    if (!this.isGuest) this.shell.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.shell.focusedWindow() === this;
  }

  getParentWindow(): ShellWindow | undefined {
    return this.options.parent;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

class FakeDownload implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly window: ShellWindow | undefined;
  savePath = '';
  state: DownloadItem['state'] = 'progressing';
  receivedBytes = 0;
  totalBytes: number;
  private finish!: (state: 'completed' | 'cancelled' | 'interrupted') => void;
  private readonly finished = new Promise<'completed' | 'cancelled' | 'interrupted'>(
    (resolve) => (this.finish = resolve),
  );

  constructor(url: string, filename: string, window: ShellWindow | undefined, total: number) {
    this.url = url;
    this.suggestedFilename = filename;
    this.window = window;
    this.totalBytes = total;
  }

  cancel(): void {
    this.settle('cancelled');
  }

  done(): Promise<'completed' | 'cancelled' | 'interrupted'> {
    return this.finished;
  }

  settle(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    if (state === 'completed') this.receivedBytes = this.totalBytes;
    this.state = state;
    this.finish(state);
  }
}

export class FakeSession extends SessionCore {
  /** What pages of the partition keep (cookies, storage, caches), by name; a test sets and reads it. */
  readonly siteData = new Map<string, string>();
  /** How many times the partition's data was cleared. */
  clears = 0;
  /** Runs at the start of every clear: a test can hold it up or make it fail. */
  beforeClear: (() => void | Promise<void>) | undefined;

  async clearData(): Promise<void> {
    await this.beforeClear?.();
    this.siteData.clear();
    this.clears += 1;
  }

  /**
   * The system's own screen-sharing picker, for a handler that prefers it: what the user picks there
   * (undefined: nothing). Without one (the default) the handler answers every request itself.
   */
  systemPicker: (() => Promise<CaptureSource | undefined>) | undefined;

  /** Devices the user chose for an origin in the engine's device chooser, as "<origin> <device type>". */
  readonly chosenDevices = new Set<string>();

  protected override engineGrantsDevice(request: DevicePermissionRequest): boolean {
    return this.chosenDevices.has(`${request.origin} ${request.deviceType}`);
  }
}

export interface FakePermissionInit {
  /** The asking frame (default: the top frame). */
  frame?: FrameInfo;
  /** For "media": the kinds asked for together. */
  mediaKinds?: MediaKind[];
}

export interface FakeDisplayMediaInit {
  /** The asking frame (default: the top frame). */
  frame?: FrameInfo;
  userGesture?: boolean;
  video?: boolean;
  audio?: boolean;
}

export class FakeShell implements Shell {
  readonly app: AppCore;
  readonly ipc = new IpcRegistry();
  readonly protocol = new ProtocolRegistry();
  readonly relay = new WebSocketRelay();
  readonly capabilities: Readonly<ShellCapabilities> = Object.freeze({
    tray: false,
    nativeMenus: false,
    guestViews: false,
    devTools: true,
  });
  readonly native: FakeNativeSurfaces;
  /** The same client as the Chromium shell's: it really goes to the network. */
  readonly network: ShellNetwork = createShellNetwork();
  private readonly options: FakeShellOptions;
  private readonly sessions = new Map<string, FakeSession>();
  private readonly windowList: FakeWindow[] = [];
  private focused: FakeWindow | undefined;

  constructor(options: FakeShellOptions = {}) {
    this.options = options;
    this.native = createFakeNative(options.native);
    this.app = new AppCore(options);
    this.app.attach({
      closeWindows: async () => {
        for (const window of [...this.windowList]) {
          if (!(await window.closeAndWait())) return false;
        }
        return true;
      },
      destroyWindows: () => {
        for (const window of [...this.windowList]) window.destroy();
      },
      stopEngine: () => this.relay.close(),
    });
  }

  async start(): Promise<void> {
    if (!this.app.isReady()) this.app.markReady('fake');
  }

  session(partition = ''): ShellSession {
    return this.fakeSession(partition);
  }

  private fakeSession(partition: string): FakeSession {
    if (!this.app.isReady()) throw new ShellError('ERR_NOT_READY', 'Sessions exist once the shell is ready');
    if (partition.startsWith('persist:')) {
      throw new ShellError('ERR_UNSUPPORTED_PARTITION', 'Only the default partition keeps its data on disk');
    }
    let session = this.sessions.get(partition);
    if (!session) this.sessions.set(partition, (session = new FakeSession(partition)));
    return session;
  }

  createWindow(options: WindowOptions = {}): FakeWindow {
    if (!this.app.isReady())
      throw new ShellError('ERR_NOT_READY', 'Windows can be created once the shell is ready');
    if (this.app.hasEnded) throw new ShellError('ERR_QUITTING', 'The application has ended');
    const window = new FakeWindow(this, this.fakeSession(options.partition ?? ''), options);
    this.windowList.push(window);
    if (window.isVisible()) this.setFocused(window);
    return window;
  }

  windows(): FakeWindow[] {
    return [...this.windowList];
  }

  focusedWindow(): FakeWindow | undefined {
    return this.focused;
  }

  fromContents(contents: PageContents): FakeWindow | undefined {
    return this.windowList.find((window) => window.contents === contents);
  }

  /** @internal */
  setFocused(window: FakeWindow | undefined): void {
    const previous = this.focused;
    if (previous === window) return;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    window?.emit('focus');
  }

  /** @internal */
  windowClosed(window: FakeWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.focused === window) this.focused = undefined;
    if (this.windowList.length === 0 && !this.app.isQuitting) {
      if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
      else this.app.quit();
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Acting as the page

  /** A request of the page (a fetch, a subresource, a navigation) through the hooks and the scheme handler. */
  async pageRequest(window: FakeWindow, url: string, init: PageRequest = {}): Promise<Response> {
    const session = window.fakeSession;
    const frame = init.frame ?? window.contents.mainFrame;
    const resourceType = init.resourceType ?? 'xhr';
    const details: RequestDetails = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers ?? {}) },
      resourceType,
      frameOrigin: frame.origin,
      isMainFrame: frame.isMainFrame,
      window,
      contents: window.contents,
    };
    const trace = (init as { trace?: { url: string } }).trace;
    if (trace) trace.url = url;
    const result = await session.runHooks(details);
    if (result.cancel) throw new LoadError('ERR_BLOCKED_BY_CLIENT', url);
    let response = await this.answer(url, details.method, result.headers, init.body);
    if (resourceType === 'subFrame' && isAppSchemeUrl(url)) {
      const headers = new Headers(response.headers);
      headers.set('permissions-policy', SUBFRAME_PERMISSIONS_POLICY);
      response = new Response(response.body, {
        status: response.status,
        statusText: response.statusText,
        headers,
      });
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) return response;
    // Redirects are followed as the engine would: through the hooks again, POST becoming GET on 301-303.
    const redirects = (init as { redirects?: number }).redirects ?? 0;
    if (redirects >= 20) throw new LoadError('ERR_TOO_MANY_REDIRECTS', url);
    const next = new URL(location, url).href;
    if (resourceType === 'mainFrame') {
      const event = shellEvent();
      window.contents.emit('will-redirect', event, {
        url: next,
        isMainFrame: true,
        isSameDocument: false,
        initiator: (init as { initiator?: 'shell' | 'page' }).initiator ?? 'page',
      });
      if (event.defaultPrevented) throw new LoadError('ERR_ABORTED', next);
    }
    const keepMethod = response.status === 307 || response.status === 308;
    return this.pageRequest(window, next, {
      ...init,
      method: keepMethod ? details.method : details.method === 'HEAD' ? 'HEAD' : 'GET',
      body: keepMethod ? init.body : undefined,
      redirects: redirects + 1,
    } as PageRequest);
  }

  /** A request straight into the scheme handler (or the network), without a page or hooks. */
  fetch(url: string, init: Omit<PageRequest, 'frame' | 'resourceType'> = {}): Promise<Response> {
    return this.answer(url, init.method ?? 'GET', { ...(init.headers ?? {}) }, init.body);
  }

  private async answer(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
  ): Promise<Response> {
    const withBody = method !== 'GET' && method !== 'HEAD';
    const payload = typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
    if (!isAppSchemeUrl(url)) {
      if (this.options.network === false || !/^https?:/.test(url)) throw new LoadError('ERR_FAILED', url);
      try {
        return await fetch(url, {
          method,
          headers,
          body: withBody ? payload : undefined,
          redirect: 'manual',
        });
      } catch (error) {
        throw new LoadError(networkError(error), url, { cause: error });
      }
    }
    const handler = this.protocol.current;
    if (!handler) throw new LoadError('ERR_FAILED', url);
    const request = new Request(url, {
      method,
      headers,
      body: withBody ? (payload ?? new Uint8Array(0)) : undefined,
    });
    let answer;
    try {
      answer = await handler(request);
    } catch (error) {
      throw new LoadError('ERR_FAILED', url, { cause: error });
    }
    if (!isForwardAnswer(answer)) {
      if (!(answer instanceof Response)) throw new LoadError('ERR_FAILED', url);
      return answer;
    }
    let response: Response;
    try {
      response = await fetch(answer.target, {
        method,
        headers: applyHeaderChanges(headers, answer.headers),
        body: withBody ? payload : undefined,
        redirect: 'manual',
      });
    } catch (error) {
      throw new LoadError(networkError(error), url, { cause: error });
    }
    const out = new Headers(response.headers);
    const location = out.get('location');
    if (location && response.status >= 300 && response.status < 400) {
      out.set('location', mapLocation(location, answer.target, originOf(url)));
    }
    answer.responseHeaders?.(out, response.status);
    return new Response(method === 'HEAD' ? null : response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: out,
    });
  }

  /** An invoke from the page: refused unless the frame's document has the window's bridge. */
  async invoke(
    window: FakeWindow,
    channel: string,
    args: unknown[] = [],
    frame?: FrameInfo,
  ): Promise<unknown> {
    const source = frame ?? window.contents.mainFrame;
    if (!window.bridgeAllowed(source)) throw new Error(BRIDGE_UNAVAILABLE);
    const event: IpcEvent = { channel, sender: this.sender(window, source) };
    try {
      return await this.ipc.invoke(event, jsonClone(args));
    } catch (error) {
      // Only the message crosses to the page, as it would between processes.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way message from the page; dropped unless the frame's document has the bridge. */
  sendFromPage(window: FakeWindow, channel: string, args: unknown[] = [], frame?: FrameInfo): boolean {
    const source = frame ?? window.contents.mainFrame;
    if (!window.bridgeAllowed(source)) return false;
    this.ipc.send({ channel, sender: this.sender(window, source) }, jsonClone(args));
    return true;
  }

  private sender(window: FakeWindow, frame: FrameInfo): IpcEvent['sender'] {
    return {
      window,
      contents: window.contents,
      frameUrl: frame.url,
      origin: frame.origin,
      isMainFrame: frame.isMainFrame,
    };
  }

  /** A navigation the page starts (a link, a location change): will-navigate may cancel it. */
  async navigate(window: FakeWindow, url: string): Promise<boolean> {
    try {
      await window.navigateTo(url, 'page');
      return true;
    } catch (error) {
      if (error instanceof LoadError && error.code === 'ERR_ABORTED') return false;
      throw error;
    }
  }

  /** Adds a subframe to the current document. */
  addFrame(window: FakeWindow, url: string, options: { name?: string; parent?: FrameInfo } = {}): FrameInfo {
    return window.contents.addFrame(url, options.name ?? '', options.parent);
  }

  /**
   * The user presses or releases a key in a frame of the page (the top frame by default): the page's key
   * guard decides as it would in the frame, and the answer says whether the page received the event.
   */
  pressKey(window: FakeWindow, input: FakeKeyInput, options: { frame?: FrameInfo } = {}): FakeKeyResult {
    const contents = window.contents;
    const frame = options.frame ?? contents.mainFrame;
    const guard = contents.keyGuard;
    if (!guard || window.isDestroyed()) return { received: true, decision: undefined, menuItem: undefined };
    const framePath: string[] = [];
    for (
      let current: FrameInfo | undefined = frame;
      current && !current.isMainFrame;
      current = current.parent
    )
      framePath.unshift(current.name);
    const full: KeyGuardInput = {
      repeat: false,
      isComposing: false,
      control: false,
      alt: false,
      shift: false,
      meta: false,
      altGraph: false,
      hasFocus: true,
      ...input,
      topFrame: frame.isMainFrame,
      framePath,
    };
    let state = contents.keyGuardStates.get(frame.id);
    if (!state) contents.keyGuardStates.set(frame.id, (state = {}));
    const { keys, items } = menuAccelerators(this.native.menus, process.platform);
    sharedRunner ??= guardRunner();
    const result = sharedRunner(
      guard.decide,
      jsonClone(full),
      { serial: 0, app: guard.table, menu: keys, menuIgnored: contents.menuAcceleratorsIgnored },
      state,
    );
    const decision = jsonClone(result.decision);
    if (decision.report !== null && decision.report !== undefined)
      contents.emit('key-guarded', frame, jsonClone(full), decision);
    const item = result.menu === null ? undefined : items[result.menu];
    item?.click();
    return { received: !result.withhold, decision, menuItem: item?.label };
  }

  /** The page's frame lost the focus: its key guard starts afresh. */
  blurFrame(window: FakeWindow, frame?: FrameInfo): void {
    window.contents.keyGuardStates.delete((frame ?? window.contents.mainFrame).id);
  }

  console(window: FakeWindow, level: ConsoleLevel, message: string, sourceId = '', line = 0): void {
    window.contents.emit('console-message', { level, message, sourceId, line });
  }

  setPageTitle(window: FakeWindow, title: string): void {
    window.titleChanged(title);
  }

  /** The user asks for a context menu in the page (a right click): what the target allows. */
  contextMenu(
    window: FakeWindow,
    params: {
      isEditable?: boolean;
      selectionText?: string;
      editFlags?: Partial<ContextMenuParams['editFlags']>;
    } = {},
  ): void {
    window.contents.emit('context-menu', {
      isEditable: params.isEditable ?? false,
      selectionText: params.selectionText ?? '',
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canSelectAll: false,
        ...params.editFlags,
      },
    });
  }

  crash(window: FakeWindow, reason: RenderProcessGoneDetails['reason'] = 'crashed', exitCode = 1): void {
    window.contents.emit('render-process-gone', { reason, exitCode });
  }

  /**
   * The page calls window.open (or posts a form to a new window, `postBody`): the open handler decides;
   * an allowed window is announced as 'window-opened' and returned.
   */
  openWindow(
    window: FakeWindow,
    url: string,
    frameName = '',
    features = '',
    init: { postBody?: boolean } = {},
  ): FakeWindow | undefined {
    let answer: WindowOpenAnswer = { action: 'allow' };
    const handler = window.contents.windowOpenHandler;
    try {
      if (handler) {
        answer = handler({ url, frameName, features, ...(init.postBody ? { postBody: true } : {}) });
      }
    } catch {
      answer = { action: 'deny' };
    }
    if (!answer || answer.action !== 'allow') return undefined;
    const opened = this.createWindow({
      ...(answer.overrideOptions ?? {}),
      partition: window.fakeSession.partition,
    });
    window.contents.emit('window-opened', opened);
    void opened.navigateTo(url, 'page').catch(() => undefined);
    return opened;
  }

  /**
   * The page creates a guest view element: 'guest-will-attach' admits it (or not) and may rewrite what
   * it gets, then its page is made in the chosen partition, shows its first document (`firstUrl`, by
   * default `src`) and is announced as 'guest-attached'. Resolves with the guest's page while it lives.
   */
  async attachGuestView(
    owner: FakeWindow,
    init: {
      src: string;
      partition: string;
      allowPopups?: boolean;
      referrer?: string;
      preferences?: GuestPreferences;
      firstUrl?: string;
    },
  ): Promise<FakeWindow | undefined> {
    const details: GuestAttachDetails = {
      src: init.src,
      partition: init.partition,
      allowPopups: init.allowPopups ?? false,
      referrer: init.referrer ?? '',
      preferences: { ...(init.preferences ?? {}), partition: init.partition },
    };
    const event = shellEvent();
    owner.contents.emit('guest-will-attach', event, details);
    if (event.defaultPrevented || owner.isDestroyed()) return undefined;
    const partition =
      typeof details.preferences.partition === 'string' ? details.preferences.partition : init.partition;
    const guest = new FakeWindow(this, this.fakeSession(partition), { show: false, partition }, true);
    guest.guestPreferences = jsonClone(details.preferences);
    guest.guestReferrer = details.referrer;
    // A guest view lives inside its embedder's page.
    owner.once('closed', () => guest.destroy());
    await guest.navigateTo(init.firstUrl ?? init.src, 'shell').catch(() => undefined);
    if (guest.isDestroyed() || owner.isDestroyed()) return undefined;
    owner.contents.emit('guest-attached', guest.contents, guest.contents.getURL());
    return guest.isDestroyed() ? undefined : guest;
  }

  /** The page asks for a permission (from the top frame unless a frame is given). */
  requestPermission(
    window: FakeWindow,
    permission: PermissionName,
    init: FakePermissionInit = {},
  ): Promise<boolean> {
    return window.fakeSession.decidePermission(this.permissionRecord(window, permission, init));
  }

  /** The page checks a permission, as `navigator.permissions.query` does; one media kind at a time. */
  checkPermission(
    window: FakeWindow,
    permission: PermissionName,
    init: { frame?: FrameInfo; mediaKind?: MediaKind } = {},
  ): Promise<boolean> {
    const kinds = init.mediaKind ? [init.mediaKind] : undefined;
    return window.fakeSession.checkPermission(
      this.permissionRecord(window, permission, { frame: init.frame, mediaKinds: kinds }),
    );
  }

  /** The page checks its access to a device of a kind (navigator.hid.getDevices and the like). */
  checkDevicePermission(window: FakeWindow, deviceType: DeviceType): boolean {
    return window.fakeSession.checkDevicePermission({ deviceType, origin: window.contents.mainFrame.origin });
  }

  private permissionRecord(window: FakeWindow, permission: PermissionName, init: FakePermissionInit) {
    const frame = init.frame ?? window.contents.mainFrame;
    return {
      permission,
      origin: frame.origin,
      ...(permission === 'media' ? { mediaKinds: [...(init.mediaKinds ?? [])] } : {}),
      isMainFrame: frame.isMainFrame,
      requestUrl: frame.url,
      window,
      contents: window.contents,
    };
  }

  /**
   * The page asks to share a screen (getDisplayMedia). Settles with the first answer: the handler's, or
   * the system picker's when the handler prefers it and there is one. Without a handler, or with one
   * that throws, the answer is empty.
   */
  requestDisplayMedia(window: FakeWindow, init: FakeDisplayMediaInit = {}): Promise<DisplayMediaStreams> {
    const session = window.fakeSession;
    const frame = init.frame ?? window.contents.mainFrame;
    return new Promise((resolve) => {
      let answered = false;
      const answer = (streams: DisplayMediaStreams) => {
        if (answered) return;
        answered = true;
        resolve(streams?.video ? { video: { ...streams.video } } : {});
      };
      const handler = session.displayMediaHandler;
      if (!handler) return answer({});
      if (session.displayMediaOptions.preferSystemPicker && session.systemPicker) {
        void session.systemPicker().then(
          (source) => answer(source ? { video: source } : {}),
          () => answer({}),
        );
        return;
      }
      try {
        handler(
          {
            frame,
            securityOrigin: frame.origin,
            userGesture: init.userGesture ?? false,
            videoRequested: init.video ?? true,
            audioRequested: init.audio ?? false,
            window,
            contents: window.contents,
          },
          answer,
        );
      } catch {
        answer({});
      }
    });
  }

  /**
   * The page downloads a URL: 'will-download' lets the application choose the save path, then the body is
   * fetched through the hooks and written there. Resolves with the item once it has ended.
   */
  async download(window: FakeWindow, url: string, filename: string): Promise<FakeDownload> {
    const item = new FakeDownload(url, filename, window, 0);
    item.savePath = join(
      this.app.getPath('temp'),
      `qor-vorn-download-${randomUUID()}-${filename.replace(/[/\\]/g, '_')}`,
    );
    window.fakeSession.emit('will-download', item);
    if (item.state !== 'progressing') return item;
    try {
      const bytes = Buffer.from(
        await (await this.pageRequest(window, url, { resourceType: 'other' })).arrayBuffer(),
      );
      if (item.state !== 'progressing') return item;
      item.totalBytes = bytes.length;
      writeFileSync(item.savePath, bytes, { mode: 0o600 });
      item.settle('completed');
    } catch {
      item.settle('interrupted');
    }
    return item;
  }

  /** The user closes the window through its frame: only the page's beforeunload can keep it open. */
  userClose(window: FakeWindow): boolean {
    if (window.beforeUnloadVeto) return false;
    window.destroy();
    return true;
  }
}

export type { FakeDownload };

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options);
}
