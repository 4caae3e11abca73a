// The web client's host services without a page: loading, contexts, slots, locale and disposal.
import { describe, expect, it, vi } from 'vitest';
import { ClientHost, type ClientContext, type ModuleDefinition } from '../src/host.js';

/**
 * Builds a fresh host for each call. The returned reports array is the one the callback pushes to,
 * so a test can read messages that arrive after this returns.
 */
function host() {
  const reports: string[] = [];
  const value = new ClientHost({
    shared: { react: { marker: 'react' } },
    language: 'en',
    report: (message) => reports.push(message),
  });
  return { host: value, reports };
}

/**
 * Registrations need a component, but no test here renders one.
 */
const Nothing = () => null;

describe('the module loader', () => {
  it.each([
    ['without an id', { factory: () => ({}) }, 'A client module needs an id'],
    ['without a factory', { id: 'x' }, 'Client module x has no factory function'],
    [
      'with a factory that is no function',
      { id: 'x', factory: 'no' },
      'Client module x has no factory function',
    ],
  ])('refuses a module %s', (_name, definition, message) => {
    // The rows break the ModuleDefinition type on purpose, so the cast is needed to get them past
    // the compiler and reach the runtime checks.
    expect(() => host().host.loader.load(definition as unknown as ModuleDefinition)).toThrow(message);
  });

  it('refuses a repeated id and keeps the first module', () => {
    const { host: client } = host();
    client.loader.load({ id: 'one', factory: () => ({}) });
    expect(() => client.loader.load({ id: 'one', factory: () => ({}) })).toThrow(
      'Client module one is already loaded',
    );
    expect(client.moduleIds()).toEqual(['one']);
  });

  it('hands the shared packages to the factory and refuses any other name', () => {
    const { host: client } = host();
    let seen: unknown;
    client.loader.load({
      id: 'one',
      // The factory runs inside load(), which is why seen can be checked right after it without
      // awaiting. A shared name yields the very value given to the host under shared.
      factory: (require) => {
        seen = require('react');
        expect(() => require('left-pad')).toThrow('Module "left-pad" is not shared by the web client');
        return {};
      },
    });
    expect(seen).toEqual({ marker: 'react' });
  });

  it('reports a module whose apply throws and keeps the others running', () => {
    const { host: client, reports } = host();
    client.loader.load({
      id: 'broken',
      factory: () => ({
        apply: () => {
          throw new Error('boom');
        },
      }),
    });
    const applied = vi.fn();
    client.loader.load({ id: 'fine', factory: () => ({ apply: applied }) });
    // load() itself does not throw for the broken module. The recorder keeps only the first
    // argument of report, so the text names the module and the boom error does not appear in it.
    expect(reports).toEqual(['Client module broken failed to apply']);
    expect(applied).toHaveBeenCalledOnce();
  });
});

/**
 * Loads a module that has nothing but an apply function. A second module on the same host needs
 * another id, because a repeated one is refused.
 */
function loadWith(client: ClientHost, apply: (ctx: ClientContext) => void, id = 'probe') {
  client.loader.load({ id, factory: () => ({ apply }) });
}

describe('client contexts', () => {
  it('keeps a registration for an undeclared slot waiting until the page declares it', () => {
    const { host: client } = host();
    loadWith(client, (ctx) => {
      (ctx.slots as { register: (o: unknown, c: unknown) => void }).register(
        { slot: 'plugins.tab', id: 'a' },
        Nothing,
      );
    });
    // The registration neither throws nor shows up: it becomes visible only through declareSlot,
    // without the module registering again.
    expect(client.entries.getSnapshot()).toEqual([]);
    client.declareSlot('plugins.tab');
    expect(client.entries.getSnapshot().map((entry) => entry.options.id)).toEqual(['a']);
  });

  it('undoes the earlier registrations of a generator unit when a later one fails', () => {
    const { host: client, reports } = host();
    client.declareSlot('shell.overlay');
    loadWith(client, (ctx) => {
      const slots = ctx.slots as {
        inject(slot: string, fn: () => unknown): void;
        register(o: unknown, c: unknown): () => void;
      };
      // Each yield hands the remover of a finished registration to the host. When the second
      // register call fails, the host still holds the first remover and can run it.
      slots.inject('shell.overlay', function* () {
        yield slots.register({ slot: 'shell.overlay', id: 'first' }, Nothing);
        yield slots.register({ slot: 'shell.overlay', id: '' }, Nothing);
      });
    });
    expect(reports).toEqual(['Client module probe failed to apply']);
    // The slot was declared beforehand, so an empty list means the first entry was really taken
    // out and is not just waiting for its slot.
    expect(client.entries.getSnapshot()).toEqual([]);
  });

  it('runs the removers newest first when the module is disposed', () => {
    const { host: client } = host();
    client.declareSlot('shell.overlay');
    const order: string[] = [];
    loadWith(client, (ctx) => {
      // The outer function is the effect and runs at once; the function it returns is the remover,
      // and it logs its name only on disposal.
      ctx.effect(() => () => order.push('first effect'), 'first');
      (ctx.locale as { register(n: string, t: unknown): void }).register('ns', { zh: {}, en: { a: 'A' } });
      (ctx.slots as { register: (o: unknown, c: unknown) => void }).register(
        { slot: 'shell.overlay', id: 'x' },
        Nothing,
      );
      ctx.effect(() => () => order.push('last effect'), 'last');
    });
    expect(client.bind('ns')('a')).toBe('A');
    expect(client.dispose('probe')).toBe(true);
    // Four things were set up in the order first effect, locale, slot entry, last effect. The log
    // shows the two effects undone in reverse, and the checks below show that the entry and the
    // locale went too.
    expect(order).toEqual(['last effect', 'first effect']);
    expect(client.entries.getSnapshot()).toEqual([]);
    // With the ns table gone, the translator falls back to the key itself, so the answer changes
    // from A to a.
    expect(client.bind('ns')('a')).toBe('a');
  });

  it('calls an inject callback once the named services exist, and a label follows the language', () => {
    const { host: client } = host();
    const seen: unknown[] = [];
    loadWith(client, (ctx) => {
      // No module provides desktopPermissions yet, so the callback is held back. It runs while the
      // provider module below is being loaded, and the single element in seen shows that it ran
      // once.
      ctx.inject(['desktopPermissions'], (inner) => seen.push(inner.get('desktopPermissions')));
    });
    expect(seen).toEqual([]);
    loadWith(
      client,
      (ctx) => {
        (ctx.reflect as { provide(n: string, v: unknown): void }).provide('desktopPermissions', {
          bridge: true,
        });
        (ctx.locale as { register(n: string, t: unknown): void }).register('ns', {
          zh: { k: '中' },
          en: { k: 'en' },
        });
      },
      'provider',
    );
    expect(seen).toEqual([{ bridge: true }]);
    // The translator is bound while the language is still en. It must look the language up on each
    // call, or the switch to zh would not change its answer.
    const t = client.bind('ns');
    client.setLanguage('zh');
    expect(t('k')).toBe('中');
  });
});

describe('the Plugins panel services', () => {
  /** A host whose transport answers from a script per path and records the requests. */
  function scripted(answers: Record<string, (body: unknown) => unknown>) {
    const requests: string[] = [];
    const client = new ClientHost({
      shared: {},
      language: 'en',
      report: () => undefined,
      transport: {
        request: async (method, path, body) => {
          // Logs the method and path, plus the JSON body if there is one: a read gives "GET
          // /path", a write "POST /path {...}".
          requests.push(`${method} ${path}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
          // Answers are found by path alone, so one function serves both GET and POST. A path that
          // was not scripted makes the call throw, which rejects the request.
          return answers[path]!(body);
        },
      },
    });
    return { client, requests };
  }
  const ok = (value: unknown) => ({ ok: true, value });

  it('reads and replaces the official index list through the market route', async () => {
    // A request without urls gets the default list and one with urls gets them echoed back, so the
    // two calls below can be told apart by their answers.
    const { client, requests } = scripted({
      '/api/plugin-market/indexes': (body) =>
        ok(((body as { urls?: string[] })?.urls ?? ['https://a.example/i']).map((url) => ({ url }))),
    });
    let market: { listIndexes(): Promise<unknown>; setIndexes(urls: string[]): Promise<unknown> } | undefined;
    client.load({
      id: 'probe',
      // apply runs during load, so market is set before the first call below. The void keeps the
      // assigned service from becoming the return value of apply.
      factory: () => ({ apply: (ctx) => void (market = ctx.get('remote.pluginMarket')) }),
    });
    expect(await market!.listIndexes()).toEqual(ok([{ url: 'https://a.example/i' }]));
    expect(await market!.setIndexes(['https://b.example/i'])).toEqual(ok([{ url: 'https://b.example/i' }]));
    expect(requests).toEqual([
      'GET /api/plugin-market/indexes',
      'POST /api/plugin-market/indexes {"urls":["https://b.example/i"]}',
    ]);
  });

  it.each([
    [
      'lists',
      ok([{ name: 'a' }]),
      ok([{ entryId: 'e' }]),
      { status: 'ready', packages: [{ name: 'a' }], plugins: [{ entryId: 'e' }] },
    ],
    [
      'a refusal',
      { ok: false, error: { message: 'offline' } },
      ok([]),
      { status: 'error', error: 'offline' },
    ],
    [
      'a value that is no list',
      ok({ name: 'a' }),
      ok([]),
      { status: 'error', error: 'Invalid plugin manager answer' },
    ],
    [
      'an answer that is no result',
      'nope',
      ok([]),
      { status: 'error', error: 'Invalid plugin manager answer' },
    ],
  ])('keeps the plugin manager snapshot of %s', async (_name, bundles, plugins, snapshot) => {
    // One bad answer is enough for the error state, even when the other list is fine. A refusal
    // passes its own message on, while a malformed answer gets a fixed text.
    const { client } = scripted({
      '/api/plugin-manager/bundles': () => bundles,
      '/api/plugin-manager/plugins': () => plugins,
    });
    await client.refreshPlugins();
    expect(client.pluginManagerHooks.getSnapshot()).toEqual(snapshot);
  });

  it('keeps the last lists after a failed refresh and drops the answer of a superseded one', async () => {
    let release: (() => void) | undefined;
    let bundles: unknown = ok([{ name: 'first' }]);
    const { client } = scripted({
      '/api/plugin-manager/bundles': async () => {
        const answer = bundles;
        // Only the first call waits, because release is set from then on. It has already copied
        // its answer, so it still returns the first list after bundles has been swapped.
        if (release === undefined) await new Promise<void>((resolve) => (release = resolve));
        return answer;
      },
      '/api/plugin-manager/plugins': () => ok([]),
    });
    const slow = client.refreshPlugins();
    // Gives the slow refresh a turn to reach the transport. It must have read the first list and
    // set release before bundles changes below.
    await Promise.resolve();
    bundles = ok([{ name: 'second' }]);
    const fast = client.refreshPlugins();
    release!();
    await Promise.all([slow, fast]);
    // The slow refresh was started earlier and carries the older list, so its answer must not
    // overwrite the second one.
    expect(client.pluginManagerState.getSnapshot().packages).toEqual([{ name: 'second' }]);
    bundles = { ok: false, error: { message: 'gone' } };
    await client.refreshPlugins();
    expect(client.pluginManagerState.getSnapshot()).toMatchObject({
      status: 'error',
      error: 'gone',
      packages: [{ name: 'second' }],
    });
  });

  it.each([
    ['applied', ok({ application: 'applied' }), {}],
    [
      'restart-required',
      ok({ application: 'restart-required' }),
      { notice: 'Saved. Restart the Profile to apply.' },
    ],
    [
      'overridden',
      ok({ application: 'overridden' }),
      { notice: 'Saved, but another configuration overrides it.' },
    ],
    [
      'failed with a diagnostic',
      ok({ application: 'failed', error: { diagnostic: 'locked' } }),
      { error: 'locked' },
    ],
    ['failed without one', ok({ application: 'failed' }), { error: 'Could not change the plugin state.' }],
    ['a refusal', { ok: false, error: { message: 'No such plugin' } }, { error: 'No such plugin' }],
    ['an answer that is no change', ok(null), { error: 'Invalid plugin manager answer' }],
  ])('reports a plugin switch answered %s', async (_name, answer, outcome) => {
    // The application field of an accepted answer picks the outcome: applied gives an empty
    // object, the two saved states a notice, and failed an error with the diagnostic or a default
    // text. A null value counts as malformed even though the result around it is well formed.
    const { client } = scripted({ '/api/plugin-manager/plugin-enabled': () => answer });
    expect(await client.switchPlugin('agents', false)).toEqual(outcome);
  });

  it("shows a slot's entries with their options and inject, and opens a bundle through navigation", () => {
    const { client } = scripted({});
    client.declareSlot('plugins.bundle.hidden');
    let ctx: ClientContext | undefined;
    // Keeps the module's context so that the test can use its services after load has returned.
    client.load({ id: 'probe', factory: () => ({ apply: (context) => void (ctx = context) }) });
    const inject = () => ({ marker: 1 });
    const slots = ctx!.get<{
      register(options: object, component: unknown): () => void;
      _core: { entries(slot: string): { options: { id: string; key?: string }; inject?: () => unknown }[] };
    }>('slots')!;
    const remove = slots.register(
      { slot: 'plugins.bundle.hidden', id: 'h', key: 'qormarket', inject },
      Nothing,
    );
    const [entry] = slots._core.entries('plugins.bundle.hidden');
    expect(entry!.options).toMatchObject({ id: 'h', key: 'qormarket' });
    // In this view inject sits on the entry beside options, although it was registered as one of
    // the options.
    expect(entry!.inject!()).toEqual({ marker: 1 });
    remove();
    expect(slots._core.entries('plugins.bundle.hidden')).toEqual([]);
    // Opening a bundle changes two stores: the plugin view moves to the bundle page and the active
    // panel becomes plugins.
    ctx!.get<{ openBundle(name: string): void }>('pluginNavigation')!.openBundle('qormarket');
    expect(client.pluginView.getSnapshot()).toEqual({ page: 'bundle', name: 'qormarket' });
    expect(client.panel.getSnapshot()).toEqual({ activePanelId: 'plugins' });
  });
});
