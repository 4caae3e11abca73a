// Secure storage: text sealed with AES-256-GCM under a random key that lives in the user's keyring. On
// Linux the keyring is reached through libsecret's `secret-tool`; without a working keyring the storage is
// unavailable. It never falls back to storing text in the clear or under a fixed key.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { ShellError } from '../errors.js';
import { pathLocator, runTool, toolMessage, type ToolSeams } from './tools.js';

/** Marks sealed bytes of this format (and is bound into the authentication tag). */
const MAGIC = Buffer.from('QVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keyring that neither answers nor fails (a hidden unlock prompt) is given up after this long. */
const KEYRING_TIMEOUT_MS = 30_000;

export const KEYRING_BACKEND = 'gnome_libsecret';

export interface SecureStorage {
  /** Whether text can be sealed now: a key was read from (or stored in) a real keyring. */
  isEncryptionAvailable(): boolean;
  /** The keyring backend in use ("gnome_libsecret"), or "unknown" while unavailable. */
  getSelectedStorageBackend(): string;
  /** Seals text; code ERR_UNAVAILABLE without a keyring. */
  encryptString(text: string): Uint8Array;
  /** Opens what `encryptString` sealed; code ERR_DECRYPT_FAILED for foreign or damaged bytes. */
  decryptString(sealed: Uint8Array): string;
}

export function sealText(key: Buffer, text: string): Uint8Array {
  if (typeof text !== 'string') throw new ShellError('ERR_INVALID_ARGUMENT', 'Only text can be sealed');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]));
}

export function openText(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const failed = () => new ShellError('ERR_DECRYPT_FAILED', 'The sealed data could not be opened');
  if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw failed();
  }
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(body), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(text);
  } catch {
    throw failed();
  }
}

export interface LinuxSecureStorageOptions extends ToolSeams {
  /** The keyring item's `application` attribute (one key per application). */
  application?: string;
  /** The label the keyring shows for the item. */
  label?: string;
  timeoutMs?: number;
}

/** Secure storage over libsecret. Call `ready()` once (after the desktop session is up) before use. */
export class LinuxSecureStorage implements SecureStorage {
  private readonly options: LinuxSecureStorageOptions;
  private readonly env: NodeJS.ProcessEnv;
  private key: Buffer | undefined;
  private loading: Promise<void> | undefined;
  /** Why the storage is unavailable (for diagnostics; never holds key material). */
  unavailableReason = 'the keyring was not read yet';

  constructor(options: LinuxSecureStorageOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
  }

  private get attributes(): string[] {
    return ['application', this.options.application ?? 'qor-vorn', 'purpose', 'safe-storage-key'];
  }

  /** Reads the key from the keyring, storing a new random one on first use. Never rejects. */
  ready(): Promise<void> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.unavailableReason = error instanceof Error ? error.message : String(error);
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) throw new Error('no session bus for the keyring');
    const tool = (this.options.which ?? pathLocator(this.env))('secret-tool');
    if (!tool) throw new Error('secret-tool is not installed');
    const run = this.options.run ?? runTool;
    const timeoutMs = this.options.timeoutMs ?? KEYRING_TIMEOUT_MS;
    const lookup = async (): Promise<Buffer | undefined> => {
      const result = await run(tool, ['lookup', ...this.attributes], { env: this.env, timeoutMs });
      // secret-tool answers 1 with no output when the item does not exist, 1 with a message on failure.
      if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return undefined;
      if (result.code !== 0)
        throw new Error(`the keyring lookup failed: ${toolMessage(result, 'no detail')}`);
      const key = Buffer.from(result.stdout.trim(), 'base64');
      if (key.length !== KEY_BYTES) throw new Error('the keyring holds a malformed key');
      return key;
    };
    let key = await lookup();
    if (!key) {
      // A key that exists but could not be read (a locked keyring whose prompt was dismissed) is never
      // replaced: everything sealed under it would be lost.
      const existing = await run(tool, ['search', ...this.attributes], { env: this.env, timeoutMs });
      if (existing.code !== 0 || existing.stdout.trim() !== '') {
        throw new Error('the keyring holds a key that could not be read');
      }
      const fresh = randomBytes(KEY_BYTES);
      const label = this.options.label ?? 'QOR VORN Safe Storage';
      const stored = await run(tool, ['store', `--label=${label}`, ...this.attributes], {
        env: this.env,
        input: fresh.toString('base64'),
        timeoutMs,
      });
      if (stored.code !== 0)
        throw new Error(`the keyring refused the key: ${toolMessage(stored, 'no detail')}`);
      // Only a key that reads back is trusted: a keyring that drops items would lose every sealed secret.
      key = await lookup();
      if (!key || !key.equals(fresh)) throw new Error('the keyring did not keep the key');
    }
    this.key = key;
    this.unavailableReason = '';
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  getSelectedStorageBackend(): string {
    return this.key ? KEYRING_BACKEND : 'unknown';
  }

  private requireKey(): Buffer {
    if (!this.key) throw new ShellError('ERR_UNAVAILABLE', 'Secure storage is unavailable on this system');
    return this.key;
  }

  encryptString(text: string): Uint8Array {
    return sealText(this.requireKey(), text);
  }

  decryptString(sealed: Uint8Array): string {
    return openText(this.requireKey(), sealed);
  }
}

/** Secure storage for tests: a random key per instance (never a fixed one), or unavailable. */
export class FakeSecureStorage implements SecureStorage {
  private readonly key: Buffer | undefined;

  constructor(options: { available?: boolean } = {}) {
    this.key = options.available === false ? undefined : randomBytes(KEY_BYTES);
  }

  isEncryptionAvailable(): boolean {
    return this.key !== undefined;
  }

  getSelectedStorageBackend(): string {
    return this.key ? KEYRING_BACKEND : 'unknown';
  }

  encryptString(text: string): Uint8Array {
    if (!this.key) throw new ShellError('ERR_UNAVAILABLE', 'Secure storage is unavailable on this system');
    return sealText(this.key, text);
  }

  decryptString(sealed: Uint8Array): string {
    if (!this.key) throw new ShellError('ERR_UNAVAILABLE', 'Secure storage is unavailable on this system');
    return openText(this.key, sealed);
  }
}
