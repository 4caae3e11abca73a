// The panel of operating-system permissions that the desktop features need: the settings row, a button
// that opens the dialog, the dialog and the list of permissions with their status and actions. It imports
// only the component framework and the UI primitives, so the controls window builds the same file.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { Button, IconSettingsOutlineRegular, Modal, StateDot } from '@kalvoran-ai/qor-client-ui-primitives';

export type PermissionName = 'microphone' | 'screen' | 'accessibility';
/**
 * 'unknown' is a valid answer with its own label; it differs from having no snapshot yet, which is
 * shown as loading.
 */
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';

/**
 * The two flags alone decide which action buttons a row shows, whatever the status is. A granted
 * permission with canOpenSettings true still offers the settings button.
 */
export interface PermissionSnapshot {
  permission: PermissionName;
  status: PermissionStatus;
  canRequest: boolean;
  canOpenSettings: boolean;
}

/** What the panel uses of the window bridge's permissions. */
export interface PermissionBridge {
  /**
   * The answer is typed unknown because it is checked at run time with isSnapshotOf before
   * anything is stored.
   */
  query(permission: PermissionName): Promise<unknown>;
  /**
   * The resolved value is ignored here and for openSettings; the query that follows supplies the
   * new status.
   */
  request(permission: PermissionName): Promise<unknown>;
  openSettings(permission: PermissionName): Promise<unknown>;
}

/**
 * Answers are matched to these names by index, so the read must use one array for both asking and
 * checking.
 */
const QUERY_ORDER: readonly PermissionName[] = ['microphone', 'screen', 'accessibility'];
/**
 * Affects only the order of the rows. Each row finds its snapshot by permission name, so this
 * order may differ from the read order.
 */
const DISPLAY_ORDER: readonly PermissionName[] = ['screen', 'accessibility', 'microphone'];
/**
 * Must list the same values as PermissionStatus. Being a set of plain strings, it gets no compiler
 * check for completeness, and a status missing here would make valid answers count as malformed.
 */
const STATUSES: ReadonlySet<string> = new Set([
  'granted',
  'denied',
  'restricted',
  'not-determined',
  'unknown',
]);

export const INVALID_PERMISSION_SNAPSHOT = 'Invalid Desktop permission snapshot';

/** Whether an answer is a well-formed snapshot of the permission that was asked about. */
export function isSnapshotOf(value: unknown, permission: PermissionName): value is PermissionSnapshot {
  // typeof null is 'object', so the null test is needed before the property reads below.
  if (typeof value !== 'object' || value === null) return false;
  const snapshot = value as Record<string, unknown>;
  // A complete snapshot is still refused when it names another permission: asked about 'screen',
  // an answer with permission 'microphone' gives false. Extra properties are ignored.
  return (
    snapshot.permission === permission &&
    typeof snapshot.status === 'string' &&
    STATUSES.has(snapshot.status) &&
    typeof snapshot.canRequest === 'boolean' &&
    typeof snapshot.canOpenSettings === 'boolean'
  );
}

interface Copy {
  names: Record<PermissionName, string>;
  descriptions: Record<PermissionName, string>;
  /**
   * Partial because the microphone has no guidance; the hint appears only while the status is
   * denied.
   */
  guidance: Partial<Record<PermissionName, string>>;
  /**
   * notGranted is not a status the bridge can report. It is a second wording for 'denied', chosen
   * in statusLabel.
   */
  statuses: Record<Exclude<PermissionStatus, 'denied'>, string> & { denied: string; notGranted: string };
  loading: string;
  request: string;
  openSettings: string;
  sectionTitle: string;
  button: string;
  microphoneTitle: string;
  close: string;
  description: string;
  noService: string;
}

/**
 * The freeze and the Readonly type cover only the zh and en entries themselves; the nested records
 * are shared by the components and must be treated as read-only.
 */
export const PERMISSION_TEXTS: Readonly<{ zh: Copy; en: Copy }> = Object.freeze({
  zh: {
    names: { microphone: '麦克风', screen: '屏幕录制', accessibility: '辅助功能' },
    descriptions: {
      microphone: '允许需要录音的功能使用麦克风。',
      screen: '用于截图，让 AI 读取屏幕内容。',
      accessibility: '允许 Computer Use 操作鼠标和键盘。',
    },
    guidance: {
      screen: '开启后 macOS 会要求重新打开应用。',
      accessibility: '若系统设置中已显示开启，请移除本应用后重新添加。',
    },
    statuses: {
      granted: '已允许',
      denied: '已拒绝',
      notGranted: '未授权',
      restricted: '受系统限制',
      'not-determined': '尚未授权',
      unknown: '由系统管理',
    },
    loading: '正在读取…',
    request: '请求授权',
    openSettings: '打开系统设置',
    sectionTitle: '系统权限',
    button: '授权设置',
    microphoneTitle: '麦克风权限',
    close: '关闭',
    description: '按需授权。更改系统权限后，可能需要重启应用。',
    noService: '请在运行 QOR 的桌面应用中管理系统权限。',
  },
  en: {
    names: { microphone: 'Microphone', screen: 'Screen recording', accessibility: 'Accessibility' },
    descriptions: {
      microphone: 'Allow features that record audio to use the microphone.',
      screen: 'Take screenshots so AI can read what is on screen.',
      accessibility: 'Allow Computer Use to control the mouse and keyboard.',
    },
    guidance: {
      screen: 'macOS asks to reopen the app after you turn this on.',
      accessibility: 'If System Settings already shows it on, remove the app from the list and add it again.',
    },
    statuses: {
      granted: 'Allowed',
      denied: 'Denied',
      notGranted: 'Not granted',
      restricted: 'Restricted',
      'not-determined': 'Not requested',
      unknown: 'Managed by the system',
    },
    loading: 'Loading…',
    request: 'Request access',
    openSettings: 'Open system settings',
    sectionTitle: 'System permissions',
    button: 'Permissions',
    microphoneTitle: 'Microphone permission',
    close: 'Close',
    description:
      'Grant access when needed. You may need to restart the app after changing system permissions.',
    noService: 'Manage system permissions in the desktop app running QOR.',
  },
});

/**
 * Matches by prefix, so 'zh' and 'zh-CN' give Chinese, while 'fr' or a value that is not a string
 * at run time gives English.
 */
function copyFor(language: string): Copy {
  return typeof language === 'string' && language.startsWith('zh')
    ? PERMISSION_TEXTS.zh
    : PERMISSION_TEXTS.en;
}

/**
 * A missing snapshot means that no valid answer has been stored, so the loading label also stays
 * after a failed first read. 'denied' is handled before the lookup because its wording depends on
 * the permission: 'Denied' for the microphone, 'Not granted' for the other two.
 */
function statusLabel(copy: Copy, snapshot: PermissionSnapshot | undefined): string {
  if (!snapshot) return copy.loading;
  if (snapshot.status === 'denied')
    return snapshot.permission === 'microphone' ? copy.statuses.denied : copy.statuses.notGranted;
  return copy.statuses[snapshot.status];
}

/**
 * A permission that is unread, not yet requested or of unknown status stays neutral; only a
 * definite refusal or restriction becomes an error dot.
 */
function statusDot(snapshot: PermissionSnapshot | undefined): 'done' | 'error' | 'idle' {
  if (!snapshot) return 'idle';
  if (snapshot.status === 'granted') return 'done';
  if (snapshot.status === 'denied' || snapshot.status === 'restricted') return 'error';
  return 'idle';
}

/** A bridge call as a promise, also when the call itself throws. */
function attempt(call: () => Promise<unknown>): Promise<unknown> {
  // Promise.resolve also takes a plain value and passes a rejection on, so refresh and perform can
  // handle each failure in their promise chains alone.
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Gives the bare message of an Error: new Error('bridge gone') becomes 'bridge gone'. Other
 * rejected values are converted to text.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface PermissionDetailsProps {
  service: PermissionBridge;
  language: string;
  permission?: PermissionName;
}

/** The list with each fresh snapshot in place of the earlier one of its permission. */
function mergeSnapshots(
  list: readonly PermissionSnapshot[],
  fresh: readonly PermissionSnapshot[],
): PermissionSnapshot[] {
  // Entries keep their position. With microphone and screen both denied in the list and a fresh
  // granted microphone, the result is the granted microphone followed by the same screen entry.
  const merged = list.map((entry) => fresh.find((answer) => answer.permission === entry.permission) ?? entry);
  // On the first read the list is empty, so all fresh answers are appended here. Fresh answers
  // cannot repeat a permission, since the callers check each one against its own distinct name.
  return [
    ...merged,
    ...fresh.filter((answer) => !list.some((entry) => entry.permission === answer.permission)),
  ];
}

/** The permissions with their status and actions; reads on creation and whenever the window gains focus. */
export function PermissionDetails({ service, language, permission }: PermissionDetailsProps) {
  const copy = copyFor(language);
  // Holds at most one entry for each permission; a missing entry means not read yet.
  const [snapshots, setSnapshots] = useState<PermissionSnapshot[]>([]);
  // Disables the action buttons of all rows, not only the clicked one, because one action runs at
  // a time.
  const [busy, setBusy] = useState(false);
  // The empty string means no failure, and no alert is rendered for it.
  const [failure, setFailure] = useState('');
  // Kept outside rendering: a click must see a pending action at once, and a read answer the latest revision.
  const pending = useRef(false);
  // Numbers the reads so that late answers can be recognised. If a focus event starts read 2 while
  // read 1 is still open, the answers of read 1 are dropped whenever they arrive.
  const revision = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup also runs when service or permission changes, after which
    // the component is still mounted.
    alive.current = true;
    const names = permission ? [permission] : QUERY_ORDER;
    const refresh = () => {
      // A permission prompt or a visit to the settings can bring the focus back while an action is
      // running. That read is skipped, and the action queries its own permission when it finishes.
      if (pending.current) return;
      const noted = ++revision.current;
      const current = () => alive.current && revision.current === noted;
      // Promise.all keeps the order of names, which makes the index lookup below correct. It
      // rejects as soon as one query rejects, so a rejected query discards the whole read, unlike
      // a malformed answer.
      Promise.all(names.map((name) => attempt(() => service.query(name)))).then(
        (answers) => {
          if (!current()) return;
          const valid = answers.filter((answer, index): answer is PermissionSnapshot =>
            isSnapshotOf(answer, names[index]!),
          );
          // A malformed answer fails the read for its permission only: that one keeps what was shown before.
          setSnapshots((list) => mergeSnapshots(list, valid));
          // A fully valid read also clears an earlier failure line. With two valid answers out of
          // three, both are stored and the message is shown.
          setFailure(valid.length === answers.length ? '' : INVALID_PERMISSION_SNAPSHOT);
        },
        (error: unknown) => {
          if (current()) setFailure(String(error));
        },
      );
    };
    refresh();
    window.addEventListener('focus', refresh);
    // Removal works only with the same function object that was added, so refresh must stay a
    // single constant within the effect.
    return () => {
      alive.current = false;
      window.removeEventListener('focus', refresh);
    };
  }, [service, permission]);

  const perform = (name: PermissionName, action: 'request' | 'openSettings') => {
    if (pending.current) return;
    pending.current = true;
    // Makes reads already in flight outdated. Otherwise an answer taken before the action could
    // arrive late and overwrite the newer status.
    revision.current += 1;
    setBusy(true);
    setFailure('');
    // Called within the click, before anything is awaited: the bridge needs the user's gesture.
    attempt(() => (action === 'request' ? service.request(name) : service.openSettings(name)))
      .then(() => attempt(() => service.query(name)))
      .then((answer) => {
        // The dialog may have been closed while the system prompt was open; the answer is then
        // dropped.
        if (!alive.current) return;
        // The throw lands in the catch below, so a malformed answer appears as the failure line
        // and the earlier snapshot stays.
        if (!isSnapshotOf(answer, name)) throw new Error(INVALID_PERMISSION_SNAPSHOT);
        setSnapshots((list) => mergeSnapshots(list, [answer]));
      })
      .catch((error: unknown) => {
        if (alive.current) setFailure(errorMessage(error));
      })
      .finally(() => {
        // Released after success and failure alike, and even after unmounting; a flag left true
        // would block later actions and reads. Only the state update depends on still being
        // mounted.
        pending.current = false;
        if (alive.current) setBusy(false);
      });
  };

  const shown = permission ? [permission] : DISPLAY_ORDER;
  return (
    <div className="qorVornPermissionList">
      {failure !== '' ? (
        <p role="alert" className="qorDesktopSettingsError">
          {failure}
        </p>
      ) : null}
      {shown.map((name) => {
        // Undefined until a valid answer is stored; the row then shows its name, description and
        // the loading label, but no buttons.
        const snapshot = snapshots.find((entry) => entry.permission === name);
        const guidance = snapshot?.status === 'denied' ? copy.guidance[name] : undefined;
        return (
          <div key={name} className="qorVornPermissionRow" role="group" aria-label={copy.names[name]}>
            <div className="qorVornPermissionCopy">
              <strong>{copy.names[name]}</strong>
              <span className="qorDesktopSettingsHint">{copy.descriptions[name]}</span>
              <span className="qorVornPermissionStatus" role="status">
                <StateDot state={statusDot(snapshot)} />
                <span>{statusLabel(copy, snapshot)}</span>
              </span>
              {guidance ? <span className="qorDesktopSettingsHint">{guidance}</span> : null}
            </div>
            <div className="qorVornPluginActions">
              {snapshot?.canRequest ? (
                <Button variant="primary" size="sm" disabled={busy} onClick={() => perform(name, 'request')}>
                  {copy.request}
                </Button>
              ) : null}
              {snapshot?.canOpenSettings ? (
                <Button
                  variant="outline"
                  size="sm"
                  disabled={busy}
                  onClick={() => perform(name, 'openSettings')}
                >
                  {copy.openSettings}
                </Button>
              ) : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Notes the focused element when `open` turns true. It renders before the modal, so its layout effect runs
 * before the modal's own moves the focus into the dialog.
 */
function FocusNote({ open, noteRef }: { open: boolean; noteRef: RefObject<Element | null> }) {
  useLayoutEffect(() => {
    // Layout effects run before passive effects of the same commit, so the dialog's own effect
    // already finds the note filled in.
    if (open) noteRef.current = document.activeElement;
  }, [open, noteRef]);
  return null;
}

/**
 * Returns the buttons in document order. It is called anew for each Tab press because row buttons
 * appear with the snapshots and are disabled during an action.
 */
function enabledButtons(dialog: HTMLElement): HTMLButtonElement[] {
  return [...dialog.querySelectorAll<HTMLButtonElement>('button')].filter((button) => !button.disabled);
}

export interface DesktopPermissionsDialogProps {
  open: boolean;
  onClose: () => void;
  service?: PermissionBridge | undefined;
  language: string;
  permission?: PermissionName;
}

/** The permissions dialog; its details are made afresh at every opening, so every opening reads again. */
export function DesktopPermissionsDialog({
  open,
  onClose,
  service,
  language,
  permission,
}: DesktopPermissionsDialogProps) {
  const copy = copyFor(language);
  const body = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);

  useEffect(() => {
    if (!open) return undefined;
    // Climbs from the body content to the element the modal marks as the dialog, so that the
    // modal's own buttons are part of the focus cycle too. If there is none, no focus handling is
    // installed.
    const dialog = body.current?.closest<HTMLElement>('[role="dialog"]');
    if (!dialog) return undefined;
    const doc = dialog.ownerDocument;
    // Copied now so that the cleanup returns the focus to the element noted for this opening.
    const before = opener.current as HTMLElement | null;
    // No snapshot has arrived yet, so the rows have no buttons and the focus can only go to a
    // button outside them.
    enabledButtons(dialog)[0]?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const buttons = enabledButtons(dialog);
      if (buttons.length === 0) return;
      const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      const first = index === 0;
      const last = index === buttons.length - 1;
      // Only the edges are handled; between them the browser moves the focus. With three buttons,
      // Tab on index 2 goes to 0 and Shift+Tab on index 0 goes to 2. Index -1 means the focus is
      // on none of the enabled buttons, for instance after the focused one was disabled, and the
      // key then brings it back to the first or last.
      if (index === -1 || (event.shiftKey && first) || (!event.shiftKey && last)) {
        event.preventDefault();
        buttons[event.shiftKey ? buttons.length - 1 : 0]!.focus();
      }
    };
    // Listens on the document rather than the dialog, so Tab is caught even when the focus has
    // slipped outside.
    doc.addEventListener('keydown', onKeyDown);
    // Runs on closing and on unmounting. preventScroll keeps the page from jumping, and the
    // optional calls cover a missing opener or an element that cannot be focused.
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      before?.focus?.({ preventScroll: true });
    };
  }, [open]);

  // Escape closes this dialog alone: the key would otherwise also reach a dialog that holds the opening
  // button (the Settings dialog) through the component tree and close that one too.
  const closeOnEscape = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // During text composition Escape belongs to the input method, so it is left alone.
    if (event.key !== 'Escape' || event.nativeEvent.isComposing) return;
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    event.stopPropagation();
    // Repeats from a held key are swallowed like the first press but do not call onClose again.
    if (!event.repeat) onClose();
  };

  // Only the microphone has a title of its own; a dialog for 'screen' alone keeps the general one.
  // Without a service the body is just a notice, so nothing is read.
  return (
    <>
      <FocusNote open={open} noteRef={opener} />
      <Modal
        open={open}
        onClose={onClose}
        title={permission === 'microphone' ? copy.microphoneTitle : copy.sectionTitle}
        closeLabel={copy.close}
        description={copy.description}
        className="qorVornPermissionsDialog"
        onKeyDownCapture={closeOnEscape}
      >
        {open ? (
          <div ref={body}>
            {service ? (
              <PermissionDetails
                service={service}
                language={language}
                {...(permission ? { permission } : {})}
              />
            ) : (
              <p role="status">{copy.noService}</p>
            )}
          </div>
        ) : null}
      </Modal>
    </>
  );
}

export interface DesktopPermissionsButtonProps {
  service?: PermissionBridge | undefined;
  language: string;
  iconOnly?: boolean;
  disabled?: boolean;
  label?: string;
  permission?: PermissionName;
  /**
   * Applies to the text button only; the icon-only form uses its fixed class.
   */
  className?: string;
}

/** A small button that opens the permissions dialog. */
export function DesktopPermissionsButton({
  service,
  language,
  iconOnly = false,
  disabled = false,
  label,
  permission,
  className,
}: DesktopPermissionsButtonProps) {
  const copy = copyFor(language);
  // Each button owns the open state of its own dialog. The dialog stays mounted while closed, so
  // the change of open to false runs its cleanup and returns the focus here.
  const [open, setOpen] = useState(false);
  // Falls back only when label is absent; an empty string would be kept. The text is the
  // accessible name in both forms, which the icon-only one needs because it shows no text.
  const text = label ?? copy.button;
  return (
    <>
      {iconOnly ? (
        <Button
          variant="ghost"
          size="sm"
          className="qorVornSettingsGear"
          aria-label={text}
          disabled={disabled}
          icon={<IconSettingsOutlineRegular />}
          onClick={() => setOpen(true)}
        />
      ) : (
        <Button
          variant="outline"
          size="sm"
          className={className}
          aria-label={text}
          disabled={disabled}
          onClick={() => setOpen(true)}
        >
          {text}
        </Button>
      )}
      <DesktopPermissionsDialog
        open={open}
        onClose={() => setOpen(false)}
        service={service}
        language={language}
        {...(permission ? { permission } : {})}
      />
    </>
  );
}

export interface DesktopPermissionsSectionProps {
  /**
   * Required here, while the button and the dialog also work without a service.
   */
  service: PermissionBridge;
  language: string;
}

/** The settings-page row that opens the permissions dialog. */
export function DesktopPermissionsSection({ service, language }: DesktopPermissionsSectionProps) {
  // No label or permission is passed on, so the button shows the default text, 'Permissions' in
  // English, and its dialog reads all three permissions.
  const copy = copyFor(language);
  return (
    <section className="qorDesktopSettingsGroup" aria-label={copy.sectionTitle}>
      <div className="qorDesktopSettingsUpdateRow">
        <div className="qorDesktopSettingsUpdateSummary">
          <h3>{copy.sectionTitle}</h3>
        </div>
        <DesktopPermissionsButton
          service={service}
          language={language}
          className="qorDesktopSettingsButton"
        />
      </div>
    </section>
  );
}
