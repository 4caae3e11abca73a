// The recovery assistant: why recovery opened, the recovery tools in six tabs, and the restart and quit
// links. It shows the view model it is given and emits action links; the router does the rest.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { SupportRecord } from '../../src/startup-error.js';
import { isRuntimeFailureStage } from './failure-stages.js';
import { NoticeToasts } from './notice-toasts.js';
import {
  FooterBar,
  LinkButton,
  NativeFrame,
  PageTab,
  PageTabList,
  PageTabPanel,
  PageTabs,
} from './page-chrome.js';
import { SpinnerIcon, WarningIcon, QuickIcon } from './page-icons.js';
import { hasCustomFrame, pageLocale } from './page-query.js';
import { RecoveryActionLink } from './recovery-action-link.js';
import { recoveryCopy, type RecoveryCopy } from './recovery-copy.js';
import {
  DataTab,
  DiagnosticsTab,
  PluginsTab,
  ProfilesTab,
  QuickRecoveryTab,
  readLegacyRecoveryState,
  RollbackTab,
  TAB_ICONS,
  type RecoveryTabState,
} from './recovery-tabs.js';
import type { RecoveryTabId } from './recovery-view-model.js';
import { Alert, AlertDescription, AlertTitle } from './ui/alert.js';

/**
 * The order here is the order of the tabs on screen. The list also serves as the check for tab
 * names that arrive as unknown values, from a state in the address or from the tab widget, so an
 * id missing here can be neither shown nor selected.
 */
export const RECOVERY_TAB_IDS: readonly RecoveryTabId[] = [
  'quick',
  'plugins',
  'rollback',
  'profiles',
  'data',
  'diagnostics',
];

/** Where the toolbar sits in the custom title bar, or nothing when the window has no such bar. */
export function toolbarSide(search: string): 'left' | 'right' | undefined {
  // The frame is tested first, so a platform in the query has no effect in a window without a
  // custom title bar.
  if (!hasCustomFrame(search)) return undefined;
  const platform = new URLSearchParams(search).get('platform');
  // The toolbar takes the side opposite the system's window buttons, which macOS draws on the left
  // and Windows on the right. Another value, such as linux, or no platform at all gives undefined.
  if (platform === 'darwin') return 'right';
  if (platform === 'win32') return 'left';
  return undefined;
}

export interface RecoveryToolbarProps {
  busy?: boolean;
  copy: RecoveryCopy;
  search: string;
  support?: SupportRecord | undefined;
  terminalAvailable?: boolean;
}

/**
 * The defaults show the terminal link unless the caller turns it off. RecoveryAssistant passes
 * terminalAvailable as a strict boolean, so a missing flag there hides the link instead of falling
 * back to true.
 */
export function RecoveryToolbar({
  busy = false,
  copy,
  search,
  support,
  terminalAvailable = true,
}: RecoveryToolbarProps): ReactNode {
  const side = toolbarSide(search);
  // Without a side nothing is drawn, even when a support record is given. RecoveryAssistant asks
  // toolbarSide the same question and then puts the support link into its hint, so the link shows
  // in exactly one of the two places.
  if (side === undefined) return null;
  return (
    <div className="qorRecoveryToolbar" data-side={side} data-busy={busy}>
      {support !== undefined && (
        <LinkButton href={support.href} className="qorKitButton--sm qorToolbarButton">
          {support.label}
        </LinkButton>
      )}
      {terminalAvailable && (
        <RecoveryActionLink action="open-terminal" className="qorKitButton--sm qorToolbarButton">
          {copy.openTerminal}
        </RecoveryActionLink>
      )}
    </div>
  );
}

/**
 * The own-property test keeps a stage named like an inherited member, such as "constructor", from
 * yielding a function. In English "host-boot" gives "Plugin Host startup"; a stage without a label
 * gives an empty string.
 */
function stageLabel(copy: RecoveryCopy, stage: string): string {
  return Object.hasOwn(copy.stageLabels, stage) ? (copy.stageLabels[stage] ?? '') : '';
}

export function RecoveryReasonCard({
  copy,
  state,
}: {
  copy: RecoveryCopy;
  state: RecoveryTabState;
}): ReactNode {
  // A requested recovery has no failure to report, so this flag swaps the icon, drops the warning
  // tone and replaces the stage and detail with the explanation of the manual mode.
  const requested = state.requested;
  const stage = String(state.failureStage);
  // The stage picks the lead-in: in English "Stopped while running" for a runtime failure stage
  // and "Startup stopped at" for the others.
  const prefix = isRuntimeFailureStage(stage) ? copy.runtimeFailureStage : copy.failureStage;
  return (
    <section className="qorCard qorReasonCard" data-tone={requested ? undefined : 'warning'}>
      <header className="qorReasonHeader">
        {requested ? <QuickIcon className="qorMutedIcon" /> : <WarningIcon className="qorWarningIcon" />}
        <h2 className="qorCardTitle">{copy.reason}</h2>
        {state.snapshot !== undefined && (
          <span className="qorChip" data-slot="profile-chip">
            {`${copy.currentProfile}: ${state.snapshot.profileName}`}
          </span>
        )}
        {state.profileDirectory !== undefined && (
          <span className="qorChip qorDirectoryChip" data-slot="directory-chip">
            {`${copy.currentProfileDirectory}:\u00a0`}
            <span className="qorMono qorOneLine" title={state.profileDirectory}>
              {state.profileDirectory}
            </span>
          </span>
        )}
      </header>
      {requested ? (
        <>
          <p className="qorEmphasis">{copy.requestedMode}</p>
          <p className="qorCardDescription">{copy.requestedBody}</p>
        </>
      ) : (
        <>
          <p className="qorStageLine">{`${prefix}: ${stageLabel(copy, stage)}`}</p>
          <pre className="qorFailureDetail">{state.failureDetail}</pre>
        </>
      )}
    </section>
  );
}

/** What the page needs of a view model, filled in where a state from the address lacks it. */
function legacyView(value: Record<string, unknown> | unknown[]): RecoveryTabState {
  // An array carries no named fields, so it is treated as an empty record and the defaults below
  // stand.
  const source = Array.isArray(value) ? {} : value;
  // Availability flags start as false, so a state that omits them offers none of those tools. Only
  // the fields handled below are carried over; availableTabs is not among them, so such a view
  // shows all six tabs.
  const view: RecoveryTabState = {
    locale: pageLocale(),
    failureStage: '',
    failureDetail: '',
    requested: false,
    busy: false,
    restartReady: false,
    activeTab: 'quick',
    configurationAvailable: false,
    diagnostics: { status: 'idle' },
    logs: '',
    profileCreatorAvailable: false,
    terminalAvailable: false,
    safeModeAvailable: false,
    safeModeActive: false,
    quickActions: [],
  };
  // Copies a field only when its check accepts it, and otherwise leaves the default. With busy
  // given as the text "true", isFlag refuses it and busy stays false. The cast is needed because
  // the compiler cannot tie the checked value to the type of that key.
  const keep = <K extends keyof RecoveryTabState>(key: K, valid: (entry: unknown) => boolean) => {
    if (valid(source[key])) (view as Record<string, unknown>)[key] = source[key];
  };
  const isText = (entry: unknown) => typeof entry === 'string';
  const isFlag = (entry: unknown) => typeof entry === 'boolean';
  const isRecord = (entry: unknown) => typeof entry === 'object' && entry !== null && !Array.isArray(entry);
  if (source.locale === 'zh' || source.locale === 'en') view.locale = source.locale;
  // The last two keys have no default, so they stay absent when missing or not text. The reason
  // card relies on this: it shows the directory chip only when profileDirectory is defined.
  for (const key of [
    'failureStage',
    'failureDetail',
    'logs',
    'profileDirectory',
    'profileActionToken',
  ] as const) {
    keep(key, isText);
  }
  for (const key of [
    'requested',
    'busy',
    'restartReady',
    'configurationAvailable',
    'profileCreatorAvailable',
    'terminalAvailable',
    'safeModeAvailable',
    'safeModeActive',
  ] as const) {
    keep(key, isFlag);
  }
  // An unknown tab name leaves "quick" in place, so the page cannot open on a tab without a panel.
  keep('activeTab', (entry) => RECOVERY_TAB_IDS.includes(entry as RecoveryTabId));
  // A notice is repaired field by field rather than refused: one with only a title gets the tone
  // "info" and an empty body. Anything but a plain record leaves the notice unset.
  const notice = isRecord(source.notice) ? (source.notice as Record<string, unknown>) : undefined;
  if (notice !== undefined) {
    view.notice = {
      tone: isText(notice.tone) ? (notice.tone as string) : 'info',
      title: isText(notice.title) ? (notice.title as string) : '',
      body: isText(notice.body) ? (notice.body as string) : '',
    };
  }
  return view;
}

export interface RecoveryAssistantProps {
  state?: RecoveryTabState | undefined;
  copy?: RecoveryCopy | undefined;
  support?: SupportRecord | undefined;
}

export function RecoveryAssistant({
  state: given,
  copy: givenCopy,
  support,
}: RecoveryAssistantProps): ReactNode {
  // The lazy initializer reads the address once, at mount, and not at all when a state was passed
  // in. Later renders reuse the result.
  const [legacy] = useState(() => {
    if (given !== undefined) return undefined;
    const read = readLegacyRecoveryState();
    return read === undefined ? undefined : legacyView(read);
  });
  const state = given ?? legacy;
  // The state's tab is only the starting point; after mount the user's choice decides, and a new
  // state does not move the tab.
  const [activeTab, setActiveTab] = useState<RecoveryTabId>(() => state?.activeTab ?? 'quick');
  // Set by a navigation from the quick tab: once that tab change is on screen, its trigger takes focus.
  const focusTrigger = useRef(false);
  const tabList = useRef<HTMLDivElement>(null);

  // Runs after the tab change is committed, when aria-selected already marks the new trigger.
  // Clearing the flag first keeps a later click on a tab from having its focus moved by an old
  // request.
  useEffect(() => {
    if (!focusTrigger.current) return;
    focusTrigger.current = false;
    tabList.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  }, [activeTab]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. No state means no locale either, so the fallback text follows the page's
  // language.
  if (state === undefined) {
    const fallback = recoveryCopy(pageLocale());
    return (
      <>
        <NativeFrame />
        <main className="qorNativeContent qorCentred" data-page="recovery">
          <Alert variant="destructive">
            <AlertTitle>{fallback.title}</AlertTitle>
            <AlertDescription>{fallback.fallbackBody}</AlertDescription>
          </Alert>
        </main>
      </>
    );
  }

  // A copy passed in wins over the standard record, which is how replaced texts reach the page.
  const copy = givenCopy ?? recoveryCopy(state.locale);
  const search = location.search;
  const toolbarCarriesSupport = toolbarSide(search) !== undefined;
  // An absent availableTabs means no restriction. The filter applies to the triggers only; the
  // panels below are listed regardless.
  const visible = (tab: RecoveryTabId) =>
    state.availableTabs === undefined || state.availableTabs.includes(tab);
  // Used for moves started inside the quick tab, where the pressed control goes away with its
  // panel. The flag is set before the state change so that the effect finds it; a plain tab click
  // does not pass through here.
  const navigate = (tab: RecoveryTabId) => {
    focusTrigger.current = true;
    setActiveTab(tab);
  };
  const tabProps = { copy, state };

  return (
    <>
      <NativeFrame />
      {(state.terminalAvailable || support !== undefined) && (
        <RecoveryToolbar
          busy={state.busy}
          copy={copy}
          search={search}
          support={support}
          terminalAvailable={state.terminalAvailable === true}
        />
      )}
      <main
        className="qorNativeContent qorRecoveryPage"
        data-page="recovery"
        data-busy={state.busy}
        aria-busy={state.busy}
      >
        <h1 className="qorSrOnly">{copy.title}</h1>
        {support !== undefined && (
          <p className="qorSupportHint">
            {support.hint}
            {!toolbarCarriesSupport && (
              <>
                {' '}
                <a href={support.href} className="qorInlineLink">
                  {support.label}
                </a>
              </>
            )}
          </p>
        )}
        <RecoveryReasonCard copy={copy} state={state} />
        <PageTabs
          value={activeTab}
          onValueChange={(value: unknown) => {
            // The widget hands over an unknown value, so it is checked against the id list before
            // it may become the active tab.
            if (RECOVERY_TAB_IDS.includes(value as RecoveryTabId)) setActiveTab(value as RecoveryTabId);
          }}
        >
          <PageTabList ref={tabList}>
            {RECOVERY_TAB_IDS.filter(visible).map((tab) => (
              <PageTab key={tab} value={tab}>
                {TAB_ICONS[tab]()}
                {copy.tabs[tab]}
              </PageTab>
            ))}
          </PageTabList>
          <PageTabPanel value="quick">
            <QuickRecoveryTab {...tabProps} onNavigate={navigate} />
          </PageTabPanel>
          <PageTabPanel value="plugins">
            <PluginsTab {...tabProps} />
          </PageTabPanel>
          <PageTabPanel value="rollback">
            <RollbackTab {...tabProps} />
          </PageTabPanel>
          <PageTabPanel value="profiles">
            <ProfilesTab {...tabProps} />
          </PageTabPanel>
          <PageTabPanel value="data">
            <DataTab {...tabProps} />
          </PageTabPanel>
          <PageTabPanel value="diagnostics">
            <DiagnosticsTab {...tabProps} />
          </PageTabPanel>
        </PageTabs>
        <FooterBar
          leading={
            state.busy ? (
              <span className="qorWorking">
                <SpinnerIcon />
                {copy.working}
              </span>
            ) : undefined
          }
        >
          <RecoveryActionLink action="restart" variant={state.restartReady ? 'default' : 'outline'}>
            {copy.restart}
          </RecoveryActionLink>
          <RecoveryActionLink action="quit">{copy.quit}</RecoveryActionLink>
        </FooterBar>
      </main>
      <NoticeToasts notice={state.notice} />
    </>
  );
}
