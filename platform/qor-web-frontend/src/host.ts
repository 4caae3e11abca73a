// The web client's host services: the module loader that client plugins register with, the services a
// plugin's context hands out (slots, layout, locale, reflect, remote, input triggers, plugin navigation)
// and the disposal of everything a plugin added, newest first.
import type { ComponentType } from 'react';
import { Store, type ReadableStore } from './store.js';

/**
 * Takes back one registration. Removers that went through Disposer.add run their work once, so
 * calling one again does nothing.
 */
export type Remover = () => void;
export type Language = 'zh' | 'en';
export type Translator = (key: string) => string;

/**
 * What a module states when it registers an entry. The object comes from plugin code at run time,
 * so badOptions checks the fields that the host relies on before an entry is made.
 */
export interface SlotEntryOptions {
  slot: string;
  /** Optional: an entry nothing refers to by name may go without one. */
  id?: string;
  /**
   * Lets the page find one entry among those of a slot: a settings section by its chosen key, or
   * the entry with slot 'main' and key 'plugins'.
   */
  key?: string;
  order?: number;
  /**
   * Decides between folder flows, where the lowest value wins and must be below 0 to replace the
   * Host's own form.
   */
  priority?: number;
  locale?: string;
  label?: string | (() => string);
  inject?: () => Record<string, unknown>;
}

export interface SlotEntry {
  options: SlotEntryOptions;
  component: ComponentType<Record<string, unknown>>;
  /** The registering module. */
  owner: string;
  /** Registration order, to keep entries of equal order stable. */
  serial: number;
}

/** The slots of the Plugins panel. */
export const PLUGIN_PAGE_SLOTS: readonly string[] = Object.freeze([
  'plugins.overview',
  'plugins.bundle.hidden',
  'plugins.item',
  'plugins.item.hidden',
  'plugins.detail.actions',
  'plugins.detail.badge',
  'plugins.detail.section',
  'plugins.row.config',
  'plugins.tab',
]);

/** The slots the page declares when it mounts. */
export const PAGE_SLOTS: readonly string[] = Object.freeze([
  'shell.overlay',
  'settings.section',
  'settings.action',
  'sidebar.footer.action',
  'onboarding.desktop.before',
  'conversation.hero.workspace.directoryFlow',
  'sidebar.workspaces.directoryFlow',
  'main',
  ...PLUGIN_PAGE_SLOTS,
]);

/** What the Plugins panel shows: its list (with a tab), or one bundle, plugin row or item page. */
export type PluginView =
  | { page: 'list'; tab: string }
  | { page: 'bundle'; name: string }
  | { page: 'row'; bundle: string; rowId: string }
  | { page: 'item'; id: string };

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';

/** The plugin manager's lists as the Plugins panel last read them. */
export interface PluginManagerSnapshot {
  /**
   * While 'loading' or 'error', the lists of the last good read stay in the snapshot, so the panel
   * can go on showing them; only 'ready' replaces them and clears the error.
   */
  status: LoadStatus;
  packages?: readonly Record<string, unknown>[];
  plugins?: readonly Record<string, unknown>[];
  error?: string;
}

/** The Discover tab's view of the official index list. */
export interface DiscoverSnapshot {
  /**
   * A new read keeps the earlier indexes while 'loading', but unlike the plugin lists an 'error'
   * drops them.
   */
  status: LoadStatus;
  indexes?: readonly string[];
  error?: string;
}

/**
 * Thrown by ClientHost.load before the factory runs, so a refused module has had no effect. The
 * code lets a caller tell a malformed definition from an id that is already loaded.
 */
export class ModuleLoadError extends Error {
  constructor(
    readonly code: 'INVALID_MODULE' | 'DUPLICATE_MODULE',
    message: string,
  ) {
    super(message);
    this.name = 'ModuleLoadError';
  }
}

export interface ModuleExports {
  /**
   * Called once, right after loading, with the module's own context. It may be asynchronous; the
   * promise is watched only for a rejection.
   */
  apply?: (ctx: ClientContext) => unknown;
  inject?: readonly string[];
}

export interface ModuleDefinition {
  id: string;
  /**
   * Runs synchronously inside load; its `require` answers the shared packages and throws for other
   * names.
   */
  factory: (require: (name: string) => unknown) => ModuleExports;
}

/**
 * What a module's apply works with. The index signature stands for the services, which contextFor
 * adds as getters, so a service read this way is untyped and may be undefined.
 */
export interface ClientContext {
  effect(fn: () => unknown, label?: string): Remover;
  inject(names: readonly string[], callback: (ctx: ClientContext) => unknown): Remover;
  on(event: string, listener: (...args: unknown[]) => void): Remover;
  get<T = unknown>(name: string): T | undefined;
  [service: string]: unknown;
}

/** A list of removers that runs newest first, once. */
class Disposer {
  /**
   * Holds the `once` wrappers, not the bare removers, so that each can find itself here and leave
   * the list.
   */
  private readonly removers: Remover[] = [];
  private done = false;

  /**
   * Takes any value, since it is handed what plugin callbacks return; something that is not a
   * function gets a remover that does nothing. After disposal the remover runs at once, so work
   * registered late, for instance by an apply still awaiting something, does not outlive its
   * module.
   */
  add(remover: unknown): Remover {
    if (typeof remover !== 'function') return () => undefined;
    if (this.done) {
      (remover as Remover)();
      return () => undefined;
    }
    let ran = false;
    const once = () => {
      if (ran) return;
      // Set before the remover runs, so one that throws or calls itself again is not run a second
      // time.
      ran = true;
      // The wrapper leaves the list before its remover runs. dispose depends on that order: its
      // loop ends when the list is empty, and a remover that throws would otherwise be met again
      // for ever.
      const at = this.removers.indexOf(once);
      if (at >= 0) this.removers.splice(at, 1);
      (remover as Remover)();
    };
    this.removers.push(once);
    return once;
  }

  get disposed(): boolean {
    return this.done;
  }

  dispose(report: (error: unknown) => void): void {
    // Set first, so that anything a running remover adds is undone on the spot instead of
    // lengthening the list.
    this.done = true;
    // Looks at the end of the list afresh each round, because a remover may take out others. With
    // A, B and C added, C runs first and A last; an error is reported and the rest still run.
    while (this.removers.length > 0) {
      try {
        this.removers[this.removers.length - 1]!();
      } catch (error) {
        report(error);
      }
    }
  }
}

/**
 * A `next` method is enough, so other iterators pass as well; the loop in the slots' inject uses
 * nothing more.
 */
function isGenerator(value: unknown): value is Generator<unknown, unknown, unknown> {
  return typeof value === 'object' && value !== null && typeof (value as Generator).next === 'function';
}

/**
 * Answers the first problem found as text, or undefined for valid options; register turns the text
 * into a TypeError that names the module.
 */
function badOptions(options: unknown): string | undefined {
  const record = options as Partial<SlotEntryOptions> | null;
  if (typeof record !== 'object' || record === null) return 'slot entry options must be an object';
  if (typeof record.slot !== 'string' || record.slot === '') return 'a slot entry needs a slot name';
  if (record.id !== undefined && (typeof record.id !== 'string' || record.id === ''))
    return 'a slot entry id must be a non-empty string';
  for (const field of ['order', 'priority'] as const) {
    // Number.isFinite turns away NaN, Infinity and numeric strings such as '5', none of which
    // would compare reliably when entries are sorted.
    if (record[field] !== undefined && !Number.isFinite(record[field])) return `"${field}" must be a number`;
  }
  if (record.inject !== undefined && typeof record.inject !== 'function')
    return '"inject" must be a function';
  return undefined;
}

export interface RemoteTransport {
  /** Sends one request to the Host and answers its parsed JSON. */
  request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown>;
}

/** The Host's plugin-manager routes. */
export const PLUGIN_MANAGER_ROUTES = Object.freeze({
  bundles: '/api/plugin-manager/bundles',
  plugins: '/api/plugin-manager/plugins',
  bundleEnabled: '/api/plugin-manager/bundle-enabled',
  pluginEnabled: '/api/plugin-manager/plugin-enabled',
});

/** The Host's plugin-market route. */
export const PLUGIN_MARKET_ROUTES = Object.freeze({ indexes: '/api/plugin-market/indexes' });

/**
 * Turns failures into answers instead of rejecting: a network error, or a body that is not JSON,
 * comes back as {ok: false, error: {message}}, the form that listError and switchPlugin read.
 */
export const fetchTransport: RemoteTransport = {
  async request(method, path, body) {
    try {
      const response = await fetch(path, {
        method,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: body === undefined ? undefined : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      try {
        // The HTTP status is not consulted when the body parses, so an error the Host describes in
        // JSON reaches the caller with its own message.
        return JSON.parse(text);
      } catch {
        return { ok: false, error: { message: `HTTP ${response.status}` } };
      }
    } catch (error) {
      return failure(error);
    }
  },
};

/**
 * Gives a thrown value the form of a failed answer. Used as a catch handler, it leaves callers one
 * form to check, whether the request or the Host failed.
 */
function failure(error: unknown): { ok: false; error: { message: string } } {
  return { ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
}

/** Why a list answer is no list, or undefined for {ok true, value: list}. */
function listError(answer: unknown): string | undefined {
  // The answer is unchecked JSON, so each field is tested. {ok: false, error: {message: 'HTTP
  // 500'}} gives 'HTTP 500', while null, a bare array or an ok answer whose value is no array
  // gives the general text.
  const record = answer as { ok?: unknown; value?: unknown; error?: { message?: unknown } } | null;
  if (record?.ok === true && Array.isArray(record.value)) return undefined;
  if (record?.ok === false && typeof record.error?.message === 'string') return record.error.message;
  return 'Invalid plugin manager answer';
}

export interface ClientHostOptions {
  /** What `require` answers for each shared package. */
  shared: Readonly<Record<string, unknown>>;
  language: Language;
  /**
   * Called by setLanguage after the store has changed; the starting language is not announced.
   */
  onLanguageChange?: (language: Language) => void;
  transport?: RemoteTransport;
  /**
   * Receives the failures of plugin code that the host catches; without it they go to the console.
   */
  report?: (message: string, error: unknown) => void;
}

/**
 * Ties a module's exports to the disposer that collects what it registers; the record exists from
 * load until dispose.
 */
interface LoadedModule {
  id: string;
  exports: ModuleExports;
  disposer: Disposer;
}

/**
 * Loads client modules and holds the state they share with the page. load runs a module's factory,
 * activate calls its apply with a context from contextFor, and registrations made there change the
 * stores that the page subscribes to. Each module has its own Disposer, so dispose(id) can undo
 * one module and leave the others alone. Built-in services are installed in the constructor,
 * before a module can ask for them.
 */
export class ClientHost {
  readonly entries = new Store<readonly SlotEntry[]>([]);
  readonly language: Store<Language>;
  readonly panel = new Store<{ activePanelId: string | null }>({ activePanelId: 'chat' });
  /**
   * Translation tables by namespace. A change puts a new Map in place instead of altering the held
   * one, since readers keep it as a snapshot.
   */
  readonly locales = new Store<
    ReadonlyMap<string, { zh: Record<string, string>; en: Record<string, string> }>
  >(new Map());
  readonly settingsOpen = new Store<boolean>(false);
  readonly pluginView = new Store<PluginView>({ page: 'list', tab: 'installed' });
  readonly pluginManagerState = new Store<PluginManagerSnapshot>({ status: 'idle' });
  readonly discoverState = new Store<DiscoverSnapshot>({ status: 'idle' });
  /** What the platform's own Plugins entries hand out through their `inject`. */
  readonly pluginManagerHooks = {
    // Arrow functions keep `this`, so an entry can pass these on as plain callbacks.
    getSnapshot: (): PluginManagerSnapshot => this.pluginManagerState.getSnapshot(),
    subscribe: (listener: () => void) => this.pluginManagerState.subscribe(listener),
    refresh: () => this.refreshPlugins(),
  };
  readonly discoverHooks = {
    getSnapshot: (): DiscoverSnapshot => this.discoverState.getSnapshot(),
    subscribe: (listener: () => void) => this.discoverState.subscribe(listener),
    reload: () => this.reloadDiscover(),
  };
  readonly triggerSources = new Store<readonly unknown[]>([]);

  private readonly modules = new Map<string, LoadedModule>();
  private readonly services = new Map<string, unknown>();
  /**
   * The inject calls still waiting for a service; they are tried again whenever a service comes or
   * goes.
   */
  private readonly serviceListeners = new Set<() => void>();
  private readonly declared = new Set<string>();
  /**
   * Work held back until its slot is declared, in order of arrival; declareSlot runs a slot's list
   * and drops it.
   */
  private readonly slotWaiters = new Map<string, (() => void)[]>();
  private readonly events = new Map<string, Set<(...args: unknown[]) => void>>();
  private serial = 0;
  private pluginRead = 0;
  private discoverRead = 0;

  constructor(private readonly options: ClientHostOptions) {
    this.language = new Store(options.language);
    // Takes the built-in names first, so a module that later provides 'layout' or 'remote' gets
    // the error from provide.
    this.installServices();
  }

  // The global loader ------------------------------------------------------------------------------

  /** The object published as `__ModuleLoader__`. */
  readonly loader = {
    load: (definition: ModuleDefinition): void => this.load(definition),
  };

  /**
   * An arrow field, because factories receive it detached from the host. Object.hasOwn keeps
   * inherited names such as 'toString' from passing as packages.
   */
  require = (name: string): unknown => {
    if (!Object.hasOwn(this.options.shared, name))
      throw new Error(`Module "${name}" is not shared by the web client`);
    return this.options.shared[name];
  };

  /**
   * Checks the definition, runs the factory, records the module and activates it, in that order. A
   * factory that throws leaves no record, so the same id can be loaded again.
   */
  load(definition: ModuleDefinition): void {
    // The definition comes from a script at run time and may be null, hence the optional access
    // despite its type.
    const id = (definition as Partial<ModuleDefinition> | null)?.id;
    if (typeof id !== 'string' || id === '')
      throw new ModuleLoadError('INVALID_MODULE', 'A client module needs an id');
    if (typeof definition.factory !== 'function') {
      throw new ModuleLoadError('INVALID_MODULE', `Client module ${id} has no factory function`);
    }
    if (this.modules.has(id))
      throw new ModuleLoadError('DUPLICATE_MODULE', `Client module ${id} is already loaded`);
    const exports = definition.factory(this.require);
    const record: LoadedModule = { id, exports: exports ?? {}, disposer: new Disposer() };
    // Recorded before activation, so a module whose apply fails halfway is still known and
    // dispose(id) can take back what it had registered.
    this.modules.set(id, record);
    this.activate(record);
  }

  /** The ids of the modules loaded so far. */
  moduleIds(): string[] {
    return [...this.modules.keys()];
  }

  /** Takes back everything module `id` added, newest first. */
  dispose(id: string): boolean {
    const record = this.modules.get(id);
    if (!record) return false;
    // Leaves the map before the removers run, so a nested call for the same id answers false
    // instead of starting again.
    this.modules.delete(id);
    record.disposer.dispose((error) => this.report(`Disposing client module ${id} failed`, error));
    return true;
  }

  private activate(record: LoadedModule): void {
    const apply = record.exports.apply;
    if (typeof apply !== 'function') return;
    const ctx = this.contextFor(record.id, record.disposer);
    try {
      const result = apply(ctx);
      // An asynchronous apply is not awaited: load returns while it is still running, and a
      // rejection is reported in the same words as a thrown error.
      if (result instanceof Promise)
        result.catch((error) => this.report(`Client module ${record.id} failed to apply`, error));
    } catch (error) {
      this.report(`Client module ${record.id} failed to apply`, error);
    }
  }

  private report(message: string, error: unknown): void {
    if (this.options.report) this.options.report(message, error);
    else console.error(`[qor-web] ${message}:`, error);
  }

  // Services ---------------------------------------------------------------------------------------

  private provide(name: string, value: unknown): Remover {
    // The first provider keeps a name until its remover runs; a second one fails loudly instead of
    // replacing it.
    if (this.services.has(name)) throw new Error(`Service "${name}" is already provided`);
    this.services.set(name, value);
    this.servicesChanged();
    return () => {
      // A remover called late must not take away a newer service of the same name, so it acts only
      // while its own value is the one held.
      if (this.services.get(name) !== value) return;
      this.services.delete(name);
      this.servicesChanged();
    };
  }

  private servicesChanged(): void {
    // Goes through a copy, as a satisfied inject deletes itself from the set and its callback may
    // add new listeners.
    for (const listener of [...this.serviceListeners]) listener();
  }

  /** Emits a client event ("connection/reset") or a Host event ("plugin-manager/changed"). */
  emit(event: string, ...args: unknown[]): void {
    // The copy lets listeners remove themselves while the event runs, and the try around each
    // keeps one failure from stopping the rest.
    for (const listener of [...(this.events.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.report(`A listener of ${event} failed`, error);
      }
    }
  }

  /** Listens to a client event or (prefixed "remote:") a Host event; answers the remover. */
  listen(event: string, listener: (...args: unknown[]) => void): Remover {
    // A Set per event, so the same function added twice is called once, and the first remover
    // takes it away.
    const set = this.events.get(event) ?? new Set();
    set.add(listener);
    this.events.set(event, set);
    return () => set.delete(listener);
  }

  /** Marks a slot as present on the page; registrations waiting for it go ahead. */
  declareSlot(slot: string): void {
    if (this.declared.has(slot)) return;
    // Marked before the waiting work runs, so anything that work registers for the same slot goes
    // ahead directly and does not join a list that is being emptied.
    this.declared.add(slot);
    const waiting = this.slotWaiters.get(slot) ?? [];
    this.slotWaiters.delete(slot);
    for (const run of waiting) run();
  }

  /**
   * Runs the work now for a declared slot and otherwise queues it. Modules may load before the
   * page mounts, so the queued form checks again, at its turn, that the module has not been
   * disposed meanwhile.
   */
  private whenDeclared(slot: string, run: () => void, disposer: Disposer): void {
    if (this.declared.has(slot)) return run();
    const list = this.slotWaiters.get(slot) ?? [];
    let cancelled = false;
    list.push(() => {
      if (!cancelled && !disposer.disposed) run();
    });
    this.slotWaiters.set(slot, list);
    disposer.add(() => (cancelled = true));
  }

  private addEntry(owner: string, options: SlotEntryOptions, component: SlotEntry['component']): Remover {
    // The options are copied, so a plugin that later changes its own object does not alter the
    // entry. The serial grows by one with each entry and is not reused after a removal.
    const entry: SlotEntry = { options: { ...options }, component, owner, serial: this.serial++ };
    this.entries.update((entries) => [...entries, entry]);
    // Compares by identity, so of two entries with equal options only this one goes.
    return () => this.entries.update((entries) => entries.filter((item) => item !== entry));
  }

  private translator(namespace: string): Translator {
    // Reads the table and the language at each call, so a translator made once follows later
    // changes. With zh active, a key gives its zh text, else the en text, else the key itself.
    return (key: string) => {
      const table = this.locales.getSnapshot().get(namespace);
      const language = this.language.getSnapshot();
      return table?.[language]?.[key] ?? table?.en?.[key] ?? key;
    };
  }

  /** A translator of `namespace` in the current language. */
  bind(namespace: string): Translator {
    return this.translator(namespace);
  }

  setLanguage(language: Language): void {
    // Choosing the current language again is ignored, so onLanguageChange hears of real changes
    // only.
    if (language === this.language.getSnapshot()) return;
    this.language.set(language);
    this.options.onLanguageChange?.(language);
  }

  selectPanel(id: string): void {
    this.panel.set({ activePanelId: id });
  }

  /** Shows a view of the Plugins panel (and the panel). */
  openPluginView(view: PluginView): void {
    // The view is set before the panel is selected, so a panel that opens through this starts with
    // the right page.
    this.pluginView.set(view);
    this.selectPanel('plugins');
  }

  /** Adds one of the web client's own slot entries; the remover takes it away. */
  addPlatformEntry(options: SlotEntryOptions, component: SlotEntry['component']): Remover {
    // These entries belong to no module disposer; the caller has to keep the remover.
    return this.addEntry('qor-web', options, component);
  }

  private manager(): Record<string, (...args: unknown[]) => Promise<unknown>> {
    return this.services.get('remote.pluginManager') as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
  }

  /** Reads the bundle and plugin lists again; an answer of a superseded read is dropped. */
  async refreshPlugins(): Promise<void> {
    // Numbers this read. If read 1 is still pending when read 2 starts, the counter stands at 2
    // and the check after the await drops the answer of read 1, even when it arrives last.
    const read = ++this.pluginRead;
    this.pluginManagerState.update((state) => ({ ...state, status: 'loading' }));
    const manager = this.manager();
    // Each call has its own catch, so one failed list arrives as an {ok: false} value and does not
    // reject the pair.
    const [bundles, plugins] = await Promise.all([
      manager.listBundles!().catch(failure),
      manager.listPlugins!().catch(failure),
    ]);
    if (read !== this.pluginRead) return;
    // One bad list fails the whole read, with the bundles' message first, so packages and plugins
    // in a 'ready' state come from the same read.
    const problem = [bundles, plugins].map(listError).find((message) => message !== undefined);
    this.pluginManagerState.update((state) =>
      problem !== undefined
        ? { ...state, status: 'error', error: problem }
        : {
            status: 'ready',
            packages: (bundles as { value: Record<string, unknown>[] }).value,
            plugins: (plugins as { value: Record<string, unknown>[] }).value,
          },
    );
  }

  /** Switches one plugin row; answers the text to show: an error, or a notice for a later effect. */
  async switchPlugin(entryId: string, enabled: boolean): Promise<{ error?: string; notice?: string }> {
    const answer = (await this.manager().setPluginEnabled!(entryId, enabled).catch(failure)) as {
      ok?: unknown;
      value?: { application?: unknown; error?: { diagnostic?: unknown } };
      error?: { message?: unknown };
    } | null;
    if (answer?.ok === false) return { error: String(answer.error?.message ?? 'Request failed') };
    // An accepted request can still report that the change did not take effect, so `application`
    // is judged apart from `ok`. It stays undefined for a null or malformed answer.
    const application = answer?.ok === true ? answer.value?.application : undefined;
    if (application === 'failed') {
      const diagnostic = answer?.value?.error?.diagnostic;
      return { error: typeof diagnostic === 'string' ? diagnostic : 'Could not change the plugin state.' };
    }
    if (application === 'restart-required') return { notice: 'Saved. Restart the Profile to apply.' };
    if (application === 'overridden') return { notice: 'Saved, but another configuration overrides it.' };
    if (typeof application !== 'string') return { error: 'Invalid plugin manager answer' };
    // Another string means the change was applied, which needs no text.
    return {};
  }

  /** Reads the official index list again for the Discover tab. */
  async reloadDiscover(): Promise<void> {
    // A counter of its own, so reading the plugin lists does not make a Discover read count as
    // superseded.
    const read = ++this.discoverRead;
    this.discoverState.update((state) => ({ ...state, status: 'loading' }));
    const market = this.services.get('remote.pluginMarket') as { listIndexes(): Promise<unknown> };
    const answer = await market.listIndexes().catch(failure);
    if (read !== this.discoverRead) return;
    const problem = listError(answer);
    // Only records with a string url survive: [{url: 'a'}, null, {url: 3}] becomes ['a'].
    this.discoverState.set(
      problem !== undefined
        ? { status: 'error', error: problem }
        : {
            status: 'ready',
            indexes: (answer as { value: unknown[] }).value
              .map((record) => (record as { url?: unknown } | null)?.url)
              .filter((url): url is string => typeof url === 'string'),
          },
    );
  }

  /**
   * Builds the services that modules see and writes them straight into the map. It runs in the
   * constructor, when no inject is waiting, so servicesChanged is not needed.
   */
  private installServices(): void {
    const transport = this.options.transport ?? fetchTransport;
    const layout = {
      selectPanel: (id: string) => this.selectPanel(id),
      panelInfo: this.panel as ReadableStore<{ activePanelId: string | null }>,
    };
    const pluginManager = {
      listBundles: () => transport.request('GET', PLUGIN_MANAGER_ROUTES.bundles),
      listPlugins: () => transport.request('GET', PLUGIN_MANAGER_ROUTES.plugins),
      setBundleEnabled: (name: string, enabled: boolean) =>
        transport.request('POST', PLUGIN_MANAGER_ROUTES.bundleEnabled, { name, enabled }),
      setPluginEnabled: (entryId: string, enabled: boolean) =>
        transport.request('POST', PLUGIN_MANAGER_ROUTES.pluginEnabled, { entryId, enabled }),
    };
    // The official plugin-index bundle's list of index URLs; this build has no catalogue search.
    const pluginMarket = {
      listIndexes: () => transport.request('GET', PLUGIN_MARKET_ROUTES.indexes),
      setIndexes: (urls: readonly string[]) =>
        transport.request('POST', PLUGIN_MARKET_ROUTES.indexes, { urls }),
    };
    const remote = {
      // The prefix keeps Host events apart from client events: a listener added here for
      // 'plugin-manager/changed' is reached by an emit of 'remote:plugin-manager/changed'.
      $on: (event: string, listener: (...args: unknown[]) => void) =>
        this.listen(`remote:${event}`, listener),
      pluginManager,
      pluginMarket,
    };
    // Held in a constant because `this` inside the getter below is the `live` object, not the
    // host.
    const triggerSources = this.triggerSources;
    const inputTriggers = {
      live: {
        get sources() {
          return triggerSources.getSnapshot();
        },
      },
      registerSource: (source: unknown) => {
        this.triggerSources.update((sources) => [...sources, source]);
        return () => this.triggerSources.update((sources) => sources.filter((item) => item !== source));
      },
    };
    const pluginNavigation = {
      openBundle: (name: string) => {
        if (typeof name !== 'string' || name === '') return;
        this.openPluginView({ page: 'bundle', name });
      },
    };
    this.services.set('layout', layout);
    this.services.set('remote', remote);
    // Also stored under dotted names, so a module can wait for just this part with inject, and
    // manager() can find it.
    this.services.set('remote.pluginManager', pluginManager);
    this.services.set('remote.pluginMarket', pluginMarket);
    this.services.set('inputTriggers', inputTriggers);
    this.services.set('pluginNavigation', pluginNavigation);
  }

  /** The context of one module: every registration through it ends when the module is disposed. */
  private contextFor(owner: string, disposer: Disposer): ClientContext {
    const slots = {
      /** The entries of each slot, as the page holds them: their options and `inject`. */
      _core: {
        // Hands out copies of the options, so a caller cannot change a held entry by assigning to
        // their fields.
        entries: (slot: string) =>
          this.entries
            .getSnapshot()
            .filter((entry) => entry.options.slot === slot)
            .map((entry) => ({ options: { ...entry.options }, inject: entry.options.inject })),
      },
      // Checks its arguments at once, even for a slot not declared yet, so a mistake surfaces in
      // the plugin's own call and not later, when the page mounts.
      register: (options: SlotEntryOptions, component: SlotEntry['component']): Remover => {
        const problem = badOptions(options);
        if (problem) throw new TypeError(`Client module ${owner}: ${problem}`);
        // Objects are let through because React's memo and forwardRef components are objects, not
        // functions.
        if (typeof component !== 'function' && (typeof component !== 'object' || component === null)) {
          throw new TypeError(`Client module ${owner}: slot entry ${options.id} needs a component`);
        }
        let remove: Remover | undefined;
        // Covers a removal before the slot is declared: `remove` is still undefined then, and this
        // flag keeps the queued work from adding the entry afterwards.
        let withdrawn = false;
        this.whenDeclared(
          options.slot,
          () => {
            if (!withdrawn) remove = this.addEntry(owner, options, component);
          },
          disposer,
        );
        return disposer.add(() => {
          withdrawn = true;
          remove?.();
        });
      },
      // Runs `fn` once the slot exists and treats the removers it returns or yields as one unit,
      // which the answered remover undoes newest first.
      inject: (slot: string, fn: () => unknown): Remover => {
        let unit: Remover[] = [];
        let withdrawn = false;
        const undo = () => {
          for (const remover of unit.reverse()) remover();
          unit = [];
        };
        this.whenDeclared(
          slot,
          () => {
            if (withdrawn) return;
            const result = fn();
            if (isGenerator(result)) {
              // The yielded registrations are one unit: a failure undoes those made before it.
              try {
                for (let step = result.next(); !step.done; step = result.next()) {
                  // Yielded values that are not functions are passed over, so a generator may
                  // yield a call that answers nothing.
                  if (typeof step.value === 'function') unit.push(step.value as Remover);
                }
              } catch (error) {
                undo();
                // Goes on to whoever set the work off: the module calling inject or, for a slot
                // declared later, the caller of declareSlot.
                throw error;
              }
            } else if (typeof result === 'function') {
              unit.push(result as Remover);
            }
          },
          disposer,
        );
        return disposer.add(() => {
          withdrawn = true;
          undo();
        });
      },
    };
    const locale = {
      register: (
        namespace: string,
        table: { zh: Record<string, string>; en: Record<string, string> },
      ): Remover => {
        if (typeof namespace !== 'string' || namespace === '' || !table || typeof table !== 'object') {
          throw new TypeError(`Client module ${owner}: a locale needs a namespace and a {zh, en} table`);
        }
        // A later table for the same namespace replaces the earlier one as a whole; the two are
        // not merged.
        this.locales.update((map) => new Map(map).set(namespace, table));
        return disposer.add(() =>
          this.locales.update((map) => {
            // If another table has taken the namespace since, the map is answered unchanged, so an
            // old remover does not delete the newer texts.
            if (map.get(namespace) !== table) return map;
            const next = new Map(map);
            next.delete(namespace);
            return next;
          }),
        );
      },
      bind: (namespace: string): Translator => this.translator(namespace),
      getLocale: () => ({ active: this.language.getSnapshot() }),
    };
    const reflect = {
      // Ties the service to the module, so disposing the module withdraws it and the listeners are
      // told.
      provide: (name: string, value: unknown): Remover => disposer.add(this.provide(name, value)),
    };
    const own: Record<string, unknown> = { slots, locale, reflect };
    // The module's own slots, locale and reflect come before the host's services of those names,
    // as they carry its owner and disposer.
    const lookup = (name: string): unknown =>
      Object.hasOwn(own, name) ? own[name] : this.services.get(name);
    // A new context is built for each inject callback, so it has getters for services that did not
    // exist when the first one was made.
    const make = (): ClientContext => {
      const ctx: ClientContext = {
        effect: (fn: () => unknown, label = 'effect') => {
          if (typeof fn !== 'function')
            throw new TypeError(`Client module ${owner}: effect "${label}" needs a function`);
          // The function runs immediately, and what it returns is kept as its cleanup when that is
          // a function.
          return disposer.add(fn());
        },
        inject: (names: readonly string[], callback: (ctx: ClientContext) => unknown): Remover => {
          let done = false;
          const attempt = () => {
            // Waits until each name resolves. For ['a', 'b'] with only 'a' present nothing
            // happens; providing 'b' calls this again and the callback runs. An empty list runs at
            // once.
            if (done || disposer.disposed || !names.every((name) => lookup(name) !== undefined)) return;
            // Set before the callback, which may itself provide a service and so lead back here
            // through servicesChanged.
            done = true;
            this.serviceListeners.delete(attempt);
            const result = callback(make());
            disposer.add(result);
          };
          this.serviceListeners.add(attempt);
          disposer.add(() => this.serviceListeners.delete(attempt));
          attempt();
          // Cancels a callback that is still waiting. Once it has run, its result belongs to the
          // module's disposer and this changes nothing.
          return () => {
            done = true;
            this.serviceListeners.delete(attempt);
          };
        },
        on: (event: string, listener: (...args: unknown[]) => void) =>
          disposer.add(this.listen(event, listener)),
        get: <T>(name: string) => lookup(name) as T | undefined,
      };
      for (const name of [...Object.keys(own), ...this.services.keys()]) {
        // Each read looks the service up again, so a withdrawn one reads as undefined and not as a
        // stale object. The names are fixed when the context is made; a service provided later is
        // reached through `get` or `inject`.
        Object.defineProperty(ctx, name, { get: () => lookup(name), enumerable: true });
      }
      return ctx;
    };
    return make();
  }
}
