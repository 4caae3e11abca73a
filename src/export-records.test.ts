// The export's sanitizer of parsed history records against the general copy: the same result for every
// run of records, whatever they repeat, whatever form their members have and whatever exact values are
// known, and the fixed forms it lets pass unmasked.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLowerUuid, RecordSanitizer, sanitizeParsed } from './export-records.js';
import { withInheritedMember } from './fixtures/inherited-member.js';
import { isRecordTime, knownValuesMasker, MAX_ITEMS, maskSecrets, sanitizeWith } from './mask-secrets.js';

/**
 * The form `isLowerUuid` accepts, so a sanitizer without a known value made of the same characters
 * lets it pass unmasked. Cases below cut pieces from it by position: `slice(9, 23)` is
 * "bba7-4c1a-b98b".
 */
const RUN_ID = '3e6fddb6-bba7-4c1a-b98b-330dcecd90b9';
/**
 * Holds a single "4", in the milliseconds, so `replace('4', 'a')` below spoils exactly that digit.
 * `slice(11, 19)` is "10:20:30".
 */
const TIME = '2026-12-01T10:20:30.456Z';

/** A stored record with every member in place; `extra` replaces or adds members. */
function line(sequence: number, extra: Record<string, unknown> = {}): string {
  // The sanitizer's memo goes by place, and `extra` comes last: a replaced member keeps its place
  // (`time` 0, `runId` 1, `source` 4), while an added one starts at place 9, after the nine fixed
  // ones.
  return JSON.stringify({
    time: TIME,
    runId: RUN_ID,
    sequence,
    pid: 4242,
    source: 'desktop',
    event: 'host.request',
    level: 'info',
    message: `request ${sequence}`,
    developer: false,
    ...extra,
  });
}

/**
 * Each line through one sanitizer in turn, and each through the general copy and the plain in-place walk
 * on a parse of its own: all three must give the same text for every line.
 */
function expectSameAsCopy(lines: readonly string[], secrets: readonly string[] = []): string[] {
  // One sanitizer for the whole run, so that what it remembers of one line is there for the next.
  // A new one for each line would never take a remembered text.
  const sanitizer = new RecordSanitizer({ secrets });
  const mask = knownValuesMasker(secrets);
  return lines.map((text) => {
    // Each of the three gets a parse of its own because the in-place walks overwrite the members
    // they mask; on a shared object the later ones would start from text already sanitized.
    const viaSanitizer = JSON.stringify(sanitizer.sanitize(JSON.parse(text)));
    const copied = JSON.stringify(sanitizeWith(JSON.parse(text), mask));
    const inPlace = JSON.stringify(sanitizeParsed(JSON.parse(text), mask));
    // Texts are compared rather than objects, so the order of the members counts too, and so does
    // a "__proto__" member held as the object's own.
    expect(viaSanitizer).toBe(copied);
    expect(inPlace).toBe(copied);
    return viaSanitizer;
  });
}

/**
 * Even places hold the UUID and odd ones a text of another form: `many(3)` is k0 and k2 with
 * `RUN_ID`, k1 with "code: 1". With the nine members of `line`, `many(MAX_ITEMS - 9)` lands
 * exactly on the limit and stays in place, while `many(MAX_ITEMS)` is over it and is copied.
 */
const many = (count: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, i % 2 ? `code: ${i}` : RUN_ID]));

describe('sanitizing a run of parsed records', () => {
  // Each row is a label, the lines in order and the known values, none when left out. The order
  // matters, since a line is sanitized against the memory of those before it. A known value made
  // only of characters of the fixed forms, such as "10:20:30", turns their shortcut off;
  // "key-of-mine" leaves it on.
  it.each<[string, string[], string[]?]>([
    [
      'fixed-format members holding a token',
      [
        line(1, { time: 'token=abcdefghij', runId: 'sk-abcdefghijklmnop', level: 'Bearer abc.def' }),
        line(2, { time: 'token=abcdefghij', runId: 'sk-abcdefghijklmnop', level: 'Bearer abc.def' }),
        line(3),
      ],
    ],
    [
      'fixed-format members holding a web address with a password',
      [
        line(1, { runId: 'https://ann:pw@h.test/?code=1', operationId: 'https://ann:pw@h.test/' }),
        line(2, { runId: 'https://ann:pw@h.test/?code=1', operationId: RUN_ID }),
      ],
    ],
    [
      'a known value equal to the run id',
      [line(1), line(2), line(3, { message: `run ${RUN_ID}` })],
      [RUN_ID],
    ],
    ['a known value equal to the time', [line(1), line(2, { fields: { at: TIME } })], [TIME]],
    ['a known value inside the run id', [line(1), line(2)], ['bba7-4c1a-b98b']],
    ['a known value inside the time', [line(1), line(2)], ['10:20:30']],
    ['a known value equal to a repeated event', [line(1), line(2), line(3)], ['host.request']],
    [
      'a known value that is no fixed form',
      [line(1), line(2, { message: 'key-of-mine here' })],
      ['key-of-mine'],
    ],
    [
      'fixed-format members that are not strings',
      [
        line(1, { time: 12345, runId: null, level: { nested: 'token=x' }, source: ['code: 1'] }),
        line(2, { time: true, runId: RUN_ID, level: 'info', source: 'desktop' }),
        line(3, { time: TIME, runId: 7, level: 'info' }),
      ],
    ],
    [
      'texts next to the fixed forms',
      [
        line(1, { time: TIME.replace('Z', 'X'), runId: RUN_ID.toUpperCase(), operationId: `${RUN_ID}0` }),
        line(2, { time: `${TIME} token=abc`, runId: RUN_ID.replace(/-/g, '') }),
        line(3, { runId: 'a'.repeat(36), operationId: `${RUN_ID.slice(0, 35)}g` }),
      ],
    ],
    [
      'nested fields',
      [
        line(1, { fields: { package: 'p', token: 'abc', nested: { deeper: ['secret=1', { apiKey: 2 }] } } }),
        line(2, { fields: { package: 'p', token: 'abc', nested: { deeper: ['secret=1', { apiKey: 2 }] } } }),
      ],
    ],
    [
      'nested members that change their names and places between records',
      [
        line(1, { fields: { a: 'token=abcdefgh', password: 'plain', n: { m: 'code: 1' } } }),
        line(2, { fields: { password: 'token=abcdefgh', a: 'plain', n: 'code: 1' } }),
        line(3, { fields: { a: 'plain', b: 'token=abcdefgh' }, data: { a: 'token=abcdefgh' } }),
        line(4, { fields: ['token=abcdefgh', 'plain'], data: { password: 'token=abcdefgh' } }),
        line(5, { fields: many(MAX_ITEMS + 1), data: { apiKey: { a: 1 } } }),
        line(6, { fields: { k0: RUN_ID, k1: 'code: 1' } }),
      ],
    ],
    [
      `a record with more than ${MAX_ITEMS} members`,
      [
        line(1, many(MAX_ITEMS)),
        line(2, many(MAX_ITEMS - 9)),
        line(3, { password: 'p', ...many(MAX_ITEMS) }),
      ],
    ],
    [
      'a "__proto__" member',
      [
        '{"__proto__":"token=abc","time":"2026-12-01T10:20:30.456Z"}',
        '{"__proto__":{"password":"x","toString":"code: 1"},"constructor":"c"}',
        '{"__proto__":"token=abc","time":"2026-12-01T10:20:30.456Z"}',
      ],
    ],
    [
      'members that change their places between records',
      [
        '{"a":"token=abcdefgh","b":"plain"}',
        '{"b":"token=abcdefgh","a":"plain"}',
        '{"a":"plain","b":"token=abcdefgh","c":"token=abcdefgh"}',
        '{"c":"token=abcdefgh","a":"plain"}',
      ],
    ],
    [
      'a repeated text that masking changes',
      [line(1, { source: 'code: 1' }), line(2, { source: 'code: 1' }), line(3, { source: 'code: 2' })],
    ],
    [
      'secret member names whose values repeat',
      [line(1, { token: RUN_ID, Cookie: '****' }), line(2, { token: RUN_ID, Cookie: '****' })],
    ],
    [
      'values that are not records',
      ['"token=abc"', '["code: 1", {"password": 1}]', '42', 'null', '"token=abc"', line(1)],
    ],
    [
      'nesting past the deepest depth kept',
      [line(1, { data: JSON.parse(`${'{"a":'.repeat(12)}"token=abc"${'}'.repeat(12)}`) }), line(2)],
    ],
    [
      'a text past the longest kept',
      [
        line(1, { message: `${'x '.repeat(20_000)}token=abc` }),
        line(2, { message: `${'x '.repeat(20_000)}token=abc` }),
      ],
    ],
  ])('gives what the copy gives on %s', (_label, lines, secrets = []) => {
    const out = expectSameAsCopy(lines, secrets);
    // Agreement with the copy would also hold if all three let a known value through, so its
    // absence is checked on its own.
    for (const secret of secrets) for (const text of out) expect(text).not.toContain(secret);
  });

  // A for-in also lists enumerable members that are inherited, so the sanitizer must then leave
  // its memo walk and go by `Object.keys`.
  it('takes only the own members of a record while objects inherit an enumerable one', () => {
    withInheritedMember('injected', 'token=x', () => {
      const out = expectSameAsCopy([line(1), line(2, { fields: { a: 'code: 1' } })]);
      // `JSON.stringify` writes own members only, so the name can show up here only if a walk
      // stored the inherited member on the record.
      for (const text of out) expect(text).not.toContain('injected');
    });
    // And once it is gone again, the same sanitizer goes on as before.
    expectSameAsCopy([line(3), line(4)]);
  });

  // Many runs: give them room when the whole suite shares the machine.
  it('gives what the copy gives on any run of records', { timeout: 180_000 }, () => {
    const uuid = fc.uuid();
    // Years 1000 to 9999 keep `toISOString` to its 24-character form; a later year would get a
    // sign and six digits. An invalid date would make it throw.
    const time = fc
      .date({
        min: new Date(Date.UTC(1000, 0, 1)),
        max: new Date(Date.UTC(9999, 11, 31)),
        noInvalidDate: true,
      })
      .map((date) => date.toISOString());
    // The few constants make the same text likely to come back at the same place, which the
    // remembered texts need; random strings alone would hardly ever repeat.
    const text = fc.oneof(
      fc.constantFrom(RUN_ID, TIME, 'desktop', 'info', 'token=abc', 'https://ann:pw@h.test/?code=1'),
      fc.constantFrom('sk-abcdefghijklmnop', 'x'.repeat(40), 'code: 1', 'Bearer abc', '****'),
      uuid,
      time,
      fc.string({ maxLength: 12 }),
    );
    const leaf = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null));
    // Four values in six are leaves. Arrays and dictionaries hold leaves only, so depth is left to
    // the fixed cases above.
    const value = fc.oneof(
      { weight: 4, arbitrary: leaf },
      { weight: 1, arbitrary: fc.array(leaf, { maxLength: 3 }) },
      { weight: 1, arbitrary: fc.dictionary(fc.constantFrom('package', 'token', 'a', '__proto__'), leaf) },
    );
    // A short list, so that records share names at the same places. "0" is listed before the other
    // names whatever the order of insertion, so a record that has it shifts all its other members
    // by one place.
    const name = fc.constantFrom(
      'time',
      'runId',
      'source',
      'event',
      'level',
      'message',
      'operationId',
      'fields',
      'password',
      '__proto__',
      '0',
    );
    // About one in nine is a bare value, often no object at all, which goes past the memo between
    // records that use it.
    const record = fc.oneof(
      { weight: 8, arbitrary: fc.dictionary(name, value, { maxKeys: 8 }) },
      { weight: 1, arbitrary: value },
    );
    // Known values drawn from what the records hold, so that some of them occur in the fixed forms.
    const secrets = fc.array(
      fc.oneof(
        text.filter((secret) => secret.length >= 8),
        fc.constantFrom(RUN_ID.slice(9, 23), TIME.slice(11, 19)),
      ),
      { maxLength: 2 },
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 8 }), secrets, (records, known) => {
        // The records pass through text because both in-place walks expect values fresh from
        // `JSON.parse`. The fallback stands in for the undefined that `JSON.stringify` may return
        // by its type.
        expectSameAsCopy(
          records.map((generated) => JSON.stringify(generated) ?? 'null'),
          known,
        );
      }),
      { numRuns: 2_000 },
    );
  });
});

describe('the fixed forms', () => {
  // The columns are the text, whether it is a time and whether it is a UUID. Only the form counts,
  // so month 00 passes. `replace` changes the first match only. Moving the first dash to the end
  // keeps 36 characters and four dashes, so that row fails by position alone.
  it.each<[string, boolean, boolean]>([
    [TIME, true, false],
    ['0000-00-00T00:00:00.000Z', true, false],
    [TIME.replace('T', 't'), false, false],
    [TIME.replace('Z', 'z'), false, false],
    [TIME.replace('.', ':'), false, false],
    [TIME.replace('4', 'a'), false, false],
    [TIME.slice(0, -1), false, false],
    [`${TIME} `, false, false],
    [RUN_ID, false, true],
    ['00000000-0000-0000-0000-000000000000', false, true],
    [RUN_ID.toUpperCase(), false, false],
    [RUN_ID.replace('-', '_'), false, false],
    [RUN_ID.replace('e', 'g'), false, false],
    [`${RUN_ID.slice(0, 8)}${RUN_ID.slice(9)}-`, false, false],
    [RUN_ID.slice(1), false, false],
  ])('%s is a time: %s, a UUID: %s', (text, time, uuid) => {
    // Both functions are asked about every text, so one that also accepted the other's form would
    // fail here.
    expect(isRecordTime(text)).toBe(time);
    expect(isLowerUuid(text)).toBe(uuid);
  });

  // The shortcut skips the masker for these forms, which gives the same result only as long as no
  // masking rule changes such a text. A new rule that matches inside one fails here.
  it('holds only texts the masking gives back unchanged', () => {
    const hex = fc.constantFrom(...'0123456789abcdef');
    // Cutting 32 digits at 8, 12, 16 and 20 gives the groups 8-4-4-4-12. Any digit may stand
    // anywhere, as `isLowerUuid` sets no limit on the version digit.
    const lowerUuid = fc
      .array(hex, { minLength: 32, maxLength: 32 })
      .map(
        (d) =>
          `${d.slice(0, 8).join('')}-${d.slice(8, 12).join('')}-${d.slice(12, 16).join('')}-${d.slice(16, 20).join('')}-${d.slice(20).join('')}`,
      );
    // The groups take 4+2+2+2+2+2+3 = 17 digits: "20261201102030456" becomes `TIME`. Impossible
    // dates such as month 99 come up too, as they pass the form check.
    const digits = fc.array(fc.constantFrom(...'0123456789'), { minLength: 17, maxLength: 17 }).map((d) => {
      const s = d.join('');
      return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(8, 10)}:${s.slice(10, 12)}:${s.slice(12, 14)}.${s.slice(14)}Z`;
    });
    fc.assert(
      fc.property(fc.oneof(lowerUuid, digits), (text) => {
        // Makes sure the generated text is one the shortcut would take; otherwise the next check
        // would say nothing about it.
        expect(isRecordTime(text) || isLowerUuid(text)).toBe(true);
        // No known values are given here: the sanitizer turns the shortcut off by itself when one
        // could occur inside a fixed form.
        expect(maskSecrets(text)).toBe(text);
      }),
      { numRuns: 5_000 },
    );
  });
});
