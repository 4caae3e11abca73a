// The Profile group of the desktop settings page: the Profiles of the data directory as a radio list with
// the in-row deletion confirmation, and the form that creates a new Profile.
import type { FormEvent } from 'react';
import type { SettingsView } from './settings-adapter.js';
import { Choice, profileState } from './settings-controls.js';
import type { SectionBusy, Translate } from './settings-section-types.js';

export const PROFILE_TITLE_ID = 'qor-desktop-profile-title';
export const PROFILE_NAME_MAX_LENGTH = 128;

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
  const profileRows = view
    ? view.profiles.map((profile) => {
        const current = profile.name === view.current;
        const deletable = profile.deletable && !current && !restartShown;
        const pending = pendingProfileDelete === profile.name;
        return (
          <Choice
            key={profile.name}
            title={profile.name}
            body={profileState(profile, t)}
            selected={current}
            status={current ? t('activeProfile') : undefined}
            disabled={!profile.selectable || profileBusy || restartShown}
            action={() => onSelect(profile.name)}
            aside={
              deletable ? (
                <div className="qorDesktopSettingsChoiceAside" onClick={(event) => event.stopPropagation()}>
                  {pending ? (
                    <div
                      role="group"
                      aria-label={t('confirmDeleteProfile')}
                      className="qorDesktopSettingsDeleteConfirm"
                    >
                      <p className="qorDesktopSettingsDeleteWarning">{t('deleteProfileWarning')}</p>
                      <div className="qorDesktopSettingsDeleteActions">
                        <button
                          type="button"
                          className="qorDesktopSettingsButton qorDesktopSettingsButtonDanger"
                          disabled={profileBusy}
                          onClick={() => onDelete(profile.name)}
                        >
                          {busy === 'delete-profile' ? t('deletingProfile') : t('confirmDeleteProfile')}
                        </button>
                        <button
                          type="button"
                          className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
                          disabled={profileBusy}
                          onClick={() => onPendingProfileDelete(undefined)}
                        >
                          {t('cancelDeleteProfile')}
                        </button>
                      </div>
                    </div>
                  ) : (
                    <button
                      type="button"
                      className="qorDesktopSettingsButton qorDesktopSettingsButtonSecondary"
                      disabled={profileBusy}
                      onClick={() => onPendingProfileDelete(profile.name)}
                    >
                      {t('deleteProfile')}
                    </button>
                  )}
                </div>
              ) : undefined
            }
          />
        );
      })
    : null;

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
        <div className="qorDesktopSettingsList" role="radiogroup" aria-labelledby={PROFILE_TITLE_ID}>
          {profileRows}
        </div>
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
