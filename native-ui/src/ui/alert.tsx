// The page kit's alert: a bordered box with an optional icon, title and description.
import clsx from 'clsx';
import type { HTMLAttributes, ReactNode } from 'react';

/**
 * Renders three plain `div` elements that share one pattern: `className` is taken out of the props
 * and merged with the kit's own class, so a caller adds to the styling instead of replacing it.
 */
export type AlertVariant = 'default' | 'destructive';

/**
 * `rest` is spread after the fixed attributes, so a caller's own `role` or `data-variant` wins
 * over the one set here.
 */
export function Alert({
  variant = 'default',
  className,
  children,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { variant?: AlertVariant }): ReactNode {
  return (
    <div
      role="alert"
      data-slot="alert"
      data-variant={variant}
      className={clsx('qorKitAlert', variant === 'destructive' && 'qorKitAlert--destructive', className)}
      {...rest}
    >
      {children}
    </div>
  );
}

export function AlertTitle({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return <div data-slot="alert-title" className={clsx('qorKitAlertTitle', className)} {...rest} />;
}

export function AlertDescription({ className, ...rest }: HTMLAttributes<HTMLDivElement>): ReactNode {
  return (
    <div data-slot="alert-description" className={clsx('qorKitAlertDescription', className)} {...rest} />
  );
}
