// @vitest-environment happy-dom
// The Plugins-page overview over a scripted client context: which bundles the market switch and the
// market choices change, how each switch outcome is reported, the list's loading and caching across
// mounts, superseded answers, the remote-control card, and the registration with its remover.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BundleRow } from './platform-services.js';
import {
  COMPUTER_ITEM,
  ComputerUseActions,
  ComputerUseItem,
  getBundlesCache,
  PluginControls,
  readOfficialBundles,
  REMOTE,
} from './plugin-controls.js';
import { registerPluginControls } from './plugin-controls-registration.js';
import { COMMUNITY_MARKET, QOR_MARKET } from './market-toggle.js';
import { ok, refused, scriptedContext, type ScriptedContext } from './fixtures/scripted-context.js';

// React checks this global flag before it accepts act() in a test environment; without it, state
// updates log warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
/**
 * The remount test replaces this root with a new one, so afterEach unmounts whichever root is
 * current.
 */
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

// Unmounting comes first, inside act, so that effect cleanups run before the next test. Clearing
// the body also removes nodes a test appended outside the host, such as the sidebar footer of the
// Remote Control test.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = '';
});

/**
 * Each of the five rounds waits for a timer, so promise chains that are ready can run to their end
 * before the next round. The surrounding act applies the state updates they cause. Code that waits
 * for a longer real delay would not be finished here.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The extra fields are spread last, so they can add a readOnlyReason or an error and would also
 * win over name and enabled.
 */
function row(name: string, enabled: boolean, extra: Partial<BundleRow> = {}): BundleRow {
  return { name, enabled, ...extra };
}

/**
 * These lists live for the whole file and no hook empties them, so a test that checks them sets
 * their length to 0 first.
 */
const opened: { bundles: string[]; items: string[] } = { bundles: [], items: [] };

/**
 * The language is set in two places because the component gets a translator directly while other
 * code reads it from the context. Here t returns every key but 'language' unchanged, so a Chinese
 * text in an assertion cannot come from t; it has to be picked by language.
 */
async function mount(s: ScriptedContext, language: 'zh' | 'en' = 'en'): Promise<void> {
  s.language.value = language;
  const t = (key: string) => (key === 'language' ? language : key);
  // Mounting starts the first listBundles call but does not settle it. The list stays in its
  // loading state until the test answers.
  await act(async () =>
    root.render(
      <PluginControls
        context={s.context}
        t={t}
        onOpenBundle={(name) => opened.bundles.push(name)}
        onOpenItem={(id) => opened.items.push(id)}
      />,
    ),
  );
}

/**
 * The call is looked up before act, so it must already have been made. The flush afterwards lets
 * the component react, for example with the next setBundleEnabled or a new listBundles, so a test
 * can answer that one straight away.
 */
async function answer(s: ScriptedContext, method: string, value: unknown): Promise<void> {
  const call = s.open(method);
  await act(async () => call.resolve(value));
  await flush();
}

/**
 * This makes the promise itself fail, as a broken connection would. An answer built with refused()
 * instead arrives as a normal value that reports a failure.
 */
async function reject(s: ScriptedContext, method: string, error: unknown): Promise<void> {
  const call = s.open(method);
  await act(async () => call.reject(error));
  await flush();
}

/**
 * The lookup uses the English label, so it fits English mounts only; the Chinese test finds the
 * switch by its role. It queries anew each time and so finds the current element after a remount.
 */
const master = () =>
  host.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Enable plugin market"]')!;
/**
 * Index 0 is the community market and index 1 is qormarket, whatever the order of the rows. The
 * snapshot test lists qormarket first and still finds it at index 1.
 */
const choices = () => [...host.querySelectorAll<HTMLElement>('.qorVornMarketChoices [role="radio"]')];
/**
 * The selector takes the overview's own status line and those of the market section, leaving out
 * what the cards below report for themselves.
 */
const statusTexts = () =>
  [
    ...host.querySelectorAll('.qorVornPluginControls > [role="status"], [data-vorn-markets] [role="status"]'),
  ].map((node) => node.textContent);
/**
 * The child combinator keeps the cards' alerts out. The result is an empty string when there is no
 * alert, and it includes the label of a Retry button inside the alert.
 */
const alertText = () => host.querySelector('.qorVornPluginControls > [role="alert"]')?.textContent ?? '';

async function click(element: Element): Promise<void> {
  await act(async () => (element as HTMLElement).click());
  await flush();
}

/** The setBundleEnabled calls made so far, as [name, enabled]. */
const switched = (s: ScriptedContext) => s.callsOf('setBundleEnabled').map((call) => call.args);

describe('the market master switch', () => {
  // The row order matters, since turning off several markets follows it. A locked switch is not
  // clicked, so its calls are empty.
  const cases: {
    name: string;
    rows: BundleRow[];
    checked: boolean;
    disabled: boolean;
    calls: [string, boolean][];
  }[] = [
    {
      name: 'no market on: the preferred community market is switched on',
      rows: [row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)],
      checked: false,
      disabled: false,
      calls: [[COMMUNITY_MARKET, true]],
    },
    {
      name: 'no market on, the preferred one read-only: the other market is switched on',
      rows: [row(COMMUNITY_MARKET, false, { readOnlyReason: 'profile' }), row(QOR_MARKET, false)],
      checked: false,
      disabled: false,
      calls: [[QOR_MARKET, true]],
    },
    {
      name: 'neither market editable: the switch is locked',
      rows: [
        row(COMMUNITY_MARKET, false, { readOnlyReason: 'profile' }),
        row(QOR_MARKET, false, { error: 'broken' }),
      ],
      checked: false,
      disabled: true,
      calls: [],
    },
    {
      name: 'both on, one read-only: turning off would need both, so the switch is locked',
      rows: [row(QOR_MARKET, true, { readOnlyReason: 'profile' }), row(COMMUNITY_MARKET, true)],
      checked: true,
      disabled: true,
      calls: [],
    },
    {
      name: 'both on and editable: both are switched off in list order',
      rows: [row(QOR_MARKET, true), row(COMMUNITY_MARKET, true)],
      checked: true,
      disabled: false,
      calls: [
        [QOR_MARKET, false],
        [COMMUNITY_MARKET, false],
      ],
    },
    {
      name: 'only qormarket on: it is switched off',
      rows: [row(COMMUNITY_MARKET, false), row(QOR_MARKET, true)],
      checked: true,
      disabled: false,
      calls: [[QOR_MARKET, false]],
    },
    {
      name: 'no market listed at all: the switch is locked',
      rows: [row(REMOTE, true)],
      checked: false,
      disabled: true,
      calls: [],
    },
  ];
  // Every case gets its own scripted context, so neither a cached list nor a preferred market
  // carries over from the case before.
  for (const entry of cases) {
    it(entry.name, async () => {
      const s = scriptedContext();
      await mount(s);
      await answer(s, 'listBundles', ok(entry.rows));
      expect(master().getAttribute('aria-checked')).toBe(String(entry.checked));
      expect(master().disabled).toBe(entry.disabled);
      if (!entry.disabled) {
        await click(master());
        // One answer is given per expected call. For the case with both markets on, that is two
        // rounds: the first settles the call for qormarket, the second the one for the community
        // market.
        for (let i = 0; i < entry.calls.length; i++)
          await answer(s, 'setBundleEnabled', ok({ application: 'applied' }));
      }
      // The comparison covers the whole list, so an additional call or a different order fails as
      // well.
      expect(switched(s)).toEqual(entry.calls);
    });
  }

  // The preference has to outlive the moment when no market is on. If it were lost with the second
  // list, the last click would enable the community market, as in the first case of the table
  // above.
  it('after qormarket alone was on, switching on again turns qormarket on', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, true)]));
    // A market that is on alone becomes the preferred one.
    expect(getBundlesCache(s.context).preferredMarket).toBe(QOR_MARKET);
    await click(master());
    await answer(s, 'setBundleEnabled', ok({ application: 'applied' }));
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)]));
    await click(master());
    // The second call is never answered; its arguments are recorded when it is made, which is
    // enough here.
    expect(switched(s)).toEqual([
      [QOR_MARKET, false],
      [QOR_MARKET, true],
    ]);
  });
});

describe('the market choices', () => {
  // Two enabled markets break the rule of one at a time, so no radio button may claim to be the
  // current choice until the user decides.
  it('with both markets on show the hint, select neither, and a choice leaves the other market on', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, true)]));
    expect(statusTexts()).toContain('Both markets are currently enabled. Choose which one to keep.');
    expect(choices().map((choice) => choice.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    await click(choices()[1]!);
    await answer(s, 'setBundleEnabled', ok({ application: 'applied' }));
    // The client sends a single call for the chosen market and none that turns the community
    // market off.
    expect(switched(s)).toEqual([[QOR_MARKET, true]]);
    // One read comes from the mount and one follows the switch.
    expect(s.callsOf('listBundles')).toHaveLength(2);
  });

  // The translator returns keys unchanged, so these Chinese texts show that the component selects
  // its own copy by language.
  it('select the market that is on, show the copy texts in Chinese and the community badge', async () => {
    const s = scriptedContext();
    await mount(s, 'zh');
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, true)]));
    expect(choices().map((choice) => choice.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    expect(host.querySelector('#vorn-market-title')?.textContent).toBe('插件市场');
    expect(host.querySelector('[data-vorn-markets]')?.getAttribute('aria-labelledby')).toBe(
      'vorn-market-title',
    );
    expect(host.querySelector('.qorDesktopSettingsGroupIntro')?.textContent).toBe(
      '选择一个插件市场。一次只能启用一个。',
    );
    expect(choices()[0]!.querySelector('.qorDesktopSettingsBadge')?.textContent).toBe('Beta');
    expect(choices()[1]!.querySelector('.qorDesktopSettingsBadge')).toBeNull();
    expect(host.querySelector('[role="switch"]')?.getAttribute('aria-label')).toBe('启用插件市场');
  });

  // With no earlier list there is nothing to fall back on, so the choices have to be locked,
  // unlike in the reload cases below.
  it('a list failure before any list disables the choices and offers Retry, which reads again', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', refused('manager is down'));
    expect(alertText()).toContain('manager is down');
    expect(choices().every((choice) => choice.getAttribute('aria-disabled') === 'true')).toBe(true);
    const retry = [...host.querySelectorAll('button')].find((button) => button.textContent === 'Retry')!;
    await click(retry);
    // The error goes away as soon as the retry starts, while its read is still open.
    expect(alertText()).toBe('');
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, false)]));
    // An enabled choice has no aria-disabled attribute at all, so the check is for null and not
    // for "false".
    expect(choices()[0]!.getAttribute('aria-disabled')).toBeNull();
  });

  // The first two answers have the shape of a successful result, so managerResult lets them
  // through and the list itself has to be checked. The third is a plain string, which
  // managerResult turns into the failure with the same message.
  const badLists: [string, unknown, string][] = [
    ['a value that is no list', ok({ rows: [] }), 'Invalid plugin manager answer'],
    ['a row without a name', ok([{ enabled: true }]), 'Invalid plugin manager answer'],
    ['an answer that is no result', 'not json', 'Invalid plugin manager answer'],
  ];
  for (const [name, value, message] of badLists) {
    it(`keep the last list when a reload answers ${name}`, async () => {
      const s = scriptedContext();
      await mount(s);
      await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, false)]));
      // The manager's change event starts the reload; the good list from the answer before is what
      // must survive it.
      await act(async () => s.emitRemote('plugin-manager/changed'));
      await answer(s, 'listBundles', value);
      expect(alertText()).toContain(message);
      // The error is shown next to the old selection, not in place of it.
      expect(choices()[0]!.getAttribute('aria-checked')).toBe('true');
    });
  }
});

describe('switch outcomes', () => {
  // Each entry gives the answer, the role of the element that reports it and the exact text. Saved
  // outcomes are a status, failed or cancelled ones an alert. With an error of {}, bundleChange
  // yields no diagnostic, so the general text appears; with 'pnpm said no' that text is shown
  // itself.
  const outcomes: [string, () => unknown, 'status' | 'alert', string][] = [
    [
      'restart-required',
      () => ok({ application: 'restart-required' }),
      'status',
      'Saved. Restart the background service to apply.',
    ],
    [
      'overridden',
      () => ok({ application: 'overridden' }),
      'status',
      'Saved, but another configuration overrides this choice.',
    ],
    [
      'failed with a diagnostic',
      () => ok({ application: 'failed', error: { diagnostic: 'pnpm said no' } }),
      'alert',
      'pnpm said no',
    ],
    [
      'failed without one',
      () => ok({ application: 'failed', error: {} }),
      'alert',
      'Could not change the plugin state.',
    ],
    ['cancelled', () => ok({ application: 'cancelled' }), 'alert', 'Could not change the plugin state.'],
    ['a failed answer', () => refused('Bundle is locked'), 'alert', 'Bundle is locked'],
  ];
  for (const [name, value, where, text] of outcomes) {
    it(`${name} is reported and the list is read again`, async () => {
      const s = scriptedContext();
      await mount(s);
      await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)]));
      await click(master());
      await answer(s, 'setBundleEnabled', value());
      // An alert's text ends with the label of its Retry button, which is cut off so that the same
      // comparison works for both roles.
      const shown =
        where === 'status'
          ? host.querySelector('.qorVornPluginControls > [role="status"]')?.textContent
          : alertText()
              .replace(/Retry$/, '')
              .trim();
      expect(shown).toBe(text);
      // The second read follows failures too, so the display shows the manager's real state and
      // not the one that was asked for.
      expect(s.callsOf('listBundles')).toHaveLength(2);
    });
  }

  it('a rejected call shows its message and the list is read again', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)]));
    await click(master());
    await reject(s, 'setBundleEnabled', new Error('socket closed'));
    // Unlike the table above, this compares the whole alert and so also proves that Retry is
    // offered.
    expect(alertText()).toBe('socket closed Retry');
    expect(s.callsOf('listBundles')).toHaveLength(2);
  });

  // The first bundle is already off when the second is refused. The exact list of two calls shows
  // that nothing switches the community market back on.
  it('a failure stops a switch of several bundles, the earlier one staying switched', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, true)]));
    await click(master());
    await answer(s, 'setBundleEnabled', ok({ application: 'applied' }));
    await answer(s, 'setBundleEnabled', refused('second refused'));
    expect(switched(s)).toEqual([
      [COMMUNITY_MARKET, false],
      [QOR_MARKET, false],
    ]);
    expect(alertText()).toContain('second refused');
  });

  // The first call stays unanswered on purpose, so the second click falls into the running change.
  // It is dropped and not queued, and one call is all that is recorded.
  it('a second change while one runs is ignored', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)]));
    await click(choices()[0]!);
    await click(choices()[1]!);
    expect(switched(s)).toEqual([[COMMUNITY_MARKET, true]]);
  });
});

describe('the list across reloads and mounts', () => {
  it('drops the answer of a superseded read', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, false)]));
    // A connection reset and a window focus each start a read, which leaves two open at once.
    await act(async () => s.emit('connection/reset'));
    await act(async () => window.dispatchEvent(new Event('focus')));
    // The mount's read comes first in the record and is skipped, so these two are in the order
    // they were started.
    const [older, newer] = s.callsOf('listBundles').slice(1);
    // The answers arrive in the wrong order. The newer one has qormarket on; if the older one were
    // applied after it, the choices would read true, false instead of false, true.
    await act(async () => newer!.resolve(ok([row(COMMUNITY_MARKET, false), row(QOR_MARKET, true)])));
    await act(async () => older!.resolve(ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, false)])));
    await flush();
    expect(choices().map((choice) => choice.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  });

  // The cache belongs to the context, so mounting again with the same one finds the list. A new
  // context would start in the loading state that the first assertion shows.
  it('a remount shows the cached list at once, without loading', async () => {
    const s = scriptedContext();
    await mount(s);
    expect(choices()[0]!.getAttribute('aria-disabled')).toBe('true');
    await answer(s, 'listBundles', ok([row(COMMUNITY_MARKET, true), row(QOR_MARKET, false)]));
    act(() => root.unmount());
    // React does not allow rendering into a root that was unmounted, so the same host gets a new
    // one.
    root = createRoot(host);
    await mount(s);
    // The new read is still open, yet the list is there and usable.
    expect(s.callsOf('listBundles').filter((call) => !call.settled)).toHaveLength(1);
    expect(choices()[0]!.getAttribute('aria-checked')).toBe('true');
    expect(choices()[1]!.getAttribute('aria-disabled')).toBeNull();
    expect(master().disabled).toBe(false);
  });

  // No listBundles call is answered in this test, so the loaded list can only come from the
  // snapshot.
  it("is seeded from the platform's own Plugins-page snapshot", async () => {
    const s = scriptedContext();
    s.slotEntries.set('main', [
      {
        options: { key: 'plugins' },
        inject: () => ({
          hooks: {
            pluginManager: {
              // The snapshot is reached through the slot entry's inject function and its hooks,
              // the same path the readOfficialBundles cases use.
              getSnapshot: () => ({
                status: 'ready',
                packages: [row(QOR_MARKET, true), row(COMMUNITY_MARKET, false)],
              }),
            },
          },
        }),
      },
    ]);
    await mount(s);
    // The preferred market is derived from the seeded list just as from an answered one: qormarket
    // is on alone.
    expect(getBundlesCache(s.context)).toMatchObject({ loaded: true, preferredMarket: QOR_MARKET });
    expect(choices()[1]!.getAttribute('aria-checked')).toBe('true');
    expect(choices()[0]!.getAttribute('aria-disabled')).toBeNull();
  });
});

describe('readOfficialBundles', () => {
  // This places one entry in the given slot and reads it back, so a case varies the slot, the
  // entry's key or id, or the snapshot, and everything else stays equal.
  const snapshotCase = (slot: string, options: { key?: string; id?: string }, snapshot: () => unknown) => {
    const s = scriptedContext();
    s.slotEntries.set(slot, [
      { options, inject: () => ({ hooks: { pluginManager: { getSnapshot: snapshot } } }) },
    ]);
    return readOfficialBundles(s.context);
  };
  const rows = [row(COMMUNITY_MARKET, true)];
  // A list is accepted from a snapshot whose status is ready or error, and refused while it is
  // loading even though packages are present. Undefined means that there is nothing to seed from.
  const cases: [string, () => unknown, BundleRow[] | undefined][] = [
    [
      'a ready snapshot of the main entry',
      () => snapshotCase('main', { key: 'plugins' }, () => ({ status: 'ready', packages: rows })),
      rows,
    ],
    [
      'an error snapshot of the refresh toast',
      () =>
        snapshotCase('shell.overlay', { id: 'plugin-manager.refresh-toast' }, () => ({
          status: 'error',
          packages: rows,
        })),
      rows,
    ],
    [
      'a loading snapshot',
      () => snapshotCase('main', { key: 'plugins' }, () => ({ status: 'loading', packages: rows })),
      undefined,
    ],
    [
      'a snapshot without packages',
      () => snapshotCase('main', { key: 'plugins' }, () => ({ status: 'ready' })),
      undefined,
    ],
    [
      'a snapshot that throws',
      () =>
        snapshotCase('main', { key: 'plugins' }, () => {
          // The exception must not reach the caller; a platform snapshot that fails counts as
          // none.
          throw new Error('boom');
        }),
      undefined,
    ],
    [
      'an entry of another key',
      () => snapshotCase('main', { key: 'chat' }, () => ({ status: 'ready', packages: rows })),
      undefined,
    ],
  ];
  for (const [name, read, expected] of cases) {
    it(`answers ${expected ? 'a copy of the list' : 'nothing'} for ${name}`, () => {
      const answer = read();
      expect(answer).toEqual(expected);
      // The list has to be a new array, so that changing the array on one side leaves the other as
      // it was.
      if (expected) expect(answer).not.toBe(rows);
    });
  }

  // The cast is needed because the type requires get. The spread leaves the rest of the context
  // intact, so the missing function is the one difference.
  it('answers nothing for a context without get', () => {
    const s = scriptedContext();
    expect(readOfficialBundles({ ...s.context, get: undefined } as never)).toBeUndefined();
  });
});

describe('the Remote Control card', () => {
  const openPanel = () =>
    [...host.querySelectorAll<HTMLButtonElement>('[data-vorn-remote-control] button')].find(
      (b) => b.textContent === 'Open panel',
    )!;
  // This looks inside the card, since its alert is separate from the one alertText reads.
  const remoteAlert = () =>
    host.querySelector('[data-vorn-remote-control] [role="alert"]')?.textContent ?? '';

  it('keeps "Open panel" disabled while the bridge is off', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(REMOTE, false)]));
    expect(openPanel().disabled).toBe(true);
  });

  // The panel is opened by clicking a button that belongs to the sidebar, so the card depends on
  // an element it does not render and has to cope with its absence.
  it('says the panel is not ready when the sidebar button is absent, and clicks it once it is there', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(REMOTE, true)]));
    await click(openPanel());
    expect(remoteAlert()).toBe('Remote control is not ready yet. Try again shortly.');
    const footer = document.createElement('div');
    footer.dataset.slot = 'sidebar.footer.action';
    // This decoy also opens a dialog and stands before the right button. A lookup that took the
    // first dialog button in the footer would click it, and the count below would stay 0.
    const other = document.createElement('button');
    other.setAttribute('aria-haspopup', 'dialog');
    other.setAttribute('aria-label', 'Settings');
    const button = document.createElement('button');
    button.setAttribute('aria-haspopup', 'dialog');
    button.setAttribute('aria-label', 'Skellow');
    let clicks = 0;
    button.addEventListener('click', () => clicks++);
    footer.append(other, button);
    document.body.append(footer);
    await click(openPanel());
    expect(clicks).toBe(1);
    // The message of the failed first try is gone after the successful one.
    expect(remoteAlert()).toBe('');
  });

  it('switches the bridge, reports the outcome and makes the overview read again', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(REMOTE, false)]));
    // The element is kept in a variable across the click, so the check that follows holds for the
    // same node and not for a newly found one.
    const remoteSwitch = host.querySelector<HTMLButtonElement>('[data-vorn-remote-control] [role="switch"]')!;
    expect(remoteSwitch.getAttribute('aria-label')).toBe('Enable remote control');
    await click(remoteSwitch);
    // The switch is locked while its call is open, which prevents a second change before the
    // answer.
    expect(remoteSwitch.disabled).toBe(true);
    await answer(s, 'setBundleEnabled', ok({ application: 'restart-required' }));
    expect(switched(s)).toEqual([[REMOTE, true]]);
    expect(host.querySelector('[data-vorn-remote-control] [role="status"]')?.textContent).toBe(
      'Saved. Restart the background service to apply.',
    );
    // The card has switched the bundle on its own, yet the overview's list is read again, so both
    // show the same state.
    expect(s.callsOf('listBundles')).toHaveLength(2);
  });

  it('locks the switch of a read-only bridge and opens the bridge page from the card', async () => {
    const s = scriptedContext();
    await mount(s);
    await answer(s, 'listBundles', ok([row(REMOTE, true, { readOnlyReason: 'profile' })]));
    expect(
      host.querySelector<HTMLButtonElement>('[data-vorn-remote-control] [role="switch"]')!.disabled,
    ).toBe(true);
    const open = host.querySelector<HTMLButtonElement>('.qorVornPluginCardOpen')!;
    // The button covers the whole card, so its accessible name joins the title and the
    // description.
    expect(open.getAttribute('aria-label')).toBe(
      'Remote Control — Connect from your phone or another device with Skellow. After enabling, pair it from Remote Control in the sidebar.',
    );
    // Earlier tests may have left names in the shared list, so it is emptied right before the
    // click.
    opened.bundles.length = 0;
    await click(open);
    expect(opened.bundles).toEqual([REMOTE]);
  });
});

describe('a configured subagent card', () => {
  it('shows its card with the experimental tag and switches its bundle', async () => {
    const s = scriptedContext();
    const t = (key: string) => (key === 'language' ? 'zh' : key);
    await act(async () =>
      root.render(
        <PluginControls
          context={s.context}
          t={t}
          onOpenBundle={(name) => opened.bundles.push(name)}
          onOpenItem={() => undefined}
          subagents={{
            bundle: 'fixture-subagents',
            title: { zh: '子代理', en: 'Subagents' },
            description: { zh: '委派任务', en: 'Delegates work' },
            experimental: true,
          }}
        />,
      ),
    );
    // The list holds the subagent bundle alone; the card does not depend on the markets or the
    // bridge being listed.
    await answer(s, 'listBundles', ok([row('fixture-subagents', false)]));
    const card = host
      .querySelector('[data-vorn-bundle-switch="fixture-subagents"]')!
      .closest('.qorVornPluginCard')!;
    // The tag appears because the configuration sets experimental, and its text follows the
    // language.
    expect(card.querySelector('.qorVornPluginStatusTag')?.textContent).toBe('实验性');
    const toggle = card.querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect(toggle.getAttribute('aria-label')).toBe('启用 子代理');
    await click(toggle);
    await answer(
      s,
      'setBundleEnabled',
      ok({ application: 'failed', error: { diagnostic: 'not installed' } }),
    );
    expect(switched(s)).toEqual([['fixture-subagents', true]]);
    // The diagnostic appears in the card that was switched, so the user sees which bundle it
    // concerns.
    expect(card.querySelector('[role="alert"]')?.textContent).toBe('not installed');
    expect(s.callsOf('listBundles')).toHaveLength(2);
    opened.bundles.length = 0;
    await click(card.querySelector('.qorVornPluginCardOpen')!);
    expect(opened.bundles).toEqual(['fixture-subagents']);
  });
});

describe('registerPluginControls', () => {
  it('registers the overview, the hidden bundles, the item and its actions in order, and removes them in reverse', () => {
    const s = scriptedContext();
    registerPluginControls(s.context);
    // The log's first entry is the request for services, so nothing is registered before they are
    // asked for.
    expect(s.log[0]).toBe('services remote,remote.pluginManager,remote.pluginMarket');
    expect(s.log.slice(1)).toEqual([
      'inject plugins.overview',
      'register plugins.overview desktop-vorn',
      `register plugins.bundle.hidden ${COMMUNITY_MARKET}`,
      `register plugins.bundle.hidden ${QOR_MARKET}`,
      `register plugins.bundle.hidden ${REMOTE}`,
      `register plugins.item ${COMPUTER_ITEM}`,
      `register plugins.item.hidden ${COMPUTER_ITEM}`,
      `register plugins.detail.actions ${COMPUTER_ITEM}`,
    ]);
    const overview = s.registrations[0]!.options;
    expect(overview).toMatchObject({ id: 'desktop-vorn', order: 0, locale: 'desktop-vorn' });
    // The default configuration has no subagents, so the component receives the context and
    // nothing more.
    expect(overview.inject!()).toEqual({ context: s.context });
    const label = s.registrations.find((entry) => entry.options.slot === 'plugins.item')!.options
      .label as () => string;
    // The language changes after the registration, and the same label function has to answer
    // differently each time. A label computed once would fail one of the two checks.
    s.language.value = 'zh';
    expect(label()).toBe('Computer Use（Vorn）');
    s.language.value = 'en';
    expect(label()).toBe('Computer Use (Vorn)');
  });

  it('registers the launch-preset entries only when a launch-preset bundle is configured', () => {
    const plain = scriptedContext();
    registerPluginControls(plain.context);
    // The default configuration leaves launchPresets undefined, so not one entry of a row slot may
    // exist.
    expect(plain.registrations.some((entry) => entry.options.slot.startsWith('plugins.row'))).toBe(false);
    const configured = scriptedContext();
    registerPluginControls(configured.context, {
      launchPresets: {
        bundle: 'fixture-agents',
        rows: [{ id: 'coder', title: { zh: '编码', en: 'Coder' }, tag: 'codex', presets: [] }],
      },
      subagents: {
        bundle: 'fixture-subagents',
        title: { zh: '子代理', en: 'Subagents' },
        description: { zh: '描述', en: 'About' },
      },
    });
    // Hidden and row entries are identified by key and the others by id, so the key is preferred
    // and the id fills in.
    const slotsOf = configured.registrations.map(
      (entry) => `${entry.options.slot} ${entry.options.key ?? entry.options.id}`,
    );
    expect(slotsOf).toContain('plugins.bundle.hidden fixture-subagents');
    // The preset entries come last because they are registered after the overview callback has
    // run. A row's key joins the bundle and the row id with #, here fixture-agents and coder.
    expect(slotsOf.slice(-3)).toEqual([
      'plugins.row.config fixture-agents#coder',
      'plugins.detail.badge desktop-vorn-launch-presets',
      'plugins.detail.section desktop-vorn-launch-presets',
    ]);
  });

  it('has a remover that unregisters the detail actions, hidden item, item, hidden bundles, then the overview', () => {
    const s = scriptedContext();
    const removers: (() => void)[] = [];
    // registerPluginControls does not hand out the remover, so the test wraps inject to catch it.
    // The wrapper must be in place before the registration runs.
    const inject = s.context.slots.inject;
    s.context.slots.inject = (slot, fn) => {
      const remove = inject(slot, fn);
      removers.push(remove);
      return remove;
    };
    registerPluginControls(s.context);
    // Setting the length to 0 empties the array the context writes to; assigning a new array would
    // cut that link. What follows in the log is then removals alone.
    s.log.length = 0;
    for (const remove of removers) remove();
    // The groups go in reverse, but the hidden bundles within their group keep the order in which
    // they were registered.
    expect(s.log).toEqual([
      `remove plugins.detail.actions ${COMPUTER_ITEM}`,
      `remove plugins.item.hidden ${COMPUTER_ITEM}`,
      `remove plugins.item ${COMPUTER_ITEM}`,
      `remove plugins.bundle.hidden ${COMMUNITY_MARKET}`,
      `remove plugins.bundle.hidden ${QOR_MARKET}`,
      `remove plugins.bundle.hidden ${REMOTE}`,
      'remove plugins.overview desktop-vorn',
    ]);
  });

  it('renders the item summary as text and the detail actions only for its own item', async () => {
    const s = scriptedContext();
    const t = (key: string) => (key === 'language' ? 'zh' : key);
    await act(async () => root.render(<ComputerUseItem context={s.context} t={t} view="summary" />));
    expect(host.textContent).toBe('让 AI 查看屏幕、操作鼠标和键盘。截图理解需要支持图片输入的模型。');
    // Each subject matches in one field and misses in the other: the right id with kind bundle,
    // then kind item with another id. Checking just one of the fields would let one of them
    // through.
    for (const subject of [
      { kind: 'bundle', id: COMPUTER_ITEM },
      { kind: 'item', id: 'other' },
    ]) {
      await act(async () => root.render(<ComputerUseActions context={s.context} t={t} subject={subject} />));
      expect(host.innerHTML).toBe('');
    }
    // With both fields right the actions appear, which shows that the empty results above come
    // from the subject and not from the setup.
    await act(async () =>
      root.render(
        <ComputerUseActions context={s.context} t={t} subject={{ kind: 'item', id: COMPUTER_ITEM }} />,
      ),
    );
    expect(host.querySelector('[data-vorn-computer-use="actions"]')).not.toBeNull();
  });
});
