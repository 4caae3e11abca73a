// State both implementations share: the message handlers, the scheme handler, each session's hooks, and the
// hook pipeline every page request goes through.
import { ShellError } from './errors.js';
import { TypedEmitter } from './events.js';
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  DisplayMediaHandler,
  DisplayMediaOptions,
  IpcEvent,
  IpcHandler,
  IpcListener,
  DevicePermissionRequest,
  PermissionRequest,
  RequestDetails,
  SchemeHandler,
  SessionEvents,
  ShellIpc,
  ShellProtocol,
  ShellSession,
} from './shell.js';
import { APP_SCHEME } from './scheme-url.js';

/** Values cross the bridge as JSON clones, as they would between processes. */
export function jsonClone<T>(value: T): T {
  if (value === undefined) return value;
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : (JSON.parse(text) as T);
}

export class IpcRegistry implements ShellIpc {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new ShellError('ERR_HANDLER_EXISTS', `A handler for '${channel}' is already registered`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Runs the handler of an invoke; resolves to its JSON-cloned answer or rejects with its error. */
  async invoke(event: IpcEvent, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(event.channel);
    if (!handler) throw new ShellError('ERR_NO_HANDLER', `No handler registered for '${event.channel}'`);
    return jsonClone(await handler(event, ...jsonClone(args)));
  }

  /** Delivers a one-way message; a listener's failure is not the page's concern. */
  send(event: IpcEvent, args: unknown[]): void {
    const set = this.listeners.get(event.channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event, ...jsonClone(args));
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export class ProtocolRegistry implements ShellProtocol {
  private handler: SchemeHandler | undefined;

  handle(scheme: string, handler: SchemeHandler): void {
    if (scheme !== APP_SCHEME) {
      throw new ShellError('ERR_UNKNOWN_SCHEME', `Only the '${APP_SCHEME}' scheme can be handled`);
    }
    if (this.handler) throw new ShellError('ERR_HANDLER_EXISTS', `The '${scheme}' scheme is already handled`);
    this.handler = handler;
  }

  unhandle(scheme: string): void {
    if (scheme === APP_SCHEME) this.handler = undefined;
  }

  isHandled(scheme: string): boolean {
    return scheme === APP_SCHEME && this.handler !== undefined;
  }

  get current(): SchemeHandler | undefined {
    return this.handler;
  }
}

/**
 * Sent with every answer to a subframe document of an application origin: the engine decides media
 * permissions per origin, so a same-origin subframe would otherwise share its top frame's.
 */
export const SUBFRAME_PERMISSIONS_POLICY = 'camera=(), microphone=(), display-capture=()';

export type PipelineResult = { cancel: true } | { cancel: false; headers: Record<string, string> };

export abstract class SessionCore extends TypedEmitter<SessionEvents> implements ShellSession {
  readonly partition: string;
  readonly persistent: boolean;
  private beforeRequest:
    ((details: RequestDetails) => BeforeRequestAnswer | Promise<BeforeRequestAnswer>) | null = null;
  private beforeSendHeaders:
    ((details: RequestDetails) => BeforeSendHeadersAnswer | Promise<BeforeSendHeadersAnswer>) | null = null;
  permissionRequestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  permissionCheckHandler: ((request: PermissionRequest) => boolean) | null = null;
  devicePermissionHandler: ((request: DevicePermissionRequest) => boolean) | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  displayMediaOptions: Readonly<DisplayMediaOptions> = {};

  constructor(partition: string) {
    super();
    this.partition = partition;
    this.persistent = partition === '';
  }

  onBeforeRequest(
    listener: ((details: RequestDetails) => BeforeRequestAnswer | Promise<BeforeRequestAnswer>) | null,
  ): void {
    this.beforeRequest = listener;
  }

  onBeforeSendHeaders(
    listener:
      ((details: RequestDetails) => BeforeSendHeadersAnswer | Promise<BeforeSendHeadersAnswer>) | null,
  ): void {
    this.beforeSendHeaders = listener;
  }

  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: ((request: DevicePermissionRequest) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }

  /** A device permission check: the handler, else the engine's own record. A failing handler denies. */
  checkDevicePermission(request: DevicePermissionRequest): boolean {
    if (!this.devicePermissionHandler) return this.engineGrantsDevice(request);
    try {
      return this.devicePermissionHandler(request) === true;
    } catch {
      return false;
    }
  }

  /** Whether the engine itself remembers a device of this kind chosen for the origin. */
  protected engineGrantsDevice(_request: DevicePermissionRequest): boolean {
    return false;
  }

  onDisplayMediaRequest(handler: DisplayMediaHandler | null, options: DisplayMediaOptions = {}): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = Object.freeze({ preferSystemPicker: options.preferSystemPicker === true });
  }

  abstract clearData(): Promise<void>;

  get hasRequestHooks(): boolean {
    return this.beforeRequest !== null || this.beforeSendHeaders !== null;
  }

  /** A permission decision: the request handler, else the check handler, else denied. A failing handler denies. */
  async decidePermission(request: PermissionRequest): Promise<boolean> {
    try {
      if (this.permissionRequestHandler) return (await this.permissionRequestHandler(request)) === true;
      if (this.permissionCheckHandler) return this.permissionCheckHandler(request) === true;
    } catch {
      return false;
    }
    return false;
  }

  /**
   * A synchronous permission check: the check handler, else the request handler's decision. A failing
   * handler denies.
   */
  async checkPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.permissionCheckHandler) return this.decidePermission(request);
    try {
      return this.permissionCheckHandler(request) === true;
    } catch {
      return false;
    }
  }

  /**
   * The hooks in order: before-request (may cancel), then before-send-headers (may cancel or give the
   * headers to send). A hook that throws cancels the request: failing closed keeps a broken policy from
   * letting requests through unchecked.
   */
  async runHooks(details: RequestDetails): Promise<PipelineResult> {
    try {
      if (this.beforeRequest) {
        const answer = await this.beforeRequest({ ...details, headers: { ...details.headers } });
        if (answer && answer.cancel) return { cancel: true };
      }
      if (this.beforeSendHeaders) {
        const answer = await this.beforeSendHeaders({ ...details, headers: { ...details.headers } });
        if (answer && 'cancel' in answer && answer.cancel) return { cancel: true };
        if (answer && 'requestHeaders' in answer && answer.requestHeaders) {
          return { cancel: false, headers: { ...answer.requestHeaders } };
        }
      }
    } catch {
      return { cancel: true };
    }
    return { cancel: false, headers: { ...details.headers } };
  }
}
