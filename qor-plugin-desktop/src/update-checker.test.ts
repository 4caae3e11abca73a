/*
 * Tests the version check end to end over real HTTPS, and its version parsing and ordering
 * directly. One local server and one client network are set up for the whole file, and the network
 * is handed to the check as its request function. A test scripts the server's reply through
 * answer(), usually by way of the check() helper, and then compares the result or the requests the
 * server recorded. Failures are expected as null, never as exceptions, except where the header
 * builder is called directly. The last group instead bundles the checker with a build-time host
 * and runs it in a separate process.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellNetwork, type ShellNetwork } from '@qor-vorn/shell';
import {
  createTestAuthority,
  startTestHttpsServers,
  type TestAuthority,
  type TestHttpsServers,
} from '../../platform/shell/src/fixtures/test-https.js';
import {
  checkForDesktopUpdate,
  compareParsedSemVer,
  DESKTOP_VERSION_ENDPOINT,
  desktopVersionRequestHeaders,
  parseCanonicalSupportedVersion,
  parseCanonicalUpdateVersion,
  parseSemVer,
  type DesktopUpdateCheckOptions,
  type UpdateRequest,
} from './update-checker.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; the release build
 * test uses it to find its entry script.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Lowercase with version digit 4, the form the header builder accepts. It contains letters, so its
 * upper-case copy is a different, refused text.
 */
const INSTALLATION_ID = '1b4e28ba-2fa1-4d2e-8c3b-6f1e2d3c4b5a';
/**
 * 64 lowercase hex digits: already the normalised form of a digest, so it must come back
 * unchanged.
 */
const MAC = 'a'.repeat(64);

/**
 * Shared by the whole file and filled once in beforeAll. The release build test also reuses the
 * authority for its own servers.
 */
let authority: TestAuthority;
let service: TestHttpsServers;
let network: ShellNetwork;
let request: UpdateRequest;

// The authority must exist first: the servers are started with it and the client network is given
// its CA certificate. The request function comes last because it needs the server's origin.
beforeAll(async () => {
  authority = await createTestAuthority();
  service = await startTestHttpsServers(authority);
  network = createShellNetwork({ ca: authority.caPem });
  const endpoint = new URL(DESKTOP_VERSION_ENDPOINT);
  // The service's host is a build setting; the requests are pointed at the fixture instead.
  request = (url, init) => network.fetch(url.replace(endpoint.origin, service.origins[0]!), init);
});

afterAll(() => service.close());

/**
 * Describes one scripted reply. With no fields set it is status 200 with the JSON body {} and a
 * Content-Length.
 */
interface Answer {
  status?: number;
  /** A value to send as JSON, or raw bytes. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Send without Content-Length. */
  chunked?: boolean;
  /** Declare this Content-Length and never send the body. */
  stallWithLength?: number;
}

/**
 * Sets the reply for the requests that follow, so it has to run before the check starts.
 */
function answer(spec: Answer): void {
  service.handle((incoming, response) => {
    // Other paths get a valid, much newer release. If a redirect to /elsewhere were followed, the
    // check would return 9.9.9-vorn instead of null and the redirect test would notice.
    if (incoming.url !== '/api/desktop/version') {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"version":"9.9.9-vorn","channel":"vorn"}');
      return;
    }
    if (spec.stallWithLength !== undefined) {
      response.writeHead(200, { 'content-length': String(spec.stallWithLength) });
      // Node holds headers back until the first body write or the end. Neither happens here, so
      // without the flush the client would not even see the declared length.
      response.flushHeaders();
      return;
    }
    const bytes =
      spec.body instanceof Uint8Array
        ? Buffer.from(spec.body)
        : Buffer.from(JSON.stringify(spec.body ?? {}), 'utf8');
    // The scripted headers are spread last and can therefore replace the default content type.
    const headers: Record<string, string> = { 'content-type': 'application/json', ...spec.headers };
    // Without this header Node sends the body with chunked transfer encoding, so the checker has
    // no declared size and must count what it reads.
    if (!spec.chunked) headers['content-length'] = String(bytes.length);
    response.writeHead(spec.status ?? 200, headers);
    if (spec.chunked) {
      // Two writes, so the body really arrives in pieces.
      response.write(bytes.subarray(0, 10));
      response.end(bytes.subarray(10));
    } else {
      // HTTP allows no body with 204 and 304, so the response ends empty for them.
      response.end(spec.status === 204 || spec.status === 304 ? undefined : bytes);
    }
  });
}

/**
 * Runs one check as an installed 2.0.21-vorn on channel vorn; the options are spread last and
 * override any default. The 5000 ms signal turns a hanging check into null, and it is longer than
 * the 4000 ms bound asserted below, so a null caused by waiting still fails there.
 */
async function check(spec: Answer, options: Partial<DesktopUpdateCheckOptions> = {}): Promise<unknown> {
  answer(spec);
  return checkForDesktopUpdate({
    currentVersion: '2.0.21-vorn',
    channel: 'vorn',
    request,
    signal: AbortSignal.timeout(5000),
    ...options,
  });
}

/** A JSON text of exactly `size` bytes. */
function padded(value: Record<string, unknown>, size: number): Uint8Array {
  const text = JSON.stringify(value);
  // The closing brace is cut off (length - 1), then 8 characters of key, the padding and 2 closing
  // characters are added: (n - 1) + 8 + (size - n - 9) + 2 = size. For the 42-byte vorn answer and
  // size 4096 that is 4045 times "x". The value must be ASCII, or bytes and characters differ, and
  // size must be at least n + 9, since repeat() throws on a negative count.
  return Buffer.from(`${text.slice(0, -1)},"pad":"${'x'.repeat(size - text.length - 9)}"}`, 'utf8');
}

describe('the answers of the update service', () => {
  // Each row gives a name, the body, the expected status (null for no result) and the version
  // reported. 2.0.21-vorn.1 beats 2.0.21-vorn because a longer prerelease list wins when the
  // shared part is equal, while +7 is build metadata and leaves a tie. The reported version keeps
  // that metadata.
  it.each([
    ['a newer release', { version: '2.0.22-vorn', channel: 'vorn' }, 'update-available', '2.0.22-vorn'],
    ['the installed release', { version: '2.0.21-vorn', channel: 'vorn' }, 'up-to-date', '2.0.21-vorn'],
    ['an older release', { version: '2.0.20-vorn', channel: 'vorn' }, 'up-to-date', '2.0.20-vorn'],
    [
      'a numbered vorn release',
      { version: '2.0.21-vorn.1', channel: 'vorn' },
      'update-available',
      '2.0.21-vorn.1',
    ],
    [
      'only other build metadata',
      { version: '2.0.21-vorn+7', channel: 'vorn' },
      'up-to-date',
      '2.0.21-vorn+7',
    ],
    [
      'fields beyond the three',
      { version: '2.0.22-vorn', channel: 'vorn', notes: [1] },
      'update-available',
      '2.0.22-vorn',
    ],
    ['no channel', { version: '2.0.22-vorn' }, null],
    ['channel stable', { version: '2.0.22-vorn', channel: 'stable' }, null],
    ['a stable version', { version: '2.0.22', channel: 'vorn' }, null],
    ['vorn.x', { version: '2.0.22-vorn.x', channel: 'vorn' }, null],
    ['vorn.1.2', { version: '2.0.22-vorn.1.2', channel: 'vorn' }, null],
    ['vorn.01', { version: '2.0.22-vorn.01', channel: 'vorn' }, null],
    ['a leading v', { version: 'v2.0.22-vorn', channel: 'vorn' }, null],
    ['a number as version', { version: 2, channel: 'vorn' }, null],
    ['a list', [{ version: '2.0.22-vorn', channel: 'vorn' }], null],
    ['JSON null', null, null],
  ])('%s', async (_name, body, status, latestVersion?: string) => {
    const result = await check({ body });
    expect(result).toEqual(status === null ? null : { status, currentVersion: '2.0.21-vorn', latestVersion });
  });

  // Only stable may omit the channel field, but a channel that is present must match. Stable also
  // takes the vorn form: 2.0.22-vorn beats 2.0.21 because patch 22 > 21 decides before the
  // prerelease is looked at. A beta version needs its number.
  it.each([
    ['stable without channel', '2.0.21', 'stable', { version: '2.0.22' }, 'update-available'],
    ['stable given a vorn release', '2.0.21', 'stable', { version: '2.0.22-vorn' }, 'update-available'],
    ['stable given another channel', '2.0.21', 'stable', { version: '2.0.22', channel: 'beta' }, null],
    ['beta', '2.1.0-beta.2', 'beta', { version: '2.1.0-beta.3', channel: 'beta' }, 'update-available'],
    ['beta without a number', '2.1.0-beta.2', 'beta', { version: '2.1.0-beta', channel: 'beta' }, null],
  ])('channel %s', async (_name, currentVersion, channel, body, status) => {
    const result = await check({ body }, { currentVersion, channel });
    expect(result === null ? null : (result as { status: string }).status).toBe(status);
  });

  // The order of 2.0.20-vorn against 2.0.21-vorn is -1; with allowDowngrade any order other than 0
  // counts as an update.
  it('counts an older release as an update when downgrades are allowed', async () => {
    const result = await check(
      { body: { version: '2.0.20-vorn', channel: 'vorn' } },
      { allowDowngrade: true },
    );
    expect(result).toMatchObject({ status: 'update-available', latestVersion: '2.0.20-vorn' });
  });

  // The limit is inclusive: 4096 bytes pass and 4097 fail. Rows with Content-Length meet the check
  // of the declared size before any read, chunked rows meet the running count. In the UTF-8 row,
  // latin1 encoding writes \xff as the single byte 0xFF, which UTF-8 never contains, so the fatal
  // decoder throws.
  it.each([
    [
      '4096 bytes with Content-Length',
      { body: padded({ version: '2.0.22-vorn', channel: 'vorn' }, 4096) },
      true,
    ],
    [
      '4096 bytes in chunks',
      { body: padded({ version: '2.0.22-vorn', channel: 'vorn' }, 4096), chunked: true },
      true,
    ],
    [
      '4097 bytes in chunks',
      { body: padded({ version: '2.0.22-vorn', channel: 'vorn' }, 4097), chunked: true },
      false,
    ],
    [
      '4097 bytes with Content-Length',
      { body: padded({ version: '2.0.22-vorn', channel: 'vorn' }, 4097) },
      false,
    ],
    // The body never comes: the check must not wait for it.
    ['a declared 4097 bytes', { stallWithLength: 4097 }, false],
    [
      'invalid UTF-8',
      { body: Buffer.from('{"version":"2.0.22-vorn","channel":"vorn","x":"\xff"}', 'latin1') },
      false,
    ],
    ['text that is not JSON', { body: Buffer.from('version=2.0.22-vorn') }, false],
    ['an empty body', { body: new Uint8Array() }, false],
  ])('a body of %s is accepted: %s', async (_name, spec, accepted) => {
    const started = Date.now();
    const result = await check(spec as Answer);
    expect(result !== null).toBe(accepted);
    // Shows that a refusal came from the size check and not from the 5000 ms signal running out.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  // The check asks for redirect mode "error", so redirects make the request reject; the other
  // codes arrive as answers and are dropped because only 200 is accepted, not even 201.
  it.each([301, 302, 307, 308, 204, 304, 500, 201])('status %i gives no result', async (status) => {
    // The server's request list grows across tests, so only the entries added after this point are
    // looked at.
    const before = service.requests.length;
    const result = await check({
      status,
      body: { version: '2.0.22-vorn', channel: 'vorn' },
      headers: { location: '/elsewhere' },
    });
    expect(result).toBeNull();
    // A redirect is never followed.
    expect(service.requests.slice(before).map((seen) => seen.url)).toEqual(['/api/desktop/version']);
  });

  // Entries are judged one by one, and a bad digest never spoils the version result. The answer's
  // keys mac and windows become darwin and win32; text is trimmed and lowercased before it must
  // match 64 hex digits. With no valid entry the result has no digests at all.
  it.each([
    ['a valid mac and a 63-digit windows entry', { mac: MAC, windows: 'b'.repeat(63) }, { darwin: MAC }],
    ['upper case with spaces', { windows: `  ${'C'.repeat(64)}\n` }, { win32: 'c'.repeat(64) }],
    ['both', { windows: MAC, mac: MAC }, { win32: MAC, darwin: MAC }],
    ['no valid entry', { mac: 'g'.repeat(64), windows: 5 }, undefined],
    ['a list', [MAC], undefined],
  ])('digests: %s', async (_name, sha256, digests) => {
    const result = await check({ body: { version: '2.0.22-vorn', channel: 'vorn', sha256 } });
    expect(result).toEqual({
      status: 'update-available',
      currentVersion: '2.0.21-vorn',
      latestVersion: '2.0.22-vorn',
      ...(digests ? { installerSha256: digests } : {}),
    });
  });
});

describe('the version request', () => {
  it('sends the application headers in order and nothing that identifies the user beyond them', async () => {
    await check({ body: { version: '2.0.22-vorn', channel: 'vorn' } }, { installationId: INSTALLATION_ID });
    const seen = service.requests.at(-1)!;
    expect(seen.method).toBe('GET');
    // The HTTP client adds headers of its own, so only accept and the x- headers are compared.
    // They are kept as a list of pairs, which makes the comparison cover their order too.
    const own = seen.headers.filter(([name]) => name === 'accept' || name.startsWith('x-'));
    expect(own).toEqual([
      ['accept', 'application/json'],
      ['x-qor-desktop-channel', 'vorn'],
      ['x-qor-desktop-version', '2.0.21-vorn'],
      ['x-qor-desktop-installation-id', INSTALLATION_ID],
    ]);
    const names = seen.headers.map(([name]) => name);
    expect(names).not.toContain('cookie');
    expect(names).not.toContain('authorization');
  });

  // Each option fails before the request function is called: the upper-case id throws while the
  // headers are built, the other three fail the form check of the installed version. In the last
  // row the default 2.0.21-vorn is measured against stable, which allows no prerelease.
  it.each([
    ['an upper-case installation id', { installationId: INSTALLATION_ID.toUpperCase() }],
    ['an installed development version', { currentVersion: '2.0.21-dev.3' }],
    ['an installed version with a leading v', { currentVersion: 'v2.0.21-vorn' }],
    ['an installed version of another form', { currentChannel: 'stable' }],
  ])('sends nothing for %s', async (_name, options) => {
    const before = service.requests.length;
    expect(await check({ body: { version: '2.0.22-vorn', channel: 'vorn' } }, options)).toBeNull();
    expect(service.requests.length).toBe(before);
  });

  it('gives no result when the signal ends the request', async () => {
    answer({ stallWithLength: 10 });
    // Nothing is ever written, so the check is still waiting for a status when the signal fires.
    service.handle(() => undefined);
    const controller = new AbortController();
    // Not awaited yet: the abort timer has to be started while the check is pending.
    const pending = checkForDesktopUpdate({
      currentVersion: '2.0.21-vorn',
      channel: 'vorn',
      request,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBeNull();
  });

  // The arguments are installation id, version and channel; a string as expectation is the error
  // message. Without a channel only a stable version is allowed. With one, any stable, beta or
  // vorn form passes and need not match the channel, as 2.1.0-beta.3 with vorn shows.
  it.each([
    [[undefined, undefined, undefined], { Accept: 'application/json' }],
    [
      [INSTALLATION_ID, '2.0.21-vorn', 'vorn'],
      {
        Accept: 'application/json',
        'X-QOR-Desktop-Channel': 'vorn',
        'X-QOR-Desktop-Version': '2.0.21-vorn',
        'X-QOR-Desktop-Installation-Id': INSTALLATION_ID,
      },
    ],
    [
      [undefined, '2.1.0-beta.3', 'vorn'],
      {
        Accept: 'application/json',
        'X-QOR-Desktop-Channel': 'vorn',
        'X-QOR-Desktop-Version': '2.1.0-beta.3',
      },
    ],
    [[undefined, '2.0.21', undefined], { Accept: 'application/json', 'X-QOR-Desktop-Version': '2.0.21' }],
    [[undefined, '2.0.21-vorn', undefined], 'Desktop current version must be canonical stable SemVer.'],
    [[undefined, 'v2.0.21', 'vorn'], 'Desktop current version must be canonical SemVer.'],
    [[undefined, '2.0.21-rc.1', 'vorn'], 'Desktop current version must be canonical SemVer.'],
    [
      ['not-a-uuid', undefined, 'vorn'],
      'Desktop installation identity must be a canonical lowercase UUID v4.',
    ],
  ] as const)('headers for %j', (args, expected) => {
    const build = () => desktopVersionRequestHeaders(...(args as unknown as [string?, string?, string?]));
    if (typeof expected === 'string') expect(build).toThrow(expected);
    else {
      const headers = build();
      expect(headers).toEqual(expected);
      // toEqual ignores key order, so the order of the headers is compared separately.
      expect(Object.keys(headers)).toEqual(Object.keys(expected));
    }
  });
});

describe('versions', () => {
  it('orders versions by Semantic Versioning precedence, digit texts of any length included', () => {
    // Strictly ascending, without equal neighbours, because the loops derive each expected result
    // from the positions. 9007199254740992 and 9007199254740993 become the same JavaScript number,
    // so they are told apart only as digit texts. beta.2 before beta.11 shows numeric rather than
    // character order.
    const ordered = [
      '0.9.9',
      '1.0.0-0',
      '1.0.0-alpha',
      '1.0.0-alpha.1',
      '1.0.0-alpha.beta',
      '1.0.0-beta',
      '1.0.0-beta.2',
      '1.0.0-beta.11',
      '1.0.0-rc.1',
      '1.0.0',
      '1.9.0',
      '1.10.0',
      '2.0.22-vorn',
      '2.0.22-vorn.1',
      '2.0.22-vorn.2',
      '2.0.22-vorn.10',
      '2.0.22',
      '9007199254740992.0.0',
      '9007199254740993.0.0',
      '18446744073709551615.0.0',
      '18446744073709551616.0.0',
      '100000000000000000000.0.0',
    ];
    const parsed = ordered.map((version) => parseSemVer(version)!);
    for (let i = 0; i < parsed.length; i += 1) {
      for (let j = 0; j < parsed.length; j += 1) {
        // Every pair is compared in both directions and with itself. The two version texts are
        // included so that a failure names the pair.
        expect([ordered[i], ordered[j], compareParsedSemVer(parsed[i]!, parsed[j]!)]).toEqual([
          ordered[i],
          ordered[j],
          Math.sign(i - j),
        ]);
      }
    }
    expect(compareParsedSemVer(parseSemVer('1.0.0+001')!, parseSemVer('1.0.0+build.2')!)).toBe(0);
  });

  // One leading lowercase "v" is dropped, also from the version field. Leading zeros are refused
  // in the core and in purely numeric prerelease identifiers, but 0a is not numeric and build
  // parts such as 001 are free. A trailing newline fails because $ without the m flag matches only
  // at the very end.
  it.each([
    ['1.0.0', { version: '1.0.0', major: '1', minor: '0', patch: '0', prerelease: [], build: [] }],
    [
      'v1.2.3-rc.1+b.01',
      {
        version: '1.2.3-rc.1+b.01',
        major: '1',
        minor: '2',
        patch: '3',
        prerelease: ['rc', '1'],
        build: ['b', '01'],
      },
    ],
    [
      '1.0.0+001',
      { version: '1.0.0+001', major: '1', minor: '0', patch: '0', prerelease: [], build: ['001'] },
    ],
    [
      '1.0.0-0a.-',
      { version: '1.0.0-0a.-', major: '1', minor: '0', patch: '0', prerelease: ['0a', '-'], build: [] },
    ],
    ['1.0.0-01', null],
    ['01.0.0', null],
    ['1.0', null],
    ['1.0.0-', null],
    ['1.0.0-a..b', null],
    ['1.0.0+', null],
    [' 1.0.0', null],
    ['1.0.0\n', null],
    ['V1.0.0', null],
    ['vv1.0.0', null],
    ['1.0.0-ä', null],
    ['１.0.0', null],
  ])('parses %j', (input, expected) => {
    expect(parseSemVer(input)).toEqual(expected);
  });

  // Only vorn may stand without a number; other named channels need exactly one. Stable takes its
  // own form and the vorn form, but not beta.
  it.each([
    ['2.0.22-vorn', 'vorn', true],
    ['2.0.22-vorn.3', 'vorn', true],
    ['2.0.22', 'stable', true],
    ['2.0.22-vorn.3', 'stable', true],
    ['2.0.22-vorn+x', 'stable', true],
    ['2.1.0-beta.3', 'stable', false],
    ['2.1.0-beta.3', 'beta', true],
    ['2.1.0-beta', 'beta', false],
    ['2.1.0-nightly.4', 'nightly', true],
    ['2.1.0-nightly.4.1', 'nightly', false],
    ['v2.0.22', 'stable', false],
    ['2.0.22', '', false],
  ])('%s is a %s update version: %s', (version, channel, accepted) => {
    expect(parseCanonicalUpdateVersion(version, channel) !== null).toBe(accepted);
  });

  // nightly.4 is refused here although it is a valid update version for the nightly channel: only
  // the stable, beta and vorn forms count as installed versions.
  it.each([
    ['2.0.21', true],
    ['2.1.0-beta.3', true],
    ['2.0.21-vorn', true],
    ['2.0.21-vorn.2', true],
    ['2.1.0-nightly.4', false],
    ['2.1.0-beta', false],
  ])('%s is a supported installed version: %s', (version, supported) => {
    expect(parseCanonicalSupportedVersion(version) !== null).toBe(supported);
  });
});

describe('a release build', () => {
  // The build names the update host; the check then goes through the runtime's own fetch. The fixture
  // stands at that host on port 443, which needs root.
  const privileged = process.getuid?.() === 0;
  it.skipIf(!privileged)('checks its build-time host with the runtime fetch', async () => {
    if (!privileged) console.log('skipped: binding port 443 on loopback needs root');
    const directory = mkdtempSync(join(tmpdir(), 'qor-update-check-'));
    const servers = await startTestHttpsServers(authority, ['127.0.0.10'], 443);
    try {
      servers.handle((_incoming, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ version: '2.0.22-vorn', channel: 'vorn', sha256: { mac: MAC } }));
      });
      // The .mjs ending makes Node load the bundle as an ES module without a package.json beside
      // it.
      const script = join(directory, 'check.mjs');
      // define replaces the identifier with source text, so the host is passed through
      // JSON.stringify to become a string literal. The banner supplies require, which ES module
      // output lacks and bundled CommonJS code may call.
      await build({
        entryPoints: [join(here, 'fixtures', 'update-check-child.ts')],
        outfile: script,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        conditions: ['source'],
        define: { __QOR_VORN_UPDATE_HOST__: JSON.stringify('127.0.0.10') },
        logLevel: 'silent',
        banner: {
          js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
        },
      });
      // Node reads NODE_EXTRA_CA_CERTS once at process start, so the certificate must be on disk
      // before the child is spawned.
      const caFile = join(directory, 'ca.pem');
      writeFileSync(caFile, authority.caPem);
      const child = spawn(process.execPath, [script, '2.0.21-vorn', 'vorn'], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // "close" comes after the output streams have ended, while "exit" may come earlier and leave
      // the JSON incomplete.
      await new Promise((done) => child.once('close', done));
      expect(JSON.parse(output)).toEqual({
        status: 'update-available',
        currentVersion: '2.0.21-vorn',
        latestVersion: '2.0.22-vorn',
        installerSha256: { darwin: MAC },
      });
      expect(servers.requests.map((seen) => [seen.host, seen.url])).toEqual([
        ['127.0.0.10', '/api/desktop/version'],
      ]);
    } finally {
      // Runs after a failed assertion as well, so port 443 and the temporary directory are given
      // back.
      await servers.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
