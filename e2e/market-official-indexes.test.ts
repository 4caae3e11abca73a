// The official-index operations of the market catalogue through the web client's real plugin manager and
// plugin market services, against a Host whose Profile has the official plugin-index bundle installed with
// pnpm; and the community market's state request from a page against the market bundle's own route.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { ClientHost, type RemoteTransport } from '../platform/qor-web-frontend/src/host.js';
import { MARKET_ENDPOINTS as E } from '../src/client/market-endpoints.js';
import {
  COMMUNITY_MARKET,
  configureSingleMarketToOfficial,
  importMarketSourcesToOfficial,
  OFFICIAL_MARKET,
  removeMarketSourcesFromOfficial,
  resolveActiveMarketSource,
  toggleMarketEndpointInOfficial,
} from '../src/client/market-toggle.js';
import type { RemoteService } from '../src/client/platform-services.js';
import { startPluginHost, type PluginHost, type PluginHostOptions } from './fixtures/plugin-host.js';

/**
 * An index that belongs to none of the markets under test. Operations that rewrite the list have
 * to carry it through unchanged.
 */
const OTHER = 'https://other.example/index.json';
const INDEXES_FILE = 'plugin-market-indexes.json';

/**
 * The remote of a web client whose transport goes to `host` with its session, recording each call in the
 * form of the service operation it serves.
 */
function clientRemote(host: PluginHost): { remote: RemoteService; calls: string[] } {
  // The transport below keeps pushing to this one array, which is also handed to the caller. Clear
  // it in place; a new array would no longer receive the calls.
  const calls: string[] = [];
  const transport: RemoteTransport = {
    async request(method, path, body) {
      // A GET carries no body, so the record is read only in the branches that write.
      const record = body as { name?: string; enabled?: boolean; urls?: string[] } | undefined;
      // Only these two routes are recorded; other requests pass through without an entry. The
      // entry is made before the Host answers, so a refused call appears in the list too.
      if (path === '/api/plugin-market/indexes')
        calls.push(method === 'GET' ? 'listIndexes' : `setIndexes ${JSON.stringify(record!.urls)}`);
      else if (path === '/api/plugin-manager/bundle-enabled')
        calls.push(`setBundleEnabled ${record!.name} ${record!.enabled}`);
      const answer = await host.call(method, path, body);
      // An answer without a body is turned into the failure form, so the client sees an error with
      // the status instead of undefined.
      return answer.body ?? { ok: false, error: { message: `HTTP ${answer.status}` } };
    },
  };
  const client = new ClientHost({ shared: {}, language: 'en', transport, report: () => undefined });
  let remote: RemoteService | undefined;
  // This client plugin exists only to take the remote out of its context. `apply` has to run
  // before load() returns, since the variable is read straight after it.
  client.load({
    id: 'probe',
    factory: () => ({ apply: (ctx) => void (remote = ctx.get<RemoteService>('remote')) }),
  });
  return { remote: remote!, calls };
}

/**
 * Requests made with host.call() go past the recording transport. Tests can therefore prepare and
 * inspect the Host without disturbing the expected calls.
 */
async function bootHost(options: PluginHostOptions) {
  const host = await startPluginHost(options);
  return { host, ...clientRemote(host) };
}

/**
 * Reads the file behind the service's back, which also works while the bundle is off. A missing or
 * unparsable file gives undefined, while a damaged `urls` value is returned as it stands.
 */
function storedFile(host: PluginHost): unknown {
  try {
    return JSON.parse(readFileSync(join(host.projectDir, INDEXES_FILE), 'utf8')).urls;
  } catch {
    return undefined;
  }
}

describe('the official-index operations through the real plugin market service', () => {
  // One Host serves all the cases of this block, so each case must call prepare() first and must
  // not count on what an earlier one left.
  let host: PluginHost;
  let remote: RemoteService;
  let calls: string[];

  beforeAll(async () => {
    ({ host, remote, calls } = await bootHost({
      install: ['officialIndex', 'communityMarket', 'qorMarket'],
      off: ['officialIndex'],
    }));
  }, 180_000);
  afterAll(async () => {
    // The optional call keeps a failed start from being hidden behind a second error here.
    await host?.close();
  });

  /** The stored list (written while the bundle is on) and the official bundle's state before a case. */
  async function prepare(stored: string[] | 'corrupt', officialOn: boolean) {
    const name = OFFICIAL_MARKET;
    expect(
      (await host.call('POST', '/api/plugin-manager/bundle-enabled', { name, enabled: true })).status,
    ).toBe(200);
    if (stored === 'corrupt') {
      // Written straight to the file, past the service. The JSON is valid but `urls` is a string,
      // so the fault shows when the list is read.
      writeFileSync(join(host.projectDir, INDEXES_FILE), JSON.stringify({ bundle: name, urls: 'broken' }));
    } else {
      expect((await host.call('POST', '/api/plugin-market/indexes', { urls: stored })).status).toBe(200);
    }
    // Switching off comes last because the list has to be stored first. The file stays in place
    // while the bundle is off.
    if (!officialOn) await host.call('POST', '/api/plugin-manager/bundle-enabled', { name, enabled: false });
    // Drops the entries of the previous case, so that the recorded calls are those of the
    // operation under test.
    calls.length = 0;
  }

  const noMarket = resolveActiveMarketSource([], COMMUNITY_MARKET, {});
  const qorfindRuntime = {
    communitySources: [
      { enabled: true, builtInProviderKey: 'qorfind', providerId: 'com.qorfind.catalog', endpoint: '' },
    ],
  };
  // With this source in use the qorfind index is the one selected, where `noMarket` leads to the
  // China index of qor-market.
  const qorfindInUse = resolveActiveMarketSource(
    [{ name: COMMUNITY_MARKET, enabled: true }],
    COMMUNITY_MARKET,
    qorfindRuntime,
  );
  // Scheme and host are in upper case with two blanks on either side; the path is untouched. If
  // the constant stopped containing this text, replace() would change nothing and only the blanks
  // would still differ.
  const globalVariant = `  ${E.qorMarketGlobal.replace('https://kalvoran-ai.github.io', 'HTTPS://KALVORAN-AI.GITHUB.IO')}  `;
  // Differs from the stored V1 address in letter case alone, which is enough for a removal by
  // exact text to leave it.
  const upperStore = E.store1024V1.replace('registry.1024store', 'REGISTRY.1024store');
  // Runs from mirror0 to mirror99, which fills the list exactly to the limit of 100.
  const hundred = Array.from({ length: 100 }, (_, index) => `https://mirror${index}.example/index.json`);
  // `enable` and `set` build the same text that clientRemote records, so a change of that form has
  // to be made in both places.
  const enable = `setBundleEnabled ${OFFICIAL_MARKET} true`;
  const set = (urls: string[]) => `setIndexes ${JSON.stringify(urls)}`;

  // Each case checks three things: what the operation returns, which service calls it makes and in
  // what order, and what the Host lists afterwards.
  it.each([
    {
      name: 'quick configuration with no market on and the official bundle off: one write of the China index first',
      stored: [] as string[] | 'corrupt',
      officialOn: false,
      // The list is read before the bundle is switched on. Having to switch it on is what makes
      // the answer 'restart-required' here, where the cases with the bundle already on give
      // 'applied'.
      run: (r: RemoteService) => importMarketSourcesToOfficial(r, noMarket, false),
      answer: {
        application: 'restart-required',
        syncedUrl: E.qorMarketChina,
        configuredUrls: [E.qorMarketChina, E.qorfindIndex],
      },
      calls: ['listIndexes', enable, set([E.qorMarketChina, E.qorfindIndex])],
      after: [E.qorMarketChina, E.qorfindIndex],
    },
    {
      name: 'quick configuration in the global region over another stored index: the selection, then the list',
      stored: [OTHER],
      officialOn: true,
      // Another index is stored first, so two writes are needed. The first sends the chosen URL
      // alone, which selects it; the second sends the full list of global, qorfind and OTHER,
      // keeping the stored entry at the end.
      run: (r: RemoteService) =>
        importMarketSourcesToOfficial(r, noMarket, true, { qorMarketRegion: 'global' }),
      answer: {
        application: 'applied',
        syncedUrl: E.qorMarketGlobal,
        configuredUrls: [E.qorMarketGlobal, E.qorfindIndex, OTHER],
      },
      calls: ['listIndexes', set([E.qorMarketGlobal]), set([E.qorMarketGlobal, E.qorfindIndex, OTHER])],
      after: [E.qorMarketGlobal, E.qorfindIndex, OTHER],
    },
    {
      name: 'quick configuration with qorfind in use and its index stored first: one write, no second mention',
      stored: [E.qorfindIndex],
      officialOn: true,
      // The wanted index already stands first, so the selecting write is left out. Qorfind is both
      // in use and stored, yet appears once in the result.
      run: (r: RemoteService) => importMarketSourcesToOfficial(r, qorfindInUse, true, qorfindRuntime),
      answer: {
        application: 'applied',
        syncedUrl: E.qorfindIndex,
        configuredUrls: [E.qorfindIndex, E.qorMarketChina],
      },
      calls: ['listIndexes', set([E.qorfindIndex, E.qorMarketChina])],
      after: [E.qorfindIndex, E.qorMarketChina],
    },
    {
      name: 'adding qor-market over a stored variant of its global index in blanks and upper case',
      stored: [globalVariant],
      officialOn: true,
      // The variant is recognised as the global index and written back in its plain form, so the
      // list ends with two entries and not three.
      run: (r: RemoteService) => configureSingleMarketToOfficial(r, 'qormarket', {}, true),
      answer: {
        application: 'applied',
        syncedUrl: E.qorMarketChina,
        configuredUrls: [E.qorMarketChina, E.qorMarketGlobal],
      },
      calls: ['listIndexes', set([E.qorMarketChina]), set([E.qorMarketChina, E.qorMarketGlobal])],
      after: [E.qorMarketChina, E.qorMarketGlobal],
    },
    {
      // The Host stores no entry that is not an https URL, so the list holds none here.
      name: 'removing 1024Store by exact text, leaving a look-alike',
      stored: [E.store1024V2, OTHER, upperStore, E.store1024V1],
      officialOn: true,
      // Both 1024Store addresses go, the first and the last of four, and the two between them keep
      // their order. A removal returns the remaining list itself, not an object with
      // `application`.
      run: (r: RemoteService) => removeMarketSourcesFromOfficial(r, 'qor-1024store'),
      answer: [OTHER, upperStore],
      calls: ['listIndexes', set([OTHER, upperStore])],
      after: [OTHER, upperStore],
    },
    {
      name: 'switching off the first endpoint makes the next one first',
      stored: [E.qorMarketChina, E.qorMarketGlobal],
      officialOn: true,
      // With the first entry gone the rest is written once, and the new first entry is reported as
      // `syncedUrl`.
      run: (r: RemoteService) => toggleMarketEndpointInOfficial(r, E.qorMarketChina, false, true),
      answer: { application: 'applied', syncedUrl: E.qorMarketGlobal, configuredUrls: [E.qorMarketGlobal] },
      calls: ['listIndexes', set([E.qorMarketGlobal])],
      after: [E.qorMarketGlobal],
    },
  ])('$name', { timeout: 60_000 }, async ({ stored, officialOn, run, answer, calls: expected, after }) => {
    await prepare(stored, officialOn);
    expect(await run(remote)).toEqual(answer);
    expect(calls).toEqual(expected);
    // Reads the list back from the Host directly, so a wrong write shows even when the returned
    // answer looks right.
    expect((await host.call('GET', '/api/plugin-market/indexes')).body).toEqual({
      ok: true,
      value: after.map((url) => ({ url })),
    });
  });

  interface FailedRead {
    name: string;
    stored: string[] | 'corrupt';
    officialOn: boolean;
    run: (r: RemoteService) => Promise<unknown>;
    message: string;
    calls: string[];
    /**
     * The list the file must still hold afterwards; undefined stands for the damaged content,
     * which must remain as well.
     */
    file: string[] | undefined;
  }
  it.each<FailedRead>([
    {
      name: 'a removal while the official bundle is off',
      stored: [OTHER],
      officialOn: false,
      // Quick configuration switches the bundle on when it is off, but a removal does not: it ends
      // with the error of the read.
      run: (r: RemoteService) => removeMarketSourcesFromOfficial(r, 'qormarket'),
      message: `The plugin market bundle ${OFFICIAL_MARKET} is not enabled`,
      calls: ['listIndexes'],
      file: [OTHER],
    },
    {
      name: 'an endpoint switched off while the official bundle is off',
      stored: [E.qorMarketChina],
      officialOn: false,
      run: (r: RemoteService) => toggleMarketEndpointInOfficial(r, E.qorMarketChina, false, false),
      message: `The plugin market bundle ${OFFICIAL_MARKET} is not enabled`,
      calls: ['listIndexes'],
      file: [E.qorMarketChina],
    },
    {
      name: 'an addition while the bundle is on but its list cannot be read',
      stored: 'corrupt',
      officialOn: true,
      // An unreadable list must not be taken for an empty one, or the addition would overwrite the
      // file.
      run: (r: RemoteService) => toggleMarketEndpointInOfficial(r, E.qorMarketChina, true, true),
      message: `${INDEXES_FILE} holds no list of URLs`,
      calls: ['listIndexes'],
      file: undefined,
    },
  ])(
    'stops at the failed read in $name and writes nothing',
    async ({ stored, officialOn, run, message, calls: expected, file }) => {
      await prepare(stored, officialOn);
      await expect(run(remote)).rejects.toThrow(message);
      expect(calls).toEqual(expected);
      expect(storedFile(host)).toEqual(file ?? 'broken');
    },
  );

  // The new URL and the 100 stored ones make 101. By the time that write is refused, the selecting
  // write has already cut the list to one entry, so the old list has to be written again.
  it('puts the stored list back when the full write after the selection is refused', async () => {
    await prepare(hundred, true);
    // One more index than the service keeps: the selection goes through, the whole list does not.
    await expect(toggleMarketEndpointInOfficial(remote, E.qorMarketChina, true, true)).rejects.toThrow(
      'At most 100 index URLs can be configured',
    );
    // The third entry is the refused write, recorded because the transport notes a call before
    // sending it. The fourth restores the list.
    expect(calls).toEqual([
      'listIndexes',
      set([E.qorMarketChina]),
      set([E.qorMarketChina, ...hundred]),
      set(hundred),
    ]);
    expect(storedFile(host)).toEqual(hundred);
  });
});

// Each case starts a Host of its own, since the install set and the policy are fixed when it
// starts.
describe('switching the official bundle on fails', () => {
  it.each([
    {
      name: 'with the diagnostic when its package is not installed',
      // On a platform that offers nothing to install.
      options: { install: [], extraBundles: [] as string[], offeredBundlesDir: null } as PluginHostOptions,
      message: `Bundle ${OFFICIAL_MARKET} is not installed; add it with the plugin command`,
      calls: ['listIndexes', `setBundleEnabled ${OFFICIAL_MARKET} true`],
    },
    {
      name: 'with the own text when the policy locks it without a reason',
      options: {
        install: ['officialIndex'],
        off: ['officialIndex'],
        policy: { bundles: { [OFFICIAL_MARKET]: { locked: true } } },
      } as PluginHostOptions,
      message: 'Could not enable the official "Custom plugin indexes".',
      calls: ['listIndexes', `setBundleEnabled ${OFFICIAL_MARKET} true`],
    },
  ])('$name, and nothing is written', { timeout: 180_000 }, async ({ options, message, calls: expected }) => {
    // The empty install set marks the first case. There the Profile names the bundle although its
    // package is absent, so switching it on fails for want of the package.
    const listed = options.install.length === 0 ? { ...options, extraBundles: [OFFICIAL_MARKET] } : options;
    const { host, remote, calls } = await bootHost(listed);
    try {
      await expect(
        importMarketSourcesToOfficial(remote, resolveActiveMarketSource([], COMMUNITY_MARKET), false),
      ).rejects.toThrow(message);
      // The attempt to switch on is the last call: no setIndexes follows, and the file is never
      // created.
      expect(calls).toEqual(expected);
      expect(storedFile(host)).toBeUndefined();
      // The failed attempt leaves the Profile's bundle list as it was: one mention in the first
      // case, where it was put there beforehand, and none where the policy locks the bundle.
      expect(host.manifest().qor.profile.bundles.filter((name) => name === OFFICIAL_MARKET)).toHaveLength(
        options.install.length === 0 ? 1 : 0,
      );
    } finally {
      await host.close();
    }
  });
});

describe("readMarketState against the community market bundle's route", () => {
  let host: PluginHost;
  let browser: Browser;
  let script: string;

  beforeAll(async () => {
    // Bundles the request module into a single ES module held in memory; with `write: false` the
    // text is returned in outputFiles.
    const bundle = await build({
      entryPoints: [new URL('../qor-community-market/src/client/api.ts', import.meta.url).pathname],
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'warning',
    });
    script = bundle.outputFiles[0]!.text;
    host = await startPluginHost({ install: ['communityMarket'] });
    browser = await chromium.launch({ executablePath: locateChromium() });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** Reads the state from a page of the Host, the request module served beside it. */
  async function read(): Promise<unknown> {
    // A new context for each read keeps cached answers of an earlier configuration out of the next
    // one.
    const context = await host.newContext(browser);
    try {
      const page = await context.newPage();
      // The route has to be in place before the page imports the module. Serving it under the
      // Host's origin lets the module's requests go to that Host as same-origin ones.
      await page.route('**/market-api.js', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
      );
      await page.goto(`${host.origin}/`);
      // The error is caught inside the page and copied field by field, because a rejection passed
      // through evaluate() would not arrive with its own class and status.
      return await page.evaluate(`(async () => {
        const { readMarketState } = await import('/market-api.js');
        try {
          return { ok: await readMarketState() };
        } catch (error) {
          return { failed: { name: error.name, message: error.message, status: error.status } };
        }
      })()`);
    } finally {
      await context.close();
    }
  }

  // The one complete entry. In the first case below it is the only one of four to come through;
  // the entry with a text for `enabled`, the bare number and the entry with nothing but a provider
  // id are dropped.
  const good = {
    enabled: true,
    builtInProviderKey: 'qorfind',
    providerId: 'com.qorfind.catalog',
    endpoint: '',
  };
  it.each([
    [
      'the sources with their fields',
      { state: { sources: [good, { enabled: 'yes' }, 7, { providerId: 'p' }] } },
      { ok: { sources: [good] } },
    ],
    ['sources that are no list', { state: { sources: { a: 1 } } }, { ok: { sources: [] } }],
    [
      'a 404 without an error text',
      { status: 404, state: { code: 'NO_STATE' } },
      { failed: { name: 'MarketApiError', message: 'request failed: 404', status: 404 } },
    ],
    [
      'a failure with its own text',
      { status: 503, state: { error: 'market is starting' } },
      { failed: { name: 'MarketApiError', message: 'market is starting', status: 503 } },
    ],
  ])('answers %s', { timeout: 120_000 }, async (_name, config, expected) => {
    // JSON is valid YAML, so the configuration can be put inline. The Host is restarted so that it
    // runs with the new patch before the page reads.
    host.setProfilePatch(`- id: qor-community-market\n  config: ${JSON.stringify(config)}\n`);
    await host.restart();
    expect(await read()).toEqual(expected);
  });

  // Has to stay last in this block: it leaves the bundle switched off in the Host that the cases
  // above share.
  it("fails with the Host's own text once the market bundle is off", { timeout: 120_000 }, async () => {
    host.setProfilePatch('');
    const off = await host.call('POST', '/api/plugin-manager/bundle-enabled', {
      name: COMMUNITY_MARKET,
      enabled: false,
    });
    expect(off.body).toEqual({ ok: true, value: { application: 'restart-required' } });
    // The answer above asks for a restart, and only after it is the route gone. The message then
    // is the text of the Host's reply, not the 'request failed: 404' used when a reply has none.
    await host.restart();
    expect(await read()).toEqual({ failed: { name: 'MarketApiError', message: 'Not found', status: 404 } });
  });
});
