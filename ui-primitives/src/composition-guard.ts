/** Tells key handlers which key presses belong to an input-method composition. */
export interface CompositionGuard {
  readonly composing: boolean;
  readonly justEnded: boolean;
  /** Whether the key belongs to a composition; also ends the "just ended" grace. */
  guards(event: KeyboardEvent): boolean;
  dispose(): void;
}

/** The key code that key presses report while an input method holds them. */
const IME_PROCESS_KEY_CODE = 229;

export function createCompositionGuard(doc: Document): CompositionGuard {
  let composing = false;
  let justEnded = false;
  const onStart = () => {
    composing = true;
  };
  const onEnd = () => {
    composing = false;
    justEnded = true;
  };
  const onKeyUp = () => {
    justEnded = false;
  };
  const onBlur = () => {
    composing = false;
    justEnded = false;
  };
  const win = doc.defaultView;
  doc.addEventListener('compositionstart', onStart, true);
  doc.addEventListener('compositionend', onEnd, true);
  doc.addEventListener('keyup', onKeyUp, true);
  win?.addEventListener('blur', onBlur);
  return {
    get composing() {
      return composing;
    },
    get justEnded() {
      return justEnded;
    },
    guards(event) {
      const answer = composing || justEnded || event.isComposing || event.keyCode === IME_PROCESS_KEY_CODE;
      justEnded = false;
      return answer;
    },
    dispose() {
      doc.removeEventListener('compositionstart', onStart, true);
      doc.removeEventListener('compositionend', onEnd, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      win?.removeEventListener('blur', onBlur);
    },
  };
}
