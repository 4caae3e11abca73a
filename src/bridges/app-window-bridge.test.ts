// @vitest-environment happy-dom
// The main window's bridge against a recording `bridge`: what it exposes and in which order, that a
// foreign document gets nothing, and that every method sends its one fixed message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAppWindowBridge, keyboardInputPasses, SETUP_CHANNEL } from './app-window-bridge.js';
import { IPC, USER_GESTURE_REQUIRED } from './bridge-channels.js';
import { RecordingBridge, settle } from './fixtures/recording-bridge.js';

type Fn = (...args: unknown[]) => unknown;
/**
 * A member can be called directly and also indexed for nested functions, so
 * `global('desktopVorn').state!()` and `global('desktopVorn').permissions!.query!('microphone')`
 * both type-check through this one type.
 */
type Members = Record<string, Fn & Record<string, Fn>>;

/**
 * The address under which the tests expect the globals to appear. The refused addresses further
 * down are compared against it, so a change here has to keep those rows distinct from it.
 */
const APP = 'qor-app://app/';

/**
 * Returns straight after the synchronous part of the installation. Work that the installation
 * began asynchronously, such as the material ask, may still be under way, so a test that counts
 * messages first awaits `settle()` or filters by channel.
 */
function install(url = APP, platform = 'linux'): RecordingBridge {
  const bridge = new RecordingBridge(url, platform);
  installAppWindowBridge(bridge);
  return bridge;
}

function setActivation(isActive: boolean): void {
  // The property has to stay configurable because it is defined anew before each test and again
  // inside some of them; a second definition with another value would otherwise throw a TypeError.
  Object.defineProperty(navigator, 'userActivation', { value: { isActive }, configurable: true });
}

beforeEach(() => {
  const root = document.documentElement;
  // The document is shared by the tests of this file, so a theme or material left on the root
  // would leak into the next installation. `getAttributeNames` returns a separate array, so
  // removing attributes while looping skips none.
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  document.body.replaceChildren();
  // No activation is the starting point, so a test that needs a user gesture must ask for it
  // explicitly.
  setActivation(false);
});

afterEach(() => {
  // Puts the real `console.error` back after the tests that spy on it, so their silencing and
  // their call counts do not carry over.
  vi.restoreAllMocks();
});

describe('what the bridge exposes', () => {
  it('exposes every global with its members in order, and marks the platform', () => {
    const bridge = install(APP, 'darwin');
    // The exposures become an array of pairs, not a map, so the comparison depends on the order of
    // the globals as well as on the order of their members. Adding or moving a member means
    // changing this list too.
    const shape = bridge.exposed.map(([name, value]) => [name, Object.keys(value as object)]);
    expect(shape).toEqual([
      ['__QOR_LOCALE__', ['read', 'onChange']],
      ['qorOnboarding', ['setActive']],
      ['qorDesktopSetup', ['read', 'dismissAccount', 'finish']],
      [
        'desktopVorn',
        [
          'renderer',
          'permissions',
          'onOpenSettings',
          'state',
          'browserLinks',
          'command',
          'onExternalLinkFailed',
        ],
      ],
      ['qorDesktop', ['protocolVersion', 'browser', 'keyboard', 'shortcuts']],
      ['qorDesktopBoot', ['ready', 'failed']],
      ['__QOR_DIRECTORY_PICKER__', ['pick']],
      ['__QOR_HOST_PATHS__', ['pathFor']],
    ]);
    // The listing above goes one level deep, so the nested groups are looked up and compared one
    // by one.
    const vorn = bridge.global<Members>('desktopVorn');
    expect(Object.keys(vorn.renderer!)).toEqual(['profile', 'report']);
    expect(Object.keys(vorn.permissions!)).toEqual(['query', 'request', 'openSettings']);
    // `protocolVersion` is a number among callable groups, hence the extra intersection in the
    // type argument.
    const desktop = bridge.global<Members & { protocolVersion: number }>('qorDesktop');
    expect(desktop.protocolVersion).toBe(1);
    expect(Object.keys(desktop.browser!)).toEqual(['acquire', 'release', 'onOpenRequested']);
    expect(Object.keys(desktop.keyboard!)).toEqual(['closeWindow', 'subscribe']);
    expect(Object.keys(desktop.shortcuts!)).toEqual(['get', 'edit', 'recording', 'subscribe']);
    // The test installs with `darwin` where the helper defaults to `linux`, which ties the
    // attribute to the platform of the bridge that was passed in.
    expect(document.documentElement.getAttribute('data-platform')).toBe('darwin');
  });

  it('exposes nothing of the bridge object itself', () => {
    const bridge = install();
    // The comparison is by identity. It catches the bridge or one of these four methods handed to
    // the page directly, while a closure that calls them inside is a different value and is
    // allowed.
    const own = new Set<unknown>([bridge, bridge.invoke, bridge.send, bridge.on, bridge.expose]);
    const seen = new Set<unknown>();
    // Walks the exposed values depth first. `seen` stops cycles and repeated visits, and
    // primitives end a branch at once because they cannot carry a reference to the bridge.
    const walk = (value: unknown) => {
      if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) {
        return;
      }
      seen.add(value);
      expect(own.has(value)).toBe(false);
      for (const key of Reflect.ownKeys(value)) {
        const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
        // Values are read from property descriptors, so a getter is never run by the walk. A
        // function is itself compared with `own`, but its properties are not followed, which keeps
        // the walk out of `prototype` and `constructor`.
        if (descriptor && 'value' in descriptor && typeof value === 'object') walk(descriptor.value);
      }
    };
    for (const [, value] of bridge.exposed) walk(value);
  });

  it.each([
    'qor-app://shell/index.html',
    'qor-app://app.example/',
    'qor-app://other/',
    'http://app.qor-app.localhost/',
    'https://example.com/',
    'about:blank',
    'chrome-error://chromewebdata/',
    'not an address',
  ])('installs nothing on %s', async (url) => {
    const bridge = install(url);
    // The theme is set after the installation attempt and given time to settle. A watcher that had
    // been started would have sent `dark` by then, so the empty `sends` below also shows that
    // nobody is watching.
    document.documentElement.setAttribute('data-tq-theme-source', 'dark');
    await settle();
    expect(bridge.exposed).toEqual([]);
    expect(bridge.invokes).toEqual([]);
    expect(bridge.sends).toEqual([]);
    expect(bridge.listenerCount()).toBe(0);
    // The attribute set by the test is the sole one left, so the platform mark is withheld from a
    // foreign document as well.
    expect(document.documentElement.getAttributeNames()).toEqual(['data-tq-theme-source']);
  });
});

describe('fixed messages', () => {
  // A row holds the name, the call, the expected channel and the full argument list. The setup
  // calls share one channel and differ in `action`: `finish('Work', { market: true })` becomes the
  // single argument `{ action: 'finish', profile: 'Work', selection: { market: true } }`. An empty
  // list means that the message carries no arguments.
  const cases: Array<[string, (bridge: RecordingBridge) => unknown, string, unknown[]]> = [
    ['locale read', (b) => b.global<Members>('__QOR_LOCALE__').read!(), IPC.localeRead, []],
    ['setup read', (b) => b.global<Members>('qorDesktopSetup').read!(), SETUP_CHANNEL, [{ action: 'read' }]],
    [
      'dismiss account',
      (b) => b.global<Members>('qorDesktopSetup').dismissAccount!('Work'),
      SETUP_CHANNEL,
      [{ action: 'dismiss-account', profile: 'Work' }],
    ],
    [
      'finish setup',
      (b) => b.global<Members>('qorDesktopSetup').finish!('Work', { market: true }),
      SETUP_CHANNEL,
      [{ action: 'finish', profile: 'Work', selection: { market: true } }],
    ],
    [
      'onboarding active',
      (b) => b.global<Members>('qorOnboarding').setActive!(true),
      SETUP_CHANNEL,
      [{ action: 'active', active: true }],
    ],
    ['state', (b) => b.global<Members>('desktopVorn').state!(), IPC.state, []],
    ['browser links', (b) => b.global<Members>('desktopVorn').browserLinks!(), IPC.browserLinks, []],
    [
      'command',
      (b) => b.global<Members>('desktopVorn').command!({ type: 'restart' }),
      IPC.command,
      [{ type: 'restart' }],
    ],
    [
      'permission query',
      (b) => b.global<Members>('desktopVorn').permissions!.query!('microphone'),
      IPC.permissionQuery,
      ['microphone'],
    ],
    [
      'browser acquire',
      (b) => b.global<Members>('qorDesktop').browser!.acquire!('workspace-1'),
      IPC.browserAcquire,
      ['workspace-1'],
    ],
    [
      'browser release',
      (b) => b.global<Members>('qorDesktop').browser!.release!('lease-1'),
      IPC.browserRelease,
      ['lease-1'],
    ],
    [
      'close window',
      (b) => b.global<Members>('qorDesktop').keyboard!.closeWindow!(4),
      IPC.shortcutsCloseWindow,
      [4],
    ],
    [
      'shortcuts get',
      (b) => b.global<Members>('qorDesktop').shortcuts!.get!([{ id: 'a' }]),
      IPC.shortcutsGet,
      [[{ id: 'a' }]],
    ],
    [
      'shortcuts edit',
      (b) => b.global<Members>('qorDesktop').shortcuts!.edit!({ id: 'a' }, 3),
      IPC.shortcutsEdit,
      [{ id: 'a' }, 3],
    ],
    [
      'shortcuts recording',
      (b) => b.global<Members>('qorDesktop').shortcuts!.recording!(true),
      IPC.shortcutsRecording,
      [true],
    ],
    ['boot', (b) => b.global<Members>('qorDesktopBoot').ready!(), IPC.boot, []],
    ['directory', (b) => b.global<Members>('__QOR_DIRECTORY_PICKER__').pick!(), IPC.directory, []],
  ];

  // These calls run without user activation, as set before each test. The `permission query` row
  // therefore also shows that asking for a permission's status needs no gesture, unlike `request`
  // and `openSettings`.
  it.each(cases)('%s asks its one channel', async (_name, call, channel, args) => {
    const bridge = install();
    await settle();
    // The installation itself asks for the material. Letting that finish and then emptying the
    // record means the comparison below sees the tested call alone, and proves that it sent
    // exactly one message.
    bridge.invokes.length = 0;
    await call(bridge);
    expect(bridge.invokes).toEqual([[channel, args]]);
  });

  it('passes the main process answer and its refusal on unchanged', async () => {
    const bridge = install();
    bridge.answers.set(IPC.state, () => ({ phase: 'ready' }));
    bridge.answers.set(SETUP_CHANNEL, () => {
      throw new Error('Setup is unavailable');
    });
    expect(await bridge.global<Members>('desktopVorn').state!()).toEqual({ phase: 'ready' });
    // The pattern is anchored at both ends because a plain string would match any message
    // containing it. A prefix or suffix added on the way to the page would fail here.
    await expect(bridge.global<Members>('qorDesktopSetup').finish!('Work', {})).rejects.toThrow(
      /^Setup is unavailable$/,
    );
  });

  // The language leaves through `send`, so there is no answer to wait for. `setActive` does use an
  // answered message, but a refusal on the setup channel resolves to `undefined` here, whereas
  // `finish` passes the same kind of refusal to its caller.
  it('sends the language one-way, and swallows a failed onboarding state', async () => {
    const bridge = install();
    bridge.global<Members>('__QOR_LOCALE__').onChange!('zh-CN');
    expect(bridge.sends).toContainEqual([IPC.locale, ['zh-CN']]);
    bridge.answers.set(SETUP_CHANNEL, () => {
      throw new Error('Rejected Vorn IPC sender');
    });
    await expect(bridge.global<Members>('qorOnboarding').setActive!(false)).resolves.toBeUndefined();
  });

  it('answers no file-system path for a file object', () => {
    const bridge = install();
    const file = new File(['x'], 'notes.txt');
    expect(bridge.global<Members>('__QOR_HOST_PATHS__').pathFor!(file)).toBe('');
    // The material ask made by the installation is left out of the count; the remainder must be
    // empty, so the file is not turned into a message to the main process either.
    expect(bridge.invokes.filter(([channel]) => channel !== IPC.material)).toEqual([]);
  });
});

describe('document attributes', () => {
  // Four changes lead to two messages: `dark` is sent, `dark` again is not, the removal is not,
  // and `light` is. Each step settles before the next because attribute changes made back to back
  // may be observed together, with just the last value still readable.
  it('sends each new theme source once', async () => {
    const bridge = install();
    const root = document.documentElement;
    const themes = () => bridge.sends.filter(([channel]) => channel === IPC.nativeThemeSet);
    root.setAttribute('data-tq-theme-source', 'dark');
    await settle();
    root.setAttribute('data-tq-theme-source', 'dark');
    await settle();
    root.removeAttribute('data-tq-theme-source');
    await settle();
    root.setAttribute('data-tq-theme-source', 'light');
    await settle();
    expect(themes()).toEqual([
      [IPC.nativeThemeSet, ['dark']],
      [IPC.nativeThemeSet, ['light']],
    ]);
  });

  it('sends a theme source that is already set when watching starts', () => {
    document.documentElement.setAttribute('data-tq-theme-source', 'system');
    const bridge = install();
    // There is no `settle()` before this check, so the existing theme has to be sent during the
    // installation itself. Comparing all of `sends` also shows that the installation sends nothing
    // else one-way.
    expect(bridge.sends).toEqual([[IPC.nativeThemeSet, ['system']]]);
  });

  it('writes only the known materials, asked once and pushed', async () => {
    const bridge = new RecordingBridge(APP);
    // The answer must be in place before the installation, which is when the material is asked
    // for. That is why this test builds the bridge itself and does not use `install()`.
    bridge.answers.set(IPC.material, () => 'transparent');
    installAppWindowBridge(bridge);
    await settle();
    const root = document.documentElement;
    expect(bridge.invokes.filter(([channel]) => channel === IPC.material)).toEqual([[IPC.material, []]]);
    expect(root.getAttribute('data-vorn-material')).toBe('transparent');
    // An unknown value leaves the previous material standing and does not clear it: `glass` keeps
    // `transparent`, and only the known `off` replaces it.
    bridge.push(IPC.material, 'glass');
    expect(root.getAttribute('data-vorn-material')).toBe('transparent');
    bridge.push(IPC.material, 'off');
    expect(root.getAttribute('data-vorn-material')).toBe('off');
    // A record is not unwrapped even when it contains a known material, so the attribute stays at
    // `off`.
    bridge.push(IPC.material, { material: 'transparent' });
    expect(root.getAttribute('data-vorn-material')).toBe('off');
  });

  it('ignores a failed material ask', async () => {
    const bridge = new RecordingBridge(APP);
    bridge.answers.set(IPC.material, () => {
      throw new Error('Rejected Vorn IPC sender');
    });
    installAppWindowBridge(bridge);
    // Besides leaving the attribute unset, the refusal has to be caught by the bridge: Vitest
    // fails a run that ends with an unhandled rejection.
    await settle();
    expect(document.documentElement.hasAttribute('data-vorn-material')).toBe(false);
  });
});

describe('the document boot', () => {
  it('keeps the boot answer for status reports and failures, and sends no id before it', async () => {
    const bridge = install();
    const vorn = bridge.global<Members>('desktopVorn');
    const boot = bridge.global<Members>('qorDesktopBoot');
    // Returns the argument lists for one channel in call order. The record is not cleared during
    // the test, so the later expectations repeat the early entries.
    const sent = (channel: string) => bridge.invokes.filter(([name]) => name === channel).map(([, a]) => a);

    expect(vorn.renderer!.profile!()).toBe('');
    await vorn.renderer!.report!('healthy');
    await boot.failed!('early failure');
    // The two reports handle a missing document id differently. A status always has the id slot
    // first, `null` before the boot and `doc-7` after it, while a failure sends its text alone and
    // gains the id as a second argument later.
    expect(sent(IPC.rendererStatus)).toEqual([[null, 'healthy']]);
    expect(sent(IPC.failed)).toEqual([['early failure']]);

    const answer = { injections: [], streamBaseUrl: 'http://relay', documentId: 'doc-7', profile: 'Work' };
    bridge.answers.set(IPC.boot, () => answer);
    // `ready` returns the whole answer to the page and also keeps its `profile` and `documentId`,
    // which the following calls rely on without being given them again.
    expect(await boot.ready!()).toEqual(answer);
    expect(vorn.renderer!.profile!()).toBe('Work');
    await vorn.renderer!.report!('healthy');
    await boot.failed!('late failure');
    expect(sent(IPC.rendererStatus)).toEqual([
      [null, 'healthy'],
      ['doc-7', 'healthy'],
    ]);
    expect(sent(IPC.failed)).toEqual([['early failure'], ['late failure', 'doc-7']]);
  });

  it('keeps nothing from a refused boot', async () => {
    const bridge = install();
    bridge.answers.set(IPC.boot, () => {
      throw new Error('Vorn Host is unavailable');
    });
    const boot = bridge.global<Members>('qorDesktopBoot');
    await expect(boot.ready!()).rejects.toThrow(/^Vorn Host is unavailable$/);
    // After a refused boot the failure report has the same form as before any boot, the text
    // without an id, so a page that never got its Host can still report that.
    await boot.failed!('no host');
    expect(bridge.invokes.filter(([name]) => name === IPC.failed)).toEqual([[IPC.failed, ['no host']]]);
  });
});

describe('the permission bridge', () => {
  // Both gated methods are run with and without activation. `as const` keeps the method names as
  // literals, so they can index the permission group below.
  it.each([
    ['request', IPC.permissionRequest, false],
    ['request', IPC.permissionRequest, true],
    ['openSettings', IPC.permissionSettings, false],
    ['openSettings', IPC.permissionSettings, true],
  ] as const)('%s with the page activation %s', async (method, channel, active) => {
    const bridge = install();
    // Activation is changed after the installation, so the active rows pass only if it is read at
    // the moment of the call and not remembered from the start.
    setActivation(active);
    const call = bridge.global<Members>('desktopVorn').permissions![method]!('screen') as Promise<unknown>;
    if (active) {
      await expect(call).resolves.toBeUndefined();
      expect(bridge.invokes).toContainEqual([channel, ['screen']]);
    } else {
      await expect(call).rejects.toThrow(new RegExp(`^${USER_GESTURE_REQUIRED}$`));
      // The rejection must come from the bridge itself, before anything is sent on the channel.
      expect(bridge.invokes.some(([name]) => name === channel)).toBe(false);
    }
  });

  it('rejects without an activation API at all', async () => {
    Object.defineProperty(navigator, 'userActivation', { value: undefined, configurable: true });
    const bridge = install();
    // The call is evaluated before `expect` receives it, so a synchronous TypeError from reading
    // `isActive` of `undefined` would fail the test. The absent API has to give the same rejected
    // promise as an inactive page.
    await expect(
      bridge.global<Members>('desktopVorn').permissions!.request!('microphone') as Promise<unknown>,
    ).rejects.toThrow(USER_GESTURE_REQUIRED);
  });
});

describe('the keyboard input filter', () => {
  // Builds the element that a row presents as focused; nothing is really focused. With `connected`
  // false it is never appended, which stands for a frame already removed from the document.
  function element(tag: string, attributes: Record<string, string>, connected = true): Element {
    const made = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value);
    if (connected) document.body.append(made);
    return made;
  }

  // A row holds the pushed input, a maker of the focused element and the verdict. Keyboard input
  // of the page passes even with no focused element. Frame input needs a connected element whose
  // tag fits `kind`, a marker attribute, and a name equal to a non-empty `frameName`: `side`
  // passes on a marked iframe named `side`, `other` does not, and two empty names do not count as
  // a match.
  const cases: Array<[string, unknown, () => Element | null, boolean]> = [
    ['keyboard in the page', { kind: 'keyboard', frameName: '' }, () => document.body, true],
    ['keyboard with nothing focused', { kind: 'keyboard', frameName: '' }, () => null, true],
    ['iframe while the page has focus', { kind: 'iframe', frameName: 'side' }, () => document.body, false],
    [
      'iframe in the sidebar browser frame',
      { kind: 'iframe', frameName: 'side' },
      () => element('iframe', { 'data-sidebar-browser-frame': '', name: 'side' }),
      true,
    ],
    [
      'iframe in an html preview',
      { kind: 'iframe', frameName: 'preview' },
      () => element('iframe', { 'data-html-preview': '', name: 'preview' }),
      true,
    ],
    [
      'iframe of another name',
      { kind: 'iframe', frameName: 'other' },
      () => element('iframe', { 'data-sidebar-browser-frame': '', name: 'side' }),
      false,
    ],
    [
      'iframe without a frame name',
      { kind: 'iframe', frameName: '' },
      () => element('iframe', { 'data-sidebar-browser-frame': '', name: '' }),
      false,
    ],
    [
      'iframe that is not marked',
      { kind: 'iframe', frameName: 'plain' },
      () => element('iframe', { name: 'plain' }),
      false,
    ],
    [
      'iframe no longer in the document',
      { kind: 'iframe', frameName: 'side' },
      () => element('iframe', { 'data-sidebar-browser-frame': '', name: 'side' }, false),
      false,
    ],
    [
      'iframe input while a marked guest view has focus',
      { kind: 'iframe', frameName: 'lease-1' },
      () => element('webview', { 'data-sidebar-browser-frame': '', name: 'lease-1' }),
      false,
    ],
    [
      'webview in the sidebar guest',
      { kind: 'webview', frameName: 'lease-1' },
      () => element('webview', { 'data-sidebar-browser-frame': '', name: 'lease-1' }),
      true,
    ],
    [
      'webview of another lease',
      { kind: 'webview', frameName: 'lease-2' },
      () => element('webview', { 'data-sidebar-browser-frame': '', name: 'lease-1' }),
      false,
    ],
    [
      'webview that is not marked',
      { kind: 'webview', frameName: 'lease-1' },
      () => element('webview', { name: 'lease-1' }),
      false,
    ],
    [
      'webview input while an html preview has focus',
      { kind: 'webview', frameName: 'preview' },
      () => element('iframe', { 'data-html-preview': '', name: 'preview' }),
      false,
    ],
    ['a push that is not a record', 'keyboard', () => document.body, false],
    ['an empty push', null, () => document.body, false],
  ];

  it.each(cases)('%s', (_name, input, focused, passes) => {
    // The element is made here and not when the table is built, so it is added after the body was
    // emptied for this test.
    expect(keyboardInputPasses(input, focused())).toBe(passes);
  });

  it('hands the listener what passes, until it unsubscribes', () => {
    const bridge = install();
    const seen: unknown[] = [];
    const off = bridge.global<Members>('qorDesktop').keyboard!.subscribe!((input: unknown) =>
      seen.push(input),
    ) as () => void;
    const keyboard = { kind: 'keyboard', frameName: '', key: 'k', revision: 2 };
    bridge.push(IPC.shortcutsInput, keyboard);
    // No iframe exists in the emptied document, so this input cannot belong to a focused frame and
    // must not reach the listener.
    bridge.push(IPC.shortcutsInput, { kind: 'iframe', frameName: 'side', key: 'k' });
    off();
    bridge.push(IPC.shortcutsInput, keyboard);
    // One entry accounts for three pushes: the first is delivered whole, including `key` and
    // `revision`, the second is filtered out, and the third comes after the unsubscription.
    expect(seen).toEqual([keyboard]);
  });

  it('passes shortcut snapshots on unchanged', () => {
    const bridge = install();
    const seen: unknown[] = [];
    bridge.global<Members>('qorDesktop').shortcuts!.subscribe!((snapshot: unknown) => seen.push(snapshot));
    bridge.push(IPC.shortcutsChanged, { revision: 5, bindings: [] });
    expect(seen).toEqual([{ revision: 5, bindings: [] }]);
  });
});

describe('browser open requests', () => {
  it('calls every callback of the lease even when the first throws', () => {
    const bridge = install();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const browser = bridge.global<Members>('qorDesktop').browser!;
    const second: string[] = [];
    const other: string[] = [];
    // The failing callback is registered first on purpose: the second one can receive the address
    // only if the exception does not end the delivery.
    browser.onOpenRequested!('lease-1', () => {
      throw new Error('handler broke');
    });
    const off = browser.onOpenRequested!('lease-1', (url: unknown) => second.push(String(url))) as () => void;
    browser.onOpenRequested!('lease-2', (url: unknown) => other.push(String(url)));
    bridge.push(IPC.browserOpenRequested, { lease: 'lease-1', url: 'https://example.com/a' });
    expect(second).toEqual(['https://example.com/a']);
    expect(other).toEqual([]);
    // The count is taken before the next push, because the failing callback stays registered and
    // would be called again by it.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0]![0]).toBe('Desktop browser link handler failed');

    off();
    bridge.push(IPC.browserOpenRequested, { lease: 'lease-1', url: 'https://example.com/b' });
    expect(second).toEqual(['https://example.com/a']);
    // Three registrations over two leases share one channel listener. Removing one callback must
    // leave it in place, since another callback of `lease-1` and the one of `lease-2` still depend
    // on it.
    expect(bridge.listeners.get(IPC.browserOpenRequested)!.size).toBe(1);
  });

  // The callback is registered for `lease-1`, so in the rows naming that lease it is the malformed
  // push that keeps it silent. The array `['lease-1']` matters because it would turn into the text
  // `lease-1` if used as an object key.
  it.each([
    ['no record', 'https://example.com/'],
    ['no url', { lease: 'lease-1' }],
    ['a url that is not text', { lease: 'lease-1', url: 5 }],
    ['a lease that is not text', { lease: ['lease-1'], url: 'https://example.com/' }],
    ['a lease without callbacks', { lease: 'lease-9', url: 'https://example.com/' }],
  ])('ignores a push with %s', (_name, push) => {
    const bridge = install();
    const seen: unknown[] = [];
    bridge.global<Members>('qorDesktop').browser!.onOpenRequested!('lease-1', (url: unknown) =>
      seen.push(url),
    );
    bridge.push(IPC.browserOpenRequested, push);
    expect(seen).toEqual([]);
  });
});

describe('settings requests', () => {
  // The subscription takes `permissions` at once, without a push. The next two pushes take
  // `undefined` and `recovery`, which are both dropped, and the third takes `general`. A page that
  // was already waiting is therefore not lost, and a take that yields no settings page is not
  // passed on.
  it('takes once at once and at every push, passing only settings pages', async () => {
    const bridge = install();
    const pages = ['permissions', undefined, 'recovery', 'general'];
    bridge.answers.set(IPC.settingsTake, () => pages.shift());
    const seen: unknown[] = [];
    const off = bridge.global<Members>('desktopVorn').onOpenSettings!((page: unknown) =>
      seen.push(page),
    ) as () => void;
    await settle();
    expect(seen).toEqual(['permissions']);
    bridge.push(IPC.settingsOpen);
    bridge.push(IPC.settingsOpen);
    await settle();
    bridge.push(IPC.settingsOpen);
    await settle();
    expect(seen).toEqual(['permissions', 'general']);
    off();
    bridge.push(IPC.settingsOpen);
    await settle();
    // The number of takes is the proof here: one at the subscription and three for the pushes. By
    // now `pages` is empty, so a fifth take would have yielded `undefined` and left `seen`
    // unchanged.
    expect(bridge.invokes.filter(([name]) => name === IPC.settingsTake)).toHaveLength(4);
  });

  it('logs a failed take unless the subscription has ended', async () => {
    const bridge = install();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge.answers.set(IPC.settingsTake, () => {
      throw new Error('Rejected Vorn IPC sender');
    });
    const onOpenSettings = bridge.global<Members>('desktopVorn').onOpenSettings!;
    onOpenSettings(() => undefined);
    await settle();
    expect(errors.mock.calls.map(([message]) => message)).toEqual(['Could not open Desktop settings']);
    const off = onOpenSettings(() => undefined) as () => void;
    // The subscription ends in the same turn, before the failure of its first take can arrive. The
    // total staying at one shows that a late failure is dropped; the first subscription is still
    // active but takes nothing more without a push.
    off();
    await settle();
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
