// The desktop settings section in a real Chromium, inside the built web client's Settings dialog with the
// built renderer plugin, over a fake `desktopVorn` bridge whose state, answers, failures and held commands
// the test controls from outside the page. A command changes the fake's state as the main process would.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopState } from '../src/client/fixtures/fake-desktop-bridge.js';
import type { DesktopState } from '../src/client/settings-adapter.js';
import {
  commands,
  fake,
  fakeWith,
  openSettings,
  startSettingsPages,
  type OpenOptions,
  type SettingsPageHarness,
} from './settings-page.js';

const TOKEN = 'settings-section-token';

/**
 * One harness serves the whole file, while each test opens its own page on its own fake bridge and
 * closes it at the end. State that a command changes in one test therefore does not reach the
 * next.
 */
let harness: SettingsPageHarness;

beforeAll(async () => {
  harness = await startSettingsPages();
}, 60_000);

afterAll(async () => {
  // The optional call keeps this hook from adding a second error when start-up failed and
  // `harness` was never assigned.
  await harness?.close();
});

/** Opens the web client with the plugin on a fake bridge, then the desktop section of its Settings. */
const openSection = (state: DesktopState, options?: OpenOptions) => openSettings(harness, state, options);

/**
 * Locators are lazy: they look the element up again at each use, so the helpers stay valid when
 * the section renders again after a command. Scoping to the section keeps controls of the
 * surrounding web client out of the matches.
 */
const section = (page: Page) => page.locator('[data-vorn-desktop-settings]');
/** The section's own failure line above its groups. */
const sectionAlert = (page: Page) => section(page).locator('.qorDesktopSettings > [role="alert"]');
/**
 * Finds a Profile's row by its title, not by the row's whole text, which also holds badges and
 * buttons. `text-is` wants the full title, so `work` would not match a Profile called `homework`.
 * The name goes into the selector unescaped, so it must not contain a double quote.
 */
const row = (page: Page, name: string) =>
  section(page).locator('.qorDesktopSettingsChoice', {
    has: page.locator(`.qorDesktopSettingsChoiceTitle:text-is("${name}")`),
  });

describe('the desktop settings section', () => {
  it('lists the Profiles as radio rows that Enter and Space choose, with a delete confirmation in one row at a time', async () => {
    // Four Profiles give each case a row: `work` is current, `desktop` is the default, and two
    // others can be deleted, which the one-confirmation-at-a-time check needs.
    const page = await openSection(
      desktopState({ selected: 'work', profiles: ['desktop', 'extra', 'personal', 'work'] }),
    );
    const radios = section(page).getByRole('radiogroup', { name: 'Profile' }).getByRole('radio');
    // The section fills in asynchronously, so the first check polls. The plain reads after it rely
    // on the rows being there.
    await expect.poll(() => radios.count()).toBe(4);
    expect(await row(page, 'work').getAttribute('aria-checked')).toBe('true');
    expect(await row(page, 'work').textContent()).toContain('Current');
    // Neither the current nor the default Profile can be deleted.
    expect(await row(page, 'work').getByRole('button', { name: 'Delete' }).count()).toBe(0);
    expect(await row(page, 'desktop').getByRole('button', { name: 'Delete' }).count()).toBe(0);

    await row(page, 'personal').focus();
    await page.keyboard.press('Enter');
    // Comparing the whole list, not just its last entry, also shows that Enter sent the command
    // once.
    await expect.poll(() => commands(page, 'switch')).toEqual([{ type: 'switch', name: 'personal' }]);
    await row(page, 'desktop').focus();
    // Space scrolls a page by default. The position is taken before the key press and compared
    // afterwards, so a row that chose the Profile but let the default action through would fail.
    const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await commands(page, 'switch')).length).toBe(2);
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrolled);
    // The current row is reachable but not chosen again.
    expect(await row(page, 'work').getAttribute('tabindex')).toBe('0');
    // Enter and a click on the current row are not checked here. The count of switch commands is
    // read once the confirmation steps are over and must still be two, so a stray choice from
    // either shows up there.
    await row(page, 'work').focus();
    await page.keyboard.press('Enter');
    await row(page, 'work').click();

    // Enter on the aside's button opens the confirmation and chooses nothing.
    await row(page, 'personal').getByRole('button', { name: 'Delete' }).focus();
    // The button sits inside a row that itself reacts to Enter, so the key press must not count
    // for the row as well. The later count of two switch commands covers this too.
    await page.keyboard.press('Enter');
    // This locator spans all rows, unlike the row-scoped ones beside it. Opening the confirmation
    // in `extra` while `personal` has one must leave a total of one, which shows that the first
    // was closed.
    const confirmations = section(page).getByRole('group', { name: 'Delete Profile' });
    await expect
      .poll(() => row(page, 'personal').getByRole('group', { name: 'Delete Profile' }).count())
      .toBe(1);
    expect(await confirmations.textContent()).toContain(
      'Move this Profile to recovery backups. Shared sessions and settings are retained.',
    );
    await row(page, 'extra').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => row(page, 'extra').getByRole('group').count()).toBe(1);
    expect(await confirmations.count()).toBe(1);
    await row(page, 'extra').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirmations.count()).toBe(0);
    expect(await commands(page, 'switch')).toHaveLength(2);

    // Playwright matches a role's name as a substring, so `Delete` also fits the `Delete Profile`
    // button of an open confirmation. The earlier wait for zero confirmations keeps this click
    // unambiguous.
    await row(page, 'personal').getByRole('button', { name: 'Delete' }).click();
    await row(page, 'personal').getByRole('button', { name: 'Delete Profile' }).click();
    await expect.poll(() => commands(page, 'delete')).toEqual([{ type: 'delete', name: 'personal' }]);
    // The drop from four rows to three comes from the state the fake holds after the delete
    // command, so this also checks that the section follows a state change.
    await expect.poll(() => radios.count()).toBe(3);
    expect(await confirmations.count()).toBe(0);
    await page.close();
  });

  it('creates a Profile from the trimmed name, keeps a refused name and holds at most 128 characters', async () => {
    const page = await openSection(desktopState());
    const field = section(page).getByRole('textbox', { name: 'Profile name' });
    const create = section(page).getByRole('button', { name: 'Create' });
    await field.waitFor();
    expect(await field.getAttribute('placeholder')).toBe('For example: work');

    await field.fill('   ');
    expect(await create.isDisabled()).toBe(true);
    // Enter in the field does not go through the disabled button, so it needs its own guard. The
    // exact list of create commands below, holding only `lab`, shows that the blank name sent
    // nothing.
    await field.press('Enter');

    await field.fill('  lab  ');
    await field.press('Enter');
    // The seven typed characters `  lab  ` arrive as the three of `lab`: trimming happens before
    // the command is sent.
    await expect.poll(() => commands(page, 'create')).toEqual([{ type: 'create', name: 'lab' }]);
    await expect.poll(() => row(page, 'lab').count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    // The new Profile is not selected.
    expect(await row(page, 'lab').getAttribute('aria-checked')).toBe('false');

    // Makes the create command fail with a text that is not one of the section's own messages. The
    // alert must then show the general sentence and nothing of this text.
    await fake(page, (f) => (f.failures['command:create'] = ['Profile 名称需为 1–64 个英文字母']));
    await field.fill('bad name');
    await create.click();
    await expect
      .poll(() => section(page).getByRole('alert').textContent())
      .toBe('This action could not be completed. Please try again shortly.');
    // After a success the field is emptied, but after a refusal the input stays so that the user
    // can correct it.
    expect(await field.inputValue()).toBe('bad name');

    // 200 characters go in and 128 remain. The held value and the attribute are checked apart,
    // because the attribute alone would not show what the field really contains.
    await field.fill('x'.repeat(200));
    expect(await field.inputValue()).toHaveLength(128);
    expect(await field.getAttribute('maxlength')).toBe('128');
    await page.close();
  });

  // Each row carries the labels needed to find the controls in that language, and the exact
  // refusal. That last text is used twice: as the failure the fake gives and as the line expected
  // on screen.
  it.each([
    ['en-US', 'Profile name', 'Create', 'A Profile named "desktop" already exists.'],
    ['zh-CN', 'Profile 名称', '创建', '已存在名为「desktop」的 Profile。'],
  ])(
    'in %s says on its line that a taken name is taken, in the words of the main process',
    async (language, fieldName, createName, taken) => {
      const page = await openSection(desktopState(), { language });
      const field = section(page).getByRole('textbox', { name: fieldName });
      await field.waitFor();
      // The group is taken by position because its accessible name depends on the language. The
      // count is kept to show later that refused names added no row.
      const radios = section(page).getByRole('radiogroup').first().getByRole('radio');
      const listed = await radios.count();
      await fake(
        page,
        (f) => (f.failures['command:create'] = ['Could not create /home/someone/.qor: EACCES']),
      );
      await field.fill('work');
      await section(page).getByRole('button', { name: createName }).click();
      // Any other failure, an outside text included, keeps to the general words.
      await expect
        .poll(() => sectionAlert(page).textContent())
        .toBe(
          language === 'zh-CN'
            ? '暂时无法完成这项操作，请稍后重试。'
            : 'This action could not be completed. Please try again shortly.',
        );

      // `taken` is handed over as an argument because the callback runs inside the page, where
      // this test's variables do not exist.
      await fakeWith(page, taken, (f, message) => (f.failures['command:create'] = [message]));
      // The refusal names `desktop` while the field holds `  desktop `, so the two only agree when
      // the trimmed name is compared. The field itself must keep the spaces, as the check below
      // shows.
      await field.fill('  desktop ');
      await section(page).getByRole('button', { name: createName }).click();
      await expect.poll(() => sectionAlert(page).textContent()).toBe(taken);
      expect(await section(page).getByRole('alert').count()).toBe(1);
      expect(await field.inputValue()).toBe('  desktop ');
      expect(await radios.count()).toBe(listed);
      // The same words for another name are not this name's refusal.
      await fakeWith(page, taken, (f, message) => (f.failures['command:create'] = [message]));
      // The message still speaks of `desktop` but the name sent is `lab`, so it must not be shown
      // as this attempt's refusal. `textContent` waits for an alert to exist, so merely clearing
      // the old line does not satisfy the poll.
      await field.fill('lab');
      await section(page).getByRole('button', { name: createName }).click();
      await expect.poll(() => sectionAlert(page).textContent()).not.toBe(taken);
      await page.close();
    },
  );

  it('turns browser access on at once, LAN only once applied, polls the starting edge 21 times, and copies an address', async () => {
    // The fake offers this address from the start although browser access is off. The section must
    // still show no address until the switch is on.
    const localUrl = `http://127.0.0.1:4567/?token=${TOKEN}`;
    const page = await openSection(desktopState(), { links: { localUrl, lanUrls: [] } });
    const access = section(page).getByRole('switch', { name: 'Allow opening this Profile in a browser' });
    const lan = section(page).getByRole('switch', { name: /Local-network access/ });
    const status = section(page).locator('.qorDesktopSettingsLanStatus');
    await expect.poll(() => status.getAttribute('data-state')).toBe('inactive');
    expect(await status.textContent()).toContain('Off');
    expect(await lan.isDisabled()).toBe(true);
    expect(await section(page).locator('.qorDesktopSettingsUrls').count()).toBe(0);

    await access.click();
    // Read without polling on purpose: this switch must flip with the click itself and not wait
    // for the command's answer. The LAN switch below behaves the other way round.
    expect(await access.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => lan.isDisabled()).toBe(false);
    await expect.poll(() => section(page).getByRole('link', { name: localUrl }).count()).toBe(1);
    // Turning access on sends a single command, and it keeps the exposure at `loopback`: LAN is
    // never opened as a side effect.
    expect(await commands(page, 'preferences')).toEqual([
      expect.objectContaining({
        preferences: expect.objectContaining({ browserAccess: true, networkExposure: 'loopback' }),
      }),
    ]);

    // Copying shows the check mark for two seconds.
    const copy = section(page).getByRole('button', { name: 'Copy address 127.0.0.1:4567' });
    await copy.click();
    await expect.poll(() => copy.getAttribute('title')).toBe('Copied');
    // The clock starts only after a poll has seen `Copied`, a little after the title really
    // changed. The measured time thus falls short of two seconds, and the bound of 1800 ms leaves
    // 200 ms for that.
    const copiedAt = Date.now();
    expect(await commands(page, 'copy-browser-url')).toEqual([{ type: 'copy-browser-url', url: localUrl }]);
    await expect.poll(() => copy.getAttribute('title'), { timeout: 5000 }).toBe('Copy address');
    expect(Date.now() - copiedAt).toBeGreaterThanOrEqual(1800);
    // A failed copy is reported next to the addresses, inside their own block, so the alert is
    // looked up there and not through `sectionAlert`.
    await fake(page, (f) => (f.failures['command:copy-browser-url'] = ['Browser address is unavailable']));
    await copy.click();
    await expect
      .poll(() => section(page).locator('.qorDesktopSettingsUrls').getByRole('alert').textContent())
      .toBe('This action could not be completed. Please try again shortly.');

    // LAN waits for the main process to confirm and apply it; meanwhile the edge is starting.
    await fake(page, (f) => f.held.push('command:preferences'));
    await lan.click();
    await expect.poll(async () => (await commands(page, 'preferences')).length).toBe(2);
    // That something does not happen cannot be polled for: a first look would pass at once. The
    // pause gives a switch that flips too early the time to do so.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await lan.getAttribute('aria-checked')).toBe('false');
    // Links were already read while the page opened and access was turned on. Only reads beyond
    // this number belong to the LAN change, so it is taken before the command is released.
    const linksBefore = await fake(
      page,
      (f) => f.calls.filter((call) => call.member === 'browserLinks').length,
    );
    // The edge is set to `starting` before the command is released, in the same call. When the
    // answer reaches the section, the state it reads already has the edge on its way.
    await fake(page, (f) => {
      (f.state as unknown as { lan: unknown }).lan = {
        state: 'starting',
        errorCode: null,
        caFingerprint: null,
      };
      f.release('command:preferences');
    });
    await expect.poll(() => lan.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => status.getAttribute('data-state')).toBe('starting');
    const pollReads = () =>
      fake(page, (f) => f.calls.filter((call) => call.member === 'browserLinks').map((call) => call.at));
    // With at least 240 ms between reads, the 20 gaps among 21 reads take 4.8 seconds or more,
    // hence the long timeout.
    await expect.poll(async () => (await pollReads()).length - linksBefore, { timeout: 10_000 }).toBe(21);
    // Reaching 21 does not show that the polling stopped there. 700 ms would leave room for two
    // more reads at that pace, so an unchanged count means the limit holds.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const times = (await pollReads()).slice(linksBefore);
    expect(times).toHaveLength(21);
    // Only the lower bound is checked, since a busy machine may stretch a gap but must not shorten
    // it.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(240);
    expect(await status.textContent()).toContain('Starting');
    // Running out of reads while the edge is still starting is not a failure: the status line goes
    // on saying so and no alert appears.
    expect(await sectionAlert(page).count()).toBe(0);

    // A second change while the first one's poll runs supersedes that poll without an alert.
    await lan.click();
    // The first poll ended at 21 reads, so more than 22 means at least two since this click. The
    // next poll is therefore under way when access is switched off below.
    await expect
      .poll(async () => (await pollReads()).length - linksBefore, { timeout: 5000 })
      .toBeGreaterThan(22);
    await access.click();
    await expect.poll(() => access.getAttribute('aria-checked')).toBe('false');
    const afterSecond = (await pollReads()).length;
    // At least two further reads show that polling went on for the newest change after the earlier
    // poll was replaced. The alert check comes after that, when an error from the replaced poll
    // would have had time to surface.
    await expect
      .poll(async () => (await pollReads()).length, { timeout: 5000 })
      .toBeGreaterThan(afterSecond + 1);
    expect(await sectionAlert(page).count()).toBe(0);
    await page.close();
  });

  it('shows a ready LAN edge with its trust notice and fingerprint, and turns access off through loopback first', async () => {
    const lanUrl = `https://192.168.1.20:8443/?token=${TOKEN}`;
    // A ready edge that also carries an error code checks that the code is shown whatever the
    // state is, not just for a failed edge.
    const page = await openSection(
      desktopState({
        preferences: { browserAccess: true, networkExposure: 'lan' },
        lan: {
          state: 'ready',
          errorCode: 'EADDRINUSE',
          caFingerprint: 'AB:CD:EF',
        } as DesktopState['lan'],
      }),
      { links: { localUrl: `http://127.0.0.1:4567/?token=${TOKEN}`, lanUrls: [lanUrl] } },
    );
    const status = section(page).locator('.qorDesktopSettingsLanStatus');
    await expect.poll(() => status.getAttribute('data-state')).toBe('ready');
    expect(await status.textContent()).toContain('Ready');
    expect(await status.textContent()).toContain('Error code: EADDRINUSE');
    expect(await section(page).getByText('Local-network HTTPS addresses').count()).toBe(1);
    expect(await section(page).getByRole('link', { name: lanUrl }).count()).toBe(1);
    expect(
      await section(page)
        .getByText(/Install and trust the certificate below/)
        .count(),
    ).toBe(1);
    expect(await section(page).locator('.qorDesktopSettingsLanFingerprint').textContent()).toBe(
      'Local CA SHA-256 fingerprint: AB:CD:EF',
    );
    // The edge serves the CA certificate on each LAN origin; the links open in a new window.
    expect(
      await section(page)
        .getByText(/Download, install, and trust/)
        .count(),
    ).toBe(1);
    const caLink = section(page).locator('a[href$="/.well-known/qor-desktop-ca.crt"]');
    expect(await caLink.count()).toBe(1);
    expect(await caLink.textContent()).toBe('https://192.168.1.20:8443/.well-known/qor-desktop-ca.crt');
    expect(await caLink.getAttribute('target')).toBe('_blank');
    expect(await caLink.getAttribute('rel')).toBe('noopener noreferrer');

    const access = section(page).getByRole('switch', { name: 'Allow opening this Profile in a browser' });
    const lan = section(page).getByRole('switch', { name: /Local-network access/ });
    expect(await lan.getAttribute('aria-checked')).toBe('true');
    await access.click();
    await expect.poll(async () => (await commands(page, 'preferences')).length).toBe(2);
    // One click sends two commands. From LAN with access on, the first goes to loopback and leaves
    // access on, and only the second turns access off. Reducing each command to this pair makes
    // the order plain in the comparison below.
    const sent = (await commands(page, 'preferences')).map((command) => {
      const preferences = command!.preferences as { browserAccess: boolean; networkExposure: string };
      return [preferences.networkExposure, preferences.browserAccess];
    });
    expect(sent).toEqual([
      ['loopback', true],
      ['loopback', false],
    ]);
    await expect.poll(() => access.getAttribute('aria-checked')).toBe('false');
    expect(await lan.getAttribute('aria-checked')).toBe('false');
    expect(await lan.isDisabled()).toBe(true);
    await page.close();
  });

  // The same code on two platforms must give different explanations, and a code without a special
  // explanation falls to the general one. In the patterns `.*` does not cross a line break, so
  // both halves must stand in that order on one line.
  it.each([
    {
      platform: 'linux',
      code: 'certificate-unavailable',
      reason: /no system keyring \(Secret Service\).*turn local-network access off and on again/,
    },
    { platform: 'win32', code: 'certificate-unavailable', reason: /system key protection is unavailable/ },
    {
      platform: 'linux',
      code: 'EADDRINUSE',
      reason: /Another program is using the local-network HTTPS port/,
    },
    { platform: 'linux', code: 'ECONNRESET', reason: /could not start.*export diagnostics/ },
  ])(
    'explains a failed edge with $code on $platform and promises no certificate below',
    async ({ platform, code, reason }) => {
      const page = await openSection(
        desktopState({
          platform,
          preferences: { browserAccess: true, networkExposure: 'lan' },
          lan: { state: 'failed', errorCode: code, caFingerprint: null } as DesktopState['lan'],
        }),
        { links: { localUrl: `http://127.0.0.1:4567/?token=${TOKEN}`, lanUrls: [] } },
      );
      const status = section(page).locator('.qorDesktopSettingsLanStatus');
      await expect.poll(() => status.getAttribute('data-state')).toBe('failed');
      expect(await status.textContent()).toContain(`Error code: ${code}`);
      expect(await status.locator('[data-lan-failure-reason]').textContent()).toMatch(reason);
      // The absence checks come after the reason has been read. Before the section is drawn, a
      // count of zero would pass without showing anything.
      expect(
        await section(page)
          .getByText(/Install and trust the certificate below/)
          .count(),
      ).toBe(0);
      expect(await section(page).getByText('Trust the certificate').count()).toBe(0);
      await page.close();
    },
  );

  it('says why the notification switches are greyed out', async () => {
    // Each state departs from the fixture in one point, so the reason shown can only come from
    // that point. Every round gets its own page.
    for (const [state, reason] of [
      [{ notificationsAvailable: false }, /Desktop notifications are not available on this system/],
      [{ safeMode: true }, /cannot be changed in safe mode/],
    ] as const) {
      const page = await openSection(desktopState(state));
      const main = section(page).getByRole('switch', { name: 'Enable Desktop notifications' });
      await expect.poll(() => main.isDisabled()).toBe(true);
      expect(await section(page).locator('[data-notifications-reason]').textContent()).toMatch(reason);
      await page.close();
    }
    // The counterpart: with the plain fixture the switch is usable and no reason is present, so
    // the two reasons above are not permanent text.
    const page = await openSection(desktopState());
    const main = section(page).getByRole('switch', { name: 'Enable Desktop notifications' });
    await expect.poll(() => main.isDisabled()).toBe(false);
    expect(await section(page).locator('[data-notifications-reason]').count()).toBe(0);
    await page.close();
  });

  it('opens and copies the current address of the same origin, not the expired one on screen', async () => {
    const shown = `http://127.0.0.1:4567/?token=${TOKEN}`;
    const page = await openSection(desktopState({ preferences: { browserAccess: true } }), {
      links: { localUrl: shown, lanUrls: [] },
    });
    // The name is matched as a substring, and the old address is a prefix of the fresh one. This
    // locator therefore finds the link whether the section still shows the old address or has
    // taken up the new one.
    const link = section(page).getByRole('link', { name: shown });
    await link.waitFor();
    const fresh = `http://127.0.0.1:4567/?token=${TOKEN}-fresh`;
    // The fake's links change without a command from the page. The address on screen is then out
    // of date, and the section must ask again when the link is clicked.
    await fakeWith(page, fresh, (f, url) => (f.links = { localUrl: url, lanUrls: [] }));
    await link.click();
    await expect
      .poll(() => commands(page, 'open-browser-url'))
      .toEqual([{ type: 'open-browser-url', url: fresh }]);
    await section(page).getByRole('button', { name: 'Copy address 127.0.0.1:4567' }).click();
    await expect
      .poll(() => commands(page, 'copy-browser-url'))
      .toEqual([{ type: 'copy-browser-url', url: fresh }]);
    expect(await sectionAlert(page).count()).toBe(0);

    // Once the desktop offers no address of that origin any more, opening fails as the section alert.
    await fake(page, (f) => (f.links = { localUrl: null, lanUrls: [] }));
    // The number of open commands must stay at one: without a current address of that origin, the
    // section reports the failure and does not fall back to the address on screen.
    await link.click();
    await expect.poll(() => sectionAlert(page).count()).toBe(1);
    expect((await commands(page, 'open-browser-url')).length).toBe(1);
    await page.close();
  });

  it('in safe mode disables the material select and every switch but leaves the Profile controls', async () => {
    const page = await openSection(desktopState({ safeMode: true, platform: 'darwin' }));
    const switches = section(page).getByRole('switch');
    // Four of the shared page, then close-to-tray and developer logging of the edition's options.
    await expect.poll(() => switches.count()).toBe(6);
    await section(page).getByRole('button', { name: 'Arrange sidebar footer icons in a row' }).click();
    await section(page).getByRole('button', { name: 'Desktop notifications' }).click();
    // The two expanders add five switches to the six: the footer's balance switch and the four
    // kinds of notification.
    await expect.poll(() => switches.count()).toBe(11);
    // `all()` takes the elements present at that moment and does not wait, so the count had to
    // settle first. Otherwise the loop could pass over too few switches.
    for (const element of await switches.all()) expect(await element.isDisabled()).toBe(true);
    expect(await section(page).getByRole('button', { name: 'Window material' }).isDisabled()).toBe(true);
    expect(await row(page, 'work').getAttribute('aria-disabled')).toBeNull();
    expect(await section(page).getByRole('textbox', { name: 'Profile name' }).isDisabled()).toBe(false);
    // The material row labels the presentation group on macOS.
    expect(await section(page).locator('#qor-desktop-presentation-title').textContent()).toBe(
      'Window material',
    );
    await page.close();
  });
});

describe('the desktop settings section in Chinese on macOS', () => {
  it('chooses the material from the menu, opens the expanders, follows the footer preferences and opens Plugins', async () => {
    const page = await openSection(desktopState({ platform: 'darwin' }), { language: 'zh-CN' });
    expect(await section(page).getByRole('heading', { level: 2 }).textContent()).toBe('QOR VORN 设置');
    expect(await section(page).locator('[data-vorn-plugin-settings-notice]').textContent()).toContain(
      '插件市场和远程控制设置已移至插件页面。',
    );
    const select = section(page).getByRole('button', { name: '窗口材质' });
    await expect.poll(() => select.textContent()).toBe('玻璃背景');
    expect(await select.getAttribute('aria-haspopup')).toBe('menu');
    await select.click();
    expect(await select.getAttribute('aria-expanded')).toBe('true');
    // The menu is looked up on the page, not in the section, so the test does not depend on where
    // it is mounted.
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['纯色背景', '玻璃背景']);
    // Choosing the material that is already set closes the menu and sends nothing. The empty list
    // below also makes the next command the first one, which is how it is picked out further down.
    await menu.getByRole('menuitem', { name: '玻璃背景' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    expect(await commands(page, 'preferences')).toEqual([]);
    await select.click();
    await menu.getByRole('menuitem', { name: '纯色背景' }).click();
    await expect.poll(() => select.textContent()).toBe('纯色背景');
    const [material] = await commands(page, 'preferences');
    expect(material!.preferences).toMatchObject({ macosMaterial: 'off' });
    // A material change applies at once: no restart notice.
    expect(await section(page).locator('.qorDesktopSettingsSuccess').count()).toBe(0);

    // Expanders and the sidebar-footer preferences, which the footer follows at once.
    const root = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-qor-sidebar-footer-compat'),
        document.documentElement.getAttribute('data-qor-sidebar-footer-balanced'),
      ]);
    // A missing attribute stands for a preference that is on; `off` is written only for one that
    // is off. The pair goes from [null, null] to [null, 'off'] with the balance switch, then to
    // ['off', 'off'].
    expect(await root()).toEqual([null, null]);
    const footerExpander = section(page).getByRole('button', { name: '侧边栏底部图标横向排列' });
    expect(await footerExpander.getAttribute('aria-expanded')).toBe('false');
    await footerExpander.click();
    expect(await footerExpander.getAttribute('aria-expanded')).toBe('true');
    // An attribute selector takes the id as it is, while `#id` would need characters such as
    // colons escaped.
    const region = page.locator(`[id="${await footerExpander.getAttribute('aria-controls')}"]`);
    const balanced = region.getByRole('switch', { name: '多行图标均衡排列' });
    await balanced.click();
    await expect.poll(root).toEqual([null, 'off']);
    const compat = section(page).getByRole('switch', { name: '侧边栏底部图标横向排列' });
    await compat.click();
    await expect.poll(root).toEqual(['off', 'off']);
    // Balancing has no meaning once the row layout is off, so its switch is locked while its own
    // value stays `off`.
    expect(await balanced.isDisabled()).toBe(true);
    // The footer's labelled launcher takes a row of its own.
    expect(
      await page.locator('[data-slot="sidebar.footer.action"] > button').getAttribute('data-qor-footer-item'),
    ).toBe('full');

    const notifications = section(page).getByRole('button', { name: '桌面通知' });
    await notifications.click();
    const rows = page
      .locator(`[id="${await notifications.getAttribute('aria-controls')}"]`)
      .getByRole('switch');
    expect(await rows.count()).toBe(4);
    expect(await page.getByText('后台任务完成').count()).toBe(0);
    await section(page).getByRole('switch', { name: '启用桌面通知' }).click();
    // The main switch lies outside this region. Turning it off locks the four rows but leaves them
    // checked, so the individual choices are not lost.
    await expect.poll(() => rows.first().isDisabled()).toBe(true);
    for (const element of await rows.all()) {
      expect(await element.isDisabled()).toBe(true);
      expect(await element.getAttribute('aria-checked')).toBe('true');
    }

    await section(page).getByRole('button', { name: '前往插件页面' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The dialog must be gone first: its own button's name also contains 插件 and would match here
    // too.
    expect(await page.getByRole('button', { name: '插件' }).getAttribute('aria-current')).toBe('page');

    // Disposing the plugin leaves no footer mode and no footer style behind.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __QOR_WEB_CLIENT__: { dispose(id: string): boolean } }
      ).__QOR_WEB_CLIENT__.dispose('qor-desktop-vorn'),
    );
    // Both attributes stood at `off` just before, so null means that they were removed, not that
    // they were never set.
    expect(await root()).toEqual([null, null]);
    expect(await page.locator('#qor-desktop-sidebar-footer-styles').count()).toBe(0);
    await page.close();
  });
});
