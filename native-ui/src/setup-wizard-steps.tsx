// What the setup wizard shows: the progress header, the step slide with its copy, option block, panel
// and primary button, the error alert and the navigation footer. Controls only call the wizard's
// operations; every one is disabled while the wizard is busy.
import { Fragment, useId, type CSSProperties, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { OFFICIAL_PLUGIN_INDEX } from '../../src/client/shared-texts.js';
import type { PermissionBridge } from '../../src/client/permissions.js';
import { PermissionsSlot } from './permissions-slot.js';
import type { AccessRange, MarketChoice, SetupChoices } from './setup-wizard.js';
import {
  ACCESS_ROWS,
  CUSTOM_INDEXES_ROW,
  FRAME,
  LAST_STEP,
  MARKET_ROWS,
  OPTIONS,
  RECOVERY_ITEMS,
  STEP_COUNT,
  STEP_NAMES,
  pick,
  type ChoiceRowCopy,
  type StepCopy,
  type TextPair,
  type WizardLocale,
} from './setup-wizard-texts.js';
import { Alert, AlertDescription } from './ui/alert.js';
import { buttonVariants } from './ui/button-variants.js';

/**
 * Everything the steps need from the wizard: its current values and the operations that change
 * them. The components below keep no state of their own, so a click shows its effect only once the
 * wizard passes a new view.
 */
export interface WizardView {
  locale: WizardLocale;
  step: number;
  /**
   * The sign of the slide's starting offset: 1 lets it enter from 22px to the right, -1 from 22px
   * to the left.
   */
  direction: 1 | -1;
  /**
   * Disables the controls. It is separate from finishing, which changes what the primary button
   * shows and marks the main area as busy.
   */
  busy: boolean;
  finishing: boolean;
  /**
   * An empty text means that there is no error, and the alert is then not rendered.
   */
  error: string;
  choices: SetupChoices;
  profile: string;
  copy: StepCopy;
  permissions: PermissionBridge | undefined;
  goToStep(target: number): void;
  /**
   * Called with true by the skip button in the footer and with false by the primary button of the
   * last step.
   */
  finishSetup(skip: boolean): void;
  setMarketEnabled(on: boolean): void;
  chooseMarket(market: MarketChoice): void;
  toggleCustomIndexes(): void;
  setRemoteControl(on: boolean): void;
  setComputerUse(on: boolean): void;
  setBrowserAccess(on: boolean): void;
  chooseAccessRange(range: AccessRange): void;
}

/**
 * Staggers the lines of the headline: the first starts after 80 ms, the second after 210 ms and
 * the third after 340 ms.
 */
const revealDelay = (index: number): CSSProperties => ({ animationDelay: `${80 + 130 * index}ms` });

/**
 * Puts a line break before each part but the first, so one part gives no break and three give two.
 * The index serves as key because the parts have no identity of their own.
 */
function lines(parts: string[]): ReactNode {
  return parts.map((line, index) => (
    <Fragment key={index}>
      {index > 0 && <br />}
      {line}
    </Fragment>
  ));
}

/**
 * Both directions share the same frame and stroke; only the path changes. It is hidden from
 * assistive technology because the button text beside it already says what happens.
 */
function ArrowIcon({ back = false }: { back?: boolean }): ReactNode {
  return (
    <svg className="vornOnboardingIcon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path
        d={back ? 'M10 3 5 8l5 5' : 'M6 3l5 5-5 5'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function PointerIcon(): ReactNode {
  return (
    <svg className="vornOnboardingIcon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M3 2l9 5-4 1 2 5-2 1-2-5-3 3z" fill="currentColor" />
    </svg>
  );
}

function Spinner(): ReactNode {
  return <span className="vornOnboardingSpinner" aria-hidden="true" />;
}

/**
 * A controlled switch: a click reports the opposite of the shown value and changes nothing itself.
 * If the wizard does not take the change over, the switch stays as it was. Its accessible name
 * comes from the element with labelId, which the parent has to render, since the button contains
 * no text.
 */
function Switch({
  on,
  disabled,
  labelId,
  onChange,
}: {
  on: boolean;
  disabled: boolean;
  labelId: string;
  onChange(on: boolean): void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      className="vornOnboardingSwitch"
      aria-checked={on}
      aria-labelledby={labelId}
      data-state={on ? 'checked' : 'unchecked'}
      disabled={disabled}
      onClick={() => onChange(!on)}
    >
      <span className="vornOnboardingSwitchThumb" />
    </button>
  );
}

/**
 * The row separates what the radio holds from how the row looks. A row can be checked without
 * being highlighted, as when its group is switched off, and its radio can be disabled while the
 * row keeps its normal look, as during a short busy phase.
 */
interface RowProps {
  name: string;
  value: string;
  title: string;
  badge?: string;
  detail: string;
  checked: boolean;
  selected: boolean;
  markedDisabled: boolean;
  radioDisabled: boolean;
  onChoose(): void;
  /**
   * Optional, for a row that handles the click itself and does not rely on the change event of the
   * radio.
   */
  onRowClick?(event: MouseEvent<HTMLLabelElement>): void;
}

/**
 * The label wraps the radio, so a click anywhere in the row chooses it. The radio is named by the
 * title alone, which keeps the badge and the detail out of its accessible name. The data
 * attributes are an empty string or undefined; React leaves out the undefined ones, so a style can
 * test for mere presence.
 */
function ChoiceRow(props: RowProps): ReactNode {
  // Unique for each rendered row, so the titles of several rows on one page cannot be mixed up.
  const titleId = useId();
  return (
    <label
      className="vornOnboardingChoice"
      data-selected={props.selected ? '' : undefined}
      data-disabled={props.markedDisabled ? '' : undefined}
      onClick={props.onRowClick}
    >
      <input
        type="radio"
        name={props.name}
        value={props.value}
        checked={props.checked}
        disabled={props.radioDisabled}
        aria-labelledby={titleId}
        onChange={props.onChoose}
      />
      <span className="vornOnboardingChoiceText">
        <span className="vornOnboardingChoiceTitle">
          <strong id={titleId}>{props.title}</strong>
          {props.badge !== undefined && <span className="vornOnboardingBadge">{props.badge}</span>}
        </span>
        <span className="vornOnboardingChoiceDetail">{props.detail}</span>
      </span>
    </label>
  );
}

/**
 * Resolves the texts of a row for spreading into ChoiceRow. The badge key is left out when the row
 * has none, and the row then draws no badge element.
 */
function rowTexts(row: ChoiceRowCopy, locale: WizardLocale) {
  return {
    title: pick(row.title, locale),
    ...(row.badge ? { badge: pick(row.badge, locale) } : {}),
    detail: pick(row.detail, locale),
  };
}

/**
 * The labelled switch of steps 1 to 4, with its hint. The four steps share this layout and differ
 * in the texts, the choice they edit and, on step 3, the permissions control beside the switch.
 */
function OptionBlock({ view, step }: { view: WizardView; step: 1 | 2 | 3 | 4 }): ReactNode {
  const labelId = useId();
  const { choices, locale, busy } = view;
  const option = OPTIONS[step];
  // Pairs the current value with the operation that changes it, so the two cannot come from
  // different steps. The last branch stands for step 4, the only value the type leaves over.
  const [on, change] =
    step === 1
      ? [choices.marketEnabled, view.setMarketEnabled]
      : step === 2
        ? [choices.remoteControl, view.setRemoteControl]
        : step === 3
          ? [choices.computerUse, view.setComputerUse]
          : [choices.browserAccess, view.setBrowserAccess];
  return (
    <div className="vornOnboardingOption vornOnboardingReveal">
      <div className="vornOnboardingOptionRow">
        <span id={labelId} className="vornOnboardingOptionLabel">
          {pick(option.label, locale)}
        </span>
        <span className="vornOnboardingOptionControls">
          {step === 3 && <PermissionsSlot service={view.permissions} locale={locale} disabled={busy} />}
          <Switch on={on} disabled={busy} labelId={labelId} onChange={change} />
        </span>
      </div>
      <p className="vornOnboardingHint">{pick(option.hint, locale)}</p>
    </div>
  );
}

/**
 * Two separate radio groups in one labelled block. The first picks one market and can be used only
 * while the market switch is on. The second holds a single row that can be turned on and off on
 * its own, whatever the market switch says, and is blocked only while the wizard is busy.
 */
function MarketPanel({ view }: { view: WizardView }): ReactNode {
  const { choices, locale, busy } = view;
  const title = pick(OFFICIAL_PLUGIN_INDEX.title, locale);
  // Switching the markets off greys the rows and removes the highlight, but the chosen market
  // stays checked. The choice therefore remains visible and is highlighted again when the switch
  // returns. Being busy disables the radios without greying the rows.
  const marketsOff = !choices.marketEnabled;
  return (
    <div role="group" aria-label={pick(FRAME.marketGroup, locale)} className="vornOnboardingChoices">
      <div
        role="radiogroup"
        aria-label={pick(FRAME.markets, locale)}
        aria-disabled={busy || marketsOff}
        className="vornOnboardingRadioGroup"
      >
        {MARKET_ROWS.map((row) => (
          <ChoiceRow
            key={row.value}
            name="vorn-onboarding-market"
            value={row.value}
            {...rowTexts(row, locale)}
            checked={choices.market === row.value}
            selected={choices.marketEnabled && choices.market === row.value}
            markedDisabled={marketsOff}
            radioDisabled={busy || marketsOff}
            onChoose={() => view.chooseMarket(row.value as MarketChoice)}
          />
        ))}
      </div>
      <div role="radiogroup" aria-label={title} aria-disabled={busy} className="vornOnboardingRadioGroup">
        <ChoiceRow
          name="vorn-onboarding-official"
          value="official"
          title={title}
          badge={pick(CUSTOM_INDEXES_ROW.badge, locale)}
          detail={pick(CUSTOM_INDEXES_ROW.detail, locale)}
          checked={choices.customIndexes}
          selected={choices.customIndexes}
          markedDisabled={false}
          radioDisabled={busy}
          onChoose={() => undefined}
          onRowClick={(event) => {
            // The row works as a check box: the radio's own activation is suppressed.
            event.preventDefault();
            // The guard is needed because the handler sits on the label, which still receives
            // clicks while its radio is disabled. Preventing the default also stops the label from
            // sending a second click to the radio; that click would bubble back here and undo the
            // toggle.
            if (!busy) view.toggleCustomIndexes();
          }}
        />
      </div>
    </div>
  );
}

/**
 * The access ranges of step 4, usable only while browser access is on. Unlike the market rows,
 * these are greyed while the wizard is busy as well.
 */
function AccessPanel({ view }: { view: WizardView }): ReactNode {
  const { choices, locale, busy } = view;
  const off = !choices.browserAccess;
  // With browser access off the group shows "loopback" as checked, whatever range is stored. The
  // stored range is not changed by this, so the panel shows it again once access is on. No row is
  // highlighted in the meantime, because the highlight also requires the switch to be on.
  const value = choices.browserAccess ? choices.accessRange : 'loopback';
  return (
    <div
      role="radiogroup"
      aria-label={pick(FRAME.access, locale)}
      aria-disabled={busy || off}
      className="vornOnboardingRadioGroup"
    >
      {ACCESS_ROWS.map((row) => (
        <ChoiceRow
          key={row.value}
          name="vorn-onboarding-access"
          value={row.value}
          {...rowTexts(row, locale)}
          checked={value === row.value}
          selected={choices.browserAccess && choices.accessRange === row.value}
          markedDisabled={busy || off}
          radioDisabled={busy || off}
          onChoose={() => view.chooseAccessRange(row.value as AccessRange)}
        />
      ))}
    </div>
  );
}

/**
 * A drawn screen that illustrates the step. It is hidden from assistive technology as a whole,
 * captions included, so nothing a user must know may appear only here. The data-enabled attribute
 * carries "true" or "false" as text and follows the switch of the step, so styles can react to it.
 */
function ComputerUseFigure({ view }: { view: WizardView }): ReactNode {
  // Each word is paired with its icon, and the order of the pairs is the order on the page. The
  // words stay untranslated until they are drawn, where pick chooses the language.
  const caption: Array<[TextPair, ReactNode]> = [
    [FRAME.see, <span key="see" className="vornOnboardingCaptionIcon vornOnboardingCaptionIcon--see" />],
    [FRAME.click, <PointerIcon key="click" />],
    [FRAME.type, <span key="type" className="vornOnboardingCaptionIcon vornOnboardingCaptionIcon--type" />],
  ];
  return (
    <figure
      className="vornOnboardingScreen"
      aria-hidden="true"
      data-enabled={String(view.choices.computerUse)}
    >
      <div className="vornOnboardingScreenWindow">
        <div className="vornOnboardingScreenToolbar">
          <i />
          <i />
          <i />
        </div>
        <div className="vornOnboardingScreenBody">
          <div className="vornOnboardingScreenSidebar">
            <i />
            <i />
            <i />
          </div>
          <div className="vornOnboardingScreenDocument">
            <i />
            <i />
            <i />
            <b className="vornOnboardingScreenSelection" />
          </div>
        </div>
        <span className="vornOnboardingScreenPointer">
          <PointerIcon />
        </span>
      </div>
      <figcaption>
        {caption.map(([word, icon], index) => (
          <span key={index} className="vornOnboardingCaptionItem">
            {icon}
            {pick(word, view.locale)}
          </span>
        ))}
      </figcaption>
    </figure>
  );
}

/**
 * Chooses the picture or controls beside the copy. Steps 1 and 4 return panels that edit choices,
 * while steps 0, 2 and 3 are illustrations hidden from assistive technology.
 */
function Panel({ view }: { view: WizardView }): ReactNode {
  const { locale } = view;
  switch (view.step) {
    case 0:
      return (
        <div className="vornOnboardingWordmark" aria-hidden="true">
          <span
            className="vornOnboardingLogo"
            style={{
              maskImage: 'url(./onboarding/vorn-mark.svg)',
              WebkitMaskImage: 'url(./onboarding/vorn-mark.svg)',
            }}
          />
          <span>VORN</span>
        </div>
      );
    case 1:
      return <MarketPanel view={view} />;
    case 2:
      return (
        <figure className="vornOnboardingCompanion" aria-hidden="true">
          <img src="./onboarding/companion-tablet.svg" width={1500} height={1067} alt="" draggable={false} />
          <img src="./onboarding/companion-phone.svg" width={720} height={1487} alt="" draggable={false} />
        </figure>
      );
    case 3:
      return <ComputerUseFigure view={view} />;
    case 4:
      return <AccessPanel view={view} />;
    // Steps above 4 land here, which makes the recovery advice the closing panel. A further step
    // added without a case of its own would show this panel too.
    default:
      return (
        <div className="vornOnboardingRecovery">
          <h2>
            <svg className="vornOnboardingIcon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
              <path
                d="M3 8a5 5 0 1 0 1.5-3.5M3 2v3h3"
                fill="none"
                stroke="currentColor"
                strokeWidth="1.6"
                strokeLinecap="round"
              />
            </svg>
            {pick(FRAME.recoveryHeading, locale)}
          </h2>
          <ol>
            {RECOVERY_ITEMS.map((item, index) => (
              <li key={index}>
                <strong>{pick(item.title, locale)}</strong>
                <p>{pick(item.text, locale)}</p>
              </li>
            ))}
          </ol>
        </div>
      );
  }
}

/**
 * Finishing is tested before the step, so the spinner and the opening text replace the label on
 * whichever step is showing. Otherwise only the last step gets the finish label; the others lead
 * on to the next one.
 */
function primaryContent(view: WizardView): ReactNode {
  if (view.finishing) {
    return (
      <>
        <Spinner />
        {pick(FRAME.opening, view.locale)}
      </>
    );
  }
  return (
    <>
      {pick(view.step === LAST_STEP ? FRAME.finish : FRAME.next, view.locale)}
      <ArrowIcon />
    </>
  );
}

/**
 * Lays out the whole wizard around the current step. The primary button moves one step on, or
 * finishes on the last step; the back button moves one step back and the skip button finishes from
 * any step. It only calls goToStep and finishSetup, so the wizard decides what the new step,
 * direction and busy state are.
 */
export function WizardFrame({
  view,
  slideRef,
  mainRef,
}: {
  view: WizardView;
  /**
   * Points to the slide of the current step. The slide is keyed by the step, so the ref changes to
   * a new element on each step; do not hold on to the old one.
   */
  slideRef: RefObject<HTMLDivElement | null>;
  /**
   * The main area is not keyed and stays the same element while the steps change.
   */
  mainRef: RefObject<HTMLElement | null>;
}): ReactNode {
  const { locale, step, busy } = view;
  // The step must be a valid index of STEP_NAMES; the assertion hides an undefined name from the
  // compiler but does not prevent one. The name serves as the small heading above the title and as
  // the label of the panel section.
  const name = pick(STEP_NAMES[step]!, locale);
  // The slide's key makes React rebuild it on each step, which restarts the entry animations;
  // without it the elements would be reused and only their text would change. The title has a
  // tabIndex of -1 so that code can focus it while the Tab key passes it by. Steps count from 0,
  // so the counter adds 1. On step 0 an empty span with the class of the back button stands in its
  // place, so the footer keeps two children.
  return (
    <>
      <header className="vornOnboardingProgress">
        <ol aria-label={pick(FRAME.progress, locale)}>
          {STEP_NAMES.map((stepName, index) => (
            <li
              key={index}
              aria-current={index === step ? 'step' : undefined}
              data-done={index < step ? '' : undefined}
            >
              <span className="vornOnboardingSrOnly">{pick(stepName, locale)}</span>
            </li>
          ))}
        </ol>
        <span className="vornOnboardingCounter">
          {step + 1} / {STEP_COUNT}
        </span>
      </header>
      <main ref={mainRef} className="vornOnboardingMain" aria-busy={view.finishing}>
        <div
          key={step}
          ref={slideRef}
          className="vornOnboardingSlide"
          data-page={step}
          style={{ '--entry-x': `${view.direction * 22}px` } as CSSProperties}
        >
          <section className="vornOnboardingCopy" aria-labelledby="onboarding-title">
            {step > 0 && <p className="vornOnboardingEyebrow">{name}</p>}
            <h1 id="onboarding-title" tabIndex={-1}>
              {view.copy.headline.map((line, index) => (
                <span
                  key={index}
                  className="vornOnboardingLine vornOnboardingReveal"
                  style={revealDelay(index)}
                >
                  {line}
                </span>
              ))}
            </h1>
            <p className="vornOnboardingDescription vornOnboardingReveal">{lines(view.copy.description)}</p>
            {step >= 1 && step <= 4 && <OptionBlock view={view} step={step as 1 | 2 | 3 | 4} />}
          </section>
          <section className="vornOnboardingPanel vornOnboardingReveal" aria-label={name}>
            <Panel view={view} />
          </section>
          <div className="vornOnboardingActions">
            <button
              type="button"
              className={buttonVariants({ size: 'lg', className: 'vornOnboardingPrimary' })}
              disabled={busy}
              onClick={() => (step === LAST_STEP ? view.finishSetup(false) : view.goToStep(step + 1))}
            >
              {primaryContent(view)}
            </button>
          </div>
        </div>
        {view.error !== '' && (
          <Alert variant="destructive" className="vornOnboardingError">
            <AlertDescription>{view.error}</AlertDescription>
          </Alert>
        )}
      </main>
      <nav className="vornOnboardingFooter" aria-label={pick(FRAME.navigation, locale)}>
        {step > 0 ? (
          <button
            type="button"
            className={buttonVariants({ variant: 'ghost', className: 'vornOnboardingBack' })}
            disabled={busy}
            onClick={() => view.goToStep(step - 1)}
          >
            <ArrowIcon back />
            {pick(FRAME.back, locale)}
          </button>
        ) : (
          <span className="vornOnboardingBack" aria-hidden="true" />
        )}
        <button
          type="button"
          className={buttonVariants({ variant: 'ghost', className: 'vornOnboardingSkip' })}
          disabled={busy}
          onClick={() => view.finishSetup(true)}
        >
          {pick(FRAME.skip, locale)}
        </button>
      </nav>
    </>
  );
}
