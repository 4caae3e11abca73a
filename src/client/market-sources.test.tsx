// @vitest-environment happy-dom
// The market sources dialog over a scripted client context whose plugin market keeps its list in memory
// and answers late, so that overlapping operations would lose a change: the operation chain, busy keys,
// reads while open and their abort, the official switch, and the texts in both languages.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKET_ENDPOINTS } from './market-endpoints.js';
import { MarketSourcesDialog, reloadDiscoverIndexesIfMounted } from './market-sources.js';
import { COMMUNITY_MARKET, OFFICIAL_MARKET, QOR_MARKET } from './market-toggle.js';
import type { BundleRow } from './platform-services.js';
import { ok, scriptedContext, type ScriptedContext } from './fixtures/scripted-context.js';

// React reads this flag to decide whether act() is supported here; without it every state update
// made through act would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
/**
 * What each fetch call was given, in call order. The tests read the abort signal from here to see
 * whether the dialog gave up a read.
 */
let requests: { url: string; signal: AbortSignal | undefined; cache: string | undefined }[];
/**
 * One resolver for each fetch call, in call order. A request stays open until a test runs its
 * resolver, which lets a test hold a read in flight while it closes the dialog or starts a newer
 * read.
 */
let pendingReads: (() => void)[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  requests = [];
  pendingReads = [];
  // The stub must be in place before the first render, because the dialog's read effect calls the
  // global fetch as soon as it runs with open set and a market bundle on.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve, reject) => {
          requests.push({ url, signal: init.signal ?? undefined, cache: init.cache });
          // Rejects on abort as the real fetch does. Without this an aborted read would stay
          // pending and the dialog's catch paths would not run.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // Two answers cover both endpoints: the settings route gives a region, and any other URL
          // gives a community state whose one enabled source is qorfind.
          const body =
            url === '/qormarket/settings'
              ? { region: 'global' }
              : { sources: [{ enabled: true, builtInProviderKey: 'qorfind' }] };
          pendingReads.push(() => resolve(Response.json(body)));
        }),
    ),
  );
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups, which abort open reads while the stubbed
  // globals are still there.
  act(() => root.unmount());
  host.remove();
  // The helpers below query the whole document, so anything rendered outside the host element must
  // go too, or the next test could find an old dialog.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Each round waits for one zero-delay timer, so promise callbacks queued before it have run. Being
 * inside act, the state updates they cause are rendered before flush returns.
 */
async function flush(rounds = 5): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A plugin market that keeps the official list and takes a few turns for every call. */
function memoryMarket(s: ScriptedContext, initial: string[]) {
  // The initial list is copied, so a test's own array stays as it was. Each write adds one entry
  // to writes, which lets a test count operations that reached the market.
  const market = { stored: [...initial], writes: [] as string[][] };
  // The value is computed when the 5 ms timer fires, not when the call is made. A write therefore
  // becomes visible only with its answer, and two overlapping operations would both read the old
  // list, the later write dropping the earlier change.
  const later = <T,>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 5));
  s.auto.listIndexes = () => later(() => ok(market.stored.map((url) => ({ url }))));
  s.auto.setIndexes = (urls) =>
    later(() => {
      // The list is replaced by a copy and not changed in place, so the arrays already pushed to
      // writes keep the contents they had at that write.
      market.stored = [...(urls as string[])];
      market.writes.push(market.stored);
      return ok(null);
    });
  return market;
}

/**
 * Builds the bundles prop with the official row first. The version given here is the one a later
 * test expects to see as v0.3.1.
 */
function rows(official: boolean, extra: BundleRow[] = []): BundleRow[] {
  return [{ name: OFFICIAL_MARKET, enabled: official, version: '0.3.1' }, ...extra];
}

/**
 * Counts onChanged calls across the whole file; beforeEach does not set it back to zero.
 */
let changed = 0;

/**
 * Rendering again into the same root updates the props of the mounted dialog and keeps its state
 * and refs. Tests use this to close the dialog or to turn the official row on without starting
 * over. The closing flush lets the effects start their reads before the test goes on.
 */
async function render(s: ScriptedContext, bundles: BundleRow[], open = true, zh = false): Promise<void> {
  await act(async () =>
    root.render(
      <MarketSourcesDialog
        open={open}
        onClose={() => undefined}
        context={s.context}
        bundles={bundles}
        preferredMarket={COMMUNITY_MARKET}
        zh={zh}
        onChanged={() => changed++}
      />,
    ),
  );
  await flush();
}

/**
 * These helpers query anew on each call, because a render may replace elements. The non-null
 * assertions only quiet the compiler: group gives null while the official bundle is off, and one
 * test relies on that.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"].qorVornPermissionsDialog')!;
const group = (key: string) => dialog().querySelector<HTMLElement>(`[data-market-key="${key}"]`)!;
/**
 * Limited to the header, since the same group also holds one button for each endpoint in the list
 * below it.
 */
const marketButton = (key: string) =>
  group(key).querySelector<HTMLButtonElement>('.qorVornMarketSourceHeader button')!;
const alertText = () => dialog().querySelector('[role="alert"]')?.textContent ?? '';

async function until(check: () => boolean): Promise<void> {
  // A time budget rather than a number of turns: a busy machine can take many turns to settle.
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await flush(1);
  // Checks once more after the loop, so running out of time fails the test at this point instead
  // of letting it go on with an unsettled dialog.
  expect(check()).toBe(true);
}

describe('the operation chain', () => {
  it('"Add" on qorfind then at once "Reset" on qormarket both reach the stored list, one after the other', async () => {
    const s = scriptedContext();
    const market = memoryMarket(s, [MARKET_ENDPOINTS.qorMarketChina, 'https://example.test/own.json']);
    await render(s, rows(true));
    await until(() => marketButton('qormarket').textContent === 'Reset');
    expect(marketButton('qorfind').textContent).toBe('Add');
    // Both clicks fall in one act, so the second is queued before the first has read anything. Run
    // side by side, both would start from the China URL and own.json, and the write of "Reset"
    // would lose the qorfind entry.
    await act(async () => {
      marketButton('qorfind').click();
      marketButton('qormarket').click();
    });
    // Both buttons are busy at once although only one operation runs: a key is marked busy at the
    // click, not when its turn comes.
    expect(marketButton('qorfind').textContent).toBe('Processing…');
    expect(marketButton('qormarket').textContent).toBe('Processing…');
    await until(() => marketButton('qormarket').textContent === 'Add');
    // Starting from China and own.json, "Add" brings in the qorfind index and "Reset" then takes
    // out the China URL. The user's own entry belongs to no built-in market and must survive both
    // writes.
    expect(market.stored).toEqual([MARKET_ENDPOINTS.qorfindIndex, 'https://example.test/own.json']);
    expect(alertText()).toBe('');
    // Each of the two operations reports its success once through onChanged, hence at least two.
    expect(changed).toBeGreaterThanOrEqual(2);
  });

  it('a second click on a busy button does nothing', async () => {
    const s = scriptedContext();
    const market = memoryMarket(s, []);
    await render(s, rows(true));
    await until(() => marketButton('qorfind').textContent === 'Add');
    await act(async () => {
      marketButton('qorfind').click();
    });
    expect(marketButton('qorfind').disabled).toBe(true);
    // Calling click() on a disabled button does nothing by itself, so the event is dispatched
    // directly to test that no second operation is queued.
    await act(async () => {
      marketButton('qorfind').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await until(() => marketButton('qorfind').textContent === 'Reset');
    // A second operation would have run as a removal or another write, so a single write shows
    // that the second click was dropped and not merely delayed.
    expect(market.writes).toHaveLength(1);
  });

  it('a failed operation shows its message and the next one clears it', async () => {
    const s = scriptedContext();
    memoryMarket(s, [MARKET_ENDPOINTS.qorfindIndex]);
    await render(s, rows(true));
    await until(() => marketButton('qorfind').textContent === 'Reset');
    // Replaced only after the dialog has loaded its list. The refusal comes as a resolved value
    // with ok false, not as a rejected promise, and its message must still reach the alert.
    s.auto.setIndexes = () => Promise.resolve({ ok: false, error: { message: 'index list is read-only' } });
    await act(async () => marketButton('qorfind').click());
    await until(() => alertText() === 'index list is read-only');
    s.auto.setIndexes = () => Promise.resolve(ok(null));
    const endpoint = dialog().querySelector<HTMLButtonElement>(
      `[data-market-source-url="${MARKET_ENDPOINTS.qorMarketGlobal}"] button`,
    )!;
    // The dialog empties its error when an operation is queued, so the alert is already gone right
    // after the click, without waiting for the result.
    await act(async () => endpoint.click());
    expect(alertText()).toBe('');
  });
});

describe('the official bundle', () => {
  it('off: hides the markets, says nothing is configured, and quick configuration switches it on and writes', async () => {
    const s = scriptedContext();
    const market = memoryMarket(s, []);
    s.auto.setBundleEnabled = () => ok({ application: 'restart-required' });
    await render(s, rows(false));
    // The market groups are rendered only while the official row is enabled.
    expect(group('qorfind')).toBeNull();
    expect(dialog().textContent).toContain('No plugin market is currently configured');
    expect(dialog().textContent).toContain(
      'Turn on the switch on the right or click "Quick configuration" above',
    );
    expect(dialog().textContent).not.toContain(OFFICIAL_MARKET);
    const quick = dialog().querySelector<HTMLButtonElement>('.qorVornMarketSourceNotice button')!;
    await act(async () => quick.click());
    expect(quick.textContent).toBe('Configuring…');
    await until(() => quick.textContent === 'Quick configuration');
    // The written list is checked in the memory market, not in the dialog: the bundles prop still
    // says off, and the dialog shows an empty list in that state. With no market in use, the
    // qor-market China URL comes first and the qorfind index second.
    expect(market.stored).toEqual([MARKET_ENDPOINTS.qorMarketChina, MARKET_ENDPOINTS.qorfindIndex]);
    expect(alertText()).toBe('');
  });

  it('its switch shows nothing for "restart-required", fails on "cancelled", and clears the list when off', async () => {
    const s = scriptedContext();
    memoryMarket(s, [MARKET_ENDPOINTS.qorfindIndex]);
    // One answer for each click, taken in order by shift(), so the number and order of the clicks
    // below must match this array.
    const answers = [
      ok({ application: 'restart-required' }),
      ok({ application: 'cancelled' }),
      ok({ application: 'applied' }),
    ];
    s.auto.setBundleEnabled = () => answers.shift();
    await render(s, rows(false));
    const toggle = () => dialog().querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect(toggle().getAttribute('aria-label')).toBe('Enable the official "Custom plugin indexes"');
    await act(async () => toggle().click());
    await until(() => !toggle().disabled);
    expect(alertText()).toBe('');
    // The bundles prop has not changed since the first click, so the switch still shows off and
    // this click asks to turn it on again. The answer "cancelled" has to count as a failure.
    await act(async () => toggle().click());
    await until(() => alertText() === 'Could not change the plugin state.');
    // Only the props change here, as they would after the parent reads its rows again. The dialog
    // then reads the stored list and finds its one entry.
    await render(s, rows(true));
    await until(() => dialog().textContent!.includes('(1 index sources configured)'));
    await act(async () => toggle().click());
    await until(() => dialog().textContent!.includes('(0 index sources configured)'));
  });

  it('on with an empty list shows the enabled text with 0, its version, package name and description', async () => {
    const s = scriptedContext();
    memoryMarket(s, []);
    await render(s, rows(true));
    const status = dialog().querySelector('.qorVornPermissionStatus[role="status"]')!;
    expect(status.textContent).toContain(
      'Official "Custom plugin indexes" plugin enabled (0 index sources configured)',
    );
    expect(dialog().textContent).toContain('v0.3.1');
    expect(dialog().querySelector('code')?.textContent).toBe(OFFICIAL_MARKET);
    expect(dialog().textContent).toContain(
      'Adds a Discover tab to Plugins, where you browse and install plugins from plugin indexes you add.',
    );
  });

  // Locking needs a row that exists and cannot be edited. With no row at all the switch stays
  // usable, as the second render shows.
  it('locks its switch for a read-only row but not for an absent one', async () => {
    const s = scriptedContext();
    memoryMarket(s, []);
    await render(s, [{ name: OFFICIAL_MARKET, enabled: false, readOnlyReason: 'profile' }]);
    expect(dialog().querySelector<HTMLButtonElement>('[role="switch"]')!.disabled).toBe(true);
    await render(s, []);
    expect(dialog().querySelector<HTMLButtonElement>('[role="switch"]')!.disabled).toBe(false);
  });
});

describe('reads while open', () => {
  it('read the community state and qor-market region without the cache, and closing aborts them', async () => {
    const s = scriptedContext();
    memoryMarket(s, []);
    await render(
      s,
      rows(true, [
        { name: COMMUNITY_MARKET, enabled: true },
        { name: QOR_MARKET, enabled: true },
      ]),
    );
    // Both markets are on, yet only the community state has been asked for: the dialog reads one
    // after the other, and the region has to wait while the first answer is held back.
    expect(requests.map((request) => [request.url, request.cache])).toEqual([
      ['/api/community-market/state', 'no-store'],
    ]);
    const first = requests[0]!.signal!;
    await render(
      s,
      rows(true, [
        { name: COMMUNITY_MARKET, enabled: true },
        { name: QOR_MARKET, enabled: true },
      ]),
      false,
    );
    // Setting open to false reruns the read effect, whose cleanup aborts the controller of the
    // read in flight.
    expect(first.aborted).toBe(true);
  });

  it('a newer read aborts the earlier one and the in-use market follows the community source', async () => {
    const s = scriptedContext();
    memoryMarket(s, []);
    const bundles = rows(true, [{ name: COMMUNITY_MARKET, enabled: true }]);
    await render(s, bundles);
    const first = requests[0]!.signal!;
    // The event raises the dialog's reload count, which reruns the read effect; its cleanup aborts
    // the first request before the second one starts.
    await act(async () => s.emitRemote('plugin-market/changed'));
    expect(first.aborted).toBe(true);
    // Answers only the newest request. The first one was already rejected by its abort.
    await act(async () => pendingReads.at(-1)!());
    await until(() => group('qorfind')?.textContent?.includes('In use') === true);
    expect(group('qormarket').textContent).not.toContain('In use');
    expect(dialog().textContent).toContain('qorfind (Community Market)');
  });
});

describe('texts', () => {
  // Every text of the dialog with a qor-market in use, the official bundle on and one index configured.
  const table: { zh: string; en: string }[] = [
    {
      zh: '“快速配置”会自动开启官方的“自定义插件索引”插件，配置下方各插件市场的默认源，并选中当前所用插件市场对应的源；未开启插件市场或其没有对应源时，选中 qor-market 默认源。',
      en: '"Quick configuration" automatically enables the official "Custom plugin indexes" plugin, configures the default source of each plugin market below, and selects the source of the plugin market you use; when no plugin market is enabled or it has no adapted source, the qor-market default source is selected.',
    },
    { zh: '快速配置', en: 'Quick configuration' },
    { zh: '当前使用的插件市场', en: 'Currently active plugin market' },
    { zh: '官方自定义插件索引', en: 'Custom plugin indexes (official)' },
    {
      zh: '已开启官方“自定义插件索引”插件（已配置 1 个索引源）',
      en: 'Official "Custom plugin indexes" plugin enabled (1 index sources configured)',
    },
    { zh: '自定义插件索引', en: 'Custom plugin indexes' },
    { zh: '实验性', en: 'Experimental' },
    {
      zh: '在插件页添加“发现”标签页，从你添加的插件索引中浏览和安装插件。',
      en: 'Adds a Discover tab to Plugins, where you browse and install plugins from plugin indexes you add.',
    },
    {
      zh: '可供官方“自定义插件索引”配置的插件源',
      en: 'Plugin sources available for the official "Custom plugin indexes"',
    },
    { zh: '社区插件市场', en: 'Community Market' },
    { zh: 'Beta', en: 'Beta' },
    { zh: '当前使用', en: 'In use' },
    { zh: '已配置', en: 'Configured' },
    { zh: '重置', en: 'Reset' },
    { zh: '添加', en: 'Add' },
    { zh: '删除配置', en: 'Remove configuration' },
    { zh: '配置此源', en: 'Configure source' },
  ];
  for (const zh of [true, false]) {
    it(`show the ${zh ? 'Chinese' : 'English'} table`, async () => {
      const s = scriptedContext();
      memoryMarket(s, [MARKET_ENDPOINTS.qorMarketChina]);
      await render(s, rows(true, [{ name: QOR_MARKET, enabled: true }]), true, zh);
      // The list of stored indexes is read only after the region has been answered, so without
      // this step the count would stay at 0 and the wait below would time out.
      await act(async () => pendingReads.at(-1)?.());
      await until(() =>
        dialog().textContent!.includes(zh ? '已配置 1 个索引源' : '(1 index sources configured)'),
      );
      const text = dialog().textContent!;
      for (const entry of table) expect(text).toContain(zh ? entry.zh : entry.en);
      expect(dialog().getAttribute('aria-label')).toBe(zh ? '来源配置' : 'Source configuration');
      // The selector accepts the close label of either language, so a wrong language shows up as a
      // clear mismatch and not as a missing element.
      expect(
        dialog().querySelector('[aria-label="关闭"], [aria-label="Close"]')?.getAttribute('aria-label'),
      ).toBe(zh ? '关闭' : 'Close');
      expect(dialog().querySelector('[role="switch"]')?.getAttribute('aria-label')).toBe(
        zh ? '启用官方自定义插件索引' : 'Enable the official "Custom plugin indexes"',
      );
      // Compares the whole list, so it fixes the order of the groups as well as their names:
      // status first, then the official bundle, then the markets.
      expect(
        [...dialog().querySelectorAll('[role="group"]')].map((node) => node.getAttribute('aria-label')),
      ).toEqual(
        zh
          ? [
              '当前插件市场状态',
              '官方自定义插件索引配置',
              'qor-market（Awesome QOR Plugin）',
              'qorfind（社区插件市场）',
            ]
          : [
              'Current plugin market status',
              'Official "Custom plugin indexes" configuration',
              'qor-market (Awesome QOR Plugin)',
              'qorfind (Community Market)',
            ],
      );
      expect(group('qormarket').textContent).toContain(zh ? '当前使用' : 'In use');
      expect(group('qorfind').textContent).not.toContain(zh ? '当前使用' : 'In use');
      // The China endpoint is the one stored, so its button must offer removal and carry the
      // removal style.
      const removing = dialog().querySelector(
        `[data-market-source-url="${MARKET_ENDPOINTS.qorMarketChina}"] button`,
      )!;
      expect(removing.classList.contains('qorVornMarketRemoveBtn')).toBe(true);
      expect(removing.textContent).toBe(zh ? '删除配置' : 'Remove configuration');
    });
  }

  it('show the busy texts and the hints with the official bundle off', async () => {
    for (const zh of [true, false]) {
      const s = scriptedContext();
      memoryMarket(s, []);
      // This promise stays pending, which keeps the operation running so that the busy text can be
      // checked without a race.
      s.auto.setBundleEnabled = () => new Promise(() => undefined);
      await render(s, rows(false), true, zh);
      expect(dialog().textContent).toContain(
        zh ? '当前没有配置插件市场' : 'No plugin market is currently configured',
      );
      expect(dialog().textContent).toContain(
        zh
          ? '开启右侧开关或点击上方“快速配置”以启用官方“自定义插件索引”，启用后可在下方配置与管理内置插件源。'
          : 'Turn on the switch on the right or click "Quick configuration" above to enable the official "Custom plugin indexes" and manage built-in sources below.',
      );
      const quick = dialog().querySelector<HTMLButtonElement>('.qorVornMarketSourceNotice button')!;
      await act(async () => quick.click());
      await until(() => quick.textContent === (zh ? '正在配置…' : 'Configuring…'));
      // The pending operation would hold the busy key and the chain for as long as the component
      // lives. A new root gives the second language a fresh dialog; afterEach unmounts the last
      // one.
      act(() => root.unmount());
      root = createRoot(host);
    }
  });
});

describe('reloadDiscoverIndexesIfMounted', () => {
  // Only a snapshot whose status is "idle" holds the reload back. A tab that returns no snapshot
  // is reloaded as well.
  const cases: [string, unknown, boolean][] = [
    ['a loaded tab', { status: 'ready' }, true],
    ['a tab without a snapshot', undefined, true],
    ['an idle tab', { status: 'idle' }, false],
  ];
  for (const [name, snapshot, reloads] of cases) {
    it(`${reloads ? 'reloads' : 'leaves'} ${name}`, () => {
      const s = scriptedContext();
      const reload = vi.fn();
      s.slotEntries.set('plugins.tab', [
        {
          options: { id: 'discover' },
          inject: () => ({ hooks: { discover: { getSnapshot: () => snapshot, reload } } }),
        },
      ]);
      reloadDiscoverIndexesIfMounted(s.context);
      // reload is called before the function returns, so the count can be checked at once; only a
      // failure of its result is handled later.
      expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    });
  }

  it('swallows a failing tab', () => {
    const s = scriptedContext();
    s.slotEntries.set('plugins.tab', [
      {
        options: { id: 'discover' },
        // Throws while the hooks are being fetched, before any reload could be reached, so this
        // covers the surrounding try block.
        inject: () => {
          throw new Error('boom');
        },
      },
    ]);
    expect(() => reloadDiscoverIndexesIfMounted(s.context)).not.toThrow();
  });
});
