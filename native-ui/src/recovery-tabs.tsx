// The six tab bodies of the recovery assistant. They only show the view model and emit action links;
// the router turns a clicked link into a command and the next state shows the outcome.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  DangerIcon,
  DataIcon,
  DiagnosticsIcon,
  HistoryIcon,
  PluginIcon,
  ProfilesIcon,
  QuickIcon,
  ShieldIcon,
  WarningIcon,
} from './page-icons.js';
import { decodeStateParameter, ProfileListCard } from './profile-pages.js';
import type { PageLocale } from './page-query.js';
import { RecoveryActionLink } from './recovery-action-link.js';
import type { RecoveryCopy } from './recovery-copy.js';
import {
  formatBytes,
  formatDateTime,
  recoveryActionHref,
  type CheckpointSlot,
  type RecoveryTabId,
  type RecoveryViewModel,
} from './recovery-view-model.js';
import { Alert, AlertDescription, AlertTitle } from './ui/alert.js';
import { buttonVariants } from './ui/button-variants.js';

/** A bundle row as the plugins tab shows it; owners and actions beyond the Profile's own are allowed. */
export interface RecoveryTabBundle {
  /**
   * Doubles as the React key of the row and as the id that the row's action links carry, so it
   * must be unique within one snapshot.
   */
  bundleId: string;
  packageName: string;
  /**
   * Compared with 'disabled' alone: that value adds the chip and replaces the owner line with a
   * hint, and other values leave the row as it is.
   */
  status: string;
  owner?: string;
  /**
   * The uninstall link appears for 'uninstall'; another value, or none, shows no link for this
   * field.
   */
  action?: string;
  /**
   * Names the change on offer, not the current state: 'disable' yields the disable link, 'enable'
   * the enable link, and anything else neither.
   */
  toggle?: string;
}

/** The view model as the tabs read it: the parts a state read from elsewhere may lack are optional. */
export type RecoveryTabState = Omit<RecoveryViewModel, 'snapshot' | 'dataDirectory' | 'profiles'> & {
  /**
   * Undefined means the snapshot could not be supplied, and both the plugins and rollback tabs
   * then show an alert. An empty bundles array is a different case: the plugins tab reports that
   * there are none.
   */
  snapshot?:
    | { profileName: string; bundles: readonly RecoveryTabBundle[]; checkpoints: readonly CheckpointSlot[] }
    | undefined;
  /**
   * When undefined, the data tab shows a single notice in place of its cards, which hides the
   * factory reset card too.
   */
  dataDirectory?: RecoveryViewModel['dataDirectory'] | undefined;
  /**
   * Undefined gives the unavailable alert; an empty list still reaches ProfileListCard, which
   * receives its own label for that case.
   */
  profiles?: RecoveryViewModel['profiles'] | undefined;
};

export interface RecoveryTabProps {
  copy: RecoveryCopy;
  state: RecoveryTabState;
}

/** The frame of each tab: a scrolling column of the tab's cards. */
export function TabBody({ children }: { children?: ReactNode }): ReactNode {
  return <div className="qorTabBody">{children}</div>;
}

/**
 * Emits a dt and dd pair inside a div, so it has to be placed within a dl, as SlotCard does. The
 * title attribute keeps the full value reachable on hover if styling cuts the text short.
 */
export function DetailItem({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="qorDetailItem">
      <dt>{label}</dt>
      <dd title={value}>{value}</dd>
    </div>
  );
}

/**
 * Shared card frame for this module. The description paragraph is skipped for an undefined body
 * alone, so an empty string or null would still render an empty paragraph.
 */
function Card({
  title,
  icon,
  body,
  children,
  tone,
}: {
  title: string;
  icon?: ReactNode;
  body?: ReactNode;
  children?: ReactNode;
  /**
   * Reaches the markup as data-tone; React omits the attribute when this is undefined, so ordinary
   * cards carry no tone.
   */
  tone?: 'danger';
}): ReactNode {
  return (
    <section className="qorCard" data-tone={tone}>
      <header className="qorCardHeader">
        <h2 className="qorCardTitle">
          {icon}
          {title}
        </h2>
        {body !== undefined && <p className="qorCardDescription">{body}</p>}
      </header>
      {children}
    </section>
  );
}

/**
 * Stands in for a tab's whole content when its part of the state is missing. The default variant
 * is the alarming one with the warning icon; DataTab asks for 'default', which drops the icon.
 */
function UnavailableAlert({
  title,
  body,
  variant = 'destructive',
}: {
  title: string;
  body: string;
  variant?: 'destructive' | 'default';
}): ReactNode {
  return (
    <Alert variant={variant}>
      {variant === 'destructive' && <WarningIcon />}
      <AlertTitle>{title}</AlertTitle>
      <AlertDescription>{body}</AlertDescription>
    </Alert>
  );
}

/**
 * Has three outcomes. Active safe mode shows its own text and nothing more; inactive and available
 * adds the enter link; inactive and unavailable adds a warning line instead. The availability flag
 * is therefore ignored once safe mode is active.
 */
export function SafeModeCard({ copy, state }: RecoveryTabProps): ReactNode {
  return (
    <Card
      title={copy.safeMode}
      icon={<ShieldIcon />}
      body={state.safeModeActive ? copy.safeModeActiveBody : copy.safeModeBody}
    >
      {!state.safeModeActive && !state.safeModeAvailable && (
        <p className="qorWarningLine">{copy.safeModeUnavailable}</p>
      )}
      {!state.safeModeActive && state.safeModeAvailable && (
        <footer className="qorCardFooter">
          <RecoveryActionLink action="enter-safe-mode" variant="default">
            {copy.enterSafeMode}
          </RecoveryActionLink>
        </footer>
      )}
    </Card>
  );
}

export interface GuideCardProps {
  body: string;
  icon: ReactNode;
  title: string;
  actionLabel: string;
  onNavigate(): void;
  disabled: boolean;
}

/**
 * Uses a real button with a callback instead of a RecoveryActionLink, because moving to another
 * tab is handed to the caller through onNavigate and emits no action link here.
 */
export function GuideCard({
  body,
  icon,
  title,
  actionLabel,
  onNavigate,
  disabled,
}: GuideCardProps): ReactNode {
  return (
    <Card title={title} icon={icon} body={body}>
      <footer className="qorCardFooter">
        <button
          type="button"
          className={buttonVariants({ variant: 'outline' })}
          disabled={disabled}
          onClick={onNavigate}
        >
          {actionLabel}
        </button>
      </footer>
    </Card>
  );
}

/**
 * Holds functions, so an element is created when an icon is asked for. The Record type makes a
 * newly added tab id a compile error until it has an icon here.
 */
export const TAB_ICONS: Readonly<Record<RecoveryTabId, () => ReactNode>> = {
  quick: () => <QuickIcon />,
  plugins: () => <PluginIcon />,
  rollback: () => <HistoryIcon />,
  profiles: () => <ProfilesIcon />,
  data: () => <DataIcon />,
  diagnostics: () => <DiagnosticsIcon />,
};

/**
 * Leaves out 'quick' because the guide cards sit on that tab and would otherwise point to
 * themselves. The narrower type is also what indexes copy.guideActions.
 */
type GuideTab = Exclude<RecoveryTabId, 'quick'>;

export interface QuickRecoveryTabProps extends RecoveryTabProps {
  onNavigate(tab: RecoveryTabId): void;
}

/**
 * Stacks the introduction, the safe mode card, one card for each suggested action in the state,
 * and then the guides to the other tabs. The suggested actions are links, while the guides call
 * onNavigate and are disabled while the state is busy.
 */
export function QuickRecoveryTab({ copy, state, onNavigate }: QuickRecoveryTabProps): ReactNode {
  // The array order is the order of the cards on screen; availableTabs can remove entries but does
  // not reorder them.
  const guides: { tab: GuideTab; title: string; body: string }[] = [
    { tab: 'plugins', title: copy.plugins, body: copy.pluginGuideBody },
    { tab: 'rollback', title: copy.tabs.rollback, body: copy.rollbackGuideBody },
    { tab: 'profiles', title: copy.tabs.profiles, body: copy.profileSwitchGuideBody },
    { tab: 'data', title: copy.tabs.data, body: copy.dataGuideBody },
    { tab: 'diagnostics', title: copy.tabs.diagnostics, body: copy.diagnosticsGuideBody },
  ];
  // The key of a quick action joins action and id, so two entries with the same action stay
  // distinct as long as their ids differ. For the guides, an undefined availableTabs means no
  // restriction and shows all five; a list of 'data' and 'plugins' shows two cards, plugins first.
  return (
    <TabBody>
      <Card title={copy.quickRecovery} icon={<QuickIcon />} body={copy.quickRecoveryBody} />
      <SafeModeCard copy={copy} state={state} />
      {state.quickActions.map((action) => (
        <Card key={`${action.action}:${action.id ?? ''}`} title={action.title} body={action.body}>
          <footer className="qorCardFooter">
            <RecoveryActionLink action={action.action} id={action.id}>
              {action.label}
            </RecoveryActionLink>
          </footer>
        </Card>
      ))}
      {guides
        .filter((guide) => state.availableTabs === undefined || state.availableTabs.includes(guide.tab))
        .map((guide) => (
          <GuideCard
            key={guide.tab}
            title={guide.title}
            body={guide.body}
            icon={TAB_ICONS[guide.tab]()}
            actionLabel={copy.guideActions[guide.tab]}
            disabled={state.busy}
            onNavigate={() => onNavigate(guide.tab)}
          />
        ))}
    </TabBody>
  );
}

/**
 * The order of the checks matters: a disabled bundle gets the hint even if its owner is 'core' or
 * 'profile'. A missing or unfamiliar owner falls through to the external label.
 */
function ownerText(copy: RecoveryCopy, bundle: RecoveryTabBundle): string {
  if (bundle.status === 'disabled') return copy.disabledHint;
  if (bundle.owner === 'core') return copy.core;
  if (bundle.owner === 'profile') return copy.profileDependency;
  return copy.external;
}

/**
 * Separates a missing snapshot, shown as an alert, from a snapshot without bundles, shown as a
 * muted line inside the card. The toggle and uninstall links are decided independently, so one row
 * can offer both, and each link starts with a preview action that carries the bundle id.
 */
export function PluginsTab({ copy, state }: RecoveryTabProps): ReactNode {
  if (state.snapshot === undefined) {
    return (
      <TabBody>
        <UnavailableAlert title={copy.plugins} body={copy.pluginsUnavailable} />
      </TabBody>
    );
  }
  const bundles = state.snapshot.bundles;
  return (
    <TabBody>
      <Card title={copy.plugins} icon={<PluginIcon />} body={copy.pluginsBody}>
        {bundles.length === 0 ? (
          <p className="qorMuted">{copy.pluginsEmpty}</p>
        ) : (
          <ul className="qorDividedList">
            {bundles.map((bundle) => (
              <li key={bundle.bundleId} className="qorBundleRow" data-bundle={bundle.bundleId}>
                <div className="qorBundleText">
                  <span className="qorOneLine" title={bundle.packageName}>
                    {bundle.packageName}
                  </span>
                  <span className="qorMuted">{ownerText(copy, bundle)}</span>
                </div>
                <div className="qorRowActions">
                  {bundle.status === 'disabled' && <span className="qorChip">{copy.disabled}</span>}
                  {bundle.toggle === 'disable' && (
                    <RecoveryActionLink action="preview-disable" id={bundle.bundleId} variant="secondary">
                      {copy.disable}
                    </RecoveryActionLink>
                  )}
                  {bundle.toggle === 'enable' && (
                    <RecoveryActionLink action="preview-enable" id={bundle.bundleId} variant="default">
                      {copy.enable}
                    </RecoveryActionLink>
                  )}
                  {bundle.action === 'uninstall' && (
                    <RecoveryActionLink action="preview-uninstall" id={bundle.bundleId} variant="destructive">
                      {copy.uninstall}
                    </RecoveryActionLink>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </TabBody>
  );
}

/**
 * Chinese attaches a measure word to the plain number, while other locales get English digit
 * grouping: 1234 becomes "1234 个" or "1,234".
 */
function countText(value: number, locale: PageLocale): string {
  return locale === 'zh' ? `${value} 个` : new Intl.NumberFormat('en-US').format(value);
}

/**
 * Shows one checkpoint slot. An empty slot is reduced to its heading, text and chip, with no
 * details or actions, since there is nothing to open or roll back to. Any status other than
 * 'empty' counts as available.
 */
function SlotCard({ copy, slot, locale }: { copy: RecoveryCopy; slot: CheckpointSlot; locale: PageLocale }) {
  // Takes the last character of the id, so an id ending in "-2" gives "Slot 2". Ids need to end in
  // distinct single digits for the headings to differ; one ending in "10" would show 0.
  const number = slot.slotId.slice(-1);
  const empty = slot.status === 'empty';
  // Picks the line under the heading: the empty-slot text first, then a general text if no capture
  // time is recorded, and otherwise the formatted time. The missing-time check comes before
  // formatDateTime so that it is not handed an absent value.
  let body: string;
  if (empty) body = copy.noHealthyStartup;
  else if (slot.capturedAt === undefined || slot.capturedAt === '') body = copy.rollbackBody;
  else body = formatDateTime(slot.capturedAt, locale);
  // The optional figures are tested against undefined and not for truthiness, so a count of 0 is
  // still listed while an unrecorded one is left out. The app version row stays in either case and
  // falls back to the unknown label.
  return (
    <section className="qorCard" data-slot-id={slot.slotId} data-status={slot.status}>
      <header className="qorCardHeader qorCardHeader--row">
        <div>
          <h2 className="qorCardTitle">{locale === 'zh' ? `槽位 ${number}` : `Slot ${number}`}</h2>
          <p className="qorCardDescription">{body}</p>
        </div>
        <span className="qorChip">{empty ? copy.emptySlot : copy.availableSlot}</span>
      </header>
      {!empty && (
        <>
          <dl className="qorDetailList">
            <DetailItem label={copy.desktopVersion} value={slot.appVersion ?? copy.unknown} />
            {slot.pluginCount !== undefined && (
              <DetailItem label={copy.pluginCount} value={countText(slot.pluginCount, locale)} />
            )}
            {slot.fileCount !== undefined && (
              <DetailItem label={copy.configurationFileCount} value={countText(slot.fileCount, locale)} />
            )}
            {slot.totalBytes !== undefined && (
              <DetailItem label={copy.checkpointSize} value={formatBytes(slot.totalBytes, locale)} />
            )}
          </dl>
          <footer className="qorCardFooter">
            <RecoveryActionLink action="open-checkpoint" id={slot.slotId}>
              {copy.openCheckpoint}
            </RecoveryActionLink>
            <RecoveryActionLink action="preview-checkpoint" id={slot.slotId} variant="default">
              {copy.rollbackCheckpoint}
            </RecoveryActionLink>
          </footer>
        </>
      )}
    </section>
  );
}

/**
 * Needs the same snapshot as PluginsTab, so both tabs become unavailable together. Slots are drawn
 * in the order the snapshot gives them, with slotId as the key.
 */
export function RollbackTab({ copy, state }: RecoveryTabProps): ReactNode {
  if (state.snapshot === undefined) {
    return (
      <TabBody>
        <UnavailableAlert title={copy.checkpoints} body={copy.checkpointsUnavailable} />
      </TabBody>
    );
  }
  return (
    <TabBody>
      {state.snapshot.checkpoints.map((slot) => (
        <SlotCard key={slot.slotId} copy={copy} slot={slot} locale={state.locale} />
      ))}
    </TabBody>
  );
}

/**
 * Delegates the list to ProfileListCard and supplies the labels and the link targets. Those
 * targets decide what can be done: an undefined href is passed where an action is not on offer.
 */
export function ProfilesTab({ copy, state }: RecoveryTabProps): ReactNode {
  if (state.profiles === undefined) {
    return (
      <TabBody>
        <UnavailableAlert title={copy.profiles} body={copy.profilesUnavailable} />
      </TabBody>
    );
  }
  // Switching needs this token in the link. Without it selectHref returns undefined for each
  // profile, so the list can still be shown but no switch address is built. The create link
  // depends on profileCreatorAvailable instead and carries no token.
  const token = state.profileActionToken;
  return (
    <TabBody>
      <ProfileListCard
        profiles={state.profiles}
        labels={{
          title: copy.profiles,
          description: copy.profilesBody,
          current: copy.currentProfile,
          select: copy.switchProfile,
          empty: copy.profilesEmpty,
          create: copy.addProfile,
        }}
        selectHref={(name) =>
          token === undefined ? undefined : recoveryActionHref('switch-profile', token, name)
        }
        createHref={state.profileCreatorAvailable ? recoveryActionHref('open-profile-creator') : undefined}
      />
    </TabBody>
  );
}

/** The longest path the data directory field takes. */
export const DATA_DIRECTORY_FIELD_LIMIT = 32_768;

/**
 * Keeps the typed path in local state until it is applied. Apply, browse and cancel all leave
 * through location.assign with an action address; only apply sends the text, so browsing or
 * cancelling does not pass on what was typed.
 */
export function DataDirectoryEditor({ copy, state }: RecoveryTabProps): ReactNode {
  // The initializer runs once per mount. A later state with another draftDirectory does not
  // overwrite the field while this component stays mounted; the new draft appears after a remount.
  const [path, setPath] = useState(() => state.dataDirectory?.draftDirectory ?? '');
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list moves focus to the field once, after mounting, so later renders do
  // not pull focus away from the buttons.
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Computed on each render and used both to disable the apply button and as the value sent, so a
  // path of spaces counts as empty and surrounding blanks are dropped. The field itself keeps the
  // text as typed.
  const trimmed = path.trim();
  // Repeats the empty check because the Enter key calls this directly and bypasses the disabled
  // button. The two undefined arguments skip the token and id positions, since the path is the
  // fourth parameter.
  const apply = () => {
    if (trimmed !== '')
      location.assign(recoveryActionHref('apply-data-directory', undefined, undefined, trimmed));
  };
  return (
    <div className="qorDataDirectoryEditor">
      <label htmlFor="data-directory-path" className="qorFieldLabel">
        {copy.dataDirectoryPath}
      </label>
      <div className="qorFieldRow">
        <input
          id="data-directory-path"
          ref={field}
          className="qorTextField"
          type="text"
          spellCheck={false}
          maxLength={DATA_DIRECTORY_FIELD_LIMIT}
          placeholder={copy.dataDirectoryPlaceholder}
          value={path}
          onChange={(event) => setPath(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text; without the
            // isComposing test, that keystroke would apply a half-typed path.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            // Suppresses the browser's own handling of Enter, such as submitting an enclosing
            // form, so that apply is the single effect of the key.
            event.preventDefault();
            apply();
          }}
        />
        <button
          type="button"
          className={buttonVariants({ variant: 'outline' })}
          onClick={() => location.assign(recoveryActionHref('browse-data-directory'))}
        >
          {copy.browse}
        </button>
      </div>
      <footer className="qorCardFooter">
        <button
          type="button"
          className={buttonVariants({ variant: 'outline' })}
          onClick={() => location.assign(recoveryActionHref('cancel-change-data-directory'))}
        >
          {copy.cancelDataDirectoryChange}
        </button>
        <button
          type="button"
          className={buttonVariants({ variant: 'default' })}
          disabled={trimmed === ''}
          onClick={apply}
        >
          {copy.applyDataDirectory}
        </button>
      </footer>
    </div>
  );
}

/**
 * Shows the current directory with either the editor or the action links, depending on
 * directory.editing, so the change link is not offered while a change is under way. The restore
 * link is hidden when the default directory is already in use. The factory reset card follows in
 * both modes.
 */
export function DataTab({ copy, state }: RecoveryTabProps): ReactNode {
  const directory = state.dataDirectory;
  if (directory === undefined) {
    return (
      <TabBody>
        <UnavailableAlert
          variant="default"
          title={copy.resetAndDataManagement}
          body={copy.dataDirectoryUnavailable}
        />
      </TabBody>
    );
  }
  return (
    <TabBody>
      <Card title={copy.dataManagement} icon={<DataIcon />} body={copy.dataManagementBody}>
        <p className="qorCaption">{copy.currentDataDirectory}</p>
        <code className="qorPathBlock">{directory.currentDirectory}</code>
        {directory.editing ? (
          <DataDirectoryEditor copy={copy} state={state} />
        ) : (
          <footer className="qorCardFooter">
            {!directory.usingDefaultDirectory && (
              <RecoveryActionLink action="restore-default-data-directory">
                {copy.restoreDefaultDataDirectory}
              </RecoveryActionLink>
            )}
            <RecoveryActionLink action="begin-change-data-directory" variant="default">
              {copy.changeDataDirectory}
            </RecoveryActionLink>
          </footer>
        )}
      </Card>
      <Card title={copy.factoryReset} icon={<DangerIcon />} body={copy.factoryResetBody} tone="danger">
        <footer className="qorCardFooter">
          <RecoveryActionLink action="factory-reset" variant="destructive">
            {copy.factoryResetAction}
          </RecoveryActionLink>
        </footer>
      </Card>
    </TabBody>
  );
}

/**
 * Maps the export status to the card's text. Failure is the fallback, so a status added later
 * would read as failed until it gets its own branch.
 */
function diagnosticsText(copy: RecoveryCopy, status: string): string {
  if (status === 'idle') return copy.saveDiagnostics;
  if (status === 'saving') return copy.savingDiagnostics;
  if (status === 'saved') return copy.diagnosticsSaved;
  return copy.diagnosticsFailed;
}

/**
 * The footer swaps its link by status: 'saved' offers to show the result, and other statuses,
 * failure included, offer the export. The configuration card is separate and depends on
 * configurationAvailable alone.
 */
export function DiagnosticsTab({ copy, state }: RecoveryTabProps): ReactNode {
  const diagnostics = state.diagnostics;
  // Not every variant of the diagnostics state has a filename, so the 'in' test narrows the union
  // before the property is read. The path block below is then skipped for an undefined or empty
  // name.
  const filename = 'filename' in diagnostics ? diagnostics.filename : undefined;
  return (
    <TabBody>
      <Card
        title={copy.diagnostics}
        icon={<DiagnosticsIcon />}
        body={diagnosticsText(copy, diagnostics.status)}
      >
        {filename !== undefined && filename !== '' && <code className="qorPathBlock">{filename}</code>}
        <p className="qorMuted">{copy.privacy}</p>
        {state.logs !== '' && <pre className="qorLogTail">{state.logs}</pre>}
        <footer className="qorCardFooter">
          {diagnostics.status === 'saved' ? (
            <RecoveryActionLink action="show-diagnostics">{copy.showDiagnostics}</RecoveryActionLink>
          ) : (
            <RecoveryActionLink action="export-diagnostics">{copy.saveDiagnostics}</RecoveryActionLink>
          )}
        </footer>
      </Card>
      {state.configurationAvailable && (
        <Card title={copy.configurationFiles} body={copy.configurationFilesBody}>
          <footer className="qorCardFooter qorCardFooter--wrap">
            <RecoveryActionLink action="open-settings-document">
              {copy.openSettingsDocument}
            </RecoveryActionLink>
            <RecoveryActionLink action="open-profile-patch">{copy.openProfilePatch}</RecoveryActionLink>
            <RecoveryActionLink action="open-profile-manifest">{copy.openProfileManifest}</RecoveryActionLink>
            <RecoveryActionLink action="open-profile-directory">
              {copy.openProfileDirectory}
            </RecoveryActionLink>
          </footer>
        </Card>
      )}
    </TabBody>
  );
}

/** The longest `state` parameter the recovery page decodes. */
export const LEGACY_STATE_LIMIT = 512_000;

/** A recovery state carried in the window address, for a page opened without one; never throws. */
export function readLegacyRecoveryState(
  search: string = typeof location === 'undefined' ? '' : location.search,
): Record<string, unknown> | unknown[] | undefined {
  // The default argument checks typeof location first, so calling this without a browser window
  // does not raise a reference error. The result is typed only as a record or an array, so a
  // caller has to check its shape before using it as a recovery state; undefined means there is no
  // state to use.
  return decodeStateParameter(search, LEGACY_STATE_LIMIT, false);
}
