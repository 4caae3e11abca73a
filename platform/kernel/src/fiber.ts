// A fiber is one unit of lifetime in the plugin tree: it owns the child fibers, effects, listeners and
// services registered through its context, and undoes them, in reverse order, when it is disposed.

/** State codes of a fiber. Codes 4 and 5 mean the fiber is being disposed or has been. */
export const FIBER_STATE = Object.freeze({
  pending: 0,
  loading: 1,
  active: 2,
  failed: 3,
  disposing: 4,
  disposed: 5,
});

export type FiberState = (typeof FIBER_STATE)[keyof typeof FIBER_STATE];

const STATE_NAMES = ['pending', 'loading', 'active', 'failed', 'disposing', 'disposed'] as const;

export function fiberStateName(state: FiberState): (typeof STATE_NAMES)[number] {
  return STATE_NAMES[state];
}

/** The plugin entry a plugin fiber was mounted for. */
export interface FiberEntry {
  id: string;
  name: string;
}

type ResourceKind = 'effects' | 'listeners' | 'services';

interface Resource {
  dispose: () => void | Promise<void>;
  label: string;
}

export type StatusListener = (fiber: Fiber, previous: FiberState) => void;

export class Fiber {
  state: FiberState;
  error: unknown;
  readonly children: Fiber[] = [];
  private readonly resources: Record<ResourceKind, Resource[]> = { effects: [], listeners: [], services: [] };
  private disposal: Promise<void> | undefined;

  constructor(
    readonly parent: Fiber | undefined,
    readonly entry: FiberEntry | undefined,
    readonly label: string,
    private readonly onStatus: StatusListener,
    initial: FiberState = FIBER_STATE.active,
  ) {
    this.state = initial;
  }

  /** True once disposal has begun. */
  get ended(): boolean {
    return this.state === FIBER_STATE.disposing || this.state === FIBER_STATE.disposed;
  }

  /** The nearest fiber, this one included, that was mounted for a plugin entry. */
  get pluginFiber(): Fiber | undefined {
    if (this.entry) return this;
    return this.parent?.pluginFiber;
  }

  setState(next: FiberState): void {
    const previous = this.state;
    if (previous === next) return;
    this.state = next;
    if (this.entry) this.onStatus(this, previous);
  }

  child(entry: FiberEntry | undefined, label: string, initial: FiberState = FIBER_STATE.active): Fiber {
    if (this.ended) throw disposedError(label);
    const fiber = new Fiber(this, entry, label, this.onStatus, initial);
    this.children.push(fiber);
    return fiber;
  }

  /**
   * Records something to undo at disposal. The returned function undoes it early, once. On a fiber
   * whose disposal has begun the resource is undone at once.
   */
  track(kind: ResourceKind, dispose: () => void | Promise<void>, label: string): () => Promise<void> {
    const resource: Resource = { dispose, label };
    let done = false;
    const release = async (): Promise<void> => {
      if (done) return;
      done = true;
      const list = this.resources[kind];
      const index = list.indexOf(resource);
      if (index >= 0) list.splice(index, 1);
      await dispose();
    };
    if (this.ended) {
      void release().catch(() => undefined);
      return release;
    }
    this.resources[kind].push(resource);
    resource.dispose = release;
    return release;
  }

  /**
   * Disposes children (newest first), then effects, listeners and services, each newest first. Every
   * step runs even when an earlier one fails; the failures are reported together at the end.
   */
  dispose(): Promise<void> {
    this.disposal ??= this.runDisposal();
    return this.disposal;
  }

  private async runDisposal(): Promise<void> {
    this.setState(FIBER_STATE.disposing);
    const errors: unknown[] = [];
    for (const child of [...this.children].reverse()) {
      try {
        await child.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const kind of ['effects', 'listeners', 'services'] as const) {
      for (const resource of [...this.resources[kind]].reverse()) {
        try {
          await resource.dispose();
        } catch (error) {
          errors.push(error);
        }
      }
    }
    this.setState(FIBER_STATE.disposed);
    if (this.parent) {
      const index = this.parent.children.indexOf(this);
      if (index >= 0) this.parent.children.splice(index, 1);
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1)
      throw new AggregateError(errors, `Disposal of ${this.entry?.id ?? this.label} failed`);
  }
}

export function disposedError(label: string): Error {
  return Object.assign(new Error(`Cannot register on a disposed context (${label})`), {
    code: 'CONTEXT_DISPOSED',
  });
}
