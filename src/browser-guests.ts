// The sidebar browser's guests: the main window's page asks for a lease per guest, embeds a guest view for
// it, and the main process admits only leased guests, forces a locked-down configuration on them, keeps one
// in-memory partition per workspace, filters their navigations and requests, denies every permission and
// turns their requests for new windows into requests to the page. No guest may reach the Host.
import { randomUUID } from 'node:crypto';
import type {
  GuestPreferences,
  PageContents,
  RequestDetails,
  Shell,
  ShellSession,
  ShellWindow,
} from '@qor-vorn/shell';
import { IPC } from './ipc.js';
import { isLoopbackHost } from './loopback-host.js';
import { sealSession } from './sealed-session.js';

export const BROWSER_PARTITION_PREFIX = 'qor-sidebar-browser-';
export const WORKSPACE_REQUIRED = 'desktop browser: a workspace storage identity is required';
export const INVALID_LEASE = 'desktop browser: invalid guest lease';
export const FOREIGN_LEASE = 'desktop browser: guest belongs to another window';
const GUEST_ADDRESS = 'about:blank#';
/**
 * The leases one document of the main window may hold at once. The sidebar browser keeps one guest per open
 * page of a workspace and releases it when the page closes; a few dozen covers every sidebar a person
 * works with, and a page that asks for more is leaking them.
 */
export const MAX_LEASES_PER_DOCUMENT = 32;
export const TOO_MANY_LEASES = `desktop browser: this window already holds ${MAX_LEASES_PER_DOCUMENT} guests; close one first`;

export interface BrowserLease {
  lease: string;
  partition: string;
}

export interface BrowserOpenRequest {
  lease: string;
  url: string;
}

/** Attaches a guest's keyboard to the shortcut handling; returns the detach function. */
export type AttachGuestInput = (guest: PageContents, lease: string) => () => void;

export interface DesktopBrowserGuestsOptions {
  shell: Shell;
  /** The origins of the current authenticated Host (none while no Host generation is ready). */
  hostOrigins: () => readonly string[];
  packaged: boolean;
  warn: (error: unknown) => void;
}

interface Lease {
  owner: PageContents;
  partition: string;
  attached: boolean;
  guest: PageContents | undefined;
  releaseInput: (() => void) | undefined;
}

/** The lease id of a guest's address "about:blank#<lease>", or nothing for any other address. */
function leaseOf(address: string): string | undefined {
  if (!address.startsWith(GUEST_ADDRESS)) return undefined;
  const lease = address.slice(GUEST_ADDRESS.length);
  return lease === '' ? undefined : lease;
}

export class DesktopBrowserGuests {
  private readonly options: DesktopBrowserGuestsOptions;
  private readonly partitions = new Map<string, string>();
  private readonly leases = new Map<string, Lease>();

  constructor(options: DesktopBrowserGuestsOptions) {
    this.options = options;
  }

  acquire(owner: PageContents, workspace: unknown): BrowserLease {
    if (typeof workspace !== 'string' || workspace.length < 1 || workspace.length > 4096) {
      throw new Error(WORKSPACE_REQUIRED);
    }
    let held = 0;
    for (const record of this.leases.values()) if (record.owner === owner) held += 1;
    if (held >= MAX_LEASES_PER_DOCUMENT) throw new Error(TOO_MANY_LEASES);
    let partition = this.partitions.get(workspace);
    if (!partition) {
      partition = `${BROWSER_PARTITION_PREFIX}${randomUUID()}`;
      this.configure(this.options.shell.session(partition));
      this.partitions.set(workspace, partition);
    }
    const lease = randomUUID();
    this.leases.set(lease, { owner, partition, attached: false, guest: undefined, releaseInput: undefined });
    return { lease, partition };
  }

  async release(owner: PageContents, lease: unknown): Promise<void> {
    if (typeof lease !== 'string') throw new Error(INVALID_LEASE);
    const record = this.leases.get(lease);
    if (!record) return;
    if (record.owner !== owner) throw new Error(FOREIGN_LEASE);
    this.leases.delete(lease);
    record.releaseInput?.();
    record.releaseInput = undefined;
    const guest = record.guest;
    if (!guest || guest.isDestroyed()) return;
    await new Promise<void>((resolve) => {
      guest.once('destroyed', () => resolve());
      guest.close();
      if (guest.isDestroyed()) resolve();
    });
  }

  /** Installs the admission and guest handling on a main window's page. */
  bind(window: ShellWindow, attachInput: AttachGuestInput): void {
    const page = window.contents;
    page.on('guest-will-attach', (event, details) => {
      const lease = leaseOf(details.src);
      const record = lease === undefined ? undefined : this.leases.get(lease);
      if (!record || record.owner !== page || record.attached || details.partition !== record.partition) {
        event.preventDefault();
        return;
      }
      record.attached = true;
      // Only the pop-up switch of the page's options stays.
      details.preferences = this.lockedPreferences(record.partition);
      details.referrer = '';
    });
    page.on('guest-attached', (guest, url) => {
      const lease = leaseOf(url);
      const record = lease === undefined ? undefined : this.leases.get(lease);
      if (!lease || !record || record.owner !== page || !record.attached || record.guest) {
        guest.close();
        return;
      }
      record.guest = guest;
      this.guard(guest, lease, record, page);
      record.releaseInput = attachInput(guest, lease);
      guest.once('destroyed', () => {
        record.releaseInput?.();
        record.releaseInput = undefined;
        if (this.leases.get(lease) === record) this.leases.delete(lease);
      });
    });
    const releaseAll = () => void this.releaseAll(page);
    page.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) releaseAll();
    });
    page.on('render-process-gone', releaseAll);
    page.once('destroyed', releaseAll);
  }

  allowedNavigation(address: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    if (parsed.username !== '' || parsed.password !== '') return false;
    return !this.isApplicationHost(parsed);
  }

  /** The address names a current Host origin's port on the Host's own name or any loopback spelling. */
  isApplicationHost(parsed: URL): boolean {
    for (const origin of this.options.hostOrigins()) {
      let host: URL;
      try {
        host = new URL(origin);
      } catch {
        continue;
      }
      if (parsed.port !== host.port) continue;
      if (parsed.hostname === host.hostname || isLoopbackHost(parsed.hostname)) return true;
    }
    return false;
  }

  /** Whether a guest partition's request may go out. */
  requestAllowed(details: Pick<RequestDetails, 'url'>): boolean {
    let parsed: URL;
    try {
      parsed = new URL(details.url);
    } catch {
      return false;
    }
    switch (parsed.protocol) {
      case 'http:':
      case 'https:':
      case 'ws:':
      case 'wss:':
        return parsed.username === '' && parsed.password === '' && !this.isApplicationHost(parsed);
      case 'about:':
      case 'data:':
      case 'blob:':
        return true;
      default:
        return false;
    }
  }

  private lockedPreferences(partition: string): GuestPreferences {
    return {
      partition,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      plugins: false,
      navigateOnDragDrop: false,
      disableDialogs: true,
      devTools: !this.options.packaged,
    };
  }

  /** A workspace partition, once: nothing is permitted or downloaded, and every request is filtered. */
  private configure(session: ShellSession): void {
    sealSession(session);
    session.onBeforeRequest((details) => (this.requestAllowed(details) ? {} : { cancel: true }));
  }

  private guard(guest: PageContents, lease: string, record: Lease, owner: PageContents): void {
    guest.setWindowOpenHandler((details) => {
      if (
        record.guest === guest &&
        this.leases.get(lease) === record &&
        !owner.isDestroyed() &&
        details.postBody !== true &&
        this.allowedNavigation(details.url)
      ) {
        const request: BrowserOpenRequest = { lease, url: new URL(details.url).href };
        owner.send(IPC.browserOpenRequested, request);
      }
      return { action: 'deny' };
    });
    const navigation = (
      event: { preventDefault(): void },
      details: { url: string; isMainFrame: boolean },
    ) => {
      if (details.isMainFrame && !this.allowedNavigation(details.url)) event.preventDefault();
    };
    guest.on('will-navigate', navigation);
    guest.on('will-redirect', navigation);
    guest.on('guest-will-attach', (event) => event.preventDefault());
  }

  private async releaseAll(owner: PageContents): Promise<void> {
    const owned = [...this.leases].filter(([, record]) => record.owner === owner).map(([lease]) => lease);
    await Promise.all(
      owned.map((lease) => this.release(owner, lease).catch((error: unknown) => this.options.warn(error))),
    );
  }
}
