// The loads a window's shell asks for: one pending load at a time, settled by its own document's load,
// aborted by another document committing in its place, a newer load or the window going away.
import type { Protocol } from 'devtools-protocol';
import { LoadError, errorName } from '../errors.js';
import type { CdpSession } from './cdp.js';

interface PendingLoad {
  resolve: () => void;
  reject: (error: Error) => void;
  loaderId: string | undefined;
  url: string;
}

export class WindowNavigation {
  private pendingLoad: PendingLoad | undefined;
  private shellNavigation = false;

  /** Whether a load the shell asked for is under way. */
  get loading(): boolean {
    return this.pendingLoad !== undefined;
  }

  /** Whether the next top-frame navigation is the shell's own (loadURL); the flag is spent. */
  takeShellNavigation(): boolean {
    const shell = this.shellNavigation;
    this.shellNavigation = false;
    return shell;
  }

  /** Navigates the page to `engineUrl`; settles once its document loaded (`url`: what the caller asked). */
  async load(session: CdpSession, url: string, engineUrl: string): Promise<void> {
    this.abort();
    this.shellNavigation = true;
    const pending: PendingLoad = {
      resolve: () => undefined,
      reject: () => undefined,
      loaderId: undefined,
      url,
    };
    const loaded = new Promise<void>((resolve, reject) => {
      pending.resolve = resolve;
      pending.reject = reject;
    });
    loaded.catch(() => undefined);
    this.pendingLoad = pending;
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await session.send('Page.navigate', { url: engineUrl });
    } catch (error) {
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      this.shellNavigation = false;
      throw error;
    }
    if (result.errorText) {
      this.shellNavigation = false;
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      throw new LoadError(errorName(result.errorText), url);
    }
    if (!result.loaderId) {
      // Within the same document: nothing more to wait for.
      this.shellNavigation = false;
      if (this.pendingLoad === pending) this.pendingLoad = undefined;
      return;
    }
    if (this.pendingLoad === pending) pending.loaderId = result.loaderId;
    return loaded;
  }

  /** A top-level document committed: a pending load of another document is aborted. */
  committed(loaderId: string): void {
    const pending = this.pendingLoad;
    if (pending && pending.loaderId && pending.loaderId !== loaderId) {
      this.pendingLoad = undefined;
      pending.reject(new LoadError('ERR_ABORTED', pending.url));
    }
  }

  /** The page's document loaded: the pending load is done. */
  finished(): void {
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = undefined;
      pending.resolve();
    }
  }

  /** The pending load, if any, is aborted. */
  abort(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    pending?.reject(new LoadError('ERR_ABORTED', pending.url));
  }
}
