// Desktop notifications with click and close events, through the desktop notification service on the
// session bus. Without the bus or the service notifications are unsupported.
import { ShellError } from '../errors.js';
import { TypedEmitter, type Emitter } from '../events.js';
import {
  connectSessionBus,
  hasService,
  loadDbus,
  type ClientInterface,
  type MessageBus,
  type Variant,
} from './dbus.js';
import { argumentText, unavailable } from './tools.js';

export interface NotificationOptions {
  title: string;
  body?: string;
  /** Path of an icon file. */
  icon?: string;
  silent?: boolean;
}

export interface NotificationEvents extends Record<string, unknown[]> {
  show: [];
  click: [];
  /** Once, when the notification went away (dismissed, expired or closed by the application). */
  close: [];
  failed: [error: Error];
}

export interface NativeNotification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  /** A notification, not yet shown; code ERR_UNAVAILABLE where notifications are unsupported. */
  create(options: NotificationOptions): NativeNotification;
}

function checkOptions(
  options: NotificationOptions,
): Required<Pick<NotificationOptions, 'title' | 'body'>> & NotificationOptions {
  if (options === null || typeof options !== 'object') {
    throw new ShellError('ERR_INVALID_ARGUMENT', 'The notification options must be an object');
  }
  return {
    ...options,
    title: argumentText(options.title, 'The title'),
    body: options.body === undefined ? '' : argumentText(options.body, 'The body'),
  };
}

/** Escapes text for services that read the body as markup. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---------------------------------------------------------------------------------------------------------
// Linux: org.freedesktop.Notifications

const SERVICE = 'org.freedesktop.Notifications';
const SERVICE_PATH = '/org/freedesktop/Notifications';
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = 'default';

export interface DbusNotificationsOptions {
  appName?: string;
  env?: NodeJS.ProcessEnv;
  /** The session bus (default: the one the environment names). */
  bus?: () => Promise<MessageBus | undefined>;
}

class DbusNotification extends TypedEmitter<NotificationEvents> implements NativeNotification {
  readonly title: string;
  readonly body: string;
  private id: number | undefined;
  private state: 'new' | 'showing' | 'shown' | 'closed' = 'new';
  private closeWanted = false;

  constructor(
    private readonly owner: DbusNotifications,
    private readonly options: NotificationOptions & { title: string; body: string },
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
  }

  show(): void {
    if (this.state !== 'new') return;
    this.state = 'showing';
    this.owner.notify(this.options).then(
      (id) => {
        this.id = id;
        this.owner.track(id, this);
        this.state = 'shown';
        this.emit('show');
        if (this.closeWanted) this.close();
      },
      (error: unknown) => {
        this.state = 'closed';
        this.emit('failed', error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'showing') {
      this.closeWanted = true;
      return;
    }
    if (this.state === 'new' || this.id === undefined) {
      this.closed();
      return;
    }
    // Not every service reports a close the application asked for: the notification counts as closed
    // once the request was made (a later report changes nothing).
    const id = this.id;
    this.owner.closeNotification(id).then(
      () => this.closed(),
      () => this.closed(),
    );
  }

  /** @internal The service reported the notification gone. */
  closed(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.id !== undefined) this.owner.untrack(this.id);
    this.emit('close');
  }

  /** @internal */
  clicked(): void {
    if (this.state === 'shown') this.emit('click');
  }
}

export class DbusNotifications implements ShellNotifications {
  private readonly options: DbusNotificationsOptions;
  private service: ClientInterface | undefined;
  private bus: MessageBus | undefined;
  private bodyMarkup = false;
  private actions = false;
  private loading: Promise<void> | undefined;
  private readonly live = new Map<number, DbusNotification>();

  constructor(options: DbusNotificationsOptions = {}) {
    this.options = options;
  }

  /** Connects to the service; notifications are supported once this found it. Never rejects. */
  ready(): Promise<void> {
    this.loading ??= this.load().catch(() => {
      this.service = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const bus = await (this.options.bus ?? (() => connectSessionBus(this.options.env ?? process.env)))();
    if (!bus) return;
    if (!(await hasService(bus, SERVICE))) {
      if (!this.options.bus) bus.disconnect();
      return;
    }
    const object = await bus.getProxyObject(SERVICE, SERVICE_PATH);
    const service = object.getInterface(SERVICE);
    const capabilities = (await service.GetCapabilities()) as unknown;
    const list = Array.isArray(capabilities) ? (capabilities as unknown[]) : [];
    this.bodyMarkup = list.includes('body-markup');
    this.actions = list.includes('actions');
    service.on('ActionInvoked', (id: number, action: string) => {
      if (action === DEFAULT_ACTION) this.live.get(id)?.clicked();
    });
    service.on('NotificationClosed', (id: number) => this.live.get(id)?.closed());
    this.bus = bus;
    this.service = service;
  }

  isSupported(): boolean {
    return this.service !== undefined;
  }

  create(options: NotificationOptions): NativeNotification {
    if (!this.service) throw unavailable('Desktop notifications');
    return new DbusNotification(this, checkOptions(options));
  }

  /** @internal */
  async notify(options: NotificationOptions & { title: string; body: string }): Promise<number> {
    const service = this.service;
    if (!service) throw unavailable('Desktop notifications');
    const hints: Record<string, Variant> = {};
    if (options.silent) hints['suppress-sound'] = new (await loadDbus()).Variant('b', true);
    const id = (await service.Notify(
      this.options.appName ?? 'QOR VORN',
      0,
      options.icon ?? '',
      options.title,
      this.bodyMarkup ? escapeMarkup(options.body) : options.body,
      this.actions ? [DEFAULT_ACTION, 'Open'] : [],
      hints,
      -1,
    )) as number;
    return id;
  }

  /** @internal */
  async closeNotification(id: number): Promise<void> {
    await this.service?.CloseNotification(id);
  }

  /** @internal */
  track(id: number, notification: DbusNotification): void {
    this.live.set(id, notification);
  }

  /** @internal */
  untrack(id: number): void {
    this.live.delete(id);
  }

  /** Closes the connection; live notifications stay on screen but send no more events. */
  close(): void {
    this.live.clear();
    this.service = undefined;
    if (this.bus && !this.options.bus) this.bus.disconnect();
    this.bus = undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Fake

export class FakeNotification extends TypedEmitter<NotificationEvents> implements NativeNotification {
  readonly title: string;
  readonly body: string;
  readonly options: NotificationOptions;
  state: 'new' | 'shown' | 'closed' = 'new';

  constructor(
    options: NotificationOptions & { title: string; body: string },
    private readonly owner: FakeNotifications,
  ) {
    super();
    this.options = options;
    this.title = options.title;
    this.body = options.body;
  }

  show(): void {
    if (this.state !== 'new') return;
    if (this.owner.failNext) {
      const error = this.owner.failNext;
      this.owner.failNext = undefined;
      this.state = 'closed';
      queueMicrotask(() => this.emit('failed', error));
      return;
    }
    this.state = 'shown';
    this.emit('show');
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.emit('close');
  }

  /** Acts as the user clicking the notification. */
  click(): void {
    if (this.state === 'shown') this.emit('click');
  }
}

/** Notifications a test inspects and clicks. */
export class FakeNotifications implements ShellNotifications {
  readonly created: FakeNotification[] = [];
  /** The next shown notification fails with this error. */
  failNext: Error | undefined;
  private readonly supported: boolean;

  constructor(options: { supported?: boolean } = {}) {
    this.supported = options.supported ?? true;
  }

  isSupported(): boolean {
    return this.supported;
  }

  /** Notifications shown and not closed, oldest first. */
  get shown(): FakeNotification[] {
    return this.created.filter((notification) => notification.state === 'shown');
  }

  create(options: NotificationOptions): FakeNotification {
    if (!this.supported) throw unavailable('Desktop notifications');
    const notification = new FakeNotification(checkOptions(options), this);
    this.created.push(notification);
    return notification;
  }
}
