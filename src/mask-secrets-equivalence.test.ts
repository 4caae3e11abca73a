// The masking and sanitizing give exactly the output of their previous, slower implementation (kept in
// fixtures/mask-secrets/previous-masking.ts): on random text, on text built from the words and marks the
// rules look for, on long adversarial repetitions, and on values with hostile prototypes and accessors.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as previous from './fixtures/mask-secrets/previous-masking.js';
import * as current from './mask-secrets.js';

/** Fragments the rules look for, near misses of them, and the characters that end or split a match. */
const VOCABULARY = [
  'Cookie',
  'set-cookie',
  'SET-COOKIE',
  'cookie',
  ':',
  ': ',
  '=',
  ' = ',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\r',
  '\u00a0',
  '\u2028',
  'http://',
  'HTTPS://',
  'https://',
  'ftp://',
  'postgres://',
  'a+b.c-d://',
  'user',
  'ann:pw@',
  ':hunter2@',
  '@',
  'example.com',
  '127.0.0.1:4100',
  '[::1]',
  '[::1',
  '/path',
  '?',
  '#frag',
  'token=',
  'access_token=',
  '&',
  '&code=1',
  'Signature=',
  '%41',
  '"',
  "'",
  '\\',
  '\\"',
  '"password"',
  "'apiKey'",
  '"secret": "',
  'password',
  'passwd',
  'PASSWORD',
  'secret',
  'client-secret',
  'api_key',
  'x-api-key',
  'apiXkey',
  'code',
  'exitCode',
  'session',
  'sessionid',
  'qor_session',
  'QOR_SESSION',
  'x-qor-desktop-renderer',
  'X-Qor-Desktop-Renderer',
  'x-qor-desktop-renderer-mode',
  'auth',
  'Authorization',
  'authorization',
  'credential',
  'credentials',
  'signature',
  'token',
  'id_token',
  'refresh-token',
  'private_key',
  'Bearer',
  'bearer ',
  'Bearerish',
  'Basic',
  'basic ',
  'dXNlcjpwYXNz==',
  'sk-',
  'sk-abcdefghijkl',
  'sk-ant-',
  'mask-',
  'ghp_',
  'github_pat_',
  'glpat-',
  'xoxb-',
  'AKIA',
  'AIza',
  'ya29.',
  'SG.',
  'hf_',
  'ghs_',
  'xapp-',
  'ASIA',
  'GOCSPX-',
  'rk_test_',
  'sk_live_',
  'whsec_',
  'sk-proj-',
  'npm_',
  'pypi-',
  'dop_v1_',
  'shpss_',
  // Every other opening and closing of the prefixes' classes and groups.
  'gho_',
  'ghu_',
  'ghr_',
  'xoxa-',
  'xoxp-',
  'xoxo-',
  'xoxs-',
  'xoxr-',
  'rk_live_',
  'sk-svcacct-',
  'sk-admin-',
  'doo_v1_',
  'dor_v1_',
  'shpat_',
  'shpca_',
  'shppa_',
  'R4nd0mV4lu3F0rG1',
  'eyJ',
  'eyJhbGciOiJIUzI1NiJ9',
  '.',
  '..',
  '_',
  '-',
  '--',
  '---',
  '--token',
  '--api-key',
  'OPENAI_API_KEY',
  'AWS_SECRET_ACCESS_KEY',
  'tokenCount',
  ',',
  ';',
  ')',
  ').',
  '<',
  '>',
  '{',
  '}',
  '****',
  'a'.repeat(31),
  'A1'.repeat(16),
  'b'.repeat(40),
  '0123456789abcdef',
  '3f2b8c1e-9a4d-4e2b-8f1a-2c3d4e5f6a7b',
  'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  'R4nd0mV4lu3F0rG1tHubT0k3nXy98765432',
  '2026-12-01T00:00:00.000Z',
  '12345678901234567890123456789012',
  '-----BEGIN PRIVATE KEY-----',
  '-----END PRIVATE KEY-----',
  '-----BEGIN RSA PRIVATE KEY-----\n',
  '\n-----END RSA PRIVATE KEY-----',
  '-----END EC PRIVATE KEY-----',
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC',
  '\\n',
  'DB_PASSWORD=',
  'SMTP_PASS',
  'gh-auth=',
  '_TOKEN',
  'MAX_TOKENS=',
  'pwd',
  'PWD: ',
  'Pwd=',
  'mysql',
  'mysqldump -u root',
  'mariadb',
  ' -p',
  ' -phunter2',
  ';',
  '|',
  'https://hooks.slack.com/services/',
  'T000/B000/XXXX',
  'https://discord.com/api/webhooks/123/',
  'https://api.telegram.org/bot12:AB/sendMessage',
  'https://x.webhook.office.com/webhookb2/',
  'https://open.feishu.cn/open-apis/bot/v2/hook/',
  '\u017F',
  '\u212A',
  '\u0130',
  '\ud83d\ude00',
  '\ud800',
  'é',
];

const vocabularyText = fc
  .array(fc.oneof(fc.constantFrom(...VOCABULARY), fc.string({ maxLength: 4 })), { maxLength: 24 })
  .map((parts) => parts.join(''));

/** One or two fragments repeated hundreds of times: runs that never end the way a rule wants. */
const adversarialText = fc
  .tuple(
    fc.array(fc.constantFrom(...VOCABULARY), { minLength: 1, maxLength: 3 }),
    fc.integer({ min: 50, max: 3000 }),
    fc.constantFrom('', '=', ':', '@', '.', ' ', 'x'),
  )
  .map(([unit, times, tail]) => unit.join('').repeat(times) + tail);

function agreeOnMasking(text: string): void {
  const expected = previous.maskSecrets(text);
  const actual = current.maskSecrets(text);
  if (actual !== expected) expect({ text, actual }).toEqual({ text, actual: expected });
}

describe('maskSecrets gives the previous output', () => {
  it.each([
    ['random text of any code units', fc.string({ unit: 'binary', maxLength: 80 }), 100_000],
    ['random printable text', fc.string({ maxLength: 120 }), 50_000],
    ['text built from the rules’ vocabulary', vocabularyText, 150_000],
    ['long adversarial repetitions', adversarialText, 1_500],
    // Many runs each: give them room when the whole suite shares the machine.
  ])('on %s', { timeout: 180_000 }, (_label, texts, numRuns) => {
    fc.assert(fc.property(texts, agreeOnMasking), { numRuns });
  });

  it('on the same text again, once its addresses are remembered', () => {
    const text = 'see http://ann:pw@h.test/a?token=1&b=2). and https://x.test/?Signature=a&Signature=b';
    for (let round = 0; round < 3; round += 1) agreeOnMasking(text);
    // More distinct addresses than are remembered at once.
    for (let i = 0; i < 5000; i += 1) agreeOnMasking(`https://host${i % 2500}.test/?code=${i}`);
  });

  it('on exact values masked before the rules', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ minLength: 8, maxLength: 16 }), { maxLength: 4 }),
        vocabularyText,
        (values, text) => {
          const planted = `${text}${values.join(' ')}${text}`;
          expect(current.knownValuesMasker(values)(planted)).toBe(
            previous.knownValuesMasker(values)(planted),
          );
        },
      ),
      { numRuns: 20_000 },
    );
  });
});

describe('maskSecrets gives the previous output where it can skip the rules', () => {
  const word = (length: number): string => 'Ab3'.repeat(Math.ceil(length / 3)).slice(0, length);
  it.each([
    ['addresses that stay', 'mounted package 7 from https://registry.example.com/pkg/7 and http://h.test/a'],
    ['an address whose form changes', 'from HTTPS://Registry.Example.COM and https://h.test'],
    ['an address without its path', 'see https://h.test, then http://a.test.'],
    ['an address with a user', 'from https://ann@h.test/x'],
    ['an address that gains a dash', 'from https://bücher.test/x'],
    ['a webhook address', 'posted to https://hooks.slack.com/services/T000/B000/XXXX now'],
    ['an address with a sensitive parameter', 'https://h.test/?state=1&token=2'],
    ['an address beside a long word', `https://h.test/ ${word(40)}`],
    ['an address made of a long word', `https://h.test/${word(40)}`],
  ])('on %s', (_label, text) => {
    for (const padded of [text, `${text} ${'plain words '.repeat(200)}`]) agreeOnMasking(padded);
  });

  it('on every word and literal that lets the rules run, in any case and at any place', () => {
    const words = [
      'auth',
      'basic',
      'bearer',
      'code',
      'cookie',
      'credential',
      'key',
      'passw',
      'pwd',
      'renderer',
      'secret',
      'session',
      'signature',
      'token',
    ];
    // Near misses that share a first letter or an ending with a word, and letters outside ASCII that
    // only look like the ASCII ones (the Kelvin sign, the long s).
    const nearMisses = ['aut', 'basi', 'bear', 'cod', 'cooki', 'ke', 'pass', 'pw', 'secre', 'sessio', 'tok'];
    const lookalikes = ['\u212aey', 'ſecret', 'tokeN', 'ſession'];
    const vendors = ['AKIA', 'ASIA', 'AIza', 'ya29.', 'SG.', 'akia', 'sg.'].map(
      (prefix) => `${prefix}Q1w2E3r4T5y6U7i8O9p0`,
    );
    const cases = (word: string): string[] => [
      word,
      word.toUpperCase(),
      word[0]!.toUpperCase() + word.slice(1),
    ];
    const fragments = [...words.flatMap(cases), ...nearMisses.flatMap(cases), ...lookalikes, ...vendors];
    for (const fragment of fragments) {
      for (const value of [`${fragment}=abc123`, `${fragment}: abc123`, `${fragment} abc123`, fragment]) {
        agreeOnMasking(value);
        agreeOnMasking(`plain words ${value}`);
        agreeOnMasking(`${value} plain words`);
        agreeOnMasking(`é${value}ü and https://registry.example.com/pkg/1 ${'x'.repeat(70)}`);
        agreeOnMasking(`mounted from https://registry.example.com/pkg/1 then ${value}`);
      }
    }
  });

  it('on the literals looked for behind one of their characters, at either end and in any case', () => {
    // Values that hold "--", "sk-" or "eyJ", the same in other cases, and near misses with only the
    // character looked for first.
    const values = [
      'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      'EYJhbGciOiJIUzI1NiJ9.EYJzdWIiOiIxIn0.c2lnbmF0dXJl',
      'eYjhbGciOiJIUzI1NiJ9.eYjzdWIiOiIxIn0.c2lnbmF0dXJl',
      'xeyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
      'J hbGciOiJIUzI1NiJ9',
      '--password hunter2',
      '--PASSWORD hunter2',
      '-password hunter2',
      '--api-key hunter2',
      'sk-abcdefghijkl',
      'Sk-abcdefghijkl',
      'SK-abcdefghijkl',
      'sk-ant-api03-abcdefghijklmnop',
      'xsk-abcdefghijkl',
      'sk_abcdefghijkl',
      '-',
      '--',
    ];
    for (const value of values) {
      for (const text of [
        value,
        `plain words ${value}`,
        `${value} plain words`,
        `é${value}ü`,
        `mounted from https://registry.example.com/pkg/1 ${value}`,
        `${value} mounted from https://registry.example.com/pkg/1`,
      ]) {
        agreeOnMasking(text);
      }
    }
  });

  it('on runs of letters and digits of every length at every place', () => {
    for (let length = 28; length <= 36; length += 1) {
      for (let at = 0; at < 70; at += 1) {
        agreeOnMasking(`${'. '.repeat(at).slice(0, at)}${word(length)} tail`);
        agreeOnMasking(`${'x-'.repeat(at).slice(0, at)}${word(length)}_joined`);
      }
    }
  });
});

describe('the credential-shape scan gives what the one expression gives', () => {
  const oneExpression = (text: string): string =>
    text.replace(current.CREDENTIAL_SHAPES, (match: string, ...groups: unknown[]) => {
      const [own, ownSep, urlUser, assignQuote, option, optionQuote, vendor, pwd, pwdSep] = groups as (
        string | undefined
      )[];
      if (own !== undefined) return `${own}${ownSep}${current.MASK}`;
      if (urlUser !== undefined) return `://${urlUser}${current.MASK}@`;
      if (assignQuote !== undefined) return `=${assignQuote}${current.MASK}`;
      if (option !== undefined) return `--${option}${optionQuote}${current.MASK}`;
      if (vendor !== undefined) return `${vendor}${current.MASK}`;
      if (pwd !== undefined) return `${pwd}${pwdSep}${current.MASK}`;
      return `${match.slice(0, 3)}${current.MASK}`;
    });

  it.each([
    ['text built from the rules’ vocabulary', vocabularyText, 100_000],
    ['long adversarial repetitions', adversarialText, 1_000],
  ])('on %s', (_label, texts, numRuns) => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(current.scanCredentialShapes(text)).toBe(oneExpression(text));
      }),
      { numRuns },
    );
  });

  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';
  it.each([
    ['a match at the very start', `${jwt} then words`],
    ['a match at the very end', `words then token=abc`],
    ['a match that is the whole text', jwt],
    ['matches with nothing between them', `token=a&secret=b&${jwt}`],
    ['a value that already is the mask, first and last', 'token=**** middle token=****'],
    ['masked and unmasked values in turn', 'token=**** token=x token=**** --password y'],
    ['letters outside ASCII around the matches', `é token=ü ü ${jwt}é ✓ pwd=π`],
    ['letters outside the one-byte range around the matches', `日本 token=値 ${jwt} 語`],
    ['no match at all', 'nothing to see here, not even an equals sign'],
    ['an equals sign at the very start', '=token=a =secret=b'],
    ['runs of equals signs', 'token==a secret===b ==token=c a=b=c=token=d 1=2=3=4'],
  ])('builds the output around %s', (_label, text) => {
    // Long enough to take the scan in `maskSecrets` too, and as it stands.
    for (const padded of [
      text,
      `${'plain words '.repeat(200)}${text}`,
      `${text}${' plain words'.repeat(200)}`,
    ]) {
      expect(current.scanCredentialShapes(padded)).toBe(oneExpression(padded));
      agreeOnMasking(padded);
    }
  });

  // The scan rules most assignment names out by the word they end in and by whether they hold "secret" or
  // "api" and "key" before it tries the names' expression: names on either side of that, in any case,
  // with the words at either end of the name and one character short of them.
  const ASSIGNMENT_NAMES = [
    ...['authorization', 'cookie', 'passwd', 'password', 'token', 'credential', 'credentials'],
    ...['db_pass', 'DB-PWD', 'gh_auth', 'app_secret', 'SLACK_BOT_TOKEN', 'x_credentials', 'ssh_private_key'],
    ...[
      'SSH-PRIVATEKEY',
      'apikey',
      'Api_Key',
      'OPENAI_API_KEY',
      'API_KEY_ID',
      'apikey2',
      'my.secret.value',
      'clientSecret2',
    ],
    ...['--token', '-Password', 'xtoken', 'tokens', 'toke', 'my_key', 'socket', 'KICK', 'heapUsed'],
    ...['session', 'qor_session', 'passw', 'sword', 'cookies', 'pass', 'auth', 'a_pwd', 'a1pwd', 'ion'],
    ...['secret', 'secrets', 'xsecret', 'a.secret', 'secre', 'ecret', 'sec-ret', 'secretkey', 'sssecret'],
    ...['api.key', 'api_xkey', 'apkey', 'xapikey', 'apiapikey', 'key', 'a_key', 'akey', 'apike', 'pikey'],
    ...['privatekey', 'my-private-key', 'my-privatekey', 'x_private_key_', 'api-keys', 'kkkkk', 'ccccc'],
    ...['xauthorization', '-authorization', '--cookie', 'x_cookie', 'uthorization', 'a_credentials'],
  ];
  const nameCase = (name: string, index: number): string =>
    index % 3 === 0
      ? name
      : index % 3 === 1
        ? name.toUpperCase()
        : name.replace(/^./, (c) => c.toUpperCase());
  it.each([
    ['at the very start', (assignment: string) => assignment],
    ['at the very end', (assignment: string) => `words then ${assignment}`],
    ['after letters outside ASCII', (assignment: string) => `é${assignment} 日${assignment}`],
    ['next to a value already masked', (assignment: string) => `token=**** ${assignment}&secret=****`],
    ['twice with a quote and a mask between', (assignment: string) => `${assignment}"x" ${assignment}****`],
  ])('masks assignments by name %s', (_label, place) => {
    ASSIGNMENT_NAMES.forEach((name, index) => {
      for (const written of [name, nameCase(name, index + 1), nameCase(name, index + 2)]) {
        const text = place(`${written}=v4lue`);
        for (const padded of [text, `${'plain words '.repeat(200)}${text}`]) {
          expect(current.scanCredentialShapes(padded)).toBe(oneExpression(padded));
          agreeOnMasking(padded);
        }
      }
    });
  });

  it('masks the assignments of names that only the full expression tells apart', () => {
    const text = 'xtoken=a tokens=b db_pass=c my_key=d socket=e SSH-PRIVATEKEY=f '.repeat(100);
    expect(current.scanCredentialShapes(text)).toBe(
      'xtoken=a tokens=b db_pass=**** my_key=d socket=e SSH-PRIVATEKEY=**** '.repeat(100),
    );
  });
});

/**
 * Builds a value from a recipe, so that two fresh copies can be handed to the two implementations: a
 * getter with state then behaves the same for both.
 */
type Recipe =
  | { kind: 'leaf'; value: unknown }
  | { kind: 'array'; items: Recipe[] }
  | { kind: 'object'; members: [string, Recipe][]; proto: 'plain' | 'null' | 'setters' | 'class' }
  | { kind: 'getter'; name: string; inner: Recipe; mode: 'once' | 'throws' | 'counts' }
  | { kind: 'proxy'; inner: Recipe; trap: 'ownKeys' | 'get' | 'getPrototypeOf' }
  | { kind: 'error'; message: string; code: unknown; cause: Recipe | undefined; members: Recipe[] };

const NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'password',
  'apiKey',
  'x-api-key',
  'Authorization',
  'COOKIE',
  'tokenCount',
  'clientSecretValue',
  'message',
  'fields',
  '0',
  '1',
  '10',
  '-1',
  'length',
  '',
];

const recipe: fc.Arbitrary<Recipe> = fc.letrec<{ node: Recipe }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.record({
      kind: fc.constant('leaf' as const),
      value: fc.oneof(
        vocabularyText,
        fc.double(),
        fc.integer(),
        fc.boolean(),
        fc.constantFrom(null, undefined, NaN, -0, Infinity, 10n, Symbol.for('s'), () => 1),
      ),
    }),
    fc.record({ kind: fc.constant('array' as const), items: fc.array(tie('node'), { maxLength: 5 }) }),
    fc.record({
      kind: fc.constant('object' as const),
      members: fc.array(
        fc.tuple(fc.oneof(fc.constantFrom(...NAMES), fc.string({ maxLength: 6 })), tie('node')),
        {
          maxLength: 6,
        },
      ),
      proto: fc.constantFrom('plain' as const, 'null' as const, 'setters' as const, 'class' as const),
    }),
    fc.record({
      kind: fc.constant('getter' as const),
      name: fc.constantFrom(...NAMES),
      inner: tie('node'),
      mode: fc.constantFrom('once' as const, 'throws' as const, 'counts' as const),
    }),
    fc.record({
      kind: fc.constant('proxy' as const),
      inner: tie('node'),
      trap: fc.constantFrom('ownKeys' as const, 'get' as const, 'getPrototypeOf' as const),
    }),
    fc.record({
      kind: fc.constant('error' as const),
      message: vocabularyText,
      code: fc.oneof(vocabularyText, fc.integer()),
      cause: fc.option(tie('node'), { nil: undefined }),
      members: fc.array(tie('node'), { maxLength: 3 }),
    }),
  ),
})).node;

class Widget {
  kind = 'widget';
}

function build(node: Recipe): unknown {
  switch (node.kind) {
    case 'leaf':
      return node.value;
    case 'array':
      return node.items.map(build);
    case 'object': {
      const proto =
        node.proto === 'null'
          ? null
          : node.proto === 'class'
            ? Widget.prototype
            : node.proto === 'setters'
              ? Object.create(Object.prototype, {
                  // A prototype whose members would swallow or redirect plain assignments.
                  password: { set() {}, get: () => 'inherited', configurable: true },
                  message: { set() {}, get: () => 'inherited', configurable: true },
                  fields: { value: 'read-only', writable: false, configurable: true },
                })
              : Object.prototype;
      const target = Object.create(proto) as Record<string, unknown>;
      for (const [name, member] of node.members) {
        Object.defineProperty(target, name, { value: build(member), enumerable: true, configurable: true });
      }
      return target;
    }
    case 'getter': {
      const inner = build(node.inner);
      let reads = 0;
      const target = { before: 1 };
      Object.defineProperty(target, node.name, {
        enumerable: true,
        get() {
          reads += 1;
          if (node.mode === 'throws') throw new Error('no reading');
          if (node.mode === 'counts') return `read ${reads}`;
          return inner;
        },
      });
      return target;
    }
    case 'proxy': {
      const inner = build(node.inner);
      const base = typeof inner === 'object' && inner !== null ? inner : { inner };
      return new Proxy(base, {
        [node.trap]() {
          throw new Error(`trap ${node.trap}`);
        },
      });
    }
    case 'error': {
      const error =
        node.members.length > 0
          ? new AggregateError(node.members.map(build), node.message)
          : new Error(node.message, node.cause ? { cause: build(node.cause) } : undefined);
      Object.assign(error, { code: node.code });
      // The same stack for both copies, whatever line built them.
      error.stack = `${error.name}: ${node.message}\n    at build (fixture.js:1:1)`;
      return error;
    }
  }
}

/**
 * The first difference between two sanitized values, comparing types, prototypes, member order and member
 * descriptors; `undefined` when they are the same.
 */
function difference(actual: unknown, expected: unknown, path = '$'): string | undefined {
  if (typeof actual !== typeof expected) return `${path}: ${typeof actual} vs ${typeof expected}`;
  if (typeof expected !== 'object' || expected === null || actual === null) {
    return Object.is(actual, expected) ? undefined : `${path}: ${String(actual)} vs ${String(expected)}`;
  }
  if (Object.getPrototypeOf(actual) !== Object.getPrototypeOf(expected)) return `${path}: prototype`;
  const keys = Reflect.ownKeys(expected as object);
  const actualKeys = Reflect.ownKeys(actual as object);
  if (keys.length !== actualKeys.length || keys.some((key, i) => key !== actualKeys[i])) {
    return `${path}: members ${String(actualKeys)} vs ${String(keys)}`;
  }
  for (const key of keys) {
    const a = Object.getOwnPropertyDescriptor(actual, key)!;
    const e = Object.getOwnPropertyDescriptor(expected, key)!;
    const inner = `${path}.${String(key)}`;
    if (a.writable !== e.writable || a.enumerable !== e.enumerable || a.configurable !== e.configurable) {
      return `${inner}: descriptor`;
    }
    if ('get' in a || 'get' in e) return `${inner}: accessor`;
    const found = difference(a.value, e.value, inner);
    if (found !== undefined) return found;
  }
  return undefined;
}

function expectSameShape(actual: unknown, expected: unknown): void {
  const found = difference(actual, expected);
  if (found !== undefined) expect.fail(found);
}

describe('sanitize gives the previous output', () => {
  it('on values with hostile prototypes, accessors, proxies and error trees', { timeout: 180_000 }, () => {
    fc.assert(
      fc.property(recipe, fc.integer({ min: 0, max: 9 }), (node, depth) => {
        const expected = previous.sanitize(build(node), depth);
        const actual = current.sanitize(build(node), depth);
        expectSameShape(actual, expected);
        expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
      }),
      { numRuns: 30_000 },
    );
  });

  it('on parsed records whose member names an object inherits', () => {
    const names = fc.constantFrom(...NAMES, 'a', 'b');
    fc.assert(
      fc.property(fc.array(fc.tuple(names, vocabularyText), { maxLength: 8 }), (members) => {
        const text = `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`;
        expectSameShape(current.sanitize(JSON.parse(text)), previous.sanitize(JSON.parse(text)));
      }),
      { numRuns: 20_000 },
    );
  });

  it('while Object.prototype itself carries a setter for a member name', () => {
    const seen: unknown[] = [];
    Object.defineProperty(Object.prototype, 'hijacked', {
      configurable: true,
      set(value: unknown) {
        seen.push(value);
      },
    });
    try {
      const value = { hijacked: 'token=abc', plain: 1 };
      expectSameShape(current.sanitize(value), previous.sanitize(value));
      expect(seen).toEqual([]);
    } finally {
      delete (Object.prototype as Record<string, unknown>).hijacked;
    }
  });

  it('on secret member names beyond what is remembered at once', () => {
    const value = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`name${i}Secret${i % 3}`, i]));
    for (let round = 0; round < 60; round += 1) {
      const shifted = Object.fromEntries(Object.entries(value).map(([k, v]) => [`${k}${round}`, v]));
      expectSameShape(current.sanitize(shifted), previous.sanitize(shifted));
    }
  });
});
