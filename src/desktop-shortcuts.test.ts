// The shortcut installation on the fake shell: channels with their sender rules, the bindings file, the
// publishing, the close request, document changes, editing keys, and keys pressed through the real key
// path script.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { atomicWriteFileSystem } from '@kalvoran-ai/qor-atomic-write';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import { bundleKeyGuard } from '../scripts/bridge-bundle.mjs';
import {
  SHORTCUT_REFUSALS,
  acceleratorText,
  installDesktopShortcuts,
  type DesktopShortcuts,
  type DesktopShortcutsOptions,
  type GuestPage,
} from './desktop-shortcuts.js';
import { IPC } from './ipc.js';
import { KEYBINDINGS_FILE } from './keybindings.js';

/**
 * Resolved from this file's own location, so the bundling does not depend on the directory the
 * tests are started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Filled once by the hook below and read by setup() when it runs, so setup() must be called inside
 * a test: at describe time the value would still be the empty string.
 */
let script = '';

beforeAll(async () => {
  script = await bundleKeyGuard(ROOT);
});

/**
 * Two bindings are single keys with Control; the third is a chord of A and B without modifiers.
 * The tests lean on that difference: Control+K can be decided from one press, while A alone is not
 * yet a shortcut and has to pass.
 */
const DEFINITIONS = [
  { id: 'page.close', defaultBinding: { code: 'KeyW', modifiers: ['control'] } },
  { id: 'search.open', defaultBinding: { code: 'KeyK', modifiers: ['control'] } },
  { id: 'split.chord', defaultBinding: { code: 'KeyA', secondCode: 'KeyB', modifiers: [] } },
];

/**
 * The callbacks given to the installation read and write this same object, so a test can swap
 * `overlay` or read the counters at any time after setup() returns.
 */
interface Setup {
  shell: FakeShell;
  window: FakeWindow;
  shortcuts: DesktopShortcuts;
  userData: string;
  /**
   * Replaced as a whole object by the tests. The close and editing-key tests see the block without
   * calling refreshInput(), while the key tests call it after each change so that the key path
   * learns of the new state.
   */
  overlay: { revision: number; blocked: boolean };
  menuUpdates: number;
  settings: number;
}

/**
 * Run in the order they were pushed. splice(0) empties the array as it hands the entries over, so
 * a cleanup of one test cannot run again after the next one.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Builds a fake shell with one focused main window and the shortcuts installed on it. `options` is
 * spread last and so overrides any default, such as the platform. `page.before` decides whether
 * the page is loaded before the installation or after attach().
 */
async function setup(
  options: Partial<DesktopShortcutsOptions> = {},
  page: { url?: string; origins?: string[]; before?: boolean } = {},
): Promise<Setup> {
  const shell = createFakeShell({ exit: () => undefined, network: false });
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  shell.protocol.handle(
    'qor-app',
    () => new Response('<title>App</title>', { headers: { 'content-type': 'text/html' } }),
  );
  // A fresh directory for each setup, so bindings written by one test are not read by another.
  const userData = mkdtempSync(join(tmpdir(), 'qor-shortcuts-'));
  const window = shell.createWindow({ bridge: { script: '', origins: page.origins ?? ['qor-app://app'] } });
  if (page.before) await window.loadURL(page.url ?? 'qor-app://app/');
  // Created before the installation because the callbacks below close over it. `shortcuts` is only
  // a placeholder until the next statement assigns it; the cast keeps the field non-optional for
  // the tests.
  const state: Setup = {
    shell,
    window,
    userData,
    overlay: { revision: 0, blocked: false },
    menuUpdates: 0,
    settings: 0,
    shortcuts: undefined as unknown as DesktopShortcuts,
  };
  state.shortcuts = installDesktopShortcuts({
    shell,
    // Answers undefined once the window is destroyed, so the installation is not handed a dead
    // window.
    getWindow: () => (window.isDestroyed() ? undefined : window),
    userData,
    platform: 'linux',
    updateMenu: () => state.menuUpdates++,
    // Looks the field up on each call; passing the object itself would keep the first overlay even
    // after a test had replaced it.
    overlayInput: () => state.overlay,
    script,
    settingsShortcut: () => state.settings++,
    ...options,
  });
  // The installation is disposed before the shell exits, and the directory goes last because the
  // bindings file lives in it. Tests that dispose by themselves reach this too, so dispose() has
  // to bear a second call.
  cleanups.push(() => {
    state.shortcuts.dispose();
    shell.app.exit(0);
    rmSync(userData, { recursive: true, force: true });
  });
  state.shortcuts.attach(window);
  if (!page.before) await window.loadURL(page.url ?? 'qor-app://app/');
  // Part of the starting state the tests rely on: the close request, for example, does nothing
  // while the window is unfocused.
  window.focus();
  return state;
}

type Snapshot = { status: string; revision: string; document: { bindings: Record<string, unknown> } };

/**
 * Sends the definitions over the channel as the page would. Many tests call it just for its
 * effect, since bound keys are not intercepted and close requests not honoured before it. The
 * snapshot it returns carries the revision that edits and close requests must quote.
 */
async function define(s: Setup, definitions: unknown = DEFINITIONS): Promise<Snapshot> {
  return (await s.shell.invoke(s.window, IPC.shortcutsGet, [definitions])) as Snapshot;
}

/**
 * What the page was sent on the input channel; `args[0]` of each event is the reported key.
 */
const inputs = (s: Setup) =>
  s.window.contents.pageEvents.filter((event) => event.channel === IPC.shortcutsInput);
/**
 * The same for pushed snapshots, with the snapshot in `args[0]`.
 */
const changes = (s: Setup) =>
  s.window.contents.pageEvents.filter((event) => event.channel === IPC.shortcutsChanged);

describe('the shortcut channels', () => {
  it('refuse other senders and origins with their messages', async () => {
    const s = await setup();
    const frame = s.shell.addFrame(s.window, 'qor-app://app/frame', { name: 'sidebar' });
    // The fake's bridge lets a subframe's call reach the main side as an outside page would.
    const sender = (isMainFrame: boolean, frameUrl: string, contents = s.window.contents) => ({
      channel: IPC.shortcutsGet,
      sender: { window: s.window, contents, frameUrl, origin: 'qor-app://app', isMainFrame },
    });
    // Supplies page contents that do not belong to the main window. The forged event still names
    // the main window, so a check of `window` alone would let it through.
    const other = s.shell.createWindow({ bridge: { script: '', origins: ['qor-app://app'] } });
    // The cast opens the raw invoke, which takes a hand-built event; shell.invoke takes a window
    // and leaves no room to forge the sender.
    const ipc = s.shell.ipc as unknown as {
      invoke(event: unknown, args: unknown[]): Promise<unknown>;
    };
    await expect(ipc.invoke(sender(false, frame.url), [DEFINITIONS])).rejects.toThrow(
      SHORTCUT_REFUSALS.sender,
    );
    await expect(ipc.invoke(sender(true, 'qor-app://app/', other.contents), [DEFINITIONS])).rejects.toThrow(
      SHORTCUT_REFUSALS.sender,
    );
    await expect(ipc.invoke(sender(true, 'qor-app://shell/index.html'), [DEFINITIONS])).rejects.toThrow(
      SHORTCUT_REFUSALS.origin,
    );
    // The edit is well formed and the fault is the revision, a number where a string is required.
    // No definitions have been sent yet, so the arguments are checked even while shortcuts are
    // off.
    await expect(
      s.shell.invoke(s.window, IPC.shortcutsEdit, [{ type: 'reset', id: 'x' }, 3]),
    ).rejects.toThrow(SHORTCUT_REFUSALS.revision);
    await expect(s.shell.invoke(s.window, IPC.shortcutsRecording, ['yes'])).rejects.toThrow(
      SHORTCUT_REFUSALS.recording,
    );
    // A bad definition or binding is refused with an error that names the offending field.
    await expect(define(s, [{ id: 'a' }])).rejects.toThrow(/defaultBinding/);
    await expect(
      s.shell.invoke(s.window, IPC.shortcutsEdit, [{ type: 'set', id: 'a', binding: { code: '' } }, '1']),
    ).rejects.toThrow(/code/);
  });

  it('answer the snapshot, apply edits against the revision and keep them in an owner-only file', async () => {
    const s = await setup();
    const first = await define(s);
    expect(first).toMatchObject({ status: 'ready', document: { bindings: {} } });
    const edit = {
      type: 'set',
      id: 'search.open',
      binding: { code: 'KeyP', modifiers: ['control', 'shift'] },
    };
    // A stale revision is an ordinary answer with `ok: false`, not a rejection, and it changes
    // nothing: the same edit succeeds right after with the revision from the first snapshot.
    const stale = await s.shell.invoke(s.window, IPC.shortcutsEdit, [edit, 'old']);
    expect(stale).toMatchObject({ ok: false, reason: 'stale-revision' });
    const done = (await s.shell.invoke(s.window, IPC.shortcutsEdit, [edit, first.revision])) as {
      ok: boolean;
      snapshot: Snapshot;
    };
    expect(done.ok).toBe(true);
    expect(done.snapshot.revision).not.toBe(first.revision);
    const file = join(s.userData, KEYBINDINGS_FILE);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Only the changed binding is stored. The defaults of page.close and split.chord do not
    // appear, since they come with the definitions each time.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ bindings: { 'search.open': edit.binding } });
    // The new snapshot was pushed to the page at qor-app://app/.
    expect(changes(s).at(-1)?.args[0]).toEqual(done.snapshot);
    // A second installation reads the file back.
    s.shortcuts.dispose();
    // Installed only after the first one is disposed, because both answer the same channels. It
    // starts without definitions, so define() is needed again before the stored binding can be
    // seen.
    const again = installDesktopShortcuts({
      shell: s.shell,
      getWindow: () => s.window,
      userData: s.userData,
      platform: 'linux',
      updateMenu: () => undefined,
      overlayInput: () => s.overlay,
      script,
    });
    cleanups.push(() => again.dispose());
    expect((await define(s)).document.bindings).toEqual({ 'search.open': edit.binding });
  });

  it('leave the old file in place when a write fails midway, and answer the failure', async () => {
    const s = await setup();
    const file = join(s.userData, KEYBINDINGS_FILE);
    const first = await define(s);
    const set = (code: string) => ({ type: 'set', id: 'search.open', binding: { code, modifiers: ['alt'] } });
    // This first edit succeeds and puts a real file with KeyQ on disk, which the failing edit
    // could then damage.
    const done = (await s.shell.invoke(s.window, IPC.shortcutsEdit, [set('KeyQ'), first.revision])) as {
      snapshot: Snapshot;
    };
    const before = readFileSync(file, 'utf8');
    // The file system object is shared by whatever uses the atomic write, so the real rename is
    // kept and put back in the finally block, even if the expectation fails. Otherwise later edits
    // would fail as well.
    const rename = atomicWriteFileSystem.rename;
    atomicWriteFileSystem.rename = async () => {
      throw Object.assign(new Error('disk gone'), { code: 'EIO' });
    };
    try {
      // A failed write rejects with the original error, unlike a stale revision, which is answered
      // as a value.
      await expect(
        s.shell.invoke(s.window, IPC.shortcutsEdit, [set('KeyZ'), done.snapshot.revision]),
      ).rejects.toThrow('disk gone');
    } finally {
      atomicWriteFileSystem.rename = rename;
    }
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The failed edit changed nothing: the same revision still edits.
    const retried = await s.shell.invoke(s.window, IPC.shortcutsEdit, [set('KeyZ'), done.snapshot.revision]);
    expect(retried).toMatchObject({ ok: true });
  });

  it('answer a failed read of the bindings file, and a file that is no bindings document', async () => {
    // The first content is not JSON at all. The second parses, but its `code` is the number 5
    // instead of a string, so it must fail the check of the document's shape.
    for (const content of ['{not json', '{"bindings": {"a": {"code": 5}}}']) {
      const s = await setup();
      writeFileSync(join(s.userData, KEYBINDINGS_FILE), content);
      // The first installation started before the bad content was written, so a fresh one is
      // needed to read the file from the beginning.
      s.shortcuts.dispose();
      const fresh = installDesktopShortcuts({
        shell: s.shell,
        getWindow: () => s.window,
        userData: s.userData,
        platform: 'linux',
        updateMenu: () => undefined,
        overlayInput: () => s.overlay,
        script,
      });
      cleanups.push(() => fresh.dispose());
      await expect(define(s)).rejects.toThrow(/shortcut/);
    }
  });

  it.each([
    ['qor-app://app/', true],
    ['qor-app://shell/index.html', false],
  ])('push a new snapshot while the main window is at %s: %s', async (url, pushed) => {
    // Both origins are given to the bridge, so the false case does not come from the shell page
    // lacking one. define() is not called: the snapshot has to come from the installation itself,
    // with the page already loaded.
    const s = await setup({}, { url, origins: ['qor-app://app', 'qor-app://shell'], before: true });
    // The stored bindings are read within the same turn (a synchronous read in the persistence's promise),
    // so one timer later the snapshot is published.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes(s).length > 0).toBe(pushed);
  });
});

describe('keys through the key path', () => {
  // A key press with Control held. `as const` keeps the type as the literal 'keyDown' instead of a
  // plain string.
  const ctrl = (code: string, key: string) => ({ type: 'keyDown' as const, key, code, control: true });

  it('sends a bound key of a sidebar frame as "iframe" and lets the top frame keep it (Linux)', async () => {
    const s = await setup();
    await define(s);
    const sidebar = s.shell.addFrame(s.window, 'http://127.0.0.1:9/', { name: 'sidebar' });
    const inner = s.shell.addFrame(s.window, 'http://127.0.0.1:9/inner', { name: 'inner', parent: sidebar });
    expect(s.shell.pressKey(s.window, ctrl('KeyK', 'k')).received).toBe(true);
    expect(inputs(s)).toEqual([]);
    // The key is pressed two levels down, in a frame inside the sidebar, yet the report must name
    // "sidebar", the frame directly below the top one. The same key in the top frame passed and
    // sent nothing.
    expect(s.shell.pressKey(s.window, ctrl('KeyK', 'k'), { frame: inner }).received).toBe(false);
    expect(inputs(s).map((event) => event.args[0])).toEqual([
      expect.objectContaining({ kind: 'iframe', frameName: 'sidebar', code: 'KeyK', control: true }),
    ]);
  });

  it('withholds everything while input is blocked, and drops nothing to the page', async () => {
    const s = await setup();
    await define(s);
    s.overlay = { revision: 1, blocked: true };
    s.shortcuts.refreshInput();
    // Plain A is not a shortcut by itself, so withholding it shows that the block covers unbound
    // keys too.
    expect(s.shell.pressKey(s.window, { type: 'keyDown', key: 'a', code: 'KeyA' }).received).toBe(false);
    s.overlay = { revision: 2, blocked: false };
    s.shortcuts.refreshInput();
    expect(s.shell.pressKey(s.window, { type: 'keyDown', key: 'a', code: 'KeyA' }).received).toBe(true);
  });

  it('opens the settings for Control+, and withholds it', async () => {
    const s = await setup();
    // No definitions were sent here, so the settings shortcut works on its own, independent of the
    // page's bindings.
    expect(s.shell.pressKey(s.window, ctrl('Comma', ',')).received).toBe(false);
    expect(s.settings).toBe(1);
  });

  it('intercepts nothing after a new document until it sends its definitions', async () => {
    const s = await setup();
    await define(s);
    const sidebar = s.shell.addFrame(s.window, 'http://127.0.0.1:9/', { name: 'sidebar' });
    expect(s.shell.pressKey(s.window, ctrl('KeyK', 'k'), { frame: sidebar }).received).toBe(false);
    // Loading the same address still makes a new document, so the definitions of the old one no
    // longer count. The sidebar has to be added again, and its Control+K passes until define() is
    // repeated.
    await s.window.loadURL('qor-app://app/');
    const again = s.shell.addFrame(s.window, 'http://127.0.0.1:9/', { name: 'sidebar' });
    expect(s.shell.pressKey(s.window, ctrl('KeyK', 'k'), { frame: again }).received).toBe(true);
    await define(s);
    expect(s.shell.pressKey(s.window, ctrl('KeyK', 'k'), { frame: again }).received).toBe(false);
  });

  it('tracks chords on Windows and sends one input for A+B', async () => {
    const s = await setup({ platform: 'windows' });
    await define(s);
    // Derives the key from the code: slice(3) turns "KeyA" into "A", which is lowercased to "a".
    // The result tells whether the page received the event.
    const key = (type: 'keyDown' | 'keyUp', code: string, repeat = false) =>
      s.shell.pressKey(s.window, { type, key: code.slice(3).toLowerCase(), code, repeat }).received;
    // A passes because it could be plain typing. B completes the chord and is withheld, and so is
    // the repeat of A while the chord is held. On release, B's key-up is withheld like its
    // key-down, while A's passes because the page saw A go down and must see it come up.
    expect(key('keyDown', 'KeyA')).toBe(true);
    expect(key('keyDown', 'KeyB')).toBe(false);
    expect(key('keyDown', 'KeyA', true)).toBe(false);
    expect(key('keyUp', 'KeyB')).toBe(false);
    expect(key('keyUp', 'KeyA')).toBe(true);
    expect(inputs(s).map((event) => event.args[0])).toEqual([
      expect.objectContaining({ kind: 'keyboard', code: 'KeyA', secondCode: 'KeyB' }),
    ]);
  });

  it('forgets a held key when the main window loses the focus or the frame blurs', async () => {
    const s = await setup({ platform: 'windows' });
    await define(s);
    const down = (code: string) =>
      s.shell.pressKey(s.window, { type: 'keyDown', key: code.slice(3).toLowerCase(), code }).received;
    expect(down('KeyA')).toBe(true);
    // No key-up is ever sent in this test, so only the loss of focus can clear the held A. B then
    // passes as a first key, and the following A completes the chord from the other side, which
    // gives the single input counted at the end.
    s.window.blur();
    s.window.focus();
    expect(down('KeyB')).toBe(true);
    expect(down('KeyA')).toBe(false);
    // Drops the held A and B, so the next A passes; the second blur does the same before B.
    // Without them, either press would be taken as part of a chord.
    s.shell.blurFrame(s.window);
    expect(down('KeyA')).toBe(true);
    s.shell.blurFrame(s.window);
    expect(down('KeyB')).toBe(true);
    expect(inputs(s)).toHaveLength(1);
  });

  it('drops a report decided under an older revision', async () => {
    const s = await setup();
    const first = await define(s);
    const sidebar = s.shell.addFrame(s.window, 'http://127.0.0.1:9/', { name: 'sidebar' });
    // Emitted by hand to bypass the key script, which would decide under the current revision.
    // This report is complete apart from its outdated revision, so the revision alone must get it
    // dropped.
    s.window.contents.emit('key-guarded', sidebar, {} as never, {
      withhold: true,
      ignoreMenuAccelerators: true,
      report: {
        type: 'shortcut',
        input: {
          kind: 'iframe',
          revision: `${first.revision}-old`,
          frameName: 'x',
          code: 'KeyK',
          repeat: false,
          control: true,
          alt: false,
          shift: false,
          meta: false,
        },
      },
    });
    // A report with an unknown kind and no revision must be ignored as well, without throwing out
    // of the listener.
    s.window.contents.emit('key-guarded', sidebar, {} as never, {
      withhold: true,
      ignoreMenuAccelerators: true,
      report: { type: 'shortcut', input: { kind: 'bogus' } },
    });
    expect(inputs(s)).toEqual([]);
  });

  it('lets every key through while recording and vetoes the menu accelerators', async () => {
    const s = await setup();
    await define(s);
    await s.shell.invoke(s.window, IPC.shortcutsRecording, [true]);
    expect(s.window.contents.menuAcceleratorsIgnored).toBe(true);
    const sidebar = s.shell.addFrame(s.window, 'http://127.0.0.1:9/', { name: 'sidebar' });
    // Outside recording this press in a sidebar frame is withheld. Here the page must receive it
    // to record it, and the menu must not act on it at the same time.
    const result = s.shell.pressKey(s.window, ctrl('KeyK', 'k'), { frame: sidebar });
    expect(result).toMatchObject({ received: true, decision: { ignoreMenuAccelerators: true } });
    await s.shell.invoke(s.window, IPC.shortcutsRecording, [false]);
    expect(s.window.contents.menuAcceleratorsIgnored).toBe(false);
  });
});

describe('the close request', () => {
  // Each row has a name, a step that spoils one condition, and whether the window should still be
  // asked to close. The revision row has an empty step because its name picks the revision further
  // down.
  it.each<[string, (s: Setup) => Promise<void> | void, boolean]>([
    ['the current revision', () => undefined, true],
    ['an older revision', () => undefined, false],
    ['an unfocused window', (s) => s.window.blur(), false],
    ['a disabled window', (s) => void Object.assign(s.window, { isEnabled: () => false }), false],
    [
      'recording',
      (s) => s.shell.invoke(s.window, IPC.shortcutsRecording, [true]).then(() => undefined),
      false,
    ],
    ['blocked input', (s) => void (s.overlay = { revision: 1, blocked: true }), false],
  ])('with %s closes the window: %s', async (name, prepare, closes) => {
    const s = await setup();
    const snapshot = await define(s);
    let closeRequests = 0;
    s.window.on('close', (event) => {
      closeRequests++;
      // Keeps the window open after the request, so the test counts requests and the cleanup still
      // finds a live window.
      event.preventDefault();
    });
    await prepare(s);
    // Appending a character gives a string that cannot equal the current revision; "1" would
    // become "10".
    const revision = name === 'an older revision' ? `${snapshot.revision}0` : snapshot.revision;
    // A refused request still resolves, so the counter is what tells the cases apart.
    await s.shell.invoke(s.window, IPC.shortcutsCloseWindow, [revision]);
    expect(closeRequests).toBe(closes ? 1 : 0);
  });

  it('is refused while shortcuts are off (no definitions yet)', async () => {
    const s = await setup();
    let closeRequests = 0;
    s.window.on('close', () => closeRequests++);
    // Two plausible revisions are tried, so that the refusal does not rest on a wrong guess of the
    // current one.
    await s.shell.invoke(s.window, IPC.shortcutsCloseWindow, ['0']);
    await s.shell.invoke(s.window, IPC.shortcutsCloseWindow, ['1']);
    expect(closeRequests).toBe(0);
  });
});

describe('publishing', () => {
  it('updates the menu when shortcuts turn on or the close text changes', async () => {
    const s = await setup();
    const first = await define(s);
    // One update for the whole start, from installing to receiving the definitions.
    expect(s.menuUpdates).toBe(1);
    expect(s.shortcuts.closeAccelerator).toBe('Control+W');
    await s.shell.invoke(s.window, IPC.shortcutsEdit, [
      { type: 'set', id: 'page.close', binding: { code: 'ArrowUp', modifiers: ['meta'] } },
      first.revision,
    ]);
    // The edit changes the binding of page.close and with it the close text, which is why the menu
    // is updated a second time.
    expect(s.menuUpdates).toBe(2);
    expect(s.shortcuts.closeAccelerator).toBe('Command+Up');
  });

  // Meta becomes Command and the Arrow prefix is dropped, but only for a whole key name:
  // ArrowDownX stays as it is. A missing binding, null, becomes undefined.
  it.each([
    ['Control+W', 'Control+W'],
    ['Meta+Shift+W', 'Command+Shift+W'],
    ['Control+ArrowLeft', 'Control+Left'],
    ['Control+ArrowDownX', 'Control+ArrowDownX'],
    [null, undefined],
  ])('writes the accelerator %s as %s', (text, expected) => {
    expect(acceleratorText(text)).toBe(expected);
  });
});

describe('editing keys and dispose', () => {
  it('feeds a focused guest, else the page, and nothing while blocked', async () => {
    const s = await setup();
    s.shortcuts.sendEditingKey('Z', ['control']);
    // The keys are delivered asynchronously, so the test polls. One editing key makes two input
    // events, the first being the key-down checked below.
    await expect.poll(() => s.window.contents.inputs.length, { timeout: 10_000 }).toBe(2);
    expect(s.window.contents.inputs[0]).toEqual({
      type: 'keyDown',
      key: 'Z',
      code: 'KeyZ',
      modifiers: ['control'],
    });
    const guestWindow = s.shell.createWindow();
    let focused = false;
    // Object.assign changes the window's own contents, so keys sent to this guest show up in
    // `guestWindow.contents.inputs`. `isFocused` reads the variable, which lets the test move the
    // focus by setting it.
    const guest = Object.assign(guestWindow.contents, {
      isFocused: () => focused,
      focus: () => undefined,
    }) as GuestPage;
    const detach = s.shortcuts.attachGuest(s.window, guest, 'lease-1');
    focused = true;
    s.shortcuts.sendEditingKey('Delete', []);
    await expect.poll(() => guestWindow.contents.inputs.length, { timeout: 10_000 }).toBe(2);
    expect(guestWindow.contents.inputs[0]).toMatchObject({ key: 'Delete', code: 'Delete' });
    detach();
    s.overlay = { revision: 1, blocked: true };
    s.shortcuts.sendEditingKey('A', ['control']);
    // Something that must not happen cannot be polled for, so a short wait gives a wrongly sent
    // key time to arrive. The count of two is still from the first Z, which also shows that Delete
    // went to the guest alone.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.window.contents.inputs).toHaveLength(2);
  });

  it('sends a guest\'s bound key as "webview" with its lease', async () => {
    const s = await setup();
    await define(s);
    const guestWindow = s.shell.createWindow();
    s.window.focus();
    s.shortcuts.attachGuest(s.window, guestWindow.contents, 'lease-7');
    // The key is pressed in the guest's page but reported to the main window's page, with the
    // lease in the place of a frame name.
    expect(
      s.shell.pressKey(guestWindow, { type: 'keyDown', key: 'k', code: 'KeyK', control: true }).received,
    ).toBe(false);
    expect(inputs(s).map((event) => event.args[0])).toEqual([
      expect.objectContaining({ kind: 'webview', frameName: 'lease-7', code: 'KeyK' }),
    ]);
  });

  it("lets go of a guest view's page when it is destroyed", async () => {
    const s = await setup();
    await define(s);
    const guest = (await s.shell.attachGuestView(s.window, { src: 'about:blank', partition: 'guest' }))!;
    s.window.focus();
    s.shortcuts.attachGuest(s.window, guest.contents, 'lease-9');
    expect(guest.contents.listenerCount('key-guarded')).toBe(1);
    expect(s.shell.pressKey(guest, { type: 'keyDown', key: 'k', code: 'KeyK', control: true }).received).toBe(
      false,
    );
    // The function returned by attachGuest is not called here: destroying the view must remove the
    // listener by itself.
    guest.destroy();
    expect(guest.contents.listenerCount('key-guarded')).toBe(0);
    expect(inputs(s).map((event) => event.args[0])).toEqual([
      expect.objectContaining({ kind: 'webview', frameName: 'lease-9' }),
    ]);
  });

  it('removes the guards and the four handlers', async () => {
    const s = await setup();
    await define(s);
    s.shortcuts.dispose();
    expect(s.window.contents.keyGuard).toBeUndefined();
    for (const channel of [
      IPC.shortcutsGet,
      IPC.shortcutsEdit,
      IPC.shortcutsRecording,
      IPC.shortcutsCloseWindow,
    ]) {
      // The definitions are valid only for the first channel, but the arguments do not matter: the
      // expected error is about the handler being gone, not about what was sent.
      await expect(s.shell.invoke(s.window, channel, [DEFINITIONS])).rejects.toThrow(/No handler|handler/i);
    }
  });
});
