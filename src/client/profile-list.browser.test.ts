// The Profile list of the desktop settings section in a real Chromium with hundreds of Profiles: its rows
// against the rows the `Choice` component renders for the same view, the clicks and keys that reach the
// right Profile, the in-row deletion confirmation, and rows that keep their elements (and focus) when a
// later read changes the list.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import type { ProfileEntry } from './fixtures/profile-list-harness.js';

/**
 * Built once in `beforeAll` and loaded into a new page for each test.
 */
let html: string;
let browser: Browser;
let page: Page;

/**
 * What the bundled fixture puts on `window.harness`. Arguments and results cross between the test
 * and the page by serialisation, so they have to be plain data. The tests rely on `calls` handing
 * over only what came since the last read, while `outsideClicks` keeps counting.
 */
type Harness = {
  mount(current: string, profiles: ProfileEntry[]): Promise<void>;
  setView(current: string, profiles: ProfileEntry[]): void;
  compare(pending?: string, busy?: boolean): { section: string; reference: string };
  calls(): { member: string; name: string }[];
  outsideClicks(): number;
  hold(on: boolean): void;
};

/** Runs one member of the page's harness. */
function harness<K extends 'calls' | 'outsideClicks' | 'hold' | 'setView'>(
  member: K,
  ...args: Parameters<Harness[K]>
): Promise<Awaited<ReturnType<Harness[K]>>> {
  // `page.evaluate` passes a single argument to the page, hence the tuple of member name and
  // argument list.
  return page.evaluate(
    ([name, rest]) => {
      const h = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> }).harness;
      return h[name as string]!(...(rest as unknown[]));
    },
    [member, args] as const,
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/**
 * Numbers run on from `from`: `names(3, 5)` gives `profile-5` to `profile-7`. The entries carry a
 * name alone; a test adds the other fields where it needs them.
 */
const names = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({ name: `profile-${from + index}` }));

/** A row's name line, where a click reaches the row and nothing inside it. */
const title = (name: string) => row(name).locator('.qorDesktopSettingsChoiceTitle');
/**
 * `:text-is` compares the whole text, so `profile-1` does not also find `profile-10`. The locator
 * is resolved anew at each use and so finds the row again after the list has changed.
 */
const row = (name: string) =>
  page.locator('#root .qorDesktopSettingsChoice', {
    has: page.locator(`.qorDesktopSettingsChoiceTitle:text-is("${name}")`),
  });

beforeAll(async () => {
  // The bundle stays in memory; `outdir` only gives the outputs their paths, by which the script
  // is picked out below. `process.env.NODE_ENV` is replaced at build time because a browser has no
  // `process`.
  const result = await build({
    entryPoints: [new URL('./fixtures/profile-list-harness.tsx', import.meta.url).pathname],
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
  // A `</script` inside the bundle would end the inline script early. `<\/script` means the same
  // in a JavaScript string but does not close the element.
  const script = result.outputFiles
    .find((file) => file.path.endsWith('.js'))!
    .text.replace(/<\/script/gi, '<\\/script');
  html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module">${script}</script></body></html>`;
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  // A new page per test keeps focus, scroll position and recorded calls from leaking into the next
  // one.
  page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.setContent(html);
  // Waits until the module script has run and published the harness, since `mount` needs it.
  await page.waitForFunction(() => 'harness' in window);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so the page is
  // closed after a failure too.
  return () => page.close();
});

async function mount(current: string, profiles: ProfileEntry[]): Promise<void> {
  // `evaluate` waits for the promise that the harness returns, so a test goes on only once
  // mounting has settled.
  await page.evaluate(
    ([name, list]) =>
      (window as unknown as { harness: Harness }).harness.mount(name as string, list as ProfileEntry[]),
    [current, profiles] as const,
  );
}

/**
 * `pending` names the Profile whose deletion confirmation is open and `busy` says that an
 * operation is running. Both have to match the state the test has brought the list to, because the
 * reference is rendered from them.
 */
async function compare(pending?: string, busy?: boolean): Promise<void> {
  const { section, reference } = await page.evaluate(
    ([name, holdBusy]) =>
      (window as unknown as { harness: Harness }).harness.compare(
        name as string | undefined,
        holdBusy as boolean | undefined,
      ),
    [pending, busy] as const,
  );
  expect(section).toBe(reference);
}

const calls = () => harness('calls');

describe('the Profile list', () => {
  // The uneven strides scatter and mix the exceptions: rows 3, 20, 37 and so on are not
  // web-capable, 5, 36, 67 not selectable, 9, 32, 55 not deletable. The current `profile-120`
  // leaves remainders 1, 27 and 5, so it hits none of them and reads as available.
  it.each<[string, string, ProfileEntry[]]>([
    ['one Profile, the current one', 'desktop', [{ name: 'desktop', deletable: false }]],
    [
      'two hundred Profiles with the current one in the middle and some that cannot be used',
      'profile-120',
      [
        { name: 'desktop', deletable: false },
        ...names(200).map((entry, index) => ({
          ...entry,
          webCapable: index % 17 !== 3,
          selectable: index % 31 !== 5,
          deletable: index % 23 !== 9,
        })),
      ],
    ],
  ])('shows the rows a Choice list shows: %s', async (_case, current, profiles) => {
    await mount(current, profiles);
    await compare();
    const radios = page.getByRole('radiogroup', { name: 'Profile' }).getByRole('radio');
    expect(await radios.count()).toBe(profiles.length);
    expect(await page.locator('#root [role="radio"][aria-checked="true"]').count()).toBe(1);
    // `textContent` joins the parts without separators: the name, a space, the badge, then the
    // body. Nothing follows, so the current row has no Delete button.
    expect(await row(current).textContent()).toBe(`${current} CurrentAvailable`);
  });

  it('chooses the Profile a click or Enter/Space reaches, and keeps clicks in the aside out of the row', async () => {
    await mount('profile-0', names(200));
    await row('profile-150').locator('.qorDesktopSettingsChoiceBody').click();
    expect(await calls()).toEqual([{ member: 'select', name: 'profile-150' }]);
    // A click on the row itself does get out of the list and is counted; the clicks in the aside
    // further down must not be.
    expect(await harness('outsideClicks')).toBe(1);

    // The current row is reachable but not chosen again.
    await title('profile-0').click();
    await row('profile-0').focus();
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([]);

    await row('profile-7').focus();
    await page.keyboard.press('Enter');
    await expect.poll(calls).toEqual([{ member: 'select', name: 'profile-7' }]);
    await row('profile-180').focus();
    // Read after `focus`, which may itself scroll the row into view. Space scrolls a page by
    // default, so an unchanged position shows that the list has suppressed that.
    const scrolled = await page.evaluate(() => document.scrollingElement!.scrollTop);
    await page.keyboard.press(' ');
    await expect.poll(calls).toEqual([{ member: 'select', name: 'profile-180' }]);
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(scrolled);

    // The baseline for the aside: none of the clicks from here to the next reading may raise it.
    const outside = await harness('outsideClicks');
    await row('profile-199').getByRole('button', { name: 'Delete' }).click();
    const confirmations = page.getByRole('group', { name: 'Delete Profile' });
    await expect
      .poll(() => row('profile-199').getByRole('group', { name: 'Delete Profile' }).count())
      .toBe(1);
    await compare('profile-199');
    // Delete on another row moves the confirmation there; a click on its warning chooses nothing.
    await row('profile-3').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => row('profile-3').getByRole('group').count()).toBe(1);
    expect(await confirmations.count()).toBe(1);
    await row('profile-3').locator('.qorDesktopSettingsDeleteWarning').click();
    // Enter on a button inside the row also bubbles through the row. It has to cancel the deletion
    // without choosing `profile-3`, which the empty `calls` below confirms.
    await row('profile-3').getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => confirmations.count()).toBe(0);
    expect(await calls()).toEqual([]);
    expect(await harness('outsideClicks')).toBe(outside);
    await compare();

    await row('profile-42').getByRole('button', { name: 'Delete' }).click();
    // A name given as a string matches a part of the label, so `Delete` would fit this button as
    // well. The first click is unambiguous because the confirmation is not open yet.
    await row('profile-42').getByRole('button', { name: 'Delete Profile' }).click();
    await expect.poll(calls).toEqual([{ member: 'delete', name: 'profile-42' }]);
  });

  it('disables every row and its aside while an operation on the Profiles runs', async () => {
    await mount('profile-0', names(120));
    // Opened before the operation starts, so that the confirmation's buttons are there to be
    // disabled.
    await row('profile-9').getByRole('button', { name: 'Delete' }).click();
    // Keeps the operation that the next click starts from finishing until `hold` is turned off
    // again.
    await harness('hold', true);
    await title('profile-60').click();
    await expect.poll(calls).toEqual([{ member: 'select', name: 'profile-60' }]);
    await expect.poll(() => row('profile-60').getAttribute('aria-disabled')).toBe('true');
    await compare('profile-9', true);
    expect(await row('profile-9').getByRole('button', { name: 'Delete Profile' }).isDisabled()).toBe(true);
    // A disabled row ignores clicks and keys.
    await title('profile-61').click({ force: true });
    await row('profile-62')
      .focus()
      .catch(() => undefined);
    // A row with `tabindex` -1 can still be focused by script, so the key can reach the disabled
    // row and has to be ignored there.
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual([]);
    expect(await row('profile-61').getAttribute('tabindex')).toBe('-1');

    await harness('hold', false);
    // Expects the attribute to be gone, not set to `false`. The confirmation on `profile-9`
    // outlives the operation, as the comparison after it shows.
    await expect.poll(() => row('profile-60').getAttribute('aria-disabled')).toBe(null);
    await compare('profile-9');
  });

  it('patches rows that stay when a later read changes their state, and back again', async () => {
    await mount('profile-0', names(12));
    // Each read follows a click on the Profile that it makes current; the rows that change were never
    // touched since they were first shown.
    const reads: { current: string; profiles: ProfileEntry[] }[] = [
      {
        current: 'profile-4',
        profiles: names(12).map((entry) =>
          entry.name === 'profile-6'
            ? { ...entry, webCapable: false }
            : entry.name === 'profile-8'
              ? { ...entry, selectable: false }
              : entry.name === 'profile-2'
                ? { ...entry, deletable: false }
                : entry,
        ),
      },
      { current: 'profile-0', profiles: names(12) },
    ];
    for (const read of reads) {
      // `setView` has to come before the click, because the click triggers the read that picks the
      // new view up.
      await harness('setView', read.current, read.profiles);
      await title(read.current).click();
      await expect.poll(() => row(read.current).getAttribute('aria-checked')).toBe('true');
      await compare();
    }
  });

  it('keeps the rows that stay, and the focus in them, when a later read changes the list', async () => {
    await mount('profile-0', names(150));
    // Marks each row element with a property that appears in no markup, so it can be found later
    // only on the very same element. The title's first text node holds the name without the badge.
    await page.evaluate(() => {
      for (const element of document.querySelectorAll('#root [role="radio"]'))
        (element as HTMLElement & { mark?: string }).mark = element.querySelector(
          '.qorDesktopSettingsChoiceTitle',
        )!.firstChild!.textContent!;
    });
    // The next read: a new Profile first and one in the middle, one gone, and another one current.
    const next = [
      { name: 'aaa' },
      ...names(150).filter((entry) => entry.name !== 'profile-10'),
      { name: 'zzz', webCapable: false },
    ];
    // `aaa` in front makes up for the missing `profile-10`, so index 80 holds `profile-80` and
    // `mid` lands right before it.
    next.splice(80, 0, { name: 'mid' });
    await harness('setView', 'profile-57', next);
    await title('profile-57').click();
    await expect.poll(() => row('profile-57').getAttribute('aria-checked')).toBe('true');
    expect(await calls()).toEqual([{ member: 'select', name: 'profile-57' }]);

    const focused = await page.evaluate(
      () => (document.activeElement as (HTMLElement & { mark?: string }) | null)?.mark,
    );
    // One check for two things: the focus is on the clicked row, and that row is still the element
    // marked before the read.
    expect(focused).toBe('profile-57');
    const kept = await page.evaluate(() =>
      [...document.querySelectorAll('#root [role="radio"]')].map(
        (element) => (element as HTMLElement & { mark?: string }).mark ?? null,
      ),
    );
    // Rows that stayed keep their own mark, in the new order; `aaa`, `mid` and `zzz` are new
    // elements and have none.
    expect(kept).toEqual(next.map((entry) => (entry.name.startsWith('profile-') ? entry.name : null)));
    await compare();
    // The Delete button follows the change of current row: the kept `profile-0` gains one and
    // `profile-57` loses its own.
    expect(await row('profile-0').getByRole('button', { name: 'Delete' }).count()).toBe(1);
    expect(await row('profile-57').getByRole('button', { name: 'Delete' }).count()).toBe(0);
  });
});
