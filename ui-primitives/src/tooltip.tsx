// A short text bubble beside one interactive element, on hover or keyboard focus, optionally with the
// action's shortcut keys. An open-on-click tooltip is pinned by a press and stays until Escape, Tab, a
// second press or a press elsewhere. Only the innermost of nested tooltips shows its bubble. While hidden
// a tooltip holds no observer, listener or timer beyond its element's own handlers.
import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type FocusEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { lastInputWasPointer } from './input-modality.js';
import { useDismissOnOutsidePointer } from './outside-pointer.js';
import { ShortcutKeys } from './shortcut-keys.js';
import { placeTooltip, type TooltipAlign, type TooltipSide } from './tooltip-placement.js';
import styles from './tooltip.module.css';

export interface TooltipProps {
  /** The bubble's text; a function is called at each render while the bubble is anchored. */
  label: string | (() => string);
  /**
   * An empty list counts as no shortcut.
   */
  shortcutKeys?: readonly string[];
  /**
   * The preferred side; the bubble takes another one when it doesn't fit there.
   */
  side?: TooltipSide;
  /** For the top and bottom sides: centred on the element, or right edges together. */
  align?: TooltipAlign;
  /**
   * Wait before a hover shows the bubble; zero or less shows it at once. Keyboard focus has its
   * own delay below.
   */
  delayMs?: number;
  focusDelayMs?: number;
  /** Distance from the element for the top and bottom sides. */
  gap?: number;
  disabled?: boolean;
  /** Draw the bubble in a layer at the end of the document body. */
  portal?: boolean;
  /**
   * Upper limit in pixels, lowered further in a narrow window.
   */
  maxWidth?: number;
  /** A press pins the bubble open. */
  openOnClick?: boolean;
  /**
   * Its type must pass the ref and the handlers on to a DOM element. A child that isn't a React
   * element is returned as it is, without a tooltip.
   */
  children: ReactElement;
}

/** The nested-visible setter of the nearest enclosing tooltip. */
export const TooltipNesting = createContext<((visible: boolean) => void) | null>(null);

interface AnchorProps {
  ref?: Ref<Element>;
  onPointerEnter?: (event: PointerEvent<Element>) => void;
  onPointerLeave?: (event: PointerEvent<Element>) => void;
  onClick?: (event: MouseEvent<Element>) => void;
  onFocus?: (event: FocusEvent<Element>) => void;
  onBlur?: (event: FocusEvent<Element>) => void;
  'aria-describedby'?: string;
}

/**
 * The element's edges in viewport coordinates, copied when the bubble is shown; they don't follow
 * the element by themselves.
 */
interface Anchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The point where the bubble is attached, not always its corner: its horizontal centre or right
 * edge for top and bottom, its vertical middle for left and right.
 */
interface Placed {
  left: number;
  top: number;
  side: TooltipSide;
}

function readAnchor(element: Element | null): Anchor | null {
  if (!element) return null;
  const { left, top, right, bottom } = element.getBoundingClientRect();
  return { left, top, right, bottom };
}

/**
 * Serves callback refs and object refs alike, so the child's own ref keeps working beside the
 * tooltip's.
 */
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/**
 * A non-null `anchor` is what makes the tooltip visible. `show` fills it from the element's
 * rectangle, the bubble is then rendered hidden, the observer reports its size, and `placed`
 * finally gives it a position and reveals it. Hover, focus and the timer sit in refs because
 * changing them alone needs no render.
 */
export function Tooltip({
  label,
  shortcutKeys,
  side = 'right',
  align = 'center',
  delayMs = 0,
  focusDelayMs = 0,
  gap = 8,
  disabled = false,
  portal = false,
  maxWidth,
  openOnClick = false,
  children,
}: TooltipProps) {
  const bubbleId = useId();
  const reportToParent = useContext(TooltipNesting);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [pinned, setPinned] = useState(false);
  const [nestedVisible, setNestedVisible] = useState(false);
  const [placed, setPlaced] = useState<Placed | null>(null);
  const anchorRef = useRef<Element | null>(null);
  const bubbleRef = useRef<HTMLSpanElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hover = useRef(false);
  const focus = useRef(false);

  // This, not `bubbleShown`, is reported upwards. With three nested tooltips all hovered, the
  // middle one draws no bubble but still counts as visible, so the outermost stays silent as well.
  const visible = anchor !== null && !disabled;
  const bubbleShown = visible && !nestedVisible;

  const cancelTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const show = useCallback(() => {
    if (disabled) return;
    const rect = readAnchor(anchorRef.current);
    if (rect) setAnchor(rect);
  }, [disabled]);
  // Clearing `placed` makes the next showing start hidden until it is measured, rather than flash
  // at the old position.
  const hide = useCallback(() => {
    setPinned(false);
    setAnchor(null);
    setPlaced(null);
  }, []);
  const schedule = useCallback(
    (delay: number) => {
      // One timer serves hover and focus, so the newer request replaces a pending one.
      cancelTimer();
      // Written as a negation so that NaN also shows the bubble at once.
      if (!(delay > 0)) {
        show();
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = undefined;
        show();
      }, delay);
    },
    [cancelTimer, show],
  );
  // Resets the flags as well, unlike `hide`. Were `hover` left true, a bubble shown later by
  // keyboard focus would survive the blur.
  const dismiss = useCallback(() => {
    cancelTimer();
    hover.current = false;
    focus.current = false;
    hide();
  }, [cancelTimer, hide]);

  // Visibility goes up to the enclosing tooltip whenever it changes, and "not visible" when this one goes.
  useEffect(() => {
    if (!reportToParent) return;
    reportToParent(visible);
    return () => reportToParent(false);
  }, [reportToParent, visible]);

  // Unmounting clears a pending timer, so it can't fire for a tooltip that is gone.
  useEffect(() => cancelTimer, [cancelTimer]);

  // Turning disabled on drops everything; a pinned bubble unpins once disabled or no longer open-on-click.
  const [seenDisabled, setSeenDisabled] = useState(disabled);
  // Setting state during render makes React render again before committing, so no stale bubble
  // appears. The timer and the refs wait for the effect below, since render must stay free of side
  // effects.
  if (seenDisabled !== disabled) {
    setSeenDisabled(disabled);
    if (disabled) {
      setAnchor(null);
      setPlaced(null);
    }
  }
  if ((disabled || !openOnClick) && pinned) setPinned(false);
  useEffect(() => {
    if (!disabled) return;
    cancelTimer();
    hover.current = false;
    focus.current = false;
  }, [disabled, cancelTimer]);

  const clickDismissal = openOnClick && visible;
  // The bubble is passed too because it is never a descendant of the element, with or without a
  // portal. A press on the element must not dismiss here: it would unpin first, and the click that
  // follows would pin again.
  useDismissOnOutsidePointer(anchorRef, clickDismissal, dismiss, bubbleRef);
  useEffect(() => {
    if (!clickDismissal) return;
    const doc = anchorRef.current?.ownerDocument ?? document;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // Stopping the event in the document's capture phase keeps this Escape from handlers
        // deeper in the page. Tab below is left alone, so focus still moves on.
        event.preventDefault();
        event.stopPropagation();
        dismiss();
      } else if (event.key === 'Tab') {
        dismiss();
      }
    };
    doc.addEventListener('keydown', onKeyDown, true);
    return () => doc.removeEventListener('keydown', onKeyDown, true);
  }, [clickDismissal, dismiss]);

  // The bubble is placed from its measured size, again on every size report and window resize.
  useLayoutEffect(() => {
    if (!bubbleShown || !anchor) return;
    const bubble = bubbleRef.current;
    if (!bubble) return;
    const win = bubble.ownerDocument.defaultView ?? window;
    // A local copy, so a window resize can refresh the rectangle without a state change that would
    // tear down and rebuild the observer.
    let current = anchor;
    let size: { width: number; height: number } | null = null;
    const place = () => {
      if (!size) return;
      const result = placeTooltip({
        anchor: current,
        width: size.width,
        height: size.height,
        viewportWidth: win.innerWidth,
        viewportHeight: win.innerHeight,
        side,
        align,
        gap,
      });
      // Turns the top-left corner into the attachment point. A 200 by 40 bubble on top at (250,
      // 152) gives (350, 192), its bottom centre; one on the right at (410, 200) gives (410, 220),
      // the middle of its left edge.
      const vertical = result.side === 'top' || result.side === 'bottom';
      const left = vertical ? result.left + (align === 'end' ? result.width : result.width / 2) : result.left;
      const top = vertical
        ? result.top + (result.side === 'top' ? result.height : 0)
        : result.top + result.height / 2;
      setPlaced({ left, top, side: result.side });
    };
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      // Where the entry has no border-box size, the offset sizes stand in; they include padding
      // and border too.
      const border = entry.borderBoxSize?.[0];
      size = border
        ? { width: border.inlineSize, height: border.blockSize }
        : { width: bubble.offsetWidth, height: bubble.offsetHeight };
      place();
    });
    observer.observe(bubble, { box: 'border-box' });
    const onResize = () => {
      current = readAnchor(anchorRef.current) ?? current;
      place();
    };
    win.addEventListener('resize', onResize);
    return () => {
      observer.disconnect();
      win.removeEventListener('resize', onResize);
    };
  }, [bubbleShown, anchor, side, align, gap]);

  // Comes after the hooks, so their order stays the same whatever the child is.
  if (!isValidElement<AnchorProps>(children)) return children;
  const own = children.props;
  const childRef = own.ref;
  // A new function at each render, so React calls the previous one with null and this one with the
  // element on each commit; a callback ref on the child sees those calls too.
  const mergedRef = (element: Element | null) => {
    anchorRef.current = element;
    assignRef(childRef, element);
  };
  const describedBy =
    openOnClick && visible ? [own['aria-describedby'], bubbleId].filter(Boolean).join(' ') : undefined;

  const Anchor = children.type as ElementType;
  const anchorElement = (
    <Anchor
      {...own}
      ref={mergedRef}
      onPointerEnter={(event: PointerEvent<Element>) => {
        own.onPointerEnter?.(event);
        hover.current = true;
        schedule(delayMs);
      }}
      onPointerLeave={(event: PointerEvent<Element>) => {
        own.onPointerLeave?.(event);
        hover.current = false;
        cancelTimer();
        // Leaving hides the bubble even if the element still has keyboard focus; a pin holds it.
        if (!pinned) hide();
      }}
      onClick={(event: MouseEvent<Element>) => {
        own.onClick?.(event);
        focus.current = false;
        cancelTimer();
        // The first press pins and skips the delay, the second hides. Without `openOnClick` a
        // press just hides the bubble and cancels a pending one.
        if (openOnClick && !disabled && !pinned) {
          setPinned(true);
          show();
        } else {
          hide();
        }
      }}
      onFocus={(event: FocusEvent<Element>) => {
        own.onFocus?.(event);
        // Focus that results from a press is ignored, leaving the bubble to the hover and click
        // handlers.
        if (lastInputWasPointer()) return;
        focus.current = true;
        schedule(focusDelayMs);
      }}
      onBlur={(event: FocusEvent<Element>) => {
        own.onBlur?.(event);
        focus.current = false;
        cancelTimer();
        // The bubble stays while the pointer is still over the element.
        if (!hover.current && !focus.current && !pinned) hide();
      }}
      aria-describedby={describedBy ?? own['aria-describedby']}
    />
  );

  let bubble = null;
  if (bubbleShown && anchor) {
    const text = typeof label === 'function' ? label() : label;
    const keys = shortcutKeys && shortcutKeys.length > 0 ? shortcutKeys : undefined;
    const win = typeof window === 'undefined' ? undefined : window;
    // The bubble must be laid out to be measured, and `visibility: hidden` keeps its size while
    // nothing is seen.
    const style: CSSProperties = placed
      ? { left: placed.left, top: placed.top }
      : { left: anchor.left, top: anchor.top, visibility: 'hidden' };
    if (typeof maxWidth === 'number' && win) {
      // 24 is twice the margin of 12 that `placeTooltip` keeps: a limit of 1000 in a window 800
      // wide becomes 776.
      style.maxWidth = Math.min(maxWidth, win.innerWidth - 24);
    }
    bubble = (
      <span
        ref={bubbleRef}
        className={styles.bubble}
        role="tooltip"
        id={openOnClick ? bubbleId : undefined}
        data-side={placed ? placed.side : side}
        data-align={align}
        data-portal={portal ? '' : undefined}
        data-pinned={pinned ? '' : undefined}
        data-has-shortcut={keys ? '' : undefined}
        aria-label={keys ? [text, ...keys].filter((part) => part !== '').join(' ') : undefined}
        style={style}
      >
        {text !== '' ? <span className={styles.label}>{text}</span> : null}
        {keys ? <ShortcutKeys keys={keys} variant="tooltip" /> : null}
      </span>
    );
    if (portal && typeof document !== 'undefined') bubble = createPortal(bubble, document.body);
  }

  // Tooltips inside the child report to this one's state setter; its identity never changes, so
  // their reporting effect doesn't rerun at each render here.
  return (
    <TooltipNesting.Provider value={setNestedVisible}>
      {anchorElement}
      {bubble}
    </TooltipNesting.Provider>
  );
}
