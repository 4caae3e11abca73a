// The least form of each page of the controls window: a titled section with the page's way out. The
// recovery assistant and the profile pages take their places with the same inputs.
import type { ReactNode } from 'react';
import type { SupportRecord } from '../../src/startup-error.js';
import { FooterBar, NativeFrame } from './page-chrome.js';
import type { ProfileSelectorState } from './page-notice.js';
import { NoticeToasts } from './notice-toasts.js';
import { pageLocale } from './page-query.js';
import { RecoveryActionLink } from './recovery-action-link.js';
import { recoveryCopy, type RecoveryCopy } from './recovery-copy.js';
import type { RecoveryViewModel } from './recovery-view-model.js';
import { buttonVariants } from './ui/button-variants.js';

export interface RecoveryAssistantProps {
  state: RecoveryViewModel;
  copy: RecoveryCopy;
  support: SupportRecord;
}

export function RecoveryAssistant({ state, copy }: RecoveryAssistantProps): ReactNode {
  return (
    <>
      <NativeFrame />
      <main className="qorNativeContent" data-page="recovery" aria-busy={state.busy}>
        <section className="qorPageSection" aria-labelledby="qor-page-title">
          <h1 id="qor-page-title">{copy.title}</h1>
          <h2>{state.requested ? copy.requestedMode : copy.reason}</h2>
          {state.requested ? (
            <p>{copy.requestedBody}</p>
          ) : (
            <pre className="qorFailureDetail">{state.failureDetail}</pre>
          )}
        </section>
        <FooterBar leading={state.busy ? <span className="qorWorking">{copy.working}</span> : undefined}>
          <RecoveryActionLink action="restart" variant="default">
            {copy.restart}
          </RecoveryActionLink>
          <RecoveryActionLink action="quit">{copy.quit}</RecoveryActionLink>
        </FooterBar>
      </main>
      <NoticeToasts notice={state.notice} />
    </>
  );
}

export interface CreateProfilePageProps {
  onCancel(): void;
  onCreate(name: string): Promise<void>;
}

export function CreateProfilePage({ onCancel }: CreateProfilePageProps): ReactNode {
  const copy = recoveryCopy(pageLocale());
  return (
    <>
      <NativeFrame />
      <main className="qorNativeContent" data-page="create-profile">
        <section className="qorPageSection" aria-labelledby="qor-page-title">
          <h1 id="qor-page-title">{copy.addProfile}</h1>
        </section>
        <FooterBar>
          <button type="button" className={buttonVariants({ variant: 'outline' })} onClick={onCancel}>
            {copy.cancel}
          </button>
        </FooterBar>
      </main>
    </>
  );
}

export function ProfileSelectorPage({ state }: { state: ProfileSelectorState }): ReactNode {
  const copy = recoveryCopy(state.locale);
  return (
    <>
      <NativeFrame />
      <main className="qorNativeContent" data-page="profiles" aria-busy={state.busy}>
        <section className="qorPageSection" aria-labelledby="qor-page-title">
          <h1 id="qor-page-title">{copy.profiles}</h1>
          <ul className="qorProfileNames">
            {state.profiles.map((profile) => (
              <li key={profile.name}>{profile.name}</li>
            ))}
          </ul>
        </section>
        <FooterBar leading={<RecoveryActionLink action="cancel">{copy.back}</RecoveryActionLink>} />
      </main>
      <NoticeToasts notice={state.notice} />
    </>
  );
}
