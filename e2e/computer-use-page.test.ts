// The Computer Use item page on a fresh Profile, in a real Chromium over the stand-in web client and Host:
// its layout at the main window's usual and smallest sizes, and its switches, which install what they need
// from the platform's offered packages or say why they cannot act.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { startPluginHost, type PluginHost } from './fixtures/plugin-host.js';

/**
 * One Chromium process serves the whole run, and each group starts a plugin host that its tests
 * share. Tests reach the page through computerUsePage, which opens a new browser context on that
 * host, goes through Plugins to the item's card and returns a locator for the item's body. They
 * then act on the switches and compare three things: what the page shows, the toasts, and the
 * manifest the host reports. What a test installs stays on the host for the later tests of its
 * group, so their order matters there.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Given both to expect.poll and to Playwright's waitFor, which each take a timeout in
 * milliseconds. Without it expect.poll would give up after one second.
 */
const POLL = { timeout: 20_000 };
const PROVIDER = '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native';
const ITEM = '[data-plugin-item-detail="desktop-vorn-computer-use"]';
vi.setConfig({ testTimeout: 120_000 });

let browser: Browser;

beforeAll(async () => {
  // Checked before the browser starts, so a missing build stops the run at once with the command
  // to type, not with a timeout in some later test.
  if (
    !existsSync(join(ROOT, 'platform', 'qor-web-frontend', 'dist', 'index.html')) ||
    !existsSync(join(ROOT, 'lib', 'client', 'index.js'))
  )
    throw new Error('The web client or the plugin is not built: run `npm run build` first (npm test does).');
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  // browser is still undefined when beforeAll threw before or during the launch; the optional call
  // keeps that first error from being joined by a second one.
  await browser?.close();
});

/** The Computer Use item page of `host` in a fresh page of the given size. */
async function computerUsePage(
  host: PluginHost,
  size = { width: 1600, height: 1000 },
): Promise<{ page: Page; body: Locator }> {
  const context = await host.newContext(browser);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // Set before the page loads, so the client is laid out at this size from the start and not
  // resized into it.
  await page.setViewportSize(size);
  await page.goto(`${host.origin}/`);
  await page.getByRole('button', { name: 'Plugins', exact: true }).click();
  await page.locator('.qorVornPluginCardOpen', { hasText: 'Computer Use (Vorn)' }).click();
  const body = page.locator(ITEM);
  // Waits for the content inside the item, not just its frame, because tests read counts and
  // attributes from body right after this returns.
  await body.locator('[data-vorn-computer-use="page"]').waitFor(POLL);
  return { page, body };
}

/**
 * allTextContents does not wait and gives an empty array when no toast shows, so callers poll it.
 * toContain on an array compares whole elements, so a toast must match the expected text exactly.
 */
const toasts = (page: Page) => page.locator('.tqwToast').allTextContents();

describe('the layout of the Computer Use page', () => {
  let host: PluginHost;

  beforeAll(async () => {
    host = await startPluginHost({ install: [], capabilities: true });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
  });

  it.each([
    { width: 1600, height: 1000 },
    { width: 800, height: 580 },
  ])('scrolls beside the sidebar and heads itself with its own artwork at $width×$height', async (size) => {
    const { page, body } = await computerUsePage(host, size);
    try {
      // Everything is measured in one pass inside the page, so the boxes belong to the same
      // layout. toJSON turns each DOMRect into a plain object that can be sent back to the test.
      const layout = await page.evaluate(() => {
        const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
        const scroller = document.querySelector('[data-plugin-body]')!;
        const sidebar = document.querySelector('.qorSidebar')!;
        const settings = [...sidebar.querySelectorAll('button')].find(
          (button) => button.textContent?.trim() === 'Settings',
        )!;
        const at = box(settings);
        // elementFromPoint gives the topmost element at the button's centre, or null outside the
        // viewport. An icon or label within the button also counts as a hit, hence contains.
        const hit = document.elementFromPoint(at.x + at.width / 2, at.y + at.height / 2);
        return {
          scroller: box(scroller),
          scrolls: getComputedStyle(scroller).overflowY,
          sidebar: box(sidebar),
          settings: at,
          settingsOnTop: hit !== null && settings.contains(hit),
          documentHeight: document.documentElement.scrollHeight,
          documentWidth: document.documentElement.scrollWidth,
        };
      });
      expect(layout.scrolls).toBe('auto');
      // The scrolling box (and so its scroll bar) starts right of the sidebar and stays in the window.
      expect(layout.scroller.x).toBeGreaterThanOrEqual(layout.sidebar.x + layout.sidebar.width);
      expect(layout.scroller.y + layout.scroller.height).toBeLessThanOrEqual(size.height);
      expect(layout.scroller.x + layout.scroller.width).toBeLessThanOrEqual(size.width);
      // The window itself never scrolls, so the sidebar's Settings item stays in view and uncovered.
      expect(layout.documentHeight).toBeLessThanOrEqual(size.height);
      expect(layout.documentWidth).toBeLessThanOrEqual(size.width);
      expect(layout.settings.y + layout.settings.height).toBeLessThanOrEqual(size.height);
      expect(layout.settingsOnTop).toBe(true);

      const icon = body.locator('[data-window-drag] > span').first();
      const drawn = await icon.evaluate((element) => ({
        image: getComputedStyle(element).backgroundImage,
        box: element.getBoundingClientRect().toJSON() as DOMRect,
        platformArtShown: [...element.children].some((child) => getComputedStyle(child).display !== 'none'),
      }));
      // Decoded first, so percent-encoding in the image URL cannot hide the name that is looked
      // for.
      expect(decodeURIComponent(drawn.image)).toContain('qor-vorn-computer-use-art');
      expect(drawn.platformArtShown).toBe(false);
      expect([drawn.box.width, drawn.box.height]).toEqual([36, 36]);
    } finally {
      // Closes the context, not just the page, since each computerUsePage call made one. In
      // finally, so a failed check leaves nothing open in the shared browser.
      await page.context().close();
    }
  });
});

describe('the Computer Use switches on a fresh Profile', () => {
  let host: PluginHost;

  beforeAll(async () => {
    host = await startPluginHost({ install: [], capabilities: true });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
  });

  it('installs the provider offline when switched on, and runs it after a restart', async () => {
    let { page, body } = await computerUsePage(host);
    const provider = body.locator('[data-vorn-computer-use="actions"]').getByRole('switch');
    await expect.poll(() => provider.isDisabled(), POLL).toBe(false);
    expect(await provider.getAttribute('aria-checked')).toBe('false');
    await provider.click();
    // The click sets off an installation, so this wait gets 90 seconds instead of the usual 20.
    // The manifest is read only after the toast has reported the save.
    await expect
      .poll(() => toasts(page), { timeout: 90_000 })
      .toContain('Saved. Restart the background service to apply.');
    await expect.poll(() => provider.getAttribute('aria-checked'), POLL).toBe('true');
    const manifest = host.manifest();
    expect(Object.keys(manifest.dependencies ?? {})).toContain(PROVIDER);
    // A plugin module, not a bundle: the Profile does not list it among its bundles.
    expect(manifest.qor.profile.bundles).not.toContain(PROVIDER);
    // The status follows the saved choice on the page's next read of the plugin list.
    await expect
      .poll(() => body.locator('.qorVornPermissionStatus').first().textContent(), POLL)
      .toContain('Waiting to load');

    await page.context().close();
    await host.restart();
    // The old page is closed, and locators made from it, provider among them, are of no use from
    // here on. The parentheses make this an assignment to the existing variables; without them the
    // line would parse as a block.
    ({ page, body } = await computerUsePage(host));
    try {
      await expect
        .poll(() => body.locator('.qorVornPermissionStatus').first().textContent(), POLL)
        .toContain('Running');
      await body.getByRole('switch', { name: 'On-demand command loading (/computer-use)' }).waitFor(POLL);
    } finally {
      await page.context().close();
    }
  }, 240_000);

  it('says why the official Computer Use cannot be switched on here', async () => {
    const { page, body } = await computerUsePage(host);
    try {
      const row = body.locator('[data-plugin-row="official-computer-use"]');
      await row.waitFor(POLL);
      expect(await row.textContent()).toContain('Not supported on this system');
      const official = row.getByRole('switch', { name: 'Enable official Computer Use' });
      expect(await official.isDisabled()).toBe(true);
      expect(await official.getAttribute('title')).toBe(
        'The official Computer Use requires macOS 14 or later',
      );
    } finally {
      await page.context().close();
    }
  });
});

describe('the Computer Use switch where nothing is offered', () => {
  let host: PluginHost;

  beforeAll(async () => {
    // The null directory is the one difference from the host of the group above.
    host = await startPluginHost({ install: [], capabilities: true, offeredBundlesDir: null });
  }, 180_000);

  afterAll(async () => {
    await host?.close();
  });

  it('shows the reason and stays off', async () => {
    const { page, body } = await computerUsePage(host);
    try {
      const provider = body.locator('[data-vorn-computer-use="actions"]').getByRole('switch');
      // The switch is enabled even with nothing on offer: the refusal comes from the click, not
      // from a disabled control.
      await expect.poll(() => provider.isDisabled(), POLL).toBe(false);
      await provider.click();
      await expect
        .poll(() => toasts(page), POLL)
        .toContain(`Plugin computer-use-cua-driver-native needs ${PROVIDER}, which is not installed`);
      expect(await provider.getAttribute('aria-checked')).toBe('false');
      // toHaveProperty reads dots in a string as a path; PROVIDER has none, so it is looked up as
      // one key.
      expect(host.manifest().dependencies ?? {}).not.toHaveProperty(PROVIDER);
    } finally {
      await page.context().close();
    }
  });
});
