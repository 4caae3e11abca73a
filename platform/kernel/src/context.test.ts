/*
 * Exercises the kernel through its public entry point: mounting plugins, waiting for services,
 * undoing registrations and dispatching events. Each test builds its own application, so services,
 * listeners and log buffers are not shared between tests. Plugins and handlers leave traces in
 * local arrays, counters or flags, and the assertions compare those traces with the expected
 * order. Service changes start or stop activations through a promise queue, so tests that depend
 * on this await a handle or let an event loop turn pass before looking.
 */
import { describe, expect, it } from 'vitest';
import { createApp, FIBER_STATE, type Context, type Fiber } from './index.js';

/**
 * setImmediate fires only after the pending promise callbacks have drained, so one tick lets
 * already queued activations and disposals that wait on nothing but promises finish.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('plugin mounting', () => {
  it('completes after an asynchronous apply and passes the config', async () => {
    const app = createApp();
    const seen: unknown[] = [];
    let applied = false;
    const handle = await app.ctx.plugin(
      {
        name: 'slow',
        async apply(_ctx: Context, config: { value: number }) {
          await tick();
          seen.push(config.value);
          applied = true;
        },
      },
      { value: 7 },
    );
    expect(applied).toBe(true);
    expect(seen).toEqual([7]);
    // With no id in the options, the entry takes the plugin's name for both fields.
    expect(handle.fiber.entry).toEqual({ id: 'slow', name: 'slow' });
    expect(handle.fiber.state).toBe(FIBER_STATE.active);
  });

  it('builds a class plugin with the context and its parsed config', async () => {
    const app = createApp();
    class Greeter {
      /**
       * Config runs before the constructor and its result replaces the raw config: { who: 'world'
       * } becomes { greeting: 'hello', who: 'world' }, which gives 'hello world'.
       */
      static Config = (value: unknown) => ({ greeting: 'hello', ...(value as { who: string }) });
      constructor(ctx: Context, config: { greeting: string; who: string }) {
        ctx.provide('greeting', `${config.greeting} ${config.who}`);
      }
    }
    await app.ctx.plugin(Greeter, { who: 'world' }, { id: 'greeter-1' });
    expect(app.ctx.get('greeting')).toBe('hello world');
    // The context has no such member of its own, so its proxy falls through to the service
    // registry and finds the same value as get.
    expect(app.ctx.greeting).toBe('hello world');
  });

  it('accepts a module namespace with a default export', async () => {
    const app = createApp();
    // The default export is followed only because the outer object has no apply function itself.
    await app.ctx.plugin({ default: { name: 'ns', apply: (ctx: Context) => void ctx.provide('ns', 1) } });
    expect(app.ctx.get('ns')).toBe(1);
  });

  it('rolls back what a failing apply registered and marks the fiber failed', async () => {
    const app = createApp();
    const undone: string[] = [];
    const failing = app.ctx.plugin({
      name: 'broken',
      apply(ctx: Context) {
        ctx.provide('half', true);
        ctx.effect(() => () => void undone.push('effect'));
        throw new Error('boom');
      },
    });
    // The activation is disposed before the failure reaches the caller, so once this rejection
    // arrives the service and the effect are already undone.
    await expect(failing).rejects.toThrow('boom');
    expect(app.ctx.get('half')).toBeUndefined();
    expect(undone).toEqual(['effect']);
    // Only the activation beneath it was disposed. The plugin's own fiber stays among the root's
    // children, marked failed, and can still be found by its entry id.
    const fiber = app.root.children.find((child) => child.entry?.id === 'broken');
    expect(fiber?.state).toBe(FIBER_STATE.failed);
  });

  it('refuses a value that is not a plugin and a second provider of one service', async () => {
    const app = createApp();
    await expect(app.ctx.plugin({ name: 'x' } as never)).rejects.toMatchObject({ code: 'INVALID_PLUGIN' });
    app.ctx.provide('one', 1);
    // provide throws synchronously, hence the wrapping function; plugin turns the same kind of
    // refusal into a rejected promise.
    expect(() => app.ctx.provide('one', 2)).toThrow(expect.objectContaining({ code: 'SERVICE_CONFLICT' }));
  });
});

describe('inject', () => {
  it('runs while all services exist, is disposed when one goes, and runs again when it returns', async () => {
    const app = createApp();
    const log: string[] = [];
    app.ctx.inject(['a', 'b'], (ctx) => {
      log.push(`start ${String(ctx.a)}${String(ctx.b)}`);
      ctx.effect(() => () => void log.push('stop'));
    });
    // Providing 'a' triggers a check, but 'b' is still absent, so no activation is created and the
    // log stays empty.
    const removeA = app.ctx.provide('a', 'A');
    await tick();
    expect(log).toEqual([]);
    app.ctx.provide('b', 'B');
    await tick();
    expect(log).toEqual(['start AB']);
    // Withdrawing one service is enough to dispose the activation, which runs its effect's
    // disposer and logs 'stop'; 'b' stays provided throughout.
    await removeA();
    await tick();
    expect(log).toEqual(['start AB', 'stop']);
    // The callback runs anew with a fresh context and reads the current values, so the new 'A2' is
    // paired with the old 'B'.
    app.ctx.provide('a', 'A2');
    await tick();
    expect(log).toEqual(['start AB', 'stop', 'start A2B']);
  });

  it('waits with an injecting plugin until its services exist and reports its fiber states', async () => {
    const app = createApp();
    const states: Array<[string, number, number]> = [];
    // Subscribed before mounting so that the first transition is seen. Fibers without an entry,
    // such as activations, never report their status, which is why the entry can be asserted here.
    app.ctx.on('internal/status', (fiber: Fiber, previous: number) => {
      states.push([fiber.entry!.id, previous, fiber.state]);
    });
    let started = false;
    const mounted = app.ctx.plugin({ name: 'needs-db', inject: ['db'], apply: () => void (started = true) });
    await tick();
    expect(started).toBe(false);
    const removeDb = app.ctx.provide('db', {});
    const handle = await mounted;
    expect(started).toBe(true);
    await removeDb();
    await tick();
    expect(handle.fiber.state).toBe(FIBER_STATE.pending);
    await handle.dispose();
    // Being created as pending is not a transition, so the list starts with the move to loading.
    // Losing the service returns the fiber to pending rather than ending it; only dispose leads to
    // the last two steps.
    expect(states).toEqual([
      ['needs-db', FIBER_STATE.pending, FIBER_STATE.loading],
      ['needs-db', FIBER_STATE.loading, FIBER_STATE.active],
      ['needs-db', FIBER_STATE.active, FIBER_STATE.pending],
      ['needs-db', FIBER_STATE.pending, FIBER_STATE.disposing],
      ['needs-db', FIBER_STATE.disposing, FIBER_STATE.disposed],
    ]);
  });

  it('logs a failure of a later activation, after the first one succeeded', async () => {
    const app = createApp();
    let runs = 0;
    // The service exists at mount time, so run 1 succeeds and settles the mount promise. Run 2
    // comes after the service returns and can no longer reject that promise, so its error goes to
    // the log hub.
    const removeDb = app.ctx.provide('db', {});
    const handle = await app.ctx.plugin({
      name: 'flaky',
      inject: ['db'],
      apply: () => {
        if (++runs === 2) throw new Error('second start failed');
      },
    });
    await removeDb();
    app.ctx.provide('db', {});
    await tick();
    await tick();
    expect(handle.fiber.state).toBe(FIBER_STATE.failed);
    expect(app.hub.buffer.map((message) => String(message.args[0]))).toContain(
      'flaky failed: second start failed',
    );
  });

  it('fails a pending plugin that is disposed before its services appear', async () => {
    const app = createApp();
    // The mount promise is still open when the application ends; disposing the plugin's fiber runs
    // its tracked start entry, which rejects the promise instead of leaving it hanging.
    const mounted = app.ctx.plugin({ name: 'never', inject: ['missing'], apply: () => undefined });
    await app.dispose();
    await expect(mounted).rejects.toMatchObject({ code: 'PLUGIN_DISPOSED' });
  });
});

describe('disposal', () => {
  it('undoes children, effects, listeners and services in reverse order, each effect once', async () => {
    const app = createApp();
    const order: string[] = [];
    let effectRuns = 0;
    await app.ctx.plugin({
      name: 'parent',
      async apply(ctx: Context) {
        ctx.provide('service', 1);
        ctx.on('ping', () => undefined);
        // Released by hand before the plugin ends. The second call does nothing and the later
        // disposal no longer finds it, so the count stays at 1.
        const stopEarly = ctx.effect(() => () => void effectRuns++, 'counted');
        ctx.effect(() => () => void order.push('effect 1'));
        ctx.effect(() => () => void order.push('effect 2'));
        await ctx.plugin({
          name: 'child',
          apply: (child: Context) => void child.effect(() => () => void order.push('child')),
        });
        await stopEarly();
        await stopEarly();
      },
    });
    // Children are disposed before the root's own listeners, so this handler is still subscribed
    // when the parent reaches disposed, a state set only after its services and listeners are
    // gone.
    app.ctx.on('internal/status', (fiber: Fiber) => {
      if (fiber.entry?.id === 'parent' && fiber.state === FIBER_STATE.disposed) {
        order.push(`service ${String(app.ctx.get('service'))}`);
        order.push(`listeners ${app.listeners.get('ping')?.length ?? 0}`);
      }
    });
    await app.dispose();
    expect(order).toEqual(['child', 'effect 2', 'effect 1', 'service undefined', 'listeners 0']);
    expect(effectRuns).toBe(1);
  });

  it('awaits asynchronous disposers and reports every failure after running all of them', async () => {
    const app = createApp();
    const done: string[] = [];
    // Registered first and therefore disposed last, after both throwing disposers, so 'slow' shows
    // that failures do not stop the remaining steps.
    app.ctx.effect(() => async () => {
      await tick();
      done.push('slow');
    });
    app.ctx.effect(() => () => {
      throw new Error('first');
    });
    app.ctx.effect(() => () => {
      throw new Error('second');
    });
    // Two failures are combined into an AggregateError; a single one would be rethrown as it is.
    await expect(app.dispose()).rejects.toBeInstanceOf(AggregateError);
    expect(done).toEqual(['slow']);
  });

  it('undoes registrations made on a context after it ended', async () => {
    const app = createApp();
    let late: Context | undefined;
    const handle = await app.ctx.plugin({ name: 'p', apply: (ctx: Context) => void (late = ctx) });
    await handle.dispose();
    // The saved context belongs to an ended activation, so new registrations are refused up front:
    // provide throws, while plugin rejects.
    expect(() => late!.provide('late', 1)).toThrow(expect.objectContaining({ code: 'CONTEXT_DISPOSED' }));
    await expect(late!.plugin({ name: 'q', apply: () => undefined })).rejects.toMatchObject({
      code: 'CONTEXT_DISPOSED',
    });
  });
});

describe('events', () => {
  it('calls plain handlers in order and isolates a failing one', () => {
    const app = createApp();
    const calls: string[] = [];
    app.ctx.on('tick', (n: number) => void calls.push(`a${n}`));
    app.ctx.on('tick', () => {
      throw new Error('bad handler');
    });
    const remove = app.ctx.on('tick', (n: number) => void calls.push(`c${n}`));
    app.ctx.emit('tick', 1);
    // No await is needed: the release function runs synchronously up to its first await, by which
    // time the handler has left the list.
    void remove();
    app.ctx.emit('tick', 2);
    expect(calls).toEqual(['a1', 'c1', 'a2']);
    expect(app.hub.buffer.some((message) => message.type === 'error')).toBe(true);
  });

  it('runs middleware outermost-first around the core, passing changed arguments on', async () => {
    const app = createApp();
    const trace: string[] = [];
    app.ctx.on('tools/execute', async (value: number, next: (v?: number) => Promise<number>) => {
      trace.push('outer in');
      const result = await next(value + 1);
      trace.push('outer out');
      return result * 10;
    });
    app.ctx.on('tools/execute', async (value: number, next: () => Promise<number>) => {
      trace.push(`inner in ${value}`);
      return next();
    });
    // The outer handler receives 1 and passes on 2. The inner one calls next without arguments,
    // which forwards the same 2 to the core, and the outer multiplies the returned 2 by 10, giving
    // 20.
    const result = await app.ctx.middleware('tools/execute', [1], async (value: number) => {
      trace.push(`core ${value}`);
      return value;
    });
    expect(result).toBe(20);
    expect(trace).toEqual(['outer in', 'inner in 2', 'core 2', 'outer out']);
    // With no handlers the core is called directly and its plain, non-promise result comes back.
    expect(app.ctx.middleware('none', [3], (value: number) => value * 2)).toBe(6);
  });
});
