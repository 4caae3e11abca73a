/*
 * Renders a dialog and its mask through a portal into the document body, and renders nothing while
 * closed. The component keeps no open state of its own: the mask and the close button just call
 * `onClose`, and the focus-trap hook receives the same callback along with the dialog's ref. Until
 * the owner changes `open`, the dialog stays up.
 */
import { useRef, type KeyboardEventHandler, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import clsx from 'clsx';
import { useModalFocusTrap } from './focus-trap.js';
import { IconCloseOutlineRegular } from './icons.js';
import styles from './modal.module.css';

export interface ModalProps {
  open: boolean;
  /** Called by the close button, a press on the mask and Escape; the owner sets `open` to false. */
  onClose: () => void;
  /**
   * Names the dialog for assistive technology even when `headless`, where no heading is drawn.
   */
  title: string;
  /**
   * Accessible name of the close button, whose only content is an icon.
   */
  closeLabel?: string;
  description?: string;
  children?: ReactNode;
  footer?: ReactNode;
  className?: string;
  contentClassName?: string;
  /**
   * Attached to the layer's root in the capture phase, so it sees a key before the React handlers
   * of the dialog's content do.
   */
  onKeyDownCapture?: KeyboardEventHandler<HTMLDivElement>;
  /** The dialog holds the children alone. */
  headless?: boolean;
  backdropBlur?: boolean;
  shortcutModal?: string;
}

/** A dialog over a dimmed mask, in a layer at the end of the document body. */
export function Modal({
  open,
  onClose,
  title,
  closeLabel,
  description,
  children,
  footer,
  className,
  contentClassName,
  onKeyDownCapture,
  headless = false,
  backdropBlur = true,
  shortcutModal,
}: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // Stays above the early return: hooks must run in the same order at each render, whether open or
  // closed.
  useModalFocusTrap(dialogRef, open, onClose);
  // Without a `document`, as in a server render, there is no body to portal into.
  if (!open || typeof document === 'undefined') return null;
  return createPortal(
    <div className={styles.root} role="presentation" onKeyDownCapture={onKeyDownCapture}>
      <div
        className={styles.mask}
        aria-hidden="true"
        onClick={() => onClose()}
        style={backdropBlur ? undefined : { backdropFilter: 'none', WebkitBackdropFilter: 'none' }}
      />
      <div
        ref={dialogRef}
        className={clsx(styles.dialog, className)}
        role="dialog"
        aria-modal="true"
        aria-label={title ?? ''}
        tabIndex={-1}
        data-shortcut-modal={shortcutModal}
      >
        {headless ? (
          children
        ) : (
          <>
            <div className={clsx(styles.content, contentClassName)}>
              <div className={styles.header}>
                <h2 className={styles.title}>{title}</h2>
                <button
                  type="button"
                  className={styles.close}
                  aria-label={closeLabel}
                  onClick={() => onClose()}
                >
                  <IconCloseOutlineRegular size={14} />
                </button>
              </div>
              {description ? <p className={styles.description}>{description}</p> : null}
              {children != null ? <div className={styles.body}>{children}</div> : null}
            </div>
            {footer != null ? <div className={styles.footer}>{footer}</div> : null}
          </>
        )}
      </div>
    </div>,
    document.body,
  );
}
