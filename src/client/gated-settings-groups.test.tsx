// @vitest-environment happy-dom
// The desktop settings section's capability-gated groups, rendered with every flag on and with the
// edition's record, over a scripted api and settings scopes; texts are the copy keys themselves.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DesktopSettingsSection,
  type DesktopSettingsApi,
  type DesktopSettingsCapabilities,
  type DesktopPlatform,
  type SettingsScopeLike,
} from './DesktopSettingsSection.js';
import type { NotificationSettingsValue, SettingsView, ShellSettingsValue } from './settings-adapter.js';
import { VORN_SETTINGS_CAPABILITIES } from './settings.js';

// Needed for `act` in this file too, as React would otherwise warn about an environment not
// configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  // One test installs fake timers. Left in place, they would keep the timeouts in `settle` from
  // firing and hang the tests after it.
  vi.useRealTimers();
});

/**
 * The default has `requested` equal to `effective` for both the market and remote access, so no
 * retry is offered. Overrides are merged at the top level only: a test that passes `market` must
 * give the whole object.
 */
function view(overrides: Partial<SettingsView> = {}): SettingsView {
  return {
    current: 'desktop',
    profiles: [{ name: 'desktop', exists: true, webCapable: true, selectable: true, deletable: false }],
    skw: { requested: false, effective: false },
    market: { requested: 'disabled', effective: 'disabled', legacyDefaulted: false },
    web: {
      localUrl: 'http://127.0.0.1:4100/',
      lanUrls: [],
      lanState: 'inactive',
      lanError: null,
      lanCaFingerprint: null,
      lanCaUrls: [],
    },
    ...overrides,
  };
}

/**
 * The snapshot is one object handed out on each call, and `set` records its arguments without
 * changing it. A test can therefore check what was sent, but the page goes on reading the initial
 * value.
 */
function scope<T>(value: T) {
  const snapshot = { status: 'ready', value, writable: true };
  return {
    getSnapshot: () => snapshot,
    subscribe: () => () => undefined,
    set: vi.fn(async (_field: string, _value: unknown) => undefined),
  } satisfies SettingsScopeLike<T>;
}

const SHELL = {
  mode: 'compatibility',
  macosMaterial: 'transparent',
  windowsMaterial: 'mica',
  linuxMaterial: 'off',
  port: 0,
  networkExposure: 'loopback',
  logLevel: 'warn',
  openBrowser: true,
  sidebarFooterCompat: true,
  sidebarFooterBalanced: true,
} as unknown as ShellSettingsValue;

const NOTIFICATIONS: NotificationSettingsValue = {
  enabled: true,
  notifyOnTurnCompletion: true,
  notifyOnTurnFailure: true,
  notifyOnJobCompletion: true,
  notifyOnJobFailure: true,
  notifyOnScheduleCompletion: true,
  notifyOnScheduleFailure: true,
};

/**
 * What a test may change about the mounted page; whatever it leaves out gets the default chosen in
 * `mount`.
 */
interface Setup {
  capabilities?: DesktopSettingsCapabilities;
  api?: Partial<DesktopSettingsApi>;
  view?: SettingsView;
  platform?: DesktopPlatform;
  setMode?: (mode: string) => Promise<unknown>;
  shell?: Partial<ShellSettingsValue> & { developerLogging?: boolean };
}

async function mount(setup: Setup = {}) {
  // The test's own `api` is spread last, so it wins key by key. A key given as undefined also
  // wins, which is how a test takes a method away.
  const api = {
    read: vi.fn(async () => setup.view ?? view()),
    createProfile: vi.fn(async () => setup.view ?? view()),
    deleteProfile: vi.fn(async () => setup.view ?? view()),
    selectProfile: vi.fn(async () => ({})),
    selectMarket: vi.fn(async (_id: string) => ({ restartRequired: false })),
    selectSkw: vi.fn(async (_enabled: boolean) => ({ restartRequired: false })),
    checkForUpdates: vi.fn(async () => undefined),
    ...setup.api,
  } as DesktopSettingsApi;
  const desktopSettings = scope({ ...SHELL, ...setup.shell } as ShellSettingsValue);
  // The spy wraps the test's own implementation too, so calls are recorded even when that
  // implementation rejects.
  const setMode = vi.fn(setup.setMode ?? (async () => undefined));
  const openPlugins = vi.fn();
  const close = vi.fn();
  await act(async () =>
    root.render(
      <DesktopSettingsSection
        t={(key) => key}
        close={close}
        api={api}
        platform={setup.platform ?? 'darwin'}
        version="1.4.2"
        initialMode="compatibility"
        setMode={setMode}
        desktopSettings={desktopSettings}
        notificationSettings={scope(NOTIFICATIONS)}
        capabilities={setup.capabilities ?? {}}
        openPlugins={openPlugins}
      />,
    ),
  );
  // The page gets its view from the asynchronous `read`, so the market and remote-access rows can
  // be queried only after this wait.
  await settle();
  return { api, desktopSettings, setMode, openPlugins, close };
}

async function settle(): Promise<void> {
  // One round may answer a promise whose render starts further asynchronous work, so the wait is
  // repeated. Each round has its own `act`, which applies the updates before the next begins.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

const group = (id: string) => host.querySelector(`section[aria-labelledby="${id}"]`);
/**
 * A group that is not rendered gives an empty array, not an exception. A test that destructures
 * rows must therefore expect undefined entries.
 */
const rows = (id: string) => [...(group(id)?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
const texts = (selector: string) =>
  [...host.querySelectorAll(selector)].map((element) => element.textContent);
/**
 * The match is on the complete text, which is the bare copy key because `t` returns its argument.
 */
const buttonNamed = (name: string) =>
  [...host.querySelectorAll('button')].find((element) => element.textContent === name)!;

/**
 * The wait is part of the click, so assertions after it see the outcome of the api call and not a
 * state in between.
 */
async function click(element: Element) {
  await act(async () => (element as HTMLElement).click());
  await settle();
}

/**
 * The sections that are expected to be present or absent as a whole. The window modes are checked
 * separately, through their radio list.
 */
const GROUPS = [
  'qor-desktop-market-title',
  'qor-desktop-skw-title',
  'qor-desktop-updates-title',
  'qor-desktop-logging-title',
];

describe('the capability-gated groups', () => {
  it('are all present with every flag on, and the built-in notice is not', async () => {
    // No capabilities are passed, so the page gets an empty record: a flag that is left out counts
    // as on.
    await mount();
    for (const id of GROUPS) expect(group(id), id).not.toBeNull();
    expect(host.querySelector('#qor-desktop-presentation-title')!.tagName).toBe('H3');
    expect(rows('qor-desktop-presentation-title')).toHaveLength(3);
    expect(
      host.querySelectorAll('[aria-labelledby="qor-desktop-presentation-title"][role="radiogroup"]'),
    ).toHaveLength(1);
    // The notice is the counterpart of the groups, so it must be missing while they are shown.
    expect(host.querySelector('[data-vorn-plugin-settings-notice]')).toBeNull();
  });

  it("are all hidden by the edition's record, which shows the built-in moved-settings notice", async () => {
    const { openPlugins, close } = await mount({ capabilities: VORN_SETTINGS_CAPABILITIES });
    for (const id of GROUPS) expect(group(id), id).toBeNull();
    expect(
      host.querySelector('[aria-labelledby="qor-desktop-presentation-title"][role="radiogroup"]'),
    ).toBeNull();
    const notice = host.querySelector('[data-vorn-plugin-settings-notice="true"]')!;
    expect(notice.className).toBe('qorDesktopSettingsNotice qorVornPluginSettingsNotice');
    expect(notice.textContent).toContain('pluginSettingsMovedNotice');
    // The button has two effects, opening the Plugins page and closing the settings, and each must
    // happen exactly once.
    await click(notice.querySelector('button')!);
    expect(openPlugins).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('the plugin-market group', () => {
  it('offers the markets the record lists, a failed one for a retry, and asks for the restart', async () => {
    const selectMarket = vi.fn(async () => ({ restartRequired: true }));
    // The view asks for 'community-market' while 'disabled' is in effect. That difference is what
    // `MarketGroup` takes for a failed load, and it brings up the status line and the retry text.
    const { api } = await mount({
      api: { selectMarket },
      view: view({
        market: { requested: 'community-market', effective: 'disabled', legacyDefaulted: false },
      }),
    });
    const market = group('qor-desktop-market-title')!;
    expect(market.querySelector('[role="status"]')!.textContent).toBe('marketLoadFailed');
    // The names rely on the order of the market options: disabled, community, then the third.
    const [disabled, community, qor] = rows('qor-desktop-market-title');
    expect(community!.textContent).toContain('retryMarket');
    expect(community!.getAttribute('data-actionable')).toBe('true');
    expect(disabled!.getAttribute('data-actionable')).toBe('true');
    expect(qor).toBeDefined();
    // This row is already the selected one. The click gets through only because a failed market
    // may be chosen again.
    await click(community!);
    expect(api.selectMarket).toHaveBeenCalledWith('community-market');
    // `restartRequired: true` in the answer is what brings up this notice.
    expect(texts('p[role="status"].qorDesktopSettingsSuccess')).toContain('restarting');
    // While the restart notice stands, no market, remote-access or window-mode row can be chosen.
    for (const id of ['qor-desktop-market-title', 'qor-desktop-skw-title']) {
      for (const row of rows(id)) expect(row.getAttribute('aria-disabled')).toBe('true');
    }
  });

  it('does not offer a market the record leaves out', async () => {
    // The record lists two of the three markets, so the community row is filtered out and two rows
    // remain.
    await mount({ capabilities: { markets: ['disabled', 'qor-market'] } });
    const titles = rows('qor-desktop-market-title').map((row) => row.textContent);
    expect(titles).toHaveLength(2);
    expect(titles.some((title) => title!.includes('communityMarket'))).toBe(false);
  });

  it("shows the section's general alert when the market choice is refused, and keeps the view", async () => {
    await mount({
      api: {
        selectMarket: vi.fn(async () => Promise.reject(new Error('Manage markets in the Plugins page'))),
      },
    });
    // Index 1 is the community row, which is not selected in the default view, so the click
    // reaches the rejecting `selectMarket`.
    await click(rows('qor-desktop-market-title')[1]!);
    // The list must hold this single entry: the page shows its own general text, and the message
    // of the rejected error does not appear.
    expect(texts('[role="alert"]')).toEqual(['operationFailed']);
    expect(rows('qor-desktop-market-title')[0]!.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the remote-access group', () => {
  it('saves, then follows the restart notice from "restarting" to the restart-required text', async () => {
    // Only the timeout functions are replaced, and promises keep working as usual. `mount` and
    // `settle` wait for a real timeout and would hang here, so this test renders by hand and moves
    // the clock itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The promise executor stores its `resolve` here, so the test decides how long the save stays
    // pending and can look at the state in between.
    let answer: (value: unknown) => void = () => undefined;
    const selectSkw = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const api = {
      read: vi.fn(async () => view()),
      createProfile: vi.fn(),
      deleteProfile: vi.fn(),
      selectProfile: vi.fn(),
      selectSkw,
    } as unknown as DesktopSettingsApi;
    await act(async () =>
      root.render(
        <DesktopSettingsSection
          t={(key) => key}
          api={api}
          platform="win32"
          version="1"
          initialMode="compatibility"
          setMode={async () => undefined}
          desktopSettings={scope(SHELL)}
          notificationSettings={scope(NOTIFICATIONS)}
          capabilities={{}}
        />,
      ),
    );
    // Advancing by zero runs what is already due and lets promise callbacks through, so the answer
    // of `read` is rendered.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The rows are built from false and then true, so index 1 turns remote access on.
    await act(async () => rows('qor-desktop-skw-title')[1]!.click());
    const skw = group('qor-desktop-skw-title')!;
    expect(skw.querySelector('[role="status"]')!.textContent).toBe('skwSaving');
    // The same `act` gives the answer and lets its callbacks run, so the saved state is on the
    // page afterwards.
    await act(async () => {
      answer({ restartRequired: true });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(selectSkw).toHaveBeenCalledWith(true);
    expect(skw.querySelector('.qorDesktopSettingsSuccess')!.textContent).toBe('restarting');
    await act(async () => {
      // Eight seconds of fake time are enough for the restart state to move from 'restarting' to
      // 'required'. The saved status stays, and only its text changes.
      await vi.advanceTimersByTimeAsync(8000);
    });
    expect(skw.querySelector('.qorDesktopSettingsSuccess')!.textContent).toBe('restartRequired');
  });

  // Both cases must end alike: a rejected call, and a method that the api does not have.
  it.each([
    ['a refusal', { selectSkw: vi.fn(async () => Promise.reject(new Error('nope'))) }],
    ['no selectSkw at all', { selectSkw: undefined }],
  ])('after %s shows only its own alert', async (_what, api) => {
    await mount({ api: api as Partial<DesktopSettingsApi> });
    await click(rows('qor-desktop-skw-title')[1]!);
    // The remote-access group reports its own failures, so the section's 'operationFailed' must
    // not appear beside this text.
    expect(texts('[role="alert"]')).toEqual(['skwSaveFailed']);
    expect(rows('qor-desktop-skw-title')[0]!.getAttribute('aria-checked')).toBe('true');
  });

  it('offers a retry on the on row when remote access was asked for and did not start', async () => {
    // Requested but not effective is the failed state. The on row is then both selected and open
    // to another click, which sends the same `true` again.
    const { api } = await mount({ view: view({ skw: { requested: true, effective: false } }) });
    expect(group('qor-desktop-skw-title')!.querySelector('[role="status"]')!.textContent).toBe(
      'skwLoadFailed',
    );
    const on = rows('qor-desktop-skw-title')[1]!;
    expect(on.textContent).toContain('retrySkw');
    await click(on);
    expect(api.selectSkw).toHaveBeenCalledWith(true);
  });
});

describe('the window modes', () => {
  it('on Linux disable the extended and advanced rows with their Linux bodies', async () => {
    const { setMode } = await mount({ platform: 'linux' });
    const [compatibility, extended, advanced] = rows('qor-desktop-presentation-title');
    // The attribute is absent on an enabled row, not set to 'false', so the check is for null.
    expect(compatibility!.getAttribute('aria-disabled')).toBeNull();
    expect(compatibility!.textContent).toContain('selected');
    expect(extended!.getAttribute('aria-disabled')).toBe('true');
    expect(extended!.textContent).toContain('extendedUnavailableLinux');
    expect(advanced!.getAttribute('aria-disabled')).toBe('true');
    expect(advanced!.textContent).toContain('advancedUnavailableLinux');
    // The current mode is not reselectable, and the disabled rows do nothing.
    for (const row of [compatibility, extended, advanced]) await click(row!);
    // One assertion covers two reasons: the first row is the current mode, the other two are
    // disabled on this platform.
    expect(setMode).not.toHaveBeenCalled();
  });

  it('change the mode and ask for the restart; a refusal shows the general alert', async () => {
    const { setMode } = await mount({ platform: 'win32' });
    const [, extended] = rows('qor-desktop-presentation-title');
    // Away from Linux the row shows its ordinary body and can be chosen.
    expect(extended!.textContent).toContain('extendedModeBody');
    await click(extended!);
    expect(setMode).toHaveBeenCalledWith('extended');
    expect(texts('p[role="status"].qorDesktopSettingsSuccess')).toContain('restarting');

    // An unmounted root cannot render again, so the second half needs a new one on the same host.
    // Storing it in `root` lets `afterEach` clean it up.
    act(() => root.unmount());
    root = createRoot(host);
    await mount({
      platform: 'darwin',
      setMode: async () => Promise.reject(new Error('Window modes are not supported in Vorn')),
    });
    // Index 2 is the advanced row, which is enabled on 'darwin', so the refusal comes from
    // `setMode` and not from a disabled row.
    await click(rows('qor-desktop-presentation-title')[2]!);
    expect(texts('[role="alert"]')).toEqual(['operationFailed']);
  });
});

describe('the version group', () => {
  it('shows the version and a failed check as its own alert; pressing again starts over', async () => {
    // The mock reads this variable at each call, so the same function fails at the first press and
    // succeeds at the second.
    let fail = true;
    const checkForUpdates = vi.fn(async () => {
      if (fail) throw new Error('offline');
    });
    await mount({ api: { checkForUpdates } });
    const row = host.querySelector('.qorDesktopSettingsUpdateRow')!;
    expect(row.textContent).toContain('currentVersion');
    expect(row.textContent).toContain('v1.4.2');
    await click(buttonNamed('checkForUpdates'));
    expect(texts('[role="alert"]')).toEqual(['checkForUpdatesError']);
    fail = false;
    await click(buttonNamed('checkForUpdates'));
    expect(checkForUpdates).toHaveBeenCalledTimes(2);
    // A successful check leaves no alert behind, so the earlier failure must have been cleared.
    expect(texts('[role="alert"]')).toEqual([]);
  });
});

describe('the logging group', () => {
  it('stores developer logging and the log level through the desktop scope', async () => {
    // The shared shell values have no `developerLogging`, so the test states it. Starting from
    // false, one click must send true.
    const { desktopSettings } = await mount({ shell: { developerLogging: false } });
    const logging = group('qor-desktop-logging-title')!;
    await click(logging.querySelector('[role="switch"]')!);
    expect(desktopSettings.set).toHaveBeenCalledWith('developerLogging', true);
    const select = logging.querySelector<HTMLButtonElement>('button[aria-label="logLevel"]')!;
    expect(select.textContent).toContain('Warn');
    await click(select);
    // The items are looked up in the whole document, so the test does not depend on the menu being
    // rendered inside the host.
    await click(
      [...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'Error')!,
    );
    // The item is found by its label 'Error', but the stored value is the lower-case 'error'.
    expect(desktopSettings.set).toHaveBeenCalledWith('logLevel', 'error');
  });
});

describe('the in-page LAN confirmation', () => {
  // The switch has no text of its own to search by, so it is found through the element its
  // `aria-labelledby` names. Being a function, it looks the switch up afresh at each use.
  const lanSwitch = () =>
    [...host.querySelectorAll<HTMLElement>('[role="switch"]')].find(
      (element) =>
        element.getAttribute('aria-labelledby') &&
        document
          .getElementById(element.getAttribute('aria-labelledby')!)
          ?.textContent?.startsWith('lanAccess'),
    )!;

  it('sends nothing on Cancel, and turns LAN access on after the confirmation', async () => {
    const { desktopSettings } = await mount();
    await click(lanSwitch());
    const dialog = host.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-labelledby')).toBe('qor-desktop-lan-warning-title');
    expect(dialog.getAttribute('aria-describedby')).toBe('qor-desktop-lan-warning-body');
    expect(dialog.parentElement!.getAttribute('role')).toBe('presentation');
    // The order is part of the check: Cancel stands before the confirming button.
    expect(texts('.qorDesktopSettingsDialogActions button')).toEqual(['lanCancel', 'lanConfirm']);
    await click(buttonNamed('lanCancel'));
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    // Pressing the switch only opened the dialog. Nothing may be written before the user confirms,
    // and the switch still shows off.
    expect(desktopSettings.set).not.toHaveBeenCalled();
    expect(lanSwitch().getAttribute('aria-checked')).toBe('false');

    await click(lanSwitch());
    await click(buttonNamed('lanConfirm'));
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    // The list covers the whole test, so it also proves that the cancelled first attempt left no
    // write behind.
    expect(desktopSettings.set.mock.calls).toEqual([['networkExposure', 'lan']]);
  });

  it('is never shown when the main process confirms natively', async () => {
    // With this flag the page leaves the question to the main process and sends the change at
    // once, with the same single write as after an in-page confirmation.
    const { desktopSettings } = await mount({ capabilities: { nativeLanConfirmation: true } });
    await click(lanSwitch());
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    expect(desktopSettings.set.mock.calls).toEqual([['networkExposure', 'lan']]);
  });
});
