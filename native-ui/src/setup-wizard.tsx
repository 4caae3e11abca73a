// The setup wizard of a new Profile: six steps that collect the Profile's feature choices and the
// browser-access preferences, then end onboarding with exactly one command to the main process. The
// wizard never navigates or closes its window: the shell does that once the command succeeded.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { installPluginControlsStyles } from '../../src/client/plugin-controls-styles.js';
import type { PermissionBridge } from '../../src/client/permissions.js';
import type { DesktopState, VornDesktopBridge } from '../../src/client/settings-adapter.js';
import { NativeFrame } from './page-chrome.js';
import { platformParameter, type PageLocale } from './page-query.js';
import { LAST_STEP, stepCopy } from './setup-wizard-texts.js';
import { WizardFrame, type WizardView } from './setup-wizard-steps.js';

export type MarketChoice = 'community' | 'qor';
export type AccessRange = 'loopback' | 'lan';

/**
 * market and accessRange hold a value even while their switch is off. Turning the market off keeps
 * the picked market for later, whereas turning browser access off sets the range back to
 * 'loopback'.
 */
export interface SetupChoices {
  marketEnabled: boolean;
  market: MarketChoice;
  customIndexes: boolean;
  remoteControl: boolean;
  computerUse: boolean;
  browserAccess: boolean;
  accessRange: AccessRange;
}

/**
 * officialMarket is either true or absent, never false; the other flags are always present.
 */
export interface CompletionRecord {
  type: 'onboarding-complete';
  profile: string;
  browserAccess: boolean;
  networkExposure: AccessRange;
  computerUse: boolean;
  features: { market: boolean; qorMarket: boolean; officialMarket?: true; remoteControl: boolean };
}

/**
 * Gives an empty object for null, undefined and primitives, so reading a field of the result
 * yields undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** The choices a wizard starts with; a state without features or preferences gives the defaults. */
export function seedChoices(state: DesktopState): SetupChoices {
  const features = record((state as { features?: unknown }).features);
  const preferences = record((state as { preferences?: unknown }).preferences);
  const browserAccess = preferences.browserAccess === true;
  // Flags count only when they are exactly true. With both markets set, 'community' wins; with
  // neither, the market is off and 'qor' is preselected. A stored 'lan' survives only together
  // with browser access.
  return {
    marketEnabled: features.market === true || features.qorMarket === true,
    market: features.market === true ? 'community' : 'qor',
    customIndexes: features.officialMarket === true,
    remoteControl: features.remoteControl === true,
    computerUse: state.onboardingComputerUse === true,
    browserAccess,
    accessRange: browserAccess && preferences.networkExposure === 'lan' ? 'lan' : 'loopback',
  };
}

/** The completion record, its fields in the order the shell reads them. */
export function completionRecord(choices: SetupChoices, profile: string): CompletionRecord {
  // At most one market flag is true: marketEnabled with 'qor' gives market false and qorMarket
  // true, and a disabled market gives false for both. Without browser access the exposure is
  // 'loopback', whatever range is held.
  return {
    type: 'onboarding-complete',
    profile,
    browserAccess: choices.browserAccess,
    networkExposure: choices.browserAccess ? choices.accessRange : 'loopback',
    computerUse: choices.computerUse,
    features: {
      market: choices.marketEnabled && choices.market === 'community',
      qorMarket: choices.marketEnabled && choices.market === 'qor',
      ...(choices.customIndexes ? { officialMarket: true as const } : {}),
      remoteControl: choices.remoteControl,
    },
  };
}

/**
 * A promise can be rejected with a value that is not an Error, so that value is turned into a
 * string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state comes first, then the attribute on the page's root element, then the page's parameter.
 * An empty platform in the state counts as missing; undefined leaves the attribute off the
 * wizard's wrapper.
 */
function rootPlatform(state: DesktopState): string | undefined {
  if (typeof state.platform === 'string' && state.platform !== '') return state.platform;
  return document.documentElement.getAttribute('data-platform') ?? platformParameter() ?? undefined;
}

/**
 * Platforms other than 'darwin' always get 'off'. There a valid preference wins; without one, the
 * root element's 'off' is kept and anything else becomes 'transparent'.
 */
function rootMaterial(state: DesktopState, platform: string | undefined): string {
  if (platform !== 'darwin') return 'off';
  const material = record((state as { preferences?: unknown }).preferences).macosMaterial;
  if (material === 'transparent' || material === 'off') return material;
  return document.documentElement.getAttribute('data-material') === 'off' ? 'off' : 'transparent';
}

export interface SetupWizardProps {
  state: DesktopState;
  locale: PageLocale;
  bridge: VornDesktopBridge;
}

export function SetupWizard({ state, locale, bridge }: SetupWizardProps): ReactNode {
  // The seed is computed on the first render only, so a later state prop does not overwrite what
  // the user has picked.
  const [choices, setChoices] = useState(() => seedChoices(state));
  const [step, setStep] = useState(0);
  const [direction, setDirection] = useState<1 | -1>(1);
  const [transitioning, setTransitioning] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const [error, setError] = useState('');

  // The locks are refs because they change at once: two clicks before the next render would both
  // still see the old busy value.
  const stepLock = useRef(false);
  const finishLock = useRef(false);
  const lanPending = useRef(false);
  // Every request and every change of browser access counts, so a late reply of an older request is dropped.
  const lanRequest = useRef(0);
  const mounted = useRef(false);
  const animation = useRef<Animation | undefined>(undefined);
  const slide = useRef<HTMLDivElement>(null);
  const main = useRef<HTMLElement>(null);
  // Lets handlers and code resumed after an await read current values instead of those captured by
  // an older render.
  const latest = useRef({ state, choices, step, busy: false });
  const busy = transitioning || finishing;
  // Has no dependency list, so it runs after every committed render.
  useLayoutEffect(() => {
    latest.current = { state, choices, step, busy };
  });
  const isBusy = () => latest.current.busy || stepLock.current || finishLock.current;

  // mounted is set here and not as the ref's initial value, so it is true again if React runs the
  // effect a second time after its cleanup.
  useEffect(() => {
    mounted.current = true;
    const remove = installPluginControlsStyles();
    return () => {
      mounted.current = false;
      animation.current?.cancel();
      animation.current = undefined;
      remove();
    };
  }, []);

  useLayoutEffect(() => {
    // On the first render step is 0 and direction 1, so focus is left alone. Coming back to step 0
    // has direction -1 and does move focus to the title.
    if (step > 0 || direction === -1) {
      document.getElementById('onboarding-title')?.focus({ preventScroll: true });
    }
    main.current?.scrollTo({ top: 0 });
  }, [step, direction]);

  // Changes made while a step slides out or setup is finishing are dropped. The change works on
  // React's queued value, so several in one batch add up, and the result is mirrored into latest.
  const update = (change: (current: SetupChoices) => SetupChoices): void => {
    if (isBusy()) return;
    setChoices((current) => {
      const next = change(current);
      latest.current.choices = next;
      return next;
    });
  };

  async function goToStep(target: number): Promise<void> {
    if (stepLock.current || finishLock.current || target < 0 || target > LAST_STEP) return;
    stepLock.current = true;
    setTransitioning(true);
    const next: 1 | -1 = target > latest.current.step ? 1 : -1;
    const element = slide.current;
    // With reduced motion, or before the slide exists, the step changes without waiting.
    if (!window.matchMedia('(prefers-reduced-motion: reduce)').matches && element) {
      const computed = getComputedStyle(element);
      // Starts from the computed style, so a slide still moving does not jump. Going forward, next
      // is 1 and the slide leaves to -18px; going back it leaves to 18px.
      const running = element.animate(
        [
          {
            opacity: computed.opacity,
            transform: computed.transform === 'none' ? 'none' : computed.transform,
          },
          { opacity: 0, transform: `translateX(${-next * 18}px)` },
        ],
        { duration: 180, easing: 'cubic-bezier(.4, 0, 1, 1)', fill: 'forwards' },
      );
      animation.current = running;
      // A cancelled animation rejects its promise; it counts as finished.
      await running.finished.catch(() => undefined);
      if (animation.current === running) animation.current = undefined;
    }
    // The component may have gone during the animation, whose cancellation also leads here.
    if (!mounted.current) return;
    setDirection(next);
    setStep(target);
    // The lock opens before the next render, so a quick second call needs the new step here to
    // work out its direction.
    latest.current.step = target;
    setTransitioning(false);
    stepLock.current = false;
  }

  async function finishSetup(skip: boolean): Promise<void> {
    if (finishLock.current || stepLock.current) return;
    finishLock.current = true;
    setFinishing(true);
    setError('');
    const profile = latest.current.state.selected;
    // Skipping sends the Profile's name alone and none of the choices.
    const command = skip
      ? { type: 'onboarding-skip', profile }
      : completionRecord(latest.current.choices, profile);
    try {
      // After success the lock and the finishing state stay set, which keeps a second command from
      // being sent. Only a rejection reopens the wizard for another try.
      await bridge.command(command as unknown as { type: string });
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureText(failure));
      setFinishing(false);
      finishLock.current = false;
    }
  }

  function chooseAccessRange(range: AccessRange): void {
    const current = latest.current.choices;
    // One confirmation runs at a time, and until it is answered a click on 'loopback' is ignored
    // too.
    if (!current.browserAccess || isBusy() || lanPending.current) return;
    if (range === 'loopback') {
      update((choices) => ({ ...choices, accessRange: 'loopback' }));
      return;
    }
    if (current.accessRange === 'lan') return;
    lanPending.current = true;
    // If request 1 is open and browser access is switched off, the counter becomes 2 and a late
    // yes to request 1 no longer matches.
    const request = ++lanRequest.current;
    const current_ = () => mounted.current && request === lanRequest.current;
    bridge
      .command({ type: 'confirm-lan' })
      .then(
        (reply) => {
          // Only a plain yes exposes the Profile to the network.
          if (current_() && reply === true) {
            // Bypasses update, which would lose the answer if it arrived during a step change.
            // Browser access is checked again on the newest choices.
            setChoices((choices) => {
              const next = choices.browserAccess ? { ...choices, accessRange: 'lan' as const } : choices;
              latest.current.choices = next;
              return next;
            });
          }
        },
        (failure: unknown) => {
          if (current_()) setError(failureText(failure));
        },
      )
      .finally(() => {
        // Runs after a yes, a no, a failure or an outdated reply, so the range can be chosen
        // again.
        lanPending.current = false;
      });
  }

  const view: WizardView = {
    locale,
    step,
    direction,
    busy,
    finishing,
    error,
    choices,
    profile: state.selected,
    copy: stepCopy(step, locale, state.selected),
    permissions: bridge.permissions as PermissionBridge | undefined,
    goToStep: (target) => void goToStep(target),
    finishSetup: (skip) => void finishSetup(skip),
    setMarketEnabled: (on) => update((choices) => ({ ...choices, marketEnabled: on })),
    chooseMarket: (market) => update((choices) => (choices.marketEnabled ? { ...choices, market } : choices)),
    toggleCustomIndexes: () => update((choices) => ({ ...choices, customIndexes: !choices.customIndexes })),
    setRemoteControl: (on) => update((choices) => ({ ...choices, remoteControl: on })),
    setComputerUse: (on) => update((choices) => ({ ...choices, computerUse: on })),
    setBrowserAccess: (on) => {
      // Checked before the counter moves, so a refused click does not invalidate an open
      // confirmation.
      if (isBusy()) return;
      lanRequest.current += 1;
      update((choices) => ({
        ...choices,
        browserAccess: on,
        accessRange: on ? choices.accessRange : 'loopback',
      }));
    },
    chooseAccessRange,
  };
  const platform = rootPlatform(state);
  return (
    <>
      <NativeFrame />
      <div
        className="vorn-onboarding qorNativeContent"
        lang={locale}
        {...(platform !== undefined ? { 'data-platform': platform } : {})}
        data-material={rootMaterial(state, platform)}
      >
        <WizardFrame view={view} slideRef={slide} mainRef={main} />
      </div>
    </>
  );
}
