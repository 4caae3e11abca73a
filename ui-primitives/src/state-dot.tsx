import clsx from 'clsx';
import { IconCheckOutlineRegular } from './icons.js';
import styles from './state-dot.module.css';

export type StateDotState = 'done' | 'warning' | 'error' | 'idle' | 'ongoing';

export interface StateDotProps {
  state: StateDotState;
  /** Width and height in pixels: 14 for the spinner, 10 otherwise. */
  size?: number;
  className?: string;
  appearance?: 'dot' | 'step';
}

const synced = new WeakSet<Element>();

function restartInPhase(element: Element): void {
  if (typeof element.getAnimations !== 'function') return;
  for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
}

/**
 * Puts every animation on the element and below it at the origin of the document's timeline, now and at
 * each later animation start, so every spinner of a page turns in step however late it was mounted.
 */
export function syncSpinnerPhase(element: Element | null): void {
  if (!element) return;
  restartInPhase(element);
  if (synced.has(element)) return;
  synced.add(element);
  element.addEventListener('animationstart', () => restartInPhase(element));
}

function validSize(size: number | undefined): number | undefined {
  return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : undefined;
}

/** A status dot, a progress-list step, or (for "ongoing") a spinner. */
export function StateDot({ state, size, className, appearance = 'dot' }: StateDotProps) {
  if (state === 'ongoing') {
    const px = validSize(size) ?? 14;
    return (
      <svg
        ref={syncSpinnerPhase}
        width={px}
        height={px}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
        data-state="ongoing"
        className={clsx(styles.spinner, className)}
      >
        <g className={styles.spinnerMotion}>
          <circle className={styles.spinnerTrack} cx="12" cy="12" r="9.5" />
          <circle className={styles.spinnerArc} cx="12" cy="12" r="9.5" />
        </g>
      </svg>
    );
  }
  const px = validSize(size) ?? 10;
  const step = appearance === 'step';
  return (
    <span
      className={clsx(step ? styles.step : styles.dot, className)}
      data-state={state}
      style={{ width: px, height: px }}
      aria-hidden="true"
    >
      {step && state === 'done' ? <IconCheckOutlineRegular size={px - 2} /> : null}
    </span>
  );
}
