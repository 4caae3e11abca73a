// Pieces every page of the controls window shares: the title-bar strip under the native window
// controls, the tab wrappers, the link styled as a button (the carrier of every action link) and the
// footer bar.
import { Tabs } from '@base-ui/react/tabs';
import clsx from 'clsx';
import { useLayoutEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { hasCustomFrame, pagePlatform } from './page-query.js';
import { buttonVariants, type ButtonVariant } from './ui/button-variants.js';

/** The page-drawn title-bar strip, present only when the shell asked for it (`frame` exactly "true"). */
export function NativeFrame(): ReactNode {
  if (!hasCustomFrame(location.search)) return null;
  return <header className="qorNativeFrame" data-platform={pagePlatform()} aria-hidden="true" />;
}

type ClassName<State> = string | ((state: State) => string | undefined) | undefined;

/** Our class first, then the caller's, also when the caller's depends on the component's state. */
function withClass<State>(own: string, given: ClassName<State>): string | ((state: State) => string) {
  if (typeof given === 'function') return (state: State) => clsx(own, given(state));
  return clsx(own, given);
}

/**
 * The tabs of a page. When the tab row first mounts with a selected tab, the component kit scrolls that
 * tab into view, which reads the layout in the middle of the commit and so forces a synchronous layout
 * of the whole new page. A controlled row therefore mounts with no tab selected and takes the chosen one
 * in a layout effect, still before the first paint; the row wraps instead of scrolling, so nothing is
 * lost by skipping that scroll.
 */
export function PageTabs({ className, value, ...rest }: ComponentProps<typeof Tabs.Root>): ReactNode {
  const [mounted, setMounted] = useState(false);
  // The second render is the point: it selects the tab once the row is in the document.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useLayoutEffect(() => setMounted(true), []);
  const shown = value === undefined || mounted ? value : null;
  return (
    <Tabs.Root data-slot="tabs" className={withClass('qorPageTabs', className)} value={shown} {...rest} />
  );
}

/** The row of tabs; moving the focus onto a tab activates it. */
export function PageTabList({ className, ...rest }: ComponentProps<typeof Tabs.List>): ReactNode {
  return (
    <Tabs.List
      data-slot="tabs-list"
      activateOnFocus
      className={withClass('qorPageTabList', className)}
      {...rest}
    />
  );
}

export function PageTab({ className, ...rest }: ComponentProps<typeof Tabs.Tab>): ReactNode {
  return <Tabs.Tab data-slot="tabs-trigger" className={withClass('qorPageTab', className)} {...rest} />;
}

export function PageTabPanel({ className, ...rest }: ComponentProps<typeof Tabs.Panel>): ReactNode {
  return (
    <Tabs.Panel data-slot="tabs-content" className={withClass('qorPageTabPanel', className)} {...rest} />
  );
}

export interface LinkButtonProps {
  children?: ReactNode;
  href: string;
  icon?: ReactNode;
  className?: string;
  variant?: ButtonVariant;
}

/** An ordinary link to `href` that looks like a button: the icon, then the children. */
export function LinkButton({
  children,
  href,
  icon,
  className,
  variant = 'outline',
}: LinkButtonProps): ReactNode {
  return (
    <a href={href} className={buttonVariants({ variant, className })}>
      {icon}
      {children}
    </a>
  );
}

/** A footer row with its items at the end; `leading` comes first, pushed to the start. */
export function FooterBar({ children, leading }: { children?: ReactNode; leading?: ReactNode }): ReactNode {
  return (
    <footer className="qorFooterBar">
      {leading !== undefined && <div className="qorFooterBarLeading">{leading}</div>}
      {children}
    </footer>
  );
}
