// A small typed event emitter and the cancellable event object the shell hands to listeners.

export type EventMap = Record<string, unknown[]>;
/**
 * `never[]` parameters let listeners of any signature share one set; `emit` casts them back.
 */
type AnyListener = (...args: never[]) => unknown;

export interface Emitter<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  listenerCount<K extends keyof E & string>(event: K): number;
}

/** An event whose default action a listener can prevent (a close, a quit, a navigation). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * The flag lives in the closure and is never reset. `defaultPrevented` is a getter, so an emitter
 * reads the current value after its listeners ran.
 */
export function shellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class TypedEmitter<E extends EventMap> implements Emitter<E> {
  /**
   * Being a Set, it runs a listener added twice for one event only once.
   */
  private readonly listenerSets = new Map<string, Set<AnyListener>>();
  /**
   * Leads from a `once` listener to its wrapper, so `off` accepts the original function.
   */
  private readonly onceWrappers = new WeakMap<AnyListener, AnyListener>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    let set = this.listenerSets.get(event);
    if (!set) this.listenerSets.set(event, (set = new Set()));
    set.add(listener as AnyListener);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    const wrapper = (...args: E[K]) => {
      // Removed before the call, so a listener that emits the same event again is not run twice.
      this.off(event, wrapper);
      listener(...args);
    };
    this.onceWrappers.set(listener as AnyListener, wrapper as AnyListener);
    return this.on(event, wrapper);
  }

  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    const set = this.listenerSets.get(event);
    if (!set) return this;
    if (!set.delete(listener as AnyListener)) {
      const wrapper = this.onceWrappers.get(listener as AnyListener);
      if (wrapper) set.delete(wrapper);
    }
    return this;
  }

  listenerCount<K extends keyof E & string>(event: K): number {
    return this.listenerSets.get(event)?.size ?? 0;
  }

  /** Calls every listener in order; a throwing listener does not stop the others (the error is rethrown later). */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const set = this.listenerSets.get(event);
    if (!set || set.size === 0) return false;
    // The copy fixes this round: a listener added meanwhile waits for the next emit, and one
    // removed meanwhile still runs.
    for (const listener of [...set]) {
      try {
        (listener as (...a: E[K]) => void)(...args);
      } catch (error) {
        // Rethrown from a microtask, the error surfaces as uncaught, and the caller of `emit`
        // cannot catch it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    return true;
  }
}
