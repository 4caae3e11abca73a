// The button looks of the page kit, as class names: links and buttons take the same ones.
import clsx from 'clsx';

export type ButtonVariant = 'default' | 'outline' | 'secondary' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

export const BUTTON_VARIANTS: readonly ButtonVariant[] = [
  'default',
  'outline',
  'secondary',
  'ghost',
  'destructive',
  'link',
];

/** The classes of a button of the given variant and size, then any class given. */
export function buttonVariants(
  options: { variant?: ButtonVariant; size?: ButtonSize; className?: string } = {},
): string {
  const variant = BUTTON_VARIANTS.includes(options.variant as ButtonVariant) ? options.variant : 'default';
  const size = options.size ?? 'default';
  return clsx(
    'qorKitButton',
    `qorKitButton--${variant}`,
    size !== 'default' && `qorKitButton--${size}`,
    options.className,
  );
}
