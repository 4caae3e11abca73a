// @vitest-environment happy-dom
// The router's command runner, its click interception and the create-then-switch flow, against a bridge
// answered by hand.
import { afterEach, describe, expect, it } from 'vitest';
import { desktopState, FakeDesktopBridge, flush } from '../../src/client/fixtures/fake-desktop-bridge.js';
import { VornSettingsAdapter, type DesktopState } from '../../src/client/settings-adapter.js';
import { createProfileFlow, failureText, handleActionLinkClick, PageCommandRunner } from './page-commands.js';
import { hasCustomFrame, hashName, pageLocale, pagePlatform, shownPage } from './page-query.js';
import { profileSelectorState, routerNotice } from './page-notice.js';

/**
 * Puts a real adapter between the runner and the fake bridge, so a test sees the commands that
 * reach the bridge and must also answer the state read that follows each one.
 */
function runnerOver(bridge: FakeDesktopBridge) {
  const adapter = new VornSettingsAdapter(bridge);
  return { adapter, runner: new PageCommandRunner({ command: (command) => adapter.command(command) }) };
}

/** Answers the state re-read the adapter makes after each command. */
async function settleRead(bridge: FakeDesktopBridge, state: DesktopState = desktopState()) {
  // The adapter asks for the state in a later promise step, so pending steps have to run before
  // the check below. If no such read is waiting, the helper does nothing.
  await flush();
  if (bridge.open('state') === 1) await bridge.answer('state', state);
}

describe('PageCommandRunner', () => {
  it('admits one command at a time and keeps the failure text until the next starts', async () => {
    const bridge = new FakeDesktopBridge();
    const { runner } = runnerOver(bridge);
    // Deliberately not awaited: the command stays pending until the bridge is answered by hand, so
    // awaiting it here would hang the test. The next check shows that the in-flight mark is set
    // synchronously.
    const first = runner.runPageCommand({ type: 'quit' });
    expect(runner.getSnapshot()).toEqual({ inFlight: true, failure: '' });
    // This call resolves while the first command is still open, which shows that it is dropped
    // rather than queued. The bridge has seen quit alone.
    await runner.runPageCommand({ type: 'open-logs' });
    await flush();
    expect(bridge.commands()).toEqual([{ type: 'quit' }]);

    // The order matters: the command is refused, the following state read is answered, and then
    // the first promise is awaited. That await doesn't throw, because the runner turns the refusal
    // into failure text instead of passing the rejection on.
    await bridge.fail('command', new Error('Another operation is in progress.'));
    await settleRead(bridge);
    await first;
    expect(runner.getSnapshot()).toEqual({ inFlight: false, failure: 'Another operation is in progress.' });

    const second = runner.runPageCommand({ type: 'open-logs' });
    // Starting the second command clears the old text at once, before its own outcome is known.
    expect(runner.getSnapshot()).toEqual({ inFlight: true, failure: '' });
    await flush();
    await bridge.answer('command');
    await settleRead(bridge);
    await second;
    expect(runner.getSnapshot()).toEqual({ inFlight: false, failure: '' });
  });

  // A message is taken from a plain object as well as from an Error. An Error with an empty
  // message gives "Error", its string form, so the text isn't blank. The object without a
  // prototype has no toString, and String() would throw on it, so that row checks that the
  // conversion still yields text.
  it.each([
    [new Error('Invalid Vorn command'), 'Invalid Vorn command'],
    ['plain text refusal', 'plain text refusal'],
    [{ message: 'shaped like an error' }, 'shaped like an error'],
    [new Error(''), 'Error'],
    [undefined, 'undefined'],
    [42, '42'],
    [Object.create(null), '[object Object]'],
  ])('turns the rejection %j into the failure text "%s"', (reason, expected) => {
    expect(failureText(reason)).toBe(expected);
  });
});

describe('a failure of the page itself', () => {
  it('becomes the failure text without touching a command in flight, until the next command starts', async () => {
    const bridge = new FakeDesktopBridge();
    const { runner } = runnerOver(bridge);
    const seen: string[] = [];
    // Records the failure text at each notification, so the final list shows the order of changes
    // and not just the end state.
    runner.subscribe(() => seen.push(runner.getSnapshot().failure));
    runner.fail('The default browser could not open the link.');
    expect(runner.getSnapshot()).toEqual({
      inFlight: false,
      failure: 'The default browser could not open the link.',
    });
    const running = runner.runPageCommand({ type: 'open-logs' });
    // Sets a text while the command is still open. The in-flight mark must survive, or a second
    // command could start alongside the first.
    runner.fail('默认浏览器无法打开该链接。');
    expect(runner.getSnapshot()).toEqual({ inFlight: true, failure: '默认浏览器无法打开该链接。' });
    await flush();
    await bridge.answer('command');
    await settleRead(bridge);
    await running;
    expect(runner.getSnapshot()).toEqual({ inFlight: false, failure: '' });
    // The four notifications are the page's failure, the start of the command clearing it, the
    // failure given during the command, and the successful end, which clears that text as well.
    expect(seen).toEqual([
      'The default browser could not open the link.',
      '',
      '默认浏览器无法打开该链接。',
      '',
    ]);
  });
});

describe('handleActionLinkClick', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Calls the handler directly, without dispatching the event. The target is the element marked
  // data-target, or else the first element of the markup, and the event is returned so the test
  // can read defaultPrevented.
  function click(
    html: string,
    runner: Pick<PageCommandRunner, 'inFlight' | 'runPageCommand'>,
    state?: DesktopState,
  ) {
    document.body.innerHTML = html;
    const target = document.querySelector('[data-target]') ?? document.body.firstElementChild!;
    // The event must be cancelable, since preventDefault has no effect otherwise and
    // defaultPrevented would stay false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // An event that was not dispatched has a null target, so an own property supplies one.
    Object.defineProperty(event, 'target', { value: target });
    handleActionLinkClick(event, runner, () => state);
    return event;
  }

  // Stands in for the runner with an in-flight flag that stays as given. The push happens as soon
  // as runPageCommand is called, so the list can be checked right after the click without
  // awaiting.
  function recorder(inFlight = false) {
    const sent: unknown[] = [];
    return {
      sent,
      runner: { inFlight, runPageCommand: async (command: unknown) => void sent.push(command) },
    };
  }

  it('cancels an action link and sends its command, from a target inside the link', () => {
    const { sent, runner } = recorder();
    const state = desktopState();
    state.recovery.checkpoints = [
      { directory: '/b/1', id: '1-a', created: '2026-01-01T00:00:00Z', fileCount: 3, totalBytes: 1 },
      { directory: '/b/2', id: '2-b', created: '2026-01-02T00:00:00Z', fileCount: 3, totalBytes: 1 },
    ];
    // The click lands on the span, so the handler has to find the enclosing link. The address
    // names slot-2, and the command must carry 2-b, the real id of the second checkpoint in the
    // list.
    const event = click(
      '<a href="qor-recovery://open-checkpoint?id=slot-2"><span data-target>Browse</span></a>',
      runner,
      state,
    );
    expect(event.defaultPrevented).toBe(true);
    expect(sent).toEqual([{ type: 'recovery-action', action: 'open-checkpoint', id: '2-b' }]);
  });

  // Nothing is sent in these cases, yet the click is still cancelled; otherwise the browser would
  // try to follow an address with a custom scheme. The first row is a known action, dropped purely
  // because a command is in flight.
  it.each([
    ['an in-flight command', '<a href="qor-profile-selector://quit">Quit</a>', true],
    ['an unknown action', '<a href="qor-recovery://format-disk">Format</a>', false],
    ['an address that does not parse', '<a href="qor-recovery://[broken">Broken</a>', false],
  ])('cancels and drops a click during %s', (_, html, inFlight) => {
    const { sent, runner } = recorder(inFlight);
    expect(click(html, runner).defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
  });

  // These aren't action links, so the browser's own handling must go on: nothing is cancelled and
  // nothing is sent.
  it.each([
    ['an ordinary link', '<a href="https://example.com/help">Help</a>'],
    ['a link without an address', '<a>Nothing</a>'],
    ['no link at all', '<button>Press</button>'],
  ])('leaves %s alone', (_, html) => {
    const { sent, runner } = recorder();
    expect(click(html, runner).defaultPrevented).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('createProfileFlow', () => {
  // The last step depends on the state read after the switch. If the new Profile "work" is the
  // selected one, the controls close; if "desktop" is still selected, the flow opens the profiles
  // page instead.
  it.each([
    ['work', ['close-controls']],
    ['desktop', ['controls:profiles']],
  ])('after the switch, with "%s" selected, sends %j', async (selected, last) => {
    const sent: string[] = [];
    await createProfileFlow(
      {
        // Joins the page to the type when there is one, so a command that opens a page shows up as
        // "controls:profiles" and one list checks both order and destination.
        command: async (command) =>
          void sent.push(command.page ? `${command.type}:${command.page}` : command.type),
        refresh: async () => desktopState({ selected }),
      },
      'work',
    );
    expect(sent).toEqual(['create', 'switch', ...last]);
  });

  it('stops at the first failing step and rejects with its error', async () => {
    const sent: string[] = [];
    const failure = new Error(
      'Profile 名称需为 1–64 个英文字母、数字、下划线或连字符，且不能是系统保留名称。',
    );
    const flow = createProfileFlow(
      {
        command: async (command) => {
          // Recorded before the throw, so the failing step appears in the list. That list ending
          // at create proves that no switch was sent.
          sent.push(command.type);
          if (command.type === 'create') throw failure;
        },
        refresh: async () => desktopState(),
      },
      'bad name',
    );
    // toBe compares identity: the caller gets the very error the command threw, not a copy or a
    // wrapper.
    await expect(flow).rejects.toBe(failure);
    expect(sent).toEqual(['create']);
  });
});

describe('page address', () => {
  // The match is exact and case-sensitive: "zh" alone gives Chinese, while "zh-CN" and "ZH" fall
  // back to English.
  it.each([
    ['?locale=zh', 'zh'],
    ['?locale=zh-CN', 'en'],
    ['?locale=ZH', 'en'],
    ['?locale=en', 'en'],
    ['', 'en'],
  ])('reads the locale of "%s" as %s', (search, locale) => {
    expect(pageLocale(search)).toBe(locale);
  });

  it.each([
    ['?platform=darwin', 'darwin'],
    ['?platform=win32', 'win32'],
    ['?platform=linux', 'linux'],
    ['?platform=freebsd', 'linux'],
    ['?platform=Darwin', 'linux'],
    ['', 'linux'],
  ])('reads the platform of "%s" as %s', (search, platform) => {
    expect(pagePlatform(search)).toBe(platform);
  });

  it.each([
    ['?frame=true', true],
    ['?frame=TRUE', false],
    ['?frame=1', false],
    ['?frame=', false],
    ['', false],
  ])('draws the strip for "%s": %s', (search, strip) => {
    expect(hasCustomFrame(search)).toBe(strip);
  });

  // An empty, unknown or differently cased name falls back to the recovery page, so a stale or
  // mistyped hash still shows something.
  it.each([
    ['', 'recovery'],
    ['#', 'recovery'],
    ['#recovery', 'recovery'],
    ['#profiles', 'profiles'],
    ['#create-profile', 'create-profile'],
    ['#onboarding', 'onboarding'],
    ['#general', 'recovery'],
    ['#Profiles', 'recovery'],
  ])('shows for the hash "%s" the page %s', (hash, page) => {
    expect(shownPage(hashName(hash))).toBe(page);
  });
});

describe('the router notice and the selector state', () => {
  it('shows the failure, else the action failure while idle, else nothing', () => {
    const state = desktopState({ actionFailure: 'Could not open the logs' });
    // Both texts exist here and the runner's own failure wins, even while a command is in flight.
    expect(routerNotice('Nope', true, state, 'en')).toEqual({
      tone: 'error',
      title: 'Action failed',
      body: 'Nope',
    });
    // With no failure text and nothing in flight, the state's action failure is shown. The title
    // follows the locale, but the body is passed through untranslated.
    expect(routerNotice('', false, state, 'zh')).toEqual({
      tone: 'error',
      title: '操作未完成',
      body: 'Could not open the logs',
    });
    // The same action failure is held back while a command is in flight, as it may belong to an
    // earlier one.
    expect(routerNotice('', true, state, 'en')).toBeUndefined();
    expect(routerNotice('', false, desktopState(), 'en')).toBeUndefined();
  });

  it('marks the current and the unavailable Profiles and never reports a restart as ready', () => {
    const state = desktopState({
      selected: 'work',
      profiles: ['desktop', 'work', 'old'],
      unavailableProfiles: ['old'],
    });
    // "work" is current because the state selects it, and "old" stays in the list but can't be
    // chosen, because it is among the unavailable Profiles.
    expect(profileSelectorState(state, 'en', false, undefined)).toEqual({
      locale: 'en',
      profiles: [
        { name: 'desktop', current: false, selectable: true },
        { name: 'work', current: true, selectable: true },
        { name: 'old', current: false, selectable: false },
      ],
      busy: false,
      restartReady: false,
    });
    // Either source alone makes the selector busy: the desktop state's own flag here, the
    // in-flight argument in the next check.
    expect(profileSelectorState(desktopState({ busy: true }), 'en', false, undefined).busy).toBe(true);
    expect(profileSelectorState(desktopState(), 'en', true, undefined).busy).toBe(true);
  });
});
