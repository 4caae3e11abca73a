// The built web client with the renderer plugin in a real Chromium, served as the application serves it:
// the client's files through the scheme's static answer and everything else forwarded to a real Host
// generation. The desktop bridges are fakes of the shell's; an ordinary browser reaches the Host directly.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../src/desktop-preferences.js';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import { APP_ORIGIN, forwardWebRequest, serveWebDocument } from '../src/web-document.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIENT = join(ROOT, 'platform', 'qor-web-frontend', 'dist');

/**
 * `CHROMIUM_PATH` wins and is not checked for existence. Otherwise the first PATH directory
 * holding `chromium` is used; empty PATH entries are skipped, since joining one would look in the
 * current directory.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  throw new Error('chromium is not installed (.ci/run installs it)');
}

let home: string;
let vorn: VornDesktopRuntime;
let server: Server;
let origin: string;
let browser: Browser;

/** The main window's road: static client files first, every other request to the Host with the token. */
async function answer(request: Request): Promise<Response> {
  // A 404 here means only that the client has no such file, so the request goes on to the Host.
  // Any other status is final.
  const served = await serveWebDocument(request, CLIENT);
  if (served.status !== 404) return served;
  const auth = vorn.auth!;
  const headers = new Headers(request.headers);
  // Set after the page's headers are copied, so it replaces a value the page may have sent under
  // this name.
  headers.set('x-qor-desktop-renderer', auth.token);
  // The body is handed on as an unread stream. Node's `Request` demands `duplex: 'half'` for a
  // stream body and throws without it.
  return forwardWebRequest(
    new Request(request.url, {
      method: request.method,
      headers,
      body: request.body,
      duplex: 'half',
    } as RequestInit),
    auth.url,
    auth.cookie,
    auth.token,
  );
}

// The order matters: the runtime must be up before `answer` can read its `auth`, and the server
// must be listening before `origin` is known. All tests share this one runtime, server and
// browser.
beforeAll(async () => {
  if (!existsSync(join(CLIENT, 'index.html')) || !existsSync(join(ROOT, 'lib', 'client', 'index.js'))) {
    throw new Error('The web client or the plugin is not built: run `npm run build` first (npm test does).');
  }
  home = mkdtempSync(join(tmpdir(), 'qor-e2e-client-'));
  vorn = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(home, 'no-primary-runtime'),
    executable: process.execPath,
    // With no addresses there is nothing to offer on a network, and the certificate callback
    // throws, so a test that came to need one would fail loudly.
    addresses: () => [],
    certificate: async () => {
      throw new Error('LAN certificates are not used here');
    },
  });
  vorn.initialize();
  await vorn.start();
  // Translates between Node's request and response objects and the web `Request` and `Response`
  // that `answer` works with.
  server = createServer((req, res) => {
    void (async () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        // `host` names this test server, while the request is rebuilt under `APP_ORIGIN`, so it is
        // left out. Headers that Node delivers as arrays are dropped too.
        if (typeof value === 'string' && name !== 'host') headers.set(name, value);
      }
      // The shell maps the page's origin back to the scheme's, as its request interception does.
      if (headers.get('origin') === origin) headers.set('origin', APP_ORIGIN);
      // `Request` throws when a GET or HEAD carries a body, so those two methods pass `null`.
      const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
      const response = await answer(
        new Request(`${APP_ORIGIN}${req.url}`, {
          method: req.method,
          headers,
          body: hasBody ? (Readable.toWeb(req) as ReadableStream) : null,
          duplex: 'half',
        } as RequestInit),
      );
      res.writeHead(response.status, Object.fromEntries(response.headers));
      // Piped rather than collected first: a long-lived answer such as an event stream must reach
      // the page while it is still open.
      if (response.body) Readable.fromWeb(response.body as never).pipe(res);
      else res.end();
    })().catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // request handler reads `origin` at each request, so assigning it afterwards is early enough.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  // The browser goes first so that no page still holds connections, and the home directory goes
  // last, after the runtime that uses it has closed. The optional calls cover a setup that failed
  // halfway.
  await browser?.close();
  server?.close();
  await vorn?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** A main-window page with fake bridges whose boot answer carries the Host's rows. */
async function desktopPage(languages: string[] = ['en-US']): Promise<Page> {
  const page = await browser.newPage();
  const injections = await vorn.injections();
  // Errors thrown in the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  // Runs in the page before the document's own scripts, so the client finds the bridges at its
  // first look. Playwright sends the function as source text, so it cannot use variables of this
  // file: the rows and languages travel as its argument.
  await page.addInitScript(
    ({ injections, languages }) => {
      const globals = globalThis as unknown as Record<string, unknown>;
      // Collects each tag the client reports through `onChange`, for the language test to read
      // back.
      globals.__localeChanges = [];
      globals.desktopVorn = { state: async () => ({}), permissions: { status: async () => ({}) } };
      globals.qorDesktopSetup = { read: async () => null };
      // With `preference: null` no stored choice exists, so the list of languages decides the
      // first language.
      globals.__QOR_LOCALE__ = {
        read: async () => ({ languages, preference: null }),
        onChange: (tag: string) => (globals.__localeChanges as string[]).push(tag),
      };
      // `streamBaseUrl` is the page's own origin, so the stream also runs through this file's
      // server and `answer`.
      globals.qorDesktopBoot = {
        ready: async () => ({
          injections,
          streamBaseUrl: location.origin,
          documentId: 'doc-1',
          profile: 'desktop',
        }),
      };
    },
    { injections, languages },
  );
  await page.goto(`${origin}/`);
  // Polled because the plugin may still be loading when `goto` returns; callers can rely on it
  // being registered.
  await expect.poll(() => loadedModules(page)).toContain('qor-desktop-vorn');
  return page;
}

/**
 * Gives an empty list while the client has not yet installed its global, so a poll tries again
 * instead of failing.
 */
function loadedModules(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      (
        globalThis as unknown as { __QOR_WEB_CLIENT__?: { moduleIds(): string[] } }
      ).__QOR_WEB_CLIENT__?.moduleIds() ?? [],
  );
}

/**
 * Reads the style elements of the head in document order. The onboarding sheet is recognised by a
 * selector in its text, since it has neither an id nor a plugin mark.
 */
function styleMarks(page: Page) {
  return page.evaluate(() =>
    [...document.head.querySelectorAll('style')].map((element) => ({
      id: element.id,
      plugin: element.getAttribute('data-plugin'),
      css: element.getAttribute('data-plugin-css'),
      onboarding: (element.textContent ?? '').includes('.qorDesktopAccountSetup'),
    })),
  );
}

describe('the renderer plugin in the main window', () => {
  it('loads from the Host rows and adds its style elements with their marks', async () => {
    const page = await desktopPage();
    const marks = await styleMarks(page);
    const plugin = marks.filter((mark) => mark.onboarding || mark.plugin?.startsWith('qor-desktop-vorn'));
    // Compares the whole list, so an extra sheet, a missing mark or a changed order fails.
    expect(plugin).toEqual([
      { id: '', plugin: null, css: null, onboarding: true },
      {
        id: 'qor-desktop-settings-styles',
        plugin: 'qor-desktop-vorn',
        css: 'qor-desktop-vorn/desktop-settings',
        onboarding: false,
      },
      { id: '', plugin: 'qor-desktop-vorn/plugin-controls', css: null, onboarding: false },
      { id: 'qor-desktop-sidebar-footer-styles', plugin: 'qor-desktop-vorn', css: null, onboarding: false },
      { id: '', plugin: 'qor-desktop-vorn/window-controls', css: null, onboarding: false },
    ]);
    // The page is still the web client's own.
    await expect.poll(() => page.textContent('#profile-name')).toBe('desktop');
    await page.close();
  });

  it('lists the desktop section in Settings and follows a language change without a new registration', async () => {
    const page = await desktopPage();
    await page
      .locator('[data-slot="sidebar.footer.action"] button:has([data-slot="settings.trigger"])')
      .click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getAttribute('data-shortcut-modal')).toBe('settings');
    await dialog.getByRole('button', { name: 'Desktop settings' }).click();
    // The dialog's own heading names the section (the section's groups have headings of their own).
    await expect
      .poll(() => dialog.locator('.qorSettingsHeader').getByRole('heading', { level: 3 }).textContent())
      .toBe('Desktop settings');
    await expect
      .poll(() =>
        dialog.locator('[data-vorn-desktop-settings]').getByRole('heading', { level: 2 }).textContent(),
      )
      .toBe('QOR VORN settings');
    // The entries are copied out of the page, so object identity is lost and only their number can
    // be compared later.
    const entries = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as { __QOR_WEB_CLIENT__: { entries: { getSnapshot(): unknown[] } } }
        ).__QOR_WEB_CLIENT__.entries.getSnapshot(),
      );
    const before = await entries();

    await dialog.getByRole('button', { name: 'General' }).click();
    await dialog.getByRole('radio', { name: '中文' }).check();
    // The same button is now found under its Chinese name while the dialog stays open.
    await expect.poll(() => dialog.getByRole('button', { name: '桌面设置' }).count()).toBe(1);
    // Exactly one report is expected: neither the initial language nor a repeated event may add
    // another.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __localeChanges: string[] }).__localeChanges),
    ).toEqual(['zh']);
    // An unchanged count shows that the new labels came from the existing entries and that no
    // second registration was added beside them.
    expect(
      await page.evaluate((first) => {
        const now = (
          globalThis as unknown as { __QOR_WEB_CLIENT__: { entries: { getSnapshot(): unknown[] } } }
        ).__QOR_WEB_CLIENT__.entries.getSnapshot();
        return now.length === first;
      }, before.length),
    ).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('starts in the first language the desktop reports and opens Settings from the collapsed sidebar', async () => {
    // The Chinese tag comes first and English second, so the Chinese button names below show that
    // the order is respected.
    const page = await desktopPage(['zh-CN', 'en']);
    await page.getByRole('button', { name: '收起侧边栏' }).click();
    // In the collapsed sidebar the launcher opens a menu, and its first item opens the dialog.
    await page.locator('[data-slot="settings.launcher"] button').click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem').first().click();
    await expect
      .poll(() => page.getByRole('dialog').getByRole('button', { name: '桌面设置' }).count())
      .toBe(1);
    await page.close();
  });

  it('leaves only the onboarding sheet behind when the plugin is disposed', async () => {
    const page = await desktopPage();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __QOR_WEB_CLIENT__: { dispose(id: string): boolean } }
      ).__QOR_WEB_CLIENT__.dispose('qor-desktop-vorn'),
    );
    // Read once, without polling: the sheets must be gone by the time `dispose` has returned.
    const marks = await styleMarks(page);
    expect(
      marks.filter(
        (mark) => mark.plugin?.startsWith('qor-desktop-vorn') || mark.id.startsWith('qor-desktop'),
      ),
    ).toEqual([]);
    // The filter above cannot see the onboarding sheet, whose mark is null and whose id is empty,
    // so it is counted separately. One copy must remain.
    expect(marks.filter((mark) => mark.onboarding)).toHaveLength(1);
    await page.locator('[data-slot="settings.trigger"]').click();
    await expect
      .poll(() => page.getByRole('dialog').getByRole('button').allTextContents())
      .not.toContain('Desktop settings');
    await page.close();
  });

  it("lists the Profile's bundles through the remote plugin manager from the Host route", async () => {
    const page = await desktopPage();
    const answer = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Registers a small module inside the page, because the plugin manager is reached
          // through a module's injected context. If the service never appears, the promise stays
          // open and the test ends by its timeout.
          const loader = (globalThis as unknown as { __ModuleLoader__: { load(m: unknown): void } })
            .__ModuleLoader__;
          loader.load({
            id: 'probe',
            factory: () => ({
              inject: ['remote.pluginManager'],
              apply: (ctx: {
                inject(
                  names: string[],
                  cb: (c: {
                    get(n: string): { listBundles(): Promise<unknown>; listPlugins(): Promise<unknown> };
                  }) => void,
                ): void;
              }) =>
                ctx.inject(['remote.pluginManager'], async (inner) => {
                  const manager = inner.get('remote.pluginManager');
                  resolve({ bundles: await manager.listBundles(), plugins: await manager.listPlugins() });
                }),
            }),
          });
        }),
    );
    // The expected bundles are read from the Profile's manifest on disk, so the test follows the
    // Profile's content instead of repeating it.
    const manifest = JSON.parse(
      readFileSync(join(vorn.profiles.directory('desktop'), 'package.json'), 'utf8'),
    );
    const { bundles, plugins } = answer as {
      bundles: { ok: boolean; value: { name: string }[] };
      plugins: { ok: boolean; value: { entryId: string; fiberPhase: string }[] };
    };
    expect(bundles.ok).toBe(true);
    // The Profile's own bundles, beside the application's layer.
    const names = bundles.value.map((row) => row.name);
    // `arrayContaining` ignores order and allows further bundles.
    expect(names).toEqual(expect.arrayContaining([...manifest.qor.profile.bundles, 'qor-desktop-vorn']));
    expect(plugins.ok).toBe(true);
    expect(plugins.value).toContainEqual(
      expect.objectContaining({ entryId: 'desktop-vorn-capabilities', fiberPhase: 'active' }),
    );
    await page.close();
  });
});

describe('the renderer plugin in an ordinary browser', () => {
  it('loads from the index rows and installs only the browser-safe part', async () => {
    // This changes the runtime shared by the whole file and is not undone, so a test added after
    // it would run with browser access on.
    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES, browserAccess: true });
    // The browser holds a session of the Host (its launch ticket went to the main process already).
    const context = await browser.newContext();
    const hostOrigin = new URL(await vorn.browserLink()).origin;
    const cookie = vorn.auth!.cookie;
    // Splits at the first `=` only, as a cookie value may contain more: `sid=ab=` gives the name
    // `sid` and the value `ab=`.
    const at = cookie.indexOf('=');
    await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: hostOrigin }]);
    const page = await context.newPage();
    await page.goto(`${hostOrigin}/`);
    await expect.poll(() => loadedModules(page)).toContain('qor-desktop-vorn');
    // `filter(Boolean)` drops the sheets without a plugin mark, so the list below says nothing
    // about those.
    const plugins = (await styleMarks(page)).map((mark) => mark.plugin).filter(Boolean);
    expect(plugins).toEqual([
      'qor-desktop-vorn',
      'qor-desktop-vorn/plugin-controls',
      'qor-desktop-vorn/window-controls',
    ]);
    expect(await page.locator('#qor-desktop-sidebar-footer-styles').count()).toBe(0);
    await page.locator('[data-slot="settings.trigger"]').click();
    const names = await page.getByRole('dialog').getByRole('button').allTextContents();
    // Finding `General` first shows that the dialog's buttons were really read; on an empty list
    // the next check would pass for the wrong reason.
    expect(names).toContain('General');
    expect(names).not.toContain('Desktop settings');
    await context.close();
  });
});
