import { createContext, memo, useContext, type ReactNode } from 'react';
import clsx from 'clsx';
import styles from './shimmer-text.module.css';

/** Where a shimmer instance stands: on its own, or inside another one's readable or decoration copy. */
type ShimmerPlace = 'outside' | 'readable' | 'decoration';

const ShimmerPlaceContext = createContext<ShimmerPlace>('outside');

export interface ShimmerTextProps {
  children?: ReactNode;
  /** The band of light sweeps over the text while true. */
  active?: boolean;
  className?: string;
  contentClassName?: string;
}

function ShimmerTextImpl({ children, active = false, className, contentClassName }: ShimmerTextProps) {
  const place = useContext(ShimmerPlaceContext);
  if (place !== 'outside') {
    // A leaf. The decoration copy draws its text from the attribute, so the duplicate is never part of
    // the document's text (not selectable, not found by search, not read aloud).
    if (place === 'decoration' && typeof children === 'string')
      return <span className={clsx(styles.text, className)} data-shimmer-text={children} />;
    return <span className={clsx(styles.text, className)}>{children}</span>;
  }
  const content = typeof children === 'string' ? <ShimmerText>{children}</ShimmerText> : children;
  return (
    <span className={clsx(styles.root, className)} data-shimmer={active ? '' : undefined}>
      <ShimmerPlaceContext.Provider value="readable">
        <span className={clsx(styles.content, contentClassName)}>{content}</span>
      </ShimmerPlaceContext.Provider>
      {active ? (
        <span className={styles.decoration} aria-hidden="true" inert>
          <span className={styles.sweep}>
            <ShimmerPlaceContext.Provider value="decoration">
              <span className={clsx(styles.content, styles.highlight, contentClassName)}>{content}</span>
            </ShimmerPlaceContext.Provider>
          </span>
        </span>
      ) : null}
    </span>
  );
}

/** Text with an optional sweeping highlight; nested instances become plain text leaves. */
export const ShimmerText = memo(ShimmerTextImpl);
