// The row of desktop actions that act on the application itself: export diagnostics, open the terminal,
// and a restart menu (reload the interface, restart, restart in recovery mode). The "settings" placement
// shows text buttons; any other placement shows the title bar's icon buttons with a developer menu.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

/**
 * The calls behind the buttons. Their resolved values are ignored: only settling counts, and a
 * rejection turns into an error text. Without exportDiagnostics there is no export button, while
 * the other five calls must exist.
 */
export interface DesktopNativeActionsApi {
  exportDiagnostics?: () => Promise<unknown>;
  openTerminal(): Promise<unknown>;
  restart(): Promise<unknown>;
  restartToRecovery(): Promise<unknown>;
  reloadRenderer(): Promise<unknown>;
  toggleDeveloperTools(): Promise<unknown>;
}

/**
 * Each value is a key of FAILURE_KEYS, so a new one needs its text there to compile. Both
 * RendererAction values are in this union too, which lets onRenderer pass its action straight on
 * as the failure; a normal and a recovery restart share 'restart'.
 */
export type NativeActionFailure = 'diagnostics' | 'terminal' | 'restart' | 'reload' | 'devtools';
type RendererAction = 'reload' | 'devtools';

/** The fixed text shown for the action that failed last; the rejection's own message is not shown. */
export const FAILURE_KEYS: Readonly<Record<NativeActionFailure, string>> = Object.freeze({
  diagnostics: 'exportDiagnosticsError',
  terminal: 'openTerminalError',
  restart: 'restartDesktopError',
  reload: 'reloadRendererError',
  devtools: 'toggleDeveloperToolsError',
});

/**
 * Shared frame for the icons below. Strokes take the button's text colour through currentColor,
 * and the drawing is hidden from assistive technology, so a button showing only an icon needs its
 * own aria-label.
 */
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

function RefreshIcon() {
  return (
    <Icon>
      <path d="M13 8a5 5 0 1 1-1.46-3.54M13 2.5v2.5h-2.5" />
    </Icon>
  );
}

function RotateClockwiseIcon() {
  return (
    <Icon>
      <path d="M12.5 5A5 5 0 1 0 13 8M12.5 2v3h-3" />
    </Icon>
  );
}

function LifeBuoyIcon() {
  return (
    <Icon>
      <circle cx="8" cy="8" r="5.5" />
      <circle cx="8" cy="8" r="2.5" />
      <path d="M4.1 4.1l2.1 2.1M11.9 4.1l-2.1 2.1M4.1 11.9l2.1-2.1M11.9 11.9l-2.1-2.1" />
    </Icon>
  );
}

function ChevronDownIcon() {
  return (
    <Icon>
      <path d="M4.5 6.5L8 10l3.5-3.5" />
    </Icon>
  );
}

function TerminalIcon() {
  return (
    <Icon>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M4.5 6.5L6.5 8l-2 1.5M8 10h3" />
    </Icon>
  );
}

function WrenchIcon() {
  return (
    <Icon>
      <path d="M10.5 2.5a3 3 0 0 0-2.8 4.1L2.8 11.5a1.2 1.2 0 0 0 1.7 1.7l4.9-4.9a3 3 0 0 0 4.1-2.8l-1.8 1.8-1.7-.3-.3-1.7z" />
    </Icon>
  );
}

function DeveloperToolsIcon() {
  return (
    <Icon>
      <path d="M5.5 5L2.5 8l3 3M10.5 5l3 3-3 3M9 3.5l-2 9" />
    </Icon>
  );
}

export interface DesktopRestartMenuItemsProps {
  busy: boolean;
  t: (key: string) => string;
  onReload: () => void;
  onRestart: () => void;
  onRestartToRecovery: () => void;
}

/**
 * One button of either menu. The role does more than inform assistive technology: the focus effect
 * and enabledItems find the items by it, so changing it would break keyboard movement. While busy
 * the button is disabled and cannot fire onClick.
 */
function MenuItem({
  busy,
  icon,
  label,
  onClick,
}: {
  busy: boolean;
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className="qorDesktopActionMenuItem"
      disabled={busy}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The restart menu's items in their fixed order: reload, restart, restart in recovery mode. */
export function DesktopRestartMenuItems({
  busy,
  t,
  onReload,
  onRestart,
  onRestartToRecovery,
}: DesktopRestartMenuItemsProps) {
  return (
    <>
      <MenuItem busy={busy} icon={<RefreshIcon />} label={t('reloadRenderer')} onClick={onReload} />
      <MenuItem busy={busy} icon={<RotateClockwiseIcon />} label={t('restartDesktop')} onClick={onRestart} />
      <MenuItem
        busy={busy}
        icon={<LifeBuoyIcon />}
        label={t('restartToRecovery')}
        onClick={onRestartToRecovery}
      />
    </>
  );
}

export interface DesktopDeveloperMenuItemsProps {
  busy: boolean;
  t: (key: string) => string;
  onToggleDeveloperTools: () => void;
}

/** The developer menu's one item. */
export function DesktopDeveloperMenuItems({
  busy,
  t,
  onToggleDeveloperTools,
}: DesktopDeveloperMenuItemsProps) {
  return (
    <MenuItem
      busy={busy}
      icon={<DeveloperToolsIcon />}
      label={t('toggleDeveloperTools')}
      onClick={onToggleDeveloperTools}
    />
  );
}

export interface DesktopNativeActionsProps {
  api: DesktopNativeActionsApi;
  t: (key: string) => string;
  placement: string;
  terminalAvailable?: boolean;
}

const ARROW_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/**
 * Collects the menu's items in document order, which is the order the arrow keys walk. Disabled
 * buttons are left out because they cannot take focus, and a closed menu, whose ref is null, gives
 * an empty list.
 */
function enabledItems(menu: HTMLElement | null): HTMLButtonElement[] {
  if (!menu) return [];
  return [...menu.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].filter((item) => !item.disabled);
}

/** The desktop action row in the given placement. */
export function DesktopNativeActions({
  api,
  t,
  placement,
  terminalAvailable = true,
}: DesktopNativeActionsProps) {
  const [exportingDiagnostics, setExportingDiagnostics] = useState(false);
  const [opening, setOpening] = useState(false);
  const [restarting, setRestarting] = useState(false);
  const [rendererAction, setRendererAction] = useState<RendererAction | undefined>(undefined);
  const [restartMenuOpen, setRestartMenuOpen] = useState(false);
  const [developerMenuOpen, setDeveloperMenuOpen] = useState(false);
  const [failed, setFailed] = useState<NativeActionFailure | undefined>(undefined);
  const restartAnchor = useRef<HTMLDivElement>(null);
  const restartMenu = useRef<HTMLDivElement>(null);
  const restartTrigger = useRef<HTMLButtonElement>(null);
  const developerAnchor = useRef<HTMLDivElement>(null);
  // The row's busy test must see a start made in the same event, before React re-renders.
  const running = useRef(false);

  // Disables the whole row, so one running action blocks the others until it settles. It is only
  // as fresh as the last render; start relies on the running ref for the exact answer.
  const busy = exportingDiagnostics || opening || restarting || rendererAction !== undefined;

  // Runs one action at a time: take the running flag, mark the action's own state, do the before
  // step, clear the old error, make the call, then release everything when it settles. A start
  // made while another runs is dropped, not queued. The empty dependency list holds because the
  // body uses only a ref, a state setter and its arguments.
  const start = useCallback(
    (
      mark: (on: boolean) => void,
      call: () => Promise<unknown>,
      failure: NativeActionFailure,
      before?: () => void,
    ) => {
      if (running.current) return;
      running.current = true;
      mark(true);
      before?.();
      // Reached only once a new action really starts, so a dropped click leaves the previous
      // message standing.
      setFailed(undefined);
      let promise: Promise<unknown>;
      try {
        // Promise.resolve also accepts a call that returns a plain value, and the catch turns a
        // synchronous throw into a rejection. Both end in the chain below; without that, a throw
        // here would leave running true and the row disabled for good.
        promise = Promise.resolve(call());
      } catch (error) {
        promise = Promise.reject(error);
      }
      // Success and failure both reach finally. With a rejected terminal call, failed becomes
      // 'terminal', then running and opening go back to false and the buttons can be pressed
      // again.
      promise
        .catch(() => setFailed(failure))
        .finally(() => {
          running.current = false;
          mark(false);
        });
    },
    [],
  );

  // Taken into a constant so the check in onExport still narrows the type inside the arrow
  // function; exportDiagnostics.call(api) then restores the this that a detached method loses.
  const exportDiagnostics = api.exportDiagnostics;
  const onExport = () => {
    if (!exportDiagnostics) return;
    start(setExportingDiagnostics, () => exportDiagnostics.call(api), 'diagnostics');
  };
  const onTerminal = () => start(setOpening, () => api.openTerminal(), 'terminal');
  // Both restarts share the restarting state and the 'restart' failure; only the call differs. The
  // menu closes as soon as the action is accepted, not when it settles.
  const onRestart = (recovery: boolean) =>
    start(
      setRestarting,
      () => (recovery ? api.restartToRecovery() : api.restart()),
      'restart',
      () => setRestartMenuOpen(false),
    );
  // Reload sits in the restart menu and the developer tools toggle in the developer menu, so the
  // before step closes both without asking which one was used. The mark function turns start's
  // boolean into the action name or undefined.
  const onRenderer = (action: RendererAction) =>
    start(
      (on) => setRendererAction(on ? action : undefined),
      () => (action === 'reload' ? api.reloadRenderer() : api.toggleDeveloperTools()),
      action,
      () => {
        setRestartMenuOpen(false);
        setDeveloperMenuOpen(false);
      },
    );

  // Outside presses and Escape close the menus; the listeners exist only while a menu is open.
  useEffect(() => {
    // Both flags are dependencies, so a change in either removes the old pair of listeners and
    // adds handlers that see the current values.
    if (!restartMenuOpen && !developerMenuOpen) return undefined;
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // The anchor wraps the trigger as well as the menu. If a press on the trigger counted as
      // outside, mousedown would close the menu and the click after it would toggle it open again.
      if (restartMenuOpen && !restartAnchor.current?.contains(target)) setRestartMenuOpen(false);
      if (developerMenuOpen && !developerAnchor.current?.contains(target)) setDeveloperMenuOpen(false);
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setRestartMenuOpen(false);
      setDeveloperMenuOpen(false);
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [restartMenuOpen, developerMenuOpen]);

  // Opening the restart menu puts the focus on its first item.
  useEffect(() => {
    if (restartMenuOpen) restartMenu.current?.querySelector<HTMLButtonElement>('[role="menuitem"]')?.focus();
  }, [restartMenuOpen]);

  // Sits on the anchor, so it receives keys from both the trigger and the menu items. Keys it does
  // not handle, such as Enter and Space, pass through and press the focused button natively.
  const onRestartKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      if (!restartMenuOpen) return;
      event.preventDefault();
      event.stopPropagation();
      setRestartMenuOpen(false);
      // The focused item disappears with the menu, so focus goes back to the trigger instead of
      // being lost.
      restartTrigger.current?.focus();
      return;
    }
    if (event.key === 'Tab') {
      setRestartMenuOpen(false);
      return;
    }
    if (!ARROW_KEYS.has(event.key)) return;
    event.preventDefault();
    event.stopPropagation();
    // With the menu closed, each of the four keys only opens it; the focus effect then picks the
    // first item, even for End.
    if (!restartMenuOpen) {
      setDeveloperMenuOpen(false);
      setRestartMenuOpen(true);
      return;
    }
    const items = enabledItems(restartMenu.current);
    const n = items.length;
    if (n === 0) return;
    // indexOf gives -1 when the focus is on the trigger; ArrowDown then goes to (-1 + 1 + 3) % 3 =
    // 0, the first of three items. Adding n matters for wrapping upwards: ArrowUp on the first
    // item gives (0 - 1 + 3) % 3 = 2, the last.
    const i = items.indexOf(document.activeElement as HTMLButtonElement);
    let next: number;
    if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = n - 1;
    else if (event.key === 'ArrowDown') next = (i + 1 + n) % n;
    else next = (i - 1 + n) % n;
    items[next]!.focus();
  };

  const settings = placement === 'settings';
  const restartItems = (
    <DesktopRestartMenuItems
      busy={busy}
      t={t}
      onReload={() => onRenderer('reload')}
      onRestart={() => onRestart(false)}
      onRestartToRecovery={() => onRestart(true)}
    />
  );

  return (
    <div className="qorDesktopNativeActions" data-placement={placement}>
      {failed !== undefined ? (
        <p className="qorDesktopNativeActionError" role="alert">
          {t(FAILURE_KEYS[failed])}
        </p>
      ) : null}
      {settings && exportDiagnostics ? (
        <button type="button" className="qorDesktopSettingsHeaderButton" disabled={busy} onClick={onExport}>
          {exportingDiagnostics ? t('exportingDiagnostics') : t('exportDiagnostics')}
        </button>
      ) : null}
      {settings && terminalAvailable ? (
        <button type="button" className="qorDesktopSettingsHeaderButton" disabled={busy} onClick={onTerminal}>
          {opening ? t('openingTerminal') : t('openTerminal')}
        </button>
      ) : null}
      {!settings ? (
        <button
          type="button"
          className="qorDesktopTitlebarIconButton"
          aria-label={t('openTerminal')}
          title={t('openTerminal')}
          disabled={busy}
          onClick={onTerminal}
        >
          <TerminalIcon />
        </button>
      ) : null}
      <div ref={restartAnchor} className="qorDesktopNativeActionMenuAnchor" onKeyDown={onRestartKeyDown}>
        <button
          ref={restartTrigger}
          type="button"
          className={settings ? 'qorDesktopSettingsHeaderButton' : 'qorDesktopTitlebarIconButton'}
          aria-haspopup="menu"
          aria-expanded={restartMenuOpen}
          {...(settings ? {} : { 'aria-label': t('restartOptions'), title: t('restartOptions') })}
          disabled={busy}
          onClick={() => {
            if (!settings) setDeveloperMenuOpen(false);
            setRestartMenuOpen((open) => !open);
          }}
        >
          {settings ? (
            <>
              <span>{restarting ? t('restartingDesktop') : t('restartDesktop')}</span>
              <ChevronDownIcon />
            </>
          ) : (
            <RotateClockwiseIcon />
          )}
        </button>
        {restartMenuOpen ? (
          <div ref={restartMenu} className="qorDesktopActionMenu" role="menu">
            {restartItems}
          </div>
        ) : null}
      </div>
      {!settings ? (
        <div ref={developerAnchor} className="qorDesktopNativeActionMenuAnchor">
          <button
            type="button"
            className="qorDesktopTitlebarIconButton"
            aria-haspopup="menu"
            aria-expanded={developerMenuOpen}
            aria-label={t('developerOptions')}
            title={t('developerOptions')}
            disabled={busy}
            onClick={() => {
              setRestartMenuOpen(false);
              setDeveloperMenuOpen((open) => !open);
            }}
          >
            <WrenchIcon />
          </button>
          {developerMenuOpen ? (
            <div className="qorDesktopActionMenu" role="menu">
              <DesktopDeveloperMenuItems
                busy={busy}
                t={t}
                onToggleDeveloperTools={() => onRenderer('devtools')}
              />
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
