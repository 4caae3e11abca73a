// Pieces every page of the controls window shares: the title-bar strip under the native window
// controls, the tabs, the link styled as a button (the carrier of every action link) and the
// footer bar.
import clsx from 'clsx';
import {
  Children,
  createContext,
  isValidElement,
  useContext,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { hasCustomFrame, pagePlatform } from './page-query.js';
import { buttonVariants, type ButtonVariant } from './ui/button-variants.js';

/** The page-drawn title-bar strip, present only when the shell asked for it (`frame` exactly "true"). */
export function NativeFrame(): ReactNode {
  if (!hasCustomFrame(location.search)) return null;
  return <header className="qorNativeFrame" data-platform={pagePlatform()} aria-hidden="true" />;
}

/** What the tabs of one row share: the selection, how to change it and the ids of tabs and panels. */
interface TabsContextValue {
  selected: string | null;
  select(value: string): void;
  tabId(value: string): string;
  panelId(value: string): string;
}

const TabsContext = createContext<TabsContextValue | undefined>(undefined);
/** The tab of the row that the Tab key reaches: the selected one, else the first enabled one. */
const TabStopContext = createContext<string | undefined>(undefined);

function useTabsContext(): TabsContextValue {
  const context = useContext(TabsContext);
  if (context === undefined) throw new Error('A page tab must be placed inside PageTabs');
  return context;
}

export interface PageTabsProps extends Omit<ComponentProps<'div'>, 'defaultValue'> {
  /** The selected tab, when the caller keeps the selection. */
  value?: string | null | undefined;
  /** The tab selected at first, when the tabs keep their own selection. */
  defaultValue?: string | undefined;
  /** Called with the tab the user chose. */
  onValueChange?: ((value: string) => void) | undefined;
}

/**
 * The tabs of a page: a row of tabs over the panel of the selected tab. The selection and every id are
 * known when the row first renders, so the page's first commit already shows the chosen tab with its
 * panel, and nothing reads the layout while the page mounts (the row wraps rather than scrolls, so no
 * tab needs scrolling into view).
 */
export function PageTabs({
  className,
  value,
  defaultValue,
  onValueChange,
  ...rest
}: PageTabsProps): ReactNode {
  const [own, setOwn] = useState<string | null>(defaultValue ?? null);
  const controlled = value !== undefined;
  const selected = controlled ? value : own;
  const base = useId();
  const context = useMemo<TabsContextValue>(
    () => ({
      selected,
      select(next) {
        if (next === selected) return;
        if (!controlled) setOwn(next);
        onValueChange?.(next);
      },
      tabId: (tab) => `${base}tab-${tab}`,
      panelId: (tab) => `${base}panel-${tab}`,
    }),
    [base, controlled, onValueChange, selected],
  );
  return (
    <TabsContext.Provider value={context}>
      <div
        data-slot="tabs"
        data-orientation="horizontal"
        className={clsx('qorPageTabs', className)}
        {...rest}
      />
    </TabsContext.Provider>
  );
}

const ENABLED_TAB = '[role="tab"]:not([aria-disabled="true"])';
const NAVIGATION_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'Home', 'End']);

/** Moves the focus along the row (wrapping at its ends) for the arrow keys, Home and End. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>): void {
  if (!NAVIGATION_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey)
    return;
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>(ENABLED_TAB)];
  const current = tabs.indexOf(event.target as HTMLElement);
  if (current === -1) return;
  event.preventDefault();
  let next: number;
  if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = tabs.length - 1;
  else if (event.key === 'ArrowRight') next = (current + 1) % tabs.length;
  else next = (current - 1 + tabs.length) % tabs.length;
  tabs[next]!.focus();
}

/** The values of the row's tabs, with whether each is disabled, read from the row's children. */
function tabEntries(children: ReactNode): { value: string; disabled: boolean }[] {
  const entries: { value: string; disabled: boolean }[] = [];
  for (const child of Children.toArray(children)) {
    if (!isValidElement<PageTabProps>(child) || child.type !== PageTab) continue;
    entries.push({ value: child.props.value, disabled: child.props.disabled === true });
  }
  return entries;
}

/** The row of tabs; moving the focus onto a tab activates it. */
export function PageTabList({ className, onKeyDown, children, ...rest }: ComponentProps<'div'>): ReactNode {
  const { selected } = useTabsContext();
  const entries = tabEntries(children);
  const stop = entries.some((entry) => entry.value === selected)
    ? (selected ?? undefined)
    : entries.find((entry) => !entry.disabled)?.value;
  return (
    <TabStopContext.Provider value={stop}>
      <div
        role="tablist"
        data-slot="tabs-list"
        data-orientation="horizontal"
        className={clsx('qorPageTabList', className)}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          if (!event.defaultPrevented) moveFocus(event);
        }}
        {...rest}
      >
        {children}
      </div>
    </TabStopContext.Provider>
  );
}

export interface PageTabProps extends Omit<ComponentProps<'button'>, 'value' | 'type'> {
  value: string;
}

/** One tab: selected when clicked and when it takes the focus, except by a press of another mouse button. */
export function PageTab({
  className,
  value,
  disabled = false,
  onFocus,
  onBlur,
  onClick,
  onPointerDown,
  ...rest
}: PageTabProps): ReactNode {
  const { selected, select, tabId, panelId } = useTabsContext();
  const stop = useContext(TabStopContext);
  const otherButton = useRef(false);
  const active = value === selected;
  const activate = () => {
    if (!active && !disabled) select(value);
  };
  return (
    <button
      type="button"
      role="tab"
      id={tabId(value)}
      aria-selected={active}
      aria-controls={active ? panelId(value) : undefined}
      aria-disabled={disabled}
      tabIndex={value === stop ? 0 : -1}
      data-slot="tabs-trigger"
      data-orientation="horizontal"
      data-active={active ? '' : undefined}
      data-disabled={disabled ? '' : undefined}
      className={clsx('qorPageTab', className)}
      onPointerDown={(event) => {
        otherButton.current = event.button !== 0;
        onPointerDown?.(event);
      }}
      onFocus={(event) => {
        const pressedOther = otherButton.current;
        otherButton.current = false;
        onFocus?.(event);
        if (!pressedOther) activate();
      }}
      onBlur={(event) => {
        otherButton.current = false;
        onBlur?.(event);
      }}
      onClick={(event) => {
        onClick?.(event);
        activate();
      }}
      {...rest}
    />
  );
}

/** The panel of one tab, present only while that tab is selected. */
export function PageTabPanel({
  className,
  value,
  ...rest
}: ComponentProps<'div'> & { value: string }): ReactNode {
  const { selected, tabId, panelId } = useTabsContext();
  if (value !== selected) return null;
  return (
    <div
      role="tabpanel"
      id={panelId(value)}
      aria-labelledby={tabId(value)}
      tabIndex={0}
      data-slot="tabs-content"
      data-orientation="horizontal"
      className={clsx('qorPageTabPanel', className)}
      {...rest}
    />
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
