// Cold headed starts on a virtual display: the first window is titled from its first frame (never with
// its placeholder's address) and reaches its first page without waiting out the placeholder's load limit,
// whose document, asked for while the window is still being set up, runs with its bridge in place;
// the window asked for while the engine starts is the one the first window takes, never a second one.
// The limit is set far beyond the test's own time here, so a start that missed the placeholder's load
// fails the test instead of passing late.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell } from '../src/chromium/index.js';
import { locateChromium } from '../src/chromium/launch.js';
import { APP_ORIGIN, removeProfile, TEST_BRIDGE, until } from './harness.js';
import { hasTools, startDisplay, tempDir, type Display } from './native-session.js';
import { topLevelWindows } from './x-windows.js';

const STARTS = 8;

let chromium: string | undefined;
try {
  chromium = locateChromium();
} catch {
  chromium = undefined;
}

describe.skipIf(!chromium || !hasTools('Xvfb', 'xwininfo', 'xprop'))('headed cold start', () => {
  let display: Display;

  beforeAll(async () => {
    display = await startDisplay();
  }, 60_000);

  afterAll(async () => {
    await display?.stop();
  });

  it.each([
    // The window is retitled on the placeholder the engine's start asked for with the application's name.
    { title: 'Cold start' },
    // The placeholder already carries the window's title: nothing is retitled.
    { title: 'QOR VORN' },
  ])(
    'titles the first window ($title) from the start and loads its first page without the placeholder wait',
    async ({ title }) => {
      const titles = new Set<string>();
      for (let run = 0; run < STARTS; run += 1) {
        const dir = tempDir('qor-shell-cold-');
        const shell = createChromiumShell({
          headless: false,
          exit: () => undefined,
          env: display.env,
          placeholderTimeoutMs: 600_000,
        });
        shell.app.setPath('userData', dir);
        shell.app.name = 'QOR VORN';
        shell.app.on('window-all-closed', () => undefined);
        try {
          await shell.start();
          const asked: string[] = [];
          shell.protocol.handle('qor-app', (request) => {
            asked.push(new URL(request.url).pathname);
            // The document's first script records what it meets: it must never run before its bridge.
            return new Response(
              '<!doctype html><title>First page</title>' +
                '<script>globalThis.firstScriptSaw = typeof testBridge</script><p>hello',
              { headers: { 'content-type': 'text/html' } },
            );
          });
          const window = shell.createWindow({
            title,
            width: 500,
            height: 300,
            bridge: { script: TEST_BRIDGE, origins: [APP_ORIGIN] },
          });
          const loading = window.loadURL('qor-app://app/');
          let loaded = false;
          void loading.then(() => (loaded = true));
          // Every title the display shows for the window until its page loaded.
          while (!loaded) {
            for (const shown of await topLevelWindows(display.env)) titles.add(shown.title);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
          await loading;
          expect(await window.contents.executeJavaScript('globalThis.firstScriptSaw')).toBe('object');
          // One document (the engine may ask for an icon beside it).
          expect(asked.filter((path) => path === '/')).toEqual(['/']);
          await until(
            async () => (await topLevelWindows(display.env)).some((shown) => shown.title === 'First page'),
            'the first page title on the display',
          );
        } finally {
          shell.app.exit(0);
          await shell.app.whenEnded();
          removeProfile(dir);
        }
      }
      // The engine names a new application window after its address until its first document has a
      // title; the placeholder's own address never shows.
      expect([...titles].filter((title) => title.startsWith('data:'))).toEqual([]);
      expect(titles).toContain(title);
    },
    STARTS * 20_000,
  );

  it.each([
    // The first window is asked for while the engine starts, and the first window made takes it.
    { early: true, before: ['QOR VORN'] },
    // Where something else shows first, no window opens before one is made.
    { early: false, before: [] },
  ])(
    'opens one first window (asked for early: $early)',
    async ({ early, before }) => {
      const dir = tempDir('qor-shell-first-');
      const shell = createChromiumShell({
        headless: false,
        exit: () => undefined,
        env: display.env,
        earlyFirstWindow: () => early,
      });
      shell.app.setPath('userData', dir);
      shell.app.name = 'QOR VORN';
      shell.app.on('window-all-closed', () => undefined);
      const titles = async () => (await topLevelWindows(display.env)).map((shown) => shown.title);
      try {
        await shell.start();
        shell.protocol.handle(
          'qor-app',
          () =>
            new Response('<!doctype html><title>First page</title><p>hello', {
              headers: { 'content-type': 'text/html' },
            }),
        );
        // Under load the engine can name the early window after its address for a moment, until the
        // placeholder's own title arrives; what is checked is the window that then stands.
        if (early)
          await until(async () => (await titles()).includes(before[0]!), 'the early window with its title');
        else await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(await titles()).toEqual(before);
        const window = shell.createWindow({ width: 500, height: 300 });
        await window.loadURL('qor-app://app/');
        await until(async () => (await titles()).includes('First page'), 'the first page on the display');
        expect(await titles()).toEqual(['First page']);
        expect(shell.windows()).toHaveLength(1);
      } finally {
        shell.app.exit(0);
        await shell.app.whenEnded();
        removeProfile(dir);
      }
    },
    60_000,
  );

  it('keeps the engine when the window it opened with its start closes, and opens the next one', async () => {
    const dir = tempDir('qor-shell-reopen-');
    const shell = createChromiumShell({ headless: false, exit: () => undefined, env: display.env });
    shell.app.setPath('userData', dir);
    shell.app.name = 'QOR VORN';
    shell.app.on('window-all-closed', () => undefined);
    let ended = false;
    void shell.app.whenEnded().then(() => (ended = true));
    const titles = async () => (await topLevelWindows(display.env)).map((shown) => shown.title);
    try {
      await shell.start();
      shell.protocol.handle(
        'qor-app',
        (request) =>
          new Response(`<!doctype html><title>${new URL(request.url).pathname}</title><p>hello`, {
            headers: { 'content-type': 'text/html' },
          }),
      );
      const first = shell.createWindow({ title: 'QOR VORN', width: 500, height: 300 });
      await first.loadURL('qor-app://app/first');
      await until(async () => (await titles()).includes('/first'), 'the first page on the display');
      first.destroy();
      await until(async () => (await titles()).length === 0, 'no window left on the display');
      // The engine stays without windows until it is told to end.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(ended).toBe(false);
      const next = shell.createWindow({ width: 500, height: 300 });
      await next.loadURL('qor-app://app/next');
      await until(async () => (await titles()).includes('/next'), 'the next page on the display');
      expect(await titles()).toEqual(['/next']);
    } finally {
      shell.app.exit(0);
      await shell.app.whenEnded();
      removeProfile(dir);
    }
  }, 60_000);
});
