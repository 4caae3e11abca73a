// The onboarding account step of the main window and its sheet.
import type { ClientContext } from './client-types.js';
import { addStyleElement } from './style-element.js';

export const ONBOARDING_SLOT = 'onboarding.desktop.before';

export const ONBOARDING_STYLES = `.qorVornOnboarding { display: flex; flex-direction: column; gap: 12px; }\n`;

/** Adds the onboarding sheet (without marks); it stays for the life of the page. */
export function installOnboardingStyles(): void {
  addStyleElement({}, ONBOARDING_STYLES);
}

/** The setup content shown inside the account step: nothing in this edition. */
export function renderSetupContent(): null {
  return null;
}

/** The account step; it renders nothing until the step is built. */
export function OnboardingAccountStep(_props: { renderSetup?: () => unknown }): null {
  return null;
}

/** Registers the account step when the page has the setup bridge. */
export function registerOnboardingAccountStep(ctx: ClientContext): void {
  if (typeof (globalThis as { qorDesktopSetup?: unknown }).qorDesktopSetup === 'undefined') return;
  ctx.slots.inject(ONBOARDING_SLOT, () =>
    ctx.slots.register(
      {
        slot: ONBOARDING_SLOT,
        id: 'desktop-vorn-account',
        inject: () => ({ renderSetup: renderSetupContent }),
      },
      OnboardingAccountStep,
    ),
  );
}
