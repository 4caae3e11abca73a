// The Profile group of the desktop settings page: the Profiles of the data directory as a radio list with
// the in-row deletion confirmation, and the form that creates a new Profile.
import { useLayoutEffect, useMemo, useRef, type FormEvent, type KeyboardEvent, type MouseEvent } from 'react';
import { ProfileRows, type ProfileRowState } from './profile-rows.js';
import type { SettingsView } from './settings-adapter.js';
import { profileState } from './settings-controls.js';
import type { SectionBusy, Translate } from './settings-section-types.js';

/**
 * The heading carries this id, and both the section and the radio list take their accessible name
 * from it. The id is fixed, so two groups mounted in one document would produce duplicate ids.
 */
export const PROFILE_TITLE_ID = 'qor-desktop-profile-title';
/**
 * Counted in UTF-16 code units, both by the input's maxLength and by the slice in its change
 * handler. The attribute limits what a user types or pastes; the slice bounds whatever value
 * reaches the caller.
 */
export const PROFILE_NAME_MAX_LENGTH = 128;

/**
 * The group keeps no state of its own: the typed name, the Profile awaiting confirmation and the
 * running operation come from the caller and change through its callbacks. Without a view neither
 * the list nor the form is rendered, and the loading hint or the alert with its retry button takes
 * their place.
 */
export interface ProfilesGroupProps {
  t: Translate;
  view: SettingsView | undefined;
  busy: SectionBusy | null;
  loadFailed: boolean;
  restartShown: boolean;
  profileName: string;
  onProfileName: (name: string) => void;
  pendingProfileDelete: string | undefined;
  onPendingProfileDelete: (name: string | undefined) => void;
  onRetry: () => void;
  onCreate: (event: FormEvent<HTMLFormElement>) => void;
  onSelect: (name: string) => void;
  onDelete: (name: string) => void;
}

/** Whether `busy` holds the first read or an operation on the Profiles. */
export function isProfileBusy(busy: SectionBusy | null): boolean {
  return (
    busy === 'load' || busy === 'create-profile' || busy === 'select-profile' || busy === 'delete-profile'
  );
}

interface ProfileListProps {
  t: Translate;
  view: SettingsView;
  busy: SectionBusy | null;
  restartShown: boolean;
  pendingProfileDelete: string | undefined;
  onPendingProfileDelete: (name: string | undefined) => void;
  onSelect: (name: string) => void;
  onDelete: (name: string) => void;
}

/** What each Profile row shows: the rules of a `Choice` row with the in-row deletion confirmation. */
export function profileRowStates(
  view: SettingsView,
  t: Translate,
  busy: SectionBusy | null,
  restartShown: boolean,
  pendingProfileDelete: string | undefined,
): ProfileRowState[] {
  const profileBusy = isProfileBusy(busy);
  const current = t('activeProfile');
  const deleteLabel = t('deleteProfile');
  // One object serves whichever row holds the pending name. While the deletion runs, the
  // confirmation stays in its row, disabled and with the progress label, for as long as the caller
  // keeps the pending name set.
  const confirm = {
    kind: 'confirm' as const,
    groupLabel: t('confirmDeleteProfile'),
    warning: t('deleteProfileWarning'),
    confirmLabel: busy === 'delete-profile' ? t('deletingProfile') : t('confirmDeleteProfile'),
    cancelLabel: t('cancelDeleteProfile'),
    disabled: profileBusy,
  };
  return view.profiles.map((profile) => {
    const selected = profile.name === view.current;
    // With "work" current and "z" deletable, z gets a delete button and work gets none, even if
    // its own flag allows it. When z is pending, the confirmation replaces its button. Once
    // restartShown is true the asides are gone, whatever name is pending.
    const deletable = profile.deletable && !selected && !restartShown;
    return {
      name: profile.name,
      body: profileState(profile, t),
      selected,
      disabled: !profile.selectable || profileBusy || restartShown,
      status: selected ? current : undefined,
      aside: !deletable
        ? undefined
        : pendingProfileDelete === profile.name
          ? confirm
          : { kind: 'delete', label: deleteLabel, disabled: profileBusy },
    };
  });
}

/**
 * The radio list of the Profiles. Its rows are plain elements kept by `ProfileRows`, and the list answers
 * their clicks and keys: a click or Enter/Space on a row chooses it when it is actionable, a click inside
 * a row's aside never reaches the row, and keys on the aside's buttons keep their own meaning.
 */
function ProfileList({
  t,
  view,
  busy,
  restartShown,
  pendingProfileDelete,
  onPendingProfileDelete,
  onSelect,
  onDelete,
}: ProfileListProps) {
  const list = useRef<HTMLDivElement>(null);
  // Created in the first layout effect, because it needs the list element. Until then the handlers
  // find undefined here and do nothing.
  const rows = useRef<ProfileRows | undefined>(undefined);
  // Keeps the array's identity across renders that change none of the five inputs, such as typing
  // a name into the form, so the layout effect leaves the rows alone. This works only as far as
  // the caller passes a stable `view` and `t`.
  const states = useMemo(
    () => profileRowStates(view, t, busy, restartShown, pendingProfileDelete),
    [view, t, busy, restartShown, pendingProfileDelete],
  );
  // Runs after the element is in the DOM and before the browser paints, so `list.current` is set
  // and the rows never appear a frame behind their states. React renders no children into the div,
  // which leaves its content to `ProfileRows`.
  useLayoutEffect(() => {
    rows.current ??= new ProfileRows({ list: list.current! });
    rows.current.update(states);
  }, [states]);

  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const hit = rows.current?.locate(event.target);
    if (hit === undefined) return;
    if (hit.part === 'row') {
      if (hit.actionable) onSelect(hit.name);
      return;
    }
    // The aside keeps its clicks to itself.
    event.stopPropagation();
    // The first click only hands the name to the caller; the row then shows its confirmation, and
    // that part's click is what leads to `onDelete`. A hit on the rest of the aside ends without
    // an action.
    if (hit.part === 'delete') onPendingProfileDelete(hit.name);
    else if (hit.part === 'cancel') onPendingProfileDelete(undefined);
    else if (hit.part === 'confirm') onDelete(hit.name);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const hit = rows.current?.locate(event.target);
    if (hit === undefined || !hit.onRow) return;
    // Without this, Space would scroll the page; it is prevented on a row that is not actionable
    // too. The `onRow` check has to come first, so that Enter and Space on an aside button still
    // produce the browser's click, which `onClick` handles.
    event.preventDefault();
    if (hit.actionable) onSelect(hit.name);
  };

  return (
    <div
      ref={list}
      className="qorDesktopSettingsList"
      role="radiogroup"
      aria-labelledby={PROFILE_TITLE_ID}
      onClick={onClick}
      onKeyDown={onKeyDown}
    />
  );
}

export function ProfilesGroup({
  t,
  view,
  busy,
  loadFailed,
  restartShown,
  profileName,
  onProfileName,
  pendingProfileDelete,
  onPendingProfileDelete,
  onRetry,
  onCreate,
  onSelect,
  onDelete,
}: ProfilesGroupProps) {
  const profileBusy = isProfileBusy(busy);

  return (
    <section className="qorDesktopSettingsGroup" aria-labelledby={PROFILE_TITLE_ID}>
      <h3 id={PROFILE_TITLE_ID}>{t('profileTitle')}</h3>
      <p className="qorDesktopSettingsGroupIntro">{t('profileIntro')}</p>
      {busy === 'load' && !view ? <p className="qorDesktopSettingsHint">{t('loading')}</p> : null}
      {loadFailed && !view ? (
        <>
          <p role="alert" className="qorDesktopSettingsError">
            {t('unavailable')}
          </p>
          <button type="button" className="qorDesktopSettingsButton" onClick={() => onRetry()}>
            {t('retry')}
          </button>
        </>
      ) : null}
      {view ? (
        <ProfileList
          t={t}
          view={view}
          busy={busy}
          restartShown={restartShown}
          pendingProfileDelete={pendingProfileDelete}
          onPendingProfileDelete={onPendingProfileDelete}
          onSelect={onSelect}
          onDelete={onDelete}
        />
      ) : null}
      {view ? (
        <form className="qorDesktopSettingsForm" onSubmit={onCreate}>
          <label className="qorDesktopSettingsField">
            <span>{t('profileName')}</span>
            <input
              className="qorDesktopSettingsInput"
              value={profileName}
              maxLength={PROFILE_NAME_MAX_LENGTH}
              autoComplete="off"
              placeholder={t('profileNamePlaceholder')}
              disabled={profileBusy || restartShown}
              onChange={(event) => onProfileName(event.target.value.slice(0, PROFILE_NAME_MAX_LENGTH))}
            />
          </label>
          <button
            type="submit"
            className="qorDesktopSettingsButton"
            disabled={profileName.trim() === '' || profileBusy || restartShown}
          >
            {busy === 'create-profile' ? t('creatingProfile') : t('create')}
          </button>
        </form>
      ) : null}
    </section>
  );
}
