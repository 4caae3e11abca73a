// Downloads one installer of a release the update check named, and hands back its path only when the file
// is complete and verified: the body goes to a private partial file beside the destination, is tested for
// size, for the platform's installer signature and for the published SHA-256 digest, and only then gets
// its final name. A failed or cancelled download leaves no partial file behind.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import {
  DESKTOP_RELEASE_CHANNEL_HEADER,
  DESKTOP_UPDATE_HOST,
  parseCanonicalChannelVersion,
  parseCanonicalUpdateVersion,
} from './update-checker.js';

export type UpdateDownloadPlatform = 'darwin' | 'win32';

export const DESKTOP_DOWNLOAD_URLS: Readonly<Record<UpdateDownloadPlatform, string>> = Object.freeze({
  darwin: `https://${DESKTOP_UPDATE_HOST}/api/downloads/mac`,
  win32: `https://${DESKTOP_UPDATE_HOST}/api/downloads/windows`,
});
export const DESKTOP_TARGET_VERSION_HEADER = 'X-QOR-Desktop-Target-Version';
export const MAX_UPDATE_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
export const PRIVATE_FILE_MODE = 0o600;
/** A Content-Length takes part in the size check only in this form. */
export const DECIMAL_BYTES = /^(?:0|[1-9][0-9]*)$/;
export const DMG_TRAILER_BYTES = 512;
export const DMG_TRAILER_MAGIC: Readonly<Uint8Array> = Buffer.from('koly', 'ascii');
export const DOS_HEADER_BYTES = 64;
export const PE_OFFSET_POSITION = 60;
export const PE_MAGIC: Readonly<Uint8Array> = Uint8Array.from([80, 69, 0, 0]);
// The checks compare against copies of their own, which no caller can change.
const DMG_MAGIC_BYTES = Buffer.from(DMG_TRAILER_MAGIC);
const PE_MAGIC_BYTES = Buffer.from(PE_MAGIC);
/** The installer goes to its file in batches of at least this many bytes. */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** A download whose body delivers nothing for this long is ended. */
export const UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

export type UpdateDownloadErrorCode =
  | 'invalid-options'
  | 'network'
  | 'http-status'
  | 'empty-body'
  | 'redirect-origin'
  | 'response-too-large'
  | 'invalid-artifact'
  | 'aborted';

export class UpdateDownloadError extends Error {
  readonly code: UpdateDownloadErrorCode;
  readonly status?: number;
  constructor(
    code: UpdateDownloadErrorCode,
    message: string,
    options: { status?: number; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'UpdateDownloadError';
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
  }
}

export interface ArtifactRequestInit {
  method: 'GET';
  headers: Record<string, string>;
  signal?: AbortSignal;
}

/** What the download reads of an answer; a WHATWG Response is one. */
export interface ArtifactResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export interface ArtifactTransportResult {
  response: ArtifactResponse;
  /** The URL of the hop that answered. */
  finalUrl: string;
}

export type ArtifactRequest = (url: string, init: ArtifactRequestInit) => Promise<ArtifactTransportResult>;

export interface DesktopUpdateDownloadOptions {
  platform: UpdateDownloadPlatform;
  version: string;
  /** "stable" by default. */
  channel?: string;
  /** Absolute, with the platform's extension; its directory must exist. */
  destinationPath: string;
  request: ArtifactRequest;
  /** The published digest, 64 hexadecimal digits in any case. Required: an unverified installer is never kept. */
  expectedSha256?: string;
  signal?: AbortSignal;
  /** The bytes received so far and the declared total, when the answer declares one. */
  onProgress?: (received: number, total?: number) => void;
  /** How long the body may deliver nothing before the download ends; 60 s by default. */
  idleTimeoutMs?: number;
}

/** The file-system calls of the download, gathered so tests can inject failures. */
export const updateDownloadFileSystem = {
  lstat: fsp.lstat,
  open: fsp.open,
  rename: fsp.rename,
  unlink: fsp.unlink,
};

/** The size limit the download applies; tests lower it, nothing else changes it. */
export const updateDownloadLimits = { maxBytes: MAX_UPDATE_DOWNLOAD_BYTES };

const EXTENSIONS: Readonly<Record<UpdateDownloadPlatform, string>> = { darwin: '.dmg', win32: '.exe' };
const PLATFORM_NAMES: Readonly<Record<UpdateDownloadPlatform, string>> = { darwin: 'mac', win32: 'windows' };
const SIGNATURE_MESSAGES: Readonly<Record<UpdateDownloadPlatform, string>> = {
  darwin: 'The downloaded file is not a UDIF disk image.',
  win32: 'The downloaded file is not a PE executable.',
};

function invalid(message: string): UpdateDownloadError {
  return new UpdateDownloadError('invalid-options', message);
}

function aborted(cause: unknown): UpdateDownloadError {
  return new UpdateDownloadError('aborted', 'The update installer download was cancelled.', { cause });
}

function tooLarge(): UpdateDownloadError {
  return new UpdateDownloadError(
    'response-too-large',
    `The update installer exceeds ${updateDownloadLimits.maxBytes} bytes.`,
  );
}

function emptyBody(): UpdateDownloadError {
  return new UpdateDownloadError('empty-body', 'The update download service returned an empty body.');
}

function isCancellation(error: unknown): boolean {
  return (
    (error instanceof UpdateDownloadError && error.code === 'aborted') ||
    (error as { name?: unknown } | null)?.name === 'AbortError'
  );
}

function assertPlatform(platform: unknown): asserts platform is UpdateDownloadPlatform {
  if (platform !== 'darwin' && platform !== 'win32') {
    throw invalid(`Unsupported update download platform: ${String(platform)}`);
  }
}

function assertVersion(version: unknown, channel: unknown): void {
  if (parseCanonicalUpdateVersion(version, channel) === null) {
    throw invalid(`The update version must match the ${String(channel)} channel.`);
  }
}

/** The installer's file name for a release, after checking the platform and the version. */
export function desktopUpdateFilename(
  platform: UpdateDownloadPlatform,
  version: string,
  channel = 'stable',
): string {
  assertPlatform(platform);
  assertVersion(version, channel);
  const prefix =
    parseCanonicalChannelVersion(version, 'vorn') !== null
      ? 'QOR-VORN'
      : channel === 'beta'
        ? 'QOR-Desktop-Beta'
        : 'QOR-Desktop';
  return `${prefix}-${version}-${PLATFORM_NAMES[platform]}${EXTENSIONS[platform]}`;
}

export function validatedArtifactPath(platform: UpdateDownloadPlatform, path: unknown): string {
  if (typeof path !== 'string' || path.length === 0 || /[\0\r\n]/.test(path) || !isAbsolute(path)) {
    throw invalid('The update destination path must be absolute.');
  }
  const extension = EXTENSIONS[platform];
  if (extname(path).toLowerCase() !== extension)
    throw invalid(`The update destination must use ${extension}.`);
  return resolve(path);
}

export function normalizedExpectedDigest(value: unknown): string {
  const digest = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(digest)) throw invalid('The expected installer digest is not a hex SHA-256.');
  return digest;
}

async function entryAt(path: string): Promise<Stats | undefined> {
  try {
    return await updateDownloadFileSystem.lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return undefined;
    throw error;
  }
}

export async function prepareDownloadPaths(
  destination: string,
): Promise<{ finalPath: string; partialPath: string }> {
  const directory = dirname(destination);
  const parent = await updateDownloadFileSystem.lstat(directory);
  if (parent.isSymbolicLink() || !parent.isDirectory()) {
    throw invalid('The update destination directory must be a real directory.');
  }
  const existing = await entryAt(destination);
  if (existing !== undefined && (existing.isSymbolicLink() || !existing.isFile())) {
    throw invalid('The completed update path is not a regular file.');
  }
  return {
    finalPath: destination,
    partialPath: join(directory, `.${basename(destination)}.${process.pid}.${randomUUID()}.partial`),
  };
}

/** The final URL of a download, and of every hop on the way: HTTPS on port 443, no user information. */
export function assertSecureDownloadUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UpdateDownloadError(
      'redirect-origin',
      'The update download transport reported no usable final URL.',
    );
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    (url.port !== '' && url.port !== '443')
  ) {
    throw new UpdateDownloadError('redirect-origin', 'The update download must settle on HTTPS.');
  }
  return url;
}

export function assertDeclaredSize(contentLength: string | null): void {
  if (contentLength === null || !DECIMAL_BYTES.test(contentLength)) return;
  const limit = String(updateDownloadLimits.maxBytes);
  if (
    contentLength.length > limit.length ||
    (contentLength.length === limit.length && contentLength > limit)
  ) {
    throw tooLarge();
  }
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw aborted(signal.reason);
}

/** One read that a cancellation also ends while it waits for data, and that fails when nothing arrives. */
function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal | undefined,
  idleMs: number,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      settle();
      reject(aborted(signal?.reason));
    };
    const idle = setTimeout(() => {
      settle();
      reject(transferFailure(`The update installer download received nothing for ${idleMs / 1000} seconds.`));
    }, idleMs);
    idle.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        settle();
        resolve(result);
      },
      (error: unknown) => {
        settle();
        reject(error);
      },
    );
  });
}

/** A transfer that broke off or delivered something other than what it declared. */
function transferFailure(reason: string): UpdateDownloadError {
  return new UpdateDownloadError('network', 'The update installer could not be downloaded.', {
    cause: new Error(reason),
  });
}

export interface ResponseBodyOptions {
  signal?: AbortSignal;
  onProgress?: (received: number, total?: number) => void;
  /** The declared total reported with each progress call. */
  total?: number;
  /** The declared Content-Length, when it has the decimal form; the body must be exactly this long. */
  expectedBytes?: number;
  /** How long a read may wait for data; `UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS` by default. */
  idleTimeoutMs?: number;
}

export interface WrittenBody {
  bytes: number;
  /** The SHA-256 of every byte written, taken as the bytes went to the file. */
  sha256: Buffer;
}

/** Writes the whole batch at `position`, repeating partial writes. */
async function writeFully(handle: fsp.FileHandle, batch: Uint8Array, position: number): Promise<void> {
  let offset = 0;
  while (offset < batch.byteLength) {
    const { bytesWritten } = await handle.write(batch, offset, batch.byteLength - offset, position + offset);
    if (bytesWritten === 0) throw new Error('The update installer write made no progress.');
    offset += bytesWritten;
  }
}

/**
 * Streams the body into a new private partial file and hashes it on the way. Chunks are gathered into
 * batches of `WRITE_BATCH_BYTES`, and the next batch fills while the previous one is being written.
 */
export async function writeResponseBody(
  body: ReadableStream<Uint8Array>,
  partialPath: string,
  options: ResponseBodyOptions = {},
): Promise<WrittenBody> {
  const { signal, onProgress, total, expectedBytes } = options;
  const idleMs = options.idleTimeoutMs ?? UPDATE_DOWNLOAD_IDLE_TIMEOUT_MS;
  const reader = body.getReader();
  const hash = createHash('sha256');
  let handle: fsp.FileHandle | undefined;
  let pending: Promise<void> | undefined;
  try {
    handle = await updateDownloadFileSystem.open(
      partialPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      PRIVATE_FILE_MODE,
    );
    const file = handle;
    let received = 0;
    let flushed = 0;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async (): Promise<void> => {
      if (batchBytes === 0) return;
      const bytes = batch.length === 1 ? batch[0]! : Buffer.concat(batch, batchBytes);
      const position = flushed;
      flushed += batchBytes;
      batch = [];
      batchBytes = 0;
      // At most one write in flight: the next batch fills while this one goes to the file.
      if (pending) await pending;
      pending = writeFully(file, bytes, position);
      // Its failure is taken up by the next flush or at the end, not left unhandled meanwhile.
      pending.catch(() => undefined);
    };
    for (;;) {
      throwIfAborted(signal);
      const { done, value } = await readChunk(reader, signal, idleMs);
      throwIfAborted(signal);
      if (done) break;
      if (received + value.byteLength > updateDownloadLimits.maxBytes) throw tooLarge();
      if (expectedBytes !== undefined && received + value.byteLength > expectedBytes) {
        throw transferFailure('The update installer body is longer than its declared length.');
      }
      hash.update(value);
      batch.push(value);
      batchBytes += value.byteLength;
      received += value.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
      onProgress?.(received, total);
    }
    if (received === 0) throw emptyBody();
    if (expectedBytes !== undefined && received !== expectedBytes) {
      throw transferFailure(
        `The update installer body ended after ${received} of ${expectedBytes} declared bytes.`,
      );
    }
    await flush();
    await pending;
    pending = undefined;
    await file.datasync();
    return { bytes: received, sha256: hash.digest() };
  } catch (error) {
    await reader.cancel(error).catch(() => undefined);
    throw error;
  } finally {
    // A write still in flight finishes before the file is closed; its failure is already beside the point.
    await pending?.catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending after a cancellation: the stream is finished either way.
    }
    await handle?.close();
  }
}

async function readAt(handle: fsp.FileHandle, length: number, position: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) return undefined;
    filled += bytesRead;
  }
  return buffer;
}

/** Checks the installer format's signature: a UDIF trailer on macOS, a PE header on Windows. */
export async function validateArtifact(path: string, platform: UpdateDownloadPlatform): Promise<void> {
  const failure = (): UpdateDownloadError =>
    new UpdateDownloadError('invalid-artifact', SIGNATURE_MESSAGES[platform]);
  const handle = await updateDownloadFileSystem.open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < 1 || stats.size > updateDownloadLimits.maxBytes) throw failure();
    const size = stats.size;
    if (platform === 'darwin') {
      if (size < DMG_TRAILER_BYTES) throw failure();
      const magic = await readAt(handle, DMG_MAGIC_BYTES.length, size - DMG_TRAILER_BYTES);
      if (!magic?.equals(DMG_MAGIC_BYTES)) throw failure();
      return;
    }
    if (size < DOS_HEADER_BYTES) throw failure();
    const header = await readAt(handle, DOS_HEADER_BYTES, 0);
    if (!header || header[0] !== 77 || header[1] !== 90) throw failure();
    const peOffset = header.readUInt32LE(PE_OFFSET_POSITION);
    if (peOffset > size - PE_MAGIC_BYTES.length) throw failure();
    const magic = await readAt(handle, PE_MAGIC_BYTES.length, peOffset);
    if (!magic?.equals(PE_MAGIC_BYTES)) throw failure();
  } finally {
    await handle.close();
  }
}

/** Compares the SHA-256 taken while writing with the published digest, in constant time. */
export function assertInstallerDigest(actual: Uint8Array, expectedHex: string): void {
  const expected = Buffer.from(expectedHex, 'hex');
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
    throw new UpdateDownloadError(
      'invalid-artifact',
      'The update installer does not match the published digest.',
    );
  }
}

function releaseBody(response: ArtifactResponse): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Downloads the installer of `version` for `platform` to `destinationPath` and resolves with that path once
 * the file is complete and verified. Nothing is sent before the options pass, and no file is created
 * before the paths pass.
 */
export async function downloadDesktopUpdate(options: DesktopUpdateDownloadOptions): Promise<string> {
  const { platform, version, signal, onProgress } = options;
  const channel = options.channel ?? 'stable';
  assertPlatform(platform);
  assertVersion(version, channel);
  const destination = validatedArtifactPath(platform, options.destinationPath);
  if (options.expectedSha256 === undefined || options.expectedSha256 === null) {
    throw invalid('The update installer has no published digest.');
  }
  const expectedSha256 = normalizedExpectedDigest(options.expectedSha256);

  const { finalPath, partialPath } = await prepareDownloadPaths(destination);
  throwIfAborted(signal);

  let result: ArtifactTransportResult;
  try {
    result = await options.request(DESKTOP_DOWNLOAD_URLS[platform], {
      method: 'GET',
      headers: { [DESKTOP_RELEASE_CHANNEL_HEADER]: channel, [DESKTOP_TARGET_VERSION_HEADER]: version },
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    if (signal?.aborted || isCancellation(error)) throw aborted(error);
    throw new UpdateDownloadError('network', 'The update installer could not be downloaded.', {
      cause: error,
    });
  }
  const { response, finalUrl } = result;
  if (response.status !== 200) {
    releaseBody(response);
    throw new UpdateDownloadError(
      'http-status',
      `The update download service returned HTTP ${response.status}.`,
      {
        status: response.status,
      },
    );
  }
  if (!response.body) throw emptyBody();
  const declared = response.headers.get('content-length');
  try {
    assertSecureDownloadUrl(finalUrl);
    assertDeclaredSize(declared);
  } catch (error) {
    releaseBody(response);
    throw error;
  }
  const expectedBytes = declared !== null && DECIMAL_BYTES.test(declared) ? Number(declared) : undefined;
  const total = expectedBytes !== undefined && expectedBytes > 0 ? expectedBytes : undefined;

  let failure: unknown;
  let failed = false;
  try {
    const written = await writeResponseBody(response.body, partialPath, {
      ...(signal ? { signal } : {}),
      ...(onProgress ? { onProgress } : {}),
      ...(total !== undefined ? { total } : {}),
      ...(expectedBytes !== undefined ? { expectedBytes } : {}),
      ...(options.idleTimeoutMs !== undefined ? { idleTimeoutMs: options.idleTimeoutMs } : {}),
    });
    throwIfAborted(signal);
    await validateArtifact(partialPath, platform);
    // The digest was taken while writing; it is compared before the file gets its final name.
    assertInstallerDigest(written.sha256, expectedSha256);
    throwIfAborted(signal);
    await removeIfPresent(finalPath);
    await updateDownloadFileSystem.rename(partialPath, finalPath);
  } catch (error) {
    failed = true;
    failure =
      signal?.aborted || isCancellation(error) ? (isAbortedError(error) ? error : aborted(error)) : error;
  }
  try {
    await removeIfPresent(partialPath);
  } catch (cleanup) {
    if (failed) {
      throw new AggregateError([failure, cleanup], 'Failed to download and clean up the update installer.', {
        cause: cleanup,
      });
    }
    throw cleanup;
  }
  if (failed) throw failure;
  return finalPath;
}

function isAbortedError(error: unknown): boolean {
  return error instanceof UpdateDownloadError && error.code === 'aborted';
}

async function removeIfPresent(path: string): Promise<void> {
  try {
    await updateDownloadFileSystem.unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw error;
  }
}
