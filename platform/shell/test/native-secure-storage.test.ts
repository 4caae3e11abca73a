import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecureStorage, LinuxSecureStorage, openText, sealText } from '../src/native/secure-storage.js';
import { runTool, type ToolRunner } from '../src/native/tools.js';
import { hasTools, startBus, startKeyring, type Keyring, type PrivateBus } from './native-session.js';

const SECRET = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----\n';

describe('sealing', () => {
  const key = randomBytes(32);

  it('opens what it sealed, never shows the text and never seals twice alike', () => {
    const first = sealText(key, SECRET);
    const second = sealText(key, SECRET);
    expect(openText(key, first)).toBe(SECRET);
    expect(Buffer.from(first).toString('latin1')).not.toContain('PRIVATE KEY');
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it.each([
    ['a flipped byte', (sealed: Buffer) => (sealed[sealed.length - 1]! ^= 1)],
    ['a flipped marker', (sealed: Buffer) => (sealed[0]! ^= 1)],
    ['a cut tail', (sealed: Buffer) => sealed.fill(0, 20)],
  ])('refuses sealed bytes with %s', (_, damage) => {
    const sealed = Buffer.from(sealText(key, SECRET));
    damage(sealed);
    expect(() => openText(key, sealed)).toThrow(expect.objectContaining({ code: 'ERR_DECRYPT_FAILED' }));
  });

  it('refuses bytes sealed under another key and bytes too short to be sealed', () => {
    expect(() => openText(randomBytes(32), sealText(key, SECRET))).toThrow(
      expect.objectContaining({ code: 'ERR_DECRYPT_FAILED' }),
    );
    expect(() => openText(key, new Uint8Array(8))).toThrow(
      expect.objectContaining({ code: 'ERR_DECRYPT_FAILED' }),
    );
  });

  it('fakes seal under a key of their own and can be unavailable', () => {
    const one = new FakeSecureStorage();
    const other = new FakeSecureStorage();
    expect(one.decryptString(one.encryptString('x'))).toBe('x');
    expect(() => other.decryptString(one.encryptString('x'))).toThrow(
      expect.objectContaining({ code: 'ERR_DECRYPT_FAILED' }),
    );
    const missing = new FakeSecureStorage({ available: false });
    expect([missing.isEncryptionAvailable(), missing.getSelectedStorageBackend()]).toEqual([
      false,
      'unknown',
    ]);
    expect(() => missing.encryptString('x')).toThrow(expect.objectContaining({ code: 'ERR_UNAVAILABLE' }));
  });
});

describe('secure storage without a keyring', () => {
  it.each<[string, NodeJS.ProcessEnv, (() => string | undefined) | undefined]>([
    ['no session bus', { PATH: process.env.PATH }, undefined],
    ['no secret-tool', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, () => undefined],
  ])('is unavailable with %s and seals nothing', async (_, env, which) => {
    const storage = new LinuxSecureStorage({ env, which });
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('unknown');
    expect(() => storage.encryptString(SECRET)).toThrow(expect.objectContaining({ code: 'ERR_UNAVAILABLE' }));
    expect(storage.unavailableReason).not.toBe('');
  });

  it('never replaces a key the keyring holds but did not hand out', async () => {
    const calls: string[] = [];
    const locked: ToolRunner = (_, args) => {
      calls.push(args[0]!);
      const stdout = args[0] === 'search' ? '[/1]\nlabel = QOR VORN Safe Storage\n' : '';
      return Promise.resolve({ code: args[0] === 'search' ? 0 : 1, signal: null, stdout, stderr: '' });
    };
    const storage = new LinuxSecureStorage({
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      which: () => '/usr/bin/secret-tool',
      run: locked,
    });
    await storage.ready();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(calls).toEqual(['lookup', 'search']);
  });

  it('is unavailable when the keyring fails or does not keep the key', async () => {
    const failing: ToolRunner = () =>
      Promise.resolve({
        code: 1,
        signal: null,
        stdout: '',
        stderr: 'Cannot create an item in a locked collection\n',
      });
    // Finds nothing, accepts the key, and still has nothing on the next lookup.
    const stored: string[] = [];
    const forgetful: ToolRunner = (_, args) => {
      stored.push(args[0]!);
      return Promise.resolve({ code: args[0] === 'lookup' ? 1 : 0, signal: null, stdout: '', stderr: '' });
    };
    for (const run of [failing, forgetful]) {
      const storage = new LinuxSecureStorage({
        env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
        which: () => '/usr/bin/secret-tool',
        run,
      });
      await storage.ready();
      expect(storage.isEncryptionAvailable()).toBe(false);
    }
    expect(stored).toEqual(['lookup', 'search', 'store', 'lookup']);
  });
});

describe.skipIf(!hasTools('dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'))(
  'secure storage on a keyring',
  () => {
    let bus: PrivateBus;
    let keyring: Keyring;

    beforeAll(async () => {
      bus = await startBus();
      keyring = await startKeyring(bus);
    });

    afterAll(async () => {
      await keyring?.stop();
      await bus?.stop();
    });

    it('keeps one random key in the keyring, so a later instance opens what an earlier one sealed', async () => {
      const first = new LinuxSecureStorage({ env: keyring.env, application: 'qor-vorn-test' });
      await first.ready();
      expect([first.isEncryptionAvailable(), first.getSelectedStorageBackend()]).toEqual([
        true,
        'gnome_libsecret',
      ]);
      const sealed = first.encryptString(SECRET);
      const later = new LinuxSecureStorage({ env: keyring.env, application: 'qor-vorn-test' });
      await later.ready();
      expect(later.decryptString(sealed)).toBe(SECRET);
      // The keyring holds the key itself, not the sealed text.
      const stored = await runTool(
        'secret-tool',
        ['lookup', 'application', 'qor-vorn-test', 'purpose', 'safe-storage-key'],
        {
          env: keyring.env,
        },
      );
      expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
    });

    it('keeps a separate key per application attribute', async () => {
      const one = new LinuxSecureStorage({ env: keyring.env, application: 'qor-vorn-one' });
      const two = new LinuxSecureStorage({ env: keyring.env, application: 'qor-vorn-two' });
      await Promise.all([one.ready(), two.ready()]);
      expect(() => two.decryptString(one.encryptString(SECRET))).toThrow(
        expect.objectContaining({ code: 'ERR_DECRYPT_FAILED' }),
      );
    });
  },
);
