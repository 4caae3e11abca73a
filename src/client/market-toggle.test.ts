/*
 * Checks how the market switch picks bundles, resolves the market in use, builds URL lists, writes
 * them to the official list and reads route answers. The pure functions are driven by tables of
 * rows and runtime states. The writing operations run against a scripted remote that logs calls as
 * text, so a test can assert both what was written and in which order. Expected URLs come from the
 * shared endpoint table, so changing an address there does not require editing the expectations
 * here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARKET_ENDPOINTS } from './market-endpoints.js';
import {
  applyOfficialIndexes,
  COMMUNITY_MARKET,
  configureSingleMarketToOfficial,
  deduplicateUrls,
  importMarketSourcesToOfficial,
  MarketApiError,
  marketToggleTargets,
  OFFICIAL_CONFIGURABLE_MARKET_SOURCES,
  OFFICIAL_MARKET,
  orderedMarketSourceUrls,
  prefetchMarketIndexes,
  QOR_MARKET,
  readJson,
  removeMarketSourcesFromOfficial,
  resolveActiveMarketSource,
  resolveMarketSourceByKey,
  toggleMarketEndpointInOfficial,
  type MarketRuntime,
} from './market-toggle.js';
import type { BundleRow, RemoteService } from './platform-services.js';

const E = MARKET_ENDPOINTS;
const ok = (value: unknown = null) => ({ ok: true, value });
/**
 * Models a service that answers with a failure. The promise still resolves, so the code under test
 * has to inspect `ok` instead of relying on a catch.
 */
const failed = (message: string) => ({ ok: false, error: { message } });

/** A plugin manager and market that record every call and answer from scripts. */
function recordingRemote(
  options: {
    /**
     * The text 'fail' makes the read answer a failure, while leaving the option out gives an empty
     * list. The two must stay distinct, because the code treats a failed read differently
     * depending on the operation.
     */
    stored?: string[] | 'fail';
    enable?: unknown;
    /**
     * Answers for successive `setIndexes` calls, consumed in order. Once they run out, further
     * writes succeed, so a test needs to script just the calls up to the last one it cares about.
     */
    setIndexes?: unknown[];
    search?: boolean;
  } = {},
) {
  // One shared log for both services, which is what lets a test prove that the bundle was switched
  // on before the list was written.
  const calls: string[] = [];
  // Copied because `shift` below empties the queue, and the array passed by the caller should stay
  // intact.
  const answers = [...(options.setIndexes ?? [])];
  const remote: RemoteService = {
    pluginManager: {
      listBundles: async () => ok([]),
      listPlugins: async () => ok([]),
      setBundleEnabled: async (name, enabled) => {
        // Logged before the scripted answer is returned, so a refused switch still shows up in
        // `calls`.
        calls.push(`setBundleEnabled ${name} ${enabled}`);
        return options.enable ?? ok({ application: 'applied' });
      },
      setPluginEnabled: async () => ok({ application: 'applied' }),
    },
    pluginMarket: {
      listIndexes: async () => {
        calls.push('listIndexes');
        return options.stored === 'fail'
          ? failed('market offline')
          : ok((options.stored ?? []).map((url) => ({ url, title: 'x' })));
      },
      setIndexes: async (urls) => {
        calls.push(`setIndexes ${JSON.stringify(urls)}`);
        return answers.length > 0 ? answers.shift() : ok();
      },
      ...(options.search
        ? {
            // Present just when asked for. Without it `prefetchMarketIndexes` returns at once,
            // which keeps search lines out of the exact call lists that the writing tests compare.
            search: async (url: string, search: unknown) => {
              calls.push(`search ${url} ${JSON.stringify(search)}`);
              return ok([]);
            },
          }
        : {}),
    },
  };
  return { remote, calls };
}

/**
 * Builds a bundle row with neither `readOnlyReason` nor `error`, which makes it editable unless
 * `extra` says otherwise.
 */
const row = (name: string, enabled: boolean, extra: Partial<BundleRow> = {}): BundleRow => ({
  name,
  enabled,
  ...extra,
});

describe('market switch targets', () => {
  // The columns are title, rows, preferred bundle, direction and expected names. Switching off is
  // all or nothing: one read-only market among the enabled ones gives an empty list, not a partial
  // one. Switching on gives at most one name.
  it.each<[string, BundleRow[], string, boolean, string[]]>([
    [
      'off: every enabled market',
      [row(COMMUNITY_MARKET, true), row('other', true), row(QOR_MARKET, true)],
      COMMUNITY_MARKET,
      false,
      [COMMUNITY_MARKET, QOR_MARKET],
    ],
    [
      'off: nothing when one is read-only',
      [row(COMMUNITY_MARKET, true), row(QOR_MARKET, true, { readOnlyReason: 'locked' })],
      COMMUNITY_MARKET,
      false,
      [],
    ],
    [
      'on: the preferred one',
      [row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)],
      QOR_MARKET,
      true,
      [QOR_MARKET],
    ],
    [
      'on: the first editable when the preferred is broken',
      [row(COMMUNITY_MARKET, false), row(QOR_MARKET, false, { error: 'x' })],
      QOR_MARKET,
      true,
      [COMMUNITY_MARKET],
    ],
    ['on: none editable', [row(COMMUNITY_MARKET, false, { error: 'x' })], COMMUNITY_MARKET, true, []],
  ])('%s', (_name, rows, preferred, enable, expected) => {
    expect(marketToggleTargets(rows, preferred, enable)).toEqual(expected);
  });
});

describe('which market is in use', () => {
  const community = (sources: MarketRuntime['communitySources']): MarketRuntime => ({
    communitySources: sources,
  });
  // The columns are title, rows, preferred bundle, runtime and expected fields. The cases pin the
  // precedence: an enabled community bundle beats an enabled qormarket bundle even when qormarket
  // is preferred, and the preference decides just when neither is on.
  it.each<[string, BundleRow[], string | undefined, MarketRuntime, object]>([
    [
      'nothing on, preferring community',
      [],
      undefined,
      {},
      { enabled: false, marketKey: 'qor-1024store', syncUrl: E.store1024V2 },
    ],
    [
      'nothing on, preferring qormarket',
      [],
      QOR_MARKET,
      {},
      { enabled: false, marketKey: 'qormarket', syncUrl: E.qorMarketChina, region: 'china' },
    ],
    [
      'both on: community wins',
      [row(COMMUNITY_MARKET, true), row(QOR_MARKET, true)],
      QOR_MARKET,
      {},
      { enabled: true, bundle: COMMUNITY_MARKET, marketKey: 'qor-1024store' },
    ],
    [
      'qormarket on, global',
      [row(QOR_MARKET, true)],
      undefined,
      { qorMarketRegion: 'global' },
      { bundle: QOR_MARKET, syncUrl: E.qorMarketGlobal, region: 'global' },
    ],
    [
      'qorfind by key',
      [row(COMMUNITY_MARKET, true)],
      undefined,
      community([
        { enabled: false, builtInProviderKey: 'qor-1024store' },
        { enabled: true, builtInProviderKey: 'qorfind' },
      ]),
      { marketKey: 'qorfind', syncUrl: E.qorfindIndex },
    ],
    [
      'qorfind by provider id',
      [row(COMMUNITY_MARKET, true)],
      undefined,
      community([{ enabled: true, providerId: 'com.qorfind.catalog' }]),
      { marketKey: 'qorfind' },
    ],
    [
      '1024store with its own endpoint',
      [row(COMMUNITY_MARKET, true)],
      undefined,
      community([
        { enabled: true, builtInProviderKey: 'qor-1024store', endpoint: '  https://mirror.example/v2  ' },
      ]),
      { marketKey: 'qor-1024store', syncUrl: 'https://mirror.example/v2' },
    ],
    [
      '1024store with a blank endpoint',
      [row(COMMUNITY_MARKET, true)],
      undefined,
      community([{ enabled: true, endpoint: '   ' }]),
      { syncUrl: E.store1024V2 },
    ],
    [
      '1024store with a relative endpoint',
      [row(COMMUNITY_MARKET, true)],
      undefined,
      community([{ enabled: true, endpoint: '/v2/plugins' }]),
      { syncUrl: E.store1024V2 },
    ],
  ])('%s', (_name, rows, preferred, runtime, expected) => {
    // A partial match, so a case lists the fields it is about. A field left out of the
    // expectation, such as `bundle` in the cases with nothing on, is not checked.
    expect(resolveActiveMarketSource(rows, preferred, runtime)).toMatchObject(expected);
  });

  // Unlike the lookup of the market in use, the lookup by key ignores `enabled`: the switched-off
  // community entry still supplies its own endpoint for the 1024Store key.
  it('finds one market by key, on or off', () => {
    const runtime: MarketRuntime = {
      communitySources: [
        { enabled: false, providerId: 'com.kalvoran1024.catalog', endpoint: 'https://own.example/' },
      ],
    };
    expect(resolveMarketSourceByKey('qor-1024store', runtime)).toEqual({
      marketKey: 'qor-1024store',
      syncUrl: 'https://own.example/',
    });
    expect(resolveMarketSourceByKey('qorfind', runtime)).toEqual({
      marketKey: 'qorfind',
      syncUrl: E.qorfindIndex,
    });
    // An empty runtime falls back to the china region, and the region is reported along with the
    // URL.
    expect(resolveMarketSourceByKey('qormarket', {})).toEqual({
      marketKey: 'qormarket',
      syncUrl: E.qorMarketChina,
      region: 'china',
    });
  });

  // The order matters as well as the content, since quick configuration lists the markets in this
  // order after the selected URL. The 1024Store market is absent because none of its endpoints is
  // marked `format1`.
  it('narrows the configurable markets to their format-1 endpoints, qormarket first', () => {
    expect(
      OFFICIAL_CONFIGURABLE_MARKET_SOURCES.map((market) => [
        market.key,
        market.sources.map((endpoint) => endpoint.url),
      ]),
    ).toEqual([
      ['qormarket', [E.qorMarketChina, E.qorMarketGlobal]],
      ['qorfind', [E.qorfindIndex]],
    ]);
  });
});

describe('URL lists', () => {
  it('cleans candidates: trimmed, absolute only, the first of each serialisation kept', () => {
    expect(
      deduplicateUrls([
        ' https://A.example/x ',
        'https://a.example/x',
        'HTTPS://a.EXAMPLE/x',
        '',
        '   ',
        '/relative',
        'not a url',
        42,
        'https://b.example',
      ]),
    ).toEqual(['https://A.example/x', 'https://b.example']);
  });

  // The columns are title, rows, runtime, stored list and expected list. With 1024Store in use the
  // list still starts with qormarket, since that market cannot stand in the official list. With
  // qorfind in use the candidates are qorfind, qormarket, qorfind, and the repeat is dropped.
  it.each<[string, BundleRow[], MarketRuntime, string[], string[]]>([
    [
      'no market on',
      [],
      {},
      ['https://own.example/index.json'],
      [E.qorMarketChina, E.qorfindIndex, 'https://own.example/index.json'],
    ],
    [
      'no market on, global region',
      [],
      { qorMarketRegion: 'global' },
      [],
      [E.qorMarketGlobal, E.qorfindIndex],
    ],
    ['1024store in use', [row(COMMUNITY_MARKET, true)], {}, [], [E.qorMarketChina, E.qorfindIndex]],
    [
      'qorfind in use',
      [row(COMMUNITY_MARKET, true)],
      { communitySources: [{ enabled: true, builtInProviderKey: 'qorfind' }] },
      [],
      [E.qorfindIndex, E.qorMarketChina],
    ],
  ])('quick configuration with %s', (_name, rows, runtime, stored, expected) => {
    // The resolution is built from the same runtime that is passed on separately, because the
    // region of a market that is not in use is read from the runtime and not from the resolution.
    expect(
      orderedMarketSourceUrls(resolveActiveMarketSource(rows, COMMUNITY_MARKET, runtime), stored, runtime),
    ).toEqual(expected);
  });
});

describe('writing the official list', () => {
  // The prefetch test installs fake timers midway. Restoring them here also covers the case where
  // one of its assertions fails, so later tests do not run on a stopped clock.
  afterEach(() => vi.useRealTimers());

  // With no market on, the selection is the china URL of qormarket. A stored list that begins with
  // another address needs the selection written alone first and then the full list, hence two
  // writes.
  it('writes once when the stored list is empty or already starts with the selection, twice otherwise', async () => {
    for (const [stored, writes] of [
      [[], 1],
      [[E.qorMarketChina, 'https://own.example/'], 1],
      [['https://own.example/'], 2],
    ] as const) {
      const { remote, calls } = recordingRemote({ stored: [...stored] });
      const result = await importMarketSourcesToOfficial(remote, resolveActiveMarketSource([]), true);
      expect(calls.filter((call) => call.startsWith('setIndexes'))).toHaveLength(writes);
      expect(result.syncedUrl).toBe(E.qorMarketChina);
      // The list must be read before anything is written, because the stored entries are carried
      // over into the new list.
      expect(calls[0]).toBe('listIndexes');
    }
  });

  // The bundle is off, so it is switched on between the read and the write. The stored list is
  // empty, so a single write follows, and an application of 'restart-required' does not stop it.
  it('switches the official bundle on first and reports its application', async () => {
    const { remote, calls } = recordingRemote({ enable: ok({ application: 'restart-required' }) });
    const result = await configureSingleMarketToOfficial(remote, 'qorfind', {}, false);
    expect(calls).toEqual([
      'listIndexes',
      `setBundleEnabled ${OFFICIAL_MARKET} true`,
      `setIndexes ${JSON.stringify([E.qorfindIndex])}`,
    ]);
    expect(result).toEqual({
      application: 'restart-required',
      syncedUrl: E.qorfindIndex,
      configuredUrls: [E.qorfindIndex],
    });
  });

  // Covers both layers of failure: an answer that is itself not ok, and an ok answer whose
  // application is 'failed' or 'cancelled'. An empty diagnostic counts as none and gives the
  // general message, so the user does not see a blank error.
  it.each([
    [
      'a failed switch with its diagnostic',
      ok({ application: 'failed', error: { diagnostic: 'bundle locked' } }),
      'bundle locked',
    ],
    [
      'a cancelled switch without one',
      ok({ application: 'cancelled' }),
      'Could not enable the official "Custom plugin indexes".',
    ],
    [
      'a failed switch with an empty diagnostic',
      ok({ application: 'failed', error: { diagnostic: '' } }),
      'Could not enable the official "Custom plugin indexes".',
    ],
    ['a failed answer', failed('manager down'), 'manager down'],
    ['an answer that is no result at all', 'garbage', 'Invalid plugin manager answer'],
  ])('stops on %s and writes nothing', async (_name, enable, message) => {
    const { remote, calls } = recordingRemote({ enable });
    await expect(configureSingleMarketToOfficial(remote, 'qormarket', {}, false)).rejects.toThrow(message);
    // The switch is attempted before any write, so a refusal must leave the stored list as it was.
    expect(calls.some((call) => call.startsWith('setIndexes'))).toBe(false);
  });

  // Treating a failed read as an empty list is tolerated in one situation out of four. In the
  // other three the later write would replace a list whose contents are unknown, so the operation
  // has to stop with the read error.
  it('counts a failed read as empty only for adding while the bundle is off', async () => {
    const adding = recordingRemote({ stored: 'fail' });
    await expect(
      configureSingleMarketToOfficial(adding.remote, 'qormarket', {}, false),
    ).resolves.toMatchObject({ syncedUrl: E.qorMarketChina });
    const on = recordingRemote({ stored: 'fail' });
    await expect(configureSingleMarketToOfficial(on.remote, 'qormarket', {}, true)).rejects.toThrow(
      'market offline',
    );
    const removing = recordingRemote({ stored: 'fail' });
    await expect(removeMarketSourcesFromOfficial(removing.remote, 'qormarket')).rejects.toThrow(
      'market offline',
    );
    // The bundle is off here too, yet the read failure still counts, because this call removes an
    // endpoint instead of adding one.
    const off = recordingRemote({ stored: 'fail' });
    await expect(toggleMarketEndpointInOfficial(off.remote, E.qorfindIndex, false, false)).rejects.toThrow(
      'market offline',
    );
    // The prefix matches both `setBundleEnabled` and `setIndexes`, so this proves that neither the
    // bundle nor the list was touched.
    for (const { calls } of [on, removing, off])
      expect(calls.filter((call) => call.startsWith('set'))).toEqual([]);
  });

  it('puts the stored list back when the full write after the selection fails', async () => {
    const stored = ['https://own.example/a', 'https://own.example/b'];
    const warnings: unknown[] = [];
    // The three answers line up with the selection, the full list and the restoring write: the
    // first succeeds, the second fails and the third succeeds.
    const { remote, calls } = recordingRemote({ stored, setIndexes: [ok(), failed('disk full'), ok()] });
    await expect(
      importMarketSourcesToOfficial(remote, resolveActiveMarketSource([]), true, {}, (error) =>
        warnings.push(error),
      ),
    ).rejects.toThrow('disk full');
    // The first call is the read and is skipped. The last write must equal the stored list
    // exactly, without the addresses that quick configuration would have added.
    expect(calls.slice(1)).toEqual([
      `setIndexes ${JSON.stringify([E.qorMarketChina])}`,
      `setIndexes ${JSON.stringify([E.qorMarketChina, E.qorfindIndex, ...stored])}`,
      `setIndexes ${JSON.stringify(stored)}`,
    ]);
    expect(warnings).toEqual([]);
    // Now the restoring write fails as well. The caller must still get the error of the full
    // write, while the second error goes to the `warn` callback.
    const broken = recordingRemote({ stored, setIndexes: [ok(), failed('disk full'), failed('still full')] });
    await expect(
      applyOfficialIndexes(broken.remote, E.qorMarketChina, [E.qorMarketChina], stored, true, (error) =>
        warnings.push(error),
      ),
    ).rejects.toThrow('disk full');
    expect(warnings.map(String)).toEqual(['Error: still full']);
  });

  // The upper-case scheme serialises to the same URL as the catalog address, yet it stays because
  // removal compares text. The entry that is not a URL stays too, since removal does not pass the
  // list through `deduplicateUrls`.
  it('removes every address of a market by exact text and nothing that only resembles one', async () => {
    const resembling = E.qorfindCatalog.replace('https://', 'HTTPS://');
    const { remote, calls } = recordingRemote({
      stored: [E.qorfindIndex, 'https://own.example/', E.qorfindCatalog, resembling, 'not a url'],
    });
    expect(await removeMarketSourcesFromOfficial(remote, 'qorfind')).toEqual([
      'https://own.example/',
      resembling,
      'not a url',
    ]);
    expect(calls).toEqual([
      'listIndexes',
      `setIndexes ${JSON.stringify(['https://own.example/', resembling, 'not a url'])}`,
    ]);
  });

  // After switching off, `syncedUrl` is the first address left in the list. Switching on puts the
  // endpoint in front and cleans the rest, which is why 'not a url' disappears in the second half.
  it('switches one endpoint off and on', async () => {
    const off = recordingRemote({ stored: [E.qorMarketChina, E.qorfindIndex] });
    expect(await toggleMarketEndpointInOfficial(off.remote, E.qorMarketChina, false, true)).toEqual({
      application: 'applied',
      syncedUrl: E.qorfindIndex,
      configuredUrls: [E.qorfindIndex],
    });
    const on = recordingRemote({ stored: [E.qorfindIndex, 'not a url'] });
    expect(await toggleMarketEndpointInOfficial(on.remote, E.qorMarketGlobal, true, true)).toMatchObject({
      syncedUrl: E.qorMarketGlobal,
      configuredUrls: [E.qorMarketGlobal, E.qorfindIndex],
    });
  });

  // With `search` available, one minimal query is sent per address, in list order. The second half
  // uses a search that never settles to show that the wait ends by the clock.
  it('prefetches each index with one search at once, waiting at most the time limit', async () => {
    const { remote, calls } = recordingRemote({ search: true });
    await prefetchMarketIndexes(remote.pluginMarket, ['https://a.example/', 'https://b.example/']);
    expect(calls).toEqual([
      'search https://a.example/ {"sort":{"kind":"index"},"offset":0,"limit":1}',
      'search https://b.example/ {"sort":{"kind":"index"},"offset":0,"limit":1}',
    ]);
    vi.useFakeTimers();
    const never = {
      listIndexes: async () => ok([]),
      setIndexes: async () => ok(),
      search: () => new Promise(() => undefined),
    };
    let done = false;
    const waiting = prefetchMarketIndexes(never, ['https://a.example/'], 2500).then(() => (done = true));
    // One millisecond short of the 2500 limit the call must still be pending, and the next
    // millisecond must release it. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
    // No timer may be left pending once the wait is over.
    expect(vi.getTimerCount()).toBe(0);
    // A service without `search` is valid, and the prefetch then resolves without setting a timer.
    // That matters here because the clock is still fake.
    await expect(
      prefetchMarketIndexes({ listIndexes: async () => ok([]), setIndexes: async () => ok() }, [
        'https://a.example/',
      ]),
    ).resolves.toBeUndefined();
  });
});

describe('market route answers', () => {
  const response = (status: number, text: string) => ({
    status,
    ok: status >= 200 && status < 300,
    text: async () => text,
  });
  // Unknown fields such as `extra` are dropped from the error. In the last case `error` is the
  // number 3, not text, so the message is built from the status.
  it.each([
    ['a success', response(200, '{"sources":[]}'), { sources: [] }],
    [
      'a failure with its fields',
      response(409, '{"error":"busy","code":"E_BUSY","details":"later","extra":1}'),
      new MarketApiError('busy', 409, 'E_BUSY', 'later'),
    ],
    [
      'a 404 without an error text',
      response(404, '{"error":3}'),
      new MarketApiError('request failed: 404', 404),
    ],
  ])('%s', async (_name, answer, expected) => {
    if (expected instanceof MarketApiError) {
      // Turns the rejection into a value to inspect. If `readJson` resolved instead, the parsed
      // body would land here and fail the instance check.
      const failure = await readJson(answer).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(MarketApiError);
      expect(failure).toMatchObject({
        name: 'MarketApiError',
        message: expected.message,
        status: expected.status,
        code: expected.code,
        details: expected.details,
      });
    } else expect(await readJson(answer)).toEqual(expected);
  });

  // The body is parsed before the status is looked at, so an HTML error page surfaces as a
  // `SyntaxError` and the status 500 is not reported.
  it('fails with the parser error for a body that is not JSON, whatever the status', async () => {
    await expect(readJson(response(500, '<html>'))).rejects.toBeInstanceOf(SyntaxError);
  });
});
