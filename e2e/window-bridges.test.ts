// Both window bridges as the application builds them, in headless Chromium on the Chromium shell: the
// stand-in web client boots against a real Host generation through the main window's bridge, and the
// controls window's page reaches the main process only through its five members. The channel handlers
// are the application's own; what the rest of the main process would do is recorded.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeOptions, Modifier, ShellWindow } from '@qor-vorn/shell';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { appSchemeHandler, appSessionHeaders } from '../src/app-scheme.js';
import type { PermissionSnapshot } from '../src/desktop-contract.js';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import {
  APP_URL,
  SHELL_URL,
  UNAVAILABLE_BROWSER_GUESTS,
  VornChannels,
  type ChannelContext,
} from '../src/ipc.js';
import { resolveWebRoot } from '../src/desktop-app.js';
import { unknownPermissions } from '../src/unavailable-surfaces.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Serves both as the controls window's page and as the foreign server's, so what differs between
 * the two lies in the address and the bridge, not in the markup.
 */
const PAGE = '<!doctype html><html><head><title>Shell page</title></head><body></body></html>';

/**
 * Ties a built bridge script to a single origin. The test with a document at another address
 * depends on this limit.
 */
function bridge(file: string, origin: string): BridgeOptions {
  return { script: readFileSync(join(ROOT, 'lib', file), 'utf8'), origins: [origin] };
}

/** The main process as far as the channel handlers read and change it. */
class WindowsContext implements ChannelContext {
  mainWindow: ShellWindow | undefined;
  shellWindow: ShellWindow | undefined;
  platform: NodeJS.Platform = 'linux';
  version = '0.1.0';
  localeLanguages = ['en-US'];
  quitting = false;
  onboarding = false;
  /**
   * Names the document now in the main window. The setup below renews it at each new main-frame
   * document, and a report from a page with an older id is ignored.
   */
  rendererDocumentId = '';
  onboardingSurfaceActive = false;
  pendingSettings: string | undefined;
  windowsLanguage = 'en';
  reports: string[] = [];
  booted = 0;
  /**
   * The arrow functions write to this object's own records, and `void` discards the value of
   * `push` and of the addition, so callers get undefined.
   */
  rendererRecovery = {
    report: (status: string) => void this.reports.push(status),
    booted: () => void (this.booted += 1),
  };
  browserGuests = UNAVAILABLE_BROWSER_GUESTS;
  permissionRequests: string[] = [];
  /**
   * The spread comes first so that `request` replaces the unavailable version while the other
   * members stay. It records the permission, then answers as unknown, so no real prompt is
   * involved.
   */
  permissions = {
    ...unknownPermissions(),
    request: async (permission: string): Promise<PermissionSnapshot> => {
      this.permissionRequests.push(permission);
      return unknownPermissions().query(permission as never);
    },
  };
  localeStore = { remember: () => undefined };
  native = { refresh: () => undefined, items: () => [] };
  /**
   * Each entry pairs the command with the source the handler gave for it, so a test can tell which
   * window it was attributed to.
   */
  commands: Array<[unknown, string]> = [];
  failures: string[] = [];

  constructor(readonly runtime: VornDesktopRuntime) {}
  /**
   * Not a fake: the state comes from the real runtime, so the controls window's test sees real
   * values.
   */
  state(): unknown {
    return this.runtime.state();
  }
  /**
   * Runs nothing; the answer only echoes the source, which lets the page's side check the whole
   * way there and back.
   */
  async command(value: unknown, source: 'shell' | 'app'): Promise<unknown> {
    this.commands.push([value, source]);
    return { ran: source };
  }
  failRenderer(_window: ShellWindow, message: string): void {
    this.failures.push(message);
  }
  sendEditingKey(_key: string, _modifiers: Modifier[]): void {}
  setCaptionColours(): void {}
  warn(): void {}
}

let dir: string;
let vorn: VornDesktopRuntime;
let shell: ChromiumShell;
let context: WindowsContext;
let main: ShellWindow;
let foreign: Server;

/**
 * Tries every 100 ms until the probe gives something other than undefined. A rejection counts as
 * "not yet", while `false` or `null` would count as an answer, so yes-or-no probes must turn false
 * into undefined. The deadline is checked only between probes: there is at least one try, and a
 * probe that never settles is not cut off.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function inPage<T>(window: ShellWindow, code: string, userGesture = false): Promise<T> {
  return window.contents.executeJavaScript(code, userGesture) as Promise<T>;
}

/** What a call in the page settles with: its answer, or its rejection's message. */
function settled(window: ShellWindow, call: string, userGesture = false): Promise<unknown> {
  // The call is made inside `then`, so a synchronous throw is caught like a rejection. A call that
  // answers undefined compares equal to `{}`, since `toEqual` ignores undefined properties.
  return inPage(
    window,
    `Promise.resolve().then(() => ${call}).then((value) => ({ value }), (error) => ({ error: error.message }))`,
    userGesture,
  );
}

/** Loads the web client and waits until it shows the Profile with its stream open. */
async function bootedClient(): Promise<void> {
  // Loads a fresh document each time, so a test does not depend on the page the one before it left
  // open.
  await main.loadURL(APP_URL);
  await until(
    () =>
      inPage<boolean>(
        main,
        `document.querySelector('#profile-name')?.textContent === 'desktop' &&
         document.querySelector('#stream-status')?.getAttribute('data-state') === 'open'`,
      ).then((ready) => (ready ? true : undefined)),
    'the web client to boot',
  );
}

// Builds from the inside out: the runtime, then the shell, then the scheme and channel handlers,
// and only then the window. A page loaded earlier would find nobody to answer it.
beforeAll(async () => {
  for (const file of ['host.js', 'app-window-bridge.js', 'controls-window-bridge.js']) {
    if (!existsSync(join(ROOT, 'lib', file))) {
      throw new Error(`lib/${file} is not built: run \`npm run build\` first (npm test does).`);
    }
  }
  dir = mkdtempSync(join(tmpdir(), 'qor-e2e-bridges-'));
  const shellRoot = join(dir, 'native-ui');
  mkdirSync(shellRoot);
  writeFileSync(join(shellRoot, 'index.html'), PAGE);

  vorn = new VornDesktopRuntime({
    home: join(dir, 'home'),
    root: ROOT,
    primaryRuntime: join(dir, 'no-primary-runtime'),
    executable: process.execPath,
    addresses: () => [],
    certificate: async () => {
      throw new Error('LAN certificates are not used here');
    },
  });
  vorn.initialize();
  await vorn.start();
  context = new WindowsContext(vorn);

  foreign = createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE),
  );
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));

  // The `exit` callback does nothing, so the shell cannot end the test runner's process through
  // it.
  shell = createChromiumShell({ headless: true, exit: () => undefined });
  // Placed under the temporary directory, so the engine's files go away with the rest in the
  // teardown.
  shell.app.setPath('userData', join(dir, 'engine'));
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  // Passed as a function because the Host's address and credentials can change or be missing; it
  // gives undefined unless both `auth` and a host exist.
  const host = () => {
    const auth = vorn.auth;
    return auth && vorn.backend.host ? { url: auth.url, cookie: auth.cookie, token: auth.token } : undefined;
  };
  shell.protocol.handle('qor-app', appSchemeHandler({ shellRoot, webRoot: resolveWebRoot(), host }));
  // `main` is assigned further down, so the callback looks it up at each request and passes no
  // owner while the window is missing or destroyed.
  shell.session().onBeforeSendHeaders((details) =>
    appSessionHeaders(details, {
      auth: vorn.auth,
      owner: main && !main.isDestroyed() ? main.contents : undefined,
    }),
  );
  // Installed before the window exists, so the first call of a page already has a handler.
  const channels = new VornChannels({ shell, context });
  channels.installBoot();
  channels.installCommands();
  channels.installTheme();

  main = shell.createWindow({ show: false, bridge: bridge('app-window-bridge.js', 'qor-app://app') });
  context.mainWindow = main;
  context.rendererDocumentId = randomUUID();
  // Frames inside the page and moves within the same document, such as a changed hash, keep the
  // id; only a new main document gets a new one.
  main.contents.on('did-start-navigation', (details) => {
    if (details.isMainFrame && !details.isSameDocument) context.rendererDocumentId = randomUUID();
  });
}, 90_000);

afterAll(async () => {
  if (shell) {
    // Waits for the engine to end before the directory is removed, as it keeps its user data
    // there.
    shell.app.exit(0);
    await shell.app.whenEnded();
  }
  await vorn?.close();
  foreign?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the main window', () => {
  it('boots the web client against the Host through the bridge, with the renderer plugin', async () => {
    await bootedClient();
    // A lower bound, because the counter belongs to the shared context and grows with every
    // document that boots.
    expect(context.booted).toBeGreaterThanOrEqual(1);
    // The relative address resolves against the `qor-app` page, so status 200 shows that the
    // scheme handler forwards to the real Host.
    const page = await inPage<Record<string, unknown>>(
      main,
      `fetch('/api/profile', { cache: 'no-store' }).then(async (response) => ({
        status: response.status,
        profile: (await response.json()).name,
        platform: document.documentElement.getAttribute('data-platform'),
        pluginStyles: document.querySelectorAll('style[data-plugin^="qor-desktop-vorn"]').length,
        // Installed only where the plugin finds the main window's bridge.
        bridgeStyles: document.querySelectorAll('#qor-desktop-sidebar-footer-styles').length,
      }))`,
    );
    expect(page).toMatchObject({ status: 200, profile: 'desktop', platform: 'linux', bridgeStyles: 1 });
    expect(page.pluginStyles).toBeGreaterThan(0);

    const answer = (await inPage<Record<string, unknown>>(main, 'qorDesktopBoot.ready()'))!;
    expect(answer).toMatchObject({ documentId: context.rendererDocumentId, profile: 'desktop' });
    expect(answer.streamBaseUrl).toMatch(/^http:\/\/[^/]+\.localhost:\d+$/);
    expect(JSON.stringify(answer.injections)).toContain('qor-desktop-vorn');
    expect(await inPage(main, 'desktopVorn.renderer.profile()')).toBe('desktop');
  });

  it('tells renderer recovery the document is healthy, and not after its id went stale', async () => {
    await bootedClient();
    // The renderer plugin reports the mounted interface by itself, once per document.
    await until(async () => (context.reports.length > 0 ? true : undefined), "the plugin's health report");
    // Cleared only after the plugin's own report has arrived; otherwise that report could slip in
    // later and spoil the exact lists below.
    context.reports = [];
    expect(await settled(main, `desktopVorn.renderer.report('healthy')`)).toEqual({});
    expect(context.reports).toEqual(['healthy']);

    // A reset of renderer recovery gives the window a new document id before its reload.
    const old = context.rendererDocumentId;
    // The page still holds the old id. Its report now resolves without an error but is not
    // recorded, whereas an unknown status is rejected.
    context.rendererDocumentId = randomUUID();
    expect(await settled(main, `desktopVorn.renderer.report('healthy')`)).toEqual({});
    expect(context.reports).toEqual(['healthy']);
    expect(await settled(main, `desktopVorn.renderer.report('ready')`)).toEqual({
      error: 'Invalid renderer status',
    });

    // Copied before the reload, so the wait ends only when a further document has booted, not on
    // an earlier count.
    const booted = context.booted;
    await main.contents.reload();
    await until(async () => (context.booted > booted ? true : undefined), 'the reloaded document to boot');
    const answer = await inPage<{ documentId: string }>(main, 'qorDesktopBoot.ready()');
    // The reload starts a navigation and so renews the id once more; the page must hold that
    // newest one, not the one set by hand above.
    expect(answer.documentId).toBe(context.rendererDocumentId);
    expect(answer.documentId).not.toBe(old);
    // The reloaded document's plugin reports with the new id, and so can anything else in it.
    await until(
      async () => (context.reports.length === 2 ? true : undefined),
      "the reloaded plugin's health report",
    );
    await settled(main, `desktopVorn.renderer.report('healthy')`);
    // One report from before the reload, one from the reloaded plugin and one made by hand: three
    // in all.
    expect(context.reports).toEqual(['healthy', 'healthy', 'healthy']);
  });

  it('passes the main process refusals on with their words', async () => {
    await bootedClient();
    // The message is compared whole, so any prefix added on the way between the processes would
    // fail.
    expect(await settled(main, `qorDesktopSetup.finish('desktop', {})`)).toEqual({
      error: 'Setup is unavailable',
    });
    expect(await settled(main, `qorDesktopSetup.dismissAccount('another')`)).toEqual({
      error: 'Account setup is unavailable',
    });
    expect(await settled(main, `desktopVorn.permissions.query('camera')`)).toEqual({
      error: 'Unsupported Desktop permission',
    });
  });

  it('asks for a permission only with a user gesture in the page', async () => {
    await bootedClient();
    // The call runs from a timer in a script started without a gesture. The two-argument `then`
    // turns either outcome into plain text, so the evaluation itself does not reject.
    const fromTimer = await inPage(
      main,
      `new Promise((resolve) => setTimeout(() => desktopVorn.permissions.request('microphone')
        .then(() => 'resolved', (error) => error.message).then(resolve), 20))`,
    );
    expect(fromTimer).toBe('Desktop permission requests require a user gesture');
    // Nothing was recorded, so the refusal came before the context's `request` was called.
    expect(context.permissionRequests).toEqual([]);

    // With a gesture the request reaches the main process, which checks focus and activation again.
    const withGesture = await settled(main, `desktopVorn.permissions.request('microphone')`, true);
    // Only this one refusal is ruled out. The call may still be turned down for another reason, so
    // its result is left open.
    expect(withGesture).not.toEqual({ error: 'Desktop permission requests require a user gesture' });
  });

  it('gives a document at another address nothing', async () => {
    // The window and its bridge stay the same and only the address changes. `typeof` gives
    // 'undefined' for a missing global instead of throwing.
    await main.loadURL(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    expect(
      await inPage(
        main,
        `[typeof qorDesktopBoot, typeof desktopVorn, typeof qorDesktop, typeof __QOR_LOCALE__,
          document.documentElement.hasAttribute('data-platform')]`,
      ),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', false]);
  });
});

describe('the controls window', () => {
  it('sees only its five members, and its state and commands reach the main process', async () => {
    const controls = shell.createWindow({
      show: false,
      bridge: bridge('controls-window-bridge.js', 'qor-app://shell'),
    });
    // Set before the page loads, so the handlers can already find the controls window in the
    // context at its first call.
    context.shellWindow = controls;
    try {
      await controls.loadURL(`${SHELL_URL}?locale=en&platform=linux&frame=false#recovery`);
      // `Object.keys` keeps definition order and the arrays are compared in order, so a new,
      // missing or moved member of the bridge fails here.
      expect(
        await inPage(
          controls,
          `[Object.keys(desktopVorn), Object.keys(desktopVorn.permissions), typeof qorDesktopBoot,
            typeof qorDesktop, typeof __QOR_DIRECTORY_PICKER__, 'renderer' in desktopVorn]`,
        ),
      ).toEqual([
        ['permissions', 'state', 'browserLinks', 'command', 'onExternalLinkFailed'],
        ['query', 'request', 'openSettings'],
        'undefined',
        'undefined',
        'undefined',
        false,
      ]);
      const state = await inPage<Record<string, unknown>>(controls, 'desktopVorn.state()');
      expect(state).toMatchObject({ selected: 'desktop', phase: 'ready', home: join(dir, 'home') });
      // The page sends only the command. The source `shell` is added on the main process's side,
      // and the recorded pair below confirms it.
      expect(await inPage(controls, `desktopVorn.command({ type: 'refresh' })`)).toEqual({ ran: 'shell' });
      expect(context.commands).toContainEqual([{ type: 'refresh' }, 'shell']);
    } finally {
      // Done even when an assertion fails, so the shared context does not keep pointing at a
      // destroyed window.
      context.shellWindow = undefined;
      controls.destroy();
    }
  });
});
