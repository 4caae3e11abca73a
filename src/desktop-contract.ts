// Every message on the channel between the main process and the Host child, in both directions, with
// the rules by which the receiving end accepts it, the two records that ride on it, and the request-id and
// deadline rules of the control requests. Both processes import this one module.
import type { DesktopPreferences } from './desktop-preferences.js';
import { isLogLevel } from './log-record.js';

/** The Host pushes its memory reading on this period; the main process samples on the same period. */
export const MEMORY_SAMPLE_INTERVAL_MS = 30_000;
/** Limits of a finished turn's texts, in UTF-16 code units. */
export const TITLE_LIMIT = 160;
export const BODY_LIMIT = 1000;

// ---------------------------------------------------------------------------------------------------------
// Shared records

export const DESKTOP_PERMISSIONS = ['microphone', 'screen', 'accessibility'] as const;
export type DesktopPermission = (typeof DESKTOP_PERMISSIONS)[number];
export const PERMISSION_ACTIONS = ['query', 'request', 'open-settings'] as const;
export type PermissionAction = (typeof PERMISSION_ACTIONS)[number];
export const PERMISSION_STATUSES = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'] as const;
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

export interface PermissionSnapshot {
  permission: DesktopPermission;
  status: PermissionStatus;
  canRequest: boolean;
  canOpenSettings: boolean;
}

/** Gives the value when it names a desktop permission; throws otherwise. */
export function desktopPermission(value: unknown): DesktopPermission {
  if (oneOf(value, DESKTOP_PERMISSIONS)) return value;
  throw new Error('Unsupported Desktop permission');
}

/** Whether a value is a well-formed snapshot of the given permission. Never fails. */
export function isPermissionSnapshot(
  value: unknown,
  permission: DesktopPermission,
): value is PermissionSnapshot {
  return guarded(() => {
    const snapshot = record(value);
    return (
      snapshot !== undefined &&
      snapshot.permission === permission &&
      oneOf(snapshot.status, PERMISSION_STATUSES) &&
      typeof snapshot.canRequest === 'boolean' &&
      typeof snapshot.canOpenSettings === 'boolean'
    );
  });
}

/** The Host's memory reading, in bytes. */
export interface HostMemoryUsage {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const MEMORY_FIELDS = ['rss', 'heapTotal', 'heapUsed', 'external', 'arrayBuffers'] as const;

/** The five `HostMemoryUsage` fields of a memory reading, and nothing else. */
export function hostMemoryUsage(reading: HostMemoryUsage): HostMemoryUsage {
  return {
    rss: reading.rss,
    heapTotal: reading.heapTotal,
    heapUsed: reading.heapUsed,
    external: reading.external,
    arrayBuffers: reading.arrayBuffers,
  };
}

/** Accepts a value whose five memory fields are safe integers of at least 0. Never fails. */
export function isHostMemoryUsage(value: unknown): value is HostMemoryUsage {
  return guarded(() => {
    const reading = record(value);
    return reading !== undefined && MEMORY_FIELDS.every((field) => isCount(reading[field]));
  });
}

/** The outcome of a turn or a scheduled task. */
export type DesktopNotification =
  | { outcome: 'turn-completed'; userMessage: string; assistantMessage: string }
  | { outcome: 'turn-failed' }
  | { outcome: 'schedule-completed' }
  | { outcome: 'schedule-failed' };

export type NotificationOutcome = DesktopNotification['outcome'];

/** Accepts a notification record by its outcome; a finished turn needs its two bounded texts. */
export function isDesktopNotification(value: unknown): value is DesktopNotification {
  return guarded(() => {
    const notification = record(value);
    if (notification === undefined) return false;
    switch (notification.outcome) {
      case 'turn-failed':
      case 'schedule-completed':
      case 'schedule-failed':
        return true;
      case 'turn-completed':
        return (
          typeof notification.userMessage === 'string' &&
          notification.userMessage.length <= TITLE_LIMIT &&
          typeof notification.assistantMessage === 'string' &&
          notification.assistantMessage.length <= BODY_LIMIT
        );
      default:
        return false;
    }
  });
}

/** A sign-in request of the Host's platform sign-in watch. */
export type PlatformLoginRequest = { action: 'open'; url: string } | { action: 'close'; focus: boolean };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function allowedSecureOrLoopback(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
}

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/**
 * An absolute https address, or a loopback http one, without credentials. Never fails.
 */
export function isPlatformLoginDestination(value: unknown): value is string {
  return guarded(() => {
    if (typeof value !== 'string') return false;
    const url = parseUrl(value);
    return url !== undefined && url.username === '' && url.password === '' && allowedSecureOrLoopback(url);
  });
}

/** Private credentials for embedded platform views. */
export interface PlatformSession {
  origin: string;
  token: string;
  embeddedPageDist?: string;
  requestHeaders?: Record<string, string>;
}

const RESERVED_SESSION_HEADERS = new Set([
  'authorization',
  'x-qor-auth-token',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'content-type',
]);

function isSessionOrigin(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const url = parseUrl(value);
  // The scheme is checked before the origin is compared: only http and https have a tuple origin.
  return (
    url !== undefined &&
    url.username === '' &&
    url.password === '' &&
    allowedSecureOrLoopback(url) &&
    url.origin === value
  );
}

function isSessionHeaders(value: unknown): boolean {
  const headers = record(value);
  if (headers === undefined) return false;
  for (const name of Object.keys(headers)) {
    const header = headers[name];
    if (name !== name.toLowerCase() || RESERVED_SESSION_HEADERS.has(name)) return false;
    if (typeof header !== 'string' || header.includes('\r') || header.includes('\n')) return false;
  }
  return true;
}

/** Accepts a `PlatformSession` by its field rules. Never fails. */
export function isPlatformSession(value: unknown): value is PlatformSession {
  return guarded(() => {
    const session = record(value);
    return (
      session !== undefined &&
      isSessionOrigin(session.origin) &&
      typeof session.token === 'string' &&
      session.token !== '' &&
      (session.embeddedPageDist === undefined || typeof session.embeddedPageDist === 'string') &&
      (session.requestHeaders === undefined || isSessionHeaders(session.requestHeaders))
    );
  });
}

// ---------------------------------------------------------------------------------------------------------
// Host to main process

export type HostReadyEvent = { type: 'ready'; url: string; injections?: unknown };
export type HostMemoryEvent = { type: 'memory' } & HostMemoryUsage;
export type HostFatalEvent = { type: 'fatal'; message: string; diagnostic?: string };
export type HostShutdownCompleteEvent = { type: 'shutdown-complete' };
export type HostPlatformLoginEvent = { type: 'platform-login' } & PlatformLoginRequest;
export type HostPlatformSessionEvent = { type: 'platform-session'; session: PlatformSession | null };
export type HostNotificationEvent = { type: 'notification'; notification: DesktopNotification };
export type HostPermissionEvent = {
  type: 'permission';
  requestId: number;
  action: PermissionAction;
  permission: DesktopPermission;
};
export type DesktopAction = 'restart' | 'terminal';
export type HostDesktopActionEvent = { type: 'desktop-action'; action: DesktopAction };
export type LoggingConfigReply = { type: 'logging-config'; requestId: number; error?: string };
export type BrowserAccessReply = { type: 'browser-access'; requestId: number; error?: string };
export type InjectionsReply = {
  type: 'injections';
  requestId: number;
  error?: string;
  injections?: unknown[];
};
export type UpdateTasksReply = { type: 'update-tasks'; requestId: number; active: boolean; error?: string };
/** A fresh launch URL for an ordinary browser: the Host's loopback origin with a new single-use ticket. */
export type BrowserLinkReply = { type: 'browser-link'; requestId: number; url?: string; error?: string };

export type ControlReply =
  LoggingConfigReply | BrowserAccessReply | InjectionsReply | UpdateTasksReply | BrowserLinkReply;

/** The 14 kinds of message that the Host sends. */
export type DesktopHostEvent =
  | HostReadyEvent
  | HostMemoryEvent
  | HostFatalEvent
  | HostShutdownCompleteEvent
  | HostPlatformLoginEvent
  | HostPlatformSessionEvent
  | HostNotificationEvent
  | HostPermissionEvent
  | HostDesktopActionEvent
  | ControlReply;

export type DesktopHostEventType = DesktopHostEvent['type'];

type Fields = Record<string, unknown>;

const optionalString = (value: unknown): boolean => value === undefined || typeof value === 'string';
const replyId = (message: Fields): boolean => Number.isSafeInteger(message.requestId);

const HOST_EVENT_RULES: Readonly<Record<DesktopHostEventType, (message: Fields) => boolean>> = {
  ready: (m) => typeof m.url === 'string',
  memory: (m) => isHostMemoryUsage(m),
  fatal: (m) => typeof m.message === 'string' && optionalString(m.diagnostic),
  'shutdown-complete': () => true,
  'platform-login': (m) =>
    (m.action === 'open' && isPlatformLoginDestination(m.url)) ||
    (m.action === 'close' && typeof m.focus === 'boolean'),
  'platform-session': (m) => m.session === null || isPlatformSession(m.session),
  notification: (m) => isDesktopNotification(m.notification),
  permission: (m) =>
    Number.isSafeInteger(m.requestId) &&
    (m.requestId as number) > 0 &&
    oneOf(m.action, PERMISSION_ACTIONS) &&
    oneOf(m.permission, DESKTOP_PERMISSIONS),
  'desktop-action': (m) => m.action === 'restart' || m.action === 'terminal',
  'logging-config': (m) => replyId(m) && optionalString(m.error),
  'browser-access': (m) => replyId(m) && optionalString(m.error),
  injections: (m) =>
    replyId(m) && optionalString(m.error) && (m.injections === undefined || Array.isArray(m.injections)),
  'update-tasks': (m) => replyId(m) && typeof m.active === 'boolean' && optionalString(m.error),
  'browser-link': (m) => replyId(m) && optionalString(m.url) && optionalString(m.error),
};

/** Whether a message from the Host is a valid `DesktopHostEvent`. Never fails. */
export function isDesktopHostEvent(message: unknown): message is DesktopHostEvent {
  return guarded(() => {
    const fields = object(message);
    if (
      fields === undefined ||
      typeof fields.type !== 'string' ||
      !Object.hasOwn(HOST_EVENT_RULES, fields.type)
    ) {
      return false;
    }
    return HOST_EVENT_RULES[fields.type as DesktopHostEventType](fields);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Main process to Host

/** The three operations of "update-tasks": inspect active work, lock request admission, unlock. */
export const UPDATE_TASK_ACTIONS = ['inspect', 'lock', 'unlock'] as const;
export type UpdateTaskAction = (typeof UPDATE_TASK_ACTIONS)[number];

export type ShutdownMessage = { type: 'shutdown' };
export type LoggingConfigMessage = { type: 'logging-config'; requestId: number } & DesktopPreferences;
export type BrowserAccessMessage = { type: 'browser-access'; requestId: number; enabled: boolean };
export type InjectionsMessage = { type: 'injections'; requestId: number };
export type UpdateTasksMessage = { type: 'update-tasks'; requestId: number; action: UpdateTaskAction };
export type BrowserLinkMessage = { type: 'browser-link'; requestId: number };
export type PermissionResultMessage =
  | { type: 'permission-result'; requestId: number; snapshot: PermissionSnapshot }
  | { type: 'permission-result'; requestId: number; error: string };

/** The 7 kinds of message that the main process sends. */
export type MainToHostMessage =
  | ShutdownMessage
  | LoggingConfigMessage
  | BrowserAccessMessage
  | InjectionsMessage
  | UpdateTasksMessage
  | BrowserLinkMessage
  | PermissionResultMessage;

export type ControlRequestType =
  'logging-config' | 'browser-access' | 'injections' | 'update-tasks' | 'browser-link';
export type ControlRequestMessage =
  LoggingConfigMessage | BrowserAccessMessage | InjectionsMessage | UpdateTasksMessage | BrowserLinkMessage;

/** The "logging-config" request: the id, then every preference key beside it. */
export function loggingConfigMessage(
  requestId: number,
  preferences: DesktopPreferences,
): LoggingConfigMessage {
  return { type: 'logging-config', requestId, ...preferences };
}

/** Answer text when the main process cannot give a permission snapshot. */
export const PERMISSIONS_UNAVAILABLE = 'Desktop permissions are unavailable';
/** Host reply texts of failed control requests. */
export const BROWSER_ACCESS_FAILED = 'Could not update browser access';
export const INJECTIONS_FAILED = 'Could not collect Web boot injections';
export const BROWSER_LINK_FAILED = 'Could not create a browser link';

/**
 * The control request or shutdown that a Host accepts, or `undefined` for a message it ignores without a
 * reply (an unknown type, a control request whose fields break its rule, and "permission-result", which the
 * permission bridge matches against its own pending requests). Never fails.
 */
export function hostAcceptedMessage(
  message: unknown,
):
  | ShutdownMessage
  | LoggingConfigMessage
  | BrowserAccessMessage
  | InjectionsMessage
  | BrowserLinkMessage
  | undefined {
  return guarded(() => {
    const fields = object(message);
    if (fields === undefined) return undefined;
    switch (fields.type) {
      case 'shutdown':
        return fields as ShutdownMessage;
      case 'logging-config':
        return Number.isSafeInteger(fields.requestId) &&
          typeof fields.developerLogging === 'boolean' &&
          isLogLevel(fields.logLevel)
          ? (fields as unknown as LoggingConfigMessage)
          : undefined;
      case 'browser-access':
        return Number.isSafeInteger(fields.requestId) && typeof fields.enabled === 'boolean'
          ? (fields as BrowserAccessMessage)
          : undefined;
      case 'injections':
        return Number.isSafeInteger(fields.requestId) ? (fields as InjectionsMessage) : undefined;
      case 'browser-link':
        return Number.isSafeInteger(fields.requestId) ? (fields as BrowserLinkMessage) : undefined;
      default:
        return undefined;
    }
  }, undefined);
}

// ---------------------------------------------------------------------------------------------------------
// Request ids, deadlines and reply matching

/** Deadline and time-out message of each control request, counted from its registration. */
export const CONTROL_REQUEST_DEADLINES: Readonly<
  Record<ControlRequestType, { ms: number; message: string }>
> = {
  'logging-config': { ms: 10_000, message: 'Host logging configuration timed out' },
  'browser-access': { ms: 5_000, message: 'Browser access change timed out' },
  injections: { ms: 10_000, message: 'Web boot injection collection timed out' },
  'update-tasks': { ms: 10_000, message: 'desktop update: task inspection timed out' },
  'browser-link': { ms: 5_000, message: 'Browser link request timed out' },
};

/** How long the Host waits for each permission answer, and its messages. */
export const PERMISSION_REQUEST_DEADLINE = { ms: 5_000, message: 'Desktop permission request timed out' };
export const PERMISSIONS_DISCONNECTED = 'Desktop permissions disconnected';
export const INJECTIONS_OMITTED = 'Vorn Host omitted Web boot injections';
export const BROWSER_LINK_OMITTED = 'Vorn Host omitted the browser link';

/** What a matched reply does to its request: complete with a value, or fail. */
export type ReplyOutcome = { ok: true; value: unknown } | { ok: false; error: Error };

/**
 * The outcome of a matched control reply: an `error` fails the request with its text; "injections"
 * completes with its array, "update-tasks" with its flag, the others with nothing.
 */
export function controlReplyOutcome(reply: ControlReply): ReplyOutcome {
  if (reply.error !== undefined) return { ok: false, error: new Error(reply.error) };
  switch (reply.type) {
    case 'injections':
      return reply.injections === undefined
        ? { ok: false, error: new Error(INJECTIONS_OMITTED) }
        : { ok: true, value: reply.injections };
    case 'update-tasks':
      return { ok: true, value: reply.active };
    case 'browser-link':
      return reply.url === undefined
        ? { ok: false, error: new Error(BROWSER_LINK_OMITTED) }
        : { ok: true, value: reply.url };
    default:
      return { ok: true, value: undefined };
  }
}

export const INVALID_PERMISSION_RESPONSE = 'Invalid Desktop permission response';

/**
 * The Host's reading of a "permission-result" for a pending request of `permission`: an `error` text fails
 * it with that text; otherwise the snapshot must describe the permission asked for.
 */
export function permissionResultOutcome(message: unknown, permission: DesktopPermission): ReplyOutcome {
  return guarded(
    (): ReplyOutcome => {
      const fields = object(message) ?? {};
      if (typeof fields.error === 'string') return { ok: false, error: new Error(fields.error) };
      return isPermissionSnapshot(fields.snapshot, permission)
        ? { ok: true, value: fields.snapshot }
        : { ok: false, error: new Error(INVALID_PERMISSION_RESPONSE) };
    },
    { ok: false, error: new Error(INVALID_PERMISSION_RESPONSE) },
  );
}

/** Numbered request ids from 1; one counter per channel end and generation, shared by every kind. */
export class RequestIds {
  private next = 1;

  take(): number {
    const id = this.next;
    this.next += 1;
    return id;
  }
}

export interface TimerSeam {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: TimerSeam = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PendingRequestsOptions {
  /** Deadline of each request, from its registration. */
  deadline: { ms: number; message: string };
  /** Timer seam; the default timers do not keep the process alive. */
  timers?: TimerSeam;
}

interface PendingEntry<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
  timer: unknown;
}

/**
 * One table of pending requests keyed by id, each with its deadline. A request ends once, by its reply, its
 * deadline or a failure; then its entry and its timer go. Replies for ids that are not pending are ignored.
 */
export class PendingRequests<T = unknown> {
  private readonly entries = new Map<number, PendingEntry<T>>();
  private readonly deadline: { ms: number; message: string };
  private readonly timers: TimerSeam;

  constructor(options: PendingRequestsOptions) {
    this.deadline = options.deadline;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  get size(): number {
    return this.entries.size;
  }

  has(id: number): boolean {
    return this.entries.has(id);
  }

  /** Registers a request and starts its deadline; the promise settles when the request ends. */
  add(id: number): Promise<T> {
    if (this.entries.has(id)) return Promise.reject(new Error(`Request ${id} is already pending`));
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => this.fail(id, new Error(this.deadline.message)),
        this.deadline.ms,
      );
      this.entries.set(id, { resolve, reject, timer });
    });
  }

  /** Completes a pending request; false when the id is not pending. */
  complete(id: number, value: T): boolean {
    const entry = this.take(id);
    entry?.resolve(value);
    return entry !== undefined;
  }

  /** Fails a pending request; false when the id is not pending. */
  fail(id: number, error: unknown): boolean {
    const entry = this.take(id);
    entry?.reject(error);
    return entry !== undefined;
  }

  /** Ends a pending request by a reply's outcome; false when the id is not pending. */
  settle(id: number, outcome: ReplyOutcome): boolean {
    return outcome.ok ? this.complete(id, outcome.value as T) : this.fail(id, outcome.error);
  }

  /** Fails every pending request with the same error and empties the table. */
  failAll(error: unknown): void {
    for (const id of [...this.entries.keys()]) this.fail(id, error);
  }

  private take(id: number): PendingEntry<T> | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined) return undefined;
    this.entries.delete(id);
    this.timers.clearTimeout(entry.timer);
    return entry;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

function guarded<T>(check: () => T, fallback: T = false as T): T {
  try {
    return check();
  } catch {
    return fallback;
  }
}

/** The value as a record when it is an object that is not null. */
function object(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null ? (value as Fields) : undefined;
}

/** The value as a record when it is an object that is neither null nor an array. */
function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function isCount(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}
