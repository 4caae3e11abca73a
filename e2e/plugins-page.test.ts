// The renderer plugin's Plugins-page additions in a real Chromium, in the stand-in web client served by a
// stand-in Host whose Profile holds the local fixture bundles installed with the shipped pnpm: the
// market section and its sources dialog, the Remote Control card, and the Computer Use card and page.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { expectOpaqueDialogOverDimmedPage } from './fixtures/dialog-pixels.js';
import { startPluginHost, type PluginHost } from './fixtures/plugin-host.js';

/**
 * Each describe block starts Hosts with a chosen set of installed and switched-off bundles, opens
 * the Plugins panel on them in one shared browser, and compares what the page shows with the
 * Host's manifest, routes or files. Where a block shares its Host and page, later tests build on
 * what earlier ones left: markets switched off, index sources stored, a command mode written. Such
 * a block has to run whole and in order. The block for a fresh Profile starts a new Host in every
 * test instead.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The usual limit for `waitFor` and `expect.poll` here; steps that install a package get 60
 * seconds instead.
 */
const POLL = { timeout: 20_000 };
// Each test waits on a real Host and browser of a loaded machine: give them room.
vi.setConfig({ testTimeout: 120_000 });

let browser: Browser;

beforeAll(async () => {
  // Without this check a missing build would show up only later, as timeouts that do not name the
  // cause.
  if (
    !existsSync(join(ROOT, 'platform', 'qor-web-frontend', 'dist', 'index.html')) ||
    !existsSync(join(ROOT, 'lib', 'client', 'index.js'))
  )
    throw new Error('The web client or the plugin is not built: run `npm run build` first (npm test does).');
  // playwright-core brings no browser of its own, so the path has to be given.
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The web client of `host` on its Plugins panel, in the language given. */
async function pluginsPage(host: PluginHost, language: 'en' | 'zh' = 'en'): Promise<Page> {
  // A context of its own keeps one page's storage apart from another's, so each call starts the
  // client without anything cached by earlier pages.
  const context = await host.newContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // The init script runs before the page's own scripts, so the locale is in place when the client
  // first looks for it. The function is serialized into the page and cannot see `language`, which
  // is why the tag is passed as an argument.
  await page.addInitScript(
    (tag) => {
      (globalThis as Record<string, unknown>).__QOR_LOCALE__ = {
        read: async () => ({ languages: [tag], preference: null }),
        onChange: () => undefined,
      };
    },
    language === 'zh' ? 'zh-CN' : 'en-US',
  );
  await page.goto(`${host.origin}/`);
  // The button's label follows the language set above, so both have to change together.
  await page.getByRole('button', { name: language === 'zh' ? '插件' : 'Plugins', exact: true }).click();
  // Callers may query the plugin's controls at once, because the page is returned only after they
  // have appeared.
  await page.locator('[data-vorn-plugin-controls]').waitFor(POLL);
  return page;
}

describe('the overview', () => {
  let host: PluginHost;
  let page: Page;

  beforeAll(async () => {
    // Remote Control and the Computer Use provider stay on. The two markets and the official index
    // are installed but off, which is where the master switch and quick configuration tests start.
    host = await startPluginHost({
      install: ['communityMarket', 'qorMarket', 'remoteControl', 'officialIndex', 'computerUseProvider'],
      off: ['communityMarket', 'qorMarket', 'officialIndex'],
    });
    page = await pluginsPage(host);
  }, 180_000);

  afterAll(async () => {
    await page?.context().close();
    await host?.close();
  });

  // These are functions because `page` is assigned only in `beforeAll`, after the body of this
  // block has run.
  const master = () => page.getByRole('switch', { name: 'Enable plugin market' });
  // Picks a market by its text. /qor-market/ does not match `qor-community-market`, where
  // `community` follows `qor-`, so the two patterns stay apart.
  const choice = (name: RegExp) =>
    page.locator('[data-vorn-markets] [role="radio"]').filter({ hasText: name });

  it.each([
    { within: '[data-vorn-plugin-controls]', opener: 'Source configuration', dialog: 'Source configuration' },
    { within: '[data-vorn-computer-use]', opener: 'Permission settings', dialog: 'System permissions' },
  ])('draws the $dialog dialog on a surface of its own over the dimmed page', async (names) => {
    const opener = page.locator(names.within).getByRole('button', { name: names.opener, exact: true });
    await opener.waitFor(POLL);
    const dialog = page.getByRole('dialog', { name: names.dialog });
    // Opening is passed as a callback, which leaves the helper to decide when the dialog appears
    // and hands it the dialog's locator.
    await expectOpaqueDialogOverDimmedPage(page, async () => {
      await opener.click();
      return dialog;
    });
    // The page is shared with the tests that follow, so the dialog must be gone before this one
    // ends.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  });

  it('hides the bundles it controls from the bundle list and keeps the others', async () => {
    const list = page.locator('[data-plugin-tab="installed"]');
    // Wait for at least one row first: on a list not yet filled, the checks for missing names
    // below would pass without proving anything.
    await expect.poll(() => list.locator('[data-plugin-bundle]').count(), POLL).toBeGreaterThan(0);
    const names = await list
      .locator('[data-plugin-bundle]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-plugin-bundle')));
    expect(names).not.toContain('qor-community-market');
    expect(names).not.toContain('qormarket');
    expect(names).not.toContain('@skellow/qor-bridge-vorn');
    expect(await list.locator('[data-plugin-item="desktop-vorn-computer-use"]').count()).toBe(0);
  });

  it('turns the preferred market on with the master switch, then a choice leaves it on', async () => {
    // The switch stays disabled until the page knows the state, and a click before that would be
    // lost.
    await expect.poll(() => master().isDisabled(), POLL).toBe(false);
    expect(await master().getAttribute('aria-checked')).toBe('false');
    await master().click();
    await expect
      .poll(() => page.locator('.qorVornPluginControls > [role="status"]').textContent(), POLL)
      .toBe('Saved. Restart the background service to apply.');
    await expect.poll(() => master().getAttribute('aria-checked'), POLL).toBe('true');
    await expect.poll(() => choice(/qor-community-market/).getAttribute('aria-checked'), POLL).toBe('true');
    expect(host.manifest().qor.profile.bundles).toContain('qor-community-market');

    // The second choice adds its bundle without taking the first one out. With both in the
    // manifest the page marks neither radio as checked and asks which one to keep.
    await choice(/qor-market/).click();
    await expect
      .poll(() => page.locator('[data-vorn-markets] [role="status"]').first().textContent(), POLL)
      .toBe('Both markets are currently enabled. Choose which one to keep.');
    const bundles = host.manifest().qor.profile.bundles;
    expect(bundles).toContain('qor-community-market');
    expect(bundles).toContain('qormarket');
    expect(await page.locator('[data-vorn-markets] [role="radio"][aria-checked="true"]').count()).toBe(0);

    // Off switches both, in one go.
    await master().click();
    await expect.poll(() => master().getAttribute('aria-checked'), POLL).toBe('false');
    expect(host.manifest().qor.profile.bundles).not.toContain('qormarket');
    expect(host.manifest().qor.profile.bundles).not.toContain('qor-community-market');
  });

  it('shows the cached list at once when the overview is mounted again', async () => {
    // Moving to Chat takes the overview off the page without loading a new document, so the
    // observer installed next is still there when the overview returns.
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.evaluate(() => {
      // Count any moment the market choices are locked while the overview comes back.
      (window as unknown as { locked: number }).locked = 0;
      // It has to watch before the overview comes back. Attribute changes are included because a
      // lock may be set or lifted on a radio that is already there.
      new MutationObserver(() => {
        const radio = document.querySelector('[data-vorn-markets] [role="radio"]');
        if (radio?.getAttribute('aria-disabled') === 'true')
          (window as unknown as { locked: number }).locked++;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Plugins', exact: true }).click();
    await page.locator('[data-vorn-markets] [role="radio"]').first().waitFor();
    // A single observed moment with the first radio locked would make this more than zero, even if
    // it was unlocked again by the time the locator found it.
    expect(await page.evaluate(() => (window as unknown as { locked: number }).locked)).toBe(0);
  });

  it('opens the remote-control panel from the sidebar button once the bridge is on', async () => {
    const card = page.locator('[data-vorn-remote-control]');
    const openPanel = card.getByRole('button', { name: 'Open panel' });
    await expect.poll(() => openPanel.isDisabled(), POLL).toBe(false);
    await openPanel.click();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Remote Control pairing' }).count(), POLL)
      .toBe(1);
  });

  it('configures the official index list with quick configuration while the official bundle is off', async () => {
    await page.getByRole('button', { name: 'Source configuration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Source configuration' });
    await dialog.waitFor(POLL);
    // Holds because the master switch test ended with both markets off and the official bundle has
    // not been on yet.
    expect(await dialog.textContent()).toContain('No plugin market is currently configured');
    await dialog.getByRole('button', { name: 'Quick configuration' }).click();
    await expect
      .poll(() => dialog.locator('.qorVornPermissionStatus').textContent(), POLL)
      .toMatch(/\(2 index sources configured\)$/);
    // Read back from the Host, since the status text shows only what the page believes. The two
    // sources stored here are what the "Add" and "Reset" test below starts from.
    const stored = await host.call('GET', '/api/plugin-market/indexes');
    expect(JSON.stringify(stored.body)).toContain('awesome-qor-plugin');
    // Quick configuration does two things: it stores the sources and also switches the official
    // bundle on.
    expect(host.manifest().qor.profile.bundles).toContain(
      '@kalvoran-ai/qor-experimental-plugin-market-bundle',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  });

  it('aborts its reads when it closes', async () => {
    // The master switch test left both markets off, so the community market is turned on again
    // here before the dialog opens.
    await choice(/qor-community-market/).click();
    await expect.poll(() => choice(/qor-community-market/).getAttribute('aria-checked'), POLL).toBe('true');
    const held: string[] = [];
    // The community market's state route answers nothing until the page gives up on it.
    await page.route('**/api/community-market/state', (route) => void held.push(route.request().url()));
    // Registered before the dialog opens, so the failure cannot come before anyone listens.
    // Failures of other requests are ignored.
    const failed = new Promise<string | undefined>((resolve) =>
      page.on('requestfailed', (request) => {
        if (request.url().endsWith('/api/community-market/state')) resolve(request.failure()?.errorText);
      }),
    );
    await page.getByRole('button', { name: 'Source configuration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Source configuration' });
    await dialog.waitFor(POLL);
    // Closing earlier could leave no read under way, and then there would be nothing to abort.
    await expect.poll(() => held.length, POLL).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Chromium reports a request cancelled by the page as `net::ERR_ABORTED`; a timeout or a
    // network failure would give another text.
    expect(await failed).toContain('ABORTED');
    // Later tests share this page and need the real route again.
    await page.unroute('**/api/community-market/state');
  });

  it('runs "Add" on qorfind and at once "Reset" on qormarket one after the other, both reaching the list', async () => {
    await page.getByRole('button', { name: 'Source configuration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Source configuration' });
    const button = (market: string) =>
      dialog.locator(`[data-market-key="${market}"] .qorVornMarketSourceHeader button`);
    // "Reset" marks a market whose source is stored, "Add" one whose source is not. Both start as
    // stored, from quick configuration.
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Reset');
    await button('qorfind').click();
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Add');
    expect(await button('qormarket').textContent()).toBe('Reset');
    // Both presses in the same moment, before either operation can change what the buttons say.
    await dialog.evaluate((element) => {
      // Both clicks run in one call inside the page. Two Playwright clicks would leave time
      // between them for the first operation to finish, and the overlap would not be tested.
      const press = (market: string) =>
        element
          .querySelector<HTMLButtonElement>(
            `[data-market-key="${market}"] .qorVornMarketSourceHeader button`,
          )!
          .click();
      press('qorfind');
      press('qormarket');
    });
    await expect.poll(() => button('qormarket').textContent(), POLL).toBe('Add');
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Reset');
    const stored = (await host.call('GET', '/api/plugin-market/indexes')).body;
    // Traced through: the list holds both sources, the first "Reset" leaves `awesome-qor-plugin`,
    // "Add" on qorfind brings it back to two, and "Reset" on qormarket leaves qorfind alone. Had
    // the second operation worked from the list as it was at the press, qorfind would be missing;
    // had the first one overwritten the second, `awesome-qor-plugin` would still be there.
    expect(JSON.stringify(stored)).toContain('qorfind');
    expect(JSON.stringify(stored)).not.toContain('awesome-qor-plugin');
    expect(await dialog.locator('[role="alert"]').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });
});

describe('outcomes of the real plugin manager', () => {
  let host: PluginHost;
  let page: Page;

  beforeAll(async () => {
    // Sets up two cases at once: the policy keeps the community market off whatever the Profile
    // says, and `qormarket` is listed among the bundles without its package being there.
    host = await startPluginHost({
      install: ['communityMarket', 'remoteControl', 'officialIndex'],
      off: ['communityMarket', 'remoteControl', 'officialIndex'],
      extraBundles: ['qormarket'],
      policy: { bundles: { 'qor-community-market': { enabled: false } } },
      // A platform that offers nothing to install: a listed bundle without its package stays missing.
      offeredBundlesDir: null,
    });
    page = await pluginsPage(host, 'zh');
  }, 180_000);

  afterAll(async () => {
    await page?.context().close();
    await host?.close();
  });

  it('reports a choice the bundle policy overrides, locks missing bundles, and reads the list again', async () => {
    const master = page.getByRole('switch', { name: '启用插件市场' });
    const choices = page.locator('[data-vorn-markets] [role="radio"]');
    await expect.poll(() => master.isDisabled(), POLL).toBe(false);
    // qormarket is listed but not installed: its choice is locked, so the switch takes the community market.
    expect(await choices.nth(1).getAttribute('aria-disabled')).toBe('true');
    expect(await choices.nth(0).getAttribute('aria-disabled')).toBeNull();

    await master.click();
    await expect
      .poll(() => page.locator('.qorVornPluginControls > [role="status"]').textContent(), POLL)
      .toBe('已保存，但当前配置覆盖了此选择。');
    // The choice is saved in the Profile's list while the policy keeps the bundle off. The switch
    // and the radio show what is in effect, so both go back to unchecked.
    expect(host.manifest().qor.profile.bundles).toContain('qor-community-market');
    await expect.poll(() => master.isDisabled(), POLL).toBe(false);
    expect(await master.getAttribute('aria-checked')).toBe('false');
    expect(await choices.nth(0).getAttribute('aria-checked')).toBe('false');
  });

  it('says the remote-control panel is not ready while the bridge is on but its button not loaded', async () => {
    const remote = page.locator('[data-vorn-remote-control]');
    const toggle = remote.getByRole('switch', { name: '启用远程控制' });
    const openPanel = remote.getByRole('button', { name: '打开面板' });
    expect(await openPanel.isDisabled()).toBe(true);
    await toggle.click();
    await expect
      .poll(() => remote.locator('[role="status"]').textContent(), POLL)
      .toBe('已保存，请重启后台服务以应用。');
    // The bridge is chosen now, but its client module only loads with the next start.
    await expect.poll(() => openPanel.isDisabled(), POLL).toBe(false);
    // The button is enabled as soon as the bridge is chosen, so a press can come before the
    // sidebar button it relies on exists. The card then answers with an alert instead of doing
    // nothing.
    await openPanel.click();
    expect(await remote.locator('[role="alert"]').textContent()).toBe('远程控制界面尚未就绪，请稍后重试。');
  });

  it('switches the official index bundle from the dialog without showing "restart-required"', async () => {
    await page.getByRole('button', { name: '来源配置' }).click();
    const dialog = page.getByRole('dialog', { name: '来源配置' });
    await dialog.waitFor(POLL);
    const official = dialog.getByRole('switch', { name: '启用官方自定义插件索引' });
    expect(await official.getAttribute('aria-checked')).toBe('false');
    await official.click();
    await expect.poll(() => official.getAttribute('aria-checked'), POLL).toBe('true');
    // This Host started without index sources, so the text names 0 of them: the switch turns the
    // bundle on and, unlike quick configuration, adds no source.
    await expect
      .poll(() => dialog.locator('.qorVornPermissionStatus').textContent(), POLL)
      .toContain('已开启官方“自定义插件索引”插件（已配置 0 个索引源）');
    expect(await dialog.locator('[role="alert"]').count()).toBe(0);
    expect(await dialog.textContent()).toContain('@kalvoran-ai/qor-experimental-plugin-market-bundle');
    await dialog.getByRole('button', { name: '关闭' }).click();
  });
});

describe('bundles the platform offers, on a fresh Profile', () => {
  let host: PluginHost | undefined;
  let page: Page | undefined;
  let broken: string | undefined;

  // Each test starts its own Host, so cleanup runs after each one. The folder goes last, once the
  // Host that was offered it has closed.
  afterEach(async () => {
    await page?.context().close();
    await host?.close();
    if (broken) rmSync(broken, { recursive: true, force: true });
    // Cleared so that a later test failing before it assigns these does not close or remove the
    // previous test's objects a second time.
    [host, page, broken] = [undefined, undefined, undefined];
  });

  it('installs and enables the remote-control bridge from its switch, then disables it', async () => {
    // Nothing is installed here, so the switch has to install the bundle from what the platform
    // offers before it can enable it.
    host = await startPluginHost({ install: [] });
    page = await pluginsPage(host);
    const remote = page.locator('[data-vorn-remote-control]');
    const toggle = remote.getByRole('switch', { name: 'Enable remote control' });
    await expect.poll(() => toggle.isDisabled(), POLL).toBe(false);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // The status appears only after the package has been installed, hence the longer limit.
    await expect
      .poll(() => remote.locator('[role="status"]').textContent(), { timeout: 60_000 })
      .toBe('Saved. Restart the background service to apply.');
    await expect.poll(() => toggle.getAttribute('aria-checked'), POLL).toBe('true');
    expect(host.manifest().qor.profile.bundles).toContain('@skellow/qor-bridge-vorn');
    // The array form makes the whole package name one key instead of a path to be split.
    expect(host.manifest().dependencies).toHaveProperty(['@skellow/qor-bridge-vorn']);
    expect(
      existsSync(join(host.projectDir, 'node_modules', '@skellow', 'qor-bridge-vorn', 'client.js')),
    ).toBe(true);

    // Switching off is checked by the bundle list alone; whether the package stays installed is
    // left open.
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked'), POLL).toBe('false');
    expect(host.manifest().qor.profile.bundles).not.toContain('@skellow/qor-bridge-vorn');
    expect(await remote.locator('[role="alert"]').count()).toBe(0);
  });

  it('shows why an install failed and leaves the switch off', async () => {
    broken = mkdtempSync(join(tmpdir(), 'vorn-offered-'));
    mkdirSync(join(broken, 'remote-control'));
    // A bundle that looks valid but depends on a package that cannot be found, so the install
    // fails while resolving dependencies and not while reading the bundle.
    writeFileSync(
      join(broken, 'remote-control', 'package.json'),
      JSON.stringify({
        name: '@skellow/qor-bridge-vorn',
        version: '2.1.0',
        qor: { bundle: true },
        dependencies: { 'qor-no-such-package-anywhere': '9.9.9' },
      }),
    );
    host = await startPluginHost({ install: [], offeredBundlesDir: broken });
    page = await pluginsPage(host);
    const remote = page.locator('[data-vorn-remote-control]');
    const toggle = remote.getByRole('switch', { name: 'Enable remote control' });
    await expect.poll(() => toggle.isDisabled(), POLL).toBe(false);
    await toggle.click();
    const alert = remote.locator('[role="alert"]');
    await expect.poll(() => alert.count(), { timeout: 60_000 }).toBe(1);
    // `.` does not match a line break, so the missing dependency must be named on the first line
    // of the message, where a user will see it.
    expect(await alert.textContent()).toMatch(
      /^Could not install @skellow\/qor-bridge-vorn: .*qor-no-such-package-anywhere/,
    );
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // A failed install must leave no trace in the Profile, or the next start would look for a
    // bundle that is not there.
    expect(host.manifest().qor.profile.bundles).not.toContain('@skellow/qor-bridge-vorn');
  });
});

describe('the Computer Use page', () => {
  let host: PluginHost;
  let page: Page;

  beforeAll(async () => {
    host = await startPluginHost({ install: ['computerUseProvider'], capabilities: true });
    page = await pluginsPage(host);
  }, 180_000);

  afterAll(async () => {
    await page?.context().close();
    await host?.close();
  });

  // Starts from the overview, where the card is, and returns a locator limited to the item's own
  // page. It therefore needs a page on which the item is not open yet.
  const openItem = async () => {
    await page.locator('.qorVornPluginCardOpen', { hasText: 'Computer Use (Vorn)' }).click();
    const body = page.locator('[data-plugin-item-detail="desktop-vorn-computer-use"]');
    await body.locator('[data-vorn-computer-use="page"]').waitFor(POLL);
    return body;
  };

  it('switches the provider, then writes the command mode through the Host route', async () => {
    let body = await openItem();
    expect(await body.locator('[data-vorn-computer-use="actions"]').count()).toBe(1);
    expect(await body.textContent()).toContain('Manage system permissions in the desktop app running QOR.');
    // The provider row starts off: the command row's switch shows only once it runs.
    const provider = body.getByRole('switch', { name: 'Enable Computer Use (Vorn)' });
    await expect.poll(() => provider.isDisabled(), POLL).toBe(false);
    expect(
      await body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' }).count(),
    ).toBe(0);
    expect(await body.locator('.qorVornPermissionStatus').first().textContent()).toContain('Disabled');
    await provider.click();
    await expect
      .poll(() => page.locator('.tqwToast').allTextContents(), POLL)
      .toContain('Saved. Restart the background service to apply.');

    // The provider change applies only after a restart. The old client is closed first, and `page`
    // is assigned anew so that later tests and the cleanup use the living one.
    await page.context().close();
    await host.restart();
    page = await pluginsPage(host);
    // The old locator belongs to the closed page, so the item has to be opened and located again.
    body = await openItem();
    const command = body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' });
    await command.waitFor(POLL);
    await expect.poll(() => command.getAttribute('aria-checked'), POLL).toBe('true');
    await command.click();
    await expect.poll(() => command.getAttribute('aria-checked'), POLL).toBe('false');
    // The new mode is checked in three places: the file in the project folder, the Host's route,
    // and the state of the row on the page.
    const file = join(host.projectDir, 'desktop-vorn.computer-use.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ commandMode: false });
    expect((await host.call('GET', '/api/desktop-vorn/computer-use')).body).toMatchObject({
      commandMode: false,
    });
    expect(await body.locator('[data-plugin-row="computer-use-command"]').getAttribute('data-state')).toBe(
      'off',
    );
    // The platform offers the official Computer Use too; on this system it counts as off.
    expect(await body.locator('.qorVornComponentSectionCount').textContent()).toBe('2 total · 2 off');
  }, 180_000);

  // The first answer carries a readable `false` under status 500, so a client that parsed the body
  // without checking the status would switch the mode off. The second has a good status but a body
  // that does not parse.
  for (const [name, reply] of [
    ['refused', { status: 500, body: '{"commandMode": false}' }],
    ['not JSON', { status: 200, body: 'offline' }],
  ] as const) {
    it(`keeps the cached mode of a fresh page when the Host's answer is ${name}`, async () => {
      // The Host holds false now; a new client context knows only its default.
      await page.context().close();
      page = await pluginsPage(host);
      // Set before the item is opened, so that its read meets the fake answer. Only GET is
      // replaced; other methods still reach the Host.
      await page.route('**/api/desktop-vorn/computer-use', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body })
          : route.continue(),
      );
      const body = await openItem();
      const command = body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' });
      await command.waitFor(POLL);
      // The Host holds false, so true can only be the client's own default, kept because the
      // answer was unusable.
      expect(await command.getAttribute('aria-checked')).toBe('true');
      // A failed background read stays silent; the user has not asked for anything that could
      // fail.
      expect(await page.locator('.tqwToast').count()).toBe(0);
    });
  }

  it('reloads the page and its header actions when the window gains focus', async () => {
    // Uses the page the previous test left with the item open, which is why `openItem` is not
    // called here.
    const body = page.locator('[data-plugin-item-detail="desktop-vorn-computer-use"]');
    const header = body.locator('[data-vorn-computer-use="actions"]').getByRole('switch');
    await expect.poll(() => header.getAttribute('aria-checked'), POLL).toBe('true');
    // The manager now lists the provider as off (as after a change elsewhere).
    await page.route('**/api/plugin-manager/plugins', async (route) => {
      // The real answer is fetched and only the provider's row is changed, so the rest of the list
      // stays as the manager reports it.
      const response = await route.fetch();
      const answer = (await response.json()) as {
        ok: boolean;
        value: { moduleName: string; enabled: boolean }[];
      };
      for (const row of answer.value)
        if (row.moduleName === '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native')
          row.enabled = false;
      await route.fulfill({ response, json: answer });
    });
    // The event is dispatched by hand, without a navigation, so the changed list can reach the
    // page only through its own handling of focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => header.getAttribute('aria-checked'), POLL).toBe('false');
    // With the provider listed as off, the command switch goes away too, by the same rule as
    // before the provider was first switched on.
    await expect
      .poll(
        () => body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' }).count(),
        POLL,
      )
      .toBe(0);
    expect(await body.locator('.qorVornPermissionStatus').first().textContent()).toContain('Disabled');
  });
});
