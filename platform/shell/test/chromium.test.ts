// What only the engine-backed shell can show: the engine's process life, real document isolation and
// crashes.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../src/chromium/index.js';
import {
  APP_ORIGIN,
  TEST_BRIDGE,
  chromiumHarness,
  loopbackServer,
  removeProfile,
  until,
  type Harness,
  type LoopbackServer,
} from './harness.js';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Any error it throws
 * counts as the process being gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// These tests end the engine or make its start fail, so they use an owner process or a shell of
// their own instead of a shared one.
describe('the engine process', () => {
  // The owner has to be a separate process, because SIGKILL leaves it no chance to run cleanup
  // code: the engine must end without being told to by its owner.
  it('ends when the Node process that owns it is killed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-shell-owner-build-'));
    try {
      const entry = join(dir, 'owner.mjs');
      // The TypeScript fixture is bundled into one ES module, so that the plain Node executable
      // can run it from the temporary directory.
      await build({
        entryPoints: [join(import.meta.dirname, 'fixtures', 'engine-owner.ts')],
        outfile: entry,
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        logLevel: 'warning',
        // Bundled CommonJS dependencies (the WebSocket library) need a require of their own.
        banner: {
          js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
        },
        // dbus-next asks for its optional X11 support only when a bus address must come from the display.
        external: ['bufferutil', 'utf-8-validate', 'x11'],
      });
      // The owner's stdout is piped because the engine's pid is read from it, while its stderr
      // goes to the test's own output. Its user data lies inside `dir`, so one removal at the end
      // covers the bundle and the profile.
      const child = spawn(process.execPath, [entry], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, QOR_SHELL_OWNER_DATA: join(dir, 'user-data') },
      });
      let output = '';
      // Output is collected rather than examined chunk by chunk, as a pipe may split the marker
      // between two chunks.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      try {
        // This promise can only reject, so it can end the race below with a failure but not with a
        // success.
        const exited = new Promise<never>((_, reject) =>
          child.once('exit', (code) => reject(new Error(`the engine owner ended early (${code})`))),
        );
        // The deliberate kill further down makes this promise reject too, after the race is
        // decided; the empty handler marks that rejection as dealt with.
        exited.catch(() => undefined);
        // An owner that fails at startup ends the wait at once with its exit code, instead of
        // using up the 30 seconds.
        await Promise.race([until(() => /engine:\d+/.test(output), 'the engine to start', 30_000), exited]);
      } finally {
        // The kill is both the event under test and the cleanup: in `finally`, it also ends an
        // owner whose engine did not start.
        child.kill('SIGKILL');
      }
      // The match cannot be null here, because the race was won by the same pattern appearing in
      // `output`.
      const pid = Number(/engine:(\d+)/.exec(output)![1]);
      // The engine was started by the owner, not by this process, so there is no exit event to
      // wait for and its pid is polled.
      await until(() => !alive(pid), 'the engine to exit', 20_000);
    } finally {
      removeProfile(dir);
    }
  }, 60_000);

  // An engine that ends in order (as on a termination signal to the whole process group) is no failure.
  it.each<[string, NodeJS.Signals, string, number]>([
    ['dies under it', 'SIGKILL', 'killed', 1],
    ['ends in order under a termination signal', 'SIGTERM', 'clean-exit', 0],
  ])(
    'ends the application when the engine %s',
    async (_name, signal, reason, code) => {
      const dir = mkdtempSync(join(tmpdir(), 'qor-shell-lost-'));
      const exits: number[] = [];
      // The injected `exit` records the code, so the end of the application does not end the test
      // runner with it.
      const shell = createChromiumShell({ headless: true, exit: (code) => exits.push(code) });
      shell.app.setPath('userData', dir);
      try {
        await shell.start();
        const gone: string[] = [];
        // The listener has to be in place before the signal is sent, since the engine's death is
        // what raises the event.
        shell.app.on('child-process-gone', (details) => gone.push(details.reason));
        process.kill(shell.enginePid!, signal);
        // A killed engine ends the application with code 1, an orderly end with 0. The exact lists
        // below also show that the loss was reported once and `exit` was called once.
        expect(await shell.app.whenEnded()).toBe(code);
        expect(gone).toEqual([reason]);
        expect(exits).toEqual([code]);
      } finally {
        // Matters when an assertion failed and the application is still running. It comes after
        // the check of `exits`, so a code added here is not compared.
        shell.app.exit(0);
        removeProfile(dir);
      }
    },
    60_000,
  );

  it('quits through the windows closes and stops the engine', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-shell-quit-'));
    const shell = createChromiumShell({ headless: true, exit: () => undefined });
    shell.app.setPath('userData', dir);
    try {
      await shell.start();
      shell.protocol.handle(
        'qor-app',
        () =>
          new Response('<!doctype html><title>Quit</title>', { headers: { 'content-type': 'text/html' } }),
      );
      const window = shell.createWindow({ show: false });
      await window.loadURL('qor-app://app/');
      // One list shared by the window's and the application's listeners, so the order between the
      // two objects can be checked and not just that each event came.
      const order: string[] = [];
      window.on('close', () => order.push('close'));
      window.on('closed', () => order.push('closed'));
      shell.app.on('will-quit', () => order.push('will-quit'));
      // Read before quitting, while the engine is known to be running.
      const pid = shell.enginePid!;
      shell.app.quit();
      expect(await shell.app.whenEnded()).toBe(0);
      expect(order).toEqual(['close', 'closed', 'will-quit']);
      // `whenEnded` reports the end of the application; that the operating system process is gone
      // as well is checked separately.
      await until(() => !alive(pid), 'the engine to exit', 20_000);
    } finally {
      shell.app.exit(0);
      removeProfile(dir);
    }
  }, 60_000);

  it('explains a missing engine', async () => {
    // The environment passed in holds nothing but a PATH that leads to no programs, so a search
    // that goes by it finds no engine. The start must then reject with a code that callers can
    // match.
    const shell = createChromiumShell({
      headless: true,
      exit: () => undefined,
      env: { PATH: '/nonexistent' },
    });
    await expect(shell.start()).rejects.toMatchObject({ code: 'ENGINE_NOT_FOUND' });
  });
});

describe('documents in the engine', () => {
  // One shell and one server serve all tests of this block. Handlers, hooks and the theme
  // therefore outlive a test unless its `finally` takes them back.
  let harness: Harness;
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await loopbackServer({
      '/framed': (_req, res) => {
        // The framed page has another origin than its parent, so the parent cannot look into its
        // globals. The frame inspects itself and posts what it found.
        res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
          parent.postMessage({ bridge: typeof window.testBridge, names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qor')) }, '*');
        </script>`);
      },
    });
    harness = await chromiumHarness();
    harness.shell.protocol.handle('qor-app', async (request) => {
      const url = new URL(request.url);
      // The listener is set up in a script ahead of the iframe and its result kept in a promise,
      // so a report that arrives before the test asks for it is not lost.
      if (url.pathname === '/with-foreign-frame') {
        return new Response(
          `<!doctype html><script>window.frameReport = new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));</script><iframe src="${server.url}/framed"></iframe>`,
          { headers: { 'content-type': 'text/html' } },
        );
      }
      if (url.pathname === '/leave') {
        return new Response(
          `<!doctype html><title>Unsaved</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>`,
          { headers: { 'content-type': 'text/html' } },
        );
      }
      // Any other path, such as `/`, `/popup` or `/again`, gets the same plain page.
      return new Response('<!doctype html><title>Page</title>', { headers: { 'content-type': 'text/html' } });
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed before assigning one of
    // the two.
    await harness?.close();
    await server?.close();
  });

  it('keeps the bridge and its binding out of a cross-origin frame, whose requests still pass the hooks', async () => {
    const seen: Array<[string, string]> = [];
    // Set before the page loads, because the frame's request is made during that load.
    harness.shell.session().onBeforeSendHeaders((details) => {
      seen.push([details.url, details.resourceType]);
    });
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/with-foreign-frame');
      const report = (await window.contents.executeJavaScript('window.frameReport')) as {
        bridge: string;
        names: string[];
      };
      // The bridge is the string 'undefined' because the frame sends the result of `typeof`.
      expect(report).toEqual({ bridge: 'undefined', names: [] });
      expect(seen).toContainEqual([`${server.url}/framed`, 'subFrame']);
      // Now the app's own page is inspected, which does have the bridge. Functions starting with
      // `__qorShell` must not be reachable for page script, apart from those starting with
      // `__qorShellReceive`, which the filter leaves out.
      const names = (await window.contents.executeJavaScript(
        `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qorShell') && typeof window[n] === 'function' && !n.startsWith('__qorShellReceive'))`,
      )) as string[];
      expect(names).toEqual([]);
      expect(window.contents.frames().map((frame) => frame.origin)).toEqual([APP_ORIGIN, server.url]);
    } finally {
      harness.shell.session().onBeforeSendHeaders(null);
      window.destroy();
    }
  });

  it('gives an opened window its own bridge, and takes no call from its blank first document', async () => {
    // Each call that reaches the handler leaves an entry here, so a forged one that got through
    // would show up beside the genuine one.
    const calls: Array<[number, string]> = [];
    harness.shell.ipc.handle('popup:who', (event) => {
      calls.push([event.sender.window.id, event.sender.frameUrl]);
      return event.sender.window.id;
    });
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/');
      // Needed before `window.open` runs. The override gives the opened window a bridge of its own
      // and keeps it hidden.
      window.contents.setWindowOpenHandler(() => ({
        action: 'allow',
        overrideOptions: { show: false, bridge: { script: TEST_BRIDGE, origins: [APP_ORIGIN] } },
      }));
      // The script goes on in the same turn as `window.open`, while the popup still holds its
      // blank first document. It calls each `__qor` function it finds there with a hand-made
      // invoke message and returns how many it tried.
      const forged = (await window.contents.executeJavaScript(
        `(() => {
        const popup = window.open('/popup');
        window.popup = popup;
        let tried = 0;
        for (const name of Object.getOwnPropertyNames(popup)) {
          if (typeof popup[name] !== 'function' || !name.startsWith('__qor')) continue;
          popup[name](JSON.stringify({ t: 'invoke', id: 1, channel: 'popup:who', args: [] }));
          tried++;
        }
        return tried;
      })()`,
        true,
      )) as number;
      await until(() => harness.shell.windows().length === 2, 'the opened window');
      const popup = harness.shell.windows().find((candidate) => candidate !== window)!;
      // Polled, because the bridge appears once the popup's real document has replaced the blank
      // one.
      await until(
        async () => (await popup.contents.executeJavaScript('typeof window.testBridge')) === 'object',
        'the bridge of the opened window',
      );
      // The handler answers with the id of the sending window, so this shows that the call is
      // attributed to the popup and not to its opener.
      expect(await popup.contents.executeJavaScript(`window.testBridge.invoke('popup:who')`)).toBe(popup.id);
      // A function may be present on the blank document, so a count of 1 is accepted. What matters
      // is the next check: the handler saw one call, sent from `/popup`.
      expect(forged).toBeLessThanOrEqual(1);
      expect(calls).toEqual([[popup.id, 'qor-app://app/popup']]);
      popup.destroy();
    } finally {
      harness.shell.ipc.removeHandler('popup:who');
      window.destroy();
    }
  });

  it('passes input events to the page, which then has user activation, and zooms the document', async () => {
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/');
      await window.contents.executeJavaScript(
        `window.keys = []; addEventListener('keydown', (e) => keys.push([e.key, e.ctrlKey])); addEventListener('keypress', (e) => keys.push(['press', e.key])); true`,
      );
      // Shows that neither loading the page nor running script in it counts as activation, so the
      // later `true` must come from the input events.
      expect(await window.contents.hasUserActivation()).toBe(false);
      await window.contents.sendInputEvent({ type: 'keyDown', key: 'a', code: 'KeyA' });
      await window.contents.sendInputEvent({ type: 'keyUp', key: 'a', code: 'KeyA' });
      await window.contents.sendInputEvent({
        type: 'keyDown',
        key: ',',
        code: 'Comma',
        modifiers: ['control'],
      });
      // The plain 'a' gives a keydown and a keypress. The comma with control held types no
      // character, so it gives a keydown alone.
      expect(await window.contents.executeJavaScript('window.keys')).toEqual([
        ['a', false],
        ['press', 'a'],
        [',', true],
      ]);
      expect(await window.contents.hasUserActivation()).toBe(true);
      await window.contents.setZoomFactor(1.5);
      expect(window.contents.getZoomFactor()).toBe(1.5);
      // The factor is read back from the page as well, since the getter alone would not show that
      // it reached the document.
      expect(await window.contents.executeJavaScript('getComputedStyle(document.documentElement).zoom')).toBe(
        '1.5',
      );
      await expect(window.contents.setZoomFactor(0)).rejects.toMatchObject({ code: 'ERR_INVALID_ARGUMENT' });
    } finally {
      window.destroy();
    }
  });

  it("reports the user's context-menu requests with what the target allows, and no synthetic ones", async () => {
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/');
      // Fixed positions make the click targets predictable: the field covers y 0 to 40, the text
      // starts at y 100 and the block with its own menu covers y 200 to 240. The clicks at (20,
      // 20), (30, 108) and (20, 220) fall on them in turn.
      await window.contents.executeJavaScript(`(() => {
        document.body.innerHTML = '<input id="field" value="hello" style="position:fixed;left:0;top:0;width:200px;height:40px">' +
          '<p id="text" style="position:fixed;left:0;top:100px;margin:0">read only words</p>' +
          '<div id="owned" style="position:fixed;left:0;top:200px;width:200px;height:40px">own menu</div>';
        document.getElementById('owned').addEventListener('contextmenu', (event) => event.preventDefault());
        return true;
      })()`);
      const seen: unknown[] = [];
      window.contents.on('context-menu', (params) => seen.push(params));
      const rightClick = async (x: number, y: number) => {
        await window.contents.sendInputEvent({ type: 'mouseDown', x, y, button: 'right', clickCount: 1 });
        await window.contents.sendInputEvent({ type: 'mouseUp', x, y, button: 'right', clickCount: 1 });
      };
      await rightClick(20, 20);
      await until(() => seen.length === 1, 'the request on the field');
      // Nothing is selected in the field, so cut and copy are off although it holds text. Whether
      // undo and redo are possible is left open.
      expect(seen[0]).toEqual({
        isEditable: true,
        selectionText: '',
        editFlags: {
          canUndo: expect.any(Boolean),
          canRedo: expect.any(Boolean),
          canCut: false,
          canCopy: false,
          canPaste: true,
          canSelectAll: true,
        },
      });
      await window.contents.executeJavaScript(
        `(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById('text')); getSelection().removeAllRanges(); getSelection().addRange(range); return true; })()`,
      );
      // The point lies on the selected words, so the right click keeps the selection it is meant
      // to report.
      await rightClick(30, 108);
      await until(() => seen.length === 2, 'the request with a selection');
      expect(seen[1]).toMatchObject({
        isEditable: false,
        selectionText: 'read only words',
        editFlags: { canCopy: true, canCut: false, canPaste: false },
      });
      // The page's own menu, and a page's synthetic event, are not the user's request.
      await window.contents.executeJavaScript('getSelection().removeAllRanges(), true');
      // The block's listener cancels the event, so this click must not be reported.
      await rightClick(20, 220);
      await window.contents.executeJavaScript(
        `document.getElementById('text').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })), true`,
      );
      // The next request reported is the field's again.
      await rightClick(20, 20);
      // The absence of a report cannot be awaited, so a third genuine click serves as the marker.
      // Had the cancelled or the synthetic event been reported, the list from index 2 would hold
      // an extra or a different entry.
      await until(() => seen.length >= 3, 'the next request on the field');
      expect(seen.slice(2)).toEqual([expect.objectContaining({ isEditable: true, selectionText: '' })]);
    } finally {
      window.destroy();
    }
  });

  it("shows pages in the native theme's colour scheme, changing with it", async () => {
    const theme = harness.shell.native.theme;
    const window = harness.window();
    try {
      // An explicit start value keeps the result independent of the colour scheme of the machine
      // running the test.
      theme.themeSource = 'light';
      await window.loadURL('qor-app://app/');
      const dark = () =>
        window.contents.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);
      expect(await dark()).toBe(false);
      theme.themeSource = 'dark';
      // The change reaches an open page with some delay, so it is polled. After the next load it
      // is checked once, without waiting.
      await until(async () => (await dark()) === true, 'the dark scheme');
      // A new document of the window keeps it.
      await window.loadURL('qor-app://app/again');
      expect(await dark()).toBe(true);
    } finally {
      // The theme belongs to the shared shell, so it is put back for the tests that follow.
      theme.themeSource = 'system';
      window.destroy();
    }
  });

  it('freezes the exposed objects', async () => {
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/');
      // The script tries to replace a method and then the whole bridge. The second result is the
      // telling one: if the bridge had become 1, `Object.isFrozen(1)` would still be true, but
      // `invoke` would be undefined.
      expect(
        await window.contents.executeJavaScript(
          `(() => { try { window.testBridge.invoke = null; } catch (e) {} window.testBridge = 1; return [Object.isFrozen(window.testBridge), typeof window.testBridge.invoke]; })()`,
        ),
      ).toEqual([true, 'function']);
    } finally {
      window.destroy();
    }
  });

  it('lets a page keep its window open through beforeunload', async () => {
    const window = harness.window();
    try {
      await window.loadURL('qor-app://app/leave');
      // A leave-page question needs the page to have seen a user gesture.
      await window.contents.executeJavaScript('document.body.click(); true', true);
      let asked = 0;
      window.on('close', () => asked++);
      window.close();
      // A window that stays open raises no event to wait for, so the test allows a fixed 2.5
      // seconds in which a wrong close would show.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(asked).toBe(1);
      expect(window.isDestroyed()).toBe(false);
      // The page must still answer with its own title: the document has to survive, not just the
      // window object.
      expect(await window.contents.executeJavaScript('document.title')).toBe('Unsaved');
    } finally {
      // Uses `destroy` because `close` is what this page holds up.
      window.destroy();
    }
  });

  it('reports a crashed page', async () => {
    const window = harness.shell.createWindow({
      show: false,
      bridge: { script: TEST_BRIDGE, origins: [APP_ORIGIN] },
    });
    try {
      await window.loadURL('qor-app://app/');
      // Listening starts before the navigation that crashes the page, so the event cannot be
      // missed.
      const gone = new Promise((resolve) => window.contents.once('render-process-gone', resolve));
      // The load is not awaited, as its outcome plays no part here; the handler keeps a rejection
      // from going unhandled.
      void window.loadURL('chrome://crash').catch(() => undefined);
      // Three reasons are accepted, because the way a renderer's end is classified can vary.
      expect(await gone).toMatchObject({ reason: expect.stringMatching(/crashed|abnormal-exit|killed/) });
    } finally {
      window.destroy();
    }
  });
});
