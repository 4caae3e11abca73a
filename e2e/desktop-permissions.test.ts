// The permissions section and dialog of the desktop settings in a real Chromium, over a fake bridge whose
// permission answers, failures and held calls the test controls; the page's own user activation is read
// at each call, as the real bridge checks it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopState } from '../src/client/fixtures/fake-desktop-bridge.js';
import {
  callsOf,
  fake,
  fakeWith,
  openSettings,
  startSettingsPages,
  type SettingsPageHarness,
} from './settings-page.js';
import { expectOpaqueDialogOverDimmedPage } from './fixtures/dialog-pixels.js';

/**
 * Each test opens a Settings page of its own from one shared harness, with a set of permission
 * snapshots as the bridge's answers. While the page is open, fake and fakeWith change those
 * answers, make calls fail, or hold and release them. A focus event sent to the window makes the
 * open dialog read again. Results are taken from two sides: view reads what a row shows, and
 * callsOf lists what reached the bridge. Those lists grow for the life of a page, so the expected
 * counts are running totals.
 */
let harness: SettingsPageHarness;

beforeAll(async () => {
  harness = await startSettingsPages();
}, 60_000);

afterAll(async () => {
  // harness is undefined when starting it failed; the optional call then leaves that failure as
  // the one reported.
  await harness?.close();
});

type Status = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
/**
 * Both flags default to false, which gives a row without buttons: snapshot('screen', 'unknown')
 * shows as "Managed by the system" with an empty button list.
 */
const snapshot = (permission: string, status: Status, canRequest = false, canOpenSettings = false) => ({
  permission,
  status,
  canRequest,
  canOpenSettings,
});

const LINUX = {
  microphone: snapshot('microphone', 'unknown'),
  screen: snapshot('screen', 'unknown'),
  accessibility: snapshot('accessibility', 'unknown'),
};
/**
 * Only the microphone can open its settings here, so its row has that one button and the other two
 * rows look as they do on Linux.
 */
const WINDOWS = {
  microphone: snapshot('microphone', 'granted', false, true),
  screen: snapshot('screen', 'unknown'),
  accessibility: snapshot('accessibility', 'unknown'),
};
/**
 * canRequest brings the "Request access" button and canOpenSettings the "Open system settings"
 * one. The microphone must keep exactly one button: several tests find it by role alone, and
 * Playwright rejects a locator that matches two elements for a single action.
 */
const MACOS = {
  microphone: snapshot('microphone', 'denied', false, true),
  screen: snapshot('screen', 'denied', true, true),
  accessibility: snapshot('accessibility', 'not-determined', true, true),
};

/**
 * The class is needed beside the role, because the dialog opens over Settings, which is a dialog
 * too.
 */
const dialog = (page: Page) => page.locator('[role="dialog"].qorVornPermissionsDialog');
const row = (page: Page, name: string) => dialog(page).getByRole('group', { name, exact: true });

/**
 * Waits for the dialog but not for the permission answers, so rows may still read "Loading…" when
 * this returns and callers poll for what they need. The label is a parameter for pages in another
 * language.
 */
async function openDialog(page: Page, label = 'Permissions'): Promise<void> {
  await page.locator('[data-vorn-desktop-settings]').getByRole('button', { name: label }).click();
  await dialog(page).waitFor();
}

interface RowView {
  status: string;
  guidance: boolean;
  buttons: string[];
}

/**
 * Takes one reading without waiting for a change, so a caller expecting a new state has to poll
 * it. A hint on its own is not guidance: the flag is true only when the row's copy holds a second
 * one.
 */
async function view(page: Page, name: string): Promise<RowView> {
  const element = row(page, name);
  return {
    status: (await element.locator('.qorVornPermissionStatus').textContent()) ?? '',
    guidance: (await element.locator('.qorVornPermissionCopy > .qorDesktopSettingsHint').count()) === 2,
    buttons: await element.locator('.qorVornPluginActions button').allTextContents(),
  };
}

describe('the permissions panel', () => {
  it('shows no section when the bridge offers no permissions', async () => {
    const page = await openSettings(harness, desktopState());
    // count() answers at once, so on a page that has not rendered yet the zeros below would pass
    // for the wrong reason. The tool row shows that the options are there.
    await page.locator('.qorDesktopSettingsToolActions').waitFor();
    expect(await page.getByRole('region', { name: 'System permissions' }).count()).toBe(0);
    expect(
      await page.locator('[data-vorn-desktop-settings]').getByRole('button', { name: 'Permissions' }).count(),
    ).toBe(0);
    await page.close();
  });

  it.each([
    {
      platform: 'Linux',
      answers: LINUX,
      rows: {
        'Screen recording': { status: 'Managed by the system', guidance: false, buttons: [] },
        Accessibility: { status: 'Managed by the system', guidance: false, buttons: [] },
        Microphone: { status: 'Managed by the system', guidance: false, buttons: [] },
      },
    },
    {
      platform: 'Windows',
      answers: WINDOWS,
      rows: {
        'Screen recording': { status: 'Managed by the system', guidance: false, buttons: [] },
        Accessibility: { status: 'Managed by the system', guidance: false, buttons: [] },
        Microphone: { status: 'Allowed', guidance: false, buttons: ['Open system settings'] },
      },
    },
    {
      platform: 'macOS',
      answers: MACOS,
      rows: {
        'Screen recording': {
          status: 'Not granted',
          guidance: true,
          buttons: ['Request access', 'Open system settings'],
        },
        Accessibility: {
          status: 'Not requested',
          guidance: false,
          buttons: ['Request access', 'Open system settings'],
        },
        Microphone: { status: 'Denied', guidance: false, buttons: ['Open system settings'] },
      },
    },
  ])('shows the rows of $platform', async ({ answers, rows }) => {
    const page = await openSettings(harness, desktopState(), { permissions: answers });
    const group = page.getByRole('region', { name: 'System permissions' });
    expect(await group.locator('h3').textContent()).toBe('System permissions');
    await openDialog(page);
    expect(await dialog(page).getAttribute('aria-label')).toBe('System permissions');
    expect(await dialog(page).textContent()).toContain(
      'Grant access when needed. You may need to restart the app after changing system permissions.',
    );
    // Once this row has left "Loading…", the loop below reads all rows a single time each.
    await expect.poll(() => view(page, 'Screen recording').then((r) => r.status)).not.toBe('Loading…');
    const names = await dialog(page)
      .locator('.qorVornPermissionRow')
      .evaluateAll((list) => list.map((element) => element.getAttribute('aria-label')));
    // Rows follow an order of their own, which is neither that of the snapshot constants nor the
    // order in which the bridge is queried.
    expect(names).toEqual(['Screen recording', 'Accessibility', 'Microphone']);
    for (const [name, expected] of Object.entries(rows)) expect(await view(page, name)).toEqual(expected);
    // Compared by identity, which works because the table holds the MACOS constant itself and not
    // a copy.
    if (answers === MACOS)
      expect(await row(page, 'Screen recording').textContent()).toContain(
        'macOS asks to reopen the app after you turn this on.',
      );
    await page.close();
  });

  it('queries all three once per opening and again on window focus, not while an action is pending', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS });
    await openDialog(page);
    await expect
      .poll(async () => (await callsOf(page, 'query')).map((call) => call.argument))
      .toEqual(['microphone', 'screen', 'accessibility']);
    // The dialog has to be gone before it is opened again; otherwise the next count could not be
    // put down to a second opening.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openDialog(page);
    await expect.poll(async () => (await callsOf(page, 'query')).length).toBe(6);
    // Running totals of the queries: 3 after the first opening, 6 after the second, 9 after this
    // focus event.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await callsOf(page, 'query')).length).toBe(9);

    // A held call is recorded but stays unanswered until its release, which keeps the request
    // pending for the checks that follow.
    await fake(page, (f) => {
      f.held.push('request:screen');
    });
    await row(page, 'Screen recording').getByRole('button', { name: 'Request access' }).click();
    // The action in the screen row disables the button of another row as well. Waiting for this
    // makes sure the pending state has reached the page before the focus event and the second
    // click.
    await expect.poll(() => row(page, 'Microphone').getByRole('button').isDisabled()).toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A second click while the request is pending is ignored.
    await row(page, 'Accessibility').getByRole('button', { name: 'Request access' }).click({ force: true });
    expect((await callsOf(page, 'query')).length).toBe(9);
    // The forced click skips Playwright's wait for an enabled button, and still no request for
    // accessibility was recorded.
    expect((await callsOf(page, 'request')).map((call) => call.argument)).toEqual(['screen']);
    // The new answer is set before the release, so the read that follows the request already finds
    // it.
    await fakeWith(page, snapshot('screen', 'granted'), (f, answer) => {
      f.permissions.screen = answer;
      f.release('request:screen');
    });
    await expect
      .poll(() => view(page, 'Screen recording'))
      .toEqual({ status: 'Allowed', guidance: false, buttons: [] });
    // Only that one permission was read again, and no full refresh followed.
    expect((await callsOf(page, 'query')).map((call) => call.argument).slice(9)).toEqual(['screen']);
    expect(await row(page, 'Microphone').getByRole('button').isDisabled()).toBe(false);
    await page.close();
  });

  it('calls request and openSettings inside the click, while its user activation is active', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS });
    await openDialog(page);
    const request = row(page, 'Accessibility').getByRole('button', { name: 'Request access' });
    await request.waitFor();
    // Held so that the answer arrives after the click has ended. Answered at once, the follow-up
    // read could still fall within the click, and the flag would tell nothing.
    await fake(page, (f) => {
      f.held.push('request:accessibility');
    });
    await request.click();
    await expect.poll(async () => (await callsOf(page, 'request')).length).toBe(1);
    // The follow-up read is the fourth query; slice(3) below drops the three made by the opening.
    await fake(page, (f) => f.release('request:accessibility'));
    // The read after an answer that came later is outside the click: the flag tells the two apart.
    await expect
      .poll(async () => (await callsOf(page, 'query')).slice(3))
      .toMatchObject([{ argument: 'accessibility', inClick: false }]);
    await row(page, 'Microphone').getByRole('button', { name: 'Open system settings' }).click();
    await expect.poll(async () => (await callsOf(page, 'openSettings')).length).toBe(1);
    // Ordered by kind of call, not by time: first the requests, then the openSettings calls. One
    // of each is expected, so the pairs below have fixed places.
    const actions = [...(await callsOf(page, 'request')), ...(await callsOf(page, 'openSettings'))];
    expect(actions.map((call) => [call.argument, call.active, call.inClick])).toEqual([
      ['accessibility', true, true],
      ['microphone', true, true],
    ]);

    await page.close();
  });

  it('drops the answer of a query that a click overtook', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS });
    await openDialog(page);
    // The first answers must have arrived before the fake changes, or the opening itself would
    // already read the granted state.
    await expect.poll(() => view(page, 'Screen recording').then((r) => r.status)).toBe('Not granted');
    // The screen answer becomes "granted" and is held, so the next read has news that it cannot
    // deliver yet.
    await fakeWith(page, snapshot('screen', 'granted'), (f, answer) => {
      f.permissions.screen = answer;
      f.held.push('query:screen');
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(async () => (await callsOf(page, 'query')).length).toBe(6);
    // The button can be clicked although a focus read is still open: reading alone does not
    // disable the rows. The count goes from 6 to 7 because an action re-reads just its own
    // permission.
    await row(page, 'Microphone').getByRole('button', { name: 'Open system settings' }).click();
    await expect.poll(async () => (await callsOf(page, 'query')).length).toBe(7);
    await fake(page, (f) => f.release('query:screen'));
    // The check below reads once, so it has to wait until the action is over and the held answer
    // has been released.
    await expect.poll(() => row(page, 'Microphone').getByRole('button').isDisabled()).toBe(false);
    // The focus read's answers (screen now granted) came after the click and are dropped.
    expect((await view(page, 'Screen recording')).status).toBe('Not granted');
    await page.close();
  });

  it.each([
    { name: 'an answer for another permission', answer: snapshot('microphone', 'granted') },
    { name: 'an unknown status', answer: { ...snapshot('screen', 'granted'), status: 'maybe' } },
  ])('keeps the screen row loading on $name and shows the failure line', async ({ answer }) => {
    const page = await openSettings(harness, desktopState(), { permissions: { ...MACOS, screen: answer } });
    await openDialog(page);
    const alert = dialog(page).locator('[role="alert"].qorDesktopSettingsError');
    await expect.poll(() => alert.textContent()).toBe('Invalid Desktop permission snapshot');
    // There is no earlier valid snapshot to fall back on, so the row stays at "Loading…" without
    // buttons, while the microphone row shows its own answer as usual.
    expect(await view(page, 'Screen recording')).toEqual({
      status: 'Loading…',
      guidance: false,
      buttons: [],
    });
    expect((await view(page, 'Microphone')).status).toBe('Denied');
    await fakeWith(page, MACOS.screen, (f, good) => {
      f.permissions.screen = good;
    });
    // No new click is needed to recover: the next read with a valid answer fills the row and takes
    // the failure line away.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => alert.count()).toBe(0);
    expect((await view(page, 'Screen recording')).status).toBe('Not granted');
    await page.close();
  });

  it('shows a failed read as text and a refused action by its message, keeping the former snapshot', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS });
    await fake(page, (f) => {
      // The list holds one message, and one call fails for it: the focus read below succeeds
      // although nothing clears the entry.
      f.failures['query:accessibility'] = ['system unavailable'];
    });
    await openDialog(page);
    const alert = dialog(page).locator('[role="alert"]');
    // A failed read keeps the "Error: " prefix of the error as text, unlike a refused action
    // further down, which shows the bare message.
    await expect.poll(() => alert.textContent()).toBe('Error: system unavailable');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => alert.count()).toBe(0);
    await fake(page, (f) => {
      f.failures['openSettings:screen'] = [
        'Desktop permission requests require a focused window and user gesture',
      ];
    });
    await row(page, 'Screen recording').getByRole('button', { name: 'Open system settings' }).click();
    await expect
      .poll(() => alert.textContent())
      .toBe('Desktop permission requests require a focused window and user gesture');
    expect((await view(page, 'Screen recording')).status).toBe('Not granted');
    expect(
      await row(page, 'Screen recording').getByRole('button', { name: 'Open system settings' }).isDisabled(),
    ).toBe(false);
    await page.close();
  });

  it.each(['light', 'dark'] as const)(
    'draws the dialog on a surface of its own over the dimmed Settings (%s theme)',
    async (colorScheme) => {
      const page = await openSettings(harness, desktopState(), { permissions: LINUX });
      await page.emulateMedia({ colorScheme });
      // The dialog is opened inside the callback and not before the call, so the helper also has
      // the page as it was without the dialog.
      await expectOpaqueDialogOverDimmedPage(page, async () => {
        await openDialog(page);
        return dialog(page);
      });
      await page.close();
    },
  );

  it('cycles Tab over the dialog buttons and gives the focus back to the opening button', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS });
    const opener = page.locator('[data-vorn-desktop-settings]').getByRole('button', { name: 'Permissions' });
    // Opened from the keyboard, so the focus is surely on the button it has to return to at the
    // end.
    await opener.focus();
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    // The microphone row comes last, and its button has to exist before Shift+Tab can wrap round
    // to it.
    await row(page, 'Microphone').getByRole('button').waitFor();
    // Prefers the aria-label, which names a button that may have no text, and falls back to the
    // text content.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.getAttribute('aria-label') ?? active?.textContent ?? '';
      });
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Open system settings');
    // Three rows have a button with this text, so the text alone would not prove that the focus
    // went to the last one.
    expect(
      await row(page, 'Microphone').evaluate((element) => element.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Request access');
    const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    // Focusing an element normally scrolls it into view; the equal offset shows that giving the
    // focus back did not move the page.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrolled);
    // The Settings dialog underneath stays open.
    expect(await page.locator('[data-vorn-desktop-settings]').count()).toBe(1);
    await page.close();
  });

  it('shows the panel in Chinese', async () => {
    const page = await openSettings(harness, desktopState(), { permissions: MACOS, language: 'zh-CN' });
    await openDialog(page, '授权设置');
    await expect
      .poll(() => view(page, '屏幕录制'))
      .toEqual({
        status: '未授权',
        guidance: true,
        buttons: ['请求授权', '打开系统设置'],
      });
    expect((await view(page, '麦克风')).status).toBe('已拒绝');
    expect(await dialog(page).getAttribute('aria-label')).toBe('系统权限');
    await page.close();
  });
});
