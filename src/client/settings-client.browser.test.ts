// The settings client in a real Chromium: the adapter, the state hook and the texts bundled for a page
// (as both windows take them, so nothing of Node may come along), driving a small settings component
// through a bridge whose answers the test gives.
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { desktopState } from './fixtures/fake-desktop-bridge.js';

/**
 * A marker planted in the browser addresses below, so that any console line carrying an address
 * can be found by searching for it.
 */
const TOKEN = 'c0ffee-access-token';
let html: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

/**
 * Builds the harness page in memory as one ES module for the browser platform; `write: false`
 * leaves the result in `outputFiles` for inlining into `html`.
 */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [new URL('./fixtures/settings-client-harness.tsx', import.meta.url).pathname],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'esm',
    target: 'es2023',
    jsx: 'automatic',
    conditions: ['source'],
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    logLevel: 'silent',
  });
  // The bundle is placed inside an inline script element, where the HTML parser would end the
  // script at the first closing tag, even one within a string. In a JavaScript string `<\/script`
  // still means `</script`, so the program keeps its meaning.
  return result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
}

/**
 * `setContent` waits for the page's load event, which comes after the inline module has run, so
 * `window.harness` exists by the time `mount` is called on it.
 */
async function mount(language: string): Promise<void> {
  await page.setContent(html);
  await page.evaluate(
    (tag) => (window as unknown as { harness: { mount(l: string): void } }).harness.mount(tag),
    language,
  );
}

type Harness = {
  calls(): { member: string; argument: unknown; settled: boolean }[];
  answer(member: string, value: unknown): void;
  fail(member: string, message: string): void;
};

function calls() {
  return page.evaluate(() => (window as unknown as { harness: Harness }).harness.calls());
}

/**
 * Counts the calls of one bridge member that still wait for an answer; calls already settled stay
 * in the list but do not count.
 */
async function openCalls(member: string): Promise<number> {
  return (await calls()).filter((call) => call.member === member && !call.settled).length;
}

/**
 * Waits until exactly one call of the member is open before answering, so an answer cannot come
 * too early. With two open calls the poll fails instead of leaving it unclear which one was
 * answered.
 */
async function answer(member: string, value: unknown): Promise<void> {
  await expect.poll(() => openCalls(member)).toBe(1);
  await page.evaluate(
    ([name, result]) => (window as unknown as { harness: Harness }).harness.answer(name as string, result),
    [member, value] as const,
  );
}

async function fail(member: string, message: string): Promise<void> {
  await expect.poll(() => openCalls(member)).toBe(1);
  await page.evaluate(
    ([name, text]) => (window as unknown as { harness: Harness }).harness.fail(name!, text!),
    [member, message],
  );
}

beforeAll(async () => {
  html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module">${await bundle()}</script></body></html>`;
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

// The browser is undefined when bundling or launching failed, and the hook must not hide that
// failure with its own.
afterAll(async () => {
  await browser?.close();
});

// A new context per test drops the previous page along with its timers and open calls. The last
// context is closed with the browser.
beforeEach(async () => {
  await context?.close();
  context = await browser.newContext();
  page = await context.newPage();
  // Starts empty and is filled by listeners attached before `mount`, so output from the harness's
  // first run is caught too.
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
});

describe('the settings client in a page', () => {
  it('shows the state once read, a browser-access change at once, and the main process answer after', async () => {
    await mount('en-US');
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('QOR VORN settings');
    await expect.poll(() => page.getByTestId('profile').textContent()).toBe('Loading Desktop settings…');
    await answer('state', desktopState({ selected: 'work' }));
    await expect.poll(() => page.getByTestId('profile').textContent()).toBe('work');

    const access = page.getByRole('checkbox', { name: 'Allow opening this Profile in a browser' });
    expect(await access.isChecked()).toBe(false);
    await access.click();
    // Checked without polling while the command is still unanswered: turning access on with
    // loopback exposure needs no confirmation, so the adapter shows it ahead.
    expect(await access.isChecked()).toBe(true);
    await expect.poll(() => openCalls('command')).toBe(1);
    const sent = (await calls()).filter((call) => call.member === 'command').at(-1)!.argument as {
      type: string;
      preferences: { browserAccess: boolean; networkExposure: string };
    };
    expect(sent.type).toBe('preferences');
    expect(sent.preferences).toMatchObject({ browserAccess: true, networkExposure: 'loopback' });

    await fail('command', 'Another operation is in progress.');
    // The refusal alone does not undo the change; the adapter reads the state again, and only that
    // answer resets the box before the error is reported.
    expect(await access.isChecked()).toBe(true);
    await answer('state', desktopState({ selected: 'work' }));
    await expect.poll(() => access.isChecked()).toBe(false);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Another operation is in progress.');
  });

  it('reads the state again every two seconds while the page is shown', async () => {
    await mount('en');
    await answer('state', desktopState());
    await expect.poll(() => openCalls('state'), { timeout: 4000 }).toBe(1);
    // One read at mount and one from the timer.
    expect((await calls()).filter((call) => call.member === 'state')).toHaveLength(2);
  });

  it('uses the Chinese texts for a zh tag and keeps the scope read-only in safe mode', async () => {
    await mount('zh-CN');
    await expect.poll(() => page.getByRole('heading').textContent()).toBe('QOR VORN 设置');
    await expect.poll(() => page.getByTestId('profile').textContent()).toBe('正在读取桌面设置…');
    await answer('state', desktopState({ safeMode: true }));
    const access = page.getByRole('checkbox', { name: '允许在浏览器中打开' });
    await expect.poll(() => access.isDisabled()).toBe(true);
  });

  it('lists certificate addresses per LAN origin and never writes the access token to the console', async () => {
    await mount('en');
    await answer('state', desktopState());
    await page.getByRole('button', { name: 'Try again' }).click();
    await answer('state', desktopState());
    // The adapter asks for the links only after its state read has finished, so the state must be
    // answered first.
    await answer('browserLinks', {
      localUrl: `http://127.0.0.1:41234/?token=${TOKEN}`,
      lanUrls: [`https://192.168.1.20:8443/?token=${TOKEN}`],
    });
    const list = page.getByRole('list', {
      name: 'Download, install, and trust this certificate on each device that will access QOR Desktop:',
    });
    await expect
      .poll(() => list.textContent())
      .toBe('https://192.168.1.20:8443/.well-known/qor-desktop-ca.crt');

    await page.getByRole('button', { name: 'Try again' }).click();
    await answer('state', desktopState());
    // Text that does not parse as a URL, with the marker inside: the adapter must reject it with a
    // fixed message that does not quote the input.
    await answer('browserLinks', { localUrl: null, lanUrls: [`no url ${TOKEN}`] });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid browser links');
    expect(consoleLines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});
