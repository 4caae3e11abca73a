// The settings adapter against a bridge double whose answers the tests give by hand, so that every
// ordering of reads, commands and answers below is exact.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPreferences } from '../desktop-preferences.js';
import { desktopState, FakeDesktopBridge, flush } from './fixtures/fake-desktop-bridge.js';
import {
  checkBrowserLinks,
  projectSettings,
  VornSettingsAdapter,
  type DesktopState,
  type SettingsView,
} from './settings-adapter.js';

/**
 * Part of the three addresses below, so a test can search an error for this text and prove that no
 * authenticated address leaked into it.
 */
const TOKEN = 'tok3n-0f-the-host';
const LOCAL = `http://127.0.0.1:41234/?token=${TOKEN}`;
const LAN_A = `https://192.168.1.20:8443/?token=${TOKEN}`;
const LAN_B = `https://10.0.0.7:8443/?token=${TOKEN}`;

/**
 * Filled before a test and emptied after it by `splice(0)`, which returns the spies and clears the
 * list in one step, so no spy is checked again in a later test.
 */
const consoleSpies: ReturnType<typeof vi.spyOn>[] = [];
beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // A spy without an implementation of its own still calls the real console method, so output
    // stays visible while its calls are recorded.
    consoleSpies.push(vi.spyOn(console, method));
  }
});
afterEach(() => {
  // Nothing the adapter handles, authenticated addresses included, goes to the console.
  for (const spy of consoleSpies.splice(0)) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

/** Marks a promise as handled at once; awaiting it later still sees its outcome. */
function observed<T>(promise: Promise<T>): Promise<T> {
  // `catch` returns a second promise that is dropped, while the caller gets the original. Tests
  // need this when a rejection arrives before they await it: otherwise the runtime would report an
  // unhandled rejection while the test is still giving the bridge its next answers.
  promise.catch(() => undefined);
  return promise;
}

/** The error a promise rejects with; fails when it resolves. */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, because a throw inside it would be caught by this function's own
  // catch and returned as if the promise had rejected with it.
  throw new Error('expected a rejection');
}

/** An adapter that has shown `state` once, with a listener counting its notifications. */
async function shown(state: DesktopState) {
  // The read must be started before it can be answered, and awaited before the test goes on. It
  // remains in the bridge's records, so tests that start here count one state call before they do
  // anything themselves.
  const bridge = new FakeDesktopBridge();
  const adapter = new VornSettingsAdapter(bridge);
  const read = adapter.refresh();
  await bridge.answer('state', state);
  await read;
  // Subscribed after the first state was applied, so the count starts at zero and covers only what
  // the test itself causes.
  const notified = vi.fn();
  adapter.subscribe(notified);
  return { bridge, adapter, notified };
}

/**
 * Works only once a state has been applied: before that the scope snapshot is loading and has no
 * value.
 */
function shellValue(adapter: VornSettingsAdapter) {
  return adapter.desktopSettings.getSnapshot().value!;
}

/**
 * Reads the preferences of the last command by default, as `at(-1)` counts from the end. The type
 * check makes a test fail clearly when the command found there is not a save.
 */
function sentPreferences(bridge: FakeDesktopBridge, index = -1): Partial<DesktopPreferences> {
  const commands = bridge.commands() as { type: string; preferences: Partial<DesktopPreferences> }[];
  const command = commands.at(index)!;
  expect(command.type).toBe('preferences');
  return command.preferences;
}

describe('preference saves', () => {
  // Each entry pairs a test title with its body, and the `it.each` after the table runs them. The
  // bodies share no adapter or bridge; each builds its own.
  const scenarios: [string, () => Promise<void>][] = [
    [
      'two quick saves show at once, the second send carries the first change, the view follows the main process only after the second',
      async () => {
        const { bridge, adapter } = await shown(desktopState());
        const first = adapter.desktopSettings.set('macosMaterial', 'off');
        const second = adapter.desktopSettings.set('logLevel', 'debug');
        // Checked before any flush: both changes are visible in the same tick as the calls, while
        // nothing has been answered yet.
        expect(shellValue(adapter)).toMatchObject({ macosMaterial: 'off', logLevel: 'debug' });
        expect(adapter.pendingSaves).toBe(2);
        await flush();
        // The first send holds its own change and nothing of the one queued behind it. That is why
        // logLevel is still "info" here although the view already says "debug".
        expect(sentPreferences(bridge)).toMatchObject({ macosMaterial: 'off', logLevel: 'info' });
        await bridge.answer('command');
        // The main process now holds the first change, and corrected something on its own.
        await bridge.answer(
          'state',
          desktopState({ preferences: { macosMaterial: 'off', closeToTray: false } }),
        );
        await expect(first).resolves.toBe(true);
        // Two states are now held apart. `persisted` follows the main process at once and has
        // closeToTray false, while `current` keeps true because the second save is pending; taking
        // the answer over now would make "debug" flicker back to "info".
        expect(adapter.persisted!.preferences.closeToTray).toBe(false);
        expect(adapter.current!.preferences).toMatchObject({ logLevel: 'debug', closeToTray: true });
        // The second send is built from the newest persisted state plus its own change. Built from
        // the view instead, it would send closeToTray true and undo the correction made by the
        // main process.
        expect(sentPreferences(bridge)).toMatchObject({
          macosMaterial: 'off',
          logLevel: 'debug',
          closeToTray: false,
        });
        await bridge.answer('command');
        // An accepted command does not move the view by itself; the state read that follows it
        // does.
        expect(adapter.current!.preferences.closeToTray).toBe(true);
        const held = desktopState({
          preferences: { macosMaterial: 'off', logLevel: 'debug', closeToTray: false },
        });
        await bridge.answer('state', held);
        await expect(second).resolves.toBe(true);
        // With no save left the view takes over the persisted state whole, including the
        // closeToTray value it had held back.
        expect(adapter.current).toEqual(held);
        expect(adapter.pendingSaves).toBe(0);
      },
    ],
    [
      'LAN exposure turned on is shown only after the main process applied it',
      async () => {
        const { bridge, adapter, notified } = await shown(
          desktopState({ preferences: { browserAccess: true } }),
        );
        const before = adapter.desktopSettings.getSnapshot();
        const save = adapter.desktopSettings.set('networkExposure', 'lan');
        await flush();
        expect(sentPreferences(bridge)).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
        // `toBe` compares identity: the snapshot is the same object, so a subscriber comparing
        // snapshots sees no reason to render again.
        expect(adapter.desktopSettings.getSnapshot()).toBe(before);
        expect(notified).not.toHaveBeenCalled();
        await bridge.answer('command');
        // The command has been accepted, yet the exposure still reads "loopback". Its new value
        // comes from the state answer below, not from the request.
        expect(shellValue(adapter).networkExposure).toBe('loopback');
        await bridge.answer(
          'state',
          desktopState({ preferences: { browserAccess: true, networkExposure: 'lan' } }),
        );
        await save;
        expect(shellValue(adapter).networkExposure).toBe('lan');
      },
    ],
    [
      'LAN exposure declined in the native confirmation leaves the view as it was',
      async () => {
        const state = desktopState({ preferences: { browserAccess: true } });
        const { bridge, adapter, notified } = await shown(state);
        const before = adapter.desktopSettings.getSnapshot();
        const save = adapter.desktopSettings.set('networkExposure', 'lan');
        await flush();
        await bridge.answer('command'); // a cancelled confirmation is no error
        // The clone is equal in content but a different object, as an answer that crossed a
        // process boundary would be. The unchanged snapshot below therefore shows that states are
        // compared by content.
        await bridge.answer('state', structuredClone(state));
        // True means that the command and the read after it went through. It does not say that the
        // requested value was taken, as the declined exposure shows.
        await expect(save).resolves.toBe(true);
        expect(adapter.desktopSettings.getSnapshot()).toBe(before);
        expect(notified).not.toHaveBeenCalled();
      },
    ],
    [
      'LAN exposure asked for while browser access is off is not shown ahead',
      async () => {
        const { bridge, adapter, notified } = await shown(desktopState());
        const save = adapter.desktopSettings.set('networkExposure', 'lan');
        await flush();
        expect(notified).not.toHaveBeenCalled();
        // Exposure is tied to browser access: while access is off, a request for "lan" goes out as
        // "loopback". The save is still sent and still settles.
        expect(sentPreferences(bridge)).toMatchObject({ browserAccess: false, networkExposure: 'loopback' });
        await bridge.answer('command');
        await bridge.answer('state', desktopState());
        await save;
        expect(shellValue(adapter)).toMatchObject({ openBrowser: false, networkExposure: 'loopback' });
      },
    ],
    [
      'browser access turned on over a stored LAN exposure waits for the confirmation too',
      async () => {
        // The stored exposure is already "lan" while access is off, so turning access on is the
        // step that opens the LAN. It has to wait like a direct change of the exposure.
        const stored = desktopState({ preferences: { browserAccess: false, networkExposure: 'lan' } });
        const { bridge, adapter, notified } = await shown(stored);
        const save = adapter.desktopSettings.set('openBrowser', true);
        await flush();
        expect(notified).not.toHaveBeenCalled();
        expect(sentPreferences(bridge)).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
        await bridge.answer('command');
        // Answering with the stored state again plays a main process that accepted the command but
        // changed nothing, so the view has to stay at openBrowser false.
        await bridge.answer('state', structuredClone(stored));
        await save;
        expect(shellValue(adapter).openBrowser).toBe(false);
      },
    ],
    [
      'a changed port or LAN port is not shown ahead; an unchanged one is',
      async () => {
        // The stored port is the measure for what counts as a change: 4100 differs from 4000 and
        // is held back, whereas the later save naming 4000 changes nothing about the port and may
        // show its logLevel.
        const { bridge, adapter, notified } = await shown(desktopState({ preferences: { port: 4000 } }));
        const port = adapter.desktopSettings.set('port', 4100);
        const lanPort = adapter.savePreferences({ lanPort: 8443 });
        expect(notified).not.toHaveBeenCalled();
        const same = adapter.savePreferences({ port: 4000, logLevel: 'warn' });
        // One notification for three saves: the two port changes caused none, and the third showed
        // its "warn" at once.
        expect(notified).toHaveBeenCalledTimes(1);
        expect(shellValue(adapter)).toMatchObject({ port: 4000, logLevel: 'warn' });
        // The three saves run one after the other, so a round answers one command and the read
        // after it. Handing back `persisted` repeats the state the adapter already holds and keeps
        // the answers neutral.
        for (let index = 0; index < 3; index += 1) {
          await flush();
          await bridge.answer('command');
          await bridge.answer('state', adapter.persisted);
        }
        await Promise.all([port, lanPort, same]);
        expect(bridge.commands()).toHaveLength(3);
      },
    ],
    [
      'browser access turned off also shows and sends loopback exposure',
      async () => {
        const lan = desktopState({ preferences: { browserAccess: true, networkExposure: 'lan' } });
        const { bridge, adapter } = await shown(lan);
        const save = adapter.desktopSettings.set('openBrowser', false);
        // Closing access is shown ahead although opening it is not. The exposure falls back with
        // it, so the view never pairs openBrowser false with "lan" while the save waits.
        expect(shellValue(adapter)).toMatchObject({ openBrowser: false, networkExposure: 'loopback' });
        await flush();
        expect(sentPreferences(bridge)).toMatchObject({ browserAccess: false, networkExposure: 'loopback' });
        await bridge.answer('command');
        await bridge.answer('state', desktopState());
        await save;
      },
    ],
    [
      'a main process that does not know the balanced footer key gets the rest, and the choice stays local',
      async () => {
        const older = desktopState();
        // Removes the key itself rather than setting it to undefined, so the state looks like one
        // from a main process without that preference. The scope value then falls back to true, as
        // the next check shows.
        delete (older.preferences as Partial<DesktopPreferences>).sidebarFooterBalanced;
        const { bridge, adapter } = await shown(older);
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(true);
        const save = adapter.desktopSettings.set('sidebarFooterBalanced', false);
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(false);
        await flush();
        // The first attempt does include the key. The adapter learns from the refusal, not from
        // the state's missing key, that this main process does not take it.
        expect(sentPreferences(bridge).sidebarFooterBalanced).toBe(false);
        await bridge.fail('command', new Error('Unknown Desktop preference: sidebarFooterBalanced'));
        // The refusal moves the choice into `fallbackBalanced`, where false is a real value and
        // undefined means that no local choice is held.
        expect(adapter.fallbackBalanced).toBe(false);
        // Asks whether the key exists at all. A key present with the value undefined would pass a
        // check of its value and could still be refused as unknown.
        expect(Object.hasOwn(sentPreferences(bridge), 'sidebarFooterBalanced')).toBe(false);
        expect(sentPreferences(bridge)).toMatchObject({ sidebarFooterCompat: true, notifications: true });
        await bridge.answer('command');
        await bridge.answer('state', structuredClone(older));
        await expect(save).resolves.toBe(true);
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(false);
        // Later reads keep the local choice.
        const again = adapter.refresh();
        // The changed `busy` makes this answer differ from the last one, so it is really applied.
        // An equal state would be skipped and would prove nothing about the local choice surviving
        // a read.
        await bridge.answer('state', { ...structuredClone(older), busy: true });
        await again;
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(false);
        // Until a save of that key is accepted.
        const accepted = adapter.desktopSettings.set('sidebarFooterBalanced', true);
        await flush();
        await bridge.answer('command');
        // The local choice ends as soon as the command is accepted, before the read that follows.
        // From then on the main process holds the value, and a leftover copy would hide later
        // changes to it.
        expect(adapter.fallbackBalanced).toBeUndefined();
        await bridge.answer('state', desktopState({ preferences: { sidebarFooterBalanced: true } }));
        await accepted;
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(true);
      },
    ],
    [
      'a second refusal of the balanced footer key rejects the save',
      async () => {
        const { bridge, adapter } = await shown(desktopState());
        const save = observed(adapter.desktopSettings.set('sidebarFooterBalanced', false));
        await flush();
        await bridge.fail('command', new Error('Unknown Desktop preference'));
        // This answers the retry, which went out without the refused key. There is one retry at
        // most, and its error is the one the caller gets, not the first refusal.
        await bridge.fail('command', new Error('Another operation is in progress.'));
        await bridge.answer('state', desktopState());
        await expect(save).rejects.toThrow('Another operation is in progress.');
        // The local fallback was not kept, since the retry failed as well: the value is back at
        // the true that the state read reports.
        expect(shellValue(adapter).sidebarFooterBalanced).toBe(true);
        expect(bridge.commands()).toHaveLength(2);
      },
    ],
    [
      'an unknown-preference refusal of another key is not retried',
      async () => {
        const { bridge, adapter } = await shown(desktopState());
        const save = observed(adapter.desktopSettings.set('sidebarFooterCompat', false));
        await flush();
        // The same message that led to a retry in the previous scenario. Here the save changed
        // another key, so dropping the balanced footer key could not help and the refusal goes
        // straight to the caller.
        await bridge.fail('command', new Error('Unknown Desktop preference'));
        await bridge.answer('state', desktopState());
        await expect(save).rejects.toThrow('Unknown Desktop preference');
        expect(bridge.commands()).toHaveLength(1);
        expect(adapter.fallbackBalanced).toBeUndefined();
        expect(shellValue(adapter).sidebarFooterCompat).toBe(true);
      },
    ],
    [
      'in safe mode nothing is shown ahead and the refusal reaches the caller',
      async () => {
        const safe = desktopState({ safeMode: true });
        const { bridge, adapter, notified } = await shown(safe);
        // `writable` is a hint for the interface and does not block `set`. The save below is still
        // sent, and the main process is the one to refuse it.
        expect(adapter.desktopSettings.getSnapshot().writable).toBe(false);
        const save = observed(adapter.desktopSettings.set('macosMaterial', 'off'));
        expect(notified).not.toHaveBeenCalled();
        await flush();
        await bridge.fail('command', new Error('Safe Mode uses fixed desktop settings.'));
        // A refused save is followed by a read too. The save settles only after that read is
        // answered, so the error reaches the caller when the state is up to date.
        expect(bridge.open('state')).toBe(1);
        await bridge.answer('state', structuredClone(safe));
        await expect(save).rejects.toThrow('Safe Mode uses fixed desktop settings.');
        expect(shellValue(adapter).macosMaterial).toBe('transparent');
      },
    ],
    [
      'a refused value shown ahead is replaced by the state read after the refusal',
      async () => {
        const { bridge, adapter } = await shown(desktopState());
        const save = observed(adapter.notificationSettings.set('enabled', false));
        // The value is shown ahead here, unlike in safe mode, so the refusal has something to take
        // back. The read after it does that; the test expects no separate rollback step.
        expect(adapter.notificationSettings.getSnapshot().value!.enabled).toBe(false);
        await flush();
        await bridge.fail('command', new Error('Invalid Desktop preference: notifications'));
        await bridge.answer('state', desktopState());
        await expect(save).rejects.toThrow('Invalid Desktop preference: notifications');
        expect(adapter.notificationSettings.getSnapshot().value!.enabled).toBe(true);
      },
    ],
    [
      'a field outside the scope map rejects at once and sends nothing',
      async () => {
        const { bridge, adapter, notified } = await shown(desktopState());
        // The names cover different ways past a careless lookup: "toString" and "__proto__" exist
        // on ordinary objects, "mode" is part of the scope's value but cannot be set, and
        // "enabled" and "openBrowser" belong to the other scope.
        for (const [scope, field] of [
          [adapter.desktopSettings, 'developerLogging'],
          [adapter.desktopSettings, 'enabled'],
          [adapter.desktopSettings, 'toString'],
          [adapter.desktopSettings, 'mode'],
          [adapter.notificationSettings, 'openBrowser'],
          [adapter.notificationSettings, 'notifications'],
          [adapter.notificationSettings, '__proto__'],
        ] as const) {
          await expect(scope.set(field, true)).rejects.toThrow('Unsupported Desktop preference');
        }
        await flush();
        // The one call is the read made by `shown`. The rejected fields reached neither the bridge
        // nor the queue, which is why `pendingSaves` is 0 as well.
        expect(bridge.calls).toHaveLength(1);
        expect(adapter.pendingSaves).toBe(0);
        expect(notified).not.toHaveBeenCalled();
      },
    ],
    [
      'choosing a market always rejects and sends nothing',
      async () => {
        const { bridge, adapter } = await shown(desktopState());
        // Turning the market off and passing no name are refused like choosing one, so the
        // rejection does not depend on the argument.
        for (const market of ['community-market', 'disabled', undefined]) {
          await expect(adapter.api.selectMarket(market)).rejects.toThrow(
            'Manage markets in the Plugins page',
          );
        }
        await flush();
        expect(bridge.calls).toHaveLength(1);
      },
    ],
    [
      'a save before any state was read builds on a state read first',
      async () => {
        const bridge = new FakeDesktopBridge();
        const adapter = new VornSettingsAdapter(bridge);
        const save = adapter.savePreferences({ closeToTray: false });
        // There is no state to lay the change over, so nothing is shown. The adapter does not
        // invent a partial state from the one field it was given.
        expect(adapter.current).toBeUndefined();
        await flush();
        // The command waits for a read. A save sends the other preferences along with the changed
        // one, and without a state there is nothing to fill them from.
        expect(bridge.count('command')).toBe(0);
        await bridge.answer('state', desktopState({ preferences: { logLevel: 'error' } }));
        // logLevel "error" comes from the state just read and closeToTray from the caller, which
        // proves that the payload was put together after the read.
        expect(sentPreferences(bridge)).toMatchObject({ closeToTray: false, logLevel: 'error' });
        await bridge.answer('command');
        await bridge.answer(
          'state',
          desktopState({ preferences: { logLevel: 'error', closeToTray: false } }),
        );
        await save;
        expect(adapter.current!.preferences.closeToTray).toBe(false);
      },
    ],
  ];

  // The title comes from the first element of an entry through `%s`; the function in the second is
  // called with no arguments.
  it.each(scenarios)('%s', async (_name, scenario) => {
    await scenario();
  });

  it('keeps the scope values in the shape the settings section reads', async () => {
    const { adapter } = await shown(
      desktopState({
        preferences: { browserAccess: true, networkExposure: 'lan', port: 4000, jobCompleted: true },
      }),
    );
    // `toEqual` also fails on extra members with a value, so this fixes the whole shape. The scope
    // uses names of its own: browserAccess in the stored preferences appears here as openBrowser,
    // and the notification scope below renames its fields in the same way.
    expect(adapter.desktopSettings.getSnapshot()).toEqual({
      status: 'ready',
      writable: true,
      value: {
        mode: 'compatibility',
        macosMaterial: 'transparent',
        windowsMaterial: 'off',
        linuxMaterial: 'off',
        port: 4000,
        networkExposure: 'lan',
        logLevel: 'info',
        openBrowser: true,
        sidebarFooterCompat: true,
        sidebarFooterBalanced: true,
      },
    });
    expect(adapter.notificationSettings.getSnapshot()).toEqual({
      status: 'ready',
      writable: true,
      value: {
        enabled: true,
        notifyOnTurnCompletion: true,
        notifyOnTurnFailure: true,
        notifyOnJobCompletion: true,
        notifyOnJobFailure: false,
        notifyOnScheduleCompletion: true,
        notifyOnScheduleFailure: true,
      },
    });
  });

  // The columns after the title are safeMode, notificationsAvailable, and the expected writable
  // flags of the desktop and the notification scope. Missing notifications lock their own scope
  // alone, while safe mode locks both, even with notifications available.
  it.each([
    ['normal mode with notifications', false, true, true, true],
    ['notifications unavailable', false, false, true, false],
    ['safe mode', true, true, false, false],
  ])('%s: writable flags', async (_name, safeMode, notificationsAvailable, shell, notifications) => {
    const { adapter } = await shown(desktopState({ safeMode, notificationsAvailable }));
    expect(adapter.desktopSettings.getSnapshot().writable).toBe(shell);
    expect(adapter.notificationSettings.getSnapshot().writable).toBe(notifications);
  });

  it('starts empty, with both scopes loading', () => {
    const adapter = new VornSettingsAdapter(new FakeDesktopBridge());
    expect(adapter.getSnapshot()).toBeUndefined();
    expect(adapter.desktopSettings.getSnapshot()).toEqual({ status: 'loading', writable: false });
    expect(adapter.notificationSettings.getSnapshot()).toEqual({ status: 'loading', writable: false });
    expect(adapter.pendingSaves).toBe(0);
    expect(adapter.reading).toBeUndefined();
  });
});

describe('reading the state', () => {
  it('shares one bridge read among every caller while it is in flight', async () => {
    const bridge = new FakeDesktopBridge();
    const adapter = new VornSettingsAdapter(bridge);
    // The five calls happen in one tick, before any answer. One bridge call serves them all, and
    // `reading` is the very promise the first caller got.
    const reads = Array.from({ length: 5 }, () => adapter.refresh());
    expect(bridge.count('state')).toBe(1);
    expect(adapter.reading).toBe(reads[0]);
    const state = desktopState();
    await bridge.answer('state', state);
    // `toBe` shows that callers receive the answered object itself, not a copy, so changing it
    // would change what the others hold.
    for (const read of reads) await expect(read).resolves.toBe(state);
    expect(adapter.reading).toBeUndefined();
    // Sharing ends with the answer: a call made afterwards begins a second bridge read. It is left
    // unanswered, and the catch keeps a late failure from surfacing outside the test.
    adapter.refresh().catch(() => undefined);
    expect(bridge.count('state')).toBe(2);
  });

  it('notifies nobody and keeps both scope snapshots for a state equal by its JSON text', async () => {
    const { bridge, adapter, notified } = await shown(desktopState());
    const shell = adapter.desktopSettings.getSnapshot();
    const notifications = adapter.notificationSettings.getSnapshot();
    const current = adapter.current;
    const read = adapter.refresh();
    // A new object with the same content. Keeping the old `current` and both snapshots by identity
    // spares subscribers a render on each poll that brings nothing new.
    await bridge.answer('state', desktopState());
    await read;
    expect(notified).not.toHaveBeenCalled();
    expect(adapter.current).toBe(current);
    expect(adapter.desktopSettings.getSnapshot()).toBe(shell);
    expect(adapter.notificationSettings.getSnapshot()).toBe(notifications);
  });

  it('replaces only the snapshot whose value or writable flag changed, and notifies in subscription order', async () => {
    const { bridge, adapter } = await shown(desktopState());
    const order: string[] = [];
    adapter.subscribe(() => order.push('first'));
    // Sits between the two others, so removing it also shows that the order of the remaining
    // listeners is not disturbed.
    const remove = adapter.subscribe(() => order.push('removed'));
    adapter.subscribe(() => order.push('second'));
    remove();
    const shell = adapter.desktopSettings.getSnapshot();
    const notifications = adapter.notificationSettings.getSnapshot();
    const read = adapter.refresh();
    // Two differences at once: turnFailed belongs to the notification scope, and `busy` to
    // neither. The listeners are told, but the desktop scope keeps its snapshot.
    await bridge.answer('state', desktopState({ busy: true, preferences: { turnFailed: false } }));
    await read;
    expect(order).toEqual(['first', 'second']);
    expect(adapter.desktopSettings.getSnapshot()).toBe(shell);
    expect(adapter.notificationSettings.getSnapshot()).not.toBe(notifications);
    const unavailable = adapter.refresh();
    // The values equal those of the previous answer and only the availability differs, so a
    // changed writable flag is enough to replace a snapshot.
    await bridge.answer(
      'state',
      desktopState({ busy: true, notificationsAvailable: false, preferences: { turnFailed: false } }),
    );
    await unavailable;
    expect(adapter.notificationSettings.getSnapshot()).toMatchObject({ writable: false });
    expect(adapter.desktopSettings.getSnapshot()).toBe(shell);
  });

  it('leaves everything as it was when a read fails', async () => {
    const { bridge, adapter, notified } = await shown(desktopState());
    const before = [
      adapter.current,
      adapter.persisted,
      adapter.desktopSettings.getSnapshot(),
      adapter.notificationSettings.getSnapshot(),
    ];
    // Both calls share the read in flight, so the single failure below has to reject both
    // promises.
    const reads = [observed(adapter.refresh()), observed(adapter.refresh())];
    await bridge.fail('state', new Error('Rejected Vorn IPC sender'));
    for (const read of reads) await expect(read).rejects.toThrow('Rejected Vorn IPC sender');
    expect([
      adapter.current,
      adapter.persisted,
      adapter.desktopSettings.getSnapshot(),
      adapter.notificationSettings.getSnapshot(),
    ]).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
    expect(adapter.reading).toBeUndefined();
  });

  // Answers that are not an object, or whose `preferences` are not one. Null and lists need rows
  // of their own because `typeof` reports "object" for both.
  it.each([
    ['null', null],
    ['a list', []],
    ['a text', 'ready'],
    ['an object without preferences', { selected: 'desktop' }],
    ['preferences that are null', { preferences: null }],
    ['preferences that are a list', { preferences: [] }],
    ['preferences that are a text', { preferences: 'default' }],
  ])('fails a read whose answer is %s, applies nothing and lets the queue go on', async (_name, answer) => {
    const { bridge, adapter, notified } = await shown(desktopState());
    const current = adapter.current;
    const read = observed(adapter.refresh());
    await bridge.answer('state', answer);
    await expect(read).rejects.toThrow('Invalid Desktop state');
    // The command itself succeeds here, but it settles through the read after it, so the malformed
    // answer rejects the command as well.
    const command = observed(adapter.command({ type: 'reload' }));
    await flush();
    await bridge.answer('command');
    await bridge.answer('state', answer);
    await expect(command).rejects.toThrow('Invalid Desktop state');
    const next = adapter.command({ type: 'devtools' });
    await flush();
    expect(bridge.commands().at(-1)).toEqual({ type: 'devtools' });
    await bridge.answer('command');
    // `busy` is true so that this state differs from the first one. It accounts for the single
    // notification checked below, which means the two malformed answers caused none.
    await bridge.answer('state', desktopState({ busy: true }));
    await next;
    expect(notified).toHaveBeenCalledTimes(1);
    expect(adapter.current).not.toBe(current);
  });

  it('applies the first state even while a save is pending, later ones only after the saves', async () => {
    const bridge = new FakeDesktopBridge();
    const adapter = new VornSettingsAdapter(bridge);
    const save = adapter.savePreferences({ closeToTray: false });
    await flush();
    await bridge.answer('state', desktopState());
    // The view equals the answer exactly. The pending closeToTray change is not laid over it,
    // because there was no view to show it in when the save was made.
    expect(adapter.current).toEqual(desktopState());
    const poll = adapter.refresh(); // a poll while the save runs
    await bridge.answer('state', desktopState({ busy: true }));
    await poll;
    // The poll reaches `persisted` at once but not `current`, because the save is still pending.
    // Until it settles the two differ in `busy`.
    expect(adapter.persisted!.busy).toBe(true);
    expect(adapter.current!.busy).toBe(false);
    await bridge.answer('command');
    await bridge.answer('state', desktopState({ preferences: { closeToTray: false } }));
    await save;
    expect(adapter.current).toEqual(desktopState({ preferences: { closeToTray: false } }));
  });
});

describe('the operation queue', () => {
  it('runs the next command after a failing one, each followed by a read begun after it ended', async () => {
    const { bridge, adapter } = await shown(desktopState());
    // Setting the length empties the bridge's own array in place, dropping the entries of the
    // first read so that the order below starts with the first command.
    bridge.log.length = 0;
    const first = observed(adapter.command({ type: 'open-home' }));
    const second = adapter.command({ type: 'open-logs' });
    await flush();
    expect(bridge.commands().slice(-1)).toEqual([{ type: 'open-home' }]);
    await bridge.fail('command', new Error('Another operation is in progress.'));
    // The failure alone does not release the queue. The second command starts after the read that
    // belongs to the first one has been answered.
    expect(bridge.count('command')).toBe(1);
    await bridge.answer('state', desktopState());
    await expect(first).rejects.toThrow('Another operation is in progress.');
    await bridge.answer('command');
    await bridge.answer('state', desktopState());
    await expect(second).resolves.toBeUndefined();
    expect(bridge.commands()).toEqual([{ type: 'open-home' }, { type: 'open-logs' }]);
    // The whole order in one list: a failed command gets its read just like a successful one, and
    // no command starts while a read that follows another is open.
    expect(bridge.log).toEqual([
      'command started',
      'command failed',
      'state started',
      'state answered',
      'command started',
      'command answered',
      'state started',
      'state answered',
    ]);
  });

  it('waits for a read in flight when a command ends and then reads again', async () => {
    const { bridge, adapter } = await shown(desktopState());
    const command = adapter.command({ type: 'diagnostics' });
    await flush();
    const poll = adapter.refresh(); // begun before the command ended: its answer may be stale
    bridge.log.length = 0;
    await bridge.answer('command');
    // The two reads are the one made by `shown` and the poll. The ended command has not begun a
    // third, as a call now would merely join the poll, whose answer may predate the command.
    expect(bridge.count('state')).toBe(2);
    await bridge.answer('state', desktopState());
    await poll;
    // The new read starts once the poll has been answered, so its answer is sure to reflect the
    // command.
    expect(bridge.log).toEqual(['command answered', 'state answered', 'state started']);
    await bridge.answer('state', desktopState({ busy: true }));
    await command;
    expect(adapter.current!.busy).toBe(true);
  });

  it('still reads again when the read in flight fails, and a failed read after a command rejects it', async () => {
    const { bridge, adapter } = await shown(desktopState());
    const command = observed(adapter.command({ type: 'terminal' }));
    await flush();
    const poll = observed(adapter.refresh());
    // Now both fail: the command first, then the poll it has to wait for. The poll's error belongs
    // to its own caller and does not stop the fresh read.
    await bridge.fail('command', new Error('Terminal unavailable'));
    await bridge.fail('state', new Error('stale read failed'));
    await expect(poll).rejects.toThrow('stale read failed');
    expect(bridge.open('state')).toBe(1);
    await bridge.fail('state', new Error('Vorn is shutting down'));
    // When the command and the read after it both fail, the caller gets the read's error;
    // "Terminal unavailable" is not reported. The command after this one shows that the queue
    // still runs.
    await expect(command).rejects.toThrow('Vorn is shutting down');
    const next = adapter.command({ type: 'reload' });
    await flush();
    await bridge.answer('command');
    await bridge.answer('state', desktopState());
    await expect(next).resolves.toBeUndefined();
  });

  it('keeps commands and saves in call order', async () => {
    const { bridge, adapter } = await shown(desktopState());
    // Called in one tick, with a save between two plain commands, so a separate queue for saves
    // would show up as a changed order or as two open commands.
    const operations = [
      adapter.command({ type: 'open-profile' }),
      adapter.savePreferences({ logLevel: 'warn' }),
      adapter.command({ type: 'devtools' }),
    ];
    for (let index = 0; index < operations.length; index += 1) {
      await flush();
      // One command is open at a time. The next one needs both answers of this round before it is
      // sent.
      expect(bridge.open('command')).toBe(1);
      await bridge.answer('command');
      await bridge.answer('state', adapter.persisted);
    }
    await Promise.all(operations);
    expect(bridge.commands().map((command) => (command as { type: string }).type)).toEqual([
      'open-profile',
      'preferences',
      'devtools',
    ]);
  });
});

describe('the settings operations', () => {
  const url = LOCAL;
  // Each row holds the member's name, its arguments and the exact command expected on the bridge.
  // For example, openBrowser with the local address must send the type "open-browser-url" and that
  // same address.
  it.each([
    ['openBrowser', [url], { type: 'open-browser-url', url }],
    ['copyBrowser', [url], { type: 'copy-browser-url', url }],
    ['openTerminal', [], { type: 'terminal' }],
    ['restart', [], { type: 'restart-app' }],
    ['restartToRecovery', [], { type: 'restart-recovery' }],
    ['reloadRenderer', [], { type: 'reload' }],
    ['toggleDeveloperTools', [], { type: 'devtools' }],
    ['checkForUpdates', [], { type: 'check-updates' }],
    ['exportDiagnostics', [], { type: 'diagnostics' }],
  ] as const)('%s sends its command and settles with nothing', async (member, args, command) => {
    const { bridge, adapter } = await shown(desktopState());
    // The members take different parameters, so TypeScript cannot call their union with one spread
    // list. The cast gives them a common signature for this call.
    const operation = (adapter.api[member] as (...values: unknown[]) => Promise<unknown>)(...args);
    await flush();
    expect(bridge.commands().at(-1)).toEqual(command);
    // An answer with content shows that it is dropped: the operation resolves to undefined
    // whatever the bridge returned for the command.
    await bridge.answer('command', { ignored: true });
    await bridge.answer('state', desktopState());
    await expect(operation).resolves.toBeUndefined();
  });

  it('passes a refusal of the main process on without the address', async () => {
    const { bridge, adapter } = await shown(desktopState());
    // The argument contains the token, so an error that quoted the refused address would be caught
    // by the last check.
    const operation = observed(adapter.api.openBrowser(LAN_A));
    await flush();
    await bridge.fail('command', new Error('Browser address is unavailable'));
    await bridge.answer('state', desktopState());
    const error = await rejection(operation);
    expect(error.message).toBe('Browser address is unavailable');
    expect(error.message).not.toContain(TOKEN);
  });

  it.each([
    ['createProfile', { type: 'create', name: 'work' }],
    ['deleteProfile', { type: 'delete', name: 'work' }],
  ] as const)(
    '%s sends its command, then reads the state and the links into a fresh view',
    async (member, command) => {
      const { bridge, adapter } = await shown(desktopState());
      const view = adapter.api[member]('work');
      await flush();
      expect(bridge.commands().at(-1)).toEqual(command);
      await bridge.answer('command');
      // This answers the read that belongs to the command. The view makes another read of its own,
      // and the different Profile lists tell the two apart: "other" is in the second answer alone.
      await bridge.answer('state', desktopState({ profiles: ['desktop'] }));
      // The links are not asked for yet. They are requested after the view's own state read has
      // been answered, one after the other and not side by side.
      expect(bridge.open('browserLinks')).toBe(0);
      await bridge.answer('state', desktopState({ profiles: ['desktop', 'other'] }));
      await bridge.answer('browserLinks', { localUrl: null, lanUrls: [] });
      expect((await view).profiles.map((profile) => profile.name)).toEqual(['desktop', 'other']);
    },
  );

  it('selectProfile switches and never asks for the restart notice', async () => {
    const { bridge, adapter } = await shown(desktopState());
    const result = adapter.api.selectProfile('work');
    await flush();
    expect(bridge.commands().at(-1)).toEqual({ type: 'switch', name: 'work' });
    await bridge.answer('command');
    // One state answer is enough here, the read after the command. Unlike creating and deleting,
    // switching builds no view and asks for no links.
    await bridge.answer('state', desktopState());
    await expect(result).resolves.toEqual({ accepted: true, restartRequired: false });
  });

  it('read does not wait in the queue and fails when either answer fails', async () => {
    const { bridge, adapter } = await shown(desktopState());
    const command = adapter.command({ type: 'diagnostics' });
    await flush();
    const view = adapter.api.read();
    await bridge.answer('state', desktopState({ lan: null }));
    await bridge.answer('browserLinks', { localUrl: LOCAL, lanUrls: [] });
    expect((await view).web.localUrl).toBe(LOCAL);
    // The view was complete while the command was still unanswered, so `read` does not queue
    // behind operations. A slow command cannot hold up the settings page.
    expect(bridge.open('command')).toBe(1);
    await bridge.answer('command');
    await bridge.answer('state', desktopState());
    await command;

    const failedLinks = observed(adapter.api.read());
    await bridge.answer('state', desktopState());
    await bridge.fail('browserLinks', new Error('Rejected Vorn IPC sender'));
    await expect(failedLinks).rejects.toThrow('Rejected Vorn IPC sender');
    const failedState = observed(adapter.api.read());
    await bridge.fail('state', new Error('Vorn is shutting down'));
    await expect(failedState).rejects.toThrow('Vorn is shutting down');
    // The failed state read ended the operation before the links were requested.
    expect(bridge.open('browserLinks')).toBe(0);
  });

  // Covers the container, the type of each member and the content of an address. The last two rows
  // carry the token, so a message built from the rejected value would be noticed.
  it.each([
    ['null', null],
    ['a list', []],
    ['a local address that is no text', { localUrl: 5, lanUrls: [] }],
    ['no LAN list', { localUrl: LOCAL }],
    ['a LAN address that is no text', { localUrl: LOCAL, lanUrls: [LAN_A, 7] }],
    ['a LAN address that is no URL', { localUrl: LOCAL, lanUrls: [`not a url ${TOKEN}`] }],
  ])('rejects links answers with %s, without repeating the addresses', async (_name, answer) => {
    const { bridge, adapter } = await shown(desktopState());
    const view = observed(adapter.api.read());
    await bridge.answer('state', desktopState());
    await bridge.answer('browserLinks', answer);
    const error = await rejection(view);
    expect(error.message).toBe('Invalid browser links');
    // An Error's message and stack are not enumerable, so `JSON.stringify` covers extra properties
    // attached to it, such as the offending input. The message and the stack therefore need checks
    // of their own.
    expect(JSON.stringify(error)).not.toContain(TOKEN);
    expect(String(error.stack)).not.toContain(TOKEN);
  });
});

describe('projectSettings', () => {
  const lan = {
    state: 'ready',
    actualPort: 8443,
    addresses: ['10.0.0.7', '192.168.1.20'],
    caFingerprint: 'ab'.repeat(32),
    errorCode: null,
  } as const;
  // A row holds the title, the state, the links and the expected part of the view. For the
  // features, "requested" follows the stored switch while "effective" also needs a live desktop
  // outside safe mode: with remoteControl on during "starting", they are true and false. A
  // certificate address is the origin of a LAN address plus a fixed path, which drops the query
  // and the token in it.
  const cases: [string, DesktopState, Parameters<typeof projectSettings>[1], Partial<SettingsView>][] = [
    [
      'profiles: the selected and the default Profile are not deletable, unavailable ones neither web capable nor selectable',
      desktopState({
        selected: 'work',
        profiles: ['desktop', 'old', 'work', 'z'],
        unavailableProfiles: ['old'],
      }),
      undefined,
      {
        current: 'work',
        profiles: [
          { name: 'desktop', exists: true, webCapable: true, selectable: true, deletable: false },
          { name: 'old', exists: true, webCapable: false, selectable: false, deletable: true },
          { name: 'work', exists: true, webCapable: true, selectable: true, deletable: false },
          { name: 'z', exists: true, webCapable: true, selectable: true, deletable: true },
        ],
      },
    ],
    [
      'features while the desktop is live',
      desktopState({ features: { remoteControl: true, market: true } }),
      undefined,
      {
        skw: { requested: true, effective: true },
        market: { requested: 'community-market', effective: 'community-market', legacyDefaulted: false },
      },
    ],
    [
      'features while the Host is starting',
      desktopState({ phase: 'starting', features: { remoteControl: true, market: true } }),
      undefined,
      {
        skw: { requested: true, effective: false },
        market: { requested: 'community-market', effective: 'disabled', legacyDefaulted: false },
      },
    ],
    [
      'features in safe mode',
      desktopState({ safeMode: true, features: { remoteControl: true, market: true } }),
      undefined,
      {
        skw: { requested: true, effective: false },
        market: { requested: 'community-market', effective: 'disabled', legacyDefaulted: false },
      },
    ],
    [
      'features off',
      desktopState({ features: { remoteControl: false, market: false, qorMarket: true } }),
      undefined,
      {
        skw: { requested: false, effective: false },
        market: { requested: 'disabled', effective: 'disabled', legacyDefaulted: false },
      },
    ],
    [
      'no LAN snapshot and no links',
      desktopState({ lan: null }),
      undefined,
      {
        web: {
          localUrl: '',
          lanUrls: [],
          lanState: 'inactive',
          lanError: null,
          lanCaFingerprint: null,
          lanCaUrls: [],
        },
      },
    ],
    [
      'a ready LAN edge: one certificate address per LAN origin, without the access token',
      desktopState({ lan }),
      { localUrl: LOCAL, lanUrls: [LAN_B, LAN_A] },
      {
        web: {
          localUrl: LOCAL,
          lanUrls: [LAN_B, LAN_A],
          lanState: 'ready',
          lanError: null,
          lanCaFingerprint: 'ab'.repeat(32),
          lanCaUrls: [
            'https://10.0.0.7:8443/.well-known/qor-desktop-ca.crt',
            'https://192.168.1.20:8443/.well-known/qor-desktop-ca.crt',
          ],
        },
      },
    ],
    [
      'a failed LAN edge',
      desktopState({
        lan: { ...lan, state: 'failed', actualPort: null, caFingerprint: null, errorCode: 'EADDRINUSE' },
      }),
      { localUrl: LOCAL, lanUrls: [] },
      {
        web: {
          localUrl: LOCAL,
          lanUrls: [],
          lanState: 'failed',
          lanError: 'EADDRINUSE',
          lanCaFingerprint: null,
          lanCaUrls: [],
        },
      },
    ],
  ];

  it.each(cases)('%s', (_name, state, links, expected) => {
    // `toMatchObject` compares the members a row names and ignores the rest of the view. Lists
    // inside it must still match in length and order, so an additional Profile or address fails
    // the row.
    expect(projectSettings(state, links)).toMatchObject(expected);
  });

  it('copies the LAN list rather than sharing it', () => {
    const links = { localUrl: LOCAL, lanUrls: [LAN_A] };
    const view = projectSettings(desktopState(), links);
    // Changes the caller's list after the projection. A view sharing that list would now contain
    // the second address.
    links.lanUrls.push(LAN_B);
    expect(view.web.lanUrls).toEqual([LAN_A]);
  });

  it('accepts well-formed links and keeps only their two members', () => {
    // A null local address and an empty LAN list are valid answers, not errors. The unknown member
    // is dropped without a complaint, so it never reaches the view.
    expect(checkBrowserLinks({ localUrl: null, lanUrls: [], extra: 1 })).toEqual({
      localUrl: null,
      lanUrls: [],
    });
  });
});
