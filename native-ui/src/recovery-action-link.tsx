// The carrier of every recovery control: a link button whose address names the action. It does nothing
// by itself; the router's click interception turns the address into a command.
import type { ReactNode } from 'react';
import { LinkButton } from './page-chrome.js';
import { recoveryActionHref } from './recovery-view-model.js';
import type { ButtonVariant } from './ui/button-variants.js';

export interface RecoveryActionLinkProps {
  action: string;
  children?: ReactNode;
  className?: string;
  icon?: ReactNode;
  id?: string;
  name?: string;
  path?: string;
  variant?: ButtonVariant;
}

export function RecoveryActionLink({
  action,
  children,
  className,
  icon,
  id,
  name,
  path,
  variant = 'outline',
}: RecoveryActionLinkProps): ReactNode {
  return (
    <LinkButton
      href={recoveryActionHref(action, id, name, path)}
      icon={icon}
      className={className}
      variant={variant}
    >
      {children}
    </LinkButton>
  );
}
