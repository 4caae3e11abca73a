/*
 * Draws a header row with a leading icon, a title and an optional preview, and puts the children
 * below it while open. It keeps no state of its own: a click or key calls `onToggle`, and nothing
 * changes until the owner passes a new `open`. Either the leading button or the whole row is the
 * toggle, never both, so there is one control to focus and announce.
 */
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import clsx from 'clsx';
import { IconChevronDownOutlineRegular, IconChevronUpOutlineRegular } from './icons.js';
import { ShimmerText } from './shimmer-text.js';
import styles from './disclosure-row.module.css';

export interface DisclosureRowProps {
  icon?: ReactNode;
  /** The row's title, also the accessible name of the leading toggle. */
  title: string;
  open: boolean;
  /**
   * Without this no toggle is rendered, though `open` still decides whether the children show.
   */
  expandable?: boolean;
  /** Asks the owner to flip `open`. */
  onToggle: () => void;
  running?: boolean;
  /**
   * Counts only together with `expandable`; the leading part is then a plain span.
   */
  expandOnRowClick?: boolean;
  /**
   * While closed, renders a down chevron beside the icon; follows `expandable` unless given. An
   * open row shows the up chevron regardless.
   */
  previewChevron?: boolean;
  /**
   * Keeps `collapsedContent` in the row after opening; otherwise it shows only while closed.
   */
  keepContentWhenOpen?: boolean;
  collapsedContent?: ReactNode;
  headerAccessory?: ReactNode;
  children?: ReactNode;
  className?: string;
  rowClassName?: string;
  contentClassName?: string;
  contentLayoutClassName?: string;
  leadingClassName?: string;
  chevronClassName?: string;
  titleClassName?: string;
}

function DisclosureRowImpl({
  icon,
  title,
  open,
  expandable = false,
  onToggle,
  running = false,
  expandOnRowClick = false,
  previewChevron = expandable,
  keepContentWhenOpen = false,
  collapsedContent,
  headerAccessory,
  children,
  className,
  rowClassName,
  contentClassName,
  contentLayoutClassName,
  leadingClassName,
  chevronClassName,
  titleClassName,
}: DisclosureRowProps) {
  const rowToggles = expandable && expandOnRowClick;
  const leadingContent = open ? (
    <IconChevronUpOutlineRegular className={chevronClassName} />
  ) : previewChevron ? (
    <>
      <span className={styles.iconIdle}>{icon}</span>
      <IconChevronDownOutlineRegular className={clsx(chevronClassName, styles.chevronHover)} />
    </>
  ) : (
    icon
  );
  const leadingClass = clsx(styles.leading, leadingClassName);
  const leading =
    expandable && !rowToggles ? (
      <button
        type="button"
        className={leadingClass}
        aria-label={title}
        aria-expanded={open}
        onClick={(event: MouseEvent) => {
          // Keeps the click from also reaching handlers on elements around the row.
          event.stopPropagation();
          onToggle();
        }}
      >
        {leadingContent}
      </button>
    ) : (
      <span className={leadingClass}>{leadingContent}</span>
    );
  const rowToggle = rowToggles
    ? {
        'data-expandable': '',
        role: 'button',
        tabIndex: 0,
        'aria-expanded': open,
        onClick: () => onToggle(),
        onKeyDown: (event: KeyboardEvent) => {
          // A `div` with the button role gets no key handling from the browser, so Enter and Space
          // are handled here.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Stops Space from scrolling the page.
          event.preventDefault();
          onToggle();
        },
      }
    : {};
  return (
    <div className={clsx(styles.root, className)} data-open={open ? '' : undefined}>
      <div
        className={styles.header}
        data-disclosure-header=""
        data-has-accessory={headerAccessory != null ? '' : undefined}
      >
        <div className={clsx(styles.row, rowClassName)} data-disclosure-row="" {...rowToggle}>
          {leading}
          <ShimmerText
            active={running}
            className={contentClassName}
            contentClassName={contentLayoutClassName}
          >
            <ShimmerText className={clsx(styles.title, titleClassName)}>{title}</ShimmerText>
            {keepContentWhenOpen || !open ? collapsedContent : null}
          </ShimmerText>
        </div>
        {headerAccessory}
      </div>
      {open ? children : null}
    </div>
  );
}

/** A one-line row that discloses content below it. */
export const DisclosureRow = memo(DisclosureRowImpl);
