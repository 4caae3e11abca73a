/*
 * Renders a menu's box in place and portals a separate, aria-hidden layer into the document body,
 * tying the two together through one custom property that both carry. The layer doesn't inherit
 * from the box, so the caller's inline `visibility` is copied to it.
 */
import { useId, useLayoutEffect, useRef, type CSSProperties, type HTMLAttributes, type Ref } from 'react';
import { createPortal } from 'react-dom';
import clsx from 'clsx';
import styles from './menu-surface.module.css';

export interface MenuSurfaceProps extends HTMLAttributes<HTMLDivElement> {
  compact?: boolean;
  ref?: Ref<HTMLDivElement>;
}

/** The translucent surface of a menu, with a backing layer at the end of the body that follows it. */
export function MenuSurface({ compact = false, className, style, children, ref, ...rest }: MenuSurfaceProps) {
  // React may put colons in its ids, which a CSS name can't hold unescaped; ":r1:" gives
  // "--qor-menu-r1".
  const anchor = `--qor-menu-${useId().replace(/:/g, '')}`;
  const backing = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = backing.current;
    const body = element?.ownerDocument.body;
    // Runs once per mount, before paint; appending a node already in the body moves it, so no
    // duplicate appears.
    if (element && body && body.lastElementChild !== element) body.appendChild(element);
  }, []);
  // Spread after the caller's `style`, so that can't replace the shared name.
  const anchorStyle = { '--qor-menu-anchor': anchor } as CSSProperties;
  return (
    <>
      <div
        {...rest}
        ref={ref}
        data-menu-material="translucent"
        className={clsx(styles.surface, compact && styles.compact, className)}
        style={{ ...style, ...anchorStyle }}
      >
        <div className={styles.material} aria-hidden="true" />
        {children}
      </div>
      {typeof document === 'undefined'
        ? null
        : createPortal(
            <div
              ref={backing}
              aria-hidden="true"
              data-menu-backing=""
              className={clsx(styles.backing, compact && styles.compact)}
              style={{ ...anchorStyle, visibility: style?.visibility }}
            />,
            document.body,
          )}
    </>
  );
}
