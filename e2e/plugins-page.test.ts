// The renderer plugin's Plugins-page additions in a real Chromium, in the stand-in web client served by a
// stand-in Host whose Profile holds the local fixture bundles installed with the shipped pnpm: the
// market section and its sources dialog, the Remote Control card, and the Computer Use card and page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { startPluginHost, type PluginHost } from './fixtures/plugin-host.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const POLL = { timeout: 20_000 };

let browser: Browser;

beforeAll(async () => {
  if (
    !existsSync(join(ROOT, 'platform', 'qor-web-frontend', 'dist', 'index.html')) ||
    !existsSync(join(ROOT, 'lib', 'client', 'index.js'))
  )
    throw new Error('The web client or the plugin is not built: run `npm run build` first (npm test does).');
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The web client of `host` on its Plugins panel, in the language given. */
async function pluginsPage(host: PluginHost, language: 'en' | 'zh' = 'en'): Promise<Page> {
  const context = await host.newContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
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
  await page.getByRole('button', { name: language === 'zh' ? '插件' : 'Plugins', exact: true }).click();
  await page.locator('[data-vorn-plugin-controls]').waitFor(POLL);
  return page;
}

describe('the overview', () => {
  let host: PluginHost;
  let page: Page;

  beforeAll(async () => {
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

  const master = () => page.getByRole('switch', { name: 'Enable plugin market' });
  const choice = (name: RegExp) =>
    page.locator('[data-vorn-markets] [role="radio"]').filter({ hasText: name });

  it('hides the bundles it controls from the bundle list and keeps the others', async () => {
    const list = page.locator('[data-plugin-tab="installed"]');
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
    await expect.poll(() => master().isDisabled(), POLL).toBe(false);
    expect(await master().getAttribute('aria-checked')).toBe('false');
    await master().click();
    await expect
      .poll(() => page.locator('.qorVornPluginControls > [role="status"]').textContent(), POLL)
      .toBe('Saved. Restart the background service to apply.');
    await expect.poll(() => master().getAttribute('aria-checked'), POLL).toBe('true');
    await expect.poll(() => choice(/qor-community-market/).getAttribute('aria-checked'), POLL).toBe('true');
    expect(host.manifest().qor.profile.bundles).toContain('qor-community-market');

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
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.evaluate(() => {
      // Count any moment the market choices are locked while the overview comes back.
      (window as unknown as { locked: number }).locked = 0;
      new MutationObserver(() => {
        const radio = document.querySelector('[data-vorn-markets] [role="radio"]');
        if (radio?.getAttribute('aria-disabled') === 'true')
          (window as unknown as { locked: number }).locked++;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Plugins', exact: true }).click();
    await page.locator('[data-vorn-markets] [role="radio"]').first().waitFor();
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
    expect(await dialog.textContent()).toContain('No plugin market is currently configured');
    await dialog.getByRole('button', { name: 'Quick configuration' }).click();
    await expect
      .poll(() => dialog.locator('.qorVornPermissionStatus').textContent(), POLL)
      .toMatch(/\(2 index sources configured\)$/);
    const stored = await host.call('GET', '/api/plugin-market/indexes');
    expect(JSON.stringify(stored.body)).toContain('awesome-qor-plugin');
    expect(host.manifest().qor.profile.bundles).toContain(
      '@kalvoran-ai/qor-experimental-plugin-market-bundle',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count(), POLL).toBe(0);
  });

  it('runs "Add" on qorfind and at once "Reset" on qormarket one after the other, both reaching the list', async () => {
    await page.getByRole('button', { name: 'Source configuration' }).click();
    const dialog = page.getByRole('dialog', { name: 'Source configuration' });
    const button = (market: string) =>
      dialog.locator(`[data-market-key="${market}"] .qorVornMarketSourceHeader button`);
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Reset');
    await button('qorfind').click();
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Add');
    expect(await button('qormarket').textContent()).toBe('Reset');
    await button('qorfind').click();
    await button('qormarket').click();
    await expect.poll(() => button('qormarket').textContent(), POLL).toBe('Add');
    await expect.poll(() => button('qorfind').textContent(), POLL).toBe('Reset');
    const stored = (await host.call('GET', '/api/plugin-market/indexes')).body;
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
    host = await startPluginHost({
      install: ['communityMarket'],
      off: ['communityMarket'],
      extraBundles: ['qormarket', '@skellow/qor-bridge-vorn'],
      policy: { bundles: { 'qor-community-market': { enabled: false } } },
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
    const remote = page.locator('[data-vorn-remote-control]');
    expect(await remote.getByRole('switch', { name: '启用远程控制' }).isDisabled()).toBe(true);
    expect(await remote.getByRole('button', { name: '打开面板' }).isDisabled()).toBe(true);

    await master.click();
    await expect
      .poll(() => page.locator('.qorVornPluginControls > [role="status"]').textContent(), POLL)
      .toBe('已保存，但当前配置覆盖了此选择。');
    expect(host.manifest().qor.profile.bundles).toContain('qor-community-market');
    await expect.poll(() => master.isDisabled(), POLL).toBe(false);
    expect(await master.getAttribute('aria-checked')).toBe('false');
    expect(await choices.nth(0).getAttribute('aria-checked')).toBe('false');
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

    await page.context().close();
    await host.restart();
    page = await pluginsPage(host);
    body = await openItem();
    const command = body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' });
    await command.waitFor(POLL);
    await expect.poll(() => command.getAttribute('aria-checked'), POLL).toBe('true');
    await command.click();
    await expect.poll(() => command.getAttribute('aria-checked'), POLL).toBe('false');
    const file = join(host.projectDir, 'desktop-vorn.computer-use.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ commandMode: false });
    expect((await host.call('GET', '/api/desktop-vorn/computer-use')).body).toMatchObject({
      commandMode: false,
    });
    expect(await body.locator('[data-plugin-row="computer-use-command"]').getAttribute('data-state')).toBe(
      'off',
    );
    expect(await body.locator('.qorVornComponentSectionCount').textContent()).toBe('1 total · 1 off');
  }, 180_000);
});
