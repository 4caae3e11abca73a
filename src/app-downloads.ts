// Downloads of Host routes in the main window. The engine starts such a download by itself, outside the
// session's request hooks, so it would reach the Host without the renderer marker and be refused. The
// main process takes it over: the engine's download is cancelled, the same address is fetched again
// through the authenticated forwarder, the user chooses where to save it, and the body streams into a
// private temporary sibling of the chosen file that replaces it only once complete, so a failed or
// cancelled download never destroys a file that was there.
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync, statSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { DownloadItem, ShellSession, ShellWindow } from '@qor-vorn/shell';
import type { ShellDialogs } from '@qor-vorn/shell/native';

export const APP_NAME = 'QOR VORN';
export const OUTSIDE_MAIN_WINDOW = 'Rejected an application download from outside the main window';
/** How much of a Host's error answer is read for its reason, and how much of it is shown. */
const REASON_READ_LIMIT = 16 * 1024;
const REASON_LIMIT = 300;

export interface AppDownloadsOptions {
  /** The current main window, or nothing. */
  window: () => ShellWindow | undefined;
  /** The active interface language tag. */
  language: () => string;
  /** The folder the save dialog opens in. */
  downloads: () => string;
  warn: (error: unknown) => void;
  /** The authenticated fetch of an application download route. */
  forward: (url: string) => Promise<Response>;
  /** The native save dialog and message box. */
  dialogs: Pick<ShellDialogs, 'showSaveDialog' | 'showMessageBox'>;
}

/**
 * The user's downloads folder: on Linux the desktop's own choice (`XDG_DOWNLOAD_DIR` of
 * `user-dirs.dirs` in the configuration directory) when it names one, else `Downloads` in the home.
 */
export function downloadsFolder(
  home: string,
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const fallback = join(home, 'Downloads');
  if (platform !== 'linux') return fallback;
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  const file = join(config, 'user-dirs.dirs');
  let text: string;
  try {
    if (statSync(file).size > 64 * 1024) return fallback;
    text = readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
  const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"\n]*)"\s*$/m.exec(text);
  if (!match) return fallback;
  const value = match[1]!;
  const path = value.startsWith('$HOME/') ? join(home, value.slice('$HOME/'.length)) : value;
  // The desktop's convention: a folder equal to the home means the folder is not set.
  return isAbsolute(path) && path !== home && value !== '$HOME' && value !== '$HOME/' ? path : fallback;
}

/** Whether a URL is a Host route of the application origin that the main process downloads itself. */
export function appDownloadRoute(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'qor-app:' &&
    url.host === 'app' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname.startsWith('/api/')
  );
}

/** The longest file name, in UTF-8 bytes, that the common file systems take. */
export const MAX_FILENAME_BYTES = 255;

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The longest start of `text` within `limit` UTF-8 bytes, never cutting a character in two. */
function utf8Prefix(text: string, limit: number): string {
  let kept = '';
  let bytes = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (bytes + size > limit) break;
    kept += character;
    bytes += size;
  }
  return kept;
}

/** A name cut to `MAX_FILENAME_BYTES`, keeping its extension whenever the stem can keep a character. */
function fittedName(name: string): string {
  if (utf8Length(name) <= MAX_FILENAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const room = MAX_FILENAME_BYTES - utf8Length(extension);
  const stem = extension === '' ? '' : utf8Prefix(name.slice(0, dot), room).trimEnd();
  return stem === '' ? utf8Prefix(name, MAX_FILENAME_BYTES).trimEnd() : stem + extension;
}

/**
 * A candidate name reduced to its last path segment, without control and format characters (a
 * right-to-left override would make "invoice\u202Efdp.exe" read as a PDF) and cut to what the file
 * system takes; nothing when unusable.
 */
function plainName(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const segment = value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
  const name = fittedName(segment.replace(/[\p{Cc}\p{Cf}]/gu, '').trim());
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

function extendedName(disposition: string): string | undefined {
  const match = /filename\*\s*=\s*([^']*)'([^']*)'([^;]*)/i.exec(disposition);
  if (!match || match[1]!.trim().toLowerCase() !== 'utf-8') return undefined;
  try {
    return plainName(decodeURIComponent(match[3]!.trim()));
  } catch {
    return undefined;
  }
}

function regularName(disposition: string): string | undefined {
  const match = /(?:^|;)\s*filename\s*=\s*(?:"((?:\\.|[^"\\])*)"|([^;]*))/i.exec(disposition);
  if (!match) return undefined;
  const value = match[1] !== undefined ? match[1].replace(/\\(["\\])/g, '$1') : match[2]!;
  return plainName(value.trim());
}

/**
 * The file name to offer for a download: the UTF-8 `filename*` of the Content-Disposition value, else
 * its `filename` (quoted or a token), else the engine's suggestion, else "download".
 */
export function downloadFilename(disposition: string | null | undefined, fallback?: string | null): string {
  if (disposition) {
    const name = extendedName(disposition) ?? regularName(disposition);
    if (name) return name;
  }
  return plainName(fallback ?? undefined) ?? 'download';
}

async function reasonOf(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < REASON_READ_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.length;
    }
  } catch {
    return '';
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  return text.slice(0, REASON_LIMIT);
}

/**
 * Streams a body into `path`: first into an exclusive private sibling, which then replaces `path`. On
 * any failure the sibling is removed (a failure to remove it goes to `warn`) and `path` is left as it was.
 */
export async function saveBody(
  body: ReadableStream<Uint8Array>,
  path: string,
  warn: (error: unknown) => void,
): Promise<void> {
  const partial = join(dirname(path), `${basename(path)}.${randomBytes(8).toString('hex')}.partial`);
  // Created exclusively, so the sibling is never someone else's file; flushed to disk before it closes.
  const file = createWriteStream(partial, { flags: 'wx', mode: 0o600, flush: true });
  let created = false;
  file.once('open', () => (created = true));
  try {
    await pipeline(Readable.fromWeb(body as WebReadableStream<Uint8Array>), file);
    await rename(partial, path);
  } catch (error) {
    await body.cancel().catch(() => undefined);
    // A body that fails at once can fail before the sibling is open; its open still completes, so the
    // stream is let close before it is known whether there is a sibling to remove.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
    if (created) {
      await unlink(partial).catch((removal: unknown) => {
        if ((removal as NodeJS.ErrnoException).code !== 'ENOENT') warn(removal);
      });
    }
    throw error;
  }
}

/** Takes over downloads of Host routes started in the session; every other download is the engine's. */
export function installAppDownloads(session: ShellSession, options: AppDownloadsOptions): void {
  session.on('will-download', (item: DownloadItem) => {
    if (!appDownloadRoute(item.url)) return;
    item.cancel();
    const owner = options.window();
    if (
      !owner ||
      owner.isDestroyed() ||
      item.window !== owner ||
      owner.contents.isDestroyed() ||
      !owner.contents.getURL().startsWith('qor-app://app/')
    ) {
      options.warn(new Error(OUTSIDE_MAIN_WINDOW));
      return;
    }
    void saveDownload(item, owner, options).catch((error: unknown) => reportFailure(error, owner, options));
  });
}

async function saveDownload(
  item: DownloadItem,
  owner: ShellWindow,
  options: AppDownloadsOptions,
): Promise<void> {
  const response = await options.forward(item.url);
  if (response.status < 200 || response.status > 299 || !response.body) {
    const reason = await reasonOf(response);
    throw new Error(`Host responded with HTTP ${response.status}${reason ? `: ${reason}` : ''}`);
  }
  const body = response.body;
  const name = downloadFilename(response.headers.get('content-disposition'), item.suggestedFilename);
  if (owner.isDestroyed()) {
    await body.cancel().catch(() => undefined);
    return;
  }
  let chosen;
  try {
    chosen = await options.dialogs.showSaveDialog(owner, { defaultPath: join(options.downloads(), name) });
  } catch (error) {
    await body.cancel().catch(() => undefined);
    throw error;
  }
  if (chosen.canceled || !chosen.filePath) {
    await body.cancel().catch(() => undefined);
    return;
  }
  await saveBody(body, chosen.filePath, options.warn);
}

function reportFailure(error: unknown, owner: ShellWindow, options: AppDownloadsOptions): void {
  options.warn(error);
  if (owner.isDestroyed()) return;
  const chinese = options.language().toLowerCase().startsWith('zh');
  options.dialogs
    .showMessageBox(owner, {
      type: 'error',
      title: APP_NAME,
      message: chinese ? '下载失败' : 'Download failed',
      detail: error instanceof Error ? error.message : String(error),
    })
    .catch((failure: unknown) => options.warn(failure));
}
