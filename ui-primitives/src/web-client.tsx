// Primitives of the platform's web client that its plugins render: a menu, a switch, a tag, a toast,
// line icons and plugin artworks. They own no texts; every label comes from the caller.
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import clsx from 'clsx';

export interface MenuItem {
  id: string;
  label: ReactNode;
  disabled?: boolean;
}

export interface MenuProps {
  open: boolean;
  onClose: () => void;
  items: readonly MenuItem[];
  selectedId?: string | undefined;
  onSelect: (id: string) => void;
  align?: 'start' | 'end';
  portal?: boolean;
  /** The element the menu opens beside: an element or a reference to one. */
  anchor?: Element | RefObject<Element | null> | null;
  className?: string;
}

function anchorElement(anchor: MenuProps['anchor']): Element | null {
  if (!anchor) return null;
  return anchor instanceof Element ? anchor : anchor.current;
}

/** A list of actions (role "menu") below its anchor; Escape, a click outside or a choice closes it. */
export function Menu({
  open,
  onClose,
  items,
  selectedId,
  onSelect,
  align = 'start',
  portal = false,
  anchor,
  className,
}: MenuProps) {
  const list = useRef<HTMLDivElement>(null);

  // Placed beside the anchor once both are laid out; the position is written straight to the element.
  useLayoutEffect(() => {
    const element = list.current;
    const box = open ? anchorElement(anchor)?.getBoundingClientRect() : undefined;
    if (!element || !box) return;
    element.style.position = 'fixed';
    element.style.top = `${box.bottom + 4}px`;
    if (align === 'end') element.style.right = `${window.innerWidth - box.right}px`;
    else element.style.left = `${box.left}px`;
  }, [open, anchor, align]);

  useEffect(() => {
    if (!open) return;
    list.current?.querySelector<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (list.current?.contains(target) || anchorElement(anchor)?.contains(target))) return;
      onClose();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, [open, onClose, anchor]);

  if (!open) return null;
  const menu = (
    <div
      ref={list}
      role="menu"
      className={clsx('tqwMenu', className)}
      data-align={align}
      onKeyDown={(event) => {
        if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
        event.preventDefault();
        const entries = [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
        const at = entries.indexOf(document.activeElement as HTMLElement);
        const next = entries[(at + (event.key === 'ArrowDown' ? 1 : entries.length - 1)) % entries.length];
        next?.focus();
      }}
    >
      {items.map((item) => (
        <button
          key={item.id}
          type="button"
          role="menuitem"
          className="tqwMenuItem"
          aria-disabled={item.disabled ? 'true' : undefined}
          data-selected={item.id === selectedId ? 'true' : undefined}
          onClick={() => {
            if (item.disabled) return;
            onSelect(item.id);
            onClose();
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
  return portal ? createPortal(menu, document.body) : menu;
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  disabled?: boolean;
  title?: string;
  onChange: (value: boolean) => void;
  className?: string;
}

/** An on/off switch (role "switch") named by its label. */
export function Switch({ label, checked, disabled = false, title, onChange, className }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled}
      title={title}
      className={clsx('tqwSwitch', className)}
      onClick={() => onChange(!checked)}
    >
      <span className="tqwSwitchKnob" aria-hidden="true" />
    </button>
  );
}

export interface TagProps {
  tone?: 'info' | 'success';
  className?: string;
  icon?: ReactNode;
  children?: ReactNode;
}

/** A small label with a tone. */
export function Tag({ tone = 'info', className, icon, children }: TagProps) {
  return (
    <span className={clsx('tqwTag', className)} data-tone={tone}>
      {icon}
      {children}
    </span>
  );
}

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastProps {
  text: ReactNode;
  tone?: 'success' | 'info' | 'error';
  /** How long the toast stays, in milliseconds (3000 by default). */
  holdMs?: number;
  actions?: readonly ToastAction[];
  /** Called once the toast is gone. */
  onDone?: () => void;
}

/** A passing notice (role "status") at the bottom of the window; it leaves by itself after `holdMs`. */
export function Toast({ text, tone = 'info', holdMs = 3000, actions = [], onDone }: ToastProps) {
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    const timer = setTimeout(() => done.current?.(), holdMs);
    return () => clearTimeout(timer);
  }, [holdMs]);
  return createPortal(
    <div role="status" className="tqwToast" data-tone={tone}>
      <span className="tqwToastText">{text}</span>
      {actions.map((action) => (
        <button key={action.label} type="button" className="tqwToastAction" onClick={action.onClick}>
          {action.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}

interface IconProps {
  className?: string;
  size?: number;
}

function LineIcon({ className, size = 16, children }: IconProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function IconChevronRightOutlineRegular({ className, size }: IconProps) {
  return (
    <LineIcon className={className} size={size}>
      <path d="M6 3.5 10.5 8 6 12.5" />
    </LineIcon>
  );
}

export function IconWarningOutlineRegular({ className, size = 14 }: IconProps) {
  return (
    <LineIcon className={className} size={size}>
      <path d="M8 2.2 14.2 13H1.8Z" />
      <path d="M8 6.5v3" />
      <path d="M8 11.4v.1" />
    </LineIcon>
  );
}

interface ArtworkProps {
  size?: number;
  className?: string;
}

function Artwork({ size = 36, className, children }: ArtworkProps & { children: ReactNode }) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 36 36"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** The picture of a plugin that brings none of its own. */
export function PluginArtworkDefault({ size, className }: ArtworkProps) {
  return (
    <Artwork size={size} className={className}>
      <rect x="2" y="2" width="32" height="32" rx="8" fill="var(--tqw-alias-bg-l2, #e5e7eb)" />
      <path d="M13 11h4v3a2 2 0 1 0 4 0v-3h4v14H11V11Z" fill="var(--tqw-alias-brand-primary, #2563eb)" />
    </Artwork>
  );
}

/** The picture of a plugin that brings agents. */
export function PluginArtworkSubagent({ size, className }: ArtworkProps) {
  return (
    <Artwork size={size} className={className}>
      <rect x="2" y="2" width="32" height="32" rx="8" fill="var(--tqw-alias-bg-l2, #e5e7eb)" />
      <circle cx="18" cy="14" r="5" fill="var(--tqw-alias-brand-primary, #2563eb)" />
      <path d="M9 28a9 7 0 0 1 18 0Z" fill="var(--tqw-alias-brand-primary, #2563eb)" />
    </Artwork>
  );
}
