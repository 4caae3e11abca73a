// The controls window's entry and router: one settings adapter over the window's bridge, the desktop
// state kept fresh, the page chosen from the hash, action links turned into commands one at a time and a
// failed command, or a link the system could not open, shown as a notice. The recovery assistant and the profile pages are part of the page
// script; the setup wizard is fetched the first time its page is shown (at once when the page opens on it).
import { CSPProvider } from '@base-ui/react/csp-provider';
import clsx from 'clsx';
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { startDesktopStateRead, useDesktopState } from '../../src/client/desktop-state.js';
import {
  VornSettingsAdapter,
  type DesktopState,
  type VornDesktopBridge,
} from '../../src/client/settings-adapter.js';
import { createProfileFlow, handleActionLinkClick, PageCommandRunner } from './page-commands.js';
import { NativeFrame } from './page-chrome.js';
import { profileSelectorState, routerNotice } from './page-notice.js';
import { hashName, pageLocale, platformParameter, shownPage, type PageLocale } from './page-query.js';
import { CreateProfilePage, ProfileSelectorPage, RecoveryAssistant } from './pages.js';
import { pageModule, usePageModule } from './page-modules.js';
import { recoveryViewModel } from './recovery-view-model.js';
import { Alert, AlertDescription } from './ui/alert.js';

export const NO_BRIDGE_TEXT = 'Desktop controls could not load. Restart QOR VORN.';

const setupWizard = pageModule(() => import('./setup-wizard.js'));

/** Starts fetching the code of the page the window opened on, beside the first state read. */
export function preloadPage(page: string): void {
  if (shownPage(page) === 'onboarding') void setupWizard.load();
}

/** The setup wizard once its code is there; the loading view until then; the load-failure alert if it cannot come. */
function OnboardingPage({
  state,
  locale,
  bridge,
}: {
  state: DesktopState;
  locale: PageLocale;
  bridge: VornDesktopBridge;
}): ReactNode {
  const loaded = usePageModule(setupWizard);
  if (loaded === 'failed') return <UnavailableView />;
  if (loaded === undefined) return <LoadingView page="onboarding" locale={locale} />;
  return <loaded.SetupWizard key={state.selected} state={state} locale={locale} bridge={bridge} />;
}

function UnavailableView(): ReactNode {
  return (
    <main className="qorNativeContent qorNativeUnavailable">
      <Alert variant="destructive">
        <AlertDescription>{NO_BRIDGE_TEXT}</AlertDescription>
      </Alert>
    </main>
  );
}

function windowBridge(): VornDesktopBridge | undefined {
  const bridge = (window as { desktopVorn?: unknown }).desktopVorn;
  return typeof bridge === 'object' && bridge !== null ? (bridge as VornDesktopBridge) : undefined;
}

/** The adapter built by `startControls` for the next mount of the page. */
let started: VornSettingsAdapter | undefined;

/**
 * Builds the page's adapter over the window's bridge and starts its first state read before React
 * mounts the page, so that a state answered meanwhile is there for the first render and the page's first
 * frame is the page itself rather than the loading view.
 */
export function startControls(): void {
  const bridge = windowBridge();
  if (bridge === undefined) return;
  started = new VornSettingsAdapter(bridge);
  startDesktopStateRead(started);
}

/** The page's root component: the router over the window's bridge, or the load-failure alert. */
export function DesktopControls(): ReactNode {
  const [adapter] = useState(() => {
    const early = started;
    started = undefined;
    if (early !== undefined) return early;
    const bridge = windowBridge();
    return bridge === undefined ? undefined : new VornSettingsAdapter(bridge);
  });
  return (
    <CSPProvider disableStyleElements>
      {adapter === undefined ? <UnavailableView /> : <ControlsRouter adapter={adapter} />}
    </CSPProvider>
  );
}

function LoadingView({ page, locale }: { page: string; locale: PageLocale }): ReactNode {
  return (
    <>
      <NativeFrame />
      <main
        className={clsx('qorNativeContent', page === 'onboarding' && 'vorn-onboarding')}
        data-platform={platformParameter()}
        data-material="transparent"
      >
        <Alert>
          <AlertDescription>
            {locale === 'zh' ? '正在读取桌面状态…' : 'Loading Desktop state…'}
          </AlertDescription>
        </Alert>
      </main>
    </>
  );
}

function initialPage(): string {
  return hashName(location.hash) || 'recovery';
}

export function ControlsRouter({ adapter }: { adapter: VornSettingsAdapter }): ReactNode {
  const state = useDesktopState(adapter);
  const [locale] = useState(() => pageLocale());
  const [page, setPage] = useState(initialPage);
  const [runner] = useState(() => new PageCommandRunner({ command: (command) => adapter.command(command) }));
  const status = useSyncExternalStore(runner.subscribe, runner.getSnapshot);

  useEffect(() => {
    const onHashChange = () => setPage(hashName(location.hash));
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, []);

  useEffect(() => {
    const onClick = (event: MouseEvent) => handleActionLinkClick(event, runner, adapter.getSnapshot);
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [adapter, runner]);

  useEffect(
    () => adapter.bridge.onExternalLinkFailed?.((message) => runner.fail(message)),
    [adapter, runner],
  );

  const onCreate = useCallback((name: string) => createProfileFlow(adapter, name), [adapter]);
  const onCancel = useCallback(() => runner.runPageCommand({ type: 'close-controls' }), [runner]);

  if (state === undefined) return <LoadingView page={page} locale={locale} />;
  const notice = routerNotice(status.failure, status.inFlight, state, locale);
  switch (shownPage(page)) {
    case 'onboarding':
      return <OnboardingPage state={state} locale={locale} bridge={adapter.bridge} />;
    case 'create-profile':
      return <CreateProfilePage onCancel={onCancel} onCreate={onCreate} />;
    case 'profiles':
      return <ProfileSelectorPage state={profileSelectorState(state, locale, status.inFlight, notice)} />;
    default: {
      const inputs = recoveryViewModel(state, locale, status.inFlight, status.failure);
      return <RecoveryAssistant state={inputs.state} copy={inputs.copy} support={inputs.support} />;
    }
  }
}

export type { DesktopState };
