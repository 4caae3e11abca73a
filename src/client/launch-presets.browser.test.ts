// Launch presets in a real Chromium against a test route on a loopback server: a configured bundle's
// row pages with the form, its row tags drawn by the stylesheet (hostile names included), and the
// bundle page's scroll return measured with the page's injected clock.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { LAUNCH_PRESETS_ROUTE, type LaunchPresetBundle, type LaunchPresetState } from '../launch-presets.js';

/**
 * The coder row has one shipped and one unrestricted preset, so both markings can be checked. The
 * writer row has a single preset with neither. The first row is also the base of the hostile
 * bundles below.
 */
const BUNDLE: LaunchPresetBundle = {
  bundle: 'fixture-agents',
  rows: [
    {
      id: 'coder',
      title: { zh: '编码代理', en: 'Coding agent' },
      tag: 'codex',
      presets: [
        {
          id: 'safe',
          title: { zh: '安全', en: 'Safe' },
          description: { zh: '只读', en: 'Read only' },
          shipped: true,
        },
        {
          id: 'full',
          title: { zh: '完全', en: 'Full access' },
          description: { zh: '全部', en: 'Everything' },
          unrestricted: true,
        },
      ],
    },
    {
      id: 'writer',
      title: { zh: '写作', en: 'Writer' },
      tag: 'claude',
      presets: [
        { id: 'plain', title: { zh: '普通', en: 'Plain' }, description: { zh: '普通', en: 'Plain' } },
      ],
    },
  ],
};

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let script: string;
let css: string;
/**
 * The request handler reads and changes these two, and beforeEach replaces them, so no test sees
 * another's saved presets or posts.
 */
let states: LaunchPresetState[];
let posts: unknown[];

/**
 * Bundles the harness in memory. With `write: false` nothing reaches the disk; `outdir` only gives
 * the script and the stylesheet the output paths that the lookups below search by extension.
 */
async function bundle(): Promise<void> {
  const result = await build({
    entryPoints: [new URL('./fixtures/launch-presets-harness.tsx', import.meta.url).pathname],
    bundle: true,
    write: false,
    outdir: 'out',
    platform: 'browser',
    format: 'esm',
    target: 'es2023',
    jsx: 'automatic',
    conditions: ['source'],
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    logLevel: 'silent',
  });
  script = result.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  // A harness that imports no CSS has no such output, and the stylesheet route then still has a
  // body to send.
  css = result.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '';
}

// The bundle is built before the server starts, so script and css are filled by the time a page
// asks for them.
beforeAll(async () => {
  await bundle();
  // Requests are matched in order: the two harness files, then the presets route. Any other path
  // gets the HTML page, which is how the bare origin opened in beforeEach is answered.
  server = createServer((request, response) => {
    if (request.url === '/harness.js')
      return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (request.url === '/harness.css')
      return void response.writeHead(200, { 'content-type': 'text/css' }).end(css);
    if (request.url === LAUNCH_PRESETS_ROUTE) {
      const json = (status: number, body: unknown) =>
        void response
          .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
          .end(JSON.stringify(body));
      // Every method other than GET falls through to the code below and is treated as a save.
      if (request.method === 'GET') return json(200, { rows: states });
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      request.on('end', () => {
        const body = JSON.parse(text) as { row: string; preset: string };
        // Recorded before the row is looked up, so a refused save is listed too.
        posts.push({ body, type: request.headers['content-type'] });
        const state = states.find((entry) => entry.row === body.row);
        // Covers both an unknown row and one that is not running. The rows go along with the
        // error, so the client learns the current state from the refusal itself.
        if (!state?.active) return json(409, { error: 'inactive', rows: states });
        // Changes the entry inside `states`, so a later GET reports the saved preset.
        state.preset = body.preset;
        json(200, { rows: states });
      });
      // The answer is sent later, from the 'end' listener. Without this return the HTML response
      // below would be written to the same request first.
      return;
    }
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/harness.css"></head><body style="margin:0"><div id="root"></div><script type="module" src="/harness.js"></script></body></html>',
      );
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, hence the wait before origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  // The browser goes first, because server.close calls back only after the open connections have
  // ended. The optional call covers a setup that failed before the launch.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  // Built anew for each test because the handler and one of the tests change these objects in
  // place.
  states = [
    { row: 'coder', preset: 'safe', active: true },
    { row: 'writer', preset: null, active: false },
  ];
  posts = [];
  page = await browser.newPage();
  // Only prints the error to the test output; a script error in the page does not fail the test by
  // itself.
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${origin}/`);
  // The tests call window.harness straight away, so the hook waits until the module script has set
  // it.
  await page.waitForFunction(() => 'harness' in window);
});

type Harness = {
  mount(bundle: LaunchPresetBundle, language: string): void;
  show(view: unknown): void;
  setClock(values: number[]): void;
  tagOf(index: number): string;
  switchTag(): string;
  ruleCount(): number;
  entries(): string[];
};

/**
 * Sends the function's source text to the page and rebuilds it there. `run` therefore cannot use
 * variables of this file: whatever it needs must come through `argument`, which has to be
 * serializable, and types in its body are gone by then.
 */
function harness<T>(run: (h: Harness, argument: unknown) => T, argument?: unknown): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const h = (window as unknown as { harness: Harness }).harness;
      // The parentheses turn the source text into an expression that can be called at once with h
      // and value.
      return new Function('h', 'value', `return (${source})(h, value)`)(h, value) as T;
    },
    [run.toString(), argument] as const,
  );
}

/**
 * Bundle and language travel as one object because harness carries a single argument.
 */
const mount = (bundle: LaunchPresetBundle = BUNDLE, language = 'en') =>
  harness(
    (h, value) =>
      h.mount((value as { bundle: LaunchPresetBundle }).bundle, (value as { language: string }).language),
    {
      bundle,
      language,
    },
  );
const show = (view: unknown) => harness((h, value) => h.show(value), view);
const setClock = (...values: number[]) => harness((h, v) => h.setClock(v as number[]), values);
/**
 * Reads the element whose id is "body", the scrolling container, and not document.body.
 */
const scrollTop = () => page.evaluate(() => document.getElementById('body')!.scrollTop);

describe('the row pages', () => {
  it('register one page per row, the row tag and the bundle-page additions', async () => {
    await mount();
    // The order follows the calls in registerLaunchPresetEntries: the pages in row order, then the
    // badge, then the section.
    expect(await harness((h) => h.entries())).toEqual([
      'plugins.row.config fixture-agents#coder',
      'plugins.row.config fixture-agents#writer',
      'plugins.detail.badge desktop-vorn-launch-presets',
      'plugins.detail.section desktop-vorn-launch-presets',
    ]);
  });

  it('change a running row through the route and show its tag on the page', async () => {
    await mount();
    await show({ kind: 'row', rowId: 'coder' });
    const form = page.locator('[data-vorn-launch-presets="coder"]');
    // Polled because the form can show a choice only after it has read the state from the route,
    // where coder starts as 'safe'.
    await expect
      .poll(() => form.getByRole('radio', { name: /Safe/ }).getAttribute('aria-checked'), { timeout: 15_000 })
      .toBe('true');
    await expect.poll(() => page.locator('#row-page .qorVornPluginStatusTag').textContent()).toBe('codex');
    const save = form.getByRole('button', { name: 'Save' });
    // Nothing differs from the saved preset yet. The button is enabled by choosing Full access and
    // disabled again once that choice is saved, as the last line of the test checks.
    expect(await save.isDisabled()).toBe(true);
    expect(await form.getByRole('radio', { name: /Safe/ }).textContent()).toContain('Default');
    expect(await form.getByRole('radio', { name: /Full access/ }).textContent()).toContain('Unrestricted');
    await form.getByRole('radio', { name: /Full access/ }).click();
    await save.click();
    await expect
      .poll(() => form.getByRole('status').textContent(), { timeout: 15_000 })
      .toBe('Saved. Tasks delegated from now on start with this setting.');
    // Comparing the whole list also proves that exactly one request was posted.
    expect(posts).toEqual([{ body: { row: 'coder', preset: 'full' }, type: 'application/json' }]);
    expect(await save.isDisabled()).toBe(true);
  });

  it('a row that stopped running is refused as "inactive" and then shown as not running', async () => {
    await mount(BUNDLE, 'zh');
    await show({ kind: 'row', rowId: 'coder' });
    const form = page.locator('[data-vorn-launch-presets="coder"]');
    await expect
      .poll(() => form.getByRole('radio', { name: /安全/ }).getAttribute('aria-checked'), { timeout: 15_000 })
      .toBe('true');
    // Changed on the server after the form has read the row as running, so the page still offers
    // the choice and the save meets the 409 answer.
    states[0]!.active = false;
    await form.getByRole('radio', { name: /完全/ }).click();
    await form.getByRole('button', { name: '保存' }).click();
    await expect
      .poll(() => form.getByRole('alert').textContent(), { timeout: 15_000 })
      .toBe('这一行没有运行，开启插件和这一行后才能修改。');
    // The refusal carried the row with active false, and the form now has to reflect it.
    expect(await form.getByRole('radio', { name: /完全/ }).getAttribute('aria-disabled')).toBe('true');
    expect(await form.getByRole('button', { name: '保存' }).isDisabled()).toBe(true);
  });

  it('a row that is not running shows the hint and offers nothing', async () => {
    await mount();
    await show({ kind: 'row', rowId: 'writer' });
    const form = page.locator('[data-vorn-launch-presets="writer"]');
    await expect
      .poll(() => form.locator('.qorDesktopSettingsHint').first().textContent(), { timeout: 15_000 })
      .toBe('This row is not running. Turn on the plugin and this row to change it.');
    // Works without a name because the writer row has one preset; Playwright rejects a locator
    // that matches several elements here.
    expect(await form.getByRole('radio').getAttribute('aria-disabled')).toBe('true');
  });
});

describe('the row tags of the component list', () => {
  it('are drawn after each row title, never on the switch', async () => {
    await mount();
    // The expected values keep their double quotes, as a CSS content string does.
    expect(await harness((h) => [h.tagOf(0), h.tagOf(1)])).toEqual(['"codex"', '"claude"']);
    expect(await harness((h) => h.switchTag())).toBe('none');
    // One rule for each of the two rows and one more. The single-row bundles below expect 2 by the
    // same count.
    expect(await harness((h) => h.ruleCount())).toBe(3);
  });

  // Each case puts characters into a name that could end a CSS string, selector or block early.
  // Two of them carry a rule that would hide the body if it took effect.
  const hostile: [string, LaunchPresetBundle][] = [
    [
      'a quote and brackets in the bundle name',
      { bundle: 'x"] , body { display: none } [a="', rows: [{ ...BUNDLE.rows[0]!, tag: 'codex' }] },
    ],
    [
      'a backslash and a quote in the row id',
      { bundle: 'fixture-agents', rows: [{ ...BUNDLE.rows[0]!, id: 'co\\"der]', tag: 'codex' }] },
    ],
    [
      'a line break in the row id',
      { bundle: 'fixture-agents', rows: [{ ...BUNDLE.rows[0]!, id: 'co\nder', tag: 'codex' }] },
    ],
    [
      'quotes, a backslash and a line break in the tag',
      {
        bundle: 'fixture-agents',
        rows: [{ ...BUNDLE.rows[0]!, tag: 'say "hi" \\ }\nbody { display: none }' }],
      },
    ],
  ];
  for (const [name, bundle] of hostile) {
    it(`stay one rule per line with ${name}`, async () => {
      await mount(bundle);
      // A name that broke out of its string would change this number, for one row gives exactly
      // two rules.
      expect(await harness((h) => h.ruleCount())).toBe(2);
      const tag = await harness((h) => h.tagOf(0));
      // JSON escapes quotes and backslashes the way CSS prints them, but writes a line break as
      // \n. CSS prints it as \a followed by a space that ends the escape, so a tag of x, line
      // break, y is expected as "x\a y".
      expect(tag).toBe(JSON.stringify(bundle.rows[0]!.tag).replace(/\\n/g, '\\a '));
      // Turns to 'none' if the rule hidden in a name is applied.
      expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
    });
  }
});

describe('the scroll return', () => {
  /** Scrolls the bundle page, opens a row page, and sets the clock for its closing and the return. */
  async function leaveRowPage(closedAt: number, returnAt: number): Promise<void> {
    // A user's scrolling has been told to the page's listeners before the row is clicked: the scroll
    // event comes with the next frame, so it is waited for here.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const body = document.getElementById('body')!;
          body.addEventListener('scroll', () => resolve(), { once: true });
          body.scrollTop = 600;
        }),
    );
    // The browser limits scrollTop to the height available, so this confirms that the page is tall
    // enough to hold the offset.
    expect(await scrollTop()).toBe(600);
    await show({ kind: 'row', rowId: 'coder' });
    // The row page starts at the top. Waiting for 0 also makes sure that the view has switched
    // before the clock is set.
    await expect.poll(scrollTop).toBe(0);
    await setClock(closedAt, returnAt);
  }

  // The two cases sit on either side of the limit: closing at 50000 and returning at 50999
  // restores the offset, while returning at 51000 does not.
  for (const [after, restored] of [
    [999, true],
    [1000, false],
  ] as const) {
    it(`${restored ? 'restores' : 'does not restore'} the offset ${after} ms after the row page closed`, async () => {
      // Set before mounting, so that the page never reads a clock without a value.
      await setClock(50_000);
      await mount();
      // The row page closes and the bundle page opens in one commit, as the panel switches views.
      await leaveRowPage(50_000, 50_000 + after);
      await show({ kind: 'bundle' });
      if (restored) await expect.poll(scrollTop, { timeout: 15_000 }).toBe(600);
      else {
        // The offset is 0 at this point in any case, so an immediate check would pass even with a
        // restore still pending. Two animation frames give such a restore time to happen.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        expect(await scrollTop()).toBe(0);
      }
    });
  }
});
