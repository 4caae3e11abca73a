// The Profile pages of the controls window: the Create Profile page, the profile selector and the
// card of Profiles that the selector and the recovery assistant's Switch Profile tab share.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { FooterBar, LinkButton, NativeFrame } from './page-chrome.js';
import { BackIcon, CloseIcon, PlusIcon, RestartIcon, WarningIcon } from './page-icons.js';
import type { PageNotice, ProfileListEntry, ProfileSelectorState } from './page-notice.js';
import { NoticeToasts } from './notice-toasts.js';
import { pageLocale, type PageLocale } from './page-query.js';
import { recoveryCopy } from './recovery-copy.js';
import { Alert, AlertDescription } from './ui/alert.js';
import { buttonVariants } from './ui/button-variants.js';
import { isProfileNameTaken } from '../../src/profile-name-taken.js';

/**
 * Both languages carry the same keys, so a lookup by `PageLocale` needs no fallback.
 * `Object.freeze` is shallow, hence the separate freeze of each language. `rule` is only shown to
 * the user: the page itself refuses nothing but an empty name and leaves the rest to whoever
 * creates the Profile.
 */
export const PROFILE_CREATE_COPY = Object.freeze({
  en: Object.freeze({
    heading: 'Create a Profile',
    description: 'Create a Desktop-compatible Profile and select it for the next start.',
    label: 'Profile name',
    placeholder: 'For example: work',
    rule: '1–64 English letters, digits, _ or -, starting with a letter or digit; not a reserved system name such as con or nul.',
    submit: 'Create Profile',
    cancel: 'Cancel',
    empty: 'Enter a Profile name.',
    failed: 'The Profile could not be created. Check the name and try again.',
  }),
  zh: Object.freeze({
    heading: '新建 Profile',
    description: '创建一个支持桌面端的 Profile，并设为下次启动时使用的 Profile。',
    label: 'Profile 名称',
    placeholder: '例如：work',
    rule: '1–64 个英文字母、数字、_ 或 -，以字母或数字开头，且不能是 con、nul 等系统保留名称。',
    submit: '创建 Profile',
    cancel: '取消',
    empty: '请输入 Profile 名称。',
    failed: '无法创建 Profile，请检查名称后重试。',
  }),
});

/** The window event that hands the Create Profile page an error text to show. */
export const PROFILE_CREATE_ERROR_EVENT = 'qor-profile-create-error';
/** The longest name the field takes; the shell applies its own, shorter, rule. */
export const PROFILE_NAME_FIELD_LIMIT = 255;
/** The longest `state` parameter the selector decodes. */
export const STATE_PARAMETER_LIMIT = 256_000;

/** "qor-profile-selector://<action>", with `name` as a query value only when a name is given. */
export function profileSelectorHref(action: string, name?: string): string {
  const url = new URL(`qor-profile-selector://${action}`);
  if (name !== undefined) url.search = new URLSearchParams({ name }).toString();
  return url.href;
}

/**
 * The base64url JSON of a `state` query parameter: a non-null object or array, else nothing. Text
 * longer than `limit` is not decoded; `fatal` refuses bytes that are not UTF-8 instead of replacing
 * them. Never throws.
 */
export function decodeStateParameter(
  search: string,
  limit: number,
  fatal: boolean,
): Record<string, unknown> | unknown[] | undefined {
  // `atob`, the strict `TextDecoder` and `JSON.parse` all report bad input by throwing; the one
  // `catch` turns each of these into "no state".
  try {
    const value = new URLSearchParams(search).get('state');
    // The length is checked on the encoded text, before any decoding work; 256,000 base64
    // characters stand for at most 192,000 bytes.
    if (value === null || value.length > limit) return undefined;
    let base64 = value.replaceAll('-', '+').replaceAll('_', '/');
    // Restores padding that base64url may omit: "Nw" becomes "Nw==". A length that leaves a
    // remainder of 1 can never be base64; it gets three "=" and `atob` throws.
    while (base64.length % 4 !== 0) base64 += '=';
    const binary = atob(base64);
    // `atob` returns one character per byte, so the bytes are rebuilt and decoded as UTF-8;
    // parsing `binary` directly would garble every non-ASCII name.
    const bytes = Uint8Array.from(binary, (character) => character.charCodeAt(0));
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal }).decode(bytes));
    // Arrays pass this test as well, though the cast speaks of a record; callers have to tell the
    // two apart, as `record` does below.
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The selector's fallback state from the window address, when the router gives none. */
export function readStateParameter(
  search: string = typeof location === 'undefined' ? '' : location.search,
): Record<string, unknown> | unknown[] | undefined {
  return decodeStateParameter(search, STATE_PARAMETER_LIMIT, true);
}

/**
 * `empty` is shown whenever no Profile can be chosen, which includes a list that has rows.
 */
export interface ProfileListLabels {
  title: string;
  description: string;
  current: string;
  select: string;
  empty: string;
  create: string;
}

/**
 * The card knows no addresses of its own, so each page supplies its own link scheme. A
 * `selectHref` that returns undefined leaves that row without a button, and a missing `createHref`
 * leaves out the footer.
 */
export interface ProfileListCardProps {
  profiles: readonly ProfileListEntry[];
  labels: ProfileListLabels;
  selectHref(name: string): string | undefined;
  createHref?: string | undefined;
}

export function ProfileListCard({
  profiles,
  labels,
  selectHref,
  createHref,
}: ProfileListCardProps): ReactNode {
  // With "desktop" current and "work" not selectable this is false: both rows are listed and the
  // `empty` text follows them.
  const choosable = profiles.some((profile) => !profile.current && profile.selectable);
  return (
    <section className="qorCard qorProfileListCard" data-slot="profile-list">
      <header className="qorCardHeader">
        <h2 className="qorCardTitle">{labels.title}</h2>
        <p className="qorCardDescription">{labels.description}</p>
      </header>
      <ul className="qorProfileRows">
        {profiles.map((profile) => {
          // The current Profile shows its chip instead of a link, and one that is neither current
          // nor selectable shows only its name.
          const href = !profile.current && profile.selectable ? selectHref(profile.name) : undefined;
          return (
            <li key={profile.name} className="qorProfileRow">
              <span className="qorProfileName" title={profile.name}>
                {profile.name}
              </span>
              {profile.current ? (
                <span className="qorChip" data-slot="current-chip">
                  {labels.current}
                </span>
              ) : (
                href !== undefined && (
                  <LinkButton href={href} className="qorKitButton--sm">
                    {labels.select}
                  </LinkButton>
                )
              )}
            </li>
          );
        })}
      </ul>
      {!choosable && <p className="qorMuted">{labels.empty}</p>}
      {createHref !== undefined && (
        <footer className="qorCardFooter">
          <LinkButton href={createHref} icon={<PlusIcon />}>
            {labels.create}
          </LinkButton>
        </footer>
      )}
    </section>
  );
}

export interface CreateProfilePageProps {
  onCreate?: ((name: string) => Promise<unknown>) | undefined;
  onCancel?: (() => void) | undefined;
}

/**
 * Holds the form's state and sends the trimmed name either to `onCreate` or to the shell. Errors
 * from an empty name, a failed creation and the window event all land in the same `error` text, so
 * the latest one replaces the one before.
 */
export function CreateProfilePage({ onCreate, onCancel }: CreateProfilePageProps): ReactNode {
  // Read once at mount; a later change of the address does not change the language of an open
  // form.
  const [locale] = useState(() => pageLocale());
  const copy = PROFILE_CREATE_COPY[locale];
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Read synchronously, so that two submissions in one turn (Enter pressed twice) start one creation.
  const submittingRef = useRef(false);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // Takes error texts from outside the component. A `detail` that is not text is ignored, and an
  // empty text hides the alert. The listener is removed on unmount, so a closed page no longer
  // reacts.
  useEffect(() => {
    const onError = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== 'string') return;
      setError(detail);
      field.current?.focus();
    };
    window.addEventListener(PROFILE_CREATE_ERROR_EVENT, onError);
    return () => window.removeEventListener(PROFILE_CREATE_ERROR_EVENT, onError);
  }, []);

  const submit = () => {
    // Only the trimmed name is used from here on, so " work " is submitted as "work" and a name of
    // spaces counts as empty.
    const trimmed = name.trim();
    if (trimmed === '') {
      setError(copy.empty);
      return;
    }
    // On this path the form is not locked, because no promise tells when the shell is done.
    if (onCreate === undefined) {
      location.assign(`qor-profile-create://submit?${new URLSearchParams({ name: trimmed }).toString()}`);
      return;
    }
    if (submittingRef.current) return;
    // The ref and the state change together: the ref blocks a second call at once, the state
    // disables the controls at the next render.
    submittingRef.current = true;
    setSubmitting(true);
    let creation: Promise<unknown>;
    // An `onCreate` that throws before returning a promise is turned into a rejection, so both
    // kinds of failure pass through the same handler and the form is always unlocked.
    // `Promise.resolve` also accepts a plain return value.
    try {
      creation = Promise.resolve(onCreate(trimmed));
    } catch (failure) {
      creation = Promise.reject(failure);
    }
    creation
      .catch((failure: unknown) => {
        // A name that is taken is said as the main process says it; any other failure in general words.
        const message = failure instanceof Error ? failure.message : undefined;
        // The `!` relies on `isProfileNameTaken` being false for an undefined message.
        setError(isProfileNameTaken(message, trimmed) ? message! : copy.failed);
      })
      .finally(() => {
        // Runs after success and failure alike. Success leaves the name in the field and navigates
        // nowhere; moving on is the business of `onCreate`.
        submittingRef.current = false;
        setSubmitting(false);
      });
  };

  // Does not abort a running creation; the button is disabled while one is under way.
  const cancel = () => {
    if (onCancel !== undefined) onCancel();
    else location.assign('qor-profile-create://cancel');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the candidate text and must not submit
    // the form.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };

  return (
    <>
      <NativeFrame />
      <main className="qorNativeContent qorCreateProfile" data-page="create-profile">
        <div className="qorCreateProfileBody">
          <h1 className="qorPageHeading">{copy.heading}</h1>
          <p className="qorMuted">{copy.description}</p>
          <label htmlFor="profile-name" className="qorFieldLabel">
            {copy.label}
          </label>
          <input
            id="profile-name"
            ref={field}
            className="qorTextField"
            type="text"
            autoComplete="off"
            spellCheck={false}
            maxLength={PROFILE_NAME_FIELD_LIMIT}
            placeholder={copy.placeholder}
            aria-describedby="profile-name-rule"
            value={name}
            disabled={submitting}
            onChange={(event) => {
              // The raw text is kept, since trimming on each keystroke would interfere with
              // typing. Any edit clears the old error, which no longer applies to the new name.
              setName(event.target.value);
              setError('');
            }}
            onKeyDown={onKeyDown}
          />
          <p id="profile-name-rule" className="qorFieldHint">
            {copy.rule}
          </p>
          {error !== '' && (
            <Alert variant="destructive" role="status" aria-live="polite">
              <AlertDescription>{error}</AlertDescription>
            </Alert>
          )}
        </div>
        <FooterBar>
          <button
            type="button"
            className={buttonVariants({ variant: 'outline' })}
            disabled={submitting}
            onClick={cancel}
          >
            <CloseIcon />
            {copy.cancel}
          </button>
          <button
            type="button"
            className={buttonVariants({ variant: 'default' })}
            disabled={submitting}
            onClick={submit}
          >
            <PlusIcon />
            {copy.submit}
          </button>
        </FooterBar>
      </main>
    </>
  );
}

/**
 * Narrows to a plain object. Arrays are excluded because `decodeStateParameter` lets them through.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A state read from the address, with only what the selector can show. */
function selectorStateFrom(value: unknown, fallbackLocale: PageLocale): ProfileSelectorState {
  // An array as the whole state becomes an empty object, so the page shows an empty list rather
  // than the unavailable alert.
  const source = record(value) ?? {};
  const profiles: ProfileListEntry[] = [];
  for (const entry of Array.isArray(source.profiles) ? source.profiles : []) {
    const row = record(entry);
    // A malformed row is dropped on its own: `{ name: 7 }` and "x" go, and the rows around them
    // stay in order.
    if (row === undefined || typeof row.name !== 'string') continue;
    // Only the boolean true counts. `{ name: 'work' }` therefore becomes neither current nor
    // selectable and gets no switch link.
    profiles.push({ name: row.name, current: row.current === true, selectable: row.selectable === true });
  }
  const state: ProfileSelectorState = {
    locale: source.locale === 'zh' || source.locale === 'en' ? source.locale : fallbackLocale,
    profiles,
    busy: source.busy === true,
    restartReady: source.restartReady === true,
  };
  const notice = record(source.notice);
  if (notice !== undefined) {
    // Any object makes a notice, with defaults for parts of the wrong type: `{ title: 42 }`
    // becomes an "info" notice with empty title and body. When there is none, the optional
    // property is left out.
    state.notice = {
      tone: typeof notice.tone === 'string' ? notice.tone : 'info',
      title: typeof notice.title === 'string' ? notice.title : '',
      body: typeof notice.body === 'string' ? notice.body : '',
    } satisfies PageNotice;
  }
  return state;
}

export function ProfileSelectorPage({ state }: { state?: ProfileSelectorState | undefined }): ReactNode {
  // Evaluated once, at mount. If the first render had a `state`, the address is never read, and a
  // later render without one shows the alert.
  const [fallback] = useState(() => {
    if (state !== undefined) return undefined;
    const read = readStateParameter();
    return read === undefined ? undefined : selectorStateFrom(read, pageLocale());
  });
  const shown = state ?? fallback;
  // The language is needed even without a state, because the alert is worded from the same copy.
  const copy = recoveryCopy(shown?.locale ?? pageLocale());
  if (shown === undefined) {
    return (
      <>
        <NativeFrame />
        <main className="qorNativeContent qorCentred" data-page="profiles">
          <Alert variant="destructive">
            <WarningIcon />
            <AlertDescription>{copy.profilesUnavailable}</AlertDescription>
          </Alert>
        </main>
      </>
    );
  }
  // Here `busy` only marks `main`, for styling and assistive technology; the links stay in place.
  // `restartReady` merely gives the restart link the stronger look, and the link works as an
  // address either way.
  return (
    <>
      <NativeFrame />
      <main
        className="qorNativeContent qorProfileSelector"
        data-page="profiles"
        data-busy={shown.busy}
        aria-busy={shown.busy}
      >
        <div className="qorSelectorColumn">
          <h1 className="qorSrOnly">{copy.tabs.profiles}</h1>
          <div className="qorScrollArea">
            <ProfileListCard
              profiles={shown.profiles}
              labels={{
                title: copy.profiles,
                description: copy.profilesBody,
                current: copy.currentProfile,
                select: copy.switchProfile,
                empty: copy.profilesEmpty,
                create: copy.addProfile,
              }}
              selectHref={(name) => profileSelectorHref('switch', name)}
              createHref={profileSelectorHref('create')}
            />
          </div>
          <FooterBar
            leading={
              <LinkButton href={profileSelectorHref('cancel')} icon={<BackIcon />}>
                {copy.back}
              </LinkButton>
            }
          >
            <LinkButton
              href={profileSelectorHref('restart')}
              icon={<RestartIcon />}
              variant={shown.restartReady ? 'default' : 'outline'}
            >
              {copy.restart}
            </LinkButton>
          </FooterBar>
        </div>
      </main>
      <NoticeToasts notice={shown.notice} />
    </>
  );
}
