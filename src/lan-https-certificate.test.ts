import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryKeyProtector, openWithMemoryKey } from './fixtures/memory-key-protector.js';
import { swapLoop } from './fixtures/swap-loop.js';
import {
  canonicalIpv4,
  createLanHttpsCertificate,
  desktopLanAddresses,
  desktopLanHttpsCertificateStatePath,
  DesktopLanHttpsCertificateError,
  lanCertificateFileSystem,
  lanHttpsCertificateDiagnostic,
  readLanHttpsCertificateState,
  secureStorageKeyProtector,
  UNAVAILABLE_LAN_KEY_PROTECTOR,
  type LanHttpsCertificate,
  type LanKeyProtector,
  type SecureStringStorage,
} from './lan-https-certificate.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const ADDRESSES = ['192.168.1.20', '10.0.0.5'];

let root: string;
let serial = 0;
function freshUserData(): string {
  const dir = join(root, `user-data-${(serial += 1)}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}
function statePath(userData: string): string {
  return join(userData, 'lan-https', 'ca.json');
}

/** A user-data directory whose lan-https/ca.json holds `text` with the given mode. */
function userDataWithState(text: string | Buffer, mode = 0o600): string {
  const userData = freshUserData();
  mkdirSync(join(userData, 'lan-https'), { mode: 0o700 });
  writeFileSync(statePath(userData), text, { mode });
  chmodSync(statePath(userData), mode);
  return userData;
}

async function expectFailure(
  promise: Promise<unknown>,
  code: DesktopLanHttpsCertificateError['code'],
  message: string,
): Promise<DesktopLanHttpsCertificateError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DesktopLanHttpsCertificateError);
  expect(error).toMatchObject({
    name: 'DesktopLanHttpsCertificateError',
    code,
    message: `qor-desktop-vorn: ${message}`,
  });
  return error as DesktopLanHttpsCertificateError;
}

let goodUserData: string;
let first: LanHttpsCertificate;
let goodState: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qor-lan-ca-'));
  goodUserData = freshUserData();
  first = await createLanHttpsCertificate(goodUserData, ADDRESSES, memoryKeyProtector());
  goodState = readFileSync(statePath(goodUserData), 'utf8');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

describe('desktopLanAddresses and canonicalIpv4', () => {
  it('keeps the external canonical IPv4 addresses of every interface, once each, sorted as text', () => {
    const entry = (address: string, family: string, internal = false) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
    expect(
      desktopLanAddresses({
        lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
        eth0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
        wlan0: [entry('10.0.0.5', 'IPv4'), entry('192.168.1.20', 'IPv4')],
        odd: [entry('010.0.0.9', 'IPv4')],
        empty: undefined,
      }),
    ).toEqual(['10.0.0.5', '192.168.1.20']);
    expect(desktopLanAddresses({ lo: [entry('127.0.0.1', 'IPv4', true)] })).toEqual([]);
  });

  it.each([
    ['0.0.0.0', true],
    ['192.168.1.20', true],
    ['255.255.255.255', true],
    ['256.1.1.1', false],
    ['010.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.', false],
    [' 10.0.0.1', false],
    ['1.2.3.0004', false],
    ['::1', false],
  ])('canonicalIpv4(%j) is %s', (value, expected) => {
    expect(canonicalIpv4(value)).toBe(expected);
  });
});

describe('desktopLanHttpsCertificateStatePath', () => {
  it('joins lan-https/ca.json onto an absolute user-data directory', () => {
    expect(desktopLanHttpsCertificateStatePath('/home/u/data/../data')).toBe(
      '/home/u/data/lan-https/ca.json',
    );
  });

  it.each(['', 'relative/dir', '/bad\npath', '/bad\rpath', '/bad\0path', 42])('refuses %j', (value) => {
    expect(() => desktopLanHttpsCertificateStatePath(value as string)).toThrow(
      expect.objectContaining({
        code: 'certificate-state',
        message: 'qor-desktop-vorn: LAN HTTPS userData must be an absolute path without control characters.',
      }),
    );
  });
});

describe('createLanHttpsCertificate', () => {
  it('creates the CA once, sealed in a 0600 ca.json inside a 0700 directory', () => {
    expect(statSync(join(goodUserData, 'lan-https')).mode & 0o777).toBe(0o700);
    expect(statSync(statePath(goodUserData)).mode & 0o777).toBe(0o600);
    const state = JSON.parse(goodState) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(['version', 'certificate', 'sealedPrivateKey']);
    expect(goodState).toBe(`${JSON.stringify(state, null, 2)}\n`);
    expect(state.certificate).toBe(first.caCertificate);
    expect(goodState).not.toContain('PRIVATE KEY');
    const opened = openWithMemoryKey(Buffer.from(state.sealedPrivateKey as string, 'base64')).toString(
      'utf8',
    );
    expect(opened).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
  });

  it('issues a server certificate for the addresses from that CA', () => {
    const ca = new X509Certificate(first.caCertificate);
    const leaf = new X509Certificate(first.cert);
    expect(first.cert).toBe(leaf.toString() + first.caCertificate);
    expect(first.caFingerprint).toBe(createHash('sha256').update(ca.raw).digest('hex'));
    expect(first.addresses).toEqual(ADDRESSES);
    expect(ca.subject).toBe('CN=Kalvoran Brindel Desktop Local CA');
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.subject).toBe('CN=192.168.1.20');
    expect(leaf.subjectAltName).toBe('IP Address:192.168.1.20, IP Address:10.0.0.5');
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY_MS;
    expect(days).toBe(30);
    expect((Date.parse(ca.validTo) - Date.parse(ca.validFrom)) / DAY_MS).toBe(3650);
  });

  it('reuses the stored CA with a new server certificate, and makes one CA for concurrent calls', async () => {
    const again = await createLanHttpsCertificate(goodUserData, ['10.0.0.5'], memoryKeyProtector());
    expect(again.caFingerprint).toBe(first.caFingerprint);
    expect(again.key).not.toBe(first.key);
    expect(new X509Certificate(again.cert).subject).toBe('CN=10.0.0.5');
    expect(readFileSync(statePath(goodUserData), 'utf8')).toBe(goodState);

    const shared = freshUserData();
    const [a, b] = await Promise.all([
      createLanHttpsCertificate(shared, ADDRESSES, memoryKeyProtector()),
      createLanHttpsCertificate(shared, ADDRESSES, memoryKeyProtector()),
    ]);
    expect(a.caFingerprint).toBe(b.caFingerprint);
  });

  it('is trusted over TLS for its addresses, while the CA cannot vouch for a DNS name', async () => {
    const state = JSON.parse(goodState) as { sealedPrivateKey: string };
    const caKeyPem = openWithMemoryKey(Buffer.from(state.sealedPrivateKey, 'base64')).toString('utf8');
    const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    const caKey = await webcrypto.subtle.importKey(
      'pkcs8',
      createPrivateKey(caKeyPem).export({ type: 'pkcs8', format: 'der' }),
      algorithm,
      false,
      ['sign'],
    );
    const siteKeys = (await webcrypto.subtle.generateKey(
      { ...algorithm, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
      true,
      ['sign', 'verify'],
    )) as CryptoKeyPair;
    const site = await x509.X509CertificateGenerator.create({
      subject: 'CN=example.com',
      issuer: new X509Certificate(first.caCertificate).subject,
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + DAY_MS),
      publicKey: siteKeys.publicKey,
      signingKey: caKey,
      signingAlgorithm: algorithm,
      extensions: [new x509.SubjectAlternativeNameExtension([{ type: 'dns', value: 'example.com' }])],
    });
    const siteKeyPem = createPrivateKey({
      key: Buffer.from(await webcrypto.subtle.exportKey('pkcs8', siteKeys.privateKey)),
      format: 'der',
      type: 'pkcs8',
    }).export({ type: 'pkcs8', format: 'pem' }) as string;

    async function handshake(key: string, cert: string, identity: string): Promise<string> {
      const server = tls.createServer({ key, cert }, (socket) => socket.end());
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      try {
        return await new Promise<string>((done) => {
          const socket = tls.connect({
            host: '127.0.0.1',
            port: (server.address() as AddressInfo).port,
            ca: first.caCertificate,
            servername: identity.includes('.com') ? identity : undefined,
            checkServerIdentity: (_host, peer) => tls.checkServerIdentity(identity, peer),
          });
          socket.once('secureConnect', () => {
            socket.destroy();
            done('trusted');
          });
          socket.once('error', (error: NodeJS.ErrnoException) => done(error.message));
        });
      } finally {
        server.close();
      }
    }

    expect(await handshake(first.key, first.cert, '10.0.0.5')).toBe('trusted');
    expect(
      await handshake(
        siteKeyPem,
        new X509Certificate(site.toString('pem')).toString() + first.caCertificate,
        'example.com',
      ),
    ).toBe('permitted subtree violation');
  });

  it.each([
    ['no list', undefined, 'no-address', 'LAN HTTPS needs at least one IPv4 address.'],
    ['an empty list', [], 'no-address', 'LAN HTTPS needs at least one IPv4 address.'],
    [
      '65 addresses',
      Array.from({ length: 65 }, (_, i) => `10.0.0.${i}`),
      'invalid-address',
      'LAN HTTPS accepts at most 64 addresses.',
    ],
    [
      'a leading zero',
      ['010.0.0.1'],
      'invalid-address',
      'LAN HTTPS address is not canonical IPv4: 010.0.0.1',
    ],
    ['three parts', ['10.0.0'], 'invalid-address', 'LAN HTTPS address is not canonical IPv4: 10.0.0'],
    ['a number', [7], 'invalid-address', 'LAN HTTPS address is not canonical IPv4: 7'],
  ] as const)('refuses %s before touching the disk', async (_label, addresses, code, message) => {
    const userData = freshUserData();
    await expectFailure(
      createLanHttpsCertificate(userData, addresses as unknown as string[], memoryKeyProtector()),
      code,
      message,
    );
    expect(() => statSync(join(userData, 'lan-https'))).toThrow();
  });

  it.each([
    ['no protector', undefined, 'LAN HTTPS private-key protection is unavailable.'],
    [
      'no seal operation',
      { available: true, open: () => new Uint8Array(1) },
      'LAN HTTPS private-key protection is unavailable.',
    ],
    [
      'available false',
      memoryKeyProtector({ available: false }),
      'LAN HTTPS private-key protection is unavailable.',
    ],
    [
      'the protector wired while secure storage is missing',
      UNAVAILABLE_LAN_KEY_PROTECTOR,
      'LAN HTTPS private-key protection is unavailable.',
    ],
    [
      'available "true"',
      memoryKeyProtector({ available: 'true' as never }),
      'LAN HTTPS private-key protection is unavailable.',
    ],
    [
      'an availability check answering 1',
      memoryKeyProtector({ available: () => 1 as never }),
      'LAN HTTPS private-key protection is unavailable.',
    ],
    [
      'an availability check that throws',
      memoryKeyProtector({
        available: async () => {
          throw new Error('keychain locked');
        },
      }),
      'LAN HTTPS private-key protection check failed.',
    ],
  ])('refuses %s', async (_label, protector, message) => {
    await expectFailure(
      createLanHttpsCertificate(freshUserData(), ADDRESSES, protector as LanKeyProtector),
      'certificate-unavailable',
      message,
    );
  });

  it('accepts an asynchronous availability check', async () => {
    const result = await createLanHttpsCertificate(
      goodUserData,
      ADDRESSES,
      memoryKeyProtector({ available: async () => true }),
    );
    expect(result.caFingerprint).toBe(first.caFingerprint);
  });

  it.each([
    ['returns its input', (bytes: Uint8Array) => bytes],
    ['returns nothing', () => new Uint8Array(0)],
    ['returns text', () => 'sealed' as never],
    ['leaves the PEM label readable', (bytes: Uint8Array) => Buffer.concat([Buffer.from([1]), bytes])],
    [
      'throws',
      () => {
        throw new Error('storage refused');
      },
    ],
  ])('fails to seal when the protector %s, and writes nothing', async (_label, seal) => {
    const userData = freshUserData();
    await expectFailure(
      createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector({ seal })),
      'certificate-unavailable',
      'LAN HTTPS CA private key could not be sealed.',
    );
    expect(() => statSync(statePath(userData))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });

  it('zeroes key bytes handed to and taken from the protector', async () => {
    const seen: Uint8Array[] = [];
    const protector = memoryKeyProtector({
      open: (bytes) => {
        seen.push(bytes);
        const plain = openWithMemoryKey(bytes);
        seen.push(plain);
        return plain;
      },
    });
    await createLanHttpsCertificate(goodUserData, ADDRESSES, protector);
    expect(seen).toHaveLength(2);

    const leaked = Buffer.alloc(2048);
    const sealing = memoryKeyProtector({
      seal: (bytes) => {
        seen.push(bytes);
        // A protector that fails to conceal: its answer holds the key and must not outlive the call.
        const answer = Buffer.concat([Buffer.from([1]), bytes]);
        answer.copy(leaked);
        seen.push(answer);
        return answer;
      },
    });
    await expect(createLanHttpsCertificate(freshUserData(), ADDRESSES, sealing)).rejects.toMatchObject({
      code: 'certificate-unavailable',
    });
    expect(leaked.includes('PRIVATE KEY')).toBe(true);
    expect(seen).toHaveLength(4);
    for (const bytes of seen) expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it.each([
    [
      'the protector cannot open it',
      () => {
        throw new Error('bad tag');
      },
      'certificate-unavailable',
      'LAN HTTPS CA private key could not be opened.',
    ],
    [
      'the protector answers empty bytes',
      () => new Uint8Array(0),
      'certificate-unavailable',
      'LAN HTTPS CA private key could not be opened.',
    ],
    [
      'the protector answers text',
      () => 'key' as never,
      'certificate-unavailable',
      'LAN HTTPS CA private key could not be opened.',
    ],
    [
      'the plaintext is not UTF-8',
      () => new Uint8Array([0xff, 0xfe]),
      'certificate-state',
      'LAN HTTPS CA private key plaintext is not valid UTF-8.',
    ],
    [
      'the plaintext is another key',
      () => Buffer.from(createPrivateKey(first.key).export({ type: 'pkcs8', format: 'pem' }) as string),
      'certificate-state',
      'LAN HTTPS CA state does not contain a valid matching CA keypair.',
    ],
  ] as const)('refuses the stored CA when %s', async (_label, open, code, message) => {
    const userData = userDataWithState(goodState);
    await expectFailure(
      createLanHttpsCertificate(
        userData,
        ADDRESSES,
        memoryKeyProtector({ open: open as LanKeyProtector['open'] }),
      ),
      code,
      message,
    );
    expect(readFileSync(statePath(userData), 'utf8')).toBe(goodState);
  });

  const good = () => JSON.parse(goodState) as Record<string, unknown>;
  const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  const tampered: [string, () => string | Buffer, string, number?][] = [
    [
      'an extra field',
      () => json({ ...good(), note: 'x' }),
      'LAN HTTPS CA state contains unexpected fields.',
    ],
    [
      'a missing field',
      () => json({ version: 1, certificate: good().certificate }),
      'LAN HTTPS CA state contains unexpected fields.',
    ],
    ['version 2', () => json({ ...good(), version: 2 }), 'LAN HTTPS CA state has an unsupported version.'],
    [
      'version "1"',
      () => json({ ...good(), version: '1' }),
      'LAN HTTPS CA state has an unsupported version.',
    ],
    [
      'a certificate that is not text',
      () => json({ ...good(), certificate: 5 }),
      'LAN HTTPS CA certificate must be PEM text.',
    ],
    [
      'a line-wrapped sealed key',
      () =>
        json({
          ...good(),
          sealedPrivateKey: `${String(good().sealedPrivateKey).slice(0, 64)}\n${String(good().sealedPrivateKey).slice(64)}`,
        }),
      'LAN HTTPS sealed CA private key must be canonical base64.',
    ],
    [
      'unused padding bits set',
      () => json({ ...good(), sealedPrivateKey: 'QR==' }),
      'LAN HTTPS sealed CA private key must be canonical base64.',
    ],
    [
      'an empty sealed key',
      () => json({ ...good(), sealedPrivateKey: '' }),
      'LAN HTTPS sealed CA private key must be canonical base64.',
    ],
    ['invalid JSON', () => '{"version": 1,', 'LAN HTTPS CA state must contain valid JSON.'],
    ['an array root', () => '[]\n', 'LAN HTTPS CA state root must be an object.'],
    ['a null root', () => 'null\n', 'LAN HTTPS CA state root must be an object.'],
    ['invalid UTF-8', () => Buffer.from([0x7b, 0xff, 0x7d]), 'LAN HTTPS CA state must contain valid UTF-8.'],
    ['mode 0644', () => goodState, 'LAN HTTPS CA state permissions must be 600.', 0o644],
    ['131073 bytes', () => goodState.padEnd(131_073, ' '), 'LAN HTTPS CA state exceeds 131072 bytes.', 0o644],
    [
      'the certificate PEM with different line breaks',
      () => json({ ...good(), certificate: String(good().certificate).replace(/\n/g, '\r\n') }),
      'LAN HTTPS CA state does not contain a valid matching CA keypair.',
    ],
    [
      'a second certificate after the CA',
      () => json({ ...good(), certificate: String(good().certificate) + first.cert }),
      'LAN HTTPS CA state does not contain a valid matching CA keypair.',
    ],
    [
      'the server certificate in place of the CA',
      () => json({ ...good(), certificate: new X509Certificate(first.cert).toString() }),
      'LAN HTTPS CA state does not contain a valid matching CA keypair.',
    ],
  ];
  it.each(tampered)(
    'refuses a ca.json with %s and leaves it untouched',
    async (_label, content, message, mode) => {
      const text = content();
      const userData = userDataWithState(text, mode);
      await expectFailure(
        createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector()),
        'certificate-state',
        message,
      );
      expect(readFileSync(statePath(userData))).toEqual(Buffer.from(text));
    },
  );

  it('reads a ca.json that starts with a byte-order mark', async () => {
    const userData = userDataWithState(`\uFEFF${goodState}`);
    const result = await createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector());
    expect(result.caFingerprint).toBe(first.caFingerprint);
  });

  it('refuses a link in place of ca.json, even to the valid file', async () => {
    const userData = freshUserData();
    mkdirSync(join(userData, 'lan-https'), { mode: 0o700 });
    symlinkSync(statePath(goodUserData), statePath(userData));
    await expectFailure(
      createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state must be an ordinary file.',
    );
  });

  it('refuses an expired stored CA and does not replace it', async () => {
    const userData = freshUserData();
    const elevenYearsAgo = Date.now() - 11 * 365 * DAY_MS;
    await createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector(), { now: () => elevenYearsAgo });
    const stored = readFileSync(statePath(userData), 'utf8');
    await expectFailure(
      createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state does not contain a valid matching CA keypair.',
    );
    expect(readFileSync(statePath(userData), 'utf8')).toBe(stored);
  });

  it('refuses unsafe or missing state directories', async () => {
    const missing = join(root, 'never-made');
    await expectFailure(
      createLanHttpsCertificate(missing, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS state directory is unavailable.',
    );

    const linked = join(root, 'linked-user-data');
    symlinkSync(freshUserData(), linked);
    await expectFailure(
      createLanHttpsCertificate(linked, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS userData must be an ordinary directory.',
    );

    const fileInPlace = freshUserData();
    writeFileSync(join(fileInPlace, 'lan-https'), '');
    await expectFailure(
      createLanHttpsCertificate(fileInPlace, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS state directory must be an ordinary directory.',
    );

    const wide = freshUserData();
    mkdirSync(join(wide, 'lan-https'));
    chmodSync(join(wide, 'lan-https'), 0o755);
    await expectFailure(
      createLanHttpsCertificate(wide, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS state directory permissions must be 700.',
    );
    expect(statSync(join(wide, 'lan-https')).mode & 0o777).toBe(0o755);
  });

  it('does not check POSIX modes on Windows', async () => {
    const userData = userDataWithState(goodState, 0o644);
    chmodSync(join(userData, 'lan-https'), 0o755);
    const result = await createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector(), {
      platform: 'win32',
    });
    expect(result.caFingerprint).toBe(first.caFingerprint);
  });

  it('turns file-system failures into state errors without the system message', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied, lstat /secret'), { code: 'EACCES' });
    const path = statePath(goodUserData);
    const realLstat = lanCertificateFileSystem.lstatSync;
    vi.spyOn(lanCertificateFileSystem, 'lstatSync').mockImplementation(((target: string) => {
      if (target === path) throw denied;
      return realLstat(target);
    }) as typeof realLstat);
    const inspected = await expectFailure(
      createLanHttpsCertificate(goodUserData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state could not be inspected.',
    );
    expect(inspected.cause).toBe(denied);
    vi.restoreAllMocks();

    vi.spyOn(lanCertificateFileSystem, 'openSync').mockImplementation(() => {
      throw Object.assign(new Error('ELOOP'), { code: 'ELOOP' });
    });
    await expectFailure(
      createLanHttpsCertificate(goodUserData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state could not be opened safely.',
    );
    vi.restoreAllMocks();

    const realFstat = lanCertificateFileSystem.fstatSync;
    vi.spyOn(lanCertificateFileSystem, 'fstatSync').mockImplementation(((fd: number) => {
      const stats = realFstat(fd);
      return Object.assign(stats, { ino: stats.ino + 1 });
    }) as typeof realFstat);
    await expectFailure(
      createLanHttpsCertificate(goodUserData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state changed while it was being opened.',
    );
    vi.restoreAllMocks();

    const userData = freshUserData();
    vi.spyOn(lanCertificateFileSystem, 'mkdirSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    await expectFailure(
      createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS state directory is unavailable.',
    );
  });

  it('cannot persist into a state path that is taken by a directory', async () => {
    const userData = freshUserData();
    mkdirSync(join(userData, 'lan-https'), { mode: 0o700 });
    const realLstat = lanCertificateFileSystem.lstatSync;
    // The entry appears only after the state was read as absent, as if another program raced us.
    vi.spyOn(lanCertificateFileSystem, 'lstatSync').mockImplementation(((target: string) => {
      if (target === statePath(userData)) {
        mkdirSync(target);
        throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      }
      return realLstat(target);
    }) as typeof realLstat);
    await expectFailure(
      createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector()),
      'certificate-state',
      'LAN HTTPS CA state could not be persisted safely.',
    );
  });
});

describe('readLanHttpsCertificateState while another process swaps a FIFO in and out', () => {
  it('never waits in the open: each read gives the state or refuses what it found', async () => {
    const userData = freshUserData();
    await createLanHttpsCertificate(userData, ADDRESSES, memoryKeyProtector());
    const path = statePath(userData);
    const state = readFileSync(path, 'utf8');
    const regular = join(userData, 'lan-https', 'regular');
    const fifo = join(userData, 'lan-https', 'fifo');
    writeFileSync(regular, state, { mode: 0o600 });
    execFileSync('mkfifo', ['-m', '600', fifo]);
    const loop = swapLoop('link', path, regular, fifo, 2_500);
    await loop.started;

    const outcomes = new Set<string>();
    let slowest = 0;
    for (const end = Date.now() + 1_000; Date.now() < end;) {
      const start = Date.now();
      try {
        outcomes.add(readLanHttpsCertificateState(path, 'linux') === state ? 'read' : 'other text');
      } catch (error) {
        outcomes.add((error as Error).message);
      }
      slowest = Math.max(slowest, Date.now() - start);
    }
    await loop.done;

    expect(slowest).toBeLessThan(1_000);
    expect(outcomes).toContain('read');
    expect(outcomes).toContain('qor-desktop-vorn: LAN HTTPS CA state must be an ordinary file.');
    for (const outcome of outcomes) {
      expect([
        'read',
        'qor-desktop-vorn: LAN HTTPS CA state must be an ordinary file.',
        'qor-desktop-vorn: LAN HTTPS CA state changed while it was being opened.',
      ]).toContain(outcome);
    }
  });
});

describe('lanHttpsCertificateDiagnostic', () => {
  it('names the code and message of a certificate error and nothing of other errors', () => {
    const error = new DesktopLanHttpsCertificateError(
      'no-address',
      'LAN HTTPS needs at least one IPv4 address.',
      {
        cause: new Error('secret cause'),
      },
    );
    expect(lanHttpsCertificateDiagnostic(error)).toBe(
      'LAN HTTPS certificate setup failed (no-address): qor-desktop-vorn: LAN HTTPS needs at least one IPv4 address.',
    );
    expect(lanHttpsCertificateDiagnostic(new Error('/home/u/secret'))).toBe(
      'LAN HTTPS certificate setup failed (unexpected error)',
    );
  });
});

describe('secureStorageKeyProtector', () => {
  function storage(encrypts: boolean, backend?: string): SecureStringStorage {
    return {
      isEncryptionAvailable: () => encrypts,
      ...(backend === undefined ? {} : { getSelectedStorageBackend: () => backend }),
      encryptString: (text) => Buffer.from(text, 'utf8').reverse(),
      decryptString: (sealed) => Buffer.from(sealed).reverse().toString('utf8'),
    };
  }

  it.each([
    [false, 'gnome_libsecret', 'linux', false],
    [true, 'basic_text', 'linux', false],
    [true, 'gnome_libsecret', 'linux', true],
    [true, undefined, 'darwin', true],
    [true, 'basic_text', 'win32', true],
  ] as const)(
    'encryption %s with backend %s on %s is available: %s',
    async (encrypts, backend, platform, expected) => {
      const protector = secureStorageKeyProtector(storage(encrypts, backend), platform);
      expect(await (protector.available as () => Promise<boolean>)()).toBe(expected);
    },
  );

  it('seals the bytes as text and opens them back to the same bytes', async () => {
    const protector = secureStorageKeyProtector(storage(true, 'kwallet5'), 'linux');
    const plain = Buffer.from('-----BEGIN PRIVATE KEY-----\nabc\n', 'utf8');
    const sealed = await protector.seal(plain);
    expect(Buffer.from(sealed).includes('PRIVATE KEY')).toBe(false);
    expect(Buffer.from(await protector.open(sealed))).toEqual(plain);
  });
});
