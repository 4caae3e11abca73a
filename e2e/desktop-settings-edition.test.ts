// The edition's own parts of the desktop settings in a real Chromium: the update section, the header's
// native actions, the background, tools and data-directory sections and the certificate export, over a
// fake bridge whose answers, failures and held commands the test controls.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopState } from '../src/client/fixtures/fake-desktop-bridge.js';
import type { DesktopState } from '../src/client/settings-adapter.js';
import { RELEASES_URL } from '../src/client/shared-texts.js';
import type { UpdateState } from '../src/update-state.js';
import {
  commands,
  fake,
  fakeWith,
  openSettings,
  startSettingsPages,
  type OpenOptions,
  type SettingsPageHarness,
} from './settings-page.js';

/**
 * All tests share one harness, and each opens its own page with open, giving a desktop state that
 * sets the platform, the update snapshot, busy, safe mode and the like. The page renders from that
 * state and sends commands to the fake bridge, which records them. Through fake and fakeWith a
 * test holds a command to look at the pending state, or queues a refusal to see where its message
 * appears. Many checks read the page once without waiting, so tests first wait for the tool row,
 * which shows that the state has arrived.
 */
let harness: SettingsPageHarness;

beforeAll(async () => {
  harness = await startSettingsPages();
}, 60_000);

afterAll(async () => {
  // harness is undefined when starting it failed, and an unguarded call would then add an error of
  // its own.
  await harness?.close();
});

const open = (state: DesktopState, options?: OpenOptions) => openSettings(harness, state, options);
const section = (page: Page) => page.locator('[data-vorn-desktop-settings]');
const updates = (page: Page) => section(page).locator('[data-vorn-updates]');
/**
 * Looked up in the whole page and not through section, unlike the update section, because these
 * buttons belong to the Settings header.
 */
const actions = (page: Page) => page.locator('.qorDesktopNativeActions');

/**
 * What a case leaves out is treated in two ways. heading, label, button, disabled and href are
 * simply not checked. alert, notInstallable, ready and progress count as absent, and the test then
 * asserts that the page does not show them. Linux and absent cases end early, before most fields
 * are looked at.
 */
interface UpdateCase {
  name: string;
  platform: string;
  /**
   * The loose record type lets a case carry a snapshot that UpdateState would not allow, such as
   * the phase "sleeping".
   */
  updates?: UpdateState | Record<string, unknown>;
  busy?: boolean;
  language?: string;
  heading?: string;
  label?: string;
  alert?: boolean;
  button?: string;
  disabled?: boolean;
  notInstallable?: boolean;
  ready?: boolean;
  /**
   * Strings, because they are compared with attributes. A null value means that the bar has no
   * value attribute, which makes it indeterminate.
   */
  progress?: { max: string; value: string | null };
  href?: string;
  /** The section does not exist at all. */
  absent?: boolean;
}

/**
 * This text and the next one are compared with whole hints, so a change of wording in the page has
 * to be made here too.
 */
const NOT_INSTALLABLE = 'Install a packaged macOS or Windows build to use in-app updates.';
const READY_HINT =
  'Installation restarts the app and interrupts running tasks. Profiles and sessions are retained.';

/**
 * The cases cover the phases along with what overrides them. The button offers the download for
 * "available" and for a failed download, but a new check after a service failure, even though a
 * version is known there. Not being installable disables downloading and installing, not checking.
 * busy disables the button in a phase that would otherwise enable it.
 */
const UPDATE_CASES: UpdateCase[] = [
  {
    name: 'Windows idle and installable',
    platform: 'win32',
    updates: { phase: 'idle', installable: true },
    heading: 'App updates',
    label: 'Check for updates',
    button: 'Check for updates',
    disabled: false,
    href: RELEASES_URL,
  },
  {
    name: 'macOS with an update available',
    platform: 'darwin',
    updates: { phase: 'available', installable: true, version: '1.2.0' },
    label: 'Update available: 1.2.0',
    button: 'Download update',
    disabled: false,
    href: `${RELEASES_URL}/tag/v1.2.0`,
  },
  {
    name: 'an unpackaged Windows build with an update available',
    platform: 'win32',
    updates: { phase: 'available', installable: false, version: '1.2.0' },
    label: 'Update available: 1.2.0',
    button: 'Download update',
    disabled: true,
    notInstallable: true,
  },
  {
    name: 'an unpackaged Windows build checks all the same',
    platform: 'win32',
    updates: { phase: 'current', installable: false, version: '0.1.0' },
    label: 'Up to date',
    button: 'Check for updates',
    disabled: false,
    notInstallable: true,
  },
  {
    name: 'a service failure, announced as an alert',
    platform: 'win32',
    updates: { phase: 'error', installable: true, version: '1.2.0', error: 'service' },
    label: 'Vorn updates are temporarily unavailable. Try again later.',
    alert: true,
    button: 'Check for updates',
    disabled: false,
  },
  {
    name: 'a failed download retries the known version',
    platform: 'darwin',
    updates: { phase: 'error', installable: true, version: '1.2.0', error: 'download' },
    label: 'The update could not be completed. Please retry.',
    alert: true,
    button: 'Download update',
    disabled: false,
  },
  {
    name: 'a download with a known size',
    platform: 'darwin',
    updates: { phase: 'downloading', installable: true, version: '1.2.0', received: 29, total: 100 },
    label: 'Downloading update 28%',
    button: 'Check for updates',
    disabled: true,
    progress: { max: '100', value: '29' },
  },
  {
    name: 'a download of unknown size',
    platform: 'darwin',
    updates: { phase: 'downloading', installable: true, version: '1.2.0', received: 3 * 1048576 },
    label: 'Downloading update 3 MB',
    button: 'Check for updates',
    disabled: true,
    progress: { max: '1', value: null },
  },
  {
    name: 'a download with a zero total',
    platform: 'win32',
    updates: { phase: 'downloading', installable: true, received: 5, total: 0 },
    label: 'Downloading update 0 MB',
    progress: { max: '1', value: null },
  },
  {
    name: 'a ready installer',
    platform: 'darwin',
    updates: { phase: 'ready', installable: true, version: '1.2.0' },
    label: '1.2.0 downloaded — Install and restart',
    button: 'Install and restart',
    disabled: false,
    ready: true,
  },
  {
    name: 'a ready installer on an unpackaged build',
    platform: 'win32',
    updates: { phase: 'ready', installable: false, version: '1.2.0' },
    button: 'Install and restart',
    disabled: true,
    ready: true,
    notInstallable: true,
  },
  {
    name: 'preparing',
    platform: 'win32',
    updates: { phase: 'preparing', installable: true, version: '1.2.0' },
    label: 'Preparing update…',
    button: 'Check for updates',
    disabled: true,
  },
  {
    name: 'a busy main process',
    platform: 'darwin',
    busy: true,
    updates: { phase: 'available', installable: true, version: '1.2.0' },
    button: 'Download update',
    disabled: true,
  },
  {
    name: 'a snapshot without a known phase reads as idle',
    platform: 'darwin',
    updates: { phase: 'sleeping', installable: true },
    label: 'Check for updates',
    button: 'Check for updates',
    disabled: false,
  },
  {
    name: 'Chinese on macOS',
    platform: 'darwin',
    language: 'zh-CN',
    updates: { phase: 'ready', installable: false, version: '2.0.0' },
    heading: '应用更新',
    label: '2.0.0 已下载，安装并重启',
    button: '安装并重启',
    disabled: true,
  },
  {
    name: 'Linux shows the version only, whatever the snapshot',
    platform: 'linux',
    updates: { phase: 'available', installable: true, version: '1.2.0' },
    heading: 'Desktop version',
  },
  { name: 'another platform shows no section', platform: 'freebsd', absent: true },
];

describe('the update section', () => {
  it.each(UPDATE_CASES)('$name', async (row) => {
    // Values left out of a case are filled in here: not busy, American English, and no updates key
    // at all when the case has no snapshot.
    const page = await open(
      desktopState({
        platform: row.platform,
        version: '0.1.0',
        busy: row.busy ?? false,
        ...(row.updates ? { updates: row.updates as UpdateState } : {}),
      }),
      { language: row.language ?? 'en-US' },
    );
    // The options render once the first state arrives; the tool row is always part of them.
    await section(page).locator('.qorDesktopSettingsToolActions').waitFor();
    if (row.absent) {
      // Meaningful because of the wait above: the options have rendered, and the section is
      // missing from them.
      expect(await updates(page).count()).toBe(0);
      await page.close();
      return;
    }
    const zh = (row.language ?? '').startsWith('zh');
    if (row.heading) expect(await updates(page).locator('h3').textContent()).toBe(row.heading);
    // The version line is the first hint in every case that has the section, Linux included.
    expect(await updates(page).locator('.qorDesktopSettingsHint').first().textContent()).toBe(
      'QOR VORN · 0.1.0',
    );
    if (row.platform === 'linux') {
      // Heading and version line are the only two children, so no status, link, progress bar or
      // button is there, although the snapshot reports an installable update.
      expect(await updates(page).locator('> *').count()).toBe(2);
      await page.close();
      return;
    }
    // The status line has one of two roles. An alert interrupts a screen reader and is kept for
    // failures; the count below makes sure that the line does not appear in the other role as
    // well.
    const status = updates(page).locator(row.alert ? '[role="alert"]' : '[role="status"]');
    // The percentage is cut, not rounded: with 29 of 100, 29 / 100 * 100 is 28.999999999999996 in
    // floating point and shows as 28%. Without a usable total the amount is given in units of
    // 1048576, so 3 * 1048576 reads 3 MB and 5 reads 0 MB.
    if (row.label) expect(await status.textContent()).toBe(row.label);
    expect(
      await updates(page)
        .locator(row.alert ? '[role="status"]' : '[role="alert"]')
        .count(),
    ).toBe(0);
    const hints = await updates(page).locator('.qorDesktopSettingsHint').allTextContents();
    // Only the English wording is compared. The Chinese case is neither installable nor lacking a
    // ready installer, yet it sets neither flag, since its hints are in Chinese.
    expect(hints.includes(NOT_INSTALLABLE)).toBe(row.notInstallable === true);
    expect(hints.includes(READY_HINT)).toBe(row.ready === true);
    const bar = updates(page).locator('progress');
    if (row.progress) {
      expect(await bar.getAttribute('aria-label')).toBe('Update download progress');
      expect(await bar.getAttribute('max')).toBe(row.progress.max);
      // getAttribute gives null for a missing attribute, so a case with value null asserts that
      // there is none. A zero total ends up here like an unknown one, with a maximum of 1 and no
      // value.
      expect(await bar.getAttribute('value')).toBe(row.progress.value);
      expect(await bar.evaluate((element) => element.matches(':indeterminate'))).toBe(
        row.progress.value === null,
      );
    } else expect(await bar.count()).toBe(0);
    const link = updates(page).getByRole('link', { name: zh ? '更新公告' : 'Release notes' });
    expect(await link.getAttribute('target')).toBe('_blank');
    // noopener keeps the opened page from getting a handle on this window, and noreferrer keeps
    // the address of this page out of the request.
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    // The link follows the version: a snapshot with 1.2.0 leads to the release tagged v1.2.0, one
    // without a version to the list of releases.
    if (row.href) expect(await link.getAttribute('href')).toBe(row.href);
    const button = updates(page).getByRole('button');
    // There is a single button whose text changes with the phase, so checking, downloading and
    // installing are not offered side by side.
    expect(await button.count()).toBe(1);
    if (row.button) expect(await button.textContent()).toBe(row.button);
    // Compared with undefined because false is an expectation of its own: the button must be
    // enabled.
    if (row.disabled !== undefined) expect(await button.isDisabled()).toBe(row.disabled);
    await page.close();
  });

  it('sends the chosen action alone, and shows a refused command in the options failure line until the next action', async () => {
    const page = await open(
      desktopState({
        platform: 'darwin',
        updates: { phase: 'available', installable: true, version: '1.2.0' },
      }),
    );
    const button = updates(page).getByRole('button', { name: 'Download update' });
    // One queued message refuses one command, so the first click fails and the second goes
    // through.
    await fake(page, (f) => {
      f.failures['command:download-update'] = ['Another operation is in progress.'];
    });
    await button.click();
    // The child combinator picks the line directly under the options, and so leaves out alerts
    // inside a section, such as the status line of the updates.
    const failure = section(page).locator('.qorDesktopSettings > [role="alert"].qorDesktopSettingsError');
    await expect.poll(() => failure.textContent()).toBe('Another operation is in progress.');
    // The refusal has to give the button back, or the second click would have nothing to press.
    await expect.poll(() => button.isDisabled()).toBe(false);
    await button.click();
    await expect.poll(() => failure.count()).toBe(0);
    // toEqual on the whole list shows one command per click, each carrying its type and no further
    // data.
    expect(await commands(page, 'download-update')).toEqual([
      { type: 'download-update' },
      { type: 'download-update' },
    ]);
    await page.close();
  });
});

describe('the native actions of the Settings header', () => {
  it.each([
    { platform: 'linux', terminal: false },
    { platform: 'win32', terminal: true },
    { platform: 'darwin', terminal: true },
    { platform: 'freebsd', terminal: false },
  ])('on $platform shows the terminal button: $terminal', async ({ platform, terminal }) => {
    const page = await open(desktopState({ platform }));
    // Needed above all for linux and freebsd: the two buttons expected there are also what shows
    // before the first state, so without this wait the check could pass too early.
    await section(page).locator('.qorDesktopSettingsToolActions').waitFor();
    // Joining the texts compares the names, their number and their order in one string.
    await expect
      .poll(async () => (await actions(page).getByRole('button').allTextContents()).join('|'))
      .toBe(terminal ? 'Export Diagnostics|Open QOR Terminal|Restart' : 'Export Diagnostics|Restart');
    expect(await actions(page).getAttribute('data-placement')).toBe('settings');
    await page.close();
  });

  it('shows no terminal button before the first state arrives', async () => {
    // The hold is given on opening, because the page asks for the state while it loads and a later
    // hold could come too late.
    const page = await open(desktopState({ platform: 'win32' }), { held: ['state'] });
    await actions(page).getByRole('button', { name: 'Restart' }).waitFor();
    expect(await actions(page).getByRole('button').allTextContents()).toEqual([
      'Export Diagnostics',
      'Restart',
    ]);
    // Confirms that the state really is outstanding: the options have not rendered, while the
    // header already offers two of its buttons.
    expect(await section(page).locator('.qorDesktopSettingsToolActions').count()).toBe(0);
    await fake(page, (f) => f.release('state'));
    await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).waitFor();
    await page.close();
  });

  it('disables every button and menu item while "Preparing export…" shows', async () => {
    const page = await open(desktopState({ platform: 'win32' }));
    const trigger = actions(page).getByRole('button', { name: 'Restart' });
    await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).waitFor();
    // The menu is opened before the export starts, so that its items can be checked in the pending
    // state too.
    await trigger.click();
    const items = actions(page).getByRole('menuitem');
    await expect
      .poll(() => items.allTextContents())
      .toEqual(['Reload interface', 'Restart', 'Restart in Recovery Mode']);
    // With the command held, the export label lasts until the release and can be examined without
    // a race.
    await fake(page, (f) => {
      f.held.push('command:diagnostics');
    });
    // A keyboard press on the export button keeps the menu open (only a mouse press outside closes it).
    await actions(page).getByRole('button', { name: 'Export Diagnostics' }).focus();
    await page.keyboard.press('Enter');
    // The export button changes its name while it works, so it has to be found by the new text; a
    // locator with the old name would match nothing.
    const exporting = actions(page).getByRole('button', { name: 'Preparing export…' });
    await exporting.waitFor();
    expect(await exporting.isDisabled()).toBe(true);
    expect(await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).isDisabled()).toBe(true);
    expect(await trigger.isDisabled()).toBe(true);
    for (const item of await items.all()) expect(await item.isDisabled()).toBe(true);
    await fake(page, (f) => f.release('command:diagnostics'));
    await actions(page).getByRole('button', { name: 'Export Diagnostics' }).waitFor();
    // The old label is back at this point, which marks the end of the export, so a single reading
    // is enough.
    expect(await trigger.isDisabled()).toBe(false);
    expect(await commands(page, 'diagnostics')).toEqual([{ type: 'diagnostics' }]);
    await page.close();
  });

  it.each([
    { action: 'export', command: 'diagnostics', text: 'Could not prepare diagnostics. Please try again.' },
    {
      action: 'terminal',
      command: 'terminal',
      text: 'Could not open QOR Terminal. Please try again. If it still fails, export diagnostics to investigate.',
    },
    {
      action: 'Restart',
      command: 'restart-app',
      text: 'QOR Desktop could not be restarted just now. Please try again shortly.',
    },
    {
      action: 'Restart in Recovery Mode',
      command: 'restart-recovery',
      text: 'QOR Desktop could not be restarted just now. Please try again shortly.',
    },
    {
      action: 'Reload interface',
      command: 'reload',
      text: 'Could not reload the interface. Please try again.',
    },
  ])(
    'a failed $command shows its fixed text, cleared by the next action',
    async ({ action, command, text }) => {
      const page = await open(desktopState({ platform: 'darwin' }));
      await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).waitFor();
      // The command goes in as an argument, and the callback uses nothing else from the test
      // around it.
      await fakeWith(page, command, (f, type) => {
        // The message differs from the expected text on purpose: the exact comparison below would
        // fail if any of the bridge's own wording reached the page.
        f.failures[`command:${type}`] = ['secret detail from the dispatcher'];
      });
      // Export and terminal have buttons of their own; the other three actions are items of the
      // restart menu, so for them action is the item's name.
      if (action === 'export')
        await actions(page).getByRole('button', { name: 'Export Diagnostics' }).click();
      else if (action === 'terminal')
        await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).click();
      else {
        await actions(page).getByRole('button', { name: 'Restart', exact: true }).click();
        // exact is needed because "Restart" is also the beginning of "Restart in Recovery Mode".
        // The role keeps the item apart from the button that opens the menu and has the same name.
        await actions(page).getByRole('menuitem', { name: action, exact: true }).click();
        // The menu closes on a choice even though the command behind it fails.
        await expect.poll(() => actions(page).getByRole('menu').count()).toBe(0);
      }
      const line = actions(page).locator('.qorDesktopNativeActionError[role="alert"]');
      await expect.poll(() => line.textContent()).toBe(text);
      // Any further action will do to clear the line. In the terminal case this repeats the failed
      // command, which now succeeds because its one queued failure is used up.
      await actions(page).getByRole('button', { name: 'Open QOR Terminal' }).click();
      await expect.poll(() => line.count()).toBe(0);
      // Not an exact number, since the terminal case sends its command twice and the others once.
      expect((await commands(page, command)).length).toBeGreaterThan(0);
      await page.close();
    },
  );

  it('moves over the restart menu with the keyboard, and closes it with Escape, Tab and an outside press', async () => {
    const page = await open(desktopState({ platform: 'linux' }));
    const trigger = actions(page).getByRole('button', { name: 'Restart', exact: true });
    await trigger.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await trigger.focus();
    // On the closed trigger, ArrowDown both opens the menu and moves the focus to its first item.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Reload interface');
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('End');
    expect(await focused()).toBe('Restart in Recovery Mode');
    // The menu wraps round: down from the last of the three items leads to the first, and up from
    // the first leads back to the last.
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Reload interface');
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Restart in Recovery Mode');
    await page.keyboard.press('Home');
    expect(await focused()).toBe('Reload interface');
    await page.keyboard.press('ArrowDown');
    // This is the second item, one step below "Reload interface". The trigger has the same text,
    // which is why the checks further down identify it by aria-haspopup.
    expect(await focused()).toBe('Restart');

    // Escape closes the menu only: the focus returns to the trigger and the Settings dialog stays.
    await page.keyboard.press('Escape');
    await expect.poll(() => actions(page).getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).toBe('menu');
    // Settings would close on Escape as well if the key press travelled on, so the menu has to
    // keep it to itself.
    expect(await section(page).count()).toBe(1);

    // Opening with the mouse focuses the first item too, so the keyboard works from there without
    // a further step.
    await trigger.click();
    await expect.poll(focused).toBe('Reload interface');
    await page.keyboard.press('Tab');
    await expect.poll(() => actions(page).getByRole('menu').count()).toBe(0);

    await trigger.click();
    await actions(page).getByRole('menu').waitFor();
    // A heading inside Settings lies outside the menu but takes no action of its own, so the press
    // does nothing except close the menu.
    await section(page).locator('h3').first().click();
    await expect.poll(() => actions(page).getByRole('menu').count()).toBe(0);
    // Unlike Escape, a press elsewhere does not pull the focus back to the trigger.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-haspopup'))).not.toBe('menu');
    expect(await section(page).count()).toBe(1);
    // "Reload interface" had the focus several times, and moving over it or leaving the menu must
    // not run it.
    expect(await commands(page, 'reload')).toEqual([]);
    await page.close();
  });
});

/**
 * Button label and command type, in the order in which the buttons stand. Tests use the order
 * twice: for the labels on the page and for the sequence of commands sent by clicking through
 * them.
 */
const TOOL_COMMANDS: [string, string][] = [
  ['Setup wizard', 'restart-onboarding'],
  ['Open data directory', 'open-home'],
  ['Open Profile directory', 'open-profile'],
  ['Open log directory', 'open-logs'],
  ['Developer Tools', 'devtools'],
];

describe("the edition's options", () => {
  it('sends each tool, data-directory and recovery command, and a refusal is the options failure line until the next action', async () => {
    const page = await open(desktopState({ platform: 'win32', trayAvailable: true }));
    const tools = section(page).locator('.qorDesktopSettingsToolActions button');
    await tools.first().waitFor();
    expect(await tools.allTextContents()).toEqual(TOOL_COMMANDS.map(([label]) => label));
    // Clicks one after the other. The tools are disabled while a command runs, and each click
    // waits for its button to be enabled, so none gets lost.
    for (const [label] of TOOL_COMMANDS) await section(page).getByRole('button', { name: label }).click();
    await expect
      .poll(async () => (await commands(page)).map((command) => (command as { type: string }).type))
      .toEqual(TOOL_COMMANDS.map(([, type]) => type));
    await section(page).getByRole('button', { name: 'Change' }).click();
    await section(page).getByRole('button', { name: 'Back up' }).click();
    await section(page).getByRole('button', { name: 'Open recovery assistant' }).click();
    // The list covers everything since the page opened: the five tool commands first, then these
    // three. The recovery assistant is a "controls" command that names its page, not a type of its
    // own.
    await expect
      .poll(() => commands(page))
      .toEqual([
        ...TOOL_COMMANDS.map(([, type]) => ({ type })),
        { type: 'change-data-directory' },
        { type: 'backup-data-directory' },
        { type: 'controls', page: 'recovery' },
      ]);

    // Queued only now, after the first backup has gone through, so the same button is seen both
    // succeeding and being refused.
    await fake(page, (f) => {
      f.failures['command:backup-data-directory'] = ['Another operation is in progress.'];
    });
    await section(page).getByRole('button', { name: 'Back up' }).click();
    const failure = section(page).locator('.qorDesktopSettings > [role="alert"].qorDesktopSettingsError');
    await expect.poll(() => failure.textContent()).toBe('Another operation is in progress.');
    expect(await section(page).getByRole('button', { name: 'Back up' }).isDisabled()).toBe(false);
    // A different action clears the line as well; the refused one need not be repeated.
    await section(page).getByRole('button', { name: 'Open data directory' }).click();
    await expect.poll(() => failure.count()).toBe(0);
    expect(await section(page).getByText('Reopen the window from the tray.').count()).toBe(1);
    await page.close();
  });

  it.each([
    ['Developer Tools', 'devtools', 'Developer tools are unavailable in this desktop shell'],
    ['Open log directory', 'open-logs', 'Another operation is in progress.'],
  ])(
    'tells a refused %s as an error toast, not in the line above the sections',
    async (label, type, refusal) => {
      const page = await open(desktopState({ platform: 'linux' }));
      // Key and message travel together in one object, since fakeWith hands a single value to its
      // callback.
      await fakeWith(page, { key: `command:${type}`, refusal }, (f, failure) => {
        f.failures[failure.key] = [failure.refusal];
      });
      await section(page).getByRole('button', { name: label }).click();
      const toast = page.locator('.tqwToast[data-tone="error"]');
      // The toast shows the refusal as the bridge worded it, unlike the header's actions, which
      // replace it with a fixed text.
      await expect.poll(() => toast.textContent()).toBe(refusal);
      // Where a refusal appears depends on the command: a refused backup uses this line, while a
      // refused tool leaves it empty.
      expect(await section(page).locator('.qorDesktopSettings > [role="alert"]').count()).toBe(0);
      expect(await section(page).getByRole('button', { name: label }).isDisabled()).toBe(false);
      // The toast leaves by itself.
      await expect.poll(() => toast.count(), { timeout: 6000 }).toBe(0);
      await page.close();
    },
  );

  it('shows close-to-tray off and fixed while the tray is unavailable, whatever is stored', async () => {
    for (const language of ['en', 'zh']) {
      // The stored preference is on, so the "off" expected below can only come from the missing
      // tray.
      const page = await open(
        desktopState({ platform: 'linux', trayAvailable: false, preferences: { closeToTray: true } }),
        { language },
      );
      const zh = language === 'zh';
      const toggle = section(page).getByRole('switch', {
        name: zh ? '关闭窗口后保持后台运行' : 'Keep running after closing the window',
      });
      await toggle.waitFor();
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      expect(await toggle.isDisabled()).toBe(true);
      const unavailable = zh
        ? '系统托盘不可用，关闭主窗口将退出应用。'
        : 'The tray is unavailable; closing the main window quits the application.';
      // The hint has to say what closing the window does now, because the disabled switch alone
      // would not tell that the application quits.
      expect(await section(page).getByText(unavailable).count()).toBe(1);
      await page.close();
    }
    // The counterpart with the same stored preference: with a tray the switch shows what is stored
    // and can be changed.
    const tray = await open(
      desktopState({ platform: 'linux', trayAvailable: true, preferences: { closeToTray: true } }),
    );
    const toggle = section(tray).getByRole('switch', { name: 'Keep running after closing the window' });
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    expect(await toggle.isDisabled()).toBe(false);
    await tray.close();
  });

  it('holds every tool while one command runs and while the main process is busy', async () => {
    const page = await open(desktopState({ platform: 'win32' }));
    // Holding one command keeps it running, so its effect on the other buttons can be seen before
    // it is released.
    await fake(page, (f) => {
      f.held.push('command:open-home');
    });
    await section(page).getByRole('button', { name: 'Open data directory' }).click();
    for (const name of ['Setup wizard', 'Developer Tools', 'Change', 'Back up'])
      await expect.poll(() => section(page).getByRole('button', { name }).isDisabled()).toBe(true);
    // The way into recovery stays open while a command runs, and equally while the main process is
    // busy, as checked further down.
    expect(await section(page).getByRole('button', { name: 'Open recovery assistant' }).isDisabled()).toBe(
      false,
    );
    await fake(page, (f) => f.release('command:open-home'));
    await expect
      .poll(() => section(page).getByRole('button', { name: 'Setup wizard' }).isDisabled())
      .toBe(false);
    await page.close();

    // busy comes with the state here, and no command has been sent from this page, so the two
    // causes are tested apart.
    const busy = await open(desktopState({ platform: 'win32', busy: true }));
    // The loop below reads each button once, so the tools have to be there first.
    await section(busy).locator('.qorDesktopSettingsToolActions button').first().waitFor();
    for (const [label] of TOOL_COMMANDS)
      expect(await section(busy).getByRole('button', { name: label }).isDisabled()).toBe(true);
    expect(await section(busy).getByRole('button', { name: 'Change' }).isDisabled()).toBe(true);
    expect(await section(busy).getByRole('button', { name: 'Open recovery assistant' }).isDisabled()).toBe(
      false,
    );
    await busy.close();
  });

  it('in safe mode disables exactly the setup wizard, the data directory, log level, developer logging and close-to-tray', async () => {
    // Safe mode is the only thing set besides the platform, so the disabled controls below are its
    // doing and not that of a busy process.
    const page = await open(desktopState({ platform: 'win32', safeMode: true }));
    await section(page).locator('.qorDesktopSettingsToolActions button').first().waitFor();
    // Exact names, so that a short one such as "Change" cannot match part of a longer label.
    const disabled = async (name: string, role: 'button' | 'switch' = 'button') =>
      section(page).getByRole(role, { name, exact: true }).isDisabled();
    expect(await disabled('Setup wizard')).toBe(true);
    expect(await disabled('Change')).toBe(true);
    expect(await disabled('Back up')).toBe(true);
    expect(await disabled('Log level')).toBe(true);
    expect(await disabled('Developer logging', 'switch')).toBe(true);
    expect(await disabled('Keep running after closing the window', 'switch')).toBe(true);
    // The other half of "exactly": what helps to look into a problem or to leave safe mode has to
    // stay usable.
    for (const name of [
      'Open data directory',
      'Open Profile directory',
      'Open log directory',
      'Developer Tools',
      'Open recovery assistant',
    ])
      expect(await disabled(name)).toBe(false);
    // In safe mode close-to-tray is explained by the same text as a missing tray.
    expect(
      await section(page)
        .getByText('The tray is unavailable; closing the main window quits the application.')
        .count(),
    ).toBe(1);
    await page.close();
  });

  it('saves the log level, developer logging and close-to-tray preferences', async () => {
    const page = await open(
      desktopState({
        platform: 'linux',
        trayAvailable: true,
        preferences: { logLevel: 'info', closeToTray: true },
      }),
    );
    // The log level is a button that opens a menu, not a native select, so its current value is
    // its text.
    const select = section(page).getByRole('button', { name: 'Log level' });
    await select.waitFor();
    expect(await select.textContent()).toBe('info');
    await select.click();
    // Searched in the whole page. The restart menu in the header has items of the same role, so it
    // must be closed for the list to be exactly these four.
    const options = page.getByRole('menuitem');
    await expect.poll(() => options.allTextContents()).toEqual(['debug', 'info', 'warn', 'error']);
    await page.getByRole('menuitem', { name: 'debug' }).click();
    // Takes the newest preferences command. Before one exists this is undefined, which does not
    // match, so the poll goes on.
    await expect
      .poll(async () => (await commands(page, 'preferences')).at(-1))
      .toMatchObject({ preferences: { logLevel: 'debug' } });
    // A save keeps the earlier choices: the command for this switch is expected to carry the log
    // level "debug" from the step before.
    await section(page).getByRole('switch', { name: 'Developer logging' }).click();
    await expect
      .poll(async () => (await commands(page, 'preferences')).at(-1))
      .toMatchObject({ preferences: { logLevel: 'debug', developerLogging: true } });
    // The preference started as true, so one click has to send false.
    await section(page).getByRole('switch', { name: 'Keep running after closing the window' }).click();
    await expect
      .poll(async () => (await commands(page, 'preferences')).at(-1))
      .toMatchObject({ preferences: { developerLogging: true, closeToTray: false } });
    await page.close();
  });

  it.each([
    {
      source: 'desktop',
      environmentHome: '/srv/vorn',
      badge: 'Chosen in app',
      description:
        'The directory chosen in the app takes precedence over QOR_DESKTOP_VORN_HOME. To reset this data directory, back it up first, then use the recovery assistant.',
    },
    {
      source: 'desktop',
      environmentHome: null,
      badge: 'Chosen in app',
      description: 'To reset this data directory, back it up first, then use the recovery assistant.',
    },
    {
      source: 'environment',
      environmentHome: '/srv/vorn',
      badge: 'QOR_DESKTOP_VORN_HOME',
      description: 'To reset this data directory, back it up first, then use the recovery assistant.',
    },
    {
      source: 'default',
      environmentHome: null,
      badge: 'Default',
      description: 'To reset this data directory, back it up first, then use the recovery assistant.',
    },
    { source: 'elsewhere', environmentHome: null, badge: null, description: null },
  ])(
    'shows the data directory chosen by "$source"',
    async ({ source, environmentHome, badge, description }) => {
      // The cast lets the last case use a source that the type does not know. Precedence is
      // mentioned only when the app's choice really overrides an environment value, so the first
      // case has the longer description and the second, with the same source, does not.
      const page = await open(
        desktopState({
          home: '/data/qor vorn',
          dataDirectory: { source, environmentHome } as DesktopState['dataDirectory'],
        }),
      );
      const row = section(page).locator('[data-vorn-data-directory]');
      await row.waitFor();
      // The path contains a space and must appear unchanged, without quoting or escaping.
      expect(await row.locator('code.qorDesktopSettingsDataPath').textContent()).toBe('/data/qor vorn');
      const badgeElement = row.locator('.qorDesktopSettingsBadge');
      // A null badge asserts that none is shown, whereas a null description further down just
      // skips the check.
      if (badge === null) expect(await badgeElement.count()).toBe(0);
      else {
        expect(await badgeElement.textContent()).toBe(badge);
        expect(await badgeElement.getAttribute('title')).toBe(
          'Precedence: chosen in app > QOR_DESKTOP_VORN_HOME > default',
        );
      }
      if (description !== null)
        expect(await row.locator('.qorDesktopSettingsHint').textContent()).toBe(description);
      await page.close();
    },
  );

  it.each([
    { lan: 'ready', shown: true },
    { lan: 'starting', shown: false },
    { lan: 'failed', shown: false },
  ])(
    'offers the certificate export with browser access on and a $lan edge: $shown',
    async ({ lan, shown }) => {
      // Browser access and LAN exposure are the same in all three cases; the state of the LAN edge
      // alone decides about the button.
      const page = await open(
        desktopState({
          browserUrl: 'http://127.0.0.1:4567/',
          preferences: { browserAccess: true, networkExposure: 'lan' },
          lan: {
            state: lan,
            addresses: [],
            actualPort: 8443,
            caFingerprint: null,
            errorCode: null,
          } as DesktopState['lan'],
        }),
        { links: { localUrl: 'http://127.0.0.1:4567/', lanUrls: ['https://192.168.1.20:8443/'] } },
      );
      // Two of the cases expect no button, and count() does not wait, so the options must have
      // rendered first.
      await section(page).locator('.qorDesktopSettingsToolActions').waitFor();
      const button = section(page).getByRole('button', { name: 'Export CA certificate' });
      expect(await button.count()).toBe(shown ? 1 : 0);
      if (shown) {
        // Both apply to the same command: it stays pending until the release and then fails with
        // the queued message, so the disabled button and the failure are seen in one run.
        await fake(page, (f) => {
          f.failures['command:export-ca'] = ['The certificate could not be written'];
          f.held.push('command:export-ca');
        });
        await button.click();
        await expect.poll(() => button.isDisabled()).toBe(true);
        await fake(page, (f) => f.release('command:export-ca'));
        const failure = section(page).locator('p.qorDesktopSettingsError[role="alert"]');
        await expect.poll(() => failure.textContent()).toBe('The certificate could not be written');
        expect(await failure.getAttribute('role')).toBe('alert');
        // The single queued failure is spent, so the second export leaves no message behind, and
        // the list below shows one command for each click.
        await button.click();
        await expect.poll(() => failure.count()).toBe(0);
        expect(await commands(page, 'export-ca')).toEqual([{ type: 'export-ca' }, { type: 'export-ca' }]);
      }
      await page.close();
    },
  );

  it('shows the sections in Chinese', async () => {
    const page = await open(
      desktopState({ platform: 'darwin', updates: { phase: 'idle', installable: true } }),
      { language: 'zh-CN' },
    );
    await section(page).locator('.qorDesktopSettingsToolActions').waitFor();
    const headings = await section(page).locator('h3').allTextContents();
    // Only the last three headings are compared, so sections added above them do not disturb the
    // test.
    expect(headings.slice(-3)).toEqual(['应用更新', '后台运行', '桌面工具']);
    expect(await section(page).locator('.qorDesktopSettingsToolActions button').allTextContents()).toEqual([
      '设置向导',
      '打开数据目录',
      '打开 Profile 目录',
      '打开日志目录',
      '开发者工具',
    ]);
    expect(await section(page).getByRole('button', { name: '打开恢复助手' }).count()).toBe(1);
    expect(
      await section(page).locator('[data-vorn-data-directory] .qorDesktopSettingsBadge').textContent(),
    ).toBe('默认');
    // Three buttons, as on an English macOS page: the terminal action depends on the platform and
    // not on the language.
    expect(await actions(page).getByRole('button').allTextContents()).toEqual([
      '导出诊断信息',
      '打开 QOR 终端',
      '重启',
    ]);
    await page.close();
  });
});
