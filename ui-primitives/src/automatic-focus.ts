// Focus moved by the program carries `data-qor-automatic-focus` until the user takes over, so styles can
// keep a focus ring hidden until the user navigates.

/** Keys that count as the user navigating away from a program-placed focus. */
export const NAVIGATION_KEYS: ReadonlySet<string> = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
]);

const AUTOMATIC_FOCUS_ATTRIBUTE = 'data-qor-automatic-focus';
const marks = new WeakMap<Element, () => void>();

type Focusable = Element & { focus(options?: FocusOptions): void };

export function focusAutomatically(element: Focusable, options?: FocusOptions): void {
  marks.get(element)?.();
  const onKeyDown = (event: Event) => {
    const key = event as KeyboardEvent;
    if (NAVIGATION_KEYS.has(key.key) && !key.ctrlKey && !key.altKey && !key.metaKey && !key.isComposing)
      remove();
  };
  const remove = () => {
    element.removeAttribute(AUTOMATIC_FOCUS_ATTRIBUTE);
    element.removeEventListener('blur', remove);
    element.removeEventListener('keydown', onKeyDown, true);
    if (marks.get(element) === remove) marks.delete(element);
  };
  marks.set(element, remove);
  element.setAttribute(AUTOMATIC_FOCUS_ATTRIBUTE, '');
  element.addEventListener('blur', remove);
  element.addEventListener('keydown', onKeyDown, true);
  element.focus(options);
  if (!element.matches(':focus')) remove();
}
