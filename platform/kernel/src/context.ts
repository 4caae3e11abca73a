// The plugin context: what a plugin's `apply` receives. Every registration made through a context (child
// plugins, services, effects, listeners, exporters) belongs to that context's fiber and is undone when the
// fiber is disposed. Services are shared by the whole application and readable as context properties.
import { Fiber, FIBER_STATE, disposedError, type FiberEntry } from './fiber.js';
import { LogHub, Logger } from './logger.js';

/**
 * The services of an application, by name. Packages that provide a service describe it here by module
 * augmentation (`declare module '@kalvoran-ai/kernel' { interface Services { name?: Type } }`).
 */
export interface Services {
  [name: string]: unknown;
}

export type Disposer = () => void | Promise<void>;
/** Any function: event handlers declare their own parameter types. */
export type EventHandler = (...args: never[]) => unknown;
type Callable = (...args: unknown[]) => unknown;

/** A plugin given as an object. */
export interface PluginObject<C = unknown> {
  name?: string;
  inject?: readonly string[];
  Config?: (config: unknown) => C;
  apply(ctx: Context, config: C): unknown;
}

/** A plugin given as a class, built as `new C(ctx, config)`. */
export interface PluginClass<C = unknown> {
  new (ctx: Context, config: C): unknown;
  readonly name: string;
  inject?: readonly string[];
  Config?: (config: unknown) => C;
}

export type Plugin<C = unknown> = PluginObject<C> | PluginClass<C>;

export interface PluginOptions {
  /** The id of the plugin entry; the module's name when absent. */
  id?: string;
}

export interface PluginHandle {
  fiber: Fiber;
  dispose(): Promise<void>;
}

class ServiceRegistry {
  readonly values = new Map<string, { value: unknown }>();
  private readonly watchers = new Set<() => void>();

  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  changed(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** One application: its root context, services, event bus and log hub. */
export class App {
  readonly services = new ServiceRegistry();
  readonly listeners = new Map<string, EventHandler[]>();
  readonly hub: LogHub;
  readonly root: Fiber;
  readonly ctx: Context;

  constructor(options: { bufferSize?: number } = {}) {
    this.hub = new LogHub(options.bufferSize);
    this.root = new Fiber(undefined, undefined, 'root', (fiber, previous) => {
      this.ctx.emit('internal/status', fiber, previous);
    });
    this.ctx = new Context(this, this.root, undefined);
  }

  /** Disposes the whole plugin tree. */
  dispose(): Promise<void> {
    return this.root.dispose();
  }
}

export function createApp(options: { bufferSize?: number } = {}): App {
  return new App(options);
}

// A function is always taken as a class: every function inherits an `apply` from Function.prototype.
function isClass(module: Plugin): module is PluginClass {
  return typeof module === 'function';
}

/** Accepts a module namespace whose default export is the plugin. */
function pluginOf(module: unknown): Plugin {
  const candidate = module as { apply?: unknown; default?: unknown } | null;
  if (
    candidate &&
    typeof candidate === 'object' &&
    typeof candidate.apply !== 'function' &&
    candidate.default
  ) {
    return pluginOf(candidate.default);
  }
  if (
    candidate &&
    (typeof candidate === 'function' ||
      (typeof candidate === 'object' && typeof candidate.apply === 'function'))
  ) {
    return candidate as Plugin;
  }
  throw Object.assign(new TypeError('A plugin must be a class or an object with an apply function'), {
    code: 'INVALID_PLUGIN',
  });
}

function pluginName(module: Plugin): string {
  const name = (module as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : 'anonymous';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Interface and class share the name so that services read as typed context properties.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Context extends Services {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Context {
  private loggerInstance: Logger | undefined;

  constructor(
    readonly app: App,
    /** The fiber that owns this context's registrations. */
    readonly scope: Fiber,
    /** The plugin fiber this context belongs to (the root context has none). */
    private readonly pluginFiber: Fiber | undefined,
  ) {
    return new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === 'symbol' || property in target)
          return Reflect.get(target, property, receiver);
        return target.app.services.values.get(property)?.value;
      },
      has(target, property) {
        return (
          property in target || (typeof property === 'string' && target.app.services.values.has(property))
        );
      },
    });
  }

  /** The plugin fiber of this context: its `state` and plugin `entry`; the root fiber for the root. */
  get fiber(): Fiber {
    return this.pluginFiber ?? this.scope;
  }

  get logger(): Logger {
    this.loggerInstance ??= new Logger(
      this.pluginFiber?.entry?.name ?? 'app',
      this.app.hub,
      this.pluginFiber,
      (remove) => this.scope.track('listeners', remove, 'logger exporter'),
    );
    return this.loggerInstance;
  }

  /** The service of that name, or undefined. */
  get<T = unknown>(name: string): T | undefined {
    return this.app.services.values.get(name)?.value as T | undefined;
  }

  /**
   * Offers a service under `name` until the returned function runs or this context ends. A name that is
   * already provided is refused.
   */
  provide(name: string, value: unknown): () => Promise<void> {
    if (this.scope.ended) throw disposedError(`service ${name}`);
    const registry = this.app.services;
    if (registry.values.has(name)) {
      throw Object.assign(new Error(`Service "${name}" is already provided`), { code: 'SERVICE_CONFLICT' });
    }
    const record = { value };
    registry.values.set(name, record);
    const remove = this.scope.track(
      'services',
      () => {
        if (registry.values.get(name) !== record) return;
        registry.values.delete(name);
        registry.changed();
      },
      `service ${name}`,
    );
    registry.changed();
    return remove;
  }

  /**
   * Runs `setup` now; the disposer it returns (directly or through a promise) runs once, when the returned
   * function is called or this context ends, whichever comes first.
   */
  effect(setup: () => Disposer | void | Promise<Disposer | void>, label = 'effect'): () => Promise<void> {
    if (this.scope.ended) throw disposedError(label);
    const result = setup();
    return this.scope.track(
      'effects',
      async () => {
        const disposer = await result;
        if (typeof disposer === 'function') await disposer();
      },
      label,
    );
  }

  /** Subscribes to an event, or installs middleware for one; removed by the returned function or at the end. */
  on(event: string, handler: EventHandler): () => Promise<void> {
    if (this.scope.ended) throw disposedError(`listener ${event}`);
    const listeners = this.app.listeners;
    const list = listeners.get(event) ?? [];
    list.push(handler);
    listeners.set(event, list);
    return this.scope.track(
      'listeners',
      () => {
        const current = listeners.get(event);
        const index = current?.indexOf(handler) ?? -1;
        if (current && index >= 0) current.splice(index, 1);
      },
      `listener ${event}`,
    );
  }

  /** Calls every handler of a plain event in subscription order; a failing handler is logged and skipped. */
  emit(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.app.listeners.get(event) ?? [])]) {
      try {
        const result = (handler as Callable)(...args);
        if (result instanceof Promise) result.catch((error) => this.logHandlerFailure(event, error));
      } catch (error) {
        this.logHandlerFailure(event, error);
      }
    }
  }

  /**
   * Runs the middleware chain of `event` around `core`: each handler gets the arguments and `next`, which
   * calls the rest of the chain (with new arguments, or the same ones when called without any). Handlers
   * run in subscription order, so the first subscriber is the outermost.
   */
  middleware<R>(event: string, args: unknown[], core: (...args: never[]) => R): R {
    const chain = [...(this.app.listeners.get(event) ?? [])];
    const dispatch = (index: number, current: unknown[]): R => {
      const handler = chain[index];
      if (!handler) return (core as (...args: unknown[]) => R)(...current);
      return (handler as Callable)(...current, (...next: unknown[]) =>
        dispatch(index + 1, next.length > 0 ? next : current),
      ) as R;
    };
    return dispatch(0, args);
  }

  /**
   * Runs `callback` with a child context whenever every named service exists; that child context is
   * disposed as soon as one of them is withdrawn, and a later return of all of them runs the callback anew.
   */
  inject(
    names: readonly string[],
    callback: (ctx: Context) => unknown,
    label = 'inject',
  ): () => Promise<void> {
    const holder = this.scope.child(undefined, label);
    this.watchServices(holder, names, async (activation) => {
      await callback(new Context(this.app, activation, this.pluginFiber));
    });
    return () => holder.dispose();
  }

  /**
   * Mounts a child plugin. With `inject`, its `apply` waits until the named services exist and is undone
   * and repeated as they go and return. The promise completes once `apply` has completed the first time,
   * and fails with its failure.
   */
  plugin<C>(
    module: Plugin<C> | { default: Plugin<C> },
    config?: unknown,
    options: PluginOptions = {},
  ): Promise<PluginHandle> {
    let plugin: Plugin;
    try {
      plugin = pluginOf(module);
    } catch (error) {
      return Promise.reject(error);
    }
    const name = pluginName(plugin);
    const entry: FiberEntry = { id: options.id ?? name, name };
    let fiber: Fiber;
    try {
      fiber = this.scope.child(entry, `plugin ${entry.id}`, FIBER_STATE.pending);
    } catch (error) {
      return Promise.reject(error);
    }
    const handle: PluginHandle = { fiber, dispose: () => fiber.dispose() };
    return new Promise<PluginHandle>((resolve, reject) => {
      let settled = false;
      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        if (error === undefined) resolve(handle);
        else reject(error);
      };
      fiber.track(
        'effects',
        () =>
          settle(
            Object.assign(new Error(`Plugin ${entry.id} was disposed before it started`), {
              code: 'PLUGIN_DISPOSED',
            }),
          ),
        'start',
      );
      this.watchServices(
        fiber,
        plugin.inject ?? [],
        async (activation) => {
          fiber.setState(FIBER_STATE.loading);
          const ctx = new Context(this.app, activation, fiber);
          const parsed = typeof plugin.Config === 'function' ? plugin.Config(config) : config;
          if (isClass(plugin)) new plugin(ctx, parsed);
          else await plugin.apply(ctx, parsed);
          if (activation.ended) return;
          fiber.error = undefined;
          fiber.setState(FIBER_STATE.active);
          settle();
        },
        (error) => {
          fiber.error = error;
          if (!fiber.ended) fiber.setState(FIBER_STATE.failed);
          // The first failure goes to the caller; a later one (after the services came back) is logged.
          if (settled) this.logActivationFailure(fiber, error);
          settle(error);
        },
        () => {
          if (!fiber.ended && fiber.state !== FIBER_STATE.failed) fiber.setState(FIBER_STATE.pending);
        },
      );
    });
  }

  /**
   * Keeps one activation fiber under `owner` alive while all `names` are provided. Activations run one
   * after another: a new one starts only once the previous one has been undone.
   */
  private watchServices(
    owner: Fiber,
    names: readonly string[],
    activate: (activation: Fiber) => Promise<void>,
    failed: (error: unknown) => void = (error) => this.logActivationFailure(owner, error),
    withdrawn: () => void = () => undefined,
  ): void {
    let current: Fiber | undefined;
    let queue: Promise<void> = Promise.resolve();
    const check = (): void => {
      if (owner.ended) return;
      const available = names.every((name) => this.app.services.values.has(name));
      if (available && !current) {
        const activation = owner.child(undefined, 'activation');
        current = activation;
        queue = queue.then(async () => {
          if (activation.ended) return;
          try {
            await activate(activation);
          } catch (error) {
            // `current` stays set, so a failed activation is retried only after the services come back.
            await activation.dispose().catch(() => undefined);
            failed(error);
          }
        });
      } else if (!available && current) {
        const activation = current;
        current = undefined;
        withdrawn();
        const disposal = activation.dispose().catch((error) => this.logActivationFailure(owner, error));
        queue = queue.then(() => disposal);
      }
    };
    owner.track('listeners', this.app.services.watch(check), 'service watch');
    check();
  }

  private logHandlerFailure(event: string, error: unknown): void {
    this.logger.error(`handler of ${event} failed: ${errorMessage(error)}`, error);
  }

  private logActivationFailure(owner: Fiber, error: unknown): void {
    this.logger.error(`${owner.entry?.id ?? owner.label} failed: ${errorMessage(error)}`, error);
  }
}
