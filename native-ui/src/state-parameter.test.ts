// The `state` query parameter readers of the profile selector and the recovery page, and the selector's
// link addresses: limits checked before decoding, base64url → bytes → UTF-8 → JSON, and never a throw.
import { describe, expect, it } from 'vitest';
import { profileSelectorHref, readStateParameter } from './profile-pages.js';
import { readLegacyRecoveryState } from './recovery-tabs.js';

/**
 * Feeds one table of query strings to two readers, so each row shows where they agree and where
 * they part: in the length they accept and in how they treat bytes that are not UTF-8. Small
 * helpers turn text or bytes into base64url and then into a query string, and the result is
 * compared with the expected value, `undefined` standing for a refusal. A separate group builds
 * link addresses and parses them back.
 */
const base64url = (bytes: Uint8Array | string) =>
  Buffer.from(bytes).toString('base64').replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

/** A base64url text of exactly `length` characters (2, 3 or 0 mod 4) holding a JSON object. */
function encodedOfLength(length: number): string {
  // Four characters carry three bytes: 256,000 characters need 192,000 bytes, and 256,002 need
  // 192,001 (192,001.5 rounded down). The JSON around the filler takes 8 of them.
  const bytes = Math.floor((length * 3) / 4);
  const json = `{"a":"${'x'.repeat(bytes - 8)}"}`;
  const encoded = base64url(json);
  // No byte count encodes to a length of 1 mod 4. Asked for 256,001, this would make 256,000 and
  // throw, which is why that row appends a character instead.
  if (encoded.length !== length) throw new Error(`made ${encoded.length} characters, not ${length}`);
  return encoded;
}

const search = (value: string) => `?${new URLSearchParams({ locale: 'en', state: value }).toString()}`;

describe('readStateParameter and readLegacyRecoveryState', () => {
  const at256k = encodedOfLength(256_000);
  const over256k = encodedOfLength(256_002);
  const at512k = encodedOfLength(512_000);
  const over512k = encodedOfLength(512_002);
  // The brackets and quotes are intact, so a lenient decoder still yields valid JSON with two
  // replacement characters, while a strict one fails before parsing.
  const invalidUtf8 = base64url(new Uint8Array([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d])); // ["\xff\xfe"]
  // selector, legacy reader
  const cases: [string, string, unknown, unknown][] = [
    ['absent', '?locale=en', undefined, undefined],
    ['empty', search(''), undefined, undefined],
    ['"[]"', search(base64url('[]')), [], []],
    [
      'an object with "-" and "_" in its text',
      search(base64url('{"n":"~~~???>>>"}')),
      { n: '~~~???>>>' },
      { n: '~~~???>>>' },
    ],
    ['padded already', search(`${base64url('[]')}=`), [], []],
    ['a number', search(base64url('42')), undefined, undefined],
    ['null', search(base64url('null')), undefined, undefined],
    ['a string', search(base64url('"text"')), undefined, undefined],
    ['invalid base64url', search('!!!not base64!!!'), undefined, undefined],
    ['not JSON', search(base64url('{broken')), undefined, undefined],
    ['invalid UTF-8', search(invalidUtf8), undefined, ['\ufffd\ufffd']],
    ['256,000 characters', search(at256k), { a: expect.any(String) }, { a: expect.any(String) }],
    ['256,001 characters', search(`${at256k}A`), undefined, undefined],
    ['256,002 characters', search(over256k), undefined, { a: expect.any(String) }],
    ['512,000 characters', search(at512k), undefined, { a: expect.any(String) }],
    ['512,002 characters', search(over512k), undefined, undefined],
  ];

  it.each(cases)('%s', (_name, query, selector, legacy) => {
    expect(readStateParameter(query)).toEqual(selector);
    expect(readLegacyRecoveryState(query)).toEqual(legacy);
  });

  it('decodes non-ASCII text', () => {
    const value = { profiles: [{ name: 'Arbeit – ü 工作', current: true, selectable: true }] };
    expect(readStateParameter(search(base64url(JSON.stringify(value))))).toEqual(value);
  });
});

describe('profileSelectorHref', () => {
  it.each([
    ['restart', undefined, 'qor-profile-selector://restart'],
    ['cancel', undefined, 'qor-profile-selector://cancel'],
    ['switch', 'work', 'qor-profile-selector://switch?name=work'],
    ['switch', 'my work & #ü', 'qor-profile-selector://switch?name=my+work+%26+%23%C3%BC'],
    ['switch', '', 'qor-profile-selector://switch?name='],
  ])('%s with %s', (action, name, href) => {
    const address = profileSelectorHref(action, name);
    expect(address).toBe(href);
    // `get` returns null for a missing parameter and '' for an empty one, so this keeps
    // `undefined` and '' apart.
    expect(new URL(address).searchParams.get('name')).toBe(name ?? null);
  });
});
