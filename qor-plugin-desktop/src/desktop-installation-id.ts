// The pseudonymous identifier of one installation (one user-data directory), sent with version checks and
// used for nothing else. It is made once and kept in a private file; a missing or damaged file is rebuilt
// under a cross-process lock, so concurrent callers agree on one value. Links, directories and other
// special entries at its place are refused, never followed and never removed.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { constants, promises as fsp, type Stats } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { withFileLock, writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';

export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const DESKTOP_INSTALLATION_ID_HEADER = 'X-QOR-Desktop-Installation-Id';
export const DESKTOP_INSTALLATION_ID_RELATIVE_PATH = join('identity', 'installation-id');
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** The state file holds the identifier and a line feed; anything longer is damaged. */
const MAX_STATE_BYTES = 128;
const STATE_TEXT = /^([0-9a-f-]+)\n?$/;

const USER_DATA_MESSAGE = 'Desktop userData must be an absolute path without control characters.';
const DIRECTORY_KIND_MESSAGE = 'Desktop identity state directory must be an ordinary directory.';
const DIRECTORY_UNAVAILABLE_MESSAGE = 'Desktop identity state directory is unavailable.';
const INSPECT_MESSAGE = 'Desktop installation identity state could not be inspected.';
const FILE_KIND_MESSAGE = 'Desktop installation identity state must be an ordinary file.';
const SWAPPED_MESSAGE = 'Desktop installation identity state changed while it was being opened.';
const READ_MESSAGE = 'Desktop installation identity state could not be read safely.';
const FORM_MESSAGE = 'Desktop installation identity must be a canonical lowercase UUID v4.';
const PERSIST_MESSAGE = 'Desktop installation identity could not be persisted safely.';

export class DesktopInstallationIdError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DesktopInstallationIdError';
  }
}

export interface InstallationIdOptions {
  /** Makes a new identifier; the system's random UUID of version 4 by default. */
  randomUUID?: () => string;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The absolute path of the state file below the user-data directory. */
export function desktopInstallationIdPath(userDataDirectory: string): string {
  if (
    typeof userDataDirectory !== 'string' ||
    userDataDirectory.length === 0 ||
    /[\0\r\n]/.test(userDataDirectory) ||
    !isAbsolute(userDataDirectory)
  ) {
    throw new DesktopInstallationIdError(USER_DATA_MESSAGE);
  }
  return join(resolve(userDataDirectory), DESKTOP_INSTALLATION_ID_RELATIVE_PATH);
}

/** The value when it is a canonical lowercase UUID of version 4, else undefined. */
export function parseDesktopInstallationId(value: unknown): string | undefined {
  return typeof value === 'string' && UUID_V4_PATTERN.test(value) ? value : undefined;
}

/** The value, or throws: guards every identifier before it is stored or sent. */
export function assertDesktopInstallationId(value: unknown): string {
  const parsed = parseDesktopInstallationId(value);
  if (parsed === undefined) throw new DesktopInstallationIdError(FORM_MESSAGE);
  return parsed;
}

/** Creates `identity` owner-only, refusing a link or another kind of entry in its place. */
export async function prepareIdentityDirectory(directory: string): Promise<void> {
  let created: unknown;
  try {
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    created = error;
  }
  let entry: Stats;
  try {
    entry = await fsp.lstat(directory);
  } catch (error) {
    throw new DesktopInstallationIdError(DIRECTORY_UNAVAILABLE_MESSAGE, { cause: created ?? error });
  }
  if (entry.isSymbolicLink() || !entry.isDirectory())
    throw new DesktopInstallationIdError(DIRECTORY_KIND_MESSAGE);
  if (created !== undefined)
    throw new DesktopInstallationIdError(DIRECTORY_UNAVAILABLE_MESSAGE, { cause: created });
  try {
    // Through a handle opened without following a link, on the very directory just examined.
    const handle = await fsp.open(
      directory,
      constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW,
    );
    try {
      const opened = await handle.stat();
      if (opened.dev !== entry.dev || opened.ino !== entry.ino) {
        throw new DesktopInstallationIdError(DIRECTORY_KIND_MESSAGE);
      }
      await handle.chmod(PRIVATE_DIRECTORY_MODE);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError(DIRECTORY_UNAVAILABLE_MESSAGE, { cause: error });
  }
}

/** The persisted identifier, or undefined when the file is absent or damaged (the caller rebuilds it). */
export async function readPersistedInstallationId(statePath: string): Promise<string | undefined> {
  let entry: Stats;
  try {
    entry = await fsp.lstat(statePath);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new DesktopInstallationIdError(INSPECT_MESSAGE, { cause: error });
  }
  if (entry.isSymbolicLink() || !entry.isFile()) throw new DesktopInstallationIdError(FILE_KIND_MESSAGE);
  if (entry.size > MAX_STATE_BYTES) return undefined;

  let handle: fsp.FileHandle | undefined;
  try {
    // O_NONBLOCK: a FIFO swapped in after the examination must not hold the open.
    handle = await fsp.open(statePath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_STATE_BYTES) return undefined;
    if (opened.dev !== entry.dev || opened.ino !== entry.ino)
      throw new DesktopInstallationIdError(SWAPPED_MESSAGE);

    const buffer = Buffer.alloc(MAX_STATE_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_STATE_BYTES) return undefined;

    let text: string;
    try {
      // A byte-order mark stays in the text, so it counts as damage like any other stray byte.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(buffer.subarray(0, length));
    } catch {
      return undefined;
    }
    const identifier = parseDesktopInstallationId(STATE_TEXT.exec(text)?.[1]);
    if (identifier === undefined) return undefined;
    await handle.chmod(PRIVATE_FILE_MODE);
    return identifier;
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError(READ_MESSAGE, { cause: error });
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * The installation's identifier, made and stored on first use. Rejects with a `DesktopInstallationIdError`
 * when it cannot be kept safely; the caller then sends no identifier at all.
 */
export async function getOrCreateDesktopInstallationId(
  userDataDirectory: string,
  options: InstallationIdOptions = {},
): Promise<string> {
  const generate = options.randomUUID ?? systemRandomUUID;
  try {
    const statePath = desktopInstallationIdPath(userDataDirectory);
    await prepareIdentityDirectory(join(statePath, '..'));
    return await withFileLock(statePath, async () => {
      const persisted = await readPersistedInstallationId(statePath);
      if (persisted !== undefined) return persisted;
      const identifier = assertDesktopInstallationId(generate());
      await writeFileAtomic(statePath, `${identifier}\n`, {
        mode: PRIVATE_FILE_MODE,
        dirMode: PRIVATE_DIRECTORY_MODE,
      });
      return identifier;
    });
  } catch (error) {
    if (error instanceof DesktopInstallationIdError) throw error;
    throw new DesktopInstallationIdError(PERSIST_MESSAGE, { cause: error });
  }
}
