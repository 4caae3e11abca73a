// The LAN edge's TLS material: a private certificate authority kept once per user-data directory, its key
// sealed by the operating system's secure storage, and a short-lived server certificate issued from it for
// the machine's current IPv4 addresses.
import type * as X509 from '@peculiar/x509';
import {
  createHash,
  createPrivateKey,
  randomBytes,
  webcrypto,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import * as fs from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { withFileLock, writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';
import { canonicalIpv4 } from './lan-addresses.js';
import { REPLACEABLE_READ_FLAGS } from './private-files.js';

export { canonicalIpv4, desktopLanAddresses } from './lan-addresses.js';

/**
 * Issues TLS server certificates for a set of IPv4 addresses, signed by a certificate authority
 * that is created once and then read back from a state file. Control starts in
 * createLanHttpsCertificate, which checks the input, the key protector and the state directory,
 * loads or creates the CA under a file lock, and then issues a new server certificate on every
 * call. The CA key reaches the disk only in the form the protector returns, and byte buffers that
 * held it are zeroed after use. Failures surface as errors with one of four codes, which the
 * diagnostics helper turns into a log line. The loaded certificate library is the only mutable
 * state shared between calls.
 */
let x509Library: Promise<typeof X509> | undefined;

/**
 * The certificate builder, loaded on first use: only the LAN edge issues certificates, and loading the
 * library (with the metadata polyfill it needs first) takes longer than anything else at start-up.
 */
function loadX509(): Promise<typeof X509> {
  // The promise is stored rather than the module, so calls that arrive while the library is still
  // loading wait for the same load instead of starting another.
  x509Library ??= (async () => {
    await import('reflect-metadata');
    const x509 = await import('@peculiar/x509');
    // The library signs and generates through this provider. Setting it before the module is
    // handed out lets the generator calls below leave out a crypto argument.
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  })();
  return x509Library;
}

export const STATE_DIRECTORY_NAME = 'lan-https';
export const STATE_FILENAME = 'ca.json';
export const STATE_VERSION = 1;
export const STATE_DIRECTORY_MODE = 0o700;
export const STATE_FILE_MODE = 0o600;
/**
 * One limit used in three places: the size of ca.json, the length of its base64 field, and the
 * length of what the protector may return from seal or open.
 */
export const MAX_STATE_BYTES = 131_072;
export const MAX_ADDRESSES = 64;
/**
 * validateCa compares the stored certificate's subject with this name, so changing it makes every
 * existing ca.json fail instead of renewing the CA.
 */
export const CA_COMMON_NAME = 'Kalvoran Brindel Desktop Local CA';
export const CA_VALIDITY_DAYS = 3650;
export const LEAF_VALIDITY_DAYS = 30;
export const RSA_KEY_SIZE = 2048;
export const SERVER_AUTH_OID = '1.3.6.1.5.5.7.3.1';
export const STATE_LOCK_WAIT_MS = 10_000;
/**
 * Searched for as a raw byte sequence inside a certificate's DER, both for the CA and for issued
 * leaves.
 */
const SHA256_WITH_RSA_DER = Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]);
const DAY_MS = 24 * 60 * 60 * 1000;
const MESSAGE_PREFIX = 'qor-desktop-vorn: ';
/**
 * Shared by key generation, key import and certificate signing, which must agree on padding and
 * hash or Web Crypto refuses the key.
 */
const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
const RSA_PARAMETERS = {
  ...SIGNING_ALGORITHM,
  modulusLength: RSA_KEY_SIZE,
  publicExponent: new Uint8Array([1, 0, 1]),
};

/**
 * Encodes one DER element as tag, length, content, using the shortest length form DER demands. 8
 * bytes of content give the length byte 08, 200 bytes give 81 c8, and 300 bytes give 82 01 2c. Two
 * length bytes are the most it writes, so content must stay below 65,536 bytes.
 */
function derElement(tag: number, content: Buffer): Buffer {
  const length = content.length;
  const head =
    length < 0x80 ? [length] : length < 0x100 ? [0x81, length] : [0x82, length >> 8, length & 0xff];
  return Buffer.concat([Buffer.from([tag, ...head]), content]);
}

/**
 * The CA's name constraints (DER). Permitted: every IPv4 address (0.0.0.0 with mask 0.0.0.0), and as DNS
 * names only names whose last label is a number from 0 through 255. No web site has such a name (a host
 * ending in a numeric label is read as an IPv4 address), but verifiers that treat a leaf's common name,
 * here an address such as 192.168.1.20, as a DNS name still find it permitted. So the CA a user trusts on
 * other devices vouches for addresses and never for a site's name; IPv6 addresses are not permitted.
 */
function caNameConstraints(): Buffer {
  // Each permitted name sits in a SEQUENCE of its own, a GeneralSubtree without the optional
  // minimum and maximum fields.
  const subtree = (name: Buffer): Buffer => derElement(0x30, name);
  // Tag 0x87 is an IP address name. In a constraint it holds four address bytes and four mask
  // bytes, so eight zero bytes match every IPv4 address, while a 16-byte IPv6 address cannot
  // match.
  const permitted = [subtree(derElement(0x87, Buffer.alloc(8)))];
  for (let label = 0; label <= 255; label += 1) {
    // Tag 0x82 is a DNS name. Label 192 becomes 30 05 82 03 31 39 32, seven bytes. A DNS
    // constraint also covers names that add labels on the left, which is why the last number of an
    // address is enough.
    permitted.push(subtree(derElement(0x82, Buffer.from(String(label), 'ascii'))));
  }
  // Tag 0xa0 marks the permitted list. The 256 labels take 1,682 bytes and the address entry 12,
  // so the list is 1,694 bytes long and needs the two-byte length form.
  return derElement(0x30, derElement(0xa0, Buffer.concat(permitted)));
}
const NAME_CONSTRAINTS_OID = '2.5.29.30';

/**
 * 'certificate-state' covers the userData path, the state directory and ca.json with its contents.
 * 'certificate-unavailable' covers the key protector and failures while generating the CA or the
 * server certificate. The other two concern the caller's address list.
 */
export type DesktopLanHttpsCertificateErrorCode =
  'certificate-state' | 'certificate-unavailable' | 'no-address' | 'invalid-address';

export class DesktopLanHttpsCertificateError extends Error {
  readonly code: DesktopLanHttpsCertificateErrorCode;
  constructor(code: DesktopLanHttpsCertificateErrorCode, message: string, options?: { cause?: unknown }) {
    super(`${MESSAGE_PREFIX}${message}`, options);
    this.name = 'DesktopLanHttpsCertificateError';
    this.code = code;
  }
}

/**
 * The options object stays empty without a cause, because passing an undefined cause would still
 * give the error a cause property of its own.
 */
function stateError(message: string, cause?: unknown): DesktopLanHttpsCertificateError {
  return new DesktopLanHttpsCertificateError(
    'certificate-state',
    message,
    cause === undefined ? {} : { cause },
  );
}

function unavailableError(message: string, cause?: unknown): DesktopLanHttpsCertificateError {
  return new DesktopLanHttpsCertificateError(
    'certificate-unavailable',
    message,
    cause === undefined ? {} : { cause },
  );
}

/** The LAN edge's TLS material for one set of addresses. */
export interface LanHttpsCertificate {
  /** Private key of the server certificate, PKCS#8 PEM. */
  readonly key: string;
  /** The server certificate PEM followed by the CA certificate PEM. */
  readonly cert: string;
  /** The CA certificate PEM, for installing on other devices. */
  readonly caCertificate: string;
  /** SHA-256 of the CA certificate's DER, 64 lower-case hexadecimal digits. */
  readonly caFingerprint: string;
  /**
   * The validated addresses in the caller's order, duplicates included. The first one is also the
   * server certificate's common name.
   */
  readonly addresses: readonly string[];
}

type Bytes = Uint8Array;

/** Conceals the CA private key with the operating system's secure storage. */
export interface LanKeyProtector {
  /** Only the value true (or an operation answering true) counts as available. */
  readonly available: boolean | (() => boolean | Promise<boolean>);
  /**
   * Receives the PEM text of the key as bytes. The input is zeroed as soon as the answer is in, so
   * the answer must have memory of its own. An answer that is empty, too large or still shows the
   * key is refused by persistCa.
   */
  seal(bytes: Bytes): Bytes | Promise<Bytes>;
  /**
   * Must return exactly the bytes that were sealed, since the PEM is compared character for
   * character afterwards. The input buffer is zeroed once this settles, so the answer must not be
   * a view of it.
   */
  open(bytes: Bytes): Bytes | Promise<Bytes>;
}

/** The part of the desktop shell's secure storage that the key protector needs. */
export interface SecureStringStorage {
  isEncryptionAvailable(): boolean;
  /** Linux only: the selected backend; "basic_text" stores with a fixed, well-known key. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Bytes;
  decryptString(sealed: Bytes): string;
}

/**
 * The key protector over the shell's secure storage: available when the storage can encrypt and, on
 * Linux, does not fall back to the "basic_text" backend.
 */
export function secureStorageKeyProtector(
  storage: SecureStringStorage,
  platform: NodeJS.Platform = process.platform,
): LanKeyProtector {
  // Fatal decoding makes bytes that are not UTF-8 throw. Replacement characters would otherwise be
  // sealed in their place and the key could not be recovered.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  return {
    // A function rather than a fixed value, so the storage is asked again at each certificate
    // request.
    available: () =>
      storage.isEncryptionAvailable() === true &&
      (platform !== 'linux' || storage.getSelectedStorageBackend?.() !== 'basic_text'),
    seal: (bytes) => storage.encryptString(decoder.decode(bytes)),
    open: (bytes) => Buffer.from(storage.decryptString(bytes), 'utf8'),
  };
}

/**
 * The protector to wire while the desktop shell offers no secure storage: never available, so the edge
 * reports its certificate unavailable instead of keeping the CA key anywhere weaker.
 */
export const UNAVAILABLE_LAN_KEY_PROTECTOR: LanKeyProtector = Object.freeze({
  available: false,
  // createLanHttpsCertificate does not get this far, because checkProtector refuses the protector
  // first. The throw stops any caller that skips that check.
  seal: () => {
    throw new Error('secure storage is unavailable');
  },
  open: () => {
    throw new Error('secure storage is unavailable');
  },
});

/** File-system calls for the CA state, gathered so tests can inject failures that root cannot provoke. */
export const lanCertificateFileSystem = {
  lstatSync: fs.lstatSync,
  mkdirSync: fs.mkdirSync,
  chmodSync: fs.chmodSync,
  openSync: fs.openSync,
  fstatSync: fs.fstatSync,
  readSync: fs.readSync,
  closeSync: fs.closeSync,
};

/** Seams for tests: the clock and the platform whose permission rules apply. */
export interface LanCertificateOptions {
  now?: () => number;
  platform?: NodeJS.Platform;
}

/**
 * Looks for NUL, carriage return and line feed only.
 */
function hasControlCharacter(value: string): boolean {
  return value.includes('\0') || value.includes('\r') || value.includes('\n');
}

/** `<userData>/lan-https/ca.json`. */
export function desktopLanHttpsCertificateStatePath(userData: string): string {
  if (
    typeof userData !== 'string' ||
    userData.length === 0 ||
    hasControlCharacter(userData) ||
    !isAbsolute(userData)
  ) {
    throw stateError('LAN HTTPS userData must be an absolute path without control characters.');
  }
  return join(resolve(userData), STATE_DIRECTORY_NAME, STATE_FILENAME);
}

/**
 * Returns a checked copy of the addresses or throws. An empty list or a value that is not an array
 * counts as 'no-address', while too many entries or one malformed entry count as
 * 'invalid-address'. Duplicates pass.
 */
function validateAddresses(addresses: unknown): string[] {
  if (!Array.isArray(addresses) || addresses.length === 0) {
    throw new DesktopLanHttpsCertificateError('no-address', 'LAN HTTPS needs at least one IPv4 address.');
  }
  if (addresses.length > MAX_ADDRESSES) {
    throw new DesktopLanHttpsCertificateError(
      'invalid-address',
      `LAN HTTPS accepts at most ${MAX_ADDRESSES} addresses.`,
    );
  }
  for (const address of addresses) {
    if (!canonicalIpv4(address)) {
      throw new DesktopLanHttpsCertificateError(
        'invalid-address',
        `LAN HTTPS address is not canonical IPv4: ${String(address)}`,
      );
    }
  }
  // The copy shields the later asynchronous steps from changes the caller makes to its array, and
  // it can be frozen in the result without freezing the caller's own.
  return [...(addresses as string[])];
}

/**
 * Checks the shape of the protector at run time and then asks whether it is available. A missing
 * protector, a throwing check and any answer other than true all end in 'certificate-unavailable',
 * before anything is written to disk.
 */
async function checkProtector(protector: unknown): Promise<LanKeyProtector> {
  const candidate = protector as Partial<LanKeyProtector> | null | undefined;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    typeof candidate.seal !== 'function' ||
    typeof candidate.open !== 'function'
  ) {
    throw unavailableError('LAN HTTPS private-key protection is unavailable.');
  }
  let available: unknown;
  try {
    // Calling it through the object keeps its this, so protectors written as classes work too.
    available = typeof candidate.available === 'function' ? await candidate.available() : candidate.available;
  } catch (error) {
    throw unavailableError('LAN HTTPS private-key protection check failed.', error);
  }
  // The strict comparison refuses truthy answers such as 1 or 'yes'.
  if (available !== true) throw unavailableError('LAN HTTPS private-key protection is unavailable.');
  return candidate as LanKeyProtector;
}

/**
 * Keeps only the permission bits: a regular file's mode 0o100600 becomes 0o600.
 */
function posixMode(stats: fs.Stats): number {
  return stats.mode & 0o777;
}

/**
 * Makes sure the state directory exists with the right type and mode. The userData directory
 * itself must already exist and is not created here. An existing state directory with other
 * permissions is refused, not repaired.
 */
function prepareStateDirectory(userData: string, platform: NodeJS.Platform): void {
  const directory = join(userData, STATE_DIRECTORY_NAME);
  const files = lanCertificateFileSystem;
  try {
    // lstat reports a symbolic link as itself, so a link in place of the directory is noticed
    // instead of followed.
    const parent = files.lstatSync(userData);
    if (parent.isSymbolicLink() || !parent.isDirectory()) {
      throw stateError('LAN HTTPS userData must be an ordinary directory.');
    }
    let existing: fs.Stats | undefined;
    try {
      existing = files.lstatSync(directory);
    } catch (error) {
      // Only a missing directory leads to creation. Any other failure, such as denied access, goes
      // to the outer catch and becomes a state error.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (existing === undefined) {
      files.mkdirSync(directory, { mode: STATE_DIRECTORY_MODE });
      // The mode given to mkdir is reduced by the process umask: a umask of 0o200 would leave
      // 0o500 and fail the check below. chmod sets the exact bits.
      files.chmodSync(directory, STATE_DIRECTORY_MODE);
    }
    // Inspected again even when it existed before, so the checks below apply to the entry as it is
    // after the creation step.
    const entry = files.lstatSync(directory);
    if (entry.isSymbolicLink() || !entry.isDirectory()) {
      throw stateError('LAN HTTPS state directory must be an ordinary directory.');
    }
    if (platform !== 'win32' && posixMode(entry) !== STATE_DIRECTORY_MODE) {
      throw stateError('LAN HTTPS state directory permissions must be 700.');
    }
  } catch (error) {
    // The errors thrown inside the try already carry their message and code; only file-system
    // errors need wrapping.
    if (error instanceof DesktopLanHttpsCertificateError) throw error;
    throw stateError('LAN HTTPS state directory is unavailable.', error);
  }
}

const SIZE_MESSAGE = `LAN HTTPS CA state exceeds ${MAX_STATE_BYTES} bytes.`;

/**
 * Applied twice per read, first to the path and then to the opened descriptor, because the file
 * can change between the two. The size limit holds on every platform, the mode check everywhere
 * but on Windows.
 */
function checkStateFile(stats: fs.Stats, platform: NodeJS.Platform): void {
  if (stats.size > MAX_STATE_BYTES) throw stateError(SIZE_MESSAGE);
  if (platform !== 'win32' && posixMode(stats) !== STATE_FILE_MODE) {
    throw stateError('LAN HTTPS CA state permissions must be 600.');
  }
}

/**
 * The text of ca.json, or undefined when there is none. Every other irregularity is an error. The open
 * never waits: a FIFO swapped in after the first check is opened without a writer and refused by the
 * check on the opened descriptor.
 */
export function readLanHttpsCertificateState(path: string, platform: NodeJS.Platform): string | undefined {
  const files = lanCertificateFileSystem;
  let entry: fs.Stats;
  try {
    entry = files.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw stateError('LAN HTTPS CA state could not be inspected.', error);
  }
  if (entry.isSymbolicLink() || !entry.isFile())
    throw stateError('LAN HTTPS CA state must be an ordinary file.');
  checkStateFile(entry, platform);

  let fd: number;
  try {
    fd = files.openSync(path, REPLACEABLE_READ_FLAGS);
  } catch (error) {
    throw stateError('LAN HTTPS CA state could not be opened safely.', error);
  }
  try {
    const opened = files.fstatSync(fd);
    // Device and inode together identify a file, so a mismatch means another file took the path
    // after it was inspected.
    if (!opened.isFile() || opened.dev !== entry.dev || opened.ino !== entry.ino) {
      throw stateError('LAN HTTPS CA state changed while it was being opened.');
    }
    checkStateFile(opened, platform);
    // The one extra byte reveals a file that grew after the size check. If 131,073 bytes can be
    // read, the length exceeds the limit and the read fails instead of returning cut-off text.
    const buffer = Buffer.alloc(MAX_STATE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      // A read may return fewer bytes than asked for, so the loop goes on at the new offset until
      // it gets 0 or the buffer is full. The null position reads on from the descriptor's current
      // place.
      const read = files.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > MAX_STATE_BYTES) throw stateError(SIZE_MESSAGE);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    } catch (error) {
      throw stateError('LAN HTTPS CA state must contain valid UTF-8.', error);
    }
  } finally {
    try {
      files.closeSync(fd);
    } catch {
      // A failed close of a read-only descriptor loses nothing.
    }
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Accepts only the one standard spelling of some bytes. The pattern alone would let 'AB=='
 * through, but that decodes to a single zero byte, which is written 'AA==', so the round trip
 * refuses it. Empty text is refused as well.
 */
function canonicalBase64(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_STATE_BYTES &&
    value.length % 4 === 0 &&
    BASE64.test(value) &&
    Buffer.from(value, 'base64').toString('base64') === value
  );
}

/**
 * The two fields of ca.json that are used after parsing; the version is checked and dropped. The
 * sealed key is still base64 here.
 */
interface PersistedState {
  certificate: string;
  sealedPrivateKey: string;
}

/**
 * Turns the file's text into its two fields, or throws a state error. It checks form only; whether
 * the certificate and the key belong together is settled in validateCa.
 */
function parseState(text: string): PersistedState {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    throw stateError('LAN HTTPS CA state must contain valid JSON.', error);
  }
  if (root === null || typeof root !== 'object' || Array.isArray(root)) {
    throw stateError('LAN HTTPS CA state root must be an object.');
  }
  const record = root as Record<string, unknown>;
  // Sorting makes the order of the fields irrelevant, while a missing or additional field changes
  // the joined string and is refused.
  if (Object.keys(record).sort().join(',') !== 'certificate,sealedPrivateKey,version') {
    throw stateError('LAN HTTPS CA state contains unexpected fields.');
  }
  if (record.version !== STATE_VERSION) throw stateError('LAN HTTPS CA state has an unsupported version.');
  if (typeof record.certificate !== 'string') throw stateError('LAN HTTPS CA certificate must be PEM text.');
  if (!canonicalBase64(record.sealedPrivateKey)) {
    throw stateError('LAN HTTPS sealed CA private key must be canonical base64.');
  }
  return { certificate: record.certificate, sealedPrivateKey: record.sealedPrivateKey };
}

/**
 * Checks protector answers at run time, since an implementation may not keep to its declared
 * types. Buffer passes because it extends Uint8Array.
 */
function validBytes(value: unknown): value is Bytes {
  return value instanceof Uint8Array && value.length >= 1 && value.length <= MAX_STATE_BYTES;
}

/**
 * Overwrites the memory in place. For an ArrayBuffer it fills through a view, so every other view
 * of the same memory is cleared too.
 */
function zero(bytes: Uint8Array | ArrayBuffer | undefined): void {
  if (bytes === undefined) return;
  (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).fill(0);
}

/**
 * A CA that passed validateCa: both PEM texts are in Node's own spelling, and the parsed
 * certificate serves for verification and the fingerprint.
 */
interface CertificateAuthority {
  certificatePem: string;
  keyPem: string;
  certificate: X509Certificate;
}

function derHasSha256WithRsa(certificate: X509Certificate): boolean {
  return certificate.raw.includes(SHA256_WITH_RSA_DER);
}

/**
 * The start counts as valid and the end does not. A date that cannot be parsed gives NaN and makes
 * the certificate invalid.
 */
function withinValidity(certificate: X509Certificate, now: number): boolean {
  const notBefore = Date.parse(certificate.validFrom);
  const notAfter = Date.parse(certificate.validTo);
  return Number.isFinite(notBefore) && Number.isFinite(notAfter) && notBefore <= now && now < notAfter;
}

/**
 * Thrown and caught within validateCa, so callers meet it only as the cause of a state error.
 */
class CaInvalid extends Error {}

/**
 * The gate for both stored and newly generated CAs. It parses both texts, writes them again in
 * Node's form and returns those versions, so what gets saved later is what a strict read accepts.
 * Every failure inside, parse errors included, becomes a state error.
 */
function validateCa(
  certificateText: string,
  keyText: string,
  canonicalRequired: boolean,
  now: number,
): CertificateAuthority {
  try {
    const certificate = new X509Certificate(certificateText);
    const certificatePem = certificate.toString();
    const key = createPrivateKey({ key: keyText, format: 'pem' });
    const keyPem = key.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Stored text must match Node's output exactly, which also refuses anything placed before or
    // after the PEM blocks. A new CA skips this, because the certificate library may lay out its
    // PEM differently.
    if (canonicalRequired && (certificatePem !== certificateText || keyPem !== keyText)) {
      throw new CaInvalid('CA material is not canonical PEM');
    }
    const expectedName = `CN=${CA_COMMON_NAME}`;
    // The certificate must be a CA, self-issued under the expected name, signed by its own RSA key
    // and paired with the given private key.
    if (
      !certificate.ca ||
      certificate.subject !== expectedName ||
      certificate.issuer !== certificate.subject ||
      key.asymmetricKeyType !== 'rsa' ||
      !certificate.checkPrivateKey(key) ||
      !certificate.verify(certificate.publicKey) ||
      !derHasSha256WithRsa(certificate)
    ) {
      throw new CaInvalid('CA certificate invariants are not satisfied');
    }
    // An expired CA is refused like a damaged one; no replacement is generated here.
    if (!withinValidity(certificate, now))
      throw new CaInvalid('CA certificate is outside its validity period');
    return { certificatePem, keyPem, certificate };
  } catch (error) {
    throw stateError('LAN HTTPS CA state does not contain a valid matching CA keypair.', error);
  }
}

/**
 * Unseals the stored key and validates it against the stored certificate. A protector that fails
 * or returns invalid bytes gives 'certificate-unavailable'; opened bytes that are not the right
 * key give 'certificate-state'.
 */
async function openPersistedCa(
  state: PersistedState,
  protector: LanKeyProtector,
  now: number,
): Promise<CertificateAuthority> {
  const sealed = Buffer.from(state.sealedPrivateKey, 'base64');
  let plaintext: Bytes;
  try {
    const answer: unknown = await protector.open(sealed);
    if (!validBytes(answer)) throw new Error('protector returned invalid plaintext');
    plaintext = answer;
  } catch (error) {
    throw unavailableError('LAN HTTPS CA private key could not be opened.', error);
  } finally {
    zero(sealed);
  }
  try {
    let keyText: string;
    try {
      // ignoreBOM keeps a leading byte order mark in the text instead of dropping it, so the exact
      // comparison in validateCa sees every byte that was sealed.
      keyText = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plaintext);
    } catch (error) {
      throw stateError('LAN HTTPS CA private key plaintext is not valid UTF-8.', error);
    }
    return validateCa(state.certificate, keyText, true, now);
  } finally {
    zero(plaintext);
  }
}

/**
 * Returns 16 random bytes as 32 hexadecimal digits. A DER integer with its top bit set is
 * negative, so that bit is cleared: ff becomes 7f. A first byte of 00 or 80 would then be zero and
 * is set to 01, which keeps the number positive and at full length.
 */
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  if (bytes[0] === 0) bytes[0] = 0x01;
  return bytes.toString('hex');
}

async function exportPkcs8Pem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  try {
    // Going through Node's key object gives the same PEM spelling that validateCa produces.
    // Buffer.from on an ArrayBuffer shares its memory, so zeroing der below clears this buffer as
    // well.
    return createPrivateKey({ key: Buffer.from(der), format: 'der', type: 'pkcs8' }).export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
  } finally {
    zero(der);
  }
}

/**
 * Builds a self-signed CA in memory and validates it before anyone uses it. Nothing is saved here;
 * persistCa does that.
 */
async function generateCa(now: number): Promise<CertificateAuthority> {
  let certificatePem: string;
  let keyPem: string;
  try {
    const x509 = await loadX509();
    // The key pair must be extractable, because the private key is exported below for sealing.
    const keys = await webcrypto.subtle.generateKey(RSA_PARAMETERS, true, ['sign', 'verify']);
    // Starting a day early lets devices whose clocks run behind accept the CA at once. The end is
    // counted from this start, so the CA lasts 3,649 days from its creation.
    const notBefore = new Date(now - DAY_MS);
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: `CN=${CA_COMMON_NAME}`,
      notBefore,
      notAfter: new Date(notBefore.getTime() + CA_VALIDITY_DAYS * DAY_MS),
      signingAlgorithm: SIGNING_ALGORITHM,
      keys: keys as CryptoKeyPair,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        new x509.Extension(NAME_CONSTRAINTS_OID, true, new Uint8Array(caNameConstraints())),
        await x509.SubjectKeyIdentifierExtension.create((keys as CryptoKeyPair).publicKey),
      ],
    });
    certificatePem = certificate.toString('pem');
    keyPem = await exportPkcs8Pem((keys as CryptoKeyPair).privateKey);
  } catch (error) {
    throw unavailableError('LAN HTTPS local CA could not be generated.', error);
  }
  return validateCa(certificatePem, keyPem, false, now);
}

/**
 * Seals the key, checks that the result hides it, and writes ca.json atomically. If any step
 * fails, the caller gets an error and the new CA is not used.
 */
async function persistCa(
  path: string,
  ca: CertificateAuthority,
  protector: LanKeyProtector,
  platform: NodeJS.Platform,
): Promise<void> {
  const plaintext = Buffer.from(ca.keyPem, 'utf8');
  let sealed: Bytes;
  // Declared outside the try so that the catch can zero an answer that was refused.
  let answer: unknown;
  try {
    answer = await protector.seal(plaintext);
    if (!validBytes(answer)) throw new Error('protector returned invalid sealed bytes');
    // A view, not a copy: a refused answer may hold the key itself and is zeroed below.
    const view = Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength);
    // Catches a protector that returns its input or wraps it in readable form: a PEM key contains
    // the words PRIVATE KEY in its first and last lines.
    if (view.equals(plaintext) || view.includes('PRIVATE KEY')) {
      throw new Error('protector did not conceal the private key');
    }
    sealed = answer;
  } catch (error) {
    if (answer instanceof Uint8Array) zero(answer);
    throw unavailableError('LAN HTTPS CA private key could not be sealed.', error);
  } finally {
    zero(plaintext);
  }
  try {
    const state = {
      version: STATE_VERSION,
      certificate: ca.certificatePem,
      sealedPrivateKey: Buffer.from(sealed).toString('base64'),
    };
    await writeFileAtomic(path, `${JSON.stringify(state, null, 2)}\n`, {
      mode: STATE_FILE_MODE,
      dirMode: STATE_DIRECTORY_MODE,
    });
    // Sets the exact mode, because the next read refuses the file if its permissions are anything
    // but 600.
    if (platform !== 'win32') lanCertificateFileSystem.chmodSync(path, STATE_FILE_MODE);
  } catch (error) {
    throw stateError('LAN HTTPS CA state could not be persisted safely.', error);
  } finally {
    zero(sealed);
  }
}

/**
 * Converts the CA key for Web Crypto. The imported key can only sign and cannot be exported again,
 * and the DER copy is zeroed once the import has settled.
 */
async function caSigningKey(ca: CertificateAuthority): Promise<CryptoKey> {
  const der = createPrivateKey(ca.keyPem).export({ type: 'pkcs8', format: 'der' });
  try {
    return await webcrypto.subtle.importKey('pkcs8', der, SIGNING_ALGORITHM, false, ['sign']);
  } finally {
    zero(der);
  }
}

/**
 * Checks an issued certificate through Node's parser, independently of the library that built it.
 * Node's keyUsage lists the extended key usages and may be undefined, hence the fallback to an
 * empty list. checkIP answers undefined when an address is not covered.
 */
function leafMatches(
  leaf: X509Certificate,
  key: KeyObject,
  ca: CertificateAuthority,
  addresses: string[],
): boolean {
  return (
    !leaf.ca &&
    key.asymmetricKeyType === 'rsa' &&
    leaf.checkPrivateKey(key) &&
    leaf.verify(ca.certificate.publicKey) &&
    derHasSha256WithRsa(leaf) &&
    (leaf.keyUsage ?? []).includes(SERVER_AUTH_OID) &&
    addresses.every((address) => leaf.checkIP(address) !== undefined)
  );
}

/**
 * Generates a new key pair and a certificate for it on every call, so neither is ever stored by
 * this code. The result is returned only after leafMatches has confirmed it.
 */
async function issueServerCertificate(
  ca: CertificateAuthority,
  addresses: string[],
  now: number,
): Promise<{ key: string; cert: string }> {
  const primary = addresses[0];
  if (primary === undefined) {
    throw new DesktopLanHttpsCertificateError('no-address', 'LAN HTTPS needs at least one IPv4 address.');
  }
  try {
    const x509 = await loadX509();
    const keys = (await webcrypto.subtle.generateKey(RSA_PARAMETERS, true, [
      'sign',
      'verify',
    ])) as CryptoKeyPair;
    // Five minutes of tolerance for clocks that run behind. Because the 30 days count from here,
    // the certificate expires 29 days, 23 hours and 55 minutes after it is issued.
    const notBefore = new Date(now - 5 * 60 * 1000);
    // The CA certificate is read again in the library's own type, so the leaf takes its issuer
    // name and authority key identifier from the certificate that signs it.
    const issuer = new x509.X509Certificate(ca.certificate.raw);
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: `CN=${primary}`,
      issuer: issuer.subject,
      notBefore,
      notAfter: new Date(notBefore.getTime() + LEAF_VALIDITY_DAYS * DAY_MS),
      signingAlgorithm: SIGNING_ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: await caSigningKey(ca),
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment,
          true,
        ),
        new x509.ExtendedKeyUsageExtension([SERVER_AUTH_OID], true),
        new x509.SubjectAlternativeNameExtension(
          addresses.map((address) => ({ type: 'ip', value: address })),
          true,
        ),
        await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
      ],
    });
    const keyPem = await exportPkcs8Pem(keys.privateKey);
    const leaf = new X509Certificate(certificate.toString('pem'));
    if (!leafMatches(leaf, createPrivateKey(keyPem), ca, addresses)) {
      throw new Error('issued leaf certificate invariants are not satisfied');
    }
    return { key: keyPem, cert: leaf.toString() };
  } catch (error) {
    throw unavailableError('LAN HTTPS server certificate could not be generated.', error);
  }
}

/**
 * The server certificate for `addresses`, issued by the CA of `userData` (created and sealed with
 * `protector` on first use). A present but unusable ca.json is never replaced: every call fails the same
 * way while it stays.
 */
export async function createLanHttpsCertificate(
  userData: string,
  addresses: readonly string[],
  protector: LanKeyProtector,
  options: LanCertificateOptions = {},
): Promise<LanHttpsCertificate> {
  // The clock is read again at each step, because waiting for the lock or generating a key can
  // take seconds.
  const now = options.now ?? Date.now;
  const platform = options.platform ?? process.platform;
  const statePath = desktopLanHttpsCertificateStatePath(userData);
  const validated = validateAddresses(addresses);
  const usable = await checkProtector(protector);
  // Uses the same resolved path as the state path above, so the directory that is checked is the
  // one that holds ca.json. It must come before the lock, which works on a path inside that
  // directory.
  prepareStateDirectory(resolve(userData), platform);

  let ca: CertificateAuthority;
  try {
    // The lock spans reading, generating and saving. Without it, two processes on first use could
    // each create a CA, and one would hand out certificates from a CA that the other has
    // overwritten.
    ca = await withFileLock(
      statePath,
      async () => {
        const text = readLanHttpsCertificateState(statePath, platform);
        if (text !== undefined) return openPersistedCa(parseState(text), usable, now());
        const created = await generateCa(now());
        // The CA is saved before it is returned, so no server certificate is issued from a CA that
        // would be gone on the next start.
        await persistCa(statePath, created, usable, platform);
        return created;
      },
      STATE_LOCK_WAIT_MS,
    );
  } catch (error) {
    // Errors from the steps inside keep their code; what is left, such as a lock that could not be
    // taken, becomes a state error.
    if (error instanceof DesktopLanHttpsCertificateError) throw error;
    throw stateError('LAN HTTPS CA state could not be accessed safely.', error);
  }

  // Runs outside the lock: issuing needs only the CA already in memory, and generating the key
  // would hold up other processes.
  const server = await issueServerCertificate(ca, validated, now());
  return Object.freeze({
    key: server.key,
    cert: server.cert + ca.certificatePem,
    caCertificate: ca.certificatePem,
    caFingerprint: createHash('sha256').update(ca.certificate.raw).digest('hex'),
    addresses: Object.freeze(validated),
  });
}

/** A diagnostics line for a failed certificate setup; the cause is never included. */
export function lanHttpsCertificateDiagnostic(error: unknown): string {
  if (error instanceof DesktopLanHttpsCertificateError) {
    return `LAN HTTPS certificate setup failed (${error.code}): ${error.message}`;
  }
  // An unknown error's message is left out, since its content cannot be predicted.
  return 'LAN HTTPS certificate setup failed (unexpected error)';
}

/** When the server certificate at the head of `cert` stops being valid, in milliseconds since the epoch. */
export function lanCertificateExpiry(certificate: Pick<LanHttpsCertificate, 'cert'>): number {
  // Node parses the first PEM block of the text, so this depends on createLanHttpsCertificate
  // putting the server certificate before the CA's.
  const notAfter = Date.parse(new X509Certificate(certificate.cert).validTo);
  if (!Number.isFinite(notAfter)) throw new TypeError('LAN HTTPS certificate has no readable expiry');
  return notAfter;
}
