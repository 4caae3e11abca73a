import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  errorDetails,
  KnownSecrets,
  knownValuesMasker,
  MAX_KNOWN_SECRETS,
  maskSecrets,
  maskUrl,
  sanitize,
  sanitizeWith,
} from './mask-secrets.js';

const base64url =
  'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
const hex64 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe('maskSecrets', () => {
  it.each([
    // Identifiers and near-miss lengths stay.
    [
      'a UUID',
      'run 3f2b8c1e-9a4d-4e2b-8f1a-2c3d4e5f6a7b started',
      'run 3f2b8c1e-9a4d-4e2b-8f1a-2c3d4e5f6a7b started',
    ],
    ['a hex digest as one word', `sha256 ${hex64}`, 'sha256 e3b****'],
    ['a whole word of 32 letters and digits', `id ${'Ab1'.repeat(10)}xy`, 'id Ab1****'],
    ['a word of 31', `id ${'a'.repeat(31)}`, `id ${'a'.repeat(31)}`],
    ['40 letters joined by "_" to more word characters', `${'a'.repeat(40)}_tail`, `${'a'.repeat(40)}_tail`],
    ['sk- with 11 characters', 'key sk-abcdefghijk', 'key sk-abcdefghijk'],
    ['sk- with 12 characters', 'key sk-abcdefghijkl', 'key sk-****'],
    ['sk- inside a word', 'mask-abcdefghijklmnop', 'mask-abcdefghijklmnop'],
    // Headers.
    [
      'a lower-case authorization header with bearer',
      'authorization: bearer abc.def-ghi',
      'Authorization: bearer ****',
    ],
    ['an authorization header with another scheme', 'AUTHORIZATION:Digest realm=x', 'Authorization: ****'],
    ['a basic authorization header', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ****'],
    ['a bearer-prefixed word is not the scheme', 'Authorization: Bearerish xyz', 'Authorization: ****'],
    [
      'a cookie header keeps the next line',
      'Cookie: sid=abc; theme=dark\nnext line',
      'Cookie: ****\nnext line',
    ],
    ['a set-cookie header keeps its case', 'set-cookie :  sid=1; HttpOnly', 'set-cookie: ****'],
    [
      'a bearer header value',
      `curl -H "Authorization: Bearer ${base64url}"`,
      'curl -H "Authorization: Bearer ****',
    ],
    ['a bare bearer token', `sent Bearer ${base64url} upstream`, 'sent Bearer **** upstream'],
    ['a basic credential with padding', 'basic dXNlcjpwYXNzd29yZA== ok', 'basic **** ok'],
    // Named fields.
    ['a query-like text', 'a=1&token=abc123&b=2', 'a=1&token=****&b=2'],
    ['code and a number', 'code: 4711', 'code: ****'],
    ['exitCode and a number', 'exitCode: 4711', 'exitCode: 4711'],
    [
      'names with separators',
      'access-token=x1 refresh_token=x2 x-api-key=x3 sessionid=x4',
      'access-token=**** refresh_token=**** x-api-key=**** sessionid=****',
    ],
    ['a name followed by a bearer value', 'token: Bearer abc', 'token: Bearer ****'],
    [
      'a quoted value with escaped quotes',
      '{"password": "p\\"w\\"d", "user": "ann"}',
      '{"password": "****", "user": "ann"}',
    ],
    ['a quoted key with a number', '{"password": 42}', '{"password": 42}'],
    ['mixed quotes', `{'apiKey' : "a'b"}`, `{'apiKey' : "****"}`],
    ['a key in different quotes is not a key', `{"token': "abc"}`, `{"token': "abc"}`],
    // Addresses.
    [
      'an address with credentials and an access token',
      'see (http://ann:pw@example.com/a/b?access_token=abc&page=2).',
      'see (http://****:****@example.com/a/b?access_token=****&page=2).',
    ],
    ['a bare origin gains its path', 'open https://example.com now', 'open https://example.com/ now'],
    [
      'repeated sensitive parameters collapse to one',
      'https://x.test/?sig=1&Signature=a&Signature=b&q=3',
      'https://x.test/?sig=1&Signature=****&q=3',
    ],
    ['an address that does not parse', 'http://[::1 broken', 'http://[::1 broken'],
    ['an address ends at a quote', `"https://u:p@h.test/x"`, `"https://****:****@h.test/x"`],
    // Case folding stays ASCII: U+017F and U+212A are not letters of the names.
    ['long s is not s', '\u017Fecret=abc', '\u017Fecret=abc'],
    ['Kelvin sign is not k', 'api\u212Aey=abc', 'api\u212Aey=abc'],
    ['a non-ASCII letter is a word boundary', `\u017F${'a'.repeat(32)}`, '\u017Faaa****'],
  ])('%s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  const ticket = 'Q2xhc3NpYy10aWNrZXQtdmFsdWUtZm9yLXRlc3Rz_-9aZ';
  it.each([
    // This system's own credentials outside the headers the first rules know.
    [
      'the session cookie in a Set-Cookie value',
      `qor_session=${ticket}; Path=/; HttpOnly`,
      'qor_session=****; Path=/; HttpOnly',
    ],
    ['the session cookie in any case', `jar QOR_SESSION = ${ticket}`, 'jar QOR_SESSION = ****'],
    ['the session cookie as a JSON member', `{"qor_session":"${ticket}"}`, '{"qor_session":"****"}'],
    [
      'the renderer header line',
      `x-qor-desktop-renderer: ${ticket}\nnext`,
      'x-qor-desktop-renderer: ****\nnext',
    ],
    [
      'the renderer header in an inspected header list',
      `Headers { 'X-Qor-Desktop-Renderer': '${ticket}', accept: '*/*' }`,
      "Headers { 'X-Qor-Desktop-Renderer': '****', accept: '*/*' }",
    ],
    [
      'a longer header name is another header',
      'x-qor-desktop-renderer-mode: full',
      'x-qor-desktop-renderer-mode: full',
    ],
    // Passwords in the user information of any scheme.
    [
      'a database address',
      'connect postgres://app:hunter2@db/prod failed',
      'connect postgres://app:****@db/prod failed',
    ],
    ['a password with colons', 'jdbc:mysql://root:pa:ss@h:3306/x', 'jdbc:mysql://root:****@h:3306/x'],
    ['an empty user name', 'redis://:hunter2@cache:6379', 'redis://:****@cache:6379'],
    ['a user name alone stays', 'ssh://git@example.com/repo', 'ssh://git@example.com/repo'],
    ['a port is not a password', 'amqp://broker:5672/vhost', 'amqp://broker:5672/vhost'],
    // Assignments and options named like secret properties.
    [
      'environment assignments',
      'OPENAI_API_KEY=abc123 AWS_SECRET_ACCESS_KEY="wJalr/XUtnFEMI" PATH=/usr/bin',
      'OPENAI_API_KEY=**** AWS_SECRET_ACCESS_KEY="****" PATH=/usr/bin',
    ],
    ['an option with "="', 'run --api-key=abc123 --port=8080', 'run --api-key=**** --port=8080'],
    [
      'options with separate values',
      "login --password hunter2 --client-secret 's3cr3t' --user ann",
      "login --password **** --client-secret '****' --user ann",
    ],
    ['an option followed by another option', 'cli --token --verbose', 'cli --token --verbose'],
    ['credentials and cookie assignments', 'credentials=a1b2 cookie=c3d4', 'credentials=**** cookie=****'],
    [
      'a name that only contains a secret word stays',
      'tokenCount=3 passwordless=true',
      'tokenCount=3 passwordless=true',
    ],
    // Self-describing token shapes.
    [
      'a JSON Web Token',
      'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl-_x rejected.',
      'jwt eyJ**** rejected.',
    ],
    ['an unsigned JSON Web Token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0. ok', 'eyJ**** ok'],
    ['a base64url word without parts stays', 'eyJhbGciOiJIUzI1NiJ9 alone', 'eyJhbGciOiJIUzI1NiJ9 alone'],
    [
      'vendor tokens keep their prefix',
      'ghp_0123456789abcdefghijABCDEFGHIJ012345 github_pat_11ABCDEFG0123456789_abcdefghij ' +
        'glpat-abcdefghij0123456789 xoxb-1234567890-abcdefghijkl AKIAIOSFODNN7EXAMPLE ' +
        'sk-ant-api03-abcdefghijklmnop_qrstuv sk_live_abcdefghijklmnop0123 hf_abcdefghijklmnopqrstuvwx',
      'ghp_**** github_pat_**** glpat-**** xoxb-**** AKIA**** sk-ant-**** sk_live_**** hf_****',
    ],
    ['a short vendor-like word stays', 'ghp_abc AKIA1234 hf_model', 'ghp_abc AKIA1234 hf_model'],
    [
      'a vendor prefix inside a word stays',
      'myghp_0123456789abcdefghijABCDEFGHIJ',
      'myghp_0123456789abcdefghijABCDEFGHIJ',
    ],
  ])('masks %s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks every planted token whatever surrounds it', () => {
    const token = fc.stringMatching(/^[A-Za-z0-9_-]{40,60}$/);
    const noise = fc.string({ maxLength: 20 }).map((s) => s.replace(/[A-Za-z0-9_-]/g, ' '));
    fc.assert(
      fc.property(
        noise,
        token,
        noise,
        fc.constantFrom(
          ['token=', ''],
          ['Bearer ', ''],
          ['"secret": "', '"'],
          ["'password':'", "'"],
          ['password: ', ''],
        ),
        (a, t, b, [lead, close]) => {
          const text = `${a}${lead}${t}${close}${b}`;
          expect(maskSecrets(text)).not.toContain(t.slice(3));
        },
      ),
    );
  });

  const secret = 'hunter2-Xy9';
  it.each([
    // Assignments whose name ends in a secret word after "_" or "-".
    ...[
      'DB_PASSWORD',
      'POSTGRES_PASSWORD',
      'MYSQL_ROOT_PASSWORD',
      'GITHUB_TOKEN',
      'NPM_TOKEN',
      'AWS_SESSION_TOKEN',
      'SLACK_BOT_TOKEN',
      'HF_TOKEN',
      'REDIS_PASSWORD',
      'SMTP_PASS',
      'ADMIN_PASSWD',
      'GH_AUTH',
      'db-pwd',
      'app.ssh_private_key',
    ].map((name) => [`${name}=value`, `env ${name}=${secret} node`, `env ${name}=**** node`]),
    ['a quoted assignment', `export DB_PASSWORD="${secret}"`, 'export DB_PASSWORD="****"'],
    // Names that only hold a secret word, or hold none at the end, stay.
    ['MAX_TOKENS', 'MAX_TOKENS=4096 TOKENIZER=bpe', 'MAX_TOKENS=4096 TOKENIZER=bpe'],
    ['a word that only ends like one', 'BYPASS=1 COMPASS=north', 'BYPASS=1 COMPASS=north'],
    // "pwd" as a field name.
    ['pwd and a colon', `user: ann pwd: ${secret}`, 'user: ann pwd: ****'],
    ['an ODBC connection string', `Server=db;Uid=sa;PWD=${secret};`, 'Server=db;Uid=sa;PWD=****;'],
    ['pwd inside a word', 'the cwd and pwdx: stay', 'the cwd and pwdx: stay'],
    // The attached password of a MySQL or MariaDB client.
    ['mysql -p', `mysql -u root -p${secret} shop`, 'mysql -u root -p**** shop'],
    ['mysqldump by path', `/usr/bin/mysqldump -p'${secret}' db > out`, '/usr/bin/mysqldump -p**** db > out'],
    ['mariadb', `mariadb -h db -p${secret}`, 'mariadb -h db -p****'],
    ['a prompt for the password', 'mysql -u root -p shop', 'mysql -u root -p shop'],
    ['another command after the client', `mysql -e 1; ls -pla`, 'mysql -e 1; ls -pla'],
    ['-p of another program', `tar -pczf a.tgz`, 'tar -pczf a.tgz'],
    // The secret path of a chat webhook.
    [
      'a Slack webhook',
      'POST https://hooks.slack.com/services/T0ABC/B0DEF/abcdefGHIJ123456 failed.',
      'POST https://hooks.slack.com/services/**** failed.',
    ],
    [
      'a Discord webhook',
      'https://discord.com/api/webhooks/112233/Zx-9_abcDEF?wait=true',
      'https://discord.com/api/webhooks/112233/****?wait=true',
    ],
    [
      'a Teams webhook',
      'https://contoso.webhook.office.com/webhookb2/a1b2@c3d4/IncomingWebhook/e5f6/g7h8',
      'https://contoso.webhook.office.com/webhookb2/****',
    ],
    [
      'a Feishu webhook',
      'https://open.feishu.cn/open-apis/bot/v2/hook/0f1e2d3c-aaaa-bbbb',
      'https://open.feishu.cn/open-apis/bot/v2/hook/****',
    ],
    [
      'a Telegram bot token',
      'https://api.telegram.org/bot123456:AAH-xyz_987/sendMessage',
      'https://api.telegram.org/bot****/sendMessage',
    ],
    ['another Slack address', 'https://api.slack.com/apps/A0B1', 'https://api.slack.com/apps/A0B1'],
    // Private-key blocks, begin to end.
    [
      'a short EC key',
      'key:\n-----BEGIN EC PRIVATE KEY-----\nMHcCAQEEIB+/x1\nab+c/d==\n-----END EC PRIVATE KEY-----\ndone',
      'key:\n-----BEGIN EC PRIVATE KEY-----****-----END EC PRIVATE KEY-----\ndone',
    ],
    [
      'a key escaped inside JSON',
      '{"pem":"-----BEGIN PRIVATE KEY-----\\nMIIB+/a\\n-----END PRIVATE KEY-----\\n"}',
      '{"pem":"-----BEGIN PRIVATE KEY-----****-----END PRIVATE KEY-----\\n"}',
    ],
    [
      'a key cut before its end line',
      'cut -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1r+/ZXktdjE\nAAAA',
      'cut -----BEGIN OPENSSH PRIVATE KEY-----****',
    ],
    [
      'a certificate, which is public',
      '-----BEGIN CERTIFICATE-----\nMIIB+/a\n-----END CERTIFICATE-----',
      '-----BEGIN CERTIFICATE-----\nMIIB+/a\n-----END CERTIFICATE-----',
    ],
  ])('masks %s', (_label, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks a real 2048-bit private key whole, in every form a log can hold it', () => {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    for (const type of ['pkcs8', 'pkcs1'] as const) {
      const pem = privateKey.export({ type, format: 'pem' }).toString();
      const lines = pem.trim().split('\n');
      const body = lines.slice(1, -1);
      expect(body.length).toBeGreaterThan(20);
      const texts = [
        `loaded ${pem}and went on`,
        `{"key":${JSON.stringify(pem)}}`,
        pem.replace(/\n/g, '\r\n'),
      ];
      for (const text of texts) {
        const masked = maskSecrets(text);
        for (const line of body) expect(masked).not.toContain(line.slice(0, 12));
        expect(masked).toContain(`${lines[0]}****${lines.at(-1)}`);
      }
    }
  });

  it('never fails on arbitrary text', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => typeof maskSecrets(text) === 'string'));
  });

  it('rewrites one address and keeps its trailing punctuation', () => {
    expect(maskUrl('https://a.test/?apiKey=1;),')).toBe('https://a.test/?apiKey=****;),');
    expect(maskUrl('https://a.test/p?q=a+b')).toBe('https://a.test/p?q=a+b');
  });
});

describe('sanitize', () => {
  function nested(levels: number): unknown {
    let value: unknown = 'leaf';
    for (let i = 0; i < levels; i += 1) value = { next: value };
    return value;
  }

  it('cuts depth, item counts and strings', () => {
    // Ten levels: the value at depth 9 is cut.
    let node = sanitize(nested(10)) as Record<string, unknown>;
    for (let depth = 1; depth < 9; depth += 1) node = node.next as Record<string, unknown>;
    expect(node.next).toBe('[truncated]');

    expect((sanitize(Array.from({ length: 150 }, (_, i) => i)) as number[]).length).toBe(100);
    const many = Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitize(many) as object)).toHaveLength(100);
    const long = `token=${'x'.repeat(40000)}`;
    expect(sanitize(long)).toBe('token=****');
    expect((sanitize('y '.repeat(20000)) as string).length).toBe(32768);
  });

  it.each([
    ['NaN', NaN, null],
    ['Infinity', -Infinity, null],
    ['a finite number', 1.5, 1.5],
    ['a boolean', false, false],
    ['null', null, null],
    ['a function', () => 1, undefined],
    ['a symbol', Symbol('s'), undefined],
    ['a big integer', 10n, undefined],
    ['undefined', undefined, undefined],
    ['a date', new Date(0), {}],
    ['a map', new Map([['a', 1]]), {}],
    [
      'an array with holes and undefined',
      Object.assign(new Array<unknown>(4), { 0: 1, 2: undefined, 3: () => 2 }),
      [1, null, null, null],
    ],
  ])('renders %s', (_label, value, expected) => {
    expect(sanitize(value)).toEqual(expected);
  });

  it('replaces secret-named members whatever their value', () => {
    const value = {
      apiKey: { nested: true },
      openaiApiKey: 'x',
      'x-api-key': 1,
      api_key: null,
      Authorization: 'Bearer abc',
      COOKIE: 'a=b',
      credentials: ['a'],
      clientSecretValue: 'x',
      tokenCount: 3,
      apiVersionKey: 'kept',
      user: 'ann',
    };
    expect(sanitize(value)).toEqual({
      apiKey: '****',
      openaiApiKey: '****',
      'x-api-key': '****',
      api_key: '****',
      Authorization: '****',
      COOKIE: '****',
      credentials: '****',
      clientSecretValue: '****',
      tokenCount: 3,
      apiVersionKey: 'kept',
      user: 'ann',
    });
  });

  it('confines a failure to the value that failed', () => {
    const hostile = {
      ok: 1,
      get broken(): unknown {
        throw new Error('no');
      },
      unlistable: new Proxy(
        {},
        {
          ownKeys() {
            throw new Error('no keys');
          },
        },
      ),
    };
    expect(sanitize(hostile)).toEqual({
      ok: 1,
      broken: '[unrenderable diagnostic]',
      unlistable: '[unrenderable diagnostic]',
    });
  });

  it('keeps a "__proto__" member as an ordinary member', () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const out = sanitize(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(JSON.parse(JSON.stringify(out))).toEqual(parsed);
  });

  it('gives the error-details form for an error at any depth', () => {
    expect(sanitize({ failure: new TypeError('bad token=abc') })).toEqual({
      failure: expect.objectContaining({ name: 'TypeError', message: 'bad token=****' }),
    });
  });
});

describe('errorDetails', () => {
  it('builds the members in order and masks them', () => {
    const error = Object.assign(new Error(`failed with password=hunter2 ${'m '.repeat(5000)}`), {
      code: 'E_AUTH secret=x',
    });
    error.name = 'Auth '.repeat(2000);
    error.stack = `Error: token=abc\n${'    at f (x.js:1:1)\n'.repeat(1000)}`;
    const details = errorDetails(error) as unknown as Record<string, string>;
    expect(Object.keys(details)).toEqual(['name', 'message', 'stack', 'code']);
    expect(details.name).toHaveLength(10000);
    expect(details.message.startsWith('failed with password=**** m')).toBe(true);
    expect(details.message).toHaveLength(8192);
    expect(details.stack.startsWith('Error: token=****\n')).toBe(true);
    expect(details.stack).toHaveLength(16384);
    expect(details.code).toBe('E_AUTH secret=****');
  });

  it('leaves out a code that is not a string and writes an empty stack when there is none', () => {
    const error = Object.assign(new Error('x'), { code: 42 });
    error.stack = undefined;
    expect(errorDetails(error)).toEqual({ name: 'Error', message: 'x', stack: '' });
  });

  it('renders causes and aggregate members one level deeper', () => {
    const aggregate = new AggregateError(
      [...Array.from({ length: 12 }, (_, i) => new Error(`member ${i}`)), 'plain'],
      'many',
      { cause: 'session=abc' },
    );
    const details = errorDetails(aggregate) as { cause: string; errors: { message: string }[] };
    expect(details.cause).toBe('session=****');
    expect(details.errors.map((member) => member.message)).toEqual(
      Array.from({ length: 10 }, (_, i) => `member ${i}`),
    );
  });

  it('marks cycles, repeated errors and long chains', () => {
    const selfish = new Error('self');
    selfish.cause = selfish;
    expect((errorDetails(selfish) as { cause: unknown }).cause).toBe('[circular error]');

    const shared = new Error('shared');
    const twice = new AggregateError([shared, shared], 'twice');
    expect((errorDetails(twice) as { errors: unknown[] }).errors[1]).toBe('[circular error]');

    let chain: Error = new Error('cause 8');
    for (let i = 7; i >= 0; i -= 1) chain = new Error(`cause ${i}`, { cause: chain });
    let node = errorDetails(chain) as { message: string; cause?: unknown };
    const messages: string[] = [];
    while (typeof node === 'object') {
      messages.push(node.message);
      node = node.cause as typeof node;
    }
    expect(messages).toEqual(['cause 0', 'cause 1', 'cause 2', 'cause 3', 'cause 4', 'cause 5', 'cause 6']);
    expect(node).toBe('[error chain truncated]');
  });

  it('replaces an error whose members cannot be read', () => {
    const error = new Error('x');
    Object.defineProperty(error, 'message', {
      get() {
        throw new Error('no');
      },
    });
    expect(errorDetails(error)).toBe('[unrenderable diagnostic]');
  });
});

describe('known secrets', () => {
  const token = 'dG9rZW4tb2YtZ2VuZXJhdGlvbi0x-_abcdefghijklmn';

  it('masks an exact value wherever it stands, before the rules see it', () => {
    const known = new KnownSecrets();
    expect(known.add(token)).toBe(true);
    expect(known.add(token)).toBe(false);
    expect(known.add('short')).toBe(false);
    expect(known.mask(`bare ${token}, glued${token}x and x-qor-desktop-renderer: ${token}`)).toBe(
      'bare ****, glued****x and x-qor-desktop-renderer: ****',
    );
    // Without the exact value, the rules alone leave a token with "-" readable.
    expect(maskSecrets(`bare ${token}`)).toBe(`bare ${token}`);
  });

  it('masks a value that contains another one whole, and forgets the oldest beyond the limit', () => {
    const known = new KnownSecrets();
    known.add('abcdefgh');
    known.add('xxabcdefghyy');
    expect(known.maskExact('[xxabcdefghyy] [abcdefgh]')).toBe('[****] [****]');
    for (let i = 0; i < MAX_KNOWN_SECRETS; i += 1) known.add(`generation-${i}-value`);
    expect(known.list()).toHaveLength(MAX_KNOWN_SECRETS);
    expect(known.maskExact('abcdefgh generation-0-value')).toBe('abcdefgh ****');
  });

  it('reaches every string of a sanitized value, error texts included', () => {
    const mask = knownValuesMasker([token]);
    const error = Object.assign(new Error(`failed ${token}`), { code: token });
    expect(sanitizeWith({ note: `a ${token}`, list: [token], error }, mask)).toMatchObject({
      note: 'a ****',
      list: ['****'],
      error: { message: 'failed ****', code: '****' },
    });
    expect(knownValuesMasker([])).toBe(maskSecrets);
    expect(sanitizeWith({ a: 'token=x' }, maskSecrets)).toEqual(sanitize({ a: 'token=x' }));
  });
});
