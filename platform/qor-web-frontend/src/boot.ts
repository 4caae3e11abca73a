// The web client's start: the desktop's boot handshake when there is one, the module rows to load (from
// the boot answer, else from the index the Host served), the first language, the Profile name and the
// live stream with its state.
import type { Store } from './store.js';
import type { Language } from './host.js';

export interface BootRow {
  package?: string;
  type?: string;
  url: string;
}

export interface BootAnswer {
  injections?: unknown;
  streamBaseUrl?: string;
  documentId?: string;
  profile?: string;
}

export interface StreamState {
  state: 'connecting' | 'open' | 'closed';
  text: string;
  title?: string;
}

const RETRY_MS = [1000, 2000, 5000];
export const INDEX_INJECTIONS_ELEMENT = 'qor-index-injections';

type Globals = Record<string, unknown> & {
  __QOR_BOOT_READY__?: { promise?: Promise<unknown>; resolve?: (value: unknown) => void };
  qorDesktopBoot?: { ready?: () => Promise<BootAnswer> };
  __QOR_LOCALE__?: { read?: () => unknown; onChange?: (language: string) => void };
};
const globals = globalThis as unknown as Globals;

/** Waits for the desktop's boot answer (when the page has the bridge) and settles the boot deferred. */
export async function bootAnswer(): Promise<BootAnswer | null> {
  const deferred = globals.__QOR_BOOT_READY__;
  const bridge = globals.qorDesktopBoot;
  let answer: BootAnswer | undefined;
  if (bridge && typeof bridge.ready === 'function') answer = await bridge.ready();
  if (deferred && deferred.promise) {
    if (typeof deferred.resolve === 'function') deferred.resolve(answer ?? null);
    await deferred.promise;
  }
  return answer ?? null;
}

function validRows(value: unknown): BootRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is BootRow =>
      typeof row === 'object' &&
      row !== null &&
      typeof (row as BootRow).url === 'string' &&
      (row as BootRow).url !== '',
  );
}

/** The module rows: the boot answer's, else those the Host put into the index. */
export function bootRows(answer: BootAnswer | null): BootRow[] {
  if (answer && Array.isArray(answer.injections)) return validRows(answer.injections);
  const element = document.getElementById(INDEX_INJECTIONS_ELEMENT);
  if (!element?.textContent) return [];
  try {
    return validRows(JSON.parse(element.textContent));
  } catch {
    console.error('[qor-web] The index lists its client modules in a form that cannot be read');
    return [];
  }
}

export function languageOf(tag: unknown): Language {
  return typeof tag === 'string' && tag.startsWith('zh') ? 'zh' : 'en';
}

/** The first language: the desktop's first preferred one when the bridge exists, else the browser's. */
export async function firstLanguage(): Promise<Language> {
  const locale = globals.__QOR_LOCALE__;
  if (locale && typeof locale.read === 'function') {
    try {
      const answer = (await locale.read()) as { languages?: unknown } | null;
      const first = Array.isArray(answer?.languages) ? answer.languages[0] : undefined;
      if (typeof first === 'string') return languageOf(first);
    } catch (error) {
      console.error('[qor-web] Reading the desktop language failed:', error);
    }
  }
  return languageOf(navigator.language);
}

export function announceLanguage(language: Language): void {
  const locale = globals.__QOR_LOCALE__;
  if (locale && typeof locale.onChange === 'function') locale.onChange(language);
}

export async function profileName(answer: BootAnswer | null): Promise<string> {
  try {
    const response = await fetch('/api/profile', { credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const profile = (await response.json()) as { name?: string | null };
    return profile.name ?? answer?.profile ?? 'Profile';
  } catch (error) {
    return (
      answer?.profile || `Profile unavailable (${error instanceof Error ? error.message : String(error)})`
    );
  }
}

function streamUrl(base: string | undefined): string {
  const url = new URL('/api/stream', base || location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

export interface StreamEvents {
  /** A Host event of the stream, such as "plugin-manager/changed". */
  onEvent(event: string, payload: unknown): void;
  /** The stream came back after it was lost. */
  onReset(): void;
}

/** Keeps a WebSocket to the Host's stream, reconnecting after 1, 2 and then 5 seconds. */
export function connectStream(
  base: string | undefined,
  status: Store<StreamState>,
  events: StreamEvents,
): void {
  const url = streamUrl(base);
  let attempt = 0;
  let lost = false;
  const open = () => {
    status.set({ state: 'connecting', text: 'Connecting…' });
    const socket = new WebSocket(url);
    socket.addEventListener('open', () => {
      attempt = 0;
      status.set({ state: 'open', text: 'Connected' });
      if (lost) events.onReset();
    });
    socket.addEventListener('message', (event) => {
      let message: { type?: unknown; profile?: unknown; event?: unknown; payload?: unknown };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.type === 'hello') {
        status.set({
          ...status.getSnapshot(),
          title: `Profile ${typeof message.profile === 'string' ? message.profile : ''}`,
        });
      } else if (message.type === 'event' && typeof message.event === 'string') {
        events.onEvent(message.event, message.payload);
      }
    });
    socket.addEventListener('close', () => {
      lost = true;
      status.set({ state: 'closed', text: 'Disconnected' });
      const delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      setTimeout(open, delay);
    });
  };
  open();
}
