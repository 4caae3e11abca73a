import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import clsx from 'clsx';
import styles from './button.module.css';

export type ButtonVariant = 'ghost' | 'outline' | 'primary' | 'toolbar';
export type ButtonSize = 'md' | 'sm';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shown before the children, inside a 16 × 16 box. */
  icon?: ReactNode;
  className?: string;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** A button element of type "button"; every other property reaches the element unchanged. */
export function Button({
  variant = 'ghost',
  size = 'md',
  icon,
  className,
  children,
  ref,
  ...rest
}: ButtonProps) {
  return (
    <button
      type="button"
      {...rest}
      ref={ref}
      className={clsx(styles.button, styles[variant], styles[size], className)}
    >
      {icon != null && icon !== false ? <span className={styles.icon}>{icon}</span> : null}
      {children}
    </button>
  );
}
