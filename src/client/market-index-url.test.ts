// The index-address rule on the page side: which texts may go into the official plugin-index list, how
// the market operations refuse the rest before changing anything, and how the cleaning drops them.
import { describe, expect, it } from 'vitest';
import { MarketIndexUrlError, marketIndexUrlProblem } from './market-index-url.js';
import {
  applyOfficialIndexes,
  configureSingleMarketToOfficial,
  deduplicateUrls,
  importMarketSourcesToOfficial,
  resolveActiveMarketSource,
} from './market-toggle.js';
import type { RemoteService } from './platform-services.js';

const NOT_A_URL = 'A plugin index address must be a complete https:// address.';
const NOT_HTTPS = 'A plugin index address must start with https://.';
const USER_INFO = 'A plugin index address cannot contain a user name or password.';
const LOCAL = 'A plugin index address cannot point to this computer or a link-local address.';

const REFUSED = [
  ['', NOT_A_URL],
  ['relative/entry', NOT_A_URL],
  ['http://a.example/i', NOT_HTTPS],
  ['file:///etc/passwd', NOT_HTTPS],
  ['javascript:alert(1)', NOT_HTTPS],
  ['data:application/json,[]', NOT_HTTPS],
  ['ftp://a.example/i', NOT_HTTPS],
  ['https://user:secretpw@a.example/i', USER_INFO],
  ['https://user@a.example/i', USER_INFO],
  ['https://localhost/i', LOCAL],
  ['https://LOCALHOST./i', LOCAL],
  ['https://app.qor-app.localhost/i', LOCAL],
  ['https://127.0.0.1:8443/i', LOCAL],
  ['https://2130706433/i', LOCAL],
  ['https://0.0.0.0/i', LOCAL],
  ['https://169.254.169.254/latest', LOCAL],
  ['https://[::1]/i', LOCAL],
  ['https://[::]/i', LOCAL],
  ['https://[fe80::1]/i', LOCAL],
  ['https://[::ffff:127.0.0.1]/i', LOCAL],
  ['https://[::ffff:169.254.0.1]/i', LOCAL],
] as const;

describe('the index address rule', () => {
  it.each(REFUSED)('refuses %j', (text, message) => {
    expect(marketIndexUrlProblem(text)?.en).toBe(message);
    expect(marketIndexUrlProblem(text)?.zh).toMatch(/插件索引地址/);
  });

  it.each([
    'https://cdn.jsdelivr.net/gh/kalvoran-ai/awesome-qor-plugin@main/index.json',
    '  https://a.example:8443/i?x=1  ',
    'HTTPS://A.EXAMPLE/i',
    'https://10.0.0.2/i',
    'https://[2001:db8::1]/i',
    'https://localhost.example/i',
  ])('accepts %j', (text) => {
    expect(marketIndexUrlProblem(text)).toBeUndefined();
  });

  it('leaves refused entries out of the cleaned list', () => {
    expect(
      deduplicateUrls([
        'http://a.example/i',
        'https://a.example/i',
        'https://u:p@b.example/',
        'https://[::1]/',
      ]),
    ).toEqual(['https://a.example/i']);
  });
});

/** A remote that records the calls that would change something. */
function remote(stored: string[] = []) {
  const calls: string[] = [];
  const service: RemoteService = {
    pluginManager: {
      listBundles: async () => ({ ok: true, value: [] }),
      listPlugins: async () => ({ ok: true, value: [] }),
      setBundleEnabled: async (name) => {
        calls.push(`enable ${name}`);
        return { ok: true, value: { application: 'applied' } };
      },
      setPluginEnabled: async () => ({ ok: true, value: { application: 'applied' } }),
    },
    pluginMarket: {
      listIndexes: async () => ({ ok: true, value: stored.map((url) => ({ url })) }),
      setIndexes: async (urls) => {
        calls.push(`write ${JSON.stringify(urls)}`);
        return { ok: true, value: null };
      },
    },
  };
  return { service, calls };
}

describe('the market operations with a refused address', () => {
  it('refuse a community endpoint that is no https address before switching or writing anything', async () => {
    const { service, calls } = remote();
    const runtime = {
      communitySources: [{ providerId: 'com.kalvoran1024.catalog', endpoint: 'http://mirror.example/v2' }],
    };
    const refusal = configureSingleMarketToOfficial(service, 'qor-1024store', runtime, false);
    await expect(refusal).rejects.toBeInstanceOf(MarketIndexUrlError);
    await expect(refusal).rejects.toThrow(NOT_HTTPS);
    expect(calls).toEqual([]);
  });

  it('refuse a written list with credentials and say nothing of them in the message', async () => {
    const { service, calls } = remote();
    const secret = 'https://me:secretpw@a.example/i';
    const refusal = applyOfficialIndexes(
      service,
      'https://a.example/i',
      ['https://a.example/i', secret],
      [],
      false,
    );
    await expect(refusal).rejects.toThrow(USER_INFO);
    await expect(refusal).rejects.not.toThrow(/secretpw/);
    expect(calls).toEqual([]);
  });

  it('drop refused stored entries when quick configuration writes the list again', async () => {
    const { service, calls } = remote(['file:///etc/passwd', 'https://own.example/i', 'https://127.0.0.1/i']);
    const result = await importMarketSourcesToOfficial(service, resolveActiveMarketSource([]), true);
    expect(result.configuredUrls).toContain('https://own.example/i');
    expect(result.configuredUrls.some((url) => url.includes('passwd') || url.includes('127.0.0.1'))).toBe(
      false,
    );
    expect(calls.at(-1)).toBe(`write ${JSON.stringify(result.configuredUrls)}`);
  });
});
