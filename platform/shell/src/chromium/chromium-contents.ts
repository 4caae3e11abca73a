// The page contents of a Chromium window and the frames it reports: what the application sees of the page,
// answered from the window that owns the engine page.
import { ShellError } from '../errors.js';
import { TypedEmitter } from '../events.js';
import { toCanonicalOrigin, toCanonicalUrl } from '../scheme-url.js';
import type {
  ContentsEvents,
  FrameInfo,
  InputEvent,
  PageContents,
  ShellSession,
  WindowOpenAnswer,
  WindowOpenDetails,
} from '../shell.js';
import type { KeyGuardOptions } from '../key-guard.js';
import type { HostedWindow } from './chromium-host.js';

/** A frame of the page as the engine last reported it (engine addresses). */
export interface FrameRecord {
  id: string;
  /**
   * Undefined, or empty, means the frame has no parent.
   */
  parentId: string | undefined;
  url: string;
  origin: string;
  name: string;
}

/** What the page contents ask of the window that owns the engine page. */
export interface ContentsOwner extends HostedWindow {
  mainFrameUrl(): string;
  mainFrameInfo(): FrameInfo;
  frameInfos(): FrameInfo[];
  frameInfo(id: string): FrameInfo | undefined;
  childFrameInfos(id: string): FrameInfo[];
  sendToPage(channel: string, args: unknown[]): void;
  evaluate(code: string, gesture: boolean): Promise<unknown>;
  /**
   * Takes no factor: setZoomFactor stores it in the contents' zoom before calling.
   */
  applyZoom(): Promise<void>;
  input(event: InputEvent): Promise<void>;
  reload(): Promise<void>;
  relayWebSocket(target: string): Promise<string>;
  setKeyGuard(guard: KeyGuardOptions | null): void;
  updateKeyGuard(table: unknown): void;
  setMenuAcceleratorsIgnored(ignored: boolean): void;
}

/** The frames a page contents knows, by id. */
export interface FrameLookup {
  frameInfo(id: string): FrameInfo | undefined;
  childFrames(id: string): FrameInfo[];
}

/**
 * A live view, not a snapshot: the getters read the record at each access, so later changes to the
 * record show through a frame object the application already holds.
 */
export class ChromiumFrame implements FrameInfo {
  constructor(
    private readonly record: FrameRecord,
    private readonly owner: FrameLookup,
    readonly isMainFrame: boolean,
  ) {}
  get id(): string {
    return this.record.id;
  }
  get url(): string {
    // The record keeps the engine's address; the conversion to the application's form happens
    // here, on each read.
    return toCanonicalUrl(this.record.url);
  }
  get origin(): string {
    return toCanonicalOrigin(this.record.origin);
  }
  get name(): string {
    return this.record.name;
  }
  get parent(): FrameInfo | undefined {
    // Resolved by id at each access, so the result is undefined both for a frame without a parent
    // and when the lookup no longer knows the parent.
    return this.record.parentId ? this.owner.frameInfo(this.record.parentId) : undefined;
  }
  get children(): readonly FrameInfo[] {
    return this.owner.childFrames(this.record.id);
  }
}

/**
 * Keeps a few fields of its own and forwards the rest to the window. It also serves as the
 * FrameLookup through which a ChromiumFrame can find its parent and children.
 */
export class ChromiumContents extends TypedEmitter<ContentsEvents> implements PageContents, FrameLookup {
  readonly id: number;
  readonly window: ContentsOwner;
  zoom = 1;
  /**
   * No method of this class assigns title, loading or destroyed; the getters report whatever was
   * last set on these public fields.
   */
  title = '';
  loading = false;
  destroyed = false;
  devTools = false;
  /**
   * Only stored here; null means that no handler is set.
   */
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null = null;

  constructor(window: ContentsOwner, id: number) {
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
    // The rest arguments travel as one array: send('a', 1, 2) becomes sendToPage('a', [1, 2]).
    this.window.sendToPage(channel, args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.window.evaluate(code, userGesture);
  }

  async setZoomFactor(factor: number): Promise<void> {
    // The finite check is needed for NaN, which would pass both comparisons. The bounds themselves
    // are allowed: 0.25 and 5 are accepted, 0.2 is refused. As the method is async, the error
    // arrives as a rejection.
    if (!Number.isFinite(factor) || factor < 0.25 || factor > 5) {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'Zoom factor must be between 0.25 and 5');
    }
    // Stored before the window applies it, so getZoomFactor returns the new factor at once and
    // keeps it even if applyZoom rejects.
    this.zoom = factor;
    await this.window.applyZoom();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  sendInputEvent(event: InputEvent): Promise<void> {
    return this.window.input(event);
  }

  /**
   * Asks the page itself, passing false for the gesture so that the question does not count as
   * user activity. Any result other than true, and a failed evaluation such as one on a page that
   * has gone, counts as no activation.
   */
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

  /**
   * Neither this nor openDevTools sets the flag to true, so isDevToolsOpened answers false after
   * either call.
   */
  closeDevTools(): void {
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  /**
   * Replaces the previous handler; there is one at a time, and null removes it.
   */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => WindowOpenAnswer) | null): void {
    this.windowOpenHandler = handler;
  }

  close(): void {
    // Closing the contents destroys the whole window, through destroy and not through a close that
    // could be refused.
    this.window.destroy();
  }

  webSocketUrl(target: string): Promise<string> {
    return this.window.relayWebSocket(target);
  }

  /**
   * The key guard is held by the window, not here; null is passed on like any other value.
   */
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
