// The controls the desktop settings page and the edition's own groups are built from: choice rows,
// selects, switch rows, browser addresses, repository links, the plugin-market options and the scope
// hook. React and the primitives reach a bundled plugin only once the web client's loader has handed them
// over, so nothing here runs at module load.
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import {
  IconCheckOutlineRegular,
  IconChevronDownOutlineRegular,
  IconCopyOutlineRegular,
  Menu,
} from '@kalvoran-ai/qor-client-ui-primitives';
import type { SettingsProfile } from './settings-adapter.js';
import type { DesktopSettingsApi, SettingsScopeLike, Translate } from './settings-section-types.js';

// Link targets, fixed in the build (QOR_VORN_COMMUNITY_MARKET_URL, QOR_VORN_QOR_MARKET_URL and
// QOR_VORN_AWESOME_QOR_PLUGIN_URL at build time replace the defaults).

declare const __QOR_VORN_COMMUNITY_MARKET_URL__: string | undefined;
declare const __QOR_VORN_QOR_MARKET_URL__: string | undefined;
declare const __QOR_VORN_AWESOME_QOR_PLUGIN_URL__: string | undefined;

function buildSetting(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The `typeof` test is needed because reading a name that the build did not replace would throw a
 * ReferenceError, while `typeof` on it just gives 'undefined' and the default is used.
 */
export const COMMUNITY_MARKET_URL = buildSetting(
  typeof __QOR_VORN_COMMUNITY_MARKET_URL__ === 'string' ? __QOR_VORN_COMMUNITY_MARKET_URL__ : undefined,
  'https://github.com/kalvoran-ai/qor-community-market',
);
export const QOR_MARKET_URL = buildSetting(
  typeof __QOR_VORN_QOR_MARKET_URL__ === 'string' ? __QOR_VORN_QOR_MARKET_URL__ : undefined,
  'https://github.com/kalvoran-ai/qor-market',
);
export const AWESOME_QOR_PLUGIN_URL = buildSetting(
  typeof __QOR_VORN_AWESOME_QOR_PLUGIN_URL__ === 'string' ? __QOR_VORN_AWESOME_QOR_PLUGIN_URL__ : undefined,
  'https://github.com/kalvoran-ai/awesome-qor-plugin',
);

export interface ChoiceProps {
  title: ReactNode;
  body: ReactNode;
  aside?: ReactNode;
  selected: boolean;
  /**
   * Lets the row that is already selected run its action again; without it, choosing the selected
   * row does nothing.
   */
  reselectable?: boolean;
  disabled?: boolean;
  action: () => void;
  status?: ReactNode;
  badge?: ReactNode;
}

/** One row of a radio group; the owner supplies the group and decides the selection. */
export function Choice({
  title,
  body,
  aside,
  selected,
  reselectable,
  disabled,
  action,
  status,
  badge,
}: ChoiceProps) {
  // Shared by mouse and keyboard. A disabled row is never actionable, even when reselectable; an
  // enabled one is actionable when unselected, or when selected and reselectable.
  const actionable = disabled !== true && (!selected || reselectable === true);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up from elements inside the row, such as a repository link in the title.
    // Enter on that link must follow the link and not choose the row.
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Keeps Space from scrolling the page, also when the row has nothing to do.
    event.preventDefault();
    if (actionable) action();
  };
  return (
    <div
      role="radio"
      className="qorDesktopSettingsChoice"
      data-selected={selected ? 'true' : undefined}
      data-actionable={actionable ? 'true' : undefined}
      aria-checked={selected}
      aria-disabled={disabled === true ? 'true' : undefined}
      tabIndex={disabled === true ? -1 : 0}
      onClick={() => {
        // A div has no native disabled state and `aria-disabled` only announces one, so clicks on
        // a disabled row still arrive and are stopped here.
        if (actionable) action();
      }}
      onKeyDown={onKeyDown}
    >
      <div className="qorDesktopSettingsChoiceCopy">
        <span className="qorDesktopSettingsChoiceTitle">
          {title}
          {badge != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{badge}</span>
            </>
          ) : null}
          {status != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{status}</span>
            </>
          ) : null}
        </span>
        <span className="qorDesktopSettingsChoiceBody">{body}</span>
      </div>
      {aside != null ? aside : null}
    </div>
  );
}

export interface SelectOption {
  /**
   * Serves as the menu item's id and is what `onChange` receives, so it should be unique within
   * one list of options.
   */
  value: string;
  label: string;
}

export interface DesktopSettingsSelectProps {
  value: string;
  options: readonly SelectOption[];
  disabled?: boolean;
  ariaLabel: string;
  onChange: (value: string) => void;
}

/** A button showing the current option that opens the web client's menu of the options. */
export function DesktopSettingsSelect({
  value,
  options,
  disabled,
  ariaLabel,
  onChange,
}: DesktopSettingsSelectProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const close = useCallback(() => setOpen(false), []);
  // A value matching no option shows the first option's label, although `value` itself is left
  // unchanged; with no options at all the button shows the raw value.
  const current = options.find((option) => option.value === value) ?? options[0];
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className="qorDesktopSettingsSelect"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={ariaLabel}
        disabled={disabled === true}
        onClick={() => setOpen((was) => !was)}
      >
        <span>{current ? current.label : value}</span>
        <IconChevronDownOutlineRegular className="qorDesktopSettingsSelectChevron" />
      </button>
      <Menu
        open={open}
        onClose={close}
        items={options.map((option) => ({ id: option.value, label: option.label }))}
        selectedId={value}
        align="end"
        portal
        anchor={anchor}
        onSelect={(id) => {
          // Picking the current option only closes the menu, so `onChange` is called for real
          // changes alone.
          setOpen(false);
          if (id !== value) onChange(id);
        }}
      />
    </>
  );
}

export interface ToggleRowExpander {
  label: string;
  /**
   * Held by the owner: the row only reports presses through `onToggle` and shows what it is given.
   */
  open: boolean;
  /**
   * The id of the element that the expander shows or hides, passed on as `aria-controls`.
   */
  controls: string;
  onToggle: () => void;
}

export interface DesktopSettingsToggleRowProps {
  label: ReactNode;
  description?: ReactNode;
  /**
   * Sets the id of the label element, so that the owner can refer to the label from elsewhere; a
   * generated id is used otherwise.
   */
  titleId?: string;
  badge?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted value, the opposite of `checked`. The switch keeps no state, so it moves
   * only when the owner passes the new value back.
   */
  onChange: (checked: boolean) => void;
  expander?: ToggleRowExpander;
}

/** A labelled switch that always shows `checked` as given, with an optional expander. */
export function DesktopSettingsToggleRow({
  label,
  description,
  titleId,
  badge,
  checked,
  disabled,
  onChange,
  expander,
}: DesktopSettingsToggleRowProps) {
  // Called even when `titleId` is given, because hooks must run in the same order on every render.
  // The resulting id ties the label text to the switch through `aria-labelledby`.
  const generated = useId();
  const labelId = titleId ?? generated;
  return (
    <div className="qorDesktopSettingsToggleRow">
      <div className="qorDesktopSettingsToggleCopy">
        <span id={labelId} className="qorDesktopSettingsToggleLabel">
          {label}
          {badge != null ? (
            <>
              {' '}
              <span className="qorDesktopSettingsBadge">{badge}</span>
            </>
          ) : null}
        </span>
        {description != null ? (
          <span className="qorDesktopSettingsToggleDescription">{description}</span>
        ) : null}
      </div>
      <div className="qorDesktopSettingsToggleControl">
        <button
          type="button"
          role="switch"
          className="qorDesktopSettingsToggle"
          aria-checked={checked}
          aria-labelledby={labelId}
          disabled={disabled === true}
          onClick={() => onChange(!checked)}
        >
          <span className="qorDesktopSettingsToggleKnob" aria-hidden="true" />
        </button>
        {expander ? (
          <button
            type="button"
            className="qorDesktopSettingsExpander"
            aria-label={expander.label}
            title={expander.label}
            aria-expanded={expander.open}
            aria-controls={expander.controls}
            onClick={expander.onToggle}
          >
            <IconChevronDownOutlineRegular className="qorDesktopSettingsSelectChevron" size={12} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** How long the copy button shows its check mark. */
export const COPIED_MARK_MS = 2000;

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // An address that does not parse still gets its row; the button's name then simply lacks the
    // host.
    return '';
  }
}

export interface DesktopBrowserUrlProps {
  url: string;
  api: Pick<DesktopSettingsApi, 'copyBrowser'>;
  t: Translate;
  /**
   * Receives the link's click event itself, so the owner can prevent the default navigation and
   * open the address another way.
   */
  onOpen: (event: MouseEvent<HTMLAnchorElement>) => void;
}

/** A browser address as a link, with a copy button when the api can copy. */
export function DesktopBrowserUrl({ url, api, t, onOpen }: DesktopBrowserUrlProps) {
  const [busy, setBusy] = useState(false);
  const [copied, setCopied] = useState(false);
  const [failed, setFailed] = useState(false);
  // The mark clears itself after 2000 ms. The cleanup runs on unmount and whenever `copied`
  // changes, so a second press at 1500 ms ends the old timer and a new success gets its full time.
  useEffect(() => {
    if (!copied) return undefined;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const link = (
    <a href={url} target="_blank" rel="noopener noreferrer" onClick={onOpen}>
      {url}
    </a>
  );
  const copy = api.copyBrowser;
  // The api may come without `copyBrowser`, and then the plain link is all there is. This return
  // has to stay below the hooks above, or their number would differ between renders.
  if (typeof copy !== 'function') return link;
  const press = async () => {
    setBusy(true);
    // Both earlier outcomes are cleared before copying, so the check mark and the error never show
    // together.
    setFailed(false);
    setCopied(false);
    try {
      // The method was taken off its object, so `call` gives it back its `this` for an api that
      // relies on it.
      await copy.call(api, url);
      setCopied(true);
    } catch {
      // The error itself is dropped; the user sees the general failure text.
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <div className="qorDesktopSettingsUrlRow">
        {link}
        <button
          type="button"
          className="qorDesktopSettingsUrlCopy"
          aria-label={`${t('copyBrowserUrl')} ${hostOf(url)}`}
          title={copied ? t('browserUrlCopied') : t('copyBrowserUrl')}
          disabled={busy}
          onClick={() => void press()}
        >
          {copied ? <IconCheckOutlineRegular size={16} /> : <IconCopyOutlineRegular size={16} />}
        </button>
      </div>
      {failed ? (
        <p role="alert" className="qorDesktopSettingsError">
          {t('operationFailed')}
        </p>
      ) : null}
    </>
  );
}

/** A link to a repository page; following it never chooses the row around it. */
export function RepositoryLink({ href, children }: { href: string; children?: ReactNode }) {
  // Stopping the click here keeps it from reaching the `onClick` of a surrounding `Choice`, while
  // the browser still follows the link. Enter pressed on the link is handled in `Choice`, which
  // ignores keys from inner elements.
  return (
    <a
      className="qorDesktopSettingsChoiceLink"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => event.stopPropagation()}
    >
      {children}
    </a>
  );
}

export interface MarketOption {
  id: 'disabled' | 'community-market' | 'qor-market';
  /**
   * Like `body`, a translation key and not text to show; `marketTitle` and `marketBody` pass them
   * through `t`.
   */
  title: string;
  body: string;
}

/**
 * `Object.freeze` is shallow, so each entry is frozen as well as the list.
 */
export const MARKET_OPTIONS: readonly MarketOption[] = Object.freeze([
  Object.freeze({ id: 'disabled', title: 'marketDisabled', body: 'marketDisabledBody' }),
  Object.freeze({ id: 'community-market', title: 'communityMarket', body: 'communityMarketBody' }),
  Object.freeze({ id: 'qor-market', title: 'qorMarket', body: 'qorMarketBody' }),
] as const);

/**
 * The two markets link to their repositories; the disabled option has none and stays plain text.
 */
export function marketTitle(option: MarketOption, t: Translate): ReactNode {
  if (option.id === 'community-market')
    return <RepositoryLink href={COMMUNITY_MARKET_URL}>{t(option.title)}</RepositoryLink>;
  if (option.id === 'qor-market')
    return <RepositoryLink href={QOR_MARKET_URL}>{t(option.title)}</RepositoryLink>;
  return t(option.title);
}

export function marketBody(option: MarketOption, t: Translate): ReactNode {
  // Only this option carries a further link after its body; the link's text is a repository name
  // and therefore not translated.
  if (option.id !== 'qor-market') return t(option.body);
  return (
    <>
      {t(option.body)} <RepositoryLink href={AWESOME_QOR_PLUGIN_URL}>awesome-qor-plugin</RepositoryLink>
    </>
  );
}

export function profileState(
  profile: Pick<SettingsProfile, 'exists' | 'webCapable' | 'selectable'>,
  t: Translate,
): string {
  // All three flags must hold. In the adapter's view a name listed in `unavailableProfiles` has
  // both `webCapable` and `selectable` false, so it reads as unavailable.
  return profile.exists && profile.webCapable && profile.selectable
    ? t('profileReady')
    : t('profileUnavailable');
}

/** The scope's current snapshot; the caller renders again whenever the scope hands out a new one. */
export function useScope<T>(scope: SettingsScopeLike<T>): ReturnType<SettingsScopeLike<T>['getSnapshot']> {
  // Kept the same while the scope is the same, because `useSyncExternalStore` unsubscribes and
  // subscribes again whenever it is given a different function.
  const subscribe = useCallback((listener: () => void) => scope.subscribe(listener), [scope]);
  const getSnapshot = useCallback(() => scope.getSnapshot(), [scope]);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes; a fresh object per call would render without end. The adapter's scopes keep
  // to this by replacing a snapshot only when its value or writability differs. The third argument
  // is the snapshot for server rendering and hydration.
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
