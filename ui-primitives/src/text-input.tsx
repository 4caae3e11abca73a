import type { InputHTMLAttributes, ReactNode, Ref } from 'react';
import clsx from 'clsx';
import styles from './text-input.module.css';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  icon?: ReactNode;
  /** Classes of the wrapper. */
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

/** A single-line input with an optional leading icon; every other property reaches the input. */
export function TextInput({ icon, className, ref, ...rest }: TextInputProps) {
  return (
    <span className={clsx(styles.wrap, className)}>
      {icon != null && icon !== false ? <span className={styles.icon}>{icon}</span> : null}
      <input {...rest} ref={ref} className={styles.input} />
    </span>
  );
}
