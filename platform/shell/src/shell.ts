// The desktop shell as the application sees it: the app and its lifecycle, windows and their page contents,
// the privileged scheme, bridge scripts with their messages, and per-partition sessions with request hooks.
// Two implementations exist: the Chromium one (a real engine over its debugging pipe) and the in-process fake.
import type { Emitter, ShellEvent } from './events.js';
import type { ForwardAnswer } from './forward.js';
import type { KeyGuardDecision, KeyGuardInput, KeyGuardOptions } from './key-guard.js';
import type { CaptureSource, NativeSurfaces } from './native/index.js';
import type { ShellNetwork } from './network.js';

export type { Emitter, ShellEvent } from './events.js';
export type { KeyGuardDecision, KeyGuardInput, KeyGuardOptions } from './key-guard.js';

// ---------------------------------------------------------------------------------------------------------
// App

export type PathName =
  'home' | 'appData' | 'userData' | 'sessionData' | 'crashDumps' | 'temp' | 'exe' | 'logs';

export interface AppVersions {
  /** This shell layer's version. */
  shell: string;
  /** The web engine's product version, "" until ready. */
  engine: string;
  node: string;
}

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  /** Cancellable: a listener that prevents it keeps the application running. */
  'before-quit': [event: ShellEvent];
  /** All windows are closed; cancellable like before-quit. */
  'will-quit': [event: ShellEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [];
  /** A later launch lost the single-instance lock and handed over its arguments. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** The engine process itself ended while the application did not ask for it. */
  'child-process-gone': [details: { type: string; reason: string; exitCode: number }];
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp extends Emitter<AppEvents> {
  name: string;
  readonly isPackaged: boolean;
  readonly versions: Readonly<AppVersions>;
  /** The argument list of this launch (executable first). */
  readonly argv: readonly string[];
  getPath(name: PathName): string;
  /** userData, sessionData and crashDumps can be changed only before ready (code ERR_ALREADY_READY). */
  setPath(name: PathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Claims the single-instance lock of the user-data directory. False when another live process holds
   * it; that process then receives this launch's arguments as 'second-instance'.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  /** Asks to quit: before-quit, every window's close, will-quit (each may cancel), then the engine ends. */
  quit(): void;
  /** Ends at once with the exit code: no cancellable events, windows destroyed. */
  exit(code?: number): void;
  /** Starts a new instance once this one has ended (after quit or exit). */
  relaunch(options?: RelaunchOptions): void;
  /** Settles once the application has ended (after quit or exit), with the exit code. */
  whenEnded(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------------------
// Windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BridgeOptions {
  /**
   * Plain JavaScript run in each document of the window before the page's own scripts, as the body of a
   * function of one parameter `bridge` (see `PageBridge`). It runs only in top-frame documents whose
   * origin is one of `origins`.
   */
  script: string;
  /** Canonical origins allowed to see the bridge, for example "qor-app://app". */
  origins: readonly string[];
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Path of the window icon. */
  icon?: string;
  /** False to create the window hidden (shown later, typically on ready-to-show). Default true. */
  show?: boolean;
  parent?: ShellWindow;
  backgroundColor?: string;
  resizable?: boolean;
  /** The browsing partition: "" (default, persistent) or a name (an in-memory partition). */
  partition?: string;
  bridge?: BridgeOptions;
}

export interface WindowEvents extends Record<string, unknown[]> {
  'ready-to-show': [];
  /** Cancellable close requested by the application (close()) or, where the engine allows, by the user. */
  close: [event: ShellEvent];
  closed: [];
  show: [];
  hide: [];
  move: [];
  resize: [];
  maximize: [];
  unmaximize: [];
  minimize: [];
  restore: [];
  focus: [];
  blur: [];
  /** The document's title changed; preventing it keeps the window's own title. */
  'page-title-updated': [event: ShellEvent, title: string];
}

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  /** Loads a URL into the main frame; rejects with a `LoadError` carrying the engine's error code. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  /** Requests a close: emits the cancellable 'close', then closes. */
  close(): void;
  /** Closes without a 'close' event. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isNormal(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The bounds of the normal state, also while maximised or minimised. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  getParentWindow(): ShellWindow | undefined;
  setBackgroundColor(color: string): void;
}

// ---------------------------------------------------------------------------------------------------------
// Page contents and frames

export interface FrameInfo {
  readonly id: string;
  /** Canonical URL of the frame's document. */
  readonly url: string;
  /** Canonical origin of the frame's document ("null" for opaque origins). */
  readonly origin: string;
  readonly name: string;
  readonly isMainFrame: boolean;
  readonly parent: FrameInfo | undefined;
  readonly children: readonly FrameInfo[];
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  sourceId: string;
  line: number;
}

export interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  /** "shell" for a load the application started (loadURL, reload), "page" for one the page started. */
  initiator: 'shell' | 'page';
}

export interface LoadFailure {
  /** The engine's error name without prefix, for example "ERR_NAME_NOT_RESOLVED". */
  code: string;
  /** The engine's numeric error code, for example -105; -2 when the name is not known here. */
  errno: number;
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'clean-exit' | 'abnormal-exit' | 'launch-failed';
  exitCode: number;
}

/** What the engine can do to the target of a context-menu request. */
export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** A context-menu request of the user (a right click or the menu key) in the page's top frame. */
export interface ContextMenuParams {
  /** The target takes text input (an enabled, writable text field or editable content). */
  isEditable: boolean;
  /** The selected text ("" when nothing is selected). */
  selectionText: string;
  editFlags: EditFlags;
}

export interface ContentsEvents extends Record<string, unknown[]> {
  'console-message': [message: ConsoleMessage];
  'did-start-navigation': [details: NavigationDetails];
  /** A navigation the page started; preventing it cancels the navigation. */
  'will-navigate': [event: ShellEvent, details: NavigationDetails];
  /** A redirect of a main-frame navigation; preventing it cancels the navigation. */
  'will-redirect': [event: ShellEvent, details: NavigationDetails];
  'did-navigate': [details: { url: string }];
  'did-navigate-in-page': [details: { url: string; isMainFrame: boolean }];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [failure: LoadFailure];
  'render-process-gone': [details: RenderProcessGoneDetails];
  /** The bridge script threw in a document. */
  'bridge-error': [error: Error];
  /**
   * The user asked for a context menu in an application document of the top frame, and the page did
   * not take the request itself (it did not prevent the event).
   */
  'context-menu': [params: ContextMenuParams];
  /** A window the page opened and the open handler allowed, as soon as it exists. */
  'window-opened': [window: ShellWindow];
  /**
   * The page is about to attach an embedded guest view. A listener may rewrite `details` (the guest's
   * preferences, its referrer) or prevent the event, which refuses the guest view.
   */
  'guest-will-attach': [event: ShellEvent, details: GuestAttachDetails];
  /** An admitted guest view has its page: the guest's contents and the address of its first document. */
  'guest-attached': [guest: PageContents, url: string];
  /** The page is gone for good (its window destroyed, or its guest view closed). */
  destroyed: [];
  /**
   * A frame's key guard decided a key event and marked the decision for reporting (its `report` is not
   * null). `frame` is the frame when the shell knows it.
   */
  'key-guarded': [frame: FrameInfo | undefined, input: KeyGuardInput, decision: KeyGuardDecision];
}

/** What the page asked of an embedded guest view it is about to attach. */
export interface GuestAttachDetails {
  /** The guest's initial address. */
  src: string;
  /** The partition the page asked for. */
  partition: string;
  /** Whether the page lets the guest ask for new windows (the element's pop-up switch). */
  allowPopups: boolean;
  /** The referrer of the guest's initial request. */
  referrer: string;
  /**
   * The guest's preferences as the page asked for them; the guest gets what this holds after the
   * listeners ran (`partition`, when set, chooses its partition).
   */
  preferences: GuestPreferences;
}

export interface GuestPreferences {
  partition?: string;
  nodeIntegration?: boolean;
  nodeIntegrationInWorker?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  contextIsolation?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  allowRunningInsecureContent?: boolean;
  webviewTag?: boolean;
  plugins?: boolean;
  navigateOnDragDrop?: boolean;
  disableDialogs?: boolean;
  devTools?: boolean;
  [name: string]: unknown;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideOptions?: WindowOptions };

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  /** The request submits a form body to the new window (where the engine tells). */
  postBody?: boolean;
}

export type Modifier = 'shift' | 'control' | 'alt' | 'meta';

export type InputEvent =
  | { type: 'keyDown' | 'keyUp'; key: string; code?: string; modifiers?: Modifier[] }
  | { type: 'char'; key: string; modifiers?: Modifier[] }
  | {
      type: 'mouseDown' | 'mouseUp' | 'mouseMove';
      x: number;
      y: number;
      button?: 'left' | 'middle' | 'right';
      clickCount?: number;
      modifiers?: Modifier[];
    };

export interface PageContents extends Emitter<ContentsEvents> {
  readonly id: number;
  readonly session: ShellSession;
  /** Canonical URL of the main frame's document. */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  readonly mainFrame: FrameInfo;
  /** Every frame of the page, top frame first (document order). */
  frames(): FrameInfo[];
  /** Sends a main-to-page event to the bridge of the current top-frame document (when it has one). */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Evaluates an expression in the top frame's page world and resolves to its (awaited, JSON) value. With
   * `userGesture` the page sees it as caused by the user (user activation), as a click would.
   */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
  sendInputEvent(event: InputEvent): Promise<void>;
  /** Whether the page's transient user activation is active now. */
  hasUserActivation(): Promise<boolean>;
  reload(): Promise<void>;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void;
  /** Closes the page without running its before-unload handlers (its window, or its guest view). */
  close(): void;
  /**
   * An origin ("http://<capability>.localhost:<port>") under which this page's WebSockets reach the
   * loopback `target` ("ws://127.0.0.1:<port>") through the shell: a WebSocket to the same host and port
   * with `/path?query` (`new URL("/path", base)` with the ws: scheme) connects to
   * `<target origin>/path?query` with the headers the session's before-send-headers hook answers for
   * that target URL (resource type "webSocket"); a hook that cancels refuses it. The host name is a
   * capability of this page: hand it only to this page.
   */
  webSocketUrl(target: string): Promise<string>;
  /**
   * Runs a key guard in every frame of the page (each new document of the top frame and of its
   * subframes, also out-of-process ones) before the page's own scripts, where page scripts can neither
   * reach nor remove it; null removes it. The guard sees every key-down and key-up first and withholds
   * the event from the page when its decision says so. Where the application menu is not drawn, an
   * accelerator of a clickable menu item that the decision neither withholds nor vetoes is withheld and
   * clicks the item. Keys the engine consumes before the document receives them are not seen.
   */
  setKeyGuard(guard: KeyGuardOptions | null): void;
  /** Hands a new decision table to every frame's guard. */
  updateKeyGuard(table: unknown): void;
  /** While true, the application menu's accelerators do not fire for this page's keys. */
  setMenuAcceleratorsIgnored(ignored: boolean): void;
}

// ---------------------------------------------------------------------------------------------------------
// Bridge and messages

export interface IpcSender {
  window: ShellWindow;
  contents: PageContents;
  /** Canonical URL of the calling document. */
  frameUrl: string;
  /** Canonical origin of the calling document. */
  origin: string;
  isMainFrame: boolean;
}

export interface IpcEvent {
  readonly channel: string;
  readonly sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface ShellIpc {
  /** Answers `bridge.invoke(channel, ...)`; a thrown error reaches the page as a rejection. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Receives `bridge.send(channel, ...)`; returns an unsubscribe function. */
  on(channel: string, listener: IpcListener): () => void;
}

/**
 * What a bridge script receives as `bridge` in the page. Values cross as JSON clones.
 * - `expose(name, value)`: defines a frozen global on the document's window.
 * - `invoke(channel, ...args)`: a promise of the main side's answer.
 * - `send(channel, ...args)`: one-way message.
 * - `on(channel, listener)`: main-to-page events; returns an unsubscribe function.
 * - `url`, `origin`: the document's canonical URL and origin; `platform`: the operating system's name.
 */
export interface PageBridge {
  expose(name: string, value: unknown): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  readonly url: string;
  readonly origin: string;
  readonly platform: string;
}

// ---------------------------------------------------------------------------------------------------------
// Scheme

export type SchemeAnswer = Response | ForwardAnswer;
export type SchemeHandler = (request: Request) => SchemeAnswer | Promise<SchemeAnswer>;

export interface ShellProtocol {
  /** Installs the handler of the application scheme ("qor-app"); other schemes are refused. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Sessions and request hooks

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'xhr'
  | 'media'
  | 'webSocket'
  | 'ping'
  | 'other';

export interface RequestDetails {
  /** Canonical URL of the request. */
  url: string;
  method: string;
  /** Request headers as the page set them (names as sent). */
  headers: Record<string, string>;
  resourceType: ResourceType;
  /** Canonical origin of the frame that makes the request ("null" when unknown). */
  frameOrigin: string;
  /** The request belongs to the top frame (its own navigation or a subresource of its document). */
  isMainFrame: boolean;
  window: ShellWindow | undefined;
  contents: PageContents | undefined;
}

export type BeforeRequestAnswer = { cancel?: boolean } | void;
export type BeforeSendHeadersAnswer = { cancel: true } | { requestHeaders?: Record<string, string> } | void;

export type PermissionName =
  | 'media'
  | 'notifications'
  | 'geolocation'
  | 'clipboard-read'
  | 'clipboard-sanitized-write'
  | 'display-capture'
  | 'midi'
  | 'idle-detection';

/** What a "media" permission is for: "audio" is the microphone, "video" the camera. */
export type MediaKind = 'audio' | 'video';

/** A permission request or check of a page; check handlers receive the same record. */
/** The kinds of device a page may be given access to through a device chooser. */
export type DeviceType = 'hid' | 'serial' | 'usb';

/** A page's check of its access to a device of a kind the user chose for its origin before. */
export interface DevicePermissionRequest {
  deviceType: DeviceType;
  /** Canonical origin asking. */
  origin: string;
}

export interface PermissionRequest {
  permission: PermissionName;
  /** Canonical origin asking. */
  origin: string;
  /** For "media": the kinds asked for together (empty when the page named none); absent otherwise. */
  mediaKinds?: MediaKind[];
  /** The asking document is the top frame's. */
  isMainFrame: boolean;
  /**
   * Canonical URL of the asking document. A decision made before a document runs (see
   * `setPermissionRequestHandler`) names the document about to run.
   */
  requestUrl: string;
  window: ShellWindow | undefined;
  contents: PageContents | undefined;
}

/** A page asks to share a screen or window (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The asking frame; undefined when it is gone already. */
  frame: FrameInfo | undefined;
  /** Canonical origin of the asking document. */
  securityOrigin: string;
  /** The request was made under a user gesture. */
  userGesture: boolean;
  videoRequested: boolean;
  audioRequested: boolean;
  window: ShellWindow | undefined;
  contents: PageContents | undefined;
}

/** The answer to a display-media request: the source to share as video; the empty answer denies. */
export interface DisplayMediaStreams {
  video?: CaptureSource;
}

/** Answers a display-media request through `answer`, once; later answers are ignored. */
export type DisplayMediaHandler = (
  request: DisplayMediaRequest,
  answer: (streams: DisplayMediaStreams) => void,
) => void;

export interface DisplayMediaOptions {
  /** Let the system's own screen-sharing picker answer where the system has one. */
  preferSystemPicker?: boolean;
}

export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly window: ShellWindow | undefined;
  /** Where the finished file is placed; settable while the download runs. */
  savePath: string;
  readonly state: 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  readonly receivedBytes: number;
  readonly totalBytes: number;
  cancel(): void;
  /** Settles when the download ends, with its final state. */
  done(): Promise<'completed' | 'cancelled' | 'interrupted'>;
}

export interface SessionEvents extends Record<string, unknown[]> {
  'will-download': [item: DownloadItem];
}

export interface ShellSession extends Emitter<SessionEvents> {
  readonly partition: string;
  readonly persistent: boolean;
  /**
   * Sees every request of the partition's pages. The Chromium shell shows WebSocket handshakes to no
   * hook; there the pages of in-memory partitions never get the engine's local-network permission, so
   * public and private pages cannot open sockets to this computer's loopback listeners.
   */
  onBeforeRequest(
    listener: ((details: RequestDetails) => BeforeRequestAnswer | Promise<BeforeRequestAnswer>) | null,
  ): void;
  onBeforeSendHeaders(
    listener:
      ((details: RequestDetails) => BeforeSendHeadersAnswer | Promise<BeforeSendHeadersAnswer>) | null,
  ): void;
  /**
   * Decides permission requests of pages in this partition; without a handler every request is denied.
   * The Chromium shell asks per origin before a top-frame document of that origin runs, and keeps the
   * answers for the origin: "media" is asked twice, for "audio" alone (the microphone) and for "audio"
   * with "video" (the camera). Subframe documents of an application origin get no camera, microphone or
   * display capture at all (a Permissions-Policy header on their answers).
   */
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void;
  /** Answers synchronous permission checks; without a handler checks follow the request handler's decisions. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /**
   * Answers the pages' checks of device access (HID, serial, USB); without a handler the engine's own
   * record of the devices chosen for the origin decides. Where the engine offers no hook for them (the
   * Chromium shell), the handler is kept but never called.
   */
  setDevicePermissionHandler(handler: ((request: DevicePermissionRequest) => boolean) | null): void;
  /**
   * Answers the pages' screen-sharing requests; without a handler they are denied. Where the engine
   * offers no hook for them (the Chromium shell), the handler is kept but never called: the engine's own
   * picker serves as the system picker, and the "display-capture" permission decides per origin.
   */
  onDisplayMediaRequest(handler: DisplayMediaHandler | null, options?: DisplayMediaOptions): void;
  /**
   * Removes every cookie, storage and cache entry pages of this partition left. Resolves once nothing of
   * them remains.
   */
  clearData(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// The shell

export interface ShellCapabilities {
  tray: boolean;
  nativeMenus: boolean;
  /** Pages can embed guest views ('guest-will-attach', 'guest-attached'). */
  guestViews: boolean;
  devTools: boolean;
}

export interface Shell {
  readonly app: ShellApp;
  readonly protocol: ShellProtocol;
  readonly ipc: ShellIpc;
  readonly capabilities: Readonly<ShellCapabilities>;
  /**
   * Dialogs, notifications, menus and tray, OS hand-offs, clipboard, theme, screen, secure storage, process
   * metrics and the crash reporter. `native.ready()` reads what they learn from the desktop session; until
   * then notifications are unsupported and secure storage is unavailable.
   */
  readonly native: NativeSurfaces;
  /**
   * The shell's own network client for the application's requests outside pages: no cookies, no stored
   * credentials, nothing kept on disk, and redirects one hop at a time when asked.
   */
  readonly network: ShellNetwork;
  /** Starts the engine; the app is ready when this resolves. */
  start(): Promise<void>;
  /** The session of a partition ("" or omitted: the default, persistent one). Available after ready. */
  session(partition?: string): ShellSession;
  /** Creates a window. Available after ready (code ERR_NOT_READY before). */
  createWindow(options?: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | undefined;
  fromContents(contents: PageContents): ShellWindow | undefined;
}
