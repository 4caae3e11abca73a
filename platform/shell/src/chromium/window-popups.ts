// Windows a page opens: the page's window.open details are matched with the paused target that arrives for
// it, and the contents' open handler decides whether it becomes a window of the same partition.
import { toCanonicalUrl } from '../scheme-url.js';
import type { WindowOpenAnswer, WindowOpenDetails } from '../shell.js';
import type { EventParams } from './cdp.js';
import type { AttachedTarget, ChromiumHost, HostedWindow } from './chromium-host.js';
import type { ChromiumContents } from './chromium-contents.js';

export interface WindowPopupsOptions {
  host: ChromiumHost;
  opener: HostedWindow;
  contents: ChromiumContents;
}

export class WindowPopups {
  private readonly options: WindowPopupsOptions;
  private readonly pendingPopups = new Map<string, WindowOpenDetails>();
  private readonly waitingPopups = new Map<string, (details: WindowOpenDetails | undefined) => void>();

  constructor(options: WindowPopupsOptions) {
    this.options = options;
  }

  /** The page called window.open. */
  windowOpened(event: EventParams<'Page.windowOpen'>): void {
    const details: WindowOpenDetails = {
      url: toCanonicalUrl(event.url),
      frameName: event.windowName,
      features: event.windowFeatures.join(','),
    };
    const [first] = this.waitingPopups.keys();
    if (first !== undefined) {
      const waiter = this.waitingPopups.get(first)!;
      this.waitingPopups.delete(first);
      waiter(details);
      return;
    }
    this.pendingPopups.set(String(this.pendingPopups.size), details);
  }

  private takeDetails(target: AttachedTarget): Promise<WindowOpenDetails | undefined> {
    const [first] = this.pendingPopups.keys();
    if (first !== undefined) {
      const details = this.pendingPopups.get(first)!;
      this.pendingPopups.delete(first);
      return Promise.resolve(details);
    }
    return new Promise((resolve) => {
      this.waitingPopups.set(target.targetId, resolve);
      const timer = setTimeout(() => {
        if (this.waitingPopups.delete(target.targetId)) resolve(undefined);
      }, 2000);
      timer.unref();
    });
  }

  /** A window the page opened arrived, paused: the open handler decides before it runs anything. */
  attached(target: AttachedTarget): void {
    const { host, opener, contents } = this.options;
    void (async () => {
      const details = (await this.takeDetails(target)) ?? {
        url: toCanonicalUrl(target.info.url),
        frameName: '',
        features: '',
      };
      let answer: WindowOpenAnswer = { action: 'allow' };
      try {
        if (contents.windowOpenHandler) answer = contents.windowOpenHandler(details);
      } catch {
        answer = { action: 'deny' };
      }
      if (!answer || answer.action !== 'allow' || opener.isDestroyed()) {
        // The opener waits until its new window runs, so the refused window is let go with every request
        // failed, and closed at once.
        const session = target.session;
        session.on('Fetch.requestPaused', (event) => {
          void session.sendQuietly('Fetch.failRequest', {
            requestId: event.requestId,
            errorReason: 'BlockedByClient',
          });
        });
        await session.sendQuietly('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
        await session.sendQuietly('Runtime.runIfWaitingForDebugger');
        await host.connection.browser.sendQuietly('Target.closeTarget', { targetId: target.targetId });
        return;
      }
      const popup = host.createPopup(opener, target, {
        ...(answer.overrideOptions ?? {}),
        partition: opener.chromiumSession.partition,
      });
      contents.emit('window-opened', popup);
    })();
  }
}
