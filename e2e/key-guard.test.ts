// The key guard in a real engine: the application's key path, built as the guard script, decides every key
// of a page before the page's own listeners (including its first capture listener on the window), also in
// a cross-origin inline frame, and the page can neither find nor remove it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { Menu } from '@qor-vorn/shell/native';
import {
  toEngineUrl,
  type FrameInfo,
  type KeyGuardDecision,
  type KeyGuardInput,
  type ShellWindow,
} from '@qor-vorn/shell';
import { bundleKeyGuard } from '../scripts/bridge-bundle.mjs';
import { installDesktopShortcuts } from '../src/desktop-shortcuts.js';
import type { KeyTable } from '../src/keyboard.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The page records what its own listeners see: a capture listener on the window added first thing, a
// bubbling one on the document, and the frames' reports.
const LISTENERS = `
window.seen = [];
addEventListener('keydown', (e) => seen.push(['capture', e.type, e.code, e.defaultPrevented]), true);
addEventListener('keyup', (e) => seen.push(['capture', e.type, e.code, e.defaultPrevented]), true);
document.addEventListener('keydown', (e) => seen.push(['document', e.type, e.code]));
`;

/**
 * Builds a fresh table in which Control+K and Control+J are bound and the settings key is on.
 * Overrides are spread last, so table({ blocked: true }) changes that one field and keeps the
 * rest.
 */
function table(overrides: Partial<KeyTable> = {}): KeyTable {
  return {
    revision: '1',
    keys: ['control+KeyK', 'control+KeyJ'],
    close: null,
    chords: false,
    recording: false,
    blocked: false,
    blockRevision: 0,
    active: true,
    editing: false,
    resetSerial: 0,
    guest: false,
    settings: true,
    ...overrides,
  };
}

/**
 * One event from the shell: the frame it came from, the key as the guard saw it, and what the
 * guard decided. Keys that the guard lets through add no entry.
 */
interface Guarded {
  frame: FrameInfo | undefined;
  input: KeyGuardInput;
  decision: KeyGuardDecision;
}

/**
 * Waits for `check`, polling. It gives up well inside the test's own limit, so that a wait that never ends
 * names what it waited for instead of timing the whole test out.
 */
async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  // A check that throws counts as not yet true, which covers a page or frame that is still
  // loading. The limit is tested after each failed check, so the check runs at least once, but a
  // check that never settles is not interrupted.
  const started = Date.now();
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // keep waiting
    }
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the key guard in the engine', () => {
  // One engine and one frame server serve all tests of this group. Each test opens its own window
  // and destroys it, so page state does not carry over.
  let shell: ChromiumShell;
  let userData: string;
  let server: Server;
  let foreign: string;
  let script: string;

  beforeAll(async () => {
    script = await bundleKeyGuard(ROOT);
    server = createServer((request, response) => {
      // The cross-origin frame: its own listener and a text field to type into.
      response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><input id="field"><script>
        window.seen = [];
        addEventListener('keydown', (e) => { seen.push([e.type, e.code]); parent.postMessage({ frameKey: e.code }, '*'); }, true);
      </script>`);
      void request;
    });
    // Port 0 lets the system pick a free port. It must be known before a page is served, because
    // the framed page embeds this address, whose origin differs from that of the application.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = mkdtempSync(join(tmpdir(), 'qor-key-guard-'));
    shell = createChromiumShell({ headless: true, exit: () => undefined });
    // The directory is set before the start, so that the engine keeps its data in the temporary
    // folder from the beginning.
    shell.app.setPath('userData', userData);
    await shell.start();
    // Each test destroys its only window, so the engine has no window between tests and must still
    // be running for the next one.
    shell.app.on('window-all-closed', () => undefined);
    // Serves three pages by path: "/framed" holds a cross-origin sidebar and a same-origin
    // preview, "/inner" is that preview, and every other path gets a plain page with the recording
    // listeners.
    shell.protocol.handle('qor-app', (request) => {
      const url = new URL(request.url);
      const page =
        url.pathname === '/framed'
          ? `<!doctype html><script>${LISTENERS}
             window.frameKeys = [];
             addEventListener('message', (e) => frameKeys.push(e.data.frameKey));
             </script><input id="top"><iframe name="sidebar" src="${foreign}/inner"></iframe>
             <iframe name="preview" src="${toEngineUrl('qor-app://app/inner')}"></iframe>`
          : url.pathname === '/inner'
            ? `<!doctype html><input id="field"><script>window.seen = []; addEventListener('keydown', (e) => seen.push([e.type, e.code]), true);</script>`
            : `<!doctype html><script>${LISTENERS}</script><input id="top">`;
      return new Response(page, { headers: { 'content-type': 'text/html' } });
    });
  }, 90_000);

  afterAll(async () => {
    // The engine ends first, which also drops its connections to the frame server, and only then
    // is its data directory deleted. The retries cover files that are released a moment after the
    // process ends.
    shell?.app.exit(0);
    await shell?.app.whenEnded().catch(() => undefined);
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  async function open(
    path: string,
    guardTable: KeyTable,
  ): Promise<{ window: ShellWindow; guarded: Guarded[] }> {
    const window = shell.createWindow({ show: true });
    const guarded: Guarded[] = [];
    // The order matters: the listener and then the guard are set before the page loads, so the
    // guard can precede the page's first script and no report is missed.
    window.contents.on('key-guarded', (frame, input, decision) => guarded.push({ frame, input, decision }));
    window.contents.setKeyGuard({ script, table: guardTable });
    await window.loadURL(`qor-app://app${path}`);
    // Simulated keys go to the focused content, so the window needs the focus before the first
    // press.
    window.focus();
    return { window, guarded };
  }

  // Sends key-down and key-up in turn and waits for each. Control is only a modifier flag here, so
  // no event for the Control key itself shows up in the recorded lists. The array is copied
  // because the constant one is read-only.
  const press = async (window: ShellWindow, key: string, code: string, control = false) => {
    const modifiers = control ? (['control'] as const) : [];
    await window.contents.sendInputEvent({ type: 'keyDown', key, code, modifiers: [...modifiers] });
    await window.contents.sendInputEvent({ type: 'keyUp', key, code, modifiers: [...modifiers] });
  };

  /** Waits until the guard in the top document holds a table: a key it withholds no longer arrives. */
  async function guardReady(window: ShellWindow, guarded: Guarded[]): Promise<void> {
    // The table reaches the guard some time after loading, so Control+Comma is pressed again and
    // again until a settings report comes back.
    await until(async () => {
      await press(window, ',', 'Comma', true);
      return guarded.some((entry) => (entry.decision.report as { type?: string })?.type === 'settings');
    }, 'the guard to hold its table');
    // Presses made before the guard was ready may have reached the page, and several reports may
    // have come in. Both lists are emptied so that a test starts from nothing. The array is
    // emptied in place because the event listener keeps adding to that same one.
    await window.contents.executeJavaScript('window.seen.length = 0');
    guarded.length = 0;
  }

  it('withholds blocked keys before every page listener and passes the others', async () => {
    const { window, guarded } = await open('/', table());
    try {
      await guardReady(window, guarded);
      // On Linux a bound key of the top frame reaches the page.
      await press(window, 'k', 'KeyK', true);
      await press(window, 'a', 'KeyA');
      // Each key-down appears twice, first in the window's capture listener and then on the
      // document, while a key-up appears once because the document listens for key-downs only. The
      // false values show that the default action was left alone.
      expect(await window.contents.executeJavaScript('window.seen')).toEqual([
        ['capture', 'keydown', 'KeyK', false],
        ['document', 'keydown', 'KeyK'],
        ['capture', 'keyup', 'KeyK', false],
        ['capture', 'keydown', 'KeyA', false],
        ['document', 'keydown', 'KeyA'],
        ['capture', 'keyup', 'KeyA', false],
      ]);
      expect(guarded).toEqual([]);
      // Blocked input: nothing reaches the page's listeners, not even its first capture listener.
      window.contents.updateKeyGuard(table({ blocked: true, blockRevision: 1 }));
      // The new table takes effect at some later moment. Each round empties the list, presses one
      // key and looks: an empty list then means that this very press was withheld. Without the
      // emptying, a press that got through earlier would keep the wait from ever ending.
      await until(async () => {
        await window.contents.executeJavaScript('window.seen.length = 0');
        await press(window, 'b', 'KeyB');
        return ((await window.contents.executeJavaScript('window.seen')) as unknown[]).length === 0;
      }, 'the blocked table');
      // A different key, pressed once, shows that the block covers more than the key used for
      // polling.
      await press(window, 'c', 'KeyC');
      expect(await window.contents.executeJavaScript('window.seen')).toEqual([]);
      // The settings key is withheld and reported.
      window.contents.updateKeyGuard(table());
      await press(window, ',', 'Comma', true);
      await until(() => guarded.length > 0, 'the settings report');
      // The first entry is already the settings report, so the presses withheld by the blocked
      // table were not reported at all.
      expect(guarded[0]!.decision).toMatchObject({ withhold: true, report: { type: 'settings' } });
      expect(guarded[0]!.frame?.isMainFrame).toBe(true);
    } finally {
      // The window goes even when an assertion fails, so that it cannot keep the focus from the
      // next test's window.
      window.destroy();
    }
  });

  it('cannot be found or removed by the page', async () => {
    const { window, guarded } = await open('/', table());
    try {
      await guardReady(window, guarded);
      // The names are collected first, including non-enumerable ones, and then the page replaces
      // the methods that a guard in its own world would depend on.
      const found = await window.contents.executeJavaScript(`(() => {
        const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__qor'));
        // A page that takes its own listeners away and replaces the methods changes nothing for the guard.
        EventTarget.prototype.addEventListener = () => undefined;
        Event.prototype.stopImmediatePropagation = () => undefined;
        Event.prototype.preventDefault = () => undefined;
        return names;
      })()`);
      expect(found).toEqual([]);
      window.contents.updateKeyGuard(table({ blocked: true, blockRevision: 1 }));
      // The page's listeners were added before the methods were replaced and still record. An
      // empty list therefore means that the guard stopped the key without going through the
      // replaced methods.
      await until(async () => {
        await window.contents.executeJavaScript('window.seen.length = 0');
        await press(window, 'b', 'KeyB');
        return ((await window.contents.executeJavaScript('window.seen')) as unknown[]).length === 0;
      }, 'the blocked table');
    } finally {
      window.destroy();
    }
  });

  it("withholds a bound key in a cross-origin frame and reports it with the frame's name", async () => {
    const { window, guarded } = await open('/framed', table());
    try {
      await guardReady(window, guarded);
      // Three frames: the top page, the sidebar and the preview.
      await until(() => window.contents.frames().length === 3, 'the frames');
      // Typing inside the cross-origin sidebar frame.
      await window.contents.executeJavaScript(`document.querySelector('iframe[name=sidebar]').focus(); true`);
      // The focus moves into the other frame with some delay. The unbound X is pressed until the
      // frame posts it to its parent, which proves that keys now land there.
      await until(async () => {
        await press(window, 'x', 'KeyX');
        return ((await window.contents.executeJavaScript('window.frameKeys')) as string[]).includes('KeyX');
      }, 'keys reaching the sidebar frame');
      // Emptied so that the first entry belongs to the Control+K that follows.
      guarded.length = 0;
      await press(window, 'k', 'KeyK', true);
      await until(() => guarded.length > 0, 'the report from the sidebar frame');
      // The same key passed through in the top frame, where the page can handle it itself. In a
      // child frame it is withheld and reported as a shortcut, with the frame's name, so that the
      // application can act on it.
      expect(guarded[0]!.decision).toMatchObject({
        withhold: true,
        report: {
          type: 'shortcut',
          input: { kind: 'iframe', frameName: 'sidebar', code: 'KeyK', control: true },
        },
      });
      // Two views of the same frame are compared: the path that came with the key input, and the
      // frame that the shell attached to the event.
      expect(guarded[0]!.input).toMatchObject({ topFrame: false, framePath: ['sidebar'] });
      expect(guarded[0]!.frame).toMatchObject({ name: 'sidebar', origin: foreign, isMainFrame: false });
      // The frame's own listener never saw the bound key; an unbound one reaches it.
      await press(window, 'y', 'KeyY');
      // Y serves as a marker. It is pressed after K, so once it has arrived, a K that had got
      // through would be in the list too, and its absence can be asserted without a fixed delay.
      await until(
        async () =>
          ((await window.contents.executeJavaScript('window.frameKeys')) as string[]).includes('KeyY'),
        'the unbound key in the frame',
      );
      expect(await window.contents.executeJavaScript('window.frameKeys')).not.toContain('KeyK');
      // Key events inside a frame do not travel to the parent document, so the top page's own
      // listeners recorded nothing.
      expect(await window.contents.executeJavaScript('window.seen')).toEqual([]);
      // A same-origin frame (named in the engine's form of the application origin) is guarded as well.
      const preview = `document.querySelector('iframe[name=preview]')`;
      // The top page can reach into this frame directly because both have the same origin. With
      // the sidebar it had to rely on posted messages.
      await window.contents.executeJavaScript(`${preview}.contentWindow.focus(); true`);
      guarded.length = 0;
      await until(async () => {
        await press(window, 'j', 'KeyJ', true);
        return guarded.length > 0;
      }, 'the report from the preview frame');
      expect(guarded[0]!.decision.report).toMatchObject({
        input: { kind: 'iframe', frameName: 'preview', code: 'KeyJ' },
      });
      await press(window, 'q', 'KeyQ');
      await until(
        async () =>
          ((await window.contents.executeJavaScript(`${preview}.contentWindow.seen`)) as unknown[]).length >
          0,
        'the unbound key in the preview frame',
      );
      // The exact list shows that none of the Control+J presses reached the frame. Its listener
      // records key-downs only, so Q counts once.
      expect(await window.contents.executeJavaScript(`${preview}.contentWindow.seen`)).toEqual([
        ['keydown', 'KeyQ'],
      ]);
    } finally {
      window.destroy();
    }
  });

  it('clicks a clickable application-menu item for its accelerator, unless the page vetoes it', async () => {
    let clicked = 0;
    // The menu belongs to the whole application and not to one window, so it is taken away again
    // at the end of the test. On Linux, CmdOrCtrl stands for Control.
    shell.native.menus.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'App',
          submenu: [{ label: 'Settings…', accelerator: 'CmdOrCtrl+Q', click: () => clicked++ }],
        },
      ]),
    );
    const { window, guarded } = await open('/', table({ settings: true }));
    try {
      await guardReady(window, guarded);
      // Pressed a single time, because a repeated press would click again and the count could pass
      // 1.
      await press(window, 'q', 'KeyQ', true);
      await until(() => clicked === 1, 'the menu click');
      // The key-down was the menu's; its key-up goes to the page as the engine's accelerators leave it.
      expect(await window.contents.executeJavaScript('window.seen')).toEqual([
        ['capture', 'keyup', 'KeyQ', false],
      ]);
      window.contents.setMenuAcceleratorsIgnored(true);
      await until(async () => {
        await window.contents.executeJavaScript('window.seen.length = 0');
        await press(window, 'q', 'KeyQ', true);
        return ((await window.contents.executeJavaScript('window.seen')) as unknown[]).length > 0;
      }, 'the vetoed accelerator reaching the page');
      // The count is still 1 after every press made since the veto, so none of them clicked the
      // item.
      expect(clicked).toBe(1);
    } finally {
      shell.native.menus.setApplicationMenu(null);
      window.destroy();
    }
  });
});

describe('keyboard shortcuts end to end in the engine', () => {
  let shell: ChromiumShell;
  let userData: string;
  let server: Server;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><script>addEventListener('keydown', (e) => parent.postMessage({ frameKey: e.code }, '*'), true);</script>`,
        );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    userData = mkdtempSync(join(tmpdir(), 'qor-shortcuts-e2e-'));
    shell = createChromiumShell({ headless: true, exit: () => undefined });
    // The engine gets a subfolder, while the shortcuts below are given the parent folder, so their
    // files do not mix.
    shell.app.setPath('userData', join(userData, 'engine'));
    await shell.start();
    shell.app.on('window-all-closed', () => undefined);
    // The web client's part: it sends its definitions and takes the inputs of its sidebar frame.
    shell.protocol.handle(
      'qor-app',
      () =>
        new Response(
          `<!doctype html><script>
          window.inputs = [];
          window.pageKeys = [];
          window.frameKeys = [];
          addEventListener('message', (e) => frameKeys.push(e.data.frameKey));
          addEventListener('keydown', (e) => pageKeys.push(e.code), true);
          window.ready = qorDesktop.shortcuts.get([
            { id: 'search.open', defaultBinding: { code: 'KeyK', modifiers: ['control'] } },
            { id: 'page.close', defaultBinding: { code: 'KeyW', modifiers: ['control'] } },
          ]);
          qorDesktop.keyboard.subscribe((input) => inputs.push(input));
          </script><iframe name="sidebar" data-sidebar-browser-frame src="${foreign}/sidebar"></iframe>`,
          { headers: { 'content-type': 'text/html' } },
        ),
    );
  }, 90_000);

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.app.whenEnded().catch(() => undefined);
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (userData) rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('delivers a bound key of the sidebar frame to the web client and withholds it from the frame', async () => {
    // The bridge and guard scripts are read from the build output, so the application must be
    // built before this test runs. The bridge is limited to the application's origin, which leaves
    // out the sidebar frame.
    const main = shell.createWindow({
      show: true,
      bridge: {
        script: readFileSync(join(ROOT, 'lib', 'app-window-bridge.js'), 'utf8'),
        origins: ['qor-app://app'],
      },
    });
    // The platform is fixed, so the bindings do not depend on the machine. The overlay reports no
    // blocked input, so a withheld key is withheld because it is bound.
    const shortcuts = installDesktopShortcuts({
      shell,
      getWindow: () => (main.isDestroyed() ? undefined : main),
      userData,
      platform: 'linux',
      updateMenu: () => undefined,
      overlayInput: () => ({ revision: 0, blocked: false }),
      script: readFileSync(join(ROOT, 'lib', 'key-guard.js'), 'utf8'),
    });
    try {
      // Attached before loading, because the page asks for its shortcuts as soon as its script
      // runs.
      shortcuts.attach(main);
      await main.loadURL('qor-app://app/');
      main.focus();
      // Waits for the promise that the page stored. Its revision is compared below with the one
      // that each delivered input carries.
      const snapshot = (await main.contents.executeJavaScript('window.ready')) as {
        status: string;
        revision: string;
      };
      expect(snapshot.status).toBe('ready');
      await until(() => main.contents.frames().length === 2, 'the sidebar frame');
      await main.contents.executeJavaScript(`document.querySelector('iframe').focus(); true`);
      // Both the focus and the key table reach the frame with a delay, so the shortcut is pressed
      // until the first input comes through. Early presses may have reached the frame, and more
      // than one input may be delivered.
      await until(async () => {
        await main.contents.sendInputEvent({
          type: 'keyDown',
          key: 'k',
          code: 'KeyK',
          modifiers: ['control'],
        });
        await main.contents.sendInputEvent({ type: 'keyUp', key: 'k', code: 'KeyK', modifiers: ['control'] });
        return ((await main.contents.executeJavaScript('window.inputs.length')) as number) > 0;
      }, 'the input of the sidebar key');
      const [input] = (await main.contents.executeJavaScript('window.inputs')) as Array<
        Record<string, unknown>
      >;
      expect(input).toEqual({
        kind: 'iframe',
        revision: snapshot.revision,
        frameName: 'sidebar',
        code: 'KeyK',
        repeat: false,
        control: true,
        alt: false,
        shift: false,
        meta: false,
      });
      // Neither the frame nor the top page's listeners see it; an unbound key reaches the frame.
      await main.contents.executeJavaScript('window.frameKeys.length = 0; window.pageKeys.length = 0');
      // The polling above may have delivered several inputs, so the wait below compares with this
      // count and not with a fixed number.
      const count = (await main.contents.executeJavaScript('window.inputs.length')) as number;
      await main.contents.sendInputEvent({ type: 'keyDown', key: 'k', code: 'KeyK', modifiers: ['control'] });
      await main.contents.sendInputEvent({ type: 'keyUp', key: 'k', code: 'KeyK', modifiers: ['control'] });
      await until(
        async () => ((await main.contents.executeJavaScript('window.inputs.length')) as number) > count,
        'the second input',
      );
      // J without a modifier is unbound. It comes after K, so its arrival shows that the frame has
      // handled everything before it. The key-up is left out because the frame reports key-downs
      // only.
      await main.contents.sendInputEvent({ type: 'keyDown', key: 'j', code: 'KeyJ' });
      await until(
        async () =>
          ((await main.contents.executeJavaScript('window.frameKeys')) as string[]).includes('KeyJ'),
        'the unbound key in the frame',
      );
      // Exactly one entry: J arrived and the preceding Control+K did not.
      expect(await main.contents.executeJavaScript('window.frameKeys')).toEqual(['KeyJ']);
      expect(await main.contents.executeJavaScript('window.pageKeys')).toEqual([]);
    } finally {
      // The shortcuts are released while the window they are attached to still exists.
      shortcuts.dispose();
      main.destroy();
    }
  });
});
