// Whether the user is working with a pointer or the keyboard, kept once per window as
// `data-input-modality` ("pointer" or "keyboard") on the document element. Styles use it to hide focus
// rings after pointer use.

/** Keys that mean keyboard use: Tab, Home, End, PageUp, PageDown and every arrow key. */
export const MODALITY_KEYS: ReadonlySet<string> = new Set([
  'Tab',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);

function innermostTarget(event: Event): EventTarget | null {
  return event.composedPath()[0] ?? event.target;
}

export class InputModalityTracker {
  /** A pointer press came after the most recent key press. */
  lastPointer = false;
  /** The modality written to the document element is "pointer". */
  pointerModality = false;
  /** The innermost target of the most recent key press, kept until focus moves. */
  keyOrigin: EventTarget | null = null;

  constructor(private readonly win: Window) {
    win.addEventListener('pointerdown', this.onPointerDown, true);
    win.addEventListener('keydown', this.onKeyDown, true);
    win.addEventListener('focusin', this.onFocusIn, true);
    win.addEventListener('blur', this.onBlur);
  }

  private write(): void {
    this.win.document.documentElement.setAttribute(
      'data-input-modality',
      this.pointerModality ? 'pointer' : 'keyboard',
    );
  }

  private readonly onPointerDown = () => {
    this.lastPointer = true;
    this.pointerModality = true;
    this.keyOrigin = null;
    this.write();
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    this.lastPointer = false;
    if (event.isComposing) {
      this.keyOrigin = null;
      return;
    }
    this.keyOrigin = innermostTarget(event);
    if (MODALITY_KEYS.has(event.key)) {
      this.pointerModality = false;
      this.write();
    }
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    if (this.keyOrigin === null || innermostTarget(event) === this.keyOrigin) return;
    this.keyOrigin = null;
    if (this.pointerModality) {
      this.pointerModality = false;
      this.write();
    }
  };

  private readonly onBlur = () => {
    this.keyOrigin = null;
  };
}

const trackers = new WeakMap<Window, InputModalityTracker>();

/** The window's tracker, installed on first use. */
export function installInputModalityTracker(win: Window): InputModalityTracker {
  let tracker = trackers.get(win);
  if (!tracker) {
    tracker = new InputModalityTracker(win);
    trackers.set(win, tracker);
  }
  return tracker;
}

const pageWindow = typeof window === 'undefined' ? undefined : window;
if (pageWindow) installInputModalityTracker(pageWindow);

/** Whether a pointer press came after the most recent key press in this window. */
export function lastInputWasPointer(): boolean {
  return pageWindow ? installInputModalityTracker(pageWindow).lastPointer : false;
}
