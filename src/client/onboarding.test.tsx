// @vitest-environment happy-dom
// The onboarding account step over a scripted setup bridge and account status, rendered with the web
// client's onboarding properties as plain markers.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientContext } from './client-types.js';
import {
  DesktopOnboarding,
  NO_SETUP_CONTENT,
  ONBOARDING_SLOT,
  RESTART_TOAST_MS,
  failureText,
  registerDesktopOnboarding,
  type DesktopOnboardingProps,
  type SetupBridge,
} from './onboarding.js';

// React checks this flag before it accepts `act`; without it, updates made in these tests log
// warnings about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

// Each test gets its own host and root, so no component state carries over. The host is attached
// to the body so that clicks run in a real document tree.
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting inside `act` runs the effect cleanups before the host goes. Resetting timers and the
// global bridge matters for later tests: one relies on real timeouts in `settle`, another on
// `qorDesktopSetup` being absent.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
  delete (globalThis as { qorDesktopSetup?: unknown }).qorDesktopSetup;
});

/**
 * Account pending without `required` is the combination that leads to the account step.
 */
const PENDING = { profile: 'desktop', accountPending: true, edition: 'vorn', input: { platform: 'linux' } };

/** A setup bridge whose reads answer the given values in turn (the last one repeats). */
function setupBridge(reads: unknown[], overrides: Partial<SetupBridge> = {}) {
  // The queue is a copy because both `shift` and the dismissal below change it, and the caller's
  // array must stay as it was.
  const queue = [...reads];
  const read = vi.fn(async () => {
    // With [error, PENDING], the first read removes and throws the error; the second and later
    // ones find one entry left and keep returning PENDING.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    return next;
  });
  return {
    read,
    dismissAccount: vi.fn(async (_profile: string) => {
      // After a dismissal the main process answers without the pending mark.
      queue.splice(0, queue.length, { ...PENDING, accountPending: false });
    }),
    finish: vi.fn(async () => {
      // Rejects by default, so a test that calls `finish` without an override sees the refusal
      // path.
      throw new Error('Setup is unavailable');
    }),
    ...overrides,
  };
}

function props(
  bridge: SetupBridge,
  overrides: Partial<DesktopOnboardingProps> = {},
): DesktopOnboardingProps & { openLogin: ReturnType<typeof vi.fn> } {
  return {
    bridge,
    content: NO_SETUP_CONTENT,
    zh: false,
    // The render callbacks become markers with test ids, so a test can tell which view the
    // component chose without the web client's real layout.
    renderSurface: (content: ReactNode) => <div data-testid="surface">{content}</div>,
    renderLoading: () => <p data-testid="loading" />,
    renderNext: () => <p data-testid="next" />,
    renderNavigation: () => <nav />,
    accountStatus: 'signed-out',
    openLogin: vi.fn(),
    ...overrides,
  } as DesktopOnboardingProps & { openLogin: ReturnType<typeof vi.fn> };
}

/**
 * Rendering again into the same root keeps the component's state, so a second call with other
 * props acts as a prop change, not as a new mount.
 */
async function render(value: DesktopOnboardingProps): Promise<void> {
  await act(async () => root.render(<DesktopOnboarding {...value} />));
}

/**
 * Dismissing chains several promises: the dismissal, the read after it, then the state update.
 * Three zero-delay timer turns, each inside `act`, let such chains finish and their renders flush.
 * This needs real timers, so the fake-timer test advances its clock instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const shown = (id: string) => host.querySelector(`[data-testid="${id}"]`) !== null;
/**
 * Matches the complete text, so a button with extra words around the name is not found and the
 * result is undefined.
 */
const button = (name: string) =>
  [...host.querySelectorAll('button')].find((element) => element.textContent === name) as
    HTMLButtonElement | undefined;

describe('DesktopOnboarding', () => {
  // The string and the number check that a non-object answer is treated like null, instead of
  // being read as a state or shown as an error.
  it.each([
    ['no setup state (safe or recovery mode)', null],
    ['a skipped wizard', { ...PENDING, accountPending: false }],
    ['an answer that is not an object', 'pending'],
    ['a number', 1],
  ])('moves straight on with %s', async (_what, answer) => {
    await render(props(setupBridge([answer])));
    await settle();
    expect(shown('next')).toBe(true);
    expect(shown('surface')).toBe(false);
  });

  it('shows the account step with both lines, and the sign-in button only while signed out', async () => {
    const bridge = setupBridge([PENDING]);
    // 'checking' is neither signed in nor signed out: the step is shown, but signing in has to
    // wait for a known status while "Not now" already works.
    await render(props(bridge, { accountStatus: 'checking' }));
    await settle();
    const section = host.querySelector('section.qorDesktopAccountSetup')!;
    expect(section.getAttribute('aria-labelledby')).toBe('desktop-account-title');
    expect(section.querySelector('h1#desktop-account-title')!.textContent).toBe('Desktop setup is complete');
    expect([...section.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'Sign in to Kalvoran to get started with Profile “desktop”.',
      'After sign-in, any unfinished official setup for this Profile will continue. You can also choose an API key in the sign-in dialog, or sign in later.',
    ]);
    expect(button('Sign in to Kalvoran')!.disabled).toBe(true);
    expect(button('Not now')!.disabled).toBe(false);
    expect(host.querySelector('[role="alert"]')).toBeNull();

    // The same bridge object is passed again, so the read effect does not rerun and the step stays
    // up; only the button's enabled state changes.
    await render(props(bridge, { accountStatus: 'signed-out' }));
    expect(button('Sign in to Kalvoran')!.disabled).toBe(false);
  });

  it('keeps "Not now" usable and tells the user to sign in later when the status is an error', async () => {
    const bridge = setupBridge([PENDING]);
    // An 'error' status is a prop, not a failure of the bridge. It adds an alert inside the step
    // and does not replace the step with the Retry view.
    const value = props(bridge, { accountStatus: 'error', zh: true });
    await render(value);
    await settle();
    expect(host.querySelector('p[role="alert"]')!.textContent).toBe(
      '暂时无法读取登录状态，可以稍后在账号菜单中登录。',
    );
    expect(button('登录 Kalvoran')!.disabled).toBe(true);
    await act(async () => button('暂时跳过')!.click());
    await settle();
    expect(vi.mocked(bridge.dismissAccount).mock.calls).toEqual([['desktop']]);
    expect(value.openLogin).not.toHaveBeenCalled();
    expect(shown('next')).toBe(true);
  });

  it('signs in: dismisses once for a double click, before the sign-in dialog opens', async () => {
    const order: string[] = [];
    // Holds the resolver of the pending dismissal, which keeps the step busy until the test calls
    // it. Without that pause the busy state would be over before it could be checked.
    let release: () => void = () => undefined;
    const bridge = setupBridge([PENDING]);
    const dismiss = bridge.dismissAccount;
    // Wraps the default dismissal, so the queue switches to the non-pending answer only after the
    // release; the read that follows then moves the component on.
    bridge.dismissAccount = vi.fn(async (profile: string) => {
      order.push('dismiss');
      await new Promise<void>((resolve) => (release = resolve));
      await dismiss(profile);
    });
    const value = props(bridge, { openLogin: vi.fn(() => order.push('login')) });
    await render(value);
    await settle();
    // Both clicks happen in one synchronous run, before a render can disable the button. The
    // second one is therefore stopped by the component's ref guard, not by the `disabled`
    // attribute.
    await act(async () => {
      button('Sign in to Kalvoran')!.click();
      button('Sign in to Kalvoran')!.click();
    });
    expect(host.querySelector('section')!.getAttribute('aria-busy')).toBe('true');
    expect(button('Not now')!.disabled).toBe(true);
    release();
    await settle();
    expect(bridge.dismissAccount).toHaveBeenCalledTimes(1);
    // The login entry comes second because `openLogin` waits for the dismissal and the read after
    // it.
    expect(order).toEqual(['dismiss', 'login']);
    expect(shown('next')).toBe(true);
  });

  it('dismisses by itself when the account is signed in already, without showing the step', async () => {
    const bridge = setupBridge([PENDING]);
    const value = props(bridge, { accountStatus: 'credential-stored' });
    await render(value);
    await settle();
    expect(vi.mocked(bridge.dismissAccount).mock.calls).toEqual([['desktop']]);
    expect(shown('next')).toBe(true);
    expect(value.openLogin).not.toHaveBeenCalled();
  });

  it('dismisses by itself when the user signs in elsewhere while the step shows', async () => {
    const bridge = setupBridge([PENDING]);
    const dismiss = bridge.dismissAccount;
    let release: () => void = () => undefined;
    bridge.dismissAccount = vi.fn(async (profile: string) => {
      await new Promise<void>((resolve) => (release = resolve));
      await dismiss(profile);
    });
    await render(props(bridge));
    await settle();
    expect(host.querySelector('section.qorDesktopAccountSetup')).not.toBeNull();
    expect(bridge.dismissAccount).not.toHaveBeenCalled();
    // Only the account status changes here, with no click. That alone starts the automatic
    // dismissal, and the step gives way to the loading view until the release.
    await render(props(bridge, { accountStatus: 'credential-stored' }));
    // The web client's loading view while the mark is cleared.
    expect(shown('loading')).toBe(true);
    release();
    await settle();
    expect(bridge.dismissAccount).toHaveBeenCalledTimes(1);
    expect(shown('next')).toBe(true);
  });

  it('shows a refused dismissal with Retry, which reads again; the sign-in dialog does not open', async () => {
    const bridge = setupBridge([PENDING], {
      dismissAccount: vi.fn(async () => {
        throw new Error('Account setup is unavailable');
      }),
    });
    const value = props(bridge);
    await render(value);
    await settle();
    await act(async () => button('Sign in to Kalvoran')!.click());
    await settle();
    const alert = host.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('Error: Account setup is unavailable');
    expect(value.openLogin).not.toHaveBeenCalled();
    // The single read is the one at mount: a refused dismissal throws before the follow-up read.
    // The count of two further down therefore belongs to Retry.
    expect(bridge.read).toHaveBeenCalledTimes(1);
    await act(async () => button('Retry')!.click());
    await settle();
    expect(bridge.read).toHaveBeenCalledTimes(2);
    expect(host.querySelector('section.qorDesktopAccountSetup')).not.toBeNull();
  });

  it('shows a failed read with Retry, and Retry starts over from loading', async () => {
    const bridge = setupBridge([new TypeError('bridge gone'), PENDING]);
    await render(props(bridge));
    await settle();
    // `textContent` joins the message paragraph and the button label without a space, hence
    // "goneRetry".
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('TypeError: bridge goneRetry');
    await act(async () => button('Retry')!.click());
    await settle();
    expect(host.querySelector('section.qorDesktopAccountSetup')).not.toBeNull();
  });

  it('drops a read that answers after unmount', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const bridge = setupBridge([PENDING], {
      read: vi.fn(() => new Promise((resolve) => (answer = resolve))),
    });
    await render(props(bridge));
    // Rendering an empty fragment removes the component but keeps the root usable. The read is
    // answered only afterwards, when the effect's cleanup has already run.
    act(() => root.render(<></>));
    answer(PENDING);
    await settle();
    expect(host.innerHTML).toBe('');
  });

  it('shows the required setup content with the platform, and a refused finish as an error', async () => {
    // `required` is set and `accountPending` is missing, so the component shows the setup content
    // in place of the account step.
    const bridge = setupBridge([
      { profile: 'desktop', required: true, edition: 'vorn', input: { platform: 'darwin' } },
    ]);
    const content = vi.fn((_state, language: string, finish: (selection?: unknown) => void) => (
      <button type="button" onClick={() => finish({ runtime: 'bundled' })}>
        finish in {language}
      </button>
    ));
    await render(props(bridge, { content }));
    await settle();
    const box = host.querySelector('.qorDesktopSetupContent')!;
    expect(box.getAttribute('data-platform')).toBe('darwin');
    // The default `finish` rejects, so the selection reaches the bridge and the rejection then
    // replaces the content with the error view.
    await act(async () => button('finish in en')!.click());
    await settle();
    expect(vi.mocked(bridge.finish).mock.calls).toEqual([['desktop', { runtime: 'bundled' }]]);
    expect(host.querySelector('[role="alert"]')!.textContent).toContain('Error: Setup is unavailable');
  });

  it('offers the restart for a state with only a pending restart, and moves on when the notice ends', async () => {
    // Only the two timeout functions are faked; promises still settle normally. Advancing by 0 ms
    // lets the mount read finish, while `settle` would hang on a timeout that does not fire by
    // itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const applyPending = vi.fn(async () => undefined);
    const bridge = setupBridge([{ profile: 'desktop', restartPending: true }], { applyPending });
    await render(props(bridge));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(shown('next')).toBe(true);
    // Looked up from the body, so the check does not depend on the toast being inside the host.
    const toast = document.body.querySelector('.tqwToast')!;
    expect(toast.textContent).toContain('Desktop settings saved. They will take effect after restarting.');
    await act(async () => {
      // Once the hold time has passed, the notice ends and the state is dropped. The next view
      // stays, and no restart is requested because its button was not pressed.
      await vi.advanceTimersByTimeAsync(RESTART_TOAST_MS);
    });
    expect(document.body.querySelector('.tqwToast')).toBeNull();
    expect(shown('next')).toBe(true);
    expect(applyPending).not.toHaveBeenCalled();
  });
});

describe('registerDesktopOnboarding', () => {
  // `inject` runs its callback at once, so `register` has been called by the time
  // `registerDesktopOnboarding` returns and its arguments can be read directly.
  function context(active = 'en') {
    const register = vi.fn((_options: Record<string, unknown>, _component: unknown) => () => undefined);
    const ctx = {
      slots: { inject: vi.fn((_slot: string, fn: () => unknown) => fn()), register },
      locale: { getLocale: () => ({ active }) },
    } as unknown as ClientContext;
    return { ctx, register };
  }

  it('registers nothing without the setup bridge', () => {
    const { ctx, register } = context();
    registerDesktopOnboarding(ctx, NO_SETUP_CONTENT);
    expect(register).not.toHaveBeenCalled();
  });

  // The test is a case-sensitive prefix match: 'zh' and 'zh-CN' pass, while 'ZH' counts as not
  // Chinese.
  it.each([
    ['zh-CN', true],
    ['zh', true],
    ['en-US', false],
    ['ZH', false],
  ])('registers the step without id or order, with the language test for %s', (active, zh) => {
    const bridge = setupBridge([null]);
    (globalThis as { qorDesktopSetup?: unknown }).qorDesktopSetup = bridge;
    const { ctx, register } = context(active);
    registerDesktopOnboarding(ctx, NO_SETUP_CONTENT);
    const options = register.mock.calls[0]![0] as {
      slot: string;
      id?: string;
      order?: number;
      inject(): unknown;
    };
    expect(options.slot).toBe(ONBOARDING_SLOT);
    expect(options.id).toBeUndefined();
    expect(options.order).toBeUndefined();
    // Compares the complete set of injected properties, so adding one in the registration means
    // updating this expectation.
    expect(options.inject()).toEqual({ bridge, content: NO_SETUP_CONTENT, zh });
  });
});

describe('failureText', () => {
  // Errors use their own name, so a RangeError stays recognizable; other values go through
  // `String`, which makes undefined the text 'undefined'.
  it.each([
    [new Error('boom'), 'Error: boom'],
    [new RangeError('out'), 'RangeError: out'],
    ['plain', 'plain'],
    [undefined, 'undefined'],
  ])('words %s', (value, text) => {
    expect(failureText(value)).toBe(text);
  });
});
