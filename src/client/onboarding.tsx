// The onboarding account step of the main window: when the desktop setup wizard finished, the web
// client's onboarding first offers to sign in to the platform's account, or to do it later. Either
// choice clears the Profile's pending mark; an account that is signed in already clears it unseen.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Toast } from '@kalvoran-ai/qor-client-ui-primitives';
import type { ClientContext, Remover } from './client-types.js';
import { pendingSnapshot } from './shared-texts.js';
import { addStyleElement } from './style-element.js';

export const ONBOARDING_SLOT = 'onboarding.desktop.before';

/** The setup state of the main process, as far as the step reads it. */
export interface SetupState {
  /**
   * Takes precedence over `accountPending`: with both set, the setup content shows and the account
   * step does not.
   */
  required?: boolean;
  accountPending?: boolean;
  /**
   * The component does not test this field itself. A kept state with neither `required` nor
   * `accountPending` is treated as a pending restart.
   */
  restartPending?: boolean;
  /**
   * Sent back with the dismiss, finish and apply calls to say which Profile they concern.
   */
  profile: string;
  /**
   * Decides what follows a successful finish; see `finish` in the component.
   */
  edition?: string;
  input?: { platform?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The setup bridge `qorDesktopSetup` of the main window. */
export interface SetupBridge {
  /**
   * Typed as unknown because the answer comes from outside the page code; `kept` checks it before
   * it is used as a state.
   */
  read(): Promise<unknown>;
  dismissAccount(profile: string): Promise<void>;
  finish(profile: string, selection?: unknown): Promise<unknown>;
  /**
   * Optional, so the component checks that it is a function before calling it.
   */
  applyPending?: (profile: string) => Promise<unknown>;
}

export type SetupLanguage = 'zh' | 'en';
/**
 * `finish` returns nothing to the content: success and failure both show through the component's
 * own view, so the content has no promise to wait for.
 */
export type SetupContent = (
  state: SetupState,
  language: SetupLanguage,
  finish: (selection?: unknown) => void,
  renderNavigation: () => ReactNode,
) => ReactNode;

export const ONBOARDING_TEXT = Object.freeze({
  zh: Object.freeze({
    title: '桌面设置已完成',
    first: (profile: string) => `登录 Kalvoran，开始使用 Profile「${profile}」。`,
    second:
      '登录后，如当前 Profile 尚未完成官方引导，将继续进行设置。你也可以在登录窗口中选择使用 API Key，或稍后登录。',
    statusAlert: '暂时无法读取登录状态，可以稍后在账号菜单中登录。',
    signIn: '登录 Kalvoran',
    later: '暂时跳过',
    retry: '重试',
    restartSaved: '桌面设置已保存，下次重启后生效。',
    restartNow: '立即重启',
  }),
  en: Object.freeze({
    title: 'Desktop setup is complete',
    first: (profile: string) => `Sign in to Kalvoran to get started with Profile “${profile}”.`,
    second:
      'After sign-in, any unfinished official setup for this Profile will continue. You can also choose an API key in the sign-in dialog, or sign in later.',
    statusAlert: 'Account status is unavailable. You can sign in later from the account menu.',
    signIn: 'Sign in to Kalvoran',
    later: 'Not now',
    retry: 'Retry',
    restartSaved: 'Desktop settings saved. They will take effect after restarting.',
    restartNow: 'Restart now',
  }),
});

/** How long the restart notice stays. */
export const RESTART_TOAST_MS = 8000;

/** A failure's text form: an error gives its name, a colon, a space and its message. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    // `String` can throw, for example for Object.create(null), which has no way to become a
    // primitive. The fallback then gives '[object Object]', so reporting a failure does not cause
    // another one.
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The answer of `read` through the pending rule; an answer that is not an object counts as null. */
function kept(answer: unknown): SetupState | null {
  // The null check is separate because `typeof null` is also 'object'.
  if (typeof answer !== 'object' || answer === null) return null;
  return pendingSnapshot(answer as SetupState);
}

export interface DesktopOnboardingProps {
  bridge: SetupBridge;
  content: SetupContent;
  zh: boolean;
  renderSurface: (content: ReactNode) => ReactNode;
  renderLoading: () => ReactNode;
  renderNext: () => ReactNode;
  renderNavigation: () => ReactNode;
  accountStatus: string;
  openLogin: () => void;
}

/** Not read yet. */
const UNREAD = undefined;

/**
 * Chooses one view from the error, the state and the account status, in that order of weight: an
 * error hides the rest, an unread state shows loading, and null goes on to the web client's next
 * view. The effects and handlers only set state; the returns at the end turn it into a view.
 */
export function DesktopOnboarding({
  bridge,
  content,
  zh,
  renderSurface,
  renderLoading,
  renderNext,
  renderNavigation,
  accountStatus,
  openLogin,
}: DesktopOnboardingProps) {
  // Three cases: undefined is not read yet, null is nothing left to do, and an object is a step to
  // show. Testing merely for falsy values would mix up loading and done.
  const [state, setState] = useState<SetupState | null | undefined>(UNREAD);
  // The empty string means no error. Any other text replaces the complete view until Retry clears
  // it.
  const [error, setError] = useState('');
  // Its value is not shown; raising it changes the read effect's dependencies and so starts
  // another read.
  const [reads, setReads] = useState(0);
  const [busy, setBusy] = useState(false);
  // Doubles `busy` for the handlers. State changes become visible only with the next render, so
  // two quick clicks would both see `busy` as false, while the ref blocks the second at once.
  const busyNow = useRef(false);
  // Whether the component is still mounted; answers after unmount are dropped.
  const alive = useRef(true);
  const language: SetupLanguage = zh ? 'zh' : 'en';
  const copy = ONBOARDING_TEXT[language];

  useEffect(() => {
    // Set again on each effect run, because React's Strict Mode runs the cleanup and the effect
    // once more in development; the ref would otherwise stay false and answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reading: at mount and at every retry.
  useEffect(() => {
    // Belongs to this one run, unlike `alive`. When a retry or another bridge starts a new read, a
    // late answer from the older one is ignored even though the component is still mounted.
    let current = true;
    let reading: Promise<unknown>;
    // Turns a synchronous throw from `read` into a rejection, so both kinds of failure reach the
    // same handler below instead of breaking the effect.
    try {
      reading = Promise.resolve(bridge.read());
    } catch (failure) {
      reading = Promise.reject(failure);
    }
    reading.then(
      (answer) => {
        if (!current) return;
        setState(kept(answer));
        setError('');
      },
      (failure: unknown) => {
        if (current) setError(failureText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [bridge, reads]);

  /** What follows a dismissal: the state read again, so that a pending restart still shows. */
  const following = useCallback(async (): Promise<SetupState | null> => kept(await bridge.read()), [bridge]);

  // Automatic dismissal once the account is signed in.
  const autoDismiss =
    state !== UNREAD &&
    state !== null &&
    state.accountPending === true &&
    !state.required &&
    accountStatus === 'credential-stored';
  useEffect(() => {
    // `autoDismiss` already implies a state; the second test lets the type checker see that.
    if (!autoDismiss || !state) return undefined;
    let current = true;
    (async () => {
      await bridge.dismissAccount(state.profile);
      const next = await following();
      // The cleanup cannot stop a dismissal already sent; it only keeps its result from being
      // stored. After a failure the dependencies are unchanged, so the effect does not repeat by
      // itself: Retry reads again, and a state that is still pending starts it anew.
      if (current) setState(next);
    })().catch((failure: unknown) => {
      if (current) setError(failureText(failure));
    });
    return () => {
      current = false;
    };
  }, [autoDismiss, state, accountStatus, bridge, following]);

  // Serves both buttons; they differ only in whether the sign-in dialog opens at the end.
  const dismiss = async (signIn: boolean) => {
    if (busyNow.current || !state) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await bridge.dismissAccount(state.profile);
      const next = await following();
      // Leaves after an unmount, so the sign-in dialog does not open for a step that is gone
      // either.
      if (!alive.current) return;
      setState(next);
      // Comes last on purpose: a refused dismissal or a failed read jumps to the catch, and the
      // dialog stays closed.
      if (signIn) openLogin();
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      // The ref is released on success, failure and early return alike; otherwise one failed
      // attempt would block later clicks.
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const applyPending = async () => {
    const apply = bridge.applyPending;
    if (busyNow.current || !state || typeof apply !== 'function') return;
    busyNow.current = true;
    setBusy(true);
    try {
      // `apply` was taken off the bridge, so `call` passes the bridge back as `this` for
      // implementations that need it.
      await apply.call(bridge, state.profile);
      // Null leads to the next view alone, which also takes the notice away.
      if (alive.current) setState(null);
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const finish = (selection?: unknown) => {
    if (!state) return;
    const edition = state.edition;
    // Starting from a resolved promise moves the bridge call into the chain, so a synchronous
    // throw ends in the catch as well.
    Promise.resolve()
      .then(() => bridge.finish(state.profile, selection))
      .then(async () => {
        // For this edition the state is read again after finishing, so that whatever is still
        // pending, such as the account step, can follow.
        if (edition === 'desktop') {
          const answer = await bridge.read();
          if (alive.current) setState(kept(answer));
        } else if (alive.current) {
          setState(selection === undefined || selection === null ? null : UNREAD);
        }
      })
      .catch((failure: unknown) => {
        if (alive.current) setError(failureText(failure));
      });
  };

  // Checked before the state, because a failed dismissal leaves the pending state in place behind
  // the error.
  if (error !== '') {
    return renderSurface(
      <div role="alert" style={{ padding: 48 }}>
        <p>{error}</p>
        <Button
          onClick={() => {
            // The three updates are batched into one render: the error goes, the loading view
            // returns and the read effect runs again. Without the new count, no read would start.
            setError('');
            setState(UNREAD);
            setReads((count) => count + 1);
          }}
        >
          {copy.retry}
        </Button>
      </div>,
    );
  }
  if (state === UNREAD) return renderLoading();
  if (state === null) return renderNext();
  // From here on the state is an object. With both marks set this branch is skipped, so required
  // setup comes before the account step.
  if (state.accountPending && !state.required) {
    // The automatic dismissal is running at this point; the loading view keeps the step from
    // flashing up for a signed-in user.
    if (accountStatus === 'credential-stored') return renderLoading();
    return renderSurface(
      <section className="qorDesktopAccountSetup" aria-labelledby="desktop-account-title" aria-busy={busy}>
        <div>
          <h1 id="desktop-account-title">{copy.title}</h1>
          <p>{copy.first(state.profile)}</p>
          <p>{copy.second}</p>
          {accountStatus === 'error' && <p role="alert">{copy.statusAlert}</p>}
          <div className="qorDesktopAccountActions">
            <Button
              variant="primary"
              disabled={busy || accountStatus !== 'signed-out'}
              onClick={() => void dismiss(true)}
            >
              {copy.signIn}
            </Button>
            <Button variant="outline" disabled={busy} onClick={() => void dismiss(false)}>
              {copy.later}
            </Button>
          </div>
        </div>
      </section>,
    );
  }
  if (state.required) {
    // The style sheet reads `data-platform`: 'darwin' and 'win32' get 36px of top padding, other
    // values and a missing platform get none.
    return renderSurface(
      <div className="qorDesktopSetupContent" data-platform={state.input?.platform}>
        {
          // The content only calls `finish` from its own handlers, never while it renders.
          // eslint-disable-next-line react-hooks/refs
          content(state, language, finish, renderNavigation)
        }
      </div>,
    );
  }
  // Only a restart is pending: the web client goes on, with a notice that offers the restart.
  return (
    <>
      {renderNext()}
      <Toast
        text={copy.restartSaved}
        tone="success"
        holdMs={RESTART_TOAST_MS}
        actions={[{ label: copy.restartNow, onClick: () => void applyPending() }]}
        onDone={() => {
          // Dropping the state leaves the next view without the notice. The mounted check covers a
          // toast that reports its end after an unmount.
          if (alive.current) setState(null);
        }}
      />
    </>
  );
}

/**
 * A global that is not an object, or is null, counts as no bridge. The methods themselves are not
 * checked here.
 */
function setupBridge(): SetupBridge | undefined {
  const value = (globalThis as { qorDesktopSetup?: unknown }).qorDesktopSetup;
  return typeof value === 'object' && value !== null ? (value as SetupBridge) : undefined;
}

/** The setup content of this system: the wizard runs in the controls window, so nothing. */
export const NO_SETUP_CONTENT: SetupContent = () => null;

/** Registers the account step into the onboarding slot when the page has the setup bridge. */
export function registerDesktopOnboarding(ctx: ClientContext, content: SetupContent): Remover | undefined {
  // Looked up once, at registration: a bridge that appears on the page later is not noticed.
  const bridge = setupBridge();
  if (!bridge) return undefined;
  const { slots } = ctx;
  return slots.inject(ONBOARDING_SLOT, () =>
    slots.register(
      {
        slot: ONBOARDING_SLOT,
        // A function, so the language is determined when the slot asks for the properties, not at
        // registration. It supplies only these three; the render callbacks, the account status and
        // `openLogin` have to come from whoever renders the slot.
        inject: () => ({
          bridge,
          content,
          zh: ctx.locale.getLocale().active.startsWith('zh'),
        }),
      },
      DesktopOnboarding,
    ),
  );
}

// The onboarding style sheet ----------------------------------------------------------------------------

const INTERACTIVE = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  'label',
  'summary',
  '[contenteditable]:not([contenteditable="false"])',
  ...['button', 'radio', 'switch', 'checkbox', 'tab', 'menuitem', 'slider'].map((role) => `[role="${role}"]`),
]
  .map((selector) => `.qorDesktopOnboardingContent ${selector}`)
  .join(',\n  ');

/**
 * The scope root matches only while the page contains `.qorDesktopOnboardingContent`, so the
 * global resets and variables here do not touch the page at other times. Inside it, short names
 * such as --border are mapped to the web client's own theme variables. The selectors from
 * INTERACTIVE are excluded from window dragging, because a desktop window's drag region would
 * otherwise swallow their clicks.
 */
export const ONBOARDING_STYLES = `@scope (:root:has(.qorDesktopOnboardingContent)) {
  :scope {
    --tw-ease-out: cubic-bezier(0, 0, 0.2, 1);
    --tw-ease-in-out: cubic-bezier(0.4, 0, 0.2, 1);
    --tw-animate-spin: spin 1s linear infinite;
    --tw-animate-pulse: pulse 2s cubic-bezier(0.4, 0, 0.6, 1) infinite;
    --font-sans: ui-sans-serif, system-ui, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", "Noto Color Emoji";
    --font-mono: ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace;
  }
  *, ::after, ::before, ::backdrop {
    box-sizing: border-box; margin: 0; padding: 0; border: 0 solid; border-color: var(--border);
    outline-color: var(--ring);
  }
  @supports (color: color-mix(in lab, red, red)) {
    *, ::after, ::before, ::backdrop { outline-color: color-mix(in oklab, var(--ring) 50%, transparent); }
  }
  body:has(.qorDesktopOnboardingContent) {
    --radius: .625rem;
    --background: var(--tqw-alias-bg-base);
    --foreground: var(--tqw-alias-label-primary);
    --card: var(--tqw-alias-bg-layer-1);
    --popover: var(--tqw-alias-bg-layer-1);
    --primary: var(--tqw-alias-button-primary-fill);
    --primary-foreground: var(--tqw-alias-label-primary-foreground);
    --secondary: var(--tqw-alias-interactive-bg-active);
    --muted: var(--tqw-alias-bg-layer-2);
    --muted-foreground: var(--tqw-alias-label-secondary);
    --destructive: var(--tqw-alias-state-error-primary);
    --border: var(--tqw-alias-border-l2);
    --ring: var(--tqw-alias-border-l3);
  }
  .qorDesktopOnboardingContent { color: var(--foreground); }
  .qorDesktopAccountSetup {
    display: flex; align-items: safe center; justify-content: center; height: 100%;
    padding: 64px 32px; overflow: auto;
  }
  .qorDesktopAccountSetup > div { width: 100%; max-width: 560px; }
  .qorDesktopAccountSetup h1 { margin-bottom: 24px; font-size: 32px; font-weight: 500; }
  .qorDesktopAccountSetup p { margin-bottom: 16px; color: var(--muted-foreground); line-height: 1.8; }
  .qorDesktopAccountActions { display: flex; flex-wrap: wrap; gap: 16px; margin-top: 32px; }
  .qorDesktopSetupContent { width: 100%; height: 100%; box-sizing: border-box; }
  .qorDesktopSetupContent:is([data-platform="darwin"], [data-platform="win32"]) { padding-top: 36px; }
  ${INTERACTIVE} {
    -webkit-app-region: no-drag; app-region: no-drag;
  }
  body:has(.qorDesktopOnboardingContent) :is([data-slot="dialog-overlay"], [data-slot="dialog-content"]) {
    z-index: 901; -webkit-app-region: no-drag; app-region: no-drag;
  }
  .qorSetupWizard { display: flex; flex-direction: column; width: 100%; height: 100%; }
  .qorSetupStep { flex: 1 1 auto; min-height: 0; overflow: auto; padding: 32px; }
  .qorSetupActions { display: flex; justify-content: flex-end; gap: 12px; padding: 16px 32px; }
}
`;

/** Adds the onboarding sheet (without marks); it stays for the life of the page. */
export function installOnboardingStyles(): void {
  addStyleElement({}, ONBOARDING_STYLES);
}
