// A browsing partition over a browser context: the default one persists in the user-data directory, named
// ones are in-memory contexts. Holds the request hooks, permission decisions and downloads of its pages.
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { ShellError } from '../errors.js';
import { SessionCore } from '../registry.js';
import { toCanonicalOrigin, toCanonicalUrl } from '../scheme-url.js';
import type { DownloadItem, MediaKind, PermissionName, ShellWindow } from '../shell.js';
import type { CdpConnection, CdpSession, EventParams } from './cdp.js';

export interface ChromiumSessionOptions {
  partition: string;
  connection: CdpConnection;
  defaultContextId: string | undefined;
  downloadDirectory: string;
  windowForFrame: (frameId: string) => ShellWindow | undefined;
  /** For each live window of this partition: its protocol session once set up (nothing once it is gone). */
  windowsInUse: () => Array<() => Promise<CdpSession | undefined>>;
}

/**
 * The decisions asked of the application for an origin, and the engine permissions each one sets. "media"
 * is asked for the microphone alone and for the camera with it, so the microphone can be granted while
 * the camera is not.
 */
const DECISIONS: ReadonlyArray<{ permission: PermissionName; mediaKinds?: MediaKind[]; engine: string[] }> = [
  { permission: 'media', mediaKinds: ['audio'], engine: ['microphone'] },
  { permission: 'media', mediaKinds: ['audio', 'video'], engine: ['camera'] },
  { permission: 'notifications', engine: ['notifications'] },
  { permission: 'geolocation', engine: ['geolocation'] },
  { permission: 'clipboard-read', engine: ['clipboard-read'] },
  { permission: 'clipboard-sanitized-write', engine: ['clipboard-write'] },
  { permission: 'display-capture', engine: ['display-capture'] },
  { permission: 'midi', engine: ['midi'] },
  { permission: 'idle-detection', engine: ['idle-detection'] },
];

class ChromiumDownload implements DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly window: ShellWindow | undefined;
  savePath: string;
  state: DownloadItem['state'] = 'progressing';
  receivedBytes = 0;
  totalBytes = 0;
  readonly guid: string;
  private readonly cancelDownload: () => void;
  private readonly finished: Promise<'completed' | 'cancelled' | 'interrupted'>;
  private finish!: (state: 'completed' | 'cancelled' | 'interrupted') => void;

  constructor(init: {
    guid: string;
    url: string;
    suggestedFilename: string;
    window: ShellWindow | undefined;
    savePath: string;
    cancel: () => void;
  }) {
    this.guid = init.guid;
    this.url = init.url;
    this.suggestedFilename = init.suggestedFilename;
    this.window = init.window;
    this.savePath = init.savePath;
    this.cancelDownload = init.cancel;
    this.finished = new Promise((resolve) => (this.finish = resolve));
  }

  cancel(): void {
    if (this.state === 'progressing') this.cancelDownload();
  }

  done(): Promise<'completed' | 'cancelled' | 'interrupted'> {
    return this.finished;
  }

  /** @internal */
  settle(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.finish(state);
  }
}

/** The engine's permissions for reaching local and loopback addresses (their names differ by version). */
const LOCAL_NETWORK_PERMISSIONS = ['loopback-network', 'local-network-access', 'local-network'];

/**
 * Records one setting for several engine permissions. The commands go out together and the engine
 * answers them in order, so a document that waits for them waits one round trip, not one per name.
 */
async function setPermissions(
  browser: CdpSession,
  names: readonly string[],
  setting: 'granted' | 'denied',
  scope: { origin?: string; browserContextId: string | undefined },
): Promise<void> {
  await Promise.all(
    names.map((name) =>
      browser.sendQuietly('Browser.setPermission', { permission: { name }, setting, ...scope }),
    ),
  );
}

export class ChromiumSession extends SessionCore {
  private readonly options: ChromiumSessionOptions;
  private contextPromise: Promise<string | undefined> | undefined;
  private readonly grantedLoopback = new Set<string>();
  private readonly decidedOrigins = new Map<string, Promise<void>>();
  private readonly downloads = new Map<string, ChromiumDownload>();
  private downloadsReady: Promise<void> | undefined;
  private readonly stagingDirectory: string;
  /** Engine origins this partition's pages made requests to, whose stored data a clear removes. */
  private readonly loadedOrigins = new Set<string>();

  constructor(options: ChromiumSessionOptions) {
    super(options.partition);
    this.options = options;
    this.stagingDirectory = join(options.downloadDirectory, 'shell-downloads');
  }

  /** The browser context of this partition (undefined: the default context). */
  contextId(): Promise<string | undefined> {
    this.contextPromise ??= this.createContext();
    return this.contextPromise;
  }

  private async createContext(): Promise<string | undefined> {
    // The engine takes an absent id as the default context (its own id for it is not always accepted).
    if (this.partition === '') return undefined;
    const browser = this.options.connection.browser;
    const { browserContextId } = await browser.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    // WebSocket handshakes pass no request hook: the engine's local-network protection is what keeps
    // the sockets of outside pages in these partitions off this computer's own listeners. It never asks.
    await setPermissions(browser, LOCAL_NETWORK_PERMISSIONS, 'denied', { browserContextId });
    return browserContextId;
  }

  /** @internal A page of this partition made a request to the origin. */
  originLoaded(engineOrigin: string): void {
    this.loadedOrigins.add(engineOrigin);
  }

  /**
   * An in-memory partition that no window uses is replaced by a fresh browser context; otherwise its
   * cookies, caches and the stored data of every origin its pages loaded are removed.
   */
  async clearData(): Promise<void> {
    const browser = this.options.connection.browser;
    const contextId = await this.contextId();
    let page: CdpSession | undefined;
    for (const ready of this.options.windowsInUse()) {
      page = await ready();
      if (page) break;
    }
    if (contextId !== undefined && !page) {
      const disposed = browser.send('Target.disposeBrowserContext', { browserContextId: contextId });
      // Windows made meanwhile wait for the fresh context.
      this.contextPromise = disposed.then(
        () => this.createContext(),
        () => this.createContext(),
      );
      this.grantedLoopback.clear();
      this.decidedOrigins.clear();
      this.downloadsReady = undefined;
      this.loadedOrigins.clear();
      await disposed;
      return;
    }
    if (!page) {
      throw new ShellError(
        'ERR_UNAVAILABLE',
        'The default partition can be cleared only while one of its windows is open',
      );
    }
    await browser.send('Storage.clearCookies', { browserContextId: contextId });
    await page.send('Network.clearBrowserCache');
    // Stored data is cleared through a page of the partition: the engine finds the partition by it.
    for (const origin of this.loadedOrigins) {
      await page.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    }
    this.loadedOrigins.clear();
  }

  /**
   * Lets an application origin's documents reach loopback servers (the engine treats answered documents
   * as public and would block them). Granted per application origin, never globally.
   */
  async grantLoopback(engineOrigin: string): Promise<void> {
    if (this.grantedLoopback.has(engineOrigin)) return;
    this.grantedLoopback.add(engineOrigin);
    const browserContextId = await this.contextId();
    await setPermissions(this.options.connection.browser, LOCAL_NETWORK_PERMISSIONS, 'granted', {
      origin: engineOrigin,
      browserContextId,
    });
  }

  /**
   * Asks the application's permission handler about an origin before its top-frame document (`url`)
   * runs, and records the answers with the engine, which then answers the page's requests from them.
   * The answers hold for the origin from then on.
   */
  decidePermissions(engineOrigin: string, url: string, window: ShellWindow | undefined): Promise<void> {
    if (!this.permissionRequestHandler && !this.permissionCheckHandler) return Promise.resolve();
    const known = this.decidedOrigins.get(engineOrigin);
    if (known) return known;
    const decided = (async () => {
      const browserContextId = await this.contextId();
      const origin = toCanonicalOrigin(engineOrigin);
      const requestUrl = toCanonicalUrl(url);
      await Promise.all(
        DECISIONS.map(async ({ permission, mediaKinds, engine }) => {
          const granted = await this.decidePermission({
            permission,
            origin,
            ...(mediaKinds ? { mediaKinds: [...mediaKinds] } : {}),
            isMainFrame: true,
            requestUrl,
            window,
            contents: window?.contents,
          });
          await setPermissions(this.options.connection.browser, engine, granted ? 'granted' : 'denied', {
            origin: engineOrigin,
            browserContextId,
          });
        }),
      );
    })();
    this.decidedOrigins.set(engineOrigin, decided);
    return decided;
  }

  override setPermissionRequestHandler(
    handler: Parameters<SessionCore['setPermissionRequestHandler']>[0],
  ): void {
    super.setPermissionRequestHandler(handler);
    this.decidedOrigins.clear();
  }

  override setPermissionCheckHandler(handler: Parameters<SessionCore['setPermissionCheckHandler']>[0]): void {
    super.setPermissionCheckHandler(handler);
    this.decidedOrigins.clear();
  }

  /** Downloads of this context land in a staging directory first and move to their save path when done. */
  enableDownloads(): Promise<void> {
    this.downloadsReady ??= (async () => {
      mkdirSync(this.stagingDirectory, { recursive: true, mode: 0o700 });
      const browserContextId = await this.contextId();
      await this.options.connection.browser.sendQuietly('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        downloadPath: this.stagingDirectory,
        eventsEnabled: true,
        browserContextId,
      });
    })();
    return this.downloadsReady;
  }

  downloadWillBegin(event: EventParams<'Browser.downloadWillBegin'>, window: ShellWindow | undefined): void {
    const item = new ChromiumDownload({
      guid: event.guid,
      url: toCanonicalUrl(event.url),
      suggestedFilename: event.suggestedFilename,
      window,
      savePath: join(
        this.stagingDirectory,
        `${randomUUID()}-${event.suggestedFilename.replace(/[/\\]/g, '_')}`,
      ),
      cancel: () =>
        void this.options.connection.browser.sendQuietly('Browser.cancelDownload', {
          guid: event.guid,
        }),
    });
    this.downloads.set(event.guid, item);
    this.emit('will-download', item);
  }

  downloadProgress(event: EventParams<'Browser.downloadProgress'>): void {
    const item = this.downloads.get(event.guid);
    if (!item) return;
    item.receivedBytes = event.receivedBytes;
    item.totalBytes = event.totalBytes;
    if (event.state === 'inProgress') return;
    this.downloads.delete(event.guid);
    if (event.state === 'canceled') {
      item.settle('cancelled');
      return;
    }
    try {
      renameSync(join(this.stagingDirectory, event.guid), item.savePath);
      item.settle('completed');
    } catch {
      item.settle('interrupted');
    }
  }
}
