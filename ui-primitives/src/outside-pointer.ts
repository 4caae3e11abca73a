/*
 * Reports presses outside one or two elements through a single listener on the document that owns
 * the first.
 */
import { useEffect, useRef, type RefObject } from 'react';

/**
 * While enabled, a pointer press on a node inside neither `ref`'s element nor `secondRef`'s calls
 * `onDismiss(false)`.
 */
export function useDismissOnOutsidePointer(
  ref: RefObject<Element | null>,
  enabled: boolean,
  onDismiss: (value: false) => void,
  secondRef?: RefObject<Element | null>,
): void {
  // Holds the newest callback, so a caller may pass a new function at each render without the
  // listener being re-attached.
  const latest = useRef(onDismiss);
  useEffect(() => {
    latest.current = onDismiss;
  });
  useEffect(() => {
    if (!enabled) return;
    const doc = ref.current?.ownerDocument ?? document;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (ref.current?.contains(target) || secondRef?.current?.contains(target)) return;
      latest.current(false);
    };
    // In the capture phase a `stopPropagation` in an element's own handler can't hide the press.
    doc.addEventListener('pointerdown', onPointerDown, true);
    return () => doc.removeEventListener('pointerdown', onPointerDown, true);
  }, [enabled, ref, secondRef]);
}
