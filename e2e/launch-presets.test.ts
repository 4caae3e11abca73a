// Launch presets in the stand-in web client served by a stand-in Host, with a configured fixture bundle
// installed into the Profile by the shipped pnpm: its client module registers the launch presets of its
// two rows (bundled here with the components, taking React and the primitives from the web client's
// loader), and its Host side serves the test route.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runPluginCommand } from '@kalvoran-ai/qor-plugin-manager';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { startPluginHost, type PluginHost } from './fixtures/plugin-host.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'launch-presets-bundle');
const BUNDLE = 'fixture-launch-presets';
/**
 * These stay outside the bundle and come from the web client's loader. A second copy of React in
 * the page would break hooks in components that the client's own React renders.
 */
const SHARED = ['react', 'react/jsx-runtime', '@kalvoran-ai/qor-client-ui-primitives'];
/**
 * Passed both to polled assertions and to locator waits, which read the same timeout field.
 */
const POLL = { timeout: 20_000 };
// Each test waits on a real Host and browser of a loaded machine: give them room.
vi.setConfig({ testTimeout: 120_000 });

/**
 * All tests share one page and run in order: each begins on the page where the one before it
 * stopped.
 */
let browser: Browser;
let host: PluginHost;
let packageDir: string;
let page: Page;

/** The fixture's client module: the entry bundled as CommonJS whose shared packages the loader gives. */
async function clientModule(): Promise<string> {
  // Nothing is written to disk; the result is taken from memory. The CommonJS format turns imports
  // of the shared packages into require calls, which the wrapper below answers.
  const result = await build({
    entryPoints: [join(FIXTURE, 'client-entry.ts')],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'browser',
    target: 'es2023',
    jsx: 'automatic',
    conditions: ['source'],
    external: SHARED,
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]!.text;
  // The loader's require is handed to the bundled code, which fills module.exports; the returned
  // object then calls its register function. The line breaks around the code keep a comment on its
  // last line from swallowing the closing bracket.
  return [
    `globalThis.__ModuleLoader__?.load({ id: ${JSON.stringify(BUNDLE)}, factory(require) {`,
    '  const module = { exports: {} };',
    `  (function (module, exports, require) {\n${code}\n})(module, module.exports, require);`,
    "  return { inject: ['slots', 'remote'], apply: (ctx) => module.exports.register(ctx) };",
    '} });',
  ].join('\n');
}

/** Installs the fixture bundle into the running Host's Profile with pnpm and restarts the Host on it. */
async function installFixture(): Promise<void> {
  // Runs the repository's own pnpm with the current Node. The store and cache lie in the Host's
  // temporary folder, so the user's are left alone, and the offline flag means that nothing is
  // downloaded.
  const result = await runPluginCommand(
    {
      profile: 'work',
      home: host.home,
      dir: host.projectDir,
      installAnchor: join(ROOT, 'package.json'),
      cwd: host.home,
    },
    ['--config.minimumReleaseAge=0', 'add', `file:${packageDir}`, '--offline'],
    {
      command: process.execPath,
      args: [join(ROOT, 'node_modules', 'pnpm', 'bin', 'pnpm.cjs')],
      env: {
        npm_config_store_dir: join(host.root, 'pnpm-store'),
        npm_config_cache_dir: join(host.root, 'pnpm-cache'),
        pnpm_config_update_notifier: 'false',
      },
      lockWaitMs: 60_000,
    },
  );
  // A failed command is reported through its exit code, so it is turned into an error here, with
  // pnpm's output to explain it.
  if (result.exitCode !== 0) throw new Error(`pnpm could not install the fixture:\n${result.output}`);
  const manifestPath = join(host.projectDir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  // Adding the dependency is not enough: the bundle is also listed in the Profile's manifest, and
  // the Host is restarted to run with it.
  manifest.qor.profile.bundles.push(BUNDLE);
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await host.restart();
}

beforeAll(async () => {
  packageDir = join(mkdtempSync(join(tmpdir(), 'vorn-launch-presets-')), 'package');
  cpSync(FIXTURE, packageDir, { recursive: true });
  // The package gets the built client module in place of its source entry. Both steps come before
  // the installation, which takes the folder as it is then.
  rmSync(join(packageDir, 'client-entry.ts'));
  writeFileSync(join(packageDir, 'client.js'), await clientModule());
  host = await startPluginHost({ install: [] });
  await installFixture();
  browser = await chromium.launch({ executablePath: locateChromium() });
  const context = await host.newContext(browser);
  page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${host.origin}/`);
  await page.getByRole('button', { name: 'Plugins', exact: true }).click();
}, 240_000);

afterAll(async () => {
  // The browser closes before the Host that serves it. The optional calls let the cleanup run
  // after a setup that failed halfway.
  await browser?.close();
  await host?.close();
  if (packageDir) rmSync(join(packageDir, '..'), { recursive: true, force: true });
});

/**
 * The exclusion keeps this from matching a row's own page, which can carry the same bundle
 * attribute.
 */
const bundlePage = () => page.locator(`[data-plugin-detail="${BUNDLE}"]:not([data-plugin-row-detail])`);
/**
 * Rows are keyed by bundle and row, as in "fixture-launch-presets:coder". The first button is the
 * title; the row's switch is a button as well.
 */
const rowTitle = (id: string) => bundlePage().locator(`[data-plugin-row="${BUNDLE}:${id}"] button`).first();

describe('a configured launch-preset bundle', () => {
  it("tags the rows of the bundle page's component list beside their titles", async () => {
    await page.locator(`[data-plugin-bundle="${BUNDLE}"] button`).click();
    await rowTitle('coder').waitFor(POLL);
    // The tag is drawn by a style rule and is not text in the page, so it is read from the
    // computed style. That value is a CSS string with its own quotes and escapes: codex "cli"
    // comes back as "codex \"cli\"".
    const tag = (id: string) =>
      rowTitle(id).evaluate((button) => getComputedStyle(button, '::after').content);
    expect(await tag('coder')).toBe('"codex \\"cli\\""');
    expect(await tag('writer')).toBe('"claude"');
    const switchTag = await bundlePage()
      .locator(`[data-plugin-row="${BUNDLE}:coder"] [role="switch"]`)
      .evaluate((button) => getComputedStyle(button, '::after').content);
    expect(switchTag).toBe('none');
  });

  it('changes a running row through the route from its row page, with its tag in the header', async () => {
    await rowTitle('coder').click();
    const form = page.locator('[data-vorn-launch-presets="coder"]');
    // Polled because the form shows the current preset only once the Host has answered.
    await expect
      .poll(() => form.getByRole('radio', { name: /Safe/ }).getAttribute('aria-checked'), POLL)
      .toBe('true');
    expect(await page.locator('.qorPluginDetailHeader .qorVornPluginStatusTag').textContent()).toBe(
      'codex "cli"',
    );
    const save = form.getByRole('button', { name: 'Save' });
    // Saving is possible only while the choice differs from the stored one: disabled at first,
    // enabled by the new choice, and disabled again after the save.
    expect(await save.isDisabled()).toBe(true);
    await form.getByRole('radio', { name: /Full access/ }).click();
    await save.click();
    await expect
      .poll(() => form.getByRole('status').textContent(), POLL)
      .toBe('Saved. Tasks delegated from now on start with this setting.');
    expect(await save.isDisabled()).toBe(true);
    // Asks the Host directly, so the change is proven where it takes effect and not only in the
    // form. The label "Full access" corresponds to the value "full".
    const states = (await host.call('GET', '/api/desktop-vorn/launch-presets')).body as { rows: unknown[] };
    expect(states.rows).toContainEqual({ row: 'coder', preset: 'full', active: true });
  });

  it('shows a row that is not running as such and offers nothing to change', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await rowTitle('writer').click();
    const form = page.locator('[data-vorn-launch-presets="writer"]');
    await expect
      .poll(() => form.locator('.qorDesktopSettingsHint').first().textContent(), POLL)
      .toBe('This row is not running. Turn on the plugin and this row to change it.');
    // The locator must match exactly one element, so this also checks that a stopped row shows a
    // single radio button.
    expect(await form.getByRole('radio').getAttribute('aria-disabled')).toBe('true');
    expect(await form.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
  });

  it('gives the bundle page its scroll offset back on the return from a row page', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await rowTitle('coder').waitFor(POLL);
    const body = page.locator('[data-plugin-body]');
    // A long bundle page beside short row pages, as a bundle with many rows has.
    await page.addStyleTag({
      content: `[data-plugin-detail="${BUNDLE}"]:not([data-plugin-row-detail]) { padding-bottom: 3000px; }`,
    });
    // The browser limits the offset to the largest possible one, so the value is read back. With a
    // content height of 3600 and a visible height of 600, asking for 3600 gives 3000.
    const offset = await body.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    // With an offset of 0, a restored position could not be told from a page that simply starts at
    // the top.
    expect(offset).toBeGreaterThan(0);
    await expect.poll(() => body.evaluate((element) => element.scrollTop), POLL).toBe(offset);
    // Clicked from inside the page, because Playwright's own click would first scroll the button
    // into view and so change the offset under test.
    await rowTitle('coder').evaluate((button) => (button as HTMLButtonElement).click());
    await page.locator('[data-vorn-launch-presets="coder"]').waitFor(POLL);
    // The row page is shorter: the shared container lost the bundle page's offset.
    expect(await body.evaluate((element) => element.scrollTop)).toBeLessThan(offset);
    await page.getByRole('button', { name: 'Back' }).click();
    await rowTitle('coder').waitFor(POLL);
    // Polled because the offset can return only after the long page is laid out again; until then
    // the container is too short to hold it.
    await expect.poll(() => body.evaluate((element) => element.scrollTop), POLL).toBe(offset);
  });
});
