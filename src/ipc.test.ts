// The channel handlers on the fake shell: the sender rules per channel kind, the boot handshake against
// real Host starts, and each handler's checks and messages.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IpcSender, Modifier, ShellWindow } from '@qor-vorn/shell';
import { createFakeShell, type FakeShell, type FakeWindow } from '@qor-vorn/shell/fake';
import type { MenuItemTemplate } from '@qor-vorn/shell/native';
import { VornDesktopRuntime } from './desktop-runtime.js';
import {
  APP_URL,
  IPC,
  isLanguageTag,
  menuPoint,
  SETUP_CHANNEL,
  SHELL_URL,
  UNAVAILABLE_BROWSER_GUESTS,
  VornChannels,
  windowsEditMenu,
  windowsMenuRequest,
  type ChannelContext,
} from './ipc.js';
import { unknownPermissions } from './unavailable-surfaces.js';

/**
 * The package root, one level above `src`; the runtime and the build check below both start from
 * it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The refusal texts are compared literally, so a request refused for the wrong reason fails its
 * test.
 */
const SENDER = 'Rejected Vorn IPC sender';
const GESTURE = 'Desktop permission requests require a focused window and user gesture';
const BRIDGE = { script: '', origins: ['qor-app://app', 'qor-app://shell', 'qor-app://other'] };

/**
 * `beforeEach` replaces all of these, and a test may swap `main` for a new window, so helpers read
 * the variables at call time instead of keeping a window.
 */
let dir: string;
let runtimes: VornDesktopRuntime[];
let shell: FakeShell;
let context: TestContext;
let channels: VornChannels;
let main: FakeWindow;
let controls: FakeWindow;

beforeAll(() => {
  // The boot tests start a real Host, so a missing build is reported here once with the remedy
  // instead of surfacing as failed starts.
  if (!existsSync(join(ROOT, 'lib', 'host.js'))) {
    throw new Error('The Host entry is not built: run `npm run build` first (npm test does).');
  }
});

function newRuntime(executable = process.execPath): VornDesktopRuntime {
  // Each runtime lives under the test's temporary directory and is kept in `runtimes` for
  // `afterEach` to close. The executable defaults to the Node binary running the tests; a path
  // that does not exist gives a Host that cannot start.
  const runtime = new VornDesktopRuntime({
    home: join(dir, 'home'),
    root: ROOT,
    primaryRuntime: join(dir, 'no-primary-runtime'),
    executable,
    addresses: () => [],
    // A test that came to need a LAN certificate would meet this error instead of creating one.
    certificate: async () => {
      throw new Error('LAN certificates are not used here');
    },
  });
  runtime.initialize();
  runtimes.push(runtime);
  return runtime;
}

/**
 * A context made of plain mutable fields: tests set the state that the handlers read, and the
 * methods record what the handlers ask for so that it can be compared afterwards.
 */
class TestContext implements ChannelContext {
  mainWindow: ShellWindow | undefined;
  shellWindow: ShellWindow | undefined;
  runtime: VornDesktopRuntime;
  /**
   * Fixed, so platform-dependent answers do not vary with the machine running the tests.
   */
  platform: NodeJS.Platform = 'linux';
  version = '9.8.7';
  localeLanguages = ['en-GB', 'de-DE', 'en-US'];
  quitting = false;
  onboarding = false;
  rendererDocumentId = 'doc-1';
  onboardingSurfaceActive = false;
  pendingSettings: string | undefined;
  windowsLanguage = 'en';
  reports: string[] = [];
  booted = 0;
  /**
   * Arrow functions keep `this` on the context when the handlers call them through the nested
   * object; `void` discards the results of `push` and the addition.
   */
  rendererRecovery = {
    report: (status: string) => void this.reports.push(status),
    booted: () => void (this.booted += 1),
  };
  browserGuests = UNAVAILABLE_BROWSER_GUESTS;
  permissions = unknownPermissions();
  remembered: Array<[string, string]> = [];
  rememberFailure: Error | undefined;
  localeStore = {
    remember: (profile: string, language: string) => {
      // Throws before recording, so a failed write never appears in `remembered`.
      if (this.rememberFailure) throw this.rememberFailure;
      this.remembered.push([profile, language]);
    },
  };
  refreshes = 0;
  trayItems: MenuItemTemplate[] = [{ label: 'Open QOR VORN' }, { type: 'separator' }, { label: 'Quit' }];
  /**
   * `items` reads `trayItems` when it is called, so a test could replace the list after
   * construction.
   */
  native = { refresh: () => void (this.refreshes += 1), items: () => this.trayItems };
  commands: Array<[unknown, string]> = [];
  failures: string[] = [];
  keys: Array<[string, Modifier[]]> = [];
  captions: Array<[string, string]> = [];
  warnings: unknown[] = [];

  constructor(runtime: VornDesktopRuntime) {
    this.runtime = runtime;
  }
  state(): unknown {
    // Only the phase is exposed, which is why the sender table expects exactly `{ phase:
    // 'starting' }` while no Host has been started.
    return { phase: this.runtime.state().phase };
  }
  async command(value: unknown, source: 'shell' | 'app'): Promise<unknown> {
    this.commands.push([value, source]);
    // Echoing the source lets a test see from the answer which kind of window the handler took the
    // sender for.
    return { ran: source };
  }
  failRenderer(_window: ShellWindow, message: string): void {
    this.failures.push(message);
  }
  sendEditingKey(key: string, modifiers: Modifier[]): void {
    this.keys.push([key, modifiers]);
  }
  setCaptionColours(fill: string, symbol: string): void {
    this.captions.push([fill, symbol]);
  }
  warn(error: unknown): void {
    this.warnings.push(error);
  }
}

beforeEach(async () => {
  // A new directory for each test keeps Profiles and preferences written by one test out of the
  // next.
  dir = mkdtempSync(join(tmpdir(), 'qor-ipc-'));
  runtimes = [];
  // The exit callback does nothing, because `afterEach` calls `shell.app.exit(0)` while the test
  // run has to continue.
  shell = createFakeShell({ network: false, exit: () => undefined });
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  // Every `qor-app` address gets the same page, so the documents in these tests differ by URL and
  // origin, not by content.
  shell.protocol.handle(
    'qor-app',
    () => new Response('<!doctype html><title>Page</title>', { headers: { 'content-type': 'text/html' } }),
  );
  const runtime = newRuntime();
  // The setup and language tests read and change the selected Profile, so it has to exist before
  // the channels are used.
  runtime.profiles.ensure(runtime.selected);
  context = new TestContext(runtime);
  main = shell.createWindow({ bridge: BRIDGE });
  controls = shell.createWindow({ bridge: BRIDGE });
  await main.loadURL(APP_URL);
  await controls.loadURL(`${SHELL_URL}?locale=en#onboarding`);
  // The context tells the two windows apart by these fields, and a test simulates a vanished main
  // window by clearing `mainWindow`.
  context.mainWindow = main;
  context.shellWindow = controls;
  // Every main-frame navigation of the main window starts a new document, as the application counts them.
  main.contents.on('did-start-navigation', (details) => {
    // Navigations of subframes and within the same document keep the id, as the page that booted
    // is still there.
    if (details.isMainFrame && !details.isSameDocument) context.rendererDocumentId = randomUUID();
  });
  // Tests name `doc-1` literally as the current document, so the setup has to end with this id
  // whatever was loaded before.
  context.rendererDocumentId = 'doc-1';
  channels = new VornChannels({ shell, context });
  channels.installBoot();
  channels.installCommands();
  channels.installTheme();
  channels.installWindows();
});

// The shell ends first, then each runtime closes, and the directory goes last because the runtimes
// keep their home in it. A failing close is swallowed so that the remaining runtimes are still
// closed.
afterEach(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
  for (const runtime of runtimes) await runtime.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

const invoke = (window: FakeWindow, channel: string, ...args: unknown[]) =>
  shell.invoke(window, channel, args);

describe('the channel table', () => {
  it('names the 28 channels', () => {
    expect(Object.keys(IPC)).toHaveLength(28);
    // Equal sizes prove that no two keys share a channel name.
    expect(new Set(Object.values(IPC)).size).toBe(28);
    for (const name of Object.values(IPC)) expect(name).toMatch(/^qor-vorn:[a-z-]+$/);
    // Spelling out three names catches a renamed value that would still match the pattern.
    expect([IPC.boot, IPC.windowsMenu, IPC.nativeThemeSet]).toEqual([
      'qor-vorn:boot',
      'qor-vorn:windows-menu',
      'qor-vorn:native-theme-set',
    ]);
  });
});

describe('sender rules', () => {
  // Each kind breaks a different part of the sender rule, apart from the main frame, which
  // satisfies it on every channel of the table.
  type SenderCase = 'main frame' | 'subframe' | 'controls window' | 'foreign document' | 'destroyed window';

  /** Sends one request as the named sender; the answer or the refusal's message. */
  async function ask(kind: SenderCase, channel: string, args: unknown[] = []): Promise<unknown> {
    // Refusals become plain message strings, so one comparison serves both answers and rejections.
    try {
      switch (kind) {
        case 'main frame':
          return await invoke(main, channel, ...args);
        case 'controls window':
          return await invoke(controls, channel, ...args);
        case 'subframe': {
          // The frame sits in the right window and on the app's host, so `isMainFrame: false` is
          // what sets this sender apart.
          const frame = shell.addFrame(main, 'qor-app://app/frame');
          const sender: IpcSender = {
            window: main,
            contents: main.contents,
            frameUrl: frame.url,
            origin: frame.origin,
            isMainFrame: false,
          };
          return await shell.ipc.invoke({ channel, sender }, args);
        }
        case 'foreign document': {
          // The window and the scheme stay right and only the host differs, which shows that the
          // document itself is checked.
          await main.loadURL('qor-app://other/');
          return await invoke(main, channel, ...args);
        }
        case 'destroyed window': {
          // Described while the window is still alive and with a valid URL and origin, so that
          // only the destruction below can cause the refusal.
          const sender: IpcSender = {
            window: main,
            contents: main.contents,
            frameUrl: APP_URL,
            origin: 'qor-app://app',
            isMainFrame: true,
          };
          main.destroy();
          return await shell.ipc.invoke({ channel, sender }, args);
        }
      }
    } catch (error) {
      return (error as Error).message;
    }
  }

  // The value `ok` is a marker: the loop replaces it with the channel's expected answer from the
  // table, while other values are literal refusal messages.
  const mainOnly = {
    'main frame': 'ok',
    subframe: SENDER,
    'controls window': SENDER,
    'foreign document': SENDER,
    'destroyed window': SENDER,
  };
  const either = { ...mainOnly, 'controls window': 'ok' };
  it.each([
    ['main', IPC.material, [], mainOnly, 'off'],
    ['main', IPC.settingsTake, [], mainOnly, undefined],
    ['main', IPC.localeRead, [], mainOnly, { languages: ['en-GB', 'de-DE', 'en-US'], preference: null }],
    ['main', SETUP_CHANNEL, [{ action: 'active', active: true }], mainOnly, undefined],
    ['either window', IPC.state, [], either, { phase: 'starting' }],
    ['either window', IPC.browserLinks, [], either, { localUrl: null, lanUrls: [] }],
    [
      'either window',
      IPC.permissionQuery,
      ['microphone'],
      either,
      { permission: 'microphone', status: 'unknown', canRequest: false, canOpenSettings: false },
    ],
  ])('%s: %s', async (_kind, channel, args, expected: Record<string, string>, answer) => {
    for (const kind of Object.keys(expected) as SenderCase[]) {
      const got = await ask(kind, channel, args);
      // Comparing pairs puts the sender kind into the failure output; without it a mismatch inside
      // the loop would not say which sender failed.
      expect([kind, got]).toEqual([kind, expected[kind] === 'ok' ? answer : expected[kind]]);
      // Each case starts from a live main window on its document.
      if (main.isDestroyed()) {
        // The context must point to the replacement, or later requests would come from a window it
        // does not know. The new window has no navigation listener, so its loads leave the
        // document id alone.
        main = shell.createWindow({ bridge: BRIDGE });
        context.mainWindow = main;
      }
      await main.loadURL(APP_URL);
    }
  });

  it('gesture: a focused window with an active user activation, checked again after the page answered', async () => {
    // The conditions are added one at a time: first the main window lacks focus, then it has focus
    // but no user activation, and only with both is the request answered.
    controls.focus();
    expect(await ask('main frame', IPC.permissionRequest, ['screen'])).toBe(GESTURE);
    main.focus();
    expect(await ask('main frame', IPC.permissionRequest, ['screen'])).toBe(GESTURE);
    main.contents.userActivation = true;
    expect(await ask('main frame', IPC.permissionRequest, ['screen'])).toMatchObject({
      permission: 'screen',
    });
    // The main window has focus and activation here, yet the subframe is refused as a sender, not
    // for a missing gesture, so the sender rule takes precedence.
    expect(await ask('subframe', IPC.permissionRequest, ['screen'])).toBe(SENDER);
    controls.focus();
    // Activation is held per window, so the controls window needs its own besides the focus.
    controls.contents.userActivation = true;
    expect(await ask('controls window', IPC.permissionSettings, ['accessibility'])).toBeUndefined();
    expect(await ask('controls window', IPC.permissionSettings, ['camera'])).toBe(
      'Unsupported Desktop permission',
    );

    // The window goes while its page is asked for its activation.
    main.focus();
    // Holds the resolver of the activation question so that the test decides when the page
    // answers.
    let answer!: (value: boolean) => void;
    main.contents.hasUserActivation = () => new Promise((resolve) => (answer = resolve));
    const pending = ask('main frame', IPC.permissionRequest, ['microphone']);
    // Gives the handler time to ask the page; `answer` is not assigned until then, and calling it
    // earlier would fail.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The page then reports a valid activation, so the refusal can only come from the sender check
    // that is repeated after the wait.
    context.mainWindow = undefined;
    answer(true);
    expect(await pending).toBe(SENDER);
  });

  it('one-way channels drop a refused sender without an answer', async () => {
    // Sending returns true even though the controls window is refused, so the refusal shows only
    // in the unchanged theme, language and store below.
    expect(shell.sendFromPage(controls, IPC.nativeThemeSet, ['dark'])).toBe(true);
    expect(shell.sendFromPage(controls, IPC.locale, ['zh-CN'])).toBe(true);
    await main.loadURL('qor-app://other/');
    shell.sendFromPage(main, IPC.nativeThemeSet, ['dark']);
    expect(shell.native.theme.themeSource).toBe('system');
    expect(context.windowsLanguage).toBe('en');
    expect(context.remembered).toEqual([]);
  });

  it('runs a command with the source of the window that sent it', async () => {
    expect(await invoke(controls, IPC.command, { type: 'restart' })).toEqual({ ran: 'shell' });
    expect(await invoke(main, IPC.command, { type: 'open-data' })).toEqual({ ran: 'app' });
    expect(context.commands).toEqual([
      [{ type: 'restart' }, 'shell'],
      [{ type: 'open-data' }, 'app'],
    ]);
    // Commands are open to both windows, but the boot handshake belongs to the main window alone.
    await expect(invoke(controls, IPC.boot)).rejects.toThrow(SENDER);
  });
});

describe('the boot handshake', () => {
  it('waits for the Host start and answers with the document, the Profile and a relay origin for the stream', async () => {
    // Not awaited, so the boot request arrives while the Host is still starting and has to wait
    // for it.
    void context.runtime.start();
    const answer = (await invoke(main, IPC.boot)) as Record<string, unknown>;
    expect(answer).toMatchObject({ documentId: 'doc-1', profile: 'desktop' });
    expect(Array.isArray(answer.injections)).toBe(true);
    // The host name begins with a label of 48 hexadecimal digits, which has to be part of the
    // origin and not of the path.
    expect(String(answer.streamBaseUrl)).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+$/);
    // A path resolved against the base keeps the capability in the host name.
    const stream = new URL('/api/stream', String(answer.streamBaseUrl));
    expect(stream.host).toBe(new URL(String(answer.streamBaseUrl)).host);
    // Counted when a boot is answered; the refused boots further down leave the counter at 0.
    expect(context.booted).toBe(1);
    // The same document asks again: the same relay origin.
    expect(((await invoke(main, IPC.boot)) as Record<string, unknown>).streamBaseUrl).toBe(
      answer.streamBaseUrl,
    );
  });

  it('refuses a request whose document was reloaded while it waited; the new document boots', async () => {
    void context.runtime.start();
    // Left pending on purpose: the reload gives the context a new document id while the handler
    // waits for the Host.
    const first = invoke(main, IPC.boot);
    await main.loadURL(APP_URL);
    await expect(first).rejects.toThrow('Vorn document was superseded');
    const second = (await invoke(main, IPC.boot)) as { documentId: string };
    expect(second.documentId).toBe(context.rendererDocumentId);
    expect(second.documentId).not.toBe('doc-1');
    // One boot, not two, because the superseded request must not count as a booted document.
    expect(context.booted).toBe(1);
  });

  it('fails with the error of a Host start that fails', async () => {
    const failing = newRuntime(join(dir, 'no-such-executable'));
    context.runtime = failing;
    // The rejection is caught because it is observed through `startup` instead; otherwise it would
    // surface as an unhandled rejection.
    void failing.start().catch(() => undefined);
    // The message is read from a real failed start, since its text depends on the system and the
    // temporary path.
    const expected = await failing.startup.then(
      () => 'started',
      (error: Error) => error.message,
    );
    // Guards the comparison below: had the start succeeded, `expected` would be no error message
    // at all.
    expect(expected).not.toBe('started');
    // Starts the Host a second time so that the boot request meets a start in progress, which
    // fails with the same message.
    void failing.start().catch(() => undefined);
    await expect(invoke(main, IPC.boot)).rejects.toThrow(expected);
    expect(context.booted).toBe(0);
  });

  // A vanished window is reported as a refused sender, whereas quitting and recovery mode count as
  // a superseded document; the cases pin which message each one gives.
  it.each([
    ['no Host was started', 'Vorn Host is unavailable', () => undefined],
    ['the main window goes during the wait', SENDER, () => (context.mainWindow = undefined)],
    [
      'the application quits during the wait',
      'Vorn document was superseded',
      () => (context.quitting = true),
    ],
    [
      'recovery mode begins during the wait',
      'Vorn document was superseded',
      () => (context.runtime.recoveryMode = true),
    ],
  ])('refuses when %s', async (label, message, during) => {
    if (label !== 'no Host was started') void context.runtime.start();
    const pending = invoke(main, IPC.boot);
    // Runs in the same turn as the request, so the change happens before the awaited Host start
    // can settle.
    during();
    await expect(pending).rejects.toThrow(message);
    expect(context.booted).toBe(0);
  });
});

describe('renderer status and boot failures', () => {
  // A valid status from a stale or unnamed document is dropped without an error, but an unknown
  // status is refused even for a stale document, so the value is checked before the document.
  it.each([
    ['doc-1', 'healthy', undefined, ['healthy']],
    ['doc-0', 'healthy', undefined, []],
    ['', 'healthy', undefined, []],
    [undefined, 'healthy', undefined, []],
    ['doc-1', 'ready', 'Invalid renderer status', []],
    ['doc-0', 'ready', 'Invalid renderer status', []],
  ])('status %s %s', async (documentId, status, refusal, reports) => {
    const answer = invoke(main, IPC.rendererStatus, documentId, status);
    if (refusal) await expect(answer).rejects.toThrow(refusal);
    else expect(await answer).toBeUndefined();
    expect(context.reports).toEqual(reports);
  });

  it('hands on a boot failure of the current document, or of one before any boot answer, cut to 4096 characters', async () => {
    // The emoji takes two UTF-16 units, at positions 4096 and 4097, so a plain cut at 4096 would
    // keep half of it; the expected text therefore ends after 4095 characters.
    const long = `${'x'.repeat(4095)}😀tail`;
    await invoke(main, IPC.failed, long, 'doc-1');
    // Names a document that is no longer current, so it resolves without being handed on.
    await invoke(main, IPC.failed, 'stale', 'doc-0');
    await invoke(main, IPC.failed, 'before the answer');
    await expect(invoke(main, IPC.failed, 42, 'doc-1')).rejects.toThrow('Invalid boot error');
    // The cut never leaves half of a character.
    expect(context.failures).toEqual(['x'.repeat(4095), 'before the answer']);
    // Here the emoji fills units 4095 and 4096 exactly, so it is kept whole and only `tail` is
    // lost.
    const short = `${'y'.repeat(4094)}😀tail`;
    await invoke(main, IPC.failed, short);
    expect(context.failures[2]).toBe(`${'y'.repeat(4094)}😀`);
  });
});

describe('the setup channel', () => {
  const read = () => invoke(main, SETUP_CHANNEL, { action: 'read' });

  it('reads the setup state in its field order, null in safe mode and recovery mode', async () => {
    const state = (await read()) as Record<string, unknown>;
    // `toEqual` ignores the order of keys in objects, so the order is checked separately on the
    // key list.
    expect(Object.keys(state)).toEqual([
      'required',
      'edition',
      'profile',
      'accountPending',
      'computerUse',
      'input',
    ]);
    expect(state).toEqual({
      required: false,
      edition: 'vorn',
      profile: 'desktop',
      accountPending: false,
      computerUse: false,
      input: {
        appVersion: '9.8.7',
        profileName: 'desktop',
        platform: 'linux',
        mode: 'compatibility',
        macosMaterial: 'off',
        windowsMaterial: 'off',
        openBrowser: false,
        networkExposure: 'loopback',
        market: 'disabled',
        skwEnabled: false,
        notifications: {
          enabled: true,
          notifyOnTurnCompletion: true,
          notifyOnTurnFailure: true,
          notifyOnJobCompletion: false,
          notifyOnJobFailure: false,
          notifyOnScheduleCompletion: true,
          notifyOnScheduleFailure: true,
        },
      },
    });
    expect(Object.keys(state.input as object)).toEqual([
      'appVersion',
      'profileName',
      'platform',
      'mode',
      'macosMaterial',
      'windowsMaterial',
      'openBrowser',
      'networkExposure',
      'market',
      'skwEnabled',
      'notifications',
    ]);

    // With `market` off and `officialMarket` on, the input reports `official-market`;
    // `remoteControl` appears as `skwEnabled`, and `browserAccess` below as `openBrowser`.
    context.runtime.profiles.setFeatures('desktop', {
      remoteControl: true,
      market: false,
      officialMarket: true,
    });
    context.runtime.preferences = {
      ...context.runtime.preferences,
      browserAccess: true,
      networkExposure: 'lan',
    };
    // The only change behind `required: true`; with the flag off, the first read reported false.
    context.onboarding = true;
    expect(await read()).toMatchObject({
      required: true,
      officialMarket: true,
      input: { market: 'official-market', skwEnabled: true, openBrowser: true, networkExposure: 'lan' },
    });

    context.runtime.safeMode = true;
    expect(await read()).toBeNull();
    // Safe mode is cleared before recovery mode is set, so each one is shown to give null by
    // itself.
    context.runtime.safeMode = false;
    context.runtime.recoveryMode = true;
    expect(await read()).toBeNull();
  });

  it('reports a pending account step after onboarding and dismisses it for the selected Profile only', async () => {
    // Finishing onboarding is what leaves the account step pending for the Profile.
    context.runtime.profiles.finishOnboarding('desktop', {
      features: { remoteControl: false, market: false },
      computerUse: false,
    });
    expect(await read()).toMatchObject({ accountPending: true });
    const dismiss = (profile: string) => invoke(main, SETUP_CHANNEL, { action: 'dismiss-account', profile });
    // Each blocking condition is tried alone and then reset, so every refusal is owed to a single
    // cause: another Profile, safe mode, recovery mode or running onboarding.
    await expect(dismiss('other')).rejects.toThrow('Account setup is unavailable');
    context.runtime.safeMode = true;
    await expect(dismiss('desktop')).rejects.toThrow('Account setup is unavailable');
    context.runtime.safeMode = false;
    context.runtime.recoveryMode = true;
    await expect(dismiss('desktop')).rejects.toThrow('Account setup is unavailable');
    context.runtime.recoveryMode = false;
    context.onboarding = true;
    await expect(dismiss('desktop')).rejects.toThrow('Account setup is unavailable');
    context.onboarding = false;
    // Confirms that the refused requests left the step pending, so that the successful dismissal
    // below is what clears it.
    expect(context.runtime.profiles.accountSetupPending('desktop')).toBe(true);
    expect(await dismiss('desktop')).toBeUndefined();
    expect(context.runtime.profiles.accountSetupPending('desktop')).toBe(false);
  });

  // Three levels of checking: a request that is not a plain object is invalid, an object whose
  // action cannot be served is unavailable, and `active` demands a real boolean, so neither `yes`
  // nor a missing value passes.
  it.each([
    [{ action: 'active', active: true }, undefined],
    [{ action: 'active', active: 'yes' }, 'Invalid onboarding state'],
    [{ action: 'active' }, 'Invalid onboarding state'],
    [{ action: 'finish' }, 'Setup is unavailable'],
    [{}, 'Setup is unavailable'],
    [[], 'Invalid setup request'],
    [null, 'Invalid setup request'],
    ['read', 'Invalid setup request'],
  ])('%j', async (request, refusal) => {
    const answer = invoke(main, SETUP_CHANNEL, request);
    if (refusal) await expect(answer).rejects.toThrow(refusal);
    else {
      expect(await answer).toBeUndefined();
      // The flag starts as false in a new context, so it shows that the accepted request took
      // effect.
      expect(context.onboardingSurfaceActive).toBe(true);
    }
  });
});

describe('the other request channels', () => {
  it('takes a pending settings page once', async () => {
    context.pendingSettings = 'permissions';
    expect(await invoke(main, IPC.settingsTake)).toBe('permissions');
    // The first request cleared the page, so a later one does not open it again.
    expect(await invoke(main, IPC.settingsTake)).toBeUndefined();
  });

  it('refuses guest leases while none can be embedded, and releases quietly', async () => {
    await expect(invoke(main, IPC.browserAcquire, { workspace: 'w' })).rejects.toThrow(
      'Desktop browser is unavailable',
    );
    // Quitting must not change the refusal; the page sees the same message in both states.
    context.quitting = true;
    await expect(invoke(main, IPC.browserAcquire, { workspace: 'w' })).rejects.toThrow(
      'Desktop browser is unavailable',
    );
    // The lease was never granted, yet releasing it resolves, so a page can clean up without
    // tracking what it holds.
    expect(await invoke(main, IPC.browserRelease, { id: 'lease' })).toBeUndefined();
  });

  it('answers the window material by platform', async () => {
    expect(await invoke(main, IPC.material)).toBe('off');
    context.platform = 'darwin';
    // Compared with the preference itself, so the test does not depend on its default; on Linux
    // the answer is `off`.
    expect(await invoke(main, IPC.material)).toBe(context.runtime.preferences.macosMaterial);
  });

  it('shares one folder dialog among the requests made while it is open', async () => {
    // Puts the main window in the worst starting state, so the checks below show that the request
    // restored and focused it before using it as the dialog's owner.
    main.minimize();
    controls.focus();
    const first = invoke(main, IPC.directory);
    const second = invoke(main, IPC.directory);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The second request joins the open dialog instead of stacking another one on top.
    expect(shell.native.dialogs.open).toHaveLength(1);
    expect(shell.native.dialogs.next!.request.owner).toBe(main);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    // Two folders are chosen, but both requests receive only the first path.
    shell.native.dialogs.next!.choose('/chosen/folder', '/second/folder');
    expect(await Promise.all([first, second])).toEqual(['/chosen/folder', '/chosen/folder']);
    // Sharing ends with the dialog: this request opens a new one, and cancelling it answers null,
    // not the earlier folder.
    const third = invoke(main, IPC.directory);
    await new Promise((resolve) => setTimeout(resolve, 10));
    shell.native.dialogs.next!.cancel();
    expect(await third).toBeNull();
  });
});

describe('theme and language', () => {
  it('sets the native theme source for the three known values only', async () => {
    shell.sendFromPage(main, IPC.nativeThemeSet, ['dark']);
    expect(shell.native.theme.themeSource).toBe('dark');
    // An unknown name and an object that merely contains a known one are both ignored, so the
    // source stays `dark`.
    shell.sendFromPage(main, IPC.nativeThemeSet, ['sepia']);
    shell.sendFromPage(main, IPC.nativeThemeSet, [{ theme: 'light' }]);
    expect(shell.native.theme.themeSource).toBe('dark');
    shell.sendFromPage(main, IPC.nativeThemeSet, ['system']);
    expect(shell.native.theme.themeSource).toBe('system');
  });

  it('remembers a language tag for the Profile and rebuilds the native menus once per change', async () => {
    shell.sendFromPage(main, IPC.locale, ['zh-Hans-CN']);
    expect(context.remembered).toEqual([['desktop', 'zh-Hans-CN']]);
    expect(context.windowsLanguage).toBe('zh-Hans-CN');
    expect(context.refreshes).toBe(1);
    // The same tag again is stored once more but leaves the menus alone, which is why the store
    // holds two entries below while the refresh count stays at 1.
    shell.sendFromPage(main, IPC.locale, ['zh-Hans-CN']);
    expect(context.refreshes).toBe(1);
    // None of these is stored or switches the language: a wrong separator, empty parts and values
    // that are not strings.
    for (const bad of ['zh_CN', '', 'zh-', '-zh', 'zh--CN', 42, null])
      shell.sendFromPage(main, IPC.locale, [bad]);
    expect(context.remembered).toHaveLength(2);
    expect(context.windowsLanguage).toBe('zh-Hans-CN');

    // A store that cannot write only warns; safe mode remembers nothing but still switches.
    context.rememberFailure = new Error('disk full');
    shell.sendFromPage(main, IPC.locale, ['en-US']);
    // The error goes to `warn` and the language still changes, so a full disk costs only the
    // memory of the choice.
    expect(context.warnings).toEqual([context.rememberFailure]);
    expect(context.windowsLanguage).toBe('en-US');
    context.rememberFailure = undefined;
    context.runtime.safeMode = true;
    shell.sendFromPage(main, IPC.locale, ['fr']);
    expect(context.remembered).toHaveLength(2);
    // Three refreshes for the three changes, to `zh-Hans-CN`, `en-US` and `fr`; the failed write
    // and safe mode do not hold them back.
    expect([context.windowsLanguage, context.refreshes]).toEqual(['fr', 3]);
  });

  // Digits are accepted in a later part, as in `x-private1`, but not at the start, and no part may
  // be empty.
  it.each([
    ['zh-Hans-CN', true],
    ['en', true],
    ['x-private1', true],
    ['zh_CN', false],
    ['zh-', false],
    ['1en', false],
  ])('tag %s → %s', (tag, ok) => {
    expect(isLanguageTag(tag)).toBe(ok);
  });
});

describe('Windows menus and caption colours', () => {
  // Both ends of the range from 0 to 100000 are accepted. The string `10` is refused instead of
  // converted, as are NaN and infinity, which could not place a menu.
  it.each([
    ['edit', 10, 20, true],
    ['application', 0, 100000, true],
    ['edit', 100001, 0, false],
    ['edit', -1, 0, false],
    ['edit', Number.NaN, 0, false],
    ['edit', Number.POSITIVE_INFINITY, 0, false],
    ['edit', '10', 20, false],
    ['view', 10, 20, false],
  ])('menu %s at (%s, %s): accepted %s', (name, x, y, ok) => {
    if (ok) expect(windowsMenuRequest(name, x, y)).toEqual({ name, x, y });
    else expect(() => windowsMenuRequest(name, x, y)).toThrow('Invalid native menu request');
  });

  it('places the menu at the page point times the zoom factor', () => {
    // Each coordinate is multiplied and then rounded: 10 × 1.25 = 12.5 becomes 13, while 20 × 1.25
    // is exactly 25.
    expect(menuPoint(10, 20, 1.25)).toEqual({ x: 13, y: 25 });
    expect(menuPoint(0.4, 99.5, 1)).toEqual({ x: 0, y: 100 });
  });

  it('builds the Edit menu in the native language, each item sending its key', () => {
    const sent: Array<[string, Modifier[]]> = [];
    // Collects the keys instead of sending them, so that every item can be clicked without a
    // window.
    const items = windowsEditMenu('zh-CN', (key, modifiers) => sent.push([key, modifiers]));
    expect(
      items.map((item) => (item.type === 'separator' ? '-' : `${item.label} ${item.accelerator}`)),
    ).toEqual([
      '撤销 Ctrl+Z',
      '重做 Ctrl+Y',
      '-',
      '剪切 Ctrl+X',
      '复制 Ctrl+C',
      '粘贴 Ctrl+V',
      '删除 ',
      '-',
      '全选 Ctrl+A',
    ]);
    expect(windowsEditMenu('en', () => undefined)[0]!.label).toBe('Undo');
    // Separators have no click handler, hence the optional call; the nine entries therefore yield
    // seven keys, and Delete is the one sent without a modifier.
    for (const item of items) item.click?.({} as never);
    expect(sent).toEqual([
      ['Z', ['control']],
      ['Y', ['control']],
      ['X', ['control']],
      ['C', ['control']],
      ['V', ['control']],
      ['Delete', []],
      ['A', ['control']],
    ]);
  });

  it('pops the menu up on the main window and answers when it closes', async () => {
    // Set before the request, so that the page point (10, 20) has to arrive as (13, 25) in the
    // popup options.
    await main.contents.setZoomFactor(1.25);
    const answer = invoke(main, IPC.windowsMenu, 'edit', 10, 20);
    // The request stays open as long as the menu does, so the test waits for the popup instead of
    // awaiting the answer, which would never come.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const popup = shell.native.menus.openPopup!;
    expect(popup.options).toEqual({ window: main, x: 13, y: 25 });
    expect(popup.choose('Paste')).toBe(true);
    expect(await answer).toBeUndefined();
    // The choice travels back as an editing key through the context; the answer to the page
    // carries no result.
    expect(context.keys).toEqual([['V', ['control']]]);

    const tray = invoke(main, IPC.windowsMenu, 'application', 1, 1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The application menu is built from the tray items of the context, with the separator showing
    // an empty label.
    expect(shell.native.menus.openPopup!.menu.items.map((item) => item.label)).toEqual([
      'Open QOR VORN',
      '',
      'Quit',
    ]);
    // Closing the menu without a choice also settles the request, so the page is not left waiting.
    shell.native.menus.openPopup!.dismiss();
    expect(await tray).toBeUndefined();
    await expect(invoke(main, IPC.windowsMenu, 'edit', 100001, 0)).rejects.toThrow(
      'Invalid native menu request',
    );
  });

  it('takes only a well-formed symbol colour for the caption', () => {
    // The first four values are well formed, in either letter case. A colour name, a hex value of
    // two digits, a `url()` and a number set no caption at all.
    for (const colour of [
      '#fff',
      '#FFFFFF80',
      'rgb(1, 2, 3)',
      'RGBA(1,2,3,50%)',
      'red',
      '#ff',
      'url(x)',
      42,
    ]) {
      shell.sendFromPage(main, IPC.windowsAppearance, ['en', '#000', colour]);
    }
    // The fill is fully transparent in every call although the page sent `#000`, so only the
    // symbol colour is taken from the page.
    expect(context.captions).toEqual([
      ['#00000000', '#fff'],
      ['#00000000', '#FFFFFF80'],
      ['#00000000', 'rgb(1, 2, 3)'],
      ['#00000000', 'RGBA(1,2,3,50%)'],
    ]);
  });
});
