// The platform account's sign-in window: a small window in its own in-memory partition that only public
// HTTPS traffic may leave. When its page goes to the Host's sign-in callback, the request is cancelled and
// the main process replays the callback against the Host with the Host's cookie and access token, so the
// partition never holds Host credentials and the Host never answers an unauthenticated page.
import type { PageContents, ResourceType, Shell, ShellSession, ShellWindow } from '@qor-vorn/shell';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';
import { isLoopbackHost } from './loopback-host.js';
import { sealSession } from './sealed-session.js';

export const PLATFORM_LOGIN_PARTITION = 'qor-platform-login';
export const CALLBACK_PATH = '/oauth/callback';
/** The Host answers the replayed callback only once its token exchange is over. */
export const CALLBACK_TIMEOUT = 15 * 60_000;
export const NOT_A_CALLBACK = 'Not a Host sign-in callback';

export const LOGIN_WINDOW_SIZE = { width: 520, height: 720, minWidth: 400, minHeight: 560 } as const;

/** The current Host's address and credentials (kept in memory only, never stored). */
export interface PlatformLoginHost {
  url: string;
  cookie: string;
  token: string;
}

export type PlatformLoginDecision = 'callback' | 'allow' | 'cancel';

/** What one request of the sign-in partition may do; `hostOrigin` is the current Host's origin, if any. */
export function classifyPlatformLoginRequest(
  url: string,
  resourceType: ResourceType | string,
  hostOrigin?: string,
): PlatformLoginDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'cancel';
  }
  const page = resourceType === 'mainFrame';
  if (parsed.protocol === 'about:' || parsed.protocol === 'data:' || parsed.protocol === 'blob:') {
    return page ? 'cancel' : 'allow';
  }
  if (parsed.username !== '' || parsed.password !== '') return 'cancel';
  const host = hostOrigin === undefined ? undefined : originOf(hostOrigin);
  if (host !== undefined && parsed.origin === host) {
    return page && parsed.pathname === CALLBACK_PATH ? 'callback' : 'cancel';
  }
  if (isLoopbackHost(parsed.hostname)) return 'cancel';
  if (parsed.protocol === 'https:') return 'allow';
  if (parsed.protocol === 'wss:' && resourceType !== 'mainFrame' && resourceType !== 'subFrame') {
    return 'allow';
  }
  return 'cancel';
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * Replays a sign-in callback against the Host with its credentials, without following redirects, and
 * resolves with the Host's status (the body is discarded).
 */
export async function forwardPlatformLoginCallback(
  callbackUrl: string,
  host: PlatformLoginHost,
  timeoutMs = CALLBACK_TIMEOUT,
): Promise<number> {
  let callback: URL;
  let target: URL;
  try {
    callback = new URL(callbackUrl);
    target = new URL(host.url);
  } catch {
    throw new Error(NOT_A_CALLBACK);
  }
  if (callback.origin !== target.origin || callback.pathname !== CALLBACK_PATH) {
    throw new Error(NOT_A_CALLBACK);
  }
  target.pathname = callback.pathname;
  target.search = callback.search;
  target.hash = '';
  const response = await fetch(target, {
    method: 'GET',
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
    headers: { cookie: host.cookie, [NATIVE_ACCESS_HEADER]: host.token },
  });
  await response.body?.cancel().catch(() => undefined);
  return response.status;
}

export interface PlatformLoginWindowOptions {
  shell: Shell;
  /** The sign-in partition's session (`shell.session(PLATFORM_LOGIN_PARTITION)`). */
  session: () => ShellSession;
  /** The current Host's credentials, or nothing while no Host is authenticated. */
  host: () => PlatformLoginHost | undefined;
  /** The main window, or nothing. */
  parent: () => ShellWindow | undefined;
  title: () => string;
  /** Whether the system currently prefers dark colours. */
  dark: () => boolean;
  warn: (error: unknown) => void;
}

export class PlatformLoginWindow {
  private readonly options: PlatformLoginWindowOptions;
  private window: ShellWindow | undefined;
  private readonly popups = new Set<ShellWindow>();
  private configured: ShellSession | undefined;
  /** Pending clears of the partition's data; every page load waits for them. */
  private clears: Promise<void> = Promise.resolve();
  /** Replays of callbacks still running (for tests and an orderly end). */
  private readonly replays = new Set<Promise<void>>();

  constructor(options: PlatformLoginWindowOptions) {
    this.options = options;
  }

  /** Shows the authorization page, replacing any sign-in window. */
  open(url: string): void {
    const session = this.partition();
    const previous = this.window;
    this.window = undefined;
    this.destroyPopups();
    if (previous && !previous.isDestroyed()) previous.destroy();
    this.queueClear(session);
    const parent = this.options.parent();
    const window = this.options.shell.createWindow({
      ...LOGIN_WINDOW_SIZE,
      show: false,
      title: this.options.title(),
      backgroundColor: this.options.dark() ? '#1f1f1f' : '#ffffff',
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      partition: session.partition,
    });
    this.window = window;
    this.guard(window.contents);
    window.on('page-title-updated', (event) => event.preventDefault());
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.once('closed', () => {
      if (this.window !== window) return;
      this.window = undefined;
      this.queueClear(session);
    });
    const cleared = this.clears;
    void cleared
      .then(() => (window.isDestroyed() ? undefined : window.loadURL(url)))
      .catch((error: unknown) => {
        if (!String(error instanceof Error ? error.message : error).includes('ERR_ABORTED')) {
          this.options.warn(error);
        }
      });
  }

  /** Closes the sign-in window and its popups; the partition's data is cleared after. */
  close(): void {
    this.destroyPopups();
    const window = this.window;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /** @internal Settles once every queued clear and running replay has. */
  async settled(): Promise<void> {
    await this.clears;
    await Promise.all([...this.replays]);
  }

  private destroyPopups(): void {
    for (const popup of [...this.popups]) {
      this.popups.delete(popup);
      if (!popup.isDestroyed()) popup.destroy();
    }
  }

  private queueClear(session: ShellSession): void {
    this.clears = this.clears
      .then(() => session.clearData())
      .catch((error: unknown) => this.options.warn(error));
  }

  /** The sign-in partition, configured the first time (and again if the shell hands out another one). */
  private partition(): ShellSession {
    const session = this.options.session();
    if (this.configured === session) return session;
    this.configured = session;
    sealSession(session);
    session.onBeforeRequest((details) => {
      const host = this.options.host();
      const origin = host ? originOf(host.url) : undefined;
      const decision = classifyPlatformLoginRequest(details.url, details.resourceType, origin);
      if (decision === 'callback' && host) this.replay(details.url, host);
      return decision === 'allow' ? {} : { cancel: true };
    });
    return session;
  }

  private replay(url: string, host: PlatformLoginHost): void {
    const replay = forwardPlatformLoginCallback(url, host).then(
      (status) => {
        if (status !== 204 && status !== 302) {
          this.options.warn(new Error(`Platform sign-in callback returned HTTP ${status}`));
        }
      },
      (error: unknown) => this.options.warn(error),
    );
    this.replays.add(replay);
    void replay.finally(() => this.replays.delete(replay));
  }

  /** The window's page and, in turn, each popup's: HTTPS popups off loopback only, no guest views. */
  private guard(contents: PageContents): void {
    contents.setWindowOpenHandler((details) =>
      classifyPlatformLoginRequest(details.url, 'mainFrame') === 'allow'
        ? { action: 'allow' }
        : { action: 'deny' },
    );
    contents.on('window-opened', (popup) => {
      this.popups.add(popup);
      popup.once('closed', () => this.popups.delete(popup));
      this.guard(popup.contents);
    });
    contents.on('guest-will-attach', (event) => event.preventDefault());
  }
}
