// The web client's Plugins panel in a real Chromium against a Host whose Profile has the fixture bundles
// installed with pnpm: the installed list less the hidden bundles and items, the bundle, row and item pages
// with their detail slots and page attributes, the Discover tab, the platform's own entries that other
// plugins read, navigation to a bundle, and the remote-control bundle's sidebar button.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { startPluginHost, type PluginHost } from './fixtures/plugin-host.js';

/**
 * Both names are interpolated into the PROBE template below, which is evaluated while the module
 * loads, so they have to be declared above it. REMOTE also serves as the module id that the setup
 * waits for.
 */
const OFFICIAL_CU = '@kalvoran-ai/qor-cua-bundle';
const REMOTE = '@skellow/qor-bridge-vorn';

/**
 * All four are assigned in beforeAll and shared by the tests, which run in order on one page. A
 * test starts from the view the one before it left: the bundle test ends on a bundle page, and the
 * item test begins by pressing Back there. Reordering tests or running one alone breaks that
 * chain.
 */
let host: PluginHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** A client module that fills the Plugins panel's slots with probes showing what each entry is given. */
const PROBE = `(() => {
  globalThis.__ModuleLoader__.load({
    id: 'probe',
    factory: (require) => {
      const React = require('react');
      const h = React.createElement;
      const show = (slot) => ({ subject, view }) =>
        h('span', { 'data-probe': slot }, JSON.stringify({ subject, view }));
      return {
        apply(ctx) {
          globalThis.__probe = ctx;
          const { slots } = ctx;
          const nothing = () => null;
          slots.register({ slot: 'plugins.overview', id: 'probe' }, ({ onOpenBundle, onOpenItem }) =>
            h('div', { 'data-probe': 'overview' },
              h('button', { type: 'button', onClick: () => onOpenBundle('${REMOTE}') }, 'Open remote'),
              h('button', { type: 'button', onClick: () => onOpenItem('probe-item') }, 'Open item')));
          slots.register({ slot: 'plugins.bundle.hidden', id: 'hide-qormarket', key: 'qormarket' }, nothing);
          slots.register({ slot: 'plugins.item', id: 'probe-item', label: () => 'Probe item' }, ({ view }) =>
            view === 'summary' ? 'Summary text' : h('p', { 'data-probe': 'item-page' }, 'Item page body'));
          slots.register({ slot: 'plugins.item', id: 'hidden-item', label: 'Hidden item' }, () => 'hidden');
          slots.register({ slot: 'plugins.item.hidden', id: 'hidden-item' }, nothing);
          for (const slot of ['plugins.detail.actions', 'plugins.detail.badge', 'plugins.detail.section'])
            slots.register({ slot, id: 'probe-' + slot }, show(slot));
          slots.register(
            { slot: 'plugins.row.config', id: 'probe-config', key: '${OFFICIAL_CU}#qor-cua-macos' },
            show('plugins.row.config'),
          );
        },
      };
    },
  });
})()`;

beforeAll(async () => {
  host = await startPluginHost({
    install: [
      'communityMarket',
      'qorMarket',
      'officialIndex',
      'remoteControl',
      'computerUseProvider',
      'officialComputerUse',
      'officialComputerUseProvider',
    ],
    capabilities: true,
  });
  // Saved before the page opens, so the first read of the Discover tab finds exactly this one
  // address.
  await host.call('POST', '/api/plugin-market/indexes', { urls: ['https://one.example/index.json'] });
  browser = await chromium.launch({ executablePath: locateChromium() });
  context = await host.newContext(browser);
  page = await context.newPage();
  // Page errors are only echoed to the test output here; they do not fail a test by themselves.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${host.origin}/`);
  // Polls inside the page until both client modules are listed. While the client global does not
  // exist yet, the optional call gives undefined, every() is false and the wait goes on.
  await page.waitForFunction(
    (names) => {
      const client = (globalThis as never as { __QOR_WEB_CLIENT__?: { moduleIds(): string[] } })
        .__QOR_WEB_CLIENT__;
      return names.every((name) => client?.moduleIds().includes(name));
    },
    ['qor-desktop-vorn', REMOTE],
    { timeout: 30_000 },
  );
  // The probe goes in before the panel is opened, so its entries, including the hiding ones, are
  // registered by the time the list is first drawn. Its apply() also leaves the plugin context in
  // __probe, which platformSnapshot and the navigation test need.
  await page.evaluate(PROBE);
  await page.getByRole('button', { name: 'Plugins', exact: true }).click();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when the later variables are still
  // undefined. The order is the reverse of the setup: the pages go before the Host that serves
  // them.
  await context?.close();
  await browser?.close();
  await host?.close();
});

/**
 * Gives the text of each probe now rendered for a slot, or an empty array when there is none.
 * JSON.stringify drops undefined properties, so a probe that got no view parses to an object with
 * subject alone.
 */
function probes(slot: string) {
  return page.locator(`[data-probe="${slot}"]`).allTextContents();
}

/** What the platform's own entry hands out through `inject`, read as another plugin reads it. */
function platformSnapshot(
  slot: string,
  field: 'key' | 'id',
  value: string,
  hook: 'pluginManager' | 'discover',
) {
  // The callback runs in the page and cannot see this function's variables, so the four values
  // travel as one serialized argument. What comes back is a serialized copy too, not the live
  // snapshot.
  return page.evaluate(
    ({ slot, field, value, hook }) => {
      const ctx = (globalThis as never as { __probe: { get(name: string): never } }).__probe;
      const slots = ctx.get('slots') as {
        _core: { entries(slot: string): { options: Record<string, unknown>; inject?: () => never }[] };
      };
      // The field tells which option identifies the entry: the main view is found by its key, the
      // overlay and the tab by their id. The first match is taken.
      const entry = slots._core.entries(slot).find((candidate) => candidate.options[field] === value);
      const hooks = (entry?.inject?.() as { hooks?: Record<string, { getSnapshot(): unknown }> } | undefined)
        ?.hooks;
      // A missing entry, inject function or hook ends up as null, so a wrong name shows as a
      // failed comparison rather than an exception in the page.
      return hooks?.[hook]?.getSnapshot() ?? null;
    },
    { slot, field, value, hook },
  );
}

describe('the Plugins panel', () => {
  it('lists the bundles less the hidden ones and the items less the hidden ones, in one scrolling body', async () => {
    // The list arrives asynchronously. Without waiting for a bundle that must be there, the
    // not.toContain checks below would also pass on an empty list.
    await expect
      .poll(() =>
        page
          .locator('[data-plugin-bundle]')
          .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-plugin-bundle'))),
      )
      .toEqual(expect.arrayContaining([OFFICIAL_CU]));
    const bundles = await page
      .locator('[data-plugin-bundle]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-plugin-bundle')));
    // Hidden by the probe's own plugins.bundle.hidden entry, whose key is this bundle's name.
    expect(bundles).not.toContain('qormarket');
    // The renderer plugin's overview controls the markets and the remote bridge, so it hides them too.
    expect(bundles).not.toContain('qor-community-market');
    expect(bundles).not.toContain(REMOTE);
    // A single body element with overflow-y auto means the whole panel scrolls as one, with no
    // nested scrolling list.
    expect(await page.locator('[data-plugin-body]').count()).toBe(1);
    expect(
      await page.locator('[data-plugin-body]').evaluate((body) => getComputedStyle(body).overflowY),
    ).toBe('auto');
    // The probe registers two items and hides one by id, so only probe-item may remain. Its row
    // shows the text its component returns for the summary view, not the paragraph meant for the
    // item page.
    const items = page.locator('[data-plugin-item]');
    expect(
      await items.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-plugin-item'))),
    ).toEqual(['probe-item']);
    expect(await items.textContent()).toContain('Summary text');
    expect(await probes('overview')).toHaveLength(1);
  });

  it("hands out the plugin manager's snapshot through the main entry and the refresh toast", async () => {
    const main = (await platformSnapshot('main', 'key', 'plugins', 'pluginManager')) as {
      status: string;
      packages: { name: string }[];
    };
    expect(main.status).toBe('ready');
    // Both names are missing from the list on screen in the test above. Hiding affects only what
    // the panel draws; the manager's snapshot still carries the packages.
    expect(main.packages.map((row) => row.name)).toEqual(expect.arrayContaining(['qormarket', REMOTE]));
    // The two results are separate copies sent from the page, so this compares their content; it
    // cannot show that both entries share one object.
    expect(
      await platformSnapshot('shell.overlay', 'id', 'plugin-manager.refresh-toast', 'pluginManager'),
    ).toEqual(main);
  });

  it('opens a bundle page with its component rows and detail slots, then a row page with its config', async () => {
    // Opens the page through the pluginNavigation service, the way another plugin would, instead
    // of clicking the row.
    await page.evaluate((name) => {
      const ctx = (
        globalThis as never as { __probe: { get(name: string): { openBundle(name: string): void } } }
      ).__probe;
      ctx.get('pluginNavigation').openBundle(name);
    }, OFFICIAL_CU);
    const detail = page.locator(`[data-plugin-detail="${OFFICIAL_CU}"]`);
    await expect.poll(() => detail.count()).toBe(1);
    // The attribute is matched by its ending, so the test does not depend on what precedes the row
    // id.
    const row = detail.locator('[data-plugin-row$="qor-cua-macos"]');
    await expect.poll(() => row.count()).toBe(1);
    // The row's first child must be the button that opens the row page. The enabling switch is a
    // separate control, so a click on the name cannot toggle the plugin.
    expect(await row.locator('> button:first-child:not([role="switch"])').textContent()).toContain(
      '@kalvoran-ai/qor-experimental-cua-macos',
    );
    expect(await row.getByRole('switch').count()).toBe(1);
    const bundleSubject = { kind: 'bundle', id: OFFICIAL_CU, pkg: { name: OFFICIAL_CU } };
    // Comparing with a one-element array checks two things for each slot: it is rendered once, and
    // it is given the bundle as subject and no view.
    for (const slot of ['plugins.detail.actions', 'plugins.detail.badge', 'plugins.detail.section'])
      expect((await probes(slot)).map((text) => JSON.parse(text))).toEqual([{ subject: bundleSubject }]);
    // The config probe is keyed to one row, and on the bundle page it must not be drawn yet; it
    // appears after the click below.
    expect(await probes('plugins.row.config')).toEqual([]);

    await row.locator('> button:first-child').click();
    const rowSubject = {
      kind: 'row',
      id: 'qor-cua-macos',
      pkg: { name: OFFICIAL_CU },
      row: { rowId: 'qor-cua-macos' },
    };
    await expect
      .poll(async () => (await probes('plugins.row.config')).map((text) => JSON.parse(text)))
      .toEqual([{ subject: rowSubject, view: 'page' }]);
    // The same badge entry now gets the row as its subject, so the detail slots follow the page
    // that is open.
    expect((await probes('plugins.detail.badge')).map((text) => JSON.parse(text))).toEqual([
      { subject: rowSubject },
    ]);
    // Back climbs one level, from the row page to the bundle page. The test stops there, and the
    // next one relies on it.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => detail.locator('[data-plugin-row]').count()).toBe(1);
  });

  it('opens an item page whose header row carries the drag mark and the icon in its first span', async () => {
    // Leaves the bundle page from the previous test, which brings back the overview with the
    // probe's two buttons.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open item' }).click();
    const item = page.locator('[data-plugin-item-detail="probe-item"]');
    await expect.poll(() => item.count()).toBe(1);
    expect(await item.locator('> [data-window-drag] span').first().locator('svg').count()).toBe(1);
    expect(await item.locator('[data-probe="item-page"]').textContent()).toBe('Item page body');
    // An item belongs to no package, so its subject has only kind and id, unlike the bundle and
    // row subjects.
    expect((await probes('plugins.detail.actions')).map((text) => JSON.parse(text))).toEqual([
      { subject: { kind: 'item', id: 'probe-item' } },
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    // This bundle is hidden from the list, yet its page still opens when asked for by name through
    // onOpenBundle.
    await page.getByRole('button', { name: 'Open remote' }).click();
    await expect.poll(() => page.locator(`[data-plugin-detail="${REMOTE}"]`).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('shows the official index list in the Discover tab, which counts as mounted only while shown', async () => {
    // Nothing has opened the tab so far, so its snapshot is still idle and has no indexes field.
    expect(await platformSnapshot('plugins.tab', 'id', 'discover', 'discover')).toEqual({ status: 'idle' });
    await page.getByRole('tab', { name: 'Discover' }).click();
    await expect
      .poll(() => page.locator('[data-plugin-tab="discover"] li').allTextContents())
      .toEqual(['https://one.example/index.json']);
    expect(await platformSnapshot('plugins.tab', 'id', 'discover', 'discover')).toEqual({
      status: 'ready',
      indexes: ['https://one.example/index.json'],
    });
    // Replaces the list on the Host while the tab is open, then calls the reload that the tab's
    // entry hands to other plugins. The visible list must change from the first address to the
    // second.
    await host.call('POST', '/api/plugin-market/indexes', { urls: ['https://two.example/index.json'] });
    await page.evaluate(() => {
      const ctx = (globalThis as never as { __probe: { get(name: string): never } }).__probe;
      const slots = ctx.get('slots') as {
        _core: { entries(slot: string): { options: { id: string }; inject(): never }[] };
      };
      const entry = slots._core
        .entries('plugins.tab')
        .find((candidate) => candidate.options.id === 'discover')!;
      (entry.inject() as { hooks: { discover: { reload(): void } } }).hooks.discover.reload();
    });
    await expect
      .poll(() => page.locator('[data-plugin-tab="discover"] li').allTextContents())
      .toEqual(['https://two.example/index.json']);
    // Leaving the tab drops the loaded list again: the snapshot returns to plain idle instead of
    // keeping the last indexes.
    await page.getByRole('tab', { name: 'Installed' }).click();
    expect(await platformSnapshot('plugins.tab', 'id', 'discover', 'discover')).toEqual({ status: 'idle' });
  });

  it('reports a failed refresh in the list and the toast, and recovers with Retry', async () => {
    // The file is valid JSON, but its bundles value is an array where a mapping is expected, so
    // the refresh fails with the message below.
    const policy = join(host.home, 'bundle-policy.json');
    writeFileSync(policy, '{"bundles": []}');
    // A reset connection makes the client refresh its list in place. A page reload would lose the
    // earlier list, which has to stay visible.
    await page.evaluate(() =>
      (globalThis as never as { __QOR_WEB_CLIENT__: { emit(event: string): void } }).__QOR_WEB_CLIENT__.emit(
        'connection/reset',
      ),
    );
    const message = 'Could not refresh the plugin list: bundle-policy.json needs a "bundles" mapping';
    await expect.poll(() => page.locator('[data-plugin-refresh-toast]').textContent()).toBe(message);
    // Only containment is checked here, because the alert also holds the Retry button and its
    // text; the toast above must match exactly.
    expect(
      await page
        .locator('[data-plugin-tab="installed"] section[aria-label="Bundles"] [role="alert"]')
        .textContent(),
    ).toContain(message);
    // The last list stays on screen.
    expect(await page.locator(`[data-plugin-bundle="${OFFICIAL_CU}"]`).count()).toBe(1);
    // The broken file has to be gone before Retry is pressed, or the new refresh would fail the
    // same way and the toast would stay.
    rmSync(policy);
    await page
      .locator('[data-plugin-tab="installed"] section[aria-label="Bundles"] [role="alert"]')
      .getByRole('button', { name: 'Retry' })
      .click();
    await expect.poll(() => page.locator('[data-plugin-refresh-toast]').count()).toBe(0);
  });

  it('lists the Computer Use provider and the official provider beside the Host route', async () => {
    const plugins = (await host.call('GET', '/api/plugin-manager/plugins')).body as {
      value: { moduleName: string; enabled: boolean; fiberPhase: string; bundle?: string }[];
    };
    // Two providers are listed with different states: this one comes with the desktop bundle and
    // is disabled, while the one from the official bundle is active. Only the named fields are
    // compared, so other fields may change freely.
    expect(plugins.value).toContainEqual(
      expect.objectContaining({
        moduleName: '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native',
        enabled: false,
        bundle: 'qor-desktop-vorn',
      }),
    );
    expect(plugins.value).toContainEqual(
      expect.objectContaining({
        moduleName: '@kalvoran-ai/qor-experimental-cua-macos',
        fiberPhase: 'active',
        bundle: OFFICIAL_CU,
      }),
    );
    expect((await host.call('GET', '/api/desktop-vorn/computer-use')).body).toMatchObject({
      commandMode: true,
    });
  });

  it("shows the remote-control bundle's button in the sidebar footer", async () => {
    // The selector asks for the slot, the popup role and the label together, so another button in
    // the footer cannot satisfy it.
    const button = page.locator(
      '[data-slot="sidebar.footer.action"] button[aria-haspopup="dialog"][aria-label="Remote Control"]',
    );
    expect(await button.count()).toBe(1);
    await button.click();
    expect(await page.getByRole('dialog', { name: 'Remote Control pairing' }).count()).toBe(1);
  });
});
