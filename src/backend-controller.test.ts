/*
 * Drives the backend controller through its start, failure, stop and close paths with hosts whose
 * promises the tests settle by hand. `setup` wires a controller to shared arrays: `events` holds
 * the order of prepare, create, start and stop across all generations, and `published` holds each
 * state the listener received. A typical test calls the controller, lets the event loop turn with
 * `settle`, then settles a host's `starting` or `stopping` and checks both arrays. The settle step
 * matters because a host is created only after preparation, so `hosts[0]` does not exist in the
 * turn that calls `start`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CombinedFailure,
  DesktopBackendController,
  desktopErrorState,
  errorState,
  type BackendState,
  type HostGeneration,
} from './backend-controller.js';

/**
 * A promise settled from outside. The `settled` flag exists because a promise cannot be asked
 * synchronously whether it has finished, and `ControlledHost.stop` needs that answer.
 */
interface Deferred<T = void> {
  promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // `result` is built; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const result: Deferred<T> = {
    promise,
    settled: false,
    // The flag is written on `result` itself, the object the caller holds, and is set before any
    // reaction to the promise can run.
    resolve: (value) => {
      result.settled = true;
      resolve(value);
    },
    reject: (error) => {
      result.settled = true;
      reject(error);
    },
  };
  return result;
}

/** A Host generation whose start and stop the test settles by hand. */
class ControlledHost implements HostGeneration {
  starting = deferred<unknown>();
  /** The outcome of the running stop, or of the next one once the last has settled. */
  stopping = deferred<unknown>();
  startCalls = 0;
  stopCalls = 0;
  /**
   * Tells a `stopping` that a test settled ahead of the first stop, which that stop must still
   * use, from one that an earlier stop has already consumed.
   */
  private stopUsed = false;

  constructor(
    readonly onFailure: (failure: unknown) => void,
    private readonly events: string[],
  ) {}

  start(): Promise<unknown> {
    this.startCalls += 1;
    this.events.push('start');
    return this.starting.promise;
  }

  stop(): Promise<unknown> {
    // A stop after a finished one gets a fresh promise, so a test can reject the first attempt and
    // resolve the retry. While a stop is still pending, a further call shares its promise and
    // shows up only in `stopCalls`.
    if (this.stopUsed && this.stopping.settled) this.stopping = deferred<unknown>();
    this.stopUsed = true;
    this.stopCalls += 1;
    this.events.push('stop');
    return this.stopping.promise;
  }
}

function setup(options: { publishThrows?: boolean } = {}) {
  const events: string[] = [];
  const published: BackendState[] = [];
  const hosts: ControlledHost[] = [];
  const listenerFailures: [string, unknown][] = [];
  const controller = new DesktopBackendController<ControlledHost>({
    createHost: (onFailure) => {
      events.push('create');
      const host = new ControlledHost(onFailure, events);
      hosts.push(host);
      return host;
    },
    publish: (state) => {
      // Recorded before the throw, so a broken listener still leaves a trace of what it was given.
      published.push(state);
      if (options.publishThrows) throw new Error('listener broke');
    },
    reportListenerFailure: (message, error) => listenerFailures.push([message, error]),
  });
  // Takes an optional gate and returns the callback that `start` expects. The event is logged
  // before the wait, so a held preparation already counts as begun.
  const prepare = (gate?: Deferred) => async () => {
    events.push('prepare');
    await gate?.promise;
  };
  const phases = () => published.map((state) => state.phase);
  return { controller, events, published, hosts, listenerFailures, prepare, phases };
}

/** Lets queued turns of the event loop run. */
async function settle(turns = 5): Promise<void> {
  // Promise callbacks that are ready run before the next `setImmediate` turn, so a few turns carry
  // a chain of awaits to the point where it waits on an unsettled deferred. No clock time is
  // involved, which also makes it usable for checking that something has not happened.
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Leaves one running host, the events prepare, create, start and the phases starting, ready. Later
 * counts in the tests include these.
 */
async function readyController() {
  const t = setup();
  const started = t.controller.start(t.prepare());
  await settle();
  t.hosts[0]!.starting.resolve(undefined);
  await started;
  return t;
}

describe('DesktopBackendController start', () => {
  it('shares one start between callers in the same turn and publishes starting, then ready', async () => {
    const t = setup();
    const first = t.controller.start(t.prepare());
    const second = t.controller.start(t.prepare());
    expect(second).toBe(first);
    // The starting state is published synchronously, but preparation waits for a later turn. The
    // stop test for the same turn relies on this gap.
    expect(t.events).toEqual([]);
    expect(t.phases()).toEqual(['starting']);
    expect(t.controller.host).toBeUndefined();
    await settle();
    t.hosts[0]!.starting.resolve(undefined);
    await first;
    expect(t.events).toEqual(['prepare', 'create', 'start']);
    expect(t.phases()).toEqual(['starting', 'ready']);
    // Compares by identity: the current state is the very object that was published.
    expect(t.controller.state).toBe(t.published[1]);
    expect(t.controller.host).toBe(t.hosts[0]);
  });

  it('completes at once while ready and publishes nothing', async () => {
    const t = await readyController();
    await t.controller.start(t.prepare());
    expect(t.phases()).toEqual(['starting', 'ready']);
    expect(t.hosts).toHaveLength(1);
  });

  it.each([
    ['preparation', 'prepare'],
    ['allocation', 'create'],
    ['the generation start', 'start'],
  ])('publishes a failure of %s, stops what it made and fails with it', async (_label, where) => {
    const failure = new Error(`${where} failed`);
    const events: string[] = [];
    const published: BackendState[] = [];
    let host: ControlledHost | undefined;
    const controller = new DesktopBackendController<ControlledHost>({
      createHost: (onFailure) => {
        if (where === 'create') throw failure;
        host = new ControlledHost(onFailure, events);
        // Both promises are settled before the controller calls the host, since this test has no
        // step in between at which to do it by hand. The first `stop` keeps the settled promise
        // because `stopUsed` is still false.
        if (where === 'start') host.starting.reject(failure);
        host.stopping.resolve(undefined);
        return host;
      },
      publish: (state) => published.push(state),
    });
    await expect(
      controller.start(async () => {
        if (where === 'prepare') throw failure;
      }),
    ).rejects.toBe(failure);
    expect(published).toEqual([{ phase: 'starting' }, errorState(failure)]);
    // When preparation or allocation fails there is no host to stop, so `host` stays undefined and
    // the count falls back to 0.
    expect(host?.stopCalls ?? 0).toBe(where === 'start' ? 1 : 0);
    expect(controller.host).toBeUndefined();
  });

  it('fails with a child failure reported during a start that still completes', async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await settle();
    const childFailure = new Error('Host crashed after its ready report');
    // The report arrives while `starting` is pending. Resolving the start afterwards must not hide
    // it: the attempt fails with the child's error and the host is stopped.
    t.hosts[0]!.onFailure(childFailure);
    t.hosts[0]!.starting.resolve(undefined);
    t.hosts[0]!.stopping.resolve(undefined);
    await expect(started).rejects.toBe(childFailure);
    expect(t.published.at(-1)).toEqual(errorState(childFailure));
    expect(t.hosts[0]!.stopCalls).toBe(1);
  });

  it("publishes the generation's own start failure over an earlier child report", async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await settle();
    const startFailure = new Error('start failed');
    t.hosts[0]!.onFailure(new Error('child report'));
    t.hosts[0]!.starting.reject(startFailure);
    t.hosts[0]!.stopping.resolve(undefined);
    await expect(started).rejects.toBe(startFailure);
    expect(t.published.at(-1)).toEqual(errorState(startFailure));
  });

  it('combines a start failure with a failed cleanup', async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await settle();
    t.hosts[0]!.starting.reject(new Error('boot failed'));
    t.hosts[0]!.stopping.reject(new Error('stop failed'));
    const failure = await started.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CombinedFailure);
    // The message has one line for the combined failure itself and one for each part, start
    // failure first, cleanup failure second.
    expect(t.controller.state).toMatchObject({
      phase: 'error',
      message: 'desktop backend startup and cleanup failed\nboot failed\nstop failed',
      failure,
    });
  });

  it('does not combine a failure with itself', async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await settle();
    const same = new Error('same');
    // The same object rejects both promises, so the `toBe` below would fail if it came back
    // wrapped in a `CombinedFailure`.
    t.hosts[0]!.starting.reject(same);
    t.hosts[0]!.stopping.reject(same);
    await expect(started).rejects.toBe(same);
  });

  it('stops the previous generation before preparing a new one, once', async () => {
    const t = await readyController();
    const crash = new Error('crash');
    t.hosts[0]!.onFailure(crash);
    expect(t.controller.state).toEqual(errorState(crash));
    const restarted = t.controller.start(t.prepare());
    await settle();
    // The single 'prepare' belongs to the first generation. The new start is held until the old
    // host's stop settles, so two generations do not run side by side.
    expect(t.events).toEqual(['prepare', 'create', 'start', 'stop']);
    t.hosts[0]!.stopping.resolve(undefined);
    await settle();
    t.hosts[1]!.starting.resolve(undefined);
    await restarted;
    expect(t.events).toEqual(['prepare', 'create', 'start', 'stop', 'prepare', 'create', 'start']);
    expect(t.hosts[0]!.stopCalls).toBe(1);
    expect(t.controller.host).toBe(t.hosts[1]);
  });

  it('publishes a previous generation that cannot be stopped, and retries that stop next time', async () => {
    const t = await readyController();
    t.hosts[0]!.onFailure(new Error('crash'));
    // The new start joins the stop that the failure began.
    const first = t.controller.start(t.prepare());
    await settle();
    expect(t.hosts[0]!.stopCalls).toBe(1);
    // This rejects the stop that the crash began. The waiting start fails with it and prepares
    // nothing, which the count of one 'prepare' confirms.
    t.hosts[0]!.stopping.reject(new Error('still running'));
    await expect(first).rejects.toThrow('still running');
    expect(t.controller.state).toMatchObject({ phase: 'error', message: 'still running' });
    expect(t.events.filter((event) => event === 'prepare')).toHaveLength(1);

    const second = t.controller.start(t.prepare());
    await settle();
    // The second call to `stop` replaced the rejected deferred with a new one, so the resolve
    // below settles the retry.
    expect(t.hosts[0]!.stopCalls).toBe(2);
    t.hosts[0]!.stopping.resolve(undefined);
    await settle();
    t.hosts[1]!.starting.resolve(undefined);
    await second;
    expect(t.controller.state).toEqual({ phase: 'ready' });
  });
});

describe('DesktopBackendController child failure after ready', () => {
  it('publishes the failure at once and stops the child', async () => {
    const t = await readyController();
    const crash = new Error('Host exited');
    t.hosts[0]!.onFailure(crash);
    // Checked without an await in between: the error state and the cleared host must be visible as
    // soon as the report returns, before the child has stopped.
    expect(t.controller.state).toEqual(errorState(crash));
    expect(t.controller.host).toBeUndefined();
    await settle();
    expect(t.hosts[0]!.stopCalls).toBe(1);
    t.hosts[0]!.onFailure(new Error('ignored, attempt cancelled'));
    // Three states are starting, ready and the error for the first crash; the second report adds
    // none.
    expect(t.published).toHaveLength(3);
  });

  it('publishes a combined failure when the child cannot be stopped', async () => {
    const t = await readyController();
    t.hosts[0]!.onFailure(new Error('Host exited'));
    t.hosts[0]!.stopping.reject(new Error('kill failed'));
    await settle();
    expect(t.controller.state).toMatchObject({
      phase: 'error',
      message: 'Desktop backend failed and could not stop\nHost exited\nkill failed',
    });
  });
});

describe('DesktopBackendController stop and close', () => {
  it('publishes starting and completes when nothing ever started', async () => {
    const t = setup();
    await t.controller.stop();
    expect(t.phases()).toEqual(['starting']);
  });

  it('ends a start quietly when stopped during preparation, after the preparation finished', async () => {
    const t = setup();
    const gate = deferred();
    const started = t.controller.start(t.prepare(gate));
    await settle();
    let stopped = false;
    const stopping = t.controller.stop().then(() => {
      stopped = true;
    });
    await settle();
    // A running preparation is not interrupted. The stop stays pending until the gate opens, and a
    // start requested meanwhile is refused, not queued.
    expect(stopped).toBe(false);
    await expect(t.controller.start(t.prepare())).rejects.toThrow('desktop backend is stopping');
    gate.resolve();
    // The cancelled start resolves even though no host was created; being stopped is not reported
    // as a failure.
    await started;
    await stopping;
    expect(t.hosts).toHaveLength(0);
    // The second 'starting' comes from the stop, which publishes that phase even when nothing
    // runs, as the first test of this group shows.
    expect(t.phases()).toEqual(['starting', 'starting']);
  });

  it('prepares nothing when stopped in the same turn as the start', async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await t.controller.stop();
    await started;
    expect(t.events).toEqual([]);
    expect(t.phases()).toEqual(['starting', 'starting']);
  });

  it('stops a generation that is still starting once and never publishes ready', async () => {
    const t = setup();
    const started = t.controller.start(t.prepare());
    await settle();
    const first = t.controller.stop();
    const second = t.controller.stop();
    expect(second).toBe(first);
    await settle();
    t.hosts[0]!.stopping.resolve(undefined);
    // The start completes after the stop was requested, so its success must no longer lead to a
    // ready state.
    t.hosts[0]!.starting.resolve(undefined);
    await started;
    await first;
    expect(t.hosts[0]!.stopCalls).toBe(1);
    expect(t.phases()).toEqual(['starting', 'starting']);
  });

  it('fails a stop whose cleanup fails and retries it before the next preparation', async () => {
    const t = await readyController();
    const stopping = t.controller.stop();
    await settle();
    t.hosts[0]!.stopping.reject(new Error('stop failed'));
    await expect(stopping).rejects.toThrow('stop failed');

    const restarted = t.controller.start(t.prepare());
    await settle();
    // The first 'stop' is the failed one and the second is the retry made by the new start, still
    // ahead of any new preparation.
    expect(t.events.slice(-2)).toEqual(['stop', 'stop']);
    expect(t.events.filter((event) => event === 'prepare')).toHaveLength(1);
    t.hosts[0]!.stopping.resolve(undefined);
    await settle();
    // Third from the end because create and start follow it: the full tail is stop, stop, prepare,
    // create, start.
    expect(t.events.at(-3)).toBe('prepare');
    t.hosts[1]!.starting.resolve(undefined);
    await restarted;
    expect(t.controller.host).toBe(t.hosts[1]);
  });

  it('keeps the last state after close, publishes nothing more and refuses to start', async () => {
    const t = await readyController();
    const closing = t.controller.close();
    expect(t.controller.host).toBeUndefined();
    await settle();
    t.hosts[0]!.stopping.resolve(undefined);
    await closing;
    // Unlike `stop`, closing publishes no 'starting', so the last state stays ready although the
    // host is gone. The later `stop` completes and leaves the count at two.
    expect(t.controller.state).toEqual({ phase: 'ready' });
    expect(t.phases()).toEqual(['starting', 'ready']);
    await expect(t.controller.start(t.prepare())).rejects.toThrow('desktop backend is closed');
    await t.controller.stop();
    expect(t.published).toHaveLength(2);
  });
});

describe('state listener and error states', () => {
  it('keeps the state change when the listener throws', async () => {
    const t = setup({ publishThrows: true });
    await t.controller.stop();
    expect(t.controller.state).toEqual({ phase: 'starting' });
    expect(t.listenerFailures).toEqual([['desktop backend state listener failed', expect.any(Error)]]);
  });

  it('writes a failing listener to the error output by default', async () => {
    // The spy replaces a method on the global console, so it is restored in `finally` even when an
    // expectation fails.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const controller = new DesktopBackendController({
        createHost: () => {
          throw new Error('unused');
        },
        publish: () => {
          throw new Error('listener broke');
        },
      });
      await controller.stop();
      expect(spy).toHaveBeenCalledWith('desktop backend state listener failed', expect.any(Error));
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['a plain failure', new Error('boom'), 'boom'],
    ['a value that is not a failure', 42, '42'],
    [
      'a combined failure of two failures',
      new CombinedFailure('desktop backend startup and cleanup failed', [new Error('a'), new Error('b')]),
      'desktop backend startup and cleanup failed\na\nb',
    ],
    [
      'nested combined failures',
      new CombinedFailure('outer', [new AggregateError([new Error('x'), 'y'], 'inner'), new Error('z')]),
      'outer\ninner\nx\ny\nz',
    ],
  ])('gives the message of %s', (_label, failure, message) => {
    // `desktopErrorState` gives the phase and message alone, while `errorState` also carries the
    // original failure. Nested parts are flattened depth first: 'outer', then 'inner' with its 'x'
    // and 'y', then 'z'.
    expect(desktopErrorState(failure)).toEqual({ phase: 'error', message });
    expect(errorState(failure)).toEqual({ phase: 'error', message, failure });
  });

  it('expands a combined failure that contains itself only once', () => {
    const loop = new CombinedFailure('loop', []);
    // The failure becomes its own part. Its message appears once for itself and once as a part,
    // but the second occurrence is not expanded, since that would recurse without end.
    loop.errors.push(loop);
    expect(desktopErrorState(loop).message).toBe('loop\nloop');
  });
});
