// Renderer health and UI diagnostics of the main window. The health overlay tells the main process that
// the web client's interface has mounted in this document and keeps the active panel across reloads; the
// diagnostics write a metadata-only trace of page errors and of the remote-control and Plugins-page
// controls to the console, where the main window's console capture picks it up.
import { useEffect } from 'react';
import type { ClientContext } from './client-types.js';

export const PANEL_KEY_PREFIX = 'qor-vorn.panel.';
export const UI_ERROR_PREFIX = '[vorn-ui-error] ';
export const UI_DIAGNOSTIC_PREFIX = '[vorn-ui-diagnostic] ';
export const READINESS_FAILED = '[vorn-recovery] readiness report failed';
/** How much of an error's text a console line carries after its prefix. */
export const ERROR_TEXT_LIMIT = 8192;

/** The renderer part of `desktopVorn`: the document's Profile and its health report. */
export interface RendererBridge {
  profile: (() => string) | string;
  report(status: 'healthy'): Promise<void> | void;
}

function rendererBridge(): RendererBridge | undefined {
  const desktop = (globalThis as { desktopVorn?: unknown }).desktopVorn;
  if (typeof desktop !== 'object' || desktop === null) return undefined;
  const renderer = (desktop as { renderer?: unknown }).renderer;
  if (typeof renderer !== 'object' || renderer === null) return undefined;
  return typeof (renderer as RendererBridge).report === 'function' ? (renderer as RendererBridge) : undefined;
}

function profileOf(renderer: RendererBridge): string {
  try {
    const value = typeof renderer.profile === 'function' ? renderer.profile() : renderer.profile;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function storage(): Storage | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Restores the panel stored for the renderer's Profile, keeps the stored panel up to date, and reports
 * the interface healthy. Returns the function that ends the panel tracking.
 */
export function installRendererRecovery(ctx: ClientContext, renderer: RendererBridge): () => void {
  const key = PANEL_KEY_PREFIX + profileOf(renderer);
  try {
    const stored = storage()?.getItem(key);
    if (stored) ctx.layout.selectPanel(stored);
  } catch {
    // No storage, or a panel the web client does not know: the default view stays.
  }
  const info = ctx.layout.panelInfo;
  const unsubscribe = info.subscribe(() => {
    try {
      const active = info.getSnapshot().activePanelId;
      if (active === null || active === undefined) storage()?.removeItem(key);
      else storage()?.setItem(key, active);
    } catch {
      // Storage failures only cost the restore after the next reload.
    }
  });
  const refused = (error: unknown) => console.error(READINESS_FAILED, error);
  try {
    Promise.resolve(renderer.report('healthy')).catch(refused);
  } catch (error) {
    refused(error);
  }
  return unsubscribe;
}

/** The overlay that reports the mounted interface; its effect runs once the shell has mounted. */
export function RendererHealth({ ctx }: { ctx: ClientContext }): null {
  useEffect(() => {
    const renderer = rendererBridge();
    if (!renderer) return undefined;
    return installRendererRecovery(ctx, renderer);
  }, [ctx]);
  return null;
}

// UI diagnostics --------------------------------------------------------------------------------------

const REMOTE_BUTTON_LABELS = new Set(['远程控制', 'Remote Control', 'Mobile connection', '手机连接']);
const REMOTE_DIALOG_LABELS = new Set([
  '远程控制',
  'Remote Control',
  '手机连接',
  'Mobile connection',
  'Skellow',
]);

export interface UiView {
  button: boolean;
  expanded: boolean;
  dialog: boolean;
  plugins: boolean;
}

export type LastInput = 'none' | 'skw-button' | 'dialog' | 'outside-dialog' | 'Escape';

/** The element's accessible label: its `aria-label`, the elements `aria-labelledby` names, or its text. */
function accessibleLabel(element: Element): string {
  const label = element.getAttribute('aria-label')?.trim();
  if (label) return label;
  const ids = element.getAttribute('aria-labelledby')?.trim();
  if (ids) {
    const doc = element.ownerDocument;
    const text = ids
      .split(/\s+/)
      .map((id) => doc.getElementById(id)?.textContent?.trim() ?? '')
      .filter(Boolean)
      .join(' ');
    if (text) return text;
  }
  if (element.getAttribute('role') === 'dialog') return '';
  return (element.textContent ?? '').trim() || (element.getAttribute('title')?.trim() ?? '');
}

function remoteButton(doc: Document): Element | undefined {
  for (const button of doc.querySelectorAll('[data-slot="sidebar.footer.action"] button')) {
    if (REMOTE_BUTTON_LABELS.has(accessibleLabel(button))) return button;
  }
  return undefined;
}

/** The view, and the remote-control button it was read from. */
function readView(doc: Document): { view: UiView; button: Element | undefined } {
  const button = remoteButton(doc);
  let dialog = false;
  for (const element of doc.querySelectorAll('[role="dialog"]')) {
    if (REMOTE_DIALOG_LABELS.has(accessibleLabel(element))) {
      dialog = true;
      break;
    }
  }
  const view = {
    button: button !== undefined,
    expanded: button?.getAttribute('aria-expanded') === 'true',
    dialog,
    plugins: doc.querySelector('[data-vorn-plugin-controls]') !== null,
  };
  return { view, button };
}

/** What the diagnostics see of the page; reads only. */
export function readUiView(doc: Document = document): UiView {
  return readView(doc).view;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(value: unknown): string | undefined {
  try {
    const stack = (value as { stack?: unknown } | null)?.stack;
    return typeof stack === 'string' && stack !== '' ? stack : undefined;
  } catch {
    return undefined;
  }
}

function cut(text: string): string {
  return text.length > ERROR_TEXT_LIMIT ? text.slice(0, ERROR_TEXT_LIMIT) : text;
}

function sameView(a: UiView, b: UiView): boolean {
  return (
    a.button === b.button && a.expanded === b.expanded && a.dialog === b.dialog && a.plugins === b.plugins
  );
}

/** How long the "ready" line waits at most for the page's first frame (a hidden page draws none). */
export const READY_LINE_WAIT_MS = 100;

/**
 * Runs `run` once, in a task after the page's next frame, or after `READY_LINE_WAIT_MS` when no frame
 * comes. Writing to the console costs the page a good part of a frame while a console capture listens,
 * so the plugin's start leaves it until the page has drawn.
 */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, READY_LINE_WAIT_MS);
}

/**
 * Installs the client lifecycle diagnostics on the page; returns their remover. The view is read at once;
 * its "ready" line is written after the page's next frame, and always before any other line.
 */
export function installUiDiagnostics(): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  const doc = document;
  let ready: string | undefined;
  const writeReady = () => {
    if (ready === undefined) return;
    const line = ready;
    ready = undefined;
    console.warn(UI_DIAGNOSTIC_PREFIX + line);
  };
  const warn = (line: string) => {
    writeReady();
    console.warn(UI_DIAGNOSTIC_PREFIX + line);
  };
  const error = (text: string) => {
    writeReady();
    console.error(UI_ERROR_PREFIX + cut(text));
  };

  const onError = (event: ErrorEvent) => error(stackOf(event.error) ?? textOf(event.message));
  const onRejection = (event: PromiseRejectionEvent) => error(stackOf(event.reason) ?? textOf(event.reason));
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);

  const first = readView(doc);
  let last = first.view;
  let lastInput: LastInput = 'none';
  ready = `ready skw=${last.button} dialog=${last.dialog} plugins=${last.plugins}`;
  afterNextFrame(writeReady);

  const onPointer = (event: Event) => {
    const target = event.target;
    if (typeof Element === 'undefined' || !(target instanceof Element)) return;
    const button = remoteButton(doc);
    const inButton = button !== undefined && button.contains(target);
    if (!inButton && !last.dialog) return;
    lastInput = inButton ? 'skw-button' : target.closest('[role="dialog"]') ? 'dialog' : 'outside-dialog';
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && last.dialog) lastInput = 'Escape';
  };
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey, true);

  let scheduled = false;
  let ended = false;
  // `aria-expanded` shows in the view only through the remote-control button: any other element's never
  // changes it. So only that button's is watched, by a watcher of its own that follows the button from
  // read to read; a new button comes with a change of the page's children, which the other watcher sees.
  let expandedTarget: Element | undefined;
  const target = doc.body ?? doc.documentElement;
  const watchExpanded = (found: Element | undefined) => {
    // A button outside the watched part of the page has its changes unseen, as any other there.
    const button = found !== undefined && target?.contains(found) ? found : undefined;
    if (button === expandedTarget) return;
    expandedWatcher.disconnect();
    expandedTarget = button;
    if (button) expandedWatcher.observe(button, { attributes: true, attributeFilter: ['aria-expanded'] });
  };
  const check = () => {
    scheduled = false;
    if (ended) return;
    const { view, button } = readView(doc);
    watchExpanded(button);
    if (sameView(view, last)) return;
    warn(
      `state skw=${view.button} expanded=${view.expanded} dialog=${view.dialog} plugins=${view.plugins} lastInput=${lastInput}`,
    );
    last = view;
    lastInput = 'none';
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(check);
  };
  const childWatcher = new MutationObserver(schedule);
  const expandedWatcher = new MutationObserver(schedule);
  if (target) {
    childWatcher.observe(target, { childList: true, subtree: true });
    watchExpanded(first.button);
  }

  return () => {
    if (ended) return;
    ended = true;
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('keydown', onKey, true);
    childWatcher.disconnect();
    expandedWatcher.disconnect();
    warn('client plugin disposed');
  };
}
