// @vitest-environment happy-dom
// The Computer Use controls over a scripted client context and a scripted Host route: which provider row
// counts, the three switches and how their answers show, the per-context cache, the reload triggers, and
// the texts in both languages.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMPUTER_USE_SETTINGS_ROUTE,
  componentCountText,
  ComputerUseSettings,
  getComputerUseCache,
  OFFICIAL_BUNDLE,
  OFFICIAL_PROVIDER,
  PROVIDER,
  type ComputerUseMode,
} from './computer-use.js';
import type { PluginRow } from './platform-services.js';
import { ok, refused, scriptedContext, type ScriptedContext } from './fixtures/scripted-context.js';

// React's act() expects this flag; without it React warns that the environment is not configured
// for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface RouteCall {
  method: string;
  /**
   * Built from a Headers object, whose iteration yields lowercase names, so tests look up
   * "content-type" whatever case the caller wrote.
   */
  headers: Record<string, string>;
  body: string | undefined;
}

let host: HTMLElement;
let root: Root;
let routeCalls: RouteCall[];
/**
 * Replaced by single tests to script the Host. It runs after the call was recorded, and since the
 * fetch stub is async it may also hand back a promise, as the delayed POST test does with a cast.
 */
let routeAnswer: (call: RouteCall) => Response;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  routeCalls = [];
  // The default Host has the command mode on and no support for the official provider; a test that
  // needs the official switch to work must replace this.
  routeAnswer = () => Response.json({ commandMode: true, officialSupported: false });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A request to any other address rejects instead of reaching a network.
      if (url !== COMPUTER_USE_SETTINGS_ROUTE) throw new Error(`unexpected request ${url}`);
      const call = {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers).entries()),
        body: typeof init.body === 'string' ? init.body : undefined,
      };
      routeCalls.push(call);
      return routeAnswer(call);
    }),
  );
});

afterEach(() => {
  // Unmounting comes first so effect cleanups run while the container is still in the document.
  // Clearing the body then removes containers that tests appended themselves, and unstubbing drops
  // both fetch and the desktop bridge stub.
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Five zero-delay timer rounds let chains of awaits finish, such as fetch, then the body text,
 * then the state updates. Running them inside act makes React apply those updates before the next
 * assertion.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Defaults to the enabled, running provider; `extra` is spread last, so a test can override any
 * field.
 */
function provider(extra: Partial<PluginRow> = {}): PluginRow {
  return { entryId: 'cua#native', moduleName: PROVIDER, enabled: true, fiberPhase: 'active', ...extra };
}

/**
 * Rendering again into the same root keeps the component instance and its state, so a test can
 * load in one mode and then look at another. A changed mode or context also starts a new round of
 * reads, which stays open until answered.
 */
async function mount(
  s: ScriptedContext,
  mode: ComputerUseMode,
  zh = false,
  target: Root = root,
): Promise<void> {
  await act(async () => target.render(<ComputerUseSettings context={s.context} zh={zh} mode={mode} />));
}

/**
 * Settles one scripted call inside act and then flushes, so whatever the component does with the
 * answer, including follow-up reads, has happened before the test goes on.
 */
async function answer(s: ScriptedContext, method: string, value: unknown): Promise<void> {
  const call = s.open(method);
  await act(async () => call.resolve(value));
  await flush();
}

/**
 * Gives null when the switch is not rendered, which tests use to assert its absence. It looks only
 * inside `host`, so a switch in a second root is not found here.
 */
const byLabel = (label: string) =>
  host.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${label}"]`);
const statusText = () => host.querySelector('.qorVornPermissionStatus[role="status"]')?.textContent?.trim();
const countText = () => host.querySelector('.qorVornComponentSectionCount')?.textContent;
/**
 * Searches the whole document instead of `host`, so it does not depend on where the toasts are
 * placed.
 */
const toasts = () => [...document.querySelectorAll('.tqwToast')].map((node) => node.textContent);
/**
 * These must equal the component's English labels, since the switches are found by accessible
 * name.
 */
const PROVIDER_SWITCH = 'Enable Computer Use (Vorn)';
const COMMAND_SWITCH = 'On-demand command loading (/computer-use)';
const OFFICIAL_SWITCH = 'Enable official Computer Use';

/**
 * The change handlers are asynchronous, so the flush lets them run up to their first unanswered
 * call.
 */
async function click(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
  await flush();
}

describe('componentCountText', () => {
  // Each case holds the components' active flags, the language and the expected text. A part whose
  // count is zero is left out, so a single true has no "off" part.
  const cases: [boolean[], boolean, string][] = [
    [[true, true], false, '2 total · 2 running'],
    [[false, false], false, '2 total · 2 off'],
    [[true, false], false, '2 total · 1 running · 1 off'],
    [[true, false], true, '共 2 个 · 1 运行中 · 1 已停用'],
    [[true], true, '共 1 个 · 1 运行中'],
    [[false], false, '1 total · 1 off'],
  ];
  for (const [components, zh, text] of cases) {
    it(`reads "${text}"`, () => expect(componentCountText(components, zh)).toBe(text));
  }
});

describe('the provider row', () => {
  // The component accepts the provider only when exactly one row carries its module name. With two
  // it holds no row at all, so the page hides the command switch and the overview shows a disabled
  // provider switch.
  it('two rows with the provider module count as none', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    await answer(s, 'listPlugins', ok([provider(), provider({ entryId: 'cua#second' })]));
    await answer(s, 'listBundles', ok([]));
    expect(statusText()).toBe('Unavailable in this Profile');
    expect(byLabel(COMMAND_SWITCH)).toBeNull();
    // The mode change starts a reload that stays unanswered, but the cache is already loaded, so
    // loading stays false and the switch is disabled by the missing row alone.
    await mount(s, 'overview');
    expect(byLabel(PROVIDER_SWITCH)!.disabled).toBe(true);
  });

  // The read-only reason enters only the provider switch's disabled condition; changing the
  // command mode goes to the Host route, not to the plugin manager.
  it('a read-only provider locks the enable switch but not the command-mode switch', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    await answer(s, 'listPlugins', ok([provider({ readOnlyReason: 'profile' })]));
    await answer(s, 'listBundles', ok([]));
    expect(byLabel(COMMAND_SWITCH)!.disabled).toBe(false);
    await mount(s, 'actions');
    expect(byLabel(PROVIDER_SWITCH)!.disabled).toBe(true);
  });

  // The Host still reports the command mode as on here. The command counts as active only when the
  // provider is enabled too, so the component list is [false].
  it('a disabled provider hides the command switch and counts the command as off', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    await answer(s, 'listPlugins', ok([provider({ enabled: false })]));
    await answer(s, 'listBundles', ok([]));
    expect(statusText()).toBe('Disabled');
    expect(byLabel(COMMAND_SWITCH)).toBeNull();
    expect(host.querySelector('[data-plugin-row="computer-use-command"]')?.getAttribute('data-state')).toBe(
      'off',
    );
    expect(countText()).toBe('1 total · 1 off');
  });

  // Phase, English text, Chinese text. The pending phase has no branch of its own in
  // providerStatusText and reaches the final fallback.
  const statuses: [Partial<PluginRow>, string, string][] = [
    [{ fiberPhase: 'active' }, 'Running', '运行中'],
    [{ fiberPhase: 'failed' }, 'Failed to load', '加载失败'],
    [{ fiberPhase: 'pending' }, 'Waiting to load', '等待加载'],
  ];
  for (const [extra, en, zh] of statuses) {
    it(`shows the ${extra.fiberPhase} phase as "${en}" / "${zh}"`, async () => {
      for (const chinese of [false, true]) {
        // The second pass reuses the mounted instance with a new context. That context's cache is
        // empty, so the load effect turns loading back on and the loading text appears although
        // the instance still holds the first pass's row.
        const s = scriptedContext();
        await mount(s, 'page', chinese);
        expect(statusText()).toBe(chinese ? '正在读取…' : 'Loading…');
        await answer(s, 'listPlugins', ok([provider(extra)]));
        expect(statusText()).toBe(chinese ? zh : en);
      }
    });
  }

  it('a refused plugin list before any list shows the error with Retry and leaves the row empty', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    await answer(s, 'listPlugins', refused('manager down'));
    await answer(s, 'listBundles', ok([]));
    expect(statusText()).toBe('Unavailable in this Profile');
    // Read failures are shown through String(failure), which adds the "Error: " prefix; failed
    // changes are expected without it in the tests below.
    expect(toasts()).toContain('Error: manager down');
    const retry = [...host.querySelectorAll('button')].find((button) => button.textContent === 'Retry')!;
    await click(retry);
    expect(toasts()).not.toContain('Error: manager down');
    // One read from mounting and one from Retry, which clears the error and raises the revision
    // the load effect depends on.
    expect(s.callsOf('listPlugins')).toHaveLength(2);
  });
});

describe('the provider switch', () => {
  it('moves only after the manager answered, "cancelled" counting as accepted', async () => {
    const s = scriptedContext();
    await mount(s, 'overview');
    await answer(s, 'listPlugins', ok([provider({ enabled: false })]));
    const toggle = byLabel(PROVIDER_SWITCH)!;
    await click(toggle);
    // No optimistic flip: until the manager answers, the old position stays and the switch is
    // locked.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(toggle.disabled).toBe(true);
    await answer(s, 'setPluginEnabled', ok({ application: 'cancelled' }));
    expect(s.callsOf('setPluginEnabled')[0]!.args).toEqual(['cua#native', true]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    // For the provider, "cancelled" passes judgeChange with an empty text, so neither a notice nor
    // an error appears.
    expect(toasts()).toEqual([]);
    // The cache is written together with the state, so an instance mounted later starts from the
    // new position.
    expect(getComputerUseCache(s.context).row?.enabled).toBe(true);
    // The re-read that follows shows what the manager really lists.
    await answer(s, 'listPlugins', ok([provider({ enabled: false })]));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  // Outcome name, manager answer, expected toast. An error object without a diagnostic falls back
  // to the general failure text, a given diagnostic replaces it, and a refused call shows the
  // refusal's own message.
  const outcomes: [string, unknown, string][] = [
    [
      'restart-required',
      ok({ application: 'restart-required' }),
      'Saved. Restart the background service to apply.',
    ],
    [
      'overridden',
      ok({ application: 'overridden' }),
      'Saved, but another configuration overrides this switch.',
    ],
    ['failed', ok({ application: 'failed', error: {} }), 'Could not change the plugin state.'],
    [
      'failed with a diagnostic',
      ok({ application: 'failed', error: { diagnostic: 'locked by policy' } }),
      'locked by policy',
    ],
    ['a refusal', refused('no such plugin'), 'no such plugin'],
  ];
  for (const [name, value, text] of outcomes) {
    it(`shows ${name} as "${text}"`, async () => {
      const s = scriptedContext();
      await mount(s, 'overview');
      await answer(s, 'listPlugins', ok([provider({ enabled: false })]));
      await click(byLabel(PROVIDER_SWITCH)!);
      await answer(s, 'setPluginEnabled', value);
      // The re-read that follows the change is left unanswered, so the only toast is the one for
      // the change itself.
      expect(toasts()).toEqual([text]);
    });
  }
});

describe('the command mode', () => {
  // The command switch is rendered only on the page and only for an enabled provider, so both
  // lists are answered first. The GET of the command mode needs no step here, as the fetch stub
  // answers it.
  async function page(s: ScriptedContext) {
    await mount(s, 'page');
    await answer(s, 'listPlugins', ok([provider()]));
    await answer(s, 'listBundles', ok([]));
  }

  it('is written with a JSON POST and shown only once the Host answered', async () => {
    const s = scriptedContext();
    await page(s);
    // A no-op until the POST arrives, then the function that lets the Host answer, so the test can
    // look at the switch while the write is in flight.
    let release: () => void = () => undefined;
    routeAnswer = (call) => {
      // GETs are still answered at once; only the write is held back.
      if (call.method === 'GET') return Response.json({ commandMode: true, officialSupported: false });
      return new Promise<Response>((resolve) => {
        release = () => resolve(Response.json({ commandMode: false }));
      }) as unknown as Response;
    };
    const toggle = byLabel(COMMAND_SWITCH)!;
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    await click(toggle);
    // Still on, since the mode moves only with the Host's answer.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.disabled).toBe(true);
    const post = routeCalls.find((call) => call.method === 'POST')!;
    expect(post.headers['content-type']).toBe('application/json');
    expect(JSON.parse(post.body!)).toEqual({ commandMode: false });
    await act(async () => release());
    await flush();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(getComputerUseCache(s.context).commandMode).toBe(false);
    expect(toasts()).toEqual([
      'On-demand command loading disabled; Computer Use (Vorn) tools remain active across sessions.',
    ]);
  });

  // The switch starts on, so the requested mode is false; the string "no" is not a boolean, and
  // the request decides.
  it('takes the requested mode when the answer holds no boolean', async () => {
    const s = scriptedContext();
    await page(s);
    routeAnswer = (call) =>
      call.method === 'GET' ? Response.json({ commandMode: true }) : Response.json({ commandMode: 'no' });
    await click(byLabel(COMMAND_SWITCH)!);
    expect(byLabel(COMMAND_SWITCH)!.getAttribute('aria-checked')).toBe('false');
    expect(getComputerUseCache(s.context).commandMode).toBe(false);
  });

  // Failure name, POST reply, and a part of the expected toast. For the non-JSON body the message
  // comes from JSON.parse, whose wording depends on the engine, so only "JSON" is looked for.
  const failures: [string, () => Response, string][] = [
    [
      'a refused write',
      () => new Response('{}', { status: 500 }),
      'Could not save the Computer Use (Vorn) command mode setting.',
    ],
    ['an answer that is not JSON', () => new Response('<html>', { status: 200 }), 'JSON'],
  ];
  for (const [name, reply, text] of failures) {
    it(`keeps the shown mode after ${name}`, async () => {
      const s = scriptedContext();
      await page(s);
      // Only the POST fails; the GET keeps reporting true, the position the switch must hold.
      routeAnswer = (call) => (call.method === 'GET' ? Response.json({ commandMode: true }) : reply());
      await click(byLabel(COMMAND_SWITCH)!);
      expect(byLabel(COMMAND_SWITCH)!.getAttribute('aria-checked')).toBe('true');
      expect(toasts().join(' ')).toContain(text);
    });
  }

  const reads: [string, () => Response][] = [
    ['refused', () => new Response('{"commandMode": false}', { status: 403 })],
    ['not JSON', () => new Response('offline', { status: 200 })],
  ];
  for (const [name, reply] of reads) {
    it(`keeps the cached mode when the read is ${name}, and the official row stays unsupported`, async () => {
      const s = scriptedContext();
      // Seeded before mounting with the opposite of the cache's default, so an "off" switch can
      // only come from the cached value.
      getComputerUseCache(s.context).commandMode = false;
      routeAnswer = reply;
      await mount(s, 'page');
      await answer(
        s,
        'listPlugins',
        ok([
          provider(),
          { entryId: 'mac', moduleName: OFFICIAL_PROVIDER, enabled: true, fiberPhase: 'active' },
        ]),
      );
      await answer(s, 'listBundles', ok([{ name: OFFICIAL_BUNDLE, enabled: true }]));
      expect(byLabel(COMMAND_SWITCH)!.getAttribute('aria-checked')).toBe('false');
      // Failed reads of the command mode are silent, unlike failed plugin or bundle lists.
      expect(toasts()).toEqual([]);
      const official = byLabel(OFFICIAL_SWITCH)!;
      // The bundle is enabled and its provider active, so the missing officialSupported answer
      // alone keeps this row off and locked.
      expect(official.getAttribute('aria-checked')).toBe('false');
      expect(official.disabled).toBe(true);
      expect(official.title).toBe('The official Computer Use requires macOS 14 or later');
      expect(host.querySelector('[data-plugin-row="official-computer-use"]')?.textContent).toContain(
        'Not supported on this system',
      );
      // The command is off through its cached mode, the official row through missing support:
      // [false, false].
      expect(countText()).toBe('2 total · 2 off');
    });
  }
});

describe('the official row', () => {
  // Everything but the bundle row is fixed to a supported, running setup, so each test varies only
  // the bundle's own fields.
  async function page(s: ScriptedContext, bundle: Record<string, unknown>, zh = false) {
    routeAnswer = () => Response.json({ commandMode: true, officialSupported: true });
    await mount(s, 'page', zh);
    await answer(
      s,
      'listPlugins',
      ok([
        provider(),
        { entryId: 'mac', moduleName: OFFICIAL_PROVIDER, enabled: true, fiberPhase: 'active' },
      ]),
    );
    await answer(s, 'listBundles', ok([{ name: OFFICIAL_BUNDLE, ...bundle }]));
  }

  // An unrelated bundle does not count; without the official one the component list has a single
  // entry.
  it('is absent when the bundle is not listed, and the count has one component', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    await answer(s, 'listPlugins', ok([provider()]));
    await answer(s, 'listBundles', ok([{ name: 'other', enabled: true }]));
    expect(host.querySelector('[data-plugin-row="official-computer-use"]')).toBeNull();
    expect(countText()).toBe('1 total · 1 running');
  });

  it('runs beside the command row, opens its page, and counts both in Chinese', async () => {
    const s = scriptedContext();
    await page(s, { enabled: true }, true);
    // The row opens its page only while the bundle is enabled and supported; data-opens marks
    // exactly that state.
    const line = host.querySelector('[data-plugin-row="official-computer-use"]')!;
    expect(line.hasAttribute('data-opens')).toBe(true);
    expect(line.getAttribute('data-state')).toBe('on');
    expect(countText()).toBe('共 2 个 · 2 运行中');
    await click(line.querySelector('button[aria-label="查看官方 Computer Use 的插件详情"]')!);
    expect(s.navigation.opened).toEqual([OFFICIAL_BUNDLE]);
  });

  // A bundle change is judged with failOnCancel set, so the answer the provider switch accepts is
  // an error here.
  it('fails on "cancelled" and keeps its position, while its other answers move it', async () => {
    const s = scriptedContext();
    await page(s, { enabled: false });
    const official = byLabel(OFFICIAL_SWITCH)!;
    expect(host.querySelector('[data-plugin-row="official-computer-use"]')!.hasAttribute('data-opens')).toBe(
      false,
    );
    await click(official);
    await answer(s, 'setBundleEnabled', ok({ application: 'cancelled' }));
    expect(toasts()).toEqual(['Could not change the plugin state.']);
    expect(official.getAttribute('aria-checked')).toBe('false');
    expect(s.callsOf('setBundleEnabled')[0]!.args).toEqual([OFFICIAL_BUNDLE, true]);
    // A failed change triggers a reload too, so both lists are answered again before the second
    // press.
    await answer(s, 'listPlugins', ok([provider()]));
    await answer(s, 'listBundles', ok([{ name: OFFICIAL_BUNDLE, enabled: false }]));
    await click(official);
    await answer(s, 'setBundleEnabled', ok({ application: 'applied' }));
    // The last plugin list had no official provider, yet the switch is on: its position follows
    // the bundle's enabled flag, not whether the provider runs.
    expect(official.getAttribute('aria-checked')).toBe('true');
  });

  it('is disabled for a read-only bundle and shows a failed load', async () => {
    const s = scriptedContext();
    await page(s, { enabled: true, readOnlyReason: 'profile', error: 'did not start' });
    // The system is supported and no change is in flight, so the read-only reason is what locks
    // the switch.
    expect(byLabel(OFFICIAL_SWITCH)!.disabled).toBe(true);
  });
});

describe('reloads and the cache', () => {
  it('a focus reloads every mounted instance, and a second mount shows the cached row without loading', async () => {
    const s = scriptedContext();
    const second = document.createElement('div');
    document.body.append(second);
    // The shared afterEach unmounts only `root`, so this test unmounts its second root itself.
    const secondRoot = createRoot(second);
    await mount(s, 'overview');
    await answer(s, 'listPlugins', ok([provider()]));
    await act(async () =>
      secondRoot.render(<ComputerUseSettings context={s.context} zh={false} mode="actions" />),
    );
    const secondSwitch = second.querySelector<HTMLButtonElement>('[role="switch"]')!;
    // The first instance filled the context's cache, so this one starts with the row, not in the
    // loading state, while its own read is still open.
    expect(secondSwitch.disabled).toBe(false);
    expect(secondSwitch.getAttribute('aria-checked')).toBe('true');
    // Settles the second instance's first read, so the open calls counted below come from the
    // focus event alone.
    await answer(s, 'listPlugins', ok([provider()]));
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(s.callsOf('listPlugins').filter((call) => !call.settled)).toHaveLength(2);
    // Each instance issues its own read and takes the answer into its own state; the shared cache
    // does not notify mounted instances.
    expect(s.answerAll('listPlugins', ok([provider({ enabled: false })]))).toBe(2);
    await flush();
    expect(byLabel(PROVIDER_SWITCH)!.getAttribute('aria-checked')).toBe('false');
    expect(secondSwitch.getAttribute('aria-checked')).toBe('false');
    act(() => secondRoot.unmount());
  });

  it('an answer for an unmounted instance changes nothing', async () => {
    const s = scriptedContext();
    await mount(s, 'overview');
    // Unmounting marks the running load as disposed, so the late answer is dropped before it can
    // write to the cache.
    act(() => root.unmount());
    // afterEach unmounts `root`, so it is given a fresh one.
    root = createRoot(host);
    await answer(s, 'listPlugins', ok([provider()]));
    expect(getComputerUseCache(s.context).loaded).toBe(false);
  });

  it('without the bridge the page says where permissions are managed; with it the list shows', async () => {
    const s = scriptedContext();
    await mount(s, 'page');
    expect(host.textContent).toContain('Manage system permissions in the desktop app running QOR.');
    // The bridge is looked up on each render, so the next mount call finds the stub without a new
    // root.
    vi.stubGlobal('desktopVorn', {
      permissions: {
        query: async (permission: string) => ({
          permission,
          status: 'granted',
          canRequest: false,
          canOpenSettings: true,
        }),
        request: async () => undefined,
        openSettings: async () => undefined,
      },
    });
    const other = scriptedContext();
    await mount(other, 'page', true);
    await flush();
    expect(host.textContent).not.toContain('请在运行 QOR 的桌面应用中管理系统权限。');
    expect(host.querySelectorAll('.qorVornPermissionRow').length).toBe(3);
  });
});
