import { useLayoutEffect, useRef, type RefObject } from 'react';
import { focusAutomatically } from './automatic-focus.js';
import { createCompositionGuard } from './composition-guard.js';

/** What the trap counts as focusable, always taken in document order. */
export const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex="0"]',
].join(', ');

interface ModalEntry {
  dialog: HTMLElement;
  close: () => void;
}

/** Open modals per document, oldest first; only the last one reacts to keys. */
const modalStacks = new WeakMap<Document, ModalEntry[]>();

/**
 * The first and last of the dialog's focusable elements outside inert or hidden parts, in document order
 * (both the dialog itself when there is none). Only the two ends are looked up: Tab runs this on every
 * press, and a dialog can hold hundreds of stops.
 */
function tabEnds(dialog: HTMLElement): { first: HTMLElement; last: HTMLElement } {
  const all = dialog.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR);
  // Only the candidates' own ancestors are looked at: the nearest inert or hidden one, when it lies
  // inside the dialog, leaves the candidate out.
  const counts = (element: HTMLElement) => {
    const part = element.closest('[inert], [hidden]');
    return part === null || part === dialog || !dialog.contains(part);
  };
  let first: HTMLElement | undefined;
  for (let i = 0; i < all.length && !first; i++) if (counts(all[i]!)) first = all[i];
  let last: HTMLElement | undefined;
  for (let i = all.length - 1; i >= 0 && !last; i--) if (counts(all[i]!)) last = all[i];
  return { first: first ?? dialog, last: last ?? dialog };
}

function initialFocus(dialog: HTMLElement): HTMLElement {
  return (
    dialog.querySelector<HTMLElement>('[data-modal-autofocus]') ??
    dialog.querySelector<HTMLElement>(FOCUSABLE_SELECTOR) ??
    dialog
  );
}

/**
 * Keeps keyboard focus inside the dialog while `open`: focus moves in before the first paint, Tab cycles,
 * Escape closes the newest modal, and focus goes back where it was when the modal closes.
 */
export function useModalFocusTrap(
  dialogRef: RefObject<HTMLElement | null>,
  open: boolean,
  onClose: () => void,
): void {
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!open || !dialog) return;
    const doc = dialog.ownerDocument;
    const guard = createCompositionGuard(doc);
    const before = doc.activeElement;
    const entry: ModalEntry = { dialog, close: () => latestClose.current() };
    let stack = modalStacks.get(doc);
    if (!stack) {
      stack = [];
      modalStacks.set(doc, stack);
    }
    stack.push(entry);
    if (!dialog.contains(doc.activeElement)) focusAutomatically(initialFocus(dialog));

    const onKeyDown = (event: KeyboardEvent) => {
      const composing = guard.guards(event);
      const open = modalStacks.get(doc);
      if (!open || open[open.length - 1] !== entry) return;
      if (event.defaultPrevented || composing || event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key === 'Escape' && !event.shiftKey) {
        event.preventDefault();
        if (!event.repeat) entry.close();
        return;
      }
      if (event.key !== 'Tab') return;
      const active = doc.activeElement;
      if (active?.closest('[role="menu"]')) return;
      const { first, last } = tabEnds(dialog);
      const astray = !active || active === dialog || !dialog.contains(active);
      if (astray || active === (event.shiftKey ? first : last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    doc.addEventListener('keydown', onKeyDown);

    return () => {
      guard.dispose();
      doc.removeEventListener('keydown', onKeyDown);
      const open = modalStacks.get(doc) ?? [];
      const wasLast = open[open.length - 1] === entry;
      const index = open.indexOf(entry);
      if (index >= 0) open.splice(index, 1);
      if (open.length === 0) modalStacks.delete(doc);
      if (!wasLast) return;
      const target = before && doc.contains(before) ? before : open[open.length - 1]?.dialog;
      if (target && 'focus' in target) focusAutomatically(target as HTMLElement);
    };
  }, [open, dialogRef]);
}
