import clsx from 'clsx';
import styles from './shortcut-keys.module.css';

export interface ShortcutKeysProps {
  /** One entry per key cap; "+" stands for a separator. */
  keys: readonly string[];
  variant?: 'plain' | 'tooltip';
  className?: string;
}

/** A key combination as caps, plain or as drawn inside a tooltip. */
export function ShortcutKeys({ keys, variant = 'plain', className }: ShortcutKeysProps) {
  const tooltip = variant === 'tooltip';
  return (
    <span
      className={clsx(
        styles.keys,
        tooltip && styles.tooltip,
        tooltip && keys.includes('+') && styles.joined,
        className,
      )}
    >
      {keys.map((key, index) => (
        <kbd key={index} className={key === '+' ? styles.separator : styles.key}>
          {key}
        </kbd>
      ))}
    </span>
  );
}
