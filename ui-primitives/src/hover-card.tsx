// A floating card that opens after the pointer rests on an anchor and goes shortly after it leaves: a
// compact card to the right, a wide preview above or below, or an inline media card. A card can copy a
// text when pressed, with a short "copied" feedback. While closed a card holds no observer, listener or
// timer beyond its root's own handlers.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import { createPortal } from 'react-dom';
import clsx from 'clsx';
import { copyText as writeClipboard } from './copy-text.js';
import styles from './hover-card.module.css';

/** Fade-out of a closing preview card, in milliseconds. */
export const HOVER_PREVIEW_FADE_MS = 100;
/** Greatest height of a preview card. */
export const HOVER_PREVIEW_MAX_HEIGHT = 420;
/** Left inset of a preview card from its width anchor; its width is the anchor's less twice this. */
export const HOVER_PREVIEW_INSET = 24;
/** Width of an inline media card. */
export const HOVER_MEDIA_WIDTH = 300;
/** Distance between anchor and card. */
export const HOVER_CARD_GAP = 8;
/** Least distance between card and viewport edge. */
export const HOVER_CARD_MARGIN = 8;

const CLOSE_DELAY_MS = 200;
const COPIED_MS = 1000;

/** Cards that open one after another: a warm group lets a newly entered card open at once. */
export interface HoverCardGroupValue {
  /**
   * Called after the card has a position and an element. `close` is the card's immediate close,
   * which skips the fade and drops its pending timers.
   */
  shown(id: string, close: () => void, card: HTMLElement): void;
  /**
   * Called when the card has fully closed or unmounts. A fading preview still counts as shown
   * until its fade ends.
   */
  release(id: string): void;
  isWarm(): boolean;
}

/**
 * The default is null, so a `grouped` card without a provider around it behaves like an ungrouped
 * one.
 */
export const HoverCardGroup = createContext<HoverCardGroupValue | null>(null);

/** A delayed call of the newest callback: arm (re)starts the 200 ms wait, cancel drops it. */
export function useCloseDelay(callback: () => void): { arm: () => void; cancel: () => void } {
  // The timer calls through this ref, so `arm` and `cancel` keep one identity for the component's
  // lifetime although the callback may change on each render.
  const latest = useRef(callback);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    latest.current = callback;
  });
  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const arm = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      latest.current();
    }, CLOSE_DELAY_MS);
  }, [cancel]);
  // Unmounting runs `cancel`, so no wait outlives the component that armed it.
  useEffect(() => cancel, [cancel]);
  return { arm, cancel };
}

/** The topmost position a floating card may take below the window's frame. */
export function frameTopClearance(minimum: number): number {
  // Without a document, as in server rendering, there is no style to read. A missing or
  // non-numeric property also yields the minimum, in fullscreen too.
  if (typeof document === 'undefined') return minimum;
  const root = document.documentElement;
  const raw = getComputedStyle(root).getPropertyValue('--qor-frame-top-clearance').trim();
  const clearance = raw === '' ? Number.NaN : Number.parseFloat(raw);
  if (!Number.isFinite(clearance)) return minimum;
  // With minimum 8 and a property of "32px", parseFloat gives 32 and the result is 52. With
  // `data-fullscreen` on the root element it is 20.
  return Math.max(minimum, 20 + (root.hasAttribute('data-fullscreen') ? 0 : clearance));
}

export interface HoverCardProps {
  anchor: ReactNode;
  content: ReactNode;
  openDelayMs?: number;
  disabled?: boolean;
  /** Take part in the enclosing `HoverCardGroup`. */
  grouped?: boolean;
  /** Pressing the card copies this text. */
  copyText?: string;
  /** The accessible name of the copy action. */
  copyLabel?: string;
  /** Shown in the card for a second after a copy. */
  copiedLabel?: string;
  variant?: 'compact' | 'preview';
  /** Preview form: the element whose box sets the card's width and left edge. */
  widthAnchorRef?: RefObject<Element | null>;
  /** The inline media form. */
  inline?: boolean;
}

/**
 * Only the preview form passes through 'closing', in which the card stays mounted while it fades.
 * The other forms go straight from 'open' to 'closed'.
 */
type Phase = 'closed' | 'open' | 'closing';
type Form = 'compact' | 'preview' | 'inline';

/**
 * Viewport coordinates in pixels, taken from bounding boxes. The compact form leaves `width` and
 * `maxHeight` unset, so the style then carries neither.
 */
interface Position {
  left: number;
  top: number;
  width?: number;
  maxHeight?: number;
}

/**
 * Lets a position update keep the old object when nothing moved, so React can skip the render.
 * Otherwise every scroll event would re-render the card.
 */
function samePosition(a: Position | null, b: Position | null): boolean {
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.left === b.left &&
      a.top === b.top &&
      a.width === b.width &&
      a.maxHeight === b.maxHeight)
  );
}

/**
 * Works from measured boxes and changes nothing. On the first pass after opening `card` is null
 * and counts as height 0; the position is computed again once the element exists.
 */
function computePosition(
  form: Form,
  root: Element,
  card: HTMLElement | null,
  widthAnchor: Element | null,
): Position {
  const rootBox = root.getBoundingClientRect();
  const win = root.ownerDocument.defaultView ?? window;
  const viewportWidth = win.innerWidth;
  const viewportHeight = win.innerHeight;
  const cardHeight = card ? card.getBoundingClientRect().height : 0;
  const margin = HOVER_CARD_MARGIN;
  const gap = HOVER_CARD_GAP;
  if (form === 'compact') {
    // A card that would cross the bottom margin is moved up to end on it. In an 800 px viewport, a
    // 200 px card at an anchor top of 650 would reach 850, beyond 792, so its top becomes 592.
    const top =
      rootBox.top + cardHeight > viewportHeight - margin ? viewportHeight - cardHeight - margin : rootBox.top;
    return { left: rootBox.right + gap, top };
  }
  const topLimit = frameTopClearance(8);
  const below = Math.max(topLimit, rootBox.bottom + gap);
  // Both spaces are clamped at 0, since an anchor scrolled beyond an edge would otherwise give a
  // negative maximum height.
  const spaceAbove = Math.max(0, rootBox.top - gap - topLimit);
  const spaceBelow = Math.max(0, viewportHeight - below - margin);
  if (form === 'preview') {
    const widthBox = widthAnchor?.getBoundingClientRect() ?? rootBox;
    // A 700 px anchor gives 700 - 48 = 652. In a 600 px viewport the limit is 584, which then
    // wins.
    const width = Math.max(0, Math.min(widthBox.width - 2 * HOVER_PREVIEW_INSET, viewportWidth - 2 * margin));
    // Above is preferred whenever it offers the full 420 px or at least as much as below. With 300
    // above and 250 below the card goes above; with 300 above and 500 below, 300 < 420 sends it
    // below.
    const above = spaceAbove >= Math.min(HOVER_PREVIEW_MAX_HEIGHT, spaceBelow);
    const maxHeight = Math.min(HOVER_PREVIEW_MAX_HEIGHT, above ? spaceAbove : spaceBelow);
    const left = Math.max(
      margin,
      Math.min(widthBox.left + HOVER_PREVIEW_INSET, viewportWidth - width - margin),
    );
    // Above the anchor, the top depends on the card's height: anchor top 500 and a 300 px card
    // give 500 - 300 - 8 = 192. Below, the height plays no part.
    const top = above ? Math.max(topLimit, rootBox.top - Math.min(cardHeight, maxHeight) - gap) : below;
    return { left, top, width, maxHeight };
  }
  // `maxHeight` from an earlier pass may already clip the card, so its box alone would understate
  // the content. `scrollHeight` gives the full height and keeps the choice of side from depending
  // on that earlier limit.
  const contentHeight = card ? Math.max(cardHeight, card.scrollHeight) : 0;
  const width = Math.max(0, Math.min(HOVER_MEDIA_WIDTH, viewportWidth - 2 * margin));
  // Unlike the preview, this form prefers below and goes above only when the content does not fit
  // below and there is more room above. Content of 400 with 250 below and 350 above goes above,
  // limited to 350.
  const above = contentHeight > spaceBelow && spaceAbove > spaceBelow;
  const maxHeight = above ? spaceAbove : spaceBelow;
  const left = Math.max(margin, Math.min(rootBox.left, viewportWidth - width - margin));
  const top = above ? rootBox.top - gap - Math.min(contentHeight, maxHeight) : below;
  return { left, top, width, maxHeight };
}

/**
 * True when a non-empty selection touches the card, even if it began outside. The click that ends
 * a drag selection can thus be told from a press meant to copy.
 */
function selectionInside(card: HTMLElement): boolean {
  const selection = card.ownerDocument.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === '') return false;
  for (let index = 0; index < selection.rangeCount; index++) {
    if (selection.getRangeAt(index).intersectsNode(card)) return true;
  }
  return false;
}

export function HoverCard({
  anchor,
  content,
  openDelayMs = 500,
  disabled = false,
  grouped = false,
  copyText,
  copyLabel,
  copiedLabel,
  variant = 'compact',
  widthAnchorRef,
  inline = false,
}: HoverCardProps) {
  // `inline` wins over `variant`.
  const form: Form = inline ? 'inline' : variant === 'preview' ? 'preview' : 'compact';
  const id = useId();
  const context = useContext(HoverCardGroup);
  const group = grouped ? context : null;
  const [phase, setPhase] = useState<Phase>('closed');
  const [position, setPosition] = useState<Position | null>(null);
  const [copied, setCopied] = useState(false);
  const [copiedHeight, setCopiedHeight] = useState<number | null>(null);
  // The element is kept both as state and in `cardRef`. The state makes the position and group
  // effects run again when the element appears; the ref gives handlers the current element without
  // a render.
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLSpanElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  // Raised by every close and by unmounting. A copy notes the value before it waits and shows no
  // feedback if it has changed since.
  const generation = useRef(0);
  const copyInFlight = useRef(false);
  const mounted = useRef(false);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `phase` for handlers and timers, which may run before React has rendered the newest
  // state.
  const phaseRef = useRef<Phase>('closed');
  const isOpen = phase !== 'closed';

  // Every phase change goes through here, so ref and state stay in step. It also drops a running
  // fade timer; without that, a card reopened during its fade would still be closed by the old
  // timer.
  const setPhaseNow = useCallback((next: Phase) => {
    phaseRef.current = next;
    if (closingTimer.current !== undefined) clearTimeout(closingTimer.current);
    closingTimer.current = undefined;
    setPhase(next);
    // Forgetting the position keeps the next opening from showing the card at its old place first.
    if (next === 'closed') setPosition(null);
  }, []);
  const cancelOpen = useCallback(() => {
    if (openTimer.current !== undefined) clearTimeout(openTimer.current);
    openTimer.current = undefined;
  }, []);
  const clearCopied = useCallback(() => {
    if (copiedTimer.current !== undefined) clearTimeout(copiedTimer.current);
    copiedTimer.current = undefined;
    setCopied(false);
    setCopiedHeight(null);
  }, []);
  const close = useCallback(() => {
    generation.current++;
    clearCopied();
    if (form === 'preview' && phaseRef.current !== 'closed') {
      // The phase must be set before the timer is stored, because `setPhaseNow` clears
      // `closingTimer`.
      setPhaseNow('closing');
      closingTimer.current = setTimeout(() => {
        closingTimer.current = undefined;
        setPhaseNow('closed');
      }, HOVER_PREVIEW_FADE_MS);
    } else {
      setPhaseNow('closed');
    }
  }, [form, clearCopied, setPhaseNow]);
  const closeDelay = useCloseDelay(close);
  const cancelDelayedClose = closeDelay.cancel;
  // Closes without the fade, in any form, and drops both pending waits. This is the function
  // handed to the group.
  const closeNow = useCallback(() => {
    cancelOpen();
    cancelDelayedClose();
    generation.current++;
    clearCopied();
    setPhaseNow('closed');
  }, [cancelOpen, cancelDelayedClose, clearCopied, setPhaseNow]);
  const open = useCallback(() => {
    cancelOpen();
    setPhaseNow('open');
  }, [cancelOpen, setPhaseNow]);

  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so that it becomes true again when
    // React reruns effects, as Strict Mode does in development.
    mounted.current = true;
    const counter = generation;
    return () => {
      mounted.current = false;
      counter.current++;
      cancelOpen();
      for (const timer of [copiedTimer, closingTimer]) {
        if (timer.current !== undefined) clearTimeout(timer.current);
        timer.current = undefined;
      }
    };
  }, [cancelOpen]);

  // Turning disabled on closes the card.
  useEffect(() => {
    if (!disabled) return;
    cancelOpen();
    cancelDelayedClose();
    if (phaseRef.current !== 'closed') close();
  }, [disabled, cancelOpen, cancelDelayedClose, close]);

  // React computes enter and leave along its own tree, where the portaled card is a child of this
  // root. Entering the card therefore lands here too and cancels the close that began when the
  // pointer crossed the gap.
  const onPointerEnter = (event: ReactPointerEvent<HTMLSpanElement>) => {
    if (disabled || (form === 'inline' && event.pointerType === 'touch')) return;
    cancelDelayedClose();
    if (phaseRef.current !== 'closed') {
      // Coming back during the fade revives the card at once, without the open delay.
      if (phaseRef.current === 'closing') setPhaseNow('open');
      return;
    }
    cancelOpen();
    if (group?.isWarm()) {
      open();
      return;
    }
    openTimer.current = setTimeout(() => {
      openTimer.current = undefined;
      open();
    }, openDelayMs);
  };
  const onPointerLeave = () => {
    cancelOpen();
    if (phaseRef.current !== 'closed') closeDelay.arm();
  };
  // Runs in the capture phase for pointerdown and for click, so a handler in the anchor cannot
  // hide the press from it. A keyboard activation sends only the click and closes the card as
  // well.
  const onPress = (event: SyntheticEvent) => {
    const target = event.target;
    // Presses in the card reach this handler through the React tree, although the card sits under
    // `document.body`. They must not close it, or copying would be impossible.
    if (target instanceof Node && cardRef.current?.contains(target)) return;
    cancelOpen();
    cancelDelayedClose();
    if (phaseRef.current !== 'closed') close();
  };
  const onFocus = (event: FocusEvent<HTMLSpanElement>) => {
    if (form !== 'inline' || disabled) return;
    const target = event.target as Element;
    // Focus gained by a mouse press usually does not match `:focus-visible`, so it does not open
    // the card; keyboard focus does, with no delay.
    if (typeof target.matches !== 'function' || !target.matches(':focus-visible')) return;
    cancelDelayedClose();
    open();
  };
  const onBlur = (event: FocusEvent<HTMLSpanElement>) => {
    if (form !== 'inline') return;
    const next = event.relatedTarget;
    // Focus moving between anchor and card keeps the card open. The card needs its own test, since
    // it lies outside the root in the DOM.
    if (next instanceof Node && (rootRef.current?.contains(next) || cardRef.current?.contains(next))) return;
    cancelOpen();
    cancelDelayedClose();
    if (phaseRef.current !== 'closed') close();
  };

  // Escape closes an open preview or inline card; the inline form keeps the key from everything else.
  useEffect(() => {
    if (!isOpen || form === 'compact') return;
    const capture = form === 'inline';
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || phaseRef.current === 'closed') return;
      if (capture) event.stopPropagation();
      cancelOpen();
      cancelDelayedClose();
      close();
    };
    // The removal must pass the same capture flag, or the listener would stay on the window.
    window.addEventListener('keydown', onKeyDown, capture);
    return () => window.removeEventListener('keydown', onKeyDown, capture);
  }, [isOpen, form, cancelOpen, cancelDelayedClose, close]);

  // The position: when the card opens, once it exists, on size changes, scrolling and window resizes.
  useLayoutEffect(() => {
    // A layout effect, so the measuring and the resulting render happen before the browser paints.
    // It runs twice per opening: first without a card, whose rendering needs a position, then
    // again when `card` is set.
    if (!isOpen) return;
    const root = rootRef.current;
    if (!root) return;
    const update = () => {
      const next = computePosition(form, root, cardRef.current, widthAnchorRef?.current ?? null);
      setPosition((previous) => (samePosition(previous, next) ? previous : next));
    };
    update();
    const win = root.ownerDocument.defaultView ?? window;
    // Scroll events of inner containers do not bubble, so only a capturing listener on the window
    // hears them.
    win.addEventListener('scroll', update, true);
    win.addEventListener('resize', update);
    let observer: ResizeObserver | undefined;
    if (form !== 'compact' && typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(update);
      observer.observe(root);
      if (card) observer.observe(card);
      const widthAnchor = widthAnchorRef?.current;
      if (widthAnchor) observer.observe(widthAnchor);
    }
    return () => {
      win.removeEventListener('scroll', update, true);
      win.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [isOpen, form, card, widthAnchorRef]);

  const positioned = isOpen && position !== null;
  useEffect(() => {
    if (!group || !positioned || !card) return;
    // The cleanup releases the same id when the card closes, unmounts or changes group, so each
    // `shown` is paired with a `release`.
    group.shown(id, closeNow, card);
    return () => group.release(id);
  }, [group, positioned, card, id, closeNow]);

  const copyable = typeof copyText === 'string';
  const runCopy = async () => {
    // Ignores a press while a copy is running or its feedback still shows, which also absorbs
    // repeated key events.
    if (!copyable || copied || copyInFlight.current) return;
    copyInFlight.current = true;
    const noted = generation.current;
    const ok = await writeClipboard(copyText);
    copyInFlight.current = false;
    const element = cardRef.current;
    // Feedback appears only if the write succeeded and the same opening of the card is still
    // there.
    if (!ok || !mounted.current || noted !== generation.current || !element) return;
    // Measured while the content is still rendered. It becomes the minimum height, so that the
    // shorter "copied" label does not shrink the card under the pointer.
    const height = element.getBoundingClientRect().height;
    if (height > 0) setCopiedHeight(height);
    setCopied(true);
    if (copiedTimer.current !== undefined) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = undefined;
      setCopied(false);
      setCopiedHeight(null);
    }, COPIED_MS);
  };
  const onCardClick = () => {
    const element = cardRef.current;
    if (!copyable || !element || selectionInside(element)) return;
    void runCopy();
  };
  const onCardKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!copyable || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    void runCopy();
  };
  // Must keep its identity: React calls a changed ref callback with null and then the element, and
  // each call sets state, so a new function per render would render without end.
  const cardRefCallback = useCallback((element: HTMLDivElement | null) => {
    cardRef.current = element;
    setCard(element);
  }, []);

  let layer = null;
  if (positioned && typeof document !== 'undefined') {
    // The intersection type admits the custom property, which hands the stylesheet the same
    // duration as the closing timer.
    const style: CSSProperties & Record<'--qor-hover-preview-fade', string> = {
      left: position.left,
      top: position.top,
      '--qor-hover-preview-fade': `${HOVER_PREVIEW_FADE_MS}ms`,
    };
    if (position.width !== undefined) style.width = position.width;
    if (position.maxHeight !== undefined) style.maxHeight = position.maxHeight;
    if (copied && copiedHeight !== null) style.minHeight = copiedHeight;
    layer = createPortal(
      <div
        ref={cardRefCallback}
        className={clsx(
          styles.card,
          form === 'preview' && styles.preview,
          form === 'inline' && styles.media,
          copyable && styles.copyable,
          copied && styles.feedback,
        )}
        data-closing={phase === 'closing' ? '' : undefined}
        style={style}
        role={copyable ? 'button' : undefined}
        tabIndex={copyable ? 0 : undefined}
        aria-label={copyable ? (copyLabel ? `${copyLabel}: ${copyText}` : copyText) : undefined}
        onClick={copyable ? onCardClick : undefined}
        onKeyDown={copyable ? onCardKeyDown : undefined}
      >
        {copied ? (
          <span className={styles.copied} aria-hidden="true">
            {copiedLabel}
          </span>
        ) : (
          content
        )}
      </div>,
      document.body,
    );
  }

  // The status element is present and empty while a copyable card is open, so that the later text
  // is a change screen readers can announce. The label in the card is `aria-hidden` to avoid a
  // second announcement.
  return (
    <span
      ref={rootRef}
      className={clsx(styles.root, form === 'inline' && styles.inline)}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onPointerDownCapture={onPress}
      onClickCapture={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {anchor}
      {isOpen && copyable ? (
        <span className={styles.status} role="status">
          {copied ? copiedLabel : ''}
        </span>
      ) : null}
      {layer}
    </span>
  );
}
